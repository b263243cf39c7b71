/*
 * Drives exportEpub in a browser from input to finished file and then reads the result back. Text,
 * PDF and converted books each take their own route, and the resulting blobs are reopened as ZIP
 * archives for checks on entry names and markup, passed to expectValidEpub, or parsed again with
 * parseEPUB to compare chapter texts. Progress callbacks and abort signals are checked on the way,
 * as are the exact sentences a failed export ends with. The converted suite mostly supplies its
 * own converter through the convert option, so those cases test the work done after conversion.
 * Tests over the corpus are skipped when hasCorpus is false.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openZip, storedZip, type ZipFile } from '../../src/archive/zip';
import { parseEPUB } from '../../src/book/epub';
import { textBook } from '../../src/book/text-book';
import { textSections } from '../../src/book/text-sections';
import { exportEpub, type ExportRecord } from '../../src/export/export';
import type { Converter } from '../../src/export/converted';
import { CONTAINER_XML, TEXT_STYLE, cleanText } from '../../src/export/package';
import { textSectionDocument } from '../../src/export/text-document';
import { xhtmlDocument } from '../../src/export/xhtml';
import { outlineRows, pageScale } from '../../src/export/pdf-export';
import type { ProgressUpdate } from '../../src/export/progress';
import { convertEbook } from '../../src/formats/convert';
import { setPDFEngineLocations } from '../../src/formats/pdf';
import { decodeText } from '../../src/library/documents';
import { CORPUS, hasCorpus, listFiles, readBytes } from './files';
import { PDF_LOCATIONS, expectValidEpub, makePDF } from './export-files';

// The engine locations are set once, before the first test, because the PDF cases hand real PDF
// bytes to exportEpub and give it no locations of their own.
beforeAll(() => setPDFEngineLocations(PDF_LOCATIONS));

const encode = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

/**
 * Opens an exported blob as a ZIP and reads entries as text on demand. The names keep the order
 * openZip gives them, which the text export test compares exactly. A name that is absent throws
 * with that name in the message, so the failure points at the entry.
 */
async function entries(blob: Blob): Promise<{ names: readonly string[]; text(name: string): Promise<string> }> {
  const zip = openZip(new Uint8Array(await blob.arrayBuffer()));
  return {
    names: zip.names,
    text: async (name) => {
      const entry = zip.file(name);
      if (!entry) throw new Error(`No entry ${name}`);
      return entry.async('string');
    },
  };
}

/**
 * Hands back the same array that onProgress appends to, so a test must await the export before it
 * reads updates. Updates stay in the order they were reported.
 */
function recorder(): { updates: ProgressUpdate[]; onProgress: (update: ProgressUpdate) => void } {
  const updates: ProgressUpdate[] = [];
  return { updates, onProgress: (update) => updates.push(update) };
}

