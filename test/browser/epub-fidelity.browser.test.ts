// EPUB 3 books shown as they are written: formulas, fallbacks, typography, direction and the contents labels.
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/styles/reader.css';
import '../../src/styles/book.css';
import { openZip } from '../../src/archive/zip';
import { parseEPUB, type BookModel } from '../../src/book/epub';
import { packageCover } from '../../src/library/import';
import { parseXML } from '../../src/library/epub-package';
import { FragmentWriter } from '../../src/book/html-writer';
import { MATHML_NS } from '../../src/book/mathml';
import { parseContent, presentAccessible, sanitizeNode, type ChapterContext } from '../../src/book/sanitizer';
import { filterStyleText } from '../../src/book/styles';
import { markOffsets } from '../../src/book/text-offsets';
import { sectionSheets, shownSection } from '../../src/layout/reader-context';
import { renderChapter } from '../../src/layout/render';
import { CONTAINER, epubArchive, opf, PNG, simpleBook, xhtml } from '../fixtures/book/epub-builder';
import { CORPUS, hasCorpus, readBytes } from './files';
import { bindActions, type ActionServices } from '../../src/tools/actions';
import { modelBook, mountReader, openBook, prose, proseChapter, type Harness } from './reader-harness';

let book: BookModel | undefined;
let harness: Harness | undefined;
afterEach(() => {
  // The reader is taken down before the book it shows is disposed. Both variables are cleared, so
  // a test that sets neither does not clean up its predecessor's a second time.
  harness?.cleanup();
  harness = undefined;
  book?.dispose?.();
  book = undefined;
});

/** Renders chapter `index` of `parsed` in a reader of the given settings and returns its shown section. */
async function shown(parsed: BookModel, index: number, settings: Parameters<typeof mountReader>[0] = {}) {
  // The harness is kept for `afterEach`, so a test may call this once: a second call would
  // overwrite the first reader before its cleanup. The given settings come last and can replace
  // the default size.
  harness = mountReader({ width: 620, height: 760, ...settings });
  openBook(harness, parsed);
  await renderChapter(harness.ctx, index);
  return shownSection(harness.ctx, index)!;
}

/**
 * Finds a chapter by the end of its archive path, since its place among the parsed chapters need
 * not be its place in the list a test wrote. The result is -1 when no path matches.
 */
const chapterAt = (parsed: BookModel, file: string): number =>
  parsed.chapters.findIndex((chapter) => chapter.path.endsWith(file));

const CHAPTER = 'OEBPS/c1.xhtml';

/** Sanitises a body's markup as a chapter; returns the written markup and what the writer read back. */
function sanitize(body: string, context: Partial<ChapterContext> = {}) {
  const source = parseContent(xhtml(body));
  const out = new FragmentWriter();
  // A context with no styles, no id prefix and no known images, so a result depends on the markup
  // alone. `context` is spread last, and a test can replace single parts of it.
  const full: ChapterContext = {
    styles: undefined,
    styled: false,
    prefix: '',
    pageLabels: new Map(),
    isImage: () => false,
    edition: presentAccessible,
    semantics: () => {},
    sanitizeSVG: () => undefined,
    ...context,
  };
  // The wildcard matches the body in whatever namespace the parser gave it.
  const bodyElement = source.getElementsByTagNameNS('*', 'body')[0];
  // Only the body's children are passed on, so the output holds the content without a wrapper for
  // the body.
  for (let child = bodyElement.firstChild; child; child = child.nextSibling) {
    sanitizeNode(child, out, CHAPTER, full);
  }
  // The output is parsed again as HTML, the way the page takes it in. Expectations therefore
  // compare what the HTML parser makes of it, such as an empty `mspace` with a separate end tag.
  const holder = document.createElement('div');
  holder.innerHTML = out.toString();
  return { holder, reading: out.reading() };
}

/**
 * Chapters are parsed as XML, where a formula needs its namespace declared. The expected markup
 * goes without it, because the HTML parser puts `math` into that namespace by itself.
 */
const M = 'xmlns="http://www.w3.org/1998/Math/MathML"';

