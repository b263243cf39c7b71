// Search and contents: the two reading-panel sections that work on the parsed book in memory. The matching
// itself lives in the search core; here the sections are built in code into containers the chrome gives, and
// every layout step goes through the host, so nothing here reaches into the renderer or looks elements up in
// the page. Each section is a small binder with its own state; one lifetime removes their listeners and timer.
import type { BookModel } from '../book/model';
import { markOffsets } from '../book/text-offsets';
import { abortableTimer, binderLife } from '../layout/binder';
import { elementBuilder, type ElementBuilder } from '../layout/element-builder';
import {
  chapterCount,
  findMatches,
  normalizeQuery,
  QUERY_LIMIT,
  QUERY_MINIMUM,
  readingMinutes,
  RESULT_LIMIT,
  searchStatus,
  tocIndent,
  tocNumber,
  type SearchResult,
} from './search-core';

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
/** Added to the status of a search that ran while chapters were still being prepared. */
export const SEARCH_PARTIAL = 'so far; the rest of the book is still being prepared.';
export const CONTENTS_HEADING = 'Contents';
export const PROGRESS_CAPTION = 'of your book';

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
  /** Ends the sections' listeners and timer when it aborts, as `dispose` does. */
  signal?: AbortSignal;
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
  /** Runs the last search again when it ran before every chapter was prepared and all now are. */
  completeSearch(): void;
  /** Rebuilds the count label and the contents list; nothing without an open book. */
  renderToc(): void;
  /**
   * Moves the current mark of the contents list to the current chapter's entries, touching only the entries
   * that gain or lose it; builds the list when it was not built yet.
   */
  markCurrentEntry(): void;
  /** Scrolls the contents list so that the current chapter's entry is in view (the panel must be showing). */
  revealCurrentEntry(): void;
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
  /**
   * Removes the marks of opened results from the chapter elements they were drawn in. Call it before the chapter
   * is laid out again, so a mark never outlives the render that showed it.
   */
  clearMarks(): void;
  /** Stops the debounce timer and the listeners. */
  dispose(): void;
}

interface SearchElements {
  readonly input: HTMLInputElement;
  readonly status: HTMLElement;
  readonly results: HTMLElement;
}

interface ContentsElements {
  readonly count: HTMLElement;
  readonly list: HTMLElement;
  readonly progress: HTMLElement;
}

function buildSearchSection(container: HTMLElement, el: ElementBuilder): SearchElements {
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
  showHint(results, el, SEARCH_INTRO, SEARCH_TOO_SHORT);
  container.append(
    el('div', { class: 'panel-heading' }, el('h2', {}, SEARCH_HEADING), el('kbd', { class: 'key-hint' }, SEARCH_KEY)),
    input,
    status,
    results,
  );
  return { input, status, results };
}

function buildContentsSection(container: HTMLElement, el: ElementBuilder): ContentsElements {
  const count = el('span', { class: 'toc-count' });
  const list = el('ol', { class: 'toc-list' });
  const progress = el('strong', { class: 'toc-progress-value' }, '0%');
  container.append(
    el('div', { class: 'panel-heading' }, el('h2', {}, CONTENTS_HEADING), count),
    list,
    el('p', { class: 'toc-progress' }, progress, ' ', el('span', {}, PROGRESS_CAPTION)),
  );
  return { count, list, progress };
}

function showHint(results: HTMLElement, el: ElementBuilder, ...lines: string[]): void {
  results.replaceChildren(...lines.map((line) => el('p', { class: 'search-hint' }, line)));
}

function resultButtons(
  doc: Document,
  book: BookModel,
  found: readonly SearchResult[],
  el: ElementBuilder,
): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  found.forEach((result, index) => {
    fragment.append(
      el(
        'button',
        { type: 'button', class: 'search-result', 'data-search-result': String(index) },
        el('strong', { class: 'search-result-title' }, book.chapters[result.chapter]?.title ?? ''),
        el(
          'span',
          { class: 'search-result-text' },
          '…',
          result.before,
          el('strong', {}, result.match),
          result.after,
          '…',
        ),
      ),
    );
  });
  return fragment;
}

/** Takes the marks of `className` out of `root`, keeping their text, and joins the text nodes they split. */
function unwrapMarks(root: HTMLElement, className: string): void {
  const parents = new Set<Node>();
  for (const mark of Array.from(root.querySelectorAll(`mark.${className}`))) {
    const parent = mark.parentNode;
    if (!parent) continue;
    mark.replaceWith(...Array.from(mark.childNodes));
    parents.add(parent);
  }
  for (const parent of parents) parent.normalize();
}

/** The search binder's state: the results of the last search that ran, and the chapter elements holding marks. */
interface SearchState {
  lastResults: SearchResult[];
  /** The last search ran while some chapters were not prepared yet. */
  partial: boolean;
  readonly marked: Set<HTMLElement>;
}

interface SearchBinding {
  readonly state: SearchState;
  searchBook(): void;
  completeSearch(): void;
  openResult(index: number): Promise<void>;
  clearMarks(): void;
}

