/*
 * Checks how EPUB markup becomes reading structure, from the kind of a chapter and the roles,
 * classes and alignment of its elements to one-sheet illustrations and printed page numbers. The
 * early groups parse small snippets and call the classifying functions directly. The later ones
 * build or load a whole EPUB, parse it, and in two tests mount a reader and render a chapter so
 * that real layout can be measured. Tests that keep a reader or a parsed book open store it in the
 * two shared variables, which are cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/styles/reader.css';
import '../../src/styles/book.css';
import { parseEPUB, type BookModel, type ManifestItem } from '../../src/book/epub';
import { CopiedElement } from '../../src/book/html-writer';
import { parseContent } from '../../src/book/sanitizer';
import { chapterKind, illustrationLeaf, presentStructure } from '../../src/book/semantics';
import { sectionSheets, shownSection } from '../../src/layout/reader-context';
import { renderChapter } from '../../src/layout/render';
import { labelSheets } from '../../src/layout/sheet-labels';
import { navDocument, PNG, simpleBook, xhtml } from '../fixtures/book/epub-builder';
import { readBytes } from './files';
import { mountReader, openBook, prose, type Harness } from './reader-harness';

let harness: Harness | undefined;
let book: BookModel | undefined;
// The reader comes down before the book it displays is disposed. Both variables go back to
// undefined so that a later test which opens nothing does not clean up the same objects twice.
afterEach(() => {
  harness?.cleanup();
  harness = undefined;
  book?.dispose?.();
  book = undefined;
});

/**
 * Neutral manifest entry: its empty properties and plain name leave the decision to the markup.
 * The table test spreads it and overrides properties and path.
 */
const ITEM: ManifestItem = { id: 'c', href: 'c.xhtml', type: 'application/xhtml+xml', properties: '', path: 'c.xhtml' };
/**
 * The attributes string goes into the body tag as given, so callers start it with a space.
 */
const bodyOf = (markup: string, attributes = '') =>
  parseContent(xhtml(markup, { bodyAttributes: attributes })).querySelector('body')!;

describe('chapter kinds', () => {
  it.each([
    ['a nav document', '<p>x</p>', '', 'OEBPS/nav.xhtml', 'nav', 'toc'],
    [
      'body matter with a link typed cover',
      '<section epub:type="chapter"><a epub:type="cover" href="c.xhtml">Cover</a></section>',
      ' epub:type="bodymatter"',
      'OEBPS/c1.xhtml',
      '',
      'chapter',
    ],
    [
      'a title page section',
      '<section epub:type="titlepage"><h1>T</h1></section>',
      '',
      'OEBPS/a.xhtml',
      '',
      'titlepage',
    ],
    [
      'cover before title page',
      '<div epub:type="titlepage"><img epub:type="cover"/></div>',
      '',
      'a.xhtml',
      '',
      'cover',
    ],
    ['a file named Cover', '<img src="c.jpg"/>', '', 'OEBPS/Text/Cover.html', '', 'cover'],
    ['a file named copyright', '<p>(c)</p>', '', 'OEBPS/copyright.xhtml', '', 'copyright-page'],
    ['a file named contents', '<p>1</p>', '', 'contents.xhtml', '', 'toc'],
    ['anything else', '<p>Text</p>', '', 'OEBPS/story.xhtml', '', 'section'],
  ])('%s', (_name, markup, attributes, path, properties, kind) => {
    // The path is passed both in the manifest item and as the last argument, so the two agree here
    // just as the properties and path of each row do.
    const body = bodyOf(markup, attributes);
    expect(chapterKind(body.ownerDocument, body, { ...ITEM, properties, path }, path)).toBe(kind);
  });

  it('reads structural types of a document the XML parser refused', () => {
    // The undeclared nbsp entity and the unclosed paragraph each make this ill-formed XML. Under
    // an HTML parser epub:type is an ordinary attribute name with a colon in it, not a namespaced
    // one, so the type has to be found that way too.
    const doc = parseContent('<html><body><section epub:type="copyright-page"><p>&nbsp;(c)</section></body></html>');
    expect(chapterKind(doc, doc.body, ITEM, 'OEBPS/x.xhtml')).toBe('copyright-page');
  });

  it('gives real books their covers, title pages and contents', async () => {
    const kinds = async (file: string) => {
      const parsed = await parseEPUB(await readBytes(`test/fixtures/reading/${file}`));
      // Keyed by bare file name, so two chapters with the same name in different folders would
      // overwrite each other. The map holds plain strings, which is why the book can be disposed
      // before it is returned.
      const found = new Map(parsed.chapters.map((chapter) => [chapter.path.split('/').pop(), chapter.kind]));
      parsed.dispose!();
      return found;
    };
    const moby = await kinds('idpf-moby-dick.epub');
    expect([moby.get('cover.xhtml'), moby.get('titlepage.xhtml'), moby.get('toc.xhtml')]).toEqual([
      'cover',
      'titlepage',
      'toc',
    ]);
    expect([moby.get('copyright.xhtml'), moby.get('chapter_001.xhtml')]).toEqual(['copyright-page', 'chapter']);
    const holmes = await kinds('se-arthur-conan-doyle_the-adventures-of-sherlock-holmes.epub');
    expect([holmes.get('titlepage.xhtml'), holmes.get('uncopyright.xhtml')]).toEqual(['titlepage', 'copyright-page']);
    expect(holmes.get('a-scandal-in-bohemia.xhtml')).toBe('chapter');
  });
});

