// Imports handed over by the Android host: a queue of single-use addresses, kept in session storage so that it
// outlives reloads of the page, drained one file at a time through the shelf's hooks; the last book imported in a
// burst is opened once no further file has arrived. Everything the page provides comes in as an `ImportHost`, so
// the queue runs (and is tested) without a page.

/** The web view's fixed local origin, on which the host serves import addresses and the packaged page. */
export const ASSET_ORIGIN = 'https://appassets.androidplatform.net';
/** Session-storage key of the queued addresses. */
export const IMPORT_QUEUE_KEY = 'tomekin.android.imports.v1';
/** Most addresses that may wait at once. */
export const IMPORT_LIMIT = 32;
/** How often and how long a drain looks for the shelf's hooks. */
export const SHELF_POLL_MS = 40;
export const SHELF_WAIT_MS = 20_000;

export const INVALID_ADDRESS = 'The selected book URL is invalid. Open the book from your files again.';
export const QUEUE_FULL = `There are already ${IMPORT_LIMIT} books waiting to import. Wait for them to finish, then open this book again.`;
export const QUEUE_UNWRITABLE = 'The book import could not be queued. Free device storage and open the book again.';
export const QUEUE_UNRESTORABLE = 'A pending book import could not be restored. Open the original book again.';
export const SHELF_NOT_READY = 'The bookshelf did not finish opening. Please open the book again.';
export const FILE_UNREADABLE =
  'The selected file could not be read. If its import was interrupted, open the original book again.';
/** Shown for a failure that carries no sentence of its own. */
export const NO_MESSAGE = 'The selected file could not be read.';

// Only the asset host, only "/import/" and one plain name: nothing that could point the fetch elsewhere (no user
// part, port, dot segments, escapes, query or fragment). The URL parser folds the host's case, so any case is fine.
const IMPORT_ADDRESS = /^https:\/\/appassets\.androidplatform\.net\/import\/[a-z0-9-]+$/i;

/** Whether `value` is an import address the host may hand over. */
export function isImportAddress(value: unknown): value is string {
  return typeof value === 'string' && IMPORT_ADDRESS.test(value);
}

/** The shelf's two hooks, as the page's global object carries them once the shelf is ready. */
export interface ShelfHooks<Book> {
  importAndroid(loadFile: () => Promise<File>): Promise<Book>;
  finishAndroidImports(book: Book, canOpen: () => boolean): Promise<{ opened: boolean; reloading: boolean }>;
}

/** What the queue needs from the page. Storage calls may throw, as a full or refused session storage does. */
export interface ImportHost<Book> {
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  alert(text: string): void;
  /** Both shelf hooks, or null while either is missing. */
  hooks(): ShelfHooks<Book> | null;
  /** Reads the file behind an import address (once). */
  readFile(address: string): Promise<File>;
  wait(ms: number): Promise<void>;
}

interface ImportEntry {
  readonly url: string;
  readonly done: Promise<boolean>;
  readonly answer: (imported: boolean) => void;
}

export interface ImportQueue {
  /** Queues an import address; resolves true when its file was imported, false when refused or failed. */
  open(address: unknown): Promise<boolean>;
  /** Takes over the addresses a previous load of the page left in session storage and drains them. */
  restore(): void;
  /** The queued addresses, in order (for inspection). */
  pending(): string[];
}

/** The sentence of a failure, or the fallback for one without. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text || NO_MESSAGE;
}

/** The saved address list, or the sentence of why it cannot be taken over. */
export function parseSavedQueue(text: string | null): { addresses: string[] } | { failure: string } {
  if (text === null) return { addresses: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { failure: failureText(error) };
  }
  if (!Array.isArray(value) || value.length > IMPORT_LIMIT || !value.every(isImportAddress)) {
    return { failure: QUEUE_UNRESTORABLE };
  }
  return { addresses: [...new Set(value)] };
}