// One chapter of the corpus's linear algebra book (whose whole text is 25 MB) with the book's own style sheets,
// at the archive paths it has there.
async function linearAlgebraChapter(file: string): Promise<Uint8Array> {
  const source = openZip(await readBytes(`${CORPUS}/epub/idpf-linear-algebra.epub`));
  const read = (path: string) => source.file(path)!.async('string');
  const sheets = ['commonltr.css', 'epub.css'];
  // A small book is packed around the one chapter, which keeps the test from parsing the whole
  // text. The container names EPUB/package.opf, and the manifest's links are relative to that
  // folder.
  return epubArchive(
    {
      'EPUB/package.opf': opf({
        manifest:
          `<item id="c" href="xhtml/${file}" media-type="application/xhtml+xml"/>` +
          sheets.map((sheet, i) => `<item id="s${i}" href="css/${sheet}" media-type="text/css"/>`).join(''),
        spine: '<itemref idref="c"/>',
      }),
      [`EPUB/xhtml/${file}`]: await read(`EPUB/xhtml/${file}`),
      ...Object.fromEntries(
        await Promise.all(sheets.map(async (sheet) => [`EPUB/css/${sheet}`, await read(`EPUB/css/${sheet}`)])),
      ),
    },
    CONTAINER('EPUB/package.opf'),
  );
}

