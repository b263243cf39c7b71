// Places on screen and back: showing a sheet, going to a fraction or a text offset of the current chapter,
// measuring the first visible character, progress through the book with the time left, page turning and
// bookmarks. Every place is numbers (chapter, offset, ratio, anchor); nodes are only looked up at the edge.
import type { BookModel, Chapter } from '../book/model';
import { nextTask } from '../book/preparation';
import { newId, type Bookmark, type ReadingPosition } from '../book/reading-state';
import { textLength, textNodes, textRange } from '../book/text-offsets';
import {
  chapterAtViewport,
  chapterOf,
  currentSheet,
  pagesMode,
  scrolledToEnd,
  sectionSheets,
  shownSection,
  shownSections,
  shownSheets,
  viewportInnerSize,
  type ReaderContext,
} from './reader-context';
import { spreadGroup, spreadSections } from './spreads';
import { inVerticalChapter, laidOutWriting } from './writing';

/** Delay of the progress update after the viewport scrolled, in ms. */
export const SCROLL_PROGRESS_DELAY = 90;

export const END_NOTICE = 'You’ve reached the end of the book.';

/** Where `goOffset` puts a place's line in scroll mode: this far below the viewport's top, in px. */
const PLACE_LINE = 22;
/** Where a sheet's top (or an element's) lands when a turn or a jump goes to it in scroll mode, in px. */
const SHEET_LANDING = 20;

// ---- Showing ----

/**
 * Shows the sheet at `index` among the shown sheets (clamped) and makes its chapter current. In "pages" mode
 * every other sheet and section is hidden, but for the pages of the sheet's spread. The viewport goes to its top.
 */
export function showPage(ctx: ReaderContext, index: number): void {
  const sheets = shownSheets(ctx);
  ctx.pageTotal = Math.max(1, sheets.length);
  ctx.page = Math.min(Math.max(0, Math.trunc(index) || 0), ctx.pageTotal - 1);
  const sheet = sheets[ctx.page];
  const before = ctx.chapter;
  if (sheet) ctx.chapter = chapterOf(sheet);
  if (pagesMode(ctx) && sheet) {
    const section = sheet.parentElement;
    const together = spreadSections(ctx, section);
    for (const shown of shownSections(ctx)) shown.hidden = !together.includes(shown);
    for (const other of sheets) {
      other.hidden = other.parentElement === section ? other !== sheet : !together.includes(other.parentElement!);
    }
  }
  ctx.events.emit('viewChanged', {});
  ctx.elements.viewport.scrollTop = 0;
  ctx.elements.content.style.transform = '';
  if (ctx.chapter !== before) ctx.events.emit('chapterChanged', { chapter: ctx.chapter });
}

/**
 * Goes to a fraction (clamped to 0..1) of the current chapter: in "pages" mode its nearest sheet (halves round
 * up), otherwise the chapter's start for 0 or the text offset at that fraction.
 */
export function goRatio(ctx: ReaderContext, fraction: number): void {
  const ratio = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  const section = shownSection(ctx, ctx.chapter);
  if (pagesMode(ctx)) {
    const sheets = section ? sectionSheets(section) : [];
    if (sheets.length === 0) {
      showPage(ctx, 0);
      return;
    }
    const local = Math.floor(ratio * (sheets.length - 1) + 0.5);
    showPage(ctx, shownSheets(ctx).indexOf(sheets[local]));
    return;
  }
  if (ratio === 0 || !section) {
    if (section) scrollElement(ctx, section);
    return;
  }
  goOffset(ctx, Math.floor(ratio * textLength(section)));
}

/**
 * Brings an element of the content area into view and makes its chapter current: in "pages" mode by showing its
 * sheet (and scrolling an oversized sheet's content to it), otherwise by scrolling its top 20 px below the
 * viewport's top.
 */
