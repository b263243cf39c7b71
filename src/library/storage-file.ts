// The library's storage file: one stored ZIP that carries every document's bytes under "documents/<id>" and the
// manifest "room.json" last, written from one snapshot of the store and read back with every check passed before
// anything is written. Also `downloadFile`, the one way a finished file leaves the page.
import { checkZIP, openZip, storedZip, ZIP_MIME, type ZipArchive, type ZipEntry } from '../archive/zip';
import {
  byteView,
  checkDocument,
  digest,
  isDocumentId,
  validateJournal,
  validateMetadata,
  validateState,
  type BookRecord,
  type DocumentId,
  type JournalEntry,
} from './documents';
import { snapshot, type DocumentBytes, type LibrarySnapshot, type StoredState } from './store';

export const STORAGE_FORMAT = 'tomekin-reading-room';
export const STORAGE_VERSION = 1;
export const MANIFEST_NAME = 'room.json';
export const DOCUMENT_PREFIX = 'documents/';
/** The type a storage file is saved with. */
export const STORAGE_MIME = ZIP_MIME;

/**
 * The most documents one storage file can carry: a ZIP32 archive holds at most 65,534 entries (the writer refuses
 * more) and one of them is the manifest. Every book of a file must come with its bytes, so this is also the most
 * book records a file written here can list.
 */
export const MAX_STORED_BOOKS = 0xffff - 2;
/** Characters of manifest text allowed for a file without documents. */
export const MANIFEST_BASE_LIMIT = 12_000_000;
/**
 * Further manifest characters allowed per "documents/<id>" entry: one record at its largest (a cover under 4,000,000
 * characters, a jacket text of 1,000,000 that JSON may write at up to six characters each) and a reading state of
 * up to 1,000,000, with room to spare for the other fields.
 */
export const MANIFEST_PER_DOCUMENT = 12_000_000;
export const MAX_JOURNAL_ENTRIES = 10_000;

export const NOT_STORAGE_FILE = 'Choose a .tomekin storage file created by the Reading Room.';
export const TOO_MUCH_METADATA = 'The storage file contains too much metadata.';
export const DAMAGED_FILE = 'This storage file is damaged.';
export const UNSUPPORTED_FILE = 'This is not a supported Tomekin storage file.';
export const REPEATED_DOCUMENT = 'This storage file repeats a document.';
export const INVALID_REFERENCE = 'Invalid document reference in storage file.';
export const MISSING_ENTRY = 'A document is missing from this storage file.';
export const DAMAGED_DOCUMENT = 'A document in this storage file is damaged. Nothing was imported.';
export const MISSING_DOCUMENT = 'A personal document is missing. Nothing was imported.';
export const INVALID_POSITION = 'Invalid reading position.';
export const INVALID_LOG = 'Invalid reading log.';

/** "room.json": the library's records; `files` names the ids whose bytes the archive carries. */
export interface StorageManifest {
  format: typeof STORAGE_FORMAT;
  version: typeof STORAGE_VERSION;
  createdAt: number;
  books: BookRecord[];
  states: Record<string, StoredState>;
  journal: JournalEntry[];
  settings: object | null;
  files: string[];
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// IndexedDB orders string keys by code units, as the default sort does.
const keyOrder = (map: Record<string, unknown>): string[] => Object.keys(map).sort();

/**
 * The storage file of a library snapshot: one "documents/<id>" entry per document that has a book record, in key
 * order, then "room.json". A record whose bytes are gone stays out of `books`: a file listing a book without bytes
 * is refused on reading, so one lost document would make the whole backup unrestorable (its reading state still
 * travels in `states`).
 */
export function writeArchive(library: LibrarySnapshot, createdAt = Date.now()): Uint8Array<ArrayBuffer> {
  const files = keyOrder(library.files).filter((id) => Object.hasOwn(library.books, id));
  const kept = new Set(files);
  const manifest: StorageManifest = {
    format: STORAGE_FORMAT,
    version: STORAGE_VERSION,
    createdAt,
    books: keyOrder(library.books)
      .filter((id) => kept.has(id))
      .map((id) => library.books[id]),
    states: library.states,
    journal: keyOrder(library.journal).map((id) => library.journal[id]),
    settings: library.settings,
    files,
  };
  return storedZip([
    ...files.map((id) => [DOCUMENT_PREFIX + id, library.files[id]] as const),
    [MANIFEST_NAME, JSON.stringify(manifest)],
  ]);
}

/** The storage file's bytes for the whole library as it is stored now. */
export async function makeArchive(): Promise<Uint8Array<ArrayBuffer>> {
  return writeArchive(await snapshot());
}

/** The backup's file name: "Tomekin-" and the UTC date of `now` as YYYY-MM-DD, then ".tomekin". */
export function backupFileName(now = Date.now()): string {
  return `Tomekin-${new Date(now).toISOString().slice(0, 10)}.tomekin`;
}

// Steps 3 to 5: the manifest's text within its limit, parsed, of the supported format and shape.
async function readManifest(zip: ZipArchive, entry: ZipEntry): Promise<Fields> {
  const documents = zip.names.filter(
    (name) => name.startsWith(DOCUMENT_PREFIX) && isDocumentId(name.slice(DOCUMENT_PREFIX.length)),
  ).length;
  const limit = MANIFEST_BASE_LIMIT + documents * MANIFEST_PER_DOCUMENT;
  // UTF-8 gives at least one character per three bytes: a larger entry is too long without decoding it.
  if (entry.size > 3 * limit) throw new Error(TOO_MUCH_METADATA);
  let text: string;
  try {
    text = await entry.async('string');
  } catch (error) {
    // Longer than the engine's longest string.
    if (error instanceof RangeError) throw new Error(TOO_MUCH_METADATA);
    throw error;
  }
  if (text.length > limit) throw new Error(TOO_MUCH_METADATA);
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new Error(DAMAGED_FILE);
  }
  if (
    !isRecord(manifest) ||
    manifest.format !== STORAGE_FORMAT ||
    manifest.version !== STORAGE_VERSION ||
    !Array.isArray(manifest.books) ||
    manifest.books.length > MAX_STORED_BOOKS ||
    !Array.isArray(manifest.files)
  ) {
    throw new Error(UNSUPPORTED_FILE);
  }
  return manifest;
}

