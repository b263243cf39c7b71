// Page helpers shared by the reading tests: the reading fixtures, adding and opening books, waiting for the
// reader to settle, and the appearance drawer.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

export const FIXTURES = resolve(import.meta.dirname, '../fixtures/reading');

export const idOf = (name: string) =>
  createHash('sha256')
    .update(readFileSync(resolve(FIXTURES, name)))
    .digest('hex');
export const checkpointKey = (name: string) => `tomekin.reader.state.v1.${idOf(name)}`;

export function waitShelf(page: Page): Promise<unknown> {
  return page.waitForSelector('#standalone-open:not([hidden])');
}

/** Adds a book through the file input; a single added book opens at once. */
export async function addBook(page: Page, name: string): Promise<void> {
  await page.setInputFiles('#local-book', resolve(FIXTURES, name));
  await settled(page);
}

/** Opens a book that is already on the shelf from its card. */
export async function openFromShelf(page: Page, name: string): Promise<void> {
  await page.locator(`.book-card[data-id="${idOf(name)}"] .card-open`).click();
  await settled(page);
}

/**
 * Waits until the reader shows a chapter, no layout runs and the page is not held hidden, then two frames for
 * the progress update.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const viewport = document.getElementById('viewport');
      const shown = document.querySelector('#reader-content > .reader-chapter:not([hidden])');
      const held = document.querySelector('.reader-page.reader-hidden');
      const reading = document.body.dataset.surface === 'reader';
      return reading && viewport && !viewport.hasAttribute('aria-busy') && shown && !held;
    },
    undefined,
    { timeout: 30_000 },
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

export async function openDrawerPane(page: Page, pane: 'appearance' | 'text' | 'pages' | 'spacing'): Promise<void> {
  if (await page.locator('#type-drawer-host').isHidden()) await page.locator('#reader-type').click();
  await page.locator(`#type-tab-${pane}`).click();
}

export async function closeDrawer(page: Page): Promise<void> {
  if (await page.locator('#type-drawer-host').isVisible()) await page.locator('#reader-type').click();
}
