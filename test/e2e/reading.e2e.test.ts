// Reading journeys against the built page: real books through the real file input, pages turned with the keys
// and the footer, settings changed in the drawer, the place kept across re-layouts, scrolling, reloads, closes
// and resizes; stored states that are broken in every way a device could hold them, and books that cannot open.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  UI,
  addBook,
  bookId,
  checkpoint,
  checkpointKey,
  chooseMode,
  closeDrawer,
  launchBrowser,
  leaveReader,
  openDrawerPane,
  openFromShelf,
  readingBook,
  reloading,
  relayout,
  reloadShelf,
  settled,
  shelfPage,
} from './pages';

const MOBY = readingBook('idpf-moby-dick.epub');
const HOLMES = readingBook('se-arthur-conan-doyle_the-adventures-of-sherlock-holmes.epub');
const ARABIC = readingBook('idpf-regime-anticancer-arabic.epub');
const PUSHKIN = readingBook('ruslit-pushkin-skazka-o-rybake-utf8.txt');
const MARKDOWN = readingBook('pandoc-testsuite.md');
const BROKEN = readingBook('epub2-opf-spine-missing-error.epub');

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 740 };
const END_NOTICE = 'You’ve reached the end of the book.';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

// ---- What is on screen, measured independently of the reader's own measuring ----

/** A passage: its chapter, the text offset of its first character, the paragraph holding it, the words. */
interface Passage {
  chapter: number;
  offset: number;
  paragraph: string;
  words: string;
}

/**
 * The first visible passage: the first text node with a box inside the viewport (12 px of grace at the top),
 * its first non-blank character below that line, and the source paragraph around it (the pieces of a paragraph
 * cut between sheets count as one).
 */
function firstVisible(page: Page): Promise<Passage> {
  return page.evaluate(() => {
    const view = document.getElementById('viewport')!.getBoundingClientRect();
    const line = view.top + 12;
    const range = document.createRange();
    const BLOCKS = 'p, li, h1, h2, h3, h4, h5, h6, blockquote, pre, dt, dd, figcaption, td, th';
    for (const section of document.querySelectorAll<HTMLElement>(
      '#reader-content > .reader-chapter:not(.reader-measuring)',
    )) {
      if (section.hidden) continue;
      const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
      let running = 0;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        range.selectNodeContents(node);
        const inView = Array.from(range.getClientRects()).some(
          (box) =>
            box.width > 0 &&
            box.bottom > line &&
            box.top < view.bottom &&
            box.right > view.left &&
            box.left < view.right,
        );
        if (!inView || !/\S/.test(node.data)) {
          running += node.length;
          continue;
        }
        let index = 0;
        for (; index < node.length; index++) {
          if (!/\S/.test(node.data[index])) continue;
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          const box = Array.from(range.getClientRects()).find((rect) => rect.height > 0);
          if (box && box.bottom > line) break;
        }
        const block = node.parentElement!.closest(BLOCKS) ?? node.parentElement!;
        let group = -1;
        for (const candidate of section.querySelectorAll(block.tagName)) {
          if (!candidate.classList.contains('continued')) group++;
          if (candidate === block) break;
        }
        const words = (section.textContent ?? '').slice(running + index, running + index + 60);
        return {
          chapter: Number(section.dataset.readerChapter),
          offset: running + index,
          paragraph: `${section.dataset.readerChapter}/${block.tagName.toLowerCase()}#${group}`,
          words: words.replace(/\s+/g, ' ').trim(),
        };
      }
    }
    throw new Error('No text is on screen.');
  });
}

/** Where the character at a chapter's text offset is drawn: its top below the viewport's top, or null off screen. */
function topOnScreen(page: Page, passage: Passage): Promise<number | null> {
  return page.evaluate(({ chapter, offset }) => {
    const section = document.querySelector<HTMLElement>(
      `#reader-content > [data-reader-chapter="${chapter}"]:not(.reader-measuring)`,
    );
    if (!section || section.hidden) return null;
    const view = document.getElementById('viewport')!.getBoundingClientRect();
    const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
    let running = 0;
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (offset < running + node.length) {
        const range = document.createRange();
        range.setStart(node, offset - running);
        range.setEnd(node, offset - running + 1);
        const box = Array.from(range.getClientRects()).find(
          (rect) =>
            rect.height > 0 &&
            rect.bottom > view.top &&
            rect.top < view.bottom &&
            !node.parentElement!.closest('[hidden]'),
        );
        return box ? box.top - view.top : null;
      }
      running += node.length;
    }
    return null;
  }, passage);
}

