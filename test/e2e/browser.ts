import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';

/** The page under test, opened on a fresh profile so every test starts with an empty library. */
export async function openApp(browser: Browser, path = ''): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(new URL(path, inject('baseURL')).href);
  return page;
}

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
    ],
  });
}
