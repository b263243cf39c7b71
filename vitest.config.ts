import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { findChromium } from './scripts/chromium.mjs';
import { CORPUS_DIR } from './test/corpus';

const root = import.meta.dirname;

// Server-side helpers for browser tests: real files from the fixtures and the shared corpus.
const readBytes: BrowserCommand<[path: string]> = async (_context, path) => {
  const data = await readFile(resolve(root, path));
  return data.toString('base64');
};
const listFiles: BrowserCommand<[dir: string]> = async (_context, dir) => {
  const base = resolve(root, dir);
  const found: string[] = [];
  async function walk(relative: string): Promise<void> {
    for (const name of await readdir(resolve(base, relative))) {
      const path = relative ? `${relative}/${name}` : name;
      if ((await stat(resolve(base, path))).isDirectory()) await walk(path);
      else found.push(path);
    }
  }
  try {
    await walk('');
  } catch {
    return null;
  }
  return found.sort();
};

const writeResult: BrowserCommand<[path: string, text: string]> = async (_context, path, text) => {
  const target = resolve(root, path);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, text);
};

const commands = { readBytes, listFiles, writeResult };

const browser = (include: string[]) => ({
  include,
  provide: { corpus: CORPUS_DIR },
  browser: {
    enabled: true,
    headless: true,
    provider: playwright({ launchOptions: { executablePath: findChromium() ?? undefined } }),
    instances: [{ browser: 'chromium' as const }],
    commands,
    screenshotFailures: false,
  },
});

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.browser.test.ts', 'test/e2e/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          ...browser(['test/**/*.browser.test.ts']),
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.e2e.test.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/serve.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
        },
      },
      {
        extends: true,
        test: {
          name: 'bench',
          include: ['bench/**/*.bench.ts'],
          exclude: ['bench/**/*.browser.bench.ts'],
          testTimeout: 600_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'bench-browser',
          testTimeout: 600_000,
          ...browser(['bench/**/*.browser.bench.ts']),
        },
      },
    ],
  },
});
