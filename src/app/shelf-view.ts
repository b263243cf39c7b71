// The library view: rows behind the cards, counts, search, sorts and filters, the cards themselves, the lazy
// read of missing card details and the fitting of the three-line jacket preview.
import { DOCUMENT_KINDS, type BookRecord, type DocumentId, type DocumentKind } from '../library/documents';
import { ebookCardMetadata, JACKET_PREVIEW_LIMIT } from '../library/import';
import {
  CHECKPOINT_PREFIX,
  getRecord,
  latest,
  listRecordKeys,
  listRecords,
  openStore,
  putRecord,
} from '../library/store';
import { closeBookMenu, menuTrigger, openBookMenu } from './book-menu';
import { elements } from './elements';
import { fileOf } from './session';
import {
  CATEGORIES,
  nav,
  shelf,
  syncNavigation,
  temporary,
  type Category,
  type ReadingStatus,
  type ShelfBook,
  type ShelfReadingState,
  type ShelfRow,
  type SortKey,
} from './shelf-state';

export const CATEGORY_LABELS: Readonly<Record<Category, string>> = {
  all: 'All',
  unread: 'Unread',
  reading: 'Reading',
  finished: 'Finished',
};

const PREVIEW_START = 256;
const ELLIPSIS = '…';

// --- Rows, status and progress ------------------------------------------------------------------------------

/** `finished` when completed, `reading` once started, else `unread` (also without a state). */
export function readingStatus(state: ShelfReadingState | null | undefined): ReadingStatus {
  if (state?.completed === true) return 'finished';
  if (state?.startedAt) return 'reading';
  return 'unread';
}

/** The progress shown for a row: a whole percentage from 0 to 100 and its label. */
export function progressFor(
  state: ShelfReadingState | null | undefined,
  status: ReadingStatus,
): { percent: number; label: string } {
  if (status === 'finished') return { percent: 100, label: 'Finished' };
  if (status === 'unread') return { percent: 0, label: 'Unread' };
  const raw = Number(state?.percent);
  const percent = Number.isNaN(raw) ? 0 : Math.round(Math.min(100, Math.max(0, raw)));
  return { percent, label: `${percent}% read` };
}

