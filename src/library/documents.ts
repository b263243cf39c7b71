// Document model and validation: the six document kinds and their MIME types, document ids,
// the pre-checks of incoming files, strict text and FB2 decoding, and validation of records from storage files.
// Pure: never touches the page, so it runs the same in Node and in the browser.
import { checkZIP } from '../archive/zip';

/** The document kinds, in the order used wherever kinds are listed. */
export const DOCUMENT_KINDS = ['epub', 'pdf', 'text', 'mobi', 'azw3', 'fb2'] as const;

export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

declare const documentIdBrand: unique symbol;
/** SHA-256 of a document's bytes as 64 lower-case hexadecimal digits. */
export type DocumentId = string & { readonly [documentIdBrand]: true };

/** A document id: exactly 64 characters from 0-9 and a-f. */
export const idPattern = /^[0-9a-f]{64}$/;

export function isDocumentId(value: unknown): value is DocumentId {
  return typeof value === 'string' && idPattern.test(value);
}

/** MIME type of each kind, for files built from stored bytes, downloads and renamed files. */
export const MIME_TYPES: Readonly<Record<DocumentKind, string>> = Object.freeze({
  epub: 'application/epub+zip',
  pdf: 'application/pdf',
  text: 'text/plain',
  mobi: 'application/x-mobipocket-ebook',
  azw3: 'application/vnd.amazon.ebook',
  fb2: 'application/x-fictionbook+xml',
});

const UNKNOWN_MIME = 'application/octet-stream';

/** MIME type → kind, used only when the file name's extension decides nothing. */
const KIND_BY_MIME: ReadonlyMap<string, DocumentKind> = new Map<string, DocumentKind>([
  ...DOCUMENT_KINDS.map((kind) => [MIME_TYPES[kind], kind] as const),
  ['text/markdown', 'text'],
  ['text/x-markdown', 'text'],
  ['application/x-azw3', 'azw3'],
  ['application/vnd.amazon.mobi8-ebook', 'azw3'],
  ['application/x-mobi8-ebook', 'azw3'],
  ['application/fb2+xml', 'fb2'],
]);

const KIND_BY_EXTENSION: ReadonlyMap<string, DocumentKind> = new Map<string, DocumentKind>([
  ['epub', 'epub'],
  ['pdf', 'pdf'],
  ['mobi', 'mobi'],
  ['azw3', 'azw3'],
  ['fb2', 'fb2'],
  ['txt', 'text'],
  ['md', 'text'],
  ['markdown', 'text'],
]);

/** A series a book belongs to; `position` may be empty. */
export interface SeriesEntry {
  readonly name: string;
  readonly position: string;
}

/** The library record of one document (store `books`, key `id`), kept also after removal. */
export interface BookRecord {
  readonly id: DocumentId;
  readonly kind: DocumentKind;
  /** The normalised file name, at most 300 characters; its extension decides the kind. */
  readonly fileName: string;
  /** 1 to 300 characters, not blank. */
  readonly title: string;
  /** At most 300 characters; empty when unknown. */
  readonly author: string;
  /** Byte length of the document, at least 1. */
  readonly size: number;
  readonly source: 'personal';
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly added: true;
  /** A Base64 data URL of a JPEG, PNG or WebP image shorter than 4,000,000 characters, or null. */
  readonly cover: string | null;
  readonly coverChecked: boolean;
  /** The jacket text as plain text. */
  readonly description?: string;
  readonly series?: readonly SeriesEntry[];
  readonly fullDescription?: boolean;
  /** Set when the book is removed from the shelf; 0 or absent while it is on the shelf. */
  readonly removedAt?: number;
  /** Page count of a PDF; not carried by storage files. */
  readonly pages?: number;
}

/** The reduced record of a book kept in memory for one page load only, when storage fails. */
export type SessionBookRecord = Pick<
  BookRecord,
  'id' | 'title' | 'author' | 'kind' | 'fileName' | 'createdAt' | 'size'
>;

export interface JournalQuote {
  readonly quote: string;
  readonly note: string;
}

