// PDF reading journeys against the built page: corpus PDFs added through the real file input, pages turned by
// buttons, keys and the page field, zoom, the place kept across a reload, a note from a selection on the text
// layer, a bookmark, a search hit, an outline entry, finishing, and the error area for documents that cannot open.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { hasCorpus, CORPUS_DIR } from '../corpus';
import {
  UI,
  addPDF,
  bookId,
  launchBrowser,
  openPDFFromShelf,
  pdfAtPage as expectPage,
  pdfBook,
  pdfSettled,
  shelfPage as openShelf,
  waitShelf,
  reloadShelf,
} from './pages';

/**
 * Drives one browser through separate journeys, with a fresh context for each, so books, notes and
 * places saved by one test don't reach the next. A journey adds a book, acts through visible
 * controls or keys, and checks the page number after a move before going on, since a later step
 * starts from the page the earlier one reached. The first journey is one long chain: its bookmark,
 * note and finished state are made on the way and read back at the end. The failure tests wait for
 * the screen to settle and then read its data-state.
 */
const OUTLINE = pdfBook('pypdf-pdflatex-outline.pdf');
const PASSWORD = pdfBook('pypdf-libreoffice-writer-password.pdf');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * The array passed in is handed on to the shelf helper and compared with an empty one at the end
 * of a journey. Tests that don't check it get a new array per call through the default.
 */
