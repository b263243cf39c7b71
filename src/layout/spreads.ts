// Fixed pages side by side, and books that ask to be scrolled.
//
// In a landscape reading area (wider than tall) the fixed pages of a book pair into spreads as the book says
// (`spreadPlan`, src/library/rendition.ts). The chapters of a spread are shown together: the content area lays
// its chapters out in rows (`data-spreads`), a page of a spread takes half a row with its sheet against the
// spine, and the pair is scaled together so both fit whole. The pairing depends on the orientation, which is
// part of the layout key, so turning the device lays the book out again at the same page.
//
// A book whose flow is "scrolled-continuous" or "scrolled-doc" is read in scroll mode whatever the user's
// mode is (the settings hold it while the book is open): its fixed pages fit the sheet width, a continuous
// strip shows its sheets without gaps, and a scrolled document shows one chapter at a time.
import type { BookModel } from '../book/model';
import { spreadPlan, type SpreadPlace } from '../library/rendition';
import { FIXED_FOOT_ROOM, scaleFixedSheet } from './fixed-sheets';
import { chapterOf, shownSections, type PaperSession, type ReaderContext } from './reader-context';
import type { BookHeldSettings } from './settings';

/** Room kept beside a spread, as beside a sheet in a wide window, in px. */
const SPREAD_SIDE_ROOM = 48;

/** The settings a book's flow decides over the user's: scroll mode for both scrolled flows. */
export function flowSettings(book: BookModel): BookHeldSettings | undefined {
  if (book.flow !== 'scrolled-continuous' && book.flow !== 'scrolled-doc') return undefined;
  // Fixed pages are one sheet each; reflowable chapters scroll as one text.
  const pages = book.chapters.filter((chapter) => !chapter.frontCover);
  return { mode: 'scroll', pagination: pages.length > 0 && pages.every((chapter) => chapter.fixed) };
}

/** The book asks to be scrolled: its fixed pages fit the sheet width, however tall they come out. */
export function scrolledFlow(book: BookModel | null): boolean {
  return book?.flow === 'scrolled-continuous' || book?.flow === 'scrolled-doc';
}

/** The book is a scrolled document per chapter: the scroll window never takes in a neighbour. */
export function singleDocument(ctx: ReaderContext): boolean {
  return ctx.book?.flow === 'scrolled-doc';
}

/** Marks the content area with the open book's flow, for the styles of a continuous strip. */
export function markFlow(ctx: ReaderContext, book: BookModel): void {
  const content = ctx.elements.content;
  if (scrolledFlow(book)) content.dataset.flow = book.flow;
  else delete content.dataset.flow;
}

const plans = new WeakMap<BookModel, { landscape: boolean; places: SpreadPlace[] }>();

function landscape(size: { width: number; height: number }): boolean {
  return size.width > size.height;
}

/**
 * Where each page of the book shows at a reading area of this size, or undefined when no page pairs there
 * (a book without fixed pages, spreads of "none", portrait, scrolled flows and unpaginated reading).
 */
function placesFor(ctx: ReaderContext, book: BookModel, size: { width: number; height: number }) {
  const { mode, pagination } = ctx.settings.settings;
  if (scrolledFlow(book) || (mode === 'scroll' && !pagination)) return undefined;
  const wide = landscape(size);
  let plan = plans.get(book);
  if (!plan || plan.landscape !== wide) {
    const pages = book.chapters.map((chapter) => ({
      fixed: chapter.fixed !== undefined,
      spread: chapter.spread ?? 'auto',
      pageSpread: chapter.pageSpread,
    }));
    plan = { landscape: wide, places: spreadPlan(pages, { landscape: wide, rtl: book.pageProgression === 'rtl' }) };
    plans.set(book, plan);
  }
  return plan.places.some((place) => place.side !== 'center') ? plan.places : undefined;
}

function paperPlaces(ctx: ReaderContext, paper: PaperSession | null = ctx.paper): SpreadPlace[] | undefined {
  return paper ? placesFor(ctx, paper.book, paper) : undefined;
}

/**
 * What of the spreads goes into the layout key: whether pages pair at this size, and then the size itself, which
 * the spreads are scaled to.
 */
