// Selection, highlights and notes: the reader's one current passage, the floating selection bar, the note
// dialog, and the actions that keep, copy or look up a passage. A passage is anchored only by text offsets into
// its chapters; the quote rides along for display and export. Everything the reader does around it (rendering,
// saving, the toast, opening addresses, the touch selection) comes through the host, and the bar and the dialog
// are built in code into the containers given.
import type { BookModel } from '../book/model';
import {
  HIGHLIGHT_COLORS,
  MAX_NOTE_TEXT,
  MAX_QUOTE,
  newId,
  type HighlightColor,
  type Note,
  type ReadingPosition,
  type ReadingState,
} from '../book/reading-state';
import { offsetAt, textLength } from '../book/text-offsets';
import { elementBuilder } from '../layout/element-builder';

/** Quiet time after the last selection change before the selection is read. */
export const CAPTURE_DELAY = 180;
/** Delay before the note field takes focus once the dialog opens. */
export const NOTE_FOCUS_DELAY = 50;
/** Longest text that is looked up, after trimming. */
export const LOOKUP_LIMIT = 100;
/** Base address (scheme and host) of the online dictionary; entries live under "/wiki/". */
export const DICTIONARY_BASE = 'https://en.wiktionary.org';

/** Class of the drawn highlights; each mark carries `data-note-id`. */
export const HIGHLIGHT_CLASS = 'user-highlight';
/** Class of the selection bar in its touch-menu form (set by the touch selection). */
export const TOUCH_MENU_CLASS = 'touch-menu';

export const BAR_LABEL = 'Selected passage';
export const DIALOG_HEADING = 'A thought in the margin.';
export const NOTE_LABEL = 'Your note';
export const NOTE_PLACEHOLDER = 'What do you want to remember?';
export const COLOR_LABEL = 'Highlight color';
export const COPY_FIELD_LABEL = 'Copy selected passage';

export const OVERLAP_MESSAGE = 'This passage overlaps an existing highlight. Edit or remove that highlight first.';
export const NOTE_SAVED = 'Note saved in the margin.';
export const HIGHLIGHTED = 'Passage highlighted.';
export const COPIED = 'Passage copied.';
export const COPY_UNAVAILABLE = 'Copy is unavailable in this browser. You can keep the passage with Add note.';
export const LOOKUP_TOO_LONG = 'Select a word or short phrase to look up.';

/** The bar's buttons, in order: label and action name. */
const BAR_BUTTONS: readonly (readonly [string, string])[] = [
  ['Highlight', 'highlight'],
  ['Add note', 'add-note'],
  ['Copy', 'copy'],
  ['Look up ↗', 'lookup'],
];

/** One displayed chapter's share of a selection: offsets into that chapter's text and its own slice of it. */
export interface SelectionPart {
  readonly chapter: number;
  readonly start: number;
  readonly end: number;
  readonly quote: string;
}

/**
 * The reader's one current selection. `chapter`, `start` and `end` belong to the first part; `quote` is the
 * whole passage. `parts` is absent for a selection made from an existing note; `rangeStart` and `rangeEnd`
 * are offsets into the text of the reading area (all shown chapter sections, in order).
 */
export interface PassageSelection {
  readonly chapter: number;
  readonly start: number;
  readonly end: number;
  readonly quote: string;
  readonly parts?: readonly SelectionPart[];
  readonly rangeStart?: number;
  readonly rangeEnd?: number;
}

/** A place to render at, as the renderer takes it. */
export interface RenderPlace {
  fragment?: string;
  offset?: number;
  ratio?: number;
}

/** The reader operations the selection tools use. The touch hooks are optional: without them nothing happens. */
export interface SelectionHost {
  /** The book text element (the content area holding the chapter sections), or null when nothing is shown. */
  bookText(): HTMLElement | null;
  book(): BookModel | null;
  state(): ReadingState | null;
  /** The current reading position; it is copied before use. */
  position(): ReadingPosition;
  /** Renders a chapter at a place; the layout cache notices changed highlights and prepares the chapter again. */
  renderAt(chapter: number, place: RenderPlace): Promise<void>;
  /** Rebuilds the notes panel list. */
  renderNotes(): void;
  /** Schedules the debounced save of the reading state. */
  saveSoon(): void;
  toast(message: string, long?: boolean): void;
  /** Opens an address outside the app (see `openExternal`). */
  openExternal(url: string): void;
  /** Base address of the dictionary; `DICTIONARY_BASE` when absent. */
  dictionaryBase?(): string;
  /** A touch selection with handles is shown. */
  touchSelectionActive?(): boolean;
  /** Draws the touch selection again (its boxes moved). */
  repaintTouchSelection?(): void;
  /** Hides the touch selection's drawing but keeps the passage. */
  hideTouchSelection?(): void;
  /** Clears the touch selection, and with it the passage. */
  clearTouchSelection?(): void;
}

