/*
 * Opens hostile EPUB files in the real page and checks that the reader shows them without running
 * their content. Each case writes its bytes to a scratch folder, hands the file to the file input,
 * waits for the reader, then turns a few pages. Listeners gather requests and dialogs along the
 * way, and a final pass inside the page looks over the rendered elements. One browser serves both
 * cases, and the scratch folder goes when they end.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { inject } from 'vitest';
import { UI, launchBrowser, openApp, openDrawerPane, relayout } from './pages';
import { hostileBook, hostileFontBook } from '../fixtures/book/hostile-book';

let browser: Browser;
const scratch = mkdtempSync(join(tmpdir(), 'tomekin-hostile-'));
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is undefined if its launch failed; the optional call lets the scratch folder still
  // be removed then.
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const TINY_FONT = new Uint8Array(readFileSync(resolve(import.meta.dirname, '../fixtures/book/tiny-font.ttf')));

// The last column, own, makes the second case switch the reader to the book's typefaces before the
// checks.
test.each([
  ['a hostile book', 'hostile.epub', hostileBook(), false],
  ['a book of hostile font faces read in its own typefaces', 'hostile-fonts.epub', hostileFontBook(TINY_FONT), true],
])(
  '%s opened through the real page runs no script and reaches nothing outside the page',
  async (_name, name, bytes, own) => {
    const file = join(scratch, name);
    writeFileSync(file, bytes);
    const page = await openApp(browser);
    const origin = new URL(inject('baseURL')).origin;
    const requests: string[] = [];
    // Attached after openApp has resolved, so the list covers what the book causes rather than the
    // page's first load.
    page.on('request', (request) => requests.push(request.url()));
    const dialogs: string[] = [];
    page.on('dialog', async (dialog) => {
      dialogs.push(dialog.message());
      // With a dialog listener in place Playwright leaves the answer to it; an unanswered dialog
      // would block the page.
      await dialog.dismiss();
    });

    await page.setInputFiles(UI.fileInput, file);
    await page.waitForFunction(() => document.body.dataset.surface === 'reader', null, { timeout: 20_000 });
    await expect
      .poll(() => page.locator('#reader-content .reader-chapter:not(.reader-measuring)').count())
      .toBeGreaterThan(0);
    if (own) {
      await openDrawerPane(page, 'text');
      await relayout(page, () => page.locator('#type-font').selectOption('own'));
      // The one font of the book is in force; nothing else was asked of the network or the platform.
      const family = await page.evaluate(
        () =>
          getComputedStyle(
            document.querySelector('#reader-content .reader-chapter:not(.reader-measuring):not([hidden]) .epub-body')!,
          ).fontFamily,
      );
      // Exactly one letters-and-digits name may stand before the two fallbacks, so extra text from
      // a hostile family name would fail the match.
      expect(family).toMatch(/^"?TomekinBookFont[A-Za-z0-9]+"?, Georgia, serif$/);
    }
    // Give late loads (images, frames, refreshes) time to show themselves.
    await page.waitForTimeout(1000);
    // Turning pages brings more of the book into view, which gives its later content a chance to
    // load or run.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(500);

    const findings = await page.evaluate(() => {
      const content = document.getElementById('reader-content')!;
      // Of data addresses just the text kinds match: data:text/html is reported, data:image/png is
      // not.
      const scriptURL = /^\s*(?:javascript|vbscript|data:text|file):/i;
      const bad: string[] = [];
      for (const element of content.querySelectorAll('*')) {
        for (const attribute of element.attributes) {
          if (/^on/i.test(attribute.name)) bad.push(`${element.localName}[${attribute.name}]`);
          if (scriptURL.test(attribute.value)) bad.push(`${element.localName}[${attribute.name}=${attribute.value}]`);
        }
        if (/^(script|iframe|object|embed|form|base|meta|link)$/i.test(element.localName)) bad.push(element.localName);
      }
      // An unset canary is undefined, which becomes null here to suit toBeNull.
      return { bad, canary: (window as { __bookCanary?: unknown }).__bookCanary ?? null, url: location.href };
    });
    expect(findings.bad).toEqual([]);
    expect(findings.canary).toBeNull();
    expect(new URL(findings.url).origin).toBe(origin);
    expect(dialogs).toEqual([]);
    // Addresses starting with blob: or data: are resolved inside the browser, so they don't count
    // as reaching out.
    const outside = requests.filter((url) => !url.startsWith(origin) && !/^(blob|data):/.test(url));
    expect(outside).toEqual([]);
  },
);
