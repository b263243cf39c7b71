import { openZip, type ZipArchive } from '../archive/zip';
import type {
  BookExtensions,
  BookModel,
  BookSources,
  Chapter,
  CoverOrder,
  EditionStyleReader,
  FixedStyleReader,
  ManifestItem,
  PageSize,
  Place,
  PrintMarker,
  ReadingStart,
  StructureSemantics,
  TocEntry,
} from './model';
export type { DerivedCache } from './derived';
import {
  coverItem,
  followFallback,
  readManifest,
  readPackage,
  readSpine,
  words,
  type PackageSentences,
} from '../library/epub-package';
import { textDirection, writtenDirection } from '../library/direction';
import { itemRendition, packageRendition, type BookRendition, type ItemRendition } from '../library/rendition';
import { normalizePath, type BookPath } from './paths';
import { CopiedElement, FragmentWriter, scratchDocument } from './html-writer';
import { RASTER_TYPES, bookResources, type BookResources } from './resources';
import { overlayReader } from './media-overlay';
import { MISSING_RESOURCE, structureSemantics } from './semantics';
import { createEditionStyles } from './styles';
import { createFixedStyles } from './fixed-styles';
import { fixedFontLoader } from './fixed-fonts';
import { createOwnFonts } from './own-fonts';
import { fontKeys, uniqueIdentifier, type FontKey } from './font-obfuscation';
import { pageSize } from './page-size';
import { parseSVGDocument, sanitizeSVG } from './svg';
import { createPreparation, nextTask, workPauses } from './preparation';
import {
  PARSER_VERSION,
  chapterOutline,
  keepDerived,
  readChapterRecord,
  readOutline,
  type BookOutline,
  type ChapterRecord,
  type DerivedCache,
} from './derived';
import {
  INVALID_XML,
  countWords,
  hasCDATA,
  parseContent,
  parseXML,
  sanitizeChildren,
  structuralTypes,
  svgHref,
  type ChapterContext,
} from './sanitizer';

export type * from './model';

/** The sentence for a package document that the container does not name. */
export const NO_PACKAGE = 'No package document was found in this EPUB.';
/** The sentence for encrypted content other than obfuscated fonts. */
export const DRM_PROTECTED = 'This book contains DRM-protected content. Import a DRM-free EPUB.';
/** The sentence for a reading order without any page the reader can show. */
export const NO_PAGES = 'No supported pages were found in this EPUB’s reading order.';
export { MISSING_RESOURCE } from './semantics';

// The IDPF and Adobe font obfuscation algorithms: fonts stay as stored, nothing else is encrypted.
const FONT_OBFUSCATION = new Set(['http://www.idpf.org/2008/embedding', 'http://ns.adobe.com/pdf/enc#RC']);
const CONTENT_TYPES = new Set(['application/xhtml+xml', 'text/html']);
const NCX_TYPE = 'application/x-dtbncx+xml';
/** How many documents at the start of the spine are read at opening to find a cover the package does not name. */
const COVER_PROBE = 4;
/** Past the first, a document larger than this (in bytes) is not read as a possible cover: it holds text. */
const COVER_PROBE_SIZE = 16 * 1024;

/** Readers used when the caller supplies none: publisher styles, fixed-layout pages, SVG and structure semantics. */
export const defaultExtensions: BookExtensions = {
  editionStyles: createEditionStyles,
  fixedStyles: createFixedStyles,
  fixedFontLoader,
  pageSize,
  sanitizeSVG,
  semantics: structureSemantics,
};

const all = (root: Document | Element, name: string): Element[] => Array.from(root.getElementsByTagNameNS('*', name));
const first = (root: Document | Element, name: string): Element | undefined =>
  root.getElementsByTagNameNS('*', name)[0];
const childNamed = (parent: Element, name: string): Element | undefined =>
  Array.from(parent.children).find((child) => child.localName === name);
const trimmedText = (element: Element | undefined): string => (element?.textContent ?? '').trim();

/** Reads an entry the book cannot do without. */
async function readRequired(zip: ZipArchive, path: string): Promise<string> {
  const entry = zip.file(path);
  if (!entry) throw new Error(MISSING_RESOURCE + path);
  return entry.async('string');
}

async function readXML(zip: ZipArchive, path: string, type?: DOMParserSupportedType): Promise<Document> {
  const doc = parseXML(await readRequired(zip, path), type);
  if (!doc) throw new Error(INVALID_XML);
  return doc;
}

const PACKAGE_SENTENCES: PackageSentences = {
  noContainer: MISSING_RESOURCE + 'META-INF/container.xml',
  invalidXML: INVALID_XML,
  noPackage: NO_PACKAGE,
  missingPackage: (path) => MISSING_RESOURCE + path,
};

/** What an opening of an EPUB may be given. */
export interface OpenOptions {
  extensions?: BookExtensions;
  /** Where the book's derived data is kept: read when it is there, written once every chapter is ready. */
  cache?: DerivedCache;
}

/**
 * Opens the bytes of an EPUB as a book model whose chapters are prepared on demand: the package, the navigation,
 * the contents list, the reading start and the display order (an authored or synthesised cover first) are ready;
 * each chapter is rebuilt in the chapter dialect with its plain text when `model.preparation` prepares it (read
 * from the kept derived data when a whole earlier opening was kept). Fails with one of the product's sentences
 * (or the ZIP reader's for an unreadable archive), never with a half-built model: on failure every displayable
 * address created so far is released.
 */
