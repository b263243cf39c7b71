/*
 * Checks the pure functions that turn stored books and their reading states into the rows of a
 * shelf. Each case passes plain objects in and compares the returned value, so nothing is rendered
 * or stored. The book helper fills in a full record around the fields a case cares about, drawing
 * on one counter shared by the tests. The sorting and filter groups build their rows once and only
 * read them, so their cases can run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { DocumentId } from '../../src/library/documents';
import {
  countByStatus,
  jacketCut,
  matchesSearch,
  progressFor,
  readingStatus,
  searchWords,
  seriesLine,
  sortKeyOf,
  sortRows,
  titleFromName,
  visibleRows,
  type ShelfBook,
  type ShelfRow,
} from '../../src/shelf/rows';

/**
 * Shared by all book calls, so each default id and createdAt is distinct whichever describe block
 * asks for it.
 */
let serial = 0;

/**
 * The given fields are spread last and therefore override the defaults. Cases that depend on dates
 * pass small createdAt values such as 3, far below the default stamps.
 */
function book(fields: Partial<ShelfBook> & { title: string }): ShelfBook {
  serial++;
  return {
    id: serial.toString(16).padStart(64, '0') as DocumentId,
    kind: 'epub',
    fileName: `${fields.title}.epub`,
    author: '',
    size: 100,
    createdAt: 1_700_000_000_000 + serial,
    ...fields,
  };
}

describe('status, progress and search words', () => {
  // A state counts as started only when startedAt is above 0, so 50 percent with startedAt 0 is
  // still unread. Percent is rounded and capped, 33.5 giving 34 and 150 giving 100, a value that
  // is no number gives 0, and completed overrides a stored 20.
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
    // The status is an input of progressFor, so the two functions are checked as a pair, as they
    // have to be called.
    expect(progressFor(state, readingStatus(state))).toEqual({ percent, label });
  });

  test('search words split on anything but letters and digits, and every word must match title or author', () => {
    expect(searchWords('  Okafor, QUIET rooms!')).toEqual(['okafor', 'quiet', 'rooms']);
    expect(searchWords("l'été 2024")).toEqual(['l', 'été', '2024']);
    expect(searchWords('…, ;')).toEqual([]);
    const quiet = { title: 'Notes on Quiet Rooms', author: 'Jide Okafor' };
    expect(matchesSearch(quiet, searchWords('okafor, quiet'))).toBe(true);
    // Splits into rooms, okafor and jide. Their order doesn't matter, and each may be found in a
    // different field.
    expect(matchesSearch(quiet, searchWords('rooms okafor-jide'))).toBe(true);
    expect(matchesSearch(quiet, searchWords('quiet loud'))).toBe(false);
    // No words means no condition, so an empty search keeps the whole shelf.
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
  // The rows hold deliberate ties. Charlie and Delta share createdAt 4 and fall back to title
  // order. Zed and zed count as the same author, so Alpha comes before beta; comparing by
  // character code would put Zed first and reverse them.
  const rows: ShelfRow[] = [
    { book: book({ title: 'beta', author: 'Zed', createdAt: 3 }), state: { openedAt: now - day }, status: 'reading' },
    { book: book({ title: 'Alpha', author: 'zed', createdAt: 1 }), state: null, status: 'unread' },
    { book: book({ title: 'Émile', author: 'Anna', createdAt: 2 }), state: { openedAt: now }, status: 'reading' },
    { book: book({ title: 'Delta', author: '', createdAt: 4 }), state: null, status: 'unread' },
    { book: book({ title: 'Charlie', author: 'Anna', createdAt: 4 }), state: null, status: 'unread' },
  ];
  const order = (sort: Parameters<typeof sortRows>[1]) => sortRows(rows, sort).map((row) => row.book.title);

  // Under recent, the opened books come first, latest first, and those never opened follow by date
  // added. Under author, the empty name sorts ahead of Anna.
  test.each([
    ['recent', ['Émile', 'beta', 'Charlie', 'Delta', 'Alpha']],
    ['added', ['Charlie', 'Delta', 'beta', 'Émile', 'Alpha']],
    ['title', ['Alpha', 'beta', 'Charlie', 'Delta', 'Émile']],
    ['author', ['Delta', 'Charlie', 'Émile', 'Alpha', 'beta']],
  ] as const)('%s', (sort, expected) => {
    expect(order(sort)).toEqual(expected);
  });
});

describe('filters and counts', () => {
  const rows: ShelfRow[] = [
    { book: book({ title: 'Quiet Rooms', author: 'Jide Okafor', createdAt: 1 }), state: null, status: 'unread' },
    { book: book({ title: 'Lighthouse', author: 'Mara Quiet', createdAt: 2 }), state: null, status: 'reading' },
    { book: book({ title: 'Harbour', author: '', createdAt: 3 }), state: null, status: 'finished' },
  ];

  // The word quiet is in one book's title and another's author, so both fields have to be
  // searched. Category and query must both hold, which leaves nothing for finished.
  test.each([
    ['all', '', ['Harbour', 'Lighthouse', 'Quiet Rooms']],
    ['reading', '', ['Lighthouse']],
    ['all', 'quiet', ['Lighthouse', 'Quiet Rooms']],
    ['unread', 'quiet', ['Quiet Rooms']],
    ['finished', 'quiet', []],
  ] as const)('%s matching %j', (category, query, expected) => {
    expect(visibleRows(rows, category, query, 'added').map((row) => row.book.title)).toEqual(expected);
  });

  test('every row counts for all and for its status', () => {
    expect(countByStatus(rows)).toEqual({ all: 3, unread: 1, reading: 1, finished: 1 });
    expect(countByStatus([])).toEqual({ all: 0, unread: 0, reading: 0, finished: 0 });
  });

  test('an unknown sort control value sorts by recent reading', () => {
    expect(['title', 'author', 'added', 'recent', 'newest', ''].map(sortKeyOf)).toEqual([
      'title',
      'author',
      'added',
      'recent',
      'recent',
      'recent',
    ]);
  });
});

describe('texts', () => {
  // Only the last extension goes, a leading dot does not start one, and a name that is blank once
  // trimmed gets the fallback title. Long names stop at 300 characters.
  test.each([
    ['Quiet Rooms.epub', 'Quiet Rooms'],
    ['archive.tar.md', 'archive.tar'],
    ['.hidden', '.hidden'],
    ['   .epub', 'Untitled book'],
    [`${'x'.repeat(400)}.txt`, 'x'.repeat(300)],
  ])('a session-only book named %j is titled %j', (name, title) => {
    expect(titleFromName(name)).toBe(title);
  });

  // The ellipsis comes on top of the length. With length 6 the cut gives "one tw"; the broken word
  // and the space before it go, leaving "one…".
  test.each([
    ['cut at white space', 'one two three', 8, 'one two…'],
    ['inside a word drops it with its space', 'one two three', 6, 'one…'],
    ['a lone word is kept even when cut', 'abcdefgh', 4, 'abcd…'],
    ['trailing space is removed', 'one   two', 5, 'one…'],
    ['a high surrogate is never left alone', 'ab\u{1F600}cd', 3, 'ab…'],
    ['line breaks count as white space', 'one\ntwo', 4, 'one…'],
  ])('word end: %s', (_name, text, length, expected) => {
    expect(jacketCut(text, length)).toBe(expected);
  });
});
