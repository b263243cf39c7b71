/*
 * Checks the ZIP writer and reader against known values, Node's own zlib and base64, the unzip
 * tool and Python's zipfile. The craft function builds archives byte by byte and lets a test
 * falsify single header fields, which shows which faults checkZIP reports, which only openZip
 * refuses and which appear when an entry is read. The expand tests run the same data through both
 * decoders. The corpus tests at the end compare real files and are skipped when the corpus is
 * absent, or Python where it is needed. Failures are compared by their exact sentence.
 */
import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCRC32, deflateRawSync } from 'node:zlib';
import {
  ZIP_MIME,
  base64,
  checkZIP,
  crc32,
  expand,
  expandWith,
  openZip,
  storedZip,
  zipBlob,
  type ZipEntry,
} from '../../src/archive/zip';
import { CORPUS_DIR, corpusFiles, hasCorpus } from '../corpus';

/**
 * openZip uses this one sentence for nearly all structural faults, where checkZIP names the
 * particular cause.
 */
const INVALID_ARCHIVE = 'Invalid or unsupported ZIP archive.';
const ZIP64 = 'ZIP64 archives are not supported by this reader.';
const DAMAGED = 'Damaged ZIP entry.';
const UNSUPPORTED_OUTPUT = 'Unsupported ZIP output.';
const EXPANDED_SIZE = 'Invalid expanded ZIP entry size.';
const INCOMPLETE = 'Incomplete ZIP entry.';
const INVALID_COMPRESSED = 'Invalid compressed ZIP entry.';
const NEEDS_ZIP64 = 'This archive needs ZIP64 support because its ZIP32 fields would overflow.';
/**
 * The sentences checkZIP may fail with. The run over the broken corpus accepts no others, so a
 * stray TypeError or RangeError fails that test.
 */
const CHECK_MESSAGES = [
  'This archive is incomplete.',
  'This archive is incomplete or unsupported.',
  'Split archives are not supported.',
  ZIP64,
  'Invalid archive directory.',
  'Password-protected archives are not supported.',
  'Unsupported archive compression.',
];
/**
 * The sentences that reading an entry may fail with once its archive has opened.
 */
const READ_MESSAGES = [DAMAGED, EXPANDED_SIZE, INCOMPLETE, INVALID_COMPRESSED];

const encoder = new TextEncoder();
const utf8 = (text: string): Uint8Array => encoder.encode(text);
/**
 * Starts the interpreter once while the file loads. If python3 can't be run or its zipfile module
 * can't be imported, the result is false and the tests that need it are skipped.
 */
const hasPython = (() => {
  try {
    execFileSync('python3', ['-c', 'import zipfile']);
    return true;
  } catch {
    return false;
  }
})();
const hasUnzip = existsSync('/usr/bin/unzip');

/**
 * Returns the message of a promise that is expected to fail. The closing throw stands outside the
 * try block; inside it, its own catch would swallow it and hand back its text as if it were the
 * failure.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a rejection');
}

/**
 * The same for a function that is expected to throw directly.
 */
function thrown(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected an error');
}

// ---------------------------------------------------------------------------------------------------------------
// A ZIP writer for crafted archives: every field the reader checks can be overridden.

interface CraftEntry {
  /**
   * Raw bytes are accepted so that a test can write names that are not valid UTF-8.
   */
  name: string | Uint8Array;
  /** The data as written (already compressed for method 8). */
  data: Uint8Array;
  /**
   * The unpacked size, written to both headers without being checked against the data.
   */
  size: number;
  /**
   * Taken as given, so a wrong value makes an archive that opens but whose entry can't be read.
   */
  crc: number;
  method?: number;
  /**
   * Goes into the local header alone, which makes the two headers of an entry disagree. The same
   * holds for localFlags.
   */
  localMethod?: number;
  flags?: number;
  localFlags?: number;
  /**
   * Changes the number in both headers and not the bytes that are written, so an entry can claim
   * data it doesn't have.
   */
  compressedSize?: number;
  diskStart?: number;
  /**
   * Replaces the offset in the central record only; the local record stays where it was written.
   */
  localOffset?: number;
  localSignature?: number;
  centralSignature?: number;
  /**
   * A number of filler bytes. The length field is set to match, so the header remains consistent.
   */
  localExtra?: number;
  centralExtra?: number;
  centralComment?: number;
  /** The comment length as written in the record, when it should differ from the bytes that follow. */
  centralCommentLength?: number;
  /**
   * Zero bytes placed ahead of the local record and belonging to no entry.
   */
  gapBefore?: number;
}

/**
 * Overrides for the end record. Fields left out are worked out from the entries, which gives a
 * consistent archive.
 */
interface CraftOptions {
  comment?: Uint8Array;
  commentLength?: number;
  trailing?: Uint8Array;
  disk?: number;
  directoryDisk?: number;
  entriesOnDisk?: number;
  total?: number;
  directorySize?: number;
  directoryOffset?: number;
  /** Bytes between the last central record and the end record, counted in the directory size. */
  directoryPadding?: number;
}

