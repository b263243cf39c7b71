// Selecting by touch against the built page, at phone size with real touches (the DevTools protocol's touch
// input, so the browser makes its own touch and pointer events): a long press selects the word under the
// finger in English, Arabic and Japanese, the handles move either end by whole words and scroll the text at
// the bottom edge, and the passage is highlighted and found again after a reload. Books are made in the test.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { simpleBook, xhtml } from '../fixtures/book/epub-builder';
import { UI, addBook, chooseMode, launchBrowser, reopenFromShelf, settled, shelfPage, waitFrames } from './pages';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const SCREENSHOT = resolve(import.meta.dirname, '../../docs/screenshots/touch-selection-phone.png');
const HANDLE = { start: '.touch-handle-start', end: '.touch-handle-end' } as const;

const ENGLISH = [
  'Call me Ishmael. Some years ago, never mind how long precisely, having little money in my purse.',
  "The harbour's edge was quiet at dawn, and the whalers lay at anchor in the grey water below the hill.",
];
const FILLER = 'Nothing stirred along the wharves but gulls and the slow tide turning under the old piers.';

const folder = mkdtempSync(join(tmpdir(), 'tomekin-touch-'));

/** A one-chapter EPUB in `language` with the given paragraphs, written to a temporary file. */
function bookFile(name: string, language: string, paragraphs: string[], dir = 'ltr'): string {
  const body = `<h1>${name}</h1>${paragraphs.map((text) => `<p>${text}</p>`).join('')}`;
  const bytes = simpleBook({
    metadata: `<dc:title>${name}</dc:title><dc:language>${language}</dc:language>`,
    chapters: [{ href: 'text.xhtml', document: xhtml(body, { rootAttributes: ` lang="${language}" dir="${dir}"` }) }],
  });
  const path = join(folder, `${name}.epub`);
  writeFileSync(path, bytes);
  return path;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Phone {
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

async function phoneWith(path: string): Promise<Phone> {
  const context = await browser.newContext(PHONE);
  const errors: string[] = [];
  const page = await shelfPage(context, errors);
  await addBook(page, path);
  // The title page made for the book joins the scroll window a moment after the text shows, moving the text down.
  await page.waitForFunction(
    () => document.querySelectorAll('#reader-content > [data-reader-chapter]:not(.reader-measuring)').length === 2,
  );
  await waitFrames(page);
  return { page, cdp: await context.newCDPSession(page), errors };
}

async function finish({ page, errors }: Phone): Promise<void> {
  expect(errors).toEqual([]);
  await page.context().close();
}

type Point = { x: number; y: number };

/** The middle of the `at`th character of the first occurrence of `word` in the book text, in window pixels. */
function charPoint(page: Page, word: string, at = 0): Promise<Point> {
  return page.evaluate(
    ({ word, at }) => {
      const walker = document.createTreeWalker(document.getElementById('reader-content')!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const index = (node as Text).data.indexOf(word);
        if (index < 0 || node.parentElement?.closest('.reader-measuring')) continue;
        const range = document.createRange();
        range.setStart(node, index + at);
        range.setEnd(node, index + at + 1);
        const box = range.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }
      throw new Error(`No "${word}" in the book text`);
    },
    { word, at },
  );
}

/** Moves a finger that is down from `from` to `to` in four steps. */
async function slide(cdp: CDPSession, from: Point, to: Point): Promise<void> {
  for (let step = 1; step <= 4; step += 1) {
    const point = { x: from.x + ((to.x - from.x) * step) / 4, y: from.y + ((to.y - from.y) * step) / 4 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
}

/** Touches down at `from`, slides to `to` when given, and lifts the finger unless `lift` is false. */
async function touch(cdp: CDPSession, from: Point, to?: Point, lift = true): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  if (to) await slide(cdp, from, to);
  if (lift) await liftFinger(cdp);
}

function liftFinger(cdp: CDPSession): Promise<unknown> {
  return cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The text the drawn selection covers: the caret offsets at both sides of every box, from the smallest to the
 * largest, over the chapter's text (boxes of either writing direction). Empty when nothing is drawn.
 */
function drawnText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const boxes = Array.from(document.querySelectorAll('.touch-selection-layer:not([hidden]) .touch-selection-box'));
    // The handles and the bar float over the text; the caret lookup must see through them.
    const floating = Array.from(document.querySelectorAll<HTMLElement>('.touch-handle, .selection-bar'));
    for (const element of floating) element.style.pointerEvents = 'none';
    let section: Element | null = null;
    const offsets: number[] = [];
    for (const box of boxes) {
      const r = box.getBoundingClientRect();
      for (const x of [r.left + 0.5, r.right - 0.5]) {
        const caret = document.caretPositionFromPoint(x, r.top + r.height / 2);
        section ??= caret?.offsetNode.parentElement?.closest('[data-reader-chapter]') ?? null;
        if (!caret || !section?.contains(caret.offsetNode)) continue;
        const range = document.createRange();
        range.setStart(section, 0);
        range.setEnd(caret.offsetNode, caret.offset);
        offsets.push(range.toString().length);
      }
    }
    for (const element of floating) element.style.pointerEvents = '';
    const text = section?.textContent ?? '';
    return offsets.length ? text.slice(Math.min(...offsets), Math.max(...offsets)) : '';
  });
}

/** Holds a finger still on `point` until the long press has selected, then lifts it. */
async function longPress(phone: Phone, point: Point): Promise<void> {
  await touch(phone.cdp, point, undefined, false);
  await phone.page.locator(HANDLE.end).waitFor({ state: 'visible' });
  await liftFinger(phone.cdp);
  await waitFrames(phone.page);
}

/** The caret point a handle stands for: the side of the selection's first or last box. */
async function caretOf(page: Page, kind: 'start' | 'end'): Promise<Point> {
  return page.evaluate((kind) => {
    const boxes = Array.from(document.querySelectorAll('.touch-selection-box'), (box) => box.getBoundingClientRect());
    const box = kind === 'start' ? boxes[0] : boxes[boxes.length - 1];
    return { x: kind === 'start' ? box.left : box.right, y: box.top + box.height / 2 };
  }, kind);
}

/** Drags a handle so that its caret lands on `target`; `lift` false keeps the finger down at the end. */
async function dragHandle(phone: Phone, kind: 'start' | 'end', target: Point, lift = true): Promise<void> {
  const box = (await phone.page.locator(HANDLE[kind]).boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const caret = await caretOf(phone.page, kind);
  await touch(phone.cdp, from, { x: from.x + target.x - caret.x, y: from.y + target.y - caret.y }, lift);
  await waitFrames(phone.page);
}

async function tapButton(page: Page, selector: string): Promise<void> {
  await page.locator(selector).waitFor({ state: 'visible' });
  const box = (await page.locator(selector).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

describe('touch selection', () => {
  test.each([
    { name: 'English', language: 'en', dir: 'ltr', text: ENGLISH, press: ['precisely', 3], word: 'precisely' },
    {
      name: 'English apostrophe',
      language: 'en',
      dir: 'ltr',
      text: ENGLISH,
      press: ["harbour's", 2],
      word: "harbour's",
    },
    {
      name: 'Arabic',
      language: 'ar',
      dir: 'rtl',
      text: ['كان يا ما كان في قديم الزمان وسالف العصر والأوان رجل حكيم يسكن المدينة.'],
      press: ['الزمان', 2],
      word: 'الزمان',
    },
    {
      name: 'Japanese',
      language: 'ja',
      dir: 'ltr',
      text: ['吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。'],
      press: ['見当', 1],
      word: '見当',
    },
  ])('a long press selects the word under the finger: $name', async ({ name, language, dir, text, press, word }) => {
    const phone = await phoneWith(bookFile(name, language, text, dir));
    const { page } = phone;
    await longPress(phone, await charPoint(page, press[0] as string, press[1] as number));
    expect(await drawnText(page)).toBe(word);
    await expect.poll(() => page.locator(`${UI.selectionBar}.touch-menu`).isVisible()).toBe(true);
    expect(await page.locator(HANDLE.start).isVisible()).toBe(true);
    // The platform's own selection stays out of it.
    expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe('');
    await finish(phone);
  });

  test('Copy puts the selected words on the clipboard and ends the selection', async () => {
    const phone = await phoneWith(bookFile('Copying', 'en', ENGLISH));
    const { page } = phone;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const anchor = await charPoint(page, 'little', 2);
    await touch(phone.cdp, anchor, undefined, false);
    await page.locator(HANDLE.end).waitFor({ state: 'visible' });
    await slide(phone.cdp, anchor, await charPoint(page, 'money', 2));
    await liftFinger(phone.cdp);
    expect(await drawnText(page)).toBe('little money');
    // Past the moment after a selection in which a tap close by would be the browser's double tap.
    await page.waitForTimeout(600);
    await tapButton(page, `${UI.selectionBar} [data-action="copy"]`);
    await expect.poll(() => page.locator(UI.toast).textContent()).toBe('Passage copied.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('little money');
    expect(await page.locator(HANDLE.end).isVisible()).toBe(false);
    await finish(phone);
  });

  test('a press that moves or a tap selects nothing; Escape and a tap elsewhere clear the selection', async () => {
    const linked = 'See the <a href="text.xhtml#top">harbour chart</a> for the soundings.';
    const phone = await phoneWith(bookFile('Clearing', 'en', [...ENGLISH, linked]));
    const { page, cdp } = phone;
    // A long press on a link is the link's.
    await touch(cdp, await charPoint(page, 'chart', 2), undefined, false);
    await page.waitForTimeout(700);
    await liftFinger(cdp);
    expect(await page.locator('.touch-selection-box').count()).toBe(0);
    const onWord = await charPoint(page, 'money', 2);
    // Moved 20 px before the long press was due: a scroll, not a selection.
    await touch(cdp, onWord, { x: onWord.x, y: onWord.y + 20 }, false);
    await page.waitForTimeout(700);
    await liftFinger(cdp);
    expect(await page.locator('.touch-selection-box').count()).toBe(0);

    await longPress(phone, onWord);
    expect(await drawnText(page)).toBe('money');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(HANDLE.end).isVisible()).toBe(false);
    expect(await page.locator(UI.selectionBar).isVisible()).toBe(false);
    expect(await page.locator(UI.readerSurface).count()).toBe(1);

    await longPress(phone, onWord);
    // Past the moment after a selection in which every click on the text is ignored anyway.
    await page.waitForTimeout(900);
    const elsewhere = await page.evaluate(() => {
      const area = document.getElementById('viewport')!.getBoundingClientRect();
      return { x: area.left + area.width / 2, y: area.top + area.height * 0.7 };
    });
    await page.touchscreen.tap(elsewhere.x, elsewhere.y);
    await expect.poll(() => page.locator(HANDLE.end).isVisible()).toBe(false);
    expect(await drawnText(page)).toBe('');
    // That tap only dismissed the selection: even in the page's centre it is no tap that enters focus mode.
    await waitFrames(page);
    expect(await page.evaluate(() => document.body.classList.contains('focus'))).toBe(false);

    // A mouse gives the text back to the platform's own selection; a touch takes it again.
    const userSelect = () =>
      page.evaluate(() => getComputedStyle(document.getElementById('reader-content')!).userSelect);
    expect(await userSelect()).toBe('none');
    // Off the page's centre, so neither press toggles focus mode.
    const aside = await charPoint(page, 'Call', 1);
    await page.mouse.click(aside.x, aside.y);
    expect(await userSelect()).not.toBe('none');
    await page.touchscreen.tap(aside.x, aside.y);
    expect(await userSelect()).toBe('none');
    await finish(phone);
  });

  test('the handles and the sliding finger move the ends by whole words; the highlight survives a reload', async () => {
    const path = bookFile('Handles', 'en', ENGLISH);
    const phone = await phoneWith(path);
    const { page, cdp } = phone;
    // Sliding the finger of the long press extends from the anchor word, backwards too.
    const anchor = await charPoint(page, 'never', 2);
    await touch(cdp, anchor, undefined, false);
    await page.locator(HANDLE.end).waitFor({ state: 'visible' });
    const mind = await charPoint(page, 'mind', 1);
    await slide(cdp, anchor, mind);
    expect(await drawnText(page)).toBe('never mind');
    await slide(cdp, mind, await charPoint(page, 'years', 2));
    expect(await drawnText(page)).toBe('years ago, never');
    await liftFinger(cdp);
    await waitFrames(page);

    const steps: [kind: 'start' | 'end', word: string, expected: string][] = [
      ['end', 'long', 'years ago, never mind how long'],
      ['end', 'mind', 'years ago, never mind'],
      ['start', 'Some', 'Some years ago, never mind'],
      ['start', 'ago', 'ago, never mind'],
    ];
    for (const [kind, word, expected] of steps) {
      await dragHandle(phone, kind, await charPoint(page, word, 1));
      expect({ kind, word, drawn: await drawnText(page) }).toEqual({ kind, word, drawn: expected });
    }
    mkdirSync(resolve(SCREENSHOT, '..'), { recursive: true });
    await page.screenshot({ path: SCREENSHOT });
    // The last drag was short enough to end like a tap: a tap close by at once would be the browser's double tap.
    await page.waitForTimeout(600);

    await tapButton(page, `${UI.selectionBar} [data-action="highlight"]`);
    const marked = () => page.locator('mark.user-highlight').allTextContents();
    await expect.poll(async () => (await marked()).join('')).toBe('ago, never mind');
    expect(await page.locator(HANDLE.end).isVisible()).toBe(false);
    await reopenFromShelf(page, path);
    await expect.poll(async () => (await marked()).join('')).toBe('ago, never mind');
    await finish(phone);
  });

  test('dragging the end handle to the bottom edge scrolls the text and keeps extending', async () => {
    const paragraphs = [ENGLISH[0], ...Array.from({ length: 40 }, (_, i) => `${i + 1}. ${FILLER}`)];
    const path = bookFile('Scrolling', 'en', paragraphs);
    const phone = await phoneWith(path);
    const { page, cdp } = phone;
    await longPress(phone, await charPoint(page, 'Ishmael', 2));
    const area = (await page.locator(UI.viewport).boundingBox())!;
    const before = await page.evaluate(() => document.getElementById('viewport')!.scrollTop);
    // Held 10 px above the reading area's bottom edge: the text scrolls under the still finger.
    const caret = await caretOf(page, 'end');
    await dragHandle(phone, 'end', { x: caret.x, y: area.y + area.height - 10 }, false);
    await expect
      .poll(() => page.evaluate(() => document.getElementById('viewport')!.scrollTop), { timeout: 15_000 })
      .toBeGreaterThan(before + 600);
    await liftFinger(cdp);
    await waitFrames(page);
    await tapButton(page, `${UI.selectionBar} [data-action="highlight"]`);
    await settled(page);
    const quote = (await page.locator('mark.user-highlight').allTextContents()).join('');
    expect(quote.startsWith('Ishmael. Some years ago')).toBe(true);
    // Far past what the screen showed at first: several of the numbered paragraphs below.
    expect(quote).toContain(`10. ${FILLER}`);
    await finish(phone);
  });

  test('in pages mode a long press selects a word, and a long sideways swipe turns the page and stays on it', async () => {
    const paragraphs = [ENGLISH[0], ...Array.from({ length: 30 }, (_, i) => `${i + 1}. ${FILLER}`)];
    const phone = await phoneWith(bookFile('Pages', 'en', paragraphs));
    const { page, cdp } = phone;
    await chooseMode(page, 'pages');
    await longPress(phone, await charPoint(page, 'Ishmael', 2));
    expect(await drawnText(page)).toBe('Ishmael');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(HANDLE.end).isVisible()).toBe(false);
    // Swipes right after a touch selection are ignored for a moment; this one comes later.
    await page.waitForTimeout(900);

    const sheet = () =>
      page.evaluate(() => {
        const shown = document.querySelector('#reader-content .book-sheet:not([hidden])');
        return shown ? Array.from(shown.parentElement!.children).indexOf(shown) : -1;
      });
    const before = await sheet();
    const address = await page.evaluate(() => ({ href: location.href, entries: history.length }));
    const area = (await page.locator(UI.viewport).boundingBox())!;
    const from = { x: area.x + area.width - 6, y: area.y + area.height / 2 };
    await touch(cdp, from, { x: from.x - 300, y: from.y + 10 });
    await expect.poll(sheet).toBe(before + 1);
    await settled(page);
    expect(await page.evaluate(() => ({ href: location.href, entries: history.length }))).toEqual(address);
    expect(await page.locator('.touch-selection-box').count()).toBe(0);
    await finish(phone);
  });
});