describe('formulas', () => {
  it('keep MathML Core and its presentation attributes, as MathML the page lays out', () => {
    const { holder, reading } = sanitize(
      `<p>Let <math ${M} display="block" id="eq1"><mrow><msup><mi mathvariant="normal">x</mi><mn>2</mn></msup>` +
        `<mo stretchy="false" lspace="0.2em">+</mo><mfrac linethickness="2px"><mn>1</mn><mn>3</mn></mfrac>` +
        `<mspace width="1em"/><mtable><mtr><mtd columnspan="2"><mn>4</mn></mtd></mtr></mtable></mrow></math> hold.</p>`,
    );
    const math = holder.querySelector('math')!;
    expect(math.namespaceURI).toBe(MATHML_NS);
    // The id does not stay an id: it comes out as `data-anchor`, while the presentation attributes
    // keep their values.
    expect(math.outerHTML).toBe(
      '<math display="block" data-anchor="eq1"><mrow><msup><mi mathvariant="normal">x</mi><mn>2</mn></msup>' +
        '<mo stretchy="false" lspace="0.2em">+</mo><mfrac linethickness="2px"><mn>1</mn><mn>3</mn></mfrac>' +
        '<mspace width="1em"></mspace><mtable><mtr><mtd columnspan="2"><mn>4</mn></mtd></mtr></mtable></mrow></math>',
    );
    for (const element of holder.querySelectorAll('math *')) expect(element.namespaceURI).toBe(MATHML_NS);
    // The writer vouches for the text the page reads back, so offsets need no second parse.
    expect(reading?.text).toBe(holder.textContent);
    // Tokens run together in document order: x and 2 from the power, the plus sign, 1 and 3 from
    // the fraction and 4 from the table cell give x2+134. The structure around them adds no
    // characters.
    expect(holder.textContent).toBe('Let x2+134 hold.');
  });

  // A row holds the case's name, the chapter markup and the complete markup expected. In the
  // action, selection 2 counts from one and so picks b. In the foreign content the text s and t
  // survives but the script's text does not. The malformed row loses its attributes one by one
  // while its elements stay.
  it.each([
    ['a link', `<math ${M}><mi href="https://example.com/">x</mi></math>`, '<math><mi>x</mi></math>'],
    [
      'an action, which shows its selected child as a plain row',
      `<math ${M}><maction actiontype="toggle" selection="2"><mi>a</mi><mi>b</mi></maction></math>`,
      '<math><mrow><mi>b</mi></mrow></math>',
    ],
    [
      'publisher colours and unknown attributes',
      `<math ${M}><mi mathcolor="red" mathbackground="#000" style="color:red" onclick="x()" class="c">x</mi></math>`,
      '<math><mi>x</mi></math>',
    ],
    [
      'annotations, which never show',
      `<math ${M}><semantics><mi>x</mi><annotation encoding="TeX">x</annotation>` +
        `<annotation-xml encoding="text/html"><p xmlns="http://www.w3.org/1999/xhtml">x</p></annotation-xml></semantics></math>`,
      '<math><semantics><mi>x</mi></semantics></math>',
    ],
    [
      'foreign content, of which only the text stays',
      `<math ${M}><mrow><span xmlns="http://www.w3.org/1999/xhtml">s</span><svg xmlns="http://www.w3.org/2000/svg"><text>t</text></svg>` +
        `<script xmlns="http://www.w3.org/1999/xhtml">bad()</script></mrow><mtext><b xmlns="http://www.w3.org/1999/xhtml">b</b><mi>i</mi></mtext></math>`,
      '<math><mrow>st</mrow><mtext>bi</mtext></math>',
    ],
    [
      'malformed values',
      `<math ${M} display="inline-block"><mo lspace="1em;x" form="middle">-</mo><mtd columnspan="12345">1</mtd></math>`,
      '<math><mo>-</mo><mtd>1</mtd></math>',
    ],
  ])('drop %s', (_what, body, expected) => {
    const { holder, reading } = sanitize(body);
    // The whole markup is compared, so anything left over fails as surely as anything missing.
    expect(holder.innerHTML).toBe(expected);
    expect(reading?.text).toBe(holder.textContent);
  });

  it('write fenced groups as the rows of fences and separators they stand for', () => {
    // Four children leave three gaps but only two separators are given, so the last one repeats:
    // a;b,c,d. The second group names no fences and gets round brackets.
    const { holder } = sanitize(
      `<math ${M}><mfenced open="[" close="]" separators=";,"><mi>a</mi><mi>b</mi><mi>c</mi><mi>d</mi></mfenced>` +
        `<mfenced separators=""><mi>e</mi><mi>f</mi></mfenced></math>`,
    );
    const fence = (text: string, form: string) => `<mo fence="true" form="${form}">${text}</mo>`;
    const separator = (text: string) => `<mo separator="true">${text}</mo>`;
    expect(holder.innerHTML).toBe(
      `<math><mrow>${fence('[', 'prefix')}<mi>a</mi>${separator(';')}<mi>b</mi>${separator(',')}<mi>c</mi>` +
        `${separator(',')}<mi>d</mi>${fence(']', 'postfix')}</mrow>` +
        `<mrow>${fence('(', 'prefix')}<mi>e</mi><mi>f</mi>${fence(')', 'postfix')}</mrow></math>`,
    );
  });

  it('stay whole when a block is cut at a word: the cut moves before a formula it would fall in', async () => {
    // The rows are written with spaces and line breaks between the tags, so the formula holds many
    // places that look like a gap between words.
    const rows = Array.from({ length: 16 }, (_, row) => `\n  <mtr> <mtd> <mn>${row}</mn> </mtd> </mtr>`).join('');
    const formula = `<math><mtable>${rows}</mtable></math>`;
    // The prose before and after the formula makes one paragraph too long for a single sheet,
    // which forces the block to be cut.
    const html = `<div class="epub-document"><div class="epub-body"><p>${prose(3000)} ${formula} ${prose(2500, 2)}</p></div></div>`;
    const section = await shown(modelBook([html]), 0, { settings: { mode: 'pages' } });
    // Without a second sheet nothing would have been cut and the checks below would prove nothing.
    expect(sectionSheets(section).length).toBeGreaterThan(1);
    const maths = [...section.querySelectorAll('math')];
    // A cut through the formula would leave a `math` element on each side, or one with fewer than
    // its 16 rows.
    expect(maths).toHaveLength(1);
    expect(maths[0].querySelectorAll('mtr')).toHaveLength(16);
  });

  it('take a highlight across them in their tokens only, and keep their layout', () => {
    const holder = document.createElement('p');
    holder.innerHTML = `so <math>\n <msub>\n  <mi>x</mi>\n  <mn>1</mn>\n </msub>\n</math> holds`;
    // Boxes are measured below, and an element outside the document has none.
    document.body.append(holder);
    try {
      const text = holder.textContent!;
      // The range covers the whole paragraph, yet the blank text between the tags inside the
      // formula gets no mark. A mark there would become another child of `msub`, which takes
      // exactly a base and a script.
      const marks = markOffsets(holder, 0, text.length, 'highlight');
      // Marking must leave the text as it was, since offsets are counted in it.
      expect(holder.textContent).toBe(text);
      // The four marks are the words before the formula, its two tokens x and 1, and the words
      // after it.
      expect(marks.map((mark) => mark.parentElement!.localName)).toEqual(['p', 'mi', 'mn', 'p']);
      const [base, script] = [...holder.querySelector('msub')!.children].map((child) => child.getBoundingClientRect());
      expect(script.bottom).toBeGreaterThan(base.bottom);
    } finally {
      holder.remove();
    }
  });

  it.skipIf(!hasCorpus)(
    'of the linear algebra book are laid out as formulas and never cut by pagination',
    async () => {
      book = await parseEPUB(await linearAlgebraChapter('fcla-xml-2.30li9.xhtml'));
      const index = chapterAt(book, 'fcla-xml-2.30li9.xhtml');
      // The chapter's markup is read in a detached element first, which gives the text of each
      // formula before pagination has touched it.
      const written = document.createElement('div');
      written.innerHTML = book.chapters[index].html;
      const formulas = [...written.querySelectorAll('math')].map((math) => math.textContent);
      expect(formulas).toHaveLength(77);

      const section = await shown(book, index, { settings: { mode: 'pages' } });
      expect(sectionSheets(section).length).toBeGreaterThan(1);
      // Every formula is still one element holding all of its text: none was cut between sheets.
      expect([...section.querySelectorAll('math')].map((math) => math.textContent)).toEqual(formulas);
      // Sheets may divide the chapter but neither add nor lose characters, or positions in the
      // chapter's text would no longer fit the page.
      expect(section.textContent).toBe(book.chapters[index].text);
      // Laid out as MathML: a subscript sits lower than its base, and a fenced group shows its brackets.
      const sub = section.querySelector('msub')!;
      const [base, script] = [...sub.children].map((child) => child.getBoundingClientRect());
      expect(base.width).toBeGreaterThan(0);
      expect(script.bottom).toBeGreaterThan(base.bottom);
      // One pixel of overlap is allowed between the base and its script.
      expect(script.left).toBeGreaterThanOrEqual(base.right - 1);
      // Blank text between the tags counts in `textContent`, so it is taken out before the
      // comparison.
      expect(sub.textContent!.replace(/\s+/g, '')).toBe('[A]ij');
    },
    120_000,
  );
});

