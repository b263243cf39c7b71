// Backups and restores against the real IndexedDB: a corpus library round trip into a fresh database, every
// refused file leaving the library as it was, the shelf's buttons, and both download paths.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageElements } from '../../src/app/elements';
import { digest, documentKind, type BookRecord, type DocumentId } from '../../src/library/documents';
import { setPDFEngineLocations } from '../../src/formats/pdf';
import { importDocument } from '../../src/library/import';
import {
  CHECKPOINT_PREFIX,
  checkpointState,
  closeStore,
  configureStore,
  getRecord,
  mergeSnapshot,
  putRecord,
  removeDocument,
  saveDocument,
  saveState,
  snapshot,
  transaction,
  type LibrarySnapshot,
} from '../../src/library/store';
import { downloadFile, makeArchive, readArchive } from '../../src/library/storage-file';
import { createSaveChannel } from '../../src/bridge/save-channel';
import { backUpLibrary, restoreBackup } from '../../src/shelf/backup';
import { refresh } from '../../src/shelf/cards';
import { guard } from '../../src/shelf/operations';
import type { Shelf } from '../../src/shelf/shelf';
import { journalEntry, refusedFiles, sampleLibrary } from '../fixtures/backup/storage-files';
import { CORPUS, PDF_ENGINE_LOCATIONS, hasCorpus, listFiles, readBytes } from './files';
import { mountPage, testShelf } from './shelf-harness';

// Runs while the module loads, ahead of the tests that import PDFs.
setPDFEngineLocations(PDF_ENGINE_LOCATIONS);

/**
 * Names of the databases opened by the current test. A test may open several, for example one for
 * the old device and one for the new.
 */
const databases: string[] = [];
/**
 * Points the store at a new, empty database under a random name. Store calls made afterwards work
 * on that one, so anything needed from the previous database must be read before this call.
 */
async function freshDatabase(): Promise<void> {
  const name = `tomekin-backup-test-${crypto.randomUUID()}`;
  databases.push(name);
  await configureStore({ name, webLocks: false });
}

afterEach(async () => {
  // The store is closed first, because IndexedDB holds back the deletion of a database while a
  // connection to it is open.
  await closeStore();
  // `splice(0)` hands over the names and empties the list in one step, so the next test starts
  // with none.
  for (const name of databases.splice(0)) indexedDB.deleteDatabase(name);
  // The presence of this function decides between a host save and a plain download, so a leftover
  // would change the path taken by the next test.
  delete (window as { tomekinSaveAndroid?: unknown }).tomekinSaveAndroid;
});

/** Saves that reach the host's save function, answered with `answer`. */
function hostSaves(answer: boolean): { file: Blob; name: string }[] {
  // The returned array is filled later, as saves come in, so callers read it after the action
  // under test.
  const saves: { file: Blob; name: string }[] = [];
  Object.assign(window, {
    tomekinSaveAndroid: async (file: Blob, name: string) => {
      saves.push({ file, name });
      return answer;
    },
  });
  return saves;
}

/** Plain downloads started on the page; the browser's own download is prevented. */
function plainDownloads(): { href: string; name: string }[] {
  const downloads: { href: string; name: string }[] = [];
  // Listens in the capture phase on the document, which sees the click before any listener on the
  // link itself. Only links with a `download` name count; other clicks pass untouched. The address
  // is kept so that a test can fetch the content.
  const catchDownload = (event: MouseEvent) => {
    const link = event.target;
    if (!(link instanceof HTMLAnchorElement) || !link.download) return;
    event.preventDefault();
    downloads.push({ href: link.href, name: link.download });
  };
  document.addEventListener('click', catchDownload, true);
  return downloads;
}

/**
 * Writes a library directly into the stores, past the import and the merge rules, so a test can
 * set up exact records and timestamps. A single transaction covers the five stores, so they are
 * filled together or not at all. Settings are written only when the library has some.
 */
async function storeLibrary(library: LibrarySnapshot): Promise<void> {
  await transaction(['books', 'files', 'states', 'journal', 'prefs'], (stores) => {
    for (const [id, record] of Object.entries(library.books)) stores.books.put(record, id);
    for (const [id, bytes] of Object.entries(library.files)) stores.files.put(bytes, id);
    for (const [id, state] of Object.entries(library.states)) stores.states.put(state, id);
    for (const [id, entry] of Object.entries(library.journal)) stores.journal.put(entry, id);
    if (library.settings) stores.prefs.put(library.settings, 'settings');
  });
}

/**
 * The cast only satisfies the type checker, so that byte views can be passed too. The result is
 * compared with document ids, which are digests of the document's bytes.
 */
const hex = (bytes: ArrayBuffer | ArrayBufferView) => digest(bytes as ArrayBuffer);

