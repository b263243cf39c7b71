/*
 * Builds the notes list in a container on the page and checks its cards, the reading state and the
 * calls it makes to its host. The host is a stub that writes each action as a short string into
 * one array, so a test can compare both the actions and their order. The list, the host and the
 * harness share one state object, which is why a removal made through a card can be read back from
 * the harness. Most tests switch off the list's own click handling and pass buttons to
 * `handleClick`, awaiting the step it returns; the last group clicks the real elements instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/styles/selection.css';
import type { BookModel, Chapter } from '../../src/book/model';
import { freshState, type Bookmark, type Note, type ReadingState } from '../../src/book/reading-state';
import { buildNotesList, type NotesHost, type NotesList, type NotesListOptions } from '../../src/tools/notes-list';
import type { RenderPlace } from '../../src/tools/selection';

const mounted: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its nodes, so a container is removed once and
  // the next test starts with an empty list.
  mounted.splice(0).forEach((node) => node.remove());
});

/**
 * The text is 200 characters long, so offset 200 is the very end of a chapter and a range ending
 * at 9999 lies far outside it.
 */
function chapter(title: string): Chapter {
  return { path: `${title}.xhtml`, title, html: '', text: 'x'.repeat(200), words: 0, dir: 'ltr' };
}

/**
 * Titles spell out their own index, so a card reading Three belongs to chapter 3. Valid indexes
 * run from 0 to 5.
 */
const BOOK: BookModel = {
  title: 'Book',
  author: 'Author',
  language: 'en',
  chapters: ['Zero', 'One', 'Two', 'Three', 'Four', 'Five'].map(chapter),
  toc: [],
  urls: [],
};

/**
 * `extra` is spread last, so it can replace any default, including the `end` worked out from
 * `start`.
 */
function note(id: string, chapterIndex: number, start: number, extra: Partial<Note> = {}): Note {
  return {
    id,
    chapter: chapterIndex,
    start,
    end: start + 5,
    quote: `quote ${id}`,
    note: '',
    color: 'gold',
    createdAt: 1,
    ...extra,
  };
}

function bookmark(id: string, chapterIndex: number, offset: number, extra: Partial<Bookmark> = {}): Bookmark {
  return { id, chapter: chapterIndex, fragment: '', ratio: 0.5, offset, title: `Mark ${id}`, createdAt: 1, ...extra };
}

interface Harness {
  list: NotesList;
  container: HTMLElement;
  state: ReadingState;
  calls: string[];
  click(button: Element): Promise<void>;
}

/**
 * The default state is created anew on each call, so mounts do not share one. Passing null instead
 * stands for a reader with no reading state; `notes` and `bookmarks` are then ignored.
 */
function mount(
  notes: Note[] = [],
  bookmarks: Bookmark[] = [],
  state: ReadingState | null = freshState(),
  options: NotesListOptions = { handleClicks: false },
): Harness {
  if (state) {
    state.notes = notes;
    state.bookmarks = bookmarks;
    // This place matches no note or bookmark used in the tests, so a render at the reader's
    // current position can be told from a jump to a card's place.
    state.position = { chapter: 2, ratio: 0.3, offset: 40 };
  }
  const calls: string[] = [];
  const host: NotesHost = {
    book: () => BOOK,
    state: () => state,
    position: () => state!.position,
    closePanel: () => void calls.push('close'),
    // The place is logged as JSON, so the expected strings depend on the order of its properties.
    // A property that is undefined would not appear in the string.
    renderAt: async (index: number, place: RenderPlace) => void calls.push(`render ${index} ${JSON.stringify(place)}`),
    editNote: (edited) => void calls.push(`edit ${edited.id}`),
    saveSoon: () => void calls.push('save'),
    updateProgress: () => void calls.push('progress'),
  };
  const container = document.createElement('section');
  document.body.append(container);
  mounted.push(container);
  const list = buildNotesList(container, host, options);
  return {
    list,
    container,
    state: state!,
    calls,
    click: async (button) => {
      // Undefined means the list did not take the click, so a button it fails to recognise stops
      // the test here. Awaiting the step lets the asynchronous render and the calls after it
      // finish before anything is compared.
      const step = list.handleClick(button);
      expect(step).toBeDefined();
      await step;
    },
  };
}

function cards(h: Harness): HTMLElement[] {
  // Queried afresh on each call, in display order. Tests call it again after a removal because the
  // cards on show have changed by then.
  return Array.from(h.list.list.querySelectorAll<HTMLElement>('.note-card'));
}

function button(card: Element, label: string): HTMLButtonElement {
  // The whole label has to match, arrow included. A missing button throws with its label, which
  // reads better than a later failure on undefined.
  const found = Array.from(card.querySelectorAll('button')).find((candidate) => candidate.textContent === label);
  if (!found) throw new Error(`No button ${label}`);
  return found;
}

