/*
 * Checks the reading position in a mounted reader with real layout: turning sheets and screens,
 * finding the place again after a re-layout, bookmarks, and progress through the book. A typical
 * test mounts a harness, opens a generated book and renders a chapter, and only then turns or
 * reads the place, since sheets and visible offsets come from the laid-out page. Offsets count
 * characters of a chapter's text, which makes places comparable across text sizes and modes. The
 * current harness sits in a shared variable, so that it is cleaned up even when an assertion
 * fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BookModel } from '../../src/book/model';
import { pointAt } from '../../src/book/text-offsets';
import {
  bookmarkAt,
  goOffset,
  printedPlace,
  showPage,
  storyPlace,
  storyRange,
  toggleBookmark,
  turnPage,
  readPlace,
  visibleOffset,
} from '../../src/layout/position';
import { currentSheet, sectionSheets, shownSection } from '../../src/layout/reader-context';
import { renderChapter } from '../../src/layout/render';
import { PNG } from '../fixtures/book/epub-builder';
import { modelBook, mountReader, openBook, prose, proseChapter, type Harness } from './reader-harness';

/**
 * Holds one harness at a time. A test that mounts several has to clean up each one before the next
 * replaces it here.
 */
let harness: Harness | undefined;
afterEach(() => {
  harness?.cleanup();
  harness = undefined;
});

/**
 * Titles count from 0 like the chapter indexes, so the title Chapter 1 belongs to the chapter with
 * index 1.
 */
function book(chapters = 4, paragraphs = 8): BookModel {
  return modelBook(Array.from({ length: chapters }, (_, i) => proseChapter(`Chapter ${i}`, paragraphs, 700, i + 1)));
}

// The paragraph (its anchor) of the model's chapter text that holds `offset`.
function paragraphAt(model: BookModel, chapter: number, offset: number): string | undefined {
  // Parses the chapter's HTML apart from the page, so the answer does not depend on what the
  // reader has laid out. The result is undefined when the offset has no point or lies outside a
  // paragraph.
  const template = document.createElement('template');
  template.innerHTML = model.chapters[chapter].html;
  const point = pointAt(template.content, offset, 'forward');
  return point?.node.parentElement?.closest('p')?.getAttribute('data-anchor') ?? undefined;
}

/**
 * Reads what the footer elements show rather than the state behind them, so a test also notices
 * when the display was not updated.
 */
function footer(harness: Harness) {
  const { progressLabel, timeLeft, positionLine, previous, next, bookmark } = harness.ctx.elements;
  return {
    progress: progressLabel!.textContent,
    time: timeLeft!.textContent,
    position: positionLine!.textContent,
    previousDisabled: previous!.disabled,
    nextTitle: next!.title,
    bookmarked: bookmark!.getAttribute('aria-pressed'),
  };
}