describe('element presentation', () => {
  const present = (markup: string, styled = false) => {
    const source = bodyOf(markup).firstElementChild!;
    // The copy takes just the tag name from the source, so any class, role or data attribute a
    // test finds on it was put there by presentStructure.
    const copy = new CopiedElement(source.localName);
    presentStructure(source, copy, styled);
    return copy;
  };

  // The rejected rows mark the limits: other text after the asterisks, a table or picture inside
  // the block, an inline element, and an hr carrying the s280-epub-rule class.
  it.each([
    ['<hr/>', true],
    ['<p>*   *   *</p>', true],
    ['<p>***</p>', true],
    ['<div class="s280-scene-break"><span>~</span></div>', true],
    ['<p>* * * and more</p>', false],
    ['<div>* * *<table><tr><td>x</td></tr></table></div>', false],
    ['<div class="s280-scene-break"><img src="x.png"/></div>', false],
    ['<span>* * *</span>', false],
    ['<hr class="s280-epub-rule"/>', false],
  ])('%s is a scene break: %s', (markup, breaks) => {
    const copy = present(markup);
    // The publisher's scene-break class always maps to the reader's; the separator role needs no picture inside.
    if (breaks) expect(copy.classList.contains('epub-scene-break')).toBe(true);
    expect(copy.getAttribute('role')).toBe(breaks ? 'separator' : null);
    expect(copy.getAttribute('aria-label')).toBe(breaks ? 'Scene break' : null);
  });

  it('adds reader classes from publisher classes and structural types', () => {
    const copy = present(
      '<section class="s278-chapter-opening chapter-number other" epub:type="titlepage">x</section>',
    );
    // An exact string, so order counts: classes mapped from publisher classes come first, then the
    // one from the structural type. The unknown class "other" is dropped.
    expect(copy.getAttribute('class')).toBe('epub-chapter-opening epub-chapter-number epub-title-page');
    expect(present('<nav epub:type="toc"><ol/></nav>').getAttribute('class')).toBe('epub-toc');
    // With the styled flag set, the structural type adds no class, and no empty class attribute is
    // left behind either.
    expect(present('<nav epub:type="toc"><ol/></nav>', true).getAttribute('class')).toBeNull();
  });

  // Case and a trailing !important do not matter. A value such as start, a longer property name
  // that merely ends in text-align, and a value of two words all leave the attribute off.
  it.each([
    ['text-align: Center', 'center'],
    ['color: red;text-align:right !important;', 'right'],
    ['text-align: justify', 'justify'],
    ['text-align: start', null],
    ['x-text-align: left', null],
    ['text-align: left red', null],
  ])('style "%s" aligns %s', (style, align) => {
    expect(present(`<p style="${style}">x</p>`).getAttribute('data-epub-align')).toBe(align);
  });
});

