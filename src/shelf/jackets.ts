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
  // Fitting changes the card's height, so it runs after the observers rather than inside them.
  cards.sizeWatcher ??= new ResizeObserver((entries) => {
    for (const entry of entries) cards.unfitted.add(entry.target as HTMLElement);
    scheduleFitting(shelf);
  });
  cards.nearWatcher ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const state = cards.jackets.get(entry.target as HTMLElement);
        if (!state) continue;
        state.near = entry.isIntersecting;
        if (entry.isIntersecting) cards.unfitted.add(entry.target as HTMLElement);
      }
      scheduleFitting(shelf);
    },
    { root: shelf.elements.shelf, rootMargin: '100% 0px' },
  );
  cards.sizeWatcher.observe(card);
  cards.nearWatcher.observe(card);
}

/** The longest stretch of fitting between two chances for the page to paint or answer input, in milliseconds. */
const FIT_SLICE_MS = 6;
/** Cards fitted together: their widths are read at once before any of them is written. */
const FIT_GROUP = 4;

// A search, sort or filter that brings a screenful of new cards paints them at once with their clipped previews;
// the previews are then fitted a slice a frame, in the order the cards asked, so no frame waits for all of them.
function scheduleFitting(shelf: Shelf): void {
  const cards = shelf.cards;
  if (cards.fitScheduled || !cards.unfitted.size) return;
  cards.fitScheduled = true;
  // One slice a frame, just after its paint: input and the next frame find the thread free again.
  requestAnimationFrame(() =>
    setTimeout(() => {
      cards.fitScheduled = false;
      const start = performance.now();
      while (cards.unfitted.size && performance.now() - start < FIT_SLICE_MS) {
        const group = [...take(cards.unfitted, FIT_GROUP)].filter((card) => card.isConnected);
        fitJackets(shelf, group);
      }
      scheduleFitting(shelf);
    }, 0),
  );
}

function* take<T>(set: Set<T>, count: number): Generator<T> {
  for (const item of set) {
    if (count-- <= 0) return;
    set.delete(item);
    yield item;
  }
}

/** Stops fitting a card that is dropped. */
export function unwatchJacket(shelf: Shelf, card: HTMLElement): void {
  shelf.cards.sizeWatcher?.unobserve(card);
  shelf.cards.nearWatcher?.unobserve(card);
  shelf.cards.unfitted.delete(card);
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

// Previews are measured on copies of a jacket paragraph inside a size-contained box, so each measurement lays
// out that box alone instead of the whole card grid. The box holds one paragraph per card being fitted.
function measuringBox(shelf: Shelf, count: number): HTMLElement[] {
  let measurer = shelf.cards.measurer;
  if (!measurer?.isConnected) {
    measurer = document.createElement('div');
    measurer.className = 'jacket-measure';
    measurer.setAttribute('aria-hidden', 'true');
    shelf.elements.library.append(measurer);
    shelf.cards.measurer = measurer;
  }
  while (measurer.children.length < count) {
    const paragraph = document.createElement('p');
    paragraph.className = 'card-jacket';
    paragraph.append(document.createElement('span'));
    measurer.append(paragraph);
  }
  return [...measurer.children].slice(0, count) as HTMLElement[];
}

interface Fitted {
  text: string;
  /** `null`: the whole text fits and the preview is no toggle; otherwise the toggle's expanded state. */
  toggle: boolean | null;
}

// The steps of fitting one preview: each yields a length to try and is told whether it fitted. Grows the preview
// by doubling from 256 characters, then binary-searches the longest preview that fits.
function* fitSteps(text: string, expanded: boolean): Generator<number, Fitted, boolean> {
  const length = text.length;
  let high = expanded ? length : Math.min(PREVIEW_START, length);
  let low = 0;
  let fits = yield high;
  while (high < length && fits) {
    low = high;
    high = Math.min(2 * high, length);
    fits = yield high;
  }
  if (high === length && fits) return { text, toggle: null };
  if (expanded) return { text, toggle: true };
  while (low + 1 < high) {
    const mid = Math.floor((low + high) / 2);
    if (yield mid) low = mid;
    else high = mid;
  }
  return { text: jacketCut(text, low), toggle: false };
}

// Runs the fitting steps of every preview side by side: each round writes every preview's next try, then reads
// every height, so a round costs one layout of the box however many cards it fits.
function measureJackets(
  box: readonly HTMLElement[],
  jobs: ReadonlyArray<{ text: string; expanded: boolean; width: number }>,
): Fitted[] {
  const limit = 3 * lineHeight(box[0]) + 1;
  const results = new Array<Fitted>(jobs.length);
  const steps = jobs.map((job) => fitSteps(job.text, job.expanded));
  const tries = steps.map((step) => step.next(true));
  box.forEach((paragraph, i) => (paragraph.style.width = `${jobs[i].width}px`));
  for (;;) {
    const active: number[] = [];
    tries.forEach((attempt, i) => {
      if (attempt.done) results[i] = attempt.value;
      else active.push(i);
    });
    if (!active.length) return results;
    for (const i of active) {
      const { text } = jobs[i];
      const shown = tries[i].value as number;
      box[i].firstElementChild!.textContent = shown >= text.length ? text : jacketPreview(text, shown);
    }
    const fits = active.map((i) => box[i].getBoundingClientRect().height <= limit);
    active.forEach((i, k) => (tries[i] = steps[i].next(fits[k])));
  }
}

/** Fits one card's jacket preview; see `fitJackets`. */
export function fitJacket(shelf: Shelf, card: HTMLElement): void {
  fitJackets(shelf, [card]);
}

/**
 * Fits to three lines the jacket previews of those cards that are near the shelf's viewport and whose width
 * changed since their last fit: every width is read first, the previews are measured together, then each card
 * is written once.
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
  const box = measuringBox(shelf, jobs.length);
  const fitted = measureJackets(
    box,
    jobs.map(({ state, width }) => ({ text: state.text, expanded: state.expanded, width })),
  );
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
