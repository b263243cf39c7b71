// Reading aloud: from the place on screen, the chapter is read item by item (a sentence by the platform's speech,
// or a clip of the book's own narration), the item being read is marked with a CSS highlight (nothing in the text
// changes, so the layout stays), the page follows the voice, and the next chapter follows the last item. Any
// navigation of the user's (a turn, a jump, a scroll that leaves the item) stops it; pausing or closing keeps the
// place at the start of the item read last, through the reader's own saving.
import { offsetAt, textNodes, textRange } from '../book/text-offsets';
import type { MediaOverlay } from '../book/model';
import type { ElementBuilder } from '../layout/element-builder';
import { goOffset, readPlace, showPage } from '../layout/position';
import { pagesMode, shownSection, shownSheets, type ReaderContext } from '../layout/reader-context';
import { binderLife } from '../layout/binder';
import { buildReadAloudBar, type ReadAloudBar } from './read-aloud-bar';
import {
  overlayNarrator,
  speechNarrator,
  type Narrator,
  type NarratorListener,
  type ReadItem,
  type SpeechPort,
  type VoiceChoice,
} from './read-aloud-narrators';
import { sentencesOf, startIndex } from './read-aloud-text';

/** The name of the CSS highlight of the item being read. */
export const READ_ALOUD_HIGHLIGHT = 'read-aloud';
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
  /** Starts reading at the place on screen, or goes on after a pause. */
  play(): Promise<void>;
  pause(): void;
  /** A sentence (or clip) back (-1) or forward (1). */
  skip(direction: 1 | -1): Promise<void>;
  /** Stops reading; with `keepPlace` the place becomes the start of the item read last. */
  stop(keepPlace: boolean): void;
}

// Text the eye does not read in the flow: footnotes kept aside (read through their popups) and ruby annotations.
const UNREAD = "aside[data-note='footnote'], aside[role~='doc-footnote'], rt, rp";
const BLOCK =
  'p, h1, h2, h3, h4, h5, h6, li, dt, dd, blockquote, pre, figcaption, caption, td, th, div, section, article, aside, header, footer, hr, br, tr';

/** The chapter's text as read aloud (unread text blanked, same length) and the offsets where blocks begin. */
function readableText(section: HTMLElement): { text: string; breaks: number[] } {
  let text = '';
  const breaks: number[] = [];
  let block: Element | null = null;
  for (const node of textNodes(section)) {
    const parent = node.parentElement;
    const holder = parent?.closest(BLOCK) ?? null;
    // A block cut between two sheets goes on in its second copy: no break there.
    const goesOn = block?.classList.contains('continues') && holder?.classList.contains('continued');
    if (holder !== block && !goesOn) breaks.push(text.length);
    block = holder;
    text += parent?.closest(UNREAD) ? ' '.repeat(node.length) : node.data;
  }
  return { text, breaks };
}

function sentenceItems(section: HTMLElement, language: string): ReadItem[] {
  const { text, breaks } = readableText(section);
  return sentencesOf(text, language, breaks);
}

/** Each clip as an item over its element's text; a clip whose element is not found marks nothing. */
function clipItems(section: HTMLElement, overlay: MediaOverlay): ReadItem[] {
  const anchors = new Map<string, Element>();
  for (const element of Array.from(section.querySelectorAll('[data-anchor]'))) {
    const name = element.getAttribute('data-anchor')!;
    if (!anchors.has(name)) anchors.set(name, element);
  }
  let last = 0;
  return overlay.clips.map((clip): ReadItem => {
    const element = clip.fragment ? anchors.get(clip.fragment) : undefined;
    const start = element ? offsetAt(section, element, 0) : undefined;
    const end = element ? offsetAt(section, element, element.childNodes.length) : undefined;
    if (start === undefined || end === undefined) return { start: last, end: last, text: '', clip };
    last = end;
    return { start, end, text: element!.textContent ?? '', clip };
  });
}

interface LoopState {
  status: ReadAloudStatus;
  chapter: number;
  items: ReadItem[];
  index: number;
  narrated: boolean;
  /** Moves of the view the loop makes itself are not the user's navigation. */
  driving: number;
  /** Taken by every start, stop and chapter change: an awaited step continues only while it is the latest. */
  token: number;
}

/**
 * Binds reading aloud: the bar in its host, the chrome's toggle, the reader's events that stop it, and the page
 * hiding (which silences it). Everything goes with `signal`.
 */