describe('pages mode', () => {
  it('turns across chapter boundaries in both directions and finishes on the last sheet', async () => {
    harness = mountReader({ settings: { mode: 'pages' } });
    const { ctx, toasts } = harness;
    const model = book(3, 20);
    openBook(harness, model);
    await renderChapter(ctx, 0);
    expect(footer(harness)).toMatchObject({ previousDisabled: true, nextTitle: 'Next page (→)' });

    const sheets = ctx.pageTotal;
    expect(sheets).toBeGreaterThan(2);
    // Moves to the last sheet, whose index is one less than the total, so that the next turn has
    // to cross into chapter 1.
    showPage(ctx, sheets - 1);
    await turnPage(ctx, 1);
    expect(ctx.chapter).toBe(1);
    expect(ctx.page).toBe(0);
    // Page 0 exists in every chapter, so the element is compared as well, to show that the sheet
    // belongs to chapter 1.
    expect(currentSheet(ctx)).toBe(sectionSheets(shownSection(ctx, 1)!)[0]);
    expect(ctx.state!.position).toMatchObject({ chapter: 1, offset: 0, ratio: 0 });

    // Going back over the boundary must land on the last sheet of chapter 0, at ratio 1, and not
    // on its start.
    await turnPage(ctx, -1);
    expect(ctx.chapter).toBe(0);
    expect(ctx.page).toBe(sheets - 1);
    expect(ctx.state!.position.ratio).toBe(1);

    // Ratio 1 opens the chapter at its end, which reaches the book's final sheet without turning
    // through the others.
    await renderChapter(ctx, 2, { ratio: 1 });
    expect(footer(harness)).toMatchObject({
      progress: '100% through book',
      time: 'A book well spent.',
      nextTitle: 'Finish book (→)',
    });
    await turnPage(ctx, 1);
    expect(toasts.at(-1)).toEqual({ message: 'You’ve reached the end of the book.', long: true });
    expect(ctx.state).toMatchObject({ completed: true, percent: 100 });
  });

  it('never shows 100 % or less than a minute before the end', async () => {
    // A high reading speed makes the time left small, so the lower limit of one minute shows.
    harness = mountReader({ settings: { mode: 'pages', wpm: 1000 } });
    const { ctx } = harness;
    openBook(harness, book(6, 20));
    await renderChapter(ctx, 5);
    // The last sheet has index pageTotal - 1, so this is the one before it, where the book is not
    // finished yet.
    showPage(ctx, ctx.pageTotal - 2);
    readPlace(ctx);
    const shown = footer(harness);
    // Only 90 to 99 percent match; 100% has three digits and fails the pattern.
    expect(shown.progress).toMatch(/^(9\d)% through book$/);
    expect(shown.time).toBe('~1 min left in book');
    expect(ctx.state!.completed).toBe(false);
  });

  it('saves a picture-only sheet with its anchor and reopens it after the text size changes', async () => {
    const image = URL.createObjectURL(new Blob([PNG], { type: 'image/png' }));
    const style = document.createElement('style');
    // The column breaks give the figure a sheet of its own, however much text surrounds it.
    style.textContent = '.plate { break-before: column; break-after: column; }';
    document.head.append(style);
    const html =
      proseChapter('Plates', 4, 700, 3) +
      '<figure class="plate" data-anchor="plate-2"><img data-epub-asset="plate.png" alt=""></figure>' +
      `<p>${prose(2000, 9)}</p>`;
    const model = modelBook([proseChapter('Before', 2), { html, publisher: true }], {
      imageURL: async () => image,
    });
    try {
      harness = mountReader({ settings: { mode: 'pages' } });
      const { ctx, controller } = harness;
      openBook(harness, model);
      await renderChapter(ctx, 1);
      // Looked up again at each call, because rendering may replace the section and a kept
      // reference could point to a detached figure.
      const figure = () => shownSection(ctx, 1)!.querySelector('figure')!;
      const sheets = sectionSheets(shownSection(ctx, 1)!);
      const pictureSheet = sheets.findIndex((sheet) => sheet.contains(figure()));
      // Rules out both -1, when no sheet holds the figure, and 0, when no text sheet comes before
      // it.
      expect(pictureSheet).toBeGreaterThan(0);
      // With no text on the sheet, an offset alone cannot tell it from its neighbours, so the
      // anchor has to be saved too.
      expect(sheets[pictureSheet].textContent!.trim()).toBe('');
      showPage(ctx, pictureSheet);
      readPlace(ctx);
      // A copy, so that later updates of the state's position cannot change the values restored
      // and compared below.
      const saved = { ...ctx.state!.position };
      expect(saved.fragment).toBe('plate-2');

      controller.replace({ ...controller.settings, size: 17 });
      await renderChapter(ctx, saved.chapter, saved);
      // The number of sheets before the figure may differ at the new size, so the check is for the
      // figure itself and not for the old sheet index.
      expect(currentSheet(ctx)!.contains(figure())).toBe(true);
      expect(ctx.state!.position.fragment).toBe('plate-2');
    } finally {
      style.remove();
      URL.revokeObjectURL(image);
    }
  });

  it('finds a bookmark again from any sheet holding its offset', async () => {
    harness = mountReader({ settings: { mode: 'pages' } });
    const { ctx, toasts } = harness;
    openBook(harness, book(2, 24));
    await renderChapter(ctx, 1);
    showPage(ctx, 2);
    toggleBookmark(ctx);
    expect(toasts.at(-1)!.message).toBe('A place kept for you.');
    // This is the object held in the state, not a copy: changing its offset below moves the
    // bookmark itself.
    const [mark] = ctx.state!.bookmarks;
    expect(mark).toMatchObject({ chapter: 1, offset: visibleOffset(ctx), title: 'Chapter 1', fragment: '' });
    expect(footer(harness).bookmarked).toBe('true');
    expect(ctx.elements.bookmark!.getAttribute('aria-label')).toBe('Remove bookmark from this page');

    await turnPage(ctx, 1);
    expect(footer(harness).bookmarked).toBe('false');
    expect(ctx.elements.bookmark!.title).toBe('Bookmark this page (B)');

    // A bookmark made in the middle of sheet 2 (another text size) is found there too.
    const start = mark.offset;
    // The new offset must still fall on sheet 2, so 200 has to stay below the number of characters
    // that the sheet holds.
    mark.offset = start + 200;
    await turnPage(ctx, -1);
    expect(bookmarkAt(ctx)).toBe(mark);
    expect(footer(harness).bookmarked).toBe('true');

    // The toggle must remove the mark although its offset is no longer the sheet's first one.
    // Comparing exact offsets would add a second bookmark instead.
    toggleBookmark(ctx);
    expect(toasts.at(-1)!.message).toBe('Bookmark removed.');
    expect(ctx.state!.bookmarks).toEqual([]);
    expect(footer(harness).bookmarked).toBe('false');
  });
});

