// Filling the derived data of newly added books while the page is idle, so that their first opening reads the
// kept chapters instead of parsing them. One book at a time, a chapter per step, as many steps as each idle
// period leaves room for; nothing runs while a book is open, while a library operation (an import) runs or while
// the page is hidden. Every failure is silent: the book is simply parsed when it opens, as before.
import { readOutline as keptOutline } from '../book/derived';
import { openEPUB } from '../book/epub';
import type { BookModel } from '../book/model';
import type { DerivedStore } from '../library/derived-store';
import type { DocumentId } from '../library/documents';
import type { ShelfBook } from './rows';
import { bytesOf } from './session';
import { rowOf, type Shelf } from './shelf';

/** The book being filled now. */
export interface FillJob {
  readonly id: DocumentId;
  model: BookModel | null;
  /** Set when the job ends early; its store refuses every write from then on. */
  cancelled: boolean;
  /** The book left the shelf: whatever reached storage is dropped again. */
  removed: boolean;
  /** Resolves when the job ends, early or not. */
  readonly ended: Promise<void>;
  end(): void;
}

/** The shelf's idle filling: the books waiting, the one being filled and the pending idle callback. */
export interface DerivedFill {
  store: DerivedStore;
  readonly waiting: DocumentId[];
  job: FillJob | null;
  scheduled: boolean;
  /** The page's visibility listener is bound (once per shelf). */
  watching: boolean;
}

/** Time an idle period must still have for another step to start, in ms. */
const STEP_ROOM_MS = 2;

/** Queues the books of an import batch for filling in idle time; books that keep nothing are left out. */
export function queueDerivedFill(shelf: Shelf, books: readonly ShelfBook[]): void {
  const fill = shelf.fill;
  for (const book of books) {
    if (book.kind !== 'epub' || shelf.temporary.has(book.id)) continue;
    if (fill.job?.id === book.id || fill.waiting.includes(book.id)) continue;
    fill.waiting.push(book.id);
  }
  watchVisibility(shelf);
  schedule(shelf);
}

/** Stops filling a book that leaves the shelf; what was written of it meanwhile is dropped. */
export function cancelDerivedFill(shelf: Shelf, id: DocumentId): void {
  const { waiting, job } = shelf.fill;
  const at = waiting.indexOf(id);
  if (at >= 0) waiting.splice(at, 1);
  if (job?.id === id) {
    job.removed = true;
    endJob(shelf, job);
  }
}

/** True while books wait to be filled or one is being filled; for tests. */
export function derivedFillPending(shelf: Shelf): boolean {
  return shelf.fill.job !== null || shelf.fill.waiting.length > 0;
}

function newJob(id: DocumentId): FillJob {
  let end = (): void => {};
  const ended = new Promise<void>((resolve) => (end = resolve));
  return { id, model: null, cancelled: false, removed: false, ended, end };
}

function endJob(shelf: Shelf, job: FillJob): void {
  job.cancelled = true;
  job.end();
  job.model?.preparation?.stop();
  job.model?.dispose?.();
  job.model = null;
  if (shelf.fill.job === job) shelf.fill.job = null;
}

// Hiding the page ends the book being filled (it is taken up again from its start once the page shows).
function watchVisibility(shelf: Shelf): void {
  const fill = shelf.fill;
  if (fill.watching) return;
  fill.watching = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      schedule(shelf);
      return;
    }
    const job = fill.job;
    if (!job) return;
    endJob(shelf, job);
    fill.waiting.unshift(job.id);
  });
}

// A book open in this page load has the page to itself: nothing is filled any more.
function mayRun(shelf: Shelf): boolean {
  if (shelf.nav.session) {
    if (shelf.fill.job) endJob(shelf, shelf.fill.job);
    shelf.fill.waiting.length = 0;
    return false;
  }
  return !shelf.queue.busy && document.visibilityState === 'visible';
}

