// The search core: matching a query over chapter texts with exact offsets under case folding, the snippets
// around each match, and the small counts and labels the search and contents sections show. No DOM here, so it
// runs in Node; it asks of a book only the few chapter fields it reads.

/** Longest query, in UTF-16 code units (the field's `maxlength` and the cut after trimming). */
export const QUERY_LIMIT = 200;
/** Shortest query that is searched. */
export const QUERY_MINIMUM = 2;
/** Most results one search collects. */
export const RESULT_LIMIT = 200;
/** Context kept before and after a match. */
export const BEFORE_LENGTH = 45;
export const AFTER_LENGTH = 75;

/** One match: offsets into the chapter's `text` (end exclusive) and the text around it, in its own case. */
export interface SearchResult {
  readonly chapter: number;
  readonly start: number;
  readonly end: number;
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

/**
 * The query as searched: trimmed, then cut to its first 200 code units. A cut that would leave half of a
 * surrogate pair at the end drops that half, so a query never matches inside a character.
 */
export function normalizeQuery(raw: string): string {
  let query = raw.trim().slice(0, QUERY_LIMIT);
  const last = query.charCodeAt(query.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) query = query.slice(0, -1);
  return query;
}

// Lower-casing changes a string's length only where one character folds to several units (U+0130, and a few
// letters under Lithuanian rules) or, under Turkish rules, "I" with a combining dot folds to one unit; no locale
// does both, so an unchanged total length means every unit stayed in place and the folded copy is searched as is.
//
// Otherwise the letters whose fold alone has another length are found and mapped. When they account for the whole
// change (as "İ" does under the default rules) the whole text's fold is searched with that map. When context
// changed lengths too, each such letter is folded alone and the runs between them are folded whole, so their
// context rules (final sigma, the dot above) still apply; a run that changes length all the same (the Turkish
// contraction) is folded word by word, and a word that changes length letter by letter. Offsets stay exact
// everywhere, at the cost of context rules that would reach across a mapped letter.

/** Letters the Turkish, Azeri and Lithuanian rules lower-case differently from the default rules. */
const TAILORED = 'I İ I\u0307 J\u0301 \u012e\u0301 Ì Í Ĩ';

type LowerCase = (text: string) => string;

/**
 * Lower-casing by the rules of `locale`, or of the platform's locale. Locales without their own rules fold exactly
 * like the default rules, and `toLowerCase` is cheaper.
 */
function localeLowerCase(locale?: string): LowerCase {
  return TAILORED.toLocaleLowerCase(locale) === TAILORED.toLowerCase()
    ? (text) => text.toLowerCase()
    : (text) => text.toLocaleLowerCase(locale);
}

/** Lower-cases single letters once per search: which keep their length, and the folds of those that do not. */
interface LetterFolds {
  lower: LowerCase;
  /** Per BMP unit: 0 not looked at yet, 1 keeps its length, 2 changes it. */
  kind: Uint8Array;
  /** Folds of the letters that change length, and "" for astral letters that keep it. */
  folds: Map<number, string>;
}

function letterFolds(lower: LowerCase): LetterFolds {
  return { lower, kind: new Uint8Array(0x10000), folds: new Map() };
}

/** The fold of the letter `code` when its length differs from the letter's, else undefined. */
function changedFold(letters: LetterFolds, code: number): string | undefined {
  if (code < 0x10000) {
    const kind = letters.kind[code];
    if (kind === 1) return undefined;
    if (kind === 2) return letters.folds.get(code);
  } else {
    // Astral letters are remembered in the map, with "" for one that keeps its length.
    const known = letters.folds.get(code);
    if (known !== undefined) return known || undefined;
  }
  const char = String.fromCodePoint(code);
  const piece = letters.lower(char);
  const changes = piece.length !== char.length;
  if (code < 0x10000) letters.kind[code] = changes ? 2 : 1;
  if (changes || code >= 0x10000) letters.folds.set(code, changes ? piece : '');
  return changes ? piece : undefined;
}

/**
 * Where the folded copy differs in length: the characters k whose fold has another length, each at folded units
 * `folded[k]`..`foldedEnd[k]` and original units `original[k]`..`original[k] + length[k]`, in text order. Every
 * other unit maps one to one, shifted by the characters before it.
 */
interface FoldMap {
  folded: Int32Array;
  foldedEnd: Int32Array;
  original: Int32Array;
  length: Int32Array;
}

interface FoldedText {
  text: string;
  map?: FoldMap;
}

function foldText(text: string, letters: LetterFolds): FoldedText {
  const { lower } = letters;
  const whole = lower(text);
  if (whole.length === text.length) return { text: whole };
  // The letters that change length alone, placed where they land if nothing else changed length.
  const folded: number[] = [];
  const foldedEnd: number[] = [];
  const original: number[] = [];
  const length: number[] = [];
  const changed: string[] = [];
  let shift = 0;
  for (let i = 0; i < text.length;) {
    const code = text.codePointAt(i)!;
    const units = code > 0xffff ? 2 : 1;
    const piece = changedFold(letters, code);
    if (piece !== undefined) {
      folded.push(i + shift);
      foldedEnd.push(i + shift + piece.length);
      original.push(i);
      length.push(units);
      changed.push(piece);
      shift += piece.length - units;
    }
    i += units;
  }
  const map = {
    folded: Int32Array.from(folded),
    foldedEnd: Int32Array.from(foldedEnd),
    original: Int32Array.from(original),
    length: Int32Array.from(length),
  };
  // Usually those letters account for the whole change and the folded text is the whole text's fold.
  const aligned =
    whole.length === text.length + shift && changed.every((piece, k) => whole.startsWith(piece, folded[k]));
  if (aligned) return { text: whole, map };

  // Context changed lengths elsewhere: fold the runs between those letters on their own.
  const pieces: string[] = [];
  let size = 0;
  const keep = (piece: string): void => {
    pieces.push(piece);
    size += piece.length;
  };
  const foldRun = (run: string): void => {
    const piece = lower(run);
    if (piece.length === run.length) return keep(piece);
    // No letter here changes length alone, so letter by letter keeps every unit in place.
    run.split(' ').forEach((word, i) => {
      if (i > 0) keep(' ');
      const foldedWord = lower(word);
      if (foldedWord.length === word.length) keep(foldedWord);
      else for (const char of word) keep(lower(char));
    });
  };
  let run = 0;
  changed.forEach((piece, k) => {
    if (original[k] > run) foldRun(text.slice(run, original[k]));
    map.folded[k] = size;
    map.foldedEnd[k] = size + piece.length;
    keep(piece);
    run = original[k] + length[k];
  });
  if (run < text.length) foldRun(text.slice(run));
  return { text: pieces.join(''), map };
}

/** The original units the folded unit `unit` came from: [start, end). */
function unitSource(map: FoldMap, unit: number): [number, number] {
  let low = 0;
  let high = map.folded.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (map.folded[mid] <= unit) low = mid + 1;
    else high = mid;
  }
  const k = low - 1;
  if (k < 0) return [unit, unit + 1];
  if (unit < map.foldedEnd[k]) return [map.original[k], map.original[k] + map.length[k]];
  const at = map.original[k] + map.length[k] + (unit - map.foldedEnd[k]);
  return [at, at + 1];
}

