// The chapter dialect: rebuilding a content document's nodes as safe markup of known tags, with links into the
// book and images turned into archive paths.
import { stripBOM, parseXML } from '../library/epub-package';
import { ALLOWED, DROPPED, TAGS, VOID } from './chapter-tags';
import { CopiedElement, type FragmentWriter } from './html-writer';
import { sanitizeMath } from './mathml';
import type { ElementCopy, SVGSanitizer } from './model';
import { externalLink, normalizePath } from './paths';

export { externalLink, normalizePath } from './paths';
export type { BookPath } from './paths';
export { parseXML } from '../library/epub-package';

/** The sentence for a package, container, navigation or SVG document that is not well-formed XML. */
export const INVALID_XML = 'This EPUB contains invalid package or navigation XML.';

const OPS_NS = 'http://www.idpf.org/2007/ops';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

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
  /** The image of the book a path shows through its manifest fallbacks (see `BookResources.imagePath`). */
  imagePath?: (path: string) => string | undefined;
  /** Whether a path's manifest item is an image of any type, shown or not. */
  isImageItem?: (path: string) => boolean;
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

const NO_STYLES: ReadonlyMap<Element, string> = new Map();

/**
 * Rebuilds `node` (and everything below it) in the chapter dialect and writes the result to `out`. Nothing
 * executable, no event attribute and no address outside the book survives; links into the book and images
 * become archive paths.
 */
export function sanitizeNode(node: Node, out: FragmentWriter, path: string, context: ChapterContext): void {
  copySteps([node], out, path, context, Infinity);
}

/** Nodes copied between two looks at the clock while a document's children are copied. */
const STEPS_BETWEEN_PAUSES = 512;

/**
 * Writes the copy of `parent`'s children as `sanitizeNode` writes each, awaiting `pause()` every few hundred
 * nodes: a long chapter gives the thread back on the way when `pause` says the time is up (it returns a promise
 * then, nothing otherwise). The source document must stay unchanged until this resolves.
 */
export async function sanitizeChildren(
  parent: Node,
  out: FragmentWriter,
  path: string,
  context: ChapterContext,
  pause: () => Promise<void> | undefined,
): Promise<void> {
  const stack: (Node | string)[] = [];
  for (let child = parent.lastChild; child; child = child.previousSibling) stack.push(child);
  while (!copySteps(stack, out, path, context, STEPS_BETWEEN_PAUSES)) await pause();
}

// Copies from the work `stack` (nodes to copy, tags to close) for at most `steps` nodes; true when it is empty.
function copySteps(
  stack: (Node | string)[],
  out: FragmentWriter,
  path: string,
  context: ChapterContext,
  steps: number,
): boolean {
  // An explicit stack keeps deeply nested publisher markup from exhausting the call stack.
  for (let step = 0; stack.length > 0 && step < steps; step++) {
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
  return stack.length === 0;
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
  if (name === 'object' && !context.styles) return imageObject(element, out, path, context);
  if (info & DROPPED) return null;
  if (name === 'svg') {
    // A reflowable chapter takes no publisher styles into a drawing: only its own presentation attributes.
    const styles = context.styles ?? NO_STYLES;
    const svg = context.sanitizeSVG(element, path, styles, context.isImage, context.prefix);
    if (svg) out.element(svg);
    return null;
  }
  if (name === 'math') {
    sanitizeMath(element, out, (source, copy) => {
      if (context.styles) {
        const style = context.styles.get(source);
        if (style) copy.setAttribute('style', style);
      } else {
        context.edition(source, copy);
      }
    });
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
      asset = bookImage(src, path, context) ?? pictureSource(element, path, context);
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

// The image of the book a reference shows, directly or through its manifest fallbacks.
function bookImage(href: string, path: string, context: ChapterContext): string | undefined {
  // An empty reference names the chapter itself, never an image.
  const resolved = href ? normalizePath(href, path) : undefined;
  if (!resolved) return undefined;
  if (context.isImage(resolved.path)) return resolved.path;
  return context.imagePath?.(resolved.path);
}

// An image whose own source cannot be shown takes the first source of its picture that can.
function pictureSource(img: Element, path: string, context: ChapterContext): string | undefined {
  const picture = img.parentElement;
  if (picture?.localName !== 'picture') return undefined;
  for (const source of Array.from(picture.children)) {
    if (source.localName !== 'source') continue;
    const first = (source.getAttribute('srcset') ?? '').split(',')[0].trim().split(/\s+/)[0];
    const asset = first && !NOT_RESOLVED_SRC.test(first) ? bookImage(first, path, context) : undefined;
    if (asset !== undefined) return asset;
  }
  return undefined;
}

// An object showing an image: the image when the book can show it, else the object's own fallback content.
// Any other object is dropped with everything inside.
function imageObject(object: Element, out: FragmentWriter, path: string, context: ChapterContext): string | null {
  const data = (object.getAttribute('data') ?? '').trim();
  const local = data && !NOT_RESOLVED_SRC.test(data) && !SCHEME.test(data) ? normalizePath(data, path) : undefined;
  const asset = local && bookImage(data, path, context);
  if (asset !== undefined) {
    const img = new CopiedElement('img');
    img.setAttribute('data-epub-asset', asset);
    img.setAttribute('alt', (object.getAttribute('title') ?? '').trim());
    img.setAttribute('loading', 'eager');
    img.setAttribute('decoding', 'async');
    out.open(img);
    return null;
  }
  const image =
    (object.getAttribute('type') ?? '').trim().toLowerCase().startsWith('image/') ||
    (local !== undefined && (context.isImageItem?.(local.path) ?? false));
  return image ? '' : null;
}

/** Parses a content document as XHTML, falling back to HTML (which never fails) when it is not well-formed. */
export function parseContent(text: string): Document {
  return parseXML(text, 'application/xhtml+xml') ?? new DOMParser().parseFromString(stripBOM(text), 'text/html');
}
