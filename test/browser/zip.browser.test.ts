/*
 * Runs the ZIP reader inside a real browser, where DecompressionStream is the platform's own. The
 * first group packs known text with the browser's compressor, then asks for it back with right and
 * wrong lengths and checks which of three messages each failure gives. The second group reads
 * whole EPUBs and decodes their deflated entries a second time with the last argument of
 * expandWith set to false, so two decodings must agree. That group is skipped where the corpus is
 * absent.
 */
import { describe, expect, test } from 'vitest';
import { crc32, expand, expandWith, openZip, storedZip } from '../../src/archive/zip';
import { CORPUS, hasCorpus, readBytes } from './files';

const EXPANDED_SIZE = 'Invalid expanded ZIP entry size.';
const INCOMPLETE = 'Incomplete ZIP entry.';
const INVALID_COMPRESSED = 'Invalid compressed ZIP entry.';

/**
 * The final throw sits outside the try, so a promise that resolves fails the test instead of
 * having that error caught and returned as a message.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a rejection');
}

/** Raw DEFLATE through Chromium's own CompressionStream. */
async function deflateRaw(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const stream = new Blob([data]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * The text is ASCII, 28 characters repeated 2,000 times, so plain.length is 56,000 bytes.
 */
const plain = new TextEncoder().encode('Chromium decompresses this. '.repeat(2000));

describe('expand through the real DecompressionStream', () => {
  test('the platform decoder is there and is the one expand uses', async () => {
    expect(typeof DecompressionStream).toBe('function');
    const packed = await deflateRaw(plain);
    expect(await expand(packed, plain.length)).toEqual(plain);
    expect(await rejection(expand(packed, plain.length + 1))).toBe(INCOMPLETE);
  });

  test('output past the length: "Invalid expanded ZIP entry size."', async () => {
    const packed = await deflateRaw(plain);
    expect(await rejection(expandWith(packed, plain.length - 1, true))).toBe(EXPANDED_SIZE);
    expect(await rejection(expandWith(packed, 0, true))).toBe(EXPANDED_SIZE);
  });

  test('output short of the length: "Incomplete ZIP entry."', async () => {
    const packed = await deflateRaw(plain);
    expect(await rejection(expandWith(packed, plain.length + 100, true))).toBe(INCOMPLETE);
  });

  test('corrupt and truncated data: "Invalid compressed ZIP entry."', async () => {
    const packed = await deflateRaw(plain);
    expect(await rejection(expandWith(Uint8Array.of(0xff, 0xfe, 0xfd, 0xfc), 10, true))).toBe(INVALID_COMPRESSED);
    // Halving the packed bytes cuts the stream before its final block ends. The output is short
    // too, but the broken stream decides the message, not the missing length.
    expect(await rejection(expandWith(packed.subarray(0, packed.length >> 1), plain.length, true))).toBe(
      INVALID_COMPRESSED,
    );
    const flipped = Uint8Array.from(packed);
    flipped[0] ^= 0x06; // BTYPE 3
    expect(await rejection(expandWith(flipped, plain.length, true))).toBe(INVALID_COMPRESSED);
  });

  test('junk after the final block: Chromium refuses it, expand still reads the entry as inflateRaw does', async () => {
    const packed = await deflateRaw(plain);
    const junk = Uint8Array.of(...packed, 9, 9, 9);
    const native = new Blob([junk]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
    // Confirms the premise: the bare stream errors on the three extra bytes, so the next result
    // cannot come from simply passing its output on.
    await expect(new Response(native).arrayBuffer()).rejects.toThrow();
    expect(await expandWith(junk, plain.length, true)).toEqual(plain);
  });

  test('stored and deflated entries of a written archive', async () => {
    const archive = openZip(
      storedZip([
        ['a.txt', 'stored text'],
        ['b.bin', plain],
      ]),
    );
    expect(await archive.file('a.txt')!.async('string')).toBe('stored text');
    expect(await archive.file('b.bin')!.async('uint8array')).toEqual(plain);
  });
});

describe.skipIf(!hasCorpus)('a corpus EPUB read in the browser', () => {
  test('every entry of a few books reads and matches inflateRaw', async () => {
    for (const file of ['idpf-moby-dick.epub', 'idpf-wasteland-otf-obf.epub', 'bmaupin-minimal-v3.epub']) {
      const bytes = await readBytes(`${CORPUS}/epub/${file}`);
      const archive = openZip(bytes);
      expect(archive.names[0]).toBe('mimetype');
      expect(await archive.file('mimetype')!.async('string')).toBe('application/epub+zip');
      let deflated = 0;
      for (const name of archive.names) {
        const entry = archive.file(name)!;
        const contents = await entry.async('bytes');
        expect(contents.length).toBe(entry.size);
        // Method 8 is DEFLATE. Entries of another method get only the size check above.
        if (entry.method === 8) {
          deflated++;
          const reference = await expandWith(entry.raw(), entry.size, false);
          expect(crc32(reference), `${file} ${name}`).toBe(crc32(contents));
        }
      }
      // Without this count, a book with no deflated entry would pass with nothing compared.
      expect(deflated).toBeGreaterThan(0);
    }
  }, 60_000);
});
