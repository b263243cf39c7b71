/*
 * Tests the way from a book's bytes to its text and metadata: container records, headers, trailing
 * entries, both compression methods and the choice between the MOBI6 and KF8 parts of a combined
 * file. Low-level decoders get literal bytes, while the rest runs on synthetic books passed to
 * `load`. Header and dictionary magic faults must surface in `load` itself; faults in compressed
 * text are provoked through `loadText`. Failures are compared by their exact sentence.
 */
import { describe, expect, test } from 'vitest';
import { decompressPalmDOC, MOBI, PDB, stripTrailingEntries } from '../../src/formats/mobi';
import { ascii, be, concat, headerRecord, pdb, plainBook, utf8, type HeaderOptions } from '../fixtures/mobi/build';
import { testParser } from '../fixtures/mobi/markup';
import { DICTIONARY, huffBook, huffRecord } from '../fixtures/mobi/huff';

/**
 * Returns the message rather than the error, and 'ok' if nothing is thrown, so tables of cases can
 * compare plain strings.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

/**
 * Each call makes a new reader, so no headers or dictionaries carry over between cases. Logging is
 * silent unless a test passes its own function.
 */
const reader = (log: (m: string) => void = () => {}) => new MOBI({ parser: testParser, log });

describe('trailing entries', () => {
  const record = (...bytes: number[]) => Uint8Array.from(bytes);
  // Bit 0 of the flags stands for the multibyte entry, and each higher bit for one sized entry;
  // sized entries are removed first. A size is read backward from the end and includes its own
  // bytes: 0x81 0x02 is 128 + 2 = 130, which leaves 2 of 132 bytes. With flags 3, 0x81 removes
  // itself, then 0x01 removes (1 & 3) + 1 = 2 bytes, which leaves one 9.
  const cases: [string, number, Uint8Array, number[]][] = [
    ['no flags keep everything', 0, record(1, 2, 3), [1, 2, 3]],
    ['multibyte only: (last & 3) + 1 bytes', 1, record(1, 2, 3, 4, 0x02), [1, 2]],
    ['one extra entry sized by its last byte', 2, record(1, 2, 3, 0x82), [1, 2]],
    ['a backward number over two bytes', 2, record(...new Array(130).fill(7), 0x81, 0x02), [7, 7]],
    ['0x3 with final byte 0x81: a one-byte entry, then the multibyte entry', 3, record(9, 9, 0x01, 0x81), [9]],
    ['a size of 0 empties the record', 2, record(1, 2, 3, 0x80), []],
    ['a size as large as the record empties it', 2, record(1, 2, 0x83), []],
    ['two extra entries are removed one after the other', 6, record(1, 2, 0x81, 3, 0x82), [1, 2]],
  ];
  test.each(cases)('%s', (_name, flags, bytes, expected) => {
    expect([...stripTrailingEntries(bytes, flags)]).toEqual(expected);
  });
});

