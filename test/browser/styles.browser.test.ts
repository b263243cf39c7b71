/*
 * Follows publisher CSS from raw text to computed style: declarations are filtered, sheets are
 * compiled into rules, media queries are decided for the paper, the rules are installed in a page,
 * and finally whole EPUBs are parsed and rendered. The early groups call one step with plain
 * strings, while the later ones check what the steps give together. Much of that is read through
 * getComputedStyle, so the tests need a real browser with the reader's own sheets loaded. Rendered
 * tests share the mounted reader and the open book through two module variables, which are
 * released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../src/styles/reader.css';
import '../../src/styles/book.css';
import { defaultExtensions, parseEPUB, type BookModel, type EditionRule } from '../../src/book/epub';
import {
  compileSheet,
  createEditionStyles,
  filterStyleText,
  MAX_ELEMENT_TOKENS,
  MAX_LIST_RULES,
  MAX_SHEET_LENGTH,
  paperMediaMatches,
  type EditionStyles,
} from '../../src/book/styles';
import { installPublisherRules } from '../../src/layout/publisher-rules';
import { shownSection, sectionSheets } from '../../src/layout/reader-context';
import { renderChapter } from '../../src/layout/render';
import { simpleBook, xhtml } from '../fixtures/book/epub-builder';
import { readBytes } from './files';
import { mountReader, openBook, prose, type Harness } from './reader-harness';

/**
 * Set by showChapter, or by hand in tests that parse a book without showing it. A parsed book that
 * is not stored here is not disposed after its test.
 */
let harness: Harness | undefined;
let book: BookModel | undefined;
// The reader goes before the book it shows. Both variables are cleared so that a following test
// which sets neither does not release the same objects twice.
afterEach(() => {
  harness?.cleanup();
  harness = undefined;
  book?.dispose?.();
  book = undefined;
});

const SE_BOOK = 'test/fixtures/reading/se-arthur-conan-doyle_the-adventures-of-sherlock-holmes.epub';
const CSS_ITEM = '<item id="css" href="book.css" media-type="text/css"/>';
const LINK = '<link rel="stylesheet" href="book.css"/>';

/** A book of chapters that all link one sheet. */
function styledBook(css: string, bodies: string[], head = LINK): Uint8Array {
  // The tests find body n at parsed chapter n + 1: the first body is chapters[1], and with 200
  // bodies the last is chapters[200].
  return simpleBook({
    chapters: bodies.map((body, index) => ({ href: `c${index}.xhtml`, document: xhtml(body, { head }) })),
    items: CSS_ITEM,
    files: { 'OEBPS/book.css': css },
  });
}

/**
 * Parses with the default extensions but keeps hold of the styles object the parser asks for, so
 * that a test can read its compilation count and rules. The non-null assertion relies on parseEPUB
 * having called editionStyles before it resolves.
 */
async function parseCounting(bytes: Uint8Array): Promise<{ book: BookModel; reader: EditionStyles }> {
  let reader: EditionStyles | undefined;
  const parsed = await parseEPUB(bytes, {
    ...defaultExtensions,
    editionStyles: (sources) => (reader = createEditionStyles(sources)),
  });
  return { book: parsed, reader: reader! };
}

/**
 * Stores the book and the harness before the first await, so the cleanup still runs when rendering
 * fails. The default is one unpaginated scroll; a caller's settings are spread last and override
 * it.
 */
async function showChapter(parsed: BookModel, index: number, settings = {}): Promise<HTMLElement> {
  book = parsed;
  harness = mountReader({ width: 700, height: 820, settings: { mode: 'scroll', pagination: false, ...settings } });
  openBook(harness, parsed);
  await renderChapter(harness.ctx, index);
  return shownSection(harness.ctx, index)!;
}

/**
 * Matches on the end of the path, so callers need not know the folder inside the archive. An
 * unknown file gives -1.
 */
const chapterIndex = (parsed: BookModel, file: string) =>
  parsed.chapters.findIndex((chapter) => chapter.path.endsWith(file));

