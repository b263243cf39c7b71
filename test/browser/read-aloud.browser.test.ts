// Reading aloud in Chromium with a stand-in for the platform's speech (no voice is installed): the loop reads
// sentence by sentence, marks each with the highlight, turns pages with the voice, crosses into the next chapter,
// stops on the user's own turn, and leaves the place at the start of the sentence read last.
import { afterEach, describe, expect, test } from 'vitest';
import '../../src/styles/read-aloud.css';
import { elementBuilder } from '../../src/layout/element-builder';
import { readPlace, turnPage } from '../../src/layout/position';
import { renderChapter } from '../../src/layout/render';
import { shownSection, shownSheets } from '../../src/layout/reader-context';
import { textNodes } from '../../src/book/text-offsets';
import type { BookModel } from '../../src/book/model';
import { createPreparation } from '../../src/book/preparation';
import { bindReadAloud, READ_ALOUD_HIGHLIGHT, type ReadAloud } from '../../src/tools/read-aloud';
import { sentenceItems } from '../../src/tools/read-aloud-items';
import type { SpeechPort } from '../../src/tools/read-aloud-narrators';
import { modelBook, mountReader, openBook, until, type Harness } from './reader-harness';

/** The platform's speech as the tests drive it: what was spoken, and the events a voice would send. */
class SpeechStub extends EventTarget implements SpeechPort {
  readonly spoken: string[] = [];
  /**
   * The utterance in progress. It is undefined after a cancel or a finish until the reader speaks
   * again, so the tests read it to learn whether reading went on.
   */
  current: SpeechSynthesisUtterance | undefined;
  /**
   * The German voice is listed first and is the default, while the test book is in English. A bar
   * that just took the platform's order or default would not start with Ann.
   */
  voices = [
    { name: 'Greta', lang: 'de-DE', default: true, voiceURI: 'greta', localService: true },
    { name: 'Brit', lang: 'en-GB', default: false, voiceURI: 'brit', localService: true },
    { name: 'Ann', lang: 'en-US', default: false, voiceURI: 'ann', localService: true },
  ] as SpeechSynthesisVoice[];
  /**
   * Nothing ends by itself here: the utterance stays current until a test calls `finish` or the
   * reader cancels it.
   */
  speak(utterance: SpeechSynthesisUtterance): void {
    this.spoken.push(utterance.text);
    this.current = utterance;
  }
  /**
   * Like a platform voice cut short, this reports an "interrupted" error on the utterance. With
   * nothing being spoken it does nothing.
   */
  cancel(): void {
    const utterance = this.current;
    this.current = undefined;
    utterance?.dispatchEvent(new SpeechSynthesisErrorEvent('error', { utterance, error: 'interrupted' }));
  }
  getVoices(): SpeechSynthesisVoice[] {
    return this.voices;
  }
  /** The voice reaches a word at `charIndex` of the utterance. */
  word(charIndex: number): void {
    const utterance = this.current!;
    utterance.dispatchEvent(new SpeechSynthesisEvent('boundary', { utterance, charIndex, name: 'word' }));
  }
  /**
   * Needs an utterance in progress. `current` is emptied before the event goes out because an
   * "end" listener may call `speak` at once; emptying it afterwards would wipe out the sentence
   * just started.
   */
  finish(): void {
    const utterance = this.current!;
    this.current = undefined;
    utterance.dispatchEvent(new SpeechSynthesisEvent('end', { utterance }));
  }
}

/**
 * Both numbers are in the text, so each sentence occurs once in the chapter and `indexOf` gives
 * its one place.
 */
const sentence = (p: number, s: number) => `Paragraph ${p} says sentence ${s} out loud, and then it goes on a while.`;
const paragraph = (p: number) => `<p>${Array.from({ length: 9 }, (_, s) => sentence(p, s)).join(' ')}</p>`;
/**
 * A function rather than a constant, so each test lays out a model of its own.
 */
const BOOK = () =>
  modelBook([
    `<h1>One</h1>${Array.from({ length: 8 }, (_, p) => paragraph(p)).join('')}`,
    '<h1>Two</h1><p>Last one. The very end.</p>',
  ]);

let harness: Harness | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  harness?.cleanup();
  host?.remove();
  // The highlight registry belongs to the document and outlives the removed reader, so a mark left
  // here would show up in the next test.
  CSS.highlights.clear();
});

