/*
 * Runs the library store against the browser's own IndexedDB, localStorage, Web Locks and
 * BroadcastChannel, from opening and upgrading the database to merging backups and keeping two
 * tabs on one book in step. A hook before each test points the store at a database with a random
 * name. The hook after it undoes fakes and spies, takes the store off that database, closes raw
 * connections and then deletes it, because an open connection blocks deletion. The module-level
 * name, id set, connection list and change counter are shared by the tests, so they must run one
 * after another. Results are read back through the store's own readers or straight from
 * localStorage, which shows whether the two copies of a reading state agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookRecord, DocumentId, JournalEntry } from '../../src/library/documents';
import {
  CHANGE_EVENT,
  CHECKPOINT_PREFIX,
  DB_VERSION,
  STORES,
  checkpointState,
  closeStore,
  configureStore,
  getRecord,
  isStorageFailure,
  latest,
  listRecordKeys,
  listRecords,
  loadState,
  loadStates,
  mergeSnapshot,
  openStore,
  putRecord,
  removeDocument,
  restoreDocument,
  saveDocument,
  saveState,
  snapshot,
  stateSaver,
  transaction,
  withRoomLock,
  watchLibrary,
  writeBehind,
} from '../../src/library/store';
import type { LibraryChange, LibrarySnapshot, StoredState, StoreName, StoreError } from '../../src/library/store';

/**
 * These sentences are written out here and not imported from the store, so a change to the wording
 * makes the tests fail.
 */
const UNAVAILABLE = 'Browser storage is unavailable. Allow site storage, or use another browser.';
const BLOCKED = 'Close older Tomekin tabs, then try again.';
const NOTHING_SAVED = 'Nothing was saved. Browser storage may be full. Export a storage file and free some space.';
/**
 * A fixed moment for tests that fake Date, so stamps such as NOW + 1 can be compared exactly.
 */
const NOW = 1_700_000_000_000;

// Each test gets its own database (other browser test files share this origin) and its own document ids.
let dbName = '';
/**
 * Checkpoints live in localStorage, which outlasts the deleted database, so afterEach needs these
 * ids to remove them one by one.
 */
const usedIds = new Set<string>();
/**
 * Nothing closes these connections on a version change, so afterEach has to do it before it
 * deletes the database.
 */
const rawConnections: IDBDatabase[] = [];
/**
 * Counts change events on window since beforeEach. Tests that prepare data with notifying writes
 * set it back to 0 before the step they measure.
 */
let changes = 0;
const countChange = () => changes++;

/**
 * Turns 32 random bytes into 64 hex characters. The padding keeps the length fixed: a byte of 10
 * becomes "0a", not "a".
 */
function newId(): DocumentId {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  usedIds.add(id);
  return id as DocumentId;
}

/**
 * The given fields are spread last and override the defaults. Each call builds a new object, so a
 * test can call it again with the same arguments to get the expected value.
 */
function book(id: DocumentId, fields: Partial<BookRecord> = {}): BookRecord {
  return {
    id,
    kind: 'epub',
    fileName: 'book.epub',
    title: 'A Book',
    author: '',
    size: 3,
    source: 'personal',
    createdAt: 1000,
    updatedAt: 1000,
    added: true,
    cover: null,
    coverChecked: false,
    description: '',
    series: [],
    ...fields,
  } as BookRecord;
}

/**
 * updatedAt is a required argument because merging compares it, while the reflection text lets a
 * test mark which side a copy came from.
 */
function entry(id: string, bookId: DocumentId, updatedAt: number, reflection = ''): JournalEntry {
  return {
    id,
    bookId,
    title: 'A Book',
    author: '',
    reflection,
    finished: '2024-05-01',
    rating: '',
    quotes: [],
    updatedAt,
  } as JournalEntry;
}

// A connection of an "older page": it never reacts to a version change.
function rawOpen(name: string, version: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  // The upgrade callback runs only when the requested version is above the stored one, and while
  // the version change transaction is active, so it may create stores and write to them.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => {
      // Recorded before the promise resolves, so cleanup knows the connection even if the test
      // fails right after. Closing one again that a test already closed has no effect.
      rawConnections.push(request.result);
      resolve(request.result);
    };
    request.onerror = () => reject(request.error);
  });
}

// Rejects on "blocked", so a connection that fails to close itself fails the test instead of hanging it.
function deleteDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    // Rejecting does not cancel the request: the browser still deletes the database once the last
    // connection to it closes.
    request.onblocked = () => reject(new Error(`Deleting ${name} is blocked by an open connection`));
  });
}