export async function openEPUB(bytes: Uint8Array | ArrayBuffer, options: OpenOptions = {}): Promise<BookModel> {
  const extensions = options.extensions ?? defaultExtensions;
  // The opening is a few steps of tens of milliseconds each on a book of thousands of documents: the page's
  // input and painting may come between them.
  const zip = openZip(bytes);
  await nextTask();
  const { path: packagePath, pkg } = await readPackage(zip, PACKAGE_SENTENCES);
  await nextTask();

  const bookFixed = all(pkg, 'meta').some(
    (meta) =>
      !meta.hasAttribute('refines') &&
      meta.getAttribute('property') === 'rendition:layout' &&
      trimmedText(meta) === 'pre-paginated',
  );
  let keys: Map<string, FontKey> | undefined;
  if (zip.file('META-INF/encryption.xml')) {
    const encryption = await readXML(zip, 'META-INF/encryption.xml');
    for (const method of all(encryption, 'EncryptionMethod')) {
      const algorithm = method.getAttribute('Algorithm');
      if (algorithm !== null && !FONT_OBFUSCATION.has(algorithm.trim())) throw new Error(DRM_PROTECTED);
    }
    keys = await fontKeys(encryption, uniqueIdentifier(pkg));
  }

  const manifest = readManifest(pkg, packagePath);
  const sources: BookSources = { zip, manifest, packagePath, fontKeys: keys };
  const resources = bookResources(sources, extensions);
  const { cache } = options;
  try {
    await nextTask();
    const kept = cache && !bookFixed ? readOutline(await cache.store.readOutline(cache.bookId)) : undefined;
    if (kept && cache) return keptBook(pkg, sources, resources, extensions, kept, cache);
    return await buildBook(pkg, sources, resources, extensions, bookFixed, cache);
  } catch (error) {
    resources.dispose();
    throw error;
  }
}

/**
 * Parses the bytes of an EPUB into a book model with every chapter prepared (see `openEPUB`). Fails as opening
 * does, or with the first chapter's failure to prepare, never with a half-built model.
 */
export async function parseEPUB(
  bytes: Uint8Array | ArrayBuffer,
  extensions: BookExtensions = defaultExtensions,
): Promise<BookModel> {
  const model = await openEPUB(bytes, { extensions });
  const preparation = model.preparation!;
  for (let index = 0; index < preparation.total; index++) {
    await preparation.prepare(index);
    const failure = preparation.failure(index);
    if (failure !== undefined) {
      preparation.stop();
      model.dispose?.();
      throw failure;
    }
  }
  preparation.start(0);
  await preparation.done;
  return model;
}

interface Navigation {
  doc: Document | undefined;
  path: string;
  navs: Element[];
  /** The first landmark link of a type, resolved against the navigation document. */
  landmark(type: string): BookPath | undefined;
}

async function readNavigation(sources: BookSources): Promise<Navigation> {
  const item = sources.manifest.items.find((candidate) => words(candidate.properties).includes('nav'));
  if (!item?.path) return { doc: undefined, path: '', navs: [], landmark: () => undefined };
  const doc = parseContent(await readRequired(sources.zip, item.path));
  const path = item.path;
  const navs = all(doc, 'nav');
  const landmarks = navs.find((nav) => structuralTypes(nav).includes('landmarks'));
  return {
    doc,
    path,
    navs,
    landmark(type) {
      if (!landmarks) return undefined;
      const link = all(landmarks, 'a').find((a) => structuralTypes(a).includes(type));
      const href = link?.getAttribute('href');
      return href == null ? undefined : normalizePath(href, path);
    },
  };
}

function guideReference(pkg: Document, type: string, packagePath: string) {
  const reference = all(pkg, 'reference').find((element) => element.getAttribute('type') === type);
  const href = reference?.getAttribute('href');
  return href == null ? undefined : normalizePath(href, packagePath);
}

async function findCoverImage(
  pkg: Document,
  sources: BookSources,
  resources: BookResources,
  nav: Navigation,
): Promise<{ image: string | undefined; page: string | undefined }> {
  const { manifest, packagePath, zip } = sources;
  let image = coverItem(pkg, manifest)?.path;
  if (image !== undefined) image = resources.imagePath(image) ?? image;
  const page = guideReference(pkg, 'cover', packagePath)?.path ?? nav.landmark('cover')?.path;
  if ((image === undefined || !resources.isImage(image)) && page !== undefined && zip.file(page)) {
    if (resources.isImage(page)) {
      image = page;
    } else if (CONTENT_TYPES.has(manifest.byPath.get(page)?.type ?? '')) {
      const doc = parseContent(await readRequired(zip, page));
      const element = first(doc, 'img') ?? first(doc, 'image');
      const ref = element ? (element.getAttribute('src') ?? svgHref(element)) : null;
      if (ref != null) image = normalizePath(ref, page)?.path ?? image;
    }
  }
  return { image, page };
}

const PIXELS = /^\d+(?:\.\d+)?px$/;
// The inline width and height of the inner wrapper, else of the outer one, when both are plain pixel numbers.
function wrapperSize(styles: (string | undefined)[]): PageSize {
  const probe = scratchDocument().createElement('div');
  for (const style of styles) {
    if (!style) continue;
    probe.setAttribute('style', style);
    const { width, height } = probe.style;
    if (PIXELS.test(width) && PIXELS.test(height)) return { width: parseFloat(width), height: parseFloat(height) };
  }
  return {};
}

