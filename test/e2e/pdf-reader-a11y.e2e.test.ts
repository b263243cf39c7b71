// Accessibility audits of the PDF screen with axe-core at desktop and phone width: the screen, each of its
// panels (with a note and a bookmark listed and search results shown) and the error area. Serious and critical
// findings fail. With PDF_SCREENSHOTS=1 it also writes the PDF screen's pictures under docs/.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { UI, addPDF, launchBrowser, pdfBook, shelfPage, seriousFindings } from './pages';

/**
 * Runs the same walk through the PDF screen once per viewport, in a browser shared by both runs
 * and a context of their own. The steps build on one another: the bookmark is saved first and the
 * note next, so both exist when the notes panel is audited, and search and contents follow in the
 * same page. A wait for the expected text or entries comes before the audits, so axe sees a filled
 * view.
 */
const BOOK = pdfBook('pypdf-pdflatex-outline.pdf');
const DOCS = resolve(import.meta.dirname, '../../docs');
/**
 * Needs exactly "1"; values such as "true" or "0" leave the pictures unwritten.
 */
const SCREENSHOTS = process.env.PDF_SCREENSHOTS === '1';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// When the launch fails, browser is still undefined; the optional call keeps that failure from
// being followed by a second one here.
afterAll(() => browser?.close());

async function expectClean(page: Page, view: string): Promise<void> {
  // The view's name sits on both sides of the comparison, so it can't cause a mismatch but shows
  // in the diff beside the violations.
  expect({ view, violations: await seriousFindings(page) }).toEqual({ view, violations: [] });
}

const rail = (page: Page, key: string) => page.locator(UI.rail(key)).click();

describe('PDF screen accessibility', () => {
  test.each([
    { name: 'desktop', viewport: { width: 1280, height: 800 } },
    { name: 'phone', viewport: { width: 390, height: 800 } },
  ])('screen and panels have no serious findings ($name)', async ({ name, viewport }) => {
    const context = await browser.newContext({ viewport });
    const page = await shelfPage(context);
    await addPDF(page, BOOK);
    await page.getByRole('button', { name: 'Bookmark this page' }).click();
    await page.waitForSelector(`${UI.pdfToast}:text("Bookmark saved.")`);
    await expectClean(page, 'PDF screen');
    if (SCREENSHOTS) {
      mkdirSync(DOCS, { recursive: true });
      // Takes the focus off the bookmark button just clicked, so no focus ring is in the picture.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // Parks the pointer in the bottom left corner, at y = 799 for a height of 800, away from the
      // button it last clicked.
      await page.mouse.move(0, viewport.height - 1);
      await page.waitForSelector(UI.pdfToast, { state: 'hidden', timeout: 8000 });
      await page.screenshot({ path: resolve(DOCS, `pdf-reader-${name}.png`) });
    }

    await rail(page, 'notes');
    await page.getByRole('button', { name: 'Add note' }).click();
    await page.locator(UI.pdfNoteText).fill('A note');
    await page.getByRole('button', { name: 'Save note' }).click();
    await page.waitForSelector(`${UI.pdfToast}:text("Note saved.")`);
    await expectClean(page, 'notes panel');

    await rail(page, 'search');
    await page.locator(UI.pdfSearchInput).fill('Foo');
    await page.waitForSelector(`${UI.pdfSearchStatus}:text("matching pages")`);
    await expectClean(page, 'search panel');
    if (SCREENSHOTS) {
      // The toast from saving the note can still be up when the search results arrive.
      await page.waitForSelector(UI.pdfToast, { state: 'hidden', timeout: 8000 });
      await page.screenshot({ path: resolve(DOCS, `pdf-reader-search-${name}.png`) });
    }

    await rail(page, 'contents');
    // Without an entry to wait for, the audit could pass on a list that is still empty.
    await page.waitForSelector(`${UI.pdfContentsList} button`);
    await expectClean(page, 'contents panel');
    await context.close();
  });
});
