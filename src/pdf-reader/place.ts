// Page navigation and the saved place: the footer's buttons and page form, the keys, the re-render after the
// page area changes size, and saving with its status line. Saves run one at a time; a change made while one
// runs is written by one more save right after it, so a quick run of page turns never piles up writes.
import { entryIds, removedFrom, sameEntries, takenIntoOpen } from '../library/state-merge';
import type { PDFActions, PDFScreen } from './screen';
import { placeAt, type PdfReadingState } from './state';
import type { Toast } from './toast';

export const SAVE_FAILED_MESSAGE =
  'Your place and notes could not be saved. Export your notes before leaving this book.';
export const RESIZE_DELAY_MS = 160;

export interface PlaceBinding {
  save(): Promise<boolean>;
  /** Writes the checkpoint at once and starts the store write without waiting (the page is being left). */
  saveForLeaving(): void;
  cancelResize(): void;
}

/**
 * Saving and its status line. Every save merges with what is kept, so a note or bookmark another tab kept stays
 * kept, and is taken into this screen's lists (`refreshLists` redraws them).
 */
export function bindSaving(
  screen: PDFScreen,
  toast: Toast,
  refreshLists: () => void,
): Pick<PlaceBinding, 'save' | 'saveForLeaving'> {
  const { elements: e, services, book } = screen;
  let running: Promise<boolean> | null = null;
  let queued: Promise<boolean> | null = null;

  const snapshot = (): object | null => {
    const { doc, state } = screen;
    if (!doc || !state) return null;
    // In place: binders that hold the working state keep seeing the one object.
    return Object.assign(state, placeAt(state, screen.page, doc.numPages));
  };

  // What the store holds after a save may carry another tab's entries: the open state takes them in, and keeps
  // what changed here while the save ran.
  const takeIn = (stored: object): void => {
    const live = screen.state;
    if (!live) return;
    const merged = takenIntoOpen(stored as Record<string, unknown>, live, screen.keptEntries);
    if (!sameEntries(merged, live)) {
      const { notes, bookmarks } = merged as Partial<PdfReadingState>;
      if (Array.isArray(notes)) live.notes = notes;
      if (Array.isArray(bookmarks)) live.bookmarks = bookmarks;
      refreshLists();
    }
    for (const id of entryIds(live)) screen.keptEntries.add(id);
  };

  const saveNow = async (): Promise<boolean> => {
    const state = snapshot();
    if (!state) return false;
    const page = screen.page;
    // What the screen has seen kept and no longer holds was removed here, and is written as removals.
    const removed = removedFrom(state, screen.keptEntries);
    const saved = entryIds(state);
    let stored: object | void;
    try {
      stored = await services.saveState(book.id, state, removed);
      screen.keptEntries = saved;
    } catch {
      e.status.textContent = `Page ${page} · changes not saved`;
      toast.show(SAVE_FAILED_MESSAGE);
      return false;
    }
    if (stored) takeIn(stored);
    if (toast.text() === SAVE_FAILED_MESSAGE) toast.hide();
    e.status.textContent = `${screen.state?.completed ? 'Finished · ' : ''}Page ${page} · saved on this device`;
    return true;
  };

  const start = (): Promise<boolean> => {
    running = saveNow().finally(() => (running = null));
    return running;
  };

  return {
    save() {
      if (queued) return queued;
      if (!running) return start();
      queued = running.then(() => {
        queued = null;
        return start();
      });
      return queued;
    },
    saveForLeaving() {
      const state = snapshot();
      if (!state) return;
      const stamped = services.checkpointState(book.id, state, removedFrom(state, screen.keptEntries));
      screen.keptEntries = entryIds(state);
      services.storeState(book.id, stamped).catch(() => undefined);
    },
  };
}

function typingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(target.type);
  return target.closest('[role="listbox"], [role="list"]') !== null;
}

/**
 * The footer's navigation, the page-wide keys and the re-render after a size change. `toggleBookmark` is the
 * top bar's toggle (the key B presses it).
 */
export function bindNavigation(
  screen: PDFScreen,
  actions: Pick<PDFActions, 'renderPage' | 'run' | 'closePanel' | 'openPanel'>,
  signal: AbortSignal,
): Pick<PlaceBinding, 'cancelResize'> {
  const { elements: e } = screen;
  const turn = (by: number) => actions.run(() => actions.renderPage(screen.page + by));
  e.prev.addEventListener('click', () => void turn(-1), { signal });
  e.next.addEventListener('click', () => void turn(1), { signal });
  e.pageForm.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      void actions.run(() => actions.renderPage(e.pageNumber.value));
    },
    { signal },
  );

  document.addEventListener(
    'keydown',
    (event) => {
      if (!screen.doc || event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (typingTarget(event.target)) return;
      if (event.key === 'Escape' && screen.panel) {
        event.preventDefault();
        actions.closePanel(true);
        return;
      }
      if (screen.panel || document.activeElement instanceof HTMLButtonElement) return;
      if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
        event.preventDefault();
        void turn(event.key === 'ArrowRight' ? 1 : -1);
      } else if (event.key === 'b' || event.key === 'B') {
        event.preventDefault();
        e.bookmark.click();
      } else if (event.key === '/') {
        event.preventDefault();
        actions.openPanel('search');
      }
    },
    { signal },
  );

  let timer: ReturnType<typeof setTimeout> | undefined;
  let size = { width: e.pages.clientWidth, height: e.pages.clientHeight };
  const observer = new ResizeObserver(() => {
    const next = { width: e.pages.clientWidth, height: e.pages.clientHeight };
    if (next.width === size.width && next.height === size.height) return;
    size = next;
    if (!screen.doc) return;
    clearTimeout(timer);
    timer = setTimeout(() => void actions.run(() => actions.renderPage(screen.page, true)), RESIZE_DELAY_MS);
  });
  observer.observe(e.pages);
  signal.addEventListener('abort', () => {
    observer.disconnect();
    clearTimeout(timer);
  });
  return { cancelResize: () => clearTimeout(timer) };
}
