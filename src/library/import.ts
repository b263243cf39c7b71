// Importing a document into the library, and reading the card details (jacket text, series, cover) of an EPUB
// package, at import and later for the shelf's cards.
import { openZip, type ZipArchive } from '../archive/zip';
import { CONVERTER_VERSION, convertEbook } from '../formats/convert';
import { pdfMetadata } from '../formats/pdf';
import { checkDocument, decodeText, digest, normalizeDocumentFile } from './documents';
import type { BookRecord, DocumentKind, SeriesEntry } from './documents';
import {
  coverItem,
  followFallback,
  elementsNamed as elements,
  normalizePath,
  readManifest,
  readPackage,
  type EPUBPackage,
  type PackageSentences,
} from './epub-package';
import { keepConversion } from './derived-store';
import { getRecord, putRecord, saveDocument } from './store';

/** Characters of jacket text kept in a record at import; a text of exactly this length may have been cut. */
export const JACKET_PREVIEW_LIMIT = 16000;

/** A cover entry above this many bytes is not used. */
export const COVER_SOURCE_LIMIT = 16 * 1024 * 1024;
/** A cover data URL must stay below this many characters to be stored. */
export const COVER_URL_LIMIT = 4_000_000;
/** Longer side of a re-encoded cover, in pixels. */
export const COVER_SIDE = 768;

const TITLE_LIMIT = 300;
const AUTHOR_LIMIT = 300;
const SERIES_LIMIT = 100;
const SERIES_NAME_LIMIT = 300;
const SERIES_POSITION_LIMIT = 40;
const UNTITLED = 'Untitled book';

const NOT_EPUB_MESSAGE = 'This is not a valid EPUB book.';
const PACKAGE_MISSING_MESSAGE = 'The EPUB package is missing.';
const INVALID_PACKAGE_MESSAGE = 'This EPUB has an invalid package document.';
const RESOURCE_PATH_MESSAGE = 'Invalid EPUB resource path.';

const COVER_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const STORED_COVER = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;

/** An EPUB's package document and its path inside the archive. */
export type PackageView = EPUBPackage;

/** What the shelf's cards read from a package: the whole jacket text, the series and, when asked, the cover. */
export interface CardMetadata {
  description: string;
  series: SeriesEntry[];
  cover?: string | null;
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

// --- Package reading ----------------------------------------------------------------------------------------

const IMPORT_SENTENCES: PackageSentences = {
  noContainer: NOT_EPUB_MESSAGE,
  invalidXML: INVALID_PACKAGE_MESSAGE,
  noPackage: PACKAGE_MISSING_MESSAGE,
  missingPackage: () => PACKAGE_MISSING_MESSAGE,
};

/**
 * The package document named by the archive's container, with its path. Fails with the EPUB sentences when
 * the container or the package is missing or is not well-formed XML.
 */
export function epubPackage(archive: ZipArchive): Promise<PackageView> {
  return readPackage(archive, IMPORT_SENTENCES);
}

/**
 * The archive path that `href` names, relative to the file at `base` (an archive path such as the package's),
 * without query or fragment. An `href` with a scheme or host of its own fails with "Invalid EPUB resource path."
 */
export function resolvePackagePath(base: string, href: string): string {
  const resolved = normalizePath(href, base);
  if (!resolved) throw new Error(RESOURCE_PATH_MESSAGE);
  return resolved.path;
}

// --- Jacket text ---------------------------------------------------------------------------------------------

const MARKUP = /<[A-Za-z][\s\S]*>/;

/**
 * The book's jacket text as plain text: the first description, trimmed; kept as it is unless it holds markup,
 * which is reduced to its text with paragraphs and line breaks turned into single spaces.
 */
export function jacketCopy(pkg: Document): string {
  const text = (elements(pkg, 'description')[0]?.textContent ?? '').trim();
  if (!MARKUP.test(text)) return text;
  // A document made by DOMParser is inert: nothing in it runs or loads.
  const body = new DOMParser().parseFromString(text, 'text/html').body;
  for (const element of Array.from(body.querySelectorAll('script, style'))) element.remove();
  for (const element of Array.from(body.querySelectorAll('br, p, div, li'))) element.append(' ');
  return (body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

// --- Series -------------------------------------------------------------------------------------------------

/**
 * The series named in the package's metadata: EPUB 3 collections of type series (or of no type), then the
 * calibre series. A name is listed once, at its first mention; a later mention only fills in an empty position.
 */
export function seriesFromPackage(pkg: Document): SeriesEntry[] {
  const metadata = elements(pkg, 'metadata')[0];
  if (!metadata) return [];
  const metas = Array.from(metadata.children).filter((element) => element.localName === 'meta');
  const found: Array<Writable<SeriesEntry>> = [];
  const add = (rawName: string, position: string): void => {
    const name = rawName.trim();
    if (!name) return;
    const known = found.find((entry) => entry.name === name);
    if (!known) found.push({ name, position });
    else if (!known.position) known.position = position;
  };
  for (const candidate of metas) {
    if (candidate.getAttribute('property') !== 'belongs-to-collection' || candidate.hasAttribute('refines')) continue;
    const id = candidate.getAttribute('id');
    const refinements = id ? metas.filter((meta) => meta.getAttribute('refines') === `#${id}`) : [];
    const refined = (property: string): string =>
      (refinements.find((meta) => meta.getAttribute('property') === property)?.textContent ?? '').trim();
    const type = refined('collection-type').toLowerCase();
    if (type === '' || type === 'series') add(candidate.textContent ?? '', refined('group-position'));
  }
  const named = (name: string): Element | undefined => metas.find((meta) => meta.getAttribute('name') === name);
  const legacy = named('calibre:series');
  if (legacy) add(legacy.getAttribute('content') ?? '', named('calibre:series_index')?.getAttribute('content') ?? '');
  return found;
}

// --- Cover --------------------------------------------------------------------------------------------------

function blobToDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The cover could not be read.'));
    reader.readAsDataURL(blob);
  });
}

