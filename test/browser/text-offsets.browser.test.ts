/*
 * Checks the conversion between DOM positions and offsets into the text of a root element, where
 * an offset counts the UTF-16 units of the text nodes in document order. Small hand-built
 * fragments come first, with offsets that can be counted by eye. A real chapter is then looked up,
 * cut into sheets and marked, with the same round trip run before and after these changes. Both
 * steps rebuild the tree but must not alter its text, so the string taken at the start stays the
 * reference throughout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openZip } from '../../src/archive/zip';
import {
  markOffsets,
  offsetAt,
  pointAt,
  rangeOffsets,
  textLength,
  textNodes,
  textRange,
} from '../../src/book/text-offsets';
import { CORPUS, hasCorpus, readBytes } from './files';

const roots: HTMLElement[] = [];
// splice(0) empties the list while handing back its roots, so the next test starts with none left
// over.
afterEach(() => roots.splice(0).forEach((root) => root.remove()));

function rootOf(html: string): HTMLElement {
  const root = document.createElement('section');
  root.innerHTML = html;
  document.body.append(root);
  roots.push(root);
  return root;
}

/** Text of every text node in document order: the chapter's offset space. */
function allText(root: Node): string {
  // Walks the tree itself instead of calling textNodes, so the expected text does not depend on
  // the functions being tested.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let text = '';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) text += (node as Text).data;
  return text;
}

function point(root: Node, offset: number, direction?: 'forward' | 'backward'): [string, number] | undefined {
  // Swaps the node for its text, so a test can compare with a plain pair; a missing point stays
  // undefined.
  const found = pointAt(root, offset, direction);
  return found && [found.node.data, found.offset];
}

describe('pointAt and textRange', () => {
  it('takes a boundary between nodes by direction', () => {
    const root = rootOf('<p>abc</p><p>defgh</p>');
    // Offset 3 is both the end of "abc" and the start of "defgh". Without a direction the earlier
    // node is taken, with 'forward' the later one.
    expect(point(root, 3)).toEqual(['abc', 3]);
    expect(point(root, 3, 'forward')).toEqual(['defgh', 0]);
    expect(point(root, 0)).toEqual(['abc', 0]);
    expect(point(root, 8, 'forward')).toEqual(['defgh', 5]);
    // Offsets outside the text are held to its ends: the text has 8 units, so 50 gives the end of
    // the last node and -4 the start of the first.
    expect(point(root, 50)).toEqual(['defgh', 5]);
    expect(point(root, -4, 'forward')).toEqual(['abc', 0]);

    // The start at 3 must resolve forward, or the range would begin with an empty tail of "abc".
    // The end at 7 is 7 - 3 = 4 units into "defgh".
    const range = textRange(root, 3, 7)!;
    expect([range.startContainer.textContent, range.startOffset]).toEqual(['defgh', 0]);
    expect([range.endContainer.textContent, range.endOffset]).toEqual(['defgh', 4]);
    expect(range.toString()).toBe('defg');
    expect(textRange(root, 5, 5)!.collapsed).toBe(true);
  });

  it('gives nothing for a root without text', () => {
    // An alt text is an attribute and not a text node, so this root has length 0 and even offset 0
    // has no node to land in.
    const root = rootOf('<p><img alt="x"></p>');
    expect(pointAt(root, 0)).toBeUndefined();
    expect(textRange(root, 0, 1)).toBeUndefined();
    expect(textLength(root)).toBe(0);
  });

  it('counts UTF-16 code units and steps over empty text nodes', () => {
    const root = rootOf('<p>a😀b</p>');
    // Parsing HTML leaves no empty text node here, so one is put before the text by hand.
    root.firstChild!.insertBefore(document.createTextNode(''), root.firstChild!.firstChild);
    // The emoji is a surrogate pair: "a" is unit 0, the emoji units 1 and 2, "b" unit 3, which
    // makes 4.
    expect(textLength(root)).toBe(4);
    expect(point(root, 3, 'forward')).toEqual(['a😀b', 3]);
    expect(textRange(root, 1, 3)!.toString()).toBe('😀');
    expect(point(root, 0, 'forward')).toEqual(['a😀b', 0]);
  });

  it('follows changes to the tree made just before the lookup', () => {
    const root = rootOf('<p>one two three</p>');
    // Measuring once before the tree changes matters: a node list or length kept from this call
    // would give wrong answers below.
    expect(textLength(root)).toBe(13);
    const first = root.querySelector('p')!.firstChild as Text;
    // Leaves "one " in the first node and returns "two three", which then moves to another parent
    // without changing the order of the text.
    const rest = first.splitText(4);
    const moved = document.createElement('div');
    moved.append(rest);
    root.append(moved);
    expect(point(root, 4)).toEqual(['one ', 4]);
    expect(point(root, 4, 'forward')).toEqual(['two three', 0]);
    // Alters a node's data without adding or removing nodes, so the length has to follow character
    // changes too.
    rest.data += '!';
    expect(textLength(root)).toBe(14);
    expect(textNodes(root)).toEqual([first, rest]);
  });
});

