// The two ways the page expands a ZIP entry, in Chromium: the browser's DecompressionStream("deflate-raw"), which
// `expand` takes wherever the platform has one (so it is the path the page really uses), and the own decoder
// `inflateRaw`, its fallback. Every deflated entry of a few corpus EPUBs, one entry after another as an opening
// reads them; rounds of the two interleaved. Writes bench/results/decompress.json.
import { test } from 'vitest';
import { commands } from 'vitest/browser';
import { expandWith, openZip } from '../src/archive/zip';
import { CORPUS, listFiles, readBytes } from '../test/browser/files';
import { formatReport, type Figure } from './report';

const BOOKS = [
  'idpf-moby-dick.epub',
  'idpf-wasteland.epub',
  'idpf-childrens-literature.epub',
  'idpf-linear-algebra.epub',
];
const ROUNDS = 5;

test('DecompressionStream against inflateRaw on corpus entries', async () => {
  if (!(await listFiles(`${CORPUS}/epub`))) return;
  const entries: Array<{ data: Uint8Array; size: number }> = [];
  for (const name of BOOKS) {
    const archive = openZip(await readBytes(`${CORPUS}/epub/${name}`));
    for (const path of archive.names) {
      const entry = archive.file(path)!;
      if (entry.method === 8) entries.push({ data: entry.raw(), size: entry.size });
    }
  }
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  const expandAll = async (useStream: boolean): Promise<number> => {
    const start = performance.now();
    for (const entry of entries) await expandWith(entry.data, entry.size, useStream);
    return performance.now() - start;
  };
  await expandAll(true);
  await expandAll(false);
  const stream: number[] = [];
  const own: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) {
      own.push(await expandAll(false));
      stream.push(await expandAll(true));
    } else {
      stream.push(await expandAll(true));
      own.push(await expandAll(false));
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const rate = (ms: number) => total / 1e6 / (ms / 1000);
  const figures: Figure[] = [
    {
      name: `DecompressionStream, ${entries.length} entries one by one (the page's path)`,
      value: rate(median(stream)),
      unit: 'MB/s',
      reference: { name: 'inflateRaw', value: rate(median(own)) },
    },
    { name: 'DecompressionStream per entry', value: median(stream) / entries.length, unit: 'ms' },
    { name: 'inflateRaw per entry', value: median(own) / entries.length, unit: 'ms' },
  ];
  const title = `Expanding ZIP entries in Chromium: ${(total / 1e6).toFixed(1)} MB of output`;
  await commands.writeResult('bench/results/decompress.json', formatReport(title, figures));
});
