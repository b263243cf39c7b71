/*
 * Drives the built page through the bridge an Android app would use, with AndroidHost playing the
 * app. Imports enter as single-use addresses, pass through a queue in session storage and end in
 * the IndexedDB library. Saves leave as messages on a port that the host must post first, and
 * again after each page load. The tests compare both ends: what the host recorded (reads, saves,
 * links, alerts, loads) and what the page shows or stored. Two init scripts wrap bridge functions
 * as the page assigns them, to inject late arrivals or to hash outgoing files.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { AndroidHost, sha256 } from './android-host';
import { chromeBook, launchBrowser, leaveReader, openApp, openPanel, settled, UI, waitFrames } from './pages';

const MARKDOWN = 'text/markdown; charset=utf-8';
/**
 * The heading supplies the title that the tests later look for in the reader and in the library.
 * The repeated sentence gives the book a body.
 */
const markdown = (title: string) => `# ${title}\n\n${'A quiet line of words for the reader to rest on. '.repeat(30)}\n`;

const INVALID = 'The selected book URL is invalid. Open the book from your files again.';
const UNREADABLE = 'The selected file could not be read. If its import was interrupted, open the original book again.';
const UNRESTORABLE = 'A pending book import could not be restored. Open the original book again.';
const SAVE_BUSY = 'Finish the current save, then try again.';
const SAVE_FAILED = 'The file could not be saved. Check the destination and try again.';
const LINK_NOT_READY = 'The browser link is not ready. Try again.';
const QUEUE_UNWRITABLE = 'The book import could not be queued. Free device storage and open the book again.';
const QUEUE_KEY = 'tomekin.android.imports.v1';

/**
 * One browser serves the whole run; each test opens its own context, so storage is not shared
 * between them. The optional call in afterAll covers a launch that failed.
 */
let browser: Browser;
beforeAll(async () => void (browser = await launchBrowser()));
afterAll(() => browser?.close());

/** Offers a Markdown book titled `title` under a new import address. */
const offerBook = (host: AndroidHost, title: string) => host.offer(markdown(title), MARKDOWN, `${title}.md`);

/** Waits, across reloads, until the reader shows the book titled `title`. */
async function readingBook(page: Page, title: string): Promise<void> {
  // While the page reloads, evaluate rejects because its context is gone; the catch turns that
  // into false so that polling goes on. Otherwise the answer is false outside the reader, or the
  // part of the document title before the first " · ".
  const shows = () =>
    page
      .evaluate(() => document.body.dataset.surface === 'reader' && document.title.split(' · ')[0])
      .catch(() => false);
  await expect.poll(shows, { timeout: 30_000 }).toBe(title);
  await settled(page);
}

/** Titles of the books in the library store, sorted. */
async function storedTitles(page: Page): Promise<string[]> {
  return (await storedBooks(page)).map((book) => book.title);
}

/** Title and file name of each book in the library store, by title. */
function storedBooks(page: Page): Promise<Array<{ title: string; fileName: string }>> {
  return page.evaluate(
    () =>
      new Promise<Array<{ title: string; fileName: string }>>((done, fail) => {
        // No version is given, so an existing database opens at the version it has. The connection
        // is closed before the promise resolves, since one left open could hold up a later upgrade
        // by the page.
        const open = indexedDB.open('tomekin-library');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('books').objectStore('books').getAll();
          all.onsuccess = () => {
            open.result.close();
            const books = all.result as Array<{ title: string; fileName: string }>;
            const found = books.map(({ title, fileName }) => ({ title, fileName }));
            done(found.sort((a, b) => a.title.localeCompare(b.title)));
          };
        };
      }),
  );
}

/**
 * Lets a test make an address arrive at two moments of the shelf's opening: `arriveWhileOpening` as the drain asks
 * the shelf to open a book, `arriveOnceAllowed` right after the shelf was allowed to open it (and reloads).
 */
