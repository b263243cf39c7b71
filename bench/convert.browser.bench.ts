// The converter on the largest corpus MOBI, AZW3 and FB2, against calibre's ebook-convert on the same files in
// the same run, and the longest stretch the page's thread was blocked while converting.
import { expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { convertEbook } from '../src/formats/convert';
import { CORPUS, listFiles, readBytes } from '../test/browser/files';
import { formatReport, medianTime, type Figure } from './report';

/**
 * Merges into Vitest's own interface so that `commands.ebookConvert` type-checks; a null result
 * means there is no time to compare with.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    ebookConvert(path: string): Promise<number | null>;
  }
}

const BOOKS = [
  { name: 'Moby-Dick MOBI', file: 'idpf-moby-dick.mobi', kind: 'mobi' },
  { name: 'Moby-Dick AZW3', file: 'idpf-moby-dick.azw3', kind: 'azw3' },
  { name: 'Moby-Dick FB2', file: 'idpf-moby-dick.fb2', kind: 'fb2' },
];

/** The longest gap between turns of the event loop while `run` goes on, in milliseconds. */
async function longestBlock(run: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  // Each message handled posts the next, so a turn comes round as soon as the thread is free,
  // without the minimum delay browsers put on nested timers. Messages handled at 10, 12 and 95 ms
  // give a longest gap of 83 ms.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  await run();
  running = false;
  // `run` may settle before another message is handled, so the stretch since the last turn is
  // counted here; otherwise a block at the very end would be lost.
  longest = Math.max(longest, performance.now() - last);
  channel.port1.close();
  return longest;
}

test('convertEbook against ebook-convert, and the longest block of the page', async () => {
  if (!(await listFiles(`${CORPUS}/converted`))) return;
  const figures: Figure[] = [];
  for (const book of BOOKS) {
    const path = `${CORPUS}/converted/${book.file}`;
    const bytes = await readBytes(path);
    const convert = () => convertEbook(bytes, { kind: book.kind, fileName: book.file });
    // Checks that the output is more than a stub, and gives the converter one untimed run before
    // the measured ones.
    expect((await convert()).length).toBeGreaterThan(1000);
    const ours = await medianTime(convert, 3);
    // Measured apart from the timed runs, so the message traffic adds nothing to `ours`; the worse
    // of two runs counts.
    const blocked = Math.max(await longestBlock(convert), await longestBlock(convert));
    const calibre = await commands.ebookConvert(path);
    // Without a calibre time the converter's own figures are still reported, only with no
    // reference.
    const reference = calibre === null ? undefined : { name: 'ebook-convert', value: calibre };
    if (calibre !== null) figures.push({ name: `${book.name}: ebook-convert`, value: calibre, unit: 'ms' });
    figures.push({ name: `${book.name}: convertEbook`, value: ours, unit: 'ms', reference });
    figures.push({ name: `${book.name}: longest block while converting`, value: blocked, unit: 'ms' });
  }
  await commands.writeResult('bench/results/convert.json', formatReport('convertEbook in Chromium', figures));
}, 600_000);
