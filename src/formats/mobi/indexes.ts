// Index records (INDX header, TAGX tag table, entry records and CNCX strings) and the contents tree built from
// the NCX index.
import { hasMagic, textDecoder, u16, u32 } from './bytes';

/**
 * An entry's tag values, keyed by tag number and kept in the order they were read. A tag that the
 * entry's control bits mark as absent can still be present here with an empty list, so readers
 * take the first value with `?.[0]`.
 */
export interface IndexEntry {
  name: string;
  tagMap: Map<number, number[]>;
}

/**
 * `cncx` is keyed by where a string starts: its byte offset in its record plus 65536 times the
 * record's place among the CNCX records.
 */
export interface IndexData {
  table: IndexEntry[];
  cncx: Map<number, string>;
}

/**
 * `index` is the item's position in the NCX table, and `parent` and `firstChild` use the same
 * numbering. `pos` holds a file id followed by an offset, which KF8 turns into links, while MOBI6
 * uses the byte offset in `offset`.
 */
export interface ContentsItem {
  index: number;
  offset: number | undefined;
  label: string;
  headingLevel: number | undefined;
  pos: number[] | undefined;
  parent: number | undefined;
  firstChild: number | undefined;
  children: ContentsItem[];
}

type LoadRecord = (index: number) => Uint8Array;

interface TagDefinition {
  tag: number;
  valuesPerOccurrence: number;
  mask: number;
  endsControlByte: boolean;
}

const BAD_INDX = 'Invalid INDX record';
const BAD_BOUNDS = 'Invalid MOBI index bounds';
const MAX_DEPTH = 64;
const utf8 = new TextDecoder('utf-8');

/**
 * Reads a forward variable-length number at `offset`: up to four bytes of seven bits each, ended by the byte whose
 * bit 7 is set. Fails with "Invalid MOBI variable-length integer" when `offset` lies outside `bytes`.
 */
export function readVarLen(bytes: Uint8Array, offset: number): { value: number; length: number } {
  if (!Number.isInteger(offset) || offset < 0 || offset >= bytes.length) {
    throw new Error('Invalid MOBI variable-length integer');
  }
  let value = 0;
  let length = 0;
  // The loop also ends at the fourth byte or at the end of the data, even when no byte had bit 7
  // set. The bytes 0x01 0x82 give 1 * 128 + 2 = 130 with length 2.
  while (length < 4 && offset + length < bytes.length) {
    const byte = bytes[offset + length++];
    value = value * 128 + (byte & 0x7f);
    if (byte & 0x80) break;
  }
  return { value, length };
}

/** Reads the index whose header record is `start`, with its entry and CNCX records after it. */
export function getIndexData(start: number, loadRecord: LoadRecord): IndexData {
  const header = loadRecord(start);
  if (!hasMagic(header, 0, 'INDX')) throw new Error(BAD_INDX);
  const length = u32(header, 4);
  const encoding = u32(header, 28);
  const numRecords = u32(header, 24);
  const numCncx = u32(header, 52);
  if (!hasMagic(header, length, 'TAGX')) throw new Error('Invalid TAGX section');
  const tagxLength = u32(header, length + 4);
  // The section is 12 fixed bytes followed by four-byte tag definitions. Checking its end against
  // the record here keeps the loop below from pushing definitions made of undefined bytes.
  if (tagxLength < 12 || (tagxLength - 12) % 4 !== 0 || length + tagxLength > header.length) {
    throw new Error(BAD_BOUNDS);
  }
  if (numRecords > 65535 || numCncx > 65535) throw new Error(BAD_BOUNDS);
  const controlBytes = u32(header, length + 8);
  const definitions: TagDefinition[] = [];
  for (let at = length + 12; at < length + tagxLength; at += 4) {
    definitions.push({
      tag: header[at],
      valuesPerOccurrence: header[at + 1],
      mask: header[at + 2],
      endsControlByte: (header[at + 3] & 1) === 1,
    });
  }
  // The records lie in a row: the header at `start`, then the entry records, then the CNCX
  // records. With `start` 10 and three entry records, the entries are in 11 to 13 and the strings
  // begin at 14.
  const cncx = readCNCX(start + numRecords + 1, numCncx, encoding, loadRecord);
  const table: IndexEntry[] = [];
  for (let i = 0; i < numRecords; i++) {
    const record = loadRecord(start + 1 + i);
    if (!hasMagic(record, 0, 'INDX')) throw new Error(BAD_INDX);
    const idxt = u32(record, 20);
    const entries = u32(record, 24);
    // The table at `idxt` has four leading bytes and then a two-byte position for each entry, so
    // its whole extent is checked before the first position is read.
    if (idxt + 4 + 2 * entries > record.length) throw new Error('Invalid MOBI index entries');
    for (let k = 0; k < entries; k++) {
      table.push(readEntry(record, u16(record, idxt + 4 + 2 * k), controlBytes, definitions));
    }
  }
  return { table, cncx };
}

