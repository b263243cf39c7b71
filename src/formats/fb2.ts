// FictionBook 2: the strict check and the canonical form every later step reads (one namespace, elements by local
// name), and the book builder that turns the bodies into XHTML section documents with contents and link targets.
import { decodeXML, escapeHTML } from '../library/documents';
import { cutPieces } from './fb2-pieces';
import { pageMarkup, XHTML_NS, XLINK_NS, type PageMarkup } from './markup-parser';
import type { Landmark, MobiMetadata, ResolvedHref, SourceSection, TocEntry } from './mobi';

export const FB2_NS = 'http://www.gribuser.ru/xml/fictionbook/2.0';

export const FB2_ENTITIES = 'FictionBook files with external entities are not supported.';
export const FB2_INVALID = 'This FictionBook file is invalid or has no readable body.';

const DECLARATIONS = /<!(?:DOCTYPE|ENTITY)/i;
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

/**
 * The FB2 file's bytes as a canonical FictionBook document: root `FictionBook` and every element in the
 * FictionBook 2.0 namespace under its local name, namespaced attributes kept, comments and processing
 * instructions dropped. Fails with the encoding, entity or invalid-body sentence.
 */
export function fictionBook(buffer: ArrayBufferLike | ArrayBufferView, markup: PageMarkup = pageMarkup()): XMLDocument {
  const steps = canonicalSteps(buffer, markup);
  for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
}

/** `fictionBook` in slices: `pause` runs between them (the converter gives the page a turn there). */
export async function fictionBookSliced(
  buffer: ArrayBufferLike | ArrayBufferView,
  markup: PageMarkup,
  pause: () => Promise<void>,
): Promise<XMLDocument> {
  const steps = canonicalSteps(buffer, markup);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    await pause();
  }
}

// Nodes copied between two pauses.
const COPY_SLICE = 4000;

function* canonicalSteps(buffer: ArrayBufferLike | ArrayBufferView, markup: PageMarkup): Generator<void, XMLDocument> {
  const text = decodeXML(buffer);
  if (DECLARATIONS.test(text)) throw new Error(FB2_ENTITIES);
  yield;
  const cut = cutPieces(text);
  const root = cut && markup.parseXMLAs(cut.root, 'application/xml')?.documentElement;
  if (!cut || !root) return yield* canonicalWhole(text, markup);
  if (root.localName !== 'FictionBook') throw new Error(FB2_INVALID);
  const target = canonicalRoot(root, markup);
  let parent: Element = target.documentElement;
  for (const piece of cut.pieces) {
    yield;
    if (piece.kind === 'close') {
      parent = target.documentElement;
      continue;
    }
    const wrapped = `<tomekin-piece ${piece.declarations}>${piece.text}</tomekin-piece>`;
    const element = markup.parseXMLAs(wrapped, 'application/xml')?.documentElement.firstElementChild;
    // A piece the parser refuses: the whole text is parsed instead, so that its own verdict stands.
    if (!element) return yield* canonicalWhole(text, markup);
    if (piece.kind === 'open') {
      const copy = target.createElementNS(FB2_NS, element.localName);
      copyAttributes(element, copy);
      parent = target.documentElement.appendChild(copy);
    } else yield* copyInto(target, element, parent);
  }
  if (!target.getElementsByTagNameNS('*', 'body').length) throw new Error(FB2_INVALID);
  return target;
}

function* canonicalWhole(text: string, markup: PageMarkup): Generator<void, XMLDocument> {
  const source = markup.parseXMLAs(text, 'application/xml');
  const root = source?.documentElement;
  if (!source || !root || root.localName !== 'FictionBook' || !source.getElementsByTagNameNS('*', 'body').length) {
    throw new Error(FB2_INVALID);
  }
  yield;
  const target = canonicalRoot(root, markup);
  for (let child = root.firstChild; child; child = child.nextSibling) {
    yield* copyInto(target, child, target.documentElement);
  }
  return target;
}