/**
 * Renders the first chapter before binding the reader, and returns with nothing spoken: each test
 * starts the voice itself with `play`.
 */
async function start(
  mode: 'pages' | 'scroll',
  book: BookModel = BOOK(),
): Promise<{ aloud: ReadAloud; speech: SpeechStub; notices: string[] }> {
  harness = mountReader({ width: 520, height: 520, settings: { mode } });
  openBook(harness, book);
  await renderChapter(harness.ctx, 0, { ratio: 0 });
  host = document.createElement('div');
  const toggle = document.createElement('button');
  host.append(toggle);
  document.body.append(host);
  const speech = new SpeechStub();
  const notices: string[] = [];
  const aloud = bindReadAloud(
    { host, toggle },
    { ctx: harness.ctx, make: elementBuilder(document), speech, notify: (message) => void notices.push(message) },
    harness.ctx.signal,
  );
  return { aloud, speech, notices };
}

/** The text under the read-aloud highlight ("" when nothing is marked). */
const marked = (): string => {
  const highlight = CSS.highlights.get(READ_ALOUD_HIGHLIGHT);
  return highlight ? [...highlight].map((range) => range.toString()).join('') : '';
};
/**
 * Index of the sheet where the marked sentence starts, comparable with `ctx.page`. It needs a mark
 * to be present; a sentence that runs over a sheet's end counts for the sheet it begins on.
 */
const markedSheet = (h: Harness): number => {
  const range = [...CSS.highlights.get(READ_ALOUD_HIGHLIGHT)!][0] as Range;
  return shownSheets(h.ctx).indexOf(range.startContainer.parentElement!.closest<HTMLElement>('.book-sheet')!);
};
/**
 * Joins the text nodes with nothing between them, so an index into this string can be compared
 * with the offset kept in the reading position.
 */
const chapterText = (h: Harness, chapter: number) =>
  textNodes(shownSection(h.ctx, chapter)!)
    .map((node) => node.data)
    .join('');