/** A reading-log entry (store `journal`, key `id`). Unknown fields pass through. */
export interface JournalEntry {
  readonly id: string;
  readonly bookId: DocumentId;
  readonly title: string;
  readonly author: string;
  readonly reflection: string;
  /** YYYY-MM-DD. */
  readonly finished: string;
  readonly rating: number | '';
  readonly quotes: readonly JournalQuote[];
  readonly updatedAt: number;
  readonly [field: string]: unknown;
}

/** A reading state as carried by a storage file, checked only for size and list lengths (the reader normalises it on opening). */
export interface StoredStateRecord {
  savedAt: number;
  notes?: unknown[];
  bookmarks?: unknown[];
  [field: string]: unknown;
}

const KIND_MESSAGE = 'Choose an EPUB, PDF, TXT, Markdown, MOBI, AZW3, or FB2 book.';
const EMPTY_FILE_MESSAGE = 'Choose a nonempty book.';
const EMPTY_BYTES_MESSAGE = 'This document is empty.';
const PDF_MESSAGE = 'This file does not contain a valid PDF.';
const MOBI_MESSAGE = 'This file does not contain a valid MOBI or AZW3 book.';
const FB2_MESSAGE = 'This file does not contain a supported FB2 book.';
const FB2_ENCODING_MESSAGE = 'This FB2 file uses an unsupported or invalid text encoding.';
const BINARY_MESSAGE = 'This is a binary file. Choose a text or Markdown document.';
const TEXT_ENCODING_MESSAGE = 'This text file has an unsupported encoding. Save it as UTF-8 or UTF-16 and try again.';
const INVALID_DOCUMENT_MESSAGE = 'The storage file contains an invalid document.';
const TITLE_MESSAGE = 'Invalid document title or filename.';
const KIND_MISMATCH_MESSAGE = 'Document format does not match its filename.';
const SIZE_MESSAGE = 'Invalid document size.';
const STATE_SIZE_MESSAGE = 'Invalid or oversized reading notes.';
const STATE_LISTS_MESSAGE = 'Invalid reading notes.';
const JOURNAL_MESSAGE = 'Invalid reading log entry.';
const REFLECTION_MESSAGE = 'Invalid reflection.';
const DATE_MESSAGE = 'Choose a valid finishing date.';
const RATING_MESSAGE = 'Choose a rating from 1 to 5.';

/**
 * The kind of a document from its file name and, when the extension decides nothing, its MIME type.
 * The extension always wins over the type. Throws the kind sentence when neither gives a kind.
 */
export function documentKind(name: string, type = ''): DocumentKind {
  const text = String(name ?? '');
  const dot = text.lastIndexOf('.');
  const extension = (dot < 0 ? text : text.slice(dot + 1)).toLowerCase();
  const byExtension = KIND_BY_EXTENSION.get(extension);
  if (byExtension) return byExtension;
  const essence = String(type ?? '')
    .split(';', 1)[0]
    .trim()
    .toLowerCase();
  const byType = KIND_BY_MIME.get(essence);
  if (byType) return byType;
  throw new Error(KIND_MESSAGE);
}

/** The MIME type of a kind; "application/octet-stream" for anything that is not a kind. */
export function documentMime(kind: string): string {
  return isDocumentKind(kind) ? MIME_TYPES[kind] : UNKNOWN_MIME;
}

function isDocumentKind(value: unknown): value is DocumentKind {
  return typeof value === 'string' && (DOCUMENT_KINDS as readonly string[]).includes(value);
}

function kindOfName(name: string): DocumentKind | null {
  try {
    return documentKind(name);
  } catch {
    return null;
  }
}

const MAX_NAME_BEFORE_EXTENSION = 290;

/** Bytes as callers hold them: a buffer or any view over one. */
type Bytes = ArrayBufferLike | ArrayBufferView;

/**
 * An incoming file with a usable name: folder parts dropped, at most 290 characters before an extension that
 * is appended when the name alone does not give the kind. Returns the same file when the name is unchanged,
 * otherwise a new file with the kind's MIME type and the original modification time. Throws for an empty
 * file or an unknown kind.
 */
