/*
 * Checks when backupDue asks for a backup, from the rows of the library, the time of the last
 * backup and a fixed now. Times are written as days before NOW, so the rows do not depend on the
 * clock.
 */
import { describe, expect, test } from 'vitest';
import { backupDue, type BackupRow } from '../../src/shelf/backup-due';

const DAY = 24 * 60 * 60 * 1000;
const NOW = 1_800_000_000_000;
/**
 * A time stamp that many days before NOW: ago(31) is older than the reminder's limit, while
 * ago(29) is not.
 */
const ago = (days: number) => NOW - days * DAY;

/**
 * Without a state the row stands for a book that has no notes, bookmarks or removals.
 */
const book = (createdAt: number, state: BackupRow['state'] = null, updatedAt?: number): BackupRow => ({
  book: { createdAt, updatedAt },
  state,
});

describe('backupDue', () => {
  // A reminder needs both age and change: 31 days alone give null, and so does a new note after
  // 29.
  test.each<[string, BackupRow[], number | undefined, ReturnType<typeof backupDue>]>([
    ['an empty library', [], undefined, null],
    ['never backed up, first book added today', [book(ago(0))], undefined, null],
    ['never backed up, first book 31 days on the shelf', [book(ago(31)), book(ago(1))], undefined, 'never'],
    ['backup 31 days old, nothing changed since', [book(ago(40))], ago(31), null],
    ['backup 31 days old, a book added since', [book(ago(40)), book(ago(2))], ago(31), 'stale'],
    ['backup 31 days old, a record changed since', [book(ago(40), null, ago(3))], ago(31), 'stale'],
    [
      'backup 31 days old, a new note',
      [book(ago(40), { notes: [{ createdAt: ago(1) }], bookmarks: [] })],
      ago(31),
      'stale',
    ],
    ['backup 31 days old, a new bookmark', [book(ago(40), { bookmarks: [{ createdAt: ago(1) }] })], ago(31), 'stale'],
    ['backup 31 days old, a note removed', [book(ago(40), { removals: { n1: ago(5) } })], ago(31), 'stale'],
    ['backup 29 days old, a new note', [book(ago(40), { notes: [{ createdAt: ago(1) }] })], ago(29), null],
    [
      'state fields of the wrong kind count as no change',
      [book(ago(40), { notes: 'x', bookmarks: [null, { createdAt: 'soon' }], removals: 7 })],
      ago(31),
      null,
    ],
  ])('%s', (_, rows, last, due) => {
    expect(backupDue(rows, last, NOW)).toBe(due);
  });
});
