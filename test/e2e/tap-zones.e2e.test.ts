// Side tap zones against the built page with real touch input: in pages mode a tap in the outer fifth of the
// reading area turns forward on the side the book advances to and back on the other; a tap on a link keeps its
// own meaning, and so does a tap on a highlight.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { simpleBook } from '../fixtures/book/epub-builder';
import { UI, addBook, chooseMode, launchBrowser, settled, shelfPage } from './pages';

/**
 * 80 characters with the closing space, so eight repeats make 640 per paragraph and forty
 * paragraphs about 25,600, enough text for a forward tap to have a page to turn to.
 */
const WORDS = 'the quiet river ran past the mill and under the old stone bridge toward the sea ';
/**
 * Each paragraph opens with its index, which lets a test find one by its first characters.
 */
const paragraphs = (count: number) =>
  Array.from({ length: count }, (_, i) => `<p>${i} ${WORDS.repeat(8)}</p>`).join('');
/**
 * The note link stands at the very start, so it is on show as soon as the book opens, and its
 * target lies in the same chapter.
 */
const TEXT =
  `<h1>Story</h1><p><a id="ref" epub:type="noteref" href="#n1">1</a> begins.</p>${paragraphs(40)}` +
  '<aside epub:type="footnote" id="n1"><p>A footnote.</p></aside>';

let browser: Browser;
const folder = mkdtempSync(join(tmpdir(), 'tomekin-taps-'));
function writeBook(name: string, spineAttributes = ''): string {
  const path = join(folder, name);
  writeFileSync(path, simpleBook({ chapters: [{ href: 'story.xhtml', body: TEXT }], spineAttributes }));
  return path;
}
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * A touch down and a lift at the same point with no move between them. The touchEnd carries an
 * empty list because no finger is left on the screen.
 */
async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Touch has to be enabled on the context. The mode is chosen only once the book is open, and the
 * layout settles before the caller measures anything; the errors array is returned so each test
 * can check that it stayed empty.
 */
async function openInPages(file: string): Promise<{ page: Page; cdp: CDPSession; errors: string[] }> {
  const errors: string[] = [];
  const context = await browser.newContext({ viewport: { width: 800, height: 700 }, hasTouch: true });
  const page = await shelfPage(context, errors);
  await addBook(page, file);
  await chooseMode(page, 'pages');
  await settled(page);
  return { page, cdp: await context.newCDPSession(page), errors };
}

// The last two columns name the side that turns forward and the side that turns back; they swap
// for the right-to-left book.
test.each([
  ['a left-to-right book', 'ltr.epub', '', 'right', 'left'],
  ['a right-to-left book', 'rtl.epub', ' page-progression-direction="rtl"', 'left', 'right'],
] as const)('outer taps turn pages both ways in %s', async (_name, name, spine, forward, back) => {
  const { page, cdp, errors } = await openInPages(writeBook(name, spine));
  const area = (await page.locator(UI.viewport).boundingBox())!;
  const y = area.y + area.height / 2;
  // Well inside the outer fifths: for an area 800 px wide starting at 0 the taps land at 40 and
  // 760, while the zones reach to 160 and begin at 640.
  const sideX = { left: area.x + area.width * 0.05, right: area.x + area.width * 0.95 };
  const position = () => page.textContent(UI.progress);
  const start = await position();
  await tap(cdp, sideX[forward], y);
  await expect.poll(position).not.toBe(start);
  // The first turn has to finish before the second tap, or that tap could land in the middle of
  // it.
  await settled(page);
  await tap(cdp, sideX[back], y);
  // Returning to the very same progress text shows that the back tap undid exactly what the
  // forward tap did.
  await expect.poll(position).toBe(start);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a tap on a note link opens its note and turns no page', async () => {
  const { page, cdp, errors } = await openInPages(writeBook('link.epub'));
  const start = await page.textContent(UI.progress);
  const link = (await page.locator(`${UI.viewport} [data-anchor="ref"]`).boundingBox())!;
  await tap(cdp, link.x + link.width / 2, link.y + link.height / 2);
  await expect.poll(() => page.locator(UI.notePopup).count()).toBe(1);
  // Read only after the popup is there, when the tap has been handled, so an unchanged position
  // means something.
  expect(await page.textContent(UI.progress)).toBe(start);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a tap on a highlight in an outer zone opens its actions and turns no page', async () => {
  const { page, cdp, errors } = await openInPages(writeBook('highlight.epub'));
  // Highlight the first words of a paragraph: they start at the text's left edge, inside the left zone.
  await page.evaluate(() => {
    // Measuring copies and hidden chapters are left out, as they may hold the same text without
    // being on show. The prefix "2 " with its space fits the third paragraph alone, not 12 or 20.
    const paragraph = Array.from(
      document.querySelectorAll('#reader-content .reader-chapter:not(.reader-measuring):not([hidden]) p'),
    ).find((p) => p.textContent!.startsWith('2 '))!;
    const text = paragraph.firstChild as Text;
    const range = document.createRange();
    range.setStart(text, 0);
    // The end offset is 15, so the range covers "2 the quiet riv".
    range.setEnd(text, 'index the quiet'.length);
    // Browsers may ignore addRange while another range is still selected, so the selection is
    // emptied first.
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
  });
  await page.locator('.selection-bar [data-action="highlight"]').click();
  await expect.poll(() => page.textContent(UI.toast)).toBe('Passage highlighted.');
  // With the selection gone, the tap below meets the highlight alone.
  await page.evaluate(() => document.getSelection()!.removeAllRanges());
  await settled(page);

  const area = (await page.locator(UI.viewport).boundingBox())!;
  const mark = (await page.locator('#reader-content mark.user-highlight').first().boundingBox())!;
  // Four pixels in from the mark's left edge, which keeps the tap on the mark and as far out as
  // possible.
  const x = mark.x + 4;
  // Guards the test's own premise: outside the left fifth the tap would prove nothing about the
  // zones.
  expect(x).toBeLessThan(area.x + area.width / 5);
  const start = await page.textContent(UI.progress);
  await tap(cdp, x, mark.y + mark.height / 2);
  await expect.poll(() => page.locator('dialog.note-dialog').isVisible()).toBe(true);
  // The dialog is open by now, so a page turn caused by the same tap would show in the progress
  // text.
  expect(await page.textContent(UI.progress)).toBe(start);
  expect(errors).toEqual([]);
  await page.context().close();
});
