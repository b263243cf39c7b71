/*
 * Builds small EPUB archives in memory, or reads corpus books, and checks how pages with a fixed
 * size are measured, sanitised, styled and laid out in a real browser. The earlier groups work on
 * parsed documents and on the HTML strings of `parseEPUB`, without mounting a reader. The layout
 * groups pass the parsed book to `showFixed`, which sets the window size, mounts or reuses the one
 * shared `harness`, opens the book and renders one chapter, so that rectangles can be measured.
 * `afterEach` tears that harness down, so no reader outlives its test. Tests that need corpus
 * books are skipped when the corpus folder is absent.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import '../../src/styles/fixed-pages.css';
import { parseEPUB, type BookModel } from '../../src/book/epub';
import { createFixedStyles } from '../../src/book/fixed-styles';
import type { BookSources } from '../../src/book/model';
import { IDPF_OBFUSCATION, obfuscateFont, obfuscationKey } from '../../src/book/font-obfuscation';
import { pageSize } from '../../src/book/page-size';
import { MAX_SVG_DEPTH, sanitizeSVG, schemeLike } from '../../src/book/svg';
import { openZip } from '../../src/archive/zip';
import { readManifest } from '../../src/library/epub-package';
import { sectionSheets, shownSection } from '../../src/layout/reader-context';
import { CONTENT_MISSING, renderChapter } from '../../src/layout/render';
import type { ReaderSettings } from '../../src/layout/settings';
import { PNG, simpleBook, xhtml } from '../fixtures/book/epub-builder';
import { CORPUS, hasCorpus, readBytes } from './files';
import { mountReader, openBook, type Harness } from './reader-harness';

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';
/**
 * Goes into the package metadata, so it covers the whole book. Tests that want a single fixed page
 * in an otherwise reflowable book leave it out and set a property on the chapter instead.
 */
const FIXED = '<meta property="rendition:layout">pre-paginated</meta>';

/**
 * Shared by the layout tests of the file. `showFixed` fills it on first use, and later calls in
 * the same test get the same reader, together with the toasts it has gathered so far.
 */
let harness: Harness | undefined;
afterEach(() => {
  harness?.cleanup();
  harness = undefined;
});

const xml = (text: string): Document => new DOMParser().parseFromString(text, 'application/xml');
/**
 * `attributes` is appended straight after the namespace declarations, so a non-empty value has to
 * begin with a space, as in ' width="10"'.
 */
const svgDocument = (inner: string, attributes = '') =>
  xml(`<svg xmlns="${SVG_NS}" xmlns:xlink="${XLINK_NS}"${attributes}>${inner}</svg>`);
/**
 * `content` is put into the attribute without escaping, so a quote, an ampersand or "<" in it
 * would break the XML.
 */
const viewportPage = (content: string, body = '') =>
  xml(xhtml(body, { head: `<meta name="viewport" content="${content}"/>` }));

/** A fixed-layout book whose pages are the given documents (paths under OEBPS/). */
function fixedBook(pages: Record<string, string>, items = '', files: Record<string, string | Uint8Array> = {}) {
  // The media type follows from the file extension of the path, and anything but .svg and .png is
  // left to the builder's default. In the parsed book these pages start at index 1, because
  // `chapters[0]` is an entry with an empty path.
  return simpleBook({
    metadata: `<dc:title>Fixed</dc:title>${FIXED}`,
    chapters: Object.entries(pages).map(([href, document]) => ({
      href,
      document,
      type: href.endsWith('.svg') ? 'image/svg+xml' : href.endsWith('.png') ? 'image/png' : undefined,
    })),
    items,
    files,
  });
}

/** Renders display chapter `index` of `book` (in pages mode unless told) in a reading viewport of the window's size. */
async function showFixed(
  book: BookModel,
  index: number,
  width: number,
  height: number,
  settings: Partial<ReaderSettings> = { mode: 'pages' },
): Promise<HTMLElement> {
  // The window takes its new size before the reader is mounted and the chapter rendered, since the
  // layout is measured from the viewport. Swapping the steps would lay the page out for the
  // previous size.
  await page.viewport(width, height);
  // The size and settings reach `mountReader` only when no harness exists yet. A test that wants
  // another size or mode must first call `cleanup` and reset `harness` to undefined, or it keeps
  // the old reader.
  harness ??= mountReader({ width, height, settings });
  openBook(harness, book);
  await renderChapter(harness.ctx, index);
  // The assertion holds only for a chapter that has just been rendered; for one that is not shown,
  // the caller would fail at its first use of the section.
  return shownSection(harness.ctx, index)!;
}

