// The PDF screen's shared working values and the services it is given at start. Binders read and write the
// one `PDFScreen` object; what they offer each other goes through `PDFActions`, assembled by the start-up.
import type { PDFDocument } from '../formats/pdf';
import type { PDFElements } from './elements';
import type { PdfReadingState } from './state';
import type { ZoomBinder } from './zoom';

export type PanelName = 'contents' | 'search' | 'notes';
export const PANEL_NAMES: readonly PanelName[] = ['contents', 'search', 'notes'];

/** The opened book as the PDF reader needs it. */
export interface PDFBook {
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly file: Blob;
}

/** Everything from outside that the PDF screen uses; tests give their own. */
export interface PDFReaderServices {
  /** The stored reading state (the newer of store record and checkpoint), or undefined. */
  loadState(id: string): Promise<unknown>;
  /**
   * Writes the local checkpoint and the store record, each merged with what is kept there (another tab's notes and
   * bookmarks stay; `removedNow` are ids removed here); resolves with what is stored, and fails when the store
   * write fails.
   */
  saveState(id: string, state: object, removedNow: readonly string[]): Promise<object | void>;
  /** Writes the local checkpoint at once, merged as `saveState` merges, and returns what was written. */
  checkpointState(id: string, state: object, removedNow: readonly string[]): object;
  /** Merges a checkpointed snapshot into the store record without writing the checkpoint again (the page is being left). */
  storeState(id: string, state: object): Promise<unknown>;
  /** The zoom binder of the page area; a button-only binder when absent. */
  bindZoom?: ZoomBinder;
  /** Writes the notes file; the button stays disabled while this is absent. */
  exportNotes?: (book: PDFBook, state: PdfReadingState) => Promise<unknown> | unknown;
  /** Downloads the book as EPUB; true when the download finished. Disabled while absent. */
  downloadEpub?: (book: PDFBook, trigger: HTMLButtonElement) => Promise<boolean> | boolean;
  /** The rail button for a panel, or null (compact rail, or no rail). */
  panelTrigger(name: PanelName): HTMLElement | null;
  /** Called whenever a panel opens or closes. */
  onPanelChange(): void;
  /** The device pixel ratio; 1 when the platform gives none. */
  devicePixelRatio(): number;
}

/** The working values of one opening. */
export interface PDFScreen {
  readonly elements: PDFElements;
  readonly services: PDFReaderServices;
  readonly book: PDFBook;
  /** The open engine document; held until the page is left. */
  doc: PDFDocument | null;
  state: PdfReadingState | null;
  /** Ids of the notes and bookmarks seen kept (loaded, saved or taken in): one the state lacks was removed here. */
  keptEntries: Set<string>;
  /** The current page, from 1. */
  page: number;
  pageCount: number;
  panel: PanelName | '';
}

/** What the binders offer each other. */
export interface PDFActions {
  renderPage(page: unknown, keepScroll?: boolean): Promise<void>;
  /** Saves the place and notes; false when saving failed. */
  save(): Promise<boolean>;
  /** Rebuilds the notes and bookmark lists and the bookmark toggle. */
  refreshLists(): void;
  openPanel(name: string): void;
  closePanel(moveFocus: boolean): void;
  toast(text: string): void;
  /** Runs an action that may fail: its message goes to the toast; cancellations stay silent. */
  run(action: () => unknown): Promise<void>;
  /** Stops a running search (leaving the page). */
  stopSearch(): void;
}

/** True for the engine's and the platform's cancellations, which are never shown. */
export function isCancellation(error: unknown): boolean {
  const name = error instanceof Object && 'name' in error ? String(error.name) : '';
  return name === 'AbortError' || name === 'RenderingCancelledException' || name === 'AbortException';
}

/** The user-facing message of a failure, or empty. */
export function failureMessage(error: unknown): string {
  if (error instanceof Object && 'message' in error && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : '';
}
