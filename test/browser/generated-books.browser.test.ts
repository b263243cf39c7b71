// Generated books that once cost the reader dearly: chapters of millions of words or tens of thousands of blocks,
// a spine that repeats one document thousands of times, and containers whose package path is written in the many
// ways real archives write it. Each must open, or say why not, well within its test's time, and leave the tab alive.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { parseEPUB } from '../../src/book/epub';
import type { BookModel } from '../../src/book/model';
import { CHAPTER_TOO_LONG, CONTENT_MISSING, CONTINUOUS_NOTICE, renderChapter } from '../../src/layout/render';
import { importDocument } from '../../src/library/import';
import { closeStore, configureStore } from '../../src/library/store';
import { CONTAINER, epubArchive, opf, xhtml } from '../fixtures/book/epub-builder';
import { mountReader, openBook } from './reader-harness';

/**
 * The time in the name gives each run a database of its own.
 */
const dbName = `tomekin-generated-books-${Date.now()}`;
beforeAll(() => configureStore({ name: dbName, webLocks: false }));
// The store is closed first, because an open connection would block the deletion of its database.
afterAll(async () => {
  await closeStore();
  indexedDB.deleteDatabase(dbName);
});

/** About `bytes` of prose in paragraphs of some sixty words. */
function prose(bytes: number, marker = ''): string {
  // The sentence has 11 words, so six of them make 66. With the 24-character marker a paragraph is
  // 403 characters long, and 50,000 bytes give 124 paragraphs; the lower bound of 1 keeps a tiny
  // size from giving none.
  const paragraph = `<p>${marker}${'Call me Ishmael some years ago never mind how long precisely. '.repeat(6)}</p>`;
  return paragraph.repeat(Math.max(1, Math.round(bytes / paragraph.length)));
}

describe('a spine that repeats its first document', () => {
  test('parses that document once, however often the spine names it', async () => {
    // With the closing entry for two.xhtml the spine has 5,001 entries over only two documents.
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
    // The spy sits on the prototype, so it sees calls from whichever parser instance is used, and
    // it still lets them parse. Other documents are parsed too, so the marker picks out the calls
    // that were given one.xhtml.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const model = await parseEPUB(book);
    const parsesOfOne = parse.mock.calls.filter(([text]) => text.includes(marker)).length;
    // Restored before the first assertion, so that a failed expectation cannot leave the spy in
    // place for later tests.
    parse.mockRestore();
    expect(parsesOfOne).toBe(1);
    // A front cover chapter does not come from the spine list above and would upset the count.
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
  // Left is the path as the container writes it, right the name of the entry in the archive: outer
  // spaces and a leading ./ go, %20 becomes a space and a backslash a slash.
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
    // Import and parser each get the same bytes, so a path that only one of them understands fails
    // here.
    const imported = await importDocument(new File([bytes as BlobPart], 'book.epub'));
    const parsed = await parseEPUB(bytes);
    expect(imported.metadata.title).toBe(`Path ${fullPath.trim()}`);
    expect(parsed.title).toBe(imported.metadata.title);
    expect(parsed.chapters.filter((chapter) => !chapter.frontCover).map((chapter) => chapter.text)).toEqual(['Found.']);
  });
});

/** A one-chapter EPUB of `body`, parsed. */
function oneChapter(body: string, bodyAttributes = ''): Promise<BookModel> {
  return parseEPUB(
    epubArchive({
      'OEBPS/content.opf': opf({
        manifest: '<item id="c" href="c.xhtml" media-type="application/xhtml+xml"/>',
        spine: '<itemref idref="c"/>',
      }),
      'OEBPS/c.xhtml': xhtml(body, { bodyAttributes }),
    }),
  );
}

/**
 * Rounds up, so the text is never shorter than asked: 1 MiB over a sentence of 62 characters gives
 * 16,913 repeats.
 */
const words = (bytes: number): string => {
  const sentence = 'Call me Ishmael some years ago never mind how long precisely. ';
  return sentence.repeat(Math.ceil(bytes / sentence.length));
};

