import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import '../../src/styles/fixed-pages.css';
import { parseEPUB, type BookModel } from '../../src/book/epub';
import { createFixedStyles } from '../../src/book/fixed-styles';
import type { BookSources } from '../../src/book/model';
import { pageSize } from '../../src/book/page-size';
import { MAX_SVG_DEPTH, sanitizeSVG } from '../../src/book/svg';
import { openZip } from '../../src/archive/zip';
import { readManifest } from '../../src/library/epub-package';
import { sectionSheets, shownSection } from '../../src/layout/reader-context';
import { renderChapter } from '../../src/layout/render';
import { PNG, simpleBook, xhtml } from '../fixtures/book/epub-builder';
import { CORPUS, hasCorpus, readBytes } from './files';
import { mountReader, openBook, type Harness } from './reader-harness';

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';
const FIXED = '<meta property="rendition:layout">pre-paginated</meta>';

let harness: Harness | undefined;
afterEach(() => {
  harness?.cleanup();
  harness = undefined;
});

const xml = (text: string): Document => new DOMParser().parseFromString(text, 'application/xml');
const svgDocument = (inner: string, attributes = '') =>
  xml(`<svg xmlns="${SVG_NS}" xmlns:xlink="${XLINK_NS}"${attributes}>${inner}</svg>`);
const viewportPage = (content: string, body = '') =>
  xml(xhtml(body, { head: `<meta name="viewport" content="${content}"/>` }));

/** A fixed-layout book whose pages are the given documents (paths under OEBPS/). */
function fixedBook(pages: Record<string, string>, items = '', files: Record<string, string | Uint8Array> = {}) {
  return simpleBook({
    metadata: `<dc:title>Fixed</dc:title>${FIXED}`,
    chapters: Object.entries(pages).map(([href, document]) => ({
      href,
      document,
      type: href.endsWith('.svg') ? 'image/svg+xml' : undefined,
    })),
    items,
    files,
  });
}

/** Renders display chapter `index` of `book` in pages mode in a reading viewport of the window's size. */
async function showFixed(book: BookModel, index: number, width: number, height: number): Promise<HTMLElement> {
  await page.viewport(width, height);
  harness ??= mountReader({ width, height, settings: { mode: 'pages' } });
  openBook(harness, book);
  await renderChapter(harness.ctx, index);
  return shownSection(harness.ctx, index)!;
}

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
    expect(pageSize(viewportPage(content, body))).toEqual(expected);
  });

  test('a standalone SVG page takes its own size', () => {
    expect(pageSize(svgDocument('', ' width="368" height="581px"'))).toEqual({ width: 368, height: 581 });
    expect(pageSize(svgDocument('', ' viewBox="0 0 1571 2068"'))).toEqual({ width: 1571, height: 2068 });
  });
});

/** Sources over a tiny archive, for running the style reader directly. */
function sourcesOf(files: Record<string, string | Uint8Array>, manifest: string): BookSources {
  const zip = openZip(simpleBook({ chapters: [], items: manifest, files }));
  const pkg = xml(`<package xmlns="http://www.idpf.org/2007/opf"><manifest>${manifest}</manifest><spine/></package>`);
  return { zip, manifest: readManifest(pkg, 'OEBPS/content.opf'), packagePath: 'OEBPS/content.opf' };
}

/** Rebuilds an SVG document through the style reader and the sanitiser, as the parser does, and serialises it. */
async function rebuilt(doc: Document, prefix = 'fx-0-'): Promise<string> {
  const sources = sourcesOf({ 'OEBPS/a.png': PNG }, '<item id="png" href="a.png" media-type="image/png"/>');
  const reader = createFixedStyles(
    sources,
    async (path) => `blob:${path}`,
    async () => {},
  );
  const styles = await reader.compute(doc, 'OEBPS/page.svg', {});
  const svg = sanitizeSVG(doc.documentElement, 'OEBPS/page.svg', styles, (path) => path === 'OEBPS/a.png', prefix);
  return new XMLSerializer().serializeToString(svg!);
}

describe('SVG rebuild', () => {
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
    expect(out).not.toMatch(trace);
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
    expect(out).toContain('style="fill: url(&quot;#fx-3-g&quot;); stroke: blue"');
    expect(out).toContain('clip-path="url(#fx-3-c)"');
    expect(out).toContain('<use href="#fx-3-g"/><use href="#fx-3-c"/>');
    expect(out).toContain('<image width="1" height="1" data-epub-asset="OEBPS/a.png"/><image/>');
    expect(out).toContain('<image href="data:image/png;base64,iVBO RwA="/>');
  });

  test('a root that is not an allowed element is refused', async () => {
    const html = xml(`<html xmlns="http://www.w3.org/1999/xhtml"><body/></html>`);
    expect(sanitizeSVG(html.documentElement, 'p.xhtml', new Map(), () => false, 'fx-0-')).toBeUndefined();
  });

  test('two fixed pages that both use the id "a" keep separate references', async () => {
    const drawing = `<svg xmlns="${SVG_NS}" viewBox="0 0 10 10"><defs><linearGradient id="a"/></defs><rect fill="url(#a)" width="10" height="10"/></svg>`;
    const book = await parseEPUB(
      fixedBook({ 'p1.svg': drawing, 'p2.xhtml': xhtml(drawing.replace('<svg', '<svg width="10" height="10"')) }),
    );
    const [first, second] = book.chapters.filter((chapter) => chapter.path).map((chapter) => chapter.html);
    expect(first).toContain('id="fx-0-a"');
    expect(first).toContain('fill="url(#fx-0-a)"');
    expect(second).toContain('id="fx-1-a"');
    expect(second).toContain('fill="url(#fx-1-a)"');
  });

  test('a drawing nested 10,000 levels deep opens as a page, cut at the depth bound', async () => {
    const doc = svgDocument('', ' width="10" height="10"');
    let parent: Element = doc.documentElement;
    for (let level = 0; level < 10_000; level++) parent = parent.appendChild(doc.createElementNS(SVG_NS, 'g'));
    parent.appendChild(doc.createElementNS(SVG_NS, 'rect'));
    expect((await rebuilt(doc)).match(/<g\b/g)!.length).toBe(MAX_SVG_DEPTH - 1);
    // Too deep for the XML parser, which refuses it; the page still opens, and so does the book.
    const text = new XMLSerializer().serializeToString(doc);
    const book = await parseEPUB(fixedBook({ 'deep.svg': text, 'ok.xhtml': xhtml('<p>Fine</p>') }));
    expect(book.chapters.map((chapter) => chapter.path)).toEqual(['', 'OEBPS/deep.svg', 'OEBPS/ok.xhtml']);
    expect(book.chapters[1].fixed).toEqual({ width: 10, height: 10 });
  });
});