interface ChapterText {
  text: string;
  heading: string;
  firstAsset: string | null;
  printMarkers: PrintMarker[];
}

// Offsets must match the chapter as the page will parse it, so text and markers are read from the written
// fragment parsed as HTML (which may regroup elements), not from the source tree. Most chapters skip this: their
// writer knows the parse gives back what it wrote (FragmentWriter.reading).
function readChapter(html: string): ChapterText {
  const holder = scratchDocument().createElement('div');
  holder.innerHTML = html;
  const printMarkers: PrintMarker[] = [];
  let text: string;
  if (html.includes('data-epub-page')) {
    const parts: string[] = [];
    let offset = 0;
    const walker = scratchDocument().createTreeWalker(holder, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        const data = (node as Text).data;
        parts.push(data);
        offset += data.length;
        continue;
      }
      const element = node as Element;
      const label = element.getAttribute('data-epub-page');
      if (label !== null && !element.closest('[hidden], [aria-hidden="true"]')) printMarkers.push({ offset, label });
    }
    text = parts.join('');
  } else {
    text = holder.textContent ?? '';
  }
  return {
    text,
    heading: trimmedText(holder.querySelector('h1, h2, h3') ?? undefined),
    firstAsset: holder.querySelector('[data-epub-asset]')?.getAttribute('data-epub-asset') ?? null,
    printMarkers,
  };
}

/** What reading one spine item gives: its chapter markup and what the chapter record takes from its document. */
interface PageBuild {
  html: string;
  size?: PageSize;
  title: string;
  dir: string;
  kind: Chapter['kind'];
  art: Chapter['art'];
  bodyId: string | null;
  read?: ChapterText;
  /** The build does not depend on the chapter's element-id prefix, so a repeat of its document may share it. */
  prefixFree: boolean;
}

/** What every spine item of one book is read with. */
interface PageTools {
  readonly sources: BookSources;
  readonly resources: BookResources;
  readonly extensions: BookExtensions;
  readonly fixedStyles: FixedStyleReader;
  readonly edition: EditionStyleReader;
  readonly pageLabels: Awaited<ReturnType<StructureSemantics['pageLabels']>>;
}

/** A picture in the spine: one image filling its fixed page. */
function rasterPage(path: string, item: ManifestItem): PageBuild {
  const img = new CopiedElement('img');
  img.setAttribute('data-epub-asset', path);
  img.setAttribute('alt', item.id);
  img.setAttribute('style', 'display:block;width:100%;height:100%;object-fit:contain');
  return {
    html: img.startTag(),
    size: {},
    title: '',
    dir: 'auto',
    kind: 'section',
    art: false,
    bodyId: null,
    prefixFree: true,
  };
}

/** A standalone SVG document in the spine, or null when the sanitiser refuses it. */
async function svgPage(tools: PageTools, item: ManifestItem, path: string, prefix: string): Promise<PageBuild | null> {
  const { extensions } = tools;
  const page = parseSVGDocument(await readRequired(tools.sources.zip, path));
  if (!page) throw new Error(INVALID_XML);
  const size = extensions.pageSize(page);
  const styles = await tools.fixedStyles.compute(page, path, size);
  const made = extensions.sanitizeSVG(page.documentElement, path, styles, tools.resources.isImage, prefix);
  if (!made) return null;
  made.setAttribute('width', '100%');
  made.setAttribute('height', '100%');
  const out = new FragmentWriter();
  out.element(made);
  return {
    html: out.toString(),
    size,
    title: trimmedText(first(page, 'title')),
    dir: 'auto',
    kind: extensions.semantics.kind(page, page.documentElement, item, path),
    art: false,
    bodyId: null,
    prefixFree: false,
  };
}

/** An XHTML or HTML content document, rebuilt in the chapter dialect inside its two wrapper elements. */
async function contentPage(
  tools: PageTools,
  item: ManifestItem,
  path: string,
  prefix: string,
  fixed: boolean,
): Promise<PageBuild> {
  const { extensions, edition } = tools;
  const markup = await readRequired(tools.sources.zip, path);
  // A long document is rebuilt in pieces of about a frame: the parse, the publisher styles, the copy in parts.
  const pause = workPauses();
  const page = parseContent(markup);
  await pause();
  const top = page.documentElement;
  const body = first(page, 'body') ?? top;
  const bodyId = body.getAttribute('id');
  const dir = body.getAttribute('dir') ?? top.getAttribute('dir') ?? 'auto';
  const outer = new CopiedElement('div');
  const inner = new CopiedElement('div');
  let size: PageSize | undefined;
  let styles: ReadonlyMap<Element, string> | undefined;
  let styled = false;
  if (fixed) {
    size = extensions.pageSize(page);
    styles = await tools.fixedStyles.compute(page, path, size);
    outer.classList.add('fixed-document');
    inner.classList.add('fixed-body');
    const outerStyle = styles.get(top);
    const innerStyle = styles.get(body);
    if (outerStyle) outer.setAttribute('style', outerStyle);
    if (innerStyle) inner.setAttribute('style', innerStyle);
    if (size.width === undefined && size.height === undefined) size = wrapperSize([innerStyle, outerStyle]);
  } else {
    styled = await edition.apply(page, path);
    await pause();
    outer.classList.add('epub-document');
    inner.classList.add('epub-body');
    edition.present(top, outer);
    edition.present(body, inner);
  }
  const topId = top.getAttribute('id');
  if (topId) outer.setAttribute('data-anchor', topId);
  if (bodyId) inner.setAttribute('data-anchor', bodyId);
  outer.setAttribute('dir', dir);
  const lang = documentLanguage(body, top);
  if (lang) outer.setAttribute('lang', lang);
  // Only inline SVG takes the prefix; a document without any builds the same for every chapter that shows it.
  let prefixFree = true;
  const context: ChapterContext = {
    styles,
    styled,
    prefix,
    pageLabels: tools.pageLabels,
    isImage: tools.resources.isImage,
    imagePath: tools.resources.imagePath,
    isImageItem: tools.resources.isImageItem,
    edition: edition.present,
    semantics: extensions.semantics.present,
    sanitizeSVG: (...args) => {
      prefixFree = false;
      return extensions.sanitizeSVG(...args);
    },
    leafText: !hasCDATA(page),
  };
  const out = new FragmentWriter();
  out.open(outer);
  out.open(inner);
  await sanitizeChildren(body, out, path, context, pause);
  out.close('div');
  out.close('div');
  const reading = out.reading();
  return {
    html: out.toString(),
    size,
    title: trimmedText(first(page, 'title')),
    dir,
    kind: extensions.semantics.kind(page, body, item, path),
    art: fixed ? false : extensions.semantics.art(body),
    bodyId,
    read: reading ? { ...reading, printMarkers: [] } : undefined,
    prefixFree,
  };
}

