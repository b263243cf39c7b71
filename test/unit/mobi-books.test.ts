/*
 * Checks MOBI6 and KF8 reading from opened bytes to the section documents, contents, landmarks and
 * link targets a reader would use. Small books are built in memory so that expected offsets can be
 * worked out by hand, while corpus and fixture books test the same paths on converted files. Links
 * follow one path throughout: `resolveHref` turns an href into a section index and an `anchor`
 * function, which is then run on the document created from that same section. The corpus tests
 * depend on files that may be absent and are skipped as a block without them.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KF8, MOBI, MOBI6, openMobi, positionLink, type SourceBook, type TocEntry } from '../../src/formats/mobi';
import { CORPUS_DIR, hasCorpus } from '../corpus';
import { ascii, cncxRecord, headerRecord, indexRecords, pdb, utf8, varLen } from '../fixtures/mobi/build';
import { epubChapters } from '../fixtures/mobi/epub-text';
import {
  CSS,
  FRAGMENT_0,
  FRAGMENT_1,
  FRAGMENT_2,
  HTML_SKELETON,
  XHTML_SKELETON,
  kf8Book,
} from '../fixtures/mobi/kf8-book';
import { testParser, words, type TestDocument } from '../fixtures/mobi/markup';

/**
 * Turns an exception into a comparable string. A run that throws nothing gives 'ok', so one
 * equality check covers both that the call failed and why; the font search further down also uses
 * it to end its loop.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};
const quiet = { parser: testParser, log: () => {} };
/**
 * The cast has no effect at run time, so a KF8 book would pass through here unnoticed. The first
 * MOBI6 test therefore checks the class with `toBeInstanceOf`.
 */
const openMOBI6 = (bytes: Uint8Array) => new MOBI(quiet).open(bytes) as MOBI6<TestDocument>;
const sectionText = (book: SourceBook<TestDocument>, i: number) => book.sections[i].createDocument!().bodyText;

/** Splits `text` into uncompressed text records of at most `size` bytes. */
const chunks = (text: Uint8Array, size: number) =>
  Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.subarray(i * size, (i + 1) * size));

// ---------------------------------------------------------------------------------------------------------------
// MOBI6

