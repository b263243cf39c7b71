// The converter on small hand-made MOBI6, KF8 and FB2 books: file layout, assets, links, contents, package
// metadata, cancellation, progress and the failure sentences.
import { describe, expect, test } from 'vitest';
import { openZip } from '../../src/archive/zip';
import {
  CONTENTS_TOO_DEEP,
  EMPTY_DOCUMENT,
  UNSUPPORTED_BOOK,
  WRONG_KIND,
  convertEbook,
  mediaType,
  type ProgressUpdate,
} from '../../src/formats/convert';
import { ascii, be, concat, plainBook, utf8 } from '../fixtures/mobi/build';
import { kf8Book } from '../fixtures/mobi/kf8-book';
import { readBytes } from './files';

/** The entries of a converted EPUB, in archive order, read as text. */
async function unpack(
  epub: Uint8Array,
): Promise<{ names: readonly string[]; text: (name: string) => Promise<string> }> {
  // The text reader asserts that the entry exists, so asking for a wrong name fails the test at
  // once.
  const zip = openZip(epub);
  return { names: zip.names, text: (name) => zip.file(name)!.async('string') };
}

const xml = (text: string) => new DOMParser().parseFromString(text, 'application/xhtml+xml');

/** The contents of the navigation document as nested [label, href] pairs. */
function navRows(nav: string): unknown[] {
  // Walks one list and calls itself for a list nested in an item. The :scope selectors keep to
  // direct children; without them an item could pick up a link or list from deeper down. A leaf
  // gives two values, a parent three.
  const list = (ol: Element | null): unknown[] =>
    Array.from(ol?.children ?? [], (li) => {
      const a = li.querySelector(':scope > a')!;
      const nested = list(li.querySelector(':scope > ol'));
      return nested.length ? [a.textContent, a.getAttribute('href'), nested] : [a.textContent, a.getAttribute('href')];
    });
  // The first match is the contents list, as that navigation element comes before the landmarks.
  return list(xml(nav).querySelector('nav ol'));
}

// A 1 × 1 PNG.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
/**
 * Encoded again from the decoded bytes, so the text put into the FB2 files always matches PNG.
 */
const PNG_BASE64 = btoa(String.fromCharCode(...PNG));

/** A MOBI6 book of one text record, with resources after it. */
function mobi6(html: string, resources: Uint8Array[] = [], exth?: { type: number; data: number[] }[]): Uint8Array {
  // Record 0 is the header and record 1 the text, so resources begin at record 2. Without
  // resources the field holds 0xffffffff instead of a record number.
  return plainBook([utf8(html)], { resourceStart: resources.length ? 2 : 0xffffffff, exth }, resources);
}

const FB2_HEAD =
  '<?xml version="1.0" encoding="utf-8"?>' +
  '<FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0" xmlns:l="http://www.w3.org/1999/xlink">';

/** An FB2 file with the given description, bodies and binaries. */
function fb2(inner: string, description = ''): Uint8Array {
  return utf8(`${FB2_HEAD}<description><title-info>${description}</title-info></description>${inner}</FictionBook>`);
}

