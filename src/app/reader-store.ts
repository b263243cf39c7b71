// The reader's own access to the library store. Writes go into an in-memory map first, so the page keeps seeing
// its latest values even when the database is missing or a write fails; a committed write leaves the map.
import { openStore, type StoreName } from '../library/store';
import { showToast } from './toast';

export const STORAGE_WARNING = 'Storage is unavailable or full. Your place and notes may only last for this session.';
const WARNING_MS = 8000;

let db: IDBDatabase | null = null;
let warned = false;
const pending = new Map<string, unknown>();

const slot = (store: StoreName, key: string) => `${store}\u0000${key}`;

/** Opens the reader's connection; a failure leaves it empty and shows the storage warning. True when open. */
export async function openReaderStore(): Promise<boolean> {
  try {
    db = await openStore();
    db.addEventListener('close', () => (db = null));
    return true;
  } catch {
    db = null;
    storageWarning();
    return false;
  }
}

/** True while the reader has a store connection. */
export function hasReaderStore(): boolean {
  return db !== null;
}

/** Shows the storage warning, at most once per page load. */
export function storageWarning(): void {
  if (warned) return;
  warned = true;
  showToast(STORAGE_WARNING, WARNING_MS);
}

/** The value waiting in memory under `store` and `key`, else the stored record; undefined without a connection. */
export async function readerRead<T = unknown>(store: StoreName, key: string): Promise<T | undefined> {
  const id = slot(store, key);
  if (pending.has(id)) return structuredClone(pending.get(id)) as T;
  const connection = db;
  if (!connection) return undefined;
  return new Promise<T | undefined>((resolve, reject) => {
    const request = connection.transaction(store, 'readonly').objectStore(store).get(key);
    request.onsuccess = () => resolve(request.result as T | undefined);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Keeps a deep copy of `value` in memory, then writes it in one read-write transaction. Completes when the write
 * committed, or at once without a connection; a failed write shows the storage warning and keeps the copy.
 */
export async function readerWrite(store: StoreName, key: string, value: unknown): Promise<void> {
  const id = slot(store, key);
  const copy = structuredClone(value);
  pending.set(id, copy);
  const connection = db;
  if (!connection) return;
  await new Promise<void>((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = connection.transaction(store, 'readwrite');
      tx.objectStore(store).put(copy, key);
    } catch {
      storageWarning();
      resolve();
      return;
    }
    tx.oncomplete = () => {
      // A newer write of the same key may be waiting; only this copy leaves the map.
      if (pending.get(id) === copy) pending.delete(id);
      resolve();
    };
    const failed = () => {
      storageWarning();
      resolve();
    };
    tx.onerror = failed;
    tx.onabort = failed;
  });
}
