// The reader's shared state and page elements, handed to every layout and position operation. Whoever builds the
// page creates one context per page load; nothing in src/layout looks elements up in the document itself.
//
// The read-only views of what is on screen (shown sections and sheets, the current sheet, the chapter at the
// viewport) live here too, so rendering and positioning share them without depending on each other.
import type { BookModel } from '../book/model';
import type { ReadingPosition, ReadingState } from '../book/reading-state';
import { textNodes } from '../book/text-offsets';
import type { FooterElements } from './footer';
import type { SheetGeometry } from './pagination';
import type { OwnFamilies } from './publisher-rules';
import { Emitter, type ReaderEmitter, type ReaderEvents } from './reader-events';
import type { BookHeldSettings, ReaderSettings } from './settings';
import { inVerticalChapter } from './writing';

/** A place to show: any of an anchor, a text offset and a fraction of the chapter. */
export interface RenderTarget {
  fragment?: string;
  offset?: number;
  ratio?: number;
}

/** The page elements the reader writes to. Footer elements are optional so a bare reading area works too. */
export interface ReaderElements extends FooterElements {
  /** The reading viewport `#viewport`: the element that scrolls. */
  viewport: HTMLElement;
  /** The reading page inside the viewport; in unpaginated reading it is itself the one long sheet. */
  page: HTMLElement;
  /** The content area inside the reading page: holds the chapter sections. */
  content: HTMLElement;
  /** The chapter kicker, cleared at every render. */
  kicker?: HTMLElement | null;
}

/**
 * The questions layout asks of the tools above it, answered at the moment of asking. Given at creation; every
 * answer not given has a harmless default.
 */
export interface ReaderQuestions {
  /** A touch selection with handles is being made or shown. */
  touchSelectionActive(): boolean;
  /** The illustration viewer is open. */
  viewerOpen(): boolean;
  /** A pinch or zoom gesture is running. */
  zoomGesture(): boolean;
  /** Current zoom scale of the content area (1 without zoom). */
  zoomScale(): number;
  /** Some text is selected (warming and the scroll window wait for it to end). */
  selectionOpen(): boolean;
}

/** The settings as the reader needs them: read them, or replace them in memory without storing. */
export interface SettingsAccess {
  readonly settings: ReaderSettings;
  /** Replaces the in-memory settings, applies them to the page and updates the controls; stores nothing. */
  replace(value: unknown): void;
  /** Lets the open book decide the reading mode (its flow) over the user's, stored values untouched. */
  holdForBook?(held: BookHeldSettings | undefined): void;
}

/** The layout cache for one book at one layout. */
export interface PaperSession {
  readonly book: BookModel;
  /** The layout key it was made for; highlights redrawn in place move it along (`redrawHighlights`). */
  key: string;
  /** The viewport's inner size it was made for, or last found to fit (a resize that changes no sheet). */
  width: number;
  height: number;
  /** The sheet geometry its sections were laid out for. */
  readonly geometry: SheetGeometry;
  readonly cache: Map<number, Promise<HTMLElement | null>>;
  live: boolean;
  /** How many of the book's publisher rules are installed for it (chapters prepared later may add some). */
  rules: number;
  /** Under "Book's own": the book's loaded fonts installed with its rules, and how many faces were declared then. */
  families?: OwnFamilies;
  faces?: number;
}

/** Rendering operations that positioning needs; installed by `createReader` (render.ts). */
export interface LayoutOperations {
  renderChapter(index: number, target?: RenderTarget): Promise<void>;
  queueReflow(): void;
  /** Runs a queued re-layout at once. */
  flushReflow(): Promise<void>;
}

/** The one object holding the reader's module state. */
export interface ReaderContext {
  readonly elements: ReaderElements;
  readonly questions: Readonly<ReaderQuestions>;
  readonly settings: SettingsAccess;
  /** What happened in the layout, for the footer, the tools and the app. */
  readonly events: ReaderEmitter;
  /** Aborts when the context is disposed; listeners bound for the context's lifetime use it. */
  readonly signal: AbortSignal;
  /** Shows the reader notice; `long` for failures and warnings. */
  readonly toast: (message: string, long?: boolean) => void;
  /** Asks for a save of the state soon (the opener debounces it). */
  readonly saveSoon: () => void;
  /** Makes the reader the visible surface. */
  readonly showReader: () => void;
  /** Told of a failure in work nobody awaits (a queued re-layout, warming, a listener). */
  readonly onError: (error: unknown) => void;
  layout: LayoutOperations;

