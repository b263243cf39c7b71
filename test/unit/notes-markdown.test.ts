/*
 * Pins the exact text of the Markdown exports and of their file names. Book notes are sorted and
 * put under chapter titles, while PDF notes keep their stored order under page numbers and
 * tolerate malformed state. Export time is passed in as a fixed value, so the expected date does
 * not depend on the clock. Blocks are separated by one empty line, and several tests rely on that
 * to split or join the output.
 */
import { describe, expect, it } from 'vitest';
import { notesFileName, notesMarkdown, pdfNotesMarkdown } from '../../src/tools/notes-markdown';

/**
 * Months count from zero in Date.UTC, so 2 is March.
 */
const MARCH_5 = Date.UTC(2026, 2, 5, 9);
const tides = {
  title: 'Tides',
  author: 'Ann Reed',
  chapters: [{ title: 'Cover' }, { title: 'One Tide' }, { title: 'Two' }],
};
/**
 * The chapter is a zero-based index into the book's chapters: 1 gives the heading One Tide, not
 * Cover.
 */
const note = (chapter: number, start: number, quote: string, text = '') => ({ chapter, start, quote, note: text });

describe('notesMarkdown', () => {
  it('writes the example file: one note over two lines and one bookmark', () => {
    const text = notesMarkdown(
      tides,
      {
        notes: [note(1, 4, 'The sea came in\nand went out.', 'A line to keep')],
        bookmarks: [{ title: 'Two', ratio: 0.456 }],
      },
      MARCH_5,
    );
    // Each line of the quote gets its own marker, and the ratio 0.456 is rounded to 46%.
    expect(text).toBe(
      '# Tides\n\nBy Ann Reed\n\nExported from Tomekin Reader · 2026-03-05\n\n## One Tide\n\n> The sea came in\n> and went out.' +
        '\n\nA line to keep\n\n## Bookmarks\n\n- Two (46% into chapter)',
    );
  });

  it('sorts notes by chapter and start, keeps equal ones and bookmarks in stored order, and keeps markdown as written', () => {
    // The stored order is later, second, first a, first b. Sorting by chapter and then start gives
    // first a, first b, second, later; the two notes at 1, 5 tie and must not swap. The bookmarks
    // stay as stored even though Two comes after One Tide in the book.
    const text = notesMarkdown(
      { ...tides, author: '' },
      {
        notes: [
          note(2, 10, 'later', '*bold* _under_ # not a heading\n\n> nested'),
          note(1, 50, 'second'),
          note(1, 5, 'first a'),
          note(1, 5, 'first b', 'b'),
        ],
        bookmarks: [
          { title: 'Two', ratio: 1 },
          { title: 'One Tide', ratio: 0.004 },
        ],
      },
      MARCH_5,
    );
    // Each note repeats its chapter heading, even when the previous note is in the same chapter.
    // An empty author still leaves the line starting with By, and 0.004 rounds to 0%.
    expect(text).toBe(
      [
        '# Tides',
        'By ',
        'Exported from Tomekin Reader · 2026-03-05',
        '## One Tide\n\n> first a',
        '## One Tide\n\n> first b\n\nb',
        '## One Tide\n\n> second',
        '## Two\n\n> later\n\n*bold* _under_ # not a heading\n\n> nested',
        '## Bookmarks\n\n- Two (100% into chapter)\n- One Tide (0% into chapter)',
      ].join('\n\n'),
    );
  });

  it.each([
    ['no notes or bookmarks', { notes: [], bookmarks: [] }, 'No notes or bookmarks yet.'],
    [
      'a quote with two line breaks',
      { notes: [note(1, 0, 'a\nb\r\nc')], bookmarks: [] },
      '## One Tide\n\n> a\n> b\n> c',
    ],
    [
      'only bookmarks',
      { notes: [], bookmarks: [{ title: 'Cover', ratio: 0.5 }] },
      '## Bookmarks\n\n- Cover (50% into chapter)',
    ],
  ])('ends %s with its last block', (_name, reading, last) => {
    const text = notesMarkdown(tides, reading, MARCH_5);
    expect(text.endsWith(`\n\n${last}`)).toBe(true);
    // The head is the same three blocks whatever follows, even when there is nothing to export.
    expect(text.split('\n\n').slice(0, 3)).toEqual([
      '# Tides',
      'By Ann Reed',
      'Exported from Tomekin Reader · 2026-03-05',
    ]);
  });

  it('dates the export in UTC: the evening of 31 December west of Greenwich is 1 January', () => {
    // 21:00 at five hours behind UTC is 02:00 the next day, so both the day and the year change.
    expect(notesMarkdown(tides, { notes: [], bookmarks: [] }, Date.parse('2026-12-31T21:00:00-05:00'))).toContain(
      'Exported from Tomekin Reader · 2027-01-01',
    );
  });

  it('keeps a line break in a title or a bookmark from breaking its heading or line', () => {
    // A heading or list item ends at the line break, so each break becomes a space; in a quote it
    // starts a new marked line instead.
    const text = notesMarkdown(
      { ...tides, title: 'Tides\nand Waves', chapters: [{ title: 'One\nTide' }] },
      { notes: [note(0, 0, 'q')], bookmarks: [{ title: 'Mark\nhere', ratio: 0 }] },
      MARCH_5,
    );
    expect(text).toContain('# Tides and Waves\n\n');
    expect(text).toContain('## One Tide\n\n> q');
    expect(text).toContain('- Mark here (0% into chapter)');
  });
});

