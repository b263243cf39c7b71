// The reader's controls around the text: the reading panel and its three sections, the appearance drawer, the
// one click dispatcher over named actions, links inside the book, the keyboard shortcuts, focus mode, and the
// wheel, swipe and centre-tap gestures on the reading area. Elements come in through `ChromeElements`; the shelf
// and the later reading tools plug in through the options and `addActions` / `addClickHandler`.
import { externalLink } from '../book/paths';
import type { ReadingPosition } from '../book/reading-state';
import type { AppearanceDrawer } from '../layout/appearance-drawer';
import { toggleBookmark, turnPage, updateProgress } from '../layout/position';
import { pagesMode, type ReaderContext } from '../layout/reader-context';

export type PanelName = 'contents' | 'search' | 'notes';
export const PANELS: readonly PanelName[] = ['contents', 'search', 'notes'];

export const FAILURE = 'Something went wrong.';
export const OUTSIDE_CHAPTERS = 'This link points to a resource outside the readable chapters.';

/** Wheel paging: distance that turns a page, quiet time that ends a gesture, pixels per wheel line. */
export const WHEEL_TURN_DISTANCE = 40;
export const WHEEL_IDLE_MS = 180;
export const WHEEL_LINE_PX = 16;
/** Swipe paging: travel that counts as a swipe, and the scroll that cancels one. */
export const SWIPE_DISTANCE = 60;
export const SWIPE_SCROLL_LIMIT = 3;
/** Centre tap: movement that cancels a press, longest press, scroll allowed, and the mouse's wait. */
export const TAP_MOVE_LIMIT = 9;
export const TAP_MAX_MS = 390;
export const TAP_SCROLL_LIMIT = 4;
export const MOUSE_TAP_DELAY = 240;
/** Body class of focus mode. */
export const FOCUS_CLASS = 'focus';

export interface ChromeElements {
  app: HTMLElement;
  topbar: HTMLElement;
  viewport: HTMLElement;
  /** The footer with the page-turn buttons; hidden in focus mode like the top bar. */
  footer?: HTMLElement | null;
  rail?: HTMLElement | null;
  drawerHost: HTMLElement;
  typeTrigger: HTMLButtonElement;
  contentsButton: HTMLButtonElement;
  backReference: HTMLButtonElement;
  panel: HTMLElement;
  panelTitle: HTMLElement;
  exportNotes: HTMLButtonElement;
  sections: Readonly<Record<PanelName, HTMLElement>>;
  focusExit: HTMLButtonElement;
}

/** What the chrome asks of the shelf: the rail button for a panel and the notice that a panel changed. */
export interface ChromeShelf {
  panelTrigger(key: string): HTMLElement | null;
  onPanelChange(): void;
}

export interface ChromeOptions {
  ctx: ReaderContext;
  drawer: AppearanceDrawer;
  elements: ChromeElements;
  toast(message: string, long?: boolean): void;
  shelf?: ChromeShelf;
  /** Opens the shelf's help dialog (the "?" key). */
  openHelp?(): void;
  /** Changes one reading setting (theme and mode choices). */
  changeSetting?(key: 'theme' | 'mode', value: string): Promise<void> | void;
  /** Opens the illustration viewer for an enlargeable image; without it images are plain text. */
  openViewer?(image: HTMLImageElement): void;
  /** The short click suppression after a touch selection or a zoom gesture is running. */
  clickSuppressed?(): boolean;
  /** The window whose `tomekinOpenExternal` opens outside addresses. */
  view?: Window;
}

/** A named action of the dispatcher; its failure shows the long toast. */
export type ChromeAction = () => unknown;
/** A later tool's click rule; returns undefined (or false) when the click is not its own. */
export type ClickRule = (target: Element, event: MouseEvent) => Promise<void> | boolean | void | undefined;

export interface ReaderChrome {
  /** Opens a section; with `force` off an open section closes instead. Nothing without a book or for other names. */
  showPanel(name: string, force?: boolean): void;
  /** Closes the reading panel; with `restoreFocus` the focus goes to the section's rail button or Contents. */
  closeSidebar(restoreFocus?: boolean): void;
  toggleDrawer(name: string): void;
  /** Hides the drawer; with `restoreFocus`, and when it was open, focuses "Aa". */
  closeDrawers(restoreFocus?: boolean): void;
  /** Enters or leaves focus mode, re-laying the book out; leaving without reading on returns to the entry place. */
  toggleFocus(): Promise<void>;
  openPanel(): PanelName | null;
  drawerOpen(): boolean;
  focusMode(): boolean;
  /** Adds or replaces named actions (selection bar, notes export, EPUB download). */
  addActions(actions: Readonly<Record<string, ChromeAction>>): void;
  /** Adds a rule run for clicks inside buttons that no earlier rule took (panel contents). */
  addClickHandler(rule: ClickRule): void;
  /** Adds the rule for a click on a drawn highlight while no text is selected. */
  setHighlightHandler(rule: (target: Element) => boolean): void;
  /** How many places "Return to previous passage" can go back. */
  historyDepth(): number;
}

