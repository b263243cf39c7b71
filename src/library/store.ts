// The library on the browser's IndexedDB, with local checkpoints of the reading states beside it.
import { validateState } from './documents';
import { entryIds, mergeReadingStates, removedFrom, sameEntries, takenIntoOpen } from './state-merge';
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
// The connection `opening` resolved to, so its close and version-change handlers forget only their own.
let connection: IDBDatabase | null = null;
// An opening the browser holds back behind an older tab's connection. It stays queued: a second request would
// only wait behind it and hear nothing at all. While it waits every call fails as blocked at once; when the older
// connection goes, it becomes the shared connection and the library's watchers hear of it.
let heldBack: IDBOpenDBRequest | null = null;
// Bumped whenever the store is closed or pointed elsewhere; a held-back opening of an older generation is dropped.
let generation = 0;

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
  generation++;
  heldBack = null;
  const current = opening;
  opening = null;
  connection = null;
  if (!current) return;
  try {
    (await current).close();
  } catch {
    // An opening that failed has nothing to close.
  }
}

/**
 * The shared connection: concurrent callers wait on one opening; a failed or closed one is retried by the next
 * call. While an older tab blocks the opening, calls fail as blocked at once instead of queuing behind it.
 */
export function openStore(): Promise<IDBDatabase> {
  if (opening) return opening;
  if (heldBack) return Promise.reject(new StoreError('blocked', STORAGE_BLOCKED));
  const attempt = openDatabase(config.name, config.version);
  opening = attempt;
  // Registered before any caller's handler, so a caller that sees the failure can already try again.
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}

// Keeps `db` as the shared connection until another page changes the version or the browser closes it.
function retain(db: IDBDatabase): void {
  connection = db;
  const forget = () => {
    if (connection !== db) return;
    connection = null;
    opening = null;
  };
  db.onversionchange = () => {
    db.close();
    forget();
  };
  // The browser may close the connection itself (storage cleared); the next call opens again.
  db.onclose = forget;
}

function openDatabase(name: string, version: number): Promise<IDBDatabase> {
  const own = generation;
  return new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = globalThis.indexedDB.open(name, version);
    } catch (error) {
      reject(new StoreError('unavailable', STORAGE_UNAVAILABLE, { cause: error }));
      return;
    }
    let blocked = false;
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of STORES) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    request.onsuccess = () => {
      const db = request.result;
      if (!blocked) {
        retain(db);
        resolve(db);
        return;
      }
      // The older tab let go. Unless the store was closed or replaced meanwhile, this is the connection now.
      if (heldBack !== request || own !== generation || opening) {
        db.close();
        return;
      }
      heldBack = null;
      retain(db);
      opening = Promise.resolve(db);
      announceLocally({ stores: [...STORES] });
    };
    request.onerror = () => {
      if (heldBack === request) heldBack = null;
      reject(new StoreError('unavailable', STORAGE_UNAVAILABLE, { cause: request.error }));
    };
    request.onblocked = () => {
      blocked = true;
      if (own === generation) heldBack = request;
      reject(new StoreError('blocked', STORAGE_BLOCKED));
    };
  });
}

/** What changed in the library: the stores written, and the key when one record of one store was. */
export interface LibraryChange {
  readonly stores: readonly StoreName[];
  readonly key?: string;
}

type ChangeListener = (change: LibraryChange) => void;
const watchers = new Set<ChangeListener>();
// The channel this page hears other tabs on: open only while someone watches, so a page that watches nothing (the
// PDF reader) keeps no channel. A channel never hears its own messages, so a tab is told only of others.
let listening: { name: string; port: BroadcastChannel } | null = null;

const channelName = () => `tomekin-library:${config.name}`;

function listen(): void {
  if (typeof BroadcastChannel !== 'function' || listening?.name === config.name) return;
  listening?.port.close();
  const port = new BroadcastChannel(channelName());
  port.onmessage = (event: MessageEvent<LibraryChange>) => {
    const change = event.data;
    if (change && Array.isArray(change.stores)) announceLocally(change);
  };
  listening = { name: config.name, port };
}

function stopListening(): void {
  listening?.port.close();
  listening = null;
}

// Stores whose changes other tabs show; jacket caches and preferences are written too often and shown nowhere else.
const WATCHED: ReadonlySet<StoreName> = new Set(['books', 'files', 'states', 'journal']);

function announceLocally(change: LibraryChange): void {
  for (const listener of [...watchers]) {
    try {
      listener(change);
    } catch (error) {
      console.error(error);
    }
  }
}

