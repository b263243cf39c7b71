import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { PageElements } from '../../src/app/elements';
import { openReaderStore, readerRead, readerWrite, STORAGE_WARNING } from '../../src/app/reader-state';
import { createController, receive } from '../../src/app/startup';
import { toastText } from '../../src/app/toast';
import { importFiles } from '../../src/shelf/imports';
import { metadataSettled } from '../../src/shelf/metadata';
import { removeBook, restoreBook } from '../../src/shelf/removal';
import { fileOf, openBook, SESSION_ONLY_MESSAGE } from '../../src/shelf/session';
import type { Shelf, ShelfSession } from '../../src/shelf/shelf';
import { closeStore, configureStore, STORAGE_UNAVAILABLE } from '../../src/library/store';
import { fixtureFile, mountPage } from './shelf-harness';

// The library database already exists at a newer version than the app asks for, so every opening fails for
// real with the platform's version error, as when another build of the app upgraded it.
const dbName = `tomekin-shelf-storage-${Date.now()}`;
let blocker: IDBDatabase;
let e: PageElements;
let shelf: Shelf;
let session: Promise<ShelfSession>;
let reloaded = 0;

beforeAll(async () => {
  blocker = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName, 50);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await configureStore({ name: dbName, webLocks: false });
  e = await mountPage();
  const app = createController({ exportNotes: () => false }, { reload: () => reloaded++ });
  shelf = app.shelf;
  session = receive(app);
  // The shelf has restored its first view once the card list shows something.
  await vi.waitFor(() => expect(e.books.textContent).not.toBe(''));
});

afterAll(async () => {
  await closeStore();
  blocker.close();
  indexedDB.deleteDatabase(dbName);
});

const titles = () => [...e.books.querySelectorAll('.card-title')].map((item) => item.textContent);

test('with the store unavailable the shelf says so and added books live for the session', async () => {
  expect(e.count.textContent).toBe('0 books');
  // A library that could not be read is not shown as an empty one.
  expect(e.books.textContent).toBe(STORAGE_UNAVAILABLE);

  const result = await importFiles(
    shelf,
    [await fixtureFile('lighthouse-keeper.epub'), await fixtureFile('clach04-test_book.md')],
    false,
  );
  expect(result?.errors).toEqual([]);
  expect(e.status.textContent).toBe('Storage is unavailable. This book will only be available during this session.');
  expect(titles().sort()).toEqual(['clach04-test_book', 'lighthouse-keeper']);
  const epub = shelf.rows.find((row) => row.book.title === 'lighthouse-keeper')!.book;
  expect(Object.keys(epub).sort()).toEqual(['author', 'createdAt', 'fileName', 'id', 'kind', 'size', 'title']);
  expect(epub.id).toMatch(/^[0-9a-f]{64}$/);

  // The card details are read from the in-memory file when the card is seen.
  const card = [...e.books.querySelectorAll<HTMLElement>('.book-card')].find((item) => item.dataset.id === epub.id)!;
  await vi.waitFor(async () => {
    await metadataSettled(shelf);
    expect(card.querySelector('.card-series')?.textContent).toBe('Harbour Tales · Book 2');
  });
  expect(card.querySelector('.cover img')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/);

  // A refused file is still refused.
  await importFiles(shelf, [await fixtureFile('holiday-photo.jpg')], false);
  expect(e.status.textContent).toBe('holiday-photo.jpg: Choose an EPUB, PDF, TXT, Markdown, MOBI, AZW3, or FB2 book.');

  // Removal and undo keep the book in memory.
  await removeBook(shelf, epub);
  expect(titles()).toEqual(['clach04-test_book']);
  expect(shelf.temporary.has(epub.id)).toBe(false);
  await restoreBook(shelf);
  expect(titles()).toContain('lighthouse-keeper');
  expect(await (await fileOf(shelf, epub)).arrayBuffer()).toHaveProperty('byteLength', epub.size);
});

test('a session-only book opens in place, but not by reload while another book is open', async () => {
  const epub = shelf.rows.find((row) => row.book.title === 'lighthouse-keeper')!.book;
  expect(await openBook(shelf, epub)).toBe(true);
  const opened = await session;
  expect(opened.book.file).toBe(shelf.temporary.get(epub.id)?.file);
  await expect(openBook(shelf, epub)).rejects.toThrow(SESSION_ONLY_MESSAGE);
  expect(reloaded).toBe(0);
});

test('the reader keeps its writes in memory and warns once', async () => {
  expect(await openReaderStore()).toBe(false);
  expect(toastText()).toBe(STORAGE_WARNING);
  const state = { percent: 12, notes: [{ id: 'a' }] };
  await readerWrite('states', 'book', state);
  state.percent = 99;
  expect(await readerRead('states', 'book')).toEqual({ percent: 12, notes: [{ id: 'a' }] });
  expect(await readerRead('states', 'other')).toBeUndefined();
});
