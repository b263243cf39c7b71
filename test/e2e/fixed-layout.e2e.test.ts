// Fixed-layout journeys against the built page: a small comic turned a page at a time, its place kept across a
// reload, and nothing fetched from outside the page's origin; a picture book turned a spread at a time on a
// desktop and a page at a time on a phone; and, when FIXED_SCREENSHOTS=1 and the corpus is there, the
// screenshots of a comic page, an SVG page and a spread under docs/screenshots.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CORPUS_DIR, hasCorpus } from '../corpus';
import { PNG, simpleBook, xhtml } from '../fixtures/book/epub-builder';
import { addBook, chooseMode, launchBrowser, reopenFromShelf, settled, shelfPage } from './pages';

/**
 * Builds two pre-paginated books in a temporary folder, turns their pages in a real browser and
 * reads the outcome from the sheets as they are laid out. beforeAll writes both files once, and
 * the two journeys add them through the page. A journey switches to pages mode before its first
 * turn, because shownPage and shownSpread judge the sheets of that mode, and turn waits for the
 * layout to settle so that the next reading does not see the old page. Drawn pages are chapters of
 * their own, so chapter numbers serve as page numbers. The screenshot run uses the same steps on
 * corpus books.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Counts the SVG page as well: PAGES - 1 gives four XHTML pages, and p5.svg follows them.
 */
const PAGES = 5;

/** A comic of five pages: four drawn in XHTML with positioned panels, one SVG page, with outside references. */
function comic(): Uint8Array {
  // The font and the lower panel's image point outside the book, as do an image in the XHTML pages
  // and one in the drawing; the test requires that none of them is requested. paper.png is the
  // local counterpart, packed into the book.
  const css =
    '@font-face { font-family: Remote; src: url(https://example.com/font.woff2) }' +
    'body { margin: 0; width: 600px; height: 900px; background: url(paper.png) }' +
    '.panel { position: absolute; left: 40px; top: 60px; width: 520px; height: 380px; background-color: #d33;' +
    ' border: 4px solid #000; font-family: Remote, serif; color: #fff }' +
    '.lower { top: 480px; background-image: url(https://example.com/spy.png); background-color: #36c }';
  // The viewport meta gives the page its fixed size of 600 by 900, which the body rule in the
  // style sheet repeats. The SVG page has no such element and states the same size in its viewBox.
  const page = (n: number) =>
    xhtml(
      `<div class="panel">Panel ${n}a</div><div class="panel lower">Panel ${n}b</div>` +
        '<img src="https://example.com/pixel.png" alt=""/>',
      {
        title: `Page ${n}`,
        head: '<meta name="viewport" content="width=600, height=900"/><link rel="stylesheet" href="comic.css"/>',
      },
    );
  const drawing =
    `<svg xmlns="${SVG_NS}" viewBox="0 0 600 900"><rect width="600" height="900" fill="#fc3"/>` +
    '<circle cx="300" cy="450" r="200" fill="#333"/><image href="https://example.com/x.png"/>' +
    '<text x="300" y="460" text-anchor="middle" font-size="60" fill="#fff">SVG page</text></svg>';
  // The style sheet and the paper image are declared in items and supplied in files, so a resource
  // added to one list needs its entry in the other.
  return simpleBook({
    // One page at a time in every window: the book asks for no spreads.
    metadata:
      '<dc:title>Little Comic</dc:title><meta property="rendition:layout">pre-paginated</meta>' +
      '<meta property="rendition:spread">none</meta>',
    chapters: [
      ...Array.from({ length: PAGES - 1 }, (_, i) => ({ href: `p${i + 1}.xhtml`, document: page(i + 1) })),
      { href: 'p5.svg', document: drawing, type: 'image/svg+xml' },
    ],
    items:
      '<item id="css" href="comic.css" media-type="text/css"/><item id="paper" href="paper.png" media-type="image/png"/>',
    files: { 'OEBPS/comic.css': css, 'OEBPS/paper.png': PNG },
  });
}

/** A picture book of six drawn pages that pair into spreads wherever the window is landscape. */
function pictureBook(): Uint8Array {
  // The hue moves by 50 for each page, from 50 on page 1 to 300 on page 6, so neighbours in a
  // spread are easy to tell apart.
  const page = (n: number) =>
    xhtml(`<div style="position: absolute; inset: 0; background: hsl(${n * 50} 60% 60%)"><p>Page ${n}</p></div>`, {
      title: `Page ${n}`,
      head: '<meta name="viewport" content="width=600, height=800"/>',
    });
  // With spreads asked for in landscape only, the same file gives pairs at 1280 by 800 and single
  // pages at 390 by 844.
  return simpleBook({
    metadata:
      '<dc:title>Picture Spreads</dc:title><meta property="rendition:layout">pre-paginated</meta>' +
      '<meta property="rendition:spread">landscape</meta>',
    chapters: Array.from({ length: 6 }, (_, i) => ({ href: `p${i + 1}.xhtml`, document: page(i + 1) })),
  });
}

