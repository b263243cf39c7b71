// The passage a reader selects: offsets into the text of the reading area (every shown chapter section, in
// order), the parts of it that fall in each chapter, and where the selection bar goes over it. Positions are
// plain numbers; the DOM is read only at the edges, to turn a boundary point into an offset.
import { offsetAt, textLength } from '../book/text-offsets';

/** One displayed chapter's share of a selection: offsets into that chapter's text and its own slice of it. */
export interface SelectionPart {
  readonly chapter: number;
  readonly start: number;
  readonly end: number;
  readonly quote: string;
}

/**
 * The reader's one current selection. `chapter`, `start` and `end` belong to the first part; `quote` is the
 * whole passage. `parts` is absent for a selection made from an existing note; `rangeStart` and `rangeEnd`
 * are offsets into the text of the reading area (all shown chapter sections, in order).
 */
export interface PassageSelection {
  readonly chapter: number;
  readonly start: number;
  readonly end: number;
  readonly quote: string;
  readonly parts?: readonly SelectionPart[];
  readonly rangeStart?: number;
  readonly rangeEnd?: number;
}

/** A box in window coordinates. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
}

/** The chapter sections shown in the book text element, in document order. */
function chapterElements(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(':scope > [data-reader-chapter]'));
}

function chapterIndex(section: HTMLElement): number {
  const index = Number(section.dataset.readerChapter);
  return Number.isInteger(index) ? index : -1;
}

/**
 * The offset of a DOM boundary point in the text of the reading area: the lengths of the chapter sections
 * before it plus its offset inside its own section. Text outside the sections (there should be none) never
 * counts, so the result always lands on the chapters' own offsets. Undefined outside `root`.
 */
export function readingAreaOffset(root: HTMLElement, container: Node, offset: number): number | undefined {
  if (container !== root && !root.contains(container)) return undefined;
  const probe = root.ownerDocument.createRange();
  probe.setStart(container, offset);
  let base = 0;
  for (const section of chapterElements(root)) {
    if (section === container || section.contains(container)) {
      return base + (offsetAt(section, container, offset) ?? 0);
    }
    // A point before this section counts everything before it.
    if (probe.comparePoint(section, 0) > 0) return base;
    base += textLength(section);
  }
  return base;
}

/**
 * The passage from `start` to `end` (offsets into the text of the reading area under `root`): one part per
 * shown chapter section it touches, in reading order. Null when it touches no chapter.
 */
export function selectionFromOffsets(root: HTMLElement, start: number, end: number): PassageSelection | null {
  const parts: SelectionPart[] = [];
  let base = 0;
  for (const section of chapterElements(root)) {
    const length = textLength(section);
    const a = Math.max(0, start - base);
    const b = Math.min(length, end - base);
    if (b > a) {
      parts.push({ chapter: chapterIndex(section), start: a, end: b, quote: (section.textContent ?? '').slice(a, b) });
    }
    base += length;
  }
  if (parts.length === 0) return null;
  const first = parts[0];
  return {
    chapter: first.chapter,
    start: first.start,
    end: first.end,
    quote: parts.map((part) => part.quote).join(''),
    parts,
    rangeStart: start,
    rangeEnd: end,
  };
}

/** Two ranges of one chapter overlap when they share a character; ranges that only touch do not. */
export function rangesOverlap(
  a: { readonly start: number; readonly end: number },
  b: { readonly start: number; readonly end: number },
): boolean {
  return a.start < b.end && a.end > b.start;
}

/**
 * Where the selection bar goes for a selection box, in window pixels: centred over the box and 45 px above
 * it, kept 10 px from the sides and between 8 px from the top and 48 px from the bottom. When the window is
 * too small for both, the left and top limits win, so the bar's start stays on screen.
 */
export function barPlacement(
  box: Box,
  barWidth: number,
  view: { readonly innerWidth: number; readonly innerHeight: number },
): { left: number; top: number } {
  const left = box.left + (box.width - barWidth) / 2;
  const top = box.top - 45;
  return {
    left: Math.max(10, Math.min(view.innerWidth - barWidth - 10, left)),
    top: Math.max(8, Math.min(view.innerHeight - 48, top)),
  };
}
