// The library on the browser's IndexedDB, with local checkpoints of the reading states beside it.
import { validateState } from './documents';
import type { BookRecord, DocumentId, JournalEntry } from './documents';

export const DB_NAME = 'tomekin-library';
export const DB_VERSION = 1;
export const STORES = ['books', 'files', 'states', 'journal', 'prefs', 'meta'] as const;
export type StoreName = (typeof STORES)[number];

/** Local-storage key prefix of the reading-state checkpoints; the document id follows. */
export const CHECKPOINT_PREFIX = 'tomekin.reader.state.v1.';
/** Page-wide event sent on `window` after every committed `transaction`. */
export const CHANGE_EVENT = 'tomekin-change';

export const STORAGE_UNAVAILABLE = 'Browser storage is unavailable. Allow site storage, or use another browser.';
export const STORAGE_BLOCKED = 'Close older Tomekin tabs, then try again.';
export const NOTHING_SAVED =
  'Nothing was saved. Browser storage may be full. Export a storage file and free some space.';

/**
 * What went wrong with the browser's storage, as far as the store can tell: it cannot be opened or used at all
 * (`unavailable`), an older tab holds the database at an older version (`blocked`), the device is out of room
 * (`quota`), the browser gave up on a transaction (`aborted`), or the database refused the data itself
 * (`rejected`: a constraint, an uncloneable value, an unknown store).
 */
export type StoreFailureCode = 'unavailable' | 'blocked' | 'quota' | 'aborted' | 'rejected';

/** A failure of the store: callers tell failures apart by `code`; `message` is the sentence to show. */
export class StoreError extends Error {
  readonly code: StoreFailureCode;
  constructor(code: StoreFailureCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreError';
    this.code = code;
  }
}

/** The store failure code of `error`, or null when it is no failure of the store. */
export function storeFailureCode(error: unknown): StoreFailureCode | null {
  return error instanceof StoreError ? error.code : null;
}

/**
 * True when `error` says the browser's storage failed (rather than the data): after such a failure the data
 * can only be kept in memory.
 */
export function isStorageFailure(error: unknown): boolean {
  const code = storeFailureCode(error);
  return code !== null && code !== 'rejected';
}

// The code of a platform error raised by a transaction or a request.
function codeOfPlatformError(name: string | undefined): StoreFailureCode {
  switch (name) {
    case 'QuotaExceededError':
      return 'quota';
    case 'InvalidStateError':
    case 'SecurityError':
    case 'NotAllowedError':
      return 'unavailable';
    case undefined:
    case 'UnknownError':
    case 'AbortError':
      return 'aborted';
    default:
      return 'rejected';
  }
}

// A transaction's failure as a store error; a transaction aborted without an error of its own saved nothing.
function transactionFailure(error: DOMException | null | undefined, fallback: string): StoreError {
  if (!error) return new StoreError('aborted', fallback);
  return new StoreError(codeOfPlatformError(error.name), error.message, { cause: error });
}

// Starts a transaction; a connection that cannot start one (closing, unknown store) fails as a store error.
function begin(db: IDBDatabase, stores: StoreName | readonly StoreName[], mode: IDBTransactionMode): IDBTransaction {
  try {
    return db.transaction(stores as StoreName | StoreName[], mode);
  } catch (error) {
    throw error instanceof DOMException ? transactionFailure(error, NOTHING_SAVED) : error;
  }
}

// Web Locks name: shared by every tab of the app on this device.
const ROOM_LOCK = 'tomekin-room';

/** A reading state as stored: the reader's record plus its `savedAt` stamp. */
export type StoredState = Record<string, unknown>;
/** A document's bytes as they were received. */
export type DocumentBytes = ArrayBuffer | ArrayBufferView;

/** The whole library in memory: what backups write and restores merge. Maps are keyed by record key. */
export interface LibrarySnapshot {
  books: Record<string, BookRecord>;
  files: Record<string, DocumentBytes>;
  states: Record<string, StoredState>;
  journal: Record<string, JournalEntry>;
  settings: object | null;
}

/** The handles `transaction` gives to its `apply`, one per named store. */
export type StoreHandles<S extends StoreName = StoreName> = { readonly [K in S]: IDBObjectStore };

interface StoreConfig {
  name: string;
  version: number;
  webLocks: boolean;
}

const defaults: StoreConfig = { name: DB_NAME, version: DB_VERSION, webLocks: true };
let config: StoreConfig = { ...defaults };
let opening: Promise<IDBDatabase> | null = null;