export function scrollElement(ctx: ReaderContext, element: Element): void {
  const index = chapterOf(element);
  if (index >= 0) ctx.chapter = index;
  const viewport = ctx.elements.viewport;
  if (pagesMode(ctx)) {
    const sheet = element.closest<HTMLElement>('.book-sheet') ?? sectionSheets(element)[0];
    if (sheet) showPage(ctx, shownSheets(ctx).indexOf(sheet));
    const scroller = element.closest<HTMLElement>('.sheet-content.oversize-content');
    if (scroller) {
      const distance = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      scroller.scrollTop += distance / (ctx.questions.zoomScale() || 1) - 12;
    }
    return;
  }
  // Vertical text is read from the top of its sheet, whichever of the sheet's lines holds the element.
  const sheet = inVerticalChapter(element) ? element.closest('.book-sheet') : null;
  const distance = (sheet ?? element).getBoundingClientRect().top - viewport.getBoundingClientRect().top;
  viewport.scrollTop += distance - SHEET_LANDING;
}

/**
 * Goes to a text offset of the current chapter (clamped to its text): brings the character's element into view
 * and, in "scroll" mode, puts the character's line 22 px below the viewport's top.
 */
export function goOffset(ctx: ReaderContext, offset: number): void {
  const section = shownSection(ctx, ctx.chapter);
  if (!section) return;
  const length = textLength(section);
  const at = Math.min(Math.max(0, Math.trunc(offset) || 0), Math.max(0, length - 1));
  const range = length > 0 ? textRange(section, at, at + 1) : undefined;
  const container = range?.startContainer;
  const element = container ? (container instanceof Element ? container : container.parentElement) : null;
  if (!range || !element) {
    scrollElement(ctx, section);
    return;
  }
  scrollElement(ctx, element);
  if (ctx.settings.settings.mode !== 'scroll' || inVerticalChapter(element)) return;
  const line = Array.from(range.getClientRects()).find((rect) => rect.height > 0);
  if (!line) return;
  const viewport = ctx.elements.viewport;
  viewport.scrollTop += line.top - viewport.getBoundingClientRect().top - PLACE_LINE;
}

// ---- Measuring ----

/** A text node box that lies in the viewport (with 12 px grace at the top). */
function nodeVisible(range: Range, node: Text, view: DOMRect): boolean {
  range.selectNodeContents(node);
  for (const rect of Array.from(range.getClientRects())) {
    if (
      rect.width > 0 &&
      rect.bottom > view.top + 12 &&
      rect.top < view.bottom &&
      rect.right > view.left &&
      rect.left < view.right
    ) {
      return true;
    }
  }
  return false;
}

// The first character of `node` whose box reaches below `line`; collapsed white space goes with what follows.
function firstCharBelow(range: Range, node: Text, line: number): number {
  const bottom = (index: number): number => {
    for (let i = index; i < Math.min(node.length, index + 16); i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = Array.from(range.getClientRects()).find((box) => box.height > 0);
      if (rect) return rect.bottom;
    }
    return Infinity;
  };
  let low = 0;
  let high = node.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (bottom(middle) > line) high = middle;
    else low = middle + 1;
  }
  return Math.max(0, low);
}

/** Text offset where `sheet` starts in `section`, and the length of its text. */
function sheetSpan(section: HTMLElement, sheet: HTMLElement): { start: number; length: number } {
  let running = 0;
  let start: number | undefined;
  let length = 0;
  for (const node of textNodes(section)) {
    if (sheet.contains(node)) {
      start ??= running;
      length += node.length;
    } else if (start !== undefined || sheet.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING) {
      break;
    }
    running += node.length;
  }
  return { start: start ?? running, length };
}

/**
 * Text offset of the first visible character of the current chapter: in "pages" mode the start of the first
 * visible text node of the current sheet (the sheet's start when none is visible); otherwise the first
 * character whose line reaches more than 12 px below the viewport's top (0 when nothing is visible).
 */
export function visibleOffset(ctx: ReaderContext): number {
  const section = shownSection(ctx, ctx.chapter);
  if (!section) return 0;
  const view = ctx.elements.viewport.getBoundingClientRect();
  const range = document.createRange();
  const pages = pagesMode(ctx);
  const sheet = pages ? currentSheet(ctx) : undefined;
  if (pages && !sheet) return 0;
  // Sheets wholly above the viewport are skipped without measuring their text.
  const skipped = new Set<Element>();
  if (!pages) {
    for (const candidate of sectionSheets(section)) {
      if (candidate.getBoundingClientRect().bottom <= view.top + 12) skipped.add(candidate);
    }
  }
  let running = 0;
  let sheetStart: number | undefined;
  for (const node of textNodes(section)) {
    if (sheet) {
      if (!sheet.contains(node)) {
        if (sheetStart === undefined && sheet.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING) {
          sheetStart = running;
          break;
        }
        running += node.length;
        continue;
      }
      sheetStart ??= running;
    } else if (skipped.size > 0) {
      const holder = node.parentElement?.closest('.book-sheet');
      if (holder && skipped.has(holder)) {
        running += node.length;
        continue;
      }
    }
    if (nodeVisible(range, node, view)) {
      // In vertical text every line starts at the sheet's top: the first visible node is where reading goes on.
      if (pages || inVerticalChapter(node)) return running;
      return running + firstCharBelow(range, node, view.top + 12);
    }
    running += node.length;
  }
  return pages ? (sheetStart ?? running) : 0;
}

