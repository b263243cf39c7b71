/*
 * Checks the arithmetic behind selecting text by touch, on strings, offsets and rectangles alone.
 * One half works on text offsets: finding the word at a caret, then growing, moving and clamping a
 * range. The other half turns caret and line rectangles into screen positions for the handles, the
 * bar and the scrolling at the edges. Ranges are start and end offsets into the text with the end
 * excluded, and the rectangles share one coordinate system with the window.
 */
import { describe, expect, it } from 'vitest';
import {
  clampRange,
  dragBounds,
  edgeScrollStep,
  extendedRange,
  handlePlace,
  movedRange,
  pointInside,
  steppedRange,
  touchBarPlace,
  wordAt,
  wordSegmenter,
} from '../../src/tools/touch-rules';

/** The text of a span, or null. */
function word(text: string, at: number, language: string | null): string | null {
  // A null language stands for having no segmenter and sends wordAt down its own character rules.
  const span = wordAt(text, at, language === null ? null : wordSegmenter(language));
  return span && text.slice(span.start, span.end);
}

describe('the word at a caret', () => {
  // On a space or punctuation mark the word that ends right there is taken, so offset 4 in "Call
  // me" gives Call. In "a  b" the character at 2 and the one before it are both spaces, so there
  // is no word, although b follows.
  it.each([
    { name: 'inside a word', text: 'Call me Ishmael.', at: 10, language: 'en', expected: 'Ishmael' },
    {
      name: 'just after a word, before punctuation',
      text: 'Call me Ishmael.',
      at: 15,
      language: 'en',
      expected: 'Ishmael',
    },
    { name: 'on a space after a word', text: 'Call me', at: 4, language: 'en', expected: 'Call' },
    { name: 'past the end clamps to the last character', text: 'whale', at: 99, language: 'en', expected: 'whale' },
    { name: 'between two spaces there is none', text: 'a  b', at: 2, language: 'en', expected: null },
    { name: 'Japanese words without spaces', text: '吾輩は猫である。', at: 1, language: 'ja', expected: '吾輩' },
    { name: 'Arabic', text: 'في قديم الزمان', at: 9, language: 'ar', expected: 'الزمان' },
    {
      name: 'an apostrophe without segmentation',
      text: "the harbour's edge",
      at: 6,
      language: null,
      expected: "harbour's",
    },
    { name: 'a curly apostrophe without segmentation', text: 'don’t go', at: 1, language: null, expected: 'don’t' },
    { name: 'a hyphen without segmentation', text: 'a well-known man', at: 4, language: null, expected: 'well-known' },
    {
      name: 'a combining mark without segmentation',
      text: 'cafe\u0301 noir',
      at: 2,
      language: null,
      expected: 'cafe\u0301',
    },
    { name: 'just after a word without segmentation', text: 'sea, sky', at: 3, language: null, expected: 'sea' },
  ])('$name', ({ text, at, language, expected }) => {
    expect(word(text, at, language)).toBe(expected);
  });

  it('an unknown language tag still segments', () => {
    // Intl.Segmenter throws a RangeError for a malformed tag, so wordSegmenter has to return
    // something usable in spite of it.
    expect(wordAt('two words', 5, wordSegmenter('not a tag!'))).toEqual({ start: 4, end: 9 });
  });
});

describe('drag bounds', () => {
  const segment = wordSegmenter('en');
  // Unlike wordAt, a caret on a word's edge gives an empty span. In this text whale covers 5 to
  // 10, so only offsets 6 to 9 take in the whole word, and a drag can stop exactly between words.
  it.each([
    { name: 'strictly inside a word: the word', at: 6, expected: { start: 5, end: 10 } },
    { name: 'at a word start: the caret itself', at: 5, expected: { start: 5, end: 5 } },
    { name: 'at a word end: the caret itself', at: 10, expected: { start: 10, end: 10 } },
    { name: 'between words: the caret itself', at: 11, expected: { start: 11, end: 11 } },
  ])('$name', ({ at, expected }) => {
    expect(dragBounds('some whale  song', at, segment)).toEqual(expected);
  });
});

