import { defineConfig, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';

const PDF_ENGINE_SOURCE = resolve(import.meta.dirname, 'node_modules/pdfjs-dist');

// Site folder of the PDF engine's support files; src/formats/pdf.ts looks for "pdfjs/" beside the page.
const PDF_ENGINE_FOLDER = 'pdfjs';

// Address inside the engine folder → location inside the installed pdfjs-dist.
const PDF_ENGINE_FILES: ReadonlyArray<readonly [served: string, source: string]> = [
  ['pdf.worker.min.mjs', 'build/pdf.worker.min.mjs'],
  ['cmaps', 'cmaps'],
  ['standard_fonts', 'standard_fonts'],
  ['wasm', 'wasm'],
];

const CONTENT_TYPES: Record<string, string> = {
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/** Every file of the engine folder, as (address inside the folder, absolute source path). */
function pdfEngineFiles(): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  const walk = (served: string, source: string): void => {
    if (statSync(source).isDirectory()) {
      for (const name of readdirSync(source).sort()) walk(`${served}/${name}`, join(source, name));
    } else {
      found.push([served, source]);
    }
  };
  for (const [served, source] of PDF_ENGINE_FILES) walk(served, join(PDF_ENGINE_SOURCE, source));
  return found;
}

/** Source path of one address inside the engine folder, or null when it names nothing the engine ships. */
function pdfEngineSource(address: string): string | null {
  for (const [served, source] of PDF_ENGINE_FILES) {
    if (address !== served && !address.startsWith(`${served}/`)) continue;
    const root = join(PDF_ENGINE_SOURCE, source);
    const path = resolve(root, `.${address.slice(served.length)}`);
    if (relative(root, path).split(sep).includes('..')) return null;
    return existsSync(path) && statSync(path).isFile() ? path : null;
  }
  return null;
}

/**
 * Serves pdf.js's worker, character maps, standard fonts and compiled modules from one folder of the
 * page's own origin: from node_modules in development, copied into the build output otherwise.
 */
export function pdfEngineAssets(): Plugin {
  return {
    name: 'tomekin-pdf-engine-assets',
    configureServer(server) {
      const prefix = `/${PDF_ENGINE_FOLDER}/`;
      server.middlewares.use((request, response, next) => {
        const pathname = (request.url ?? '').split(/[?#]/, 1)[0];
        if (!pathname.startsWith(prefix)) return next();
        let address: string;
        try {
          address = decodeURIComponent(pathname.slice(prefix.length));
        } catch {
          return next();
        }
        const source = pdfEngineSource(address);
        if (!source) return next();
        response.setHeader('Content-Type', CONTENT_TYPES[extname(source)] ?? 'application/octet-stream');
        response.end(readFileSync(source));
      });
    },
    generateBundle() {
      for (const [served, source] of pdfEngineFiles()) {
        this.emitFile({ type: 'asset', fileName: `${PDF_ENGINE_FOLDER}/${served}`, source: readFileSync(source) });
      }
    },
  };
}

/** The service worker's file, at the page's folder so that its scope is the whole app. */
const WORKER_FILE = 'sw.js';
const WORKER_SOURCE = resolve(import.meta.dirname, 'src/worker/service-worker.ts');
/** What the worker's source holds in place of its build record until the build is finished. */
const BUILD_PLACEHOLDER = /(["'`])__TOMEKIN_BUILD__\1/;

/** Every file under `root` as a path with forward slashes, sorted. */
function filesUnder(root: string, folder = ''): string[] {
  const found: string[] = [];
  for (const name of readdirSync(join(root, folder)).sort()) {
    const path = folder ? `${folder}/${name}` : name;
    if (statSync(join(root, path)).isDirectory()) found.push(...filesUnder(root, path));
    else found.push(path);
  }
  return found;
}

/**
 * The files the service worker keeps for one build: everything the build wrote except the worker itself and the
 * source maps; and a version that changes whenever any of their names or contents does.
 */
export function offlineBuild(outDir: string): { version: string; files: string[] } {
  const files = filesUnder(outDir).filter((file) => file !== WORKER_FILE && !file.endsWith('.map'));
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(outDir, file)))
      .update('\0');
  return { version: hash.digest('hex').slice(0, 16), files };
}

/**
 * Builds the service worker beside the page and, once every file is written, writes the build's file list and
 * version into it. Only in a build: the development server has no worker, so it always serves fresh files.
 */
export function offlineApp(): Plugin {
  let outDir = '';
  return {
    name: 'tomekin-offline-app',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: WORKER_SOURCE, fileName: WORKER_FILE });
    },
    closeBundle() {
      const path = join(outDir, WORKER_FILE);
      const source = readFileSync(path, 'utf8');
      if (!BUILD_PLACEHOLDER.test(source)) throw new Error(`${WORKER_FILE} lost its build placeholder`);
      const build = JSON.stringify(JSON.stringify(offlineBuild(outDir)));
      writeFileSync(
        path,
        source.replace(BUILD_PLACEHOLDER, () => build),
      );
    },
  };
}

// Relative asset addresses let the built page run from any static server root
// and from the Android host's asset folder alike.
export default defineConfig({
  base: './',
  plugins: [pdfEngineAssets(), offlineApp()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
});
