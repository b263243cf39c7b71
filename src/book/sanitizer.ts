import type { BookExtensions, BookSources, ElementCopy, FixedStyleReader, FontRegistry, SVGSanitizer } from './model';
import { parseXML, stripBOM } from '../library/epub-package';
import { externalLink, normalizePath } from './paths';

export { externalLink, normalizePath } from './paths';
export type { BookPath } from './paths';
export { parseXML } from '../library/epub-package';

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

// What the sanitiser and the writer need to know of a tag, as bits of one lookup per element.
const DROPPED = 1; // removed with everything inside it
const ALLOWED = 2; // the chapter dialect; anything else is unwrapped into its parent
const VOID = 4;
// How the HTML parser places a start tag of the dialect (see FragmentWriter).
const CLOSES_P = 8; // closes an open p in button scope (tables too: the scratch document is in no-quirks mode)
const HEADING = 16;
const TITLE_HEADING = 32; // h1-h3, where chapter titles come from
const STOPS_LIST_SEARCH = 64; // special elements that end the search for an open li or dd/dt (not address, div, p)
const SCOPE_BOUNDARY = 128;
const TABLE_PART = 256; // ignored, or closing a cell or caption, outside its table structure
const TABLE_CHILD = 512;
const ROW_GROUP = 1024;
const CELL = 2048;
const TABLE_STRUCTURE = 4096; // text other than white space in it is moved before the table
const IMPLIED_BY_RUBY_TEXT = 8192; // closed by an rt or rp when a ruby is open
const IS_P = 1 << 14;
const IS_LI = 1 << 15;
const IS_DD_DT = 1 << 16;
const IS_A = 1 << 17;
const IS_RUBY = 1 << 18;
const IS_RT_RP = 1 << 19;
const IS_TABLE = 1 << 20;
const IS_TR = 1 << 21;
const IS_PRE = 1 << 22;

const TAGS = new Map<string, number>();
function tags(names: string, bit: number): void {
  for (const name of names.split(' ')) TAGS.set(name, (TAGS.get(name) ?? 0) | bit);
}
tags(
  'script style link meta base iframe object embed form input button textarea select audio video source canvas ' +
    'noscript',
  DROPPED,
);
tags(
  'main p div span h1 h2 h3 h4 h5 h6 a em strong b i u s sup sub blockquote ul ol li dl dt dd br hr img figure ' +
    'figcaption section article aside header footer nav table thead tbody tfoot tr th td caption pre code abbr q ' +
    'ruby rt rp small cite address time',
  ALLOWED,
);
tags('br hr img', VOID);
tags(
  'address article aside blockquote div dl figcaption figure footer header main nav ol p section ul pre hr table ' +
    'h1 h2 h3 h4 h5 h6 li dd dt',
  CLOSES_P,
);
tags('h1 h2 h3 h4 h5 h6', HEADING);
tags('h1 h2 h3', TITLE_HEADING);
tags(
  'article aside blockquote caption dd dl dt figcaption figure footer h1 h2 h3 h4 h5 h6 header li main nav ol ' +
    'pre section table tbody td tfoot th thead tr ul',
  STOPS_LIST_SEARCH,
);
tags('table td th caption', SCOPE_BOUNDARY);
tags('caption thead tbody tfoot tr td th', TABLE_PART);
tags('caption thead tbody tfoot tr', TABLE_CHILD);
tags('thead tbody tfoot', ROW_GROUP);
tags('td th', CELL);
tags('table thead tbody tfoot tr', TABLE_STRUCTURE);
tags('dd dt li p rp rt', IMPLIED_BY_RUBY_TEXT);
tags('p', IS_P);
tags('li', IS_LI);
tags('dd dt', IS_DD_DT);
tags('a', IS_A);
tags('ruby', IS_RUBY);
tags('rt rp', IS_RT_RP);
tags('table', IS_TABLE);
tags('tr', IS_TR);
tags('pre', IS_PRE);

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
  /**
   * Set when the chapter's document holds no CDATA section (see `hasCDATA`): the text inside an element without
   * element children is then read in one piece, as its text content, instead of node by node.
   */
  leafText?: boolean;
}

const escapeText = (value: string): string =>
  /[&<>]/.test(value) ? value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : value;
