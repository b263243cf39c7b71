/*
 * Mounts the reader through the harness and checks rendering, warming of neighbouring chapters,
 * events and re-layout against the real page. A test opens a book, awaits `renderChapter`, then
 * moves by scrolling, `showPage` or `turnPage`; after a scroll it calls `readPlace` so that the
 * new place is taken at once. Work that follows later is awaited with `until` or `settle`. The
 * mounted harness is shared through one variable and cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseEPUB } from '../../src/book/epub';
import { textNodes } from '../../src/book/text-offsets';
import { chapterOf, shownSection, shownSections, sectionSheets } from '../../src/layout/reader-context';
import { CONTINUOUS_NOTICE, layoutKey, renderChapter, setSheetGeometry } from '../../src/layout/render';
import { showPage, toggleBookmark, turnPage, readPlace, visibleOffset } from '../../src/layout/position';
import type { ReaderEvents } from '../../src/layout/reader-events';
import { PNG, simpleBook } from '../fixtures/book/epub-builder';
import { modelBook, mountReader, openBook, proseChapter, settle, until, wait, type Harness } from './reader-harness';

let harness: Harness | undefined;
afterEach(() => {
  harness?.cleanup();
  harness = undefined;
});

// Seven chapters of about three scroll-mode sheets each.
function longBook() {
  return modelBook(
    Array.from({ length: 7 }, (_, index) => ({
      title: `Chapter ${index}`,
      html: proseChapter(`Chapter ${index}`, 9, 700, index + 1),
    })),
  );
}

/**
 * Takes the first rectangle, which is the first line of a wrapped text. A node that is not laid
 * out has no rectangle and would throw here, so pass only nodes that are shown.
 */
function textRectTop(node: Text): number {
  const range = document.createRange();
  range.selectNodeContents(node);
  return range.getClientRects()[0].top;
}

// A text node of `section` that is on screen.
function visibleTextNode(harness: Harness, section: HTMLElement): Text {
  const view = harness.ctx.elements.viewport.getBoundingClientRect();
  const node = textNodes(section).find((candidate) => {
    const range = document.createRange();
    range.selectNodeContents(candidate);
    const rect = range.getClientRects()[0];
    // Whitespace between blocks may have no rectangle at all, hence the first check. The 40 px
    // margin keeps the chosen line clear of both edges, where a small shift could hide it.
    return rect && rect.top > view.top + 40 && rect.bottom < view.bottom - 40;
  });
  expect(node, 'a text node on screen').toBeDefined();
  return node!;
}

