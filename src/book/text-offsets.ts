// Text offsets on the page: the bridge between numeric places (UTF-16 code units over all text nodes of a
// chapter root, in document order) and DOM positions. Sheets and marks only move or wrap text nodes, so the
// same offset finds the same character under any layout.
//
// Walking a long chapter's text nodes is the expensive part; it is cached per root and dropped as soon as the
// root's subtree changes. A MutationObserver's pending records are read synchronously on each lookup, so a
// split, a mark or a move made a moment ago is never answered from a stale list.

/** A text node and an offset inside it. */
export interface TextPoint {
  node: Text;
  offset: number;
}

/** Which node a boundary between two text nodes belongs to: the end of the earlier or the start of the later. */
export type Direction = 'backward' | 'forward';

interface TextIndex {
  nodes: Text[];
  /** starts[i] is the offset of nodes[i]'s first unit; starts[nodes.length] is the total length. */
  starts: number[];
  positions: Map<Text, number> | undefined;
}

interface CacheEntry {
  observer: MutationObserver;
  index: TextIndex | undefined;
}

const cache = new WeakMap<Node, CacheEntry>();

function collect(root: Node): TextIndex {
  const nodes: Text[] = [];
  const starts: number[] = [0];
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let total = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push(node as Text);
    total += (node as Text).length;
    starts.push(total);
  }
  return { nodes, starts, positions: undefined };
}

function indexOf(root: Node): TextIndex {
  let entry = cache.get(root);
  if (!entry) {
    const view = (root.ownerDocument ?? (root as Document)).defaultView;
    const Observer = view?.MutationObserver ?? globalThis.MutationObserver;
    const created: CacheEntry = { observer: new Observer(() => (created.index = undefined)), index: undefined };
    created.observer.observe(root, { childList: true, subtree: true, characterData: true });
    cache.set(root, created);
    entry = created;
  }
  if (entry.observer.takeRecords().length > 0) entry.index = undefined;
  entry.index ??= collect(root);
  return entry.index;
}

/** Drops the cached text index of `root` and stops watching it (for a section that is thrown away). */
export function forgetTextIndex(root: Node): void {
  const entry = cache.get(root);
  if (!entry) return;
  entry.observer.disconnect();
  cache.delete(root);
}

/** All text nodes under `root`, in document order. The list is shared: do not change it. */
export function textNodes(root: Node): readonly Text[] {
  return indexOf(root).nodes;
}

/** Length in UTF-16 code units of all text under `root`. */
export function textLength(root: Node): number {
  const { starts } = indexOf(root);
  return starts[starts.length - 1];
}

/** First i in [0, n) with starts[i + 1] >= offset (backward) or > offset (forward); n when none. */
function search(starts: readonly number[], offset: number, direction: Direction): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    const end = starts[mid + 1];
    if (direction === 'backward' ? end >= offset : end > offset) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * The text node and inner offset of `offset` under `root`. At the boundary between two nodes, "backward" gives
 * the end of the earlier one and "forward" the start of the later one. Past the end gives the end of the last
 * node; a negative offset gives the start of the first; a root without text nodes gives undefined.
 */
export function pointAt(root: Node, offset: number, direction: Direction = 'backward'): TextPoint | undefined {
  const { nodes, starts } = indexOf(root);
  if (nodes.length === 0) return undefined;
  const i = search(starts, offset, direction);
  if (i >= nodes.length) {
    const last = nodes[nodes.length - 1];
    return { node: last, offset: last.length };
  }
  return { node: nodes[i], offset: Math.max(0, Math.min(nodes[i].length, offset - starts[i])) };
}

/**
 * A range over `start`..`end` under `root`: the start taken forward and the end backward, so a range at node
 * boundaries holds just the nodes' text and no empty edge in a neighbour. Collapsed at the start when `end` is
 * not after `start`; undefined when the root has no text nodes.
 */
