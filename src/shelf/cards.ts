// The card list: the rows read from the store, the counts and filters, and the cards themselves, cloned from one
// template and bound once on the list.
import { firstStrongDirection } from '../library/direction';
import { DOCUMENT_KINDS, type BookRecord, type DocumentId, type DocumentKind } from '../library/documents';
import { listRecordKeys, listRecords, loadStates, STORAGE_UNAVAILABLE, watchLibrary } from '../library/store';
import { coverFor } from './cover';
import { flipJacket, unwatchJacket, updateCardMetadata } from './jackets';
import { closeBookMenu, menuTrigger, openBookMenu } from './menu';
import { hasCardMetadata, watchVisibility, withKnownDetails } from './metadata';
import {
  CATEGORIES,
  CATEGORY_LABELS,
  countByStatus,
  messageOf,
  progressFor,
  readingStatus,
  sortKeyOf,
  filterRows,
  sortRows,
  type Category,
  type ShelfBook,
  type ShelfReadingState,
  type ShelfRow,
  type SortKey,
} from './rows';
import type { Shelf, ViewMeasure } from './shelf';

/** What a card's cover, title and primary buttons do. */
export interface CardActions {
  details(book: ShelfBook): void;
  open(book: ShelfBook): void;
}

/**
 * Rebuilds the rows from the store and renders the cards. When the library cannot be read the shelf shows only
 * the session's books and, in place of an empty shelf, the store's sentence. When `still` says no once the
 * library is read, nothing changes.
 */
export async function refresh(shelf: Shelf, still: () => boolean = () => true): Promise<void> {
  let records: BookRecord[] = [];
  let keys: string[] = [];
  try {
    [records, keys] = await Promise.all([listRecords<BookRecord>('books'), listRecordKeys('files')]);
    shelf.cards.readFailure = null;
  } catch (error) {
    shelf.cards.readFailure = messageOf(error) || STORAGE_UNAVAILABLE;
  }
  const stored = new Set(keys.map(String));
  const books = new Map<DocumentId, ShelfBook>();
  for (const record of records) {
    if (!record || !DOCUMENT_KINDS.includes(record.kind as DocumentKind)) continue;
    if (!stored.has(record.id) || record.removedAt) continue;
    books.set(record.id, withKnownDetails(shelf, { ...record }));
  }
  for (const [id, kept] of shelf.temporary) books.set(id, kept.book);
  // When the store cannot be read no book has a state, as with `loadState`.
  const states = await loadStates([...books.keys()]).catch(() => new Map<DocumentId, ShelfReadingState>());
  if (!still()) return;
  shelf.rows = [...books.values()].map((book): ShelfRow => {
    const state = (states.get(book.id) as ShelfReadingState | undefined) ?? null;
    return { book, state, status: readingStatus(state) };
  });
  render(shelf);
}

/**
 * Keeps the shelf up to date with other tabs: a change to the books or their files (an import, a removal), or the
 * library becoming readable after an older tab let go, refreshes it. A reading place saved elsewhere does not: a
 * tab that reads saves every few seconds, and rebuilding the cards each time would take the user's focus and
 * menu away (the shelf's next load shows it). Refreshes never overlap: changes that arrive during one are
 * answered by one more. Until `signal` aborts.
 */
export function watchShelf(shelf: Shelf, signal?: AbortSignal): void {
  let running: Promise<void> | null = null;
  let again = false;
  // While a book is open the shelf is not shown, and the next view comes with a reload anyway. While a library
  // operation runs (an import, a book being opened) it refreshes the shelf itself, or leaves it.
  const shown = () => !shelf.nav.session && !shelf.queue.busy;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    // A book opened meanwhile has the page now: the shelf then stays as it is.
    running = refresh(shelf, shown)
      .catch(() => {})
      .finally(() => {
        running = null;
        if (again && shown()) run();
        again = false;
      });
  };
  watchLibrary((change) => {
    if (shown() && change.stores.some((store) => store !== 'states')) run();
  }, signal);
}

