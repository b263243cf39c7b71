/*
 * Drives the shelf's operations in a real browser against one mounted page, one database and one
 * controller, which the tests share. An import, status change, removal or opening goes through the
 * shelf functions, and the result is read back from the card list, the status line, the rows and
 * the store. The tests build on each other: books imported early are marked, removed and opened
 * later, so the order must stay. The session promise settles at the first opening, and later
 * openings reload instead, which is why the hand-over group comes last. Reloads are only recorded,
 * since a real one would end the test page.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { PageElements } from '../../src/app/elements';
import { createController, receive } from '../../src/app/startup';
import { refresh } from '../../src/shelf/cards';
import { markBookStatus } from '../../src/shelf/details';
import { importFiles } from '../../src/shelf/imports';
import { metadataSettled } from '../../src/shelf/metadata';
import { guard, isBusy, queueOperation, QUEUE_FULL_MESSAGE } from '../../src/shelf/operations';
import { removeBook, restoreBook, undoDepth } from '../../src/shelf/removal';
import { NAVIGATION_KEY, openBook, takeNavigationRecord } from '../../src/shelf/session';
import { rowOf as rowIn, type Shelf, type ShelfSession } from '../../src/shelf/shelf';
import type { DocumentId } from '../../src/library/documents';
import { JACKET_PREVIEW_LIMIT } from '../../src/library/import';
import { closeStore, configureStore, getRecord, loadState, saveState } from '../../src/library/store';
import { setPDFEngineLocations } from '../../src/formats/pdf';
import { PDF_ENGINE_LOCATIONS } from './files';
import { fixtureFile, mountPage } from './shelf-harness';

let e: PageElements;
let shelf: Shelf;
let session: Promise<ShelfSession>;
/**
 * One entry per reload: the navigation record as it stood in session storage at that moment. It is
 * copied because takeNavigationRecord removes the stored one.
 */
const reloads: string[] = [];
/**
 * The time in the name keeps a database left behind by an earlier run from being opened again.
 */
const dbName = `tomekin-shelf-ops-${Date.now()}`;

beforeAll(async () => {
  await page.viewport(1024, 800);
  // The store gets its name before the controller exists, so the first load of the shelf already
  // reads this test's database.
  await configureStore({ name: dbName, webLocks: false });
  setPDFEngineLocations(PDF_ENGINE_LOCATIONS);
  e = await mountPage();
  const app = createController(
    { exportNotes: () => false },
    { reload: () => reloads.push(sessionStorage.getItem(NAVIGATION_KEY) ?? '') },
  );
  shelf = app.shelf;
  // Kept as a promise and not awaited here: it settles only once a book is opened, so waiting now
  // would never end.
  session = receive(app);
  // The shelf has restored its first view once the card list shows something.
  await vi.waitFor(() => expect(e.books.textContent).not.toBe(''));
});

afterAll(async () => {
  // The connection closes first, because an open one would hold up the deletion of the database.
  await closeStore();
  indexedDB.deleteDatabase(dbName);
});

const rowOf = (id: string) => rowIn(shelf, id);
/**
 * Reads the page and not shelf.rows, so a title counts only if its card has been put on the list.
 */
const titles = () => [...e.books.querySelectorAll('.card-title')].map((item) => item.textContent);

describe('operation queue', () => {
  test('runs operations one at a time in order, refuses the 33rd waiting one, and guard drops taps while busy', async () => {
    const order: number[] = [];
    // The promise's callback runs at once, so release is set before it is used; the "!" tells the
    // type checker so.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    // This operation stays at the gate and keeps the queue busy, so all those queued after it have
    // to wait.
    const running = queueOperation(shelf, async () => {
      await gate;
      order.push(0);
    });
    // The running operation does not count towards the limit: one runs, 32 wait, and the next
    // call, the 33rd to wait, is rejected.
    const waiting = Array.from({ length: 32 }, (_, i) => queueOperation(shelf, () => order.push(i + 1)));
    await expect(queueOperation(shelf, () => order.push(99))).rejects.toThrow(QUEUE_FULL_MESSAGE);
    expect(isBusy(shelf)).toBe(true);
    let tapped = false;
    // The gate is still closed, yet this await ends: guard drops the tap and does not queue it, or
    // the test would hang here.
    await guard(shelf, () => (tapped = true));
    expect(tapped).toBe(false);
    release();
    await Promise.all([running, ...waiting]);
    // The numbers 0 to 32 in sequence show that no two operations changed places and that the
    // refused one, which would have pushed 99, never ran.
    expect(order).toEqual(Array.from({ length: 33 }, (_, i) => i));
    expect(isBusy(shelf)).toBe(false);
    await guard(shelf, () => (tapped = true));
    expect(tapped).toBe(true);
  });

  test('a failing operation reaches its caller and the queue goes on; guard shows the failure', async () => {
    await expect(queueOperation(shelf, () => Promise.reject(new Error('Broken.')))).rejects.toThrow('Broken.');
    // The queue still runs after a rejection, and the operation's own return value comes back to
    // the caller.
    expect(await queueOperation(shelf, () => 7)).toBe(7);
    // Unlike queueOperation, guard does not pass the rejection on; the failure ends up in the
    // status line.
    await guard(shelf, () => Promise.reject(new Error('')));
    expect(e.status.textContent).toBe('The book could not be opened.');
  });
});