const LANGUAGE_TAG = /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*$/;
// The language a document declares for itself (body before root, xml:lang before lang), so a chapter in another
// language than the book's is hyphenated and shaped as its own.
function documentLanguage(body: Element, top: Element): string | undefined {
  for (const element of body === top ? [body] : [body, top]) {
    for (const name of ['xml:lang', 'lang']) {
      const value = element.getAttribute(name)?.trim();
      if (value && LANGUAGE_TAG.test(value)) return value;
    }
  }
  return undefined;
}

/** One readable spine item: what its chapter is read with, and, for pictures and SVG pages, its ready build. */
interface SpineSlot {
  item: ManifestItem;
  path: string;
  fixed: boolean;
  linear: boolean;
  /** The stand-in title, also the title of last resort ("Chapter 3", "Page 3"). */
  fallbackTitle: string;
  prefix: string;
  key: string;
  page?: PageBuild;
  /** A fixed page's side in a spread and its spread rule, as its itemref (else the package) says. */
  spreads?: Required<Pick<ItemRendition, 'spread'>> & ItemRendition;
}

/** What one document's build gives, shared by the spine's repeats of a document that does not need its prefix. */
interface Made {
  page: PageBuild;
  read: ChapterText;
  words: number;
}

/**
 * The readable spine items in order. Pictures and standalone SVG pages are built here, so a page the SVG
 * sanitiser refuses is left out before any chapter is numbered; content documents wait for their preparation.
 */
async function planSpine(pkg: Document, tools: PageTools, bookFixed: boolean): Promise<SpineSlot[]> {
  const slots: SpineSlot[] = [];
  const bookSpread = bookRendition(pkg).spread;
  for (const { item: listed, properties, linear } of readSpine(pkg, tools.sources.manifest)) {
    // An item the reader cannot show stands for the first one of its fallback chain that it can.
    const item = followFallback(tools.sources.manifest, listed, spineReadable) ?? listed;
    const svg = item.type === 'image/svg+xml';
    const raster = RASTER_TYPES.has(item.type);
    const fixed =
      svg ||
      raster ||
      properties.includes('rendition:layout-pre-paginated') ||
      (bookFixed && !properties.includes('rendition:layout-reflowable'));
    if ((!svg && !raster && !CONTENT_TYPES.has(item.type)) || item.path === undefined) continue;
    const path = item.path;
    const prefix = `fx-${slots.length}-`;
    let page: PageBuild | undefined;
    if (raster) page = rasterPage(path, item);
    else if (svg) {
      const made = await svgPage(tools, item, path, prefix);
      if (!made) continue;
      page = made;
    }
    const fallbackTitle = (fixed ? 'Page ' : 'Chapter ') + (slots.length + 1);
    const own = itemRendition(properties);
    slots.push({
      item,
      path,
      fixed,
      linear,
      fallbackTitle,
      prefix,
      key: `${fixed ? 'fixed' : 'flow'}\u0000${path}`,
      page,
      spreads: fixed ? { spread: own.spread ?? bookSpread, pageSpread: own.pageSpread } : undefined,
    });
  }
  if (slots.length === 0) throw new Error(NO_PAGES);
  return slots;
}

/** A chapter not prepared yet: what the spine tells, empty markup and text. */
function pendingChapter(slot: SpineSlot): Chapter {
  return {
    path: slot.path,
    title: slot.fallbackTitle,
    html: '',
    text: '',
    words: 0,
    dir: 'auto',
    linear: slot.linear,
    fixed: slot.fixed ? {} : undefined,
    spread: slot.spreads?.spread,
    pageSpread: slot.spreads?.pageSpread,
    publisher: true,
    printMarkers: [],
    pageLabel: '',
    frontCover: false,
  };
}

/**
 * The chapters of one book built from its source: each spine document read and rebuilt once (its repeats share
 * the build), filled into the chapter objects the model already holds.
 */