export function textRange(root: Node, start: number, end: number): Range | undefined {
  const from = pointAt(root, start, 'forward');
  const to = pointAt(root, end, 'backward');
  if (!from || !to) return undefined;
  const range = (root.ownerDocument ?? (root as Document)).createRange();
  range.setStart(from.node, from.offset);
  if (end > start) range.setEnd(to.node, to.offset);
  else range.collapse(true);
  return range;
}

function startOfNode(index: TextIndex, node: Text): number | undefined {
  index.positions ??= new Map(index.nodes.map((n, i) => [n, i]));
  const i = index.positions.get(node);
  return i === undefined ? undefined : index.starts[i];
}

/**
 * The text offset of a DOM boundary point (`container`, `offset`) under `root`: for a text node the units before
 * it plus `offset`, for an element the units of all text before its `offset`-th child. Undefined when the point
 * lies outside `root`.
 */
export function offsetAt(root: Node, container: Node, offset: number): number | undefined {
  if (container !== root && !root.contains(container)) return undefined;
  const index = indexOf(root);
  if (container.nodeType === Node.TEXT_NODE) {
    const start = startOfNode(index, container as Text);
    if (start === undefined) return undefined;
    return start + Math.max(0, Math.min((container as Text).length, offset));
  }
  // The first text node at or after the boundary point: everything before it precedes the point.
  const { nodes, starts } = index;
  const probe = (root.ownerDocument ?? (root as Document)).createRange();
  probe.setStart(container, Math.max(0, Math.min(offset, container.childNodes.length)));
  let low = 0;
  let high = nodes.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (probe.comparePoint(nodes[mid], 0) < 0) low = mid + 1;
    else high = mid;
  }
  return starts[low];
}

/** The start and end offsets of `range` under `root`, or undefined when either end lies outside it. */
export function rangeOffsets(root: Node, range: AbstractRange): { start: number; end: number } | undefined {
  const start = offsetAt(root, range.startContainer, range.startOffset);
  const end = offsetAt(root, range.endContainer, range.endOffset);
  return start === undefined || end === undefined ? undefined : { start, end };
}

const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';
const MATH_TOKENS = new Set(['mi', 'mn', 'mo', 'ms', 'mtext']);

// White space between the parts of a formula: a mark there would be a foreign box among the formula's own, and it
// shows nothing anyway. Text inside the formula's tokens is marked like any other.
function betweenFormulaParts(node: Text): boolean {
  const parent = node.parentElement;
  return (
    parent !== null && parent.namespaceURI === MATHML_NS && !MATH_TOKENS.has(parent.localName) && !/\S/.test(node.data)
  );
}

/**
 * Wraps the text from `start` to `end` under `root` in `mark` elements with `className` and `attributes`, one
 * mark per text node the span touches; the text itself is unchanged. Returns the marks in document order.
 */
export function markOffsets(
  root: Node,
  start: number,
  end: number,
  className: string,
  attributes: Readonly<Record<string, string>> = {},
): HTMLElement[] {
  const { nodes, starts } = indexOf(root);
  const doc = root.ownerDocument ?? (root as Document);
  const marks: HTMLElement[] = [];
  if (end <= start) return marks;
  // Nodes that end at or before `start` cover nothing; jump past them.
  for (let i = search(starts, start, 'forward'); i < nodes.length && starts[i] < end; i++) {
    const node = nodes[i];
    const length = node.length;
    const from = Math.max(0, start - starts[i]);
    const to = Math.min(length, end - starts[i]);
    if (to <= from || betweenFormulaParts(node)) continue;
    let covered = node;
    if (from > 0) covered = covered.splitText(from);
    if (to < length) covered.splitText(to - from);
    const mark = doc.createElement('mark');
    mark.className = className;
    for (const [name, value] of Object.entries(attributes)) mark.setAttribute(name, value);
    covered.replaceWith(mark);
    mark.append(covered);
    marks.push(mark);
  }
  return marks;
}
