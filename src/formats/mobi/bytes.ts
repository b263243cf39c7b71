// Big-endian readers over record bytes. Callers have checked the bounds (the validator for headers, explicit
// guards elsewhere); a read past the end yields 0 rather than throwing, so a missed check cannot raise a raw error.

/** Unsigned 16-bit value at `offset`. */
export function u16(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 2 > bytes.length) return 0;
  return (bytes[offset] << 8) | bytes[offset + 1];
}

/** Unsigned 32-bit value at `offset`. */
export function u32(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 4 > bytes.length) return 0;
  return ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0;
}

/** Unsigned number of `bytes.length` width (at most 6 bytes keep full precision). */
export function uint(bytes: Uint8Array): number {
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  return value;
}

/** Whether the four bytes at `offset` spell `magic`. */
export function hasMagic(bytes: Uint8Array, offset: number, magic: string): boolean {
  if (offset < 0 || offset + magic.length > bytes.length) return false;
  for (let i = 0; i < magic.length; i++) if (bytes[offset + i] !== magic.charCodeAt(i)) return false;
  return true;
}

/** A view of any byte source without copying. */
export function toBytes(source: ArrayBufferLike | ArrayBufferView): Uint8Array {
  if (source instanceof Uint8Array) return source;
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  return new Uint8Array(source);
}

export const NONE = 0xffffffff;

// Windows-1252 code points for 0x80-0x9F (the WHATWG table). Some runtimes decode the label as ISO-8859-1, which
// leaves these bytes as C1 controls; they are mapped here so every runtime gives the same text.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];
const singleByte = new TextDecoder('windows-1252');

/** One character per byte: string positions are byte offsets. ASCII bytes are themselves. */
export function byteChars(bytes: Uint8Array): string {
  return singleByte.decode(bytes);
}

function decodeWindows1252(bytes: Uint8Array): string {
  return singleByte
    .decode(bytes)
    .replace(/[\x80-\x9f]/g, (c) => String.fromCharCode(CP1252_HIGH[c.charCodeAt(0) - 0x80]));
}

const utf8Decoder = new TextDecoder('utf-8');

/** A never-failing text decoder: Windows-1252 for 1252, UTF-8 (malformed bytes as U+FFFD) otherwise. */
export function textDecoder(encoding: number): (bytes: Uint8Array) => string {
  return encoding === 1252 ? decodeWindows1252 : (bytes) => utf8Decoder.decode(bytes);
}