let browser: Browser;
let comicFile: string;
let spreadFile: string;
beforeAll(async () => {
  browser = await launchBrowser();
  // A fresh folder for each run keeps parallel runs from overwriting each other's books.
  const folder = mkdtempSync(join(tmpdir(), 'tomekin-comic-'));
  comicFile = join(folder, 'little-comic.epub');
  writeFileSync(comicFile, comic());
  spreadFile = join(folder, 'picture-spreads.epub');
  writeFileSync(spreadFile, pictureBook());
});
afterAll(() => browser?.close());

/** The shown sheet in pages mode: its chapter, its class and how many sheets its chapter has. */
function shownPage(page: Page) {
  return page.evaluate(() => {
    const sheets = Array.from(
      document.querySelectorAll<HTMLElement>('#reader-content > .reader-chapter:not(.reader-measuring) > .book-sheet'),
    );
    // A sheet can be hidden by itself or through its chapter, so both are checked. Anything but
    // exactly one shown sheet throws, so a blank page or an unexpected spread fails the caller at
    // once.
    const shown = sheets.filter((sheet) => !sheet.hidden && !sheet.parentElement!.hidden);
    if (shown.length !== 1) throw new Error(`${shown.length} sheets are shown in pages mode.`);
    const section = shown[0].parentElement!;
    const box = shown[0].getBoundingClientRect();
    const viewport = document.getElementById('viewport')!;
    // A page counts as fixed only when both the sheet's class and the chapter's layout mark say
    // so. The half pixel in fits allows for rounding; the bottom is held against the reading area,
    // the right edge against the window.
    return {
      chapter: Number(section.dataset.readerChapter),
      fixed: shown[0].classList.contains('fixed-page') && section.dataset.layout === 'fixed',
      sheets: section.querySelectorAll(':scope > .book-sheet').length,
      fits: box.bottom <= viewport.getBoundingClientRect().bottom + 0.5 && box.right <= innerWidth + 0.5,
    };
  });
}

/**
 * The key is a physical direction, not forward or back: for the manga among the screenshots,
 * ArrowLeft goes forward.
 */
async function turn(page: Page, key: 'ArrowRight' | 'ArrowLeft'): Promise<void> {
  await page.keyboard.press(key);
  await settled(page);
}

