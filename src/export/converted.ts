// A MOBI, AZW3 or FB2 book as a downloadable EPUB: converted, then every document, vector image and style sheet of
// the converted package passed through the export sanitizer.
import { openZip, type ZipFile } from '../archive/zip';
import { CONTAINER_XML, EPUB_MIME } from './package';
import { aborted, nextTurn, progress, type ExportOptions, type ProgressUpdate } from './progress';
import { normalizeHTML, sanitizeCSS, sanitizeConvertedDocument } from './sanitize';
import { epubBlob, yieldsAfter, type BuiltEpub } from './text-export';

export const NOT_WELL_FORMED = 'The book could not be packaged as a valid EPUB.';
export const INVALID_RESOURCE_PATH = 'The converted book contains an invalid resource path.';
export const MISSING_RESOURCE = 'The converted book is missing a resource.';

const OPF_NS = 'http://www.idpf.org/2007/opf';
const DC_NS = 'http://purl.org/dc/elements/1.1/';
const KEPT_WHEN_EMPTY = new Set(['title', 'identifier', 'language']);
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const GONE_PROPERTIES = new Set(['scripted', 'remote-resources']);

/** Turns a MOBI, AZW3 or FB2 file into EPUB bytes, reporting its own progress. */
export type Converter = (
  buffer: Uint8Array,
  options: {
    kind: string;
    fileName: string;
    signal?: AbortSignal;
    onProgress?: (update: ProgressUpdate) => void;
  },
) => Promise<Uint8Array>;

let parser: DOMParser | undefined;
let serializer: XMLSerializer | undefined;

function parseXML(text: string, type: DOMParserSupportedType): Document {
  parser ??= new DOMParser();
  const doc = parser.parseFromString(text, type);
  if (!doc.documentElement || doc.getElementsByTagNameNS('*', 'parsererror').length > 0) {
    throw new Error(NOT_WELL_FORMED);
  }
  return doc;
}

function writeXML(node: Node): string {
  serializer ??= new XMLSerializer();
  return serializer.serializeToString(node);
}

/** An href that stays inside the package folder: relative, no scheme, no ".." segment. */
function checkedHref(href: string): string {
  if (!href || SCHEME.test(href) || href.startsWith('/') || href.split(/[/\\]/).includes('..')) {
    throw new Error(INVALID_RESOURCE_PATH);
  }
  return href;
}

/** The root of a repaired HTML document written as XML that an XML parser accepts, or the packaging failure. */
function writeRepaired(doc: Document): string {
  const root = doc.documentElement;
  if (root.querySelector('[epub\\:type]') && !root.hasAttribute('xmlns:epub')) {
    root.setAttribute('xmlns:epub', 'http://www.idpf.org/2007/ops');
  }
  const text = writeXML(root);
  parseXML(text, 'application/xhtml+xml');
  return text;
}

function cleanDocument(text: string, mediaType: string, paths: ReadonlySet<string>, fallbackTitle: string): string {
  const doc = parseXML(text, mediaType === 'image/svg+xml' ? 'image/svg+xml' : 'application/xhtml+xml');
  sanitizeConvertedDocument(doc, paths);
  if (mediaType === 'image/svg+xml') return writeXML(doc.documentElement);
  const repaired = normalizeHTML(doc, fallbackTitle);
  sanitizeConvertedDocument(repaired, paths);
  return writeRepaired(repaired);
}

/**
 * Converts the book with `convert`, then rebuilds the package from the converted files: empty Dublin Core elements
 * (other than title, identifier and language) dropped, every content document and vector image sanitised and
 * repaired, every style sheet filtered, other files copied unchanged.
 */
export async function convertedBook(
  bytes: Uint8Array,
  source: { readonly kind: string; readonly fileName: string },
  options: ExportOptions,
  convert: Converter,
): Promise<BuiltEpub> {
  const { signal } = options;
  const converted = await convert(bytes, {
    kind: source.kind,
    fileName: source.fileName,
    signal,
    onProgress: options.onProgress,
  });
  aborted(signal);
  const archive = openZip(converted);
  const packageText = await archive.file('OEBPS/package.opf')?.async('string');
  if (packageText === undefined) throw new Error(NOT_WELL_FORMED);
  const opf = parseXML(packageText, 'application/xml');
  const metadata = opf.getElementsByTagNameNS(OPF_NS, 'metadata')[0];
  for (const element of Array.from(metadata?.getElementsByTagNameNS(DC_NS, '*') ?? [])) {
    if (!KEPT_WHEN_EMPTY.has(element.localName) && !(element.textContent ?? '').trim()) element.remove();
  }
  const files: ZipFile[] = [
    ['mimetype', EPUB_MIME],
    ['META-INF/container.xml', CONTAINER_XML],
  ];
  const items = Array.from(opf.getElementsByTagNameNS(OPF_NS, 'item'));
  // Scripts and remote resources are gone after sanitizing, so the manifest must not declare them.
  for (const item of items) {
    const properties = (item.getAttribute('properties') ?? '')
      .split(/\s+/)
      .filter((word) => word && !GONE_PROPERTIES.has(word));
    if (properties.length > 0) item.setAttribute('properties', properties.join(' '));
    else item.removeAttribute('properties');
  }
  files.push(['OEBPS/package.opf', writeXML(opf.documentElement)]);
  const paths = new Set(items.map((item) => item.getAttribute('href') ?? ''));
  const fallbackTitle =
    (metadata?.getElementsByTagNameNS(DC_NS, 'title')[0]?.textContent ?? '').trim() || 'Book section';
  for (let i = 0; i < items.length; i++) {
    const href = checkedHref(items[i].getAttribute('href') ?? '');
    const entry = archive.file(`OEBPS/${href}`);
    if (!entry) throw new Error(MISSING_RESOURCE);
    progress(options, 'packaging', i, items.length, 'Preparing EPUB resources…');
    const mediaType = (items[i].getAttribute('media-type') ?? '').trim().toLowerCase();
    if (mediaType === 'application/xhtml+xml' || mediaType === 'image/svg+xml') {
      files.push([`OEBPS/${href}`, cleanDocument(await entry.async('string'), mediaType, paths, fallbackTitle)]);
    } else if (mediaType === 'text/css') {
      files.push([`OEBPS/${href}`, sanitizeCSS(await entry.async('string'), paths)]);
    } else {
      files.push([`OEBPS/${href}`, await entry.async('uint8array')]);
    }
    if (yieldsAfter(i)) await nextTurn(signal);
  }
  aborted(signal);
  const fixed = Array.from(opf.getElementsByTagNameNS(OPF_NS, 'meta')).some(
    (meta) =>
      meta.getAttribute('property') === 'rendition:layout' && (meta.textContent ?? '').trim() === 'pre-paginated',
  );
  return { blob: epubBlob(files), layout: fixed ? 'pre-paginated' : 'reflowable' };
}
