import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { PageElements } from '../../src/app/elements';
import { shelf, type ShelfRow } from '../../src/app/shelf-state';
import {
  hasCardMetadata,
  matchesSearch,
  metadataSettled,
  progressFor,
  readingStatus,
  refresh,
  render,
  searchWords,
  seriesLine,
  sortRows,
} from '../../src/app/shelf-view';
import type { DocumentId } from '../../src/library/documents';
import { closeStore, configureStore, listRecordKeys, putRecord } from '../../src/library/store';
import { book, frames, mountPage } from './shelf-harness';
import { readBytes } from './files';

let e: PageElements;
const dbName = `tomekin-shelf-rows-${Date.now()}`;

beforeAll(async () => {
  await page.viewport(1024, 800);
  await configureStore({ name: dbName, webLocks: false });
  e = await mountPage();
  e.shelf.hidden = false;
});

afterAll(async () => {
  await closeStore();
  indexedDB.deleteDatabase(dbName);
});

describe('status, progress and search words', () => {
  test.each([
    [null, 'unread', 0, 'Unread'],
    [{ startedAt: 0, percent: 50 }, 'unread', 0, 'Unread'],
    [{ startedAt: 10, percent: 150 }, 'reading', 100, '100% read'],
    [{ startedAt: 10 }, 'reading', 0, '0% read'],
    [{ startedAt: 10, percent: 'x' }, 'reading', 0, '0% read'],
    [{ startedAt: 10, percent: 33.5 }, 'reading', 34, '34% read'],
    [{ startedAt: 10, completed: true, percent: 20 }, 'finished', 100, 'Finished'],
  ])('%j is %s at %i (%s)', (state, status, percent, label) => {
    expect(readingStatus(state)).toBe(status);
    expect(progressFor(state, readingStatus(state))).toEqual({ percent, label });
  });

  test('search words split on anything but letters and digits, and every word must match title or author', () => {
    expect(searchWords('  Okafor, QUIET rooms!')).toEqual(['okafor', 'quiet', 'rooms']);
    expect(searchWords("l'été 2024")).toEqual(['l', 'été', '2024']);
    expect(searchWords('…, ;')).toEqual([]);
    const quiet = { title: 'Notes on Quiet Rooms', author: 'Jide Okafor' };
    expect(matchesSearch(quiet, searchWords('okafor, quiet'))).toBe(true);
    expect(matchesSearch(quiet, searchWords('rooms okafor-jide'))).toBe(true);
    expect(matchesSearch(quiet, searchWords('quiet loud'))).toBe(false);
    expect(matchesSearch(quiet, [])).toBe(true);
    // The words may not run across the space between title and author.
    expect(matchesSearch(quiet, searchWords('roomsjide'))).toBe(false);
  });

  test('series entries are joined with their positions', () => {
    expect(
      seriesLine([
        { name: 'Harbour Tales', position: '2' },
        { name: 'Omnibus', position: '' },
      ]),
    ).toBe('Harbour Tales · Book 2 / Omnibus');
    expect(seriesLine(undefined)).toBe('');
  });
});

describe('sorting', () => {
  const day = 86_400_000;
  const now = Date.now();
  const rows: ShelfRow[] = [
    { book: book({ title: 'beta', author: 'Zed', createdAt: 3 }), state: { openedAt: now - day }, status: 'reading' },
    { book: book({ title: 'Alpha', author: 'zed', createdAt: 1 }), state: null, status: 'unread' },
    { book: book({ title: 'Émile', author: 'Anna', createdAt: 2 }), state: { openedAt: now }, status: 'reading' },
    { book: book({ title: 'Delta', author: '', createdAt: 4 }), state: null, status: 'unread' },
    { book: book({ title: 'Charlie', author: 'Anna', createdAt: 4 }), state: null, status: 'unread' },
  ];
  const order = (sort: Parameters<typeof sortRows>[1]) => sortRows(rows, sort).map((row) => row.book.title);

  test.each([
    ['recent', ['Émile', 'beta', 'Charlie', 'Delta', 'Alpha']],
    ['added', ['Charlie', 'Delta', 'beta', 'Émile', 'Alpha']],
    ['title', ['Alpha', 'beta', 'Charlie', 'Delta', 'Émile']],
    ['author', ['Delta', 'Charlie', 'Émile', 'Alpha', 'beta']],
  ] as const)('%s', (sort, expected) => {
    expect(order(sort)).toEqual(expected);
  });
});

