// The reading tools in the page: search and contents, the notes list, and the selection bar with its note
// dialog, built into the reading panel's section bodies and their hosts, and bound to the reader's context and
// chrome. The tools stay free of the page: every reader operation they use is handed to them here.
import type { ReaderChrome } from '../tools/chrome';
import { buildNotesList, type NotesList } from '../tools/notes-list';
import { buildSearchPanels, type SearchPanels } from '../tools/search';
import { createSelectionTools, openExternal, type SelectionTools } from '../tools/selection';
import { bindTouchSelection, type TouchSelection, type TouchSelectionState } from '../tools/touch-selection';
import { bindReadAloud, type ReadAloud } from '../tools/read-aloud';
import { binderLife } from '../layout/binder';
import { elementBuilder } from '../layout/element-builder';
import { bindFooter } from '../layout/footer';
import { goOffset, readPlace } from '../layout/position';
import { redrawHighlights } from '../layout/render';
import { shownSection, type ReaderContext, type RenderTarget } from '../layout/reader-context';
import { elements } from './elements';
import { readerContext, readerTouchState } from './reader';

/** Where the tools are built: the three section bodies, and the hosts of the bar and of the note dialog. */
export interface ReaderToolHosts {
  contents: HTMLElement;
  search: HTMLElement;
  notes: HTMLElement;
  selectionBar: HTMLElement;
  noteDialog: HTMLElement;
  /** The read-aloud bar's host and the chrome's button that shows it; without them there is no reading aloud. */
  readAloud?: HTMLElement;
  readAloudButton?: HTMLButtonElement;
}

export interface ReaderTools {
  readonly search: SearchPanels;
  readonly notes: NotesList;
  readonly selection: SelectionTools;
  readonly touch: TouchSelection;
  readonly readAloud: ReadAloud | undefined;
  /** Ends a shown touch selection (the back action's first step); true when one was shown. */
  endTouchSelection(): boolean;
  /** The back action's first step: ends a shown touch selection, else hides a shown read-aloud bar; true when it did. */
  endOverlay(): boolean;
  /** Removes every listener the tools' wiring bound. */
  dispose(): void;
}

function pageHosts(): ReaderToolHosts {
  const e = elements();
  return {
    contents: e.contentsBody,
    search: e.searchBody,
    notes: e.notesBody,
    selectionBar: e.selectionBarHost,
    noteDialog: e.noteDialogHost,
    readAloud: e.readAloudHost,
    readAloudButton: e.readAloudButton,
  };
}

/**
 * Builds the tools and plugs them in: they follow the layout's and the chrome's events (contents, notes list,
 * selection bar), the selection bar's and the note dialog's actions join the chrome's action table, and the
 * panels' click rules its one dispatcher. Changes to the reading state are saved through the context's
 * debounced save, as bookmarks are. Call once, after the chrome is bound and before the book opens.
 */
