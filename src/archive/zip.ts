// ZIP reading (`openZip`, strict single-disk ZIP32 with stored and DEFLATE entries), writing (`storedZip`, stored
// entries only) and the pre-check with specific messages (`checkZIP`), plus the CRC-32 and Base64 they rely on.

import { inflateRaw } from './inflate';

/** The media type of archives written by `storedZip`. */
export const ZIP_MIME = 'application/zip';

/** Bytes as callers may hold them: a buffer or any view on one. */
export type ByteSource = ArrayBufferLike | ArrayBufferView;

/** The output forms of `ZipEntry.async`. */
export type ZipOutputForm = 'uint8array' | 'bytes' | 'string' | 'base64';

/** One entry of an opened archive. Reads decode afresh each time and verify the CRC-32 before anything else. */
export interface ZipEntry {
  /** The name from the central directory, decoded as UTF-8. */
  readonly name: string;
  /** Uncompressed size from the central directory. */
  readonly size: number;
  /** 0 (stored) or 8 (DEFLATE). */
  readonly method: 0 | 8;
  /** Length of the entry's data as stored in the archive. */
  readonly compressedSize: number;
  /** The entry's data as stored (compressed when `method` is 8); shares the archive's storage, read-only. */
  raw(): Uint8Array;
  /** A private copy of the contents. */
  async(form: 'uint8array'): Promise<Uint8Array<ArrayBuffer>>;
  /** The contents; for a stored entry this shares the archive's storage and must be treated as read-only. */
  async(form: 'bytes'): Promise<Uint8Array>;
  /** UTF-8 text (malformed sequences become U+FFFD, a leading byte-order mark is dropped), or Base64. */
  async(form: 'string' | 'base64'): Promise<string>;
  async(form: string): Promise<Uint8Array | string>;
}

/** The read-only index of an archive held in memory; the archive's bytes must stay unchanged while it is used. */
export interface ZipArchive {
  /** Entry names in central-directory order. */
  readonly names: readonly string[];
  /** The entry whose name equals `name` exactly (case-sensitive, no normalisation), or undefined. */
  file(name: string): ZipEntry | undefined;
}

/** Contents accepted by `storedZip`: text (written as UTF-8) or bytes. */
export type ZipContents = string | ByteSource;

const INVALID_ARCHIVE = 'Invalid or unsupported ZIP archive.';
const ZIP64 = 'ZIP64 archives are not supported by this reader.';
const DAMAGED_ENTRY = 'Damaged ZIP entry.';
const UNSUPPORTED_OUTPUT = 'Unsupported ZIP output.';
const EXPANDED_SIZE = 'Invalid expanded ZIP entry size.';
const INCOMPLETE_ENTRY = 'Incomplete ZIP entry.';
const NEEDS_ZIP64 = 'This archive needs ZIP64 support because its ZIP32 fields would overflow.';

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
const UTF8_FLAG = 0x0800;
const DOS_DATE_1980 = 0x0021;

function toBytes(input: ByteSource): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input);
}

const u16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number): number =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

// The 256-entry CRC table, followed by seven derived from it (the CRC of a byte followed by 1 to 7 zero bytes) so
// that the loop folds in eight bytes at a time ("slicing by eight").
const CRC_TABLE = new Int32Array(256 * 8);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  CRC_TABLE[n] = c;
}
for (let n = 0; n < 256; n++) {
  let c = CRC_TABLE[n];
  for (let k = 1; k < 8; k++) {
    c = CRC_TABLE[c & 255] ^ (c >>> 8);
    CRC_TABLE[k * 256 + n] = c;
  }
}

