// Legacy presentational HTML turned into CSS on modern elements, attributes cut to a known list, and the document
// repaired by a round trip through the HTML parser.

const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';
/**
 * Attributes in this namespace, such as epub:type, pass keptAttribute on every element.
 */
const OPS_NS = 'http://www.idpf.org/2007/ops';

/**
 * An element whose name is missing here, even after RENAMED is applied, loses its tag but not its
 * children: normalizeElement turns it into a div or a span.
 */
const ALLOWED_ELEMENTS = new Set(
  (
    'html head title meta link style body main p div span h1 h2 h3 h4 h5 h6 a em strong b i u s sup sub ' +
    'blockquote ul ol li dl dt dd br hr img figure figcaption section article aside header footer nav table ' +
    'thead tbody tfoot tr th td caption col colgroup pre code abbr q ruby rt rp small cite address time bdi bdo ' +
    'wbr mark del ins kbd samp var dfn data details summary'
  ).split(' '),
);
const BLOCK_ELEMENTS = new Set(
  (
    'main p div h1 h2 h3 h4 h5 h6 blockquote ul ol dl figure section article aside header footer nav table pre ' +
    'address details'
  ).split(' '),
);
const COMMON_ATTRIBUTES = new Set(['id', 'class', 'style', 'title', 'lang', 'dir', 'hidden', 'role', 'tabindex']);
/**
 * Looked up by the element's final name, so an acronym is judged as abbr. Elements without an
 * entry keep only the common, aria- and data- attributes.
 */
const ELEMENT_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  meta: ['name', 'content', 'charset'],
  link: ['href', 'rel', 'type', 'media', 'sizes'],
  style: ['type', 'media'],
  a: ['href', 'rel', 'target', 'type', 'hreflang', 'download'],
  img: ['src', 'alt', 'width', 'height', 'loading', 'decoding'],
  th: ['colspan', 'rowspan', 'scope', 'headers', 'abbr'],
  td: ['colspan', 'rowspan', 'headers'],
  col: ['span'],
  colgroup: ['span'],
  ol: ['start', 'reversed', 'type'],
  li: ['value'],
  blockquote: ['cite'],
  q: ['cite'],
  del: ['cite', 'datetime'],
  ins: ['cite', 'datetime'],
  time: ['datetime'],
  data: ['value'],
  details: ['open'],
};
/**
 * The styles are worked out from the old name before this map applies, which is how center can
 * become a plain div and still carry text-align.
 */
const RENAMED: Readonly<Record<string, string>> = {
  center: 'div',
  tt: 'span',
  big: 'span',
  nobr: 'span',
  strike: 's',
  acronym: 'abbr',
};
const FONT_SIZES = ['xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large'];
const ALIGNMENTS = new Set(['left', 'right', 'center', 'justify']);
/**
 * "12", "1.5em" and "50%" match; a negative number or another unit such as "10pt" does not, and
 * legacyLength then gives undefined.
 */
const LEGACY_LENGTH = /^\s*(\d+(?:\.\d+)?)(px|em|rem|%)?\s*$/i;
const WHOLE_NUMBER = /^\d+$/;

/** Whether an attribute survives on an element of the given (lower-case) name. */
function keptAttribute(attribute: Attr, element: string): boolean {
  const name = attribute.localName.toLowerCase();
  const namespace = attribute.namespaceURI;
  if (namespace === XMLNS_NS || namespace === XML_NS || namespace === OPS_NS) return true;
  if (attribute.name === 'xmlns' || attribute.name.startsWith('xmlns:')) return true;
  // Whatever is left with a namespace, such as xlink:href, is dropped here, before its local name
  // could match a permitted plain attribute.
  if (namespace !== null) return false;
  if (COMMON_ATTRIBUTES.has(name) || name.startsWith('aria-') || name.startsWith('data-')) return true;
  return ELEMENT_ATTRIBUTES[element]?.includes(name) ?? false;
}

/** A legacy length as CSS ("10" → "10px"), or undefined. */
function legacyLength(value: string | null): string | undefined {
  const match = value === null ? null : LEGACY_LENGTH.exec(value);
  return match ? `${match[1]}${(match[2] ?? 'px').toLowerCase()}` : undefined;
}

function attributeOf(element: Element, name: string): string | null {
  // The source is an XML document, where getAttribute is case-sensitive; comparing lower-cased
  // names also finds ALIGN or BgColor.
  for (const attribute of Array.from(element.attributes)) {
    if (attribute.namespaceURI === null && attribute.localName.toLowerCase() === name) return attribute.value;
  }
  return null;
}

function containsBlock(element: Element): boolean {
  return Array.from(element.getElementsByTagNameNS(XHTML_NS, '*')).some((inner) =>
    BLOCK_ELEMENTS.has(inner.localName.toLowerCase()),
  );
}

