// Notes files from the reader's open book and from the shelf's stored state, as the host's save function gets them.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseEPUB } from '../../src/book/epub';
import { convertEbook } from '../../src/formats/convert';
import type { BookModel } from '../../src/book/model';
import { normalizeState, translateReadingState, type ReadingState } from '../../src/book/reading-state';
import { documentMime } from '../../src/library/documents';
import { exportPDFNotes, exportShelfNotes, writeNotes } from '../../src/tools/notes-export';
import { readBytes } from './files';

/**
 * Used both as the fixture's path tail and as the name of the File given to the shelf. The book's
 * own title differs from it, so a title taken from the file name would show up in the expected
 * text.
 */
const HOLMES = 'se-arthur-conan-doyle_the-adventures-of-sherlock-holmes.epub';
let holmes: Uint8Array;
let model: BookModel;

beforeAll(async () => {
  // The app's page carries this marker; the host's save function is used only there.
  document.documentElement.setAttribute('data-tomekin-offline', '');
  // The raw bytes are kept next to the parsed model because the first test hands the same book to
  // the shelf as a File, which has to be parsed again there.
  holmes = await readBytes(`test/fixtures/reading/${HOLMES}`);
  model = await parseEPUB(holmes);
});

afterEach(() => {
  delete (window as { tomekinSaveAndroid?: unknown }).tomekinSaveAndroid;
});

/** What reaches the host's save function: the text, the name and the type of each file. */
function hostSaves(answer = true): { text: Promise<string>; name: string; type: string }[] {
  const saves: { text: Promise<string>; name: string; type: string }[] = [];
  Object.assign(window, {
    tomekinSaveAndroid: async (file: Blob, name: string) => {
      // The text is kept as a promise, so the entry is pushed at once and the array follows the
      // order of the save calls. Tests await the text when they compare it.
      saves.push({ text: file.text(), name, type: file.type });
      // The exports resolve to this answer: the first test expects true back, and the Markdown
      // test passes false and expects false.
      return answer;
    },
  });
  return saves;
}

/**
 * The UTC day, such as 2024-05-01, and not the local one, which can differ around midnight.
 */
const today = () => new Date().toISOString().slice(0, 10);

// A reading in display order with notes in two chapters (stored out of order) and two bookmarks.
function reading(book: BookModel): { chapters: number[]; state: ReadingState } {
  // The index is attached before the filter, so it still points into `book.chapters` and not into
  // the shortened list. More than 200 characters leaves room for the furthest quote, which ends at
  // 110.
  const chapters = book.chapters
    .map((chapter, index) => ({ chapter, index }))
    .filter(({ chapter }) => chapter.text.length > 200);
  const [first, second] = [chapters[2].index, chapters[3].index];
  // Thirty characters match the width of each note's range, for example 80 to 110. Note b then
  // gets a second line added, so at least one quote surely holds a line break.
  const quote = (chapter: number, start: number) => book.chapters[chapter].text.slice(start, start + 30);
  const state = normalizeState(
    {
      position: { chapter: first, ratio: 0.5, offset: 100 },
      notes: [
        { id: 'c', chapter: second, start: 20, end: 50, quote: quote(second, 20), note: '' },
        {
          id: 'b',
          chapter: first,
          start: 80,
          end: 110,
          quote: `${quote(first, 80)}\nand on`,
          note: '**Mark** _this_\n# not a heading',
        },
        { id: 'a', chapter: first, start: 10, end: 40, quote: quote(first, 10), note: 'First' },
      ],
      bookmarks: [
        { id: 'm2', chapter: second, ratio: 0.756, offset: 0, fragment: '', title: 'Later' },
        { id: 'm1', chapter: first, ratio: 0.1, offset: 0, fragment: '', title: 'Earlier' },
      ],
    },
    book,
  );
  return { chapters: [first, second], state };
}

