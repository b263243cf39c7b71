// The PDF reader's pure rules: the working state from what the store holds, page numbers from any input,
// percentages, page texts and snippets, and the contents walk over a made-up outline.
import { describe, expect, test } from 'vitest';
import { buildContents, type OutlineEntry, type OutlineSource } from '../../src/pdf-reader/contents';
import { fitScale, rasterDensity } from '../../src/pdf-reader/raster';
import { clampPage, entryPage, openingPage, percentFor, placeAt, workingState } from '../../src/pdf-reader/state';
import { pageText, searchQuery, searchSummary, snippetOf } from '../../src/pdf-reader/text';

describe('working state', () => {
  test('defaults, then the stored fields, then startedAt kept or now and openedAt now', () => {
    expect(workingState(undefined, 50)).toEqual({
      completed: false,
      notes: [],
      bookmarks: [],
      startedAt: 50,
      openedAt: 50,
    });
    const stored = { pdfPage: 3, completed: true, startedAt: 10, openedAt: 20, savedAt: 30, other: [1] };
    // Fields the state does not know, such as other, pass through unchanged. Only openedAt is
    // replaced, by 99, while the stored startedAt of 10 stays.
    expect(workingState(stored, 99)).toEqual({ ...stored, notes: [], bookmarks: [], openedAt: 99 });
  });

  // An object with an index key is still not a list, so it is replaced by an empty one rather than
  // converted.
  test.each([
    ['a list', [], []],
    ['not a list', 'x', []],
    ['an object', { 0: 'a' }, []],
  ])('notes and bookmarks stored as %s become lists', (_, value, expected) => {
    const state = workingState({ notes: value, bookmarks: value }, 1);
    expect([state.notes, state.bookmarks]).toEqual([expected, expected]);
  });

  // A list is an object to typeof, so [1, 2] guards against a check that looks at nothing else.
  test.each([null, 'text', [1, 2], 7])('a stored %j that is not a record counts as none', (stored) => {
    expect(workingState(stored, 5)).toEqual(workingState(undefined, 5));
  });

  test('the place fields follow the page; completion gives 100', () => {
    const state = workingState({}, 1);
    // The chapter is the page less one. The percentage is the share of steps taken from the first
    // page to the last: 4 of 8 gives 50.
    expect(placeAt(state, 5, 9)).toMatchObject({
      pdfPage: 5,
      position: { chapter: 4, offset: 0, ratio: 0 },
      percent: 50,
    });
    expect(placeAt({ ...state, completed: true }, 2, 9).percent).toBe(100);
  });
});

