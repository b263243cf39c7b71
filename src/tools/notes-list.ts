// The notes section of the reading panel: the highlights and the bookmarks of the open book, each with its way
// back into the text. Built in code into the container the chrome gives; every move in the book goes through
// the host, and all book and user text goes in as text. The tab and the list are one small binder; the moves
// are plain functions over the host.
import type { BookModel } from '../book/model';
import type { Bookmark, Note, ReadingPosition, ReadingState } from '../book/reading-state';
import type { RenderPlace } from './selection';
import { binderLife } from '../layout/binder';
import { elementBuilder, type ElementBuilder } from '../layout/element-builder';

export type NotesTab = 'highlights' | 'bookmarks';

export const NOTES_HEADING = 'Notes & Highlights';
export const TAB_LABELS: Readonly<Record<NotesTab, string>> = { highlights: 'Highlights', bookmarks: 'Bookmarks' };
export const GO_TO_PASSAGE = 'Go to passage ↗';
export const EDIT_LABEL = 'Edit';
export const REMOVE_LABEL = 'Remove';
/** The accessible name of a highlight's "Remove": it starts with the word shown, so speech control finds it. */
export const REMOVE_HIGHLIGHT = 'Remove highlight';
/** The two lines of an empty tab. */
export const EMPTY_LINES: Readonly<Record<NotesTab, readonly [string, string]>> = {
  highlights: ['Keep the words that stay with you.', 'Select a passage to highlight or add a note.'],
  bookmarks: ['Keep a place for later.', 'Tap the bookmark above, or press B.'],
};

/** The reader operations the list uses. */
export interface NotesHost {
  book(): BookModel | null;
  state(): ReadingState | null;
  /** The current reading position; it is copied before use. */
  position(): ReadingPosition;
  /** Closes the reading panel. */
  closePanel(): void;
  /** Renders a chapter at a place; the layout cache notices changed highlights. */
  renderAt(chapter: number, place: RenderPlace): Promise<void>;
  /** Opens the note dialog for a note (the selection tools' `selectionNote`). */
  editNote(note: Note): void;
  /** Schedules the debounced save of the reading state. */
  saveSoon(): void;
  /** Measures the place and updates the progress display and the bookmark control. */
  updateProgress(): void;
}

export interface NotesListOptions {
  /** Whether the list runs clicks on its own buttons. Turn it off when the page's dispatcher calls `handleClick`. */
  handleClicks?: boolean;
  /** Told of a failure in a click this module ran itself. */
  onError?: (error: unknown) => void;
  /** Removes the list's listener when it aborts, as `dispose` does. */
  signal?: AbortSignal;
}

/** The built notes section and its operations. */
export interface NotesList {
  readonly heading: HTMLElement;
  readonly tabs: Readonly<Record<NotesTab, HTMLButtonElement>>;
  readonly list: HTMLElement;
  /** The tab shown; "highlights" until changed, for as long as the list lives. */
  readonly tab: NotesTab;
  /** Shows a tab and rebuilds the list. */
  setTab(tab: NotesTab): void;
  /** Rebuilds the list of the current tab; nothing without a reading state. */
  renderNotes(): void;
  goToNote(id: string): Promise<void>;
  editNote(id: string): void;
  removeNote(id: string): Promise<void>;
  goToBookmark(id: string): Promise<void>;
  removeBookmark(id: string): void;
  /** Runs a click on a tab or a card button; undefined when the click is on none of them. */
  handleClick(target: EventTarget | null): Promise<void> | undefined;
  /** Removes the list's listener. */
  dispose(): void;
}

/**
 * A copy of `entries` ordered by chapter, then by `key` (a missing or non-numeric value counts as 0); entries
 * that compare equal keep their order.
 */
export function sortedEntries<T extends { chapter: number }>(entries: readonly T[], key: (entry: T) => unknown): T[] {
  const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort(
      (a, b) =>
        num(a.entry.chapter) - num(b.entry.chapter) || num(key(a.entry)) - num(key(b.entry)) || a.index - b.index,
    )
    .map(({ entry }) => entry);
}

/** "{N}% into chapter" for a bookmark's ratio. */
export function chapterShare(ratio: number): string {
  return `${Math.round((Number.isFinite(ratio) ? ratio : 0) * 100)}% into chapter`;
}