describe('declaration filter', () => {
  // An empty result means that no declaration survived. Kept values come back in the browser's
  // serialised form, so 0 turns into 0px, and a shorthand whose sides differ in priority is split
  // into its longhands. Viewport units become multiples of a custom property, because the paper
  // and not the window has to supply their size: 50vh is 50 times --edition-vh.
  it.each([
    ['color: red; margin-left: 2em', 'margin-left: 2em'],
    ['font-family: Georgia; color: blue', ''],
    ['margin-top: var(--gap)', ''],
    ['width: url(x.png)', ''],
    ['list-style: url(x.png) inside', 'list-style-type: initial; list-style-position: inside'],
    ['list-style: url(javascript:alert(1)) inside', ''],
    ['margin: 0 auto; padding: 1em 0 0', 'margin: 0px auto; padding: 1em 0px 0px'],
    [
      'margin: 0 auto; margin-left: 3px !important',
      'margin-top: 0px; margin-right: auto; margin-bottom: 0px; margin-left: 3px !important',
    ],
    ['width: expression(alert(1))', ''],
    ['font-variant: small-caps', 'font-variant: small-caps'],
    ['position: fixed; top: 0; text-indent: 1em', 'text-indent: 1em'],
    ['width: calc(100% - 2em)', 'width: calc(100% - 2em)'],
    ['width: clamp(10px, 50%, 300px)', 'width: clamp(10px, 50%, 300px)'],
    ['height: 50vh', 'height: calc(50 * var(--edition-vh))'],
    ['margin-left: -2.5vw', 'margin-left: calc(-2.5 * var(--edition-vw))'],
    ['text-indent: 1em !important', 'text-indent: 1em !important'],
    ['text-decoration: underline red', 'text-decoration: underline'],
    ['page-break-before: always', 'break-before: column'],
    ['break-inside: avoid', 'break-inside: avoid'],
  ])('%s -> %s', (input, expected) => {
    expect(filterStyleText(input)).toBe(expected);
  });

  it('keeps a forced break as a column break and nothing else of the legacy alias', () => {
    expect(filterStyleText('page-break-after: always; orphans: 3')).toBe('break-after: column; orphans: 3');
  });
});

describe('sheet compilation', () => {
  const selectors = (css: string) => compileSheet(css).map((rule) => rule.selector);

  it('drops pseudo-elements, functional pseudo-classes, long selectors and at-rules that are not blocks', () => {
    // One p and 60 spans make 301 characters. It stands in the middle of a selector list to show
    // that a refused selector is dropped alone and its neighbours keep their declarations.
    const long = 'p' + ' span'.repeat(60);
    const css =
      `@import url(https://example.com/x.css); @font-face { font-family: X; src: url(x.otf) }` +
      `p::before, p:first-child, p:not(.x), ${long}, .a > b { margin: 0 }` +
      `@page { margin: 1in } @keyframes k { from { margin: 0 } }` +
      `h1 { margin: 0; ] } h2 {{ margin: 0 }`;
    // The rules follow the order of the selector list. A stray bracket after a complete
    // declaration does not cost h1 its rule, while the doubled brace leaves h2 without one.
    expect(selectors(css)).toEqual(['p:first-child', '.a > b', 'h1']);
  });

  it('enters media blocks with their conditions, outermost first, and supports blocks only when supported', () => {
    // Media conditions are carried along undecided, since the paper size is not known at this
    // point. A supports test can be answered at once, so h1 comes out with no condition and h2
    // does not come out at all.
    const rules = compileSheet(
      '@media screen { @media (min-width: 600px) { p { margin: 0 } } }' +
        '@supports (display: grid) { h1 { margin: 0 } } @supports (display: nonsense) { h2 { margin: 0 } }',
    );
    expect(rules.map((rule) => [rule.selector, rule.conditions])).toEqual([
      ['p', ['screen', '(min-width: 600px)']],
      ['h1', []],
    ]);
  });

  it('counts specificity', () => {
    // The id is #a; .b and [title] both count as classes; section, p and em are the three types.
    // Combinators add nothing.
    const [rule] = compileSheet('section#a > p.b[title] + em { margin: 0 }');
    expect([rule.ids, rule.classes, rule.types]).toEqual([1, 2, 3]);
  });

  it('gives an oversized sheet no rules', () => {
    const rule = 'p { margin: 0 }';
    // The rule is 15 characters long, so 1,999,986 spaces bring the sheet to one character over
    // the limit. Cutting a single trailing space gives exactly the limit, which is still accepted.
    const css = rule + ' '.repeat(MAX_SHEET_LENGTH + 1 - rule.length);
    expect(css.length).toBe(2_000_001);
    expect(compileSheet(css)).toEqual([]);
    expect(compileSheet(css.slice(0, MAX_SHEET_LENGTH))).toHaveLength(1);
  });

  it('drops hostile sheets quietly: 100,000 rules, deep nesting, huge selectors', () => {
    // At 18 characters a rule this is 1.8 million characters, below the sheet limit. The compiler
    // therefore returns the full 100,000; the cap on the number of rules takes effect later, when
    // a book's list is built.
    const many = 'p.x { margin: 0 } '.repeat(100_000);
    expect(compileSheet(many)).toHaveLength(100_000);
    // Either outcome is accepted, the inner rule or nothing. What matters is that 400 nested
    // blocks neither throw nor multiply the rule.
    const nested = '@media screen { '.repeat(400) + 'p { margin: 0 }' + ' }'.repeat(400);
    expect(compileSheet(nested).length).toBeLessThanOrEqual(1);
    // About 140,000 characters, far below the sheet limit, so it is the selector itself that is
    // refused.
    const huge = 'p ' + '> span '.repeat(20_000) + '{ margin: 0 }';
    expect(compileSheet(huge)).toEqual([]);
  }, 60_000);
});

