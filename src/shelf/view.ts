// The library view itself: showing it at the remembered place, its status line and the last-backup line.
import { showMoreCards } from './cards';
import { closeBookMenu } from './menu';
import type { Shelf } from './shelf';

/** Shows the library view at the remembered scroll offset; with `focus`, focus goes to the selected card or the heading. */
export function showLibrary(shelf: Shelf, focus = true): void {
  const { library, details, heading, books } = shelf.elements;
  const { nav } = shelf;
  closeBookMenu(shelf);
  nav.view = 'library';
  details.hidden = true;
  library.hidden = false;
  document.title = 'Tomekin Reader · Your bookshelf';
  shelf.host.syncNavigation();
  restoreScroll(shelf, nav.shelfScroll);
  if (!focus) return;
  const selected = nav.selected;
  const button = selected
    ? [...books.querySelectorAll<HTMLElement>('.card-title')].find((item) => item.dataset.bookId === selected.id)
    : undefined;
  (button ?? heading).focus({ preventScroll: true });
}

// Cards not yet seen are laid out at an estimated height (content-visibility), so an offset taken from a shelf
// whose cards had their real heights would land on another card. The cards from the top down to the bottom of
// the window at that offset are laid out for real first (in growing batches, so a long shelf lays out only what
// lies above the offset); released two frames later, each keeps that height as its remembered size.
// Cards not yet on the list (they come in batches) are added until the list reaches that far.
function restoreScroll(shelf: Shelf, offset: number): void {
  const { shelf: shelfSection, books } = shelf.elements;
  const cards = books.children;
  if (offset > 0 && cards.length > 1) {
    const limit = offset + shelfSection.clientHeight;
    const origin = shelfSection.getBoundingClientRect().top - shelfSection.scrollTop;
    let count = 0;
    for (let batch = 16; count < cards.length || showMoreCards(shelf); batch *= 2) {
      const end = Math.min(cards.length, count + batch);
      for (; count < end; count++) cards[count].setAttribute('data-laid-out', '');
      if (cards[count - 1].getBoundingClientRect().top - origin >= limit) break;
    }
    const laidOut = Array.from(cards).slice(0, count);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        for (const card of laidOut) card.removeAttribute('data-laid-out');
      }),
    );
  }
  shelfSection.scrollTop = offset;
}

/** Writes `text` into the status line of the current view. */
export function message(shelf: Shelf, text: string): void {
  const { status, detailStatus } = shelf.elements;
  (shelf.nav.view === 'details' ? detailStatus : status).textContent = text;
}

/** The last-backup line: "Last backup on this device · " and the time, or empty without a time. */
export function showBackup(shelf: Shelf, time: number | null | undefined): void {
  const { lastBackup } = shelf.elements;
  lastBackup.textContent =
    typeof time === 'number' && time > 0
      ? `Last backup on this device · ${new Date(time).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })}`
      : '';
}