/**
 * Test seam: points the store at another database name or version, or turns off the Web Locks path of
 * `withRoomLock`. Options not given return to their defaults; the current connection is closed first.
 */
export async function configureStore(options: Partial<StoreConfig> = {}): Promise<void> {
  await closeStore();
  config = { ...defaults, ...options };
}

/**
 * Closes the connection (once its running transactions finish) and forgets it, so the next call opens again.
 * For tests and for code that must replace the database.
 */
export async function closeStore(): Promise<void> {
  const current = opening;
  opening = null;
  if (!current) return;
  try {
    (await current).close();
  } catch {
    // An opening that failed has nothing to close.
  }
}

/** The shared connection: concurrent callers wait on one opening; a failed or closed one is retried by the next call. */
export function openStore(): Promise<IDBDatabase> {
  if (!opening) {
    const forget = () => {
      if (opening === attempt) opening = null;
    };
    const attempt = openDatabase(config.name, config.version, forget);
    opening = attempt;
    // Registered before any caller's handler, so a caller that sees the failure can already try again.
    attempt.catch(forget);
  }
  return opening;
}

// `forget` is called when a retained connection closes; failed openings are forgotten by `openStore`.
function openDatabase(name: string, version: number, forget: () => void): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = globalThis.indexedDB.open(name, version);
    } catch (error) {
      reject(new StoreError('unavailable', STORAGE_UNAVAILABLE, { cause: error }));
      return;
    }
    let abandoned = false;
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of STORES) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    request.onsuccess = () => {
      const db = request.result;
      // A blocked opening that completes later belongs to nobody; keeping it would block the next upgrade.
      if (abandoned) {
        db.close();
        return;
      }
      db.onversionchange = () => {
        db.close();
        forget();
      };
      // The browser may close the connection itself (storage cleared); the next call opens again.
      db.onclose = forget;
      resolve(db);
    };
    request.onerror = () => reject(new StoreError('unavailable', STORAGE_UNAVAILABLE, { cause: request.error }));
    request.onblocked = () => {
      abandoned = true;
      reject(new StoreError('blocked', STORAGE_BLOCKED));
    };
  });
}

function handlesOf<S extends StoreName>(tx: IDBTransaction, stores: readonly S[]): StoreHandles<S> {
  const handles = {} as Record<S, IDBObjectStore>;
  for (const store of stores) handles[store] = tx.objectStore(store);
  return handles;
}

// One read-only transaction: `issue` queues the reads and returns how to collect their results after completion.
async function readOnly<S extends StoreName, T>(
  stores: readonly S[],
  issue: (handles: StoreHandles<S>) => () => T,
): Promise<T> {
  const db = await openStore();
  return new Promise<T>((resolve, reject) => {
    const tx = begin(db, stores, 'readonly');
    const collect = issue(handlesOf(tx, stores));
    tx.oncomplete = () => resolve(collect());
    tx.onabort = () => reject(transactionFailure(tx.error, STORAGE_UNAVAILABLE));
  });
}

/** The record under `key`, or undefined; fails with the database's error. */
export function getRecord<T = unknown>(store: StoreName, key: string): Promise<T | undefined> {
  return readOnly([store], (handles) => {
    const request = handles[store].get(key);
    return () => request.result as T | undefined;
  });
}

/** Every record of a store, in key order. */
export function listRecords<T = unknown>(store: StoreName): Promise<T[]> {
  return readOnly([store], (handles) => {
    const request = handles[store].getAll();
    return () => request.result as T[];
  });
}

/** Every key of a store, in key order. */
export function listRecordKeys(store: StoreName): Promise<string[]> {
  return readOnly([store], (handles) => {
    const request = handles[store].getAllKeys();
    return () => request.result as string[];
  });
}

/** Stores a structured copy of `value` under `key` in its own transaction; completes once committed. Sends no change event. */
export function putRecord(store: StoreName, key: string, value: unknown): Promise<void> {
  return write([store], (handles) => handles[store].put(value, key), false);
}

/**
 * One read-write transaction over `stores`. `apply` must queue its writes synchronously; if it throws, nothing is
 * written and the call fails with what it threw. Completes after the commit and the "tomekin-change" event.
 */
export function transaction<S extends StoreName>(
  stores: readonly S[],
  apply: (handles: StoreHandles<S>) => void,
): Promise<void> {
  return write(stores, apply, true);
}