/**
 * Fraction through the current chapter: sheet index over sheet count less one in "pages" mode, else by text
 * (pass `offset` when the visible offset is already measured).
 */
export function chapterRatio(ctx: ReaderContext, offset?: number): number {
  const section = shownSection(ctx, ctx.chapter);
  if (!section) return 0;
  if (pagesMode(ctx)) {
    const sheets = sectionSheets(section);
    const sheet = currentSheet(ctx);
    if (sheets.length <= 1 || !sheet) return 0;
    return Math.max(0, sheets.indexOf(sheet)) / (sheets.length - 1);
  }
  return Math.min(1, Math.max(0, (offset ?? visibleOffset(ctx)) / Math.max(1, textLength(section))));
}

// ---- Progress in words ----

/** Where reading starts and the running word totals, computed once per book. */
export interface StoryRange {
  readonly first: number;
  readonly offset: number;
  readonly prefix: readonly number[];
  readonly baseline: number;
  readonly total: number;
}

// Text offset of an anchor in a chapter's markup, read from an inert copy (nothing loads there).
function anchorOffset(chapter: Chapter, fragment: string): number {
  if (!fragment) return 0;
  const template = document.createElement('template');
  template.innerHTML = chapter.html;
  const root = template.content;
  const anchor = Array.from(root.querySelectorAll('[data-anchor]')).find(
    (element) => element.getAttribute('data-anchor') === fragment,
  );
  if (!anchor) return 0;
  const range = document.createRange();
  range.setStart(root, 0);
  range.setEndBefore(anchor);
  return range.toString().length;
}

// Computed once per book model and number of prepared chapters; a model that is dropped takes its range with it.
const storyRanges = new WeakMap<BookModel, { range: StoryRange; ready: number }>();

/**
 * The book's story range (computed once per book, again whenever more of its chapters were prepared: a chapter
 * not prepared yet counts the words kept from an earlier opening, else one).
 */
export function storyRange(book: BookModel): StoryRange {
  const ready = book.preparation?.readyCount ?? 0;
  const known = storyRanges.get(book);
  if (known && known.ready === ready) return known.range;
  const chapters = book.chapters;
  const start = book.readingStart;
  const first = start && start.chapter >= 0 && start.chapter < chapters.length ? start.chapter : 0;
  const offset = start && first === start.chapter ? anchorOffset(chapters[first], start.fragment) : 0;
  const prefix = [0];
  for (const chapter of chapters) prefix.push(prefix[prefix.length - 1] + Math.max(1, chapter.words));
  const words = chapters[first]?.words ?? 0;
  const baseline = prefix[first] + (words * offset) / Math.max(1, chapters[first]?.text.length ?? 0);
  const range: StoryRange = {
    first,
    offset,
    prefix,
    baseline,
    total: Math.max(1, prefix[prefix.length - 1] - baseline),
  };
  storyRanges.set(book, { range, ready });
  return range;
}

/** Percent through the story (at most 99.4) and the words left, for a place in the book. */
export function storyPlace(
  book: BookModel,
  place: Pick<ReadingPosition, 'chapter' | 'offset' | 'ratio'>,
): { percent: number; remaining: number } {
  const range = storyRange(book);
  const chapter = book.chapters[place.chapter];
  if (!chapter) return { percent: 0, remaining: range.total };
  const length = chapter.text.length;
  const fraction = length > 0 ? Math.min(1, Math.max(0, place.offset / length)) : Math.min(1, Math.max(0, place.ratio));
  const read = range.prefix[place.chapter] + chapter.words * fraction - range.baseline;
  const words = Math.min(range.total, Math.max(0, read));
  return { percent: Math.min(99.4, (100 * words) / range.total), remaining: range.total - words };
}

