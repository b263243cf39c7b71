import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { PageElements } from '../../src/app/elements';
import { createController, receive } from '../../src/app/startup';
import { digest } from '../../src/library/documents';
import { importDocument } from '../../src/library/import';
import { closeStore, configureStore, STORAGE_BLOCKED } from '../../src/library/store';
import { importFiles } from '../../src/shelf/imports';
import type { Shelf } from '../../src/shelf/shelf';
import { fixtureFile, mountPage } from './shelf-harness';

// The library is held at version 1 by a connection of an "older tab" that ignores version changes, while this
// page asks for version 2: every opening is blocked until that connection goes.
const dbName = `tomekin-shelf-sync-${Date.now()}`;
let older: IDBDatabase;
let e: PageElements;
let shelf: Shelf;

beforeAll(async () => {
  older = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await configureStore({ name: dbName, version: 2, webLocks: false });
  e = await mountPage();
  const app = createController({ exportNotes: () => false }, { reload: () => {} });
  shelf = app.shelf;
  void receive(app);
  await vi.waitFor(() => expect(e.books.textContent).not.toBe(''));
});

afterAll(async () => {
  older.close();
  await closeStore();
  indexedDB.deleteDatabase(dbName);
});

const titles = () => [...e.books.querySelectorAll('.card-title')].map((item) => item.textContent).sort();

test('a blocked library says so, refuses imports at once, and fills in by itself when the older tab goes', async () => {
  expect(e.books.textContent).toBe(STORAGE_BLOCKED);

  const file = await fixtureFile('lighthouse-keeper.epub');
  const result = await importFiles(shelf, [file], false);
  expect(result?.errors).toEqual([`lighthouse-keeper.epub: ${STORAGE_BLOCKED}`]);
  expect(e.status.textContent).toBe(`lighthouse-keeper.epub: ${STORAGE_BLOCKED}`);
  // Not kept for the session: the import can simply be made again once the older tab is closed.
  expect(shelf.temporary.size).toBe(0);

  older.close();
  await vi.waitFor(() => expect(e.books.textContent).toBe('Add a book to start your bookshelf.'));
  expect((await importFiles(shelf, [file], false))?.errors).toEqual([]);
  expect(titles()).toEqual(['The Lighthouse Keeper']);
});

test('the shelf refreshes when another tab adds a book', async () => {
  const file = await fixtureFile('clach04-test_book.md');
  // Stored by "another tab": this page's own writes are not announced to itself.
  await importDocument(file);
  expect(titles()).toEqual(['The Lighthouse Keeper']);
  const other = new BroadcastChannel(`tomekin-library:${dbName}`);
  other.postMessage({ stores: ['books', 'files'] });
  await vi.waitFor(() => expect(titles()).toHaveLength(2));
  expect(shelf.rows.map((row) => row.book.id)).toContain(await digest(new Uint8Array(await file.arrayBuffer())));
  other.close();
});