/** The declarations that an element's legacy attributes and name stand for, as [property, value] pairs. */
function presentationalStyles(element: Element, name: string): [string, string][] {
  // The order of the pushes matters: acceptedDeclarations sets the pairs one by one, so a later
  // valid value replaces an earlier one for the same property. A center element with align="left"
  // therefore ends up centred.
  const styles: [string, string][] = [];
  const align = attributeOf(element, 'align')?.trim().toLowerCase();
  if (align && ALIGNMENTS.has(align)) styles.push(['text-align', align]);
  const valign = attributeOf(element, 'valign');
  // Passed on unchecked, like the colours and the font face below. acceptedDeclarations does the
  // filtering: "middle" stays, while "center", which is no vertical-align value, disappears.
  if (valign) styles.push(['vertical-align', valign]);
  const bgcolor = attributeOf(element, 'bgcolor');
  if (bgcolor) styles.push(['background-color', bgcolor]);
  const color = attributeOf(element, 'color');
  if (color) styles.push(['color', color]);
  if (name === 'font') {
    const face = attributeOf(element, 'face');
    if (face) styles.push(['font-family', face]);
    const size = attributeOf(element, 'size')?.trim() ?? '';
    // The pattern keeps the index within the seven entries. A signed size is relative and its
    // amount is ignored, so "+1" and "+3" both give larger.
    if (/^[1-7]$/.test(size)) styles.push(['font-size', FONT_SIZES[Number(size) - 1]]);
    else if (/^\+\d+$/.test(size)) styles.push(['font-size', 'larger']);
    else if (/^-\d+$/.test(size)) styles.push(['font-size', 'smaller']);
  }
  if (name === 'center') styles.push(['text-align', 'center']);
  if (name === 'nobr' || attributeOf(element, 'nowrap') !== null) styles.push(['white-space', 'nowrap']);
  if (name === 'tt') styles.push(['font-family', 'monospace']);
  if (name === 'big') styles.push(['font-size', 'larger']);
  // Images are left out because width and height remain valid attributes there; normalizeImage
  // deals with the values that are not whole numbers.
  if (name !== 'img') {
    const width = legacyLength(attributeOf(element, 'width'));
    const height = legacyLength(attributeOf(element, 'height'));
    // On a paragraph these attributes mean first-line indent and space above: width="20" gives
    // text-indent 20px and leaves the paragraph's width alone.
    if (width) styles.push([name === 'p' ? 'text-indent' : 'width', width]);
    if (height) styles.push([name === 'p' ? 'margin-top' : 'height', height]);
  }
  if (name === 'table') {
    const border = legacyLength(attributeOf(element, 'border'));
    if (border) styles.push(['border', `${border} solid currentcolor`]);
    const spacing = legacyLength(attributeOf(element, 'cellspacing'));
    if (spacing) styles.push(['border-spacing', spacing]);
  }
  return styles;
}

/**
 * One element reused for every call, in a detached document so that it never touches the page. Its
 * style must be empty at the start of each call, or declarations would leak from one element to
 * the next.
 */
let scratch: HTMLElement | undefined;
/** Declarations as the CSS parser accepts them; a value it rejects is dropped. */
function acceptedDeclarations(styles: readonly [string, string][]): string {
  scratch ??= document.implementation.createHTMLDocument('').createElement('span');
  scratch.removeAttribute('style');
  // setProperty ignores a value that does not parse as a whole, so text with a semicolon cannot
  // add a second declaration.
  for (const [property, value] of styles) scratch.style.setProperty(property, value);
  const text = scratch.style.cssText;
  scratch.removeAttribute('style');
  return text;
}

/**
 * The new declarations go in front so that the element's own style, coming later, wins over them.
 * They must end with a semicolon, since the existing text is appended directly.
 */
function prependStyle(element: Element, declarations: string): void {
  const own = element.getAttribute('style') ?? '';
  element.setAttribute('style', own ? `${declarations} ${own}`.trim() : declarations);
}

/** Moves the element's attributes and children into a new XHTML element of `name` that takes its place. */
function renameElement(element: Element, name: string): Element {
  const replacement = element.ownerDocument.createElementNS(XHTML_NS, name);
  for (const attribute of Array.from(element.attributes)) {
    // Keeping the namespace lets keptAttribute still recognise xml: and epub: attributes on the
    // replacement.
    replacement.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value);
  }
  // Children are moved, not copied, so the descendants normalizeHTML has already listed are the
  // same nodes when their turn comes.
  while (element.firstChild) replacement.appendChild(element.firstChild);
  element.replaceWith(replacement);
  return replacement;
}

