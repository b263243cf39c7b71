// The reader's state for the one book of this page load, and saving it: a local checkpoint at once, then the
// store record of the same snapshot.
import type { BookModel } from '../book/model';
import { translateReadingState, type ReadingState } from '../book/reading-state';
import type { DocumentId } from '../library/documents';
import { checkpointState } from '../library/store';
import { elements } from './elements';
import { readerWrite } from './reader-store';

export type Surface = 'loading' | 'reader' | 'error';

/** Reader-side state: the surface shown, the open book model and its reading state (display order). */
export const reader = {
  surface: 'loading' as Surface,
  current: null as BookModel | null,
  state: null as ReadingState | null,
  /** True while a layout pass runs; progress is not recomputed then. */
  layoutRunning: false,
  /** Measures the place on screen into `state` (when no layout runs); set once a book is open. */
  measure: null as (() => void) | null,
};

const SAVE_DELAY_MS = 450;
let saveTimer: ReturnType<typeof setTimeout> | undefined;

/** Sets the body's surface attribute. */
export function setSurface(surface: Surface): void {
  reader.surface = surface;
  elements().body.dataset.surface = surface;
}

/**
 * Saves the current book's state: the checkpoint is written synchronously, then the store write of the same
 * snapshot is awaited. Does nothing without a book or state.
 */
export async function saveCurrent(): Promise<void> {
  const { current, state } = reader;
  if (!current?.id || !state) return;
  const source = translateReadingState(state, current.order?.toSource);
  const snapshot = checkpointState(current.id as DocumentId, source);
  await readerWrite('states', current.id, snapshot);
}

/** Saves 450 ms after the last call. */
export function saveSoon(): void {
  clearTimeout(saveTimer);
  saveTimer = setTimeout(() => void saveCurrent(), SAVE_DELAY_MS);
}

/**
 * Saves without waiting when the page is hidden or torn down; the checkpoint half completes at once. The place
 * is measured first: a scroll's own progress update waits 90 ms for the scrolling to stop, and a page closed
 * within that time would otherwise keep the place from before the scroll.
 */
export function bindLifecycleSaves(): void {
  const save = (): void => {
    reader.measure?.();
    void saveCurrent();
  };
  window.addEventListener('pagehide', save);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') save();
  });
}
