// MOBI, AZW3 and FB2 books converted into an EPUB 3 package in memory: one XHTML file per section, numbered
// assets, rewritten links, a navigation document and a package document. Runs on the page's thread in slices.
import { storedZip, type ZipFile } from '../archive/zip';
import { AssetTable, type BookResources } from './convert-assets';
import {
  CONTAINER_XML,
  navigationDocument,
  packageDocument,
  type ContentsRow,
  type LandmarkRow,
  type PackageMetadata,
} from './convert-package';
import { cleanSection, serializeSection } from './convert-xhtml';
import {
  binaryURL,
  childrenNamed,
  fb2Book,
  fictionBookSliced,
  FB2_ENTITIES,
  FB2_INVALID,
  FB2_NS,
  titleInfo,
  xlinkHref,
  type FB2Book,
} from './fb2';
import { pageMarkup, XHTML_NS, type PageMarkup } from './markup-parser';
import { openMobi, type SourceBook, type TocEntry } from './mobi';

export { mediaType } from './convert-media';

export interface ProgressUpdate {
  phase: 'converting';
  completed: number;
  total: number;
  message: string;
}

export interface ConvertOptions {
  kind: string;
  /** The source's file name, for the title of a book without one. */
  fileName?: string;
  signal?: AbortSignal;
  onProgress?: (update: ProgressUpdate) => void;
  /** The document engine; the page's own by default. */
  markup?: PageMarkup;
}

/** The version of what conversion makes: raised whenever a book would convert into other bytes. */
export const CONVERTER_VERSION = 1;

export const WRONG_KIND = 'Choose a DRM-free MOBI, AZW3, or FictionBook file.';
export const EMPTY_DOCUMENT = 'This document is empty.';
export const NO_CONTENT = 'This book has no readable content.';
export const CHAPTER_DAMAGED = 'A chapter in this book is damaged or unsupported.';
export const NO_CHAPTERS = 'No readable chapters were found in this book.';
export const CONTENTS_TOO_DEEP = 'The book contents are nested too deeply.';
export const OUT_OF_MEMORY =
  'This device does not have enough available memory to convert this book. Close other books or apps and try again.';
export const UNSUPPORTED_BOOK = 'This book is damaged or uses an unsupported MOBI, AZW3, or FictionBook feature.';

const YIELD_AFTER_MS = 24;
const MAX_CONTENTS_DEPTH = 64;
const NONE = 0xffffffff;
const FALLBACK_TITLE = /^Section \d+$/;

type Book = FB2Book | SourceBook<Document>;

interface ConvertedSection {
  readonly index: number;
  readonly doc: Document;
  readonly fileName: string;
  readonly linear?: 'no';
  title: string;
}

/** One call's state: nothing is shared between conversions. */
class Conversion {
  readonly sections = new Map<number, ConvertedSection>();
  readonly assets: AssetTable;
  private anchors = 0;
  private lastYield = performance.now();
  fb2: Document | null = null;
  book!: Book;

  constructor(
    readonly kind: 'mobi' | 'azw3' | 'fb2',
    readonly markup: PageMarkup,
    readonly signal: AbortSignal | undefined,
  ) {
    this.assets = new AssetTable({
      markup,
      checkpoint: () => this.checkpoint(),
      resources: () => resourcesOf(this.book),
    });
  }

  checkSignal(): void {
    if (this.signal?.aborted) throw abortError(this.signal);
  }

  /** Stops when cancelled; gives the event loop a turn when more than 24 ms have passed since the last one. */
  async checkpoint(): Promise<void> {
    this.checkSignal();
    if (performance.now() - this.lastYield <= YIELD_AFTER_MS) return;
    await nextTurn();
    this.lastYield = performance.now();
    this.checkSignal();
  }

  async yieldNow(): Promise<void> {
    await nextTurn();
    this.lastYield = performance.now();
    this.checkSignal();
  }

  /** The converted address of a reference, or undefined when it leads nowhere that was converted. */
  async resolve(reference: string, sectionIndex?: number): Promise<string | undefined> {
    await this.checkpoint();
    try {
      let target: ReturnType<Book['resolveHref']>;
      if (this.fb2) target = this.book.resolveHref(reference);
      else if (/^(?:filepos:|kindle:pos:)/i.test(reference)) target = this.book.resolveHref(reference);
      else if (reference.startsWith('#') && sectionIndex !== undefined) {
        const id = reference.slice(1);
        target = { index: sectionIndex, anchor: (doc: Document) => doc.getElementById(id) };
      }
      const section = target && this.sections.get(target.index);
      if (!target || !section) return undefined;
      const element = target.anchor(section.doc);
      if (!element) return section.fileName;
      if (!element.id) element.id = `tomekin-anchor-${this.anchors++}`;
      return `${section.fileName}#${encodeURIComponent(element.id)}`;
    } catch (error) {
      if (this.signal?.aborted) throw abortError(this.signal);
      if (isAbort(error)) throw error;
      return undefined;
    }
  }
}

