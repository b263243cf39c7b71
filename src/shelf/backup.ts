// "Manage library": backing the library up into one storage file and restoring one, each as a guarded
// operation. The last-backup line changes only when the host confirms that the file was saved.
import { mergeSnapshot, putRecord } from '../library/store';
import { backupFileName, downloadFile, makeArchive, readArchive, STORAGE_MIME } from '../library/storage-file';
import { refresh } from './cards';
import { guard } from './operations';
import type { Shelf } from './shelf';
import { message, showBackup } from './view';

export const RESTORED_MESSAGE = 'Bookshelf restored.';
/** Store `meta` key of the time the last backup was confirmed saved on this device. */
export const LAST_BACKUP_KEY = 'shelfLastBackup';

/**
 * Writes the storage file and hands it to the download path. Only a save the host confirms is recorded as the
 * last backup; a plain download cannot tell whether the file was kept, so it records nothing.
 */
export async function backUpLibrary(shelf: Shelf): Promise<void> {
  // The archive is dropped as soon as the file holds a copy, so a large library is not held three times over.
  const file = new Blob([await makeArchive()], { type: STORAGE_MIME });
  if ((await downloadFile(file, backupFileName())) !== true) return;
  const now = Date.now();
  showBackup(shelf, now);
  // Just backed up: nothing is due.
  shelf.elements.reminder.hidden = true;
  // The backup itself is saved; a failure to note its time costs only the line on the next start.
  await putRecord('meta', LAST_BACKUP_KEY, now).catch(() => undefined);
}

/** Reads a storage file and merges it into the library (newer records win, nothing is deleted), then refreshes. */
export async function restoreBackup(shelf: Shelf, file: File): Promise<void> {
  await mergeSnapshot(await readArchive(file));
  await refresh(shelf);
  message(shelf, RESTORED_MESSAGE);
}

/** Binds "Back up library", "Restore backup" and the restore file picker. */
export function bindBackup(shelf: Shelf): void {
  const { backup, restoreBackup: restoreButton, backupInput } = shelf.elements;
  backup.addEventListener('click', () => void guard(shelf, () => backUpLibrary(shelf)));
  // Guarded like every library operation: a tap while one runs is dropped, not queued behind it.
  restoreButton.addEventListener('click', () => void guard(shelf, () => backupInput.click()));
  backupInput.addEventListener('change', () => {
    const file = backupInput.files?.[0];
    // Emptied so that the same file can be chosen again.
    backupInput.value = '';
    if (file) void guard(shelf, () => restoreBackup(shelf, file));
  });
}
