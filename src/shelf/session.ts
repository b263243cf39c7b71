// The hand-over of an opened book to the reader, the one-reload navigation record and the reloads that change
// surface once a book is open: each page load shows at most one book.
import { byteView, documentMime } from '../library/documents';
import { getRecord } from '../library/store';
import type { ReturnView, ShelfBook, View } from './rows';
import type { Shelf, ShelfSession } from './shelf';

/** Session-storage key of the navigation record. */
export const NAVIGATION_KEY = 'tomekin.app.navigation';

export const MISSING_BYTES_MESSAGE = 'Add the original file again to reopen this book.';
export const SESSION_ONLY_MESSAGE = 'Device storage is unavailable. Return to the library and choose the file again.';

/** The view to show after one reload, with the shelf's controls at that moment. */
export interface NavigationRecord {
  next?: View;
  id?: string;
  category?: string;
  query?: string;
  sort?: string;
  scroll?: number;
  returnView?: string;
  destination?: string;
  fromBeginning?: boolean;
}

/** Awaits the reader's flush callback, when one is registered; its failure propagates. */
export async function awaitFlush(shelf: Shelf): Promise<void> {
  await shelf.flush?.();
}

/** Reads and deletes the navigation record; absent or unreadable counts as empty. */
export function takeNavigationRecord(): NavigationRecord {
  let text: string | null = null;
  try {
    text = sessionStorage.getItem(NAVIGATION_KEY);
    sessionStorage.removeItem(NAVIGATION_KEY);
  } catch {
    return {};
  }
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as NavigationRecord) : {};
  } catch {
    return {};
  }
}

/**
 * Writes the navigation record for `next` (with the shelf's current filter, search, sort, scroll, selection and
 * return view) and reloads. A failure to write is ignored: the next load then shows the plain library.
 */
export function goByReload(
  shelf: Shelf,
  next: View,
  extra: Pick<NavigationRecord, 'destination' | 'fromBeginning'> = {},
): void {
  const { nav } = shelf;
  const { search, sort } = shelf.elements;
  const record: NavigationRecord = {
    next,
    id: nav.selected?.id,
    category: shelf.category,
    query: search.value,
    sort: sort.value,
    scroll: nav.shelfScroll,
    returnView: nav.returnView,
    ...extra,
  };
  try {
    sessionStorage.setItem(NAVIGATION_KEY, JSON.stringify(record));
  } catch {
    // The reload happens anyway.
  }
  shelf.host.reload(record);
}

/** Goes back to the return view by reload. */
export function leave(shelf: Shelf): void {
  goByReload(shelf, shelf.nav.returnView);
}

/**
 * The book's document as a file: the session-only file, or the stored bytes named `fileName` with the kind's
 * MIME type. Fails with the missing-bytes sentence when nothing is stored.
 */
export async function fileOf(shelf: Shelf, book: ShelfBook): Promise<File> {
  return (await storedDocument(shelf, book)).file();
}

/** The book's document as bytes, read once from the store (no file is made of them). Fails as `fileOf`. */
export async function bytesOf(shelf: Shelf, book: ShelfBook): Promise<Uint8Array> {
  const stored = await storedRecord(shelf, book);
  return stored instanceof Blob ? new Uint8Array(await stored.arrayBuffer()) : stored;
}

// The stored document as it comes out of the store (a file kept for this page load is one too).
async function storedRecord(shelf: Shelf, book: ShelfBook): Promise<Blob | Uint8Array> {
  const kept = shelf.temporary.get(book.id);
  if (kept) return kept.file;
  const stored = await getRecord<ArrayBuffer | ArrayBufferView | Blob>('files', book.id);
  if (!stored) throw new Error(MISSING_BYTES_MESSAGE);
  return stored instanceof Blob ? stored : byteView(stored);
}

// The document as a file, made when first asked for (making one copies the bytes), and its bytes when the store
// gave bytes rather than a file.
async function storedDocument(shelf: Shelf, book: ShelfBook): Promise<{ file: () => File; bytes?: Uint8Array }> {
  const kept = shelf.temporary.get(book.id);
  if (kept) return { file: () => kept.file };
  const stored = await storedRecord(shelf, book);
  let made: File | undefined;
  const file = () => (made ??= new File([stored as BlobPart], book.fileName, { type: documentMime(book.kind) }));
  return stored instanceof Blob ? { file } : { file, bytes: stored };
}

/**
 * Opens a book. The first opening of a page load resolves the session in place; with a book already open it
 * flushes the reader and reloads into the new book. Resolves false when `beforeOpen` refuses, true otherwise;
 * fails with the missing-bytes or session-only sentence.
 */
export async function openBook(
  shelf: Shelf,
  book: ShelfBook,
  destination = '',
  fromBeginning = false,
  beforeOpen?: () => boolean,
): Promise<boolean> {
  const { nav } = shelf;
  const { shelf: shelfSection, root, rail } = shelf.elements;
  if (nav.view === 'library') nav.shelfScroll = shelfSection.scrollTop;
  const stored = await storedDocument(shelf, book);
  if (nav.session) {
    await awaitFlush(shelf);
    // A reload would lose the in-memory file.
    if (shelf.temporary.has(book.id)) throw new Error(SESSION_ONLY_MESSAGE);
    if (beforeOpen && !beforeOpen()) return false;
    nav.selected = book;
    goByReload(shelf, 'read', { destination, fromBeginning });
    return true;
  }
  if (beforeOpen && !beforeOpen()) return false;
  nav.selected = book;
  nav.returnView = (nav.view === 'details' ? 'details' : 'library') satisfies ReturnView;
  nav.view = 'read';
  shelf.host.syncNavigation();
  const session: ShelfSession = {
    book: {
      id: book.id,
      title: book.title,
      author: book.author,
      kind: book.kind,
      fileName: book.fileName,
      get file() {
        return stored.file();
      },
      // The PDF reader reads its file in its own way; the reflowable reader takes these.
      bytes: book.kind === 'pdf' ? undefined : stored.bytes,
      sessionOnly: shelf.temporary.has(book.id),
    },
    features: new Set<string>(),
    fromBeginning,
    panelTrigger: (key) =>
      nav.compact ? null : rail.querySelector<HTMLElement>(`[data-destination="${CSS.escape(key)}"]`),
    onPanelChange: () => shelf.host.syncNavigation(),
    onReady: (show, close) => {
      nav.panel = show;
      nav.closePanel = close;
      shelf.host.syncNavigation();
      if (destination) show(destination);
    },
  };
  nav.session = session;
  shelfSection.hidden = true;
  root.removeAttribute('data-choosing-book');
  root.setAttribute('data-reader-boot', '');
  const resolve = nav.resolveSession;
  nav.resolveSession = null;
  resolve?.(session);
  return true;
}