function resourcesOf(book: Book | undefined): BookResources | undefined {
  if (!book || !('mobi' in book)) return undefined;
  return {
    loadResource: (index: number) => book.mobi.loadResource(index),
    loadFlow: book.loadFlow ? (id: number) => book.loadFlow?.(id) : undefined,
  };
}

const isAbort = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'AbortError';

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** One turn of the event loop, without the clamping of nested timers. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Converts a MOBI, AZW3 or FB2 file into the bytes of an EPUB 3 (package at "OEBPS/package.opf"). Fails with a
 * sentence for the user, or with the cancellation error when `signal` is cancelled.
 */
export async function convertEbook(
  buffer: ArrayBufferLike | ArrayBufferView,
  options: ConvertOptions,
): Promise<Uint8Array> {
  const { signal } = options;
  let conversion: Conversion | undefined;
  try {
    if (signal?.aborted) throw abortError(signal);
    const { kind } = options;
    if (kind !== 'mobi' && kind !== 'azw3' && kind !== 'fb2') throw new Error(WRONG_KIND);
    const bytes = ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
    if (!bytes.length) throw new Error(EMPTY_DOCUMENT);
    conversion = new Conversion(kind, options.markup ?? pageMarkup(), signal);
    return await convert(conversion, bytes, options);
  } catch (error) {
    throw classify(error, signal);
  } finally {
    try {
      conversion?.book?.destroy();
    } catch {
      // Releasing never fails a conversion.
    }
  }
}

async function convert(conversion: Conversion, bytes: Uint8Array, options: ConvertOptions): Promise<Uint8Array> {
  const { markup } = conversion;
  if (conversion.kind === 'fb2') {
    conversion.fb2 = await fictionBookSliced(bytes, markup, () => conversion.checkpoint());
    conversion.book = fb2Book(conversion.fb2, markup);
  } else conversion.book = openMobi(bytes, { parser: markup, log: () => {} });
  await conversion.checkpoint();
  const { book } = conversion;
  if (!book.sections.length) throw new Error(NO_CONTENT);
  await convertSections(conversion, options.onProgress);
  if (!conversion.sections.size) throw new Error(NO_CHAPTERS);
  await rewriteSections(conversion);
  const rows = await contentsRows(conversion);
  titlesFromContents(conversion, rows);
  const landmarks = await landmarkRows(conversion);
  const cover = await addCover(conversion);
  const metadata = packageMetadata(conversion, options.fileName ?? 'Book');
  const files: ZipFile[] = [
    ['mimetype', 'application/epub+zip'],
    ['META-INF/container.xml', CONTAINER_XML],
    ['OEBPS/nav.xhtml', navigationDocument(rows, landmarks)],
  ];
  for (const section of conversion.sections.values()) {
    await conversion.checkpoint();
    cleanSection(section.doc, section.title);
    files.push([`OEBPS/${section.fileName}`, serializeSection(markup, section.doc)]);
  }
  const assets = [...conversion.assets.assets.values()];
  for (const asset of assets) {
    await conversion.checkpoint();
    files.push([`OEBPS/${asset.fileName}`, asset.bytes]);
  }
  files.push(['OEBPS/package.opf', packageDocument(metadata, [...conversion.sections.values()], assets, cover)]);
  await conversion.checkpoint();
  const total = book.sections.length;
  options.onProgress?.({ phase: 'converting', completed: total, total, message: 'Packaging the EPUB…' });
  await conversion.yieldNow();
  const zip = storedZip(files);
  await conversion.checkpoint();
  return zip;
}

function sectionTitle(doc: Document, body: Element, index: number): string {
  const heading = body.querySelector('h1, h2, h3, h4, h5, h6');
  const text = heading?.textContent?.trim() || doc.querySelector('title')?.textContent?.trim();
  return text || `Section ${index + 1}`;
}

function isParseFailure(doc: Document | null | undefined): boolean {
  return !doc?.documentElement || doc.getElementsByTagNameNS('*', 'parsererror').length > 0;
}

