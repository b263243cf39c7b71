/*
 * Checks in a real browser that a book's embedded fonts are loaded, used and released when the
 * reader's typeface is `own`, and stay unloaded under the others. Most tests build or read an
 * EPUB, pass it to `show`, and compare the computed font-family of its paragraphs with the faces
 * registered in `document.fonts`. `show` leaves the open book and its reader in two module
 * variables, which the hook after each test releases. The last group needs no book: it feeds
 * family lists through `publisherFamilies` and `ownFamilyList` and compares the resulting strings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../src/styles/reader.css';
import '../../src/styles/book.css';
import { openEPUB, parseEPUB, type BookModel } from '../../src/book/epub';
import { ADOBE_OBFUSCATION, IDPF_OBFUSCATION, obfuscateFont, obfuscationKey } from '../../src/book/font-obfuscation';
import { ownFamilyList, publisherFamilies } from '../../src/book/own-fonts';
import { configureDerivedStore, derivedStore } from '../../src/library/derived-store';
import { shownSection } from '../../src/layout/reader-context';
import { renderChapter } from '../../src/layout/render';
import type { Typeface } from '../../src/layout/settings';
import { CONTAINER, epubArchive, opf, simpleBook, xhtml } from '../fixtures/book/epub-builder';
import { CORPUS, hasCorpus, readBytes } from './files';
import { mountReader, openBook, type Harness } from './reader-harness';

// Has to be in place before the test that opens a book with a cache, because that test writes and
// reads its outline through `derivedStore`.
beforeAll(() => configureDerivedStore('tomekin-derived-own-fonts'));
afterAll(() => configureDerivedStore());

let harness: Harness | undefined;
let book: BookModel | undefined;
// Runs after failed tests too, so faces of one book don't upset the counts of the next test. The
// reader goes before the book it shows. Some tests have already called `cleanup` or `dispose`
// themselves, so both have to bear a second call.
afterEach(() => {
  harness?.cleanup();
  harness = undefined;
  book?.dispose?.();
  book = undefined;
});

/**
 * Matches only a list with exactly one generated family followed by the default typeface.
 * `"TomekinBookFontA", Georgia, serif` gives TomekinBookFontA in the first group; a list with two
 * generated families, or with another ending, doesn't match.
 */
const GENERATED = /^"?(TomekinBookFont[A-Za-z0-9]+)"?, Georgia, serif$/;
/**
 * `document.fonts` belongs to the whole page, not to one book, so tests compare a count taken
 * before with one taken after, or look for one family by name.
 */
const bookFaces = () => Array.from(document.fonts).filter((face) => face.family.includes('TomekinBookFont'));

/** Opens a book in a reader showing the chapter of `file` under typeface `font`; that chapter's body wrapper. */
async function show(opened: Uint8Array | BookModel, font: Typeface, file = 'c0.xhtml'): Promise<HTMLElement> {
  // Bytes are parsed here, while a model is taken as it is, so that a test can open its book with
  // a cache or look at its preparation first. It is kept in the module variable before anything is
  // rendered, so it is disposed of even when rendering fails.
  book = opened instanceof Uint8Array ? await parseEPUB(opened) : opened;
  const index = book.chapters.findIndex((chapter) => chapter.path.endsWith(file));
  // Scroll mode without pagination cuts no sheets. Paragraphs stay whole under one body wrapper,
  // and the tests can pick them by their index in the source.
  harness = mountReader({ width: 700, height: 820, settings: { mode: 'scroll', pagination: false, font } });
  openBook(harness, book);
  // The tests expect the status `loaded` directly after `show`, so this wait has to cover the
  // fonts as well as the markup.
  await renderChapter(harness.ctx, index);
  return shownSection(harness.ctx, index)!.querySelector<HTMLElement>('.epub-body')!;
}

/**
 * The computed value has its variables filled in: `var(--reader-font)` reads here as the family
 * list of the chosen typeface, such as Georgia, serif.
 */
const familyOf = (element: Element): string => getComputedStyle(element).fontFamily;

