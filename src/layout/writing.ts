// Vertical writing. A publisher chapter whose root sets a vertical writing mode (on its html or body, or on the one
// element that holds the whole body) is cut into vertical sheets: the sheet content takes the chapter's writing
// mode, so its lines stand as columns, read right to left in vertical-rl, and the column layout that cuts the
// chapter runs along the inline axis, one sheet below the other. The section is marked `data-writing` with the
// mode; a vertical chapter that has to be read continuously is marked "horizontal" and set horizontally instead,
// since a continuous vertical chapter would be one endless row of columns.

import type { EditionRule } from '../book/model';

/** The vertical writing modes a chapter may be laid out in (publisher styles never pass sideways-lr). */
export type VerticalWriting = 'vertical-rl' | 'vertical-lr' | 'sideways-rl';

/** The mark of a section whose vertical text is read continuously, set horizontally. */
export const HORIZONTAL_WRITING = 'horizontal';

const VERTICAL = new Set<string>(['vertical-rl', 'vertical-lr', 'sideways-rl']);
// How far down single-child wrappers are followed from the section to the element whose mode the text takes.
const ROOT_DEPTH = 6;

/**
 * The vertical writing mode of a chapter section's text, read from its computed styles (the section must be laid
 * out, as in the measuring layer): the mode of the deepest element of the chain of wrappers below the section
 * that each hold all of the text, or null when that is horizontal.
 */
export function sectionWriting(section: HTMLElement): VerticalWriting | null {
  const view = section.ownerDocument.defaultView;
  if (!view) return null;
  let root: Element = section;
  for (let depth = 0; depth < ROOT_DEPTH; depth++) {
    const only = onlyChild(root);
    if (!only) break;
    root = only;
  }
  if (root === section) return null;
  const mode = view.getComputedStyle(root).writingMode;
  return VERTICAL.has(mode) ? (mode as VerticalWriting) : null;
}

// The one element child of `element` when it has no other element and no text of its own.
function onlyChild(element: Element): Element | null {
  let found: Element | null = null;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === Node.ELEMENT_NODE) {
      if (found) return null;
      found = child as Element;
    } else if (child.nodeType === Node.TEXT_NODE && /\S/.test((child as Text).data)) {
      return null;
    }
  }
  return found;
}

/** The vertical mode a section was laid out in (`data-writing`), or null for a horizontal one. */
export function laidOutWriting(section: Element | null | undefined): VerticalWriting | null {
  const mode = section?.getAttribute('data-writing') ?? '';
  return VERTICAL.has(mode) ? (mode as VerticalWriting) : null;
}

/** Whether `node` lies in a chapter laid out in vertical sheets. */
export function inVerticalChapter(node: Node | null | undefined): boolean {
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  return laidOutWriting(element?.closest('.reader-chapter')) !== null;
}

/** Whether lines of a vertical mode follow each other to the left (vertical-rl, sideways-rl). */
export function linesRunLeft(mode: VerticalWriting): boolean {
  return mode !== 'vertical-lr';
}

const VERTICAL_DECLARATION = /writing-mode:\s*(?:vertical|sideways)/;
// Per list of rules: how many of them were looked through, and whether one sets a vertical mode.
const verticalRules = new WeakMap<readonly EditionRule[], { seen: number; found: boolean }>();

/**
 * Whether a chapter may be set vertically: some publisher rule of the book, or a style in its own markup, names a
 * vertical writing mode. Reading the computed mode costs a style pass over the chapter, which a book that never
 * names one is spared.
 */
export function mayBeVertical(rules: readonly EditionRule[] | undefined, html: string): boolean {
  if (html.includes('writing-mode')) return true;
  if (!rules || rules.length === 0) return false;
  const known = verticalRules.get(rules) ?? { seen: 0, found: false };
  for (; !known.found && known.seen < rules.length; known.seen++) {
    known.found = VERTICAL_DECLARATION.test(rules[known.seen].declarations);
  }
  verticalRules.set(rules, known);
  return known.found;
}
