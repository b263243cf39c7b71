// Highlights, notes, search and contents against the built page: Moby-Dick through the real file input,
// passages selected by real mouse drags (Chromium's own text selection and its mouseup, then the 180 ms
// capture), kept through typeface, size, mode and a reload, and found again by their offsets alone.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  UI,
  addBook,
  checkpoint,
  checkpointKey,
  chooseMode,
  closeDrawer,
  launchBrowser,
  openDrawerPane,
  openPanel,
  readingBook,
  relayout,
  reopenFromShelf,
  settled,
  shelfPage,
} from './pages';

const MOBY = readingBook('idpf-moby-dick.epub');
const ARABIC = readingBook('idpf-regime-anticancer-arabic.epub');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** A fresh page of `context` with a book added through the file input and open in the reader. */
async function openMoby(context: BrowserContext, file = MOBY): Promise<{ page: Page; errors: string[] }> {
  const errors: string[] = [];
  const page = await shelfPage(context, errors);
  await addBook(page, file);
  return { page, errors };
}

/** Runs an action that renders a chapter (possibly the shown one again) and waits until it is settled. */
async function jump(page: Page, action: () => Promise<unknown>): Promise<void> {
  await action();
  await settled(page);
}

/** A span of whole words in a chapter's text: offsets (end exclusive) and the text between them. */
interface Span {
  chapter: number;
  start: number;
  end: number;
  text: string;
}

/**
 * `words` whole words of a shown chapter, starting at the first word that begins at or after `from`. Only text
 * whose characters are drawn inside the viewport counts, so the span can be dragged over.
 */
function pickWords(page: Page, chapter: number, from: number, words: number): Promise<Span> {
  return page.evaluate(
    ({ chapter, from, words }) => {
      const section = document.querySelector<HTMLElement>(
        `#reader-content > [data-reader-chapter="${chapter}"]:not(.reader-measuring)`,
      )!;
      const text = section.textContent ?? '';
      let start = from;
      while (start < text.length && !(/\S/.test(text[start]) && (start === 0 || /\s/.test(text[start - 1])))) start++;
      let end = start;
      for (let word = 0; word < words; word++) {
        while (end < text.length && /\s/.test(text[end])) end++;
        while (end < text.length && /\S/.test(text[end])) end++;
      }
      return { chapter, start, end, text: text.slice(start, end) };
    },
    { chapter, from, words },
  );
}

/** The window box of the character at a chapter text offset, or null when it has no box. */
function charBox(page: Page, chapter: number, offset: number) {
  return page.evaluate(
    ({ chapter, offset }) => {
      const section = document.querySelector(
        `#reader-content > [data-reader-chapter="${chapter}"]:not(.reader-measuring)`,
      );
      if (!section) return null;
      const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
      let running = 0;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        if (offset < running + node.length) {
          const range = document.createRange();
          range.setStart(node, offset - running);
          range.setEnd(node, offset - running + 1);
          const box = Array.from(range.getClientRects()).find((rect) => rect.height > 0);
          return box ? { left: box.left, right: box.right, top: box.top, bottom: box.bottom } : null;
        }
        running += node.length;
      }
      return null;
    },
    { chapter, offset },
  );
}

/**
 * Drags the mouse over a span, from the left edge of its first character to the right edge of its last, and
 * waits for the selection bar. Returns the text of the platform's selected range.
 */
async function dragOver(page: Page, span: Span): Promise<string> {
  const first = await charBox(page, span.chapter, span.start);
  const last = await charBox(page, span.chapter, span.end - 1);
  expect(first, `box of “${span.text.slice(0, 20)}”`).not.toBeNull();
  expect(last, `box of “${span.text.slice(-20)}”`).not.toBeNull();
  await page.mouse.move(first!.left + 1, (first!.top + first!.bottom) / 2);
  await page.mouse.down();
  await page.mouse.move(last!.right - 1, (last!.top + last!.bottom) / 2, { steps: 12 });
  await page.mouse.up();
  await expect.poll(() => page.locator(UI.selectionBar).isVisible()).toBe(true);
  return page.evaluate(() => document.getSelection()!.getRangeAt(0).toString());
}

/** The ids of the drawn highlights, and the joined text of the marks of each. */
function drawnHighlights(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const found: Record<string, string> = {};
    for (const mark of document.querySelectorAll<HTMLElement>('#reader-content mark.user-highlight')) {
      const id = mark.dataset.noteId!;
      found[id] = (found[id] ?? '') + mark.textContent;
    }
    return found;
  });
}

