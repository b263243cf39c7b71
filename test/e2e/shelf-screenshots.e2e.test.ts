// Writes the shelf screenshots under docs/. Runs only when SHELF_SCREENSHOTS=1, since it rewrites files.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { UI, launchBrowser, shelfFile, shelfPage } from './pages';

const DOCS = resolve(import.meta.dirname, '../../docs');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * A second argument renames the file for the page, which gives a book without a proper title a
 * presentable one. The type stays empty, leaving the page the name and the bytes to go by.
 */
const upload = (file: string, name = file) => ({
  name,
  mimeType: '',
  buffer: readFileSync(shelfFile(file)),
});

async function stockShelf(page: Page): Promise<void> {
  await page.setInputFiles(UI.fileInput, [
    upload('long-jacket.epub'),
    upload('pandoc-epub2_cover.epub'),
    upload('pypdf-pdflatex-4-pages.pdf', 'Four Pages of Typesetting.pdf'),
    upload('clach04-test_book.md', 'A Small Test Book.md'),
    upload('idpf-hefty-water.epub'),
    upload('quiet-rooms.epub'),
    upload('lighthouse-keeper.epub'),
  ]);
  // Seven uploads, seven books: the cards must exist before their ids can be read below.
  await expect.poll(() => page.textContent('#choose-status'), { timeout: 30_000 }).toBe('7 books on your shelf.');
  // Reading progress for two books, written as the reader would store it.
  await page.evaluate(async () => {
    const titles = ['The Lighthouse Keeper', 'Hefty Water', 'Notes on Quiet Rooms'];
    const cards = [...document.querySelectorAll<HTMLElement>('.book-card')];
    // The ids follow the order of titles, and states below is paired with them by index. A title
    // with no card throws here, before anything is written.
    const ids = titles.map((title) => cards.find((card) => card.textContent?.includes(title))!.dataset.id!);
    const db = await new Promise<IDBDatabase>((done) => {
      const request = indexedDB.open('tomekin-library');
      request.onsuccess = () => done(request.result);
    });
    const now = Date.now();
    // Offsets are in milliseconds: 9e8 is about ten days ago, 9e9 about 104. The entries give two
    // books in progress and one finished.
    const states = [
      { startedAt: now - 9e8, openedAt: now, percent: 42, completed: false },
      { startedAt: now - 5e8, openedAt: now - 4e8, percent: 73, completed: false },
      { startedAt: now - 9e9, openedAt: now - 8e9, percent: 100, completed: true },
    ];
    // Resolves when the transaction completes, not when the puts are queued, so the reload below
    // finds the states committed.
    await new Promise<void>((done) => {
      const tx = db.transaction('states', 'readwrite');
      states.forEach((state, i) => tx.objectStore('states').put({ ...state, savedAt: now }, ids[i]));
      tx.oncomplete = () => done();
    });
    db.close();
  });
  // The states were written straight to the database, so the page has to load again to show them.
  await page.reload();
  await expect.poll(() => page.locator('.book-card').count()).toBe(7);
}

test.skipIf(process.env.SHELF_SCREENSHOTS !== '1')('shelf screenshots, phone and desktop, light and dark', async () => {
  mkdirSync(DOCS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    // A fresh context has its own storage, so each colour scheme starts from an empty shelf and
    // stockShelf can expect exactly seven books.
    const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 1280, height: 860 } });
    const page = await shelfPage(context);
    await stockShelf(page);
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(DOCS, `shelf-desktop-${scheme}.png`) });

    // The same stocked page is narrowed for the phone pictures, so the books needn't be imported
    // again.
    await page.setViewportSize({ width: 360, height: 780 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(DOCS, `shelf-phone-${scheme}.png`) });

    await page.locator('.book-card', { hasText: 'The Lighthouse Keeper' }).locator('.card-more').click();
    await page.waitForTimeout(100);
    await page.screenshot({ path: resolve(DOCS, `shelf-phone-menu-${scheme}.png`) });
    // Closes the menu, which could otherwise cover the title clicked next.
    await page.keyboard.press('Escape');

    await page.locator('.card-title', { hasText: 'The Lighthouse Keeper' }).click();
    await expect.poll(() => page.locator(UI.details).isVisible()).toBe(true);
    await page.waitForTimeout(200);
    await page.screenshot({ path: resolve(DOCS, `shelf-phone-details-${scheme}.png`) });
    await context.close();
  }
});
