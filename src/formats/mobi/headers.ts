// The record-0 headers of a book part: PalmDOC, MOBI, EXTH and the KF8 fields.
import { hasMagic, NONE, u16, u32, uint } from './bytes';
import { localeLanguage } from './locale';

export interface PalmDOCHeader {
  compression: number;
  textLength: number;
  numTextRecords: number;
  recordSize: number;
  encryption: number;
}

/**
 * Offsets behind these fields count from the start of the record, not from the magic at byte 16. A
 * numeric field that lies past the end of a short record reads as 0.
 */
export interface MOBIHeader {
  magic: string;
  length: number;
  encoding: number;
  uid: number;
  version: number;
  titleOffset: number;
  titleLength: number;
  localeRegion: number;
  localeLanguage: number;
  resourceStart: number;
  huffcdic: number;
  numHuffcdic: number;
  exthFlag: number;
  trailingFlags: number;
  indx: number;
  /** The full title's bytes, decoded by the part's decoder. */
  title: Uint8Array;
  /** The language tag derived from the locale codes. */
  language: string | undefined;
}

/**
 * Filled only when the MOBI version is 8 or higher. Its resourceStart comes from the same offset,
 * 108, as the one in the MOBI header.
 */
export interface KF8Header {
  resourceStart: number;
  fdst: number;
  numFdst: number;
  frag: number;
  skel: number;
  guide: number;
}

/** EXTH values by name: numbers, texts, or lists of texts for repeating entries. */
export interface EXTHHeader {
  title?: string;
  creator?: string[];
  publisher?: string;
  description?: string;
  isbn?: string;
  subject?: string[];
  date?: string;
  rights?: string;
  asin?: string;
  boundary?: number;
  coverOffset?: number;
  thumbnailOffset?: number;
  fixedLayout?: string;
  originalResolution?: string;
  language?: string;
  pageProgressionDirection?: string;
}

export interface Headers {
  palmdoc: PalmDOCHeader;
  mobi: MOBIHeader;
  exth: EXTHHeader | undefined;
  kf8: KF8Header | undefined;
}

/**
 * readEXTH writes through a loosely typed alias, so the compiler does not check there that these
 * names are string fields of EXTHHeader. Keep this union, EXTHHeader and EXTH_TYPES in step when
 * adding an entry.
 */
type TextName =
  | 'title'
  | 'publisher'
  | 'description'
  | 'isbn'
  | 'date'
  | 'rights'
  | 'asin'
  | 'fixedLayout'
  | 'originalResolution'
  | 'language'
  | 'pageProgressionDirection';
type ListName = 'creator' | 'subject';
type NumberName = 'boundary' | 'coverOffset' | 'thumbnailOffset';

// The EXTH record types the reader knows, as the format numbers them.
const EXTH_TYPES = new Map<
  number,
  { name: TextName } | { name: ListName; list: true } | { name: NumberName; number: true }
>([
  [100, { name: 'creator', list: true }],
  [101, { name: 'publisher' }],
  [103, { name: 'description' }],
  [104, { name: 'isbn' }],
  [105, { name: 'subject', list: true }],
  [106, { name: 'date' }],
  [109, { name: 'rights' }],
  [113, { name: 'asin' }],
  [121, { name: 'boundary', number: true }],
  [122, { name: 'fixedLayout' }],
  [201, { name: 'coverOffset', number: true }],
  [202, { name: 'thumbnailOffset', number: true }],
  [307, { name: 'originalResolution' }],
  [503, { name: 'title' }],
  [524, { name: 'language' }],
  [527, { name: 'pageProgressionDirection' }],
]);

/**
 * Reads the headers of a book part's first record, decoding EXTH texts with `decode`. Fails with "Missing MOBI
 * header" or "Invalid EXTH header"; every other field is read within the record's bounds.
 */
