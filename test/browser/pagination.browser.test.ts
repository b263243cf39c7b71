/*
 * Tests how a chapter is cut into sheets, in a real browser because the cuts depend on measured
 * boxes. `chapter` puts a section into a hidden layer of known size and font, `paginateSection`
 * rebuilds it in place as `.book-sheet` elements, and the helpers read back the sheets, their
 * content boxes and the rectangles of their text. The attribute `data-publisher` selects one of
 * two ways of cutting: through columns when present, by stacking blocks when absent. Both must
 * keep the section's text unchanged. Layers pile up in a shared list that is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/styles/sheets.css';
import {
  applySheetGeometry,
  paginateSection,
  paginateSectionInSteps,
  sheetGeometry,
  splitBlock,
  type PaginationSettings,
  type SheetGeometry,
} from '../../src/layout/pagination';
import { openZip } from '../../src/archive/zip';
import { CORPUS, hasCorpus, readBytes } from './files';
import { prose } from './reader-harness';

// A sheet with a content box of 318 x 518 px: 21 lines of 24 px.
const GEOMETRY: SheetGeometry = { width: 400, height: 600, padX: 40, padY: 40 };
/**
 * In pages mode sheets are cut whatever `pagination` says, as the table under unpaginated reading
 * shows.
 */
const PAGES: PaginationSettings = { mode: 'pages', pagination: true };

const layers: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list and hands over its old content in one go, so no layer is
  // carried into the next test.
  for (const layer of layers.splice(0)) layer.remove();
});

// The invisible measuring layer: laid out at a known width and font, never painted.
function measuringLayer(geometry: SheetGeometry = GEOMETRY): HTMLElement {
  const layer = document.createElement('div');
  // `visibility:hidden` keeps the layout, so rectangles can be measured; `display:none` would make
  // them all empty. The fixed 24 px line height is what the line counts in these tests build on,
  // and the extra 40 px leave room around the sheet.
  layer.style.cssText = `position:absolute;left:0;top:0;width:${geometry.width + 40}px;visibility:hidden;font:16px/24px serif;`;
  applySheetGeometry(layer, geometry);
  document.body.append(layer);
  layers.push(layer);
  return layer;
}

function chapter(html: string, attributes: Record<string, string> = {}, geometry?: SheetGeometry): HTMLElement {
  const section = document.createElement('section');
  for (const [name, value] of Object.entries(attributes)) section.setAttribute(name, value);
  section.innerHTML = html;
  // The section joins the document only here, inside a layer that already has its geometry, so it
  // has a measurable width by the time a test paginates it.
  measuringLayer(geometry).append(section);
  return section;
}

function sheetsOf(section: HTMLElement): HTMLElement[] {
  // Only direct children count, so an element of that class inside the chapter's own markup would
  // not be taken for a sheet.
  return Array.from(section.querySelectorAll<HTMLElement>(':scope > .book-sheet'));
}

function contentOf(sheet: HTMLElement): HTMLElement {
  return sheet.querySelector<HTMLElement>(':scope > .sheet-content')!;
}

function textRects(root: Node): DOMRect[] {
  const rects: DOMRect[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // A range over a text node gives a rectangle for each line the text runs over, so a wrapped
    // paragraph is checked line by line. Collapsed white space gives none or an empty one, and
    // those are left out.
    range.selectNodeContents(node);
    for (const rect of Array.from(range.getClientRects())) if (rect.width > 0 && rect.height > 0) rects.push(rect);
  }
  return rects;
}

// Every line of text on every sheet lies wholly inside the sheet's content box, so nothing is clipped.
function expectVisibleText(section: HTMLElement): void {
  for (const [index, sheet] of sheetsOf(section).entries()) {
    const box = contentOf(sheet).getBoundingClientRect();
    for (const rect of textRects(sheet)) {
      // The slack of half a pixel vertically and one pixel sideways absorbs fractional layout and
      // glyph edges. It is far below the 24 px of a line, so a clipped line can't pass.
      expect(rect.bottom, `sheet ${index}`).toBeLessThanOrEqual(box.bottom + 0.5);
      expect(rect.top, `sheet ${index}`).toBeGreaterThanOrEqual(box.top - 0.5);
      expect(rect.left, `sheet ${index}`).toBeGreaterThanOrEqual(box.left - 1);
      expect(rect.right, `sheet ${index}`).toBeLessThanOrEqual(box.right + 1);
    }
  }
}

