// PDF notes and page bookmarks: the note form, the two lists, the top bar's bookmark toggle, "Mark as finished"
// and the panel's file buttons. Notes keep a page only; they are never drawn on the page.
import type { PDFActions, PDFScreen } from './screen';
import { entryPage, MAX_PDF_NOTE, MAX_PDF_QUOTE, type PdfBookmark, type PdfNote } from './state';

export const EMPTY_NOTE_MESSAGE = 'Add a passage or a note first.';

/**
 * Only the screen actions used here, so the binder can be given a small object with these five.
 */
type NoteActions = Pick<PDFActions, 'renderPage' | 'save' | 'closePanel' | 'toast' | 'run'>;

/**
 * Text is set through textContent, so a stored quote or note containing markup appears as plain
 * characters. Undefined text leaves the element empty, ready for children.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (text !== undefined) element.textContent = text;
  if (className) element.className = className;
  return element;
}

function button(text: string, onClick: () => void, className = 'button ghost'): HTMLButtonElement {
  const element = el('button', text, className);
  // A button inside a form submits it by default; this type prevents that wherever the button is
  // placed.
  element.type = 'button';
  // No abort signal is needed: the listener belongs to this element and goes with it when the
  // lists are rebuilt.
  element.addEventListener('click', onClick);
  return element;
}

/**
 * The null test is needed because typeof null is also 'object'. Arrays pass too.
 */
const isEntry = (entry: unknown): entry is object => entry !== null && typeof entry === 'object';

export interface NotesBinding {
  refreshLists(): void;
  toggleBookmark(): Promise<void>;
}

/**
 * Wires the notes part of the panel to the screen. The listeners on lasting elements and on the
 * document take `signal`, so aborting it unbinds them together. Nothing is drawn at binding time:
 * the caller must run refreshLists once there is state to show.
 */