// The rows pin the limits of an axis: 0.5 and 100000 pass, while 0, -600, 100001, words and
// exponents such as 1e3 do not. The viewport counts only when both axes pass. With "height=700"
// over a drawing with viewBox "0,0 300 400" the result is 300 by 400, so the 700 is not mixed in.
// A percentage width on the drawing is passed over in favour of its viewBox.
describe('page size', () => {
  test.each([
    ['width=1200, height=1800', '', { width: 1200, height: 1800 }],
    ['width=device-width,height=device-height', '', { width: 'device-width', height: 'device-height' }],
    ['WIDTH = 100000 ; height=0.5', '', { width: 100000, height: 0.5 }],
    // A rejected axis leaves the drawing to decide, then nothing.
    ['width=device-height, height=900', '', {}],
    ['width=0, height=800', '', {}],
    ['width=-600, height=800', '', {}],
    ['width=100001, height=800', '', {}],
    ['width=wide, height=800', '', {}],
    ['width=1e3, height=800', '', {}],
    ['width=0, height=0', `<svg xmlns="${SVG_NS}" width="600px" height="800"/>`, { width: 600, height: 800 }],
    ['height=700', `<svg xmlns="${SVG_NS}" width="50%" viewBox="0,0 300 400"/>`, { width: 300, height: 400 }],
    ['', `<svg xmlns="${SVG_NS}" viewBox="0 0 -3 400"/>`, {}],
  ])('viewport "%s" over %s gives %o', (content, body, expected) => {
    // `toEqual` treats an undefined property like an absent one, so `{}` here means that neither
    // axis has a value.
    expect(pageSize(viewportPage(content, body))).toEqual(expected);
  });

  test('a standalone SVG page takes its own size', () => {
    expect(pageSize(svgDocument('', ' width="368" height="581px"'))).toEqual({ width: 368, height: 581 });
    expect(pageSize(svgDocument('', ' viewBox="0 0 1571 2068"'))).toEqual({ width: 1571, height: 2068 });
  });
});

/** Sources over a tiny archive, for running the style reader directly. */
function sourcesOf(files: Record<string, string | Uint8Array>, manifest: string): BookSources {
  // The same manifest text is used twice, once inside the archive and once in a bare package
  // parsed here, so that the entries and the zip agree. Paths in `files` are full archive paths,
  // while each href in the manifest is relative to OEBPS/.
  const zip = openZip(simpleBook({ chapters: [], items: manifest, files }));
  const pkg = xml(`<package xmlns="http://www.idpf.org/2007/opf"><manifest>${manifest}</manifest><spine/></package>`);
  return { zip, manifest: readManifest(pkg, 'OEBPS/content.opf'), packagePath: 'OEBPS/content.opf' };
}

/** Rebuilds an SVG document through the style reader and the sanitiser, as the parser does, and serialises it. */
async function rebuilt(doc: Document, prefix = 'fx-0-'): Promise<string> {
  // The archive's manifest holds just one picture, and the predicate given to `sanitizeSVG`
  // accepts the same path. An image pointing to another file therefore counts as unknown.
  const sources = sourcesOf({ 'OEBPS/a.png': PNG }, '<item id="png" href="a.png" media-type="image/png"/>');
  // Stand-alone callbacks replace the book's real ones: an asset address is simply "blob:" plus
  // its path, and the last callback does nothing.
  const reader = createFixedStyles(
    sources,
    async (path) => `blob:${path}`,
    async () => {},
  );
  // Styles are computed on the source document first, because `sanitizeSVG` takes the finished map
  // and writes the values into the elements it rebuilds.
  const styles = await reader.compute(doc, 'OEBPS/page.svg', {});
  const svg = sanitizeSVG(doc.documentElement, 'OEBPS/page.svg', styles, (path) => path === 'OEBPS/a.png', prefix);
  return new XMLSerializer().serializeToString(svg!);
}

