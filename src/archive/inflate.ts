// Raw DEFLATE (RFC 1951) into an output of known size, and the zlib frame (RFC 1950) around it.
//
// The decoder is table driven: each Huffman code becomes a primary table indexed by its first `root` bits
// (reversed, as DEFLATE packs codes most significant bit first into a least-significant-first bit stream), with
// sub-tables for the longer codes. An entry is one 32-bit number packed as zlib packs its `code` records:
//
//   bits  0-7   number of stream bits the entry consumes (for a link: the root bits)
//   bits  8-15  operation: 0 literal; 16 + n a base value followed by n extra bits; 1-15 a link to a sub-table of
//               that many index bits; 96 end of block; 64 no code (an incomplete code, or a symbol DEFLATE forbids)
//   bits 16-31  value: the literal, the base length or distance, or the offset of the sub-table
//
// Bits are gathered in a 32-bit buffer (`hold`, with `bits` valid bits and zeros above them). The hot loop runs
// while at least 8 input bytes and 258 output places remain, so it needs no bounds checks; the careful loop near
// either end checks every read and every write, which is where all refusals of the stream's tail come from.

const INVALID_MESSAGE = 'Invalid compressed ZIP entry.';

const OP_END = 96;
const OP_INVALID = 64;
const INVALID_ENTRY = OP_INVALID << 8;

const LITERAL_ROOT = 10;
const DISTANCE_ROOT = 8;
const CODE_LENGTH_ROOT = 7;

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

// Entry templates per symbol (without the length in bits 0-7); constants of the format, not state.
const LITERAL_SYMBOLS = new Int32Array(288);
const DISTANCE_SYMBOLS = new Int32Array(32);
const CODE_LENGTH_SYMBOLS = new Int32Array(19);
for (let s = 0; s < 288; s++) {
  if (s < 256) LITERAL_SYMBOLS[s] = s << 16;
  else if (s === 256) LITERAL_SYMBOLS[s] = OP_END << 8;
  else if (s < 286) LITERAL_SYMBOLS[s] = (LENGTH_BASE[s - 257] << 16) | ((16 + LENGTH_EXTRA[s - 257]) << 8);
  else LITERAL_SYMBOLS[s] = INVALID_ENTRY;
}
for (let s = 0; s < 32; s++) {
  DISTANCE_SYMBOLS[s] = s < 30 ? (DISTANCE_BASE[s] << 16) | ((16 + DISTANCE_EXTRA[s]) << 8) : INVALID_ENTRY;
}
for (let s = 0; s < 19; s++) CODE_LENGTH_SYMBOLS[s] = s << 16;

const REVERSED_BYTE = new Uint8Array(256);
for (let i = 0; i < 256; i++) {
  let r = 0;
  for (let b = 0; b < 8; b++) r |= ((i >>> b) & 1) << (7 - b);
  REVERSED_BYTE[i] = r;
}

// Worst-case table sizes: the primary table plus one sub-table of 2^(15 - root) entries for every code longer
// than the root (there are never more sub-tables than such codes).
const LITERAL_TABLE_SIZE = (1 << LITERAL_ROOT) + 288 * (1 << (15 - LITERAL_ROOT));
const DISTANCE_TABLE_SIZE = (1 << DISTANCE_ROOT) + 32 * (1 << (15 - DISTANCE_ROOT));

function fail(): never {
  throw new Error(INVALID_MESSAGE);
}

/** Scratch space for building one code; allocated once per `inflateRaw` call. */
interface Builder {
  count: Uint16Array;
  offsets: Uint16Array;
  sorted: Uint16Array;
}

/**
 * Fills `table` with the canonical code of `n` lengths from `lengths[start]`, mapping symbols through `symbols`.
 * Returns the root bits used (at most `maxRoot`), or -1 when the lengths are over-subscribed. Incomplete and empty
 * codes are accepted; their missing bit patterns become entries with no code.
 */
