// The per-book reading state and its validation. Every place is a chapter index plus numbers (offset, ratio);
// nothing here touches the page, so the rules run the same in Node and in the browser.

/** Highlight colours: key -> colour and the label shown in the note dialog. */
export const HIGHLIGHT_COLORS = {
  gold: { color: '#efcf7d', label: 'Golden hour' },
  sage: { color: '#bcd2b2', label: 'Sage' },
  rose: { color: '#e8bbba', label: 'Rose' },
  blue: { color: '#b4cfdf', label: 'Sky' },
} as const satisfies Record<string, { color: string; label: string }>;

export type HighlightColor = keyof typeof HIGHLIGHT_COLORS;

/** A place in a reflowable book. `chapter` is a display index in memory and a source index when stored. */
export interface ReadingPosition {
  chapter: number;
  /** Fraction through the chapter, 0 to 1. */
  ratio: number;
  /** Text offset (UTF-16 code units) of the first visible character. */
  offset: number;
  /** Anchor of a sheet that shows no text; at most 1000 characters. */
  fragment?: string;
  /** Stored copies only: the place is on a synthesised cover. */
  frontCover?: boolean;
}

/** A highlight, with or without a note text. `start`..`end` are text offsets in its chapter. */
export interface Note {
  id: string;
  chapter: number;
  start: number;
  end: number;
  quote: string;
  note: string;
  color: HighlightColor;
  createdAt: number;
  frontCover?: boolean;
}

/** A kept place. */
export interface Bookmark {
  id: string;
  chapter: number;
  fragment: string;
  ratio: number;
  offset: number;
  title: string;
  createdAt: number;
  frontCover?: boolean;
}

/** What is saved for one book. */
export interface ReadingState {
  completed: boolean;
  position: ReadingPosition;
  notes: Note[];
  bookmarks: Bookmark[];
  /** Progress last shown, 0 to 100. */
  percent: number;
  openedAt: number;
  startedAt: number;
  /** Set by the store on every stored copy. */
  savedAt?: number;
}

/** The part of a book that validation needs: chapter texts (offset spaces) and titles. */
export interface StateBook {
  readonly chapters: readonly { readonly text: string; readonly title: string }[];
}

/** Anything that carries a chapter index: positions, notes, bookmarks. */
export interface Place {
  chapter?: unknown;
  frontCover?: boolean;
}

/** Maps the chapter index of one place; the `toPage` or `toSource` of a book's cover order. Called unbound. */
export type PlaceMap = <T extends Place>(place: T) => T;

export const MAX_NOTES = 10000;
export const MAX_BOOKMARKS = 10000;
export const MAX_FRAGMENT = 1000;
export const MAX_QUOTE = 20000;
export const MAX_NOTE_TEXT = 10000;

type Entry = Record<string, unknown>;

