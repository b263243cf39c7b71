// Adding books: one file at a time through the import, a batch reported in the status line, and the
// session-only fallback that keeps a book in memory when the browser's storage fails.
import { digest, documentKind, normalizeDocumentFile, type DocumentId } from '../library/documents';
import { holdPDFWorker, warmPDFWorker } from '../formats/pdf';
import { importDocument } from '../library/import';
import { isStorageFailure, storeFailureCode } from '../library/store';
import { refresh } from './cards';
import { queueDerivedFill } from './derived-fill';
import { askToKeepStorage, showBackupReminder } from './storage-care';
import { queueOperation, showFailure, waitingCount } from './operations';
import { messageOf, titleFromName, type ShelfBook } from './rows';
import { awaitFlush, goByReload, openBook } from './session';
import { rowOf, type Shelf } from './shelf';
import { message, showLibrary } from './view';

export const IMPORT_FAILED_MESSAGE = 'Could not import this book.';
export const SESSION_ONLY_IMPORT_MESSAGE =
  'Storage is unavailable. This book will only be available during this session.';
export const SESSION_ONLY_FULL_MESSAGE =
  'Device storage is full. This book will only be available during this session.';

/** The outcome of one import batch: the added books (duplicates included) and one line per refused file. */
export interface ImportResult {
  books: ShelfBook[];
  errors: string[];
}

/** One added file: its record, and for a session-only book the sentence that says so. */
export interface Added {
  book: ShelfBook;
  sessionOnly: boolean;
  notice?: string;
}

