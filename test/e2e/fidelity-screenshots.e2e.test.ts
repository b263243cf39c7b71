// Writes the formula screenshots under docs/screenshots: the first pages of a linear algebra section, whose
// formulas are MathML. FIDELITY_SCREENSHOTS names the set ("before" or "after" a change of how books are shown),
// so both can stand side by side; without it the test is skipped, since it rewrites files.
import { afterAll, beforeAll, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { CORPUS_DIR, hasCorpus } from '../corpus';
import { addBook, launchBrowser, openPanel, settled, shelfPage } from './pages';

const DOCS = resolve(import.meta.dirname, '../../docs/screenshots');
const SET = process.env.FIDELITY_SCREENSHOTS;
const VIEWPORT = { width: 1280, height: 800 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

test.skipIf((SET !== 'before' && SET !== 'after') || !hasCorpus)('formulas of a linear algebra book', async () => {
  mkdirSync(DOCS, { recursive: true });
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await shelfPage(context);
  await addBook(page, join(CORPUS_DIR, 'epub/idpf-linear-algebra.epub'));
  await openPanel(page, 'c');
  await page.locator('#panel-contents button[data-toc-entry]', { hasText: 'What is Linear Algebra' }).first().click();
  await settled(page);
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (const sheet of [1, 2, 3]) {
    await page.screenshot({ path: resolve(DOCS, `mathml-page${sheet}-${SET}.png`) });
    await page.keyboard.press('PageDown');
    await settled(page);
  }
  await context.close();
});