describe('illustration leaves', () => {
  // A caption or credit line keeps a single picture an illustration, and one heading makes it
  // "headed". A body paragraph after the heading, a second heading or a second visible picture
  // gives false, while a picture inside a hidden block is not counted.
  it.each([
    ['<figure><img src="a.png"/><figcaption>A caption</figcaption></figure>', 'illustration'],
    ['<img src="a.png"/><p class="credit">Photo: someone</p>', 'illustration'],
    ['<h2>Plate I</h2><img src="a.png"/>', 'headed'],
    ['<h2>Plate I</h2><img src="a.png"/><p>And a paragraph.</p>', false],
    ['<h2>One</h2><h3>Two</h3><img src="a.png"/>', false],
    ['<img src="a.png"/><img src="b.png"/>', false],
    ['<img src="a.png"/><div hidden=""><img src="b.png"/></div>', 'illustration'],
    ['<p>Only text</p>', false],
  ])('%s -> %s', (markup, art) => {
    expect(illustrationLeaf(bodyOf(markup))).toBe(art);
  });

  it('lays an image-only chapter out as one sheet of the illustration height', async () => {
    const parsed = await parseEPUB(
      simpleBook({
        chapters: [
          { href: 'one.xhtml', body: `<p>${prose(300)}</p>` },
          { href: 'plate.xhtml', body: '<figure><img src="plate.png" alt="A plate"/></figure>' },
        ],
        items: '<item id="png" href="plate.png" media-type="image/png"/>',
        files: { 'OEBPS/plate.png': PNG },
      }),
    );
    // Stored before the first expectation, so the book is disposed even when one fails.
    book = parsed;
    // The listed chapters start at index 1 in the parsed book, which puts the plate at index 2.
    expect(parsed.chapters[2].art).toBe('illustration');
    for (const mode of ['pages', 'scroll'] as const) {
      harness = mountReader({ width: 700, height: 820, settings: { mode, pagination: false } });
      openBook(harness, parsed);
      await renderChapter(harness.ctx, 2);
      const section = shownSection(harness.ctx, 2)!;
      const sheets = sectionSheets(section);
      expect(sheets).toHaveLength(1);
      expect(sheets[0].classList).toContain('art-sheet');
      // The window is 820 high and the sheet 28 less, so exactly 792 in both modes. The picture
      // may be smaller but must not be taller.
      expect(sheets[0].getBoundingClientRect().height).toBe(820 - 28);
      const image = sheets[0].querySelector('img')!.getBoundingClientRect();
      expect(image.height).toBeLessThanOrEqual(820 - 28);
      // Each mode mounts its own reader over the same parsed book. Clearing the variable keeps
      // afterEach from cleaning this one again; if an expectation throws first, afterEach still
      // does it.
      harness.cleanup();
      harness = undefined;
    }
  });
});

