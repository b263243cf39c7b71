// A vertical Japanese novel through the real page: its chapters are set in vertical-rl sheets, the next page is to
// the left (the left arrow, the next button on the left of the footer, a swipe to the right), a search jump shows
// the sheet holding the match, and reopening the book shows the sheet it was left on.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CORPUS_DIR, hasCorpus } from '../corpus';
import { UI, addBook, chooseMode, launchBrowser, openPanel, reopenFromShelf, settled, shelfPage } from './pages';

const NOVEL = join(CORPUS_DIR, 'epub/idpf-kusamakura-japanese-vertical-writing.epub');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** The text of the sheet on screen: the one shown in pages mode, the first reaching into the screen in scroll mode. */
function shownSheet(page: Page): Promise<string> {
  return page.evaluate(() => {
    const top = document.getElementById('viewport')!.getBoundingClientRect().top;
    const sheet = [
      ...document.querySelectorAll(
        '#reader-content > .reader-chapter:not(.reader-measuring):not([hidden]) > .book-sheet:not([hidden])',
      ),
    ].find((candidate) => candidate.getBoundingClientRect().bottom > top + 22);
    return sheet?.textContent?.replace(/\s+/g, '') ?? '';
  });
}

test.skipIf(!hasCorpus)('a vertical novel turns to the left, finds a passage and reopens at its sheet', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await shelfPage(context);
  await addBook(page, NOVEL);
  await chooseMode(page, 'pages');
  await openPanel(page, 'c');
  await page.locator('#panel-contents button[data-toc-entry]', { hasText: '一' }).first().click();
  await settled(page);
  const writing = await page.evaluate(() => {
    const section = document.querySelector<HTMLElement>(
      '#reader-content > .reader-chapter:not(.reader-measuring):not([hidden])',
    )!;
    return [section.dataset.writing, getComputedStyle(section.querySelector('.sheet-content')!).writingMode];
  });
  expect(writing).toEqual(['vertical-rl', 'vertical-rl']);
  const next = await page.locator(UI.next).boundingBox();
  const previous = await page.locator(UI.prev).boundingBox();
  expect(next!.x + next!.width).toBeLessThanOrEqual(previous!.x);

  const first = await shownSheet(page);
  await page.keyboard.press('ArrowLeft');
  await settled(page);
  const second = await shownSheet(page);
  expect(second).not.toBe(first);
  await page.locator(UI.next).click();
  await settled(page);
  const third = await shownSheet(page);
  expect([first, second]).not.toContain(third);
  await page.keyboard.press('ArrowRight');
  await settled(page);
  expect(await shownSheet(page)).toBe(second);

  await reopenFromShelf(page, NOVEL);
  expect(await shownSheet(page)).toBe(second);

  await openPanel(page, '/');
  await page.fill('#panel-search input', '不思議な心持ち');
  await page.locator('#panel-search .search-result').first().click();
  await settled(page);
  expect(await shownSheet(page)).toContain('不思議な心持ち');

  // Scroll mode shows the sheets one below the other; a turn goes to the next one, and reopening comes back to it.
  await chooseMode(page, 'scroll');
  const before = await shownSheet(page);
  await page.keyboard.press('ArrowLeft');
  await settled(page);
  const after = await shownSheet(page);
  expect(after).not.toBe(before);
  await reopenFromShelf(page, NOVEL);
  expect(await shownSheet(page)).toBe(after);
  await context.close();
});

test.skipIf(!hasCorpus)('on a touch screen a swipe to the right turns a vertical novel forward', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await shelfPage(context);
  await addBook(page, NOVEL);
  await chooseMode(page, 'pages');
  await openPanel(page, 'c');
  await page.locator('#panel-contents button[data-toc-entry]', { hasText: '一' }).first().click();
  await settled(page);
  const cdp = await context.newCDPSession(page);
  const box = (await page.locator(UI.viewport).boundingBox())!;
  const swipe = async (dx: number) => {
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 5; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 5, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settled(page);
  };

  const first = await shownSheet(page);
  await swipe(80);
  const second = await shownSheet(page);
  expect(second).not.toBe(first);
  await swipe(-80);
  expect(await shownSheet(page)).toBe(first);
  await page.keyboard.press('ArrowLeft');
  await settled(page);
  expect(await shownSheet(page)).toBe(second);
  await context.close();
});
