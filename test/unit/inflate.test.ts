/*
 * Checks the DEFLATE decoder inflateRaw and the zlib unwrapping in unzlib against Node's own zlib
 * and against streams built by hand. BitWriter packs the bits; fixedBlock and dynamicBlock use it
 * to write literals and matches with codes assigned by canonical, and tests of refusals also write
 * faulty codes directly. Refusals are compared by their exact message, so an error from a builder
 * cannot pass for one. Randomly damaged streams are decoded in a worker thread, since a decoder
 * that looped would otherwise block the test itself.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { constants, deflateRawSync, deflateSync, inflateRawSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import ts from 'typescript';
import { inflateRaw, unzlib } from '../../src/archive/inflate';

const INVALID = 'Invalid compressed ZIP entry.';

// ---------------------------------------------------------------------------------------------------------------
// A small DEFLATE writer for hand-made streams.

class BitWriter {
  /**
   * Finished bytes go to bytes; acc holds the byte being filled and count how many of its bits are
   * used. Between calls count stays within 0 to 7, because the eighth bit triggers a flush.
   */
  private readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  /** `n` bits of `value`, least significant first (header fields, extra bits). */
  bits(value: number, n: number): this {
    // Shift counts wrap at 32 in JavaScript, so more than 32 bits make sense only for the value 0,
    // as in the 64 zero bits that some tests append.
    for (let i = 0; i < n; i++) {
      // The first bit written takes the lowest free place in the byte, which is the order DEFLATE
      // is read in.
      this.acc |= ((value >>> i) & 1) << this.count;
      if (++this.count === 8) this.flush();
    }
    return this;
  }

  /** A Huffman code of `length` bits, most significant bit first. */
  code([code, length]: readonly [number, number]): this {
    // Huffman codes run the other way round from number fields, so their bits go out one at a time
    // from the top. Bits above length are dropped, which lets over-subscribed codes be written
    // without an error.
    for (let i = length - 1; i >= 0; i--) this.bits((code >>> i) & 1, 1);
    return this;
  }

  /** Pads to a byte boundary, then raw bytes. */
  align(): this {
    // On a byte boundary nothing is added; otherwise the unused high bits stay 0.
    if (this.count > 0) this.flush();
    return this;
  }

  raw(...values: number[]): this {
    // A stored block has its length fields on a byte boundary, so after the three header bits the
    // rest of that byte is padding.
    this.align();
    this.bytes.push(...values);
    return this;
  }

  finish(): Uint8Array {
    this.align();
    return Uint8Array.from(this.bytes);
  }

  private flush(): void {
    this.bytes.push(this.acc);
    this.acc = 0;
    this.count = 0;
  }
}

/** Canonical codes (RFC 1951 3.2.2) for a list of lengths: [code, length] per symbol, undefined for length 0. */
function canonical(lengths: readonly number[]): ([number, number] | undefined)[] {
  const count = new Array<number>(16).fill(0);
  // Length 0 means that the symbol does not occur, so it takes up no code space.
  for (const l of lengths) if (l) count[l]++;
  const next = new Array<number>(16).fill(0);
  let code = 0;
  for (let bits = 1; bits <= 15; bits++) {
    code = (code + count[bits - 1]) << 1;
    next[bits] = code;
  }
  next[1] = 0;
  code = 0;
  // The first code of a length follows from the codes used up by the shorter ones, doubled. For
  // the lengths 1, 2, 2 the one-bit codes start at 0 and the two-bit codes at (0 + 1) << 1 = 2, so
  // the codes are 0, 10 and 11.
  for (let bits = 1; bits <= 15; bits++) {
    next[bits] = code;
    code = (code + count[bits]) << 1;
  }
  // Within one length, codes rise in symbol order. Nothing checks that they fit: the lengths 1, 1,
  // 1 give the codes 0, 1 and 2, and the tests of over-subscribed codes rely on that.
  return lengths.map((l) => (l ? [next[l]++, l] : undefined));
}

/**
 * Symbols 286 and 287 stand for no length but belong to the fixed code: without them the nine-bit
 * codes would start too low. The refusal tests write them on purpose.
 */
const FIXED_LITERALS = canonical(
  Array.from({ length: 288 }, (_, s) => (s < 144 ? 8 : s < 256 ? 9 : s < 280 ? 7 : 8)),
) as [number, number][];
/**
 * In the same way 30 and 31 have codes but stand for no distance.
 */
const FIXED_DISTANCES = canonical(new Array<number>(32).fill(5)) as [number, number][];
/**
 * The format sends the lengths of the code-length code in this order and not by symbol number.
 */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

interface DynamicHeader {
  hlit: number; // 257..288 (values over 286 only to test the refusal)
  hdist: number; // 1..32
  codeLengthLengths: readonly number[]; // 19, in symbol order
  /** Code-length symbols with their extra bits: [symbol] or [symbol, extra]. */
  sequence: readonly (readonly [number, number?])[];
}

