// Reading aloud against the built page, with a stand-in for the platform's speech put in before the page's own
// code (headless Chromium has no voice): the read-aloud bar starts reading at the place on the page, the mark
// moves with each sentence the voice finishes, a pause stops it, and after a reload the book opens at the start
// of the sentence read last.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { simpleBook } from '../fixtures/book/epub-builder';
import { UI, addBook, checkpoint, chooseMode, launchBrowser, seriousFindings, settled, shelfPage } from './pages';

const sentence = (p: number, s: number) => `Paragraph ${p} reads sentence ${s} aloud, slowly and with care.`;
const BODY =
  '<h1>Aloud</h1>' +
  Array.from({ length: 12 }, (_, p) => `<p>${Array.from({ length: 6 }, (_, s) => sentence(p, s)).join(' ')}</p>`).join(
    '',
  );

let browser: Browser;
const file = join(mkdtempSync(join(tmpdir(), 'tomekin-aloud-')), 'aloud.epub');
writeFileSync(file, simpleBook({ chapters: [{ href: 'aloud.xhtml', body: BODY }] }));
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

// Runs in the page before its scripts: speech that speaks nothing and ends an utterance when the test says so.
function installSpeech(): void {
  class Speech extends EventTarget {
    current: SpeechSynthesisUtterance | undefined;
    speak(utterance: SpeechSynthesisUtterance): void {
      this.current = utterance;
    }
    cancel(): void {
      this.current = undefined;
    }
    getVoices(): SpeechSynthesisVoice[] {
      return [];
    }
    finish(): void {
      const utterance = this.current;
      this.current = undefined;
      utterance?.dispatchEvent(new SpeechSynthesisEvent('end', { utterance }));
    }
  }
  Object.defineProperty(window, 'speechSynthesis', { value: new Speech(), configurable: true });
}

type Stub = { current?: SpeechSynthesisUtterance; finish(): void };
const speaking = (page: Page) => page.evaluate(() => (window.speechSynthesis as unknown as Stub).current?.text ?? null);
const finishSentence = (page: Page) => page.evaluate(() => (window.speechSynthesis as unknown as Stub).finish());
const marked = (page: Page) =>
  page.evaluate(() => [...(CSS.highlights.get('read-aloud') ?? [])].map((range) => String(range)).join(''));

test('read aloud from the bar: the mark moves, a pause keeps the place, a reload opens there', async () => {
  const errors: string[] = [];
  const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  const page = await shelfPage(context, errors, installSpeech);
  await addBook(page, file);
  await chooseMode(page, 'pages');
  await settled(page);

  const area = await page.locator(UI.viewport).boundingBox();
  await page.locator(UI.readAloud).click();
  await page.waitForSelector(UI.readAloudBar);
  // The bar lies over the reading area: the text keeps its room and its layout.
  expect(await page.locator(UI.viewport).boundingBox()).toEqual(area);
  expect(await page.getAttribute(UI.readAloud, 'aria-expanded')).toBe('true');
  expect(await seriousFindings(page, '#read-aloud-host')).toEqual([]);
  await page.locator(UI.readAloudButton('play')).click();
  await expect.poll(() => speaking(page)).toBe('Aloud');
  expect(await marked(page)).toBe('Aloud');
  for (const next of [sentence(0, 0), sentence(0, 1), sentence(0, 2)]) {
    await finishSentence(page);
    await expect.poll(() => marked(page)).toBe(next);
    expect(await speaking(page)).toBe(next);
  }
  expect(await page.getAttribute(UI.readAloudButton('play'), 'aria-label')).toBe('Pause');
  await page.locator(UI.readAloudButton('play')).click();
  await expect.poll(() => speaking(page)).toBeNull();
  expect(await page.getAttribute(UI.readAloudButton('play'), 'aria-label')).toBe('Play');

  const offset = await page.evaluate(
    (text) =>
      document
        .querySelector('#reader-content > .reader-chapter:not(.reader-measuring):not([hidden])')!
        .textContent!.indexOf(text),
    sentence(0, 2),
  );
  expect(offset).toBeGreaterThan(0);
  await page.reload();
  await settled(page);
  expect(((await checkpoint(page, file))?.position as { offset: number }).offset).toBe(offset);
  // The sentence is on the page the book opened at.
  const shown = await page.evaluate(
    () => document.querySelector('#reader-content .book-sheet:not([hidden])')!.textContent,
  );
  expect(shown).toContain(sentence(0, 2));
  // Escape hides the bar and leaves the book open.
  await page.locator(UI.readAloud).click();
  await page.waitForSelector(UI.readAloudBar);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator(UI.readAloudBar).count()).toBe(0);
  expect(await page.getAttribute('body', 'data-surface')).toBe('reader');
  expect(errors).toEqual([]);
  await context.close();
});
