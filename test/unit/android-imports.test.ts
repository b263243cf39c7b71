/*
 * Runs the import queue against a fake shelf, a storage held in a Map and a reader that makes
 * one-byte files. A test opens addresses or restores a saved list, then compares the answers with
 * what the fakes recorded: alerts, fetched addresses, imported names and opened books. The answer
 * of an address comes with its import, before the last book is opened, so openings are awaited
 * with vi.waitFor. The fakes read their settings at each call, which lets a test change them
 * midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createImportQueue,
  FILE_UNREADABLE,
  IMPORT_QUEUE_KEY,
  INVALID_ADDRESS,
  isImportAddress,
  NO_MESSAGE,
  QUEUE_FULL,
  QUEUE_UNRESTORABLE,
  QUEUE_UNWRITABLE,
  SHELF_NOT_READY,
  type ShelfHooks,
} from '../../src/bridge/import-queue';

const address = (name: string) => `https://appassets.androidplatform.net/import/${name}`;

/** A shelf that records what the bridge asks of it; imports succeed with the file's name unless told otherwise. */
interface FakeShelf {
  imported: string[];
  finished: string[];
  /**
   * File names that importAndroid refuses after the file was read, so they show up in fetched but
   * not in imported.
   */
  failImport: Set<string>;
  duringFinish: (() => void) | null;
  /**
   * Gets what canOpen said and makes the shelf's reply from it; the default opens when allowed and
   * does not reload the page.
   */
  finishAnswer: (allowed: boolean) => { opened: boolean; reloading: boolean };
  /**
   * Thrown in place of an answer, before canOpen is asked. It stays in force until the test sets
   * it back to null.
   */
  finishFailure: Error | null;
  hooks: ShelfHooks<string>;
}

function fakeShelf(): FakeShelf {
  const shelf: FakeShelf = {
    imported: [],
    finished: [],
    failImport: new Set(),
    /** Runs inside the finish, before the shelf asks `canOpen` (a file arriving while the book opens). */
    duringFinish: null,
    finishAnswer: (allowed) => ({ opened: allowed, reloading: false }),
    finishFailure: null,
    hooks: {
      async importAndroid(loadFile) {
        // The file is loaded first, so an unreadable one rejects here and nothing is recorded as
        // imported.
        const file = await loadFile();
        if (shelf.failImport.has(file.name)) throw new Error(`${file.name} refused`);
        shelf.imported.push(file.name);
        return file.name;
      },
      async finishAndroidImports(book, canOpen) {
        // Lets a microtask pass, so the hook below does not run inside the queue's own call.
        await Promise.resolve();
        const hook = shelf.duringFinish;
        // Cleared before it runs: the file it opens leads to another finish, which would otherwise
        // run the hook again.
        shelf.duringFinish = null;
        hook?.();
        if (shelf.finishFailure) throw shelf.finishFailure;
        // Asked after the hook, so a file that arrived during the finish can still turn the
        // permission down.
        const allowed = canOpen();
        // A refused book leaves no trace here, which is how the tests tell an opened book from one
        // that was merely imported.
        if (allowed) shelf.finished.push(book);
        return shelf.finishAnswer(allowed);
      },
    },
  };
  return shelf;
}

/**
 * A queue with its own storage and fakes. A saved text is put in the storage as it is, and the
 * queue reads it when the test calls restore.
 */
function bridge(options: { saved?: string; ready?: boolean; refuseWrites?: boolean } = {}) {
  const stored = new Map<string, string>();
  if (options.saved !== undefined) stored.set(IMPORT_QUEUE_KEY, options.saved);
  const shelf = fakeShelf();
  const state = { ready: options.ready ?? true, refuseWrites: options.refuseWrites ?? false };
  const alerts: string[] = [];
  const fetched: string[] = [];
  const queue = createImportQueue<string>({
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => {
        // Thrown before the Map is touched, so a refused write leaves the former list in place.
        if (state.refuseWrites) throw new DOMException('full', 'QuotaExceededError');
        stored.set(key, value);
      },
      removeItem: (key) => void stored.delete(key),
    },
    alert: (text) => void alerts.push(text),
    // Evaluated at each call: setting state.ready to true later gives a waiting queue its shelf.
    hooks: () => (state.ready ? shelf.hooks : null),
    readFile: async (url) => {
      // Recorded before a possible failure, so a second attempt at a missing file would show up as
      // a second entry.
      fetched.push(url);
      if (url.endsWith('missing')) throw new Error(FILE_UNREADABLE);
      return new File(['x'], url.slice(url.lastIndexOf('/') + 1));
    },
    // Looks up setTimeout at the time of the call, so fake timers installed by a test drive the
    // queue's waiting too.
    wait: (ms) => new Promise((done) => setTimeout(done, ms)),
  });
  // Gives null when the key is gone, because the text 'null' is parsed in its place.
  const saved = () => JSON.parse(stored.get(IMPORT_QUEUE_KEY) ?? 'null') as string[] | null;
  return { queue, shelf, state, alerts, fetched, stored, saved };
}

