// Vertical text: books set in vertical-rl lines are cut into vertical sheets read right to left, turn to the left,
// and keep their place across turns, reloads and re-layouts; horizontal chapters stay as they were.
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import '../../src/styles/reader.css';
import '../../src/styles/book.css';
import { parseEPUB, type BookModel } from '../../src/book/epub';
import type { ReadingState } from '../../src/book/reading-state';
import { freshState } from '../../src/book/reading-state';
import { filterStyleText } from '../../src/book/styles';
import { paginateSection } from '../../src/layout/pagination';
import { bookmarkAt, toggleBookmark, turnPage, visibleOffset } from '../../src/layout/position';
import { sideStep } from '../../src/layout/progression';
import { currentSheet, sectionSheets, shownSection } from '../../src/layout/reader-context';
import { renderChapter } from '../../src/layout/render';
import { bindActions, type ActionServices } from '../../src/tools/actions';
import { simpleBook, xhtml } from '../fixtures/book/epub-builder';
import { CORPUS, hasCorpus, readBytes } from './files';
import { modelBook, mountReader, openBook, prose, type Harness, type HarnessOptions } from './reader-harness';

/**
 * Adds the type alone; the command has to be registered with the test runner under this same name.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    hasJapaneseFont(): Promise<boolean>;
  }
}

// Layout of Japanese text is only worth checking with a font that has its glyphs.
const japaneseFont = await commands.hasJapaneseFont();

/**
 * The helpers below read the current reader from these variables, and the cleanup uses them even
 * when a test fails halfway.
 */
let book: BookModel | undefined;
let harness: Harness | undefined;
afterEach(() => {
  // The reader goes first, so it is no longer showing the book when that is disposed of. Tests
  // that mount no reader leave both unset.
  harness?.cleanup();
  harness = undefined;
  book?.dispose?.();
  book = undefined;
});

/**
 * Uses the -epub- prefixed names, so these styles take effect only if the prefixes are translated
 * on import. The red and blue are there to be dropped: a test below expects neither.
 */
const SHEET_CSS =
  'html { -epub-writing-mode: vertical-rl } .tcy { -epub-text-combine: horizontal }' +
  ' em.dot { -epub-text-emphasis-style: sesame; -epub-text-emphasis-color: red; color: blue }' +
  ' .up { -epub-text-orientation: upright }';

function paragraphs(count: number, seed: number): string {
  let html = '<h1>Vertical</h1>';
  // The number and the prose seed both change with i, so paragraphs can be told apart and skipped
  // or repeated text shows up in a comparison. A count of 24 gives the numbers 10 to 33, two
  // digits each, which suits combined upright digits.
  for (let i = 0; i < count; i++) {
    html += `<p id="p${i}">No <span class="tcy">${10 + i}</span> <em class="dot">mark</em> ${prose(260, seed + i)}</p>`;
  }
  return html;
}

/** Chapters set vertically by the linked sheet, by a style attribute on the body, and one left horizontal. */
function verticalBook(spineAttributes = ''): Uint8Array {
  // The alternate sheet sets a max-width of 10em and nothing else, which gives the layout test one
  // plain trace to look for.
  const linked = { head: '<link rel="stylesheet" href="v.css"/><link rel="alternate stylesheet" href="h.css"/>' };
  return simpleBook({
    chapters: [
      { href: 'c1.xhtml', document: xhtml(paragraphs(24, 1), linked) },
      {
        href: 'c2.xhtml',
        document: xhtml(paragraphs(6, 50), { bodyAttributes: ' style="writing-mode: vertical-rl"' }),
      },
      { href: 'c3.xhtml', body: paragraphs(6, 80) },
      { href: 'c4.xhtml', body: `<div style="-epub-writing-mode: vertical-rl">${paragraphs(6, 90)}</div>` },
    ],
    items: '<item id="v" href="v.css" media-type="text/css"/><item id="h" href="h.css" media-type="text/css"/>',
    files: { 'OEBPS/v.css': SHEET_CSS, 'OEBPS/h.css': 'html { max-width: 10em }' },
    spineAttributes,
  });
}