class SourceChapters {
  readonly source: Chapter[];
  private readonly built = new Map<string, Made>();
  /** The printed-page label a chapter's own document gives, once it was built. */
  private readonly ownLabels = new Map<number, string | undefined>();
  /** Source chapters whose title the contents list fixed. */
  readonly titled = new Set<number>();
  /** Contents entries that take the title their chapter's document gives. */
  readonly followers: { entry: TocEntry; source: number }[] = [];

  constructor(
    readonly slots: readonly SpineSlot[],
    readonly tools: PageTools,
    readonly cover: { image?: string },
  ) {
    this.source = slots.map(pendingChapter);
  }

  /** Builds source chapter `index` in place. */
  async build(index: number): Promise<void> {
    const slot = this.slots[index];
    let made = this.built.get(slot.key);
    if (!made) {
      const page = slot.page ?? (await contentPage(this.tools, slot.item, slot.path, slot.prefix, slot.fixed));
      const read = page.read ?? readChapter(page.html);
      made = { page, read, words: countWords(read.text) };
      if (page.prefixFree) this.built.set(slot.key, made);
    }
    const { page, read, words } = made;
    const labels = this.tools.pageLabels;
    this.ownLabels.set(
      index,
      labels.get(`${slot.path}#`) ?? (page.bodyId ? labels.get(`${slot.path}#${page.bodyId}`) : undefined),
    );
    const ownTitle = read.heading || page.title || slot.fallbackTitle;
    const chapter = this.source[index];
    Object.assign(chapter, {
      kind: page.kind,
      title: this.titled.has(index) ? chapter.title : ownTitle,
      html: page.html,
      text: read.text,
      words,
      dir: page.dir,
      fixed: slot.fixed ? { ...page.size } : undefined,
      art: page.art,
      coverOnly: this.cover.image !== undefined && read.firstAsset === this.cover.image && !/\S/.test(read.text),
      printMarkers: [...read.printMarkers],
    } satisfies Partial<Chapter>);
    chapter.pageLabel = this.pageLabel(index);
    for (const follower of this.followers) if (follower.source === index) follower.entry.title = ownTitle;
  }

  /** Leaves a chapter that failed to prepare empty: the reader says its content could not be shown. */
  fail(index: number): void {
    Object.assign(this.source[index], { kind: 'section', html: '', text: '', words: 0, art: false, coverOnly: false });
    this.ownLabels.set(index, undefined);
    this.source[index].pageLabel = this.pageLabel(index);
  }

  // The label in force where a chapter begins: its own, else where the chapter before it ended.
  private pageLabel(index: number): string {
    const own = this.ownLabels.get(index);
    if (own !== undefined) return own;
    const previous = this.source[index - 1];
    return previous?.printMarkers?.[previous.printMarkers.length - 1]?.label ?? previous?.pageLabel ?? '';
  }

  /** Links every chapter's label to the one before it again, in order (chapters were built out of order). */
  relinkPageLabels(): void {
    for (let index = 0; index < this.source.length; index++) this.source[index].pageLabel = this.pageLabel(index);
  }
}

function spineReadable(item: ManifestItem): boolean {
  const type = item.type;
  return item.path !== undefined && (type === 'image/svg+xml' || RASTER_TYPES.has(type) || CONTENT_TYPES.has(type));
}

/** Where reading starts: the body-matter landmark or the guide's text, else the first linear chapter. */
function readingStart(
  pkg: Document,
  packagePath: string,
  nav: Navigation,
  source: readonly Chapter[],
  order: CoverOrder,
  byPath: ReadonlyMap<string, number>,
): ReadingStart {
  for (const target of [nav.landmark('bodymatter'), guideReference(pkg, 'text', packagePath)]) {
    const chapter = target && byPath.get(target.path);
    if (chapter === undefined) continue;
    return { chapter, fragment: target!.fragment };
  }
  const linear = source.findIndex((chapter) => chapter.linear);
  return { chapter: order.toPage({ chapter: Math.max(linear, 0) }).chapter as number, fragment: '' };
}

interface BookNames {
  title: string;
  author: string;
  creators: string[];
  language: string;
  titleDir?: 'ltr' | 'rtl';
  authorDir?: 'ltr' | 'rtl';
  pageProgression?: 'ltr' | 'rtl';
}

/** The book-wide spread rule and flow of the package's meta elements. */
function bookRendition(pkg: Document): BookRendition {
  return packageRendition(
    all(pkg, 'meta').map((meta) => ({
      property: meta.getAttribute('property')?.trim() ?? '',
      value: trimmedText(meta),
      refines: meta.hasAttribute('refines'),
    })),
  );
}

function bookNames(pkg: Document): BookNames {
  const title = trimmedText(first(pkg, 'title')) || 'Untitled book';
  const creators = all(pkg, 'creator')
    .map((element) => trimmedText(element))
    .filter(Boolean);
  const author = creators.length > 0 ? creators.join(', ') : 'Unknown author';
  const language = trimmedText(first(pkg, 'language')) || 'en';
  const packageDir = pkg.documentElement.getAttribute('dir');
  const titleDir = textDirection(title, first(pkg, 'title')?.getAttribute('dir'), packageDir);
  const authorDir = textDirection(author, first(pkg, 'creator')?.getAttribute('dir'), packageDir);
  const pageProgression = writtenDirection(first(pkg, 'spine')?.getAttribute('page-progression-direction'));
  return { title, author, creators, language, titleDir, authorDir, pageProgression };
}

