// The temporary reader surface. The book model, layout and the PDF reader are not part of the page yet, so an
// opened book reaches a reader surface that shows its title and a "Back" control, and stamps the opening in
// its reading state as the real opening does. `openReleaseBook` and `startPDFReader` are the two functions the
// reflowable and PDF readers replace.
import type { BookModel } from '../book/model';
import { freshState, type ReadingState } from '../book/reading-state';
import { loadState } from '../library/store';
import { elements } from './elements';
import { reader, saveCurrent, setSurface } from './reader-state';
import type { ShelfSession } from './shelf-state';

function showBook(session: ShelfSession): void {
  const { book } = session;
  const { readerTitle, footerTitle, viewport } = elements();
  readerTitle.textContent = book.title;
  footerTitle.textContent = book.title;
  footerTitle.title = book.title;
  document.title = `${book.title} · Tomekin Reader`;
  const note = document.createElement('p');
  note.className = 'reader-placeholder';
  note.textContent = book.author ? `${book.title} · ${book.author}` : book.title;
  viewport.replaceChildren(note);
}

/**
 * Opens the session's reflowable book. For now: loads its saved state (a failure counts as none), stamps
 * `openedAt` and a first `startedAt`, shows the reader surface with the title, and saves at once.
 */
export async function openReleaseBook(session: ShelfSession): Promise<void> {
  const { book } = session;
  const saved = (await loadState(book.id).catch(() => undefined)) as Partial<ReadingState> | undefined;
  const model: BookModel = {
    id: book.id,
    title: book.title,
    author: book.author,
    language: '',
    chapters: [],
    toc: [],
    urls: [],
  };
  // The stored record is kept whole (notes and bookmarks included) since there are no chapters to check it against.
  const state = { ...freshState(), ...saved } as ReadingState;
  state.openedAt = Date.now();
  if (!state.startedAt) state.startedAt = state.openedAt;
  reader.current = model;
  reader.state = state;
  showBook(session);
  setSurface('reader');
  await saveCurrent();
}

/** Starts the PDF reader for the session's book. For now the same placeholder surface as a reflowable book. */
export async function startPDFReader(session: ShelfSession): Promise<void> {
  await openReleaseBook(session);
}

/** Exports a book's notes as Markdown. For now the export is not part of the page, so it says so. */
export function exportNotes(): never {
  throw new Error('Exporting notes is not available in this version yet.');
}