/**
 * The passage being read is still on screen; in scroll mode near the top, where the reader puts the place
 * (its line 22 px below the top, one line of what came before above it).
 */
async function expectStill(page: Page, passage: Passage, when: string): Promise<void> {
  const top = await topOnScreen(page, passage);
  expect(top, `“${passage.words}” on screen ${when}`).not.toBeNull();
  if (!(await pagesMode(page))) expect(top!, `“${passage.words}” near the top ${when}`).toBeLessThan(90);
}

function pagesMode(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getElementById('app')!.classList.contains('page-mode'));
}

/** The shown sheet in pages mode: its chapter and its index among the chapter's sheets. */
function sheetMark(page: Page): Promise<string> {
  return page.evaluate(() => {
    const sheets = Array.from(
      document.querySelectorAll<HTMLElement>('#reader-content > .reader-chapter:not(.reader-measuring) > .book-sheet'),
    );
    const shown = sheets.filter((sheet) => !sheet.hidden && !sheet.parentElement!.hidden);
    if (shown.length !== 1) throw new Error(`${shown.length} sheets are shown in pages mode.`);
    const section = shown[0].parentElement!;
    return `${section.dataset.readerChapter}:${Array.from(section.children).indexOf(shown[0])}`;
  });
}

/** How far the page or a shown sheet sticks out sideways beyond the window or the viewport, in px (0 or less fits). */
function overflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const view = document.getElementById('viewport')!.getBoundingClientRect();
    let worst = document.documentElement.scrollWidth - innerWidth;
    for (const sheet of document.querySelectorAll('#reader-content .book-sheet')) {
      const box = sheet.getBoundingClientRect();
      if (box.width > 0) worst = Math.max(worst, box.right - Math.min(view.right, innerWidth), view.left - box.left);
    }
    return worst;
  });
}

/** Waits until chapter `index` is among the sections in the content area. */
function waitShown(page: Page, index: number): Promise<unknown> {
  return page.waitForFunction(
    (index) => document.querySelector(`#reader-content > [data-reader-chapter="${index}"]:not(.reader-measuring)`),
    index,
  );
}

/**
 * Starts recording how far the text on screen moves whenever sections join or leave the content area: each
 * change of the section list that keeps some section records the largest move of a kept section against where
 * it stood after the last scroll or change (a render that replaces every section records nothing). Nothing
 * else scrolls the page meanwhile, so every record should be 0.
 */
function watchStill(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { stillMoves: number[]; stillStop?: () => void };
    w.stillStop?.();
    const moves: number[] = (w.stillMoves = []);
    const viewport = document.getElementById('viewport')!;
    const content = document.getElementById('reader-content')!;
    const tops = () =>
      new Map(
        Array.from(content.querySelectorAll(':scope > .reader-chapter:not(.reader-measuring)'), (section) => [
          section,
          section.getBoundingClientRect().top,
        ]),
      );
    let last = tops();
    const onScroll = () => (last = tops());
    const observer = new MutationObserver(() => {
      const now = tops();
      let worst: number | undefined;
      for (const [section, top] of now) {
        const before = last.get(section);
        if (before !== undefined) worst = Math.max(worst ?? 0, Math.abs(top - before));
      }
      if (worst !== undefined) moves.push(worst);
      last = now;
    });
    viewport.addEventListener('scroll', onScroll);
    observer.observe(content, { childList: true });
    w.stillStop = () => {
      observer.disconnect();
      viewport.removeEventListener('scroll', onScroll);
    };
  });
}

async function expectNoMoves(page: Page, when: string): Promise<void> {
  const moves = await page.evaluate(() => (window as unknown as { stillMoves: number[] }).stillMoves);
  expect(moves.length, `sections joined or left ${when}`).toBeGreaterThan(0);
  for (const move of moves) expect(move, `the text moved ${when}`).toBeLessThan(1);
}

/**
 * The footer title is the book's title and keeps to the room its row leaves: it is handed that room (from its
 * left edge to the first shown label beside it, less the row's gap) and ends before that label.
 */
