// Exporting notes as a Markdown file: from the open reflowable book (`writeNotes`), from a PDF (`exportPDFNotes`),
// and from the shelf without opening the book (`exportShelfNotes`), which builds the book's model (converting a
// MOBI, AZW3 or FB2 book first) only to learn its chapter titles and to fit the saved notes to them.
import { parseEPUB } from '../book/epub';
import type { BookModel } from '../book/model';
import { normalizeState, translateReadingState, type ReadingState } from '../book/reading-state';
import { textBook } from '../book/text-book';
import { convertEbook } from '../formats/convert';
import { decodeText, documentKind } from '../library/documents';
import { downloadFile } from '../library/storage-file';
import {
  BOOK_NAME_FALLBACK,
  NOTES_MIME,
  notesFileName,
  notesMarkdown,
  pdfNotesMarkdown,
  PDF_NAME_FALLBACK,
  type NotesBook,
  type NotesReading,
} from './notes-markdown';

export const NOTES_EXPORTED = 'Notes exported as Markdown.';

/** What the download path answers: true saved by the host, false not saved, nothing after a plain download. */
export type SaveAnswer = boolean | undefined;

const markdownFile = (text: string): Blob => new Blob([text], { type: NOTES_MIME });

/** Writes the notes of a reflowable book (state in display order) and hands the file to the download path. */
export function writeNotes(book: NotesBook, reading: NotesReading, now = Date.now()): Promise<SaveAnswer> {
  return downloadFile(markdownFile(notesMarkdown(book, reading, now)), notesFileName(book.title, BOOK_NAME_FALLBACK));
}

/**
 * Writes a PDF's notes and hands the file to the download path. `state` may be missing; notes or bookmarks that
 * are not lists count as none.
 */
export function exportPDFNotes(book: { readonly title: string }, state?: unknown): Promise<SaveAnswer> {
  const title = typeof book.title === 'string' ? book.title : '';
  return downloadFile(markdownFile(pdfNotesMarkdown(title, state)), notesFileName(title, PDF_NAME_FALLBACK));
}

function fileTitle(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

async function modelOf(file: File, kind: string, title: string): Promise<BookModel> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (kind === 'text') return textBook(decodeText(bytes), { title, author: '' });
  if (kind === 'epub') return parseEPUB(bytes);
  return parseEPUB(await convertEbook(bytes, { kind, fileName: file.name }));
}

/**
 * Exports the notes of a library document without opening it in the reader: a PDF straight from its saved
 * state, titled by its file name; any other book through its model, whose own title and author head the file.
 * The saved state (source order) is translated and fitted to the model, which drops notes that no longer fit.
 * The model's resources are released whether writing worked or not.
 */
export async function exportShelfNotes(file: File, saved: unknown): Promise<SaveAnswer> {
  const kind = documentKind(file.name, file.type);
  const title = fileTitle(file.name);
  if (kind === 'pdf') return exportPDFNotes({ title }, saved);
  const model = await modelOf(file, kind, title);
  try {
    const reading: ReadingState = normalizeState(translateReadingState(saved ?? {}, model.order?.toPage), model);
    return await writeNotes(model, reading);
  } finally {
    model.dispose?.();
  }
}
