/*
 * Renders small fixed-layout books in a real reader and checks which pages share the screen, where
 * they sit and where a turn leads. A test builds a book in memory, opens it through `show` at a
 * landscape or portrait size, and reads the screen back as a string such as "P2|P3", sorted by the
 * measured boxes. The second group checks how a book's flow overrides the reader's mode, and the
 * last repeats some checks on corpus books when these are present. The mounted reader lives in one
 * variable that `show` reuses until a cleanup clears it, so a test that needs a new reader size
 * must clear it first.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import '../../src/styles/fixed-pages.css';
import { parseEPUB, type BookModel } from '../../src/book/epub';
import { freshState } from '../../src/book/reading-state';
import { turnPage } from '../../src/layout/position';
import { chapterOf, shownSections, shownSheets } from '../../src/layout/reader-context';
import { renderChapter } from '../../src/layout/render';
import type { ReaderSettings } from '../../src/layout/settings';
import { simpleBook, xhtml } from '../fixtures/book/epub-builder';
import { CORPUS, hasCorpus, readBytes } from './files';
import { mountReader, openBook, settle, until, type Harness } from './reader-harness';

let harness: Harness | undefined;
// Clearing the variable matters as much as the cleanup: `show` mounts with `??=`, so a leftover
// harness would be reused by the next test with the old size and settings.
afterEach(() => {
  harness?.cleanup();
  harness = undefined;
});

/**
 * Landscape against portrait is what matters here: two 600 by 800 pages side by side are 1200 by
 * 800, which nearly fills the desktop, while the phone is narrower than a single page.
 */
const DESKTOP = [1280, 800] as const;
const PHONE = [390, 844] as const;

/** A fixed page of 600 by 800 saying its name. */
const fixedPage = (name: string): string =>
  xhtml(`<p>${name}</p>`, { head: '<meta name="viewport" content="width=600, height=800"/>' });

/**
 * A fixed-layout book of pages named P1, P2, … whose itemrefs carry the given properties ("" for none), with
 * an optional package-wide spread rule, flow and page progression.
 */
function spreadBook(
  properties: string[],
  { spread = '', flow = '', rtl = false }: { spread?: string; flow?: string; rtl?: boolean } = {},
): Promise<BookModel> {
  // An empty option leaves its meta element out altogether, so the default book says nothing about
  // spread or flow instead of carrying an empty value.
  const metas =
    (spread ? `<meta property="rendition:spread">${spread}</meta>` : '') +
    (flow ? `<meta property="rendition:flow">${flow}</meta>` : '');
  // Index 0 becomes the file `p1.xhtml` with the text "P1". `pageIndex` finds a page by
  // lowercasing that same name, so the file names and the texts have to stay in step. An empty
  // properties string becomes undefined.
  return parseEPUB(
    simpleBook({
      metadata: `<dc:title>Spreads</dc:title><meta property="rendition:layout">pre-paginated</meta>${metas}`,
      chapters: properties.map((props, index) => ({
        href: `p${index + 1}.xhtml`,
        document: fixedPage(`P${index + 1}`),
        properties: props || undefined,
      })),
      spineAttributes: rtl ? ' page-progression-direction="rtl"' : '',
    }),
  );
}

/** The display index of the page named `name` (the book may open with a cover of its own making). */
const pageIndex = (book: BookModel, name: string): number =>
  book.chapters.findIndex((chapter) => chapter.path === `OEBPS/${name.toLowerCase()}.xhtml`);

/**
 * Puts the book on screen at the given display index. Within one test a second call keeps the
 * reader already mounted: it changes the browser viewport, the book and the chapter, but its size
 * and settings no longer reach `mountReader`.
 */
async function show(
  book: BookModel,
  index: number,
  [width, height]: readonly [number, number],
  settings: Partial<ReaderSettings> = { mode: 'pages' },
): Promise<Harness> {
  await page.viewport(width, height);
  harness ??= mountReader({ width, height, settings, watch: true });
  openBook(harness, book);
  await renderChapter(harness.ctx, index);
  return harness;
}