describe('file layout and package', () => {
  test('a KF8 book keeps the gaps of its placeholder sections, its direction and its fixed layout', async () => {
    const epub = await convertEbook(kf8Book(), { kind: 'azw3' });
    const { names, text } = await unpack(epub);
    // The numbers in the names are the section's index in the source book. Section 1 is a
    // placeholder and gets no file, so the names go from 0000 to 0002. The mimetype entry comes
    // first, as the EPUB container format demands.
    expect(names).toEqual([
      'mimetype',
      'META-INF/container.xml',
      'OEBPS/nav.xhtml',
      'OEBPS/section-0000.xhtml',
      'OEBPS/section-0002.xhtml',
      'OEBPS/package.opf',
    ]);
    expect(await text('mimetype')).toBe('application/epub+zip');
    const opf = xml(await text('OEBPS/package.opf'));
    expect(opf.querySelector('spine')!.getAttribute('page-progression-direction')).toBe('rtl');
    expect(Array.from(opf.querySelectorAll('itemref'), (ref) => ref.getAttribute('idref'))).toEqual([
      'section-0',
      'section-2',
    ]);
    // A fixed time instead of the clock; with the current time two conversions of one book could
    // not give the same bytes.
    expect(opf.querySelector('meta[property="dcterms:modified"]')!.textContent).toBe('2000-01-01T00:00:00Z');
    expect(opf.querySelector('meta[property="rendition:layout"]')!.textContent).toBe('pre-paginated');
    const first = xml(await text('OEBPS/section-0000.xhtml'));
    expect(first.querySelector('meta[name="viewport"]')!.getAttribute('content')).toBe('width=1072,height=1448');
    expect(first.body.getAttribute('dir')).toBe('rtl');
    // The section has no heading: the contents label gives its title.
    expect(first.querySelector('title')!.textContent).toBe('Opening');
    // A contents target without an id gets the first generated anchor.
    expect(navRows(await text('OEBPS/nav.xhtml'))).toEqual([
      ['Opening', 'section-0000.xhtml#start'],
      ['Inside', 'section-0000.xhtml#tomekin-anchor-0'],
      ['Fourth & last', 'section-0002.xhtml#tomekin-anchor-1'],
    ]);
    expect(first.getElementById('tomekin-anchor-0')!.textContent).toBe('First words');
    const nav = xml(await text('OEBPS/nav.xhtml'));
    // The second navigation element holds the landmarks; the first is the contents list read
    // above.
    const landmark = nav.querySelector('nav:nth-of-type(2) a')!;
    expect([landmark.getAttributeNS('http://www.idpf.org/2007/ops', 'type'), landmark.textContent]).toEqual([
      'bodymatter start',
      'Beginning',
    ]);
  });

  test('a KF8 book whose FDST is damaged still converts', async () => {
    // One damaged table must not end the conversion: the last section still arrives, under the
    // same number as in the sound book.
    const { names } = await unpack(await convertEbook(kf8Book({ damageFDST: 'magic' }), { kind: 'azw3' }));
    expect(names).toContain('OEBPS/section-0002.xhtml');
  });

  test('converting the same MOBI twice gives identical bytes', async () => {
    const bytes = await readBytes('test/fixtures/mobi/hebrew-rtl.mobi');
    const [a, b] = [await convertEbook(bytes, { kind: 'mobi' }), await convertEbook(bytes, { kind: 'mobi' })];
    // Guards the comparison below, which two empty or nearly empty results would also pass.
    expect(a.length).toBeGreaterThan(1000);
    expect(b).toEqual(a);
  });
});

