// Selecting by touch: on a touch screen the reader does not use the platform's own selection over the book
// text. A long press selects the word under the finger, sliding that finger extends the selection word by
// word, and two handles move either end, scrolling the reading area when held at its edge. The selection is
// drawn as translucent boxes in a layer of its own and becomes the same passage the mouse path makes, so the
// selection bar's actions work unchanged. The rules are plain arithmetic in touch-rules.ts.
import { pointAt, textLength, textNodes } from '../book/text-offsets';
import type { ElementBuilder } from '../layout/element-builder';
import { readingAreaOffset, selectionFromOffsets, type PassageSelection } from './passage';
import { TOUCH_MENU_CLASS } from './selection-bar';
import {
  CLICK_SUPPRESS_MS,
  HOLD_MOVE_LIMIT,
  HOLD_SCROLL_LIMIT,
  LONG_PRESS_MS,
  clampRange,
  clipRect,
  dragBounds,
  edgeScrollStep,
  extendedRange,
  handlePlace,
  movedRange,
  pointInside,
  steppedRange,
  touchBarPlace,
  wordAt,
  wordSegmenter,
  type HandleKind,
  type Rect,
  type Span,
} from './touch-rules';

export const START_HANDLE_LABEL = 'Adjust selection start';
export const END_HANDLE_LABEL = 'Adjust selection end';
const HANDLE_TIPS: Record<HandleKind, string> = {
  start: 'Drag to adjust selection start',
  end: 'Drag to adjust selection end',
};
/** The mark on the reading area while touch selection is in use (the platform's own selection is off there). */
export const TOUCH_READY_ATTRIBUTE = 'data-touch-ready';
/** Set on the handles and the bar while the caret is looked up, so the lookup sees the text beneath them. */
const PROBING_CLASS = 'touch-probing';

// The nearest of these around a node is its reading text block; text inside the excluded elements never is.
const TEXT_BLOCK = 'p, h1, h2, h3, h4, h5, h6, li, blockquote, figcaption, td, th';
const NOT_TEXT =
  'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="listbox"], ' +
  '[contenteditable]:not([contenteditable="false"]), .visually-hidden, .sr-only';

/** A caret found at a screen point: the text node, the offset in it, the offset in the reading area, its block. */
export interface TouchCaret {
  readonly node: Text;
  readonly offset: number;
  readonly absolute: number;
  readonly block: HTMLElement;
}

type Drag =
  | { readonly kind: 'extend'; readonly touchId: number; readonly anchor: Span }
  | {
      readonly kind: HandleKind;
      readonly pointerId: number;
      readonly dx: number;
      readonly dy: number;
      point: { x: number; y: number };
    };

/** The one touch selection of the reader. */
export interface TouchSelectionState {
  active: boolean;
  hold: { touchId: number; x: number; y: number; scroll: number; timer: ReturnType<typeof setTimeout> } | null;
  drag: Drag | null;
  frame: number | null;
  scrollFrame: number | null;
  suppressUntil: number;
  /** The press that ended the selection was on the book text: its click only dismissed it. */
  swallowClick: boolean;
}

/** A fresh state: nothing shown, nothing pending. */
export function touchSelectionState(): TouchSelectionState {
  return {
    active: false,
    hold: null,
    drag: null,
    frame: null,
    scrollFrame: null,
    suppressUntil: 0,
    swallowClick: false,
  };
}

/** The elements the touch selection uses; the layer and the handles are built into `host`. */
export interface TouchSelectionElements {
  /** The reading area: the element that scrolls. */
  viewport: HTMLElement;
  /** The book text element holding the chapter sections. */
  bookText: HTMLElement;
  host: HTMLElement;
  /** The selection bar, placed here in its touch form. */
  bar: HTMLElement;
  /** The note dialog: pressing inside it keeps the selection. */
  noteDialog: HTMLElement;
}

