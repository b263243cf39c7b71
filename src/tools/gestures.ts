// The reading area's gestures: the wheel and swipes turn pages in "pages" mode, and a tap in the centre of the
// page enters or leaves focus mode (a mouse click waits a moment, so a double click selecting a word does not).
import { turnPage } from '../layout/position';
import { advancesLeft, sideStep } from '../layout/progression';
import { pagesMode, type ReaderContext } from '../layout/reader-context';
import { dialogOpen, textSelected, type ChromeAction } from './actions';
import {
  MOUSE_TAP_DELAY,
  SWIPE_SCROLL_LIMIT,
  TAP_MAX_MS,
  TAP_MOVE_LIMIT,
  TAP_SCROLL_LIMIT,
  WHEEL_IDLE_MS,
  accumulateWheel,
  inCentre,
  tapZoneSide,
  swipeDirection,
  wheelAccumulator,
  wheelDelta,
  wheelLeftToPlatform,
  type WheelAccumulator,
} from './gesture-rules';

// Elements whose clicks are their own: a tap on them never toggles focus mode.
const INTERACTIVE =
  'a[href], button, input, select, textarea, label, summary, [role="button"], [role="link"], mark[data-note-id]';

export interface GestureServices {
  ctx: ReaderContext;
  /** Runs an action, showing its failure. */
  run(action: ChromeAction): Promise<void>;
  toggleFocus(): Promise<void>;
  /** The panel or the drawer covers the text. */
  coverOpen(): boolean;
  /** This press closed the panel or the drawer. */
  closedBy(event: Event): boolean;
  /** Opens the illustration viewer for an enlargeable image; without it images are plain text. */
  openViewer?(image: HTMLImageElement): void;
  /** The short click suppression after a touch selection or a zoom gesture is running. */
  clickSuppressed(): boolean;
}

interface PendingTap {
  pointerType: string;
  x: number;
  y: number;
  time: number;
  scroll: number;
}

/** What the gestures remember between events. */
interface GestureState {
  readonly wheel: WheelAccumulator;
  wheelTimer: ReturnType<typeof setTimeout> | undefined;
  swipe: { x: number; y: number; scroll: number } | null;
  pending: PendingTap | null;
  mouseToggle: ReturnType<typeof setTimeout> | undefined;
}

/** What other tools may ask of the gestures. */
export interface Gestures {
  /** Forgets the swipe start, so the touch going on turns no page (a touch selection took it). */
  forgetSwipe(): void;
}

/** Binds the wheel, swipe and centre-tap handlers to the viewport; they and their timers go with `signal`. */
export function bindGestures(viewport: HTMLElement, services: GestureServices, signal: AbortSignal): Gestures {
  const state: GestureState = {
    wheel: wheelAccumulator(),
    wheelTimer: undefined,
    swipe: null,
    pending: null,
    mouseToggle: undefined,
  };
  bindWheel(viewport, services, state, signal);
  bindSwipe(viewport, services, state, signal);
  bindCentreTap(viewport, services, state, signal);
  signal.addEventListener('abort', () => {
    clearTimeout(state.wheelTimer);
    clearTimeout(state.mouseToggle);
  });
  return { forgetSwipe: () => void (state.swipe = null) };
}

function bindWheel(viewport: HTMLElement, services: GestureServices, state: GestureState, signal: AbortSignal): void {
  const { ctx } = services;
  viewport.addEventListener(
    'wheel',
    (event) => {
      if (!ctx.book || !ctx.visible || !pagesMode(ctx)) return;
      if (event.ctrlKey || event.metaKey || dialogOpen()) return;
      if (wheelLeftToPlatform(event, viewport, ctx.questions.zoomScale())) return;
      const delta = wheelDelta(event, viewport.clientHeight);
      if (delta === 0) return;
      event.preventDefault();
      clearTimeout(state.wheelTimer);
      state.wheelTimer = setTimeout(() => Object.assign(state.wheel, wheelAccumulator()), WHEEL_IDLE_MS);
      const direction = accumulateWheel(state.wheel, delta);
      if (direction !== 0) void services.run(() => turnPage(ctx, direction));
    },
    { passive: false, signal },
  );
}