const escapeAttribute = (value: string): string =>
  /[&"<>]/.test(value)
    ? value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    : value;
// Hooks name attributes freely; only plain names that are not event handlers are ever written.
const ATTRIBUTE_NAME = /^(?!on)[a-z][a-z0-9-]*$/;
// Markup pieces made once: a book writes a handful of tag and attribute names hundreds of thousands of times.
const attributeOpenings = new Map<string, string | null>(); // ' name="', or null for a name never written
const tagOpenings = new Map<string, string>(); // '<name'
const bareTags = new Map<string, string>(); // '<name>'
const endTags = new Map<string, string>(); // '</name>'

function attributeOpening(name: string): string | null {
  let opening = attributeOpenings.get(name);
  if (opening === undefined) {
    opening = ATTRIBUTE_NAME.test(name) ? ' ' + name + '="' : null;
    if (attributeOpenings.size < 1024) attributeOpenings.set(name, opening);
  }
  return opening;
}

// Only the dialect's names are kept, so the maps stay small whatever writers are given.
function piece(cache: Map<string, string>, name: string, make: (name: string) => string): string {
  let markup = cache.get(name);
  if (markup === undefined) {
    markup = make(name);
    if (TAGS.has(name)) cache.set(name, markup);
  }
  return markup;
}
const tagOpening = (name: string): string => piece(tagOpenings, name, (tag) => '<' + tag);
const bareTag = (name: string): string => piece(bareTags, name, (tag) => '<' + tag + '>');
const endTag = (name: string): string => piece(endTags, name, (tag) => '</' + tag + '>');

/** An element of the chapter dialect being written: a tag name, attributes and classes, no children. */
export class CopiedElement implements ElementCopy {
  readonly localName: string;
  // Name and value pairs in the order first set; most copies carry none or one, so no map is made.
  private attributes: string[] | undefined;
  private classes: string[] | undefined;
  private tokens: ElementCopy['classList'] | undefined;
  private readerMarks = false;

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
    if (name.startsWith('data-epub-')) this.readerMarks = true;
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

  /** Whether a reader attribute (data-epub-page, data-epub-asset, ...) was ever set on the copy. */
  get marked(): boolean {
    return this.readerMarks;
  }

  /** The start tag as HTML. */
  startTag(): string {
    const attributes = this.attributes;
    const classes = this.classes;
    if (!classes?.length && !attributes?.length) return bareTag(this.localName);
    let tag = tagOpening(this.localName);
    if (classes?.length) tag += ' class="' + escapeAttribute(classes.join(' ')) + '"';
    if (attributes) {
      for (let i = 0; i < attributes.length; i += 2) {
        const opening = attributeOpening(attributes[i]);
        if (opening !== null) tag += opening + escapeAttribute(attributes[i + 1]) + '"';
      }
    }
    return tag + '>';
  }
}

/** What the page reads back from a written fragment: its text, first h1-h3 heading (trimmed) and first asset. */
export interface FragmentReading {
  text: string;
  heading: string;
  firstAsset: string | null;
}

// Flags inherited down the open elements, for how the HTML parser will place the next start tag: an open p that
// a block would close (p in button scope), an open li or dd/dt that the next li or dd/dt would close, an open a
// that the next a would close, an open ruby in which an rt or rp closes implied elements.
const OPEN_P = 1;
const OPEN_LI = 2;
const OPEN_DD = 4;
const OPEN_A = 8;
const OPEN_RUBY = 16;
const NOT_TABLE_SPACE = /[^\t\n\f\r ]/;
const TEXT_ESCAPES = /[&<>\r\0]/;
const ALTERED_BY_PARSER = /[\r\0]/;

// Whether the parser puts a start tag with facts `info` into an open element with facts `parent` as its child,
// `flags` being the flags inherited there.
function placedAsWritten(info: number, parent: number, flags: number): boolean {
  if (parent & TABLE_STRUCTURE) {
    if (parent & IS_TABLE) return (info & TABLE_CHILD) !== 0;
    if (parent & ROW_GROUP) return (info & IS_TR) !== 0;
    return (info & CELL) !== 0;
  }
  if ((info & ALLOWED) === 0 || info & TABLE_PART) return false;
  if (flags & OPEN_P && info & CLOSES_P) return false;
  if (info & HEADING) return (parent & HEADING) === 0;
  if (info & IS_LI) return (flags & OPEN_LI) === 0;
  if (info & IS_DD_DT) return (flags & OPEN_DD) === 0;
  if (info & IS_A) return (flags & OPEN_A) === 0;
  if (info & IS_RT_RP) return (flags & OPEN_RUBY) === 0 || (parent & IMPLIED_BY_RUBY_TEXT) === 0;
  return true;
}

function inheritedFlags(info: number, flags: number): number {
  if (info & SCOPE_BOUNDARY) flags &= ~(OPEN_P | OPEN_A | OPEN_RUBY);
  if (info & STOPS_LIST_SEARCH) flags &= ~(OPEN_LI | OPEN_DD);
  if (info & IS_P) flags |= OPEN_P;
  else if (info & IS_LI) flags |= OPEN_LI;
  else if (info & IS_DD_DT) flags |= OPEN_DD;
  else if (info & IS_A) flags |= OPEN_A;
  else if (info & IS_RUBY) flags |= OPEN_RUBY;
  return flags;
}

/**
 * The markup of one chapter fragment, written in document order. While every element lands where the HTML parser
 * would put it, the writer also keeps what the page will read back (`reading`).
 */
export class FragmentWriter {
  // Markup is gathered in short runs before it joins the list: far fewer list entries for the final join.
  private readonly parts: string[] = [];
  private run = '';
  private runLength = 0;
  // The read-back, kept while `exact`: text as written, open tags with their flags, heading and asset found so far.
  private exact = true;
  private readonly texts: string[] = [];
  private textLength = 0;
  private readonly tags: string[] = [];
  // Per open element: its tag facts, with the flags inherited inside it above bit 24.
  private readonly states: number[] = [];
  private afterPre = false;
  private headingDepth = -1;
  private headingStart = -1;
  private headingEnd = -1;
  private asset: string | null = null;

  text(value: string): void {
    if (!value) return;
    if (!TEXT_ESCAPES.test(value)) {
      this.add(value);
    } else {
      this.add(escapeText(value));
      // The parser turns carriage returns into line feeds and drops NUL.
      if (ALTERED_BY_PARSER.test(value)) this.exact = false;
    }
    if (!this.exact) return;
    // A line feed right after <pre> is dropped; text with more than white space inside table structure is moved.
    if (this.afterPre) {
      this.afterPre = false;
      if (value.charCodeAt(0) === 10) this.exact = false;
    }
    const depth = this.states.length;
    if (depth > 0 && this.states[depth - 1] & TABLE_STRUCTURE && NOT_TABLE_SPACE.test(value)) this.exact = false;
    this.texts.push(value);
    this.textLength += value.length;
  }

  open(element: CopiedElement): void {
    this.add(element.startTag());
    if (!this.exact) return;
    this.afterPre = false;
    const tag = element.localName;
    const info = TAGS.get(tag) ?? 0;
    const depth = this.states.length;
    const parent = depth > 0 ? this.states[depth - 1] : 0;
    const flags = parent >>> 24;
    if (!placedAsWritten(info, parent & 0xffffff, flags)) {
      this.exact = false;
      return;
    }
    if (element.marked) {
      // Printed-page markers are read from the parsed fragment.
      if (element.getAttribute('data-epub-page') !== null) {
        this.exact = false;
        return;
      }
      const asset = this.asset === null ? element.getAttribute('data-epub-asset') : null;
      if (asset !== null) {
        if (ALTERED_BY_PARSER.test(asset)) this.exact = false;
        this.asset = asset;
      }
    }
    if (info & VOID) return;
    if (info & TITLE_HEADING && this.headingStart < 0) {
      this.headingDepth = depth;
      this.headingStart = this.textLength;
    }
    this.tags.push(tag);
    this.states.push(info | (inheritedFlags(info, flags) << 24));
    if (info & IS_PRE) this.afterPre = true;
  }

  close(name: string): void {
    this.add(endTag(name));
    if (!this.exact) return;
    this.afterPre = false;
    if (this.tags.pop() !== name) {
      this.exact = false;
      return;
    }
    this.states.pop();
    if (this.states.length === this.headingDepth) {
      this.headingDepth = -1;
      this.headingEnd = this.textLength;
    }
  }

  /** An element the platform built and serialises itself (sanitised SVG), written as HTML. */
  element(element: Element): void {
    const doc = scratchDocument();
    this.add((element.ownerDocument === doc ? element : doc.importNode(element, true)).outerHTML);
    this.exact = false;
  }

  private add(markup: string): void {
    this.run += markup;
    if (++this.runLength === 32) {
      this.parts.push(this.run);
      this.run = '';
      this.runLength = 0;
    }
  }

  toString(): string {
    if (this.runLength > 0) {
      this.parts.push(this.run);
      this.run = '';
      this.runLength = 0;
    }
    return this.parts.join('');
  }

  /**
   * What the page reads back from the fragment parsed as HTML, when the writer can vouch for it: every element
   * lands where it was written and nothing marks printed pages. Undefined otherwise (the fragment must be parsed).
   */
  reading(): FragmentReading | undefined {
    if (!this.exact || this.tags.length > 0) return undefined;
    const text = this.texts.join('');
    const end = this.headingEnd >= 0 ? this.headingEnd : this.textLength;
    return {
      text,
      heading: this.headingStart >= 0 ? text.slice(this.headingStart, end).trim() : '',
      firstAsset: this.asset,
    };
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
    // Only text, comments and instructions inside: the text nodes' text, without visiting each of them.
    if (context.leafText && (item as Element).firstElementChild === null) {
      out.text(item.textContent!);
      if (open) out.close(open);
      continue;
    }
    if (open) stack.push(open);
    for (let child = item.lastChild; child; child = child.previousSibling) stack.push(child);
  }
}

/** Whether a document holds a CDATA section: dropped by the sanitiser, though text content includes it. */
export function hasCDATA(doc: Document): boolean {
  return doc.createNodeIterator(doc, NodeFilter.SHOW_CDATA_SECTION).nextNode() !== null;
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
  // Names are nearly always written in lower case already.
  let name = element.localName;
  let info = TAGS.get(name);
  if (info === undefined) {
    name = name.toLowerCase();
    info = TAGS.get(name) ?? 0;
  }
  if (info & DROPPED) return null;
  if (name === 'svg') {
    if (context.styles) {
      const svg = context.sanitizeSVG(element, path, context.styles, context.isImage, context.prefix);
      if (svg) out.element(svg);
    } else {
      reflowableSVG(element, out, path, context);
    }
    return null;
  }
  if ((info & ALLOWED) === 0) return '';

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
    // The plain presentation is done in the same pass over the attributes as the rest.
    if (context.edition !== presentAccessible) context.edition(element, copy);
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
  if (info & VOID) return null;
  return tag;
}

const ACCESSIBLE = ['aria-label', 'aria-hidden', 'role'];

/** The plain presentation of an element: its accessible name, hiding and role copied as written. */
export function presentAccessible(source: Element, copy: ElementCopy): void {
  if (!source.hasAttributes()) return;
  for (const name of ACCESSIBLE) {
    const value = source.getAttribute(name);
    if (value !== null) copy.setAttribute(name, value);
  }
}

// Attributes the dialect keeps, read in one pass over the source's attribute names (with the plain presentation
// first, as `presentAccessible` would have set it, when that is the chapter's presentation).
function copyAttributes(element: Element, copy: CopiedElement, path: string, context: ChapterContext): void {
  const img = copy.localName === 'img';
  let id: string | null = null;
  let typed = false;
  const names = element.getAttributeNames();
  if (!context.styles && context.edition === presentAccessible) {
    let found = 0;
    for (const name of names) {
      if (name === 'aria-label') found |= 1;
      else if (name === 'aria-hidden') found |= 2;
      else if (name === 'role') found |= 4;
    }
    if (found & 1) copy.setAttribute('aria-label', element.getAttribute('aria-label')!);
    if (found & 2) copy.setAttribute('aria-hidden', element.getAttribute('aria-hidden')!);
    if (found & 4) copy.setAttribute('role', element.getAttribute('role')!);
  }
  for (const name of names) {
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
  const listed = id && context.pageLabels.size > 0 ? context.pageLabels.get(`${path}#${id}`) : undefined;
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

/** Parses a content document as XHTML, falling back to HTML (which never fails) when it is not well-formed. */
export function parseContent(text: string): Document {
  return parseXML(text, 'application/xhtml+xml') ?? new DOMParser().parseFromString(stripBOM(text), 'text/html');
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