/** What the touch selection asks of the reader. */
export interface TouchSelectionServices {
  /** The reader shows a book. */
  shown(): boolean;
  /** The book's language ("en" when it has none). */
  language(): string;
  passage(): PassageSelection | null;
  setPassage(passage: PassageSelection | null): void;
  /** Clears the note-editing marker. */
  clearEditing(): void;
  hideBar(): void;
  closeDrawers(): void;
  /** Forgets the swipe start of the page-turning gestures. */
  forgetSwipe(): void;
  /** Readiness is asked for at start (the device has touch points or a coarse pointer). */
  touchDevice: boolean;
}

export interface TouchSelection {
  readonly state: Readonly<TouchSelectionState>;
  /** A touch selection is shown. */
  active(): boolean;
  /** Clicks, swipes and centre taps are ignored for a moment after a touch selection. */
  clicksSuppressed(): boolean;
  /** Ends the touch selection; the passage goes too unless `clearValue` is false. */
  clearTouchSelection(clearValue?: boolean): void;
  /** Cancels a pending long press only. */
  cancelLongPress(): void;
  updateTouchRange(start: number, end: number): void;
  /** Draws the boxes and the handles and places the bar (at once). */
  paintTouchSelection(): void;
  /** Asks for one paint at the next display frame. */
  requestPaint(): void;
  caretAtTouchPoint(x: number, y: number): TouchCaret | null;
  /** The word at a caret; with the finger's `point`, the word of the character under it. */
  touchWord(caret: TouchCaret, point?: { x: number; y: number }): Span | null;
  moveTouchEndpoint(kind: HandleKind, x: number, y: number): void;
  scrollWithSelectionHandle(): void;
}

/** Everything the parts of the binder share. */
interface Parts {
  readonly e: TouchSelectionElements;
  readonly services: TouchSelectionServices;
  readonly state: TouchSelectionState;
  readonly layer: HTMLElement;
  readonly handles: Record<HandleKind, HTMLButtonElement>;
  /** The caret point each shown handle stands for. */
  readonly carets: Record<HandleKind, { x: number; y: number } | null>;
  readonly view: Window;
  readonly signal: AbortSignal;
}

/** True when the platform can find the caret at a screen point. */
export function caretFacility(doc: Document): boolean {
  return 'caretPositionFromPoint' in doc || 'caretRangeFromPoint' in doc;
}

/** The reading text block around `node` inside `bookText`, or null (see `TEXT_BLOCK` and `NOT_TEXT`). */
export function readingBlock(node: Node | null, bookText: HTMLElement): HTMLElement | null {
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  if (!element || !bookText.contains(element) || element.closest(NOT_TEXT)) return null;
  const block = element.closest<HTMLElement>(TEXT_BLOCK);
  return block && bookText.contains(block) ? block : null;
}

function buildHandle(el: ElementBuilder, kind: HandleKind): HTMLButtonElement {
  const label = kind === 'start' ? START_HANDLE_LABEL : END_HANDLE_LABEL;
  const handle = el(
    'button',
    { type: 'button', class: `touch-handle touch-handle-${kind}`, 'aria-label': label, title: HANDLE_TIPS[kind] },
    el('span', { class: 'touch-handle-knob', 'aria-hidden': 'true' }),
  );
  handle.hidden = true;
  return handle;
}

function caretFromPlatform(doc: Document, x: number, y: number, bookText: HTMLElement): TouchCaret | null {
  const found = (node: Node | null | undefined, offset: number): TouchCaret | null => {
    if (!(node instanceof Text)) return null;
    const block = readingBlock(node, bookText);
    if (!block) return null;
    const absolute = readingAreaOffset(bookText, node, offset);
    return absolute === undefined ? null : { node, offset, absolute, block };
  };
  try {
    const position = doc.caretPositionFromPoint?.(x, y);
    const caret = position ? found(position.offsetNode, position.offset) : null;
    if (caret) return caret;
    const legacy = (doc as Document & { caretRangeFromPoint?(x: number, y: number): Range | null }).caretRangeFromPoint;
    const range = legacy?.call(doc, x, y);
    return range ? found(range.startContainer, range.startOffset) : null;
  } catch {
    return null;
  }
}

