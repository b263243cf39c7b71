// A card's series line and its jacket preview, fitted to three lines while the card is near the shelf's
// viewport: every width is read first, the previews are measured off the grid, then each card is written once.
import { jacketCut, jacketPreview, seriesLine, type ShelfBook } from './rows';
import type { JacketState, Shelf } from './shelf';

/** Where a jacket preview starts before it is fitted, in characters. */
export const PREVIEW_START = 256;

/** Fills a card's series line and jacket preview from the book and fits the preview. */
export function updateCardMetadata(shelf: Shelf, card: HTMLElement, book: ShelfBook): void {
  const series = card.querySelector<HTMLElement>('.card-series');
  const jacket = card.querySelector<HTMLElement>('.card-jacket');
  const copy = jacket?.querySelector<HTMLElement>('.jacket-copy');
  if (!series || !jacket || !copy) return;
  const line = seriesLine(book.series);
  series.textContent = line;
  series.hidden = !line;
  const text = book.description ?? '';
  jacket.hidden = !text;
  if (!text) return;
  const { jackets } = shelf.cards;
  let state = jackets.get(card);
  if (!state) {
    state = { copy, text, expanded: false, width: 0, near: false };
    jackets.set(card, state);
    watchSize(shelf, card);
  }
  state.text = text;
  state.width = 0;
  jacket.dataset.pending = '';
  copy.textContent = text.slice(0, PREVIEW_START);
  fitJacket(shelf, card);
}

// A card is fitted when its width changes, but only while it is near the shelf's viewport: fitting takes a
// dozen text layouts per card, and a card far away keeps its clipped three-line preview until it comes close.
function watchSize(shelf: Shelf, card: HTMLElement): void {
  const cards = shelf.cards;
  // Fitting changes the card's height, so it runs in the next frame rather than inside the observer.
  cards.sizeWatcher ??= new ResizeObserver((entries) => {
    if (!cards.resized.size) requestAnimationFrame(() => fitResized(shelf));
    for (const entry of entries) cards.resized.add(entry.target as HTMLElement);
  });
  cards.nearWatcher ??= new IntersectionObserver(
    (entries) => {
      const near: HTMLElement[] = [];
      for (const entry of entries) {
        const state = cards.jackets.get(entry.target as HTMLElement);
        if (!state) continue;
        state.near = entry.isIntersecting;
        if (entry.isIntersecting) near.push(entry.target as HTMLElement);
      }
      fitJackets(shelf, near);
    },
    { root: shelf.elements.shelf, rootMargin: '100% 0px' },
  );
  cards.sizeWatcher.observe(card);
  cards.nearWatcher.observe(card);
}

function fitResized(shelf: Shelf): void {
  const cards = [...shelf.cards.resized];
  shelf.cards.resized.clear();
  fitJackets(
    shelf,
    cards.filter((card) => card.isConnected),
  );
}

/** Stops fitting a card that is dropped. */
export function unwatchJacket(shelf: Shelf, card: HTMLElement): void {
  shelf.cards.sizeWatcher?.unobserve(card);
  shelf.cards.nearWatcher?.unobserve(card);
  shelf.cards.resized.delete(card);
}

/** Pressing a cut preview shows the whole text; pressing it again returns to the cut. */
export function flipJacket(shelf: Shelf, card: HTMLElement): void {
  const state = shelf.cards.jackets.get(card);
  if (!state || state.copy.getAttribute('role') !== 'button') return;
  state.expanded = !state.expanded;
  state.width = 0;
  fitJacket(shelf, card);
}

function lineHeight(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const value = parseFloat(style.lineHeight);
  return Number.isFinite(value) ? value : parseFloat(style.fontSize) * 1.2;
}

// Previews are measured on a copy of a jacket paragraph inside a size-contained box, so each measurement lays
// out that box alone instead of the whole card grid.
function measuringBox(shelf: Shelf): HTMLElement {
  let measurer = shelf.cards.measurer;
  if (!measurer?.isConnected) {
    measurer = document.createElement('div');
    measurer.className = 'jacket-measure';
    measurer.setAttribute('aria-hidden', 'true');
    const paragraph = document.createElement('p');
    paragraph.className = 'card-jacket';
    paragraph.append(document.createElement('span'));
    measurer.append(paragraph);
    shelf.elements.library.append(measurer);
    shelf.cards.measurer = measurer;
  }
  return measurer;
}

interface Fitted {
  text: string;
  /** `null`: the whole text fits and the preview is no toggle; otherwise the toggle's expanded state. */
  toggle: boolean | null;
}

// Grows the preview by doubling from 256 characters, then binary-searches the longest preview that fits.
function measureJacket(box: HTMLElement, text: string, expanded: boolean, width: number): Fitted {
  const paragraph = box.firstElementChild as HTMLElement;
  const copy = paragraph.firstElementChild as HTMLElement;
  box.style.width = `${width}px`;
  const limit = 3 * lineHeight(paragraph) + 1;
  const length = text.length;
  const fits = () => paragraph.getBoundingClientRect().height <= limit;
  const show = (shown: number) => {
    copy.textContent = shown >= length ? text : jacketPreview(text, shown);
  };
  let high = expanded ? length : Math.min(PREVIEW_START, length);
  let low = 0;
  show(high);
  while (high < length && fits()) {
    low = high;
    high = Math.min(2 * high, length);
    show(high);
  }
  if (high === length && fits()) return { text, toggle: null };
  if (expanded) return { text, toggle: true };
  while (low + 1 < high) {
    const mid = Math.floor((low + high) / 2);
    show(mid);
    if (fits()) low = mid;
    else high = mid;
  }
  return { text: jacketCut(text, low), toggle: false };
}

/** Fits one card's jacket preview; see `fitJackets`. */
export function fitJacket(shelf: Shelf, card: HTMLElement): void {
  fitJackets(shelf, [card]);
}

/**
 * Fits to three lines the jacket previews of those cards that are near the shelf's viewport and whose width
 * changed since their last fit: every width is read first, the previews are measured, then each card is
 * written once.
 */
export function fitJackets(shelf: Shelf, cards: Iterable<HTMLElement>): void {
  const jobs: Array<{ state: JacketState; paragraph: HTMLElement; cardWidth: number; width: number }> = [];
  for (const card of cards) {
    const state = shelf.cards.jackets.get(card);
    const paragraph = state?.copy.parentElement;
    if (!state?.near || !paragraph || paragraph.hidden) continue;
    const cardWidth = card.getBoundingClientRect().width;
    if (!cardWidth || cardWidth === state.width) continue;
    jobs.push({ state, paragraph, cardWidth, width: paragraph.getBoundingClientRect().width });
  }
  if (!jobs.length) return;
  const box = measuringBox(shelf);
  const fitted = jobs.map((job) => measureJacket(box, job.state.text, job.state.expanded, job.width));
  jobs.forEach(({ state, paragraph, cardWidth }, i) => {
    state.width = cardWidth;
    delete paragraph.dataset.pending;
    state.copy.textContent = fitted[i].text;
    if (fitted[i].toggle === null) state.expanded = false;
    setToggle(state.copy, fitted[i].toggle);
  });
}

function setToggle(copy: HTMLElement, expanded: boolean | null): void {
  if (expanded === null) {
    copy.removeAttribute('role');
    copy.removeAttribute('tabindex');
    copy.removeAttribute('aria-expanded');
    return;
  }
  copy.setAttribute('role', 'button');
  copy.tabIndex = 0;
  copy.setAttribute('aria-expanded', String(expanded));
}