/** What is on screen: the names on the visible sheets, left to right, with their boxes. */
function visiblePages(ctx: Harness['ctx']): { name: string; box: DOMRect }[] {
  // Sheets of zero width are not on screen and are dropped. The sort goes by top edge first and
  // uses the left edge only for equal tops, so pages in a row read left to right and rows read
  // downward. This is the order on screen, not the reading order.
  return shownSheets(ctx)
    .filter((sheet) => sheet.getBoundingClientRect().width > 0)
    .map((sheet) => ({ name: sheet.textContent!.trim(), box: sheet.getBoundingClientRect() }))
    .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
}

/** The names on the visible sheets, a spread written "P2|P3" from left to right. */
const onScreen = (ctx: Harness['ctx']): string =>
  visiblePages(ctx)
    .map((shown) => shown.name)
    .join('|');

describe('spreads', () => {
  // Each row gives the book's spread rule, the screen size and the expected names. `auto` and
  // `landscape` pair pages on the wide screen only, `both` pairs them in portrait too, and `none`
  // keeps them single even on the wide screen.
  test.each([
    ['auto', DESKTOP, 'P1|P2'],
    ['auto', PHONE, 'P1'],
    ['landscape', DESKTOP, 'P1|P2'],
    ['landscape', PHONE, 'P1'],
    ['both', PHONE, 'P1|P2'],
    ['none', DESKTOP, 'P1'],
  ] as const)('spread %s at %j shows %s, a pair whole and meeting at the spine', async (spread, size, expected) => {
    const book = await spreadBook(['', '', '', ''], { spread });
    const { ctx } = await show(book, pageIndex(book, 'P1'), size);
    expect(onScreen(ctx)).toBe(expected);
    const shown = visiblePages(ctx);
    const viewport = ctx.elements.viewport.getBoundingClientRect();
    // Each page must lie inside the reading area, with half a pixel allowed for rounding, and keep
    // its 600 to 800 shape: a ratio of 0.75, within 0.005. Two pages on the 390 pixel phone are
    // thus at most about 195 wide and 260 tall each.
    for (const { box } of shown) {
      expect(box.left).toBeGreaterThanOrEqual(viewport.left - 0.5);
      expect(box.right).toBeLessThanOrEqual(viewport.right + 0.5);
      expect(box.bottom).toBeLessThanOrEqual(viewport.bottom + 0.5);
      expect(box.width / box.height).toBeCloseTo(600 / 800, 2);
    }
    // The rows that expect a single page skip this part. One digit in `toBeCloseTo` allows less
    // than 0.05 pixels of difference, so a visible gap or overlap at the spine fails.
    if (shown.length === 2) {
      const [left, right] = shown;
      expect(right.box.left).toBeCloseTo(left.box.right, 1);
      expect(right.box.top).toBeCloseTo(left.box.top, 1);
      expect(right.box.width).toBeCloseTo(left.box.width, 1);
      // The pair is centred in the reading area.
      expect(left.box.left - viewport.left).toBeCloseTo(viewport.right - right.box.right, 0);
    }
  });

  test('a right-to-left book puts the first page of a pair on the right and turns toward the left', async () => {
    const book = await spreadBook(['', '', '', ''], { rtl: true });
    const { ctx } = await show(book, pageIndex(book, 'P1'), DESKTOP);
    // The names are listed by position, so "P2|P1" means that P1, the first in reading order, is
    // on the right. A forward turn still goes on in reading order, to P3 and P4.
    expect(onScreen(ctx)).toBe('P2|P1');
    await turnPage(ctx, 1);
    expect(onScreen(ctx)).toBe('P4|P3');
  });

  test('sides and centred pages decide the spreads; turns move by a spread both ways', async () => {
    // P1 is a right page with no left partner, P2 and P3 form a pair, P4 is centred, P5 is a left
    // page whose neighbour P6 refuses spreads, so both stand alone. P7 has no properties and is
    // not reached by the four turns below.
    const book = await spreadBook([
      'page-spread-right',
      'page-spread-left',
      'page-spread-right',
      'rendition:page-spread-center',
      'page-spread-left',
      'rendition:spread-none',
      '',
    ]);
    const { ctx } = await show(book, pageIndex(book, 'P1'), DESKTOP);
    const viewport = ctx.elements.viewport.getBoundingClientRect();
    const middle = (viewport.left + viewport.right) / 2;
    // The first page alone on its right-hand side, against the spine.
    expect(onScreen(ctx)).toBe('P1');
    // The left edge of a lone right-hand page sits on the middle line, so the left half stays
    // empty.
    expect(visiblePages(ctx)[0].box.left).toBeCloseTo(middle, 0);
    const forward: string[] = [];
    for (let turn = 0; turn < 4; turn++) {
      await turnPage(ctx, 1);
      forward.push(onScreen(ctx));
    }
    expect(forward).toEqual(['P2|P3', 'P4', 'P5', 'P6']);
    // A centred page and a page of spread none stand alone in the middle; the left page after the centre is on
    // its own side, alone.
    const lone = visiblePages(ctx)[0].box;
    // Measured on P6, the page left on screen by the fourth turn.
    expect((lone.left + lone.right) / 2).toBeCloseTo(middle, 0);
    const back: string[] = [];
    for (let turn = 0; turn < 4; turn++) {
      await turnPage(ctx, -1);
      // The position is recorded beside the names, since a pair could be shown with either of its
      // pages as the current one. Going back from P4 to the pair must leave the position on P2,
      // its first page.
      back.push(`${onScreen(ctx)}@${ctx.state!.position.chapter}`);
    }
    const at = (name: string) => pageIndex(book, name);
    expect(back).toEqual([`P5@${at('P5')}`, `P4@${at('P4')}`, `P2|P3@${at('P2')}`, `P1@${at('P1')}`]);
  });

  test('the pages of the next and the previous spread are prepared ahead', async () => {
    const book = await spreadBook(['', '', '', '', '', '', '', '']);
    const { ctx } = await show(book, pageIndex(book, 'P3'), DESKTOP);
    await settle(ctx);
    // The keys are chapter indices, so they need a numeric comparison; the default sort compares
    // them as text and would put 10 before 2.
    const cached = [...ctx.paper!.cache.keys()].sort((a, b) => a - b);
    // With P3|P4 shown, P1|P2 and P5|P6 are prepared too, while P7 and P8, two spreads ahead, must
    // not be in the cache.
    expect(cached).toEqual(['P1', 'P2', 'P3', 'P4', 'P5', 'P6'].map((name) => pageIndex(book, name)));
  });

  test('the contents, a bookmark or a reload land on the spread holding the page, and keep that page', async () => {
    const book = await spreadBook(['', '', '', '']);
    const { ctx } = await show(book, pageIndex(book, 'P4'), DESKTOP);
    expect(onScreen(ctx)).toBe('P3|P4');
    // P4 is the second page of its pair. The position has to stay on it and not slip to P3, the
    // page that starts the spread.
    expect(ctx.state!.position.chapter).toBe(pageIndex(book, 'P4'));
    // Reopened from the kept place in another reader.
    const kept = ctx.state!.position;
    harness!.cleanup();
    // Cleared at once, so that `afterEach` does not clean up the old reader again if a step before
    // the new mount fails.
    harness = undefined;
    await page.viewport(...DESKTOP);
    harness = mountReader({ width: DESKTOP[0], height: DESKTOP[1], settings: { mode: 'pages' } });
    // The kept position goes in twice: as part of the opened state, and as the target of the
    // rendering.
    openBook(harness, book, { ...freshState(), position: kept });
    await renderChapter(harness.ctx, kept.chapter, kept);
    expect(onScreen(harness.ctx)).toBe('P3|P4');
    expect(harness.ctx.state!.position.chapter).toBe(pageIndex(book, 'P4'));
  });

  test('turning between portrait and landscape keeps the page', async () => {
    const book = await spreadBook(['', '', '', '']);
    const { ctx } = await show(book, pageIndex(book, 'P4'), PHONE);
    expect(onScreen(ctx)).toBe('P4');
    // Resizes the browser and then the reading area itself, whose size is set by inline style
    // here. It waits for the expected names and for the reader to be idle, then checks that the
    // place is still P4 and that no page sticks out on the right.
    const resize = async ([width, height]: readonly [number, number], expected: string) => {
      await page.viewport(width, height);
      ctx.elements.viewport.style.width = `${width}px`;
      ctx.elements.viewport.style.height = `${height}px`;
      await until(() => onScreen(ctx) === expected && !ctx.busy, 5000, expected);
      await settle(ctx);
      expect(ctx.state!.position.chapter).toBe(pageIndex(book, 'P4'));
      const area = ctx.elements.viewport.getBoundingClientRect();
      for (const { box } of visiblePages(ctx)) expect(box.right).toBeLessThanOrEqual(area.right + 0.5);
    };
    // Going there and back twice shows that the place does not drift to P3 while the pair is on
    // screen.
    await resize(DESKTOP, 'P3|P4');
    await resize(PHONE, 'P4');
    await resize(DESKTOP, 'P3|P4');
    // Narrower but still landscape: the same spread, scaled down to fit.
    await resize([900, 800], 'P3|P4');
    // The names are the same before and after this last resize, so they cannot show that the
    // smaller layout has arrived. The right edge of the right-hand page can.
    await until(() => visiblePages(ctx)[1].box.right <= 900.5, 5000, 'the narrower spread');
  });

  test('in scroll mode the pages of a spread share a row, and a turn goes to the next row', async () => {
    const book = await spreadBook(['', '', '', '']);
    const { ctx } = await show(book, pageIndex(book, 'P1'), DESKTOP, { mode: 'scroll', pagination: true });
    // Neighbouring pages arrive after the first rendering, so the boxes are measured only once the
    // first three pages are there.
    await until(() => onScreen(ctx).includes('P1|P2|P3'), 5000, 'the neighbours');
    const box = (name: string) => visiblePages(ctx).find((shown) => shown.name === name)!.box;
    const [p1, p2, p3] = [box('P1'), box('P2'), box('P3')];
    expect(p2.left).toBeCloseTo(p1.right, 1);
    expect(p2.top).toBeCloseTo(p1.top, 1);
    // P3 starts at or below the bottom of P1, so it opens the second row.
    expect(p3.top).toBeGreaterThanOrEqual(p1.bottom);
    await settle(ctx);
    await turnPage(ctx, 1);
    await settle(ctx);
    // One turn goes from P1 to P3: P2 shares the first row and is passed over.
    expect(ctx.state!.position.chapter).toBe(pageIndex(book, 'P3'));
  });
});