describe('PalmDOC', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  // In a back-reference pair, the bits above the lowest three give the distance and the lowest
  // three plus 3 the length: 0x0A is distance 1 and length 2 + 3 = 5, 0x18 is distance 3 and
  // length 3. A distance shorter than the length reads bytes written by the same copy, so it must
  // go byte by byte. 0xE1 gives a space and 0xE1 ^ 0x80 = 0x61, 'a'.
  const cases: [string, Uint8Array, string][] = [
    ['a zero byte', bytes(0x00, 0x41), '\0A'],
    ['a literal run of 1 to 8 bytes', bytes(0x03, 0x00, 0xc1, 0x80, 0x41), '\0\xc1\x80A'],
    ['plain bytes 0x09-0x7F', bytes(0x09, 0x48, 0x7f), '\tH\x7f'],
    ['0x80 0x0A copies 5 bytes from distance 1', bytes(0x41, 0x80, 0x0a), 'AAAAAA'],
    ['a back-reference of distance 3', bytes(0x61, 0x62, 0x63, 0x80, 0x18), 'abcabc'],
    ['0xE1 is a space and "a"', bytes(0x48, 0xe1), 'H a'],
  ];
  test.each(cases)('%s', (_name, input, expected) => {
    // One character per byte keeps values such as 0xC1 comparable; decoding as UTF-8 would replace
    // them.
    expect(String.fromCharCode(...decompressPalmDOC(input, 4096))).toBe(expected);
  });

  // The number is the output limit. Distance 0x10 >> 3 = 2 reaches behind the single byte written
  // so far. The last two rows overshoot by one: 1 + 2 bytes against 2, and 1 + 5 against 5.
  const faults: [string, Uint8Array, number, string][] = [
    ['a truncated literal', bytes(0x04, 0x41, 0x42), 4096, 'Truncated PalmDOC literal'],
    ['a back-reference without its second byte', bytes(0x41, 0x80), 4096, 'Truncated PalmDOC distance'],
    ['a distance of 0', bytes(0x41, 0x80, 0x02), 4096, 'Invalid PalmDOC distance'],
    ['a distance beyond the output', bytes(0x41, 0x80, 0x10), 4096, 'Invalid PalmDOC distance'],
    ['a limit of 0', bytes(0x41), 0, 'Invalid PalmDOC record size'],
    ['a limit of 65537', bytes(0x41), 65537, 'Invalid PalmDOC record size'],
    ['a space pair past the limit', bytes(0x41, 0xe1), 2, 'Expanded MOBI record is too large'],
    ['a back-reference past the limit', bytes(0x41, 0x80, 0x0a), 5, 'Expanded MOBI record is too large'],
  ];
  test.each(faults)('%s fails', (_name, input, limit, message) => {
    expect(failure(() => decompressPalmDOC(input, limit))).toBe(message);
  });

  test('a text record may expand to exactly max(4096, recordSize) bytes, not one more', () => {
    // Each 0xC1 writes two bytes; a final plain byte makes the odd count.
    const record = (size: number) =>
      Uint8Array.from([...new Array(Math.floor(size / 2)).fill(0xc1), ...(size % 2 ? [0x41] : [])]);
    // One record size below the 4096 floor and one above it, so both sides of the maximum are
    // tried.
    for (const [recordSize, limit] of [
      [1024, 4096],
      [6000, 6000],
    ]) {
      // Compression 2 selects PalmDOC. A size of 4097 becomes 2048 pairs and one plain byte.
      const open = (size: number) =>
        reader().load(plainBook([record(size)], { compression: 2, recordSize, textLength: limit }));
      expect(open(limit).loadText(0).length).toBe(limit);
      expect(failure(() => open(limit + 1).loadText(0))).toBe('Expanded MOBI record is too large');
    }
  });
});

