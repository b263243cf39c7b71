/*
 * Checks which markup survives when untrusted chapter content is copied, and in what form.
 * `sanitize` parses a body as XHTML, copies its children through a `FragmentWriter` and lets the
 * browser parse the written string, so expectations are compared with what a page would really
 * contain. Single tests replace hooks of the context to reach fixed pages, SVG, page labels or
 * presentation. The last two groups compare ways of working: the writer's own reading against a
 * real parse, and copying in pieces against copying at once.
 */
import { describe, expect, test } from 'vitest';
import { FragmentWriter } from '../../src/book/html-writer';
import {
  externalLink,
  parseContent,
  presentAccessible,
  sanitizeChildren,
  sanitizeNode,
  type ChapterContext,
} from '../../src/book/sanitizer';
import { sanitizeSVG } from '../../src/book/svg';
import { xhtml } from '../fixtures/book/epub-builder';

const CHAPTER = 'OEBPS/Text/c1.xhtml';

/** Sanitises a body's markup as a chapter at CHAPTER; `images` are the archive paths that are book images. */
function sanitize(body: string, options: Partial<ChapterContext> & { images?: string[] } = {}): HTMLElement {
  const images = new Set(options.images ?? []);
  // The defaults have no styles, labels or hooks and refuse SVG; `options` is spread last, so a
  // test names only what it needs.
  const context: ChapterContext = {
    styles: undefined,
    styled: false,
    prefix: '',
    pageLabels: new Map(),
    isImage: (path) => images.has(path),
    edition: () => {},
    semantics: () => {},
    sanitizeSVG: () => undefined,
    ...options,
  };
  const source = parseContent(xhtml(body));
  const out = new FragmentWriter();
  // The wildcard finds the body whatever its namespace. Only its children are copied, so the body
  // element itself does not appear in the output.
  const bodyElement = source.getElementsByTagNameNS('*', 'body')[0];
  for (let child = bodyElement.firstChild; child; child = child.nextSibling) {
    sanitizeNode(child, out, CHAPTER, context);
  }
  const holder = document.createElement('div');
  // Parsing the written string again is part of the test: markup that escaped its quotes or text
  // would turn up here as real elements or attributes.
  holder.innerHTML = out.toString();
  return holder;
}

describe('externalLink', () => {
  test.each([
    ['https://Example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://example.com', 'http://example.com/'],
    ['//example.com/x', 'https://example.com/x'],
    ['mailto:ann@example.com', 'mailto:ann@example.com'],
    ['MAILTO:ann@example.com', 'mailto:ann@example.com'],
  ])('accepts %s', (value, accepted) => {
    // Accepted addresses come back normalised: scheme and host in lower case, a space as %20, and
    // https for an address that starts with two slashes.
    expect(externalLink(value)).toBe(accepted);
  });

  test.each([
    'https://user@example.com/',
    'https://user:pw@example.com/',
    'mailto:',
    'javascript:alert(1)',
    'data:text/html,x',
    'ftp://example.com/',
    'file:///etc/passwd',
    ' https://example.com',
    'http://',
  ])('refuses %s', (value) => {
    // User names, an empty mailto and other schemes are refused. So is a leading space, since this
    // function does not trim; chapter links with spaces around them are still accepted further
    // down.
    expect(externalLink(value)).toBeUndefined();
  });
});

