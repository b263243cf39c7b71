/*
 * Builds small Palm database books in memory, breaks one property at a time and checks which
 * verdict inspectMobi gives. The helpers feed each other: book assembles a header record and one
 * text record, edited patches raw bytes of such a book, and outcome turns a return or a throw into
 * a string that the case table can compare. A last test runs the same check over converted books
 * on disk and is skipped when the corpus is absent.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { COMPRESSION_MOBI, DAMAGED_MOBI, DRM_MOBI, ENCODING_MOBI, inspectMobi } from '../../src/formats/mobi';
import { CORPUS_DIR, corpusFiles, hasCorpus } from '../corpus';
import { ascii, headerRecord, pdb, put, type HeaderOptions, utf8 } from '../fixtures/mobi/build';

const text = utf8('<html><body><p>Hello</p></body></html>');
/**
 * The header's text length follows the real text, 38 bytes, unless options override it, because
 * the spread comes last. Records in more start at index 2, after the header and the text, which is
 * why the boundary cases point at 2.
 */
const book = (options: HeaderOptions = {}, more: Uint8Array[] = []): Uint8Array =>
  pdb([headerRecord({ textLength: text.length, ...options }), text, ...more]);
const boundaryTo = (value: number) => ({ exth: [{ type: 121, data: [...be32(value)] }] });
/**
 * Splits a number into four big-endian bytes: 9 gives 0, 0, 0, 9 and 0xffffffff gives four times
 * 255.
 */
const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];

/** Applies `change` to a copy of a valid one-text-record book. */
function edited(change: (bytes: Uint8Array, record0: number) => void, options: HeaderOptions = {}): Uint8Array {
  const bytes = book(options);
  // Record 0 starts at 96: a 78-byte database header, two 8-byte record entries and 2 bytes of
  // padding. This holds only for a book of exactly two records, so edited passes no extra ones.
  change(bytes, 78 + 8 * 2 + 2);
  return bytes;
}

/**
 * An unexpected error, such as a RangeError from reading past the end, returns its own message and
 * so fails the comparison instead of passing as a rejection.
 */