describe('importing and the shelf', () => {
  test('a batch reports its count, duplicates count, refused files get one line each and nothing is stored for them', async () => {
    const files = await Promise.all(
      ['quiet-rooms.epub', 'lighthouse-keeper.epub', 'quiet-rooms.epub'].map((name) => fixtureFile(name)),
    );
    const result = await importFiles(shelf, files, false);
    expect(result?.books.map((book) => book.title)).toEqual([
      'Notes on Quiet Rooms',
      'The Lighthouse Keeper',
      'Notes on Quiet Rooms',
    ]);
    // Both copies of Quiet Rooms count as imported, so the message says 3, while the shelf holds
    // one entry for them and its count says 2.
    expect(e.status.textContent).toBe('3 books on your shelf.');
    expect(e.count.textContent).toBe('2 books');

    const empty = new File([], 'empty.epub');
    const refused = await importFiles(
      shelf,
      [empty, await fixtureFile('holiday-photo.jpg'), await fixtureFile('long-jacket.epub')],
      false,
    );
    expect(refused?.errors).toEqual([
      'empty.epub: Choose a nonempty book.',
      'holiday-photo.jpg: Choose an EPUB, PDF, TXT, Markdown, MOBI, AZW3, or FB2 book.',
    ]);
    // The refusals take the status line, joined by a dot, even though the third file of the same
    // batch was added.
    expect(e.status.textContent).toBe(refused?.errors.join(' · '));
    expect(titles()).toContain('A Very Long Jacket');
    // An empty choice gives no result at all, not one with zero books, so callers must allow for
    // undefined.
    expect(await importFiles(shelf, [], false)).toBeUndefined();
  });

  test('a jacket cut at import is read in full once its card is seen, and cached for the next load', async () => {
    const stored = shelf.rows.find((row) => row.book.title === 'A Very Long Jacket')!.book;
    await refresh(shelf);
    // The full read starts only when the card is seen, so metadataSettled can return before there
    // is anything to wait for; the check is repeated until the row has changed.
    await vi.waitFor(async () => {
      await metadataSettled(shelf);
      expect(rowOf(stored.id)!.book.fullDescription).toBe(true);
    });
    const book = rowOf(stored.id)!.book;
    expect(book.description!.length).toBeGreaterThan(JACKET_PREVIEW_LIMIT);
    const cached = await getRecord<{ text: string }>('meta', `jacket:${stored.id}`);
    expect(cached?.text).toBe(book.description);
  });

  test('a PDF is on the shelf with its placeholder jacket when its import ends, and gets page 1 afterwards', async () => {
    const file = await fixtureFile('pypdf-pdflatex-4-pages.pdf');
    const result = await importFiles(shelf, [file], false);
    const id = result!.books[0].id;
    // No cover and coverChecked false together mean that none has been looked for yet, so the
    // import ends without waiting for the drawing.
    expect(result!.books[0]).toMatchObject({ cover: null, coverChecked: false });
    const card = () => e.books.querySelector<HTMLElement>(`.book-card[data-id="${id}"]`);
    const image = () => card()?.querySelector<HTMLImageElement>('.cover img')?.src ?? '';
    // The page is drawn only for a card that is seen, so the card has to be scrolled into view.
    card()?.scrollIntoView();
    await vi.waitFor(
      async () => {
        await metadataSettled(shelf);
        expect(image()).toMatch(/^data:image\/webp;base64,/);
      },
      { timeout: 15_000 },
    );
    // Drawn once: the next load takes it from the cache.
    expect((await getRecord<{ cover: string }>('meta', `jacket:${id}`))?.cover).toBe(image());
  });

  test('marking finished and unread keeps notes and resets the place', async () => {
    const book = shelf.rows.find((row) => row.book.title === 'The Lighthouse Keeper')!.book;
    const note = { id: 'n1', chapter: 0, start: 0, end: 3, quote: 'The', note: '', color: 'gold', createdAt: 1 };
    // Written straight to the store, so that there is a place, a start time and a note to keep or
    // reset.
    await saveState(book.id, {
      position: { chapter: 2, ratio: 0.5, offset: 40 },
      notes: [note],
      startedAt: 5,
      percent: 30,
    });
    // Finishing raises percent from 30 to 100 and leaves startedAt at 5.
    await markBookStatus(shelf, book, true);
    expect(e.status.textContent).toBe('The Lighthouse Keeper marked finished.');
    expect(rowOf(book.id)?.status).toBe('finished');
    expect(await loadState(book.id)).toMatchObject({ completed: true, percent: 100, startedAt: 5 });
    // Going back to unread clears the progress and the start time, but the note must survive. The
    // PDF page resets to 1, not 0, and does so for this EPUB too.
    await markBookStatus(shelf, book, false);
    expect(rowOf(book.id)?.status).toBe('unread');
    expect(await loadState(book.id)).toMatchObject({
      completed: false,
      percent: 0,
      startedAt: 0,
      position: { chapter: 0, ratio: 0, offset: 0 },
      pdfPage: 1,
      notes: [note],
    });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('More options for The Lighthouse Keeper');
  });

  test('removing the same book twice leaves one undo entry', async () => {
    const book = rowOf(shelf.rows.find((row) => row.book.title === 'Notes on Quiet Rooms')!.book.id)!.book;
    await removeBook(shelf, book);
    await restoreBook(shelf);
    // The restore has to use up the first entry; if it stayed, the depth after this second removal
    // would be 2.
    await removeBook(shelf, book);
    expect(undoDepth(shelf)).toBe(1);
    expect(e.feedbackText.textContent).toBe('Notes on Quiet Rooms removed from library.');
    // Puts the book back, since the hand-over test opens it as its second book.
    await restoreBook(shelf);
    expect(titles()).toContain('Notes on Quiet Rooms');
  });
});

