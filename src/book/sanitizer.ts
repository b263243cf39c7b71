import type { BookExtensions, BookSources, ElementCopy, FixedStyleReader, FontRegistry, SVGSanitizer } from './model';
import { externalLink, normalizePath } from './paths';

export { externalLink, normalizePath } from './paths';
export type { BookPath } from './paths';

/** The sentence for a package, container, navigation or SVG document that is not well-formed XML. */
export const INVALID_XML = 'This EPUB contains invalid package or navigation XML.';
/** The sentence for an SVG illustration that the SVG sanitiser refuses. */
export const INVALID_SVG = 'Invalid SVG illustration.';

const OPS_NS = 'http://www.idpf.org/2007/ops';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/** Manifest types of raster images. */
export const RASTER_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
]);
/** Manifest types of the images a book may show. */
export const IMAGE_TYPES: ReadonlySet<string> = new Set([...RASTER_TYPES, 'image/svg+xml']);

// Removed with everything inside them.
const DROPPED = new Set([
  'script',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'audio',
  'video',
  'source',
  'canvas',
  'noscript',
]);

// The chapter dialect; anything else is unwrapped into its parent.
const ALLOWED = new Set(
  (
    'main p div span h1 h2 h3 h4 h5 h6 a em strong b i u s sup sub blockquote ul ol li dl dt dd br hr img figure ' +
    'figcaption section article aside header footer nav table thead tbody tfoot tr th td caption pre code abbr q ' +
    'ruby rt rp small cite address time'
  ).split(' '),
);

const VOID = new Set(['br', 'hr', 'img']);
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const SMALL_NUMBER = /^\d{1,4}$/;
const IMAGE_SIZE = /^\d{1,5}$/;
const DIRECTIONS = new Set(['rtl', 'ltr', 'auto']);
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const NOT_RESOLVED_SRC = /^(?:data:|https?:|\/\/)/i;
const INLINE_RASTER = /^data:image\/(?:png|jpe?g|gif|webp|avif);base64,[a-z0-9+/=\s]*$/i;
const MAX_INLINE_RASTER = 16_777_216;

/** The number of maximal runs of non-white-space characters (white space as in regular expressions). */
export function countWords(text: string): number {
  let count = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const space =
      c === 32 ||
      (c >= 9 && c <= 13) ||
      (c >= 0xa0 &&
        (c === 0xa0 ||
          c === 0x1680 ||
          (c >= 0x2000 && c <= 0x200a) ||
          c === 0x2028 ||
          c === 0x2029 ||
          c === 0x202f ||
          c === 0x205f ||
          c === 0x3000 ||
          c === 0xfeff));
    if (space) inWord = false;
    else if (!inWord) {
      inWord = true;
      count++;
    }
  }
  return count;
}

/** Structural types of an element: the words of `epub:type` (or the OPS-namespaced `type`). */
export function structuralTypes(element: Element): string[] {
  const value = element.getAttribute('epub:type') ?? element.getAttributeNS(OPS_NS, 'type');
  return value ? value.split(/\s+/).filter(Boolean) : [];
}

/** Whether a value is an inline raster image address that fixed-layout pages may keep as written. */
export function inlineRaster(value: string): boolean {
  return value.length <= MAX_INLINE_RASTER && INLINE_RASTER.test(value);
}

/** The `href` of an SVG reference element: plain, else in the XLink namespace. */
export function svgHref(element: Element): string | null {
  return element.getAttribute('href') ?? element.getAttributeNS(XLINK_NS, 'href');
}

