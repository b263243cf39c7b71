// Importing a real mixed set of corpus files (EPUB, PDF, TXT, Markdown) through the built page's own file input,
// as a user adds them, against the floor of the same bytes: each file read, named by SHA-256 and written to
// IndexedDB in a transaction of its own. Each run has a fresh browser profile; contender and floor take turns
// (and swap who goes first), so both meet the same moments of the machine. The aim is at least 0.5× the
// floor's throughput. Needs the built `dist/` (the bench runner builds it). Writes bench/results/import.json.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CORPUS_DIR, corpusFiles, hasCorpus } from '../test/corpus';
import { launchBrowser, openApp, UI } from '../test/e2e/pages';
import { formatReport, type Figure } from './report';

const ROUNDS = 3;

// Every corpus PDF the import takes (the password-protected ones are refused), the text books and the EPUBs of
// the samples up to 2 MB each.
function mixedSet(): string[] {
  const size = (path: string) => statSync(resolve(CORPUS_DIR, path)).size;
  return [
    ...corpusFiles('pdf', '.pdf').filter((path) => !path.includes('password') && !path.includes('U2F874')),
    ...corpusFiles('txt', '.txt'),
    ...corpusFiles('md', '.md'),
    ...corpusFiles('epub', '.epub').filter((path) => !path.includes('/epubcheck-tests/') && size(path) < 2_000_000),
  ];
}

// The contender: the files chosen in the shelf's file input, timed in the page from the input's change event to
// the status line's closing count.
async function importThroughPage(page: Page, paths: string[]): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { importMs: number | null };
    w.importMs = null;
    const input = document.getElementById('local-book')!;
    const status = document.getElementById('choose-status')!;
    input.addEventListener(
      'change',
      (event) => {
        const start = event.timeStamp;
        const watcher = new MutationObserver(() => {
          if (/^(|Adding books…|Adding book \d+ of \d+…)$/.test(status.textContent ?? '')) return;
          watcher.disconnect();
          w.importMs = performance.now() - start;
        });
        watcher.observe(status, { childList: true, characterData: true, subtree: true });
      },
      { once: true, capture: true },
    );
  });
  await page.setInputFiles(UI.fileInput, paths);
  await page.waitForFunction(() => (window as unknown as { importMs: number | null }).importMs !== null, undefined, {
    timeout: 300_000,
  });
  const text = await page.locator(UI.status).textContent();
  if (text !== `${paths.length} books on your shelf.`) throw new Error(`The import said: ${text}`);
  return page.evaluate(() => (window as unknown as { importMs: number }).importMs);
}

// The floor: the same files through a file input of its own, each read, hashed and written to a bare database.
async function floorInPage(page: Page, paths: string[]): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { floorMs: number | null };
    w.floorMs = null;
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'floor-input';
    input.hidden = true;
    document.body.append(input);
    const opened = new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open(`floor-${Date.now()}`, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('files');
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    input.addEventListener('change', async (event) => {
      const start = event.timeStamp;
      const db = await opened;
      for (const file of input.files ?? []) {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        const key = Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
        await new Promise<void>((done, fail) => {
          const tx = db.transaction('files', 'readwrite');
          tx.objectStore('files').put(bytes, key);
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        });
      }
      w.floorMs = performance.now() - start;
      db.close();
    });
  });
  await page.setInputFiles('#floor-input', paths);
  await page.waitForFunction(() => (window as unknown as { floorMs: number | null }).floorMs !== null);
  return page.evaluate(() => (window as unknown as { floorMs: number }).floorMs);
}

async function freshShelf(browser: Browser): Promise<Page> {
  const page = await openApp(browser);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.waitForSelector(UI.shelf);
  return page;
}

async function measureSet(browser: Browser, paths: string[]): Promise<{ importMs: number; floorMs: number }> {
  let importMs = 0;
  let floorMs = 0;
  // Each run has a fresh page of its own: the shelf fills the new books' derived data once the page is idle after
  // an import, and that work must not fall into the floor's time.
  const inFreshPage = async <T>(run: (page: Page) => Promise<T>): Promise<T> => {
    const page = await freshShelf(browser);
    try {
      return await run(page);
    } finally {
      await page.context().close();
    }
  };
  const contender = async () => (importMs += await inFreshPage((page) => importThroughPage(page, paths)));
  const floor = async () => (floorMs += await inFreshPage((page) => floorInPage(page, paths)));
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) {
      await floor();
      await contender();
    } else {
      await contender();
      await floor();
    }
  }
  return { importMs: importMs / ROUNDS, floorMs: floorMs / ROUNDS };
}

test('import of a mixed corpus set through the file input', { timeout: 900_000 }, async () => {
  if (!hasCorpus) return;
  const relative = mixedSet();
  const kinds = (...extensions: string[]) => relative.filter((path) => extensions.some((ext) => path.endsWith(ext)));
  // The whole set is the figure that counts; each kind alone shows where the time goes.
  const sets: Array<[string, string[]]> = [
    [
      `the mixed set: ${relative.length} files (${kinds('.epub').length} EPUB, ${kinds('.pdf').length} PDF, ${kinds('.txt').length} TXT, ${kinds('.md').length} Markdown)`,
      relative,
    ],
    [`its ${kinds('.epub').length} EPUBs`, kinds('.epub')],
    [`its ${kinds('.pdf').length} PDFs`, kinds('.pdf')],
    [`its ${kinds('.txt', '.md').length} text books`, kinds('.txt', '.md')],
  ];
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    for (const [name, set] of sets) {
      const paths = set.map((path) => resolve(CORPUS_DIR, path));
      const megabytes = paths.reduce((sum, path) => sum + statSync(path).size, 0) / 1e6;
      const { importMs, floorMs } = await measureSet(browser, paths);
      figures.push({
        name: `import of ${name}, ${megabytes.toFixed(2)} MB, through the file input`,
        value: megabytes / (importMs / 1000),
        unit: 'MB/s',
        reference: { name: 'SHA-256 + IndexedDB write of the same bytes', value: megabytes / (floorMs / 1000) },
      });
      figures.push({ name: `  time per file (mean of ${ROUNDS} rounds)`, value: importMs / set.length, unit: 'ms' });
    }
  } finally {
    await browser.close();
  }
  const report = formatReport('Import of a mixed set (Chromium, built page)', figures);
  mkdirSync(resolve(import.meta.dirname, 'results'), { recursive: true });
  writeFileSync(resolve(import.meta.dirname, 'results/import.json'), report);
});
