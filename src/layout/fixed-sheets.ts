// Fixed-layout chapters laid out as one scaled sheet. Until they are, a fixed chapter is wrapped in a plain
// sheet by the renderer.
import type { SheetGeometry } from './pagination';

/** Lays out a fixed-layout chapter section in the measuring layer as one scaled sheet. */
export function layoutFixed(section: HTMLElement, geometry: SheetGeometry): void {
  void section;
  void geometry;
}