// ---- Gesture rules (pure, so they are tested without a book) ----

export interface WheelAccumulator {
  total: number;
  direction: -1 | 0 | 1;
  locked: boolean;
}

/** A fresh accumulator: nothing gathered, unlocked. */
export function wheelAccumulator(): WheelAccumulator {
  return { total: 0, direction: 0, locked: false };
}

/**
 * Adds one wheel delta (pixels, signed). Returns the direction to turn when this delta takes the total to the
 * turning distance, else 0; after a turn the accumulator stays locked until it is reset.
 */
export function accumulateWheel(acc: WheelAccumulator, delta: number): -1 | 0 | 1 {
  if (acc.locked || delta === 0 || !Number.isFinite(delta)) return 0;
  const sign = delta > 0 ? 1 : -1;
  if (sign !== acc.direction) {
    acc.total = 0;
    acc.direction = sign;
  }
  acc.total += Math.abs(delta);
  if (acc.total < WHEEL_TURN_DISTANCE) return 0;
  acc.locked = true;
  return sign;
}

/** The delta a wheel event pages by, in pixels: the larger axis (vertical on a tie), lines and pages converted. */
export function wheelDelta(event: Pick<WheelEvent, 'deltaX' | 'deltaY' | 'deltaMode'>, pageHeight: number): number {
  const delta = Math.abs(event.deltaY) >= Math.abs(event.deltaX) ? event.deltaY : event.deltaX;
  if (event.deltaMode === 1) return delta * WHEEL_LINE_PX;
  if (event.deltaMode === 2) return delta * pageHeight;
  return delta;
}

/** The page a swipe turns: +1 for left or up, -1 for right or down, 0 when it is no clear swipe. */
export function swipeDirection(dx: number, dy: number): -1 | 0 | 1 {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax > SWIPE_DISTANCE && ay < SWIPE_DISTANCE) return dx < 0 ? 1 : -1;
  if (ay > SWIPE_DISTANCE && ax < SWIPE_DISTANCE) return dy < 0 ? 1 : -1;
  return 0;
}

/** True for a point in the centre zone of the page (fractions of its width and of the reading area's height). */
export function inTapZone(x: number, y: number): boolean {
  return x >= 0.25 && x <= 0.75 && y >= 0.16 && y <= 0.84;
}

/** A box edge-wise, as `getBoundingClientRect` gives it. */
export interface Edges {
  left: number;
  right: number;
  top: number;
  height: number;
}

/**
 * True when a click at (x, y) falls in the centre zone: across the page with its edges clipped to the reading
 * area's, down the reading area itself. A page wholly outside the area has no centre.
 */
export function inCentre(x: number, y: number, page: Pick<Edges, 'left' | 'right'>, area: Edges): boolean {
  const left = Math.max(page.left, area.left);
  const right = Math.min(page.right, area.right);
  if (right <= left || area.height <= 0) return false;
  return inTapZone((x - left) / (right - left), (y - area.top) / area.height);
}

/** The reading area's scroll metrics, as the wheel rule needs them. */
export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/**
 * True when a wheel event belongs to the platform rather than to paging: a mostly horizontal wheel while the
 * text is zoomed in (it pans), or a mostly vertical one while the reading area can still scroll that way by more
 * than 2 pixels (a tall page is read to its end first).
 */
export function wheelLeftToPlatform(
  event: Pick<WheelEvent, 'deltaX' | 'deltaY'>,
  area: ScrollMetrics,
  zoomScale: number,
): boolean {
  if (Math.abs(event.deltaY) < Math.abs(event.deltaX)) return zoomScale > 1;
  if (event.deltaY > 0) return area.scrollHeight - area.clientHeight - area.scrollTop > 2;
  if (event.deltaY < 0) return area.scrollTop > 2;
  return false;
}

// ---- The chrome ----

interface Place {
  chapter: number;
  position: ReadingPosition;
}

