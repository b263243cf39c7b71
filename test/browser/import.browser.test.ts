/*
 * Imports books into a real browser store and checks the metadata, the stored records or the error
 * sentence that results. The steps beneath the import, from path resolution to package reading and
 * cover choice, are tested on their own first. Small EPUBs are built in memory, while PDFs and
 * real or damaged books are read from fixture and corpus folders. The tests share one store, set
 * up once, in which a book's id is the digest of its bytes, so a test that expects a first import
 * needs bytes that no earlier one stored.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { CORPUS, PDF_ENGINE_LOCATIONS, listFiles, readBytes } from './files';
import {
  JACKET_PREVIEW_LIMIT,
  ebookCardMetadata,
  epubPackage,
  importDocument,
  jacketCopy,
  packageCover,
  resolvePackagePath,
  seriesFromPackage,
} from '../../src/library/import';
import { openZip } from '../../src/archive/zip';
import { digest, type BookRecord } from '../../src/library/documents';
import { configureStore, getRecord, listRecordKeys, removeDocument, transaction } from '../../src/library/store';
import { pdfCover, setPDFEngineLocations } from '../../src/formats/pdf';

const FIXTURES = 'test/fixtures/import';

// Every sentence an import may end with.
const SENTENCES = new Set([
  'Choose an EPUB, PDF, TXT, Markdown, MOBI, AZW3, or FB2 book.',
  'Choose a nonempty book.',
  'This document is empty.',
  'This file does not contain a valid PDF.',
  'This file does not contain a valid MOBI or AZW3 book.',
  'This file does not contain a supported FB2 book.',
  'This FB2 file uses an unsupported or invalid text encoding.',
  'This is a binary file. Choose a text or Markdown document.',
  'This text file has an unsupported encoding. Save it as UTF-8 or UTF-16 and try again.',
  'This archive is incomplete.',
  'This archive is incomplete or unsupported.',
  'Split archives are not supported.',
  'ZIP64 archives are not supported by this reader.',
  'Invalid archive directory.',
  'Password-protected archives are not supported.',
  'Unsupported archive compression.',
  'Invalid or unsupported ZIP archive.',
  'Damaged ZIP entry.',
  'Invalid expanded ZIP entry size.',
  'Incomplete ZIP entry.',
  'Invalid compressed ZIP entry.',
  'This is not a valid EPUB book.',
  'The EPUB package is missing.',
  'This EPUB has an invalid package document.',
  'This MOBI or AZW3 book is damaged or unsupported.',
  'This book is DRM-protected. Choose a DRM-free MOBI or AZW3 book.',
  'This FictionBook file is invalid or has no readable body.',
  'FictionBook files with external entities are not supported.',
  'This book is damaged or uses an unsupported MOBI, AZW3, or FictionBook feature.',
  'This PDF is password-protected. Import an unlocked copy to read it here.',
  'This device does not have enough available memory to open this PDF. Close other books or apps and try again.',
  'This PDF is damaged or invalid.',
  'This PDF could not be opened.',
]);

/**
 * Strings are encoded as UTF-8 when the archive is built; bytes go in unchanged.
 */
type EntryData = string | Uint8Array;

/** An EPUB archive: the mimetype first, stored, then the given entries. */
function makeEPUB(entries: Record<string, EntryData>): Uint8Array {
  const files: Record<string, Uint8Array> = { mimetype: strToU8('application/epub+zip') };
  // The mimetype key is already in the object, and string keys such as these keep their insertion
  // order, so it stays the first entry of the archive.
  for (const [name, data] of Object.entries(entries)) files[name] = typeof data === 'string' ? strToU8(data) : data;
  // Level 0 applies to the whole archive, so the other entries are stored uncompressed as well.
  return zipSync(files, { level: 0 });
}

/**
 * The path goes into the attribute unescaped, so it must not hold quotes, ampersands or angle
 * brackets. An empty path is allowed and gives a rootfile that names nothing.
 */
const CONTAINER = (path: string): string =>
  `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">` +
  `<rootfiles><rootfile full-path="${path}" media-type="application/oebps-package+xml"/></rootfiles></container>`;

/** A package document with the given metadata and manifest markup. */
const PACKAGE = (metadata: string, manifest = ''): string =>
  `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">` +
  `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">x</dc:identifier>${metadata}</metadata>` +
  `<manifest><item id="text" href="text.xhtml" media-type="application/xhtml+xml"/>${manifest}</manifest>` +
  `<spine><itemref idref="text"/></spine></package>`;

