// Chapter rendering: the one way a chapter reaches the screen. Sections are prepared off screen in an invisible
// measuring layer of the real content area (so measurements are the screen's own), cached per layout in a
// `PaperSession`, shown, positioned, and their neighbours warmed in the background. In scroll mode the
// neighbours join the scroll window, which is trimmed as the reader moves.
//
// Every wait is a point where a newer render may have started: a render acts only while its ticket is the latest,
// a preparation only while its PaperSession is current, a warming chain only while its revision is.
import { noteLeftwardLines, showProgression } from './progression';
import { laidOutWriting, linesRunLeft, mayBeVertical } from './writing';
import type { BookModel } from '../book/model';
import { HIGHLIGHT_COLORS } from '../book/reading-state';
import { markOffsets } from '../book/text-offsets';
import {
  applySheetGeometry,
  paginateSection,
  paginateSectionInSteps,
  sheetGeometry,
  type SheetGeometry,
} from './pagination';
import { nextTask } from '../book/preparation';
import { bindFooter } from './footer';
import { layoutFixed } from './fixed-sheets';
import { afterPaint, goOffset, goRatio, readPlace, scrollElement, showPage } from './position';
import { installPublisherRules, ownFamilies } from './publisher-rules';
import { labelSheets } from './sheet-labels';
import {
  arrangeSpreads,
  flowSettings,
  markFlow,
  placeInSpread,
  scrolledFlow,
  singleDocument,
  spreadGroup,
  spreadKey,
  spreadNeighbours,
} from './spreads';
import {
  chapterOf,
  createReaderContext,
  currentSheet,
  MEASURING_CLASS,
  pagesMode,
  sectionSheets,
  shownSection,
  shownSections,
  shownSheets,
  viewportInnerSize,
  type PaperSession,
  type ReaderContext,
  type ReaderContextOptions,
  type RenderTarget,
} from './reader-context';

export {
  chapterAtViewport,
  chapterRoot,
  currentSheet,
  shownSections,
  shownSheets,
  type PaperSession,
  type RenderTarget,
} from './reader-context';

export const CONTINUOUS_NOTICE = 'Opening this section in continuous reading.';
export const CHAPTER_TOO_LONG = 'This chapter is too long to show on this device.';
/**
 * Chapters whose markup is longer than this (in characters) are not cut into pages: they open in continuous
 * reading, whose layout stays linear in the chapter's size and light on memory.
 */
export const PAGINATION_LIMIT = 4 * 1024 * 1024;
/** Chapters of more tags than this open in continuous reading too: cutting costs most where blocks are many. */
export const PAGINATION_TAG_LIMIT = 60_000;
/** Chapters whose markup is longer than this are not laid out at all: the section says so instead. */
export const DISPLAY_LIMIT = 24 * 1024 * 1024;
export const CONTENT_MISSING = 'The content of this chapter could not be shown.';

// The number of tags in `html`, counted up to `limit` (enough to compare with it).
function tagCount(html: string, limit: number): number {
  let count = 0;
  for (let at = html.indexOf('<'); at >= 0 && count <= limit; at = html.indexOf('<', at + 1)) count++;
  return count;
}

// A chapter's markup opens with its wrapper, which carries dir="auto" when the document declares no direction.
// Parsed under it, every node makes the browser resolve the direction again, which grows with the square of a
// long chapter: the wrapper's first tag loses its direction for the parse (`autoWrapper`), to be set again after.
// Markup whose wrapper has another direction, or none, is left as it is.
function parsingMarkup(html: string): { markup: string; autoWrapper: boolean } {
  const tag = /^<div [^>]*>/.exec(html)?.[0];
  if (!tag?.includes(' dir="auto"')) return { markup: html, autoWrapper: false };
  return { markup: tag.replace(' dir="auto"', '') + html.slice(tag.length), autoWrapper: true };
}

/** Whether a chapter is too large to be cut into pages on this device. */
function beyondPagination(html: string): boolean {
  return html.length > PAGINATION_LIMIT || tagCount(html, PAGINATION_TAG_LIMIT) > PAGINATION_TAG_LIMIT;
}

/** What a chapter too long to cut into pages throws; the render opens it in continuous reading instead. */
class TooLongToPaginate extends Error {
  constructor(index: number) {
    super(`Chapter ${index} is beyond what can be cut into pages`);
    this.name = 'TooLongToPaginate';
  }
}