// The space left under the last line of each sheet but the chapter's last, in line boxes of `lineHeight`
// (a glyph box sits half a leading above its line box's foot).
function spaceBelowLastLine(section: HTMLElement, lineHeight: number): number[] {
  return sheetsOf(section)
    .slice(0, -1)
    .map((sheet) => {
      const box = contentOf(sheet).getBoundingClientRect();
      // A sheet without visible text makes `reduce` throw, as it has no starting value, so an
      // empty sheet fails the test as well.
      const lowest = textRects(sheet).reduce((low, rect) => (rect.bottom > low.bottom ? rect : low));
      // Half the leading is taken off because the glyph box ends above its line box. A glyph box
      // 18 px high in a 24 px line has 3 px below it; if it ends 15 px above the foot of the
      // content box, the free space is (15 - 3) / 24, half a line.
      return (box.bottom - lowest.bottom - (lineHeight - lowest.height) / 2) / lineHeight;
    });
}

// Pages-mode sheets of a 1280 x 800 window and of a 390 x 844 phone.
const WINDOW_SHEETS: [string, SheetGeometry][] = [
  [
    'desktop',
    sheetGeometry(
      { width: 600, marginX: 10, marginY: 8, mode: 'pages' },
      { innerWidth: 1232, innerHeight: 713 },
      { innerWidth: 1280, innerHeight: 800 },
    ),
  ],
  [
    'phone',
    sheetGeometry(
      { width: 600, marginX: 10, marginY: 8, mode: 'pages' },
      { innerWidth: 390, innerHeight: 700 },
      { innerWidth: 390, innerHeight: 844 },
    ),
  ],
];

describe('sheetGeometry', () => {
  const settings = { width: 600, marginX: 10, marginY: 8 };
  // Columns are name, mode, viewport, window size and expected width, height, padX and padY. In
  // scroll mode the height is 1.5 times the width, 600 giving 900; in pages mode it is the
  // viewport height less 28, 760 giving 732. Margins are percentages of the sheet: 10 of 600 is 60
  // across, 8 of 732 is 58.56 down. Without a viewport, a 300 px window gives 300 - 62 - 18 = 220.
  it.each([
    // wide window, with a viewport
    ['wide scroll', 'scroll', { innerWidth: 1200, innerHeight: 760 }, [1280, 800], [600, 900, 60, 72]],
    ['wide pages', 'pages', { innerWidth: 1200, innerHeight: 760 }, [1280, 800], [600, 732, 60, 58.56]],
    // narrow window: 18 px less than the viewport, and pages are as tall as the viewport allows
    ['narrow scroll', 'scroll', { innerWidth: 370, innerHeight: 700 }, [390, 800], [352, 528, 35.2, 42.24]],
    ['narrow pages', 'pages', { innerWidth: 370, innerHeight: 700 }, [390, 800], [352, 672, 35.2, 53.76]],
    // no viewport: the window less 62, then less 48 or 18
    ['no viewport, wide pages', 'pages', null, [1000, 700], [600, 672, 60, 53.76]],
    ['no viewport, narrow scroll', 'scroll', {}, [300, 500], [220, 330, 22, 28]],
    // floors: width 200, height 180, padX 8, padY 28
    ['tiny pages', 'pages', { innerWidth: 150, innerHeight: 150 }, [250, 300], [200, 180, 20, 28]],
  ] as const)('%s', (_name, mode, viewport, [innerWidth, innerHeight], [width, height, padX, padY]) => {
    const geometry = sheetGeometry({ ...settings, mode }, viewport, { innerWidth, innerHeight });
    expect(geometry.width).toBeCloseTo(width, 6);
    expect(geometry.height).toBeCloseTo(height, 6);
    expect(geometry.padX).toBeCloseTo(padX, 6);
    expect(geometry.padY).toBeCloseTo(padY, 6);
  });

  it('keeps small margins at their floors', () => {
    // Two percent of 380 is 7.6 and two percent of 570 is 11.4, both under the floors of 8 and 28.
    const geometry = sheetGeometry({ width: 380, marginX: 2, marginY: 2, mode: 'scroll' }, null, {
      innerWidth: 1400,
      innerHeight: 900,
    });
    expect(geometry).toEqual({ width: 380, height: 570, padX: 8, padY: 28 });
  });

  it('gives sheets exactly that outer size, border included, and that content box', () => {
    // This is the narrow pages case, a sheet of 352 x 672 px with padding of 35.2 and 53.76.
    const geometry = sheetGeometry(
      { ...settings, mode: 'pages' },
      { innerWidth: 370, innerHeight: 700 },
      {
        innerWidth: 390,
        innerHeight: 800,
      },
    );
    const section = chapter('<p>One line.</p>', {}, geometry);
    paginateSection(section, PAGES);
    const [sheet] = sheetsOf(section);
    const outer = sheet.getBoundingClientRect();
    const inner = contentOf(sheet).getBoundingClientRect();
    expect(outer.width).toBeCloseTo(geometry.width, 1);
    expect(outer.height).toBeCloseTo(geometry.height, 1);
    // The border takes 1 px on each side, hence the extra 2: 352 - 70.4 - 2 leaves 279.6 px for
    // the text. One decimal is compared, as layout may round fractions.
    expect(inner.width).toBeCloseTo(geometry.width - 2 * geometry.padX - 2, 1);
    expect(inner.height).toBeCloseTo(geometry.height - 2 * geometry.padY - 2, 1);
    expect(getComputedStyle(sheet).overflow).toBe('hidden');
  });
});