describe('chapter dialect', () => {
  test('drops executable and embedded content with everything inside, unwraps unknown elements', () => {
    const root = sanitize(
      '<div>a<script>window.bad=1</script><style>p{}</style><noscript>n</noscript><iframe>i</iframe>' +
        '<object>o<embed/></object><form>f<input/><button>b</button><textarea>t</textarea><select><option>s</option></select></form>' +
        '<audio>au<source/></audio><video>v</video><canvas>c</canvas><meta/><link/><base/>b<!-- comment --><font>c</font>' +
        '<main><center>d</center></main></div>',
    );
    // The text of dropped elements disappears with them, while `font` loses only its tag, so a, b
    // and c run together. Of `main` and `center` a single div remains.
    expect(root.innerHTML).toBe('<div>abc<div>d</div></div>');
  });

  test('keeps the dialect attributes with checked values and turns ids into anchors', () => {
    const root = sanitize(
      '<table id="t1" class="x" style="color:red" onclick="bad()"><tr>' +
        '<td colspan="1234" rowspan="12345" lang="fr" title="T" dir="rtl">a</td>' +
        '<td colspan="x" dir="sideways" hidden="hidden" data-x="1" xml:lang="de">b</td></tr></table>' +
        '<ol start="3" reversed="reversed"><li value="7">c</li></ol>',
    );
    const cells = root.querySelectorAll('td');
    // The id becomes an anchor, and the class, the style and the click handler are gone.
    expect(root.querySelector('table')!.outerHTML).toMatch(/^<table data-anchor="t1">/);
    // A colspan of four digits is kept, but the rowspan of five digits is dropped.
    expect([...cells[0].attributes].map((a) => `${a.name}=${a.value}`)).toEqual([
      'colspan=1234',
      'lang=fr',
      'title=T',
      'dir=rtl',
    ]);
    // Of five attributes only `hidden` passes, with its value emptied; the bad colspan and
    // direction are removed, not corrected.
    expect([...cells[1].attributes].map((a) => `${a.name}=${a.value}`)).toEqual(['hidden=']);
    expect(root.querySelector('ol')!.outerHTML).toBe('<ol start="3" reversed="reversed"><li value="7">c</li></ol>');
  });

  test.each([
    ['https://example.com/x', '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">x</a>'],
    ['mailto:a@example.com', '<a href="mailto:a@example.com" target="_blank" rel="noopener noreferrer">x</a>'],
    ['c2.xhtml#n1', '<a href="#" data-book-link="OEBPS/Text/c2.xhtml" data-fragment="n1">x</a>'],
    ['../Text/c%202.xhtml', '<a href="#" data-book-link="OEBPS/Text/c 2.xhtml" data-fragment="">x</a>'],
    ['#top', '<a href="#" data-book-link="OEBPS/Text/c1.xhtml" data-fragment="top">x</a>'],
    ['  c2.xhtml  ', '<a href="#" data-book-link="OEBPS/Text/c2.xhtml" data-fragment="">x</a>'],
    ['https://user@example.com/', '<a>x</a>'],
    ['mailto:', '<a>x</a>'],
    ['javascript:alert(1)', '<a>x</a>'],
    ['JaVaScRiPt:alert(1)', '<a>x</a>'],
    ['data:text/html,<script>x</script>', '<a>x</a>'],
    ['file:///etc/passwd', '<a>x</a>'],
    ['\\\\server\\share', '<a>x</a>'],
    ['/\\evil.example/', '<a>x</a>'],
    ['', '<a>x</a>'],
  ])('link %s', (href, expected) => {
    // The body is parsed as XML, so `&` and `<` must be escaped in the attribute. `&` goes first;
    // otherwise the `&lt;` just produced would become `&amp;lt;`.
    const root = sanitize(`<p><a href="${href.replace(/&/g, '&amp;').replace(/</g, '&lt;')}">x</a></p>`);
    // A refused address costs the link its href only; the element and its text stay readable.
    expect(root.querySelector('a')!.outerHTML).toBe(expected);
  });

  test('images become archive paths, or their alternative text when they cannot be shown', () => {
    const images = ['OEBPS/Images/a.png'];
    const root = sanitize(
      '<p><img src="../Images/a.png" alt="A" width="12345" height="123456" onload="x()"/>' +
        '<img src="http://example.com/b.png" alt="remote"/><img src="https://example.com/c.png"/>' +
        '<img src="../Images/missing.png" alt="gone"/><img src="data:image/png;base64,AAAA" alt="inline"/>' +
        '<img src="//example.com/d.png" alt=""/></p>',
      { images },
    );
    // The five-digit width is kept and the six-digit height dropped. The other images leave their
    // alternative text; without an alt attribute a notice stands in, and an empty alt leaves
    // nothing.
    expect(root.innerHTML).toBe(
      '<p><img width="12345" data-epub-asset="OEBPS/Images/a.png" alt="A" loading="eager" decoding="async">' +
        'remote[Image unavailable]goneinline</p>',
    );
  });

  test('a fixed page keeps inline raster images and its computed styles', () => {
    const source = parseContent(xhtml('<p id="p">x<img src="data:image/png;base64,iVBORw0K GgoA" alt="i"/></p>'));
    const paragraph = source.getElementsByTagNameNS('*', 'p')[0];
    const out = new FragmentWriter();
    // Passing a styles map, keyed by source element, is what makes this a fixed page. In the test
    // above, with `styles` undefined, an inline data image was replaced by its alternative text.
    sanitizeNode(paragraph, out, CHAPTER, {
      styles: new Map([[paragraph, 'color: red']]),
      styled: false,
      prefix: 'fx-0-',
      pageLabels: new Map(),
      isImage: () => false,
      edition: () => {},
      semantics: () => {},
      sanitizeSVG: () => undefined,
    });
    expect(out.toString()).toBe(
      '<p style="color: red" data-anchor="p">x<img src="data:image/png;base64,iVBORw0K GgoA" alt="i" loading="eager" decoding="async"></p>',
    );
  });

  test('an inline SVG in a reflowable chapter is rebuilt, keeping book images and dropping the rest', () => {
    const images = ['OEBPS/Images/a.png', 'OEBPS/Images/b.png'];
    const root = sanitize(
      '<div><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><title> Map </title>' +
        '<script>bad()</script><image xlink:href="../Images/a.png"/><image href="../Images/b.png"/>' +
        '<image href="https://example.com/c.png"/><foreignObject><p>f</p></foreignObject></svg>' +
        '<svg xmlns="http://www.w3.org/2000/svg"><text id="t">no images</text></svg></div>',
      { images, sanitizeSVG, prefix: 'c1-' },
    );
    // The remote image keeps its element but loses its address. The id gets the chapter prefix,
    // while `data-anchor` keeps the plain `t` that links refer to.
    expect(root.innerHTML).toBe(
      '<div><svg><title> Map </title><image data-epub-asset="OEBPS/Images/a.png"></image>' +
        '<image data-epub-asset="OEBPS/Images/b.png"></image><image></image></svg>' +
        '<svg><text id="c1-t" data-anchor="t">no images</text></svg></div>',
    );
  });

  test('printed-page markers come from the page list, or from page-break types', () => {
    const root = sanitize(
      '<p>a<span id="p7"/>b<span epub:type="pagebreak" aria-label="8" title="x"/>' +
        '<span epub:type="pagebreak" title="9"/><span epub:type="pagebreak"> 10 </span><span epub:type="pagebreak"/></p>',
      { pageLabels: new Map([[`${CHAPTER}#p7`, 'vii']]) },
    );
    // Five spans give four markers, as the last has no label. The page list wins first, then
    // `aria-label` before `title` (8, not x), then the trimmed text, so ` 10 ` is labelled 10.
    expect([...root.querySelectorAll('[data-epub-page]')].map((e) => e.outerHTML)).toEqual([
      '<span data-anchor="p7" data-epub-page="vii" role="doc-pagebreak" aria-label="vii"></span>',
      '<span title="x" data-epub-page="8" role="doc-pagebreak" aria-label="8"></span>',
      '<span title="9" data-epub-page="9" role="doc-pagebreak" aria-label="9"></span>',
      '<span data-epub-page="10" role="doc-pagebreak" aria-label="10"> 10 </span>',
    ]);
  });

  test('presentation hooks shape reflowable copies but cannot write unsafe attribute names', () => {
    const root = sanitize('<p class="scene">x</p>', {
      styled: true,
      // This hook runs before `edition`, as the class order `epub-scene ed-1` in the result shows.
      semantics: (source, copy, styled) => {
        if (styled && source.getAttribute('class') === 'scene') copy.classList.add('epub-scene');
      },
      edition: (_source, copy) => {
        copy.classList.add('ed-1');
        copy.setAttribute('style', 'margin: 1em');
        copy.setAttribute('onclick', 'bad()');
        // Written out as it stands, this name would close its quote and start an onload attribute
        // of its own.
        copy.setAttribute('x" onload="bad()', '1');
      },
    });
    // The hook's style is kept, but the click handler and the malformed name are not written.
    expect(root.innerHTML).toBe('<p class="epub-scene ed-1" style="margin: 1em">x</p>');
  });

  test('the plain presentation gives the same copies as the same function called as a hook', () => {
    const body =
      '<p role="note" id="a" aria-hidden="true" title="t" aria-label="L"><span aria-label="x" role="r">s</span></p>' +
      '<a href="#n" role="doc-noteref" epub:type="noteref">1</a><span id="p3" epub:type="pagebreak" aria-label="3"/>';
    const pageLabels = new Map([[`${CHAPTER}#a`, 'ii']]);
    const fused = sanitize(body, { edition: presentAccessible, pageLabels }).innerHTML;
    // The arrow function behaves the same but is a different object, so it cannot be recognised by
    // identity and goes through the general hook path.
    expect(fused).toBe(sanitize(body, { edition: (s, c) => presentAccessible(s, c), pageLabels }).innerHTML);
    // The page label replaces both the original `aria-label` L and the role `note`.
    expect(fused).toContain('<p aria-label="ii" aria-hidden="true" role="doc-pagebreak" data-anchor="a" title="t"');
  });

  test('markup characters in text and attribute values stay text', () => {
    const root = sanitize(
      '<p title="&quot;&gt;&lt;img src=x onerror=bad()&gt;">&lt;b&gt;not bold&lt;/b&gt; &amp;amp;</p>',
    );
    expect(root.querySelectorAll('b, img')).toHaveLength(0);
    expect(root.textContent).toBe('<b>not bold</b> &amp;');
    // The quote and angle brackets come back as part of the title, so they were escaped again when
    // written.
    expect(root.querySelector('p')!.title).toBe('"><img src=x onerror=bad()>');
  });

  test('what the writer reads back is what the page parses from its markup, for generated nestings', () => {
    // Misnested markup (blocks in paragraphs, list items in list items, text in tables, ...) mixed with markup
    // that parses back as written; whenever the writer vouches for its reading it must match the parse.
    const inline = 'span a em b i code small ruby rt rp img br'.split(' ');
    const flow = 'p div h1 h2 h3 ul ol li dl dt dd table tr td pre blockquote section main hr'.split(' ');
    // Children that the HTML parser leaves in place under each parent. Without this list nearly
    // all generated tables and lists would be rearranged and there would be little for the writer
    // to vouch for.
    const fits: Record<string, string[]> = {
      table: ['tr', 'tbody', 'caption'],
      tbody: ['tr'],
      tr: ['td', 'th'],
      ul: ['li'],
      dl: ['dt', 'dd'],
      ruby: ['rt', 'rp', 'span'],
    };
    // A fixed seed gives the same 1500 documents on each run, so a failure can be repeated.
    let seed = 7;
    const pick = (n: number): number => {
      // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned, so the
      // remainder below is never negative. From seed 7 the first step gives 3429651764.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // Uses the upper 16 bits, because the low bits of such a generator repeat after short
      // periods. The first value is 52332, so the first `pick(3)` is 0.
      return (seed >>> 16) % n;
    };
    // Adds up to three children per level. Parents listed in `fits` take a fitting child at least
    // four times in five and get no text until depth exceeds 5, where text is all that is added
    // and the recursion ends.
    const tree = (parent: string, depth: number): string => {
      let markup = '';
      for (let n = pick(4); n > 0; n--) {
        const fit = fits[parent];
        if (depth > 5 || (!fit && pick(3) === 0)) {
          // The leading newlines matter: an HTML parser drops one directly after a `pre` start
          // tag, so written and parsed text can differ.
          markup += ['x', ' ', '\n', '\ny', 'a&amp;b'][pick(5)];
          continue;
        }
        const names = fit && pick(5) > 0 ? fit : pick(2) ? inline : flow;
        const tag = names[pick(names.length)];
        if (tag === 'img') markup += `<img src="${pick(2) ? 'a' : 'b'}.png" alt="i"/>`;
        else if (tag === 'br' || tag === 'hr') markup += `<${tag}/>`;
        else markup += `<${tag}>${tree(tag, depth + 1)}</${tag}>`;
      }
      return markup;
    };
    const context: ChapterContext = {
      styles: undefined,
      styled: false,
      prefix: '',
      pageLabels: new Map(),
      isImage: (path) => path.endsWith('.png'),
      edition: presentAccessible,
      semantics: () => {},
      sanitizeSVG: () => undefined,
      leafText: true,
    };
    let vouched = 0;
    for (let round = 0; round < 1500; round++) {
      const markup = tree(pick(3) ? 'body' : 'table', 0);
      // About a third of the documents get a table around them, which makes the HTML parser move
      // misplaced content out of it.
      const body = parseContent(xhtml(pick(3) ? markup : `<table>${markup}</table>`)).body;
      const out = new FragmentWriter();
      for (let child = body.firstChild; child; child = child.nextSibling) sanitizeNode(child, out, CHAPTER, context);
      const reading = out.reading();
      // The writer may decline to answer; only a reading it does give has to be right.
      if (!reading) continue;
      vouched++;
      const holder = document.createElement('div');
      holder.innerHTML = out.toString();
      // The parsed copy is the reference. The markup is passed as the message so that a failing
      // document can be seen, as the loop itself gives no hint of it.
      expect(reading, markup).toEqual({
        text: holder.textContent,
        heading: holder.querySelector('h1, h2, h3')?.textContent?.trim() ?? '',
        firstAsset: holder.querySelector('[data-epub-asset]')?.getAttribute('data-epub-asset') ?? null,
      });
    }
    // Without this floor, a writer that always declined would pass. It asks for more than a fifth
    // of the 1500 rounds.
    expect(vouched).toBeGreaterThan(300);
  });
});