/**
 * The caret's offset as the character under the finger: a caret is the nearest boundary, so a finger on the
 * right half of a character gets the offset after it, which in text without spaces already names the next word.
 */
function characterUnder(caret: TouchCaret, point: { x: number; y: number } | undefined): number {
  if (!point || caret.offset === 0) return caret.absolute;
  const range = caret.node.ownerDocument.createRange();
  range.setStart(caret.node, caret.offset - 1);
  range.setEnd(caret.node, caret.offset);
  for (const box of range.getClientRects()) {
    if (point.x >= box.left && point.x <= box.right && point.y >= box.top && point.y <= box.bottom) {
      return caret.absolute - 1;
    }
  }
  return caret.absolute;
}

/** The word at a caret, as offsets into the reading area's text; `point` names the finger for a long press. */
function wordAtCaret(parts: Parts, caret: TouchCaret, bounds: boolean, point?: { x: number; y: number }): Span | null {
  const { block } = caret;
  const text = block.textContent ?? '';
  const blockStart = readingAreaOffset(parts.e.bookText, block, 0);
  if (blockStart === undefined) return null;
  const at = (bounds ? caret.absolute : characterUnder(caret, point)) - blockStart;
  const segment = wordSegmenter(parts.services.language());
  const span = bounds ? dragBounds(text, at, segment) : wordAt(text, at, segment);
  return span && { start: blockStart + span.start, end: blockStart + span.end };
}

function frameWith(view: Window, run: () => void): number {
  return view.requestAnimationFrame(run);
}

/** The screen rectangles of the text between two reading-area offsets: walks the text nodes to the end only. */
function selectionRects(bookText: HTMLElement, start: number, end: number): Rect[] {
  const rects: Rect[] = [];
  const range = bookText.ownerDocument.createRange();
  let base = 0;
  for (const node of textNodes(bookText)) {
    const length = node.data.length;
    const from = Math.max(0, start - base);
    const to = Math.min(length, end - base);
    if (to > from) {
      range.setStart(node, from);
      range.setEnd(node, to);
      for (const rect of range.getClientRects()) {
        if (rect.width > 0 && rect.height > 0) rects.push(rect);
      }
    }
    base += length;
    if (base >= end) break;
  }
  return rects;
}

function isRtl(parts: Parts, offset: number, direction: 'forward' | 'backward'): boolean {
  const point = pointAt(parts.e.bookText, offset, direction);
  const block = point ? (readingBlock(point.node, parts.e.bookText) ?? point.node.parentElement) : null;
  return !!block && parts.view.getComputedStyle(block).direction === 'rtl';
}

function visibleView(view: Window): { left: number; top: number; width: number; bottom: number } {
  const visual = view.visualViewport;
  if (visual) {
    return {
      left: visual.offsetLeft,
      top: visual.offsetTop,
      width: visual.width,
      bottom: visual.offsetTop + visual.height,
    };
  }
  return { left: 0, top: 0, width: view.innerWidth, bottom: view.innerHeight };
}

function placeBar(parts: Parts, first: Rect | undefined, last: Rect | undefined, area: Rect): void {
  const { bar } = parts.e;
  const visible = visibleView(parts.view);
  bar.classList.add(TOUCH_MENU_CLASS);
  bar.style.maxWidth = `${Math.max(0, visible.width - 20)}px`;
  bar.hidden = false;
  const size = { width: bar.offsetWidth, height: bar.offsetHeight };
  const place = touchBarPlace(first, last, size, visible, area);
  bar.style.left = `${place.left}px`;
  bar.style.top = `${place.top}px`;
}