describe('typographic publisher properties', () => {
  // Prefixed and older names come out under their standard ones, so a later `-epub-hyphens: none`
  // overrides an earlier `hyphens: auto`, and `word-wrap` becomes `overflow-wrap`. Colours are
  // dropped from emphasis while its shape and position stay. For font features the value 1 is the
  // default and is left out, and `off` is written as 0.
  it.each([
    ['hyphens: auto; -epub-hyphens: none', 'hyphens: none'],
    ['-epub-hyphens: auto', 'hyphens: auto'],
    [
      'line-break: strict; word-break: keep-all; word-wrap: break-word',
      'line-break: strict; word-break: keep-all; overflow-wrap: break-word',
    ],
    [
      'text-align-last: center; text-underline-position: under',
      'text-align-last: center; text-underline-position: under',
    ],
    ['-epub-text-emphasis: filled sesame red', 'text-emphasis-style: filled sesame'],
    ['text-emphasis-color: red; text-emphasis-position: under right', 'text-emphasis-position: under right'],
    ['text-emphasis-style: "x"', ''],
    [
      'font-variant-numeric: oldstyle-nums; font-variant-caps: small-caps',
      'font-variant-numeric: oldstyle-nums; font-variant-caps: small-caps',
    ],
    ['font-feature-settings: "liga" 1, \'kern\' off, "smcp"', 'font-feature-settings: "liga", "kern" 0, "smcp"'],
    ['font-feature-settings: "toolong"', ''],
    ['font-feature-settings: "a;b}" 1', ''],
  ])('%s -> %s', (input, expected) => {
    expect(filterStyleText(input)).toBe(expected);
  });
});

describe('typography of a styled chapter', () => {
  it('applies the typographic publisher rules, and with Justify on hyphenates prose but leaves headings', async () => {
    // The rules address paragraphs only, so the heading shows what the reader does by itself. The
    // class rule is the more specific one and turns hyphenation back on for the second paragraph.
    const css =
      'p { -epub-hyphens: none; word-break: keep-all; line-break: strict; font-feature-settings: "smcp";' +
      ' text-emphasis: filled dot red; font-variant-numeric: oldstyle-nums; text-align-last: center }' +
      ' p.auto { hyphens: auto }';
    book = await parseEPUB(
      simpleBook({
        chapters: [
          {
            href: 'c1.xhtml',
            document: xhtml('<h1>A heading</h1><p>Kept</p><p class="auto">Auto</p>', {
              head: '<link rel="stylesheet" href="book.css"/>',
              rootAttributes: ' xml:lang="de"',
            }),
          },
        ],
        items: '<item id="css" href="book.css" media-type="text/css"/>',
        files: { 'OEBPS/book.css': css },
      }),
    );
    // Justify is on here so that its effect can be told from the publisher's rules.
    const section = await shown(book, chapterAt(book, 'c1.xhtml'), { settings: { justify: true } });
    const [kept, auto] = [...section.querySelectorAll('p')].map((p) => getComputedStyle(p));
    // The publisher's refusal of hyphens holds even while the text is justified.
    expect(kept.hyphens).toBe('none');
    expect([kept.wordBreak, kept.lineBreak, kept.textAlignLast]).toEqual(['keep-all', 'strict', 'center']);
    expect([kept.fontFeatureSettings, kept.fontVariantNumeric]).toEqual(['"smcp"', 'oldstyle-nums']);
    // The emphasis marks keep the text's own colour: the publisher's red never arrives.
    expect(kept.textEmphasisStyle).toBe('dot');
    expect(kept.textEmphasisColor).toBe(kept.color);
    // No publisher rule sets `text-align`, so this paragraph's justification comes from the
    // reader's setting.
    expect([auto.hyphens, auto.textAlign]).toEqual(['auto', 'justify']);
    // The root element of the chapter is not shown itself, so its language has to arrive on an
    // ancestor of the text. Automatic hyphenation depends on it.
    expect(section.querySelector('p')!.closest('[lang]')!.getAttribute('lang')).toBe('de');
    const heading = getComputedStyle(section.querySelector('h1')!);
    // Both are the initial values of CSS: Justify reached the prose without touching the heading.
    expect([heading.textAlign, heading.hyphens]).toEqual(['start', 'manual']);
  });
});

