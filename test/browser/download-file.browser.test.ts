// `downloadFile` through the browser's save picker, with the page's private file system standing in for the
// folder the user picks: written files come back true with their bytes, a cancelled picker false, a picker the
// browser refuses falls back to the plain download, and a file that cannot be written fails with a sentence.
import { afterEach, describe, expect, it } from 'vitest';
import { downloadFile, SAVE_FAILED } from '../../src/library/storage-file';

/**
 * The result is unknown so that a test may hand back a real file handle or an object with only
 * `createWritable`.
 */
type Picker = (options: { suggestedName: string; types?: unknown[] }) => Promise<unknown>;

/**
 * Puts `picker` in place of the browser's save dialog and collects the options of each call. The
 * property is configurable because `afterEach` deletes it again.
 */
function usePicker(picker: Picker): { suggested: string[]; types: unknown[] } {
  const seen = { suggested: [] as string[], types: [] as unknown[] };
  Object.defineProperty(window, 'showSaveFilePicker', {
    configurable: true,
    value: (options: { suggestedName: string; types?: unknown[] }) => {
      seen.suggested.push(options.suggestedName);
      seen.types.push(...(options.types ?? []));
      return picker(options);
    },
  });
  return seen;
}

const folder = () => navigator.storage.getDirectory();
/**
 * The exception's name is what tells the cases apart: AbortError is a cancelled picker,
 * SecurityError a refused one.
 */
const refusal = (name: string) => () => Promise.reject(new DOMException('no', name));

afterEach(async () => {
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  const root = await folder();
  // The private file system outlives a test, so whatever was written is removed before the next
  // one looks for its files.
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name);
});

describe('downloadFile with a save picker', () => {
  it('writes the file where the user chose and answers true', async () => {
    const seen = usePicker(async ({ suggestedName }) =>
      (await folder()).getFileHandle(suggestedName, { create: true }),
    );
    const file = new Blob(['PK backup bytes'], { type: 'application/zip' });
    expect(await downloadFile(file, 'Tomekin-2026-12-25.tomekin')).toBe(true);
    // The accepted type joins the blob's own type with the ending of the suggested name.
    expect(seen).toEqual({
      suggested: ['Tomekin-2026-12-25.tomekin'],
      types: [{ accept: { 'application/zip': ['.tomekin'] } }],
    });
    const written = await (await (await folder()).getFileHandle('Tomekin-2026-12-25.tomekin')).getFile();
    expect(await written.text()).toBe('PK backup bytes');
  });

  it('answers false when the user cancels, and downloads nothing', async () => {
    usePicker(refusal('AbortError'));
    const clicks: string[] = [];
    const watch = (event: MouseEvent) => clicks.push((event.target as HTMLAnchorElement).download);
    // Listening in the capture phase sees a click before a handler on the link itself could stop
    // it.
    document.addEventListener('click', watch, true);
    expect(await downloadFile(new Blob(['x']), 'notes.md')).toBe(false);
    document.removeEventListener('click', watch, true);
    expect(clicks).toEqual([]);
  });

  it('falls back to the plain download when the browser refuses the picker', async () => {
    usePicker(refusal('SecurityError'));
    const downloads: string[] = [];
    const catchDownload = (event: MouseEvent) => {
      const link = event.target as HTMLAnchorElement;
      // Without this the browser would start a real download during the test.
      event.preventDefault();
      downloads.push(link.download);
    };
    document.addEventListener('click', catchDownload, true);
    // The plain download answers undefined, distinct from the picker's true for written and false
    // for cancelled.
    expect(await downloadFile(new Blob(['x']), 'book.epub')).toBeUndefined();
    document.removeEventListener('click', catchDownload, true);
    expect(downloads).toEqual(['book.epub']);
  });

  it('fails with the saving sentence when the chosen file cannot be written, and leaves it unchanged', async () => {
    const handle = await (await folder()).getFileHandle('kept.md', { create: true });
    usePicker(async () => ({
      createWritable: async () => {
        // A real writable gathers its data apart from the file until it is closed. Only `write` is
        // replaced, to fail as a full disk does, while `close` and `abort` reach the real stream.
        const writable = await handle.createWritable();
        return {
          write: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
          close: () => writable.close(),
          abort: () => writable.abort(),
        };
      },
    }));
    await expect(downloadFile(new Blob(['new text']), 'kept.md')).rejects.toThrow(SAVE_FAILED);
    // The file was created empty, so a size of 0 shows that none of the new text reached it.
    expect((await handle.getFile()).size).toBe(0);
  });
});
