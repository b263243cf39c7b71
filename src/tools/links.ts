// Links in the book: a link into another chapter keeps the place it leaves, so "Return to previous passage"
// can go back; an outside address goes to the host's browser when the host offers one.
import { externalLink } from '../book/paths';
import type { ReadingPosition } from '../book/reading-state';
import { readPlace } from '../layout/position';
import type { ReaderContext } from '../layout/reader-context';

export const OUTSIDE_CHAPTERS = 'This link points to a resource outside the readable chapters.';

/** A place to come back to: the chapter and the stored position there. */
export interface Place {
  chapter: number;
  position: ReadingPosition;
}

/** The place on screen, measured first when the reader shows the text and nothing is being laid out. */
export function currentPlace(ctx: ReaderContext): Place | null {
  if (!ctx.state) return null;
  if (ctx.visible && !ctx.busy) readPlace(ctx);
  return { chapter: ctx.state.position.chapter, position: { ...ctx.state.position } };
}

/** Renders a kept place again. */
export function renderPlace(ctx: ReaderContext, place: Place): Promise<void> {
  return ctx.layout.renderChapter(place.chapter, { offset: place.position.offset, ratio: place.position.ratio });
}

export interface LinkElements {
  viewport: HTMLElement;
  backReference: HTMLButtonElement;
}

export interface LinkServices {
  ctx: ReaderContext;
  toast(message: string, long?: boolean): void;
  /** Runs an action, showing its failure. */
  run(action: () => unknown): Promise<void>;
  /** The window whose `tomekinOpenExternal` opens outside addresses. */
  view: Window;
}

export interface LinkControls {
  /** Goes to the chapter a book link names, keeping the place it leaves. */
  followBookLink(link: HTMLElement): Promise<void>;
  /** Goes back to the last kept place. */
  backReference(): Promise<void>;
  /** Hands an outside link to the host's browser when the host has one (the click's default is kept otherwise). */
  openOutside(link: HTMLAnchorElement, event: MouseEvent): void;
  /** How many places "Return to previous passage" can go back. */
  historyDepth(): number;
}

interface LinkState {
  history: Place[];
}

export function bindLinks(e: LinkElements, services: LinkServices): LinkControls {
  const { ctx, view } = services;
  const state: LinkState = { history: [] };
  const { history } = state;

  async function followBookLink(link: HTMLElement): Promise<void> {
    const book = ctx.book;
    if (!book) return;
    const path = link.dataset.bookLink ?? '';
    const chapter = book.chapters.findIndex((candidate) => candidate.path === path);
    if (chapter < 0) {
      services.toast(OUTSIDE_CHAPTERS);
      return;
    }
    const place = currentPlace(ctx);
    if (place) history.push(place);
    e.backReference.hidden = history.length === 0;
    await ctx.layout.renderChapter(chapter, { fragment: link.dataset.fragment || undefined });
  }

  async function backReference(): Promise<void> {
    const place = history.pop();
    // The button hides with an empty history; the text takes the focus it had.
    if (history.length === 0 && document.activeElement === e.backReference) e.viewport.focus({ preventScroll: true });
    e.backReference.hidden = history.length === 0;
    if (!place || !ctx.book) return;
    await renderPlace(ctx, place);
  }

  function openOutside(link: HTMLAnchorElement, event: MouseEvent): void {
    const bridge = (view as Window & { tomekinOpenExternal?: (url: string) => unknown }).tomekinOpenExternal;
    if (typeof bridge !== 'function') return;
    const address = externalLink(link.getAttribute('href') ?? '');
    if (address === undefined) return;
    event.preventDefault();
    void services.run(() => bridge.call(view, address));
  }

  return { followBookLink, backReference, openOutside, historyDepth: () => history.length };
}