describe('SVG rebuild', () => {
  // These two elements come before the hostile markup in each case, so finding them in the output
  // shows that the removal did not take the rest of the drawing along.
  const KEPT = '<rect id="r" width="10" height="20" fill="red"/><text x="1" y="2">Kept words</text>';
  test.each([
    ['a script element', '<script>alert("script")</script>', /script|alert/],
    ['an event handler', '<circle r="4" onload="alert(1)" onclick="alert(2)"/>', /onload|onclick|alert/],
    [
      'foreign content',
      '<foreignObject><p xmlns="http://www.w3.org/1999/xhtml">Foreign</p></foreignObject>',
      /foreign/i,
    ],
    [
      'animation',
      '<animate attributeName="x" to="9"/><set attributeName="fill" to="blue"/><animateTransform/>',
      /animate|set /i,
    ],
    ['a link to another file', '<use xlink:href="other.svg#shape"/>', /other\.svg|href/],
    [
      'a link to a script address',
      '<use href="javascript:alert(1)"/><image xlink:href="javascript:alert(1)"/>',
      /javascript/,
    ],
    ['an external image', '<image href="https://example.com/spy.png" width="5" height="5"/>', /example\.com|href/],
    ['a use of a remote document', '<use href="https://example.com/remote.svg#a"/>', /example\.com/],
    ['a link element', '<a xlink:href="https://example.com/"><rect width="1" height="1"/></a>', /example\.com|<a/],
    [
      'an address in a paint attribute',
      '<rect fill="url(https://example.com/p.svg#g)" stroke="url(other.svg#g)"/>',
      /example\.com|other\.svg/,
    ],
    ['a scheme-like attribute', '<path d="M0 0" transform="data:rotate(3)"/>', /data:/],
    [
      'an address in an SVG style sheet',
      '<style>rect { fill: url(https://example.com/p.svg#g); stroke: blue }</style>',
      /example\.com/,
    ],
    [
      'an address in an inline style',
      '<circle r="2" style="stroke: url(https://example.com/p.svg#g); fill: url(data:image/png;base64,AAAA)"/>',
      /example\.com|data:/,
    ],
  ])('%s is removed while the drawing stays', async (_name, hostile, trace) => {
    const out = await rebuilt(svgDocument(KEPT + hostile));
    // Each pattern is chosen so that it cannot match what legitimately remains. For example,
    // /data:/ needs the colon and so passes over the `data-anchor` attribute that the rebuild
    // adds.
    expect(out).not.toMatch(trace);
    // The id "r" is written as the prefix plus "r", and the original stays readable in
    // `data-anchor`, which is how later tests find elements.
    expect(out).toContain('<rect id="fx-0-r" data-anchor="r" width="10" height="20" fill="red"');
    expect(out).toContain('Kept words');
  });

  test('styles from sheets become inline styles; local references follow the prefixed ids', async () => {
    const out = await rebuilt(
      svgDocument(
        '<style>.s { stroke: blue; fill: url(#g) }</style><defs><linearGradient id="g"><stop offset="0" stop-color="red"/>' +
          '</linearGradient><clipPath id="c"><rect width="5" height="5"/></clipPath></defs>' +
          '<rect class="s" width="9" height="9" clip-path="url(#c)"/><use href="#g"/><use xlink:href="#c"/>' +
          '<image href="a.png" width="1" height="1"/><image href="missing.png"/><image href="data:image/png;base64,iVBO RwA="/>',
      ),
      'fx-3-',
    );
    // The quotes inside url() come from the browser's serialisation of the style value and are
    // then escaped for the XML attribute. The `clip-path` attribute below is rewritten as text and
    // stays unquoted.
    expect(out).toContain('style="fill: url(&quot;#fx-3-g&quot;); stroke: blue"');
    expect(out).toContain('clip-path="url(#fx-3-c)"');
    // Both spellings of the link, `href` and `xlink:href`, come out as a plain `href`.
    expect(out).toContain('<use href="#fx-3-g"/><use href="#fx-3-c"/>');
    // A picture from the archive carries its path in `data-epub-asset` and has no `href` yet. The
    // one that is not in the book keeps its element but loses its address.
    expect(out).toContain('<image width="1" height="1" data-epub-asset="OEBPS/a.png"/><image/>');
    expect(out).toContain('<image href="data:image/png;base64,iVBO RwA="/>');
  });

  test('a root that is not an allowed element is refused', async () => {
    const html = xml(`<html xmlns="http://www.w3.org/1999/xhtml"><body/></html>`);
    expect(sanitizeSVG(html.documentElement, 'p.xhtml', new Map(), () => false, 'fx-0-')).toBeUndefined();
  });

  test('two fixed pages that both use the id "a" keep separate references', async () => {
    const drawing = `<svg xmlns="${SVG_NS}" viewBox="0 0 10 10"><defs><linearGradient id="a"/></defs><rect fill="url(#a)" width="10" height="10"/></svg>`;
    // The second page holds the same drawing inside XHTML, with a width and height added to the
    // svg element, so both routes to an SVG are covered by the same id.
    const book = await parseEPUB(
      fixedBook({ 'p1.svg': drawing, 'p2.xhtml': xhtml(drawing.replace('<svg', '<svg width="10" height="10"')) }),
    );
    // The filter drops the leading entry without a path. The prefixes count the pages from 0, so
    // the first page has "fx-0-" although it is `chapters[1]`.
    const [first, second] = book.chapters.filter((chapter) => chapter.path).map((chapter) => chapter.html);
    expect(first).toContain('id="fx-0-a"');
    expect(first).toContain('fill="url(#fx-0-a)"');
    expect(second).toContain('id="fx-1-a"');
    expect(second).toContain('fill="url(#fx-1-a)"');
  });

  // The rows fit one rule: a colon counts when the unbroken run of letters, digits, "+", "." and
  // "-" just before it contains a letter. In "a b:" that run is "b", so it matches; in "12:30" it
  // has no letter, and in "a ;:" the run is empty.
  test.each([
    ['javascript:x', true],
    ['x  data:image', true],
    ['1a:', true],
    ['a+b.c-d:', true],
    ['url(#a)', false],
    ['12:30', false],
    ['+:', false],
    ['a b:', true],
    ['a ;:', false],
  ])('"%s" looks like a scheme: %s', (value, expected) => {
    expect(schemeLike(value)).toBe(expected);
  });

  test('values of a million characters are read in one pass', async () => {
    // The lengths make any scan that restarts at every character far too slow to finish within the
    // test's time. The two paths differ by a final colon: the first value has none and is kept
    // whole, the second looks like a scheme and loses its attribute.
    const letters = 'a'.repeat(1_000_000);
    const families = Array.from({ length: 100_000 }, (_, i) => `f${i}`).join(',');
    const doc = svgDocument(
      `<style>text { font-family: ${families}, ${letters.slice(500_000)} }</style>` +
        `<path d="${letters}"/><path transform="${letters}:"/><text>Kept</text>`,
    );
    const out = await rebuilt(doc);
    expect(out).toContain(`<path d="${letters}"/><path/>`);
    expect(out).toContain(`font-family: f0, f1, `);
  });

  test('a drawing nested 10,000 levels deep opens as a page, cut at the depth bound', async () => {
    // The tree is built node by node through the DOM, which has no parser limit on depth, so the
    // rebuild itself meets all 10,000 levels.
    const doc = svgDocument('', ' width="10" height="10"');
    let parent: Element = doc.documentElement;
    for (let level = 0; level < 10_000; level++) parent = parent.appendChild(doc.createElementNS(SVG_NS, 'g'));
    parent.appendChild(doc.createElementNS(SVG_NS, 'rect'));
    // The root svg takes one level of the bound, which leaves MAX_SVG_DEPTH - 1 for the nested
    // groups. The rect at the bottom lies beyond it.
    expect((await rebuilt(doc)).match(/<g\b/g)!.length).toBe(MAX_SVG_DEPTH - 1);
    // Too deep for the XML parser, which refuses it; the page still opens, and so does the book.
    const text = new XMLSerializer().serializeToString(doc);
    // The same text is tried as a page of its own and inside XHTML. There a leading XML
    // declaration is cut off, as it may stand only at the very start of a document.
    const book = await parseEPUB(
      fixedBook({
        'deep.svg': text,
        'deep.xhtml': xhtml(text.replace(/^<\?xml[^>]*>/, '')),
        'ok.xhtml': xhtml('<p>Fine</p>'),
      }),
    );
    expect(book.chapters.map((chapter) => chapter.path)).toEqual([
      '',
      'OEBPS/deep.svg',
      'OEBPS/deep.xhtml',
      'OEBPS/ok.xhtml',
    ]);
    // The size is still found, even though the strict parser refuses the text.
    expect(book.chapters[1].fixed).toEqual({ width: 10, height: 10 });
    expect(book.chapters[2].html).toContain('<svg width="10" height="10"><g><g>');
  });
});