/** Where the bar and the note dialog are built; both are appended to these containers. */
export interface SelectionContainers {
  bar: HTMLElement;
  dialog: HTMLElement;
}

/** A box in window coordinates. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
}

/** An action run by the click dispatcher. */
export type ReaderAction = () => Promise<void> | void;

/** The action names the bar and the dialog carry, with what they run. */
export interface SelectionActions {
  readonly highlight: ReaderAction;
  readonly 'add-note': ReaderAction;
  readonly 'save-note': ReaderAction;
  readonly 'cancel-note': ReaderAction;
  readonly copy: ReaderAction;
  readonly lookup: ReaderAction;
}

/** The built selection bar and note dialog with their operations. */
export interface SelectionTools {
  readonly bar: HTMLElement;
  readonly dialog: HTMLDialogElement;
  readonly noteField: HTMLTextAreaElement;
  /** The current passage, or null. */
  readonly passage: PassageSelection | null;
  /** The id of the note whose dialog is open, or null. */
  readonly editing: string | null;
  /** Replaces the current passage (the touch selection makes its own). */
  setPassage(passage: PassageSelection | null): void;
  /** Reads the platform selection into the passage and places the bar (see the rules on `captureSelection`). */
  captureSelection(): void;
  /** Shows the bar over `box`; `touch` gives it the touch-menu form. */
  placeBar(box: Box, touch?: boolean): void;
  hideBar(): void;
  /** Stores the passage as new highlights, or updates the note being edited. */
  addHighlight(note?: string, color?: HighlightColor): Promise<void>;
  /** Opens the note dialog for the passage, or for `edit`. */
  selectionNote(edit?: Note): void;
  readonly actions: SelectionActions;
  /**
   * A click on a drawn highlight while no text is selected opens the dialog for its note. True when the click
   * was taken; false for any other click.
   */
  handleHighlightClick(target: EventTarget | null): boolean;
  /** Stops the capture timer and the listeners; removes the bar and the dialog. */
  dispose(): void;
}

// ---- Offsets ----

/** The chapter sections shown in the book text element, in document order. */
function chapterElements(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(':scope > [data-reader-chapter]'));
}

function chapterIndex(section: HTMLElement): number {
  const index = Number(section.dataset.readerChapter);
  return Number.isInteger(index) ? index : -1;
}

/**
 * The offset of a DOM boundary point in the text of the reading area: the lengths of the chapter sections
 * before it plus its offset inside its own section. Text outside the sections (there should be none) never
 * counts, so the result always lands on the chapters' own offsets. Undefined outside `root`.
 */
export function readingAreaOffset(root: HTMLElement, container: Node, offset: number): number | undefined {
  if (container !== root && !root.contains(container)) return undefined;
  const probe = root.ownerDocument.createRange();
  probe.setStart(container, offset);
  let base = 0;
  for (const section of chapterElements(root)) {
    if (section === container || section.contains(container)) {
      return base + (offsetAt(section, container, offset) ?? 0);
    }
    // A point before this section counts everything before it.
    if (probe.comparePoint(section, 0) > 0) return base;
    base += textLength(section);
  }
  return base;
}

/**
 * The passage from `start` to `end` (offsets into the text of the reading area under `root`): one part per
 * shown chapter section it touches, in reading order. Null when it touches no chapter.
 */
export function selectionFromOffsets(root: HTMLElement, start: number, end: number): PassageSelection | null {
  const parts: SelectionPart[] = [];
  let base = 0;
  for (const section of chapterElements(root)) {
    const length = textLength(section);
    const a = Math.max(0, start - base);
    const b = Math.min(length, end - base);
    if (b > a) {
      parts.push({ chapter: chapterIndex(section), start: a, end: b, quote: (section.textContent ?? '').slice(a, b) });
    }
    base += length;
  }
  if (parts.length === 0) return null;
  const first = parts[0];
  return {
    chapter: first.chapter,
    start: first.start,
    end: first.end,
    quote: parts.map((part) => part.quote).join(''),
    parts,
    rangeStart: start,
    rangeEnd: end,
  };
}

/** Two ranges of one chapter overlap when they share a character; ranges that only touch do not. */
export function rangesOverlap(
  a: { readonly start: number; readonly end: number },
  b: { readonly start: number; readonly end: number },
): boolean {
  return a.start < b.end && a.end > b.start;
}