/**
 * The extra fields are spread last, so a test can replace any value worked out here, the CRC
 * included.
 */
const stored = (name: string | Uint8Array, text: string, extra: Partial<CraftEntry> = {}): CraftEntry => {
  const data = utf8(text);
  return { name, data, size: data.length, crc: crc32(data), method: 0, ...extra };
};
/**
 * Size and CRC describe the plain text, as the format requires, while data holds the raw deflate
 * stream without a zlib header.
 */
const deflated = (name: string, text: string, extra: Partial<CraftEntry> = {}): CraftEntry => {
  const plain = utf8(text);
  return { name, data: deflateRawSync(plain), size: plain.length, crc: crc32(plain), method: 8, ...extra };
};

/**
 * Writes the local records, the central directory and the end record in that order. Offsets and
 * the directory size are taken from the length of the bytes so far, so gaps, extra fields and
 * padding are counted without further care. An override changes a written number only and moves
 * nothing.
 */
function craft(entries: CraftEntry[], options: CraftOptions = {}): Uint8Array {
  const bytes: number[] = [];
  // ZIP fields are little-endian, so the low byte goes first.
  const u16 = (v: number): void => void bytes.push(v & 255, (v >>> 8) & 255);
  const u32 = (v: number): void => void bytes.push(v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255);
  const offsets: number[] = [];
  const names = entries.map((e) => (typeof e.name === 'string' ? utf8(e.name) : e.name));
  entries.forEach((e, i) => {
    for (let g = 0; g < (e.gapBefore ?? 0); g++) bytes.push(0);
    // Noted after the gap, so the central record points at the header itself.
    offsets.push(bytes.length);
    u32(e.localSignature ?? 0x04034b50);
    u16(20);
    u16(e.localFlags ?? e.flags ?? 0);
    u16(e.localMethod ?? e.method ?? 0);
    u16(0);
    // The DOS date with day 1, month 1 and year 0, which is 1 January 1980. A zero here would be a
    // date with no day or month.
    u16(0x21);
    u32(e.crc);
    u32(e.compressedSize ?? e.data.length);
    u32(e.size);
    u16(names[i].length);
    u16(e.localExtra ?? 0);
    bytes.push(...names[i]);
    for (let x = 0; x < (e.localExtra ?? 0); x++) bytes.push(0);
    bytes.push(...e.data);
  });
  const directory = bytes.length;
  entries.forEach((e, i) => {
    u32(e.centralSignature ?? 0x02014b50);
    u16(20);
    u16(20);
    u16(e.flags ?? 0);
    u16(e.method ?? 0);
    u16(0);
    u16(0x21);
    u32(e.crc);
    u32(e.compressedSize ?? e.data.length);
    u32(e.size);
    u16(names[i].length);
    u16(e.centralExtra ?? 0);
    // The comment length can differ from the filler that follows. A value of 40 with no comment
    // makes a reader step over the start of the next record.
    u16(e.centralCommentLength ?? e.centralComment ?? 0);
    u16(e.diskStart ?? 0);
    u16(0);
    u32(0);
    u32(e.localOffset ?? offsets[i]);
    bytes.push(...names[i]);
    // Extra field and comment sit next to each other at the end of a record, so one run of filler
    // covers both.
    for (let x = 0; x < (e.centralExtra ?? 0) + (e.centralComment ?? 0); x++) bytes.push(0x20);
  });
  for (let x = 0; x < (options.directoryPadding ?? 0); x++) bytes.push(0);
  // Measured after the padding, which is how the padding ends up inside the declared directory
  // size.
  const directorySize = bytes.length - directory;
  const comment = options.comment ?? new Uint8Array(0);
  u32(0x06054b50);
  u16(options.disk ?? 0);
  u16(options.directoryDisk ?? 0);
  // Follows an overridden total unless it is set itself, so changing total alone doesn't also make
  // the two counts disagree.
  u16(options.entriesOnDisk ?? options.total ?? entries.length);
  u16(options.total ?? entries.length);
  u32(options.directorySize ?? directorySize);
  u32(options.directoryOffset ?? directory);
  u16(options.commentLength ?? comment.length);
  bytes.push(...comment, ...(options.trailing ?? []));
  return Uint8Array.from(bytes);
}

// ---------------------------------------------------------------------------------------------------------------