/** The generated family the element resolves to, with its faces on the page. */
function embedded(element: Element): { family: string; faces: FontFace[] } {
  // Without a match the name is empty, and the face list is then empty too, since each face from
  // `bookFaces` has the generated prefix in its name. Quotes are stripped because a face may
  // report its family with or without them.
  const family = GENERATED.exec(familyOf(element))?.[1] ?? '';
  return { family, faces: bookFaces().filter((face) => face.family.replace(/"/g, '') === family) };
}

const CONTENT = 'wasteland-content.xhtml';

describe.skipIf(!hasCorpus)('the book’s own typefaces in the IDPF samples', () => {
  it.each(['idpf-wasteland-otf.epub', 'idpf-wasteland-otf-obf.epub', 'idpf-wasteland-woff-obf.epub'])(
    '%s reads in its embedded faces, and leaves none behind when closed',
    async (name) => {
      const bytes = await readBytes(`${CORPUS}/epub/${name}`);
      const body = await show(bytes, 'own', CONTENT);
      const { family, faces } = embedded(body);
      // Checked first because the search after closing uses `includes(family)`, which an empty
      // name would turn into a match for every book face.
      expect(family).not.toBe('');
      // Regular, bold and italic, each de-obfuscated where the book obfuscates it.
      expect(faces.map((face) => `${face.weight} ${face.style} ${face.status}`).sort()).toEqual([
        'bold normal loaded',
        'normal italic loaded',
        'normal normal loaded',
      ]);
      expect(document.fonts.check(`16px "${family}"`)).toBe(true);
      // Disposed of inside the test, ahead of the hook, so that the release of the faces can be
      // observed.
      book!.dispose!();
      expect(bookFaces().filter((face) => face.family.includes(family))).toEqual([]);
    },
  );

  it('loads nothing for the other typefaces, and drops the families when one is chosen again', async () => {
    const bytes = await readBytes(`${CORPUS}/epub/idpf-wasteland-otf-obf.epub`);
    const before = bookFaces().length;
    let body = await show(bytes, 'serif', CONTENT);
    expect(familyOf(body)).toBe('Georgia, serif');
    expect(bookFaces().length).toBe(before);

    await harness!.controller.changeSetting('font', 'own');
    // The wrapper is looked up afresh after each change of setting, as the one held before may no
    // longer be the one on the page.
    body = shownSection(harness!.ctx, harness!.ctx.chapter)!.querySelector('.epub-body')!;
    expect(embedded(body).faces.length).toBe(3);

    await harness!.controller.changeSetting('font', 'sans');
    body = shownSection(harness!.ctx, harness!.ctx.chapter)!.querySelector('.epub-body')!;
    expect(familyOf(body)).not.toContain('TomekinBookFont');
    expect(familyOf(body)).toContain('Segoe UI');
  });
});

// A tiny font of one box glyph, obfuscated in the test as a book would store it.
const TINY_FONT = await readBytes('test/fixtures/book/tiny-font.ttf');
/**
 * The Adobe scheme takes its key from the sixteen bytes of the book's UUID, so its row needs an
 * identifier of this form. The IDPF scheme hashes the identifier text, and there a plain `x` will
 * do.
 */
const UUID = 'urn:uuid:0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9';

interface FontBook {
  css: string;
  /** More sheets by name under OEBPS/styles/. */
  sheets?: Record<string, string>;
  /** Stored font bytes by name under OEBPS/fonts/. */
  fonts?: Record<string, Uint8Array>;
  /**
   * The full text of META-INF/encryption.xml. Without it the archive gets no such file, and fonts
   * count as stored plainly.
   */
  encryption?: string;
  identifier?: string;
  body?: string;
  /**
   * Extra head markup, placed after the link to book.css, so its rules come later in the cascade.
   */
  head?: string;
}

function fontBook({ css, sheets = {}, fonts = {}, encryption, identifier = 'x', body, head = '' }: FontBook) {
  const items =
    '<item id="c0" href="c0.xhtml" media-type="application/xhtml+xml"/>' +
    '<item id="css" href="styles/book.css" media-type="text/css"/>' +
    Object.keys(sheets)
      .map((name, index) => `<item id="s${index}" href="styles/${name}" media-type="text/css"/>`)
      .join('') +
    Object.keys(fonts)
      .map((name, index) => `<item id="f${index}" href="fonts/${name}" media-type="font/ttf"/>`)
      .join('');
  // The package file is patched by text: the fixture has to contain exactly this identifier
  // element. If it didn't, `replace` would change nothing, the book would keep `x`, and a key made
  // from another identifier would not fit.
  const files: Record<string, string | Uint8Array> = {
    'OEBPS/content.opf': opf({ manifest: items, spine: '<itemref idref="c0"/>' }).replace(
      '<dc:identifier id="id">x</dc:identifier>',
      `<dc:identifier id="id">${identifier}</dc:identifier>`,
    ),
    'OEBPS/c0.xhtml': xhtml(body ?? '<p class="own">Own words.</p><p class="plain">Plain words.</p>', {
      head: '<link rel="stylesheet" href="styles/book.css"/>' + head,
    }),
    'OEBPS/styles/book.css': css,
  };
  for (const [name, text] of Object.entries(sheets)) files[`OEBPS/styles/${name}`] = text;
  for (const [name, bytes] of Object.entries(fonts)) files[`OEBPS/fonts/${name}`] = bytes;
  if (encryption) files['META-INF/encryption.xml'] = encryption;
  return epubArchive(files, CONTAINER());
}

/**
 * The path is counted from the root of the archive, as in `OEBPS/fonts/tiny.ttf`, unlike a font's
 * url in a sheet, which is relative to that sheet.
 */
const encryptionOf = (algorithm: string, path: string): string =>
  '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">' +
  `<enc:EncryptedData><enc:EncryptionMethod Algorithm="${algorithm}"/>` +
  `<enc:CipherData><enc:CipherReference URI="${path}"/></enc:CipherData></enc:EncryptedData></encryption>`;

/**
 * The url is relative to OEBPS/styles/. Sheets and style elements that live directly in OEBPS
 * replace `../fonts` with `fonts` to reach the same file.
 */
const TINY_CSS = '@font-face { font-family: "Tiny Face"; src: url(../fonts/tiny.ttf) format("truetype") }';

describe('the book’s own typefaces in a small book', () => {
  it.each([
    ['as stored', undefined, 'x'],
    ['obfuscated the IDPF way', IDPF_OBFUSCATION, 'x'],
    ['obfuscated the Adobe way', ADOBE_OBFUSCATION, UUID],
  ])('a font %s is loaded and used where the publisher asks for it', async (_name, algorithm, identifier) => {
    const key = algorithm ? await obfuscationKey(algorithm, identifier) : undefined;
    const stored = algorithm && key ? obfuscateFont(TINY_FONT, algorithm, key) : TINY_FONT;
    const bytes = fontBook({
      css: TINY_CSS + ' p.own { font-family: "Tiny Face", serif; text-indent: 1em }',
      fonts: { 'tiny.ttf': stored },
      encryption: algorithm && encryptionOf(algorithm, 'OEBPS/fonts/tiny.ttf'),
      identifier,
    });
    const body = await show(bytes, 'own');
    const own = body.querySelectorAll('p')[0];
    const { family, faces } = embedded(own);
    expect(faces.map((face) => face.status)).toEqual(['loaded']);
    // The paragraph is set at 11 px, so 1em comes to 11px. This shows that the rest of the
    // publisher's rule applies along with its family.
    expect(getComputedStyle(own).textIndent).toBe('11px');
    // A paragraph the publisher gives no family reads in the reader's typeface.
    expect(familyOf(body.querySelectorAll('p')[1])).toBe('Georgia, serif');
    book!.dispose!();
    expect(bookFaces().filter((face) => face.family.includes(family))).toEqual([]);
  });

  it('a style attribute’s family outweighs the sheets’, and a list without the book’s fonts keeps its generic', async () => {
    // The first chapter gives the attribute's list its rule before the second chapter's sheet is compiled.
    const faces = TINY_CSS.replace('../fonts', 'fonts');
    // The name is in lower case on purpose: it has to find the face declared as `Tiny Face`, since
    // family names are compared without regard to case.
    const inline = `<p class="plain" style="font-family: 'tiny face'; text-indent: 1em">Own.</p>`;
    const link = (sheet: string) => ({ head: `<link rel="stylesheet" href="${sheet}"/>` });
    const bytes = simpleBook({
      chapters: [
        { href: 'c0.xhtml', document: xhtml(inline, link('a.css')) },
        { href: 'c1.xhtml', document: xhtml(inline + '<p>Generic.</p>', link('b.css')) },
      ],
      items:
        '<item id="a" href="a.css" media-type="text/css"/><item id="b" href="b.css" media-type="text/css"/>' +
        '<item id="font" href="fonts/tiny.ttf" media-type="font/ttf"/>',
      files: {
        'OEBPS/a.css': faces,
        'OEBPS/b.css': faces + ' .plain { font-family: monospace } p { font-family: "Not Here", cursive }',
        'OEBPS/fonts/tiny.ttf': TINY_FONT,
      },
    });
    const body = await show(bytes, 'own', 'c1.xhtml');
    const [own, generic] = body.querySelectorAll('p');
    expect(embedded(own).faces.map((face) => face.status)).toEqual(['loaded']);
    expect(getComputedStyle(own).textIndent).toBe('11px');
    // `Not Here` has no face in the book and drops out, which leaves the generic name alone.
    expect(familyOf(generic)).toBe('cursive');
  });

  it('under another typeface nothing is loaded and the publisher’s families write nothing', async () => {
    const before = bookFaces().length;
    const bytes = fontBook({ css: TINY_CSS + ' p { font-family: "Tiny Face" }', fonts: { 'tiny.ttf': TINY_FONT } });
    const body = await show(bytes, 'mono');
    expect(familyOf(body.querySelectorAll('p')[0])).toBe('ui-monospace, "Courier New", monospace');
    // The computed family alone wouldn't show a publisher rule that was written and then
    // overridden, so the generated style text is checked too.
    expect(document.querySelector('style[data-edition-styles]')?.textContent).not.toContain('font-family');
    expect(bookFaces().length).toBe(before);
  });

  it('never loads a font from outside the book, from the platform, or under a wrong key', async () => {
    const before = bookFaces().length;
    // One family for each way a source can fail: absolute and protocol-relative addresses, fonts
    // of the platform, a data URL, a path climbing three levels from a folder two deep, and a font
    // whose key differs from the one the identifier gives. With none loaded, even the generic
    // `cursive` at the end is not used.
    const css =
      '@font-face { font-family: Remote; src: url(https://evil.example/r.woff), url(//evil.example/r2.woff) }' +
      '@font-face { font-family: Local; src: local("DejaVu Sans"), local(Arial) }' +
      '@font-face { font-family: Inline; src: url("data:font/ttf;base64,AAEAAAALAIAAAwAwT1MvMg") }' +
      '@font-face { font-family: Climb; src: url(../../../fonts/tiny.ttf) }' +
      '@font-face { font-family: Wrong; src: url(../fonts/wrong.ttf) }' +
      'p.own { font-family: Remote, Local, Inline, Climb, Wrong, "DejaVu Sans", cursive }';
    const bytes = fontBook({
      css,
      fonts: { 'wrong.ttf': obfuscateFont(TINY_FONT, IDPF_OBFUSCATION, new Uint8Array(20).fill(7)) },
      encryption: encryptionOf(IDPF_OBFUSCATION, 'OEBPS/fonts/wrong.ttf'),
    });
    const body = await show(bytes, 'own');
    // None of them loads, so the book reads in the default typeface.
    expect(familyOf(body.querySelectorAll('p')[0])).toBe('Georgia, serif');
    expect(bookFaces().length).toBe(before);
  });

  it('a book without fonts of its own reads in the default typeface, its families ignored', async () => {
    // The generic `monospace` is ignored along with the named family, yet the indent of the same
    // rule holds: 2em at 11 px is 22px.
    const bytes = fontBook({ css: 'p.own { font-family: "DejaVu Sans Mono", monospace; text-indent: 2em }' });
    const body = await show(bytes, 'own');
    expect(familyOf(body.querySelectorAll('p')[0])).toBe('Georgia, serif');
    expect(getComputedStyle(body.querySelectorAll('p')[0]).textIndent).toBe('22px');
  });

  it('finds faces in imported sheets and style elements, and in the outline a second opening reads', async () => {
    const bytes = fontBook({
      css: '@import "faces.css"; p.own { font-family: "Tiny Face" }',
      sheets: { 'faces.css': TINY_CSS },
      fonts: { 'tiny.ttf': TINY_FONT },
      head: '<style>@font-face { font-family: Styled; src: url(fonts/tiny.ttf) } p.plain { font-family: styled }</style>',
    });
    const cache = { store: derivedStore, bookId: 'own-fonts-test-book' };
    // An outline left by an earlier run would make the first opening read a kept one as well, and
    // the two rounds would no longer differ.
    await derivedStore.drop(cache.bookId);
    // The first opening prepares its chapters as they are shown; the second reads the outline it kept.
    for (const opening of ['first', 'kept']) {
      const body = await show(await openEPUB(bytes, { cache }), 'own');
      const own = embedded(body.querySelectorAll('p')[0]);
      const styled = embedded(body.querySelectorAll('p')[1]);
      expect(own.faces.map((face) => `${opening} ${face.status}`)).toEqual([`${opening} loaded`]);
      expect(styled.faces.map((face) => `${opening} ${face.status}`)).toEqual([`${opening} loaded`]);
      // Both names point at the same font file, but each declared family gets a generated name of
      // its own.
      expect(own.family).not.toBe(styled.family);
      // The preparation has to run to its end before the book is closed, because the next round
      // relies on the outline kept by then.
      book!.preparation!.start(0);
      await book!.preparation!.done;
      harness!.cleanup();
      book!.dispose!();
    }
    // Empty objects match whatever a face record holds, so this checks the number of entries: one
    // for `Tiny Face`, one for `Styled`.
    expect(await derivedStore.readOutline(cache.bookId)).toMatchObject({ fontFaces: [{}, {}] });
    await derivedStore.drop(cache.bookId);
  });
  it('loads the faces of a chapter prepared only when it is shown', async () => {
    const chapters = Array.from({ length: 6 }, (_, index) => ({
      href: `c${index}.xhtml`,
      document: xhtml(`<p>Words of chapter ${index}.</p>`, {
        head:
          index === 5 ? `<style>${TINY_CSS.replace('../fonts', 'fonts')} p { font-family: "Tiny Face" }</style>` : '',
      }),
    }));
    const bytes = simpleBook({
      chapters,
      items: '<item id="font" href="fonts/tiny.ttf" media-type="font/ttf"/>',
      files: { 'OEBPS/fonts/tiny.ttf': TINY_FONT },
    });
    const opened = await openEPUB(bytes);
    const index = opened.chapters.findIndex((chapter) => chapter.path.endsWith('c5.xhtml'));
    // Guards the premise: if chapter 5 were already prepared at this point, the test would not
    // show that its faces are found on showing it.
    expect(opened.preparation!.isReady(index)).toBe(false);
    const body = await show(opened, 'own', 'c5.xhtml');
    expect(embedded(body.querySelector('p')!).faces.map((face) => face.status)).toEqual(['loaded']);
  });
});

describe('publisher families under the book’s own typefaces', () => {
  // Keys are family names in lower case, the form in which a publisher's names are looked up.
  const generated = new Map([
    ['tiny face', 'TomekinBookFontA'],
    ['other', 'TomekinBookFontB'],
  ]);
  // Known families keep their order and lose repeats, and the reader's own typeface closes the
  // list in place of the publisher's generic. Only when no family is known does a generic stand
  // alone, as in `monospace`; with neither, the reader's typeface is all that remains.
  it.each([
    ['"Tiny Face", serif', '"TomekinBookFontA", var(--reader-font)'],
    ["Other, 'Tiny Face', Unknown", '"TomekinBookFontB", "TomekinBookFontA", var(--reader-font)'],
    ['TINY FACE, tiny face', '"TomekinBookFontA", var(--reader-font)'],
    ['"Times New Roman", monospace', 'monospace'],
    ['Georgia', 'var(--reader-font)'],
  ])('%s -> %s', (list, expected) => {
    expect(ownFamilyList(publisherFamilies(list)!, generated)).toBe(expected);
  });

  it('a list of nothing names no family', () => {
    // The result is undefined and not an empty list, which is why the table above can use `!` on
    // lists that do name something.
    expect(publisherFamilies(' ')).toBeUndefined();
    expect(publisherFamilies('"", \'\'')).toBeUndefined();
  });
});