function schedule(shelf: Shelf): void {
  const fill = shelf.fill;
  if (fill.scheduled || !derivedFillPending(shelf) || document.visibilityState !== 'visible') return;
  fill.scheduled = true;
  whenIdle((deadline) => void runSlice(shelf, deadline));
}

async function runSlice(shelf: Shelf, deadline: IdleDeadline): Promise<void> {
  const fill = shelf.fill;
  try {
    while (deadline.timeRemaining() > STEP_ROOM_MS && mayRun(shelf) && (await step(shelf)));
  } catch {
    // A book that cannot be filled is parsed when it opens.
    if (fill.job) endJob(shelf, fill.job);
  } finally {
    fill.scheduled = false;
    if (!shelf.nav.session) schedule(shelf);
  }
}

// One step of the work: starting the next book, or preparing one chapter of the current one. False when there
// is nothing left to do.
async function step(shelf: Shelf): Promise<boolean> {
  const fill = shelf.fill;
  const job = fill.job;
  if (!job) {
    const id = fill.waiting.shift();
    if (id === undefined) return false;
    const started = newJob(id);
    fill.job = started;
    await startBook(shelf, started);
    return true;
  }
  const model = job.model;
  const preparation = model?.preparation;
  if (!model || !preparation) {
    endJob(shelf, job);
    return true;
  }
  if (!preparation.complete) {
    let next = 0;
    while (preparation.isReady(next)) next++;
    await preparation.prepare(next);
    return true;
  }
  // Every chapter is ready: the book writes its records and outline, and the job is done. A job ended meanwhile
  // may leave the preparation stopped before it settles.
  await Promise.race([preparation.done, job.ended]);
  if (fill.job === job) endJob(shelf, job);
  return true;
}

// Opens the book with its derived data going to the job's store, unless it keeps nothing or has it kept already.
async function startBook(shelf: Shelf, job: FillJob): Promise<void> {
  const book = rowOf(shelf, job.id)?.book;
  const { store } = shelf.fill;
  // A kept outline of another parser version, or a spoilt one, is rebuilt like a missing one.
  if (!book || book.kind !== 'epub' || keptOutline(await store.readOutline(job.id))) {
    endJob(shelf, job);
    return;
  }
  const bytes = await bytesOf(shelf, book);
  if (job.cancelled) return;
  const model = await openEPUB(bytes, { cache: { store: jobStore(store, job), bookId: job.id } });
  if (job.cancelled) {
    model.dispose?.();
    return;
  }
  job.model = model;
  // Fixed-layout books are read from their source every time: there is nothing to fill.
  if (model.chapters.some((chapter) => chapter.fixed)) endJob(shelf, job);
}

// The store as the job writes to it: refused once the job ended, and emptied again when the book was removed
// while a write was under way.
function jobStore(store: DerivedStore, job: FillJob): DerivedStore {
  const guarded =
    <A extends unknown[]>(write: (bookId: string, ...rest: A) => Promise<boolean>) =>
    async (bookId: string, ...rest: A): Promise<boolean> => {
      if (job.cancelled) return false;
      const written = await write(bookId, ...rest);
      if (!job.removed) return written && !job.cancelled;
      await store.drop(bookId);
      return false;
    };
  return {
    readOutline: (bookId) => store.readOutline(bookId),
    readChapters: (bookId, indexes) => store.readChapters(bookId, indexes),
    writeChapters: guarded((bookId, chapters: ReadonlyMap<number, unknown>) => store.writeChapters(bookId, chapters)),
    writeOutline: guarded((bookId, outline: unknown) => store.writeOutline(bookId, outline)),
    drop: (bookId) => store.drop(bookId),
  };
}

// The browser's idle callback, or where there is none a short timer with a deadline of a few milliseconds.
function whenIdle(run: (deadline: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run);
    return;
  }
  setTimeout(() => {
    const end = performance.now() + 8;
    run({ didTimeout: false, timeRemaining: () => Math.max(0, end - performance.now()) });
  }, 50);
}
