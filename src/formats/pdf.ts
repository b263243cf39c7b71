// The one gate to the PDF engine (pdf.js). The engine is loaded on first use only, its support files come
// from one folder of the page's own origin, and its failures are turned into the product's sentences.
import type * as PDFJS from 'pdfjs-dist';
import type { PDFDocumentProxy } from 'pdfjs-dist';

/** The loaded engine module. */
export type PDFEngine = typeof PDFJS;

/** An open engine document; its owner releases it with `loadingTask.destroy()`. */
export type PDFDocument = PDFDocumentProxy;

/** Where the engine's support files live. Folder addresses end with a slash. */
export interface PDFEngineLocations {
  readonly worker: string;
  readonly cmaps: string;
  readonly standardFonts: string;
  readonly wasm: string;
}

/** Card details of a PDF, named as the book record's fields. */
export interface PDFDetails {
  title: string;
  author: string;
  description: string;
  series: Array<{ name: string; position: string }>;
  cover: string | null;
  /** False when the cover was left to be drawn later (`pdfCover`). */
  coverChecked: boolean;
  pages: number;
}

export const PDF_PASSWORD_MESSAGE = 'This PDF is password-protected. Import an unlocked copy to read it here.';
export const PDF_MEMORY_MESSAGE =
  'This device does not have enough available memory to open this PDF. Close other books or apps and try again.';
export const PDF_INVALID_MESSAGE = 'This PDF is damaged or invalid.';
export const PDF_FAILED_MESSAGE = 'This PDF could not be opened.';

const COVER_WIDTH = 384;
const COVER_MAX_PIXELS = 2_000_000;
const COVER_QUALITY = 0.8;

/** The engine folder's layout, relative to its own address. */
export function pdfEngineLocationsAt(folder: string | URL): PDFEngineLocations {
  const at = (path: string): string => new URL(path, folder).href;
  return {
    worker: at('pdf.worker.min.mjs'),
    cmaps: at('cmaps/'),
    standardFonts: at('standard_fonts/'),
    wasm: at('wasm/'),
  };
}

let locations: PDFEngineLocations | null = null;
let loading: Promise<PDFEngine> | null = null;

function engineLocations(): PDFEngineLocations {
  // The build puts the folder "pdfjs/" beside the page; the page's base is relative, so resolve against it.
  locations ??= pdfEngineLocationsAt(new URL('pdfjs/', document.baseURI));
  return locations;
}

/**
 * Points the engine at support files elsewhere (test servers that do not serve the built folder).
 * The worker address counts only when given before the engine is first loaded.
 */
export function setPDFEngineLocations(next: PDFEngineLocations): void {
  locations = next;
}

/**
 * The loaded engine. The first call loads it and sets its worker address; concurrent and later calls get
 * the same engine. A failed load reaches every waiting caller and the next call tries again.
 */
export function pdfEngine(): Promise<PDFEngine> {
  if (!loading) {
    const attempt = import('pdfjs-dist').then((engine) => {
      engine.GlobalWorkerOptions.workerSrc = engineLocations().worker;
      return engine;
    });
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

// While an import batch holds it, documents opened for card details share one engine worker (made at the
// first such opening) instead of each starting its own; the last holder's release ends it.
let batch: { holders: number; worker: PDFJS.PDFWorker | null } | null = null;

/**
 * Holds one shared engine worker for the documents `pdfMetadata` opens until the returned release is called
 * (calling it again does nothing). No worker starts, and the engine is not loaded, until a PDF is read.
 */
export function holdPDFWorker(): () => void {
  const held = (batch ??= { holders: 0, worker: null });
  held.holders++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--held.holders > 0) return;
    if (batch === held) batch = null;
    held.worker?.destroy();
  };
}

/**
 * Starts loading the engine and the held worker now, ahead of the batch's first PDF, so that both are ready by
 * the time it is read. Does nothing without a hold; a failure is left for the opening to report.
 */
export function warmPDFWorker(): void {
  if (!batch) return;
  pdfEngine().then(sharedWorker, () => undefined);
}

function sharedWorker(engine: PDFEngine): PDFJS.PDFWorker | undefined {
  if (!batch) return undefined;
  if (batch.worker?.destroyed) batch.worker = null;
  batch.worker ??= new engine.PDFWorker();
  return batch.worker;
}

function cancellation(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function errorName(error: unknown): string {
  return error instanceof Object && 'name' in error && typeof error.name === 'string' ? error.name : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Object && 'message' in error && typeof error.message === 'string' ? error.message : '';
}

const MEMORY_PATTERN = /out of memory|allocation failed|array buffer allocation/i;

function openingFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return cancellation(signal);
  const name = errorName(error);
  const message = errorMessage(error);
  if (name === 'AbortError') return error;
  if (name === 'PasswordException') return new Error(PDF_PASSWORD_MESSAGE);
  if (MEMORY_PATTERN.test(message)) return new Error(PDF_MEMORY_MESSAGE, { cause: error });
  if (name === 'InvalidPDFException') return new Error(PDF_INVALID_MESSAGE);
  if (message) return error instanceof Error ? error : new Error(message);
  return new Error(PDF_FAILED_MESSAGE);
}