  /** The open book and its state (display order). */
  book: BookModel | null;
  state: ReadingState | null;
  /** The reader is the visible surface. */
  visible: boolean;

  /** Current chapter (display index), current page (index into the shown sheets) and the page total. */
  chapter: number;
  page: number;
  pageTotal: number;
  /** The current chapter is laid out as one continuous flow. */
  continuous: boolean;

  /** Layout ticket counter: a render acts only while its ticket is the latest. */
  ticket: number;
  /** Set from the start of a render until the latest render finishes. */
  busy: boolean;
  paper: PaperSession | null;
  /** The place recorded for a pending re-layout, and its timer. */
  reflow: { place: ReadingPosition | null; timer: ReturnType<typeof setTimeout> | undefined };
  /** Warming of the neighbours: timer, revision and the chapter it is centred on. */
  warm: { timer: ReturnType<typeof setTimeout> | undefined; revision: number; centre: number | null };
  /** The scroll-progress timer. */
  scrollTimer: ReturnType<typeof setTimeout> | undefined;
  /** Removes every listener bound with `signal`. */
  dispose(): void;
}

/** What the page builder passes to `createReaderContext`. */
export interface ReaderContextOptions {
  elements: ReaderElements;
  settings: SettingsAccess;
  toast?: (message: string, long?: boolean) => void;
  saveSoon?: () => void;
  showReader?: () => void;
  onError?: (error: unknown) => void;
  questions?: Partial<ReaderQuestions>;
}

const noop = (): void => {};

/** Some text is selected in the document. */
export function documentSelectionOpen(): boolean {
  const selection = document.getSelection();
  return !!selection && selection.rangeCount > 0 && !selection.isCollapsed;
}

/** A context with no book open; every service and question that was not given has its default. */
export function createReaderContext(options: ReaderContextOptions): ReaderContext {
  const questions: ReaderQuestions = Object.freeze({
    touchSelectionActive: () => false,
    viewerOpen: () => false,
    zoomGesture: () => false,
    zoomScale: () => 1,
    selectionOpen: documentSelectionOpen,
    ...options.questions,
  });
  const onError = options.onError ?? ((error: unknown) => console.error(error));
  const lifetime = new AbortController();
  return {
    elements: options.elements,
    questions,
    settings: options.settings,
    events: new Emitter<ReaderEvents>(onError),
    signal: lifetime.signal,
    toast: options.toast ?? noop,
    saveSoon: options.saveSoon ?? noop,
    showReader: options.showReader ?? noop,
    onError,
    layout: { renderChapter: async () => {}, queueReflow: noop, flushReflow: async () => {} },
    book: null,
    state: null,
    visible: false,
    chapter: 0,
    page: 0,
    pageTotal: 1,
    continuous: false,
    ticket: 0,
    busy: false,
    paper: null,
    reflow: { place: null, timer: undefined },
    warm: { timer: undefined, revision: 0, centre: null },
    scrollTimer: undefined,
    dispose: () => lifetime.abort(),
  };
}

// ---- What is on screen ----

/** The settings mode is "pages". */
export function pagesMode(ctx: ReaderContext): boolean {
  return ctx.settings.settings.mode === 'pages';
}

/** A chapter section being laid out in the measuring layer: in the content area, but not yet shown. */
export const MEASURING_CLASS = 'reader-measuring';
const SHOWN = `:not(.${MEASURING_CLASS})`;

/** The chapter sections in the content area, in document order (those being measured left out). */
export function shownSections(ctx: ReaderContext): HTMLElement[] {
  return Array.from(ctx.elements.content.querySelectorAll<HTMLElement>(`:scope > .reader-chapter${SHOWN}`));
}

/** Every sheet in the content area, in document order. */
export function shownSheets(ctx: ReaderContext): HTMLElement[] {
  return Array.from(
    ctx.elements.content.querySelectorAll<HTMLElement>(`:scope > .reader-chapter${SHOWN} > .book-sheet`),
  );
}

/** The display index of a chapter section (or of the section an element lies in); -1 outside any. */
export function chapterOf(node: Node | null): number {
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  const section = element?.closest<HTMLElement>('.reader-chapter');
  const index = Number(section?.dataset.readerChapter);
  return section && Number.isInteger(index) ? index : -1;
}

/** The shown section of a chapter, or undefined when it is not in the content area. */
export function shownSection(ctx: ReaderContext, index: number): HTMLElement | undefined {
  return shownSections(ctx).find((section) => chapterOf(section) === index);
}