function paint(parts: Parts): void {
  const { e, state, services, layer, handles, carets, view } = parts;
  const passage = services.passage();
  const start = passage?.rangeStart;
  const end = passage?.rangeEnd;
  if (!state.active || !services.shown() || start === undefined || end === undefined) return;
  const rects = selectionRects(e.bookText, start, end);
  const area = e.viewport.getBoundingClientRect();
  const visible = rects.flatMap((rect) => clipRect(rect, area) ?? []);
  const doc = layer.ownerDocument;
  layer.replaceChildren(
    ...visible.map((rect) => {
      const box = doc.createElement('div');
      box.className = 'touch-selection-box';
      box.style.cssText = `left:${rect.left}px;top:${rect.top}px;width:${rect.right - rect.left}px;height:${rect.bottom - rect.top}px`;
      return box;
    }),
  );
  layer.hidden = false;
  const size = { width: view.innerWidth, height: view.innerHeight };
  const ends: Record<HandleKind, [Rect | undefined, boolean]> = {
    start: [rects[0], isRtl(parts, start, 'forward')],
    end: [rects[rects.length - 1], isRtl(parts, end, 'backward')],
  };
  for (const kind of ['start', 'end'] as const) {
    const [rect, rtl] = ends[kind];
    const place = handlePlace(kind, rect, rtl, area, size);
    const handle = handles[kind];
    handle.hidden = !place;
    carets[kind] = place && { x: place.caretX, y: place.caretY };
    if (place) {
      handle.style.left = `${place.left}px`;
      handle.style.top = `${place.top}px`;
    }
  }
  const dialogOpen = doc.querySelector('dialog[open]') !== null;
  if (!dialogOpen) placeBar(parts, visible[0], visible[visible.length - 1], area);
}

/** The operations of the touch selection over its shared parts. */
function operations(parts: Parts): Omit<TouchSelection, 'state'> {
  const { e, state, services, layer, handles, view } = parts;
  const cancelLongPress = (): void => {
    if (state.hold) clearTimeout(state.hold.timer);
    state.hold = null;
  };
  const stopScroll = (): void => {
    if (state.scrollFrame !== null) view.cancelAnimationFrame(state.scrollFrame);
    state.scrollFrame = null;
  };
  const clearTouchSelection = (clearValue = true): void => {
    cancelLongPress();
    stopScroll();
    state.drag = null;
    if (state.frame !== null) view.cancelAnimationFrame(state.frame);
    state.frame = null;
    const wasActive = state.active;
    state.active = false;
    layer.hidden = true;
    layer.replaceChildren();
    handles.start.hidden = true;
    handles.end.hidden = true;
    if (wasActive) {
      services.hideBar();
      e.bar.classList.remove(TOUCH_MENU_CLASS);
      e.bar.style.maxWidth = '';
    }
    if (clearValue && wasActive) services.setPassage(null);
  };
  const paintTouchSelection = (): void => paint(parts);
  const requestPaint = (): void => {
    if (state.frame !== null || !state.active) return;
    state.frame = frameWith(view, () => {
      state.frame = null;
      paintTouchSelection();
    });
  };
  const updateTouchRange = (from: number, to: number): void => {
    const range = clampRange(from, to, textLength(e.bookText));
    if (range.end <= range.start) return;
    const passage = selectionFromOffsets(e.bookText, range.start, range.end);
    if (!passage || !passage.quote.trim()) return;
    state.active = true;
    services.setPassage(passage);
    services.clearEditing();
    paintTouchSelection();
  };
  const caretAtTouchPoint = (x: number, y: number): TouchCaret | null => {
    // The handles and the bar float over the text: the lookup must see the text beneath them.
    const floating = [handles.start, handles.end, e.bar];
    for (const element of floating) element.classList.add(PROBING_CLASS);
    try {
      return caretFromPlatform(e.bookText.ownerDocument, x, y, e.bookText);
    } finally {
      for (const element of floating) element.classList.remove(PROBING_CLASS);
    }
  };
  const currentRange = (): Span | null => {
    const passage = services.passage();
    const { rangeStart, rangeEnd } = passage ?? {};
    return rangeStart === undefined || rangeEnd === undefined ? null : { start: rangeStart, end: rangeEnd };
  };
  const moveTouchEndpoint = (kind: HandleKind, x: number, y: number): void => {
    const caret = caretAtTouchPoint(x, y);
    const range = currentRange();
    if (!caret || !range) return;
    const bounds = wordAtCaret(parts, caret, true);
    if (!bounds) return;
    const moved = movedRange(kind, range, bounds);
    updateTouchRange(moved.start, moved.end);
  };
  const scrollWithSelectionHandle = (): void => {
    const drag = state.drag;
    stopScroll();
    if (!drag || drag.kind === 'extend') return;
    const area = e.viewport.getBoundingClientRect();
    const step = edgeScrollStep(drag.point.y, area);
    if (step === 0) return;
    const before = e.viewport.scrollTop;
    e.viewport.scrollTop = before + step;
    if (e.viewport.scrollTop === before) return;
    const inside = pointInside(drag.point.x, drag.point.y, area);
    moveTouchEndpoint(drag.kind, inside.x, inside.y);
    state.scrollFrame = frameWith(view, () => {
      state.scrollFrame = null;
      scrollWithSelectionHandle();
    });
  };
  return {
    active: () => state.active,
    clicksSuppressed: () => performance.now() < state.suppressUntil,
    clearTouchSelection,
    cancelLongPress,
    updateTouchRange,
    paintTouchSelection,
    requestPaint,
    caretAtTouchPoint,
    touchWord: (caret, point) => wordAtCaret(parts, caret, false, point),
    moveTouchEndpoint,
    scrollWithSelectionHandle,
  };
}

