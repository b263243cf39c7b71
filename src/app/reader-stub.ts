// The hand-over to the PDF reader, with the notes export and the EPUB download its panel calls.
import { downloadEpub } from '../export/dialog';
import { leave } from '../shelf/session';
import type { ShelfSession } from '../shelf/shelf';
import { exportPDFNotes } from '../tools/notes-export';
import { bindReadingZoom } from '../tools/reading-zoom';
import type { AppController } from './controller';

/**
 * Starts the PDF reader for the session's book. Its module (and its styles) load only when a PDF is opened.
 * Resolves once the first page or the opening failure is on screen.
 */
export async function startPDFReader(app: AppController, session: ShelfSession): Promise<void> {
  const reader = await import('../pdf-reader/reader');
  const shelf = { onFlush: (flush: () => Promise<void>) => (app.shelf.flush = flush), leave: () => leave(app.shelf) };
  await reader.startPDFReader(shelf, session, {
    bindZoom: bindReadingZoom,
    services: {
      exportNotes: (book, state) => exportPDFNotes(book, state),
      // The PDF reader's title and author stand in for the record's; the file is read once the export starts.
      downloadEpub: (book, trigger) =>
        downloadEpub(() => book.file, { ...session.book, title: book.title, author: book.author }, { trigger }),
    },
  });
}