describe('offsetAt', () => {
  it('maps text and element boundary points to offsets', () => {
    const root = rootOf('<p>ab<em>cd</em></p><p>ef</p>');
    const [p1, p2] = root.querySelectorAll('p');
    const em = root.querySelector('em')!;
    // For an element the second number is a child index, for a text node a unit index. "ab" covers
    // 0 to 2, "cd" 2 to 4 and "ef" 4 to 6, so [p1, 1], just before the em, is 2. The 9 in the last
    // row lies past the end of "ef" and is held to 6.
    const cases: [Node, number, number][] = [
      [root, 0, 0],
      [root, 1, 4],
      [root, 2, 6],
      [p1, 1, 2],
      [em, 0, 2],
      [em, 1, 4],
      [em.firstChild!, 1, 3],
      [p2.firstChild!, 9, 6],
    ];
    for (const [node, offset, expected] of cases) expect(offsetAt(root, node, offset)).toBe(expected);
    // The body contains the root, so a point in it lies outside the root's text.
    expect(offsetAt(root, document.body, 0)).toBeUndefined();
    const range = document.createRange();
    range.setStart(em.firstChild!, 1);
    range.setEnd(p2, 1);
    expect(rangeOffsets(root, range)).toEqual({ start: 3, end: 6 });
  });
});

describe('markOffsets', () => {
  it('wraps only the covered part and leaves the text unchanged', () => {
    // Offset 2 is also the end of "ab", yet no empty mark may appear there: the result is one
    // mark, in the second paragraph.
    const root = rootOf('<p>ab</p><p>cdef</p>');
    const marks = markOffsets(root, 2, 5, 'user-highlight', { 'data-note-id': 'n1' });
    expect(marks.map((mark) => mark.outerHTML)).toEqual(['<mark class="user-highlight" data-note-id="n1">cde</mark>']);
    expect(root.innerHTML).toBe('<p>ab</p><p><mark class="user-highlight" data-note-id="n1">cde</mark>f</p>');
    expect(allText(root)).toBe('abcdef');
  });

  it('makes one mark per node across element boundaries', () => {
    const root = rootOf('<p>one <b>two</b> three</p>');
    // The nodes cover 0 to 4, 4 to 7 and 7 to 13, so 2 to 10 takes the last two units of the
    // first, the whole second and three of the third.
    const marks = markOffsets(root, 2, 10, 'hit');
    expect(marks.map((mark) => mark.textContent)).toEqual(['e ', 'two', ' th']);
    expect(allText(root)).toBe('one two three');
    expect(markOffsets(root, 4, 4, 'hit')).toEqual([]);
  });
});

/**
 * Cuts `root`'s content at `offset` into two sheet elements, splitting the elements that straddle the cut,
 * as pagination does; the text is unchanged.
 */
