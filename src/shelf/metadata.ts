// The lazy read of card details the import left out (full jacket text, series, cover): read once per book
// from its package when its card is first seen, one read at a time, and cached in the store for the next load.
import { convertEbook } from '../formats/convert';
import { holdPDFWorker, pdfCover } from '../formats/pdf';
import { ebookCardMetadata, JACKET_PREVIEW_LIMIT } from '../library/import';
import { getRecord, putRecord } from '../library/store';
import { coverFor } from './cover';
import { updateCardMetadata } from './jackets';
import type { ShelfBook } from './rows';
import { bytesOf } from './session';
import type { CardDetails, Shelf } from './shelf';

/** True when the book has its cover (or looked for one), its series list and its full jacket text. */
export function hasCardMetadata(book: ShelfBook): boolean {
  return (
    (Boolean(book.cover) || book.coverChecked === true) &&
    Array.isArray(book.series) &&
    typeof book.description === 'string' &&
    (book.description.length !== JACKET_PREVIEW_LIMIT || book.fullDescription === true)
  );
}

/** The cached card details of one book (store `meta`, key "jacket:" + id). */
export interface CardMetadataRecord {
  text: string;
  series: ShelfBook['series'];
  cover?: string | null;
}

/** The book with the card details read earlier in this page load, unless it has its own. */
export function withKnownDetails(shelf: Shelf, book: ShelfBook): ShelfBook {
  const known = shelf.cards.details.get(book.id);
  if (!known || hasCardMetadata(book)) return book;
  const merged: ShelfBook = { ...book, ...known };
  if (book.cover) merged.cover = book.cover;
  return merged;
}

/** The EPUB whose package describes the book. */
async function cardEPUB(shelf: Shelf, book: ShelfBook): Promise<Uint8Array> {
  const bytes = await bytesOf(shelf, book);
  if (book.kind === 'epub') return bytes;
  // MOBI, AZW3 and FB2 books are described by their converted EPUB.
  return convertEbook(bytes, { kind: book.kind, fileName: book.fileName });
}

async function loadCardMetadata(shelf: Shelf, book: ShelfBook): Promise<CardMetadataRecord> {
  const includeCover = !book.cover && !book.coverChecked;
  const key = `jacket:${book.id}`;
  const cached = await getRecord<CardMetadataRecord>('meta', key).catch(() => undefined);
  if (cached && Array.isArray(cached.series) && typeof cached.text === 'string' && (!includeCover || 'cover' in cached))
    return cached;
  const result =
    book.kind === 'pdf' ? await pdfCardMetadata(shelf, book) : await ebookDetails(shelf, book, includeCover);
  await putRecord('meta', key, result).catch(() => {});
  return result;
}

async function ebookDetails(shelf: Shelf, book: ShelfBook, includeCover: boolean): Promise<CardMetadataRecord> {
  const details = await ebookCardMetadata(await cardEPUB(shelf, book), { includeCover });
  const result: CardMetadataRecord = { text: details.description, series: details.series };
  if ('cover' in details) result.cover = details.cover ?? null;
  return result;
}

// A PDF's record has its text and series from the import; only page 1 is left to draw. A document that
// opened at import but fails now keeps the placeholder jacket.
async function pdfCardMetadata(shelf: Shelf, book: ShelfBook): Promise<CardMetadataRecord> {
  const bytes = await bytesOf(shelf, book);
  const cover = await pdfCover(bytes).catch(() => null);
  return { text: book.description ?? '', series: book.series ?? [], cover };
}

/** Completes when the in-memory record of `book` has its card metadata; one read per book at a time. */
export function readCardMetadata(shelf: Shelf, book: ShelfBook): Promise<void> {
  if (hasCardMetadata(book)) return Promise.resolve();
  // A PDF without its cover (one just imported) has page 1 drawn; everything else of a PDF or a text book is known.
  if (book.kind === 'text' || (book.kind === 'pdf' && (book.cover || book.coverChecked))) {
    book.description ??= '';
    book.series ??= [];
    book.coverChecked = true;
    book.fullDescription = true;
    return Promise.resolve();
  }
  const { reading, details } = shelf.cards;
  const running = reading.get(book.id);
  if (running) return running.then(() => copyDetails(shelf, book));
  const read = loadCardMetadata(shelf, book)
    .then((result) => {
      const known: CardDetails = { description: result.text, series: result.series, fullDescription: true };
      if ('cover' in result) {
        known.cover = result.cover ?? null;
        known.coverChecked = true;
      }
      details.set(book.id, known);
      copyDetails(shelf, book);
    })
    .finally(() => reading.delete(book.id));
  reading.set(book.id, read);
  return read;
}

// Copies what was read into a record; a record that has its own cover keeps it.
function copyDetails(shelf: Shelf, book: ShelfBook): void {
  const known = shelf.cards.details.get(book.id);
  if (!known) return;
  book.description = known.description;
  book.series = known.series;
  book.fullDescription = true;
  if ('cover' in known && !book.cover) {
    book.cover = known.cover;
    book.coverChecked = true;
  }
}

/** Reads the card's missing details once it comes into the shelf's view. */
export function watchVisibility(shelf: Shelf, card: HTMLElement): void {
  const cards = shelf.cards;
  cards.visibilityWatcher ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const target = entry.target as HTMLElement;
        cards.visibilityWatcher?.unobserve(target);
        queueMetadataJob(shelf, target);
      }
    },
    { root: shelf.elements.shelf },
  );
  cards.visibilityWatcher.observe(card);
}

// Jobs run strictly one after another, in the order their cards became visible; a failed job is dropped. The PDF
// covers waiting in the queue share one engine worker, held from their queueing to the end of their job.
function queueMetadataJob(shelf: Shelf, card: HTMLElement): void {
  const releaseWorker = shelf.cards.books.get(card)?.kind === 'pdf' ? holdPDFWorker() : null;
  shelf.cards.metadataQueue = shelf.cards.metadataQueue
    .then(async () => {
      const book = shelf.cards.books.get(card);
      if (!book || !card.isConnected) return;
      await readCardMetadata(shelf, book);
      if (!card.isConnected) return;
      const button = card.querySelector<HTMLElement>('.card-cover');
      if (book.cover && button && !button.querySelector('img')) button.replaceChildren(coverFor(book));
      updateCardMetadata(shelf, card, book);
    })
    .catch(() => {})
    .finally(() => releaseWorker?.());
}

/** Completes when every card metadata job queued so far has run; for tests and benchmarks. */
export function metadataSettled(shelf: Shelf): Promise<void> {
  return shelf.cards.metadataQueue;
}
