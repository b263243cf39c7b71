// The shelf in Chromium. Importing 200 EPUBs through the real import batch, in rounds interleaved with the bare
// SHA-256 and IndexedDB write of the same bytes; then a shelf of 2,000 records driven through its real controls
// (keys typed into the search box, the sort control changed, the filter buttons' own clicks), each measured from the
// input event to the next paint, against one display frame and against a click on the filter bar that changes
// nothing (the wait for the frame and its paint alone), taken in turns with them. Writes bench/results/shelf.json.
import { test } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { refresh } from '../src/shelf/cards';
import { bindShelfControls } from '../src/shelf/controls';
import { cancelDerivedFill } from '../src/shelf/derived-fill';
import { importFiles } from '../src/shelf/imports';
import { digest } from '../src/library/documents';
import { closeStore, configureStore, transaction } from '../src/library/store';
import { frames, mountPage, testShelf } from '../test/browser/shelf-harness';
import { listFiles, readBytes } from '../test/browser/files';
import { FRAME_MS, quantile, toNextPaint } from './paint';
import { formatReport, type Figure } from './report';

const BOOKS = 200;
const ROUNDS = 4;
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

async function fillShelf(stamp: number): Promise<void> {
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
      const state = { startedAt: stamp, openedAt: stamp - i, percent: i % 100, savedAt: stamp };
      if (i % 3) stores.states.put(i % 11 ? state : { ...state, completed: true }, id);
    }
  });
}

test('shelf import throughput and answers to the real controls', async () => {
  await page.viewport(1280, 900);
  const e = await mountPage();
  const shelf = testShelf(e);
  bindShelfControls(shelf);
  e.shelf.hidden = false;
  const base = await sources();
  const copies = Array.from({ length: BOOKS }, (_, i) => variant(base[i % base.length], i));
  const megabytes = copies.reduce((sum, bytes) => sum + bytes.length, 0) / 1e6;

  // Contender and floor take turns on a quarter of the books each, so a slow moment of the machine costs both.
  const stamp = Date.now();
  await configureStore({ name: `tomekin-bench-import-${stamp}`, webLocks: true });
  const raw = await openRaw(`tomekin-bench-raw-${stamp}`);
  let importMs = 0;
  let rawMs = 0;
  const per = BOOKS / ROUNDS;
  for (let round = 0; round < ROUNDS; round++) {
    const part = copies.slice(round * per, (round + 1) * per);
    let start = performance.now();
    const files = part.map((bytes, i) => new File([bytes as BlobPart], `book-${round * per + i}.epub`));
    const result = await importFiles(shelf, files, false);
    importMs += performance.now() - start;
    if (result?.errors.length) throw new Error(result.errors.join(' · '));
    // The derived data the shelf would fill in idle time is work after the import: it must not run into the
    // floor's time or the answers measured below.
    for (const book of result?.books ?? []) cancelDerivedFill(shelf, book.id);
    start = performance.now();
    for (const bytes of part) await putRaw(raw, await digest(bytes), bytes);
    rawMs += performance.now() - start;
  }
  raw.close();

  await configureStore({ name: `tomekin-bench-shelf-${stamp}`, webLocks: true });
  await fillShelf(stamp);
  const refreshes: number[] = [];
  for (let round = 0; round < 3; round++) {
    const start = performance.now();
    await refresh(shelf);
    await frames();
    refreshes.push(performance.now() - start);
  }
  if (shelf.rows.length !== SHELF) throw new Error(`Expected ${SHELF} rows, got ${shelf.rows.length}`);

  // Keys typed into the real search box: narrowing, widening and clearing.
  const keystrokes: number[] = [];
  e.search.focus();
  const keys = ['b', 'o', 'o', 'k', ' ', '1', '2', '{Backspace}', '{Backspace}', '{Backspace}'];
  for (let pass = 0; pass < 2; pass++) {
    for (const key of [...keys, '{Backspace}', '{Backspace}', '{Backspace}', '{Backspace}', '{Backspace}']) {
      const painted = toNextPaint(e.search, 'keydown');
      await userEvent.keyboard(key);
      keystrokes.push(await painted);
      await frames();
    }
  }
  if (e.search.value !== '') throw new Error(`The search box holds "${e.search.value}"`);

  // A click on the filter bar between its buttons: the handler finds no button and the page stays as it was.
  const idles: number[] = [];
  const idleClick = async (): Promise<void> => {
    const painted = toNextPaint(e.filters, 'click');
    e.filters.click();
    idles.push(await painted);
    await frames();
  };

  const sorts: number[] = [];
  for (const value of ['title', 'author', 'added', 'recent', 'title', 'author', 'added', 'recent']) {
    await idleClick();
    const painted = toNextPaint(e.sort, 'change');
    await userEvent.selectOptions(e.sort, value);
    sorts.push(await painted);
    await frames();
  }

  const filters: number[] = [];
  for (const category of ['reading', 'finished', 'unread', 'all', 'reading', 'finished', 'unread', 'all']) {
    await idleClick();
    const button = e.filters.querySelector<HTMLElement>(`button[data-category="${category}"]`)!;
    const painted = toNextPaint(button, 'click');
    // The button's own click: the pointer's way there adds only the automation's round trips.
    button.click();
    filters.push(await painted);
    await frames();
  }
  await closeStore();

  const frame = { name: 'one frame', value: FRAME_MS };
  const idle = { name: 'a click that changes nothing, to paint', value: quantile(idles, 0.5) };
  const answer = (what: string, values: number[]): Figure[] => [
    {
      name: `${what} with ${SHELF} books, median of ${values.length}`,
      value: quantile(values, 0.5),
      unit: 'ms',
      reference: frame,
    },
    {
      name: `${what} with ${SHELF} books, median against the idle click`,
      value: quantile(values, 0.5),
      unit: 'ms',
      reference: idle,
    },
    { name: `${what} with ${SHELF} books, slowest`, value: Math.max(...values), unit: 'ms', reference: frame },
  ];
  const figures: Figure[] = [
    {
      name: `import of ${BOOKS} EPUBs (${megabytes.toFixed(2)} MB)`,
      value: megabytes / (importMs / 1000),
      unit: 'MB/s',
      reference: { name: 'SHA-256 + IndexedDB write', value: megabytes / (rawMs / 1000) },
    },
    { name: 'import time per book', value: importMs / BOOKS, unit: 'ms' },
    { name: `shelf refresh with ${SHELF} records (median of 3)`, value: quantile(refreshes, 0.5), unit: 'ms' },
    ...answer('search keystroke to paint', keystrokes),
    ...answer('sort change to paint', sorts),
    ...answer('filter click to paint', filters),
  ];
  await commands.writeResult('bench/results/shelf.json', formatReport('Shelf (Chromium)', figures));
});