describe('publisher styles of fixed pages', () => {
  // Relative addresses count from the sheet's own folder, css/, so ../img/bg.png means
  // OEBPS/img/bg.png. The first font source names a file that does not exist, which forces the
  // step to the second one.
  const SHEET =
    '@font-face { font-family: "Pub Face"; src: url(missing.woff), url(../fonts/face.woff2) format("woff2") }' +
    'body { background: url(../img/bg.png) no-repeat; width: 1000px; height: 500px }' +
    '.remote { background-image: url(https://example.com/x.png) }' +
    '.box { position: absolute; left: 100px; top: 50px; width: 200px; height: 100px; color: rgb(200, 0, 0);' +
    ' transform: rotate(0deg); behavior: url(x.htc) }' +
    '.unsafe { width: var(--w); height: expression(alert(1)); border-image: url(../img/bg.png) 30; cursor: pointer }' +
    '.face { font-family: "Pub Face", serif } .other { font-family: Unknown Face, sans-serif }' +
    '#hero { color: blue } .hero { color: green } p.keep { opacity: 1 } .keep { opacity: 0.5 !important }' +
    '@media (min-width: 900px) { .wide { z-index: 3 } } @media (max-width: 800px) { .wide { z-index: 9 } }' +
    '@supports (display: grid) { .grid { display: grid } }' +
    '.framed { border: 2px dashed rgb(1, 2, 3); border-radius: 4px; gap: 3px; right: 9px; line-height: 2 }';
  const PAGE = xhtml(
    '<div class="box remote" id="hero"><p id="p" class="hero keep wide grid" style="left: 7px; top: 0; background: url(javascript:x)">A</p>' +
      '<span id="face" class="face">B</span><span id="other" class="other">C</span><span id="unsafe" class="unsafe">D</span>' +
      '<span id="framed" class="framed">E</span></div>',
    {
      head:
        '<meta name="viewport" content="width=1000, height=500"/>' +
        '<link rel="stylesheet" href="../css/page.css"/><link rel="stylesheet" href="../css/gone.css"/>',
    },
  );
  // css/gone.css is listed here, but `styledBook` puts no such file into the archive, so each test
  // with this page also covers a linked sheet that cannot be read.
  const ITEMS =
    '<item id="css" href="css/page.css" media-type="text/css"/><item id="gone" href="css/gone.css" media-type="text/css"/>' +
    '<item id="bg" href="img/bg.png" media-type="image/png"/><item id="font" href="fonts/face.woff2" media-type="font/woff2"/>';

  async function styledBook(font: Uint8Array, files: Record<string, string> = {}) {
    const bytes = fixedBook({ 'pages/p.xhtml': PAGE }, ITEMS, {
      'OEBPS/css/page.css': SHEET,
      'OEBPS/img/bg.png': PNG,
      'OEBPS/fonts/face.woff2': font,
      ...files,
    });
    const book = await parseEPUB(bytes);
    const holder = document.createElement('div');
    // The holder stays outside the document, so nothing is laid out; the tests read the inline
    // declarations as the browser parsed them, not computed styles.
    holder.innerHTML = book.chapters[1].html;
    return {
      book,
      holder,
      // Looks elements up by `data-anchor`, since the ids themselves are prefixed during the
      // rebuild. It throws when the element has gone.
      style: (anchor: string) => holder.querySelector<HTMLElement>(`[data-anchor="${anchor}"]`)!.style,
    };
  }

  test('sheets and inline styles resolve into filtered inline declarations with book-local addresses', async () => {
    const { book, holder, style } = await styledBook(Uint8Array.of(1, 2, 3));
    expect(book.chapters[1].fixed).toEqual({ width: 1000, height: 500 });
    const body = holder.querySelector<HTMLElement>('.fixed-body')!.style;
    expect(body.backgroundImage).toMatch(/^url\("blob:/);
    // slice(5, -2) strips the leading url(" and the closing ") to leave the bare blob address,
    // which has to be one that the book lists in `urls`.
    expect(book.urls).toContain(body.backgroundImage.slice(5, -2));
    expect([body.width, body.height]).toEqual(['1000px', '500px']);
    const box = style('hero');
    // The refused remote address becomes an explicit "none"; a declaration that had merely been
    // dropped would read as an empty string.
    expect(box.backgroundImage).toBe('none');
    expect([box.position, box.left, box.top, box.transform]).toEqual(['absolute', '100px', '50px', 'rotate(0deg)']);
    // An id rule outweighs the class rule written after it; an important declaration outweighs a heavier rule.
    expect(box.color).toBe('blue');
    const p = style('p');
    expect([p.color, p.left, p.top, p.opacity, p.zIndex, p.display]).toEqual([
      'green',
      '7px',
      '0px',
      '0.5',
      '3',
      'grid',
    ]);
    expect(p.backgroundImage).toBe('none');
    expect(style('other').fontFamily).toBe('"Unknown Face", sans-serif');
    // Shorthands are checked through one of their parts, for instance `gap` through `columnGap`,
    // so they must have been expanded in full.
    const framed = style('framed');
    expect([
      framed.borderLeft,
      framed.borderBottomLeftRadius,
      framed.columnGap,
      framed.right,
      framed.lineHeight,
    ]).toEqual(['2px dashed rgb(1, 2, 3)', '4px', '3px', '9px', '2']);
    // Not one declaration of this rule survives, not even the cursor or the border image with a
    // local address, and then no style attribute is written at all.
    expect(holder.querySelector('[data-anchor="unsafe"]')!.getAttribute('style')).toBeNull();
    expect(holder.innerHTML).not.toMatch(/example\.com|javascript|htc|expression|var\(/);
    book.dispose!();
  });

  test('a declared font family takes its generated name even when its font fails to load', async () => {
    // Three bytes are no font, so loading fails. The generated name then matches no face, the text
    // falls back to serif, and the count shows that no failed face is left registered.
    const before = document.fonts.size;
    const { book, style } = await styledBook(Uint8Array.of(1, 2, 3));
    expect(style('face').fontFamily).toMatch(/^TomekinBookFont[A-Za-z0-9]+, serif$/);
    expect(document.fonts.size).toBe(before);
    book.dispose!();
  });

  // The path is written with %2E for the dot, so it matches fonts/face.woff2 only after
  // percent-decoding.
  const ENCRYPTION =
    '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">' +
    `<enc:EncryptedData><enc:EncryptionMethod Algorithm="${IDPF_OBFUSCATION}"/>` +
    '<enc:CipherData><enc:CipherReference URI="OEBPS/fonts/face%2Ewoff2"/></enc:CipherData></enc:EncryptedData></encryption>';

  test.skipIf(!hasCorpus).each([
    ['stored plainly', false, false, true],
    ['obfuscated and listed in encryption.xml', true, true, true],
    ['obfuscated but not listed', true, false, false],
  ])('a font %s: loaded %s', async (_name, obfuscated, listed, loads) => {
    const epub = openZip(await readBytes(`${CORPUS}/epub/idpf-sous-le-vent.epub`));
    const plain = await epub.file('EPUB/Font/agaramondpro-italic.otf')!.async('uint8array');
    // The book's unique identifier is "x".
    const key = (await obfuscationKey(IDPF_OBFUSCATION, 'x'))!;
    // In the last row the bytes are scrambled but no encryption.xml says so. They are used as they
    // are, do not parse as a font, and no face is expected.
    const font = obfuscated ? obfuscateFont(plain, IDPF_OBFUSCATION, key) : plain;
    const { book, style } = await styledBook(font, listed ? { 'META-INF/encryption.xml': ENCRYPTION } : {});
    const family = style('face').fontFamily.split(',')[0];
    // Quotes are removed because a face may report its family name with them. The status is read
    // right after parsing, without another wait, so `parseEPUB` must have waited for the font to
    // load.
    const faces = Array.from(document.fonts).filter((face) => face.family.replace(/"/g, '') === family);
    expect(faces.map((face) => face.status)).toEqual(loads ? ['loaded'] : []);
    book.dispose!();
  });

  test('a page without readable styles still opens with what survives', async () => {
    // The local name hides the imported `page`, so the window cannot be resized through it inside
    // this test. The last style element leaves its rule open; CSS closes it at the end of the
    // sheet, which is why red still applies.
    const page = xhtml('<p style="position: absolute; left: 5px">Plain</p>', {
      head: '<link rel="stylesheet" href="huge.css"/><link rel="stylesheet" href="broken.css"/><style>p { color: red</style>',
    });
    const book = await parseEPUB(
      fixedBook(
        { 'p.xhtml': page },
        '<item id="huge" href="huge.css" media-type="text/css"/><item id="broken" href="broken.css" media-type="text/css"/>',
        { 'OEBPS/huge.css': `p { color: blue }${' '.repeat(2_000_001)}`, 'OEBPS/broken.css': '}}} @media { p {' },
      ),
    );
    const holder = document.createElement('div');
    holder.innerHTML = book.chapters[1].html;
    const { position, left, color } = holder.querySelector('p')!.style;
    expect([position, left, color]).toEqual(['absolute', '5px', 'red']);
  });
});

/** A PNG of the given size, drawn by the page. */
async function pngOf(width: number, height: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // `toBlob` reports through a callback and passes null when it cannot make an image, for example
  // for a canvas with a zero side, so both sizes must be positive.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The rectangle includes CSS transforms, so it gives sizes as shown on screen after scaling,
 * unlike the pixel values in the style attributes.
 */
const rectOf = (element: Element) => element.getBoundingClientRect();

describe('fixed page layout', () => {
  const POSITIONED = xhtml(
    '<div id="box" style="position: absolute; left: 100px; top: 50px; width: 200px; height: 100px">Box</div>',
    { head: '<meta name="viewport" content="width=1000, height=500"/><style>body { margin: 0 }</style>' },
  );

  const MODES: Record<string, Partial<ReaderSettings>> = {
    pages: { mode: 'pages' },
    scroll: { mode: 'scroll', pagination: true },
    continuous: { mode: 'scroll', pagination: false },
  };
  test.each([
    [1280, 800, 'pages'],
    [390, 844, 'pages'],
    [1280, 800, 'scroll'],
    [390, 844, 'continuous'],
  ])(
    'at %i×%i in %s the page is scaled whole into one sheet and its boxes land where the publisher put them',
    async (width, height, mode) => {
      const book = await parseEPUB(fixedBook({ 'p.xhtml': POSITIONED }));
      const section = await showFixed(book, 1, width, height, MODES[mode]);
      const sheets = sectionSheets(section);
      expect(sheets.length).toBe(1);
      expect(section.dataset).toMatchObject({ layout: 'fixed', pageCount: '1' });
      const sheet = rectOf(sheets[0]);
      const viewport = harness!.ctx.elements.viewport;
      // The tighter of the two directions decides, with 28 pixels of the viewport height kept
      // free. With a paper width of 900 and a clientHeight of 800, the limits are 900/1000 = 0.9
      // and 772/500 = 1.544, so the scale is 0.9 and the box at left 100 appears 90 pixels from
      // the sheet's edge.
      const scale = Math.min(harness!.ctx.paper!.geometry.width / 1000, (viewport.clientHeight - 28) / 500);
      expect(sheet.width).toBeCloseTo(1000 * scale, 1);
      expect(sheet.height).toBeCloseTo(500 * scale, 1);
      expect(sheet.right).toBeLessThanOrEqual(rectOf(viewport).right + 0.5);
      const box = rectOf(section.querySelector('[data-anchor="box"]')!);
      expect(box.left - sheet.left).toBeCloseTo(100 * scale, 1);
      expect(box.top - sheet.top).toBeCloseTo(50 * scale, 1);
      expect(box.width).toBeCloseTo(200 * scale, 1);
      expect(box.height).toBeCloseTo(100 * scale, 1);
      expect(viewport.scrollWidth).toBeLessThanOrEqual(viewport.clientWidth);
      // Only pages mode must fit without vertical scrolling; in the scroll modes the content may
      // be taller than the viewport.
      if (mode === 'pages') expect(viewport.scrollHeight).toBeLessThanOrEqual(viewport.clientHeight);
    },
  );

  test('a page of 1200 by 1800 fills the sheet width when the viewport is tall enough, else its height less 28', async () => {
    const tall = xhtml('<p>Tall</p>', { head: '<meta name="viewport" content="width=1200, height=1800"/>' });
    const book = await parseEPUB(fixedBook({ 'p.xhtml': tall }));
    // The page needs 1.5 times its width in height. In the narrow window the width runs out first,
    // as 390 wide needs at most 585 high. In the wide one a height of 800 less 28 gives 772, which
    // allows a width of only about 515.
    for (const [width, height, fills] of [
      [390, 844, 'width'],
      [1280, 800, 'height'],
    ] as const) {
      const sheet = rectOf(sectionSheets(await showFixed(book, 1, width, height))[0]);
      const geometry = harness!.ctx.paper!.geometry;
      if (fills === 'width') expect(sheet.width).toBeCloseTo(geometry.width, 1);
      else expect(sheet.height).toBeCloseTo(harness!.ctx.elements.viewport.clientHeight - 28, 1);
      expect(sheet.width / sheet.height).toBeCloseTo(1200 / 1800, 3);
      // Without this reset the second round would reuse the reader that was mounted for the first
      // window size.
      harness!.cleanup();
      harness = undefined;
    }
  });

  test('a picture page without a size takes the picture’s natural size; a page without either 768 by 1024', async () => {
    const book = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'pic.png', type: 'image/png' },
          {
            href: 'absurd.xhtml',
            document: xhtml('<p>No size</p>', { head: '<meta name="viewport" content="width=0, height=-5"/>' }),
            properties: 'rendition:layout-pre-paginated',
          },
        ],
        files: { 'OEBPS/pic.png': await pngOf(40, 60) },
      }),
    );
    // The book has no book-wide fixed layout: the XHTML page is fixed through its own property,
    // and the picture has none. Entries are found by path, so the test does not depend on their
    // order.
    const absurd = book.chapters.findIndex((chapter) => chapter.path === 'OEBPS/absurd.xhtml');
    for (const [index, size] of [
      [book.chapters.findIndex((chapter) => chapter.path === 'OEBPS/pic.png'), ['40px', '60px']],
      [absurd, ['768px', '1024px']],
    ] as const) {
      // The canvas keeps the unscaled page size in its style, so the expected values do not depend
      // on the window.
      const canvas = (await showFixed(book, index, 1280, 800)).querySelector<HTMLElement>('.fixed-canvas')!;
      expect([canvas.style.width, canvas.style.height]).toEqual(size);
    }
  });
});

test('a blank or style-drawn fixed page shows without a warning; a fixed picture that cannot load warns', async () => {
  const book = await parseEPUB(
    fixedBook(
      {
        'blank.xhtml': xhtml('<div class="page"></div>', {
          head: '<meta name="viewport" content="width=600, height=800"/>',
        }),
        'broken.png': '',
      },
      '',
      { 'OEBPS/broken.png': Uint8Array.of(1, 2, 3) },
    ),
  );
  const index = (path: string) => book.chapters.findIndex((chapter) => chapter.path === path);
  await showFixed(book, index('OEBPS/blank.xhtml'), 1280, 800);
  // Toasts add up in the shared harness, so the blank page has to be shown first; the exact list
  // after the broken picture then proves that just one warning came in total.
  expect(harness!.toasts).toEqual([]);
  await showFixed(book, index('OEBPS/broken.png'), 1280, 800);
  expect(harness!.toasts).toEqual([{ message: CONTENT_MISSING, long: true }]);
});

describe.skipIf(!hasCorpus)('fixed-layout books of the corpus', () => {
  const BOOKS = [
    'idpf-page-blanche',
    'idpf-sous-le-vent',
    'idpf-sous-le-vent_svg-in-spine',
    'idpf-svg-in-spine',
    'idpf-haruko-jpeg',
    'idpf-haruko-html-jpeg',
    'idpf-cole-voyage-of-life',
  ];

  // Absolutely placed elements with pixel offsets stand where their offsets say, scaled, in their containing box.
  function checkPositions(canvas: HTMLElement, scale: number): number {
    // The count goes back to the caller, because a page without suitable elements would otherwise
    // pass without checking anything.
    let checked = 0;
    for (const element of Array.from(canvas.querySelectorAll<HTMLElement>('[style*="position: absolute"]'))) {
      const { left, top } = element.style;
      const parent = element.offsetParent;
      // Leaves out offsets that are not in pixels, and elements without an offset parent inside
      // the canvas, since their expected place cannot be worked out from the style alone.
      if (!/px$/.test(left) || !/px$/.test(top) || !parent || !canvas.contains(parent)) continue;
      const box = rectOf(element);
      const origin = rectOf(parent);
      // An absolute offset starts inside the parent's border, and `clientLeft` is that border
      // unscaled. With left 100, a border of 2 and a scale of 0.5, the box begins 51 pixels from
      // the parent's edge; less 1 for the border, that is 50, or 100 × 0.5.
      expect(box.left - origin.left - parent.clientLeft * scale).toBeCloseTo(parseFloat(left) * scale, 0);
      expect(box.top - origin.top - parent.clientTop * scale).toBeCloseTo(parseFloat(top) * scale, 0);
      checked++;
    }
    return checked;
  }

  test.each([
    [1280, 800],
    [390, 844],
  ])(
    'every page opens whole in one sheet at %i×%i, with its aspect ratio and its positions',
    async (width, height) => {
      // Summed over all books, since single pages may have no element that `checkPositions` can
      // use; at the end at least one must have been checked.
      let positioned = 0;
      for (const name of BOOKS) {
        const book = await parseEPUB(await readBytes(`${CORPUS}/epub/${name}.epub`));
        for (let index = 0; index < book.chapters.length; index++) {
          // Skips entries without a fixed size, which the reader does not lay out as one scaled
          // sheet.
          if (!book.chapters[index].fixed) continue;
          const section = await showFixed(book, index, width, height);
          const [sheet, ...more] = sectionSheets(section);
          expect(more, `${name} ${index}`).toEqual([]);
          const canvas = sheet.querySelector<HTMLElement>('.fixed-canvas')!;
          const box = rectOf(sheet);
          const pageRatio = parseFloat(canvas.style.width) / parseFloat(canvas.style.height);
          expect(box.width / box.height, `${name} ${index}`).toBeCloseTo(pageRatio, 2);
          const viewport = harness!.ctx.elements.viewport;
          const frame = rectOf(viewport);
          expect(box.left, name).toBeGreaterThanOrEqual(frame.left - 0.5);
          expect(box.right, name).toBeLessThanOrEqual(frame.right + 0.5);
          expect(box.height, name).toBeLessThanOrEqual(viewport.clientHeight - 28 + 0.5);
          expect(viewport.scrollHeight, name).toBeLessThanOrEqual(viewport.clientHeight);
          // The scale is recovered from the result, as the shown sheet width over the page width
          // in the canvas style.
          positioned += checkPositions(canvas, box.width / parseFloat(canvas.style.width));
        }
        book.dispose!();
      }
      expect(positioned).toBeGreaterThan(0);
    },
    120_000,
  );

  test('embedded fonts are used under generated names and leave the page with the book', async () => {
    const book = await parseEPUB(await readBytes(`${CORPUS}/epub/idpf-sous-le-vent.epub`));
    const index = book.chapters.findIndex((chapter) => chapter.path.endsWith('pageNum-2.xhtml'));
    const section = await showFixed(book, index, 1280, 800);
    const text = section.querySelector('tspan')!;
    const family = getComputedStyle(text).fontFamily;
    expect(family).toMatch(/^TomekinBookFont[A-Za-z0-9]+$/);
    // A function rather than a list, so the registered faces are read afresh after `dispose`, when
    // none may remain.
    const faces = () => Array.from(document.fonts).filter((face) => face.family.replace(/"/g, '') === family);
    expect(faces().map((face) => face.status)).toEqual(['loaded']);
    expect(document.fonts.check(`10px ${family}`)).toBe(true);
    book.dispose!();
    expect(faces()).toEqual([]);
  });
});

test('an SVG illustration of a reflowable chapter goes through the same rebuild, its pictures inline', async () => {
  // The drawing mixes parts that must go with parts that must stay, and its three images cover a
  // picture in the book, another SVG in the book and a remote address.
  const drawing =
    `<svg xmlns="${SVG_NS}" xmlns:xlink="${XLINK_NS}" viewBox="0 0 20 20"><style>.s { fill: url(#g); stroke: url(https://example.com/s) }</style>` +
    '<script>alert(1)</script><foreignObject><p xmlns="http://www.w3.org/1999/xhtml">Foreign</p></foreignObject>' +
    '<linearGradient id="g"/><rect class="s" width="5" height="5" onclick="alert(2)"/><text>Caption</text>' +
    '<image xlink:href="a.png"/><image href="other.svg"/><image href="https://example.com/x.png"/></svg>';
  const book = await parseEPUB(
    simpleBook({
      chapters: [{ href: 'c.xhtml', body: '<p>Text</p><img src="pic.svg" alt="Drawing"/>' }],
      items:
        '<item id="pic" href="pic.svg" media-type="image/svg+xml"/><item id="other" href="other.svg" media-type="image/svg+xml"/>' +
        '<item id="png" href="a.png" media-type="image/png"/>',
      files: { 'OEBPS/pic.svg': drawing, 'OEBPS/other.svg': drawing, 'OEBPS/a.png': PNG },
    }),
  );
  // Reads the illustration through the address that the book hands out, so the check sees the text
  // an img element would load.
  const out = await (await fetch((await book.imageURL!('OEBPS/pic.svg'))!)).text();
  expect(out).not.toMatch(/script|alert|foreign|example\.com|onclick/i);
  // An illustration belongs to no numbered page, so its ids carry the fixed prefix "fx-image-".
  expect(out).toContain('<linearGradient id="fx-image-g" data-anchor="g"/>');
  expect(out).toContain('style="fill: url(&quot;#fx-image-g&quot;)"');
  expect(out).toContain('Caption');
  const images = out.match(/<image[^>]*>/g)!;
  // The picture is embedded as data, because a browser loads no outside files for an SVG shown as
  // an image. The other SVG is in the manifest too, yet it loses its address just like the remote
  // one.
  expect(images[0]).toMatch(/^<image href="data:image\/png;base64,/);
  expect(images.slice(1)).toEqual(['<image/>', '<image/>']);
  book.dispose!();
});
