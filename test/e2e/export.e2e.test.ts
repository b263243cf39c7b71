// "Download EPUB" from the book menu of a PDF: the dialog with page-by-page progress, the download under the
// export's file name, Cancel in the middle, a second export refused while one runs, and axe on the dialog.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { makePDF } from '../pdf-maker';
import { UI, addPDF, bookId, launchBrowser, openFromShelf, shelfFile, shelfPage, seriousFindings } from './pages';

/**
 * Exports books in a real browser and checks what reaches the user: the progress dialog, the file
 * name, the status text and the focus. The PDFs for the dialog tests are built in memory, and the
 * SHA-256 of their bytes is the id by which the shelf card is found. Those tests go through
 * shelfWithPDF, startExport and statusHasSaid in that order; the others press a download button in
 * an open view. The tests share one browser but open a context of their own, and where a download
 * is expected the wait for it is registered before the click.
 */
const report = (pages: number): Buffer =>
  Buffer.from(makePDF(Array.from({ length: pages }, (_, i) => ({ text: `Page ${i + 1} of the report` }))));
/**
 * The progress texts and their assertions are built from this number, so the document can grow
 * without touching them.
 */
const PAGES = 40;
const PDF = report(PAGES);
// Long enough that Cancel always lands in the middle, however loaded the machine.
const LONG_PDF = report(400);
/**
 * Must be given the very bytes that were uploaded: the card selector is built from this digest, so
 * a PDF with other bytes would be waited for in vain.
 */
const idOf = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const NOTES = Buffer.from('# Notes\nA second book, so that adding does not open either.');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed in beforeAll, when browser is still undefined and
// a plain call would add a second error.
afterAll(() => browser?.close());

/**
 * The card's menu button appearing marks the end of the import. The returned downloads array stays
 * live, because the listener keeps pushing after the return, so a test can assert on it at its
 * end. Closing the context is left to the caller, through page.context().
 */
async function shelfWithPDF(pdf = PDF): Promise<{ page: Page; downloads: Download[] }> {
  const context = await browser.newContext({ acceptDownloads: true });
  const errors: string[] = [];
  const page = await shelfPage(context, errors);
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  await page.setInputFiles(UI.fileInput, [
    { name: 'Quarterly: report?.pdf', mimeType: 'application/pdf', buffer: pdf },
    { name: 'notes.md', mimeType: 'text/markdown', buffer: NOTES },
  ]);
  await page.waitForSelector(UI.cardMore(idOf(pdf)));
  return { page, downloads };
}

/**
 * Takes the same PDF as shelfWithPDF, since the card is looked up by its hash. Returning only once
 * the dialog has its open attribute lets the caller read the status straight away.
 */
async function startExport(page: Page, pdf = PDF): Promise<void> {
  await page.locator(UI.cardMore(idOf(pdf))).click();
  await page.locator(UI.menuItem('download-epub')).click();
  await page.waitForSelector(`${UI.exportDialog}[open]`);
}

/** Waits until the dialog's status has said `text` (it moves on quickly, so every change is recorded). */
async function statusHasSaid(page: Page, text: string): Promise<void> {
  // The list lives on window, so a later call finds it and leaves the first observer running;
  // texts that passed between two calls still count. Nothing said before the first call is
  // recorded, so that call has to follow the start of the export closely.
  await page.evaluate((selector) => {
    const w = window as unknown as { said?: string[] };
    if (w.said) return;
    w.said = [];
    const status = document.querySelector(selector)!;
    new MutationObserver(() => w.said!.push(status.textContent ?? '')).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  }, UI.exportStatus);
  // Compares whole entries, so the wanted text must be the complete status line, full stop
  // included.
  await page.waitForFunction((wanted) => (window as unknown as { said: string[] }).said.includes(wanted), text, {
    timeout: 60_000,
  });
}

