/*
 * Opens small generated EPUBs in two steps, first an outline and then the chapters, and compares
 * the result with a parse of the whole book. Chapters are filled into the same model as they are
 * prepared, whether one is asked for, rendered or reached in the background. The second group adds
 * a store of derived data, opens the same book repeatedly and spoils records between openings. Its
 * tests share one book id, so they drop that book's data before relying on what is kept.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MISSING_RESOURCE, openEPUB, parseEPUB, type BookModel } from '../../src/book/epub';
import { PARSER_VERSION } from '../../src/book/derived';
import { configureDerivedStore, derivedStore, type DerivedStore } from '../../src/library/derived-store';
import { CONTENT_MISSING, renderChapter } from '../../src/layout/render';
import { navDocument, simpleBook, xhtml, type ChapterSpec } from '../fixtures/book/epub-builder';
import { mountReader, openBook } from './reader-harness';

const LINK = (sheet: string) => `<link rel="stylesheet" type="text/css" href="${sheet}"/>`;

// Eight chapters sharing one sheet; chapter 6 links a sheet of its own, chapter 5's document is missing when
// `broken`. The navigation titles every chapter.
function book({ broken = false } = {}): Uint8Array {
  // For the broken book, chapter 5 keeps its href but has no document, so the failure comes when
  // its contents are needed and not from a shorter chapter list.
  const chapters: ChapterSpec[] = Array.from({ length: 8 }, (_, i) => ({
    href: `c${i}.xhtml`,
    document:
      broken && i === 5
        ? undefined
        : xhtml(`<h1>Heading ${i}</h1><p class="p">Words of chapter ${i} and more.</p>`, {
            head: LINK('style.css') + (i === 6 ? LINK('special.css') : ''),
          }),
  }));
  // All eight chapters are listed, the missing one included, so titles do not depend on a
  // chapter's contents.
  const toc = chapters.map((_, i) => `<li><a href="c${i}.xhtml">Part ${i}</a></li>`).join('');
  return simpleBook({
    chapters,
    nav: navDocument(toc),
    items:
      '<item id="s" href="style.css" media-type="text/css"/>' +
      '<item id="sp" href="special.css" media-type="text/css"/>',
    files: {
      'OEBPS/style.css': 'p.p { text-indent: 2em; }',
      'OEBPS/special.css': 'h1 { letter-spacing: 3px; }',
    },
  });
}

const texts = (model: BookModel) => model.chapters.map((chapter) => chapter.text);

async function prepared(model: BookModel): Promise<BookModel> {
  // `done` is awaited only after `start`. It also resolves when a chapter fails, as the broken
  // book shows, so failures have to be read through `failure(index)`. The model passed in is the
  // one returned, now filled.
  model.preparation!.start(0);
  await model.preparation!.done;
  return model;
}

// A storage that refuses everything, as a full or blocked one does.
const refusing: DerivedStore = {
  readOutline: () => Promise.resolve(undefined),
  // One undefined for each index asked for, so the answer keeps its length and order while holding
  // nothing.
  readChapters: (_, indexes) => Promise.resolve(indexes.map(() => undefined)),
  writeChapters: () => Promise.resolve(false),
  writeOutline: () => Promise.resolve(false),
  drop: () => Promise.resolve(false),
};

// A store name of its own keeps these records apart from those kept under other names.
beforeAll(() => configureDerivedStore('tomekin-derived-test'));
afterAll(() => configureDerivedStore());

describe('opening in two steps', () => {
  test('the outline is whole at once; chapters are prepared when asked and in the background', async () => {
    const whole = await parseEPUB(book());
    const model = await openEPUB(book());
    const preparation = model.preparation!;
    expect(model.toc.map((entry) => entry.title)).toEqual(whole.toc.map((entry) => entry.title));
    expect(model.chapters.map((chapter) => chapter.title)).toEqual(whole.chapters.map((chapter) => chapter.title));
    expect(preparation.isReady(7)).toBe(false);
    // Until it is prepared a chapter has its title but empty contents, so empty text alone does
    // not mean an empty chapter.
    expect(model.chapters[7]).toMatchObject({ html: '', text: '' });

    // Preparing the last chapter on its own fills just that one; the others are still outstanding,
    // so `complete` is false.
    await preparation.prepare(7);
    expect(model.chapters[7].text).toBe(whole.chapters[7].text);
    expect(preparation.complete).toBe(false);
    await prepared(model);
    expect(texts(model)).toEqual(texts(whole));
    expect(model.chapters.map((chapter) => chapter.words)).toEqual(whole.chapters.map((chapter) => chapter.words));
    // Chapter 7 was prepared ahead of the rest here, so the rules are sorted and only their
    // declarations are compared, without regard to order.
    expect(model.editionRules!.map((rule) => rule.declarations).sort()).toEqual(
      whole.editionRules!.map((rule) => rule.declarations).sort(),
    );
  });

  test('a later chapter that fails is empty with its failure; the rest reads, and a whole parse still fails', async () => {
    const model = await prepared(await openEPUB(book({ broken: true })));
    // Found by path, so the test does not assume that a chapter's index equals its number in the
    // file name.
    const failed = model.chapters.findIndex((chapter) => chapter.path.endsWith('c5.xhtml'));
    expect(String(model.preparation!.failure(failed))).toContain(MISSING_RESOURCE);
    expect(model.chapters[failed]).toMatchObject({ html: '', text: '', words: 0 });
    expect(model.chapters[failed + 1].text).toContain('Words of chapter 6');
    await expect(parseEPUB(book({ broken: true }))).rejects.toThrow(MISSING_RESOURCE);
  });

  test('a pending chapter is prepared by its render, its own publisher rules installed; a failed one says so', async () => {
    const model = await openEPUB(book({ broken: true }));
    const harness = mountReader();
    try {
      openBook(harness, model);
      await renderChapter(harness.ctx, 1);
      const special = model.chapters.findIndex((chapter) => chapter.path.endsWith('c6.xhtml'));
      // Nothing has prepared this chapter, so the render has to do it. The letter spacing comes
      // only from the sheet this chapter links, so finding it below shows that the installed rules
      // were brought up to date after the first render.
      await renderChapter(harness.ctx, special);
      expect(harness.ctx.elements.content.textContent).toContain('Words of chapter 6');
      const sheet = document.querySelector('style[data-edition-styles]')?.textContent ?? '';
      expect(sheet).toContain('letter-spacing: 3px');
      // The chapter before it is the one without a document. Its render does not reject but tells
      // the reader through a toast.
      await renderChapter(harness.ctx, special - 1);
      expect(harness.toasts.map((toast) => toast.message)).toContain(CONTENT_MISSING);
    } finally {
      harness.cleanup();
    }
  });
});

describe('derived data kept per book', () => {
  const cache = { store: derivedStore, bookId: 'open-test-book' };

  test('a second opening reads the outline and then the kept chapters, exactly as parsed', async () => {
    // Without this, records left by another test could make the first opening a cached one.
    await derivedStore.drop(cache.bookId);
    const first = await prepared(await openEPUB(book(), { cache }));
    expect(await derivedStore.readOutline(cache.bookId)).toMatchObject({ version: PARSER_VERSION });

    const second = await openEPUB(book(), { cache });
    // Before any chapter is prepared the whole-book figures are there already.
    expect(second.chapters.map((chapter) => chapter.words)).toEqual(first.chapters.map((chapter) => chapter.words));
    // The outline brings the word counts, not the contents, so a chapter still has to be prepared
    // from its kept record.
    expect(second.preparation!.isReady(3)).toBe(false);
    await prepared(second);
    expect(second.chapters.map((chapter) => chapter.html)).toEqual(first.chapters.map((chapter) => chapter.html));
    expect(second.toc).toEqual(first.toc);
    expect(second.editionRules).toEqual(first.editionRules);
  });

  test('a spoilt chapter record is rebuilt from the book, and the kept data is written afresh next time', async () => {
    await derivedStore.drop(cache.bookId);
    const first = await prepared(await openEPUB(book(), { cache }));
    // The version is right and only the type of `html` is wrong, so comparing versions would not
    // be enough to turn this record down.
    await derivedStore.writeChapters(cache.bookId, new Map([[4, { version: PARSER_VERSION, html: 42 }]]));
    const second = await prepared(await openEPUB(book(), { cache }));
    expect(texts(second)).toEqual(texts(first));
    // The rebuilt chapter's rules carry tokens of their own next to the kept ones.
    const tokens = second.editionRules!.map((rule) => rule.token);
    // A set drops duplicates, so equal sizes mean that no two rules share a token.
    expect(new Set(tokens).size).toBe(tokens.length);
    // Polled because the kept outline may vanish a little after the preparation has finished. The
    // next opening then finds no outline, parses the book and stores it again.
    await expect.poll(() => derivedStore.readOutline(cache.bookId)).toBeUndefined();
    await prepared(await openEPUB(book(), { cache }));
    expect(await derivedStore.readOutline(cache.bookId)).toBeDefined();
  });

  test.each([
    ['another parser version', { version: PARSER_VERSION + 1 }],
    ['a damaged outline', { version: PARSER_VERSION, chapters: 'none' }],
  ])('%s is parsed again and replaced', async (_, spoilt) => {
    await derivedStore.drop(cache.bookId);
    const first = await prepared(await openEPUB(book(), { cache }));
    const outline = (await derivedStore.readOutline(cache.bookId)) as object;
    // `spoilt` is spread last and replaces just its own fields. The first case is sound but for
    // its version; the second has the right version and a string in place of the chapters.
    await derivedStore.writeOutline(cache.bookId, { ...outline, ...spoilt });
    const second = await prepared(await openEPUB(book(), { cache }));
    expect(texts(second)).toEqual(texts(first));
    // Equal to the outline from the first opening, so the spoilt one was overwritten and not
    // merely passed over.
    expect(await derivedStore.readOutline(cache.bookId)).toEqual(outline);
  });

  test('storage refusing the derived data never stops a book; a book with a failed chapter is not kept', async () => {
    const refused = await prepared(await openEPUB(book(), { cache: { store: refusing, bookId: 'x' } }));
    expect(refused.preparation!.complete).toBe(true);
    await derivedStore.drop(cache.bookId);
    await prepared(await openEPUB(book({ broken: true }), { cache }));
    // The failed chapter keeps the outline from being stored, so a later opening starts from the
    // book again and not from a record with a gap.
    expect(await derivedStore.readOutline(cache.bookId)).toBeUndefined();
  });
});
