// The rules of the touch selection as plain arithmetic: which word a caret offset falls in, how far a handle
// may move an end, how fast the reading area scrolls under a handle held at its edge, and where the handles and
// the selection bar go. Free of the page, so every rule is tested in Node.

/** Long press: hold time, the finger's allowed travel, the reading area's allowed scroll. */
export const LONG_PRESS_MS = 400;
export const HOLD_MOVE_LIMIT = 9;
export const HOLD_SCROLL_LIMIT = 3;
/** Clicks, swipes and centre taps after a touch selection are ignored this long. */
export const CLICK_SUPPRESS_MS = 800;
/** The longest touch selection, in UTF-16 code units. */
export const MAX_TOUCH_RANGE = 20_000;
/** Edge auto-scroll: the band along the top and bottom edges, and the fastest step per display frame. */
export const EDGE_BAND = 34;
export const EDGE_MAX_STEP = 14;
/** The handles' square size. */
export const HANDLE_SIZE = 44;

/** A range of offsets, end exclusive. */
export interface Span {
  readonly start: number;
  readonly end: number;
}

/** A rectangle in window coordinates, as `getClientRects` gives it. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Splits a text into segments the way `Intl.Segmenter` does at word granularity; null when there is none. */
export type WordSegmenter = (text: string) => Iterable<{ segment: string; index: number; isWordLike?: boolean }>;

// One segmenter per language: a drag asks for words at every move of the finger.
const segmenters = new Map<string, WordSegmenter>();

/** The platform's word segmentation for `language` ("en" when it has none), or null where the platform lacks it. */
export function wordSegmenter(language: string): WordSegmenter | null {
  if (typeof Intl === 'undefined' || typeof Intl.Segmenter !== 'function') return null;
  const tag = language || 'en';
  const known = segmenters.get(tag);
  if (known) return known;
  let segmenter: Intl.Segmenter;
  try {
    segmenter = new Intl.Segmenter(tag, { granularity: 'word' });
  } catch {
    // An unknown language tag: the default words are better than none.
    segmenter = new Intl.Segmenter('en', { granularity: 'word' });
  }
  const segment: WordSegmenter = (text) => segmenter.segment(text);
  segmenters.set(tag, segment);
  return segment;
}

