// Zoom of a laid-out page in place: a two-finger pinch, the platform's own pinch gesture (where it reports one)
// or a trackpad pinch, which arrives as a wheel event with the Ctrl flag. Nothing is laid out again: the content
// keeps its size and is scaled for display from its top-left corner, the frame around it takes the scaled size so
// the scroll container reaches every part, and the point under the fingers stays where it is.
//
// Layout contract: while the scale is above 1 the container carries `data-zoomed` and the frame the values
// `--zoom-scale`, `--zoom-base-width`, `--zoom-width` and `--zoom-height`; the styles do the rest.
import { READING_MAX_ZOOM, READING_MIN_ZOOM, clamp, distance, midpoint, trackpadScale, type Point } from './zoom-math';

/** The zoom binding of one scroll container. */
export interface ReadingZoomController {
  /** Current magnification, 1..4. */
  readonly scale: number;
  /** True from the start of a gesture to its end. */
  readonly active: boolean;
  /** The Control key is physically held (a real Ctrl-wheel changes the page width, a trackpad pinch zooms). */
  readonly controlPressed: boolean;
  /** Measures the content's width at scale 1 again and publishes. */
  refresh(): void;
  /** Publishes the current values again (the content's height may have changed). */
  sync(): void;
  /** Ends any gesture, zooms to `value` about the container's centre, then calls `onEnd`. */
  zoomTo(value: number): void;
  /** Ends any gesture and zooms back to 1 about the centre, without `onEnd`. */
  reset(): void;
}

export interface ReadingZoomOptions {
  /** Asked at every touch start, native gesture start and change, and trackpad event. */
  enabled?: () => boolean;
  onStart?: () => void;
  onEnd?: () => void;
  onChange?: () => void;
  /** Unbinds every listener and timer when it aborts. */
  signal?: AbortSignal;
}

/** A trackpad pinch ends this long after its last wheel event, in ms. */
export const WHEEL_END_DELAY = 180;
/** Clicks on the container are swallowed this long after a gesture ends, in ms. */
export const ZOOM_CLICK_SUPPRESSION = 700;

interface Pinch {
  kind: 'touch' | 'gesture';
  /** The two touches of a touch pinch, their distance and midpoint at its start. */
  ids: [number, number];
  distance: number;
  startScale: number;
  /** The content point (at scale 1) that stays under the pinch's centre. */
  anchor: Point;
}

interface PendingChange {
  scale: number;
  anchor: Point;
  centre: Point;
}

/** What the binder remembers between events. */
interface ZoomState {
  scale: number;
  baseWidth: number;
  active: boolean;
  ctrlHeld: boolean;
  pinch: Pinch | null;
  touchGesture: boolean;
  pending: PendingChange | null;
  frameRequest: number;
  wheelTimer: ReturnType<typeof setTimeout> | undefined;
  suppressClicksUntil: number;
  lastWidth: number;
}

/** The native pinch events some platforms send (gesture start, change and end), with their scale factor. */
interface PinchGestureEvent extends UIEvent {
  readonly scale?: number;
  readonly clientX?: number;
  readonly clientY?: number;
}

const touchPoint = (touch: Touch): Point => ({ x: touch.clientX, y: touch.clientY });

