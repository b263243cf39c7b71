// The controls of reading aloud, built into their host: play or pause, a sentence back and forward, the voice
// (the book's language first) and the speed, and a close button. The bar only shows and reports; what a button
// does is the reading loop's (`bindReadAloud`).
import type { ElementBuilder } from '../layout/element-builder';
import { orderVoices, speaksLanguage } from './read-aloud-text';

export const RATES: readonly number[] = [0.75, 1, 1.25, 1.5, 2];
export const BAR_LABEL = 'Read aloud';
export const PLAY_LABEL = 'Play';
export const PAUSE_LABEL = 'Pause';
/** The voice choice that leaves the voice to the platform (and the only one while no voice is listed). */
export const DEFAULT_VOICE = 'Default voice';
export const NARRATION_LABEL = 'Book’s narration';

export interface ReadAloudBar {
  readonly element: HTMLElement;
  readonly play: HTMLButtonElement;
  readonly previous: HTMLButtonElement;
  readonly next: HTMLButtonElement;
  readonly voice: HTMLSelectElement;
  readonly rate: HTMLSelectElement;
  readonly close: HTMLButtonElement;
  /** Shows the playing or the paused face of the play button. */
  showPlaying(playing: boolean): void;
  /** Says which voice reads the chapter: the book's narration (the voice list is then not used) or speech. */
  showNarration(narrated: boolean): void;
  /** Fills the voice list, the book's language first, keeping the chosen voice when it is still there. */
  listVoices(voices: readonly SpeechSynthesisVoice[], language: string): void;
  /** The chosen voice, or null for the platform's default. */
  chosenVoice(): SpeechSynthesisVoice | null;
  chosenRate(): number;
}

const ICONS = {
  previous: 'M7 6v12M18 6l-9 6 9 6z',
  play: 'M8 5v14l11-7z',
  pause: 'M7 5h4v14H7zM13 5h4v14h-4z',
  next: 'M17 6v12M6 6l9 6-9 6z',
  close: 'M6 6l12 12M18 6 6 18',
};

/** Builds the bar into `host` (hidden until shown). */
export function buildReadAloudBar(host: HTMLElement, make: ElementBuilder): ReadAloudBar {
  const svgNS = 'http://www.w3.org/2000/svg';
  const icon = (path: string): SVGSVGElement => {
    const doc = host.ownerDocument;
    const svg = doc.createElementNS(svgNS, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    const shape = doc.createElementNS(svgNS, 'path');
    shape.setAttribute('d', path);
    svg.append(shape);
    return svg;
  };
  const button = (name: keyof typeof ICONS, label: string): HTMLButtonElement => {
    const made = make('button', { type: 'button', class: 'icon-button', 'data-aloud': name, 'aria-label': label });
    made.title = label;
    made.append(icon(ICONS[name]));
    return made;
  };
  const previous = button('previous', 'Previous sentence');
  const play = button('play', PLAY_LABEL);
  const next = button('next', 'Next sentence');
  const close = button('close', 'Close read aloud');
  const voice = make('select', { 'data-aloud': 'voice' });
  const rate = make('select', { 'data-aloud': 'rate' });
  for (const value of RATES) rate.append(make('option', { value: String(value) }, `${value}×`));
  rate.value = '1';
  const element = make(
    'div',
    { class: 'read-aloud-bar', role: 'group', 'aria-label': BAR_LABEL },
    previous,
    play,
    next,
    make('label', { class: 'read-aloud-choice' }, make('span', {}, 'Voice'), voice),
    make('label', { class: 'read-aloud-choice' }, make('span', {}, 'Speed'), rate),
    close,
  );
  host.replaceChildren(element);
  host.hidden = true;

  let voices: readonly SpeechSynthesisVoice[] = [];
  const listVoices = (list: readonly SpeechSynthesisVoice[], language: string): void => {
    const chosen = voice.value;
    voices = orderVoices(list, language);
    const options: (HTMLOptionElement | HTMLOptGroupElement)[] = [make('option', { value: '' }, DEFAULT_VOICE)];
    let group: HTMLOptGroupElement | undefined;
    voices.forEach((entry, index) => {
      const own = speaksLanguage(entry, language);
      const label = own ? 'The book’s language' : 'Other languages';
      if (group?.label !== label) {
        group = make('optgroup', { label });
        options.push(group);
      }
      group.append(
        make('option', { value: String(index), 'data-voice': entry.voiceURI }, `${entry.name} (${entry.lang})`),
      );
    });
    const keep = voices.findIndex((entry) => entry.voiceURI === voice.selectedOptions[0]?.dataset.voice);
    voice.replaceChildren(...options);
    // The first voice of the book's language is the one to start with; a chosen one stays chosen.
    const first = voices.findIndex((entry) => speaksLanguage(entry, language));
    voice.value = chosen && keep >= 0 ? String(keep) : first >= 0 ? String(first) : '';
  };

  return {
    element,
    play,
    previous,
    next,
    voice,
    rate,
    close,
    showPlaying(playing) {
      const label = playing ? PAUSE_LABEL : PLAY_LABEL;
      play.setAttribute('aria-label', label);
      play.title = label;
      play.replaceChildren(icon(playing ? ICONS.pause : ICONS.play));
    },
    showNarration(narrated) {
      voice.disabled = narrated;
      voice.title = narrated ? NARRATION_LABEL : '';
    },
    listVoices,
    chosenVoice: () => (voice.value === '' ? null : (voices[Number(voice.value)] ?? null)),
    chosenRate: () => Number(rate.value) || 1,
  };
}