afterEach(() => void vi.useRealTimers());

describe('import addresses', () => {
  // Scheme and host may be in any case, but port, user, query, fragment and surrounding blanks are
  // refused. In the last segment even a dot or an escape such as %2e is too much.
  it.each([
    [address('abc-123'), true],
    ['HTTPS://APPASSETS.ANDROIDPLATFORM.NET/IMPORT/AbC', true],
    [address(''), false],
    [address('a?b=1'), false],
    [address('a#top'), false],
    [address('a/b'), false],
    [address('%2e%2e'), false],
    [address('a.epub'), false],
    ['http://appassets.androidplatform.net/import/a', false],
    ['https://appassets.androidplatform.net:8443/import/a', false],
    ['https://user@appassets.androidplatform.net/import/a', false],
    ['https://appassets.androidplatform.net.example/import/a', false],
    ['https://example.com/import/a', false],
    [` ${address('a')}`, false],
    [42, false],
  ])('%s → %s', (value, accepted) => {
    expect(isImportAddress(value)).toBe(accepted);
  });
});

describe('queueing an address', () => {
  it('refuses a malformed address with its alert and queues nothing', async () => {
    const b = bridge();
    expect(await b.queue.open('https://example.com/import/a')).toBe(false);
    expect(b.alerts).toEqual([INVALID_ADDRESS]);
    expect(b.stored.size).toBe(0);
  });

  it('gives the same address one import and the same answer twice', async () => {
    const b = bridge();
    const first = b.queue.open(address('one'));
    const second = b.queue.open(address('one'));
    // The very same promise, not just an equal answer, while the first import is still waiting.
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(b.fetched).toEqual([address('one')]);
    await vi.waitFor(() => expect(b.shelf.finished).toEqual(['one']));
  });

  it('holds 32 waiting addresses and refuses the 33rd; the stored list follows the queue', async () => {
    // Without a ready shelf nothing is drained, so the addresses pile up to the limit.
    const b = bridge({ ready: false });
    const answers = Array.from({ length: 32 }, (_, i) => b.queue.open(address(`b${i}`)));
    expect(await b.queue.open(address('b32'))).toBe(false);
    expect(b.alerts).toEqual([QUEUE_FULL]);
    expect(b.saved()).toHaveLength(32);
    b.state.ready = true;
    // The Set folds the 32 answers into one value; a single false would leave two.
    expect(new Set(await Promise.all(answers))).toEqual(new Set([true]));
    expect(b.shelf.imported).toEqual(Array.from({ length: 32 }, (_, i) => `b${i}`));
    expect(b.stored.has(IMPORT_QUEUE_KEY)).toBe(false);
  });

  it('takes the entry off again when session storage refuses the write', async () => {
    const b = bridge({ refuseWrites: true });
    expect(await b.queue.open(address('one'))).toBe(false);
    expect(b.alerts).toEqual([QUEUE_UNWRITABLE]);
    expect(b.queue.pending()).toEqual([]);
    expect(b.fetched).toEqual([]);
  });
});

