// Writes the vertical-writing screenshots under docs/screenshots: the first chapter of the corpus's vertical
// Japanese novel, a page into it, in pages and scroll mode, on a desktop and a phone. VERTICAL_SCREENSHOTS=1 writes
// the "after" set; VERTICAL_SCREENSHOTS=before (run against an earlier build) the "before" set, so both can stand
// side by side. Without it the test is skipped, since it rewrites files.
import { afterAll, beforeAll, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { CORPUS_DIR, hasCorpus } from '../corpus';
import { addBook, chooseMode, launchBrowser, openPanel, settled, shelfPage } from './pages';

const DOCS = resolve(import.meta.dirname, '../../docs/screenshots');
const GATE = process.env.VERTICAL_SCREENSHOTS;
const SET = GATE === '1' ? 'after' : GATE;
const SIZES = { desktop: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

test.skipIf((SET !== 'before' && SET !== 'after') || !hasCorpus)('a vertical Japanese novel', async () => {
  mkdirSync(DOCS, { recursive: true });
  for (const [size, viewport] of Object.entries(SIZES)) {
    for (const mode of ['pages', 'scroll'] as const) {
      const context = await browser.newContext({ viewport });
      const page = await shelfPage(context);
      await addBook(page, join(CORPUS_DIR, 'epub/idpf-kusamakura-japanese-vertical-writing.epub'));
      await chooseMode(page, mode);
      await openPanel(page, 'c');
      await page.locator('#panel-contents button[data-toc-entry]', { hasText: '一' }).first().click();
      await settled(page);
      // One page on: the book reads right to left, so its next page is to the left.
      await page.keyboard.press(mode === 'pages' ? 'ArrowLeft' : 'PageDown');
      await settled(page);
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.screenshot({ path: resolve(DOCS, `vertical-${mode}-${size}-${SET}.png`) });
      await context.close();
    }
  }
});
