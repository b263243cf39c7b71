// Reading an EPUB's package: the container, the package document, its manifest, spine and cover item, and the one
// resolver of archive paths. The shelf's import and the book parser both read books through here, each with its
// own sentences for a broken package. XML comes from the platform's parser.
import type { ZipArchive } from '../archive/zip';

/** A place inside the book's archive: an entry path and a fragment ("" when none). */
export interface BookPath {
  path: string;
  fragment: string;
}

/** An EPUB's package document and its archive path. */
export interface EPUBPackage {
  readonly path: string;
  readonly pkg: Document;
}

/** What a reader of the package says when the package cannot be read. */
export interface PackageSentences {
  /** The archive has no META-INF/container.xml. */
  readonly noContainer: string;
  /** The container or the package document is not well-formed XML. */
  readonly invalidXML: string;
  /** The container names no package document. */
  readonly noPackage: string;
  /** The package document the container names is not in the archive. */
  missingPackage(path: string): string;
}

/** One manifest entry; `path` is its archive path, undefined when the href leaves the archive. */
export interface ManifestItem {
  id: string;
  href: string;
  type: string;
  properties: string;
  /** The id of the item to use instead when this one cannot be shown ("" when none). */
  fallback?: string;
  /** The id of the item's media overlay, the SMIL document that narrates it ("" when none). */
  mediaOverlay?: string;
  path: string | undefined;
}

/** The manifest in document order, with look-ups by identifier and by archive path. */
export interface Manifest {
  items: ManifestItem[];
  byId: ReadonlyMap<string, ManifestItem>;
  byPath: ReadonlyMap<string, ManifestItem>;
}

/** One entry of the reading order: its manifest item, the itemref's properties and whether it is linear. */
export interface SpineEntry {
  item: ManifestItem;
  properties: string[];
  linear: boolean;
}

export const CONTAINER_PATH = 'META-INF/container.xml';

// --- XML ----------------------------------------------------------------------------------------------------

/** Parses XML text; undefined when it is not well-formed. A leading byte order mark is ignored. */
export function parseXML(text: string, type: DOMParserSupportedType = 'application/xml'): Document | undefined {
  const doc = new DOMParser().parseFromString(stripBOM(text), type);
  return doc.getElementsByTagName('parsererror').length > 0 ? undefined : doc;
}

