// The illustration viewer: a full-screen modal dialog showing one image of the book, zoomed from 1× to 8× by
// pinch, double tap, wheel, buttons and keys, and panned by dragging or the arrow keys within the image's edges.
// While it is open the reader neither re-lays out on resize nor prepares neighbouring chapters; closing gives
// the focus back to the image and, when the window changed size meanwhile, lays the chapter out again at the
// place it was opened from.
import type { ReadingPosition } from '../book/reading-state';
import { elementBuilder } from '../layout/element-builder';
import { readPlace } from '../layout/position';
import type { ReaderContext } from '../layout/reader-context';
import { cancelReflow, renderChapter, scheduleNeighbours, stopWarming } from '../layout/render';
import {
  VIEWER_MAX_ZOOM,
  VIEWER_MIN_ZOOM,
  clampPan,
  distance,
  fitScale,
  midpoint,
  viewerWheelZoom,
  zoomAbout,
  type Point,
} from './zoom-math';

export const VIEWER_STAGE_LABEL =
  'Illustration viewer. Pinch to zoom or use the zoom controls. Drag or use the arrow keys to pan.';
export const CLOSE_LABEL = 'Close illustration';
const FALLBACK_HEADING = 'Illustration';
const FALLBACK_ALT = 'Book illustration';

/** A press that moves further than this is a drag, not a tap (px). */
const TAP_MOVE = 7;
/**
 * Compared with `>=`, so a press of exactly 350 ms is already too long to be a tap (ms).
 */
const TAP_MAX_MS = 350;
/**
 * Measured from the release of the first tap to the release of the second (ms).
 */
const DOUBLE_TAP_MS = 330;
/**
 * Greatest spread between the two taps of a double tap; a spread of exactly 30 no longer counts
 * (px).
 */
const DOUBLE_TAP_DISTANCE = 30;
/**
 * Step of one arrow key press in stage pixels, the same at any zoom because the pan is applied
 * outside the scale.
 */
const KEY_PAN = 50;

export interface ViewerServices {
  ctx: ReaderContext;
  /** Cancels a waiting long press and clears the touch selection. */
  clearTouchSelection?(): void;
}

export interface IllustrationViewer {
  readonly isOpen: boolean;
  /** Opens the viewer for `image` when it has a loaded picture and the viewer is closed. */
  open(image: HTMLImageElement): void;
  close(): void;
}

interface ViewerParts {
  dialog: HTMLDialogElement;
  heading: HTMLElement;
  zoomOut: HTMLButtonElement;
  level: HTMLElement;
  zoomIn: HTMLButtonElement;
  fit: HTMLButtonElement;
  closer: HTMLButtonElement;
  stage: HTMLElement;
  picture: HTMLImageElement;
}

/**
 * One pressed pointer, in client coordinates. `at` follows the pointer, while `pressedAt` and
 * `time` keep the values of the press; once `moved` is true it stays true, so a drag that returns
 * to its start is still no tap.
 */
interface PointerRecord {
  at: Point;
  pressedAt: Point;
  time: number;
  moved: boolean;
}

/** What the viewer holds while it is open. */
interface ViewerState {
  zoom: number;
  /**
   * Offset of the image's centre from the stage's centre in unscaled stage pixels. Handlers may
   * store a value beyond the edges, because `draw` limits it before showing it.
   */
  pan: Point;
  /**
   * Keyed by pointer id. The size selects the gesture: one pointer pans, two pinch, three or more
   * do nothing.
   */
  pointers: Map<number, PointerRecord>;
  lastTap: { at: Point; time: number } | null;
  image: HTMLImageElement | null;
  /**
   * A snapshot taken on opening and compared on closing, to decide whether the chapter needs
   * laying out again. `book` serves only for an identity check.
   */
  opening: { book: unknown; width: number; height: number; position: ReadingPosition | null } | null;
}

