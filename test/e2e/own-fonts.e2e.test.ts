// "Book's own" chosen in the drawer: the book's embedded font sets its text, and the choice holds over a reload.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { addBook, launchBrowser, leaveReader, openApp, openDrawerPane, relayout, settled } from './pages';
import { NO_OWN_FONTS } from '../../src/layout/appearance-drawer';
import { simpleBook, xhtml } from '../fixtures/book/epub-builder';

let browser: Browser;
/**
 * Made while the module loads, so the folder exists before any hook or test runs; the last hook
 * removes it with the books written into it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tomekin-own-fonts-'));
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is unset if launching failed, and the optional call lets the folder still be
  // removed.
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const TINY_FONT = readFileSync(resolve(import.meta.dirname, '../fixtures/book/tiny-font.ttf'));

function fontBook(withFont = true): Uint8Array {
  const css =
    '@font-face { font-family: "Tiny Face"; src: url(fonts/tiny.ttf) format("truetype") } ' +
    'body { font-family: "Tiny Face", serif }';
  return simpleBook({
    chapters: [
      {
        href: 'c0.xhtml',
        document: xhtml('<h1>Own Type</h1><p>Words set in the book’s own face.</p>', {
          head: '<link rel="stylesheet" href="book.css"/>',
        }),
      },
    ],
    items:
      '<item id="css" href="book.css" media-type="text/css"/>' +
      '<item id="font" href="fonts/tiny.ttf" media-type="font/ttf"/>',
    files: withFont ? { 'OEBPS/book.css': css, 'OEBPS/fonts/tiny.ttf': new Uint8Array(TINY_FONT) } : {},
  });
}

/** The family the shown chapter's text resolves to, and the states of the book's faces on the page. */
function shownType(page: Page): Promise<{ family: string; faces: string[] }> {
  return page.evaluate(() => {
    const body = document.querySelector(
      '#reader-content > .reader-chapter:not(.reader-measuring):not([hidden]) .epub-body',
    )!;
    const family = getComputedStyle(body).fontFamily;
    // "TomekinBookFontA1, Georgia, serif" gives "TomekinBookFontA1"; plain "Georgia, serif" gives
    // an empty name. The filter below tests for that first, since every family includes the empty
    // string and all faces would be counted.
    const name = /TomekinBookFont[A-Za-z0-9]+/.exec(family)?.[0] ?? '';
    const faces = Array.from(document.fonts)
      .filter((face) => name && face.family.includes(name))
      .map((face) => face.status);
    return { family, faces };
  });
}

test('"Book\'s own" chosen in the drawer sets the embedded font, stays chosen after a reload, and a book without fonts says so', async () => {
  const file = join(scratch, 'own-type.epub');
  writeFileSync(file, fontBook());
  const page = await openApp(browser);
  await addBook(page, file);
  // The baseline: an embedded font alone changes nothing until the reader chooses it.
  expect((await shownType(page)).family).toBe('Georgia, serif');

  await openDrawerPane(page, 'text');
  // The selection runs inside `relayout` because its observer must be watching before the change
  // starts a render.
  await relayout(page, () => page.locator('#type-font').selectOption('own'));
  const chosen = await shownType(page);
  expect(chosen.family).toMatch(/^"?TomekinBookFont[A-Za-z0-9]+"?, Georgia, serif$/);
  // Exactly one matching face, already loaded: a second face, or one still loading or failed,
  // breaks the equality.
  expect(chosen.faces).toEqual(['loaded']);

  await page.reload();
  await settled(page);
  // `settled` waits for the layout, not for font faces, so the status is polled.
  await expect.poll(async () => (await shownType(page)).faces).toEqual(['loaded']);
  expect((await shownType(page)).family).toMatch(/^"?TomekinBookFont[A-Za-z0-9]+"?, Georgia, serif$/);
  await openDrawerPane(page, 'text');
  expect(await page.locator('#type-font').inputValue()).toBe('own');
  expect(await page.locator('#type-font-note').isHidden()).toBe(true);

  const plain = join(scratch, 'plain-type.epub');
  writeFileSync(plain, fontBook(false));
  // Back to the shelf first: with the old book still on screen, the wait in `addBook` could be met
  // before the new one shows.
  await leaveReader(page);
  await addBook(page, plain);
  expect((await shownType(page)).family).toBe('Georgia, serif');
  await openDrawerPane(page, 'text');
  // `textContent` also reads hidden elements, so visibility is checked separately.
  await expect.poll(() => page.locator('#type-font-note').textContent()).toBe(NO_OWN_FONTS);
  expect(await page.locator('#type-font-note').isVisible()).toBe(true);
});
