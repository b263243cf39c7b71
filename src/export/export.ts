// `exportEpub`: one library document in, a downloadable EPUB 3 out, by way of the builder for its kind.
import { openZip } from '../archive/zip';
import { convertEbook } from '../formats/convert';
import { DOCUMENT_KINDS, byteView, digest, documentKind, type DocumentKind } from '../library/documents';
import { convertedBook, type Converter } from './converted';
import { EPUB_MIME, epubFileName, metadataFor, type ExportSource } from './package';
import { buildPDF } from './pdf-export';
import {
  EXPORT_MEMORY,
  aborted,
  cancellationError,
  isMemoryFailure,
  nextTurn,
  progress,
  type ExportOptions,
} from './progress';
import { buildText, type BuiltEpub } from './text-export';

export const CANNOT_EXPORT = 'This book format cannot be exported as EPUB.';
export const NO_ORIGINAL = 'The original book file is unavailable. Open it again before downloading an EPUB.';
export const EMPTY_BOOK = 'This book file is empty.';
const NOT_AN_EPUB = 'The book could not be packaged as a valid EPUB.';

/** A document as callers hold it: something that gives its bytes (a File or Blob), a byte view or a buffer. */
export type ExportInput =
  | { readonly name?: string; readonly type?: string; arrayBuffer(): Promise<ArrayBuffer> }
  | ArrayBufferView
  | ArrayBuffer
  | null
  | undefined;

/** The library record, or the part of it an export uses. */
export type ExportRecord = ExportSource & { readonly id?: string; readonly kind?: string; readonly fileName?: string };

export interface ExportResult {
  readonly blob: Blob;
  readonly layout: BuiltEpub['layout'];
  readonly pages?: number;
  readonly fileName: string;
  readonly sourceKind: DocumentKind;
}

export interface ExportEpubOptions extends ExportOptions {
  /** Turns MOBI, AZW3 and FB2 into EPUB; `convertEbook` by default. */
  readonly convert?: Converter;
}

function inputName(input: ExportInput): string {
  return input && 'arrayBuffer' in input && typeof input.name === 'string' ? input.name : '';
}

function kindOf(record: ExportRecord | null | undefined, name: string, input: ExportInput): DocumentKind {
  const kind = record?.kind;
  if (typeof kind === 'string') {
    if ((DOCUMENT_KINDS as readonly string[]).includes(kind)) return kind as DocumentKind;
    throw new Error(CANNOT_EXPORT);
  }
  try {
    return documentKind(name, input && 'arrayBuffer' in input ? (input.type ?? '') : '');
  } catch {
    throw new Error(CANNOT_EXPORT);
  }
}

async function bytesOf(input: ExportInput): Promise<Uint8Array> {
  if (input == null) throw new Error(NO_ORIGINAL);
  if ('arrayBuffer' in input && typeof input.arrayBuffer === 'function') {
    return new Uint8Array(await input.arrayBuffer());
  }
  try {
    return byteView(input as ArrayBuffer | ArrayBufferView);
  } catch {
    throw new Error(NO_ORIGINAL);
  }
}

/** An EPUB passes through unchanged once its container is found. */
function originalEpub(bytes: Uint8Array): BuiltEpub {
  let archive;
  try {
    archive = openZip(bytes);
  } catch {
    throw new Error(NOT_AN_EPUB);
  }
  if (!archive.file('META-INF/container.xml')) throw new Error(NOT_AN_EPUB);
  return { blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: EPUB_MIME }), layout: 'original' };
}

function exportFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return cancellationError();
  if (error instanceof Object && 'name' in error && error.name === 'AbortError') return cancellationError();
  if (isMemoryFailure(error)) return new Error(EXPORT_MEMORY, { cause: error });
  return error;
}

/**
 * Makes a downloadable EPUB of one library document, reporting progress and stopping with "EPUB export
 * cancelled." (an "AbortError") when the signal is cancelled. Failures carry a sentence for the user.
 */
export async function exportEpub(
  input: ExportInput,
  record: ExportRecord | null | undefined,
  options: ExportEpubOptions = {},
): Promise<ExportResult> {
  const { signal } = options;
  try {
    aborted(signal);
    const sourceName = record?.fileName || inputName(input) || 'Book';
    const kind = kindOf(record, sourceName, input);
    progress(options, 'reading', 0, 1, 'Reading the original book…');
    await nextTurn(signal);
    const bytes = await bytesOf(input);
    aborted(signal);
    if (bytes.length === 0) throw new Error(EMPTY_BOOK);
    const identifier = `urn:sha256:${record?.id || (await digest(bytes))}`;
    const metadata = metadataFor(record, sourceName, identifier);
    let built: BuiltEpub;
    if (kind === 'text') built = await buildText(bytes, metadata, options);
    else if (kind === 'pdf') built = await buildPDF(bytes, metadata, options);
    else if (kind === 'epub') built = originalEpub(bytes);
    else built = await convertedBook(bytes, { kind, fileName: sourceName }, options, options.convert ?? convertEbook);
    progress(options, 'complete', 1, 1, 'EPUB ready to save.');
    return { ...built, fileName: epubFileName(sourceName, metadata.title), sourceKind: kind };
  } catch (error) {
    throw exportFailure(error, signal);
  }
}