describe('printed pages', () => {
  const pageList = (entries: string) => `<nav epub:type="page-list" hidden=""><ol>${entries}</ol></nav>`;
  const ncx = (targets: string) =>
    `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap/>` +
    `<pageList>${targets}</pageList></ncx>`;
  const NCX_ITEM = '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>';
  // The second target is an empty span between two paragraphs, so its marker falls right after
  // "Begin".
  const CHAPTER = { href: 'one.xhtml', body: '<p id="p1">Begin</p><span id="p2"/><p>After</p>' };

  // In the first row the label " 2 " is trimmed and the NCX value 9 is ignored. In the second, the
  // label text 9 beats the value ix, the next target has no label and falls back to its value x,
  // and the last has no content to point at and is dropped.
  it.each([
    [
      'a page list in the navigation document wins over the NCX',
      pageList('<li><a href="one.xhtml#p1">1</a></li><li><a href="one.xhtml#p2"> 2 </a></li>'),
      '<pageTarget type="normal" value="9"><content src="one.xhtml#p1"/></pageTarget>',
      ['1', '2'],
    ],
    [
      'NCX page targets when the navigation document has none',
      '',
      '<pageTarget value="ix"><navLabel><text>9</text></navLabel><content src="one.xhtml#p1"/></pageTarget>' +
        '<pageTarget value="x"><content src="one.xhtml#p2"/></pageTarget><pageTarget value="y"/>',
      ['9', 'x'],
    ],
  ])('%s', async (_name, list, targets, labels) => {
    const parsed = await parseEPUB(
      simpleBook({
        chapters: [CHAPTER],
        nav: navDocument('<li><a href="one.xhtml">One</a></li>', '', list),
        items: NCX_ITEM,
        files: { 'OEBPS/toc.ncx': ncx(targets) },
      }),
    );
    book = parsed;
    expect(parsed.chapters[1].printMarkers!.map((marker) => marker.label)).toEqual(labels);
    // Offsets count characters of chapter text: p1 starts at 0 and p2 follows the five letters of
    // "Begin".
    expect(parsed.chapters[1].printMarkers!.map((marker) => marker.offset)).toEqual([0, 'Begin'.length]);
  });

  it('fails a book whose NCX is not well-formed', async () => {
    // Neither element is closed. The broken NCX rejects the whole book instead of merely losing
    // its page list.
    const bytes = simpleBook({ chapters: [CHAPTER], items: NCX_ITEM, files: { 'OEBPS/toc.ncx': '<ncx><pageList>' } });
    await expect(parseEPUB(bytes)).rejects.toThrow('This EPUB contains invalid package or navigation XML.');
  });

  it('labels sheets with the printed pages they show, across sheets', () => {
    const section = document.createElement('section');
    section.setAttribute('aria-label', 'Chapter Five');
    // The printed page already in force where the section starts, before any marker inside it.
    section.dataset.epubPage = '40';
    const sheet = (html: string) => {
      const element = document.createElement('div');
      element.className = 'book-sheet text-sheet';
      element.innerHTML = `<div class="sheet-content">${html}</div>`;
      section.append(element);
      return element;
    };
    const sheets = [
      sheet('<p>Still forty. <span data-epub-page="41"></span>Forty-one</p>'),
      sheet('<p>More of 41 <span data-epub-page="42"></span>and 42.</p>'),
      sheet('<p>All of 42.</p>'),
      sheet('<span data-epub-page="43" hidden=""></span><p aria-hidden="true">Hidden text</p>'),
      sheet('<img src="x.png"/>'),
      sheet('<img src="y.png"/>'),
    ];
    // An illustration page shows no label of its own.
    sheets[5].classList.add('art-sheet');
    // The current page carries over from sheet to sheet. The first starts on 40 and meets 41 after
    // some text, giving 40–41; the third has no marker and stays on 42. On the fourth, marker 43
    // comes before any text, so 42 is not shown, and the picture sheet after it inherits 43.
    labelSheets(section, sheets);
    expect(sheets.map((element) => element.dataset.pageLabel)).toEqual(['40–41', '41–42', '42', '43', '43', undefined]);
    expect(sheets.map((element) => element.getAttribute('aria-label'))).toEqual([
      'Page 40–41',
      'Page 41–42',
      'Page 42',
      'Page 43',
      'Page 43',
      'Chapter Five',
    ]);

    const plain = document.createElement('section');
    plain.setAttribute('aria-label', 'Chapter Six');
    const unlabelled = sheet('<p>Text</p>');
    // The helper has already appended this sheet to the first section; appending it here moves it
    // out. With no starting page and no markers, it gets no page label and takes the section's own
    // name.
    plain.append(unlabelled);
    labelSheets(plain, [unlabelled]);
    expect(unlabelled.dataset.pageLabel).toBeUndefined();
    expect(unlabelled.getAttribute('aria-label')).toBe('Chapter Six');
  });

  it('shows the printed page of the current sheet in the footer', async () => {
    // Every paragraph starts a printed page, numbered from 1, and together they are long enough to
    // fill several sheets.
    const paragraphs = Array.from({ length: 12 }, (_, index) => `<p id="pg${index}">${prose(500, index + 3)}</p>`);
    const entries = paragraphs.map((_, index) => `<li><a href="one.xhtml#pg${index}">${index + 1}</a></li>`);
    const parsed = await parseEPUB(
      simpleBook({
        chapters: [{ href: 'one.xhtml', body: paragraphs.join('') }],
        nav: navDocument('<li><a href="one.xhtml">One</a></li>', '', pageList(entries.join(''))),
      }),
    );
    book = parsed;
    harness = mountReader({ width: 700, height: 820, settings: { mode: 'pages' } });
    openBook(harness, parsed);
    await renderChapter(harness.ctx, 1);
    const sheets = sectionSheets(shownSection(harness.ctx, 1)!);
    expect(sheets.length).toBeGreaterThan(1);
    // How many paragraphs fit on the first sheet depends on text layout, so both "1" and a range
    // such as "1–2" are accepted.
    expect(sheets[0].dataset.pageLabel).toMatch(/^1(–\d+)?$/);
    const line = harness.ctx.elements.positionLine!.textContent!;
    expect(line.startsWith(`${sheets[0].dataset.pageLabel} · `)).toBe(true);
    // The computed content of a pseudo-element comes back as a CSS string, quotes included. This
    // relies on the stylesheets imported at the top being applied.
    expect(getComputedStyle(sheets[0], '::after').content).toBe(`"${sheets[0].dataset.pageLabel}"`);
  });
});