async function pageTools(sources: BookSources, resources: BookResources, extensions: BookExtensions, firstToken = 0) {
  const tools: PageTools = {
    sources,
    resources,
    extensions,
    pageLabels: await extensions.semantics.pageLabels(sources),
    edition: extensions.editionStyles(sources, firstToken),
    fixedStyles: extensions.fixedStyles(sources, resources.imageURL, extensions.fixedFontLoader(sources, resources)),
  };
  return tools;
}

/** The source index behind a display index; undefined for a synthesised cover. */
function sourceIndex(order: CoverOrder, display: number): number | undefined {
  const place: Place = order.toSource({ chapter: display });
  return place.frontCover ? undefined : (place.chapter as number);
}

/**
 * Reads the documents that may hold the cover, since the cover decides the display order: the first few of the
 * spine, any whose file is named as a cover, and the package's cover page (pictures and SVG pages are built
 * too). The source index of the cover (-1: none) and the chapters built.
 */
async function readCover(
  chapters: SourceChapters,
  zip: ZipArchive,
  cover: { image?: string; page?: string },
): Promise<{ built: Set<number>; coverIndex: number }> {
  const built = new Set<number>();
  for (const [index, slot] of chapters.slots.entries()) {
    const small = (zip.file(slot.path)?.size ?? 0) <= COVER_PROBE_SIZE;
    const candidate =
      (index < COVER_PROBE && (index === 0 || small)) ||
      /cover/i.test(slot.path.slice(slot.path.lastIndexOf('/') + 1)) ||
      slot.path === cover.page;
    if (!candidate && slot.page === undefined) continue;
    await chapters.build(index);
    built.add(index);
    await nextTask();
  }
  const { source } = chapters;
  let coverIndex = source.findIndex(
    (chapter, index) =>
      (cover.page !== undefined && chapter.path === cover.page) || (built.has(index) && chapter.kind === 'cover'),
  );
  if (coverIndex < 0) {
    coverIndex = source.findIndex(
      (chapter, index) =>
        (cover.image !== undefined && chapter.path === cover.image) || (built.has(index) && chapter.coverOnly),
    );
  }
  return { built, coverIndex };
}

/**
 * The book from its source: the spine planned, the first document read (it may be the cover), the contents
 * list and the reading start; every other chapter is prepared later through the model's `preparation`.
 */
async function buildBook(
  pkg: Document,
  sources: BookSources,
  resources: BookResources,
  extensions: BookExtensions,
  bookFixed: boolean,
  cache: DerivedCache | undefined,
): Promise<BookModel> {
  const nav = await readNavigation(sources);
  await nextTask();
  const tools = await pageTools({ ...sources, navigation: nav.doc }, resources, extensions);
  await nextTask();
  const cover = await findCoverImage(pkg, sources, resources, nav);
  const chapters = new SourceChapters(await planSpine(pkg, tools, bookFixed), tools, cover);
  const { source } = chapters;
  const { built, coverIndex } = await readCover(chapters, sources.zip, cover);
  const isBuilt = (index: number): boolean => built.has(index);
  const names = bookNames(pkg);
  const { title, author, creators, language } = names;
  const synthesized =
    coverIndex < 0 ? synthesizedCover(title, creators.length > 0 ? author : '', cover.image, resources) : undefined;
  const order = coverOrder(source, coverIndex, synthesized);
  const display = order.display as Chapter[];
  display[0].frontCover = true;

  const byPath = new Map<string, number>();
  display.forEach((chapter, index) => {
    if (chapter.path) byPath.set(chapter.path, index);
  });
  const followers: { entry: TocEntry; chapter: number }[] = [];
  await nextTask();
  const toc = await contentsList(sources, nav, display, byPath, first(pkg, 'spine'), followers);
  const following = new Set(followers.map((follower) => follower.entry));
  for (const { entry, chapter } of followers) {
    const index = sourceIndex(order, chapter);
    if (index !== undefined) chapters.followers.push({ entry, source: index });
  }
  const titled = new Set<number>();
  for (const entry of toc) {
    if (entry.fragment !== '' || titled.has(entry.chapter) || following.has(entry)) continue;
    titled.add(entry.chapter);
    if (!entry.title) continue;
    display[entry.chapter].title = entry.title;
    const index = sourceIndex(order, entry.chapter);
    if (index !== undefined) chapters.titled.add(index);
  }
  if (!toc.some((entry) => entry.chapter === 0)) toc.unshift({ title: 'Cover', chapter: 0, fragment: '', depth: 0 });

  const model: BookModel = {
    title,
    author,
    language,
    chapters: display,
    toc,
    readingStart: readingStart(pkg, sources.packagePath, nav, source, order, byPath),
    editionRules: tools.edition.rules,
    ownFonts: createOwnFonts(sources, resources, () => tools.edition.faces ?? []),
    order,
    imageURL: resources.imageURL,
    dispose: resources.dispose,
    urls: resources.urls,
    mediaOverlay: overlayReader(sources, resources),
    titleDir: names.titleDir,
    authorDir: names.authorDir,
    pageProgression: names.pageProgression,
    flow: bookRendition(pkg).flow,
  };
  const ready = display.flatMap((_, index) => {
    const at = sourceIndex(order, index);
    return at === undefined || isBuilt(at) ? [index] : [];
  });
  const failed = new Set<number>();
  model.preparation = createPreparation(
    display.length,
    async (index) => {
      const at = sourceIndex(order, index);
      if (at !== undefined && !isBuilt(at)) await chapters.build(at);
    },
    (index) => {
      const at = sourceIndex(order, index);
      if (at === undefined) return;
      failed.add(at);
      chapters.fail(at);
    },
    ready,
    async () => {
      chapters.relinkPageLabels();
      // Fixed pages load fonts and styles while they are built, and a failed chapter is worth another try: such
      // books are read from their source every time.
      if (!cache || failed.size > 0 || source.some((chapter) => chapter.fixed)) return;
      const outline: BookOutline = {
        version: PARSER_VERSION,
        title,
        author,
        language,
        titleDir: names.titleDir,
        authorDir: names.authorDir,
        pageProgression: names.pageProgression,
        toc,
        readingStart: model.readingStart!,
        editionRules: tools.edition.rules,
        fontFaces: tools.edition.faces ?? [],
        chapters: source.map(chapterOutline),
        coverIndex,
        synthesized,
      };
      await keepDerived(cache, outline, source);
    },
  );
  return model;
}