describe('scroll window', () => {
  it('joins neighbours above and below without moving the text on screen, and finishes at the very end', async () => {
    harness = mountReader({ settings: { mode: 'scroll', pagination: true } });
    const { ctx, toasts } = harness;
    const book = longBook();
    openBook(harness, book);
    await renderChapter(ctx, 3, { ratio: 0.3 });
    const three = shownSection(ctx, 3)!;
    const node = visibleTextNode(harness, three);
    const top = textRectTop(node);
    // Only the requested chapter is there when the render resolves; its neighbours join
    // afterwards.
    expect(shownSections(ctx).map(chapterOf)).toEqual([3]);

    // Warming puts chapter 2 above (the scroll position follows) and chapters 4 and 5 below.
    await until(() => shownSections(ctx).length === 4, 3000, 'the neighbours');
    expect(shownSections(ctx).map(chapterOf)).toEqual([2, 3, 4, 5]);
    // Chapter 2 adds its whole height above this node, so the top stays equal only if the scroll
    // position grew by the same amount.
    expect(textRectTop(node)).toBeCloseTo(top, 0);
    expect(ctx.chapter).toBe(3);

    // Scrolling to the end of chapter 3 shows chapter 4 right below it; nothing jumps when progress runs.
    const viewport = ctx.elements.viewport;
    // The chapter's lower edge measured from the top of the viewport. Scrolling by this minus the
    // viewport height puts that edge at the bottom of the view: an edge at 2000 in an 800 px view
    // scrolls by 1200.
    const end = three.getBoundingClientRect().bottom - viewport.getBoundingClientRect().top;
    viewport.scrollTop += end - viewport.clientHeight;
    const four = shownSection(ctx, 4)!;
    const fourTop = four.getBoundingClientRect().top;
    expect(fourTop - three.getBoundingClientRect().bottom).toBeLessThan(40);
    readPlace(ctx);
    await settle(ctx);
    expect(four.getBoundingClientRect().top).toBeCloseTo(fourTop, 0);

    // Into chapter 4: it becomes current, chapter 6 joins below and nothing moves.
    viewport.scrollTop += viewport.clientHeight;
    // The node is picked and measured before `readPlace`, because making chapter 4 current is what
    // lets chapter 6 join.
    const fourNode = visibleTextNode(harness, four);
    const fourNodeTop = textRectTop(fourNode);
    readPlace(ctx);
    expect(ctx.chapter).toBe(4);
    await until(() => shownSections(ctx).some((section) => chapterOf(section) === 6), 3000, 'chapter 6');
    await settle(ctx);
    expect(textRectTop(fourNode)).toBeCloseTo(fourNodeTop, 0);
    // Chapter 6 is the last of the seven, so nothing is left to come and the mark has to go.
    expect(ctx.elements.content.hasAttribute('data-more')).toBe(false);

    // At the very end, forward finishes the book.
    viewport.scrollTop = viewport.scrollHeight;
    readPlace(ctx);
    // The browser limits the assigned scrollHeight to the furthest possible scroll position, so
    // the place read is in the last chapter.
    expect(ctx.chapter).toBe(6);
    expect(ctx.elements.progressLabel!.textContent).toBe('100% through book');
    // There is no further page, so the turn gives the closing message and marks the book completed
    // instead of moving.
    await turnPage(ctx, 1);
    expect(toasts.at(-1)).toEqual({ message: 'You’ve reached the end of the book.', long: true });
    expect(ctx.state!.completed).toBe(true);
  });

  it('marks the content area as having more while later chapters exist', async () => {
    harness = mountReader({ settings: { mode: 'scroll', pagination: false } });
    const { ctx } = harness;
    const book = modelBook([proseChapter('One', 2), proseChapter('Two', 2)]);
    openBook(harness, book);
    await renderChapter(ctx, 0);
    expect(ctx.elements.content.hasAttribute('data-more')).toBe(true);
    expect(ctx.elements.content.style.getPropertyValue('--reader-tail')).toBe(`${820 - 24}px`);
    expect(shownSection(ctx, 0)!.dataset.layout).toBe('continuous');
    // The book has two chapters, so once the second is joined no later one remains and the mark
    // below must be gone.
    await until(() => shownSections(ctx).length === 2, 3000, 'chapter 1');
    expect(ctx.elements.content.hasAttribute('data-more')).toBe(false);
  });
});

describe('warming', () => {
  it('keeps warmed neighbours in the cache only in pages mode, within three chapters, and reuses them', async () => {
    harness = mountReader({ settings: { mode: 'pages' } });
    const { ctx } = harness;
    openBook(harness, longBook());
    await renderChapter(ctx, 1);
    // Four entries are the chapter itself, one before it and two after it.
    await until(() => ctx.paper!.cache.size === 4, 3000, 'warming around chapter 1');
    // The default sort compares keys as strings, which is still numeric order for single digits.
    expect([...ctx.paper!.cache.keys()].sort()).toEqual([0, 1, 2, 3]);
    // In pages mode the warmed chapters are laid out but not shown, unlike scroll mode, where they
    // join the content.
    expect(shownSections(ctx).map(chapterOf)).toEqual([1]);

    const warmed = await ctx.paper!.cache.get(2);
    // Going to the last page first makes the next turn leave chapter 1 for chapter 2.
    showPage(ctx, ctx.pageTotal - 1);
    await turnPage(ctx, 1);
    // Comparing by identity shows that the turn put the warmed section itself on screen and did
    // not lay out another.
    expect(shownSection(ctx, 2)).toBe(warmed);

    await renderChapter(ctx, 5);
    // Dropped at once when warming starts around chapter 5; 2 is still within reach.
    expect([...ctx.paper!.cache.keys()].every((index) => Math.abs(index - 5) <= 3)).toBe(true);
    expect(ctx.paper!.cache.has(1)).toBe(false);
    await until(() => [4, 6].every((index) => ctx.paper!.cache.has(index)), 3000, 'warming around chapter 5');
  });
});