describe('flow', () => {
  test('a continuous strip of fixed pages scrolls whatever the mode, its sheets touching, the mode kept', async () => {
    const book = await spreadBook(['', '', '', ''], { flow: 'scrolled-continuous' });
    const { ctx, controller, saves } = await show(book, pageIndex(book, 'P1'), DESKTOP);
    // `show` asked for the mode `pages`, so the scroll mode seen here comes from the book.
    expect(ctx.settings.settings).toMatchObject({ mode: 'scroll', pagination: true });
    await until(() => onScreen(ctx).includes('P1|P2|P3'), 5000, 'the strip');
    const boxes = visiblePages(ctx).map((shown) => shown.box);
    // Each sheet starts where the one before ends and has the same left edge as the first, so the
    // strip is one column without pairs, even on the wide screen.
    for (let i = 1; i < boxes.length; i++) {
      expect(boxes[i].top).toBeCloseTo(boxes[i - 1].bottom, 1);
      expect(boxes[i].left).toBeCloseTo(boxes[0].left, 1);
    }
    // The pages fit the sheet width, however tall that makes them.
    expect(boxes[0].width).toBeCloseTo(ctx.paper!.geometry.width, 1);
    // Changing another setting stores the user's own mode, not the book's.
    await controller.changeSetting('size', 20);
    // The last save must hold `pages`, while the settings in effect go on scrolling, as the next
    // check shows.
    expect(saves.at(-1)).toMatchObject({ mode: 'pages' });
    expect(ctx.settings.settings.mode).toBe('scroll');
  });

  test('a scrolled document shows one chapter at a time; the next turn past its end opens the next', async () => {
    // Eighty paragraphs make the first document taller than the screen, so its end is not reached
    // at once.
    const long = `<h1>One</h1>${'<p>A line of the first document.</p>'.repeat(80)}`;
    const book = await parseEPUB(
      simpleBook({
        metadata: '<dc:title>Scrolled</dc:title><meta property="rendition:flow">scrolled-doc</meta>',
        chapters: [
          { href: 'one.xhtml', body: long },
          { href: 'two.xhtml', body: '<h1>Two</h1><p>The second document.</p>' },
        ],
      }),
    );
    const one = pageIndex(book, 'one');
    const { ctx } = await show(book, one, DESKTOP);
    expect(ctx.settings.settings).toMatchObject({ mode: 'scroll', pagination: false });
    await settle(ctx);
    expect(shownSections(ctx).map(chapterOf)).toEqual([one]);
    expect(ctx.elements.content.hasAttribute('data-more')).toBe(false);
    // The number of turns depends on the text height, so the loop runs until the chapter changes.
    // The limit of 20 makes a reader that is stuck fail the check below instead of looping
    // forever.
    for (let turn = 0; turn < 20 && ctx.chapter === one; turn++) await turnPage(ctx, 1);
    await settle(ctx);
    expect(shownSections(ctx).map(chapterOf)).toEqual([pageIndex(book, 'two')]);
  });

  test('a book that says paginated or nothing keeps the reader’s mode', async () => {
    // The three books open one after another in the same reader, because `show` keeps it. The
    // empty string stands for a book without any flow entry.
    for (const flow of ['paginated', 'auto', '']) {
      const book = await spreadBook([''], { flow });
      const { ctx } = await show(book, pageIndex(book, 'P1'), DESKTOP);
      expect(ctx.settings.settings.mode).toBe('pages');
    }
  });
});