/** A book of the given manifest and spine, with a PNG at OEBPS/p.png and a "JPEG XL" at OEBPS/x.jxl. */
function fallbackBook(manifest: string, spine: string, files: Record<string, string>): Uint8Array {
  // The given files are spread last, so a test can add to the shared ones or replace one at the
  // same path.
  return epubArchive({
    'OEBPS/content.opf': opf({ manifest, spine }),
    'OEBPS/p.png': PNG,
    'OEBPS/x.jxl': new Uint8Array([0xff, 0x0a]),
    ...files,
  });
}

describe('manifest and markup fallbacks', () => {
  it('a spine item the reader cannot show stands for its fallback chain; loops and dead ends are skipped', async () => {
    // Item a leads over b to c, which is XHTML and is shown, though b has no file in the archive.
    // The items loop1 and loop2 name each other, and dead names an id that is not in the manifest,
    // so neither yields a chapter. The picture leads to the PNG, which becomes a chapter of its
    // own.
    book = await parseEPUB(
      fallbackBook(
        '<item id="a" href="a.dtb" media-type="application/x-dtbook+xml" fallback="b"/>' +
          '<item id="b" href="b.html" media-type="application/x-other" fallback="c"/>' +
          '<item id="c" href="c.xhtml" media-type="application/xhtml+xml"/>' +
          '<item id="loop1" href="l1.x" media-type="application/x-one" fallback="loop2"/>' +
          '<item id="loop2" href="l2.x" media-type="application/x-two" fallback="loop1"/>' +
          '<item id="dead" href="d.x" media-type="application/x-dead" fallback="missing"/>' +
          '<item id="pic" href="x.jxl" media-type="image/jxl" fallback="png"/>' +
          '<item id="png" href="p.png" media-type="image/png"/>',
        '<itemref idref="loop1"/><itemref idref="a"/><itemref idref="dead"/><itemref idref="pic"/>',
        {
          'OEBPS/a.dtb': '<dtbook/>',
          'OEBPS/c.xhtml': xhtml('<h1>Reached</h1>'),
        },
      ),
    );
    const paths = book.chapters.map((chapter) => chapter.path);
    // Only the last two chapters are compared, so a chapter placed ahead of the spine's does not
    // matter.
    expect(paths.slice(-2)).toEqual(['OEBPS/c.xhtml', 'OEBPS/p.png']);
    // The title is taken from the heading of the document that was reached, not from the item the
    // spine names.
    expect(book.chapters.find((chapter) => chapter.path === 'OEBPS/c.xhtml')!.title).toBe('Reached');
  });

  it('a cover of a type the page cannot show gives the card its fallback', async () => {
    // The manifest differs between the two calls only in the cover's `fallback` attribute.
    const cover = (fallback: string) =>
      fallbackBook(
        `<item id="pic" href="x.jxl" media-type="image/jxl" properties="cover-image"${fallback}/>` +
          '<item id="png" href="p.png" media-type="image/png"/>',
        '',
        {},
      );
    // The cover is read from the archive and its package document alone, without parsing the book.
    const read = async (bytes: Uint8Array) => {
      const archive = openZip(bytes);
      const pkg = parseXML(await archive.file('OEBPS/content.opf')!.async('string'))!;
      return packageCover(archive, 'OEBPS/content.opf', pkg);
    };
    expect(await read(cover(' fallback="png"'))).toMatch(/^data:image\/png;base64,/);
    // Here the cover is its own fallback. The search has to end with no cover instead of going
    // round.
    expect(await read(cover(' fallback="pic"'))).toBeNull();
  });

  it('an image of a type the page cannot show takes its manifest, picture or object fallback', async () => {
    // x.jxl has a manifest fallback, y.jxl has none and z.jxl names itself. The `picture` and the
    // first `object` use y.jxl, so only their own markup can supply the PNG; the second `object`
    // uses x.jxl and goes through the manifest.
    book = await parseEPUB(
      fallbackBook(
        '<item id="c" href="c1.xhtml" media-type="application/xhtml+xml"/>' +
          '<item id="pic" href="x.jxl" media-type="image/jxl" fallback="png"/>' +
          '<item id="png" href="p.png" media-type="image/png"/>' +
          '<item id="bare" href="y.jxl" media-type="image/jxl"/>' +
          '<item id="loop" href="z.jxl" media-type="image/jxl" fallback="loop"/>',
        '<itemref idref="c"/>',
        {
          'OEBPS/y.jxl': 'x',
          'OEBPS/z.jxl': 'x',
          'OEBPS/c1.xhtml': xhtml(
            '<p><img src="x.jxl" alt="manifest"/></p>' +
              '<p><picture><source srcset="p.png 1x" type="image/png"/><img src="y.jxl" alt="picture"/></picture></p>' +
              '<p><object data="y.jxl" type="image/jxl"><img src="p.png" alt="object"/></object></p>' +
              '<p><object data="x.jxl" type="image/jxl" title="object manifest">no</object></p>' +
              '<p><img src="z.jxl" alt="looped"/></p>' +
              '<p><object data="page.html" type="text/html">gone</object></p>',
          ),
        },
      ),
    );
    const holder = document.createElement('div');
    holder.innerHTML = book.chapters.find((chapter) => chapter.path === CHAPTER)!.html;
    // At this stage an image carries the archive path of its file in `data-epub-asset`, which
    // shows which fallback was chosen.
    const images = [...holder.querySelectorAll('img')].map((img) => [img.alt, img.dataset.epubAsset]);
    expect(images).toEqual([
      ['manifest', 'OEBPS/p.png'],
      ['picture', 'OEBPS/p.png'],
      ['object', 'OEBPS/p.png'],
      ['object manifest', 'OEBPS/p.png'],
    ]);
    // The image whose fallback loops leaves its alternative text. The inner text of the two last
    // objects is absent: one was replaced by its picture, the other dropped with its HTML page.
    expect(holder.textContent).toBe('looped');
  });
});