export function stripBOM(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Every element of a local name under `root`, in any namespace. */
export function elementsNamed(root: Document | Element, localName: string): Element[] {
  return Array.from(root.getElementsByTagNameNS('*', localName));
}

/** White-space separated words of an attribute value. */
export function words(value: string | null | undefined): string[] {
  return value ? value.split(/\s+/).filter(Boolean) : [];
}

// --- Paths --------------------------------------------------------------------------------------------------

// References are resolved as web addresses under an origin that can never be a real one (.invalid is reserved).
const ORIGIN = 'https://archive.tomekin.invalid';
// An address with a scheme of its own never names an archive entry, not even one spelled with the stand-in origin.
const SCHEME = /^\s*[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Resolves `href` as written in the archive file `base` ("" for the root). Dot segments are removed, a backslash
 * counts as a slash and the query is ignored; paths cannot climb above the archive root. An absolute address
 * (a scheme or a host of its own) gives undefined. Path and fragment come back percent-decoded where possible.
 */
export function normalizePath(href: string, base: string): BookPath | undefined {
  return plainPath(href, base) ?? resolvedPath(href, base);
}

// Characters that mean nothing to the address parser and nothing to percent-decoding, in paths and fragments.
const PLAIN_PATH = /^[A-Za-z0-9_~/-][A-Za-z0-9_.~/-]*$/;
const PLAIN_FRAGMENT = /^[A-Za-z0-9_.~:-]*$/;
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

// The common reference (a plain relative path, perhaps with a plain fragment, in a plain folder) joined as text:
// it resolves to exactly what the address parser would give, at a fraction of the cost, for the thousands of
// references of a big book's package and contents. Undefined for everything else.
function plainPath(href: string, base: string): BookPath | undefined {
  const hash = href.indexOf('#');
  const relative = hash < 0 ? href : href.slice(0, hash);
  const fragment = hash < 0 ? '' : href.slice(hash + 1);
  if (relative === '' || relative.startsWith('/') || !PLAIN_PATH.test(relative) || DOT_SEGMENT.test(relative)) {
    return undefined;
  }
  if (!PLAIN_FRAGMENT.test(fragment)) return undefined;
  const folder = base.slice(0, base.lastIndexOf('/') + 1);
  if (folder !== '' && (!PLAIN_PATH.test(folder) || DOT_SEGMENT.test(folder) || folder.startsWith('/'))) {
    return undefined;
  }
  return { path: folder + relative, fragment };
}

function resolvedPath(href: string, base: string): BookPath | undefined {
  if (SCHEME.test(href)) return undefined;
  let url: URL;
  try {
    url = new URL(href, baseURL(base));
  } catch {
    return undefined;
  }
  if (url.origin !== ORIGIN) return undefined;
  const rawPath = url.pathname.slice(1);
  const rawFragment = url.hash.slice(1);
  try {
    const path = decodeURIComponent(rawPath);
    try {
      return { path, fragment: decodeURIComponent(rawFragment) };
    } catch {
      return { path, fragment: rawFragment };
    }
  } catch {
    return { path: rawPath, fragment: rawFragment };
  }
}

const bases = new Map<string, string>();

// Archive paths are plain text: characters that mean something in an address are escaped before resolution.
function baseURL(base: string): string {
  let url = bases.get(base);
  if (url === undefined) {
    url = `${ORIGIN}/${base.replace(/[%#?\\]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())}`;
    if (bases.size > 4096) bases.clear();
    bases.set(base, url);
  }
  return url;
}

// --- Package ------------------------------------------------------------------------------------------------

/**
 * The package document named by the archive's container (the first rootfile), with its archive path. Fails with
 * the caller's sentences when the container or the package is missing or is not well-formed XML.
 */
export async function readPackage(archive: ZipArchive, sentences: PackageSentences): Promise<EPUBPackage> {
  const container = archive.file(CONTAINER_PATH);
  if (!container) throw new Error(sentences.noContainer);
  const containerDoc = parseXML(await container.async('string'));
  if (!containerDoc) throw new Error(sentences.invalidXML);
  const fullPath = elementsNamed(containerDoc, 'rootfile')[0]?.getAttribute('full-path')?.trim();
  const path = fullPath ? normalizePath(fullPath, '')?.path : undefined;
  if (!path) throw new Error(sentences.noPackage);
  const entry = archive.file(path);
  if (!entry) throw new Error(sentences.missingPackage(path));
  const pkg = parseXML(await entry.async('string'));
  if (!pkg) throw new Error(sentences.invalidXML);
  return { path, pkg };
}

/** The manifest of a package at `packagePath`, every href resolved against it. */
export function readManifest(pkg: Document, packagePath: string): Manifest {
  const items: ManifestItem[] = [];
  const byId = new Map<string, ManifestItem>();
  const byPath = new Map<string, ManifestItem>();
  for (const element of elementsNamed(pkg, 'item')) {
    const href = element.getAttribute('href') ?? '';
    const item: ManifestItem = {
      // Identifiers are compared without surrounding white space, as XML ID values are.
      id: (element.getAttribute('id') ?? '').trim(),
      href,
      type: (element.getAttribute('media-type') ?? '').trim().toLowerCase(),
      properties: element.getAttribute('properties') ?? '',
      fallback: (element.getAttribute('fallback') ?? '').trim(),
      mediaOverlay: (element.getAttribute('media-overlay') ?? '').trim(),
      path: normalizePath(href, packagePath)?.path,
    };
    items.push(item);
    byId.set(item.id, item);
    if (item.path !== undefined) byPath.set(item.path, item);
  }
  return { items, byId, byPath };
}

/**
 * The first item of `item`'s fallback chain (the item itself first) that `accept` takes; undefined when the chain
 * ends, names a missing item or comes back to an item already tried.
 */
export function followFallback(
  manifest: Manifest,
  item: ManifestItem,
  accept: (candidate: ManifestItem) => boolean,
): ManifestItem | undefined {
  const tried = new Set<ManifestItem>();
  for (let current: ManifestItem | undefined = item; current && !tried.has(current);) {
    if (accept(current)) return current;
    tried.add(current);
    current = current.fallback ? manifest.byId.get(current.fallback) : undefined;
  }
  return undefined;
}

/** The reading order: the spine's itemrefs whose idref names a manifest item, in order. */
export function readSpine(pkg: Document, manifest: Manifest): SpineEntry[] {
  const spine = elementsNamed(pkg, 'spine')[0];
  const entries: SpineEntry[] = [];
  for (const itemref of spine ? elementsNamed(spine, 'itemref') : []) {
    const item = manifest.byId.get((itemref.getAttribute('idref') ?? '').trim());
    if (!item) continue;
    entries.push({
      item,
      properties: words(itemref.getAttribute('properties')),
      linear: itemref.getAttribute('linear') !== 'no',
    });
  }
  return entries;
}

/** The manifest item of the cover image: the one marked cover-image, else the one the cover meta names. */
export function coverItem(pkg: Document, manifest: Manifest): ManifestItem | undefined {
  const marked = manifest.items.find((item) => words(item.properties).includes('cover-image'));
  if (marked) return marked;
  const coverId = elementsNamed(pkg, 'meta')
    .find((meta) => meta.getAttribute('name') === 'cover')
    ?.getAttribute('content');
  return coverId != null ? manifest.byId.get(coverId.trim()) : undefined;
}
