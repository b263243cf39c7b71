// Shapes shared by the MOBI reader and the books it opens. The markup types are structural so that the page's
// DOM documents fit them without this layer naming the DOM.
import type { Headers } from './headers';
import type { ContentsItem } from './indexes';

/** The element members the books read (an element of the page's DOM fits). */
export interface MarkupElement {
  readonly localName: string;
  readonly parentElement: MarkupElement | null;
  readonly textContent: string | null;
  getAttribute(name: string): string | null;
}

/** The document members the books read (a DOM document fits). */
export interface MarkupDocument {
  readonly documentElement: { readonly namespaceURI: string | null } | null;
  getElementsByTagName(name: string): ArrayLike<MarkupElement>;
  getElementById(id: string): MarkupElement | null;
  querySelector(selector: string): MarkupElement | null;
}

/** The parsers a book builds its section documents with. */
export interface MarkupParser<D extends MarkupDocument> {
  /** Parses as XML; null when the text is not well-formed. */
  parseXML(text: string): D | null;
  /** Parses as HTML; never fails. */
  parseHTML(text: string): D;
}

export type Unzlib = (bytes: Uint8Array, size: number) => Uint8Array;
export type Log = (message: string, error?: unknown) => void;

export interface MobiOptions<D extends MarkupDocument> {
  parser: MarkupParser<D>;
  /** zlib decompression for compressed fonts; the archive layer's by default. */
  unzlib?: Unzlib;
  /** Where absorbed failures are reported; `console.warn` by default. */
  log?: Log;
}

export interface MobiMetadata {
  identifier: string;
  title: string;
  author?: string[];
  publisher?: string;
  language?: string;
  description?: string;
  rights?: string;
  subject?: string[];
  published?: string;
  isbn?: string;
  asin?: string;
}

/** What the books need from the MOBI reader. */
export interface MobiReader {
  readonly headers: Headers;
  readonly textRecordCount: number;
  readonly log: Log;
  loadRecord(index: number): Uint8Array;
  loadText(index: number): Uint8Array;
  loadResource(index: number): Uint8Array;
  getNCX(): ContentsItem[] | undefined;
  getMetadata(): MobiMetadata;
  decode(bytes: Uint8Array): string;
  encode(text: string): Uint8Array;
}

export interface TocEntry {
  label: string;
  href: string;
  subitems?: TocEntry[];
}

export interface Landmark {
  label: string;
  type: string[];
  href: string;
}

export interface SourceSection<D extends MarkupDocument> {
  /** Absent for a placeholder section. */
  createDocument?: () => D;
  linear?: 'no';
}

/** The element type of a document type (`Element` for the page's documents). */
export type ElementOf<D extends MarkupDocument> = NonNullable<ReturnType<D['querySelector']>>;

/** A resolved link: its section and how to find the target element in that section's document. */
export interface ResolvedHref<D extends MarkupDocument> {
  index: number;
  anchor: (doc: D) => ElementOf<D> | null;
}

/** The face a MOBI6 or KF8 book shows the converter. */
export interface SourceBook<D extends MarkupDocument> {
  readonly sections: SourceSection<D>[];
  readonly toc: TocEntry[];
  readonly landmarks: Landmark[];
  readonly metadata: MobiMetadata;
  readonly dir?: string;
  readonly rendition?: { layout: 'pre-paginated' | 'reflowable'; viewport?: { width: string; height: string } };
  resolveHref(href: string): ResolvedHref<D> | undefined;
  loadFlow?(id: number): Uint8Array | undefined;
  readonly mobi: MobiReader;
  destroy(): void;
}
