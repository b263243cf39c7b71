// The two voices of reading aloud: the platform's speech synthesis, one utterance per sentence, and the book's own
// narration, one `<audio>` element playing clip after clip. Each plays one item at a time and tells its listener
// when the item ended, where the voice is inside it, or that it failed; a newer `play` or a `stop` silences every
// event of the item before.
import type { OverlayClip } from '../book/model';

/** One thing read aloud: its offsets in the chapter's text, what is spoken, and its clip when it is narrated. */
export interface ReadItem {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly clip?: OverlayClip;
}

export interface NarratorListener {
  /** The item was read to its end. */
  ended(): void;
  /** The voice reached the chapter offset `offset` inside the item (a word boundary). */
  reached(offset: number): void;
  /** The item cannot be read; `error` carries the sentence. */
  failed(error: Error): void;
}

export interface Narrator {
  play(item: ReadItem): void;
  /** Silences the voice; no event of the item comes after this. */
  stop(): void;
}

/** The part of the platform's speech synthesis the reader uses (the page's `speechSynthesis`, or a stand-in). */
export interface SpeechPort {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
  addEventListener(type: 'voiceschanged', listener: () => void, options?: AddEventListenerOptions): void;
}

/** What a voice reads with: the chosen voice (null: the platform's default), the rate and the book's language. */
export interface VoiceChoice {
  voice(): SpeechSynthesisVoice | null;
  rate(): number;
  language(): string;
}

export const SPEECH_FAILED = 'Reading aloud stopped: the voice could not speak.';
export const AUDIO_FAILED = 'The book’s narration could not be played.';

/** Reads each item as one utterance of the platform's speech synthesis. */
export function speechNarrator(speech: SpeechPort, choice: VoiceChoice, listener: NarratorListener): Narrator {
  let generation = 0;
  return {
    play(item) {
      const mine = ++generation;
      speech.cancel();
      const utterance = new SpeechSynthesisUtterance(item.text);
      utterance.lang = choice.language();
      try {
        utterance.voice = choice.voice();
      } catch {
        // A voice object the platform does not know as its own: its default voice speaks.
      }
      utterance.rate = choice.rate();
      utterance.addEventListener('end', () => {
        if (mine === generation) listener.ended();
      });
      utterance.addEventListener('boundary', (event) => {
        if (mine === generation && event.name !== 'sentence') listener.reached(item.start + event.charIndex);
      });
      utterance.addEventListener('error', (event) => {
        // A cancel of this utterance (by a newer one, a pause, a stop) is reported as an error: no failure.
        if (mine !== generation || event.error === 'interrupted' || event.error === 'canceled') return;
        listener.failed(new Error(SPEECH_FAILED));
      });
      speech.speak(utterance);
    },
    stop() {
      generation++;
      speech.cancel();
    },
  };
}

// Consecutive clips of one audio closer than this (seconds) play on without a seek, so no gap is heard.
const SEAMLESS = 0.25;

/**
 * Plays each item's clip on `audio`: from its begin (a seek, unless the audio is already playing right there)
 * to its end, watched every display frame so the item ends within a frame of its clip's end; a clip without an
 * end plays to the end of its audio.
 */
export function overlayNarrator(audio: HTMLAudioElement, choice: VoiceChoice, listener: NarratorListener): Narrator {
  let generation = 0;
  let clip: OverlayClip | undefined;
  let frame = 0;
  const view = audio.ownerDocument.defaultView ?? window;

  const watch = (mine: number): void => {
    view.cancelAnimationFrame(frame);
    const check = (): void => {
      if (mine !== generation || !clip) return;
      if (clip.end !== undefined && audio.currentTime >= clip.end) {
        clip = undefined;
        listener.ended();
        return;
      }
      frame = view.requestAnimationFrame(check);
    };
    frame = view.requestAnimationFrame(check);
  };
  audio.addEventListener('ended', () => {
    if (!clip) return;
    clip = undefined;
    listener.ended();
  });
  audio.addEventListener('error', () => {
    if (!clip) return;
    clip = undefined;
    listener.failed(new Error(AUDIO_FAILED));
  });

  return {
    play(item) {
      const mine = ++generation;
      const next = item.clip;
      if (!next) {
        queueMicrotask(() => mine === generation && listener.ended());
        return;
      }
      const onSource = audio.getAttribute('src') === next.audio;
      const playingThere = onSource && !audio.paused && Math.abs(audio.currentTime - next.begin) < SEAMLESS;
      clip = next;
      audio.playbackRate = choice.rate();
      if (!onSource) audio.src = next.audio;
      if (!playingThere) audio.currentTime = next.begin;
      if (audio.paused) {
        audio.play().catch((error: unknown) => {
          // A play overtaken by a pause or a newer source is no failure.
          if (mine !== generation || (error instanceof DOMException && error.name === 'AbortError')) return;
          clip = undefined;
          listener.failed(new Error(AUDIO_FAILED));
        });
      }
      watch(mine);
    },
    stop() {
      generation++;
      clip = undefined;
      view.cancelAnimationFrame(frame);
      audio.pause();
    },
  };
}