/** Delay of a re-layout after the last resize, in ms. */
export const REFLOW_DELAY = 160;
/** Pauses of the warming chain: before the first neighbour and between neighbours, in ms. */
export const WARM_FIRST_PAUSE = 60;
export const WARM_NEXT_PAUSE = 40;
/** Prepared chapters further than this from the current one leave the cache. */
export const CACHE_REACH = 3;

const HIDDEN_CLASS = 'reader-hidden';
const ZOOM_LABEL = 'Enlarge illustration';

/**
 * A reader context (see `createReaderContext`) whose layout operations are wired to this module, so positioning
 * and page turning can render, with the footer elements it was given bound to the measured place and the
 * neighbours warmed after every measured place. Mount the page with it and pass it to every operation here and
 * in position.ts; `dispose` unbinds what it bound.
 */
export function createReader(options: ReaderContextOptions): ReaderContext {
  const ctx = createReaderContext(options);
  ctx.layout = {
    renderChapter: (index, target) => renderChapter(ctx, index, target),
    queueReflow: () => queueReflow(ctx),
    flushReflow: () => flushReflow(ctx),
  };
  bindFooter(ctx.events, ctx.elements, ctx.signal);
  ctx.events.on('placeChanged', () => scheduleNeighbours(ctx), { signal: ctx.signal });
  return ctx;
}

/**
 * Makes `book` the current book: drops a layout cache of another book, stops warming and any pending re-layout.
 * Call before the book's first render.
 */
export function prepareLayoutCache(ctx: ReaderContext, book: BookModel): void {
  if (ctx.paper && ctx.paper.book !== book) {
    ctx.paper.live = false;
    ctx.paper = null;
  }
  stopWarming(ctx);
  cancelReflow(ctx);
  ctx.book = book;
  showProgression(ctx.elements, book);
  ctx.settings.holdForBook?.(flowSettings(book));
  markFlow(ctx, book);
}

/**
 * Computes the sheet geometry for the current settings and viewport and writes it as pixel style values on the
 * content area and the reading page (with the illustration height); the zoom then refreshes.
 */
export function setSheetGeometry(ctx: ReaderContext): SheetGeometry {
  const size = viewportInnerSize(ctx);
  const geometry = sheetGeometry(ctx.settings.settings, size.innerWidth > 0 ? size : null, window);
  const { content, page } = ctx.elements;
  applySheetGeometry(content, geometry);
  applySheetGeometry(page, geometry);
  content.style.setProperty('--illustration-height', `${illustrationHeight(geometry, size.innerHeight)}px`);
  ctx.events.emit('geometryChanged', {});
  return geometry;
}

// The height an illustration leaf takes: a sheet's, or less when the viewport is lower.
function illustrationHeight(geometry: SheetGeometry, innerHeight: number): number {
  return Math.min(geometry.height, Math.max(140, innerHeight - 28));
}

/**
 * The layout key: equal exactly when cached sections can be reused (geometry, illustration height, typography,
 * highlights). The viewport's size counts only through what it decides, so a resize that cuts the same sheets
 * (a panel opening beside a page that keeps its width) lays nothing out again.
 */
export function layoutKey(ctx: ReaderContext, geometry: SheetGeometry): string {
  const settings = ctx.settings.settings;
  const size = viewportInnerSize(ctx);
  const notes = (ctx.state?.notes ?? []).map((note) => [note.id, note.chapter, note.start, note.end, note.color]);
  return JSON.stringify([
    geometry.width,
    geometry.height,
    geometry.padX,
    geometry.padY,
    illustrationHeight(geometry, size.innerHeight),
    settings.font,
    settings.size,
    settings.leading,
    settings.spacing,
    settings.wordspace,
    settings.justify,
    settings.mode,
    settings.pagination,
    spreadKey(ctx, size),
    notes,
  ]);
}

function unpaginated(ctx: ReaderContext): boolean {
  const { mode, pagination } = ctx.settings.settings;
  return mode === 'scroll' && !pagination;
}

/** Drops a pending re-layout and the place it recorded. */
export function cancelReflow(ctx: ReaderContext): void {
  clearTimeout(ctx.reflow.timer);
  ctx.reflow.timer = undefined;
  ctx.reflow.place = null;
}