// Every kind of the corpus: EPUBs (most of the library), PDFs, text and Markdown, MOBI, AZW3 and FB2.
async function corpusLibrary(count: number): Promise<string[]> {
  const all = (await listFiles(CORPUS)) ?? [];
  // Takes the first `take` files of a folder in listing order, or fewer if the folder has fewer.
  const pick = (folder: string, take: number, pattern = /./) =>
    all.filter((path) => path.startsWith(`${folder}/`) && pattern.test(path)).slice(0, take);
  const chosen = [
    ...pick('converted', 10, /\.(mobi|azw3|fb2)$/),
    ...pick('pdf', 8),
    ...pick('txt', 2),
    ...pick('md', 2),
  ];
  // EPUBs fill whatever is left. With a count of 50 and all 22 files of the other kinds found, 28
  // EPUBs are taken; if another folder falls short, more EPUBs make up for it.
  chosen.push(...pick('epub', count - chosen.length));
  return chosen;
}

// A MOBI, AZW3 or FB2 book that the converter refuses is stored with a plain record, as a library restored from
// another device may hold it; every other book goes through the import.
async function addBook(path: string): Promise<BookRecord> {
  const bytes = await readBytes(`${CORPUS}/${path}`);
  const name = path.split('/').pop()!;
  try {
    return (await importDocument(new File([bytes as BlobPart], name))).metadata;
  } catch (error) {
    // Only the three converted kinds may fail to import. An EPUB, PDF or text that is refused is
    // thrown again and fails the test.
    if (!['mobi', 'azw3', 'fb2'].includes(documentKind(name))) throw error;
    const now = Date.now();
    // The id is the digest of the bytes, as for an imported book, because the round trip later
    // hashes each stored file and compares it with its id. The title drops only the last
    // extension: "a.b.mobi" becomes "a.b".
    const record: BookRecord = {
      id: await hex(bytes),
      kind: documentKind(name),
      fileName: name,
      title: name.replace(/\.[^.]*$/, ''),
      author: '',
      size: bytes.length,
      source: 'personal',
      createdAt: now,
      updatedAt: now,
      added: true,
      cover: null,
      coverChecked: true,
      description: '',
      series: [],
    };
    return (await saveDocument(record, bytes)).metadata;
  }
}

describe('round trip of a corpus library', () => {
  it.skipIf(!hasCorpus)(
    'restores 50 books of every kind with their states, removals, log and settings into a fresh database',
    async () => {
      await freshDatabase();
      const paths = await corpusLibrary(50);
      const books: BookRecord[] = [];
      for (const path of paths) books.push(await addBook(path));
      // Two files with the same bytes share an id and count once here, so the check for 50 below
      // asks for 50 different documents.
      const ids = [...new Set(books.map((book) => book.id))] as DocumentId[];
      expect(ids.length).toBeGreaterThanOrEqual(50);
      expect(new Set(books.map((book) => book.kind))).toEqual(new Set(['epub', 'pdf', 'text', 'mobi', 'azw3', 'fb2']));

      // The values vary with the index, so states swapped between books would show. For i = 5 the
      // book is completed, at chapter 2 and offset 200. The line break and the asterisks in the
      // notes must come back unchanged.
      for (const [i, id] of ids.slice(0, 20).entries()) {
        await saveState(id, {
          completed: i % 5 === 0,
          position: { chapter: i % 3, ratio: 0.25, offset: 40 * i },
          notes: [
            {
              id: `n${i}`,
              chapter: 1,
              start: i,
              end: i + 9,
              quote: `Quote ${i}\nline`,
              note: `Note *${i}*`,
              color: 'sage',
              createdAt: i,
            },
          ],
          bookmarks: [
            { id: `b${i}`, chapter: 0, fragment: '', ratio: 0.5, offset: 3, title: `Mark ${i}`, createdAt: i },
          ],
          percent: 12.5,
          openedAt: 1000 + i,
          startedAt: 900 + i,
        });
      }
      // A checkpoint newer than its stored state is what the backup carries.
      const newest = checkpointState(ids[0], { completed: true, notes: [], bookmarks: [], percent: 100 });
      // Removal keeps the record and the bytes: the checks below expect `removedAt` on exactly
      // these three books and a file for every id. With at least 50 ids, they do not overlap the
      // 20 that were given states.
      for (const id of ids.slice(-3)) await removeDocument(id);
      await putRecord('prefs', 'settings', { theme: 'sepia', fontSize: 23, mode: 'paged', font: 'serif' });
      const entry = journalEntry('log-1', ids[1]);
      await transaction(['journal'], (stores) => stores.journal.put(entry, entry.id));

      const before = await snapshot();
      // The snapshot prefers the newer checkpoint to the stored state, so this state is what the
      // archive has to bring across.
      expect(before.states[ids[0]]).toEqual(newest);
      const archive = await makeArchive();

      // The new device: its own database and no checkpoints of these books.
      await freshDatabase();
      // Checkpoints are in `localStorage`, which does not change with the database. Left in place,
      // they could supply the newest state even if the archive had lost it.
      for (const id of ids) localStorage.removeItem(CHECKPOINT_PREFIX + id);
      await mergeSnapshot(await readArchive(new Blob([archive])));
      const after = await snapshot();

      // Page counts are not carried by storage files.
      const carried = Object.fromEntries(
        Object.entries(before.books).map(([id, { pages: _pages, ...book }]) => [id, book]),
      );
      expect(after.books).toEqual(carried);
      expect(
        Object.values(after.books)
          .filter((book) => book.removedAt)
          .map((book) => book.id)
          .sort(),
      ).toEqual(ids.slice(-3).sort());
      // The removed books are included, so their documents travel with the backup as well.
      expect(Object.keys(after.files).sort()).toEqual([...ids].sort());
      for (const id of ids) {
        const stored = after.files[id] as Uint8Array;
        expect(await hex(stored)).toBe(id);
        // Bytes of its own: the storage file the document was read out of is not stored with it.
        expect(stored.buffer.byteLength).toBe(stored.byteLength);
      }
      expect(after.states).toEqual(before.states);
      expect(after.journal).toEqual(before.journal);
      expect(after.settings).toEqual(before.settings);
      // The checkpoint was deleted above, so finding it here shows that the merge wrote it back
      // along with the stored state.
      expect(JSON.parse(localStorage.getItem(CHECKPOINT_PREFIX + ids[0])!)).toEqual(newest);

      // Merging the same archive a second time must change nothing. This time the archive is
      // passed as it is, without a Blob around it.
      await mergeSnapshot(await readArchive(archive));
      expect(await snapshot()).toEqual(after);
    },
    300_000,
  );
});