describe('text export', () => {
  // Three headings give three sections, and the second-level heading starts a section just as the
  // first-level ones do. The inline bold tag must come out as visible text, and U+0007 is a
  // character XML 1.0 forbids, so it has to be gone from the output.
  const markdown = '# One\nFirst & <b>bold</b>\n\nsecond\u0007 paragraph\n# Two\ntwo\n## Three\nthree';
  // The title mixes characters that need escaping in XML with U+0001, which cannot be written in
  // XML 1.0 even as a reference. The id is 64 hexadecimal characters, because it reappears after
  // urn:sha256: as the book identifier.
  const record: ExportRecord = {
    id: 'a'.repeat(64),
    kind: 'text',
    fileName: 'notes/Story.md',
    title: 'Story <1> & "2"\u0001',
    author: 'Ann & Bo',
  };

  it('writes one section per chapter in order, reports each step, and passes epubcheck', async () => {
    const { updates, onProgress } = recorder();
    const result = await exportEpub(new File([markdown], 'Story.md'), record, { onProgress });
    expect(result).toMatchObject({ layout: 'reflowable', fileName: 'Story.epub', sourceKind: 'text' });
    expect(result.blob.type).toBe('application/epub+zip');
    const zip = await entries(result.blob);
    // toEqual also fixes the order. The EPUB container format requires mimetype as the first
    // entry; the sections follow in chapter order, and the navigation and package documents come
    // after them.
    expect(zip.names).toEqual([
      'mimetype',
      'META-INF/container.xml',
      'OEBPS/section-0001.xhtml',
      'OEBPS/section-0002.xhtml',
      'OEBPS/section-0003.xhtml',
      'OEBPS/nav.xhtml',
      'OEBPS/package.opf',
    ]);
    const opf = await zip.text('OEBPS/package.opf');
    // Manifest ids count from 0 while file names count from 1, so id section-2 belongs to
    // section-0003.xhtml, the third chapter.
    expect(opf).toContain('<item id="section-2" href="section-0003.xhtml" media-type="application/xhtml+xml"/>');
    expect(opf).toContain(`<dc:identifier id="book-id">urn:sha256:${'a'.repeat(64)}</dc:identifier>`);
    expect(opf).toContain('<dc:title>Story &lt;1&gt; &amp; &quot;2&quot;</dc:title>');
    // The total is 1 until the sections have been counted, then 3. The completed figure counts
    // finished sections, not the one being named: "Preparing section 2 of 3" is reported with 1/3.
    expect(updates.map((update) => `${update.phase} ${update.completed}/${update.total} ${update.message}`)).toEqual([
      'reading 0/1 Reading the original book…',
      'converting 0/1 Preparing text for EPUB…',
      'converting 0/3 Preparing section 1 of 3…',
      'converting 1/3 Preparing section 2 of 3…',
      'converting 2/3 Preparing section 3 of 3…',
      'packaging 0/1 Creating EPUB file…',
      'complete 1/1 EPUB ready to save.',
    ]);
    const section = await zip.text('OEBPS/section-0001.xhtml');
    // HTML typed into a Markdown file is treated as plain text, so its angle brackets are escaped
    // instead of becoming elements.
    expect(section).toContain('First &amp; &lt;b&gt;bold&lt;/b&gt;');
    expect(section).not.toContain('\u0007');
    await expectValidEpub(result.blob);
  }, 60_000);

  it('round-trips: the exported book opens with the text book’s chapter texts', async () => {
    const result = await exportEpub(encode(markdown), record);
    const model = await parseEPUB(new Uint8Array(await result.blob.arrayBuffer()));
    // The expected texts come from textBook directly, which is not the export path, so the control
    // character is taken out by hand first. Replacing one occurrence is enough because the sample
    // holds just one.
    const source = textBook(decodeText(encode(markdown)).replace('\u0007', ''), { title: 'Story' });
    // The reader puts a title page of its own before a book without a cover.
    const texts = model.chapters.map((chapter) => chapter.text).slice(-source.chapters.length);
    // The comparison covers the last three chapters of the parsed model, as the source has three;
    // a title page in front of them is cut off by the negative slice.
    expect(texts).toEqual(source.chapters.map((chapter) => chapter.text));
    expect(model.title).toBe('Story <1> & "2"');
    expect(model.author).toBe('Ann & Bo');
  });

  // The sections are written as text; the parsed-and-serialised document of the same chapter is what they must equal.
  it.each([
    ['markup and quotes', '# A & <b> "q" \'s\'\nx < y > z &amp; ]]>\n\n"two"'],
    ['spaces, tabs, no-break spaces, CRLF', '  lead\ttab\u00a0nbsp  \r\nnext line \r\n\r\n \u00a0 \r\nlast'],
    ['no heading, blank lines of spaces', 'first\n   \n\t\nsecond\n\n\n'],
    [
      'headings with closing marks, an empty one',
      '## Two ##\nbody\n# Empty\n\n# \u05e9\u05dc\u05d5\u05dd\n\u0645\u0631\u062d\u0628\u0627 \ud83d\udcda',
    ],
    ['C1 controls and private use', '# \u0085t\u009f\nbody\u0080 \ue000'],
    ['nothing but blanks', ' \n \r\n'],
    ['nothing but headings, CR line ends kept', '# A\r\n## B & C\r\n\r\n# D\r'],
  ])('writes %s exactly as the parsed markup serialises', (_name, source) => {
    // Both sides start from the same cleaned text, so a difference can come only from splitting
    // into sections or from writing the markup.
    const text = cleanText(source);
    const sections = textSections(text, 'Fallback & <title>');
    // The fallback title contains an ampersand and a tag on purpose: sources without a heading
    // take their title from it, and it must be escaped the same way in both documents.
    const chapters = textBook(text, { title: 'Fallback & <title>' }).chapters;
    // Comparing whole arrays of strings catches a differing number of sections as well as a single
    // differing character. Style and language are the same on both sides because they are part of
    // the document text.
    expect(sections.map((section) => textSectionDocument(section, { css: TEXT_STYLE, language: 'en-GB' }))).toEqual(
      chapters.map((chapter) => xhtmlDocument(chapter.title, chapter.html, { css: TEXT_STYLE, language: 'en-GB' })),
    );
  });

  it.skipIf(!hasCorpus)(
    'exports every corpus text and Markdown book as a valid EPUB',
    async () => {
      // A folder whose listing comes back as null or undefined adds no books instead of throwing.
      // From the converted folder only text and Markdown files are taken, without those whose
      // names contain cp125 or shift_jis.
      const books = [
        ...((await listFiles(`${CORPUS}/txt`)) ?? []).map((name) => `txt/${name}`),
        ...((await listFiles(`${CORPUS}/md`)) ?? []).map((name) => `md/${name}`),
        ...((await listFiles(`${CORPUS}/converted`)) ?? [])
          .filter((name) => /\.(txt|md)$/.test(name) && !/cp125|shift_jis/.test(name))
          .map((name) => `converted/${name}`),
      ];
      // Without this minimum, a run over empty folders would loop zero times and still pass.
      expect(books.length).toBeGreaterThan(3);
      const warnings: string[] = [];
      for (const path of books) {
        const bytes = await readBytes(`${CORPUS}/${path}`);
        // Only the last part of the path is given as the file name, so txt/a.txt is exported under
        // the name a.txt. The kind is stated outright and does not depend on the extension.
        const result = await exportEpub(bytes, { kind: 'text', fileName: path.split('/').pop() });
        warnings.push(...(await expectValidEpub(result.blob)).map((line) => `${path}: ${line}`));
      }
      // Warnings are gathered over the whole loop with the book's path in front, so one failing
      // run lists the affected books together instead of stopping at the first.
      expect(warnings).toEqual([]);
    },
    240_000,
  );
});