function readCNCX(first: number, count: number, encoding: number, loadRecord: LoadRecord): Map<number, string> {
  const decode = textDecoder(encoding === 1252 ? 1252 : 65001);
  const strings = new Map<number, string>();
  for (let k = 0; k < count; k++) {
    const record = loadRecord(first + k);
    for (let at = 0; at < record.length;) {
      const { value, length } = readVarLen(record, at);
      // Tags refer to strings by this combined key, so a string at byte 20 of the second record is
      // found under 65536 + 20 = 65556.
      strings.set(at + 65536 * k, decode(record.subarray(at + length, at + length + value)));
      // `length` is at least 1, so even an empty string moves the position forward and the loop
      // ends.
      at += length + value;
    }
  }
  return strings;
}

interface PresentTag {
  definition: TagDefinition;
  occurrences?: number;
  byteCount?: number;
}

/**
 * Decodes one entry in two passes, because the control bytes and any byte counts come before the
 * values. The first pass settles how much each tag holds and leaves `p` at the first value; the
 * second reads the values in definition order.
 */
function readEntry(record: Uint8Array, at: number, controlBytes: number, definitions: TagDefinition[]): IndexEntry {
  const nameLength = record[at] ?? 0;
  const name = utf8.decode(record.subarray(at + 1, at + 1 + nameLength));
  const controlStart = at + 1 + nameLength;
  let cursor = 0;
  let p = controlStart + controlBytes;
  const present: PresentTag[] = [];
  for (const definition of definitions) {
    // Such a definition describes no tag. It marks the move to the next control byte for the
    // definitions after it.
    if (definition.endsControlByte) {
      cursor++;
      continue;
    }
    const { mask } = definition;
    const v = (record[controlStart + cursor] ?? 0) & mask;
    // When a mask of several bits is completely set, the bits give no count; the size of the tag's
    // values in bytes follows as a variable-length number.
    if (v === mask && bitCount(mask) > 1) {
      const count = readVarLen(record, p);
      p += count.length;
      present.push({ definition, byteCount: count.value });
    } else if (v === mask) {
      present.push({ definition, occurrences: 1 });
    } else {
      // The masked bits are themselves the count once shifted down: with mask 0x0C and masked bits
      // 0x08, the shift by 2 gives 2 occurrences.
      present.push({ definition, occurrences: v >> trailingZeros(mask) });
    }
  }
  const tagMap = new Map<number, number[]>();
  for (const { definition, occurrences, byteCount } of present) {
    const values: number[] = [];
    if (byteCount !== undefined) {
      for (let used = 0; used < byteCount;) {
        const number = readVarLen(record, p);
        values.push(number.value);
        used += number.length;
        p += number.length;
      }
    } else {
      // Occurrences are flattened into one list, so two occurrences of two values each give four
      // numbers in a row.
      for (let n = (occurrences ?? 0) * definition.valuesPerOccurrence; n > 0; n--) {
        const number = readVarLen(record, p);
        values.push(number.value);
        p += number.length;
      }
    }
    tagMap.set(definition.tag, values);
  }
  return { name, tagMap };
}

function bitCount(mask: number): number {
  let count = 0;
  for (let m = mask; m; m &= m - 1) count++;
  return count;
}

function trailingZeros(mask: number): number {
  // Without this return the loop below would never end, since a zero mask has no set bit to find.
  if (mask === 0) return 0;
  let zeros = 0;
  while (!((mask >> zeros) & 1)) zeros++;
  return zeros;
}

/** The top-level contents items of the NCX index at `start`, each with its children. */
export function getNCX(start: number, loadRecord: LoadRecord): ContentsItem[] {
  const { table, cncx } = getIndexData(start, loadRecord);
  const items = table.map(({ tagMap }, index): ContentsItem => {
    const first = (tag: number): number | undefined => tagMap.get(tag)?.[0];
    const labelKey = first(3);
    return {
      index,
      offset: first(1),
      label: labelKey === undefined ? '' : (cncx.get(labelKey) ?? ''),
      headingLevel: first(4),
      pos: tagMap.get(6),
      parent: first(21),
      firstChild: first(22),
      children: [],
    };
  });
  // Grouping the items by parent beforehand saves a scan of the whole table for each node;
  // siblings keep their table order.
  const byParent = new Map<number, ContentsItem[]>();
  for (const item of items) {
    if (item.parent === undefined) continue;
    const siblings = byParent.get(item.parent);
    if (siblings) siblings.push(item);
    else byParent.set(item.parent, [item]);
  }
  const build = (item: ContentsItem, ancestors: number[]): ContentsItem => {
    // An item that turns up among its own ancestors would recurse without end. The depth limit
    // stops long chains that have no such loop.
    if (ancestors.includes(item.index) || ancestors.length > MAX_DEPTH) throw new Error('Invalid MOBI contents tree');
    // The first-child tag decides whether an item has children; without it, items naming this one
    // as their parent are not attached.
    if (item.firstChild === undefined) return { ...item, children: [] };
    const path = [...ancestors, item.index];
    return { ...item, children: (byParent.get(item.index) ?? []).map((child) => build(child, path)) };
  };
  return items.filter((item) => item.headingLevel === 0).map((item) => build(item, []));
}
