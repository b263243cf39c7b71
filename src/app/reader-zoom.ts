// The reflowable reader's zoom and its illustration viewer, bound to the reading area. The questions the layout
// asks about them (a gesture running, the scale, the viewer open) and the settings' refresh and reset are
// answered here, so the context can be built before either exists.
import { readPlace } from '../layout/position';
import type { ReaderContext, ReaderQuestions } from '../layout/reader-context';
import { stopWarming } from '../layout/render';
import { bindReadingZoom, type ReadingZoomController } from '../tools/reading-zoom';
import { bindIllustrationViewer, type IllustrationViewer } from '../tools/viewer';

/** The reader's own taps and swipes are held back this long after a zoom gesture, in ms. */
export const READER_CLICK_SUPPRESSION = 800;

let zoom: ReadingZoomController | null = null;
let viewer: IllustrationViewer | null = null;
let suppressedUntil = 0;

/** The layout's questions about zoom and the viewer; harmless answers until `mountReaderZoom` ran. */
export const zoomQuestions: Pick<ReaderQuestions, 'zoomGesture' | 'zoomScale' | 'viewerOpen'> = {
  zoomGesture: () => zoom?.active ?? false,
  zoomScale: () => zoom?.scale ?? 1,
  viewerOpen: () => viewer?.isOpen ?? false,
};

/** What the reading settings ask of the zoom: measure again after a change of styles, and back to 1. */
export const zoomHooks = {
  refresh: (): void => zoom?.refresh(),
  reset: (): void => zoom?.reset(),
};

/** The reader's short click suppression after a zoom gesture is running. */
export function zoomClickSuppressed(): boolean {
  return performance.now() < suppressedUntil;
}

/** Opens the illustration viewer for an enlargeable image (nothing before `mountReaderZoom`). */
export function openIllustration(image: HTMLImageElement): void {
  viewer?.open(image);
}

export interface ReaderZoomServices {
  viewerHost: HTMLElement;
  /** Cancels a pending page-width change of the wheel. */
  cancelWidthChange(): void;
  /** Clears the touch selection and the text selection. */
  clearSelection(): void;
}

/** Binds the zoom to the reading area and builds the viewer; call once, after the wheel's width control. */
export function mountReaderZoom(ctx: ReaderContext, services: ReaderZoomServices): void {
  const { viewport, page, content } = ctx.elements;
  const { signal } = ctx;
  zoom = bindReadingZoom(viewport, content, page, {
    signal,
    enabled: () =>
      Boolean(ctx.book) && ctx.visible && !ctx.busy && !viewport.ownerDocument.querySelector('dialog[open]'),
    onStart: () => {
      // The place is recorded before anything moves under the fingers.
      if (!ctx.busy) readPlace(ctx);
      stopWarming(ctx);
      services.cancelWidthChange();
      services.clearSelection();
    },
    onEnd: () => {
      suppressedUntil = performance.now() + READER_CLICK_SUPPRESSION;
      if (!ctx.busy) readPlace(ctx);
    },
  });
  ctx.events.on('geometryChanged', () => zoom?.refresh(), { signal });
  ctx.events.on('rendered', () => zoom?.refresh(), { signal });
  ctx.events.on('viewChanged', () => zoom?.sync(), { signal });
  viewer = bindIllustrationViewer(services.viewerHost, { ctx, clearTouchSelection: services.clearSelection }, signal);
}