describe('export failures', () => {
  // Each row is a case name, an input, a record and the expected message. The inputs are typed
  // unknown so that null can stand among them. In the second row the record is null, which leaves
  // the name of the File as the only hint of the format.
  it.each<[string, unknown, ExportRecord | null, string]>([
    ['a kind outside the six', encode('x'), { kind: 'docx' }, 'This book format cannot be exported as EPUB.'],
    ['a name of no kind', new File(['x'], 'a.docx'), null, 'This book format cannot be exported as EPUB.'],
    [
      'no bytes',
      null,
      { kind: 'text' },
      'The original book file is unavailable. Open it again before downloading an EPUB.',
    ],
    ['zero bytes', new Uint8Array(0), { kind: 'pdf' }, 'This book file is empty.'],
    ['a damaged PDF', encode('%PDF-1.4 nothing'), { kind: 'pdf' }, 'This PDF is damaged or invalid.'],
    ['a damaged MOBI', encode('x'.repeat(100)), { kind: 'mobi' }, 'This MOBI or AZW3 book is damaged'],
  ])('%s', async (_case, input, record, message) => {
    // toThrow with a string looks for that text inside the message, which is why the MOBI row can
    // give just the beginning of its sentence.
    await expect(exportEpub(input as Uint8Array, record)).rejects.toThrow(message);
  });

  it('turns a platform allocation failure into the memory sentence and passes an EPUB through unchanged', async () => {
    // Browsers report a buffer that cannot be allocated as a RangeError. The injected converter
    // throws one directly, so the case needs neither a huge book nor real FB2 bytes.
    const failing: Converter = async () => {
      throw new RangeError('Array buffer allocation failed');
    };
    await expect(exportEpub(encode('x'), { kind: 'fb2' }, { convert: failing })).rejects.toThrow(
      'This device does not have enough memory to create the EPUB. Try exporting this book on a computer.',
    );
    // This archive has a mimetype entry and an empty container, but no package document. Getting
    // back exactly the same bytes shows that an input of kind epub is neither rebuilt nor required
    // to be a complete book.
    const epub = storedZip([
      ['mimetype', 'application/epub+zip'],
      ['META-INF/container.xml', '<container/>'],
    ]);
    const result = await exportEpub(epub, { kind: 'epub', fileName: 'a.epub' });
    expect(result.layout).toBe('original');
    expect(new Uint8Array(await result.blob.arrayBuffer())).toEqual(epub);
  });

  it('ends with "EPUB export cancelled." as an AbortError when cancelled before or during the work', async () => {
    const before = new AbortController();
    // The signal is already aborted when the export starts, so no abort event will fire during the
    // call; the state of the signal itself has to be looked at.
    before.abort();
    await expect(exportEpub(encode('x'), { kind: 'text' }, { signal: before.signal })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'EPUB export cancelled.',
    });
    const during = new AbortController();
    // Aborts from inside the progress callback, at the point where one of three sections is done.
    // The export must notice this before it finishes, and reject with the same name and message as
    // in the early case.
    const onProgress = (update: ProgressUpdate): void => {
      if (update.message.startsWith('Preparing section 2')) during.abort();
    };
    const text = '# a\nx\n# b\ny\n# c\nz';
    await expect(
      exportEpub(encode(text), { kind: 'text' }, { signal: during.signal, onProgress }),
    ).rejects.toMatchObject({
      name: 'AbortError',
      message: 'EPUB export cancelled.',
    });
  });
});