/** The printed-page label in force at an offset of a chapter ("" when none). */
export function printedPlace(book: BookModel, chapter: number, offset: number): string {
  const model = book.chapters[chapter];
  if (!model) return '';
  let label = model.pageLabel ?? '';
  for (const marker of model.printMarkers ?? []) {
    if (marker.offset > offset) break;
    label = marker.label;
  }
  return label;
}

// ---- The progress update ----

function hasText(element: Element): boolean {
  return /\S/.test(element.textContent ?? '');
}

// A picture page is found again by an anchor: the anchored element around its first image, else its first one.
function sheetAnchor(sheet: HTMLElement): string | undefined {
  const image = sheet.querySelector('img, svg, image');
  const around = image?.closest('[data-anchor]');
  const anchored = around && sheet.contains(around) ? around : sheet.querySelector('[data-anchor]');
  return anchored?.getAttribute('data-anchor') || undefined;
}

/**
 * The stored offset when the page still shows it as the place: in "pages" mode when it lies on the current sheet
 * of its chapter, in the other modes when its character still stands where `goOffset` put it. A re-layout shows
 * the stored place; measuring would move it back (to the sheet's start, or by the line above it, which still
 * reaches into the measuring grace at the top), and every further re-layout would move it back again, until the
 * passage being read is off the page.
 */
function keptOffset(ctx: ReaderContext, sheet: HTMLElement | undefined): number | undefined {
  const place = ctx.state?.position;
  if (!place || place.chapter !== ctx.chapter) return undefined;
  const section = shownSection(ctx, ctx.chapter);
  if (!section) return undefined;
  if (!pagesMode(ctx)) return linePlaced(ctx, section, place.offset) ? place.offset : undefined;
  if (!sheet || !section.contains(sheet)) return undefined;
  const { start, length } = sheetSpan(section, sheet);
  const inside = length === 0 ? place.offset === start : place.offset >= start && place.offset < start + length;
  return inside ? place.offset : undefined;
}

/** The character at `offset` has its line top between the viewport's top and where `goOffset` puts it. */
function linePlaced(ctx: ReaderContext, section: HTMLElement, offset: number): boolean {
  if (offset <= 0 || offset >= textLength(section)) return false;
  const range = textRange(section, offset, offset + 1);
  const line = range ? Array.from(range.getClientRects()).find((rect) => rect.height > 0) : undefined;
  if (!line || !range) return false;
  const top = ctx.elements.viewport.getBoundingClientRect().top;
  // Vertical text is placed by its sheet, whose top `scrollElement` puts at the landing line.
  const sheet = inVerticalChapter(range.startContainer) ? sheetOf(range.startContainer) : undefined;
  const below = (sheet?.getBoundingClientRect().top ?? line.top) - top;
  // A pixel of slack for the rounding of the scroll position.
  return below >= 0 && below <= (sheet ? SHEET_LANDING : PLACE_LINE) + 1;
}

function sheetOf(node: Node): Element | undefined {
  const element = node instanceof Element ? node : node.parentElement;
  return element?.closest('.book-sheet') ?? undefined;
}

/** The end of the book is on screen. */
function atEnd(ctx: ReaderContext): boolean {
  const book = ctx.book!;
  const spread = spreadGroup(ctx, ctx.chapter);
  if (spread[spread.length - 1] !== book.chapters.length - 1) return false;
  if (pagesMode(ctx)) return spread.length > 1 || ctx.page >= ctx.pageTotal - 1;
  return scrolledToEnd(ctx);
}

/**
 * Measures the place on screen and stores it as the state's position (with the percent and, at the end, the
 * completion), announces it as `placeChanged` and asks for a save. Does nothing without a book, while the
 * reader is hidden, during a layout or while a re-layout is pending; when the viewport's size no longer matches
 * the layout it asks for a re-layout instead.
 */