function writeDynamicHeader(w: BitWriter, header: DynamicHeader, final = true): void {
  w.bits(final ? 1 : 0, 1).bits(2, 2);
  w.bits(header.hlit - 257, 5)
    .bits(header.hdist - 1, 5)
    .bits(19 - 4, 4);
  // The count field above holds 19 - 4 = 15, so all 19 lengths follow. Each has three bits, so
  // none may be above 7.
  for (const symbol of CODE_LENGTH_ORDER) w.bits(header.codeLengthLengths[symbol], 3);
  const codes = canonical(header.codeLengthLengths);
  for (const [symbol, extra] of header.sequence) {
    const code = codes[symbol];
    // A test that uses a symbol without a code is mistaken itself, so it gets a different message
    // from the decoder's refusal.
    if (!code) throw new Error(`code-length symbol ${symbol} has no code`);
    w.code(code);
    // Symbol 16 repeats the previous length 3 to 6 times, 17 writes 3 to 10 zeros and 18 writes 11
    // to 138 zeros. The extra bits hold the count above the minimum.
    if (symbol === 16) w.bits(extra ?? 0, 2);
    if (symbol === 17) w.bits(extra ?? 0, 3);
    if (symbol === 18) w.bits(extra ?? 0, 7);
  }
}

/** The plainest header for given lengths: code-length symbols 0-15 of 4 bits each, every length written as is. */
function plainHeader(literalLengths: readonly number[], distanceLengths: readonly number[]): DynamicHeader {
  // Sixteen codes of four bits use up the code space exactly, so the code is complete. Literal and
  // distance lengths are sent as one run, as the format has it.
  return {
    hlit: literalLengths.length,
    hdist: distanceLengths.length,
    codeLengthLengths: Array.from({ length: 19 }, (_, s) => (s < 16 ? 4 : 0)),
    sequence: [...literalLengths, ...distanceLengths].map((l) => [l] as const),
  };
}

type Item = number | readonly [length: number, distance: number];

/**
 * Index i belongs to symbol 257 + i, and the extra bits say how far the length lies above the
 * base.
 */
const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
/**
 * Here the index is the distance symbol itself. The table ends at 29, so writeItems cannot produce
 * symbols 30 and 31; tests write those codes directly.
 */
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];