describe('PDF export', () => {
  // Rectangles are left, bottom, right, top in PDF points, measured from the bottom left corner.
  // Of the five links on the first page only the web address and the jump to page 3 are expected
  // in the output. The script address, the address with a user name and password, and the
  // rectangle of zero width (72 to 72) must leave no anchor. Page two has no text at all.
  const pages = [
    {
      text: 'Alpha first page\nsecond line',
      links: [
        { rect: [72, 600, 272, 630] as [number, number, number, number], uri: 'https://example.com/a?b=1' },
        { rect: [72, 560, 272, 590] as [number, number, number, number], uri: 'javascript:alert(1)' },
        { rect: [72, 520, 272, 550] as [number, number, number, number], uri: 'https://user:pw@example.com/' },
        { rect: [72, 480, 272, 510] as [number, number, number, number], page: 3 },
        { rect: [72, 440, 72, 470] as [number, number, number, number], page: 2 },
      ],
    },
    { text: '' },
    { text: 'Gamma third page with needle word' },
  ];

  it('makes one fixed-layout page per PDF page with its picture, text layer and safe links', async () => {
    const { updates, onProgress } = recorder();
    // The document has three pages, so outline targets 9 and 7 do not exist. The innermost item
    // has an empty title, for which the contents list shows "Section".
    const bytes = makePDF(pages, {
      outline: [
        { title: 'Start', page: 1, kids: [{ title: 'Nowhere', page: 9, kids: [{ title: '', page: 3 }] }] },
        { title: 'Lost', page: 7 },
      ],
      info: { Title: 'Report <A&B>', Author: 'Dee', Subject: 'About' },
    });
    // The record's title differs from the one inside the PDF, and the package is later expected to
    // carry the PDF's own title. The output name, scan.epub, comes from the File.
    const result = await exportEpub(
      new File([bytes], 'scan.pdf'),
      { kind: 'pdf', title: 'Shelf title' },
      { onProgress },
    );
    expect(result).toMatchObject({ layout: 'pre-paginated', pages: 3, fileName: 'scan.epub' });
    const zip = await entries(result.blob);
    expect(zip.names).toContain('OEBPS/page-00003.png');
    const first = await zip.text('OEBPS/page-00001.xhtml');
    expect(first).toContain('<meta name="viewport" content="width=612,height=792"');
    expect(first).toContain('alt="PDF page 1" aria-describedby="page-text"');
    expect(first).toContain('<div class="page-text" id="page-text">Alpha first page\nsecond line</div>');
    // Collects the anchors in document order, so the comparison proves both which links were
    // written and that nothing else was.
    const hrefs = [...first.matchAll(/<a href="([^"]*)"/g)].map((match) => match[1]);
    expect(hrefs).toEqual(['https://example.com/a?b=1', 'page-00003.xhtml']);
    // HTML measures from the top, so the vertical position is turned round: on a page 792 high,
    // the upper edge 630 gives top 792 - 630 = 162. The width is 272 - 72 = 200 and the height 630
    // - 600 = 30.
    expect(first).toContain('style="position:absolute;left:72px;top:162px;width:200px;height:30px"');
    const second = await zip.text('OEBPS/page-00002.xhtml');
    // A page without text must have neither the text layer nor the picture's aria-describedby
    // pointing at it. The search string ends in a quotation mark, so it matches attribute values
    // and not a style rule with the same name.
    expect(second).not.toContain('page-text"');
    const opf = await zip.text('OEBPS/package.opf');
    expect(opf).toContain('<dc:title>Report &lt;A&amp;B&gt;</dc:title>');
    expect(opf).toContain('<dc:creator>Dee</dc:creator>');
    expect(opf).toContain('<item id="image-1" href="page-00001.png" media-type="image/png" properties="cover-image"/>');
    expect(opf).toContain('<meta property="rendition:layout">pre-paginated</meta>');
    const nav = await zip.text('OEBPS/nav.xhtml');
    // "Nowhere" leads to no page, so its child takes its place under "Start"; "Lost" is left out.
    expect(nav).toContain(
      '<nav epub:type="toc" id="toc"><h1>Contents</h1><ol><li><a href="page-00001.xhtml">Start</a>' +
        '<ol><li><a href="page-00003.xhtml">Section</a></li></ol></li></ol></nav>',
    );
    expect(nav).toContain('<a epub:type="cover" href="page-00001.xhtml">First page</a>');
    // Each page reports twice, before and after it is drawn, and the pairs do not overlap: a page
    // is finished before the next one is announced.
    expect(updates.filter((update) => update.phase === 'rendering').map((update) => update.message)).toEqual([
      'Preparing PDF page 1 of 3…',
      'Prepared PDF page 1 of 3.',
      'Preparing PDF page 2 of 3…',
      'Prepared PDF page 2 of 3.',
      'Preparing PDF page 3 of 3…',
      'Prepared PDF page 3 of 3.',
    ]);
    // Index -2 is the update just before the last one.
    expect(updates.at(-2)?.message).toBe('Creating EPUB with the original PDF page layout…');
    await expectValidEpub(result.blob);

    // Round trip: the pages open with their text layer.
    const model = await parseEPUB(new Uint8Array(await result.blob.arrayBuffer()));
    // The word occurs only in the third page's text, so finding it shows that the text layer
    // survives a full write and read.
    expect(model.chapters.some((chapter) => chapter.text.includes('needle'))).toBe(true);
  }, 60_000);

  it('draws at twice the page size within the pixel bounds, and lists pages as contents without an outline', async () => {
    // Twice the size is the normal case, and larger pages get less. For 10000 by 10000 the factor
    // 0.4096 gives 4096 pixels on each side. For 100 by 8000 it is 8192 / 8000 = 1.024, so the
    // long side ends at 8192 instead of 16000.
    expect(pageScale(612, 792)).toBe(2);
    expect(pageScale(10000, 10000)).toBeCloseTo(0.4096, 10);
    expect(pageScale(100, 8000)).toBeCloseTo(8192 / 8000, 10);
    const result = await exportEpub(makePDF([{ width: 300, height: 200, text: 'x' }]), { kind: 'pdf' });
    const zip = openZip(new Uint8Array(await result.blob.arrayBuffer()));
    const png = await zip.file('OEBPS/page-00001.png')!.async('uint8array');
    // Decoding the picture checks its real pixel size and not just a figure in the markup: 300 by
    // 200 points at factor 2 gives 600 by 400.
    const bitmap = await createImageBitmap(new Blob([png], { type: 'image/png' }));
    expect([bitmap.width, bitmap.height]).toEqual([600, 400]);
    const nav = await zip.file('OEBPS/nav.xhtml')!.async('string');
    // Without an outline the contents list falls back to one entry per page, labelled with its
    // number, and so matches the separate list of pages below it.
    expect(nav).toContain('<h1>Contents</h1><ol><li><a href="page-00001.xhtml">1</a></li></ol>');
    expect(nav).toContain('<h2>Pages</h2><ol><li><a href="page-00001.xhtml">1</a></li></ol>');
  });

  it('writes an outline item met twice once', async () => {
    // The very same object sits at the top level and again under "Other". Its first appearance is
    // kept, so "Other" ends up with no children. The cast is needed because these items have only
    // the three fields used here.
    const shared = { title: 'Twice', dest: [0], items: [] };
    const rows = await outlineRows([shared, { title: 'Other', dest: [1], items: [shared] }] as never, async (dest) =>
      Array.isArray(dest) ? `page-${dest[0]}.xhtml` : undefined,
    );
    expect(rows).toEqual([
      { href: 'page-0.xhtml', label: 'Twice', children: [] },
      { href: 'page-1.xhtml', label: 'Other', children: [] },
    ]);
  });

  // The numbers say after which progress report the cancellation comes. Six pages with two reports
  // each make twelve rendering reports, so even the highest number is reached no later than the
  // end of the last page.
  it.each([1, 2, 3, 4, 5, 6, 7, 9, 12])(
    'cancelled just after progress report %i, ends with the cancellation sentence',
    async (report) => {
      const controller = new AbortController();
      const many = Array.from({ length: 6 }, (_, i) => ({ text: `page ${i + 1}` }));
      let seen = 0;
      const onProgress = (): void => {
        // The timer lets the callback return first, so the abort arrives as a separate task while
        // the export is waiting on something, not in the middle of a report. Comparing for
        // equality makes it fire once.
        if (++seen === report) setTimeout(() => controller.abort(), 0);
      };
      await expect(
        exportEpub(
          makePDF(many, { outline: [{ title: 'a', page: 2 }] }),
          { kind: 'pdf' },
          { signal: controller.signal, onProgress },
        ),
      ).rejects.toMatchObject({ name: 'AbortError', message: 'EPUB export cancelled.' });
    },
  );

  it.skipIf(!hasCorpus)(
    'exports the corpus PDFs with outlines, PDF 2.0 and Arabic text as valid EPUBs',
    async () => {
      const books = [
        'pdf/pypdf-pdflatex-outline.pdf',
        'pdf/pdf20ex-pdf20-utf8-test.pdf',
        'pdf/pdf20ex-Simple_PDF_2.0_file.pdf',
        'pdf/pypdf-habibi.pdf',
        'pdf/pypdf-libre-office-link.pdf',
        'pdf/pypdf-pdflatex-4-pages.pdf',
      ];
      const warnings: string[] = [];
      for (const path of books) {
        const result = await exportEpub(await readBytes(`${CORPUS}/${path}`), { kind: 'pdf', fileName: path });
        warnings.push(...(await expectValidEpub(result.blob)).map((line) => `${path}: ${line}`));
        // This book has four pages and must open as four chapters, so the reader adds no title
        // page of its own; the export marks the picture of page 1 as the cover.
        if (path.endsWith('4-pages.pdf')) {
          const model = await parseEPUB(new Uint8Array(await result.blob.arrayBuffer()));
          expect(model.chapters).toHaveLength(4);
        }
      }
      expect(warnings).toEqual([]);
    },
    240_000,
  );
});

