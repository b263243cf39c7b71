// What a shown chapter reads aloud: its sentences over the text the eye reads, or the clips of its narration over
// the elements they voice, each with its offsets in the chapter's text.
import type { MediaOverlay } from '../book/model';
import { offsetAt, textNodes } from '../book/text-offsets';
import type { ReadItem } from './read-aloud-narrators';
import { sentencesOf } from './read-aloud-text';

// Text the eye does not read in the flow: footnotes kept aside (read through their popups) and ruby annotations.
const UNREAD = "aside[data-note='footnote'], aside[role~='doc-footnote'], rt, rp";
const BLOCK =
  'p, h1, h2, h3, h4, h5, h6, li, dt, dd, blockquote, pre, figcaption, caption, td, th, div, section, article, ' +
  'aside, header, footer, tr';

// A line break before the text (a verse's line, an address): the line ends there as a block would.
function afterLineBreak(node: Text): boolean {
  const before =
    node.previousSibling ?? (node.parentElement?.firstChild === node ? node.parentElement.previousSibling : null);
  return before instanceof Element && before.localName === 'br';
}

/** The chapter's text as read aloud (unread text blanked, so offsets stay) and the offsets where blocks begin. */
export function readableText(section: HTMLElement): { text: string; breaks: number[] } {
  let text = '';
  const breaks: number[] = [];
  let block: Element | null = null;
  for (const node of textNodes(section)) {
    const parent = node.parentElement;
    const holder = parent?.closest(BLOCK) ?? null;
    // A block cut between two sheets goes on in its second copy: no break there.
    const goesOn = block?.classList.contains('continues') && holder?.classList.contains('continued');
    if ((holder !== block && !goesOn) || afterLineBreak(node)) breaks.push(text.length);
    block = holder;
    text += parent?.closest(UNREAD) ? ' '.repeat(node.length) : node.data;
  }
  return { text, breaks };
}

/** The sentences of a shown chapter in the rules of `language`. */
export function sentenceItems(section: HTMLElement, language: string): ReadItem[] {
  const { text, breaks } = readableText(section);
  return sentencesOf(text, language, breaks);
}

/** Each clip as an item over its element's text; a clip whose element is not shown marks nothing. */
export function clipItems(section: HTMLElement, overlay: MediaOverlay): ReadItem[] {
  const anchors = new Map<string, Element>();
  for (const element of Array.from(section.querySelectorAll('[data-anchor]'))) {
    const name = element.getAttribute('data-anchor')!;
    if (!anchors.has(name)) anchors.set(name, element);
  }
  let last = 0;
  return overlay.clips.map((clip): ReadItem => {
    const element = clip.fragment ? anchors.get(clip.fragment) : undefined;
    const start = element ? offsetAt(section, element, 0) : undefined;
    const end = element ? offsetAt(section, element, element.childNodes.length) : undefined;
    if (!element || start === undefined || end === undefined) return { start: last, end: last, text: '', clip };
    last = end;
    return { start, end, text: element.textContent ?? '', clip };
  });
}