describe('Download EPUB', () => {
  test('shows page-by-page progress and delivers the EPUB under its export name', async () => {
    const { page, downloads } = await shelfWithPDF();
    // waitForEvent sees only events fired after it is called, so it is set up before the export
    // starts and awaited once the progress has been checked.
    const downloaded = page.waitForEvent('download', { timeout: 120_000 });
    await startExport(page);
    await expect.poll(() => page.locator('#epub-export-layout').isVisible()).toBe(true);
    // Asking for page 2 tolerates an observer that was installed after page 1 had already been
    // reported.
    await statusHasSaid(page, `Prepared PDF page 2 of ${PAGES}.`);
    expect(await seriousFindings(page, UI.exportDialog)).toEqual([]);

    // A second request while the dialog is up starts nothing.
    await page.evaluate(() => (document.getElementById('detail-download-epub') as HTMLButtonElement).click());
    // Together with the single entry in downloads at the end, this checks that the second request
    // was dropped and not queued.
    expect(await page.locator('dialog#epub-export-dialog').count()).toBe(1);

    await statusHasSaid(page, `Prepared PDF page ${PAGES} of ${PAGES}.`);
    const download = await downloaded;
    // From "Quarterly: report?.pdf" the colon and the question mark are gone and the extension is
    // replaced.
    expect(download.suggestedFilename()).toBe('Quarterly report.epub');
    await page.waitForSelector(UI.exportDialog, { state: 'detached' });
    await expect.poll(() => page.locator(UI.status).textContent()).toBe('EPUB download ready.');
    expect(downloads).toHaveLength(1);
    const bytes = await (await download.createReadStream()).toArray();
    // A ZIP local file header takes 30 bytes before the entry's name, so bytes 30 to 37 hold the
    // eight letters of "mimetype" when that is the first entry, as EPUB requires.
    expect(Buffer.concat(bytes).subarray(30, 38).toString()).toBe('mimetype');
    await page.context().close();
  }, 180_000);

  test('Cancel in the middle ends quietly: no download, the dialog gone, focus back on the card', async () => {
    const { page, downloads } = await shelfWithPDF(LONG_PDF);
    await startExport(page, LONG_PDF);
    // With 397 pages still to prepare, the click that follows falls well before the end.
    await statusHasSaid(page, 'Prepared PDF page 3 of 400.');
    await page.locator(UI.exportButton).click();
    await page.waitForSelector(UI.exportDialog, { state: 'detached' });
    expect(downloads).toEqual([]);
    expect(await page.locator(UI.status).textContent()).not.toBe('EPUB download ready.');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('card-more'))).toBe(true);
    await page.context().close();
  }, 120_000);

  test('from the details view and from the reader, a text book downloads and the page says so', async () => {
    const book = shelfFile('clach04-test_book.md');
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await shelfPage(context);
    await page.setInputFiles(UI.fileInput, [
      { name: 'clach04-test_book.md', mimeType: 'text/markdown', buffer: readFileSync(book) },
      { name: 'notes.md', mimeType: 'text/markdown', buffer: NOTES },
    ]);
    await page.locator(UI.cardTitle(bookId(book))).click();
    await page.waitForSelector(`${UI.details}:not([hidden])`);
    const fromDetails = page.waitForEvent('download');
    await page.locator(UI.detailDownload).click();
    expect((await fromDetails).suggestedFilename()).toBe('clach04-test_book.epub');
    // The same message appears in a different place for each starting point: the shelf's status
    // for the card menu, the details status here, a toast in the reader.
    await expect.poll(() => page.locator(UI.detailStatus).textContent()).toBe('EPUB download ready.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('detail-download-epub');

    await page.locator(UI.detailLibrary).click();
    await openFromShelf(page, book);
    await expect.poll(() => page.locator(UI.readerDownload).isVisible()).toBe(true);
    const fromReader = page.waitForEvent('download');
    await page.locator(UI.readerDownload).click();
    expect((await fromReader).suggestedFilename()).toBe('clach04-test_book.epub');
    await expect.poll(() => page.locator(UI.toast).textContent()).toBe('EPUB download ready.');
    await context.close();
  }, 120_000);

  test('from the PDF reader’s notes panel, the PDF downloads under its export name', async () => {
    const pdf = shelfFile('pypdf-pdflatex-4-pages.pdf');
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await shelfPage(context);
    await addPDF(page, pdf);
    await page.locator(UI.rail('notes')).click();
    await page.waitForSelector(`${UI.pdfDownload}:not([disabled])`);
    const downloaded = page.waitForEvent('download');
    await page.locator(UI.pdfDownload).click();
    expect((await downloaded).suggestedFilename()).toBe('pypdf-pdflatex-4-pages.epub');
    // Waiting for the text, not just for a toast, keeps an earlier message from satisfying the
    // check.
    await page.waitForSelector(`${UI.pdfToast}:text("EPUB download ready.")`);
    await context.close();
  }, 120_000);
});
