// The notes file as Markdown text: one layout for reflowable books (notes under their chapter titles, then the
// bookmarks) and one for PDFs (notes under their page numbers). Blocks are joined by one empty line and nothing
// follows the last. Pure: the writers in notes-export.ts hand the text to the download path.

/** The notes file's type. */
export const NOTES_MIME = 'text/markdown;charset=utf-8';
export const NO_NOTES = 'No notes or bookmarks yet.';
/** The name of a reflowable book's notes file whose title leaves nothing usable. */
export const BOOK_NAME_FALLBACK = 'tavil';
/** The name (and, for the name only, the title) of a PDF's notes file whose title is empty or unusable. */
export const PDF_NAME_FALLBACK = 'Tomekin';
const NAME_LENGTH = 100;

/** What the reflowable layout reads from a book: its title, author and chapter titles in display order. */
export interface NotesBook {
  readonly title: string;
  readonly author?: string;
  readonly chapters: readonly { readonly title: string }[];
}

/** What the reflowable layout reads from a reading state in display order. */
export interface NotesReading {
  readonly notes: readonly { chapter: number; start: number; quote: string; note: string }[];
  readonly bookmarks: readonly { title: string; ratio: number }[];
}

const BREAK = /\r\n?|\n/g;

// A heading or a list item is one line: a line break inside it would end it and spill the rest into the text.
const oneLine = (text: unknown): string => (typeof text === 'string' ? text.replace(BREAK, ' ') : '');

/** The quote as a Markdown quotation: "> " before its first line and before every line after a line break. */
export function quotation(quote: string): string {
  return quote
    .split(BREAK)
    .map((line) => `> ${line}`)
    .join('\n');
}

/** The date of `now` in UTC as YYYY-MM-DD. */
function utcDate(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** The reflowable layout: title, author, export date, the notes by chapter and start, the bookmarks as made. */
export function notesMarkdown(book: NotesBook, reading: NotesReading, now = Date.now()): string {
  const blocks = [
    `# ${oneLine(book.title)}`,
    `By ${oneLine(book.author)}`,
    `Exported from Tomekin Reader · ${utcDate(now)}`,
  ];
  // The sort is stable, so notes at the same place keep the order they were stored in.
  const notes = [...reading.notes].sort((a, b) => a.chapter - b.chapter || a.start - b.start);
  for (const note of notes) {
    let block = `## ${oneLine(book.chapters[note.chapter]?.title)}\n\n${quotation(note.quote)}`;
    if (note.note) block += `\n\n${note.note}`;
    blocks.push(block);
  }
  if (reading.bookmarks.length) {
    const lines = reading.bookmarks.map(
      (mark) => `- ${oneLine(mark.title)} (${Math.round(Number(mark.ratio) * 100) || 0}% into chapter)`,
    );
    blocks.push(`## Bookmarks\n\n${lines.join('\n')}`);
  }
  if (!notes.length && !reading.bookmarks.length) blocks.push(NO_NOTES);
  return blocks.join('\n\n');
}

type Entry = Record<string, unknown>;

const isEntry = (value: unknown): value is Entry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The entries of a stored list that are records; a value that is not a list counts as empty. */
function entries(value: unknown): Entry[] {
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

const pageOf = (entry: Entry): number =>
  typeof entry.page === 'number' && Number.isFinite(entry.page) ? entry.page : 1;

/**
 * The PDF layout: title, the export line, each note in stored order under its page, the bookmarks by page. A note
 * with a quote but no text ends with an empty line, so the next block starts after three; that is the format.
 */
export function pdfNotesMarkdown(title: string, state: unknown): string {
  const record = isEntry(state) ? state : {};
  const notes = entries(record.notes);
  const bookmarks = entries(record.bookmarks);
  const blocks = [`# ${oneLine(title)}`, 'Exported from Tomekin Reader'];
  for (const note of notes) {
    const quote = typeof note.quote === 'string' ? note.quote : '';
    const text = typeof note.note === 'string' ? note.note : '';
    blocks.push(`## Page ${pageOf(note)}\n\n${quote ? `${quotation(quote)}\n\n` : ''}${text}`);
  }
  if (bookmarks.length) {
    blocks.push(`## Bookmarks\n\n${bookmarks.map((mark) => `- Page ${pageOf(mark)}`).join('\n')}`);
  }
  if (!notes.length && !bookmarks.length) blocks.push(NO_NOTES);
  return blocks.join('\n\n');
}

/**
 * The notes file's name: the title reduced to letters and digits of any script, spaces, ".", "_" and "-", trimmed
 * and cut to its first 100 characters, then "-notes.md"; `fallback` stands in when nothing is left.
 */
export function notesFileName(title: string, fallback: string): string {
  const kept = String(title ?? '')
    .replace(/[^\p{L}\p{Nd} ._-]/gu, '')
    .trim();
  // Cut by code points, so a letter outside the first plane is never split in half.
  const cut = Array.from(kept).slice(0, NAME_LENGTH).join('');
  return `${cut || fallback}-notes.md`;
}