function splitIntoSheets(root: HTMLElement, offset: number): void {
  const cut = textRange(root, 0, offset)!;
  // The range from textRange starts inside the first text node. Moving its start to the root takes
  // along the elements around and before that node.
  cut.setStart(root, 0);
  const contents = [0, 1].map(() => {
    const content = document.createElement('div');
    content.className = 'sheet-content';
    return content;
  });
  contents[0].append(cut.extractContents());
  // Has to follow the extraction: what is left in the root by then is exactly the second half.
  contents[1].append(...root.childNodes);
  for (const content of contents) {
    const sheet = document.createElement('div');
    sheet.className = 'book-sheet';
    sheet.append(content);
    root.append(sheet);
  }
}

/** Checks every text node's start, middle and end, each node's range, and a spread of ranges across nodes. */
function roundTrip(root: HTMLElement, text: string): void {
  expect(textLength(root)).toBe(text.length);
  let start = 0;
  for (const node of textNodes(root)) {
    // The set drops repeated positions: a node of length 1 has its middle at 0, and an empty node
    // has just one position.
    for (const inner of new Set([0, node.length >> 1, node.length])) {
      const offset = start + inner;
      expect(offsetAt(root, node, inner)).toBe(offset);
      // A node's first offset is also the end of the node before it, so the start is looked up
      // forward and the other positions backward.
      const back = pointAt(root, offset, inner === 0 ? 'forward' : 'backward')!;
      // Empty nodes are left out here because pointAt steps over them; their offsets are still
      // checked above.
      if (node.length > 0) expect([back.node, back.offset]).toEqual([node, inner]);
    }
    const range = textRange(root, start, start + node.length);
    if (node.length > 0) expect(range!.toString()).toBe(node.data);
    start += node.length;
  }
  // A fixed seed gives the same 60 ranges on every run, so a failure can be repeated. The
  // remainder by length + 1 lets a range end at the very end of the text.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) % (text.length + 1);
  for (let i = 0; i < 60; i++) {
    const [a, b] = [next(), next()].sort((x, y) => x - y);
    const range = textRange(root, a, b)!;
    expect(range.toString()).toBe(text.slice(a, b));
    expect(rangeOffsets(root, range)).toEqual(a === b ? { start: a, end: a } : { start: a, end: b });
  }
}

describe.skipIf(!hasCorpus)('offsets in a real chapter', () => {
  it.each([
    ['epub/idpf-moby-dick.epub', 'OPS/chapter_017.xhtml'],
    ['epub/idpf-israelsailing.epub', 'OEBPS/chapter8.xhtml'],
  ])('survive sheets and marks: %s %s', async (book, path) => {
    const zip = openZip(await readBytes(`${CORPUS}/${book}`));
    const source = new DOMParser().parseFromString(await zip.file(path)!.async('string'), 'application/xhtml+xml');
    const root = rootOf('');
    root.append(...[...source.body.childNodes].map((node) => document.importNode(node, true)));
    const text = allText(root);
    // Keeps the checks from passing on a nearly empty chapter and makes room for the fixed spans
    // below, which reach offset 260.
    expect(text.length).toBeGreaterThan(1000);

    roundTrip(root, text);

    // The cut at 45% lies between the 40% and 50% ends of the second span below, which therefore
    // crosses the sheets.
    splitIntoSheets(root, Math.floor(text.length * 0.45));
    expect(root.querySelectorAll('.book-sheet')).toHaveLength(2);
    expect(allText(root)).toBe(text);
    roundTrip(root, text);

    const spans: [number, number][] = [
      [0, 5],
      [Math.floor(text.length * 0.4), Math.floor(text.length * 0.5)], // across the sheet boundary
      [text.length - 30, text.length],
      [200, 260],
      [230, 240], // inside an earlier mark
    ];
    for (const [a, b] of spans) {
      // Each span is marked in the tree the earlier ones left behind. The offsets stay valid
      // because marks add no text.
      const marks = markOffsets(root, a, b, 'user-highlight', { 'data-note-id': `${a}` });
      expect(marks.map((mark) => mark.textContent).join('')).toBe(text.slice(a, b));
    }
    expect(allText(root)).toBe(text);
    roundTrip(root, text);
  });
});