function arrivals(): void {
  type Finish = (book: unknown, canOpen: () => boolean) => Promise<unknown>;
  const page = window as unknown as {
    arriveWhileOpening?: string | null;
    arriveOnceAllowed?: string | null;
    tomekinOpenAndroid(url: string): Promise<boolean>;
  };
  let finish: Finish | undefined;
  // This runs before the page's own code, so the page's assignment lands in the setter, which
  // stores a wrapper around the function. The getter returns that wrapper, so callers that read
  // the property from the window get it without noticing.
  Object.defineProperty(window, 'tomekinFinishAndroidImports', {
    configurable: true,
    get: () => finish,
    set: (original: Finish) => {
      finish = (book, canOpen) => {
        // The address is taken and cleared before it is used, so it arrives once even if the
        // wrapped function runs again. Unset, as in tests that need no late arrival, it does
        // nothing.
        const now = page.arriveWhileOpening;
        page.arriveWhileOpening = null;
        if (now) void page.tomekinOpenAndroid(now);
        // The page's own check runs first, and its answer is returned unchanged. Only when it is
        // true does the late address arrive, at the moment between permission and reload. The
        // import is not awaited, because canOpen has to answer synchronously.
        return original(book, () => {
          const allowed = canOpen();
          const next = page.arriveOnceAllowed;
          if (allowed && next) {
            page.arriveOnceAllowed = null;
            void page.tomekinOpenAndroid(next);
          }
          return allowed;
        });
      };
    },
  });
}

describe('where the bridge is installed', () => {
  test('only in the page on the app origin, and not over a bridge already there', async () => {
    const installed = (page: Page) =>
      page.evaluate(() => [typeof window.tomekinOpenAndroid, typeof window.tomekinSaveAndroid]);
    const plain = await openApp(browser);
    await plain.waitForSelector(UI.shelf);
    expect(await installed(plain)).toEqual(['undefined', 'undefined']);
    await plain.context().close();
    // A function planted before the page's code stands for an earlier bridge. That the save
    // function stays undefined shows that the whole installation is skipped, not just the name
    // already taken.
    const earlier = await AndroidHost.open(browser, () => {
      Object.assign(window, { tomekinOpenAndroid: async () => false });
    });
    expect(await installed(earlier.page)).toEqual(['function', 'undefined']);
    await earlier.close();
  });
});

