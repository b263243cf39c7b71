// The shelf's rows as plain data: reading status and progress, search words, sorts and filters, the series line
// and the cuts of a jacket preview. No page access here, so all of it runs in Node.
import type { DocumentId, DocumentKind, SeriesEntry } from '../library/documents';

/** A book as the shelf holds it in memory: a stored record, or the reduced record of a session-only book. */
export interface ShelfBook {
  id: DocumentId;
  kind: DocumentKind;
  fileName: string;
  title: string;
  author: string;
  size: number;
  createdAt: number;
  updatedAt?: number;
  cover?: string | null;
  coverChecked?: boolean;
  description?: string;
  series?: readonly SeriesEntry[];
  fullDescription?: boolean;
  removedAt?: number;
  pages?: number;
}

/** The fields of a stored reading state that the shelf reads or writes; the rest passes through untouched. */
export interface ShelfReadingState {
  completed?: boolean;
  startedAt?: number;
  openedAt?: number;
  percent?: unknown;
  savedAt?: number;
  position?: { chapter: number; ratio: number; offset: number };
  pdfPage?: number;
  [field: string]: unknown;
}

export type ReadingStatus = 'unread' | 'reading' | 'finished';
export type Category = 'all' | ReadingStatus;
export type SortKey = 'recent' | 'added' | 'title' | 'author';
export type View = 'library' | 'details' | 'read';
export type ReturnView = 'library' | 'details';

export const CATEGORIES: readonly Category[] = ['all', 'unread', 'reading', 'finished'];
export const SORTS: readonly SortKey[] = ['recent', 'added', 'title', 'author'];

export const CATEGORY_LABELS: Readonly<Record<Category, string>> = {
  all: 'All',
  unread: 'Unread',
  reading: 'Reading',
  finished: 'Finished',
};

export interface ShelfRow {
  book: ShelfBook;
  state: ShelfReadingState | null;
  status: ReadingStatus;
}

const ELLIPSIS = '…';

/** `finished` when completed, `reading` once started, else `unread` (also without a state). */
export function readingStatus(state: ShelfReadingState | null | undefined): ReadingStatus {
  if (state?.completed === true) return 'finished';
  if (state?.startedAt) return 'reading';
  return 'unread';
}

/** The progress shown for a row: a whole percentage from 0 to 100 and its label. */
export function progressFor(
  state: ShelfReadingState | null | undefined,
  status: ReadingStatus,
): { percent: number; label: string } {
  if (status === 'finished') return { percent: 100, label: 'Finished' };
  if (status === 'unread') return { percent: 0, label: 'Unread' };
  const raw = Number(state?.percent);
  const percent = Number.isNaN(raw) ? 0 : Math.round(Math.min(100, Math.max(0, raw)));
  return { percent, label: `${percent}% read` };
}

/** How many rows each filter holds: every row for `all`, else the rows of that status. */
export function countByStatus(rows: readonly ShelfRow[]): Record<Category, number> {
  const counts: Record<Category, number> = { all: rows.length, unread: 0, reading: 0, finished: 0 };
  for (const row of rows) counts[row.status]++;
  return counts;
}

/** The search text lower-cased by the device's rules and split into runs of letters and digits. */
export function searchWords(query: string): string[] {
  return query.toLocaleLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** True when every word occurs in the book's lower-cased "title author". */
export function matchesSearch(book: Pick<ShelfBook, 'title' | 'author'>, words: readonly string[]): boolean {
  if (!words.length) return true;
  const text = `${book.title ?? ''} ${book.author ?? ''}`.toLocaleLowerCase();
  return words.every((word) => text.includes(word));
}

const collator = new Intl.Collator();

function openedAt(row: ShelfRow): number {
  const time = Number(row.state?.openedAt);
  return Number.isFinite(time) ? time : 0;
}

function byAdded(a: ShelfRow, b: ShelfRow): number {
  return (b.book.createdAt || 0) - (a.book.createdAt || 0) || collator.compare(a.book.title ?? '', b.book.title ?? '');
}

const COMPARE: Record<SortKey, (a: ShelfRow, b: ShelfRow) => number> = {
  title: (a, b) => collator.compare(a.book.title ?? '', b.book.title ?? '') || byAdded(a, b),
  author: (a, b) =>
    collator.compare(a.book.author ?? '', b.book.author ?? '') ||
    collator.compare(a.book.title ?? '', b.book.title ?? '') ||
    byAdded(a, b),
  recent: (a, b) => openedAt(b) - openedAt(a) || byAdded(a, b),
  added: byAdded,
};

/** A copy of `rows` in the order of `sort`, texts compared by the device's locale collation. */
export function sortRows(rows: readonly ShelfRow[], sort: SortKey): ShelfRow[] {
  return [...rows].sort(COMPARE[sort]);
}

/** The rows of `category` that match `query`, in their given order. */
export function filterRows(rows: readonly ShelfRow[], category: Category, query: string): ShelfRow[] {
  const words = searchWords(query);
  return rows.filter((row) => (category === 'all' || row.status === category) && matchesSearch(row.book, words));
}

/** The rows of `category` that match `query`, in the order of `sort`. */
export function visibleRows(rows: readonly ShelfRow[], category: Category, query: string, sort: SortKey): ShelfRow[] {
  return sortRows(filterRows(rows, category, query), sort);
}

/** The sort key a control's value names; anything else is `recent`. */
export function sortKeyOf(value: string): SortKey {
  return value === 'added' || value === 'title' || value === 'author' ? value : 'recent';
}

/** The series line: "name · Book position" entries joined by " / ". */
export function seriesLine(series: ShelfBook['series']): string {
  return (series ?? [])
    .map((entry) => (entry.position ? `${entry.name} · Book ${entry.position}` : entry.name))
    .join(' / ');
}

/** The first `length` characters without trailing white space, then "…". */
export function jacketPreview(text: string, length: number): string {
  return text.slice(0, length).trimEnd() + ELLIPSIS;
}

/**
 * The final cut at `length` characters: trailing white space removed, a partial last word dropped (unless
 * nothing would be left), no lone high surrogate, then "…".
 */
export function jacketCut(text: string, length: number): string {
  const head = text.slice(0, length);
  let prefix = head.trimEnd();
  const insideWord = length < text.length && !/\s/u.test(text[length]) && !/\s$/u.test(head);
  if (insideWord) {
    const whole = prefix.replace(/\s*\S+$/u, '');
    if (whole) prefix = whole;
  }
  const last = prefix.charCodeAt(prefix.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) prefix = prefix.slice(0, -1);
  return prefix + ELLIPSIS;
}

/** The title of a session-only book: its file name without the extension, or "Untitled book". */
export function titleFromName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const title = dot > 0 ? fileName.slice(0, dot) : fileName;
  return title.trim() ? title.slice(0, 300) : 'Untitled book';
}

/** The user-facing message of a failure, or empty when it carries none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const text = (error as { message: unknown }).message;
    return typeof text === 'string' ? text : '';
  }
  return typeof error === 'string' ? error : '';
}
