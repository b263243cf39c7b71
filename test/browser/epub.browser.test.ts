/*
 * Checks the book model that parseEPUB builds, using small archives made in memory and, when a
 * corpus is present, real books. Fixture helpers write the package, navigation and chapter
 * documents into a ZIP, parseEPUB reads the bytes, and the assertions look at the resulting
 * chapters, contents, order and reading start. Chapter numbers in the model count displayed pages,
 * so a generated cover at 0 shifts the spine items by one. Cases that need other semantics or
 * styles pass a copy of defaultExtensions with single hooks replaced. The corpus cases compare the
 * model with a second, simpler reading of the same package.
 */
import { describe, expect, test } from 'vitest';
import { storedZip } from '../../src/archive/zip';
import { defaultExtensions, parseEPUB, type BookExtensions, type BookModel } from '../../src/book/epub';
import {
  CONTAINER,
  PNG,
  epubArchive,
  navDocument,
  opf,
  simpleBook,
  xhtml,
  type ChapterSpec,
} from '../fixtures/book/epub-builder';
import { CORPUS, hasCorpus, listFiles, readBytes } from './files';

/**
 * Names count from zero while displayed chapters start with the cover. Without an authored cover,
 * c0.xhtml is therefore book.chapters[1], and its default title is "Chapter 1".
 */
const chapters = (count: number, body = (i: number) => `<p>Text ${i}</p>`): ChapterSpec[] =>
  Array.from({ length: count }, (_, i) => ({ href: `c${i}.xhtml`, body: body(i) }));

const titles = (book: BookModel) => book.chapters.map((chapter) => chapter.title);

/** The text of a chapter's html as the page parses it. */
function renderedText(html: string): string {
  // Assigning innerHTML runs the HTML parser, which regroups some markup: stray content in a table
  // moves before the table, and a line feed right after a pre tag is dropped. Offsets into chapter
  // text must match this result, not the XHTML source.
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder.textContent ?? '';
}

describe('metadata', () => {
  test('title, all authors and language, with their defaults', async () => {
    // Each value is trimmed, the first title wins, and the creators are joined with a comma in
    // document order.
    const book = await parseEPUB(
      simpleBook({
        metadata:
          '<dc:title> The Title </dc:title><dc:title>Second</dc:title><dc:creator> Ann </dc:creator>' +
          '<dc:creator>Bob</dc:creator><dc:language> fr </dc:language>',
        chapters: chapters(1),
      }),
    );
    expect([book.title, book.author, book.language]).toEqual(['The Title', 'Ann, Bob', 'fr']);
    // A title holding only a space counts as missing, so it gets the same default as an absent
    // one.
    const bare = await parseEPUB(simpleBook({ metadata: '<dc:title> </dc:title>', chapters: chapters(1) }));
    expect([bare.title, bare.author, bare.language]).toEqual(['Untitled book', 'Unknown author', 'en']);
    expect(bare.urls).toEqual([]);
    expect(bare.editionRules).toEqual([]);
  });
});