describe('a comic', () => {
  test('turns a page at a time, comes back to its page after a reload, and fetches nothing from outside', async () => {
    const origin = new URL(inject('baseURL')).origin;
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const requests: string[] = [];
    // Listening on the context before the page is opened catches the requests of the first load
    // too.
    context.on('request', (request) => requests.push(request.url()));
    const errors: string[] = [];
    const page = await shelfPage(context, errors);
    await addBook(page, comicFile);
    await chooseMode(page, 'pages');

    const start = await shownPage(page);
    const seen = [start];
    // Runs until chapter PAGES wherever the book opens: from chapter 1 it makes four turns and
    // sees 1 to 5, from chapter 0 five turns and 0 to 5.
    for (let i = start.chapter; i < PAGES; i++) {
      await turn(page, 'ArrowRight');
      seen.push(await shownPage(page));
    }
    expect(seen.map((shown) => shown.chapter)).toEqual(
      Array.from({ length: PAGES + 1 - start.chapter }, (_, i) => start.chapter + i),
    );
    // The opening sheet is exempt, because a start at chapter 0 means six chapters for five drawn
    // pages.
    for (const shown of seen.slice(1)) expect(shown).toMatchObject({ fixed: true, sheets: 1, fits: true });

    await turn(page, 'ArrowLeft');
    await turn(page, 'ArrowLeft');
    const kept = (await shownPage(page)).chapter;
    // Two turns back from chapter 5 leave chapter 3, neither the first page nor the last, so a
    // place lost in the reload would show.
    expect(kept).toBe(PAGES - 2);
    await reopenFromShelf(page, comicFile);
    expect((await shownPage(page)).chapter).toBe(kept);

    // A trackpad pinch (Ctrl-wheel) zooms the fixed page as it is: the same sheet, scaled.
    const sheet = await page.evaluateHandle(() =>
      document.querySelector('#reader-content .book-sheet.fixed-page:not([hidden])'),
    );
    const box = (await page.locator('#reader-content .book-sheet.fixed-page:not([hidden])').boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    for (let i = 0; i < 4; i++) {
      // Bit 2 of modifiers is Ctrl in the DevTools protocol; without it these would be plain wheel
      // scrolls. Four steps of -25 add up to -100, and the negative direction zooms in.
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        ...centre,
        deltaX: 0,
        deltaY: -25,
        modifiers: 2,
      });
    }
    const zoomScale = () =>
      page.evaluate(() => {
        const frame = document.querySelector('.reader-page')!;
        // Gives 1 while neither the frame nor an ancestor is marked as zoomed, so the poll below
        // keeps waiting until the pinch has taken effect.
        return frame.closest('[data-zoomed]') ? Number(getComputedStyle(frame).getPropertyValue('--zoom-scale')) : 1;
      });
    await expect.poll(zoomScale).toBeGreaterThan(1.5);
    // The handle was taken before the pinch, so this asks about that very element: a page laid out
    // anew would have left it disconnected.
    expect(await sheet.evaluate((element) => element!.isConnected && !(element as HTMLElement).hidden)).toBe(true);

    // blob: and data: addresses are resolved inside the browser and reach no server, so they do
    // not count as outside.
    const outside = requests.filter((url) => !url.startsWith(origin) && !/^(blob|data):/.test(url));
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The chapters whose sheets are on screen, left to right, and whether the pages of a pair meet at the spine. */
function shownSpread(page: Page) {
  // Goes by drawn width instead of the hidden attribute, so it accepts one sheet or several; a
  // sheet without layout has width 0 and drops out.
  return page.evaluate(() => {
    const sheets = Array.from(
      document.querySelectorAll<HTMLElement>('#reader-content > .reader-chapter:not(.reader-measuring) > .book-sheet'),
    )
      .filter((sheet) => sheet.getBoundingClientRect().width > 0)
      .sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left);
    const boxes = sheets.map((sheet) => sheet.getBoundingClientRect());
    // The first box has no left neighbour, so a single page passes meet by itself; in a pair the
    // gap or overlap must stay under one pixel.
    return {
      chapters: sheets.map((sheet) => Number(sheet.parentElement!.dataset.readerChapter)),
      meet: boxes.every((box, i) => i === 0 || Math.abs(box.left - boxes[i - 1].right) < 1),
      fit: boxes.every((box) => box.left >= -0.5 && box.right <= innerWidth + 0.5),
    };
  });
}

describe('a picture book in spreads', () => {
  test('turns by two pages in a desktop window and by one on a phone', async () => {
    // The second value is both the number of pages on screen and the number a turn moves by.
    for (const [viewport, step] of [
      [{ width: 1280, height: 800 }, 2],
      [{ width: 390, height: 844 }, 1],
    ] as const) {
      const context = await browser.newContext({ viewport });
      const errors: string[] = [];
      const page = await shelfPage(context, errors);
      await addBook(page, spreadFile);
      await chooseMode(page, 'pages');
      const seen = [await shownSpread(page)];
      for (let i = 0; i < 2; i++) {
        await turn(page, 'ArrowRight');
        seen.push(await shownSpread(page));
      }
      const first = seen[0].chapters[0];
      // If the book opens at chapter 1, the desktop must show 1 and 2, then 3 and 4, then 5 and 6,
      // which uses up all six pages; the phone must show 1, 2 and 3.
      expect(seen.map((shown) => shown.chapters)).toEqual(
        [0, 1, 2].map((turns) => Array.from({ length: step }, (_, i) => first + turns * step + i)),
      );
      for (const shown of seen) expect(shown).toMatchObject({ meet: true, fit: true });
      await turn(page, 'ArrowLeft');
      // One turn back from the third view is the second: chapter 3 on the desktop and 2 on the
      // phone when the first is 1.
      expect((await shownSpread(page)).chapters[0]).toBe(first + step);
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});

// The manga's pages advance right to left: its forward key is the left arrow.
const SHOTS = [
  { name: 'fixed-comic', book: 'idpf-haruko-jpeg.epub', turns: 3, key: 'ArrowLeft' },
  { name: 'fixed-svg', book: 'idpf-svg-in-spine.epub', turns: 2, key: 'ArrowRight' },
  { name: 'fixed-spread', book: 'idpf-page-blanche.epub', turns: 2, key: 'ArrowRight' },
] as const;

test.skipIf(process.env.FIXED_SCREENSHOTS !== '1' || !hasCorpus)('fixed-layout screenshots', async () => {
  const docs = resolve(import.meta.dirname, '../../docs/screenshots');
  mkdirSync(docs, { recursive: true });
  for (const [size, viewport] of Object.entries({
    desktop: { width: 1280, height: 800 },
    phone: { width: 390, height: 844 },
  })) {
    for (const shot of SHOTS) {
      // A new context has its own storage, so no earlier book or reading place carries over and
      // the turns count from the opening page.
      const context = await browser.newContext({ viewport });
      const page = await shelfPage(context);
      await addBook(page, join(CORPUS_DIR, 'epub', shot.book));
      await chooseMode(page, 'pages');
      for (let i = 0; i < shot.turns; i++) await turn(page, shot.key);
      // With the pointer in the middle and the focus dropped, no control at the edges is drawn
      // hovered or focused in the picture.
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await settled(page);
      // Three books in two window sizes give six files, such as fixed-comic-phone.png; a later run
      // overwrites them.
      await page.screenshot({ path: resolve(docs, `${shot.name}-${size}.png`) });
      await context.close();
    }
  }
});