function outcome(bytes: Uint8Array): string {
  try {
    inspectMobi(bytes);
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('inspectMobi', () => {
  // One byte longer than the file in the case before it, with the right type and creator at 60, so
  // the zero record count at 76 is what is left to reject.
  const eightySix = new Uint8Array(86);
  eightySix.set(ascii('BOOKMOBI'), 60);
  // Offsets in the edits: 76 is the record count, 86 the start of record 1, and r + 248 the EXTH
  // block, which is 16 bytes plus the 232-byte header. Within that block the length is at 4, the
  // count at 8 and the first entry's size at 16. One text record may declare 4096 bytes but not
  // 4097, although the real text is far shorter, so the limit comes from the declared record size.
  // Encryption 1 with compression 3 must report DRM, which fixes the order of those two checks.
  const cases: [string, Uint8Array, string][] = [
    ['a valid version-6 book with a 232-byte header', book(), 'ok'],
    ['an 85-byte file', book().subarray(0, 85), DAMAGED_MOBI],
    ['an 86-byte file with no records', eightySix, DAMAGED_MOBI],
    ['a wrong type and creator', edited((b) => b.set(ascii('TEXtREAd'), 60)), DAMAGED_MOBI],
    ['a record list past the end of the file', edited((b) => put(b, 76, 400, 2)), DAMAGED_MOBI],
    ['a record starting inside the record list', edited((b) => put(b, 86, 80, 4)), DAMAGED_MOBI],
    ['a record starting at the end of the file', edited((b) => put(b, 86, b.length, 4)), DAMAGED_MOBI],
    ['two records with the same start', edited((b) => put(b, 86, b[81] | (b[80] << 8), 4)), DAMAGED_MOBI],
    ['record 0 shorter than 248 bytes', pdb([headerRecord().subarray(0, 247), text]), DAMAGED_MOBI],
    ['no MOBI magic', edited((b, r) => b.set(ascii('MOBX'), r + 16)), DAMAGED_MOBI],
    ['a non-zero encryption field', book({ encryption: 2 }), DRM_MOBI],
    ['encryption before a bad compression', book({ encryption: 1, compression: 3 }), DRM_MOBI],
    ['a header length of 231', book({ headerLength: 231 }), DAMAGED_MOBI],
    ['a header running past its record', edited((b, r) => put(b, r + 20, 5000, 4)), DAMAGED_MOBI],
    ['version 5', book({ version: 5 }), DAMAGED_MOBI],
    ['version 8 with a 232-byte header', book({ version: 8, headerLength: 232 }), DAMAGED_MOBI],
    ['version 8 with a 248-byte header', book({ version: 8, headerLength: 248 }), 'ok'],
    ['DRM offset and count set', book({ drmOffset: 300, drmCount: 1 }), DRM_MOBI],
    ['a DRM count without an offset', book({ drmOffset: 0xffffffff, drmCount: 1 }), 'ok'],
    ['compression 3', book({ compression: 3 }), COMPRESSION_MOBI],
    ['HUFF/CDIC compression', book({ compression: 17480 }), 'ok'],
    ['no text records', book({ textRecords: 0 }), DAMAGED_MOBI],
    ['a text length of 0', book({ textLength: 0 }), DAMAGED_MOBI],
    ['more text records than records', book({ textRecords: 2 }), DAMAGED_MOBI],
    ['text longer than its records hold', book({ textLength: 4097 }), DAMAGED_MOBI],
    ['text exactly as long as its records hold', book({ textLength: 4096 }), 'ok'],
    ['large records allow longer text', book({ textLength: 8000, recordSize: 8000 }), 'ok'],
    ['Windows-1251 text', book({ encoding: 1251 }), ENCODING_MOBI],
    ['Windows-1252 text', book({ encoding: 1252 }), 'ok'],
    ['a title past the record', edited((b, r) => put(b, r + 88, 5000, 4)), DAMAGED_MOBI],
    ['a title offset that wraps around', edited((b, r) => put(b, r + 84, 0xfffffff0, 4)), DAMAGED_MOBI],
    ['an EXTH flag without a block', edited((b, r) => put(b, r + 128, 64, 4)), DAMAGED_MOBI],
    [
      'an EXTH entry of size 4',
      edited((b, r) => put(b, r + 248 + 12 + 4, 4, 4), { exth: [{ type: 100, data: ascii('Ann') }] }),
      DAMAGED_MOBI,
    ],
    [
      'an EXTH entry past its block',
      edited((b, r) => put(b, r + 248 + 12 + 4, 40, 4), { exth: [{ type: 100, data: ascii('Ann') }] }),
      DAMAGED_MOBI,
    ],
    [
      'an EXTH count beyond its length',
      edited((b, r) => put(b, r + 248 + 8, 3, 4), { exth: [{ type: 100, data: ascii('Ann') }] }),
      DAMAGED_MOBI,
    ],
    ['an EXTH length below 12', edited((b, r) => put(b, r + 248 + 4, 8, 4), { exth: [] }), DAMAGED_MOBI],
    ['a boundary entry of 11 bytes', book({ exth: [{ type: 121, data: [0, 0, 2] }] }), DAMAGED_MOBI],
    ['a boundary of 0xFFFFFFFF', book(boundaryTo(0xffffffff)), 'ok'],
    ['a boundary past the records', book(boundaryTo(9)), DAMAGED_MOBI],
    ['a boundary to a version-6 header', book(boundaryTo(2), [headerRecord({ textLength: 10 }), text]), DAMAGED_MOBI],
    [
      'a boundary to a version-8 header',
      book(boundaryTo(2), [headerRecord({ version: 8, textLength: 10 }), text]),
      'ok',
    ],
    [
      'a boundary to a DRM-protected header',
      book(boundaryTo(2), [headerRecord({ version: 8, encryption: 2 }), text]),
      DRM_MOBI,
    ],
  ];
  test.each(cases)('%s', (_name, bytes, expected) => {
    expect(outcome(bytes)).toBe(expected);
  });

  test.skipIf(!hasCorpus)('passes every converted MOBI and AZW3 of the corpus', () => {
    const files = [...corpusFiles('converted', '.mobi'), ...corpusFiles('converted', '.azw3')];
    // Without this an empty list would let the loop pass with nothing checked.
    expect(files.length).toBeGreaterThan(0);
    // The path is given as the assertion message, so a failure names the book.
    for (const path of files) expect(outcome(readFileSync(join(CORPUS_DIR, path))), path).toBe('ok');
  });
});
