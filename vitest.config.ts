import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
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

// Child processes run asynchronously: a synchronous one would stall the test server for every other test file.
const run = promisify(execFile);
const runs = (file: string, args: string[]) =>
  run(file, args, { maxBuffer: 64 * 1024 * 1024 }).then(
    () => true,
    (error: { code?: unknown }) => typeof error.code === 'number',
  );

// epubcheck on an EPUB made in the browser: null when Java or epubcheck is missing, else its errors and warnings.
const EPUBCHECK_JAR = '/usr/share/java/epubcheck.jar';
const epubcheck: BrowserCommand<[base64: string]> = async (_context, base64) => {
  if (!existsSync(EPUBCHECK_JAR) || !(await runs('java', ['-version']))) return null;
  const dir = await mkdtemp(join(tmpdir(), 'tomekin-epubcheck-'));
  try {
    await writeFile(join(dir, 'book.epub'), Buffer.from(base64, 'base64'));
    // epubcheck exits with a failure status when it finds errors; the report says which.
    await runs('java', ['-jar', EPUBCHECK_JAR, join(dir, 'book.epub'), '--json', join(dir, 'report.json')]);
    const report = JSON.parse(await readFile(join(dir, 'report.json'), 'utf8')) as {
      messages: { severity: string; ID: string; message: string; locations: { path: string; line: number }[] }[];
    };
    const lines = (severities: string[]) =>
      report.messages
        .filter((m) => severities.includes(m.severity))
        .map((m) => `${m.ID} ${m.locations[0]?.path ?? ''}:${m.locations[0]?.line ?? ''} ${m.message.slice(0, 160)}`);
    return { errors: lines(['FATAL', 'ERROR']), warnings: lines(['WARNING']) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
};

// Milliseconds that calibre's ebook-convert takes to turn a file into an EPUB; null when it is not installed.
const ebookConvert: BrowserCommand<[path: string]> = async (_context, path) => {
  const dir = await mkdtemp(join(tmpdir(), 'tomekin-ebook-convert-'));
  try {
    const started = performance.now();
    const converted = await run('ebook-convert', [resolve(root, path), join(dir, 'out.epub')]).then(
      () => true,
      () => false,
    );
    return converted ? performance.now() - started : null;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
};

// Whether the machine has a font with Japanese glyphs (fontconfig's own answer; false without fc-list).
const hasJapaneseFont: BrowserCommand<[]> = async () => {
  try {
    const { stdout } = await run('fc-list', [':lang=ja', 'family']);
    return stdout.trim().length > 0;
  } catch {
    return false;
  }
};

const commands = { readBytes, listFiles, writeResult, epubcheck, ebookConvert, hasJapaneseFont };

// Browser tests and end-to-end journeys wait on real frames and timers; on a loaded machine one that waited too
// short gets a second run. A real fault fails both.
const SECOND_RUN = 1;

const browser = (include: string[]) => ({
  include,
  retry: SECOND_RUN,
  provide: { corpus: CORPUS_DIR },
  browser: {
    enabled: true,
    headless: true,
    // No save picker, as in most browsers: files leave as plain downloads; tests of the picker put one in.
    provider: playwright({
      launchOptions: {
        executablePath: findChromium() ?? undefined,
        args: ['--disable-blink-features=FileSystemAccessLocal'],
      },
    }),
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
          retry: SECOND_RUN,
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
          // The benches that drive the built page find it here, as the end-to-end tests do.
          globalSetup: ['test/e2e/serve.ts'],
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