// Tells the other tabs of the app about a committed write, through the page's channel or a brief one of its own.
function announce(change: LibraryChange): void {
  if (!change.stores.some((store) => WATCHED.has(store)) || typeof BroadcastChannel !== 'function') return;
  try {
    if (listening?.name === config.name) {
      listening.port.postMessage(change);
      return;
    }
    const port = new BroadcastChannel(channelName());
    port.postMessage(change);
    port.close();
  } catch {
    // A page going away has nobody left to tell.
  }
}

/**
 * Calls `listener` when another tab of the app committed a change to the books, files, states or journal, and
 * when the library became readable after an older tab stopped blocking it. Until `signal` aborts.
 */
export function watchLibrary(listener: ChangeListener, signal?: AbortSignal): void {
  if (signal?.aborted) return;
  watchers.add(listener);
  listen();
  signal?.addEventListener(
    'abort',
    () => {
      watchers.delete(listener);
      if (watchers.size === 0) stopListening();
    },
    { once: true },
  );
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

/**
 * Stores a structured copy of `value` under `key` in its own transaction; completes once committed. Sends no
 * page event; other tabs are told of it (see `watchLibrary`).
 */
export function putRecord(store: StoreName, key: string, value: unknown): Promise<void> {
  return write([store], (handles) => handles[store].put(value, key), false, key);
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

// `key`, when one record is written, goes with the notice to the other tabs.
async function write<S extends StoreName>(
  stores: readonly S[],
  apply: (handles: StoreHandles<S>) => void,
  notify: boolean,
  key?: string,
): Promise<void> {
  const db = await openStore();
  await new Promise<void>((resolve, reject) => {
    const tx = begin(db, stores, 'readwrite');
    tx.oncomplete = () => {
      announce({ stores: [...stores], ...(key === undefined ? {} : { key }) });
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

// The text written, or null when local storage refused it.
function writeCheckpoint(id: string, state: StoredState): string | null {
  try {
    const text = JSON.stringify(state);
    localStorage.setItem(CHECKPOINT_PREFIX + id, text);
    return text;
  } catch {
    // A full or unavailable local storage leaves the checkpoint stale; the store still has the state.
    return null;
  }
}

// The checkpoint this page wrote last, parsed: while local storage still holds exactly that text (no other tab
// wrote since), the merge of the next save reads it back with a comparison instead of a parse. Only the merge
// sees this copy, and it changes neither input.
let lastCheckpoint: { id: string; text: string; state: StoredState } | null = null;

function readCheckpoint(id: string, reuse = false): StoredState | undefined {
  try {
    const text = localStorage.getItem(CHECKPOINT_PREFIX + id);
    if (text === null) return undefined;
    if (reuse && lastCheckpoint?.id === id && lastCheckpoint.text === text) return lastCheckpoint.state;
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as StoredState)
      : undefined;
  } catch {
    return undefined;
  }
}

function asState(value: unknown): StoredState | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StoredState) : undefined;
}

// The newer by `savedAt` of the stored copy and the checkpoint (a tie keeps the stored one). Each copy is complete
// on its own: every save merges into each with what that copy already held.
function combined(stored: unknown, checkpoint: StoredState | undefined): StoredState | undefined {
  const state = asState(stored);
  return checkpoint ? latest(state, checkpoint, 'savedAt') : state;
}

/** Writes a stamped deep copy of `state` (`savedAt` = now) as the local checkpoint at once and returns it; never fails on storage. */
export function checkpointState<T extends object>(id: DocumentId, state: T): T & { savedAt: number } {
  const snapshot = { ...structuredClone(state), savedAt: Date.now() };
  writeCheckpoint(id, snapshot);
  return snapshot;
}

/**
 * Merges a stamped copy of `state` (`savedAt` = now) with the checkpoint of `id` as it stands (another tab's
 * save included) and writes the result as the checkpoint, at once; `removedNow` are ids the caller removed.
 * Returns what was written; never fails on storage.
 */
export function mergeCheckpoint(id: DocumentId, state: object, removedNow: Iterable<string> = []): StoredState {
  const now = Date.now();
  const stamped: StoredState = { ...structuredClone(state as StoredState), savedAt: now };
  const merged = mergeReadingStates(readCheckpoint(id, true), stamped, { removedNow, now, saving: true });
  const text = writeCheckpoint(id, merged);
  lastCheckpoint = text === null ? null : { id, text, state: merged };
  return merged;
}

// One read-write transaction that reads the record under `key` and stores what `change` makes of it, so nothing
// another tab commits can fall between the read and the write. Resolves with the stored value once committed.
function updateOn<T>(db: IDBDatabase, store: StoreName, key: string, change: (current: unknown) => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = begin(db, store, 'readwrite');
    const handle = tx.objectStore(store);
    let next: T;
    const read = handle.get(key);
    read.onsuccess = () => {
      try {
        next = change(read.result);
        handle.put(next, key);
      } catch (error) {
        try {
          tx.abort();
        } catch {
          // Already finished.
        }
        reject(error);
      }
    };
    tx.oncomplete = () => {
      announce({ stores: [store], key });
      resolve(next);
    };
    tx.onabort = () => reject(transactionFailure(tx.error, NOTHING_SAVED));
  });
}

/**
 * Saves the state of an open book as the open readers do: merged at once into the checkpoint, then into the
 * stored record in one transaction, so notes and bookmarks another tab kept stay kept; `removedNow` are ids
 * removed here. Resolves with what is stored; fails when the store refuses (the checkpoint is written).
 */
export async function saveMergedState(
  id: DocumentId,
  state: object,
  removedNow: Iterable<string> = [],
): Promise<StoredState> {
  return storeMergedState(id, mergeCheckpoint(id, state, removedNow));
}

/** Merges a checkpointed state (`mergeCheckpoint`'s result) into the stored record; resolves with what is stored. */
export async function storeMergedState(id: DocumentId, checkpointed: StoredState): Promise<StoredState> {
  const db = await openStore();
  return updateOn(db, 'states', id, (kept) => mergeReadingStates(asState(kept), checkpointed, { saving: true }));
}

/** Checkpoints `state` and stores the same stamped snapshot in `states`; completes when stored. */
export async function saveState(id: DocumentId, state: object): Promise<void> {
  await putRecord('states', id, checkpointState(id, state));
}

/** The newer by `savedAt` of the stored state and the checkpoint (a tie keeps the stored one), or undefined. Fails when the store cannot be read. */
export async function loadState(id: DocumentId): Promise<StoredState | undefined> {
  const stored = await getRecord<StoredState>('states', id);
  return combined(stored, readCheckpoint(id));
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
    const state = combined(stored.get(id), readCheckpoint(id));
    if (state) found.set(id, state);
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
    const state = combined(library.states[id], readCheckpoint(id));
    if (state) library.states[id] = state;
  }
  return library;
}