async function shelfPage(errors: string[] = []): Promise<Page> {
  return openShelf(await browser.newContext({ viewport: { width: 1280, height: 800 } }), errors);
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const pageField = (page: Page) => page.locator(UI.pdfPageNumber);
const rail = (page: Page, destination: string) => page.locator(UI.rail(destination)).click();

describe('reading a PDF', () => {
  test('turn, zoom, reload, note, bookmark, search, contents and finishing', async () => {
    const errors: string[] = [];
    const page = await shelfPage(errors);
    await addPDF(page, OUTLINE);
    expect(await text(page, UI.pdfPageCount)).toBe('of 4');
    expect(await page.title()).toBe('pypdf-pdflatex-outline · Tomekin Reader');
    // Polled, because the text layer may still be filling when the page count and title are
    // already right.
    await expect.poll(() => page.locator(`${UI.pdfTextLayer} span`).count()).toBeGreaterThan(10);
    await expectPage(page, 1);
    expect(await page.locator(UI.pdfPrev).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Next page' }).click();
    await expectPage(page, 2);
    await page.locator(UI.pdfPages).focus();
    await page.keyboard.press('ArrowRight');
    await expectPage(page, 3);
    await page.keyboard.press('ArrowLeft');
    await expectPage(page, 2);
    // Enter commits the typed number here; the shelf progress test commits it with the Go button
    // instead.
    await pageField(page).fill('3');
    await pageField(page).press('Enter');
    await expectPage(page, 3);

    const zoomValue = page.locator(UI.pdfZoomValue);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.getByRole('button', { name: 'Zoom in' }).click();
    // Two steps in and one out leave the zoom one step above 100%, which covers both buttons with
    // a single expected value.
    await page.getByRole('button', { name: 'Zoom out' }).click();
    expect(await zoomValue.innerText()).toBe('125%');
    // offsetWidth is the layout width and ignores transforms, while the frame's bounding rectangle
    // below is the size on screen. At 125% a page laid out 600 pixels wide needs a frame of 750,
    // and with zero digits the check tolerates less than half a pixel of difference.
    const shown = await page.locator(UI.pdfPage).evaluate((el) => (el as HTMLElement).offsetWidth);
    await expectPage(page, 3);
    expect(await page.locator(UI.pdfFrame).evaluate((el) => el.getBoundingClientRect().width)).toBeCloseTo(
      shown * 1.25,
      0,
    );
    await page.getByRole('button', { name: 'Fit width' }).click();
    expect(await zoomValue.innerText()).toBe('100%');

    // Back on the shelf after a reload, the book opens again where it was left.
    await reloadShelf(page);
    // Page 3 was reached through the page field before the zooming, so this shows that the place
    // outlives the reload.
    await openPDFFromShelf(page, OUTLINE);
    await expectPage(page, 3);

    // A passage selected on the text layer becomes a note.
    const span = page.locator(`${UI.pdfTextLayer} span`, { hasText: /\w{3,}/ }).first();
    const passage = (await span.innerText()).trim();
    // A triple click selects the whole block of text around the pointer, which can be more than
    // this span. That is why the note's passage is later checked to contain the span's text and
    // not to equal it.
    await span.click({ clickCount: 3 });
    await rail(page, 'notes');
    expect(await text(page, UI.pdfPanelTitle)).toBe('Notes & bookmarks');
    // The narrower page may be drawn again once the panel is open, replacing the text layer under the selection.
    await page.locator(UI.pdfTextLayer).evaluate((layer) => layer.replaceChildren(...layer.cloneNode(true).childNodes));
    // The nodes that were selected have left the document by now, replaced by equal copies. The
    // passage in the form therefore has to come from what was kept before the swap, not from the
    // live selection.
    await page.getByRole('button', { name: 'Add note' }).click();
    expect((await page.locator(UI.pdfNotePassage).inputValue()).trim()).toContain(passage);
    await page.locator(UI.pdfNoteText).fill('Worth rereading');
    await page.getByRole('button', { name: 'Save note' }).click();
    await page.waitForSelector(`${UI.pdfToast}:text("Note saved.")`);
    expect(await text(page, UI.pdfNoteList)).toContain('Worth rereading');
    await page.keyboard.press('Escape');
    expect(await page.locator(UI.pdfPanel).isHidden()).toBe(true);

    await page.getByRole('button', { name: 'Bookmark this page' }).click();
    await page.waitForSelector(`${UI.pdfToast}:text("Bookmark saved.")`);
    expect(await page.locator(UI.pdfBookmark).getAttribute('aria-pressed')).toBe('true');

    // Search: the rail's Search, a word, a hit.
    await rail(page, 'search');
    await page.locator(UI.pdfSearchInput).fill('Baz');
    await page.waitForSelector(`${UI.pdfSearchStatus}:text("matching pages")`);
    const hits = page.locator(`${UI.pdfSearchResults} button`);
    expect(await hits.count()).toBeGreaterThan(0);
    // Turns a label such as "Page 2" into the number 2, so the test follows whichever page the
    // first hit names.
    const hitPage = Number((await hits.first().locator('strong').innerText()).replace('Page ', ''));
    await hits.first().click();
    await expectPage(page, hitPage);
    expect(await page.locator(UI.pdfPanel).isHidden()).toBe(true);

    // Contents from the outline.
    await rail(page, 'contents');
    const entries = page.locator(`${UI.pdfContentsList} button`);
    // Pins the length of the list before an entry is picked by position: nth counts from zero, so
    // nth(6) below is the seventh of nine.
    expect(await entries.count()).toBe(9);
    // "7 Foo" begins on page 3.
    await entries.nth(6).click();
    await expectPage(page, 3);

    await rail(page, 'notes');
    await page.getByRole('button', { name: 'Mark as finished' }).click();
    await page.waitForSelector(`${UI.pdfToast}:text("Marked as finished.")`);
    // The page in this line is the one the outline entry led to.
    expect(await text(page, UI.pdfStatus)).toBe('Finished · Page 3 · saved on this device');

    await rail(page, 'library');
    await waitShelf(page);
    const card = page.locator(UI.card(bookId(OUTLINE)));
    expect(await card.locator('.progress-label').innerText()).toBe('Finished');
    // Finishing must not reset the place: the book opens on page 3 again, not at the start.
    await openPDFFromShelf(page, OUTLINE);
    await expectPage(page, 3);
    await rail(page, 'notes');
    expect(await text(page, UI.pdfNoteList)).toContain('Worth rereading');
    // The bookmark was saved on page 3, before the search and outline jumps moved the reader.
    expect(await text(page, UI.pdfBookmarkList)).toContain('Page 3');
    expect(errors).toEqual([]);
  });

  test('the shelf shows the progress of a PDF; "Read from the beginning" opens page 1', async () => {
    const page = await shelfPage();
    await addPDF(page, OUTLINE);
    await pageField(page).fill('3');
    await page.getByRole('button', { name: 'Go' }).click();
    await expectPage(page, 3);
    await rail(page, 'library');
    await waitShelf(page);
    // Progress counts the pages turned, not the pages seen: on page 3 of 4 that is 2 of 3 turns,
    // or 67%, where 3 of 4 would give 75%. Page 1 accordingly gives 0% further down.
    expect(await page.locator(`${UI.card(bookId(OUTLINE))} .progress-label`).innerText()).toBe('67% read');
    // The cover leads to the book's details, where the button for starting over is, while the
    // other journeys open the book directly.
    await page.locator(UI.cardCover(bookId(OUTLINE))).click();
    await page.locator(UI.detailBegin).click();
    await pdfSettled(page);
    await expectPage(page, 1);
    await rail(page, 'library');
    await waitShelf(page);
    // The label follows the current place and not the furthest page reached, so it falls from 67%
    // back to 0%.
    expect(await page.locator(`${UI.card(bookId(OUTLINE))} .progress-label`).innerText()).toBe('0% read');
  });

  test('compact rail: the restore button sits in the PDF header that shows; Escape closes, then leaves', async () => {
    const page = await shelfPage();
    await addPDF(page, OUTLINE);
    await page.locator(UI.railToggle).click();
    // Looks the button up anew at each call, because the same button is moved between headers as
    // the panel opens and closes.
    const parentOf = () => page.locator(UI.railRestore).evaluate((el) => el.parentElement?.id);
    expect(await parentOf()).toBe('pdf-topbar');
    // The click on the toggle left the focus outside the page area; the shortcut is pressed from
    // where a reader would be.
    await page.locator(UI.pdfPages).focus();
    await page.keyboard.press('/');
    expect(await parentOf()).toBe('pdf-panel-header');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pdf-search-input');
    await page.keyboard.press('Escape');
    expect(await parentOf()).toBe('pdf-topbar');
    // With the rail compact there is no rail button to return to: focus goes to the page area.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pdf-pages');
    // Pressed without focusing anything first, so the page turns only if Escape really gave the
    // focus back to the page area.
    await page.keyboard.press('ArrowRight');
    await expectPage(page, 2);
    // No panel is open any more, so this second Escape leaves the book for the shelf.
    await page.keyboard.press('Escape');
    await waitShelf(page);
    // The rail is still compact on the shelf; the restore button is used there before the book is
    // opened again.
    await page.locator(UI.railRestore).click();
    await openPDFFromShelf(page, OUTLINE);
    await expectPage(page, 2);
  });

  test.each(['pdf20ex-Simple_PDF_2.0_file.pdf', 'pypdf-habibi.pdf'])(
    '%s opens with its text selectable',
    async (name) => {
      const errors: string[] = [];
      const page = await shelfPage(errors);
      await addPDF(page, pdfBook(name));
      await expectPage(page, 1);
      const layer = (await page.locator(UI.pdfTextLayer).innerText()).trim();
      // The text was trimmed first, so a layer holding nothing but white space fails.
      expect(layer.length).toBeGreaterThan(3);
      // The picture's canvas is replaced when the page is drawn again at its settled size.
      const pictureWidth = async () => (await page.locator(`${UI.pdfPicture} canvas`).boundingBox())?.width ?? 0;
      await expect.poll(pictureWidth, { timeout: 15_000 }).toBeGreaterThan(200);
      expect(errors).toEqual([]);
    },
  );
});

describe('documents that cannot open', () => {
  test.skipIf(!hasCorpus)('a damaged PDF shows the engine failure; the rail still works', async () => {
    const page = await shelfPage();
    await page.setInputFiles('#local-book', resolve(CORPUS_DIR, 'broken/pdf/safedocs-Dialect-DictIsStream.pdf'));
    await pdfSettled(page);
    expect(await page.locator(UI.pdfScreen).getAttribute('data-state')).toBe('failed');
    // The wording comes from the engine, so the test asks just for some reason to be shown.
    expect(await text(page, UI.pdfErrorReason)).not.toBe('');
    expect(await page.locator(UI.pdfPages).isHidden()).toBe(true);
    expect(await page.locator(UI.pdfFooter).isHidden()).toBe(true);
    await rail(page, 'contents');
    expect(await text(page, UI.pdfPanelTitle)).toBe('Contents');
    // The contents panel opens even though no document did, with a title and no entries.
    expect(await page.locator(`${UI.pdfContentsList} button`).count()).toBe(0);
    await rail(page, 'library');
    await waitShelf(page);
  });

  test('a book whose stored bytes turned into a password PDF shows the password sentence', async () => {
    const page = await shelfPage();
    await addPDF(page, OUTLINE);
    // Proves that the book opens with its own bytes, so the failure below can be put down to the
    // swap.
    await expectPage(page, 1);
    // A plain array of numbers can be passed to the page as an argument; the page rebuilds the
    // bytes from it.
    const locked = [...readFileSync(PASSWORD)];
    await page.evaluate(
      ({ id, bytes }) =>
        new Promise<void>((done, fail) => {
          const request = indexedDB.open('tomekin-library');
          request.onsuccess = () => {
            const tx = request.result.transaction('files', 'readwrite');
            // Writes under the book's own id, so the stored file is replaced while its card stays
            // on the shelf.
            tx.objectStore('files').put(new Uint8Array(bytes).buffer, id);
            // Resolves when the transaction completes and not when the put succeeds, so the new
            // bytes are committed before the book is opened again.
            tx.oncomplete = () => done();
            tx.onerror = () => fail(tx.error);
          };
        }),
      { id: bookId(OUTLINE), bytes: locked },
    );
    // The open screen still shows the old document; leaving and opening the card makes the reader
    // load the stored bytes.
    await rail(page, 'library');
    await waitShelf(page);
    await page.locator(UI.cardOpen(bookId(OUTLINE))).click();
    await pdfSettled(page);
    expect(await page.locator(UI.pdfScreen).getAttribute('data-state')).toBe('failed');
    expect(await text(page, UI.pdfErrorReason)).toBe(
      'This PDF is password-protected. Import an unlocked copy to read it here.',
    );
    // Panels have to open and close in the failed state too, with Escape closing the panel as it
    // does over a readable book.
    await rail(page, 'notes');
    expect(await text(page, UI.pdfPanelTitle)).toBe('Notes & bookmarks');
    await page.keyboard.press('Escape');
    expect(await page.locator(UI.pdfPanel).isHidden()).toBe(true);
  });
});
