// One XHTML content document of an export: body markup parsed the HTML way, written back as well-formed XML.
import { cleanText } from './package';

const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const OPS_NS = 'http://www.idpf.org/2007/ops';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

export interface XHTMLOptions {
  readonly css?: string;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly language?: string;
}

let parser: DOMParser | undefined;
let serializer: XMLSerializer | undefined;

/** A content document as text: XML declaration, `html` with `lang`, head with title (viewport, style), the body. */
export function xhtmlDocument(title: string, body: string, options: XHTMLOptions = {}): string {
  parser ??= new DOMParser();
  serializer ??= new XMLSerializer();
  const doc = document.implementation.createDocument(XHTML_NS, 'html', null);
  const root = doc.documentElement;
  root.setAttributeNS(XMLNS_NS, 'xmlns:epub', OPS_NS);
  root.setAttribute('lang', cleanText(options.language || 'und'));
  const head = root.appendChild(doc.createElementNS(XHTML_NS, 'head'));
  head.appendChild(doc.createElementNS(XHTML_NS, 'title')).textContent = cleanText(title);
  if (options.viewport) {
    const meta = head.appendChild(doc.createElementNS(XHTML_NS, 'meta'));
    meta.setAttribute('name', 'viewport');
    meta.setAttribute('content', `width=${options.viewport.width},height=${options.viewport.height}`);
  }
  if (options.css) head.appendChild(doc.createElementNS(XHTML_NS, 'style')).textContent = options.css;
  const parsed = parser.parseFromString(`<!DOCTYPE html><body>${body}</body>`, 'text/html').body;
  const target = root.appendChild(doc.createElementNS(XHTML_NS, 'body'));
  for (const node of Array.from(parsed.childNodes)) target.appendChild(doc.importNode(node, true));
  return `<?xml version="1.0" encoding="UTF-8"?>\n${serializer.serializeToString(root)}`;
}