/** Stops the warming chain: its timer, its revision and its centre. */
export function stopWarming(ctx: ReaderContext): void {
  clearTimeout(ctx.warm.timer);
  ctx.warm.timer = undefined;
  ctx.warm.revision++;
  ctx.warm.centre = null;
}

function anchorIn(section: HTMLElement, fragment: string): HTMLElement | undefined {
  for (const element of Array.from(section.querySelectorAll<HTMLElement>('[data-anchor]'))) {
    if (element.getAttribute('data-anchor') === fragment) return element;
  }
  return undefined;
}

/**
 * Renders chapter `index` (clamped) at `target`: an anchor (`fragment`, falling back to `ratio`), else an
 * `offset` above 0, else a `ratio` (0 when absent). A render overtaken by a newer one returns quietly and leaves
 * the flags to the newer one. When pagination fails the reader switches, in memory only, to continuous reading
 * with a notice and renders again; a failure in continuous reading is passed on.
 */
export async function renderChapter(ctx: ReaderContext, index: number, target: RenderTarget = {}): Promise<void> {
  const book = ctx.book;
  if (!book) return;
  cancelReflow(ctx);
  stopWarming(ctx);
  const ticket = ++ctx.ticket;
  const { viewport, content, page } = ctx.elements;
  const current = (): boolean => ctx.ticket === ticket && ctx.book === book && ctx.visible;
  ctx.busy = true;
  ctx.visible = true;
  ctx.showReader();
  viewport.setAttribute('aria-busy', 'true');
  let shown = false;
  try {
    if (ctx.state && ctx.state.startedAt === 0) ctx.state.startedAt = Date.now();
    const chapter = Math.min(Math.max(0, Math.trunc(index) || 0), book.chapters.length - 1);
    ctx.chapter = chapter;

    // Before anything moves: a selection or a zoom over the old text goes.
    ctx.events.emit('renderStarted', { chapter });
    content.style.transform = '';
    content.style.width = '';
    ctx.settings.replace(ctx.settings.settings);
    if (ctx.elements.kicker) ctx.elements.kicker.textContent = '';
    ctx.events.emit('chapterChanged', { chapter });
    // The book's own fonts load when they are chosen, before anything is measured.
    const families = await ownFamilies(book, ctx.settings.settings.font);
    if (!current()) return;
    await document.fonts.ready;
    if (!current()) return;

    const geometry = setSheetGeometry(ctx);
    const key = layoutKey(ctx, geometry);
    let paper = ctx.paper;
    if (!paper || paper.book !== book || paper.key !== key) {
      if (paper) paper.live = false;
      const size = viewportInnerSize(ctx);
      paper = {
        book,
        key,
        width: size.innerWidth,
        height: size.innerHeight,
        geometry,
        cache: new Map(),
        live: false,
        rules: book.editionRules?.length ?? 0,
        families,
        faces: book.ownFonts?.count,
      };
      ctx.paper = paper;
      installPublisherRules(content, book, geometry, size.innerHeight, families);
      page.classList.add(HIDDEN_CLASS);
    } else {
      // The same sheets at another viewport size: the layout now stands for that size.
      const size = viewportInnerSize(ctx);
      paper.width = size.innerWidth;
      paper.height = size.innerHeight;
    }

    let section: HTMLElement | null;
    try {
      section = await requestPaper(ctx, paper, chapter);
    } catch (error) {
      if (!current()) return;
      if (unpaginated(ctx)) throw error;
      ctx.settings.replace({ ...ctx.settings.settings, mode: 'scroll', pagination: false });
      ctx.toast(CONTINUOUS_NOTICE, true);
      await renderChapter(ctx, chapter, target);
      return;
    }
    if (!current() || !section) return;
    const together = await withSpread(ctx, paper, chapter, section);
    if (!current()) return;

    const scroll = ctx.settings.settings.mode === 'scroll';
    // One sheet of a page-mode chapter (or of each page of a spread) is laid out on screen, never all of them:
    // every sheet goes in hidden, and showing the page uncovers its own.
    if (pagesMode(ctx)) for (const shown of together) for (const sheet of sectionSheets(shown)) sheet.hidden = true;
    if (!(paper.live && section.parentElement === content && scroll)) content.replaceChildren(...together);
    paper.live = true;
    arrangeSpreads(ctx);
    updateTail(ctx);

    content.lang = book.language;
    content.dir = 'auto';
    ctx.events.emit('sectionShown', { content });

    ctx.continuous = section.dataset.layout === 'continuous';
    const writing = laidOutWriting(section);
    if (writing && linesRunLeft(writing) && noteLeftwardLines(book)) showProgression(ctx.elements, book);
    ctx.pageTotal = Math.max(1, shownSheets(ctx).length);
    if (pagesMode(ctx)) {
      const first = sectionSheets(section)[0];
      showPage(ctx, first ? shownSheets(ctx).indexOf(first) : 0);
    }

    const anchor = target.fragment ? anchorIn(section, target.fragment) : undefined;
    if (anchor) scrollElement(ctx, anchor);
    else if (!target.fragment && (target.offset ?? 0) > 0) goOffset(ctx, target.offset!);
    else goRatio(ctx, target.ratio ?? 0);
    ctx.chapter = chapter;

    const holder = ctx.continuous ? section : (currentSheet(ctx) ?? section);
    const images = Array.from(holder.querySelectorAll('img'))
      .filter((image) => image.getBoundingClientRect().height > 0)
      .slice(0, 4);
    await Promise.all(images.map((image) => image.decode().catch(() => {})));
    if (section.hasAttribute('data-content-missing')) ctx.toast(CONTENT_MISSING, true);
    shown = true;
  } finally {
    if (ctx.ticket === ticket) {
      ctx.busy = false;
      page.classList.remove(HIDDEN_CLASS);
      viewport.removeAttribute('aria-busy');
    }
  }
  if (!shown || !current()) return;
  // The new text is painted first; measuring the place, the footer, the save and the warming come after.
  await afterPaint();
  if (!current() || ctx.busy) return;
  readPlace(ctx);
  ctx.events.emit('rendered', { chapter: ctx.chapter });
}

