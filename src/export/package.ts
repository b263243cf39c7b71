// The pieces every EPUB export shares: the download name, the export metadata, and the package, navigation and
// container documents written as text. Every book or user string passes `cleanText` and `escapeHTML` on its way in.
// Pure: no page objects, so it runs in Node as well.
import { firstStrongDirection } from '../library/direction';
import { escapeHTML } from '../library/documents';

/** The media type of every EPUB the export writes. */
export const EPUB_MIME = 'application/epub+zip';

/** "META-INF/container.xml", the same in every export. */
export const CONTAINER_XML =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0">' +
  '<rootfiles><rootfile full-path="OEBPS/package.opf" media-type="application/oebps-package+xml"/></rootfiles>' +
  '</container>';

/** The style sheet of text exports. */
export const TEXT_STYLE = [
  ':root{color-scheme:light dark}',
  'body{font-family:serif;line-height:1.5;margin:5%}',
  'h1,h2,h3{line-height:1.2}',
  'img{max-width:100%;height:auto}',
  'pre{white-space:pre-wrap}',
].join('\n');

// Characters XML 1.0 does not allow anywhere in a document.
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/** The value as text (absent → empty) without the characters XML 1.0 forbids; tab, line feed and CR stay. */
export function cleanText(value: unknown): string {
  return (value == null ? '' : String(value)).replace(XML_FORBIDDEN, '');
}

/** Cleaned, then escaped: the form of every value written into a generated document. */
export const xmlText = (value: unknown): string => escapeHTML(cleanText(value));

const SOURCE_EXTENSION = /\.(?:epub|pdf|txt|md|markdown|mobi|azw3|fb2)$/i;
const NAME_FORBIDDEN = /[<>:"|?*]/g;
const EDGE_DOTS_AND_SPACE = /^[.\s]+|[.\s]+$/g;
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;
const NAME_BYTES = 160;

function clipUTF8(text: string, limit: number): string {
  let used = 0;
  let end = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    const bytes = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (used + bytes > limit) break;
    used += bytes;
    end += character.length;
  }
  return text.slice(0, end);
}

/**
 * The download name for an export: the source file name (else the title, else "Book") without its folders and its
 * book extension, freed of characters file systems refuse, at most 160 UTF-8 bytes, never a reserved device name,
 * ending in ".epub".
 */
export function epubFileName(fileName: unknown, title?: unknown): string {
  const start = String(fileName || title || 'Book');
  const base = start.slice(Math.max(start.lastIndexOf('/'), start.lastIndexOf('\\')) + 1);
  const cleaned = cleanText(base.replace(SOURCE_EXTENSION, ''))
    .replace(NAME_FORBIDDEN, '')
    .replace(EDGE_DOTS_AND_SPACE, '');
  let name = clipUTF8(cleaned || 'Book', NAME_BYTES);
  if (RESERVED_DEVICE.test(name)) name = `Book - ${name}`;
  return `${name}.epub`;
}

/** One author as a record may hold it. */
export type AuthorValue = string | readonly (string | { readonly name?: unknown })[] | undefined;

export interface ExportSeries {
  readonly name?: unknown;
  readonly position?: unknown;
}

/** What a library record (or part of one) may give an export; every field is optional. */
export interface ExportSource {
  readonly title?: unknown;
  readonly identifier?: unknown;
  readonly language?: unknown;
  readonly author?: AuthorValue;
  readonly description?: unknown;
  readonly publisher?: unknown;
  readonly rights?: unknown;
  readonly series?: readonly ExportSeries[];
  readonly updatedAt?: unknown;
  readonly modified?: unknown;
  readonly dir?: unknown;
  readonly fileName?: unknown;
}

/** The settled metadata of one export. */
export interface ExportMetadata extends ExportSource {
  readonly title: string;
  readonly identifier: string;
  readonly language: string;
  readonly author: AuthorValue;
  readonly series: readonly ExportSeries[];
}

// 2 to 8 letters, then groups of "-" and 1 to 8 letters or digits.
const LANGUAGE_TAG = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/;

/** The export metadata of a record: a title that is never empty, a usable identifier and language tag. */
export function metadataFor(
  record: ExportSource | null | undefined,
  fileName: unknown,
  identifier: string,
): ExportMetadata {
  const source: ExportSource = record ?? {};
  const fromName = String(fileName ?? '')
    .replace(/^.*[/\\]/, '')
    .replace(/\.[^.]*$/, '');
  const title = cleanText(source.title).trim() || cleanText(fromName).trim() || 'Untitled book';
  const ownIdentifier = cleanText(source.identifier).trim();
  const languageValue = Array.isArray(source.language) ? source.language[0] : source.language;
  const language = String(languageValue ?? '').trim();
  return {
    ...source,
    title,
    identifier: ownIdentifier || cleanText(identifier),
    language: LANGUAGE_TAG.test(language) ? language : 'und',
    author: source.author,
    series: Array.isArray(source.series) ? source.series : [],
  };
}

