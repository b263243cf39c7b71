/*
 * Pins down the rules for documents entering the library: which kind a name and MIME type give,
 * which bytes pass as that kind, how text and XML are decoded, and which stored records are
 * accepted. The helpers build byte sequences in several encodings, and thrown turns a refusal into
 * its message, so most tables compare exact sentences. Limits are tried on both sides, and records
 * with two faults show the order of the checks. The last block runs the same functions on the
 * books of the shared corpus and is skipped where that is absent.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  DOCUMENT_KINDS,
  MIME_TYPES,
  byteView,
  checkDocument,
  decodeText,
  decodeXML,
  digest,
  documentKind,
  documentMime,
  escapeHTML,
  idPattern,
  isDocumentId,
  normalizeDocumentFile,
  validateJournal,
  validateMetadata,
  validateState,
} from '../../src/library/documents';
import { CORPUS_DIR, corpusFiles, hasCorpus } from '../corpus';

/**
 * The sentences are spelled out here instead of being imported, so a change of wording makes the
 * tests fail.
 */
const KIND = 'Choose an EPUB, PDF, TXT, Markdown, MOBI, AZW3, or FB2 book.';
/**
 * Comes from normalizeDocumentFile for a file without bytes; checkDocument uses the sentence below
 * for the same case.
 */
const EMPTY_FILE = 'Choose a nonempty book.';
const EMPTY_BYTES = 'This document is empty.';
const PDF = 'This file does not contain a valid PDF.';
const MOBI = 'This file does not contain a valid MOBI or AZW3 book.';
const FB2 = 'This file does not contain a supported FB2 book.';
const FB2_ENCODING = 'This FB2 file uses an unsupported or invalid text encoding.';
const BINARY = 'This is a binary file. Choose a text or Markdown document.';
const TEXT_ENCODING = 'This text file has an unsupported encoding. Save it as UTF-8 or UTF-16 and try again.';
const INVALID_DOCUMENT = 'The storage file contains an invalid document.';
const TITLE = 'Invalid document title or filename.';
const MISMATCH = 'Document format does not match its filename.';
const SIZE = 'Invalid document size.';
const STATE_SIZE = 'Invalid or oversized reading notes.';
const STATE_LISTS = 'Invalid reading notes.';
const JOURNAL = 'Invalid reading log entry.';
const REFLECTION = 'Invalid reflection.';
const DATE = 'Choose a valid finishing date.';
const RATING = 'Choose a rating from 1 to 5.';

/**
 * The shortest way to a valid id: 64 lower-case hexadecimal digits.
 */
const ID = 'a'.repeat(64);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const concat = (...parts: ArrayLike<number>[]): Uint8Array => {
  // The total length is summed up first, because a typed array cannot grow.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
/**
 * Writes UTF-16 code units, so a fish outside the basic plane becomes two surrogates. The letter A
 * is 41 00 in little-endian and 00 41 in big-endian order.
 */
const utf16 = (text: string, order: 'le' | 'be', bom = true): Uint8Array => {
  const out: number[] = bom ? (order === 'le' ? [0xff, 0xfe] : [0xfe, 0xff]) : [];
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (order === 'le') out.push(unit & 0xff, unit >> 8);
    else out.push(unit >> 8, unit & 0xff);
  }
  return Uint8Array.from(out);
};
/** Encodes text in a single-byte code page by inverting the platform's decoder table. */
const singleByte = (text: string, label: string): Uint8Array => {
  const decoder = new TextDecoder(label);
  const table = new Map<string, number>();
  // Counts down so that the lowest byte is stored last and wins when several bytes decode to the
  // same character.
  for (let byte = 255; byte >= 0; byte -= 1) table.set(decoder.decode(Uint8Array.of(byte)), byte);
  // Spreading goes by code points, so a character outside the basic plane is looked up whole and
  // reported whole.
  return Uint8Array.from([...text], (ch) => {
    const byte = table.get(ch);
    // Fails loudly; a substitute character would let a test pass with bytes it did not mean.
    if (byte === undefined) throw new Error(`${ch} has no byte in ${label}`);
    return byte;
  });
};
/**
 * The Cyrillic sentence makes a wrong decoding visible. The closing tag is fixed even when the
 * body argument opens a prefixed root, so such samples also show that the check does not match
 * start and end tags.
 */
const fb2 = (declaration: string, body = '<FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0">') =>
  `${declaration}\n${body}<body><section><p>Сказка о рыбаке и рыбке</p></section></body></FictionBook>\n`;
/**
 * Gives the message of the error, or no error when nothing was thrown, so a missing refusal shows
 * up as a plain difference between two texts.
 */
const thrown = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
};
const file = (parts: BlobPart[], name: string, type = '', lastModified = 1234567890): File =>
  new File(parts, name, { type, lastModified });