const CHAPTER = '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head><body><p>Hi</p></body></html>';

/** A one-package EPUB at OEBPS/content.opf with the given metadata, manifest markup and extra entries. */
function epubWith(metadata: string, manifest = '', extra: Record<string, EntryData> = {}): Uint8Array {
  // extra is spread last, so an entry in it with one of these names replaces the default. The
  // package lies in OEBPS, so manifest addresses are relative to that folder.
  return makeEPUB({
    'META-INF/container.xml': CONTAINER('OEBPS/content.opf'),
    'OEBPS/content.opf': PACKAGE(metadata, manifest),
    'OEBPS/text.xhtml': CHAPTER,
    ...extra,
  });
}

function fileOf(bytes: Uint8Array, name: string, type = ''): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
}

function textFile(text: string, name: string): File {
  return new File([text], name, { type: 'text/plain' });
}

/**
 * toBlob reports through a callback and hands over null when it cannot encode the canvas; the
 * promise turns that into a rejection.
 */
async function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((result) => (result ? resolve(result) : reject(new Error('No PNG.'))), 'image/png'),
  );
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Rejects when the browser cannot decode the image, so asking for the size also proves that the
 * cover is a usable picture.
 */
function imageSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('The cover does not decode.'));
    image.src = url;
  });
}

/**
 * btoa wants a string with one character per byte, so the bytes 72 and 105 become "Hi" and then
 * "SGk=". Going byte by byte avoids passing megabytes of arguments to a single fromCharCode call.
 */
function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** A small PNG of one colour. */
async function smallPNG(width = 4, height = 6): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c33';
  context.fillRect(0, 0, width, height);
  return pngBytes(canvas);
}

/**
 * Looks in both stores under the digest of the bytes, the id an import would have used. It proves
 * nothing for bytes that an earlier test imported successfully.
 */
async function expectNothingStored(bytes: Uint8Array): Promise<void> {
  const id = await digest(bytes);
  expect(await getRecord('books', id)).toBeUndefined();
  expect(await getRecord('files', id)).toBeUndefined();
}

/**
 * toThrow with a string also accepts a longer message that contains it. The bytes are read back
 * from the file afterwards to work out the id under which nothing may be found.
 */
async function expectFailure(file: File, message: string): Promise<void> {
  await expect(importDocument(file)).rejects.toThrow(message);
  await expectNothingStored(new Uint8Array(await file.arrayBuffer()));
}

beforeAll(async () => {
  // A random database name keeps records of earlier runs out, which would otherwise turn first
  // imports into duplicates.
  await configureStore({ name: `tomekin-import-test-${crypto.randomUUID()}` });
  // Set before the tests so that the PDF engine can be found when the first PDF is read.
  setPDFEngineLocations(PDF_ENGINE_LOCATIONS);
});

describe('resolvePackagePath', () => {
  it('resolves like a relative web address inside the archive', () => {
    // Dot segments are worked off from the package's folder: ./a/./b/../c.png drops b again and
    // gives OEBPS/a/c.png, and surplus .. steps stop at the archive's root. In the address a query
    // and fragment are cut off and escapes decoded, so %2F even becomes a folder border. The base
    // is a plain entry name instead, so its # and % stay as they are.
    const cases: Array<[base: string, href: string, path: string]> = [
      ['OEBPS/content.opf', 'images/cover.jpg', 'OEBPS/images/cover.jpg'],
      ['OEBPS/content.opf', './a/./b/../c.png', 'OEBPS/a/c.png'],
      ['OEBPS/content.opf', '../cover.jpg', 'cover.jpg'],
      ['OEBPS/content.opf', '../../../../cover.jpg', 'cover.jpg'],
      ['OEBPS/content.opf', '/images/cover.jpg', 'images/cover.jpg'],
      ['OEBPS/content.opf', 'cover.jpg?v=2#top', 'OEBPS/cover.jpg'],
      ['OEBPS/content.opf', 'cover%20art.jpg', 'OEBPS/cover art.jpg'],
      ['OEBPS/content.opf', '%E8%A1%A8%E7%B4%99.jpg', 'OEBPS/表紙.jpg'],
      ['OEBPS/content.opf', '表紙.jpg', 'OEBPS/表紙.jpg'],
      ['OEBPS/content.opf', 'a%2Fb.jpg', 'OEBPS/a/b.jpg'],
      ['content.opf', 'cover.jpg', 'cover.jpg'],
      ['My Book #1/100%/content.opf', 'cover.jpg', 'My Book #1/100%/cover.jpg'],
    ];
    for (const [base, href, path] of cases) expect(resolvePackagePath(base, href), `${base} + ${href}`).toBe(path);
  });

  // The address that starts with two slashes has no scheme but still names a host, so it is
  // refused like the others.
  it('refuses addresses with a scheme or a host of their own', () => {
    for (const href of ['http://example.com/cover.jpg', '//example.com/cover.jpg', 'mailto:a@b', 'data:image/png,x']) {
      expect(() => resolvePackagePath('OEBPS/content.opf', href), href).toThrow('Invalid EPUB resource path.');
    }
  });
});