/** The search text lower-cased by the device's rules and split into runs of letters and digits. */
export function searchWords(query: string): string[] {
  return query.toLocaleLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** True when every word occurs in the book's lower-cased "title author". */
export function matchesSearch(book: Pick<ShelfBook, 'title' | 'author'>, words: readonly string[]): boolean {
  if (!words.length) return true;
  const text = `${book.title ?? ''} ${book.author ?? ''}`.toLocaleLowerCase();
  return words.every((word) => text.includes(word));
}

const collator = new Intl.Collator();

function openedAt(row: ShelfRow): number {
  const time = Number(row.state?.openedAt);
  return Number.isFinite(time) ? time : 0;
}

function byAdded(a: ShelfRow, b: ShelfRow): number {
  return (b.book.createdAt || 0) - (a.book.createdAt || 0) || collator.compare(a.book.title ?? '', b.book.title ?? '');
}

/** A copy of `rows` in the order of `sort`, texts compared by the device's locale collation. */
export function sortRows(rows: readonly ShelfRow[], sort: SortKey): ShelfRow[] {
  const compare: Record<SortKey, (a: ShelfRow, b: ShelfRow) => number> = {
    title: (a, b) => collator.compare(a.book.title ?? '', b.book.title ?? '') || byAdded(a, b),
    author: (a, b) =>
      collator.compare(a.book.author ?? '', b.book.author ?? '') ||
      collator.compare(a.book.title ?? '', b.book.title ?? '') ||
      byAdded(a, b),
    recent: (a, b) => openedAt(b) - openedAt(a) || byAdded(a, b),
    added: byAdded,
  };
  return [...rows].sort(compare[sort]);
}

/** The rows of `category` that match `query`, in the order of `sort`. */
export function visibleRows(rows: readonly ShelfRow[], category: Category, query: string, sort: SortKey): ShelfRow[] {
  const words = searchWords(query);
  const kept = rows.filter((row) => (category === 'all' || row.status === category) && matchesSearch(row.book, words));
  return sortRows(kept, sort);
}

// Card details read in this page load, so a refresh does not read them again.
const cardDetails = new Map<DocumentId, Pick<ShelfBook, 'description' | 'series' | 'fullDescription'> & CoverPart>();
interface CoverPart {
  cover?: string | null;
  coverChecked?: boolean;
}

function withKnownDetails(book: ShelfBook): ShelfBook {
  const known = cardDetails.get(book.id);
  if (!known || hasCardMetadata(book)) return book;
  const merged: ShelfBook = { ...book, ...known };
  if (book.cover) merged.cover = book.cover;
  return merged;
}

/** Rebuilds the rows from the store (failed reads count as empty) and renders the cards. */
export async function refresh(): Promise<void> {
  const [records, keys] = await Promise.all([
    listRecords<BookRecord>('books').catch(() => [] as BookRecord[]),
    listRecordKeys('files').catch(() => [] as string[]),
  ]);
  const stored = new Set(keys.map(String));
  const books = new Map<DocumentId, ShelfBook>();
  for (const record of records) {
    if (!record || !DOCUMENT_KINDS.includes(record.kind as DocumentKind)) continue;
    if (!stored.has(record.id) || record.removedAt) continue;
    books.set(record.id, withKnownDetails({ ...record }));
  }
  for (const [id, kept] of temporary) books.set(id, kept.book);
  const states = await loadStates([...books.keys()]);
  shelf.rows = [...books.values()].map((book): ShelfRow => {
    const state = states.get(book.id) ?? null;
    return { book, state, status: readingStatus(state) };
  });
  render();
}

/**
 * The reading states of `ids`, as `loadState` gives each (the newer of the stored state and its checkpoint),
 * read in one transaction: a shelf of thousands of books would otherwise open one transaction per book.
 * When the store cannot be read no book has a state, as with `loadState`.
 */
async function loadStates(ids: readonly DocumentId[]): Promise<Map<DocumentId, ShelfReadingState>> {
  const found = new Map<DocumentId, ShelfReadingState>();
  if (!ids.length) return found;
  let stored: Map<string, ShelfReadingState>;
  try {
    const db = await openStore();
    stored = await new Promise((resolve, reject) => {
      const tx = db.transaction('states', 'readonly');
      const keys = tx.objectStore('states').getAllKeys();
      const values = tx.objectStore('states').getAll();
      tx.oncomplete = () => resolve(new Map(keys.result.map((key, i) => [String(key), values.result[i]])));
      tx.onabort = () => reject(tx.error);
    });
  } catch {
    return found;
  }
  for (const id of ids) {
    const checkpoint = readCheckpoint(id);
    const state = checkpoint ? latest(stored.get(id), checkpoint, 'savedAt') : stored.get(id);
    if (state && typeof state === 'object') found.set(id, state);
  }
  return found;
}

function readCheckpoint(id: string): ShelfReadingState | undefined {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(CHECKPOINT_PREFIX + id) ?? 'null');
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as ShelfReadingState)
      : undefined;
  } catch {
    return undefined;
  }
}

// --- Rendering ----------------------------------------------------------------------------------------------

interface CardActions {
  details(book: ShelfBook): void;
  open(book: ShelfBook): void;
}

let actions: CardActions = { details: () => {}, open: () => {} };

/** Registers what a card's cover, title and primary buttons do. */
export function setCardActions(next: CardActions): void {
  actions = next;
}

const filterCounts = new Map<Category, HTMLElement>();

