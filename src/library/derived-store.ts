// What parsing derives from a book, kept so that a second opening need not parse again: one outline per book,
// one record per chapter, and for a MOBI, AZW3 or FB2 book the EPUB it converted into, in a database of its own. Nothing here is the user's: it is never in a backup, any entry
// may be missing, and every failure of this storage reads as "nothing kept" (the book is parsed instead).
export const DERIVED_DB_NAME = 'tomekin-derived';
const DERIVED_DB_VERSION = 2;
const OUTLINES = 'outlines';
const CHAPTERS = 'chapters';
const CONVERSIONS = 'conversions';

/** The derived-data storage one book opening talks to; every call settles, failures as undefined or false. */
export interface DerivedStore {
  readOutline(bookId: string): Promise<unknown>;
  /** The chapter records of `indexes`, undefined where none is kept. */
  readChapters(bookId: string, indexes: readonly number[]): Promise<unknown[]>;
  /** Writes chapter records; true when they were committed. */
  writeChapters(bookId: string, chapters: ReadonlyMap<number, unknown>): Promise<boolean>;
  /** Writes the outline, which marks the book's records complete; true when committed. */
  writeOutline(bookId: string, outline: unknown): Promise<boolean>;
  /** Removes everything kept for the book. */
  drop(bookId: string): Promise<boolean>;
}

let opening: Promise<IDBDatabase | null> | null = null;
let databaseName = DERIVED_DB_NAME;

/** Test seam: another database name for the derived data (the connection is closed first). */
export async function configureDerivedStore(name = DERIVED_DB_NAME): Promise<void> {
  const current = opening;
  opening = null;
  databaseName = name;
  (await current)?.close();
}

function openDerived(): Promise<IDBDatabase | null> {
  opening ??= new Promise<IDBDatabase | null>((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = globalThis.indexedDB.open(databaseName, DERIVED_DB_VERSION);
    } catch {
      resolve(null);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(OUTLINES)) db.createObjectStore(OUTLINES);
      if (!db.objectStoreNames.contains(CHAPTERS)) db.createObjectStore(CHAPTERS);
      if (!db.objectStoreNames.contains(CONVERSIONS)) db.createObjectStore(CONVERSIONS);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading, or the browser clearing storage: let go, and open again on the next call.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      db.onclose = () => (opening = null);
      resolve(db);
    };
    request.onerror = () => {
      opening = null;
      resolve(null);
    };
    request.onblocked = () => {
      opening = null;
      resolve(null);
    };
  });
  return opening;
}

// Runs `work` in one transaction; the answer once it commits, `failed` when storage refuses at any step.
async function inTransaction<T>(
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => () => T,
  failed: T,
): Promise<T> {
  const db = await openDerived();
  if (!db) return failed;
  return new Promise<T>((resolve) => {
    try {
      const tx = db.transaction(stores, mode);
      const answer = work(tx);
      tx.oncomplete = () => resolve(answer());
      tx.onerror = () => resolve(failed);
      tx.onabort = () => resolve(failed);
    } catch {
      resolve(failed);
    }
  });
}

const chapterRange = (bookId: string): IDBKeyRange => IDBKeyRange.bound([bookId, 0], [bookId, Infinity]);

/** The derived-data store of this page. */
export const derivedStore: DerivedStore = {
  readOutline: (bookId) =>
    inTransaction(
      [OUTLINES],
      'readonly',
      (tx) => {
        const request = tx.objectStore(OUTLINES).get(bookId);
        return () => request.result as unknown;
      },
      undefined,
    ),
  readChapters: (bookId, indexes) =>
    inTransaction(
      [CHAPTERS],
      'readonly',
      (tx) => {
        const store = tx.objectStore(CHAPTERS);
        const requests = indexes.map((index) => store.get([bookId, index]));
        return () => requests.map((request) => request.result as unknown);
      },
      indexes.map(() => undefined),
    ),
  writeChapters: (bookId, chapters) =>
    inTransaction(
      [CHAPTERS],
      'readwrite',
      (tx) => {
        const store = tx.objectStore(CHAPTERS);
        for (const [index, record] of chapters) store.put(record, [bookId, index]);
        return () => true;
      },
      false,
    ),
  writeOutline: (bookId, outline) =>
    inTransaction(
      [OUTLINES],
      'readwrite',
      (tx) => {
        tx.objectStore(OUTLINES).put(outline, bookId);
        return () => true;
      },
      false,
    ),
  drop: (bookId) =>
    inTransaction(
      [OUTLINES, CHAPTERS, CONVERSIONS],
      'readwrite',
      (tx) => {
        tx.objectStore(OUTLINES).delete(bookId);
        tx.objectStore(CHAPTERS).delete(chapterRange(bookId));
        tx.objectStore(CONVERSIONS).delete(bookId);
        return () => true;
      },
      false,
    ),
};

/** The EPUB bytes a book converted into, as converter `version` made them; undefined when none such is kept. */
export async function readConversion(bookId: string, version: number): Promise<Uint8Array | undefined> {
  const kept = await inTransaction(
    [CONVERSIONS],
    'readonly',
    (tx) => {
      const request = tx.objectStore(CONVERSIONS).get(bookId);
      return () => request.result as { version?: unknown; bytes?: unknown } | undefined;
    },
    undefined,
  );
  return kept?.version === version && kept.bytes instanceof Uint8Array ? kept.bytes : undefined;
}

/** Keeps the EPUB bytes a book converted into, with the converter's version; true when committed. */
export function keepConversion(bookId: string, version: number, bytes: Uint8Array): Promise<boolean> {
  return inTransaction(
    [CONVERSIONS],
    'readwrite',
    (tx) => {
      // A view keeps only its own bytes: a clone of the view would keep the whole buffer under it.
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      tx.objectStore(CONVERSIONS).put({ version, bytes: own }, bookId);
      return () => true;
    },
    false,
  );
}