/** A new canonical document whose root has the source root's attributes that are in no namespace. */
function canonicalRoot(root: Element, markup: PageMarkup): XMLDocument {
  const target = markup.createXMLDocument(FB2_NS, 'FictionBook');
  for (const attribute of Array.from(root.attributes)) {
    if (attribute.namespaceURI === null && !isNamespaceDeclaration(attribute)) {
      target.documentElement.setAttribute(attribute.name, attribute.value);
    }
  }
  return target;
}

/** Copies a source node and its descendants into the canonical document under `parent`, pausing now and then. */
function* copyInto(target: XMLDocument, node: Node, parent: Element): Generator<void, void> {
  // An explicit stack: a deeply nested file must not exhaust the call stack.
  const stack: [from: Node, to: Element][] = [];
  let copied = 0;
  const copy = (child: Node, to: Element): void => {
    if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_SECTION_NODE) {
      to.appendChild(target.createTextNode(child.nodeValue ?? ''));
    } else if (child.nodeType === ELEMENT_NODE) {
      const element = target.createElementNS(FB2_NS, (child as Element).localName);
      copyAttributes(child as Element, element);
      to.appendChild(element);
      stack.push([child, element]);
    }
  };
  copy(node, parent);
  for (let pair = stack.pop(); pair; pair = stack.pop()) {
    const [from, to] = pair;
    for (let child = from.firstChild; child; child = child.nextSibling) {
      copy(child, to);
      if (++copied % COPY_SLICE === 0) yield;
    }
  }
}

function isNamespaceDeclaration(attribute: Attr): boolean {
  return attribute.name === 'xmlns' || attribute.prefix === 'xmlns' || attribute.name.startsWith('xmlns:');
}

function copyAttributes(from: Element, to: Element): void {
  for (const attribute of Array.from(from.attributes)) {
    if (isNamespaceDeclaration(attribute)) continue;
    if (attribute.namespaceURI) to.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value);
    else to.setAttribute(attribute.name, attribute.value);
  }
}

// --- Reading the canonical document ----------------------------------------------------------------------------

/** The direct children of `parent` with a local name. */
export function childrenNamed(parent: Element | null | undefined, name: string): Element[] {
  if (!parent) return [];
  return Array.from(parent.children).filter((child) => child.localName === name);
}

export function childNamed(parent: Element | null | undefined, name: string): Element | undefined {
  return childrenNamed(parent, name)[0];
}

const clean = (text: string | null | undefined): string => (text ?? '').replace(/\s+/g, ' ').trim();

/** The XLink href of an element, or its plain "href". */
export function xlinkHref(element: Element): string | null {
  return element.getAttributeNS(XLINK_NS, 'href') ?? element.getAttribute('href');
}

/** The `title-info` of the book's description. */
export function titleInfo(doc: Document): Element | undefined {
  return childNamed(childNamed(doc.documentElement, 'description'), 'title-info');
}

function authorName(author: Element): string {
  const parts = ['first-name', 'middle-name', 'last-name'].map((name) => clean(childNamed(author, name)?.textContent));
  return parts.filter(Boolean).join(' ') || clean(childNamed(author, 'nickname')?.textContent);
}

function annotationText(annotation: Element | undefined): string | undefined {
  if (!annotation) return undefined;
  const paragraphs = Array.from(annotation.children).map((child) => clean(child.textContent));
  const text = paragraphs.length ? paragraphs.filter(Boolean).join('\n') : clean(annotation.textContent);
  return text || undefined;
}

function fb2Metadata(doc: Document): MobiMetadata {
  const root = doc.documentElement;
  const info = titleInfo(doc);
  const description = childNamed(root, 'description');
  const text = (parent: Element | undefined, name: string) => clean(childNamed(parent, name)?.textContent) || undefined;
  return {
    identifier: text(childNamed(description, 'document-info'), 'id') ?? '',
    title: text(info, 'book-title') ?? '',
    author: childrenNamed(info, 'author').map(authorName).filter(Boolean),
    language: text(info, 'lang'),
    description: annotationText(childNamed(info, 'annotation')),
    publisher: text(childNamed(description, 'publish-info'), 'publisher'),
  };
}

