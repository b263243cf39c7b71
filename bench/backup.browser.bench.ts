// Backup and restore of a 200-book library in Chromium: `makeArchive` (snapshot and stored ZIP) against reading
// the same bytes out of IndexedDB, and `readArchive` with `mergeSnapshot` into a fresh database against writing
// the same bytes into one, all in the same run. Memory is the page's live memory (V8 heap and array buffer
// storage, from the DevTools protocol after a forced collection), sampled while each runs.
// Writes bench/results/backup.json.
import { test } from 'vitest';
import { cdp, commands } from 'vitest/browser';
import { checkDocument, digest, documentKind, type BookRecord } from '../src/library/documents';
import { closeStore, configureStore, mergeSnapshot, transaction } from '../src/library/store';
import { makeArchive, readArchive, STORAGE_MIME } from '../src/library/storage-file';
import { CORPUS, listFiles, readBytes } from '../test/browser/files';
import { formatReport, type Figure } from './report';

const BOOKS = 200;

// A distinct copy of an EPUB: the same archive with a unique ZIP comment, so each copy is its own document.
function variant(bytes: Uint8Array, n: number): Uint8Array {
  const comment = new TextEncoder().encode(`copy ${n}`);
  const out = new Uint8Array(bytes.length + comment.length);
  out.set(bytes);
  out.set(comment, bytes.length);
  new DataView(out.buffer).setUint16(bytes.length - 22 + 20, comment.length, true);
  return out;
}