describe('the highlights tab', () => {
  it('lists notes by chapter, then by start, keeping stored order for equal places', () => {
    const h = mount([
      note('five', 5, 0),
      note('two-50', 2, 50),
      note('two-10', 2, 10),
      note('two-10-again', 2, 10),
      note('zero', 0, 100),
    ]);
    h.list.renderNotes();
    expect(cards(h).map((card) => card.dataset.noteId)).toEqual(['zero', 'two-10', 'two-10-again', 'two-50', 'five']);
    // Sorting must work on a copy: the stored array still begins with `five`, which is shown last.
    expect(h.state.notes.map((entry) => entry.id)[0]).toBe('five');
  });

  it('shows the chapter title, the quote, the note when there is one, and the three buttons', () => {
    const h = mount([note('a', 1, 0, { note: 'Remember this.' }), note('b', 3, 0)]);
    h.list.renderNotes();
    const [first, second] = cards(h);
    expect(h.list.heading.textContent).toBe('Notes & Highlights');
    expect(first.querySelector('.note-chapter')!.textContent).toBe('One');
    expect(first.querySelector('blockquote')!.textContent).toBe('quote a');
    expect(first.querySelector('.note-card-text')!.textContent).toBe('Remember this.');
    expect(second.querySelector('.note-card-text')).toBeNull();
    // Only Remove carries a label of its own, since its visible word does not say what is removed.
    // The other two return null and are named by their text.
    expect(Array.from(first.querySelectorAll('button'), (b) => [b.textContent, b.getAttribute('aria-label')])).toEqual([
      ['Go to passage ↗', null],
      ['Edit', null],
      ['Remove', 'Remove highlight'],
    ]);
  });

  it('inserts book and user text as text', () => {
    // Parsed as HTML, this would create an image element and run its handler. The test finds no
    // `img` or `b` in the list and reads the same characters back as text.
    const markup = '<img src="x" onerror="window.hacked = 1">';
    const h = mount([note('a', 1, 0, { quote: markup, note: `<b>${markup}</b>` })], [], freshState());
    h.list.renderNotes();
    expect(h.list.list.querySelector('img, b')).toBeNull();
    expect(cards(h)[0].querySelector('blockquote')!.textContent).toBe(markup);
  });

  it('lists a note whose chapter or range no longer fits the book, and can still remove it', async () => {
    // Chapter 40 is past the six chapters, so that card has an empty title and sorts last. The
    // other note has a valid chapter and only its end is out of range.
    const h = mount([note('lost', 40, 0), note('long', 1, 150, { end: 9999 })]);
    h.list.renderNotes();
    expect(cards(h).map((card) => card.querySelector('.note-chapter')!.textContent)).toEqual(['One', '']);
    await h.click(button(cards(h)[1], 'Remove'));
    expect(h.state.notes.map((entry) => entry.id)).toEqual(['long']);
  });

  it('goes to a passage, edits a note, and removes a highlight without a notice', async () => {
    // Display order reverses these two: b in chapter 2 is card 0 and a in chapter 4 is card 1.
    const h = mount([note('a', 4, 30), note('b', 2, 0)]);
    h.list.renderNotes();
    await h.click(button(cards(h)[1], 'Go to passage ↗'));
    // The panel closes before the chapter is rendered, and the place holds just the start of the
    // note.
    expect(h.calls).toEqual(['close', 'render 4 {"offset":30}']);

    // The array is emptied in place because the host's functions push to this same array; a new
    // one would stay empty.
    h.calls.length = 0;
    await h.click(button(cards(h)[0], 'Edit'));
    expect(h.calls).toEqual(['edit b']);

    h.calls.length = 0;
    await h.click(button(cards(h)[1], 'Remove'));
    expect(h.state.notes.map((entry) => entry.id)).toEqual(['b']);
    // Removing a highlight renders the chapter again at the reader's position, chapter 2 here,
    // though the note was in chapter 4. The save follows the render.
    expect(h.calls).toEqual(['render 2 {"chapter":2,"ratio":0.3,"offset":40}', 'save']);
    expect(cards(h).map((card) => card.dataset.noteId)).toEqual(['b']);
  });

  it('shows two lines when empty, and nothing happens without a reading state', () => {
    const h = mount();
    h.list.renderNotes();
    expect(Array.from(h.list.list.querySelectorAll('p'), (p) => p.textContent)).toEqual([
      'Keep the words that stay with you.',
      'Select a passage to highlight or add a note.',
    ]);
    const none = mount([], [], null);
    none.list.renderNotes();
    // Without a state the list stays wholly empty; the two lines of advice belong to a state that
    // has no notes.
    expect(none.list.list.childElementCount).toBe(0);
  });
});