describe('chapters', () => {
  test('each spine document becomes a sanitised chapter with its text, words, direction and flags', async () => {
    // The root and the body disagree on direction here, and the body's "rtl" wins. Their ids
    // reappear as data-anchor on the two wrapper divs, which is how fragments naming the root or
    // the body can still find a target.
    const book = await parseEPUB(
      simpleBook({
        chapters: [
          {
            href: 'Text/a.xhtml',
            document: xhtml('<h2> Heading  </h2><p>one two</p><p>three</p>', {
              bodyAttributes: ' id="b" dir="rtl"',
              rootAttributes: ' id="r" dir="ltr"',
            }),
          },
          { href: 'Text/b.xhtml', document: xhtml('<p>no heading</p>', { title: ' Doc Title ' }), linear: false },
        ],
        nav: navDocument('<li><a href="Text/b.xhtml#x">B part</a></li>'),
      }),
    );
    const [, a, b] = book.chapters;
    // The text keeps the source's spaces and puts nothing between blocks, so "two" and "three" run
    // together. The count of 3 is that of "Heading", "one" and "twothree"; a separator between
    // paragraphs would change both the words and every later offset.
    expect(a).toMatchObject({
      path: 'OEBPS/Text/a.xhtml',
      kind: 'section',
      title: 'Heading',
      text: ' Heading  one twothree',
      words: 3,
      dir: 'rtl',
      linear: true,
      fixed: undefined,
      publisher: true,
      art: false,
      coverOnly: false,
      printMarkers: [],
      pageLabel: '',
      frontCover: false,
    });
    expect(a.html).toBe(
      '<div class="epub-document" data-anchor="r" dir="rtl"><div class="epub-body" data-anchor="b">' +
        '<h2> Heading  </h2><p>one two</p><p>three</p></div></div>',
    );
    // The only contents entry for this document points at "#x", so it names a part and not the
    // chapter. With no heading either, the title comes from the trimmed title element.
    expect(b).toMatchObject({ title: 'Doc Title', dir: 'auto', linear: false });
  });

  test('text and marker offsets follow the page’s parse of the html, even where HTML regroups it', async () => {
    // The body gathers the places where the XHTML tree and the page's parse differ: a span
    // straight inside a table, a line feed opening a pre, a carriage return, and a div inside a
    // paragraph. Markers 6 and 7 are in hidden content and must yield nothing.
    const book = await parseEPUB(
      simpleBook({
        chapters: [
          {
            href: 'c.xhtml',
            body:
              '<table><tr><td>cell</td></tr><span>moved</span></table><pre>\nkept?</pre>' +
              '<p>a&#13;&#10;b<span epub:type="pagebreak" aria-label="5"/>R</p><p>x<div>inner</div>y</p>' +
              '<div hidden="">h<span epub:type="pagebreak">6</span></div><span epub:type="pagebreak" aria-hidden="true">7</span>' +
              '<p>z<span epub:type="pagebreak" title="8"/></p>',
          },
        ],
      }),
    );
    const chapter = book.chapters[1];
    const text = renderedText(chapter.html);
    expect(chapter.text).toBe(text);
    expect(text.startsWith('moved')).toBe(true);
    // Offsets count characters of the rendered text. Marker 5 sits right before "R", so it takes
    // the index of "R"; marker 8 follows the final "z", so its offset equals the text length,
    // which is a valid end position.
    expect(chapter.printMarkers).toEqual([
      { offset: text.indexOf('R'), label: '5' },
      { offset: text.length, label: '8' },
    ]);
  });

  // In each body but the last, the page's parse of the written html moves text or ends a heading early.
  test.each([
    ['text in a table row', '<table><tr><td>a</td>b</tr></table>'],
    ['a paragraph in a table row', '<table><tr><td>a</td><p>b</p></tr></table>'],
    ['a heading in a heading', '<h1>A<h2>B</h2>C</h1>'],
    ['a line feed opening preformatted text', '<pre>\nkept?</pre>'],
    ['a carriage return', '<h2>a&#13;b</h2>'],
    ['markup parsed back as written', '<h2> Title </h2><p>a <b>b</b></p><table><tr><td>c</td></tr></table>'],
  ])('%s: the chapter’s text and title are those of the page’s parse', async (_name, body) => {
    const book = await parseEPUB(simpleBook({ chapters: [{ href: 'c.xhtml', body }] }));
    const chapter = book.chapters[1];
    const holder = document.createElement('div');
    holder.innerHTML = chapter.html;
    expect(chapter.text).toBe(holder.textContent);
    // For the nested heading, the parser closes the h1 when the h2 starts, so the h1 holds only
    // "A" and the title is "A", not "ABC". Bodies without a heading fall back to "Chapter 1".
    expect(chapter.title).toBe(holder.querySelector('h1, h2, h3')?.textContent?.trim() || 'Chapter 1');
  });

  test('comments, processing instructions and CDATA sections leave no trace in the chapter text', async () => {
    // CDATA is removed together with its characters: "x" and "z" vanish rather than turning into
    // text. The paragraph that held only "z" stays as an empty element, since just the section
    // inside it is dropped.
    const book = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'a.xhtml', body: '<p>a<!--x-->b<?pi y?>c</p>' },
          { href: 'b.xhtml', body: '<p>a<![CDATA[x]]>b<!--y-->c</p><p><![CDATA[z]]></p>' },
        ],
      }),
    );
    expect(book.chapters.slice(1).map((chapter) => [chapter.text, chapter.html])).toEqual([
      ['abc', '<div class="epub-document" dir="auto"><div class="epub-body"><p>abc</p></div></div>'],
      ['abc', '<div class="epub-document" dir="auto"><div class="epub-body"><p>abc</p><p></p></div></div>'],
    ]);
  });

  test('the first image as the page parses the html decides a cover-only chapter', async () => {
    // The second image, in the table outside any cell, is moved before the table by the parse.
    const images = '<table><tr><td><img src="a.png" alt=""/></td></tr><img src="cover.png" alt=""/></table>';
    const book = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'a.xhtml', body: '<p>a</p>' },
          { href: 'b.xhtml', body: images },
        ],
        items:
          '<item id="img" href="cover.png" media-type="image/png" properties="cover-image"/>' +
          '<item id="a" href="a.png" media-type="image/png"/>',
        files: { 'OEBPS/cover.png': PNG, 'OEBPS/a.png': PNG },
      }),
    );
    // In source order a.png comes first, but after the parse cover.png leads. That is the
    // manifest's cover image, so b.xhtml counts as the cover and moves ahead of a.xhtml. Reading
    // the first image from the XHTML tree would miss it.
    expect(book.chapters[0]).toMatchObject({ path: 'OEBPS/b.xhtml', coverOnly: true });
  });

  test('a page label carries over from the previous chapter’s last marker or label', async () => {
    const labels: BookExtensions = {
      ...defaultExtensions,
      semantics: {
        ...defaultExtensions.semantics,
        // Keys are the document path, "#" and an id. An empty id labels the start of the document,
        // and the id of the body element does the same for c3.xhtml.
        pageLabels: async () =>
          new Map([
            ['OEBPS/c0.xhtml#', 'i'],
            ['OEBPS/c1.xhtml#p3', '3'],
            ['OEBPS/c3.xhtml#body3', 'x'],
          ]),
      },
    };
    const book = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'c0.xhtml', body: '<p>a</p>' },
          { href: 'c1.xhtml', body: '<p>b<span id="p3"/></p>' },
          { href: 'c2.xhtml', body: '<p>c</p>' },
          { href: 'c3.xhtml', document: xhtml('<p>d</p>', { bodyAttributes: ' id="body3"' }) },
        ],
      }),
      labels,
    );
    // The label is the one in force where a chapter begins. c1.xhtml starts under "i" because its
    // own marker comes only after "b", c2.xhtml has no label and inherits "3", and c3.xhtml is
    // labelled on its body and starts with "x".
    expect(book.chapters.slice(1).map((chapter) => chapter.pageLabel)).toEqual(['i', 'i', '3', 'x']);
    expect(book.chapters[2].printMarkers).toEqual([{ offset: 1, label: '3' }]);
  });

  test('unsupported spine items are skipped and default titles count only the chapters built', async () => {
    const book = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'a.xhtml', body: '<p>first</p>' },
          { href: 'b.css', document: 'p{}', type: 'text/css' },
          { href: 'd.mp3', type: 'audio/mpeg' },
          { href: 'c.xhtml', body: '<p>second</p>' },
        ],
      }),
    );
    // The stylesheet and the audio item use up no number, so the fourth spine item is "Chapter 2"
    // and not "Chapter 4".
    expect(titles(book)).toEqual(['Cover', 'Chapter 1', 'Chapter 2']);
  });

  test('references to missing manifest items are skipped', async () => {
    // The manifest id is written with spaces around it and the itemref without, so the two match
    // only because ids are trimmed. The reference to "nothing" has no item and is passed over
    // without failing the book.
    const bytes = epubArchive({
      'OEBPS/content.opf': opf({
        manifest: '<item id=" a " href="a.xhtml" media-type="application/xhtml+xml"/>',
        spine: '<itemref idref="nothing"/><itemref idref="a"/>',
      }),
      'OEBPS/a.xhtml': xhtml('<p>x</p>'),
    });
    expect(titles(await parseEPUB(bytes))).toEqual(['Cover', 'Chapter 1']);
  });

  test('a book of raster images opens as fixed pages titled by number', async () => {
    const book = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'p1.png', type: 'image/png' },
          { href: 'p2.jpg', type: 'image/jpeg' },
        ],
        files: { 'OEBPS/p1.png': PNG },
      }),
    );
    expect(titles(book)).toEqual(['Cover', 'Page 1', 'Page 2']);
    // An empty object marks a fixed page whose size is unknown, while undefined marks a reflowable
    // chapter. Code that tests the fixed field must keep the two apart.
    expect(book.chapters[1]).toMatchObject({ kind: 'section', fixed: {}, art: false, text: '', words: 0 });
    expect(book.chapters[1].html).toBe(
      '<img data-epub-asset="OEBPS/p1.png" alt="c0" style="display:block;width:100%;height:100%;object-fit:contain">',
    );
  });

  test('fixed layout comes from the package or the spine reference', async () => {
    const book = await parseEPUB(
      simpleBook({
        metadata: '<dc:title>F</dc:title><meta property="rendition:layout"> pre-paginated </meta>',
        chapters: [
          { href: 'a.xhtml', body: '<p>a</p>' },
          { href: 'b.xhtml', body: '<p>b</p>', properties: 'rendition:layout-reflowable' },
        ],
      }),
    );
    // The package makes every page fixed, the value being trimmed first, and the spine reference
    // of b.xhtml overrides that for its own page. Index 0 is the generated cover, which stays
    // reflowable.
    expect(book.chapters.map((chapter) => chapter.fixed)).toEqual([undefined, {}, undefined]);
    expect(book.chapters[1].html).toMatch(/^<div class="fixed-document" dir="auto"><div class="fixed-body">/);
    // Both kinds of title share one counter: the reflowable chapter after "Page 1" is "Chapter 2",
    // not "Chapter 1".
    expect(titles(book)).toEqual(['Cover', 'Page 1', 'Chapter 2']);

    const spineFixed = await parseEPUB(
      simpleBook({ chapters: [{ href: 'a.xhtml', body: '<p>a</p>', properties: 'rendition:layout-pre-paginated' }] }),
    );
    expect(spineFixed.chapters[1].fixed).toEqual({});
  });

  test('a fixed page without a size takes pixel sizes from its wrappers’ computed styles', async () => {
    const sized: BookExtensions = {
      ...defaultExtensions,
      // This hook stands in for the style engine and returns declarations for the root and the
      // body. The root's pixel sizes give 600 by 800; the body's percentage width and its 10px
      // height must not replace them.
      fixedStyles: () => ({
        compute: async (doc) => {
          const body = doc.getElementsByTagNameNS('*', 'body')[0];
          return new Map([
            [doc.documentElement, 'width: 600px; height: 800px'],
            [body, 'width: 50%; height: 10px'],
          ]);
        },
      }),
    };
    const book = await parseEPUB(
      simpleBook({ chapters: [{ href: 'a.xhtml', body: '<p>a</p>', properties: 'rendition:layout-pre-paginated' }] }),
      sized,
    );
    expect(book.chapters[1].fixed).toEqual({ width: 600, height: 800 });
  });

  test('malformed XHTML falls back to HTML parsing', async () => {
    // Unclosed paragraphs and the nbsp entity, which XML does not predefine, make the XML parse
    // fail. The HTML parser accepts both. The br adds no character, so the two paragraphs join
    // directly and only the space and the no-break space remain at the end.
    const book = await parseEPUB(
      simpleBook({
        chapters: [{ href: 'a.xhtml', document: '<html><body><p>unclosed<br><p>second &nbsp;</body></html>' }],
      }),
    );
    expect(book.chapters[1].text).toBe('unclosedsecond \u00a0');
  });

  test('hooks decide kinds and illustration leaves', async () => {
    const extensions: BookExtensions = {
      ...defaultExtensions,
      semantics: {
        ...defaultExtensions.semantics,
        // The hook compares the href as the manifest writes it, relative to the package, while the
        // resulting chapter path carries the OEBPS folder. Answering "cover" also has an effect on
        // order: that item moves to the front and no cover is generated.
        kind: (_doc, _body, item) => (item.href === 'cover.xhtml' ? 'cover' : 'chapter'),
        art: (body) => (body.getElementsByTagNameNS('*', 'img').length === 1 ? 'illustration' : false),
      },
    };
    const book = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'a.xhtml', body: '<p>a</p>' },
          { href: 'cover.xhtml', body: '<p>c</p>' },
          { href: 'pic.xhtml', body: '<img src="x.png" alt="x"/>' },
        ],
      }),
      extensions,
    );
    expect(book.chapters.map((chapter) => [chapter.path, chapter.kind, chapter.art])).toEqual([
      ['OEBPS/cover.xhtml', 'cover', false],
      ['OEBPS/a.xhtml', 'chapter', false],
      ['OEBPS/pic.xhtml', 'chapter', 'illustration'],
    ]);
  });

  test('a navigation document in the spine is a contents chapter', async () => {
    // The same document serves as the contents and as a spine page. As a page it is marked "toc"
    // and keeps its place in the reading order; the cover before it is the generated one.
    const nav = navDocument('<li><a href="a.xhtml">A</a></li>');
    const book = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'nav.xhtml', id: 'nav', document: nav, itemProperties: 'nav' },
          { href: 'a.xhtml', body: '<p>a</p>' },
        ],
      }),
    );
    expect(book.chapters.map((chapter) => chapter.kind)).toEqual(['cover', 'toc', 'section']);
  });
});

