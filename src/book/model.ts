import type { FontKey } from './font-obfuscation';
import type { ZipArchive } from '../archive/zip';
import type { Manifest, ManifestItem } from '../library/epub-package';
import type { Place } from './reading-state';
import type { PageSpread, ReadingFlow, SpreadRule } from '../library/rendition';

/** Chapter kinds the reader distinguishes. */
export type ChapterKind = 'cover' | 'titlepage' | 'copyright-page' | 'toc' | 'chapter' | 'section';

/** Illustration-leaf class of a reflowable chapter. */
export type ChapterArt = false | 'illustration' | 'headed';

/** A fixed-layout page size in CSS pixels, or the viewport's size; either axis may be missing. */
export interface PageSize {
  width?: number | 'device-width';
  height?: number | 'device-height';
}

/** A printed-page marker: the text offset in the chapter where the marker stands, and its label. */
export interface PrintMarker {
  offset: number;
  label: string;
}

/**
 * One chapter of a book. `text` is the chapter's offset space: every stored offset counts UTF-16 code units in it.
 * Text books fill only path, title, html, text, words and dir.
 */
export interface Chapter {
  path: string;
  title: string;
  html: string;
  text: string;
  words: number;
  dir: string;
  kind?: ChapterKind;
  linear?: boolean;
  fixed?: PageSize;
  /** A fixed page's spread rule (its itemref's, else the book's) and its side in a spread, when it has one. */
  spread?: SpreadRule;
  pageSpread?: PageSpread;
  publisher?: boolean;
  art?: ChapterArt;
  coverOnly?: boolean;
  printMarkers?: PrintMarker[];
  pageLabel?: string;
  frontCover?: boolean;
}

/** One entry of the contents list; `chapter` is a display index. */
export interface TocEntry {
  title: string;
  chapter: number;
  fragment: string;
  depth: number;
}

/** Where a first reading opens (display index and fragment). */
export interface ReadingStart {
  chapter: number;
  fragment: string;
}

export type { Place } from './reading-state';

/** Translates chapter indexes of places between source (spine) order and display order. */
export interface CoverOrder {
  readonly display: readonly Chapter[];
  toPage<T extends Place>(place: T): T;
  toSource<T extends Place>(place: T): T;
}

/** One compiled publisher style rule. */
export interface EditionRule {
  selector: string;
  declarations: string;
  conditions: string[];
  ids: number;
  classes: number;
  types: number;
  token: string;
  /** The publisher's font-family list (each family unquoted and lower-cased), for the book's own typefaces. */
  families?: string[];
  /** A style attribute's font-family list rather than a sheet's rule: it outweighs every sheet rule. */
  inline?: boolean;
}

/** A font face a publisher sheet of a reflowable chapter declares: its family (unquoted, lower-cased), font file and descriptors. */
export interface EditionFontFace {
  family: string;
  path: string;
  weight: string;
  style: string;
  stretch: string;
  unicodeRange: string;
}

/** The fonts a book's own sheets declare, loaded only when the reader asks for them. */
export interface OwnFonts {
  /** How many font faces the chapters prepared so far declare. */
  readonly count: number;
  /**
   * Loads every declared face not tried yet; resolves to the generated family name of every declared family
   * (unquoted, lower-cased) with at least one face on the page.
   */
  load(): Promise<ReadonlyMap<string, string>>;
}

/**
 * The chapters of an opened book being made ready. Until a chapter is ready its `html` and `text` are empty, its
 * `words` are the count kept from an earlier opening (else 0) and its title may be a stand-in; readiness never goes
 * back. A chapter that fails to prepare becomes ready and empty, with its error kept in `failure`.
 */
export interface BookPreparation {
  /** The number of display chapters. */
  readonly total: number;
  readonly readyCount: number;
  /** True once every chapter is ready; the book's whole-book figures are final from then on. */
  readonly complete: boolean;
  /** Resolves once every chapter is ready (and the derived data is written, when it is kept). */
  readonly done: Promise<void>;
  isReady(index: number): boolean;
  /** Why chapter `index` failed to prepare; undefined when it did not fail. */
  failure(index: number): unknown;
  /** Makes chapter `index` (display order) ready before any background work; resolves when it is. */
  prepare(index: number): Promise<void>;
  /** Starts preparing the rest in the background, outward from chapter `from`. Later calls do nothing. */
  start(from: number): void;
  /** Told after every background slice and at the end: how many chapters are ready, of how many. */
  onProgress(listener: (ready: number, total: number) => void, signal?: AbortSignal): void;
  /** Ends the work (the book is closed): waiting `prepare` calls resolve, no listener is called again. */
  stop(): void;
}

/** One clip of a chapter's narration: the element it voices and where in which audio it plays, in seconds. */
export interface OverlayClip {
  /** The `data-anchor` of the voiced element ("" when the clip names the whole document). */
  readonly fragment: string;
  /** A displayable address of the audio, owned by the book. */
  readonly audio: string;
  readonly begin: number;
  /** Undefined: the clip plays to the end of its audio. */
  readonly end: number | undefined;
}

