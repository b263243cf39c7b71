/*
 * Tests how the reader decodes index records, the contents tree built from them, and embedded
 * fonts and other resources. Fixture builders assemble the records byte by byte, and a small
 * loader or a whole synthetic book hands them to the reader. The results are compared with exact
 * values or exact failure sentences. Fault cases start from valid input and damage one field, so
 * the sentence can be traced to that field.
 */
import { describe, expect, test } from 'vitest';
import { deflateSync } from 'node:zlib';
import { getFont, getIndexData, getNCX, MOBI, readVarLen } from '../../src/formats/mobi';
import { unzlib } from '../../src/archive/inflate';
import {
  ascii,
  be,
  cncxRecord,
  concat,
  indexRecords,
  plainBook,
  put,
  utf8,
  varLen,
  type IndexSpec,
} from '../fixtures/mobi/build';
import { testParser } from '../fixtures/mobi/markup';

/**
 * Gives 'ok' when nothing is thrown, which equals none of the sentences, so a missing failure
 * shows up as a mismatch.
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
 * The array position is the record number: the index header is record 0 and its entry records
 * follow.
 */
const loader = (records: Uint8Array[]) => (i: number) => {
  if (!records[i]) throw new Error('Record index out of bounds');
  return records[i];
};
/**
 * Turns each tag map into a plain object, so the expected values can be written as literals.
 */
const tags = (data: ReturnType<typeof getIndexData>) =>
  data.table.map(({ name, tagMap }) => ({ name, tags: Object.fromEntries(tagMap) }));

describe('variable-length numbers', () => {
  // Columns are bytes, start, value and length. Each byte adds seven bits and a set high bit ends
  // the number: 0x01 0x81 is 1 × 128 + 1 = 129. The third row stops after four bytes although none
  // carries the mark, leaving 0x85 unread; the fourth ends with the input.
  const cases: [number[], number, number, number][] = [
    [[0x81], 0, 1, 1],
    [[0x01, 0x81], 0, 129, 2],
    [[0x01, 0x02, 0x03, 0x04, 0x85], 0, ((1 * 128 + 2) * 128 + 3) * 128 + 4, 4],
    [[0x05, 0x06], 0, 5 * 128 + 6, 2],
    [[0x00, 0x7f, 0x83], 1, 127 * 128 + 3, 2],
  ];
  test.each(cases)('%j at %i reads %i in %i bytes', (bytes, at, value, length) => {
    expect(readVarLen(Uint8Array.from(bytes), at)).toEqual({ value, length });
  });
  test('a start outside the bytes fails', () => {
    // Before the start, exactly at the end, and between two bytes.
    for (const at of [-1, 2, 0.5]) {
      expect(failure(() => readVarLen(Uint8Array.of(1, 0x81), at))).toBe('Invalid MOBI variable-length integer');
    }
  });
});