/** What the sanitiser needs to know about the chapter it rebuilds. */
export interface ChapterContext {
  /** Computed publisher styles of a fixed-layout page; undefined for a reflowable chapter. */
  styles: ReadonlyMap<Element, string> | undefined;
  /** Whether publisher style rules apply to the chapter. */
  styled: boolean;
  /** Element-id prefix of a fixed page. */
  prefix: string;
  /** Archive path + "#" + id -> printed-page label. */
  pageLabels: ReadonlyMap<string, string>;
  /** Whether an archive path names an image of the book. */
  isImage: (path: string) => boolean;
  /** Edition presentation of a reflowable element. */
  edition: (source: Element, copy: ElementCopy) => void;
  /** Reader classes and marks of a reflowable element. */
  semantics: (source: Element, copy: ElementCopy, styled: boolean) => void;
  sanitizeSVG: SVGSanitizer;
}

const escapeText = (value: string): string =>
  /[&<>]/.test(value) ? value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : value;
const escapeAttribute = (value: string): string =>
  /[&"<>]/.test(value)
    ? value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    : value;
// Hooks name attributes freely; only plain names that are not event handlers are ever written.
const ATTRIBUTE_NAME = /^(?!on)[a-z][a-z0-9-]*$/;

/** An element of the chapter dialect being written: a tag name, attributes and classes, no children. */
export class CopiedElement implements ElementCopy {
  readonly localName: string;
  // Name and value pairs in the order first set; most copies carry none or one, so no map is made.
  private attributes: string[] | undefined;
  private classes: string[] | undefined;
  private tokens: ElementCopy['classList'] | undefined;

  constructor(localName: string) {
    this.localName = localName;
  }

  get classList(): ElementCopy['classList'] {
    this.tokens ??= {
      add: (...names: string[]): void => {
        const classes = (this.classes ??= []);
        for (const name of names) if (name && !classes.includes(name)) classes.push(name);
      },
      remove: (...names: string[]): void => {
        if (this.classes) this.classes = this.classes.filter((name) => !names.includes(name));
      },
      contains: (name: string): boolean => this.classes?.includes(name) ?? false,
    };
    return this.tokens;
  }

  getAttribute(name: string): string | null {
    if (name === 'class') return this.classes?.length ? this.classes.join(' ') : null;
    const attributes = this.attributes;
    if (attributes) for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === name) return attributes[i + 1];
    return null;
  }

  setAttribute(name: string, value: string): void {
    if (name === 'class') {
      this.classes = undefined;
      this.classList.add(...value.split(/\s+/));
      return;
    }
    const attributes = (this.attributes ??= []);
    for (let i = 0; i < attributes.length; i += 2) {
      if (attributes[i] === name) {
        attributes[i + 1] = value;
        return;
      }
    }
    attributes.push(name, value);
  }

  removeAttribute(name: string): void {
    if (name === 'class') {
      this.classes = undefined;
      return;
    }
    const attributes = this.attributes;
    if (!attributes) return;
    for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === name) attributes.splice(i, 2);
  }

  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }

  /** The start tag as HTML. */
  startTag(): string {
    let tag = '<' + this.localName;
    if (this.classes?.length) tag += ` class="${escapeAttribute(this.classes.join(' '))}"`;
    const attributes = this.attributes;
    if (attributes) {
      for (let i = 0; i < attributes.length; i += 2) {
        const name = attributes[i];
        if (ATTRIBUTE_NAME.test(name)) tag += ` ${name}="${escapeAttribute(attributes[i + 1])}"`;
      }
    }
    return tag + '>';
  }
}

/** The markup of one chapter fragment, written in document order. */
export class FragmentWriter {
  private readonly parts: string[] = [];

  text(value: string): void {
    if (value) this.parts.push(escapeText(value));
  }

  open(element: CopiedElement): void {
    this.parts.push(element.startTag());
  }

  close(name: string): void {
    this.parts.push(`</${name}>`);
  }

  /** An element the platform built and serialises itself (sanitised SVG), written as HTML. */
  element(element: Element): void {
    const doc = scratchDocument();
    this.parts.push((element.ownerDocument === doc ? element : doc.importNode(element, true)).outerHTML);
  }

  toString(): string {
    return this.parts.join('');
  }
}