export function readPlace(ctx: ReaderContext): void {
  const { book, state } = ctx;
  if (!book || !state || !ctx.visible || ctx.busy || ctx.reflow.timer !== undefined) return;
  const size = viewportInnerSize(ctx);
  if (ctx.paper && (size.innerWidth !== ctx.paper.width || size.innerHeight !== ctx.paper.height)) {
    ctx.layout.queueReflow();
    return;
  }
  const pages = pagesMode(ctx);
  if (!pages) {
    const index = chapterAtViewport(ctx);
    if (index >= 0 && index !== ctx.chapter) {
      ctx.chapter = index;
      ctx.events.emit('chapterChanged', { chapter: index });
    }
  }
  const sheet = currentSheet(ctx);
  const offset = keptOffset(ctx, sheet) ?? visibleOffset(ctx);
  const position: ReadingPosition = { chapter: ctx.chapter, ratio: chapterRatio(ctx, offset), offset };
  if (pages && sheet && !hasText(sheet)) {
    const anchor = sheetAnchor(sheet);
    if (anchor) position.fragment = anchor;
  }
  state.position = position;

  const end = atEnd(ctx);
  if (end) state.completed = true;
  const place = storyPlace(book, position);
  const percent = end ? 100 : place.percent;
  state.percent = percent;

  const first = pages ? ctx.page === 0 : ctx.elements.viewport.scrollTop < 2;
  ctx.events.emit('placeChanged', {
    position: { ...position },
    percent,
    end,
    minutesLeft: Math.max(1, Math.ceil(place.remaining / ctx.settings.settings.wpm)),
    label: (!ctx.continuous && sheet?.dataset.pageLabel) || printedPlace(book, ctx.chapter, position.offset),
    title: book.chapters[ctx.chapter]?.title ?? '',
    atStart: ctx.chapter === 0 && first,
    bookmarked: bookmarkAt(ctx) !== undefined,
  });
  ctx.saveSoon();
}

/**
 * Resolves in the task after the next display frame, that is once what the current task changed is painted;
 * after 100 ms at the latest (a hidden page paints no frames).
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(
      () =>
        void nextTask().then(() => {
          clearTimeout(timer);
          resolve();
        }),
    );
  });
}

// One measuring after the paint per context, however many turns asked for it meanwhile.
const pendingReads = new WeakMap<ReaderContext, Promise<void>>();

/**
 * Measures the place (`readPlace`) once the page has painted what changed: a turn shows its sheet first, and the
 * measuring, the footer, the save and the warming it sets off follow in a task of their own.
 */
export function readPlaceAfterPaint(ctx: ReaderContext): Promise<void> {
  let pending = pendingReads.get(ctx);
  if (!pending) {
    pending = afterPaint().then(() => {
      pendingReads.delete(ctx);
      readPlace(ctx);
    });
    pendingReads.set(ctx, pending);
  }
  return pending;
}

/** Marks the book finished: 100 % shown, the end notice, a save. */
export function finishBook(ctx: ReaderContext): void {
  if (!ctx.state) return;
  ctx.state.completed = true;
  ctx.state.percent = 100;
  ctx.events.emit('finished', { percent: 100 });
  ctx.toast(END_NOTICE, true);
  ctx.saveSoon();
}

/**
 * Reads the place 90 ms after the viewport last scrolled (scroll mode), then announces `scrolled`.
 * Returns the unbinding function.
 */
export function watchScrollProgress(ctx: ReaderContext): () => void {
  const viewport = ctx.elements.viewport;
  const onScroll = (): void => {
    if (pagesMode(ctx)) return;
    clearTimeout(ctx.scrollTimer);
    ctx.scrollTimer = setTimeout(() => {
      ctx.scrollTimer = undefined;
      readPlace(ctx);
      ctx.events.emit('scrolled', { scrollTop: viewport.scrollTop });
    }, SCROLL_PROGRESS_DELAY);
  };
  viewport.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    viewport.removeEventListener('scroll', onScroll);
    clearTimeout(ctx.scrollTimer);
    ctx.scrollTimer = undefined;
  };
}

// ---- Turning pages ----

/**
 * Turns one page forward (+1) or back (-1). In "scroll" mode it scrolls by a sheet or a screen and crosses into
 * the next or previous chapter at the ends; in "pages" mode it shows the next sheet or renders the neighbouring
 * chapter at its first or last sheet, a spread of two pages turning as one (back to the first page of the spread
 * before). Forward past the end finishes the book. Resolves when the page is shown and its place measured (after
 * the paint).
 */