describe('paper media matching', () => {
  // Shadows the global window inside this group. It answers for terms that the paper's size cannot
  // settle, and says yes to screen alone, so print fails unless another branch of the comma list
  // matches.
  const window = (term: string) => term === 'screen';
  // Bounds are inclusive: 800 by 600 meets a minimum ratio of 4/3 exactly. A square counts as
  // portrait, as in CSS, so 500 by 500 is not landscape. Lengths in em are not worked out on the
  // paper, which is why 30em fails even at a width of 100.
  it.each([
    ['(max-width: 500px)', 480, 700, true],
    ['(max-width: 500px)', 600, 700, false],
    ['(min-width: 600px)', 620, 900, true],
    ['(min-width: 600px)', 560, 900, false],
    ['screen and (min-height: 800px)', 500, 800, true],
    ['print and (min-height: 800px)', 500, 800, false],
    ['print, (orientation: portrait)', 500, 800, true],
    ['(orientation: landscape)', 500, 500, false],
    ['(min-aspect-ratio: 4/3)', 800, 600, true],
    ['(max-aspect-ratio: 1 / 1)', 800, 600, false],
    ['(MAX-WIDTH:500PX)', 480, 700, true],
    ['(max-width: 30em)', 100, 700, false],
  ])('%s on %d x %d -> %s', (query, width, height, expected) => {
    expect(paperMediaMatches(query, width, height, window)).toBe(expected);
  });
});