function buildTable(
  lengths: Uint8Array,
  start: number,
  n: number,
  symbols: Int32Array,
  table: Int32Array,
  maxRoot: number,
  builder: Builder,
): number {
  const { count, offsets, sorted } = builder;
  count.fill(0);
  for (let i = 0; i < n; i++) count[lengths[start + i]]++;
  count[0] = 0;
  let maxLength = 15;
  while (maxLength > 0 && count[maxLength] === 0) maxLength--;
  let left = 1;
  for (let length = 1; length <= 15; length++) {
    left = (left << 1) - count[length];
    if (left < 0) return -1;
  }
  const root = maxLength === 0 ? 1 : Math.min(maxRoot, maxLength);
  const rootSize = 1 << root;
  offsets[1] = 0;
  for (let length = 1; length < 15; length++) offsets[length + 1] = offsets[length] + count[length];
  for (let i = 0; i < n; i++) {
    const length = lengths[start + i];
    if (length !== 0) sorted[offsets[length]++] = i;
  }
  const incomplete = left > 0;
  if (incomplete) table.fill(INVALID_ENTRY, 0, rootSize);
  const subBits = maxLength - root;
  const subSize = 1 << subBits;
  let next = rootSize;
  let prefix = -1;
  let subBase = 0;
  let code = 0;
  let index = 0;
  for (let length = 1; length <= maxLength; length++) {
    for (let k = count[length]; k > 0; k--) {
      const symbol = sorted[index++];
      const reversed = ((REVERSED_BYTE[code & 255] << 8) | REVERSED_BYTE[code >>> 8]) >>> (16 - length);
      if (length <= root) {
        const entry = symbols[symbol] | length;
        for (let j = reversed; j < rootSize; j += 1 << length) table[j] = entry;
      } else {
        // Canonical codes grow monotonically, so all codes sharing a root prefix arrive together.
        const head = reversed & (rootSize - 1);
        if (head !== prefix) {
          prefix = head;
          subBase = next;
          next += subSize;
          if (incomplete) table.fill(INVALID_ENTRY, subBase, subBase + subSize);
          table[head] = (subBase << 16) | (subBits << 8) | root;
        }
        const drop = length - root;
        const entry = symbols[symbol] | drop;
        for (let j = reversed >>> root; j < subSize; j += 1 << drop) table[subBase + j] = entry;
      }
      code++;
    }
    code <<= 1;
  }
  return root;
}

function toBytes(input: ArrayBufferLike | ArrayBufferView): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input);
}

/**
 * Decodes one raw DEFLATE stream into exactly `size` bytes (bytes after its final block are ignored). Any fault of
 * the stream, including one that produces fewer or more than `size` bytes, raises "Invalid compressed ZIP entry."
 * and returns nothing. The result is a fresh buffer allocated once at `size`.
 */