function buildFilters(shelf: Shelf): void {
  const { filters } = shelf.elements;
  const { filterCounts } = shelf.cards;
  if (filterCounts.size) return;
  for (const category of CATEGORIES) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'filter';
    button.dataset.category = category;
    const label = document.createElement('span');
    label.textContent = CATEGORY_LABELS[category];
    const count = document.createElement('span');
    count.className = 'filter-count';
    button.append(label, count);
    filters.append(button);
    filterCounts.set(category, count);
  }
}

/** The current sort control value, as a sort key. */
export function currentSort(shelf: Shelf): SortKey {
  return sortKeyOf(shelf.elements.sort.value);
}

/**
 * Rebuilds counts, filters and cards from the rows and the current controls. Never waits for metadata. With
 * `firstScreen`, cards that would have to be inserted below the shelf's view wait until the next paint.
 */
export function render(shelf: Shelf, { firstScreen = false }: { firstScreen?: boolean } = {}): void {
  const { count, filters, books, search } = shelf.elements;
  const room = firstScreen ? cardsInView(shelf) : Infinity;
  closeBookMenu(shelf);
  const rows = shelf.rows;
  count.textContent = `${rows.length} ${rows.length === 1 ? 'book' : 'books'}`;
  buildFilters(shelf);
  const counts = countByStatus(rows);
  for (const button of filters.querySelectorAll<HTMLButtonElement>('button[data-category]')) {
    const category = button.dataset.category as Category;
    button.setAttribute('aria-pressed', String(category === shelf.category));
    const counter = shelf.cards.filterCounts.get(category);
    if (counter) counter.textContent = String(counts[category]);
  }
  const shown = filterRows(sortedRows(shelf, currentSort(shelf)), shelf.category, search.value);
  if (!shown.length) {
    const empty = document.createElement('p');
    empty.className = 'shelf-empty';
    empty.textContent = rows.length
      ? 'No books match this view.'
      : (shelf.cards.readFailure ?? 'Add a book to start your bookshelf.');
    books.replaceChildren(empty);
    books.removeAttribute('role');
    shelf.cards.pending = [];
    shelf.cards.placing = null;
    forgetStaleCards(shelf);
    return;
  }
  books.setAttribute('role', 'list');
  watchView(shelf);
  const batch = shown.slice(0, CARD_BATCH);
  shelf.cards.pending = shown.slice(CARD_BATCH);
  forgetStaleCards(shelf);
  // The first screen's cards are made now; below it, only cards made before and standing in order stay.
  const cards = batch.map((row, index) => (index < room ? cardFor(shelf, row) : keptCard(shelf, row)));
  if (placeCards(books, cards, room)) {
    shelf.cards.placing = null;
    watchTail(shelf);
    return;
  }
  // The rest of the batch goes in once the first screen has painted; the list's end is watched from then on.
  const placing = { rows: batch };
  shelf.cards.placing = placing;
  shelf.cards.tailWatcher?.disconnect();
  afterPaint(() => {
    if (shelf.cards.placing === placing) finishPlacing(shelf);
  });
}

/** Puts the cards held back by the last render on the list; true when there were any. */
function finishPlacing(shelf: Shelf): boolean {
  const placing = shelf.cards.placing;
  if (!placing) return false;
  shelf.cards.placing = null;
  placeCards(
    shelf.elements.books,
    placing.rows.map((row) => cardFor(shelf, row)),
  );
  watchTail(shelf);
  return true;
}

// A task right after the next paint.
function afterPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

// How many cards fill the shelf's view down to its bottom edge, at most: whole rows of the grid, each counted at
// the height of a card with nothing but its cover (no card is shorter). Taken from the view's last measure, so
// that asking costs no layout; without one, every card.
function cardsInView(shelf: Shelf): number {
  const { view, scrollTop } = shelf.cards;
  if (!view) return Infinity;
  return view.columns * Math.max(1, Math.ceil((scrollTop + view.height - view.listTop) / view.rowFloor));
}

/**
 * Keeps the measure of the shelf's view up to date: taken in a size observer's callback, which runs right after
 * layout (so reading the boxes costs nothing), whenever the shelf or its library page changes size, and the scroll
 * offset from the shelf's scroll events.
 */