describe('hand-over', () => {
  test('the Android hooks import one file through the queue and fail with the joined error lines', async () => {
    const hooks = window as unknown as {
      tomekinImportAndroid(load: () => Promise<File>): Promise<{ title: string }>;
    };
    const added = await hooks.tomekinImportAndroid(() => fixtureFile('idpf-hefty-water.epub'));
    expect(added.title).toBe('Hefty Water');
    // The hook has no result list to return errors in, so a refused file becomes a rejection that
    // carries the error line.
    await expect(hooks.tomekinImportAndroid(() => fixtureFile('holiday-photo.jpg'))).rejects.toThrow(
      'holiday-photo.jpg: Choose an EPUB, PDF, TXT, Markdown, MOBI, AZW3, or FB2 book.',
    );
  });

  test('the first opening resolves the session in place; a second one reloads with a navigation record', async () => {
    const first = shelf.rows.find((row) => row.book.title === 'Hefty Water')!.book;
    expect(await openBook(shelf, first, 'contents')).toBe(true);
    const opened = await session;
    expect(opened.book).toMatchObject({ id: first.id, title: 'Hefty Water', kind: 'epub', fileName: first.fileName });
    expect(opened.book.file.type).toBe('application/epub+zip');
    expect(new Uint8Array(await opened.book.file.arrayBuffer()).length).toBe(first.size);
    expect(e.shelf.hidden).toBe(true);
    expect(e.root.hasAttribute('data-choosing-book')).toBe(false);
    expect(shelf.nav.view).toBe('read');
    const shown: string[] = [];
    // The destination given to openBook waits in the session until the reader reports that it is
    // ready, and is then passed to the first callback.
    opened.onReady(
      (name) => shown.push(name),
      () => {},
    );
    expect(shown).toEqual(['contents']);

    let flushed = 0;
    // Counts the flushes: a reload discards the page, so unsaved reading state must be written out
    // once before it.
    shelf.flush = async () => void flushed++;
    const second = shelf.rows.find((row) => row.book.title === 'Notes on Quiet Rooms')!.book;
    expect(await openBook(shelf, second, '', true)).toBe(true);
    expect(flushed).toBe(1);
    expect(JSON.parse(reloads.at(-1)!)).toMatchObject({
      next: 'read',
      id: second.id,
      category: 'all',
      sort: 'recent',
      returnView: 'library',
      fromBeginning: true,
      destination: '',
    });
    expect(takeNavigationRecord().id).toBe(second.id);
    // Taking the record also removes it, so a later load does not open the same book again.
    expect(takeNavigationRecord()).toEqual({});

    // The host's finishing hook opens by reload while a book is open, unless the host or a waiting import says no.
    const finish = (
      window as unknown as {
        tomekinFinishAndroidImports(
          book: unknown,
          canOpen: () => boolean,
        ): Promise<{ opened: boolean; reloading: boolean }>;
      }
    ).tomekinFinishAndroidImports;
    // When canOpen says no, the book is neither opened nor handed to a reload.
    expect(await finish(first, () => false)).toEqual({ opened: false, reloading: false });
    const before = reloads.length;
    expect(await finish(first, () => true)).toEqual({ opened: true, reloading: true });
    expect(reloads.length).toBe(before + 1);
    expect(JSON.parse(reloads.at(-1)!)).toMatchObject({ next: 'read', id: first.id });
    // The hook's reload left a record that nothing has taken, so it is cleared by hand.
    sessionStorage.removeItem(NAVIGATION_KEY);

    // The book's bytes are gone: the opening fails with its sentence and nothing reloads.
    const lost = { ...second, id: 'f'.repeat(64) as DocumentId };
    await expect(openBook(shelf, lost)).rejects.toThrow('Add the original file again to reopen this book.');
  });
});
