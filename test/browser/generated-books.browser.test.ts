// Generated books that once cost the reader dearly: a spine that repeats one document thousands of times, and
// containers whose package path is written in the many ways real archives write it.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { parseEPUB } from '../../src/book/epub';
import { importDocument } from '../../src/library/import';
import { closeStore, configureStore } from '../../src/library/store';
import { CONTAINER, epubArchive, opf, xhtml } from '../fixtures/book/epub-builder';

const dbName = `tomekin-generated-books-${Date.now()}`;
beforeAll(() => configureStore({ name: dbName, webLocks: false }));
afterAll(async () => {
  await closeStore();
  indexedDB.deleteDatabase(dbName);
});

/** About `bytes` of prose in paragraphs of some sixty words. */
function prose(bytes: number, marker = ''): string {
  const paragraph = `<p>${marker}${'Call me Ishmael some years ago never mind how long precisely. '.repeat(6)}</p>`;
  return paragraph.repeat(Math.max(1, Math.round(bytes / paragraph.length)));
}

describe('a spine that repeats its first document', () => {
  test('parses that document once, however often the spine names it', async () => {
    const repeats = 5000;
    const marker = 'repeated-chapter-marker ';
    const book = epubArchive({
      'OEBPS/content.opf': opf({
        manifest:
          '<item id="one" href="one.xhtml" media-type="application/xhtml+xml"/>' +
          '<item id="two" href="two.xhtml" media-type="application/xhtml+xml"/>',
        spine: '<itemref idref="one"/>'.repeat(repeats) + '<itemref idref="two"/>',
      }),
      'OEBPS/one.xhtml': xhtml(prose(50_000, marker)),
      'OEBPS/two.xhtml': xhtml('<p>The end.</p>'),
    });
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const model = await parseEPUB(book);
    const parsesOfOne = parse.mock.calls.filter(([text]) => text.includes(marker)).length;
    parse.mockRestore();
    expect(parsesOfOne).toBe(1);
    const chapters = model.chapters.filter((chapter) => !chapter.frontCover);
    expect(chapters).toHaveLength(repeats + 1);
    const [first, second] = chapters;
    expect(second.text).toBe(first.text);
    expect(second.words).toBe(first.words);
    expect(chapters.at(-1)!.text).toBe('The end.');
    // Each repeat is a chapter of its own: default titles still count them.
    expect(new Set(chapters.map((chapter) => chapter.title)).size).toBe(repeats + 1);
  });
});

describe('the package path of the container', () => {
  test.each([
    [' OEBPS/package.opf ', 'OEBPS/package.opf'],
    ['./OEBPS/package.opf', 'OEBPS/package.opf'],
    ['OEBPS/my%20package.opf', 'OEBPS/my package.opf'],
    ['OEBPS\\package.opf', 'OEBPS/package.opf'],
  ])('%j opens at import and in the parser alike', async (fullPath, stored) => {
    const bytes = epubArchive(
      {
        [stored]: opf({
          metadata: `<dc:title>Path ${fullPath.trim()}</dc:title><dc:language>en</dc:language>`,
          manifest: '<item id="c" href="c.xhtml" media-type="application/xhtml+xml"/>',
          spine: '<itemref idref="c"/>',
        }),
        'OEBPS/c.xhtml': xhtml('<p>Found.</p>'),
      },
      CONTAINER(fullPath),
    );
    const imported = await importDocument(new File([bytes as BlobPart], 'book.epub'));
    const parsed = await parseEPUB(bytes);
    expect(imported.metadata.title).toBe(`Path ${fullPath.trim()}`);
    expect(parsed.title).toBe(imported.metadata.title);
    expect(parsed.chapters.filter((chapter) => !chapter.frontCover).map((chapter) => chapter.text)).toEqual(['Found.']);
  });
});