function buildViewer(doc: Document): ViewerParts {
  const el = elementBuilder(doc);
  const button = (label: string, tooltip: string, text: string) =>
    el('button', { type: 'button', class: 'art-button', 'aria-label': label, title: tooltip }, text);
  const heading = el('h2', { class: 'art-title', id: 'art-viewer-title' });
  const zoomOut = button('Zoom out', 'Zoom out (−)', '−');
  const level = el('output', { class: 'art-level', 'aria-live': 'polite' }, '100%');
  const zoomIn = button('Zoom in', 'Zoom in (+)', '+');
  const fit = button('Fit illustration to screen', 'Fit to screen (0)', 'Fit');
  const closer = button(CLOSE_LABEL, 'Close (Esc)', '×');
  // Native image dragging would take the gesture over and cancel the pointer events that panning
  // relies on.
  const picture = el('img', { class: 'art-image', alt: '', draggable: 'false' });
  const stage = el(
    'div',
    { class: 'art-stage', role: 'region', tabindex: '0', 'aria-label': VIEWER_STAGE_LABEL },
    picture,
  );
  const dialog = el(
    'dialog',
    { class: 'art-viewer', 'aria-labelledby': 'art-viewer-title' },
    el(
      'div',
      { class: 'art-toolbar' },
      heading,
      el('div', { class: 'art-controls' }, zoomOut, level, zoomIn, fit, closer),
    ),
    stage,
  );
  return { dialog, heading, zoomOut, level, zoomIn, fit, closer, stage, picture };
}

/** The heading: the figure's caption, else the chapter's title, else "Illustration". */
function headingOf(image: HTMLImageElement): string {
  const caption = image.closest('figure')?.querySelector('figcaption')?.textContent?.trim();
  if (caption) return caption;
  const chapter = image.closest('.reader-chapter')?.getAttribute('aria-label')?.trim();
  // `||` rather than `??`, so a label that is blank after trimming also falls back.
  return chapter || FALLBACK_HEADING;
}