describe('restoring through the shelf', () => {
  let e: PageElements;
  let shelf: Shelf;

  // The fresh database is chosen before the page and its shelf are set up, so they start on an
  // empty library.
  beforeEach(async () => {
    await freshDatabase();
    e = await mountPage();
    shelf = testShelf(e);
  });

  it('refuses every crafted file with its sentence and leaves the library exactly as it was', async () => {
    await storeLibrary(await sampleLibrary());
    const before = await snapshot();
    // A wrong sentence is a soft failure, so the remaining files are still tried. A changed
    // library stops the test, because later rounds compare with the same `before` and would fail
    // for the wrong reason. The file's name is given to both checks to tell which one failed.
    for (const { name, bytes, message } of await refusedFiles()) {
      await guard(shelf, () => restoreBackup(shelf, new File([bytes as BlobPart], `${name}.tomekin`)));
      expect.soft(e.status.textContent, name).toBe(message);
      expect(await snapshot(), name).toEqual(before);
    }
  });

  it('shows "Bookshelf restored." with the cards back, keeps newer device records and the device settings', async () => {
    const library = await sampleLibrary();
    // The archive is made while the first database is still the current one; the switch to the
    // second device comes after it.
    const archive = new Blob([
      await (async () => {
        await storeLibrary(library);
        return makeArchive();
      })(),
    ]);
    await freshDatabase();
    const [textId] = Object.keys(library.books).filter((id) => library.books[id].kind === 'text');
    // The update time of now makes this record newer than the one in the backup, so the merge has
    // to keep its title.
    const newer = { ...library.books[textId], title: 'Tides, revised', removedAt: 0, updatedAt: Date.now() };
    // This device has the record of the text book but not its bytes, and settings of its own. The
    // last two checks rely on this: the settings stay, while the missing document is filled in
    // from the backup.
    await storeLibrary({
      books: { [textId]: newer },
      files: {},
      states: {},
      journal: {},
      settings: { theme: 'paper' },
    });

    await guard(shelf, () => restoreBackup(shelf, new File([archive], 'Tomekin-2026-01-01.tomekin')));
    expect(e.status.textContent).toBe('Bookshelf restored.');
    // The newer local record stays, so the text book is back on the shelf under its new title; the PDF and the
    // EPUB come with the file.
    const titles = [...e.books.querySelectorAll('.card-title')].map((card) => card.textContent).sort();
    // The default sort compares character codes, so the capital T comes before the lower-case
    // names.
    expect(titles).toEqual(['Tides, revised', 'paper', 'tiny']);
    expect(await getRecord('prefs', 'settings')).toEqual({ theme: 'paper' });
    expect(await hex((await getRecord<Uint8Array>('files', textId))!)).toBe(textId);
  });
});

