// Accessibility audits of the built page with axe-core: the shelf, the details view, the reader with each of its
// panels, the appearance drawer, the help dialog and the error screen. Serious and critical findings fail.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { UI, addBook, chromeBook, launchBrowser, readingBook, settled, shelfPage, seriousFindings } from './pages';

const BOOK = chromeBook('linked-chapters.epub');
/**
 * Opening this one leads to the error screen, which the last test audits.
 */
const EMPTY_BOOK = chromeBook('no-pages.epub');
// Plain text: nothing in the reading area takes the focus but the area itself.
const UNLINKED_BOOK = readingBook('ruslit-pushkin-skazka-o-rybake-utf8.txt');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * The view name is part of both compared objects, so a failed comparison prints which screen was
 * being audited along with its findings.
 */
async function expectClean(page: Page, view: string): Promise<void> {
  expect({ view, violations: await seriousFindings(page) }).toEqual({ view, violations: [] });
}

describe('accessibility', () => {
  test.each([
    { name: 'desktop', viewport: { width: 1200, height: 800 } },
    { name: 'phone', viewport: { width: 390, height: 800 } },
  ])('shelf, details, reader, panels, drawer and help have no serious findings ($name)', async ({ viewport }) => {
    const context = await browser.newContext({ viewport });
    const page = await shelfPage(context);
    await expectClean(page, 'empty shelf');

    await addBook(page, BOOK);
    await expectClean(page, 'reader');
    // Each pair is a shortcut key and the suffix of the panel id it opens. The Escape at the end
    // of each round closes the panel again, so the next audit starts from the bare reader.
    for (const [key, panel] of [
      ['c', 'contents'],
      ['/', 'search'],
      ['n', 'notes'],
    ]) {
      await page.keyboard.press(key);
      await page.waitForSelector(`#panel-${panel}:not([hidden])`);
      await expectClean(page, `${panel} panel`);
      await page.keyboard.press('Escape');
    }
    await page.keyboard.press('a');
    await page.waitForSelector('#type-drawer-host:not([hidden])');
    // The drawer stays open through the loop; each click only changes its tab, and one Escape
    // afterwards closes it.
    for (const tab of ['text', 'appearance', 'pages', 'spacing']) {
      await page.click(`#type-tab-${tab}`);
      await expectClean(page, `drawer, ${tab}`);
    }
    await page.keyboard.press('Escape');
    await page.keyboard.press('?');
    await page.waitForSelector('#shelf-help[open]');
    await expectClean(page, 'help dialog');
    await page.keyboard.press('Escape');

    // The wait for the load is set up before the key press, because the event could otherwise fire
    // before anyone listens. With the help dialog already closed, this Escape leaves the book and
    // loads the shelf page anew.
    const loaded = page.waitForEvent('load');
    await page.keyboard.press('Escape');
    await loaded;
    await page.waitForSelector('#standalone-open:not([hidden]) .book-card');
    await expectClean(page, 'shelf with a book');
    await page.click('.book-card .card-title');
    await page.waitForSelector('#shelf-details:not([hidden])');
    await expectClean(page, 'details');
    // The remove button is named for its book, and (above) its shown words are part of that name.
    expect(
      await page.getByRole('button', { name: 'Remove The Linked Lighthouse from library', exact: true }).isVisible(),
    ).toBe(true);
    await context.close();
  });

  test('the selection bar, the note dialog and panels with content have no serious findings', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await shelfPage(context);
    await addBook(page, BOOK);

    // A passage of the first paragraph, selected as the mouse would.
    await page.evaluate(() => {
      const paragraph = [...document.querySelectorAll('#reader-content p')].find((p) =>
        p.textContent?.startsWith('Chapter 1, paragraph 1.'),
      )!;
      // The range is set on the paragraph's first text node, so 0 and 30 count characters. On the
      // paragraph element itself they would count child nodes.
      const text = paragraph.firstChild!;
      document.getSelection()!.setBaseAndExtent(text, 0, text, 30);
    });
    await page.waitForSelector('.selection-bar:not([hidden])');
    await expectClean(page, 'selection bar');
    await page.click('.selection-bar [data-action="add-note"]');
    await page.waitForSelector('dialog.note-dialog[open]');
    await expectClean(page, 'note dialog');
    await page.keyboard.type('A lamp at dusk.');
    await page.click('dialog.note-dialog [data-action="save-note"]');
    await page.waitForSelector('#reader-content mark.user-highlight');
    await settled(page);
    // Sets the bookmark that the bookmarks tab lists further down; without it the wait for a
    // bookmark card would time out.
    await page.keyboard.press('b');

    await page.keyboard.press('n');
    await page.waitForSelector('#panel-notes .note-card');
    await expectClean(page, 'notes panel with a highlight');
    await page.click('#panel-notes [data-notes-tab="bookmarks"]');
    await page.waitForSelector('#panel-notes .bookmark-card');
    await expectClean(page, 'notes panel with a bookmark');
    await page.keyboard.press('Escape');
    await page.keyboard.press('/');
    // Nothing is clicked first, so the search shortcut must have put the focus in the search field
    // for these letters to land there.
    await page.keyboard.type('keeper');
    await page.waitForSelector('#panel-search .search-result');
    await expectClean(page, 'search results');
    await context.close();
  });

  test('a book without links: Tab reaches the reading area, its keys scroll it, and nothing serious is found', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await shelfPage(context);
    await addBook(page, UNLINKED_BOOK);
    const viewport = page.locator(UI.viewport);
    // Checks the premise of the test: with no link or tabindex inside the text, only the reading
    // area itself can take the focus. The next check makes sure there are over 200 pixels to
    // scroll, so that the keys have room to act.
    expect(await page.locator(`${UI.content} a[href], ${UI.content} [tabindex]`).count()).toBe(0);
    expect(await viewport.evaluate((element) => element.scrollHeight > element.clientHeight + 200)).toBe(true);
    await expectClean(page, 'reader without links');
    for (const [key, panel] of [
      ['c', 'contents'],
      ['/', 'search'],
    ]) {
      await page.keyboard.press(key);
      await page.waitForSelector(`#panel-${panel}:not([hidden])`);
      await expectClean(page, `${panel} panel without links`);
      await page.keyboard.press('Escape');
    }

    // Drops the focus left over from the panels, so the area has to be reached by Tab and cannot
    // already hold it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    let presses = 0;
    // The limit of 40 presses ends the loop if focus never arrives. The loop itself proves
    // nothing, so the focus is checked once more after it.
    while (presses < 40 && !(await viewport.evaluate((element) => element === document.activeElement))) {
      await page.keyboard.press('Tab');
      presses++;
    }
    expect(await viewport.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await viewport.getAttribute('aria-label')).toBe('Book text');
    for (const key of ['ArrowDown', 'PageDown']) {
      // The position is read afresh for each key, and the wait needs a strictly larger one.
      // Scrolling may happen after the key press returns, hence a wait and not a single reading.
      const before = await viewport.evaluate((element) => element.scrollTop);
      await page.keyboard.press(key);
      await page.waitForFunction((top) => document.getElementById('viewport')!.scrollTop > top, before);
    }
    await context.close();
  });

  test('the error screen has no serious findings', async () => {
    const context = await browser.newContext();
    const page = await shelfPage(context);
    await page.setInputFiles(UI.fileInput, EMPTY_BOOK);
    await page.waitForSelector(UI.errorSurface);
    await expectClean(page, 'error screen');
    await context.close();
  });
});