/** Builds the viewer into `host` and binds it; everything it bound goes with `signal`. */
export function bindIllustrationViewer(
  host: HTMLElement,
  services: ViewerServices,
  signal: AbortSignal,
): IllustrationViewer {
  const parts = buildViewer(host.ownerDocument);
  host.append(parts.dialog);
  signal.addEventListener('abort', () => parts.dialog.remove(), { once: true });
  const state: ViewerState = {
    zoom: 1,
    pan: { x: 0, y: 0 },
    pointers: new Map(),
    lastTap: null,
    image: null,
    opening: null,
  };
  const { ctx } = services;

  // Brings the page in line with `state`; handlers change the state first and then call this. For
  // a 1600×1000 image on an 800×600 stage the fit is min(0.5, 0.6) = 0.5, giving 800×500. At zoom
  // 2 it covers 1600×1000, so the pan is limited to ±400 across and ±200 down.
  const draw = (): void => {
    // The resize observer and a late image load can call this while the dialog is closed, when the
    // stage has no size to fit to.
    if (!parts.dialog.open) return;
    const { stage, picture } = parts;
    const box = { width: stage.clientWidth, height: stage.clientHeight };
    const natural = { width: picture.naturalWidth, height: picture.naturalHeight };
    const fit = fitScale(box, natural);
    // Until the picture has loaded its natural size is 0; counting that as 1 matches `fitScale`,
    // and the load listener draws again with the real size.
    const fitted = { width: (natural.width || 1) * fit, height: (natural.height || 1) * fit };
    // The limited pan is written back, so dragging past an edge builds up no hidden offset and
    // turning round moves the image at once.
    state.pan = clampPan(state.pan, fitted, state.zoom, box);
    picture.style.width = `${fitted.width}px`;
    picture.style.height = `${fitted.height}px`;
    // The translation stands before the scale, which keeps the pan in stage pixels instead of
    // multiplying it by the zoom.
    picture.style.transform = `translate(calc(-50% + ${state.pan.x}px), calc(-50% + ${state.pan.y}px)) scale(${state.zoom})`;
    stage.toggleAttribute('data-zoomed', state.zoom > 1);
    parts.level.textContent = `${Math.round(state.zoom * 100)}%`;
    parts.zoomOut.disabled = state.zoom <= VIEWER_MIN_ZOOM;
    parts.zoomIn.disabled = state.zoom >= VIEWER_MAX_ZOOM;
  };

  /** Points relative to the stage's centre. */
  const fromCentre = (x: number, y: number): Point => {
    const box = parts.stage.getBoundingClientRect();
    return { x: x - (box.left + box.width / 2), y: y - (box.top + box.height / 2) };
  };

  // `zoomAbout` returns zoom and pan together, and both replace the old values before drawing.
  // From zoom 2 with no pan, zooming to 4 about x = 100 gives a ratio of 2 and a pan of 100 − 100
  // × 2 = −100. Without a pivot the stage's centre stays fixed.
  const zoomArt = (scale: number, pivot?: Point, destination?: Point): void => {
    Object.assign(state, zoomAbout(state, scale, pivot, destination));
    draw();
  };

  const open = (image: HTMLImageElement): void => {
    // A failed image can be `complete` and still have a natural width of 0, so both are tested.
    if (parts.dialog.open || !image.currentSrc || !image.complete || !image.naturalWidth) return;
    cancelReflow(ctx);
    // Comes before the position is copied into `opening` below, and is skipped while the reader is
    // busy.
    if (!ctx.busy) readPlace(ctx);
    stopWarming(ctx);
    services.clearTouchSelection?.();
    // The position is spread into a new object, so later changes to the fields of
    // `ctx.state.position` do not alter the place to return to.
    state.opening = {
      book: ctx.book,
      width: window.innerWidth,
      height: window.innerHeight,
      position: ctx.state ? { ...ctx.state.position } : null,
    };
    state.image = image;
    parts.heading.textContent = headingOf(image);
    parts.picture.alt = image.alt || FALLBACK_ALT;
    parts.picture.src = image.currentSrc;
    Object.assign(state, { zoom: 1, pan: { x: 0, y: 0 }, lastTap: null });
    state.pointers.clear();
    // The dialog must be open before `draw`, which otherwise returns at once. The focus is set
    // last because `showModal` moves it too.
    parts.dialog.showModal();
    draw();
    parts.closer.focus();
  };

  const close = (): void => {
    if (!parts.dialog.open) return;
    parts.dialog.close();
    parts.picture.removeAttribute('src');
    // A release that arrives after this finds no record and is ignored.
    state.pointers.clear();
    parts.stage.removeAttribute('data-dragging');
    // Both values are taken out before the state is cleared, since the focus and the layout below
    // still need them.
    const { image, opening } = state;
    state.image = null;
    state.opening = null;
    // The image may have left the page while the viewer was open. `preventScroll` stops the focus
    // from moving the reading place.
    if (image?.isConnected) image.focus({ preventScroll: true });
    const resized = opening && (opening.width !== window.innerWidth || opening.height !== window.innerHeight);
    // The chapter is laid out again only for the same book, still visible, with a known position
    // and a changed window size. In the other cases preparing the neighbours, stopped on opening,
    // is scheduled again.
    if (opening?.position && ctx.book === opening.book && ctx.visible && resized) {
      renderChapter(ctx, opening.position.chapter, opening.position).catch(ctx.onError);
    } else {
      scheduleNeighbours(ctx);
    }
  };

  // The zoom is passed as a function so that a click reads the current value, not the one at
  // binding time.
  bindControls(parts, { zoomArt, close, zoom: () => state.zoom }, signal);
  bindStageKeys(parts, state, { zoomArt, close, draw }, signal);
  bindStagePointers(parts, state, { zoomArt, draw, fromCentre }, signal);
  parts.picture.addEventListener('load', draw, { signal });
  // An observer takes no abort signal, hence the separate disconnect below.
  const observer = new ResizeObserver(draw);
  observer.observe(parts.stage);
  signal.addEventListener('abort', () => observer.disconnect(), { once: true });

  return {
    get isOpen() {
      return parts.dialog.open;
    },
    open,
    close,
  };
}

