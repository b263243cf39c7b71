// Throughput of inflateRaw on every deflated entry of the corpus EPUBs, against Node's zlib and fflate in the
// same run. Writes bench/results/inflate.json.
import { test } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { inflateSync } from 'fflate';
import { inflateRaw } from '../src/archive/inflate';
import { openZip } from '../src/archive/zip';
import { CORPUS_DIR, corpusFiles, hasCorpus } from '../test/corpus';
import { formatReport, medianTime, type Figure } from './report';

/**
 * One compressed entry: `data` holds the raw deflate bytes, `size` the length they expand to.
 */
interface Stream {
  data: Uint8Array;
  size: number;
}

function deflatedEntries(): Stream[] {
  const streams: Stream[] = [];
  for (const path of corpusFiles('epub', '.epub')) {
    const archive = openZip(readFileSync(join(CORPUS_DIR, path)));
    for (const name of archive.names) {
      const entry = archive.file(name)!;
      // Method 8 is deflate in the ZIP format; entries stored uncompressed would measure no
      // decoding, so they are left out.
      if (entry.method === 8) streams.push({ data: entry.raw(), size: entry.size });
    }
  }
  return streams;
}

test.skipIf(!hasCorpus)('inflateRaw throughput on the corpus EPUBs', async () => {
  const streams = deflatedEntries();
  const total = streams.reduce((sum, s) => sum + s.size, 0);
  // Rates count expanded bytes, not compressed ones: 50 MB of output in 250 ms is 50 / 0.25 = 200
  // MB/s.
  const rate = (ms: number): number => total / 1e6 / (ms / 1000);
  const run = {
    inflateRaw: () => {
      for (const s of streams) inflateRaw(s.data, s.size);
    },
    zlib: () => {
      // zlib is not told the output size, unlike the other two, so managing its output buffers is
      // part of its time.
      for (const s of streams) inflateRawSync(s.data);
    },
    fflate: () => {
      // fflate's `inflateSync` takes raw deflate data, as these entries are; allocating the output
      // array falls inside the timed run.
      for (const s of streams) inflateSync(s.data, { out: new Uint8Array(s.size) });
    },
  };
  // Interleave the contenders so that thermal and JIT drift affect them alike.
  const times: Record<keyof typeof run, number[]> = { inflateRaw: [], zlib: [], fflate: [] };
  for (let round = 0; round < 3; round++) {
    // Awaiting each measurement keeps the contenders from overlapping. Every round adds one median
    // per contender, so each ends with three.
    for (const key of Object.keys(run) as (keyof typeof run)[]) times[key].push(await medianTime(run[key], 3));
  }
  // The smallest time gives the highest rate: medians of 260, 250 and 300 ms are reported as the
  // 250 ms one, which drops rounds slowed by other load.
  const best = (key: keyof typeof run): number => rate(Math.min(...times[key]));
  const ours = best('inflateRaw');
  const zlib = best('zlib');
  const fflate = best('fflate');
  const figures: Figure[] = [
    { name: 'inflateRaw vs zlib', value: ours, unit: 'MB/s', reference: { name: 'zlib inflateRawSync', value: zlib } },
    {
      name: 'inflateRaw vs fflate',
      value: ours,
      unit: 'MB/s',
      reference: { name: 'fflate inflateSync', value: fflate },
    },
    { name: 'fflate', value: fflate, unit: 'MB/s' },
    { name: 'zlib', value: zlib, unit: 'MB/s' },
  ];
  const title = `inflateRaw: ${streams.length} deflated entries, ${(total / 1e6).toFixed(1)} MB of output`;
  const results = resolve(import.meta.dirname, 'results');
  // With `recursive`, a directory that already exists is not an error, so repeated runs just
  // overwrite the result.
  mkdirSync(results, { recursive: true });
  writeFileSync(join(results, 'inflate.json'), formatReport(title, figures) + '\n');
});