export function normalizeDocumentFile(file: File): File {
  if (!file || !file.size) throw new Error(EMPTY_FILE_MESSAGE);
  const type = file.type ?? '';
  const kind = documentKind(file.name ?? '', type);
  const base = (file.name || 'Book').split(/[/\\]/).pop() ?? '';
  let name = base.slice(0, MAX_NAME_BEFORE_EXTENSION) || 'Book';
  if (!kindOfName(name)) {
    if (kind === 'text') name += /markdown/i.test(type) ? '.md' : '.txt';
    else name += `.${kind}`;
  }
  if (name === file.name) return file;
  return new File([file], name, { type: documentMime(kind), lastModified: file.lastModified });
}

/**
 * A byte view over the same memory as the given buffer or typed view (no copy). Throws a TypeError naming the
 * value for anything else.
 */
export function byteView(bytes: Bytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = Object.prototype.toString.call(bytes);
  if (tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]') {
    return new Uint8Array(bytes as ArrayBuffer);
  }
  throw new TypeError(`Expected an ArrayBuffer or a typed view, got ${describe(bytes)}`);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return Object.prototype.toString.call(value).slice(8, -1);
}

const PDF_MARKER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const PDF_WINDOW = 1024;
const MOBI_MIN_LENGTH = 86;
const MOBI_MARKER = [0x42, 0x4f, 0x4f, 0x4b, 0x4d, 0x4f, 0x42, 0x49]; // "BOOKMOBI"
const MOBI_MARKER_OFFSET = 60;
const FB2_ROOT = /<(?:[A-Za-z0-9_.-]+:)?FictionBook[ \t\r\n>]/;
const FB2_DECLARATIONS = /<!(?:DOCTYPE|ENTITY)/i;

function hasBytesAt(bytes: Uint8Array, offset: number, marker: readonly number[]): boolean {
  if (offset + marker.length > bytes.length) return false;
  return marker.every((byte, i) => bytes[offset + i] === byte);
}

/**
 * Checks that the bytes are plausibly a document of the kind that the name gives, and returns that kind.
 * Throws the kind's sentence (for EPUB the ZIP pre-check's, for text the decoder's).
 */
export function checkDocument(name: string, bytes: Bytes | null | undefined): DocumentKind {
  const kind = documentKind(name);
  if (bytes == null) throw new Error(EMPTY_BYTES_MESSAGE);
  const view = byteView(bytes);
  if (!view.length) throw new Error(EMPTY_BYTES_MESSAGE);
  switch (kind) {
    case 'pdf': {
      const last = Math.min(view.length, PDF_WINDOW) - PDF_MARKER.length;
      let found = false;
      for (let i = 0; i <= last && !found; i += 1) found = hasBytesAt(view, i, PDF_MARKER);
      if (!found) throw new Error(PDF_MESSAGE);
      break;
    }
    case 'epub':
      checkZIP(view);
      break;
    case 'text':
      decodeText(view);
      break;
    case 'mobi':
    case 'azw3':
      if (view.length < MOBI_MIN_LENGTH || !hasBytesAt(view, MOBI_MARKER_OFFSET, MOBI_MARKER)) {
        throw new Error(MOBI_MESSAGE);
      }
      break;
    case 'fb2': {
      const text = decodeXML(view);
      if (!FB2_ROOT.test(text) || FB2_DECLARATIONS.test(text)) throw new Error(FB2_MESSAGE);
      break;
    }
  }
  return kind;
}