interface ZoomActions {
  zoomArt(scale: number, pivot?: Point, destination?: Point): void;
  close(): void;
  zoom(): number;
}

function bindControls(parts: ViewerParts, actions: ZoomActions, signal: AbortSignal): void {
  const on = (button: HTMLButtonElement, run: () => void) => button.addEventListener('click', run, { signal });
  // Two steps double the zoom, so six lead from 1× to 8×. `zoomAbout` clamps whatever overshoots.
  on(parts.zoomIn, () => actions.zoomArt(actions.zoom() * Math.SQRT2));
  on(parts.zoomOut, () => actions.zoomArt(actions.zoom() / Math.SQRT2));
  // At zoom 1 the fitted image exceeds the stage on neither axis, so `draw` also brings the pan
  // back to the centre.
  on(parts.fit, () => actions.zoomArt(1));
  on(parts.closer, actions.close);
  // The platform's own close request (Escape) goes the viewer's way, so the focus returns to the image.
  parts.dialog.addEventListener(
    'cancel',
    (event) => {
      event.preventDefault();
      actions.close();
    },
    { signal },
  );
}

function bindStageKeys(
  parts: ViewerParts,
  state: ViewerState,
  actions: Pick<ZoomActions, 'zoomArt' | 'close'> & { draw(): void },
  signal: AbortSignal,
): void {
  // The arrows move the view, so the image shifts the opposite way: ArrowRight pans it 50 px to
  // the left.
  const pans: Record<string, Point> = {
    ArrowLeft: { x: KEY_PAN, y: 0 },
    ArrowRight: { x: -KEY_PAN, y: 0 },
    ArrowUp: { x: 0, y: KEY_PAN },
    ArrowDown: { x: 0, y: -KEY_PAN },
  };
  // Bound to the dialog, not the stage, so the keys work whichever control has the focus.
  parts.dialog.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        actions.close();
        return;
      }
      if (event.key === 'Tab') {
        keepFocusInside(parts, event);
        return;
      }
      // Combinations such as Ctrl and + stay with the browser.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const pan = pans[event.key];
      if (event.key === '+' || event.key === '=') actions.zoomArt(state.zoom * Math.SQRT2);
      else if (event.key === '-') actions.zoomArt(state.zoom / Math.SQRT2);
      else if (event.key === '0') actions.zoomArt(1);
      else if (pan) {
        state.pan = { x: state.pan.x + pan.x, y: state.pan.y + pan.y };
        actions.draw();
      } else return;
      // Reached only by keys handled above; other keys return earlier and keep their normal
      // effect.
      event.preventDefault();
      event.stopPropagation();
    },
    { signal },
  );
}

/** Tab and Shift+Tab cycle through the viewer's own controls. */
function keepFocusInside(parts: ViewerParts, event: KeyboardEvent): void {
  // A disabled button cannot take the focus. At zoom 1 "Zoom out" is disabled and the cycle begins
  // at "Zoom in"; the list cannot become empty, as the stage is not a button.
  const stops = [parts.zoomOut, parts.zoomIn, parts.fit, parts.closer, parts.stage].filter(
    (element) => !(element instanceof HTMLButtonElement && element.disabled),
  );
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = parts.dialog.ownerDocument.activeElement;
  const outside = !(active instanceof Node && parts.dialog.contains(active));
  // Only the ends of the cycle and a focus outside the dialog are handled; between them the
  // browser moves the focus itself.
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}