/** The shown section of a chapter, else the whole content area. */
export function chapterRoot(ctx: ReaderContext, index: number = ctx.chapter): HTMLElement {
  return shownSection(ctx, index) ?? ctx.elements.content;
}

/** The sheets of one section, in order. */
export function sectionSheets(section: Element): HTMLElement[] {
  return Array.from(section.querySelectorAll<HTMLElement>(':scope > .book-sheet'));
}

/**
 * The current sheet: in "pages" mode the sheet at the current page index; otherwise the first sheet whose bottom
 * is more than 22 px below the viewport's top and that shows something there: the blank foot of a chapter's
 * last sheet does not make that chapter the one being read. Undefined when nothing is shown.
 */
export function currentSheet(ctx: ReaderContext): HTMLElement | undefined {
  const sheets = shownSheets(ctx);
  if (pagesMode(ctx)) return sheets[Math.min(Math.max(0, ctx.page), sheets.length - 1)];
  const top = ctx.elements.viewport.getBoundingClientRect().top;
  return sheets.find((sheet) => sheet.getBoundingClientRect().bottom > top + 22 && showsBelow(sheet, top + 12));
}

/**
 * Whether what `container` shows reaches below `y` (client coordinates): its last line of text, or a picture.
 * A container with neither counts by its box, which the caller has measured.
 */
function showsBelow(container: Element, y: number): boolean {
  if (inVerticalChapter(container)) return verticalShowsBelow(container, y);
  const nodes = textNodes(container);
  const range = document.createRange();
  for (let i = nodes.length - 1; i >= 0; i--) {
    if (!nodes[i].data.trim()) continue;
    range.selectNodeContents(nodes[i]);
    const boxes = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
    if (boxes.length === 0) continue;
    if (Math.max(...boxes.map((rect) => rect.bottom)) > y) return true;
    const pictures = container.querySelectorAll('img, svg, video, canvas');
    return Array.from(pictures).some((picture) => picture.getBoundingClientRect().bottom > y);
  }
  return true;
}

// Vertical text stands in columns from the sheet's top down, so its last words may end high in the last column
// while the columns before reach down the sheet: any line that reaches below `y` counts.
function verticalShowsBelow(container: Element, y: number): boolean {
  const range = document.createRange();
  let text = false;
  for (const node of textNodes(container)) {
    if (!node.data.trim()) continue;
    text = true;
    range.selectNodeContents(node);
    if (Array.from(range.getClientRects()).some((rect) => rect.height > 0 && rect.bottom > y)) return true;
  }
  const pictures = container.querySelectorAll('img, svg, video, canvas');
  return !text || Array.from(pictures).some((picture) => picture.getBoundingClientRect().bottom > y);
}

/** The viewport's content-box size (its client size less its padding). */
export function viewportInnerSize(ctx: ReaderContext): { innerWidth: number; innerHeight: number } {
  const viewport = ctx.elements.viewport;
  const style = getComputedStyle(viewport);
  const padX = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  const padY = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
  return {
    innerWidth: Math.max(0, viewport.clientWidth - padX),
    innerHeight: Math.max(0, viewport.clientHeight - padY),
  };
}

/** The viewport can scroll (by more than 3 px) and is scrolled to within 3 px of its end. */
export function scrolledToEnd(ctx: ReaderContext): boolean {
  const viewport = ctx.elements.viewport;
  return viewport.scrollHeight - viewport.clientHeight - viewport.scrollTop <= 3;
}

/**
 * The chapter at the viewport: the last shown chapter when the viewport scrolls and is at its end; else, when
 * paginated, the current sheet's chapter; else the first shown section reaching more than 22 px below the
 * viewport's top with its text or pictures, or the last shown one; the current chapter when nothing is shown.
 */
export function chapterAtViewport(ctx: ReaderContext): number {
  const sections = shownSections(ctx);
  if (sections.length === 0) return ctx.chapter;
  const viewport = ctx.elements.viewport;
  const scrolls = viewport.scrollHeight - viewport.clientHeight > 3;
  if (scrolls && scrolledToEnd(ctx)) return chapterOf(sections[sections.length - 1]);
  if (!ctx.continuous) {
    const sheet = currentSheet(ctx);
    if (sheet) return chapterOf(sheet);
  }
  const top = viewport.getBoundingClientRect().top;
  const section = sections.find(
    (candidate) => candidate.getBoundingClientRect().bottom > top + 22 && showsBelow(candidate, top + 12),
  );
  return chapterOf(section ?? sections[sections.length - 1]);
}
