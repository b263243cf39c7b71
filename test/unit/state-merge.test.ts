/*
 * Checks how two copies of one book's reading state become one. The place and the other plain
 * fields come whole from a single copy, chosen by savedAt, while notes and bookmarks are joined by
 * id and filtered through the removals map. That map of id to time is what keeps a deleted entry
 * from returning out of a copy that still holds it. The helpers at the top build minimal entries,
 * and the last group covers the id and comparison functions that work on the same lists.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REMOVALS, entryIds, mergeReadingStates, sameEntries } from '../../src/library/state-merge';

/**
 * The stamp defaults to 1, below the removal time 2 used in the table, so a removed note there is
 * older than its removal.
 */
const note = (id: string, createdAt = 1, text = '') => ({ id, chapter: 0, start: 0, end: 1, note: text, createdAt });
const mark = (id: string, createdAt = 1) => ({ id, chapter: 0, offset: 0, createdAt });
/**
 * Entries without an id show up as "(none)", so the table can state where they end up.
 */
const ids = (list: unknown) => (list as { id?: string }[]).map((entry) => entry.id ?? '(none)');

describe('mergeReadingStates', () => {
  // Which copy is newer decides the order of the joined list, not which entries survive. A removal
  // counts from either copy, even the older one. Two entries with the same id inside one list
  // collapse to one, and undefined is expected where neither copy holds a list.
  it.each([
    {
      name: 'notes and bookmarks of both copies are kept, the newer copy first',
      current: { savedAt: 1, notes: [note('a')], bookmarks: [mark('x')] },
      incoming: { savedAt: 2, notes: [note('b')], bookmarks: [mark('y')] },
      notes: ['b', 'a'],
      bookmarks: ['y', 'x'],
    },
    {
      name: 'an id removed in the incoming copy stays removed though the current copy still has it',
      current: { savedAt: 1, notes: [note('a'), note('b')] },
      incoming: { savedAt: 2, notes: [note('b')], removals: { a: 2 } },
      notes: ['b'],
      bookmarks: undefined,
    },
    {
      name: 'an id removed in the older copy is not brought back by the newer one',
      current: { savedAt: 5, notes: [note('a'), note('b')] },
      incoming: { savedAt: 2, notes: [note('b')], removals: { a: 2 } },
      notes: ['b'],
      bookmarks: undefined,
    },
    {
      name: 'entries without an id are kept from the newer copy only',
      current: { savedAt: 1, notes: [{ chapter: 0 }] },
      incoming: { savedAt: 2, notes: [{ chapter: 1 }, note('a'), note('a', 9)] },
      notes: ['(none)', 'a'],
      bookmarks: undefined,
    },
    {
      name: 'lists that are not lists count as empty',
      current: { savedAt: 1, notes: 'broken', bookmarks: [mark('x')] },
      incoming: { savedAt: 2, notes: [note('a')], bookmarks: null },
      notes: ['a'],
      bookmarks: ['x'],
    },
  ])('$name', ({ current, incoming, notes, bookmarks }) => {
    const merged = mergeReadingStates(current, incoming);
    // An absent list has to stay absent, so undefined is compared as it is; passing it to ids
    // would throw.
    expect(merged.notes === undefined ? undefined : ids(merged.notes)).toEqual(notes);
    expect(merged.bookmarks === undefined ? undefined : ids(merged.bookmarks)).toEqual(bookmarks);
  });

  it('takes the place and every other field from the copy saved last; a tie keeps the current copy', () => {
    const current = { savedAt: 5, position: { chapter: 3 }, percent: 40, extra: 'device' };
    const incoming = { savedAt: 9, position: { chapter: 7 }, percent: 70 };
    // The field named extra exists only in the losing copy and must not leak into the result.
    // Single fields are not merged one by one.
    expect(mergeReadingStates(current, incoming)).toEqual({ savedAt: 9, position: { chapter: 7 }, percent: 70 });
    expect(mergeReadingStates(current, { ...incoming, savedAt: 5 })).toEqual(current);
    expect(mergeReadingStates(undefined, incoming)).toEqual(incoming);
    // A savedAt that is not a number loses to a real stamp, so a malformed copy can't take over
    // the place.
    expect(mergeReadingStates(current, { ...incoming, savedAt: 'soon' as unknown as number })).toEqual(current);
    // A save made now gives the place whatever the kept copy's stamp: two saves in one millisecond, or a copy
    // stamped ahead by another clock, must not keep the earlier place.
    for (const savedAt of [5, 1]) {
      expect(mergeReadingStates(current, { ...incoming, savedAt }, { saving: true }).position).toEqual({ chapter: 7 });
    }
  });

  it('keeps the later version of an entry both copies hold, whichever copy is newer', () => {
    // Between two versions of one id the higher createdAt wins, 8 over 3. The copy's own savedAt
    // plays no part, hence the second check with the copies' ages swapped.
    const edited = note('a', 8, 'edited');
    expect(mergeReadingStates({ savedAt: 1, notes: [edited] }, { savedAt: 2, notes: [note('a', 3)] }).notes).toEqual([
      edited,
    ]);
    expect(mergeReadingStates({ savedAt: 3, notes: [note('a', 3)] }, { savedAt: 2, notes: [edited] }).notes).toEqual([
      edited,
    ]);
  });

  it('stamps ids removed now, keeps the latest time of each removal and the newest removals only', () => {
    // Note a is in both copies, yet removedNow drops it and stamps it 50. For c the later of 4 and
    // 7 is kept, d survives from one side alone, and junk goes because its time is not a number.
    const merged = mergeReadingStates(
      { savedAt: 1, notes: [note('a'), note('b')], removals: { c: 4, d: 1 } },
      { savedAt: 2, notes: [note('a')], removals: { c: 7, junk: 'x' } },
      { removedNow: ['a'], now: 50 },
    );
    expect(ids(merged.notes)).toEqual(['b']);
    expect(merged.removals).toEqual({ a: 50, c: 7, d: 1 });
    // Lists and removals absent from both copies stay absent.
    expect(mergeReadingStates({ savedAt: 1 }, { savedAt: 2 })).toEqual({ savedAt: 2 });

    // Entry r0 has time 0, r1 has time 1 and so on. With five more than the limit, r0 to r4 are
    // the oldest and are the ones to go.
    const many = Object.fromEntries(Array.from({ length: MAX_REMOVALS + 5 }, (_, i) => [`r${i}`, i]));
    const capped = mergeReadingStates(undefined, { savedAt: 1, removals: many }).removals as Record<string, number>;
    expect(Object.keys(capped)).toHaveLength(MAX_REMOVALS);
    expect(capped.r0).toBeUndefined();
    expect(capped[`r${MAX_REMOVALS + 4}`]).toBe(MAX_REMOVALS + 4);
  });

  it('changes neither input', () => {
    const current = { savedAt: 1, notes: [note('a')], removals: { z: 1 } };
    const incoming = { savedAt: 2, notes: [note('b')] };
    // A deep copy is needed here. Comparing the inputs with themselves would pass even after the
    // merge had changed them.
    const before = structuredClone({ current, incoming });
    mergeReadingStates(current, incoming, { removedNow: ['b'] });
    expect({ current, incoming }).toEqual(before);
  });
});

describe('entryIds and sameEntries', () => {
  it('collects the ids of notes and bookmarks, and compares ids, order and stamps', () => {
    const state = { notes: [note('a'), { chapter: 0 }], bookmarks: [mark('x')] };
    expect([...entryIds(state)].sort()).toEqual(['a', 'x']);
    expect(entryIds(null)).toEqual(new Set());
    // The clone shares no objects with the state, so equality must come from the contents and not
    // from references.
    expect(sameEntries(state, structuredClone(state))).toBe(true);
    expect(sameEntries({ notes: [note('a'), note('b')] }, { notes: [note('b'), note('a')] })).toBe(false);
    expect(sameEntries({ notes: [note('a', 1)] }, { notes: [note('a', 2)] })).toBe(false);
    // An empty list and an absent one count as the same, so gaining an empty list is no
    // difference.
    expect(sameEntries({ bookmarks: [] }, {})).toBe(true);
  });
});
