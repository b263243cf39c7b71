// Opening a book of two thousand documents: the first chapter shows while the rest is prepared, and the reader
// answers meanwhile.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CORPUS_DIR, hasCorpus } from '../corpus';
import { UI, addBook, chooseMode, launchBrowser, openPanel, shelfPage } from './pages';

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

const preparing = (page: Page): Promise<boolean> => page.locator(PREPARING).isVisible();

// Which sheet of which chapter pages mode shows.
function sheetMark(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = Array.from(
      document.querySelectorAll<HTMLElement>('#reader-content > .reader-chapter > .book-sheet'),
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
    expect(await preparing(page)).toBe(true);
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