describe('covers and order', () => {
  test('without any cover a cover is synthesised from title and author', async () => {
    // The metadata is XML, so the title reaches the parser as "T & <U>". It has to be escaped
    // again when written into the cover's html, or the browser would read "<U>" as an element and
    // the text would no longer match.
    const book = await parseEPUB(
      simpleBook({
        metadata: '<dc:title>T &amp; &lt;U&gt;</dc:title><dc:creator>Ann</dc:creator>',
        chapters: [
          { href: 'title.xhtml', body: '<h1>Title page</h1>' },
          { href: 'c1.xhtml', body: '<h1>One</h1>' },
        ],
      }),
    );
    const cover = book.chapters[0];
    // A generated cover has no file behind it, which an empty path marks. It is not linear and
    // counts no words, although its text is filled in.
    expect(cover).toMatchObject({
      path: '',
      kind: 'cover',
      title: 'Cover',
      text: 'T & <U>Ann',
      words: 0,
      dir: 'auto',
      linear: false,
      printMarkers: [],
      frontCover: true,
    });
    expect(cover.html).toBe('<div class="type-cover"><h1>T &amp; &lt;U&gt;</h1><p>Ann</p></div>');
    expect(renderedText(cover.html)).toBe(cover.text);
    expect(book.chapters.filter((chapter) => chapter.frontCover)).toHaveLength(1);
    expect(book.toc[0]).toEqual({ title: 'Cover', chapter: 0, fragment: '', depth: 0 });
    // Source positions count spine items and page positions count displayed chapters, so with a
    // generated cover source 0 is page 1. The cover itself has no source index: it is written as
    // chapter 0 with frontCover set, and that flag is what keeps it apart from the first spine
    // item on the way back.
    expect(book.order!.toPage({ chapter: 0, offset: 4 })).toEqual({ chapter: 1, offset: 4 });
    expect(book.order!.toSource({ chapter: 0, offset: 2 })).toEqual({ chapter: 0, offset: 2, frontCover: true });
    expect(book.order!.toPage({ chapter: 0, offset: 2, frontCover: true })).toEqual({ chapter: 0, offset: 2 });
    expect(book.order!.toSource({ chapter: 2 })).toEqual({ chapter: 1 });
    expect(book.readingStart).toEqual({ chapter: 1, fragment: '' });
    // With no creator the paragraph is left out altogether; the "Unknown author" default belongs
    // to the metadata and must not show up on the cover.
    const anonymous = await parseEPUB(simpleBook({ metadata: '<dc:title>T</dc:title>', chapters: chapters(1) }));
    expect([anonymous.chapters[0].html, anonymous.chapters[0].text]).toEqual([
      '<div class="type-cover"><h1>T</h1></div>',
      'T',
    ]);
  });

  test('a cover image with no cover page gives a synthesised picture cover', async () => {
    // The meta element names the manifest id of the image, not its path. As no spine page shows
    // the image, the cover becomes a bare img with the book title as its alternative text, and its
    // chapter text is empty.
    const book = await parseEPUB(
      simpleBook({
        metadata: '<dc:title>Pic</dc:title><meta name="cover" content="img"/>',
        items: '<item id="img" href="images/cover.png" media-type="image/png"/>',
        files: { 'OEBPS/images/cover.png': PNG },
        chapters: chapters(1),
      }),
    );
    expect(book.chapters[0]).toMatchObject({
      html: '<img data-epub-asset="OEBPS/images/cover.png" alt="Pic">',
      text: '',
      kind: 'cover',
    });
  });

  test('an authored cover in the middle of the spine moves to the front', async () => {
    const book = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'a.xhtml', body: '<p>a</p>' },
          { href: 'b.xhtml', body: '<p>b</p>' },
          { href: 'cover.xhtml', body: '<p><img src="cover.png" alt="c"/></p>' },
          { href: 'd.xhtml', body: '<p>d</p>' },
        ],
        items: '<item id="img" href="cover.png" media-type="image/png" properties="cover-image"/>',
        files: { 'OEBPS/cover.png': PNG },
      }),
    );
    expect(book.chapters.map((chapter) => chapter.path)).toEqual([
      'OEBPS/cover.xhtml',
      'OEBPS/a.xhtml',
      'OEBPS/b.xhtml',
      'OEBPS/d.xhtml',
    ]);
    expect(book.chapters[0]).toMatchObject({ coverOnly: true, frontCover: true });
    const { order } = book;
    // Going to a page and back must give the same source index for each spine item. A saved
    // position would otherwise point to another chapter after the cover has moved.
    for (let source = 0; source < 4; source++) {
      expect(order!.toSource(order!.toPage({ chapter: source }))).toEqual({ chapter: source });
    }
    // Source 2 is the cover and becomes page 0. The two items before it shift by one, 0 to 1 and 1
    // to 2, and the item after it stays at 3.
    expect([0, 1, 2, 3].map((source) => order!.toPage({ chapter: source }).chapter)).toEqual([1, 2, 0, 3]);
    // Beyond the four chapters the two directions differ: toPage hands the position back
    // unchanged, while toSource falls back to the front cover. A chapter that is not a number also
    // passes through toPage with its other fields intact.
    expect(order!.toPage({ chapter: 9 })).toEqual({ chapter: 9 });
    expect(order!.toSource({ chapter: 9 })).toEqual({ chapter: 0, frontCover: true });
    expect(order!.toPage({ chapter: 'x' as unknown as number, y: 1 })).toEqual({ chapter: 'x', y: 1 });
  });

  test.each([
    ['guide reference', { guide: '<reference type="cover" href="Text/cover.xhtml"/>' }],
    [
      'cover landmark',
      {
        nav: navDocument(
          '<li><a href="Text/a.xhtml">A</a></li>',
          '<li><a epub:type="cover" href="Text/cover.xhtml">C</a></li>',
        ),
      },
    ],
  ])('the cover page named by a %s is the cover and gives the cover image', async (_name, extra) => {
    const book = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'Text/a.xhtml', body: '<p>a</p>' },
          { href: 'Text/cover.xhtml', body: '<p>Cover text<img src="../Images/c.png" alt="c"/></p>' },
        ],
        items: '<item id="img" href="Images/c.png" media-type="image/png"/>',
        files: { 'OEBPS/Images/c.png': PNG },
        ...extra,
      }),
    );
    expect(book.chapters[0].path).toBe('OEBPS/Text/cover.xhtml');
    // The page is the cover because the book names it so, yet its words keep it from being
    // cover-only, which is reserved for pages that show nothing but the cover image.
    expect(book.chapters[0].coverOnly).toBe(false);
  });

  test('an SVG cover page names the cover image through its image element', async () => {
    // The picture sits in an SVG image element with an xlink:href rather than in an img. It must
    // be recognised all the same, since otherwise the page would not count as cover-only.
    const book = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'a.xhtml', body: '<p>a</p>' },
          {
            href: 'cover.xhtml',
            body: '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="c.png"/></svg>',
          },
        ],
        guide: '<reference type="cover" href="cover.xhtml"/>',
        items: '<item id="img" href="c.png" media-type="image/png"/>',
        files: { 'OEBPS/c.png': PNG },
      }),
    );
    expect(book.chapters[0]).toMatchObject({ path: 'OEBPS/cover.xhtml', coverOnly: true });
    // The link is replaced by a data attribute holding the archive path, resolved against the
    // chapter's folder, in the same form that img elements use.
    expect(book.chapters[0].html).toContain('<image data-epub-asset="OEBPS/c.png"></image>');
  });
});