describe('splitBlock', () => {
  // Builds a fresh paragraph for each call, so the last check of each case can compare the cut
  // original with an untouched twin.
  const block = (): Element => {
    const p = document.createElement('p');
    p.className = 'lead';
    p.dataset.anchor = 'here';
    p.innerHTML = 'ab<em>cd</em>ef';
    return p;
  };

  // Offsets count characters of the text `abcdef` and ignore the tags. Both ends are allowed: 0
  // leaves the first piece empty, 6 the second.
  it.each([
    // on a boundary between two text nodes the position stays at the end of the earlier one
    [2, 'ab', '<em>cd</em>ef'],
    [3, 'ab<em>c</em>', '<em>d</em>ef'],
    // an element ending at the offset is partly covered: its (empty) copy opens the second piece
    [4, 'ab<em>cd</em>', '<em></em>ef'],
    [0, '', 'ab<em>cd</em>ef'],
    [6, 'ab<em>cd</em>ef', ''],
  ])('at offset %i', (offset, first, second) => {
    const original = block();
    const pieces = splitBlock(original, offset)!;
    expect(pieces.map((piece) => piece.innerHTML)).toEqual([first, second]);
    expect(pieces[0].className).toBe('lead continues');
    expect(pieces[1].className).toBe('lead continued');
    expect(pieces[0].getAttribute('data-anchor')).toBe('here');
    // The anchor stays with the first piece alone; on both, a link into the chapter would have two
    // targets.
    expect(pieces[1].hasAttribute('data-anchor')).toBe(false);
    // `splitBlock` works on copies. Callers can therefore try several offsets on one paragraph, as
    // `fitsAlone` does further down.
    expect(original.outerHTML).toBe(block().outerHTML);
  });

  it('gives nothing for a block without text', () => {
    const figure = document.createElement('p');
    figure.innerHTML = '<img alt="">';
    // Null tells the caller that there is no text position to cut at, even for offset 0.
    expect(splitBlock(figure, 0)).toBeNull();
  });
});

