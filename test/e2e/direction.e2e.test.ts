// A Hebrew book through the real page: its title runs right to left on the card and in the top bar, and its
// pages advance to the left (the left arrow, and the next button on the left of the footer).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { CORPUS_DIR, hasCorpus } from '../corpus';
import { UI, addBook, bookId, chooseMode, launchBrowser, leaveReader, settled, shelfPage } from './pages';

const HEBREW = join(CORPUS_DIR, 'epub/idpf-israelsailing.epub');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

test.skipIf(!hasCorpus)('a right-to-left book reads and turns right to left', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await shelfPage(context);
  await addBook(page, HEBREW);
  await chooseMode(page, 'pages');
  expect(await page.locator('#reader-title').evaluate((title) => getComputedStyle(title).direction)).toBe('rtl');
  const next = await page.locator(UI.next).boundingBox();
  const previous = await page.locator(UI.prev).boundingBox();
  expect(next!.x + next!.width).toBeLessThanOrEqual(previous!.x);

  const position = () => page.textContent(UI.position);
  const start = await position();
  await page.keyboard.press('ArrowLeft');
  await settled(page);
  const forward = await position();
  expect(forward).not.toBe(start);
  await page.keyboard.press('ArrowRight');
  await settled(page);
  expect(await position()).toBe(start);
  await page.locator(UI.next).click();
  await settled(page);
  expect(await position()).toBe(forward);

  await leaveReader(page);
  const card = page.locator(`${UI.card(bookId(HEBREW))} .card-title`);
  expect(await card.evaluate((title) => getComputedStyle(title).direction)).toBe('rtl');
  await context.close();
});