function buildFilters(): void {
  const { filters } = elements();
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
export function currentSort(): SortKey {
  const value = elements().sort.value;
  return value === 'added' || value === 'title' || value === 'author' ? value : 'recent';
}

/** Rebuilds counts, filters and cards from the rows and the current controls. Never waits for metadata. */
export function render(): void {
  const { count, filters, books, search } = elements();
  closeBookMenu();
  const rows = shelf.rows;
  count.textContent = `${rows.length} ${rows.length === 1 ? 'book' : 'books'}`;
  buildFilters();
  const counts: Record<Category, number> = { all: rows.length, unread: 0, reading: 0, finished: 0 };
  for (const row of rows) counts[row.status]++;
  for (const button of filters.querySelectorAll<HTMLButtonElement>('button[data-category]')) {
    const category = button.dataset.category as Category;
    button.setAttribute('aria-pressed', String(category === shelf.category));
    const counter = filterCounts.get(category);
    if (counter) counter.textContent = String(counts[category]);
  }
  const shown = visibleRows(rows, shelf.category, search.value, currentSort());
  sizeWatcher?.disconnect();
  nearWatcher?.disconnect();
  visibilityWatcher?.disconnect();
  if (!shown.length) {
    const empty = document.createElement('p');
    empty.className = 'shelf-empty';
    empty.textContent = rows.length ? 'No books match this view.' : 'Add a book to start your bookshelf.';
    books.replaceChildren(empty);
    books.removeAttribute('role');
    return;
  }
  books.setAttribute('role', 'list');
  books.replaceChildren(...shown.map(buildCard));
}

/** The cover box: the cover image when the book has an image data URL, else the title's first character. */
export function coverFor(book: Pick<ShelfBook, 'cover' | 'title'>): HTMLElement {
  const box = document.createElement('span');
  box.className = 'cover';
  if (typeof book.cover === 'string' && book.cover.startsWith('data:image/')) {
    const image = document.createElement('img');
    image.alt = '';
    image.loading = 'lazy';
    image.decoding = 'async';
    image.src = book.cover;
    box.append(image);
  } else {
    box.classList.add('cover-initial');
    // The first character, whole even when it is outside the Basic Multilingual Plane.
    box.textContent = [...(book.title ?? '').trim()][0] ?? '?';
    box.style.setProperty('--cover-hue', String(hueOf(book.title ?? '')));
  }
  return box;
}

function hueOf(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) % 360;
  return hash;
}

const cardBooks = new WeakMap<HTMLElement, ShelfBook>();

/** The book shown by the card that holds `element`, with that card. */
function cardOf(element: Element): { card: HTMLElement; book: ShelfBook } | null {
  const card = element.closest<HTMLElement>('.book-card');
  const book = card && cardBooks.get(card);
  return card && book ? { card, book } : null;
}

let cardTemplate: HTMLElement | null = null;

// One card's fixed structure, cloned for every row: much cheaper than building thousands of cards node by node.
function template(): HTMLElement {
  if (cardTemplate) return cardTemplate;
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
  cardTemplate = card;
  return card;
}

function buildCard(row: ShelfRow): HTMLElement {
  const { book } = row;
  const card = template().cloneNode(true) as HTMLElement;
  const part = (selector: string) => card.querySelector<HTMLElement>(selector)!;
  card.dataset.id = book.id;
  card.dataset.status = row.status;
  cardBooks.set(card, book);

  const cover = part('.card-cover');
  cover.setAttribute('aria-label', `Book cover for ${book.title}`);
  cover.append(coverFor(book));
  const title = part('.card-title');
  title.dataset.bookId = book.id;
  title.textContent = book.title;
  title.setAttribute('aria-label', `Details for ${book.title}`);
  part('.card-more').setAttribute('aria-label', `More options for ${book.title}`);
  const author = part('.card-author');
  if (book.author) author.textContent = book.author;
  else author.remove();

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

  updateCardMetadata(card, book);
  if (!hasCardMetadata(book)) watchVisibility(card);
  return card;
}

/** Binds the card buttons once, on the card list: cover and title open the details, the primary button opens the book. */
export function bindCards(): void {
  const { books } = elements();
  books.addEventListener('click', (event) => {
    const target = event.target as Element;
    const found = cardOf(target);
    if (!found) return;
    const button = target.closest('button, .jacket-copy');
    if (!button) return;
    if (button.classList.contains('card-cover') || button.classList.contains('card-title')) actions.details(found.book);
    else if (button.classList.contains('card-open')) actions.open(found.book);
    else if (button.classList.contains('card-more')) {
      const more = button as HTMLElement;
      if (menuTrigger() === more) closeBookMenu(true);
      else openBookMenu(found.book, more);
    } else if (button.classList.contains('jacket-copy')) flipJacket(found.card);
  });
  books.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement;
    const found = cardOf(target);
    if (!found) return;
    if (target.classList.contains('card-more') && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      openBookMenu(found.book, target, event.key === 'ArrowUp');
    } else if (target.classList.contains('jacket-copy') && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      flipJacket(found.card);
    }
  });
}