async function expectTitleFits(page: Page, when: string): Promise<void> {
  const measure = () =>
    page.evaluate(() => {
      const row = document.querySelector<HTMLElement>('#reader-footer .footer-row')!;
      const title = document.getElementById('footer-book-title')!;
      const box = title.getBoundingClientRect();
      const gap = parseFloat(getComputedStyle(row).columnGap) || 0;
      const label = Array.from(row.children, (child) => child.getBoundingClientRect())
        .slice(1)
        .find((rect) => rect.width > 0 && rect.top < box.bottom && rect.bottom > box.top);
      const edge = label ? label.left - gap : row.getBoundingClientRect().right;
      return {
        text: title.textContent,
        documentTitle: document.title,
        space: parseFloat(row.style.getPropertyValue('--footer-title-space')),
        room: Math.max(0, edge - box.left),
        overlap: box.right - edge,
      };
    });
  // The row's labels change while a book is still being prepared; the title's room follows them within a frame.
  let fit = await measure();
  for (let tries = 0; tries < 50 && Math.abs(fit.space - fit.room) >= 0.5; tries++) {
    await page.waitForTimeout(100);
    fit = await measure();
  }
  expect(fit.documentTitle, when).toBe(`${fit.text} · Tomekin Reader`);
  expect(fit.space, `the title's room ${when}`).toBeCloseTo(fit.room, 0);
  expect(fit.overlap, `the title runs into the labels ${when}`).toBeLessThanOrEqual(0.5);
}

// ---- Controls ----

/** Moves a drawer slider to a value as a user's release of it does (input, then change). */
async function slide(page: Page, key: 'size' | 'width', value: number): Promise<void> {
  await openDrawerPane(page, key === 'size' ? 'text' : 'spacing');
  await relayout(page, () => page.locator(UI.setting(key)).fill(String(value)));
  await closeDrawer(page);
}

/**
 * Turns pages in pages mode, by the arrow keys or the footer buttons, and records each sheet shown in `seen`.
 * Forward on the book's last sheet finishes the book and stays there.
 */
async function turn(page: Page, direction: 'next' | 'prev', by: 'key' | 'button', times: number, seen: string[]) {
  // A right-to-left book's next page lies to the left, and its left arrow turns to it.
  const leftward = (await page.getAttribute(UI.next, 'data-arrow')) === '←';
  const key = (direction === 'next') === leftward ? 'ArrowLeft' : 'ArrowRight';
  for (let i = 0; i < times; i++) {
    const before = await sheetMark(page);
    if (by === 'key') await page.keyboard.press(key);
    else await page.locator(direction === 'next' ? UI.next : UI.prev).click();
    await settled(page);
    const after = await sheetMark(page);
    if (after === before) {
      expect(direction, `only the end of the book keeps ${before}`).toBe('next');
      await page.waitForFunction((notice) => document.getElementById('toast')!.textContent === notice, END_NOTICE);
      expect(await page.textContent(UI.progress)).toBe('100% through book');
    }
    seen.push(after);
  }
}

function chapterTitle(page: Page, chapter: number): Promise<string | null> {
  return page.getAttribute(UI.chapter(chapter), 'aria-label');
}

/** Where chapter `index` starts, below the viewport's top, in px. */
function chapterTop(page: Page, index: number): Promise<number> {
  return page.evaluate((index) => {
    const section = document.querySelector(
      `#reader-content > [data-reader-chapter="${index}"]:not(.reader-measuring)`,
    )!;
    return section.getBoundingClientRect().top - document.getElementById('viewport')!.getBoundingClientRect().top;
  }, index);
}

/**
 * Scrolls with the wheel across the start of chapter `into`: its top is brought 200 px under the viewport's
 * top, then the wheel moves 400 px down. Returns the first passage on screen, which lies in `into`.
 *
 * The wheel's move is measured on the text, not on `scrollTop`: bringing the viewport to the chapter before can
 * make that the current chapter, and the neighbour then joining above it shifts `scrollTop` by its own height
 * while the text stays still. A join that lands between reading `scrollTop` and the wheel's scroll (more likely
 * the busier the machine) would leave a `scrollTop` target that is never reached.
 */
