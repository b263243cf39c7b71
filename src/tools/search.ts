// Search and contents: the two reading-panel sections that work on the parsed book in memory. The search core
// (`findMatches` and the small counting helpers) is pure, so it runs in Node; the sections are built in code into
// containers the chrome gives, and every layout step goes through the host, so nothing here reaches into the
// renderer or looks elements up in the page.
import type { BookModel, Chapter } from '../book/model';
import { markOffsets } from '../book/text-offsets';
import { elementBuilder } from '../layout/element-builder';

/** Longest query, in UTF-16 code units (the field's `maxlength` and the cut after trimming). */
export const QUERY_LIMIT = 200;
/** Shortest query that is searched. */
export const QUERY_MINIMUM = 2;
/** Most results one search collects. */
export const RESULT_LIMIT = 200;
/** Context kept before and after a match. */
export const BEFORE_LENGTH = 45;
export const AFTER_LENGTH = 75;
/** Quiet time after the last keystroke before the search runs. */
export const SEARCH_DELAY = 180;
/** Class of the marks that show an opened result in the chapter. */
export const SEARCH_HIT_CLASS = 'search-hit';

export const SEARCH_HEADING = 'Find in this book';
export const SEARCH_KEY = '/';
export const SEARCH_LABEL = 'Search this book';
export const SEARCH_PLACEHOLDER = 'A word, a phrase, a thought…';
export const SEARCH_INTRO = 'Search your book.';
export const SEARCH_TOO_SHORT = 'Enter at least 2 characters.';
export const SEARCH_NONE = 'No matches. Try another word or phrase.';
export const CONTENTS_HEADING = 'Contents';
export const PROGRESS_CAPTION = 'of your book';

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
  book: { readonly chapters: readonly Pick<Chapter, 'text'>[] },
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
export function chapterCount(book: Pick<BookModel, 'chapters'>): { count: number; label: 'chapters' | 'sections' } {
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

/** Where a result or a contents entry asks the reader to go. */
export interface SearchPlace {
  offset?: number;
  fragment?: string;
}

/** The reader operations the two sections use. */
export interface SearchHost {
  /** The open book, or null. */
  book(): BookModel | null;
  /** The current chapter (display index). */
  currentChapter(): number;
  /** Reading speed in words per minute. */
  wpm(): number;
  /** Closes the reading panel. */
  closePanel(): void;
  /** Renders a chapter at a place; it handles its own layout failures. */
  renderAt(chapter: number, place: SearchPlace): Promise<void>;
  /** The shown element of a chapter whose text offsets are the chapter's `text`, when it is on screen. */
  chapterRoot(chapter: number): HTMLElement | null | undefined;
  /** Moves the view to a text offset of the current chapter. */
  goOffset(offset: number): void;
  /** Measures the place on screen and updates the progress. */
  updateProgress(): void;
}

export interface SearchPanelsOptions {
  /**
   * Whether the sections run clicks on their own result and contents buttons. Turn it off when the page's click
   * dispatcher calls `handleClick`.
   */
  handleClicks?: boolean;
  /** Told of a failure in a click this module ran itself. */
  onError?: (error: unknown) => void;
}

/** The two built sections and their operations. */
export interface SearchPanels {
  /** The search field (focus it when the search section opens). */
  readonly input: HTMLInputElement;
  readonly status: HTMLElement;
  readonly results: HTMLElement;
  /** The count label beside the contents heading. */
  readonly count: HTMLElement;
  readonly list: HTMLElement;
  /** The figure of the reading progress; the progress code writes "42%" into it. */
  readonly progress: HTMLElement;
  /** The results of the last search that ran (kept until the next one that gets that far). */
  readonly lastResults: readonly SearchResult[];
  /** Searches at once with the field's text; cancels a waiting debounced search. */
  searchBook(): void;
  /** Rebuilds the count label and the contents list; nothing without an open book. */
  renderToc(): void;
  /** Focuses the search field without scrolling. */
  focusSearch(): void;
  /** Opens the result at `index` of the last search; nothing for an index outside it. */
  openResult(index: number): Promise<void>;
  /** Goes to the contents entry at `index`; nothing for an index outside the contents. */
  chooseEntry(index: number): Promise<void>;
  /**
   * Runs a click inside one of the sections: a result or a contents entry. Returns the running step, or
   * undefined when the click is not on one of them.
   */
  handleClick(target: EventTarget | null): Promise<void> | undefined;
  /** Stops the debounce timer and the listeners. */
  dispose(): void;
}

/**
 * Builds "Find in this book" into `containers.search` and "Contents" into `containers.contents` (appending to
 * them) and binds them to `host`. Before the first search the result area shows its two-line introduction; the
 * contents list stays empty until `renderToc` runs.
 */
export function buildSearchPanels(
  containers: { search: HTMLElement; contents: HTMLElement },
  host: SearchHost,
  options: SearchPanelsOptions = {},
): SearchPanels {
  const doc = containers.search.ownerDocument;
  const el = elementBuilder(doc);
  const report = options.onError ?? ((error: unknown) => console.error(error));

  const input = el('input', {
    type: 'search',
    class: 'search-field',
    'aria-label': SEARCH_LABEL,
    placeholder: SEARCH_PLACEHOLDER,
    maxlength: String(QUERY_LIMIT),
    autocomplete: 'off',
    spellcheck: 'false',
    enterkeyhint: 'search',
  });
  const status = el('p', { class: 'search-status', role: 'status' });
  const results = el('div', { class: 'search-results' });
  const hint = (...lines: string[]): void => {
    results.replaceChildren(...lines.map((line) => el('p', { class: 'search-hint' }, line)));
  };
  hint(SEARCH_INTRO, SEARCH_TOO_SHORT);
  containers.search.append(
    el('div', { class: 'panel-heading' }, el('h2', {}, SEARCH_HEADING), el('kbd', { class: 'key-hint' }, SEARCH_KEY)),
    input,
    status,
    results,
  );

  const count = el('span', { class: 'toc-count' });
  const list = el('ol', { class: 'toc-list' });
  const progress = el('strong', { class: 'toc-progress-value' }, '0%');
  containers.contents.append(
    el('div', { class: 'panel-heading' }, el('h2', {}, CONTENTS_HEADING), count),
    list,
    el('p', { class: 'toc-progress' }, progress, ' ', el('span', {}, PROGRESS_CAPTION)),
  );

  let lastResults: SearchResult[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  const searchBook = (): void => {
    clearTimeout(timer);
    timer = undefined;
    const query = normalizeQuery(input.value);
    status.textContent = '';
    const book = host.book();
    if (!book || query.length < QUERY_MINIMUM) {
      hint(SEARCH_TOO_SHORT);
      return;
    }
    lastResults = findMatches(book, query, RESULT_LIMIT);
    status.textContent = searchStatus(lastResults.length);
    if (lastResults.length === 0) {
      hint(SEARCH_NONE);
      return;
    }
    const fragment = doc.createDocumentFragment();
    lastResults.forEach((found, index) => {
      fragment.append(
        el(
          'button',
          { type: 'button', class: 'search-result', 'data-search-result': String(index) },
          el('strong', { class: 'search-result-title' }, book.chapters[found.chapter]?.title ?? ''),
          el(
            'span',
            { class: 'search-result-text' },
            '…',
            found.before,
            el('strong', {}, found.match),
            found.after,
            '…',
          ),
        ),
      );
    });
    results.replaceChildren(fragment);
  };

  const renderToc = (): void => {
    const book = host.book();
    if (!book) return;
    const counted = chapterCount(book);
    count.textContent = `${counted.count} ${counted.label}`;
    const current = host.currentChapter();
    const wpm = host.wpm();
    const fragment = doc.createDocumentFragment();
    book.toc.forEach((entry, index) => {
      const button = el(
        'button',
        { type: 'button', class: 'toc-entry', 'data-toc-entry': String(index) },
        el('span', { class: 'toc-number' }, tocNumber(index)),
        el('strong', { class: 'toc-title' }, entry.title),
      );
      button.style.paddingLeft = `${tocIndent(entry.depth)}px`;
      if (!entry.depth) {
        const words = book.chapters[entry.chapter]?.words ?? 0;
        button.append(el('span', { class: 'toc-time' }, `${readingMinutes(words, wpm)} min read`));
      }
      if (entry.chapter === current) {
        button.classList.add('active');
        button.setAttribute('aria-current', 'location');
      }
      fragment.append(el('li', {}, button));
    });
    list.replaceChildren(fragment);
  };

  const openResult = async (index: number): Promise<void> => {
    const found = lastResults[index];
    if (!found || !host.book()) return;
    host.closePanel();
    await host.renderAt(found.chapter, { offset: found.start });
    const root = host.chapterRoot(found.chapter);
    if (root) markOffsets(root, found.start, found.end, SEARCH_HIT_CLASS);
    host.goOffset(found.start);
    host.updateProgress();
  };

  const chooseEntry = async (index: number): Promise<void> => {
    const entry = host.book()?.toc[index];
    if (!entry) return;
    host.closePanel();
    await host.renderAt(entry.chapter, { fragment: entry.fragment });
  };

  const handleClick = (target: EventTarget | null): Promise<void> | undefined => {
    if (!(target instanceof Element)) return undefined;
    const button = target.closest<HTMLButtonElement>('button[data-search-result], button[data-toc-entry]');
    if (!button) return undefined;
    if (results.contains(button)) return openResult(Number(button.dataset.searchResult));
    if (list.contains(button)) return chooseEntry(Number(button.dataset.tocEntry));
    return undefined;
  };

  const onInput = (): void => {
    clearTimeout(timer);
    timer = setTimeout(searchBook, SEARCH_DELAY);
  };
  input.addEventListener('input', onInput);
  const onClick = (event: MouseEvent): void => {
    handleClick(event.target)?.catch(report);
  };
  const clicks = options.handleClicks ?? true;
  if (clicks) {
    containers.search.addEventListener('click', onClick);
    containers.contents.addEventListener('click', onClick);
  }

  return {
    input,
    status,
    results,
    count,
    list,
    progress,
    get lastResults() {
      return lastResults;
    },
    searchBook,
    renderToc,
    focusSearch: () => input.focus({ preventScroll: true }),
    openResult,
    chooseEntry,
    handleClick,
    dispose: () => {
      clearTimeout(timer);
      timer = undefined;
      input.removeEventListener('input', onInput);
      if (clicks) {
        containers.search.removeEventListener('click', onClick);
        containers.contents.removeEventListener('click', onClick);
      }
    },
  };
}
