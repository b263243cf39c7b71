// The shelf's controller: one object made at start-up that holds everything the shelf keeps for one page load
// (navigation, rows, session-only books, the operation queue, the undo stack, card and menu state) and what the
// app gives it. Every shelf module takes it as its first argument; what survives a reload is carried by the
// navigation record or the library store.
import { derivedStore } from '../library/derived-store';
import type { DocumentId, DocumentKind } from '../library/documents';
import type { DerivedFill } from './derived-fill';
import type { ShelfElements } from './elements';
import type {
  Category,
  ReadingStatus,
  ReturnView,
  ShelfBook,
  ShelfReadingState,
  ShelfRow,
  SortKey,
  View,
} from './rows';

/** The opened book as the reader receives it. */
export interface SessionBook {
  id: DocumentId;
  title: string;
  author: string;
  kind: DocumentKind;
  fileName: string;
  /** The document as a named byte file (name `fileName`, type the kind's MIME type). */
  file: File;
  /** The file's bytes as read for the opening, until the reader takes them: the file need not be read again. */
  bytes?: Uint8Array;
  /** The book is kept in memory for this page load only (storage failed when it was added). */
  sessionOnly?: boolean;
}

/** The hand-over of an opened book: created once per page load at the first opening and never replaced. */
export interface ShelfSession {
  readonly book: SessionBook;
  readonly features: ReadonlySet<string>;
  readonly fromBeginning: boolean;
  /** The rail button for a panel key, or null while the rail is compact. */
  panelTrigger(key: string): HTMLElement | null;
  /** Called by the reader whenever a panel opens or closes. */
  onPanelChange(): void;
  /** Called by the reader once the book is on screen. */
  onReady(show: (name: string) => void, close: () => void): void;
  /** Added by the PDF reader: the name of its open panel, or empty. */
  activePanel?: () => string;
  /** Added by the PDF reader: the header that takes the rail's restore button. */
  panelHeader?: () => HTMLElement;
}

/** What the reader hands to the shelf when it starts. */
export interface ShelfServices {
  /** Exports the notes of a book; false when nothing was exported. */
  exportNotes(file: File, state: ShelfReadingState | null): Promise<boolean | void> | boolean | void;
}

/** What the app gives the shelf at creation. */
export interface ShelfHost {
  readonly services: ShelfServices;
  /** Brings the navigation rail up to date after a change of view, selection or panel. */
  syncNavigation(): void;
  /** Shows a line in the page's toast for `duration` milliseconds. */
  toast(text: string, duration: number): void;
  /** Reloads the page into the view `next` names; every transition between books ends with it. */
  reload(next?: { next?: string; id?: string; destination?: string }): void;
}

/** Navigation state of the shelf (lost on reload unless the navigation record carries it). */
export interface ShelfNavigation {
  view: View;
  selected: ShelfBook | null;
  returnView: ReturnView;
  shelfScroll: number;
  compact: boolean;
  session: ShelfSession | null;
  /** Opens a reader panel by name; given by the reader once the book shows. */
  panel: ((name: string) => void) | null;
  closePanel: (() => void) | null;
  /** Ends what the reader shows over its text (a touch selection); true when there was something. */
  endOverlay: (() => boolean) | null;
  /** Resolves the promise that `receive` returned; set while the shelf waits for the first opening. */
  resolveSession: ((session: ShelfSession) => void) | null;
}

/** One waiting library operation. */
export interface WaitingOperation {
  run(): Promise<unknown>;
  settle(outcome: { value: unknown } | { error: unknown }): void;
}

/** A removal that can be undone; a session-only book keeps its file here meanwhile. */
export interface RemovedEntry {
  book: ShelfBook;
  kept?: { book: ShelfBook; file: File };
}

/** The open book menu. */
export interface ActiveMenu {
  book: ShelfBook;
  trigger: HTMLElement;
  scroll: number;
  signature: string;
}

/** Card details as read in this page load. */
export type CardDetails = Pick<ShelfBook, 'description' | 'series' | 'fullDescription' | 'cover' | 'coverChecked'>;

/** The jacket preview of one card and its last fit. */
export interface JacketState {
  copy: HTMLElement;
  text: string;
  expanded: boolean;
  width: number;
  /** The card is in or near the shelf's viewport; only such cards are measured. */
  near: boolean;
}

/** A card with what it shows. */
export interface MadeCard {
  card: HTMLElement;
  book: ShelfBook;
  state: ShelfReadingState | null;
  status: ReadingStatus;
}