describe('package reading', () => {
  // Parsed as XML, so the package's namespaces count and entities in a description are already
  // resolved once when jacketCopy sees it.
  const parse = (xml: string): Document => new DOMParser().parseFromString(xml, 'application/xml');

  it('reduces a jacket text with markup to plain text and keeps a plain one as it is', () => {
    // The escaped tags become real markup after the XML parse. Paragraph and list borders and br
    // then turn into one space each, so the second row gives "First Second third". A doubly
    // escaped &amp;amp; is decoded twice and ends as &. Text without tags only loses its outer
    // white space, and "1 < 2 and 3 > 2" shows that angle brackets alone do not make it markup.
    const cases: Array<[description: string, text: string]> = [
      ['  Line one\n  Line two  ', 'Line one\n  Line two'],
      ['&lt;p&gt;First&lt;/p&gt;&lt;p&gt;Second&lt;br/&gt;third&lt;/p&gt;', 'First Second third'],
      ['&lt;div&gt;A&lt;/div&gt;&lt;ul&gt;&lt;li&gt;b&lt;/li&gt;&lt;li&gt;c&lt;/li&gt;&lt;/ul&gt;', 'A b c'],
      ['&lt;p&gt;Kept&lt;script&gt;alert(1)&lt;/script&gt;&lt;style&gt;p{}&lt;/style&gt;&lt;/p&gt;', 'Kept'],
      ['&lt;p&gt;  many \n\t spaces &amp;amp; &lt;i&gt;signs&lt;/i&gt;&lt;/p&gt;', 'many spaces & signs'],
      ['1 &lt; 2 and 3 &gt; 2', '1 < 2 and 3 > 2'],
      ['', ''],
    ];
    for (const [description, text] of cases) {
      expect(jacketCopy(parse(PACKAGE(`<dc:description>${description}</dc:description>`)))).toBe(text);
    }
    // A package with no description element at all gives the same empty string as an empty one.
    expect(jacketCopy(parse(PACKAGE('')))).toBe('');
  });

  it('does not load or run anything in a jacket text', async () => {
    const hits: string[] = [];
    const listener = (): void => void hits.push('error');
    window.addEventListener('error', listener);
    // Starts as false, so that the last check can tell whether the onerror code in the description
    // ever ran.
    (window as unknown as Record<string, unknown>).jacketRan = false;
    const description = '&lt;img src="x" onerror="window.jacketRan = true"&gt;&lt;p&gt;Safe&lt;/p&gt;';
    expect(jacketCopy(parse(PACKAGE(`<dc:description>${description}</dc:description>`)))).toBe('Safe');
    // An image fails to load asynchronously, so a handler would fire only after jacketCopy has
    // returned; the pause gives it time to do so.
    await new Promise((resolve) => setTimeout(resolve, 50));
    window.removeEventListener('error', listener);
    expect((window as unknown as Record<string, unknown>).jacketRan).toBe(false);
  });

  it('reads series from EPUB 3 collections and calibre metadata, each name once', () => {
    // In the first row both notations name The Saga. They merge into one entry, which keeps the
    // collection's trimmed position "2" rather than calibre's "2.0". The calibre index counts only
    // where the collection gave no position, as in the Saga row that ends with "4".
    const cases: Array<[metadata: string, series: Array<{ name: string; position: string }>]> = [
      [
        '<meta property="belongs-to-collection" id="c1">The Saga</meta>' +
          '<meta refines="#c1" property="collection-type">series</meta>' +
          '<meta refines="#c1" property="group-position"> 2 </meta>' +
          '<meta name="calibre:series" content="The Saga"/><meta name="calibre:series_index" content="2.0"/>',
        [{ name: 'The Saga', position: '2' }],
      ],
      [
        // A set is not a series; a collection without type or id is one, without position.
        '<meta property="belongs-to-collection" id="s">Best Books</meta>' +
          '<meta refines="#s" property="collection-type"> SET </meta>' +
          '<meta property="belongs-to-collection">  Loose Series </meta>' +
          '<meta property="belongs-to-collection" id="u">Upper</meta>' +
          '<meta refines="#u" property="collection-type">Series</meta>',
        [
          { name: 'Loose Series', position: '' },
          { name: 'Upper', position: '' },
        ],
      ],
      [
        // The calibre index fills in an empty position; an empty name is skipped.
        '<meta property="belongs-to-collection">Saga</meta><meta property="belongs-to-collection">  </meta>' +
          '<meta name="calibre:series" content=" Saga "/><meta name="calibre:series_index" content="4"/>',
        [{ name: 'Saga', position: '4' }],
      ],
      ['<meta name="calibre:series" content="Legacy"/>', [{ name: 'Legacy', position: '' }]],
      [
        // A refined collection is a refinement, not a candidate.
        '<meta property="belongs-to-collection" id="a">Outer</meta>' +
          '<meta property="belongs-to-collection" refines="#a">Inner</meta>',
        [{ name: 'Outer', position: '' }],
      ],
      ['', []],
    ];
    for (const [metadata, series] of cases) {
      // toEqual also compares the order, so collections must come out in the order of the package.
      expect(seriesFromPackage(parse(PACKAGE(metadata))), metadata).toEqual(series);
    }
    // Here even the metadata element is absent, which must give an empty list and not an error.
    expect(seriesFromPackage(parse('<package xmlns="http://www.idpf.org/2007/opf"/>'))).toEqual([]);
  });

  it('fails with the EPUB sentences for a missing container, a missing package and a broken package', async () => {
    // The sentence depends on how far the reading gets. No container means no EPUB; a container
    // that leads to no entry, through a wrong path, an empty one or no rootfile, means no package;
    // malformed XML in either document gives the third sentence.
    const cases: Array<[entries: Record<string, string>, message: string]> = [
      [{ 'OEBPS/content.opf': PACKAGE('') }, 'This is not a valid EPUB book.'],
      [{ 'META-INF/container.xml': CONTAINER('OEBPS/missing.opf') }, 'The EPUB package is missing.'],
      [{ 'META-INF/container.xml': CONTAINER('') }, 'The EPUB package is missing.'],
      [{ 'META-INF/container.xml': '<container><rootfiles></rootfiles></container>' }, 'The EPUB package is missing.'],
      [
        { 'META-INF/container.xml': CONTAINER('p.opf'), 'p.opf': '<package><metadata></package>' },
        'This EPUB has an invalid package document.',
      ],
      [{ 'META-INF/container.xml': '<container>' }, 'This EPUB has an invalid package document.'],
    ];
    for (const [entries, message] of cases) {
      // Checked twice, once on the reading step alone and once through the whole import, which
      // must pass the sentence on unchanged and store nothing.
      await expect(epubPackage(openZip(makeEPUB(entries)))).rejects.toThrow(message);
      await expectFailure(fileOf(makeEPUB(entries), 'broken.epub'), message);
    }
  });
});

