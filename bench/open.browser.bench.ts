import { expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { openEPUB, parseEPUB } from '../src/book/epub';
import type { BookModel } from '../src/book/model';
import { configureDerivedStore, derivedStore } from '../src/library/derived-store';
import { renderChapter, stopWarming } from '../src/layout/render';
import { CORPUS, listFiles, readBytes } from '../test/browser/files';
import { mountReader, openBook, type Harness } from '../test/browser/reader-harness';
import { formatReport, type Figure } from './report';

const BOOKS = [
  { name: 'Moby-Dick', file: 'idpf-moby-dick.epub', rounds: 5 },
  { name: 'Mahabharata', file: 'idpf-mahabharata.epub', rounds: 3 },
];
const BOOK_ID = 'bench-open';

// The next paint after the current task: a frame, then the task after it.
function painted(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
}

// The floor: the browser laying the opening chapter out once in a box of one sheet's content width.
function layoutOnce(harness: Harness, html: string): void {
  const { content } = harness.ctx.elements;
  const geometry = harness.ctx.paper!.geometry;
  const section = document.createElement('section');
  section.className = 'reader-chapter';
  section.style.cssText = `position:absolute;left:0;top:0;width:${geometry.width - 2 * geometry.padX - 2}px;`;
  section.innerHTML = html;
  content.append(section);
  void section.offsetHeight;
  section.remove();
}

/**
 * Open → first sheet painted, then the background preparation to its end (its time after the first sheet); the
 * longest task of all of it. Tasks of 50 ms or less are not reported by the browser: a longest task of 0 means none
 * was over 50 ms.
 */
async function openAndPaint(
  harness: Harness,
  open: () => Promise<BookModel>,
): Promise<{ first: number; longest: number; opening: number; prepared: number; book: BookModel }> {
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  const book = await open();
  openBook(harness, book);
  const chapter = book.readingStart?.chapter ?? 0;
  // The first sheet is on screen at the paint after the task that showed the section.
  let firstPaint: Promise<number> | undefined;
  const life = new AbortController();
  harness.ctx.events.on('sectionShown', () => (firstPaint ??= painted().then(() => performance.now())), {
    signal: life.signal,
  });
  await renderChapter(harness.ctx, chapter);
  stopWarming(harness.ctx);
  life.abort();
  const shown = await (firstPaint ?? painted().then(() => performance.now()));
  book.preparation?.start(chapter);
  await book.preparation?.done;
  const prepared = performance.now() - shown;
  await painted();
  observer.disconnect();
  const durations = (entries: PerformanceEntry[]) => Math.max(0, ...entries.map((entry) => entry.duration));
  const opening = durations(tasks.filter((task) => task.startTime < shown));
  return { first: shown - start, longest: durations(tasks), opening, prepared, book };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

test('open: first sheet cold and warm against one layout of the opening chapter; longest task', async () => {
  if (!(await listFiles(`${CORPUS}/epub`))) return;
  await configureDerivedStore('tomekin-derived-bench');
  const figures: Figure[] = [];
  const cache = { store: derivedStore, bookId: BOOK_ID };
  for (const entry of BOOKS) {
    const bytes = await readBytes(`${CORPUS}/epub/${entry.file}`);
    const harness = mountReader({ width: 1280, height: 900, settings: { mode: 'pages' } });
    try {
      const whole = await parseEPUB(bytes);
      const html = whole.chapters[whole.readingStart?.chapter ?? 0].html;
      openBook(harness, whole);
      await renderChapter(harness.ctx, whole.readingStart?.chapter ?? 0);
      stopWarming(harness.ctx);
      whole.dispose?.();

      const floor: number[] = [];
      const cold: number[] = [];
      const warm: number[] = [];
      const parsed: number[] = [];
      const preparedCold: number[] = [];
      const preparedWarm: number[] = [];
      let coldLongest = 0;
      let warmLongest = 0;
      let parsedLongest = 0;
      let coldOpening = 0;
      // Rounds interleaved: the floor, a first opening (nothing kept), a second one (kept), the whole parse.
      for (let round = 0; round <= entry.rounds; round++) {
        const start = performance.now();
        layoutOnce(harness, html);
        const layout = performance.now() - start;
        await derivedStore.drop(BOOK_ID);
        const first = await openAndPaint(harness, () => openEPUB(bytes, { cache }));
        first.book.dispose?.();
        expect(await derivedStore.readOutline(BOOK_ID)).toBeDefined();
        const second = await openAndPaint(harness, () => openEPUB(bytes, { cache }));
        second.book.dispose?.();
        const whole = await openAndPaint(harness, () => parseEPUB(bytes));
        whole.book.dispose?.();
        if (round === 0) continue; // warm-up
        floor.push(layout);
        cold.push(first.first);
        warm.push(second.first);
        parsed.push(whole.first);
        preparedCold.push(first.prepared);
        preparedWarm.push(second.prepared);
        coldLongest = Math.max(coldLongest, first.longest);
        warmLongest = Math.max(warmLongest, second.longest);
        parsedLongest = Math.max(parsedLongest, whole.longest);
        coldOpening = Math.max(coldOpening, first.opening);
      }
      const reference = { name: 'one layout of the opening chapter', value: median(floor) };
      figures.push({ name: `${entry.name}: one layout of the opening chapter`, value: median(floor), unit: 'ms' });
      figures.push({ name: `${entry.name}: first open → first sheet`, value: median(cold), unit: 'ms', reference });
      figures.push({ name: `${entry.name}: second open → first sheet`, value: median(warm), unit: 'ms', reference });
      figures.push({
        name: `${entry.name}: whole parse before the first sheet (the one-step opening)`,
        value: median(parsed),
        unit: 'ms',
        reference,
      });
      // The background preparation of the rest, after the first sheet, against the whole book parsed in one step.
      const oneStep = { name: 'the one-step parse', value: median(parsed) };
      figures.push({
        name: `${entry.name}: background preparation after the first sheet, first open`,
        value: median(preparedCold),
        unit: 'ms',
        reference: oneStep,
      });
      figures.push({
        name: `${entry.name}: background preparation after the first sheet, second open`,
        value: median(preparedWarm),
        unit: 'ms',
        reference: oneStep,
      });
      figures.push({ name: `${entry.name}: longest task, first open`, value: coldLongest, unit: 'ms' });
      figures.push({
        name: `${entry.name}: longest task, first open, before the first sheet`,
        value: coldOpening,
        unit: 'ms',
      });
      figures.push({ name: `${entry.name}: longest task, second open`, value: warmLongest, unit: 'ms' });
      figures.push({ name: `${entry.name}: longest task, one-step opening`, value: parsedLongest, unit: 'ms' });
    } finally {
      harness.cleanup();
      await derivedStore.drop(BOOK_ID);
    }
  }
  await configureDerivedStore();
  await commands.writeResult('bench/results/open.json', formatReport('Opening a book in Chromium', figures));
});