describe('copying a long document in pieces', () => {
  test('gives the same markup as one copy, pausing between pieces and never inside a node', async () => {
    const context: ChapterContext = {
      styles: undefined,
      styled: false,
      prefix: '',
      pageLabels: new Map(),
      isImage: () => false,
      edition: () => {},
      semantics: () => {},
      sanitizeSVG: () => undefined,
    };
    // Nesting, leaf text, dropped elements and unwrapped ones across many pause points.
    const paragraph = (n: number) =>
      `<div><p id="p${n}">Line <em>${n}</em> <span>of <b>text</b></span><script>x</script></p><br/>tail ${n}</div>`;
    // 400 blocks make the document long enough to be interrupted several times.
    const source = parseContent(xhtml(Array.from({ length: 400 }, (_, n) => paragraph(n)).join('')));
    const body = source.getElementsByTagNameNS('*', 'body')[0];
    const whole = new FragmentWriter();
    for (let child = body.firstChild; child; child = child.nextSibling) sanitizeNode(child, whole, CHAPTER, context);
    const pieces = new FragmentWriter();
    let pauses = 0;
    // The callback is called between pieces and its promise is awaited, so the timer gives the
    // browser a real break before the copying goes on.
    await sanitizeChildren(body, pieces, CHAPTER, context, () => {
      pauses++;
      return new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Shows that the copying really was interrupted; with no pauses the comparison below would
    // only repeat the plain copy.
    expect(pauses).toBeGreaterThan(3);
    // Equal strings mean that no pause lost, repeated or reordered a node, and that open elements
    // were closed where they should be.
    expect(pieces.toString()).toBe(whole.toString());
  });
});