async function scrollInto(page: Page, into: number): Promise<Passage> {
  const lead = (await chapterTop(page, into)) - 200;
  await page.$eval(UI.viewport, (viewport, lead) => (viewport.scrollTop += lead), lead);
  const title = (await chapterTitle(page, into))!;
  const box = (await page.locator(UI.viewport).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const before = await chapterTop(page, into);
  await page.mouse.wheel(0, 400);
  await page.waitForFunction(
    ({ into, end }) => {
      const section = document.querySelector(
        `#reader-content > [data-reader-chapter="${into}"]:not(.reader-measuring)`,
      )!;
      const top =
        section.getBoundingClientRect().top - document.getElementById('viewport')!.getBoundingClientRect().top;
      return Math.abs(top - end) < 1;
    },
    { into, end: before - 400 },
  );
  // The reader's own progress update, once the scrolling stopped, names the chapter.
  await page.waitForFunction(
    (title) => document.getElementById('reader-position')!.textContent!.includes(title),
    title,
  );
  const crossed = await firstVisible(page);
  expect(crossed.chapter).toBe(into);
  return crossed;
}

/**
 * Waits until the scroll window around chapter `at` is complete: the chapter before it and the one after it are
 * shown, or the window is marked as having nothing more after `at` (the book's last chapter). True when `at` is
 * the last chapter.
 */
async function windowAround(page: Page, at: number): Promise<boolean> {
  const complete = await page.waitForFunction((at) => {
    const shown = Array.from(
      document.querySelectorAll<HTMLElement>('#reader-content > .reader-chapter:not(.reader-measuring)'),
      (section) => Number(section.dataset.readerChapter),
    );
    const more = document.getElementById('reader-content')!.hasAttribute('data-more');
    if (at > 0 && !shown.includes(at - 1)) return false;
    if (shown.includes(at + 1)) return 'middle';
    return !more && shown[shown.length - 1] === at ? 'last' : false;
  }, at);
  return (await complete.jsonValue()) === 'last';
}

// ---- The journeys ----

interface Journey {
  book: string;
  file: string;
  /** More than one chapter, so the scroll can cross into the next. */
  chapters: boolean;
}

const JOURNEYS: Journey[] = [
  { book: 'Moby-Dick (EPUB 3)', file: MOBY, chapters: true },
  { book: 'The Adventures of Sherlock Holmes (EPUB 3)', file: HOLMES, chapters: true },
  { book: 'an Arabic right-to-left book (EPUB 3)', file: ARABIC, chapters: true },
  { book: 'a Pushkin tale (TXT, one chapter)', file: PUSHKIN, chapters: false },
  { book: 'the pandoc test suite (Markdown, many short chapters)', file: MARKDOWN, chapters: true },
];

describe.concurrent.each(JOURNEYS)('reading $book', ({ file, chapters }) => {
  // A long journey (dozens of turns, reloads, three window sizes), run beside the other books' journeys.
  test('pages, settings, scroll, reload, close and resize keep the passage', async () => {
    const errors: string[] = [];
    const context = await browser.newContext({ viewport: DESKTOP });
    let page = await shelfPage(context, errors);
    await addBook(page, file);
    await expectTitleFits(page, 'at desktop width');
    await chooseMode(page, 'pages');

    // Twenty pages forward and five back, by keys and by the footer buttons; back lands where forward passed.
    const seen = [await sheetMark(page)];
    await turn(page, 'next', 'key', 10, seen);
    await turn(page, 'next', 'button', 10, seen);
    await turn(page, 'prev', 'key', 3, seen);
    await turn(page, 'prev', 'button', 2, seen);
    const path = seen.slice(0, 21).filter((mark, i, all) => i === 0 || mark !== all[i - 1]);
    expect(seen[25]).toBe(path[path.length - 6]);
    const read = await firstVisible(page);

    // Two text sizes and a page width: the passage being read stays on the page through each.
    await slide(page, 'size', 14);
    await expectStill(page, read, 'at 14 px');
    await slide(page, 'size', 17);
    await expectStill(page, read, 'at 17 px');
    await slide(page, 'width', 440);
    await expectStill(page, read, 'at 440 px wide');

    // Scroll mode: the same passage near the top; the chapters joining above and below leave the text still.
    await watchStill(page);
    await chooseMode(page, 'scroll');
    await expectStill(page, read, 'in scroll mode');
    let last = read;
    if (chapters) {
      const atLast = await windowAround(page, read.chapter);
      await expectNoMoves(page, 'as the neighbours joined');
      // From the chapter before when this is the last one.
      last = await scrollInto(page, atLast ? read.chapter : read.chapter + 1);
    }

    // Reload and reopen from the shelf: the same passage; the chapter joining above it moves nothing.
    await reloadShelf(page);
    await watchStill(page);
    await openFromShelf(page, file);
    await expectStill(page, last, 'after a reload');
    if (last.chapter > 0) {
      await waitShown(page, last.chapter - 1);
      await expectNoMoves(page, 'as the chapter before joined after the reload');
    }

    // A page turn and an immediate close: the checkpoint written on the way out reopens at that page.
    await page.keyboard.press('ArrowRight');
    const turned = await firstVisible(page);
    expect(turned.offset !== last.offset || turned.chapter !== last.chapter).toBe(true);
    await page.close();
    page = await shelfPage(context, errors);
    // Stored chapters are in the book's own order; the offset is the turned page's first character (leading
    // white space of its text node counted in).
    const kept = (await checkpoint(page, file))?.position as { offset: number };
    expect(turned.offset - kept.offset).toBeGreaterThanOrEqual(0);
    expect(turned.offset - kept.offset).toBeLessThan(20);
    await openFromShelf(page, file);
    await expectStill(page, turned, 'after closing and reopening');
    // The kept place itself, not the first line drawn: that may be the line above it, shown in part, which a
    // narrower page can wrap out of view.
    const reopened = turned;

    // Desktop to phone width and back: the sheets fit the phone, and the same paragraph comes back.
    await relayout(page, () => page.setViewportSize(PHONE));
    expect(await overflow(page), 'px sticking out at phone width').toBeLessThanOrEqual(0);
    await expectTitleFits(page, 'at phone width');
    await expectStill(page, reopened, 'at phone width');
    await relayout(page, () => page.setViewportSize(DESKTOP));
    await expectStill(page, reopened, 'back at desktop width');
    expect((await firstVisible(page)).paragraph).toBe(reopened.paragraph);
    await expectTitleFits(page, 'back at desktop width');

    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);
});

// ---- Leaving, starting over, and the width by the wheel ----

/** The book's reading state as the library store holds it. */
function storedState(page: Page, name: string): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(async (id) => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open('tomekin-library');
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    const value = await new Promise<unknown>((done, fail) => {
      const request = db.transaction('states').objectStore('states').get(id);
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    db.close();
    return value as Record<string, unknown> | undefined;
  }, bookId(name));
}

// ---- Turning in scroll mode ----

/**
 * The first line not yet wholly seen: the chapter and text offset of the first character, in reading order, that
 * is drawn lower than the viewport's foot (cut by it or below it). Null when all the text shown is seen.
 */
function firstUnseenLine(page: Page): Promise<{ chapter: number; offset: number } | null> {
  return page.evaluate(() => {
    const view = document.getElementById('viewport')!.getBoundingClientRect();
    const range = document.createRange();
    for (const section of document.querySelectorAll<HTMLElement>(
      '#reader-content > .reader-chapter:not(.reader-measuring)',
    )) {
      const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
      let running = 0;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        range.selectNodeContents(node);
        const below = Array.from(range.getClientRects()).some((box) => box.width > 0 && box.bottom > view.bottom);
        if (below && /\S/.test(node.data)) {
          for (let i = 0; i < node.length; i++) {
            if (!/\S/.test(node.data[i])) continue;
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const box = Array.from(range.getClientRects()).find((rect) => rect.width > 0);
            if (box && box.bottom > view.bottom)
              return { chapter: Number(section.dataset.readerChapter), offset: running + i };
          }
        }
        running += node.length;
      }
    }
    return null;
  });
}

/** How far below the viewport's top the character at a chapter's text offset is drawn, in px; null when undrawn. */
function distanceBelowTop(page: Page, place: { chapter: number; offset: number }): Promise<number | null> {
  return page.evaluate(({ chapter, offset }) => {
    const section = document.querySelector(
      `#reader-content > [data-reader-chapter="${chapter}"]:not(.reader-measuring)`,
    );
    const view = document.getElementById('viewport')!.getBoundingClientRect();
    if (!section) return null;
    const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
    let running = 0;
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (offset < running + node.length) {
        const range = document.createRange();
        range.setStart(node, offset - running);
        range.setEnd(node, offset - running + 1);
        const box = Array.from(range.getClientRects()).find((rect) => rect.width > 0);
        return box ? box.top - view.top : null;
      }
      running += node.length;
    }
    return null;
  }, place);
}