// The sections shown with chapter `index`: the pages of its spread in reading order (a partner that cannot be laid
// out is left out), or its own section alone.
async function withSpread(
  ctx: ReaderContext,
  paper: PaperSession,
  index: number,
  section: HTMLElement,
): Promise<HTMLElement[]> {
  const group = spreadGroup(ctx, index);
  if (group.length === 1) return [section];
  const sections = await Promise.all(
    group.map((at) => (at === index ? section : requestPaper(ctx, paper, at).catch(() => null))),
  );
  return sections.filter((shown): shown is HTMLElement => shown !== null);
}

/**
 * The prepared section of chapter `index` for `paper`: the shown one when the layout is live and shows it, else
 * the cached pending result, else a new preparation (cached; removed again when it gives nothing or fails).
 * A preparation `ahead` of need lays the chapter out in steps that give the thread back.
 */
export function requestPaper(
  ctx: ReaderContext,
  paper: PaperSession,
  index: number,
  ahead = false,
): Promise<HTMLElement | null> {
  if (paper.live && ctx.paper === paper) {
    const shown = shownSection(ctx, index);
    if (shown) return Promise.resolve(shown);
  }
  const cached = paper.cache.get(index);
  if (cached) return cached;
  const pending: Promise<HTMLElement | null> = preparePaper(ctx, paper, index, ahead).then(
    (section) => {
      if (!section && paper.cache.get(index) === pending) paper.cache.delete(index);
      return section;
    },
    (error: unknown) => {
      if (paper.cache.get(index) === pending) paper.cache.delete(index);
      throw error;
    },
  );
  paper.cache.set(index, pending);
  return pending;
}

function loaded(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });
}

async function imageAddress(book: BookModel, asset: string | null): Promise<string | undefined> {
  if (!asset || !book.imageURL) return undefined;
  try {
    return await book.imageURL(asset);
  } catch {
    return undefined;
  }
}

