// A library leaves one browser profile as a backup file and comes back in another through the real file picker;
// notes leave as Markdown from the reader's panel and from the shelf's book details.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { UI, addPDF, bookId, launchBrowser, leaveReader, openApp, openPanel, shelfFile, waitShelf } from './pages';

/**
 * One browser process serves both suites. Isolation comes from openApp, which gives each page a
 * context of its own, so a test closes its context and leaves the browser running for the next
 * one.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch fails, browser is still undefined here; the optional call keeps the teardown from
// adding a second error.
afterAll(() => browser?.close());

const BOOKS = ['idpf-hefty-water.epub', 'clach04-test_book.md', 'quiet-rooms.epub'].map(shelfFile);
const folder = mkdtempSync(join(tmpdir(), 'tomekin-backup-'));

/**
 * Latin-1 maps each byte to one character, so a binary archive can be checked as a string and two
 * equal texts mean two equal files. A character outside ASCII would come back as several. The text
 * is read at once because a later download with the same suggested name overwrites this path.
 */
async function saved(download: Download): Promise<{ name: string; text: string; path: string }> {
  const path = join(folder, download.suggestedFilename());
  await download.saveAs(path);
  return { name: download.suggestedFilename(), text: readFileSync(path, 'latin1'), path };
}

/**
 * Sorted, so comparisons ignore the order of the cards on the shelf. A card without an id yields
 * an empty string and shows up as a mismatch instead of vanishing; an empty shelf gives an empty
 * list.
 */
async function cardIds(page: Page): Promise<string[]> {
  return (
    await page
      .locator('#shelf-books .book-card')
      .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.id ?? ''))
  ).sort();
}

describe('backup and restore', () => {
  test('"Back up library" downloads the storage file, and "Restore backup" brings the cards back in a new profile', async () => {
    const source = await openApp(browser);
    await waitShelf(source);
    await source.setInputFiles(UI.fileInput, BOOKS);
    // The backup must not start before the import ends. The number in this sentence follows the
    // length of BOOKS.
    await expect
      .poll(() => source.locator(UI.status).textContent(), { timeout: 30_000 })
      .toBe('3 books on your shelf.');
    await source.locator(UI.manageLibrary).click();
    // The wait is registered before the click, since an event fired earlier than its listener
    // would be missed.
    const [download] = await Promise.all([source.waitForEvent('download'), source.locator(UI.backUp).click()]);
    const backup = await saved(download);
    expect(backup.name).toBe(`Tomekin-${new Date().toISOString().slice(0, 10)}.tomekin`);
    // ZIP archives begin with these two letters.
    expect(backup.text.startsWith('PK')).toBe(true);
    // A plain download cannot tell whether the file was kept: no last-backup line.
    expect(await source.locator(UI.lastBackup).textContent()).toBe('');
    // Playwright deletes a context's downloads when it closes; the copy made by saveAs survives
    // for the restore below.
    await source.context().close();

    const target = await openApp(browser);
    await waitShelf(target);
    // Shows the new profile starts empty, so the cards found later can only come from the backup.
    expect(await cardIds(target)).toEqual([]);
    await target.locator(UI.manageLibrary).click();
    const [chooser] = await Promise.all([target.waitForEvent('filechooser'), target.locator(UI.restoreBackup).click()]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles(backup.path);
    await expect.poll(() => target.locator(UI.status).textContent(), { timeout: 30_000 }).toBe('Bookshelf restored.');
    expect(await cardIds(target)).toEqual(BOOKS.map(bookId).sort());
    await target.context().close();
  });
});

describe('notes export', () => {
  test('the reading panel and the shelf details give the same Markdown file for the same book', async () => {
    const page = await openApp(browser);
    await waitShelf(page);
    const book = shelfFile('quiet-rooms.epub');
    await page.setInputFiles(UI.fileInput, book);
    await page.waitForSelector(UI.readerSurface);
    // Gives the export an entry to write under its Bookmarks heading.
    await page.locator(UI.bookmark).click();
    await openPanel(page, 'n');
    const [fromReader] = await Promise.all([page.waitForEvent('download'), page.locator(UI.panelExportNotes).click()]);
    await expect.poll(() => page.locator(UI.toast).textContent()).toBe('Notes exported as Markdown.');
    const reader = await saved(fromReader);
    expect(reader.name).toMatch(/-notes\.md$/);
    expect(reader.text).toContain('## Bookmarks\n\n- ');

    await leaveReader(page);
    await page.locator(`${UI.card(bookId(book))} .card-title`).click();
    await page.locator(UI.detailExport).waitFor({ state: 'visible' });
    const [fromShelf] = await Promise.all([page.waitForEvent('download'), page.locator(UI.detailExport).click()]);
    await expect.poll(() => page.locator(UI.detailStatus).textContent()).toBe('Notes exported as Markdown.');
    // Both exports share a name, so this replaces the first file on disk; reader.text already
    // holds its contents.
    const shelf = await saved(fromShelf);
    expect(shelf.name).toBe(reader.name);
    expect(shelf.text).toBe(reader.text);
    await page.context().close();
  });

  test("the PDF screen's Export notes writes the PDF layout under the book's title", async () => {
    const page = await openApp(browser);
    await waitShelf(page);
    await addPDF(page, shelfFile('pypdf-pdflatex-4-pages.pdf'));
    await page.locator(UI.pdfBookmark).click();
    await page.locator(UI.rail('notes')).click();
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#pdf-export-notes').click()]);
    const title = (await page.locator('#pdf-title').textContent()) ?? '';
    const file = await saved(download);
    // Compares the whole file: one bookmark on the first page, no other section and no newline at
    // the end.
    expect(file.text).toBe(`# ${title}\n\nExported from Tomekin Reader\n\n## Bookmarks\n\n- Page 1`);
    expect(file.name).toMatch(/-notes\.md$/);
    await page.context().close();
  });
});