describe('chapters that once ate the tab', () => {
  // body is a function so that texts of up to 32 MiB are built only when their own test runs.
  // shows names the expected outcome: pages, one continuous flow, or a single sentence in place of
  // the text.
  test.each([
    { name: 'one paragraph of 1 MiB of words', body: () => `<p>${words(1 << 20)}</p>`, shows: 'pages' },
    { name: '20,000 short paragraphs', body: () => '<p>A short paragraph.</p>'.repeat(20_000), shows: 'pages' },
    { name: 'one paragraph of 8 MiB of words', body: () => `<p>${words(8 << 20)}</p>`, shows: 'continuous' },
    { name: '50,000 short paragraphs', body: () => '<p>A short paragraph.</p>'.repeat(50_000), shows: 'continuous' },
    {
      name: '150,000 spans in one paragraph',
      // This is only 750,000 characters of text, less than the 1 MiB paragraph that still gets
      // pages, so it is not the length of the text that rules pages out here.
      body: () => `<p>${'<span>word </span>'.repeat(150_000)}</p>`,
      shows: 'continuous',
    },
    { name: '32 MiB of words', body: () => `<p>${words(32 << 20)}</p>`, shows: 'sentence' },
  ])(
    '$name opens in $shows, its text whole',
    async ({ body, shows }) => {
      const book = await oneChapter(body());
      // The chapter is taken from the end of the list, which holds even if a front cover chapter
      // comes before it.
      const index = book.chapters.length - 1;
      const harness = mountReader({ settings: { mode: 'pages' } });
      openBook(harness, book);
      await renderChapter(harness.ctx, index, {});
      const section = harness.ctx.elements.content.querySelector<HTMLElement>(`[data-reader-chapter="${index}"]`)!;
      const notices = harness.toasts.map((toast) => toast.message);
      if (shows === 'sentence') {
        expect(section.textContent).toBe(CHAPTER_TOO_LONG);
      } else {
        // Offsets into the chapter's text must hold whatever the layout did.
        expect(section.textContent).toBe(book.chapters[index].text);
        expect(section.dataset.layout).toBe(shows === 'pages' ? 'paginated' : 'continuous');
        // The comparison is exact: pages come without a notice, and the continuous layout is
        // announced once.
        expect(notices).toEqual(shows === 'pages' ? [] : [CONTINUOUS_NOTICE]);
        // A single endless page would satisfy the checks above, so the count shows that the text
        // was really cut.
        if (shows === 'pages') expect(Number(section.dataset.pageCount)).toBeGreaterThan(100);
      }
      harness.cleanup();
    },
    60_000,
  );

  test('a right-to-left chapter keeps its direction through the cut', async () => {
    const book = await oneChapter(`<p>${'هذا نص عربي طويل للقراءة. '.repeat(400)}</p>`.repeat(4));
    const index = book.chapters.length - 1;
    const harness = mountReader({ settings: { mode: 'pages' } });
    openBook(harness, book);
    await renderChapter(harness.ctx, index, {});
    const section = harness.ctx.elements.content.querySelector<HTMLElement>(`[data-reader-chapter="${index}"]`)!;
    expect(Number(section.dataset.pageCount)).toBeGreaterThan(1);
    // With auto the browser takes the direction from the text itself, so each piece of a cut
    // paragraph has to come out right-to-left on its own sheet, as the loop checks.
    expect(section.getAttribute('dir')).toBe('auto');
    for (const sheet of section.querySelectorAll('.sheet-content p'))
      expect(getComputedStyle(sheet).direction).toBe('rtl');
    harness.cleanup();
  });

  test('a chapter that is only a missing picture says its content could not be shown', async () => {
    // The archive holds no missing.png and the body has no text, so nothing is left to show.
    const book = await oneChapter('<img src="missing.png" alt=""/>');
    const index = book.chapters.length - 1;
    const harness = mountReader({ settings: { mode: 'pages' } });
    openBook(harness, book);
    await renderChapter(harness.ctx, index, {});
    expect(harness.toasts).toEqual([{ message: CONTENT_MISSING, long: true }]);
    harness.cleanup();
  });
});
