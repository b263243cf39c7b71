// The reader's chrome and the navigation rail against the built page: keyboard journeys with the focus checked
// at every step, the back action's order, the compact rail across a reload, touch, mouse and wheel paging, and
// the links inside a book. Books come in through the real file input.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import {
  UI,
  addBook,
  chooseMode,
  chromeBook,
  launchBrowser,
  reloading,
  settled,
  shelfPage,
  waitFrames,
  reloadShelf,
} from './pages';

const BOOK = chromeBook('linked-chapters.epub');
const EMPTY_BOOK = chromeBook('no-pages.epub');
const DESKTOP = { width: 1200, height: 800 };
const OUTSIDE = 'This link points to a resource outside the readable chapters.';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

interface Session {
  page: Page;
  /** Script errors the page reported; every test ends by requiring none. */
  errors: string[];
}

/** A fresh profile showing the empty shelf; `init` runs in the page before any of its own code. */
async function start(options: BrowserContextOptions = {}, init?: () => void): Promise<Session> {
  const context = await browser.newContext({ viewport: DESKTOP, ...options });
  const errors: string[] = [];
  return { page: await shelfPage(context, errors, init), errors };
}

async function finish({ page, errors }: Session): Promise<void> {
  expect(errors).toEqual([]);
  await page.context().close();
}

/** The page shown in pages mode: its chapter (display index), its sheet within the chapter and its text. */
interface Place {
  chapter: number;
  sheet: number;
  sheets: number;
  text: string;
  /** Sheets visible at once: exactly one when a layout has finished. */
  visible: number;
}

function place(page: Page): Promise<Place> {
  return page.evaluate(() => {
    const visible = [
      ...document.querySelectorAll<HTMLElement>(
        '#reader-content > .reader-chapter:not(.reader-measuring):not([hidden]) > .book-sheet:not([hidden])',
      ),
    ];
    const sheet = visible[0];
    const section = sheet?.parentElement as HTMLElement | undefined;
    const all = section ? [...section.querySelectorAll(':scope > .book-sheet')] : [];
    return {
      chapter: Number(section?.dataset.readerChapter ?? -1),
      sheet: sheet ? all.indexOf(sheet) : -1,
      sheets: all.length,
      text: sheet?.textContent ?? '',
      visible: visible.length,
    };
  });
}

const at = async (page: Page) => {
  const { chapter, sheet } = await place(page);
  return { chapter, sheet };
};

/** A short description of the focused element: `#id`, `rail:<destination>`, `card:<class>` or the tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    if (element.closest('#panel-search') && element instanceof HTMLInputElement) return 'search field';
    if (element.id) return `#${element.id}`;
    if (element.dataset.destination) return `rail:${element.dataset.destination}`;
    if (element.closest('.book-card')) return `card:${element.classList[0]}`;
    return element.tagName.toLowerCase();
  });
}

/** What covers the text now. */
function covering(page: Page) {
  return page.evaluate(() => ({
    dialogs: [...document.querySelectorAll('dialog')].filter((dialog) => dialog.open).map((dialog) => dialog.id),
    drawer: !document.getElementById('type-drawer-host')!.hidden,
    panel: !document.getElementById('reader-panel')!.hidden,
    focusMode: document.body.classList.contains('focus'),
  }));
}

const railCurrent = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#shelf-navigation [aria-current="page"]')].map(
      (button) => button.dataset.destination,
    ),
  );

const railEnabled = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>('#shelf-navigation button[data-destination]')]
      .filter((button) => !button.disabled)
      .map((button) => button.dataset.destination),
  );

/** The reading position as the page saves it, taken through the save that runs when the page is hidden. */
const savedPosition = (page: Page) =>
  page.evaluate(() => {
    window.dispatchEvent(new Event('pagehide'));
    const key = Object.keys(localStorage).find((name) => name.startsWith('tomekin.reader.state.v1.'))!;
    return (JSON.parse(localStorage.getItem(key)!) as { position: unknown }).position;
  });