function watchView(shelf: Shelf): void {
  const cards = shelf.cards;
  if (cards.viewWatcher) return;
  const { shelf: section, library } = shelf.elements;
  cards.viewWatcher = new ResizeObserver(() => (cards.view = measureView(shelf)));
  cards.viewWatcher.observe(section);
  cards.viewWatcher.observe(library);
  section.addEventListener('scroll', () => (cards.scrollTop = section.scrollTop), { passive: true });
}

function measureView(shelf: Shelf): ViewMeasure | null {
  const { books, shelf: section } = shelf.elements;
  const first = books.querySelector('.book-card');
  const cover = first?.querySelector('.card-cover')?.getBoundingClientRect().height ?? 0;
  if (!first || !(cover > 0)) return null;
  const style = getComputedStyle(first);
  const list = getComputedStyle(books);
  const rowFloor =
    cover + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) + (parseFloat(list.rowGap) || 0);
  const columns = list.gridTemplateColumns.split(' ').length;
  const scrollTop = section.scrollTop;
  shelf.cards.scrollTop = scrollTop;
  const listTop = books.getBoundingClientRect().top - section.getBoundingClientRect().top + scrollTop;
  return rowFloor > 0 && columns > 0 ? { columns, rowFloor, listTop, height: section.clientHeight } : null;
}

/**
 * Cards are put on the list in batches: a render shows the first batch, and the next one is added whenever the
 * list's last card comes within two screens of the shelf's view. A keystroke, sort or filter on a long shelf
 * then touches a screenful of cards, not thousands.
 */
export const CARD_BATCH = 40;

/** Adds the next batch of cards; false when every shown row has its card on the list. */
export function showMoreCards(shelf: Shelf): boolean {
  if (finishPlacing(shelf)) return true;
  const { pending } = shelf.cards;
  if (!pending.length) return false;
  const next = pending.splice(0, CARD_BATCH);
  shelf.elements.books.append(...next.map((row) => cardFor(shelf, row)));
  watchTail(shelf);
  return true;
}

function watchTail(shelf: Shelf): void {
  const cards = shelf.cards;
  cards.tailWatcher ??= new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting)) showMoreCards(shelf);
    },
    { root: shelf.elements.shelf, rootMargin: '200% 0px' },
  );
  cards.tailWatcher.disconnect();
  const last = shelf.elements.books.lastElementChild;
  if (cards.pending.length && last) cards.tailWatcher.observe(last);
}

// The rows in each sort order used, kept until the rows change: a keystroke or a filter then only filters
// (filtering keeps the order because the sort is stable), and going back to an order used before sorts nothing.
function sortedRows(shelf: Shelf, sort: SortKey): readonly ShelfRow[] {
  const cards = shelf.cards;
  if (cards.sorted?.rows !== shelf.rows) cards.sorted = { rows: shelf.rows, lists: new Map() };
  let list = cards.sorted.lists.get(sort);
  if (!list) cards.sorted.lists.set(sort, (list = sortRows(shelf.rows, sort)));
  return list;
}

// The card of a row: the one already made for it while its book, state and status are the same (a refresh
// makes new records, so it builds new cards), else a new card.
function cardFor(shelf: Shelf, row: ShelfRow): HTMLElement {
  const { made } = shelf.cards;
  const kept = made.get(row.book.id);
  if (kept && keptCard(shelf, row) === kept.card) {
    // A card taken off the list before its details were read waits for them again once shown.
    if (!hasCardMetadata(row.book)) watchVisibility(shelf, kept.card);
    return kept.card;
  }
  if (kept) unwatchCard(shelf, kept.card);
  const card = buildCard(shelf, row);
  made.set(row.book.id, { card, book: row.book, state: row.state, status: row.status });
  return card;
}

// The card made for a row earlier, while its book, state and status are the same; none otherwise.
function keptCard(shelf: Shelf, row: ShelfRow): HTMLElement | undefined {
  const kept = shelf.cards.made.get(row.book.id);
  return kept && kept.book === row.book && kept.state === row.state && kept.status === row.status
    ? kept.card
    : undefined;
}