describe.concurrent('turning in scroll mode', () => {
  test.each([
    { name: '1280 x 800', viewport: { width: 1280, height: 800 } },
    { name: '1366 x 768', viewport: { width: 1366, height: 768 } },
  ])('at $name every turn key shows the text on, skipping no line', async ({ viewport }) => {
    const context = await browser.newContext({ viewport });
    const errors: string[] = [];
    const page = await shelfPage(context, errors);
    await addBook(page, MOBY);
    await page.locator(UI.viewport).focus();
    for (const key of ['ArrowRight', ' ', 'PageDown', 'Next']) {
      for (let press = 0; press < 20; press++) {
        const unseen = await firstUnseenLine(page);
        const from = unseen && (await distanceBelowTop(page, unseen));
        const scroll = () =>
          page.evaluate(() => {
            const viewport = document.getElementById('viewport')!;
            return { top: viewport.scrollTop, end: viewport.scrollHeight - viewport.clientHeight - viewport.scrollTop };
          });
        const before = await scroll();
        if (key === 'Next') await page.locator(UI.next).click();
        else await page.keyboard.press(key);
        await settled(page);
        const name = `${key} press ${press + 1}`;
        // At the end of what is shown, all of it seen, the turn opens the next chapter at its start; with all of
        // it seen before the next chapter has joined the window, there is no line to skip.
        if (before.end <= 3 || !unseen) continue;
        // Nothing is skipped: the first line not yet seen in full is not scrolled past (it is on screen now, or
        // still below when a blank sheet foot filled the screen); the text moved up, by less than the screen.
        const to = await distanceBelowTop(page, unseen);
        expect(to, name).toBeGreaterThanOrEqual(-0.5);
        expect(from! - to!, name).toBeGreaterThan(0);
        expect(from! - to!, name).toBeLessThan(viewport.height - 100);
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.concurrent('leaving and starting over', () => {
  test.each([
    { book: 'a TXT book (no reading start)', file: PUSHKIN },
    { book: 'an EPUB (reading start at its body matter)', file: HOLMES },
  ])('$book: Back right after a turn keeps that page; “Read from the beginning” starts over', async ({ file }) => {
    const errors: string[] = [];
    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await shelfPage(context, errors);
    await addBook(page, file);
    await chooseMode(page, 'pages');
    const start = { sheet: await sheetMark(page), passage: await firstVisible(page) };
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('ArrowRight');
      await settled(page);
    }
    await page.locator(UI.bookmark).click();

    // A turn, and Back at once: the flush puts that page into the store before the page goes.
    await page.keyboard.press('ArrowRight');
    const turned = { sheet: await sheetMark(page), passage: await firstVisible(page) };
    expect(turned.sheet).not.toBe(start.sheet);
    await leaveReader(page);
    const stored = (await storedState(page, file))?.position as { offset: number };
    expect(turned.passage.offset - stored.offset).toBeGreaterThanOrEqual(0);
    expect(turned.passage.offset - stored.offset).toBeLessThan(20);
    await openFromShelf(page, file);
    expect(await sheetMark(page)).toBe(turned.sheet);

    // From the details view, from the beginning: the reading start, the bookmark kept, the place replaced.
    await leaveReader(page);
    await page.locator(UI.cardCover(bookId(file))).click();
    await page.locator(UI.detailBegin).click();
    await settled(page);
    expect(await sheetMark(page)).toBe(start.sheet);
    expect(await firstVisible(page)).toEqual(start.passage);
    const saved = (await checkpoint(page, file))!;
    expect(saved.bookmarks).toHaveLength(1);
    const position = saved.position as { offset: number };
    expect(start.passage.offset - position.offset).toBeGreaterThanOrEqual(0);
    expect(start.passage.offset - position.offset).toBeLessThan(20);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('Ctrl with the wheel sets the page width, also when it comes during a layout', async () => {
    const errors: string[] = [];
    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await shelfPage(context, errors);
    await addBook(page, MOBY);
    // A text-size change starts a layout; a Control-wheel step arrives while it runs.
    const taken = await page.evaluate(
      () =>
        new Promise<boolean>((done) => {
          const viewport = document.getElementById('viewport')!;
          const observer = new MutationObserver(() => {
            if (!viewport.hasAttribute('aria-busy')) return;
            observer.disconnect();
            const wheel = new WheelEvent('wheel', {
              deltaY: -3,
              deltaMode: WheelEvent.DOM_DELTA_LINE,
              ctrlKey: true,
              bubbles: true,
              cancelable: true,
            });
            viewport.dispatchEvent(wheel);
            done(wheel.defaultPrevented);
          });
          observer.observe(viewport, { attributes: true, attributeFilter: ['aria-busy'] });
          const size = document.querySelector<HTMLInputElement>('[data-setting="size"]')!;
          size.value = '13';
          size.dispatchEvent(new Event('change', { bubbles: true }));
        }),
    );
    expect(taken, 'the Control-wheel step is the reader’s, not the browser’s zoom').toBe(true);
    // 600 px widened by e^0.0576, on the slider's 20 px steps.
    await page.waitForFunction(() => {
      const sheet = document.querySelector('#reader-content .book-sheet');
      const viewport = document.getElementById('viewport')!;
      return sheet?.getBoundingClientRect().width === 640 && !viewport.hasAttribute('aria-busy');
    });
    expect(await page.locator('output[for="type-width"]').textContent()).toBe('640 px');
    expect(await page.locator('output[for="type-size"]').textContent()).toBe('13 px');
    expect(errors).toEqual([]);
    await context.close();
  });
});

// ---- Stored states and books that fail ----

/**
 * Writes a book's stored state into the library store and its local checkpoint as raw text, as the reader will
 * find them; an absent one is deleted.
 */
async function storeState(page: Page, name: string, saved: { store?: unknown; checkpoint?: string }) {
  await page.evaluate(
    async ({ id, key, store, hasStore, checkpoint }) => {
      if (checkpoint === null) localStorage.removeItem(key);
      else localStorage.setItem(key, checkpoint);
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open('tomekin-library');
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      await new Promise<void>((done, fail) => {
        const tx = db.transaction('states', 'readwrite');
        if (hasStore) tx.objectStore('states').put(store, id);
        else tx.objectStore('states').delete(id);
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    {
      id: bookId(name),
      key: checkpointKey(name),
      store: saved.store ?? null,
      hasStore: 'store' in saved,
      checkpoint: saved.checkpoint ?? null,
    },
  );
}

interface StoredCase {
  name: string;
  store?: unknown;
  /** The checkpoint's raw text. */
  checkpoint?: string;
  /** Where the book opens: its reading start, the last chapter, or a stored place (the book's own chapter order). */
  lands: 'start' | 'last' | { chapter: number; offset: number };
}

const later = Date.now() + 60_000;
const STORED: StoredCase[] = [
  {
    name: 'a checkpoint that is not JSON and a store record that is not a record',
    checkpoint: '{"position": {"chapter": 3, "offs',
    store: 'corrupt',
    lands: 'start',
  },
  {
    name: 'an older layout without a position (chapter and page numbers)',
    checkpoint: JSON.stringify({ chapter: 7, page: 12, percent: '33', savedAt: later }),
    lands: 'start',
  },
  {
    name: 'fields of every wrong kind',
    store: {
      position: { chapter: 'five', ratio: 'half', offset: -40, fragment: 12 },
      notes: 'none',
      bookmarks: { 0: 1 },
      percent: 'lots',
      completed: 'yes',
      openedAt: 'yesterday',
      startedAt: null,
      savedAt: 'now',
    },
    lands: { chapter: 0, offset: 0 },
  },
  {
    name: 'a newer layout with fields this reader does not know',
    store: {
      version: 3,
      position: { chapter: 5, offset: 300, ratio: 0.1, cfi: 'epubcfi(/6/12!/4/2)', progression: 0.4 },
      notes: [
        { id: 'n1', chapter: 5, start: 10, end: 40, quote: 'q', note: 'kept', color: 'violet', createdAt: 1, tags: [] },
        { id: 'n2', chapter: 5, start: 40, end: 40 },
        { id: 'n3', chapter: 'five', start: 1, end: 2 },
      ],
      bookmarks: [{ id: 'b1', chapter: 5, offset: '300', ratio: 0.1 }, { chapter: 99999 }],
      highlights: [{ cfi: 'epubcfi(/6/12!/4/2,/1:0,/1:10)' }],
      savedAt: later,
    },
    lands: { chapter: 5, offset: 300 },
  },
  {
    name: 'a place past the end of the book, in both copies',
    store: { position: { chapter: 9999, offset: 1e9, ratio: 7 }, percent: 400, savedAt: 1 },
    checkpoint: JSON.stringify({ position: { chapter: 1e6, offset: 1e12, ratio: 2 }, savedAt: later }),
    lands: 'last',
  },
];

describe.concurrent('stored states a device may hold', () => {
  test.each(STORED)('$name: normalised, and the book opens', async ({ store, checkpoint: text, lands }) => {
    const errors: string[] = [];
    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await shelfPage(context, errors);
    await addBook(page, HOLMES);
    const start = await firstVisible(page);
    await reloadShelf(page);
    await storeState(page, HOLMES, { ...(store !== undefined && { store }), checkpoint: text });
    await openFromShelf(page, HOLMES);

    if (lands === 'start') expect(await firstVisible(page)).toEqual(start);
    if (lands === 'last') {
      // The last chapter is shown with nothing after it, its last character on screen.
      const last = await page.evaluate(() => {
        const sections = document.querySelectorAll<HTMLElement>(
          '#reader-content > .reader-chapter:not(.reader-measuring)',
        );
        const section = sections[sections.length - 1];
        const more = document.getElementById('reader-content')!.hasAttribute('data-more');
        return { chapter: Number(section.dataset.readerChapter), more, length: section.textContent!.trimEnd().length };
      });
      expect(last.more).toBe(false);
      const end = { chapter: last.chapter, offset: last.length - 1, paragraph: '', words: 'the last character' };
      expect(await topOnScreen(page, end)).not.toBeNull();
    }

    // What is saved at the opening is a whole, valid state.
    const saved = (await checkpoint(page, HOLMES))!;
    const position = saved.position as { chapter: number; offset: number; ratio: number };
    expect(Number.isInteger(position.chapter) && position.chapter >= 0).toBe(true);
    expect(Number.isInteger(position.offset) && position.offset >= 0).toBe(true);
    expect(position.ratio).toBeGreaterThanOrEqual(0);
    expect(position.ratio).toBeLessThanOrEqual(1);
    expect(saved).toMatchObject({
      completed: expect.any(Boolean),
      notes: expect.any(Array),
      bookmarks: expect.any(Array),
    });
    expect(saved.percent).toBeGreaterThanOrEqual(0);
    expect(saved.percent).toBeLessThanOrEqual(100);
    if (typeof lands === 'object') {
      expect(position.chapter).toBe(lands.chapter);
      expect(lands.offset - position.offset).toBeGreaterThanOrEqual(0);
      expect(lands.offset - position.offset).toBeLessThan(100);
    }
    if (store && typeof store === 'object' && 'version' in store) {
      // The valid note and bookmark survive, in the book's own chapter order, and the note is drawn on the page.
      expect(saved.notes).toEqual([expect.objectContaining({ id: 'n1', chapter: 5, note: 'kept', color: 'gold' })]);
      expect(saved.bookmarks).toEqual([expect.objectContaining({ id: 'b1', chapter: 5, offset: 300 })]);
      expect(await page.locator('#reader-content .user-highlight[data-note-id="n1"]').count()).toBeGreaterThan(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Keeps only the first bytes of a book's stored file, as a damaged store would hold it. */
async function damageStoredFile(page: Page, name: string): Promise<void> {
  await page.evaluate(async (id) => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open('tomekin-library');
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    await new Promise<void>((done, fail) => {
      const files = db.transaction('files', 'readwrite').objectStore('files');
      const read = files.get(id);
      read.onsuccess = () => {
        const bytes = read.result instanceof Blob ? read.result : new Blob([read.result]);
        void bytes
          .slice(0, 4096)
          .arrayBuffer()
          .then((part) => {
            const write = db.transaction('files', 'readwrite').objectStore('files').put(part, id);
            write.onsuccess = () => done();
            write.onerror = () => fail(write.error);
          });
      };
      read.onerror = () => fail(read.error);
    });
    db.close();
  }, bookId(name));
}

const FAILING = [
  {
    name: 'an EPUB without a reading order',
    file: BROKEN,
    open: (page: Page) => page.setInputFiles(UI.fileInput, BROKEN),
    reason: 'No supported pages were found in this EPUB’s reading order.',
  },
  {
    name: 'a book whose stored file was cut short',
    file: MOBY,
    open: async (page: Page) => {
      await addBook(page, MOBY);
      await reloadShelf(page);
      await damageStoredFile(page, MOBY);
      await page.locator(UI.cardOpen(bookId(MOBY))).click();
    },
    reason: 'Invalid or unsupported ZIP archive.',
  },
];

describe.concurrent('a book that cannot open', () => {
  test.each(FAILING)('$name shows the error surface, and Try again and Back work', async ({ file, open, reason }) => {
    const errors: string[] = [];
    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await shelfPage(context, errors);
    const failed = async () => {
      await page.waitForSelector(UI.errorSurface);
      expect(await page.textContent('#reader-error h1')).toBe('This book couldn’t open.');
      expect(await page.textContent(UI.errorReason)).toMatch(reason);
    };
    await open(page);
    await failed();

    // Try again reloads the page, whose address names the book: it is tried again and fails the same way.
    const loaded = page.waitForEvent('load');
    await page.locator(UI.errorRetry).click();
    await loaded;
    await failed();

    // Back leaves for the shelf.
    await reloading(page, () => page.locator(UI.errorBack).click());
    expect(await page.locator('#reader-error').isHidden()).toBe(true);
    expect(await page.locator(UI.card(bookId(file))).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