describe('containers and headers', () => {
  test('records out of the list fail with their sentence', () => {
    const book = plainBook([utf8('<p>x</p>')]);
    const container = new PDB();
    container.open(book);
    // Record 0 is the header and record 1 the text, whose `<p>x</p>` is 8 bytes long.
    expect(container.loadRecord(1).length).toBe(8);
    for (const index of [-1, 2, 0.5])
      expect(failure(() => container.loadRecord(index))).toBe('Record index out of bounds');
    const mobi = reader().load(book);
    // Text indexes count from the first text record, so 1 is already out of range here although
    // the container has a record 1.
    for (const index of [-1, 1, 1.5])
      expect(failure(() => mobi.loadText(index))).toBe('MOBI text record is out of bounds');
  });

  test('header faults have their sentences', () => {
    // Built with a valid EXTH block first; then only the magic at 248 is overwritten, so the rest
    // of the header stays intact.
    const exthWithoutBlock = headerRecord({ exth: [] });
    exthWithoutBlock.set(ascii('EXTX'), 248);
    const cases: [Uint8Array, string][] = [
      [pdb([headerRecord({ compression: 3 }), utf8('x')]), 'Unknown compression type'],
      [pdb([exthWithoutBlock, utf8('x')]), 'Invalid EXTH header'],
      [pdb([new Uint8Array(300), utf8('x')]), 'Missing MOBI header'],
    ];
    for (const [bytes, message] of cases) expect(failure(() => reader().load(bytes))).toBe(message);
  });

  const exth = (type: number, text: string) => ({ type, data: utf8(text) });
  // The uid 4000000000 is above 2147483647, so it comes out right only when read as unsigned.
  // Repeated types 100 and 105 are collected in file order. A known language with an unlisted
  // region falls back to its first tag, as 16 with region 60 gives 'it'.
  const metadataCases: [string, HeaderOptions, Record<string, unknown>][] = [
    [
      'EXTH values with character references decoded',
      {
        uid: 4000000000,
        exth: [
          exth(503, 'Tom &amp; Jerry'),
          exth(100, 'Ann &#x4E;ash'),
          exth(100, 'Bob'),
          exth(101, 'Press &eacute;d'),
          exth(103, '&lt;p&gt;Blurb'),
          exth(109, 'Public &copy;'),
          exth(524, 'fr'),
          exth(104, '978-3-16'),
          exth(105, 'Sea'),
          exth(105, 'Whales'),
          exth(999, 'ignored'),
        ],
      },
      {
        identifier: '4000000000',
        title: 'Tom & Jerry',
        author: ['Ann Nash', 'Bob'],
        publisher: 'Press éd',
        description: '<p>Blurb',
        rights: 'Public ©',
        language: 'fr',
        isbn: '978-3-16',
        subject: ['Sea', 'Whales'],
      },
    ],
    [
      'the full title without EXTH',
      { title: utf8('Full &amp; Title'), uid: 7 },
      { identifier: '7', title: 'Full & Title', language: 'en' },
    ],
    ['Windows-1252 titles', { encoding: 1252, title: Uint8Array.from([0x93, 0x41, 0x94]) }, { title: '\u201cA\u201d' }],
    ['the region variant of the locale', { localeLanguage: 9, localeRegion: 8 }, { language: 'en-GB' }],
    ['the first tag when the region has no variant', { localeLanguage: 16, localeRegion: 60 }, { language: 'it' }],
  ];
  test.each(metadataCases)('metadata: %s', (_name, options, expected) => {
    // `toMatchObject` ignores extra keys, so a row lists only the fields it is about.
    expect(
      reader()
        .load(plainBook([utf8('x')], options))
        .getMetadata(),
    ).toMatchObject(expected);
  });

  test('no language for a neutral locale without EXTH language', () => {
    // A partial match could not show that a key is absent, hence the separate test.
    expect(
      reader()
        .load(plainBook([utf8('x')], { localeLanguage: 0 }))
        .getMetadata(),
    ).not.toHaveProperty('language');
  });

  test('EXTH numbers, direction and layout hints are read by name', () => {
    // The two numeric values are 4 and 2 bytes wide, and both must come out as plain numbers. Text
    // values stay strings, even 'true'.
    const headers = reader().load(
      plainBook([utf8('x')], {
        exth: [
          { type: 201, data: be(3, 4) },
          { type: 202, data: be(4, 2) },
          exth(527, 'rtl'),
          exth(122, 'true'),
          exth(307, '600x800'),
        ],
      }),
    ).headers;
    expect(headers.exth).toEqual({
      coverOffset: 3,
      thumbnailOffset: 4,
      pageProgressionDirection: 'rtl',
      fixedLayout: 'true',
      originalResolution: '600x800',
    });
  });
});

describe('combined files', () => {
  const kf8Text = utf8('<html xmlns="http://www.w3.org/1999/xhtml"><body>eight</body></html>');
  const mobi6Text = utf8('<html><body>six</body></html>');
  /** MOBI6 header, its text, an image, then the KF8 header at record 3 and its text. */
  const combined = (boundary: number, kf8Header = headerRecord({ version: 8, textLength: kf8Text.length })) =>
    pdb([
      headerRecord({ textLength: mobi6Text.length, resourceStart: 2, exth: [{ type: 121, data: be(boundary, 4) }] }),
      mobi6Text,
      ascii('GIF89a-image'),
      kf8Header,
      kf8Text,
    ]);

  test('a boundary to a version-8 record makes a KF8 part counted from there; resources still count from record 0', () => {
    // With the boundary at 3, the reader's record 0 is file record 3 and text 0 is file record 4.
    // The image is still found through the first header's `resourceStart` of 2, counted from the
    // start of the file.
    const mobi = reader().load(combined(3));
    expect(mobi.isKF8).toBe(true);
    expect(new TextDecoder().decode(mobi.loadText(0))).toContain('eight');
    expect(mobi.loadRecord(0)).toEqual(mobi.headers && headerRecord({ version: 8, textLength: kf8Text.length }));
    expect(new TextDecoder().decode(mobi.loadResource(0))).toBe('GIF89a-image');
  });

  // 0xFFFFFFFF means there is no KF8 part, so nothing is logged. In the second row record 3 is 300
  // zero bytes without a MOBI header; that failure is logged and the reader falls back to the
  // first part.
  test.each([
    ['a boundary of 0xFFFFFFFF', combined(0xffffffff)],
    ['an unreadable boundary record', combined(3, concat(new Uint8Array(300)))],
  ])('%s keeps the MOBI6 part', (_name, bytes) => {
    const logged: string[] = [];
    const mobi = reader((message) => logged.push(message)).load(bytes);
    expect(mobi.isKF8).toBe(false);
    expect(new TextDecoder().decode(mobi.loadText(0))).toContain('six');
    // The expected count depends on the case name, so renaming a row can change what is checked.
    expect(logged.length).toBe(_name.includes('unreadable') ? 1 : 0);
  });
});

