// A text or Markdown book as a reflowable EPUB: one section document per chapter of the text book.
import { storedZip, type ZipFile } from '../archive/zip';
import { textSections } from '../book/text-sections';
import { decodeText } from '../library/documents';
import {
  CONTAINER_XML,
  EPUB_MIME,
  NAV_ITEM,
  TEXT_STYLE,
  cleanText,
  manifestItem,
  navigationDocument,
  packageDocument,
  spineItem,
  type ExportMetadata,
  type NavigationRow,
} from './package';
import { nextTurn, progress, type ExportOptions } from './progress';
import { textSectionDocument } from './text-document';

/** What a builder gives back. */
export interface BuiltEpub {
  readonly blob: Blob;
  readonly layout: 'reflowable' | 'pre-paginated' | 'original';
  readonly pages?: number;
}

/** The archive of an export, typed as an EPUB. */
export const epubBlob = (files: readonly ZipFile[]): Blob => new Blob([storedZip(files)], { type: EPUB_MIME });

/** Yields after the first item of every group of eight. */
export const yieldsAfter = (index: number): boolean => index % 8 === 0;

/**
 * Builds a reflowable EPUB of a text or Markdown document: chapters at its "#" and "##" headings, cut as the
 * reader's text books cut them, each written straight as XHTML text.
 */
export async function buildText(
  bytes: Uint8Array,
  metadata: ExportMetadata,
  options: ExportOptions,
): Promise<BuiltEpub> {
  progress(options, 'converting', 0, 1, 'Preparing text for EPUB…');
  await nextTurn(options.signal);
  const sections = textSections(cleanText(decodeText(bytes)), metadata.title);
  const files: ZipFile[] = [
    ['mimetype', EPUB_MIME],
    ['META-INF/container.xml', CONTAINER_XML],
  ];
  const manifest = [NAV_ITEM];
  const spine: string[] = [];
  const rows: NavigationRow[] = [];
  const count = sections.length;
  for (let i = 0; i < count; i++) {
    const section = sections[i];
    progress(options, 'converting', i, count, `Preparing section ${i + 1} of ${count}…`);
    const name = `section-${String(i + 1).padStart(4, '0')}.xhtml`;
    files.push([`OEBPS/${name}`, textSectionDocument(section, { css: TEXT_STYLE, language: metadata.language })]);
    manifest.push(manifestItem(`section-${i}`, name, 'application/xhtml+xml'));
    spine.push(spineItem(`section-${i}`));
    rows.push({ href: name, label: section.title });
    if (yieldsAfter(i)) await nextTurn(options.signal);
  }
  files.push(['OEBPS/nav.xhtml', navigationDocument(rows)]);
  files.push(['OEBPS/package.opf', packageDocument(metadata, manifest, spine)]);
  progress(options, 'packaging', 0, 1, 'Creating EPUB file…');
  await nextTurn(options.signal);
  return { blob: epubBlob(files), layout: 'reflowable' };
}
