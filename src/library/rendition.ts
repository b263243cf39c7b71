// How a book asks to be presented: whether its fixed pages pair into spreads (`rendition:spread` in the package,
// `rendition:spread-*` and the page-spread properties of each itemref), and how its chapters flow
// (`rendition:flow`). The values are read here from plain strings, and the pairing of pages into spreads is
// plain arithmetic over the reading order, so both are tested without a page.

/** When a book's fixed pages pair into spreads: never, in a landscape reading area, always, or as the reader sees fit. */
export type SpreadRule = 'none' | 'landscape' | 'both' | 'auto';
/** Where a page sits in a spread; a centred page stands alone. */
export type PageSpread = 'left' | 'right' | 'center';
/** How the chapters flow: cut into pages, one scrolled strip of every chapter, or each chapter scrolled alone. */
export type ReadingFlow = 'paginated' | 'scrolled-continuous' | 'scrolled-doc' | 'auto';

/** What the package says for the whole book. */
export interface BookRendition {
  spread: SpreadRule;
  flow: ReadingFlow;
}

/** What an itemref says for its own page; missing values follow the book. */
export interface ItemRendition {
  spread?: SpreadRule;
  pageSpread?: PageSpread;
}

/** One package `meta` element: its property, its trimmed text and whether it refines another element. */
export interface PackageMeta {
  property: string;
  value: string;
  refines: boolean;
}

// "portrait" asked for spreads in portrait only; it is no longer a value of its own and reads as "both".
function spreadRule(value: string): SpreadRule | undefined {
  if (value === 'portrait') return 'both';
  return value === 'none' || value === 'landscape' || value === 'both' || value === 'auto' ? value : undefined;
}

function readingFlow(value: string): ReadingFlow | undefined {
  return value === 'paginated' || value === 'scrolled-continuous' || value === 'scrolled-doc' || value === 'auto'
    ? value
    : undefined;
}

/**
 * The book-wide spread and flow from the package's meta elements: the first unrefined `rendition:spread` and
 * `rendition:flow` with a known value; "auto" for each otherwise.
 */
export function packageRendition(metas: Iterable<PackageMeta>): BookRendition {
  let spread: SpreadRule | undefined;
  let flow: ReadingFlow | undefined;
  for (const meta of metas) {
    if (meta.refines) continue;
    const value = meta.value.trim();
    if (meta.property === 'rendition:spread') spread ??= spreadRule(value);
    else if (meta.property === 'rendition:flow') flow ??= readingFlow(value);
  }
  return { spread: spread ?? 'auto', flow: flow ?? 'auto' };
}

/**
 * An itemref's own spread rule (`rendition:spread-none` …) and page side (`page-spread-left`,
 * `page-spread-right`, `rendition:page-spread-center`, each with or without the `rendition:` prefix); the first
 * word of each kind wins.
 */
export function itemRendition(properties: readonly string[]): ItemRendition {
  const found: ItemRendition = {};
  for (const word of properties) {
    const side = /^(?:rendition:)?page-spread-(left|right|center)$/.exec(word)?.[1] as PageSpread | undefined;
    if (side) found.pageSpread ??= side;
    const spread = /^rendition:spread-(.+)$/.exec(word)?.[1];
    if (spread) found.spread ??= spreadRule(spread);
  }
  return found;
}

/** Whether pages of a spread rule pair up in a reading area of this orientation. */
export function spreadsApply(rule: SpreadRule, landscape: boolean): boolean {
  return rule === 'both' || (landscape && (rule === 'landscape' || rule === 'auto'));
}

/** One page of the reading order as the pairing sees it. */
export interface SpreadPage {
  fixed: boolean;
  spread: SpreadRule;
  pageSpread?: PageSpread;
}

/**
 * Where one page shows: the reading-order indexes of its spread (`first` to `last`, the same page for a page
 * alone), its side on the screen ("center" when it stands alone in the middle) and whether its spread holds
 * only it (a page given a side with no partner keeps its half, the other half empty).
 */
export interface SpreadPlace {
  first: number;
  last: number;
  side: PageSpread;
  alone: boolean;
}

/**
 * Pairs the pages of a reading order into spreads. A fixed page pairs when its spread rule applies to the
 * orientation and it is not centred; the first page of a pair goes on the left (on the right when the pages
 * advance right to left), the second on the other side. A page written for the second side completes the page
 * before it; one written for the first side starts a new spread, leaving the page before it alone. Pages
 * without a side of their own alternate, starting a spread when none is open; such a page left without a
 * partner is centred.
 */
export function spreadPlan(pages: readonly SpreadPage[], options: { landscape: boolean; rtl: boolean }): SpreadPlace[] {
  const leading: PageSpread = options.rtl ? 'right' : 'left';
  const trailing: PageSpread = options.rtl ? 'left' : 'right';
  const places: SpreadPlace[] = [];
  let open: number | undefined;
  // A page left without a partner keeps its half when the book gave it that side; otherwise it is centred.
  const closeOpen = (): void => {
    if (open === undefined) return;
    const side = pages[open].pageSpread ? leading : 'center';
    places[open] = { first: open, last: open, side, alone: true };
    open = undefined;
  };
  pages.forEach((page, index) => {
    if (!page.fixed || page.pageSpread === 'center' || !spreadsApply(page.spread, options.landscape)) {
      closeOpen();
      places[index] = { first: index, last: index, side: 'center', alone: true };
      return;
    }
    const side = page.pageSpread ?? (open !== undefined ? trailing : leading);
    if (side === leading) {
      closeOpen();
      open = index;
    } else if (open !== undefined) {
      places[open] = { first: open, last: index, side: leading, alone: false };
      places[index] = { first: open, last: index, side: trailing, alone: false };
      open = undefined;
    } else {
      places[index] = { first: index, last: index, side: trailing, alone: true };
    }
  });
  closeOpen();
  return places;
}