/** The image scaled so that its longer side is at most 768 pixels, as a WebP data URL at quality 0.9. */
async function shrinkCover(bytes: Uint8Array<ArrayBuffer>, type: string): Promise<string> {
  const bitmap = await createImageBitmap(new Blob([bytes], { type }));
  try {
    const scale = Math.min(1, COVER_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    try {
      const context = canvas.getContext('2d');
      if (!context) throw new Error('The cover could not be drawn.');
      context.drawImage(bitmap, 0, 0, width, height);
      return await blobToDataURL(await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 }));
    } finally {
      // Drop the raster at once; only the encoded picture is kept.
      canvas.width = 1;
      canvas.height = 1;
    }
  } finally {
    bitmap.close();
  }
}

/**
 * The package's cover as a data URL small enough for a book record, or null when there is none or it cannot be
 * used (unsupported type, missing, empty or over 16 MiB, undecodable). Never throws.
 */
export async function packageCover(archive: ZipArchive, packagePath: string, pkg: Document): Promise<string | null> {
  try {
    const manifest = readManifest(pkg, packagePath);
    const marked = coverItem(pkg, manifest);
    // A cover of a type the page cannot show is replaced by the first of its fallbacks it can.
    const item = marked && followFallback(manifest, marked, (candidate) => COVER_TYPES.has(candidate.type));
    if (!item) return null;
    const type = item.type;
    const entry = archive.file(resolvePackagePath(packagePath, item.href));
    if (!entry || entry.size < 1 || entry.size > COVER_SOURCE_LIMIT) return null;
    const prefix = `data:${type};base64,`;
    const url =
      prefix.length + 4 * Math.ceil(entry.size / 3) < COVER_URL_LIMIT
        ? prefix + (await entry.async('base64'))
        : await shrinkCover(await entry.async('uint8array'), type);
    return url.length < COVER_URL_LIMIT && STORED_COVER.test(url) ? url : null;
  } catch {
    return null;
  }
}

// --- Card metadata ------------------------------------------------------------------------------------------

/**
 * The card details of an EPUB's bytes: the whole jacket text (not cut), the series and, only when
 * `includeCover` is set, the cover. Fails with the archive's and the package's sentences.
 */
export async function ebookCardMetadata(
  bytes: ArrayBuffer | ArrayBufferView,
  { includeCover = false }: { includeCover?: boolean } = {},
): Promise<CardMetadata> {
  const archive = openZip(bytes);
  const { path, pkg } = await epubPackage(archive);
  const details: CardMetadata = { description: jacketCopy(pkg), series: seriesFromPackage(pkg) };
  if (includeCover) details.cover = await packageCover(archive, path, pkg);
  return details;
}

// --- Import -------------------------------------------------------------------------------------------------

function fileNameTitle(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const title = (dot >= 0 && dot < fileName.length - 1 ? fileName.slice(0, dot) : fileName).slice(0, TITLE_LIMIT);
  // A record's title must not be blank.
  return title.trim() ? title : UNTITLED;
}

