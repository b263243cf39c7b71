// The arithmetic of zooming: the limits, the wheel and pinch factors, and the illustration viewer's fit, pan
// limits and zoom about a point. Kept free of the page so the rules can be checked on their own.

/** A point or an offset in pixels. */
export interface Point {
  x: number;
  y: number;
}

/** Limits of the reading zoom. */
export const READING_MIN_ZOOM = 1;
export const READING_MAX_ZOOM = 4;
/** Limits of the illustration viewer's zoom. */
export const VIEWER_MIN_ZOOM = 1;
export const VIEWER_MAX_ZOOM = 8;

export const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** The reading scale after one trackpad pinch event (a Ctrl-wheel in pixels) of vertical delta `deltaY`. */
export function trackpadScale(from: number, deltaY: number): number {
  return from * Math.exp(-clamp(deltaY, -100, 100) * 0.01);
}

/** The viewer zoom after one wheel event; a delta in lines counts as 16 pixels a line. */
export function viewerWheelZoom(from: number, deltaY: number, inLines: boolean): number {
  return from * Math.exp(-clamp(deltaY * (inLines ? 16 : 1), -200, 200) * 0.004);
}

/** The scale that fits an image of `natural` size whole on a stage of `stage` size (a 0 dimension counts as 1). */
export function fitScale(stage: { width: number; height: number }, natural: { width: number; height: number }): number {
  return Math.min(stage.width / (natural.width || 1), stage.height / (natural.height || 1));
}

/**
 * The pan limited so the zoomed image never shows a gap at an edge: per axis at most half of what the zoomed
 * image exceeds the stage by, and 0 (centred) where it is smaller.
 */
export function clampPan(
  pan: Point,
  fitted: { width: number; height: number },
  zoom: number,
  stage: { width: number; height: number },
): Point {
  const limitX = Math.max(0, (fitted.width * zoom - stage.width) / 2);
  const limitY = Math.max(0, (fitted.height * zoom - stage.height) / 2);
  return { x: clamp(pan.x, -limitX, limitX), y: clamp(pan.y, -limitY, limitY) };
}

/**
 * Zoom and pan after zooming to `scale` (clamped to the viewer's limits) about `pivot`, so that the image point
 * under `pivot` ends up under `destination`. Points are measured from the stage's centre.
 */
export function zoomAbout(
  view: { zoom: number; pan: Point },
  scale: number,
  pivot: Point = { x: 0, y: 0 },
  destination: Point = pivot,
): { zoom: number; pan: Point } {
  const zoom = clamp(scale, VIEWER_MIN_ZOOM, VIEWER_MAX_ZOOM);
  const ratio = zoom / view.zoom;
  return {
    zoom,
    pan: {
      x: destination.x - (pivot.x - view.pan.x) * ratio,
      y: destination.y - (pivot.y - view.pan.y) * ratio,
    },
  };
}
