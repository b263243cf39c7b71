// The contents list of a PDF, built from its outline. Pure: the document is reached through the few engine
// calls below, so the walk is tested in Node with a made-up outline.

export const MAX_CONTENTS = 1000;
export const MAX_DEPTH = 4;
export const FALLBACK_PAGES = 500;

export interface ContentsItem {
  title: string;
  /** From 1. */
  page: number;
  /** 0 to 4. */
  depth: number;
}

/** One outline entry as the engine gives it. */
export interface OutlineEntry {
  title?: unknown;
  dest?: unknown;
  items?: readonly OutlineEntry[] | null;
}

/** The engine calls the walk needs. */
export interface OutlineSource {
  readonly numPages: number;
  getOutline(): Promise<readonly OutlineEntry[] | null | undefined>;
  getDestination(name: string): Promise<readonly unknown[] | null>;
  getPageIndex(ref: { num: number; gen: number }): Promise<number>;
}

export interface Contents {
  items: ContentsItem[];
  /** True when the list is the page fallback of a document longer than 500 pages. */
  hint: boolean;
}

async function pageIndexOf(source: OutlineSource, dest: unknown): Promise<number | null> {
  const explicit = typeof dest === 'string' ? await source.getDestination(dest) : dest;
  if (!Array.isArray(explicit) || explicit.length === 0) return null;
  const [target] = explicit as unknown[];
  if (typeof target === 'number') return Number.isInteger(target) ? target : null;
  if (target !== null && typeof target === 'object' && 'num' in target && 'gen' in target) {
    return source.getPageIndex(target as { num: number; gen: number });
  }
  return null;
}

/**
 * The contents of a document: its outline walked depth first (at most 1,000 items, depth capped at 4;
 * entries that point nowhere valid are left out, their children still walked), or one item per page for the
 * first 500 pages when the outline gives none.
 */
export async function buildContents(source: OutlineSource): Promise<Contents> {
  const count = source.numPages;
  const items: ContentsItem[] = [];
  let outline: readonly OutlineEntry[] | null | undefined = null;
  try {
    outline = await source.getOutline();
  } catch {
    outline = null;
  }
  const walk = async (entries: readonly OutlineEntry[], depth: number): Promise<boolean> => {
    for (const entry of entries) {
      if (items.length >= MAX_CONTENTS) return false;
      try {
        const index = await pageIndexOf(source, entry.dest);
        if (index !== null && index >= 0 && index < count) {
          const title = typeof entry.title === 'string' && entry.title ? entry.title : `Page ${index + 1}`;
          items.push({ title, page: index + 1, depth });
        }
      } catch {
        // An entry that cannot be resolved is skipped; its children are still walked.
      }
      if (entry.items?.length && !(await walk(entry.items, Math.min(MAX_DEPTH, depth + 1)))) return false;
    }
    return true;
  };
  if (Array.isArray(outline)) await walk(outline, 0);
  if (items.length) return { items, hint: false };
  const pages = Math.min(FALLBACK_PAGES, count);
  for (let page = 1; page <= pages; page++) items.push({ title: `Page ${page}`, page, depth: 0 });
  return { items, hint: count > FALLBACK_PAGES && !outline?.length };
}