describe('ranges', () => {
  // The start is settled first and the end follows it: a reversed 8 to 2 gives 8 to 8, and a long
  // range keeps its start, 100, and ends at 100 + 20,000.
  it.each([
    { name: 'inside', args: [2, 8, 10], expected: { start: 2, end: 8 } },
    { name: 'negative start and long end are clamped', args: [-5, 50, 10], expected: { start: 0, end: 10 } },
    { name: 'a reversed range becomes empty', args: [8, 2, 10], expected: { start: 8, end: 8 } },
    { name: 'at most 20,000 units', args: [100, 50_000, 60_000], expected: { start: 100, end: 20_100 } },
  ])('clamped: $name', ({ args: [start, end, length], expected }) => {
    expect(clampRange(start, end, length)).toEqual(expected);
  });

  it('the sliding finger keeps the anchor word either way', () => {
    // The result runs from the smaller start to the larger end, so the word first touched stays
    // selected when the finger crosses to its other side.
    const anchor = { start: 20, end: 25 };
    expect(extendedRange(anchor, { start: 30, end: 34 })).toEqual({ start: 20, end: 34 });
    expect(extendedRange(anchor, { start: 4, end: 9 })).toEqual({ start: 4, end: 25 });
    expect(extendedRange(anchor, { start: 22, end: 22 })).toEqual(anchor);
  });

  // A start handle uses only bounds.start and an end handle only bounds.end. Neither may cross the
  // other: a start at 40 stops at 19, one before the end, and an end at 5 stops at 11.
  it.each([
    { name: 'start moves to the bounds', kind: 'start', bounds: { start: 3, end: 8 }, expected: { start: 3, end: 20 } },
    {
      name: 'start past the end keeps one character',
      kind: 'start',
      bounds: { start: 40, end: 44 },
      expected: { start: 19, end: 20 },
    },
    { name: 'end moves to the bounds', kind: 'end', bounds: { start: 30, end: 36 }, expected: { start: 10, end: 36 } },
    {
      name: 'end before the start keeps one character',
      kind: 'end',
      bounds: { start: 2, end: 5 },
      expected: { start: 10, end: 11 },
    },
  ] as const)('moved by a handle: $name', ({ kind, bounds, expected }) => {
    expect(movedRange(kind, { start: 10, end: 20 }, bounds)).toEqual(expected);
  });

  // A step that would pass offset 0 or leave less than one character returns the range unchanged.
  // No text length is passed in, so the upper limit is not applied here.
  it.each([
    { kind: 'start', range: { start: 0, end: 5 }, step: -1, expected: { start: 0, end: 5 } },
    { kind: 'start', range: { start: 4, end: 5 }, step: 1, expected: { start: 4, end: 5 } },
    { kind: 'start', range: { start: 2, end: 5 }, step: 1, expected: { start: 3, end: 5 } },
    { kind: 'end', range: { start: 2, end: 3 }, step: -1, expected: { start: 2, end: 3 } },
    { kind: 'end', range: { start: 2, end: 5 }, step: 1, expected: { start: 2, end: 6 } },
  ] as const)(
    'arrow key on the $kind handle by $step from $range.start..$range.end',
    ({ kind, range, step, expected }) => {
      expect(steppedRange(kind, range, step)).toEqual(expected);
    },
  );
});

describe('edge auto-scroll', () => {
  const area = { top: 100, bottom: 700 };
  it.each([
    { y: 400, expected: 0 },
    { y: 134, expected: 0 },
    { y: 130, expected: -2 },
    { y: 100, expected: -14 },
    { y: 40, expected: -14 },
    { y: 666, expected: 0 },
    { y: 690, expected: 12 },
    { y: 700, expected: 14 },
    { y: 900, expected: 14 },
  ])('a caret at $y steps $expected px', ({ y, expected }) => {
    expect(edgeScrollStep(y, area)).toBe(expected);
  });

  it('the caret point is kept inside the area', () => {
    const box = { left: 10, top: 100, right: 390, bottom: 700 };
    // The point is held 1 px inside the left and right edges and 2 px inside the top and bottom,
    // so it never lies on the border.
    expect(pointInside(0, 800, box)).toEqual({ x: 11, y: 698 });
    expect(pointInside(500, 0, box)).toEqual({ x: 389, y: 102 });
  });
});

