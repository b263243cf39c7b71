// The page's elements, looked up by id once. Every DOM module of the app takes its elements from here, so the
// markup contract (ids and element types) is checked in one place and a missing element fails at start-up.

import type { ShelfElements } from '../shelf/elements';

/** Every element of the page: the shelf's, then the reader's. */
export interface PageElements extends ShelfElements {
  /**
   * The element with id `app`. It is also the scope of the two lookups by class, so `readerPage`
   * and `footerRow` must stay inside it in the markup.
   */
  app: HTMLElement;
  topbar: HTMLElement;
  readerTitle: HTMLElement;
  backReference: HTMLButtonElement;
  contentsButton: HTMLButtonElement;
  readerPanel: HTMLElement;
  sideHeader: HTMLElement;
  sideTitle: HTMLElement;
  sideAuthor: HTMLElement;
  /**
   * Has the id `panel-export-notes`; property names and ids often differ, and `lookUp` is where
   * the two are paired.
   */
  panelExport: HTMLButtonElement;
  panelContents: HTMLElement;
  panelSearch: HTMLElement;
  panelNotes: HTMLElement;
  /** The sections' bodies, where the reading tools build their content. */
  contentsBody: HTMLElement;
  /**
   * The `.panel-body` directly under `panelSearch`, found through that section and not by an id of
   * its own; `notesBody` is found the same way under `panelNotes`.
   */
  searchBody: HTMLElement;
  notesBody: HTMLElement;
  /** Hosts of the selection bar and of the note dialog. */
  selectionBarHost: HTMLElement;
  noteDialogHost: HTMLElement;
  /** Host of the illustration viewer. */
  viewerHost: HTMLElement;
  /** The read-aloud bar's host and the top bar's button that shows it. */
  readAloudHost: HTMLElement;
  readAloudButton: HTMLButtonElement;
  focusExit: HTMLButtonElement;
  /**
   * A page element with the id `viewport`, not the browser's `window.visualViewport`.
   */
  viewport: HTMLElement;
  /**
   * Found by the class `reader-page` inside `#app`, so renaming that class in the markup breaks
   * the lookup just as a changed id would.
   */
  readerPage: HTMLElement;
  readerContent: HTMLElement;
  readerBookmark: HTMLButtonElement;
  typeTrigger: HTMLButtonElement;
  readerDownload: HTMLButtonElement;
  drawerHost: HTMLElement;
  readerFooter: HTMLElement;
  readerPrev: HTMLButtonElement;
  readerNext: HTMLButtonElement;
  readerPosition: HTMLElement;
  /**
   * Must be a real `<progress>` element: the lookup checks the type, so a styled `<div>` with the
   * same id is refused.
   */
  readerProgress: HTMLProgressElement;
  readerProgressLabel: HTMLElement;
  readerTimeLeft: HTMLElement;
  readerPreparing: HTMLElement;
  readerModeLabel: HTMLElement;
  /**
   * The other element found by class, `footer-row`, inside `#app`.
   */
  footerRow: HTMLElement;
  footerTitle: HTMLElement;
  readerError: HTMLElement;
  errorReason: HTMLElement;
  errorRetry: HTMLButtonElement;
  toast: HTMLElement;
}

/**
 * The one shared set, null until a lookup has succeeded; `elements` fills it when empty and
 * `bindElements` replaces it.
 */
let found: PageElements | null = null;

/**
 * Takes the element class as a value because type arguments are gone at run time: `type` serves
 * both the `instanceof` check and the return type, so callers need no cast.
 */
function byId<T extends HTMLElement>(doc: Document, id: string, type: { new (): T; prototype: T }): T {
  const element = doc.getElementById(id);
  // An absent id gives null, which fails `instanceof` too, so one check covers both a missing
  // element and one of the wrong kind. A `<div id="reader-prev">` throws "Missing page element
  // #reader-prev (HTMLButtonElement)".
  if (!(element instanceof type)) throw new Error(`Missing page element #${id} (${type.name})`);
  return element;
}

/**
 * Returns the first match in document order, so the class should occur once inside `#app`. `name`
 * goes into the selector as it stands and must be a plain class name without the dot.
 */
function byClass(doc: Document, name: string): HTMLElement {
  const element = doc.querySelector(`#app .${name}`);
  if (!(element instanceof HTMLElement)) throw new Error(`Missing page element .${name}`);
  return element;
}

function bodyOf(section: HTMLElement): HTMLElement {
  // `:scope >` limits the match to direct children: a `.panel-body` nested deeper in the section
  // is not taken, and wrapping the body in another element makes this throw.
  const body = section.querySelector(':scope > .panel-body');
  if (!(body instanceof HTMLElement)) throw new Error(`Missing page element #${section.id} > .panel-body`);
  return body;
}

/**
 * Builds the whole set or throws at the first failing lookup, in the order written below, so no
 * caller gets a partly filled object. A new element needs a field in the interface and an entry
 * here; the return type makes the compiler report a forgotten one.
 */