/**
 * Compares the end of the path, because chapter files sit in a folder of the package. The result
 * is -1 when no chapter matches.
 */
const chapterAt = (parsed: BookModel, file: string): number =>
  parsed.chapters.findIndex((chapter) => chapter.path.endsWith(file));

/** Renders chapter `index` in a new reader (opening `state` at its position, as a reload does). */
async function shownIn(parsed: BookModel, index: number, options: HarnessOptions, state?: ReadingState) {
  // Replaces the shared reader, so after a second call the other helpers work on the new one. The
  // options come last and override the default size.
  harness = mountReader({ width: 700, height: 600, ...options });
  openBook(harness, parsed, state ?? freshState());
  // Passes a copy of the saved position, so rendering does not work on the very object the state
  // holds. Without a state the chapter opens from an empty position.
  await renderChapter(harness.ctx, index, state ? { ...state.position } : {});
  return shownSection(harness.ctx, index)!;
}

/** Turns forward `count` times and returns the first visible offset before each turn and after the last. */
async function offsetsAcross(count: number): Promise<number[]> {
  const ctx = harness!.ctx;
  // The result has one entry more than the turns made: offsetsAcross(3) gives four offsets, which
  // enclose the text of three sheets and leave the reader on the fourth.
  const offsets = [visibleOffset(ctx)];
  for (let i = 0; i < count; i++) {
    // The turn must be finished before the offset is read, or the old sheet would be measured
    // again.
    await turnPage(ctx, 1);
    offsets.push(visibleOffset(ctx));
  }
  return offsets;
}

// The text between consecutive offsets is exactly the text of the sheet shown between them: nothing skipped or
// repeated across the turns.
function expectSheetsInOrder(section: HTMLElement, offsets: number[], text: string): void {
  // Pairs offsets[i] with sheets[i], so the list has to begin at the chapter's first sheet and
  // advance one sheet per entry.
  const sheets = sectionSheets(section);
  for (let i = 0; i + 1 < offsets.length; i++) {
    expect(offsets[i + 1]).toBeGreaterThan(offsets[i]);
    // Both sides are trimmed because white space around a cut may fall to either sheet; everything
    // between must match exactly.
    expect(text.slice(offsets[i], offsets[i + 1]).trim()).toBe(sheets[i].textContent!.trim());
  }
}

describe('vertical-writing properties of publisher styles', () => {
  // Prefixed names come out under their standard ones, and old values are translated, such as
  // "horizontal" to "all" and "vertical-right" to "mixed". Colours and the unaccepted sideways-lr
  // vanish, while a margin beside them survives, written as 0px.
  it.each([
    ['-epub-writing-mode: vertical-rl', 'writing-mode: vertical-rl'],
    ['-webkit-writing-mode: vertical-lr', 'writing-mode: vertical-lr'],
    ['writing-mode: vertical-rl; color: red', 'writing-mode: vertical-rl'],
    ['writing-mode: sideways-lr; margin: 0', 'margin: 0px'],
    ['-epub-text-combine: horizontal', 'text-combine-upright: all'],
    ['-epub-text-combine: horizontal 2; margin: 0', 'margin: 0px; text-combine-upright: all'],
    ['-webkit-text-combine: none', 'text-combine-upright: none'],
    ['text-combine-upright: all', 'text-combine-upright: all'],
    ['-epub-text-orientation: vertical-right', 'text-orientation: mixed'],
    ['-epub-text-orientation: upright', 'text-orientation: upright'],
    ['-epub-text-emphasis-style: sesame; -epub-text-emphasis-color: red', 'text-emphasis-style: sesame'],
  ])('%s -> %s', (input, expected) => {
    // Compares the whole string, so a declaration that should have been dropped cannot slip
    // through beside the expected one.
    expect(filterStyleText(input)).toBe(expected);
  });
});

