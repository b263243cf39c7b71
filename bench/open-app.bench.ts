// Opening the Mahabharata (2,014 documents) from its shelf card in the built page, as a reader opens it: from
// the click to the paint of the first sheet, then the background preparation to the end of its footer line; the
// longest main-thread task of each part, as the page's own `PerformanceObserver` for 'longtask' reports them (the
// browser reports only tasks over 50 ms: 0 means none was). A first opening (the derived data dropped) and a
// second one (kept). TOMEKIN_BASELINE=<dist folder of another build> opens that build too, in alternating rounds.
// Needs the built `dist/` (the bench runner builds it). Writes bench/results/open-app.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { serveStatic } from '../scripts/static-server.mjs';
import { CORPUS_DIR, hasCorpus } from '../test/corpus';
import { addBook, bookId, launchBrowser, settled, UI, waitShelf } from '../test/e2e/pages';
import { formatReport, type Figure } from './report';

const BOOK = resolve(CORPUS_DIR, 'epub/idpf-mahabharata.epub');
const ROUNDS = 3;

interface Opening {
  /** Click → first sheet painted, ms. */
  first: number;
  /** Longest task from the click to the first sheet, and during the preparation after it, ms. */
  longestOpening: number;
  longestPreparing: number;
  /** First sheet → the preparing line gone, ms. */
  preparing: number;
}

// Runs in every page load before the page's own code: long tasks, the last click, and the paint of the first
// shown sheet after it.
function meter(): void {
  const w = window as unknown as { longTasks: { start: number; duration: number }[]; clickAt: number; shownAt: number };
  w.longTasks = [];
  w.shownAt = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.addEventListener(
    'click',
    (event) => {
      w.clickAt = event.timeStamp;
      w.shownAt = 0;
      const watch = (): void => {
        const shown = document.querySelector('#reader-content > .reader-chapter:not(.reader-measuring):not([hidden])');
        if (!shown || document.querySelector('.reader-page.reader-hidden')) {
          requestAnimationFrame(watch);
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (w.shownAt = performance.now());
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(watch);
    },
    { capture: true },
  );
}

async function openFromCard(page: Page, id: string): Promise<Opening> {
  await page.locator(UI.cardOpen(id)).click();
  await settled(page);
  await page.waitForFunction(() => (window as unknown as { shownAt: number }).shownAt > 0);
  await page.waitForSelector('#reader-preparing', { state: 'hidden', timeout: 300_000 });
  return page.evaluate(() => {
    const w = window as unknown as {
      longTasks: { start: number; duration: number }[];
      clickAt: number;
      shownAt: number;
    };
    const longest = (from: number, to: number) =>
      Math.max(0, ...w.longTasks.filter((task) => task.start >= from && task.start < to).map((task) => task.duration));
    const end = performance.now();
    return {
      first: w.shownAt - w.clickAt,
      longestOpening: longest(w.clickAt, w.shownAt),
      longestPreparing: longest(w.shownAt, end),
      preparing: end - w.shownAt,
    };
  });
}

// The shelf of the build at `address` loaded afresh.
async function reloadShelf(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await waitShelf(page);
}

// One round on one build: a first opening with nothing kept, then a second one.
async function round(page: Page, address: string, id: string): Promise<{ cold: Opening; warm: Opening }> {
  await reloadShelf(page, address);
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const request = indexedDB.deleteDatabase('tomekin-derived');
        request.onsuccess = request.onerror = request.onblocked = () => done();
      }),
  );
  await reloadShelf(page, address);
  const cold = await openFromCard(page, id);
  await reloadShelf(page, address);
  const warm = await openFromCard(page, id);
  return { cold, warm };
}

async function shelfWithBook(browser: Browser, address: string): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript(meter);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(address);
  await addBook(page, BOOK);
  await page.waitForSelector('#reader-preparing', { state: 'hidden', timeout: 300_000 });
  return page;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

test('opening a big book from the shelf: first sheet, preparation, longest tasks', { timeout: 1_800_000 }, async () => {
  if (!hasCorpus) return;
  const baseline = process.env.TOMEKIN_BASELINE ? await serveStatic(resolve(process.env.TOMEKIN_BASELINE)) : undefined;
  const browser = await launchBrowser();
  const id = bookId(BOOK);
  const builds = [{ name: 'this build', address: inject('baseURL') }];
  if (baseline) builds.push({ name: 'the baseline build', address: baseline.url });
  const results = builds.map(() => ({ cold: [] as Opening[], warm: [] as Opening[] }));
  try {
    const pages = [];
    for (const build of builds) pages.push(await shelfWithBook(browser, build.address));
    for (let at = 0; at < ROUNDS; at++) {
      for (const [index, page] of pages.entries()) {
        const { cold, warm } = await round(page, builds[index].address, id);
        results[index].cold.push(cold);
        results[index].warm.push(warm);
      }
    }
  } finally {
    await browser.close();
    baseline?.server.close();
  }
  const figures: Figure[] = [];
  const parts: [keyof Opening, string][] = [
    ['first', 'click → first sheet'],
    ['longestOpening', 'longest task before the first sheet'],
    ['preparing', 'background preparation after the first sheet'],
    ['longestPreparing', 'longest task during the preparation'],
  ];
  for (const kind of ['cold', 'warm'] as const) {
    const label = kind === 'cold' ? 'first opening' : 'second opening';
    for (const [key, name] of parts) {
      const value = (index: number) =>
        key.startsWith('longest')
          ? Math.max(...results[index][kind].map((opening) => opening[key]))
          : median(results[index][kind].map((opening) => opening[key]));
      // A longest task of 0 (none over 50 ms) is no reference for a ratio.
      const reference = baseline && value(1) > 0 ? { name: 'the baseline build', value: value(1) } : undefined;
      figures.push({ name: `Mahabharata, ${label}: ${name}`, value: value(0), unit: 'ms', reference });
    }
  }
  const report = formatReport('Opening from the shelf (Chromium, built page)', figures);
  mkdirSync(resolve(import.meta.dirname, 'results'), { recursive: true });
  writeFileSync(resolve(import.meta.dirname, 'results/open-app.json'), report);
});
