// Page turns through the built page in Chromium, as a reader makes them: a key pressed in the reading area
// (through Playwright, so the page's own key handler runs with the contents list, footer and tools mounted),
// measured in the page from the key event's time stamp to the paint after the frame in which another sheet
// is on screen. Runs of turns cross chapters: each run starts a few sheets before a chapter's end. In pages
// and scroll mode on Moby-Dick and the Mahabharata; the aims are one frame at the median and two at the 95th
// percentile. Needs the built `dist/` (the bench runner builds it). Writes bench/results/turns.json.
// TOMEKIN_BASELINE=<dist folder of another build> measures that build too, in alternating rounds, with the ratios;
// TOMEKIN_PROFILE=1 traces the turns and writes where the time went to bench/results/turns-profile.txt.
import { writeFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { test } from 'vitest';
import type { Page } from 'playwright-core';
import { CORPUS_DIR, hasCorpus } from '../test/corpus';
import { addBook, chooseMode, launchBrowser, openApp, settled, UI, type Mode } from '../test/e2e/pages';
import { serveStatic } from '../scripts/static-server.mjs';
import { FRAME_MS, quantile } from './paint';
import { formatReport, type Figure } from './report';
import { traced, traceLines } from './trace';

const BOOKS = [
  { name: 'Moby-Dick', file: 'epub/idpf-moby-dick.epub' },
  { name: 'Mahabharata', file: 'epub/idpf-mahabharata.epub' },
];
const TURNS = 60;
/** Set, the turns are traced and profiled too, and where their time went is written to bench/results. */
const PROFILE = Boolean(process.env.TOMEKIN_PROFILE);
const BASELINE = process.env.TOMEKIN_BASELINE;

// Installs the measuring in the page: every key press records the time from its event to the paint of the
// frame in which the shown sheet (or the scroll offset) differs from before the key.
function installMeter(page: Page): Promise<void> {
  return page.evaluate(() => {
    const viewport = document.getElementById('viewport')!;
    const content = document.getElementById('reader-content')!;
    const w = window as unknown as { turnTimes: number[]; turnWaits: number[]; metered?: boolean };
    w.turnTimes = [];
    w.turnWaits = [];
    if (w.metered) return;
    w.metered = true;
    const shown = () => content.querySelector('.reader-chapter:not([hidden]) > :not([hidden])');
    window.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        w.turnWaits.push(performance.now() - start);
        const sheet = shown();
        const top = viewport.scrollTop;
        // A key that changes nothing (Shift) gives the floor: the wait for the next frame and its paint.
        const floor = event.key === 'Shift';
        const watch = () => {
          if (!floor && shown() === sheet && viewport.scrollTop === top) {
            requestAnimationFrame(watch);
            return;
          }
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            channel.port1.close();
            w.turnTimes.push(performance.now() - start);
          };
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(watch);
      },
      { capture: true },
    );
  });
}

// Turns (ArrowRight) and floor keys (Shift) take turns, so both meet the same moments of the machine. A turn
// whose position line names another chapter afterwards crossed into it.
async function turnTimes(
  page: Page,
  turns: number,
): Promise<{ inside: number[]; crossing: number[]; floor: number[]; waits: number[]; preparing: number }> {
  const measured = { inside: [] as number[], crossing: [] as number[], floor: [] as number[], waits: [] as number[] };
  let preparing = 0;
  const chapter = async () => ((await page.locator('#reader-position').textContent()) ?? '').replace(/^.* · /, '');
  await page.locator(UI.viewport).focus();
  for (let i = 0; i < 2 * turns; i++) {
    const key = i % 2 ? 'ArrowRight' : 'Shift';
    const before = await chapter();
    await page.evaluate(() => ((window as unknown as { turnTimes: number[] }).turnTimes = []));
    if (i % 2 && (await page.locator('#reader-preparing').isVisible())) preparing++;
    await page.keyboard.press(key);
    await page.waitForFunction(() => (window as unknown as { turnTimes: number[] }).turnTimes.length > 0);
    await settled(page);
    const [time] = await page.evaluate(() => (window as unknown as { turnTimes: number[] }).turnTimes);
    if (!(i % 2)) measured.floor.push(time);
    else ((await chapter()) === before ? measured.inside : measured.crossing).push(time);
  }
  measured.waits = await page.evaluate(() => (window as unknown as { turnWaits: number[] }).turnWaits);
  return { ...measured, preparing };
}

// Goes to the start of a chapter near the middle of the book through the contents, so the turns cross into
// the chapters after it.
async function goToChapter(page: Page, entry: number): Promise<void> {
  await page.locator(UI.viewport).focus();
  await page.keyboard.press('c');
  await page.locator(UI.panel).waitFor({ state: 'visible' });
  await page.locator(`[data-toc-entry="${entry}"]`).click();
  await settled(page);
}

type Turns = Awaited<ReturnType<typeof turnTimes>>;

