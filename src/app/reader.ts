// The reflowable reader in the page: the layout context built from the page's elements, the reading settings
// with their drawer, and the opening of a book (EPUB, text, or MOBI, AZW3 and FB2 through the EPUB they convert
// into) at its saved place.
import { firstStrongDirection } from '../library/direction';
import type { BookModel } from '../book/model';
import { openEPUB } from '../book/epub';
import { CONVERTER_VERSION, convertEbook } from '../formats/convert';
import { normalizeState, translateReadingState, type ReadingPosition } from '../book/reading-state';
import { textBook } from '../book/text-book';
import { buildAppearanceDrawer, type AppearanceDrawer } from '../layout/appearance-drawer';
import type { ReaderContext, RenderTarget } from '../layout/reader-context';
import { createReader, prepareLayoutCache, queueReflow, renderChapter, watchViewport } from '../layout/render';
import { bookmarkAt, readPlace, watchScrollProgress } from '../layout/position';
import { SETTINGS_KEY, SettingsController, bindWheelWidth, startupSettings } from '../layout/settings';
import { downloadEpub } from '../export/dialog';
import { decodeText, type DocumentId } from '../library/documents';
import { loadState } from '../library/store';
import { touchSelectionState, type TouchSelectionState } from '../tools/touch-selection';
import { derivedStore, keepConversion, readConversion } from '../library/derived-store';
import { elements } from './elements';
import { bookReading, reader, readerWrite, saveCurrent, saveSoon, setSurface, trackLoadedState } from './reader-state';
import type { ShelfSession } from '../shelf/shelf';
import { showToast } from './toast';
import { zoomHooks, zoomQuestions } from './reader-zoom';

const TOAST_MS = 3800;
const LONG_TOAST_MS = 8000;

/** The reflowable reader of this page load: its layout context, its settings and, once built, its drawer. */
interface ReaderParts {
  readonly ctx: ReaderContext;
  readonly settings: SettingsController;
  drawer: AppearanceDrawer | null;
  /** The touch selection's state: made with the context, whose question it answers; bound by the tools. */
  readonly touch: TouchSelectionState;
}

let parts: ReaderParts | null = null;

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// The settings and the context read each other (the settings ask for the place, the context for the settings),
// so both are made here together; neither is used before this returns.
function buildParts(): ReaderParts {
  const e = elements();
  let ctx: ReaderContext | null = null;
  const settings = new SettingsController(
    {
      save: (value) => readerWrite('prefs', SETTINGS_KEY, value),
      isReading: () => Boolean(ctx?.book && ctx.visible),
      currentPosition: () => ({ ...(ctx?.state?.position ?? { chapter: 0, ratio: 0, offset: 0 }) }),
      relayout: (position) => renderAt(position.chapter, position),
      refresh: () => {
        if (!ctx) return;
        readPlace(ctx);
        ctx.events.emit('figuresChanged', {});
      },
      layoutBusy: () => Boolean(ctx?.busy),
      currentBook: () => ctx?.book,
      notify: (message) => showToast(message, LONG_TOAST_MS),
      resetZoom: zoomHooks.reset,
      onError: (error) => showToast(failureText(error), LONG_TOAST_MS),
    },
    { root: e.app, modeLabel: e.readerModeLabel, refreshZoom: zoomHooks.refresh },
    startupSettings(undefined),
  );
  const touch = touchSelectionState();
  const made: ReaderContext = createReader({
    questions: { touchSelectionActive: () => touch.active, ...zoomQuestions },
    elements: {
      viewport: e.viewport,
      page: e.readerPage,
      content: e.readerContent,
      progressBar: e.readerProgress,
      progressLabel: e.readerProgressLabel,
      positionLine: e.readerPosition,
      timeLeft: e.readerTimeLeft,
      preparing: e.readerPreparing,
      previous: e.readerPrev,
      next: e.readerNext,
      bookmark: e.readerBookmark,
    },
    settings: {
      get settings() {
        return settings.settings;
      },
      replace: (value) => settings.replace(value),
      holdForBook: (held) => settings.holdForBook(held),
    },
    toast: (message, long) => showToast(message, long ? LONG_TOAST_MS : TOAST_MS),
    saveSoon,
    showReader: () => {
      setSurface('reader');
      made.visible = true;
    },
    // A re-layout after a resize has no caller to show its failure: the reader notice does.
    onError: (error) => showToast(failureText(error), LONG_TOAST_MS),
  });
  ctx = made;
  return { ctx: made, settings, drawer: null, touch };
}

function readerParts(): ReaderParts {
  parts ??= buildParts();
  return parts;
}

/** The reader's layout context; built on first use from the page's elements. */
export function readerContext(): ReaderContext {
  return readerParts().ctx;
}

/** The state of the reader's touch selection (see `bindTouchSelection`). */
export function readerTouchState(): TouchSelectionState {
  return readerParts().touch;
}

