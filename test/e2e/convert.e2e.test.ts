// MOBI, joint MOBI6 + KF8, AZW3 and FB2 books through the real file input: their cards show what the converted
// package says, each opens, turns pages, keeps its place across a reload, takes a highlight and finds a word;
// a damaged and a DRM-flagged MOBI are refused with their sentences in the shelf's status line.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CORPUS_DIR, hasCorpus } from '../corpus';
import { simpleBook } from '../fixtures/book/epub-builder';
import {
  UI,
  addBook,
  bookId,
  checkpoint,
  chooseMode,
  launchBrowser,
  openFromShelf,
  openPanel,
  relayout,
  reopenFromShelf,
  settled,
  shelfPage,
  waitShelf,
} from './pages';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const converted = (name: string) => resolve(CORPUS_DIR, 'converted', name);

interface Card {
  title: string;
  author: string;
  series: string | null;
  cover: boolean;
  word: string;
}

const BOOKS: [file: string, card: Card][] = [
  ['idpf-moby-dick.mobi', { title: 'Moby-Dick', author: 'Herman Melville', series: null, cover: true, word: 'whale' }],
  [
    'se-sherlock-holmes-joint-mobi6-kf8.mobi',
    {
      title: 'The Adventures of Sherlock Holmes',
      author: 'Arthur Conan Doyle',
      series: null,
      cover: false,
      word: 'Watson',
    },
  ],
  [
    'se-sherlock-holmes.azw3',
    {
      title: 'The Adventures of Sherlock Holmes',
      author: 'Arthur Conan Doyle',
      series: null,
      cover: false,
      word: 'Watson',
    },
  ],
  [
    'se-sherlock-holmes.fb2',
    {
      title: 'The Adventures of Sherlock Holmes',
      author: 'Arthur Conan Doyle',
      series: 'Sherlock Holmes · Book 3',
      cover: false,
      word: 'Watson',
    },
  ],
];

type Place = { chapter: number; offset: number };
const savedPlace = async (page: Page, file: string): Promise<Place | undefined> =>
  ((await checkpoint(page, file))?.position as Place | undefined) ?? undefined;

/** Selects the first words drawn on the shown sheet, the way a finished drag leaves them. */
function selectShownWords(page: Page, words: number): Promise<string> {
  return page.evaluate((words) => {
    const view = document.getElementById('viewport')!.getBoundingClientRect();
    const content = document.getElementById('reader-content')!;
    const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const match = /\p{L}+(?:\s+\p{L}+){2,}/u.exec(node.data);
      if (!match || node.parentElement?.closest('[hidden], .reader-measuring')) continue;
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].split(/\s+/).slice(0, words).join(' ').length);
      const box = range.getClientRects()[0];
      if (!box || box.top < view.top || box.bottom > view.bottom || box.left < view.left || box.right > view.right) {
        continue;
      }
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
      return range.toString();
    }
    return '';
  }, words);
}