/** The shelf's view as last measured: grid columns, the least height of a row, the list's top, the height. */
export interface ViewMeasure {
  columns: number;
  rowFloor: number;
  /** In the shelf's scroll coordinates. */
  listTop: number;
  height: number;
}

/** What the card list keeps between renders. */
export interface CardsState {
  readonly filterCounts: Map<Category, HTMLElement>;
  readonly books: WeakMap<HTMLElement, ShelfBook>;
  template: HTMLElement | null;
  /** Card details read in this page load, so a refresh does not read them again. */
  readonly details: Map<DocumentId, CardDetails>;
  readonly reading: Map<DocumentId, Promise<void>>;
  metadataQueue: Promise<void>;
  visibilityWatcher: IntersectionObserver | null;
  readonly jackets: WeakMap<HTMLElement, JacketState>;
  sizeWatcher: ResizeObserver | null;
  nearWatcher: IntersectionObserver | null;
  /** Cards whose jacket waits to be fitted, in the order they asked; fitted a slice at a time. */
  readonly unfitted: Set<HTMLElement>;
  fitScheduled: boolean;
  measurer: HTMLElement | null;
  /** The card made for each book, with the book, state and status it shows; kept while they stay the same. */
  readonly made: Map<DocumentId, MadeCard>;
  /** The rows whose books `made` was last trimmed to. */
  madeFor: readonly ShelfRow[] | null;
  /** Shown rows whose cards are not on the list yet (added batch by batch as the list's end comes near). */
  pending: ShelfRow[];
  view: ViewMeasure | null;
  viewWatcher: ResizeObserver | null;
  /** The shelf's scroll offset, as its last scroll event left it. */
  scrollTop: number;
  /** The rows of the last render's batch while their cards below the view wait for the next paint. */
  placing: { rows: readonly ShelfRow[] } | null;
  tailWatcher: IntersectionObserver | null;
  /** The rows in each sort order used so far, while the rows stay the same. */
  sorted: { rows: readonly ShelfRow[]; lists: Map<SortKey, readonly ShelfRow[]> } | null;
  /** The store's sentence when the last refresh could not read the library, else null. */
  readFailure: string | null;
}

/** The shelf's controller. */
export interface Shelf {
  readonly elements: ShelfElements;
  readonly host: ShelfHost;
  readonly nav: ShelfNavigation;
  /** The rows behind the cards. */
  rows: ShelfRow[];
  /** The current status filter. */
  category: Category;
  /** Session-only books: kept in memory for this page load because storage failed when they were added. */
  readonly temporary: Map<DocumentId, { book: ShelfBook; file: File }>;
  /** The reader's save-now, set once a reader runs; awaited before every reload. */
  flush: (() => Promise<void> | void) | null;
  readonly queue: { busy: boolean; readonly waiting: WaitingOperation[] };
  readonly removed: RemovedEntry[];
  feedbackWatcher: ResizeObserver | null;
  menu: ActiveMenu | null;
  readonly cards: CardsState;
  /** The derived data of newly added books, filled in idle time (`derived-fill.ts`). */
  readonly fill: DerivedFill;
}

/** Makes the shelf's controller over its elements; nothing is bound yet. */
export function createShelf(elements: ShelfElements, host: ShelfHost): Shelf {
  return {
    elements,
    host,
    nav: {
      view: 'library',
      selected: null,
      returnView: 'library',
      shelfScroll: 0,
      compact: false,
      session: null,
      panel: null,
      closePanel: null,
      endOverlay: null,
      resolveSession: null,
    },
    rows: [],
    category: 'all',
    temporary: new Map(),
    flush: null,
    queue: { busy: false, waiting: [] },
    removed: [],
    feedbackWatcher: null,
    menu: null,
    cards: {
      filterCounts: new Map(),
      books: new WeakMap(),
      template: null,
      details: new Map(),
      reading: new Map(),
      metadataQueue: Promise.resolve(),
      visibilityWatcher: null,
      jackets: new WeakMap(),
      sizeWatcher: null,
      nearWatcher: null,
      unfitted: new Set(),
      fitScheduled: false,
      measurer: null,
      made: new Map(),
      pending: [],
      placing: null,
      view: null,
      viewWatcher: null,
      scrollTop: 0,
      tailWatcher: null,
      madeFor: null,
      sorted: null,
      readFailure: null,
    },
    fill: { store: derivedStore, waiting: [], job: null, scheduled: false, watching: false },
  };
}

/** The row of a book id in the current rows, or undefined. */
export function rowOf(shelf: Shelf, id: string): ShelfRow | undefined {
  return shelf.rows.find((row) => row.book.id === id);
}