describe('direction and language', () => {
  it.skipIf(!hasCorpus)('a Hebrew book runs right to left: its metadata, its chapters and its pages', async () => {
    book = await parseEPUB(await readBytes(`${CORPUS}/epub/idpf-israelsailing.epub`));
    expect([book.titleDir, book.authorDir, book.pageProgression]).toEqual(['rtl', 'rtl', 'rtl']);
    const index = chapterAt(book, 'chapter3.xhtml');
    const section = await shown(book, index, { settings: { mode: 'pages', justify: true } });
    const wrapper = section.querySelector<HTMLElement>('.epub-document')!;
    // The chapter's own language (xml:lang="he"), not the page's, decides hyphenation and shaping.
    expect([wrapper.lang, wrapper.dir, getComputedStyle(wrapper).direction]).toEqual(['he', 'rtl', 'rtl']);
    const paragraph = section.querySelector('p')!;
    // With Justify on, hyphenation is automatic, and the browser picks its rules by the language
    // checked next.
    expect(getComputedStyle(paragraph).hyphens).toBe('auto');
    expect(paragraph.closest('[lang]')!.getAttribute('lang')).toBe('he');
    // A right-to-left line starts at the right edge of its sheet.
    const sheet = paragraph.closest('.sheet-content')!.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(paragraph);
    // The rectangles come in content order, so the first one belongs to the paragraph's opening
    // line.
    const first = range.getClientRects()[0];
    // The gap at the right may be up to a twentieth of the sheet's width, for example 30 pixels on
    // a sheet of 600. A line starting at the left would leave far more unless it filled the sheet.
    expect(sheet.right - first.right).toBeLessThan(sheet.width / 20);
    // The footer's page-turn row reads right to left (next on the left), the left arrow as next's hint.
    const { previous, next } = harness!.ctx.elements;
    expect(getComputedStyle(next!.parentElement!).direction).toBe('rtl');
    // The arrows are mirrored: the left one stands on the next button, and the previous button
    // names the right one.
    expect([next!.dataset.arrow, previous!.title]).toEqual(['←', 'Previous page (→)']);
  });

  it('a package direction is taken before the letters, and each metadata line has its own', async () => {
    // The title begins with Hebrew letters but states `ltr`, and the statement wins. The author
    // states nothing, so the Arabic letters decide for `rtl`. The spine's attribute gives the
    // direction of the pages independently of both.
    book = await parseEPUB(
      simpleBook({
        chapters: [{ href: 'c1.xhtml', body: '<p>x</p>' }],
        metadata: '<dc:title dir="ltr">שלום Hello</dc:title><dc:creator>أحمد</dc:creator><dc:language>en</dc:language>',
        spineAttributes: ' page-progression-direction="ltr"',
      }),
    );
    expect([book.titleDir, book.authorDir, book.pageProgression]).toEqual(['ltr', 'rtl', 'ltr']);
  });
});

