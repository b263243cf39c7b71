// The kept form of what parsing an EPUB derives: the outline (everything but the chapters' markup and text) and
// one record per source chapter. A record is taken only when it has the shape written by this parser version;
// anything else reads as missing, and the book is parsed again.
import type { Chapter, EditionFontFace, EditionRule, ReadingStart, TocEntry } from './model';
import type { DerivedStore } from '../library/derived-store';

/** Bumped whenever the parser would derive anything different from the same bytes. */
export const PARSER_VERSION = 3;

/** A chapter without its markup and text. */
export type ChapterOutline = Omit<Chapter, 'html' | 'text'>;

export interface BookOutline {
  version: number;
  title: string;
  author: string;
  language: string;
  titleDir?: 'ltr' | 'rtl';
  authorDir?: 'ltr' | 'rtl';
  pageProgression?: 'ltr' | 'rtl';
  toc: TocEntry[];
  readingStart: ReadingStart;
  editionRules: EditionRule[];
  /** The font faces the book's sheets declare. */
  fontFaces?: EditionFontFace[];
  /** Source chapters in spine order, and where the authored cover is among them (-1: none). */
  chapters: ChapterOutline[];
  coverIndex: number;
  /** The cover made for a book without one. */
  synthesized?: Chapter;
}

export interface ChapterRecord {
  version: number;
  path: string;
  html: string;
  text: string;
}

/** Where one book's derived data is kept, and under which key. */
export interface DerivedCache {
  store: DerivedStore;
  bookId: string;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isString = (value: unknown): value is string => typeof value === 'string';

function isChapterOutline(value: unknown): value is ChapterOutline {
  return (
    isObject(value) &&
    isString(value.path) &&
    isString(value.title) &&
    typeof value.words === 'number' &&
    isString(value.dir) &&
    (value.printMarkers === undefined || Array.isArray(value.printMarkers))
  );
}

function isFontFace(value: unknown): value is EditionFontFace {
  return (
    isObject(value) &&
    ['family', 'path', 'weight', 'style', 'stretch', 'unicodeRange'].every((key) => isString(value[key]))
  );
}

function isTocEntry(value: unknown): value is TocEntry {
  return (
    isObject(value) &&
    isString(value.title) &&
    Number.isInteger(value.chapter) &&
    isString(value.fragment) &&
    typeof value.depth === 'number'
  );
}

/** The outline in `value` when it is one of this parser version for a book of at least one chapter. */
export function readOutline(value: unknown): BookOutline | undefined {
  if (!isObject(value) || value.version !== PARSER_VERSION) return undefined;
  const { chapters, toc, editionRules, fontFaces, readingStart, coverIndex, synthesized } = value;
  if (!Array.isArray(chapters) || chapters.length === 0 || !chapters.every(isChapterOutline)) return undefined;
  if (!Array.isArray(toc) || !toc.every(isTocEntry) || !Array.isArray(editionRules)) return undefined;
  if (fontFaces !== undefined && !(Array.isArray(fontFaces) && fontFaces.every(isFontFace))) return undefined;
  if (!isString(value.title) || !isString(value.author) || !isString(value.language)) return undefined;
  if (!isObject(readingStart) || !Number.isInteger(readingStart.chapter) || !isString(readingStart.fragment)) {
    return undefined;
  }
  if (!Number.isInteger(coverIndex) || (coverIndex as number) >= chapters.length) return undefined;
  if (synthesized !== undefined && !(isChapterOutline(synthesized) && isString((synthesized as Chapter).html))) {
    return undefined;
  }
  const display = chapters.length + (synthesized ? 1 : 0);
  if (toc.some((entry) => (entry as TocEntry).chapter < 0 || (entry as TocEntry).chapter >= display)) return undefined;
  return value as unknown as BookOutline;
}

/** The chapter record in `value` when it is one of this parser version for the chapter at `path`. */
export function readChapterRecord(value: unknown, path: string): ChapterRecord | undefined {
  if (!isObject(value) || value.version !== PARSER_VERSION || value.path !== path) return undefined;
  if (!isString(value.html) || !isString(value.text)) return undefined;
  return value as unknown as ChapterRecord;
}

/** The outline of a chapter: a copy without its markup and text. */
export function chapterOutline(chapter: Chapter): ChapterOutline {
  const { html: _html, text: _text, ...rest } = chapter;
  return { ...rest, printMarkers: chapter.printMarkers?.map((marker) => ({ ...marker })) };
}

/** Characters of markup and text written per transaction, so that no single write holds the thread long. */
const WRITE_BATCH_CHARS = 1 << 20;

/**
 * Keeps a fully prepared book: the chapter records in batches (the thread is free between them), then the
 * outline, which marks the book complete. False when storage refused any of it (nothing is relied on then).
 */
export async function keepDerived(cache: DerivedCache, outline: BookOutline, source: readonly Chapter[]) {
  const { store, bookId } = cache;
  let batch = new Map<number, ChapterRecord>();
  let size = 0;
  for (const [index, chapter] of source.entries()) {
    batch.set(index, { version: PARSER_VERSION, path: chapter.path, html: chapter.html, text: chapter.text });
    size += chapter.html.length + chapter.text.length;
    if (size >= WRITE_BATCH_CHARS || index === source.length - 1) {
      if (!(await store.writeChapters(bookId, batch))) return false;
      batch = new Map();
      size = 0;
    }
  }
  return store.writeOutline(bookId, outline);
}
