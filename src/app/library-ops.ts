// Library operations: the queue and the guard that run them one at a time, importing with its messages and
// the session-only fallback, the details view, the book menu's actions, removal with undo, and help.
import { digest, documentKind, normalizeDocumentFile, type DocumentId } from '../library/documents';
import { importDocument } from '../library/import';
import { loadState, removeDocument, restoreDocument, saveState } from '../library/store';
import { bindBookMenu, closeBookMenu, setMenuActions, type MenuAction } from './book-menu';
import { elements } from './elements';
import { awaitFlush, fileOf, goByReload, openBook } from './session';
import {
  CATEGORIES,
  messageOf,
  nav,
  rowOf,
  shelf,
  syncNavigation,
  temporary,
  type Category,
  type ShelfBook,
  type ShelfReadingState,
} from './shelf-state';
import {
  bindCards,
  coverFor,
  hasCardMetadata,
  message,
  progressFor,
  readCardMetadata,
  refresh,
  render,
  setCardActions,
  showLibrary,
} from './shelf-view';
import { showToast } from './toast';

export const QUEUE_LIMIT = 32;
export const QUEUE_FULL_MESSAGE = 'Too many library operations are waiting. Please try again.';
export const OPEN_FAILED_MESSAGE = 'The book could not be opened.';
export const IMPORT_FAILED_MESSAGE = 'Could not import this book.';
export const SESSION_ONLY_IMPORT_MESSAGE =
  'Storage is unavailable. This book will only be available during this session.';
const FAILURE_TOAST_MS = 5500;

// --- Operation queue and guard ------------------------------------------------------------------------------

let busy = false;

interface Waiting {
  run(): Promise<unknown>;
  settle(outcome: { value: unknown } | { error: unknown }): void;
}

const waiting: Waiting[] = [];

/** True while a library operation runs. */
export function isBusy(): boolean {
  return busy;
}

/** How many queued operations wait to run. */
export function waitingCount(): number {
  return waiting.length;
}

function startNext(): void {
  if (busy) return;
  const next = waiting.shift();
  if (!next) return;
  busy = true;
  // The next operation starts before the caller's continuation runs, so a caller never sees a stale `busy`.
  const finish = (outcome: { value: unknown } | { error: unknown }) => {
    busy = false;
    next.settle(outcome);
    startNext();
  };
  next.run().then(
    (value) => finish({ value }),
    (error: unknown) => finish({ error }),
  );
}

/**
 * Runs `operation` after every earlier waiting operation; resolves or fails with it. Fails at once with the
 * queue sentence when 32 operations already wait.
 */
export function queueOperation<T>(operation: () => Promise<T> | T): Promise<T> {
  if (waiting.length >= QUEUE_LIMIT) return Promise.reject(new Error(QUEUE_FULL_MESSAGE));
  return new Promise<T>((resolve, reject) => {
    waiting.push({
      run: async () => operation(),
      settle: (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value as T)),
    });
    startNext();
  });
}

/** Runs `operation` now unless another library operation runs, in which case it is dropped silently. Failures are shown. */
export function guard(operation: () => Promise<unknown> | unknown): Promise<void> {
  if (busy) return Promise.resolve();
  busy = true;
  return (async () => {
    try {
      await operation();
    } catch (error) {
      showFailure(error);
    } finally {
      busy = false;
      startNext();
    }
  })();
}

/** Shows a failure in the current status line, and in the toast while a book is open. */
export function showFailure(error: unknown, fallback = OPEN_FAILED_MESSAGE): void {
  if (error instanceof Error && error.name === 'AbortError') return;
  const text = messageOf(error) || fallback;
  message(text);
  if (nav.session) showToast(text, FAILURE_TOAST_MS);
}

// --- Importing ----------------------------------------------------------------------------------------------

/** The outcome of one import batch: the added books (duplicates included) and one line per refused file. */
export interface ImportResult {
  books: ShelfBook[];
  errors: string[];
}

const STORAGE_FAILURE_NAMES = new Set([
  'SecurityError',
  'QuotaExceededError',
  'InvalidStateError',
  'UnknownError',
  'AbortError',
  'NotAllowedError',
]);

/** True for a failure of the browser's storage (not of the book), after which a book is kept for the session only. */
export function isStorageFailure(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  if (STORAGE_FAILURE_NAMES.has(name)) return true;
  const text = messageOf(error).toLowerCase();
  return text.includes('browser storage') || text.includes('older tomekin tabs') || text.includes('indexeddb');
}

function titleFromName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const title = dot > 0 ? fileName.slice(0, dot) : fileName;
  return title.trim() ? title.slice(0, 300) : 'Untitled book';
}

