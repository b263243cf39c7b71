// HUFF/CDIC decompression: a Huffman code over dictionary entries that may themselves be compressed.
import { hasMagic, u16, u32 } from './bytes';
import { RECORD_TOO_LARGE } from './palmdoc';

const OUTPUT_LIMIT = 65536;
const MAX_CHAIN = 64;
const BAD_REFERENCE = 'Invalid HUFF dictionary reference';

interface Entry {
  bytes: Uint8Array;
  plain: boolean;
}

/** A growing output buffer bounded at 65536 bytes. */
class Sink {
  bytes = new Uint8Array(1024);
  length = 0;

  append(data: Uint8Array): void {
    const needed = this.length + data.length;
    if (needed > OUTPUT_LIMIT) throw new Error(RECORD_TOO_LARGE);
    if (needed > this.bytes.length) {
      const grown = new Uint8Array(Math.min(OUTPUT_LIMIT, Math.max(needed, this.bytes.length * 2)));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(data, this.length);
    this.length = needed;
  }
}

/** The tables of one book's HUFF and CDIC records, loaded once; `decompress` expands one text record. */
export class HuffCdic {
  private readonly firstByte = new Uint32Array(256);
  private readonly lowest = new Float64Array(33);
  private readonly base = new Float64Array(33);
  private readonly entries: (Entry | null)[] = [];
  private readonly expanding = new Set<number>();

  /** `records` are the HUFF record followed by the CDIC records, in order. */
  constructor(records: readonly Uint8Array[]) {
    const huff = records[0];
    if (!huff || !hasMagic(huff, 0, 'HUFF')) throw new Error('Invalid HUFF record');
    const firstTable = u32(huff, 8);
    const rangeTable = u32(huff, 12);
    if (firstTable + 1024 > huff.length || rangeTable + 256 > huff.length) throw new Error('Invalid HUFF record');
    for (let i = 0; i < 256; i++) this.firstByte[i] = u32(huff, firstTable + 4 * i);
    for (let length = 1; length <= 32; length++) {
      this.lowest[length] = u32(huff, rangeTable + 8 * (length - 1));
      this.base[length] = u32(huff, rangeTable + 8 * (length - 1) + 4);
    }
    for (const cdic of records.slice(1)) this.readDictionary(cdic);
  }

  private readDictionary(cdic: Uint8Array): void {
    if (!hasMagic(cdic, 0, 'CDIC')) throw new Error('Invalid CDIC record');
    const headerLength = u32(cdic, 4);
    const total = u32(cdic, 8);
    const codeLength = u32(cdic, 12);
    const count = Math.min(2 ** Math.min(codeLength, 32), Math.max(0, total - this.entries.length));
    if (headerLength + 2 * count > cdic.length) throw new Error('Invalid CDIC record');
    for (let k = 0; k < count; k++) {
      const at = headerLength + u16(cdic, headerLength + 2 * k);
      const word = u16(cdic, at);
      const length = word & 0x7fff;
      // An entry running past its record stays missing; a code that names it fails as a bad reference.
      this.entries.push(
        at + 2 + length <= cdic.length
          ? { bytes: cdic.subarray(at + 2, at + 2 + length), plain: (word & 0x8000) !== 0 }
          : null,
      );
    }
  }

  /** Expands one record (its trailing entries already removed) into at most 65536 bytes. */
  decompress(data: Uint8Array): Uint8Array {
    this.expanding.clear();
    const sink = new Sink();
    this.expand(data, sink);
    return sink.bytes.slice(0, sink.length);
  }

  private expand(data: Uint8Array, sink: Sink): void {
    const bitLength = data.length * 8;
    for (let p = 0; p < bitLength;) {
      const w = bitsAt(data, p);
      const top = (n: number): number => (n === 32 ? w : w >>> (32 - n));
      const first = this.firstByte[w >>> 24];
      let length = first & 0x1f;
      if (length === 0) throw new Error('Invalid HUFF code length');
      let base = first >>> 8;
      if (!(first & 0x80)) {
        while (top(length) < this.lowest[length]) {
          if (++length > 32) throw new Error('Invalid HUFF code');
        }
        base = this.base[length];
      }
      p += length;
      if (p > bitLength) break;
      sink.append(this.entry(base - top(length)));
    }
  }

  /** Dictionary entry `index`, expanded on first use and kept plain afterwards. */
  private entry(index: number): Uint8Array {
    const entry = index >= 0 ? this.entries[index] : undefined;
    if (!entry) throw new Error(BAD_REFERENCE);
    if (entry.plain) return entry.bytes;
    if (this.expanding.has(index) || this.expanding.size >= MAX_CHAIN) throw new Error(BAD_REFERENCE);
    this.expanding.add(index);
    const sink = new Sink();
    this.expand(entry.bytes, sink);
    this.expanding.delete(index);
    entry.bytes = sink.bytes.slice(0, sink.length);
    entry.plain = true;
    return entry.bytes;
  }
}

/** The 32 bits starting at bit `p`, most significant first, with zero bits past the end. */
function bitsAt(data: Uint8Array, p: number): number {
  const i = p >>> 3;
  const shift = p & 7;
  const b = (k: number): number => (i + k < data.length ? data[i + k] : 0);
  const high = ((b(0) << 24) | (b(1) << 16) | (b(2) << 8) | b(3)) >>> 0;
  if (shift === 0) return high;
  return ((high << shift) | (b(4) >>> (8 - shift))) >>> 0;
}
