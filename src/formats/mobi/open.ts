// The one call the converter makes: validate, then open.
import { MOBI } from './mobi';
import type { ByteSource } from './pdb';
import type { KF8 } from './kf8';
import type { MOBI6 } from './mobi6';
import type { MarkupDocument, MobiOptions } from './types';
import { inspectMobi } from './validate';

/**
 * Checks `bytes` with `inspectMobi` (failing with its sentences) and opens the book part it holds: the KF8 part
 * of an AZW3 or combined file, else the MOBI6 text.
 */
export function openMobi<D extends MarkupDocument>(bytes: ByteSource, options: MobiOptions<D>): MOBI6<D> | KF8<D> {
  inspectMobi(bytes);
  return new MOBI<D>(options).open(bytes);
}