interface FocusReturn {
  book: unknown;
  entry: Place;
  landing: Place | null;
}

interface PendingTap {
  pointerType: string;
  x: number;
  y: number;
  time: number;
  scroll: number;
}

// Elements whose clicks are their own: a tap on them never toggles focus mode.
const INTERACTIVE =
  'a[href], button, input, select, textarea, label, summary, [role="button"], [role="link"], mark[data-note-id]';
const TEXT_ENTRY = 'input, textarea, select, [role="listbox"], [role="combobox"]';
const PAGING_KEYS: ReadonlySet<string> = new Set(['ArrowRight', 'ArrowLeft', 'PageDown', 'PageUp', ' ', 'Shift+ ']);

function samePlace(a: Place, b: Place): boolean {
  return a.chapter === b.chapter && a.position.offset === b.position.offset && a.position.ratio === b.position.ratio;
}

function textSelected(): boolean {
  const selection = document.getSelection();
  return Boolean(selection && !selection.isCollapsed && selection.toString().trim());
}

function dialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const text = (error as { message: unknown }).message;
    if (typeof text === 'string' && text) return text;
  }
  return FAILURE;
}

/**
 * Binds the reader's chrome to the page: the document's click and key handlers, the reading area's wheel, touch
 * and tap handlers, and the layout's `closePanels` hook. Call once per page load, after the drawer is built.
 */