/** CRC-32 (ISO-HDLC, as ZIP uses it) of the bytes, as an unsigned 32-bit number. */
export function crc32(bytes: ByteSource): number {
  const data = toBytes(bytes);
  const t = CRC_TABLE;
  const n = data.length;
  let c = -1;
  let i = 0;
  for (const end = n - 7; i < end; i += 8) {
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    c =
      t[1792 + (a & 255)] ^
      t[1536 + ((a >>> 8) & 255)] ^
      t[1280 + ((a >>> 16) & 255)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + data[i + 4]] ^
      t[512 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
  }
  for (; i < n; i++) c = t[(c ^ data[i]) & 255] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
const ASCII = new TextDecoder('latin1');

/** Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks). */
export function base64(bytes: ByteSource): string {
  const data = toBytes(bytes);
  const n = data.length;
  const parts: string[] = [];
  // Slices of 16383 input bytes (a multiple of 3) join without padding in between.
  const slice = 16383;
  const text = new Uint8Array(Math.ceil(Math.min(n, slice) / 3) * 4);
  for (let start = 0; start < n; start += slice) {
    const end = Math.min(start + slice, n);
    let t = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const v = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      text[t++] = BASE64_CODES[v >>> 18];
      text[t++] = BASE64_CODES[(v >>> 12) & 63];
      text[t++] = BASE64_CODES[(v >>> 6) & 63];
      text[t++] = BASE64_CODES[v & 63];
    }
    if (i < end) {
      const v = (data[i] << 16) | (i + 1 < end ? data[i + 1] << 8 : 0);
      text[t++] = BASE64_CODES[v >>> 18];
      text[t++] = BASE64_CODES[(v >>> 12) & 63];
      text[t++] = i + 1 < end ? BASE64_CODES[(v >>> 6) & 63] : 61;
      text[t++] = 61;
    }
    parts.push(ASCII.decode(text.subarray(0, t)));
  }
  return parts.join('');
}

/**
 * Expands the raw DEFLATE data of one entry into exactly `length` bytes: through the platform's
 * DecompressionStream("deflate-raw") where there is one, otherwise through `inflateRaw`.
 */
export function expand(source: ByteSource, length: number): Promise<Uint8Array<ArrayBuffer>> {
  return expandWith(source, length, typeof DecompressionStream === 'function');
}

/**
 * `expand` with the decoder chosen by the caller: the platform stream when `useStream` is true, `inflateRaw`
 * otherwise. The stream path refuses output past `length` ("Invalid expanded ZIP entry size.") and a finished
 * output short of it ("Incomplete ZIP entry."). When the platform decoder itself fails (corrupt or truncated data,
 * junk after the stream), its error is not passed on: the data goes to `inflateRaw`, which either reads it (junk
 * after the final block is ignored there) or fails with "Invalid compressed ZIP entry.".
 */
export async function expandWith(
  source: ByteSource,
  length: number,
  useStream: boolean,
): Promise<Uint8Array<ArrayBuffer>> {
  const data = toBytes(source);
  if (!useStream) return inflateRaw(data, length);
  if (!Number.isInteger(length) || length < 0) throw new Error(EXPANDED_SIZE);
  const out = new Uint8Array(length);
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const ignore = (): void => {};
  // Written without waiting: the decoder's output must be drained while it consumes the input.
  writer.write(data as Uint8Array<ArrayBuffer>).catch(ignore);
  writer.close().catch(ignore);
  let filled = 0;
  let finished = false;
  let decoderFailed = false;
  try {
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch {
        decoderFailed = true;
        break;
      }
      if (chunk.done) break;
      const value = chunk.value;
      if (value.length > length - filled) throw new Error(EXPANDED_SIZE);
      out.set(value, filled);
      filled += value.length;
    }
    finished = !decoderFailed;
  } finally {
    if (!finished) {
      reader.cancel().catch(ignore);
      writer.abort().catch(ignore);
    }
    try {
      reader.releaseLock();
    } catch {
      // closing errors are ignored
    }
  }
  // The platform decoder refused the data (corrupt, truncated, or junk after the final block, which Chromium
  // refuses and our decoder ignores): inflateRaw has the last word, so every platform reads the same entries and a
  // fault ends in "Invalid compressed ZIP entry.".
  if (decoderFailed) return inflateRaw(data, length);
  if (filled < length) throw new Error(INCOMPLETE_ENTRY);
  return out;
}

const textDecoder = new TextDecoder('utf-8');
const nameDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
const textEncoder = new TextEncoder();

class Entry implements ZipEntry {
  readonly name: string;
  readonly size: number;
  readonly method: 0 | 8;
  readonly compressedSize: number;
  readonly #archive: Uint8Array;
  readonly #start: number;
  readonly #crc: number;

  constructor(
    archive: Uint8Array,
    name: string,
    method: 0 | 8,
    crc: number,
    start: number,
    compressedSize: number,
    size: number,
  ) {
    this.#archive = archive;
    this.name = name;
    this.method = method;
    this.#crc = crc;
    this.#start = start;
    this.compressedSize = compressedSize;
    this.size = size;
  }

  raw(): Uint8Array {
    return this.#archive.subarray(this.#start, this.#start + this.compressedSize);
  }

  async(form: 'uint8array'): Promise<Uint8Array<ArrayBuffer>>;
  async(form: 'bytes'): Promise<Uint8Array>;
  async(form: 'string' | 'base64'): Promise<string>;
  async(form: string): Promise<Uint8Array | string>;
  async async(form: string): Promise<Uint8Array | string> {
    const stored = this.method === 0;
    const data = stored ? this.raw() : await expand(this.raw(), this.size);
    if (crc32(data) !== this.#crc) throw new Error(DAMAGED_ENTRY);
    switch (form) {
      case 'uint8array':
        return stored ? data.slice() : data;
      case 'bytes':
        return data;
      case 'string':
        return textDecoder.decode(data);
      case 'base64':
        return base64(data);
      default:
        throw new Error(UNSUPPORTED_OUTPUT);
    }
  }
}

class Archive implements ZipArchive {
  readonly names: readonly string[];
  readonly #entries: ReadonlyMap<string, ZipEntry>;