export function spreadKey(ctx: ReaderContext, size: { innerWidth: number; innerHeight: number }): string {
  const book = ctx.book;
  if (!book || !book.chapters.some((chapter) => chapter.fixed)) return '';
  const pairs = placesFor(ctx, book, { width: size.innerWidth, height: size.innerHeight });
  return pairs ? `spreads ${size.innerWidth}×${size.innerHeight}` : '';
}

/** The display chapters shown together with chapter `index`, in reading order (just `index` outside a spread). */
export function spreadGroup(ctx: ReaderContext, index: number): number[] {
  const place = paperPlaces(ctx)?.[index];
  if (!place) return [index];
  return Array.from({ length: place.last - place.first + 1 }, (_, offset) => place.first + offset);
}

/**
 * The chapters to warm around chapter `centre` when pages pair: the next spread's pages, then the previous
 * spread's from its end (the order the scroll window takes them in); undefined outside spreads.
 */
export function spreadNeighbours(ctx: ReaderContext, centre: number): number[] | undefined {
  if (!paperPlaces(ctx)) return undefined;
  const group = spreadGroup(ctx, centre);
  const next = spreadGroup(ctx, group[group.length - 1] + 1);
  const previous = group[0] > 0 ? spreadGroup(ctx, group[0] - 1).reverse() : [];
  return [...next, ...previous];
}

/** The shown sections of the spread that `section` belongs to (itself alone outside a spread). */
export function spreadSections(ctx: ReaderContext, section: Element | null): Element[] {
  if (!section) return [];
  const group = spreadGroup(ctx, chapterOf(section));
  if (group.length === 1) return [section];
  return shownSections(ctx).filter((shown) => group.includes(chapterOf(shown)));
}

/** The room a spread has: the reading area's width less the side room, its height less the foot room. */
function spreadArea(paper: PaperSession): { width: number; height: number } {
  return {
    width: Math.max(200, paper.width - SPREAD_SIDE_ROOM),
    height: Math.max(1, paper.height - FIXED_FOOT_ROOM),
  };
}

function pageSizeOf(section: HTMLElement): { width: number; height: number } | undefined {
  const width = Number(section.dataset.pageWidth);
  const height = Number(section.dataset.pageHeight);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/**
 * Marks a prepared fixed page with its side in a spread and scales it into its half of the spread's room, as if
 * its partner were of its own size (`arrangeSpreads` scales a shown pair together). Pages outside a spread keep
 * their own layout.
 */
export function placeInSpread(ctx: ReaderContext, paper: PaperSession, section: HTMLElement, index: number): void {
  const place = paperPlaces(ctx, paper)?.[index];
  const size = pageSizeOf(section);
  if (!place || place.side === 'center' || !size) return;
  section.dataset.spreadSide = place.side;
  section.toggleAttribute('data-spread-alone', place.alone);
  const area = spreadArea(paper);
  scaleFixedSheet(section, Math.min(area.width / (2 * size.width), area.height / size.height));
}

/**
 * Lays the shown chapters out as spreads when pages pair at the present layout: the content area's rows run
 * in the book's page direction, and each shown pair is scaled together so both pages fit whole.
 */
export function arrangeSpreads(ctx: ReaderContext): void {
  const content = ctx.elements.content;
  const paper = ctx.paper;
  const places = paperPlaces(ctx);
  if (!paper || !places) {
    delete content.dataset.spreads;
    return;
  }
  content.dataset.spreads = paper.book.pageProgression === 'rtl' ? 'rtl' : 'ltr';
  const area = spreadArea(paper);
  const sections = shownSections(ctx);
  for (const section of sections) {
    const place = places[chapterOf(section)];
    if (!place || place.alone || chapterOf(section) !== place.first) continue;
    const pair = sections.filter((shown) => {
      const index = chapterOf(shown);
      return index >= place.first && index <= place.last;
    });
    const sizes = pair.map(pageSizeOf);
    if (pair.length !== 2 || !sizes[0] || !sizes[1]) continue;
    const width = sizes[0].width + sizes[1].width;
    const height = Math.max(sizes[0].height, sizes[1].height);
    const scale = Math.min(area.width / width, area.height / height);
    for (const shown of pair) scaleFixedSheet(shown, scale);
  }
}
