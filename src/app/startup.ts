// Page start: the shelf takes the page first and restores the view the navigation record names; the reader's
// start-up waits until a book is opened, then opens it, or shows the error surface when that fails.
import { getRecord } from '../library/store';
import { elements } from './elements';
import { bindShelfControls, importFiles, openHelp, queueOperation, showDetails, waitingCount } from './library-ops';
import { bindRail } from './rail';
import { hasReaderStore, openReaderStore, readerRead, storageWarning } from './reader-store';
import { bindLifecycleSaves, setSurface } from './reader-state';
import { reader } from './reader-state';
import { appearanceDrawer, flushReader, openReleaseBook, prepareReader, readerContext, readerSettings } from './reader';
import { startPDFReader } from './reader-stub';
import { bindChrome } from '../tools/chrome';
import { mountReaderTools } from './reader-tools';
import { showToast } from './toast';
import { leave, onFlush, openBook, takeNavigationRecord } from './session';
import {
  CATEGORIES,
  messageOf,
  nav,
  shelf,
  SORTS,
  type Category,
  type ShelfBook,
  type ShelfReadingState,
  type ShelfServices,
  type ShelfSession,
  type SortKey,
} from './shelf-state';
import { message, refresh, showBackup, showLibrary } from './shelf-view';

const EMPTY_SHELF_MESSAGE = 'Use Add a book to start reading.';

/** The Android host's import hook: imports one file it loads and resolves with the book. */
export type ImportAndroidHook = (loadFile: () => Promise<File>) => Promise<ShelfBook>;
/** The Android host's finishing hook: opens the last imported book when allowed. */
export type FinishAndroidHook = (
  book: ShelfBook,
  canOpen: () => boolean,
) => Promise<{ opened: boolean; reloading: boolean }>;

function installHostHooks(): void {
  const importAndroid: ImportAndroidHook = (loadFile) =>
    queueOperation(async () => {
      const file = await loadFile();
      const result = await importFiles([file], false);
      if (!result || result.errors.length) throw new Error(result?.errors.join(' · ') ?? '');
      return result.books[0];
    });
  const finishAndroid: FinishAndroidHook = (book, canOpen) =>
    queueOperation(async () => {
      const hadSession = nav.session !== null;
      const opened = await openBook(book, '', false, () => waitingCount() === 0 && canOpen());
      return { opened, reloading: opened && hadSession };
    });
  Object.assign(window, { tomekinImportAndroid: importAndroid, tomekinFinishAndroidImports: finishAndroid });
}

/**
 * Takes over the page, shows the shelf in the view the navigation record names, installs the host hooks and
 * resolves with the session once the user opens a book (exactly once per page load).
 */
export async function receive(api: ShelfServices): Promise<ShelfSession> {
  nav.services = api;
  const session = new Promise<ShelfSession>((resolve) => (nav.resolveSession = resolve));
  const e = elements();
  e.root.removeAttribute('data-reader-boot');
  e.root.setAttribute('data-choosing-book', '');
  e.shelf.hidden = false;
  document.title = 'Tomekin Reader · Your bookshelf';
  bindShelfControls();
  bindRail();
  const record = takeNavigationRecord();
  try {
    shelf.category = CATEGORIES.includes(record.category as Category) ? (record.category as Category) : 'all';
    e.search.value = typeof record.query === 'string' ? record.query : '';
    if (SORTS.includes(record.sort as SortKey)) e.sort.value = record.sort as SortKey;
    await refresh();
    nav.selected = shelf.rows.find((row) => row.book.id === record.id)?.book ?? null;
    const scroll = Number(record.scroll);
    nav.shelfScroll = Number.isFinite(scroll) ? scroll : 0;
    showLibrary(Boolean(record.next));
    if (record.next === 'details' && nav.selected) {
      await showDetails(nav.selected);
      nav.shelfScroll = Number.isFinite(scroll) ? scroll : 0;
    }
    if (record.next === 'read' && nav.selected) {
      await openBook(nav.selected, String(record.destination ?? ''), record.fromBeginning === true);
      nav.returnView = record.returnView === 'details' ? 'details' : 'library';
    }
    showBackup(await getRecord<number>('meta', 'shelfLastBackup').catch(() => undefined));
  } catch (error) {
    message(messageOf(error) || EMPTY_SHELF_MESSAGE);
  }
  installHostHooks();
  return session;
}

// Error screen's "Back": save what can be saved, then leave whether that worked or not.
async function leaveFromReader(): Promise<void> {
  try {
    await flushReader();
  } catch {
    // Leaving must not depend on the save.
  }
  leave();
}

function bindReaderSurface(): void {
  const { app, errorRetry } = elements();
  for (const link of app.querySelectorAll<HTMLAnchorElement>('a[data-reader-back]')) link.href = location.pathname;
  app.addEventListener('click', (event) => {
    const back = (event.target as Element).closest('[data-reader-back]');
    if (!back) return;
    event.preventDefault();
    void leaveFromReader();
  });
  errorRetry.addEventListener('click', () => location.reload());
}

function showError(error: unknown): void {
  const { readerError, errorReason } = elements();
  readerContext().visible = false;
  setSurface('error');
  errorReason.textContent = messageOf(error) || 'The book could not be opened.';
  readerError.hidden = false;
}

/** The reader's start-up: waits for the shelf's session, then opens the book or shows the error surface. */
export async function init(api: ShelfServices): Promise<void> {
  const { root } = elements();
  try {
    const session = await receive(api);
    if (session.book.kind === 'pdf') {
      await startPDFReader(session);
      return;
    }
    await openReaderStore();
    prepareReader(await readerRead('prefs', 'settings').catch(() => undefined));
    onFlush(flushReader);
    const e = elements();
    const chrome = bindChrome({
      ctx: readerContext(),
      drawer: appearanceDrawer(),
      elements: {
        app: e.app,
        topbar: e.topbar,
        viewport: e.viewport,
        footer: e.readerFooter,
        rail: e.rail,
        drawerHost: e.drawerHost,
        typeTrigger: e.typeTrigger,
        contentsButton: e.contentsButton,
        backReference: e.backReference,
        panel: e.readerPanel,
        panelTitle: e.sideTitle,
        exportNotes: e.panelExport,
        sections: { contents: e.panelContents, search: e.panelSearch, notes: e.panelNotes },
        focusExit: e.focusExit,
      },
      toast: (text, long) => showToast(text, long ? 8000 : 3800),
      shelf: session,
      openHelp,
      changeSetting: (key, value) => readerSettings().changeSetting(key, value),
    });
    mountReaderTools(chrome);
    chrome.addActions({
      'export-notes': () => api.exportNotes(session.book.file, reader.state as ShelfReadingState | null),
    });
    if (!hasReaderStore()) storageWarning();
    await openReleaseBook(session);
    // The reader must be visible before a destination panel opens, or its focus move finds nothing to focus.
    root.removeAttribute('data-reader-boot');
    session.onReady(
      (name) => chrome.showPanel(name),
      () => chrome.closeSidebar(true),
    );
  } catch (error) {
    showError(error);
  } finally {
    root.removeAttribute('data-reader-boot');
  }
}

/** Starts the page: reader handlers first, then `init`. */
export function startApp(api: ShelfServices): Promise<void> {
  setSurface('loading');
  bindLifecycleSaves();
  bindReaderSurface();
  return init(api);
}
