// Writes the reading screenshots under docs/: a page of Moby-Dick in every theme, on a phone and on a desktop.
// Runs only when READING_SCREENSHOTS=1, since it rewrites files.
import { afterAll, beforeAll, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { THEMES, type Theme } from '../../src/layout/settings';
import { addBook, closeDrawer, launchBrowser, openDrawerPane, readingBook, settled, shelfPage } from './pages';

const DOCS = resolve(import.meta.dirname, '../../docs');
const SIZES = {
  phone: { width: 360, height: 740 },
  desktop: { width: 1280, height: 800 },
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

test.skipIf(process.env.READING_SCREENSHOTS !== '1')(
  'reading screenshots, phone and desktop, every theme',
  async () => {
    mkdirSync(DOCS, { recursive: true });
    for (const [size, viewport] of Object.entries(SIZES)) {
      const context = await browser.newContext({ viewport });
      const page = await shelfPage(context);
      // The book opens at its reading start, the first page of "Loomings".
      await addBook(page, readingBook('idpf-moby-dick.epub'));
      for (const theme of Object.keys(THEMES) as Theme[]) {
        await openDrawerPane(page, 'appearance');
        await page.locator(`[data-theme="${theme}"]`).click();
        await closeDrawer(page);
        // No hover or focus left on the "Aa" button in the picture.
        await page.mouse.move(viewport.width / 2, viewport.height / 2);
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await settled(page);
        await page.screenshot({ path: resolve(DOCS, `reading-${theme}-${size}.png`) });
      }
      await context.close();
    }
  },
);
