/*
 * Drives the bookshelf through a real browser: importing, dropping, searching, sorting, removing,
 * undoing and moving between shelf, details view and reader. One browser is shared, while each
 * test opens its own page and closes that page's context at the end, so tests don't see one
 * another's books. Imports go through choose or drop, which wait for the status line to report
 * before anything is checked. Where the cards alone would not prove enough, the tests count the
 * records in the page's database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { UI, launchBrowser, openApp, pdfBook, reloading, shelfFile } from './pages';
import { CORPUS_DIR, corpusFiles, hasCorpus } from '../corpus';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const status = (page: Page) => page.locator(UI.status);

/** Waits until the import batch has reported (the status line no longer says it is adding). */
async function reported(page: Page): Promise<string> {
  // An empty line counts as not yet reported, as do both progress texts. "Adding book 2 of 4…"
  // keeps the poll going; "3 books on your shelf." or a refusal ends it.
  await expect
    .poll(async () => (await status(page).textContent()) ?? '', { timeout: 30_000 })
    .not.toMatch(/^(|Adding books…|Adding book \d+ of \d+…)$/);
  return (await status(page).textContent()) ?? '';
}

async function choose(page: Page, names: string[]): Promise<string> {
  await page.setInputFiles(UI.fileInput, names.map(shelfFile));
  return reported(page);
}

/**
 * Reads the titles in the order shown, so callers can check sorting as well as presence. It takes
 * one reading without waiting; wrap it in a poll after a reload.
 */
async function cardTitles(page: Page): Promise<string[]> {
  return page.locator('#shelf-books .card-title').allTextContents();
}

/**
 * Drops files on an element (the shelf by default) through real drag events whose DataTransfer holds the files'
 * bytes. Answers whether the page took the drop (the browser would otherwise open the file in place of the page).
 */
async function dropOn(page: Page, paths: string[], target = 'standalone-open'): Promise<boolean> {
  // Arguments to evaluate are serialised on their way into the page, so the bytes travel as base64
  // text and are turned back into File objects there.
  const files = paths.map((path) => ({ name: basename(path), data: readFileSync(path).toString('base64') }));
  return page.evaluate(
    ({ list, target }) => {
      const transfer = new DataTransfer();
      for (const { name, data } of list) {
        // atob gives one character per byte, so each character code is that byte's value.
        const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
        transfer.items.add(new File([bytes], name));
      }
      const element = document.getElementById(target)!;
      let taken = true;
      for (const type of ['dragenter', 'dragover', 'drop']) {
        const event = new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true });
        // dispatchEvent returns false once a handler has cancelled the event. Both dragover and
        // drop must be cancelled for the answer to stay true: cancelling drop alone gives false.
        // An uncancelled dragenter is ignored.
        if (element.dispatchEvent(event) && type !== 'dragenter') taken = false;
      }
      return taken;
    },
    { list: files, target },
  );
}

/**
 * Discards whether the drop was taken and answers with the status line, so it suits drops that
 * should import something.
 */
async function drop(page: Page, paths: string[]): Promise<string> {
  await dropOn(page, paths);
  return reported(page);
}

/**
 * Counts records rather than cards, which shows whether a book was really stored or removed.
 * Opening without a version adds no stores, so the page must have created the books store first.
 */
async function storedBookCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const request = indexedDB.open('tomekin-library');
        request.onerror = () => fail(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const count = db.transaction('books').objectStore('books').count();
          count.onsuccess = () => {
            done(count.result);
            // An open connection would hold up a later upgrade or deletion of the database.
            db.close();
          };
        };
      }),
  );
}

