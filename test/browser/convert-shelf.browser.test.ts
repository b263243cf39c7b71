// The shelf's lazy card details for a book of a converted kind: an FB2 whose record lacks them (as one from a
// storage file may) gets its series, cover and jacket text from the converted package once its card is seen.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { createController, receive } from '../../src/app/startup';
import { digest, type BookRecord } from '../../src/library/documents';
import { closeStore, configureStore, getRecord, saveDocument } from '../../src/library/store';
import { refresh } from '../../src/shelf/cards';
import { metadataSettled } from '../../src/shelf/metadata';
import { rowOf } from '../../src/shelf/shelf';
import { mountPage } from './shelf-harness';

const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const FB2 = new TextEncoder().encode(
  '<?xml version="1.0" encoding="utf-8"?><FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0" ' +
    'xmlns:l="http://www.w3.org/1999/xlink"><description><title-info><book-title>Sea Tales</book-title>' +
    '<annotation><p>Stories of the sea.</p></annotation><sequence name="Voyages" number="4"/>' +
    '<coverpage><image l:href="#cover"/></coverpage></title-info></description>' +
    '<body><section><title><p>One</p></title><p>Waves.</p></section></body>' +
    `<binary id="cover" content-type="image/png">${PNG_BASE64}</binary></FictionBook>`,
);
/**
 * A fresh name for each run, so no record left by an earlier run can supply the details that the
 * test expects to be read.
 */
const dbName = `tomekin-convert-shelf-${crypto.randomUUID()}`;

beforeAll(async () => {
  await page.viewport(1024, 800);
  await configureStore({ name: dbName, webLocks: false });
});

// The store is closed first, since an open connection would block the deletion of the database.
afterAll(async () => {
  await closeStore();
  indexedDB.deleteDatabase(dbName);
});

test('an FB2 card reads its missing details through the converter, once, and caches them', async () => {
  const id = await digest(FB2);
  // The title is known, but description, series and cover are empty and coverChecked is false.
  // These are the details that the shelf has to fill in from the file itself.
  const record: BookRecord = {
    id,
    kind: 'fb2',
    fileName: 'sea.fb2',
    title: 'Sea Tales',
    author: '',
    size: FB2.length,
    source: 'personal',
    createdAt: 1,
    updatedAt: 1,
    added: true,
    cover: null,
    coverChecked: false,
    description: '',
    series: [],
  };
  await saveDocument(record, FB2);
  const e = await mountPage();
  const app = createController({ exportNotes: () => false }, { reload: () => {} });
  // Not awaited: the test goes on to refresh the shelf and polls for the outcome instead.
  void receive(app);
  await refresh(app.shelf);
  // The reading of details may not have begun when this is first reached, so waiting for it to
  // settle once could return too early. Each retry waits again and then looks at coverChecked.
  await vi.waitFor(async () => {
    await metadataSettled(app.shelf);
    expect(rowOf(app.shelf, id)?.book.coverChecked).toBe(true);
  });
  const book = rowOf(app.shelf, id)!.book;
  // The series position stays a string, as written in the file's number attribute.
  expect([book.description, book.series, book.cover]).toEqual([
    'Stories of the sea.',
    [{ name: 'Voyages', position: '4' }],
    `data:image/png;base64,${PNG_BASE64}`,
  ]);
  const card = e.books.querySelector(`.book-card[data-id="${id}"]`)!;
  expect(card.querySelector('.card-series')!.textContent).toBe('Voyages · Book 4');
  expect(card.querySelector('.card-cover img')).not.toBeNull();
  // The same details must also be in the store under the book's id, not just in the shelf's row.
  expect(await getRecord('meta', `jacket:${id}`)).toEqual({
    text: 'Stories of the sea.',
    series: [{ name: 'Voyages', position: '4' }],
    cover: `data:image/png;base64,${PNG_BASE64}`,
  });
});
