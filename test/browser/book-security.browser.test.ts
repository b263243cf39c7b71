/*
 * Parses deliberately hostile books and checks, in a real browser page, what is left of them. The
 * first test renders two chapters into a shared area, waits, and then inspects elements,
 * attributes, text, the installed edition styles and the list of loaded resources. The second test
 * builds small archives whose references point outside the archive and checks which chapters,
 * images and errors result. In the first test the resource count has to be taken before parsing,
 * and the wait has to come before the checks.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { parseEPUB, type BookModel } from '../../src/book/epub';
import { externalLink } from '../../src/book/sanitizer';
import { installPublisherRules } from '../../src/layout/publisher-rules';
import { PNG, epubArchive, opf, xhtml, CONTAINER } from '../fixtures/book/epub-builder';
import { EVIL, RUN, hostileBook } from '../fixtures/book/hostile-book';

/**
 * Read after rendering and expected to be undefined still; any value means that something set it.
 */
declare global {
  interface Window {
    __bookCanary?: unknown;
  }
}

/**
 * Leading white space is allowed for because browsers strip it from addresses. `blob:` is included
 * too, so the one permitted use has to be exempted explicitly below.
 */
const SCRIPT_URL = /^\s*(?:javascript|vbscript|data|file|blob|filesystem):/i;
const URL_ATTRIBUTES = [
  'src',
  'href',
  'xlink:href',
  'action',
  'formaction',
  'srcset',
  'poster',
  'data',
  'background',
  'srcdoc',
  'ping',
];

/**
 * Attached to the document so that the chapters are part of a live page; removed once all tests
 * are done.
 */
const area = document.createElement('div');
document.body.appendChild(area);
afterAll(() => area.remove());

/** Puts a chapter into the page as the reader does and binds its images. */
async function render(book: BookModel, index: number): Promise<HTMLElement> {
  const section = document.createElement('section');
  // Script elements inserted through `innerHTML` do not run, but inline handlers such as `onerror`
  // do, so leftover handlers would get their chance here.
  section.innerHTML = book.chapters[index].html;
  area.appendChild(section);
  for (const image of Array.from(section.querySelectorAll<HTMLImageElement>('[data-epub-asset]'))) {
    // A rejected lookup is treated like a missing image: the element simply gets no `src`.
    const url = await book.imageURL!(image.dataset.epubAsset!).catch(() => undefined);
    if (url) image.src = url;
  }
  return section;
}

