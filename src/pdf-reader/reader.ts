// Start of the PDF reader: builds the screen inside its section of the page, wires its binders, opens the
// document, loads the saved place and shows the first page, or shows the opening failure in the error area
// while the panels stay reachable from the navigation rail. The screen lives until the page is left.
import '../styles/pdf-reader.css';
import { openPDF } from '../formats/pdf';
import type { DocumentId } from '../library/documents';
import { entryIds } from '../library/state-merge';
import { loadState, mergeCheckpoint, saveMergedState, storeMergedState, type StoredState } from '../library/store';
import { pdfElements } from './elements';
import { bindNotes } from './notes';
import { showContents } from './outline';
import { bindPanels } from './panels';
import { bindNavigation, bindSaving } from './place';
import { bindPageRenderer, type PageRenderer } from './render';
import {
  failureMessage,
  isCancellation,
  type PanelName,
  type PDFActions,
  type PDFBook,
  type PDFReaderServices,
  type PDFScreen,
} from './screen';
import { bindSearch } from './search';
import { openingPage, workingState } from './state';
import { bindToast, type Toast } from './toast';
import type { ZoomBinder, ZoomController } from './zoom';
import { bindZoomControls, type ZoomControls } from './zoom-controls';

export const ACTION_FAILED_MESSAGE = 'This action could not complete.';
export const OPENING_FAILED_MESSAGE = 'This PDF could not be opened.';

/** The shelf's side of the hand-over. */
export interface PDFShelf {
  /** Registers the save that the shelf awaits before it navigates away. */
  onFlush(flush: () => Promise<void>): void;
  leave(): void;
}

/** The session of the opened book, as the shelf hands it over; the reader adds `activePanel` and `panelHeader`. */
export interface PDFSession {
  readonly book: PDFBook;
  readonly fromBeginning: boolean;
  panelTrigger(key: string): HTMLElement | null;
  onPanelChange(): void;
  onReady(show: (name: string) => void, close: () => void): void;
  activePanel?: () => string;
  panelHeader?: () => HTMLElement;
}

export interface PDFReaderOptions {
  bindZoom?: ZoomBinder;
  /** Replaces individual services (tests: a failing store, a fixed pixel ratio). */
  services?: Partial<PDFReaderServices>;
  /** The section that holds the screen; the page's `#pdf-reader` by default. */
  screen?: HTMLElement;
  /** Tears the screen down (tests); the page itself never does. */
  signal?: AbortSignal;
}

export type PDFOpening = { status: 'opened' } | { status: 'error'; message: string };

/** The running screen, for tests and benchmarks. */
export type PDFReaderHandle = PDFOpening & {
  readonly screen: PDFScreen;
  readonly actions: PDFActions;
  readonly renderer: PageRenderer;
  readonly zoom: () => ZoomController | null;
};

function defaultServices(session: PDFSession, options: PDFReaderOptions): PDFReaderServices {
  return {
    loadState: (id) => loadState(id as DocumentId),
    saveState: (id, state, removedNow) => saveMergedState(id as DocumentId, state, removedNow),
    checkpointState: (id, state, removedNow) => mergeCheckpoint(id as DocumentId, state, removedNow),
    storeState: (id, state) => storeMergedState(id as DocumentId, state as StoredState),
    bindZoom: options.bindZoom,
    panelTrigger: (name) => session.panelTrigger(name),
    onPanelChange: () => session.onPanelChange(),
    devicePixelRatio: () => window.devicePixelRatio || 1,
    ...options.services,
  };
}

type LateActions = Pick<PDFActions, 'renderPage' | 'refreshLists' | 'openPanel' | 'closePanel' | 'stopSearch'>;

// The binders' offers to each other; those of binders made later are reached through `late`.
function assembleActions(toast: Toast, save: () => Promise<boolean>, late: LateActions): PDFActions {
  return {
    renderPage: (page, keepScroll) => late.renderPage(page, keepScroll),
    save,
    refreshLists: () => late.refreshLists(),
    openPanel: (name) => late.openPanel(name),
    closePanel: (moveFocus) => late.closePanel(moveFocus),
    toast: (text) => toast.show(text),
    stopSearch: () => late.stopSearch(),
    async run(action) {
      try {
        await action();
      } catch (error) {
        if (!isCancellation(error)) toast.show(failureMessage(error) || ACTION_FAILED_MESSAGE);
      }
    },
  };
}

