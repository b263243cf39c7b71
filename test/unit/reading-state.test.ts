/*
 * Checks how a stored reading state is made usable: untrusted JSON is normalised against a book,
 * and chapter numbers are translated between source order and display order. Display order puts
 * the cover first, so the same chapter can have two numbers. A stored state is translated first
 * and normalised second, and translated back for saving. The helpers build small books and real
 * cover orders for these steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  freshState,
  newId,
  normalizeState,
  translateReadingState,
  type PlaceMap,
  type ReadingState,
  type StateBook,
} from '../../src/book/reading-state';
import { coverOrder, type Chapter } from '../../src/book/epub';

/** A book of `n` chapters; chapter i has a text of 10 * (i + 1) characters and the title "Ch i". */
function book(n: number): StateBook {
  return { chapters: Array.from({ length: n }, (_, i) => ({ text: 'x'.repeat(10 * (i + 1)), title: `Ch ${i}` })) };
}

/** The book's own cover order over `sources` source chapters: `cover` is an authored cover's index, or -1. */
function order(sources: number, cover: number): { toPage: PlaceMap; toSource: PlaceMap } {
  // The cast lets a chapter go without its remaining fields; the title doubles as the path, so
  // each chapter has its own.
  const chapter = (title: string) => ({ path: title, title, html: '', text: '', words: 0, dir: 'auto' }) as Chapter;
  const source = Array.from({ length: sources }, (_, i) => chapter(`s${i}`));
  // With an authored cover that chapter moves to the front and the page count stays. With -1 an
  // extra cover page is handed in, and the display order is one longer than the source.
  const { toPage, toSource } = coverOrder(source, cover, cover < 0 ? chapter('Cover') : undefined);
  return { toPage, toSource };
}