/** The whole library, removed books included; each state is its checkpoint where that is newer. */
export function snapshot(): Promise<LibrarySnapshot> {
  return readLibrary(true);
}

/**
 * The bytes to store for a document: a view on part of a larger buffer (a document read out of a storage file)
 * is copied on its own, since storing the view would write its whole buffer with it; anything else as it is.
 */
function ownBytes(bytes: DocumentBytes): DocumentBytes {
  if (!ArrayBuffer.isView(bytes) || (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength)) {
    return bytes;
  }
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
}

// About this many bytes of documents are handed to one transaction before the page waits for the last of them.
const FILE_BATCH_BYTES = 16 * 1024 * 1024;

/**
 * Puts the documents in batches, each begun from the success of the last put of the one before: still one
 * transaction, but the copies `put` makes of a batch can go before the next batch is copied, so a merge holds
 * the incoming documents and one batch instead of two copies of everything.
 */
function putFiles(store: IDBObjectStore, files: readonly (readonly [string, DocumentBytes])[], from = 0): void {
  let size = 0;
  let next = from;
  let last: IDBRequest | undefined;
  while (next < files.length && size < FILE_BATCH_BYTES) {
    const [id, bytes] = files[next++];
    size += bytes.byteLength;
    last = store.put(ownBytes(bytes), id);
  }
  if (last && next < files.length) {
    last.onsuccess = () => {
      try {
        putFiles(store, files, next);
      } catch {
        // A document that cannot be stored ends the whole merge: the transaction's abort reports it.
        store.transaction.abort();
      }
    };
  }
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
      putFiles(handles.files, Object.entries(incoming.files));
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
  /**
   * Stores what `change` makes of the current record, read and written in one read-write transaction (without a
   * connection, or after a failed write, `change` gets the value kept in memory and the result stays there).
   * Resolves with the new value; failures are reported, never thrown.
   */
  update<T>(store: StoreName, key: string, change: (current: unknown) => T): Promise<T>;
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
          announce({ stores: [store], key });
          resolve();
        };
        tx.onabort = () => {
          report(transactionFailure(tx.error, NOTHING_SAVED));
          resolve();
        };
      });
    },
    async update<T>(store: StoreName, key: string, change: (current: unknown) => T): Promise<T> {
      const id = slot(store, key);
      const inMemory = (): T => {
        const next = change(pending.get(id));
        pending.set(id, structuredClone(next));
        return next;
      };
      const connection = db;
      if (!connection) return inMemory();
      try {
        const next = await updateOn(connection, store, key, change);
        pending.delete(id);
        return next;
      } catch (error) {
        report(error);
        return inMemory();
      }
    },
  };
}