interface NotesElements {
  readonly heading: HTMLElement;
  readonly tabs: Readonly<Record<NotesTab, HTMLButtonElement>>;
  readonly list: HTMLElement;
}

function buildNotesSection(container: HTMLElement, el: ElementBuilder): NotesElements {
  const tabButton = (tab: NotesTab): HTMLButtonElement =>
    el('button', { type: 'button', role: 'tab', class: 'notes-tab', 'data-notes-tab': tab }, TAB_LABELS[tab]);
  const tabs: Record<NotesTab, HTMLButtonElement> = {
    highlights: tabButton('highlights'),
    bookmarks: tabButton('bookmarks'),
  };
  const heading = el('h2', {}, NOTES_HEADING);
  const list = el('div', { class: 'notes-list', role: 'tabpanel' });
  container.append(
    el('div', { class: 'panel-heading' }, heading),
    el('div', { class: 'notes-tabs', role: 'tablist', 'aria-label': NOTES_HEADING }, tabs.highlights, tabs.bookmarks),
    list,
  );
  return { heading, tabs, list };
}

function noteCard(note: Note, chapterTitle: string, el: ElementBuilder): HTMLElement {
  const card = el(
    'article',
    { class: 'note-card', 'data-note-id': note.id },
    el('p', { class: 'note-chapter' }, chapterTitle),
    el('blockquote', { class: 'note-card-quote' }, note.quote),
  );
  if (note.note) card.append(el('p', { class: 'note-card-text' }, note.note));
  card.append(
    el(
      'div',
      { class: 'note-card-actions' },
      el('button', { type: 'button', class: 'button ghost', 'data-note-go': note.id }, GO_TO_PASSAGE),
      el('button', { type: 'button', class: 'button ghost', 'data-note-edit': note.id }, EDIT_LABEL),
      el(
        'button',
        { type: 'button', class: 'button ghost danger', 'data-note-remove': note.id, 'aria-label': REMOVE_HIGHLIGHT },
        REMOVE_LABEL,
      ),
    ),
  );
  return card;
}

function bookmarkCard(bookmark: Bookmark, chapterTitle: string, el: ElementBuilder): HTMLElement {
  return el(
    'article',
    { class: 'note-card bookmark-card', 'data-bookmark-id': bookmark.id },
    el('p', { class: 'note-chapter' }, chapterTitle),
    el('button', { type: 'button', class: 'bookmark-jump', 'data-bookmark-go': bookmark.id }, bookmark.title),
    el('p', { class: 'bookmark-share' }, chapterShare(bookmark.ratio)),
    el(
      'div',
      { class: 'note-card-actions' },
      el('button', { type: 'button', class: 'button ghost danger', 'data-bookmark-remove': bookmark.id }, REMOVE_LABEL),
    ),
  );
}

/** The list binder's state: the tab shown. */
interface NotesListState {
  tab: NotesTab;
}

/** Rebuilds the tabs' marks and the cards of `state.tab`; nothing without a reading state. */
function renderCards(parts: NotesElements, state: NotesListState, host: NotesHost, el: ElementBuilder): void {
  const reading = host.state();
  if (!reading) return;
  const { tab } = state;
  for (const name of Object.keys(parts.tabs) as NotesTab[]) {
    parts.tabs[name].setAttribute('aria-selected', String(name === tab));
    parts.tabs[name].classList.toggle('active', name === tab);
  }
  const title = (chapter: number): string => host.book()?.chapters[chapter]?.title ?? '';
  const cards =
    tab === 'highlights'
      ? sortedEntries(reading.notes, (note) => note.start).map((note) => noteCard(note, title(note.chapter), el))
      : sortedEntries(reading.bookmarks, (bookmark) => bookmark.offset).map((bookmark) =>
          bookmarkCard(bookmark, title(bookmark.chapter), el),
        );
  if (cards.length === 0) {
    const [first, second] = EMPTY_LINES[tab];
    parts.list.replaceChildren(
      el('div', { class: 'notes-empty' }, el('p', { class: 'notes-empty-title' }, first), el('p', {}, second)),
    );
    return;
  }
  parts.list.replaceChildren(...cards);
}