describe('keyboard', () => {
  test('from the shelf into the book, through a page, the drawer and the panels, and back to the shelf', async () => {
    const session = await start();
    const { page } = session;
    await expect.poll(() => railEnabled(page)).toEqual(['library', 'add', 'help']);
    await addBook(page, BOOK);
    await expect
      .poll(() => railEnabled(page))
      .toEqual(['library', 'details', 'read', 'contents', 'search', 'notes', 'add', 'help']);
    await chooseMode(page, 'pages');
    await reloading(page, () => page.keyboard.press('Escape'));

    // Back on the shelf the selected book's details button has the focus; only Search needs an open book.
    await expect.poll(() => focused(page)).toBe('card:card-title');
    await expect
      .poll(() => railEnabled(page))
      .toEqual(['library', 'details', 'read', 'contents', 'notes', 'add', 'help']);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('#detail-title');
    expect(await railCurrent(page)).toEqual(['details']);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('#detail-open');
    await page.keyboard.press('Enter');
    await page.waitForSelector('body[data-surface="reader"]');
    await settled(page);
    expect(await railCurrent(page)).toEqual(['read']);

    const first = await at(page);
    await page.keyboard.press('ArrowRight');
    expect(await at(page)).toEqual({ chapter: first.chapter, sheet: first.sheet + 1 });
    await page.keyboard.press('ArrowLeft');
    expect(await at(page)).toEqual(first);
    await page.keyboard.press(' ');
    expect(await at(page)).toEqual({ chapter: first.chapter, sheet: first.sheet + 1 });
    await page.keyboard.press('Shift+Space');
    expect(await at(page)).toEqual(first);
    await page.keyboard.press('PageDown');
    expect(await at(page)).toEqual({ chapter: first.chapter, sheet: first.sheet + 1 });
    await page.keyboard.press('PageUp');
    expect(await at(page)).toEqual(first);

    // The drawer takes the focus to its selected tab; reader keys do nothing while it is open.
    await page.keyboard.press('a');
    expect(await focused(page)).toBe('#type-tab-text');
    expect(await page.getAttribute('#reader-type', 'aria-expanded')).toBe('true');
    await page.keyboard.press('c');
    expect(await covering(page)).toMatchObject({ drawer: true, panel: false });
    await page.keyboard.press('Escape');
    expect(await covering(page)).toMatchObject({ drawer: false, panel: false });
    expect(await focused(page)).toBe('#reader-type');
    expect(await page.getAttribute('#reader-type', 'aria-expanded')).toBe('false');
    // Space on a focused button presses it rather than turning the page.
    await page.keyboard.press(' ');
    expect(await covering(page)).toMatchObject({ drawer: true });
    expect(await at(page)).toEqual(first);
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('#reader-type');

    // Contents: the focus goes to the book title in the panel's header; C again does nothing.
    await page.keyboard.press('c');
    expect(await focused(page)).toBe('#side-title');
    expect(await page.textContent('#side-title')).toBe('The Linked Lighthouse');
    expect(await page.textContent('#side-author')).toBe('Ada Keeper');
    expect(await page.getAttribute('#reader-contents', 'aria-expanded')).toBe('true');
    expect(await page.getAttribute('html', 'data-app-panel')).toBe('');
    expect(await railCurrent(page)).toEqual(['contents']);
    expect(await page.isVisible('#panel-export-notes')).toBe(false);
    await page.keyboard.press('c');
    expect(await covering(page)).toMatchObject({ panel: true });
    await page.keyboard.press('Escape');
    expect(await covering(page)).toMatchObject({ panel: false });
    expect(await focused(page)).toBe('rail:contents');
    expect(await page.getAttribute('html', 'data-app-panel')).toBeNull();
    expect(await railCurrent(page)).toEqual(['read']);

    // The rail's destination opens the same panel; the top bar's Contents button toggles it shut.
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('#side-title');
    await page.focus('#reader-contents');
    // The page keeps its width beside the panel, so closing it lays nothing out again.
    await page.keyboard.press('Enter');
    await settled(page);
    expect(await covering(page)).toMatchObject({ panel: false });
    expect(await focused(page)).toBe('rail:contents');

    // The rail's Read closes the panel and leaves the book where it was.
    await page.keyboard.press('ArrowRight');
    const reading = await at(page);
    await page.keyboard.press('c');
    await page.focus('#shelf-navigation [data-destination="read"]');
    await page.keyboard.press('Enter');
    await settled(page);
    expect(await covering(page)).toMatchObject({ panel: false });
    expect(await focused(page)).toBe('rail:contents');
    expect(await at(page)).toEqual(reading);

    // Search: the focus goes to the field, where letters are typed rather than taken as shortcuts.
    await page.keyboard.press('/');
    expect(await focused(page)).toBe('search field');
    expect(await railCurrent(page)).toEqual(['search']);
    await page.keyboard.type('nc');
    expect(await page.inputValue('#panel-search input')).toBe('nc');
    expect(await covering(page)).toMatchObject({ panel: true });
    expect(await page.isVisible('#panel-search')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('rail:search');

    await page.keyboard.press('n');
    expect(await focused(page)).toBe('#side-title');
    expect(await page.isVisible('#panel-notes')).toBe(true);
    expect(await page.isVisible('#panel-export-notes')).toBe(true);
    expect(await railCurrent(page)).toEqual(['notes']);
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('rail:notes');

    // Help opens over the reader and keeps the reader's keys away while open.
    await page.keyboard.press('?');
    expect(await covering(page)).toMatchObject({ dialogs: ['shelf-help'] });
    const before = await at(page);
    await page.keyboard.press('ArrowRight');
    expect(await at(page)).toEqual(before);
    await page.keyboard.press('Escape');
    expect(await covering(page)).toMatchObject({ dialogs: [] });

    // Nothing left to close: the book is left for the view it was opened from, the details.
    await reloading(page, () => page.keyboard.press('Escape'));
    await expect.poll(() => focused(page)).toBe('#detail-title');
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('card:card-title');
    expect(await page.isVisible('#shelf-library')).toBe(true);
    expect(await railCurrent(page)).toEqual(['library']);
    await finish(session);
  });

  test('held and hammered keys turn no more pages than asked and always finish the layout', async () => {
    const session = await start();
    const { page } = session;
    await addBook(page, BOOK);
    await chooseMode(page, 'pages');

    // A held F toggles once however long it repeats; in and out again without reading on is back to the
    // exact place of entry, whatever the re-layouts to the other size did.
    await page.keyboard.press('ArrowRight');
    const entry = await savedPosition(page);
    for (let i = 0; i < 6; i += 1) await page.keyboard.down('f');
    await page.keyboard.up('f');
    await settled(page);
    expect(await covering(page)).toMatchObject({ focusMode: true });
    for (let i = 0; i < 6; i += 1) await page.keyboard.down('f');
    await page.keyboard.up('f');
    await settled(page);
    expect(await covering(page)).toMatchObject({ focusMode: false });
    expect(await savedPosition(page)).toEqual(entry);

    // A held arrow turns a page per repeat.
    const first = await at(page);
    for (let i = 0; i < 2; i += 1) await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    expect(await at(page)).toEqual({ chapter: first.chapter, sheet: first.sheet + 2 });

    // At a chapter's last page, a burst of presses crosses into the next chapter once: the presses that
    // arrive while it is laid out are dropped, and the layout completes.
    let shown = await place(page);
    while (shown.sheet < shown.sheets - 1) {
      await page.keyboard.press('ArrowRight');
      shown = await place(page);
    }
    await page.evaluate(() => {
      for (let i = 0; i < 12; i += 1) {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
      }
    });
    await settled(page);
    expect(await place(page)).toMatchObject({ chapter: shown.chapter + 1, sheet: 0, visible: 1 });
    await finish(session);
  });
});

describe('the back action', () => {
  type Back = (page: Page) => Promise<boolean | null>;
  const ways: { name: string; back: Back }[] = [
    {
      name: 'the host’s Back (tomekinBackToShelf)',
      back: (page) =>
        page.evaluate(() => (window as unknown as { tomekinBackToShelf(): boolean }).tomekinBackToShelf()),
    },
    {
      name: 'Escape',
      back: async (page) => {
        await page.keyboard.press('Escape');
        return null;
      },
    },
  ];

  test.each(ways)('$name closes a dialog, the drawer, the panel, focus mode, then leaves', async ({ back }) => {
    const session = await start();
    const { page } = session;
    /** Takes one back step; the host's answer, when there is one, must be `handled`. */
    const step = async (handled = true) => {
      const answer = await back(page);
      if (answer !== null) expect(answer).toBe(handled);
    };
    await addBook(page, BOOK);

    await page.keyboard.press('?');
    expect(await covering(page)).toMatchObject({ dialogs: ['shelf-help'] });
    await step();
    expect(await covering(page)).toEqual({ dialogs: [], drawer: false, panel: false, focusMode: false });

    await page.keyboard.press('f');
    await settled(page);
    await page.keyboard.press('a');
    await page.click('#type-drawer-host [data-action="reset-settings"]');
    expect(await covering(page)).toEqual({
      dialogs: ['reset-settings-dialog'],
      drawer: true,
      panel: false,
      focusMode: true,
    });
    await step();
    expect(await covering(page)).toEqual({ dialogs: [], drawer: true, panel: false, focusMode: true });
    await step();
    expect(await covering(page)).toEqual({ dialogs: [], drawer: false, panel: false, focusMode: true });
    // "Aa" is hidden in focus mode: the text takes the focus.
    expect(await focused(page)).toBe('#viewport');

    await page.keyboard.press('c');
    expect(await covering(page)).toEqual({ dialogs: [], drawer: false, panel: true, focusMode: true });
    await step();
    expect(await covering(page)).toEqual({ dialogs: [], drawer: false, panel: false, focusMode: true });
    expect(await focused(page)).toBe('#viewport');
    await step();
    await settled(page);
    expect(await covering(page)).toEqual({ dialogs: [], drawer: false, panel: false, focusMode: false });
    expect(await page.isVisible('#focus-exit')).toBe(false);

    await reloading(page, () => step());
    expect(await page.isVisible('#shelf-library')).toBe(true);

    // On the shelf: the library with nothing open is the host's to handle; a menu and the details are ours.
    await step(false);
    await page.click('.book-card .card-more');
    expect(await page.isVisible('#shelf-book-menu')).toBe(true);
    await step();
    expect(await page.isVisible('#shelf-book-menu')).toBe(false);
    expect(await focused(page)).toBe('card:card-more');
    await page.click('.book-card .card-title');
    await page.waitForSelector('#shelf-details:not([hidden])');
    await step();
    expect(await page.isVisible('#shelf-library')).toBe(true);
    await finish(session);
  });
});

describe('the rail', () => {
  const destination = (key: string) => `#shelf-navigation [data-destination="${key}"]`;

  test('reaches every destination from the shelf and from the book', async () => {
    const session = await start();
    const { page } = session;
    await addBook(page, BOOK);
    await chooseMode(page, 'pages');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const reading = await at(page);

    // While reading, Details keeps the place and reloads into the book's details.
    await reloading(page, () => page.click(destination('details')));
    expect(await page.isVisible('#shelf-details')).toBe(true);
    expect(await page.textContent('#detail-title')).toBe('The Linked Lighthouse');
    expect(await railCurrent(page)).toEqual(['details']);

    // The brand link is the library destination, without a navigation of its own.
    await page.evaluate(() => Object.assign(window, { samePage: true }));
    await page.click('#shelf-brand');
    expect(await page.isVisible('#shelf-library')).toBe(true);
    expect(await railCurrent(page)).toEqual(['library']);
    expect(await page.evaluate(() => 'samePage' in window)).toBe(true);

    // On the shelf Search needs an open book; Notes opens the selected book with its notes panel.
    await expect
      .poll(() => railEnabled(page))
      .toEqual(['library', 'details', 'read', 'contents', 'notes', 'add', 'help']);
    await page.click(destination('notes'));
    await page.waitForSelector('body[data-surface="reader"]');
    await settled(page);
    expect(await page.isVisible('#panel-notes')).toBe(true);
    expect(await focused(page)).toBe('#side-title');
    expect(await railCurrent(page)).toEqual(['notes']);
    await page.click(destination('read'));
    expect(await covering(page)).toMatchObject({ panel: false });
    await expect.poll(() => at(page)).toEqual(reading);

    // Library from the book reloads into the library; Contents from there opens the book at its contents.
    await reloading(page, () => page.click(destination('library')));
    expect(await page.isVisible('#shelf-library')).toBe(true);
    expect(await railCurrent(page)).toEqual(['library']);
    await page.click(destination('contents'));
    await page.waitForSelector('body[data-surface="reader"]');
    await settled(page);
    expect(await page.isVisible('#panel-contents')).toBe(true);
    expect(await railCurrent(page)).toEqual(['contents']);

    // Help and Add work over the book as on the shelf.
    await page.click(destination('help'));
    expect(await covering(page)).toMatchObject({ dialogs: ['shelf-help'] });
    await page.keyboard.press('Escape');
    expect(await covering(page)).toMatchObject({ dialogs: [], panel: true });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(destination('add'))]);
    expect(chooser.isMultiple()).toBe(true);
    expect(await page.getAttribute('body', 'data-surface')).toBe('reader');
    await finish(session);
  });
});