describe('reader events', () => {
  // Records the names of the events that tell what happened to the text, in order.
  function record(harness: Harness, signal?: AbortSignal): (keyof ReaderEvents)[] {
    // The returned array is the one the listeners go on pushing to, so a caller sees later events
    // in it without asking again.
    const names: (keyof ReaderEvents)[] = [];
    const watched: (keyof ReaderEvents)[] = [
      'renderStarted',
      'chapterChanged',
      'sectionShown',
      'rendered',
      'placeChanged',
      'beforeTurn',
      'bookmarksChanged',
      'finished',
    ];
    for (const name of watched) harness.ctx.events.on(name, () => names.push(name), { signal });
    return names;
  }

  it('announces renders, turns, bookmarks and the end in order; the footer follows until the context is disposed', async () => {
    harness = mountReader({ settings: { mode: 'pages' } });
    const { ctx } = harness;
    openBook(harness, modelBook([proseChapter('One', 2, 200), proseChapter('Two', 2, 200)]));
    const names = record(harness);
    await renderChapter(ctx, 0);
    // The place is announced before `rendered`, so a listener to `rendered` can rely on the place
    // being known.
    expect(names).toEqual(['renderStarted', 'chapterChanged', 'sectionShown', 'placeChanged', 'rendered']);

    // Emptying the array in place keeps it connected to the listeners; a new array would stay
    // empty.
    names.length = 0;
    toggleBookmark(ctx);
    // One toggle announces the place twice before it announces the bookmarks.
    expect(names).toEqual(['placeChanged', 'placeChanged', 'bookmarksChanged']);
    expect(ctx.elements.bookmark!.getAttribute('aria-pressed')).toBe('true');

    names.length = 0;
    await turnPage(ctx, 1);
    // Only the first four names and the last are fixed here; what comes between them is left open.
    expect(names.slice(0, 4)).toEqual(['beforeTurn', 'renderStarted', 'chapterChanged', 'sectionShown']);
    expect(names.at(-1)).toBe('rendered');
    // The bookmark belongs to the page that was left, so the button has to be released on the new
    // one.
    expect(ctx.elements.bookmark!.getAttribute('aria-pressed')).toBe('false');
    names.length = 0;
    await turnPage(ctx, 1);
    // At the end of the book the turn is still announced, but nothing is rendered after it.
    expect(names).toEqual(['beforeTurn', 'finished']);
    expect(ctx.elements.progressLabel!.textContent).toBe('100% through book');

    // Disposed, the context's own listeners (the footer, the warming) are gone; the test's stay.
    ctx.dispose();
    // Rendering still works on a disposed context, and the listeners added by `record` still hear
    // it.
    await renderChapter(ctx, 0);
    expect(names.at(-1)).toBe('rendered');
    // A footer that still listened would now show the place in chapter 0; the unchanged label
    // proves it no longer does.
    expect(ctx.elements.progressLabel!.textContent).toBe('100% through book');
    // The one listener left is the one added by `record`.
    expect(ctx.events.count('placeChanged')).toBe(1);
  });

  it('asks the questions given at creation: an open viewer holds back warming and re-layout', async () => {
    // The question reads this variable each time it is asked, so assigning false later closes the
    // viewer without mounting again.
    let viewer = true;
    harness = mountReader({ settings: { mode: 'pages' }, questions: { viewerOpen: () => viewer } });
    const { ctx } = harness;
    openBook(harness, longBook());
    await renderChapter(ctx, 2);
    ctx.layout.queueReflow();
    // The request was dropped, not put off: no timer is waiting for the viewer to close.
    expect(ctx.reflow.timer).toBeUndefined();
    await settle(ctx);
    // Even after settling, the cache holds just the rendered chapter, so no neighbour was warmed.
    expect([...ctx.paper!.cache.keys()]).toEqual([2]);

    viewer = false;
    // Assigning the variable tells the reader nothing, so reading the place gives warming a new
    // occasion to start.
    readPlace(ctx);
    await until(() => ctx.paper!.cache.size === 4, 3000, 'warming once the viewer closed');
  });
});