describe('imports handed over by the host', () => {
  test('the same address twice is one import with the same answer; the book opens in place', async () => {
    const host = await AndroidHost.open(browser);
    const url = host.offer(markdown('Harbour Lights'), 'text/markdown', 'Harbour Lights – été.md');
    // Both calls are made in one evaluate, so the second comes before the first has finished. The
    // host answers an address only once, so a second read would get a 404; the single entry in
    // fetched shows that none was made.
    expect(await host.openAll([url, url])).toEqual([true, true]);
    await readingBook(host.page, 'Harbour Lights');
    expect(host.fetched).toEqual([{ url, load: 1 }]);
    expect(host.loads).toBe(1);
    // The name came percent-encoded.
    expect(await storedBooks(host.page)).toEqual([{ title: 'Harbour Lights', fileName: 'Harbour Lights – été.md' }]);
    expect(host.alerts).toEqual([]);
    await host.close();
  });

  test('a file sent without a name is imported as "Book" of the type the host gave', async () => {
    const host = await AndroidHost.open(browser);
    // No name means no name header at all. The parameter after the semicolon must not keep the
    // type from being recognised, as the ending of "Book.epub" below confirms.
    const answer = await host.open(
      host.offer(readFileSync(chromeBook('linked-chapters.epub')), 'application/epub+zip; x=1'),
    );
    expect(answer).toBe(true);
    await readingBook(host.page, 'The Linked Lighthouse');
    expect(await storedBooks(host.page)).toEqual([{ title: 'The Linked Lighthouse', fileName: 'Book.epub' }]);
    await host.close();
  });

  test.each([
    ['three together: all imported in order, only the third opens', null, 'Three'],
    ['a fourth arriving while the third opens is imported and opened instead', 'Four', 'Four'],
  ])('%s', async (_, late, opened) => {
    const host = await AndroidHost.open(browser, arrivals);
    const urls = ['One', 'Two', 'Three'].map((title) => offerBook(host, title));
    // The late address has to be in place before the three are handed over, because the wrapper
    // looks for it as soon as the page moves to open a book.
    if (late)
      await host.page.evaluate((url) => Object.assign(window, { arriveWhileOpening: url }), offerBook(host, late));
    expect(await host.openAll(urls)).toEqual([true, true, true]);
    await readingBook(host.page, opened);
    const titles = late ? ['One', 'Two', 'Three', late] : ['One', 'Two', 'Three'];
    // Only the first three reads are compared in order. The late one is covered by the count on
    // the next line and by the stored titles.
    expect(host.fetched.map((read) => read.url).slice(0, 3)).toEqual(urls);
    expect(host.fetched).toHaveLength(titles.length);
    expect(await storedTitles(host.page)).toEqual([...titles].sort());
    // Opened in place: the page never reloaded for a book in between.
    expect(host.loads).toBe(1);
    expect(host.alerts).toEqual([]);
    await host.close();
  });

  test('an address arriving as the page reloads into a book is imported after the reload, once the shelf is ready', async () => {
    const host = await AndroidHost.open(browser, arrivals);
    const [first, second, third] = ['First', 'Second', 'Third'].map((title) => offerBook(host, title));
    expect(await host.open(first)).toBe(true);
    await readingBook(host.page, 'First');
    // The call's promise is deliberately not returned: the page reloads during the import, which
    // would make an evaluate waiting for it reject.
    await host.page.evaluate(
      ([next, late]) => {
        Object.assign(window, { arriveOnceAllowed: late });
        void window.tomekinOpenAndroid!(next);
      },
      [second, third],
    );
    await readingBook(host.page, 'Third');
    // The load number shows when each address was read. The second is read before any reload,
    // while the third, arriving after permission to reload was given, is read only in the next
    // load. Reaching the third book takes one more reload, which makes three loads with the
    // initial one.
    expect(host.fetched).toEqual([
      { url: first, load: 1 },
      { url: second, load: 1 },
      { url: third, load: 2 },
    ]);
    expect(host.loads).toBe(3);
    // Null means that the key was removed, not that an empty list was left behind.
    expect(await host.page.evaluate((key) => sessionStorage.getItem(key), QUEUE_KEY)).toBeNull();
    expect(await storedTitles(host.page)).toEqual(['First', 'Second', 'Third']);
    expect(host.alerts).toEqual([]);
    await host.close();
  });

  // The last column is the number of reads the host sees. A malformed address is refused without a
  // request, so it has 0. The others have 1, since the host notes a read even for an address it
  // does not know. "status 404" and "empty" are markers that the test swaps for real offers.
  test.each([
    ['a malformed address', 'https://appassets.androidplatform.net/import/a?b=1', [INVALID], 0],
    ['an address the host does not know', 'https://appassets.androidplatform.net/import/gone', [UNREADABLE], 1],
    ['a 404 answer', 'status 404', [UNREADABLE], 1],
    ['an empty body', 'empty', ['Empty.md: Choose a nonempty book.'], 1],
  ])('%s is refused with its alert and leaves queue and library empty', async (_, address, alerts, reads) => {
    const host = await AndroidHost.open(browser);
    const url =
      address === 'status 404'
        ? host.offer(markdown('Lost'), MARKDOWN, 'Lost.md', 404)
        : address === 'empty'
          ? host.offer('', MARKDOWN, 'Empty.md')
          : address;
    expect(await host.open(url)).toBe(false);
    expect(host.alerts).toEqual(alerts);
    expect(await host.page.evaluate((key) => sessionStorage.getItem(key), QUEUE_KEY)).toBeNull();
    expect(await storedTitles(host.page)).toEqual([]);
    // Never retried.
    await waitFrames(host.page);
    expect(host.fetched).toHaveLength(reads);
    expect(await host.page.isVisible(UI.shelf)).toBe(true);
    await host.close();
  });

  test('a session storage that refuses the queue gives its alert, and nothing is read', async () => {
    const host = await AndroidHost.open(browser, () => {
      const setItem = Storage.prototype.setItem;
      // A plain function, not an arrow, so that "this" is the storage object the page called it
      // on. Other keys pass through, so only the queue fails to be written.
      Storage.prototype.setItem = function (key: string, value: string) {
        // The key is spelled out because an init script runs in the page, where QUEUE_KEY does not
        // exist.
        if (key === 'tomekin.android.imports.v1') throw new DOMException('full', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    expect(await host.open(offerBook(host, 'Crowded'))).toBe(false);
    expect(host.alerts).toEqual([QUEUE_UNWRITABLE]);
    await waitFrames(host.page);
    expect(host.fetched).toEqual([]);
    expect(await storedTitles(host.page)).toEqual([]);
    await host.close();
  });

  const saved = (list: string[]) => JSON.stringify(list);
  const address = (name: string) => `https://appassets.androidplatform.net/import/${name}`;
  // One list is refused for its length although each address in it is well formed. The other holds
  // one good address beside a bad one, and the good one is not read either: the list is dropped as
  // a whole.
  test.each([
    ['33 addresses', saved(Array.from({ length: 33 }, (_, i) => address(`b${i}`)))],
    ['an address with a query part', saved([address('a'), `${address('b')}?from=share`])],
  ])('a saved queue of %s is dropped with the restore alert', async (_, list) => {
    const host = await AndroidHost.open(browser, undefined, {
      script: ([key, value]: string[]) => {
        // Init scripts run on every load, and session storage outlives a reload. The mark limits
        // the seeding to the first load; without it a reload would put back the queue the page had
        // just dropped.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        sessionStorage.setItem(key, value);
      },
      arg: [QUEUE_KEY, list],
    });
    expect(host.alerts).toEqual([UNRESTORABLE]);
    expect(await host.page.evaluate((key) => sessionStorage.getItem(key), QUEUE_KEY)).toBeNull();
    expect(host.fetched).toEqual([]);
    await host.close();
  });
});

/** Saves `size` bytes made in the page through the bridge; answers the bridge's answer and the bytes' SHA-256. */
function savePageBytes(page: Page, size: number, name = 'Library.tomekin') {
  return page.evaluate(
    async ({ size, name }) => {
      // The shifted term changes the pattern every 256 bytes: byte 0 is 0 but byte 256 is 1, and
      // the second chunk, from byte 32,768, begins with 128. Chunks swapped or sent twice would
      // therefore change the hash.
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7919 + (i >> 8)) & 255);
      // Hashing in the page gives a value made before the bridge touches the bytes, to compare
      // with a hash of what the host put together.
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      const sha = Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
      const answer = await window.tomekinSaveAndroid!(new Blob([bytes], { type: 'application/zip' }), name);
      return { answer, sha };
    },
    { size, name },
  );
}

describe('saving through the host', () => {
  test('70,000 bytes go as chunks of 32768, 32768 and 4464 bytes, then finish; the host gets the same bytes', async () => {
    const host = await AndroidHost.open(browser);
    await host.postPort();
    const { answer, sha } = await savePageBytes(host.page, 70_000);
    expect(answer).toBe(true);
    expect(host.saves).toHaveLength(1);
    const [save] = host.saves;
    expect(save).toMatchObject({ name: 'Library.tomekin', mime: 'application/zip', size: 70_000, finished: true });
    // Two full chunks make 65,536 bytes and leave 4,464. The host asks for each with "next", and
    // the "next" after the last chunk brings "finish" instead of data.
    expect(save.chunks).toEqual([32_768, 32_768, 4_464]);
    expect(sha256(save.bytes)).toBe(sha);
    expect(host.messages.at(-1)).toBe('{"type":"finish"}');
    expect(host.alerts).toEqual([]);
    await host.close();
  });

  // The outcome is what the host sends after "finish", so all the bytes have gone over by then.
  // Both cases answer false; only the error also shows an alert.
  test.each([
    ['cancelled', []],
    ['error', [SAVE_FAILED]],
  ] as const)('a save the host reports %s answers false', async (outcome, alerts) => {
    const host = await AndroidHost.open(browser);
    await host.postPort();
    host.outcome = outcome;
    expect((await savePageBytes(host.page, 10)).answer).toBe(false);
    expect(host.alerts).toEqual(alerts);
    await host.close();
  });

  test('a second save while one runs is refused and the first goes on; stray host messages are ignored', async () => {
    const host = await AndroidHost.open(browser);
    await host.postPort();
    // "saved" with no save running ends nothing, not even the save that starts after it.
    await host.send('saved');
    await waitFrames(host.page);
    // On hold, the host records the request but does not answer it, so the first save stays open
    // for as long as the test needs.
    host.outcome = 'hold';
    await host.page.evaluate(() => {
      const first = window.tomekinSaveAndroid!(new Blob(['first']), 'first.md');
      // The pending promise is parked on the window. Returning it from evaluate would block the
      // test, because the save cannot end before resume.
      Object.assign(window, { firstSave: first.then((answer) => ({ answer })) });
    });
    expect((await savePageBytes(host.page, 5, 'second.md')).answer).toBe(false);
    expect(host.alerts).toEqual([SAVE_BUSY]);
    // Not a message the save knows: the first save must neither end nor move on because of it.
    await host.send('pause');
    await waitFrames(host.page);
    // Sends the "next" that was held back, and sets the outcome first so that the later "finish"
    // is answered with "saved".
    await host.resume('saved');
    expect(await host.page.evaluate(() => (window as unknown as { firstSave: Promise<unknown> }).firstSave)).toEqual({
      answer: true,
    });
    expect(host.saves.map((save) => [save.name, save.bytes.toString()])).toEqual([['first.md', 'first']]);
    await host.close();
  });

  test('a hand-over from another window or without a port is ignored, so a save finds no channel', async () => {
    const host = await AndroidHost.open(browser);
    await host.page.evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // Run inside the frame, so that the frame's window is the message's source.
      const inFrame = frame.contentWindow as unknown as { eval(code: string): unknown };
      inFrame.eval("parent.postMessage('tomekin-android-save', '*', [new MessageChannel().port2])");
      // Each message lacks one thing: the one from the frame carries a port but has the wrong
      // source, this one has the right source but no port.
      window.postMessage('tomekin-android-save', '*');
    });
    await waitFrames(host.page);
    await host.page.evaluate(() => window.tomekinOpenExternal!('https://example.org/'));
    expect(host.alerts).toEqual([LINK_NOT_READY]);
    expect((await savePageBytes(host.page, 5)).answer).toBe(false);
    // With no channel a save gives the same alert as when another save is running, and nothing is
    // sent to the host.
    expect(host.alerts).toEqual([LINK_NOT_READY, SAVE_BUSY]);
    expect(host.messages).toEqual([]);
    await host.close();
  });
});

