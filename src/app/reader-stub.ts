// The hand-over to the PDF reader, and a stand-in for the notes export, which is not part of the page yet.
import { leave } from '../shelf/session';
import type { ShelfSession } from '../shelf/shelf';
import type { AppController } from './controller';

/**
 * Starts the PDF reader for the session's book. Its module (and its styles) load only when a PDF is opened.
 * Resolves once the first page or the opening failure is on screen.
 */
export async function startPDFReader(app: AppController, session: ShelfSession): Promise<void> {
  const reader = await import('../pdf-reader/reader');
  const shelf = { onFlush: (flush: () => Promise<void>) => (app.shelf.flush = flush), leave: () => leave(app.shelf) };
  await reader.startPDFReader(shelf, session);
}

/** Exports a book's notes as Markdown. For now the export is not part of the page, so it says so. */
export function exportNotes(): never {
  throw new Error('Exporting notes is not available in this version yet.');
}