describe('page turns of a right-to-left book', () => {
  // Pages count from 0. In the first row the keys lead 0, 1, 2, 1, and the second row does the
  // same with the arrows exchanged. In the third the right arrow means back and stays on page 0,
  // then PageDown, space and PageDown lead to 3: those keys follow the reading order whatever the
  // direction.
  it.each([
    ['ltr', ['ArrowRight', 'ArrowRight', 'ArrowLeft'], 1],
    ['rtl', ['ArrowLeft', 'ArrowLeft', 'ArrowRight'], 1],
    ['rtl', ['ArrowRight', 'PageDown', ' ', 'PageDown'], 3],
  ] as const)('in a %s book the keys %j lead to page %i', async (progression, keys, expected) => {
    const section = await shown(modelBook([proseChapter('One', 30, 400)], { pageProgression: progression }), 0, {
      settings: { mode: 'pages' },
    });
    // Page 3 is the fourth sheet, so there must be more than three for the last row to reach it.
    expect(sectionSheets(section).length).toBeGreaterThan(3);
    const controller = new AbortController();
    // Stands in for the application around the key bindings: no panel opens and no drawer is open,
    // so the keys are free to turn pages.
    const services = { ctx: harness!.ctx, panel: { openPanel: () => null, drawerOpen: () => false } };
    bindActions(
      { viewport: harness!.ctx.elements.viewport },
      { ...services, run: async (action: () => unknown) => void (await action()) } as unknown as ActionServices,
      controller.signal,
    );
    try {
      for (const key of keys) {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        // Each turn has to finish before the next key, or a key could arrive while the reader is
        // still busy.
        await expect.poll(() => harness!.ctx.busy).toBeFalsy();
      }
      await expect.poll(() => harness!.ctx.page).toBe(expected);
    } finally {
      // The signal ties the bindings to this test. Aborting it in `finally` keeps them from
      // answering the keys of the next row, even after a failure.
      controller.abort();
    }
  });
});

describe('contents', () => {
  // Each entry tries one source of a label or one way of hiding: `alt`, `title`, the `hidden`
  // attribute and a class that the document's own style hides.
  const NAV = xhtml(
    '<nav epub:type="toc"><ol><li><a href="c1.xhtml"><img src="p.png" alt="Picture label"/></a></li>' +
      '<li><a href="c1.xhtml#t"><img src="p.png" title="Titled picture"/></a></li>' +
      '<li hidden=""><a href="c1.xhtml#h">Hidden entry</a></li>' +
      '<li class="away"><a href="c1.xhtml#s">Styled away</a></li></ol></nav>',
    { head: '<style>.away { display: none }</style>' },
  );

  it('labels image entries by their alternative text and lists hidden entries, which a nav chapter keeps hidden', async () => {
    // The navigation document is also listed as a chapter, so the same links can be checked both
    // as contents entries and as shown text.
    book = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'nav.xhtml', document: NAV, itemProperties: 'nav' },
          { href: 'c1.xhtml', body: '<h1>One</h1><p id="t">t</p><p id="h">h</p><p id="s">s</p>' },
        ],
        items: '<item id="png" href="p.png" media-type="image/png"/>',
        files: { 'OEBPS/p.png': PNG },
      }),
    );
    // The first entry does not come from the navigation document; its four entries follow in their
    // order, the hidden ones included.
    expect(book.toc.map((entry) => entry.title)).toEqual([
      'Cover',
      'Picture label',
      'Titled picture',
      'Hidden entry',
      'Styled away',
    ]);
    const section = await shown(book, chapterAt(book, 'nav.xhtml'));
    const links = [...section.querySelectorAll('a')];
    // An element that is not displayed has no client rectangles. The two picture links are shown,
    // and the two hidden ones stay in the chapter's markup without appearing.
    expect(links.map((link) => link.getClientRects().length > 0)).toEqual([true, true, false, false]);
  });
});

