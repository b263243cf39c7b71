// The PDF reader's elements, looked up once inside its section of the page. Every binder of the PDF screen
// takes its elements from here, so the markup contract is checked in one place.

export interface PDFElements {
  /**
   * The section handed to pdfElements, kept as given; the other fields are looked up among its
   * descendants.
   */
  screen: HTMLElement;
  topbar: HTMLElement;
  title: HTMLElement;
  back: HTMLButtonElement;
  contentsButton: HTMLButtonElement;
  searchButton: HTMLButtonElement;
  notesButton: HTMLButtonElement;
  bookmark: HTMLButtonElement;
  /**
   * A press of the pointer in here makes the notes code forget the passage it remembered.
   */
  pages: HTMLElement;
  frame: HTMLElement;
  page: HTMLElement;
  picture: HTMLElement;
  /**
   * The notes code remembers a selection only when it starts inside this element, and a page drawn
   * ahead moves its finished text runs in here.
   */
  textLayer: HTMLElement;
  footer: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  pageForm: HTMLFormElement;
  pageNumber: HTMLInputElement;
  pageCount: HTMLElement;
  zoomOut: HTMLButtonElement;
  zoomValue: HTMLElement;
  zoomIn: HTMLButtonElement;
  fit: HTMLButtonElement;
  status: HTMLElement;
  panel: HTMLElement;
  panelHeader: HTMLElement;
  panelTitle: HTMLElement;
  panelClose: HTMLButtonElement;
  /**
   * The three bodies of the side panel, grouped under one key and looked up from three separate
   * ids.
   */
  sections: { contents: HTMLElement; search: HTMLElement; notes: HTMLElement };
  contentsHint: HTMLElement;
  contentsList: HTMLElement;
  searchInput: HTMLInputElement;
  searchStatus: HTMLElement;
  searchResults: HTMLElement;
  addNote: HTMLButtonElement;
  noteForm: HTMLFormElement;
  notePassage: HTMLTextAreaElement;
  noteText: HTMLTextAreaElement;
  noteCancel: HTMLButtonElement;
  noteList: HTMLElement;
  bookmarkList: HTMLElement;
  exportNotes: HTMLButtonElement;
  downloadEpub: HTMLButtonElement;
  finish: HTMLButtonElement;
  loading: HTMLElement;
  error: HTMLElement;
  errorReason: HTMLElement;
  toast: HTMLElement;
}

/**
 * Looks up one element by id and checks its class, so the caller gets a typed element without a
 * cast. The id goes into the selector unescaped, so it must be a plain CSS identifier. Only
 * descendants of `scope` are searched: an element with the right id elsewhere on the page is not
 * found.
 */
function find<T extends HTMLElement>(scope: ParentNode, id: string, type: { new (): T }): T {
  const element = scope.querySelector(`#${id}`);
  // querySelector gives null when nothing matches, and null is an instance of nothing, so this one
  // test covers both an absent id and an element of another class. A div with the id pdf-back, for
  // example, ends in the same error as no pdf-back at all.
  if (!(element instanceof type)) throw new Error(`The PDF reader's element #${id} is missing from the page`);
  return element;
}

/** The PDF reader's elements inside `screen` (the section labelled "PDF reader"). */
export function pdfElements(screen: HTMLElement): PDFElements {
  // For elements used only as containers or text, where the tag is free to change in the markup.
  // Anything outside HTMLElement, such as an svg element, is still refused.
  const el = (id: string) => find(screen, id, HTMLElement);
  // Stricter than `el`: the markup must use a real button tag, because callers rely on button
  // properties such as `disabled`.
  const button = (id: string) => find(screen, id, HTMLButtonElement);
  // The lookups run while this object is being built, so the first one that fails throws and no
  // half-filled result is returned. The references are not refreshed afterwards: markup replaced
  // later would leave callers holding detached elements, so change the content of these elements
  // rather than the elements themselves.
  return {
    screen,
    topbar: el('pdf-topbar'),
    title: el('pdf-title'),
    back: button('pdf-back'),
    contentsButton: button('pdf-contents-button'),
    searchButton: button('pdf-search-button'),
    notesButton: button('pdf-notes-button'),
    bookmark: button('pdf-bookmark'),
    pages: el('pdf-pages'),
    frame: el('pdf-frame'),
    page: el('pdf-page'),
    picture: el('pdf-picture'),
    textLayer: el('pdf-text-layer'),
    footer: el('pdf-footer'),
    prev: button('pdf-prev'),
    next: button('pdf-next'),
    pageForm: find(screen, 'pdf-page-form', HTMLFormElement),
    pageNumber: find(screen, 'pdf-page-number', HTMLInputElement),
    pageCount: el('pdf-page-count'),
    zoomOut: button('pdf-zoom-out'),
    zoomValue: el('pdf-zoom-value'),
    zoomIn: button('pdf-zoom-in'),
    fit: button('pdf-fit'),
    status: el('pdf-status'),
    panel: el('pdf-panel'),
    panelHeader: el('pdf-panel-header'),
    panelTitle: el('pdf-panel-title'),
    panelClose: button('pdf-panel-close'),
    sections: { contents: el('pdf-panel-contents'), search: el('pdf-panel-search'), notes: el('pdf-panel-notes') },
    contentsHint: el('pdf-contents-hint'),
    contentsList: el('pdf-contents-list'),
    searchInput: find(screen, 'pdf-search-input', HTMLInputElement),
    searchStatus: el('pdf-search-status'),
    searchResults: el('pdf-search-results'),
    addNote: button('pdf-add-note'),
    noteForm: find(screen, 'pdf-note-form', HTMLFormElement),
    notePassage: find(screen, 'pdf-note-passage', HTMLTextAreaElement),
    noteText: find(screen, 'pdf-note-text', HTMLTextAreaElement),
    noteCancel: button('pdf-note-cancel'),
    noteList: el('pdf-note-list'),
    bookmarkList: el('pdf-bookmark-list'),
    exportNotes: button('pdf-export-notes'),
    downloadEpub: button('pdf-download-epub'),
    finish: button('pdf-finish'),
    loading: el('pdf-loading'),
    error: el('pdf-error'),
    errorReason: el('pdf-error-reason'),
    toast: el('pdf-toast'),
  };
}