// --- Card metadata ------------------------------------------------------------------------------------------

/** True when the book has its cover (or looked for one), its series list and its full jacket text. */
export function hasCardMetadata(book: ShelfBook): boolean {
  return (
    (Boolean(book.cover) || book.coverChecked === true) &&
    Array.isArray(book.series) &&
    typeof book.description === 'string' &&
    (book.description.length !== JACKET_PREVIEW_LIMIT || book.fullDescription === true)
  );
}

/** The cached card details of one book (store `meta`, key "jacket:" + id). */
export interface CardMetadataRecord {
  text: string;
  series: ShelfBook['series'];
  cover?: string | null;
}

const reading = new Map<DocumentId, Promise<void>>();

/** The EPUB whose package describes the book. */
async function cardEPUB(book: ShelfBook): Promise<Uint8Array> {
  const bytes = new Uint8Array(await (await fileOf(book)).arrayBuffer());
  if (book.kind === 'epub') return bytes;
  // MOBI, AZW3 and FB2 books are described by their converted EPUB; until the converter is part of the app
  // such books cannot be on the shelf, so there is nothing to read.
  throw new Error(`No card details for a ${book.kind} book`);
}

async function loadCardMetadata(book: ShelfBook): Promise<CardMetadataRecord> {
  const includeCover = !book.cover && !book.coverChecked;
  const key = `jacket:${book.id}`;
  const cached = await getRecord<CardMetadataRecord>('meta', key).catch(() => undefined);
  if (cached && Array.isArray(cached.series) && typeof cached.text === 'string' && (!includeCover || 'cover' in cached))
    return cached;
  const details = await ebookCardMetadata(await cardEPUB(book), { includeCover });
  const result: CardMetadataRecord = { text: details.description, series: details.series };
  if ('cover' in details) result.cover = details.cover ?? null;
  await putRecord('meta', key, result).catch(() => {});
  return result;
}

/** Completes when the in-memory record of `book` has its card metadata; one read per book at a time. */
export function readCardMetadata(book: ShelfBook): Promise<void> {
  if (hasCardMetadata(book)) return Promise.resolve();
  if (book.kind === 'pdf' || book.kind === 'text') {
    book.description ??= '';
    book.series ??= [];
    book.coverChecked = true;
    book.fullDescription = true;
    return Promise.resolve();
  }
  const running = reading.get(book.id);
  if (running) return running.then(() => copyDetails(book));
  const read = loadCardMetadata(book)
    .then((result) => {
      const known: Pick<ShelfBook, 'description' | 'series' | 'fullDescription'> & CoverPart = {
        description: result.text,
        series: result.series,
        fullDescription: true,
      };
      if ('cover' in result) {
        known.cover = result.cover ?? null;
        known.coverChecked = true;
      }
      cardDetails.set(book.id, known);
      copyDetails(book);
    })
    .finally(() => reading.delete(book.id));
  reading.set(book.id, read);
  return read;
}

// Copies what was read into a record; a record that has its own cover keeps it.
function copyDetails(book: ShelfBook): void {
  const known = cardDetails.get(book.id);
  if (!known) return;
  book.description = known.description;
  book.series = known.series;
  book.fullDescription = true;
  if ('cover' in known && !book.cover) {
    book.cover = known.cover;
    book.coverChecked = true;
  }
}

let sizeWatcher: ResizeObserver | null = null;
let nearWatcher: IntersectionObserver | null = null;
let visibilityWatcher: IntersectionObserver | null = null;
let metadataQueue: Promise<void> = Promise.resolve();