/**
 * Rebuilds `node` (and everything below it) in the chapter dialect and writes the result to `out`. Nothing
 * executable, no event attribute and no address outside the book survives; links into the book and images
 * become archive paths.
 */
export function sanitizeNode(node: Node, out: FragmentWriter, path: string, context: ChapterContext): void {
  // An explicit stack keeps deeply nested publisher markup from exhausting the call stack.
  const stack: (Node | string)[] = [node];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (typeof item === 'string') {
      out.close(item);
      continue;
    }
    const open = sanitizeOne(item, out, path, context);
    if (open === null) continue;
    if (open) stack.push(open);
    for (let child = item.lastChild; child; child = child.previousSibling) stack.push(child);
  }
}

// Writes the copy of one node. Returns the tag to close after its children, "" to unwrap them into the current
// element, or null when they are not kept.
function sanitizeOne(source: Node, out: FragmentWriter, path: string, context: ChapterContext): string | null {
  const type = source.nodeType;
  if (type === TEXT_NODE) {
    out.text((source as Text).data);
    return null;
  }
  if (type !== ELEMENT_NODE) return null;
  const element = source as Element;
  const name = element.localName.toLowerCase();
  if (DROPPED.has(name)) return null;
  if (name === 'svg') {
    if (context.styles) {
      const svg = context.sanitizeSVG(element, path, context.styles, context.isImage, context.prefix);
      if (svg) out.element(svg);
    } else {
      reflowableSVG(element, out, path, context);
    }
    return null;
  }
  if (!ALLOWED.has(name)) return '';

  let asset: string | undefined;
  let inlineSrc: string | undefined;
  if (name === 'img') {
    const src = (element.getAttribute('src') ?? '').trim();
    if (NOT_RESOLVED_SRC.test(src)) {
      if (context.styles && inlineRaster(src)) inlineSrc = src;
    } else {
      const resolved = normalizePath(src, path);
      if (resolved && context.isImage(resolved.path)) asset = resolved.path;
    }
    if (asset === undefined && inlineSrc === undefined) {
      out.text(element.getAttribute('alt') ?? '[Image unavailable]');
      return null;
    }
  }

  const tag = name === 'main' ? 'div' : name;
  const copy = new CopiedElement(tag);
  if (context.styles) {
    const style = context.styles.get(element);
    if (style) copy.setAttribute('style', style);
  } else {
    context.semantics(element, copy, context.styled);
    context.edition(element, copy);
  }
  if (element.hasAttributes()) copyAttributes(element, copy, path, context);

  if (name === 'a') {
    bookLink(element, copy, path);
  } else if (name === 'img') {
    if (asset !== undefined) copy.setAttribute('data-epub-asset', asset);
    else copy.setAttribute('src', inlineSrc!);
    copy.setAttribute('alt', element.getAttribute('alt') ?? '');
    copy.setAttribute('loading', 'eager');
    copy.setAttribute('decoding', 'async');
  }
  out.open(copy);
  if (VOID.has(tag)) return null;
  return tag;
}

// Attributes the dialect keeps, read in one pass over the source's attribute names.
function copyAttributes(element: Element, copy: CopiedElement, path: string, context: ChapterContext): void {
  const img = copy.localName === 'img';
  let id: string | null = null;
  let typed = false;
  for (const name of element.getAttributeNames()) {
    switch (name) {
      case 'role':
      case 'aria-label':
      case 'aria-hidden':
        if (context.styles) copy.setAttribute(name, element.getAttribute(name)!);
        break;
      case 'id':
        id = element.getAttribute(name)!;
        if (id) copy.setAttribute('data-anchor', id);
        break;
      case 'hidden':
        copy.setAttribute('hidden', '');
        break;
      case 'lang':
      case 'title':
      case 'reversed':
      case 'value':
        copy.setAttribute(name, element.getAttribute(name)!);
        break;
      case 'colspan':
      case 'rowspan':
      case 'start': {
        const value = element.getAttribute(name)!;
        if (SMALL_NUMBER.test(value)) copy.setAttribute(name, value);
        break;
      }
      case 'dir': {
        const value = element.getAttribute(name)!;
        if (DIRECTIONS.has(value)) copy.setAttribute(name, value);
        break;
      }
      case 'width':
      case 'height': {
        const value = element.getAttribute(name)!;
        if (img && IMAGE_SIZE.test(value)) copy.setAttribute(name, value);
        break;
      }
      default:
        // epub:type under any prefix.
        if (name.endsWith(':type')) typed = true;
    }
  }
  const label = pageLabel(element, id, typed, path, context);
  if (label) {
    copy.setAttribute('data-epub-page', label);
    copy.setAttribute('role', 'doc-pagebreak');
    copy.setAttribute('aria-label', label);
  }
}