export function createImportQueue<Book>(host: ImportHost<Book>): ImportQueue {
  const queue: ImportEntry[] = [];
  let draining = false;
  let navigating = false;
  let lastBook: { book: Book } | null = null;

  function entry(url: string): ImportEntry {
    let answer!: (imported: boolean) => void;
    const done = new Promise<boolean>((resolve) => (answer = resolve));
    return { url, done, answer };
  }

  /** Writes the queue (or removes the key when it is empty); throws what the storage throws. */
  function write(): void {
    if (queue.length === 0) host.storage.removeItem(IMPORT_QUEUE_KEY);
    else host.storage.setItem(IMPORT_QUEUE_KEY, JSON.stringify(queue.map((item) => item.url)));
  }

  function writeQuietly(): void {
    try {
      write();
    } catch {
      // The queue in memory stays right; only a reload in between would see the older list.
    }
  }

  async function waitForShelf(): Promise<ShelfHooks<Book>> {
    for (let waited = 0; ; waited += SHELF_POLL_MS) {
      const hooks = host.hooks();
      if (hooks) return hooks;
      if (waited >= SHELF_WAIT_MS) throw new Error(SHELF_NOT_READY);
      await host.wait(SHELF_POLL_MS);
    }
  }

  async function importNext(hooks: ShelfHooks<Book>): Promise<void> {
    const current = queue[0];
    try {
      const book = await hooks.importAndroid(() => host.readFile(current.url));
      lastBook = { book };
      current.answer(true);
    } catch (error) {
      host.alert(failureText(error));
      current.answer(false);
    }
    queue.splice(queue.indexOf(current), 1);
    writeQuietly();
  }

  /** Asks the shelf to open the last imported book, which it allows only while no further file has arrived. */
  async function finish(hooks: ShelfHooks<Book>, book: Book): Promise<void> {
    const canOpen = () => {
      if (queue.length > 0) return false;
      navigating = true;
      return true;
    };
    try {
      const { opened, reloading } = await hooks.finishAndroidImports(book, canOpen);
      if (opened) {
        lastBook = null;
        // The page is going away into the reader; whatever arrives now waits for the next load.
        if (reloading) return;
      }
      navigating = false;
    } catch (error) {
      lastBook = null;
      navigating = false;
      host.alert(failureText(error));
    }
  }

  async function drain(): Promise<void> {
    if (draining || navigating || queue.length === 0) return;
    draining = true;
    try {
      let hooks: ShelfHooks<Book>;
      try {
        hooks = await waitForShelf();
      } catch (error) {
        host.alert(failureText(error));
        for (const waiting of queue.splice(0)) waiting.answer(false);
        writeQuietly();
        return;
      }
      while (!navigating) {
        while (queue.length > 0) await importNext(hooks);
        if (!lastBook) break;
        await finish(hooks, lastBook.book);
        if (queue.length === 0) break;
      }
    } finally {
      draining = false;
      if (queue.length > 0 && !navigating) void drain();
    }
  }

  function open(address: unknown): Promise<boolean> {
    if (!isImportAddress(address)) {
      host.alert(INVALID_ADDRESS);
      return Promise.resolve(false);
    }
    const queued = queue.find((item) => item.url === address);
    if (queued) return queued.done;
    if (queue.length >= IMPORT_LIMIT) {
      host.alert(QUEUE_FULL);
      return Promise.resolve(false);
    }
    const added = entry(address);
    queue.push(added);
    try {
      write();
    } catch {
      queue.pop();
      host.alert(QUEUE_UNWRITABLE);
      added.answer(false);
      return added.done;
    }
    void drain();
    return added.done;
  }

  function restore(): void {
    let text: string | null;
    try {
      text = host.storage.getItem(IMPORT_QUEUE_KEY);
    } catch {
      text = null;
    }
    const saved = parseSavedQueue(text);
    if ('failure' in saved) {
      host.alert(saved.failure);
      try {
        host.storage.removeItem(IMPORT_QUEUE_KEY);
      } catch {
        // Nothing more can be done about a storage that refuses even this.
      }
      return;
    }
    for (const url of saved.addresses) {
      if (!queue.some((item) => item.url === url)) queue.push(entry(url));
    }
    void drain();
  }

  return { open, restore, pending: () => queue.map((item) => item.url) };
}