function result(chapter: number, text: string, start: number, end: number): SearchResult {
  return {
    chapter,
    start,
    end,
    before: text.slice(Math.max(0, start - BEFORE_LENGTH), start),
    match: text.slice(start, end),
    after: text.slice(end, end + AFTER_LENGTH),
  };
}

/**
 * Case-insensitive matches of `query` (taken as plain text, not a pattern) in the chapters' `text`, in chapter
 * order and left to right, never overlapping, at most `limit` of them. Offsets are exact in the original text even
 * where lower-casing changes lengths; there `end - start` may differ from the query's length. Letters keep their
 * accents: "cafe" does not find "café". An empty query finds nothing. Case follows the platform's locale rules,
 * or `locale`'s when given.
 */
export function findMatches(
  book: { readonly chapters: readonly { readonly text: string }[] },
  query: string,
  limit: number = RESULT_LIMIT,
  locale?: string,
): SearchResult[] {
  const letters = letterFolds(localeLowerCase(locale));
  const needle = letters.lower(query);
  const results: SearchResult[] = [];
  if (!needle || !(limit > 0)) return results;
  const size = needle.length;
  const { chapters } = book;
  for (let chapter = 0; chapter < chapters.length; chapter++) {
    const text = chapters[chapter].text;
    const folded = foldText(text, letters);
    const { map } = folded;
    let lastEnd = 0;
    let p = folded.text.indexOf(needle);
    while (p !== -1) {
      if (!map) results.push(result(chapter, text, p, p + size));
      else {
        const start = unitSource(map, p)[0];
        const end = unitSource(map, p + size - 1)[1];
        // Two folded matches can share one original character that folded to several units; keep the first.
        if (start < lastEnd) {
          p = folded.text.indexOf(needle, p + 1);
          continue;
        }
        lastEnd = end;
        results.push(result(chapter, text, start, end));
      }
      if (results.length >= limit) return results;
      p = folded.text.indexOf(needle, p + size);
    }
  }
  return results;
}

/** The status line after a search that collected `count` results ("First 200" when the cap was reached). */
export function searchStatus(count: number): string {
  const shown = count === RESULT_LIMIT ? `First ${RESULT_LIMIT}` : String(count);
  return `${shown} ${count === 1 ? 'match' : 'matches'} in this book`;
}

/** The chapter count of the contents heading; the count line is `${count} ${label}`, never singular. */
export function chapterCount(book: {
  readonly chapters: readonly { readonly kind?: string; readonly publisher?: boolean }[];
}): {
  count: number;
  label: 'chapters' | 'sections';
} {
  const chapters = book.chapters.filter((chapter) => chapter.kind === 'chapter').length;
  if (chapters > 0) return { count: chapters, label: 'chapters' };
  const publisher = book.chapters.some((chapter) => chapter.publisher);
  return { count: book.chapters.length, label: publisher ? 'sections' : 'chapters' };
}

/** Whole minutes to read `words` at `wpm` words per minute, rounded up and at least 1. */
export function readingMinutes(words: number, wpm: number): number {
  return Math.max(1, Math.ceil(words / wpm));
}

/** Left indentation of a contents entry in pixels: four levels show, deeper ones line up with the fourth. */
export function tocIndent(depth: number | undefined): number {
  return 11 + 12 * Math.min(Math.max(depth || 0, 0), 4);
}

/** A contents entry's number, counted from 1 and padded to two digits ("01", "10", "123"). */
export function tocNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}