/** A MOBI6 book from HTML in which "@name;" marks a position and "#name;" is replaced by that position's offset. */
function mobi6Book(template: string, extra: Uint8Array[] = [], indx?: number): Uint8Array {
  // Offsets are written with 10 digits so that replacing a marker does not move any position.
  const marks = new Map<string, number>();
  // Marks are collected in a full pass before any "#name;" is filled in, so a link may stand ahead
  // of its target. Use a mark name once per template: the map keeps one entry per name, and a
  // repeat would be counted once in the subtraction.
  const withoutMarks = template.replace(/@(\w+);/g, (_m, name: string, at: number) => {
    marks.set(name, at - [...marks.keys()].reduce((sum, key) => sum + key.length + 2, 0));
    return '';
  });
  // Replaces the link placeholders with zero-padded numbers, so 41 becomes 0000000041. A name that
  // was never marked does not throw but yields "0undefined", so check the spelling when a link
  // fails to resolve.
  const html = withoutMarks.replace(/#(\w+);/g, (_m, name: string) => String(marks.get(name)).padStart(10, '0'));
  // Marks are string indexes while the book is stored as bytes. Keep templates with marks in
  // ASCII, or a character of several bytes would push later positions apart.
  const text = utf8(html);
  const records = chunks(text, 4096);
  // Record order matters because `indx` is a record number: the header is 0, text records start at
  // 1 and the extras follow. A text of up to 4096 bytes fills one record, which puts the first
  // extra at 2, the value the index tests pass.
  return pdb([headerRecord({ textLength: text.length, textRecords: records.length, indx }), ...records, ...extra]);
}

describe('MOBI6 books', () => {
  test('a text without page breaks is one section', () => {
    const html = '<html><body><p>Only one</p></body></html>';
    const book = openMOBI6(mobi6Book(html));
    expect(book).toBeInstanceOf(MOBI6);
    // Section bounds are offsets into the text with an exclusive end, so a single section spans
    // from 0 to the text length.
    expect(book.sections.map((s) => [s.start, s.end])).toEqual([[0, html.length]]);
    expect(sectionText(book, 0)).toBe('Only one');
  });

  test('page breaks cut sections; filepos targets get anchors, also when two forms name one position', () => {
    const template =
      '<html><body><p>One</p><mbp:pagebreak/><p>@two;Two</p>< PageBreak class="x"><p>Three ' +
      '<a filepos=#two;>ten digits</a> <a filepos="7">short form</a></p></body></html>';
    const book = openMOBI6(mobi6Book(template));
    // "#two;" stays unexpanded here, though the book holds ten digits in its place. That does no
    // harm, as the three strings looked up all stand before it: the sections start at 0, 22 and
    // 48, and "Two" is at 41.
    const plain = template.replace('@two;', '');
    const two = plain.indexOf('Two');
    expect(book.sections.map((s) => s.start)).toEqual([0, plain.indexOf('<mbp:'), plain.indexOf('< PageBreak')]);
    expect(book.resolveHref(`filepos:${String(two).padStart(10, '0')}`)?.index).toBe(1);
    // The short form 7 is a position in section 0; each written form has its own anchor.
    const ids = (i: number) =>
      book.sections[i]
        .createDocument()
        .getElementsByTagName('a')
        .map((a) => a.getAttribute('id'));
    // Position 7 falls inside the `<body>` tag, which spans 6 to 11, yet the anchor still has to
    // come out as a proper element.
    expect(ids(0)).toEqual(['filepos7']);
    expect(ids(1)).toEqual([`filepos${String(two).padStart(10, '0')}`]);
    expect(sectionText(book, 1)).toBe('Two');
    const doc = book.sections[1].createDocument();
    // Eight zeros plus the two digits of 41 make up the ten-digit form. Lengthening the template
    // so that "Two" reaches 100 would break this literal.
    expect(book.resolveHref(`filepos:00000000${two}`)?.anchor(doc)?.getAttribute('id')).toBe('filepos00000000' + two);
  });

  test('links with and without leading zeros to one position make two anchors there', () => {
    const book = openMOBI6(
      mobi6Book('<html><body><p>x</p><p>Target</p><a filepos=0000000020>a</a><a filepos=20>b</a></body></html>'),
    );
    // `raw` shows the markup before anchors are put in, which proves that offset 20 is the start
    // of `<p>Target`: 12 characters of opening tags and 8 for `<p>x</p>`.
    const markup = new TextDecoder().decode(book.sections[0].raw);
    expect(markup.slice(20, 29)).toBe('<p>Target');
    const anchors = book.sections[0].createDocument().getElementsByTagName('a');
    // Two inserted anchors come first, ahead of the book's own two links, because offset 20 lies
    // before them in the document.
    expect(anchors.slice(0, 2).map((a) => a.getAttribute('id'))).toEqual(['filepos0000000020', 'filepos20']);
    // Index 2 is the first real link. Having the body as its parent shows that the inserted
    // anchors are closed and do not wrap what follows them.
    expect(anchors[2].parentElement?.localName).toBe('body');
  });

  test('a filepos beyond the text resolves to no section', () => {
    const html = '<html><body><p>short</p></body></html>';
    const book = openMOBI6(mobi6Book(html));
    // The last byte still belongs to the final section, while a position equal to the text length
    // is already outside.
    expect(book.resolveHref(`filepos:${html.length - 1}`)?.index).toBe(0);
    expect(book.resolveHref(`filepos:${html.length}`)).toBeUndefined();
    // A MOBI6 book answers a KF8 position link with undefined and does not throw. The scheme is
    // matched regardless of case, and the digits need no padding.
    expect(book.resolveHref('kindle:pos:fid:0000:off:0000000000')).toBeUndefined();
    expect(book.resolveHref('FILEPOS:0')?.index).toBe(0);
  });

  test('the guide gives landmarks and the contents page nests its links by indentation', () => {
    const book = openMOBI6(
      mobi6Book(
        '<html><head><guide><reference type="toc other" title="Contents" filepos=#toc; /></guide></head><body>' +
          '<p>@a;A</p><mbp:pagebreak/><p>@b;B</p><mbp:pagebreak/>@toc;<h1>Contents</h1>' +
          '<p><a filepos=#a;>Part A</a></p>' +
          '<blockquote><a filepos=#b;> Chapter 1 </a><blockquote><a filepos=#b;>Section 1.1</a></blockquote>' +
          '<a filepos=#b;>Chapter 2</a></blockquote>' +
          '<p><a filepos=#b;>Part B</a></p><div><a filepos=#b;>Appendix</a></div></body></html>',
      ),
    );
    const p = (n: string) => `filepos:${n}`;
    // The `type` attribute is split at the blank into a list, and the label comes from `title`.
    expect(book.landmarks).toEqual([
      { label: 'Contents', type: ['toc', 'other'], href: expect.stringMatching(/^filepos:\d{10}$/) },
    ]);
    // Reduces a leaf to its label and a parent to a pair of label and children, which makes the
    // nesting easy to compare.
    const shape = (entries: TocEntry[]): unknown[] =>
      entries.map((e) => (e.subitems ? [e.label, shape(e.subitems)] : e.label));
    // Depth follows the blockquotes: Chapter 1 is one level in and so goes under Part A, and
    // Section 1.1 is two levels in. Chapter 2 comes after the inner blockquote has closed and
    // returns to the first level. The `<div>` around Appendix adds no depth, and the blanks around
    // " Chapter 1 " are trimmed.
    expect(shape(book.toc)).toEqual([['Part A', [['Chapter 1', ['Section 1.1']], 'Chapter 2']], 'Part B', 'Appendix']);
    expect(book.toc[0].href.startsWith(p('00'))).toBe(true);
  });

  test('without a contents page the contents come from the index, skipping items without an offset', () => {
    // The third number of a tag row is the control bit that says whether the tag is present.
    // Control 0x16 sets 0x02, 0x04 and 0x10, so item 0 has values for tags 3, 4 and 22 but none
    // for tag 1, the offset. Control 0x0f gives item 1 tags 1, 3, 4 and 21. Values must be listed
    // in the order of the tag rows.
    const ncx = indexRecords({
      tags: [
        [1, 1, 0x01, 0],
        [3, 1, 0x02, 0],
        [4, 1, 0x04, 0],
        [21, 1, 0x08, 0],
        [22, 1, 0x10, 0],
        [0, 0, 0, 1],
      ],
      records: [
        [
          { name: '0', control: [0x16], values: [...varLen(0), ...varLen(0), ...varLen(1)] }, // no offset, child 1
          { name: '1', control: [0x0f], values: [...varLen(20), ...varLen(5), ...varLen(1), ...varLen(0)] },
        ],
      ],
      cncx: [cncxRecord(['Part', 'Caf&eacute;'])],
    });
    const book = openMOBI6(mobi6Book('<html><body><p>Intro</p><p>Coffee here</p></body></html>', ncx, 2));
    // Item 1 has label offset 5, just past "Part" with its length byte, and the entity there is
    // decoded. Its parent has no offset and is dropped, so the child moves up to the top level
    // instead of being lost.
    expect(book.toc).toEqual([{ label: 'Café', href: 'filepos:20' }]);
    // No link in the text names position 20, so this anchor comes from the index entry alone, with
    // the number unpadded in both href and id.
    expect(book.sections[0].createDocument().getElementById('filepos20')).not.toBeNull();
  });

  test('a damaged contents index is logged and the book opens without it', () => {
    const logged: string[] = [];
    const book = new MOBI({ parser: testParser, log: (m: string) => logged.push(m) }).open(
      mobi6Book('<html><body><p>Text</p></body></html>', [ascii('XNDX....')], 2),
    );
    // A broken index costs the book its contents list, not its text: `toc` is an empty array, and
    // the problem is reported exactly once.
    expect(book.toc).toEqual([]);
    expect(logged).toEqual(['The contents index of this book could not be read']);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// KF8

describe('KF8 books', () => {
  test('sections are assembled from skeletons and fragments; a skeleton without fragments is a placeholder', () => {
    const book = new MOBI(quiet).open(kf8Book());
    expect(book).toBeInstanceOf(KF8);
    const kf8 = book as KF8<TestDocument>;
    // The placeholder keeps its place in the list, so section indexes still match skeleton
    // numbers. Callers must test `createDocument` before calling it.
    expect(kf8.sections.map((s) => [!!s.createDocument, s.linear])).toEqual([
      [true, undefined],
      [false, 'no'],
      [true, undefined],
    ]);
    const first = kf8.sections[0].createDocument!();
    expect(first.documentElement?.namespaceURI).toBe('http://www.w3.org/1999/xhtml');
    expect(first.bodyText).toBe('First wordsSecond');
    // Not well-formed XML: parsed as HTML, with the fragment inserted before "</body></html>".
    expect(kf8.sections[2].createDocument!().bodyText).toBe('ThirdFourth');
    // `totalLength` is a running sum that includes the section itself. The placeholder adds 32
    // although it has no document, so the third total builds on it too.
    expect(kf8.sections.map((s) => s.totalLength)).toEqual([
      XHTML_SKELETON.length + FRAGMENT_0.length + FRAGMENT_1.length,
      XHTML_SKELETON.length + FRAGMENT_0.length + FRAGMENT_1.length + 32,
      XHTML_SKELETON.length + FRAGMENT_0.length + FRAGMENT_1.length + 32 + HTML_SKELETON.length + FRAGMENT_2.length,
    ]);
  });

  test('contents, landmarks and position links resolve to their elements', () => {
    const book = new MOBI(quiet).open(kf8Book()) as KF8<TestDocument>;
    // The first argument of `positionLink` is a fragment number counted over the whole book, not a
    // section index, and the second is an offset within that fragment.
    expect(book.toc).toEqual([
      { label: 'Opening', href: positionLink(0, 0) },
      { label: 'Inside', href: positionLink(0, FRAGMENT_0.indexOf('First')) },
      { label: 'Fourth & last', href: positionLink(2, 0) },
    ]);
    expect(book.landmarks).toEqual([{ label: 'Beginning', type: ['text', 'start'], href: positionLink(1, 0) }]);
    const target = (href: string) => {
      const resolved = book.resolveHref(href)!;
      return [resolved.index, resolved.anchor(book.sections[resolved.index].createDocument!())?.getAttribute('aid')];
    };
    // Offset 0 and the offset of "First" lie in the same fragment but lead to different elements,
    // with aid 1 and aid 5. Fragment 2 belongs to section 2 because the placeholder has no
    // fragments.
    expect(book.toc.map((entry) => target(entry.href))).toEqual([
      [0, '1'],
      [0, '5'],
      [2, '3'],
    ]);
    // Fragment 1 is the second piece of section 0, so the landmark leads to section 0 and not to
    // 1.
    expect(target(book.landmarks[0].href)).toEqual([0, '2']);
    // The book's own digit form: base 32 in capitals, and lower case parses too.
    expect(positionLink(0x2f, 1234)).toBe('kindle:pos:fid:001F:off:000000016I');
    expect(book.resolveHref('kindle:pos:fid:0001:off:000000000a')?.index).toBe(0);
    expect(book.resolveHref(positionLink(9, 0))).toBeUndefined();
    expect(book.resolveHref('filepos:10')).toBeUndefined();
  });

  test('direction, rendition and flows come from EXTH and the FDST table', () => {
    const book = new MOBI(quiet).open(kf8Book()) as KF8<TestDocument>;
    expect(book.dir).toBe('rtl');
    expect(book.rendition).toEqual({ layout: 'pre-paginated', viewport: { width: '1072', height: '1448' } });
    expect(new TextDecoder().decode(book.loadFlow(1))).toBe(CSS);
    // Flow 0 is the book's main text; the style sheet is flow 1.
    expect(new TextDecoder().decode(book.loadFlow(0))).toContain('<html><body>unused');
    // Two numbers without a flow behave differently: 0xffffffff gives undefined, whereas 2, just
    // past the last flow, throws. Code that loads flows has to allow for both.
    expect(book.loadFlow(0xffffffff)).toBeUndefined();
    expect(failure(() => book.loadFlow(2))).toBe('Invalid FDST bounds');
  });

  test.each([
    ['magic', 'Missing FDST record'],
    ['bounds', 'Invalid FDST bounds'],
  ] as const)('a damaged FDST (%s) still opens; only flow references fail', (damage, message) => {
    // Opening must not fail on a bad table. The error surfaces when a flow is asked for, and
    // assembling sections does not depend on it.
    const book = new MOBI(quiet).open(kf8Book({ damageFDST: damage })) as KF8<TestDocument>;
    expect(book.sections[0].createDocument!().bodyText).toBe('First wordsSecond');
    expect(failure(() => book.loadFlow(1))).toBe(message);
  });

  test('raw reads outside the text fail; a fragment past the text takes only its section down', () => {
    const book = new MOBI(quiet).open(kf8Book({ fragment2Length: 4000 })) as KF8<TestDocument>;
    expect(book.sections[0].createDocument!().bodyText).toBe('First wordsSecond');
    // The bounds are enforced when the document is created, so opening the book and reading
    // section 0 succeed before this call throws.
    expect(failure(() => book.sections[2].createDocument!())).toBe('Invalid KF8 text bounds');
  });

  test('without a guide index the book has no landmarks', () => {
    expect(new MOBI(quiet).open(kf8Book({ guide: false })).landmarks).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Real books made from known EPUBs.

const PAIRS: [mobi: string, epub: string, kind: typeof MOBI6 | typeof KF8][] = [
  ['se-sherlock-holmes.mobi', 'se-arthur-conan-doyle_the-adventures-of-sherlock-holmes.epub', MOBI6],
  ['se-sherlock-holmes.azw3', 'se-arthur-conan-doyle_the-adventures-of-sherlock-holmes.epub', KF8],
  ['se-sherlock-holmes-joint-mobi6-kf8.mobi', 'se-arthur-conan-doyle_the-adventures-of-sherlock-holmes.epub', KF8],
  ['idpf-moby-dick.mobi', 'idpf-moby-dick.epub', MOBI6],
  ['idpf-moby-dick.azw3', 'idpf-moby-dick.epub', KF8],
];

// Files are read inside the tests, not while the block is being set up, so skipping works when the
// corpus folder is absent.
describe.skipIf(!hasCorpus)('corpus books', () => {
  test.each(PAIRS)(
    '%s opens and its sections hold the text of %s',
    async (mobiName, epubName, kind) => {
      const chapters = await epubChapters(readFileSync(join(CORPUS_DIR, 'epub', epubName)));
      const book = openMobi(readFileSync(join(CORPUS_DIR, 'converted', mobiName)), quiet);
      // `openMobi` picks the class from the content. For the joint file, PAIRS expects the KF8
      // book.
      expect(book).toBeInstanceOf(kind);
      // Placeholders become empty word lists instead of being filtered out, which keeps these
      // indexes equal to section indexes.
      const sections = book.sections.map((s) => (s.createDocument ? words(s.createDocument().bodyText) : []));
      let from = 0;
      if (kind === KF8) {
        // KF8 keeps the markup: each chapter is exactly one section, in order.
        for (const chapter of chapters) {
          const text = chapter.words.join(' ');
          // Searching from `from` enforces the chapter order, and moving one past the match stops
          // a section from serving two chapters. Sections that match no chapter are passed over.
          const at = sections.findIndex((s, i) => i >= from && s.join(' ') === text);
          expect(at, chapter.path).toBeGreaterThanOrEqual(0);
          from = at + 1;
        }
      } else {
        // MOBI6 bakes styles into the text (capitals) and may join blocks: compare the letters, case-folded.
        const flat = sections.map((s) => s.join('').toLowerCase());
        for (const chapter of chapters.filter((c) => !c.nav)) {
          const text = chapter.words.join('').toLowerCase();
          const at = flat.findIndex((s, i) => i >= from && s.includes(text));
          expect(at, chapter.path).toBeGreaterThanOrEqual(0);
          // Stays on the matched section, unlike the KF8 branch, because one MOBI6 section may
          // contain several chapters.
          from = at;
        }
      }
      // Every contents entry leads to a section and an element in it.
      const entries: TocEntry[] = [];
      // Flattens the tree with parents ahead of their children; the comma expression pushes the
      // entry and then descends.
      const walk = (list: TocEntry[]) => list.forEach((e) => (entries.push(e), walk(e.subitems ?? [])));
      walk(book.toc);
      // Without a minimum, an empty contents list would let the loop below pass without checking
      // anything.
      expect(entries.length).toBeGreaterThan(10);
      for (const entry of entries) {
        const resolved = book.resolveHref(entry.href);
        expect(resolved, entry.href).toBeDefined();
        expect(resolved!.anchor(book.sections[resolved!.index].createDocument!()), entry.label).not.toBeNull();
      }
      // And so does every link inside the sections.
      let links = 0;
      for (const section of book.sections) {
        // For a placeholder the optional call ends the whole chain with undefined, and `?? []`
        // turns that into no links.
        for (const a of section.createDocument?.().getElementsByTagName('a') ?? []) {
          const filepos = a.getAttribute('filepos');
          // MOBI6 links carry their target in a `filepos` attribute and KF8 links in `href`. The
          // digits are passed on as written, since padded and unpadded forms have separate
          // anchors.
          const href = filepos === null ? (a.getAttribute('href') ?? '') : `filepos:${filepos}`;
          // Web links, and anchors with neither attribute, are not positions in the book and stay
          // out of the count.
          if (!/^(filepos|kindle:pos):/i.test(href)) continue;
          const resolved = book.resolveHref(href);
          expect(resolved, href).toBeDefined();
          expect(resolved!.anchor(book.sections[resolved!.index].createDocument!()), href).not.toBeNull();
          links++;
        }
      }
      expect(links).toBeGreaterThan(10);
      expect(book.landmarks.some((l) => l.type.includes('toc'))).toBe(true);
      expect(book.metadata.title).toBe(epubName.includes('moby') ? 'Moby-Dick' : 'The Adventures of Sherlock Holmes');
    },
    60_000,
  );

  test('the AZW3 of Moby-Dick carries its style sheets as flows and its fonts and cover as resources', () => {
    const book = openMobi(
      readFileSync(join(CORPUS_DIR, 'converted', 'idpf-moby-dick.azw3')),
      quiet,
    ) as KF8<TestDocument>;
    expect(new TextDecoder().decode(book.loadFlow(1))).toMatch(/\{[^}]*\}/);
    // The cover offset from EXTH is used directly as a resource index, and the three bytes checked
    // are the JPEG signature.
    const cover = book.mobi.loadResource(book.mobi.headers.exth!.coverOffset!);
    expect([...cover.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const fonts: string[] = [];
    // No resource count is consulted: the loop runs until `loadResource` throws. Resources that
    // are not fonts also yield 'ok' and are stepped over.
    for (let i = 0; ; i++) {
      const outcome = failure(() => {
        const bytes = book.mobi.loadResource(i);
        const magic = String.fromCharCode(...bytes.subarray(0, 4));
        // "OTTO" opens an OpenType font with CFF outlines, and the bytes 0, 1, 0, 0 open a
        // TrueType font.
        if (magic === 'OTTO' || magic === '\0\x01\0\0') fonts.push(magic);
      });
      if (outcome !== 'ok') break;
    }
    expect(fonts.length).toBeGreaterThan(0);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Small books made with ebook-convert (see test/fixtures/mobi/README.md): right-to-left Hebrew, an image, a font
// and contents three levels deep.

describe('converted fixture books', () => {
  const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../fixtures/mobi', name));
  // Each label is followed by the list of its children.
  const NESTED = ['פרק ראשון', 'פרק שני', ['חלק א', ['סעיף קטן'], 'חלק ב'], 'פרק שלישי'];
  // Unlike the helper of the same name above, this one puts the child list beside its label
  // instead of pairing the two. `flatMap` removes one array level, so the list of children itself
  // survives as an array.
  const shape = (entries: TocEntry[]): unknown[] =>
    entries.flatMap((e) => (e.subitems ? [e.label, shape(e.subitems)] : [e.label]));

  test.each([
    ['hebrew-rtl.azw3', KF8],
    ['hebrew-rtl.mobi', MOBI6],
  ] as const)('%s: nested contents that resolve, Hebrew metadata', (name, kind) => {
    const book = openMobi(fixture(name), quiet);
    expect(book).toBeInstanceOf(kind);
    // `toMatchObject` tolerates further metadata fields, so just these three are pinned down.
    expect(book.metadata).toMatchObject({ title: 'ספינה בים', author: ['תומקין'], language: 'he' });
    expect(shape(book.toc)).toEqual(NESTED);
    const walk = (entries: TocEntry[]): void =>
      entries.forEach((entry) => {
        const resolved = book.resolveHref(entry.href)!;
        const target = resolved.anchor(book.sections[resolved.index].createDocument!());
        expect(target, entry.label).not.toBeNull();
        // KF8 positions designate the heading itself; MOBI6 targets are empty anchors in front of it.
        if (kind === KF8) expect(target!.textContent!.trim()).toBe(entry.label);
        walk(entry.subitems ?? []);
      });
    walk(book.toc);
  });

  test('the AZW3 is right-to-left, with its image, its font and its style sheets', () => {
    const book = openMobi(fixture('hebrew-rtl.azw3'), quiet) as KF8<TestDocument>;
    expect(book.dir).toBe('rtl');
    expect(book.rendition).toEqual({ layout: 'reflowable' });
    const image = book.mobi.loadResource(0);
    // These four bytes begin the PNG signature.
    expect([...image.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The font record is stored compressed; it comes back as TrueType.
    const font = book.mobi.loadResource(1);
    expect([...font.subarray(0, 4)]).toEqual([0, 1, 0, 0]);
    const css = new TextDecoder().decode(book.loadFlow(1));
    // `loadResource` counts from 0 and the embed link from 1, so the font loaded above as resource
    // 1 is 0002 in the style sheet.
    expect(css).toMatch(/@font-face[^}]*kindle:embed:0002/);
    expect(new TextDecoder().decode(book.loadFlow(0))).toMatch(/kindle:flow:\d{4}\?mime=text\/css/);
  });
});
