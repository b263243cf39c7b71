// The library kept safe in a browser: the browser asked once to keep its storage, the storage lines in "Manage
// library", the backup reminder and a backup through the save picker (cancelled, refused, written), files the
// system opens with the installed app, and an audit of the shelf with the reminder and the storage lines.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  UI,
  addBook,
  bookId,
  launchBrowser,
  readingBook,
  reloadShelf,
  settled,
  shelfPage,
  shelfFile,
  seriousFindings,
} from './pages';

const MOBY = readingBook('idpf-moby-dick.epub');
const QUIET = shelfFile('quiet-rooms.epub');
const MOBI = resolve(import.meta.dirname, '../fixtures/mobi/hebrew-rtl.mobi');
/**
 * In milliseconds, 86,400,000, so that a number of days can be taken straight from Date.now().
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * The two groups capture the used and the offered megabytes as printed, digit grouping included.
 * Without the g flag the pattern keeps no position between uses, so it can serve both toMatch and
 * exec.
 */
const USAGE = /^Stored on this device: ([\d.,]+) MB of ([\d.,]+) MB$/;

/**
 * One browser serves every test here. Each test opens its own context and closes it at the end, so
 * books, counters and settings of one test are not there in the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch itself failed there is no browser to close, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => browser?.close());

/** Writes records straight into the library's database, as an earlier session would have left them. */
function putRecords(page: Page, store: string, records: [key: string, value: unknown][]): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so store and
  // records travel as its argument and have to be plain serializable data.
  return page.evaluate(
    async ({ store, records }) => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        // Opening without a version takes the database as it stands. The page must have created it
        // already: on a missing one this would make an empty database, and the transaction below
        // would throw for want of its store.
        const request = indexedDB.open('tomekin-library');
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      await new Promise<void>((done, fail) => {
        const tx = db.transaction(store, 'readwrite');
        // The key is passed beside the value, and put replaces a record already stored under that
        // key.
        for (const [key, value] of records) tx.objectStore(store).put(value, key);
        // Waiting for the transaction, not for each request, means the records are committed when
        // the promise resolves, so a reload right afterwards reads them.
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    },
    { store, records },
  );
}

/**
 * A save picker for the page, as the browser's would answer: "save" hands out a real file of the page's private
 * file system (so what was written can be read back), "cancel" and "refuse" fail as a dismissed or refused
 * picker does.
 */
async function installPicker(context: BrowserContext): Promise<void> {
  // An init script runs again on every navigation before the page's own scripts, so a reload puts
  // the mode back to "save" and forgets the call count.
  await context.addInitScript(() => {
    Object.assign(window, {
      pickerMode: 'save',
      showSaveFilePicker: async ({ suggestedName }: { suggestedName: string }) => {
        const w = window as unknown as { pickerMode: string; pickerCalls?: number };
        // Counted before the mode is looked at, so cancelled and refused calls count too.
        w.pickerCalls = (w.pickerCalls ?? 0) + 1;
        const mode = w.pickerMode;
        if (mode === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
        if (mode === 'refuse') throw new DOMException('Must be handling a user gesture.', 'SecurityError');
        // With create set, the handle comes back whether or not a file of that name exists yet,
        // and savedFiles can list it later.
        return (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true });
      },
    });
  });
}

/**
 * Lists what lies at the top of the page's private file system, which is where the "save" mode
 * puts its files. The first two characters are enough to tell the kind of file without carrying
 * the whole backup out of the page.
 */
const savedFiles = (page: Page) =>
  page.evaluate(async () => {
    const found: { name: string; size: number; head: string }[] = [];
    const root = (await navigator.storage.getDirectory()) as unknown as AsyncIterable<[string, FileSystemFileHandle]>;
    for await (const [name, handle] of root) {
      const file = await handle.getFile();
      found.push({ name, size: file.size, head: await file.slice(0, 2).text() });
    }
    return found;
  });