describe('the reader notice', () => {
  test('stays 3.8 s, 8 s for a failure, and a new notice replaces the shown one and starts again', async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    await context.clock.install();
    await context.addInitScript(() => {
      Object.assign(window, {
        tomekinOpenExternal: () => {
          throw new Error('');
        },
      });
    });
    const errors: string[] = [];
    const page = await shelfPage(context, errors);
    await addBook(page, BOOK);
    const notice = () =>
      page.evaluate(() => {
        const toast = document.getElementById('toast')!;
        return toast.hidden ? '' : toast.textContent;
      });
    // From here on time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    await page.keyboard.press('b');
    expect(await notice()).toBe('A place kept for you.');
    await page.clock.runFor(3799);
    expect(await notice()).toBe('A place kept for you.');
    await page.clock.runFor(1);
    expect(await notice()).toBe('');

    await page.keyboard.press('b');
    expect(await notice()).toBe('Bookmark removed.');
    await page.clock.runFor(3000);
    await page.keyboard.press('b');
    expect(await notice()).toBe('A place kept for you.');
    await page.clock.runFor(3000);
    expect(await notice()).toBe('A place kept for you.');
    await page.clock.runFor(800);
    expect(await notice()).toBe('');

    // A host that fails without a sentence gives the long notice.
    await page.locator('#reader-content a', { hasText: 'an outside page' }).click();
    expect(await notice()).toBe('Something went wrong.');
    await page.clock.runFor(7999);
    expect(await notice()).toBe('Something went wrong.');
    await page.clock.runFor(1);
    expect(await notice()).toBe('');
    await finish({ page, errors });
  });
});