describe('unpaginated reading', () => {
  it.each([
    [{ mode: 'scroll', pagination: false }, 'continuous'],
    [{ mode: 'scroll', pagination: true }, 'paginated'],
    [{ mode: 'pages', pagination: false }, 'paginated'],
  ] as const)('%o lays out as %s', (settings, layout) => {
    const html = `<p data-anchor="a">${prose(2500)}</p><p>${prose(500, 2)}</p>`;
    for (const publisher of [true, false]) {
      // The page count of 9 stands for one left by an earlier layout. Continuous reading has to
      // remove it, and a paginated layout has to replace it.
      const section = chapter(html, publisher ? { 'data-publisher': '', 'data-page-count': '9' } : {});
      const count = paginateSection(section, settings);
      expect(section.dataset.layout).toBe(layout);
      if (layout === 'continuous') {
        expect(count).toBe(0);
        expect(section.hasAttribute('data-page-count')).toBe(false);
        expect(section.querySelector('.book-sheet')).toBeNull();
        // The markup must come back character for character, so continuous layout may put its
        // marks on the section itself but not inside it.
        expect(section.innerHTML).toBe(html);
      } else {
        expect(count).toBeGreaterThan(1);
        expect(section.dataset.pageCount).toBe(String(count));
      }
    }
  });
});