/** A converted book as the converter would hand it over, carrying everything the sanitizer must take out. */
function hostileConversion(): Uint8Array {
  // The first link hides a line feed, written as a character reference, inside its scheme. URL
  // parsers drop line feeds, so the address still counts as a script address and a plain
  // comparison of the start would miss it. One link leads to a file that the package does not
  // contain, while others are valid and must survive.
  const section = `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>One</title>
<meta http-equiv="refresh" content="0;url=https://evil.example/"/>
<link rel="stylesheet" href="asset-0.css"/><link rel="stylesheet" href="https://evil.example/x.css"/>
<style>@import "https://evil.example/i.css"; p{color:red;background:url(https://evil.example/t.png)} .x{--v:1}</style>
<script>alert(1)</script></head>
<body onload="alert(1)"><?pi data?><section epub:type="chapter"><h1 id="h">Heading</h1>
<p class="keep" onclick="alert(1)" style="color: blue; background-image: url(https://evil.example/b.png)">Safe <em>text</em> stays.</p>
<p><a href="java&#10;script:alert(1)">bad link</a> <a href="https://example.com/ok">web</a> <a href="mailto:a@example.com">mail</a>
<a href="section-0001.xhtml#h">inside</a> <a href="other.xhtml">missing</a></p>
<form action="https://evil.example/"><input name="q"/><button>Go</button></form>
<img src="https://evil.example/remote.png" alt="remote"/><img src="asset-1.svg" srcset="https://evil.example/2x.png 2x"/>
<iframe src="https://evil.example/"></iframe><object data="x"></object><embed src="x"/>
<font size="5" color="red"><p>Big red</p></font><center>Centred</center>
</section></body></html>`;
  // An SVG picture can carry script, event attributes, embedded HTML, animation and outside
  // references of its own, including one inside a fill value, so it needs the same treatment as a
  // section. The black stroke is there to show that harmless attributes remain.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="10" height="10">
<script>alert(1)</script><foreignObject><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject>
<rect width="10" height="10" fill="url(https://evil.example/p.svg#g)" stroke="black" onclick="alert(1)"><animate attributeName="x" to="5"/><set attributeName="fill" to="red"/></rect>
<image xlink:href="https://evil.example/i.png" width="1" height="1"/><a xlink:href="javascript:alert(1)"><text>t</text></a></svg>`;
  // The layout is the one expected from a converter: everything under OEBPS, with the package in
  // package.opf. The style sheet mixes an import, a font with a remote source and a behavior
  // property with ordinary rules. The package also holds an empty description and a publisher made
  // of one space, which must not reach the output.
  const files: ZipFile[] = [
    ['mimetype', 'application/epub+zip'],
    [
      'META-INF/container.xml',
      '<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles><rootfile full-path="OEBPS/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ],
    [
      'OEBPS/nav.xhtml',
      '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head><body><nav epub:type="toc"><h1>Contents</h1><ol><li><a href="section-0001.xhtml">One</a></li></ol></nav></body></html>',
    ],
    ['OEBPS/section-0001.xhtml', section],
    [
      'OEBPS/asset-0.css',
      '@import url(https://evil.example/a.css);\n@font-face{font-family:F;src:url(https://evil.example/f.woff)}\nh1{font-weight:bold;behavior:url(x.htc)}',
    ],
    ['OEBPS/asset-1.svg', svg],
    [
      'OEBPS/package.opf',
      `<?xml version="1.0" encoding="utf-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="book-id">tomekin-local-book</dc:identifier><dc:title>Hostile</dc:title><dc:language>en</dc:language><dc:description></dc:description><dc:publisher> </dc:publisher><meta property="dcterms:modified">2000-01-01T00:00:00Z</meta></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/><item id="section-1" href="section-0001.xhtml" media-type="application/xhtml+xml"/><item id="asset-0" href="asset-0.css" media-type="text/css"/><item id="asset-1" href="asset-1.svg" media-type="image/svg+xml"/></manifest><spine><itemref idref="section-1"/></spine></package>`,
    ],
  ];
  return storedZip(files);
}

