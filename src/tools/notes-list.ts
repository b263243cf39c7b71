// The notes section of the reading panel: the highlights and the bookmarks of the open book, each with its way
// back into the text. Built in code into the container the chrome gives; every move in the book goes through
// the host, and all book and user text goes in as text.
import type { BookModel } from '../book/model';
import type { Bookmark, Note, ReadingPosition, ReadingState } from '../book/reading-state';
import type { RenderPlace } from './selection';
import { elementBuilder } from '../layout/element-builder';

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

/** Builds "Notes & Highlights" with its two tabs into `container` (appending) and binds it to `host`. */
export function buildNotesList(container: HTMLElement, host: NotesHost, options: NotesListOptions = {}): NotesList {
  const doc = container.ownerDocument;
  const el = elementBuilder(doc);
  const report = options.onError ?? ((error: unknown) => console.error(error));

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

  let tab: NotesTab = 'highlights';

  const chapterTitle = (chapter: number): string => host.book()?.chapters[chapter]?.title ?? '';

  const noteCard = (note: Note): HTMLElement => {
    const card = el(
      'article',
      { class: 'note-card', 'data-note-id': note.id },
      el('p', { class: 'note-chapter' }, chapterTitle(note.chapter)),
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
  };

  const bookmarkCard = (bookmark: Bookmark): HTMLElement =>
    el(
      'article',
      { class: 'note-card bookmark-card', 'data-bookmark-id': bookmark.id },
      el('p', { class: 'note-chapter' }, chapterTitle(bookmark.chapter)),
      el('button', { type: 'button', class: 'bookmark-jump', 'data-bookmark-go': bookmark.id }, bookmark.title),
      el('p', { class: 'bookmark-share' }, chapterShare(bookmark.ratio)),
      el(
        'div',
        { class: 'note-card-actions' },
        el(
          'button',
          { type: 'button', class: 'button ghost danger', 'data-bookmark-remove': bookmark.id },
          REMOVE_LABEL,
        ),
      ),
    );

  const renderNotes = (): void => {
    const state = host.state();
    if (!state) return;
    for (const name of Object.keys(tabs) as NotesTab[]) {
      tabs[name].setAttribute('aria-selected', String(name === tab));
      tabs[name].classList.toggle('active', name === tab);
    }
    const cards =
      tab === 'highlights'
        ? sortedEntries(state.notes, (note) => note.start).map(noteCard)
        : sortedEntries(state.bookmarks, (bookmark) => bookmark.offset).map(bookmarkCard);
    if (cards.length === 0) {
      const [first, second] = EMPTY_LINES[tab];
      list.replaceChildren(
        el('div', { class: 'notes-empty' }, el('p', { class: 'notes-empty-title' }, first), el('p', {}, second)),
      );
      return;
    }
    list.replaceChildren(...cards);
  };

  const setTab = (next: NotesTab): void => {
    tab = next;
    renderNotes();
  };

  const findNote = (id: string): Note | undefined => host.state()?.notes.find((note) => note.id === id);
  const findBookmark = (id: string): Bookmark | undefined =>
    host.state()?.bookmarks.find((bookmark) => bookmark.id === id);

  const goToNote = async (id: string): Promise<void> => {
    const note = findNote(id);
    if (!note || !host.book()) return;
    host.closePanel();
    await host.renderAt(note.chapter, { offset: note.start });
  };

  const editNote = (id: string): void => {
    const note = findNote(id);
    if (note) host.editNote(note);
  };

  const removeNote = async (id: string): Promise<void> => {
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
  };

  const goToBookmark = async (id: string): Promise<void> => {
    const bookmark = findBookmark(id);
    if (!bookmark || !host.book()) return;
    host.closePanel();
    const place: RenderPlace = { ratio: bookmark.ratio, offset: bookmark.offset };
    if (bookmark.fragment) place.fragment = bookmark.fragment;
    await host.renderAt(bookmark.chapter, place);
  };

  const removeBookmark = (id: string): void => {
    const state = host.state();
    const bookmark = findBookmark(id);
    if (!state || !bookmark) return;
    state.bookmarks = state.bookmarks.filter((entry) => entry !== bookmark);
    renderNotes();
    host.updateProgress();
    // The progress update stands aside during a layout; the removal must still be saved.
    host.saveSoon();
  };

  const handleClick = (target: EventTarget | null): Promise<void> | undefined => {
    if (!(target instanceof Element)) return undefined;
    const button = target.closest<HTMLButtonElement>('button');
    if (!button || !container.contains(button)) return undefined;
    const data = button.dataset;
    if (data.notesTab === 'highlights' || data.notesTab === 'bookmarks') {
      setTab(data.notesTab);
      return Promise.resolve();
    }
    if (data.noteGo !== undefined) return goToNote(data.noteGo);
    if (data.noteEdit !== undefined) {
      editNote(data.noteEdit);
      return Promise.resolve();
    }
    if (data.noteRemove !== undefined) return removeNote(data.noteRemove);
    if (data.bookmarkGo !== undefined) return goToBookmark(data.bookmarkGo);
    if (data.bookmarkRemove !== undefined) {
      removeBookmark(data.bookmarkRemove);
      return Promise.resolve();
    }
    return undefined;
  };

  const onClick = (event: MouseEvent): void => {
    handleClick(event.target)?.catch(report);
  };
  const clicks = options.handleClicks ?? true;
  if (clicks) container.addEventListener('click', onClick);

  return {
    heading,
    tabs,
    list,
    get tab() {
      return tab;
    },
    setTab,
    renderNotes,
    goToNote,
    editNote,
    removeNote,
    goToBookmark,
    removeBookmark,
    handleClick,
    dispose: () => {
      if (clicks) container.removeEventListener('click', onClick);
    },
  };
}