describe('publisher pagination', () => {
  it('splits a paragraph over two sheets without a gap', () => {
    const text = prose(1300);
    const section = chapter(
      `<section data-anchor="chapter"><p data-anchor="start" data-epub-page="12">${text}</p></section>`,
      { 'data-publisher': '' },
    );
    expect(paginateSection(section, PAGES)).toBe(2);
    expect(section.dataset.pageCount).toBe('2');
    const sheets = sheetsOf(section);
    expect(sheets.map((sheet) => sheet.className)).toEqual(['book-sheet text-sheet', 'book-sheet text-sheet']);

    const [first, second] = sheets.map((sheet) => contentOf(sheet).querySelector('p')!);
    // What opens the second sheet also carries `sheet-lead`, the mark of a sheet's top edge.
    expect(first.className).toBe('continues');
    expect(second.className).toBe('continued sheet-lead');
    expect(first.closest('section')!.className).toBe('continues');
    expect(second.closest('section')!.className).toBe('continued sheet-lead');
    expect(first.dataset.anchor).toBe('start');
    expect(first.dataset.epubPage).toBe('12');
    expect(first.closest('section')!.dataset.anchor).toBe('chapter');
    // One anchor on the inner section and one on the paragraph, although each of the two elements
    // now exists in two pieces.
    expect(section.querySelectorAll('[data-anchor]')).toHaveLength(2);
    expect(section.querySelectorAll('[data-epub-page]')).toHaveLength(1);

    // Nothing lost or repeated, every line of the first sheet shown, and the second goes on at the top.
    expect(first.textContent! + second.textContent!).toBe(text);
    expect(first.textContent!.length).toBeGreaterThan(300);
    expectVisibleText(section);
    const secondTop = contentOf(sheets[1]).getBoundingClientRect().top;
    // The first line's glyphs sit within the line's half-leading of the top: (24 px - font height) / 2.
    expect(textRects(second)[0].top - secondTop).toBeLessThan(6);
    // The second piece goes on in the middle of a paragraph, so an indent or top margin would make
    // it look like a new one. In the same way the first piece drops its bottom margin.
    expect(getComputedStyle(second).marginTop).toBe('0px');
    expect(getComputedStyle(second).textIndent).toBe('0px');
    expect(getComputedStyle(first).marginBottom).toBe('0px');
  });

  it('cuts in steps exactly as at once, and a step told to stop leaves the chapter as it found its directions', async () => {
    const html = `<h2 dir="auto">A heading</h2><p>${prose(2600)}</p><ol start="3">${'<li>An item</li>'.repeat(30)}</ol>`;
    const whole = chapter(html, { 'data-publisher': '' });
    const stepped = chapter(html, { 'data-publisher': '' });
    let pauses = 0;
    // The callback is awaited between steps; true means go on, false means give up. The timeout
    // hands control back to the browser, so other work can really run in between.
    const count = await paginateSectionInSteps(stepped, PAGES, async () => {
      pauses++;
      await new Promise((resolve) => setTimeout(resolve));
      return true;
    });
    expect(count).toBe(paginateSection(whole, PAGES));
    expect(count).toBeGreaterThan(2);
    // Guards against a run that does everything in one step, which would make the comparison with
    // the whole cut meaningless.
    expect(pauses).toBeGreaterThanOrEqual(2);
    expect(stepped.innerHTML).toBe(whole.innerHTML);
    expect(stepped.dataset.pageCount).toBe(String(count));

    const stopped = chapter(html, { 'data-publisher': '' });
    // Null sets an abandoned run apart from a count. `dir="auto"` is pinned to a fixed direction
    // while cutting, so giving up has to put the attribute back and clear the mark.
    expect(await paginateSectionInSteps(stopped, PAGES, () => Promise.resolve(false))).toBeNull();
    expect(stopped.querySelector('h2')!.getAttribute('dir')).toBe('auto');
    expect(stopped.querySelector('[data-pinned-direction]')).toBeNull();
  });

  it.each([
    ['between blank text', '\n'],
    ['directly', ''],
  ])('moves a block that begins in a new column as a whole, %s', (_name, gap) => {
    const section = chapter(
      `<p>${prose(400)}</p>${gap}<div class="box">${gap}<p style="break-before: column">Moved along.</p>${gap}</div>${gap}`,
      { 'data-publisher': '' },
    );
    // Kept to compare by identity later: the box on the second sheet must be this very element,
    // not a copy, with no empty first piece left behind.
    const box = section.querySelector('.box');
    expect(paginateSection(section, PAGES)).toBe(2);
    const [first, second] = sheetsOf(section);
    expect(contentOf(second).querySelector('.box')).toBe(box);
    expect(first.querySelector('.box')).toBeNull();
    expect(section.querySelector('.continues, .continued')).toBeNull();
  });

  // Item numbers are 1-based, both for `long`, the item that gets a long text, and for the keys of
  // `values`, which set a `value` attribute.
  const items = (count: number, long?: number, values: Record<number, number> = {}): string =>
    Array.from({ length: count }, (_, i) => {
      const value = values[i + 1] === undefined ? '' : ` value="${values[i + 1]}"`;
      return `<li${value}>${i + 1 === long ? prose(1000) : `Item ${i + 1}`}</li>`;
    }).join('');
  // Forces the column to change before item n.
  const breakBefore = (html: string, n: number): string => {
    let seen = 0;
    // Only the opening `<li` is replaced, so attributes that follow it, such as `value`, are kept.
    return html.replace(/<li/g, (tag) => (++seen === n ? '<li style="break-before: column"' : tag));
  };

  // Each row ends with the expected `start` of both pieces and their numbers of items. Starting at
  // 5, seven items use up 5 to 11, so the rest starts at 12. A reversed list of ten needs an
  // explicit 10 on its first piece, which would otherwise count down from 4, and goes on at 6.
  // With item 2 set to 20, item 5 is 23. An item cut in two counts in both pieces, so three items
  // become 2 and 2.
  it.each([
    ['counting up from 5, cut after 7', `<ol start="5">${breakBefore(items(12), 8)}</ol>`, ['5', '12'], [7, 5]],
    ['reversed without a start, cut after 4', `<ol reversed>${breakBefore(items(10), 5)}</ol>`, ['10', '6'], [4, 6]],
    ['with a value before the cut', `<ol>${breakBefore(items(6, undefined, { 2: 20 }), 5)}</ol>`, [null, '23'], [4, 2]],
    ['cut inside an item, which repeats its number', `<ol>${items(3, 2)}</ol>`, [null, '2'], [2, 2]],
  ])('renumbers an ordered list %s', (_name, html, starts, lengths) => {
    const section = chapter(`<p>Before the list.</p>${html}`, { 'data-publisher': '' });
    const text = section.textContent;
    expect(paginateSection(section, PAGES)).toBe(2);
    const lists = sheetsOf(section).map((sheet) => sheet.querySelector('ol')!);
    expect(lists.map((list) => list.getAttribute('start'))).toEqual(starts);
    expect(lists.map((list) => list.children.length)).toEqual(lengths);
    expect(lists.map((list) => list.className)).toEqual(['continues', 'continued sheet-lead']);
    expect(lists[1].hasAttribute('reversed')).toBe(lists[0].hasAttribute('reversed'));
    expect(section.textContent).toBe(text);
    expectVisibleText(section);
  });

  // Margins are zero and headings have the size of the text, so each line takes 24 px and the
  // space left over can only be the part of the box too small for another line.
  it.each(WINDOW_SHEETS)('fills each %s sheet to its last whole line', (_name, geometry) => {
    // Book-like paragraphs without margins, some opening a new part of the chapter with a heading.
    const html = Array.from(
      { length: 30 },
      (_, i) =>
        `${i % 10 === 9 ? '<h2 style="margin: 0; font-size: 1em">Part</h2>' : ''}<p style="margin: 0; text-indent: 1.5em">${prose(200 + 37 * i, i + 1)}</p>`,
    ).join('\n');
    const section = chapter(`<div class="body">${html}</div>`, { 'data-publisher': '' }, geometry);
    const text = section.textContent;
    expect(paginateSection(section, PAGES)).toBeGreaterThan(3);
    expect(section.textContent).toBe(text);
    expectVisibleText(section);
    for (const space of spaceBelowLastLine(section, 24)) expect(space).toBeLessThan(1);
    // The block that opens a sheet after a cut sits at its top, as it did in the column it was measured in.
    for (const sheet of sheetsOf(section).slice(1)) {
      expect(textRects(sheet)[0].top - contentOf(sheet).getBoundingClientRect().top).toBeLessThan(6);
    }
  });

  it('keeps the white space that ends a list item on its sheet, opening no sheet with a bare bullet', () => {
    // The space before the closing tag is the point of the test: a cut just before it would carry
    // an item with nothing but that space to the next sheet, where only its bullet would show.
    const items = Array.from({ length: 60 }, (_, i) => `<li><span>Member ${i}</span> <span>(Group)</span> </li>`);
    const section = chapter(`<section><ul>${items.join('')}</ul></section>`, { 'data-publisher': '' });
    expect(paginateSection(section, PAGES)).toBeGreaterThan(2);
    for (const item of Array.from(section.querySelectorAll('li'))) expect(item.textContent!.trim()).not.toBe('');
    expectVisibleText(section);
  });

  it('shows every line when a sheet lays out taller than its column, as a table row cut in two does', () => {
    // Cell padding and row spacing take up height again in both pieces of a cut row, so a sheet
    // can come out taller than the column it was measured in.
    const rows = Array.from({ length: 12 }, (_, i) => `<tr><td style="padding: 10px">${prose(400, i + 1)}</td></tr>`);
    const section = chapter(`<p>${prose(300)}</p><table style="border-spacing: 0 10px">${rows.join('')}</table>`, {
      'data-publisher': '',
    });
    const text = section.textContent;
    expect(paginateSection(section, PAGES)).toBeGreaterThan(1);
    expect(section.textContent).toBe(text);
    expectVisibleText(section);
  });

  it('keeps an illustration leaf on one sheet', () => {
    // The text would fill several sheets, as 1300 characters already take two. The single sheet is
    // therefore owed to the `data-art-leaf` attribute, not to a short chapter.
    const section = chapter(`<figure><p>${prose(3000)}</p></figure>`, {
      'data-publisher': '',
      'data-art-leaf': 'illustration',
    });
    expect(paginateSection(section, PAGES)).toBe(1);
    expect(sheetsOf(section).map((sheet) => sheet.className)).toEqual(['book-sheet text-sheet art-sheet']);
    expect(getComputedStyle(sheetsOf(section)[0]).paddingTop).toBe('0px');
  });

  it('orders the columns left to right for right-to-left text', () => {
    const hebrew = 'שלום עולם זהו טקסט ארוך מאוד בעברית ';
    const html = Array.from({ length: 8 }, () => `<p>${hebrew.repeat(12)}</p>`).join('');
    // In a right-to-left section columns would by default follow each other leftwards. The sheets
    // still have to come out in reading order, and the text has to keep its direction.
    const section = chapter(html, { 'data-publisher': '', dir: 'rtl' });
    const text = section.textContent;
    const count = paginateSection(section, PAGES);
    expect(count).toBeGreaterThan(2);
    expect(section.textContent).toBe(text);
    expect(getComputedStyle(section.querySelector('p')!).direction).toBe('rtl');
    expectVisibleText(section);
    for (const sheet of sheetsOf(section)) expect(textRects(sheet).length).toBeGreaterThan(0);
  });

  it.skipIf(!hasCorpus)('lays out a real chapter, every sheet showing all of its text', async () => {
    const archive = openZip(await readBytes(`${CORPUS}/epub/idpf-moby-dick.epub`));
    const source = await archive.file('OPS/chapter_001.xhtml')!.async('string');
    const body = new DOMParser().parseFromString(source, 'application/xhtml+xml').body;
    for (const geometry of [GEOMETRY, ...WINDOW_SHEETS.map(([, sheet]) => sheet)]) {
      const section = chapter('', { 'data-publisher': '' }, geometry);
      // The nodes belong to a separate XHTML document, so they are imported as copies, and `body`
      // stays intact for the next of the three geometries.
      section.append(...Array.from(body.cloneNode(true).childNodes, (node) => document.importNode(node, true)));
      const text = section.textContent;
      const count = paginateSection(section, PAGES);
      expect(count).toBeGreaterThan(3);
      expect(section.textContent).toBe(text);
      expectVisibleText(section);
      for (const sheet of sheetsOf(section)) expect(textRects(sheet).length).toBeGreaterThan(0);
      // Within a line, or a line and the paragraph gap (1 em of 16 px) when a new paragraph opens the next sheet.
      for (const space of spaceBelowLastLine(section, 24)) expect(space).toBeLessThan(1 + 16 / 24);
    }
  });
});