/**
 * Where the selection bar goes for a selection box, in window pixels: centred over the box and 45 px above
 * it, kept 10 px from the sides and between 8 px from the top and 48 px from the bottom. When the window is
 * too small for both, the left and top limits win, so the bar's start stays on screen.
 */
export function barPlacement(
  box: Box,
  barWidth: number,
  view: { readonly innerWidth: number; readonly innerHeight: number },
): { left: number; top: number } {
  const left = box.left + (box.width - barWidth) / 2;
  const top = box.top - 45;
  return {
    left: Math.max(10, Math.min(view.innerWidth - barWidth - 10, left)),
    top: Math.max(8, Math.min(view.innerHeight - 48, top)),
  };
}

/** The dictionary entry address for a looked-up text: the base, "/wiki/" and the text as one URI component. */
export function lookupAddress(text: string, base: string = DICTIONARY_BASE): string {
  return `${base.replace(/\/+$/, '')}/wiki/${encodeURIComponent(text)}`;
}

/** What the Android host adds to the page to open addresses outside the app. */
interface ExternalOpener {
  tomekinOpenExternal?: (url: string) => unknown;
}

/**
 * Opens `url` outside the app: through the Android host's `tomekinOpenExternal` when the page has it, else in
 * a new browsing context with neither opener nor referrer.
 */
export function openExternal(url: string, view: Window = window): void {
  const bridge = (view as Window & ExternalOpener).tomekinOpenExternal;
  if (typeof bridge === 'function') {
    bridge.call(view, url);
    return;
  }
  view.open(url, '_blank', 'noopener,noreferrer');
}

// ---- The bar, the dialog and the actions ----

/** Numbers the ids inside each built dialog, so two readers on one page never share a label target. */
let dialogs = 0;

/**
 * Builds the selection bar into `containers.bar` and the note dialog into `containers.dialog`, and starts
 * reading the selection 180 ms after its last change. The buttons carry action names only: the page's click
 * dispatcher runs `actions` and hands clicks on drawn highlights to `handleHighlightClick`.
 */