describe('reading aloud by speech', () => {
  test('reads sentence by sentence, marks each, turns pages with the voice and crosses into the next chapter', async () => {
    const { aloud, speech } = await start('pages');
    const h = harness!;
    // With a single sheet no page could turn, and the loop below would prove nothing about
    // turning.
    expect(shownSheets(h.ctx).length).toBeGreaterThan(2);
    await aloud.play();
    expect(speech.spoken).toEqual(['One']);
    expect(marked()).toBe('One');

    // Every sentence is marked as it is spoken, on the page shown.
    let turned = 0;
    // `finish` starts the next sentence synchronously within a chapter, so the loop needs no
    // waiting. It ends when the chapter changes or nothing is being spoken.
    while (h.ctx.chapter === 0 && speech.current) {
      const before = h.ctx.page;
      speech.finish();
      // After the chapter's last sentence there is no utterance to compare the mark with, as the
      // next chapter is still to be rendered.
      if (h.ctx.chapter !== 0 || !speech.current) break;
      expect(marked()).toBe(speech.current.text);
      expect(markedSheet(h)).toBe(h.ctx.page);
      // The place follows the voice.
      expect(h.ctx.state!.position.offset).toBe(chapterText(h, 0).indexOf(speech.current.text));
      if (h.ctx.page !== before) turned++;
    }
    expect(turned).toBeGreaterThan(0);
    expect(speech.spoken.slice(1, 4)).toEqual([sentence(0, 0), sentence(0, 1), sentence(0, 2)]);

    // The chapter's last sentence leads into the next chapter, rendered and read from its start.
    await until(() => speech.current?.text === 'Two', 3000, 'the next chapter');
    expect(h.ctx.chapter).toBe(1);
    expect(marked()).toBe('Two');
    // 8 paragraphs of 9 sentences make 72; the headings and the second chapter's sentences do not
    // start with "Paragraph".
    expect(speech.spoken.filter((text) => text.startsWith('Paragraph'))).toHaveLength(72);
    speech.finish();
    expect(speech.current?.text).toBe('Last one.');
    // The first call ends "Last one." and starts "The very end."; the second ends that one, and
    // the book with it.
    speech.finish();
    speech.finish();
    // After the book's last sentence the place stays at its start.
    expect(aloud.status()).toBe('off');
    expect(marked()).toBe('');
    // In the joined text "TwoLast one. The very end." the last sentence starts at 3 + 10 = 13.
    expect(h.ctx.state!.position).toMatchObject({ chapter: 1, offset: chapterText(h, 1).indexOf('The very end.') });
  });

  test('a word reached on the next sheet turns to it while the sentence is read', async () => {
    const { aloud, speech } = await start('pages');
    const h = harness!;
    await aloud.play();
    // Find the sentence that runs over the first sheet's end.
    const sheets = shownSheets(h.ctx);
    while (speech.current) {
      const range = [...CSS.highlights.get(READ_ALOUD_HIGHLIGHT)!][0] as Range;
      // The sheet holding the end of the sentence; the loop stops at the first sentence whose end
      // lies on a later sheet than its start.
      const endSheet = sheets.indexOf(range.endContainer.parentElement!.closest<HTMLElement>('.book-sheet')!);
      if (endSheet > markedSheet(h)) break;
      speech.finish();
    }
    const text = speech.current!.text;
    // The sentence is read whole, though its paragraph is cut between the sheets.
    expect(text).toMatch(/^Paragraph \d says sentence \d out loud, and then it goes on a while\.$/);
    const page = h.ctx.page;
    // The index of the last word. In "Paragraph 0 says sentence 0 … a while." the last space is at
    // 59, so the word is reported at 60, which lies beyond the sheet's end.
    speech.word(text.lastIndexOf(' ') + 1);
    expect(h.ctx.page).toBe(page + 1);
    expect(aloud.status()).toBe('playing');
  });

  test.each(['pages', 'scroll'] as const)(
    'in %s mode a pause keeps the place at the start of the sentence being read',
    async (mode) => {
      const { aloud, speech } = await start(mode);
      const h = harness!;
      await aloud.play();
      // `play` speaks the heading, the first `finish` moves on to sentence 0, and the seventh to
      // sentence 6.
      for (let i = 0; i < 7; i++) speech.finish();
      expect(speech.current!.text).toBe(sentence(0, 6));
      aloud.pause();
      expect(speech.current).toBeUndefined();
      // For this book that is 3 characters of heading plus 6 sentences of 66 characters with a
      // space after each: 3 + 6 × 67 = 405.
      const offset = chapterText(h, 0).indexOf(sentence(0, 6));
      expect(h.ctx.state!.position).toMatchObject({ chapter: 0, offset });
      // Measuring the place again (a scroll settling, the page hiding) keeps it.
      await new Promise((resolve) => setTimeout(resolve, 150));
      readPlace(h.ctx);
      expect(h.ctx.state!.position.offset).toBe(offset);
      // Play goes on with the same sentence.
      await aloud.play();
      expect(speech.current!.text).toBe(sentence(0, 6));
    },
  );

  test('a next chapter still being prepared is waited for, then read from its start', async () => {
    const book = modelBook(['<p>Only this. And this.</p>', '<h1>Later</h1><p>Prepared late.</p>']);
    // A copy taken before the chapter is emptied in place; without it the text to be restored
    // later would be gone too.
    const later = { ...book.chapters[1] };
    Object.assign(book.chapters[1], { html: '', text: '', words: 0 });
    let release = (): void => {};
    // The executor runs at once, so `release` is already the real resolver when the test calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    book.preparation = createPreparation(
      2,
      async (index) => {
        if (index !== 1) return;
        // Holds chapter 1 empty until the test lets go, then fills the same object the book
        // already refers to.
        await gate;
        Object.assign(book.chapters[1], later);
      },
      () => {},
      [0],
    );
    const { aloud, speech } = await start('pages', book);
    await aloud.play();
    speech.finish();
    speech.finish();
    // The voice waits while the chapter is made ready.
    expect(speech.current).toBeUndefined();
    expect(aloud.status()).toBe('playing');
    release();
    await until(() => speech.current?.text === 'Later', 3000, 'the prepared chapter');
    expect(harness!.ctx.chapter).toBe(1);
    expect(marked()).toBe('Later');
  });

  test.each([
    ['a page turn', 'pages', (h: Harness) => turnPage(h.ctx, 1)],
    ['a jump to another chapter', 'pages', (h: Harness) => h.ctx.layout.renderChapter(1, { ratio: 0 })],
    [
      'a scroll away from the sentence',
      'scroll',
      (h: Harness) => {
        h.ctx.elements.viewport.scrollTop += 1500;
        // The harness was mounted without `watch`, so no scroll timer is bound and the place has
        // to be measured by hand.
        readPlace(h.ctx);
      },
    ],
  ] as const)('the user’s own navigation stops reading and clears the mark: %s', async (_name, mode, navigate) => {
    const { aloud, speech } = await start(mode);
    await aloud.play();
    speech.finish();
    // Makes sure there is a mark to lose; otherwise the empty mark at the end would prove nothing.
    expect(marked()).not.toBe('');
    await navigate(harness!);
    expect(aloud.status()).toBe('off');
    expect(speech.current).toBeUndefined();
    expect(marked()).toBe('');
  });

  test('a re-layout at the place goes on reading and marks the sentence in the new layout', async () => {
    const { aloud, speech } = await start('pages');
    const h = harness!;
    await aloud.play();
    for (let i = 0; i < 5; i++) speech.finish();
    const reading = speech.current!.text;
    // Same chapter and same position as the state holds, which sets this apart from the jump that
    // stops reading in the test above.
    await h.ctx.layout.renderChapter(0, { ...h.ctx.state!.position });
    expect(aloud.status()).toBe('playing');
    expect(marked()).toBe(reading);
    const range = [...CSS.highlights.get(READ_ALOUD_HIGHLIGHT)!][0] as Range;
    // A range over the replaced nodes could still return the right text, so the test also checks
    // that the mark lies in the section now shown.
    expect(shownSection(h.ctx, 0)!.contains(range.startContainer)).toBe(true);
    speech.finish();
    expect(marked()).toBe(speech.current!.text);
  });

  test('the bar lists the voices of the book’s language first, starts with one of them, and changes speed', async () => {
    const { aloud, speech } = await start('pages');
    aloud.toggleBar();
    expect(host!.hidden).toBe(false);
    const names = [...aloud.bar.voice.options].map((option) => option.textContent);
    // Both English voices come before the German one, though the stub lists Greta first.
    expect(names).toEqual(['Default voice', 'Ann (en-US)', 'Brit (en-GB)', 'Greta (de-DE)']);
    expect(aloud.bar.chosenVoice()?.name).toBe('Ann');
    expect(document.activeElement).toBe(aloud.bar.play);
    // A new speed is heard from the start of the sentence being read, in the book's language.
    await aloud.play();
    speech.finish();
    const reading = speech.current!.text;
    aloud.bar.rate.value = '1.5';
    // Setting `value` from script sends no event, so the change is announced by hand.
    aloud.bar.rate.dispatchEvent(new Event('change'));
    // The sentence is spoken twice: once at the old speed, then again from its start at the new
    // one.
    expect(speech.spoken.slice(-2)).toEqual([reading, reading]);
    expect([speech.current!.rate, speech.current!.lang]).toEqual([1.5, 'en']);
  });
});

test('sentences follow the blocks and lines the eye reads, and leave out notes kept aside and ruby readings', () => {
  const section = document.createElement('section');
  section.innerHTML =
    '<h1>A Title</h1><p>Line one<br>line two<br><em>line three</em></p>' +
    '<aside data-note="footnote"><p>A note.</p></aside><p>Read <ruby>漢<rt>かん</rt></ruby> here.</p>';
  const items = sentenceItems(section, 'en');
  // Each `<br>` ends an item even without a full stop, the aside adds none, and the reading かん is
  // dropped from the ruby. Runs of white space are folded for this comparison only.
  expect(items.map((item) => item.text.replace(/\s+/g, ' '))).toEqual([
    'A Title',
    'Line one',
    'line two',
    'line three',
    'Read 漢 here.',
  ]);
  // The offsets are the chapter's own: each item starts at its characters in the section's text.
  const text = section.textContent!;
  // Only four characters are compared because an item may leave out text the section contains: the
  // last one reads "漢 here" where the section has "漢かん here". Left-out text still counts in the
  // offsets, so with the 7 characters of the note that item starts at 40, not 33.
  for (const item of items) expect(text.slice(item.start, item.start + 4)).toBe(item.text.slice(0, 4));
});