describe('notes export', () => {
  it("writes the reader's file for the open book, and the shelf's export of the stored state is the same file", async () => {
    const { chapters, state } = reading(model);
    const [first, second] = chapters.map((index) => model.chapters[index]);
    const saves = hostSaves();
    expect(await writeNotes(model, state)).toBe(true);
    // Stored states are in source order; the shelf translates them back against a model of its own.
    const stored = JSON.parse(JSON.stringify(translateReadingState(state, model.order?.toSource)));
    expect(await exportShelfNotes(new File([holmes as BlobPart], HOLMES, { type: documentMime('epub') }), stored)).toBe(
      true,
    );

    // Chapter text carries its own line breaks: each line of a quote is quoted.
    const quoteOf = (id: string) => state.notes.find((note) => note.id === id)!.quote.replaceAll('\n', '\n> ');
    // Notes come out as a, b, c by chapter and start although they were given as c, b, a, and the
    // chapter heading is repeated for each note. Bookmarks keep the order given, so Later stands
    // before Earlier; 0.756 becomes 76% and 0.1 becomes 10%. Note c has no text, so nothing
    // follows its quote.
    const expected = [
      `# ${model.title}`,
      `By ${model.author}`,
      `Exported from Tomekin Reader · ${today()}`,
      `## ${first.title}\n\n> ${quoteOf('a')}\n\nFirst`,
      `## ${first.title}\n\n> ${quoteOf('b')}\n\n**Mark** _this_\n# not a heading`,
      `## ${second.title}\n\n> ${quoteOf('c')}`,
      '## Bookmarks\n\n- Later (76% into chapter)\n- Earlier (10% into chapter)',
    ].join('\n\n');
    expect(model.title).toBe('The Adventures of Sherlock Holmes');
    expect(await saves[0].text).toBe(expected);
    expect(saves[0]).toMatchObject({
      name: 'The Adventures of Sherlock Holmes-notes.md',
      type: 'text/markdown;charset=utf-8',
    });
    expect(await saves[1].text).toBe(expected);
    expect(saves[1].name).toBe(saves[0].name);
  });

  it('titles a text book from the shelf by its file name with no author, and drops notes past its chapters', async () => {
    const saves = hostSaves(false);
    // Each heading opens a chapter, so Tides is chapter 0 and Ebb is chapter 1. The first note
    // lands in Ebb, while chapter 7 does not exist and its note is left out.
    const text = new File(['# Tides\n\nThe sea came in.\n\n# Ebb\n\nAnd went out.\n'], 'tide-table.md', {
      type: 'text/markdown',
    });
    const saved = {
      notes: [
        { id: 'n', chapter: 1, start: 0, end: 3, quote: 'And', note: 'out' },
        { id: 'gone', chapter: 7, start: 0, end: 3, quote: 'x', note: 'y' },
      ],
      bookmarks: [],
    };
    expect(await exportShelfNotes(text, saved)).toBe(false);
    // With no author the line is still written, as "By " with its trailing space.
    expect(await saves[0].text).toBe(
      `# tide-table\n\nBy \n\nExported from Tomekin Reader · ${today()}\n\n## Ebb\n\n> And\n\nout`,
    );
    expect(saves[0].name).toBe('tide-table-notes.md');
  });

  it('exports a PDF from the shelf under its file name without opening it, and from the reader under its title', async () => {
    const saves = hostSaves();
    // An empty quote gives no quote line: the note follows the page heading directly.
    const state = { notes: [{ page: 3, quote: '', note: 'Only a note' }], bookmarks: [{ page: 4 }] };
    const pdf = new File(['not even read'], 'Annual report (2024).pdf', { type: 'application/pdf' });
    await exportShelfNotes(pdf, state);
    // A null state counts as having no notes. The empty title leaves a bare "# " heading, and the
    // file name falls back to Tomekin.
    await exportPDFNotes({ title: '' }, null);
    expect(await saves[0].text).toBe(
      '# Annual report (2024)\n\nExported from Tomekin Reader\n\n## Page 3\n\nOnly a note\n\n## Bookmarks\n\n- Page 4',
    );
    // The brackets are dropped from the file name only; the heading above keeps them.
    expect(saves[0].name).toBe('Annual report 2024-notes.md');
    expect(await saves[1].text).toBe('# \n\nExported from Tomekin Reader\n\nNo notes or bookmarks yet.');
    expect(saves[1].name).toBe('Tomekin-notes.md');
  });

  it("converts a MOBI book from the shelf and heads the file with the converted book's title", async () => {
    const saves = hostSaves();
    const mobi = await readBytes('test/fixtures/mobi/hebrew-rtl.mobi');
    // The expected title comes from a separate conversion of the same bytes, so the test holds no
    // title of its own.
    const converted = await parseEPUB(await convertEbook(mobi, { kind: 'mobi', fileName: 'hebrew-rtl.mobi' }));
    // This File has no MIME type, so the format can be told only from its name or its bytes.
    await exportShelfNotes(new File([mobi as BlobPart], 'hebrew-rtl.mobi'), { notes: [], bookmarks: [] });
    expect((await saves[0].text).split('\n\n')[0]).toBe(`# ${converted.title}`);
    expect((await saves[0].text).endsWith('\n\nNo notes or bookmarks yet.')).toBe(true);
    converted.dispose?.();
  });

  it.each([
    ['a MOBI book that is not one', new File(['x'], 'book.mobi'), 'This MOBI or AZW3 book is damaged or unsupported.'],
    ['a damaged EPUB', new File(['not a zip'], 'book.epub'), 'Invalid or unsupported ZIP archive.'],
  ])('fails for %s with its sentence and saves nothing', async (_name, file, message) => {
    const saves = hostSaves();
    await expect(exportShelfNotes(file, null)).rejects.toThrow(message);
    // The failure has to come before the host's function is called, so no partial file is handed
    // over.
    expect(saves).toHaveLength(0);
  });
});