describe('HUFF/CDIC', () => {
  test('decodes codes of every length across two dictionary records, expanding compressed entries once', () => {
    // The inner arrays list dictionary entries by number, one array per text record. Entry 4 is
    // itself compressed and expands to the text of entries 0 and 1, so both records begin with the
    // same sentence.
    const mobi = reader().load(
      huffBook([
        [0, 1, 2, 3, 0, 5],
        [4, 2, 3, 0, 5, 4, 5],
      ]),
    );
    const text = (i: number) => new TextDecoder().decode(mobi.loadText(i));
    expect(text(0)).toBe('the cat sat on the mat.');
    expect(text(1)).toBe('the cat sat on the mat.the cat mat.');
    // The second read meets entry 4 already expanded, and must neither expand it again nor change
    // the result.
    expect(text(1)).toBe('the cat sat on the mat.the cat mat.');
  });

  test('opens as a MOBI6 book with the decoded text', () => {
    const book = new MOBI({ parser: testParser }).open(huffBook([[0, 1, 2, 3, 0, 5]]));
    expect(book.sections[0].createDocument!().bodyText).toBe('the cat sat on the mat.');
  });

  // The books are built by functions, so each row's damage is applied only when its test runs.
  // Entry 6 refers to itself and would expand forever. Cutting the dictionary to five entries
  // leaves numbers 0 to 4, so number 5 points past its end.
  const faults: [string, () => Uint8Array, string][] = [
    ['a self-referring dictionary entry', () => huffBook([[0, 6]]), 'Invalid HUFF dictionary reference'],
    [
      'a code past the dictionary',
      () => huffBook([[0, 5]], DICTIONARY.slice(0, 5)),
      'Invalid HUFF dictionary reference',
    ],
    [
      'a first-byte entry of code length 0',
      () => {
        const huff = huffRecord();
        // The table indexed by a code's first byte starts at 24 with 4 bytes per entry, so the
        // entry for 0xC0 is at 24 + 768 = 792. Zeroing it removes the code length that the encoded
        // entry 0 looks up.
        huff.set(be(0, 4), 24 + 4 * 0xc0);
        return huffBook([[0]], DICTIONARY, huff);
      },
      'Invalid HUFF code length',
    ],
    [
      'a code below every lowest value',
      () => {
        const huff = huffRecord();
        // After the 1024-byte table come 32 pairs of 8 bytes, each starting with a lowest code.
        // Raising the lowest value from the fourth pair on leaves the search for a longer code
        // without a match until the lengths run out.
        for (let i = 3; i < 32; i++) huff.set(be(0xffffffff, 4), 24 + 1024 + 8 * i);
        return huffBook([[7]], DICTIONARY, huff);
      },
      'Invalid HUFF code',
    ],
  ];
  test.each(faults)('%s fails with its sentence', (_name, build, message) => {
    expect(failure(() => reader().load(build()).loadText(0))).toBe(message);
  });

  test('wrong magic in the HUFF or CDIC records fails at opening', () => {
    const book = huffBook([[0]]);
    // This decoding gives one character per byte, so a string position is also a byte offset; with
    // UTF-8 the two would drift apart.
    const chars = new TextDecoder('latin1').decode(book);
    const badHuff = book.slice();
    // Writes an 'X' over the first letter. Each fault gets its own copy, so the two do not mix.
    badHuff[chars.indexOf('HUFF')] = 0x58;
    const cdicAt = chars.indexOf('CDIC');
    const badCdic = book.slice();
    badCdic[cdicAt] = 0x58;
    // No text is requested here, so the magic has to be checked while loading.
    expect(failure(() => reader().load(badHuff))).toBe('Invalid HUFF record');
    expect(failure(() => reader().load(badCdic))).toBe('Invalid CDIC record');
  });
});