describe('contents and reading start', () => {
  test('the contents nav gives entries with depths and fragments; chapters take their titles', async () => {
    // The landmarks list comes first in the document to show that the contents are chosen by type,
    // not by position. Depth follows the nesting of the lists, so the child of the unlinked
    // "Group" keeps depth 1 although "Group" gets no entry. Links to a file outside the spine or
    // to the web are dropped.
    const book = await parseEPUB(
      simpleBook({
        chapters: chapters(3, (i) => `<h1>Heading ${i}</h1>`),
        nav: xhtml(
          '<nav epub:type="landmarks"><ol><li><a href="c0.xhtml">not this</a></li></ol></nav>' +
            '<nav epub:type="toc"><ol><li><a href="c0.xhtml"> First </a><ol><li><a href="c1.xhtml#s">Deep</a>' +
            '<ol><li><a href="c1.xhtml">Deeper</a></li></ol></li></ol></li><li><a href="outside.xhtml">Gone</a></li>' +
            '<li><a href="https://example.com/">Web</a></li><li><span>Group</span><ol><li><a href="c2.xhtml"></a></li></ol></li></ol></nav>',
        ),
      }),
    );
    expect(book.toc).toEqual([
      { title: 'Cover', chapter: 0, fragment: '', depth: 0 },
      { title: 'First', chapter: 1, fragment: '', depth: 0 },
      { title: 'Deep', chapter: 2, fragment: 's', depth: 1 },
      { title: 'Deeper', chapter: 2, fragment: '', depth: 2 },
      { title: '', chapter: 3, fragment: '', depth: 1 },
    ]);
    // For c1.xhtml the entry without a fragment wins over the earlier "Deep", which points inside
    // the chapter. The empty link to c2.xhtml gives no name, so that chapter falls back to its
    // heading.
    expect(titles(book)).toEqual(['Cover', 'First', 'Deeper', 'Heading 2']);
  });

  test('when the nav gives nothing the NCX is read, then every chapter is listed', async () => {
    // The navigation document has an entry, but its target is not in the spine, so nothing usable
    // is left and the NCX takes over. Nested points raise the depth, and the point to x.xhtml is
    // dropped for the same reason.
    const ncx =
      '<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/"><navMap>' +
      '<navPoint><navLabel><text> One </text></navLabel><content src="c0.xhtml"/>' +
      '<navPoint><navLabel><text>Sub</text></navLabel><content src="c1.xhtml#p"/></navPoint></navPoint>' +
      '<navPoint><content src="c1.xhtml"/></navPoint><navPoint><navLabel><text>Out</text></navLabel><content src="x.xhtml"/></navPoint>' +
      '</navMap></ncx>';
    const withNCX = await parseEPUB(
      simpleBook({
        chapters: chapters(2, (i) => `<h2>H${i}</h2>`),
        nav: navDocument('<li><a href="elsewhere.xhtml">E</a></li>'),
        items: '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
        spineAttributes: ' toc="ncx"',
        files: { 'OEBPS/toc.ncx': ncx },
      }),
    );
    // The point without a label takes the title of its chapter, "H1". An empty link in a
    // navigation document, by contrast, keeps an empty title.
    expect(withNCX.toc.slice(1)).toEqual([
      { title: 'One', chapter: 1, fragment: '', depth: 0 },
      { title: 'Sub', chapter: 2, fragment: 'p', depth: 1 },
      { title: 'H1', chapter: 2, fragment: '', depth: 0 },
    ]);
    const listed = await parseEPUB(simpleBook({ chapters: chapters(2, (i) => `<h3>H${i}</h3>`) }));
    expect(listed.toc).toEqual([
      { title: 'Cover', chapter: 0, fragment: '', depth: 0 },
      { title: 'H0', chapter: 1, fragment: '', depth: 0 },
      { title: 'H1', chapter: 2, fragment: '', depth: 0 },
    ]);
  });

  // The expected numbers are displayed chapters, so c2.xhtml is 3 behind the generated cover. A
  // bodymatter landmark is used first; if its target is not in the spine, the guide's text
  // reference decides, and after that the first linear chapter.
  test.each([
    [
      'bodymatter landmark',
      { nav: navDocument('', '<li><a epub:type="bodymatter" href="c2.xhtml#start">B</a></li>') },
      3,
      'start',
    ],
    ['guide text reference', { guide: '<reference type="text" href="c1.xhtml#g"/>' }, 2, 'g'],
    [
      'landmark outside the spine, then guide',
      {
        nav: navDocument('', '<li><a epub:type="bodymatter" href="nowhere.xhtml">B</a></li>'),
        guide: '<reference type="text" href="c1.xhtml"/>',
      },
      2,
      '',
    ],
    ['first linear chapter', {}, 2, ''],
  ])('reading start from the %s', async (_name, extra, chapter, fragment) => {
    const specs = chapters(3);
    // Making c0.xhtml non-linear lets the last row tell "first linear" from "first": the start is
    // c1.xhtml, which is displayed chapter 2.
    specs[0].linear = false;
    const book = await parseEPUB(simpleBook({ chapters: specs, ...extra }));
    expect(book.readingStart).toEqual({ chapter, fragment });
  });
});

