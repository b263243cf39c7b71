// Fixed-layout chapters laid out as one sheet: the publisher's page at its own size on a canvas, scaled to fit the
// sheet whole (width and height) and centred by the sheet's own placement.
import type { PageSize } from '../book/model';
import type { SheetGeometry } from './pagination';

/** The reading viewport's inner size (the window's when the viewport is not laid out). */
export interface ViewportSize {
  readonly innerWidth: number;
  readonly innerHeight: number;
}

/** The page size used when neither the book nor a picture gives one. */
export const FALLBACK_PAGE = { width: 768, height: 1024 } as const;
/** Room kept below a fixed page for the reader's footer. */
export const FIXED_FOOT_ROOM = 28;

/** The page's size in CSS pixels: the book's, the viewport's for a device word, the first picture's, or 768 by 1024. */
export function fixedPageSize(
  section: HTMLElement,
  size: PageSize | undefined,
  viewport: ViewportSize,
): { width: number; height: number } {
  const picture = section.querySelector('img');
  const natural = picture && picture.naturalWidth > 0 && picture.naturalHeight > 0 ? picture : undefined;
  const side = (
    value: number | string | undefined,
    device: number,
    pictureSide: number | undefined,
    fallback: number,
  ): number => (typeof value === 'number' ? value : value !== undefined ? device : (pictureSide ?? fallback));
  return {
    width: side(size?.width, viewport.innerWidth, natural?.naturalWidth, FALLBACK_PAGE.width),
    height: side(size?.height, viewport.innerHeight, natural?.naturalHeight, FALLBACK_PAGE.height),
  };
}

/**
 * Lays out a fixed-layout chapter section (in the measuring layer, its images loaded) as one sheet of class
 * `book-sheet fixed-page`, sized to the page times its scale; the section's content moves into a `fixed-canvas`
 * of the page's own size, scaled from its top left corner. The scale is the smaller of the sheet width over the
 * page width and the reading viewport's height (less the foot room, at least 1) over the page height; with
 * `widthOnly` (a book read as a scrolled strip) the sheet width alone. The page's own size stays on the section
 * (`data-page-width`, `data-page-height`) for a later scale (`scaleFixedSheet`).
 */
export function layoutFixed(
  section: HTMLElement,
  size: PageSize | undefined,
  geometry: SheetGeometry,
  viewport: ViewportSize,
  widthOnly = false,
): void {
  const seen = viewport.innerWidth > 0 && viewport.innerHeight > 0 ? viewport : window;
  const page = fixedPageSize(section, size, seen);
  const byHeight = widthOnly ? Infinity : Math.max(1, seen.innerHeight - FIXED_FOOT_ROOM) / page.height;
  const sheet = document.createElement('div');
  sheet.className = 'book-sheet fixed-page';
  const canvas = document.createElement('div');
  canvas.className = 'fixed-canvas';
  canvas.style.width = `${page.width}px`;
  canvas.style.height = `${page.height}px`;
  canvas.append(...Array.from(section.childNodes));
  sheet.append(canvas);
  section.append(sheet);
  section.dataset.layout = 'fixed';
  section.dataset.pageCount = '1';
  section.dataset.pageWidth = String(page.width);
  section.dataset.pageHeight = String(page.height);
  scaleFixedSheet(section, Math.min(geometry.width / page.width, byHeight));
}

/** Scales a laid-out fixed page: its sheet takes the page's size times `scale`, its canvas is scaled to match. */
export function scaleFixedSheet(section: HTMLElement, scale: number): void {
  const sheet = section.querySelector<HTMLElement>(':scope > .book-sheet.fixed-page');
  const canvas = sheet?.querySelector<HTMLElement>(':scope > .fixed-canvas');
  const width = Number(section.dataset.pageWidth);
  const height = Number(section.dataset.pageHeight);
  if (!sheet || !canvas || !(width > 0) || !(height > 0) || !(scale > 0)) return;
  sheet.style.width = `${width * scale}px`;
  sheet.style.height = `${height * scale}px`;
  canvas.style.transform = `scale(${scale})`;
}
