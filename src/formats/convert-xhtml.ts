// Section documents made fit to be written as XHTML files of an EPUB 3: MOBI markup carries presentational
// attributes, obsolete elements and its own tags, which an EPUB 3 reading system's validator refuses.
import { XHTML_NS, type PageMarkup } from './markup-parser';

const EPUB_NS = 'http://www.idpf.org/2007/ops';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';

const HTML_ELEMENTS = new Set(
  (
    'a abbr address article aside audio b bdi bdo blockquote body br button canvas caption cite code col colgroup ' +
    'data dd del details dfn div dl dt em figcaption figure footer h1 h2 h3 h4 h5 h6 head header hgroup hr html i ' +
    'img ins kbd li link main map mark meta nav ol p picture pre q rp rt ruby s samp section small source span ' +
    'strong style sub summary sup table tbody td tfoot th thead time title tr track u ul var video wbr'
  ).split(' '),
);
// Obsolete elements written as their nearest current one.
const RENAMED: Readonly<Record<string, string>> = {
  center: 'div',
  strike: 's',
  tt: 'code',
  acronym: 'abbr',
  dir: 'ul',
  listing: 'pre',
  xmp: 'pre',
  plaintext: 'pre',
};
// Elements that say nothing a reader shows (MOBI's guide among them).
const DROPPED = new Set(['guide', 'reference', 'basefont', 'bgsound', 'noscript', 'template', 'input', 'select']);