export function bindReadAloud(e: ReadAloudElements, services: ReadAloudServices, signal: AbortSignal): ReadAloud {
  const { ctx, speech, notify } = services;
  const life = binderLife(signal);
  const bar = buildReadAloudBar(e.host, services.make);
  const audio = services.make('audio', { preload: 'auto', class: 'read-aloud-audio' });
  e.host.append(audio);
  const state: LoopState = { status: 'off', chapter: 0, items: [], index: 0, narrated: false, driving: 0, token: 0 };
  const language = (): string => ctx.book?.language || 'en';
  const choice: VoiceChoice = { voice: bar.chosenVoice, rate: bar.chosenRate, language };

  const listener: NarratorListener = {
    ended: () => void advance(),
    reached: (offset) => {
      const section = shownSection(ctx, state.chapter);
      const range = section ? textRange(section, offset, offset + 1) : undefined;
      if (range) reveal(range, offset);
    },
    failed: (error) => {
      if (state.narrated) {
        fallBack();
        return;
      }
      notify(error.message, true);
      stop(true);
    },
  };
  const voices = speech ? speechNarrator(speech, choice, listener) : undefined;
  const narration = overlayNarrator(audio, choice, listener);
  const narrator = (): Narrator | undefined => (state.narrated ? narration : voices);

  // ---- Marking and following ----

  const currentRange = (): Range | undefined => {
    const item = state.items[state.index];
    const section = shownSection(ctx, state.chapter);
    return item && section && item.end > item.start ? textRange(section, item.start, item.end) : undefined;
  };
  const mark = (): void => {
    if (typeof CSS === 'undefined' || !('highlights' in CSS)) return;
    const range = state.status === 'off' ? undefined : currentRange();
    if (range) CSS.highlights.set(READ_ALOUD_HIGHLIGHT, new Highlight(range));
    else CSS.highlights.delete(READ_ALOUD_HIGHLIGHT);
  };
  const drive = (move: () => void): void => {
    state.driving++;
    try {
      move();
    } finally {
      state.driving--;
    }
  };
  const sheetIndex = (node: Node): number => {
    const element = node instanceof Element ? node : node.parentElement;
    const sheet = element?.closest('.book-sheet');
    return sheet ? shownSheets(ctx).indexOf(sheet as HTMLElement) : -1;
  };
  /** Whether the item (or the range) shows: on the current sheet, or within the viewport. */
  const inView = (range: Range): boolean => {
    if (pagesMode(ctx) && !ctx.continuous) {
      return sheetIndex(range.startContainer) === ctx.page || sheetIndex(range.endContainer) === ctx.page;
    }
    const view = ctx.elements.viewport.getBoundingClientRect();
    return Array.from(range.getClientRects()).some((rect) => rect.bottom > view.top && rect.top < view.bottom);
  };
  // Brings `range` (starting at chapter offset `offset`) into view: its sheet, or a scroll to its line.
  function reveal(range: Range, offset: number): void {
    if (ctx.busy || !ctx.state) return;
    if (pagesMode(ctx) && !ctx.continuous) {
      const index = sheetIndex(range.startContainer);
      if (index < 0 || index === ctx.page) return;
      drive(() => {
        showPage(ctx, index);
        readPlace(ctx);
      });
      return;
    }
    const view = ctx.elements.viewport.getBoundingClientRect();
    const line = Array.from(range.getClientRects()).find((rect) => rect.height > 0);
    if (line && line.top >= view.top && line.bottom <= view.bottom - 8) return;
    drive(() => {
      ctx.chapter = state.chapter;
      goOffset(ctx, offset);
    });
  }
  // The place becomes the item's start (kept by the next measure: it is on the sheet, or its line where
  // `goOffset` puts it).
  function placeAtItem(): void {
    const item = state.items[state.index];
    if (!item || !ctx.state || ctx.busy || !shownSection(ctx, state.chapter)) return;
    ctx.state.position = { ...ctx.state.position, chapter: state.chapter, offset: item.start };
    drive(() => {
      ctx.chapter = state.chapter;
      goOffset(ctx, item.start);
      readPlace(ctx);
    });
  }
  function playCurrent(): void {
    const item = state.items[state.index];
    if (!item) return;
    mark();
    const range = currentRange();
    if (range) reveal(range, item.start);
    if (ctx.state && ctx.state.position.chapter === state.chapter) {
      ctx.state.position = { ...ctx.state.position, offset: item.start };
    }
    narrator()?.play(item);
  }

  // ---- The loop ----

  async function loadChapter(chapter: number, offset: number, token: number): Promise<void> {
    const book = ctx.book;
    const section = shownSection(ctx, chapter);
    if (!book || !section) return stop(false);
    let overlay: MediaOverlay | undefined;
    try {
      overlay = await book.mediaOverlay?.(book.chapters[chapter]?.path ?? '');
    } catch {
      notify(NARRATION_FALLBACK);
    }
    if (token !== state.token) return;
    const fresh = shownSection(ctx, chapter) ?? section;
    state.narrated = overlay !== undefined;
    if (!state.narrated && !voices) {
      notify(NO_SPEECH, true);
      return stop(false);
    }
    state.chapter = chapter;
    state.items = overlay ? clipItems(fresh, overlay) : sentenceItems(fresh, language());
    bar.showNarration(state.narrated);
    state.index = startIndex(state.items, offset);
    if (state.index < 0) return nextChapter(token);
    playCurrent();
  }

  async function nextChapter(token: number): Promise<void> {
    const book = ctx.book;
    if (!book) return stop(false);
    let next = state.chapter + 1;
    // Chapters that failed to prepare have nothing of the book's to read.
    while (next < book.chapters.length && book.preparation?.failure(next) !== undefined) next++;
    if (next >= book.chapters.length) {
      // The end of the book: the place stays at the last item read.
      stop(true);
      return;
    }
    narrator()?.stop();
    state.chapter = next;
    state.items = [];
    if (!shownSection(ctx, next)) {
      state.driving++;
      try {
        const rendered = ctx.layout.renderChapter(next, { ratio: 0 });
        const ticket = ctx.ticket;
        await rendered;
        // A render of the user's overtook this one: that is navigation.
        if (ticket !== ctx.ticket) return stop(false);
      } finally {
        state.driving--;
      }
    }
    if (token !== state.token || state.status !== 'playing') return;
    await loadChapter(next, 0, token);
  }

  function advance(): void {
    if (state.status !== 'playing') return;
    if (state.index + 1 < state.items.length) {
      state.index++;
      playCurrent();
      return;
    }
    void nextChapter(state.token);
  }

  // The narration failed (its audio is missing or cannot play): a voice reads the rest of the chapter.
  function fallBack(): void {
    const section = shownSection(ctx, state.chapter);
    const from = state.items[state.index]?.start ?? 0;
    narration.stop();
    notify(NARRATION_FALLBACK);
    if (!section || !voices) return stop(false);
    state.narrated = false;
    bar.showNarration(false);
    state.items = sentenceItems(section, language());
    state.index = startIndex(state.items, from);
    if (state.index < 0) return void nextChapter(state.token);
    playCurrent();
  }

  async function play(): Promise<void> {
    if (!ctx.book || !ctx.state || state.status === 'playing') return;
    setStatus('playing');
    if (state.items[state.index]) {
      playCurrent();
      return;
    }
    const token = ++state.token;
    const place = ctx.state.position;
    const chapter = ctx.chapter;
    await loadChapter(chapter, place.chapter === chapter ? place.offset : 0, token);
    // Read again after the wait: a stop meanwhile changed it.
    const status = state.status as ReadAloudStatus;
    if (token === state.token && status === 'playing' && state.items.length === 0) {
      notify(NOTHING_TO_READ);
      stop(false);
    }
  }

  function pause(): void {
    if (state.status !== 'playing') return;
    narrator()?.stop();
    setStatus('paused');
    placeAtItem();
  }

  function stop(keepPlace: boolean): void {
    state.token++;
    narrator()?.stop();
    if (keepPlace && state.status !== 'off') placeAtItem();
    state.items = [];
    state.index = 0;
    setStatus('off');
    mark();
  }

  async function skip(direction: 1 | -1): Promise<void> {
    if (state.status === 'off') return play();
    const target = state.index + direction;
    if (target >= state.items.length) {
      if (state.status === 'playing') return nextChapter(state.token);
      return;
    }
    state.index = Math.max(0, target);
    if (state.status === 'playing') playCurrent();
    else {
      mark();
      placeAtItem();
    }
  }

  function setStatus(status: ReadAloudStatus): void {
    state.status = status;
    bar.showPlaying(status === 'playing');
    e.host.dataset.status = status;
  }

  function toggleBar(): void {
    const show = e.host.hidden;
    if (!show) stop(true);
    e.host.hidden = !show;
    e.toggle.setAttribute('aria-expanded', String(show));
    if (show) {
      bar.listVoices(speech?.getVoices() ?? [], language());
      bar.play.focus();
    } else {
      e.toggle.focus();
    }
  }

  bindLoopEvents();

  // What the user does elsewhere: a turn or a jump stops reading; a re-layout keeps it when the item still shows.
  function bindLoopEvents(): void {
    const { signal: own } = life;
    const navigated = (): void => {
      if (state.status !== 'off' && state.driving === 0) stop(false);
    };
    const stillShown = (): void => {
      if (state.status === 'off' || state.driving > 0 || ctx.busy) return;
      const range = currentRange();
      if (!range || !inView(range)) stop(false);
      else mark();
    };
    ctx.events.on('beforeTurn', navigated, { signal: own });
    ctx.events.on('rendered', stillShown, { signal: own });
    ctx.events.on('placeChanged', stillShown, { signal: own });
    bar.play.addEventListener('click', () => void (state.status === 'playing' ? pause() : play()), { signal: own });
    bar.previous.addEventListener('click', () => void skip(-1), { signal: own });
    bar.next.addEventListener('click', () => void skip(1), { signal: own });
    bar.close.addEventListener('click', toggleBar, { signal: own });
    // A new voice or speed is heard from the sentence being read.
    const restart = (): void => {
      if (state.status === 'playing') playCurrent();
    };
    bar.voice.addEventListener('change', restart, { signal: own });
    bar.rate.addEventListener('change', restart, { signal: own });
    speech?.addEventListener('voiceschanged', () => bar.listVoices(speech.getVoices(), language()), { signal: own });
    const view = e.host.ownerDocument.defaultView;
    view?.addEventListener('pagehide', () => stop(false), { signal: own });
    own.addEventListener('abort', () => stop(false), { once: true });
  }

  return {
    bar,
    audio,
    status: () => state.status,
    current: () => {
      const item = state.items[state.index];
      return state.status === 'off' || !item ? undefined : { chapter: state.chapter, item };
    },
    toggleBar,
    play,
    pause,
    skip,
    stop,
  };
}
