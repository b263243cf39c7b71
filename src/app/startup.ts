// Page start: the shelf takes the page first and restores the view the navigation record names; the reader's
// start-up waits until a book is opened, then opens it, or shows the error surface when that fails.
import { installAndroidBridge } from '../bridge/android';
import { getRecord } from '../library/store';
import { refresh, watchShelf } from '../shelf/cards';
import { bindShelfControls, openHelp } from '../shelf/controls';
import { showDetails } from '../shelf/details';
import { CATEGORIES, messageOf, SORTS, type Category, type ShelfBook, type SortKey } from '../shelf/rows';
import { leave, openBook, takeNavigationRecord } from '../shelf/session';
import { createShelf, type ShelfServices, type ShelfSession } from '../shelf/shelf';
import { bindStorageCare, showBackupReminder } from '../shelf/storage-care';
import { message, showBackup, showLibrary } from '../shelf/view';
import { bindChrome } from '../tools/chrome';
import { NOTES_EXPORTED, writeNotes } from '../tools/notes-export';
import type { AppController } from './controller';
import { elements } from './elements';
import { bindRail, syncRail } from './rail';
import {
  appearanceDrawer,
  downloadCurrentEpub,
  flushReader,
  openReleaseBook,
  prepareReader,
  readerContext,
  readerSettings,
} from './reader';
import {
  bindLibraryWatch,
  bindLifecycleSaves,
  openReaderStore,
  readerRead,
  readerStore,
  setSurface,
  storageWarning,
} from './reader-state';
import { startPDFReader } from './reader-stub';
import { mountReaderTools, type ReaderTools } from './reader-tools';
import { announce, finishHandedFiles, importHandedFile } from './host-imports';
import { bindLaunchedFiles } from './launch-files';
import { addressRecord, bindAddress, finishStart, reloadInto, syncAddress } from './address';
import { startOffline, takeWaitingBuild } from './offline';
import { mountReaderZoom, openIllustration, zoomClickSuppressed } from './reader-zoom';
import { showToast } from './toast';

const EMPTY_SHELF_MESSAGE = 'Use Add a book to start reading.';

/** The Android host's import hook: imports one file it loads and resolves with the book. */
export type ImportAndroidHook = (loadFile: () => Promise<File>) => Promise<ShelfBook>;
/** The Android host's finishing hook: opens the last imported book when allowed. */
export type FinishAndroidHook = (
  book: ShelfBook,
  canOpen: () => boolean,
) => Promise<{ opened: boolean; reloading: boolean }>;

export interface ControllerOptions {
  /** Replaces the page reload that ends every transition (tests). */
  reload?: () => void;
}

/** Makes the app's controller over the page's elements, its shelf wired to the rail and the toast; binds nothing. */
export function createController(services: ShelfServices, options: ControllerOptions = {}): AppController {
  const page = elements();
  const app: AppController = {
    elements: page,
    shelf: createShelf(page, {
      services,
      syncNavigation: () => {
        syncRail(app);
        syncAddress(app);
      },
      toast: showToast,
      reload: options.reload ?? reloadInto,
    }),
    address: { starting: true },
  };
  return app;
}

function installHostHooks(app: AppController): void {
  const { shelf } = app;
  const importAndroid: ImportAndroidHook = (loadFile) => importHandedFile(shelf, loadFile);
  const finishAndroid: FinishAndroidHook = (book, canOpen) => finishHandedFiles(shelf, book, canOpen);
  Object.assign(window, { tomekinImportAndroid: importAndroid, tomekinFinishAndroidImports: finishAndroid });
  bindLaunchedFiles(app);
}

/**
 * Takes over the page, shows the shelf in the view the navigation record names, installs the host hooks and
 * resolves with the session once the user opens a book (exactly once per page load).
 */
export async function receive(app: AppController): Promise<ShelfSession> {
  const { shelf } = app;
  const { nav } = shelf;
  const session = new Promise<ShelfSession>((resolve) => (nav.resolveSession = resolve));
  const e = app.elements;
  e.root.removeAttribute('data-reader-boot');
  e.root.setAttribute('data-choosing-book', '');
  e.shelf.hidden = false;
  document.title = 'Tomekin Reader · Your bookshelf';
  bindShelfControls(shelf);
  bindRail(app);
  bindStorageCare(shelf);
  // Other tabs' changes matter only while the shelf is what the page shows.
  const watching = new AbortController();
  watchShelf(shelf, watching.signal);
  void session.then(() => watching.abort());
  // The one-reload record wins; without one the page's address names the first view.
  const recorded = takeNavigationRecord();
  const fromAddress = !recorded.next;
  const record = fromAddress ? addressRecord() : recorded;
  try {
    shelf.category = CATEGORIES.includes(record.category as Category) ? (record.category as Category) : 'all';
    e.search.value = typeof record.query === 'string' ? record.query : '';
    if (SORTS.includes(record.sort as SortKey)) e.sort.value = record.sort as SortKey;
    await refresh(shelf);
    nav.selected = shelf.rows.find((row) => row.book.id === record.id)?.book ?? null;
    const scroll = Number(record.scroll);
    nav.shelfScroll = Number.isFinite(scroll) ? scroll : 0;
    showLibrary(shelf, Boolean(record.next));
    if (record.next === 'details' && nav.selected) {
      await showDetails(shelf, nav.selected);
      nav.shelfScroll = Number.isFinite(scroll) ? scroll : 0;
    }
    if (record.next === 'read' && nav.selected) {
      await openBook(shelf, nav.selected, String(record.destination ?? ''), record.fromBeginning === true);
      nav.returnView = record.returnView === 'details' ? 'details' : 'library';
    }
    showBackup(shelf, await getRecord<number>('meta', 'shelfLastBackup').catch(() => undefined));
    await showBackupReminder(shelf);
  } catch (error) {
    message(shelf, messageOf(error) || EMPTY_SHELF_MESSAGE);
  }
  finishStart(app, fromAddress);
  bindAddress(app);
  installHostHooks(app);
  return session;
}

