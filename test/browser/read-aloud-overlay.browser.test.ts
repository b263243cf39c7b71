// The book's own narration: a media overlay's clips play in an audio element and the element each voices is
// marked while its clip plays (compared with the audio's clock); a broken overlay, a missing or unplayable audio
// file, and the corpus book whose audio is missing are read by speech instead, with a quiet notice.
import { afterEach, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { openEPUB } from '../../src/book/epub';
import { readSmil } from '../../src/book/media-overlay';
import type { BookModel } from '../../src/book/model';
import { elementBuilder } from '../../src/layout/element-builder';
import { renderChapter } from '../../src/layout/render';
import { bindReadAloud, NARRATION_FALLBACK, READ_ALOUD_HIGHLIGHT } from '../../src/tools/read-aloud';
import type { SpeechPort } from '../../src/tools/read-aloud-narrators';
import { NARRATED_CLIPS, NARRATED_PATH, narratedBook, narrationSmil, silentWav } from '../fixtures/book/narrated-book';
import { CORPUS, hasCorpus, readBytes } from './files';
import { mountReader, openBook, until, type Harness } from './reader-harness';

/** Speech that only records what it was asked to say. */
class QuietSpeech extends EventTarget implements SpeechPort {
  readonly spoken: string[] = [];
  speak(utterance: SpeechSynthesisUtterance): void {
    this.spoken.push(utterance.text);
  }
  cancel(): void {}
  getVoices(): SpeechSynthesisVoice[] {
    return [];
  }
}

let harness: Harness | undefined;
let host: HTMLElement | undefined;
let model: BookModel | undefined;
afterEach(() => {
  harness?.cleanup();
  host?.remove();
  model?.dispose?.();
  CSS.highlights.clear();
});

async function openNarrated(bytes: Uint8Array, path = NARRATED_PATH) {
  harness = mountReader({ width: 520, height: 620, settings: { mode: 'pages' } });
  model = await openEPUB(bytes);
  openBook(harness, model);
  const chapter = model.chapters.findIndex((entry) => entry.path === path);
  expect(chapter).toBeGreaterThanOrEqual(0);
  await renderChapter(harness.ctx, chapter, { ratio: 0 });
  host = document.createElement('div');
  const toggle = document.createElement('button');
  document.body.append(host, toggle);
  const speech = new QuietSpeech();
  const notices: string[] = [];
  const aloud = bindReadAloud(
    { host, toggle },
    { ctx: harness.ctx, make: elementBuilder(document), speech, notify: (message) => void notices.push(message) },
    harness.ctx.signal,
  );
  aloud.toggleBar();
  return { aloud, speech, notices, chapter };
}

/** The anchor of the marked element ("" when nothing is marked). */
function markedAnchor(): string {
  const range = [...(CSS.highlights.get(READ_ALOUD_HIGHLIGHT) ?? [])][0] as Range | undefined;
  const node = range?.startContainer;
  const element = node instanceof Element ? node : node?.parentElement;
  return element?.closest('[data-anchor]')?.getAttribute('data-anchor') ?? '';
}

const clipsAt = (time: number) =>
  NARRATED_CLIPS.filter((clip) => clip.begin <= time && time < clip.end).map((clip) => clip.fragment);

describe('reading the book’s own narration', () => {
  test('each voiced element is marked while its clip plays, then speech reads the chapter after', async () => {
    const { aloud, speech, notices } = await openNarrated(narratedBook());
    // A real click: the audio may play only after the user asked for it.
    await userEvent.click(aloud.bar.play);
    await until(() => !aloud.audio.paused, 5000, 'the narration to play');
    expect(aloud.bar.voice.disabled).toBe(true);

    const seen: string[] = [];
    const misses: string[] = [];
    // Sampled every frame until the narration is over: the mark is a clip playing within 100 ms of the clock.
    while (aloud.current()?.item.clip) {
      const time = aloud.audio.currentTime;
      const anchor = markedAnchor();
      const near = new Set([...clipsAt(time - 0.1), ...clipsAt(time), ...clipsAt(time + 0.1)]);
      if (time < 3 && !near.has(anchor)) misses.push(`${anchor} at ${time.toFixed(3)} s`);
      if (anchor && seen.at(-1) !== anchor) seen.push(anchor);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    expect(misses).toEqual([]);
    expect(seen).toEqual(NARRATED_CLIPS.map((clip) => clip.fragment));
    await until(() => speech.spoken.length > 0, 5000, 'speech in the next chapter');
    expect(speech.spoken).toEqual(['After the story.']);
    expect(aloud.bar.voice.disabled).toBe(false);
    expect(notices).toEqual([]);
  });

  test.each([
    ['its audio file is missing', { audio: null }],
    ['its audio cannot be played', { audio: new TextEncoder().encode('not a sound at all') }],
    ['its SMIL is not well-formed', { smil: '<smil><body><par>' }],
    ['a clock value cannot be read', { smil: narrationSmil([{ ...NARRATED_CLIPS[0], clipEnd: 'soon' }]) }],
    [
      'its audio lies outside the book',
      { smil: narrationSmil().replaceAll('audio/story.wav', 'https://example.com/a.wav') },
    ],
  ])('a chapter whose narration fails because %s is read by speech', async (_name, parts) => {
    const { aloud, speech, notices } = await openNarrated(narratedBook(parts));
    await userEvent.click(aloud.bar.play);
    await until(() => speech.spoken.length > 0, 5000, 'speech');
    expect(speech.spoken[0]).toBe('The Story');
    expect(notices).toEqual([NARRATION_FALLBACK]);
    expect(aloud.status()).toBe('playing');
  });

  test.skipIf(!hasCorpus)('the corpus book whose narration audio is missing reads aloud by speech', async () => {
    const bytes = await readBytes(`${CORPUS}/epub/idpf-kusamakura-japanese-vertical-writing.epub`);
    const { aloud, speech, notices } = await openNarrated(bytes, 'OPS/xhtml/一.xhtml');
    await userEvent.click(aloud.bar.play);
    await until(() => speech.spoken.length > 0, 5000, 'speech');
    expect(notices).toEqual([NARRATION_FALLBACK]);
    expect(speech.spoken[0]).toMatch(/\p{Script=Han}/u);
    expect(speech.spoken[0].length).toBeGreaterThan(0);
  });
});

test('SMIL clips resolve their addresses against the SMIL document and keep document order', () => {
  const clips = readSmil(narrationSmil(), 'OEBPS/story.smil');
  expect(
    clips.map(({ textPath, fragment, audioPath, begin, end }) => [textPath, fragment, audioPath, begin, end]),
  ).toEqual(
    NARRATED_CLIPS.map((clip) => [NARRATED_PATH, clip.fragment, 'OEBPS/audio/story.wav', clip.begin, clip.end]),
  );
  expect(silentWav(1).length).toBe(44 + 16000);
  // Without clipBegin a clip starts at 0, without clipEnd it plays to the end; one ending before it begins is left out.
  const open = readSmil(
    '<smil xmlns="http://www.w3.org/ns/SMIL"><body><par><text src="a.xhtml#x"/><audio src="a.mp3"/></par>' +
      '<par><text src="a.xhtml#y"/><audio src="a.mp3" clipBegin="2s" clipEnd="1s"/></par></body></smil>',
    'OPS/a.smil',
  );
  expect(open).toEqual([{ textPath: 'OPS/a.xhtml', fragment: 'x', audioPath: 'OPS/a.mp3', begin: 0, end: undefined }]);
});
