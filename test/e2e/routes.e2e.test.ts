// The page's address names what it shows: a reload on a book with a panel open comes back to the same book,
// place and panel; back and forward move between shelf and book; the one-reload record wins over the address;
// an address naming an unknown book or nothing at all shows the shelf with a sentence.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import {
  UI,
  addBook,
  bookId,
  chooseMode,
  launchBrowser,
  openPanel,
  readingBook,
  reloading,
  settled,
  shelfPage,
  waitShelf,
} from './pages';

const MOBY = readingBook('idpf-moby-dick.epub');
const ID = bookId(MOBY);
const UNKNOWN_BOOK = 'The book this address names is not in your library.';
const MALFORMED = 'This address names no view of your library.';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** The words the reading area shows first: the first text with a box inside the viewport. */
function firstWords(page: Page): Promise<string> {
  return page.evaluate(() => {
    const view = document.getElementById('viewport')!.getBoundingClientRect();
    const walker = document.createTreeWalker(document.getElementById('reader-content')!, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim() || node.parentElement?.closest('.reader-measuring')) continue;
      range.selectNodeContents(node);
      const box = [...range.getClientRects()].find(
        (rect) => rect.width > 0 && rect.top >= view.top - 1 && rect.bottom <= view.bottom && rect.left >= view.left,
      );
      if (box) return node.textContent.trim().split(/\s+/).slice(0, 6).join(' ');
    }
    return '';
  });
}

const hash = (page: Page) => page.evaluate(() => location.hash);

/** A shelf with the book added and read a few pages into, in pages mode. */
async function readingPage(): Promise<Page> {
  const page = await shelfPage(await browser.newContext());
  await addBook(page, MOBY);
  await chooseMode(page, 'pages');
  await page.locator(UI.viewport).focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await settled(page);
  return page;
}

describe('the address', () => {
  test('a reload on a book with a panel open returns to the same book, place and panel', async () => {
    const page = await readingPage();
    const words = await firstWords(page);
    expect(words).not.toBe('');
    await expect.poll(() => hash(page)).toBe(`#/read/${ID}`);
    await openPanel(page, 'c');
    await expect.poll(() => hash(page)).toBe(`#/read/${ID}/contents`);

    await page.reload();
    await settled(page);
    await page.locator(UI.panel).waitFor({ state: 'visible' });
    expect(await page.locator('#panel-contents').isVisible()).toBe(true);
    expect(await firstWords(page)).toBe(words);
    await expect.poll(() => hash(page)).toBe(`#/read/${ID}/contents`);

    // Closing the panel rewrites the step; it adds none.
    const steps = await page.evaluate(() => history.length);
    await page.keyboard.press('Escape');
    await expect.poll(() => hash(page)).toBe(`#/read/${ID}`);
    expect(await page.evaluate(() => history.length)).toBe(steps);
    await page.context().close();
  });

  test('back and forward move between shelf and book without losing the place', async () => {
    const page = await readingPage();
    const words = await firstWords(page);

    await reloading(page, () => page.goBack());
    await expect.poll(() => hash(page)).not.toContain('read');
    expect(await page.locator(UI.card(ID)).isVisible()).toBe(true);

    await page.goForward();
    await settled(page);
    await expect.poll(() => hash(page)).toBe(`#/read/${ID}`);
    expect(await firstWords(page)).toBe(words);

    // The app's own way out is a step forward in history, and back returns to the book.
    await reloading(page, () => page.locator(UI.back).click());
    await expect.poll(() => hash(page)).toBe('#/');
    await page.goBack();
    await settled(page);
    expect(await firstWords(page)).toBe(words);
    await page.context().close();
  });

  test('details has an address of its own; the one-reload record wins over the address', async () => {
    const page = await shelfPage(await browser.newContext());
    await addBook(page, MOBY);
    // The address is changed and the page reloaded in one task: the open reader may still be writing its own
    // address, which would otherwise come between the two.
    const loaded = page.waitForEvent('load');
    await page.evaluate((id) => {
      history.replaceState(null, '', `#/details/${id}`);
      location.reload();
    }, ID);
    await loaded;
    await page.locator(UI.details).waitFor({ state: 'visible' });
    expect(await page.textContent('#detail-title')).toBe('Moby-Dick');

    await reloading(page, () =>
      page.evaluate((id) => {
        history.replaceState(null, '', `#/read/${id}`);
        sessionStorage.setItem('tomekin.app.navigation', JSON.stringify({ next: 'library', id }));
        location.reload();
      }, ID),
    );
    expect(await page.locator(UI.shelfLibrary).isVisible()).toBe(true);
    expect(await page.getAttribute('body', 'data-surface')).toBe('loading');
    await expect.poll(() => hash(page)).toBe('#/');
    await page.context().close();
  });

  test.each([
    ['an unknown book', `#/read/${'c'.repeat(64)}`, UNKNOWN_BOOK],
    ['an unknown book in details', `#/details/${'c'.repeat(64)}`, UNKNOWN_BOOK],
    ['a details path with more after the id', `#/details/${'c'.repeat(64)}/`, MALFORMED],
    ['a malformed path', '#/read/not-a-book', MALFORMED],
    ['a path of nothing', '#/bookshelf', MALFORMED],
  ])('an address naming %s shows the shelf with a sentence', async (_, address, sentence) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(new URL(address, inject('baseURL')).href);
    await waitShelf(page);
    await expect.poll(() => page.textContent(UI.status)).toBe(sentence);
    await expect.poll(() => hash(page)).toBe('#/');

    // The same while the page runs: the address changes under it.
    await page.evaluate(() => (document.getElementById('choose-status')!.textContent = ''));
    await page.evaluate((next) => (location.hash = next), address);
    await expect.poll(() => page.textContent(UI.status)).toBe(sentence);
    await expect.poll(() => hash(page)).toBe('#/');
    await context.close();
  });
});