describe('draining', () => {
  it('imports a burst in order and opens only its last book; a file arriving while it opens wins', async () => {
    const b = bridge();
    const burst = ['one', 'two', 'three'].map((name) => b.queue.open(address(name)));
    // Opened while the last book of the burst is being finished. canOpen then refuses that book,
    // and the next round finishes four alone.
    b.shelf.duringFinish = () => void b.queue.open(address('four'));
    expect(await Promise.all(burst)).toEqual([true, true, true]);
    await vi.waitFor(() => expect(b.shelf.finished).toEqual(['four']));
    expect(b.shelf.imported).toEqual(['one', 'two', 'three', 'four']);
    expect(b.alerts).toEqual([]);
    expect(b.stored.has(IMPORT_QUEUE_KEY)).toBe(false);
  });

  it('alerts a failed import once, never retries it, and still opens the book imported before it', async () => {
    const b = bridge();
    // Two kinds of failure in one run: the shelf refuses two after reading it, and the reader
    // cannot load missing.
    b.shelf.failImport.add('two');
    const answers = Promise.all(['one', 'two', 'missing'].map((name) => b.queue.open(address(name))));
    expect(await answers).toEqual([true, false, false]);
    await vi.waitFor(() => expect(b.shelf.finished).toEqual(['one']));
    expect(b.alerts).toEqual(['two refused', FILE_UNREADABLE]);
    // One fetch per address, in order, proves that neither failure was tried again.
    expect(b.fetched).toEqual(['one', 'two', 'missing'].map(address));
    expect(b.queue.pending()).toEqual([]);
  });

  it('keeps addresses that arrive once a reloading opening is allowed for the next load', async () => {
    const b = bridge();
    // Announces a page reload as soon as an opening is allowed; from then on the queue must store
    // new addresses without importing them.
    b.shelf.finishAnswer = (allowed) => ({ opened: allowed, reloading: allowed });
    await b.queue.open(address('one'));
    await vi.waitFor(() => expect(b.shelf.finished).toEqual(['one']));
    void b.queue.open(address('two'));
    // Nothing signals that an import did not start, so the test gives the queue 10 ms in which it
    // could have done so.
    await new Promise((done) => setTimeout(done, 10));
    expect(b.fetched).toEqual([address('one')]);
    expect(b.saved()).toEqual([address('two')]);
  });

  it('alerts a failed opening, forgets that book and goes on with later files', async () => {
    const b = bridge();
    // An error without text must still give the user a sentence, hence NO_MESSAGE.
    b.shelf.finishFailure = new Error('');
    await b.queue.open(address('one'));
    await vi.waitFor(() => expect(b.alerts).toEqual([NO_MESSAGE]));
    b.shelf.finishFailure = null;
    await b.queue.open(address('two'));
    await vi.waitFor(() => expect(b.shelf.finished).toEqual(['two']));
  });

  it('gives up on a shelf that never gets ready: every waiting entry answers false and the list goes', async () => {
    // Installed before the first address is opened, so that the queue's waits are started on the
    // fake clock.
    vi.useFakeTimers();
    const b = bridge({ ready: false });
    const answers = Promise.all([b.queue.open(address('one')), b.queue.open(address('two'))]);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(b.alerts).toEqual([]);
    // Brings the clock to 20,100 ms. The silence at 19,000 ms and the alert here put the limit
    // between the two.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await answers).toEqual([false, false]);
    // One alert for two waiting entries.
    expect(b.alerts).toEqual([SHELF_NOT_READY]);
    expect(b.stored.has(IMPORT_QUEUE_KEY)).toBe(false);
    expect(b.fetched).toEqual([]);
  });
});

describe('restoring the saved list', () => {
  // A saved text with n distinct valid addresses; 33 is one more than the queue holds.
  const many = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => address(`b${i}`)));
  it.each([
    ['33 addresses', many(33), QUEUE_UNRESTORABLE],
    ['an address with a query', JSON.stringify([address('a'), `${address('b')}?x=1`]), QUEUE_UNRESTORABLE],
    ['a record instead of a list', JSON.stringify({ url: address('a') }), QUEUE_UNRESTORABLE],
    ['a number in the list', JSON.stringify([address('a'), 7]), QUEUE_UNRESTORABLE],
    ['text that does not parse', '[oops', null],
  ])('drops %s with an alert', async (_, saved, alert) => {
    const b = bridge({ saved });
    b.queue.restore();
    expect(b.alerts).toHaveLength(1);
    // Unparsable text shows the parser's own sentence.
    if (alert) expect(b.alerts[0]).toBe(alert);
    else expect(b.alerts[0]).toMatch(/JSON/);
    expect(b.stored.has(IMPORT_QUEUE_KEY)).toBe(false);
    await new Promise((done) => setTimeout(done, 10));
    expect(b.fetched).toEqual([]);
  });

  it('drains each distinct saved address once, in first-seen order', async () => {
    const b = bridge({ saved: JSON.stringify([address('b'), address('a'), address('b')]) });
    b.queue.restore();
    // The repeated b keeps its first place, so a is the last of two books and the one that gets
    // opened.
    await vi.waitFor(() => expect(b.shelf.finished).toEqual(['a']));
    expect(b.fetched).toEqual([address('b'), address('a')]);
    expect(b.alerts).toEqual([]);
  });
});