/** The settings controller; the defaults until `prepareReader` has read the stored record. */
export function readerSettings(): SettingsController {
  return readerParts().settings;
}

/** The appearance drawer, built into its host on first use. */
export function appearanceDrawer(): AppearanceDrawer {
  const built = readerParts();
  // The page's one click dispatcher (src/tools/actions.ts) runs the drawer's buttons.
  built.drawer ??= buildAppearanceDrawer(elements().drawerHost, built.settings, { handleClicks: false });
  return built.drawer;
}

/**
 * Prepares the reader before a book opens: the stored preferences (ruler and spotlight forced off), the
 * drawer, the wheel width and the viewport watchers.
 */
export function prepareReader(storedSettings: unknown): void {
  readerSettings().replace(startupSettings(storedSettings));
  appearanceDrawer();
  const ctx = readerContext();
  // Taken while a layout runs too: the width waits for it, and the browser must not zoom the page meanwhile.
  bindWheelWidth(
    elements().viewport,
    readerSettings(),
    () => Boolean(ctx.book && ctx.visible) && !document.querySelector('dialog[open]'),
  );
}

/** Renders a chapter of the open book at a place. */
export function renderAt(chapter: number, target: RenderTarget): Promise<void> {
  return renderChapter(readerContext(), chapter, target);
}

/** Measures the place on screen into the state, when the reader shows a book and nothing is being laid out. */
function measurePlace(): void {
  const ctx = parts?.ctx;
  if (ctx && reader.surface === 'reader' && !ctx.busy) readPlace(ctx);
}

/** The reader's save-now: the exact place first when nothing is being laid out, then the state. */
export async function flushReader(): Promise<void> {
  measurePlace();
  await saveCurrent();
}

async function buildModel(session: ShelfSession, bytes: Uint8Array): Promise<BookModel> {
  const { book } = session;
  if (book.kind === 'text') return textBook(decodeText(bytes), { title: book.title, author: book.author });
  // What parsing derives is kept per book, except for a book kept for this page load only.
  const options = { cache: book.sessionOnly ? undefined : { store: derivedStore, bookId: book.id } };
  if (book.kind === 'epub') return openEPUB(bytes, options);
  // MOBI, AZW3 and FB2 books are read through the EPUB they convert into, kept with the book's derived data so
  // that a second opening converts nothing. What was kept from another conversion, or cannot be opened, is
  // dropped with everything derived from it, and the book converted afresh.
  const { cache } = options;
  if (cache) {
    const kept = await readConversion(book.id, CONVERTER_VERSION);
    if (kept) {
      try {
        return await openEPUB(kept, options);
      } catch {
        // Opened afresh below.
      }
    }
    await derivedStore.drop(book.id);
  }
  const converted = await convertEbook(bytes, { kind: book.kind, fileName: book.fileName });
  if (cache) void keepConversion(book.id, CONVERTER_VERSION, converted);
  return openEPUB(converted, options);
}

/**
 * Prepares the opening chapter before anything is shown: a book whose opening chapter cannot be read fails to
 * open with that chapter's sentence, as a book that cannot be parsed does.
 */
async function prepareOpening(model: BookModel, chapter: number): Promise<void> {
  const preparation = model.preparation;
  if (!preparation) return;
  await preparation.prepare(chapter);
  const failure = preparation.failure(chapter);
  if (failure === undefined) return;
  preparation.stop();
  throw failure;
}

/**
 * Prepares the rest of the book in the background after the first render, told to the reader's listeners as
 * `bookPrepared`; once all are ready the place is measured again, so the whole-book figures are final.
 */
function prepareRest(ctx: ReaderContext, model: BookModel, chapter: number): void {
  const preparation = model.preparation;
  if (!preparation || preparation.complete) return;
  ctx.signal.addEventListener('abort', () => preparation.stop(), { once: true });
  preparation.onProgress((ready, total) => {
    if (ctx.book !== model) return;
    ctx.events.emit('bookPrepared', { ready, total });
    if (ready === total && !ctx.busy) readPlace(ctx);
  }, ctx.signal);
  ctx.events.emit('bookPrepared', { ready: preparation.readyCount, total: preparation.total });
  preparation.start(chapter);
}

/**
 * The place to open at: the saved one, unless the reader asked for the beginning or nothing was saved; then the
 * reading start, or the book's first page when it has none (a text book asked to start over must not resume).
 */
function openingPlace(model: BookModel, saved: ReadingPosition, hadPosition: boolean, fromBeginning: boolean) {
  if (hadPosition && !fromBeginning) return { chapter: saved.chapter, target: saved as RenderTarget };
  if (model.readingStart) {
    return { chapter: model.readingStart.chapter, target: { fragment: model.readingStart.fragment || undefined } };
  }
  if (fromBeginning) return { chapter: 0, target: { ratio: 0 } };
  return { chapter: saved.chapter, target: saved as RenderTarget };
}