describe('the shelf', () => {
  test('starts empty, adds one EPUB that opens, and leaves the reader through Back', async () => {
    const page = await openApp(browser);
    await expect.poll(() => page.locator('#standalone-open').isVisible()).toBe(true);
    expect(await page.title()).toBe('Tomekin Reader · Your bookshelf');
    expect(await page.locator('html').getAttribute('data-choosing-book')).toBe('');
    expect(await page.textContent(UI.shelfCount)).toBe('0 books');
    expect(await page.textContent(UI.shelfBooks)).toBe('Add a book to start your bookshelf.');

    await page.setInputFiles(UI.fileInput, shelfFile('lighthouse-keeper.epub'));
    // A single chosen book goes straight to the reader; batches, as the later tests show, stay on
    // the shelf.
    await expect.poll(() => page.locator('body').getAttribute('data-surface')).toBe('reader');
    expect(await page.locator('#standalone-open').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
    expect(await page.textContent('#reader-title')).toBe('The Lighthouse Keeper');
    expect(await page.title()).toBe('The Lighthouse Keeper · Tomekin Reader');
    expect(await page.locator('html').getAttribute('data-reader-boot')).toBeNull();

    await page.getByRole('link', { name: 'Back' }).first().click();
    await page.waitForLoadState('load');
    await expect.poll(() => cardTitles(page)).toEqual(['The Lighthouse Keeper']);
    // The count has a singular form: "1 book" here, "0 books" above.
    expect(await page.textContent(UI.shelfCount)).toBe('1 book');
    // Opening stamped the reading state: the book is now being read.
    expect(await page.locator('.book-card .progress-label').textContent()).toBe('0% read');
    expect(await page.locator('.card-open').getAttribute('aria-label')).toBe('Resume reading');
    expect(await page.locator('.filter[data-category="reading"] .filter-count').textContent()).toBe('1');
    await page.context().close();
  });

  test('a file dropped outside the shelf is kept from replacing the page and is not imported', async () => {
    const page = await openApp(browser);
    await expect.poll(() => page.locator('#standalone-open').isVisible()).toBe(true);
    // True means the page cancelled the drag events even here, so the browser won't open the file
    // itself. The two checks below show that cancelling did not lead to an import.
    expect(await dropOn(page, [shelfFile('lighthouse-keeper.epub')], 'shelf-navigation')).toBe(true);
    expect(await page.textContent(UI.shelfCount)).toBe('0 books');
    expect(await storedBookCount(page)).toBe(0);
    await page.context().close();
  });

  test('adds three files, a duplicate, a refused file, a dropped batch and a PDF with a page-1 cover', async () => {
    const page = await openApp(browser);
    expect(await choose(page, ['quiet-rooms.epub', 'clach04-test_book.md', 'idpf-hefty-water.epub'])).toBe(
      '3 books on your shelf.',
    );
    expect(await page.locator('#standalone-open').isVisible()).toBe(true);
    expect(await page.textContent(UI.shelfCount)).toBe('3 books');
    const quiet = page.locator('.book-card', { hasText: 'Notes on Quiet Rooms' });
    // Several authors are joined with commas on the card.
    expect(await quiet.locator('.card-author').textContent()).toBe('Jide Okafor, Lena Brandt');
    expect(await quiet.locator('.card-series').textContent()).toBe('Essays · Book 1');
    expect(await quiet.locator('.cover img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    // The same bytes twice in one batch, plus one already on the shelf: all count as added, one card each.
    expect(await choose(page, ['lighthouse-keeper.epub', 'lighthouse-keeper.epub', 'quiet-rooms.epub'])).toBe(
      '3 books on your shelf.',
    );
    // Three books plus one new one make four. The status line counted the three files handed in,
    // while the shelf counts distinct books.
    expect(await page.textContent(UI.shelfCount)).toBe('4 books');

    // A refused file among good ones: only its line shows, the good one is added and nothing opens.
    expect(await choose(page, ['bmaupin-minimal-v3.epub', 'holiday-photo.jpg'])).toBe(
      'holiday-photo.jpg: Choose an EPUB, PDF, TXT, Markdown, MOBI, AZW3, or FB2 book.',
    );
    // Four books plus the one good file of this batch.
    expect(await page.textContent(UI.shelfCount)).toBe('5 books');
    expect(await page.locator('#standalone-open').isVisible()).toBe(true);

    // Two of the three dropped files are good, taking the shelf from five to seven; the status
    // line speaks just of the refused one.
    expect(
      await drop(page, [
        shelfFile('pypdf-pdflatex-4-pages.pdf'),
        shelfFile('ruslit-pushkin-skazka-o-rybake-utf8.txt'),
        shelfFile('epub3-ocf-container-file-missing-fatal.epub'),
      ]),
    ).toBe('epub3-ocf-container-file-missing-fatal.epub: This is not a valid EPUB book.');
    // The drop itself has to clear the dragging mark, since no dragleave event is sent.
    expect(await page.locator('#standalone-open').getAttribute('data-dragging')).toBeNull();
    expect(await page.textContent(UI.shelfCount)).toBe('7 books');
    // Seven cards and seven records: neither the duplicates nor the refused files left anything in
    // the database.
    expect(await storedBookCount(page)).toBe(7);
    const pdf = page.locator('.book-card', { hasText: 'pypdf-pdflatex-4-pages' });
    // Page 1 is drawn after the import, into the card already shown.
    await expect
      .poll(() => pdf.locator('.cover img').getAttribute('src'))
      .toMatch(/^data:image\/(png|jpeg|webp);base64,/);

    // Everything is still there after a reload.
    const before = await cardTitles(page);
    // Comparing the whole list checks that the order survives too, not just the books.
    await page.reload();
    await expect.poll(() => cardTitles(page)).toEqual(before);
    await page.context().close();
  });

  test('searches, sorts and filters with counts', async () => {
    const page = await openApp(browser);
    await choose(page, ['quiet-rooms.epub', 'lighthouse-keeper.epub', 'long-jacket.epub', 'clach04-test_book.md']);
    // One query can draw on several fields: "okafor" is found in the author and "quiet" in the
    // title, whatever the case, and the comma does no harm.
    await page.fill(UI.shelfSearch, 'okafor, quiet');
    expect(await cardTitles(page)).toEqual(['Notes on Quiet Rooms']);
    await page.fill(UI.shelfSearch, 'nothing like this');
    expect(await page.textContent(UI.shelfBooks)).toBe('No books match this view.');
    // Filter counts ignore the search: all four books are counted although none matches the query.
    expect(await page.locator('.filter[data-category="all"] .filter-count').textContent()).toBe('4');
    // The query must go before sorting is checked, or the list would stay empty.
    await page.fill(UI.shelfSearch, '');

    // The expected order ignores case, since "clach04" comes between "A" and "Notes". It also
    // keeps the leading article: without "The", the Lighthouse book would sort before "Notes".
    await page.selectOption(UI.shelfSort, 'title');
    expect(await cardTitles(page)).toEqual([
      'A Very Long Jacket',
      'clach04-test_book',
      'Notes on Quiet Rooms',
      'The Lighthouse Keeper',
    ]);
    // This choice stays in force, and the end of the test reads it back after the trip through the
    // reader.
    await page.selectOption(UI.shelfSort, 'author');
    expect((await cardTitles(page))[0]).toBe('clach04-test_book');

    // Mark one finished through the book menu; the Finished filter then shows it alone.
    await page.locator('.book-card', { hasText: 'The Lighthouse Keeper' }).locator('.card-more').click();
    await page.getByRole('menuitem', { name: 'Mark as finished' }).click();
    await expect.poll(() => status(page).textContent()).toBe('The Lighthouse Keeper marked finished.');
    await page.locator('.filter[data-category="finished"]').click();
    expect(await cardTitles(page)).toEqual(['The Lighthouse Keeper']);
    expect(await page.locator('.filter[data-category="finished"]').getAttribute('aria-pressed')).toBe('true');
    // Four books less the finished one leave three unread.
    expect(await page.locator('.filter[data-category="unread"] .filter-count').textContent()).toBe('3');

    // Filter, search and sort survive the reloads through the reader and back into the details view.
    await page.fill(UI.shelfSearch, 'lighthouse');
    // The Finished filter and the query leave a single card, which the bare selector relies on:
    // Playwright refuses to click when several elements match.
    await page.locator('.card-title').click();
    await expect.poll(() => page.locator(UI.details).isVisible()).toBe(true);
    expect(await page.textContent('#detail-progress')).toBe('Finished');
    // The button offers to resume even for a finished book.
    expect(await page.textContent('#detail-open')).toBe('Resume reading');
    await page.locator('#detail-open').click();
    await expect.poll(() => page.locator('body').getAttribute('data-surface')).toBe('reader');
    // Back reloads the page into the details view: wait for that load, not the one already past.
    await reloading(page, () => page.locator(UI.back).click());
    await expect.poll(() => page.locator(UI.details).isVisible()).toBe(true);
    // The filter, query and sort belong to the library view, so the test leaves the details view
    // before reading them.
    await page.locator('#detail-library').click();
    expect(await page.inputValue(UI.shelfSearch)).toBe('lighthouse');
    expect(await page.inputValue(UI.shelfSort)).toBe('author');
    expect(await page.locator('.filter[data-category="finished"]').getAttribute('aria-pressed')).toBe('true');
    expect(await cardTitles(page)).toEqual(['The Lighthouse Keeper']);
    await page.context().close();
  });

  test('a navigation record opens its book straight away, or shows the library when the book is gone', async () => {
    const page = await openApp(browser);
    await choose(page, ['quiet-rooms.epub', 'idpf-hefty-water.epub']);
    const id = await page.locator('.book-card', { hasText: 'Hefty Water' }).getAttribute('data-id');
    // The page looks at the navigation record as it starts, so each record is stored first and
    // then met by a reload.
    const go = async (record: object) => {
      await page.evaluate((text) => sessionStorage.setItem('tomekin.app.navigation', text), JSON.stringify(record));
      await page.reload();
    };
    // The id belongs to no stored book, so the page falls back to the library but still applies
    // the rest of the record: the unread filter, and title order, which puts "Hefty Water" first.
    await go({ next: 'read', id: 'f'.repeat(64), category: 'unread', query: '', sort: 'title', scroll: 0 });
    await expect.poll(() => cardTitles(page)).toEqual(['Hefty Water', 'Notes on Quiet Rooms']);
    // The body keeps its "loading" surface while the shelf is shown; "reader" here would mean the
    // missing book had been opened.
    expect(await page.locator('body').getAttribute('data-surface')).toBe('loading');
    expect(await page.locator('.filter[data-category="unread"]').getAttribute('aria-pressed')).toBe('true');
    // The record is used once and then removed, so a further reload would not repeat the jump.
    expect(await page.evaluate(() => sessionStorage.getItem('tomekin.app.navigation'))).toBeNull();

    // With a known id the reader opens at once, and returnView decides that Back leads to the
    // details view.
    await go({ next: 'read', id, returnView: 'details' });
    await expect.poll(() => page.locator('body').getAttribute('data-surface')).toBe('reader');
    expect(await page.textContent('#reader-title')).toBe('Hefty Water');
    // Back reloads the page into the details view: wait for that load, not the one already past.
    await reloading(page, () => page.locator(UI.back).click());
    await expect.poll(() => page.locator(UI.details).isVisible()).toBe(true);
    expect(await page.textContent('#detail-title')).toBe('Hefty Water');

    // An unknown field and a scroll value that isn't a number must not keep the library from
    // showing.
    await go({ next: 'library', garbage: true, scroll: 'x' });
    await expect.poll(() => page.locator(UI.shelfLibrary).isVisible()).toBe(true);
    // Stored directly because go turns its argument into valid JSON, and this case needs text that
    // cannot be parsed.
    await page.evaluate(() => sessionStorage.setItem('tomekin.app.navigation', '{not json'));
    await page.reload();
    await expect.poll(() => cardTitles(page)).toHaveLength(2);
    await page.context().close();
  });

  test('removes two books and undoes both removals, in order', async () => {
    const page = await openApp(browser);
    await choose(page, ['quiet-rooms.epub', 'lighthouse-keeper.epub', 'idpf-hefty-water.epub']);
    // Returns after the click without waiting for the removal, so callers poll the feedback or the
    // cards next.
    const remove = async (title: string) => {
      await page.locator('.book-card', { hasText: title }).locator('.card-more').click();
      await page.getByRole('menuitem', { name: 'Remove from library' }).click();
    };
    const feedback = page.locator('#shelf-feedback-text');
    await remove('Hefty Water');
    await expect.poll(() => feedback.textContent()).toBe('Hefty Water removed from library.');
    expect(await page.locator('#shelf-undo').textContent()).toBe('Undo');
    await remove('Notes on Quiet Rooms');
    // A second removal before any undo is added to the first message rather than replacing it.
    await expect.poll(() => feedback.textContent()).toBe('2 books removed from library.');
    expect(await page.locator('#shelf-undo').textContent()).toBe('Undo last');
    // The visible text says just "Undo last", so the accessible name tells which book would come
    // back.
    expect(await page.locator('#shelf-undo').getAttribute('aria-label')).toBe('Undo removal of Notes on Quiet Rooms');
    expect(await cardTitles(page)).toEqual(['The Lighthouse Keeper']);
    // The card whose menu was used is gone, so focus has to move somewhere useful: the undo
    // button.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('shelf-undo');
    expect(await page.locator('#standalone-open').getAttribute('data-has-feedback')).toBe('');

    // Undo works backwards: "Notes on Quiet Rooms" was removed last and returns first, then "Hefty
    // Water".
    await page.locator('#shelf-undo').click();
    await expect
      .poll(() => feedback.textContent())
      .toBe('Notes on Quiet Rooms restored. 1 earlier removal can still be undone.');
    await page.locator('#shelf-undo').click();
    await expect.poll(() => feedback.textContent()).toBe('Hefty Water restored.');
    expect(await page.locator('#shelf-undo').isVisible()).toBe(false);
    // With nothing left to undo the button is hidden, and focus moves on to the dismiss button
    // instead of being lost.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('shelf-feedback-dismiss');
    expect((await cardTitles(page)).length).toBe(3);

    // Removed again and re-imported: the same book comes back with its reading state.
    await page.locator('.book-card', { hasText: 'Hefty Water' }).locator('.card-more').click();
    await page.getByRole('menuitem', { name: 'Mark as finished' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Hefty Water marked finished.');
    await remove('Hefty Water');
    await expect.poll(() => cardTitles(page)).toHaveLength(2);
    // Dismissing the message gives up the undo button, so the book can come back here by import
    // and not by undo.
    await page.locator('#shelf-feedback-dismiss').click();
    expect(await page.locator('#shelf-feedback').isVisible()).toBe(false);
    // Two books are on the shelf. "Hefty Water" makes three, and "Notes on Quiet Rooms" is already
    // there and adds nothing.
    await choose(page, ['idpf-hefty-water.epub', 'quiet-rooms.epub']);
    expect((await cardTitles(page)).length).toBe(3);
    expect(await storedBookCount(page)).toBe(3);
    // The finished mark was set before the removal, so seeing it here shows that the reading state
    // outlived the book's card.
    expect(await page.locator('.book-card', { hasText: 'Hefty Water' }).locator('.progress-label').textContent()).toBe(
      'Finished',
    );

    await page.reload();
    await expect.poll(() => cardTitles(page)).toHaveLength(3);
    await page.context().close();
  });

  test('the details view opens a book and the reader returns to the details view', async () => {
    const page = await openApp(browser);
    await choose(page, ['long-jacket.epub', 'quiet-rooms.epub']);
    // Clicking the cover leads to the details view, not directly into the reader.
    await page.locator('.book-card', { hasText: 'A Very Long Jacket' }).locator('.card-cover').click();
    await expect.poll(() => page.locator(UI.details).isVisible()).toBe(true);
    // Kept for the check after the reader, which must return to the details of this same book.
    const title = await page.textContent('#detail-title');
    // The jacket was cut at import; the details view reads the whole text.
    await expect
      .poll(async () => ((await page.textContent('#detail-description')) ?? '').length)
      .toBeGreaterThan(16000);
    // Focus goes to the heading, so keyboard and screen reader users start at the top of the new
    // view.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('detail-title');
    // The button's accessible name includes the title, and exactly one button may carry it.
    expect(await page.getByRole('button', { name: `Remove ${title} from library` }).count()).toBe(1);
    await page.locator('#detail-open').click();
    await expect.poll(() => page.locator('body').getAttribute('data-surface')).toBe('reader');
    // Back reloads the page into the details view: wait for that load, not the one already past.
    await reloading(page, () => page.locator(UI.back).click());
    await expect.poll(() => page.locator(UI.details).isVisible()).toBe(true);
    expect(await page.textContent('#detail-title')).toBe(title);
    await page.locator('#detail-library').click();
    await expect.poll(() => page.locator(UI.shelfLibrary).isVisible()).toBe(true);
    await page.context().close();
  });
});

// Skipped where the corpus isn't present, since the broken files come from there.
describe.skipIf(!hasCorpus)('refused files from the corpus', () => {
  // The sentences a refusal may use, compared whole. A new or reworded refusal that a broken file
  // can trigger has to be entered here too, or the test fails.
  const KNOWN = [
    'Choose a nonempty book.',
    'This is not a valid EPUB book.',
    'The EPUB package is missing.',
    'This EPUB has an invalid package document.',
    'This file does not contain a valid PDF.',
    'This PDF is damaged or invalid.',
    'This PDF could not be opened.',
    'This file does not contain a supported FB2 book.',
    'This FictionBook file is invalid or has no readable body.',
    'Invalid or unsupported ZIP archive.',
    'This archive is incomplete or unsupported.',
    'This archive is incomplete.',
    'Invalid archive directory.',
    'Damaged ZIP entry.',
    'Incomplete ZIP entry.',
    'Invalid compressed ZIP entry.',
    'Unsupported archive compression.',
  ];

  test('every broken file is refused with a sentence or imported, and the good file of the batch still imports', async () => {
    const broken = corpusFiles('broken');
    const page = await openApp(browser);
    // The good file comes last, so it is imported only if the broken ones before it did not stop
    // the batch.
    await page.setInputFiles(UI.fileInput, [
      ...broken.map((path) => resolve(CORPUS_DIR, path)),
      shelfFile('quiet-rooms.epub'),
    ]);
    const text = await reported(page);
    // Refusals share one status line, separated by " · ", each in the form "name: sentence".
    const lines = text.split(' · ');
    for (const line of lines) {
      // For "a.epub: Damaged ZIP entry." the separator is at index 6: the name is the text before
      // it, and the sentence starts two characters later, at 8.
      const name = line.slice(0, line.indexOf(': '));
      expect(broken.map((path) => basename(path))).toContain(name);
      expect(KNOWN).toContain(line.slice(line.indexOf(': ') + 2));
    }
    const refused = lines.length;
    // Guards against a run in which hardly anything was refused, where the loop above would prove
    // little.
    expect(refused).toBeGreaterThan(5);
    // Each file is either refused or stored. With 20 broken files and 8 refusals, 20 + 1 - 8 = 13
    // records remain, the 1 being the good file. This needs files with distinct bytes, because
    // duplicates share one record.
    expect(await storedBookCount(page)).toBe(broken.length + 1 - refused);
    expect(await cardTitles(page)).toContain('Notes on Quiet Rooms');
    await page.context().close();
  });
});

describe('a batch of PDFs', () => {
  test('one engine worker serves the batch and its covers, and the status line counts the books with a progress bar', async () => {
    const page = await openApp(browser);
    await page.waitForSelector(UI.shelf);
    // Every worker the page starts, as the browser reports it.
    const workers: string[] = [];
    // Listening starts once the shelf is there and before any file is chosen, so workers started
    // by the import are caught from the first.
    page.on('worker', (worker) => workers.push(worker.url()));
    // What the status area showed while the batch ran.
    await page.evaluate(() => {
      // The lists live on window so that a later evaluate call can read them back.
      const w = window as unknown as { statusLines: string[]; progress: string[] };
      w.statusLines = [];
      w.progress = [];
      const status = document.getElementById('choose-status')!;
      const bar = document.getElementById('import-progress') as HTMLProgressElement;
      // Progress texts may last too briefly for polling from the test, so an observer inside the
      // page notes them as they change.
      new MutationObserver(() => w.statusLines.push(status.textContent ?? '')).observe(status, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      // Value, maximum and hidden state of a progress element are mirrored in its attributes, so
      // watching attributes catches each of them. Readings taken while the bar is hidden are left
      // out.
      new MutationObserver(() => {
        if (!bar.hidden) w.progress.push(`${bar.value}/${bar.max}`);
      }).observe(bar, { attributes: true });
    });
    const pdfs = ['pdf20ex-Simple_PDF_2.0_file.pdf', 'pypdf-habibi.pdf', 'pypdf-pdflatex-outline.pdf'].map(pdfBook);
    await page.setInputFiles(UI.fileInput, [...pdfs, shelfFile('pypdf-pdflatex-4-pages.pdf')]);
    expect(await reported(page)).toBe('4 books on your shelf.');
    expect(await cardTitles(page)).toHaveLength(4);
    const seen = await page.evaluate(() => {
      const { statusLines, progress } = window as unknown as { statusLines: string[]; progress: string[] };
      return { statusLines, progress };
    });
    // Checks that each number was shown at some point; other texts in between, or repeats, do not
    // matter.
    for (const n of [1, 2, 3, 4]) expect(seen.statusLines).toContain(`Adding book ${n} of 4…`);
    // The bar must reach its full length before it is hidden again.
    expect(seen.progress).toContain('4/4');
    expect(await page.locator('#import-progress').isHidden()).toBe(true);
    // The covers are drawn after the import, on the batch's worker.
    await expect.poll(() => page.locator('.book-card .cover img').count(), { timeout: 20_000 }).toBe(4);
    // Counted after the four covers have appeared, so a second worker started just for drawing
    // covers would show up here as well.
    expect(workers.filter((url) => url.includes('pdf.worker'))).toHaveLength(1);
    await page.context().close();
  });
});