/** Adds one file to the library and returns its record; when storage fails the book is kept for this session only. */
export async function add(file: File): Promise<{ book: ShelfBook; sessionOnly: boolean }> {
  const normalized = normalizeDocumentFile(file);
  try {
    return { book: { ...(await importDocument(normalized)).metadata }, sessionOnly: false };
  } catch (error) {
    if (!isStorageFailure(error)) throw error;
  }
  const bytes = new Uint8Array(await normalized.arrayBuffer());
  const id: DocumentId = await digest(bytes);
  const book: ShelfBook = {
    id,
    title: titleFromName(normalized.name),
    author: '',
    kind: documentKind(normalized.name),
    fileName: normalized.name,
    createdAt: Date.now(),
    size: bytes.byteLength,
  };
  temporary.set(id, { book, file: normalized });
  message(SESSION_ONLY_IMPORT_MESSAGE);
  return { book, sessionOnly: true };
}

/**
 * Imports files in order as one batch, refreshes the shelf and reports in the status line. With `navigateAfter`,
 * a single clean import opens the book and a larger one shows the library. Undefined for an empty list.
 */
export async function importFiles(files: readonly File[], navigateAfter = true): Promise<ImportResult | undefined> {
  if (!files.length) return undefined;
  message('Adding books…');
  const books: ShelfBook[] = [];
  const errors: string[] = [];
  let sessionOnly = false;
  for (const file of files) {
    try {
      const added = await add(file);
      books.push(added.book);
      sessionOnly ||= added.sessionOnly;
    } catch (error) {
      errors.push(`${file.name}: ${messageOf(error) || IMPORT_FAILED_MESSAGE}`);
    }
  }
  await refresh();
  if (errors.length) message(errors.join(' · '));
  else if (!sessionOnly) message(`${books.length} ${books.length === 1 ? 'book' : 'books'} on your shelf.`);
  if (navigateAfter) {
    if (books.length === 1 && !errors.length) {
      // The shelf's copy carries the card details read so far.
      const book = rowOf(books[0].id)?.book ?? books[0];
      await openBook(book, '', false, () => waiting.length === 0);
    } else if (books.length) {
      if (nav.session) {
        await awaitFlush();
        if (!waiting.length) goByReload('library');
      } else showLibrary(false);
    }
  }
  return { books, errors };
}

function queueImport(files: readonly File[]): void {
  if (!files.length) return;
  queueOperation(() => importFiles(files)).catch((error: unknown) => showFailure(error, IMPORT_FAILED_MESSAGE));
}

/** Opens the file picker for books. */
export function chooseFiles(): void {
  elements().fileInput.click();
}

// --- Details view -------------------------------------------------------------------------------------------

/** Shows the details of `book`; completes once its card metadata has been read. */
export async function showDetails(book: ShelfBook | null): Promise<void> {
  if (!book) return;
  const e = elements();
  closeBookMenu();
  if (nav.view === 'library') nav.shelfScroll = e.shelf.scrollTop;
  nav.selected = book;
  nav.view = 'details';
  syncNavigation();
  e.library.hidden = true;
  e.details.hidden = false;
  document.title = 'Tomekin Reader · Your bookshelf';
  const row = rowOf(book.id);
  const status = row?.status ?? 'unread';
  e.detailTitle.textContent = book.title;
  e.detailAuthor.textContent = book.author ?? '';
  e.detailAuthor.hidden = !book.author;
  e.detailCover.replaceChildren(coverFor(book));
  e.detailProgress.textContent = progressFor(row?.state, status).label;
  e.detailOpen.textContent = status === 'unread' ? 'Open book' : 'Resume reading';
  // Named "Remove <title> from library" by its own text, the title hidden from view, so the words shown stay part
  // of the name (speech control finds the button by them).
  const removedTitle = document.createElement('span');
  removedTitle.className = 'visually-hidden';
  removedTitle.textContent = `${book.title} `;
  const removeLabel = document.createElement('span');
  removeLabel.append('Remove ', removedTitle, 'from library');
  e.detailRemove.replaceChildren(removeLabel);
  e.detailDownload.hidden = book.kind === 'epub';
  e.detailStatus.textContent = '';
  e.detailDescription.textContent = book.description ?? '';
  e.shelf.scrollTop = 0;
  e.detailTitle.focus({ preventScroll: true });
  if (hasCardMetadata(book)) return;
  await readCardMetadata(book);
  if (nav.view !== 'details' || nav.selected !== book) return;
  e.detailDescription.textContent = book.description ?? '';
  if (book.cover && !e.detailCover.querySelector('img')) e.detailCover.replaceChildren(coverFor(book));
}