export async function turnPage(ctx: ReaderContext, direction: 1 | -1): Promise<void> {
  const book = ctx.book;
  if (!ctx.visible || !book || ctx.busy) return;
  // A turn made while a re-layout waits for the viewport to settle turns from the new layout.
  if (ctx.reflow.timer !== undefined) {
    await ctx.layout.flushReflow();
    if (!ctx.visible || ctx.book !== book || ctx.busy) return;
  }
  ctx.events.emit('beforeTurn', { direction });
  if (pagesMode(ctx)) {
    const spread = spreadGroup(ctx, ctx.chapter);
    const next = ctx.page + direction;
    if (spread.length === 1 && next >= 0 && next < ctx.pageTotal) {
      showPage(ctx, next);
      await readPlaceAfterPaint(ctx);
      return;
    }
    const chapter = direction > 0 ? spread[spread.length - 1] + 1 : spreadGroup(ctx, spread[0] - 1)[0];
    if (chapter >= 0 && chapter < book.chapters.length) {
      await ctx.layout.renderChapter(chapter, { ratio: direction > 0 ? 0 : 1 });
    } else if (direction > 0) {
      finishBook(ctx);
    }
    return;
  }

  const viewport = ctx.elements.viewport;
  const sections = shownSections(ctx);
  if (direction > 0 && scrolledToEnd(ctx)) {
    const last = sections.length > 0 ? chapterOf(sections[sections.length - 1]) : ctx.chapter;
    if (last < book.chapters.length - 1) await ctx.layout.renderChapter(last + 1, { ratio: 0 });
    else finishBook(ctx);
    return;
  }
  if (direction < 0 && viewport.scrollTop < 3) {
    const first = sections.length > 0 ? chapterOf(sections[0]) : ctx.chapter;
    if (first > 0) await ctx.layout.renderChapter(first - 1, { ratio: 1 });
    return;
  }
  const max = viewport.scrollHeight - viewport.clientHeight;
  viewport.scrollTop = Math.min(max, Math.max(0, viewport.scrollTop + scrollTurn(ctx, direction)));
  await readPlaceAfterPaint(ctx);
}

/** A turn that would move less than this is no turn; the plain screen step is taken instead. */
const LEAST_TURN = 8;

interface LineBox {
  top: number;
  bottom: number;
}

/**
 * How far a scroll-mode turn moves the viewport, signed. It never moves more than the screen less a line: going
 * forward, the last whole line on screen becomes the top line; going back, the top line becomes the last whole
 * one, and the viewport lands on a line's top. A sheet's top that comes sooner is landed on instead, and where
 * no text is near (a tall picture) the screen step of old is taken, which also keeps part of the screen.
 */
function scrollTurn(ctx: ReaderContext, direction: 1 | -1): number {
  const viewport = ctx.elements.viewport;
  const top = viewport.getBoundingClientRect().top + viewport.clientTop;
  const height = viewport.clientHeight;
  const bottom = top + height;
  const whole = (line: LineBox): boolean => line.top >= top - 0.5 && line.bottom <= bottom + 0.5;
  const step = Math.max(80, height - 65);
  let byLine: number | undefined;
  let bySheet: number | undefined;
  if (direction > 0) {
    const last = linesBetween(ctx, top, bottom).filter(whole).at(-1);
    if (last && last.top - top >= LEAST_TURN) byLine = last.top - top;
    const sheet = ctx.continuous ? undefined : shownSheets(ctx).find((s) => s.getBoundingClientRect().top > top + 25);
    if (sheet) bySheet = sheet.getBoundingClientRect().top - SHEET_LANDING - top;
  } else {
    const lines = linesBetween(ctx, top - height, bottom);
    const first = lines.find(whole);
    // The new screen ends under the present top line; it starts at the first line wholly on it.
    const start = first ? first.bottom - height : undefined;
    const landing = start === undefined ? undefined : lines.find((line) => line.top >= start - 0.5);
    if (landing && top - landing.top >= LEAST_TURN) byLine = top - landing.top;
    const sheet = ctx.continuous
      ? undefined
      : shownSheets(ctx).findLast((s) => s.getBoundingClientRect().top < top - 25);
    if (sheet) bySheet = top - (sheet.getBoundingClientRect().top - SHEET_LANDING);
  }
  // Vertical text turns a sheet at a time: its lines run from the sheet's top to its foot.
  const vertical =
    shownSections(ctx).some((section) => laidOutWriting(section)) && inVerticalChapter(currentSheet(ctx));
  const distance = vertical ? (bySheet ?? step) : Math.min(byLine ?? step, bySheet ?? Infinity);
  return direction * distance;
}