describe('installed rules', () => {
  // The weight is that of a lone type selector, so rules built here tie and their order decides.
  // The token is the class that area puts on the matching paragraph.
  const rule = (token: string, declarations: string, conditions: string[] = []): EditionRule => ({
    selector: 'p',
    declarations,
    conditions,
    ids: 0,
    classes: 0,
    types: 1,
    token,
  });

  // A bare reading area with one chapter section holding an element of each token.
  function area(rules: EditionRule[], textWidth: number, art = false) {
    const content = document.createElement('div');
    const section = document.createElement('section');
    section.className = 'reader-chapter';
    // Has to be set before the rules are installed and measured, because an illustration leaf
    // takes its viewport units from another box than running text does.
    if (art) section.dataset.artLeaf = 'illustration';
    for (const { token } of rules) section.insertAdjacentHTML('beforeend', `<p class="${token}">x</p>`);
    content.append(section);
    document.body.append(content);
    const padX = 20;
    // The sheet is the text width plus both paddings and 2 px of borders, so a text width of 480
    // makes a sheet of 522. The last argument is the height of the viewport.
    installPublisherRules(
      content,
      { editionRules: rules } as BookModel,
      { width: textWidth + 2 * padX + 2, height: 902, padX, padY: 50 },
      700,
    );
    // The computed style is live, so a caller must read its values before removing the content.
    return { content, p: (index: number) => getComputedStyle(section.children[index]) };
  }

  it('decides media queries for the paper, not the window', async () => {
    await page.viewport(1280, 800);
    try {
      expect(window.innerWidth).toBe(1280);
      // The window is 1280 wide, so an ordinary media query would fail for both areas. The narrow
      // sheet is itself 522 wide, over the 500 of the query, so the match also shows that the text
      // box is measured and not the sheet.
      const rules = [rule('ed-0', 'margin-left: 7px', ['(max-width: 500px)'])];
      const narrow = area(rules, 480);
      expect(narrow.p(0).marginLeft).toBe('7px');
      narrow.content.remove();
      const wide = area(rules, 600);
      expect(wide.p(0).marginLeft).toBe('0px');
      wide.content.remove();
    } finally {
      // Puts the viewport back even when an expectation fails, since later tests run in the same
      // page.
      await page.viewport(414, 896);
    }
  });

  it('measures viewport units on the paper text box, or on the illustration page for a leaf', () => {
    // Passing through the filter matters here, as it turns the 50vh into a multiple of the custom
    // property. In the 800 px text box one unit is 8 px, giving 400 px.
    const rules = [rule('ed-0', filterStyleText('height: 50vh'))];
    const text = area(rules, 400);
    // 902 high less 2 x 50 padding less the borders: an 800 px text box.
    expect(text.p(0).height).toBe('400px');
    text.content.remove();
    // The viewport gives 700 - 28 = 672, less than the sheet's 902, so half of it is 336 px.
    const art = area(rules, 400, true);
    // The illustration page: the smaller of the sheet height and the viewport less 28.
    expect(art.p(0).height).toBe(`${(700 - 28) / 2}px`);
    art.content.remove();
  });

  it('lets the later rule of equal weight win, and an id rule win over a class rule placed after it', async () => {
    // On text-indent the id rule has to beat the class rule written after it, 3px against 9px. The
    // two p rules weigh the same, so the second wins with 2px.
    const { book: parsed } = await parseCounting(
      styledBook('#one { text-indent: 3px } .two { text-indent: 9px } p { margin-left: 1px } p { margin-left: 2px }', [
        '<p id="one" class="two">Text</p>',
      ]),
    );
    const section = await showChapter(parsed, 1);
    const p = getComputedStyle(section.querySelector('p')!);
    expect(p.textIndent).toBe('3px');
    expect(p.marginLeft).toBe('2px');
  });

  it('rewrites the style text only when it changes', () => {
    const rules = [rule('ed-0', 'margin-left: 7px')];
    const first = area(rules, 480);
    const element = document.head.querySelector('style[data-edition-styles]')!;
    const node = element.firstChild;
    // The same geometry as area(rules, 480), so the generated text is identical. Assigning the
    // text again would replace the text node even with equal content, which is why the node's
    // identity is compared.
    installPublisherRules(
      first.content,
      { editionRules: rules } as BookModel,
      { width: 522, height: 902, padX: 20, padY: 50 },
      700,
    );
    expect(element.firstChild).toBe(node);
    first.content.remove();
  });
});

describe('a Standard Ebooks book in the reader', () => {
  it('shows indents, small caps, centred headings and hanging verse lines', async () => {
    const parsed = await parseEPUB(await readBytes(SE_BOOK));
    const story = await showChapter(parsed, chapterIndex(parsed, 'a-scandal-in-bohemia.xhtml'));
    const title = getComputedStyle(story.querySelector('h2')!);
    expect(title.fontVariantCaps).toBe('small-caps');
    expect(title.textAlign).toBe('center');
    const paragraphs = story.querySelectorAll('p');
    // The first paragraph after a heading is flush; the next ones are indented by 1em.
    expect(getComputedStyle(paragraphs[0]).textIndent).toBe('0px');
    const second = getComputedStyle(paragraphs[1]);
    // A computed text-indent is in pixels, so 1em equals the paragraph's own font size.
    expect(second.textIndent).toBe(second.fontSize);
    const rule = story.querySelector('hr')!;
    expect(rule.classList).toContain('epub-scene-break');
    expect(rule.getBoundingClientRect().width).toBeLessThan(story.getBoundingClientRect().width / 2);

    const copyright = await showChapter(parsed, chapterIndex(parsed, 'uncopyright.xhtml'));
    const line = getComputedStyle(copyright.querySelector('blockquote p span')!);
    expect(line.display).toBe('block');
    // A hanging line: the negative indent cancels the padding, so the first line starts at the
    // edge and wrapped lines stand further in.
    expect(parseFloat(line.textIndent)).toBeLessThan(0);
    expect(parseFloat(line.paddingLeft)).toBe(-parseFloat(line.textIndent));
    book = parsed;
  });

  it('compiles the book sheets once per distinct list of sheets', async () => {
    const { book: parsed, reader } = await parseCounting(await readBytes(SE_BOOK));
    book = parsed;
    // Stories link core.css and local.css; the front and back matter core.css and se.css.
    expect(reader.compilations).toBeLessThanOrEqual(3);
    // Compared by identity: the book holds the very array of the styles object, not a copy.
    expect(parsed.editionRules).toBe(reader.rules);
  });
});

