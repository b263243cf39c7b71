// The installable offline app against a copy of the built page: once loaded it starts, reads books, shows a PDF
// and adds books with the network gone; the browser finds it installable; a new build put over the old one is
// taken at the next start and announced exactly once.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { serveStatic } from '../../scripts/static-server.mjs';
import {
  UI,
  addBook,
  checkpoint,
  chooseMode,
  launchBrowser,
  pdfBook,
  pdfSettled,
  readingBook,
  waitShelf,
} from './pages';

const MOBY = readingBook('idpf-moby-dick.epub');
const PDF = pdfBook('pypdf-pdflatex-outline.pdf');
const UPDATED = 'Tomekin was updated.';

let browser: Browser;
let root: string;
let server: { close(done: () => void): void };
let base: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // A copy of its own, so that a new build can be put over it without touching the other tests' page.
  root = mkdtempSync(join(tmpdir(), 'tomekin-offline-e2e-'));
  cpSync(resolve(import.meta.dirname, '../../dist'), root, { recursive: true });
  const served = await serveStatic(root);
  server = served.server;
  base = served.url;
});
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  for (const path of [root, ...profiles]) rmSync(path, { recursive: true, force: true });
});

const profiles: string[] = [];
function profile(): string {
  profiles.push(mkdtempSync(join(tmpdir(), 'tomekin-profile-')));
  return profiles[profiles.length - 1];
}

/**
 * A fresh profile showing the shelf once its service worker controls the page; `kept` makes it a profile on
 * disk (the browser offers installing only outside incognito profiles).
 */
async function controlledShelf(kept = false): Promise<{ context: BrowserContext; page: Page }> {
  const context = kept
    ? await chromium.launchPersistentContext(profile(), {
        executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      })
    : await browser.newContext();
  const page = await context.newPage();
  await page.goto(base);
  await waitShelf(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  return { context, page };
}

async function reloadShelf(page: Page): Promise<void> {
  await page.reload();
  await waitShelf(page);
}

const buildVersion = (page: Page) =>
  page.evaluate(async () => {
    const channel = new MessageChannel();
    const answer = new Promise<string>((done) => (channel.port1.onmessage = (event) => done(event.data.version)));
    navigator.serviceWorker.controller!.postMessage({ type: 'version' }, [channel.port2]);
    return answer;
  });

describe('offline', () => {
  test('with the network gone the shelf starts, a book opens and turns pages, a PDF renders', async () => {
    const { context, page } = await controlledShelf();
    await context.setOffline(true);
    await reloadShelf(page);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    await addBook(page, MOBY);
    await chooseMode(page, 'pages');
    const place = async () => JSON.stringify((await checkpoint(page, MOBY))?.position);
    const before = await place();
    await page.locator(UI.viewport).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(place).not.toBe(before);

    // A second book while reading reloads into it: the page and the PDF engine come from the worker.
    await page.setInputFiles(UI.fileInput, PDF);
    await pdfSettled(page);
    expect(await page.locator('#pdf-reader').getAttribute('data-state')).toBe('ready');
    await expect
      .poll(() => page.locator(UI.pdfPicture).evaluate((node) => node.getBoundingClientRect().width))
      .toBeGreaterThan(100);
    await context.close();
  });

  test('the browser finds the app installable', async () => {
    const { context, page } = await controlledShelf(true);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#f7f3eb', background_color: '#f7f3eb' });
    const accepted = manifest.file_handlers.flatMap((handler: { accept: Record<string, string[]> }) =>
      Object.values(handler.accept).flat(),
    );
    expect(accepted.sort()).toEqual(['.azw3', '.epub', '.fb2', '.markdown', '.md', '.mobi', '.pdf', '.txt']);
    await context.close();
  });
});

describe('a worker that fails to install', () => {
  test('leaves the page working from the network', async () => {
    // A build whose list names a file the server does not have: the worker's install fails.
    const broken = mkdtempSync(join(tmpdir(), 'tomekin-offline-broken-'));
    profiles.push(broken);
    cpSync(root, broken, { recursive: true });
    const worker = join(broken, 'sw.js');
    writeFileSync(
      worker,
      readFileSync(worker, 'utf8').replace('\\"index.html\\"', '\\"index.html\\",\\"assets/gone.js\\"'),
    );
    const served = await serveStatic(broken);
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(served.url);
      await waitShelf(page);
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) ?? null), {
          timeout: 30_000,
        })
        .toBeNull();
      await page.reload();
      await waitShelf(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      await addBook(page, MOBY);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await new Promise<void>((done) => served.server.close(() => done()));
    }
  });
});

describe('a new build', () => {
  test('is taken at the next start, never before, and announced once', async () => {
    const { context, page } = await controlledShelf();
    await reloadShelf(page);
    const first = await buildVersion(page);
    expect(await page.locator(UI.status).textContent()).not.toContain(UPDATED);

    // The new build: another page and a worker that names another version, as a rebuild gives.
    const next = `${first.slice(0, 12)}beef`;
    const pagePath = join(root, 'index.html');
    const workerPath = join(root, 'sw.js');
    const oldPage = readFileSync(pagePath, 'utf8');
    const oldWorker = readFileSync(workerPath, 'utf8');
    try {
      writeFileSync(pagePath, oldPage.replace('<head>', '<head><meta name="tomekin-build" content="next" />'));
      writeFileSync(workerPath, oldWorker.replace(first, next));
      const marker = () => page.locator('meta[name="tomekin-build"]').count();

      // This load finds the new worker and lets it install; the page itself stays the old one.
      await reloadShelf(page);
      // The browser looks for a new worker shortly after a load, not during it.
      await expect
        .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), {
          timeout: 30_000,
        })
        .toBe(true);
      expect(await marker()).toBe(0);
      expect(await buildVersion(page)).toBe(first);

      // The next start takes it and says so.
      await reloadShelf(page);
      await expect.poll(() => buildVersion(page)).toBe(next);
      expect(await marker()).toBe(1);
      await expect.poll(() => page.locator(UI.status).textContent()).toBe(UPDATED);

      // Once only.
      await reloadShelf(page);
      expect(await marker()).toBe(1);
      expect(await page.locator(UI.status).textContent()).not.toContain(UPDATED);
    } finally {
      writeFileSync(pagePath, oldPage);
      writeFileSync(workerPath, oldWorker);
      await context.close();
    }
  });
});