export function bindChrome(options: ChromeOptions): ReaderChrome {
  const { ctx, drawer, elements: e, toast } = options;
  const view = options.view ?? window;
  const clickSuppressed = options.clickSuppressed ?? (() => false);

  let open: PanelName | null = null;
  const history: Place[] = [];
  let focusReturn: FocusReturn | null = null;
  const wheel = wheelAccumulator();
  let wheelTimer: ReturnType<typeof setTimeout> | undefined;
  let swipe: { x: number; y: number; scroll: number } | null = null;
  let pending: PendingTap | null = null;
  let mouseToggle: ReturnType<typeof setTimeout> | undefined;
  let closingPress: Event | null = null;
  let highlightRule: (target: Element) => boolean = () => false;
  const clickRules: ClickRule[] = [];

  const drawers: Record<string, { host: HTMLElement; trigger: HTMLButtonElement }> = {
    type: { host: e.drawerHost, trigger: e.typeTrigger },
  };
  const drawerOpen = (): boolean => Object.values(drawers).some(({ host }) => !host.hidden);
  const focusMode = (): boolean => document.body.classList.contains(FOCUS_CLASS);

  // ---- Panel ----

  function syncPanel(): void {
    e.panel.hidden = open === null;
    e.exportNotes.hidden = open !== 'notes';
    for (const name of PANELS) e.sections[name].hidden = name !== open;
    for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-panel]')) {
      button.setAttribute('aria-expanded', String(button.dataset.panel === open));
    }
    options.shelf?.onPanelChange();
  }

  function showPanel(name: string, force = true): void {
    if (!ctx.book || !(PANELS as readonly string[]).includes(name)) return;
    const section = name as PanelName;
    if (open === section && !force) {
      closeSidebar(true);
      return;
    }
    closeDrawers();
    ctx.hooks.clearTouchSelection();
    open = section;
    if (section === 'contents') ctx.hooks.renderContents();
    if (section === 'notes') ctx.hooks.renderNotes();
    syncPanel();
    const field = section === 'search' ? e.sections.search.querySelector<HTMLElement>('input') : null;
    (field ?? e.panelTitle).focus({ preventScroll: true });
  }

  // Focuses the first candidate that can take the focus. In focus mode the rail and the top bar are hidden, so
  // their buttons cannot; the text takes it then rather than leaving it nowhere.
  function returnFocus(...candidates: (HTMLElement | null)[]): void {
    for (const candidate of [...candidates, e.viewport]) {
      if (!candidate?.isConnected || (candidate as HTMLButtonElement).disabled) continue;
      candidate.focus({ preventScroll: true });
      if (document.activeElement === candidate) return;
    }
  }

  function closeSidebar(restoreFocus = false): void {
    const was = open;
    open = null;
    syncPanel();
    if (!was || !restoreFocus) return;
    returnFocus(options.shelf?.panelTrigger(was) ?? null, e.contentsButton);
  }

  // ---- Drawer ----

  function closeDrawers(restoreFocus = false): void {
    const wasOpen = drawerOpen();
    for (const { host, trigger } of Object.values(drawers)) {
      host.hidden = true;
      trigger.classList.remove('active');
      trigger.setAttribute('aria-expanded', 'false');
    }
    if (restoreFocus && wasOpen) returnFocus(e.typeTrigger);
  }

  function toggleDrawer(name: string): void {
    const entry = Object.hasOwn(drawers, name) ? drawers[name] : undefined;
    if (!ctx.book || !entry) return;
    const opening = entry.host.hidden;
    closeSidebar();
    closeDrawers(!opening);
    if (!opening) return;
    entry.host.hidden = false;
    entry.trigger.classList.add('active');
    entry.trigger.setAttribute('aria-expanded', 'true');
    const tab = name === 'type' ? drawer.selectedTab() : entry.host.querySelector<HTMLElement>('button');
    tab?.focus({ preventScroll: true });
  }

  // Page turns close whatever covers the text.
  ctx.hooks.closePanels = () => {
    closeDrawers();
    closeSidebar();
  };

  // ---- Places ----

  function currentPlace(): Place | null {
    if (!ctx.state) return null;
    if (ctx.visible && !ctx.busy) updateProgress(ctx);
    return { chapter: ctx.state.position.chapter, position: { ...ctx.state.position } };
  }

  const renderPlace = (place: Place): Promise<void> =>
    ctx.layout.renderChapter(place.chapter, { offset: place.position.offset, ratio: place.position.ratio });

  async function followBookLink(link: HTMLElement): Promise<void> {
    const book = ctx.book;
    if (!book) return;
    const path = link.dataset.bookLink ?? '';
    const chapter = book.chapters.findIndex((candidate) => candidate.path === path);
    if (chapter < 0) {
      toast(OUTSIDE_CHAPTERS);
      return;
    }
    const place = currentPlace();
    if (place) history.push(place);
    e.backReference.hidden = history.length === 0;
    await ctx.layout.renderChapter(chapter, { fragment: link.dataset.fragment || undefined });
  }

  async function backReference(): Promise<void> {
    const place = history.pop();
    // The button hides with an empty history; the text takes the focus it had.
    if (history.length === 0 && document.activeElement === e.backReference) e.viewport.focus({ preventScroll: true });
    e.backReference.hidden = history.length === 0;
    if (!place || !ctx.book) return;
    await renderPlace(place);
  }

  // ---- Focus mode ----

  const hiddenInFocus = (): HTMLElement[] =>
    [e.topbar, e.footer, e.rail].filter((part): part is HTMLElement => part instanceof HTMLElement);

  function setFocusMode(on: boolean): void {
    const focused = document.activeElement;
    document.body.classList.toggle(FOCUS_CLASS, on);
    e.focusExit.hidden = !on;
    // The control that had the focus may be gone (the top bar, the footer and the rail hide); the text keeps it.
    const gone = on
      ? focused instanceof HTMLElement && hiddenInFocus().some((part) => part.contains(focused))
      : focused === e.focusExit;
    if (gone) e.viewport.focus({ preventScroll: true });
  }

  async function toggleFocus(): Promise<void> {
    const book = ctx.book;
    if (!ctx.visible || !book || ctx.busy || !ctx.state) return;
    const place = currentPlace();
    if (!place) return;
    const entering = !focusMode();
    let target = place;
    let record: FocusReturn | null = null;
    if (entering) {
      record = { book, entry: place, landing: null };
      focusReturn = record;
    } else {
      const kept = focusReturn;
      if (kept && kept.book === book && kept.landing && samePlace(kept.landing, place)) target = kept.entry;
      focusReturn = null;
    }
    setFocusMode(entering);
    closeDrawers();
    closeSidebar();
    await renderPlace(target);
    if (record && focusReturn === record && ctx.book === book && ctx.state) {
      record.landing = { chapter: ctx.state.position.chapter, position: { ...ctx.state.position } };
    }
  }

  // ---- Actions and the click dispatcher ----

  const actions: Record<string, ChromeAction> = {
    prev: () => turnPage(ctx, -1),
    next: () => turnPage(ctx, 1),
    bookmark: () => toggleBookmark(ctx),
    'back-reference': backReference,
    focus: toggleFocus,
    'close-drawer': () => closeDrawers(true),
    'reset-settings': () => drawer.actions['reset-settings'](),
    'confirm-reset-settings': () => drawer.actions['confirm-reset-settings'](),
    retry: () => view.location.reload(),
  };

  async function run(action: ChromeAction): Promise<void> {
    try {
      await action();
    } catch (error) {
      toast(failureText(error), true);
    }
  }

  function openOutside(link: HTMLAnchorElement, event: MouseEvent): void {
    const bridge = (view as Window & { tomekinOpenExternal?: (url: string) => unknown }).tomekinOpenExternal;
    if (typeof bridge !== 'function') return;
    const address = externalLink(link.getAttribute('href') ?? '');
    if (address === undefined) return;
    event.preventDefault();
    void run(() => bridge.call(view, address));
  }

  async function dispatch(event: MouseEvent): Promise<void> {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const button = target.closest<HTMLButtonElement>('button');
    if (button && !button.disabled) {
      const name = button.dataset.action;
      if (name === 'close-dialog' || (!name && button.hasAttribute('data-close-dialog'))) {
        const dialog = button.closest('dialog');
        if (dialog?.open) dialog.close();
        return;
      }
      if (name) {
        const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
        if (action) await run(action);
        return;
      }
      if (button.dataset.panel) {
        showPanel(button.dataset.panel, false);
        return;
      }
      if (button.dataset.drawer) {
        toggleDrawer(button.dataset.drawer);
        return;
      }
      const choice = button.dataset.theme ? 'theme' : button.dataset.mode ? 'mode' : null;
      if (choice && options.changeSetting) {
        await run(() => options.changeSetting?.(choice, button.dataset[choice] ?? ''));
        return;
      }
      for (const rule of clickRules) {
        const handled = rule(target, event);
        if (handled === undefined || handled === false) continue;
        if (handled !== true) await run(() => handled);
        return;
      }
    }

    const link = target.closest<HTMLAnchorElement>('a');
    if (link && link.target === '_blank' && link.hasAttribute('href')) openOutside(link, event);
    if (link?.hasAttribute('data-book-link') && e.viewport.contains(link)) {
      event.preventDefault();
      await run(() => followBookLink(link));
      return;
    }
    if (!textSelected() && highlightRule(target)) return;
    const inDrawer = Object.values(drawers).some(({ host }) => host.contains(target));
    if (!inDrawer && !target.closest('button[data-drawer]')) closeDrawers();
  }

  document.addEventListener('click', (event) => void dispatch(event));

  // Pressing outside the chrome closes what covers the text, without moving the focus.
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || (!open && !drawerOpen())) return;
      const inside =
        e.topbar.contains(target) ||
        e.panel.contains(target) ||
        Boolean(e.rail?.contains(target)) ||
        Object.values(drawers).some(({ host }) => host.contains(target)) ||
        target.closest('dialog') !== null;
      if (inside) return;
      closeSidebar();
      closeDrawers();
      closingPress = event;
    },
    true,
  );

  // ---- Keys ----

  const keyTable: Record<string, () => unknown> = {
    ArrowRight: () => turnPage(ctx, 1),
    PageDown: () => turnPage(ctx, 1),
    ' ': () => turnPage(ctx, 1),
    // Back, as Shift+Space scrolls back in every browser.
    'Shift+ ': () => turnPage(ctx, -1),
    ArrowLeft: () => turnPage(ctx, -1),
    PageUp: () => turnPage(ctx, -1),
    f: () => toggleFocus(),
    b: () => toggleBookmark(ctx),
    a: () => toggleDrawer('type'),
    c: () => showPanel('contents'),
    n: () => showPanel('notes'),
    '/': () => showPanel('search'),
    '?': () => options.openHelp?.(),
  };

  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || dialogOpen() || !ctx.book) return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (target && (target.isContentEditable || target.closest(TEXT_ENTRY))) return;
    if (open || drawerOpen()) return;
    if (event.key === ' ' && target?.closest('button, a[href], summary')) return;
    if ((event.key === 'Enter' || event.key === ' ') && target instanceof HTMLImageElement) {
      if (target.hasAttribute('data-zoomable') && options.openViewer && e.viewport.contains(target)) {
        event.preventDefault();
        options.openViewer(target);
      }
      return;
    }
    const letter = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    const key = event.key === ' ' && event.shiftKey ? 'Shift+ ' : letter;
    const handler = Object.hasOwn(keyTable, key) ? keyTable[key] : undefined;
    if (!handler) return;
    event.preventDefault();
    // A held key turns page after page; the toggles act once per press, so holding F or B does not flicker.
    if (event.repeat && !PAGING_KEYS.has(key)) return;
    void run(handler);
  });

  // ---- Wheel paging ----

  e.viewport.addEventListener(
    'wheel',
    (event) => {
      if (!ctx.book || !ctx.visible || !pagesMode(ctx)) return;
      if (event.ctrlKey || event.metaKey || dialogOpen()) return;
      const viewport = e.viewport;
      if (wheelLeftToPlatform(event, viewport, ctx.hooks.zoomScale())) return;
      const delta = wheelDelta(event, viewport.clientHeight);
      if (delta === 0) return;
      event.preventDefault();
      clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => Object.assign(wheel, wheelAccumulator()), WHEEL_IDLE_MS);
      const direction = accumulateWheel(wheel, delta);
      if (direction !== 0) void run(() => turnPage(ctx, direction));
    },
    { passive: false },
  );

  // ---- Swipe paging ----

  e.viewport.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      swipe =
        event.touches.length === 1 && touch && !ctx.hooks.zoomGesture()
          ? { x: touch.clientX, y: touch.clientY, scroll: e.viewport.scrollTop }
          : null;
    },
    { passive: true },
  );

  e.viewport.addEventListener('touchend', (event) => {
    const start = swipe;
    swipe = null;
    const hooks = ctx.hooks;
    if (hooks.zoomGesture() || hooks.zoomScale() > 1 || hooks.touchSelectionActive() || clickSuppressed()) return;
    if (!pagesMode(ctx) || !start || textSelected()) return;
    if (Math.abs(e.viewport.scrollTop - start.scroll) > SWIPE_SCROLL_LIMIT) return;
    const touch = event.changedTouches[0];
    if (!touch) return;
    const direction = swipeDirection(touch.clientX - start.x, touch.clientY - start.y);
    if (direction !== 0) void run(() => turnPage(ctx, direction));
  });

  e.viewport.addEventListener('touchcancel', () => (swipe = null));

  // ---- Centre tap ----

  e.viewport.addEventListener('pointerdown', (event) => {
    // A press that closed the panel or the drawer was meant for them, not for the page.
    if (!event.isPrimary || event.button !== 0 || closingPress === event) {
      pending = null;
      return;
    }
    // A second press (a double click) cancels the first click's waiting toggle.
    clearTimeout(mouseToggle);
    mouseToggle = undefined;
    pending = {
      pointerType: event.pointerType,
      x: event.clientX,
      y: event.clientY,
      time: performance.now(),
      scroll: e.viewport.scrollTop,
    };
  });
  e.viewport.addEventListener('pointermove', (event) => {
    if (pending && Math.hypot(event.clientX - pending.x, event.clientY - pending.y) > TAP_MOVE_LIMIT) pending = null;
  });
  e.viewport.addEventListener('pointercancel', () => (pending = null));

  const quiet = (): boolean => ctx.visible && !ctx.busy && !ctx.hooks.viewerOpen() && !textSelected();

  e.viewport.addEventListener('click', (event) => {
    const tap = pending;
    pending = null;
    if (event.defaultPrevented || !quiet() || ctx.hooks.touchSelectionActive() || clickSuppressed()) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const image = target.closest<HTMLImageElement>('img[data-zoomable]');
    if (image && !image.closest('a') && options.openViewer) {
      if (!tap && event.detail > 0) return;
      event.stopPropagation();
      options.openViewer(image);
      return;
    }
    if (!tap || (tap.pointerType === 'mouse' && event.detail !== 1)) return;
    if (performance.now() - tap.time > TAP_MAX_MS) return;
    if (Math.abs(e.viewport.scrollTop - tap.scroll) > TAP_SCROLL_LIMIT) return;
    if (open || drawerOpen() || target.closest(INTERACTIVE)) return;
    const page = target.closest('.book-sheet, .reader-chapter');
    if (!page) return;
    if (!inCentre(event.clientX, event.clientY, page.getBoundingClientRect(), e.viewport.getBoundingClientRect())) {
      return;
    }
    event.stopPropagation();
    if (tap.pointerType !== 'mouse') {
      void run(toggleFocus);
      return;
    }
    const ticket = ctx.ticket;
    mouseToggle = setTimeout(() => {
      mouseToggle = undefined;
      if (ctx.ticket === ticket && quiet()) void run(toggleFocus);
    }, MOUSE_TAP_DELAY);
  });

  return {
    showPanel,
    closeSidebar,
    toggleDrawer,
    closeDrawers,
    toggleFocus,
    openPanel: () => open,
    drawerOpen,
    focusMode,
    addActions: (more) => Object.assign(actions, more),
    addClickHandler: (rule) => void clickRules.push(rule),
    setHighlightHandler: (rule) => (highlightRule = rule),
    historyDepth: () => history.length,
  };
}
