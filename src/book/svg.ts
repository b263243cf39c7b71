// SVG drawings rebuilt element by element from a small allowed set: shapes, text, gradients, clips, masks and
// markers survive; scripts, foreign content, animation and every reference outside the document do not.
import type { SVGSanitizer } from './model';
import { bookLocalPath } from './paths';
import { inlineRaster, parseXML, svgHref } from './sanitizer';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The SVG elements a drawing may keep, by local name as written. */
export const SVG_ELEMENTS: ReadonlySet<string> = new Set([
  'svg',
  'g',
  'defs',
  'symbol',
  'use',
  'path',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'text',
  'tspan',
  'image',
  'title',
  'desc',
  'clipPath',
  'mask',
  'linearGradient',
  'radialGradient',
  'stop',
  'pattern',
  'marker',
]);

/** The attributes copied onto a rebuilt SVG element (besides `id` and the references of `use` and `image`). */
export const SVG_ATTRIBUTES: ReadonlySet<string> = new Set([
  'viewBox',
  'preserveAspectRatio',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'dx',
  'dy',
  'width',
  'height',
  'd',
  'points',
  'transform',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'fx',
  'fy',
  'offset',
  'opacity',
  'fill',
  'fill-rule',
  'fill-opacity',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-dasharray',
  'stroke-opacity',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'text-anchor',
  'dominant-baseline',
  'clip-path',
  'clip-rule',
  'mask',
  'gradientUnits',
  'gradientTransform',
  'spreadMethod',
  'patternUnits',
  'patternContentUnits',
  'patternTransform',
  'stop-color',
  'stop-opacity',
  'markerWidth',
  'markerHeight',
  'refX',
  'refY',
  'orient',
  'marker-start',
  'marker-mid',
  'marker-end',
]);

/**
 * Nesting deeper than this is dropped with its subtree. The page's HTML parser would regroup deeper elements when
 * the fragment is shown anyway, and the bound keeps a hostile drawing from costing more than its size.
 */
export const MAX_SVG_DEPTH = 256;

const NESTING_REFUSED = /excessive (?:node )?nesting|excessive depth/i;

/**
 * Parses an SVG document as XML; undefined when it is not well-formed. A drawing the XML parser refuses only for
 * its depth is read by the HTML parser instead (which regroups what is too deep) and given back as an SVG
 * document, so one absurd page cannot fail its whole book.
 */
export function parseSVGDocument(text: string): Document | undefined {
  const doc = parseXML(text, 'image/svg+xml');
  if (doc) return doc;
  const refused = new DOMParser().parseFromString(text, 'image/svg+xml');
  if (!NESTING_REFUSED.test(refused.getElementsByTagName('parsererror')[0]?.textContent ?? '')) return undefined;
  const root = new DOMParser().parseFromString(text, 'text/html').getElementsByTagNameNS(SVG_NS, 'svg')[0];
  if (!root) return undefined;
  const svg = document.implementation.createDocument(SVG_NS, null);
  svg.append(svg.adoptNode(root));
  return svg;
}

const FORBIDDEN_CHARACTERS = /[\\<>]/;
const ADDRESS = /url\s*\(/i;
const LOCAL_REFERENCE = /^\s*url\(\s*(["']?)#([\w.:-]+)\1\s*\)\s*$/;
const LOCAL_HREF = /^#([\w.:-]+)$/;
// A local paint in a computed style, as the platform writes it back.
const STYLE_LOCAL_PAINT = /\b(fill|stroke)\s*:\s*url\(\s*(["']?)#([\w.:-]+)\2\s*\)/g;

const isLetter = (c: number): boolean => (c | 32) >= 97 && (c | 32) <= 122;
const isSchemeCharacter = (c: number): boolean =>
  isLetter(c) || (c >= 48 && c <= 57) || c === 43 || c === 46 || c === 45;

/**
 * Whether a value holds something that looks like a scheme: a letter, then letters, digits, "+", "." or "-", then a
 * colon. One pass, so a long value costs no more than its length.
 */
export function schemeLike(value: string): boolean {
  let letter = false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c === 58 && letter) return true;
    if (isLetter(c)) letter = true;
    else if (!isSchemeCharacter(c)) letter = false;
  }
  return false;
}

function attributeValue(value: string, prefix: string): string | undefined {
  if (FORBIDDEN_CHARACTERS.test(value)) return undefined;
  if (ADDRESS.test(value)) {
    const local = LOCAL_REFERENCE.exec(value);
    return local ? `url(#${prefix}${local[2]})` : undefined;
  }
  return schemeLike(value) ? undefined : value;
}

function copyElement(
  source: Element,
  doc: Document,
  context: { path: string; styles: ReadonlyMap<Element, string>; isImage: (path: string) => boolean; prefix: string },
): Element {
  const { prefix } = context;
  const copy = doc.createElementNS(SVG_NS, source.localName);
  for (const attribute of Array.from(source.attributes)) {
    const name = attribute.name;
    if (name === 'id') {
      if (!attribute.value) continue;
      copy.setAttribute('id', prefix + attribute.value);
      copy.setAttribute('data-anchor', attribute.value);
    } else if (attribute.namespaceURI === null && SVG_ATTRIBUTES.has(name)) {
      const value = attributeValue(attribute.value, prefix);
      if (value !== undefined) copy.setAttribute(name, value);
    }
  }
  const name = source.localName;
  if (name === 'use') {
    const local = LOCAL_HREF.exec((svgHref(source) ?? '').trim());
    if (local) copy.setAttribute('href', `#${prefix}${local[1]}`);
  } else if (name === 'image') {
    const reference = (svgHref(source) ?? '').trim();
    const path = bookLocalPath(reference, context.path);
    if (path !== undefined && context.isImage(path)) copy.setAttribute('data-epub-asset', path);
    else if (inlineRaster(reference)) copy.setAttribute('href', reference);
  }
  const style = context.styles.get(source);
  if (style) {
    copy.setAttribute(
      'style',
      style.replace(
        STYLE_LOCAL_PAINT,
        (_match, property: string, _quote, id: string) => `${property}: url("#${prefix}${id}")`,
      ),
    );
  }
  return copy;
}

/**
 * Rebuilds an SVG element from the allowed set: undefined when `source` itself is not allowed. Ids take `prefix`
 * (the plain id stays in `data-anchor`) and local references follow them; an `image` keeps a book image as
 * `data-epub-asset` or an inline raster address, nothing else. Computed publisher styles become inline styles.
 */
export const sanitizeSVG: SVGSanitizer = (source, path, styles, isImage, prefix) => {
  if (!SVG_ELEMENTS.has(source.localName)) return undefined;
  const doc = source.ownerDocument;
  const context = { path, styles, isImage, prefix };
  const root = copyElement(source, doc, context);
  // An explicit stack: the depth of a drawing is the publisher's choice.
  const stack: { source: Element; copy: Element; depth: number }[] = [{ source, copy: root, depth: 1 }];
  while (stack.length > 0) {
    const { source: parent, copy: parentCopy, depth } = stack.pop()!;
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3 || child.nodeType === 4) {
        parentCopy.append(doc.createTextNode((child as CharacterData).data));
      } else if (child.nodeType === 1) {
        const element = child as Element;
        if (!SVG_ELEMENTS.has(element.localName) || depth >= MAX_SVG_DEPTH) continue;
        const copy = copyElement(element, doc, context);
        parentCopy.append(copy);
        stack.push({ source: element, copy, depth: depth + 1 });
      }
    }
  }
  return root;
};