/** Data URLs of the book's `binary` elements by id. */
function binaries(doc: Document): Map<string, string> {
  const images = new Map<string, string>();
  for (const binary of childrenNamed(doc.documentElement, 'binary')) {
    const id = binary.getAttribute('id');
    const type = binary.getAttribute('content-type');
    if (id && type && !images.has(id)) {
      images.set(id, `data:${type};base64,${(binary.textContent ?? '').replace(/\s+/g, '')}`);
    }
  }
  return images;
}

/** The data URL of a binary named by an href "#id", or null for any other reference. */
export function binaryURL(doc: Document, href: string | null): string | null {
  if (!href?.startsWith('#')) return null;
  const id = href.slice(1);
  const binary = childrenNamed(doc.documentElement, 'binary').find((element) => element.getAttribute('id') === id);
  if (!binary) return null;
  return `data:${binary.getAttribute('content-type') ?? ''};base64,${(binary.textContent ?? '').replace(/\s+/g, '')}`;
}

// --- Writing XHTML ---------------------------------------------------------------------------------------------

/** How each FictionBook block element is written: its XHTML element and class. */
const BLOCKS: Readonly<Record<string, readonly [tag: string, className?: string]>> = {
  section: ['section'],
  p: ['p'],
  subtitle: ['p', 'subtitle'],
  'text-author': ['p', 'text-author'],
  epigraph: ['blockquote', 'epigraph'],
  cite: ['blockquote', 'cite'],
  annotation: ['div', 'annotation'],
  poem: ['div', 'poem'],
  stanza: ['div', 'stanza'],
  v: ['p', 'verse'],
  date: ['p', 'date'],
  table: ['table'],
  tr: ['tr'],
  th: ['th'],
  td: ['td'],
};
const INLINES: Readonly<Record<string, string>> = {
  strong: 'strong',
  emphasis: 'em',
  strikethrough: 's',
  sub: 'sub',
  sup: 'sup',
  code: 'code',
  style: 'span',
};
// Elements whose content is text and inline markup, not further blocks.
const TEXT_BLOCKS = new Set(['p', 'subtitle', 'text-author', 'v', 'date', 'th', 'td']);

interface Writer {
  readonly images: Map<string, string>;
  /** Ids given to sections that had none, so that contents entries can point at them. */
  readonly sectionIds: Map<Element, string>;
  out: string[];
}

function idAttribute(writer: Writer, element: Element): string {
  const id = element.getAttribute('id') ?? writer.sectionIds.get(element);
  return id ? ` id="${escapeHTML(id)}"` : '';
}

function cellAttributes(element: Element): string {
  let text = '';
  for (const name of ['colspan', 'rowspan']) {
    const value = element.getAttribute(name);
    if (value && /^\d+$/.test(value)) text += ` ${name}="${value}"`;
  }
  const align = element.getAttribute('align');
  if (align && /^(?:left|right|center|justify)$/.test(align)) text += ` style="text-align: ${align}"`;
  return text;
}

function writeImage(writer: Writer, element: Element, block: boolean): void {
  const href = xlinkHref(element);
  const url = href?.startsWith('#') ? writer.images.get(href.slice(1)) : undefined;
  if (!url) return;
  const alt = escapeHTML(element.getAttribute('alt') ?? '');
  const image = `<img src="${escapeHTML(url)}" alt="${alt}"/>`;
  writer.out.push(block ? `<div class="image"${idAttribute(writer, element)}>${image}</div>` : image);
}

function writeInline(writer: Writer, node: Node): void {
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === TEXT_NODE) {
      writer.out.push(escapeHTML(child.nodeValue));
      continue;
    }
    if (child.nodeType !== ELEMENT_NODE) continue;
    const element = child as Element;
    const name = element.localName;
    if (name === 'image') writeImage(writer, element, false);
    else if (name === 'a') {
      const href = xlinkHref(element);
      const note = element.getAttribute('type') === 'note' ? ' class="note"' : '';
      writer.out.push(`<a${idAttribute(writer, element)}${href ? ` href="${escapeHTML(href)}"` : ''}${note}>`);
      writeInline(writer, element);
      writer.out.push('</a>');
    } else {
      const tag = INLINES[name] ?? 'span';
      writer.out.push(`<${tag}${idAttribute(writer, element)}>`);
      writeInline(writer, element);
      writer.out.push(`</${tag}>`);
    }
  }
}

