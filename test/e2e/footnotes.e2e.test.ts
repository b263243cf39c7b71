// Note popups against the built page: a note link opens its note beside the link, "Go to note" leaves for the
// notes chapter and the return action comes back; the popup passes axe.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axe from 'axe-core';
import type { AxeResults } from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import { simpleBook } from '../fixtures/book/epub-builder';
import { UI, addBook, launchBrowser, settled, shelfPage } from './pages';

/**
 * Builds a book of two chapters, one holding a note reference and the other its note, and follows
 * the link in a real browser. The ids in the two bodies carry the flow: the link's href must name
 * the notes file and the id n1, and the test finds both ends by the data-anchor the page gives
 * them. The popup is opened twice, first to be scanned and closed with Escape, then to leave for
 * the note and return.
 */
const TEXT =
  '<h1>Story</h1><p>It was late<a id="ref" epub:type="noteref" href="notes.xhtml#n1">1</a> and dark.</p>' +
  '<p>More of the story.</p>';
const NOTES = '<h1>Notes</h1><ol><li epub:type="endnote" id="n1"><p>Late means after midnight.</p></li></ol>';

let browser: Browser;
let bookPath: string;
beforeAll(async () => {
  browser = await launchBrowser();
  bookPath = join(mkdtempSync(join(tmpdir(), 'tomekin-notes-')), 'notes.epub');
  writeFileSync(
    bookPath,
    simpleBook({
      chapters: [
        { href: 'story.xhtml', body: TEXT },
        { href: 'notes.xhtml', body: NOTES },
      ],
    }),
  );
});
afterAll(() => browser?.close());

/**
 * The popup must be open, since it is the only element scanned. Minor and moderate findings are
 * dropped; the rest become one string each, rule id and selectors, so a failed comparison with an
 * empty list prints what is wrong.
 */
async function serious(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Element, options: object): Promise<AxeResults> } }).axe.run(
      document.querySelector('.note-popup')!,
      { resultTypes: ['violations'] },
    ),
  );
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

test('a note link opens a popup; Go to note jumps and the return action comes back', async () => {
  const errors: string[] = [];
  const page = await shelfPage(await browser.newContext({ viewport: { width: 1000, height: 760 } }), errors);
  await addBook(page, bookPath);
  const ref = page.locator(`${UI.viewport} [data-anchor="ref"]`);
  await ref.waitFor();
  await ref.click();
  const popup = page.locator(UI.notePopup);
  await expect.poll(() => popup.textContent()).toContain('Late means after midnight.');
  expect(await popup.getAttribute('aria-label')).toBe('Note');
  expect(await serious(page)).toEqual([]);

  await page.keyboard.press('Escape');
  await expect.poll(() => popup.count()).toBe(0);
  // Closing with Escape has to hand the focus back to the link, or a keyboard reader would lose
  // the place in the text.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-anchor'))).toBe('ref');

  // Escape removed the first popup, so the link is clicked again; the locator is resolved at each
  // use and finds the new one.
  await ref.click();
  await popup.getByRole('button', { name: 'Go to note' }).click();
  await settled(page);
  const note = page.locator(`${UI.viewport} [data-anchor="n1"]`);
  await expect.poll(() => note.isVisible()).toBe(true);
  await page.locator(UI.backReference).click();
  await settled(page);
  await expect.poll(() => ref.isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
});