describe('failures', () => {
  const MISSING = 'Missing EPUB resource: ';
  const INVALID = 'This EPUB contains invalid package or navigation XML.';
  // Adds a package to an otherwise complete archive, so a case can break the package, or leave out
  // a file it names, while the container stays valid.
  const withOPF = (opfText: string, files: Record<string, string> = {}) =>
    epubArchive({ 'OEBPS/content.opf': opfText, ...files });
  // Names a.xhtml but does not supply it. Used alone it gives the missing-document case; together
  // with the file it is a sound package, so that the encryption cases fail on encryption alone.
  const oneChapter = opf({
    manifest: '<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>',
    spine: '<itemref idref="a"/>',
  });

  // Each row breaks one stage, from the archive through container and package to chapters and
  // navigation. In the NCX rows the spine has no toc attribute, so the file is found through its
  // media type, and it is needed only because there is no navigation document.
  test.each<[string, Uint8Array, string]>([
    ['not an archive', new TextEncoder().encode('plain text, not a zip'), 'Invalid or unsupported ZIP archive.'],
    ['no container', storedZip([['mimetype', 'application/epub+zip']]), `${MISSING}META-INF/container.xml`],
    ['malformed container', epubArchive({}, '<container><rootfiles>'), INVALID],
    [
      'rootfile without full-path',
      epubArchive({}, CONTAINER().replace(/full-path="[^"]*"/, '')),
      'No package document was found in this EPUB.',
    ],
    ['empty full-path', epubArchive({}, CONTAINER('')), 'No package document was found in this EPUB.'],
    ['missing package', epubArchive({}), `${MISSING}OEBPS/content.opf`],
    ['malformed package', withOPF('<package><manifest>'), INVALID],
    ['missing spine document', withOPF(oneChapter), `${MISSING}OEBPS/a.xhtml`],
    ['empty spine', withOPF(opf()), 'No supported pages were found in this EPUB’s reading order.'],
    [
      'only unsupported spine items',
      withOPF(opf({ manifest: '<item id="a" href="a.css" media-type="text/css"/>', spine: '<itemref idref="a"/>' }), {
        'OEBPS/a.css': 'p{}',
      }),
      'No supported pages were found in this EPUB’s reading order.',
    ],
    [
      'missing navigation document',
      withOPF(
        opf({
          manifest:
            '<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/><item id="n" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
          spine: '<itemref idref="a"/>',
        }),
        { 'OEBPS/a.xhtml': xhtml('<p>a</p>') },
      ),
      `${MISSING}OEBPS/nav.xhtml`,
    ],
    [
      'missing NCX when the contents need it',
      withOPF(
        opf({
          manifest:
            '<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
          spine: '<itemref idref="a"/>',
        }),
        { 'OEBPS/a.xhtml': xhtml('<p>a</p>') },
      ),
      `${MISSING}OEBPS/toc.ncx`,
    ],
    [
      'malformed NCX',
      withOPF(
        opf({
          manifest:
            '<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
          spine: '<itemref idref="a"/>',
        }),
        { 'OEBPS/a.xhtml': xhtml('<p>a</p>'), 'OEBPS/toc.ncx': '<ncx><navMap>' },
      ),
      INVALID,
    ],
    [
      'malformed standalone SVG page',
      withOPF(
        opf({ manifest: '<item id="s" href="p.svg" media-type="image/svg+xml"/>', spine: '<itemref idref="s"/>' }),
        { 'OEBPS/p.svg': '<svg xmlns="http://www.w3.org/2000/svg"><g></svg>' },
      ),
      INVALID,
    ],
    [
      'DRM',
      epubArchive({
        'META-INF/encryption.xml':
          '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">' +
          '<enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/></enc:EncryptedData>' +
          '<enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/></enc:EncryptedData></encryption>',
        'OEBPS/content.opf': oneChapter,
        'OEBPS/a.xhtml': xhtml('<p>a</p>'),
      }),
      'This book contains DRM-protected content. Import a DRM-free EPUB.',
    ],
    [
      'malformed encryption document',
      epubArchive({
        'META-INF/encryption.xml': '<encryption>',
        'OEBPS/content.opf': oneChapter,
        'OEBPS/a.xhtml': xhtml('<p>a</p>'),
      }),
      INVALID,
    ],
  ])('%s', async (_name, bytes, message) => {
    // Passing an Error compares the whole message. A plain string would accept any message that
    // merely contains it, and these sentences have to match exactly.
    await expect(parseEPUB(bytes)).rejects.toThrow(new Error(message));
  });

  test('font obfuscation alone opens normally', async () => {
    // Both algorithms only scramble fonts, and the book opens. The DRM row above pairs the first
    // of them with an AES entry and is refused, so the check has to look at every entry rather
    // than at the presence of the encryption file or at its first entry.
    const bytes = epubArchive({
      'META-INF/encryption.xml':
        '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">' +
        '<enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/></enc:EncryptedData>' +
        '<enc:EncryptedData><enc:EncryptionMethod Algorithm="http://ns.adobe.com/pdf/enc#RC"/></enc:EncryptedData></encryption>',
      'OEBPS/content.opf': opf({
        manifest: '<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>',
        spine: '<itemref idref="a"/>',
      }),
      'OEBPS/a.xhtml': xhtml('<p>a</p>'),
    });
    expect((await parseEPUB(bytes)).chapters).toHaveLength(2);
  });

  test('a failure after addresses were made releases them', async () => {
    const made: string[] = [];
    const extensions: BookExtensions = {
      ...defaultExtensions,
      // The hook asks for an image address while the first page is being built. The second spine
      // item then turns out to be missing, so parsing fails at a point where an address already
      // exists and no book is returned through which a caller could release it.
      fixedStyles: (_sources, resolveImage) => ({
        compute: async () => {
          const url = await resolveImage('OEBPS/a.png');
          if (url) made.push(url);
          return new Map();
        },
      }),
    };
    const bytes = simpleBook({
      chapters: [
        { href: 'a.xhtml', body: '<p>a</p>', properties: 'rendition:layout-pre-paginated' },
        { href: 'missing.xhtml' },
      ],
      items: '<item id="png" href="a.png" media-type="image/png"/>',
      files: { 'OEBPS/a.png': PNG },
    });
    await expect(parseEPUB(bytes, extensions)).rejects.toThrow('Missing EPUB resource: OEBPS/missing.xhtml');
    // Confirms that an address was really made. Without this, the next check could pass although
    // there was nothing to release.
    expect(made).toHaveLength(1);
    // A released address can no longer be fetched, so the rejection shows that the parser cleaned
    // up before it failed.
    await expect(fetch(made[0])).rejects.toThrow();
  });
});

// Known sentences of the book parser and the ZIP reader.
const SENTENCES = [
  /^Missing EPUB resource: .+/,
  /^No package document was found in this EPUB\.$/,
  /^This EPUB contains invalid package or navigation XML\.$/,
  /^This book contains DRM-protected content\. Import a DRM-free EPUB\.$/,
  /^No supported pages were found in this EPUB’s reading order\.$/,
  /^Invalid or unsupported ZIP archive\.$/,
  /^ZIP64 archives are not supported by this reader\.$/,
  /^(Damaged|Incomplete|Invalid compressed) ZIP entry\.$/,
  /^Invalid expanded ZIP entry size\.$/,
];

/**
 * Settles like the given promise unless the time runs out first. The timeout rejects the result
 * but does not stop the work, which may go on in the background; whatever it yields later is
 * ignored, because a promise settles only once.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, name: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} took longer than ${ms} ms`)), ms);
    promise.then(
      (value) => {
        // Both outcomes clear the timer, or each finished book would leave one pending for up to a
        // minute.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // Callers read the message of what they catch, so a thrown value that is not an Error is
        // wrapped to give them one.
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

// What the book should keep, read independently from the package: supported spine items (SVG pages are refused
// by the default readers) and, for each, whether its body has visible text.
async function expectedSpine(bytes: Uint8Array) {
  const { openZip } = await import('../../src/archive/zip');
  const zip = openZip(bytes);
  const container = new DOMParser().parseFromString(
    await zip.file('META-INF/container.xml')!.async('string'),
    'application/xml',
  );
  const opfPath = container.getElementsByTagNameNS('*', 'rootfile')[0].getAttribute('full-path')!;
  const pkg = new DOMParser().parseFromString(await zip.file(opfPath)!.async('string'), 'application/xml');
  // Manifest hrefs are relative to the package document. With a package at "OEBPS/content.opf",
  // "a%20b.xhtml" resolves to "/OEBPS/a%20b.xhtml", and removing the slash and decoding gives the
  // entry name "OEBPS/a b.xhtml".
  const base = new URL(opfPath, 'https://book.test/');
  const items = new Map(
    Array.from(pkg.getElementsByTagNameNS('*', 'item'), (item) => [
      item.getAttribute('id')!.trim(),
      {
        type: item.getAttribute('media-type')!,
        path: decodeURIComponent(new URL(item.getAttribute('href')!, base).pathname.slice(1)),
      },
    ]),
  );
  const kept: { path: string; hasText: boolean }[] = [];
  for (const ref of Array.from(pkg.getElementsByTagNameNS('*', 'itemref'))) {
    // Ids are trimmed on both sides so that they meet as they do in the parser. A reference
    // without an item is passed over, since the parser skips it too.
    const item = items.get(ref.getAttribute('idref')!.trim());
    if (!item) continue;
    // An image page is recorded without text. It then fails the type test on the next line, so its
    // bytes are never parsed as a document.
    if (/^image\/(jpeg|png|gif|webp|avif|svg\+xml)$/.test(item.type)) kept.push({ path: item.path, hasText: false });
    if (item.type !== 'application/xhtml+xml' && item.type !== 'text/html') continue;
    // Reading everything as HTML cannot fail on malformed XHTML, so a body is there to inspect
    // even for chapters where the parser needs its fallback.
    const doc = new DOMParser().parseFromString(await zip.file(item.path)!.async('string'), 'text/html');
    // Text inside these elements is not counted. A chapter holding only a script or a drawing
    // would otherwise be expected to have text that the sanitised chapter need not contain.
    doc
      .querySelectorAll('script, style, template, noscript, svg, math, object, iframe, select, textarea')
      .forEach((e) => e.remove());
    kept.push({ path: item.path, hasText: /\S/.test(doc.body?.textContent ?? '') });
  }
  return kept;
}

describe.skipIf(!hasCorpus)('real books', () => {
  test('every corpus EPUB parses into a consistent model', async () => {
    const files = (await listFiles(`${CORPUS}/epub`))!;
    // Guards against a nearly empty folder, with which the loop below would pass without checking
    // much.
    expect(files.length).toBeGreaterThan(10);
    for (const name of files.filter((file) => file.endsWith('.epub'))) {
      const bytes = await readBytes(`${CORPUS}/epub/${name}`);
      const expected = await expectedSpine(bytes);
      let book: BookModel;
      try {
        book = await withTimeout(parseEPUB(bytes), 60_000, name);
      } catch (error) {
        const message = (error as Error).message;
        // Books without a readable page or that use real encryption refuse cleanly.
        expect(
          SENTENCES.some((sentence) => sentence.test(message)),
          `${name}: ${message}`,
        ).toBe(true);
        // A known sentence is not enough: a refusal is accepted only if the independent reading
        // found no page to keep or the message names DRM. A readable book turned away with a valid
        // sentence still fails here.
        expect(expected.length === 0 || message.startsWith('This book contains DRM'), `${name}: ${message}`).toBe(true);
        continue;
      }
      // An empty path marks a generated cover, which the package knows nothing about, so it is
      // taken out before the comparisons.
      const spine = book.chapters.filter((chapter) => chapter.path !== '');
      expect(
        spine.map((chapter) => chapter.path),
        name,
      ).toEqual(book.order!.display.filter((chapter) => chapter.path !== '').map((chapter) => chapter.path));
      // Sets are compared because a cover may have moved to the front, which changes the order but
      // not the contents. The length check that follows catches what sets hide, such as a spine
      // item that was lost or built twice under the same path.
      expect(new Set(spine.map((chapter) => chapter.path)), name).toEqual(new Set(expected.map((item) => item.path)));
      expect(spine.length, name).toBe(expected.length);
      for (const chapter of spine) {
        const source = expected.find((item) => item.path === chapter.path)!;
        // The check goes one way only. If the source has visible text, the chapter must have some;
        // the opposite is not demanded, because the simpler reading leaves out elements whose text
        // the parser may keep.
        if (source.hasText) expect(/\S/.test(chapter.text), `${name} ${chapter.path} has text`).toBe(true);
        expect(chapter.text, `${name} ${chapter.path}`).toBe(renderedText(chapter.html));
      }
      // Contents entries index the displayed chapters, cover included, so the bound is the full
      // chapter list and not the filtered spine.
      for (const entry of book.toc) {
        expect(
          Number.isInteger(entry.chapter) && entry.chapter >= 0 && entry.chapter < book.chapters.length,
          name,
        ).toBe(true);
      }
      expect(book.chapters[0].frontCover, name).toBe(true);
      expect(book.readingStart!.chapter, name).toBeLessThan(book.chapters.length);
      // Each opened book is released before the next one is read. Refused books never get here, as
      // the catch block continues with the next file.
      book.dispose!();
    }
  }, 600_000);

  // Damaged files have no expected model, so opening and refusing are both fine. What must not
  // happen is a crash with an unknown message or a hang.
  test('every broken corpus file parses or fails with a known sentence', async () => {
    const files = (await listFiles(`${CORPUS}/broken`))!;
    expect(files.length).toBeGreaterThan(10);
    for (const name of files) {
      const bytes = await readBytes(`${CORPUS}/broken/${name}`);
      try {
        const book = await withTimeout(parseEPUB(bytes), 30_000, name);
        // This assertion sits inside the try block. If it fails, its own message is caught below,
        // matches no known sentence and so still fails the case; the message of withTimeout is
        // handled the same way.
        expect(book.chapters.length, name).toBeGreaterThan(0);
        book.dispose!();
      } catch (error) {
        const message = (error as Error).message;
        expect(
          SENTENCES.some((sentence) => sentence.test(message)),
          `${name}: ${message}`,
        ).toBe(true);
      }
    }
  }, 600_000);
});
