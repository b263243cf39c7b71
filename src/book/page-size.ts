// The publisher's page size of a fixed-layout document: the viewport meta, else the size of its first drawing.
import type { PageSize } from './model';

/** The largest page side accepted, in CSS pixels; anything above is taken as a mistake in the book. */
export const MAX_PAGE_SIDE = 100_000;

const VIEWPORT_PAIR =
  /(width|height)\s*=\s*(device-width|device-height|[+-]?(?:\d+(?:\.\d*)?|\.\d+))(?=\s*(?:[,;]|$))/gi;
const PLAIN_PIXELS = /^\s*(\d+(?:\.\d*)?|\.\d+)(?:px)?\s*$/;

type Axis = 'width' | 'height';

// A number above 0 and at most the largest side, or the device word of its own axis.
function accepted(axis: Axis, value: string): PageSize[Axis] {
  const word = value.toLowerCase();
  if (word === 'device-width' || word === 'device-height') {
    return word === `device-${axis}` ? (word as PageSize[Axis]) : undefined;
  }
  const number = Number(value);
  return Number.isFinite(number) && number > 0 && number <= MAX_PAGE_SIDE ? number : undefined;
}

function bothAxes(width: PageSize['width'], height: PageSize['height']): PageSize | undefined {
  return width !== undefined && height !== undefined ? { width, height } : undefined;
}

function viewportSize(doc: Document): PageSize | undefined {
  const meta = Array.from(doc.getElementsByTagNameNS('*', 'meta')).find(
    (element) => (element.getAttribute('name') ?? '').toLowerCase() === 'viewport',
  );
  if (!meta) return undefined;
  const found: { width?: PageSize['width']; height?: PageSize['height'] } = {};
  for (const [, name, value] of (meta.getAttribute('content') ?? '').matchAll(VIEWPORT_PAIR)) {
    const axis = name.toLowerCase() as Axis;
    const size = accepted(axis, value);
    if (size !== undefined) (found as Record<Axis, unknown>)[axis] = size;
  }
  return bothAxes(found.width, found.height as PageSize['height']);
}

function drawingSize(doc: Document): PageSize | undefined {
  const svg = doc.getElementsByTagNameNS('*', 'svg')[0];
  if (!svg) return undefined;
  const width = PLAIN_PIXELS.exec(svg.getAttribute('width') ?? '');
  const height = PLAIN_PIXELS.exec(svg.getAttribute('height') ?? '');
  if (width && height) {
    return bothAxes(
      accepted('width', width[1]) as PageSize['width'],
      accepted('height', height[1]) as PageSize['height'],
    );
  }
  const box = (svg.getAttribute('viewBox') ?? '').trim().split(/[\s,]+/);
  if (box.length < 4) return undefined;
  return bothAxes(accepted('width', box[2]) as PageSize['width'], accepted('height', box[3]) as PageSize['height']);
}

/**
 * The page size of a fixed-layout document: width and height of its viewport meta, else of its first `svg`
 * (attributes in plain pixels, else the viewBox); both axes are needed. Empty when neither gives a size.
 */
export function pageSize(doc: Document): PageSize {
  return viewportSize(doc) ?? drawingSize(doc) ?? {};
}