function watchVisibility(card: HTMLElement): void {
  visibilityWatcher ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const target = entry.target as HTMLElement;
        visibilityWatcher?.unobserve(target);
        queueMetadataJob(target);
      }
    },
    { root: elements().shelf },
  );
  visibilityWatcher.observe(card);
}

// Jobs run strictly one after another, in the order their cards became visible; a failed job is dropped.
function queueMetadataJob(card: HTMLElement): void {
  metadataQueue = metadataQueue
    .then(async () => {
      const book = cardBooks.get(card);
      if (!book || !card.isConnected) return;
      await readCardMetadata(book);
      if (!card.isConnected) return;
      const button = card.querySelector<HTMLElement>('.card-cover');
      if (book.cover && button && !button.querySelector('img')) button.replaceChildren(coverFor(book));
      updateCardMetadata(card, book);
    })
    .catch(() => {});
}

/** Completes when every card metadata job queued so far has run; for tests and benchmarks. */
export function metadataSettled(): Promise<void> {
  return metadataQueue;
}

// --- Series and jacket --------------------------------------------------------------------------------------

/** The series line: "name · Book position" entries joined by " / ". */
export function seriesLine(series: ShelfBook['series']): string {
  return (series ?? [])
    .map((entry) => (entry.position ? `${entry.name} · Book ${entry.position}` : entry.name))
    .join(' / ');
}

interface JacketState {
  copy: HTMLElement;
  text: string;
  expanded: boolean;
  width: number;
  /** The card is in or near the shelf's viewport; only such cards are measured. */
  near: boolean;
}

const jackets = new WeakMap<HTMLElement, JacketState>();

/** Fills a card's series line and jacket preview from the book and fits the preview. */
export function updateCardMetadata(card: HTMLElement, book: ShelfBook): void {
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
  let state = jackets.get(card);
  if (!state) {
    state = { copy, text, expanded: false, width: 0, near: false };
    jackets.set(card, state);
    watchSize(card);
  }
  state.text = text;
  state.width = 0;
  jacket.dataset.pending = '';
  copy.textContent = text.slice(0, PREVIEW_START);
  fitJacket(card);
}

// A card is fitted when its width changes, but only while it is near the shelf's viewport: fitting takes a
// dozen text layouts per card, and a card far away keeps its clipped three-line preview until it comes close.
function watchSize(card: HTMLElement): void {
  // Fitting changes the card's height, so it runs in the next frame rather than inside the observer.
  sizeWatcher ??= new ResizeObserver((entries) => {
    if (!resized.size) requestAnimationFrame(fitResized);
    for (const entry of entries) resized.add(entry.target as HTMLElement);
  });
  nearWatcher ??= new IntersectionObserver(
    (entries) => {
      const near: HTMLElement[] = [];
      for (const entry of entries) {
        const state = jackets.get(entry.target as HTMLElement);
        if (!state) continue;
        state.near = entry.isIntersecting;
        if (entry.isIntersecting) near.push(entry.target as HTMLElement);
      }
      fitJackets(near);
    },
    { root: elements().shelf, rootMargin: '100% 0px' },
  );
  sizeWatcher.observe(card);
  nearWatcher.observe(card);
}

const resized = new Set<HTMLElement>();

function fitResized(): void {
  const cards = [...resized];
  resized.clear();
  fitJackets(cards.filter((card) => card.isConnected));
}

// Pressing a cut preview shows the whole text; pressing it again returns to the cut.
function flipJacket(card: HTMLElement): void {
  const state = jackets.get(card);
  if (!state || state.copy.getAttribute('role') !== 'button') return;
  state.expanded = !state.expanded;
  state.width = 0;
  fitJacket(card);
}

/** The first `length` characters without trailing white space, then "…". */
export function jacketPreview(text: string, length: number): string {
  return text.slice(0, length).trimEnd() + ELLIPSIS;
}

/**
 * The final cut at `length` characters: trailing white space removed, a partial last word dropped (unless
 * nothing would be left), no lone high surrogate, then "…".
 */