describe('sections, links and assets of a MOBI6 book', () => {
  // The page break cuts this into two sections, the second without a heading. The rest is one
  // sample each of what the converter must handle: kinds of links, two images with the same record
  // index, and elements that have to go.
  const html =
    '<html><head><meta http-equiv="refresh" content="0"><script>alert(1)</script></head><body>' +
    '<h2>Start</h2><p><a href="#note">note</a> <a href="#here">here</a> <a href="HTTP://example.org/">web</a> ' +
    '<a href="mailto:a@example.org">mail</a> <a href="other.html">file</a></p>' +
    '<p id="here"><img recindex="00001"><img recindex="00001" srcset="x 2x"></p><iframe src="x"></iframe>' +
    '<form><p>form text</p></form><font size="3" align="center">old</font>' +
    '<mbp:pagebreak/><p>No heading here</p></body></html>';

  test('links resolve in their section, outside links stay, others lose their href; one asset for two images', async () => {
    // The EXTH entry holds 0 as a four-byte number, and the first resource comes out marked as the
    // cover below.
    const epub = await convertEbook(mobi6(html, [PNG], [{ type: 201, data: be(0, 4) }]), { kind: 'mobi' });
    const { names, text } = await unpack(epub);
    expect(names.filter((name) => name.startsWith('OEBPS/'))).toEqual([
      'OEBPS/nav.xhtml',
      'OEBPS/section-0000.xhtml',
      'OEBPS/section-0001.xhtml',
      'OEBPS/asset-0.png',
      'OEBPS/package.opf',
    ]);
    const section = xml(await text('OEBPS/section-0000.xhtml'));
    // No element has the id note, so that link falls back to the start of its section, while here
    // keeps its fragment. The upper-case scheme is still seen as an outside link and kept as
    // written. A link to another file loses its href but stays as an element with its text.
    expect(Array.from(section.querySelectorAll('a'), (a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['note', 'section-0000.xhtml'],
      ['here', 'section-0000.xhtml#here'],
      ['web', 'HTTP://example.org/'],
      ['mail', 'mailto:a@example.org'],
      ['file', null],
    ]);
    // Both images name record 00001 and so share one asset file.
    expect(Array.from(section.querySelectorAll('img'), (img) => img.getAttribute('src'))).toEqual([
      'asset-0.png',
      'asset-0.png',
    ]);
    expect(section.querySelector('[srcset]')).toBeNull();
    expect(section.querySelector('script, iframe, form, meta[http-equiv], font')).toBeNull();
    // The font element is gone according to the line above, but its text must survive.
    expect(section.body.textContent).toContain('old');
    expect(section.querySelector('head style')!.textContent).toBe('blockquote{margin-block:0;margin-inline:1em 0}');
    const opf = xml(await text('OEBPS/package.opf'));
    const asset = opf.querySelector('item#asset-0')!;
    expect([asset.getAttribute('media-type'), asset.getAttribute('properties')]).toEqual(['image/png', 'cover-image']);
    // Without a contents index, one row per section with its title.
    expect(navRows(await text('OEBPS/nav.xhtml'))).toEqual([
      ['Start', 'section-0000.xhtml'],
      ['Section 2', 'section-0001.xhtml'],
    ]);
  });

  test('progress is reported per section and then for packaging', async () => {
    const updates: ProgressUpdate[] = [];
    await convertEbook(mobi6(html, [PNG]), { kind: 'mobi', onProgress: (update) => updates.push(update) });
    // The completed count is the number of sections already done, so the message names the one
    // after it: 0 done means section 1 of 2. The last update has all sections done and announces
    // the packaging.
    expect(updates.map((u) => [u.phase, u.completed, u.total, u.message])).toEqual([
      ['converting', 0, 2, 'Converting section 1 of 2…'],
      ['converting', 1, 2, 'Converting section 2 of 2…'],
      ['converting', 2, 2, 'Packaging the EPUB…'],
    ]);
  });

  test('cancellation ends the conversion with the signal’s reason, or an AbortError without one', async () => {
    const before = new AbortController();
    // Called without a reason, abort sets the platform's own AbortError, which the conversion must
    // pass on. The signal is already aborted when the conversion starts.
    before.abort();
    await expect(convertEbook(mobi6(html), { kind: 'mobi', signal: before.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    const during = new AbortController();
    const reason = new DOMException('Stopped by the test.', 'AbortError');
    const run = convertEbook(mobi6(html), {
      kind: 'mobi',
      signal: during.signal,
      // The update with one section completed comes before the second section, so the abort lands
      // in the middle of the work.
      onProgress: (update) => update.completed === 1 && during.abort(reason),
    });
    // Compared by identity: the very object given to abort has to come back, not a new error with
    // the same name.
    await expect(run).rejects.toBe(reason);
  });
});

describe('FB2 books', () => {
  const image = (href: string) => `<image l:href="${href}"/>`;
  const binary = `<binary id="pic" content-type="image/png">${PNG_BASE64}</binary>`;
  // The spaces around the book title test trimming, the ampersand tests escaping in the package,
  // and the second sequence has no number.
  const description =
    '<author><first-name>Anna</first-name><last-name>Ivanova</last-name></author><book-title> Tale </book-title>' +
    '<lang>ru</lang><sequence name="Sea &amp; Sky" number="2"/><sequence name="Tales"/>' +
    `<coverpage>${image('#pic')}</coverpage>`;

  test('metadata, series, cover and styles reach the package and the sections', async () => {
    // The style sheet embeds the same picture as the binary that the cover and the paragraph refer
    // to, and adds an import that must not reach the output.
    const book = fb2(
      `<stylesheet type="text/css">p { background: url(data:image/png;base64,${PNG_BASE64}) } @import "x.css";</stylesheet>` +
        `<body><section><title><p>One</p></title><p>Text ${image('#pic')}</p></section></body>${binary}`,
      description,
    );
    const { names, text } = await unpack(await convertEbook(book, { kind: 'fb2' }));
    // Cover, paragraph image and style background have equal bytes, so three uses give one asset.
    expect(names.filter((name) => name.includes('asset'))).toEqual(['OEBPS/asset-0.png']);
    const opf = await text('OEBPS/package.opf');
    // The file has no document id, and the identifier falls back to a fixed text.
    expect(opf).toContain(
      '<dc:identifier id="book-id">tomekin-local-book</dc:identifier><dc:title>Tale</dc:title>' +
        '<dc:creator>Anna Ivanova</dc:creator><dc:language>ru</dc:language>',
    );
    // Each series gets its own id for the refining entries to point at. Only the first has a
    // group-position, since Tales came without a number.
    expect(opf).toContain(
      '<meta property="belongs-to-collection" id="series-0">Sea &amp; Sky</meta>' +
        '<meta refines="#series-0" property="collection-type">series</meta>' +
        '<meta refines="#series-0" property="group-position">2</meta>' +
        '<meta property="belongs-to-collection" id="series-1">Tales</meta>' +
        '<meta refines="#series-1" property="collection-type">series</meta></metadata>',
    );
    expect(opf).toContain('href="asset-0.png" media-type="image/png" properties="cover-image"');
    const section = xml(await text('OEBPS/section-0000.xhtml'));
    expect(section.querySelector('img')!.getAttribute('src')).toBe('asset-0.png');
    // The data URL is replaced by the asset's name, and the import rule is gone.
    expect(section.querySelector('head style')!.textContent!.trim()).toBe('p { background: url("asset-0.png") }');
  });

  test('a vector image is an asset rewritten like a section: scripts gone, its own images assets too', async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><script>alert(1)</script>' +
      `<image xlink:href="data:image/png;base64,${PNG_BASE64}"/></svg>`;
    // The vector image comes first in the text and holds the same PNG that the second image refers
    // to, so both the order of the asset numbers and the sharing can be seen.
    const book = fb2(
      `<body><section><p>${image('#svg')} ${image('#pic')}</p></section></body>` +
        `<binary id="svg" content-type="image/svg+xml">${btoa(svg)}</binary>${binary}`,
    );
    const { names, text } = await unpack(await convertEbook(book, { kind: 'fb2' }));
    // The vector image is registered before its own image is added, and the second reference finds that image.
    expect(names.filter((name) => name.includes('asset'))).toEqual(['OEBPS/asset-0.svg', 'OEBPS/asset-1.png']);
    const vector = xml(await text('OEBPS/asset-0.svg'));
    expect(vector.querySelector('script')).toBeNull();
    // The name is relative to the SVG file, which lies in the same folder as the image.
    expect(vector.querySelector('image')!.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toBe('asset-1.png');
    const section = xml(await text('OEBPS/section-0000.xhtml'));
    expect(Array.from(section.querySelectorAll('img'), (img) => img.getAttribute('src'))).toEqual([
      'asset-0.svg',
      'asset-1.png',
    ]);
  });

  test('a cover whose href does not begin with "#" gives no cover', async () => {
    // The binary is called pic, but without the # the cover does not find it. As nothing else
    // refers to it, no asset is written at all.
    const book = fb2(`<body><section><p>Text</p></section></body>${binary}`, `<coverpage>${image('pic')}</coverpage>`);
    const { names, text } = await unpack(await convertEbook(book, { kind: 'fb2', fileName: 'my.tale.fb2' }));
    expect(names.some((name) => name.includes('asset'))).toBe(false);
    // With no book title in the file, the file name serves. Only the last extension is cut, so
    // my.tale.fb2 becomes my.tale.
    expect(await text('OEBPS/package.opf')).toContain('<dc:title>my.tale</dc:title>');
  });

  test('note links lead into the notes body, which stays outside the reading order', async () => {
    const book = fb2(
      '<body><section><title><p>Chapter</p></title><p>Word<a l:href="#n1" type="note">1</a></p></section></body>' +
        '<body name="notes"><title><p>Notes</p></title><section id="n1"><p>The note.</p></section></body>',
    );
    const { text } = await unpack(await convertEbook(book, { kind: 'fb2' }));
    const section = xml(await text('OEBPS/section-0000.xhtml'));
    // The note lives in another section, so the link needs that section's file name in front of
    // the fragment.
    expect(section.querySelector('a')!.getAttribute('href')).toBe('section-0001.xhtml#n1');
    expect(await text('OEBPS/package.opf')).toContain('<itemref idref="section-1" linear="no"/>');
    // Neither titled element has an id in the source, so both rows point to generated ones. The
    // notes body is listed through its own title even though it is outside the reading order.
    expect(navRows(await text('OEBPS/nav.xhtml'))).toEqual([
      ['Chapter', 'section-0000.xhtml#section-1'],
      ['Notes', 'section-0001.xhtml#fb2-piece-1'],
    ]);
  });

  // Opens all levels first and closes them afterwards, so each section lies inside the one before.
  // Every level has a title and therefore adds one level to the contents.
  const nested = (levels: number): string =>
    '<section><title><p>Level</p></title><p>x</p>'.repeat(levels) + '</section>'.repeat(levels);

  test('contents 64 levels deep convert; 65 levels fail', async () => {
    const { text } = await unpack(await convertEbook(fb2(`<body>${nested(64)}</body>`), { kind: 'fb2' }));
    // Each level has a single entry and so a single list, which makes the number of opening tags
    // equal to the depth.
    expect((await text('OEBPS/nav.xhtml')).match(/<ol>/g)).toHaveLength(64);
    await expect(convertEbook(fb2(`<body>${nested(65)}</body>`), { kind: 'fb2' })).rejects.toThrow(CONTENTS_TOO_DEEP);
  });
});

describe('failures', () => {
  const drm = (() => {
    const book = mobi6('<html><body><p>Locked</p></body></html>');
    // A copy, which also has a buffer of its own starting at offset 0; the DataView below relies
    // on that.
    const bytes = new Uint8Array(book);
    // Reads where record 0 begins from the file's record list, then writes the two-byte value 2 at
    // offset 12 of that record. This is the only difference from a book made by mobi6, so the DRM
    // message must come from it.
    const record0 = new DataView(bytes.buffer).getUint32(78);
    bytes.set(be(2, 2), record0 + 12);
    return bytes;
  })();

  // Rows are name, input bytes, kind and expected message. The MOBI that fails validation has the
  // right signature after 60 zero bytes but no usable records behind it, so it gets past the
  // signature and not past the checks.
  test.each([
    ['an unknown kind', utf8('x'), 'epub', WRONG_KIND],
    ['empty input', new Uint8Array(), 'mobi', EMPTY_DOCUMENT],
    [
      'a MOBI that fails validation',
      concat(new Uint8Array(60), ascii('BOOKMOBI'), new Uint8Array(30)),
      'mobi',
      'This MOBI or AZW3 book is damaged or unsupported.',
    ],
    ['a DRM-flagged MOBI', drm, 'mobi', 'This book is DRM-protected. Choose a DRM-free MOBI or AZW3 book.'],
    [
      'an FB2 with a document type',
      utf8('<?xml version="1.0"?><!DOCTYPE FictionBook><FictionBook><body/></FictionBook>'),
      'fb2',
      'FictionBook files with external entities are not supported.',
    ],
    [
      'a malformed FB2',
      utf8('<FictionBook><body><p>open</body></FictionBook>'),
      'fb2',
      'This FictionBook file is invalid or has no readable body.',
    ],
    [
      'an FB2 in a bad encoding',
      utf8('<?xml version="1.0" encoding="x-unknown"?><FictionBook/>'),
      'fb2',
      'This FB2 file uses an unsupported or invalid text encoding.',
    ],
    ['an FB2 without sections', fb2('<body></body>'), 'fb2', 'This book has no readable content.'],
    // A failure inside a style sheet ends the conversion; a record past the list is the generic sentence.
    [
      'a style reference to a resource past the record list',
      mobi6('<html><body><p style="background: url(kindle:embed:0009)">x</p></body></html>', [PNG]),
      'mobi',
      UNSUPPORTED_BOOK,
    ],
  ])('%s', async (_name, bytes, kind, message) => {
    // With a string, toThrow accepts any message that contains it, so this is looser than an exact
    // comparison.
    await expect(convertEbook(bytes, { kind })).rejects.toThrow(message);
  });
});

// Known leading bytes decide the type, and the hint counts only when none match. GIF88a is not a
// GIF signature, so its hint is returned; svgx is not the svg element, so the result is text/css.
// A hint that is not shaped like a media type is dropped for application/octet-stream. The SVG row
// shows that a byte order mark, an XML declaration and upper case do not hide the root element.
test.each([
  [[0xff, 0xd8, 0xff, 0xe0], undefined, 'image/jpeg'],
  [[...PNG.slice(0, 8)], undefined, 'image/png'],
  [[...ascii('GIF89a')], undefined, 'image/gif'],
  [[...ascii('GIF88a')], 'image/x-thing', 'image/x-thing'],
  [[...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')], undefined, 'image/webp'],
  [[...ascii('wOFF')], undefined, 'font/woff'],
  [[...ascii('wOF2')], undefined, 'font/woff2'],
  [[...ascii('OTTO')], undefined, 'font/otf'],
  [[0, 1, 0, 0], undefined, 'font/ttf'],
  [[0xef, 0xbb, 0xbf, ...ascii('<?xml version="1.0"?>\n<SVG width="1">')], undefined, 'image/svg+xml'],
  [[...ascii('<svgx>')], 'text/css', 'text/css'],
  [[...ascii('p{}')], 'not a type', 'application/octet-stream'],
])('mediaType of %j with hint %s is %s', (bytes, hint, type) => {
  expect(mediaType(Uint8Array.from(bytes), hint)).toBe(type);
});
