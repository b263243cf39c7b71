// The page's picture: the scale at which a page fits the page area, the raster density, and drawing a page into
// a raster of its own that is dropped as soon as it is no longer shown.
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import type { PDFScreen } from './screen';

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

export interface Geometry {
  fit: number;
  density: number;
  width: number;
  height: number;
}

export function geometry(screen: PDFScreen, page: PDFPageProxy, zoom: number): Geometry {
  const base = page.getViewport({ scale: 1 });
  const fit = fitScale(screen.elements.pages.clientWidth, base.width);
  const shown = page.getViewport({ scale: fit });
  const density = rasterDensity(screen.services.devicePixelRatio(), zoom, shown.width, shown.height);
  return { fit, density, width: shown.width, height: shown.height };
}

export function raster(page: PDFPageProxy, shape: Geometry): { canvas: HTMLCanvasElement; task: RenderTask } {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.ceil(shape.width * shape.density));
  canvas.height = Math.max(1, Math.ceil(shape.height * shape.density));
  const transform = shape.density === 1 ? undefined : [shape.density, 0, 0, shape.density, 0, 0];
  const task = page.render({ canvas, viewport: page.getViewport({ scale: shape.fit }), transform });
  return { canvas, task };
}

export function dropRaster(canvas: HTMLCanvasElement): void {
  // Give the raster's memory back at once.
  canvas.width = 1;
  canvas.height = 1;
}
