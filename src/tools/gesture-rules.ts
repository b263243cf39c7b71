// The rules of the reading area's gestures, as plain arithmetic over what the events report: wheel paging,
// swipes and the centre tap zone. Free of the page, so they are tested without a book.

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

/**
 * The page a swipe turns: +1 for left (right when the book advances left) or up, -1 the other ways, 0 when it is
 * no clear swipe.
 */
export function swipeDirection(dx: number, dy: number, advancesLeft = false): -1 | 0 | 1 {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  // A sideways swipe pulls the next page in from the side it lies on.
  if (ax > SWIPE_DISTANCE && ay < SWIPE_DISTANCE) return dx < 0 !== advancesLeft ? 1 : -1;
  if (ay > SWIPE_DISTANCE && ax < SWIPE_DISTANCE) return dy < 0 ? 1 : -1;
  return 0;
}

/** True for a point in the centre zone of the page (fractions of its width and of the reading area's height). */
export function inTapZone(x: number, y: number): boolean {
  return x >= 0.25 && x <= 0.75 && y >= 0.16 && y <= 0.84;
}

/** The side of a tap in the outer fifth of the reading area, across its width; null for the middle. */
export function tapZoneSide(x: number, area: Pick<Edges, 'left' | 'right'>): 'left' | 'right' | null {
  const width = area.right - area.left;
  if (width <= 0) return null;
  const fraction = (x - area.left) / width;
  if (fraction < 0 || fraction > 1) return null;
  return fraction < 0.2 ? 'left' : fraction > 0.8 ? 'right' : null;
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