afterEach(() => {
  // Some tests freeze the clock or replace `crypto`; without this reset those changes would leak
  // into the tests that follow.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('normalizeState', () => {
  it.each([null, undefined, 42, 'state', [], [{ position: { chapter: 3 } }]])('gives a fresh state for %j', (value) => {
    // An array is no state record either, even when its first entry would make a good one.
    expect(normalizeState(value, book(12))).toEqual(freshState());
  });

  it.each([
    ['chapter past the end', { chapter: 57 }, { chapter: 11, ratio: 0, offset: 0 }],
    ['negative chapter', { chapter: -3 }, { chapter: 0, ratio: 0, offset: 0 }],
    ['fractional chapter as text', { chapter: '4.9' }, { chapter: 4, ratio: 0, offset: 0 }],
    ['chapter not a number', { chapter: 'five', ratio: null }, { chapter: 0, ratio: 0, offset: 0 }],
    ['negative offset', { chapter: 2, offset: -5 }, { chapter: 2, ratio: 0, offset: 0 }],
    ['fractional offset', { chapter: 2, offset: 12.7 }, { chapter: 2, ratio: 0, offset: 12 }],
    ['infinite offset', { offset: 'Infinity' }, { chapter: 0, ratio: 0, offset: 0 }],
    ['ratio as text', { ratio: '0.5' }, { chapter: 0, ratio: 0.5, offset: 0 }],
    ['ratio above 1', { ratio: 3 }, { chapter: 0, ratio: 1, offset: 0 }],
    ['other fields dropped', { chapter: 1, frontCover: true, page: 9 }, { chapter: 1, ratio: 0, offset: 0 }],
    ['fragment kept', { fragment: 'fig-2' }, { chapter: 0, ratio: 0, offset: 0, fragment: 'fig-2' }],
    ['fragment not text', { fragment: 7 }, { chapter: 0, ratio: 0, offset: 0 }],
  ])('position: %s', (_, position, expected) => {
    // A bad position is repaired, not refused: with 12 chapters 57 becomes 11 and -3 becomes 0,
    // while "4.9" is read as a number and cut to 4.
    expect(normalizeState({ position }, book(12)).position).toEqual(expected);
  });

  it('cuts a long fragment to 1000 characters and survives a book without chapters', () => {
    expect(normalizeState({ position: { fragment: 'a'.repeat(1500) } }, book(3)).position.fragment).toHaveLength(1000);
    // With no chapters there is no index to clamp to, so the position falls back to the start, and
    // the note has no chapter to belong to.
    expect(normalizeState({ position: { chapter: 4 }, notes: [{ chapter: 0, start: 0, end: 1 }] }, book(0))).toEqual(
      freshState(),
    );
  });

  it('validates the scalar fields', () => {
    const state = normalizeState(
      { completed: 'true', percent: 140, openedAt: 'never', startedAt: 1700000000000, savedAt: 5, extra: 1 },
      book(2),
    );
    // Only a real boolean counts as completed, so the text "true" leaves it at its fresh value.
    // 140 percent is clamped to 100, and the values of `savedAt` and `extra` do not come through.
    expect(state).toEqual({ ...freshState(), percent: 100, startedAt: 1700000000000 });
    expect(normalizeState({ completed: true, percent: '-4' }, book(2))).toMatchObject({ completed: true, percent: 0 });
  });

  it('keeps notes of existing chapters, also past the chapter text, and rebuilds them field by field', () => {
    // Freezes the clock, so the note stored without a creation time gets a known one.
    vi.useFakeTimers({ now: 1234 });
    const notes = [
      {
        id: 'ok',
        chapter: 1,
        start: 0,
        end: 20,
        quote: 'q',
        note: 'n',
        color: 'sage',
        createdAt: 99,
        frontCover: true,
        x: 1,
      },
      { id: 'past-end', chapter: 1, start: 5, end: 21 },
      { id: 'empty', chapter: 0, start: 4, end: 4 },
      { id: 'negative', chapter: 0, start: -1, end: 4 },
      { id: 'fraction', chapter: 0, start: 1.5, end: 4 },
      { id: 'text-chapter', chapter: '0', start: 0, end: 4 },
      { id: 'no-chapter', chapter: 3, start: 0, end: 4 },
      'not a record',
      { chapter: 0, start: 2, end: 5, quote: 12, color: 'purple' },
    ];
    const state = normalizeState({ notes }, book(3));
    // Notes are dropped where a position would be repaired: chapter "0" as text, fractional or
    // negative offsets and empty ranges all go. An end of 21 stays although chapter 1 has 20
    // characters.
    expect(state.notes.map((note) => note.id)).toEqual(['ok', 'past-end', expect.any(String)]);
    expect(state.notes[0]).toEqual({
      id: 'ok',
      chapter: 1,
      start: 0,
      end: 20,
      quote: 'q',
      note: 'n',
      color: 'sage',
      createdAt: 99,
    });
    expect(state.notes[1]).toMatchObject({ chapter: 1, start: 5, end: 21 });
    // The missing or unusable fields get defaults: the number 12 becomes text, an unknown colour
    // becomes gold, and the time is the frozen one.
    expect(state.notes[2]).toMatchObject({
      chapter: 0,
      start: 2,
      end: 5,
      quote: '12',
      note: '',
      color: 'gold',
      createdAt: 1234,
    });
    expect(state.notes[2].id).toMatch(/\S/);
  });

  it('cuts note texts, gives repeated ids fresh ones and keeps the first 10000 entries', () => {
    const long = { chapter: 0, start: 0, end: 1, quote: 'q'.repeat(25000), note: 'n'.repeat(12000) };
    // 10006 notes, all with the id "a", so one input tests both the limit and the repeated ids.
    const notes = [
      { ...long, id: 'a' },
      ...Array.from({ length: 10005 }, () => ({ chapter: 0, start: 0, end: 1, id: 'a' })),
    ];
    const state = normalizeState({ notes, bookmarks: Array(10003).fill({ chapter: 0 }) }, book(1));
    expect(state.notes).toHaveLength(10000);
    expect(state.notes[0].quote).toHaveLength(20000);
    expect(state.notes[0].note).toHaveLength(10000);
    expect(state.notes[0].id).toBe('a');
    // The first note keeps "a" and each later one gets a new id; a single repeat would make the
    // set smaller than 10000.
    expect(new Set(state.notes.map((note) => note.id)).size).toBe(10000);
    expect(state.bookmarks).toHaveLength(10000);
  });

  it('keeps bookmarks in existing chapters, filling the title from the chapter', () => {
    vi.useFakeTimers({ now: 777 });
    const bookmarks = [
      {
        id: 'b1',
        chapter: 2,
        ratio: '0.25',
        offset: -3,
        fragment: 'f',
        title: 'Kept',
        createdAt: 5,
        frontCover: false,
      },
      { id: 'b2', chapter: 1 },
      { id: 'gone', chapter: 7 },
      { id: 'gone-too', chapter: 1.5 },
    ];
    // Chapter 7 is dropped, not clamped to the last chapter as a position would be. The second
    // bookmark takes its title from its chapter and its time from the frozen clock.
    expect(normalizeState({ bookmarks, notes: 'nope' }, book(3))).toMatchObject({
      notes: [],
      bookmarks: [
        { id: 'b1', chapter: 2, fragment: 'f', ratio: 0.25, offset: 0, title: 'Kept', createdAt: 5 },
        { id: 'b2', chapter: 1, fragment: '', ratio: 0, offset: 0, title: 'Ch 1', createdAt: 777 },
      ],
    });
    // `toMatchObject` passes over extra properties, so the absence of this one needs its own
    // check.
    expect(normalizeState({ bookmarks }, book(3)).bookmarks[0]).not.toHaveProperty('frontCover');
  });
});

describe('newId', () => {
  it('falls back to time and a base-36 tail without a UUID source', () => {
    expect(newId()).toMatch(/^[0-9a-f-]{36}$/);
    // An empty object takes away `randomUUID`, which leads to the fallback of digits, a hyphen and
    // a base-36 tail.
    vi.stubGlobal('crypto', {});
    expect(newId()).toMatch(/^\d+-[0-9a-z]+$/);
  });
});