// The turns of one book in one mode on one build, gathered over the rounds.
function joined(parts: Turns[]): Turns {
  const all = (key: 'inside' | 'crossing' | 'floor' | 'waits') => parts.flatMap((part) => part[key]);
  return {
    inside: all('inside'),
    crossing: all('crossing'),
    floor: all('floor'),
    waits: all('waits'),
    preparing: parts.reduce((sum, part) => sum + part.preparing, 0),
  };
}

function turnFigures(label: string, measured: Turns, baseline?: Turns): Figure[] {
  const frame = { name: 'one frame', value: FRAME_MS };
  const { inside, crossing, floor, waits, preparing } = measured;
  const times = [...inside, ...crossing];
  const idle = { name: 'a key that changes nothing, to paint', value: quantile(floor, 0.5) };
  const figures: Figure[] = [
    { name: `${label}: median`, value: quantile(times, 0.5), unit: 'ms', reference: frame },
    { name: `${label}: 95th percentile`, value: quantile(times, 0.95), unit: 'ms', reference: frame },
    { name: `${label}: median against the idle key`, value: quantile(times, 0.5), unit: 'ms', reference: idle },
    { name: `${label}: slowest`, value: Math.max(...times), unit: 'ms' },
    // A key that waits for the page's thread before its handler runs waits for work already under way.
    { name: `${label}: wait before the key's handler, 95th percentile`, value: quantile(waits, 0.95), unit: 'ms' },
    { name: `${label}: turns while the book was still being prepared`, value: preparing, unit: '' },
  ];
  if (crossing.length) {
    figures.push({
      name: `${label}: the ${crossing.length} turns into the next chapter, median`,
      value: quantile(crossing, 0.5),
      unit: 'ms',
      reference: frame,
    });
  }
  if (baseline) {
    const before = [...baseline.inside, ...baseline.crossing];
    for (const [name, q] of [
      ['median', 0.5],
      ['95th percentile', 0.95],
    ] as const) {
      const reference = { name: `the baseline build's ${name}`, value: quantile(before, q) };
      figures.push({
        name: `${label}: ${name} against the baseline`,
        value: quantile(times, q),
        unit: 'ms',
        reference,
      });
    }
    if (crossing.length && baseline.crossing.length) {
      const reference = { name: "the baseline build's crossings", value: quantile(baseline.crossing, 0.5) };
      const value = quantile(crossing, 0.5);
      figures.push({ name: `${label}: crossings against the baseline`, value, unit: 'ms', reference });
    }
  }
  return figures;
}

test('page turns from key to painted sheet', { timeout: 1_800_000 }, async () => {
  if (!hasCorpus) return;
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  const profiles: string[] = [];
  // A baseline build (TOMEKIN_BASELINE: the dist folder of another build) takes turns with this one, round by
  // round, so both meet the same moments of the machine.
  const baselineServer = BASELINE ? await serveStatic(resolve(BASELINE)) : undefined;
  const rounds = baselineServer ? 3 : 1;
  try {
    for (const book of BOOKS) {
      const pages: Page[] = [];
      for (const address of ['', ...(baselineServer ? [baselineServer.url] : [])]) {
        const page = await openApp(browser, address);
        await page.setViewportSize({ width: 1280, height: 900 });
        await addBook(page, resolve(CORPUS_DIR, book.file));
        pages.push(page);
      }
      const entries = await pages[0].locator('[data-toc-entry]').count();
      for (const mode of ['pages', 'scroll'] as Mode[]) {
        const parts: Turns[][] = pages.map(() => []);
        for (const page of pages) await chooseMode(page, mode);
        for (let round = 0; round < rounds; round++) {
          for (const [at, page] of pages.entries()) {
            await goToChapter(page, Math.floor(entries / 2));
            await installMeter(page);
            const turning = async () => parts[at].push(await turnTimes(page, TURNS / rounds));
            if (PROFILE && at === 0)
              profiles.push(traceLines(`${book.name}, ${mode} mode`, await traced(page, turning)));
            else await turning();
          }
        }
        const reached = await pages[0].evaluate(() => document.querySelector('#reader-position')?.textContent ?? '');
        const measured = joined(parts[0]);
        const label = `${book.name}, ${mode} mode, ${measured.inside.length + measured.crossing.length} turns (to "${reached.slice(0, 40)}")`;
        figures.push(...turnFigures(label, measured, parts[1] ? joined(parts[1]) : undefined));
      }
      for (const page of pages) await page.context().close();
    }
  } finally {
    await browser.close();
    baselineServer?.server.close();
  }
  const report = formatReport('Page turns, key to paint (Chromium, built page)', figures);
  mkdirSync(resolve(import.meta.dirname, 'results'), { recursive: true });
  writeFileSync(resolve(import.meta.dirname, 'results/turns.json'), report);
  if (PROFILE) writeFileSync(resolve(import.meta.dirname, 'results/turns-profile.txt'), profiles.join('\n\n'));
});