describe('scroll-mode turns', () => {
  // Glyph boxes of the text that reach into the viewport, in scroll coordinates.
  const glyphs = (ctx: Harness['ctx']): { top: number; bottom: number }[] => {
    const viewport = ctx.elements.viewport;
    const view = viewport.getBoundingClientRect();
    const range = document.createRange();
    const found: { top: number; bottom: number }[] = [];
    const walker = document.createTreeWalker(ctx.elements.content, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      range.selectNodeContents(node);
      // A text node that wraps yields a rectangle for each of its lines, so the boxes stand for
      // lines and not for whole paragraphs.
      for (const rect of Array.from(range.getClientRects())) {
        // Skips boxes without width and those fully off screen. A box that only touches an edge
        // counts as off screen.
        if (rect.width === 0 || rect.bottom <= view.top || rect.top >= view.bottom) continue;
        found.push({
          top: rect.top - view.top + viewport.scrollTop,
          bottom: rect.bottom - view.top + viewport.scrollTop,
        });
      }
    }
    return found;
  };

  // The reading area of a 1280 x 800 and of a 1366 x 768 window.
  it.each([
    ['paginated at 1280 x 800', true, 1232, 663],
    ['paginated at 1366 x 768', true, 1318, 631],
    ['unpaginated at 1280 x 800', false, 1232, 663],
  ])(
    'moves %s by less than the screen, keeping a line and landing between lines',
    async (_name, pagination, width, height) => {
      harness = mountReader({ width, height, settings: { mode: 'scroll', pagination } });
      const { ctx } = harness;
      // One long chapter leaves room for 20 presses. If the text ran out, a press would not move
      // the view and the check on its direction would fail.
      openBook(harness, book(1, 100));
      await renderChapter(ctx, 0);
      const viewport = ctx.elements.viewport;
      // Forward has to come first: at the top of the chapter there is nothing to go back to.
      for (const direction of [1, -1] as const) {
        for (let press = 0; press < 20; press++) {
          const before = viewport.scrollTop;
          // Keeps only lines that are wholly on screen, since a line cut by the lower edge cannot
          // be the one that must stay.
          const seen = glyphs(ctx).filter((box) => box.top >= before && box.bottom <= before + height);
          // Forward, the lowest whole line must stay on screen; back, the highest.
          const kept =
            direction > 0 ? Math.max(...seen.map((box) => box.top)) : Math.min(...seen.map((box) => box.bottom));
          await turnPage(ctx, direction);
          const after = viewport.scrollTop;
          const name = `${direction > 0 ? 'forward' : 'back'} press ${press + 1}`;
          // The sign is 0 when nothing moved, so a press without effect fails just like one in the
          // wrong direction.
          expect(Math.sign(after - before), name).toBe(direction);
          // Half a pixel allows for fractional positions. With the lowest whole line at top 620,
          // the view may scroll to 620.5 at most; going back, the bottom of the screen must not
          // rise above the bottom of the former top line.
          if (direction > 0) expect(after, name).toBeLessThanOrEqual(kept + 0.5);
          else expect(after + height, name).toBeGreaterThanOrEqual(kept - 0.5);
          // No line is cut in two by the top of the screen.
          expect(
            glyphs(ctx).filter((box) => box.top < after - 0.5 && box.bottom > after + 0.5),
            name,
          ).toEqual([]);
        }
      }
    },
  );
});