describe('rendering from the store', () => {
  test('counts and empty messages', () => {
    shelf.rows = [];
    render();
    expect(e.count.textContent).toBe('0 books');
    expect(e.books.textContent).toBe('Add a book to start your bookshelf.');
    shelf.rows = [{ book: book({ title: 'One' }), state: { completed: true, startedAt: 4 }, status: 'finished' }];
    e.search.value = 'missing';
    render();
    expect(e.count.textContent).toBe('1 book');
    expect(e.books.textContent).toBe('No books match this view.');
    const counts = [...e.filters.querySelectorAll('button')].map((button) => button.textContent);
    expect(counts).toEqual(['All1', 'Unread0', 'Reading0', 'Finished1']);
    expect([...e.filters.querySelectorAll('button')].map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
      'false',
      'false',
    ]);
    e.search.value = '';
  });

  test('removed books, books without bytes and unknown kinds are left out; missing card details are read when seen', async () => {
    const bytes = await readBytes('test/fixtures/shelf/quiet-rooms.epub');
    const put = async (fields: Parameters<typeof book>[0], withBytes = true) => {
      const record = { ...book(fields), source: 'personal', added: true, updatedAt: 1 };
      await putRecord('books', record.id, record);
      if (withBytes) await putRecord('files', record.id, bytes);
      return record.id;
    };
    await put({ title: 'Removed', removedAt: 5 });
    await put({ title: 'No bytes' }, false);
    await put({ title: 'Strange', kind: 'docx' as never });
    const lacking: DocumentId[] = [];
    for (let i = 0; i < 20; i++) {
      lacking.push(
        await put({ title: `Needs details ${i}`, coverChecked: false, series: undefined, description: undefined }),
      );
    }
    await put({ title: 'A PDF', kind: 'pdf', fileName: 'a.pdf', coverChecked: false, series: undefined });
    await refresh();
    expect(e.count.textContent).toBe('21 books');
    expect(shelf.rows.map((row) => row.book.title)).not.toContain('Removed');

    const jackets = async () => (await listRecordKeys('meta')).filter((key) => key.startsWith('jacket:'));
    await vi.waitFor(async () => {
      await metadataSettled();
      expect((await jackets()).length).toBeGreaterThan(0);
    });
    await frames();
    await metadataSettled();
    const cached = await jackets();
    // Only the cards that came into view were read; the PDF needed no read at all.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.length).toBeLessThan(20);
    const pdf = shelf.rows.find((row) => row.book.kind === 'pdf')!.book;
    expect(cached).not.toContain(`jacket:${pdf.id}`);
    if (hasCardMetadata(pdf)) expect(pdf).toMatchObject({ coverChecked: true, fullDescription: true, series: [] });
    const read = shelf.rows.filter((row) => cached.includes(`jacket:${row.book.id}`));
    for (const row of read) {
      const card = [...e.books.querySelectorAll<HTMLElement>('.book-card')].find((c) => c.dataset.id === row.book.id)!;
      expect(card.querySelector('.card-series')?.textContent).toBe('Essays · Book 1');
      expect(card.querySelector('.cover img')).not.toBeNull();
      expect(card.querySelector('.card-jacket')?.hasAttribute('hidden')).toBe(false);
    }

    // Scrolling to the end brings the rest into view; their reads run one after another.
    e.shelf.scrollTop = e.shelf.scrollHeight;
    await vi.waitFor(async () => {
      await metadataSettled();
      expect((await jackets()).length).toBeGreaterThan(cached.length);
    });
    expect((await jackets()).length).toBeLessThanOrEqual(20);
  });
});