// After the rows were replaced, the cards of books no longer among them are dropped and let go of.
function forgetStaleCards(shelf: Shelf): void {
  const cards = shelf.cards;
  if (cards.madeFor === shelf.rows) return;
  cards.madeFor = shelf.rows;
  const current = new Map(shelf.rows.map((row) => [row.book.id, row.book]));
  for (const [id, kept] of cards.made) {
    if (current.get(id) === kept.book) continue;
    unwatchCard(shelf, kept.card);
    cards.made.delete(id);
  }
}

function unwatchCard(shelf: Shelf, card: HTMLElement): void {
  unwatchJacket(shelf, card);
  shelf.cards.visibilityWatcher?.unobserve(card);
}

// Puts `cards` into the list in this order with as few moves as possible: cards no longer shown are taken out,
// and the cards already in the right order relative to each other (the longest such run) stay where they are,
// so narrowing a search moves nothing and widening it inserts only the cards that come back. Cards from index
// `room` on are only kept where they stand in order: each one that would have to be inserted is left out (a new
// card costs a layout, and below the view it can come a frame later), and so is a card not made yet (none).
// True when every card was placed.
function placeCards(list: HTMLElement, cards: ReadonlyArray<HTMLElement | undefined>, room = Infinity): boolean {
  const wanted = new Set(cards);
  for (const child of [...list.children]) if (!wanted.has(child as HTMLElement)) child.remove();
  const position = new Map<Element, number>();
  [...list.children].forEach((child, index) => position.set(child, index));
  const staying = longestIncreasing(cards.map((card) => (card && position.get(card)) ?? -1));
  // Never the card that holds the focus: taking it out of the list would lose it.
  const held = (card: HTMLElement, index: number): boolean =>
    index >= room && !staying.has(index) && !card.contains(document.activeElement);
  let complete = true;
  cards.forEach((card, index) => {
    if (card && !held(card, index)) return;
    complete = false;
    card?.remove();
  });
  let next: Element | null = list.firstElementChild;
  cards.forEach((card, index) => {
    if (!card || held(card, index)) return;
    if (!staying.has(index)) list.insertBefore(card, next);
    next = card.nextElementSibling;
  });
  return complete;
}

/** The indexes of a longest strictly increasing run (not necessarily contiguous) of the non-negative values. */
function longestIncreasing(values: readonly number[]): Set<number> {
  const tails: number[] = [];
  const before = new Array<number>(values.length).fill(-1);
  values.forEach((value, index) => {
    if (value < 0) return;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (values[tails[mid]] < value) low = mid + 1;
      else high = mid;
    }
    before[index] = low > 0 ? tails[low - 1] : -1;
    tails[low] = index;
  });
  const run = new Set<number>();
  for (let index = tails.length ? tails[tails.length - 1] : -1; index >= 0; index = before[index]) run.add(index);
  return run;
}

/** The book shown by the card that holds `element`, with that card. */
function cardOf(shelf: Shelf, element: Element): { card: HTMLElement; book: ShelfBook } | null {
  const card = element.closest<HTMLElement>('.book-card');
  const book = card && shelf.cards.books.get(card);
  return card && book ? { card, book } : null;
}