describe.skipIf(!hasCorpus)('spreads and flow of the corpus books', () => {
  const corpusBook = async (name: string) => parseEPUB(await readBytes(`${CORPUS}/epub/${name}`));
  const visibleCount = (ctx: Harness['ctx']) => visiblePages(ctx).length;

  test('page-blanche (spread auto) pairs its pages in landscape and shows one in portrait', async () => {
    const book = await corpusBook('idpf-page-blanche.epub');
    const white = book.chapters.findIndex((chapter) => chapter.path.endsWith('PageBlanche_Page_000.xhtml'));
    const { ctx } = await show(book, white, DESKTOP);
    const [left, right] = visiblePages(ctx).map((shown) => shown.box);
    expect(visibleCount(ctx)).toBe(2);
    expect(right.left).toBeCloseTo(left.right, 1);
    // Finds the sheet that begins left of the right-hand page and checks its chapter, so the
    // requested page must be the left one of the pair.
    expect(chapterOf(shownSheets(ctx).find((sheet) => sheet.getBoundingClientRect().left < right.left)!)).toBe(white);
    // Without this, `show` would keep the desktop reader and its reading area, and the portrait
    // size would not reach `mountReader`.
    harness!.cleanup();
    harness = undefined;
    const phone = await show(book, white, PHONE);
    expect(visibleCount(phone.ctx)).toBe(1);
  });

  test('svg-in-spine (page-spread overrides) shows its first two pages alone, then pairs', async () => {
    const book = await corpusBook('idpf-svg-in-spine.epub');
    const first = book.chapters.findIndex((chapter) => chapter.fixed);
    const { ctx } = await show(book, first, DESKTOP);
    // The first count is taken before any turn, so three turns give four counts: 1, 1, 2, 2.
    const counts: number[] = [visibleCount(ctx)];
    for (let turn = 0; turn < 3; turn++) {
      await turnPage(ctx, 1);
      counts.push(visibleCount(ctx));
    }
    expect(counts).toEqual([1, 1, 2, 2]);
  });

  test('the vertically scrolled manga opens as a scrolled document', async () => {
    const book = await corpusBook('idpf-vertically-scrollable-manga.epub');
    expect(book.flow).toBe('scrolled-doc');
    const main = book.chapters.findIndex((chapter) => chapter.path.endsWith('main.xhtml'));
    const { ctx } = await show(book, main, DESKTOP);
    // As with the built books, the reader was mounted with the mode `pages`; the flow checked
    // above overrides it.
    expect(ctx.settings.settings).toMatchObject({ mode: 'scroll', pagination: false });
    await settle(ctx);
    expect(shownSections(ctx).map(chapterOf)).toEqual([main]);
    expect(shownSections(ctx)[0].dataset.layout).toBe('continuous');
  });
});