describe('backing up and downloading', () => {
  let e: PageElements;
  let shelf: Shelf;

  beforeEach(async () => {
    await freshDatabase();
    e = await mountPage();
    shelf = testShelf(e);
    // The books go into the stores behind the shelf's back, so the shelf has to be refreshed
    // afterwards to know about them.
    await storeLibrary(await sampleLibrary());
    await refresh(shelf);
  });

  // The first value is the host's answer, the second whether a backup time should be recorded. A
  // save that the host answers with false must leave both the stored time and the line on the page
  // unset.
  it.each([
    [true, true],
    [false, false],
  ])('through the host answering %s, records the last backup: %s', async (answer, recorded) => {
    const saves = hostSaves(answer);
    await guard(shelf, () => backUpLibrary(shelf));
    expect(saves).toHaveLength(1);
    expect(saves[0].name).toMatch(/^Tomekin-\d{4}-\d{2}-\d{2}\.tomekin$/);
    // `toISOString` gives the day in UTC, so the file name carries the UTC date, which may differ
    // from the local one.
    expect(saves[0].name).toBe(`Tomekin-${new Date().toISOString().slice(0, 10)}.tomekin`);
    expect(saves[0].file.type).toBe('application/zip');
    const restored = await readArchive(saves[0].file);
    expect(Object.keys(restored.books)).toHaveLength(3);
    const stamp = await getRecord<number>('meta', 'shelfLastBackup');
    expect(typeof stamp === 'number').toBe(recorded);
    // The comparison is with a strict boolean, so in the refused case the element must hold some
    // other text or none, not a missing value.
    expect(e.lastBackup.textContent?.startsWith('Last backup on this device · ')).toBe(recorded);
  });

  it("through the bridge's save channel: the host pulls the file in chunks and the save is recorded", async () => {
    const { port1, port2 } = new MessageChannel();
    const channel = createSaveChannel(() => {});
    // The channel gets its port before the backup starts, so the save has a host to talk to.
    channel.accept(port1);
    Object.assign(window, { tomekinSaveAndroid: (file: Blob, name: string) => channel.save(file, name) });
    // The host: asks for chunks until told the file is finished, then answers that it saved it.
    const received: { name?: string; size?: number; bytes: number[] } = { bytes: [] };
    // Assigning `onmessage` also starts the port. Every message gets one answer: `next` asks for
    // more after the request and after each chunk, and `saved` answers `finish`, which lets the
    // backup complete.
    port2.onmessage = (event: MessageEvent<string>) => {
      const message = JSON.parse(event.data);
      if (message.type === 'request') Object.assign(received, { name: message.name, size: message.size });
      // Chunks arrive as base64 text. `atob` turns them into a string with one character per byte,
      // and the character codes are the bytes, added in order of arrival.
      if (message.type === 'chunk') received.bytes.push(...Array.from(atob(message.data), (c) => c.charCodeAt(0)));
      port2.postMessage(JSON.stringify({ type: message.type === 'finish' ? 'saved' : 'next' }));
    };
    await guard(shelf, () => backUpLibrary(shelf));
    expect(received.name).toBe(`Tomekin-${new Date().toISOString().slice(0, 10)}.tomekin`);
    // The collected length must match the size announced in the request, so a lost or repeated
    // chunk would show before the archive is read.
    expect(received.bytes).toHaveLength(received.size!);
    expect(Object.keys((await readArchive(new Uint8Array(received.bytes))).books)).toHaveLength(3);
    expect(typeof (await getRecord('meta', 'shelfLastBackup'))).toBe('number');
    port1.close();
    port2.close();
  });

  it('as a plain download when the host has no save function, recording nothing', async () => {
    const downloads = plainDownloads();
    await guard(shelf, () => backUpLibrary(shelf));
    expect(downloads.map((download) => download.name)).toEqual([
      `Tomekin-${new Date().toISOString().slice(0, 10)}.tomekin`,
    ]);
    // Reads the archive back through the link's address, which must still work after the click has
    // been handled.
    const file = await (await fetch(downloads[0].href)).blob();
    expect(Object.keys((await readArchive(file)).books)).toHaveLength(3);
    // A plain download gives no answer about whether the file was kept, so no backup time is
    // stored and the line on the page stays empty.
    expect(await getRecord('meta', 'shelfLastBackup')).toBeUndefined();
    expect(e.lastBackup.textContent).toBe('');
  });

  it('passes the host answer through and answers nothing for a plain download', async () => {
    const file = new Blob(['x'], { type: 'text/plain' });
    hostSaves(false);
    // False and undefined are different results: the first is a host that answered no, the second
    // a download whose outcome is unknown. A truthiness check would mix them up.
    expect(await downloadFile(file, 'a.txt')).toBe(false);
    // With the host function gone, the same call takes the path of the plain download.
    delete (window as { tomekinSaveAndroid?: unknown }).tomekinSaveAndroid;
    const downloads = plainDownloads();
    expect(await downloadFile(file, 'a.txt')).toBeUndefined();
    expect(await (await fetch(downloads[0].href)).text()).toBe('x');
  });
});