describe('links out of the app', () => {
  test('an in-book link and a look-up go to the host under a gesture; without one they are dropped', async () => {
    const host = await AndroidHost.open(browser);
    const { page } = host;
    const book = host.offer(readFileSync(chromeBook('linked-chapters.epub')), 'application/epub+zip', 'linked.epub');
    expect(await host.open(book)).toBe(true);
    await readingBook(page, 'The Linked Lighthouse');
    const outside = page.locator('#reader-content a', { hasText: 'an outside page' });

    // Clicked before any port was handed over: the link is not kept for later, and after postPort
    // only the second click reaches the host.
    await outside.click();
    expect(host.alerts).toEqual([LINK_NOT_READY]);
    await host.postPort();
    await outside.click();
    await expect.poll(() => host.external).toEqual(['https://example.org/lighthouse?lamp=1']);

    // A double click selects a word, which brings up the selection bar. The word depends on the
    // text, so the address is checked by pattern.
    await page.locator('#reader-content p').first().dblclick();
    await page.locator('.selection-bar [data-action="lookup"]').click();
    await expect.poll(() => host.external).toHaveLength(2);
    expect(host.external[1]).toMatch(/^https:\/\/en\.wiktionary\.org\/wiki\/\S+$/);

    // Only addresses a link may leave by reach the host, gesture or not.
    await page.evaluate(() => {
      for (const href of ['javascript:alert(1)', 'intent://scan/#Intent;scheme=zxing;end', 'file:///etc/hosts']) {
        window.tomekinOpenExternal!(href);
      }
    });

    // Once the last gesture has worn off, a call from the page alone reaches nobody.
    const cdp = await host.context.newCDPSession(page);
    const active = async () =>
      (await cdp.send('Runtime.evaluate', { expression: 'navigator.userActivation.isActive' })).result.value;
    await expect.poll(active, { timeout: 15_000, interval: 500 }).toBe(false);
    await cdp.send('Runtime.evaluate', { expression: 'window.tomekinOpenExternal("https://example.org/quiet")' });
    await waitFrames(page);
    await host.send('pause');
    // Still the two earlier links: this one count covers the three refused addresses as well as
    // the call made without a gesture.
    expect(host.external).toHaveLength(2);
    expect(host.alerts).toEqual([LINK_NOT_READY]);
    await host.close();
  });
});