export function readHeaders(record: Uint8Array, decode: (bytes: Uint8Array) => string): Headers {
  if (!hasMagic(record, 16, 'MOBI')) throw new Error('Missing MOBI header');
  const palmdoc: PalmDOCHeader = {
    compression: u16(record, 0),
    textLength: u32(record, 4),
    numTextRecords: u16(record, 8),
    recordSize: u16(record, 10),
    encryption: u16(record, 12),
  };
  const length = u32(record, 20);
  // The title range is clamped to the record below, so an offset past the end gives an empty title
  // instead of an error. The title is a view sharing the record's buffer, not a copy.
  const titleOffset = u32(record, 84);
  const titleLength = u32(record, 88);
  // Indexing past the end of a Uint8Array gives undefined, so the fallback matches the 0 that u16
  // and u32 return.
  const localeRegion = record[94] ?? 0;
  const locale = record[95] ?? 0;
  const mobi: MOBIHeader = {
    magic: 'MOBI',
    length,
    encoding: u32(record, 28),
    uid: u32(record, 32),
    version: u32(record, 36),
    titleOffset,
    titleLength,
    localeRegion,
    localeLanguage: locale,
    resourceStart: u32(record, 108),
    huffcdic: u32(record, 112),
    numHuffcdic: u32(record, 116),
    exthFlag: u32(record, 128),
    trailingFlags: u32(record, 240),
    indx: u32(record, 244),
    title: record.subarray(Math.min(titleOffset, record.length), Math.min(titleOffset + titleLength, record.length)),
    language: localeLanguage(locale, localeRegion),
  };
  // Bit 64 of the flags announces an EXTH block, which starts right after the MOBI header. The
  // header length counts from byte 16, so a length of 232 puts EXTH at 248.
  const exth = mobi.exthFlag & 64 ? readEXTH(record, 16 + length, decode) : undefined;
  const kf8: KF8Header | undefined =
    mobi.version >= 8
      ? {
          resourceStart: u32(record, 108),
          fdst: u32(record, 192),
          numFdst: u32(record, 196),
          frag: u32(record, 248),
          skel: u32(record, 252),
          guide: u32(record, 260),
        }
      : undefined;
  return { palmdoc, mobi, exth, kf8 };
}

function readEXTH(record: Uint8Array, start: number, decode: (bytes: Uint8Array) => string): EXTHHeader {
  // Reached only when the flag announced the block, so a missing magic is an error here, while an
  // unset flag just leaves exth undefined.
  if (!hasMagic(record, start, 'EXTH')) throw new Error('Invalid EXTH header');
  // The declared block size counts from the magic itself and is cut to the record's length.
  const end = Math.min(record.length, start + u32(record, start + 4));
  const count = u32(record, start + 8);
  const exth: EXTHHeader = {};
  const texts = exth as Record<string, string | string[] | number | undefined>;
  // Both the entry count and the block end limit the loop, so a huge count stops once fewer than 8
  // bytes remain for a type and size.
  for (let i = 0, at = start + 12; i < count && at + 8 <= end; i++) {
    const type = u32(record, at);
    const size = u32(record, at + 4);
    // An entry's size includes its own 8-byte prefix, so size 12 carries 4 data bytes. A smaller
    // size than 8 or one crossing the end stops reading, but entries already read are kept.
    if (size < 8 || at + size > end) break;
    const data = record.subarray(at + 8, at + size);
    // Advancing before the lookup lets the continue for unknown types move on to the next entry.
    at += size;
    const known = EXTH_TYPES.get(type);
    if (!known) continue;
    // Numbers take their width from the entry: bytes 00 00 01 2C give 300, and empty data gives 0.
    // When a type repeats, list types append in record order, while for numbers and single texts
    // the last one wins.
    if ('number' in known) texts[known.name] = uint(data);
    else if ('list' in known) (exth[known.name] ??= []).push(decode(data));
    else texts[known.name] = decode(data);
  }
  return exth;
}

/** Whether an EXTH boundary names a KF8 part. */
export function hasBoundary(exth: EXTHHeader | undefined): exth is EXTHHeader & { boundary: number } {
  // NONE counts as no boundary, just like a missing entry, whereas 0 passes. A true result also
  // narrows the type, so callers can use boundary without another check.
  return exth?.boundary !== undefined && exth.boundary < NONE;
}
