import { expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { openZip } from '../src/archive/zip';
import { defaultExtensions, parseEPUB, type BookExtensions } from '../src/book/epub';
import { presentAccessible } from '../src/book/sanitizer';
import { CORPUS, listFiles, readBytes } from '../test/browser/files';
import { formatReport, medianTime, type Figure } from './report';

const BOOKS = [
  { name: 'Moby-Dick', file: 'idpf-moby-dick.epub', rounds: 7 },
  { name: 'Mahabharata (~2,000 documents)', file: 'idpf-mahabharata.epub', rounds: 3 },
  { name: 'Linear algebra (MathML)', file: 'idpf-linear-algebra.epub', rounds: 3 },
];

// The floor: unzipping the same spine documents and parsing each as XHTML, nothing else.
async function unzipAndParse(bytes: Uint8Array, paths: readonly string[]): Promise<number> {
  const zip = openZip(bytes);
  const parser = new DOMParser();
  let elements = 0;
  for (const path of paths) {
    const doc = parser.parseFromString(await zip.file(path)!.async('string'), 'application/xhtml+xml');
    elements += doc.documentElement.childElementCount;
  }
  return elements;
}

// The same parser with publisher styles and structure semantics left out: what those two cost is the difference.
const PLAIN: BookExtensions = {
  ...defaultExtensions,
  editionStyles: () => ({ rules: [], apply: async () => false, present: presentAccessible }),
  semantics: { present: () => {}, kind: () => 'section', art: () => false, pageLabels: async () => new Map() },
};

test('parseEPUB against unzip + XHTML parse of the spine', async () => {
  if (!(await listFiles(`${CORPUS}/epub`))) return;
  const figures: Figure[] = [];
  for (const book of BOOKS) {
    const bytes = await readBytes(`${CORPUS}/epub/${book.file}`);
    const model = await parseEPUB(bytes);
    const paths = model.chapters.filter((chapter) => chapter.path && !chapter.fixed).map((chapter) => chapter.path);
    model.dispose!();
    expect(paths.length).toBeGreaterThan(0);
    const floor = await medianTime(() => unzipAndParse(bytes, paths), book.rounds);
    const parse = await medianTime(async () => (await parseEPUB(bytes)).dispose!(), book.rounds);
    const plain = await medianTime(async () => (await parseEPUB(bytes, PLAIN)).dispose!(), book.rounds);
    const reference = { name: `unzip + parse of ${paths.length} documents`, value: floor };
    figures.push({ name: `${book.name}: unzip + parse`, value: floor, unit: 'ms' });
    figures.push({ name: `${book.name}: parseEPUB without styles and semantics`, value: plain, unit: 'ms', reference });
    figures.push({ name: `${book.name}: parseEPUB`, value: parse, unit: 'ms', reference });
    const without = { name: 'without styles and semantics', value: plain };
    figures.push({
      name: `${book.name}: parseEPUB with styles and semantics`,
      value: parse,
      unit: 'ms',
      reference: without,
    });
  }
  await commands.writeResult('bench/results/parse-epub.json', formatReport('parseEPUB in Chromium', figures));
});