async function bindImages(ctx: ReaderContext, paper: PaperSession, section: HTMLElement): Promise<void> {
  const replaced = (): boolean => ctx.paper !== paper;
  const book = paper.book;
  const svgImages = Array.from(section.querySelectorAll('svg image[data-epub-asset]'));
  const images = Array.from(section.querySelectorAll('img'));
  await Promise.all([
    ...svgImages.map(async (image) => {
      const address = await imageAddress(book, image.getAttribute('data-epub-asset'));
      if (address && !replaced()) image.setAttribute('href', address);
    }),
    ...images.map(async (image) => {
      const asset = image.getAttribute('data-epub-asset');
      const address = asset ? await imageAddress(book, asset) : image.getAttribute('src');
      if (!address || replaced()) return;
      if (asset) image.src = address;
      const alt = (image.getAttribute('alt') ?? '').trim();
      if (
        image.closest('a[href]') ||
        image.closest('[hidden], [aria-hidden="true"]') ||
        (!alt && image.getAttribute('width') === '1')
      ) {
        return;
      }
      image.dataset.zoomable = '';
      image.tabIndex = 0;
      image.setAttribute('role', 'button');
      image.setAttribute('aria-label', alt ? `${ZOOM_LABEL} — ${alt}` : ZOOM_LABEL);
      image.title = ZOOM_LABEL;
    }),
  ]);
}

function wrapInSheet(section: HTMLElement, className: string): void {
  const sheet = document.createElement('div');
  sheet.className = className;
  const inner = document.createElement('div');
  inner.className = 'sheet-content';
  inner.append(...Array.from(section.childNodes));
  sheet.append(inner);
  section.append(sheet);
}

// Marks the highlights of the reading state that lie in chapter `index` on its section.
function drawHighlights(ctx: ReaderContext, section: HTMLElement, index: number): void {
  const length = ctx.book?.chapters[index]?.text.length ?? 0;
  for (const note of ctx.state?.notes ?? []) {
    // A note whose range no longer fits the chapter's text stays in the list but has no mark.
    if (note.chapter !== index || note.end > length) continue;
    const color = HIGHLIGHT_COLORS[note.color]?.color ?? HIGHLIGHT_COLORS.gold.color;
    markOffsets(section, note.start, note.end, 'user-highlight', {
      'data-note-id': note.id,
      'data-color': note.color,
      style: `--highlight-color: ${color}`,
    });
  }
}

/**
 * Draws the reading state's highlights again on the chapters shown, in place. A mark changes no line, so nothing
 * is laid out again and the text stays exactly where it is; the layout key follows the new highlights, and
 * prepared chapters off the page are dropped, to be prepared again with their marks. False (nothing done) when
 * no live layout is shown, a layout runs, or the layout is out of date for other reasons: then render instead.
 */
export function redrawHighlights(ctx: ReaderContext): boolean {
  const paper = ctx.paper;
  if (!ctx.book || !paper || !paper.live || ctx.paper !== paper || ctx.busy || ctx.reflow.timer !== undefined) {
    return false;
  }
  const key = layoutKey(ctx, paper.geometry);
  const withoutNotes = (value: string): string => JSON.stringify((JSON.parse(value) as unknown[]).slice(0, -1));
  if (withoutNotes(key) !== withoutNotes(paper.key)) return false;
  for (const section of shownSections(ctx)) {
    for (const mark of Array.from(section.querySelectorAll('mark.user-highlight')))
      mark.replaceWith(...mark.childNodes);
    drawHighlights(ctx, section, chapterOf(section));
  }
  for (const index of Array.from(paper.cache.keys())) {
    if (!shownSection(ctx, index)) paper.cache.delete(index);
  }
  paper.key = key;
  return true;
}

/**
 * Prepares chapter `index` for `paper` off screen: builds the section, draws the highlights, binds the images,
 * waits for them, then lays it out in the measuring layer and detaches it again. Null when the layout was
 * replaced or the reader hidden meanwhile; a layout failure is passed on. Ahead of need, a chapter cut into
 * sheets is cut in steps, each its own task, and gives null when the measuring layer is cleared meanwhile.
 */