// Step 6: every record valid, no id twice; a removal travels with its record.
function readBooks(entries: readonly unknown[]): Map<DocumentId, BookRecord> {
  const books = new Map<DocumentId, BookRecord>();
  for (const raw of entries) {
    const record = validateMetadata(raw);
    if (books.has(record.id)) throw new Error(REPEATED_DOCUMENT);
    const removedAt = (raw as Fields).removedAt;
    books.set(
      record.id,
      removedAt
        ? { ...record, removedAt: typeof removedAt === 'number' && Number.isFinite(removedAt) ? removedAt : 0 }
        : record,
    );
  }
  return books;
}

// Step 7: each listed document present, of its kind and with the digest that names it. A stored entry is read
// as a view on the file's bytes (its CRC checked), not copied: the store copies each document on its own as it
// writes it, so a restore holds the file once rather than the file and every document beside it. The digests run
// while the next documents are read; they are awaited in order, so the first failure in the file's order is the
// one reported.
async function readDocuments(
  zip: ZipArchive,
  ids: readonly unknown[],
  books: ReadonlyMap<DocumentId, BookRecord>,
): Promise<Record<string, DocumentBytes>> {
  const files: Record<string, DocumentBytes> = Object.create(null);
  const digests: [DocumentId, Promise<string>][] = [];
  const checkDigests = async (): Promise<void> => {
    for (const [id, hash] of digests) if ((await hash) !== id) throw new Error(DAMAGED_DOCUMENT);
  };
  try {
    for (const id of ids) {
      const book = isDocumentId(id) ? books.get(id) : undefined;
      if (!book) throw new Error(INVALID_REFERENCE);
      if (Object.hasOwn(files, book.id)) continue;
      const entry = zip.file(DOCUMENT_PREFIX + book.id);
      if (!entry) throw new Error(MISSING_ENTRY);
      const bytes = await entry.async('bytes');
      checkDocument(book.fileName, bytes);
      digests.push([book.id, digest(bytes)]);
      files[book.id] = bytes;
    }
  } catch (error) {
    // An earlier document's digest failure comes first.
    await checkDigests();
    throw error;
  }
  await checkDigests();
  return files;
}

// Step 9: states keyed by document ids, each within the state limits.
function readStates(raw: unknown): Record<string, StoredState> {
  const states: Record<string, StoredState> = Object.create(null);
  if (raw === undefined) return states;
  if (!isRecord(raw)) throw new Error(INVALID_POSITION);
  for (const [id, state] of Object.entries(raw)) {
    if (!isDocumentId(id)) throw new Error(INVALID_POSITION);
    states[id] = validateState(state);
  }
  return states;
}

