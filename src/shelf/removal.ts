// Removing books from the shelf with undo: the stack of removals, the notification that offers Undo, and the
// room the shelf keeps free beneath it.
import { derivedStore } from '../library/derived-store';
import { removeDocument, restoreDocument } from '../library/store';
import { refresh } from './cards';
import { cancelDerivedFill } from './derived-fill';
import { closeBookMenu } from './menu';
import type { ShelfBook } from './rows';
import type { Shelf } from './shelf';
import { showLibrary } from './view';

/** Removes a book from the shelf (record, bytes and reading state stay) and offers Undo. */
export async function removeBook(shelf: Shelf, book: ShelfBook | null): Promise<void> {
  if (!book) return;
  const { nav, removed } = shelf;
  closeBookMenu(shelf);
  const kept = shelf.temporary.get(book.id);
  if (kept) shelf.temporary.delete(book.id);
  else await removeDocument(book.id);
  // What parsing derived goes with the book (it is rebuilt at the next opening should the removal be undone).
  cancelDerivedFill(shelf, book.id);
  void derivedStore.drop(book.id);
  const earlier = removed.findIndex((entry) => entry.book.id === book.id);
  if (earlier >= 0) removed.splice(earlier, 1);
  removed.push(kept ? { book, kept } : { book });
  if (nav.selected?.id === book.id) nav.selected = null;
  const fromDetails = nav.view === 'details';
  await refresh(shelf);
  if (fromDetails) showLibrary(shelf, false);
  else shelf.host.syncNavigation();
  showFeedback(
    shelf,
    removed.length === 1 ? `${book.title} removed from library.` : `${removed.length} books removed from library.`,
  );
  shelf.elements.undo.focus({ preventScroll: true });
}

/** Undoes the latest removal. */
export async function restoreBook(shelf: Shelf): Promise<void> {
  const { removed } = shelf;
  const entry = removed[removed.length - 1];
  if (!entry) return;
  if (entry.kept) shelf.temporary.set(entry.book.id, entry.kept);
  else await restoreDocument(entry.book.id);
  removed.pop();
  await refresh(shelf);
  const left = removed.length;
  showFeedback(
    shelf,
    `${entry.book.title} restored.` +
      (left ? ` ${left} earlier ${left === 1 ? 'removal can' : 'removals can'} still be undone.` : ''),
  );
  (left ? shelf.elements.undo : shelf.elements.feedbackDismiss).focus({ preventScroll: true });
}

function showFeedback(shelf: Shelf, text: string): void {
  const { feedback, feedbackText, undo, shelf: shelfSection } = shelf.elements;
  const { removed } = shelf;
  feedbackText.textContent = text;
  const top = removed[removed.length - 1];
  undo.hidden = !top;
  undo.textContent = removed.length > 1 ? 'Undo last' : 'Undo';
  undo.setAttribute('aria-label', top ? `Undo removal of ${top.book.title}` : 'Undo removal');
  feedback.hidden = false;
  shelfSection.setAttribute('data-has-feedback', '');
  keepFeedbackRoom(shelf);
}

// The shelf keeps free room at its bottom as tall as the notification, so no card hides behind it.
function keepFeedbackRoom(shelf: Shelf): void {
  const { feedback, shelf: shelfSection } = shelf.elements;
  shelf.feedbackWatcher ??= new ResizeObserver(() => {
    shelfSection.style.setProperty('--feedback-room', `${feedback.hidden ? 0 : feedback.offsetHeight}px`);
  });
  shelf.feedbackWatcher.observe(feedback);
  shelfSection.style.setProperty('--feedback-room', `${feedback.offsetHeight}px`);
}

/** Empties the undo stack and hides the notification; focus inside it moves to a sensible neighbour. */
export function dismissRemovalFeedback(shelf: Shelf): void {
  const { feedback, shelf: shelfSection, detailRemove, books, heading } = shelf.elements;
  const hadFocus = feedback.contains(document.activeElement);
  shelf.removed.length = 0;
  feedback.hidden = true;
  shelfSection.removeAttribute('data-has-feedback');
  shelfSection.style.removeProperty('--feedback-room');
  if (!hadFocus) return;
  if (shelf.nav.view === 'details') {
    detailRemove.focus({ preventScroll: true });
    return;
  }
  const top = shelfSection.getBoundingClientRect().top;
  const visible = [...books.querySelectorAll<HTMLElement>('.card-more')].find((button) => {
    const box = button.getBoundingClientRect();
    return box.top >= top && box.bottom <= innerHeight;
  });
  (visible ?? heading).focus({ preventScroll: true });
}

/** How many removals can be undone. */
export function undoDepth(shelf: Shelf): number {
  return shelf.removed.length;
}
