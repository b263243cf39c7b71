// Reading aloud: from the place on screen, the chapter is read item by item (a sentence by the platform's speech,
// or a clip of the book's own narration), the item being read is marked, the page follows the voice, and the next
// chapter follows the last item. Any navigation of the user's (a turn, a jump, a scroll that leaves the item)
// stops it; a pause or closing the bar keeps the place at the start of the item read last, through the reader's
// own saving.
import type { MediaOverlay } from '../book/model';
import type { ElementBuilder } from '../layout/element-builder';
import { shownSection, type ReaderContext } from '../layout/reader-context';
import { binderLife } from '../layout/binder';
import { buildReadAloudBar, type ReadAloudBar } from './read-aloud-bar';
import { clipItems, sentenceItems } from './read-aloud-items';
import {
  overlayNarrator,
  speechNarrator,
  type Narrator,
  type NarratorListener,
  type ReadItem,
  type SpeechPort,
} from './read-aloud-narrators';
import { startIndex } from './read-aloud-text';
import { itemRange, markRange, placeAt, rangeInView, revealRange, type Drive } from './read-aloud-view';

export { READ_ALOUD_HIGHLIGHT } from './read-aloud-view';
export const NARRATION_FALLBACK = 'The book’s narration is unavailable here; a voice reads this chapter instead.';
export const NO_SPEECH = 'Reading aloud is not available in this browser.';
export const NOTHING_TO_READ = 'There is no text to read aloud here.';

export interface ReadAloudElements {
  /** Where the bar is built. */
  host: HTMLElement;
  /** The reader chrome's button that shows and hides the bar. */
  toggle: HTMLButtonElement;
}

export interface ReadAloudServices {
  ctx: ReaderContext;
  make: ElementBuilder;
  /** The platform's speech synthesis; undefined where the browser has none. */
  speech: SpeechPort | undefined;
  /** A quiet notice (the reader notice); `long` for failures. */
  notify(message: string, long?: boolean): void;
}

export type ReadAloudStatus = 'off' | 'playing' | 'paused';

export interface ReadAloud {
  readonly bar: ReadAloudBar;
  /** The `<audio>` element the book's narration plays in. */
  readonly audio: HTMLAudioElement;
  status(): ReadAloudStatus;
  /** The item being read (or paused at) and its chapter; undefined while off. */
  current(): { chapter: number; item: ReadItem } | undefined;
  /** Shows or hides the bar; hiding stops reading and keeps the place. */
  toggleBar(): void;
  /** Hides a shown bar as `toggleBar` does (the back action's step); true when it was shown. */
  closeBar(): boolean;
  /** Starts reading at the place on screen, or goes on after a pause. */
  play(): Promise<void>;
  pause(): void;
  /** A sentence (or clip) back (-1) or forward (1). */
  skip(direction: 1 | -1): Promise<void>;
  /** Stops reading; with `keepPlace` the place becomes the start of the item read last. */
  stop(keepPlace: boolean): void;
}

/** The reading loop: what is read, where, by which voice, and whether it plays. */
class ReadingLoop {
  status: ReadAloudStatus = 'off';
  chapter = 0;
  items: ReadItem[] = [];
  index = 0;
  /** The chapter is read by the book's narration. */
  narrated = false;
  /** Moves of the view the loop makes itself are not the user's navigation. */
  driving = 0;
  /** Taken by every start, stop and chapter change: an awaited step goes on only while it is the latest. */
  token = 0;
  readonly drive: Drive = (move) => {
    this.driving++;
    try {
      move();
    } finally {
      this.driving--;
    }
  };

  constructor(
    private readonly ctx: ReaderContext,
    private readonly bar: ReadAloudBar,
    private readonly voices: { speech: Narrator | undefined; narration: Narrator },
    private readonly notify: (message: string, long?: boolean) => void,
    private readonly showStatus: (status: ReadAloudStatus) => void,
  ) {}

  private get narrator(): Narrator | undefined {
    return this.narrated ? this.voices.narration : this.voices.speech;
  }

  private language(): string {
    return this.ctx.book?.language || 'en';
  }

  currentRange(): Range | undefined {
    const item = this.items[this.index];
    return item ? itemRange(this.ctx, this.chapter, item.start, item.end) : undefined;
  }

  mark(): void {
    markRange(this.status === 'off' ? undefined : this.currentRange());
  }

  private setStatus(status: ReadAloudStatus): void {
    this.status = status;
    this.showStatus(status);
  }

  /** The voice reached chapter offset `offset`: the page follows it (a sentence running onto the next sheet). */
  reached(offset: number): void {
    const range = itemRange(this.ctx, this.chapter, offset, offset + 1);
    if (range) revealRange(this.ctx, this.chapter, range, offset, this.drive);
  }