function isRecord(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Numeric conversion as stored values allow it ("0.5" counts); NaN becomes the fallback. */
function numeric(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isNaN(n) ? fallback : n;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A whole, finite, non-negative number; anything else is 0. */
function wholeOffset(value: unknown): number {
  const n = Math.trunc(numeric(value, 0));
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

function finiteOr(value: unknown, fallback: number): number {
  const n = numeric(value, fallback);
  return Number.isFinite(n) ? n : fallback;
}

function text(value: unknown, max: number): string {
  const s =
    typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return s.length > max ? s.slice(0, max) : s;
}

/** A random UUID, or time and a random base-36 tail where the platform has no UUID source (insecure pages). */
export function newId(): string {
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** A state for a book never opened: chapter 0 at its start, no notes or bookmarks, no dates. */
export function freshState(): ReadingState {
  return {
    completed: false,
    position: { chapter: 0, ratio: 0, offset: 0 },
    notes: [],
    bookmarks: [],
    percent: 0,
    openedAt: 0,
    startedAt: 0,
  };
}

function isChapterIndex(value: unknown, book: StateBook): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < book.chapters.length;
}

/** Ids stay unique within a list: a missing or repeated id gets a fresh one, so removing by id hits one entry. */
function uniqueId(value: unknown, seen: Set<string>): string {
  let id = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  if (!id || seen.has(id)) id = newId();
  seen.add(id);
  return id;
}

function normalizePosition(value: unknown, book: StateBook): ReadingPosition {
  const stored = isRecord(value) ? value : {};
  const last = Math.max(0, book.chapters.length - 1);
  const chapter = clamp(Math.trunc(numeric(stored.chapter, 0)), 0, last);
  const position: ReadingPosition = {
    chapter,
    ratio: clamp(numeric(stored.ratio, 0), 0, 1),
    offset: wholeOffset(stored.offset),
  };
  if (typeof stored.fragment === 'string') position.fragment = text(stored.fragment, MAX_FRAGMENT);
  return position;
}

function normalizeNotes(value: unknown, book: StateBook, now: number): Note[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const notes: Note[] = [];
  for (const entry of value) {
    if (notes.length >= MAX_NOTES) break;
    if (!isRecord(entry) || !isChapterIndex(entry.chapter, book)) continue;
    const { start, end } = entry;
    if (!Number.isInteger(start) || !Number.isInteger(end)) continue;
    const from = start as number;
    const to = end as number;
    // A range past its chapter's text (a hand-edited backup) is kept: the note stays listed, only its mark is
    // not drawn, so the user's words are never thrown away by a load.
    if (from < 0 || to <= from) continue;
    notes.push({
      id: uniqueId(entry.id, seen),
      chapter: entry.chapter,
      start: from,
      end: to,
      quote: text(entry.quote, MAX_QUOTE),
      note: text(entry.note, MAX_NOTE_TEXT),
      color:
        typeof entry.color === 'string' && Object.hasOwn(HIGHLIGHT_COLORS, entry.color)
          ? (entry.color as HighlightColor)
          : 'gold',
      createdAt: finiteOr(entry.createdAt, now),
    });
  }
  return notes;
}

function normalizeBookmarks(value: unknown, book: StateBook, now: number): Bookmark[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const bookmarks: Bookmark[] = [];
  for (const entry of value) {
    if (bookmarks.length >= MAX_BOOKMARKS) break;
    if (!isRecord(entry) || !isChapterIndex(entry.chapter, book)) continue;
    const title = entry.title;
    bookmarks.push({
      id: uniqueId(entry.id, seen),
      chapter: entry.chapter,
      fragment: text(entry.fragment, MAX_FRAGMENT),
      ratio: clamp(numeric(entry.ratio, 0), 0, 1),
      offset: wholeOffset(entry.offset),
      title:
        typeof title === 'string' || typeof title === 'number' ? String(title) : book.chapters[entry.chapter].title,
      createdAt: finiteOr(entry.createdAt, now),
    });
  }
  return bookmarks;
}

/**
 * A valid state for `book` from any stored value. Never throws: a non-record gives a fresh state, out-of-range
 * places are clamped, and notes or bookmarks that name a missing chapter are dropped.
 * Chapter indexes are taken as display order, so translate a stored state with `toPage` first.
 */
export function normalizeState(value: unknown, book: StateBook): ReadingState {
  const state = freshState();
  if (!isRecord(value)) return state;
  const now = Date.now();
  state.position = normalizePosition(value.position, book);
  state.percent = clamp(numeric(value.percent, 0), 0, 100);
  state.completed = value.completed === true;
  state.openedAt = finiteOr(value.openedAt, 0);
  state.startedAt = finiteOr(value.startedAt, 0);
  state.notes = normalizeNotes(value.notes, book, now);
  state.bookmarks = normalizeBookmarks(value.bookmarks, book, now);
  return state;
}

/**
 * A copy of `state` whose position, notes and bookmarks went through `map`; other fields are kept. Works on
 * unvalidated stored values: non-record entries and lists that are not lists are left as they are, and a
 * missing state or mapping gives the state back unchanged.
 */
export function translateReadingState(state: ReadingState, map: PlaceMap | undefined): ReadingState;
export function translateReadingState(state: unknown, map: PlaceMap | undefined): unknown;
export function translateReadingState(state: unknown, map: PlaceMap | undefined): unknown {
  if (!isRecord(state) || !map) return state;
  const place = (value: unknown): unknown => (isRecord(value) ? map(value as Entry & Place) : value);
  const list = (value: unknown): unknown => (Array.isArray(value) ? value.map(place) : value);
  const copy: Entry = { ...state };
  if ('position' in state) copy.position = place(state.position);
  if ('notes' in state) copy.notes = list(state.notes);
  if ('bookmarks' in state) copy.bookmarks = list(state.bookmarks);
  return copy;
}
