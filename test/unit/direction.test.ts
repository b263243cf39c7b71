/*
 * Checks how reading direction is found and what follows from it. The letters or a written dir
 * give the direction of a text, the page progression of a book decides what arrows and swipes do,
 * and the export marks right-to-left titles and authors.
 */
import { describe, expect, it } from 'vitest';
import { firstStrongDirection, textDirection } from '../../src/library/direction';
import { metadataFor, packageDocument } from '../../src/export/package';
import { sideStep } from '../../src/layout/progression';
import { swipeDirection } from '../../src/tools/gesture-rules';

describe('text direction', () => {
  // Digits, blanks and punctuation are skipped: 1984: a novel is decided by its a, while a text
  // without letters gives undefined.
  it.each([
    ['שלום עולם', 'rtl'],
    ['  «123» سلام', 'rtl'],
    ['1984: a novel', 'ltr'],
    ['草枕', 'ltr'],
    ['ܫܠܡܐ', 'rtl'],
    ['2024 — ', undefined],
  ])('the first strong letter of %j runs %s', (text, expected) => {
    expect(firstStrongDirection(text)).toBe(expected);
  });

  it('takes a written direction first: the text its own, then the package, then the letters', () => {
    expect(textDirection('Hello', 'rtl', 'ltr')).toBe('rtl');
    expect(textDirection('שלום', null, 'ltr')).toBe('ltr');
    // auto is not a direction, so the letters decide.
    expect(textDirection('שלום', 'auto', undefined)).toBe('rtl');
    // With nothing written and no strong letter, the answer falls back to ltr.
    expect(textDirection('1234')).toBe('ltr');
  });
});

describe('page progression', () => {
  // In a right-to-left book the left arrow goes forward, and a leftward swipe goes back.
  it.each([
    [undefined, 'left', -1, 1],
    ['ltr', 'right', 1, 1],
    ['rtl', 'left', 1, -1],
    ['rtl', 'right', -1, -1],
  ] as const)('a %s book: the %s arrow steps %i; a leftward swipe steps %i', (progression, side, step, swipe) => {
    const book = { pageProgression: progression };
    expect(sideStep(book, side)).toBe(step);
    // A horizontal distance of -200 is a swipe to the left.
    expect(swipeDirection(-200, 0, progression === 'rtl')).toBe(swipe);
    // Up and down swipes keep their meaning in every book.
    expect(swipeDirection(0, -200, progression === 'rtl')).toBe(1);
  });
});

describe('exported metadata', () => {
  it('marks a right-to-left title and author as such, and nothing else', () => {
    const opf = (title: string, author: string) =>
      packageDocument(metadataFor({ title, author }, 'a.txt', 'urn:sha256:00'), [], []);
    // The language stays und, so the direction comes from the letters of title and author.
    expect(opf('מפליגים בישראל', 'אורי עידן')).toContain(
      '<dc:title dir="rtl">מפליגים בישראל</dc:title><dc:language>und</dc:language><dc:creator dir="rtl">אורי עידן</dc:creator>',
    );
    expect(opf('Sailing', 'Ann')).toContain('<dc:title>Sailing</dc:title>');
    expect(opf('Sailing', 'Ann')).toContain('<dc:creator>Ann</dc:creator>');
  });
});