export function mountReaderTools(
  chrome: ReaderChrome,
  ctx: ReaderContext = readerContext(),
  hosts: ReaderToolHosts = pageHosts(),
  touchState: TouchSelectionState = readerTouchState(),
): ReaderTools {
  const renderAt = (chapter: number, place: RenderTarget): Promise<void> => ctx.layout.renderChapter(chapter, place);
  // A highlight made or changed is drawn on the text as it stands, so the text never moves; a render at the
  // place is the fallback when the layout shown is not current.
  const redrawAt = (chapter: number, place: RenderTarget): Promise<void> =>
    redrawHighlights(ctx) ? Promise.resolve() : renderAt(chapter, place);
  // A jump closes the panel; the focus it held goes to the text rather than to a hidden button.
  const closePanel = (): void => {
    const focused = document.activeElement;
    chrome.closeSidebar();
    if (focused instanceof Node && !ctx.elements.viewport.contains(focused) && focused !== document.body) {
      ctx.elements.viewport.focus({ preventScroll: true });
    }
  };
  const position = () => ({ ...(ctx.state?.position ?? { chapter: ctx.chapter, ratio: 0, offset: 0 }) });

  const search = buildSearchPanels(
    { search: hosts.search, contents: hosts.contents },
    {
      book: () => ctx.book,
      currentChapter: () => ctx.chapter,
      wpm: () => ctx.settings.settings.wpm,
      closePanel,
      renderAt,
      chapterRoot: (chapter) => shownSection(ctx, chapter),
      goOffset: (offset) => goOffset(ctx, offset),
      updateProgress: () => readPlace(ctx),
    },
    { handleClicks: false },
  );

  // The list is built before the selection tools, which rebuild it after every stored highlight.
  let selection: SelectionTools | null = null;
  const notes = buildNotesList(
    hosts.notes,
    {
      book: () => ctx.book,
      state: () => ctx.state,
      position,
      closePanel,
      renderAt,
      editNote: (note) => selection?.selectionNote(note),
      saveSoon: () => ctx.saveSoon(),
      updateProgress: () => readPlace(ctx),
    },
    { handleClicks: false },
  );

  const tools = createSelectionTools(
    { bar: hosts.selectionBar, dialog: hosts.noteDialog },
    {
      bookText: () => (ctx.book ? ctx.elements.content : null),
      book: () => ctx.book,
      state: () => ctx.state,
      position,
      renderAt: redrawAt,
      renderNotes: () => notes.renderNotes(),
      saveSoon: () => ctx.saveSoon(),
      toast: (message, long) => ctx.toast(message, long),
      openExternal: (url) => openExternal(url),
      touchSelectionActive: () => touch.active(),
      repaintTouchSelection: () => touch.requestPaint(),
      hideTouchSelection: () => touch.clearTouchSelection(false),
      clearTouchSelection: () => clearSelection(),
    },
  );
  selection = tools;

  const { signal, dispose } = binderLife(ctx.signal);
  const touch = bindTouchSelection(
    elementBuilder(document),
    {
      viewport: ctx.elements.viewport,
      bookText: ctx.elements.content,
      host: hosts.selectionBar,
      bar: tools.bar,
      noteDialog: tools.dialog,
    },
    {
      shown: () => ctx.visible && ctx.book !== null,
      language: () => ctx.book?.language || 'en',
      passage: () => tools.passage,
      setPassage: (passage) => tools.setPassage(passage),
      clearEditing: () => tools.clearEditing(),
      hideBar: () => tools.hideBar(),
      closeDrawers: () => chrome.closeDrawers(),
      forgetSwipe: () => chrome.forgetSwipe(),
      touchDevice: navigator.maxTouchPoints > 0 || matchMedia('(pointer: coarse)').matches,
    },
    signal,
    touchState,
  );

  // Clearing a selection: the touch selection's drawing, the bar and the passage. While the note dialog is
  // open the passage stays, so a re-layout under the dialog (a phone turned while typing) cannot make "Save
  // note" lose the note.
  function clearSelection(): void {
    touch.clearTouchSelection(!tools.dialog.open);
    tools.hideBar();
    if (!tools.dialog.open) tools.setPassage(null);
  }

  // The contents panel's progress figure follows the measured place like the footer.
  bindFooter(ctx.events, { contentsProgress: search.progress }, signal);
  // The contents list follows the reader while it is shown; a hidden one is built when its panel opens (a list of
  // thousands of entries takes tens of milliseconds to build, too long for a page turn or the opening).
  const contentsShown = (): boolean => !hosts.contents.closest('[hidden]');
  ctx.events.on('chapterChanged', () => contentsShown() && search.markCurrentEntry(), { signal });
  ctx.events.on('figuresChanged', () => contentsShown() && search.renderToc(), { signal });
  // Once every chapter is prepared the reading times are whole and a search that ran early runs again.
  ctx.events.on(
    'bookPrepared',
    ({ ready, total }) => {
      if (ready < total) return;
      if (contentsShown()) search.renderToc();
      search.completeSearch();
      notes.renderNotes();
    },
    { signal },
  );
  ctx.events.on('bookmarksChanged', () => notes.renderNotes(), { signal });
  // A scroll that came to rest hides the bar over the platform's selection; the touch selection draws its own.
  ctx.events.on('scrolled', () => (touch.active() ? touch.requestPaint() : tools.hideBar()), { signal });
  ctx.events.on('renderStarted', clearSelection, { signal });
  // Search marks belong to the search panel: a newly shown section starts without them.
  ctx.events.on('sectionShown', () => search.clearMarks(), { signal });
  // A turned page also ends the selection made on the page before, the platform's too: left behind on a hidden
  // sheet it is invisible, yet it holds back the warming of neighbours. (The chrome closes the panels first.)
  ctx.events.on(
    'beforeTurn',
    () => {
      clearSelection();
      const platform = document.getSelection();
      if (platform?.anchorNode && ctx.elements.content.contains(platform.anchorNode)) platform.removeAllRanges();
    },
    { signal },
  );
  chrome.events.on(
    'panelOpening',
    ({ name }) => {
      clearSelection();
      if (name === 'contents') {
        search.renderToc();
        // The panel is shown right after this announcement, in the same task: the entry is scrolled to then.
        queueMicrotask(() => search.revealCurrentEntry());
      }
      if (name === 'notes') notes.renderNotes();
    },
    { signal },
  );

  const readAloud =
    hosts.readAloud && hosts.readAloudButton
      ? bindReadAloud(
          { host: hosts.readAloud, toggle: hosts.readAloudButton },
          {
            ctx,
            make: elementBuilder(document),
            speech: typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis,
            notify: (message, long) => ctx.toast(message, long),
          },
          signal,
        )
      : undefined;

  chrome.addActions({ ...tools.actions, ...(readAloud && { 'read-aloud': () => readAloud.toggleBar() }) });
  chrome.addClickHandler((target) => search.handleClick(target));
  chrome.addClickHandler((target) => notes.handleClick(target));
  chrome.setHighlightHandler((target) => tools.handleHighlightClick(target));

  const endTouchSelection = (): boolean => {
    if (!touch.active()) return false;
    clearSelection();
    return true;
  };
  const endOverlay = (): boolean => endTouchSelection() || (readAloud?.closeBar() ?? false);
  return { search, notes, selection: tools, touch, readAloud, endTouchSelection, endOverlay, dispose };
}