const GLOBAL_ATTRIBUTES = new Set(['id', 'class', 'style', 'title', 'lang', 'dir', 'hidden', 'role']);
const ELEMENT_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'hreflang', 'rel', 'type'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan', 'headers'],
  th: ['colspan', 'rowspan', 'headers', 'scope'],
  ol: ['start', 'reversed', 'type'],
  li: ['value'],
  blockquote: ['cite'],
  q: ['cite'],
  del: ['cite', 'datetime'],
  ins: ['cite', 'datetime'],
  col: ['span'],
  colgroup: ['span'],
  time: ['datetime'],
  link: ['rel', 'href', 'type', 'media'],
  meta: ['name', 'content', 'charset'],
  style: ['media', 'type'],
};
const INTEGER_ATTRIBUTES = new Set(['width', 'height', 'colspan', 'rowspan', 'span', 'start', 'value']);
const MIME = /^[a-zA-Z0-9!#$&+^_-]+\/[a-zA-Z0-9!#$&+^_-]+$/;
const ALIGN = /^(?:left|right|center|justify)$/i;

function keepsAttribute(element: Element, attribute: Attr): boolean {
  const name = attribute.localName;
  if (attribute.namespaceURI === XML_NS) return name === 'lang';
  if (attribute.namespaceURI === EPUB_NS) return name === 'type';
  if (attribute.namespaceURI || attribute.name.includes(':')) return false;
  if (name.startsWith('aria-')) return true;
  if (name.startsWith('data-')) return /^data-[a-z0-9_.-]+$/.test(name);
  if (!GLOBAL_ATTRIBUTES.has(name) && !ELEMENT_ATTRIBUTES[element.localName]?.includes(name)) return false;
  if (INTEGER_ATTRIBUTES.has(name)) {
    if (name === 'value' && element.parentElement?.localName !== 'ol') return false;
    return /^\d+$/.test(attribute.value.trim());
  }
  if (name === 'type')
    return element.localName === 'ol' ? /^[1aAiI]$/.test(attribute.value) : MIME.test(attribute.value);
  if (name === 'id') return /^[^\s]+$/.test(attribute.value);
  return true;
}

function cleanAttributes(element: Element): void {
  const align = element.getAttribute('align');
  for (const attribute of Array.from(element.attributes)) {
    if (!keepsAttribute(element, attribute)) element.removeAttributeNode(attribute);
  }
  if (align && ALIGN.test(align.trim()) && element.localName !== 'img') {
    const style = element.getAttribute('style')?.trim() ?? '';
    const separator = style && !style.endsWith(';') ? '; ' : style ? ' ' : '';
    element.setAttribute('style', `${style}${separator}text-align: ${align.trim().toLowerCase()}`);
  }
}

/** Replaces an element by its children, keeping its id on an empty span so that links to it still land. */
function unwrap(element: Element): void {
  const doc = element.ownerDocument;
  const id = element.getAttribute('id');
  if (id) {
    const marker = doc.createElementNS(XHTML_NS, 'span');
    marker.setAttribute('id', id);
    element.before(marker);
  }
  element.replaceWith(...Array.from(element.childNodes));
}

function rename(element: Element, name: string): Element {
  const replacement = element.ownerDocument.createElementNS(XHTML_NS, name);
  for (const attribute of Array.from(element.attributes)) replacement.setAttributeNode(attribute.cloneNode() as Attr);
  replacement.append(...Array.from(element.childNodes));
  element.replaceWith(replacement);
  return replacement;
}

/**
 * Brings a rewritten section document to valid EPUB 3 XHTML: obsolete elements renamed, unknown ones replaced by
 * their content, attributes outside the element's vocabulary removed (an "align" becomes a text-align style),
 * duplicate ids dropped, images without an address removed, and a non-empty `title` in the head.
 */
export function cleanSection(doc: Document, title: string): void {
  const ids = new Set<string>();
  for (const element of Array.from(doc.getElementsByTagName('*'))) {
    if (element.namespaceURI !== XHTML_NS || !element.isConnected) continue;
    let current = element;
    const name = current.localName;
    if (DROPPED.has(name)) {
      current.remove();
      continue;
    }
    if (RENAMED[name]) current = rename(current, RENAMED[name]);
    else if (!HTML_ELEMENTS.has(name)) {
      unwrap(current);
      continue;
    }
    cleanAttributes(current);
    const id = current.getAttribute('id');
    if (id !== null) {
      if (ids.has(id)) current.removeAttribute('id');
      ids.add(id);
    }
    if (current.localName === 'ul' || current.localName === 'ol') wrapListItems(current);
    if (current.localName === 'img') {
      if (!current.getAttribute('src')) current.remove();
      else if (!current.hasAttribute('alt')) current.setAttribute('alt', '');
    }
  }
  ensureTitle(doc, title);
}

/** Content directly inside a list that is not an item is put into items of its own. */
function wrapListItems(list: Element): void {
  let item: Element | null = null;
  for (const child of Array.from(list.childNodes)) {
    const element = child.nodeType === 1 ? (child as Element) : null;
    if (element && (element.localName === 'li' || element.localName === 'script')) {
      item = null;
      continue;
    }
    if (!element && !child.textContent?.trim()) continue;
    if (!item) {
      item = list.ownerDocument.createElementNS(XHTML_NS, 'li');
      list.insertBefore(item, child);
    }
    item.appendChild(child);
  }
}

function ensureTitle(doc: Document, text: string): void {
  const root = doc.documentElement;
  let head = Array.from(root.children).find((child) => child.localName === 'head');
  if (!head) {
    head = doc.createElementNS(XHTML_NS, 'head');
    root.insertBefore(head, root.firstChild);
  }
  let title = Array.from(head.children).find((child) => child.localName === 'title');
  if (!title) {
    title = doc.createElementNS(XHTML_NS, 'title');
    head.insertBefore(title, head.firstChild);
  }
  if (!title.textContent?.trim()) title.textContent = text;
}

/** The section document's root element as XML in the XHTML namespace, without an XML declaration. */
export function serializeSection(markup: PageMarkup, doc: Document): string {
  const root = doc.documentElement;
  if (root.namespaceURI !== XHTML_NS) throw new Error(`Section root in namespace ${root.namespaceURI}`);
  return markup.serialize(root);
}