/** Adds one file to the library and returns its record; when storage fails the book is kept for this session only. */
export async function add(shelf: Shelf, file: File): Promise<Added> {
  const normalized = normalizeDocumentFile(file);
  let full = false;
  try {
    return { book: { ...(await importDocument(normalized)).metadata }, sessionOnly: false };
  } catch (error) {
    // An older tab holding the library goes away when the user closes it: the import is worth trying again,
    // so it fails with the store's sentence instead of leaving a book that a reload loses.
    if (!isStorageFailure(error) || storeFailureCode(error) === 'blocked') throw error;
    full = storeFailureCode(error) === 'quota';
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
  shelf.temporary.set(id, { book, file: normalized });
  const notice = full ? SESSION_ONLY_FULL_MESSAGE : SESSION_ONLY_IMPORT_MESSAGE;
  message(shelf, notice);
  return { book, sessionOnly: true, notice };
}

/**
 * Imports files in order as one batch, refreshes the shelf and reports in the status line. With `navigateAfter`,
 * a single clean import opens the book and a larger one shows the library. Undefined for an empty list.
 */
export async function importFiles(
  shelf: Shelf,
  files: readonly File[],
  navigateAfter = true,
): Promise<ImportResult | undefined> {
  if (!files.length) return undefined;
  message(shelf, 'Adding books…');
  const releaseWorker = holdPDFWorker();
  // The engine and its worker take a while to start: a batch with a PDF starts them while its first files are read.
  if (files.some(namesPDF)) warmPDFWorker();
  let outcomes: Outcome[];
  try {
    outcomes = await addInTurn(shelf, files);
    await refresh(shelf);
  } finally {
    // The new PDF cards queue their covers once they are laid out; each job takes its own hold on the worker,
    // so the batch lets go only after that and the covers are drawn on the same worker.
    void afterLayout().then(releaseWorker);
  }
  const books: ShelfBook[] = [];
  const errors: string[] = [];
  let sessionOnly = '';
  outcomes.forEach((outcome, index) => {
    if ('error' in outcome) errors.push(`${files[index].name}: ${messageOf(outcome.error) || IMPORT_FAILED_MESSAGE}`);
    else {
      books.push(outcome.book);
      // The counting line took the place of a session-only book's sentence meanwhile; the last one returns.
      if (outcome.sessionOnly) sessionOnly = outcome.notice ?? SESSION_ONLY_IMPORT_MESSAGE;
    }
  });
  if (books.length) void askToKeepStorage(shelf).then(() => showBackupReminder(shelf));
  queueDerivedFill(shelf, books);
  if (errors.length) message(shelf, errors.join(' · '));
  else if (sessionOnly) message(shelf, sessionOnly);
  else message(shelf, `${books.length} ${books.length === 1 ? 'book' : 'books'} on your shelf.`);
  if (navigateAfter) {
    if (books.length === 1 && !errors.length) {
      // The shelf's copy carries the card details read so far.
      const book = rowOf(shelf, books[0].id)?.book ?? books[0];
      await openBook(shelf, book, '', false, () => waitingCount(shelf) === 0);
    } else if (books.length) {
      if (shelf.nav.session) {
        await awaitFlush(shelf);
        if (!waitingCount(shelf)) goByReload(shelf, 'library');
      } else showLibrary(shelf, false);
    }
  }
  return { books, errors };
}

type Outcome = Added | { error: unknown };

function namesPDF(file: File): boolean {
  try {
    return documentKind(file.name, file.type) === 'pdf';
  } catch {
    return false;
  }
}

/**
 * How many files are read at once: while one waits (a PDF cover drawn frame by frame, a cover encoded, the
 * store), the next ones get on; few enough that a batch of big books stays small in memory.
 */
const LANES = 3;
/**
 * Beyond `LANES`, further files start while all the files under way hold fewer bytes than this: small files
 * (a PDF waiting for the engine's worker to start, a text) then do not hold the rest of the batch back.
 */
const LIGHT_BYTES = 8 * 1024 * 1024;

/**
 * Adds the files, each outcome at its file's index. Files are started in order, at most `LANES` at a time (more
 * while they are small, see `LIGHT_BYTES`), so a cover being drawn or the PDF engine starting does not hold the
 * next file back; one PDF engine worker serves the whole batch. A batch of several files says "Adding book n of
 * N…" in the status line, with a progress bar beside it, and gives the thread back between files so the page
 * keeps answering.
 */
async function addInTurn(shelf: Shelf, files: readonly File[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = new Array<Outcome>(files.length);
  const progress = files.length > 1 ? shelf.elements.importProgress : null;
  let done = 0;
  // The line names the next book to be finished, so it counts up one by one as files complete.
  const report = (): void => {
    if (!progress) return;
    progress.value = done;
    if (done < files.length) message(shelf, `Adding book ${done + 1} of ${files.length}…`);
  };
  if (progress) {
    progress.max = files.length;
    progress.hidden = false;
  }
  report();
  let next = 0;
  let running = 0;
  let bytes = 0;
  try {
    await new Promise<void>((finished) => {
      const startMore = (): void => {
        while (next < files.length && (running < LANES || bytes + files[next].size <= LIGHT_BYTES)) {
          const index = next++;
          const size = files[index].size;
          running++;
          bytes += size;
          void (async () => {
            await yieldToPage();
            try {
              outcomes[index] = await add(shelf, files[index]);
            } catch (error) {
              outcomes[index] = { error };
            }
            running--;
            bytes -= size;
            done++;
            report();
            if (done === files.length) finished();
            else startMore();
          })();
        }
      };
      startMore();
    });
  } finally {
    if (progress) progress.hidden = true;
  }
  return outcomes;
}

// Two frames and a task: the visibility observers of cards placed now have reported by then.
function afterLayout(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

// A task boundary, so that input waiting since the last file is handled before the next one starts.
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Queues the import of `files`; its failure is shown. */
export function queueImport(shelf: Shelf, files: readonly File[]): void {
  if (!files.length) return;
  queueOperation(shelf, () => importFiles(shelf, files)).catch((error: unknown) =>
    showFailure(shelf, error, IMPORT_FAILED_MESSAGE),
  );
}

/** Opens the file picker for books. */
export function chooseFiles(shelf: Shelf): void {
  shelf.elements.fileInput.click();
}
