/*
 * Checks what reading aloud needs from plain data: sentences cut from a text, the sentence to
 * start at, the order of voices, and clock values turned into seconds. Sentence offsets index the
 * original text, so slicing by start and end must give back exactly what is spoken. The functions
 * share no state here, and each table row stands alone.
 */
import { describe, expect, test } from 'vitest';
import { parseClock } from '../../src/book/smil-clock';
import { LONGEST_SENTENCE, orderVoices, sentencesOf, startIndex, type Sentence } from '../../src/tools/read-aloud-text';

const spans = (text: string, sentences: Sentence[]) => sentences.map((s) => text.slice(s.start, s.end));

describe('sentences with their offsets', () => {
  test.each([
    ['two sentences', 'en', 'It rained.  Then it stopped! ', [], ['It rained.', 'Then it stopped!']],
    [
      'a block break where the text has no punctuation',
      'en',
      'Chapter OneIt was late.',
      [11],
      ['Chapter One', 'It was late.'],
    ],
    ['marks and spaces alone are not read', 'en', ' * * * Yes. ', [7], ['Yes.']],
    [
      'Japanese end punctuation',
      'ja',
      '吾輩は猫である。名前はまだ無い。',
      [],
      ['吾輩は猫である。', '名前はまだ無い。'],
    ],
    ['a language tag the platform refuses', 'not a tag!', 'One. Two.', [], ['One.', 'Two.']],
    ['breaks out of range are ignored', 'en', 'One. Two.', [-4, 0, 99], ['One.', 'Two.']],
  ] as const)('%s', (_name, language, text, breaks, expected) => {
    // A break is an offset where a sentence must end even without punctuation: "Chapter One" is 11
    // characters, so the break at 11 starts the next sentence there.
    const sentences = sentencesOf(text, language, breaks);
    expect(spans(text, sentences)).toEqual(expected);
    for (const sentence of sentences) expect(sentence.text).toBe(text.slice(sentence.start, sentence.end));
  });

  test('a sentence over the limit is read in pieces cut at spaces, covering it all', () => {
    // 1004 characters with a full stop only at the very end, so nothing but the length limit can
    // cut it.
    const text = `${'word '.repeat(200)}end.`;
    const sentences = sentencesOf(text, 'en');
    expect(sentences.length).toBeGreaterThan(2);
    for (const sentence of sentences) {
      expect(sentence.end - sentence.start).toBeLessThanOrEqual(LONGEST_SENTENCE);
      expect(sentence.text).toMatch(/^\S.*\S$/);
    }
    // Joining with single spaces restores the text only if no cut loses, doubles or splits a word.
    expect(sentences.map((s) => s.text).join(' ')).toBe(text.trim());
  });

  test('offsets count UTF-16 units past characters outside the basic plane', () => {
    const text = '𝔄𝔅 first. Second.';
    const [, second] = sentencesOf(text, 'en');
    // The two letters take two units each, so "Second" starts at 12; counting whole characters
    // would give 10.
    expect(second.start).toBe(text.indexOf('Second'));
  });
});

test.each([
  ['a place before the first sentence', 0, 0],
  ['a place between sentences', 11, 1],
  ['a place inside a sentence starts at the next one', 3, 1],
  ['a place inside the last sentence', 25, 2],
  ['a place past the end', 99, 2],
])('reading starts from %s', (_name, offset, index) => {
  const items = [
    { start: 0, end: 10 },
    { start: 11, end: 20 },
    { start: 21, end: 30 },
  ];
  // The first item starting at or after the offset wins: 3 gives the one at 11. When none does, as
  // for 25, the last item is used.
  expect(startIndex(items, offset)).toBe(index);
  expect(startIndex([], offset)).toBe(-1);
});

test('voices for the book’s language come first: its exact tag, the default, then by name', () => {
  const voices = [
    { name: 'Zed', lang: 'de-DE' },
    { name: 'Bob', lang: 'en-GB' },
    { name: 'Ann', lang: 'en-US' },
    { name: 'Cy', lang: 'en-AU', default: true },
    { name: 'Al', lang: 'fr-FR' },
    { name: 'Dee', lang: 'en_US' },
  ];
  // "en_US" counts as the exact tag too, so Dee follows Ann ahead of the default voice Cy.
  expect(orderVoices(voices, 'en-US').map((voice) => voice.name)).toEqual(['Ann', 'Dee', 'Cy', 'Bob', 'Zed', 'Al']);
  // Without a book language the default voice gets no lead; the result runs by language tag, from
  // de-DE to fr-FR.
  expect(orderVoices(voices, '').map((voice) => voice.name)).toEqual(['Zed', 'Cy', 'Bob', 'Ann', 'Dee', 'Al']);
});

test.each([
  ['1.5s', 1.5],
  ['500ms', 0.5],
  ['2min', 120],
  ['0.5h', 1800],
  ['12.25', 12.25],
  [' 3 ', 3],
  ['00:01:02.5', 62.5],
  ['123:00:01', 442801],
  ['01:02.5', 62.5],
  ['0:01:02', 62],
  ['', undefined],
  ['1.5 s', undefined],
  ['-1s', undefined],
  ['00:61', undefined],
  ['1:2:3', undefined],
  ['abc', undefined],
  ['1e3', undefined],
] as const)('clock value "%s" is %s seconds', (value, seconds) => {
  // Text that is no clock value gives undefined, so it can't be confused with zero seconds.
  // "00:61" fails because seconds stop below 60.
  expect(parseClock(value)).toBe(seconds);
});