type Ops = Omit<TouchSelection, 'state'>;

function setReady(parts: Parts, ready: boolean): void {
  const on = ready && caretFacility(parts.e.viewport.ownerDocument);
  parts.e.viewport.toggleAttribute(TOUCH_READY_ATTRIBUTE, on);
}

function suppressClicks(parts: Parts): void {
  parts.state.suppressUntil = performance.now() + CLICK_SUPPRESS_MS;
}

function touchById(list: TouchList, id: number): Touch | null {
  for (const touch of list) if (touch.identifier === id) return touch;
  return null;
}

/** The long press, the sliding finger that extends it, and the end of the touch. */
function bindLongPress(parts: Parts, ops: Ops): void {
  const { e, state, services, signal } = parts;
  const doc = e.viewport.ownerDocument;
  const fire = (): void => {
    const hold = state.hold;
    state.hold = null;
    if (!hold || Math.abs(e.viewport.scrollTop - hold.scroll) > HOLD_SCROLL_LIMIT) return;
    const caret = ops.caretAtTouchPoint(hold.x, hold.y);
    const word = caret && ops.touchWord(caret, hold);
    if (!word) return;
    services.closeDrawers();
    doc.getSelection()?.removeAllRanges();
    ops.updateTouchRange(word.start, word.end);
    if (!state.active) return;
    state.drag = { kind: 'extend', touchId: hold.touchId, anchor: word };
    suppressClicks(parts);
    services.forgetSwipe();
  };
  e.viewport.addEventListener(
    'touchstart',
    (event) => {
      const target = event.target instanceof Node ? event.target : null;
      if (!caretFacility(doc) || !services.shown() || !target || !e.bookText.contains(target)) return;
      if (target instanceof Element && target.closest('img[data-zoomable]')) return;
      setReady(parts, true);
      ops.cancelLongPress();
      if (event.touches.length > 1) {
        ops.clearTouchSelection();
        return;
      }
      const touch = event.changedTouches[0];
      if (!touch || !readingBlock(target, e.bookText)) return;
      if (state.active) ops.clearTouchSelection();
      const timer = setTimeout(fire, LONG_PRESS_MS);
      state.hold = {
        touchId: touch.identifier,
        x: touch.clientX,
        y: touch.clientY,
        scroll: e.viewport.scrollTop,
        timer,
      };
    },
    { passive: true, signal },
  );
  e.viewport.addEventListener(
    'touchmove',
    (event) => {
      if (event.touches.length !== 1) {
        ops.cancelLongPress();
        state.drag = null;
        return;
      }
      const drag = state.drag;
      if (drag?.kind === 'extend') {
        const touch = touchById(event.touches, drag.touchId);
        if (!touch) return;
        if (event.cancelable) event.preventDefault();
        const caret = ops.caretAtTouchPoint(touch.clientX, touch.clientY);
        const bounds = caret && wordAtCaret(parts, caret, true);
        if (bounds) {
          const range = extendedRange(drag.anchor, bounds);
          ops.updateTouchRange(range.start, range.end);
        }
        services.forgetSwipe();
        return;
      }
      const hold = state.hold;
      const touch = hold && touchById(event.touches, hold.touchId);
      if (hold && touch && Math.hypot(touch.clientX - hold.x, touch.clientY - hold.y) > HOLD_MOVE_LIMIT) {
        ops.cancelLongPress();
      }
    },
    { passive: false, signal },
  );
  e.viewport.addEventListener(
    'touchend',
    (event) => {
      const extending = state.drag?.kind === 'extend';
      ops.cancelLongPress();
      if (state.drag?.kind === 'extend') state.drag = null;
      if (!extending) return;
      // The platform's click after this touch would land on the text just selected.
      if (event.cancelable) event.preventDefault();
      services.forgetSwipe();
      suppressClicks(parts);
      ops.paintTouchSelection();
    },
    { passive: false, signal },
  );
  e.viewport.addEventListener(
    'touchcancel',
    () => {
      ops.cancelLongPress();
      if (state.drag?.kind === 'extend') state.drag = null;
    },
    { signal },
  );
}