async function convertSections(conversion: Conversion, onProgress: ConvertOptions['onProgress']): Promise<void> {
  const { book } = conversion;
  const count = book.sections.length;
  const dir = book.dir === 'rtl' || book.dir === 'ltr' ? book.dir : undefined;
  for (let index = 0; index < count; index++) {
    await conversion.checkpoint();
    onProgress?.({
      phase: 'converting',
      completed: index,
      total: count,
      message: `Converting section ${index + 1} of ${count}…`,
    });
    const section = book.sections[index];
    if (!section.createDocument) continue;
    const doc = section.createDocument();
    await conversion.checkpoint();
    if (isParseFailure(doc)) throw new Error(CHAPTER_DAMAGED);
    const body = doc.querySelector('body');
    if (!body) continue;
    if (dir && !body.hasAttribute('dir')) body.setAttribute('dir', dir);
    const fileName = `section-${String(index).padStart(4, '0')}.xhtml`;
    const converted: ConvertedSection = { index, doc, fileName, title: sectionTitle(doc, body, index) };
    if (section.linear === 'no') (converted as { linear?: 'no' }).linear = 'no';
    conversion.sections.set(index, converted);
  }
}

function headOf(doc: Document): Element {
  const root = doc.documentElement;
  let head = doc.querySelector('head');
  if (!head) {
    head = doc.createElementNS(XHTML_NS, 'head');
    root.insertBefore(head, root.firstChild);
  }
  return head;
}

function appendStyle(doc: Document, text: string): void {
  const style = doc.createElementNS(XHTML_NS, 'style');
  style.textContent = text;
  headOf(doc).appendChild(style);
}

function fb2Styles(doc: Document | null): string {
  if (!doc) return '';
  return Array.from(doc.getElementsByTagNameNS(FB2_NS, 'stylesheet'), (sheet) => sheet.textContent ?? '').join('\n');
}

async function rewriteSections(conversion: Conversion): Promise<void> {
  const { book } = conversion;
  const styles = fb2Styles(conversion.fb2);
  const rendition = 'rendition' in book ? book.rendition : undefined;
  const viewport = rendition?.layout === 'pre-paginated' ? rendition.viewport : undefined;
  const width = Number(viewport?.width);
  const height = Number(viewport?.height);
  const mobi6 = 'mobi' in book && book.mobi.headers.mobi.version < 8;
  for (const section of conversion.sections.values()) {
    await conversion.checkpoint();
    const { doc } = section;
    if (styles) appendStyle(doc, styles);
    if (width > 0 && height > 0 && !doc.querySelector('meta[name="viewport"]')) {
      const meta = doc.createElementNS(XHTML_NS, 'meta');
      meta.setAttribute('name', 'viewport');
      meta.setAttribute('content', `width=${width},height=${height}`);
      headOf(doc).appendChild(meta);
    }
    if (mobi6) appendStyle(doc, 'blockquote{margin-block:0;margin-inline:1em 0}');
    await conversion.assets.rewriteDocument(doc);
    for (const link of Array.from(doc.querySelectorAll('a'))) {
      await conversion.checkpoint();
      const filepos = link.getAttribute('filepos');
      const reference = filepos !== null ? `filepos:${filepos}` : (link.getAttribute('href') ?? '').trim();
      if (!reference) continue;
      if (/^(?:https?|mailto):/i.test(reference)) {
        link.setAttribute('href', reference);
        continue;
      }
      const href = await conversion.resolve(reference, section.index);
      if (href) link.setAttribute('href', href);
      else link.removeAttribute('href');
    }
  }
}

async function buildRows(conversion: Conversion, entries: readonly TocEntry[], depth: number): Promise<ContentsRow[]> {
  if (depth > MAX_CONTENTS_DEPTH) throw new Error(CONTENTS_TOO_DEEP);
  const rows: ContentsRow[] = [];
  for (const entry of entries) {
    await conversion.checkpoint();
    const href = await conversion.resolve(entry.href ?? '');
    const children = await buildRows(conversion, entry.subitems ?? [], depth + 1);
    if (href) rows.push({ label: (entry.label ?? '').trim() || 'Section', href, children });
    else rows.push(...children);
  }
  return rows;
}

async function contentsRows(conversion: Conversion): Promise<ContentsRow[]> {
  const rows = await buildRows(conversion, conversion.book.toc ?? [], 0);
  if (rows.length) return rows;
  return [...conversion.sections.values()].map((s) => ({ label: s.title, href: s.fileName, children: [] }));
}

function titlesFromContents(conversion: Conversion, rows: readonly ContentsRow[]): void {
  const labels = new Map<string, string>();
  const walk = (list: readonly ContentsRow[]): void => {
    for (const row of list) {
      const file = row.href.split('#')[0];
      if (!labels.has(file)) labels.set(file, row.label);
      walk(row.children);
    }
  };
  walk(rows);
  for (const section of conversion.sections.values()) {
    const label = labels.get(section.fileName);
    if (!label || !FALLBACK_TITLE.test(section.title)) continue;
    section.title = label;
    const { doc } = section;
    let title: Element | null = doc.querySelector('title');
    if (!title) {
      title = doc.createElementNS(XHTML_NS, 'title');
      headOf(doc).appendChild(title);
    }
    title.textContent = label;
  }
}