describe('pages and percentages', () => {
  // Input that is no number, and anything below 1, gives page 1. Fractions are cut, not rounded,
  // so 3.7 is page 3. The lower bound wins when a document reports no pages: 5 of 0 is still 1.
  test.each([
    [0, 40, 1],
    ['', 40, 1],
    ['a', 40, 1],
    [null, 40, 1],
    [500, 40, 40],
    [3.7, 40, 3],
    ['12', 40, 12],
    [-3, 40, 1],
    [Infinity, 40, 40],
    [5, 0, 1],
  ])('page %j of %i is %i', (value, count, page) => expect(clampPage(value, count)).toBe(page));

  // A single page would divide zero by zero, so it must give 0. The last page of an unfinished
  // document stops at 99; 100 is kept for completion, which counts on any page, as page 1 of 9
  // shows.
  test.each([
    [1, 1, false, 0],
    [5, 9, false, 50],
    [9, 9, false, 99],
    [2, 3, false, 50],
    [1, 9, true, 100],
  ])('page %i of %i (completed %s) is %d%%', (page, count, completed, percent) =>
    expect(percentFor(page, count, completed)).toBe(percent),
  );

  // One step of three is 33.333 and a bit.
  test('percent is not rounded', () => expect(percentFor(2, 4, false)).toBeCloseTo(33.333, 3));

  // A stored page beyond the document, 70 of 9, opens the last page. Starting from the beginning
  // overrides the stored page.
  test.each([
    [{ pdfPage: 7 }, false, 7],
    [{ pdfPage: 7 }, true, 1],
    [{ pdfPage: 70 }, false, 9],
    [{}, false, 1],
  ])('opening %j from the beginning %s: page %i', (stored, fromBeginning, page) =>
    expect(openingPage(workingState(stored, 1), 9, fromBeginning)).toBe(page),
  );

  // The page count is not passed here, so only the lower bound and the type are checked.
  test.each([
    [{ page: 4 }, 4],
    [{ page: 'x' }, 1],
    [{}, 1],
    [{ page: 0 }, 1],
  ])('an entry %j shows page %i', (entry, page) => expect(entryPage(entry)).toBe(page));

  test('fit to width between 0.1 and 2; density follows the screen and zoom, capped at 3 and 16 MP', () => {
    expect(fitScale(628, 300)).toBe(2);
    // The result is 0.5 and not 328 / 600, about 0.547, which fits 28 of the width being set aside
    // before dividing.
    expect(fitScale(328, 600)).toBe(0.5);
    expect(fitScale(30, 600)).toBe(0.1);
    expect(rasterDensity(2, 1, 600, 800)).toBe(2);
    // Screen density times zoom would be 8, so the cap of 3 applies.
    expect(rasterDensity(2, 4, 600, 800)).toBe(3);
    // A screen density of 0 counts as 1, leaving the zoom alone to decide.
    expect(rasterDensity(0, 1.5, 600, 800)).toBe(1.5);
    // At the density cap of 3 this page would be 12,000 pixels a side, or 144 million in all. The
    // area limit has to bring the density down to about 1.
    const density = rasterDensity(3, 4, 4000, 4000);
    expect(Math.ceil(4000 * density) ** 2).toBeLessThanOrEqual(16_000_000 + 8000);
  });
});

describe('search text', () => {
  test('items are joined by a line break at line ends and a space otherwise; marked content is skipped', () => {
    // An item without a string adds nothing, not even a separator. The last item still gets its
    // space, so the result ends in one.
    expect(pageText([{ str: 'One', hasEOL: false }, { str: 'two', hasEOL: true }, {}, { str: 'three' }])).toBe(
      'One two\nthree ',
    );
  });

  test('the snippet runs from 55 characters before the first hit to 90 after its end', () => {
    // The first hit starts at 100 in capitals, so matching ignores case. The snippet covers 45 to
    // 195: 55 characters before, the 5 of the word and 90 after it. The second whale falls
    // outside.
    const text = `${'a'.repeat(100)}WHALE${'b'.repeat(100)} whale`;
    expect(snippetOf(text, 'whale')).toBe(`${'a'.repeat(55)}WHALE${'b'.repeat(90)}`);
    expect(snippetOf('short whale text', 'whale')).toBe('short whale text');
    // Null tells a page without a hit from one with a snippet.
    expect(snippetOf('nothing', 'whale')).toBeNull();
  });

  // The title prints the case number instead of the query, which would put 10,000 characters in
  // the report.
  test.each([
    ['  two words  ', 'two words'],
    ['x'.repeat(10_000), 'x'.repeat(200)],
  ])('the query %# is trimmed and cut to 200', (raw, query) => expect(searchQuery(raw)).toBe(query));

  // At 200 the wording changes, since the list may have been cut there. With no results, the flag
  // tells a document without a hit from one that has no text at all.
  test.each([
    [1, true, '1 matching pages'],
    [199, true, '199 matching pages'],
    [200, true, 'First 200 matching pages'],
    [0, true, 'No matches.'],
    [0, false, 'This PDF has no selectable text to search.'],
  ])('%i results (text %s): %j', (count, anyText, status) => expect(searchSummary(count, anyText)).toBe(status));
});