/** Downloads a non-EPUB book as a generated EPUB. */
export async function downloadBookEpub(book: ShelfBook | null, trigger?: HTMLElement): Promise<void> {
  if (!book || book.kind === 'epub') return;
  void trigger;
  // The EPUB export joins the app with its own progress dialog; until then the shelf cannot offer it.
  throw new Error('Download EPUB is not available in this version yet.');
}

/** Marks a book finished (100 %) or unread (place back at the start; notes and bookmarks stay). */
export async function markBookStatus(book: ShelfBook, finished: boolean): Promise<void> {
  const state: ShelfReadingState = ((await loadState(book.id)) as ShelfReadingState | undefined) ?? {};
  const next: ShelfReadingState = {
    ...state,
    completed: finished,
    percent: finished ? 100 : 0,
    startedAt: finished ? state.startedAt || Date.now() : 0,
  };
  if (!finished) {
    next.position = { chapter: 0, ratio: 0, offset: 0 };
    next.pdfPage = 1;
  }
  await saveState(book.id, next);
  await refresh();
  message(`${book.title} marked ${finished ? 'finished.' : 'unread.'}`);
  (moreButtonOf(book.id) ?? elements().heading).focus({ preventScroll: true });
}

function moreButtonOf(id: string): HTMLElement | null {
  const card = [...elements().books.querySelectorAll<HTMLElement>('.book-card')].find((item) => item.dataset.id === id);
  return card?.querySelector<HTMLElement>('.card-more') ?? null;
}

// --- Removal and undo ---------------------------------------------------------------------------------------

interface RemovedEntry {
  book: ShelfBook;
  kept?: { book: ShelfBook; file: File };
}

const removedBooks: RemovedEntry[] = [];

/** Removes a book from the shelf (record, bytes and reading state stay) and offers Undo. */
export async function removeBook(book: ShelfBook | null): Promise<void> {
  if (!book) return;
  closeBookMenu();
  const kept = temporary.get(book.id);
  if (kept) temporary.delete(book.id);
  else await removeDocument(book.id);
  const earlier = removedBooks.findIndex((entry) => entry.book.id === book.id);
  if (earlier >= 0) removedBooks.splice(earlier, 1);
  removedBooks.push(kept ? { book, kept } : { book });
  if (nav.selected?.id === book.id) nav.selected = null;
  const fromDetails = nav.view === 'details';
  await refresh();
  if (fromDetails) showLibrary(false);
  else syncNavigation();
  showFeedback(
    removedBooks.length === 1
      ? `${book.title} removed from library.`
      : `${removedBooks.length} books removed from library.`,
  );
  elements().undo.focus({ preventScroll: true });
}

/** Undoes the latest removal. */
export async function restoreBook(): Promise<void> {
  const entry = removedBooks[removedBooks.length - 1];
  if (!entry) return;
  if (entry.kept) temporary.set(entry.book.id, entry.kept);
  else await restoreDocument(entry.book.id);
  removedBooks.pop();
  await refresh();
  const left = removedBooks.length;
  showFeedback(
    `${entry.book.title} restored.` +
      (left ? ` ${left} earlier ${left === 1 ? 'removal can' : 'removals can'} still be undone.` : ''),
  );
  (left ? elements().undo : elements().feedbackDismiss).focus({ preventScroll: true });
}

function showFeedback(text: string): void {
  const { feedback, feedbackText, undo, shelf: shelfSection } = elements();
  feedbackText.textContent = text;
  const top = removedBooks[removedBooks.length - 1];
  undo.hidden = !top;
  undo.textContent = removedBooks.length > 1 ? 'Undo last' : 'Undo';
  undo.setAttribute('aria-label', top ? `Undo removal of ${top.book.title}` : 'Undo removal');
  feedback.hidden = false;
  shelfSection.setAttribute('data-has-feedback', '');
  keepFeedbackRoom();
}

let feedbackWatcher: ResizeObserver | null = null;

// The shelf keeps free room at its bottom as tall as the notification, so no card hides behind it.
function keepFeedbackRoom(): void {
  const { feedback, shelf: shelfSection } = elements();
  feedbackWatcher ??= new ResizeObserver(() => {
    shelfSection.style.setProperty('--feedback-room', `${feedback.hidden ? 0 : feedback.offsetHeight}px`);
  });
  feedbackWatcher.observe(feedback);
  shelfSection.style.setProperty('--feedback-room', `${feedback.offsetHeight}px`);
}

