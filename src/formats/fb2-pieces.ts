// Cutting an FB2 text into the pieces the XML parser can take one at a time: the root's start tag, its children,
// and the children of a large body. The page's XML parser blocks for the whole text at once, and a long novel
// with its pictures takes well over a tenth of a second; pieces let the converter give the page a turn between.
// Only the boundaries are found here; every piece is still parsed, and so checked, by the real parser.

/**
 * A part of the text: an element the parser takes whole, or the start (written as an empty element) and the end
 * of a large body whose children come as pieces; `declarations` are the namespace declarations in force there.
 */
export type Piece =
  | { readonly kind: 'element' | 'open'; readonly text: string; readonly declarations: string }
  | { readonly kind: 'close' };

export interface Pieces {
  /** The root's start tag, written as an empty element. */
  readonly root: string;
  readonly pieces: Piece[];
}

// A body above this many characters is cut into its children.
const LARGE_BODY = 64 * 1024;

const TAG =
  /<(?:!--[\s\S]*?--|!\[CDATA\[[\s\S]*?\]\]|\?[\s\S]*?\?|\/([^\s>]+)\s*|([^\s/>!?]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?))>/y;
const DECLARATION = /\s(xmlns(?::[^\s=]+)?\s*=\s*(?:"[^"]*"|'[^']*'))/g;

interface Open {
  readonly name: string;
  readonly start: number;
  /** The attribute text of its start tag, where its namespace declarations are. */
  readonly declarations: string;
}

/**
 * The pieces of an XML text whose root is FictionBook, or null when the text is not shaped the way this cutter
 * reads (loose text at the top, an unexpected tag form, unbalanced tags): the caller then parses it whole, and
 * the parser reports what is wrong.
 */
export function cutPieces(text: string): Pieces | null {
  const stack: Open[] = [];
  const pieces: Piece[] = [];
  let root: string | null = null;
  let bodyCut: Open | null = null;
  let at = text.indexOf('<');
  let last = 0;
  while (at >= 0) {
    // Only white space may stand between the pieces the cutter hands on.
    if ((stack.length === 1 || (bodyCut && stack.length === 2)) && text.slice(last, at).trim()) return null;
    TAG.lastIndex = at;
    const match = TAG.exec(text);
    if (!match) return null;
    const end = TAG.lastIndex;
    const [, closing, opening, attributes = '', selfClosing] = match;
    if (closing) {
      const open = stack.pop();
      if (!open || open.name !== closing) return null;
      if (stack.length === 1 && open === bodyCut) {
        pieces.push({ kind: 'close' });
        bodyCut = null;
      } else if (stack.length === 1 || (bodyCut && stack.length === 2)) {
        pieces.push({ kind: 'element', text: text.slice(open.start, end), declarations: inForce(stack) });
      }
    } else if (opening) {
      const open: Open = { name: opening, start: at, declarations: attributes };
      if (!root) {
        if (selfClosing) return null;
        root = `<${opening}${attributes}/>`;
        stack.push(open);
      } else if (selfClosing) {
        if (stack.length === 1 || (bodyCut && stack.length === 2)) {
          pieces.push({ kind: 'element', text: text.slice(at, end), declarations: inForce(stack) });
        }
      } else {
        if (stack.length === 1 && isLargeBody(text, opening, at)) {
          bodyCut = open;
          pieces.push({ kind: 'open', text: `<${opening}${attributes}/>`, declarations: inForce(stack) });
        }
        stack.push(open);
      }
    } else if (text.startsWith('<![CDATA[', at) && (stack.length === 1 || (bodyCut && stack.length === 2))) {
      return null;
    }
    last = end;
    if (!stack.length && root) break;
    at = text.indexOf('<', end);
  }
  if (
    !root ||
    stack.length ||
    text
      .slice(last)
      .replace(/<!--[\s\S]*?-->|<\?[\s\S]*?\?>/g, '')
      .trim()
  )
    return null;
  return { root, pieces };
}

/** The namespace declarations of the open elements, the innermost for each prefix, as attribute text. */
function inForce(stack: readonly Open[]): string {
  const byPrefix = new Map<string, string>();
  for (const open of stack) {
    for (const match of open.declarations.matchAll(DECLARATION)) {
      byPrefix.set(match[1].slice(0, match[1].indexOf('=')).trim(), match[1]);
    }
  }
  return [...byPrefix.values()].join(' ');
}

function isLargeBody(text: string, name: string, start: number): boolean {
  if (!/(?:^|:)body$/.test(name)) return false;
  const close = text.indexOf(`</${name}`, start);
  return close < 0 || close - start > LARGE_BODY;
}