/** What a state saver works on: the open book's id and its reading state as stored, or null when nothing is open. */
export type StateSnapshot = () => { id: DocumentId; state: object } | null;

/** What a state saver asks of the reader. */
export interface StateSaverAccess {
  /** The open book and its state as stored (source order), or null when nothing is open. */
  readonly snapshot: StateSnapshot;
  /**
   * Takes in what another tab saved: `merged` is the open state with the notes and bookmarks kept elsewhere
   * added and those removed elsewhere gone (source order). Called only when they differ from the open state;
   * returns false when the reader cannot take them in (then nothing it lacks is counted as removed).
   */
  readonly absorb?: (merged: StoredState) => boolean;
  /** False while the open book is kept for this session only: its state then goes to the checkpoint alone. */
  readonly persistent?: () => boolean;
}

/** Saving of the open book's reading state through a write-behind store. */
export interface StateSaver {
  /** Notes the state as loaded, so that an entry missing from a later save counts as removed. */
  track(loaded: unknown): void;
  /** Merges the state into the local checkpoint at once (another tab's entries kept); returns what was written. */
  checkpoint(): StoredState | null;
  /** Writes the checkpoint synchronously, then awaits the merging store write of the same stamped snapshot. */
  saveNow(): Promise<void>;
  /** Writes the checkpoint at once and the store `delayMs` after the last call. */
  saveSoon(): void;
  /** Reads what is kept for the open book (another tab's save) and takes in its notes and bookmarks. */
  refresh(): Promise<void>;
}

/**
 * The reading state's write-behind saving: the checkpoint at once with every change (what the reader confirms is
 * kept before the confirmation shows), the store after a pause or at once for pages hidden or torn down. Each save
 * merges with what is kept, so two tabs on one book keep each other's notes; what the merge brings in goes back
 * to the reader through `absorb`.
 */
export function stateSaver(store: WriteBehind, access: StateSaverAccess | StateSnapshot, delayMs = 450): StateSaver {
  const { snapshot, absorb, persistent } = typeof access === 'function' ? { snapshot: access } : access;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Ids of the entries this tab has seen kept (loaded, saved or taken in). One missing from the open state was
  // removed here and is written as a removal at the next checkpoint.
  let known = new Set<string>();

  const checkpoint = (): StoredState | null => {
    const current = snapshot();
    if (!current) return null;
    const written = mergeCheckpoint(current.id, current.state, removedFrom(current.state, known));
    known = entryIds(current.state);
    return written;
  };

  // Takes in `incoming` (a kept copy of the open book's state) over the open state, which stays newer.
  const settle = (id: DocumentId, incoming: StoredState | undefined): void => {
    const live = snapshot();
    if (!incoming || !live || live.id !== id) return;
    const merged = takenIntoOpen(incoming, live.state as StoredState, known);
    if (sameEntries(merged, live.state) || !absorb?.(merged)) return;
    // Only what the open state really took in counts as seen: an entry it could not take stays kept elsewhere.
    for (const entry of entryIds(snapshot()?.state)) known.add(entry);
  };

  const saveNow = async (): Promise<void> => {
    const local = checkpoint();
    const current = snapshot();
    if (!local || !current) return;
    if (persistent && !persistent()) return;
    const stored = await store.update('states', current.id, (kept) =>
      mergeReadingStates(asState(kept), local, { saving: true }),
    );
    settle(current.id, stored);
  };

  return {
    track(loaded) {
      known = entryIds(loaded);
    },
    checkpoint,
    saveNow,
    saveSoon() {
      checkpoint();
      clearTimeout(timer);
      timer = setTimeout(() => void saveNow(), delayMs);
    },
    async refresh() {
      const current = snapshot();
      if (!current) return;
      if (persistent && !persistent()) return;
      const kept = await loadState(current.id).catch(() => undefined);
      settle(current.id, kept);
    },
  };
}