export async function preparePaper(
  ctx: ReaderContext,
  paper: PaperSession,
  index: number,
  ahead = false,
): Promise<HTMLElement | null> {
  const book = paper.book;
  const chapter = book.chapters[index];
  if (!chapter) throw new RangeError(`Invalid chapter index ${index} of ${book.chapters.length}`);
  if (book.preparation && !book.preparation.isReady(index)) {
    await book.preparation.prepare(index);
    if (ctx.paper !== paper || !ctx.visible) return null;
  }
  // A chapter prepared since the layout began may have brought publisher rules and font faces of its own.
  const rules = book.editionRules?.length ?? 0;
  if (paper.families && book.ownFonts && book.ownFonts.count !== paper.faces) {
    paper.faces = book.ownFonts.count;
    const families = await book.ownFonts.load();
    if (ctx.paper !== paper || !ctx.visible) return null;
    paper.families = families;
    paper.rules = -1;
  }
  if (rules !== paper.rules && ctx.paper === paper) {
    installPublisherRules(ctx.elements.content, book, paper.geometry, paper.height, paper.families);
    paper.rules = rules;
  }
  const section = document.createElement('section');
  section.className = 'reader-chapter';
  section.dataset.readerChapter = String(index);
  section.dataset.epubKind = chapter.kind ?? 'section';
  section.setAttribute('aria-label', chapter.title);
  if (chapter.frontCover) section.setAttribute('data-front-cover', '');
  if (chapter.publisher) section.setAttribute('data-publisher', '');
  if (chapter.fixed) section.setAttribute('data-fixed-page', '');
  if (chapter.art) section.dataset.artLeaf = chapter.art;
  if (chapter.pageLabel) section.dataset.epubPage = chapter.pageLabel;
  const tooLong = chapter.html.length > DISPLAY_LIMIT;
  if (tooLong) {
    // Laying this out would take the tab down: one line says so, and the chapter has no pages to cut.
    const notice = document.createElement('p');
    notice.className = 'reader-chapter-notice';
    notice.textContent = CHAPTER_TOO_LONG;
    section.append(notice);
  } else if (!chapter.fixed && !unpaginated(ctx) && beyondPagination(chapter.html)) {
    throw new TooLongToPaginate(index);
  } else {
    const { markup, autoWrapper } = parsingMarkup(chapter.html);
    section.innerHTML = markup;
    if (autoWrapper) section.firstElementChild?.setAttribute('dir', 'auto');
  }

  drawHighlights(ctx, section, index);

  const stale = (): boolean => ctx.paper !== paper || !ctx.visible;
  await bindImages(ctx, paper, section);
  if (stale()) return null;
  await Promise.all(Array.from(section.querySelectorAll('img'), loaded));
  if (stale()) return null;
  // A chapter with nothing to show (no text, and its pictures missing from the book or broken) would open as a
  // blank page without a word. A fixed page without pictures is drawn by its styles, or blank by design.
  const pictures = Array.from(section.querySelectorAll('img'));
  const media = section.querySelector('svg, video, audio, canvas, object, iframe, math');
  const drawn = chapter.fixed !== undefined && pictures.length === 0;
  if (!media && !drawn && !/\S/.test(chapter.text) && pictures.every((image) => !image.naturalWidth)) {
    section.dataset.contentMissing = '';
  }

  // Set once the markup and its marks are in: under dir="auto" every inserted node makes the browser resolve the
  // direction again, which grows with the square of a long chapter.
  section.dir = chapter.dir || 'auto';
  const content = ctx.elements.content;
  section.classList.add(MEASURING_CLASS);
  content.append(section);
  try {
    if (chapter.fixed) {
      const viewport = { innerWidth: paper.width, innerHeight: paper.height };
      layoutFixed(section, chapter.fixed, paper.geometry, viewport, scrolledFlow(book));
      placeInSpread(ctx, paper, section, index);
    } else if (chapter.frontCover) {
      wrapInSheet(section, 'book-sheet front-cover-sheet');
      section.dataset.layout = 'paginated';
      section.dataset.pageCount = '1';
    } else if (tooLong && !unpaginated(ctx)) {
      wrapInSheet(section, 'book-sheet text-sheet');
      section.dataset.layout = 'paginated';
      section.dataset.pageCount = '1';
    } else {
      const vertical = mayBeVertical(book.editionRules, chapter.html);
      const verticalPages = vertical && (!unpaginated(ctx) || !beyondPagination(chapter.html));
      const settings = { ...ctx.settings.settings, verticalPages, mayBeVertical: vertical };
      if (!ahead) {
        paginateSection(section, settings);
      } else {
        const going = async (): Promise<boolean> => {
          await nextTask();
          return !stale() && section.parentElement === content;
        };
        if ((await paginateSectionInSteps(section, settings, going)) === null) return null;
      }
    }
    labelSheets(section, sectionSheets(section));
  } finally {
    section.remove();
    section.classList.remove(MEASURING_CLASS);
  }
  return section;
}