/** Strict decoding; a leading byte-order mark is removed. Throws `message` for an unknown label or bad bytes. */
function decodeStrict(bytes: Uint8Array, label: string, message: string): string {
  try {
    return new TextDecoder(label, { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new Error(message);
  }
}

/**
 * The text of a plain-text or Markdown book: UTF-16 when it starts with a byte-order mark, else UTF-8, decoded
 * strictly; the byte-order mark is not part of the text. Throws for binary content or invalid sequences.
 */
export function decodeText(bytes: Bytes): string {
  const view = byteView(bytes);
  let label = 'utf-8';
  if (view[0] === 0xff && view[1] === 0xfe) label = 'utf-16le';
  else if (view[0] === 0xfe && view[1] === 0xff) label = 'utf-16be';
  if (label === 'utf-8' && view.includes(0)) throw new Error(BINARY_MESSAGE);
  const text = decodeStrict(view, label, TEXT_ENCODING_MESSAGE);
  if (text.includes('\u0000')) throw new Error(BINARY_MESSAGE);
  return text;
}

const XML_HEAD_LENGTH = 512;
const XML_ENCODING_DECLARATION =
  /^[ \t\r\n]*<\?xml[ \t\r\n][^>]*?[ \t\r\n]encoding[ \t\r\n]*=[ \t\r\n]*(?:"([^"]*)"|'([^']*)')/i;

/**
 * The text of an FB2 document: UTF-16 by its first bytes, else the encoding of the XML declaration within the
 * first 512 bytes (UTF-8 without one), decoded strictly. Throws the FB2 encoding sentence for an unknown label
 * or invalid bytes.
 */
export function decodeXML(bytes: Bytes): string {
  const view = byteView(bytes);
  const [first, second] = view;
  let label: string;
  if ((first === 0xff && second === 0xfe) || (first === 0x3c && second === 0x00)) label = 'utf-16le';
  else if ((first === 0xfe && second === 0xff) || (first === 0x00 && second === 0x3c)) label = 'utf-16be';
  else {
    const head = new TextDecoder('windows-1252').decode(view.subarray(0, XML_HEAD_LENGTH));
    const declared = XML_ENCODING_DECLARATION.exec(head);
    label = declared ? (declared[1] ?? declared[2]) : 'utf-8';
  }
  return decodeStrict(view, label, FB2_ENCODING_MESSAGE);
}

/** The document id of the bytes: SHA-256 as 64 lower-case hexadecimal digits. */
export async function digest(bytes: Bytes): Promise<DocumentId> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', byteView(bytes) as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const byte of hash) hex += byte.toString(16).padStart(2, '0');
  return hex as DocumentId;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text (absent → empty) with the five markup characters escaped. */
export function escapeHTML(value: unknown): string {
  return (value == null ? '' : String(value)).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown, limit: number): string {
  return (value == null ? '' : String(value)).slice(0, limit);
}

/** A time stamp as a number; missing, zero or not a (finite) number → `now`. */
function asTime(value: unknown, now: number): number {
  const time = Number(value);
  return Number.isFinite(time) && time !== 0 ? time : now;
}

const TEXT_FIELD_LIMIT = 300;
const COVER_LIMIT = 4_000_000;
const COVER_PATTERN = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;
const DESCRIPTION_LIMIT = 1_000_000;
const SERIES_LIMIT = 100;
const SERIES_POSITION_LIMIT = 40;

/**
 * A book record from a storage file, checked and rebuilt with exactly the fields of a stored record
 * (`removedAt`, `pages` and unknown fields are dropped). Throws at the first failed check.
 */
export function validateMetadata(raw: unknown): BookRecord {
  if (!isRecord(raw) || !isDocumentId(raw.id) || !isDocumentKind(raw.kind)) {
    throw new Error(INVALID_DOCUMENT_MESSAGE);
  }
  const { id, kind, title, fileName, size, cover } = raw;
  if (
    typeof title !== 'string' ||
    !title.trim() ||
    title.length > TEXT_FIELD_LIMIT ||
    typeof fileName !== 'string' ||
    fileName.length > TEXT_FIELD_LIMIT
  ) {
    throw new Error(TITLE_MESSAGE);
  }
  if (documentKind(fileName) !== kind) throw new Error(KIND_MISMATCH_MESSAGE);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) throw new Error(SIZE_MESSAGE);
  const keptCover = typeof cover === 'string' && cover.length < COVER_LIMIT && COVER_PATTERN.test(cover) ? cover : null;
  const now = Date.now();
  const record: {
    -readonly [K in keyof BookRecord]: BookRecord[K];
  } = {
    id,
    title: title.trim(),
    author: asText(raw.author, TEXT_FIELD_LIMIT),
    fileName,
    kind,
    size,
    cover: keptCover,
    source: 'personal',
    createdAt: asTime(raw.createdAt, now),
    updatedAt: asTime(raw.updatedAt, now),
    added: true,
    coverChecked: false,
  };
  if (typeof raw.description === 'string') record.description = raw.description.slice(0, DESCRIPTION_LIMIT);
  if (Array.isArray(raw.series)) {
    record.series = raw.series.slice(0, SERIES_LIMIT).map((entry: unknown): SeriesEntry => {
      if (!isRecord(entry)) throw new Error(INVALID_DOCUMENT_MESSAGE);
      return {
        name: asText(entry.name, TEXT_FIELD_LIMIT),
        position: asText(entry.position, SERIES_POSITION_LIMIT),
      };
    });
  }
  record.coverChecked = raw.coverChecked === true;
  if (raw.fullDescription === true) record.fullDescription = true;
  return record;
}

