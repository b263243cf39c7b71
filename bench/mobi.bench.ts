// Opening the largest corpus AZW3 and MOBI: validate, open, decompress and assemble the markup of every section,
// against the floor of copying as many text bytes byte by byte in the same run (floor and contender rounds
// interleaved), and against calibre's ebook-convert to EPUB, timed once, when it is installed. Section markup is
// built up to the parser: the page's DOMParser is not part of this layer, so a stand-in returns at once.
// Writes bench/results/mobi.json.
import { test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { MOBI, openMobi, type MarkupDocument, type MarkupParser } from '../src/formats/mobi';
import { CORPUS_DIR, corpusFiles, hasCorpus } from '../test/corpus';
import { formatReport, medianTime, type Figure } from './report';

const standIn: MarkupDocument = {
  documentElement: { namespaceURI: 'http://www.w3.org/1999/xhtml' },
  getElementsByTagName: () => [],
  getElementById: () => null,
  querySelector: () => null,
};
const parser: MarkupParser<MarkupDocument> = { parseXML: () => standIn, parseHTML: () => standIn };

function largest(extension: string): string | undefined {
  return corpusFiles('converted', extension)
    .map((path) => join(CORPUS_DIR, path))
    .sort((a, b) => statSync(b).size - statSync(a).size)[0];
}

/** Validates, opens and assembles every section; returns the number of markup bytes handed to the parser. */
function openAll(bytes: Uint8Array): number {
  const book = openMobi(bytes, { parser, log: () => {} });
  for (const section of book.sections) section.createDocument?.();
  book.destroy();
  return book.mobi.headers.palmdoc.textLength;
}

/** The floor: as many bytes as the book's text, copied one by one from its file. */
function copyFloor(bytes: Uint8Array, length: number): number {
  const out = new Uint8Array(length);
  for (let i = 0, k = 0; i < length; i++, k = k + 1 === bytes.length ? 0 : k + 1) out[i] = bytes[k];
  return out[length - 1];
}

function ebookConvert(path: string): number | undefined {
  if (spawnSync('ebook-convert', ['--version']).status !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'tomekin-mobi-bench-'));
  try {
    const start = performance.now();
    const run = spawnSync('ebook-convert', [path, join(dir, 'out.epub')], { stdio: 'ignore' });
    return run.status === 0 ? performance.now() - start : undefined;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test.skipIf(!hasCorpus)('opening the largest AZW3 and MOBI against a byte-copy floor', async () => {
  const figures: Figure[] = [];
  for (const path of [largest('.azw3'), largest('.mobi')]) {
    if (!path) continue;
    const bytes = new Uint8Array(readFileSync(path));
    const textLength = new MOBI({ parser }).load(bytes).headers.palmdoc.textLength;
    const times = { open: [] as number[], floor: [] as number[] };
    for (let round = 0; round < 5; round++) {
      times.floor.push(await medianTime(() => copyFloor(bytes, textLength), 3));
      times.open.push(await medianTime(() => openAll(bytes), 3));
    }
    const open = Math.min(...times.open);
    const floor = Math.min(...times.floor);
    const name = path.slice(path.lastIndexOf('/') + 1);
    figures.push({
      name: `${name}: whole book ready`,
      value: open,
      unit: 'ms',
      reference: { name: 'byte-copy floor', value: floor },
    });
    figures.push({ name: `${name}: byte-copy floor of ${(textLength / 1e6).toFixed(2)} MB`, value: floor, unit: 'ms' });
    const external = ebookConvert(path);
    if (external !== undefined) {
      figures.push({ name: `${name}: ebook-convert to EPUB`, value: external, unit: 'ms' });
      figures.push({
        name: `${name}: whole book ready`,
        value: open,
        unit: 'ms',
        reference: { name: 'ebook-convert to EPUB', value: external },
      });
    }
  }
  const results = resolve(import.meta.dirname, 'results');
  mkdirSync(results, { recursive: true });
  writeFileSync(join(results, 'mobi.json'), formatReport('MOBI and AZW3 opening', figures) + '\n');
});
