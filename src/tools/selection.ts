// Selection, highlights and notes: the reader's one current passage, the floating selection bar, the note
// dialog, and the actions that keep, copy or look up a passage. A passage is anchored only by text offsets into
// its chapters; the quote rides along for display and export. Everything the reader does around it (rendering,
// saving, the toast, opening addresses, the touch selection) comes through the host, and the bar and the dialog
// are built in code into the containers given. The bar and the dialog are binders of their own; this module
// joins them to the actions over one shared passage and one lifetime.
import type { BookModel } from '../book/model';
import type { HighlightColor, Note, ReadingPosition, ReadingState } from '../book/reading-state';
import { binderLife } from '../layout/binder';
import { elementBuilder } from '../layout/element-builder';
import { copyText } from './clipboard';
import { notesWithPassage } from './highlights';
import { bindNoteDialog, buildNoteDialog, type NoteDialog } from './note-dialog';
import type { Box, PassageSelection } from './passage';
import { bindSelectionBar, buildSelectionBar, type SelectionBar } from './selection-bar';

export { COPY_FIELD_LABEL } from './clipboard';
export { notesWithPassage, type KeptPassage } from './highlights';
export { COLOR_LABEL, DIALOG_HEADING, NOTE_FOCUS_DELAY, NOTE_LABEL, NOTE_PLACEHOLDER } from './note-dialog';
export {
  barPlacement,
  rangesOverlap,
  readingAreaOffset,
  selectionFromOffsets,
  type Box,
  type PassageSelection,
  type SelectionPart,
} from './passage';
export { BAR_LABEL, CAPTURE_DELAY, TOUCH_MENU_CLASS } from './selection-bar';

/** Longest text that is looked up, after trimming. */
export const LOOKUP_LIMIT = 100;
/** Base address (scheme and host) of the online dictionary; entries live under "/wiki/". */
export const DICTIONARY_BASE = 'https://en.wiktionary.org';

/** Class of the drawn highlights; each mark carries `data-note-id`. */
export const HIGHLIGHT_CLASS = 'user-highlight';

export const OVERLAP_MESSAGE = 'This passage overlaps an existing highlight. Edit or remove that highlight first.';
export const NOTE_SAVED = 'Note saved in the margin.';
export const HIGHLIGHTED = 'Passage highlighted.';
export const COPIED = 'Passage copied.';
export const COPY_UNAVAILABLE = 'Copy is unavailable in this browser. You can keep the passage with Add note.';
export const LOOKUP_TOO_LONG = 'Select a word or short phrase to look up.';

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
  /** Shows a chapter at a place with the state's highlights drawn (the page's own redraws them in place). */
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

