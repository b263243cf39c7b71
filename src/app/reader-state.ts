// The reader's state for the one book of this page load, and saving it through the store's write-behind mode: a
// local checkpoint at once, then the store record of the same snapshot.
import type { BookModel } from '../book/model';
import { normalizeState, translateReadingState, type ReadingState } from '../book/reading-state';
import type { DocumentId } from '../library/documents';
import { stateSaver, watchLibrary, writeBehind, type StoredState, type StoreName } from '../library/store';
import { elements } from './elements';
import { showToast } from './toast';

export type Surface = 'loading' | 'reader' | 'error';

export const STORAGE_WARNING = 'Storage is unavailable or full. Your place and notes may only last for this session.';
const WARNING_MS = 8000;

/** What the page's saving asks of the open reader; the reader keeps the book and its state itself. */
export interface OpenReading {
  /** The open book's id with its state in stored order, or null while there is nothing to save. */
  snapshot(): { id: DocumentId; state: ReadingState } | null;
  /** Measures the place on screen into the state, before a save that cannot wait. */
  measure?(): void;
  /**
   * Takes in the notes and bookmarks another tab kept (`merged`, stored order) and redraws them; false when this
   * reading cannot check them against its book.
   */
  absorb?(merged: StoredState): boolean;
  /** The book is kept for this page load only: its state goes to the checkpoint alone, never to the store. */
  readonly sessionOnly?: boolean;
}

/** Reader-side state: the surface shown and the one open reading, once a book is open. */
export const reader = {
  surface: 'loading' as Surface,
  open: null as OpenReading | null,
};

/** What a reflowable reading adds to its book and state. */
export interface BookReadingOptions {
  /** Redraws notes and bookmarks that changed under the open book; `notesChanged` when marks must be drawn again. */
  redraw?(notesChanged: boolean): void;
  sessionOnly?: boolean;
}

/** The reading of a reflowable book: its state is kept in display order and stored in the book's own order. */
export function bookReading(
  book: () => BookModel | null,
  state: () => ReadingState | null,
  measure: () => void,
  options: BookReadingOptions = {},
) {
  return {
    snapshot() {
      const model = book();
      const current = state();
      if (!model?.id || !current) return null;
      return { id: model.id as DocumentId, state: translateReadingState(current, model.order?.toSource) };
    },
    measure,
    // Another tab kept notes or bookmarks for this book, or removed some: the open state takes them over, in
    // display order and checked against the book like a loaded state, and the reader redraws what changed.
    absorb(merged: StoredState) {
      const model = book();
      const current = state();
      if (!model || !current || !options.redraw) return false;
      const taken = normalizeState(translateReadingState(merged, model.order?.toPage), model);
      const key = (notes: ReadingState['notes']) => JSON.stringify(notes.map((note) => [note.id, note.createdAt]));
      const notesChanged = key(taken.notes) !== key(current.notes);
      current.notes = taken.notes;
      current.bookmarks = taken.bookmarks;
      options.redraw(notesChanged);
      return true;
    },
    sessionOnly: options.sessionOnly === true,
  } satisfies OpenReading;
}

let warned = false;

/** Shows the storage warning, at most once per page load. */
export function storageWarning(): void {
  if (warned) return;
  warned = true;
  showToast(STORAGE_WARNING, WARNING_MS);
}

/** The reader's access to the library: write-behind, so its latest values outlive a failing store. */
export const readerStore = writeBehind(storageWarning);

/** Opens the reader's connection; a failure leaves it in memory only and shows the storage warning. */
export function openReaderStore(): Promise<boolean> {
  return readerStore.open();
}

/** The reader's latest value under `store` and `key`; see `WriteBehind.read`. */
export function readerRead<T = unknown>(store: StoreName, key: string): Promise<T | undefined> {
  return readerStore.read<T>(store, key);
}

/** Writes through the reader's write-behind store; see `WriteBehind.write`. */
export function readerWrite(store: StoreName, key: string, value: unknown): Promise<void> {
  return readerStore.write(store, key, value);
}

const saver = stateSaver(readerStore, {
  snapshot: () => reader.open?.snapshot() ?? null,
  absorb: (merged) => reader.open?.absorb?.(merged) ?? false,
  persistent: () => reader.open?.sessionOnly !== true,
});

/** Notes the state of the book being opened as loaded, so that entries removed later are saved as removals. */
export function trackLoadedState(loaded: unknown): void {
  saver.track(loaded);
}

/** Takes in what other tabs save for the open book as soon as they tell of it. */
export function bindLibraryWatch(): void {
  watchLibrary((change) => {
    const id = reader.open?.snapshot()?.id;
    if (!id || !change.stores.includes('states')) return;
    if (change.key === undefined || change.key === id) void saver.refresh();
  });
}

/** Sets the body's surface attribute. */
export function setSurface(surface: Surface): void {
  reader.surface = surface;
  elements().body.dataset.surface = surface;
}

/**
 * Saves the current book's state: the checkpoint is written synchronously, then the store write of the same
 * snapshot is awaited. Does nothing without a book or state.
 */
export function saveCurrent(): Promise<void> {
  return saver.saveNow();
}

/** Saves 450 ms after the last call. */
export function saveSoon(): void {
  saver.saveSoon();
}

/**
 * Saves without waiting when the page is hidden or torn down; the checkpoint half completes at once. The place
 * is measured first: a scroll's own progress update waits 90 ms for the scrolling to stop, and a page closed
 * within that time would otherwise keep the place from before the scroll.
 */
export function bindLifecycleSaves(): void {
  const save = (): void => {
    reader.open?.measure?.();
    void saveCurrent();
  };
  window.addEventListener('pagehide', save);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') save();
  });
}