/** Keeps the selected passage with the bar's "Highlight" (drawn in place, no re-layout); returns its id. */
async function highlight(page: Page): Promise<string> {
  const before = Object.keys(await drawnHighlights(page));
  await page.locator('.selection-bar [data-action="highlight"]').click();
  await expect.poll(() => page.textContent(UI.toast)).toBe('Passage highlighted.');
  const added = Object.keys(await drawnHighlights(page)).filter((id) => !before.includes(id));
  expect(added).toHaveLength(1);
  return added[0];
}

/** The visible sheet's chapter and the text offsets it spans (pages mode). */
function shownSheet(page: Page): Promise<{ chapter: number; start: number; end: number }> {
  return page.evaluate(() => {
    const sheets = Array.from(document.querySelectorAll<HTMLElement>('#reader-content .book-sheet'));
    const sheet = sheets.find((candidate) => !candidate.hidden && !candidate.closest('[hidden]'))!;
    const section = sheet.closest<HTMLElement>('.reader-chapter')!;
    const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
    let running = 0;
    let start = -1;
    let end = 0;
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (sheet.contains(node)) {
        if (start < 0) start = running;
        end = running + node.length;
      }
      running += node.length;
    }
    return { chapter: Number(section.dataset.readerChapter), start, end };
  });
}

/** Whether an element's first box is drawn inside the viewport, on a shown sheet. */
function elementOnScreen(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const element = document.querySelector(selector);
    if (!element || element.closest('[hidden]')) return false;
    const view = document.getElementById('viewport')!.getBoundingClientRect();
    const box = element.getClientRects()[0];
    return Boolean(box && box.height > 0 && box.bottom > view.top && box.top < view.bottom);
  }, selector);
}