describe('inline SVG in a reflowable chapter', () => {
  it('shows the drawing rebuilt: shapes, text and book images, with nothing executable or remote', async () => {
    // Mixes what a drawing may keep with what it must lose: an `onload` attribute, a script, an
    // animation, embedded HTML, a remote image and a link. Both ways of running code set the same
    // flag on the window, which is checked at the end.
    const drawing =
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="200" height="100"' +
      ' viewBox="0 0 200 100" onload="window.svgRan = true"><title>Harbour map</title>' +
      '<defs><circle id="dot" r="5" fill="navy"/></defs>' +
      '<rect id="sea" width="200" height="100" fill="blue"><animate attributeName="fill" to="red" dur="1s"/></rect>' +
      '<use xlink:href="#dot" x="20" y="20"/><text x="10" y="90">Harbour</text>' +
      '<script>window.svgRan = true</script><foreignObject><p>Inside</p></foreignObject>' +
      '<image xlink:href="pic.png" width="10" height="10"/><image href="https://example.com/x.png"/>' +
      '<a href="https://example.com/"><text>Away</text></a></svg>';
    book = await parseEPUB(
      simpleBook({
        chapters: [{ href: 'c1.xhtml', body: `<p>Before</p>${drawing}<p>After</p>` }],
        items: '<item id="pic" href="pic.png" media-type="image/png"/>',
        files: { 'OEBPS/pic.png': PNG },
      }),
    );
    const section = await shown(book, chapterAt(book, 'c1.xhtml'));
    const svg = section.querySelector('svg')!;
    expect(svg.getBoundingClientRect().width).toBeGreaterThan(0);
    expect(svg.querySelector('title')!.textContent).toBe('Harbour map');
    expect(svg.querySelector('rect')!.getAttribute('fill')).toBe('blue');
    expect(svg.querySelector('text')!.textContent).toBe('Harbour');
    // Ids take the chapter's prefix, and the reference follows them.
    const use = svg.querySelector('use')!;
    // The reference is itself a valid selector, a hash followed by the id. It finds the circle
    // only if the id and the reference were given the same prefix.
    expect(svg.querySelector(use.getAttribute('href')!)!.localName).toBe('circle');
    expect(svg.querySelectorAll('script, foreignObject, animate, a, [onload]')).toHaveLength(0);
    // The link, the embedded HTML and the script go together with their text, not just their tags.
    expect(svg.textContent).not.toMatch(/Inside|Away|svgRan/);
    const images = [...svg.querySelectorAll('image')];
    // The book's picture gets its address only once the asset has been loaded, so the attribute is
    // polled.
    await expect.poll(() => images[0].getAttribute('href') ?? '').toMatch(/^blob:|^data:/);
    // The remote image remains as an element but has lost its address, so there is nothing to
    // fetch.
    expect(images[1].hasAttribute('href')).toBe(false);
    expect((window as { svgRan?: boolean }).svgRan).toBeUndefined();
    // The paragraph inside the drawing must not slip out into the chapter, and the text around the
    // drawing must survive it.
    expect([...section.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Before', 'After']);
  });

  it('keeps a page-filling drawing (a cover page) on one sheet, inside its width', async () => {
    // The drawing asks for the full width and height and has a shape of 3 to 4, so its height has
    // to be limited as well as its width to fit one sheet.
    const cover =
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="100%" height="100%"' +
      ' viewBox="0 0 600 800" preserveAspectRatio="xMidYMid meet"><image width="600" height="800" xlink:href="pic.png"/></svg>';
    book = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'c1.xhtml', body: '<p>Text</p>' },
          { href: 'c2.xhtml', body: cover },
        ],
        items: '<item id="pic" href="pic.png" media-type="image/png"/>',
        files: { 'OEBPS/pic.png': PNG },
      }),
    );
    const section = await shown(book, chapterAt(book, 'c2.xhtml'));
    const sheets = sectionSheets(section);
    expect(sheets).toHaveLength(1);
    const [sheet, svg] = [sheets[0].getBoundingClientRect(), section.querySelector('svg')!.getBoundingClientRect()];
    // A collapsed drawing would meet both limits below, so it is ruled out first.
    expect(svg.height).toBeGreaterThan(0);
    expect(svg.width).toBeLessThanOrEqual(sheet.width);
    expect(svg.bottom).toBeLessThanOrEqual(sheet.bottom);
  });
});
