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
  /** Measures the content's width at scale 1 again and publishes (while not zoomed: when a zoom begins). */
  refresh(): void;
  /** Publishes the current values again (the content's height may have changed); nothing while not zoomed. */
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
  /** The two touches of a touch pinch and their distance at its start (unused by a native gesture). */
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

const touchPoint = (touch: Touch): Point => ({ x: touch.clientX, y: touch.clientY });

/** Prevents the event's default where it can be and keeps it from every other listener. */
function consume(event: Event): void {
  if (event.cancelable) event.preventDefault();
  event.stopImmediatePropagation();
}

/** The steps every kind of input shares: publishing, measuring, queued changes and a gesture's begin and end. */
interface ZoomCore {
  readonly state: ZoomState;
  readonly container: HTMLElement;
  enabled(): boolean;
  publish(): void;
  refresh(): void;
  /** The content point at scale 1 under a point of the window. */
  anchorOf(point: Point): Point;
  containerCentre(): Point;
  /** Replaces the pending change (clamped to 1..4) and asks for a display frame to apply it. */
  queue(scale: number, anchor: Point, centre: Point): void;
  /** Applies the pending change now, putting its anchor under its centre. */
  apply(): void;
  begin(): void;
  end(): void;
}

function createCore(
  container: HTMLElement,
  content: HTMLElement,
  frame: HTMLElement,
  options: ReadingZoomOptions,
): ZoomCore {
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
  const core: ZoomCore = {
    state,
    container,
    enabled: () => options.enabled?.() ?? true,
    publish() {
      container.toggleAttribute('data-zoomed', state.scale > 1);
      frame.style.setProperty('--zoom-scale', String(state.scale));
      frame.style.setProperty('--zoom-base-width', `${state.baseWidth}px`);
      frame.style.setProperty('--zoom-width', `${state.baseWidth * state.scale}px`);
      frame.style.setProperty('--zoom-height', `${content.offsetHeight * state.scale}px`);
    },
    refresh() {
      const { scrollLeft, scrollTop } = container;
      container.removeAttribute('data-zoomed');
      state.baseWidth = content.offsetWidth;
      state.lastWidth = container.clientWidth;
      core.publish();
      container.scrollLeft = scrollLeft;
      container.scrollTop = scrollTop;
    },
    anchorOf(point) {
      const box = content.getBoundingClientRect();
      return { x: (point.x - box.left) / state.scale, y: (point.y - box.top) / state.scale };
    },
    containerCentre() {
      const box = container.getBoundingClientRect();
      return { x: box.left + container.clientWidth / 2, y: box.top + container.clientHeight / 2 };
    },
    // Several moves in one display frame only replace the pending change; the latest is applied.
    queue(scale, anchor, centre) {
      if (!(Number.isFinite(scale) && scale > 0)) return;
      state.pending = { scale: clamp(scale, READING_MIN_ZOOM, READING_MAX_ZOOM), anchor, centre };
      if (!state.frameRequest) state.frameRequest = requestAnimationFrame(core.apply);
    },
    apply() {
      cancelAnimationFrame(state.frameRequest);
      state.frameRequest = 0;
      const change = state.pending;
      state.pending = null;
      if (!change) return;
      if (!state.baseWidth) core.refresh();
      state.scale = change.scale;
      core.publish();
      const box = content.getBoundingClientRect();
      container.scrollLeft += box.left + change.anchor.x * state.scale - change.centre.x;
      container.scrollTop += box.top + change.anchor.y * state.scale - change.centre.y;
      options.onChange?.();
    },
    begin() {
      clearTimeout(state.wheelTimer);
      if (state.active) return;
      core.refresh();
      state.active = true;
      options.onStart?.();
    },
    // Any pending change is applied first, so `onEnd` sees the final scale.
    end() {
      clearTimeout(state.wheelTimer);
      core.apply();
      state.pinch = null;
      state.touchGesture = false;
      if (!state.active) return;
      state.active = false;
      state.suppressClicksUntil = performance.now() + ZOOM_CLICK_SUPPRESSION;
      options.onEnd?.();
    },
  };
  return core;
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
  const core = createCore(container, content, frame, options);
  const { state } = core;
  const { signal } = options;
  bindTouchPinch(core, signal);
  bindNativePinch(core, signal);
  bindTrackpadPinch(core, signal);
  watchSizes(core, content, signal);
  signal?.addEventListener('abort', () => {
    clearTimeout(state.wheelTimer);
    cancelAnimationFrame(state.frameRequest);
  });

  const jumpTo = (value: number): void => {
    core.end();
    const centre = core.containerCentre();
    core.queue(value, core.anchorOf(centre), centre);
    core.apply();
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
    // At scale 1 nothing of the zoom shows, so nothing is measured: a measure here would force a layout on
    // every page turn. The width is measured again when a zoom begins (`begin`, `apply`).
    refresh() {
      if (state.scale > 1) core.refresh();
      else state.baseWidth = 0;
    },
    sync() {
      if (state.scale > 1) core.publish();
    },
    zoomTo(value) {
      jumpTo(value);
      options.onEnd?.();
    },
    reset() {
      jumpTo(1);
    },
  };
}

