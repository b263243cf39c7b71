// The shelf in Chromium: importing 200 books into a fresh library through the real import batch, against the
// bare SHA-256 and IndexedDB write of the same bytes in the same run; then a shelf of 2,000 records: the
// refresh (store read, states, render and first layout) and one search keystroke (render and layout).
// Writes bench/results/shelf.json.
import { test } from 'vitest';
import { commands, page } from 'vitest/browser';
import { refresh } from '../src/shelf/cards';
import { importFiles } from '../src/shelf/imports';
import { digest } from '../src/library/documents';
import { closeStore, configureStore, transaction } from '../src/library/store';
import { frames, mountPage, testShelf } from '../test/browser/shelf-harness';
import { listFiles, readBytes } from '../test/browser/files';
import { formatReport, type Figure } from './report';

const BOOKS = 200;
const SHELF = 2000;

// A distinct copy of an EPUB: the same archive with a unique ZIP comment, so each copy is its own document.
function variant(bytes: Uint8Array, n: number): Uint8Array {
  const comment = new TextEncoder().encode(`copy ${n}`);
  const out = new Uint8Array(bytes.length + comment.length);
  out.set(bytes);
  out.set(comment, bytes.length);
  const eocd = bytes.length - 22;
  new DataView(out.buffer).setUint16(eocd + 20, comment.length, true);
  return out;
}

async function sources(): Promise<Uint8Array[]> {
  const names = ((await listFiles('test/fixtures/shelf')) ?? []).filter(
    (name) => name.endsWith('.epub') && !name.includes('fatal'),
  );
  const corpus = ((await listFiles('../shared/corpus/epub')) ?? []).filter((name) => /^se-.*\.epub$/.test(name));
  return Promise.all([
    ...names.map((name) => readBytes(`test/fixtures/shelf/${name}`)),
    ...corpus.slice(0, 3).map((name) => readBytes(`../shared/corpus/epub/${name}`)),
  ]);
}

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function putRaw(db: IDBDatabase, key: string, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('files', 'readwrite');
    tx.objectStore('files').put(bytes, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

test('shelf import throughput and render times', async () => {
  await page.viewport(1280, 900);
  const e = await mountPage();
  const shelf = testShelf(e);
  e.shelf.hidden = false;
  const base = await sources();
  const copies = Array.from({ length: BOOKS }, (_, i) => variant(base[i % base.length], i));
  const megabytes = copies.reduce((sum, bytes) => sum + bytes.length, 0) / 1e6;
  const files = copies.map((bytes, i) => new File([bytes as BlobPart], `book-${i}.epub`));

  const stamp = Date.now();
  await configureStore({ name: `tomekin-bench-import-${stamp}`, webLocks: true });
  let start = performance.now();
  const result = await importFiles(shelf, files, false);
  const importMs = performance.now() - start;
  if (result?.errors.length) throw new Error(result.errors.join(' · '));

  const raw = await openRaw(`tomekin-bench-raw-${stamp}`);
  start = performance.now();
  for (const bytes of copies) await putRaw(raw, await digest(bytes), bytes);
  const rawMs = performance.now() - start;
  raw.close();

  // A shelf of 2,000 records with jacket texts, most of them with a reading state.
  await configureStore({ name: `tomekin-bench-shelf-${stamp}`, webLocks: true });
  const jacket = 'A quiet story of a harbour town, its lighthouse and the people who keep it burning. '.repeat(4);
  const tiny = new Uint8Array([1]);
  await transaction(['books', 'files', 'states'], (stores) => {
    for (let i = 0; i < SHELF; i++) {
      const id = i.toString(16).padStart(64, '0');
      stores.books.put(
        {
          id,
          kind: 'epub',
          fileName: `book-${i}.epub`,
          title: `Book number ${i} of the long shelf`,
          author: `Author ${i % 97}`,
          size: 1,
          source: 'personal',
          createdAt: stamp - i * 1000,
          updatedAt: stamp,
          added: true,
          cover: null,
          coverChecked: true,
          description: jacket,
          series: [{ name: 'Harbour Tales', position: String(i % 7) }],
        },
        id,
      );
      stores.files.put(tiny, id);
      if (i % 3) stores.states.put({ startedAt: stamp, openedAt: stamp - i, percent: i % 100, savedAt: stamp }, id);
    }
  });
  const refreshes: number[] = [];
  for (let round = 0; round < 3; round++) {
    start = performance.now();
    await refresh(shelf);
    await frames();
    refreshes.push(performance.now() - start);
  }
  if (shelf.rows.length !== SHELF) throw new Error(`Expected ${SHELF} rows, got ${shelf.rows.length}`);

  const keystrokes: number[] = [];
  for (const text of ['b', 'bo', 'boo', 'book', 'book 1', 'book 12', 'book 1', 'book', '']) {
    e.search.value = text;
    start = performance.now();
    e.search.dispatchEvent(new Event('input'));
    await frames();
    keystrokes.push(performance.now() - start);
  }
  await closeStore();

  const figures: Figure[] = [
    {
      name: `import of ${BOOKS} EPUBs (${megabytes.toFixed(2)} MB)`,
      value: megabytes / (importMs / 1000),
      unit: 'MB/s',
      reference: { name: 'SHA-256 + IndexedDB write', value: megabytes / (rawMs / 1000) },
    },
    { name: 'import time per book', value: importMs / BOOKS, unit: 'ms' },
    { name: `shelf refresh with ${SHELF} records (median of 3)`, value: median(refreshes), unit: 'ms' },
    { name: `search keystroke with ${SHELF} records (median of 9)`, value: median(keystrokes), unit: 'ms' },
  ];
  await commands.writeResult('bench/results/shelf.json', formatReport('Shelf (Chromium)', figures));
});