  private playCurrent(): void {
    const item = this.items[this.index];
    if (!item) return;
    this.mark();
    // The place follows the item, so the measure after a turn to its sheet keeps it.
    const state = this.ctx.state;
    if (state && state.position.chapter === this.chapter) state.position = { ...state.position, offset: item.start };
    const range = this.currentRange();
    if (range) revealRange(this.ctx, this.chapter, range, item.start, this.drive);
    this.narrator?.play(item);
  }

  private async loadChapter(chapter: number, offset: number, token: number): Promise<void> {
    const book = this.ctx.book;
    if (!book || !shownSection(this.ctx, chapter)) return this.stop(false);
    let overlay: MediaOverlay | undefined;
    try {
      overlay = await book.mediaOverlay?.(book.chapters[chapter]?.path ?? '');
    } catch {
      this.notify(NARRATION_FALLBACK);
    }
    const section = shownSection(this.ctx, chapter);
    if (token !== this.token) return;
    if (!section) return this.stop(false);
    this.narrated = overlay !== undefined;
    if (!this.narrated && !this.voices.speech) {
      this.notify(NO_SPEECH, true);
      return this.stop(false);
    }
    this.chapter = chapter;
    this.items = overlay ? clipItems(section, overlay) : sentenceItems(section, this.language());
    this.bar.showNarration(this.narrated);
    this.index = startIndex(this.items, offset);
    if (this.index < 0) return this.nextChapter(token);
    this.playCurrent();
  }

  private async nextChapter(token: number): Promise<void> {
    const { ctx } = this;
    const book = ctx.book;
    if (!book) return this.stop(false);
    let next = this.chapter + 1;
    // Chapters that failed to prepare have nothing of the book's to read.
    while (next < book.chapters.length && book.preparation?.failure(next) !== undefined) next++;
    // At the end of the book the place stays at the last item read.
    if (next >= book.chapters.length) return this.stop(true);
    this.narrator?.stop();
    this.chapter = next;
    this.items = [];
    if (!shownSection(ctx, next)) {
      this.driving++;
      try {
        // The render waits for a chapter still being prepared.
        const rendered = ctx.layout.renderChapter(next, { ratio: 0 });
        const ticket = ctx.ticket;
        await rendered;
        // A render of the user's overtook this one: that is navigation.
        if (ticket !== ctx.ticket) return this.stop(false);
      } finally {
        this.driving--;
      }
    }
    if (token !== this.token || this.status !== 'playing') return;
    await this.loadChapter(next, 0, token);
  }

  advance(): void {
    if (this.status !== 'playing') return;
    if (this.index + 1 >= this.items.length) {
      void this.nextChapter(this.token);
      return;
    }
    this.index++;
    this.playCurrent();
  }

  /** The voice failed: the narration gives way to speech for the rest of the chapter; speech stops. */
  failed(error: Error): void {
    if (!this.narrated) {
      this.notify(error.message, true);
      this.stop(true);
      return;
    }
    const section = shownSection(this.ctx, this.chapter);
    const from = this.items[this.index]?.start ?? 0;
    this.voices.narration.stop();
    this.notify(NARRATION_FALLBACK);
    if (!section || !this.voices.speech) return this.stop(false);
    this.narrated = false;
    this.bar.showNarration(false);
    this.items = sentenceItems(section, this.language());
    this.index = startIndex(this.items, from);
    if (this.index < 0) void this.nextChapter(this.token);
    else this.playCurrent();
  }

  async play(): Promise<void> {
    const { ctx } = this;
    if (!ctx.book || !ctx.state || this.status === 'playing') return;
    this.setStatus('playing');
    if (this.items[this.index]) return this.playCurrent();
    const token = ++this.token;
    const place = ctx.state.position;
    await this.loadChapter(ctx.chapter, place.chapter === ctx.chapter ? place.offset : 0, token);
    // Read again after the wait: a stop meanwhile changed it.
    const status = this.status as ReadAloudStatus;
    if (token === this.token && status === 'playing' && this.items.length === 0) {
      this.notify(NOTHING_TO_READ);
      this.stop(false);
    }
  }

  pause(): void {
    if (this.status !== 'playing') return;
    this.narrator?.stop();
    this.setStatus('paused');
    this.keepPlace();
  }

  stop(keepPlace: boolean): void {
    this.token++;
    this.narrator?.stop();
    if (keepPlace && this.status !== 'off') this.keepPlace();
    this.items = [];
    this.index = 0;
    this.setStatus('off');
    this.mark();
  }