describe('the bookmarks tab', () => {
  it('switches tabs, marks the selected one, and keeps it across rebuilds', async () => {
    const h = mount([note('a', 1, 0)], [bookmark('m', 1, 5)]);
    h.list.renderNotes();
    expect(h.list.tab).toBe('highlights');
    expect(h.list.tabs.highlights.getAttribute('aria-selected')).toBe('true');
    expect(h.list.tabs.bookmarks.getAttribute('aria-selected')).toBe('false');
    expect([h.list.tabs.highlights.textContent, h.list.tabs.bookmarks.textContent]).toEqual([
      'Highlights',
      'Bookmarks',
    ]);

    await h.click(h.list.tabs.bookmarks);
    // A rebuild from outside must keep the chosen tab and not fall back to highlights.
    h.list.renderNotes();
    expect(h.list.tab).toBe('bookmarks');
    expect(h.list.tabs.bookmarks.getAttribute('aria-selected')).toBe('true');
    expect(h.list.tabs.highlights.getAttribute('aria-selected')).toBe('false');
    expect(cards(h).map((card) => card.dataset.bookmarkId)).toEqual(['m']);

    await h.click(h.list.tabs.highlights);
    // No `renderNotes` call is needed here, as choosing a tab fills the list itself.
    expect(cards(h).map((card) => card.dataset.noteId)).toEqual(['a']);
  });

  it('lists bookmarks by chapter and offset with their title and share of the chapter', () => {
    // Given in reverse: chapter 1 comes first although its offset of 200 is the largest, then
    // offsets 10 and 90 within chapter 3. The ratio is only shown, rounded to a whole percentage,
    // so 0.456 reads 46%.
    const h = mount(
      [],
      [
        bookmark('late', 3, 90, { ratio: 0.456, title: 'Three <i>' }),
        bookmark('early', 3, 10, { ratio: 0 }),
        bookmark('first', 1, 200, { ratio: 1 }),
      ],
    );
    h.list.setTab('bookmarks');
    expect(
      cards(h).map((card) => [
        card.querySelector('.note-chapter')!.textContent,
        card.querySelector('.bookmark-jump')!.textContent,
        card.querySelector('.bookmark-share')!.textContent,
      ]),
    ).toEqual([
      ['One', 'Mark first', '100% into chapter'],
      ['Three', 'Mark early', '0% into chapter'],
      ['Three', 'Three <i>', '46% into chapter'],
    ]);
  });

  it('jumps to a bookmark at its place and removes one', async () => {
    // One bookmark has an empty fragment and the other names one. The empty fragment is left out
    // of the place passed to the render, while `fig` travels along with ratio and offset.
    const h = mount([], [bookmark('plain', 1, 12, { ratio: 0.2 }), bookmark('picture', 4, 0, { fragment: 'fig' })]);
    h.list.setTab('bookmarks');
    await h.click(cards(h)[0].querySelector('.bookmark-jump')!);
    await h.click(cards(h)[1].querySelector('.bookmark-jump')!);
    expect(h.calls).toEqual([
      'close',
      'render 1 {"ratio":0.2,"offset":12}',
      'close',
      'render 4 {"ratio":0.5,"offset":0,"fragment":"fig"}',
    ]);

    h.calls.length = 0;
    await h.click(button(cards(h)[0], 'Remove'));
    expect(h.state.bookmarks.map((entry) => entry.id)).toEqual(['picture']);
    // Unlike a highlight, a bookmark's removal asks for no render; it updates the progress display
    // and then saves.
    expect(h.calls).toEqual(['progress', 'save']);
    expect(cards(h).map((card) => card.dataset.bookmarkId)).toEqual(['picture']);

    await h.click(button(cards(h)[0], 'Remove'));
    expect(Array.from(h.list.list.querySelectorAll('p'), (p) => p.textContent)).toEqual([
      'Keep a place for later.',
      'Tap the bookmark above, or press B.',
    ]);
  });

  it('leaves clicks outside its buttons alone', () => {
    const h = mount([note('a', 1, 0)]);
    h.list.renderNotes();
    // The quote lies inside a card but is no button, so the result is undefined and the caller can
    // tell that the click is still unhandled.
    expect(h.list.handleClick(cards(h)[0].querySelector('blockquote'))).toBeUndefined();
    expect(h.list.handleClick(document.body)).toBeUndefined();
  });
});

describe('its own clicks', () => {
  it('runs a tab and a removal clicked on the list itself', () => {
    // Empty options leave `handleClicks` unset, and the list then listens for clicks itself.
    // Nothing is awaited below, so the tab change, the removal and both host calls must be done by
    // the time `click()` returns.
    const h = mount([], [bookmark('b', 1, 10)], freshState(), {});
    h.list.renderNotes();
    h.list.tabs.bookmarks.click();
    expect(h.list.tab).toBe('bookmarks');
    h.container.querySelector<HTMLButtonElement>('[data-bookmark-remove="b"]')!.click();
    expect(h.state.bookmarks).toEqual([]);
    expect(h.calls).toEqual(['progress', 'save']);
  });

  it.each(['dispose', "the caller's signal"])('after %s, a click does nothing', (how) => {
    // Disposing the list and aborting the caller's signal must each end the listening. The tab
    // stays on highlights and the host hears nothing.
    const caller = new AbortController();
    const h = mount([], [bookmark('b', 1, 10)], freshState(), { signal: caller.signal });
    h.list.renderNotes();
    if (how === 'dispose') h.list.dispose();
    else caller.abort();
    h.list.tabs.bookmarks.click();
    expect(h.list.tab).toBe('highlights');
    expect(h.calls).toEqual([]);
  });
});