describe('constants', () => {
  it('lists the kinds in their fixed order with their MIME types', () => {
    expect(DOCUMENT_KINDS).toEqual(['epub', 'pdf', 'text', 'mobi', 'azw3', 'fb2']);
    expect(DOCUMENT_KINDS.map(documentMime)).toEqual([
      'application/epub+zip',
      'application/pdf',
      'text/plain',
      'application/x-mobipocket-ebook',
      'application/vnd.amazon.ebook',
      'application/x-fictionbook+xml',
    ]);
    // The table and the function must agree for every kind in the list.
    expect(DOCUMENT_KINDS.map((kind) => MIME_TYPES[kind])).toEqual(DOCUMENT_KINDS.map(documentMime));
  });

  // The last three are names that plain objects inherit, so a bare property lookup would find
  // something for them.
  it.each(['zip', '', 'EPUB', 'constructor', 'toString', '__proto__'])('maps %j to the generic type', (kind) => {
    expect(documentMime(kind)).toBe('application/octet-stream');
  });

  it.each([
    [ID, true],
    ['0123456789abcdef'.repeat(4), true],
    ['A'.repeat(64), false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    [`${'a'.repeat(63)}g`, false],
    [`${'a'.repeat(64)}\n`, false],
    [42, false],
    [null, false],
  ])('recognises document id %j: %s', (value, ok) => {
    expect(isDocumentId(value)).toBe(ok);
    // Guarded because RegExp.test turns its argument into text, while isDocumentId must refuse a
    // value that is not a string.
    if (typeof value === 'string') expect(idPattern.test(value)).toBe(ok);
  });
});

describe('documentKind', () => {
  // A known extension beats the type: plain.txt stays text despite application/pdf. The type
  // counts when the extension says nothing, after its parameters, blanks and capitals are removed.
  it.each([
    ['Book.epub', '', 'epub'],
    ['BOOK.EPUB', '', 'epub'],
    ['notes.markdown', '', 'text'],
    ['notes.MD', '', 'text'],
    ['plain.txt', 'application/pdf', 'text'],
    ['paper.pdf', 'application/epub+zip', 'pdf'],
    ['archive.zip', 'application/epub+zip', 'epub'],
    ['novel', 'application/x-mobi8-ebook', 'azw3'],
    ['novel.bin', 'application/x-azw3', 'azw3'],
    ['novel.bin', 'application/vnd.amazon.mobi8-ebook', 'azw3'],
    ['novel.bin', 'application/vnd.amazon.ebook', 'azw3'],
    ['novel.bin', 'application/x-mobipocket-ebook', 'mobi'],
    ['novel.prc', ' Application/X-Mobipocket-Ebook ; charset=binary', 'mobi'],
    ['Book', 'text/markdown; charset=utf-8', 'text'],
    ['Book', 'text/x-markdown', 'text'],
    ['Book', 'text/plain', 'text'],
    ['tale.xml', 'application/fb2+xml', 'fb2'],
    ['tale.xml', 'application/x-fictionbook+xml', 'fb2'],
    ['tale.FB2', '', 'fb2'],
    ['x.azw3', '', 'azw3'],
    ['x.mobi', '', 'mobi'],
    // A name without any "." is taken whole as its extension.
    ['epub', '', 'epub'],
    ['archive.tar.pdf', '', 'pdf'],
  ])('%j with type %j is %s', (name, type, kind) => {
    expect(documentKind(name, type)).toBe(kind);
  });

  // The last extension is what counts, so book.epub.zip is a ZIP. A type must match as a whole:
  // text/markdown-ish is not Markdown.
  it.each([
    ['Book', ''],
    ['book.zip', 'application/zip'],
    ['book.epub.zip', ''],
    ['book.fb2.zip', 'application/octet-stream'],
    ['', ''],
    ['.', 'text/html'],
    ['book.doc', 'text/markdown-ish'],
  ])('refuses %j with type %j', (name, type) => {
    expect(thrown(() => documentKind(name, type))).toBe(KIND);
  });
});

describe('normalizeDocumentFile', () => {
  it('returns the same file when the name is already fine', () => {
    const input = file(['%PDF-1.7'], 'paper.pdf', 'application/pdf');
    // The same object, not an equal copy: a file that needs no change is passed through.
    expect(normalizeDocumentFile(input)).toBe(input);
  });

  // Folders are cut off at slashes and backslashes alike, and a missing extension is added behind
  // the old one instead of replacing it. Markdown types give .md, but the type of the result is
  // text/plain as for other texts.
  it.each([
    ['Book', 'text/markdown; charset=utf-8', 'Book.md', 'text/plain'],
    ['Book', 'TEXT/X-MARKDOWN', 'Book.md', 'text/plain'],
    ['Book', 'text/plain', 'Book.txt', 'text/plain'],
    ['archive.zip', 'application/epub+zip', 'archive.zip.epub', 'application/epub+zip'],
    ['novel', 'application/x-mobi8-ebook', 'novel.azw3', 'application/vnd.amazon.ebook'],
    ['novel.prc', 'application/x-mobipocket-ebook', 'novel.prc.mobi', 'application/x-mobipocket-ebook'],
    ['tale.xml', 'application/fb2+xml', 'tale.xml.fb2', 'application/x-fictionbook+xml'],
    ['scan', 'application/pdf', 'scan.pdf', 'application/pdf'],
    ['C:\\Users\\me\\Books\\tale.fb2', '', 'tale.fb2', 'application/x-fictionbook+xml'],
    ['shelf/old/notes.md', 'text/markdown', 'notes.md', 'text/plain'],
    ['mixed/dir\\name/x.epub', '', 'x.epub', 'application/epub+zip'],
    ['', 'application/epub+zip', 'Book.epub', 'application/epub+zip'],
    ['folder/', 'application/pdf', 'Book.pdf', 'application/pdf'],
  ])('names %j (%j) %j with type %j', (name, type, expected, expectedType) => {
    // 777 differs from the helper's default time, so the check below shows that the time is
    // carried over from the input.
    const input = file(['some bytes'], name, type, 777);
    const output = normalizeDocumentFile(input);
    expect(output).not.toBe(input);
    expect(output.name).toBe(expected);
    expect(output.type).toBe(expectedType);
    expect(output.lastModified).toBe(777);
    expect(output.size).toBe(input.size);
  });

  it('keeps the bytes of a renamed file', async () => {
    const output = normalizeDocumentFile(file(['# Title\n'], 'Book', 'text/markdown'));
    expect(await output.text()).toBe('# Title\n');
  });

  it('cuts a long name to 290 characters before adding an extension', () => {
    const long = 'x'.repeat(400);
    expect(normalizeDocumentFile(file(['a'], long, 'application/pdf')).name).toBe(`${'x'.repeat(290)}.pdf`);
    // The cut may take away the extension, which is then added back from the kind.
    const named = normalizeDocumentFile(file(['a'], `${'y'.repeat(295)}.epub`));
    // The name has 300 characters, but the cut comes first: 290 letters remain, and .epub makes it
    // 295.
    expect(named.name).toBe(`${'y'.repeat(290)}.epub`);
    expect(named.name.length).toBeLessThanOrEqual(300);
    // 285 letters and .epub are exactly 290 characters, so nothing is cut.
    const kept = `${'z'.repeat(285)}.epub`;
    expect(normalizeDocumentFile(file(['a'], kept)).name).toBe(kept);
  });

  // Wrapped in functions so that the odd values are made inside the test, with casts because the
  // type does not allow them.
  it.each([
    ['a zero-byte file', () => file([], 'book.epub')],
    ['a missing file', () => undefined as unknown as File],
    ['a null file', () => null as unknown as File],
  ])('refuses %s', (_label, make) => {
    expect(thrown(() => normalizeDocumentFile(make()))).toBe(EMPTY_FILE);
  });

  it('refuses an unknown kind', () => {
    expect(thrown(() => normalizeDocumentFile(file(['a'], 'photo.jpg', 'image/jpeg')))).toBe(KIND);
  });
});

describe('checkDocument', () => {
  const pdfAt = (offset: number, length = 2048): Uint8Array => {
    // Filled with spaces, so nothing but the marker speaks for a PDF.
    const bytes = new Uint8Array(length).fill(0x20);
    bytes.set(utf8('%PDF-'), offset);
    return bytes;
  };
  const mobi = (length: number, marker = 'BOOKMOBI'): Uint8Array => {
    const bytes = new Uint8Array(length);
    // The marker belongs at offset 60. It is shortened for a small array, as set throws when the
    // source does not fit.
    bytes.set(utf8(marker).subarray(0, Math.max(0, length - 60)), 60);
    return bytes;
  };

  // The whole marker must lie in the first 1024 bytes: from 1019 it ends at byte 1024, from 1020
  // it would end one byte later.
  it.each([
    ['at offset 0', pdfAt(0), true],
    ['at offset 1019', pdfAt(1019), true],
    ['at offset 1020', pdfAt(1020), false],
    ['at offset 1500', pdfAt(1500), false],
    ['in a file of exactly five bytes', utf8('%PDF-'), true],
    ['cut short', utf8('%PDF'), false],
    ['in lower case', utf8('%pdf-1.7'), false],
    ['absent', utf8('hello'), false],
  ])('PDF marker %s', (_label, bytes, ok) => {
    if (ok) expect(checkDocument('paper.pdf', bytes)).toBe('pdf');
    else expect(thrown(() => checkDocument('paper.pdf', bytes))).toBe(PDF);
  });

  // The marker is complete from 68 bytes on, but a file needs at least 86. A leading zero byte
  // moves the marker to offset 61, where it does not count.
  it.each([
    ['86 bytes with the marker', mobi(86), 'book.mobi', true],
    ['86 bytes with the marker, as AZW3', mobi(86), 'book.AZW3', true],
    ['85 bytes with the marker', mobi(85), 'book.mobi', false],
    ['68 bytes with the marker', mobi(68), 'book.azw3', false],
    ['a different marker', mobi(200, 'TEXtREAd'), 'book.mobi', false],
    ['the marker in lower case', mobi(200, 'bookmobi'), 'book.mobi', false],
    ['the marker one byte late', concat([0], mobi(200)), 'book.mobi', false],
  ])('MOBI: %s', (_label, bytes, name, ok) => {
    // MOBI and AZW3 share the marker, so the name alone decides which of the two is returned.
    if (ok) expect(checkDocument(name, bytes)).toBe(documentKind(name));
    else expect(thrown(() => checkDocument(name, bytes))).toBe(MOBI);
  });

  it.each([
    ['no bytes', undefined],
    ['null', null],
    ['an empty array', new Uint8Array(0)],
    ['an empty buffer', new ArrayBuffer(0)],
  ])('refuses %s as empty', (_label, bytes) => {
    expect(thrown(() => checkDocument('a.pdf', bytes))).toBe(EMPTY_BYTES);
  });

  it('decides the kind by the name alone, before looking at the bytes', () => {
    expect(thrown(() => checkDocument('book', utf8('%PDF-')))).toBe(KIND);
    // An empty array with an unknown extension gets the message about the kind, which shows that
    // the name is examined first.
    expect(thrown(() => checkDocument('book.zip', new Uint8Array(0)))).toBe(KIND);
  });

  it('accepts any byte view or buffer', () => {
    const bytes = pdfAt(3, 64);
    // Four bytes come before the sample and the marker is at its offset 3, so it starts at 7 in
    // the buffer. A check that ignored the view's offset would still find it, which is why the
    // view from 8 is tried as well.
    const buffer = concat([1, 2, 3, 4], bytes, [5, 6, 7, 8]).buffer;
    expect(checkDocument('x.pdf', new DataView(buffer, 4, bytes.length))).toBe('pdf');
    expect(checkDocument('x.pdf', new Uint8Array(buffer, 4, bytes.length))).toBe('pdf');
    expect(checkDocument('x.pdf', bytes.buffer)).toBe('pdf');
    // A view that starts after the marker does not see it.
    expect(thrown(() => checkDocument('x.pdf', new Uint8Array(buffer, 8, bytes.length)))).toBe(PDF);
  });

  it('checks text through decodeText', () => {
    expect(checkDocument('a.txt', utf8('Hello'))).toBe('text');
    expect(checkDocument('a.md', utf16('# Hi', 'le'))).toBe('text');
    // A zero byte marks a binary file even between letters.
    expect(thrown(() => checkDocument('a.txt', Uint8Array.of(0x41, 0, 0x42)))).toBe(BINARY);
    // C3 announces a two-byte character, and 28 is not a valid second byte.
    expect(thrown(() => checkDocument('a.md', Uint8Array.of(0xc3, 0x28)))).toBe(TEXT_ENCODING);
  });

  describe('EPUB through the ZIP pre-check', () => {
    // The smallest archive: an end-of-central-directory record with no entries.
    const emptyArchive = concat([0x50, 0x4b, 0x05, 0x06], new Uint8Array(18));

    it('accepts an archive whose directory passes', () => {
      expect(checkDocument('book.epub', emptyArchive)).toBe('epub');
    });

    // The record is 4 + 18 = 22 bytes long and must end where the file ends; one byte more and it
    // is no longer recognised.
    it.each([
      ['shorter than 22 bytes', emptyArchive.subarray(0, 21), 'This archive is incomplete.'],
      ['without an end record', new Uint8Array(100), 'This archive is incomplete or unsupported.'],
      ['with a trailing byte', concat(emptyArchive, [0]), 'This archive is incomplete or unsupported.'],
    ])('refuses an archive %s with the ZIP message', (_label, bytes, message) => {
      expect(thrown(() => checkDocument('book.epub', bytes))).toBe(message);
    });
  });

  describe('FB2', () => {
    // After the name FictionBook a blank, a tab, a line break or the closing bracket may follow,
    // with or without a prefix in front.
    it.each([
      ['a plain root', fb2('<?xml version="1.0" encoding="UTF-8"?>')],
      ['no declaration', fb2('')],
      ['a prefixed root', fb2('', '<fb:FictionBook xmlns:fb="http://www.gribuser.ru/xml/fictionbook/2.0">')],
      ['a root with a dotted prefix', fb2('', '<my.ns-1_x:FictionBook\n xmlns:my.ns-1_x="urn:x">')],
      ['a root without attributes', fb2('', '<FictionBook>')],
      ['a root followed by a tab', fb2('', '<FictionBook\txmlns="urn:x">')],
    ])('accepts %s', (_label, text) => {
      expect(checkDocument('tale.fb2', utf8(text))).toBe('fb2');
    });

    // Declarations are refused in any case and at any place, even behind the root's end. The name
    // must match exactly, and a slash right after it does not count as an opened root.
    it.each([
      ['a document type declaration', fb2('<?xml version="1.0"?>\n<!DOCTYPE FictionBook>')],
      ['a lower-case doctype', fb2('<!doctype FictionBook>')],
      ['an entity declaration', fb2('<!ENTITY x "y">')],
      ['an entity declaration in mixed case', `${fb2('')}<!EnTiTy late "y">`],
      ['another root', '<?xml version="1.0"?><html><body/></html>'],
      ['a longer root name', fb2('', '<FictionBooks xmlns="urn:x">')],
      ['an empty root element', fb2('', '<FictionBook/>')],
      ['a root with an invalid prefix', fb2('', '<a b:FictionBook>')],
      ['a root in lower case', fb2('', '<fictionbook>')],
    ])('refuses %s', (_label, text) => {
      expect(thrown(() => checkDocument('tale.fb2', utf8(text)))).toBe(FB2);
    });

    it('decodes a Cyrillic single-byte code page that the declaration names', () => {
      const text = fb2('<?xml version="1.0" encoding="windows-1251"?>');
      // ASCII is the same in this code page, so the declaration stays readable before the encoding
      // is known.
      const bytes = singleByte(text, 'windows-1251');
      expect(checkDocument('tale.fb2', bytes)).toBe('fb2');
      expect(decodeXML(bytes)).toBe(text);
      // Read as UTF-8, the same bytes are invalid.
      expect(thrown(() => decodeXML(singleByte(fb2(''), 'windows-1251')))).toBe(FB2_ENCODING);
    });

    it('refuses an unknown declared encoding', () => {
      const bytes = utf8(fb2('<?xml version="1.0" encoding="x-klingon"?>'));
      expect(thrown(() => checkDocument('tale.fb2', bytes))).toBe(FB2_ENCODING);
    });
  });
});

describe('decodeText', () => {
  // Mixes letters of two UTF-8 bytes, a fish of four bytes or two surrogates, and both kinds of
  // line end, which must come through unchanged.
  const sample = 'Сказка о рыбаке 🐟\r\n# Title\n';

  it.each([
    ['UTF-8', utf8(sample)],
    ['UTF-8 with a byte-order mark', concat([0xef, 0xbb, 0xbf], utf8(sample))],
    ['UTF-16LE with a byte-order mark', utf16(sample, 'le')],
    ['UTF-16BE with a byte-order mark', utf16(sample, 'be')],
  ])('decodes %s without the byte-order mark', (_label, bytes) => {
    expect(decodeText(bytes)).toBe(sample);
  });

  // utf16 puts its own mark before the one in the text; the decoder takes away the first and
  // leaves the other.
  it('keeps a second byte-order mark as text', () => {
    expect(decodeText(utf16('\ufeffA', 'le'))).toBe('\ufeffA');
    expect(decodeText(concat([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], utf8('A')))).toBe('\ufeffA');
  });

  it('decodes empty text', () => {
    expect(decodeText(new Uint8Array(0))).toBe('');
    // A file that consists of a byte-order mark alone is empty text, not an error.
    expect(decodeText(Uint8Array.of(0xff, 0xfe))).toBe('');
  });

  // The zero byte is looked for before the encoding is judged: C3 00 is invalid UTF-8 but is
  // reported as binary. UTF-16 without a mark is not guessed, and its zero bytes make it binary
  // too.
  it.each([
    ['a UTF-8 text with one zero byte', concat(utf8('Hello'), [0], utf8('world')), BINARY],
    ['a UTF-8 text starting with a zero byte', concat([0], utf8('Hello')), BINARY],
    ['UTF-16LE without a byte-order mark', utf16('Hello', 'le', false), BINARY],
    ['UTF-16LE that decodes to U+0000', utf16('Hel\u0000lo', 'le'), BINARY],
    ['UTF-16BE that decodes to U+0000', utf16('\u0000', 'be'), BINARY],
    ['a zero byte in invalid UTF-8', Uint8Array.of(0xc3, 0x00), BINARY],
    ['invalid UTF-8', Uint8Array.of(0x48, 0xc3, 0x28), TEXT_ENCODING],
    ['windows-1251 text', singleByte('Сказка', 'windows-1251'), TEXT_ENCODING],
    ['a truncated UTF-8 sequence', utf8('🐟').subarray(0, 3), TEXT_ENCODING],
    ['an odd number of UTF-16 bytes', concat(utf16('Hi', 'le'), [0x41]), TEXT_ENCODING],
    ['a lone UTF-16 surrogate', Uint8Array.of(0xfe, 0xff, 0xd8, 0x3d, 0x00, 0x41), TEXT_ENCODING],
  ])('refuses %s', (_label, bytes, message) => {
    expect(thrown(() => decodeText(bytes))).toBe(message);
  });

  it('accepts zero bytes in UTF-16 text', () => {
    const bytes = utf16('Hello', 'be');
    // Makes sure the sample does contain zero bytes; with a byte-order mark it is the decoded text
    // that must be free of U+0000.
    expect(bytes.includes(0)).toBe(true);
    expect(decodeText(bytes)).toBe('Hello');
  });

  it('round-trips any text without U+0000 through UTF-8 and UTF-16', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (raw) => {
        // U+0000 would be refused, and a leading U+FEFF would be taken for a byte-order mark in
        // the plain UTF-8 case, so both are removed first.
        const text = raw.replaceAll('\u0000', '').replace(/^\ufeff/, '');
        expect(decodeText(utf8(text))).toBe(text);
        expect(decodeText(utf16(text, 'le'))).toBe(text);
        expect(decodeText(utf16(text, 'be'))).toBe(text);
      }),
    );
  });
});

