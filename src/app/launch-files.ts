// Files the system opens with the installed app (the manifest's file handlers): each one is imported as a queued
// library operation, like the Android host's imports, and the last book imported is opened when nothing else
// waits. Files the shelf refuses are reported with its sentences.
import { messageOf, type ShelfBook } from '../shelf/rows';
import type { AppController } from './controller';
import { announce, finishHandedFiles, importHandedFile } from './host-imports';

export const UNREADABLE_FILE = 'The file could not be read. Open it from your files again.';

/** What the browser hands over for one launch. */
interface LaunchParams {
  readonly files?: readonly { readonly name?: string; getFile(): Promise<File> }[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** Imports the launched files in order and opens the last one imported. */
export async function importLaunched(app: AppController, params: LaunchParams): Promise<void> {
  const { shelf } = app;
  const errors: string[] = [];
  let last: ShelfBook | null = null;
  for (const handle of params.files ?? []) {
    try {
      last = await importHandedFile(shelf, async () => {
        try {
          return await handle.getFile();
        } catch {
          throw new Error(`${handle.name ?? ''}: ${UNREADABLE_FILE}`);
        }
      });
    } catch (error) {
      errors.push(messageOf(error) || UNREADABLE_FILE);
    }
  }
  if (last) await finishHandedFiles(shelf, last, () => true).catch((error: unknown) => errors.push(messageOf(error)));
  // After the opening, so that its own line does not cover the refusals.
  if (errors.length) announce(app, errors.filter(Boolean).join(' · '));
}

/** Takes the files of every launch of the installed app, from the shelf's start on. */
export function bindLaunchedFiles(app: AppController): void {
  const queue = (window as { launchQueue?: Partial<LaunchQueue> }).launchQueue;
  if (typeof queue?.setConsumer !== 'function') return;
  queue.setConsumer((params) => void importLaunched(app, params));
}