describe('a vertical book', () => {
  it('is cut into sheets of right-to-left lines, with upright numbers and emphasis marks', async () => {
    book = await parseEPUB(verticalBook());
    const section = await shownIn(book, chapterAt(book, 'c1.xhtml'), { settings: { mode: 'pages' } });
    expect(section.dataset.writing).toBe('vertical-rl');
    expect(getComputedStyle(section.querySelector('.epub-document')!).writingMode).toBe('vertical-rl');
    const sheets = sectionSheets(section);
    // With more than three sheets the chapter is long enough for the three forward turns other
    // tests make in it.
    expect(sheets.length).toBeGreaterThan(3);
    expect(getComputedStyle(sheets[0].querySelector('.sheet-content')!).writingMode).toBe('vertical-rl');
    // The alternate (horizontal) sheet is not applied.
    expect(getComputedStyle(section.querySelector('.epub-document')!).maxWidth).toBe('none');

    // Lines stand top to bottom, and each block stands left of the one before it, within the sheet.
    const [heading, first, second] = [...sheets[0].querySelectorAll('h1, p')].map((e) => e.getBoundingClientRect());
    const sheet = sheets[0].getBoundingClientRect();
    expect(heading.right).toBeLessThanOrEqual(sheet.right);
    // One pixel of slack allows for fractional layout positions; a block placed below the heading,
    // not beside it, would still fail.
    expect(first.right).toBeLessThanOrEqual(heading.left + 1);
    expect(second.right).toBeLessThanOrEqual(first.left + 1);
    // A paragraph of vertical lines uses the height of the sheet and grows in width line by line,
    // so this one ends up taller than wide.
    expect(first.height).toBeGreaterThan(first.width);
    expect(second.left).toBeGreaterThanOrEqual(sheet.left);

    const paragraph = section.querySelector('p')!;
    const combined = getComputedStyle(paragraph.querySelector('span')!);
    expect(combined.textCombineUpright).toBe('all');
    const marked = getComputedStyle(paragraph.querySelector('em')!);
    expect(marked.textEmphasisStyle).toBe('sesame');
    // The publisher's colours never arrive: the marks keep the text's own colour.
    expect(marked.textEmphasisColor).toBe(marked.color);
    expect(marked.color).toBe(getComputedStyle(paragraph).color);
  });

  it.each([
    ['the linked sheet', 'c1.xhtml', 'vertical-rl'],
    ['a style attribute on the body', 'c2.xhtml', 'vertical-rl'],
    ['no writing mode', 'c3.xhtml', undefined],
    ['a style attribute on the one block holding the body', 'c4.xhtml', 'vertical-rl'],
  ])('a chapter with %s (%s) is laid out %s', async (_how, file, writing) => {
    book = await parseEPUB(verticalBook());
    const section = await shownIn(book, chapterAt(book, file), { settings: { mode: 'pages' } });
    // A missing data attribute reads as undefined, so the chapter without a writing mode must
    // carry no data-writing at all.
    expect(section.dataset.writing).toBe(writing);
    const content = section.querySelector('.sheet-content')!;
    expect(getComputedStyle(content).writingMode).toBe(writing ?? 'horizontal-tb');
  });

  it('turns to the left, page after page, with no text skipped or repeated', async () => {
    book = await parseEPUB(verticalBook());
    const index = chapterAt(book, 'c1.xhtml');
    const section = await shownIn(book, index, { settings: { mode: 'pages' } });
    // The spine gives no direction: the vertical-rl lines make the next page the left one.
    expect(sideStep(book, 'left')).toBe(1);
    expect(harness!.ctx.elements.next?.dataset.arrow).toBe('←');

    const ctx = harness!.ctx;
    const offsets = [visibleOffset(ctx)];
    const controller = new AbortController();
    // Stands in for the parts of the services the key bindings need here: no panel or drawer is
    // open to claim the keys, and run simply awaits the action.
    const services = { ctx, panel: { openPanel: () => null, drawerOpen: () => false } };
    bindActions(
      { viewport: ctx.elements.viewport },
      { ...services, run: async (action: () => unknown) => void (await action()) } as unknown as ActionServices,
      controller.signal,
    );
    try {
      // Three keys forward and one back lead through pages 0, 1, 2, 3 and 2, leaving five offsets
      // in the list.
      for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight']) {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        // Dispatching a key does not wait for the turn it starts, so the test polls until the
        // reader is idle before it reads the offset or sends the next key.
        await expect.poll(() => ctx.busy).toBeFalsy();
        offsets.push(visibleOffset(ctx));
      }
    } finally {
      // Ends the key bindings even after a failed expectation; otherwise they would go on reacting
      // to keys sent by later tests.
      controller.abort();
    }
    expect(ctx.page).toBe(2);
    // The first four offsets enclose sheets 0 to 2. The fifth belongs to the turn back and would
    // break the rising order.
    expectSheetsInOrder(section, offsets.slice(0, 4), book.chapters[index].text);
    // Page 2 is reached once from each side and must report the same offset both times.
    expect(offsets[4]).toBe(offsets[2]);
  });

  it('a package direction of its own is kept', async () => {
    book = await parseEPUB(verticalBook(' page-progression-direction="ltr"'));
    await shownIn(book, chapterAt(book, 'c1.xhtml'), { settings: { mode: 'pages' } });
    // The lines are still vertical-rl, but the ltr given in the spine wins, so left leads
    // backward.
    expect(sideStep(book, 'left')).toBe(-1);
  });

  it.each(['pages', 'scroll'] as const)(
    'in %s mode keeps its place across turns, a reload and a re-layout',
    async (mode) => {
      book = await parseEPUB(verticalBook());
      const index = chapterAt(book, 'c1.xhtml');
      const section = await shownIn(book, index, { settings: { mode } });
      // Scroll mode shows the chapter as vertical sheets one below the other, each no taller than the screen.
      expect(section.dataset.layout).toBe('paginated');
      const viewport = harness!.ctx.elements.viewport.getBoundingClientRect();
      // A vertical line taller than the screen could not be read without scrolling up and down
      // within it.
      expect(sectionSheets(section)[0].getBoundingClientRect().height).toBeLessThanOrEqual(viewport.height);

      const offsets = await offsetsAcross(3);
      expectSheetsInOrder(section, offsets, book.chapters[index].text);
      // One turn back and one forward must land on the offsets seen before, so turning does not
      // drift.
      await turnPage(harness!.ctx, -1);
      expect(visibleOffset(harness!.ctx)).toBe(offsets[2]);
      await turnPage(harness!.ctx, 1);
      expect(visibleOffset(harness!.ctx)).toBe(offsets[3]);
      toggleBookmark(harness!.ctx);
      const state = harness!.ctx.state!;
      // The reader stands on the fourth sheet, so the bookmark and the stored position must both
      // hold that sheet's first offset.
      expect(state.bookmarks.map((mark) => mark.offset)).toEqual([offsets[3]]);
      expect(state.position.offset).toBe(offsets[3]);
      const sheetText = currentSheet(harness!.ctx)!.textContent;

      // A reload: a new reader opening the saved place.
      const saved = structuredClone(state);
      // The saved state is a deep clone, so nothing the first reader still changes can reach it.
      // Mode and size are the same as before, which is why the same sheet text is expected and not
      // merely the same place.
      const reopened = await shownIn(book, index, { settings: { mode } }, saved);
      expect(reopened.dataset.writing).toBe('vertical-rl');
      expect(visibleOffset(harness!.ctx)).toBe(offsets[3]);
      expect(currentSheet(harness!.ctx)!.textContent).toBe(sheetText);
      expect(bookmarkAt(harness!.ctx)?.offset).toBe(offsets[3]);

      // A re-layout at a larger text size: the sheet shown still holds the place.
      harness!.controller.replace({ ...harness!.controller.settings, size: harness!.controller.settings.size + 4 });
      // Renders from a copy of the current position, as a reload does, but with the text four
      // units larger.
      await renderChapter(harness!.ctx, index, { ...harness!.ctx.state!.position });
      const now = visibleOffset(harness!.ctx);
      const shownText = currentSheet(harness!.ctx)!.textContent!;
      // Larger text moves the cuts, so the old place may now lie inside a sheet. If the sheet
      // starts at 900 and holds 400 characters, a place at 1000 passes, because 900 <= 1000 <
      // 1300.
      expect(now).toBeLessThanOrEqual(offsets[3]);
      expect(now + shownText.length).toBeGreaterThan(offsets[3]);
      // The stored place stays at the exact offset instead of moving to the start of the new
      // sheet; otherwise repeated re-layouts could push it backward step by step.
      expect(harness!.ctx.state!.position.offset).toBe(offsets[3]);
    },
  );
});