  constructor(entries: Map<string, ZipEntry>) {
    this.#entries = entries;
    this.names = Object.freeze([...entries.keys()]);
  }

  file(name: string): ZipEntry | undefined {
    return this.#entries.get(name);
  }
}

/** Position of the end-of-central-directory record whose comment reaches exactly the end, or -1. */
function findEnd(b: Uint8Array): number {
  const n = b.length;
  const lowest = Math.max(0, n - END_SIZE - MAX_COMMENT);
  for (let at = n - END_SIZE; at >= lowest; at--) {
    if (b[at] === 0x50 && u32(b, at) === END_SIGNATURE && at + END_SIZE + u16(b, at + 20) === n) return at;
  }
  return -1;
}

/**
 * Opens an archive held in memory without copying it. Returns the complete index, or raises
 * "Invalid or unsupported ZIP archive." / "ZIP64 archives are not supported by this reader.".
 */
export function openZip(buffer: ByteSource): ZipArchive {
  const b = toBytes(buffer);
  const end = findEnd(b);
  if (end < 0) throw new Error(INVALID_ARCHIVE);
  const count = u16(b, end + 10);
  if (u16(b, end + 4) !== 0 || u16(b, end + 6) !== 0 || u16(b, end + 8) !== count) throw new Error(INVALID_ARCHIVE);
  const directorySize = u32(b, end + 12);
  const directory = u32(b, end + 16);
  if (count === 0xffff || directory === 0xffffffff || directorySize === 0xffffffff) throw new Error(ZIP64);
  if (directory + directorySize !== end) throw new Error(INVALID_ARCHIVE);

  const entries = new Map<string, ZipEntry>();
  const ranges: number[] = []; // start, end pairs
  let at = directory;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_SIZE > end || u32(b, at) !== CENTRAL_SIGNATURE) throw new Error(INVALID_ARCHIVE);
    const flags = u16(b, at + 8);
    const method = u16(b, at + 10);
    const crc = u32(b, at + 16);
    const compressedSize = u32(b, at + 20);
    const size = u32(b, at + 24);
    const nameLength = u16(b, at + 28);
    const recordEnd = at + CENTRAL_SIZE + nameLength + u16(b, at + 30) + u16(b, at + 32);
    const local = u32(b, at + 42);
    if (
      recordEnd > end ||
      u16(b, at + 34) !== 0 ||
      flags & 1 ||
      (method !== 0 && method !== 8) ||
      compressedSize === 0xffffffff ||
      size === 0xffffffff ||
      local + LOCAL_SIZE > directory ||
      u32(b, local) !== LOCAL_SIGNATURE ||
      u16(b, local + 8) !== method ||
      u16(b, local + 6) & 1
    ) {
      throw new Error(INVALID_ARCHIVE);
    }
    const start = local + LOCAL_SIZE + u16(b, local + 26) + u16(b, local + 28);
    const dataEnd = start + compressedSize;
    if (dataEnd > directory || (method === 0 && compressedSize !== size)) throw new Error(INVALID_ARCHIVE);
    const name = nameDecoder.decode(b.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength));
    if (entries.has(name)) throw new Error(INVALID_ARCHIVE);
    entries.set(name, new Entry(b, name, method, crc, start, compressedSize, size));
    ranges.push(local, dataEnd);
    at = recordEnd;
  }
  if (at !== end) throw new Error(INVALID_ARCHIVE);
  const order = Array.from({ length: count }, (_, i) => i).sort((x, y) => ranges[2 * x] - ranges[2 * y]);
  for (let i = 1; i < order.length; i++) {
    if (ranges[2 * order[i]] < ranges[2 * order[i - 1] + 1]) throw new Error(INVALID_ARCHIVE);
  }
  return new Archive(entries);
}

/**
 * Walks the archive's end record and central directory (no entry data) and raises a specific sentence for the
 * first fault found; returns normally when they pass. `openZip` still checks more.
 */