export interface SelectionToolsOptions {
  /** Ends the tools when it aborts, as `dispose` does. */
  signal?: AbortSignal;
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
  /** Forgets the note being edited (a new passage was selected by touch). */
  clearEditing(): void;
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
  /** Stops the timers and the listeners; removes the bar and the dialog. The caller's signal does the same. */
  dispose(): void;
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

/** The passage the tools act on, and the id of the note whose dialog is open. */
interface SelectionState {
  passage: PassageSelection | null;
  editing: string | null;
}

/** What the actions work with: the host, the shared state, the bar and the dialog. */
interface ActionContext {
  readonly host: SelectionHost;
  readonly state: SelectionState;
  readonly bar: SelectionBar;
  readonly dialog: NoteDialog;
  /** Where the copy fallback puts its hidden field. */
  readonly fieldHost: HTMLElement;
}

function clearPlatformSelection(doc: Document): void {
  doc.getSelection()?.removeAllRanges();
}

async function addHighlight(ctx: ActionContext, note = '', color: HighlightColor = 'gold'): Promise<void> {
  const { host, state } = ctx;
  const reading = host.state();
  const passage = state.passage;
  if (!passage || !host.book() || !reading) return;
  const place: ReadingPosition = { ...host.position() };
  const kept = { passage, note, color, editing: state.editing, createdAt: Date.now() };
  const notes = notesWithPassage(reading.notes, kept);
  if (!notes) {
    host.toast(OVERLAP_MESSAGE);
    return;
  }
  reading.notes = notes;
  ctx.dialog.close();
  // The passage is kept now: the touch selection's drawing and handles go with it.
  host.hideTouchSelection?.();
  clearPlatformSelection(ctx.fieldHost.ownerDocument);
  state.passage = null;
  state.editing = null;
  ctx.bar.hideBar();
  try {
    await host.renderAt(place.chapter, place);
  } finally {
    // The note is in the state whatever the render did: list it and save it.
    host.renderNotes();
    host.saveSoon();
  }
  host.toast(note ? NOTE_SAVED : HIGHLIGHTED);
}

function selectionNote(ctx: ActionContext, edit?: Note): void {
  const { state } = ctx;
  if (edit) {
    state.editing = edit.id;
    state.passage = { chapter: edit.chapter, start: edit.start, end: edit.end, quote: edit.quote };
  } else {
    state.editing = null;
  }
  if (!state.passage) return;
  ctx.host.hideTouchSelection?.();
  ctx.bar.hideBar();
  ctx.dialog.open(state.passage.quote, edit?.note ?? '', edit?.color ?? 'gold');
}

async function copyPassage(ctx: ActionContext): Promise<void> {
  const { host, state } = ctx;
  const current = state.passage;
  if (!current) return;
  if (!(await copyText(current.quote, ctx.fieldHost))) {
    host.toast(COPY_UNAVAILABLE, true);
    return;
  }
  host.clearTouchSelection?.();
  if (state.passage === current) state.passage = null;
  clearPlatformSelection(ctx.fieldHost.ownerDocument);
  ctx.bar.hideBar();
  host.toast(COPIED);
}

function lookUp(ctx: ActionContext): void {
  const { host, state } = ctx;
  if (!state.passage) return;
  const text = state.passage.quote.trim();
  if (text.length > LOOKUP_LIMIT) {
    host.toast(LOOKUP_TOO_LONG);
    return;
  }
  ctx.bar.hideBar();
  host.clearTouchSelection?.();
  if (!text) return;
  host.openExternal(lookupAddress(text, host.dictionaryBase?.() ?? DICTIONARY_BASE));
}

function cancelNote(ctx: ActionContext): void {
  ctx.dialog.close();
  ctx.state.editing = null;
}

function selectionActions(ctx: ActionContext): SelectionActions {
  return {
    highlight: () => {
      ctx.state.editing = null;
      return addHighlight(ctx, '', 'gold');
    },
    'add-note': () => selectionNote(ctx),
    'save-note': () => addHighlight(ctx, ctx.dialog.noteField.value.trim(), ctx.dialog.chosenColor()),
    'cancel-note': () => cancelNote(ctx),
    copy: () => copyPassage(ctx),
    lookup: () => lookUp(ctx),
  };
}

/** A click on a drawn highlight while no text is selected opens its note; true when the click was taken. */
function openClickedHighlight(ctx: ActionContext, target: EventTarget | null): boolean {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const mark = element?.closest<HTMLElement>(`mark.${HIGHLIGHT_CLASS}[data-note-id]`);
  const root = ctx.host.bookText();
  if (!mark || !root?.contains(mark)) return false;
  if (mark.ownerDocument.getSelection()?.isCollapsed === false) return false;
  const note = ctx.host.state()?.notes.find((candidate) => candidate.id === mark.dataset.noteId);
  if (!note) return false;
  selectionNote(ctx, note);
  return true;
}

/**
 * Builds the selection bar into `containers.bar` and the note dialog into `containers.dialog`, and starts
 * reading the selection 180 ms after its last change. The buttons carry action names only: the page's click
 * dispatcher runs `actions` and hands clicks on drawn highlights to `handleHighlightClick`.
 */
export function createSelectionTools(
  containers: SelectionContainers,
  host: SelectionHost,
  options: SelectionToolsOptions = {},
): SelectionTools {
  const el = elementBuilder(containers.bar.ownerDocument);
  const life = binderLife(options.signal);
  const state: SelectionState = { passage: null, editing: null };

  const barElement = buildSelectionBar(el);
  containers.bar.append(barElement);
  const dialogParts = buildNoteDialog(el);
  containers.dialog.append(dialogParts.dialog);

  const bar = bindSelectionBar(barElement, host, state, life.signal);
  // Escape closes the dialog as "Cancel" does, so the editing marker goes with it.
  const dialog = bindNoteDialog(dialogParts, () => void (state.editing = null), life.signal);
  const context: ActionContext = { host, state, bar, dialog, fieldHost: containers.bar };

  life.signal.addEventListener(
    'abort',
    () => {
      dialog.close();
      barElement.remove();
      dialogParts.dialog.remove();
    },
    { once: true },
  );

  return {
    bar: barElement,
    dialog: dialogParts.dialog,
    noteField: dialogParts.noteField,
    get passage() {
      return state.passage;
    },
    get editing() {
      return state.editing;
    },
    setPassage: (next) => void (state.passage = next),
    clearEditing: () => void (state.editing = null),
    captureSelection: bar.captureSelection,
    placeBar: bar.placeBar,
    hideBar: bar.hideBar,
    addHighlight: (note, color) => addHighlight(context, note, color),
    selectionNote: (edit) => selectionNote(context, edit),
    actions: selectionActions(context),
    handleHighlightClick: (target) => openClickedHighlight(context, target),
    dispose: life.dispose,
  };
}