/**
 * The book from the outline kept at an earlier opening: chapters are filled from their kept records as they are
 * prepared. A record that is missing or spoilt is rebuilt from the source (its rules numbered after the kept
 * ones), and the kept data is dropped so that the next opening keeps it afresh.
 */
function keptBook(
  pkg: Document,
  sources: BookSources,
  resources: BookResources,
  extensions: BookExtensions,
  outline: BookOutline,
  cache: DerivedCache,
): BookModel {
  const source: Chapter[] = outline.chapters.map((chapter) => ({ ...chapter, html: '', text: '' }));
  const order = coverOrder(source, outline.coverIndex, outline.synthesized);
  const display = order.display as Chapter[];
  const rules = [...outline.editionRules];
  const faces = [...(outline.fontFaces ?? [])];
  let rebuild: Promise<SourceChapters> | undefined;
  // How many rules and font faces of the rebuilding reader joined the book's so far.
  let joined = 0;
  let joinedFaces = 0;
  const rebuilder = (): Promise<SourceChapters> => {
    rebuild ??= (async () => {
      void cache.store.drop(cache.bookId);
      const firstToken = rules.reduce((top, rule) => Math.max(top, Number(rule.token.slice(3)) + 1), 0);
      const tools = await pageTools(sources, resources, extensions, firstToken);
      const slots = await planSpine(pkg, tools, false);
      if (slots.length !== source.length || slots.some((slot, index) => slot.path !== source[index].path)) {
        throw new Error(INVALID_XML);
      }
      return new SourceChapters(slots, tools, {});
    })();
    return rebuild;
  };
  const fill = async (index: number, record: ChapterRecord | undefined): Promise<void> => {
    const chapter = source[index];
    if (record) {
      chapter.html = record.html;
      chapter.text = record.text;
      return;
    }
    const chapters = await rebuilder();
    const { title, pageLabel } = chapter;
    await chapters.build(index);
    const made = chapters.source[index];
    Object.assign(chapter, { html: made.html, text: made.text, words: made.words, title, pageLabel });
    const fresh = chapters.tools.edition.rules;
    rules.push(...fresh.slice(joined));
    joined = fresh.length;
    const freshFaces = chapters.tools.edition.faces ?? [];
    faces.push(...freshFaces.slice(joinedFaces));
    joinedFaces = freshFaces.length;
  };
  // Records are read a batch at a time, in the order the preparation means to take them.
  const fetched = new Map<number, ChapterRecord | undefined>();
  const model: BookModel = {
    title: outline.title,
    author: outline.author,
    language: outline.language,
    titleDir: outline.titleDir,
    authorDir: outline.authorDir,
    pageProgression: outline.pageProgression,
    flow: bookRendition(pkg).flow,
    chapters: display,
    toc: outline.toc,
    readingStart: outline.readingStart,
    editionRules: rules,
    ownFonts: createOwnFonts(sources, resources, () => faces),
    order,
    imageURL: resources.imageURL,
    dispose: resources.dispose,
    urls: resources.urls,
    mediaOverlay: overlayReader(sources, resources),
  };
  model.preparation = createPreparation(
    display.length,
    async (index, upcoming) => {
      const at = sourceIndex(order, index);
      if (at === undefined) return;
      if (!fetched.has(at)) {
        const wanted = [at, ...upcoming.flatMap((next) => sourceIndex(order, next) ?? [])].filter(
          (candidate) => !fetched.has(candidate),
        );
        const records = await cache.store.readChapters(cache.bookId, wanted);
        wanted.forEach((candidate, slot) =>
          fetched.set(candidate, readChapterRecord(records[slot], source[candidate].path)),
        );
      }
      const record = fetched.get(at);
      fetched.delete(at);
      await fill(at, record);
    },
    (index) => {
      const at = sourceIndex(order, index);
      if (at !== undefined) Object.assign(source[at], { html: '', text: '', words: 0 });
    },
    outline.synthesized ? [0] : [],
  );
  return model;
}