describe('translateReadingState', () => {
  // `toPage` takes a source index to its display index, `toSource` the reverse. With the authored
  // cover at source 2, `toPage` gives 2 -> 0, 0 -> 1, 1 -> 2 and 3 -> 3.
  const synthesised = order(3, -1); // display: [cover, s0, s1, s2]
  const authored = order(4, 2); // display: [s2, s0, s1, s3]

  it.each([
    ['synthesised cover, toPage', synthesised.toPage, { chapter: 1, offset: 4 }, { chapter: 2, offset: 4 }],
    ['synthesised cover, stored cover place', synthesised.toPage, { chapter: 2, frontCover: true }, { chapter: 0 }],
    [
      'synthesised cover, toSource of the cover',
      synthesised.toSource,
      { chapter: 0, ratio: 0.5 },
      { chapter: 0, ratio: 0.5, frontCover: true },
    ],
    ['synthesised cover, toSource', synthesised.toSource, { chapter: 3 }, { chapter: 2 }],
    ['authored cover, toPage of the cover', authored.toPage, { chapter: 2 }, { chapter: 0 }],
    ['authored cover, toPage before it', authored.toPage, { chapter: 1 }, { chapter: 2 }],
    ['authored cover, toSource after it', authored.toSource, { chapter: 3 }, { chapter: 3 }],
    ['no integer chapter', authored.toPage, { chapter: '1' }, { chapter: '1' }],
    ['unknown source chapter', authored.toPage, { chapter: 9 }, { chapter: 9 }],
  ])('%s', (_, map, position, expected) => {
    // The same place goes into all three fields, so each row checks that position, notes and
    // bookmarks are translated alike and `percent` is left as it was.
    const state = { position, notes: [position], bookmarks: [position], percent: 40 };
    // A synthesised cover has no source chapter, so it is stored as chapter 0 with `frontCover`
    // set. Without the flag it would read as the first source chapter, which is display page 1.
    // Translating to pages removes the flag again.
    expect(translateReadingState(state, map)).toEqual({
      position: expected,
      notes: [expected],
      bookmarks: [expected],
      percent: 40,
    });
  });

  it('inverts between display and source order for every chapter', () => {
    for (const order of [synthesised, authored]) {
      // Both orders have four pages: three sources with an added cover, and four sources with the
      // cover among them.
      for (let chapter = 0; chapter < 4; chapter++) {
        const state: ReadingState = { ...freshState(), position: { chapter, ratio: 0, offset: 3 } };
        const back = translateReadingState(translateReadingState(state, order.toSource), order.toPage);
        expect(back.position).toMatchObject({ chapter, offset: 3 });
      }
    }
  });

  it('leaves what it cannot map alone and never changes its input', () => {
    // `notes` has a length but is no array, and two of the bookmarks are no records; these must
    // pass through untouched while the one real bookmark is translated.
    const odd = { position: 'here', notes: { length: 2 }, bookmarks: [null, 4, { chapter: 0 }] };
    const copy = structuredClone(odd);
    expect(translateReadingState(odd, synthesised.toPage)).toEqual({ ...odd, bookmarks: [null, 4, { chapter: 1 }] });
    // The copy was taken before the call, so a change made in place would show here.
    expect(odd).toEqual(copy);
    // Without a map the very same object comes back, not a copy.
    expect(translateReadingState(odd, undefined)).toBe(odd);
    expect(translateReadingState(null, synthesised.toPage)).toBe(null);
    expect(translateReadingState({}, synthesised.toPage)).toEqual({});
  });

  it('opens a stored state: translate to display order, then normalise', () => {
    const stored = {
      position: { chapter: 0, frontCover: true, offset: 2 },
      notes: [{ id: 'n', chapter: 1, start: 0, end: 30 }], // source 1 -> display 2 (30 characters)
      bookmarks: [{ id: 'b', chapter: 2, title: 'End' }],
      savedAt: 10,
    };
    // The order matters: normalising drops `frontCover`, so doing it first would turn the stored
    // cover place into source chapter 0. It also checks chapter numbers against the book in
    // display order.
    const state = normalizeState(translateReadingState(stored, synthesised.toPage), book(4));
    expect(state.position).toEqual({ chapter: 0, ratio: 0, offset: 2 });
    expect(state.notes.map((note) => [note.chapter, note.end])).toEqual([[2, 30]]);
    expect(state.bookmarks.map((mark) => mark.chapter)).toEqual([3]);
    const saved = translateReadingState(state, synthesised.toSource);
    // Normalising removed the flag, and translating display page 0 back to the source sets it
    // again, so the cover place survives a full round.
    expect(saved.position).toEqual({ chapter: 0, ratio: 0, offset: 2, frontCover: true });
    expect(saved.notes[0].chapter).toBe(1);
  });
});