export function inflateRaw(input: ArrayBufferLike | ArrayBufferView, size: number): Uint8Array<ArrayBuffer> {
  if (!Number.isInteger(size) || size < 0) fail();
  const source = toBytes(input);
  const out = new Uint8Array(size);
  const inLength = source.length;
  const inFast = inLength - 8;
  const outFast = size - 258;

  let p = 0; // next input byte to load into the bit buffer
  let hold = 0;
  let bits = 0;
  let o = 0; // next output byte

  let fixedLiterals: Int32Array | null = null;
  let fixedDistances: Int32Array | null = null;
  let fixedLiteralRoot = 0;
  let fixedDistanceRoot = 0;
  let dynamicLiterals: Int32Array | null = null;
  let dynamicDistances: Int32Array | null = null;
  let codeLengthTable: Int32Array | null = null;
  let lengths: Uint8Array | null = null;
  let builder: Builder | null = null;

  let last = 0;
  while (last === 0) {
    while (bits < 3) {
      if (p >= inLength) fail();
      hold |= source[p++] << bits;
      bits += 8;
    }
    last = hold & 1;
    const type = (hold >>> 1) & 3;
    hold >>>= 3;
    bits -= 3;

    if (type === 0) {
      // Stored: back to the byte boundary, hand the whole bytes still in the bit buffer back to the input.
      bits -= bits & 7;
      p -= bits >>> 3;
      hold = 0;
      bits = 0;
      if (p + 4 > inLength) fail();
      const length = source[p] | (source[p + 1] << 8);
      const check = source[p + 2] | (source[p + 3] << 8);
      if (length !== (~check & 0xffff)) fail();
      p += 4;
      if (length > inLength - p) fail();
      if (length > size - o) fail();
      out.set(source.subarray(p, p + length), o);
      p += length;
      o += length;
      continue;
    }
    if (type === 3) fail();

    let lcode: Int32Array;
    let dcode: Int32Array;
    let lmask: number;
    let dmask: number;
    if (builder === null) {
      builder = { count: new Uint16Array(16), offsets: new Uint16Array(16), sorted: new Uint16Array(320) };
    }
    if (type === 1) {
      if (fixedLiterals === null || fixedDistances === null) {
        const fixed = new Uint8Array(320);
        fixed.fill(8, 0, 144);
        fixed.fill(9, 144, 256);
        fixed.fill(7, 256, 280);
        fixed.fill(8, 280, 288);
        fixed.fill(5, 288, 320);
        fixedLiterals = new Int32Array(1 << 9);
        fixedDistances = new Int32Array(1 << 5);
        fixedLiteralRoot = buildTable(fixed, 0, 288, LITERAL_SYMBOLS, fixedLiterals, 9, builder);
        fixedDistanceRoot = buildTable(fixed, 288, 32, DISTANCE_SYMBOLS, fixedDistances, 5, builder);
      }
      lcode = fixedLiterals;
      dcode = fixedDistances;
      lmask = (1 << fixedLiteralRoot) - 1;
      dmask = (1 << fixedDistanceRoot) - 1;
    } else {
      if (lengths === null || codeLengthTable === null || dynamicLiterals === null || dynamicDistances === null) {
        lengths = new Uint8Array(320);
        codeLengthTable = new Int32Array(1 << CODE_LENGTH_ROOT);
        dynamicLiterals = new Int32Array(LITERAL_TABLE_SIZE);
        dynamicDistances = new Int32Array(DISTANCE_TABLE_SIZE);
      }
      while (bits < 14) {
        if (p >= inLength) fail();
        hold |= source[p++] << bits;
        bits += 8;
      }
      const literalCount = (hold & 31) + 257;
      const distanceCount = ((hold >>> 5) & 31) + 1;
      const codeLengthCount = ((hold >>> 10) & 15) + 4;
      hold >>>= 14;
      bits -= 14;
      if (literalCount > 286) fail();
      lengths.fill(0, 0, 19);
      for (let i = 0; i < codeLengthCount; i++) {
        if (bits < 3) {
          if (p >= inLength) fail();
          hold |= source[p++] << bits;
          bits += 8;
        }
        lengths[CODE_LENGTH_ORDER[i]] = hold & 7;
        hold >>>= 3;
        bits -= 3;
      }
      const codeRoot = buildTable(lengths, 0, 19, CODE_LENGTH_SYMBOLS, codeLengthTable, CODE_LENGTH_ROOT, builder);
      if (codeRoot < 0) fail();
      const cmask = (1 << codeRoot) - 1;
      const total = literalCount + distanceCount;
      let i = 0;
      while (i < total) {
        while (bits < 15 && p < inLength) {
          hold |= source[p++] << bits;
          bits += 8;
        }
        const entry = codeLengthTable[hold & cmask];
        const used = entry & 255;
        if (entry & (OP_INVALID << 8) || used > bits) fail();
        hold >>>= used;
        bits -= used;
        const symbol = entry >>> 16;
        if (symbol < 16) {
          lengths[i++] = symbol;
          continue;
        }
        let repeat: number;
        let value = 0;
        const extra = symbol === 16 ? 2 : symbol === 17 ? 3 : 7;
        while (bits < extra) {
          if (p >= inLength) fail();
          hold |= source[p++] << bits;
          bits += 8;
        }
        if (symbol === 16) {
          if (i === 0) fail();
          value = lengths[i - 1];
          repeat = 3 + (hold & 3);
        } else if (symbol === 17) {
          repeat = 3 + (hold & 7);
        } else {
          repeat = 11 + (hold & 127);
        }
        hold >>>= extra;
        bits -= extra;
        if (i + repeat > total) fail();
        while (repeat-- > 0) lengths[i++] = value;
      }
      if (lengths[256] === 0) fail();
      const literalRoot = buildTable(lengths, 0, literalCount, LITERAL_SYMBOLS, dynamicLiterals, LITERAL_ROOT, builder);
      if (literalRoot < 0) fail();
      const distanceRoot = buildTable(
        lengths,
        literalCount,
        distanceCount,
        DISTANCE_SYMBOLS,
        dynamicDistances,
        DISTANCE_ROOT,
        builder,
      );
      if (distanceRoot < 0) fail();
      lcode = dynamicLiterals;
      dcode = dynamicDistances;
      lmask = (1 << literalRoot) - 1;
      dmask = (1 << distanceRoot) - 1;
    }

    // Huffman-coded data of one block.
    for (;;) {
      if (p <= inFast && o <= outFast) {
        // Hot path: enough input for one full length/distance pair and room for the longest match.
        if (bits < 15) {
          hold |= source[p++] << bits;
          bits += 8;
          hold |= source[p++] << bits;
          bits += 8;
        }
        let entry = lcode[hold & lmask];
        let op: number;
        for (;;) {
          const used = entry & 255;
          hold >>>= used;
          bits -= used;
          op = (entry >>> 8) & 255;
          if (op === 0 || op & 16 || op & 64) break;
          entry = lcode[(entry >>> 16) + (hold & ((1 << op) - 1))];
        }
        if (op === 0) {
          out[o++] = entry >>> 16;
          continue;
        }
        if (op & 16) {
          let length = entry >>> 16;
          op &= 15;
          if (op !== 0) {
            if (bits < op) {
              hold |= source[p++] << bits;
              bits += 8;
              hold |= source[p++] << bits;
              bits += 8;
            }
            length += hold & ((1 << op) - 1);
            hold >>>= op;
            bits -= op;
          }
          if (bits < 15) {
            hold |= source[p++] << bits;
            bits += 8;
            hold |= source[p++] << bits;
            bits += 8;
          }
          entry = dcode[hold & dmask];
          for (;;) {
            const used = entry & 255;
            hold >>>= used;
            bits -= used;
            op = (entry >>> 8) & 255;
            if (op & 16 || op & 64) break;
            entry = dcode[(entry >>> 16) + (hold & ((1 << op) - 1))];
          }
          if ((op & 16) === 0) fail();
          let distance = entry >>> 16;
          op &= 15;
          if (op !== 0) {
            if (bits < op) {
              hold |= source[p++] << bits;
              bits += 8;
              hold |= source[p++] << bits;
              bits += 8;
            }
            distance += hold & ((1 << op) - 1);
            hold >>>= op;
            bits -= op;
          }
          if (distance > o) fail();
          let from = o - distance;
          const end = o + length;
          if (length > 32 && distance >= length) {
            out.copyWithin(o, from, from + length);
            o = end;
          } else if (distance === 1) {
            out.fill(out[from], o, end);
            o = end;
          } else {
            // Byte by byte: the match may overlap the bytes it produces.
            while (o < end) out[o++] = out[from++];
          }
          continue;
        }
        if (op === OP_END) break;
        fail();
      }

      // Careful path: every bit read is checked against the input, every write against the declared size.
      while (bits < 15 && p < inLength) {
        hold |= source[p++] << bits;
        bits += 8;
      }
      let entry = lcode[hold & lmask];
      let used = entry & 255;
      let op = (entry >>> 8) & 255;
      if (op !== 0 && (op & 80) === 0) {
        entry = lcode[(entry >>> 16) + ((hold >>> used) & ((1 << op) - 1))];
        used += entry & 255;
        op = (entry >>> 8) & 255;
      }
      if (op === OP_INVALID || used > bits) fail();
      hold >>>= used;
      bits -= used;
      if (op === 0) {
        if (o >= size) fail();
        out[o++] = entry >>> 16;
        continue;
      }
      if (op === OP_END) break;
      let length = entry >>> 16;
      op &= 15;
      if (op !== 0) {
        while (bits < op) {
          if (p >= inLength) fail();
          hold |= source[p++] << bits;
          bits += 8;
        }
        length += hold & ((1 << op) - 1);
        hold >>>= op;
        bits -= op;
      }
      while (bits < 15 && p < inLength) {
        hold |= source[p++] << bits;
        bits += 8;
      }
      entry = dcode[hold & dmask];
      used = entry & 255;
      op = (entry >>> 8) & 255;
      if ((op & 80) === 0) {
        entry = dcode[(entry >>> 16) + ((hold >>> used) & ((1 << op) - 1))];
        used += entry & 255;
        op = (entry >>> 8) & 255;
      }
      if ((op & 16) === 0 || used > bits) fail();
      hold >>>= used;
      bits -= used;
      let distance = entry >>> 16;
      op &= 15;
      if (op !== 0) {
        while (bits < op) {
          if (p >= inLength) fail();
          hold |= source[p++] << bits;
          bits += 8;
        }
        distance += hold & ((1 << op) - 1);
        hold >>>= op;
        bits -= op;
      }
      if (distance > o || length > size - o) fail();
      let from = o - distance;
      const end = o + length;
      while (o < end) out[o++] = out[from++];
    }
  }
  if (o !== size) fail();
  return out;
}

