// Page texts for search and their snippets. Pure: the engine's text items come in as plain records.

export const MIN_QUERY = 2;
export const MAX_QUERY = 200;
export const MAX_RESULTS = 200;
const SNIPPET_BEFORE = 55;
const SNIPPET_AFTER = 90;

/** A text item as the engine streams it; marked-content entries carry no `str` and are skipped. */
export interface TextPiece {
  str?: unknown;
  hasEOL?: unknown;
}

/** A page's text: its items in order, each followed by a line break when it ends a line, else a space. */
export function pageText(items: readonly TextPiece[]): string {
  let text = '';
  for (const item of items) {
    if (typeof item.str !== 'string') continue;
    text += item.str + (item.hasEOL ? '\n' : ' ');
  }
  return text;
}

/** The query as searched: trimmed, first 200 characters. */
export function searchQuery(raw: string): string {
  return raw.trim().slice(0, MAX_QUERY);
}

/**
 * The snippet around the first occurrence of `needle` (already lower-cased) in `text`: 55 characters before
 * it to 90 after its end, as far as the text goes; null without an occurrence.
 */
export function snippetOf(text: string, needle: string, locale?: string): string | null {
  const at = text.toLocaleLowerCase(locale).indexOf(needle);
  if (at < 0) return null;
  return text.slice(Math.max(0, at - SNIPPET_BEFORE), at + needle.length + SNIPPET_AFTER);
}

/** The closing status of a finished search. */
export function searchSummary(results: number, anyText: boolean): string {
  if (results > 0) return `${results >= MAX_RESULTS ? 'First 200' : results} matching pages`;
  return anyText ? 'No matches.' : 'This PDF has no selectable text to search.';
}