const STATE_JSON_LIMIT = 1_000_000;
const STATE_LIST_LIMIT = 10_000;

/**
 * A reading state from a storage file: a deep copy with `savedAt` made a finite number ≥ 0. Throws for a
 * missing or oversized state (JSON text over 1,000,000 characters) and for `notes` or `bookmarks` that are not
 * lists of at most 10,000 entries.
 */
export function validateState(raw: unknown): StoredStateRecord {
  let json: string | undefined;
  if (isRecord(raw)) {
    try {
      json = JSON.stringify(raw);
    } catch {
      json = undefined;
    }
  }
  if (json === undefined || json.length > STATE_JSON_LIMIT) throw new Error(STATE_SIZE_MESSAGE);
  const state = JSON.parse(json) as Fields;
  const savedAt = (raw as Fields).savedAt;
  state.savedAt = typeof savedAt === 'number' && Number.isFinite(savedAt) ? Math.max(0, savedAt) : 0;
  for (const field of ['notes', 'bookmarks']) {
    if (!(field in state)) continue;
    const list = state[field];
    if (!Array.isArray(list) || list.length > STATE_LIST_LIMIT) throw new Error(STATE_LISTS_MESSAGE);
  }
  return state as StoredStateRecord;
}

const JOURNAL_ID = /^[A-Za-z0-9-]{1,100}$/;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const REFLECTION_LIMIT = 10_000;
const QUOTES_LIMIT = 1000;
const QUOTE_LIMIT = 20_000;
const QUOTE_NOTE_LIMIT = 10_000;

/**
 * A date of the form YYYY-MM-DD that names a real day; 2024-02-30 is refused (the parser's rollover is not
 * accepted).
 */
function isFinishingDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_FORM.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value;
}

/**
 * A reading-log entry from a storage file. Keeps every field of `raw`, normalising `author`, `quotes` and
 * `updatedAt`. Throws at the first failed check.
 */
export function validateJournal(raw: unknown): JournalEntry {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !JOURNAL_ID.test(raw.id) || !isDocumentId(raw.bookId)) {
    throw new Error(JOURNAL_MESSAGE);
  }
  const { title, reflection, finished, rating } = raw;
  if (
    typeof title !== 'string' ||
    title.length > TEXT_FIELD_LIMIT ||
    typeof reflection !== 'string' ||
    reflection.length > REFLECTION_LIMIT
  ) {
    throw new Error(REFLECTION_MESSAGE);
  }
  if (!isFinishingDate(finished)) throw new Error(DATE_MESSAGE);
  if (rating !== '' && !(Number.isInteger(rating) && (rating as number) >= 1 && (rating as number) <= 5)) {
    throw new Error(RATING_MESSAGE);
  }
  const quotes = Array.isArray(raw.quotes)
    ? raw.quotes.slice(0, QUOTES_LIMIT).map((entry: unknown): JournalQuote => {
        if (!isRecord(entry)) throw new Error(JOURNAL_MESSAGE);
        return { quote: asText(entry.quote, QUOTE_LIMIT), note: asText(entry.note, QUOTE_NOTE_LIMIT) };
      })
    : [];
  return {
    ...raw,
    author: asText(raw.author, TEXT_FIELD_LIMIT),
    quotes,
    updatedAt: asTime(raw.updatedAt, Date.now()),
  } as unknown as JournalEntry;
}