/** Prevents the event's default where it can be and keeps it from every other listener. */
function consume(event: Event): void {
  if (event.cancelable) event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * Binds zoom to `container` (the element that scrolls), `content` (what is scaled) and `frame` (the element
 * around the content that reserves the scaled area). Every listener sits on the container in the capture phase.
 */
export function bindReadingZoom(
  container: HTMLElement,
  content: HTMLElement,
  frame: HTMLElement,
  options: ReadingZoomOptions = {},
): ReadingZoomController {
  const state: ZoomState = {
    scale: 1,
    baseWidth: 0,
    active: false,
    ctrlHeld: false,
    pinch: null,
    touchGesture: false,
    pending: null,
    frameRequest: 0,
    wheelTimer: undefined,
    suppressClicksUntil: 0,
    lastWidth: 0,
  };
  const enabled = (): boolean => options.enabled?.() ?? true;

  const publish = (): void => {
    container.toggleAttribute('data-zoomed', state.scale > 1);
    frame.style.setProperty('--zoom-scale', String(state.scale));
    frame.style.setProperty('--zoom-base-width', `${state.baseWidth}px`);
    frame.style.setProperty('--zoom-width', `${state.baseWidth * state.scale}px`);
    frame.style.setProperty('--zoom-height', `${content.offsetHeight * state.scale}px`);
  };

  const refresh = (): void => {
    const { scrollLeft, scrollTop } = container;
    container.removeAttribute('data-zoomed');
    state.baseWidth = content.offsetWidth;
    state.lastWidth = container.clientWidth;
    publish();
    container.scrollLeft = scrollLeft;
    container.scrollTop = scrollTop;
  };

  const anchorOf = (point: Point): Point => {
    const box = content.getBoundingClientRect();
    return { x: (point.x - box.left) / state.scale, y: (point.y - box.top) / state.scale };
  };

  const containerCentre = (): Point => {
    const box = container.getBoundingClientRect();
    return { x: box.left + container.clientWidth / 2, y: box.top + container.clientHeight / 2 };
  };

  const apply = (): void => {
    cancelAnimationFrame(state.frameRequest);
    state.frameRequest = 0;
    const change = state.pending;
    state.pending = null;
    if (!change) return;
    if (!state.baseWidth) refresh();
    state.scale = change.scale;
    publish();
    // Puts the anchor back under the centre.
    const box = content.getBoundingClientRect();
    container.scrollLeft += box.left + change.anchor.x * state.scale - change.centre.x;
    container.scrollTop += box.top + change.anchor.y * state.scale - change.centre.y;
    options.onChange?.();
  };

  // Several moves in one display frame only replace the pending change; the latest is applied.
  const queue = (scale: number, anchor: Point, centre: Point): void => {
    if (!(Number.isFinite(scale) && scale > 0)) return;
    state.pending = { scale: clamp(scale, READING_MIN_ZOOM, READING_MAX_ZOOM), anchor, centre };
    if (!state.frameRequest) state.frameRequest = requestAnimationFrame(apply);
  };

  const begin = (): void => {
    clearTimeout(state.wheelTimer);
    if (state.active) return;
    refresh();
    state.active = true;
    options.onStart?.();
  };

  const end = (): void => {
    clearTimeout(state.wheelTimer);
    apply();
    state.pinch = null;
    state.touchGesture = false;
    if (!state.active) return;
    state.active = false;
    state.suppressClicksUntil = performance.now() + ZOOM_CLICK_SUPPRESSION;
    options.onEnd?.();
  };

  const startTouchPinch = (touches: TouchList): void => {
    const [first, second] = [touches[0], touches[1]];
    const centre = midpoint(touchPoint(first), touchPoint(second));
    state.pinch = {
      kind: 'touch',
      ids: [first.identifier, second.identifier],
      distance: distance(touchPoint(first), touchPoint(second)),
      startScale: state.scale,
      anchor: anchorOf(centre),
    };
  };

  const pinchTouches = (touches: TouchList): [Touch, Touch] | null => {
    const pinch = state.pinch;
    if (!pinch || pinch.kind !== 'touch') return null;
    const list = Array.from(touches);
    const first = list.find((touch) => touch.identifier === pinch.ids[0]);
    const second = list.find((touch) => touch.identifier === pinch.ids[1]);
    return first && second ? [first, second] : null;
  };

  const listen = <K extends keyof HTMLElementEventMap>(name: K, run: (event: HTMLElementEventMap[K]) => void) =>
    container.addEventListener(name, run, { capture: true, passive: false, signal: options.signal });

  listen('touchstart', (event) => {
    if (!state.active && !enabled()) return;
    if (event.touches.length < 2) {
      // A finger left over from a pinch neither scrolls nor taps.
      if (state.active) consume(event);
      return;
    }
    consume(event);
    apply();
    begin();
    state.touchGesture = true;
    startTouchPinch(event.touches);
  });
  listen('touchmove', (event) => {
    if (!state.active || !state.touchGesture) return;
    consume(event);
    const pair = pinchTouches(event.touches);
    const pinch = state.pinch;
    if (!pair || !pinch || pinch.distance <= 0) return;
    const [a, b] = pair.map(touchPoint);
    // The anchor follows the midpoint, so moving both fingers pans as well as zooms.
    queue((pinch.startScale * distance(a, b)) / pinch.distance, pinch.anchor, midpoint(a, b));
  });
  listen('touchend', (event) => {
    if (!state.active || !state.touchGesture) return;
    consume(event);
    apply();
    if (event.touches.length === 0) end();
    else if (event.touches.length === 1) state.pinch = null;
    else if (!pinchTouches(event.touches)) startTouchPinch(event.touches);
  });
  listen('touchcancel', (event) => {
    if (!state.active) return;
    consume(event);
    end();
  });

  bindNativePinch(container, options.signal, {
    start(event) {
      if (!state.active && !enabled()) return;
      consume(event);
      if (state.touchGesture) return;
      apply();
      begin();
      const point = gesturePoint(event) ?? containerCentre();
      state.pinch = { kind: 'gesture', ids: [-1, -1], distance: 0, startScale: state.scale, anchor: anchorOf(point) };
    },
    change(event) {
      if (!state.active && !enabled()) return;
      consume(event);
      const pinch = state.pinch;
      if (state.touchGesture || pinch?.kind !== 'gesture') return;
      queue(pinch.startScale * (event.scale ?? 1), pinch.anchor, gesturePoint(event) ?? containerCentre());
    },
    end(event) {
      if (!state.active) return;
      consume(event);
      if (!state.touchGesture) end();
    },
  });

  listen('wheel', (event) => {
    if (!event.ctrlKey || event.deltaMode !== WheelEvent.DOM_DELTA_PIXEL || state.ctrlHeld || !enabled()) return;
    consume(event);
    begin();
    const centre = { x: event.clientX, y: event.clientY };
    queue(trackpadScale(state.pending?.scale ?? state.scale, event.deltaY), anchorOf(centre), centre);
    state.wheelTimer = setTimeout(end, WHEEL_END_DELAY);
  });

  listen('click', (event) => {
    if (state.active || performance.now() < state.suppressClicksUntil) consume(event);
  });

  const doc = container.ownerDocument;
  const onKey = (event: KeyboardEvent): void => {
    state.ctrlHeld = event.ctrlKey;
  };
  doc.addEventListener('keydown', onKey, { capture: true, signal: options.signal });
  doc.addEventListener('keyup', onKey, { capture: true, signal: options.signal });
  doc.defaultView?.addEventListener(
    'blur',
    () => {
      state.ctrlHeld = false;
      end();
    },
    { signal: options.signal },
  );

  // A new container width needs a new base width; otherwise the content's height may have changed.
  const observer = new ResizeObserver(() => {
    if (container.clientWidth !== state.lastWidth) refresh();
    else if (state.scale > 1) publish();
  });
  observer.observe(content);
  observer.observe(container);
  options.signal?.addEventListener('abort', () => {
    observer.disconnect();
    clearTimeout(state.wheelTimer);
    cancelAnimationFrame(state.frameRequest);
  });

  const jumpTo = (value: number): void => {
    end();
    const centre = containerCentre();
    queue(value, anchorOf(centre), centre);
    apply();
  };

  return {
    get scale() {
      return state.scale;
    },
    get active() {
      return state.active;
    },
    get controlPressed() {
      return state.ctrlHeld;
    },
    refresh,
    sync: publish,
    zoomTo(value) {
      jumpTo(value);
      options.onEnd?.();
    },
    reset() {
      jumpTo(1);
    },
  };
}

function gesturePoint(event: PinchGestureEvent): Point | null {
  const { clientX, clientY } = event;
  return typeof clientX === 'number' && typeof clientY === 'number' ? { x: clientX, y: clientY } : null;
}

/** Listens to the platform's native pinch events (gesture start, change, end) where the platform sends them. */
function bindNativePinch(
  container: HTMLElement,
  signal: AbortSignal | undefined,
  handlers: Record<'start' | 'change' | 'end', (event: PinchGestureEvent) => void>,
): void {
  for (const [name, run] of Object.entries(handlers)) {
    container.addEventListener(`gesture${name}`, (event) => run(event as PinchGestureEvent), {
      capture: true,
      passive: false,
      signal,
    });
  }
}