function lookUp(doc: Document): PageElements {
  // Accepts any HTML element, so changing a `<div>` to a `<section>` passes, while an SVG element
  // with the id does not. Entries whose callers need a particular element's properties name a
  // narrower class.
  const html = (id: string) => byId(doc, id, HTMLElement);
  const button = (id: string) => byId(doc, id, HTMLButtonElement);
  return {
    root: doc.documentElement,
    body: doc.body,
    rail: html('shelf-navigation'),
    railToggle: button('shelf-menu'),
    shelf: html('standalone-open'),
    shelfHeader: html('shelf-header'),
    railRestore: button('shelf-restore'),
    brand: byId(doc, 'shelf-brand', HTMLAnchorElement),
    addBooks: button('add-books'),
    fileInput: byId(doc, 'local-book', HTMLInputElement),
    library: html('shelf-library'),
    heading: html('shelf-heading'),
    count: html('shelf-count'),
    search: byId(doc, 'shelf-search', HTMLInputElement),
    sort: byId(doc, 'shelf-sort', HTMLSelectElement),
    filters: html('shelf-filters'),
    status: html('choose-status'),
    importProgress: byId(doc, 'import-progress', HTMLProgressElement),
    books: html('shelf-books'),
    backup: button('shelf-backup'),
    restoreBackup: button('shelf-restore-backup'),
    backupInput: byId(doc, 'shelf-backup-file', HTMLInputElement),
    lastBackup: html('shelf-last-backup'),
    manage: byId(doc, 'shelf-manage', HTMLDetailsElement),
    storageUse: html('shelf-storage-use'),
    storageKept: html('shelf-storage-kept'),
    reminder: html('shelf-backup-reminder'),
    reminderText: html('shelf-backup-reminder-text'),
    reminderBackup: button('shelf-reminder-backup'),
    details: html('shelf-details'),
    detailLibrary: button('detail-library'),
    detailCover: html('detail-cover'),
    detailTitle: html('detail-title'),
    detailAuthor: html('detail-author'),
    detailProgress: html('detail-progress'),
    detailOpen: button('detail-open'),
    detailBegin: button('detail-begin'),
    detailContents: button('detail-contents'),
    detailExport: button('detail-export'),
    detailDownload: button('detail-download-epub'),
    detailRemove: button('detail-remove'),
    detailStatus: html('detail-status'),
    detailDescription: html('detail-description'),
    feedback: html('shelf-feedback'),
    feedbackText: html('shelf-feedback-text'),
    undo: button('shelf-undo'),
    feedbackDismiss: button('shelf-feedback-dismiss'),
    menu: html('shelf-book-menu'),
    help: byId(doc, 'shelf-help', HTMLDialogElement),
    helpClose: button('shelf-help-close'),
    app: html('app'),
    topbar: html('topbar'),
    readerTitle: html('reader-title'),
    backReference: button('reader-back-reference'),
    contentsButton: button('reader-contents'),
    readerPanel: html('reader-panel'),
    sideHeader: html('side-header'),
    sideTitle: html('side-title'),
    sideAuthor: html('side-author'),
    panelExport: button('panel-export-notes'),
    panelContents: html('panel-contents'),
    panelSearch: html('panel-search'),
    panelNotes: html('panel-notes'),
    contentsBody: bodyOf(html('panel-contents')),
    searchBody: bodyOf(html('panel-search')),
    notesBody: bodyOf(html('panel-notes')),
    selectionBarHost: html('selection-bar-host'),
    noteDialogHost: html('note-dialog-host'),
    viewerHost: html('viewer-host'),
    readAloudHost: html('read-aloud-host'),
    readAloudButton: button('reader-read-aloud'),
    focusExit: button('focus-exit'),
    viewport: html('viewport'),
    readerPage: byClass(doc, 'reader-page'),
    readerContent: html('reader-content'),
    readerBookmark: button('reader-bookmark'),
    typeTrigger: button('reader-type'),
    readerDownload: button('reader-download-epub'),
    drawerHost: html('type-drawer-host'),
    readerFooter: html('reader-footer'),
    readerPrev: button('reader-prev'),
    readerNext: button('reader-next'),
    readerPosition: html('reader-position'),
    readerProgress: byId(doc, 'reader-progress', HTMLProgressElement),
    readerProgressLabel: html('reader-progress-label'),
    readerTimeLeft: html('reader-time-left'),
    readerPreparing: html('reader-preparing'),
    readerModeLabel: html('reader-mode-label'),
    footerRow: byClass(doc, 'footer-row'),
    footerTitle: html('footer-book-title'),
    readerError: html('reader-error'),
    errorReason: html('error-reason'),
    errorRetry: button('error-retry'),
    toast: html('toast'),
  };
}

/** The page's elements, looked up on first use; throws naming the first id the markup lacks. */
export function elements(): PageElements {
  // The result is stored only after `lookUp` returns, so a failed lookup is tried again on the
  // next call. After a success the same objects come back even if the markup is replaced, until
  // `bindElements` runs. The first call must come after the elements have been parsed.
  return (found ??= lookUp(document));
}

/** Looks the elements up again, for tests that put fresh markup into the document. */
export function bindElements(doc: Document = document): PageElements {
  // The lookup finishes before the assignment, so when it throws the earlier set stays in place.
  // Code that kept an object from an earlier call still holds the old elements; only later calls
  // of `elements` see the new ones.
  found = lookUp(doc);
  return found;
}
