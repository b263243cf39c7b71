// What the reader's layout announces, and the small typed emitter it announces it through. Layout code emits;
// the footer, the reading tools and the app listen, each with the `AbortSignal` of its own lifetime, so layout
// knows nothing of who listens and a listener is gone with one `abort()`.
import type { ReadingPosition } from '../book/reading-state';

/** One listener of an event with detail `D`. */
export type Listener<D> = (detail: D) => void;

/**
 * A typed event emitter: `on` adds a listener (removed when its signal aborts), `emit` calls the listeners of a
 * name in the order they were added. A listener that throws is reported to `onError` and the others still run.
 */
export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Listener<never>[]>();

  constructor(private readonly onError: (error: unknown) => void = (error) => console.error(error)) {}

  /** Adds `listener` for `name`; an aborted signal adds nothing. */
  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>, options: { signal?: AbortSignal } = {}): void {
    const { signal } = options;
    if (signal?.aborted) return;
    const list = this.listeners.get(name) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(name, list);
    signal?.addEventListener('abort', () => this.off(name, listener), { once: true });
  }

  /** Calls every listener of `name` with `detail`; listeners added or removed meanwhile take effect next time. */
  emit<K extends keyof Events>(name: K, detail: Events[K]): void {
    const list = this.listeners.get(name);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        (listener as Listener<Events[K]>)(detail);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  /** How many listeners `name` has. */
  count(name: keyof Events): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  private off<K extends keyof Events>(name: K, listener: Listener<Events[K]>): void {
    const list = this.listeners.get(name);
    const index = list?.indexOf(listener as Listener<never>) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
  }
}

/** The place on screen as measured after a render, a turn, a scroll or a re-read. */
export interface PlaceDetail {
  /** The place stored as the state's position. */
  readonly position: Readonly<ReadingPosition>;
  /** Percent through the story (100 at the end). */
  readonly percent: number;
  /** The end of the book is on screen. */
  readonly end: boolean;
  /** Minutes of reading left at the reader's speed (at least 1). */
  readonly minutesLeft: number;
  /** The sheet's printed-page label, or the printed page in force ("" when none). */
  readonly label: string;
  /** The current chapter's title. */
  readonly title: string;
  /** Nothing lies before the place: the first chapter at its first page or top. */
  readonly atStart: boolean;
  /** A bookmark lies at the place. */
  readonly bookmarked: boolean;
}

/** The events of the reader's layout, by name, with their details. */
export interface ReaderEvents {
  /** A render began: whatever was drawn over the old text (a selection, a zoom) should go. */
  renderStarted: { readonly chapter: number };
  /** A prepared section became the shown content, before it is positioned. */
  sectionShown: { readonly content: HTMLElement };
  /** A render finished and shows its chapter. */
  rendered: { readonly chapter: number };
  /** The current chapter was set (a render, a page or a scroll into another chapter). */
  chapterChanged: { readonly chapter: number };
  /** The place on screen was measured and stored. */
  placeChanged: PlaceDetail;
  /** The reader went past the end: the book is finished. */
  finished: { readonly percent: number };
  /** A bookmark was added or removed, or another book's bookmarks came in. */
  bookmarksChanged: { readonly bookmarked: boolean };
  /** A page turn is about to happen: whatever covers the text should close. */
  beforeTurn: { readonly direction: 1 | -1 };
  /** The viewport scrolled and came to rest (scroll mode). */
  scrolled: { readonly scrollTop: number };
  /** The sheet geometry was written to the page. */
  geometryChanged: Record<string, never>;
  /** What the viewport shows moved or grew (a page shown, the scroll tail changed). */
  viewChanged: Record<string, never>;
  /** A setting that keeps the layout changed: figures made from it redraw. */
  figuresChanged: Record<string, never>;
  /** More of the book's chapters were prepared in the background; `ready === total` once, at the end. */
  bookPrepared: { readonly ready: number; readonly total: number };
}

/** The emitter of the reader's layout events. */
export type ReaderEmitter = Emitter<ReaderEvents>;
