/*
 * Checks, in a real browser, that imported books have their outline and chapter records written to
 * the derived store in idle time. A test imports generated books onto a shelf, waits with
 * `settled` until no filling is pending, and reads the store back by book id. Where the writes
 * themselves matter, a recorder goes into `shelf.fill.store` before the import; it passes calls
 * on, refuses them or holds them at a gate. Both databases are opened once and shared by all the
 * tests, so the tests keep apart by using different books.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PARSER_VERSION } from '../../src/book/derived';
import { openEPUB, parseEPUB } from '../../src/book/epub';
import type { PageElements } from '../../src/app/elements';
import { configureDerivedStore, derivedStore, type DerivedStore } from '../../src/library/derived-store';
import { digest } from '../../src/library/documents';
import { closeStore, configureStore } from '../../src/library/store';
import { derivedFillPending } from '../../src/shelf/derived-fill';
import { importFiles } from '../../src/shelf/imports';
import { guard } from '../../src/shelf/operations';
import { removeBook } from '../../src/shelf/removal';
import { rowOf, type Shelf, type ShelfSession } from '../../src/shelf/shelf';
import { navDocument, simpleBook, xhtml, type ChapterSpec } from '../fixtures/book/epub-builder';
import { frames, mountPage, testShelf } from './shelf-harness';

/**
 * The clock value gives a run databases of its own, so records left behind by an interrupted run
 * cannot pass for freshly filled ones.
 */
const dbName = `tomekin-derived-fill-${Date.now()}`;
/**
 * Set by `freshShelf`, so it belongs to the latest shelf; the refusal test reads its status line.
 */
let e: PageElements;
let serial = 0;

// A book of `count` chapters with enough text that filling it takes several idle periods; each call makes other
// bytes, so each is a book of its own.
function bookFile(count = 12): File {
  // The serial is written into every paragraph and so changes the bytes from which the book's id
  // is digested.
  serial++;
  const chapters: ChapterSpec[] = Array.from({ length: count }, (_, i) => ({
    href: `c${i}.xhtml`,
    document: xhtml(`<h1>Part ${i}</h1>` + `<p>Book ${serial}, chapter ${i}: a line of text.</p>`.repeat(200)),
  }));
  const toc = chapters.map((_, i) => `<li><a href="c${i}.xhtml">Part ${i}</a></li>`).join('');
  const bytes = simpleBook({ chapters, nav: navDocument(toc) });
  return new File([bytes as BlobPart], `book-${serial}.epub`);
}

// The derived store as a recorder: every call is noted; writes are refused when asked, and with `hold` the
// chapter writes wait until `release` (`reached` tells when the first one came).
function recording(store: DerivedStore, { refuse = false, hold = false } = {}) {
  const calls: string[] = [];
  // A promise runs its executor at once, so with `hold` the real resolver has replaced this no-op
  // before the return below copies it. Without `hold` the gate is already open and `release` does
  // nothing.
  let release = (): void => {};
  const gate = hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  let arrive = (): void => {};
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const recorder: DerivedStore = {
    readOutline: (id) => (calls.push('readOutline'), store.readOutline(id)),
    readChapters: (id, indexes) => (calls.push('readChapters'), store.readChapters(id, indexes)),
    // Signals its arrival before waiting at the gate, which lets a test act between the start of a
    // write and its landing. Once released the gate stays open, so later chapter writes pass
    // straight through. A refusal is answered with false, not thrown.
    writeChapters: async (id, chapters) => {
      calls.push('writeChapters');
      arrive();
      await gate;
      return refuse ? false : store.writeChapters(id, chapters);
    },
    // Outline writes are noted and can be refused, but they do not wait at the gate.
    writeOutline: (id, outline) => (
      calls.push('writeOutline'),
      refuse ? Promise.resolve(false) : store.writeOutline(id, outline)
    ),
    drop: (id) => (calls.push('drop'), store.drop(id)),
  };
  return { recorder, calls, release, reached };
}

async function freshShelf(): Promise<Shelf> {
  e = await mountPage();
  e.shelf.hidden = false;
  return testShelf(e);
}

async function imported(shelf: Shelf, files: File[]): Promise<string[]> {
  const result = await importFiles(shelf, files, false);
  // A missing result fails here too, since undefined is not an empty list; that is what allows the
  // assertion in the next line.
  expect(result?.errors).toEqual([]);
  return result!.books.map((book) => book.id);
}

const settled = (shelf: Shelf) => expect.poll(() => derivedFillPending(shelf), { timeout: 20_000 }).toBe(false);

beforeAll(async () => {
  await configureStore({ name: dbName, webLocks: false });
  await configureDerivedStore(`${dbName}-derived`);
});

afterAll(async () => {
  await closeStore();
  // IndexedDB holds a deletion back while a connection to the database is open, so the stores are
  // dealt with before their databases are deleted.
  await configureDerivedStore();
  indexedDB.deleteDatabase(dbName);
  indexedDB.deleteDatabase(`${dbName}-derived`);
});