/**
 * The promise executor runs at once, so resolve is already assigned when the pair is returned.
 * That is what justifies the definite assignment mark.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued. It depends on the real
 * setTimeout and would wait forever under fake timers that nobody advances.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function checkpointText(id: string): string | null {
  return localStorage.getItem(CHECKPOINT_PREFIX + id);
}

// This runs before any beforeEach inside a describe block, so nested hooks can already use dbName.
beforeEach(async () => {
  dbName = `tomekin-store-test-${crypto.randomUUID()}`;
  await configureStore({ name: dbName });
  changes = 0;
  window.addEventListener(CHANGE_EVENT, countChange);
});

afterEach(async () => {
  // A test that fails halfway can leave timers faked or Storage methods mocked, so both are
  // restored before the cleanup below needs them.
  vi.useRealTimers();
  vi.restoreAllMocks();
  window.removeEventListener(CHANGE_EVENT, countChange);
  // The store is reconfigured and the raw connections are closed before the deletion, which
  // rejects if a connection still blocks it.
  await configureStore();
  // splice(0) hands over the connections and empties the list in one step, so the next test starts
  // with none.
  for (const db of rawConnections.splice(0)) db.close();
  await deleteDb(dbName);
  for (const id of usedIds) localStorage.removeItem(CHECKPOINT_PREFIX + id);
  usedIds.clear();
});

describe('opening the database', () => {
  it('creates every store and shares one opening between concurrent first calls', async () => {
    // The spy still calls the real open; it just counts. Two concurrent calls and one later call
    // must share a single request and the same connection object.
    const open = vi.spyOn(indexedDB, 'open');
    const [first, second] = await Promise.all([openStore(), openStore()]);
    expect(second).toBe(first);
    expect(await openStore()).toBe(first);
    expect(open).toHaveBeenCalledTimes(1);
    expect(first.version).toBe(DB_VERSION);
    // Both lists are sorted because the order in which the store declares its names does not
    // matter here.
    expect([...first.objectStoreNames].sort()).toEqual([...STORES].sort());
  });

  it('adds missing stores on upgrade without touching existing ones', async () => {
    // Version 1 holds just the books store, with a record under the explicit key a. This
    // connection never reacts to a version change, so it has to be closed before version 2 can
    // upgrade.
    const old = await rawOpen(dbName, 1, (db) => db.createObjectStore('books').put({ title: 'Kept' }, 'a'));
    old.close();
    await configureStore({ name: dbName, version: 2 });
    const db = await openStore();
    expect([...db.objectStoreNames].sort()).toEqual([...STORES].sort());
    expect(await getRecord('books', 'a')).toEqual({ title: 'Kept' });
  });

  it('closes itself when another page changes the version, and opens again on the next call', async () => {
    const first = await openStore();
    await putRecord('meta', 'k', 1);
    await deleteDb(dbName); // fires versionchange; rejects if our connection stayed open
    const second = await openStore();
    expect(second).not.toBe(first);
    // The record written before the deletion is gone, which shows that the second opening created
    // a new database and did not reuse the old connection.
    expect(await getRecord('meta', 'k')).toBeUndefined();
  });

  it('fails as blocked while an older connection ignores the upgrade, answers every retry, and opens once it is gone', async () => {
    // Creates the database at version 1 without any stores and stays open, which holds back the
    // upgrade to version 2.
    const older = await rawOpen(dbName, 1);
    await configureStore({ name: dbName, version: 2 });
    // Installed after rawOpen, so the count covers just the requests made by the store.
    const open = vi.spyOn(indexedDB, 'open');
    const heard: LibraryChange[] = [];
    const watching = new AbortController();
    watchLibrary((change) => heard.push(change), watching.signal);
    const blocked = await openStore().catch((error: unknown) => error);
    expect(blocked).toMatchObject({ code: 'blocked', message: BLOCKED });
    expect(isStorageFailure(blocked)).toBe(true);
    // Retries answer at once (a second request would queue behind the first and never hear a thing).
    for (const retry of [
      openStore,
      () => listRecordKeys('books'),
      () => saveDocument(book(newId()), new Uint8Array([1])),
    ]) {
      await expect(retry()).rejects.toMatchObject({ code: 'blocked', message: BLOCKED });
    }
    expect(open).toHaveBeenCalledTimes(1);
    // Watchers hear nothing while the opening is held back; the announcement comes once it
    // succeeds.
    expect(heard).toEqual([]);

    older.close();
    // When the older connection goes, the first request completes by itself and watchers are told
    // once that every store may have changed, so pages that failed earlier can read again.
    await vi.waitFor(() => expect(heard).toEqual([{ stores: [...STORES] }]));
    const db = await openStore();
    expect(db.version).toBe(2);
    expect(await listRecordKeys('books')).toEqual([]);
    // The count is still one: the request that was reported as blocked is the one that ends up
    // supplying the connection.
    expect(open).toHaveBeenCalledTimes(1);
    watching.abort();
  });

  it('drops a held-back opening when the store is closed before the older connection goes', async () => {
    const older = await rawOpen(dbName, 1);
    await configureStore({ name: dbName, version: 2 });
    await expect(openStore()).rejects.toMatchObject({ code: 'blocked' });
    // The order matters: the store is closed while its request is still held back, and only then
    // does the older connection let that request proceed.
    await closeStore();
    older.close();
    // The held-back request still upgrades, but its connection is closed at once: a deletion is not blocked.
    await deleteDb(dbName);
    // Closing drops the connection but keeps the configuration, so the next call makes a new
    // request for the same name and version 2.
    expect((await openStore()).version).toBe(2);
  });

  it('fails as unavailable when the database cannot be opened, and tries again on the next call', async () => {
    (await rawOpen(dbName, 3)).close(); // a newer version than ours: VersionError
    await configureStore({ name: dbName, version: 2 });
    await expect(openStore()).rejects.toMatchObject({ code: 'unavailable', message: UNAVAILABLE });
    await expect(getRecord('books', 'a')).rejects.toMatchObject({ code: 'unavailable', message: UNAVAILABLE });
    // Deleting the database removes the higher version number. The next call then succeeds, which
    // shows that a failed opening is not remembered.
    await deleteDb(dbName);
    expect((await openStore()).version).toBe(2);
  });

  it('fails as unavailable when the browser refuses to open at all (sandboxed page), and tries again', async () => {
    // Throws synchronously, unlike a failed request, and for the first call only. The store must
    // turn the throw into a rejection, and the second call reaches the real open.
    vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    });
    await expect(openStore()).rejects.toMatchObject({ code: 'unavailable', message: UNAVAILABLE });
    expect((await openStore()).version).toBe(DB_VERSION);
  });
});

describe('records and transactions', () => {
  it('stores structured copies under explicit keys and lists them in key order', async () => {
    const value = { id: 'not-the-key', nested: { n: 1 } };
    await putRecord('meta', 'b', value);
    await putRecord('meta', 'a', 'first');
    // Changed after the write, so the stored copy must still hold n as 1.
    value.nested.n = 2;
    const stored = await getRecord<typeof value>('meta', 'b');
    expect(stored).toEqual({ id: 'not-the-key', nested: { n: 1 } });
    expect(stored).not.toBe(value);
    // The id inside the value plays no part in the lookup; the record is found just under the key
    // passed to putRecord.
    expect(await getRecord('meta', 'not-the-key')).toBeUndefined();
    // Written as b, then a, but listed as a, b: key order, not insertion order.
    expect(await listRecordKeys('meta')).toEqual(['a', 'b']);
    expect(await listRecords('meta')).toEqual(['first', { id: 'not-the-key', nested: { n: 1 } }]);
    expect(changes).toBe(0); // plain record writes do not notify the page
  });

  it('commits every write, then notifies the page before completing', async () => {
    // Both the listener and the code after the await push to this list, so its order shows that
    // the event fires before the transaction's promise settles for the caller.
    const order: string[] = [];
    const onChange = () => order.push('change');
    window.addEventListener(CHANGE_EVENT, onChange);
    const record = { title: 'T' };
    await transaction(['books', 'meta'], (handles) => {
      handles.books.put(record, 'x');
      handles.meta.put(5, 'y');
    });
    order.push('done');
    window.removeEventListener(CHANGE_EVENT, onChange);
    // The caller's object changes after the commit; the read below must still return the title T.
    record.title = 'changed';
    expect(order).toEqual(['change', 'done']);
    expect(await getRecord('books', 'x')).toEqual({ title: 'T' });
    expect(await getRecord('meta', 'y')).toBe(5);
  });

  // Kept outside the table so that toBe can check identity: the error must come out as the same
  // object, not wrapped.
  const thrown = new Error('apply failed');
  // Each case breaks a transaction that has already queued two writes. The storage flag is the
  // answer expected from isStorageFailure for that error.
  it.each([
    {
      name: 'apply throws: fails with what it threw',
      fail: () => {
        throw thrown;
      },
      expected: (error: unknown) => expect(error).toBe(thrown),
      storage: false,
    },
    {
      name: 'apply aborts the transaction: the nothing-saved sentence',
      fail: (meta: IDBObjectStore) => meta.transaction.abort(),
      expected: (error: unknown) => expect(error).toMatchObject({ code: 'aborted', message: NOTHING_SAVED }),
      storage: true,
    },
    {
      name: 'a constraint fails: the database error',
      // The key was filled before the transaction, so add fails. The failure arrives later through
      // the request, after the callback has returned, and still undoes the earlier writes.
      fail: (meta: IDBObjectStore) => meta.add('again', 'existing'),
      expected: (error: unknown) =>
        expect(error).toMatchObject({ code: 'rejected', cause: { name: 'ConstraintError' } }),
      storage: false,
    },
    {
      name: 'a value cannot be cloned: the database error',
      // A function cannot be cloned, so put throws at once inside the callback, and the error
      // arrives under its own name.
      fail: (meta: IDBObjectStore) => meta.put({ run: () => 0 }, 'z'),
      expected: (error: unknown) => expect(error).toMatchObject({ name: 'DataCloneError' }),
      storage: false,
    },
  ])('keeps none of the writes when $name', async ({ fail, expected, storage }) => {
    // Written in its own transaction beforehand. It gives the constraint case a key to collide
    // with and gives the rollback check an old value to find again.
    await putRecord('meta', 'existing', 'before');
    const error = await transaction(['meta', 'books'], (handles) => {
      handles.meta.put('after', 'existing');
      handles.books.put({ title: 'T' }, 'new');
      fail(handles.meta);
    }).catch((e: unknown) => e);
    expected(error);
    // Only a failure of the storage itself sends a book to the session-only fallback.
    expect(isStorageFailure(error)).toBe(storage);
    expect(await getRecord('meta', 'existing')).toBe('before');
    expect(await listRecordKeys('books')).toEqual([]);
    // A transaction that fails must not announce a change, and the preparing putRecord does not
    // announce one either.
    expect(changes).toBe(0);
  });

  it('rejects a read with the database error', async () => {
    // The cast gets an unknown store name past the type checker. The error must arrive as a
    // rejection that carries the database error as its cause.
    await expect(getRecord('missing' as StoreName, 'k')).rejects.toMatchObject({
      code: 'rejected',
      cause: { name: 'NotFoundError' },
    });
  });
});

describe.each([
  { mode: 'Web Locks', webLocks: true },
  { mode: 'the in-page fallback', webLocks: false },
])('the library lock through $mode', ({ webLocks }) => {
  // Configures the same database again, this time choosing how the lock is taken, so the tests
  // below run once per mode.
  beforeEach(() => configureStore({ name: dbName, webLocks }));

  it('runs overlapping operations one at a time, in order, passing their results', async () => {
    // The spy passes calls through. Three requests with Web Locks and none in the fallback prove
    // that the intended mode is really in use.
    const request = vi.spyOn(navigator.locks, 'request');
    const log: string[] = [];
    const operation = (n: number) => async () => {
      log.push(`start ${n}`);
      // Two pauses give the other operations a chance to start. Without the lock, start 1 would
      // appear in the log before end 0.
      await tick();
      await tick();
      log.push(`end ${n}`);
      return n * 10;
    };
    const results = await Promise.all([0, 1, 2].map((n) => withRoomLock(operation(n))));
    expect(results).toEqual([0, 10, 20]);
    expect(log).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
    expect(request).toHaveBeenCalledTimes(webLocks ? 3 : 0);
  });

  it('passes a failure on and releases the lock', async () => {
    const failure = new Error('operation failed');
    const rejected = withRoomLock(async () => {
      await tick();
      throw failure;
    });
    // An operation that throws synchronously must also surface as a rejected promise, not as a
    // throw from the call, and must not keep the lock from the operation queued after it.
    const thrownSync = withRoomLock(() => {
      throw failure;
    });
    const after = withRoomLock(() => 'ran');
    await expect(rejected).rejects.toBe(failure);
    await expect(thrownSync).rejects.toBe(failure);
    expect(await after).toBe('ran');
  });

  it('makes saveDocument and mergeSnapshot wait for a held lock', async () => {
    const id = newId();
    const release = deferred();
    // The operation returns a promise that stays pending, so the lock is held until
    // release.resolve is called.
    const held = withRoomLock(() => release.promise);
    const saved = saveDocument(book(id), new Uint8Array([1, 2, 3]));
    const merged = mergeSnapshot({ books: {}, files: {}, states: {}, journal: {}, settings: { theme: 'sepia' } });
    // Gives both writers time to finish if they ignored the lock; otherwise the checks below would
    // pass just because nothing had happened yet.
    for (let i = 0; i < 5; i++) await tick();
    // getRecord answers while the lock is held, so plain reads do not wait for it.
    expect(await getRecord('books', id)).toBeUndefined();
    expect(await getRecord('prefs', 'settings')).toBeUndefined();
    release.resolve();
    await Promise.all([held, saved, merged]);
    expect(await getRecord('books', id)).toEqual(book(id));
    expect(await getRecord('prefs', 'settings')).toEqual({ theme: 'sepia' });
  });
});

describe('the library lock across tabs', () => {
  it('waits for a holder in another context of the app', async () => {
    // The first message makes the worker take the lock and answer held. The lock callback then
    // returns a promise whose resolver becomes the new message handler, so the second message,
    // whatever it says, releases the lock.
    const source = `onmessage = () => navigator.locks.request('tomekin-room', () => {
      postMessage('held');
      return new Promise((release) => { onmessage = release; });
    });`;
    // A worker from a blob URL shares this page's origin and therefore its lock manager, so it
    // stands for another tab.
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    try {
      // The handler is in place before the worker is asked, so its answer cannot be lost.
      const held = new Promise((resolve) => (worker.onmessage = resolve));
      worker.postMessage('take');
      await held;
      let ran = false;
      const locked = withRoomLock(() => {
        ran = true;
        return 'done';
      });
      // Waits until the browser lists a request for this lock name as pending. Only then does ran
      // being false show that the operation is queued behind the worker and not merely slow to
      // start.
      while (!(await navigator.locks.query()).pending?.some((lock) => lock.name === 'tomekin-room')) await tick();
      expect(ran).toBe(false);
      worker.postMessage('release');
      expect(await locked).toBe('done');
    } finally {
      // Ending the worker also frees its lock, so a failed check above does not leave later tests
      // waiting.
      worker.terminate();
    }
  });
});

describe('saveDocument', () => {
  const bytes = () => new Uint8Array([1, 2, 3]);

  it('stores a new record with its bytes in one notified transaction', async () => {
    const id = newId();
    const result = await saveDocument(book(id), bytes());
    expect(result).toEqual({ metadata: book(id), duplicate: false });
    expect(await getRecord('books', id)).toEqual(book(id));
    expect(await getRecord('files', id)).toEqual(bytes());
    // A single event for two stores shows that the record and its bytes were written together.
    expect(changes).toBe(1);
  });

  it('writes nothing and reports a duplicate when the record and the bytes exist', async () => {
    const id = newId();
    await saveDocument(book(id, { title: 'First' }), bytes());
    changes = 0;
    const result = await saveDocument(book(id, { title: 'Second', updatedAt: 5000 }), bytes());
    // The caller gets the stored record back, titled First, and not the one it passed in, even
    // though that one has a later updatedAt.
    expect(result).toEqual({ metadata: book(id, { title: 'First' }), duplicate: true });
    expect(await getRecord('books', id)).toEqual(book(id, { title: 'First' }));
    expect(changes).toBe(0);
  });

  it('gives a record that lost its bytes the new bytes and keeps its old fields', async () => {
    const id = newId();
    // The record is written without bytes, already stamped as removed. Saving the file again
    // supplies the bytes but leaves removedAt at 4000, so the save alone does not restore the
    // book.
    const old = book(id, { title: 'Old', removedAt: 4000, updatedAt: 4000 });
    await putRecord('books', id, old);
    const result = await saveDocument(book(id, { title: 'New' }), bytes());
    expect(result).toEqual({ metadata: old, duplicate: false });
    expect(await getRecord('books', id)).toEqual(old);
    expect(await getRecord('files', id)).toEqual(bytes());
  });

  it('fails as unavailable, writing nothing, when the browser refuses the lock; a locked failure passes unchanged', async () => {
    const id = newId();
    // The request for the lock fails before the operation can run, so neither the record nor its
    // bytes are written.
    vi.spyOn(navigator.locks, 'request').mockRejectedValueOnce(new DOMException('denied', 'SecurityError'));
    const refused = await saveDocument(book(id), bytes()).catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: 'unavailable', message: UNAVAILABLE });
    expect(isStorageFailure(refused)).toBe(true);
    expect(await getRecord('books', id)).toBeUndefined();
    // The same kind of error, but raised by the operation itself. It must pass through untouched,
    // so the store has to tell a refused lock from a failure under a lock it was granted.
    const own = new DOMException('mine', 'SecurityError');
    await expect(withRoomLock(() => Promise.reject(own))).rejects.toBe(own);
  });

  it('lets only one of two simultaneous saves of the same bytes store them', async () => {
    const id = newId();
    const results = await Promise.all([saveDocument(book(id), bytes()), saveDocument(book(id), bytes())]);
    // The lock serves the calls in order: the first stores the bytes, the second finds them and
    // reports a duplicate. That is also why there is one change event.
    expect(results.map((r) => r.duplicate)).toEqual([false, true]);
    expect(changes).toBe(1);
  });
});

describe('reading-state checkpoints', () => {
  it('checkpoints a stamped deep copy and stores the same snapshot', async () => {
    // Fakes only the clock. Timers stay real, so IndexedDB and awaited promises go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const id = newId();
    const state = { position: { chapter: 2, offset: 40 }, notes: [{ text: 'n' }], savedAt: 1 };
    const stamped = checkpointState(id, state);
    // The old savedAt of 1 is replaced by the current time in the copy, while the caller's object
    // keeps its 1.
    expect(stamped).toEqual({ ...state, savedAt: NOW });
    expect(stamped.position).not.toBe(state.position);
    expect(state.savedAt).toBe(1);
    expect(JSON.parse(checkpointText(id)!)).toEqual(stamped);

    // Moving the clock by one millisecond gives the second save a stamp of its own, so both copies
    // are known to come from that save.
    vi.setSystemTime(NOW + 1);
    await saveState(id, { ...state, percent: 0.5 });
    const stored = await getRecord('states', id);
    expect(stored).toEqual({ ...state, percent: 0.5, savedAt: NOW + 1 });
    expect(JSON.parse(checkpointText(id)!)).toEqual(stored);
  });

  // JSON.stringify leaves out undefined values, so stamp() produces a checkpoint without a savedAt
  // field.
  const stamp = (savedAt?: number) => JSON.stringify({ from: 'checkpoint', savedAt });
  // The checkpoint wins only when it is strictly newer: 200 beats 100, but 100 against 100 goes to
  // the store. Text that does not parse to a plain object counts as no checkpoint, and with no
  // stored state either the result is undefined.
  it.each([
    { name: 'the stored state is newer', stored: 200, checkpoint: stamp(100), winner: 'stored' },
    { name: 'the store write failed after the checkpoint', stored: 100, checkpoint: stamp(200), winner: 'checkpoint' },
    { name: 'both are equally new', stored: 100, checkpoint: stamp(100), winner: 'stored' },
    { name: 'the checkpoint has no savedAt', stored: 100, checkpoint: stamp(), winner: 'stored' },
    { name: 'only a checkpoint exists', checkpoint: stamp(100), winner: 'checkpoint' },
    { name: 'the checkpoint is not JSON', stored: 100, checkpoint: '{"savedAt": 900', winner: 'stored' },
    { name: 'the checkpoint is JSON null', stored: 100, checkpoint: 'null', winner: 'stored' },
    { name: 'the checkpoint is a list', stored: 100, checkpoint: '[{"savedAt": 900}]', winner: 'stored' },
    { name: 'only a corrupt checkpoint exists', checkpoint: 'garbage', winner: undefined },
    { name: 'neither exists', winner: undefined },
  ])('loads the right copy when $name', async ({ stored, checkpoint, winner }) => {
    const id = newId();
    // Writes through putRecord, which leaves localStorage alone, so the two copies can be given
    // different stamps.
    if (stored !== undefined) await putRecord('states', id, { from: 'stored', savedAt: stored });
    if (checkpoint !== undefined) localStorage.setItem(CHECKPOINT_PREFIX + id, checkpoint);
    expect((await loadState(id))?.from).toBe(winner);
  });

  it('loads from the checkpoint the reader wrote when the store write never landed', async () => {
    const id = newId();
    await saveState(id, { place: 'old' });
    // This call touches localStorage and not the database, which is the situation after a store
    // write that did not complete.
    checkpointState(id, { place: 'new' });
    expect(await loadState(id)).toMatchObject({ place: 'new' });
  });

  it('keeps working when local storage refuses writes and reads', async () => {
    const id = newId();
    // The methods live on the prototype that localStorage inherits from, so they are mocked there.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await saveState(id, { place: 'p' });
    // Reading is not mocked yet at this point, so null means that the checkpoint really was not
    // written and the state reached the database alone.
    expect(checkpointText(id)).toBeNull();
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(await loadState(id)).toMatchObject({ place: 'p' });
  });

  it('fails to load when the store cannot be read, even with a checkpoint', async () => {
    const id = newId();
    checkpointState(id, { place: 'p' });
    // Closing forces the next call to open again, and that opening fails because the database has
    // meanwhile moved to a higher version.
    await closeStore();
    (await rawOpen(dbName, 5)).close();
    // A checkpoint alone is not accepted as the answer, since without the store nobody can tell
    // whether it is the newer copy.
    await expect(loadState(id)).rejects.toMatchObject({ code: 'unavailable', message: UNAVAILABLE });
  });
});

describe('loadStates', () => {
  it('reads the states of many books in one go, each the newer of stored state and checkpoint', async () => {
    // With a stored stamp of 5, the checkpoint at 9 wins and the one at 1 loses. The last id has
    // neither copy and gets no entry in the map.
    const [stored, newer, older, none] = [newId(), newId(), newId(), newId()];
    await putRecord('states', stored, { place: 'stored', savedAt: 5 });
    await putRecord('states', newer, { place: 'stored', savedAt: 5 });
    await putRecord('states', older, { place: 'stored', savedAt: 5 });
    localStorage.setItem(CHECKPOINT_PREFIX + newer, JSON.stringify({ place: 'checkpoint', savedAt: 9 }));
    localStorage.setItem(CHECKPOINT_PREFIX + older, JSON.stringify({ place: 'checkpoint', savedAt: 1 }));
    const states = await loadStates([stored, newer, older, none]);
    expect(Object.fromEntries([...states].map(([id, state]) => [id, state.place]))).toEqual({
      [stored]: 'stored',
      [newer]: 'checkpoint',
      [older]: 'stored',
    });
    expect(await loadStates([])).toEqual(new Map());
  });
});

describe('write-behind', () => {
  it('keeps the latest value in memory until its write committed, and reads the store after', async () => {
    const failures: StoreError[] = [];
    const store = writeBehind((error) => failures.push(error));
    expect(await store.read('meta', 'k')).toBeUndefined();
    expect(await store.open()).toBe(true);
    const value = { n: 1 };
    // Two writes to one key overlap. Until they commit, reads are answered from memory with the
    // later value, and changing the first object afterwards affects neither memory nor store.
    const first = store.write('meta', 'k', value);
    const second = store.write('meta', 'k', { n: 2 });
    value.n = 99;
    expect(await store.read('meta', 'k')).toEqual({ n: 2 });
    await Promise.all([first, second]);
    expect(await getRecord('meta', 'k')).toEqual({ n: 2 });
    // Written past the write-behind object. Reading 3 afterwards proves that its copy in memory
    // was dropped once the writes had committed.
    await putRecord('meta', 'k', { n: 3 });
    expect(await store.read('meta', 'k')).toEqual({ n: 3 });
    expect(failures).toEqual([]);
  });

  it('reports a failed opening or write with its code and keeps the value for the page', async () => {
    const failures: StoreError[] = [];
    const store = writeBehind((error) => failures.push(error));
    (await rawOpen(dbName, 9)).close(); // newer than ours: every opening fails
    expect(await store.open()).toBe(false);
    expect(store.connected).toBe(false);
    await store.write('meta', 'k', { kept: true });
    expect(await store.read('meta', 'k')).toEqual({ kept: true });
    // The failed opening is reported once. The write that follows is kept in memory and adds no
    // second report.
    expect(failures.map((error) => error.code)).toEqual(['unavailable']);

    await deleteDb(dbName);
    // With the newer database deleted this opening succeeds, so the next failure can come only
    // from the write: an unknown store name is reported as rejected.
    const open = writeBehind((error) => failures.push(error));
    expect(await open.open()).toBe(true);
    await open.write('missing' as StoreName, 'k', 1);
    expect(failures.map((error) => error.code)).toEqual(['unavailable', 'rejected']);
  });

  it('saves a state once after the last change, and at once with the checkpoint first', async () => {
    const store = writeBehind(() => {});
    await store.open();
    const id = newId();
    // The saver reads this variable through the callback at each save, so assigning to it acts
    // like the reader changing place, and null means there is nothing to save.
    let state: object | null = { place: 1 };
    const saver = stateSaver(store, () => (state ? { id, state } : null));
    // Faked after the store is open, and limited to timeouts, so database requests still complete
    // while the delay is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    saver.saveSoon();
    // The checkpoint takes every change at once; only the store write waits.
    expect(JSON.parse(checkpointText(id)!)).toMatchObject({ place: 1 });
    state = { place: 2 };
    saver.saveSoon();
    expect(JSON.parse(checkpointText(id)!)).toMatchObject({ place: 2 });
    // The store write is due after 450 ms: at 449 nothing is stored yet, and one more millisecond
    // sets it off.
    vi.advanceTimersByTime(449);
    expect(await getRecord('states', id)).toBeUndefined();
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    // The timer only starts the write, which commits some time later, so the result is polled for.
    await vi.waitFor(async () => expect(await getRecord('states', id)).toMatchObject({ place: 2 }));

    state = { place: 3 };
    const saving = saver.saveNow();
    // Checked before the save is awaited: the checkpoint is written synchronously, so it is there
    // even if the page closes before the store write commits.
    expect(JSON.parse(checkpointText(id)!)).toMatchObject({ place: 3 });
    await saving;
    expect(await getRecord('states', id)).toEqual(JSON.parse(checkpointText(id)!));
    state = null;
    // With no state to save the call does nothing, and place 3 from the previous save remains.
    await saver.saveNow();
    expect(await getRecord('states', id)).toMatchObject({ place: 3 });
  });
});

describe('two tabs on one book', () => {
  // A tab as the reader keeps it: its own write-behind connection, its open state and what it took in.
  async function tab(id: DocumentId, loaded: StoredState | undefined) {
    const store = writeBehind(() => {});
    await store.open();
    // The loaded state is cloned because two tabs may be given the same object, and sharing its
    // arrays would carry changes across without any saving.
    const open = {
      state: structuredClone(loaded ?? { position: { chapter: 0 }, notes: [], bookmarks: [] }) as {
        position: { chapter: number };
        notes: { id: string; createdAt: number }[];
        bookmarks: { id: string; createdAt: number }[];
      },
      absorbed: 0,
      sessionOnly: false,
    };
    const saver = stateSaver(store, {
      snapshot: () => ({ id, state: open.state }),
      // Takes over the merged notes and bookmarks but leaves the position alone, so another tab's
      // save never moves this reader's place. The counter shows how often it was called.
      absorb: (merged) => {
        open.absorbed++;
        open.state.notes = structuredClone(merged.notes) as typeof open.state.notes;
        open.state.bookmarks = structuredClone(merged.bookmarks) as typeof open.state.bookmarks;
        return true;
      },
      persistent: () => !open.sessionOnly,
    });
    // Gives the saver the state this tab started from. Against that it can tell a note removed
    // here from a note the other tab added.
    saver.track(loaded);
    return { open, saver };
  }
  // Hides the journal helper of the same name within this block and builds a note or bookmark with
  // just an id and a creation time.
  const entry = (id: string, createdAt = 1) => ({ id, createdAt });
  // Returns sorted ids so that merge order does not matter, and an empty list when the state or
  // the field is undefined.
  const idsIn = (state: unknown, field = 'notes') =>
    ((state as Record<string, { id: string }[]> | undefined)?.[field] ?? []).map((item) => item.id).sort();
  // Without a checkpoint the text "null" is parsed, which gives null instead of an error.
  const checkpointOf = (id: string) => JSON.parse(checkpointText(id) ?? 'null') as StoredState | null;

  it("keeps both tabs' notes and bookmarks in the store and the checkpoint; the place follows the last save", async () => {
    const id = newId();
    const a = await tab(id, undefined);
    const b = await tab(id, undefined);
    a.open.state.notes.push(entry('note-a'));
    a.open.state.position.chapter = 4;
    await a.saver.saveNow();
    b.open.state.notes.push(entry('note-b'));
    b.open.state.bookmarks.push(entry('mark-b'));
    b.open.state.position.chapter = 9;
    await b.saver.saveNow();
    // The first tab saves again after the second. This save brings it note-b and mark-b, and makes
    // chapter 5 the last place written, over 4 and 9.
    a.open.state.position.chapter = 5;
    await a.saver.saveNow();

    for (const kept of [await getRecord<StoredState>('states', id), checkpointOf(id), await loadState(id)]) {
      expect(idsIn(kept)).toEqual(['note-a', 'note-b']);
      expect(idsIn(kept, 'bookmarks')).toEqual(['mark-b']);
      expect(kept?.position).toEqual({ chapter: 5 });
    }
    // Each tab took in what the other kept.
    expect(idsIn(a.open.state)).toEqual(['note-a', 'note-b']);
    expect(idsIn(b.open.state)).toEqual(['note-a', 'note-b']);
  });

  it('keeps a removal as a removal when the other tab saves its older copy', async () => {
    const id = newId();
    await saveState(id, { notes: [entry('gone'), entry('stays')] });
    const loaded = await loadState(id);
    const a = await tab(id, loaded);
    const b = await tab(id, loaded);
    // Only the first tab drops the note. The second still holds it, unchanged since loading, so
    // its save must not count as adding it again.
    a.open.state.notes = a.open.state.notes.filter((note) => note.id !== 'gone');
    await a.saver.saveNow();
    await b.saver.saveNow();
    expect(idsIn(await loadState(id))).toEqual(['stays']);
    expect(idsIn(checkpointOf(id))).toEqual(['stays']);
    expect(idsIn(b.open.state)).toEqual(['stays']);
    // Removed in the checkpoint at once, before any store write: a page torn down now keeps the removal.
    a.open.state.notes = [];
    a.saver.checkpoint();
    expect(idsIn(checkpointOf(id))).toEqual([]);
    // The store still has the note because checkpoint() writes to localStorage alone. Loading
    // returns the empty list all the same, since the checkpoint is newer.
    expect(idsIn(await getRecord('states', id))).toEqual(['stays']);
    expect(idsIn(await loadState(id))).toEqual([]);
  });

  it('does not bring back a note removed while its own save was on the way', async () => {
    const id = newId();
    const a = await tab(id, undefined);
    a.open.state.notes.push(entry('brief'));
    // Not awaited on purpose: the save has already taken its copy with the note when the next line
    // removes it. The merged result then still contains the note, and taking it in must not put it
    // back.
    const saving = a.saver.saveNow();
    a.open.state.notes = [];
    await saving;
    expect(idsIn(a.open.state)).toEqual([]);
    await a.saver.saveNow();
    expect(idsIn(await loadState(id))).toEqual([]);
  });

  it('hears the other tab and takes in its notes; refreshing with nothing new takes nothing', async () => {
    const id = newId();
    const a = await tab(id, undefined);
    const heard: LibraryChange[] = [];
    const watching = new AbortController();
    watchLibrary((change) => heard.push(change), watching.signal);
    // Another tab is another channel of the same name: it hears this page's writes, and this page hears its own.
    const other = new BroadcastChannel(`tomekin-library:${dbName}`);
    const told: LibraryChange[] = [];
    other.onmessage = (event: MessageEvent<LibraryChange>) => told.push(event.data);

    a.open.state.notes.push(entry('mine'));
    await a.saver.saveNow();
    // A state write names the book in key, while saveDocument below names just the two stores it
    // wrote.
    await vi.waitFor(() => expect(told).toContainEqual({ stores: ['states'], key: id }));
    await saveDocument(book(id), new Uint8Array([1]));
    await vi.waitFor(() => expect(told).toContainEqual({ stores: ['books', 'files'] }));
    // The waits above show that both messages have been delivered to another channel, so an empty
    // list here means that this page's watcher ignores its own writes.
    expect(heard).toEqual([]);

    await saveState(id, { notes: [entry('theirs')] });
    // The state above was written from this page, which does not hear itself, so the message that
    // another tab would send is posted by hand.
    other.postMessage({ stores: ['states'], key: id });
    await vi.waitFor(() => expect(heard).toEqual([{ stores: ['states'], key: id }]));
    await a.saver.refresh();
    expect(idsIn(a.open.state)).toEqual(['mine', 'theirs']);
    // The second refresh finds the same state, so the count of absorbed merges must stay where it
    // is.
    const absorbed = a.open.absorbed;
    await a.saver.refresh();
    expect(a.open.absorbed).toBe(absorbed);
    other.close();
    watching.abort();
  });

  it('keeps the state of a book held for this session in the checkpoint only', async () => {
    const id = newId();
    const a = await tab(id, undefined);
    // From here persistent() returns false, so saveNow stops at the checkpoint and leaves the
    // states store alone.
    a.open.sessionOnly = true;
    a.open.state.notes.push(entry('n'));
    await a.saver.saveNow();
    expect(await listRecordKeys('states')).not.toContain(id);
    expect(idsIn(checkpointOf(id))).toEqual(['n']);
  });
});

describe('latest', () => {
  // The incoming value wins when there is no current one or when its stamp is strictly greater; a
  // tie at 2 keeps the current one. A stamp that is not a number loses to a number, and two such
  // stamps count as a tie.
  it.each([
    { current: undefined, incoming: { t: 1 }, winner: 'incoming' },
    { current: { t: 1 }, incoming: { t: 2 }, winner: 'incoming' },
    { current: { t: 2 }, incoming: { t: 1 }, winner: 'current' },
    { current: { t: 2 }, incoming: { t: 2 }, winner: 'current' },
    { current: {}, incoming: { t: 'soon' }, winner: 'current' },
    { current: { t: 'late' }, incoming: { t: 1 }, winner: 'incoming' },
  ])('picks $winner for $current against $incoming', ({ current, incoming, winner }) => {
    const chosen = latest<object>(current, incoming, 't');
    // toBe checks identity: the result is one of the two objects passed in, not a blend of them.
    expect(chosen).toBe(winner === 'incoming' ? incoming : current);
  });

  it('compares updatedAt by default', () => {
    const current = { updatedAt: 5 };
    expect(latest(current, { updatedAt: 4 })).toBe(current);
  });
});

describe('snapshot', () => {
  it('is empty with null settings for a new library', async () => {
    expect(await snapshot()).toEqual({ books: {}, files: {}, states: {}, journal: {}, settings: null });
  });

  it('reads every store, removed books included, with newer checkpoints in place of stored states', async () => {
    const [a, b, c, d, e] = [newId(), newId(), newId(), newId(), newId()];
    const books = {
      [a]: book(a, { removedAt: 3000 }),
      [b]: book(b),
      [c]: book(c),
      [e]: book(e),
    };
    // Written through the handles and not with saveState, so no checkpoints arise along the way
    // and those set below can disagree with the stored states.
    await transaction(['books', 'files', 'states', 'journal', 'prefs'], (handles) => {
      for (const [id, record] of Object.entries(books)) handles.books.put(record, id);
      handles.files.put(new Uint8Array([1]), a);
      handles.files.put(new Uint8Array([2]), b);
      handles.states.put({ from: 'stored', savedAt: 100 }, a);
      handles.states.put({ from: 'stored', savedAt: 200 }, b);
      handles.states.put({ from: 'stored', savedAt: 100 }, e);
      handles.journal.put(entry('j-1', a, 10), 'j-1');
      handles.prefs.put({ theme: 'night' }, 'settings');
    });
    const put = (id: string, text: string) => localStorage.setItem(CHECKPOINT_PREFIX + id, text);
    put(a, JSON.stringify({ from: 'checkpoint', savedAt: 300 })); // newer: replaces
    put(b, JSON.stringify({ from: 'checkpoint', savedAt: 150 })); // older: ignored
    put(c, JSON.stringify({ from: 'checkpoint', savedAt: 50 })); // a book without a stored state
    put(d, JSON.stringify({ from: 'checkpoint', savedAt: 50 })); // neither book nor state: not looked at
    put(e, '{broken'); // corrupt: ignored

    const library: LibrarySnapshot = await snapshot();
    expect(library).toEqual({
      books,
      files: { [a]: new Uint8Array([1]), [b]: new Uint8Array([2]) },
      states: {
        [a]: { from: 'checkpoint', savedAt: 300 },
        [b]: { from: 'stored', savedAt: 200 },
        [c]: { from: 'checkpoint', savedAt: 50 },
        [e]: { from: 'stored', savedAt: 100 },
      },
      journal: { 'j-1': entry('j-1', a, 10) },
      settings: { theme: 'night' },
    });
  });
});

describe('mergeSnapshot', () => {
  const empty = (): LibrarySnapshot => ({ books: {}, files: {}, states: {}, journal: {}, settings: null });

  // Records, states and journal entries go to the side with the higher stamp and ties stay with
  // the device. Files follow another rule: incoming bytes are stored even where the device's
  // record wins.
  it('keeps newer device records, takes newer incoming ones, stores every file and deletes nothing', async () => {
    const removed = newId(); // removed on the device after the backup was taken
    const older = newId(); // the backup has a newer record
    const local = newId(); // only on the device
    const fresh = newId(); // only in the backup
    const tied = newId(); // equally new on both sides
    await transaction(['books', 'files', 'states', 'journal', 'prefs'], (handles) => {
      handles.books.put(book(removed, { removedAt: 5000, updatedAt: 5000 }), removed);
      handles.books.put(book(older, { title: 'Device', updatedAt: 1000 }), older);
      handles.books.put(book(local), local);
      handles.books.put(book(tied, { title: 'Device', updatedAt: 2000 }), tied);
      handles.files.put(new Uint8Array([1]), removed);
      handles.files.put(new Uint8Array([1]), local);
      handles.states.put({ from: 'device', savedAt: 400 }, removed);
      handles.states.put({ from: 'device', savedAt: 100 }, older);
      handles.states.put({ from: 'device store', savedAt: 100 }, tied);
      handles.journal.put(entry('newer-here', removed, 50, 'device'), 'newer-here');
      handles.journal.put(entry('older-here', removed, 10, 'device'), 'older-here');
      handles.journal.put(entry('tie', removed, 20, 'device'), 'tie');
      handles.journal.put(entry('only-here', removed, 5, 'device'), 'only-here');
      handles.prefs.put({ theme: 'night' }, 'settings');
    });
    // The device's newest copy of `tied` is its checkpoint (its store write never landed).
    localStorage.setItem(CHECKPOINT_PREFIX + tied, JSON.stringify({ from: 'device checkpoint', savedAt: 300 }));
    // Same content as the stored state, because the check at the end expects a checkpoint next to
    // each stored state listed there.
    localStorage.setItem(CHECKPOINT_PREFIX + removed, JSON.stringify({ from: 'device', savedAt: 400 }));
    // The preparing transaction has already fired an event, so counting starts again for the
    // merge.
    changes = 0;

    await mergeSnapshot({
      books: {
        [removed]: book(removed, { updatedAt: 3000 }),
        [older]: book(older, { title: 'Backup', updatedAt: 2000 }),
        [fresh]: book(fresh, { title: 'Backup' }),
        [tied]: book(tied, { title: 'Backup', updatedAt: 2000 }),
      },
      files: { [removed]: new Uint8Array([9, 9]), [older]: new Uint8Array([2]), [fresh]: new Uint8Array([3]) },
      states: {
        [removed]: { from: 'backup', savedAt: 200 },
        [older]: { from: 'backup', savedAt: 300 },
        [fresh]: { from: 'backup', savedAt: -5 },
        [tied]: { from: 'backup', savedAt: 300 },
      },
      journal: {
        'newer-here': entry('newer-here', removed, 40, 'backup'),
        'older-here': entry('older-here', removed, 30, 'backup'),
        tie: entry('tie', removed, 20, 'backup'),
        'only-there': entry('only-there', fresh, 1, 'backup'),
      },
      settings: { theme: 'day' },
    });

    const library = await snapshot();
    expect(library.books).toEqual({
      [removed]: book(removed, { removedAt: 5000, updatedAt: 5000 }),
      [older]: book(older, { title: 'Backup', updatedAt: 2000 }),
      [local]: book(local),
      [fresh]: book(fresh, { title: 'Backup' }),
      [tied]: book(tied, { title: 'Device', updatedAt: 2000 }),
    });
    // The removed book takes the incoming bytes 9, 9 although its device record was newer, and the
    // book found only on the device keeps its own.
    expect(library.files).toEqual({
      [removed]: new Uint8Array([9, 9]),
      [older]: new Uint8Array([2]),
      [local]: new Uint8Array([1]),
      [fresh]: new Uint8Array([3]),
    });
    // By savedAt, 400 beats 200 for the device and 300 beats 100 for the backup. A negative stamp
    // of -5 is stored as 0. At 300 against 300 the device wins with its checkpoint, which now also
    // replaces the older stored state of 100.
    const states = {
      [removed]: { from: 'device', savedAt: 400 },
      [older]: { from: 'backup', savedAt: 300 },
      [fresh]: { from: 'backup', savedAt: 0 },
      [tied]: { from: 'device checkpoint', savedAt: 300 },
    };
    // After a merge the store and localStorage must hold the same state, or a leftover checkpoint
    // could override the merged one at the next load.
    for (const [id, state] of Object.entries(states)) {
      expect(await getRecord('states', id)).toEqual(state);
      expect(JSON.parse(checkpointText(id)!)).toEqual(state);
    }
    expect(Object.values(library.journal).map((e) => [e.id, e.reflection])).toEqual([
      ['newer-here', 'device'],
      ['older-here', 'backup'],
      ['only-here', 'device'],
      ['only-there', 'backup'],
      ['tie', 'device'],
    ]);
    // Settings carry no stamp to compare, so the device's own are kept whenever it has some.
    expect(library.settings).toEqual({ theme: 'night' });
    expect(changes).toBe(1);
  });

  it('takes the incoming settings when the device has none', async () => {
    await mergeSnapshot({ ...empty(), settings: { theme: 'sepia' } });
    expect(await getRecord('prefs', 'settings')).toEqual({ theme: 'sepia' });
  });

  it('writes nothing when an incoming state is invalid', async () => {
    const id = newId();
    // The state is invalid but the book beside it is fine. The whole snapshot is checked before
    // the first write, so not even the book is stored.
    const incoming = { ...empty(), books: { [id]: book(id) }, states: { [id]: { notes: 'not a list' } } };
    await expect(mergeSnapshot(incoming)).rejects.toThrow(new Error('Invalid reading notes.'));
    expect(await getRecord('books', id)).toBeUndefined();
    expect(checkpointText(id)).toBeNull();
    expect(changes).toBe(0);
  });

  it('stores documents in several batches as one transaction: a failure in a later batch writes nothing', async () => {
    const [first, second, third] = [newId(), newId(), newId()];
    const large = new Uint8Array(20 * 1024 * 1024).fill(7);
    // subarray(1) is a view one byte shorter than the 20 MiB buffer behind it, so a copy of the
    // whole buffer can be told from a copy of the view.
    const files = { [first]: large.subarray(1), [second]: new Uint8Array([2]) };
    await mergeSnapshot({ ...empty(), books: { [first]: book(first), [second]: book(second) }, files });
    // Each as bytes of its own, whichever batch it went in.
    const stored = await getRecord<Uint8Array>('files', first);
    // Both lengths must be 20,971,519. A buffer length of 20,971,520 would mean that the unused
    // first byte had been stored along with the document.
    expect([stored?.byteLength, stored?.buffer.byteLength, stored?.every((byte) => byte === 7)]).toEqual([
      large.length - 1,
      large.length - 1,
      true,
    ]);
    expect(await getRecord('files', second)).toEqual(new Uint8Array([2]));

    changes = 0;
    const unstorable = new ArrayBuffer(8);
    // Transferring the buffer detaches it, and a detached buffer cannot be cloned into the
    // database.
    structuredClone(unstorable, { transfer: [unstorable] });
    // The large document fills the first batch; the one that cannot be stored comes in the second.
    const incoming = { ...empty(), books: { [third]: book(third) }, files: { [third]: large, [first]: unstorable } };
    await expect(mergeSnapshot(incoming)).rejects.toMatchObject({ code: 'aborted' });
    expect(await getRecord('books', third)).toBeUndefined();
    expect(await getRecord('files', third)).toBeUndefined();
    // The bytes from the first merge are still there, so the failed one did not replace them
    // either.
    expect((await getRecord<Uint8Array>('files', first))?.byteLength).toBe(large.length - 1);
    expect(changes).toBe(0);
  });
});

describe('removal', () => {
  it('stamps removal and restoring while the bytes, state and checkpoint stay', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const id = newId();
    await saveDocument(book(id), new Uint8Array([1, 2, 3]));
    await saveState(id, { place: 'p' });
    const checkpoint = checkpointText(id);

    vi.setSystemTime(NOW);
    await removeDocument(id);
    // Removal also raises updatedAt, so in a later merge the removed record beats an older backup
    // copy that lacks the stamp.
    expect(await getRecord('books', id)).toEqual(book(id, { removedAt: NOW, updatedAt: NOW }));

    vi.setSystemTime(NOW + 10);
    await restoreDocument(id);
    // Restoring sets removedAt to 0 and keeps the field, with a newer updatedAt that outranks the
    // removal.
    expect(await getRecord('books', id)).toEqual(book(id, { removedAt: 0, updatedAt: NOW + 10 }));
    expect(await getRecord('files', id)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await getRecord('states', id)).toMatchObject({ place: 'p' });
    expect(checkpointText(id)).toBe(checkpoint);
    // The three events come from saving, removing and restoring the document; saveState fires
    // none.
    expect(changes).toBe(3);
  });

  it('does nothing for an unknown id', async () => {
    const id = newId();
    await removeDocument(id);
    await restoreDocument(id);
    // An unknown id must not leave behind a record that holds nothing but stamps.
    expect(await listRecordKeys('books')).toEqual([]);
    expect(changes).toBe(0);
  });
});
