import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

test('the built page starts with its root markers and the shelf', async () => {
  const page = await openApp(browser);
  const root = page.locator('html');
  await expect.poll(() => root.getAttribute('data-tomekin-shared')).toBe('');
  expect(await root.getAttribute('data-tomekin-offline')).toBe('');
  await expect.poll(() => page.locator('#shelf').isVisible()).toBe(true);
});