describe('block pagination', () => {
  it('stacks blocks and splits the overflowing one', () => {
    const html = Array.from({ length: 14 }, (_, i) => `<p data-anchor="p${i}">${prose(150 + 97 * i, i + 1)}</p>`);
    const section = chapter(`<h1 data-anchor="top">Title</h1>\n${html.join('\n')}\n`);
    const text = section.textContent;
    const count = paginateSection(section, PAGES);
    const sheets = sheetsOf(section);
    expect(count).toBe(sheets.length);
    expect(count).toBeGreaterThan(4);
    expect(section.dataset.pageCount).toBe(String(count));
    expect(section.textContent).toBe(text);
    for (const sheet of sheets) {
      const content = contentOf(sheet);
      // Both values are rounded to whole pixels, so a difference of 1 doesn't count as overflow.
      expect(content.scrollHeight - content.clientHeight).toBeLessThanOrEqual(1);
      expect(content.textContent!.trim()).not.toBe('');
    }
    // Each anchor is kept once, on the first piece of its paragraph.
    const anchors = Array.from(section.querySelectorAll('[data-anchor]'), (node) => node.getAttribute('data-anchor'));
    expect(anchors).toEqual(['top', ...html.map((_, i) => `p${i}`)]);
    for (const piece of Array.from(section.querySelectorAll('.continued'))) {
      expect(piece.hasAttribute('data-anchor')).toBe(false);
    }
    expect(section.querySelectorAll('.continues').length).toBeGreaterThan(0);
    expectVisibleText(section);
  });

  // Whether the first piece of `paragraph` cut at `offset` fits on an empty sheet.
  const fitsAlone = (paragraph: Element, offset: number): boolean => {
    const probe = chapter('');
    paginateSection(probe, PAGES);
    const content = contentOf(sheetsOf(probe)[0]);
    content.append(splitBlock(paragraph, offset)![0]);
    const fits = content.scrollHeight - content.clientHeight <= 1;
    // Removes the whole layer, not just the section. The hook will call `remove` on it again,
    // which does nothing for a detached element.
    probe.parentElement!.remove();
    return fits;
  };
  const words = (size: number, count: number): string =>
    Array.from({ length: count }, (_, i) => String.fromCharCode(97 + (i % 26)).repeat(size)).join(' ');

  it.each([
    ['at the last space when it lies within 120 characters', words(50, 60), true],
    ['at the last fitting character when no space is that near', `A few words ${'x'.repeat(3000)}`, false],
  ])('cuts a paragraph longer than a sheet %s', (_name, text, atSpace) => {
    const section = chapter(`<p style="overflow-wrap: anywhere">${text}</p>`);
    // Copied before pagination, which rebuilds the section and cuts the paragraph itself.
    const paragraph = section.firstElementChild!.cloneNode(true) as Element;
    expect(paginateSection(section, PAGES)).toBeGreaterThan(1);
    const first = contentOf(sheetsOf(section)[0]).querySelector('p')!;
    const cut = first.textContent!.length;
    expect(fitsAlone(paragraph, cut)).toBe(true);
    if (atSpace) {
      // The space stays at the end of the first piece, so the next sheet opens with a word. One
      // word more must not fit, which proves that this is the last usable space and not merely a
      // usable one.
      expect(text[cut - 1]).toBe(' ');
      const wordEnd = text.indexOf(' ', cut);
      expect(fitsAlone(paragraph, wordEnd)).toBe(false);
    } else {
      expect(text[cut - 1]).toBe('x');
      // Without a near space the cut is exact to the character: this offset fits, and the next one
      // doesn't.
      expect(fitsAlone(paragraph, cut + 1)).toBe(false);
    }
    expect(section.textContent).toBe(text);
  });

  const rows = Array.from({ length: 40 }, (_, i) => `<tr><td>Row ${i}</td></tr>`).join('');
  // Each block is taller than the 518 px content box; 40 list items of 24 px, for one, come to
  // 960. In the paragraph, the 900 px span stands before the text, so a first piece holding any of
  // the text is already too tall.
  it.each([
    ['a table', `<table>${rows}</table>`],
    ['a list', `<ul>${Array.from({ length: 40 }, (_, i) => `<li>Item ${i}</li>`).join('')}</ul>`],
    ['a division holding preformatted text', `<div><pre>${'line\n'.repeat(40)}</pre></div>`],
    ['a paragraph without a fitting first piece', '<p><span style="display:block;height:900px"></span>Tail.</p>'],
    ['a tall block without text', '<div style="height: 900px"></div>'],
  ])('gives %s too tall for a sheet a sheet of its own', (_name, big) => {
    const section = chapter(`<p>Before.</p>\n${big}\n<p>After.</p>\n`);
    const text = section.textContent;
    expect(paginateSection(section, PAGES)).toBe(3);
    const [before, oversize, after] = sheetsOf(section).map(contentOf);
    expect(before.textContent!.trim()).toBe('Before.');
    expect(oversize.classList.contains('oversize-content')).toBe(true);
    expect(oversize.children).toHaveLength(1);
    // The block is not cut, so its sheet scrolls to make the rest reachable.
    expect(getComputedStyle(oversize).overflowY).toBe('auto');
    expect(after.textContent!.trim()).toBe('After.');
    expect(before.classList.contains('oversize-content')).toBe(false);
    expect(section.textContent).toBe(text);
  });

  it('opens no empty sheet after an oversize block at the end', () => {
    const section = chapter(`<p>Before.</p>\n<table>${rows}</table>\n`);
    expect(paginateSection(section, PAGES)).toBe(2);
    // The line break after the table has to survive in the text, though it must not open a third
    // sheet for itself.
    expect(section.textContent).toBe(`Before.\n${Array.from({ length: 40 }, (_, i) => `Row ${i}`).join('')}\n`);
  });
});

