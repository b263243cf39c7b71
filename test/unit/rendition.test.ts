import { describe, expect, it } from 'vitest';
import {
  itemRendition,
  packageRendition,
  spreadPlan,
  type PageSpread,
  type SpreadPage,
  type SpreadRule,
} from '../../src/library/rendition';

const meta = (property: string, value: string, refines = false) => ({ property, value, refines });

describe('rendition properties', () => {
  it.each([
    [[], { spread: 'auto', flow: 'auto' }],
    [
      [meta('rendition:spread', ' none '), meta('rendition:flow', 'scrolled-doc')],
      { spread: 'none', flow: 'scrolled-doc' },
    ],
    // The deprecated portrait value reads as both; unknown values and refining metas are passed over.
    [[meta('rendition:spread', 'portrait')], { spread: 'both', flow: 'auto' }],
    [
      [meta('rendition:spread', 'sideways'), meta('rendition:spread', 'landscape'), meta('rendition:spread', 'none')],
      { spread: 'landscape', flow: 'auto' },
    ],
    [[meta('rendition:flow', 'scrolled-continuous', true)], { spread: 'auto', flow: 'auto' }],
    [[meta('rendition:flow', 'Paginated'), meta('rendition:flow', 'paginated')], { spread: 'auto', flow: 'paginated' }],
  ])('package metas %j give %o', (metas, expected) => {
    expect(packageRendition(metas)).toEqual(expected);
  });

  it.each([
    [[], {}],
    [['page-spread-left'], { pageSpread: 'left' }],
    [['rendition:page-spread-right', 'page-spread-left'], { pageSpread: 'right' }],
    [['rendition:page-spread-center', 'rendition:spread-none'], { pageSpread: 'center', spread: 'none' }],
    [['rendition:spread-portrait', 'rendition:layout-pre-paginated'], { spread: 'both' }],
    [['rendition:spread-odd', 'page-spread-middle'], {}],
  ])('itemref properties %j give %o', (properties, expected) => {
    expect(itemRendition(properties)).toEqual(expected);
  });
});

/** Pages of one spread rule with the given sides ("-" for none, "r" reflowable). */
function pages(sides: string, spread: SpreadRule = 'auto'): SpreadPage[] {
  const named: Record<string, PageSpread> = { L: 'left', R: 'right', C: 'center' };
  return Array.from(sides, (side) => ({ fixed: side !== 'r', spread, pageSpread: named[side] }));
}

/** The plan written as groups: "0-1" a pair, "2" alone on its side, "(3)" alone in the middle. */
function groups(plan: ReturnType<typeof spreadPlan>): string[] {
  const out: string[] = [];
  plan.forEach((place, index) => {
    if (place.first !== index) return;
    out.push(
      place.side === 'center' ? `(${index})` : place.alone ? `${index}${place.side[0]}` : `${index}-${place.last}`,
    );
  });
  return out;
}

describe('pairing pages into spreads', () => {
  it.each([
    // Pages without sides alternate, a pair first; an odd last page is centred.
    ['-----', 'auto', true, false, ['0-1', '2-3', '(4)']],
    // The corpus book of SVG pages: two right pages alone, then left-right pairs.
    ['RRLRLR', 'auto', true, false, ['0r', '1r', '2-3', '4-5']],
    // A cover alone on the right, then pairs, the last left page alone.
    ['RLRLRL', 'auto', true, false, ['0r', '1-2', '3-4', '5l']],
    // A left page after a left page leaves the first alone on its side; a centred page, a reflowable one and a
    // page without a side and without a partner stand alone in the middle.
    ['LL-C-r-', 'auto', true, false, ['0l', '1-2', '(3)', '(4)', '(5)', '(6)']],
    // Right to left: the first page of a pair goes on the right.
    ['----', 'auto', true, true, ['0-1', '2-3']],
    ['LRL', 'auto', true, true, ['0l', '1-2']],
    // Orientation: landscape and auto pair in landscape only, both always, none never.
    ['----', 'landscape', false, false, ['(0)', '(1)', '(2)', '(3)']],
    ['----', 'auto', false, false, ['(0)', '(1)', '(2)', '(3)']],
    ['----', 'both', false, false, ['0-1', '2-3']],
    ['----', 'none', true, false, ['(0)', '(1)', '(2)', '(3)']],
  ] as const)('%s (%s, landscape %s, rtl %s) pairs as %j', (sides, spread, landscape, rtl, expected) => {
    expect(groups(spreadPlan(pages(sides, spread), { landscape, rtl }))).toEqual(expected);
  });

  it('puts the pages of a pair on their sides for each direction', () => {
    const sides = (rtl: boolean) => spreadPlan(pages('--'), { landscape: true, rtl }).map((place) => place.side);
    expect(sides(false)).toEqual(['left', 'right']);
    expect(sides(true)).toEqual(['right', 'left']);
  });

  it('lets an itemref override the book: a page of spread none stands alone between pairs', () => {
    const book = pages('-----');
    book[2] = { ...book[2], spread: 'none' };
    expect(groups(spreadPlan(book, { landscape: true, rtl: false }))).toEqual(['0-1', '(2)', '3-4']);
  });
});