describe('re-layout and continuous reading', () => {
  it('keeps the place across a text-size change', async () => {
    for (const settings of [
      { mode: 'scroll' as const, pagination: true },
      { mode: 'scroll' as const, pagination: false },
      { mode: 'pages' as const },
    ]) {
      harness = mountReader({ settings });
      const { ctx, controller } = harness;
      const model = book(3, 12);
      openBook(harness, model);
      await renderChapter(ctx, 0);
      const text = model.chapters[1].text;
      // A word deep in a paragraph, so the lines above it are the same paragraph's.
      const target = text.indexOf(' ', 5400) + 1;
      await renderChapter(ctx, 1, { offset: target });
      const pages = settings.mode === 'pages';
      // Pages mode keeps the sheet start, so its paragraph is the one to stay in; the other modes keep the line.
      const paragraph = paragraphAt(model, 1, pages ? ctx.state!.position.offset : target);
      expect(paragraphAt(model, 1, ctx.state!.position.offset), settings.mode).toBe(paragraph);

      for (const size of [18, 9]) {
        // Taken again for each size, so the step to 9 starts from the place left by the step to
        // 18, and any drift would show against it.
        const saved = { ...ctx.state!.position };
        const name = `${JSON.stringify(settings)} at ${size}`;
        controller.replace({ ...controller.settings, size });
        await renderChapter(ctx, saved.chapter, saved);
        if (pages) {
          // The saved character is on the sheet shown.
          const point = pointAt(shownSection(ctx, 1)!, saved.offset, 'forward')!;
          expect(currentSheet(ctx)!.contains(point.node), name).toBe(true);
        } else {
          expect(paragraphAt(model, 1, visibleOffset(ctx)), name).toBe(paragraph);
        }
        // The place itself does not creep back (by the line above it, or to the sheet's start) at each re-layout.
        expect(ctx.state!.position.offset, name).toBe(saved.offset);
      }
      // Needed before the next round replaces the variable. The last harness is cleaned up once
      // more by afterEach, so cleanup has to bear a second call.
      harness.cleanup();
    }
  });

  it('goes to an offset with its line just below the top of the viewport', async () => {
    harness = mountReader({ settings: { mode: 'scroll', pagination: false } });
    const { ctx } = harness;
    const model = book(1, 10);
    openBook(harness, model);
    await renderChapter(ctx, 0);
    // The first space from 3000 on, plus one, is where a word starts, so the target lies deep in
    // the text and not inside a word.
    const target = model.chapters[0].text.indexOf(' ', 3000) + 1;
    goOffset(ctx, target);
    const offset = visibleOffset(ctx);
    // The first visible character belongs to the line at the top, so it may come before the
    // target, but by fewer than 120 characters.
    expect(offset).toBeLessThanOrEqual(target);
    expect(target - offset).toBeLessThan(120);
    // Within 79 characters counts as the same place for bookmarks in continuous reading.
    readPlace(ctx);
    const at = ctx.state!.position.offset;
    const make = (id: string, value: number) => ({
      id,
      chapter: 0,
      fragment: '',
      ratio: 0,
      offset: value,
      title: '',
      createdAt: 0,
    });
    // The two marks test the limit from both sides of the place: 80 characters after it is one too
    // far, 79 before it is just near enough.
    ctx.state!.bookmarks = [make('far', at + 80)];
    expect(bookmarkAt(ctx)).toBeUndefined();
    // The far mark stays first in the list, so the lookup has to pass over it instead of stopping
    // at the first bookmark of the chapter.
    ctx.state!.bookmarks.push(make('near', at - 79));
    expect(bookmarkAt(ctx)?.id).toBe('near');
  });
});