// Idle work waits for idle periods, which are scarce while other test files run in the same browser: each wait
// may take up to 20 s.
describe('filling derived data in idle time', { timeout: 60_000 }, () => {
  test('imported books are filled one after another, and their first opening reads only what was kept', async () => {
    const shelf = await freshShelf();
    const files = [bookFile(), bookFile()];
    const ids = await imported(shelf, files);
    await settled(shelf);
    for (const [index, id] of ids.entries()) {
      expect(await derivedStore.readOutline(id)).toBeDefined();
      const bytes = new Uint8Array(await files[index].arrayBuffer());
      // The recorder is made only after the filling has settled, so its list holds the calls of
      // this opening alone.
      const { recorder, calls } = recording(derivedStore);
      const model = await openEPUB(bytes, { cache: { store: recorder, bookId: id } });
      model.preparation!.start(0);
      await model.preparation!.done;
      expect(calls).toContain('readChapters');
      // A write or a drop here would mean that the opening had not been content with the kept
      // records.
      expect(calls.filter((call) => call.startsWith('write') || call === 'drop')).toEqual([]);
      // Parsing the same bytes without a cache gives the reference text for the chapters read from
      // the store.
      const parsed = await parseEPUB(bytes);
      expect(model.chapters.map((chapter) => chapter.text)).toEqual(parsed.chapters.map((chapter) => chapter.text));
    }
  });

  test('an outline kept by another parser version is filled afresh', async () => {
    const shelf = await freshShelf();
    const file = bookFile();
    // The id is the digest of the file's bytes, so an outline can be planted under it before the
    // book is imported.
    const id = await digest(new Uint8Array(await file.arrayBuffer()));
    await derivedStore.writeOutline(id, { version: PARSER_VERSION + 1 });
    await imported(shelf, [file]);
    await settled(shelf);
    expect(await derivedStore.readOutline(id)).toMatchObject({ version: PARSER_VERSION });
  });

  test('storage refusing the writes shows nothing: the status line keeps the import count', async () => {
    const shelf = await freshShelf();
    const { recorder, calls } = recording(derivedStore, { refuse: true });
    shelf.fill.store = recorder;
    const [id] = await imported(shelf, [bookFile(), bookFile()]);
    await settled(shelf);
    expect(calls).toContain('writeChapters');
    expect(e.status.textContent).toBe('2 books on your shelf.');
    expect(await derivedStore.readOutline(id)).toBeUndefined();
  });

  test('a book removed while its records are being written keeps nothing', async () => {
    const shelf = await freshShelf();
    const { recorder, release, reached } = recording(derivedStore, { hold: true });
    shelf.fill.store = recorder;
    const [id] = await imported(shelf, [bookFile()]);
    // The removal must fall after a chapter write has begun and before it lands; removing earlier
    // would not meet a write under way.
    await reached;
    await removeBook(shelf, rowOf(shelf, id)!.book);
    release();
    await settled(shelf);
    // Polled, so that records which disappear only after the filling has settled still satisfy the
    // test. The answer has one slot for each index asked.
    await expect.poll(() => derivedStore.readChapters(id, [0, 1, 2])).toEqual([undefined, undefined, undefined]);
    expect(await derivedStore.readOutline(id)).toBeUndefined();
  });

  test('nothing is filled while a library operation runs or the page is hidden; an opened book ends the filling', async () => {
    const shelf = await freshShelf();
    let finish = (): void => {};
    const [first] = await imported(shelf, [bookFile()]);
    const running = guard(shelf, () => new Promise<void>((resolve) => (finish = resolve)));
    // There is no event for work that does not start, so a few frames are given in which a filling
    // could have begun.
    for (let i = 0; i < 5; i++) await frames();
    expect(await derivedStore.readOutline(first)).toBeUndefined();
    finish();
    await running;
    await settled(shelf);
    expect(await derivedStore.readOutline(first)).toBeDefined();

    // Hiding the page ends the book being filled; it is taken up again once the page shows.
    const { recorder, release, reached } = recording(derivedStore, { hold: true });
    shelf.fill.store = recorder;
    const [hidden] = await imported(shelf, [bookFile()]);
    await reached;
    const showing = (state: DocumentVisibilityState) => {
      // An own property on the document shadows the prototype's getter. It has to be configurable,
      // or the delete in the cleanup would fail.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    showing('hidden');
    try {
      // Nothing is awaited since the event was dispatched, so the job must have ended within the
      // listener itself.
      expect(shelf.fill.job).toBeNull();
      release();
      for (let i = 0; i < 5; i++) await frames();
      expect(shelf.fill.job).toBeNull();
      expect(await derivedStore.readOutline(hidden)).toBeUndefined();
    } finally {
      // The event goes out while the override still says visible; the browser's own getter returns
      // after that. Being in `finally`, this also runs when an expectation fails, and later tests
      // do not inherit a hidden page.
      showing('visible');
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    await settled(shelf);
    expect(await derivedStore.readOutline(hidden)).toBeDefined();

    const [second] = await imported(shelf, [bookFile()]);
    // An empty object is enough to count as an open book here. It is set straight after the
    // import, before the book's chapters have been filled.
    shelf.nav.session = {} as ShelfSession;
    await settled(shelf);
    expect(await derivedStore.readOutline(second)).toBeUndefined();
  });
});