describe('keeping the library', () => {
  test('the browser is asked once, after the first book; Manage library tells what is stored and whether it is kept', async () => {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      const storage = navigator.storage;
      // The original is called detached from its object below; without the binding the browser
      // would reject it as an illegal invocation.
      const persist = storage.persist.bind(storage);
      storage.persist = () => {
        // The count lives in localStorage because a variable on window would be lost at each
        // reload. A missing entry reads as null, Number(null) is 0, and so the first call stores
        // "1".
        localStorage.setItem('test.persistCalls', String(Number(localStorage.getItem('test.persistCalls')) + 1));
        return persist();
      };
    });
    const page = await shelfPage(context);
    const calls = () => page.evaluate(() => Number(localStorage.getItem('test.persistCalls')));
    expect(await calls()).toBe(0);
    await addBook(page, MOBY);
    // Polled, since the request may follow the added book a little later.
    await expect.poll(calls).toBe(1);
    await reloadShelf(page);
    await addBook(page, QUIET);
    await reloadShelf(page);
    // A second book and two reloads have passed, and the count still has to be 1.
    expect(await calls()).toBe(1);

    await page.locator(UI.manageLibrary).click();
    await expect.poll(() => page.textContent('#shelf-storage-use')).toMatch(USAGE);
    // The first element of the match is the whole sentence and is skipped; the two groups follow.
    const [, used, quota] = USAGE.exec((await page.textContent('#shelf-storage-use'))!)!;
    // Number('1,234.5') would be NaN; without the comma it is 1234.5.
    const number = (text: string) => Number(text.replace(/,/g, ''));
    // Two books of about 1.3 MB and the page itself lie in there; the browser offers far more than that.
    expect(number(used)).toBeGreaterThan(0.5);
    expect(number(quota)).toBeGreaterThan(number(used));
    // Whether storage is kept is the browser's decision, so either wording passes.
    expect(await page.textContent('#shelf-storage-kept')).toMatch(/^The browser (keeps|may clear) this storage/);
    await context.close();
  });

  test('a storage estimate the browser refuses leaves a sentence in Manage library and the shelf working', async () => {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      // Both calls are replaced before the page's scripts run, so the shelf meets the refusal from
      // its first use on.
      navigator.storage.estimate = () => Promise.reject(new DOMException('refused', 'SecurityError'));
      navigator.storage.persist = () => Promise.reject(new DOMException('refused', 'SecurityError'));
    });
    const errors: string[] = [];
    const page = await shelfPage(context, errors);
    await addBook(page, MOBY);
    await reloadShelf(page);
    await page.locator(UI.manageLibrary).click();
    await expect
      .poll(() => page.textContent('#shelf-storage-use'))
      .toBe('This browser does not tell how much is stored.');
    expect(await page.locator(UI.card(bookId(MOBY))).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a backup 31 days old and a new note bring the reminder; a backup through the save picker ends it', async () => {
    const context = await browser.newContext();
    // Has to come before the page is opened, because init scripts only reach documents loaded
    // after they were added.
    await installPicker(context);
    const page = await shelfPage(context);
    await addBook(page, MOBY);
    await reloadShelf(page);
    expect(await page.locator('#shelf-backup-reminder').isHidden()).toBe(true);

    const now = Date.now();
    // One day past the 30 days that the reminder's sentence names.
    await putRecords(page, 'meta', [['shelfLastBackup', now - 31 * DAY]]);
    const note = {
      id: 'n1',
      chapter: 1,
      start: 0,
      end: 9,
      quote: 'Call me I',
      note: 'a new note',
      color: 'yellow',
      createdAt: now,
    };
    const state = {
      completed: false,
      position: { chapter: 1, ratio: 0, offset: 0 },
      notes: [note],
      bookmarks: [],
      percent: 1,
      openedAt: now,
      startedAt: now,
      savedAt: now,
    };
    // The note's createdAt is now, 31 days after the recorded backup, which makes it a change the
    // backup lacks.
    await putRecords(page, 'states', [[bookId(MOBY), state]]);
    await reloadShelf(page);
    const reminder = page.locator('#shelf-backup-reminder');
    await expect.poll(() => reminder.isVisible()).toBe(true);
    expect(await reminder.locator('p').textContent()).toBe(
      'Your books or notes changed since the last backup, which is more than 30 days old.',
    );
    // Audited twice: here with the reminder alone, and below with Manage library open as well.
    expect(await seriousFindings(page)).toEqual([]);
    await page.locator(UI.manageLibrary).click();
    await expect.poll(() => page.textContent('#shelf-storage-use')).toMatch(USAGE);
    expect(await seriousFindings(page)).toEqual([]);
    // Kept for comparison: the two failed attempts must leave this line as it is, and the
    // successful one must change it.
    const lastLine = await page.textContent(UI.lastBackup);

    // Cancelled in the picker: nothing is saved and nothing recorded. Refused by the browser: a plain download.
    await page.evaluate(() => Object.assign(window, { pickerMode: 'cancel' }));
    await reminder.getByRole('button', { name: 'Back up library' }).click();
    // Waiting for the count makes sure the cancelled attempt has read its mode before the next
    // line switches it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { pickerCalls?: number }).pickerCalls)).toBe(1);
    await page.evaluate(() => Object.assign(window, { pickerMode: 'refuse' }));
    // The wait starts before the click, or a quick download could fire unheard.
    const download = page.waitForEvent('download');
    await reminder.getByRole('button', { name: 'Back up library' }).click();
    expect((await download).suggestedFilename()).toMatch(/^Tomekin-\d{4}-\d{2}-\d{2}\.tomekin$/);
    // Checked after both attempts, so neither the cancelled nor the refused one may have left a
    // file behind.
    expect(await savedFiles(page)).toEqual([]);
    expect(await page.textContent(UI.lastBackup)).toBe(lastLine);
    expect(await reminder.isVisible()).toBe(true);

    // Written through the picker: the reminder goes, the last-backup line is filled, the file is a storage file.
    await page.evaluate(() => Object.assign(window, { pickerMode: 'save' }));
    await reminder.getByRole('button', { name: 'Back up library' }).click();
    await expect.poll(() => reminder.isHidden()).toBe(true);
    expect(await page.textContent(UI.lastBackup)).toMatch(/^Last backup on this device · /);
    expect(await page.textContent(UI.lastBackup)).not.toBe(lastLine);
    const [saved] = await savedFiles(page);
    // A ZIP archive begins with the letters PK.
    expect(saved).toMatchObject({ name: expect.stringMatching(/\.tomekin$/), head: 'PK' });
    // The backup has to outweigh the EPUB on disk, so one that held only notes and settings would
    // fail here.
    expect(saved.size).toBeGreaterThan(readFileSync(MOBY).byteLength);
    await reloadShelf(page);
    expect(await reminder.isHidden()).toBe(true);
    await context.close();
  });
});

