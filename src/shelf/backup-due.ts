// When the shelf reminds the user to back up: the library changed (a book added or changed, a note or bookmark
// made, one removed) after the last confirmed backup, and that backup is over 30 days old. A library never backed
// up is reminded of once its first book has been on the shelf that long. Plain data, no page access.

export const REMINDER_AFTER_MS = 30 * 24 * 60 * 60 * 1000;

/** What the rule reads of one shelf row. */
export interface BackupRow {
  book: { createdAt: number; updatedAt?: number };
  state: { readonly [field: string]: unknown } | null;
}

export type BackupDue = 'never' | 'stale' | null;

const time = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function createdTimes(list: unknown): number[] {
  return Array.isArray(list) ? list.map((item) => time((item as { createdAt?: unknown } | null)?.createdAt)) : [];
}

/** The latest change the rows show: books, notes, bookmarks and their removals. */
export function lastChange(rows: readonly BackupRow[]): number {
  let latest = 0;
  for (const { book, state } of rows) {
    const removals = state?.removals && typeof state.removals === 'object' ? Object.values(state.removals) : [];
    for (const value of [
      book.createdAt,
      book.updatedAt,
      ...createdTimes(state?.notes),
      ...createdTimes(state?.bookmarks),
      ...removals,
    ]) {
      latest = Math.max(latest, time(value));
    }
  }
  return latest;
}

/** Whether a backup is due: 'never' (no backup yet), 'stale' (an old one and changes since), or null. */
export function backupDue(rows: readonly BackupRow[], lastBackup: number | undefined, now: number): BackupDue {
  if (!rows.length) return null;
  if (lastBackup && lastBackup > 0) {
    return now - lastBackup > REMINDER_AFTER_MS && lastChange(rows) > lastBackup ? 'stale' : null;
  }
  const first = Math.min(...rows.map((row) => time(row.book.createdAt) || now));
  return now - first > REMINDER_AFTER_MS ? 'never' : null;
}