function synthesizedCover(title: string, author: string, image: string | undefined, resources: BookResources): Chapter {
  let html: string;
  let text = '';
  if (image !== undefined && resources.isImage(image)) {
    const img = new CopiedElement('img');
    img.setAttribute('data-epub-asset', image);
    img.setAttribute('alt', title);
    html = img.startTag();
  } else {
    const out = new FragmentWriter();
    const block = new CopiedElement('div');
    block.classList.add('type-cover');
    out.open(block);
    out.open(new CopiedElement('h1'));
    out.text(title);
    out.close('h1');
    if (author) {
      out.open(new CopiedElement('p'));
      out.text(author);
      out.close('p');
    }
    out.close('div');
    html = out.toString();
    text = title + author;
  }
  return {
    path: '',
    kind: 'cover',
    title: 'Cover',
    html,
    text,
    words: 0,
    dir: 'auto',
    linear: false,
    fixed: undefined,
    art: false,
    coverOnly: false,
    printMarkers: [],
    pageLabel: '',
    frontCover: true,
  };
}

async function contentsList(
  sources: BookSources,
  nav: Navigation,
  chapters: readonly Chapter[],
  byPath: ReadonlyMap<string, number>,
  spine: Element | undefined,
  followers: { entry: TocEntry; chapter: number }[],
): Promise<TocEntry[]> {
  const toc: TocEntry[] = [];
  // An entry without a title of its own takes its chapter's, which may not be read yet: it follows the chapter.
  const titledBy = (entry: TocEntry): TocEntry => {
    followers.push({ entry, chapter: entry.chapter });
    return entry;
  };
  if (nav.doc) {
    const contents = nav.navs.find((element) => structuralTypes(element).includes('toc')) ?? nav.navs[0];
    for (const link of contents ? all(contents, 'a') : []) {
      const href = link.getAttribute('href');
      const target = href == null ? undefined : normalizePath(href, nav.path);
      const chapter = target && byPath.get(target.path);
      if (chapter === undefined) continue;
      let lists = 0;
      for (let up = link.parentElement; up && up !== contents; up = up.parentElement) {
        if (up.localName === 'ol') lists++;
      }
      toc.push({ title: linkLabel(link), chapter, fragment: target!.fragment, depth: Math.max(lists - 1, 0) });
    }
  }
  if (toc.length === 0) {
    const { manifest, zip } = sources;
    const item =
      manifest.byId.get((spine?.getAttribute('toc') ?? '').trim()) ??
      manifest.items.find((entry) => entry.type === NCX_TYPE);
    if (item?.path !== undefined) {
      const ncx = await readXML(zip, item.path);
      for (const point of all(ncx, 'navPoint')) {
        const content = childNamed(point, 'content');
        const target = content && normalizePath(content.getAttribute('src') ?? '', item.path!);
        const chapter = target && byPath.get(target.path);
        if (chapter === undefined) continue;
        let depth = 0;
        for (let up = point.parentElement; up; up = up.parentElement) if (up.localName === 'navPoint') depth++;
        const label = trimmedText(childNamed(point, 'navLabel'));
        const entry = { title: label || chapters[chapter].title, chapter, fragment: target!.fragment, depth };
        toc.push(label ? entry : titledBy(entry));
      }
    }
  }
  if (toc.length === 0) {
    chapters.forEach((chapter, index) =>
      toc.push(titledBy({ title: chapter.title, chapter: index, fragment: '', depth: 0 })),
    );
  }
  return toc;
}

// A contents link's label: its text, else the alternative text (or title) of the image it shows.
function linkLabel(link: Element): string {
  const text = trimmedText(link);
  if (text) return text;
  for (const image of [...all(link, 'img'), ...all(link, 'image')]) {
    const label = (image.getAttribute('alt') ?? '').trim() || (image.getAttribute('title') ?? '').trim();
    if (label) return label;
  }
  return '';
}

/**
 * The display order of a book: the authored cover (source index `coverIndex`, or -1) moved to the front, or the
 * synthesised cover put before all. `toPage` and `toSource` translate places between source (spine) order and
 * display order; a place on a cover the book does not contain is stored as source chapter 0 flagged `frontCover`.
 * Both give copies; a place without an integer chapter comes back unchanged.
 */
export function coverOrder(source: readonly Chapter[], coverIndex: number, synthesized?: Chapter): CoverOrder {
  let display: Chapter[];
  let toDisplay: (index: number) => number;
  if (coverIndex >= 0 && coverIndex < source.length) {
    display = [source[coverIndex], ...source.slice(0, coverIndex), ...source.slice(coverIndex + 1)];
    toDisplay = (index) => (index === coverIndex ? 0 : index < coverIndex ? index + 1 : index);
  } else if (synthesized) {
    display = [synthesized, ...source];
    toDisplay = (index) => index + 1;
  } else {
    display = [...source];
    toDisplay = (index) => index;
  }
  const toSourceIndex = new Map<number, number>();
  for (let index = 0; index < source.length; index++) toSourceIndex.set(toDisplay(index), index);

  return {
    display,
    toPage<T extends Place>(place: T): T {
      if (!Number.isInteger(place.chapter)) return place;
      const copy: Place = { ...place };
      const chapter = place.chapter as number;
      delete copy.frontCover;
      if (place.frontCover) copy.chapter = 0;
      else if (chapter >= 0 && chapter < source.length) copy.chapter = toDisplay(chapter);
      return copy as T;
    },
    toSource<T extends Place>(place: T): T {
      if (!Number.isInteger(place.chapter)) return place;
      const copy: Place = { ...place };
      const index = toSourceIndex.get(place.chapter as number);
      delete copy.frontCover;
      if (index === undefined) {
        copy.chapter = 0;
        copy.frontCover = true;
      } else {
        copy.chapter = index;
      }
      return copy as T;
    },
  };
}