describe('the host Back', () => {
  test('closes the innermost open thing, leaves the book only then, and answers false on the bare library', async () => {
    const host = await AndroidHost.open(browser);
    const { page } = host;
    const back = () => page.evaluate(() => window.tomekinBackToShelf!());
    expect(await back()).toBe(false);
    expect(await host.open(offerBook(host, 'Backwater'))).toBe(true);
    await readingBook(page, 'Backwater');
    await openPanel(page, 'c');
    expect(await back()).toBe(true);
    // Visibility is polled because the panel may still be closing when the bridge has already
    // answered.
    await expect.poll(() => page.locator(UI.panel).isVisible()).toBe(false);
    await page.locator(UI.typeButton).click();
    await expect.poll(() => page.locator(UI.drawer).isVisible()).toBe(true);
    expect(await back()).toBe(true);
    await expect.poll(() => page.locator(UI.drawer).isVisible()).toBe(false);
    expect(await page.getAttribute('body', 'data-surface')).toBe('reader');
    // Listening starts before Back is called, as the load could otherwise be missed. With panel
    // and drawer closed, this Back leaves the book and loads the shelf.
    const loaded = page.waitForEvent('load');
    expect(await back()).toBe(true);
    await loaded;
    await page.waitForSelector(UI.shelf);
    await page.locator('.book-card .card-cover').first().click();
    await expect.poll(() => page.locator(UI.details).isVisible()).toBe(true);
    expect(await back()).toBe(true);
    await expect.poll(() => page.locator(UI.details).isVisible()).toBe(false);
    expect(await page.isVisible(UI.shelf)).toBe(true);
    await page.locator('#shelf-navigation [data-destination="help"]').click();
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLDialogElement>('#shelf-help')!.open))
      .toBe(true);
    expect(await back()).toBe(true);
    // Read once, without polling: the dialog must already be closed when Back answers. The next
    // Back finds nothing open and returns false.
    expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>('#shelf-help')!.open)).toBe(false);
    expect(await back()).toBe(false);
    // The initial load and the one on leaving the book. Opening the book and closing panels,
    // drawer, details and help add none.
    expect(host.loads).toBe(2);
    await host.close();
  });
});

