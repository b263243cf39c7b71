// Which way the pages of a book advance. A book whose pages run right to left (a spine with
// page-progression-direction="rtl": Hebrew, Arabic, Japanese manga, or, when the spine does not say, a book set
// in vertical-rl lines) has its next page to the left, so the left arrow key, the left-hand footer button and a
// swipe to the right go forward.
import type { BookModel } from '../book/model';
import type { FooterElements } from './footer';

type Progressing = Pick<BookModel, 'pageProgression'> | null | undefined;

// Books found laid out in vertical lines that follow each other to the left (vertical-rl): read on to the left.
const leftwardLines = new WeakSet<object>();

/**
 * Notes that the book's text stands in lines that follow each other to the left; its pages then advance to the
 * left too, unless the package says which way they go. True when that changed the book's direction.
 */
export function noteLeftwardLines(book: Pick<BookModel, 'pageProgression'>): boolean {
  if (leftwardLines.has(book)) return false;
  leftwardLines.add(book);
  return book.pageProgression === undefined;
}

/** Whether the book's next page lies to the left. */
export function advancesLeft(book: Progressing): boolean {
  if (!book) return false;
  return book.pageProgression === 'rtl' || (book.pageProgression === undefined && leftwardLines.has(book));
}

/** The page step of a turn toward one side of the page: 1 forward, -1 back. */
export function sideStep(book: Progressing, side: 'left' | 'right'): 1 | -1 {
  return (side === 'left') === advancesLeft(book) ? 1 : -1;
}

/** The arrow of the key that turns forward, as the buttons' hints show it. */
export function forwardArrow(book: Progressing): string {
  return advancesLeft(book) ? '←' : '→';
}

/**
 * Lays the footer's page-turn row out in the book's page direction: next on the left for a right-to-left book,
 * with the key hints of the arrows that turn each way.
 */
export function showProgression(elements: FooterElements, book: Progressing): void {
  const { previous, next } = elements;
  const row = previous?.parentElement;
  if (row && next && row === next.parentElement) row.dir = advancesLeft(book) ? 'rtl' : 'ltr';
  const forward = forwardArrow(book);
  const back = forward === '←' ? '→' : '←';
  if (next) next.dataset.arrow = forward;
  if (previous) {
    previous.dataset.arrow = back;
    previous.title = `Previous page (${back})`;
  }
}
