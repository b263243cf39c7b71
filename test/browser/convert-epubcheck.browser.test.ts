// The MOBI fixtures and every corpus MOBI, AZW3 and FB2 convert into EPUBs that epubcheck accepts without errors.
import { describe, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { base64 } from '../../src/archive/zip';
import { convertEbook } from '../../src/formats/convert';
import { documentKind } from '../../src/library/documents';
import { CORPUS, listFiles, readBytes } from './files';

declare module 'vitest/browser' {
  interface BrowserCommands {
    epubcheck(base64: string): Promise<{ errors: string[]; warnings: string[] } | null>;
  }
}

const CONVERTIBLE = /\.(?:mobi|azw3|fb2)$/i;
const FIXTURES = ['test/fixtures/mobi/hebrew-rtl.azw3', 'test/fixtures/mobi/hebrew-rtl.mobi'];
/**
 * listFiles may give null for a folder, which counts as an empty list; without a corpus only the
 * two fixtures remain.
 */
const corpusBooks = [
  ...((await listFiles(`${CORPUS}/converted`)) ?? []).map((name) => `${CORPUS}/converted/${name}`),
  ...((await listFiles(`${CORPUS}/fb2`)) ?? []).map((name) => `${CORPUS}/fb2/${name}`),
];
const books = [...FIXTURES, ...corpusBooks.filter((name) => CONVERTIBLE.test(name))];
/**
 * Asked once while the file loads, because skipIf needs the answer before the tests run. A null
 * answer skips the whole suite.
 */
const checker = await commands.epubcheck('');

describe.skipIf(checker === null)('converted books pass epubcheck', () => {
  test.each(books)(
    '%s',
    async (name) => {
      const epub = await convertEbook(await readBytes(name), {
        kind: documentKind(name),
        fileName: name.split('/').pop(),
      });
      // The command takes a string, so the EPUB's bytes cross over as base64.
      const report = await commands.epubcheck(base64(epub));
      if (report?.warnings.length) console.info(`${name}: ${report.warnings.length} warnings`, report.warnings);
      // Warnings are only logged above; errors fail the test. A null report fails too, since
      // undefined does not equal an empty list.
      expect(report?.errors).toEqual([]);
    },
    120_000,
  );
});
