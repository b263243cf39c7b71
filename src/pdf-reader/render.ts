// Drawing one page: the picture at the width that fits the page area, at a density that follows the screen and
// the zoom, with the engine's text layer laid over it at the same scale. Renders are ordered by a generation
// number: a newer render (or a zoom gesture) cancels the older one's tasks, and every waiting step checks its
// generation before it touches the screen. The next page is drawn ahead into a spare raster, so a turn forward
// shows its picture at once.
import type { PDFPageProxy, RenderTask, TextLayer } from 'pdfjs-dist';
import { pdfEngine } from '../formats/pdf';
import { isCancellation, type PDFActions, type PDFScreen } from './screen';
import { clampPage } from './state';

export const PAGE_GUTTER = 28;
export const MIN_FIT = 0.1;
export const MAX_FIT = 2;
export const MAX_DENSITY = 3;
export const MAX_RASTER_PIXELS = 16_000_000;

/** The page's scale at which it fits the page area's inner width. */
export function fitScale(innerWidth: number, pageWidth: number): number {
  return Math.min(MAX_FIT, Math.max(MIN_FIT, (innerWidth - PAGE_GUTTER) / pageWidth));
}

/** Device pixels per shown pixel: the screen's ratio times the zoom, at most 3, and the raster kept under 16 MP. */
export function rasterDensity(pixelRatio: number, zoom: number, shownWidth: number, shownHeight: number): number {
  const quality = Math.min(MAX_DENSITY, (pixelRatio || 1) * zoom);
  return Math.min(quality, Math.sqrt(MAX_RASTER_PIXELS / (shownWidth * shownHeight)));
}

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
  ahead: AheadRaster | null;
}

/** A page drawn ahead of a turn, valid for one fit and density; its text layer is built once the picture is. */
interface AheadRaster {
  page: number;
  fit: number;
  density: number;
  canvas: HTMLCanvasElement;
  task: RenderTask;
  done: boolean;
  text: TextLayer | null;
  /** The finished text layer's holder, whose runs move into the screen's text layer on the turn. */
  layer: HTMLElement | null;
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

interface Geometry {
  fit: number;
  density: number;
  width: number;
  height: number;
}

function geometry(screen: PDFScreen, page: PDFPageProxy, zoom: number): Geometry {
  const base = page.getViewport({ scale: 1 });
  const fit = fitScale(screen.elements.pages.clientWidth, base.width);
  const shown = page.getViewport({ scale: fit });
  const density = rasterDensity(screen.services.devicePixelRatio(), zoom, shown.width, shown.height);
  return { fit, density, width: shown.width, height: shown.height };
}

function raster(page: PDFPageProxy, shape: Geometry): { canvas: HTMLCanvasElement; task: RenderTask } {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.ceil(shape.width * shape.density));
  canvas.height = Math.max(1, Math.ceil(shape.height * shape.density));
  const transform = shape.density === 1 ? undefined : [shape.density, 0, 0, shape.density, 0, 0];
  const task = page.render({ canvas, viewport: page.getViewport({ scale: shape.fit }), transform });
  return { canvas, task };
}

function dropRaster(canvas: HTMLCanvasElement): void {
  // Give the raster's memory back at once.
  canvas.width = 1;
  canvas.height = 1;
}

/**
 * Binds page rendering to the screen. `afterRender` runs once a render has completed and its generation still
 * holds (with the page shown before it), before the loading notice hides.
 */
export function bindPageRenderer(
  screen: PDFScreen,
  actions: Pick<PDFActions, 'refreshLists' | 'save'>,
  zoom: () => ZoomState | null,
  signal: AbortSignal,
): PageRenderer {
  const { elements: e } = screen;
  const r: RenderState = { generation: 0, raster: null, text: null, deferred: null, firstRender: true, ahead: null };
  const zoomActive = () => zoom()?.active === true;

  const cancelTasks = (): void => {
    r.raster?.cancel();
    r.raster = null;
    r.text?.cancel();
    r.text = null;
  };

  const dropAhead = (): void => {
    if (!r.ahead) return;
    if (!r.ahead.done) r.ahead.task.cancel();
    r.ahead.text?.cancel();
    dropRaster(r.ahead.canvas);
    r.ahead = null;
  };

  signal.addEventListener('abort', () => {
    r.generation++;
    cancelTasks();
    dropAhead();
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
    const ahead = r.ahead;
    if (ahead && ahead.page === target && ahead.fit === shape.fit && ahead.density === shape.density) {
      r.ahead = null;
      if (!ahead.done) {
        ahead.text?.cancel();
        r.raster = ahead.task;
        await ahead.task.promise;
      }
      if (!ahead.layer) ahead.text?.cancel();
      return { canvas: ahead.canvas, layer: ahead.layer };
    }
    dropAhead();
    const drawing = raster(page, shape);
    r.raster = drawing.task;
    try {
      await drawing.task.promise;
    } catch (error) {
      dropRaster(drawing.canvas);
      throw error;
    }
    return { canvas: drawing.canvas, layer: null };
  };

  const drawAhead = async (generation: number, target: number, shape: Geometry): Promise<void> => {
    const doc = screen.doc;
    if (!doc || target > doc.numPages) return;
    const page = await doc.getPage(target);
    if (generation !== r.generation || r.ahead) return;
    const next = geometry(screen, page, zoom()?.scale ?? 1);
    if (next.fit !== shape.fit) return;
    const drawing = raster(page, next);
    const ahead: AheadRaster = {
      page: target,
      fit: next.fit,
      density: next.density,
      ...drawing,
      done: false,
      text: null,
      layer: null,
    };
    r.ahead = ahead;
    try {
      await drawing.task.promise;
      ahead.done = true;
      if (r.ahead !== ahead) return;
      const engine = await pdfEngine();
      const holder = document.createElement('div');
      ahead.text = new engine.TextLayer({
        textContentSource: page.streamTextContent(),
        container: holder,
        viewport: page.getViewport({ scale: next.fit }),
      });
      await ahead.text.render();
      ahead.layer = holder;
    } catch {
      // A drawing ahead that fails or is cancelled is simply not used; the turn draws the page itself.
      if (r.ahead === ahead) {
        r.ahead = null;
        dropRaster(drawing.canvas);
      }
    }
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
    drawAhead(generation, target + 1, shape).catch(() => undefined);
    await actions.save();
  };

  return {
    renderPage,
    zoomStarted() {
      r.generation++;
      cancelTasks();
      r.deferred = { page: screen.page, keepScroll: true };
    },
    async zoomEnded() {
      const deferred = r.deferred ?? { page: screen.page, keepScroll: true };
      r.deferred = null;
      await renderPage(deferred.page, deferred.keepScroll);
    },
    get firstRender() {
      return r.firstRender;
    },
    get readyAhead() {
      return r.ahead?.layer ? r.ahead.page : null;
    },
  };
}
