// Files handed over from outside the page (the Android host, the system's file handlers): each imported as one
// queued library operation, then the last one opened when nothing else waits; and the one way these report.
import { importFiles } from '../shelf/imports';
import { queueOperation, waitingCount } from '../shelf/operations';
import type { ShelfBook } from '../shelf/rows';
import { openBook } from '../shelf/session';
import type { Shelf } from '../shelf/shelf';
import { message } from '../shelf/view';
import type { AppController } from './controller';
import { showToast } from './toast';

/** Imports one file a host hands over, as one queued library operation; fails with the shelf's sentences. */
export function importHandedFile(shelf: Shelf, loadFile: () => Promise<File>): Promise<ShelfBook> {
  return queueOperation(shelf, async () => {
    const file = await loadFile();
    const result = await importFiles(shelf, [file], false);
    if (!result || result.errors.length) throw new Error(result?.errors.join(' · ') ?? '');
    return result.books[0];
  });
}

/** Opens the last book a host handed over, as a queued operation, when nothing else waits and `canOpen` allows. */
export function finishHandedFiles(
  shelf: Shelf,
  book: ShelfBook,
  canOpen: () => boolean,
): Promise<{ opened: boolean; reloading: boolean }> {
  return queueOperation(shelf, async () => {
    const hadSession = shelf.nav.session !== null;
    const opened = await openBook(shelf, book, '', false, () => waitingCount(shelf) === 0 && canOpen());
    return { opened, reloading: opened && hadSession };
  });
}

/** A sentence for the user: in the shelf's status line, or in the toast once a book is open. */
export function announce({ shelf }: AppController, text: string): void {
  if (shelf.nav.session) showToast(text, 8000);
  else message(shelf, text);
}