describe('a vertical sheet in scroll mode', () => {
  it('is the one being read while any of its lines reaches into the screen', async () => {
    // The chapter's last words stand high in the last line of its one sheet; the lines before reach its foot.
    const html = `<div style="writing-mode: vertical-rl"><p>${prose(600, 7)}</p><p>End.</p></div>`;
    // The second chapter gives the reader something else to pick as current and room to scroll
    // beyond the first.
    book = modelBook([
      { html, publisher: true },
      { html: `<div style="writing-mode: vertical-rl"><p>${prose(900, 8)}</p></div>`, publisher: true },
    ]);
    const section = await shownIn(book, 0, { settings: { mode: 'scroll' } });
    const ctx = harness!.ctx;
    // The neighbouring chapter is added after the first is shown, so the test waits for both
    // before it measures or scrolls.
    await expect.poll(() => ctx.elements.content.querySelectorAll('.reader-chapter').length).toBe(2);
    const last = sectionSheets(section).at(-1)!;
    // Confirms the setup: the rest of the test measures the last words in this sheet.
    expect(last.textContent!.trim().endsWith('End.')).toBe(true);
    // The screen's top goes just below the last words; the lines before them still reach further down.
    const boxes = (node: Node) => {
      // A range over a text node yields boxes for its separate lines, where the paragraph's own
      // box would hide that the last line is short. Boxes without height are left out.
      const range = document.createRange();
      range.selectNodeContents(node);
      return [...range.getClientRects()].filter((rect) => rect.height > 0);
    };
    const [before, words] = [...last.querySelectorAll('p')];
    const end = boxes(words.firstChild!).at(-1)!;
    // Makes sure the case is a real one: an earlier line must reach more than 60 pixels below the
    // last words.
    expect(Math.max(...boxes(before.firstChild!).map((line) => line.bottom))).toBeGreaterThan(end.bottom + 60);
    const viewport = ctx.elements.viewport;
    // Scrolls until the last words end 20 pixels above the screen. With their bottom at 150 and
    // the viewport's top at 100 it moves by 70, which puts them at 80. Lines reaching 60 pixels
    // further down still show more than 40 pixels.
    viewport.scrollTop += end.bottom + 20 - viewport.getBoundingClientRect().top;
    expect(currentSheet(ctx)).toBe(last);
  });
});