/**
 * Opens the session's reflowable book: builds its model, loads and normalises its saved state, renders the
 * opening chapter and saves at once, so every opening stores `openedAt` and `startedAt`. Fails with the
 * sentence of whatever step failed (decoding, parsing); the caller shows the error surface.
 */
export async function openReleaseBook(session: ShelfSession): Promise<void> {
  const { book } = session;
  const e = elements();
  e.readerDownload.hidden = book.kind === 'epub';
  const bytes = book.bytes ?? new Uint8Array(await book.file.arrayBuffer());
  delete book.bytes;
  const model = await buildModel(session, bytes);
  model.id = book.id;
  if (!model.author || model.author === 'Unknown author') model.author = book.author;

  // A book kept for this page load only has nothing stored and must leave nothing in the store.
  const sessionOnly = book.sessionOnly === true;
  const saved = sessionOnly ? undefined : await loadState(book.id as DocumentId).catch(() => undefined);
  trackLoadedState(saved);
  const ctx = readerContext();
  prepareLayoutCache(ctx, model);
  const prior = saved ? translateReadingState(saved, model.order?.toPage) : {};
  const state = normalizeState(prior, model);
  const hadPosition = Boolean(saved && typeof saved === 'object' && 'position' in saved);
  const { chapter, target } = openingPlace(model, state.position, hadPosition, session.fromBeginning);
  state.openedAt = Date.now();
  ctx.book = model;
  ctx.state = state;
  ctx.chapter = chapter;
  reader.open = bookReading(
    () => ctx.book,
    () => ctx.state,
    measurePlace,
    {
      // Notes another tab kept need a new layout at the same place; the lists and the bookmark button follow.
      redraw: (notesChanged) => {
        if (notesChanged) queueReflow(ctx);
        ctx.events.emit('bookmarksChanged', { bookmarked: bookmarkAt(ctx) !== undefined });
      },
      sessionOnly,
    },
  );

  e.readerTitle.textContent = model.title;
  e.footerTitle.textContent = model.title;
  e.footerTitle.title = model.title;
  e.sideTitle.textContent = model.title;
  e.sideAuthor.textContent = model.author;
  // Each line runs in its own direction (a Hebrew title in an English page), as the package gives it.
  const titleDir = model.titleDir ?? firstStrongDirection(model.title) ?? 'auto';
  for (const line of [e.readerTitle, e.footerTitle, e.sideTitle]) line.dir = titleDir;
  e.sideAuthor.dir = model.authorDir ?? firstStrongDirection(model.author) ?? 'auto';
  document.title = `${model.title} · Tomekin Reader`;
  fitFooterTitle();

  // Under "Book's own" the drawer says quietly when the book has no fonts of its own that load.
  ctx.events.on(
    'rendered',
    () => {
      const families = ctx.book === model ? ctx.paper?.families : undefined;
      if (families) appearanceDrawer().noteOwnFonts(families.size === 0);
    },
    { signal: ctx.signal },
  );
  await prepareOpening(model, chapter);
  await renderChapter(ctx, chapter, target);
  prepareRest(ctx, model, chapter);
  watchViewport(ctx);
  watchScrollProgress(ctx);
  ctx.events.emit('bookmarksChanged', { bookmarked: bookmarkAt(ctx) !== undefined });
  await saveCurrent();
}

/**
 * Keeps the footer title within the room its row leaves: from the title's left edge to the first label beside
 * it, handed over as `--footer-title-space` and measured again whenever the row or a label changes size.
 */
function fitFooterTitle(): void {
  const { footerRow: row, footerTitle: slot } = elements();
  const measure = (): void => {
    const slotBox = slot.getBoundingClientRect();
    if (!slotBox.width && !slot.textContent) return;
    const gap = parseFloat(getComputedStyle(row).columnGap) || 0;
    let right = row.getBoundingClientRect().right;
    for (const label of Array.from(row.children).slice(1)) {
      const box = label.getBoundingClientRect();
      if (box.width && box.top < slotBox.bottom && box.bottom > slotBox.top) {
        right = box.left - gap;
        break;
      }
    }
    row.style.setProperty('--footer-title-space', `${Math.max(0, right - slotBox.left)}px`);
  };
  // The observer's first report, after the frame's layout and before its paint, gives the first measure: one
  // made here would force a layout of the whole reader while the book opens.
  const observer = new ResizeObserver(measure);
  for (const element of [row, ...Array.from(row.children)]) observer.observe(element);
}

/**
 * "Download EPUB" in the reader: the session's file (read once the export starts) with the library record, whose
 * title and author give way to the open book's; the toast says so when the file was handed over.
 */
export async function downloadCurrentEpub(session: ShelfSession): Promise<void> {
  const { book } = session;
  if (book.kind === 'epub') return;
  const model = parts?.ctx.book;
  const record = { ...book, title: model?.title || book.title, author: model?.author || book.author };
  const saved = await downloadEpub(() => book.file, record, { trigger: elements().readerDownload });
  if (saved) showToast('EPUB download ready.', TOAST_MS);
}
