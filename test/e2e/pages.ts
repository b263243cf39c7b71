// The page object of the end-to-end tests: the browser, the page's named selectors, the fixture books, and the
// steps a user takes (open the shelf, add a book through the file input, open it from its card, change the
// layout in the drawer, open a panel, leave the reader), each returning once the page has settled.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inject } from 'vitest';
import axe from 'axe-core';
import type { AxeResults } from 'axe-core';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The page's elements as the tests reach them. */
export const UI = {
  fileInput: '#local-book',
  shelf: '#standalone-open:not([hidden])',
  status: '#choose-status',
  shelfCount: '#shelf-count',
  shelfBooks: '#shelf-books',
  shelfSearch: '#shelf-search',
  shelfSort: '#shelf-sort',
  shelfLibrary: '#shelf-library',
  details: '#shelf-details',
  card: (id: string) => `.book-card[data-id="${id}"]`,
  cardOpen: (id: string) => `.book-card[data-id="${id}"] .card-open`,
  cardCover: (id: string) => `.book-card[data-id="${id}"] .card-cover`,
  readerSurface: 'body[data-surface="reader"]',
  viewport: '#viewport',
  content: '#reader-content',
  chapter: (index: number) => `#reader-content > [data-reader-chapter="${index}"]:not(.reader-measuring)`,
  back: '#topbar [data-reader-back]',
  next: '#reader-next',
  prev: '#reader-prev',
  bookmark: '#reader-bookmark',
  position: '#reader-position',
  progress: '#reader-progress-label',
  toast: '#toast',
  notePopup: 'dialog.note-popup[open]',
  readAloud: '#reader-read-aloud',
  readAloudBar: '#read-aloud-host:not([hidden])',
  readAloudButton: (name: 'play' | 'previous' | 'next' | 'close') => `#read-aloud-host [data-aloud="${name}"]`,
  backReference: '#reader-back-reference',
  typeButton: '#reader-type',
  drawer: '#type-drawer-host',
  drawerTab: (pane: DrawerPane) => `#type-tab-${pane}`,
  mode: (mode: Mode) => `#type-drawer-host [data-mode="${mode}"]`,
  setting: (key: 'size' | 'width') => `[data-setting="${key}"]`,
  panel: '#reader-panel',
  selectionBar: '.selection-bar',
  errorSurface: 'body[data-surface="error"] #reader-error:not([hidden])',
  errorReason: '#error-reason',
  errorRetry: '#error-retry',
  errorBack: '#reader-error [data-reader-back]',
  detailBegin: '#detail-begin',
  railToggle: '#shelf-menu',
  railRestore: '#shelf-restore',
  rail: (destination: string) => `#shelf-navigation [data-destination="${destination}"]`,
  pdfScreen: '#pdf-reader',
  pdfSettled: '#pdf-reader[data-state="ready"], #pdf-reader[data-state="failed"]',
  pdfPages: '#pdf-pages',
  pdfPageNumber: '#pdf-page-number',
  pdfPageCount: '#pdf-page-count',
  pdfTextLayer: '#pdf-text-layer',
  pdfStatus: '#pdf-status',
  pdfToast: '#pdf-toast',
  pdfPanel: '#pdf-panel',
  pdfPanelTitle: '#pdf-panel-title',
  pdfErrorReason: '#pdf-error-reason',
  pdfBookmark: '#pdf-bookmark',
  pdfBookmarkList: '#pdf-bookmark-list',
  pdfContentsList: '#pdf-contents-list',
  pdfFooter: '#pdf-footer',
  pdfFrame: '#pdf-frame',
  pdfNoteList: '#pdf-note-list',
  pdfNotePassage: '#pdf-note-passage',
  pdfNoteText: '#pdf-note-text',
  pdfPage: '#pdf-page',
  pdfPicture: '#pdf-picture',
  pdfPrev: '#pdf-prev',
  pdfNext: '#pdf-next',
  pdfSearchInput: '#pdf-search-input',
  pdfSearchResults: '#pdf-search-results',
  pdfSearchStatus: '#pdf-search-status',
  pdfZoomValue: '#pdf-zoom-value',
  detailExport: '#detail-export',
  detailStatus: '#detail-status',
  manageLibrary: '#shelf-manage > summary',
  backUp: '#shelf-backup',
  restoreBackup: '#shelf-restore-backup',
  lastBackup: '#shelf-last-backup',
  panelExportNotes: '#panel-export-notes',
  cardTitle: (id: string) => `.book-card[data-id="${id}"] .card-title`,
  detailDownload: '#detail-download-epub',
  detailLibrary: '#detail-library',
  readerDownload: '#reader-download-epub',
  pdfDownload: '#pdf-download-epub',
  cardMore: (id: string) => `.book-card[data-id="${id}"] .card-more`,
  menuItem: (action: string) => `#shelf-book-menu [data-action="${action}"]`,
  exportDialog: '#epub-export-dialog',
  exportStatus: '#epub-export-status',
  exportButton: '#epub-export-dialog button',
} as const;