describe('vertical text read continuously', () => {
  function measuredSection(html: string): HTMLElement {
    const content = document.createElement('div');
    // No reader is mounted here, so the sizes the layout works with are given by hand as custom
    // properties.
    content.style.cssText = '--sheet-width:500px;--sheet-height:500px;--illustration-height:500px;';
    const section = document.createElement('section');
    section.className = 'reader-chapter';
    section.setAttribute('data-publisher', '');
    section.innerHTML = `<div class="epub-document" style="writing-mode: vertical-rl"><div class="epub-body">${html}</div></div>`;
    content.append(section);
    // The section has to be in the document, since detached elements have no layout to measure.
    document.body.append(content);
    return section;
  }

  // The first case forbids vertical sheets through an option. The second adds stray text from the
  // beforeVerify hook, so that the result no longer matches the chapter and the cut is given up.
  it.each([
    ['too large to cut', { verticalPages: false }, {}],
    ['whose cut fails', {}, { beforeVerify: (section: HTMLElement) => section.append('lost') }],
  ])('is set horizontally when it is %s', (_case, extra, hooks) => {
    const html = `<p>${prose(3000, 3)}</p><p>${prose(3000, 4)}</p>`;
    const section = measuredSection(html);
    const text = section.textContent;
    try {
      // A result of 0 stands for no sheets: the chapter stays one continuous piece.
      expect(paginateSection(section, { mode: 'scroll', pagination: false, ...extra }, hooks)).toBe(0);
      expect(section.dataset.layout).toBe('continuous');
      // The attribute says "horizontal" outright here, unlike a chapter that never had a writing
      // mode, which carries none.
      expect(section.dataset.writing).toBe('horizontal');
      expect(section.querySelector('.book-sheet')).toBeNull();
      // In the second case this also shows that the word added by the hook is gone again, so the
      // section is back to its former content.
      expect(section.textContent).toBe(text);
      // The wrapper asks for vertical-rl in its own style attribute, so the fallback has to
      // override an inline style.
      expect(getComputedStyle(section.querySelector('p')!).writingMode).toBe('horizontal-tb');
    } finally {
      // The cleanup after each test knows readers and books only, so this element is removed here,
      // even on failure.
      section.parentElement!.remove();
    }
  });
});