/** A chapter's own narration (EPUB media overlay), its clips in reading order. */
export interface MediaOverlay {
  readonly clips: readonly OverlayClip[];
}

/** The parsed readable book. Text books leave out order, readingStart, editionRules, imageURL and dispose. */
export interface BookModel {
  id?: string;
  title: string;
  author: string;
  language: string;
  chapters: Chapter[];
  toc: TocEntry[];
  urls: string[];
  readingStart?: ReadingStart;
  editionRules?: EditionRule[];
  order?: CoverOrder;
  imageURL?: (path: string) => Promise<string | undefined>;
  dispose?: () => void;
  /** Direction of the title and of the author line (written in the package, else by their first letter). */
  titleDir?: 'ltr' | 'rtl';
  authorDir?: 'ltr' | 'rtl';
  /** "rtl" when the book's pages advance right to left (the next page lies to the left). */
  pageProgression?: 'ltr' | 'rtl';
  /** How the book asks its chapters to flow (`rendition:flow`); "auto" or missing leaves it to the reader. */
  flow?: ReadingFlow;
  /** The fonts of the book's own sheets, for the "Book's own" typeface; loaded on demand, removed by `dispose`. */
  ownFonts?: OwnFonts;
  /** Present while (and after) chapters are prepared in the background; a book without it is ready throughout. */
  preparation?: BookPreparation;
  /**
   * The narration of the chapter at an archive path: undefined when it has none; fails with a sentence when its
   * overlay is broken or its audio is missing.
   */
  mediaOverlay?: (path: string) => Promise<MediaOverlay | undefined>;
}

export type { Manifest, ManifestItem } from '../library/epub-package';

/** What the style and semantics readers of a book may read. */
export interface BookSources {
  zip: ZipArchive;
  manifest: Manifest;
  packagePath: string;
  /** The navigation document, when the opening has parsed it already. */
  navigation?: Document;
  /** The obfuscated fonts by archive path, as META-INF/encryption.xml lists them. */
  fontKeys?: ReadonlyMap<string, FontKey>;
}

/**
 * The rebuilt copy of a publisher element while its chapter is written: the part of an element's interface that
 * presentation hooks use. A DOM element satisfies it too.
 */
export interface ElementCopy {
  readonly localName: string;
  readonly classList: {
    add(...tokens: string[]): void;
    remove(...tokens: string[]): void;
    contains(token: string): boolean;
  };
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  hasAttribute(name: string): boolean;
}

/** Publisher style rules of reflowable chapters. */
export interface EditionStyleReader {
  /** Every compiled rule of the book so far, in token order. */
  readonly rules: EditionRule[];
  /** Every font face the sheets of the applied documents declare so far (their imports followed). */
  readonly faces?: EditionFontFace[];
  /**
   * Marks the document's elements with rule tokens; true when any rule applies to the document. The marks are
   * kept for the document applied last, whose elements `present` then carries over.
   */
  apply(doc: Document, path: string): Promise<boolean>;
  /** Carries the source element's tokens, filtered inline style and accessible attributes onto its copy. */
  present(source: Element, copy: ElementCopy): void;
}

/** Resolves the full publisher styling of a fixed-layout document into one declaration text per element. */
export interface FixedStyleReader {
  compute(doc: Document, path: string, size: PageSize): Promise<ReadonlyMap<Element, string>>;
}

/** Loads a font used by fixed-layout pages: archive path, generated family and its font-face declaration. */
export type FontLoader = (path: string, family: string, declaration: CSSStyleDeclaration) => Promise<void>;

/** Rebuilds an SVG element from an allowed subset; undefined when the element is refused. */
export type SVGSanitizer = (
  source: Element,
  path: string,
  styles: ReadonlyMap<Element, string>,
  isImage: (path: string) => boolean,
  prefix: string,
) => Element | undefined;

/** Structure semantics: chapter kinds, reader classes, illustration leaves and printed-page labels. */
export interface StructureSemantics {
  present(source: Element, copy: ElementCopy, styled: boolean): void;
  kind(doc: Document, body: Element, item: ManifestItem, path: string): ChapterKind;
  art(body: Element): ChapterArt;
  /** Archive path + "#" + fragment -> printed-page label. */
  pageLabels(sources: BookSources): Promise<ReadonlyMap<string, string>>;
}

/** Fonts loaded for fixed-layout pages, owned by the book and removed when it is disposed. */
export interface FontRegistry {
  readonly fonts: Map<string, FontFace>;
  readonly disposed: boolean;
}

/** The readers that style and classify a book's chapters, supplied to the parser. */
export interface BookExtensions {
  /** `firstToken`: the number of the first "ed-N" token this reader hands out. */
  editionStyles(sources: BookSources, firstToken?: number): EditionStyleReader;
  fixedStyles(
    sources: BookSources,
    resolveImage: (path: string) => Promise<string | undefined>,
    loadFont: FontLoader,
  ): FixedStyleReader;
  fixedFontLoader(sources: BookSources, registry: FontRegistry): FontLoader;
  pageSize(doc: Document): PageSize;
  sanitizeSVG: SVGSanitizer;
  semantics: StructureSemantics;
}
