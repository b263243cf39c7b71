// Zoom of the PDF page area. The page is drawn once at the width that fits; zoom scales that drawing for
// display (the frame reserves the scaled area so the page area scrolls across it) and a render after the
// zoom ends draws it again at a matching density. Gestures come from the reading zoom binder when the page
// is given one; without it the buttons drive `bindButtonZoom`, which keeps the same layout contract.

/** The zoom binding of one scroll container. */
export interface ZoomController {
  /** Current magnification, 1..4. */
  readonly scale: number;
  /** True from the start of a gesture to its end. */
  readonly active: boolean;
  /** Measures the content's width at scale 1 again and publishes. */
  refresh(): void;
  /** Publishes the current values again. */
  sync(): void;
  /** Ends any gesture, zooms to `value` about the container's centre, then calls `onEnd`. */
  zoomTo(value: number): void;
  /** Ends any gesture and zooms back to 1 about the centre, without `onEnd`. */
  reset(): void;
}

export interface ZoomOptions {
  enabled?: () => boolean;
  onStart?: () => void;
  onEnd?: () => void;
  onChange?: () => void;
}

/** Binds zoom to a scroll container, the content it scales and the frame that reserves the scaled area. */
export type ZoomBinder = (
  container: HTMLElement,
  content: HTMLElement,
  frame: HTMLElement,
  options: ZoomOptions,
) => ZoomController;

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const ZOOM_STEP = 0.25;

const clampZoom = (value: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));

/**
 * A zoom binding driven by calls only (no gestures). While the scale is above 1 the container carries
 * `data-zoomed` and the frame the values `--zoom-scale`, `--zoom-base-width`, `--zoom-width` and
 * `--zoom-height`; the styles size the frame and scale the content from its top-left corner.
 */
export const bindButtonZoom: ZoomBinder = (container, content, frame, options) => {
  let scale = 1;
  let baseWidth = 0;

  const publish = (): void => {
    container.toggleAttribute('data-zoomed', scale > 1);
    frame.style.setProperty('--zoom-scale', String(scale));
    frame.style.setProperty('--zoom-base-width', `${baseWidth}px`);
    frame.style.setProperty('--zoom-width', `${baseWidth * scale}px`);
    frame.style.setProperty('--zoom-height', `${content.offsetHeight * scale}px`);
  };

  const refresh = (): void => {
    const { scrollLeft, scrollTop } = container;
    container.removeAttribute('data-zoomed');
    baseWidth = content.offsetWidth;
    publish();
    container.scrollLeft = scrollLeft;
    container.scrollTop = scrollTop;
  };

  // Keeps the content point under the container's centre where it is.
  const apply = (value: number): void => {
    if (!(Number.isFinite(value) && value > 0)) return;
    if (!baseWidth) refresh();
    const box = container.getBoundingClientRect();
    const centre = { x: box.left + container.clientWidth / 2, y: box.top + container.clientHeight / 2 };
    const before = content.getBoundingClientRect();
    const anchor = { x: (centre.x - before.left) / scale, y: (centre.y - before.top) / scale };
    scale = clampZoom(value);
    publish();
    const after = content.getBoundingClientRect();
    container.scrollLeft += after.left + anchor.x * scale - centre.x;
    container.scrollTop += after.top + anchor.y * scale - centre.y;
    options.onChange?.();
  };

  return {
    get scale() {
      return scale;
    },
    get active() {
      return false;
    },
    refresh,
    sync: publish,
    zoomTo(value) {
      apply(value);
      options.onEnd?.();
    },
    reset() {
      apply(1);
    },
  };
};