describe('pagination failures', () => {
  const loseText = (section: HTMLElement): void => {
    // Despite its name the helper adds a character. One changed character is enough, because the
    // text after layout is compared with the text before it.
    section.querySelector('p')!.lastChild!.textContent += '!';
  };
  it.each([
    ['publisher', { 'data-publisher': '' }, 'The chapter text changed during reflow.'],
    ['block', {}, 'Page layout could not preserve the EPUB text.'],
  ])('%s pagination refuses a change of the text', (_name, attributes, message) => {
    const section = chapter(`<p>${prose(2000)}</p>`, attributes);
    // `beforeVerify` runs after the sheets are built and before the texts are compared, which is
    // the only point where a change can be slipped in. An Error is passed because a plain string
    // would also accept a message that merely contains it.
    expect(() => paginateSection(section, PAGES, { beforeVerify: loseText })).toThrow(new Error(message));
  });

  it('needs a measurable width for publisher pagination', () => {
    // The section is left out of the document, so it has no layout and its width reads as 0.
    // Column cutting has to refuse this instead of working with a zero width.
    const detached = document.createElement('section');
    detached.setAttribute('data-publisher', '');
    detached.innerHTML = '<p>Text.</p>';
    expect(() => paginateSection(detached, PAGES)).toThrow(new Error('The reading page needs a measurable width.'));
  });
});