  async skip(direction: 1 | -1): Promise<void> {
    if (this.status === 'off') return this.play();
    const target = this.index + direction;
    if (target >= this.items.length) {
      if (this.status === 'playing') await this.nextChapter(this.token);
      return;
    }
    this.index = Math.max(0, target);
    if (this.status === 'playing') return this.playCurrent();
    this.mark();
    this.keepPlace();
  }

  /** Speech reads the current item again from its start (a new voice or speed). */
  replay(): void {
    if (this.status === 'playing' && !this.narrated) this.playCurrent();
  }

  private keepPlace(): void {
    const item = this.items[this.index];
    if (item) placeAt(this.ctx, this.chapter, item.start, this.drive);
  }
}

/**
 * Binds reading aloud: the bar in its host with the chrome's toggle, the reader's events that stop it, and the
 * page hiding (which silences it). Everything goes with `signal`.
 */
export function bindReadAloud(e: ReadAloudElements, services: ReadAloudServices, signal: AbortSignal): ReadAloud {
  const { ctx, speech } = services;
  const { signal: own } = binderLife(signal);
  const bar = buildReadAloudBar(e.host, services.make);
  const audio = services.make('audio', { preload: 'auto', class: 'read-aloud-audio' });
  e.host.append(audio);
  const language = (): string => ctx.book?.language || 'en';
  const choice = { voice: bar.chosenVoice, rate: bar.chosenRate, language };
  const listener: NarratorListener = {
    ended: () => loop.advance(),
    reached: (offset) => loop.reached(offset),
    failed: (error) => loop.failed(error),
  };
  const showStatus = (status: ReadAloudStatus): void => {
    bar.showPlaying(status === 'playing');
    e.host.dataset.status = status;
  };
  const loop = new ReadingLoop(
    ctx,
    bar,
    {
      speech: speech ? speechNarrator(speech, choice, listener) : undefined,
      narration: overlayNarrator(audio, choice, listener),
    },
    services.notify,
    showStatus,
  );

  function toggleBar(): void {
    const show = e.host.hidden;
    if (!show) loop.stop(true);
    e.host.hidden = !show;
    e.toggle.setAttribute('aria-expanded', String(show));
    if (show) {
      bar.listVoices(speech?.getVoices() ?? [], language());
      bar.play.focus();
    } else {
      e.toggle.focus();
    }
  }

  // What the user does elsewhere: a turn or a jump stops reading; a re-layout keeps it while the item shows.
  const navigated = (): void => {
    if (loop.status !== 'off' && loop.driving === 0) loop.stop(false);
  };
  const stillShown = (): void => {
    if (loop.status === 'off' || loop.driving > 0 || ctx.busy) return;
    const range = loop.currentRange();
    // A clip whose element is not in the text marks nothing; it goes on while its chapter is shown.
    if (!range) {
      if (!shownSection(ctx, loop.chapter)) loop.stop(false);
      return;
    }
    if (rangeInView(ctx, range)) loop.mark();
    else loop.stop(false);
  };
  ctx.events.on('beforeTurn', navigated, { signal: own });
  ctx.events.on('rendered', stillShown, { signal: own });
  ctx.events.on('placeChanged', stillShown, { signal: own });

  const on = (target: EventTarget, type: string, run: () => void): void =>
    target.addEventListener(type, run, { signal: own });
  on(bar.play, 'click', () => void (loop.status === 'playing' ? loop.pause() : loop.play()));
  on(bar.previous, 'click', () => void loop.skip(-1));
  on(bar.next, 'click', () => void loop.skip(1));
  on(bar.close, 'click', toggleBar);
  // A new voice or speed is heard from the sentence being read; the narration changes speed where it is.
  on(bar.voice, 'change', () => loop.replay());
  on(bar.rate, 'change', () => loop.replay());
  on(bar.rate, 'change', () => (audio.playbackRate = bar.chosenRate()));
  speech?.addEventListener('voiceschanged', () => bar.listVoices(speech.getVoices(), language()), { signal: own });
  on(e.host.ownerDocument.defaultView ?? window, 'pagehide', () => loop.stop(false));
  own.addEventListener('abort', () => loop.stop(false), { once: true });

  return {
    bar,
    audio,
    status: () => loop.status,
    current: () => {
      const item = loop.items[loop.index];
      return loop.status === 'off' || !item ? undefined : { chapter: loop.chapter, item };
    },
    toggleBar,
    closeBar: () => {
      if (e.host.hidden) return false;
      toggleBar();
      return true;
    },
    play: () => loop.play(),
    pause: () => loop.pause(),
    skip: (direction) => loop.skip(direction),
    stop: (keepPlace) => loop.stop(keepPlace),
  };
}