function bindStagePointers(
  parts: ViewerParts,
  state: ViewerState,
  actions: Pick<ZoomActions, 'zoomArt'> & { draw(): void; fromCentre(x: number, y: number): Point },
  signal: AbortSignal,
): void {
  const { stage } = parts;
  // `passive: false` lets the wheel handler cancel the default scrolling.
  const on = <K extends keyof HTMLElementEventMap>(name: K, run: (event: HTMLElementEventMap[K]) => void) =>
    stage.addEventListener(name, run, { signal, passive: false });

  on('pointerdown', (event) => {
    if (event.button !== 0) return;
    const at = { x: event.clientX, y: event.clientY };
    // `at` and `pressedAt` begin as the same object. Moves must replace `at` rather than change
    // its fields, or the distance from the press would stay 0.
    state.pointers.set(event.pointerId, { at, pressedAt: at, time: performance.now(), moved: false });
    // With capture, a drag that leaves the stage still delivers its moves and its release here.
    stage.setPointerCapture?.(event.pointerId);
    stage.setAttribute('data-dragging', '');
    if (state.pointers.size > 1) {
      // Two fingers are a pinch, never a tap.
      state.lastTap = null;
      for (const record of state.pointers.values()) record.moved = true;
    }
  });
  on('pointermove', (event) => {
    const record = state.pointers.get(event.pointerId);
    // A mouse hovering without a press has no record.
    if (!record) return;
    const before = record.at;
    const after = { x: event.clientX, y: event.clientY };
    record.at = after;
    if (distance(after, record.pressedAt) > TAP_MOVE) record.moved = true;
    // The pinch is worked out step by step from the previous positions. Fingers 100 px apart that
    // move to 110 px multiply the zoom by 1.1, and the shift of their midpoint pans the image as
    // well.
    if (state.pointers.size === 2) {
      const other = Array.from(state.pointers.entries()).find(([id]) => id !== event.pointerId)?.[1];
      if (!other) return;
      const apart = distance(before, other.at);
      // Two fingers on the same spot would make the division below divide by zero.
      if (apart <= 0) return;
      const pivot = midpoint(before, other.at);
      const destination = midpoint(after, other.at);
      actions.zoomArt(
        (state.zoom * distance(after, other.at)) / apart,
        actions.fromCentre(pivot.x, pivot.y),
        actions.fromCentre(destination.x, destination.y),
      );
    } else if (state.pointers.size === 1) {
      state.pan = { x: state.pan.x + after.x - before.x, y: state.pan.y + after.y - before.y };
      actions.draw();
    }
  });
  // Serves three events. A normal release brings `pointerup` and then `lostpointercapture`; the
  // first deletes the record, so the second finds nothing and returns.
  const release = (event: PointerEvent): void => {
    const record = state.pointers.get(event.pointerId);
    if (!record) return;
    state.pointers.delete(event.pointerId);
    if (state.pointers.size === 0) stage.removeAttribute('data-dragging');
    const now = performance.now();
    if (event.type !== 'pointerup' || record.moved || now - record.time >= TAP_MAX_MS) return;
    const at = { x: event.clientX, y: event.clientY };
    const last = state.lastTap;
    // The second tap clears `lastTap`, so a third quick tap starts a new pair instead of toggling
    // the zoom again.
    if (last && now - last.time < DOUBLE_TAP_MS && distance(at, last.at) < DOUBLE_TAP_DISTANCE) {
      state.lastTap = null;
      actions.zoomArt(state.zoom > 1 ? 1 : 2, actions.fromCentre(at.x, at.y));
    } else {
      state.lastTap = { at, time: now };
    }
  };
  on('pointerup', release);
  on('pointercancel', release);
  on('lostpointercapture', release);
  on('wheel', (event) => {
    event.preventDefault();
    const pivot = actions.fromCentre(event.clientX, event.clientY);
    // Scrolling down shrinks: a delta of 100 pixels multiplies the zoom by exp(−0.4), about 0.67,
    // and three lines count as 48 pixels, about 0.83.
    actions.zoomArt(viewerWheelZoom(state.zoom, event.deltaY, event.deltaMode === WheelEvent.DOM_DELTA_LINE), pivot);
  });
}