describe('decodeXML', () => {
  // The bytes win over the declaration: the first row names windows-1251 and is still read as
  // UTF-16. Unlike decodeText, decodeXML also recognises UTF-16 without a mark.
  it.each([
    ['a UTF-16LE byte-order mark', utf16(fb2('<?xml version="1.0" encoding="windows-1251"?>'), 'le')],
    ['UTF-16LE without a byte-order mark', utf16(fb2('<?xml version="1.0"?>'), 'le', false)],
    ['a UTF-16BE byte-order mark', utf16(fb2('<?xml version="1.0" encoding="utf-8"?>'), 'be')],
    ['UTF-16BE without a byte-order mark', utf16(fb2('<?xml version="1.0"?>'), 'be', false)],
  ])('decodes %s whatever the declaration says', (_label, bytes) => {
    // [^]* runs across line breaks, which a dot would not do without a flag.
    expect(decodeXML(bytes)).toMatch(/^<\?xml[^]*Сказка[^]*<\/FictionBook>\n$/);
  });

  // cp1251 is another label for windows-1251. Quotes, white space and capitals in the declaration
  // make no difference.
  it.each([
    ['double quotes', '<?xml version="1.0" encoding="windows-1251"?>', 'windows-1251'],
    ['single quotes', "<?xml version='1.0' encoding='cp1251'?>", 'windows-1251'],
    ['leading white space and odd case', '\r\n \t<?XML Version="1.0" ENCODING = "Windows-1251" ?>', 'windows-1251'],
    ['KOI8-R', '<?xml version="1.0" encoding="koi8-r"?>', 'koi8-r'],
    ['ISO-8859-5', '<?xml version="1.0" encoding="ISO-8859-5"?>', 'iso-8859-5'],
  ])('uses the declared encoding in %s', (_label, declaration, label) => {
    const text = fb2(declaration);
    // The bytes are made with the plain label of the last column, so the test fails if the
    // declaration is read as some other encoding.
    expect(decodeXML(singleByte(text, label))).toBe(text);
  });

  it('decodes Shift_JIS when declared', () => {
    // "吾輩は猫である" in Shift_JIS.
    const name = Uint8Array.of(0x8c, 0xe1, 0x94, 0x79, 0x82, 0xcd, 0x94, 0x4c, 0x82, 0xc5, 0x82, 0xa0, 0x82, 0xe9);
    // TextEncoder writes UTF-8 only, so the title is given as ready-made bytes between two ASCII
    // parts.
    const bytes = concat(utf8('<?xml version="1.0" encoding="Shift_JIS"?><FictionBook><p>'), name, utf8('</p>'));
    expect(decodeXML(bytes)).toContain('吾輩は猫である');
    expect(checkDocument('neko.fb2', bytes)).toBe('fb2');
  });

  // The samples are valid UTF-8 throughout. If the encoding named in a comment or after a stray x
  // were used, the Cyrillic letters would come out wrong.
  it.each([
    ['no declaration', fb2('')],
    ['a declaration without encoding', fb2('<?xml version="1.0"?>')],
    ['an encoding outside the declaration', fb2('<?xml version="1.0"?><!-- encoding="windows-1251" -->')],
    ['text before the declaration', `x${fb2('<?xml version="1.0" encoding="windows-1251"?>')}`],
  ])('reads UTF-8 for %s', (_label, text) => {
    expect(decodeXML(utf8(text))).toBe(text);
  });

  it('strips a UTF-8 byte-order mark', () => {
    expect(decodeXML(concat([0xef, 0xbb, 0xbf], utf8('<FictionBook>')))).toBe('<FictionBook>');
  });

  it('looks for the declaration in the first 512 bytes only', () => {
    // The start of the declaration takes 19 characters, and 500 blanks push the encoding beyond
    // byte 512. UTF-8 is then assumed, and the Cyrillic bytes are invalid in it.
    const padded = `<?xml version="1.0"${' '.repeat(500)} encoding="windows-1251"?>\n<FictionBook>Сказка</FictionBook>`;
    expect(thrown(() => decodeXML(singleByte(padded, 'windows-1251')))).toBe(FB2_ENCODING);
    // With 450 blanks the declaration is complete after 19 + 450 + 26 = 495 bytes.
    const near = `<?xml version="1.0"${' '.repeat(450)} encoding="windows-1251"?>\n<FictionBook>Сказка</FictionBook>`;
    expect(decodeXML(singleByte(near, 'windows-1251'))).toBe(near);
  });

  // TextDecoder throws for ISO-2022-KR, which the Encoding Standard maps to its replacement
  // encoding. That failure and bytes invalid in the chosen encoding end in the same message.
  it.each([
    ['an unknown label', utf8(fb2('<?xml version="1.0" encoding="x-klingon"?>'))],
    ['an empty label', utf8(fb2('<?xml version="1.0" encoding=""?>'))],
    ['the replacement encoding', utf8(fb2('<?xml version="1.0" encoding="ISO-2022-KR"?>'))],
    ['invalid UTF-8', concat(utf8('<FictionBook>'), [0xff])],
    ['invalid declared Shift_JIS', concat(utf8('<?xml version="1.0" encoding="shift_jis"?><FictionBook>'), [0x82])],
    ['an odd number of UTF-16 bytes', concat(utf16('<FictionBook>', 'le'), [0x3e])],
  ])('refuses %s', (_label, bytes) => {
    expect(thrown(() => decodeXML(bytes))).toBe(FB2_ENCODING);
  });
});