const BAD_FONT_FRAME = 'Invalid compressed book font.';
const BAD_FONT_CHECKSUM = 'Damaged compressed book font.';

/**
 * Checks and strips a zlib frame (RFC 1950) and decodes its DEFLATE data into exactly `size` bytes, verifying the
 * Adler-32 trailer. A bad frame raises "Invalid compressed book font.", a checksum mismatch "Damaged compressed
 * book font."; faults of the DEFLATE data come from `inflateRaw`.
 */
export function unzlib(bytes: ArrayBufferLike | ArrayBufferView, size: number): Uint8Array<ArrayBuffer> {
  const frame = toBytes(bytes);
  if (!Number.isInteger(size) || size < 1 || frame.length < 6) throw new Error(BAD_FONT_FRAME);
  const cmf = frame[0];
  const flg = frame[1];
  if ((cmf & 15) !== 8 || ((cmf << 8) | flg) % 31 !== 0 || flg & 32) throw new Error(BAD_FONT_FRAME);
  const n = frame.length;
  const out = inflateRaw(frame.subarray(2, n - 4), size);
  const expected = ((frame[n - 4] << 24) | (frame[n - 3] << 16) | (frame[n - 2] << 8) | frame[n - 1]) >>> 0;
  if (adler32(out) !== expected) throw new Error(BAD_FONT_CHECKSUM);
  return out;
}

function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5552 is the longest run for which the sums cannot overflow before they are reduced (zlib's NMAX).
  for (let i = 0; i < data.length;) {
    const end = Math.min(i + 5552, data.length);
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}
