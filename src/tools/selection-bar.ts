// The floating selection bar: it reads the platform selection a moment after it last changed, turns it into
// the current passage, and places itself over it. The touch selection, when active, draws its own passage and
// is only asked to repaint.
import { MAX_QUOTE } from '../book/reading-state';
import { abortableTimer } from '../layout/binder';
import type { ElementBuilder } from '../layout/element-builder';
import { barPlacement, readingAreaOffset, selectionFromOffsets, type Box, type PassageSelection } from './passage';

/** Quiet time after the last selection change before the selection is read. */
export const CAPTURE_DELAY = 180;
/** Class of the selection bar in its touch-menu form (set by the touch selection). */
export const TOUCH_MENU_CLASS = 'touch-menu';
export const BAR_LABEL = 'Selected passage';

/** The bar's buttons, in order: label and action name. */
const BAR_BUTTONS: readonly (readonly [string, string])[] = [
  ['Highlight', 'highlight'],
  ['Add note', 'add-note'],
  ['Copy', 'copy'],
  ['Look up ↗', 'lookup'],
];

/** The hidden bar with its four action buttons. */
export function buildSelectionBar(el: ElementBuilder): HTMLElement {
  const bar = el(
    'div',
    { class: 'selection-bar', role: 'toolbar', 'aria-label': BAR_LABEL },
    ...BAR_BUTTONS.map(([label, action]) => el('button', { type: 'button', 'data-action': action }, label)),
  );
  bar.hidden = true;
  return bar;
}

/** What the bar asks of the reader. */
export interface BarHost {
  /** The book text element, or null when nothing is shown. */
  bookText(): HTMLElement | null;
  touchSelectionActive?(): boolean;
  repaintTouchSelection?(): void;
}

/** Where the captured passage goes; the selection tools share it with their actions. */
export interface PassageHolder {
  passage: PassageSelection | null;
}

export interface SelectionBar {
  /** Reads the platform selection into the passage and places the bar. */
  captureSelection(): void;
  /** Shows the bar over `box`; `touch` gives it the touch-menu form. */
  placeBar(box: Box, touch?: boolean): void;
  hideBar(): void;
}

/** The bar binder's state: whether the pointer is over the bar, which keeps it up while the selection clears. */
interface BarState {
  overBar: boolean;
}

/** Binds `bar` to the page's selection changes and the pointer; everything ends with `signal`. */
export function bindSelectionBar(
  bar: HTMLElement,
  host: BarHost,
  holder: PassageHolder,
  signal: AbortSignal,
): SelectionBar {
  const doc = bar.ownerDocument;
  const view = doc.defaultView ?? window;
  const state: BarState = { overBar: false };
  const capture = abortableTimer(signal);
  // A selection change waits for the drag to pause before it is read.
  let pending = false;

  const hideBar = (): void => {
    bar.hidden = true;
  };

  const placeBar = (box: Box, touch = false): void => {
    bar.classList.toggle(TOUCH_MENU_CLASS, touch);
    bar.hidden = false;
    const { left, top } = barPlacement(box, bar.offsetWidth, view);
    bar.style.left = `${left}px`;
    bar.style.top = `${top}px`;
  };

  // `place` false keeps the bar where it is: the pointer pressing one of its buttons must still hit it.
  const captureSelection = (place = true): void => {
    pending = false;
    if (host.touchSelectionActive?.()) {
      host.repaintTouchSelection?.();
      return;
    }
    bar.classList.remove(TOUCH_MENU_CLASS);
    const root = host.bookText();
    const selection = doc.getSelection();
    const inside = (node: Node | null): boolean => !!root && !!node && root.contains(node);
    if (
      !root ||
      !selection ||
      selection.isCollapsed ||
      selection.rangeCount === 0 ||
      !inside(selection.anchorNode) ||
      !inside(selection.focusNode)
    ) {
      if (!state.overBar) hideBar();
      return;
    }
    const range = selection.getRangeAt(0);
    const quote = range.toString();
    if (!quote.trim() || quote.length > MAX_QUOTE) return;
    const start = readingAreaOffset(root, range.startContainer, range.startOffset);
    const end = readingAreaOffset(root, range.endContainer, range.endOffset);
    if (start === undefined || end === undefined) return;
    const found = selectionFromOffsets(root, start, end);
    if (!found) return;
    holder.passage = found;
    if (place) placeBar(range.getBoundingClientRect());
  };

  const listen = { signal };
  doc.addEventListener(
    'selectionchange',
    () => {
      pending = true;
      capture.start(captureSelection, CAPTURE_DELAY);
    },
    listen,
  );
  // A button pressed while a change waits for its reading (the bar still shows from earlier in a drag) acts on the
  // selection as it is now, not as it was.
  const readPending = (): void => {
    if (!pending) return;
    capture.stop();
    captureSelection(false);
  };
  // The press's default would move focus and clear the text selection the buttons act on.
  const keepSelection = (event: Event): void => {
    event.preventDefault();
    readPending();
  };
  bar.addEventListener('pointerdown', keepSelection, listen);
  bar.addEventListener('mousedown', keepSelection, listen);
  bar.addEventListener('focusin', readPending, listen);
  bar.addEventListener('pointerenter', () => void (state.overBar = true), listen);
  bar.addEventListener('pointerleave', () => void (state.overBar = false), listen);

  return { captureSelection, placeBar, hideBar };
}