describe('contents', () => {
  // Page index and reference number differ by 100, and getPageIndex below takes it off again:
  // ref(4) is number 104 and resolves to index 4, which is page 5.
  const ref = (index: number) => ({ num: 100 + index, gen: 0 });
  function source(
    outline: OutlineEntry[] | null | Error,
    numPages = 10,
    named: Record<string, unknown[]> = {},
  ): OutlineSource {
    return {
      numPages,
      getOutline: async () => {
        if (outline instanceof Error) throw outline;
        return outline;
      },
      getDestination: async (name) => named[name] ?? null,
      getPageIndex: async (target) => {
        // Reached through ref(899), this stands for a broken reference. By contrast, ref(50)
        // resolves normally, to an index past the ten pages.
        if (target.num === 999) throw new Error('Invalid page reference');
        return target.num - 100;
      },
    };
  }
  const entry = (title: string, dest: unknown, items: OutlineEntry[] = []): OutlineEntry => ({ title, dest, items });

  test('explicit, referenced and named destinations resolve; titles fall back to the page', async () => {
    // A number in a destination is a zero-based page index, so 2 is page 3. The named entry first
    // looks up chapter, gets ref(8) and ends at page 9.
    const outline = [
      entry('Index', [2, { name: 'XYZ' }]),
      entry('By reference', [ref(4), { name: 'Fit' }]),
      entry('Named', 'chapter'),
      entry('', [ref(6)]),
    ];
    const { items, hint } = await buildContents(source(outline, 10, { chapter: [ref(8)] }));
    expect(items).toEqual([
      { title: 'Index', page: 3, depth: 0 },
      { title: 'By reference', page: 5, depth: 0 },
      { title: 'Named', page: 9, depth: 0 },
      { title: 'Page 7', page: 7, depth: 0 },
    ]);
    expect(hint).toBe(false);
  });

  test('entries that point nowhere are left out, their children still walked; depth stops at 4', async () => {
    let deep = entry('level 6', [0]);
    // Wraps from the inside out: level 6 is made first and each pass puts the entry so far inside
    // a new parent, giving seven nested levels with level 0 on top.
    for (let level = 5; level >= 0; level--) deep = entry(`level ${level}`, [0], [deep]);
    const outline = [
      entry('beyond the end', [ref(50)], [entry('child of a lost entry', [1])]),
      entry('broken reference', [ref(899)]),
      entry('unknown name', 'nowhere'),
      entry('fractional', [1.5]),
      deep,
    ];
    const { items } = await buildContents(source(outline));
    // The child keeps depth 1 although its parent is missing from the list. Levels 5 and 6 are
    // still listed, only with their depth held at 4.
    expect(items.map((item) => [item.title, item.depth])).toEqual([
      ['child of a lost entry', 1],
      ['level 0', 0],
      ['level 1', 1],
      ['level 2', 2],
      ['level 3', 3],
      ['level 4', 4],
      ['level 5', 4],
      ['level 6', 4],
    ]);
  });

  test('the walk stops at 1,000 items', async () => {
    const outline = Array.from({ length: 600 }, (_, i) => entry(`Part ${i}`, [0], [entry(`Child ${i}`, [1])]));
    const { items } = await buildContents(source(outline));
    expect(items).toHaveLength(1000);
    // The outline has 1,200 entries. Each part is followed at once by its child, so 1,000 items
    // are 500 pairs and the last is Child 499; taking all parts first would have ended at Child
    // 399.
    expect(items.at(-1)).toEqual({ title: 'Child 499', page: 2, depth: 1 });
  });

  // Without usable entries the contents list the pages instead, up to 500. The hint needs both a
  // missing or unreadable outline and more pages than are listed: three pages give none, and
  // neither does an outline that was read but whose entries all fail.
  test.each([
    { name: 'no outline, 600 pages', outline: null, pages: 600, count: 500, hint: true },
    { name: 'no outline, 3 pages', outline: null, pages: 3, count: 3, hint: false },
    { name: 'an unreadable outline', outline: new Error('bad'), pages: 600, count: 500, hint: true },
    {
      name: 'entries that all fail, 600 pages',
      outline: [entry('lost', [ref(899)])],
      pages: 600,
      count: 500,
      hint: false,
    },
  ])('$name: one item per page ($count), hint $hint', async ({ outline, pages, count, hint }) => {
    const contents = await buildContents(source(outline, pages));
    expect(contents.items).toHaveLength(count);
    // The last item is checked as well as the length, so the pages must run from 1 without gaps at
    // the end.
    expect(contents.items[count - 1]).toEqual({ title: `Page ${count}`, page: count, depth: 0 });
    expect(contents.hint).toBe(hint);
  });
});
