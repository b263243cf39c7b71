// epubcheck through the test server, and the PDF engine's files for the browser tests.
export { makePDF } from '../pdf-maker';
import { expect } from 'vitest';
import { commands } from 'vitest/browser';
import { base64 } from '../../src/archive/zip';

declare module 'vitest/browser' {
  interface BrowserCommands {
    epubcheck(base64: string): Promise<{ errors: string[]; warnings: string[] } | null>;
  }
}

const ENGINE = new URL('/node_modules/pdfjs-dist/', location.origin);
/** The engine's files from the installed package (the test server does not run the app's build plugin). */
export const PDF_LOCATIONS = {
  worker: new URL('build/pdf.worker.min.mjs', ENGINE).href,
  cmaps: new URL('cmaps/', ENGINE).href,
  standardFonts: new URL('standard_fonts/', ENGINE).href,
  wasm: new URL('wasm/', ENGINE).href,
};

/** epubcheck's findings on an EPUB (fatal errors among the errors); null where Java or epubcheck is missing. */
export async function epubcheck(blob: Blob): Promise<{ errors: string[]; warnings: string[] } | null> {
  return commands.epubcheck(base64(new Uint8Array(await blob.arrayBuffer())));
}

/** Expects epubcheck to find no errors and no fatal errors (a missing epubcheck passes); returns the warnings. */
export async function expectValidEpub(blob: Blob): Promise<string[]> {
  const report = await epubcheck(blob);
  if (!report) return [];
  expect(report.errors).toEqual([]);
  return report.warnings;
}