export type DrawerPane = 'appearance' | 'text' | 'pages' | 'spacing';
export type Mode = 'pages' | 'scroll';

/** The fixture folders under test/fixtures. */
const FIXTURES = resolve(import.meta.dirname, '../fixtures');
export const readingBook = (name: string) => resolve(FIXTURES, 'reading', name);
export const chromeBook = (name: string) => resolve(FIXTURES, 'chrome', name);
export const shelfFile = (name: string) => resolve(FIXTURES, 'shelf', name);
export const pdfBook = (name: string) => resolve(FIXTURES, 'pdf', name);

/** A book's library id: the SHA-256 of its file. */
export const bookId = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
export const checkpointKey = (path: string) => `tomekin.reader.state.v1.${bookId(path)}`;

// ---- The browser and the page ----

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // No save picker: a file leaves as a plain download the tests can catch. Tests of the picker put one in.
      '--disable-blink-features=FileSystemAccessLocal',
    ],
  });
}

/** The page under test, opened on a fresh profile so every test starts with an empty library. */
export async function openApp(browser: Browser, path = ''): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(new URL(path, inject('baseURL')).href);
  return page;
}

/**
 * A page of `context` showing the shelf. The page's script errors go into `errors`, so a test can require there
 * were none; `init` runs in the page before any of its own code.
 */
export async function shelfPage(context: BrowserContext, errors: string[] = [], init?: () => void): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  if (init) await page.addInitScript(init);
  await page.goto(inject('baseURL'));
  await waitShelf(page);
  return page;
}

export function waitShelf(page: Page): Promise<unknown> {
  return page.waitForSelector(UI.shelf);
}

/**
 * Loads the page afresh at its plain address and waits for the shelf: a reload on a book's address would come
 * back to the book.
 */
export async function reloadShelf(page: Page): Promise<void> {
  await page.goto(inject('baseURL'));
  await waitShelf(page);
}

/** Runs `act`, which loads the page afresh into the shelf, and waits for the shelf to show. */
export async function reloading(page: Page, act: () => Promise<unknown>): Promise<void> {
  const loaded = page.waitForEvent('load');
  await act();
  await loaded;
  await waitShelf(page);
}

// ---- Books in and out of the reader ----

/** Adds a book through the file input; a single added book opens at once. */
export async function addBook(page: Page, path: string): Promise<void> {
  await page.setInputFiles(UI.fileInput, path);
  await settled(page);
}

/** Opens a book that is already on the shelf from its card. */
export async function openFromShelf(page: Page, path: string): Promise<void> {
  await page.locator(UI.cardOpen(bookId(path))).click();
  await settled(page);
}

/** Reloads into the shelf and opens the book from its card; `meanwhile` runs on the shelf before opening. */
export async function reopenFromShelf(page: Page, path: string, meanwhile?: () => Promise<unknown>): Promise<void> {
  await reloadShelf(page);
  await meanwhile?.();
  await openFromShelf(page, path);
}

/** Leaves the reader by its Back link and waits for the shelf of the next page load. */
export function leaveReader(page: Page): Promise<void> {
  return reloading(page, () => page.locator(UI.back).click());
}

/** The reading state's local checkpoint of a book, as local storage holds it. */
export function checkpoint(page: Page, path: string): Promise<Record<string, unknown> | null> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), checkpointKey(path));
}

// ---- Waiting for the reader ----

/** Two display frames of the page. */
export function waitFrames(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Waits until the reader shows a chapter, no layout runs and the page is not held hidden, then two frames for
 * the progress update.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const viewport = document.getElementById('viewport');
      const shown = document.querySelector('#reader-content > .reader-chapter:not(.reader-measuring):not([hidden])');
      const held = document.querySelector('.reader-page.reader-hidden');
      const reading = document.body.dataset.surface === 'reader';
      return reading && viewport && !viewport.hasAttribute('aria-busy') && shown && !held;
    },
    undefined,
    { timeout: 30_000 },
  );
  await waitFrames(page);
}

