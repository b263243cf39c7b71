// Stand-ins for the PDF reader and the notes export, which are not part of the page yet. An opened PDF reaches
// the reader surface with its title, and its opening is stamped in its reading state as the real reader does.
import { freshState, type ReadingState } from '../book/reading-state';
import { loadState } from '../library/store';
import { elements } from './elements';
import { reader, saveCurrent, setSurface } from './reader-state';
import type { ShelfSession } from '../shelf/shelf';

/** Starts the PDF reader for the session's book: for now its title on the reader surface. */
export async function startPDFReader(session: ShelfSession): Promise<void> {
  const { book } = session;
  const { readerTitle, footerTitle, readerContent } = elements();
  const saved = (await loadState(book.id).catch(() => undefined)) as Partial<ReadingState> | undefined;
  // Kept whole (notes and bookmarks included): there are no chapters to check it against.
  const state = { ...freshState(), ...saved } as ReadingState;
  state.openedAt = Date.now();
  if (!state.startedAt) state.startedAt = state.openedAt;
  reader.open = { snapshot: () => ({ id: book.id, state }) };
  readerTitle.textContent = book.title;
  footerTitle.textContent = book.title;
  document.title = `${book.title} · Tomekin Reader`;
  const note = document.createElement('p');
  note.className = 'reader-placeholder';
  note.textContent = book.author ? `${book.title} · ${book.author}` : book.title;
  readerContent.replaceChildren(note);
  setSurface('reader');
  await saveCurrent();
}

/** Exports a book's notes as Markdown. For now the export is not part of the page, so it says so. */
export function exportNotes(): never {
  throw new Error('Exporting notes is not available in this version yet.');
}
