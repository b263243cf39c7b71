// The page's document engine as the book formats use it: an XML parser that reports well-formedness errors, an
// HTML parser that never fails, and a serializer. The one place in the formats that names DOMParser.
import type { MarkupParser } from './mobi';

export const XHTML_NS = 'http://www.w3.org/1999/xhtml';
export const XLINK_NS = 'http://www.w3.org/1999/xlink';
export const SVG_NS = 'http://www.w3.org/2000/svg';

/** The parsers and serializer of the page. */
export interface PageMarkup extends MarkupParser<Document> {
  /** Parses as XML of a given type; null when the text is not well-formed. */
  parseXMLAs(text: string, type: DOMParserSupportedType): Document | null;
  /** An empty XML document whose root has the given namespace and qualified name. */
  createXMLDocument(namespace: string, qualifiedName: string): XMLDocument;
  /** The node written out as XML. */
  serialize(node: Node): string;
}

function isParseFailure(doc: Document): boolean {
  // Chromium and Firefox put a `parsererror` element into the document (Chromium nests it under the root).
  return doc.getElementsByTagNameNS('*', 'parsererror').length > 0 || !doc.documentElement;
}

/** The page's markup engine. */
export function pageMarkup(): PageMarkup {
  const parser = new DOMParser();
  const serializer = new XMLSerializer();
  const parseXMLAs = (text: string, type: DOMParserSupportedType): Document | null => {
    const doc = parser.parseFromString(text, type);
    return isParseFailure(doc) ? null : doc;
  };
  return {
    parseXML: (text) => parseXMLAs(text, 'application/xhtml+xml'),
    parseXMLAs,
    parseHTML: (text) => parser.parseFromString(text, 'text/html'),
    createXMLDocument: (namespace, qualifiedName) => document.implementation.createDocument(namespace, qualifiedName),
    serialize: (node) => serializer.serializeToString(node),
  };
}