describe('packageCover', () => {
  it('keeps a small cover as it is and skips unusable ones', async () => {
    const png = await smallPNG();
    // Goes through epubPackage as a caller must, because packageCover needs the package's path to
    // resolve the cover's address.
    const read = async (manifest: string, extra: Record<string, EntryData>, metadata = ''): Promise<string | null> => {
      const archive = openZip(epubWith(metadata, manifest, extra));
      const { path, pkg } = await epubPackage(archive);
      return packageCover(archive, path, pkg);
    };
    // A small cover comes back as exactly its own bytes in a data URL, so the expected value can
    // be built directly from the PNG.
    const stored = `data:image/png;base64,${base64Of(png)}`;
    // By default the item is marked as cover by its properties. The cover meta row passes an empty
    // string there, so that only the meta element points to it.
    const item = (href: string, type = 'image/png', properties = 'cover-image'): string =>
      `<item id="c" href="${href}" media-type="${type}" properties="${properties}"/>`;
    // In the first row ../art/cover%20one.png, seen from OEBPS, leads to the entry "art/cover
    // one.png". The GIF row holds valid PNG bytes, so it is the declared type that rules it out.
    // The bad image has 5,000,000 bytes, about 6.7 million characters in base64, so it is too long
    // to keep as it is and has to be decoded, which fails.
    const cases: Array<
      [label: string, manifest: string, extra: Record<string, EntryData>, metadata: string, cover: string | null]
    > = [
      ['escaped path above the package', item('../art/cover%20one.png'), { 'art/cover one.png': png }, '', stored],
      [
        'cover meta',
        item('c.png', 'image/png', ''),
        { 'OEBPS/c.png': png },
        '<meta name="cover" content="c"/>',
        stored,
      ],
      ['GIF', item('c.gif', 'image/gif'), { 'OEBPS/c.gif': png }, '', null],
      ['SVG', item('c.svg', 'image/svg+xml'), { 'OEBPS/c.svg': '<svg/>' }, '', null],
      ['missing entry', item('gone.png'), {}, '', null],
      ['empty entry', item('empty.png'), { 'OEBPS/empty.png': new Uint8Array() }, '', null],
      ['remote address', item('http://example.com/c.png'), {}, '', null],
      ['undecodable large image', item('bad.png'), { 'OEBPS/bad.png': new Uint8Array(5e6).fill(7) }, '', null],
      ['cover meta naming no item', '', {}, '<meta name="cover" content="nothing"/>', null],
    ];
    for (const [label, manifest, extra, metadata, cover] of cases) {
      expect(await read(manifest, extra, metadata), label).toBe(cover);
    }
  });

  it('skips a cover entry over 16 MiB', async () => {
    // One byte over the limit. The buffer begins with a real PNG, so the test turns on its size
    // and not on its form.
    const big = new Uint8Array(16 * 1024 * 1024 + 1);
    big.set(await smallPNG());
    const bytes = epubWith(
      '<dc:title>Heavy</dc:title>',
      '<item id="c" href="c.png" media-type="image/png" properties="cover-image"/>',
      {
        'OEBPS/c.png': big,
      },
    );
    const { metadata } = await importDocument(fileOf(bytes, 'heavy.epub'));
    // An unusable cover does not stop the import. coverChecked is true although cover is null,
    // which records that the search for one is done.
    expect(metadata).toMatchObject({ title: 'Heavy', cover: null, coverChecked: true });
  });

  it('re-encodes a cover whose data URL would reach 4,000,000 characters as WebP of at most 768 pixels', async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1800;
    canvas.height = 1200;
    const context = canvas.getContext('2d')!;
    // The canvas has 1800 × 1200 pixels of 4 bytes, 8,640,000 bytes in all. They are filled in 132
    // pieces because getRandomValues accepts at most 65,536 bytes per call.
    const pixels = context.createImageData(canvas.width, canvas.height);
    // Noise does not compress, so the PNG stays large.
    for (let i = 0; i < pixels.data.length; i += 65536) crypto.getRandomValues(pixels.data.subarray(i, i + 65536));
    // Every fourth byte is alpha. Full opacity keeps the random colours as they are, since a
    // canvas may alter the colours of partly transparent pixels.
    for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
    context.putImageData(pixels, 0, 0);
    const png = await pngBytes(canvas);
    // Drops the large bitmap, which is no longer needed once the PNG bytes are out.
    canvas.width = 0;
    // Checks the test's own premise: a shorter data URL would not have to be re-encoded at all.
    expect(`data:image/png;base64,${base64Of(png)}`.length).toBeGreaterThanOrEqual(4_000_000);

    const bytes = epubWith(
      '<dc:title>Noise</dc:title>',
      '<item id="c" href="c.png" media-type="image/png" properties="cover-image"/>',
      {
        'OEBPS/c.png': png,
      },
    );
    const { metadata } = await importDocument(fileOf(bytes, 'noise.epub'));
    expect(metadata.cover).toMatch(/^data:image\/webp;base64,[A-Za-z0-9+/=]+$/);
    expect(metadata.cover!.length).toBeLessThan(4_000_000);
    // The longer side shrinks from 1800 to 768 and the other in proportion: 1200 × 768 / 1800 =
    // 512.
    expect(await imageSize(metadata.cover!)).toEqual({ width: 768, height: 512 });
  });
});

