// Drawing one page: the picture at the width that fits the page area, at a density that follows the screen and
// the zoom, with the engine's text layer laid over it at the same scale. Renders are ordered by a generation
// number: a newer render (or a zoom gesture) cancels the older one's tasks, and every waiting step checks its
// generation before it touches the screen. The next page is drawn ahead into a spare raster, so a turn forward
// shows its picture at once.
import type { PDFPageProxy, RenderTask, TextLayer } from 'pdfjs-dist';
import { pdfEngine } from '../formats/pdf';
import { bindPageAhead } from './ahead';
import { dropRaster, geometry, raster, type Geometry } from './raster';
import { isCancellation, type PDFActions, type PDFScreen } from './screen';
import { clampPage } from './state';

/** What the renderer asks of the zoom binding; read at every step. */
export interface ZoomState {
  readonly active: boolean;
  readonly scale: number;
  refresh(): void;
}

/** The renderer's working values. */
interface RenderState {
  generation: number;
  raster: RenderTask | null;
  text: TextLayer | null;
  deferred: { page: unknown; keepScroll: boolean } | null;
  firstRender: boolean;
}

export interface PageRenderer {
  renderPage(page: unknown, keepScroll?: boolean): Promise<void>;
  /** A zoom gesture began: abandon the running render and draw the current page when it ends. */
  zoomStarted(): void;
  /** A zoom gesture ended: draw the deferred render (or the current page, keeping scroll). */
  zoomEnded(): Promise<void>;
  /** True until a render has completed. */
  readonly firstRender: boolean;
  /** The page whose picture and text layer are ready ahead of a turn, or null. */
  readonly readyAhead: number | null;
}

/**
 * Binds page rendering to the screen. After each completed render the notes lists are rebuilt and the place
 * is saved, and the next page is drawn ahead.
 */
export function bindPageRenderer(
  screen: PDFScreen,
  actions: Pick<PDFActions, 'refreshLists' | 'save'>,
  zoom: () => ZoomState | null,
  signal: AbortSignal,
): PageRenderer {
  const { elements: e } = screen;
  const r: RenderState = { generation: 0, raster: null, text: null, deferred: null, firstRender: true };
  const ahead = bindPageAhead(screen, () => zoom()?.scale ?? 1);
  const zoomActive = () => zoom()?.active === true;

  const cancelTasks = (): void => {
    r.raster?.cancel();
    r.raster = null;
    r.text?.cancel();
    r.text = null;
  };

  signal.addEventListener('abort', () => {
    r.generation++;
    cancelTasks();
    ahead.drop();
  });

  const showControls = (target: number, changed: boolean): void => {
    if (changed || document.activeElement !== e.pageNumber) e.pageNumber.value = String(target);
    e.prev.disabled = target <= 1;
    e.next.disabled = target >= screen.pageCount;
  };

  // The picture for `target` (with its text layer when that is ready too): the page drawn ahead when it
  // matches, else a new drawing.
  const draw = async (
    page: PDFPageProxy,
    target: number,
    shape: Geometry,
  ): Promise<{ canvas: HTMLCanvasElement; layer: HTMLElement | null }> => {
    const drawn = ahead.take(target, shape);
    const drawing = drawn ?? raster(page, shape);
    if (!drawn?.done) {
      r.raster = drawing.task;
      try {
        await drawing.task.promise;
      } catch (error) {
        dropRaster(drawing.canvas);
        throw error;
      }
    }
    return { canvas: drawing.canvas, layer: drawn?.layer ?? null };
  };

  // The page's text layer over the picture; false when a newer render took over meanwhile.
  const buildTextLayer = async (page: PDFPageProxy, shape: Geometry, generation: number): Promise<boolean> => {
    const engine = await pdfEngine();
    if (generation !== r.generation) return false;
    const layer = new engine.TextLayer({
      textContentSource: page.streamTextContent(),
      container: e.textLayer,
      viewport: page.getViewport({ scale: shape.fit }),
    });
    r.text = layer;
    try {
      await layer.render();
    } catch (error) {
      if (isCancellation(error)) return false;
      throw error;
    }
    if (generation !== r.generation) return false;
    r.text = null;
    return true;
  };

  const renderPage = async (value: unknown, keepScroll = false): Promise<void> => {
    const doc = screen.doc;
    if (!doc) return;
    if (zoomActive()) {
      r.deferred = { page: value, keepScroll };
      return;
    }
    const target = clampPage(value, doc.numPages);
    const generation = ++r.generation;
    const previous = screen.page;
    screen.page = target;
    cancelTasks();
    e.loading.textContent = `Opening page ${target}…`;
    e.loading.hidden = false;
    showControls(target, previous !== target);

    const page = await doc.getPage(target);
    if (generation !== r.generation) return;
    if (zoomActive()) {
      r.deferred = { page: target, keepScroll };
      return;
    }
    const shape = geometry(screen, page, zoom()?.scale ?? 1);
    const scroll = { left: e.pages.scrollLeft, top: e.pages.scrollTop };
    e.page.style.width = `${shape.width}px`;
    e.page.style.height = `${shape.height}px`;
    e.textLayer.style.setProperty('--total-scale-factor', String(shape.fit));
    e.textLayer.replaceChildren();

    let canvas: HTMLCanvasElement;
    let ready: HTMLElement | null;
    try {
      ({ canvas, layer: ready } = await draw(page, target, shape));
    } catch (error) {
      if (isCancellation(error)) return;
      throw error;
    } finally {
      if (generation === r.generation) r.raster = null;
    }
    if (generation !== r.generation) {
      if (canvas !== e.picture.firstElementChild) dropRaster(canvas);
      return;
    }
    const old = e.picture.firstElementChild;
    e.picture.replaceChildren(canvas);
    if (old instanceof HTMLCanvasElement && old !== canvas) dropRaster(old);

    if (ready) {
      e.textLayer.style.width = ready.style.width;
      e.textLayer.style.height = ready.style.height;
      e.textLayer.style.setProperty('--min-font-size', ready.style.getPropertyValue('--min-font-size'));
      e.textLayer.replaceChildren(...ready.childNodes);
    } else if (!(await buildTextLayer(page, shape, generation))) {
      return;
    }

    zoom()?.refresh();
    if (keepScroll) {
      e.pages.scrollLeft = scroll.left;
      e.pages.scrollTop = scroll.top;
    } else {
      e.pages.scrollTo(0, 0);
    }
    const state = screen.state;
    if (!r.firstRender && state && target === doc.numPages && target > previous) state.completed = true;
    r.firstRender = false;
    e.loading.hidden = true;
    actions.refreshLists();
    void ahead.prepare(target + 1, shape, () => generation === r.generation);
    await actions.save();
  };

  // A failed render leaves the page it could not draw without the "Opening page" line; the caller reports it.
  const renderOrReport = async (value: unknown, keepScroll = false): Promise<void> => {
    const generation = r.generation;
    try {
      await renderPage(value, keepScroll);
    } catch (error) {
      if (r.generation === generation + 1) e.loading.hidden = true;
      throw error;
    }
  };

  return {
    renderPage: renderOrReport,
    zoomStarted() {
      r.generation++;
      cancelTasks();
      r.deferred = { page: screen.page, keepScroll: true };
    },
    async zoomEnded() {
      const deferred = r.deferred ?? { page: screen.page, keepScroll: true };
      r.deferred = null;
      await renderOrReport(deferred.page, deferred.keepScroll);
    },
    get firstRender() {
      return r.firstRender;
    },
    get readyAhead() {
      return ahead.ready;
    },
  };
}