describe('progress in words', () => {
  it('counts from the reading start, so nothing before it shows progress', async () => {
    const half = prose(3000, 4);
    const chapters = [
      proseChapter('Front', 2),
      proseChapter('Contents', 1),
      proseChapter('Foreword', 3),
      `<p>${half}</p><p data-anchor="start">${half}</p>`,
      proseChapter('Two', 4),
    ];
    const model = modelBook(chapters, { readingStart: { chapter: 3, fragment: 'start' } });
    const range = storyRange(model);
    expect(range.first).toBe(3);
    // The anchored paragraph follows the first one directly and the boundary adds no character, so
    // the story starts at exactly the length of the first paragraph.
    expect(range.offset).toBe(half.length);
    // The second call returns the same object, so the range is kept for the model and not worked
    // out anew each time.
    expect(storyRange(model)).toBe(range);
    // Two places lie in chapters before the start, and the third is one character short of it.
    // Their ratios are above 0 in two cases, to show that these do not count as progress either.
    for (const place of [
      { chapter: 0, offset: 0, ratio: 0 },
      { chapter: 2, offset: 2000, ratio: 0.9 },
      { chapter: 3, offset: half.length - 1, ratio: 0.5 },
    ]) {
      expect(storyPlace(model, place).percent, JSON.stringify(place)).toBe(0);
    }
    const after = storyPlace(model, { chapter: 3, offset: half.length + 500, ratio: 0 });
    expect(after.percent).toBeGreaterThan(0);
    // An offset far past the text counts as the end of the chapter. Even there the result stops at
    // 99.4, which rounds to 99 and not to 100.
    expect(storyPlace(model, { chapter: 4, offset: 1e9, ratio: 1 }).percent).toBe(99.4);

    harness = mountReader({ settings: { mode: 'scroll' } });
    openBook(harness, model);
    // Opens chapter 3 at its beginning, which is still before the anchored paragraph, so the
    // footer has to stay at 0%.
    await renderChapter(harness.ctx, 3);
    expect(footer(harness).progress).toBe('0% through book');
    expect(footer(harness).position).toBe('Chapter 3');
  });

  it('shows the printed page in force at the place', () => {
    const model = modelBook([{ html: '<p>one two three four</p>', pageLabel: 'iv' }]);
    // The markers sit where the words two and three begin, at offsets 4 and 8.
    model.chapters[0].printMarkers = [
      { offset: 4, label: '5' },
      { offset: 8, label: '6' },
    ];
    // The last marker at or before the offset decides. Offset 0 precedes both and falls back to
    // the chapter's label iv, 4 and 7 give 5, and 8 gives 6, as does 100, which lies beyond the 18
    // characters of text.
    expect([0, 4, 7, 8, 100].map((offset) => printedPlace(model, 0, offset))).toEqual(['iv', '5', '5', '6', '6']);
  });
});
