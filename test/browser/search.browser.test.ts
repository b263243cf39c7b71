/*
 * Drives the search and contents panels in a browser DOM against a fake host. The mount helper
 * builds both sections, attaches them to the page and hands the panels a host that logs each side
 * effect as a short string, so a test can compare the calls and their order. The host reads the
 * book and chapter index from variables that a test may change later. Searches run either directly
 * through the run helper or through input events and fake timers, and opened results draw marks in
 * chapter roots that the test supplies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BookModel, Chapter, TocEntry } from '../../src/book/model';
import { buildSearchPanels, type SearchHost, type SearchPanelsOptions } from '../../src/tools/search';

/**
 * Tests also push chapter roots that they never attach to the page; removing a detached node does
 * nothing, so one clean-up serves both kinds.
 */
const mounted: HTMLElement[] = [];
afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves, so the real ones return here
  // even after a failed assertion.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the nodes over, so the next test starts with none.
  mounted.splice(0).forEach((node) => node.remove());
});

/**
 * The search text is given apart from the html, which stays empty: tests that draw marks must pass
 * the textContent of their root, or the offsets would not fit it. The extra fields are spread last
 * and so win over the defaults.
 */
function chapter(title: string, text: string, extra: Partial<Chapter> = {}): Chapter {
  return { path: `${title}.xhtml`, title, html: '', text, words: 0, dir: 'ltr', kind: 'chapter', ...extra };
}

function makeBook(chapters: Chapter[], toc: TocEntry[] = []): BookModel {
  return { title: 'Book', author: 'Author', language: 'en', chapters, toc, urls: [] };
}

interface Harness {
  panels: ReturnType<typeof buildSearchPanels>;
  search: HTMLElement;
  contents: HTMLElement;
  host: SearchHost & { calls: string[] };
  setBook(book: BookModel | null): void;
  setChapter(index: number): void;
}

/**
 * book and current live in this closure and the host reads them at call time. setBook and
 * setChapter therefore change what the panels see without telling them; a test must call
 * renderToc, markCurrentEntry or a search afterwards to see the effect.
 */
function mount(initial: BookModel | null, roots: Record<number, HTMLElement> = {}, options?: SearchPanelsOptions) {
  let book = initial;
  let current = 0;
  const calls: string[] = [];
  const host = {
    calls,
    book: () => book,
    currentChapter: () => current,
    // The reading times expected in the contents tests rest on this rate: 481 words at 240 a
    // minute is just over 2 minutes and shows as 3.
    wpm: () => 240,
    closePanel: () => void calls.push('close'),
    // The place is logged as JSON, so the expected strings also pin which keys it has: an offset
    // for a search result, a fragment for a contents entry.
    renderAt: async (index: number, place: object) => void calls.push(`render ${index} ${JSON.stringify(place)}`),
    // A chapter without a supplied root gives undefined, so opening a result there must still run
    // through to its last host call.
    chapterRoot: (index: number) => roots[index],
    goOffset: (offset: number) => void calls.push(`go ${offset}`),
    updateProgress: () => void calls.push('progress'),
  };
  const search = document.createElement('section');
  const contents = document.createElement('section');
  // The sections have to be in the document, because an element outside it cannot take the focus.
  document.body.append(search, contents);
  mounted.push(search, contents);
  const panels = buildSearchPanels({ search, contents }, host, options);
  return {
    panels,
    search,
    contents,
    host,
    setBook: (next: BookModel | null) => (book = next),
    setChapter: (index: number) => (current = index),
  } satisfies Harness;
}

/**
 * Calls searchBook directly, so the result is there at once, without the typing delay that an
 * input event would start.
 */
function run(h: Harness, query: string): void {
  h.panels.input.value = query;
  h.panels.searchBook();
}

const lines = (element: Element) => Array.from(element.children, (child) => child.textContent);