/** Dragging the handles with any pointer, and moving them by a character with the arrow keys. */
function bindHandles(parts: Parts, ops: Ops): void {
  const { state, handles, carets, signal, services } = parts;
  for (const kind of ['start', 'end'] as const) {
    const handle = handles[kind];
    handle.addEventListener(
      'pointerdown',
      (event) => {
        const caret = carets[kind];
        if (!state.active || !caret) return;
        event.preventDefault();
        event.stopPropagation();
        ops.cancelLongPress();
        handle.setPointerCapture?.(event.pointerId);
        state.drag = {
          kind,
          pointerId: event.pointerId,
          dx: event.clientX - caret.x,
          dy: event.clientY - caret.y,
          point: { ...caret },
        };
      },
      { signal },
    );
    handle.addEventListener(
      'pointermove',
      (event) => {
        const drag = state.drag;
        if (!drag || drag.kind !== kind || drag.pointerId !== event.pointerId) return;
        event.preventDefault();
        drag.point = { x: event.clientX - drag.dx, y: event.clientY - drag.dy };
        ops.moveTouchEndpoint(kind, drag.point.x, drag.point.y);
        ops.scrollWithSelectionHandle();
      },
      { signal },
    );
    const release = (event: PointerEvent): void => {
      const drag = state.drag;
      if (!drag || drag.kind !== kind || drag.pointerId !== event.pointerId) return;
      state.drag = null;
      if (state.scrollFrame !== null) parts.view.cancelAnimationFrame(state.scrollFrame);
      state.scrollFrame = null;
    };
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      handle.addEventListener(type, release, { signal });
    }
    handle.addEventListener(
      'keydown',
      (event) => {
        const passage = services.passage();
        if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
        event.preventDefault();
        event.stopPropagation();
        if (!passage || passage.rangeStart === undefined || passage.rangeEnd === undefined) return;
        const range = { start: passage.rangeStart, end: passage.rangeEnd };
        const next = steppedRange(kind, range, event.key === 'ArrowLeft' ? -1 : 1);
        ops.updateTouchRange(next.start, next.end);
      },
      { signal },
    );
  }
}