// Opening: the document, the saved place, the first page, zoom and the contents. Failures reach the caller.
async function openDocument(
  screen: PDFScreen,
  session: PDFSession,
  parts: { renderer: PageRenderer; zoom: ZoomControls; cancelResize: () => void; actions: PDFActions },
  signal: AbortSignal,
): Promise<void> {
  const { elements: e, services } = screen;
  const bytes = await session.book.file.arrayBuffer();
  screen.doc = await openPDF(bytes, { signal });
  signal.addEventListener('abort', () => void screen.doc?.loadingTask.destroy().catch(() => undefined));
  const stored = await services.loadState(session.book.id).catch(() => undefined);
  screen.state = workingState(stored, Date.now());
  screen.keptEntries = entryIds(screen.state);
  screen.pageCount = screen.doc.numPages;
  e.pageNumber.max = String(screen.pageCount);
  e.pageCount.textContent = `of ${screen.pageCount}`;
  await parts.renderer.renderPage(openingPage(screen.state, screen.pageCount, session.fromBeginning));
  parts.zoom.attach(parts.renderer, parts.cancelResize);
  await showContents(screen, parts.actions);
}

/**
 * Starts the PDF reader for the session's book (see the file's opening comment). Resolves once the first page is
 * shown or the failure is on screen; the session's `onReady` has been called either way.
 */
export async function startPDFReader(
  shelf: PDFShelf,
  session: PDFSession,
  options: PDFReaderOptions = {},
): Promise<PDFReaderHandle> {
  const root = document.documentElement;
  root.setAttribute('data-reading-pdf', '');
  root.removeAttribute('data-reader-boot');
  document.body.classList.remove('focus');

  const section = options.screen ?? document.getElementById('pdf-reader');
  if (!section) throw new Error('The page has no PDF reader section');
  const e = pdfElements(section);
  const signal = options.signal ?? new AbortController().signal;
  const services = defaultServices(session, options);
  const screen: PDFScreen = {
    elements: e,
    services,
    book: session.book,
    doc: null,
    keptEntries: new Set(),
    state: null,
    page: 1,
    pageCount: 1,
    panel: '',
  };

  section.hidden = false;
  section.dataset.state = 'opening';
  e.title.textContent = session.book.title;
  e.title.title = session.book.title;
  document.title = `${session.book.title} · Tomekin Reader`;

  const toast = bindToast(e.toast, signal);
  const late = {} as LateActions;
  const saving = bindSaving(screen, toast, () => late.refreshLists());
  const actions = assembleActions(toast, saving.save, late);

  const flush = async (): Promise<void> => {
    actions.stopSearch();
    await saving.save();
  };
  shelf.onFlush(flush);
  session.activePanel = () => screen.panel;
  session.panelHeader = () => (screen.panel ? e.panelHeader : e.topbar);

  const notes = bindNotes(screen, actions, signal);
  const panels = bindPanels(screen, actions, signal);
  const search = bindSearch(screen, actions, signal);
  const zoom = bindZoomControls(screen, actions, signal);
  const renderer = bindPageRenderer(screen, actions, () => zoom.controller, signal);
  const navigation = bindNavigation(screen, actions, signal);
  Object.assign(late, {
    renderPage: renderer.renderPage,
    refreshLists: notes.refreshLists,
    openPanel: panels.openPanel,
    closePanel: panels.closePanel,
    stopSearch: search.stop,
  } satisfies LateActions);
  e.back.addEventListener('click', () => void flush().finally(() => shelf.leave()), { signal });

  const leaving = (): void => {
    search.stop();
    saving.saveForLeaving();
  };
  window.addEventListener('pagehide', leaving, { signal });
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && leaving(), { signal });

  const ready = (): void =>
    session.onReady(
      (name) => panels.openPanel(name as PanelName),
      () => panels.closePanel(true),
    );
  const handle = (opening: PDFOpening): PDFReaderHandle => ({
    ...opening,
    screen,
    actions,
    renderer,
    zoom: () => zoom.controller,
  });

  try {
    await openDocument(screen, session, { renderer, zoom, cancelResize: navigation.cancelResize, actions }, signal);
    section.dataset.state = 'ready';
    ready();
    return handle({ status: 'opened' });
  } catch (error) {
    const message = failureMessage(error) || OPENING_FAILED_MESSAGE;
    e.loading.hidden = true;
    e.pages.hidden = true;
    e.footer.hidden = true;
    e.errorReason.textContent = message;
    e.error.hidden = false;
    section.dataset.state = 'failed';
    ready();
    return handle({ status: 'error', message });
  }
}