describe('publisher styles under the reader typography', () => {
  // Mixes refused declarations with harmless ones. The margin and the right alignment must still
  // arrive, which tells filtering apart from losing the whole sheet.
  const hostile =
    `p { color: red; background: url(https://example.com/x.png); font-family: "Comic Sans MS"; ` +
    `margin-left: 1.5em } h1 { color: #f00 !important; position: fixed; text-align: right }`;

  it('keeps no publisher colour, typeface or positioning', async () => {
    const { book: parsed } = await parseCounting(styledBook(hostile, [`<h1>Title</h1><p>${prose(200)}</p>`]));
    const section = await showChapter(parsed, 1, { theme: 'night', font: 'sans' });
    const p = getComputedStyle(section.querySelector('p')!);
    const chapter = getComputedStyle(section);
    // Compared with the chapter section and not with fixed values, so the check does not depend on
    // the colours or fonts of the chosen theme.
    expect(p.color).toBe(chapter.color);
    expect(p.fontFamily).toBe(chapter.fontFamily);
    expect(p.backgroundImage).toBe('none');
    expect(p.marginLeft).toBe(`${1.5 * parseFloat(p.fontSize)}px`);
    const h1 = getComputedStyle(section.querySelector('h1')!);
    expect(h1.position).toBe('static');
    expect(h1.textAlign).toBe('right');
    expect(h1.color).toBe(chapter.color);
  });

  it('filters inline styles the same way and copies accessible attributes', async () => {
    const { book: parsed } = await parseCounting(
      styledBook('', [
        '<p style="color: red; text-indent: 4em; position: absolute" aria-label="Lead" role="note">One</p>' +
          '<div aria-hidden="true" style="font-family: X">Two</div>',
      ]),
    );
    book = parsed;
    const html = parsed.chapters[1].html;
    expect(html).toContain('style="text-indent: 4em"');
    expect(html).toContain('aria-label="Lead"');
    expect(html).toContain('role="note"');
    expect(html).toContain('aria-hidden="true"');
    // The pattern runs over the whole chapter markup, so the sample text must not contain these
    // words itself.
    expect(html).not.toMatch(/red|absolute|font-family/);
  });

  it('honours a publisher page break when cutting sheets', async () => {
    const bodies = [`<p>${prose(150)}</p><h2 class="part">Part two</h2><p>${prose(150)}</p>`];
    const { book: parsed } = await parseCounting(styledBook('h2.part { break-before: page }', bodies));
    const section = await showChapter(parsed, 1, { mode: 'pages' });
    const sheets = sectionSheets(section);
    // Exactly two sheets requires each run of prose to fit on one, so that the break alone makes
    // the second.
    expect(sheets).toHaveLength(2);
    expect(sheets[1].querySelector('h2')?.textContent).toBe('Part two');
  });

  it('reads the sheets a sheet imports, before its own rules and under their media, each once, cycles cut', async () => {
    const items =
      CSS_ITEM +
      '<item id="base" href="css/base.css" media-type="text/css"/>' +
      '<item id="print" href="css/print.css" media-type="text/css"/>' +
      '<item id="late" href="css/late.css" media-type="text/css"/>';
    const bytes = simpleBook({
      chapters: [{ href: 'c0.xhtml', document: xhtml('<p class="lead">One</p>', { head: LINK }) }],
      items,
      files: {
        // The book's own rule comes after the imported one and wins at equal weight; an import after a rule is
        // ignored, as a browser ignores it.
        'OEBPS/book.css':
          '@charset "utf-8"; /* imports */ @import url("css/base.css"); @import \'css/print.css\' print;\n' +
          'p.lead { text-indent: 3em } @import "css/late.css";',
        'OEBPS/css/base.css':
          '@import "../book.css"; @import "base.css"; p.lead { text-indent: 1em; margin-left: 2em }',
        'OEBPS/css/print.css': 'p { text-align: right }',
        'OEBPS/css/late.css': 'p { font-style: italic }',
      },
    });
    const { book: parsed } = await parseCounting(bytes);
    const rules = parsed.editionRules!.map((rule) => [rule.selector, rule.declarations, rule.conditions]);
    // Rules are ordered by weight first, so the lone p precedes both p.lead rules, and by source
    // order among equals. The print rule stays in the list with its condition and is left to be
    // refused when the rules are installed.
    expect(rules).toEqual([
      ['p', 'text-align: right', ['print']],
      ['p.lead', 'margin-left: 2em; text-indent: 1em', []],
      ['p.lead', 'text-indent: 3em', []],
    ]);
    const section = await showChapter(parsed, 1);
    const p = getComputedStyle(section.querySelector('p')!);
    expect(p.textIndent).toBe(`${3 * parseFloat(p.fontSize)}px`);
    expect(p.marginLeft).toBe(`${2 * parseFloat(p.fontSize)}px`);
    expect(p.textAlign).not.toBe('right');
    expect(p.fontStyle).toBe('normal');
  });

  it('compiles a sheet shared by 200 chapters once', async () => {
    const bodies = Array.from({ length: 200 }, (_, index) => `<p class="lead">Chapter ${index}</p>`);
    const { book: parsed, reader } = await parseCounting(
      styledBook('p.lead { text-indent: 0 } p { margin: 0 }', bodies),
    );
    book = parsed;
    expect(reader.compilations).toBe(1);
    // The heavier p.lead is written first in the sheet but sorted last. Tokens follow the sorted
    // order, so ed-0 is p and ed-1 is p.lead.
    expect(parsed.editionRules!.map((rule) => rule.selector)).toEqual(['p', 'p.lead']);
    expect(parsed.chapters[200].html).toContain('class="ed-0 ed-1"');
  });

  it('keeps a hostile book of 100,000 rules within bounds: rules kept and tokens per element', async () => {
    // The sheet has 1.65 million characters, below the size limit, so the caps on rules and tokens
    // are what is tested. The universal selector matches each paragraph 50,000 times over; the
    // attribute selector matches nothing.
    const css = '*{margin:0}'.repeat(50_000) + '[data-never]{margin:0}'.repeat(50_000);
    const paragraphs = Array.from({ length: 40 }, (_, index) => `<p>Paragraph ${index}</p>`).join('');
    const { book: parsed } = await parseCounting(styledBook(css, [paragraphs, paragraphs]));
    book = parsed;
    expect(parsed.editionRules).toHaveLength(MAX_LIST_RULES);
    const classes = parsed.chapters[1].html.match(/<p class="([^"]*)"/)![1].split(' ');
    expect(classes).toHaveLength(MAX_ELEMENT_TOKENS);
    expect(parsed.chapters[2].text).toBe(parsed.chapters[1].text);
  }, 60_000);

  it('matches namespaced structural-type selectors on the publisher document', async () => {
    const css =
      '@namespace epub "http://www.idpf.org/2007/ops"; section[epub|type~="titlepage"] p { text-align: center }';
    const { book: parsed } = await parseCounting(
      styledBook(css, ['<section epub:type="titlepage"><p>Centred</p></section><p>Plain</p>']),
    );
    book = parsed;
    // The section's epub:type has to be seen while matching. The plain paragraph must come out
    // without even an empty class attribute.
    const [centred, plain] = parsed.chapters[1].html.match(/<p[^>]*>/g)!;
    expect(centred).toContain('ed-0');
    expect(plain).toBe('<p>');
  });
});