describe('highlights and notes', () => {
  test('three passages keep their words through typeface, size, mode and a reload; the list finds them', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openMoby(context);
    await chooseMode(page, 'pages');
    await page.keyboard.press('ArrowRight');
    await settled(page);

    // One: eight words in the middle of the shown page, kept with the bar's Highlight, in gold.
    let sheet = await shownSheet(page);
    const one = await pickWords(page, sheet.chapter, sheet.start + Math.floor((sheet.end - sheet.start) / 3), 8);
    expect(await dragOver(page, one)).toBe(one.text);
    // The bar sits centred 45 px above the selection, in window coordinates, over the text.
    const placed = await page.evaluate(() => {
      const box = document.getSelection()!.getRangeAt(0).getBoundingClientRect();
      const bar = document.querySelector('.selection-bar')!.getBoundingClientRect();
      const left = Math.max(10, Math.min(innerWidth - bar.width - 10, box.left + (box.width - bar.width) / 2));
      const top = Math.max(8, Math.min(innerHeight - 48, box.top - 45));
      const hit = document.elementFromPoint(bar.left + bar.width / 2, bar.top + bar.height / 2);
      return { dx: bar.left - left, dy: bar.top - top, onTop: Boolean(hit?.closest('.selection-bar')) };
    });
    expect(Math.abs(placed.dx)).toBeLessThan(1);
    expect(Math.abs(placed.dy)).toBeLessThan(1);
    expect(placed.onTop).toBe(true);
    const oneId = await highlight(page);
    expect((await drawnHighlights(page))[oneId]).toBe(one.text);

    // Two: on the next page, with a note and another colour through the note dialog.
    await page.keyboard.press('ArrowRight');
    await settled(page);
    sheet = await shownSheet(page);
    const two = await pickWords(page, sheet.chapter, sheet.start + Math.floor((sheet.end - sheet.start) / 2), 11);
    expect(await dragOver(page, two)).toBe(two.text);
    await page.locator('.selection-bar [data-action="add-note"]').click();
    const dialog = page.locator('dialog.note-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('h2').textContent()).toBe('A thought in the margin.');
    expect(await dialog.locator('.note-quote').textContent()).toBe(two.text);
    expect(await dialog.locator('input[value="gold"]').isChecked()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('note-field');
    await page.keyboard.type('Where the whale <b>goes</b>, the ship follows.');
    await dialog.locator('label.note-color', { hasText: 'Sky' }).click();
    const before = Object.keys(await drawnHighlights(page));
    await dialog.locator('[data-action="save-note"]').click();
    await expect.poll(() => page.textContent(UI.toast)).toBe('Note saved in the margin.');
    expect(await dialog.isVisible()).toBe(false);
    const twoId = Object.keys(await drawnHighlights(page)).find((id) => !before.includes(id))!;
    expect((await drawnHighlights(page))[twoId]).toBe(two.text);
    expect(await page.locator(`mark[data-note-id="${twoId}"]`).first().getAttribute('data-color')).toBe('blue');

    // Three: across the cut between two sheets. In pages mode a page turn ends the selection, so this one is
    // made in scroll mode, where the sheets stand one below the other and a drag runs from one into the next.
    await chooseMode(page, 'scroll');
    const cut = await page.evaluate(() => {
      const sheetsOf = (element: Element) => Array.from(element.querySelectorAll<HTMLElement>(':scope > .book-sheet'));
      const sections = Array.from(
        document.querySelectorAll<HTMLElement>('#reader-content > .reader-chapter:not(.reader-measuring)'),
      );
      const section = sections.find((candidate) => sheetsOf(candidate).length > 1)!;
      const second = sheetsOf(section)[1];
      const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
      let running = 0;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        if (second.contains(node)) break;
        running += node.length;
      }
      const viewport = document.getElementById('viewport')!;
      viewport.scrollTop += second.getBoundingClientRect().top - viewport.getBoundingClientRect().top - 380;
      return { chapter: Number(section.dataset.readerChapter), offset: running };
    });
    await settled(page);
    const three = await pickWords(page, cut.chapter, cut.offset - 45, 14);
    expect(three.start).toBeLessThan(cut.offset);
    expect(three.end).toBeGreaterThan(cut.offset);
    expect(await dragOver(page, three)).toBe(three.text);
    const threeId = await highlight(page);
    const threeSheets = await page.evaluate(
      (id) =>
        new Set(
          Array.from(document.querySelectorAll(`mark[data-note-id="${id}"]`), (mark) => mark.closest('.book-sheet')),
        ).size,
      threeId,
    );
    expect(threeSheets).toBe(2);

    // A bookmark on the way, for the list.
    await page.locator(UI.viewport).focus();
    await page.keyboard.press('b');
    await expect.poll(() => page.textContent(UI.toast)).toBe('A place kept for you.');

    // Another typeface, another size, back to pages; then a reload and the book opened again from the shelf.
    await openDrawerPane(page, 'text');
    await relayout(page, () => page.locator('#type-font').selectOption('sans'));
    await relayout(page, () => page.locator('[data-setting="size"]').fill('15'));
    await closeDrawer(page);
    await chooseMode(page, 'pages');
    await expect.poll(async () => (await checkpoint(page, MOBY))?.bookmarks).toHaveLength(1);
    await reopenFromShelf(page, MOBY);

    // The list: the three highlights in reading order, the note's text shown as text.
    await openPanel(page, 'n');
    const cards = page.locator('#panel-notes .note-card');
    expect(await page.locator('#panel-notes [data-notes-tab="highlights"]').getAttribute('aria-selected')).toBe('true');
    const ordered = [
      { id: oneId, span: one },
      { id: twoId, span: two },
      { id: threeId, span: three },
    ].sort((a, b) => a.span.chapter - b.span.chapter || a.span.start - b.span.start);
    expect(await cards.evaluateAll((all) => all.map((card) => (card as HTMLElement).dataset.noteId))).toEqual(
      ordered.map((entry) => entry.id),
    );
    const noted = page.locator(`#panel-notes .note-card[data-note-id="${twoId}"]`);
    expect(await noted.locator('.note-card-text').textContent()).toBe('Where the whale <b>goes</b>, the ship follows.');
    expect(await noted.locator('b').count()).toBe(0);
    expect(await noted.locator('blockquote').textContent()).toBe(two.text);

    // Each jump from the list lands on its passage, drawn over exactly the words selected before.
    for (const { id, span } of ordered) {
      if (await page.locator(UI.panel).isHidden()) await openPanel(page, 'n');
      await jump(page, () => page.locator(`#panel-notes .note-card[data-note-id="${id}"] [data-note-go]`).click());
      expect(await page.locator(UI.panel).isHidden()).toBe(true);
      expect((await drawnHighlights(page))[id], `words of ${span.text.slice(0, 30)}…`).toBe(span.text);
      expect(await elementOnScreen(page, `mark[data-note-id="${id}"]`)).toBe(true);
    }

    // The bookmark tab, and its jump.
    await openPanel(page, 'n');
    await page.locator('#panel-notes [data-notes-tab="bookmarks"]').click();
    const mark = page.locator('#panel-notes .bookmark-card');
    expect(await mark.count()).toBe(1);
    expect(await mark.locator('.bookmark-share').textContent()).toMatch(/^\d+% into chapter$/);
    const bookmark = ((await checkpoint(page, MOBY))!.bookmarks as { chapter: number }[])[0];
    await jump(page, () => mark.locator('[data-bookmark-go]').click());
    expect(await page.locator(UI.panel).isHidden()).toBe(true);
    // The stored chapter is in the book's own order; the shown one follows it (no cover is added to this book).
    expect((await shownSheet(page)).chapter).toBe(bookmark.chapter);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a drawn highlight opens its note when tapped; edits keep its range, overlaps are refused, remove', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openMoby(context);
    await chooseMode(page, 'pages');
    const sheet = await shownSheet(page);
    const span = await pickWords(page, sheet.chapter, sheet.start + Math.floor((sheet.end - sheet.start) / 2), 6);
    await dragOver(page, span);
    const id = await highlight(page);
    const stored = async () =>
      ((await checkpoint(page, MOBY))?.notes as {
        id: string;
        start: number;
        end: number;
        color: string;
        note: string;
      }[]) ?? [];
    await expect.poll(async () => (await stored()).length).toBe(1);
    const original = (await stored())[0];

    // Tapping the highlight (no text selected) opens the dialog for its note.
    await page.locator(`mark[data-note-id="${id}"]`).first().click();
    const dialog = page.locator('dialog.note-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('.note-quote').textContent()).toBe(span.text);
    expect(await dialog.locator('textarea').inputValue()).toBe('');
    await dialog.locator('textarea').fill('A second look.');
    await dialog.locator('label.note-color', { hasText: 'Rose' }).click();
    await dialog.locator('[data-action="save-note"]').click();
    await expect.poll(() => page.textContent(UI.toast)).toBe('Note saved in the margin.');
    expect(await page.locator(`mark[data-note-id="${id}"]`).first().getAttribute('data-color')).toBe('rose');
    await expect.poll(async () => (await stored())[0]?.note).toBe('A second look.');
    const edited = (await stored())[0];
    expect([edited.id, edited.start, edited.end, edited.color]).toEqual([id, original.start, original.end, 'rose']);

    // Escape closes the dialog through Cancel: nothing changes, the book stays open.
    await page.locator(`mark[data-note-id="${id}"]`).first().click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.getAttribute('body', 'data-surface')).toBe('reader');

    // A selection sharing words with it is refused with the overlap notice; nothing is stored.
    const overlapping = await pickWords(page, span.chapter, span.start + 3, 6);
    await dragOver(page, overlapping);
    await page.locator('.selection-bar [data-action="highlight"]').click();
    await expect
      .poll(() => page.textContent(UI.toast))
      .toBe('This passage overlaps an existing highlight. Edit or remove that highlight first.');
    expect(Object.keys(await drawnHighlights(page))).toEqual([id]);

    // "Edit" in the list opens the same dialog, filled from the note.
    await page.mouse.click(5, 400);
    await openPanel(page, 'n');
    await page.locator(`#panel-notes .note-card[data-note-id="${id}"] [data-note-edit]`).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('textarea').inputValue()).toBe('A second look.');
    expect(await dialog.locator('input[value="rose"]').isChecked()).toBe(true);
    await dialog.locator('[data-action="cancel-note"]').click();
    expect(await dialog.isVisible()).toBe(false);

    // Removed from the list: gone from the list and the text, and from the saved state.
    await relayout(page, () =>
      page.locator(`#panel-notes .note-card[data-note-id="${id}"] [data-note-remove]`).click(),
    );
    expect(await page.locator('#panel-notes .notes-empty p').allTextContents()).toEqual([
      'Keep the words that stay with you.',
      'Select a passage to highlight or add a note.',
    ]);
    expect(await drawnHighlights(page)).toEqual({});
    await expect.poll(async () => (await stored()).length).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a page turn ends the selection; a re-layout under the open note dialog keeps its passage', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openMoby(context);
    await chooseMode(page, 'pages');
    let sheet = await shownSheet(page);
    await dragOver(page, await pickWords(page, sheet.chapter, sheet.start + 100, 5));
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator(UI.selectionBar).isVisible()).toBe(false);
    // Nothing is left to keep: the passage went with the page.
    await page.locator(UI.viewport).focus();
    await page.keyboard.press('n');
    expect(await page.locator('#panel-notes .notes-empty').count()).toBe(1);
    await page.keyboard.press('Escape');
    await settled(page);

    // The window changes size while the note is being written (a phone turned): the page is laid out again
    // under the dialog, and "Save note" still keeps the passage chosen before.
    sheet = await shownSheet(page);
    const span = await pickWords(page, sheet.chapter, sheet.start + 100, 7);
    expect(await dragOver(page, span)).toBe(span.text);
    await page.locator('.selection-bar [data-action="add-note"]').click();
    await expect.poll(() => page.locator('dialog.note-dialog').isVisible()).toBe(true);
    await page.keyboard.type('Written while turning.');
    await relayout(page, () => page.setViewportSize({ width: 1100, height: 760 }));
    await page.locator('[data-action="save-note"]').click();
    await expect.poll(() => page.textContent(UI.toast)).toBe('Note saved in the margin.');
    await settled(page);
    expect(Object.values(await drawnHighlights(page))).toEqual([span.text]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a selection made right after a panel closes survives: the page, as wide as before, is not laid out again', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openMoby(context);
    await scrollBy(page, 900);
    const line = await topLine(page);
    const span = await pickWords(page, line.chapter, line.offset + 150, 6);
    await openPanel(page, 'n');
    const sheets = await page.evaluate(() => document.querySelectorAll('#reader-content .book-sheet').length);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
    expect(await dragOver(page, span)).toBe(span.text);
    // Well past the 160 ms a re-layout waits after a resize.
    await page.waitForTimeout(500);
    await settled(page);
    expect(await page.evaluate(() => document.getSelection()!.toString())).toBe(span.text);
    expect(await page.locator(UI.selectionBar).isVisible()).toBe(true);
    await highlight(page);
    expect(Object.values(await drawnHighlights(page))).toEqual([span.text]);
    expect(await page.evaluate(() => document.querySelectorAll('#reader-content .book-sheet').length)).toBe(sheets);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('copy and look-up from the bar', async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    // Nothing leaves the machine: the dictionary page that opens is stopped at the door.
    const outside: string[] = [];
    await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => {
      outside.push(route.request().url());
      return route.abort();
    });
    const { page, errors } = await openMoby(context);
    await chooseMode(page, 'pages');
    const sheet = await shownSheet(page);

    const passage = await pickWords(page, sheet.chapter, sheet.start + 200, 9);
    await dragOver(page, passage);
    await page.locator('.selection-bar [data-action="copy"]').click();
    await expect.poll(() => page.textContent(UI.toast)).toBe('Passage copied.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(passage.text);
    expect(await page.locator(UI.selectionBar).isVisible()).toBe(false);
    expect(await page.evaluate(() => document.getSelection()!.isCollapsed)).toBe(true);

    // A word selected with the spaces around it is looked up alone, in a new browsing context.
    const word = await pickWords(page, sheet.chapter, sheet.start + 400, 1);
    await dragOver(page, { ...word, start: word.start - 1, end: word.end + 1 });
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('.selection-bar [data-action="lookup"]').click(),
    ]);
    await expect.poll(() => outside).toEqual([`https://en.wiktionary.org/wiki/${encodeURIComponent(word.text)}`]);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();

    // Longer than a phrase: refused with a notice.
    const long = await pickWords(page, sheet.chapter, sheet.start + 500, 25);
    expect(long.text.length).toBeGreaterThan(100);
    await dragOver(page, long);
    await page.locator('.selection-bar [data-action="lookup"]').click();
    await expect.poll(() => page.textContent(UI.toast)).toBe('Select a word or short phrase to look up.');
    expect(context.pages()).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a selection from the end of one chapter into the next keeps one note per chapter', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openMoby(context);
    // Scroll mode without sheets, so the end of a chapter and the start of the next fit on one screen; the next
    // chapter joins below the current one once it is warmed.
    await openDrawerPane(page, 'pages');
    await relayout(page, () => page.locator('#type-pagination').click());
    await closeDrawer(page);
    await page.waitForFunction(
      () => document.querySelectorAll('#reader-content > .reader-chapter:not(.reader-measuring)').length > 1,
      {
        timeout: 15_000,
      },
    );
    const edge = await page.evaluate(() => {
      const [first, second] = Array.from(
        document.querySelectorAll<HTMLElement>('#reader-content > .reader-chapter:not(.reader-measuring)'),
      );
      const viewport = document.getElementById('viewport')!;
      viewport.scrollTop += second.getBoundingClientRect().top - viewport.getBoundingClientRect().top - 380;
      return {
        first: Number(first.dataset.readerChapter),
        second: Number(second.dataset.readerChapter),
        length: (first.textContent ?? '').length,
      };
    });
    await settled(page);
    const tail = await pickWords(page, edge.first, edge.length - 40, 40);
    const head = await pickWords(page, edge.second, 0, 4);
    const first = await charBox(page, tail.chapter, tail.start);
    const last = await charBox(page, head.chapter, head.end - 1);
    await page.mouse.move(first!.left + 1, (first!.top + first!.bottom) / 2);
    await page.mouse.down();
    await page.mouse.move(last!.right - 1, (last!.top + last!.bottom) / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => page.locator(UI.selectionBar).isVisible()).toBe(true);
    const selected = await page.evaluate(() => document.getSelection()!.getRangeAt(0).toString());

    await page.locator('.selection-bar [data-action="add-note"]').click();
    const dialog = page.locator('dialog.note-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('.note-quote').textContent()).toBe(selected);
    await page.keyboard.type('Between chapters.');
    await dialog.locator('[data-action="save-note"]').click();
    await expect.poll(() => page.textContent(UI.toast)).toBe('Note saved in the margin.');

    await expect.poll(async () => ((await checkpoint(page, MOBY))?.notes as unknown[] | undefined)?.length).toBe(2);
    const notes = (await checkpoint(page, MOBY))!.notes as {
      id: string;
      chapter: number;
      quote: string;
      note: string;
    }[];
    expect(new Set(notes.map((note) => note.id)).size).toBe(2);
    expect(notes.map((note) => note.chapter)).toEqual([edge.first, edge.second]);
    expect(notes.map((note) => note.note)).toEqual(['Between chapters.', 'Between chapters.']);
    expect(notes[0].quote + notes[1].quote).toBe(selected);
    expect(notes[1].quote.trim().startsWith(head.text.split(/\s+/)[0])).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a stored note whose range no longer fits its chapter stays listed and saved but is not drawn', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openMoby(context);
    const saved = (await checkpoint(page, MOBY))!;
    const chapter = (saved.position as { chapter: number }).chapter;
    const note = (id: string, start: unknown, end: unknown, extra: object = {}) => ({
      id,
      chapter,
      start,
      end,
      quote: 'stored quote',
      note: '',
      color: 'gold',
      createdAt: 1,
      ...extra,
    });
    const notes = [
      note('kept', 20, 60, { color: 'sage' }),
      note('past-the-end', 100, 50_000_000),
      note('no-such-chapter', 0, 10, { chapter: 99_999 }),
      note('backwards', 80, 70),
      note('text-offsets', '5', '9'),
      note('bad-colour', 200, 220, { color: 'url(javascript:alert(1))' }),
    ];
    // Written on the shelf, after the reader's own save on the way out, and newer than the stored copy.
    await reopenFromShelf(page, MOBY, () =>
      page.evaluate(({ key, state }) => localStorage.setItem(key, JSON.stringify(state)), {
        key: checkpointKey(MOBY),
        state: { ...saved, notes, savedAt: Date.now() + 60_000 },
      }),
    );

    await openPanel(page, 'n');
    const listed = await page
      .locator('#panel-notes .note-card')
      .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.noteId));
    expect(listed).toEqual(['kept', 'past-the-end', 'bad-colour']);
    await page.keyboard.press('Escape');
    await openPanel(page, 'n');
    await jump(page, () => page.locator('#panel-notes .note-card[data-note-id="kept"] [data-note-go]').click());
    const drawn = await drawnHighlights(page);
    expect(Object.keys(drawn).sort()).toEqual(['bad-colour', 'kept']);
    expect(await page.locator('mark[data-note-id="bad-colour"]').first().getAttribute('data-color')).toBe('gold');
    // Its jump goes to the chapter without a crash, and the next save still holds it.
    await openPanel(page, 'n');
    await jump(page, () => page.locator('#panel-notes .note-card[data-note-id="past-the-end"] [data-note-go]').click());
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(async () => ((await checkpoint(page, MOBY))?.notes as { id: string }[]).map((entry) => entry.id))
      .toContain('past-the-end');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * The first line wholly on screen: its first words, how far below the viewport's top it is, the chapter it
 * belongs to, and the text offset of its first character in that chapter.
 */
function topLine(page: Page): Promise<{ words: string; distance: number; chapter: number; offset: number }> {
  return page.evaluate(() => {
    const view = document.getElementById('viewport')!.getBoundingClientRect();
    const range = document.createRange();
    for (const section of document.querySelectorAll<HTMLElement>(
      '#reader-content > .reader-chapter:not(.reader-measuring)',
    )) {
      const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
      let running = 0;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        for (let i = 0; i < node.length; i++) {
          if (!node.data[i].trim()) continue;
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = Array.from(range.getClientRects()).find((rect) => rect.width > 0);
          if (!box || box.top < view.top || box.bottom > view.bottom) continue;
          return {
            words: node.data.slice(i, i + 40),
            distance: box.top - view.top,
            chapter: Number(section.dataset.readerChapter),
            offset: running + i,
          };
        }
        running += node.length;
      }
    }
    throw new Error('No whole line on screen');
  });
}

