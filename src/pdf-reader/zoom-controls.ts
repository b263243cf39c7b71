// The footer's zoom group and the zoom binding of the page area: the binding is attached once the first page is
// shown (enabled only while no panel is open), a gesture abandons the running render and the page is drawn
// again at its end, and "Fit width" returns to 100% without drawing again.
import type { PageRenderer } from './render';
import type { PDFActions, PDFScreen } from './screen';
import { bindButtonZoom, MAX_ZOOM, MIN_ZOOM, ZOOM_STEP, type ZoomController } from './zoom';

export interface ZoomControls {
  /** The binding, or null before it is attached. */
  readonly controller: ZoomController | null;
  /** Binds zoom to the page area (the reading zoom binder when the services give one). */
  attach(renderer: PageRenderer, cancelResize: () => void): void;
}

export function bindZoomControls(
  screen: PDFScreen,
  actions: Pick<PDFActions, 'run'>,
  signal: AbortSignal,
): ZoomControls {
  const { elements: e, services } = screen;
  let zoom: ZoomController | null = null;

  const show = (): void => {
    const scale = zoom?.scale ?? 1;
    e.zoomValue.textContent = `${Math.round(scale * 100)}%`;
    e.zoomOut.disabled = scale <= MIN_ZOOM;
    e.zoomIn.disabled = scale >= MAX_ZOOM;
  };
  e.zoomIn.addEventListener('click', () => zoom?.zoomTo(zoom.scale + ZOOM_STEP), { signal });
  e.zoomOut.addEventListener('click', () => zoom?.zoomTo(zoom.scale - ZOOM_STEP), { signal });
  e.fit.addEventListener(
    'click',
    () => {
      zoom?.reset();
      show();
    },
    { signal },
  );

  return {
    get controller() {
      return zoom;
    },
    attach(renderer, cancelResize) {
      zoom = (services.bindZoom ?? bindButtonZoom)(e.pages, e.page, e.frame, {
        enabled: () => screen.doc !== null && !screen.panel,
        onStart: () => {
          cancelResize();
          renderer.zoomStarted();
          document.getSelection()?.removeAllRanges();
        },
        onChange: show,
        onEnd: () => void actions.run(renderer.zoomEnded),
      });
      zoom.refresh();
      show();
    },
  };
}