/** Empties the undo stack and hides the notification; focus inside it moves to a sensible neighbour. */
export function dismissRemovalFeedback(): void {
  const { feedback, shelf: shelfSection, detailRemove, books, heading } = elements();
  const hadFocus = feedback.contains(document.activeElement);
  removedBooks.length = 0;
  feedback.hidden = true;
  shelfSection.removeAttribute('data-has-feedback');
  shelfSection.style.removeProperty('--feedback-room');
  if (!hadFocus) return;
  if (nav.view === 'details') {
    detailRemove.focus({ preventScroll: true });
    return;
  }
  const top = shelfSection.getBoundingClientRect().top;
  const visible = [...books.querySelectorAll<HTMLElement>('.card-more')].find((button) => {
    const box = button.getBoundingClientRect();
    return box.top >= top && box.bottom <= innerHeight;
  });
  (visible ?? heading).focus({ preventScroll: true });
}

/** How many removals can be undone. */
export function undoDepth(): number {
  return removedBooks.length;
}

// --- Binding ------------------------------------------------------------------------------------------------

function runMenuAction(action: MenuAction, book: ShelfBook, trigger: HTMLElement): void {
  void guard(() => {
    switch (action) {
      case 'details':
        return showDetails(book);
      case 'download-epub':
        return downloadBookEpub(book, trigger);
      case 'finish':
        return markBookStatus(book, true);
      case 'unread':
        return markBookStatus(book, false);
      case 'remove':
        return removeBook(book);
    }
  });
}

async function exportSelectedNotes(): Promise<void> {
  const book = nav.selected;
  if (!book) return;
  const file = await fileOf(book);
  const state = ((await loadState(book.id).catch(() => undefined)) ?? null) as ShelfReadingState | null;
  const result = await nav.services?.exportNotes(file, state);
  if (result !== false) message('Notes exported as Markdown.');
}

/** Opens the help dialog as a modal. */
export function openHelp(): void {
  const { help } = elements();
  if (!help.open) help.showModal();
}

/** Binds the shelf's controls: adding, dropping, search, sort, filters, cards, details, menu, feedback, help. */
export function bindShelfControls(): void {
  const e = elements();
  e.addBooks.addEventListener('click', chooseFiles);
  e.fileInput.addEventListener('change', () => {
    const files = [...(e.fileInput.files ?? [])];
    e.fileInput.value = '';
    queueImport(files);
  });

  const hasFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;
  e.shelf.addEventListener('dragenter', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    e.shelf.setAttribute('data-dragging', '');
  });
  e.shelf.addEventListener('dragover', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    e.shelf.setAttribute('data-dragging', '');
  });
  e.shelf.addEventListener('dragleave', (event) => {
    if (event.relatedTarget instanceof Node && e.shelf.contains(event.relatedTarget)) return;
    e.shelf.removeAttribute('data-dragging');
  });
  e.shelf.addEventListener('drop', (event) => {
    e.shelf.removeAttribute('data-dragging');
    const files = [...(event.dataTransfer?.files ?? [])];
    if (!files.length) return;
    event.preventDefault();
    queueImport(files);
  });
  // A file dropped anywhere else (the rail, the reader) would make the browser open it in place of the page.
  window.addEventListener('dragover', (event) => {
    if (!hasFiles(event) || e.shelf.contains(event.target as Node)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (event) => {
    if (hasFiles(event) && !e.shelf.contains(event.target as Node)) event.preventDefault();
  });

  e.search.addEventListener('input', () => render());
  e.sort.addEventListener('change', () => render());
  e.filters.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-category]');
    const category = button?.dataset.category as Category | undefined;
    if (!category || !CATEGORIES.includes(category)) return;
    shelf.category = category;
    render();
  });

  bindCards();
  setCardActions({
    details: (book) => void guard(() => showDetails(book)),
    open: (book) => void guard(() => openBook(book)),
  });
  setMenuActions(runMenuAction);
  bindBookMenu();

  e.detailLibrary.addEventListener('click', () => showLibrary());
  e.detailOpen.addEventListener('click', () => void guard(() => nav.selected && openBook(nav.selected)));
  e.detailBegin.addEventListener('click', () => void guard(() => nav.selected && openBook(nav.selected, '', true)));
  e.detailContents.addEventListener(
    'click',
    () => void guard(() => nav.selected && openBook(nav.selected, 'contents')),
  );
  e.detailExport.addEventListener('click', () => void guard(exportSelectedNotes));
  e.detailDownload.addEventListener('click', () => void guard(() => downloadBookEpub(nav.selected, e.detailDownload)));
  e.detailRemove.addEventListener('click', () => void guard(() => removeBook(nav.selected)));

  e.undo.addEventListener('click', () => void guard(restoreBook));
  e.feedbackDismiss.addEventListener('click', dismissRemovalFeedback);
}