/** Keeps the SHA-256 of every file the page hands to the bridge's save, in `window.handed`. */
function handedFiles(): void {
  type Save = (file: Blob, name: string) => Promise<boolean>;
  const handed: Array<{ name: string; sha: string }> = [];
  let save: Save | undefined;
  // The array is shared by reference, so later pushes show up in window.handed. The script runs on
  // every load, so the list starts empty again after each one.
  Object.assign(window, { handed });
  Object.defineProperty(window, 'tomekinSaveAndroid', {
    configurable: true,
    get: () => save,
    // Works like the setter in arrivals: the page's assignment is replaced by a wrapper that
    // hashes the file first, then passes the same file on and returns the real answer.
    set: (original: Save) => {
      save = async (file, name) => {
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
        handed.push({ name, sha: Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('') });
        return original(file, name);
      };
    },
  });
}

const handed = (page: Page) =>
  page.evaluate(() => (window as unknown as { handed: Array<{ name: string; sha: string }> }).handed);

describe('files the page saves', () => {
  const lastBackup = (page: Page) => page.textContent(UI.lastBackup);
  const storedBackup = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<unknown>((done) => {
          const open = indexedDB.open('tomekin-library');
          open.onsuccess = () => {
            const read = open.result.transaction('meta').objectStore('meta').get('shelfLastBackup');
            read.onsuccess = () => {
              open.result.close();
              // A missing record reads as undefined, which becomes null so that the test can check
              // for exactly that.
              done(read.result ?? null);
            };
          };
        }),
    );

  test('a backup goes to the host whole and counts as the last backup only once the host saved it', async () => {
    const host = await AndroidHost.open(browser, handedFiles);
    const { page } = host;
    expect(await host.open(offerBook(host, 'Keepsake'))).toBe(true);
    await readingBook(page, 'Keepsake');
    // Notes leave the reader the same way.
    await host.postPort();
    await openPanel(page, 'n');
    await page.locator(UI.panelExportNotes).click();
    // The optional access covers the time before the request arrives, when saves is still empty.
    await expect.poll(() => host.saves[0]?.finished).toBe(true);
    expect(host.saves[0].mime).toBe('text/markdown;charset=utf-8');
    expect(sha256(host.saves[0].bytes)).toBe((await handed(page))[0].sha);

    await leaveReader(page);
    // The earlier port belonged to the page that showed the reader. Leaving the book loaded a new
    // page, which needs its own.
    await host.postPort();
    host.outcome = 'cancelled';
    await page.locator(UI.manageLibrary).click();
    await page.locator(UI.backUp).click();
    await expect.poll(() => host.saves.length).toBe(2);
    // Recording the request does not mean that the page has handled the cancellation; the frames
    // give it time to write a wrong backup date, were it to do so.
    await waitFrames(page);
    expect(await lastBackup(page)).toBe('');
    expect(await storedBackup(page)).toBeNull();

    host.outcome = 'saved';
    await page.locator(UI.backUp).click();
    await expect.poll(() => lastBackup(page)).toMatch(/^Last backup on this device · /);
    expect(await storedBackup(page)).toEqual(expect.any(Number));
    // The host's list survives page loads: index 0 is the notes, 1 the cancelled backup and 2 this
    // one. The page's list began anew with the shelf, so its last entry is the match.
    const backup = host.saves[2];
    expect(backup).toMatchObject({ finished: true, mime: 'application/zip' });
    expect(backup.name).toMatch(/\.tomekin$/);
    // ZIP files begin with the letters PK, so this shows that the host received an archive.
    expect(backup.bytes.subarray(0, 2).toString()).toBe('PK');
    const files = await handed(page);
    expect(sha256(backup.bytes)).toBe(files[files.length - 1].sha);
    expect(host.alerts).toEqual([]);
    await host.close();
  });

  test('a plain download outside the app records no last backup', async () => {
    const page = await openApp(browser);
    await page.waitForSelector(UI.shelf);
    // Set up before the clicks, so that a download that starts at once is still caught.
    const download = page.waitForEvent('download');
    await page.locator(UI.manageLibrary).click();
    await page.locator(UI.backUp).click();
    expect((await download).suggestedFilename()).toMatch(/\.tomekin$/);
    await waitFrames(page);
    // Without the host there is no "saved" answer to go by, so a download that has merely begun
    // leaves the line empty.
    expect(await page.textContent(UI.lastBackup)).toBe('');
    await page.context().close();
  });
});
