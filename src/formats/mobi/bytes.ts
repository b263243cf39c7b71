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

/** The bytes at `offset` read one character per byte (magic numbers, page-break scanning). */
export function latin1(bytes: Uint8Array, offset = 0, length = bytes.length - offset): string {
  const end = Math.min(bytes.length, offset + length);
  let text = '';
  for (let i = Math.max(0, offset); i < end; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(end, i + 8192)));
  }
  return text;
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