// ---- Warming and the scroll window ----

function twoFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

// A pause that `stopWarming` cancels; a cancelled pause never resolves, and its chain ends with it.
function pause(ctx: ReaderContext, ms: number): Promise<void> {
  return new Promise((resolve) => {
    ctx.warm.timer = setTimeout(() => {
      ctx.warm.timer = undefined;
      resolve();
    }, ms);
  });
}

/**
 * Starts warming around the current chapter: prepares current+1, current-1 and current+2 (where pages pair, the
 * pages of the next spread and then of the previous one) one at a time after two display frames and a 60 ms pause
 * (40 ms between them), adding them to the scroll window in scroll mode, and drops cached chapters more than 3
 * away at once. Does nothing while a layout, the illustration viewer, a zoom gesture or a selection is active, or
 * when warming is already centred on the current chapter.
 */
export function scheduleNeighbours(ctx: ReaderContext): void {
  const { paper, book, questions } = ctx;
  if (!paper || !book || ctx.busy || !ctx.visible) return;
  if (questions.viewerOpen() || questions.zoomGesture() || questions.touchSelectionActive()) return;
  if (questions.selectionOpen()) return;
  if (ctx.warm.centre === ctx.chapter) return;
  stopWarming(ctx);
  const centre = ctx.chapter;
  ctx.warm.centre = centre;
  const scroll = ctx.settings.settings.mode === 'scroll';
  if (scroll) trimWindow(ctx);
  const queue = (spreadNeighbours(ctx, centre) ?? [centre + 1, centre - 1, centre + 2]).filter(
    (index) => index >= 0 && index < book.chapters.length,
  );
  const revision = ctx.warm.revision;
  const valid = (): boolean =>
    ctx.paper === paper && ctx.warm.revision === revision && ctx.visible && !ctx.busy && !questions.viewerOpen();
  for (const index of Array.from(paper.cache.keys())) {
    if (Math.abs(index - centre) > CACHE_REACH) paper.cache.delete(index);
  }

  const warm = async (): Promise<void> => {
    await twoFrames();
    if (!valid()) return;
    await pause(ctx, WARM_FIRST_PAUSE);
    for (const [position, index] of queue.entries()) {
      if (!valid()) return;
      try {
        const section = await requestPaper(ctx, paper, index, true);
        // Joining the scroll window lays the window out again: a task of its own.
        if (section) await nextTask();
        if (section && valid() && ctx.settings.settings.mode === 'scroll' && !singleDocument(ctx)) {
          if (!questions.touchSelectionActive() && !questions.selectionOpen()) {
            insertNeighbour(ctx, section);
            ctx.pageTotal = Math.max(1, shownSheets(ctx).length);
          } else {
            ctx.warm.centre = null;
          }
        }
      } catch {
        // A neighbour that cannot be laid out is tried again when the reader gets there.
      }
      if (position < queue.length - 1) {
        if (!valid()) return;
        await pause(ctx, WARM_NEXT_PAUSE);
      }
    }
  };
  warm().catch(ctx.onError);
}

/**
 * Adds a prepared neighbour to the scroll window: the chapter just before the first shown one goes first, with the
 * scroll position moved by exactly as much as the text below it moved (nothing on screen moves); the chapter
 * just after the last shown one is appended. Anything else, or an empty content area, is left alone.
 */
export function insertNeighbour(ctx: ReaderContext, section: HTMLElement): void {
  const { content, viewport } = ctx.elements;
  if (section.parentElement === content) return;
  const sections = shownSections(ctx);
  if (sections.length === 0) return;
  const index = chapterOf(section);
  const first = sections[0];
  if (index === chapterOf(first) - 1) {
    const before = first.getBoundingClientRect().top;
    content.insertBefore(section, first);
    const after = first.getBoundingClientRect().top;
    viewport.scrollTop += after - before;
  } else if (index === chapterOf(sections[sections.length - 1]) + 1) {
    content.append(section);
  } else {
    return;
  }
  arrangeSpreads(ctx);
  updateTail(ctx);
}

/**
 * Trims the scroll window around the current chapter: drops sections more than 2 chapters before it that end a
 * viewport height above the viewport, and sections more than 3 after it that start a viewport height below it,
 * keeping the text on screen still.
 */
