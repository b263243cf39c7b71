// The reading footer and the progress figures: written from the place the layout measured, never measured here.
import type { ReaderEmitter } from './reader-events';

/** Where the place is shown; every element is optional, so any subset can be bound (the contents figure alone). */
export interface FooterElements {
  /** Progress bar; a `progress` element takes `value`, any other element the `--progress` style value. */
  progressBar?: HTMLElement | null;
  progressLabel?: HTMLElement | null;
  /** The chapter position line: sheet label and chapter title. */
  positionLine?: HTMLElement | null;
  timeLeft?: HTMLElement | null;
  previous?: HTMLButtonElement | null;
  next?: HTMLButtonElement | null;
  bookmark?: HTMLButtonElement | null;
  /** The progress figure of the contents panel ("42%"). */
  contentsProgress?: HTMLElement | null;
  /** The quiet line saying how far the book's preparation is; hidden when there is none. */
  preparing?: HTMLElement | null;
}

// A count with English thousands separators ("2,014"), without waking the platform's number formatting, whose
// first use takes milliseconds while the book opens.
const grouped = (count: number): string => String(count).replace(/\B(?=(\d{3})+$)/g, ',');

/** The line shown while a book's chapters are prepared in the background. */
export function preparingText(ready: number, total: number): string {
  return `Preparing the book: ${grouped(ready)} of ${grouped(total)} chapters`;
}

export const FINISHED_TIME = 'A book well spent.';

function showPercent(elements: FooterElements, percent: number): void {
  const { progressBar, progressLabel, contentsProgress } = elements;
  const rounded = Math.round(percent);
  if (progressBar instanceof HTMLProgressElement) progressBar.value = percent;
  else progressBar?.style.setProperty('--progress', String(percent));
  progressBar?.setAttribute('aria-valuenow', String(rounded));
  if (progressLabel) progressLabel.textContent = `${rounded}% through book`;
  if (contentsProgress) contentsProgress.textContent = `${rounded}%`;
}

/** Sets the bookmark button's pressed state, label and tooltip. */
export function showBookmarked(button: HTMLButtonElement | null | undefined, marked: boolean): void {
  if (!button) return;
  button.setAttribute('aria-pressed', String(marked));
  button.setAttribute('aria-label', marked ? 'Remove bookmark from this page' : 'Bookmark this page');
  button.title = marked ? 'Remove bookmark — this page is bookmarked' : 'Bookmark this page (B)';
}

/**
 * Keeps the footer elements current: the progress, the position line, the time left, the page-turn buttons and
 * the bookmark button follow every measured place; finishing the book shows 100 % and the finished line.
 */
export function bindFooter(events: ReaderEmitter, elements: FooterElements, signal: AbortSignal): void {
  events.on(
    'placeChanged',
    (place) => {
      showPercent(elements, place.percent);
      const { positionLine, timeLeft, previous, next } = elements;
      if (positionLine) positionLine.textContent = place.label ? `${place.label} · ${place.title}` : place.title;
      if (timeLeft) timeLeft.textContent = place.end ? FINISHED_TIME : `~${place.minutesLeft} min left in book`;
      if (previous) previous.disabled = place.atStart;
      if (next) {
        next.disabled = false;
        const arrow = next.dataset.arrow ?? '→';
        next.title = place.end ? `Finish book (${arrow})` : `Next page (${arrow})`;
      }
      showBookmarked(elements.bookmark, place.bookmarked);
    },
    { signal },
  );
  events.on(
    'finished',
    ({ percent }) => {
      showPercent(elements, percent);
      if (elements.timeLeft) elements.timeLeft.textContent = FINISHED_TIME;
    },
    { signal },
  );
  events.on('bookmarksChanged', ({ bookmarked }) => showBookmarked(elements.bookmark, bookmarked), { signal });
  events.on(
    'bookPrepared',
    ({ ready, total }) => {
      const line = elements.preparing;
      if (!line) return;
      line.hidden = ready >= total;
      line.textContent = ready >= total ? '' : preparingText(ready, total);
    },
    { signal },
  );
}