function pageLabel(element: Element, id: string | null, typed: boolean, path: string, context: ChapterContext): string {
  const listed = id ? context.pageLabels.get(`${path}#${id}`) : undefined;
  if (listed !== undefined) return listed;
  if (!typed || !structuralTypes(element).includes('pagebreak')) return '';
  return element.getAttribute('aria-label') || element.getAttribute('title') || (element.textContent ?? '').trim();
}

function bookLink(source: Element, copy: CopiedElement, path: string): void {
  const href = (source.getAttribute('href') ?? '').trim();
  const external = externalLink(href);
  if (external !== undefined) {
    copy.setAttribute('href', external);
    copy.setAttribute('target', '_blank');
    copy.setAttribute('rel', 'noopener noreferrer');
    return;
  }
  if (!href || SCHEME.test(href) || /^[/\\]{2}/.test(href)) return;
  const resolved = normalizePath(href, path);
  if (!resolved) return;
  copy.setAttribute('href', '#');
  copy.setAttribute('data-book-link', resolved.path);
  copy.setAttribute('data-fragment', resolved.fragment);
}

// A reflowable chapter keeps only the book images an inline SVG shows, as plain images.
function reflowableSVG(svg: Element, out: FragmentWriter, path: string, context: ChapterContext): void {
  let alt: string | undefined;
  for (const image of Array.from(svg.getElementsByTagNameNS('*', 'image'))) {
    const resolved = normalizePath(svgHref(image) ?? '', path);
    if (!resolved || !context.isImage(resolved.path)) continue;
    alt ??= (svg.textContent ?? '').trim() || 'Book illustration';
    const img = new CopiedElement('img');
    img.setAttribute('data-epub-asset', resolved.path);
    img.setAttribute('alt', alt);
    out.open(img);
  }
}

let scratch: Document | undefined;
/** A detached HTML document where chapter markup is built and read back: nothing loads and nothing runs there. */
export function scratchDocument(): Document {
  scratch ??= document.implementation.createHTMLDocument('');
  return scratch;
}

/** Parses XML text; undefined when it is not well-formed. A leading byte order mark is ignored. */
export function parseXML(text: string, type: DOMParserSupportedType = 'application/xml'): Document | undefined {
  const doc = new DOMParser().parseFromString(stripBOM(text), type);
  return doc.getElementsByTagName('parsererror').length > 0 ? undefined : doc;
}

/** Parses a content document as XHTML, falling back to HTML (which never fails) when it is not well-formed. */
export function parseContent(text: string): Document {
  return parseXML(text, 'application/xhtml+xml') ?? new DOMParser().parseFromString(stripBOM(text), 'text/html');
}