async function write<S extends StoreName>(
  stores: readonly S[],
  apply: (handles: StoreHandles<S>) => void,
  notify: boolean,
): Promise<void> {
  const db = await openStore();
  await new Promise<void>((resolve, reject) => {
    const tx = begin(db, stores, 'readwrite');
    tx.oncomplete = () => {
      if (notify) window.dispatchEvent(new Event(CHANGE_EVENT));
      resolve();
    };
    tx.onabort = () => reject(transactionFailure(tx.error, NOTHING_SAVED));
    try {
      apply(handlesOf(tx, stores));
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished: its own abort report stands, but the caller hears about the thrown error.
      }
      reject(error);
    }
  });
}

// The in-page lock used where Web Locks are missing: a FIFO chain that always moves on.
let lockTail: Promise<unknown> = Promise.resolve();

function withPageLock<T>(operation: () => T | Promise<T>): Promise<T> {
  const run = lockTail.then(operation);
  lockTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/**
 * Runs `operation` alone with respect to every other locked operation of the library, in this tab and, where the
 * Web Locks API exists, in other tabs of the app. Passes its result and failure through and always releases the lock.
 * Not re-entrant: a locked operation must not wait for another locked operation.
 */
export function withRoomLock<T>(operation: () => T | Promise<T>): Promise<T> {
  const locks = config.webLocks ? globalThis.navigator?.locks : undefined;
  if (!locks) return withPageLock(operation);
  let granted = false;
  const run = locks.request(ROOM_LOCK, () => {
    granted = true;
    return operation();
  }) as Promise<T>;
  // A lock the browser refuses (storage denied to the page) is a failure of storage, not of the operation.
  return run.catch((error: unknown) => {
    if (!granted && error instanceof DOMException) {
      throw new StoreError('unavailable', STORAGE_UNAVAILABLE, { cause: error });
    }
    throw error;
  });
}

/**
 * Stores a new document's record and bytes under its id, under the library lock. Bytes already stored with a record
 * are a duplicate: nothing is written and the stored record comes back. A record without bytes keeps its fields and
 * gets the bytes.
 */
export function saveDocument(
  metadata: BookRecord,
  bytes: DocumentBytes,
): Promise<{ metadata: BookRecord; duplicate: boolean }> {
  return withRoomLock(async () => {
    const id = metadata.id;
    const [previous, hasBytes] = await readOnly(['books', 'files'], (handles) => {
      const book = handles.books.get(id);
      const count = handles.files.count(id);
      return () => [book.result as BookRecord | undefined, count.result > 0] as const;
    });
    if (previous && hasBytes) return { metadata: previous, duplicate: true };
    const record = previous ?? metadata;
    await transaction(['books', 'files'], (handles) => {
      handles.books.put(record, id);
      handles.files.put(bytes, id);
    });
    return { metadata: record, duplicate: false };
  });
}

function stampOf(record: object | null | undefined, field: string): number {
  const value = record ? (record as Record<string, unknown>)[field] : undefined;
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

/** The merge winner on `field` (missing or not a number counts as 0): incoming only when there is no current or it is strictly newer. */
export function latest<T extends object>(current: T | null | undefined, incoming: T, field = 'updatedAt'): T {
  if (!current) return incoming;
  return stampOf(incoming, field) > stampOf(current, field) ? incoming : current;
}

function writeCheckpoint(id: string, state: StoredState): void {
  try {
    localStorage.setItem(CHECKPOINT_PREFIX + id, JSON.stringify(state));
  } catch {
    // A full or unavailable local storage leaves the checkpoint stale; the store still has the state.
  }
}

function readCheckpoint(id: string): StoredState | undefined {
  try {
    const text = localStorage.getItem(CHECKPOINT_PREFIX + id);
    if (text === null) return undefined;
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as StoredState)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Writes a stamped deep copy of `state` (`savedAt` = now) as the local checkpoint at once and returns it; never fails on storage. */
export function checkpointState<T extends object>(id: DocumentId, state: T): T & { savedAt: number } {
  const snapshot = { ...structuredClone(state), savedAt: Date.now() };
  writeCheckpoint(id, snapshot);
  return snapshot;
}

/** Checkpoints `state` and stores the same stamped snapshot in `states`; completes when stored. */
export async function saveState(id: DocumentId, state: object): Promise<void> {
  await putRecord('states', id, checkpointState(id, state));
}

/** The newer by `savedAt` of the stored state and the checkpoint (a tie keeps the stored one), or undefined. Fails when the store cannot be read. */
export async function loadState(id: DocumentId): Promise<StoredState | undefined> {
  const stored = await getRecord<StoredState>('states', id);
  const checkpoint = readCheckpoint(id);
  return checkpoint ? latest(stored, checkpoint, 'savedAt') : stored;
}

/**
 * The reading states of `ids`, each as `loadState` gives it (the newer of the stored state and its checkpoint),
 * read in one transaction: a shelf of thousands of books would otherwise open one transaction per book. Ids
 * without a state are left out. Fails when the store cannot be read.
 */
export async function loadStates(ids: readonly DocumentId[]): Promise<Map<DocumentId, StoredState>> {
  const found = new Map<DocumentId, StoredState>();
  if (!ids.length) return found;
  const stored = await readOnly(['states'], (handles) => {
    const keys = handles.states.getAllKeys();
    const values = handles.states.getAll();
    return () => new Map(keys.result.map((key, i) => [String(key), values.result[i] as StoredState]));
  });
  for (const id of ids) {
    const checkpoint = readCheckpoint(id);
    const state = checkpoint ? latest(stored.get(id), checkpoint, 'savedAt') : stored.get(id);
    if (state && typeof state === 'object') found.set(id, state);
  }
  return found;
}

function recordMap<T>(keys: IDBValidKey[], values: unknown[]): Record<string, T> {
  const map: Record<string, T> = Object.create(null);
  keys.forEach((key, i) => (map[String(key)] = values[i] as T));
  return map;
}

// The snapshot; the document bytes only when asked for, since a merge never needs them.
async function readLibrary(withFiles: boolean): Promise<LibrarySnapshot> {
  const library = await readOnly(['books', 'files', 'states', 'journal', 'prefs'], (handles) => {
    const all = (store: IDBObjectStore) => ({ keys: store.getAllKeys(), values: store.getAll() });
    const books = all(handles.books);
    const files = withFiles ? all(handles.files) : null;
    const states = all(handles.states);
    const journal = all(handles.journal);
    const settings = handles.prefs.get('settings');
    const map = <T>(read: typeof books | null) => recordMap<T>(read?.keys.result ?? [], read?.values.result ?? []);
    return (): LibrarySnapshot => ({
      books: map<BookRecord>(books),
      files: map<DocumentBytes>(files),
      states: map<StoredState>(states),
      journal: map<JournalEntry>(journal),
      settings: (settings.result as object | undefined) ?? null,
    });
  });
  for (const id of new Set([...Object.keys(library.books), ...Object.keys(library.states)])) {
    const checkpoint = readCheckpoint(id);
    if (checkpoint) library.states[id] = latest(library.states[id], checkpoint, 'savedAt');
  }
  return library;
}

/** The whole library, removed books included; each state is its checkpoint where that is newer. */
export function snapshot(): Promise<LibrarySnapshot> {
  return readLibrary(true);
}

/**
 * Merges an incoming snapshot under the library lock, in one transaction: newer records win, ties keep the
 * device's copy, every incoming file is stored, device settings stay when there are any, nothing is deleted.
 * Fails before writing anything when an incoming state is invalid. Checkpoints follow the stored states.
 */
export function mergeSnapshot(incoming: LibrarySnapshot): Promise<void> {
  return withRoomLock(async () => {
    const current = await readLibrary(false);
    const states = new Map<string, StoredState>();
    for (const [id, raw] of Object.entries(incoming.states)) {
      states.set(id, latest(current.states[id], validateState(raw), 'savedAt'));
    }
    await transaction(['books', 'files', 'states', 'journal', 'prefs'], (handles) => {
      for (const [id, book] of Object.entries(incoming.books)) {
        if (latest(current.books[id], book) === book) handles.books.put(book, id);
      }
      for (const [id, bytes] of Object.entries(incoming.files)) handles.files.put(bytes, id);
      for (const [id, state] of states) handles.states.put(state, id);
      for (const [id, entry] of Object.entries(incoming.journal)) {
        if (latest(current.journal[id], entry) === entry) handles.journal.put(entry, id);
      }
      if (current.settings === null && incoming.settings != null) handles.prefs.put(incoming.settings, 'settings');
    });
    for (const [id, state] of states) writeCheckpoint(id, state);
  });
}

async function restamp(id: DocumentId, removedAt: number | null): Promise<void> {
  const record = await getRecord<BookRecord>('books', id);
  if (!record) return;
  const now = Date.now();
  const changed = { ...record, removedAt: removedAt ?? now, updatedAt: now };
  await transaction(['books'], (handles) => handles.books.put(changed, id));
}

/** Soft removal: stamps `removedAt` and `updatedAt`; bytes, state and checkpoint stay. An unknown id does nothing. */
export function removeDocument(id: DocumentId): Promise<void> {
  return restamp(id, null);
}

/** Puts a removed book back on the shelf (`removedAt` 0, `updatedAt` now). An unknown id does nothing. */
export function restoreDocument(id: DocumentId): Promise<void> {
  return restamp(id, 0);
}

/** The write-behind mode of the store, for a page that must keep working while storage fails. */
export interface WriteBehind {
  /** Takes the shared connection; a failure leaves the mode in memory only and is reported. True when open. */
  open(): Promise<boolean>;
  /** True while the mode has a connection. */
  readonly connected: boolean;
  /** The value waiting in memory under `store` and `key`, else the stored record; undefined without a connection. */
  read<T = unknown>(store: StoreName, key: string): Promise<T | undefined>;
  /**
   * Keeps a deep copy of `value` in memory, then writes it in one read-write transaction. Completes when the
   * write committed, or at once without a connection; a failed write is reported and the copy stays in memory.
   */
  write(store: StoreName, key: string, value: unknown): Promise<void>;
}

/**
 * Write-behind access to the library: writes go into an in-memory map first, so the page keeps seeing its latest
 * values even when the database is missing or a write fails; a committed write leaves the map. Every failure is
 * handed to `onFailure` with its code; none reaches the caller.
 */
export function writeBehind(onFailure: (error: StoreError) => void): WriteBehind {
  let db: IDBDatabase | null = null;
  const pending = new Map<string, unknown>();
  const slot = (store: StoreName, key: string) => `${store}\u0000${key}`;
  const report = (error: unknown) => {
    if (error instanceof StoreError) onFailure(error);
    else if (error instanceof DOMException) onFailure(transactionFailure(error, NOTHING_SAVED));
    else onFailure(new StoreError('aborted', NOTHING_SAVED, { cause: error }));
  };
  return {
    get connected() {
      return db !== null;
    },
    async open() {
      try {
        const connection = await openStore();
        connection.addEventListener('close', () => (db = null));
        db = connection;
        return true;
      } catch (error) {
        db = null;
        report(error);
        return false;
      }
    },
    async read<T>(store: StoreName, key: string): Promise<T | undefined> {
      const id = slot(store, key);
      if (pending.has(id)) return structuredClone(pending.get(id)) as T;
      const connection = db;
      if (!connection) return undefined;
      return new Promise<T | undefined>((resolve, reject) => {
        const tx = begin(connection, store, 'readonly');
        const request = tx.objectStore(store).get(key);
        tx.oncomplete = () => resolve(request.result as T | undefined);
        tx.onabort = () => reject(transactionFailure(tx.error, STORAGE_UNAVAILABLE));
      });
    },
    async write(store: StoreName, key: string, value: unknown): Promise<void> {
      const id = slot(store, key);
      const copy = structuredClone(value);
      pending.set(id, copy);
      const connection = db;
      if (!connection) return;
      await new Promise<void>((resolve) => {
        let tx: IDBTransaction;
        try {
          tx = begin(connection, store, 'readwrite');
          tx.objectStore(store).put(copy, key);
        } catch (error) {
          report(error);
          resolve();
          return;
        }
        tx.oncomplete = () => {
          // A newer write of the same key may be waiting; only this copy leaves the map.
          if (pending.get(id) === copy) pending.delete(id);
          resolve();
        };
        tx.onabort = () => {
          report(transactionFailure(tx.error, NOTHING_SAVED));
          resolve();
        };
      });
    },
  };
}

/** What a state saver saves: the open book's id and its reading state as stored, or null when nothing is open. */
export type StateSnapshot = () => { id: DocumentId; state: object } | null;

/** Saving of the open book's reading state through a write-behind store. */
export interface StateSaver {
  /** Writes the checkpoint synchronously, then awaits the store write of the same stamped snapshot. */
  saveNow(): Promise<void>;
  /** Saves `delayMs` after the last call. */
  saveSoon(): void;
}

/** The reading state's write-behind saving: a debounced save, and one at once for pages hidden or torn down. */
export function stateSaver(store: WriteBehind, snapshot: StateSnapshot, delayMs = 450): StateSaver {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const saveNow = async (): Promise<void> => {
    const current = snapshot();
    if (!current) return;
    await store.write('states', current.id, checkpointState(current.id, current.state));
  };
  return {
    saveNow,
    saveSoon() {
      clearTimeout(timer);
      timer = setTimeout(() => void saveNow(), delayMs);
    },
  };
}
