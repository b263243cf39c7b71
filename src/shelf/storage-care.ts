// Keeping the library safe in a browser: asking once that its storage be kept (after the first book is added),
// the "Manage library" lines on how much is stored and whether the browser keeps it, and the quiet reminder on the
// shelf when a backup is due, with "Back up library" at hand.
import { getRecord } from '../library/store';
import { backUpLibrary, LAST_BACKUP_KEY } from './backup';
import { backupDue, type BackupDue } from './backup-due';
import { guard } from './operations';
import type { Shelf } from './shelf';

/** Local-storage key set once the browser was asked to keep the library's storage. */
export const PERSIST_ASKED_KEY = 'tomekin.app.persistAsked.v1';
export const KEPT_MESSAGE = 'The browser keeps this storage: it will not clear your library to make room.';
export const NOT_KEPT_MESSAGE =
  'The browser may clear this storage when the device runs low on space. A backup keeps your library safe.';
export const NO_ESTIMATE_MESSAGE = 'This browser does not tell how much is stored.';
export const REMINDER_MESSAGES: Readonly<Record<Exclude<BackupDue, null>, string>> = {
  never: 'Your library has not been backed up yet. A backup keeps your books and notes if this browser loses them.',
  stale: 'Your books or notes changed since the last backup, which is more than 30 days old.',
};

type StorageManagerLike = Partial<Pick<StorageManager, 'estimate' | 'persist' | 'persisted'>>;

function storage(): StorageManagerLike | undefined {
  return (navigator as { storage?: StorageManagerLike }).storage;
}

/** Megabytes for people: one decimal below ten, whole numbers above. */
export function megabytes(bytes: number): string {
  const value = bytes / 1_000_000;
  return new Intl.NumberFormat(undefined, { maximumFractionDigits: value < 10 ? 1 : 0 }).format(value);
}

/** Fills the "Manage library" lines: the amount stored and whether the browser keeps it. */
export async function showStorageUse(shelf: Shelf): Promise<void> {
  const { storageUse, storageKept } = shelf.elements;
  const manager = storage();
  try {
    const { usage, quota } = (await manager?.estimate?.()) ?? {};
    if (typeof usage !== 'number' || typeof quota !== 'number' || quota <= 0) throw new Error('no estimate');
    storageUse.textContent = `Stored on this device: ${megabytes(usage)} MB of ${megabytes(quota)} MB`;
  } catch {
    storageUse.textContent = NO_ESTIMATE_MESSAGE;
  }
  try {
    const kept = await manager?.persisted?.();
    storageKept.textContent = kept === undefined ? '' : kept ? KEPT_MESSAGE : NOT_KEPT_MESSAGE;
  } catch {
    storageKept.textContent = '';
  }
}

/**
 * After books were added: the first time, asks the browser to keep the library's storage (still within the
 * press that chose the files, where a browser asks for one). Asked once per browser, whatever it answers.
 */
export async function askToKeepStorage(shelf: Shelf): Promise<void> {
  const manager = storage();
  if (!manager?.persist) return;
  try {
    if (localStorage.getItem(PERSIST_ASKED_KEY)) return;
    localStorage.setItem(PERSIST_ASKED_KEY, String(Date.now()));
  } catch {
    // Without local storage "once" cannot be kept; asking on every import would nag.
    return;
  }
  try {
    if (!(await manager.persisted?.())) await manager.persist();
  } catch {
    // A browser that refuses leaves the library as it was.
  }
  if (shelf.elements.manage.open) await showStorageUse(shelf);
}

/** Shows or hides the backup reminder for the shelf's rows and the last confirmed backup. */
export async function showBackupReminder(shelf: Shelf, now = Date.now()): Promise<void> {
  const { reminder, reminderText } = shelf.elements;
  const last = await getRecord<number>('meta', LAST_BACKUP_KEY).catch(() => undefined);
  const due = backupDue(shelf.rows, typeof last === 'number' ? last : undefined, now);
  reminderText.textContent = due ? REMINDER_MESSAGES[due] : '';
  reminder.hidden = !due;
}

/** Binds the storage lines to "Manage library" opening and the reminder's own "Back up library". */
export function bindStorageCare(shelf: Shelf): void {
  const { manage, reminderBackup } = shelf.elements;
  manage.addEventListener('toggle', () => {
    if (manage.open) void showStorageUse(shelf);
  });
  reminderBackup.addEventListener('click', () =>
    guard(shelf, async () => {
      await backUpLibrary(shelf);
      await showBackupReminder(shelf);
    }),
  );
}