describe.skipIf(!hasCorpus)('converted books on the shelf and in the reader', () => {
  test.each(BOOKS)('%s', async (name, card) => {
    const file = converted(name);
    const errors: string[] = [];
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await shelfPage(context, errors);
    await addBook(page, file);
    await chooseMode(page, 'pages');

    // Pages turn, and the place survives a reload.
    const first = await savedPlace(page, file);
    for (let i = 0; i < 4; i++) {
      await page.locator(UI.next).click();
      await settled(page);
    }
    await expect.poll(async () => JSON.stringify(await savedPlace(page, file))).not.toBe(JSON.stringify(first));
    const read = (await savedPlace(page, file))!;
    await reopenFromShelf(page, file, async () => {
      const id = bookId(file);
      await expect.poll(() => page.locator(`${UI.card(id)} .card-title`).textContent()).toBe(card.title);
      expect(await page.locator(`${UI.card(id)} .card-author`).textContent()).toBe(card.author);
      const series = page.locator(`${UI.card(id)} .card-series`);
      if (card.series) await expect.poll(() => series.textContent()).toBe(card.series);
      else expect(await series.isHidden()).toBe(true);
      expect(await page.locator(`${UI.cardCover(id)} img`).count()).toBe(card.cover ? 1 : 0);
    });
    const reopened = (await savedPlace(page, file))!;
    expect([reopened.chapter, reopened.offset]).toEqual([read.chapter, read.offset]);

    // A highlight on the shown page.
    // (A page of pictures or one-word lines has no run of three words: read on until one has.)
    let selected = await selectShownWords(page, 3);
    for (let turns = 0; !selected && turns < 12; turns++) {
      await page.locator(UI.next).click();
      await settled(page);
      selected = await selectShownWords(page, 3);
    }
    expect(selected.split(/\s+/)).toHaveLength(3);
    await expect.poll(() => page.locator(UI.selectionBar).isVisible()).toBe(true);
    // A highlight is drawn in place: nothing is laid out again.
    await page.locator('.selection-bar [data-action="highlight"]').click();
    await expect.poll(() => page.textContent(UI.toast)).toBe('Passage highlighted.');
    expect(await page.locator('#reader-content mark.user-highlight').count()).toBeGreaterThan(0);

    // Search finds a word of the book and marks it.
    await openPanel(page, '/');
    await page.keyboard.type(card.word);
    const results = page.locator('#panel-search .search-result');
    await expect.poll(() => results.count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await relayout(page, () => results.nth(2).click());
    expect((await page.locator('mark.search-hit').allTextContents()).join('').toLowerCase()).toBe(
      card.word.toLowerCase(),
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the kept conversion', () => {
  const HEBREW = resolve(import.meta.dirname, '../fixtures/mobi/hebrew-rtl.mobi');

  // The book's kept conversion in the derived data: its version and its first bytes, or null.
  const keptConversion = (page: Page) =>
    page.evaluate(
      (id) =>
        new Promise<{ version: number; head: string } | null>((resolve) => {
          const request = indexedDB.open('tomekin-derived');
          // Not made yet: this read must not make it (empty, at another version than the page's).
          request.onupgradeneeded = () => request.transaction!.abort();
          request.onerror = () => resolve(null);
          request.onsuccess = () => {
            const db = request.result;
            if (!db.objectStoreNames.contains('conversions')) {
              db.close();
              resolve(null);
              return;
            }
            const get = db.transaction('conversions').objectStore('conversions').get(id);
            get.onsuccess = () => {
              db.close();
              const kept = get.result as { version: number; bytes: Uint8Array } | undefined;
              resolve(kept ? { version: kept.version, head: String.fromCharCode(...kept.bytes.slice(0, 2)) } : null);
            };
          };
        }),
      bookId(HEBREW),
    );
  // Puts `bytes` in place of the kept conversion and drops the outline derived from it.
  const replaceConversion = (page: Page, bytes: number[]) =>
    page.evaluate(
      ({ id, bytes }) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('tomekin-derived');
          request.onsuccess = () => {
            const db = request.result;
            const tx = db.transaction(['conversions', 'outlines', 'chapters'], 'readwrite');
            tx.objectStore('conversions').put({ version: 1, bytes: new Uint8Array(bytes) }, id);
            tx.objectStore('outlines').delete(id);
            tx.objectStore('chapters').delete(IDBKeyRange.bound([id, 0], [id, Infinity]));
            tx.oncomplete = () => (db.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      { id: bookId(HEBREW), bytes },
    );
  const title = (page: Page) => page.locator('#reader-title').textContent();

  test('the conversion made at import is kept and is what opens; one that does not open is made afresh', async () => {
    const context = await browser.newContext();
    const page = await shelfPage(context);
    // Two books added together stay on the shelf: the conversion made for the card is kept before any opening.
    await page.setInputFiles(UI.fileInput, [HEBREW, HEBREW.replace(/\.mobi$/, '.azw3')]);
    await expect.poll(() => keptConversion(page)).toEqual({ version: 1, head: 'PK' });
    await openFromShelf(page, HEBREW);
    const original = await title(page);

    // What is kept is what opens: another book's EPUB in its place shows that book.
    const standIn = simpleBook({ chapters: [{ href: 'c.xhtml', body: '<p>Kept words.</p>' }] });
    await reopenFromShelf(page, HEBREW, () => replaceConversion(page, [...standIn]));
    expect(await title(page)).toBe('Test Book');

    // Bytes that do not open are dropped and the book converted again.
    await reopenFromShelf(page, HEBREW, () => replaceConversion(page, [1, 2, 3]));
    expect(await title(page)).toBe(original);
    await expect.poll(() => keptConversion(page)).toEqual({ version: 1, head: 'PK' });
    await context.close();
  });
});

describe('refused files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tomekin-convert-e2e-'));
  const damaged = join(dir, 'damaged.mobi');
  const locked = join(dir, 'locked.mobi');
  const declared = join(dir, 'declared.fb2');
  beforeAll(() => {
    writeFileSync(declared, '<?xml version="1.0"?><!DOCTYPE FictionBook><FictionBook><body/></FictionBook>');
    const bytes = new Uint8Array(120);
    bytes.set(new TextEncoder().encode('BOOKMOBI'), 60);
    writeFileSync(damaged, bytes);
    // A valid book with its encryption field set.
    const book = new Uint8Array(readFileSync(resolve(import.meta.dirname, '../fixtures/mobi/hebrew-rtl.mobi')));
    const record0 = new DataView(book.buffer).getUint32(78);
    book[record0 + 13] = 2;
    writeFileSync(locked, book);
  });

  const malformed = resolve(CORPUS_DIR, 'broken/fb2/clach04-source_test_book_fb2.fb2');
  test.each([
    ['a damaged MOBI', damaged, 'This MOBI or AZW3 book is damaged or unsupported.'],
    ['a DRM-flagged MOBI', locked, 'This book is DRM-protected. Choose a DRM-free MOBI or AZW3 book.'],
    ['an FB2 with a document type', declared, 'This file does not contain a supported FB2 book.'],
    ...(hasCorpus ? [['a malformed FB2', malformed, 'This FictionBook file is invalid or has no readable body.']] : []),
  ])('%s is refused with its sentence and the library stays empty', async (_name, file, sentence) => {
    const context = await browser.newContext();
    const page = await shelfPage(context);
    await page.setInputFiles(UI.fileInput, file);
    await expect.poll(() => page.textContent(UI.status)).toContain(sentence);
    await waitShelf(page);
    expect(await page.textContent(UI.shelfCount)).toBe('0 books');
    await context.close();
  });
});
