// The details view of one book, and the book actions it shares with the book menu: marking finished or
// unread, downloading as EPUB, exporting the notes.
import { firstStrongDirection } from '../library/direction';
import { downloadEpub } from '../export/dialog';
import { loadState, saveMergedState } from '../library/store';
import { refresh } from './cards';
import { coverFor } from './cover';
import { closeBookMenu } from './menu';
import { hasCardMetadata, readCardMetadata } from './metadata';
import { progressFor, type ShelfBook, type ShelfReadingState } from './rows';
import { fileOf } from './session';
import { rowOf, type Shelf } from './shelf';
import { message } from './view';

/** Shows the details of `book`; completes once its card metadata has been read. */
export async function showDetails(shelf: Shelf, book: ShelfBook | null): Promise<void> {
  if (!book) return;
  const e = shelf.elements;
  const { nav } = shelf;
  closeBookMenu(shelf);
  if (nav.view === 'library') nav.shelfScroll = e.shelf.scrollTop;
  nav.selected = book;
  nav.view = 'details';
  shelf.host.syncNavigation();
  e.library.hidden = true;
  e.details.hidden = false;
  document.title = 'Tomekin Reader · Your bookshelf';
  const row = rowOf(shelf, book.id);
  const status = row?.status ?? 'unread';
  e.detailTitle.textContent = book.title;
  e.detailTitle.dir = firstStrongDirection(book.title) ?? 'auto';
  e.detailAuthor.textContent = book.author ?? '';
  e.detailAuthor.dir = firstStrongDirection(book.author ?? '') ?? 'auto';
  e.detailAuthor.hidden = !book.author;
  e.detailCover.replaceChildren(coverFor(book));
  e.detailProgress.textContent = progressFor(row?.state, status).label;
  e.detailOpen.textContent = status === 'unread' ? 'Open book' : 'Resume reading';
  // Named "Remove <title> from library" by its own text, the title hidden from view, so the words shown stay part
  // of the name (speech control finds the button by them).
  const removedTitle = document.createElement('span');
  removedTitle.className = 'visually-hidden';
  removedTitle.textContent = `${book.title} `;
  const removeLabel = document.createElement('span');
  removeLabel.append('Remove ', removedTitle, 'from library');
  e.detailRemove.replaceChildren(removeLabel);
  e.detailDownload.hidden = book.kind === 'epub';
  e.detailStatus.textContent = '';
  e.detailDescription.textContent = book.description ?? '';
  e.shelf.scrollTop = 0;
  e.detailTitle.focus({ preventScroll: true });
  if (hasCardMetadata(book)) return;
  await readCardMetadata(shelf, book);
  if (nav.view !== 'details' || nav.selected !== book) return;
  e.detailDescription.textContent = book.description ?? '';
  if (book.cover && !e.detailCover.querySelector('img')) e.detailCover.replaceChildren(coverFor(book));
}

/**
 * Downloads a non-EPUB book as a generated EPUB through the export dialog; the stored file is read only once the
 * dialog is up. Says so in the status line when the file was handed over.
 */
export async function downloadBookEpub(shelf: Shelf, book: ShelfBook | null, trigger?: HTMLElement): Promise<void> {
  if (!book || book.kind === 'epub') return;
  const saved = await downloadEpub(() => fileOf(shelf, book), book, { trigger: trigger ?? null });
  if (saved) message(shelf, 'EPUB download ready.');
}

/** Marks a book finished (100 %) or unread (place back at the start; notes and bookmarks stay). */
export async function markBookStatus(shelf: Shelf, book: ShelfBook, finished: boolean): Promise<void> {
  const state: ShelfReadingState = ((await loadState(book.id)) as ShelfReadingState | undefined) ?? {};
  const next: ShelfReadingState = {
    ...state,
    completed: finished,
    percent: finished ? 100 : 0,
    startedAt: finished ? state.startedAt || Date.now() : 0,
  };
  if (!finished) {
    next.position = { chapter: 0, ratio: 0, offset: 0 };
    next.pdfPage = 1;
  }
  // Merged with what is kept: a note another tab keeps meanwhile stays.
  await saveMergedState(book.id, next);
  await refresh(shelf);
  message(shelf, `${book.title} marked ${finished ? 'finished.' : 'unread.'}`);
  (moreButtonOf(shelf, book.id) ?? shelf.elements.heading).focus({ preventScroll: true });
}

function moreButtonOf(shelf: Shelf, id: string): HTMLElement | null {
  const cards = shelf.elements.books.querySelectorAll<HTMLElement>('.book-card');
  const card = [...cards].find((item) => item.dataset.id === id);
  return card?.querySelector<HTMLElement>('.card-more') ?? null;
}

/** Exports the selected book's notes through the reader's export; says so when something was exported. */
export async function exportSelectedNotes(shelf: Shelf): Promise<void> {
  const book = shelf.nav.selected;
  if (!book) return;
  const file = await fileOf(shelf, book);
  const state = ((await loadState(book.id).catch(() => undefined)) ?? null) as ShelfReadingState | null;
  const result = await shelf.host.services.exportNotes(file, state);
  if (result !== false) message(shelf, 'Notes exported as Markdown.');
}