function stripBOM(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Images, fonts and displayable addresses of one book, released together by `dispose`. */
export interface BookResources extends FontRegistry {
  /** Displayable addresses created so far, owned by the book. */
  readonly urls: string[];
  /** Whether an archive path names an image of the book (image manifest type, present in the archive). */
  isImage(path: string): boolean;
  /**
   * A displayable address of the image at an archive path, loaded once per path; undefined for anything that is
   * not an image of the book and after `dispose`. A failed load is forgotten so the next call tries again.
   */
  imageURL(path: string): Promise<string | undefined>;
  /** A "data:" address of a raster image of the book (for SVG illustrations), cached per path. */
  rasterData(path: string): Promise<string | undefined>;
  /** Releases every address and font face; afterwards `imageURL` gives nothing. Final. */
  dispose(): void;
}

/** Creates the resource holder of a book read from `sources`, styled by `extensions`. */
export function bookResources(sources: BookSources, extensions: BookExtensions): BookResources {
  const { zip, manifest } = sources;
  const urls: string[] = [];
  const pending = new Map<string, Promise<string | undefined>>();
  const raster = new Map<string, Promise<string | undefined>>();
  const fonts = new Map<string, FontFace>();
  let disposed = false;
  let svgStyles: FixedStyleReader | undefined;

  const typeOf = (path: string): string | undefined => (zip.file(path) ? manifest.byPath.get(path)?.type : undefined);
  const isImage = (path: string): boolean => IMAGE_TYPES.has(typeOf(path) ?? '');
  const isRaster = (path: string): boolean => RASTER_TYPES.has(typeOf(path) ?? '');

  function rasterData(path: string): Promise<string | undefined> {
    const type = typeOf(path);
    if (disposed || type === undefined || !RASTER_TYPES.has(type)) return Promise.resolve(undefined);
    let result = raster.get(path);
    if (!result) {
      result = zip
        .file(path)!
        .async('base64')
        .then(
          (base64) => `data:${type};base64,${base64}`,
          () => {
            raster.delete(path);
            return undefined;
          },
        );
      raster.set(path, result);
    }
    return result;
  }

  async function svgIllustration(path: string, text: string): Promise<string> {
    const doc = parseXML(text);
    if (!doc) throw new Error(INVALID_XML);
    svgStyles ??= extensions.fixedStyles(sources, rasterData, async () => {});
    const styles = await svgStyles.compute(doc, path, extensions.pageSize(doc));
    const svg = extensions.sanitizeSVG(doc.documentElement, path, styles, isRaster, 'fx-image-');
    if (!svg || svg.localName !== 'svg') throw new Error(INVALID_SVG);
    for (const image of Array.from(svg.querySelectorAll('[data-epub-asset]'))) {
      if (image.localName !== 'image') continue;
      const asset = image.getAttribute('data-epub-asset')!;
      image.removeAttribute('data-epub-asset');
      const data = await rasterData(asset);
      if (data) image.setAttribute('href', data);
    }
    return new XMLSerializer().serializeToString(svg);
  }

  async function load(path: string, type: string): Promise<string | undefined> {
    const entry = zip.file(path)!;
    const content =
      type === 'image/svg+xml'
        ? await svgIllustration(path, await entry.async('string'))
        : await entry.async('uint8array');
    if (disposed) return undefined;
    const url = URL.createObjectURL(new Blob([content as BlobPart], { type }));
    urls.push(url);
    return url;
  }

  function imageURL(path: string): Promise<string | undefined> {
    const type = typeOf(path);
    if (disposed || type === undefined || !IMAGE_TYPES.has(type)) return Promise.resolve(undefined);
    let result = pending.get(path);
    if (!result) {
      const started = load(path, type);
      result = started;
      pending.set(path, started);
      started.catch(() => {
        if (pending.get(path) === started) pending.delete(path);
      });
    }
    return result;
  }

  function dispose(): void {
    disposed = true;
    for (const face of fonts.values()) document.fonts.delete(face);
    fonts.clear();
    for (const url of urls) URL.revokeObjectURL(url);
    urls.length = 0;
    pending.clear();
    raster.clear();
  }

  return {
    urls,
    fonts,
    get disposed() {
      return disposed;
    },
    isImage,
    imageURL,
    rasterData,
    dispose,
  };
}