function listenOn<K extends keyof HTMLElementEventMap>(
  core: ZoomCore,
  signal: AbortSignal | undefined,
  name: K,
  run: (event: HTMLElementEventMap[K]) => void,
): void {
  core.container.addEventListener(name, run, { capture: true, passive: false, signal });
}

/** Two fingers: the scale follows their distance, and the content point under their midpoint follows it. */
function bindTouchPinch(core: ZoomCore, signal: AbortSignal | undefined): void {
  const { state } = core;
  const startPinch = (touches: TouchList): void => {
    const [first, second] = [touches[0], touches[1]];
    state.pinch = {
      kind: 'touch',
      ids: [first.identifier, second.identifier],
      distance: distance(touchPoint(first), touchPoint(second)),
      startScale: state.scale,
      anchor: core.anchorOf(midpoint(touchPoint(first), touchPoint(second))),
    };
  };
  const pinchTouches = (touches: TouchList): [Touch, Touch] | null => {
    const pinch = state.pinch;
    if (pinch?.kind !== 'touch') return null;
    const list = Array.from(touches);
    const first = list.find((touch) => touch.identifier === pinch.ids[0]);
    const second = list.find((touch) => touch.identifier === pinch.ids[1]);
    return first && second ? [first, second] : null;
  };

  listenOn(core, signal, 'touchstart', (event) => {
    if (!state.active && !core.enabled()) return;
    if (event.touches.length < 2) {
      // A finger left over from a pinch neither scrolls nor taps.
      if (state.active) consume(event);
      return;
    }
    consume(event);
    core.apply();
    core.begin();
    state.touchGesture = true;
    startPinch(event.touches);
  });
  listenOn(core, signal, 'touchmove', (event) => {
    if (!state.active || !state.touchGesture) return;
    consume(event);
    const pair = pinchTouches(event.touches);
    const pinch = state.pinch;
    if (!pair || !pinch || pinch.distance <= 0) return;
    const [a, b] = pair.map(touchPoint);
    // The anchor follows the midpoint, so moving both fingers pans as well as zooms.
    core.queue((pinch.startScale * distance(a, b)) / pinch.distance, pinch.anchor, midpoint(a, b));
  });
  listenOn(core, signal, 'touchend', (event) => {
    if (!state.active || !state.touchGesture) return;
    consume(event);
    core.apply();
    // One finger left pauses the zoom until a second comes back; a broken pair starts a new pinch.
    if (event.touches.length === 0) core.end();
    else if (event.touches.length === 1) state.pinch = null;
    else if (!pinchTouches(event.touches)) startPinch(event.touches);
  });
  listenOn(core, signal, 'touchcancel', (event) => {
    if (!state.active) return;
    consume(event);
    core.end();
  });
}

