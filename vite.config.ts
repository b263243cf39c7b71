import { defineConfig, type Plugin } from 'vite';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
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

// Relative asset addresses let the built page run from any static server root
// and from the Android host's asset folder alike.
export default defineConfig({
  base: './',
  plugins: [pdfEngineAssets()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
});