/**
 * Legacy attributes are read first, then the element is renamed, and only then are attributes
 * stripped; stripping earlier would lose the styling. For example, a font element with color="red"
 * and size="+1" around plain text becomes a span styled "color: red; font-size: larger;".
 */
function normalizeElement(original: Element): void {
  const oldName = original.localName.toLowerCase();
  const styles = presentationalStyles(original, oldName);
  if (oldName === 'table') {
    const padding = legacyLength(attributeOf(original, 'cellpadding'));
    if (padding) {
      for (const cell of Array.from(original.getElementsByTagNameNS(XHTML_NS, '*'))) {
        const cellName = cell.localName.toLowerCase();
        if (cellName === 'td' || cellName === 'th') prependStyle(cell, `padding:${padding};`);
      }
    }
  }
  let newName = RENAMED[oldName] ?? oldName;
  if (oldName === 'font' || !ALLOWED_ELEMENTS.has(newName)) newName = containsBlock(original) ? 'div' : 'span';
  // Compared with the original spelling, so an upper-case P is also rebuilt as p. After a rename
  // the original is detached, and all further work must use the replacement.
  const element = newName === original.localName ? original : renameElement(original, newName);
  if (styles.length > 0) {
    const declarations = acceptedDeclarations(styles);
    if (declarations) prependStyle(element, declarations);
  }
  // Links may point at the old name, so it becomes the id before the loop below removes it. An
  // existing id is kept.
  const anchorName = newName === 'a' ? attributeOf(element, 'name') : null;
  if (anchorName !== null && !element.hasAttribute('id')) element.setAttribute('id', anchorName);
  for (const attribute of Array.from(element.attributes)) {
    if (!keptAttribute(attribute, newName)) element.removeAttributeNode(attribute);
  }
  if (newName === 'img') normalizeImage(element);
  if (newName === 'meta' && element.hasAttribute('charset')) element.setAttribute('charset', 'utf-8');
}

function normalizeImage(image: Element): void {
  // Only a missing alt is filled in; an empty one, which marks a decorative image, stays empty.
  if (!image.hasAttribute('alt')) image.setAttribute('alt', 'Book illustration');
  const moved: string[] = [];
  for (const dimension of ['width', 'height']) {
    const value = image.getAttribute(dimension);
    if (value === null || WHOLE_NUMBER.test(value.trim())) continue;
    // "300" stays an attribute, "50%" moves into the style as width:50%, and an unreadable value
    // such as "12pt" is simply removed.
    image.removeAttribute(dimension);
    const length = legacyLength(value);
    if (length) moved.push(`${dimension}:${length};`);
  }
  if (moved.length > 0) prependStyle(image, moved.join(''));
}

/**
 * Rewrites a parsed XHTML document's legacy markup as CSS on allowed elements, then repairs it by writing it out as
 * XML and reading it back with the HTML parser. The head gains `fallbackTitle` when it has no title.
 */
export function normalizeHTML(doc: Document, fallbackTitle: string): Document {
  // The live list is copied first because renaming changes it during the walk. The given document
  // is modified in place, although the result is a new one.
  for (const element of Array.from(doc.getElementsByTagNameNS(XHTML_NS, '*'))) normalizeElement(element);
  // The HTML parser reads CDATA sections as comments; their text must survive as text.
  const walker = doc.createTreeWalker(doc, NodeFilter.SHOW_CDATA_SECTION);
  // Collected before any replacement, because detaching the walker's current node would end the
  // walk early.
  const sections: CDATASection[] = [];
  while (walker.nextNode()) sections.push(walker.currentNode as CDATASection);
  for (const section of sections) section.replaceWith(doc.createTextNode(section.data));

  // Style sheets are raw text to the HTML parser, so their escaped form would be taken literally.
  const styles = Array.from(doc.getElementsByTagNameNS(XHTML_NS, 'style')).map((style) => style.textContent ?? '');
  // Without a root element the markup is empty, and the HTML parser still supplies html, head and
  // body.
  const markup = doc.documentElement ? new XMLSerializer().serializeToString(doc.documentElement) : '';
  const repaired = new DOMParser().parseFromString(`<!DOCTYPE html>${markup}`, 'text/html');
  // Sheets are matched by position, so nothing between taking the list and this loop may add,
  // remove or reorder style elements.
  Array.from(repaired.getElementsByTagName('style')).forEach((style, index) => {
    style.textContent = styles[index] ?? '';
  });
  // An existing title counts even when it is empty, and the fallback is then not used.
  if (!repaired.head.getElementsByTagName('title').length) {
    repaired.head.appendChild(repaired.createElement('title')).textContent = fallbackTitle;
  }
  return repaired;
}
