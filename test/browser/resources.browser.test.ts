/*
 * Follows a book's images from the archive to the addresses the page can load, using a small EPUB
 * built in memory. `imageBook` supplies one case of each kind: a raster image, SVGs that embed a
 * raster or another SVG, a malformed SVG, a stylesheet and an item without its file. The tests
 * fetch the returned blob addresses to see their real content, and check `book.urls` for what is
 * still held. SVG tests replace the sanitiser and keep the other default extensions.
 */
import { describe, expect, test } from 'vitest';
import { parseEPUB, type BookExtensions } from '../../src/book/epub';
import { normalizePath } from '../../src/library/epub-package';
import { PNG, simpleBook } from '../fixtures/book/epub-builder';

// A stand-in for the fixed-layout SVG sanitiser: rebuilds svg and image, marking book images.
const testSVG: BookExtensions['sanitizeSVG'] = (source, path, _styles, isImage) => {
  if (source.localName !== 'svg') return undefined;
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  for (const image of Array.from(source.getElementsByTagNameNS('*', 'image'))) {
    const copy = document.createElementNS('http://www.w3.org/2000/svg', 'image');
    // The address is relative to the SVG's own path: `a.png` inside `OEBPS/raster.svg` becomes
    // `OEBPS/a.png`.
    const target = normalizePath(image.getAttribute('href') ?? '', path);
    // The copy gets the archive path but no href; the loader turns that mark into a data address
    // later.
    if (target && isImage(target.path)) copy.setAttribute('data-epub-asset', target.path);
    svg.appendChild(copy);
  }
  return svg;
};

const SVG_WITH = (href: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="${href}"/></svg>`;

function imageBook() {
  return simpleBook({
    chapters: [{ href: 'c1.xhtml', body: '<p>x</p>' }],
    items:
      '<item id="png" href="a.png" media-type="image/png"/><item id="svg1" href="raster.svg" media-type="image/svg+xml"/>' +
      '<item id="svg2" href="nested.svg" media-type="image/svg+xml"/><item id="bad" href="bad.svg" media-type="image/svg+xml"/>' +
      '<item id="css" href="s.css" media-type="text/css"/><item id="gone" href="gone.png" media-type="image/png"/>',
    files: {
      'OEBPS/a.png': PNG,
      'OEBPS/raster.svg': SVG_WITH('a.png'),
      'OEBPS/nested.svg': SVG_WITH('raster.svg'),
      'OEBPS/bad.svg': '<svg xmlns="http://www.w3.org/2000/svg"><unclosed></svg>',
      'OEBPS/s.css': 'p {}',
    },
  });
}

async function text(url: string): Promise<string> {
  return (await fetch(url)).text();
}

describe('book images', () => {
  test('raster images load once per path; anything else gives nothing; dispose releases every address', async () => {
    const book = await parseEPUB(imageBook());
    const first = book.imageURL!('OEBPS/a.png');
    // Both calls return the same promise, so asking again while the first load is running does not
    // start a second one.
    expect(book.imageURL!('OEBPS/a.png')).toBe(first);
    const url = (await first)!;
    expect(url).toMatch(/^blob:/);
    const blob = await (await fetch(url)).blob();
    expect(blob.type).toBe('image/png');
    expect(blob.size).toBe(PNG.length);
    expect(book.urls).toEqual([url]);
    // These are a listed file that is no image, a listed image without a file, an unlisted path
    // and a chapter. Each resolves to undefined and does not reject.
    for (const path of ['OEBPS/s.css', 'OEBPS/gone.png', 'OEBPS/nothing.png', 'OEBPS/c1.xhtml']) {
      expect(await book.imageURL!(path)).toBeUndefined();
    }

    book.dispose!();
    expect(book.urls).toEqual([]);
    // A revoked blob address can no longer be fetched, so the rejection proves the release beyond
    // the emptied list.
    await expect(fetch(url)).rejects.toThrow();
    expect(await book.imageURL!('OEBPS/a.png')).toBeUndefined();
  });

  test('a load that completes after dispose creates no address', async () => {
    const book = await parseEPUB(imageBook());
    const pending = book.imageURL!('OEBPS/a.png');
    // Disposing comes before the load is awaited, so a load that finishes afterwards has to notice
    // it or its address would never be released.
    book.dispose!();
    expect(await pending).toBeUndefined();
    expect(book.urls).toEqual([]);
  });

  test('SVG illustrations show embedded raster images as data addresses, nested SVG images as nothing', async () => {
    const book = await parseEPUB(imageBook(), { ...(await defaults()), sanitizeSVG: testSVG });
    const raster = await text((await book.imageURL!('OEBPS/raster.svg'))!);
    expect(raster).toContain(`href="data:image/png;base64,${btoa(String.fromCharCode(...PNG))}"`);
    expect(raster).not.toContain('data-epub-asset');
    const nested = await text((await book.imageURL!('OEBPS/nested.svg'))!);
    expect(nested).toMatch(/<image[^>]*\/>/);
    // `raster.svg` is a book image too, but as an SVG it is not embedded: the image element stays,
    // without any address.
    expect(nested).not.toContain('href');
    book.dispose!();
  });

  test('a refused or malformed SVG illustration fails its load, and a failed load is tried again', async () => {
    let calls = 0;
    const book = await parseEPUB(imageBook(), {
      ...(await defaults()),
      sanitizeSVG: () => {
        calls++;
        return undefined;
      },
    });
    await expect(book.imageURL!('OEBPS/raster.svg')).rejects.toThrow('Invalid SVG illustration.');
    await expect(book.imageURL!('OEBPS/raster.svg')).rejects.toThrow('Invalid SVG illustration.');
    // Two loads reached the sanitiser twice, so the failed promise was not kept; a success would
    // have been reused.
    expect(calls).toBe(2);
    await expect(book.imageURL!('OEBPS/bad.svg')).rejects.toThrow(
      'This EPUB contains invalid package or navigation XML.',
    );
    expect(book.urls).toEqual([]);
  });
});

/**
 * Callers spread the result into a new object, so replacing `sanitizeSVG` for one book leaves the
 * shared defaults as they are.
 */
async function defaults(): Promise<BookExtensions> {
  return (await import('../../src/book/epub')).defaultExtensions;
}