// The reading panel's "Export notes": the open book's model and its current state, already in display order.
async function exportOpenNotes(): Promise<void> {
  const { book, state } = readerContext();
  if (!book || !state) return;
  if ((await writeNotes(book, state)) !== false) showToast(NOTES_EXPORTED, 3800);
}

// Error screen's "Back": save what can be saved, then leave whether that worked or not.
async function leaveFromReader(app: AppController): Promise<void> {
  try {
    await flushReader();
  } catch {
    // Leaving must not depend on the save.
  }
  leave(app.shelf);
}

function bindReaderSurface(controller: AppController): void {
  const { app, errorRetry } = controller.elements;
  for (const link of app.querySelectorAll<HTMLAnchorElement>('a[data-reader-back]')) link.href = location.pathname;
  app.addEventListener('click', (event) => {
    const back = (event.target as Element).closest('[data-reader-back]');
    if (!back) return;
    event.preventDefault();
    void leaveFromReader(controller);
  });
  errorRetry.addEventListener('click', () => location.reload());
}

function showError({ elements }: AppController, error: unknown): void {
  const { readerError, errorReason } = elements;
  readerContext().visible = false;
  setSurface('error');
  errorReason.textContent = messageOf(error) || 'The book could not be opened.';
  readerError.hidden = false;
}

/** The reader's start-up: waits for the shelf's session, then opens the book or shows the error surface. */
export async function init(app: AppController): Promise<void> {
  const { root } = app.elements;
  try {
    const session = await receive(app);
    if (session.book.kind === 'pdf') {
      await startPDFReader(app, session);
      return;
    }
    await openReaderStore();
    prepareReader(await readerRead('prefs', 'settings').catch(() => undefined));
    app.shelf.flush = flushReader;
    const e = app.elements;
    let tools: ReaderTools | null = null;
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
      openHelp: () => openHelp(app.shelf),
      changeSetting: (key, value) => readerSettings().changeSetting(key, value),
      openViewer: openIllustration,
      clickSuppressed: () => (tools?.touch.clicksSuppressed() ?? false) || zoomClickSuppressed(),
    });
    const mounted = mountReaderTools(chrome);
    tools = mounted;
    app.shelf.nav.endOverlay = mounted.endOverlay;
    mountReaderZoom(readerContext(), {
      viewerHost: e.viewerHost,
      cancelWidthChange: () => readerSettings().cancelWheel(),
      // As every other clearing does: the passage stays only while the note dialog is open.
      clearSelection: () => {
        const keep = mounted.selection.dialog.open;
        mounted.touch.clearTouchSelection(!keep);
        mounted.selection.hideBar();
        if (!keep) mounted.selection.setPassage(null);
        document.getSelection()?.removeAllRanges();
      },
    });
    chrome.addActions({ 'export-notes': exportOpenNotes, 'download-epub': () => downloadCurrentEpub(session) });
    if (!readerStore.connected) storageWarning();
    bindLibraryWatch();
    await openReleaseBook(session);
    // The reader must be visible before a destination panel opens, or its focus move finds nothing to focus.
    root.removeAttribute('data-reader-boot');
    session.onReady(
      (name) => chrome.showPanel(name),
      () => chrome.closeSidebar(true),
    );
  } catch (error) {
    showError(app, error);
  } finally {
    root.removeAttribute('data-reader-boot');
  }
}

/**
 * Starts the page: a waiting new build, the host's bridge (in the packaged app), the controller, the reader
 * handlers, the offline worker, then `init`.
 */
export async function startApp(api: ShelfServices): Promise<void> {
  // A newer build that installed during an earlier visit is taken before anything starts, or never in this load.
  if (await takeWaitingBuild()) return;
  // First: it may find imports left by the previous load, and waits for the shelf's hooks to take them.
  installAndroidBridge();
  const app = createController(api);
  setSurface('loading');
  bindLifecycleSaves();
  bindReaderSurface(app);
  void startOffline((text) => announce(app, text));
  return init(app);
}