export function jacketCut(text: string, length: number): string {
  const head = text.slice(0, length);
  let prefix = head.trimEnd();
  const insideWord = length < text.length && !/\s/u.test(text[length]) && !/\s$/u.test(head);
  if (insideWord) {
    const whole = prefix.replace(/\s*\S+$/u, '');
    if (whole) prefix = whole;
  }
  const last = prefix.charCodeAt(prefix.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) prefix = prefix.slice(0, -1);
  return prefix + ELLIPSIS;
}

function lineHeight(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const value = parseFloat(style.lineHeight);
  return Number.isFinite(value) ? value : parseFloat(style.fontSize) * 1.2;
}

let measurer: HTMLElement | null = null;

// Previews are measured on a copy of a jacket paragraph inside a size-contained box, so each measurement lays
// out that box alone instead of the whole card grid.
function measuringParagraph(): HTMLElement {
  if (!measurer?.isConnected) {
    measurer = document.createElement('div');
    measurer.className = 'jacket-measure';
    measurer.setAttribute('aria-hidden', 'true');
    const paragraph = document.createElement('p');
    paragraph.className = 'card-jacket';
    paragraph.append(document.createElement('span'));
    measurer.append(paragraph);
    elements().library.append(measurer);
  }
  return measurer.firstElementChild as HTMLElement;
}

interface Fitted {
  text: string;
  /** `null`: the whole text fits and the preview is no toggle; otherwise the toggle's expanded state. */
  toggle: boolean | null;
}

// Grows the preview by doubling from 256 characters, then binary-searches the longest preview that fits.
function measureJacket(text: string, expanded: boolean, width: number): Fitted {
  const paragraph = measuringParagraph();
  const copy = paragraph.firstElementChild as HTMLElement;
  measurer!.style.width = `${width}px`;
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
export function fitJacket(card: HTMLElement): void {
  fitJackets([card]);
}

/**
 * Fits to three lines the jacket previews of those cards that are near the shelf's viewport and whose width
 * changed since their last fit: every width is read first, the previews are measured, then each card is
 * written once.
 */
export function fitJackets(cards: Iterable<HTMLElement>): void {
  const jobs: Array<{ state: JacketState; paragraph: HTMLElement; cardWidth: number; width: number }> = [];
  for (const card of cards) {
    const state = jackets.get(card);
    const paragraph = state?.copy.parentElement;
    if (!state?.near || !paragraph || paragraph.hidden) continue;
    const cardWidth = card.getBoundingClientRect().width;
    if (!cardWidth || cardWidth === state.width) continue;
    jobs.push({ state, paragraph, cardWidth, width: paragraph.getBoundingClientRect().width });
  }
  const fitted = jobs.map((job) => measureJacket(job.state.text, job.state.expanded, job.width));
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

// --- View and messages --------------------------------------------------------------------------------------

/** Shows the library view at the remembered scroll offset; with `focus`, focus goes to the selected card or the heading. */
export function showLibrary(focus = true): void {
  const { library, details, shelf: shelfSection, heading, books } = elements();
  closeBookMenu();
  nav.view = 'library';
  details.hidden = true;
  library.hidden = false;
  document.title = 'Tomekin Reader · Your bookshelf';
  syncNavigation();
  restoreScroll(shelfSection, books, nav.shelfScroll);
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
function restoreScroll(shelfSection: HTMLElement, books: HTMLElement, offset: number): void {
  const cards = books.children;
  if (offset > 0 && cards.length > 1) {
    const limit = offset + shelfSection.clientHeight;
    const origin = shelfSection.getBoundingClientRect().top - shelfSection.scrollTop;
    let count = 0;
    for (let batch = 16; count < cards.length; batch *= 2) {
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
export function message(text: string): void {
  const { status, detailStatus } = elements();
  (nav.view === 'details' ? detailStatus : status).textContent = text;
}

/** The last-backup line: "Last backup on this device · " and the time, or empty without a time. */
export function showBackup(time: number | null | undefined): void {
  const { lastBackup } = elements();
  lastBackup.textContent =
    typeof time === 'number' && time > 0
      ? `Last backup on this device · ${new Date(time).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })}`
      : '';
}
