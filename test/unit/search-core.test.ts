/*
 * Checks searching a book's chapters and the small counts and labels shown beside it. Matching
 * works on lower-cased text, but every result must carry offsets into the original, and the two
 * differ in length for some letters. Fixed cases cover the known hard letters and locales, and a
 * random test compares the search with a simple reference that folds one character at a time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Chapter } from '../../src/book/model';
import {
  chapterCount,
  findMatches,
  normalizeQuery,
  readingMinutes,
  searchStatus,
  tocIndent,
  tocNumber,
  type SearchResult,
} from '../../src/tools/search-core';

const book = (...texts: string[]) => ({ chapters: texts.map((text) => ({ text })) });
const starts = (results: SearchResult[]) => results.map((found) => [found.chapter, found.start]);

describe('findMatches', () => {
  it('never overlaps: "aa" in "aaaa" is found at 0 and 2', () => {
    const results = findMatches(book('aaaa'), 'aa');
    expect(results.map(({ start, end }) => [start, end])).toEqual([
      [0, 2],
      [2, 4],
    ]);
  });

  it('ignores case and shows each match in its own case', () => {
    const results = findMatches(book('Whale and whale.', 'A WHALE'), 'WHALE');
    expect(results.map((found) => found.match)).toEqual(['Whale', 'whale', 'WHALE']);
    expect(starts(results)).toEqual([
      [0, 0],
      [0, 10],
      [1, 2],
    ]);
  });

  it('cuts the context from the chapter text: up to 45 before, up to 75 after', () => {
    const head = 'x'.repeat(100);
    const [first] = findMatches(book('Needle' + head), 'needle');
    expect(first).toMatchObject({ start: 0, end: 6, before: '', match: 'Needle', after: head.slice(0, 75) });
    // The needle starts at 100, so `before` has more text than it may show and keeps the 45
    // characters nearest the match.
    const [last] = findMatches(book(head + 'NEEDLE' + 'y'.repeat(24)), 'needle');
    expect(last.before).toBe(head.slice(-45));
    // The match starts 30 characters from the end, so 24 characters follow it.
    expect(last.after).toBe('y'.repeat(24));
    const [near] = findMatches(book('ab' + 'z'.repeat(30)), 'ab');
    expect(near.after).toHaveLength(30);
  });

  it('stops at the cap, also in the middle of a chapter', () => {
    const results = findMatches(book('ox '.repeat(150), 'ox '.repeat(350)), 'ox');
    // The limit counts across chapters: 150 matches come from the first and 50 from the second.
    // With three characters a match, the last of each start at 149 * 3 = 447 and 49 * 3 = 147.
    expect(results).toHaveLength(200);
    expect(results[149]).toMatchObject({ chapter: 0, start: 447 });
    expect(results[199]).toMatchObject({ chapter: 1, start: 147 });
    expect(findMatches(book('ox ox ox'), 'ox', 2)).toHaveLength(2);
  });

  it.each<[string, string, string, number[]]>([
    ['an accented query finds accented text in any case', 'Café, CAFÉ, café', 'café', [0, 6, 12]],
    ['letters keep their accents', 'café', 'cafe', []],
    ['an unaccented word is not found by an accented query', 'cafe', 'café', []],
    ['a phrase across what were element boundaries in the page', 'the quick brown fox', 'quick brown', [4]],
    ['regex metacharacters are plain text', 'a.b axb (a+ [x]', 'a.b', [0]],
    ['an unbalanced group is plain text', 'x (a+ y', '(a+', [2]],
    ['markup in a query is plain text', 'write <em> for stress', '<EM>', [6]],
    ['Devanagari', 'धर्मक्षेत्रे कुरुक्षेत्रे', 'क्षेत्रे', [4, 17]],
    ['astral characters', 'a 😀😀 b 😀', '😀', [2, 4, 9]],
  ])('%s', (_name, text, query, expected) => {
    // Offsets are UTF-16 units: an emoji takes two, so two side by side start at 2 and 4.
    expect(findMatches(book(text), query).map((found) => found.start)).toEqual(expected);
  });

  it('finds nothing for an empty query or a zero limit', () => {
    expect(findMatches(book('abc'), '')).toEqual([]);
    expect(findMatches(book('abc'), 'ab', 0)).toEqual([]);
  });
});

describe('findMatches where lower-casing changes the length', () => {
  // "İ" (U+0130) lower-cases to "i" and a combining dot: two units for one.
  it('keeps offsets exact in the original text after an expanding letter', () => {
    const text = 'İİİ İzmir, then Whale';
    const [found] = findMatches(book(text), 'whale');
    // Four letters before the match each fold to two units, so "whale" starts at 20 in the folded
    // text. The result must say 16.
    expect(found).toMatchObject({ start: 16, end: 21, match: 'Whale', before: 'İİİ İzmir, then ' });
    expect(text.slice(found.start, found.end)).toBe('Whale');
  });

  it('maps matches inside the changed word to whole original characters', () => {
    const text = 'İzmir and İZMIR';
    const results = findMatches(book(text), 'İzmir');
    // The folded word has six units, yet each match must span the five characters of the original.
    expect(results.map(({ start, end, match }) => [start, end, match])).toEqual([
      [0, 5, 'İzmir'],
      [10, 15, 'İZMIR'],
    ]);
    // A query that ends in the middle of the folded "İ" covers the whole letter.
    expect(findMatches(book('xİy'), 'xi').map(({ start, end, match }) => [start, end, match])).toEqual([[0, 2, 'xİ']]);
  });

  it('keeps the context rules of the other words in that chapter', () => {
    // The final sigma folds to "ς" only in context; the word is folded whole, so the query's fold still matches.
    const results = findMatches(book('İ ΟΔΟΣ οδος'), 'ΟΔΟΣ');
    // The query's last letter folds to the final form "ς". Folding the text letter by letter would
    // give "σ" there and miss the first word.
    expect(results.map(({ start, match }) => [start, match])).toEqual([
      [2, 'ΟΔΟΣ'],
      [7, 'οδος'],
    ]);
  });

  // Under Turkish rules "I" with a combining dot folds to one "i"; under Lithuanian rules "I" before an accent
  // gains a dot. Neither change belongs to a letter alone, so those texts are folded run by run.
  it.each<[string, string, string, string, [number, number, string][]]>([
    ['Turkish rules', 'tr', 'I\u0307stanbul ve İzmir', 'İZMİR', [[13, 18, 'İzmir']]],
    ['Turkish rules, a word folded letter by letter', 'tr', 'xI\u0307y ve', 've', [[5, 7, 've']]],
    ['Lithuanian rules', 'lt', 'Ìx I\u0300y zz', 'zz', [[7, 9, 'zz']]],
    ['Lithuanian rules, a letter that expands alone', 'lt', 'Ìx I\u0300y zz', 'Ìx', [[0, 2, 'Ìx']]],
  ])('keeps offsets exact: %s', (_name, locale, text, query, expected) => {
    // In the first row the "I" and its dot, two units, fold to one "i". The folded match starts at
    // 12, one less than the 13 expected.
    const results = findMatches(book(text), query, Infinity, locale);
    expect(results.map(({ start, end, match }) => [start, end, match])).toEqual(expected);
  });

  it('never returns overlapping matches that share one folded letter', () => {
    // "İİİ" folds to "i\u0307i\u0307i\u0307"; "\u0307i" is found at folded 1 and 3, which both touch the second İ.
    const results = findMatches(book('İİİ'), '\u0307i');
    expect(results.map(({ start, end }) => [start, end])).toEqual([[0, 2]]);
  });

  // A naive reference: fold every character on its own and scan with the same rules.
  function reference(text: string, query: string): [number, number][] {
    const needle = query.toLocaleLowerCase();
    let folded = '';
    // `from` and `to` hold, for each folded unit, the start and end of the original character it
    // came from. "xİ" folds to three units with `from` 0, 1, 1 and `to` 1, 2, 2.
    const from: number[] = [];
    const to: number[] = [];
    let at = 0;
    // Iterating a string goes by whole characters, so an emoji is folded as one piece, not as two
    // halves.
    for (const char of text) {
      const piece = char.toLocaleLowerCase();
      folded += piece;
      for (let i = 0; i < piece.length; i++) {
        from.push(at);
        to.push(at + char.length);
      }
      at += char.length;
    }
    const found: [number, number][] = [];
    let lastEnd = 0;
    for (let p = folded.indexOf(needle); p !== -1;) {
      // This match begins inside a character the last one already covers. Only one folded unit is
      // skipped, so that a match starting a little later is still found. In "İİİ" the match at
      // folded 3 starts at 1, before the last end of 2, and is passed over.
      if (from[p] < lastEnd) {
        p = folded.indexOf(needle, p + 1);
        continue;
      }
      // The end comes from the last folded unit of the match, so a match that stops inside an
      // expanded letter takes in the whole letter.
      lastEnd = to[p + needle.length - 1];
      found.push([from[p], lastEnd]);
      // After an accepted match the scan resumes behind it, which finds "aa" in "aaaa" at 0 and 2
      // and not at 1.
      p = folded.indexOf(needle, p + needle.length);
    }
    return found;
  }

  // No letters with context rules (final sigma), so folding per character, per word and per chunk agree.
  const alphabet = fc.constantFrom('a', 'A', 'i', 'I', 'İ', 'ı', '\u0307', 'ß', 'é', 'É', '😀', ' ', '\n');
  // Repeats weight the choice: "İ" is one entry in seven, so long stretches without a length
  // change lie between the letters that expand.
  const rare = fc.constantFrom('a', 'b', 'a', 'b', 'a', ' ', 'İ');
  it.each([
    ['short texts', alphabet, 0, 40, 2000],
    // Long enough for several fold chunks, with few letters that change length.
    ['long texts', rare, 200, 1500, 300],
  ] as const)('agrees with a per-character fold on random %s', (_name, letters, minLength, maxLength, numRuns) => {
    const text = fc.array(letters, { minLength, maxLength }).map((chars) => chars.join(''));
    fc.assert(
      fc.property(text, fc.array(letters, { minLength: 1, maxLength: 3 }), (value, chars) => {
        // The query has at least one letter. The reference needs that, since with an empty needle
        // its scan would not move forward.
        const query = chars.join('');
        const results = findMatches(book(value), query, Infinity);
        expect(results.map(({ start, end }) => [start, end])).toEqual(reference(value, query));
        // The shown text must be the original slice, not its folded form.
        for (const found of results) expect(found.match).toBe(value.slice(found.start, found.end));
      }),
      { numRuns },
    );
  });
});

describe('normalizeQuery', () => {
  it.each<[string, string, string]>([
    ['trims both ends', '  whale \n', 'whale'],
    ['cuts after trimming', '   ' + 'w'.repeat(300), 'w'.repeat(200)],
    ['keeps a whole character at the cut', 'w'.repeat(198) + '😀x', 'w'.repeat(198) + '😀'],
    ['drops half a character at the cut', 'w'.repeat(199) + '😀', 'w'.repeat(199)],
  ])('%s', (_name, raw, expected) => {
    // After 198 letters the emoji fills units 198 and 199 and just fits in 200. After 199 the cut
    // would fall between its halves, so the half left over is dropped too.
    expect(normalizeQuery(raw)).toBe(expected);
  });
});

describe('counts and labels', () => {
  it.each<[number, string]>([
    [200, 'First 200 matches in this book'],
    [1, '1 match in this book'],
    [0, '0 matches in this book'],
    [57, '57 matches in this book'],
  ])('status for %i results', (count, expected) => {
    // 200 is also the default limit of the search, so at that count there may be more matches and
    // the wording says "First".
    expect(searchStatus(count)).toBe(expected);
  });

  const chapter = (kind: Chapter['kind'], publisher = false): Chapter =>
    ({ path: '', title: '', html: '', text: '', words: 0, dir: '', kind, publisher }) as Chapter;

  it.each<[string, Chapter[], { count: number; label: string }]>([
    [
      'counts only chapters of kind "chapter"',
      [chapter('cover'), chapter('chapter'), chapter('chapter')],
      {
        count: 2,
        label: 'chapters',
      },
    ],
    ['has no singular', [chapter('titlepage'), chapter('chapter')], { count: 1, label: 'chapters' }],
    [
      'counts publisher sections',
      [chapter('section'), chapter('toc', true), chapter(undefined)],
      {
        count: 3,
        label: 'sections',
      },
    ],
    ['counts plain documents as chapters', [chapter('section'), chapter(undefined)], { count: 2, label: 'chapters' }],
    ['an empty book', [], { count: 0, label: 'chapters' }],
  ])('chapterCount %s', (_name, chapters, expected) => {
    // Chapters of kind "chapter" decide first, and the rest are then not counted. Without them a
    // publisher entry makes every document count as a section; failing that, all count as
    // chapters.
    expect(chapterCount({ chapters })).toEqual(expected);
  });

  it.each<[number, number, number]>([
    [100, 240, 1],
    [481, 240, 3],
    [480, 240, 2],
    [0, 240, 1],
    [1000, 1000, 1],
  ])('%i words at %i wpm read in %i min', (words, wpm, minutes) => {
    // Minutes round up and are at least 1: 481 words at 240 go just over two minutes and give 3,
    // while no words still give 1.
    expect(readingMinutes(words, wpm)).toBe(minutes);
  });

  it.each<[number | undefined, number]>([
    [undefined, 11],
    [0, 11],
    [1, 23],
    [4, 59],
    [6, 59],
  ])('depth %s is indented %i px', (depth, pixels) => {
    // The indent is 11 pixels plus 12 for each level and stops growing at level 4: 11 + 4 * 12 =
    // 59. A missing depth counts as 0.
    expect(tocIndent(depth)).toBe(pixels);
  });

  it.each<[number, string]>([
    [0, '01'],
    [8, '09'],
    [9, '10'],
    [122, '123'],
  ])('entry %i is numbered %s', (index, label) => {
    // The number is the index plus one, padded to two digits; longer numbers are not cut.
    expect(tocNumber(index)).toBe(label);
  });
});
