// Page turns through the built page in Chromium, as a reader makes them: a key pressed in the reading area
// (through Playwright, so the page's own key handler runs with the contents list, footer and tools mounted),
// measured in the page from the key event's time stamp to the paint after the frame in which another sheet
// is on screen. Runs of turns cross chapters: each run starts a few sheets before a chapter's end. In pages
// and scroll mode on Moby-Dick and the Mahabharata; the aims are one frame at the median and two at the 95th
// percentile. Needs the built `dist/` (the bench runner builds it). Writes bench/results/turns.json.
import { writeFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { test } from 'vitest';
import type { Page } from 'playwright-core';
import { CORPUS_DIR, hasCorpus } from '../test/corpus';
import { addBook, chooseMode, launchBrowser, openApp, settled, UI, type Mode } from '../test/e2e/pages';
import { FRAME_MS, quantile } from './paint';
import { formatReport, type Figure } from './report';

const BOOKS = [
  { name: 'Moby-Dick', file: 'epub/idpf-moby-dick.epub' },
  { name: 'Mahabharata', file: 'epub/idpf-mahabharata.epub' },
];
const TURNS = 60;

// Installs the measuring in the page: every key press records the time from its event to the paint of the
// frame in which the shown sheet (or the scroll offset) differs from before the key.
function installMeter(page: Page): Promise<void> {
  return page.evaluate(() => {
    const viewport = document.getElementById('viewport')!;
    const content = document.getElementById('reader-content')!;
    const w = window as unknown as { turnTimes: number[]; metered?: boolean };
    w.turnTimes = [];
    if (w.metered) return;
    w.metered = true;
    const shown = () => content.querySelector('.reader-chapter:not([hidden]) > :not([hidden])');
    window.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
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
): Promise<{ inside: number[]; crossing: number[]; floor: number[] }> {
  const measured = { inside: [] as number[], crossing: [] as number[], floor: [] as number[] };
  const chapter = async () => ((await page.locator('#reader-position').textContent()) ?? '').replace(/^.* · /, '');
  await page.locator(UI.viewport).focus();
  for (let i = 0; i < 2 * turns; i++) {
    const key = i % 2 ? 'ArrowRight' : 'Shift';
    const before = await chapter();
    await page.evaluate(() => ((window as unknown as { turnTimes: number[] }).turnTimes = []));
    await page.keyboard.press(key);
    await page.waitForFunction(() => (window as unknown as { turnTimes: number[] }).turnTimes.length > 0);
    await settled(page);
    const [time] = await page.evaluate(() => (window as unknown as { turnTimes: number[] }).turnTimes);
    if (!(i % 2)) measured.floor.push(time);
    else ((await chapter()) === before ? measured.inside : measured.crossing).push(time);
  }
  return measured;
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

test('page turns from key to painted sheet', { timeout: 900_000 }, async () => {
  if (!hasCorpus) return;
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  const frame = { name: 'one frame', value: FRAME_MS };
  try {
    for (const book of BOOKS) {
      const page = await openApp(browser);
      await page.setViewportSize({ width: 1280, height: 900 });
      await addBook(page, resolve(CORPUS_DIR, book.file));
      const entries = await page.locator('[data-toc-entry]').count();
      for (const mode of ['pages', 'scroll'] as Mode[]) {
        await chooseMode(page, mode);
        await goToChapter(page, Math.floor(entries / 2));
        await installMeter(page);
        const { inside, crossing, floor } = await turnTimes(page, TURNS);
        const times = [...inside, ...crossing];
        const reached = await page.evaluate(() => document.querySelector('#reader-position')?.textContent ?? '');
        const label = `${book.name}, ${mode} mode, ${times.length} turns (to "${reached.slice(0, 40)}")`;
        const idle = { name: 'a key that changes nothing, to paint', value: quantile(floor, 0.5) };
        figures.push({ name: `${label}: median`, value: quantile(times, 0.5), unit: 'ms', reference: frame });
        figures.push({ name: `${label}: 95th percentile`, value: quantile(times, 0.95), unit: 'ms', reference: frame });
        figures.push({
          name: `${label}: median against the idle key`,
          value: quantile(times, 0.5),
          unit: 'ms',
          reference: idle,
        });
        figures.push({ name: `${label}: slowest`, value: Math.max(...times), unit: 'ms' });
        if (crossing.length) {
          figures.push({
            name: `${label}: the ${crossing.length} turns into the next chapter, median`,
            value: quantile(crossing, 0.5),
            unit: 'ms',
            reference: frame,
          });
        }
      }
      await page.context().close();
    }
  } finally {
    await browser.close();
  }
  const report = formatReport('Page turns, key to paint (Chromium, built page)', figures);
  mkdirSync(resolve(import.meta.dirname, 'results'), { recursive: true });
  writeFileSync(resolve(import.meta.dirname, 'results/turns.json'), report);
});
