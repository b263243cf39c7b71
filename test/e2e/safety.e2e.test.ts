// Nothing the user was told is kept may be lost: two tabs on one book, a renderer that crashes right after a
// confirmation, and a disk that is full. Each runs against the built page in real Chromium.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  UI,
  addBook,
  bookId,
  checkpointKey,
  addPDF,
  launchBrowser,
  openFromShelf,
  openPanel,
  openPDFFromShelf,
  pdfAtPage,
  pdfBook,
  readingBook,
  reloading,
  settled,
  shelfPage,
} from './pages';

const MOBY = readingBook('idpf-moby-dick.epub');
const MOBY_ID = bookId(MOBY);
const OUTLINE = pdfBook('pypdf-pdflatex-outline.pdf');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * Selects a few words on the shown page, at a height given as a fraction of the viewport, and keeps them with a
 * note through the note dialog. Resolves with the new note's id once its confirmation shows.
 */
async function addNote(page: Page, text: string, height: number): Promise<string> {
  const before = await noteIds(page);
  const dialog = page.locator('dialog.note-dialog');
  // A scroll's own progress update, or another tab's notes being drawn, may still end the selection and hide
  // the bar just after it showed: then the words are selected again.
  // The dialog may close again the same way before the words are typed: then all of it is done again.
  for (let attempt = 0; ; attempt++) {
    try {
      if (!(await dialog.isVisible())) {
        expect(await selectWords(page, height)).toBe(true);
        await page.locator(`${UI.selectionBar} [data-action="add-note"]`).click({ timeout: 5000 });
      }
      await dialog.locator('.note-field').fill(text, { timeout: 5000 });
      break;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
  await dialog.locator('[data-action="save-note"]').click();
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Note saved in the margin.');
  const added = (await noteIds(page)).filter((id) => !before.includes(id));
  expect(added).toHaveLength(1);
  return added[0];
}

/** Selects three words on the shown page at a height given as a fraction of the viewport; false when none. */
function selectWords(page: Page, height: number): Promise<boolean> {
  return page.evaluate((height) => {
    const box = document.getElementById('viewport')!.getBoundingClientRect();
    // The given height first, then others down the page: a heading or a blank line may sit at the first.
    const heights = [height, ...[0.2, 0.3, 0.5, 0.6, 0.7, 0.8].filter((other) => other !== height)];
    const points = heights.flatMap((h) =>
      Array.from({ length: 40 }, (_, i) => [box.left + box.width * (0.2 + i * 0.015), box.top + box.height * h]),
    );
    for (const [x, y] of points) {
      const caret = document.caretRangeFromPoint(x, y);
      const node = caret?.startContainer;
      if (!node || node.nodeType !== Node.TEXT_NODE || !node.parentElement?.closest('.reader-chapter')) continue;
      const words = /\S+\s+\S+\s+\S+/.exec((node.textContent ?? '').slice(caret.startOffset));
      if (!words) continue;
      const range = document.createRange();
      range.setStart(node, caret.startOffset + words.index);
      range.setEnd(node, caret.startOffset + words.index + words[0].length);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
      return true;
    }
    return false;
  }, height);
}

/** The ids of the highlights drawn on the page. */
function noteIds(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...new Set(
      Array.from(document.querySelectorAll<HTMLElement>('mark.user-highlight'), (mark) => mark.dataset.noteId!),
    ),
  ]);
}

/** The book's state as the store holds it and as the checkpoint holds it. */
function keptStates(page: Page, book = MOBY): Promise<{ stored: unknown; checkpoint: unknown; storedKeys: string[] }> {
  return page.evaluate(
    ({ id, key }) =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open('tomekin-library');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('states', 'readonly');
          const stored = tx.objectStore('states').get(id);
          const keys = tx.objectStore('states').getAllKeys();
          tx.oncomplete = () => {
            db.close();
            resolve({
              stored: stored.result,
              storedKeys: keys.result.map(String),
              checkpoint: JSON.parse(localStorage.getItem(key) ?? 'null'),
            });
          };
        };
      }),
    { id: bookId(book), key: checkpointKey(book) },
  );
}

const noteTexts = (state: unknown) =>
  ((state as { notes?: { note: string }[] } | null)?.notes ?? []).map((note) => note.note).sort();

/**
 * The chapter of the sheet at the viewport's centre and the text offset it starts at (pages mode); null while no
 * sheet is there (a layout running).
 */
function shownPlace(page: Page): Promise<{ chapter: number; start: number } | null> {
  return page.evaluate(() => {
    const box = document.getElementById('viewport')!.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const sheet = hit?.closest<HTMLElement>('.book-sheet');
    const section = sheet?.closest<HTMLElement>('.reader-chapter');
    if (!sheet || !section) return null;
    const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
    let running = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (sheet.contains(node)) break;
      running += (node as Text).length;
    }
    return { chapter: Number(section.dataset.readerChapter), start: running };
  });
}

/**
 * A way to kill the page's renderer through the DevTools protocol, made ahead so the kill follows at once; it
 * resolves when the page knows it crashed (the command itself never answers: its renderer is gone).
 */
async function rendererKiller(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  return async () => {
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
  };
}

async function turnPage(page: Page): Promise<void> {
  await page.locator(UI.viewport).focus();
  await page.keyboard.press('ArrowRight');
  await settled(page);
}