// One card's fixed structure, cloned for every row: much cheaper than building thousands of cards node by node.
function template(shelf: Shelf): HTMLElement {
  if (shelf.cards.template) return shelf.cards.template;
  const element = (tag: string, className: string, attributes: Record<string, string> = {}) => {
    const node = document.createElement(tag);
    node.className = className;
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    return node;
  };
  const card = element('div', 'book-card', { role: 'listitem' });
  const cover = element('button', 'card-cover', { type: 'button', tabindex: '-1' });
  const body = element('div', 'card-body');
  const head = element('div', 'card-head');
  const heading = document.createElement('h3');
  heading.append(element('button', 'card-title', { type: 'button' }));
  const more = element('button', 'card-more', {
    type: 'button',
    'aria-haspopup': 'menu',
    'aria-controls': 'shelf-book-menu',
    'aria-expanded': 'false',
  });
  more.textContent = '⋮';
  head.append(heading, more);
  const author = element('p', 'card-author');
  const series = element('p', 'card-series', { hidden: '' });
  const jacket = element('p', 'card-jacket', { hidden: '' });
  jacket.append(element('span', 'jacket-copy'));
  const foot = element('div', 'card-foot');
  const progress = element('div', 'card-progress', {
    role: 'progressbar',
    'aria-valuemin': '0',
    'aria-valuemax': '100',
  });
  const track = element('span', 'progress-track');
  track.append(element('span', 'progress-fill'));
  progress.append(element('span', 'progress-label'), track);
  foot.append(progress, element('button', 'card-open button primary', { type: 'button' }));
  body.append(head, author, series, jacket, foot);
  card.append(cover, body);
  shelf.cards.template = card;
  return card;
}

function buildCard(shelf: Shelf, row: ShelfRow): HTMLElement {
  const { book } = row;
  const card = template(shelf).cloneNode(true) as HTMLElement;
  const part = (selector: string) => card.querySelector<HTMLElement>(selector)!;
  card.dataset.id = book.id;
  card.dataset.status = row.status;
  shelf.cards.books.set(card, book);

  const cover = part('.card-cover');
  cover.setAttribute('aria-label', `Book cover for ${book.title}`);
  cover.append(coverFor(book));
  const title = part('.card-title');
  title.dataset.bookId = book.id;
  title.textContent = book.title;
  title.dir = firstStrongDirection(book.title) ?? 'auto';
  title.setAttribute('aria-label', `Details for ${book.title}`);
  part('.card-more').setAttribute('aria-label', `More options for ${book.title}`);
  const author = part('.card-author');
  if (book.author) {
    author.textContent = book.author;
    author.dir = firstStrongDirection(book.author) ?? 'auto';
  } else author.remove();

  const { percent, label } = progressFor(row.state, row.status);
  const progress = part('.card-progress');
  progress.setAttribute('aria-label', `Reading progress for ${book.title}`);
  progress.setAttribute('aria-valuenow', String(percent));
  progress.setAttribute('aria-valuetext', label);
  part('.progress-label').textContent = label;
  part('.progress-fill').style.width = `${percent}%`;
  const open = part('.card-open');
  if (row.status === 'unread') {
    open.textContent = 'Open book';
    open.setAttribute('aria-label', 'Open book');
  } else {
    const wide = document.createElement('span');
    wide.className = 'wide-only';
    wide.textContent = ' reading';
    open.append('Resume', wide);
    open.setAttribute('aria-label', 'Resume reading');
  }

  updateCardMetadata(shelf, card, book);
  if (!hasCardMetadata(book)) watchVisibility(shelf, card);
  return card;
}

/**
 * Binds the card buttons once, on the card list: cover and title open the details, the primary button opens the
 * book, "⋮" opens or closes the book menu, a cut jacket preview opens or closes.
 */
export function bindCards(shelf: Shelf, actions: CardActions): void {
  const { books } = shelf.elements;
  books.addEventListener('click', (event) => {
    const target = event.target as Element;
    const found = cardOf(shelf, target);
    if (!found) return;
    const button = target.closest('button, .jacket-copy');
    if (!button) return;
    if (button.classList.contains('card-cover') || button.classList.contains('card-title')) actions.details(found.book);
    else if (button.classList.contains('card-open')) actions.open(found.book);
    else if (button.classList.contains('card-more')) {
      const more = button as HTMLElement;
      if (menuTrigger(shelf) === more) closeBookMenu(shelf, true);
      else openBookMenu(shelf, found.book, more);
    } else if (button.classList.contains('jacket-copy')) flipJacket(shelf, found.card);
  });
  books.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement;
    const found = cardOf(shelf, target);
    if (!found) return;
    if (target.classList.contains('card-more') && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      openBookMenu(shelf, found.book, target, event.key === 'ArrowUp');
    } else if (target.classList.contains('jacket-copy') && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      flipJacket(shelf, found.card);
    }
  });
}
