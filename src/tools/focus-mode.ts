// Focus mode: the top bar, the footer and the rail hide and the book is laid out again in the room they leave.
// Leaving without having read on returns to the place focus mode was entered at.
import type { ReaderContext } from '../layout/reader-context';
import { currentPlace, renderPlace, type Place } from './links';

/** Body class of focus mode. */
export const FOCUS_CLASS = 'focus';

export interface FocusElements {
  topbar: HTMLElement;
  viewport: HTMLElement;
  /** The footer with the page-turn buttons; hidden in focus mode like the top bar. */
  footer?: HTMLElement | null;
  rail?: HTMLElement | null;
  focusExit: HTMLButtonElement;
}

export interface FocusServices {
  ctx: ReaderContext;
  /** Closes the panel and the drawer. */
  closeCovers(): void;
}

export interface FocusControls {
  /** Enters or leaves focus mode, re-laying the book out; leaving without reading on returns to the entry place. */
  toggleFocus(): Promise<void>;
  focusMode(): boolean;
}

/** Where focus mode was entered, and where its layout landed (unset until the layout is done). */
interface FocusReturn {
  book: unknown;
  entry: Place;
  landing: Place | null;
}

interface FocusState {
  focusReturn: FocusReturn | null;
}

function samePlace(a: Place, b: Place): boolean {
  return a.chapter === b.chapter && a.position.offset === b.position.offset && a.position.ratio === b.position.ratio;
}

export function bindFocusMode(e: FocusElements, services: FocusServices): FocusControls {
  const { ctx } = services;
  const state: FocusState = { focusReturn: null };
  const focusMode = (): boolean => document.body.classList.contains(FOCUS_CLASS);
  const hiddenInFocus = (): HTMLElement[] =>
    [e.topbar, e.footer, e.rail].filter((part): part is HTMLElement => part instanceof HTMLElement);

  function setFocusMode(on: boolean): void {
    const focused = document.activeElement;
    document.body.classList.toggle(FOCUS_CLASS, on);
    e.focusExit.hidden = !on;
    // The control that had the focus may be gone (the top bar, the footer and the rail hide); the text keeps it.
    const gone = on
      ? focused instanceof HTMLElement && hiddenInFocus().some((part) => part.contains(focused))
      : focused === e.focusExit;
    if (gone) e.viewport.focus({ preventScroll: true });
  }

  async function toggleFocus(): Promise<void> {
    const book = ctx.book;
    if (!ctx.visible || !book || ctx.busy || !ctx.state) return;
    const place = currentPlace(ctx);
    if (!place) return;
    const entering = !focusMode();
    let target = place;
    let record: FocusReturn | null = null;
    if (entering) {
      record = { book, entry: place, landing: null };
      state.focusReturn = record;
    } else {
      const kept = state.focusReturn;
      if (kept && kept.book === book && kept.landing && samePlace(kept.landing, place)) target = kept.entry;
      state.focusReturn = null;
    }
    setFocusMode(entering);
    services.closeCovers();
    await renderPlace(ctx, target);
    if (record && state.focusReturn === record && ctx.book === book && ctx.state) {
      record.landing = { chapter: ctx.state.position.chapter, position: { ...ctx.state.position } };
    }
  }

  return { toggleFocus, focusMode };
}
