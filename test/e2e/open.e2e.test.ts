// Opening a book of two thousand documents: the first chapter shows while the rest is prepared, and the reader
// answers meanwhile.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CORPUS_DIR, hasCorpus } from '../corpus';
import {
  UI,
  addBook,
  bookId,
  chooseMode,
  launchBrowser,
  leaveReader,
  openFromShelf,
  openPanel,
  readingBook,
  shelfPage,
} from './pages';

const MAHABHARATA = resolve(CORPUS_DIR, 'epub/idpf-mahabharata.epub');
// A word of the last chapter ("Svargarohana-parva adhyāya 5") found in no other.
const LAST_CHAPTER_WORD = 'दीप्तमूर्तयः';
const PREPARING = '#reader-preparing';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const MOBY = readingBook('idpf-moby-dick.epub');

// The outline kept for a book in the derived-data database, or null.
function keptOutline(page: Page, id: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise((resolve) => {
        const request = indexedDB.open('tomekin-derived');
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('outlines')) return resolve(null);
          const get = db.transaction('outlines').objectStore('outlines').get(key);
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => resolve(null);
        };
        request.onerror = () => resolve(null);
      }),
    id,
  );
}

// Renames the first chapter entry of a kept outline, so that a reopening shows whether it read the outline.
function renameKeptEntry(page: Page, id: string, title: string): Promise<void> {
  return page.evaluate(
    ([key, name]) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('tomekin-derived');
        request.onsuccess = () => {
          const store = request.result.transaction('outlines', 'readwrite').objectStore('outlines');
          const get = store.get(key);
          get.onsuccess = () => {
            const outline = get.result as { toc: { title: string; chapter: number }[] };
            outline.toc.find((entry) => entry.chapter > 0)!.title = name;
            store.put(outline, key).onsuccess = () => resolve();
          };
        };
        request.onerror = () => reject(new Error('no derived data'));
      }),
    [id, title],
  );
}

const preparing = (page: Page): Promise<boolean> => page.locator(PREPARING).isVisible();

// Which sheet of which chapter pages mode shows.
function sheetMark(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = Array.from(
      document.querySelectorAll<HTMLElement>('#reader-content > .reader-chapter:not(.reader-measuring) > .book-sheet'),
    ).filter((sheet) => !sheet.hidden && !sheet.parentElement!.hidden);
    const section = shown[0]?.parentElement;
    return section ? `${section.dataset.readerChapter}:${Array.from(section.children).indexOf(shown[0])}` : '';
  });
}

describe.skipIf(!hasCorpus || !existsSync(MAHABHARATA))('a book of two thousand documents', () => {
  test('keys, the drawer and search work while it is prepared; the search completes with the last chapter', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const errors: string[] = [];
    const page = await shelfPage(context, errors);
    await addBook(page, MAHABHARATA);
    // The line shows with the first progress report, a moment after the first sheet.
    await expect.poll(() => preparing(page)).toBe(true);
    expect(await page.textContent(PREPARING)).toMatch(/^Preparing the book: [\d,]+ of 2,01\d chapters$/);

    // The drawer opens and its pages mode lays the book out again; then the arrow key turns the sheet.
    await chooseMode(page, 'pages');
    expect(await preparing(page)).toBe(true);
    await page.locator(UI.viewport).focus();
    const before = await sheetMark(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => sheetMark(page)).not.toBe(before);
    expect(await preparing(page)).toBe(true);

    await openPanel(page, '/');
    await page.getByRole('searchbox', { name: 'Search this book' }).fill(LAST_CHAPTER_WORD);
    const status = page.locator('#panel-search .search-status');
    await expect.poll(() => status.textContent()).toMatch(/so far; the rest of the book is still being prepared\.$/);
    expect(await preparing(page)).toBe(true);

    await expect.poll(() => preparing(page), { timeout: 120_000 }).toBe(false);
    await expect.poll(() => status.textContent()).toBe('1 match in this book');
    expect(await page.locator('#panel-search .search-result-title').allTextContents()).toEqual([
      'स्वर्गारोहण पर्व अध्याय ५',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});

describe('what parsing derives is kept', () => {
  test('a second opening starts from the kept outline; removing the book drops it', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const errors: string[] = [];
    const page = await shelfPage(context, errors);
    await addBook(page, MOBY);
    await expect.poll(() => preparing(page), { timeout: 60_000 }).toBe(false);
    await expect.poll(() => keptOutline(page, bookId(MOBY)), { timeout: 30_000 }).not.toBeNull();

    await leaveReader(page);
    await renameKeptEntry(page, bookId(MOBY), 'Read from the kept outline');
    await openFromShelf(page, MOBY);
    // The kept outline knows every chapter's kind at once: the count is whole before anything else is read.
    await openPanel(page, 'c');
    expect(await page.locator('#panel-contents .toc-count').textContent()).toBe('136 chapters');
    expect(await page.locator('#panel-contents .toc-title').allTextContents()).toContain('Read from the kept outline');
    await page.keyboard.press('Escape');

    await leaveReader(page);
    await page
      .locator(UI.card(bookId(MOBY)))
      .locator('.card-more')
      .click();
    await page.getByRole('menuitem', { name: 'Remove from library' }).click();
    await expect.poll(() => keptOutline(page, bookId(MOBY))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