/**
 * Runs an action that lays the chapter out afresh and waits for that layout: a render must begin after the
 * action began (the viewport is marked busy), and the wait ends when no render runs and the viewport still has
 * the size the last render began with (a render overtaken by a resize is followed by another).
 */
export async function relayout(page: Page, action: () => Promise<unknown>): Promise<void> {
  await page.evaluate(() => {
    const viewport = document.getElementById('viewport')!;
    const w = window as unknown as { renders: string[]; rendersStop?: () => void };
    w.rendersStop?.();
    w.renders = [];
    const observer = new MutationObserver(() => {
      if (viewport.hasAttribute('aria-busy')) w.renders.push(`${viewport.clientWidth}x${viewport.clientHeight}`);
    });
    observer.observe(viewport, { attributes: true, attributeFilter: ['aria-busy'] });
    w.rendersStop = () => observer.disconnect();
  });
  await action();
  await page.waitForFunction(
    () => {
      const viewport = document.getElementById('viewport')!;
      const renders = (window as unknown as { renders: string[] }).renders;
      return (
        renders.length > 0 &&
        !viewport.hasAttribute('aria-busy') &&
        renders[renders.length - 1] === `${viewport.clientWidth}x${viewport.clientHeight}`
      );
    },
    undefined,
    { timeout: 20_000 },
  );
  await settled(page);
}

// ---- The drawer and the panels ----

export async function openDrawerPane(page: Page, pane: DrawerPane): Promise<void> {
  if (await page.locator(UI.drawer).isHidden()) await page.locator(UI.typeButton).click();
  await page.locator(UI.drawerTab(pane)).click();
}

export async function closeDrawer(page: Page): Promise<void> {
  if (await page.locator(UI.drawer).isVisible()) await page.locator(UI.typeButton).click();
}

/** Switches the reader to pages or scroll in the drawer, waits for the new layout and closes the drawer. */
export async function chooseMode(page: Page, mode: Mode): Promise<void> {
  await openDrawerPane(page, 'pages');
  if ((await page.locator(UI.mode(mode)).getAttribute('aria-pressed')) !== 'true') {
    await relayout(page, () => page.locator(UI.mode(mode)).click());
  }
  await closeDrawer(page);
}

/** Opens a reader panel by its key ("n" notes, "c" contents, "/" search) from the reading area. */
export async function openPanel(page: Page, key: 'n' | 'c' | '/'): Promise<void> {
  await page.locator(UI.viewport).focus();
  await page.keyboard.press(key);
  await page.locator(UI.panel).waitFor({ state: 'visible' });
}

// ---- The PDF screen ----

/** Waits until the PDF screen has shown its first page (or its failure) and no page is being drawn. */
export async function pdfSettled(page: Page): Promise<void> {
  await page.waitForSelector(UI.pdfSettled, { timeout: 30_000 });
  await page.waitForFunction(() => document.getElementById('pdf-loading')!.hidden);
}

/** Adds a PDF through the file input (it opens at once) and waits for its screen. */
export async function addPDF(page: Page, path: string): Promise<void> {
  await page.setInputFiles(UI.fileInput, path);
  await pdfSettled(page);
}

/** Opens a PDF that is already on the shelf from its card. */
export async function openPDFFromShelf(page: Page, path: string): Promise<void> {
  await page.locator(UI.cardOpen(bookId(path))).click();
  await pdfSettled(page);
}

/** Waits until the PDF screen shows page `number`, drawn and saved. */
export async function pdfAtPage(page: Page, number: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      (document.getElementById('pdf-page-number') as HTMLInputElement).value === String(n) &&
      document.getElementById('pdf-loading')!.hidden &&
      document.getElementById('pdf-status')!.textContent?.includes(`Page ${n} ·`),
    number,
  );
}

/** The serious and critical axe findings on the page as it is now (or within `selector`), with the elements named. */
export async function seriousFindings(
  page: Page,
  selector?: string,
): Promise<{ rule: string; help: string; nodes: string[] }[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  const results = await page.evaluate(
    (selector) =>
      (window as unknown as { axe: { run(context: Document | string, options: object): Promise<AxeResults> } }).axe.run(
        selector ?? document,
        { resultTypes: ['violations'] },
      ),
    selector,
  );
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      help: violation.help,
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    }));
}