export function createSelectionTools(containers: SelectionContainers, host: SelectionHost): SelectionTools {
  const doc = containers.bar.ownerDocument;
  const view = doc.defaultView ?? window;
  const el = elementBuilder(doc);

  const bar = el(
    'div',
    { class: 'selection-bar', role: 'toolbar', 'aria-label': BAR_LABEL },
    ...BAR_BUTTONS.map(([label, action]) => el('button', { type: 'button', 'data-action': action }, label)),
  );
  bar.hidden = true;
  containers.bar.append(bar);

  const serial = ++dialogs;
  const quoteView = el('blockquote', { class: 'note-quote' });
  const noteField = el('textarea', {
    id: `note-text-${serial}`,
    class: 'note-field',
    placeholder: NOTE_PLACEHOLDER,
    maxlength: String(MAX_NOTE_TEXT),
    rows: '5',
  });
  const colorInputs = (Object.keys(HIGHLIGHT_COLORS) as HighlightColor[]).map((key) => {
    const input = el('input', { type: 'radio', name: `note-color-${serial}`, value: key });
    return { key, input };
  });
  const dialog = el(
    'dialog',
    { class: 'note-dialog', 'aria-labelledby': `note-title-${serial}` },
    el('h2', { id: `note-title-${serial}` }, DIALOG_HEADING),
    quoteView,
    el('label', { for: noteField.id, class: 'note-label' }, NOTE_LABEL),
    noteField,
    el(
      'fieldset',
      { class: 'note-colors' },
      el('legend', {}, COLOR_LABEL),
      ...colorInputs.map(({ key, input }) => {
        const swatch = el('span', { class: 'note-swatch', 'aria-hidden': 'true' });
        swatch.style.setProperty('--highlight-color', HIGHLIGHT_COLORS[key].color);
        return el('label', { class: 'note-color' }, input, swatch, HIGHLIGHT_COLORS[key].label);
      }),
    ),
    el(
      'div',
      { class: 'note-buttons' },
      el('button', { type: 'button', class: 'button ghost', 'data-action': 'cancel-note' }, 'Cancel'),
      el('button', { type: 'button', class: 'button primary', 'data-action': 'save-note' }, 'Save note'),
    ),
  );
  containers.dialog.append(dialog);

  let passage: PassageSelection | null = null;
  let editing: string | null = null;
  let overBar = false;
  let captureTimer: ReturnType<typeof setTimeout> | undefined;
  let focusTimer: ReturnType<typeof setTimeout> | undefined;

  const chosenColor = (): HighlightColor => colorInputs.find(({ input }) => input.checked)?.key ?? 'gold';

  const hideBar = (): void => {
    bar.hidden = true;
  };

  const placeBar = (box: Box, touch = false): void => {
    bar.classList.toggle(TOUCH_MENU_CLASS, touch);
    bar.hidden = false;
    const { left, top } = barPlacement(box, bar.offsetWidth, view);
    bar.style.left = `${left}px`;
    bar.style.top = `${top}px`;
  };

  const closeDialog = (): void => {
    clearTimeout(focusTimer);
    if (dialog.open) dialog.close();
  };

  const clearPlatformSelection = (): void => {
    doc.getSelection()?.removeAllRanges();
  };

  const captureSelection = (): void => {
    if (host.touchSelectionActive?.()) {
      host.repaintTouchSelection?.();
      return;
    }
    bar.classList.remove(TOUCH_MENU_CLASS);
    const root = host.bookText();
    const selection = doc.getSelection();
    const inside = (node: Node | null): boolean => !!root && !!node && root.contains(node);
    if (
      !root ||
      !selection ||
      selection.isCollapsed ||
      selection.rangeCount === 0 ||
      !inside(selection.anchorNode) ||
      !inside(selection.focusNode)
    ) {
      if (!overBar) hideBar();
      return;
    }
    const range = selection.getRangeAt(0);
    const quote = range.toString();
    if (!quote.trim() || quote.length > MAX_QUOTE) return;
    const start = readingAreaOffset(root, range.startContainer, range.startOffset);
    const end = readingAreaOffset(root, range.endContainer, range.endOffset);
    if (start === undefined || end === undefined) return;
    const found = selectionFromOffsets(root, start, end);
    if (!found) return;
    passage = found;
    placeBar(range.getBoundingClientRect());
  };

  const addHighlight = async (note = '', color: HighlightColor = 'gold'): Promise<void> => {
    const state = host.state();
    const current = passage;
    if (!current || !host.book() || !state) return;
    const place: ReadingPosition = { ...host.position() };
    const text = note.slice(0, MAX_NOTE_TEXT);
    const fill = Object.hasOwn(HIGHLIGHT_COLORS, color) ? color : 'gold';
    const createdAt = Date.now();
    // An edit whose note has gone meanwhile is stored as a new highlight, so the typed note is not lost.
    const edited = editing === null ? -1 : state.notes.findIndex((existing) => existing.id === editing);
    if (edited >= 0) {
      // Same id, range and quote; only the note text, the colour and the time change.
      const updated: Note = { ...state.notes[edited], note: text, color: fill, createdAt };
      state.notes = state.notes.map((existing, index) => (index === edited ? updated : existing));
    } else {
      const pieces = current.parts && current.parts.length > 0 ? current.parts : [current];
      const records: Note[] = pieces.map((piece) => ({
        id: newId(),
        chapter: piece.chapter,
        start: piece.start,
        end: piece.end,
        quote: piece.quote.slice(0, MAX_QUOTE),
        note: text,
        color: fill,
        createdAt,
      }));
      const clash = records.some((record) =>
        state.notes.some((existing) => existing.chapter === record.chapter && rangesOverlap(existing, record)),
      );
      if (clash) {
        host.toast(OVERLAP_MESSAGE);
        return;
      }
      state.notes = [...state.notes, ...records];
    }
    closeDialog();
    clearPlatformSelection();
    passage = null;
    editing = null;
    hideBar();
    try {
      await host.renderAt(place.chapter, place);
    } finally {
      // The note is in the state whatever the render did: list it and save it.
      host.renderNotes();
      host.saveSoon();
    }
    host.toast(text ? NOTE_SAVED : HIGHLIGHTED);
  };

  const selectionNote = (edit?: Note): void => {
    if (edit) {
      editing = edit.id;
      passage = { chapter: edit.chapter, start: edit.start, end: edit.end, quote: edit.quote };
    } else {
      editing = null;
    }
    if (!passage) return;
    host.hideTouchSelection?.();
    hideBar();
    quoteView.textContent = passage.quote;
    noteField.value = edit?.note ?? '';
    const color = edit && Object.hasOwn(HIGHLIGHT_COLORS, edit.color) ? edit.color : 'gold';
    for (const { key, input } of colorInputs) input.checked = key === color;
    if (!dialog.open) dialog.showModal();
    clearTimeout(focusTimer);
    focusTimer = setTimeout(() => noteField.focus(), NOTE_FOCUS_DELAY);
  };

  const cancelNote = (): void => {
    closeDialog();
    editing = null;
  };

  // The platform's copy command over a hidden field, for pages where the clipboard refuses. The reader's own
  // selection and focus are put back afterwards, so a failed copy leaves the passage selected.
  const copyWithCommand = (text: string): boolean => {
    const selection = doc.getSelection();
    const kept = selection ? Array.from({ length: selection.rangeCount }, (_, i) => selection.getRangeAt(i)) : [];
    const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const field = el('textarea', { readonly: '', tabindex: '-1', 'aria-label': COPY_FIELD_LABEL });
    field.className = 'copy-field';
    field.value = text;
    containers.bar.append(field);
    let copied = false;
    try {
      field.focus({ preventScroll: true });
      field.select();
      copied = doc.execCommand('copy');
    } catch {
      copied = false;
    } finally {
      field.remove();
      if (!copied && selection) {
        selection.removeAllRanges();
        for (const range of kept) selection.addRange(range);
      }
      focused?.focus({ preventScroll: true });
    }
    return copied;
  };

  const copy = async (): Promise<void> => {
    const current = passage;
    if (!current) return;
    let copied = false;
    try {
      if (!view.navigator.clipboard) throw new Error('No clipboard');
      await view.navigator.clipboard.writeText(current.quote);
      copied = true;
    } catch {
      copied = copyWithCommand(current.quote);
    }
    if (!copied) {
      host.toast(COPY_UNAVAILABLE, true);
      return;
    }
    host.clearTouchSelection?.();
    if (passage === current) passage = null;
    clearPlatformSelection();
    hideBar();
    host.toast(COPIED);
  };

  const lookup = (): void => {
    if (!passage) return;
    const text = passage.quote.trim();
    if (text.length > LOOKUP_LIMIT) {
      host.toast(LOOKUP_TOO_LONG);
      return;
    }
    hideBar();
    host.clearTouchSelection?.();
    if (!text) return;
    host.openExternal(lookupAddress(text, host.dictionaryBase?.() ?? DICTIONARY_BASE));
  };

  const actions: SelectionActions = {
    highlight: () => {
      editing = null;
      return addHighlight('', 'gold');
    },
    'add-note': () => selectionNote(),
    'save-note': () => addHighlight(noteField.value.trim(), chosenColor()),
    'cancel-note': cancelNote,
    copy,
    lookup,
  };

  const handleHighlightClick = (target: EventTarget | null): boolean => {
    const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    const mark = element?.closest<HTMLElement>(`mark.${HIGHLIGHT_CLASS}[data-note-id]`);
    const root = host.bookText();
    if (!mark || !root?.contains(mark)) return false;
    if (doc.getSelection()?.isCollapsed === false) return false;
    const note = host.state()?.notes.find((candidate) => candidate.id === mark.dataset.noteId);
    if (!note) return false;
    selectionNote(note);
    return true;
  };

  const onSelectionChange = (): void => {
    clearTimeout(captureTimer);
    captureTimer = setTimeout(captureSelection, CAPTURE_DELAY);
  };
  // The press's default would move focus and clear the text selection the buttons act on.
  const keepSelection = (event: Event): void => event.preventDefault();
  const onEnter = (): void => void (overBar = true);
  const onLeave = (): void => void (overBar = false);
  // Escape closes the dialog through "Cancel", so the editing marker goes with it.
  const onCancel = (event: Event): void => {
    event.preventDefault();
    cancelNote();
  };

  doc.addEventListener('selectionchange', onSelectionChange);
  bar.addEventListener('pointerdown', keepSelection);
  bar.addEventListener('mousedown', keepSelection);
  bar.addEventListener('pointerenter', onEnter);
  bar.addEventListener('pointerleave', onLeave);
  dialog.addEventListener('cancel', onCancel);

  return {
    bar,
    dialog,
    noteField,
    get passage() {
      return passage;
    },
    get editing() {
      return editing;
    },
    setPassage: (next) => void (passage = next),
    captureSelection,
    placeBar,
    hideBar,
    addHighlight,
    selectionNote,
    actions,
    handleHighlightClick,
    dispose: () => {
      clearTimeout(captureTimer);
      clearTimeout(focusTimer);
      doc.removeEventListener('selectionchange', onSelectionChange);
      bar.removeEventListener('pointerdown', keepSelection);
      bar.removeEventListener('mousedown', keepSelection);
      bar.removeEventListener('pointerenter', onEnter);
      bar.removeEventListener('pointerleave', onLeave);
      dialog.removeEventListener('cancel', onCancel);
      closeDialog();
      bar.remove();
      dialog.remove();
    },
  };
}