/** The native pinch events some platforms send (gesture start, change and end), with their scale factor. */
interface PinchGestureEvent extends UIEvent {
  readonly scale?: number;
  readonly clientX?: number;
  readonly clientY?: number;
}

function gesturePoint(event: PinchGestureEvent): Point | null {
  const { clientX, clientY } = event;
  return typeof clientX === 'number' && typeof clientY === 'number' ? { x: clientX, y: clientY } : null;
}

/** The platform's own pinch gesture, where it reports one; a touch pinch running at the same time wins. */
function bindNativePinch(core: ZoomCore, signal: AbortSignal | undefined): void {
  const { state } = core;
  const handlers: Record<string, (event: PinchGestureEvent) => void> = {
    gesturestart(event) {
      if (!state.active && !core.enabled()) return;
      consume(event);
      if (state.touchGesture) return;
      core.apply();
      core.begin();
      const anchor = core.anchorOf(gesturePoint(event) ?? core.containerCentre());
      state.pinch = { kind: 'gesture', ids: [-1, -1], distance: 0, startScale: state.scale, anchor };
    },
    gesturechange(event) {
      if (!state.active && !core.enabled()) return;
      consume(event);
      const pinch = state.pinch;
      if (state.touchGesture || pinch?.kind !== 'gesture') return;
      core.queue(pinch.startScale * (event.scale ?? 1), pinch.anchor, gesturePoint(event) ?? core.containerCentre());
    },
    gestureend(event) {
      if (!state.active) return;
      consume(event);
      if (!state.touchGesture) core.end();
    },
  };
  for (const [name, run] of Object.entries(handlers)) {
    core.container.addEventListener(name, (event) => run(event as PinchGestureEvent), {
      capture: true,
      passive: false,
      signal,
    });
  }
}

/**
 * A trackpad pinch: a Ctrl-wheel in pixels while Control is not held on the keyboard (a real Ctrl + wheel is the
 * page width's). Clicks are swallowed during and just after any gesture; losing the window ends one.
 */
function bindTrackpadPinch(core: ZoomCore, signal: AbortSignal | undefined): void {
  const { state } = core;
  listenOn(core, signal, 'wheel', (event) => {
    if (!event.ctrlKey || event.deltaMode !== WheelEvent.DOM_DELTA_PIXEL || state.ctrlHeld || !core.enabled()) return;
    consume(event);
    core.begin();
    const centre = { x: event.clientX, y: event.clientY };
    core.queue(trackpadScale(state.pending?.scale ?? state.scale, event.deltaY), core.anchorOf(centre), centre);
    state.wheelTimer = setTimeout(core.end, WHEEL_END_DELAY);
  });
  listenOn(core, signal, 'click', (event) => {
    if (state.active || performance.now() < state.suppressClicksUntil) consume(event);
  });

  const doc = core.container.ownerDocument;
  const onKey = (event: KeyboardEvent): void => {
    state.ctrlHeld = event.ctrlKey;
  };
  doc.addEventListener('keydown', onKey, { capture: true, signal });
  doc.addEventListener('keyup', onKey, { capture: true, signal });
  doc.defaultView?.addEventListener(
    'blur',
    () => {
      state.ctrlHeld = false;
      core.end();
    },
    { signal },
  );
}

/** A new container width needs a new base width; otherwise the content's height may have changed. */
function watchSizes(core: ZoomCore, content: HTMLElement, signal: AbortSignal | undefined): void {
  const observer = new ResizeObserver(() => {
    if (core.container.clientWidth !== core.state.lastWidth) core.refresh();
    else if (core.state.scale > 1) core.publish();
  });
  observer.observe(content);
  observer.observe(core.container);
  signal?.addEventListener('abort', () => observer.disconnect(), { once: true });
}
