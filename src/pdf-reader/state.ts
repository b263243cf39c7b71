// The saved place of a PDF and the rules that turn what the store holds into the screen's working state. Pure:
// nothing here touches the page, so the arithmetic of pages and percentages is tested in Node.

/** A passage and a comment kept for one page. */
export interface PdfNote {
  id: string;
  page: number;
  quote: string;
  note: string;
  createdAt: number;
}

/** A kept page. */
export interface PdfBookmark {
  id: string;
  page: number;
  title: string;
  createdAt: number;
}

/** A PDF's reading state as the reader writes it; any other stored field is carried along unchanged. */
export interface PdfReadingState {
  pdfPage?: number;
  position?: { chapter: number; offset: number; ratio: number };
  percent?: number;
  completed: boolean;
  notes: PdfNote[];
  bookmarks: PdfBookmark[];
  startedAt: number;
  openedAt: number;
  savedAt?: number;
  [field: string]: unknown;
}

export const MAX_PDF_QUOTE = 20_000;
export const MAX_PDF_NOTE = 10_000;

/**
 * The working state of this opening: defaults, then every stored field, then `startedAt` kept (or now) and
 * `openedAt` now; `notes` and `bookmarks` forced to lists. A stored value that is not a record counts as none.
 */
export function workingState(stored: unknown, now: number): PdfReadingState {
  const saved = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  const state: PdfReadingState = { completed: false, notes: [], bookmarks: [], ...saved, startedAt: 0, openedAt: now };
  const started = (saved as { startedAt?: unknown }).startedAt;
  state.startedAt = typeof started === 'number' && Number.isFinite(started) && started > 0 ? started : now;
  state.completed = state.completed === true;
  if (!Array.isArray(state.notes)) state.notes = [];
  if (!Array.isArray(state.bookmarks)) state.bookmarks = [];
  return state;
}

/** A page number from any input: rounded down, 1 when not a number, clamped to 1..count. */
export function clampPage(value: unknown, count: number): number {
  const number = Math.floor(Number(value));
  const last = Math.max(1, Math.floor(count) || 1);
  if (!Number.isFinite(number)) return number === Infinity ? last : 1;
  return Math.min(last, Math.max(1, number));
}

/** The page a stored entry shows: its `page`, or 1 when that is not a number. */
export function entryPage(entry: { page?: unknown }): number {
  const page = Math.floor(Number(entry.page));
  return Number.isFinite(page) && page >= 1 ? page : 1;
}

/** Progress through the document: 100 when completed, else at most 99 by page (not rounded). */
export function percentFor(page: number, count: number, completed: boolean): number {
  if (completed) return 100;
  return Math.min(99, (100 * (page - 1)) / Math.max(1, count - 1));
}

/** The place fields of `state` for `page` of `count` pages. */
export function placeAt(state: PdfReadingState, page: number, count: number): PdfReadingState {
  return {
    ...state,
    pdfPage: page,
    position: { chapter: page - 1, offset: 0, ratio: 0 },
    percent: percentFor(page, count, state.completed),
  };
}

/** The page to open: 1 from the beginning, else the stored `pdfPage` (clamped), else 1. */
export function openingPage(state: PdfReadingState, count: number, fromBeginning: boolean): number {
  if (fromBeginning || state.pdfPage === undefined) return 1;
  return clampPage(state.pdfPage, count);
}