describe('pdfNotesMarkdown', () => {
  it('writes notes in stored order under their pages, a quote-only note ending in an empty line', () => {
    const state = {
      notes: [
        { page: 3, quote: '', note: 'Only a note' },
        { page: 1, quote: 'Kept\npassage', note: '' },
        { page: 'seven', quote: 'q', note: 'n' },
        'not a note',
      ],
      bookmarks: [{ page: 2 }, { page: null }],
    };
    // An empty quote writes no quote block, but an empty note still adds its separator, hence four
    // line breaks after the passage. The page 'seven' and the null page both fall back to 1, and
    // the plain string in the list is skipped.
    expect(pdfNotesMarkdown('Paper', state)).toBe(
      '# Paper\n\nExported from Tomekin Reader\n\n## Page 3\n\nOnly a note\n\n## Page 1\n\n> Kept\n> passage\n\n\n\n' +
        '## Page 1\n\n> q\n\nn\n\n## Bookmarks\n\n- Page 2\n- Page 1',
    );
  });

  it.each([
    ['no state', undefined],
    ['lists that are not lists', { notes: 'many', bookmarks: 4 }],
    ['empty lists', { notes: [], bookmarks: [] }],
  ])('says there is nothing yet for %s', (_name, state) => {
    expect(pdfNotesMarkdown('Paper', state)).toBe(
      '# Paper\n\nExported from Tomekin Reader\n\nNo notes or bookmarks yet.',
    );
  });
});

describe('notesFileName', () => {
  // Punctuation goes but hyphens, underscores and full stops stay; removing the dash leaves the
  // two spaces around it. The separate combining accent after Cafe is dropped. The fallback serves
  // when nothing usable remains. The cut to 100 counts code points, not UTF-16 units: the bold
  // letter takes two units, so 100 of them are 200 units long and none is split. The suffix is
  // added after the cut.
  it.each([
    ['Tides: a *novel*?', 'tavil', 'Tides a novel-notes.md'],
    ['  Война и мир — том 1. ', 'tavil', 'Война и мир  том 1.-notes.md'],
    ['Cafe\u0301 déjà_vu-2', 'tavil', 'Cafe déjà_vu-2-notes.md'],
    ['?!…', 'tavil', 'tavil-notes.md'],
    ['?!…', 'Tomekin', 'Tomekin-notes.md'],
    ['', 'Tomekin', 'Tomekin-notes.md'],
    ['a'.repeat(150), 'tavil', `${'a'.repeat(100)}-notes.md`],
    ['𝐀'.repeat(120), 'tavil', `${'𝐀'.repeat(100)}-notes.md`],
  ])('names %j (fallback %s) %j', (title, fallback, name) => {
    expect(notesFileName(title, fallback)).toBe(name);
  });
});
