// The shelf's module state and the types it shares with the reader. Everything here lives for one page load;
// what survives a reload is carried by the navigation record or the library store.
import type { DocumentId, DocumentKind, SeriesEntry } from '../library/documents';

/** A book as the shelf holds it in memory: a stored record, or the reduced record of a session-only book. */
export interface ShelfBook {
  id: DocumentId;
  kind: DocumentKind;
  fileName: string;
  title: string;
  author: string;
  size: number;
  createdAt: number;
  updatedAt?: number;
  cover?: string | null;
  coverChecked?: boolean;
  description?: string;
  series?: readonly SeriesEntry[];
  fullDescription?: boolean;
  removedAt?: number;
  pages?: number;
}

/** The fields of a stored reading state that the shelf reads or writes; the rest passes through untouched. */
export interface ShelfReadingState {
  completed?: boolean;
  startedAt?: number;
  openedAt?: number;
  percent?: unknown;
  savedAt?: number;
  position?: { chapter: number; ratio: number; offset: number };
  pdfPage?: number;
  [field: string]: unknown;
}

export type ReadingStatus = 'unread' | 'reading' | 'finished';
export type Category = 'all' | ReadingStatus;
export type SortKey = 'recent' | 'added' | 'title' | 'author';
export type View = 'library' | 'details' | 'read';
export type ReturnView = 'library' | 'details';

export const CATEGORIES: readonly Category[] = ['all', 'unread', 'reading', 'finished'];
export const SORTS: readonly SortKey[] = ['recent', 'added', 'title', 'author'];

export interface ShelfRow {
  book: ShelfBook;
  state: ShelfReadingState | null;
  status: ReadingStatus;
}

/** The opened book as the reader receives it. */
export interface SessionBook {
  id: DocumentId;
  title: string;
  author: string;
  kind: DocumentKind;
  fileName: string;
  /** The document as a named byte file (name `fileName`, type the kind's MIME type). */
  file: File;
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

/** Navigation state of the shelf (lost on reload unless the navigation record carries it). */
export const nav = {
  view: 'library' as View,
  selected: null as ShelfBook | null,
  returnView: 'library' as ReturnView,
  shelfScroll: 0,
  compact: false,
  session: null as ShelfSession | null,
  panel: null as ((name: string) => void) | null,
  closePanel: null as (() => void) | null,
  flush: null as (() => Promise<void> | void) | null,
  services: null as ShelfServices | null,
  /** Resolves the promise that `receive` returned; set while the shelf waits for the first opening. */
  resolveSession: null as ((session: ShelfSession) => void) | null,
};

/** The rows behind the cards and the current status filter. */
export const shelf = {
  rows: [] as ShelfRow[],
  category: 'all' as Category,
};

/** Session-only books: kept in memory for this page load because storage failed when they were added. */
export const temporary = new Map<DocumentId, { book: ShelfBook; file: File }>();

let railSync: () => void = () => {};

/** Brings the navigation rail up to date; a no-op until the rail registers itself. */
export function syncNavigation(): void {
  railSync();
}

/** Registers the rail's sync, called after every change of view, selection or panel. */
export function setNavigationSync(sync: () => void): void {
  railSync = sync;
}

/** The row of a book id in the current rows, or undefined. */
export function rowOf(id: string): ShelfRow | undefined {
  return shelf.rows.find((row) => row.book.id === id);
}

/** The user-facing message of a failure, or empty when it carries none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const text = (error as { message: unknown }).message;
    return typeof text === 'string' ? text : '';
  }
  return typeof error === 'string' ? error : '';
}