// Letters, digits, combining marks, both apostrophes and the hyphen make up a word without segmentation.
const WORD_CHARACTER = /^[\p{L}\p{N}\p{M}'’-]$/u;

function isWordCharacter(text: string, index: number): boolean {
  return index >= 0 && index < text.length && WORD_CHARACTER.test(text[index]);
}

/** The word around `at` by character classes: apostrophes and hyphens stay inside a word. */
function classWord(text: string, at: number): Span | null {
  let a = at;
  let b = at;
  if (!isWordCharacter(text, at) && isWordCharacter(text, at - 1)) {
    a -= 1;
    b -= 1;
  }
  while (isWordCharacter(text, a - 1)) a -= 1;
  while (isWordCharacter(text, b)) b += 1;
  return b > a ? { start: a, end: b } : null;
}

/**
 * The word of `text` at offset `at` (clamped into the text), as offsets into `text`: with segmentation, the
 * word-like segment containing `at`, else the one ending exactly at `at`; without it, or when segmentation
 * found none there, the run of word characters around `at`. Null when there is no word.
 */
export function wordAt(text: string, at: number, segment: WordSegmenter | null): Span | null {
  const point = Math.max(0, Math.min(Math.max(0, text.length - 1), at));
  if (segment) {
    let endingHere: Span | null = null;
    for (const piece of segment(text)) {
      const start = piece.index;
      const end = start + piece.segment.length;
      if (start > point) break;
      if (!piece.isWordLike) continue;
      if (point < end) return { start, end };
      if (end === point) endingHere = { start, end };
    }
    if (endingHere) return endingHere;
  }
  return classWord(text, point);
}

/**
 * Where dragging to offset `at` of `text` reaches: the word there when `at` lies strictly inside it (so a drag
 * snaps to the word's edges), otherwise the empty span at `at` itself (between words the drag stops exactly).
 */
export function dragBounds(text: string, at: number, segment: WordSegmenter | null): Span {
  const word = wordAt(text, at, segment);
  return word && word.start < at && at < word.end ? word : { start: at, end: at };
}

/** A range to select inside a text of `length`: the start within 0..length, the end within start..start + 20,000. */
export function clampRange(start: number, end: number, length: number): Span {
  const from = Math.max(0, Math.min(length, start));
  return { start: from, end: Math.max(from, Math.min(length, from + MAX_TOUCH_RANGE, end)) };
}

/** The range after the long-press finger slides to `bounds`: the anchor word stays selected either way. */
export function extendedRange(anchor: Span, bounds: Span): Span {
  return { start: Math.min(anchor.start, bounds.start), end: Math.max(anchor.end, bounds.end) };
}

/** Which end of the selection a handle moves. */
export type HandleKind = 'start' | 'end';

/** The range after a handle moved to `bounds`: never empty, never reversed. */
export function movedRange(kind: HandleKind, range: Span, bounds: Span): Span {
  return kind === 'start'
    ? { start: Math.min(bounds.start, range.end - 1), end: range.end }
    : { start: range.start, end: Math.max(bounds.end, range.start + 1) };
}

/** The range after an arrow key on a focused handle: that end moves one character, never past the other. */
export function steppedRange(kind: HandleKind, range: Span, step: -1 | 1): Span {
  return kind === 'start'
    ? { start: Math.min(Math.max(range.start + step, 0), range.end - 1), end: range.end }
    : { start: range.start, end: Math.max(range.start + 1, range.end + step) };
}

/**
 * Pixels the reading area scrolls in one display frame for a handle's caret at height `y`: negative within the
 * band along the top edge, positive within the band along the bottom, faster nearer the edge, 0 elsewhere.
 */
export function edgeScrollStep(y: number, area: Pick<Rect, 'top' | 'bottom'>): number {
  if (y < area.top + EDGE_BAND) return -Math.min(EDGE_MAX_STEP, (area.top + EDGE_BAND - y) / 2);
  if (y > area.bottom - EDGE_BAND) return Math.min(EDGE_MAX_STEP, (y - area.bottom + EDGE_BAND) / 2);
  return 0;
}

/** A point kept inside the area: 1 pixel from its sides, 2 from its top and bottom. */
export function pointInside(x: number, y: number, area: Rect): { x: number; y: number } {
  return {
    x: Math.max(area.left + 1, Math.min(area.right - 1, x)),
    y: Math.max(area.top + 2, Math.min(area.bottom - 2, y)),
  };
}

/** The part of `rect` inside `area`, or null when they do not meet. */
export function clipRect(rect: Rect, area: Rect): Rect | null {
  const clipped = {
    left: Math.max(rect.left, area.left),
    top: Math.max(rect.top, area.top),
    right: Math.min(rect.right, area.right),
    bottom: Math.min(rect.bottom, area.bottom),
  };
  return clipped.right > clipped.left && clipped.bottom > clipped.top ? clipped : null;
}

/** A handle's place: its caret point (remembered for dragging) and its box's corner; null when it is hidden. */
export interface HandlePlace {
  readonly caretX: number;
  readonly caretY: number;
  readonly left: number;
  readonly top: number;
}

/**
 * Where a handle goes for the rectangle at its end of the selection (the first for the start, the last for
 * the end), in text of direction `rtl` or not. Hidden (null) when the rectangle is missing, reaches above or
 * below the area, or lies wholly beside it.
 */
export function handlePlace(
  kind: HandleKind,
  rect: Rect | undefined,
  rtl: boolean,
  area: Rect,
  view: { readonly width: number; readonly height: number },
): HandlePlace | null {
  if (!rect || rect.top < area.top || rect.bottom > area.bottom) return null;
  if (rect.right < area.left || rect.left > area.right) return null;
  const leading = kind === 'start' ? !rtl : rtl;
  const caretX = leading ? rect.left : rect.right;
  const caretY = (rect.top + rect.bottom) / 2;
  const left = Math.max(0, Math.min(view.width - HANDLE_SIZE, caretX - HANDLE_SIZE / 2));
  const wanted = kind === 'start' ? rect.top - 32 : rect.bottom - 12;
  const highest = Math.max(0, area.top);
  const lowest = Math.min(view.height, area.bottom) - HANDLE_SIZE;
  return { caretX, caretY, left, top: Math.max(highest, Math.min(lowest, wanted)) };
}

/** The visible part of the page: the visual viewport, or the window where there is none. */
export interface VisibleView {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly bottom: number;
}

/**
 * Where the selection bar of `width` × `height` goes in its touch form: above the first visible rectangle when
 * there is room, else below the last, else at the top of the visible area; centred on the first rectangle and
 * kept 10 pixels inside the visible sides and 8 inside its top and bottom. `first` and `last` are the first and
 * last rectangles that are visible (undefined when none is).
 */
export function touchBarPlace(
  first: Rect | undefined,
  last: Rect | undefined,
  bar: { readonly width: number; readonly height: number },
  view: VisibleView,
  area: Rect,
): { left: number; top: number } {
  const minTop = Math.max(view.top, area.top) + 8;
  const maxBottom = Math.min(view.bottom, area.bottom) - 8;
  const centre = first ? (first.left + first.right) / 2 : (area.left + area.right) / 2;
  const above = first ? first.top - bar.height - 40 : minTop;
  const below = last ? last.bottom + 40 : minTop;
  let top = minTop;
  if (above >= minTop) top = above;
  else if (below + bar.height <= maxBottom) top = below;
  const left = Math.max(view.left + 10, Math.min(view.left + view.width - bar.width - 10, centre - bar.width / 2));
  const topLimit = view.top + 8;
  return { left, top: Math.max(topLimit, Math.min(Math.max(topLimit, view.bottom - bar.height - 8), top)) };
}