/**
 * The line boxes of the shown text that reach into the band from `low` to `high` (client coordinates), in order
 * from the top, fixed pages left out. A line is as tall as its line height, so landing on its top lands between two
 * lines.
 */
function linesBetween(ctx: ReaderContext, low: number, high: number): LineBox[] {
  const reaches = (rect: DOMRect): boolean => rect.bottom > low && rect.top < high;
  const containers = ctx.continuous ? shownSections(ctx) : shownSheets(ctx);
  const range = document.createRange();
  const boxes: LineBox[] = [];
  for (const container of containers) {
    // A fixed page's words stand where its publisher put them, not in lines to land on: it turns as a sheet.
    // Vertical text turns a sheet at a time too: its lines run from the sheet's top to its foot.
    const whole = container.classList.contains('fixed-page') || inVerticalChapter(container);
    if (whole || !reaches(container.getBoundingClientRect())) continue;
    for (const node of textNodes(container)) {
      if (!node.data.trim()) continue;
      range.selectNodeContents(node);
      if (!reaches(range.getBoundingClientRect())) continue;
      const parent = node.parentElement;
      const leading = parent ? parseFloat(getComputedStyle(parent).lineHeight) : NaN;
      for (const rect of Array.from(range.getClientRects())) {
        if (rect.width === 0 || !reaches(rect)) continue;
        const half = Number.isFinite(leading) ? Math.max(0, (leading - rect.height) / 2) : 0;
        boxes.push({ top: rect.top - half, bottom: rect.bottom + half });
      }
    }
  }
  boxes.sort((a, b) => a.top - b.top);
  // Boxes of one line (words in other fonts, inline marks) overlap by more than half; they make one line.
  const lines: LineBox[] = [];
  for (const box of boxes) {
    const line = lines.at(-1);
    if (line && box.top < line.bottom - (box.bottom - box.top) / 2) {
      line.bottom = Math.max(line.bottom, box.bottom);
    } else {
      lines.push({ ...box });
    }
  }
  return lines;
}

// ---- Bookmarks ----

/** The bookmark at the current place: on the current sheet's text span when paginated, else within 79. */
export function bookmarkAt(ctx: ReaderContext): Bookmark | undefined {
  const state = ctx.state;
  if (!state) return undefined;
  const marks = state.bookmarks.filter((bookmark) => bookmark.chapter === ctx.chapter);
  const section = shownSection(ctx, ctx.chapter);
  const sheet = !ctx.continuous && section ? currentSheet(ctx) : undefined;
  if (section && sheet && section.contains(sheet)) {
    const { start, length } = sheetSpan(section, sheet);
    if (length === 0) return marks.find((bookmark) => bookmark.offset === start);
    return marks.find((bookmark) => bookmark.offset >= start && bookmark.offset < start + length);
  }
  return marks.find((bookmark) => Math.abs(bookmark.offset - state.position.offset) < 80);
}

/** Adds a bookmark at the current place, or removes the one there; shows the matching notice. */
export function toggleBookmark(ctx: ReaderContext): void {
  const { book, state } = ctx;
  if (!ctx.visible || !book || !state) return;
  readPlace(ctx);
  const existing = bookmarkAt(ctx);
  if (existing) {
    state.bookmarks = state.bookmarks.filter((bookmark) => bookmark !== existing);
    ctx.toast('Bookmark removed.');
  } else {
    const { chapter, ratio, offset, fragment } = state.position;
    state.bookmarks = [
      ...state.bookmarks,
      {
        id: newId(),
        chapter,
        ratio,
        offset,
        fragment: fragment ?? '',
        title: book.chapters[chapter]?.title ?? '',
        createdAt: Date.now(),
      },
    ];
    ctx.toast('A place kept for you.');
  }
  readPlace(ctx);
  ctx.events.emit('bookmarksChanged', { bookmarked: bookmarkAt(ctx) !== undefined });
}