export function checkZIP(buffer: ByteSource): void {
  const b = toBytes(buffer);
  if (b.length < END_SIZE) throw new Error('This archive is incomplete.');
  const end = findEnd(b);
  if (end < 0) throw new Error('This archive is incomplete or unsupported.');
  if (u16(b, end + 4) !== 0 || u16(b, end + 6) !== 0) throw new Error('Split archives are not supported.');
  const count = u16(b, end + 10);
  const directorySize = u32(b, end + 12);
  const directory = u32(b, end + 16);
  if (count === 0xffff || directory === 0xffffffff || directorySize === 0xffffffff) throw new Error(ZIP64);
  const invalidDirectory = 'Invalid archive directory.';
  if (directory + directorySize !== end) throw new Error(invalidDirectory);
  let at = directory;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_SIZE > end || u32(b, at) !== CENTRAL_SIGNATURE) throw new Error(invalidDirectory);
    if (u16(b, at + 8) & 1) throw new Error('Password-protected archives are not supported.');
    const method = u16(b, at + 10);
    if (method !== 0 && method !== 8) throw new Error('Unsupported archive compression.');
    if (u32(b, at + 20) === 0xffffffff || u32(b, at + 24) === 0xffffffff) throw new Error(ZIP64);
    at += CENTRAL_SIZE + u16(b, at + 28) + u16(b, at + 30) + u16(b, at + 32);
  }
  if (at !== end) throw new Error(invalidDirectory);
}

/** One file for `storedZip`: its path inside the archive and its contents. */
export type ZipFile = readonly [path: string, contents: ZipContents];

/**
 * Writes a ZIP32 archive of stored entries in exactly the given order (UTF-8 names, dated 1 January 1980, no extra
 * fields or comments). Raises "This archive needs ZIP64 support because its ZIP32 fields would overflow." when a
 * ZIP32 field would overflow (65535 or more files, a name over 65535 bytes, 4 GiB of data).
 */
export function storedZip(files: Iterable<ZipFile>): Uint8Array<ArrayBuffer> {
  const list = Array.isArray(files) ? (files as readonly ZipFile[]) : [...files];
  if (list.length >= 0xffff) throw new Error(NEEDS_ZIP64);
  const names: Uint8Array[] = [];
  const contents: Uint8Array[] = [];
  let offset = 0;
  let directorySize = 0;
  for (const [path, data] of list) {
    const name = textEncoder.encode(path);
    const bytes = typeof data === 'string' ? textEncoder.encode(data) : toBytes(data);
    if (name.length > 0xffff || bytes.length >= 0xffffffff || offset >= 0xffffffff) throw new Error(NEEDS_ZIP64);
    names.push(name);
    contents.push(bytes);
    offset += LOCAL_SIZE + name.length + bytes.length;
    directorySize += CENTRAL_SIZE + name.length;
    if (offset >= 0xffffffff || directorySize >= 0xffffffff) throw new Error(NEEDS_ZIP64);
  }
  const out = new Uint8Array(offset + directorySize + END_SIZE);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  const crcs: number[] = [];
  let at = 0;
  for (let i = 0; i < list.length; i++) {
    const name = names[i];
    const bytes = contents[i];
    const crc = crc32(bytes);
    offsets.push(at);
    crcs.push(crc);
    view.setUint32(at, LOCAL_SIGNATURE, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, UTF8_FLAG, true);
    view.setUint16(at + 12, DOS_DATE_1980, true);
    view.setUint32(at + 14, crc, true);
    view.setUint32(at + 18, bytes.length, true);
    view.setUint32(at + 22, bytes.length, true);
    view.setUint16(at + 26, name.length, true);
    out.set(name, at + LOCAL_SIZE);
    out.set(bytes, at + LOCAL_SIZE + name.length);
    at += LOCAL_SIZE + name.length + bytes.length;
  }
  const directory = at;
  for (let i = 0; i < list.length; i++) {
    const name = names[i];
    const length = contents[i].length;
    view.setUint32(at, CENTRAL_SIGNATURE, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint16(at + 8, UTF8_FLAG, true);
    view.setUint16(at + 14, DOS_DATE_1980, true);
    view.setUint32(at + 16, crcs[i], true);
    view.setUint32(at + 20, length, true);
    view.setUint32(at + 24, length, true);
    view.setUint16(at + 28, name.length, true);
    view.setUint32(at + 42, offsets[i], true);
    out.set(name, at + CENTRAL_SIZE);
    at += CENTRAL_SIZE + name.length;
  }
  view.setUint32(at, END_SIGNATURE, true);
  view.setUint16(at + 8, list.length, true);
  view.setUint16(at + 10, list.length, true);
  view.setUint32(at + 12, directorySize, true);
  view.setUint32(at + 16, directory, true);
  return out;
}

/** `storedZip` as a Blob typed "application/zip". */
export function zipBlob(files: Iterable<ZipFile>): Blob {
  return new Blob([storedZip(files)], { type: ZIP_MIME });
}