describe('handle places', () => {
  const area = { left: 0, top: 60, right: 390, bottom: 760 };
  const view = { width: 390, height: 844 };
  const line = { left: 100, top: 200, right: 180, bottom: 220 };
  // The box is 44 px square and centred on the caret, so 100 gives left 78. A start box begins 32
  // px above the line's top, 200 - 32 = 168, and an end box 12 px above its bottom, 220 - 12 =
  // 208. Right to left swaps the edge that is used, not these vertical offsets.
  it.each([
    {
      name: 'start, left to right',
      kind: 'start',
      rtl: false,
      expected: { caretX: 100, caretY: 210, left: 78, top: 168 },
    },
    {
      name: 'end, left to right',
      kind: 'end',
      rtl: false,
      expected: { caretX: 180, caretY: 210, left: 158, top: 208 },
    },
    {
      name: 'start, right to left',
      kind: 'start',
      rtl: true,
      expected: { caretX: 180, caretY: 210, left: 158, top: 168 },
    },
    { name: 'end, right to left', kind: 'end', rtl: true, expected: { caretX: 100, caretY: 210, left: 78, top: 208 } },
  ] as const)('$name', ({ kind, rtl, expected }) => {
    expect(handlePlace(kind, line, rtl, area, view)).toEqual(expected);
  });

  // Some overlap is not enough to show a handle. The rectangles above and below reach 10 px into
  // the area, but the middle of each lies on its border, at 60 and 760.
  it.each([
    { name: 'no rectangle', rect: undefined },
    { name: 'above the area', rect: { left: 100, top: 50, right: 180, bottom: 70 } },
    { name: 'below the area', rect: { left: 100, top: 750, right: 180, bottom: 770 } },
    { name: 'wholly to the right', rect: { left: 400, top: 200, right: 480, bottom: 220 } },
  ])('hidden with $name', ({ rect }) => {
    expect(handlePlace('start', rect, false, area, view)).toBeNull();
  });

  it('a box at the window edge and by the top of the area is kept inside', () => {
    const first = { left: 2, top: 62, right: 40, bottom: 82 };
    // Unclamped, the box would be at left 2 - 22 = -20 and top 62 - 32 = 30, so both come from the
    // clamping.
    expect(handlePlace('start', first, false, area, view)).toMatchObject({ left: 0, top: 60 });
    const last = { left: 360, top: 736, right: 389, bottom: 756 };
    // The limits are the far edges less the 44 px box: 390 - 44 = 346 across the window and 760 -
    // 44 = 716 in the area.
    expect(handlePlace('end', last, false, area, view)).toMatchObject({ left: 346, top: 716 });
  });
});

describe('the bar in its touch form', () => {
  const view = { left: 0, top: 0, width: 390, bottom: 844 };
  const area = { left: 56, top: 60, right: 390, bottom: 760 };
  const bar = { width: 300, height: 50 };
  // The bar keeps 40 px from the text: 400 - 40 - 50 = 310 above the first line, or 160 + 40 = 200
  // below the last. If neither fits it goes 8 px below the top of the area. It is centred on the
  // first line and kept 10 px inside the window, so a centre of 250 gives 100, held at 390 - 300 -
  // 10 = 80.
  it.each([
    {
      name: 'above the first line when there is room',
      first: { left: 100, top: 400, right: 200, bottom: 420 },
      last: { left: 100, top: 440, right: 160, bottom: 460 },
      expected: { left: 10, top: 310 },
    },
    {
      name: 'below the last line when the first is near the top',
      first: { left: 200, top: 100, right: 300, bottom: 120 },
      last: { left: 100, top: 140, right: 160, bottom: 160 },
      expected: { left: 80, top: 200 },
    },
    {
      name: 'at the top of the area when neither fits',
      first: { left: 200, top: 100, right: 300, bottom: 120 },
      last: { left: 100, top: 700, right: 160, bottom: 720 },
      expected: { left: 80, top: 68 },
    },
    {
      name: 'at the top, centred on the area, with nothing visible',
      first: undefined,
      last: undefined,
      expected: { left: 73, top: 68 },
    },
  ])('$name', ({ first, last, expected }) => {
    // With no rectangles the centre is that of the area, (56 + 390) / 2 = 223, and 223 - 150 gives
    // the left of 73.
    expect(touchBarPlace(first, last, bar, view, area)).toEqual(expected);
  });
});