describe('index records', () => {
  test('tags by occurrence count, empty tags, byte counts and several control bytes', () => {
    // A tag row holds tag number, values per occurrence, mask and end-of-control-byte flag. Byte
    // counts come before all values, so alpha's leading 3 belongs to tag 2 although tag 1 takes
    // the 10. In beta, control 0x03 under mask 0x06 gives one occurrence, which holds the two
    // values 2 and 3.
    const spec: IndexSpec = {
      controlBytes: 2,
      tags: [
        [1, 1, 0x01, 0], // one occurrence when its bit is set
        [2, 2, 0x06, 0], // two-bit mask: a byte count when both bits are set, else an occurrence count
        [3, 1, 0x08, 0], // bit clear: no values
        [0, 0, 0, 1], // ends the first control byte
        [4, 1, 0x01, 0],
        [0, 0, 0, 1],
      ],
      records: [
        [
          { name: 'alpha', control: [0x07, 0x00], values: [...varLen(3), ...varLen(10), ...varLen(300), ...varLen(7)] },
          { name: 'beta', control: [0x03, 0x00], values: [...varLen(1), ...varLen(2), ...varLen(3)] },
        ],
        [{ name: 'γ', control: [0x00, 0x01], values: [...varLen(9)] }],
      ],
    };
    // alpha: tag 1 = [value], tag 2 byte count 3 then values until 3 bytes are used (10: 1 byte, 300: 2 bytes).
    expect(tags(getIndexData(0, loader(indexRecords(spec))))).toEqual([
      { name: 'alpha', tags: { 1: [10], 2: [300, 7], 3: [], 4: [] } },
      { name: 'beta', tags: { 1: [1], 2: [2, 3], 3: [], 4: [] } },
      { name: 'γ', tags: { 1: [], 2: [], 3: [], 4: [9] } },
    ]);
  });

  test('CNCX strings are keyed by position plus 65536 per record', () => {
    // In the second record '123456789' takes a length byte and nine characters, so 'second' starts
    // at 10 and its key is 65536 + 10 = 65546.
    const records = indexRecords({
      tags: [[3, 1, 0x01, 0]],
      records: [[{ name: 'a', control: [1], values: varLen(65546) }]],
      cncx: [cncxRecord(['first'], 3), cncxRecord(['123456789', 'second'])],
    });
    const { cncx } = getIndexData(0, loader(records));
    expect(cncx.get(0)).toBe('first');
    expect(cncx.get(65536)).toBe('123456789');
    expect(cncx.get(65546)).toBe('second');
  });

  // Builds new records on each call, because the damage functions write into them.
  const valid = (): Uint8Array[] =>
    indexRecords({ tags: [[1, 1, 1, 0]], records: [[{ name: 'a', control: [1], values: varLen(5) }]] });
  // `r[0]` is the index header, with TAGX at 56 and its length at 60; `r[1]` holds the entry. One
  // tag definition makes a TAGX length of 12 + 4 = 16, so 14 leaves half a definition and 20
  // claims one more than the record holds.
  const faults: [string, (records: Uint8Array[]) => void, string][] = [
    ['a header without INDX', (r) => r[0].set(ascii('XNDX'), 0), 'Invalid INDX record'],
    ['an entry record without INDX', (r) => r[1].set(ascii('XNDX'), 0), 'Invalid INDX record'],
    ['a wrong TAGX magic', (r) => r[0].set(ascii('TAGY'), 56), 'Invalid TAGX section'],
    ['a TAGX length not a whole number of definitions', (r) => put(r[0], 60, 14, 4), 'Invalid MOBI index bounds'],
    ['a TAGX running past its record', (r) => put(r[0], 60, 20, 4), 'Invalid MOBI index bounds'],
    ['more than 65535 entry records', (r) => put(r[0], 24, 65536, 4), 'Invalid MOBI index bounds'],
    ['more than 65535 CNCX records', (r) => put(r[0], 52, 65536, 4), 'Invalid MOBI index bounds'],
    ['an IDXT table past its record', (r) => put(r[1], 24, 40, 4), 'Invalid MOBI index entries'],
    // Four values per occurrence where the entry holds one: the reads run through the IDXT table and past it.
    ['values running past their record', (r) => (r[0][56 + 12 + 1] = 4), 'Invalid MOBI variable-length integer'],
  ];
  test.each(faults)('%s fails', (_name, damage, message) => {
    const records = valid();
    damage(records);
    expect(failure(() => getIndexData(0, loader(records)))).toBe(message);
  });
});

describe('contents tree', () => {
  // Tags: 1 offset, 3 label (CNCX), 4 heading level, 21 parent, 22 first child.
  const ncxTags: IndexSpec['tags'] = [
    [1, 1, 0x01, 0],
    [3, 1, 0x02, 0],
    [4, 1, 0x04, 0],
    [21, 1, 0x08, 0],
    [22, 1, 0x10, 0],
    [0, 0, 0, 1],
  ];
  // The values must follow the tag order of `ncxTags`, since the control byte tells only which
  // ones are present. A parent of 0 is a real link to the first item, so absence is tested with
  // `undefined`. For example, `item(50, 4, 1, 0)` gets control 0x0F and the values 50, 4, 1, 0.
  const item = (offset: number, label: number, level: number, parent?: number, firstChild?: number) => ({
    name: String(offset),
    control: [0x07 | (parent === undefined ? 0 : 0x08) | (firstChild === undefined ? 0 : 0x10)],
    values: [
      offset,
      label,
      level,
      ...(parent === undefined ? [] : [parent]),
      ...(firstChild === undefined ? [] : [firstChild]),
    ].flatMap(varLen),
  });
  const labels = cncxRecord(['One', 'One.a', 'Two']);
  // Label positions: 'One' takes 1 + 3 bytes and 'One.a' takes 1 + 5, so the labels start at 0, 4
  // and 10.
  const keys = [0, 4, 10];

  test('children follow parent and first-child links; top items have heading level 0', () => {
    const records = indexRecords({
      tags: ncxTags,
      records: [[item(0, keys[0], 0, undefined, 1), item(50, keys[1], 1, 0), item(90, keys[2], 0)]],
      cncx: [labels],
    });
    // Keeps only the compared fields and recurses, so leaves must carry an empty `children` array.
    const simplify = (items: ReturnType<typeof getNCX>): unknown[] =>
      items.map((i) => ({ label: i.label, offset: i.offset, children: simplify(i.children) }));
    expect(simplify(getNCX(0, loader(records)))).toEqual([
      { label: 'One', offset: 0, children: [{ label: 'One.a', offset: 50, children: [] }] },
      { label: 'Two', offset: 90, children: [] },
    ]);
  });

  test('an item that is its own parent fails once it is visited with a first child', () => {
    // Level 0 makes it a top item, and both links point back to itself, so an unguarded walk would
    // never end.
    const records = indexRecords({ tags: ncxTags, records: [[item(0, 0, 0, 0, 0)]], cncx: [labels] });
    expect(failure(() => getNCX(0, loader(records)))).toBe('Invalid MOBI contents tree');
  });

  test('a chain deeper than 64 ancestors fails', () => {
    // Only item 0 is at the top; each later one names its predecessor as parent. The last
    // first-child link points to a missing item 70, but the depth limit is reached before that.
    const chain = Array.from({ length: 70 }, (_, i) => item(i, 0, i === 0 ? 0 : 1, i === 0 ? undefined : i - 1, i + 1));
    const records = indexRecords({ tags: ncxTags, records: [chain], cncx: [labels] });
    expect(failure(() => getNCX(0, loader(records)))).toBe('Invalid MOBI contents tree');
  });
});