async function landmarkRows(conversion: Conversion): Promise<LandmarkRow[]> {
  const rows: LandmarkRow[] = [];
  for (const landmark of conversion.book.landmarks ?? []) {
    await conversion.checkpoint();
    const href = await conversion.resolve(landmark.href ?? '');
    if (!href) continue;
    const type = (landmark.type ?? []).map((word) => (word === 'text' ? 'bodymatter' : word)).join(' ');
    rows.push({ label: (landmark.label ?? '').trim(), type, href });
  }
  return rows;
}

/** The cover asset's file name; a cover that cannot be added is simply left out. */
async function addCover(conversion: Conversion): Promise<string | undefined> {
  const { book } = conversion;
  let reference: string | null = null;
  if (conversion.fb2) {
    const coverpage = conversion.fb2.getElementsByTagNameNS(FB2_NS, 'coverpage')[0];
    const image = coverpage?.getElementsByTagNameNS(FB2_NS, 'image')[0];
    reference = image ? binaryURL(conversion.fb2, xlinkHref(image)) : null;
  } else if ('mobi' in book) {
    const exth = book.mobi.headers.exth;
    const offset = [exth?.coverOffset, exth?.thumbnailOffset].find((value) => value !== undefined && value < NONE);
    if (offset !== undefined) reference = `resource:${offset}`;
  }
  if (!reference) return undefined;
  try {
    const fileName = await conversion.assets.add(reference);
    const asset = [...conversion.assets.assets.values()].find((entry) => entry.fileName === fileName);
    // Only an image can be the package's cover image.
    return asset?.mediaType.startsWith('image/') ? fileName : undefined;
  } catch (error) {
    if (conversion.signal?.aborted) throw abortError(conversion.signal);
    if (isAbort(error)) throw error;
    return undefined;
  }
}

function fb2Series(doc: Document | null): PackageMetadata['series'] {
  if (!doc) return [];
  return childrenNamed(titleInfo(doc), 'sequence').map((sequence) => ({
    name: sequence.getAttribute('name') ?? '',
    number: sequence.getAttribute('number'),
  }));
}

function packageMetadata(conversion: Conversion, fileName: string): PackageMetadata {
  const { book } = conversion;
  const metadata = book.metadata as unknown as Record<string, unknown>;
  const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  const names = (value: unknown): string[] => {
    const list = Array.isArray(value) ? value : value == null ? [] : [value];
    return list
      .map((entry) => text(typeof entry === 'object' && entry ? (entry as { name?: unknown }).name : entry))
      .filter(Boolean);
  };
  const language = Array.isArray(metadata.language) ? metadata.language[0] : metadata.language;
  const baseName = fileName.includes('.') ? fileName.slice(0, fileName.lastIndexOf('.')) : fileName;
  const rendition = 'rendition' in book ? book.rendition : undefined;
  return {
    identifier: text(metadata.identifier) || 'tomekin-local-book',
    title: text(metadata.title) || baseName.trim() || 'Untitled book',
    authors: names(metadata.author),
    language: text(language) || 'en',
    description: metadata.description as string | undefined,
    publisher: metadata.publisher as string | undefined,
    rights: metadata.rights as string | undefined,
    fixedLayout: rendition?.layout === 'pre-paginated',
    series: fb2Series(conversion.fb2),
    dir: book.dir,
  };
}

// The FB2 sentences: the entity one would not pass the word test below, yet it is meant for the user too.
const FB2_SENTENCES = new Set([FB2_ENTITIES, FB2_INVALID]);
const PASSING = /DRM|ZIP64|memory|limit|too many|too deeply|up to|unsupported|invalid|damaged|empty|readable/i;
const MEMORY = /out of memory|allocation failed|array buffer allocation/i;

/** The error a failed conversion ends with: cancellation, the memory sentence, its own sentence or the generic. */
export function classify(error: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted) return abortError(signal);
  if (isAbort(error)) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (MEMORY.test(message) || (error instanceof RangeError && /allocation|memory/i.test(message))) {
    return new Error(OUT_OF_MEMORY, { cause: error });
  }
  if (FB2_SENTENCES.has(message) || PASSING.test(message)) return error instanceof Error ? error : new Error(message);
  return new Error(UNSUPPORTED_BOOK, { cause: error });
}