/** Readiness, presses and keys that end the selection, suppressed clicks, repaints, copying. */
function bindPage(parts: Parts, ops: Ops): void {
  const { e, state, handles, view, signal, services } = parts;
  const doc = e.viewport.ownerDocument;
  const keeps = (target: EventTarget | null): boolean =>
    target instanceof Node &&
    (e.bar.contains(target) ||
      handles.start.contains(target) ||
      handles.end.contains(target) ||
      e.noteDialog.contains(target));
  view.addEventListener(
    'pointerdown',
    (event) => {
      state.swallowClick = false;
      if (state.active && !keeps(event.target)) {
        ops.clearTouchSelection();
        // A tap beside the selection dismisses it and nothing more: no centre tap, no link, no highlight.
        state.swallowClick = event.target instanceof Node && e.bookText.contains(event.target);
      }
      if (event.pointerType === 'mouse') setReady(parts, false);
      else if (event.pointerType === 'touch') setReady(parts, true);
    },
    { capture: true, signal },
  );
  view.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') ops.clearTouchSelection();
      else if (!keeps(event.target)) setReady(parts, false);
    },
    { capture: true, signal },
  );
  view.addEventListener(
    'click',
    (event) => {
      const swallow = state.swallowClick;
      state.swallowClick = false;
      if (!swallow && !ops.clicksSuppressed()) return;
      if (!(event.target instanceof Node) || !e.bookText.contains(event.target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true, signal },
  );
  e.viewport.addEventListener(
    'contextmenu',
    (event) => {
      if (e.viewport.hasAttribute(TOUCH_READY_ATTRIBUTE) && event.target instanceof Node) event.preventDefault();
    },
    { signal },
  );
  e.viewport.addEventListener(
    'scroll',
    () => {
      if (state.active) ops.requestPaint();
      else ops.cancelLongPress();
    },
    { passive: true, signal },
  );
  view.addEventListener('resize', ops.requestPaint, { signal });
  view.visualViewport?.addEventListener('resize', ops.requestPaint, { signal });
  view.visualViewport?.addEventListener('scroll', ops.requestPaint, { signal });
  doc.addEventListener(
    'copy',
    (event) => {
      const quote = services.passage()?.quote;
      if (!state.active || !quote || !event.clipboardData) return;
      event.clipboardData.setData('text/plain', quote);
      event.preventDefault();
    },
    { signal },
  );
}

/**
 * Builds the selection layer and the two handles into `e.host` and binds the touch selection to the reading
 * area, keeping it in `state` (made beforehand, so the reader's questions can read it); everything, its timers
 * and frame requests included, ends with `signal`.
 */
export function bindTouchSelection(
  el: ElementBuilder,
  e: TouchSelectionElements,
  services: TouchSelectionServices,
  signal: AbortSignal,
  state: TouchSelectionState = touchSelectionState(),
): TouchSelection {
  const view = e.viewport.ownerDocument.defaultView ?? window;
  const layer = el('div', { class: 'touch-selection-layer', 'aria-hidden': 'true' });
  layer.hidden = true;
  const handles = { start: buildHandle(el, 'start'), end: buildHandle(el, 'end') };
  e.host.append(layer, handles.start, handles.end);
  const parts: Parts = { e, services, state, layer, handles, carets: { start: null, end: null }, view, signal };
  const ops = operations(parts);
  setReady(parts, services.touchDevice);
  bindLongPress(parts, ops);
  bindHandles(parts, ops);
  bindPage(parts, ops);
  signal.addEventListener(
    'abort',
    () => {
      ops.clearTouchSelection(false);
      layer.remove();
      handles.start.remove();
      handles.end.remove();
      e.viewport.removeAttribute(TOUCH_READY_ATTRIBUTE);
    },
    { once: true },
  );
  return { state, ...ops };
}