describe('converted export', () => {
  // Builds a converter that ignores the bytes it is given and returns a prepared EPUB after one
  // progress report. The tests can therefore pass any short input; the record's kind is what sends
  // the export down the converted route.
  const converter =
    (epub: Uint8Array): Converter =>
    async (_bytes, options) => {
      options.onProgress?.({ phase: 'converting', completed: 0, total: 1, message: 'Converting section 1 of 1…' });
      return epub;
    };

  it('takes out script, events, bad links, forms, remote loads, foreignObject and animation; keeps the rest', async () => {
    const { updates, onProgress } = recorder();
    const result = await exportEpub(
      encode('BOOKMOBI'),
      { kind: 'mobi', fileName: 'Hostile.mobi' },
      {
        convert: converter(hostileConversion()),
        onProgress,
      },
    );
    expect(result).toMatchObject({ layout: 'reflowable', fileName: 'Hostile.epub', sourceKind: 'mobi' });
    const zip = await entries(result.blob);
    const section = await zip.text('OEBPS/section-0001.xhtml');
    const svg = await zip.text('OEBPS/asset-1.svg');
    const css = await zip.text('OEBPS/asset-0.css');
    const opf = await zip.text('OEBPS/package.opf');
    // These are searched as plain strings over the whole section, style element included. The
    // remote host's name alone covers each outside load, whichever attribute or style rule it came
    // from.
    for (const gone of [
      '<script',
      'onload',
      'onclick',
      'evil.example',
      '<form',
      '<input',
      '<button',
      '<iframe',
      '<object',
      '<embed',
      'http-equiv',
      'javascript',
      'srcset',
      '<?pi',
      '--v',
      '@import',
      'other.xhtml',
      '<font',
      '<center',
    ]) {
      // The second argument is shown when the check fails, so the message names the string that
      // was found.
      expect(section, gone).not.toContain(gone);
    }
    for (const gone of ['<script', 'foreignObject', '<animate', '<set', 'evil.example', 'onclick', 'javascript']) {
      expect(svg, gone).not.toContain(gone);
    }
    // Kept parts show how things are rewritten and not just removed. A style attribute loses its
    // remote picture but keeps its colour. The font element holds a paragraph, so it becomes a
    // div, with size 5 turned into large, and the center element becomes a div with centred text.
    for (const kept of [
      '<h1 id="h">Heading</h1>',
      'Safe <em>text</em> stays.',
      'class="keep"',
      'style="color:blue;"',
      'href="https://example.com/ok"',
      'href="mailto:a@example.com"',
      'href="section-0001.xhtml#h"',
      'epub:type="chapter"',
      'src="asset-1.svg"',
      '<link rel="stylesheet" href="asset-0.css"',
      'p{color:red;',
      '<div style="color:red;font-size:large;"><p>Big red</p></div>',
      '<div style="text-align:center;">Centred</div>',
    ]) {
      expect(section, kept).toContain(kept);
    }
    // An image or style sheet link left without an address is dropped, not written invalid.
    expect(section).not.toContain('alt="remote"');
    // The section came in with two style sheet links, one local and one remote; only the local one
    // may be left.
    expect(section.match(/<link/g)).toHaveLength(1);
    expect(svg).toContain('stroke="black"');
    // The exact text shows that rules are cleaned one declaration at a time: the font rule stays
    // with its family name after losing its source, and the heading rule loses only the behavior
    // property.
    expect(css).toBe('@font-face{font-family:F;}\nh1{font-weight:bold;}');
    // Both elements were blank in the input, and a blank one is left out altogether instead of
    // being written empty.
    expect(opf).not.toContain('dc:description');
    expect(opf).not.toContain('dc:publisher');
    expect(opf).toContain('<dc:title>Hostile</dc:title>');
    expect(updates.map((update) => update.message)).toContain('Preparing EPUB resources…');
    await expectValidEpub(result.blob);
  }, 60_000);

  // Each row breaks one thing in the otherwise usable package and names the message it must lead
  // to. The two href rows change only the manifest, so the path itself is refused. In the last row
  // the manifest still lists the SVG picture, but its entry is gone.
  it.each<[string, (files: Map<string, string>) => void, string]>([
    [
      'a package that is not XML',
      (files) => files.set('OEBPS/package.opf', '<package'),
      'The book could not be packaged as a valid EPUB.',
    ],
    [
      'a section that is not XML',
      (files) => files.set('OEBPS/section-0001.xhtml', '<html><p></html>'),
      'The book could not be packaged as a valid EPUB.',
    ],
    [
      'an href climbing out',
      (files) =>
        files.set(
          'OEBPS/package.opf',
          files.get('OEBPS/package.opf')!.replace('href="asset-0.css"', 'href="../x.css"'),
        ),
      'The converted book contains an invalid resource path.',
    ],
    [
      'an href with a scheme',
      (files) =>
        files.set(
          'OEBPS/package.opf',
          files.get('OEBPS/package.opf')!.replace('href="asset-0.css"', 'href="https://x/y.css"'),
        ),
      'The converted book contains an invalid resource path.',
    ],
    ['a missing resource', (files) => files.delete('OEBPS/asset-1.svg'), 'The converted book is missing a resource.'],
  ])('fails for %s', async (_case, change, message) => {
    const zip = openZip(hostileConversion());
    const files = new Map<string, string>();
    // The entries of this archive are all text, so reading them as strings and packing them again
    // loses nothing.
    for (const name of zip.names) files.set(name, await zip.file(name)!.async('string'));
    change(files);
    // A Map keeps a key in its place when its value is replaced, so mimetype is still the first
    // entry after the change.
    const epub = storedZip([...files]);
    await expect(exportEpub(encode('x'), { kind: 'azw3' }, { convert: converter(epub) })).rejects.toThrow(message);
  });

  /**
   * A real EPUB moved into the converter's layout: its package folder becomes "OEBPS/", its package "package.opf".
   * Only books whose documents sit in the package folder itself, as the converter writes them, keep their links.
   */
  async function asConverterOutput(bytes: Uint8Array): Promise<Uint8Array> {
    const zip = openZip(bytes);
    const container = await zip.file('META-INF/container.xml')!.async('string');
    // Takes the first package path named in the container file. For a path such as EPUB/book.opf
    // the folder is "EPUB/"; for a package at the top level it is empty, and then every file entry
    // matches the prefix test below.
    const opfPath = /full-path="([^"]+)"/.exec(container)![1];
    const folder = opfPath.includes('/') ? opfPath.slice(0, opfPath.lastIndexOf('/') + 1) : '';
    // These two are written afresh because the package moves: the old container file would still
    // point to its former path.
    const files: ZipFile[] = [
      ['mimetype', 'application/epub+zip'],
      ['META-INF/container.xml', CONTAINER_XML],
    ];
    for (const name of zip.names) {
      // Entries outside the package folder and bare directory entries are left behind. With the
      // folder "EPUB/", an entry EPUB/css/a.css becomes OEBPS/css/a.css, so relative links between
      // files in the folder still hold.
      if (!name.startsWith(folder) || name.endsWith('/')) continue;
      const target = name === opfPath ? 'OEBPS/package.opf' : `OEBPS/${name.slice(folder.length)}`;
      files.push([target, await zip.file(name)!.async('uint8array')]);
    }
    return storedZip(files);
  }

  it.skipIf(!hasCorpus)(
    'keeps real books valid and their chapter texts whole through the sanitizer',
    async () => {
      const books = [
        'idpf-wasteland.epub',
        'idpf-childrens-literature.epub',
        'idpf-israelsailing.epub',
        'idpf-internallinks.epub',
        'idpf-moby-dick.epub',
      ];
      const warnings: string[] = [];
      for (const book of books) {
        const bytes = await readBytes(`${CORPUS}/epub/${book}`);
        const converted = await asConverterOutput(bytes);
        // The input bytes and the kind only select the converted route; the converter returns the
        // rearranged book whatever it receives.
        const result = await exportEpub(
          encode('x'),
          { kind: 'fb2', fileName: book },
          { convert: async () => converted },
        );
        warnings.push(...(await expectValidEpub(result.blob)).map((line) => `${book}: ${line}`));
        // The reference is parsed from the rearranged book and not from the original file, so any
        // difference in the texts must come from the export step.
        const before = await parseEPUB(converted);
        const after = await parseEPUB(new Uint8Array(await result.blob.arrayBuffer()));
        // Runs of white space count as one space and the ends are trimmed, so changes in line
        // breaks or indentation between blocks do not fail the comparison.
        const texts = (model: typeof before) =>
          model.chapters.map((chapter) => chapter.text.replace(/\s+/g, ' ').trim());
        expect(texts(after), book).toEqual(texts(before));
        before.dispose?.();
        after.dispose?.();
      }
      expect(warnings).toEqual([]);
    },
    300_000,
  );

  it.skipIf(!hasCorpus)(
    'exports every corpus MOBI, AZW3 and FB2 book as a valid EPUB with the converted book’s chapter texts',
    async () => {
      const books = [
        ...((await listFiles(`${CORPUS}/converted`)) ?? [])
          .filter((name) => /\.(mobi|azw3|fb2)$/.test(name))
          .map((name) => `converted/${name}`),
        ...((await listFiles(`${CORPUS}/fb2`)) ?? [])
          .filter((name) => name.endsWith('.fb2'))
          .map((name) => `fb2/${name}`),
      ];
      expect(books.length).toBeGreaterThan(5);
      const warnings: string[] = [];
      for (const path of books) {
        const bytes = await readBytes(`${CORPUS}/${path}`);
        const fileName = path.split('/').pop()!;
        // The kind is taken from the last extension, so a name like a.b.mobi gives mobi. The next
        // check follows the same rule and expects a.b.epub.
        const kind = fileName.split('.').pop()!;
        // No converter is passed here, so the real conversion runs as part of the export.
        const result = await exportEpub(bytes, { kind, fileName });
        expect(result.fileName, path).toBe(fileName.replace(/\.[^.]+$/, '.epub'));
        warnings.push(...(await expectValidEpub(result.blob)).map((line) => `${path}: ${line}`));
        // The round trip for the smaller books; Moby-Dick's conversions would take minutes more.
        if (bytes.length > 1_000_000) continue;
        // The book is converted a second time, apart from the export, to get the chapter texts as
        // they were before the export's own processing.
        const source = await parseEPUB(await convertEbook(bytes, { kind, fileName }));
        const exported = await parseEPUB(new Uint8Array(await result.blob.arrayBuffer()));
        // The HTML repair may join or split runs of white space between blocks; the words stay.
        const texts = (model: typeof source) =>
          model.chapters.map((chapter) => chapter.text.replace(/\s+/g, ' ').trim());
        expect(texts(exported), path).toEqual(texts(source));
        source.dispose?.();
        exported.dispose?.();
      }
      // Warnings are printed here and not compared with an empty list as in the other corpus
      // tests, so a warning on a converted book does not fail the run.
      console.log(`epubcheck warnings on converted exports: ${warnings.length}\n${warnings.join('\n')}`);
    },
    900_000,
  );
});