describe('two tabs on one book', () => {
  test('keep each other’s notes, show them without a reload, and keep a removal; the shelf follows', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const first = await shelfPage(context);
    const second = await shelfPage(context);
    await addBook(first, MOBY);
    // The second tab's shelf shows the import without a reload.
    await expect.poll(() => second.locator(UI.card(MOBY_ID)).count(), { timeout: 20_000 }).toBe(1);
    await openFromShelf(second, MOBY);

    const fromFirst = await addNote(first, 'From the first tab', 0.3);
    // The second tab draws the first tab's note on the page it shows, without a reload.
    await expect.poll(() => noteIds(second), { timeout: 20_000 }).toContain(fromFirst);
    const fromSecond = await addNote(second, 'From the second tab', 0.6);
    await expect.poll(() => noteIds(first), { timeout: 20_000 }).toContain(fromSecond);
    await turnPage(second);
    await turnPage(first);
    await first.close({ runBeforeUnload: true });
    await second.close({ runBeforeUnload: true });

    const again = await shelfPage(context);
    await openFromShelf(again, MOBY);
    const kept = await keptStates(again);
    expect(noteTexts(kept.stored)).toEqual(['From the first tab', 'From the second tab']);
    expect(noteTexts(kept.checkpoint)).toEqual(['From the first tab', 'From the second tab']);
    expect(await noteIds(again)).toEqual(expect.arrayContaining([fromFirst, fromSecond]));

    // A removal in one tab is not undone by the other tab's older copy.
    const other = await shelfPage(context);
    await openFromShelf(other, MOBY);
    await openPanel(again, 'n');
    await again.locator(`#panel-notes .note-card[data-note-id="${fromFirst}"] [data-note-remove]`).click();
    await expect.poll(() => noteIds(other), { timeout: 20_000 }).not.toContain(fromFirst);
    await turnPage(other);
    await other.close({ runBeforeUnload: true });
    await again.close({ runBeforeUnload: true });
    const last = await shelfPage(context);
    await openFromShelf(last, MOBY);
    const afterRemoval = await keptStates(last);
    expect(noteTexts(afterRemoval.stored)).toEqual(['From the second tab']);
    expect(noteTexts(afterRemoval.checkpoint)).toEqual(['From the second tab']);
    await context.close();
  });
});

describe('two tabs on one PDF', () => {
  test('keep each other’s bookmarks through page turns and leaving', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const first = await shelfPage(context);
    await addPDF(first, OUTLINE);
    const second = await shelfPage(context);
    await openPDFFromShelf(second, OUTLINE);

    // The first tab keeps page 1; the second, opened before that, turns a page and keeps page 2.
    await first.locator(UI.pdfBookmark).click();
    await expect.poll(async () => pages((await keptStates(first, OUTLINE)).stored)).toEqual([1]);
    await second.locator(UI.pdfNext).click();
    await pdfAtPage(second, 2);
    await second.locator(UI.pdfBookmark).click();
    await expect.poll(async () => pages((await keptStates(second, OUTLINE)).stored)).toEqual([1, 2]);
    // The second tab's lists show the first tab's bookmark after its own save.
    await expect.poll(() => second.locator(`${UI.pdfBookmarkList} .pdf-bookmark-row`).count()).toBe(2);
    await first.close({ runBeforeUnload: true });
    await second.close({ runBeforeUnload: true });

    const again = await shelfPage(context);
    const kept = await keptStates(again, OUTLINE);
    expect(pages(kept.stored)).toEqual([1, 2]);
    expect(pages(kept.checkpoint)).toEqual([1, 2]);
    await context.close();
  });
});

const pages = (state: unknown) =>
  ((state as { bookmarks?: { page: number }[] } | null)?.bookmarks ?? []).map((mark) => mark.page).sort();

describe('a renderer crash right after a confirmation', () => {
  test('keeps the confirmed note and the last page turn', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await shelfPage(context);
    await addBook(page, MOBY);
    // The renderer dies right after the confirmation shows: no page-hide save, no debounced store write.
    const kill = await rendererKiller(page);
    await addNote(page, 'Kept through a crash', 0.4);
    await kill();
    let again = await shelfPage(context);
    await openFromShelf(again, MOBY);
    expect(noteTexts((await keptStates(again)).checkpoint)).toEqual(['Kept through a crash']);

    // The same for a page turn.
    const killAgain = await rendererKiller(again);
    // A layout started after the page settled (fonts, the footer's size) may still be running: wait for a sheet.
    const settledPlace = async (page: Page) => {
      await expect.poll(() => shownPlace(page)).not.toBeNull();
      return shownPlace(page);
    };
    const opening = await settledPlace(again);
    await turnPage(again);
    await turnPage(again);
    const place = await settledPlace(again);
    expect(place).not.toEqual(opening);
    await killAgain();
    again = await shelfPage(context);
    await openFromShelf(again, MOBY);
    await expect.poll(() => shownPlace(again)).toEqual(place);
    await context.close();
  });
});

describe('a full disk', () => {
  test('says that space ran out, and the session-only book leaves no stored state', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await shelfPage(context);
    const cdp = await context.newCDPSession(page);
    // Room for a reading state, none for a book.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(inject('baseURL')).origin, quotaSize: 64_000 });
    await addBook(page, MOBY);
    expect(await page.textContent(UI.status)).toBe(
      'Device storage is full. This book will only be available during this session.',
    );
    await turnPage(page);
    await addNote(page, 'Only for this session', 0.4);
    // Leaving for the library awaits the reader's save before the reload.
    await reloading(page, () => page.locator('#shelf-navigation [data-destination="library"]').click());
    expect(await page.locator(UI.card(MOBY_ID)).count()).toBe(0);
    expect((await keptStates(page)).storedKeys).not.toContain(MOBY_ID);
    await context.close();
  });
});