/** Scrolls the reading area by `delta` px and waits past the progress update that follows a scroll. */
async function scrollBy(page: Page, delta: number): Promise<void> {
  await page.evaluate((delta) => (document.getElementById('viewport')!.scrollTop += delta), delta);
  await page.waitForTimeout(250);
  await settled(page);
}

describe('making a mark', () => {
  test('never moves the text, near a chapter start or mid-chapter, and the footer names the chapter on top', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openMoby(context);
    await openPanel(page, 'c');
    const entry = page.locator('#panel-contents .toc-entry').filter({ hasText: 'The Chapel' }).first();
    await relayout(page, () => entry.click());
    const chapter = (await topLine(page)).chapter;
    // The chapter before joins the scroll above; then the view goes up so that the blank foot of its last sheet
    // is at the top, and then down into the chapter.
    await page.waitForSelector(UI.chapter(chapter - 1), { state: 'attached' });
    await settled(page);

    for (const [place, delta] of [
      ['near the chapter start', -200],
      ['mid-chapter', 600],
    ] as const) {
      await scrollBy(page, delta);
      const before = await topLine(page);
      expect(before.chapter, place).toBe(chapter);
      const title = await page.evaluate((index) => {
        const section = document.querySelector(
          `#reader-content > [data-reader-chapter="${index}"]:not(.reader-measuring)`,
        );
        return section?.getAttribute('aria-label') ?? '';
      }, before.chapter);
      expect((await page.textContent(UI.position))!, place).toContain(title);
      const box = await charBox(page, before.chapter, before.offset);
      // A few words a little below the top line.
      const span = await pickWords(page, before.chapter, before.offset + 200, 4);
      await dragOver(page, span);
      await highlight(page);
      await settled(page);
      const after = await topLine(page);
      expect({ place, words: after.words, chapter: after.chapter }).toEqual({
        place,
        words: before.words,
        chapter: before.chapter,
      });
      expect(Math.abs(after.distance - before.distance), place).toBeLessThan(1);
      expect((await charBox(page, before.chapter, before.offset))?.top, place).toBeCloseTo(box!.top, 0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('search and contents', () => {
  test('a common word: the 50th hit is opened and marked on screen; "/" and the rail focus the field', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openMoby(context);
    await chooseMode(page, 'pages');

    await openPanel(page, '/');
    const field = page.getByRole('searchbox', { name: 'Search this book' });
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await page.locator('#panel-search .search-hint').allTextContents()).toEqual([
      'Search your book.',
      'Enter at least 2 characters.',
    ]);
    await page.keyboard.type('Whale');
    await expect.poll(() => page.textContent('#panel-search .search-status')).toBe('First 200 matches in this book');
    const results = page.locator('#panel-search .search-result');
    expect(await results.count()).toBe(200);
    const fiftieth = results.nth(49);
    expect((await fiftieth.locator('.search-result-text strong').textContent())!.toLowerCase()).toBe('whale');
    const title = await fiftieth.locator('.search-result-title').textContent();

    await relayout(page, () => fiftieth.click());
    expect(await page.locator(UI.panel).isHidden()).toBe(true);
    expect((await page.locator('mark.search-hit').allTextContents()).join('').toLowerCase()).toBe('whale');
    expect(await elementOnScreen(page, 'mark.search-hit')).toBe(true);
    expect(await page.textContent(UI.position)).toContain(title);

    // The rail's Search opens the section again with the field focused and the query kept.
    await page.getByRole('button', { name: 'Search this book' }).click();
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('Whale');
    expect(await results.count()).toBe(200);

    // The next chapter render takes the mark away.
    await relayout(page, () => results.nth(150).click());
    expect(await page.locator('mark.search-hit').count()).toBe(1);
    await page.keyboard.press('ArrowRight');
    await openPanel(page, 'c');
    await relayout(page, () => page.locator('#panel-contents .toc-entry').nth(3).click());
    expect(await page.locator('mark.search-hit').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('search input of any length or script is taken as plain text', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openMoby(context);
    await openPanel(page, '/');
    const field = page.getByRole('searchbox', { name: 'Search this book' });
    const status = page.locator('#panel-search .search-status');
    const area = page.locator('#panel-search .search-results');

    // Set as a paste would (past the field's own limit); the status line is marked first, so the end of the
    // debounced search shows as the mark going.
    const search = async (query: string) => {
      await field.evaluate((input: HTMLInputElement, value) => {
        input.closest('.panel-body')!.querySelector('.search-status')!.textContent = 'pending';
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, query);
      await expect.poll(() => status.textContent()).not.toBe('pending');
    };
    const cases: { query: string; status: string; hint?: string; match?: string }[] = [
      { query: 'w', status: '', hint: 'Enter at least 2 characters.' },
      { query: '   a   ', status: '', hint: 'Enter at least 2 characters.' },
      {
        query: 'whale'.repeat(2000),
        status: '0 matches in this book',
        hint: 'No matches. Try another word or phrase.',
      },
      { query: `${'a'.repeat(199)}🐋`, status: '0 matches in this book' },
      { query: 'الحوت الأبيض', status: '0 matches in this book' },
      { query: '\u202Eelahw\u202C 🐳', status: '0 matches in this book' },
      { query: 'wh.le', status: '0 matches in this book' },
      { query: '[a-z]+', status: '0 matches in this book' },
      { query: '(?<=a)\\', status: '0 matches in this book' },
      { query: '$^|', status: '0 matches in this book' },
      { query: 'whale?', status: /\d+ match(es)? in this book/.source, match: 'whale?' },
      { query: 'the whale.', status: /\d+ match(es)? in this book/.source, match: 'the whale.' },
      { query: '<img src=x onerror=alert(1)>', status: '0 matches in this book' },
    ];
    for (const entry of cases) {
      await search(entry.query);
      const shown = (await status.textContent()) ?? '';
      if (entry.match) expect(shown, entry.query).toMatch(new RegExp(`^${entry.status}$`));
      else expect(shown, entry.query).toBe(entry.status);
      if (entry.hint) expect(await area.locator('.search-hint').allTextContents(), entry.query).toEqual([entry.hint]);
      if (entry.match) {
        const matched = await area.locator('.search-result-text strong').allTextContents();
        expect(matched.length, entry.query).toBeGreaterThan(0);
        for (const text of matched) expect(text.toLowerCase(), entry.query).toBe(entry.match);
      }
      expect(await area.locator('img').count()).toBe(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a right-to-left book: an Arabic word is found and its hit marked on screen', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openMoby(context, ARABIC);
    await chooseMode(page, 'pages');
    await openPanel(page, '/');
    await page.keyboard.type('السرطان');
    await expect.poll(() => page.textContent('#panel-search .search-status')).toMatch(/^\d+ matches in this book$/);
    const results = page.locator('#panel-search .search-result');
    expect(await results.count()).toBeGreaterThan(10);
    for (const text of await results.locator('.search-result-text strong').allTextContents())
      expect(text).toBe('السرطان');
    await jump(page, () => results.last().click());
    expect(await page.locator('mark.search-hit').allTextContents()).toEqual(['السرطان']);
    expect(await elementOnScreen(page, 'mark.search-hit')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('contents: numbered entries with reading times and the chapter count; a jump lands there', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, errors } = await openMoby(context);
    await page.locator('#reader-contents').click();
    await expect.poll(() => page.locator('#panel-contents').isVisible()).toBe(true);

    expect(await page.locator('#panel-contents h2').textContent()).toBe('Contents');
    // 136 of the 144 spine documents are typed as chapters; the front and back matter does not count. The count
    // is whole once every chapter is prepared, and the open list follows.
    await expect.poll(() => page.locator('#panel-contents .toc-count').textContent()).toBe('136 chapters');
    const entries = page.locator('#panel-contents .toc-entry');
    const total = await entries.count();
    expect(total).toBeGreaterThan(135);
    expect(await entries.nth(0).locator('.toc-number').textContent()).toBe('01');
    expect(
      await entries
        .nth(total - 1)
        .locator('.toc-number')
        .textContent(),
    ).toBe(String(total));
    const times = await page.locator('#panel-contents .toc-time').allTextContents();
    expect(times.length).toBeGreaterThan(100);
    for (const time of times) expect(time).toMatch(/^\d+ min read$/);
    expect(await page.locator('#panel-contents .toc-entry[aria-current="location"]').count()).toBeGreaterThan(0);
    const progress = page.locator('#panel-contents .toc-progress');
    expect(await progress.textContent()).toBe('0% of your book');

    // Chapter 42, "The Whiteness of the Whale": the panel closes and that entry becomes the current one.
    const target = entries.filter({ hasText: 'The Whiteness of The Whale' }).first();
    const number = await target.locator('.toc-number').textContent();
    // Chosen from the top of the list (as a screen reader would, without scrolling to it), so the panel reopens
    // at the top unless it scrolls to the current entry itself.
    await page.evaluate(() => (document.getElementById('reader-panel')!.scrollTop = 0));
    await relayout(page, () => target.evaluate((button) => (button as HTMLElement).click()));
    expect(await page.locator(UI.panel).isHidden()).toBe(true);
    expect((await page.textContent(UI.position))!.toLowerCase()).toContain('whiteness');
    await openPanel(page, 'c');
    const current = page.locator('#panel-contents .toc-entry[aria-current="location"]');
    expect(await current.locator('.toc-number').allTextContents()).toContain(number);
    // The panel opens scrolled to that entry, far down the list.
    const shown = await current.first().evaluate((entry) => {
      const box = entry.getBoundingClientRect();
      const panel = document.getElementById('reader-panel')!.getBoundingClientRect();
      return box.top >= panel.top && box.bottom <= panel.bottom;
    });
    expect(shown).toBe(true);
    // Kept current by the progress update: about a quarter of the way in.
    expect(await progress.textContent()).toMatch(/^(1\d|2\d|3\d)% of your book$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