function release(task: { destroy(): Promise<void> }): void {
  try {
    task.destroy().catch(() => undefined);
  } catch {
    // Releasing is best effort; the failure that brought us here matters more.
  }
}

/**
 * Opens a document from its bytes (a buffer or any view; they are copied and stay intact). Fails with the
 * product's sentences for password-protected, damaged and too-large documents, and with the signal's
 * reason (an "AbortError") when cancelled. The caller owns the document and must release it.
 */
export async function openPDF(
  bytes: ArrayBuffer | ArrayBufferView,
  options: { signal?: AbortSignal; shareWorker?: boolean } = {},
): Promise<PDFDocument> {
  const { signal, shareWorker = false } = options;
  if (signal?.aborted) throw cancellation(signal);
  const engine = await pdfEngine();
  if (signal?.aborted) throw cancellation(signal);
  const where = engineLocations();
  const data =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes.slice(0))
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
  const task = engine.getDocument({
    data,
    cMapUrl: where.cmaps,
    cMapPacked: true,
    standardFontDataUrl: where.standardFonts,
    wasmUrl: where.wasm,
    isEvalSupported: false,
    enableXfa: false,
    disableAutoFetch: true,
    worker: shareWorker ? sharedWorker(engine) : undefined,
  });
  const onAbort = (): void => release(task);
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const pdf = await task.promise;
    if (signal?.aborted) throw cancellation(signal);
    return pdf;
  } catch (error) {
    release(task);
    throw openingFailure(error, signal);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

function infoText(value: unknown, limit: number): string {
  return (value == null ? '' : String(value)).trim().slice(0, limit);
}

function dataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The cover could not be read.'));
    reader.readAsDataURL(blob);
  });
}

/** A WebP picture of page 1, at most 384 pixels wide; null when the raster would be too large. */
async function firstPageCover(pdf: PDFDocument): Promise<string | null> {
  const page = await pdf.getPage(1);
  try {
    const scale = Math.min(1, COVER_WIDTH / page.getViewport({ scale: 1 }).width);
    const viewport = page.getViewport({ scale });
    const width = Math.ceil(viewport.width);
    const height = Math.ceil(viewport.height);
    if (!(width > 0 && height > 0 && width * height < COVER_MAX_PIXELS)) return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    try {
      await page.render({ canvas, viewport }).promise;
      // Encoded by the browser off the page's thread (`toDataURL` would hold it for the whole encoding).
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', COVER_QUALITY));
      const url = blob ? await dataURL(blob) : '';
      return url.startsWith('data:image/') ? url : null;
    } finally {
      // Give the raster's memory back at once.
      canvas.width = 1;
      canvas.height = 1;
    }
  } finally {
    page.cleanup();
  }
}

/**
 * The card details of a PDF: title, author and subject from its document information (empty when
 * unavailable), its page count and, unless `cover` is false, a small cover of page 1 (null when it cannot be
 * made). Without the cover, `coverChecked` is false: drawing page 1 is most of the work, so an import leaves it
 * to `pdfCover`. Opening failures are those of `openPDF`. The document is always released before this returns.
 */
export async function pdfMetadata(
  bytes: ArrayBuffer | ArrayBufferView,
  { cover: withCover = true }: { cover?: boolean } = {},
): Promise<PDFDetails> {
  const pdf = await openPDF(bytes, { shareWorker: true });
  try {
    let info: Record<string, unknown> = {};
    try {
      const metadata = await pdf.getMetadata();
      if (metadata.info && typeof metadata.info === 'object') info = metadata.info as Record<string, unknown>;
    } catch {
      // Unreadable document information leaves the details empty.
    }
    return {
      title: infoText(info.Title, 300),
      author: infoText(info.Author, 300),
      description: infoText(info.Subject, 16000),
      series: [],
      cover: withCover ? await coverOrNull(pdf) : null,
      coverChecked: withCover,
      pages: pdf.numPages,
    };
  } finally {
    await pdf.loadingTask.destroy().catch(() => undefined);
  }
}

async function coverOrNull(pdf: PDFDocument): Promise<string | null> {
  try {
    return await firstPageCover(pdf);
  } catch {
    // A page that cannot be drawn leaves the book without a cover.
    return null;
  }
}

/**
 * The small cover of page 1 that `pdfMetadata` draws, on its own: null when the page cannot be drawn or the
 * raster would be too large. Opening failures are those of `openPDF`; the document is released before this returns.
 */
export async function pdfCover(bytes: ArrayBuffer | ArrayBufferView): Promise<string | null> {
  const pdf = await openPDF(bytes, { shareWorker: true });
  try {
    return await coverOrNull(pdf);
  } finally {
    await pdf.loadingTask.destroy().catch(() => undefined);
  }
}