describe('crc32 and base64', () => {
  test('crc32 check values', () => {
    // The CRC-32 of the digits 1 to 9 is the customary check value for this polynomial.
    expect(crc32(utf8('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    expect(crc32(new Uint8Array(32))).toBe(0x190a55ad);
    expect(crc32(utf8('123456789').buffer)).toBe(0xcbf43926);
  });

  test('crc32 equals zlib’s for every length around its eight-byte steps and at unaligned starts', () => {
    const data = Uint8Array.from({ length: 4099 }, (_, i) => (i * 2654435761) >>> 24);
    // The starts shift the view against eight-byte alignment, and the lengths lie on both sides of
    // multiples of 8, where a stepped loop passes to its tail of single bytes.
    for (const start of [0, 1, 3, 7]) {
      for (const length of [0, 1, 7, 8, 9, 15, 16, 17, 63, 64, 65, 4092 - start]) {
        const part = data.subarray(start, start + length);
        expect(crc32(part), `${start}+${length}`).toBe(zlibCRC32(part));
      }
    }
  });

  test('base64 equals Node’s encoding at every padding and across slice boundaries', () => {
    const data = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 131 + (i >>> 7)) & 255);
    // 16383, 32766 and 49149 are one, two and three times 16383. That number divides by 3, so
    // slices of this length encode without padding and can be joined; their neighbours test the
    // edges.
    for (const n of [0, 1, 2, 3, 4, 5, 16382, 16383, 16384, 16385, 32766, 32767, 49149, 70_000]) {
      expect(base64(data.subarray(0, n))).toBe(Buffer.from(data.subarray(0, n)).toString('base64'));
    }
    // Other views are read as their bytes and not as their elements. On a little-endian machine
    // these two numbers are 41 42 43 00, the letters ABC and a zero.
    expect(base64(new Uint16Array([0x4241, 0x43]))).toBe('QUJDAA==');
  });
});

describe('storedZip', () => {
  const files = [
    ['mimetype', 'application/epub+zip'],
    ['META-INF/container.xml', '<container/>'],
    ['OEBPS/Zürich — 東京 ✓.xhtml', '<p>non-ASCII</p>'],
    ['bin/data.bin', Uint8Array.from({ length: 3000 }, (_, i) => i & 255)],
    ['empty.txt', ''],
  ] as const;

  test('writes the entries in order and reads back identically, non-ASCII names included', async () => {
    const archive = openZip(storedZip(files));
    expect(archive.names).toEqual(files.map(([path]) => path));
    expect(await archive.file('OEBPS/Zürich — 東京 ✓.xhtml')!.async('string')).toBe('<p>non-ASCII</p>');
    expect(await archive.file('bin/data.bin')!.async('uint8array')).toEqual(files[3][1]);
    expect(await archive.file('empty.txt')!.async('string')).toBe('');
    // checkZIP reports by throwing, so the bare call is the assertion.
    checkZIP(storedZip(files));
  });

  test('the fields of the local and central records', () => {
    const zip = storedZip([['a.txt', 'hi']]);
    const view = new DataView(zip.buffer);
    expect(view.getUint32(0, true)).toBe(0x04034b50);
    // Bit 11 of the flags says that the name is UTF-8, and it has to be set in the central record
    // as well.
    expect(view.getUint16(6, true)).toBe(0x0800);
    expect(view.getUint16(8, true)).toBe(0);
    expect(view.getUint16(10, true)).toBe(0);
    expect(view.getUint16(12, true)).toBe(0x0021);
    // The local header is 30 bytes, the name a.txt is 5 and the content 2, so the directory starts
    // at 37. Its record adds 46 + 5 and the end record 22, for 110 bytes in all.
    const central = 30 + 5 + 2;
    expect(view.getUint32(central, true)).toBe(0x02014b50);
    expect(view.getUint16(central + 4, true)).toBe(20);
    expect(view.getUint16(central + 8, true)).toBe(0x0800);
    expect(view.getUint32(central + 16, true)).toBe(crc32(utf8('hi')));
    expect(zip.length).toBe(central + 46 + 5 + 22);
  });

  test('an empty list yields the 22-byte end record alone', () => {
    const zip = storedZip([]);
    expect([...zip]).toEqual([0x50, 0x4b, 5, 6, ...new Array<number>(18).fill(0)]);
    expect(openZip(zip).names).toEqual([]);
  });

  test('65534 files succeed, 65535 need ZIP64', () => {
    // The count field has 16 bits and 65535 in it is the ZIP64 marker, so 65534 is the largest
    // plain count.
    const many = Array.from({ length: 65534 }, (_, i) => [`f${i}`, ''] as const);
    const archive = openZip(storedZip(many));
    expect(archive.names.length).toBe(65534);
    expect(archive.file('f65533')!.size).toBe(0);
    expect(thrown(() => storedZip([...many, ['one more', '']]))).toBe(NEEDS_ZIP64);
  });

  test('a name longer than 65535 bytes needs ZIP64', () => {
    // The limit is in bytes and not characters: é takes two in UTF-8, so 32768 of them make 65536,
    // one more than the length field can hold.
    expect(thrown(() => storedZip([['é'.repeat(32768), 'x']]))).toBe(NEEDS_ZIP64);
    expect(openZip(storedZip([['n'.repeat(65535), 'x']])).names[0].length).toBe(65535);
  });

  test('zipBlob is typed application/zip', async () => {
    const blob = zipBlob(files);
    expect(ZIP_MIME).toBe('application/zip');
    expect(blob.type).toBe(ZIP_MIME);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(storedZip(files));
  });

  // Independent programs read the archive here, which catches a mistake that the writer and the
  // reader of this module might share.
  test.skipIf(!hasUnzip || !hasPython)('passes unzip -t and Python’s zipfile, names round-trip', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tomekin-zip-'));
    try {
      const path = join(dir, 'stored.zip');
      writeFileSync(path, storedZip(files));
      const unzip = execFileSync('/usr/bin/unzip', ['-t', path], { encoding: 'utf8' });
      expect(unzip).toContain('No errors detected');
      const script = [
        'import zipfile, sys, json',
        'z = zipfile.ZipFile(sys.argv[1])',
        'print(json.dumps({"bad": z.testzip(), "names": z.namelist(),',
        ' "sizes": [i.file_size for i in z.infolist()], "methods": [i.compress_type for i in z.infolist()]}))',
      ].join('\n');
      const report = JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }));
      // testzip returns the name of the first entry with a bad CRC, or None, which arrives as
      // null.
      expect(report.bad).toBeNull();
      expect(report.names).toEqual(files.map(([p]) => p));
      expect(report.methods).toEqual(files.map(() => 0));
      // Python reports sizes in bytes, so strings have to be encoded before they are measured.
      expect(report.sizes).toEqual(files.map(([, c]) => (typeof c === 'string' ? utf8(c).length : c.length)));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('openZip and checkZIP on crafted archives', () => {
  test('a 22-byte empty archive opens; file returns nothing', () => {
    const zip = craft([]);
    expect(zip.length).toBe(22);
    checkZIP(zip);
    const archive = openZip(zip);
    expect(archive.names).toEqual([]);
    for (const name of ['', 'mimetype', 'a']) expect(archive.file(name)).toBeUndefined();
  });

  test('a comment reaching exactly the end is accepted; one more byte is not', () => {
    // The comment holds the end record's own signature. A search backwards meets it first and has
    // to reject it, because the length read from there does not lead to the end of the file.
    const comment = utf8('a comment with PK\x05\x06 inside');
    const exact = craft([stored('a', 'A')], { comment });
    checkZIP(exact);
    expect(openZip(exact).names).toEqual(['a']);
    const longer = craft([stored('a', 'A')], { comment, trailing: Uint8Array.of(0) });
    expect(thrown(() => checkZIP(longer))).toBe('This archive is incomplete or unsupported.');
    expect(thrown(() => openZip(longer))).toBe(INVALID_ARCHIVE);
  });

  test('the longest comment (65535 bytes) is found; a signature whose comment does not fit is skipped', () => {
    // The end record now lies as far from the end as the format permits, 65535 + 22 bytes, so the
    // search must cover that whole distance.
    const big = craft([stored('a', 'A')], { comment: new Uint8Array(65535).fill(0x20) });
    expect(openZip(big).names).toEqual(['a']);
    // A fake end record inside the comment, claiming a comment that overruns the file: skipped.
    const fake = Uint8Array.of(0x50, 0x4b, 5, 6, ...new Array<number>(16).fill(0), 0xff, 0x00);
    // The false record is itself 22 bytes and ends the file, so the 255 comment bytes it announces
    // cannot be there.
    expect(openZip(craft([stored('a', 'A')], { comment: fake })).names).toEqual(['a']);
  });

  test('shorter than 22 bytes, or no end record', () => {
    // 22 bytes is the size of an end record without a comment, so anything shorter can't be an
    // archive.
    expect(thrown(() => checkZIP(new Uint8Array(21)))).toBe('This archive is incomplete.');
    expect(thrown(() => checkZIP(new Uint8Array(0)))).toBe('This archive is incomplete.');
    expect(thrown(() => openZip(new Uint8Array(21)))).toBe(INVALID_ARCHIVE);
    expect(thrown(() => checkZIP(new Uint8Array(100)))).toBe('This archive is incomplete or unsupported.');
    expect(thrown(() => openZip(new Uint8Array(100)))).toBe(INVALID_ARCHIVE);
  });

  test('split archives', () => {
    for (const options of [{ disk: 1 }, { directoryDisk: 1 }]) {
      const zip = craft([stored('a', 'A')], options);
      expect(thrown(() => checkZIP(zip))).toBe('Split archives are not supported.');
      expect(thrown(() => openZip(zip))).toBe(INVALID_ARCHIVE);
    }
    const counts = craft([stored('a', 'A')], { entriesOnDisk: 0, total: 1 });
    expect(thrown(() => openZip(counts))).toBe(INVALID_ARCHIVE);
    // The pre-check lets differing entry counts pass; openZip is the one that compares them.
    checkZIP(counts);
  });

  test('ZIP64 markers', () => {
    // A field filled with ones is the format's sign that the real value is in a ZIP64 record.
    const markers: CraftOptions[] = [{ total: 0xffff }, { directoryOffset: 0xffffffff }, { directorySize: 0xffffffff }];
    for (const options of markers) {
      const zip = craft([stored('a', 'A')], options);
      expect(thrown(() => checkZIP(zip))).toBe(ZIP64);
      expect(thrown(() => openZip(zip))).toBe(ZIP64);
    }
    // In an entry's record the same marker is named by checkZIP, while openZip answers with its
    // general sentence.
    for (const extra of [{ size: 0xffffffff }, { compressedSize: 0xffffffff }]) {
      const zip = craft([deflated('a', 'AAAA', extra)]);
      expect(thrown(() => checkZIP(zip))).toBe(ZIP64);
      expect(thrown(() => openZip(zip))).toBe(INVALID_ARCHIVE);
    }
  });

  test('directory position and walk', () => {
    // The directory must lie where the end record says and its records must fill the stated size
    // exactly. With total 1 a record is left over, with total 2 the walk runs out of them, and the
    // padding leaves 4 bytes that belong to none.
    const cases: [CraftEntry[], CraftOptions][] = [
      [[stored('a', 'A')], { directoryOffset: 1 }],
      [[stored('a', 'A')], { directorySize: 10 }],
      [[stored('a', 'A'), stored('b', 'B')], { total: 1 }],
      [[stored('a', 'A')], { total: 2 }],
      [[stored('a', 'A', { centralSignature: 0x02014b51 })], {}],
      [[stored('a', 'A')], { directoryPadding: 4 }],
      [[stored('a', 'A', { centralCommentLength: 40 }), stored('b', 'B')], {}],
    ];
    for (const [entries, options] of cases) {
      const zip = craft(entries, options);
      expect(thrown(() => checkZIP(zip))).toBe('Invalid archive directory.');
      expect(thrown(() => openZip(zip))).toBe(INVALID_ARCHIVE);
    }
  });

  test('encrypted entries', () => {
    // Bit 0 of the flags marks encryption. The second entry carries it, so the check must go past
    // the first.
    const zip = craft([stored('a', 'A'), stored('secret', 'S', { flags: 1 })]);
    expect(thrown(() => checkZIP(zip))).toBe('Password-protected archives are not supported.');
    expect(thrown(() => openZip(zip))).toBe(INVALID_ARCHIVE);
    // Only the local header flagged: the pre-check does not read it, openZip refuses.
    const local = craft([stored('a', 'A', { localFlags: 1 })]);
    checkZIP(local);
    expect(thrown(() => openZip(local))).toBe(INVALID_ARCHIVE);
  });

  test('compression methods other than 0 and 8', () => {
    const zip = craft([stored('a', 'A', { method: 12 })]);
    expect(thrown(() => checkZIP(zip))).toBe('Unsupported archive compression.');
    expect(thrown(() => openZip(zip))).toBe(INVALID_ARCHIVE);
  });

  test('structural faults only openZip sees', () => {
    // checkZIP does not compare entries with each other or with their local headers, so it accepts
    // these. In the last case both sizes are 5 to agree with each other, which leaves data running
    // into the directory as the fault.
    const cases: [string, CraftEntry[]][] = [
      ['duplicate names', [stored('a', 'A'), stored('a', 'B')]],
      ['overlapping local ranges', [stored('a', 'A'), stored('b', 'A', { localOffset: 0 })]],
      ['a stored entry whose sizes differ', [stored('a', 'AB', { size: 3 })]],
      ['a disk number start other than 0', [stored('a', 'A', { diskStart: 1 })]],
      ['a wrong local signature', [stored('a', 'A', { localSignature: 0x04034b51 })]],
      ['a local method different from the central one', [deflated('a', 'AAAA', { localMethod: 0 })]],
      ['a local header past the directory', [stored('a', 'A', { localOffset: 1000 })]],
      ['data past the start of the directory', [stored('a', 'A'), stored('b', 'B', { compressedSize: 5, size: 5 })]],
    ];
    for (const [name, entries] of cases) {
      const zip = craft(entries);
      expect(() => checkZIP(zip), name).not.toThrow();
      expect(
        thrown(() => openZip(zip)),
        name,
      ).toBe(INVALID_ARCHIVE);
    }
  });

  test('gaps between entries, extra fields, comments and the data-descriptor flag are fine', async () => {
    // Flag 8 normally means that CRC and sizes follow the data. The local header made here still
    // holds real values and no descriptor is written, so the case shows only that the flag is
    // accepted.
    const zip = craft([
      stored('a', 'A', { gapBefore: 7, localExtra: 9, centralExtra: 4, centralComment: 3 }),
      deflated('b', 'BBBBBBBBBB', { flags: 8, gapBefore: 3 }),
    ]);
    checkZIP(zip);
    const archive = openZip(zip);
    expect(await archive.file('a')!.async('string')).toBe('A');
    expect(await archive.file('b')!.async('string')).toBe('BBBBBBBBBB');
  });

  test('names: UTF-8 whatever the flags, malformed bytes as U+FFFD, exact lookup', () => {
    const zip = craft([
      stored(Uint8Array.of(0x63, 0x61, 0x66, 0xc3, 0xa9), 'flag clear'),
      stored(Uint8Array.of(0x62, 0xff, 0x61), 'malformed'),
      stored(Uint8Array.of(0xef, 0xbb, 0xbf, 0x78), 'bom in a name'),
      stored('Dir/File.txt', 'case'),
    ]);
    const archive = openZip(zip);
    // The bytes c3 a9 become é without the UTF-8 flag, and a byte order mark stays in the name as
    // U+FEFF. If it were removed, two different names could become equal.
    expect(archive.names).toEqual(['café', 'b\ufffda', '\ufeffx', 'Dir/File.txt']);
    // Lookup compares the whole name: neither case nor a leading "./" is adjusted.
    expect(archive.file('dir/file.txt')).toBeUndefined();
    expect(archive.file('./Dir/File.txt')).toBeUndefined();
    expect(archive.file('Dir/File.txt')!.name).toBe('Dir/File.txt');
  });

  test('a wrong CRC fails every read with "Damaged ZIP entry."; the other entries stay readable', async () => {
    // The CRC is compared on reading and not on opening, so one bad entry doesn't close the
    // archive to the others.
    const zip = craft([
      stored('good', 'fine'),
      stored('bad', 'text', { crc: 1 }),
      deflated('worse', 'zzzzzz', { crc: 2 }),
    ]);
    const archive = openZip(zip);
    for (const name of ['bad', 'worse']) {
      const entry = archive.file(name)!;
      for (const form of ['uint8array', 'bytes', 'string', 'base64', 'blob']) {
        expect(await rejection(entry.async(form))).toBe(DAMAGED);
      }
    }
    expect(await archive.file('good')!.async('string')).toBe('fine');
  });

  test('output forms', async () => {
    // A byte order mark in front and an invalid byte at the end. As a string the mark is dropped
    // and the last byte becomes U+FFFD, while the byte forms and base64 return the content
    // unchanged.
    const bom = Uint8Array.of(0xef, 0xbb, 0xbf, ...utf8('Ünïcode'), 0xff);
    const zip = craft([
      { name: 'bom.txt', data: bom, size: bom.length, crc: crc32(bom), method: 0 },
      deflated('packed.txt', 'packed '.repeat(100)),
    ]);
    const archive = openZip(zip);
    const entry = archive.file('bom.txt')!;
    expect(entry.size).toBe(bom.length);
    expect(await entry.async('string')).toBe('Ünïcode\ufffd');
    expect(await entry.async('base64')).toBe(Buffer.from(bom).toString('base64'));
    const shared = await entry.async('bytes');
    // For a stored entry the bytes form is a view on the archive's own memory. Writing to it would
    // change the archive, so a caller who needs to write must ask for uint8array.
    expect(shared.buffer).toBe(zip.buffer);
    const copy = await entry.async('uint8array');
    expect(copy).toEqual(bom);
    // Overwrites the copy. The second uint8array read below still gives the original content, so
    // the two share no memory.
    copy[0] = 0;
    expect(zip.includes(0xef)).toBe(true);
    expect(await entry.async('uint8array')).toEqual(bom);
    expect(await rejection(entry.async('arraybuffer'))).toBe(UNSUPPORTED_OUTPUT);
    const packed = archive.file('packed.txt')!;
    expect(packed.method).toBe(8);
    expect(await packed.async('string')).toBe('packed '.repeat(100));
    expect((await packed.async('uint8array')).buffer).not.toBe(zip.buffer);
  });

  test('several reads in flight at once', async () => {
    // Odd entries are deflated, even ones stored, and each has its own length. Results mixed up
    // between overlapping reads would therefore show.
    const texts = Array.from({ length: 20 }, (_, i) => `entry ${i} `.repeat(500 + i));
    const archive = openZip(craft(texts.map((t, i) => (i % 2 ? deflated(`e${i}`, t) : stored(`e${i}`, t)))));
    const read = await Promise.all(archive.names.map((n) => archive.file(n)!.async('string')));
    expect(read).toEqual(texts);
  });

  test('accepts an ArrayBuffer and other views', async () => {
    const zip = craft([stored('a', 'A')]);
    // The archive starts 5 bytes into its buffer. A reader that took the whole buffer and ignored
    // the view's offset would find its records in the wrong places.
    const padded = new Uint8Array(zip.length + 5);
    padded.set(zip, 5);
    expect(await openZip(zip.slice().buffer).file('a')!.async('string')).toBe('A');
    expect(await openZip(new DataView(padded.buffer, 5)).file('a')!.async('string')).toBe('A');
    checkZIP(new DataView(padded.buffer, 5));
  });
});

describe('expand', () => {
  const plain = utf8('expand me, expand me, expand me! '.repeat(300));
  const packed = deflateRawSync(plain);

  // Runs the same cases through the platform's DecompressionStream and the module's own
  // inflateRaw. They must return the same bytes, though some failures carry different sentences.
  for (const useStream of [true, false]) {
    const path = useStream ? 'DecompressionStream' : 'inflateRaw';
    test(`${path}: exact length`, async () => {
      expect(await expandWith(packed, plain.length, useStream)).toEqual(plain);
      expect(await expandWith(deflateRawSync(new Uint8Array(0)), 0, useStream)).toEqual(new Uint8Array(0));
    });

    test(`${path}: output past the length`, async () => {
      // One byte of room too few. The stream path reports a wrong expanded size, while inflateRaw
      // reports the data itself as invalid.
      const message = await rejection(expandWith(packed, plain.length - 1, useStream));
      expect(message).toBe(useStream ? EXPANDED_SIZE : INVALID_COMPRESSED);
    });

    test(`${path}: output short of the length`, async () => {
      // One byte is expected that the data doesn't give. Only the stream path has a sentence of
      // its own for this.
      const message = await rejection(expandWith(packed, plain.length + 1, useStream));
      expect(message).toBe(useStream ? INCOMPLETE : INVALID_COMPRESSED);
    });

    test(`${path}: corrupt and truncated data`, async () => {
      // The first bits of 0xff announce block type 3, which DEFLATE reserves, so the data is wrong
      // from its first byte. The next check cuts a valid stream in half.
      expect(await rejection(expandWith(Uint8Array.of(0xff, 0xff, 0xff), 10, useStream))).toBe(INVALID_COMPRESSED);
      expect(await rejection(expandWith(packed.subarray(0, packed.length >> 1), plain.length, useStream))).toBe(
        INVALID_COMPRESSED,
      );
    });

    test(`${path}: a large entry`, async () => {
      // Three million bytes whose pattern shifts every 4096, large enough to reach a consumer in
      // many pieces. The last check then allows only 1000 bytes, so the limit must hold in the
      // middle of a stream.
      const big = Uint8Array.from({ length: 3_000_000 }, (_, i) => ((i % 251) ^ (i >>> 12)) & 255);
      expect(Buffer.from(await expandWith(deflateRawSync(big), big.length, useStream)).equals(Buffer.from(big))).toBe(
        true,
      );
      expect(await rejection(expandWith(deflateRawSync(big), 1000, useStream))).toBe(
        useStream ? EXPANDED_SIZE : INVALID_COMPRESSED,
      );
    });
  }

  test('junk after the stream is ignored on both paths', async () => {
    // DecompressionStream treats input after the end of its data as an error, so the stream path
    // must still return the full output in that case.
    const junk = Uint8Array.of(...packed, 1, 2, 3);
    expect(await expandWith(junk, plain.length, false)).toEqual(plain);
    expect(await expandWith(junk, plain.length, true)).toEqual(plain);
  });

  test('expand uses the platform decoder where there is one', async () => {
    expect(typeof DecompressionStream).toBe('function');
    // The message tells which decoder ran: for output that is too short the stream path says this
    // sentence, and inflateRaw reports invalid data.
    expect(await rejection(expand(packed, plain.length + 1))).toBe(INCOMPLETE);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The corpus, against Python's zipfile.

interface PythonEntry {
  /**
   * The name decoded from the raw bytes as UTF-8 with replacement characters, which makes it
   * comparable with the names openZip gives.
   */
  name: string;
  size: number;
  crc: number;
  /**
   * Digest of the unpacked content, so the report stays small however large the books are.
   */
  sha256: string;
}

// Python decodes names without the UTF-8 flag as CP437; the archive reader decodes every name as UTF-8, so the script gives
// both: `namelist()` as Python reports it and the names re-decoded from their raw bytes as UTF-8.
const PYTHON_SCRIPT = `
import hashlib, json, sys, zipfile
report = {}
for path in sys.argv[1:]:
    z = zipfile.ZipFile(path)
    entries = []
    for info in z.infolist():
        raw = info.orig_filename.encode('utf-8' if info.flag_bits & 0x800 else 'cp437')
        entries.append({'name': raw.decode('utf-8', 'replace'), 'size': info.file_size, 'crc': info.CRC,
                        'sha256': hashlib.sha256(z.read(info)).hexdigest()})
    report[path] = {'namelist': z.namelist(), 'entries': entries}
print(json.dumps(report))
`;

/**
 * Listed while the file loads, because the number of files goes into the test title. The paths are
 * relative to CORPUS_DIR.
 */
const EPUBS = corpusFiles('epub', '.epub');

describe.skipIf(!hasCorpus || !hasPython)('corpus EPUBs against Python’s zipfile', () => {
  // A function, so Python starts when the test runs and not while tests are collected. One process
  // handles all files, and its output can pass Node's default limit, hence the larger maxBuffer.
  const report = (): Record<string, { namelist: string[]; entries: PythonEntry[] }> =>
    JSON.parse(
      execFileSync('python3', ['-c', PYTHON_SCRIPT, ...EPUBS.map((p) => join(CORPUS_DIR, p))], {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      }),
    );

  test(`${EPUBS.length} EPUBs: names, sizes and bytes of every entry, through both decoders`, async () => {
    // Guards against a nearly empty corpus, with which the loops below would pass without checking
    // much.
    expect(EPUBS.length).toBeGreaterThan(50);
    const python = report();
    let deflatedEntries = 0;
    for (const path of EPUBS) {
      const bytes = readFileSync(join(CORPUS_DIR, path));
      const reference = python[join(CORPUS_DIR, path)];
      checkZIP(bytes);
      const archive = openZip(bytes);
      // Compared as whole lists, so the order of the entries counts too.
      expect(archive.names, path).toEqual(reference.entries.map((e) => e.name));
      // Where Python's own decoding is UTF-8 (flag set, or plain ASCII) its namelist is the same list.
      archive.names.forEach((name, i) => {
        if (/^[\x20-\x7e]*$/.test(reference.namelist[i])) expect(name).toBe(reference.namelist[i]);
      });
      for (const expected of reference.entries) {
        const entry: ZipEntry = archive.file(expected.name)!;
        expect(entry.size).toBe(expected.size);
        const contents = await entry.async('bytes');
        // Reading through the entry covers the platform decoder where one exists, and the digest
        // comes from Python's independent reading of the same file.
        expect(createHash('sha256').update(contents).digest('hex'), `${path} ${expected.name}`).toBe(expected.sha256);
        if (entry.method === 8) {
          deflatedEntries++;
          // raw gives the bytes as they lie in the archive, here still compressed. Passing false
          // sends them through inflateRaw, which the read above does not use when the platform has
          // a decoder.
          const viaInflate = await expandWith(entry.raw(), entry.size, false);
          expect(crc32(viaInflate), `${path} ${expected.name}`).toBe(expected.crc);
        }
      }
    }
    // The second decoder is checked only for method 8, so this makes sure that enough entries took
    // that branch.
    expect(deflatedEntries).toBeGreaterThan(1000);
  }, 120_000);
});

describe.skipIf(!hasCorpus)('broken corpus files', () => {
  const BROKEN = corpusFiles('broken', '.epub');
  // File name, then the sentence expected from checkZIP, then the one from openZip.
  const zipLevel: [string, string, string][] = [
    ['epub3-prebuilt-ocf-zip-unreadable-empty-fatal.epub', 'This archive is incomplete.', INVALID_ARCHIVE],
    [
      'epub3-prebuilt-ocf-zip-unreadable-image-with-epub-extension-fatal.epub',
      'This archive is incomplete or unsupported.',
      INVALID_ARCHIVE,
    ],
    [
      'epub3-prebuilt-ocf-zip-unreadable-no-end-header-fatal.epub',
      'This archive is incomplete or unsupported.',
      INVALID_ARCHIVE,
    ],
  ];

  test.each(zipLevel)('%s: the sentences of checkZIP and openZip', (name, check, open) => {
    const bytes = readFileSync(join(CORPUS_DIR, 'broken/epubcheck', name));
    expect(thrown(() => checkZIP(bytes))).toBe(check);
    expect(thrown(() => openZip(bytes))).toBe(open);
  });

  test('a duplicate ZIP entry passes the pre-check and is refused by openZip', () => {
    const bytes = readFileSync(
      join(CORPUS_DIR, 'broken/epubcheck/epub3-prebuilt-ocf-filename-duplicate-zip-entry-error.epub'),
    );
    checkZIP(bytes);
    expect(thrown(() => openZip(bytes))).toBe(INVALID_ARCHIVE);
  });

  test('names that are not UTF-8 open, with U+FFFD in place of the bad bytes', () => {
    const bytes = readFileSync(join(CORPUS_DIR, 'broken/epubcheck/epub3-prebuilt-ocf-filename-not-utf8-error.epub'));
    // Bad bytes in a name must not stop the archive from opening, so the replacement character is
    // looked for in the names.
    expect(openZip(bytes).names.some((name) => name.includes('\ufffd'))).toBe(true);
  });

  test(`${BROKEN.length} broken EPUBs: each opens and reads, or fails with one of the sentences`, async () => {
    expect(BROKEN.length).toBeGreaterThan(50);
    for (const path of BROKEN) {
      const bytes = readFileSync(join(CORPUS_DIR, path));
      try {
        // A failure here does not end the round. openZip is tried on the same bytes whatever the
        // pre-check said, so each function is held to its own sentences.
        checkZIP(bytes);
      } catch (error) {
        expect(CHECK_MESSAGES, path).toContain((error as Error).message);
      }
      let archive;
      try {
        archive = openZip(bytes);
      } catch (error) {
        expect([INVALID_ARCHIVE, ZIP64], path).toContain((error as Error).message);
        // Without an archive there is nothing to read, so the loop moves on to the next file.
        continue;
      }
      for (const name of archive.names) {
        try {
          // Each entry has its own try block, so a damaged one doesn't keep those after it from
          // being read. Any failure other than the four known sentences fails the test, with the
          // path and entry name in the message.
          await archive.file(name)!.async('bytes');
        } catch (error) {
          expect(READ_MESSAGES, `${path} ${name}`).toContain((error as Error).message);
        }
      }
    }
  });
});