function writeTitle(writer: Writer, title: Element, depth: number): void {
  const tag = `h${Math.min(Math.max(depth, 1), 6)}`;
  writer.out.push(`<${tag}${idAttribute(writer, title)}>`);
  let first = true;
  for (const line of Array.from(title.children)) {
    if (!first) writer.out.push('<br/>');
    first = false;
    if (line.localName !== 'empty-line') writeInline(writer, line);
  }
  writer.out.push(`</${tag}>`);
}

function writeBlocks(writer: Writer, parent: Element, depth: number): void {
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === TEXT_NODE) {
      // Loose text between blocks is kept as text; white space only matters for the source's layout.
      const value = child.nodeValue ?? '';
      writer.out.push(value.trim() ? escapeHTML(value) : value.includes('\n') ? '\n' : '');
    } else if (child.nodeType === ELEMENT_NODE) writeBlock(writer, child as Element, depth);
  }
}

function writeBlock(writer: Writer, element: Element, depth: number): void {
  const name = element.localName;
  if (name === 'title') return writeTitle(writer, element, depth);
  if (name === 'image') return writeImage(writer, element, true);
  if (name === 'empty-line') return void writer.out.push('<br/>');
  if (name === 'binary' || name === 'description' || name === 'stylesheet') return;
  const block = BLOCKS[name];
  if (!block) {
    // An element the builder does not know keeps its content, and its id on a neutral box.
    const id = idAttribute(writer, element);
    if (id) writer.out.push(`<div${id}>`);
    writeBlocks(writer, element, depth);
    if (id) writer.out.push('</div>');
    return;
  }
  const [tag, className] = block;
  const cell = name === 'th' || name === 'td' ? cellAttributes(element) : '';
  writer.out.push(`<${tag}${idAttribute(writer, element)}${className ? ` class="${className}"` : ''}${cell}>`);
  if (TEXT_BLOCKS.has(name)) writeInline(writer, element);
  else writeBlocks(writer, element, name === 'section' ? depth + 1 : depth);
  writer.out.push(`</${tag}>`);
}

function xhtmlDocument(title: string, language: string, body: string): string {
  const lang = language ? ` lang="${escapeHTML(language)}" xml:lang="${escapeHTML(language)}"` : '';
  return (
    `<html xmlns="${XHTML_NS}"${lang}><head><title>${escapeHTML(title)}</title></head>` + `<body>${body}</body></html>`
  );
}

// --- The book --------------------------------------------------------------------------------------------------

/** One section of the FB2 book before it is written: the source elements it holds. */
interface Piece {
  readonly nodes: Element[];
  readonly title: string;
  readonly linear?: 'no';
}

/** The FB2 book as the converter reads it. */
export interface FB2Book {
  readonly sections: SourceSection<Document>[];
  readonly toc: TocEntry[];
  readonly landmarks: Landmark[];
  readonly metadata: MobiMetadata;
  readonly dir?: string;
  resolveHref(href: string): ResolvedHref<Document> | undefined;
  destroy(): void;
}

function titleText(element: Element): string {
  const title = childNamed(element, 'title');
  return title ? clean(Array.from(title.children, (line) => line.textContent).join(' ')) : '';
}

const isNotesBody = (body: Element): boolean => /^(?:notes|comments)$/i.test(body.getAttribute('name') ?? '');

/** The bodies cut into pieces: the main bodies' top-level sections (with what lies between them), notes whole. */
function pieces(doc: Document): Piece[] {
  const result: Piece[] = [];
  const bodies = childrenNamed(doc.documentElement, 'body');
  for (const body of [...bodies.filter((b) => !isNotesBody(b)), ...bodies.filter(isNotesBody)]) {
    const children = Array.from(body.children);
    if (isNotesBody(body)) {
      if (children.length) result.push({ nodes: children, title: titleText(body) || 'Notes', linear: 'no' });
      continue;
    }
    let loose: Element[] = [];
    const flush = () => {
      if (loose.length) result.push({ nodes: loose, title: titleText(body) });
      loose = [];
    };
    for (const child of children) {
      if (child.localName !== 'section') {
        loose.push(child);
        continue;
      }
      flush();
      result.push({ nodes: [child], title: titleText(child) });
    }
    flush();
  }
  return result;
}

