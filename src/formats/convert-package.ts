// The fixed documents of a converted EPUB: container, navigation document and package document, written as text.
import { escapeHTML } from '../library/documents';

/**
 * Builds the parts of a converted EPUB that hold no book text, as XML joined from strings. The
 * container points at OEBPS/package.opf, so the package document has to be stored under that path,
 * with the navigation document beside it as nav.xhtml. File names and hrefs are written as they
 * are passed in, so they must be relative to that folder. The two document builders share no state
 * and can be called in either order, but sections and assets need their final file names first.
 */
export const CONTAINER_XML =
  '<?xml version="1.0"?>\n' +
  '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0">' +
  '<rootfiles><rootfile full-path="OEBPS/package.opf" media-type="application/oebps-package+xml"/></rootfiles>' +
  '</container>\n';

/** A fixed modification date: the output must not depend on the time of conversion. */
export const MODIFIED = '2000-01-01T00:00:00Z';

export interface ContentsRow {
  label: string;
  href: string;
  /**
   * Rows nested under this one, to any depth; an empty array makes it a leaf.
   */
  children: ContentsRow[];
}

export interface LandmarkRow {
  label: string;
  type: string;
  href: string;
}

export interface PackageSection {
  /**
   * Makes the id that ties the manifest item to its spine entry, so it must be unique among the
   * sections.
   */
  index: number;
  fileName: string;
  /**
   * Only the exact value "no" has an effect; anything else leaves the section in the normal
   * reading order.
   */
  linear?: string;
}

export interface PackageAsset {
  fileName: string;
  mediaType: string;
}

export interface PackageMetadata {
  identifier: string;
  title: string;
  authors: string[];
  language: string;
  description?: string;
  publisher?: string;
  rights?: string;
  fixedLayout: boolean;
  series: { name: string; number: string | null }[];
  /**
   * Written only when it is exactly "rtl" or "ltr"; other values are ignored.
   */
  dir?: string;
}

function contentsList(rows: readonly ContentsRow[]): string {
  const items = rows.map((row) => {
    // Recurses into the children and puts their list inside this row's li, after the link. A leaf
    // gets no list, since an ol without items is invalid in a navigation document.
    const nested = row.children.length ? contentsList(row.children) : '';
    return `<li><a href="${escapeHTML(row.href)}">${escapeHTML(row.label)}</a>${nested}</li>`;
  });
  return `<ol>${items.join('')}</ol>`;
}

/** The EPUB 3 navigation document: contents, and landmarks when there are any. */
export function navigationDocument(rows: readonly ContentsRow[], landmarks: readonly LandmarkRow[]): string {
  let text =
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">' +
    '<head><title>Contents</title></head><body>' +
    `<nav epub:type="toc"><h1>Contents</h1>${contentsList(rows)}</nav>`;
  if (landmarks.length) {
    // An empty label falls back to the landmark's type, so that the link still has text.
    const items = landmarks.map(
      (mark) =>
        `<li><a epub:type="${escapeHTML(mark.type)}" href="${escapeHTML(mark.href)}">` +
        `${escapeHTML(mark.label || mark.type)}</a></li>`,
    );
    text += `<nav epub:type="landmarks"><ol>${items.join('')}</ol></nav>`;
  }
  return `${text}</body></html>\n`;
}

function seriesMetadata(series: PackageMetadata['series']): string {
  return series
    .map(({ name, number }, i) => {
      // The position in the array makes the id that the refining entries point to: a second series
      // numbered "3" gets id series-1, and its type and position both refine #series-1.
      let text =
        `<meta property="belongs-to-collection" id="series-${i}">${escapeHTML(name)}</meta>` +
        `<meta refines="#series-${i}" property="collection-type">series</meta>`;
      // Null means the series has no known position, and the entry is left out.
      if (number !== null)
        text += `<meta refines="#series-${i}" property="group-position">${escapeHTML(number)}</meta>`;
      return text;
    })
    .join('');
}

/** The package document: metadata, manifest (navigation, sections, assets) and spine. */
export function packageDocument(
  metadata: PackageMetadata,
  sections: readonly PackageSection[],
  assets: readonly PackageAsset[],
  cover: string | undefined,
): string {
  const meta =
    `<dc:identifier id="book-id">${escapeHTML(metadata.identifier)}</dc:identifier>` +
    `<dc:title>${escapeHTML(metadata.title)}</dc:title>` +
    metadata.authors.map((author) => `<dc:creator>${escapeHTML(author)}</dc:creator>`).join('') +
    `<dc:language>${escapeHTML(metadata.language)}</dc:language>` +
    // Empty Dublin Core elements are invalid in EPUB 3, so an absent description or publisher is left out.
    (metadata.description ? `<dc:description>${escapeHTML(metadata.description)}</dc:description>` : '') +
    (metadata.publisher ? `<dc:publisher>${escapeHTML(metadata.publisher)}</dc:publisher>` : '') +
    (metadata.rights ? `<dc:rights>${escapeHTML(metadata.rights)}</dc:rights>` : '') +
    `<meta property="dcterms:modified">${MODIFIED}</meta>` +
    (metadata.fixedLayout ? '<meta property="rendition:layout">pre-paginated</meta>' : '') +
    seriesMetadata(metadata.series);
  // Asset ids come from array order and section ids from each section's own index; the prefixes
  // keep the two apart. The cover is found by comparing file names, so an undefined cover marks no
  // asset.
  const manifest =
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
    sections
      .map((s) => `<item id="section-${s.index}" href="${escapeHTML(s.fileName)}" media-type="application/xhtml+xml"/>`)
      .join('') +
    assets
      .map(
        (asset, n) =>
          `<item id="asset-${n}" href="${escapeHTML(asset.fileName)}" media-type="${escapeHTML(asset.mediaType)}"` +
          `${asset.fileName === cover ? ' properties="cover-image"' : ''}/>`,
      )
      .join('');
  const direction =
    metadata.dir === 'rtl' || metadata.dir === 'ltr' ? ` page-progression-direction="${metadata.dir}"` : '';
  // Reading order is the order of the sections array, not of their index values. Each idref
  // repeats the id given in the manifest, so both must change together.
  const spine = sections
    .map((s) => `<itemref idref="section-${s.index}"${s.linear === 'no' ? ' linear="no"' : ''}/>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id">' +
    `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${meta}</metadata>` +
    `<manifest>${manifest}</manifest><spine${direction}>${spine}</spine></package>\n`
  );
}