export function trimWindow(ctx: ReaderContext): void {
  const current = shownSection(ctx, ctx.chapter);
  if (!current) return;
  const viewport = ctx.elements.viewport;
  const view = viewport.getBoundingClientRect();
  const height = viewport.clientHeight;
  const before = current.getBoundingClientRect().top;
  const drop = shownSections(ctx).filter((section) => {
    const index = chapterOf(section);
    const box = section.getBoundingClientRect();
    return (
      (index < ctx.chapter - 2 && box.bottom < view.top - height) ||
      (index > ctx.chapter + 3 && box.top > view.bottom + height)
    );
  });
  if (drop.length > 0) {
    for (const section of drop) section.remove();
    viewport.scrollTop += current.getBoundingClientRect().top - before;
  }
  updateTail(ctx);
}

/**
 * Marks the content area as having more (an empty space of the viewport's inner height less 24 px after the last
 * section) in scroll mode while the last shown chapter is not the book's last.
 */
export function updateTail(ctx: ReaderContext): void {
  const content = ctx.elements.content;
  const sections = shownSections(ctx);
  const last = sections.length > 0 ? chapterOf(sections[sections.length - 1]) : -1;
  const more =
    ctx.settings.settings.mode === 'scroll' &&
    !!ctx.book &&
    !singleDocument(ctx) &&
    last >= 0 &&
    last < ctx.book.chapters.length - 1;
  content.toggleAttribute('data-more', more);
  if (more) {
    const tail = Math.max(0, viewportInnerSize(ctx).innerHeight - 24);
    content.style.setProperty('--reader-tail', `${tail}px`);
  }
  ctx.events.emit('viewChanged', {});
}

// ---- Re-layout on resize ----

/**
 * Asks for a re-layout at the current place once the viewport settles: the first call of a burst records the
 * state's position, and each call restarts the 160 ms timer. Until it fires, progress is neither measured nor
 * saved, so the recorded place survives a stale layout.
 */
export function queueReflow(ctx: ReaderContext): void {
  if (!ctx.book || !ctx.visible || ctx.questions.viewerOpen()) return;
  if (layoutFits(ctx)) {
    cancelReflow(ctx);
    return;
  }
  ctx.reflow.place ??= ctx.state ? { ...ctx.state.position } : { chapter: ctx.chapter, ratio: 0, offset: 0 };
  clearTimeout(ctx.reflow.timer);
  ctx.reflow.timer = setTimeout(() => flushReflow(ctx).catch(ctx.onError), REFLOW_DELAY);
}

/**
 * Runs the queued re-layout now, at the place it recorded (nothing when none is queued): a page turn made before
 * the viewport settled then turns from that place in the new layout, and is not undone by the timer.
 */
export async function flushReflow(ctx: ReaderContext): Promise<void> {
  if (ctx.reflow.timer === undefined) return;
  const place = ctx.reflow.place;
  cancelReflow(ctx);
  if (place) await renderChapter(ctx, place.chapter, place);
}

/**
 * Whether the live layout is what the viewport's present size would give (same layout key). It then takes that
 * size as its own, so that no later check asks for a re-layout that would change nothing: the text, and any
 * selection in it, stay.
 */
function layoutFits(ctx: ReaderContext): boolean {
  const paper = ctx.paper;
  if (!paper || !paper.live) return false;
  const size = viewportInnerSize(ctx);
  const geometry = sheetGeometry(ctx.settings.settings, size.innerWidth > 0 ? size : null, window);
  if (layoutKey(ctx, geometry) !== paper.key) return false;
  paper.width = size.innerWidth;
  paper.height = size.innerHeight;
  return true;
}

/**
 * Queues a re-layout on every window resize and whenever the viewport's size differs from the one the layout
 * cache was made for. Returns the unbinding function.
 */
export function watchViewport(ctx: ReaderContext): () => void {
  const onResize = (): void => queueReflow(ctx);
  const observer = new ResizeObserver(() => {
    const paper = ctx.paper;
    if (!paper) return;
    const size = viewportInnerSize(ctx);
    if (size.innerWidth !== paper.width || size.innerHeight !== paper.height) queueReflow(ctx);
  });
  window.addEventListener('resize', onResize);
  observer.observe(ctx.elements.viewport);
  return () => {
    window.removeEventListener('resize', onResize);
    observer.disconnect();
  };
}