/** Contents entries for the titled sections under `parent`; untitled ones give their children's entries. */
function contents(sections: Element[], sectionIds: Map<Element, string>): TocEntry[] {
  const entries: TocEntry[] = [];
  for (const section of sections) {
    const subitems = contents(childrenNamed(section, 'section'), sectionIds);
    const label = titleText(section);
    const id = section.getAttribute('id') ?? sectionIds.get(section);
    if (label && id) entries.push({ label, href: `#${id}`, subitems });
    else entries.push(...subitems);
  }
  return entries;
}

/**
 * The book in a canonical FictionBook document: one XHTML section per top-level section of the main bodies (and
 * per run of other content between them), the notes bodies as sections outside the reading order, contents from
 * the section titles, links resolved through the ids of the source.
 */
export function fb2Book(doc: Document, markup: PageMarkup = pageMarkup()): FB2Book {
  const metadata = fb2Metadata(doc);
  const images = binaries(doc);
  const list = pieces(doc);
  const owner = new Map<string, number>();
  const known = new Set<string>();
  for (const element of Array.from(doc.querySelectorAll('[id]'))) known.add(element.getAttribute('id') ?? '');
  const sectionIds = new Map<Element, string>();
  let counter = 0;
  const toc: TocEntry[] = [];
  list.forEach((piece, index) => {
    for (const node of piece.nodes) {
      for (const element of [node, ...Array.from(node.querySelectorAll('[id]'))]) {
        const id = element.getAttribute('id');
        if (id && !owner.has(id)) owner.set(id, index);
      }
      // Every titled section gets an id so that the contents can point at it.
      for (const section of [node, ...Array.from(node.getElementsByTagNameNS(FB2_NS, 'section'))]) {
        if (section.localName !== 'section' || section.getAttribute('id') || !titleText(section)) continue;
        let id: string;
        do id = `section-${++counter}`;
        while (known.has(id));
        known.add(id);
        sectionIds.set(section, id);
        owner.set(id, index);
      }
    }
  });
  for (const [index, piece] of list.entries()) {
    const [first] = piece.nodes;
    if (piece.linear === 'no') {
      const body = first.parentElement;
      const label = body ? titleText(body) : '';
      if (label) toc.push({ label, href: `#${pieceAnchor(index)}`, subitems: [] });
      owner.set(pieceAnchor(index), index);
    } else if (piece.nodes.length === 1 && first.localName === 'section') {
      toc.push(...contents([first], sectionIds));
    }
  }
  const language = metadata.language ?? '';
  const sections: SourceSection<Document>[] = list.map((piece, index) => ({
    ...(piece.linear ? { linear: piece.linear } : {}),
    createDocument: () => {
      const writer: Writer = { images, sectionIds, out: [] };
      for (const node of piece.nodes) writeBlock(writer, node, 1);
      const body = `<section id="${pieceAnchor(index)}">${writer.out.join('')}</section>`;
      const doc = markup.parseXML(xhtmlDocument(piece.title || metadata.title, language, body));
      if (!doc) throw new Error(`FB2 section ${index} did not make well-formed XHTML`);
      return doc;
    },
  }));
  return {
    sections,
    toc,
    landmarks: [],
    metadata,
    resolveHref(href) {
      if (!href.startsWith('#')) return undefined;
      const id = safeDecode(href.slice(1));
      const index = owner.get(id);
      if (index === undefined) return undefined;
      return { index, anchor: (section) => section.getElementById(id) };
    },
    destroy() {},
  };
}

// The box every section document is wrapped in, so that a link to a whole piece has a target.
const pieceAnchor = (index: number): string => `fb2-piece-${index}`;

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