// Every corpus book of a readable kind, then copies of its EPUBs until there are `BOOKS` documents.
async function library(): Promise<{ name: string; bytes: Uint8Array }[]> {
  const paths = ((await listFiles(CORPUS)) ?? []).filter((path) => /^(epub|pdf|txt|md|fb2|converted)\//.test(path));
  const books: { name: string; bytes: Uint8Array }[] = [];
  for (const path of paths) {
    const name = path.split('/').pop()!;
    const bytes = await readBytes(`${CORPUS}/${path}`);
    try {
      // Only what the import would take: a library holds no document that fails its kind check.
      checkDocument(name, bytes);
    } catch {
      continue;
    }
    books.push({ name, bytes });
    if (books.length === BOOKS) return books;
  }
  const epubs = books.filter((book) => book.name.endsWith('.epub'));
  for (let n = 0; books.length < BOOKS; n++) {
    const { name, bytes } = epubs[n % epubs.length];
    books.push({ name: name.replace(/\.epub$/, `-${n}.epub`), bytes: variant(bytes, n) });
  }
  return books;
}

function record(id: string, name: string, size: number, now: number): BookRecord {
  return {
    id: id as BookRecord['id'],
    kind: documentKind(name),
    fileName: name,
    title: name.replace(/\.[^.]*$/, ''),
    author: 'Corpus Author',
    size,
    source: 'personal',
    createdAt: now,
    updatedAt: now,
    added: true,
    cover: null,
    coverChecked: true,
    description: 'A book of the shared corpus. '.repeat(20),
    series: [],
  };
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/** Bytes the page holds: the V8 heap plus array buffer storage; after a forced collection when `collect`. */
async function liveBytes(collect: boolean): Promise<number> {
  const session = cdp();
  if (collect) await session.send('HeapProfiler.collectGarbage' as never);
  const usage = (await session.send('Runtime.getHeapUsage' as never)) as HeapUsage;
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/**
 * The most memory `run` held above what the page held before, from samples taken whenever the page's thread is
 * free while it runs: with a forced collection before each sample (what is live), or without (garbage included).
 */
async function peakMemory(run: () => Promise<unknown>, collect: boolean): Promise<number> {
  await cdp().send('HeapProfiler.enable' as never);
  const before = await liveBytes(true);
  let peak = before;
  let running = true;
  const sampling = (async () => {
    while (running) peak = Math.max(peak, await liveBytes(collect));
  })();
  try {
    await run();
  } finally {
    running = false;
    await sampling;
  }
  peak = Math.max(peak, await liveBytes(collect));
  return peak - before;
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

test('backup and restore of a 200-book library', async () => {
  const books = await library();
  const ids = await Promise.all(books.map(({ bytes }) => digest(bytes)));
  const megabytes = books.reduce((sum, { bytes }) => sum + bytes.length, 0) / 1e6;
  const stamp = Date.now();
  const source = `tomekin-bench-backup-${stamp}`;
  await configureStore({ name: source, webLocks: true });
  await transaction(['books', 'files', 'states'], (stores) => {
    books.forEach(({ name, bytes }, i) => {
      stores.books.put(record(ids[i], name, bytes.length, stamp), ids[i]);
      stores.files.put(bytes, ids[i]);
      stores.states.put({ savedAt: stamp, percent: i % 100, notes: [], bookmarks: [] }, ids[i]);
    });
  });
  books.length = 0;

  const rounds = 5;
  const backups: number[] = [];
  const reads: number[] = [];
  const restores: number[] = [];
  const checks: number[] = [];
  const writes: number[] = [];
  let fileSize = 0;
  for (let round = 0; round < rounds; round++) {
    await configureStore({ name: source, webLocks: true });
    // Floor: every stored document read out of IndexedDB in one transaction.
    let start = performance.now();
    const stored: { keys: IDBValidKey[]; values: unknown[] } = await new Promise((resolve, reject) => {
      const request = indexedDB.open(source);
      request.onsuccess = () => {
        const tx = request.result.transaction('files');
        const keys = tx.objectStore('files').getAllKeys();
        const values = tx.objectStore('files').getAll();
        tx.oncomplete = () => {
          request.result.close();
          resolve({ keys: keys.result, values: values.result });
        };
        tx.onerror = () => reject(tx.error);
      };
      request.onerror = () => reject(request.error);
    });
    reads.push(performance.now() - start);

    start = performance.now();
    const file = new Blob([await makeArchive()], { type: STORAGE_MIME });
    backups.push(performance.now() - start);
    fileSize = file.size;

    // Floor: the same bytes written into a fresh database in one transaction.
    const floorName = `tomekin-bench-floor-${stamp}-${round}`;
    await configureStore({ name: floorName, webLocks: true });
    start = performance.now();
    await transaction(['files'], (stores) => stored.keys.forEach((key, i) => stores.files.put(stored.values[i], key)));
    writes.push(performance.now() - start);
    stored.values.length = 0;

    const restoreName = `tomekin-bench-restore-${stamp}-${round}`;
    await configureStore({ name: restoreName, webLocks: true });
    start = performance.now();
    const incoming = await readArchive(file);
    checks.push(performance.now() - start);
    await mergeSnapshot(incoming);
    restores.push(performance.now() - start);
    // Each round's databases go, so a run never piles up more than a few copies of the library.
    await closeStore();
    await Promise.all([floorName, restoreName].map(deleteDatabase));
  }

  // Memory, in rounds of their own (the sampling slows what it watches).
  await configureStore({ name: source, webLocks: true });
  // A backup's peak comes inside one synchronous step (the snapshot's documents and the archive written from them),
  // where no sample can be taken: only the figure with garbage included sees it.
  let archive: Blob | null = null;
  const backupAll = await peakMemory(async () => {
    archive = new Blob([await makeArchive()], { type: STORAGE_MIME });
  }, false);
  const restoreInto = async (name: string) => {
    await configureStore({ name, webLocks: true });
    await mergeSnapshot(await readArchive(archive!));
  };
  const restoreLive = await peakMemory(() => restoreInto(`tomekin-bench-restore-${stamp}-live`), true);
  const restoreAll = await peakMemory(() => restoreInto(`tomekin-bench-restore-${stamp}-all`), false);
  await closeStore();
  await Promise.all(['live', 'all'].map((kind) => deleteDatabase(`tomekin-bench-restore-${stamp}-${kind}`)));
  await deleteDatabase(source);

  const backupMs = median(backups);
  const restoreMs = median(restores);
  const figures: Figure[] = [
    { name: `storage file of ${BOOKS} books`, value: fileSize / 1e6, unit: 'MB' },
    {
      name: `backup (snapshot, stored ZIP, file) of ${megabytes.toFixed(1)} MB, median of ${rounds}`,
      value: backupMs,
      unit: 'ms',
      reference: { name: 'reading the bytes out of IndexedDB', value: median(reads) },
    },
    {
      name: `restore (all checks, SHA-256, merge) of ${megabytes.toFixed(1)} MB, median of ${rounds}`,
      value: restoreMs,
      unit: 'ms',
      reference: { name: 'writing the bytes into IndexedDB', value: median(writes) },
    },
    { name: 'of which reading and checking the file (readArchive)', value: median(checks), unit: 'ms' },
    ...(
      [
        ['backup, garbage included', backupAll],
        ['restore, live', restoreLive],
        ['restore, garbage included', restoreAll],
      ] as const
    ).map(([name, bytes]) => ({
      name: `peak memory above the page's own: ${name}`,
      value: bytes / 1e6,
      unit: 'MB',
      reference: { name: 'library size', value: megabytes },
    })),
  ];
  await commands.writeResult('bench/results/backup.json', formatReport('Backup and restore (Chromium)', figures));
}, 600_000);