/** Writes literals and [length, distance] matches, then the end of block, with the given codes. */
function writeItems(
  w: BitWriter,
  items: readonly Item[],
  literals: readonly ([number, number] | undefined)[],
  distances: readonly ([number, number] | undefined)[],
): void {
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no code for ${what}`);
    return value;
  };
  for (const item of items) {
    if (typeof item === 'number') {
      w.code(need(literals[item], `literal ${item}`));
      continue;
    }
    const [length, distance] = item;
    // Searching from the top finds the largest base that fits. Length 20 gives base 19 at index
    // 12, so symbol 269 and the extra value 1 in two bits.
    let l = LENGTH_BASE.length - 1;
    while (LENGTH_BASE[l] > length) l--;
    if (length === 258) l = 28;
    w.code(need(literals[257 + l], `length ${length}`)).bits(length - LENGTH_BASE[l], LENGTH_EXTRA[l]);
    // Distance 401 gives base 385 at index 17 and the extra value 16 in seven bits. The distance
    // is not compared with the output so far, so a test can ask for one that reaches too far back.
    let d = DISTANCE_BASE.length - 1;
    while (DISTANCE_BASE[d] > distance) d--;
    w.code(need(distances[d], `distance ${distance}`)).bits(distance - DISTANCE_BASE[d], DISTANCE_EXTRA[d]);
  }
  // The block ends with symbol 256, so the literal lengths handed in must give it a code.
  w.code(need(literals[256], 'end of block'));
}

function fixedBlock(items: readonly Item[], final = true, w = new BitWriter()): BitWriter {
  // The header bits go straight after whatever w already holds, since compressed blocks are not
  // aligned. Finishing the writer is left to the caller, so several blocks can share one stream.
  w.bits(final ? 1 : 0, 1).bits(1, 2);
  writeItems(w, items, FIXED_LITERALS, FIXED_DISTANCES);
  return w;
}

function dynamicBlock(
  literalLengths: readonly number[],
  distanceLengths: readonly number[],
  items: readonly Item[],
  final = true,
  w = new BitWriter(),
): BitWriter {
  writeDynamicHeader(w, plainHeader(literalLengths, distanceLengths), final);
  writeItems(w, items, canonical(literalLengths), canonical(distanceLengths));
  return w;
}

/** Literal/length lengths with the given symbols set, the rest 0. */
function literalLengths(set: Record<number, number>, count = 286): number[] {
  // 257 is the smallest count a header can state, because it has to reach the end-of-block symbol
  // 256.
  const lengths = new Array<number>(count).fill(0);
  for (const [symbol, length] of Object.entries(set)) lengths[Number(symbol)] = length;
  return lengths;
}

const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Given an Error object, the matcher compares the whole message and not just a part of it.
 */
const expectInvalid = (run: () => unknown): void => expect(run).toThrowError(new Error(INVALID));

// ---------------------------------------------------------------------------------------------------------------

/** Deterministic English-like text: the kind of data books are made of. */
function proseSample(length: number): Uint8Array {
  const words =
    'the whale sea ship captain of and a to in that his it was with he as for on but by all this from at'.split(' ');
  let text = '';
  for (let i = 0; text.length < length; i++) {
    // The top five bits of the product pick the word, so the text is the same on each run. The
    // loop may overshoot the length, which the final slice corrects; the text is plain ASCII, so
    // characters and bytes agree.
    text += words[(Math.imul(i + 7, 2654435761) >>> 27) % words.length];
    text += i % 17 === 16 ? '.\n' : ' ';
  }
  return bytesOf(text.slice(0, length));
}

/**
 * Prose has to stay first, because the test of small windows takes SAMPLES[0].
 */
const SAMPLES: [string, Uint8Array][] = [
  ['prose', proseSample(300_000)],
  ['random bytes', Uint8Array.from({ length: 70_000 }, (_, i) => (Math.imul(i + 1, 2654435761) >>> 13) & 255)],
  ['one repeated byte', new Uint8Array(100_000).fill(0x41)],
  ['empty', new Uint8Array(0)],
  ['short text', bytesOf('Hello, hello, hello, DEFLATE!')],
  [
    'long-range repeats',
    (() => {
      const block = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) & 255);
      const out = new Uint8Array(200_000);
      for (let i = 0; i < out.length; i += 5000) out.set(block.subarray(0, Math.min(5000, out.length - i)), i);
      // One changed byte every 32,000 breaks up the copies of the 5000-byte block, so that a
      // repeat does not simply run on to the end.
      for (let i = 0; i < out.length; i += 32_000) out[i] ^= 0x55;
      return out;
    })(),
  ],
];
const STRATEGIES: [string, number][] = [
  ['Z_DEFAULT_STRATEGY', constants.Z_DEFAULT_STRATEGY],
  ['Z_FILTERED', constants.Z_FILTERED],
  ['Z_HUFFMAN_ONLY', constants.Z_HUFFMAN_ONLY],
  ['Z_RLE', constants.Z_RLE],
  ['Z_FIXED', constants.Z_FIXED],
];

describe('inflateRaw against zlib', () => {
  for (const [name, data] of SAMPLES) {
    test(`${name}: every level and strategy`, () => {
      // Ten levels by five strategies give 50 streams per sample, from stored blocks at level 0 to
      // the fixed code under Z_FIXED.
      for (let level = 0; level <= 9; level++) {
        for (const [, strategy] of STRATEGIES) {
          const stream = deflateRawSync(data, { level, strategy });
          expect(Buffer.from(inflateRaw(stream, data.length)).equals(Buffer.from(data))).toBe(true);
        }
      }
    });
  }

  test('small windows and memory levels (many short blocks)', () => {
    const data = SAMPLES[0][1];
    // A windowBits of 9 keeps matches within 512 bytes, and a memLevel of 1 gives zlib a small
    // symbol buffer, so that it closes blocks early.
    for (const windowBits of [9, 12, 15]) {
      for (const memLevel of [1, 9]) {
        const stream = deflateRawSync(data, { windowBits, memLevel, level: 9 });
        expect(Buffer.from(inflateRaw(stream, data.length)).equals(Buffer.from(data))).toBe(true);
      }
    }
  });

  test('accepts an ArrayBuffer and any typed view', () => {
    const data = bytesOf('typed views typed views typed views');
    const stream = deflateRawSync(data);
    // Three zero bytes stand before the stream, so a decoder that ignored the view's byteOffset
    // would start on the wrong bytes.
    const padded = new Uint8Array(stream.length + 3);
    padded.set(stream, 3);
    const text = (out: Uint8Array): string => new TextDecoder().decode(out);
    expect(text(inflateRaw(padded.slice(3).buffer, data.length))).toBe(text(data));
    expect(text(inflateRaw(new DataView(padded.buffer, 3), data.length))).toBe(text(data));
  });
});

describe('inflateRaw edge cases', () => {
  test('a distance-1 length-258 match repeats the previous byte 258 times', () => {
    const stream = fixedBlock([0x61, [258, 1]]).finish();
    // One literal and 258 copies make 259 bytes. The match reads bytes that it has itself just
    // written, so copying a finished stretch of old output would not do.
    expect(inflateRaw(stream, 259)).toEqual(new Uint8Array(259).fill(0x61));
    // That zlib agrees shows the hand-written stream to be valid, and not merely accepted by this
    // decoder.
    expect(inflateRawSync(stream)).toEqual(Buffer.alloc(259, 0x61));
  });

  test('overlapping matches at other distances copy byte by byte', () => {
    const stream = fixedBlock([1, 2, 3, [10, 3], [4, 2]]).finish();
    // After 13 bytes the output ends in 3, 1, and the second match writes that pair twice.
    expect([...inflateRaw(stream, 17)]).toEqual([1, 2, 3, 1, 2, 3, 1, 2, 3, 1, 2, 3, 1, 3, 1, 3, 1]);
  });

  test('an incomplete single-code distance tree decodes while only that distance occurs', () => {
    const lengths = literalLengths({ 0x61: 1, 256: 2, 258: 2 }, 258);
    // A single one-bit distance code leaves half of the code space unused. The stream needs only
    // distance 1: a literal, four copies and another literal make six letters.
    const stream = dynamicBlock(lengths, [1], [0x61, [4, 1], 0x61]).finish();
    expect(new TextDecoder().decode(inflateRaw(stream, 6))).toBe('aaaaaa');
    // The unused bit pattern of the distance code (a 1) is refused: no code matches within 15 bits.
    const other = dynamicBlock(lengths, [0, 1], [0x61, [4, 2]]).finish();
    expectInvalid(() => inflateRaw(other, 5));
  });

  test('incomplete literal/length codes are accepted', () => {
    // Two codes of two bits fill only half of the code space.
    const stream = dynamicBlock(literalLengths({ 0x62: 2, 256: 2 }, 257), [1], [0x62, 0x62]).finish();
    expect(new TextDecoder().decode(inflateRaw(stream, 2))).toBe('bb');
  });

  test('codes longer than the primary table (sub-tables) in an incomplete code, on both decoding paths', () => {
    const lengths = literalLengths({ 0x61: 1, 256: 2, 0x62: 15, 0x63: 12, 257: 11 });
    const items: Item[] = [];
    // Each round writes b, a and c, then copies three bytes from distance 2, which gives bacaca.
    // It takes 15 + 1 + 12 + 11 + 1 = 40 bits, so 60 rounds fill 300 bytes.
    for (let i = 0; i < 60; i++) items.push(0x62, 0x61, 0x63, [3, 2]);
    const expected = Array.from({ length: 60 }, () => 'bacaca').join('');
    const stream = dynamicBlock(lengths, [0, 1], items).finish();
    expect(new TextDecoder().decode(inflateRaw(stream, expected.length))).toBe(expected);
    // A bit pattern below an existing sub-table prefix but without a code: no code within 15 bits.
    const w = new BitWriter();
    writeDynamicHeader(w, plainHeader(lengths, [0, 1]));
    const codes = canonical(lengths);
    for (let i = 0; i < 20; i++) w.code(codes[0x62]!);
    // Only one 15-bit code is assigned, so the next number up has no symbol although its first 14
    // bits are the same. Size 21 leaves room for one more byte and the zero bits keep the input
    // going, so neither limit is what causes the refusal.
    w.code([(codes[0x62]![0] + 1) & 0x7fff, 15]).bits(0, 32);
    expectInvalid(() => inflateRaw(w.finish(), 21));
  });

  test('refusals inside long streams (the hot path)', () => {
    const literals: Item[] = Array.from({ length: 400 }, (_, i) => 0x41 + (i % 26));
    // After 400 bytes, distance 401 reaches one byte before the start of the output.
    expectInvalid(() => inflateRaw(fixedBlock([...literals, [3, 401], ...literals]).finish(), 803));
    const w = fixedBlock(literals, false);
    // A second block opens behind the non-final one and begins with symbol 287. Size 1000 and the
    // 64 spare bits rule out a full output or a short input as the cause.
    w.bits(1, 1).bits(1, 2).code(FIXED_LITERALS[287]).bits(0, 64);
    expectInvalid(() => inflateRaw(w.finish(), 1000));
    const d = new BitWriter().bits(1, 1).bits(1, 2);
    // writeItems is not used here because it would end the block before the length symbol.
    for (const item of literals) d.code(FIXED_LITERALS[item as number]);
    d.code(FIXED_LITERALS[257]).code(FIXED_DISTANCES[31]).bits(0, 64);
    expectInvalid(() => inflateRaw(d.finish(), 1000));
  });

  test('a stored block of length 0 is accepted', () => {
    // LEN 0 is followed by its complement 0xffff, each as two bytes with the low one first.
    const stream = new BitWriter().bits(1, 1).bits(0, 2).raw(0, 0, 0xff, 0xff).finish();
    expect(inflateRaw(stream, 0)).toEqual(new Uint8Array(0));
    expect(inflateRawSync(stream).length).toBe(0);
  });

  test('size 0 with an empty final block yields an empty result', () => {
    expect(inflateRaw(fixedBlock([]).finish(), 0)).toEqual(new Uint8Array(0));
    // The literal 0 is never written; its one-bit code fills the other half of the code space.
    expect(inflateRaw(dynamicBlock(literalLengths({ 256: 1, 0: 1 }, 257), [1], []).finish(), 0).length).toBe(0);
  });

  test('bytes after the final block are ignored', () => {
    const data = bytesOf('trailing bytes are not read');
    const stream = deflateRawSync(data);
    // The filler would read as a block of type 3, which is refused, so success shows that decoding
    // stopped at the final block.
    const longer = new Uint8Array(stream.length + 50).fill(0xff);
    longer.set(stream);
    expect(inflateRaw(longer, data.length)).toEqual(data);
  });

  test('stored, fixed and dynamic blocks in one stream', () => {
    // The stored block holds ABC, and 0xfffc is the complement of its length 3. The fixed block
    // adds D and copies six bytes from distance 4, back into the stored part, so the output
    // history has to carry over from block to block.
    const w = new BitWriter().bits(0, 1).bits(0, 2).raw(3, 0, 0xfc, 0xff, 0x41, 0x42, 0x43);
    fixedBlock([0x44, [6, 4]], false, w);
    // Length 6 is symbol 260 and distance 4 is symbol 3, so four distance codes of two bits are
    // just enough.
    dynamicBlock(literalLengths({ 0x45: 2, 256: 2, 257: 2, 260: 2 }), [2, 2, 2, 2], [0x45, [3, 1], [6, 4]], true, w);
    const stream = w.finish();
    const expected = 'ABCDABCDAB' + 'EEEE' + 'EEEEEE';
    expect(new TextDecoder().decode(inflateRaw(stream, expected.length))).toBe(expected);
    expect(inflateRawSync(stream).toString()).toBe(expected);
  });

  test('HDIST of 32 is accepted in the header', () => {
    // Thirty-two codes of five bits are complete. Symbols 30 and 31 may have a code as long as
    // they do not occur in the data.
    const distances = new Array<number>(32).fill(5);
    const stream = dynamicBlock(literalLengths({ 0x61: 1, 256: 2, 257: 2 }), distances, [0x61, [3, 1]]).finish();
    expect(inflateRaw(stream, 4)).toEqual(bytesOf('aaaa'));
  });

  test('a stream producing fewer bytes than declared is refused', () => {
    const data = bytesOf('exactly this long');
    const stream = deflateRawSync(data);
    expectInvalid(() => inflateRaw(stream, data.length + 1));
    expectInvalid(() => inflateRaw(fixedBlock([]).finish(), 1));
  });

  test('a stream producing more bytes than declared is refused', () => {
    const data = bytesOf('exactly this long, and a bit longer, longer, longer');
    // Level 0 yields a stored block and the other levels compressed ones, so the limit is checked
    // both for plain copies and for decoded symbols.
    for (const level of [0, 1, 9]) {
      const stream = deflateRawSync(data, { level });
      expectInvalid(() => inflateRaw(stream, data.length - 1));
      expectInvalid(() => inflateRaw(stream, 0));
    }
  });

  test('an invalid declared size is refused', () => {
    const stream = fixedBlock([]).finish();
    // This stream decodes to an empty result for size 0, so the refusal comes from the size alone.
    for (const size of [-1, 1.5, Number.NaN]) expectInvalid(() => inflateRaw(stream, size));
  });
});

describe('inflateRaw refusals (every failure of the decoder)', () => {
  // Gives three-bit codes to the lengths 0, 1 and 2 and to the repeat symbols 16, 17 and 18, which
  // plainHeader leaves without a code.
  const withRepeats = Array.from({ length: 19 }, (_, s) => (s === 0 || s === 1 || s === 2 || s >= 16 ? 3 : 0));
  // A case is a name, a function that builds the stream and the declared size. Building inside the
  // test keeps a builder's error with the case it belongs to.
  const cases: [string, () => Uint8Array, number][] = [
    ['a bit beyond the end: empty input', () => new Uint8Array(0), 0],
    ['a bit beyond the end: truncated literal', () => fixedBlock([0x61, 0x62]).finish().subarray(0, 1), 2],
    [
      'a bit beyond the end: truncated extra bits',
      () => {
        const w = new BitWriter().bits(1, 1).bits(1, 2).code(FIXED_LITERALS[0x61]).code(FIXED_LITERALS[270]);
        return w.finish();
      },
      20,
    ],
    ['a bit beyond the end: LEN/NLEN missing', () => new BitWriter().bits(1, 1).bits(0, 2).raw(5, 0).finish(), 5],
    ['a bit beyond the end: dynamic header cut', () => new BitWriter().bits(1, 1).bits(2, 2).bits(0, 5).finish(), 0],
    ['BTYPE 3', () => new BitWriter().bits(1, 1).bits(3, 2).finish(), 0],
    [
      'NLEN not the complement of LEN',
      () => new BitWriter().bits(1, 1).bits(0, 2).raw(1, 0, 0xfe, 0xfe, 65).finish(),
      1,
    ],
    [
      'LEN past the declared size',
      () => new BitWriter().bits(1, 1).bits(0, 2).raw(2, 0, 0xfd, 0xff, 65, 66).finish(),
      1,
    ],
    [
      'fewer than LEN input bytes',
      () => new BitWriter().bits(1, 1).bits(0, 2).raw(3, 0, 0xfc, 0xff, 65, 66).finish(),
      3,
    ],
    [
      'HLIT greater than 286',
      () => {
        const w = new BitWriter();
        // The five-bit field can express 287, so the limit of 286 needs a check of its own.
        writeDynamicHeader(w, { ...plainHeader(literalLengths({ 0: 1, 256: 1 }, 287), [1]), hlit: 287 });
        return w.finish();
      },
      0,
    ],
    [
      'over-subscribed code-length code',
      () => {
        const w = new BitWriter();
        // Two one-bit codes fill the code space and the third overfills it. The sequence can stay
        // empty, as the lengths alone are at fault.
        const lengths = Array.from({ length: 19 }, (_, s) => (s < 3 ? 1 : 0));
        writeDynamicHeader(w, { hlit: 257, hdist: 1, codeLengthLengths: lengths, sequence: [] });
        return w.finish();
      },
      0,
    ],
    [
      'over-subscribed literal/length code',
      () => dynamicBlock(literalLengths({ 0: 1, 1: 1, 256: 1 }, 257), [1], []).finish(),
      0,
    ],
    [
      'over-subscribed distance code',
      () => dynamicBlock(literalLengths({ 0: 1, 256: 1 }, 257), [1, 1, 1], []).finish(),
      0,
    ],
    [
      'repeat code 16 before any length',
      () => {
        const w = new BitWriter();
        // Symbol 16 copies the length before it, and here it comes first.
        writeDynamicHeader(w, { hlit: 257, hdist: 1, codeLengthLengths: withRepeats, sequence: [[16, 0]] });
        return w.finish();
      },
      0,
    ],
    [
      'a repeat past HLIT + HDIST lengths',
      () => {
        const w = new BitWriter();
        // Extra 127 means 11 + 127 = 138 zeros. Two of these make 276, already past the 257 + 1 =
        // 258 lengths announced.
        const sequence: [number, number?][] = [[18, 127], [18, 127], [1], [17, 7]];
        writeDynamicHeader(w, { hlit: 257, hdist: 1, codeLengthLengths: withRepeats, sequence });
        return w.finish();
      },
      0,
    ],
    [
      'end-of-block symbol with length 0',
      () => {
        const w = new BitWriter();
        // Symbols 0 and 1 form a complete code by themselves. What is missing is a code for 256,
        // without which the block could never end.
        writeDynamicHeader(w, plainHeader(literalLengths({ 0: 1, 1: 1 }, 257), [1]));
        return w.finish();
      },
      0,
    ],
    [
      'no code within 15 bits (code-length code)',
      () => {
        const w = new BitWriter();
        const lengths = Array.from({ length: 19 }, (_, s) => (s === 1 ? 1 : 0));
        writeDynamicHeader(w, { hlit: 257, hdist: 1, codeLengthLengths: lengths, sequence: [] });
        // The only code is a single 0 bit, so a run of ones matches nothing. Sixteen of them pass
        // the 15-bit limit before the input ends.
        return w.bits(0xffff, 16).finish();
      },
      0,
    ],
    [
      'no code within 15 bits (literal/length code)',
      () => {
        const w = new BitWriter();
        writeDynamicHeader(w, plainHeader(literalLengths({ 0x61: 2, 256: 2 }, 257), [1]));
        // The two codes are 00 and 01, so nothing begins with a 1.
        return w.bits(0xffff, 16).finish();
      },
      1,
    ],
    ['a literal when the output is full', () => fixedBlock([0x61, 0x62]).finish(), 1],
    [
      'literal/length symbol 286 (fixed code)',
      () =>
        new BitWriter().bits(1, 1).bits(1, 2).code(FIXED_LITERALS[0x61]).code(FIXED_LITERALS[286]).bits(0, 16).finish(),
      10,
    ],
    [
      'literal/length symbol 287 (fixed code)',
      () =>
        new BitWriter().bits(1, 1).bits(1, 2).code(FIXED_LITERALS[0x61]).code(FIXED_LITERALS[287]).bits(0, 16).finish(),
      10,
    ],
    [
      'distance symbol 30',
      () =>
        new BitWriter()
          .bits(1, 1)
          .bits(1, 2)
          .code(FIXED_LITERALS[0x61])
          .code(FIXED_LITERALS[257])
          .code(FIXED_DISTANCES[30])
          .bits(0, 20)
          .finish(),
      4,
    ],
    [
      'distance symbol 31',
      () =>
        new BitWriter()
          .bits(1, 1)
          .bits(1, 2)
          .code(FIXED_LITERALS[0x61])
          .code(FIXED_LITERALS[257])
          .code(FIXED_DISTANCES[31])
          .bits(0, 20)
          .finish(),
      4,
    ],
    [
      'distance symbol 30 in a dynamic code with HDIST 32',
      () => {
        const literals = literalLengths({ 0x61: 1, 256: 2, 257: 2 });
        const distances = new Array<number>(32).fill(5);
        const w = new BitWriter();
        writeDynamicHeader(w, plainHeader(literals, distances));
        const lcodes = canonical(literals);
        // The 32 distance codes form a valid table; the refusal comes when symbol 30 is used.
        return w.code(lcodes[0x61]!).code(lcodes[257]!).code(canonical(distances)[30]!).bits(0, 20).finish();
      },
      4,
    ],
    ['a distance before the first output byte', () => fixedBlock([0x61, [3, 2]]).finish(), 4],
    ['a match from an empty output', () => fixedBlock([[3, 1]]).finish(), 3],
    ['a match past the declared size', () => fixedBlock([0x61, [10, 1]]).finish(), 10],
    ['fewer than size bytes after the final block', () => fixedBlock([0x61, [10, 1]]).finish(), 12],
    [
      'a non-final block at the end of the input',
      () => new BitWriter().bits(0, 1).bits(0, 2).raw(1, 0, 0xfe, 0xff, 65).finish(),
      1,
    ],
  ];
  test.each(cases)('%s', (_name, make, size) => {
    const stream = make();
    expectInvalid(() => inflateRaw(stream, size));
  });

  test('the code-length code of 16 four-bit codes used by the builders is itself sound', () => {
    // Many refusal tests rest on plainHeader. If its header were faulty, they would be refused for
    // that and prove nothing, so one plain stream has to decode, in zlib too.
    const stream = dynamicBlock(literalLengths({ 0: 1, 256: 1 }, 257), [1], [0, 0]).finish();
    expect(inflateRaw(stream, 2)).toEqual(new Uint8Array(2));
    expect(inflateRawSync(stream)).toEqual(Buffer.alloc(2));
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Properties. A hang in a synchronous decoder cannot be interrupted on the test's own thread, so the mutation
// property runs its decodes in a worker thread that the test terminates when its time bound passes.

const LEVELS = fc.integer({ min: 0, max: 9 });
const STRATEGY = fc.constantFrom(...STRATEGIES.map(([, s]) => s));
/**
 * Random bytes hardly compress, so the second kind repeats small chunks up to 40 times to bring
 * out matches. It can reach 200 × 12 × 40 = 96,000 bytes.
 */
const DATA = fc.oneof(
  fc.uint8Array({ maxLength: 4000 }),
  fc
    .array(fc.tuple(fc.uint8Array({ minLength: 1, maxLength: 12 }), fc.integer({ min: 1, max: 40 })), {
      maxLength: 200,
    })
    .map((runs) =>
      Uint8Array.from(runs.flatMap(([chunk, times]) => Array.from({ length: times }, () => [...chunk]).flat())),
    ),
);

describe('inflateRaw properties', () => {
  test('random inputs round-trip exactly through zlib', () => {
    fc.assert(
      fc.property(DATA, LEVELS, STRATEGY, (data, level, strategy) => {
        const stream = deflateRawSync(data, { level, strategy });
        const started = performance.now();
        const out = inflateRaw(stream, data.length);
        // This catches a slow decode but not an endless one, since it runs only after the call has
        // returned.
        expect(performance.now() - started).toBeLessThan(1000);
        expect(Buffer.from(out).equals(Buffer.from(data))).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  test('truncated or bit-flipped streams decode to the same bytes or fail with the sentence, never hang', async () => {
    // The cases are drawn as a plain list, because they go to the worker in one batch. The fixed
    // seed brings up the same 1500 on each run.
    const mutated = fc.sample(
      fc
        .tuple(
          DATA,
          LEVELS,
          STRATEGY,
          fc.oneof(
            fc.record({ cut: fc.double({ min: 0, max: 1, noNaN: true }) }),
            fc.record({
              flips: fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.nat(7)), {
                minLength: 1,
                maxLength: 4,
              }),
            }),
          ),
        )
        .map(([data, level, strategy, mutation]) => {
          // Uint8Array.from makes a copy, so the flips change this case's stream alone.
          const stream = Uint8Array.from(deflateRawSync(data, { level, strategy }));
          let input = stream;
          // A cut of 1 keeps the whole stream, and two flips of the same bit cancel out, so a case
          // may also arrive undamaged.
          if ('cut' in mutation) input = stream.subarray(0, Math.floor(mutation.cut * stream.length));
          else for (const [at, bit] of mutation.flips) input[Math.floor(at * (stream.length - 1))] ^= 1 << bit;
          return { data, input };
        }),
      { numRuns: 1500, seed: 20240 },
    );
    // The batch gets 20 seconds and the test 30, so a hang is reported with inWorker's own message
    // before the test runner gives up.
    const results = await inWorker(
      mutated.map(({ data, input }) => ({ input, size: data.length })),
      20_000,
    );
    // zlib is the reference: it is stricter than our decoder only about incomplete codes, so whatever it decodes to
    // exactly the declared size must decode here to the same bytes, and whatever decodes here must match it.
    const reference = (input: Uint8Array): Buffer | null => {
      try {
        return inflateRawSync(input);
      } catch {
        return null;
      }
    };
    const tally = { same: 0, changed: 0, refused: 0 };
    results.forEach((result, i) => {
      const { data, input } = mutated[i];
      expect(result.ms).toBeLessThan(1000);
      const zlib = reference(input);
      if (!result.ok) {
        expect(result.message).toBe(INVALID);
        // A refusal is right only if zlib fails as well or yields another number of bytes than
        // declared.
        if (zlib) expect(zlib.length === data.length).toBe(false);
        tally.refused++;
        return;
      }
      const out = Buffer.from(result.out!);
      if (out.equals(Buffer.from(data))) tally.same++;
      else {
        // Raw DEFLATE carries no checksum, so a flipped bit can leave a valid stream for other
        // bytes of the same length. That is accepted if zlib reads the same bytes.
        expect(zlib && zlib.equals(out)).toBe(true);
        tally.changed++;
      }
    });
    // Without these two checks the property could pass although one of the outcomes never came up.
    expect(tally.same).toBeGreaterThan(0);
    expect(tally.refused).toBeGreaterThan(0);
  }, 30_000);
});

interface WorkerResult {
  /**
   * out is set when ok is true and message when it is false; ms is measured in both cases.
   */
  ok: boolean;
  out?: Uint8Array;
  message?: string;
  ms: number;
}

/** Runs `inflateRaw` on each case in a worker thread; rejects when the whole batch overruns `limitMs`. */
function inWorker(cases: { input: Uint8Array; size: number }[], limitMs: number): Promise<WorkerResult[]> {
  // The worker runs a string of plain JavaScript, so the TypeScript source is read and turned into
  // CommonJS here. transpileModule handles this one file without type checking.
  const source = readFileSync(resolve(import.meta.dirname, '../../src/archive/inflate.ts'), 'utf8');
  const compiled = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  // The wrapper function gives the compiled code an exports object, from which inflateRaw is then
  // taken. Errors become results case by case, so one refusal does not end the batch.
  const script = `
    const { parentPort, workerData } = require('node:worker_threads');
    const inflate = {};
    (function (exports, module) {
      ${compiled}
    })(inflate, { exports: inflate });
    const results = workerData.map(({ input, size }) => {
      const started = performance.now();
      try {
        const out = inflate.inflateRaw(input, size);
        return { ok: true, out, ms: performance.now() - started };
      } catch (error) {
        return { ok: false, message: error.message, ms: performance.now() - started };
      }
    });
    parentPort.postMessage(results);
  `;
  return new Promise((done, fail) => {
    const worker = new Worker(script, { eval: true, workerData: cases });
    // terminate stops the thread even in the middle of a synchronous loop, which a timer inside
    // the worker could not do.
    const timer = setTimeout(() => {
      void worker.terminate();
      fail(new Error(`inflateRaw did not finish ${cases.length} mutated streams within ${limitMs} ms`));
    }, limitMs);
    worker.once('message', (results: WorkerResult[]) => {
      // Left running, the timer would keep the event loop alive until limitMs had passed.
      clearTimeout(timer);
      void worker.terminate();
      done(results);
    });
    // Decoding errors are caught inside the script, so this fires for faults of the script itself,
    // such as source that fails to load.
    worker.once('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
  });
}

// ---------------------------------------------------------------------------------------------------------------

describe('unzlib', () => {
  // unzlib tells two faults apart: a header, frame length or size that cannot be right, and a
  // checksum that does not match. Faults in the compressed data keep inflateRaw's message.
  const FRAME = 'Invalid compressed book font.';
  const DAMAGED = 'Damaged compressed book font.';
  const data = bytesOf('A font, or something shaped like one. '.repeat(20));

  test('header 0x78 0x9C with a valid stream and trailer succeeds', () => {
    const framed = deflateSync(data, { level: 6 });
    expect([framed[0], framed[1]]).toEqual([0x78, 0x9c]);
    expect(unzlib(framed, data.length)).toEqual(data);
  });

  test('every zlib level round-trips', () => {
    for (let level = 0; level <= 9; level++) expect(unzlib(deflateSync(data, { level }), data.length)).toEqual(data);
  });

  test('a wrong Adler-32 trailer is damage', () => {
    const framed = Uint8Array.from(deflateSync(data));
    // The last byte belongs to the checksum, so the data before it still decodes.
    framed[framed.length - 1] ^= 1;
    expect(() => unzlib(framed, data.length)).toThrowError(new Error(DAMAGED));
  });

  test('the preset-dictionary bit (0x78 0xBB) is a bad frame', () => {
    const framed = Uint8Array.from(deflateSync(data));
    framed[1] = 0xbb;
    // The header still passes the check for multiples of 31, so the refusal is due to the
    // dictionary bit 0x20.
    expect(((0x78 << 8) | 0xbb) % 31).toBe(0);
    expect(() => unzlib(framed, data.length)).toThrowError(new Error(FRAME));
  });

  test('a method other than 8 is a bad frame', () => {
    const framed = Uint8Array.from(deflateSync(data));
    framed[0] = 0x77; // method 7; 0x77 0x9c is not a multiple of 31 either way, so fix the check bits
    // 0x779c leaves a remainder of 23, and 0x9c - 23 = 0x85 makes the header a multiple of 31
    // again. The method is then the only thing wrong with it.
    framed[1] = 0x9c - (((0x77 << 8) | 0x9c) % 31);
    expect(((framed[0] << 8) | framed[1]) % 31).toBe(0);
    expect(() => unzlib(framed, data.length)).toThrowError(new Error(FRAME));
  });

  test('a header that is not a multiple of 31, a short frame or a bad size is a bad frame', () => {
    const framed = Uint8Array.from(deflateSync(data));
    // Flipping the lowest bit moves the header by one, so it cannot remain a multiple of 31.
    framed[1] ^= 1;
    expect(() => unzlib(framed, data.length)).toThrowError(new Error(FRAME));
    // Two header bytes and four of checksum already need six, so five are too few.
    expect(() => unzlib(Uint8Array.of(0x78, 0x9c, 3, 0, 0), 1)).toThrowError(new Error(FRAME));
    const good = deflateSync(data);
    // Size 0 is refused here, although inflateRaw accepts it.
    for (const size of [0, -1, 2.5]) expect(() => unzlib(good, size)).toThrowError(new Error(FRAME));
  });

  test('faults in the DEFLATE data come from inflateRaw', () => {
    const framed = deflateSync(data);
    expect(() => unzlib(framed, data.length + 1)).toThrowError(new Error(INVALID));
  });

  test('the window-size bits are not examined', () => {
    const framed = Uint8Array.from(deflateSync(data, { windowBits: 9 }));
    framed[0] = 0xf8; // window bits beyond RFC 1950's 7
    // 0xf800 is 31 × 2048, so the remainder is 0 and the second byte becomes 31. That leaves the
    // dictionary bit clear, and the low half of 0xf8 still names method 8.
    framed[1] = 0 + (31 - (((0xf8 << 8) | 0) % 31));
    expect(unzlib(framed, data.length)).toEqual(data);
  });
});