describe('digest', () => {
  it('gives the SHA-256 as lower-case hexadecimal', async () => {
    expect(await digest(utf8('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await digest(new ArrayBuffer(0))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('hashes only the bytes of a view', async () => {
    const buffer = utf8('xxabcxx').buffer;
    // The view covers three bytes from offset 2, the letters abc; hashing the whole buffer would
    // take in the x around them.
    expect(await digest(new DataView(buffer, 2, 3))).toBe(await digest(utf8('abc')));
  });

  it('agrees with node:crypto', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), async (bytes) => {
        const id = await digest(bytes);
        expect(id).toBe(createHash('sha256').update(bytes).digest('hex'));
        expect(isDocumentId(id)).toBe(true);
      }),
      { numRuns: 50 },
    );
  });
});

describe('escapeHTML and byteView', () => {
  // Null and undefined become empty text, while 0 and false are written out, so a test for falsy
  // values would not do. An existing entity is escaped again.
  it.each([
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    ['plain', 'plain'],
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
  ])('escapes %j', (value, expected) => {
    expect(escapeHTML(value)).toBe(expected);
  });

  it('views the same memory without copying', () => {
    const buffer = new ArrayBuffer(8);
    const whole = byteView(buffer);
    // Byte 5 is the probe: the views below must find the 9 there without having been given it.
    whole[5] = 9;
    expect(whole.buffer).toBe(buffer);
    expect(whole.length).toBe(8);
    // Two 16-bit units from offset 2 are the bytes 2 to 5, so index 3 is byte 5.
    const view = byteView(new Uint16Array(buffer, 2, 2));
    expect([view.byteOffset, view.length, view[3]]).toEqual([2, 4, 9]);
    expect(byteView(new DataView(buffer, 5, 1))[0]).toBe(9);
    const bytes = new Uint8Array(buffer, 1);
    // A Uint8Array comes back as the same object, its offset included.
    expect(byteView(bytes)).toBe(bytes);
  });

  it.each([[null], [undefined], ['text'], [[1, 2]]])('refuses %j with the kind of value', (value) => {
    // A plain list of numbers is refused too, although Uint8Array.from would accept it.
    expect(() => byteView(value as unknown as ArrayBuffer)).toThrow(TypeError);
  });
});