// "#", white space (line breaks count), then the rest of that line.
const HEADING = /^#\s+(\S.*)/m;

/** The title of a text book: the rest of its first level-one heading line, not trimmed; null without one. */
export function textBookTitle(text: string): string | null {
  const match = HEADING.exec(text);
  return match ? match[1].slice(0, TITLE_LIMIT) : null;
}

function limitedSeries(series: readonly SeriesEntry[]): SeriesEntry[] {
  return series.slice(0, SERIES_LIMIT).map((entry) => ({
    name: entry.name.slice(0, SERIES_NAME_LIMIT),
    position: entry.position.slice(0, SERIES_POSITION_LIMIT),
  }));
}

/** The EPUB that describes a book of this kind; the one place where other reflowable kinds are converted. */
async function readableEPUB(kind: DocumentKind, bytes: Uint8Array, fileName: string): Promise<Uint8Array> {
  if (kind === 'epub') return bytes;
  return convertEbook(bytes, { kind, fileName });
}

async function describeEPUB(record: Writable<BookRecord>, epub: Uint8Array): Promise<void> {
  const archive = openZip(epub);
  const { path, pkg } = await epubPackage(archive);
  record.description = jacketCopy(pkg).slice(0, JACKET_PREVIEW_LIMIT);
  record.series = limitedSeries(seriesFromPackage(pkg));
  const title = (elements(pkg, 'title')[0]?.textContent ?? '').trim().slice(0, TITLE_LIMIT);
  if (title) record.title = title;
  record.author = elements(pkg, 'creator')
    .map((creator) => (creator.textContent ?? '').trim())
    .join(', ')
    .slice(0, AUTHOR_LIMIT);
  record.cover = await packageCover(archive, path, pkg);
}

/**
 * Adds a file to the library and returns the stored record. Bytes already in the library are a duplicate: the
 * earlier record comes back unchanged (a removed book returns to the shelf). Fails with the sentence of the
 * check, archive, package, conversion, PDF or storage step that failed; nothing is stored then. A PDF is stored
 * without its cover (`coverChecked` false): the shelf draws it later.
 */
export async function importDocument(file: File): Promise<{ metadata: BookRecord; duplicate: boolean }> {
  const normalized = normalizeDocumentFile(file);
  const bytes = new Uint8Array(await normalized.arrayBuffer());
  const kind = checkDocument(normalized.name, bytes);
  // The engine's worker reads a PDF's details while the bytes are hashed and looked up (a duplicate's are unused).
  const pdfDetails = kind === 'pdf' ? pdfMetadata(bytes, { cover: false }) : undefined;
  pdfDetails?.catch(() => undefined);
  const id = await digest(bytes);

  const existing = await getRecord<BookRecord>('books', id);
  if (existing) {
    let metadata = existing;
    if (existing.removedAt) {
      metadata = { ...existing, removedAt: 0, updatedAt: Date.now() };
      await putRecord('books', id, metadata);
    }
    // A record whose bytes were lost gets them back; one with its bytes is left alone.
    return { metadata: (await saveDocument(metadata, bytes)).metadata, duplicate: true };
  }

  const now = Date.now();
  const record: Writable<BookRecord> = {
    id,
    kind,
    fileName: normalized.name,
    title: fileNameTitle(normalized.name),
    author: '',
    size: bytes.byteLength,
    source: 'personal',
    createdAt: now,
    updatedAt: now,
    added: true,
    cover: null,
    coverChecked: true,
    description: '',
    series: [],
  };
  let converted: Uint8Array | undefined;
  switch (kind) {
    case 'epub':
    case 'mobi':
    case 'azw3':
    case 'fb2': {
      const epub = await readableEPUB(kind, bytes, normalized.name);
      if (epub !== bytes) converted = epub;
      await describeEPUB(record, epub);
      break;
    }
    case 'text':
      record.title = textBookTitle(decodeText(bytes)) ?? record.title;
      break;
    case 'pdf': {
      // Page 1 is drawn for the card afterwards, off the import's path (src/shelf/metadata.ts).
      const details = await pdfDetails!;
      Object.assign(record, details, { title: details.title || record.title });
      break;
    }
  }
  const saved = await saveDocument(record, bytes);
  // The conversion made for the card is the one the reader opens: kept, the first opening converts nothing.
  if (converted && !saved.duplicate) void keepConversion(id, CONVERTER_VERSION, converted);
  return saved;
}