type NotesMoves = Pick<NotesList, 'goToNote' | 'editNote' | 'removeNote' | 'goToBookmark' | 'removeBookmark'>;

/** The moves from a card: each finds its entry by id in the current reading state and does nothing without it. */
function notesMoves(host: NotesHost, renderNotes: () => void): NotesMoves {
  const findNote = (id: string): Note | undefined => host.state()?.notes.find((note) => note.id === id);
  const findBookmark = (id: string): Bookmark | undefined =>
    host.state()?.bookmarks.find((bookmark) => bookmark.id === id);
  return {
    goToNote: async (id) => {
      const note = findNote(id);
      if (!note || !host.book()) return;
      host.closePanel();
      await host.renderAt(note.chapter, { offset: note.start });
    },
    editNote: (id) => {
      const note = findNote(id);
      if (note) host.editNote(note);
    },
    removeNote: async (id) => {
      const state = host.state();
      const note = findNote(id);
      if (!state || !note) return;
      const place: ReadingPosition = { ...host.position() };
      state.notes = state.notes.filter((entry) => entry !== note);
      try {
        await host.renderAt(place.chapter, place);
      } finally {
        renderNotes();
        host.saveSoon();
      }
    },
    goToBookmark: async (id) => {
      const bookmark = findBookmark(id);
      if (!bookmark || !host.book()) return;
      host.closePanel();
      const place: RenderPlace = { ratio: bookmark.ratio, offset: bookmark.offset };
      if (bookmark.fragment) place.fragment = bookmark.fragment;
      await host.renderAt(bookmark.chapter, place);
    },
    removeBookmark: (id) => {
      const state = host.state();
      const bookmark = findBookmark(id);
      if (!state || !bookmark) return;
      state.bookmarks = state.bookmarks.filter((entry) => entry !== bookmark);
      renderNotes();
      host.updateProgress();
      // The progress update stands aside during a layout; the removal must still be saved.
      host.saveSoon();
    },
  };
}

/** Runs the tab or card button `button` carries; undefined for any other button. */
function runButton(
  button: HTMLButtonElement,
  setTab: (tab: NotesTab) => void,
  moves: NotesMoves,
): Promise<void> | undefined {
  const { notesTab, noteGo, noteEdit, noteRemove, bookmarkGo, bookmarkRemove } = button.dataset;
  const now = (run: () => void): Promise<void> => {
    run();
    return Promise.resolve();
  };
  if (notesTab === 'highlights' || notesTab === 'bookmarks') return now(() => setTab(notesTab));
  if (noteGo !== undefined) return moves.goToNote(noteGo);
  if (noteEdit !== undefined) return now(() => moves.editNote(noteEdit));
  if (noteRemove !== undefined) return moves.removeNote(noteRemove);
  if (bookmarkGo !== undefined) return moves.goToBookmark(bookmarkGo);
  if (bookmarkRemove !== undefined) return now(() => moves.removeBookmark(bookmarkRemove));
  return undefined;
}

/** Builds "Notes & Highlights" with its two tabs into `container` (appending) and binds it to `host`. */
export function buildNotesList(container: HTMLElement, host: NotesHost, options: NotesListOptions = {}): NotesList {
  const el = elementBuilder(container.ownerDocument);
  const report = options.onError ?? ((error: unknown) => console.error(error));
  const life = binderLife(options.signal);
  const parts = buildNotesSection(container, el);
  const state: NotesListState = { tab: 'highlights' };
  const renderNotes = (): void => renderCards(parts, state, host, el);
  const setTab = (next: NotesTab): void => {
    state.tab = next;
    renderNotes();
  };
  const moves = notesMoves(host, renderNotes);

  const handleClick = (target: EventTarget | null): Promise<void> | undefined => {
    if (!(target instanceof Element)) return undefined;
    const button = target.closest<HTMLButtonElement>('button');
    if (!button || !container.contains(button)) return undefined;
    return runButton(button, setTab, moves);
  };
  if (options.handleClicks ?? true) {
    container.addEventListener('click', (event) => void handleClick(event.target)?.catch(report), {
      signal: life.signal,
    });
  }

  return {
    ...parts,
    get tab() {
      return state.tab;
    },
    setTab,
    renderNotes,
    ...moves,
    handleClick,
    dispose: life.dispose,
  };
}
