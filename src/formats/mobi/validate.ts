// The gate in front of the MOBI reader: walks the record list and the record-0 headers (and those of a KF8 part
// named by the boundary) without decompressing anything, and refuses what the reader could not trust.
import { hasMagic, NONE, toBytes, u16, u32 } from './bytes';

export const DAMAGED_MOBI = 'This MOBI or AZW3 book is damaged or unsupported.';
export const DRM_MOBI = 'This book is DRM-protected. Choose a DRM-free MOBI or AZW3 book.';
export const COMPRESSION_MOBI = 'This MOBI book uses an unsupported compression method.';
export const ENCODING_MOBI = 'This MOBI book uses an unsupported text encoding.';

/** Every sentence `inspectMobi` can fail with. */
export const INSPECTION_SENTENCES: readonly string[] = [DAMAGED_MOBI, DRM_MOBI, COMPRESSION_MOBI, ENCODING_MOBI];

const BOUNDARY_TYPE = 121;

function refuse(sentence: string): never {
  throw new Error(sentence);
}

/**
 * Returns normally when the file's record list and headers can be read safely, else fails with one of the four
 * sentences above. Record offsets are strictly increasing and inside the file afterwards, the text records of each
 * checked header exist, and every EXTH entry lies inside its block.
 */
export function inspectMobi(source: ArrayBufferLike | ArrayBufferView): void {
  const file = toBytes(source);
  if (file.length < 86 || !hasMagic(file, 60, 'BOOKMOBI')) refuse(DAMAGED_MOBI);
  const count = u16(file, 76);
  const listEnd = 78 + 8 * count;
  if (count === 0 || listEnd > file.length) refuse(DAMAGED_MOBI);
  const starts: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = u32(file, 78 + 8 * i);
    if (start < listEnd || start >= file.length) refuse(DAMAGED_MOBI);
    if (i > 0 && start <= starts[i - 1]) refuse(DAMAGED_MOBI);
    starts.push(start);
  }
  const record = (i: number): Uint8Array => file.subarray(starts[i], i + 1 < count ? starts[i + 1] : file.length);
  const first = checkHeader(record(0), 0, count);
  if (first.version < 8 && first.boundary !== undefined && first.boundary !== NONE) {
    const boundary = first.boundary;
    if (boundary === 0 || boundary >= count) refuse(DAMAGED_MOBI);
    if (checkHeader(record(boundary), boundary, count).version !== 8) refuse(DAMAGED_MOBI);
  }
}

interface CheckedHeader {
  version: number;
  boundary?: number;
}

function checkHeader(record: Uint8Array, index: number, count: number): CheckedHeader {
  if (record.length < 248 || !hasMagic(record, 16, 'MOBI')) refuse(DAMAGED_MOBI);
  if (u16(record, 12) !== 0) refuse(DRM_MOBI);
  const length = u32(record, 20);
  const version = u32(record, 36);
  if (length < 232 || 16 + length > record.length) refuse(DAMAGED_MOBI);
  if (version !== 6 && version !== 7 && version !== 8) refuse(DAMAGED_MOBI);
  if (version === 8 && length < 248) refuse(DAMAGED_MOBI);
  if (u32(record, 172) !== 0 && u32(record, 168) !== NONE) refuse(DRM_MOBI);
  const compression = u16(record, 0);
  if (compression !== 1 && compression !== 2 && compression !== 17480) refuse(COMPRESSION_MOBI);
  const textRecords = u16(record, 8);
  const textLength = u32(record, 4);
  if (textRecords === 0 || textLength === 0 || index + textRecords >= count) refuse(DAMAGED_MOBI);
  if (textLength > textRecords * Math.max(4096, u16(record, 10))) refuse(DAMAGED_MOBI);
  const encoding = u32(record, 28);
  if (encoding !== 1252 && encoding !== 65001) refuse(ENCODING_MOBI);
  if (u32(record, 84) + u32(record, 88) > record.length) refuse(DAMAGED_MOBI);
  const checked: CheckedHeader = { version };
  if (u32(record, 128) & 64) checked.boundary = checkEXTH(record, 16 + length);
  return checked;
}

/** Walks the EXTH block at `start`; returns the last boundary entry's value, if any. */
function checkEXTH(record: Uint8Array, start: number): number | undefined {
  if (start + 12 > record.length || !hasMagic(record, start, 'EXTH')) refuse(DAMAGED_MOBI);
  const length = u32(record, start + 4);
  if (length < 12 || start + length > record.length) refuse(DAMAGED_MOBI);
  const entries = u32(record, start + 8);
  if (entries > Math.floor((length - 12) / 8)) refuse(DAMAGED_MOBI);
  const end = start + length;
  let boundary: number | undefined;
  for (let i = 0, at = start + 12; i < entries; i++) {
    if (at + 8 > end) refuse(DAMAGED_MOBI);
    const size = u32(record, at + 4);
    if (size < 8 || at + size > end) refuse(DAMAGED_MOBI);
    if (u32(record, at) === BOUNDARY_TYPE) {
      if (size < 12) refuse(DAMAGED_MOBI);
      boundary = u32(record, at + 8);
    }
    at += size;
  }
  return boundary;
}
