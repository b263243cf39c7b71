// Merging two copies of one book's reading state, as two tabs (or a tab and its own checkpoint) write them.
// Notes and bookmarks are kept by id from both copies; an id removed on either side stays removed, through a
// `removals` map (id -> time of removal) that travels with the state; everything else (the place, progress,
// dates) comes from the copy saved last. Pure: no page, no storage.

/** A reading state as stored: any record; the merge reads `savedAt`, `notes`, `bookmarks` and `removals`. */
export type MergeableState = Record<string, unknown>;

/** The lists merged entry by entry. */
export const MERGED_LISTS = ['notes', 'bookmarks'] as const;

/** How many removals a state remembers: the newest ones. */
export const MAX_REMOVALS = 10_000;

type Entry = Record<string, unknown>;

function isRecord(value: unknown): value is Entry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function stamp(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The id of a list entry, or null when it has none a merge can match on. */
function entryId(entry: unknown): string | null {
  return isRecord(entry) && typeof entry.id === 'string' && entry.id ? entry.id : null;
}

/** The removal map of a state: ids with finite times; anything else in it is ignored. */
export function removalsOf(state: unknown): Map<string, number> {
  const found = new Map<string, number>();
  const removals = isRecord(state) ? state.removals : undefined;
  if (!isRecord(removals)) return found;
  for (const [id, time] of Object.entries(removals)) {
    if (typeof time === 'number' && Number.isFinite(time)) found.set(id, time);
  }
  return found;
}

/** The ids of the notes and bookmarks a state holds. */
export function entryIds(state: unknown): Set<string> {
  const ids = new Set<string>();
  if (!isRecord(state)) return ids;
  for (const field of MERGED_LISTS) {
    const list = state[field];
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const id = entryId(entry);
      if (id) ids.add(id);
    }
  }
  return ids;
}

// Both copies' entries by id. The newer copy's order comes first, then what only the other copy holds. For an
// id in both, the entry with the later `createdAt` wins (an edited note is stamped again); a tie keeps the newer
// copy's. Entries without an id are kept from the newer copy only: the reader gives every loaded entry an id,
// so an id-less entry in the older copy is one the newer copy already holds under its new id.
function mergeList(newer: unknown, older: unknown, removed: ReadonlyMap<string, number>): unknown[] {
  const merged: unknown[] = [];
  const at = new Map<string, number>();
  for (const entry of Array.isArray(newer) ? newer : []) {
    const id = entryId(entry);
    if (id !== null && (removed.has(id) || at.has(id))) continue;
    if (id !== null) at.set(id, merged.length);
    merged.push(entry);
  }
  for (const entry of Array.isArray(older) ? older : []) {
    const id = entryId(entry);
    if (id === null || removed.has(id)) continue;
    const index = at.get(id);
    if (index === undefined) {
      at.set(id, merged.length);
      merged.push(entry);
    } else if (stamp((entry as Entry).createdAt) > stamp((merged[index] as Entry).createdAt)) {
      merged[index] = entry;
    }
  }
  return merged;
}

/** How a merge treats its second copy. */
export interface MergeOptions {
  /** Ids the caller has just removed; they are stamped `now`. */
  readonly removedNow?: Iterable<string>;
  /** The time of removals made now; `Date.now()` when not given. */
  readonly now?: number;
  /**
   * The incoming copy is a save being made now: its place and other fields win whatever the kept copy's `savedAt`
   * says (two saves in one millisecond, or a copy stamped ahead by another device's clock).
   */
  readonly saving?: boolean;
}

/**
 * Merges two copies of one book's state. The copy with the larger `savedAt` gives every field but the merged
 * lists (a tie keeps `current`, as loading prefers the stored copy; a `saving` copy always gives them); notes
 * and bookmarks are the union by id less every id either copy, or `removedNow`, records as removed. The removals
 * of the result are the newest `MAX_REMOVALS` of all three. Neither input is changed; lists absent from both
 * copies stay absent.
 */
export function mergeReadingStates(
  current: MergeableState | null | undefined,
  incoming: MergeableState,
  options: MergeOptions = {},
): MergeableState {
  const { removedNow = [], now = Date.now(), saving = false } = options;
  const removals = removalsOf(current);
  for (const [id, time] of removalsOf(incoming)) removals.set(id, Math.max(time, removals.get(id) ?? time));
  for (const id of removedNow) removals.set(id, now);
  const kept = isRecord(current) ? current : null;
  const keptWins = kept !== null && !saving && stamp(incoming.savedAt) <= stamp(kept.savedAt);
  const newer = keptWins ? kept : incoming;
  const older = keptWins ? incoming : (kept ?? {});
  const merged: MergeableState = { ...newer };
  for (const field of MERGED_LISTS) {
    if (!(field in newer) && !(field in older)) continue;
    merged[field] = mergeList(newer[field], older[field], removals);
  }
  delete merged.removals;
  if (removals.size) {
    const kept = [...removals].sort((a, b) => b[1] - a[1]).slice(0, MAX_REMOVALS);
    merged.removals = Object.fromEntries(kept);
  }
  return merged;
}

/**
 * True when `a` and `b` hold the same notes and bookmarks: the same ids, in the same order, each with the same
 * `createdAt` (entries are replaced, never changed in place, so a changed entry carries a new stamp).
 */
export function sameEntries(a: unknown, b: unknown): boolean {
  for (const field of MERGED_LISTS) {
    const left = isRecord(a) && Array.isArray(a[field]) ? (a[field] as unknown[]) : [];
    const right = isRecord(b) && Array.isArray(b[field]) ? (b[field] as unknown[]) : [];
    if (left.length !== right.length) return false;
    for (let i = 0; i < left.length; i++) {
      if (entryId(left[i]) !== entryId(right[i])) return false;
      if (stamp((left[i] as Entry)?.createdAt) !== stamp((right[i] as Entry)?.createdAt)) return false;
    }
  }
  return true;
}

/** The ids of `known` (entries seen kept) that `state` no longer holds: removed in that copy. */
export function removedFrom(state: unknown, known: Iterable<string>): string[] {
  const ids = entryIds(state);
  return [...known].filter((id) => !ids.has(id));
}

/**
 * A kept copy taken into an open state, which stays the newer one: the open state's fields and entries, with the
 * kept copy's entries besides those removed in the open copy (the ids of `known` it no longer holds).
 */
export function takenIntoOpen(kept: MergeableState, open: MergeableState, known: Iterable<string>): MergeableState {
  const newest = { ...open, savedAt: Number.MAX_SAFE_INTEGER };
  return mergeReadingStates(kept, newest, { removedNow: removedFrom(open, known) });
}