describe('resources', () => {
  // Longer than 1040 bytes, so both key lengths leave an unmixed tail to check.
  const data = Uint8Array.from({ length: 2000 }, (_, i) => (i * 7) & 255);
  /** A FONT record: size, flags, data start, key length, key start, then the key and the data. */
  function fontRecord(flags: number, payload: Uint8Array, key: Uint8Array = new Uint8Array(0), size = data.length) {
    // Magic and five 4-byte fields make 24 bytes, where the key starts; a 16-byte key puts the
    // data at 40.
    const head = concat(ascii('FONT'), be(size, 4), be(flags, 4), be(24 + key.length, 4), be(key.length, 4), be(24, 4));
    return concat(head, key, payload);
  }
  // XOR with a repeating key undoes itself, so mixing here is what the reader must reverse.
  const mix = (bytes: Uint8Array, key: Uint8Array, count: number) =>
    bytes.map((b, i) => (i < count ? b ^ key[i % key.length] : b));
  // Neither key contains a zero byte, so every mixed byte differs from the stored one; the check
  // one byte past the span depends on that.
  const key16 = Uint8Array.from({ length: 16 }, (_, i) => 0x40 + i);
  const key20 = Uint8Array.from({ length: 20 }, (_, i) => 0x90 + i);
  const noLog = () => {};

  test.each([
    ['a 16-byte key unmixes 1024 bytes', key16, 1024],
    ['a 20-byte key unmixes 1040 bytes', key20, 1040],
  ])('%s', (_name, key, count) => {
    const font = getFont(fontRecord(2, mix(data, key, count), key), unzlib, noLog);
    expect(font).toEqual(data);
    // One byte past the mixed span stays as stored.
    expect(getFont(fontRecord(2, mix(data, key, count + 1), key), unzlib, noLog)[count]).not.toBe(data[count]);
  });

  test('compressed fonts are expanded after unmixing; a broken stream is logged and kept', () => {
    const packed = new Uint8Array(deflateSync(data));
    expect(getFont(fontRecord(1, packed), unzlib, noLog)).toEqual(data);
    // Flag 1 marks compression and flag 2 mixing. The data is packed first and mixed second, so
    // the reader has to unmix before expanding.
    expect(getFont(fontRecord(3, mix(packed, key16, 1024), key16), unzlib, noLog)).toEqual(data);
    const logged: string[] = [];
    // Cutting the stream makes expansion fail. The reader then returns the stored bytes and logs
    // once instead of throwing.
    const broken = packed.slice(0, 40);
    expect(getFont(fontRecord(1, broken), unzlib, (m) => logged.push(m))).toEqual(broken);
    expect(logged).toHaveLength(1);
  });

  test('loadResource counts from the first resource record and sorts records by their magic', () => {
    const image = concat(ascii('\x89PNG'), [1, 2, 3]);
    const video = concat(ascii('VIDE'), new Array(8).fill(0), ascii('movie'));
    const font = fontRecord(0, data);
    // Header and text are records 0 and 1, so resource 0 is record 2 and resource 3 would be
    // record 5, past the end. The video loses 12 bytes, its magic and the eight zeros after it.
    const book = plainBook([utf8('<p>x</p>')], { resourceStart: 2 }, [image, video, font]);
    const mobi = new MOBI({ parser: testParser }).load(book);
    expect(mobi.loadResource(0)).toEqual(image);
    expect(new TextDecoder().decode(mobi.loadResource(1))).toBe('movie');
    expect(mobi.loadResource(2)).toEqual(data);
    expect(failure(() => mobi.loadResource(3))).toBe('Record index out of bounds');
  });
});