function bindSwipe(viewport: HTMLElement, services: GestureServices, state: GestureState, signal: AbortSignal): void {
  const { ctx } = services;
  const { questions } = ctx;
  viewport.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      state.swipe =
        event.touches.length === 1 && touch && !questions.zoomGesture()
          ? { x: touch.clientX, y: touch.clientY, scroll: viewport.scrollTop }
          : null;
    },
    { passive: true, signal },
  );
  // A sideways swipe is the reader's page turn: the browser must not also take it for its back or forward
  // gesture (the styles turn that off too, where the browser honours them).
  viewport.addEventListener(
    'touchmove',
    (event) => {
      const start = state.swipe;
      const touch = event.touches[0];
      if (!start || !touch || event.touches.length !== 1 || !event.cancelable || !pagesMode(ctx)) return;
      if (questions.zoomGesture() || questions.zoomScale() > 1 || questions.touchSelectionActive()) return;
      const dx = Math.abs(touch.clientX - start.x);
      if (dx > TAP_MOVE_LIMIT && dx > Math.abs(touch.clientY - start.y)) event.preventDefault();
    },
    { passive: false, signal },
  );
  viewport.addEventListener(
    'touchend',
    (event) => {
      const start = state.swipe;
      state.swipe = null;
      if (questions.zoomGesture() || questions.zoomScale() > 1 || questions.touchSelectionActive()) return;
      if (services.clickSuppressed() || !pagesMode(ctx) || !start || textSelected()) return;
      if (Math.abs(viewport.scrollTop - start.scroll) > SWIPE_SCROLL_LIMIT) return;
      const touch = event.changedTouches[0];
      if (!touch) return;
      const direction = swipeDirection(touch.clientX - start.x, touch.clientY - start.y, advancesLeft(ctx.book));
      if (direction === 0) return;
      // The swipe is the reader's: no click or other default of the platform follows it.
      if (event.cancelable) event.preventDefault();
      void services.run(() => turnPage(ctx, direction));
    },
    { passive: false, signal },
  );
  viewport.addEventListener('touchcancel', () => (state.swipe = null), { signal });
}

function bindCentreTap(
  viewport: HTMLElement,
  services: GestureServices,
  state: GestureState,
  signal: AbortSignal,
): void {
  viewport.addEventListener(
    'pointerdown',
    (event) => {
      // A press that closed the panel or the drawer was meant for them, not for the page.
      if (!event.isPrimary || event.button !== 0 || services.closedBy(event)) {
        state.pending = null;
        return;
      }
      // A second press (a double click) cancels the first click's waiting toggle.
      clearTimeout(state.mouseToggle);
      state.mouseToggle = undefined;
      state.pending = {
        pointerType: event.pointerType,
        x: event.clientX,
        y: event.clientY,
        time: performance.now(),
        scroll: viewport.scrollTop,
      };
    },
    { signal },
  );
  viewport.addEventListener(
    'pointermove',
    (event) => {
      const { pending } = state;
      if (pending && Math.hypot(event.clientX - pending.x, event.clientY - pending.y) > TAP_MOVE_LIMIT) {
        state.pending = null;
      }
    },
    { signal },
  );
  viewport.addEventListener('pointercancel', () => (state.pending = null), { signal });
  viewport.addEventListener('click', (event) => onTapClick(viewport, services, state, event), { signal });
}

function onTapClick(viewport: HTMLElement, services: GestureServices, state: GestureState, event: MouseEvent): void {
  const { ctx } = services;
  const quiet = (): boolean => ctx.visible && !ctx.busy && !ctx.questions.viewerOpen() && !textSelected();
  const tap = state.pending;
  state.pending = null;
  if (event.defaultPrevented || !quiet() || ctx.questions.touchSelectionActive() || services.clickSuppressed()) {
    return;
  }
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const image = target.closest<HTMLImageElement>('img[data-zoomable]');
  if (image && !image.closest('a') && services.openViewer) {
    if (!tap && event.detail > 0) return;
    event.stopPropagation();
    services.openViewer(image);
    return;
  }
  if (!tap || (tap.pointerType === 'mouse' && event.detail !== 1)) return;
  if (performance.now() - tap.time > TAP_MAX_MS) return;
  if (Math.abs(viewport.scrollTop - tap.scroll) > TAP_SCROLL_LIMIT) return;
  if (services.coverOpen() || target.closest(INTERACTIVE)) return;
  // Mouse clicks keep the sides for selecting text with a double click.
  if (tap.pointerType !== 'mouse' && turnBySide(viewport, services, event)) return;
  const page = target.closest('.book-sheet, .reader-chapter');
  if (!page) return;
  if (!inCentre(event.clientX, event.clientY, page.getBoundingClientRect(), viewport.getBoundingClientRect())) return;
  event.stopPropagation();
  if (tap.pointerType !== 'mouse') {
    void services.run(services.toggleFocus);
    return;
  }
  const ticket = ctx.ticket;
  state.mouseToggle = setTimeout(() => {
    state.mouseToggle = undefined;
    if (ctx.ticket === ticket && quiet()) void services.run(services.toggleFocus);
  }, MOUSE_TAP_DELAY);
}

// A tap in the outer fifth of the reading area in pages mode turns toward that side (forward on the side the
// book's pages advance to); true when the tap was taken.
function turnBySide(viewport: HTMLElement, services: GestureServices, event: MouseEvent): boolean {
  const { ctx } = services;
  if (!pagesMode(ctx) || !ctx.settings.settings.tapZones || !ctx.book) return false;
  const side = tapZoneSide(event.clientX, viewport.getBoundingClientRect());
  if (!side) return false;
  event.stopPropagation();
  const step = sideStep(ctx.book, side);
  void services.run(() => turnPage(ctx, step));
  return true;
}