describe('the compact rail', () => {
  // Narrow enough that the sheet takes the whole width beside the rail, so a wider area means a wider sheet.
  const NARROW = { width: 480, height: 800 };
  const sheetWidth = (page: Page) =>
    page.evaluate(() => {
      const sheet = document.querySelector('#reader-content .book-sheet:not([hidden])');
      return Math.round(sheet?.getBoundingClientRect().width ?? 0);
    });
  const restoreIn = (page: Page) =>
    page.evaluate(() => {
      const restore = document.getElementById('shelf-restore')!;
      return restore.parentElement!.firstElementChild === restore ? restore.parentElement!.id : 'not first';
    });
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('tomekin.app.compact'));

  test('collapses, re-lays the book out wider, stays collapsed after a reload and comes back', async () => {
    const session = await start({ viewport: NARROW });
    const { page } = session;
    await addBook(page, BOOK);
    await chooseMode(page, 'pages');
    await page.keyboard.press('ArrowRight');
    const where = await at(page);
    const narrow = await sheetWidth(page);
    expect(await page.isVisible('#shelf-restore')).toBe(false);

    await page.click('#shelf-menu');
    expect(await page.getAttribute('html', 'data-rail-compact')).toBe('');
    expect(await page.isVisible('#shelf-navigation')).toBe(false);
    expect(await page.isVisible('#shelf-restore')).toBe(true);
    expect(await restoreIn(page)).toBe('topbar');
    expect(await focused(page)).toBe('#shelf-restore');
    expect(await page.getAttribute('#shelf-menu', 'aria-expanded')).toBe('false');
    expect(await stored(page)).toBe('true');
    await expect.poll(() => sheetWidth(page)).toBeGreaterThan(narrow);
    await settled(page);
    const wide = await sheetWidth(page);
    expect((await at(page)).chapter).toBe(where.chapter);

    // The restore button moves into the panel's header; with no rail to return to, Contents takes the focus.
    await page.keyboard.press('c');
    expect(await restoreIn(page)).toBe('side-header');
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('#reader-contents');
    expect(await restoreIn(page)).toBe('topbar');

    await reloadShelf(page);
    expect(await page.getAttribute('html', 'data-rail-compact')).toBe('');
    expect(await restoreIn(page)).toBe('shelf-header');
    expect(await page.isVisible('#shelf-restore')).toBe(true);
    await page.click('.book-card .card-open');
    await page.waitForSelector('body[data-surface="reader"]');
    await settled(page);
    expect(await restoreIn(page)).toBe('topbar');
    expect(await sheetWidth(page)).toBe(wide);

    await page.click('#shelf-restore');
    expect(await page.getAttribute('html', 'data-rail-compact')).toBeNull();
    expect(await page.isVisible('#shelf-navigation')).toBe(true);
    expect(await page.isVisible('#shelf-restore')).toBe(false);
    expect(await focused(page)).toBe('#shelf-menu');
    expect(await page.getAttribute('#shelf-menu', 'aria-expanded')).toBe('true');
    expect(await stored(page)).toBe('false');
    await expect.poll(() => sheetWidth(page)).toBe(narrow);
    await finish(session);
  });
});

