// Every corpus MOBI, AZW3 and FB2 converts into an EPUB that epubcheck accepts without errors.
import { describe, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { base64 } from '../../src/archive/zip';
import { convertEbook } from '../../src/formats/convert';
import { documentKind } from '../../src/library/documents';
import { CORPUS, hasCorpus, listFiles, readBytes } from './files';

declare module 'vitest/browser' {
  interface BrowserCommands {
    epubcheck(base64: string): Promise<{ errors: string[]; warnings: string[] } | null>;
  }
}

const CONVERTIBLE = /\.(?:mobi|azw3|fb2)$/i;
const books = hasCorpus
  ? [
      ...((await listFiles(`${CORPUS}/converted`)) ?? []).map((name) => `converted/${name}`),
      ...((await listFiles(`${CORPUS}/fb2`)) ?? []).map((name) => `fb2/${name}`),
    ].filter((name) => CONVERTIBLE.test(name))
  : [];
const checker = await commands.epubcheck('');

describe.skipIf(!hasCorpus || checker === null)('converted corpus books pass epubcheck', () => {
  test.each(books)(
    '%s',
    async (name) => {
      const epub = await convertEbook(await readBytes(`${CORPUS}/${name}`), {
        kind: documentKind(name),
        fileName: name.split('/').pop(),
      });
      const report = await commands.epubcheck(base64(epub));
      if (report?.warnings.length) console.info(`${name}: ${report.warnings.length} warnings`, report.warnings);
      expect(report?.errors).toEqual([]);
    },
    120_000,
  );
});