/** The non-empty author names of a metadata `author` value, in order. */
export function authorNames(author: AuthorValue): string[] {
  const list = Array.isArray(author) ? author : [author];
  return list
    .map((entry) => cleanText(entry !== null && typeof entry === 'object' ? entry.name : entry).trim())
    .filter((name) => name !== '');
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** A time as "YYYY-MM-DDTHH:MM:SSZ" in UTC; the current time when it is missing or invalid. */
export function modifiedDate(value: unknown, now = Date.now()): string {
  let time = NaN;
  if (typeof value === 'number') time = value;
  else if (value instanceof Date) time = value.getTime();
  else if (typeof value === 'string' && value.trim() !== '') time = Date.parse(value);
  const date = new Date(Number.isFinite(time) ? time : now);
  if (!Number.isFinite(date.getTime())) return modifiedDate(now);
  return (
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}Z`
  );
}

export interface PackageOptions {
  readonly fixed?: boolean;
}

function optionalElement(name: string, value: unknown): string {
  const text = cleanText(value).trim();
  return text ? `<dc:${name}>${escapeHTML(text)}</dc:${name}>` : '';
}

function seriesMeta(series: readonly ExportSeries[]): string {
  let out = '';
  let number = 0;
  for (const entry of series) {
    const name = cleanText(entry?.name).trim();
    if (!name) continue;
    const id = `series-${number++}`;
    out += `<meta property="belongs-to-collection" id="${id}">${escapeHTML(name)}</meta>`;
    out += `<meta refines="#${id}" property="collection-type">series</meta>`;
    const position = cleanText(entry.position).trim();
    if (position) out += `<meta refines="#${id}" property="group-position">${escapeHTML(position)}</meta>`;
  }
  return out;
}

// A title or name set right to left (Hebrew, Arabic) says so, so that readers set it that way in any context.
const rightToLeft = (text: unknown): string =>
  typeof text === 'string' && firstStrongDirection(text) === 'rtl' ? ' dir="rtl"' : '';

/**
 * The package document. `manifest` and `spine` are ready-made `item` and `itemref` elements, in order; `fixed`
 * marks the book as pre-paginated.
 */
export function packageDocument(
  metadata: ExportMetadata,
  manifest: readonly string[],
  spine: readonly string[],
  options: PackageOptions = {},
): string {
  const creators = authorNames(metadata.author)
    .map((name) => `<dc:creator${rightToLeft(name)}>${escapeHTML(name)}</dc:creator>`)
    .join('');
  const fixed = options.fixed
    ? '<meta property="rendition:layout">pre-paginated</meta>' +
      '<meta property="rendition:orientation">auto</meta>' +
      '<meta property="rendition:spread">none</meta>'
    : '';
  const modified = modifiedDate(metadata.updatedAt ?? metadata.modified);
  const direction = metadata.dir === 'rtl' ? ' page-progression-direction="rtl"' : '';
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id">' +
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">' +
    `<dc:identifier id="book-id">${xmlText(metadata.identifier)}</dc:identifier>` +
    `<dc:title${rightToLeft(metadata.title)}>${xmlText(metadata.title)}</dc:title>` +
    `<dc:language>${xmlText(metadata.language)}</dc:language>` +
    creators +
    optionalElement('description', metadata.description) +
    optionalElement('publisher', metadata.publisher) +
    optionalElement('rights', metadata.rights) +
    `<meta property="dcterms:modified">${modified}</meta>` +
    fixed +
    seriesMeta(metadata.series) +
    '</metadata>' +
    `<manifest>${manifest.join('')}</manifest>` +
    `<spine${direction}>${spine.join('')}</spine>` +
    '</package>'
  );
}

/** One row of a contents or page list. */
export interface NavigationRow {
  readonly href: string;
  readonly label: string;
  readonly children?: readonly NavigationRow[];
}

/** The nested `ol` of the rows, depth-first; any depth is written (no recursion). */
export function navigationList(rows: readonly NavigationRow[]): string {
  let out = '<ol>';
  // Each level is a list of rows and how far it has been written.
  const stack: { rows: readonly NavigationRow[]; next: number }[] = [{ rows, next: 0 }];
  while (stack.length > 0) {
    const level = stack[stack.length - 1];
    if (level.next >= level.rows.length) {
      stack.pop();
      // A finished nested list closes itself and the `li` of the row that owns it.
      out += stack.length > 0 ? '</ol></li>' : '';
      continue;
    }
    const row = level.rows[level.next++];
    out += `<li><a href="${xmlText(row.href)}">${xmlText(row.label)}</a>`;
    if (row.children && row.children.length > 0) {
      out += '<ol>';
      stack.push({ rows: row.children, next: 0 });
    } else {
      out += '</li>';
    }
  }
  return `${out}</ol>`;
}

/** The navigation document: contents, then an optional hidden page list and an optional cover landmark. */
export function navigationDocument(
  rows: readonly NavigationRow[],
  pages?: readonly NavigationRow[],
  coverHref?: string,
): string {
  const pageList = pages
    ? `<nav epub:type="page-list" id="pages" hidden="hidden"><h2>Pages</h2>${navigationList(pages)}</nav>`
    : '';
  const landmarks = coverHref
    ? '<nav epub:type="landmarks" hidden="hidden"><h2>Landmarks</h2>' +
      `<ol><li><a epub:type="cover" href="${xmlText(coverHref)}">First page</a></li></ol></nav>`
    : '';
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">' +
    '<head><title>Contents</title></head>' +
    `<body><nav epub:type="toc" id="toc"><h1>Contents</h1>${navigationList(rows)}</nav>${pageList}${landmarks}</body>` +
    '</html>'
  );
}

/** A manifest `item` element. */
export function manifestItem(id: string, href: string, mediaType: string, properties?: string): string {
  const extra = properties ? ` properties="${xmlText(properties)}"` : '';
  return `<item id="${xmlText(id)}" href="${xmlText(href)}" media-type="${xmlText(mediaType)}"${extra}/>`;
}

/** A spine `itemref` element. */
export const spineItem = (idref: string): string => `<itemref idref="${xmlText(idref)}"/>`;

/** The navigation document's manifest item, first in every export's manifest. */
export const NAV_ITEM = manifestItem('nav', 'nav.xhtml', 'application/xhtml+xml', 'nav');