describe('gestures', () => {
  /** The centre of the shown page (x) and of the reading area (y), or a point at `fx` across the page. */
  const pagePoint = (page: Page, fx = 0.5) =>
    page.evaluate((across) => {
      const sheet = document.querySelector('#reader-content .book-sheet:not([hidden])')!.getBoundingClientRect();
      const area = document.getElementById('viewport')!.getBoundingClientRect();
      const left = Math.max(sheet.left, area.left);
      const right = Math.min(sheet.right, area.right);
      return { x: left + (right - left) * across, y: area.top + area.height / 2 };
    }, fx);

  test('touch: swipes turn pages, a centre tap toggles focus mode and a tap off centre does not', async () => {
    const session = await start({ hasTouch: true });
    const { page } = session;
    await addBook(page, BOOK);
    await chooseMode(page, 'pages');
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (dx: number, dy: number) => {
      const { x, y } = await pagePoint(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 5; i += 1) {
        const point = { x: x + (dx * i) / 5, y: y + (dy * i) / 5 };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await waitFrames(page);
    };

    const first = await at(page);
    const swipes = [
      { dx: -70, dy: 20, turn: 1 },
      { dx: -70, dy: 65, turn: 0 },
      { dx: 0, dy: -90, turn: 1 },
      { dx: 80, dy: 0, turn: -1 },
      { dx: 20, dy: 90, turn: -1 },
      { dx: -40, dy: 10, turn: 0 },
    ];
    let sheet = first.sheet;
    for (const { dx, dy, turn } of swipes) {
      await swipe(dx, dy);
      sheet += turn;
      expect({ dx, dy, at: await at(page) }).toEqual({ dx, dy, at: { chapter: first.chapter, sheet } });
    }

    // Move off the first page, whose links lie at the top, then tap.
    await swipe(-70, 0);
    const off = await pagePoint(page, 0.2);
    await page.touchscreen.tap(off.x, off.y);
    await waitFrames(page);
    expect(await covering(page)).toMatchObject({ focusMode: false });
    const centre = await pagePoint(page);
    await page.touchscreen.tap(centre.x, centre.y);
    await settled(page);
    expect(await covering(page)).toMatchObject({ focusMode: true });
    expect(await page.isVisible('#topbar')).toBe(false);
    expect(await page.isVisible('#reader-footer')).toBe(false);
    expect(await page.isVisible('#shelf-navigation')).toBe(false);
    const again = await pagePoint(page);
    await page.touchscreen.tap(again.x, again.y);
    await settled(page);
    expect(await covering(page)).toMatchObject({ focusMode: false });
    await finish(session);
  });

  test('touch: a long sideways swipe from the edge turns back one page and never leaves the page', async () => {
    const session = await start({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const { page } = session;
    await addBook(page, BOOK);
    await chooseMode(page, 'pages');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await settled(page);
    const before = await at(page);
    expect(before.sheet).toBeGreaterThan(0);
    const address = await page.evaluate(() => ({ href: location.href, entries: history.length }));
    // What the browser is told about each move of the finger, as a listener after the reader's sees it.
    await page.evaluate(() => {
      const w = window as unknown as { moves: boolean[] };
      w.moves = [];
      window.addEventListener('touchmove', (event) => w.moves.push(event.defaultPrevented), { passive: true });
    });

    // From the reading area's left edge (the rail lies left of it), 260 px to the right.
    const cdp = await page.context().newCDPSession(page);
    const area = await page.locator(UI.viewport).boundingBox();
    const [x, y] = [area!.x + 4, area!.y + area!.height / 2];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 13; i += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + 20 * i, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settled(page);

    expect(await at(page)).toEqual({ chapter: before.chapter, sheet: before.sheet - 1 });
    expect(await page.evaluate(() => ({ href: location.href, entries: history.length }))).toEqual(address);
    const moves = await page.evaluate(() => (window as unknown as { moves: boolean[] }).moves);
    expect(moves.length).toBeGreaterThan(5);
    expect(moves.slice(1).every(Boolean)).toBe(true);
    const styles = await page.evaluate(() => ({
      root: getComputedStyle(document.documentElement).overscrollBehaviorX,
      viewport: getComputedStyle(document.getElementById('viewport')!).overscrollBehaviorX,
      touch: getComputedStyle(document.getElementById('viewport')!).touchAction,
    }));
    // Pinches are the reader's own zoom, so the browser is not given them either.
    expect(styles).toEqual({ root: 'none', viewport: 'none', touch: 'pan-y' });
    await finish(session);
  });

  test('mouse: a centre click toggles focus mode; a double click, or a press that closes a panel, does not', async () => {
    const session = await start();
    const { page } = session;
    await addBook(page, BOOK);
    await chooseMode(page, 'pages');
    await page.keyboard.press('ArrowRight');

    // A press on the text closes the panel or the drawer, and is no tap on the page.
    await page.keyboard.press('c');
    const beside = await pagePoint(page);
    await page.mouse.click(beside.x, beside.y);
    expect(await covering(page)).toMatchObject({ panel: false });
    // Longer than the mouse's wait before it toggles (and than the re-layout to the wider area).
    await page.waitForTimeout(600);
    await settled(page);
    await page.keyboard.press('a');
    const under = await pagePoint(page, 0.4);
    await page.mouse.click(under.x, under.y);
    expect(await covering(page)).toMatchObject({ drawer: false });
    await page.waitForTimeout(600);
    expect(await covering(page)).toMatchObject({ panel: false, drawer: false, focusMode: false });

    const centre = await pagePoint(page);
    await page.mouse.click(centre.x, centre.y);
    await expect.poll(() => covering(page)).toMatchObject({ focusMode: true });
    await settled(page);
    // In focus mode the reading area fills the window.
    expect(
      await page.evaluate(() => {
        const box = document.getElementById('viewport')!.getBoundingClientRect();
        return [box.left, box.top, box.width, box.height];
      }),
    ).toEqual([0, 0, DESKTOP.width, DESKTOP.height]);

    const inFocus = await pagePoint(page);
    await page.mouse.dblclick(inFocus.x, inFocus.y);
    await page.waitForTimeout(600);
    expect(await covering(page)).toMatchObject({ focusMode: true });
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    await page.mouse.click(inFocus.x, inFocus.y);
    await expect.poll(() => covering(page)).toMatchObject({ focusMode: false });
    await finish(session);
  });

  test('wheel: one gesture turns one page however long it runs', async () => {
    const session = await start();
    const { page } = session;
    await addBook(page, BOOK);
    await chooseMode(page, 'pages');
    /** One burst of wheel events at the page's centre, all within one task (no pause between them). */
    const burst = (deltas: number[]) =>
      page.evaluate((list) => {
        const area = document.getElementById('viewport')!.getBoundingClientRect();
        const x = area.left + area.width / 2;
        const y = area.top + area.height / 2;
        const target = document.elementFromPoint(x, y)!;
        for (const deltaY of list) {
          target.dispatchEvent(
            new WheelEvent('wheel', { deltaY, clientX: x, clientY: y, bubbles: true, cancelable: true }),
          );
        }
      }, deltas);
    // Longer than the 180 ms of quiet that ends a gesture.
    const quiet = () => page.waitForTimeout(400);
    const trackpad = (step: number) => Array.from({ length: 12 }, () => step);

    const first = await at(page);
    await burst(trackpad(10));
    expect(await at(page)).toEqual({ chapter: first.chapter, sheet: first.sheet + 1 });
    await quiet();
    await burst(trackpad(10));
    expect(await at(page)).toEqual({ chapter: first.chapter, sheet: first.sheet + 2 });
    await quiet();
    await burst(trackpad(-10));
    expect(await at(page)).toEqual({ chapter: first.chapter, sheet: first.sheet + 1 });
    await quiet();
    // Too little to turn.
    await burst([10, 10, 10]);
    expect(await at(page)).toEqual({ chapter: first.chapter, sheet: first.sheet + 1 });
    await quiet();

    // A real wheel notch.
    const centre = await pagePoint(page);
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, 120);
    await expect.poll(() => at(page)).toEqual({ chapter: first.chapter, sheet: first.sheet + 2 });
    await quiet();

    // Across the chapter's end the one turn lays the next chapter out completely.
    let shown = await place(page);
    while (shown.sheet < shown.sheets - 1) {
      await page.keyboard.press('ArrowRight');
      shown = await place(page);
    }
    await burst(Array.from({ length: 40 }, () => 10));
    await settled(page);
    expect(await place(page)).toMatchObject({ chapter: shown.chapter + 1, sheet: 0, visible: 1 });
    await finish(session);
  });
});

describe('links in the book', () => {
  test('follows in-book links with a way back, refuses what is no chapter and opens outside only through the host', async () => {
    const session = await start({}, () => {
      const opened: string[] = [];
      Object.assign(window, {
        openedOutside: opened,
        tomekinOpenExternal: (url: string) => {
          if ((window as unknown as { failOutside?: boolean }).failOutside) throw new Error('');
          opened.push(url);
        },
      });
    });
    const { page } = session;
    const popups: string[] = [];
    page.context().on('page', (popup) => popups.push(popup.url()));
    page.on('dialog', (dialog) => void dialog.dismiss());
    await addBook(page, BOOK);
    // The address names the open book; following links inside it must not change it.
    const address = page.url();
    await chooseMode(page, 'pages');
    const start1 = await at(page);
    const link = (text: string) => page.locator('#reader-content a', { hasText: text });
    const back = page.locator('#reader-back-reference');
    const toast = () => page.evaluate(() => document.getElementById('toast')!.textContent);
    const opened = () => page.evaluate(() => (window as unknown as { openedOutside: string[] }).openedOutside);

    // To an anchor, then onwards from there: two steps of history, taken back one by one.
    expect(await back.isVisible()).toBe(false);
    await link('the anchor in chapter three').click();
    await settled(page);
    const anchor = await place(page);
    expect(anchor.chapter).toBe(3);
    expect(anchor.text).toContain('Chapter 3, paragraph 17.');
    expect(await back.isVisible()).toBe(true);
    for (let turns = 0; turns < 12 && !(await link('on to chapter five').isVisible()); turns += 1) {
      await page.keyboard.press('ArrowRight');
    }
    const beforeFive = await at(page);
    await link('on to chapter five').click();
    await settled(page);
    expect(await at(page)).toEqual({ chapter: 5, sheet: 0 });
    await back.click();
    await settled(page);
    expect(await at(page)).toEqual(beforeFive);
    expect(await back.isVisible()).toBe(true);
    await back.click();
    await settled(page);
    expect(await at(page)).toEqual(start1);
    expect(await back.isVisible()).toBe(false);
    // The button that went away hands the focus to the text.
    expect(await focused(page)).toBe('#viewport');

    // A chapter without an anchor, and an anchor the chapter lacks, both open the chapter at its start.
    for (const [text, chapter] of [
      ['chapter four', 4],
      ['a missing anchor', 2],
    ] as const) {
      await link(text).click();
      await settled(page);
      expect(await at(page)).toEqual({ chapter, sheet: 0 });
      await back.click();
      await settled(page);
      expect(await at(page)).toEqual(start1);
    }

    // A file that is no readable chapter, present or missing: a notice, and the page stays.
    for (const text of ['the style sheet', 'a missing file']) {
      await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
      await link(text).click();
      await expect.poll(toast).toBe(OUTSIDE);
      expect(await at(page)).toEqual(start1);
      expect(await back.isVisible()).toBe(false);
    }

    // Outside addresses go through the host; unusable ones are never opened, by the host or by the page.
    await link('an outside page').click();
    expect(await opened()).toEqual(['https://example.org/lighthouse?lamp=1']);
    for (const text of ['a script address', 'an ftp address', 'a malformed address', 'an address with a password']) {
      await link(text).click();
    }
    await waitFrames(page);
    expect(await opened()).toEqual(['https://example.org/lighthouse?lamp=1']);
    expect(popups).toEqual([]);
    expect(page.url()).toBe(address);
    expect(await at(page)).toEqual(start1);

    // A host that fails without a sentence: the long notice says so.
    await page.evaluate(() => Object.assign(window, { failOutside: true }));
    await link('an outside page').click();
    await expect.poll(toast).toBe('Something went wrong.');
    expect(popups).toEqual([]);
    await finish(session);
  });
});

describe('links out of the book without the host', () => {
  test('an outside page opens in a new browsing context without opener; unusable addresses open nothing', async () => {
    const session = await start();
    const { page } = session;
    // Nothing leaves the machine: the outside page is answered here with an empty one.
    await page
      .context()
      .route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Outside</title>' }),
      );
    await addBook(page, BOOK);
    // The address names the open book; following links inside it must not change it.
    const address = page.url();
    const link = (text: string) => page.locator('#reader-content a', { hasText: text });

    const [popup] = await Promise.all([page.waitForEvent('popup'), link('an outside page').click()]);
    expect(popup.url()).toBe('https://example.org/lighthouse?lamp=1');
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();

    const popups: string[] = [];
    page.on('popup', (opened) => popups.push(opened.url()));
    for (const text of ['a script address', 'an ftp address', 'a malformed address', 'an address with a password']) {
      await link(text).click();
    }
    await waitFrames(page);
    expect(popups).toEqual([]);
    expect(page.url()).toBe(address);
    expect(await page.getAttribute('body', 'data-surface')).toBe('reader');
    await finish(session);
  });
});

describe('the error screen', () => {
  test('a book that cannot open shows why, and Back returns to the shelf', async () => {
    const session = await start();
    const { page } = session;
    await page.setInputFiles(UI.fileInput, EMPTY_BOOK);
    await page.waitForSelector('body[data-surface="error"]');
    expect(await page.textContent('#reader-error-title')).toBe('This book couldn’t open.');
    expect(await page.textContent('#error-reason')).toBe('No supported pages were found in this EPUB’s reading order.');
    const backLink = page.locator('#reader-error [data-reader-back]');
    expect(await backLink.getAttribute('href')).toBe(new URL(page.url()).pathname);
    expect(await page.isVisible('#error-retry')).toBe(true);
    await reloading(page, () => backLink.click());
    expect(await page.isVisible('#shelf-library')).toBe(true);
    expect(await page.locator('.book-card .card-title').textContent()).toBe('The Empty Lighthouse');
    await finish(session);
  });
});
