// The next page drawn ahead: after a page is shown, the one after it is drawn into a spare raster and its text
// layer built in a detached holder, so a turn forward shows both at once. One page ahead at most; it is valid
// only for the fit and density it was drawn at, and dropped when anything else is shown.
import type { PDFPageProxy, RenderTask, TextLayer } from 'pdfjs-dist';
import { pdfEngine } from '../formats/pdf';
import { dropRaster, geometry, raster, type Geometry } from './raster';
import type { PDFScreen } from './screen';

export interface AheadPage {
  page: number;
  fit: number;
  density: number;
  canvas: HTMLCanvasElement;
  task: RenderTask;
  /** True once the picture is drawn. */
  done: boolean;
  text: TextLayer | null;
  /** The finished text layer's holder, whose runs move into the screen's text layer on the turn. */
  layer: HTMLElement | null;
}

export interface PageAhead {
  /** The page drawn ahead for `target` at `shape`, handed over (and forgotten here); else null, after dropping. */
  take(target: number, shape: Geometry): AheadPage | null;
  /** Draws `target` ahead at the fit of `shape`, while `current()` holds. Never fails. */
  prepare(target: number, shape: Geometry, current: () => boolean): Promise<void>;
  drop(): void;
  /** The page whose picture and text layer are ready, or null. */
  readonly ready: number | null;
}

export function bindPageAhead(screen: PDFScreen, zoomScale: () => number): PageAhead {
  let ahead: AheadPage | null = null;

  const drop = (): void => {
    if (!ahead) return;
    if (!ahead.done) ahead.task.cancel();
    ahead.text?.cancel();
    dropRaster(ahead.canvas);
    ahead = null;
  };

  const buildText = async (entry: AheadPage, page: PDFPageProxy): Promise<void> => {
    const engine = await pdfEngine();
    if (ahead !== entry) return;
    const holder = document.createElement('div');
    entry.text = new engine.TextLayer({
      textContentSource: page.streamTextContent(),
      container: holder,
      viewport: page.getViewport({ scale: entry.fit }),
    });
    await entry.text.render();
    entry.layer = holder;
  };

  return {
    take(target, shape) {
      const found = ahead;
      if (!found || found.page !== target || found.fit !== shape.fit || found.density !== shape.density) {
        drop();
        return null;
      }
      ahead = null;
      // A text layer still being built is not waited for: the turn builds its own.
      if (!found.layer) found.text?.cancel();
      return found;
    },
    async prepare(target, shape, current) {
      const doc = screen.doc;
      if (!doc || target > doc.numPages) return;
      let entry: AheadPage | null = null;
      try {
        const page = await doc.getPage(target);
        if (!current() || ahead) return;
        const next = geometry(screen, page, zoomScale());
        if (next.fit !== shape.fit) return;
        const drawing = raster(page, next);
        entry = {
          page: target,
          fit: next.fit,
          density: next.density,
          ...drawing,
          done: false,
          text: null,
          layer: null,
        };
        ahead = entry;
        await drawing.task.promise;
        entry.done = true;
        await buildText(entry, page);
      } catch {
        // A page drawn ahead that fails or is cancelled is simply not used; the turn draws the page itself.
        if (entry && ahead === entry) {
          ahead = null;
          dropRaster(entry.canvas);
        }
      }
    },
    drop,
    get ready() {
      return ahead?.layer ? ahead.page : null;
    },
  };
}
