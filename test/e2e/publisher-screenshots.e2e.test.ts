// Writes the publisher-style screenshots under docs/: a Standard Ebooks title page and chapter opening and a page
// of The Waste Land, in every theme. PUBLISHER_SCREENSHOTS names the set ("before" or "after" a change of the
// publisher styles), so both can stand side by side; without it the test is skipped, since it rewrites files.
import { afterAll, beforeAll, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { THEMES, type Theme } from '../../src/layout/settings';
import {
  addBook,
  closeDrawer,
  launchBrowser,
  openDrawerPane,
  openPanel,
  readingBook,
  settled,
  shelfPage,
} from './pages';

const DOCS = resolve(import.meta.dirname, '../../docs/publisher-styles');
const SET = process.env.PUBLISHER_SCREENSHOTS;
const VIEWPORT = { width: 1280, height: 800 };

const SHOTS = [
  { name: 'se-titlepage', book: 'se-arthur-conan-doyle_the-adventures-of-sherlock-holmes.epub', entry: 'Titlepage' },
  {
    name: 'se-chapter-opening',
    book: 'se-arthur-conan-doyle_the-adventures-of-sherlock-holmes.epub',
    entry: 'A Scandal in Bohemia',
  },
  { name: 'wasteland-poem', book: 'idpf-wasteland.epub', entry: 'I. THE BURIAL OF THE DEAD' },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function openEntry(page: Page, title: string): Promise<void> {
  await openPanel(page, 'c');
  await page.locator('#panel-contents button[data-toc-entry]', { hasText: title }).first().click();
  await settled(page);
}

test.skipIf(SET !== 'before' && SET !== 'after')('publisher pages in every theme', async () => {
  mkdirSync(DOCS, { recursive: true });
  for (const shot of SHOTS) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await shelfPage(context);
    await addBook(page, readingBook(shot.book));
    await openEntry(page, shot.entry);
    for (const theme of Object.keys(THEMES) as Theme[]) {
      await openDrawerPane(page, 'appearance');
      await page.locator(`[data-theme="${theme}"]`).click();
      await closeDrawer(page);
      await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await settled(page);
      await page.screenshot({ path: resolve(DOCS, `${shot.name}-${theme}-${SET}.png`) });
    }
    await context.close();
  }
});
