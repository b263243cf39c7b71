import { inject } from 'vitest';
import { commands } from 'vitest/browser';

declare module 'vitest' {
  export interface ProvidedContext {
    corpus: string;
  }
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    readBytes(path: string): Promise<string>;
    listFiles(dir: string): Promise<string[] | null>;
    writeResult(path: string, text: string): Promise<void>;
  }
}

/** Path of the shared test corpus, as the server-side commands resolve it from the project root. */
export const CORPUS = inject('corpus');

/** Reads a file of the project (or of the corpus) as bytes, through the test server. */
export async function readBytes(path: string): Promise<Uint8Array> {
  const text = atob(await commands.readBytes(path));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Files below a folder, relative to it and sorted; null when the folder is absent. */
export function listFiles(dir: string): Promise<string[] | null> {
  return commands.listFiles(dir);
}

/** True when the shared corpus is there; tests that need it are declared with `skipIf(!hasCorpus)`. */
export const hasCorpus = (await listFiles(CORPUS)) !== null;

// The test server does not run the app's build plugin, so the PDF engine's files come from the installed package.
const PDF_ENGINE = new URL('/node_modules/pdfjs-dist/', location.origin);

/** Where the PDF engine's worker, character maps, fonts and compiled modules are served in browser tests. */
export const PDF_ENGINE_LOCATIONS = {
  worker: new URL('build/pdf.worker.min.mjs', PDF_ENGINE).href,
  cmaps: new URL('cmaps/', PDF_ENGINE).href,
  standardFonts: new URL('standard_fonts/', PDF_ENGINE).href,
  wasm: new URL('wasm/', PDF_ENGINE).href,
};