describe.skipIf(!hasCorpus || !japaneseFont)('the vertical Japanese sample', () => {
  const load = async () => parseEPUB(await readBytes(`${CORPUS}/epub/idpf-kusamakura-japanese-vertical-writing.epub`));
  const chapterOf = (parsed: BookModel, file: string) =>
    parsed.chapters.findIndex((chapter) => chapter.path.endsWith(file));

  it('reads right to left in vertical sheets, turns without losing text and reopens at its place', async () => {
    book = await load();
    const index = chapterOf(book, '一.xhtml');
    const section = await shownIn(book, index, { width: 900, height: 700, settings: { mode: 'pages' } });
    expect(section.dataset.writing).toBe('vertical-rl');
    expect(getComputedStyle(section.querySelector('.epub-document')!).writingMode).toBe('vertical-rl');
    expect(sideStep(book, 'left')).toBe(1);
    const [first, second] = [...sectionSheets(section)[0].querySelectorAll('p')].map((p) => p.getBoundingClientRect());
    expect(second.right).toBeLessThanOrEqual(first.left + 1);
    const marked = getComputedStyle(section.querySelector('strong')!);
    expect(marked.textEmphasisStyle).toBe('sesame');
    expect(marked.textEmphasisColor).toBe(marked.color);

    const offsets = await offsetsAcross(3);
    expectSheetsInOrder(section, offsets, book.chapters[index].text);
    const saved = structuredClone(harness!.ctx.state!);
    // Width and height must repeat those of the first reader: page numbers depend on the cuts, and
    // the last check expects page 3 after three turns from page 0.
    await shownIn(book, index, { width: 900, height: 700, settings: { mode: 'pages' } }, saved);
    expect(visibleOffset(harness!.ctx)).toBe(offsets[3]);
    expect(harness!.ctx.page).toBe(3);
  });

  it('sets its numbers upright, combined in one column', async () => {
    book = await load();
    const index = chapterOf(book, '後付.xhtml');
    const section = await shownIn(book, index, { width: 900, height: 700, settings: { mode: 'pages' } });
    // Takes the first span made up of digits alone, since text mixed with other characters would
    // not be combined as one number.
    const combined = [...section.querySelectorAll('span')].find((span) => /^\d+$/.test(span.textContent!))!;
    expect(getComputedStyle(combined).textCombineUpright).toBe('all');
    // Digits set one under another would make the box taller with each digit, so comparing height
    // with width tells the two settings apart.
    const { width, height } = combined.getBoundingClientRect();
    // Combined text takes one character's height however many digits it has.
    expect(height).toBeLessThanOrEqual(width * 1.5);
  });
});