/** Runs searches from the field (debounced while typing) and opens their results. */
function bindSearch(parts: SearchElements, host: SearchHost, el: ElementBuilder, signal: AbortSignal): SearchBinding {
  const state: SearchState = { lastResults: [], partial: false, marked: new Set() };
  const debounce = abortableTimer(signal);

  const searchBook = (): void => {
    debounce.stop();
    const query = normalizeQuery(parts.input.value);
    parts.status.textContent = '';
    const book = host.book();
    if (!book || query.length < QUERY_MINIMUM) {
      showHint(parts.results, el, SEARCH_TOO_SHORT);
      return;
    }
    state.lastResults = findMatches(book, query, RESULT_LIMIT);
    // Chapters not prepared yet have no text: what is ready is searched now, the rest when it is ready.
    state.partial = book.preparation?.complete === false;
    const status = searchStatus(state.lastResults.length);
    parts.status.textContent = state.partial ? `${status} ${SEARCH_PARTIAL}` : status;
    if (state.lastResults.length === 0) showHint(parts.results, el, SEARCH_NONE);
    else parts.results.replaceChildren(resultButtons(parts.results.ownerDocument, book, state.lastResults, el));
  };

  const clearMarks = (): void => {
    for (const root of state.marked) unwrapMarks(root, SEARCH_HIT_CLASS);
    state.marked.clear();
  };

  const openResult = async (index: number): Promise<void> => {
    const found = state.lastResults[index];
    if (!found || !host.book()) return;
    host.closePanel();
    await host.renderAt(found.chapter, { offset: found.start });
    clearMarks();
    const root = host.chapterRoot(found.chapter);
    if (root) {
      markOffsets(root, found.start, found.end, SEARCH_HIT_CLASS);
      state.marked.add(root);
    }
    host.goOffset(found.start);
    host.updateProgress();
  };

  const completeSearch = (): void => {
    if (state.partial && host.book()?.preparation?.complete !== false) searchBook();
  };

  parts.input.addEventListener('input', () => debounce.start(searchBook, SEARCH_DELAY), { signal });
  return { state, searchBook, completeSearch, openResult, clearMarks };
}

function markEntry(button: HTMLElement, current: boolean): void {
  button.classList.toggle('active', current);
  if (current) button.setAttribute('aria-current', 'location');
  else button.removeAttribute('aria-current');
}

/** Fills the contents list from the open book and goes to its entries. It keeps no state of its own. */
function bindContents(
  parts: ContentsElements,
  host: SearchHost,
  el: ElementBuilder,
): {
  renderToc(): void;
  markCurrentEntry(): void;
  revealCurrentEntry(): void;
  chooseEntry(index: number): Promise<void>;
} {
  const renderToc = (): void => {
    const book = host.book();
    if (!book) return;
    const counted = chapterCount(book);
    parts.count.textContent = `${counted.count} ${counted.label}`;
    const current = host.currentChapter();
    const wpm = host.wpm();
    const fragment = parts.list.ownerDocument.createDocumentFragment();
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
      if (entry.chapter === current) markEntry(button, true);
      fragment.append(el('li', {}, button));
    });
    parts.list.replaceChildren(fragment);
  };

  // Entry i is the button of the list's item i, so a chapter change looks up only the entries it concerns.
  const markCurrentEntry = (): void => {
    const book = host.book();
    if (!book) return;
    if (parts.list.children.length !== book.toc.length) {
      renderToc();
      return;
    }
    const current = host.currentChapter();
    for (const button of parts.list.querySelectorAll<HTMLElement>('[aria-current="location"]')) {
      if (book.toc[Number(button.dataset.tocEntry)]?.chapter !== current) markEntry(button, false);
    }
    book.toc.forEach((entry, index) => {
      if (entry.chapter !== current) return;
      const button = parts.list.children[index]?.firstElementChild as HTMLElement | null;
      if (button && !button.hasAttribute('aria-current')) markEntry(button, true);
    });
  };

  const chooseEntry = async (index: number): Promise<void> => {
    const entry = host.book()?.toc[index];
    if (!entry) return;
    host.closePanel();
    await host.renderAt(entry.chapter, { fragment: entry.fragment });
  };

  const revealCurrentEntry = (): void => {
    parts.list.querySelector('[aria-current="location"]')?.scrollIntoView({ block: 'center' });
  };

  return { renderToc, markCurrentEntry, revealCurrentEntry, chooseEntry };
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
  const el = elementBuilder(containers.search.ownerDocument);
  const report = options.onError ?? ((error: unknown) => console.error(error));
  const life = binderLife(options.signal);
  const searchParts = buildSearchSection(containers.search, el);
  const contentsParts = buildContentsSection(containers.contents, el);
  const search = bindSearch(searchParts, host, el, life.signal);
  const contents = bindContents(contentsParts, host, el);

  const handleClick = (target: EventTarget | null): Promise<void> | undefined => {
    if (!(target instanceof Element)) return undefined;
    const button = target.closest<HTMLButtonElement>('button[data-search-result], button[data-toc-entry]');
    if (!button) return undefined;
    if (searchParts.results.contains(button)) return search.openResult(Number(button.dataset.searchResult));
    if (contentsParts.list.contains(button)) return contents.chooseEntry(Number(button.dataset.tocEntry));
    return undefined;
  };
  if (options.handleClicks ?? true) {
    const onClick = (event: MouseEvent): void => void handleClick(event.target)?.catch(report);
    containers.search.addEventListener('click', onClick, { signal: life.signal });
    containers.contents.addEventListener('click', onClick, { signal: life.signal });
  }

  return {
    ...searchParts,
    ...contentsParts,
    get lastResults() {
      return search.state.lastResults;
    },
    searchBook: search.searchBook,
    completeSearch: search.completeSearch,
    renderToc: contents.renderToc,
    markCurrentEntry: contents.markCurrentEntry,
    revealCurrentEntry: contents.revealCurrentEntry,
    focusSearch: () => searchParts.input.focus({ preventScroll: true }),
    openResult: search.openResult,
    chooseEntry: contents.chooseEntry,
    handleClick,
    clearMarks: search.clearMarks,
    dispose: life.dispose,
  };
}