describe('search section', () => {
  it('shows its heading, field and introduction', () => {
    const { search, panels } = mount(makeBook([chapter('One', 'text')]));
    expect(search.querySelector('h2')!.textContent).toBe('Find in this book');
    expect(search.querySelector('kbd')!.textContent).toBe('/');
    const input = panels.input;
    expect(input.getAttribute('aria-label')).toBe('Search this book');
    expect(input.placeholder).toBe('A word, a phrase, a thought…');
    expect(input.maxLength).toBe(200);
    expect(lines(panels.results)).toEqual(['Search your book.', 'Enter at least 2 characters.']);
    expect(panels.status.textContent).toBe('');
    panels.focusSearch();
    expect(document.activeElement).toBe(input);
  });

  it('asks for two characters and hides earlier results', () => {
    const h = mount(makeBook([chapter('One', 'a whale, a whale')]));
    run(h, 'whale');
    expect(h.panels.results.querySelectorAll('button')).toHaveLength(2);
    // The middle query is five characters long but only one after trimming, so the minimum counts
    // trimmed characters.
    for (const query of ['w', '  w  ', '']) {
      run(h, query);
      expect(lines(h.panels.results)).toEqual(['Enter at least 2 characters.']);
      expect(h.panels.status.textContent).toBe('');
    }
    // The query is long enough here; without a book the panel falls back to the same prompt and
    // drops its earlier results.
    h.setBook(null);
    run(h, 'whale');
    expect(lines(h.panels.results)).toEqual(['Enter at least 2 characters.']);
  });

  it('lists results with the title and the match in bold, in their own case', () => {
    const h = mount(
      makeBook([chapter('Loomings', 'Call me Ishmael. Some years ago'), chapter('The Carpet-Bag', 'ISHMAEL')]),
    );
    run(h, 'ishmael');
    expect(h.panels.status.textContent).toBe('2 matches in this book');
    const buttons = Array.from(h.panels.results.querySelectorAll('button'));
    // The excerpt stands between ellipses even when it is the chapter's whole text.
    expect(buttons.map((button) => button.textContent)).toEqual([
      'Loomings…Call me Ishmael. Some years ago…',
      'The Carpet-Bag…ISHMAEL…',
    ]);
    // Each button has two bold parts, the chapter title and then the match. The match keeps the
    // book's capitals although the query was in lower case.
    const bold = buttons.map((button) => Array.from(button.querySelectorAll('strong'), (node) => node.textContent));
    expect(bold).toEqual([
      ['Loomings', 'Ishmael'],
      ['The Carpet-Bag', 'ISHMAEL'],
    ]);
    expect(buttons.every((button) => button.type === 'button')).toBe(true);
  });

  // The cap case holds 500 occurrences of "ox". The list stops at 200, and the status then says
  // "First" instead of giving a total.
  it.each<[string, string, string, number, string]>([
    ['one match', 'one whale here', 'whale', 1, '1 match in this book'],
    ['none', 'one whale here', 'squid', 0, '0 matches in this book'],
    ['the cap', 'ox '.repeat(500), 'ox', 200, 'First 200 matches in this book'],
  ])('status for %s', (_name, text, query, count, status) => {
    const h = mount(makeBook([chapter('One', text)]));
    run(h, query);
    expect(h.panels.status.textContent).toBe(status);
    expect(h.panels.results.querySelectorAll('button')).toHaveLength(count);
    expect(h.panels.lastResults).toHaveLength(count);
    if (count === 0) expect(lines(h.panels.results)).toEqual(['No matches. Try another word or phrase.']);
  });

  it('inserts book text and queries as text, never as markup', () => {
    // Both the title and the text would create elements if they were parsed as HTML. The
    // assertions look for such elements and then compare the visible text character by character.
    const title = '<img src=x onerror="window.hacked=1">';
    const text = 'before <b>bold</b> & <script>alert(1)</script> after';
    const h = mount(makeBook([chapter(title, text)]));
    run(h, '<script>');
    const button = h.panels.results.querySelector('button')!;
    expect(button.querySelectorAll('img, b, script')).toHaveLength(0);
    expect(button.querySelector('strong')!.textContent).toBe(title);
    expect(button.textContent).toBe(`${title}…${text}…`);
    // As a regular expression this would match any text, so no matches means that the query is
    // taken literally.
    run(h, '.*');
    expect(h.panels.status.textContent).toBe('0 matches in this book');
  });

  it('cuts a long query to 200 characters after trimming', () => {
    // The order of trimming and cutting shows in the numbers. Trimming first leaves exactly these
    // 200 letters, a match from 0 to 200. Cutting first would spend three places on the leading
    // spaces and leave 197 letters.
    const word = 'ब'.repeat(200);
    const h = mount(makeBook([chapter('One', `${word} and more`)]));
    // Setting the value in code passes by the field's own limit.
    run(h, `   ${word}${'x'.repeat(5000)}`);
    expect(h.panels.status.textContent).toBe('1 match in this book');
    expect(h.panels.lastResults[0]).toMatchObject({ start: 0, end: 200 });
  });

  it('searches 180 ms after the last keystroke', () => {
    vi.useFakeTimers();
    const h = mount(makeBook([chapter('One', 'whale and whaler')]));
    const type = (value: string) => {
      h.panels.input.value = value;
      h.panels.input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // The first key is at 0 ms and the second at 100 ms, which starts the wait again. At 279 ms
    // nothing may have run; at 280 ms, 180 ms after the second key, the search runs.
    type('wh');
    vi.advanceTimersByTime(100);
    type('wha');
    vi.advanceTimersByTime(179);
    expect(h.panels.status.textContent).toBe('');
    vi.advanceTimersByTime(1);
    expect(h.panels.status.textContent).toBe('2 matches in this book');
    // A search for this word would find one match. The status still showing two after a second
    // proves that dispose dropped the waiting search.
    type('whaler');
    h.panels.dispose();
    vi.advanceTimersByTime(1000);
    expect(h.panels.status.textContent).toBe('2 matches in this book');
  });

  it('opens a result: closes the panel, renders there, marks the match across elements and moves to it', async () => {
    const root = document.createElement('section');
    // The first paragraph has 20 characters and the text joins without a separator, so the matches
    // start at 4 and at 20 + 2 = 22.
    root.innerHTML = '<p>The <em>quick</em> brown fox.</p><p>A quick <b>brown</b> dog.</p>';
    mounted.push(root);
    const h = mount(makeBook([chapter('Zero', 'nothing'), chapter('Fox', root.textContent!)]), { 1: root });
    run(h, 'QUICK BROWN');
    expect(h.panels.lastResults.map((found) => found.start)).toEqual([4, 22]);
    h.panels.results.querySelectorAll('button')[1].click();
    // The click starts asynchronous work that the test cannot await, so it waits for the last call
    // in the sequence.
    await vi.waitFor(() => expect(h.host.calls).toContain('progress'));
    expect(h.host.calls).toEqual(['close', 'render 1 {"offset":22}', 'go 22', 'progress']);
    const marks = Array.from(root.querySelectorAll('mark.search-hit'), (mark) => mark.textContent);
    // The match crosses from a plain text node into the bold element, so it takes one mark per
    // text node; the space belongs to the first.
    expect(marks).toEqual(['quick ', 'brown']);
    // Marks may split text nodes but not change the text, or stored offsets would no longer fit.
    expect(root.textContent).toBe('The quick brown fox.A quick brown dog.');
  });

  it('clears the marks it drew, joining the text they split, and keeps other marks', async () => {
    const root = document.createElement('section');
    root.innerHTML = '<p>A <mark class="user-highlight">quick</mark> brown fox and a brown dog.</p>';
    mounted.push(root);
    const h = mount(makeBook([chapter('Fox', root.textContent!)]), { 0: root });
    run(h, 'brown');
    await h.panels.openResult(0);
    await h.panels.openResult(1);
    // Opening the second result took the first one's mark away.
    expect(Array.from(root.querySelectorAll('mark.search-hit'), (mark) => mark.textContent)).toEqual(['brown']);
    h.panels.clearMarks();
    expect(root.querySelectorAll('mark.search-hit')).toHaveLength(0);
    expect(root.querySelectorAll('mark.user-highlight')).toHaveLength(1);
    // The paragraph began with three child nodes: text, the user's mark, text. Having three again
    // shows that the pieces left by the search marks were joined back into one text node.
    expect(root.firstElementChild!.childNodes).toHaveLength(3);
    expect(root.textContent).toBe('A quick brown fox and a brown dog.');
  });

  it.each(['dispose', "the caller's signal"])('after %s, neither typing nor a click does anything', (how) => {
    vi.useFakeTimers();
    const caller = new AbortController();
    const h = mount(makeBook([chapter('One', 'whale')]), {}, { signal: caller.signal });
    run(h, 'whale');
    if (how === 'dispose') h.panels.dispose();
    else caller.abort();
    // Had the listener survived, this click would have logged "close" on the host.
    h.panels.results.querySelector('button')!.click();
    h.panels.input.value = 'nothing here';
    h.panels.input.dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(1000);
    expect(h.host.calls).toEqual([]);
    // The text typed after the end would have given 0 matches, so the old status shows that no
    // search ran.
    expect(h.panels.status.textContent).toBe('1 match in this book');
  });

  it('marks the exact letters after a letter that lower-cases longer', async () => {
    const root = document.createElement('section');
    // The dotted capital İ becomes two code units in lower case. Four of them stand before
    // "Whale", which starts at 17 in the chapter text but at 21 in a lower-cased copy. Offsets
    // found in such a copy must be mapped back, or the mark would land four letters late.
    root.innerHTML = '<p>İİ <b>İZMİR</b> and the <em>Whale</em>.</p>';
    mounted.push(root);
    const h = mount(makeBook([chapter('One', root.textContent!)]), { 0: root });
    run(h, 'whale');
    expect(h.panels.results.querySelector('.search-result-text')!.textContent).toBe('…İİ İZMİR and the Whale.…');
    await h.panels.openResult(0);
    expect(Array.from(root.querySelectorAll('mark.search-hit'), (mark) => mark.textContent)).toEqual(['Whale']);
  });

  it('leaves the dispatch to the page when asked, and ignores buttons that are not its own', async () => {
    const h = mount(makeBook([chapter('One', 'whale')]), {}, { handleClicks: false });
    run(h, 'whale');
    const button = h.panels.results.querySelector('button')!;
    button.click();
    expect(h.host.calls).toEqual([]);
    // undefined tells the page that the target was not a result button and that it may handle the
    // click itself.
    expect(h.panels.handleClick(document.body)).toBeUndefined();
    expect(h.panels.handleClick(h.panels.input)).toBeUndefined();
    // The target may be an element inside the button, as a real click on the bold title would
    // report.
    await h.panels.handleClick(button.querySelector('strong'));
    expect(h.host.calls).toEqual(['close', 'render 0 {"offset":0}', 'go 0', 'progress']);
    // Only one result exists, so index 5 must do nothing, not even close the panel; the log keeps
    // its four calls.
    await h.panels.openResult(5);
    expect(h.host.calls).toHaveLength(4);
  });
});

describe('contents section', () => {
  // The entries cover the cases that differ: a cover that is no chapter, two entries for one
  // chapter, and a fragment entry that comes before its chapter's own entry.
  const book = makeBook(
    [
      chapter('Cover', '', { kind: 'cover', words: 0 }),
      chapter('One', '', { words: 100 }),
      chapter('Two', '', { words: 481 }),
    ],
    [
      { title: 'Cover', chapter: 0, fragment: '', depth: 0 },
      { title: 'One', chapter: 1, fragment: '', depth: 0 },
      { title: 'Scene', chapter: 1, fragment: 'scene', depth: 1 },
      { title: 'Deep', chapter: 2, fragment: 'deep', depth: 6 },
      { title: 'Two', chapter: 2, fragment: '', depth: 0 },
    ],
  );

  it('shows the heading, the count, numbered entries with times and the progress caption', () => {
    const h = mount(book);
    expect(h.contents.querySelector('h2')!.textContent).toBe('Contents');
    expect(h.panels.list.children).toHaveLength(0);
    h.panels.renderToc();
    // The cover's kind leaves it out of the count, though it still has an entry and a number
    // below.
    expect(h.panels.count.textContent).toBe('2 chapters');
    const entries = Array.from(h.panels.list.querySelectorAll('button'));
    // Numbers follow the entries, not the chapters. Only entries without a fragment show a time,
    // and a chapter of 0 words still shows 1 minute.
    expect(entries.map((entry) => entry.textContent)).toEqual([
      '01Cover1 min read',
      '02One1 min read',
      '03Scene',
      '04Deep',
      '05Two3 min read',
    ]);
    expect(entries.map((entry) => entry.querySelector('strong')!.textContent)).toEqual([
      'Cover',
      'One',
      'Scene',
      'Deep',
      'Two',
    ]);
    // Each level adds 12 px to a base of 11: depth 1 gives 23. Depth 6 gives 59, which is 11 + 4 ×
    // 12, so the indent stops growing at four levels.
    expect(entries.map((entry) => entry.style.paddingLeft)).toEqual(['11px', '11px', '23px', '59px', '11px']);
    expect(h.panels.progress.textContent).toBe('0%');
    expect(h.panels.progress.parentElement!.textContent).toBe('0% of your book');
  });

  it('marks every entry of the current chapter and follows a change', () => {
    const h = mount(book);
    // An entry counts only with both the class and aria-current, so the look and what assistive
    // technology hears cannot drift apart unnoticed.
    const marked = () =>
      Array.from(h.panels.list.querySelectorAll('button'))
        .filter((entry) => entry.classList.contains('active') && entry.getAttribute('aria-current') === 'location')
        .map((entry) => entry.textContent!.slice(0, 2));
    h.setChapter(1);
    h.panels.renderToc();
    expect(marked()).toEqual(['02', '03']);
    h.setChapter(2);
    h.panels.renderToc();
    expect(marked()).toEqual(['04', '05']);
    // Exactly two attributes remain, so the entries of the earlier chapter have lost theirs.
    expect(h.panels.list.querySelectorAll('[aria-current]')).toHaveLength(2);
  });

  it('a chapter change moves the mark on the same entries instead of rebuilding the list', () => {
    const h = mount(book);
    const marked = () =>
      Array.from(h.panels.list.querySelectorAll('button'))
        .filter((entry) => entry.classList.contains('active') && entry.getAttribute('aria-current') === 'location')
        .map((entry) => entry.textContent!.slice(0, 2));
    // Before the list was ever built, marking builds it.
    h.setChapter(1);
    h.panels.markCurrentEntry();
    expect(marked()).toEqual(['02', '03']);
    const entries = Array.from(h.panels.list.querySelectorAll('button'));
    // Chapter 0 is among the steps because a truthiness test on the index would miss it.
    for (const [chapter, expected] of [
      [2, ['04', '05']],
      [0, ['01']],
      [1, ['02', '03']],
    ] as const) {
      h.setChapter(chapter);
      h.panels.markCurrentEntry();
      expect(marked()).toEqual(expected);
      expect(h.panels.list.querySelectorAll('[aria-current]')).toHaveLength(expected.length);
    }
    expect(Array.from(h.panels.list.querySelectorAll('button'))).toEqual(entries);
  });

  // With no entry of kind "chapter" the count covers the sections, and the publisher's own is
  // included.
  it('counts sections when no chapter has the kind "chapter" and one is the publisher\'s', () => {
    const h = mount(
      makeBook([chapter('A', '', { kind: 'section', publisher: true }), chapter('B', '', { kind: 'section' })]),
    );
    h.panels.renderToc();
    expect(h.panels.count.textContent).toBe('2 sections');
  });

  it('goes to a chosen entry at its fragment', async () => {
    const h = mount(book);
    h.panels.renderToc();
    // Index 3 is "Deep", the fragment entry of chapter 2. Its place carries the fragment instead
    // of an offset, and the log holds just the close and the render.
    h.panels.list.querySelectorAll('button')[3].click();
    await vi.waitFor(() => expect(h.host.calls).toHaveLength(2));
    expect(h.host.calls).toEqual(['close', 'render 2 {"fragment":"deep"}']);
  });

  it('inserts titles as text and leaves the list alone without a book', () => {
    const h = mount(makeBook([chapter('One', '')], [{ title: '<b>x</b>', chapter: 0, fragment: '', depth: 0 }]));
    h.panels.renderToc();
    expect(h.panels.list.querySelector('b')).toBeNull();
    expect(h.panels.list.querySelector('strong')!.textContent).toBe('<b>x</b>');
    // Rendering without a book returns before it touches the list, so the entry and the count from
    // the earlier render stay.
    h.setBook(null);
    h.panels.renderToc();
    expect(h.panels.list.querySelectorAll('button')).toHaveLength(1);
    expect(h.panels.count.textContent).toBe('1 chapters');
  });
});