export function bindNotes(screen: PDFScreen, actions: NoteActions, signal: AbortSignal): NotesBinding {
  // `state` is deliberately not taken out here: it can be null, so each action reads it from
  // `screen` when it runs.
  const { elements: e, services, book } = screen;

  const goTo = (page: number) =>
    void actions.run(async () => {
      actions.closePanel(false);
      await actions.renderPage(page);
    });

  const removeEntry = (list: 'notes' | 'bookmarks', id: string) =>
    void actions.run(async () => {
      const state = screen.state;
      if (!state) return;
      // Stored lists may hold null, hence the optional access. Such an entry has no id to match
      // and is kept.
      const other = (entry: { id?: unknown } | null) => entry?.id !== id;
      if (list === 'notes') state.notes = state.notes.filter(other);
      else state.bookmarks = state.bookmarks.filter(other);
      // The lists are redrawn before the save is awaited, so the entry disappears at once.
      refreshLists();
      await actions.save();
    });

  const noteCard = (note: PdfNote): HTMLElement => {
    const card = el('article', undefined, 'pdf-note');
    card.append(el('strong', `Page ${entryPage(note)}`));
    // Either part may be empty, since a note needs only one of them. String() guards against
    // stored values that are not text.
    if (note.quote) card.append(el('blockquote', String(note.quote)));
    if (note.note) card.append(el('p', String(note.note)));
    const row = el('div', undefined, 'pdf-entry-actions');
    row.append(
      button('Go to page', () => goTo(entryPage(note))),
      button('Remove note', () => removeEntry('notes', note.id)),
    );
    card.append(row);
    return card;
  };

  const bookmarkRow = (mark: PdfBookmark): HTMLElement => {
    const row = el('div', undefined, 'pdf-bookmark-row');
    row.append(
      button(`Page ${entryPage(mark)}`, () => goTo(entryPage(mark)), 'button ghost pdf-entry-page'),
      button('Remove bookmark', () => removeEntry('bookmarks', mark.id)),
    );
    return row;
  };

  // The first bookmark whose page equals the shown one, or undefined when there is none or no
  // state is loaded.
  const currentBookmark = (): PdfBookmark | undefined =>
    screen.state?.bookmarks.find((mark) => isEntry(mark) && entryPage(mark) === screen.page);

  // Rebuilds both lists from the state, so it must follow every change to notes, bookmarks or
  // `completed`. With no state it shows the two empty hints and an unset star.
  function refreshLists(): void {
    const state = screen.state;
    // Stored entries that are not records are kept as they are but not shown.
    const notes = (state?.notes ?? []).filter(isEntry);
    const bookmarks = (state?.bookmarks ?? []).filter(isEntry);
    e.noteList.replaceChildren(...(notes.length ? notes.map(noteCard) : [el('p', 'No notes yet.', 'pdf-hint')]));
    e.bookmarkList.replaceChildren(
      ...(bookmarks.length ? bookmarks.map(bookmarkRow) : [el('p', 'No bookmarks yet.', 'pdf-hint')]),
    );
    // The star depends on the page shown at this moment, so a page turn calls for another refresh.
    const marked = currentBookmark() !== undefined;
    e.bookmark.textContent = marked ? '★' : '☆';
    e.bookmark.setAttribute('aria-label', marked ? 'Remove bookmark for this page' : 'Bookmark this page');
    e.bookmark.setAttribute('aria-pressed', String(marked));
    const completed = state?.completed === true;
    e.finish.textContent = completed ? 'Marked as finished' : 'Mark as finished';
    e.finish.disabled = completed;
  }

  const toggleBookmark = async (): Promise<void> => {
    const state = screen.state;
    if (!state) return;
    const existing = currentBookmark();
    // Compares the object itself rather than its id, so exactly the entry that was found is
    // removed.
    if (existing) state.bookmarks = state.bookmarks.filter((mark) => mark !== existing);
    else {
      const page = screen.page;
      state.bookmarks.push({ id: crypto.randomUUID(), page, title: `Page ${page}`, createdAt: Date.now() });
    }
    refreshLists();
    // The message waits for a truthy result from the save; otherwise the change stays in memory
    // and nothing is announced here.
    if (await actions.save()) actions.toast(existing ? 'Bookmark removed.' : 'Bookmark saved.');
  };

  e.bookmark.addEventListener('click', () => void actions.run(toggleBookmark), { signal });

  // The passage last selected on the shown page's text. Opening the panel can draw the page again at its new width,
  // which replaces the text layer and the user's selection with it; the passage must still reach the note.
  const selected = { text: '', page: 0 };
  // A press on the pages starts a new selection or clears the old one, so the earlier passage no
  // longer counts. Presses in the panel do not reach this listener unless the panel lies inside
  // `pages`.
  e.pages.addEventListener('pointerdown', () => (selected.text = ''), { signal });
  // The document outlives this binding, so without the signal the listener would remain after the
  // reader is gone.
  document.addEventListener(
    'selectionchange',
    () => {
      const selection = document.getSelection();
      const text = selection?.toString() ?? '';
      // Empty selections are ignored rather than stored; this is what lets the passage survive
      // when its text is replaced and the selection collapses.
      if (!text.trim() || !selection?.anchorNode || !e.textLayer.contains(selection.anchorNode)) return;
      selected.text = text;
      selected.page = screen.page;
    },
    { signal },
  );
  const passage = (): string => {
    const current = document.getSelection()?.toString() ?? '';
    if (current.trim()) return current;
    // A passage remembered on page 12 is offered while page 12 is shown; after a turn to page 13
    // the result is empty.
    return selected.page === screen.page ? selected.text : '';
  };

  e.addNote.addEventListener(
    'click',
    () => {
      // Read before the focus moves to the note field below, which can change the selection.
      e.notePassage.value = passage().slice(0, MAX_PDF_QUOTE);
      e.noteText.value = '';
      // Must come before focus(), since a hidden field cannot take it.
      e.noteForm.hidden = false;
      e.noteText.focus();
    },
    { signal },
  );
  e.noteCancel.addEventListener('click', () => (e.noteForm.hidden = true), { signal });
  e.noteForm.addEventListener(
    'submit',
    (event) => {
      // Done at once, outside the queued action, because the browser decides on its own submission
      // as soon as the event ends.
      event.preventDefault();
      void actions.run(async () => {
        const state = screen.state;
        if (!state) return;
        // Trimmed before it is cut, so leading blanks do not use up the allowed length.
        const quote = e.notePassage.value.trim().slice(0, MAX_PDF_QUOTE);
        const note = e.noteText.value.trim().slice(0, MAX_PDF_NOTE);
        if (!quote && !note) {
          actions.toast(EMPTY_NOTE_MESSAGE);
          return;
        }
        state.notes.push({ id: crypto.randomUUID(), page: screen.page, quote, note, createdAt: Date.now() });
        // The save is started here and awaited only after the form is closed and the list redrawn,
        // so neither waits for storage.
        const saved = actions.save();
        e.noteForm.hidden = true;
        refreshLists();
        if (await saved) actions.toast('Note saved.');
      });
    },
    { signal },
  );

  e.finish.addEventListener(
    'click',
    () =>
      void actions.run(async () => {
        const state = screen.state;
        // A book already finished is not saved or announced again.
        if (!state || state.completed) return;
        state.completed = true;
        const saved = actions.save();
        refreshLists();
        if (await saved) actions.toast('Marked as finished.');
      }),
    { signal },
  );

  const { exportNotes, downloadEpub } = services;
  // The host may leave either service out; its button is then disabled and gets no listener.
  e.exportNotes.disabled = !exportNotes;
  e.downloadEpub.disabled = !downloadEpub;
  if (exportNotes) {
    e.exportNotes.addEventListener(
      'click',
      () => void actions.run(async () => screen.state && (await exportNotes(book, screen.state))),
      { signal },
    );
  }
  if (downloadEpub) {
    e.downloadEpub.addEventListener(
      'click',
      () =>
        void actions.run(async () => {
          if (await downloadEpub(book, e.downloadEpub)) actions.toast('EPUB download ready.');
        }),
      { signal },
    );
  }

  return { refreshLists, toggleBookmark };
}
