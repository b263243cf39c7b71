/*
 * Opens the built page with no book chosen and checks the state it starts in: the markers on the
 * root element are set, the shelf is visible and the reader workspace stays hidden.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './pages';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

test('the built page starts with its root markers and hands the page to the shelf', async () => {
  const page = await openApp(browser);
  const root = page.locator('html');
  // Waiting for the shelf comes first, because the checks below read once and do not retry.
  await expect.poll(() => page.locator('#standalone-open').isVisible()).toBe(true);
  expect(await root.getAttribute('data-tomekin-shared')).toBe('');
  expect(await root.getAttribute('data-tomekin-offline')).toBe('');
  expect(await root.getAttribute('data-choosing-book')).toBe('');
  // The shelf takes the page before any reader code runs: the reader workspace is not shown.
  expect(await root.getAttribute('data-reader-boot')).toBeNull();
  expect(await page.locator('#app').isVisible()).toBe(false);
  // The surface changes to "reader" when a book opens.
  expect(await page.locator('body').getAttribute('data-surface')).toBe('loading');
  await page.context().close();
});
