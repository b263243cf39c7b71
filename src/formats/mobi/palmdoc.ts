// PalmDOC (LZ77 with byte classes) decompression of one text record.

export const RECORD_TOO_LARGE = 'Expanded MOBI record is too large';

const scratch = new Uint8Array(65536);

/**
 * Expands `input` into at most `limit` bytes (1 to 65536). Every fault of the data raises its own sentence; the
 * result is exactly the bytes written.
 */
export function decompressPalmDOC(input: Uint8Array, limit: number): Uint8Array {
  if (!Number.isInteger(limit) || limit < 1 || limit > 65536) throw new Error('Invalid PalmDOC record size');
  // One scratch buffer for every record: the call is synchronous and never re-entered.
  const out = scratch;
  let o = 0;
  const n = input.length;
  for (let i = 0; i < n;) {
    const b = input[i++];
    if (b >= 0x09 && b <= 0x7f) {
      if (o >= limit) throw new Error(RECORD_TOO_LARGE);
      out[o++] = b;
    } else if (b >= 0xc0) {
      if (o + 2 > limit) throw new Error(RECORD_TOO_LARGE);
      out[o++] = 0x20;
      out[o++] = b ^ 0x80;
    } else if (b >= 0x80) {
      if (i >= n) throw new Error('Truncated PalmDOC distance');
      const v = (b << 8) | input[i++];
      const distance = (v & 0x3fff) >> 3;
      const length = (v & 7) + 3;
      if (distance === 0 || distance > o) throw new Error('Invalid PalmDOC distance');
      if (o + length > limit) throw new Error(RECORD_TOO_LARGE);
      // Byte by byte: the source may overlap what this copy writes.
      for (let k = 0; k < length; k++, o++) out[o] = out[o - distance];
    } else if (b === 0) {
      if (o >= limit) throw new Error(RECORD_TOO_LARGE);
      out[o++] = 0;
    } else {
      if (i + b > n) throw new Error('Truncated PalmDOC literal');
      if (o + b > limit) throw new Error(RECORD_TOO_LARGE);
      out.set(input.subarray(i, i + b), o);
      o += b;
      i += b;
    }
  }
  return out.slice(0, o);
}

/**
 * Removes the trailing entries that `flags` announces from the end of a text record: one per set bit from bit 1
 * up, each sized by a backward variable-length number, then the multibyte entry of bit 0. Returns a view.
 */
export function stripTrailingEntries(record: Uint8Array, flags: number): Uint8Array {
  let end = record.length;
  for (let extra = flags >>> 1; extra; extra >>>= 1) {
    if (!(extra & 1)) continue;
    const size = backwardNumber(record, end);
    end = size === 0 || size >= end ? 0 : end - size;
  }
  if (flags & 1 && end > 0) end = Math.max(0, end - ((record[end - 1] & 3) + 1));
  return record.subarray(0, end);
}

/** The variable-length number stored in the last four bytes before `end`; a byte with bit 7 restarts it. */
function backwardNumber(record: Uint8Array, end: number): number {
  let value = 0;
  for (let i = Math.max(0, end - 4); i < end; i++) {
    const byte = record[i];
    if (byte & 0x80) value = 0;
    value = value * 128 + (byte & 0x7f);
  }
  return value;
}
