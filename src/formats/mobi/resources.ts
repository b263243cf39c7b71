// Resource records: images and other files as they are, audio and video without their 12-byte head, and fonts
// with their key mixing undone and their zlib compression expanded.
import { hasMagic, u32 } from './bytes';
import type { Log, Unzlib } from './types';

/** The resource carried by `record`, by its first four bytes. */
export function readResource(record: Uint8Array, unzlib: Unzlib, log: Log): Uint8Array {
  if (hasMagic(record, 0, 'FONT')) return getFont(record, unzlib, log);
  if (hasMagic(record, 0, 'VIDE') || hasMagic(record, 0, 'AUDI')) return record.subarray(12);
  return record;
}

/**
 * The font bytes of a FONT record. A font whose zlib data cannot be expanded is logged and returned as it stands
 * after unmixing, so the book still opens.
 */
export function getFont(record: Uint8Array, unzlib: Unzlib, log: Log): Uint8Array {
  const size = u32(record, 4);
  const flags = u32(record, 8);
  const dataStart = Math.min(u32(record, 12), record.length);
  const keyLength = u32(record, 16);
  const keyStart = Math.min(u32(record, 20), record.length);
  let data = record.subarray(dataStart);
  if (flags & 2) {
    const key = record.subarray(keyStart, Math.min(record.length, keyStart + keyLength));
    if (key.length > 0) {
      data = data.slice();
      const mixed = Math.min(key.length === 16 ? 1024 : 1040, data.length);
      for (let i = 0; i < mixed; i++) data[i] ^= key[i % key.length];
    }
  }
  if (flags & 1) {
    try {
      return unzlib(data, size);
    } catch (error) {
      log('A compressed font could not be expanded', error);
    }
  }
  return data;
}