describe('files opened with the installed app', () => {
  test('a MOBI, an EPUB and a broken file go through the queue; the EPUB opens, the broken one gets its sentence', async () => {
    const context = await browser.newContext();
    // The browser's launch queue, as the installed app receives it; the test hands it the files.
    await context.addInitScript(() => {
      const waiting: unknown[] = [];
      // Defining the property replaces a launchQueue the browser may already have, which a plain
      // assignment might not do.
      Object.defineProperty(window, 'launchQueue', {
        value: { setConsumer: (consumer: unknown) => waiting.push(consumer) },
      });
      // The same array, not a copy, so a consumer registered later shows up in it.
      Object.assign(window, { launchConsumers: waiting });
    });
    const page = await shelfPage(context);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { launchConsumers: unknown[] }).launchConsumers.length))
      .toBe(1);
    // The bytes become plain arrays of numbers to cross into the page as an argument; the page
    // builds them back into File objects.
    const files = [
      ['hebrew-rtl.mobi', [...readFileSync(MOBI)]],
      ['idpf-moby-dick.epub', [...readFileSync(MOBY)]],
      ['broken.epub', [...new TextEncoder().encode('not a book at all')]],
    ] as const;
    await page.evaluate((files) => {
      // Handles carry a function, which cannot be passed in from the test, so they are made in the
      // page with just a kind, a name and getFile.
      const handles = files.map(([name, bytes]) => ({
        kind: 'file',
        name,
        getFile: async () => new File([new Uint8Array(bytes)], name),
      }));
      const [consumer] = (window as unknown as { launchConsumers: ((params: object) => void)[] }).launchConsumers;
      consumer({ files: handles });
    }, files);
    await settled(page);
    // The EPUB is second in the queue, so its title shows that neither the MOBI before it nor the
    // broken file after it ended up as the open book.
    expect(await page.title()).toBe('Moby-Dick · Tomekin Reader');
    await expect.poll(() => page.textContent(UI.toast)).toMatch(/^broken\.epub: /);
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((done) => {
        const request = indexedDB.open('tomekin-library');
        request.onsuccess = () => done(request.result);
      });
      const keys = await new Promise<IDBValidKey[]>((done) => {
        // Without a mode the transaction is read-only, and the keys alone are enough for counting.
        const request = db.transaction('files').objectStore('files').getAllKeys();
        request.onsuccess = () => done(request.result);
      });
      db.close();
      return keys.length;
    });
    // Three files went in and two were stored: the broken one left no record.
    expect(stored).toBe(2);
    await context.close();
  });
});