describe('hostile books', () => {
  test('a rendered hostile chapter runs nothing, carries no handlers or script addresses, and loads nothing', async () => {
    // Marks where the resource list ends now, so that the later `slice` leaves only what was
    // loaded from here on.
    const before = performance.getEntriesByType('resource').length;
    const book = await parseEPUB(hostileBook());
    // The entry with the empty path comes first, so the two chapters with files are at indexes 1
    // and 2, the ones rendered below.
    expect(book.chapters.map((chapter) => chapter.path)).toEqual([
      '',
      'OEBPS/Text/evil.xhtml',
      'OEBPS/Text/sloppy.xhtml',
    ]);
    expect(book.toc.map((entry) => entry.title)).toEqual(['Cover', 'Evil']);
    const sections = [await render(book, 1), await render(book, 2)];
    // Image loads, error handlers and timers run later; without this pause the checks could pass
    // before anything had happened.
    await new Promise((resolve) => setTimeout(resolve, 500));

    expect(window.__bookCanary).toBeUndefined();
    for (const section of sections) {
      for (const element of Array.from(section.querySelectorAll('*'))) {
        for (const attribute of Array.from(element.attributes)) {
          // The second argument is the message shown on failure, here the markup of the offending
          // element.
          expect(attribute.name, element.outerHTML).not.toMatch(/^on/i);
          if (URL_ATTRIBUTES.includes(attribute.name)) {
            // `render` itself sets blob addresses on images, so that scheme passes as the `src` of
            // an `img` and nowhere else.
            const allowedImage =
              attribute.name === 'src' && element.localName === 'img' && attribute.value.startsWith('blob:');
            if (!allowedImage) expect(attribute.value, element.outerHTML).not.toMatch(SCRIPT_URL);
          }
          // Tests name and value of all attributes, not just the listed ones. It looks for files a
          // page would fetch from that host, its bare address and `url(`; a link to a plain page
          // there would not match.
          expect(`${attribute.name}=${attribute.value}`).not.toMatch(
            /evil\.example.*\.(png|js|css|html|swf|mp[34])|\/\/evil\.example\/?$|url\(/i,
          );
        }
        if (element.hasAttribute('href')) {
          const href = element.getAttribute('href')!;
          expect(element.localName).toBe('a');
          // A bare `#` leads nowhere and needs no target. Other links must come through
          // `externalLink` unchanged and open in a new window without access to this one.
          if (href !== '#') {
            expect(externalLink(href)).toBe(href);
            expect([element.getAttribute('target'), element.getAttribute('rel')]).toEqual([
              '_blank',
              'noopener noreferrer',
            ]);
          }
        }
      }
      expect(
        section.querySelectorAll(
          'script, iframe, object, embed, form, input, button, meta, base, link, style, video, audio, template, textarea, select, foreignObject',
        ),
      ).toHaveLength(0);
      // Drawings stay as rebuilt SVG: no script, animation or foreign content, no address to anywhere outside.
      for (const element of Array.from(section.querySelectorAll('svg, svg *'))) {
        expect(element.namespaceURI, element.outerHTML).toBe('http://www.w3.org/2000/svg');
        expect(element.localName).not.toMatch(/^(?:script|animate|set|animateTransform|animateMotion|foreignObject)$/);
        for (const name of ['href', 'xlink:href']) {
          const address = element.getAttribute(name);
          // A drawing may refer to its own parts by fragment or to a blob, nothing else.
          if (address !== null) expect(address, element.outerHTML).toMatch(/^(?:#|blob:)/);
        }
      }
      // Formulas stay, as MathML and nothing else, without actions or annotations.
      for (const element of Array.from(section.querySelectorAll('math *'))) {
        expect(element.namespaceURI, element.outerHTML).toBe('http://www.w3.org/1998/Math/MathML');
        expect(element.localName).not.toMatch(/^(?:annotation|annotation-xml|maction|mglyph)$/);
        expect(element.hasAttribute('actiontype') || element.hasAttribute('style')).toBe(false);
      }
      // A password file typically contains `root:`, so finding it would mean that a local file's
      // content had reached the chapter.
      expect(section.textContent).not.toMatch(/root:/);
    }
    const images = sections[0].querySelectorAll('img');
    expect(images).toHaveLength(1);
    expect(images[0].src).toMatch(/^blob:/);
    const text = book.chapters[1].text;
    for (const shown of ['text one', 'remote image', '[Image unavailable]', 'climb', 'absolute', 'file', 'cell']) {
      expect(text).toContain(shown);
    }
    // The script appears here as literal characters in the chapter's text, which is harmless as
    // long as it does not become an element.
    expect(text).toContain(`last <script>${RUN}</script>`);
    expect(text).not.toContain('fo text');

    // Of the hostile sheets only the plain margin survives, and its installed text reaches nothing.
    expect(book.editionRules!.some((rule) => rule.declarations.includes('margin-left: 1em'))).toBe(true);
    installPublisherRules(area, book, { width: 600, height: 900, padX: 40, padY: 40 }, 800);
    const installed = document.querySelector('style[data-edition-styles]')!.textContent!;
    expect(installed).toContain('margin-left: 1em');
    // The pattern even excludes double quotes, so no quoted string may remain in the installed
    // sheet.
    expect(installed).not.toMatch(/url\(|expression|evil|binding|behavior|attr\(|content|"/i);

    const requests = performance
      .getEntriesByType('resource')
      .slice(before)
      .map((entry) => entry.name);
    // The page's own origin is left out because the test page may load files of its own in the
    // meantime.
    expect(requests.filter((name) => !name.startsWith(location.origin) && !name.startsWith('blob:'))).toEqual([]);
    // Catches what the previous check lets through, such as a book's path resolved against the
    // page's own origin.
    expect(requests.filter((name) => name.includes('evil.example') || name.includes('passwd'))).toEqual([]);
    book.dispose!();
  });

  test('package references outside the archive are never read', async () => {
    // Both `a` and `i` climb above the archive's root and are expected to stop there:
    // `../../../../a.xhtml` from `OEBPS` becomes `a.xhtml`, which exists. Items `b` and `c` carry
    // a scheme and must yield no chapter.
    const climbing = epubArchive(
      {
        'OEBPS/content.opf': opf({
          manifest:
            '<item id="a" href="../../../../a.xhtml" media-type="application/xhtml+xml"/>' +
            '<item id="b" href="file:///etc/passwd" media-type="application/xhtml+xml"/>' +
            `<item id="c" href="${EVIL}/c.xhtml" media-type="application/xhtml+xml"/>` +
            '<item id="i" href="/../../img.png" media-type="image/png" properties="cover-image"/>',
          spine: '<itemref idref="a"/><itemref idref="b"/><itemref idref="c"/>',
        }),
        'a.xhtml': xhtml('<p>root level</p>'),
        'img.png': PNG,
      },
      CONTAINER('OEBPS/content.opf'),
    );
    const book = await parseEPUB(climbing);
    expect(book.chapters.map((chapter) => chapter.path)).toEqual(['', 'a.xhtml']);
    expect(book.chapters[0].html).toBe('<img data-epub-asset="img.png" alt="Test Book">');
    // `img.png` is in the archive, yet a climbing path given directly to `imageURL` finds nothing.
    // The call resolves to undefined rather than rejecting.
    expect(await book.imageURL!('../img.png')).toBeUndefined();
    expect(await book.imageURL!(`${EVIL}/cover.png`)).toBeUndefined();

    // The message shows that the climbing steps were dropped and the rest was looked up inside the
    // archive, where no such entry exists.
    await expect(parseEPUB(epubArchive({}, CONTAINER('../../../etc/passwd')))).rejects.toThrow(
      'Missing EPUB resource: etc/passwd',
    );
    // An address with a scheme is not turned into an archive path at all, hence the different
    // error.
    await expect(parseEPUB(epubArchive({}, CONTAINER('file:///etc/passwd')))).rejects.toThrow(
      'No package document was found in this EPUB.',
    );
  });
});