// Step 10: a list of valid entries; a later entry replaces an earlier one of the same id.
function readJournal(raw: unknown): Record<string, JournalEntry> {
  if (!Array.isArray(raw) || raw.length > MAX_JOURNAL_ENTRIES) throw new Error(INVALID_LOG);
  const journal: Record<string, JournalEntry> = Object.create(null);
  for (const entry of raw) {
    const checked = validateJournal(entry);
    journal[checked.id] = checked;
  }
  return journal;
}

/**
 * The library snapshot carried by a storage file, after every check has passed; throws the first failed check's
 * sentence (the ZIP reader's, the record checks', or this file's own). Reads nothing from and writes nothing to
 * the store, so a refused file leaves the library as it was. The documents of `files` are views on the file's
 * bytes; `mergeSnapshot` stores each as a copy of its own.
 */
export async function readArchive(file: Blob | ArrayBuffer | ArrayBufferView): Promise<LibrarySnapshot> {
  const bytes = file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : byteView(file);
  checkZIP(bytes);
  const zip = openZip(bytes);
  const entry = zip.file(MANIFEST_NAME);
  if (!entry) throw new Error(NOT_STORAGE_FILE);
  const manifest = await readManifest(zip, entry);
  const books = readBooks(manifest.books as unknown[]);
  const files = await readDocuments(zip, manifest.files as unknown[], books);
  for (const id of books.keys()) if (!Object.hasOwn(files, id)) throw new Error(MISSING_DOCUMENT);
  const states = readStates(manifest.states);
  const journal = readJournal(manifest.journal);
  // Taken as it is; the reader normalises the preferences when it uses them.
  const settings = isRecord(manifest.settings) ? manifest.settings : null;
  return { books: Object.fromEntries(books), files, states, journal, settings };
}

/**
 * The host's save function (`tomekinSaveAndroid`), installed on the page's window by the Android bridge: it hands
 * the file to the host's save dialog and answers true when the file was saved, false when the user cancelled or
 * saving failed.
 */
export type HostSaver = (file: Blob, name: string) => Promise<boolean> | boolean;

/** How long a plain download's temporary address lives. */
export const DOWNLOAD_RELEASE_MS = 30_000;

/** The host's saver, when the page is the app's and the bridge has installed one. */
function hostSaver(): HostSaver | null {
  if (!document.documentElement.hasAttribute('data-tomekin-offline')) return null;
  const saver = (window as { tomekinSaveAndroid?: unknown }).tomekinSaveAndroid;
  return typeof saver === 'function' ? (saver as HostSaver) : null;
}

export const SAVE_FAILED = 'The file could not be saved. Check the folder and the free space, then try again.';

/** The browser's save picker, where it has one. */
type SavePicker = (options: {
  suggestedName: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}) => Promise<{
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
}>;

function savePicker(): SavePicker | null {
  const picker = (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof picker === 'function' ? (picker as SavePicker).bind(window) : null;
}

/**
 * Saves through the browser's save picker: true once the file is written, false when the user cancelled, and
 * undefined when the picker cannot be used here (it refuses, for one, once the press that asked has gone stale),
 * so the caller falls back to a plain download. A file chosen but not written fails with the saving sentence.
 */
async function saveWithPicker(picker: SavePicker, file: Blob, name: string): Promise<boolean | undefined> {
  const extension = /\.[a-z0-9]+$/i.exec(name)?.[0];
  let handle: Awaited<ReturnType<SavePicker>>;
  try {
    handle = await picker({
      suggestedName: name,
      ...(extension && file.type ? { types: [{ accept: { [file.type]: [extension] } }] } : {}),
    });
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return false;
    return undefined;
  }
  let writable: Awaited<ReturnType<typeof handle.createWritable>> | null = null;
  try {
    writable = await handle.createWritable();
    await writable.write(file);
    await writable.close();
    return true;
  } catch {
    await writable?.abort().catch(() => undefined);
    throw new Error(SAVE_FAILED);
  }
}

/**
 * Hands a finished file to the user: through the host's save channel when there is one (its answer comes back:
 * true saved, false cancelled or failed), else through the browser's save picker where it offers one (true
 * written, false cancelled), otherwise as a plain download under `name`, which answers nothing since the page
 * cannot know whether the file was kept.
 */
export async function downloadFile(file: Blob, name: string): Promise<boolean | undefined> {
  const saver = hostSaver();
  if (saver) return (await saver(file, name)) === true;
  const picker = savePicker();
  if (picker) {
    const saved = await saveWithPicker(picker, file, name);
    if (saved !== undefined) return saved;
  }
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Released late: the browser may still be reading the address when the click returns.
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_RELEASE_MS);
  return undefined;
}