describe('validateMetadata', () => {
  // The base for the rows below, which replace a field or two. The blanks around the title and the
  // fields removedAt, pages and unknown are there to be removed.
  const good = {
    id: ID,
    kind: 'epub',
    title: '  The Tale  ',
    author: 'A. Pushkin',
    fileName: 'tale.epub',
    size: 1024,
    cover: 'data:image/png;base64,iVBORw0KGgo=',
    source: 'personal',
    createdAt: 1000,
    updatedAt: 2000,
    added: true,
    coverChecked: true,
    description: 'A fisherman and a fish.',
    series: [{ name: 'Tales', position: '2' }],
    fullDescription: true,
    removedAt: 5000,
    pages: 12,
    unknown: 'dropped',
  };

  it('keeps exactly the fields of a stored record', () => {
    const record = validateMetadata(good);
    // toStrictEqual also tells a missing key from one set to undefined, so dropped fields must
    // really be gone.
    expect(record).toStrictEqual({
      id: ID,
      title: 'The Tale',
      author: 'A. Pushkin',
      fileName: 'tale.epub',
      kind: 'epub',
      size: 1024,
      cover: 'data:image/png;base64,iVBORw0KGgo=',
      source: 'personal',
      createdAt: 1000,
      updatedAt: 2000,
      added: true,
      description: 'A fisherman and a fish.',
      series: [{ name: 'Tales', position: '2' }],
      coverChecked: true,
      fullDescription: true,
    });
    // The list is built anew, so later changes to the input do not reach the record.
    expect(record.series).not.toBe(good.series);
  });

  it('fills in a minimal record', () => {
    // With the clock held at 99,000 the filled-in time stamps can be compared exactly.
    vi.useFakeTimers({ now: 99_000 });
    try {
      const record = validateMetadata({ id: ID, kind: 'pdf', title: 'P', fileName: 'p.pdf', size: 1 });
      expect(record).toStrictEqual({
        id: ID,
        title: 'P',
        author: '',
        fileName: 'p.pdf',
        kind: 'pdf',
        size: 1,
        cover: null,
        source: 'personal',
        createdAt: 99_000,
        updatedAt: 99_000,
        added: true,
        coverChecked: false,
      });
    } finally {
      // In finally, so a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  // The title's length is taken before trimming: 299 letters and two blanks are 301 and refused. A
  // missing file name is a title error, an empty one fails later as an unknown kind. 2 ** 53 is
  // the first integer past the exact range.
  it.each([
    ['missing', undefined, INVALID_DOCUMENT],
    ['null', null, INVALID_DOCUMENT],
    ['not a record', 'book', INVALID_DOCUMENT],
    ['an upper-case id', { ...good, id: 'A'.repeat(64) }, INVALID_DOCUMENT],
    ['a short id', { ...good, id: 'a'.repeat(63) }, INVALID_DOCUMENT],
    ['an unknown kind', { ...good, kind: 'zip' }, INVALID_DOCUMENT],
    ['a kind in capitals', { ...good, kind: 'EPUB' }, INVALID_DOCUMENT],
    ['a numeric title', { ...good, title: 42 }, TITLE],
    ['a blank title', { ...good, title: ' \n\t ' }, TITLE],
    ['an empty title', { ...good, title: '' }, TITLE],
    ['a title of 301 characters', { ...good, title: `${'t'.repeat(299)}  ` }, TITLE],
    ['no file name', { ...good, fileName: undefined }, TITLE],
    ['a file name of 301 characters', { ...good, fileName: `${'f'.repeat(296)}.epub` }, TITLE],
    ['a file name of another kind', { ...good, fileName: 'tale.pdf' }, MISMATCH],
    ['a file name without a kind', { ...good, fileName: 'tale.zip' }, KIND],
    ['an empty file name', { ...good, fileName: '' }, KIND],
    ['size 0', { ...good, size: 0 }, SIZE],
    ['size 1.5', { ...good, size: 1.5 }, SIZE],
    ['a negative size', { ...good, size: -5 }, SIZE],
    ['a size as text', { ...good, size: '1024' }, SIZE],
    ['a size beyond exact integers', { ...good, size: 2 ** 53 }, SIZE],
    ['an infinite size', { ...good, size: Infinity }, SIZE],
    ['no size', { ...good, size: undefined }, SIZE],
  ])('refuses %s', (_label, raw, message) => {
    expect(thrown(() => validateMetadata(raw))).toBe(message);
  });

  // The records have several faults, and the message tells which check came first: id and kind,
  // then title and file name, then the match of the two kinds, then the size.
  it('checks in the order of its steps', () => {
    expect(thrown(() => validateMetadata({ ...good, kind: 'zip', title: '' }))).toBe(INVALID_DOCUMENT);
    expect(thrown(() => validateMetadata({ ...good, title: '', fileName: 'x.pdf', size: 0 }))).toBe(TITLE);
    expect(thrown(() => validateMetadata({ ...good, fileName: 'x.pdf', size: 0 }))).toBe(MISMATCH);
  });

  it('accepts the limits', () => {
    const record = validateMetadata({
      ...good,
      title: 't'.repeat(300),
      fileName: `${'f'.repeat(295)}.epub`,
      size: Number.MAX_SAFE_INTEGER,
    });
    expect(record.title.length).toBe(300);
    expect(record.size).toBe(Number.MAX_SAFE_INTEGER);
    // Eleven characters are within the limit, and trimming leaves one.
    expect(validateMetadata({ ...good, title: `${' '.repeat(10)}x` }).title).toBe('x');
  });

  // A cover that does not fit is replaced by null and does not spoil the record. The prefix has 22
  // characters, so the last two rows are 4,000,000 and 3,999,999 long; the limit itself is already
  // too much.
  it.each([
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['a WebP', 'data:image/webp;base64,UklGR===', true],
    ['a GIF', 'data:image/gif;base64,R0lGODlh', false],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['a JPG spelling', 'data:image/jpg;base64,/9j/4AAQ', false],
    ['no data', 'data:image/png;base64,', false],
    ['a non-Base64 character', 'data:image/png;base64,abc-def', false],
    ['a line break', 'data:image/png;base64,abc\ndef', false],
    ['capitals', 'DATA:IMAGE/PNG;BASE64,abc', false],
    ['an address', 'https://example.com/cover.png', false],
    ['a number', 42, false],
    ['exactly 4,000,000 characters', `data:image/png;base64,${'A'.repeat(4_000_000 - 22)}`, false],
    ['3,999,999 characters', `data:image/png;base64,${'A'.repeat(3_999_999 - 22)}`, true],
  ])('cover %s is kept: %s', (_label, cover, kept) => {
    expect(validateMetadata({ ...good, cover }).cover).toBe(kept ? cover : null);
  });

  // Whatever does not give a usable number other than zero counts as missing, so a record still
  // gets a time.
  it.each([
    ['missing', undefined],
    ['zero', 0],
    ['not a number', 'soon'],
    ['NaN', NaN],
    ['null', null],
  ])('replaces a time stamp that is %s by now', (_label, value) => {
    vi.useFakeTimers({ now: 123_456 });
    try {
      const record = validateMetadata({ ...good, createdAt: value, updatedAt: value });
      expect([record.createdAt, record.updatedAt]).toEqual([123_456, 123_456]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes time stamps as numbers', () => {
    // The digits given as text become a number. An update time before the creation time is kept as
    // it is; the two are not compared.
    const record = validateMetadata({ ...good, createdAt: '1700000000000', updatedAt: 5 });
    expect([record.createdAt, record.updatedAt]).toEqual([1_700_000_000_000, 5]);
  });

  it('cuts author, description and series', () => {
    const series = Array.from({ length: 150 }, (_, i) => ({
      name: `${i}${'n'.repeat(400)}`,
      position: 'p'.repeat(50),
    }));
    const record = validateMetadata({
      ...good,
      author: 'a'.repeat(400),
      description: 'd'.repeat(1_000_100),
      series,
    });
    expect(record.author.length).toBe(300);
    expect(record.description?.length).toBe(1_000_000);
    expect(record.series?.length).toBe(100);
    // Index 99 is the last of the 100 entries kept; its two digits and 298 letters make 300
    // characters.
    expect(record.series?.[99].name).toBe(`99${'n'.repeat(298)}`);
    expect(record.series?.[0].position).toBe('p'.repeat(40));
  });

  it('reads loose field types as text', () => {
    // Looseness differs by field: a numeric author becomes text, a numeric description is dropped,
    // and yes or 1 does not count as true for the two flags.
    const record = validateMetadata({
      ...good,
      author: 1984,
      description: 7,
      series: [{ name: 'Saga' }, { name: 3, position: 1.5 }, {}],
      coverChecked: 'yes',
      fullDescription: 1,
    });
    expect(record.author).toBe('1984');
    // Looks for the key itself, since reading a missing field and one set to undefined gives the
    // same value.
    expect('description' in record).toBe(false);
    expect(record.series).toEqual([
      { name: 'Saga', position: '' },
      { name: '3', position: '1.5' },
      { name: '', position: '' },
    ]);
    expect(record.coverChecked).toBe(false);
    expect('fullDescription' in record).toBe(false);
  });

  it('drops a series that is not a list and fails on a series entry that is not a record', () => {
    expect('series' in validateMetadata({ ...good, series: { name: 'x' } })).toBe(false);
    // An empty record passes as an entry, but null has no fields to read. The wording of the error
    // is left open.
    expect(() => validateMetadata({ ...good, series: [null] })).toThrow(Error);
  });

  it('accepts every kind with its own extension', () => {
    // Two of the names use a spelling other than the usual one, a.PDF and a.markdown, which must
    // still match their kinds.
    const names = { epub: 'a.epub', pdf: 'a.PDF', text: 'a.markdown', mobi: 'a.mobi', azw3: 'a.azw3', fb2: 'a.fb2' };
    for (const kind of DOCUMENT_KINDS) {
      expect(validateMetadata({ ...good, kind, fileName: names[kind] }).kind).toBe(kind);
    }
  });
});

describe('validateState', () => {
  // A record whose JSON text has exactly `length` characters.
  const stateOfLength = (length: number): Record<string, unknown> => {
    // The frame with an empty pad takes 22 characters, and an x adds exactly one, so 1,000,000
    // needs a pad of 999,978.
    const base = JSON.stringify({ savedAt: 1, pad: '' }).length;
    return { savedAt: 1, pad: 'x'.repeat(length - base) };
  };

  it('accepts a state of exactly 1,000,000 characters of JSON and refuses one more', () => {
    const exact = stateOfLength(1_000_000);
    // Checks the helper first; a wrong sample would make the limit test meaningless.
    expect(JSON.stringify(exact).length).toBe(1_000_000);
    expect(validateState(exact).pad).toBe(exact.pad);
    expect(thrown(() => validateState(stateOfLength(1_000_001)))).toBe(STATE_SIZE);
  });

  it('returns a deep copy', () => {
    const raw = { savedAt: 5, position: { chapter: 2, offset: 40 }, notes: [{ id: 'n', text: 'hi' }], bookmarks: [] };
    const state = validateState(raw);
    expect(state).toEqual(raw);
    // Equal but separate on each level, so a caller can go on changing its own state without
    // touching the validated one.
    expect(state).not.toBe(raw);
    expect(state.position).not.toBe(raw.position);
    expect(state.notes?.[0]).not.toBe(raw.notes[0]);
  });

  // Text is not converted here: '12' becomes 0, unlike the time stamps of a document record.
  it.each([
    [5, 5],
    [1.5, 1.5],
    [-3, 0],
    [-0, 0],
    [NaN, 0],
    [Infinity, 0],
    ['12', 0],
    [null, 0],
    [undefined, 0],
  ])('turns savedAt %j into %j', (savedAt, expected) => {
    // Object.is tells -0 from 0, which a comparison with === would take for equal.
    expect(Object.is(validateState({ savedAt }).savedAt, expected)).toBe(true);
  });

  // JSON.stringify throws on a BigInt, and that error has to come out as the usual sentence. Lists
  // may be missing, but null in their place is refused.
  it.each([
    ['missing', undefined, STATE_SIZE],
    ['null', null, STATE_SIZE],
    ['a list', [], STATE_SIZE],
    ['text', '{}', STATE_SIZE],
    ['a number', 3, STATE_SIZE],
    ['a record that cannot be written as JSON', { savedAt: 1, big: 1n }, STATE_SIZE],
    ['notes that are not a list', { notes: {} }, STATE_LISTS],
    ['null notes', { notes: null }, STATE_LISTS],
    ['bookmarks as text', { bookmarks: 'x' }, STATE_LISTS],
    ['10,001 notes', { notes: Array.from({ length: 10_001 }, () => 0) }, STATE_LISTS],
    ['10,001 bookmarks', { bookmarks: Array.from({ length: 10_001 }, () => 0) }, STATE_LISTS],
  ])('refuses %s', (_label, raw, message) => {
    expect(thrown(() => validateState(raw))).toBe(message);
  });

  it('accepts 10,000 notes and bookmarks and states without them', () => {
    // Zeros keep the JSON short, so the limit on entries is reached well before the one on
    // characters. They also show that the entries themselves are not examined.
    const list = Array.from({ length: 10_000 }, () => 0);
    expect(validateState({ notes: list, bookmarks: list }).notes?.length).toBe(10_000);
    expect(validateState({})).toEqual({ savedAt: 0 });
  });
});

describe('validateJournal', () => {
  // The field mood is unknown to the checks and must survive, in contrast to the unknown field of
  // a document record; the extra field inside a quote must not.
  const good = {
    id: 'entry-1',
    bookId: ID,
    title: 'The Tale',
    author: 'A. Pushkin',
    reflection: 'Short and sharp.',
    finished: '2024-03-01',
    rating: 4,
    quotes: [{ quote: 'Not a fish', note: 'ha', extra: true }],
    updatedAt: 700,
    mood: 'kept',
  };

  it('keeps every field and reduces quotes', () => {
    expect(validateJournal(good)).toStrictEqual({
      ...good,
      quotes: [{ quote: 'Not a fish', note: 'ha' }],
    });
  });

  // The date must have the form year-month-day and also exist: 2024-02-30 has the right form and
  // is refused. A rating has to be a whole number, so the text 3 fails.
  it.each([
    ['missing', undefined, JOURNAL],
    ['null', null, JOURNAL],
    ['an empty id', { ...good, id: '' }, JOURNAL],
    ['an id of 101 characters', { ...good, id: 'x'.repeat(101) }, JOURNAL],
    ['an id with an underscore', { ...good, id: 'a_b' }, JOURNAL],
    ['an id with a space', { ...good, id: 'a b' }, JOURNAL],
    ['a numeric id', { ...good, id: 12 }, JOURNAL],
    ['a bad book id', { ...good, bookId: 'A'.repeat(64) }, JOURNAL],
    ['no title', { ...good, title: undefined }, REFLECTION],
    ['a title of 301 characters', { ...good, title: 't'.repeat(301) }, REFLECTION],
    ['no reflection', { ...good, reflection: null }, REFLECTION],
    ['a reflection of 10,001 characters', { ...good, reflection: 'r'.repeat(10_001) }, REFLECTION],
    ['no finishing date', { ...good, finished: undefined }, DATE],
    ['a date in another form', { ...good, finished: '1 March 2024' }, DATE],
    ['a date with a time', { ...good, finished: '2024-03-01T10:00' }, DATE],
    ['a short year', { ...good, finished: '24-03-01' }, DATE],
    ['month 13', { ...good, finished: '2024-13-01' }, DATE],
    ['day 32', { ...good, finished: '2024-01-32' }, DATE],
    ['a day that does not exist', { ...good, finished: '2024-02-30' }, DATE],
    ['rating 0', { ...good, rating: 0 }, RATING],
    ['rating 6', { ...good, rating: 6 }, RATING],
    ['rating "3"', { ...good, rating: '3' }, RATING],
    ['rating 2.5', { ...good, rating: 2.5 }, RATING],
    ['no rating', { ...good, rating: undefined }, RATING],
  ])('refuses %s', (_label, raw, message) => {
    expect(thrown(() => validateJournal(raw))).toBe(message);
  });

  // Faults are combined again to show the order: ids first, then title and reflection, then the
  // date, and the rating last.
  it('checks in the order of its steps', () => {
    expect(thrown(() => validateJournal({ ...good, id: '', title: 5, rating: 9 }))).toBe(JOURNAL);
    expect(thrown(() => validateJournal({ ...good, title: 5, finished: 'x' }))).toBe(REFLECTION);
    expect(thrown(() => validateJournal({ ...good, finished: 'x', rating: 9 }))).toBe(DATE);
  });

  // The empty text stands for an entry without a rating; leaving the field out is refused above.
  it.each([
    ['the empty text', ''],
    ['1', 1],
    ['5', 5],
  ])('accepts rating %s', (_label, rating) => {
    expect(validateJournal({ ...good, rating }).rating).toBe(rating);
  });

  it('accepts the limits', () => {
    // Four characters repeated 25 times give an id of exactly 100, and 29 February exists because
    // 2024 is a leap year.
    const entry = validateJournal({
      ...good,
      id: `${'A-z9'.repeat(25)}`,
      title: 't'.repeat(300),
      reflection: 'r'.repeat(10_000),
      finished: '2024-02-29',
    });
    expect(entry.id.length).toBe(100);
  });

  it('cuts author and quotes and fills in updatedAt', () => {
    vi.useFakeTimers({ now: 31_000 });
    try {
      // Each quote starts with its index and is too long in both fields, so the checks show which
      // entries are kept as well as where the texts are cut.
      const quotes = Array.from({ length: 1200 }, (_, i) => ({
        quote: `${i}`.padEnd(25_000, 'q'),
        note: 'n'.repeat(12_000),
      }));
      const entry = validateJournal({ ...good, author: 'a'.repeat(500), quotes, updatedAt: 0 });
      expect(entry.author.length).toBe(300);
      expect(entry.quotes.length).toBe(1000);
      // The last of the 1000 quotes kept, cut from 25,000 to 20,000 characters.
      expect(entry.quotes[999].quote).toBe('999'.padEnd(20_000, 'q'));
      expect(entry.quotes[0].note.length).toBe(10_000);
      expect(entry.updatedAt).toBe(31_000);
      // Quotes that are not a list become an empty one, and an unusable time becomes the present;
      // neither is a reason to refuse the entry.
      const bare = validateJournal({ ...good, author: undefined, quotes: 'none', updatedAt: 'never' });
      expect([bare.author, bare.quotes, bare.updatedAt]).toEqual(['', [], 31_000]);
      expect(validateJournal({ ...good, quotes: [{}] }).quotes).toEqual([{ quote: '', note: '' }]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe.skipIf(!hasCorpus)('real files of the shared corpus', () => {
  const read = (path: string): Uint8Array => readFileSync(join(CORPUS_DIR, path));

  it('accepts every FB2, PDF, MOBI, AZW3, text and Markdown book', () => {
    // The damaged PDFs are expected to pass too: as the samples above show, a marker near the
    // start is enough. The legacy-encoded texts of converted are left out here and tried below.
    const files = [
      ...corpusFiles('fb2', '.fb2'),
      ...corpusFiles('pdf', '.pdf'),
      ...corpusFiles('broken/pdf', '.pdf'),
      ...corpusFiles('txt'),
      ...corpusFiles('md'),
      ...corpusFiles('converted').filter((path) => /\.(fb2|mobi|azw3)$/.test(path)),
      'converted/se-sherlock-holmes.txt',
      'converted/se-sherlock-holmes-utf16le-bom.txt',
      'converted/se-sherlock-holmes-markdown.md',
    ];
    // Guards the loop, which would pass without checking a thing if the list were empty.
    expect(files.length).toBeGreaterThan(30);
    // The path is part of both sides, so a failure names the book.
    for (const path of files) expect([path, checkDocument(path, read(path))]).toEqual([path, documentKind(path)]);
  });

  it('accepts every EPUB', () => {
    const files = corpusFiles('epub', '.epub');
    expect(files.length).toBeGreaterThan(10);
    for (const path of files) expect([path, checkDocument(path, read(path))]).toEqual([path, 'epub']);
  });

  it('reads the UTF-16 text like its UTF-8 original', () => {
    const original = decodeText(read('converted/se-sherlock-holmes.txt'));
    const wide = decodeText(read('converted/se-sherlock-holmes-utf16le-bom.txt'));
    // Line ends are made alike first, so the comparison is about the characters.
    expect(wide.replaceAll('\r\n', '\n')).toBe(original.replaceAll('\r\n', '\n'));
  });

  it.each(['converted/ruslit-pushkin-skazka-o-rybake-cp1251-crlf.txt', 'converted/idpf-kusamakura-shift_jis.txt'])(
    'refuses the legacy-encoded text %s',
    (path) => {
      // A plain text has no declaration to name its encoding, so bytes that are not UTF-8 are
      // refused instead of guessed.
      expect(thrown(() => checkDocument(path, read(path)))).toBe(TEXT_ENCODING);
    },
  );

  it('decodes the Pushkin FB2 re-encoded as windows-1251', () => {
    const original = decodeXML(read('converted/ruslit-pushkin-skazka-o-rybake.fb2'));
    // The declaration must name the new encoding, or the bytes made from this text would be read
    // as UTF-8.
    const legacy = original.replace('encoding="UTF-8"', 'encoding="windows-1251"');
    // replace returns the text unchanged when it finds nothing, which would leave the declaration
    // at its old encoding.
    expect(legacy).not.toBe(original);
    expect(decodeXML(singleByte(legacy, 'windows-1251'))).toBe(legacy);
  });

  it('refuses a corpus FB2 given a document type declaration', () => {
    // Replaces the first ?> alone, the end of the XML declaration, so the document type lands
    // between it and the root.
    const text = decodeXML(read('fb2/pandoc-tests/basic.fb2')).replace('?>', '?><!DOCTYPE FictionBook>');
    expect(thrown(() => checkDocument('basic.fb2', utf8(text)))).toBe(FB2);
  });
});