describe('renderChapter', () => {
  it('lets a newer render win: the overtaken one stops quietly', async () => {
    harness = mountReader({ settings: { mode: 'pages' } });
    const { ctx } = harness;
    openBook(harness, longBook());
    // Not awaited, so the second render starts while this one is under way. Its ratio 1 asks for
    // the end of chapter 1, and page 0 below shows that this target did not leak into the newer
    // render.
    const first = renderChapter(ctx, 1, { ratio: 1 });
    const second = renderChapter(ctx, 2);
    // If the overtaken render rejected, this line would fail, so stopping quietly means resolving.
    await Promise.all([first, second]);
    expect(shownSections(ctx).map(chapterOf)).toEqual([2]);
    expect(ctx.chapter).toBe(2);
    expect(ctx.page).toBe(0);
    // The overtaken render must not leave the reader busy or the page hidden, nor clear those
    // states for the newer one too early.
    expect(ctx.busy).toBe(false);
    expect(ctx.state!.position.chapter).toBe(2);
    expect(ctx.elements.page.classList.contains('reader-hidden')).toBe(false);
  });

  // Three resizes must fall within the 160 ms window; a starved machine can stretch the frames between them.
  it(
    'runs one re-layout for three resizes within 160 ms, at the place recorded at the first',
    { retry: 2 },
    async () => {
      harness = mountReader({ settings: { mode: 'scroll' }, watch: true });
      const { ctx } = harness;
      const book = longBook();
      openBook(harness, book);
      // Searches for a 40-character passage, so the result is its first occurrence: 3000, or less
      // if the same words appear earlier.
      const target = book.chapters[2].text.indexOf(book.chapters[2].text.slice(3000, 3040));
      await renderChapter(ctx, 2, { offset: target });
      await settle(ctx);
      // A copy is needed, because comparing the live object with itself would pass even if its
      // fields had changed.
      const recorded = { ...ctx.state!.position };
      // The ticket grows by one for each layout run, so the difference at the end counts the runs.
      const tickets = ctx.ticket;
      const viewport = ctx.elements.viewport;
      // Each width narrows the sheet (600 px at 660), so each one asks for a re-layout.
      for (const width of [600, 580, 560]) {
        viewport.style.width = `${width}px`;
        // Two frames let the browser lay out and report this width before the next one is set.
        // Three rounds take about six frames, or 100 ms at 60 Hz, which fits into the 160 ms.
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        // Scrolling meanwhile does not move the recorded place.
        viewport.scrollTop += 500;
        // With a re-layout pending, reading the place must not store the scrolled position, or the
        // new layout would open 500 px further on for each round.
        readPlace(ctx);
      }
      expect(ctx.state!.position).toEqual(recorded);
      await settle(ctx);
      // One more ticket means that the three resizes shared a single run, and the width below
      // shows that it used the last of them.
      expect(ctx.ticket).toBe(tickets + 1);
      expect(ctx.paper!.width).toBe(560);
      // At the narrower width lines break elsewhere, so the first visible character may differ a
      // little; 400 characters is the tolerance.
      expect(Math.abs(ctx.state!.position.offset - recorded.offset)).toBeLessThan(400);
    },
  );

  it('a page turn made before the viewport settles turns from the recorded place in the new layout, and stays', async () => {
    harness = mountReader({ settings: { mode: 'pages' }, watch: true });
    const { ctx } = harness;
    openBook(harness, longBook());
    await renderChapter(ctx, 2);
    await settle(ctx);
    const recorded = { ...ctx.state!.position };
    ctx.elements.viewport.style.width = '560px';
    // Waits until the re-layout is queued but not yet run, which is the state the turn has to deal
    // with.
    await until(() => ctx.reflow.timer !== undefined, 2000, 'a queued re-layout');
    await turnPage(ctx, 1);
    // The turn carried out the pending re-layout itself and cleared the timer, so it counted pages
    // in the new layout.
    expect(ctx.reflow.timer).toBeUndefined();
    expect(ctx.paper!.width).toBe(560);
    expect(ctx.chapter).toBe(recorded.chapter);
    // The chapter was opened at its start, so the recorded place is on page 0 and one turn forward
    // leads to page 1.
    expect(ctx.page).toBe(1);
    const tickets = ctx.ticket;
    // 300 ms is longer than the 160 ms window, so a forgotten timer would fire here, raise the
    // ticket and could move the page.
    await wait(300);
    await settle(ctx);
    expect(ctx.ticket).toBe(tickets);
    expect(ctx.page).toBe(1);
  });

  it('lays nothing out again for a resize that keeps the sheets, and takes the new size', async () => {
    harness = mountReader({ settings: { mode: 'scroll' }, watch: true });
    const { ctx } = harness;
    openBook(harness, longBook());
    await renderChapter(ctx, 2);
    await settle(ctx);
    const tickets = ctx.ticket;
    // This list is static: it keeps the old elements even if they are replaced in the document,
    // which makes the identity check below meaningful.
    const sheets = ctx.elements.content.querySelectorAll('.book-sheet');
    // 640 px leaves the 600 px sheet as it is.
    ctx.elements.viewport.style.width = '640px';
    await wait(300);
    await settle(ctx);
    expect(ctx.ticket).toBe(tickets);
    // The new width is recorded although the ticket did not move, so later comparisons start from
    // 640.
    expect(ctx.paper!.width).toBe(640);
    // The next chapter may have been appended meanwhile; the chapter's own sheets are the same elements.
    const now = Array.from(ctx.elements.content.querySelectorAll('.book-sheet'));
    expect(Array.from(sheets).every((sheet, index) => now[index] === sheet)).toBe(true);
  });

  it('opens a chapter whose pagination fails in continuous reading, storing nothing', async () => {
    const bytes = simpleBook({
      chapters: [{ href: 'one.xhtml', body: `<p>${'Some words to read. '.repeat(40)}</p>` }],
    });
    const book = await parseEPUB(bytes);
    harness = mountReader({ settings: { mode: 'pages' } });
    const { ctx, toasts, saves, controller } = harness;
    // A sheet content without width: publisher pagination cannot measure a column.
    const style = document.createElement('style');
    // The rule applies only while measuring, and `finally` removes it so that later tests can
    // paginate again.
    style.textContent = '.reader-measuring .book-sheet > .sheet-content { width: 0 !important; }';
    document.head.append(style);
    try {
      openBook(harness, book);
      // The book has one content file, yet it is chapter 1, because chapter 0 is the front cover.
      await renderChapter(ctx, 1);
    } finally {
      style.remove();
      book.dispose?.();
    }
    expect(toasts).toContainEqual({ message: CONTINUOUS_NOTICE, long: true });
    expect(controller.settings.mode).toBe('scroll');
    // The fallback switches both mode and pagination in memory, while the empty `saves` below
    // shows that the reader's stored choice is kept.
    expect(controller.settings.pagination).toBe(false);
    expect(saves).toEqual([]);
    expect(shownSection(ctx, 1)!.dataset.layout).toBe('continuous');
    expect(ctx.continuous).toBe(true);
    expect(ctx.busy).toBe(false);
  });

  it('changes the layout key with a new highlight and draws it into the section', async () => {
    harness = mountReader({ settings: { mode: 'pages' } });
    const { ctx } = harness;
    const book = modelBook([proseChapter('One', 3), proseChapter('Two', 3)]);
    openBook(harness, book);
    await renderChapter(ctx, 1);
    const paper = ctx.paper!;
    const before = layoutKey(ctx, setSheetGeometry(ctx));
    // With nothing changed, computing the key again gives the key of the current paper; without
    // this the inequality further down would prove nothing.
    expect(before).toBe(paper.key);
    // The note goes straight into the state with no event. Its end is exclusive, as in `slice`, so
    // 10 to 60 covers 50 characters.
    ctx.state!.notes.push({
      id: 'n1',
      chapter: 1,
      start: 10,
      end: 60,
      quote: book.chapters[1].text.slice(10, 60),
      note: '',
      color: 'sage',
      createdAt: 1,
    });
    expect(layoutKey(ctx, setSheetGeometry(ctx))).not.toBe(before);
    await renderChapter(ctx, 1);
    // The chapter is the same as before, but the changed key means a new paper instead of the old
    // cached layout.
    expect(ctx.paper).not.toBe(paper);
    const marks = Array.from(shownSection(ctx, 1)!.querySelectorAll<HTMLElement>('mark.user-highlight'));
    // A highlight that crosses inline elements or sheets is drawn as several marks, so their texts
    // are joined before comparing.
    expect(marks.map((mark) => mark.textContent).join('')).toBe(book.chapters[1].text.slice(10, 60));
    expect(marks.every((mark) => mark.dataset.noteId === 'n1')).toBe(true);
    expect(getComputedStyle(marks[0]).backgroundColor).toBe('rgb(188, 210, 178)');
    // Adding marks must not change the chapter text, since notes and places are stored as offsets
    // into it.
    expect(shownSection(ctx, 1)!.textContent).toBe(book.chapters[1].text);
  });

  it('binds images and makes only real illustrations outside links zoomable', async () => {
    const bytes = simpleBook({
      chapters: [
        {
          href: 'one.xhtml',
          body:
            '<p><img src="dot.png" width="1"/></p><p><img id="map" src="dot.png" alt="A map"/></p>' +
            '<p><a href="https://example.com/"><img id="linked" src="dot.png" alt="Linked"/></a></p>' +
            '<p><a href="one.xhtml#map"><img id="inner" src="dot.png" alt="Inner"/></a></p>',
        },
      ],
      items: '<item id="dot" href="dot.png" media-type="image/png"/>',
      files: { 'OEBPS/dot.png': PNG },
    });
    const book = await parseEPUB(bytes);
    harness = mountReader({ settings: { mode: 'scroll' } });
    try {
      openBook(harness, book);
      await renderChapter(harness.ctx, 1);
      const images = Array.from(shownSection(harness.ctx, 1)!.querySelectorAll('img'));
      expect(images).toHaveLength(4);
      expect(images.every((image) => image.src.startsWith('blob:'))).toBe(true);
      // In document order: the one-pixel image without alternative text, the plain illustration,
      // and the two inside links. Only the second may be zoomable, as a click on a linked image
      // has to follow the link.
      expect(images.map((image) => image.hasAttribute('data-zoomable'))).toEqual([false, true, false, false]);
      const map = images[1];
      expect(map.getAttribute('role')).toBe('button');
      expect(map.tabIndex).toBe(0);
      expect(map.getAttribute('aria-label')).toBe('Enlarge illustration — A map');
      expect(map.title).toBe('Enlarge illustration');
    } finally {
      book.dispose?.();
    }
  });

  it('lays the front cover out as one cover sheet in every mode', async () => {
    const book = await parseEPUB(simpleBook({ chapters: [{ href: 'one.xhtml', body: '<p>Text</p>' }] }));
    for (const settings of [{ mode: 'pages' as const }, { mode: 'scroll' as const, pagination: false }]) {
      harness = mountReader({ settings });
      openBook(harness, book);
      await renderChapter(harness.ctx, 0);
      const section = shownSection(harness.ctx, 0)!;
      expect(section.hasAttribute('data-front-cover')).toBe(true);
      const sheets = sectionSheets(section);
      expect(sheets).toHaveLength(1);
      expect(sheets[0].classList.contains('front-cover-sheet')).toBe(true);
      expect(section.querySelector('.type-cover h1')!.textContent).toBe('Test Book');
      // Cleans up before the next mode is mounted. The last harness is cleaned again after the
      // test, so `cleanup` has to bear a second call.
      harness.cleanup();
    }
    book.dispose?.();
  });

  it('opens a fragment at its anchor, and at the target ratio when no anchor matches', async () => {
    harness = mountReader({ settings: { mode: 'pages' } });
    const { ctx } = harness;
    const book = modelBook([proseChapter('One', 2), proseChapter('Two', 14)]);
    openBook(harness, book);
    // No anchor is called `missing`, so ratio 1 decides and the last page opens.
    await renderChapter(ctx, 1, { fragment: 'missing', ratio: 1 });
    const sheets = sectionSheets(shownSection(ctx, 1)!);
    expect(sheets.length).toBeGreaterThan(3);
    expect(ctx.page).toBe(sheets.length - 1);
    await renderChapter(ctx, 1, { fragment: 'p7', ratio: 1 });
    const anchor = shownSection(ctx, 1)!.querySelector('[data-anchor="p7"]')!;
    // `sheets` was collected before the second render, so this also needs that render to reuse the
    // same sheet elements.
    expect(sheets[ctx.page].contains(anchor)).toBe(true);
    // The same ratio 1 was given again; a page before the last one shows that a matching anchor
    // takes precedence over it.
    expect(ctx.page).toBeLessThan(sheets.length - 1);
    expect(visibleOffset(ctx)).toBeGreaterThan(0);
  });
});