describe('importDocument', () => {
  it('describes an EPUB from its package', async () => {
    const png = await smallPNG(3, 5);
    // Gives 20,000 characters of text, or 19,999 once the last space is trimmed. The tags are
    // escaped, as they would be in a package.
    const jacket = `&lt;p&gt;${'word '.repeat(4000)}&lt;/p&gt;`;
    const bytes = epubWith(
      '<dc:title>  The  Title \n</dc:title><dc:creator> Ann One </dc:creator><dc:creator>Bob Two</dc:creator>' +
        `<dc:description>${jacket}</dc:description>` +
        '<meta property="belongs-to-collection" id="c">Saga</meta><meta refines="#c" property="group-position">2</meta>' +
        '<meta name="calibre:series" content="Saga"/><meta name="calibre:series_index" content="2.0"/>',
      '<item id="cover" href="images/cover.png" media-type="image/png" properties="cover-image"/>',
      { 'OEBPS/images/cover.png': png },
    );
    // A lower bound for createdAt, whose exact value the test cannot know.
    const before = Date.now();
    // The folder in the name must not reach the record: fileName is expected to be the.book.epub
    // alone.
    const { metadata, duplicate } = await importDocument(fileOf(bytes, 'downloads/the.book.epub'));
    expect(duplicate).toBe(false);
    const fullJacket = `${'word '.repeat(4000)}`.trim();
    // Compares the whole record, so an unexpected extra field with a value fails too. The title
    // loses its outer white space but keeps its two inner spaces. createdAt is compared with
    // itself here, which leaves updatedAt as the real check: both must be equal on a first import.
    expect(metadata).toEqual({
      id: await digest(bytes),
      kind: 'epub',
      fileName: 'the.book.epub',
      title: 'The  Title',
      author: 'Ann One, Bob Two',
      size: bytes.length,
      source: 'personal',
      createdAt: metadata.createdAt,
      updatedAt: metadata.createdAt,
      added: true,
      cover: `data:image/png;base64,${base64Of(png)}`,
      coverChecked: true,
      description: fullJacket.slice(0, JACKET_PREVIEW_LIMIT),
      series: [{ name: 'Saga', position: '2' }],
    });
    expect(metadata.createdAt).toBeGreaterThanOrEqual(before);
    expect(await getRecord('books', metadata.id)).toEqual(metadata);
    // The stored bytes may come back as a buffer or as a typed array; wrapping them gives the same
    // type for the comparison in either case.
    expect(new Uint8Array((await getRecord<ArrayBuffer | Uint8Array>('files', metadata.id)) as Uint8Array)).toEqual(
      bytes,
    );

    const card = await ebookCardMetadata(bytes);
    // The card is worked out from the bytes and carries the full jacket text, while the record's
    // description is cut at JACKET_PREVIEW_LIMIT. A cover is part of the card only on request.
    expect(card).toEqual({ description: fullJacket, series: [{ name: 'Saga', position: '2' }] });
    expect((await ebookCardMetadata(bytes, { includeCover: true })).cover).toBe(metadata.cover);
  });

  it('keeps the file-name title and an empty author when the package has neither', async () => {
    // A title of spaces counts as none, so the file name steps in, and only its last extension is
    // cut off. The jacket text has no markup and so keeps its line break.
    const bytes = epubWith('<dc:title>   </dc:title><dc:description>Plain\ntext</dc:description>');
    const { metadata } = await importDocument(fileOf(bytes, 'No.Title.Here.epub'));
    expect(metadata).toMatchObject({ title: 'No.Title.Here', author: '', description: 'Plain\ntext', series: [] });
  });

  it('takes a text book’s title from its first level-one heading line', async () => {
    // A heading needs its # at the very start of a line with white space after it, so "#Tight" and
    // the indented one do not count. That white space may run over line ends, so a bare # takes
    // "Next line" from below. Trailing spaces stay, a carriage return does not, and 400 characters
    // are cut to 300. Without a heading the file name serves, and if that is blank too, "Untitled
    // book".
    const cases: Array<[text: string, name: string, title: string]> = [
      ['# Title\nbody', 'a.b.md', 'Title'],
      ['Intro\n## Second level\ntext\n# The real one  \nmore', 'a.b.md', 'The real one  '],
      ['#\nNext line\n', 'a.b.md', 'Next line'],
      ['#  \t\n\n   Far below\nrest', 'a.b.md', 'Far below'],
      ['# Windows\r\nline', 'a.b.md', 'Windows'],
      ['#Tight\n', 'a.b.md', 'a.b'],
      ['  # Indented\n', 'a.b.md', 'a.b'],
      ['No heading at all.', 'My.Notes.v2.markdown', 'My.Notes.v2'],
      ['#   \n', 'a.b.md', 'a.b'],
      [`# ${'x'.repeat(400)}\n`, 'a.b.md', 'x'.repeat(300)],
      ['Plain text\n# Heading in a txt\n', 'plain.txt', 'Heading in a txt'],
      ['Just words', '.txt', 'Untitled book'],
      ['Only spaces in the name', '   .txt', 'Untitled book'],
    ];
    for (const [text, name, title] of cases) {
      const { metadata, duplicate } = await importDocument(textFile(text, name));
      // Holds only while the texts in the table differ from one another and from those of other
      // tests, since equal bytes would count as the same book.
      expect(duplicate, text).toBe(false);
      expect(metadata, text).toMatchObject({ kind: 'text', title, author: '', cover: null, coverChecked: true });
    }
  });

  it('describes a PDF from its document information and leaves page 1 to be drawn later', async () => {
    const annotatedBytes = await readBytes(`${FIXTURES}/annotated.pdf`);
    const annotated = await importDocument(fileOf(annotatedBytes, 'scan.pdf'));
    expect(annotated.metadata).toMatchObject({ kind: 'pdf', title: 'Annotated PDF', pages: 1, cover: null });
    // Unlike an EPUB, a PDF leaves the import with its cover still open: false here tells that
    // nobody has looked for one yet.
    expect(annotated.metadata.coverChecked).toBe(false);
    // pdfCover works from the bytes alone, so it can be called apart from the import and the
    // stored record.
    expect(await pdfCover(annotatedBytes)).toMatch(/^data:image\/webp;base64,/);

    const untitledBytes = await readBytes(`${FIXTURES}/untitled.pdf`);
    const untitled = await importDocument(fileOf(untitledBytes, 'My Paper.pdf'));
    // The title comes from the file name, but author and subject are still taken from the document
    // information, so each field falls back separately.
    expect(untitled.metadata).toMatchObject({
      title: 'My Paper',
      author: 'Ann Author',
      description: 'A short subject.',
      series: [],
      pages: 2,
    });
    expect(await imageSize((await pdfCover(untitledBytes))!)).toEqual({ width: 300, height: 400 });
  });

  it('refuses a password-protected PDF and stores nothing', async () => {
    const bytes = await readBytes(`${FIXTURES}/password.pdf`);
    // The file is refused as a whole: expectFailure also makes sure that neither a record nor the
    // bytes stay behind.
    await expectFailure(
      fileOf(bytes, 'locked.pdf'),
      'This PDF is password-protected. Import an unlocked copy to read it here.',
    );
  });

  it('stores the same bytes once and brings a removed book back', async () => {
    const first = await importDocument(textFile('# Once\nonly', 'once.md'));
    // Another name and another extension, but the same bytes and so the same id. The first record
    // is returned as it was, and the new name is not taken over.
    const again = await importDocument(textFile('# Once\nonly', 'other name.txt'));
    expect(again).toEqual({ metadata: first.metadata, duplicate: true });
    expect((await listRecordKeys('books')).filter((key) => key === first.metadata.id)).toHaveLength(1);

    await removeDocument(first.metadata.id);
    // Removing a document keeps its record and only marks it with a time, which is how a later
    // import can recognise the book.
    expect((await getRecord<BookRecord>('books', first.metadata.id))?.removedAt).toBeGreaterThan(0);
    const back = await importDocument(textFile('# Once\nonly', 'renamed.md'));
    expect(back.duplicate).toBe(true);
    // The returning book keeps its first file name and creation time, not those of the new import,
    // and removedAt goes back to 0.
    expect(back.metadata).toMatchObject({ title: 'Once', fileName: 'once.md', removedAt: 0 });
    expect(back.metadata.createdAt).toBe(first.metadata.createdAt);
    expect(await getRecord('books', first.metadata.id)).toEqual(back.metadata);
  });

  it('gives a record that lost its bytes its bytes again', async () => {
    const bytes = strToU8('# Lost bytes\n');
    const id = await digest(bytes);
    // Copied, so that the later comparison is against the state at this point even if the returned
    // object were changed.
    const record = { ...(await importDocument(fileOf(bytes, 'lost.md'))).metadata };
    // Deletes from files only, so the record in books stays behind without its bytes.
    await transaction(['files'], (handles) => void handles.files.delete(id));
    expect(await getRecord('files', id)).toBeUndefined();
    const again = await importDocument(fileOf(bytes, 'lost.md'));
    // The import still counts as a duplicate and leaves the record untouched; only the missing
    // bytes are written again.
    expect(again).toEqual({ metadata: record, duplicate: true });
    expect(new Uint8Array((await getRecord('files', id)) as Uint8Array)).toEqual(bytes);
  });

  it('fails with a sentence and stores nothing for files it cannot add', async () => {
    // Zeros with the MOBI signature at bytes 60 to 67: enough to be taken for such a book, with
    // nothing behind it that could be read. The expected sentence is therefore the one for damage,
    // not the one for a wrong file type.
    const mobi = new Uint8Array(100);
    mobi.set(strToU8('BOOKMOBI'), 60);
    // Well-formed and with the right root element, but without a body, so it fails for having
    // nothing to read.
    const fb2 = strToU8(
      '<?xml version="1.0"?><FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0"></FictionBook>',
    );
    // The two PDF rows fail at different points: one lacks the %PDF marker altogether, the other
    // has it but no document after it. notes.docx is refused for its name, although its content is
    // plain text.
    const cases: Array<[file: File, message: string]> = [
      [fileOf(mobi, 'book.mobi'), 'This MOBI or AZW3 book is damaged or unsupported.'],
      [fileOf(mobi, 'book.azw3'), 'This MOBI or AZW3 book is damaged or unsupported.'],
      [fileOf(fb2, 'book.fb2'), 'This FictionBook file is invalid or has no readable body.'],
      [fileOf(strToU8('text'), 'notes.docx'), 'Choose an EPUB, PDF, TXT, Markdown, MOBI, AZW3, or FB2 book.'],
      [fileOf(new Uint8Array(), 'empty.epub'), 'Choose a nonempty book.'],
      [fileOf(strToU8('not a zip at all, long enough'), 'book.epub'), 'This archive is incomplete or unsupported.'],
      [fileOf(strToU8('%PDF-1.7\nnothing else'), 'book.pdf'), 'This PDF is damaged or invalid.'],
      [fileOf(strToU8('no marker here'), 'book.pdf'), 'This file does not contain a valid PDF.'],
    ];
    for (const [file, message] of cases) await expectFailure(file, message);
  });

  // Seventy-odd damaged books, MOBI and FB2 ones through the converter: more work than one test's usual time.
  it('imports or refuses each broken corpus file with a sentence', { timeout: 60_000 }, async (context) => {
    const files = await listFiles(`${CORPUS}/broken`);
    // Without the corpus folder the test counts as skipped, not as passed.
    if (!files) return context.skip();
    // Counts the successes, because a reader that refused every file with a proper sentence would
    // otherwise pass.
    let imported = 0;
    for (const name of files) {
      const bytes = await readBytes(`${CORPUS}/broken/${name}`);
      // The listed name may include subfolders, and only its last part becomes the file name.
      const file = fileOf(bytes, name.split('/').pop()!);
      try {
        const { metadata } = await importDocument(file);
        // Even a damaged book that gets in must end up with a title that can be shown.
        expect(metadata.title.trim(), name).not.toBe('');
        imported += 1;
      } catch (error) {
        // A failed title check above lands here as well. Its message is not among the sentences,
        // so the test still fails.
        expect(SENTENCES, `${name}: ${String(error)}`).toContain((error as Error).message);
        if (bytes.length) await expectNothingStored(bytes);
      }
    }
    expect(imported).toBeGreaterThan(0);
  });

  it('reads real EPUBs: calibre and EPUB 3 series, creators, jacket and cover', async (context) => {
    const files = await listFiles(`${CORPUS}/converted`);
    if (!files) return context.skip();
    const calibre = await importDocument(
      fileOf(await readBytes(`${CORPUS}/converted/se-sherlock-holmes-epub2.epub`), 'sherlock.epub'),
    );
    // toMatchObject checks only the fields named here, so the rest of the record may vary with the
    // corpus file.
    expect(calibre.metadata).toMatchObject({
      title: 'The Adventures of Sherlock Holmes',
      author: 'Arthur Conan Doyle',
      series: [{ name: 'Sherlock Holmes', position: '3' }],
    });
    expect(calibre.metadata.description).toMatch(/^The world’s first consulting detective/);
    expect(calibre.metadata.cover).toMatch(/^data:image\/jpeg;base64,\/9j\//);

    const standard = await importDocument(
      fileOf(await readBytes(`${CORPUS}/epub/se-arthur-conan-doyle_the-adventures-of-sherlock-holmes.epub`), 'se.epub'),
    );
    expect(standard.metadata).toMatchObject({
      title: 'The Adventures of Sherlock Holmes',
      author: 'Arthur Conan Doyle',
      series: [{ name: 'Sherlock Holmes', position: '3' }],
      cover: null, // an SVG cover is not used
    });

    const several = await importDocument(
      fileOf(await readBytes(`${CORPUS}/epub/idpf-childrens-media-query.epub`), 'children.epub'),
    );
    // Several creators are joined with a comma, in the order in which the package lists them.
    expect(several.metadata).toMatchObject({ title: 'Abroad', author: 'Thomas Crane, Ellen Elizabeth Houghton' });
  });
});
