// Pagination: cuts one laid-out chapter section into sheets of a fixed size.
//
// EPUB chapters are flowed into columns of one sheet's content size and cut where the columns change
// (publisher pagination, so the publisher's break, orphan and widow rules decide); other chapters are
// stacked block by block and the overflowing block is split at a word (block pagination). Both only move
// or copy nodes and verify afterwards that the chapter's text, the offset space of reading positions, is
// exactly what it was.
import { HORIZONTAL_WRITING, linesRunLeft, sectionWriting, type VerticalWriting } from './writing';

/** Size of one sheet and its paddings, in CSS pixels (fractions allowed). */
export interface SheetGeometry {
  readonly width: number;
  readonly height: number;
  readonly padX: number;
  readonly padY: number;
}

/** The reading settings the sheet size depends on. */
export interface GeometrySettings {
  readonly width: number;
  readonly marginX: number;
  readonly marginY: number;
  readonly mode: 'scroll' | 'pages';
}

/** The reading settings that decide whether a chapter is cut at all. */
export interface PaginationSettings {
  readonly mode: 'scroll' | 'pages';
  readonly pagination: boolean;
  /**
   * Whether a vertical chapter read without pagination may still be cut into vertical sheets (false for a chapter
   * too large to cut: it is read continuously, set horizontally). True when missing.
   */
  readonly verticalPages?: boolean;
  /** False when the chapter cannot be set vertically, so its writing mode need not be read. True when missing. */
  readonly mayBeVertical?: boolean;
}

/** Optional hooks of `paginateSection`. */
export interface PaginationHooks {
  /** Runs after the cut and before the text check; lets a test stand in for a layout that loses text. */
  readonly beforeVerify?: (section: HTMLElement) => void;
}

/** Work done in steps: each `yield` is a point where the thread may be given back. */
type Steps<T> = Generator<void, T, void>;

const NARROW_WINDOW = 700;

/**
 * The sheet size for the given settings, reading viewport (its inner size; null or missing fields when there
 * is none) and window. The result depends on nothing else, so equal inputs always give equal sheets.
 */
export function sheetGeometry(
  settings: GeometrySettings,
  viewport: { readonly innerWidth?: number; readonly innerHeight?: number } | null,
  windowSize: { readonly innerWidth: number; readonly innerHeight: number },
): SheetGeometry {
  const narrow = windowSize.innerWidth < NARROW_WINDOW;
  const available = viewport?.innerWidth ?? windowSize.innerWidth - 62;
  const width = Math.min(settings.width, Math.max(200, available - (narrow ? 18 : 48)));
  let height = 1.5 * width;
  if (settings.mode === 'pages') {
    const innerHeight = viewport?.innerHeight ?? windowSize.innerHeight;
    height = Math.max(180, Math.min(narrow ? Infinity : 1.5 * width, innerHeight - 28));
  }
  return {
    width,
    height,
    padX: Math.max(8, (width * settings.marginX) / 100),
    padY: Math.max(28, (height * settings.marginY) / 100),
  };
}

/**
 * Writes the geometry as the pixel style values the sheet styles read (`--sheet-width`, `--sheet-height`,
 * `--sheet-pad-x`, `--sheet-pad-y`); every sheet below `target` then takes that size.
 */
export function applySheetGeometry(target: HTMLElement, geometry: SheetGeometry): void {
  target.style.setProperty('--sheet-width', `${geometry.width}px`);
  target.style.setProperty('--sheet-height', `${geometry.height}px`);
  target.style.setProperty('--sheet-pad-x', `${geometry.padX}px`);
  target.style.setProperty('--sheet-pad-y', `${geometry.padY}px`);
}

/**
 * Lays out a prepared chapter section that sits in the (invisible but laid-out) measuring layer. Unpaginated
 * reading marks it `data-layout` "continuous" and leaves its content alone; otherwise its content is moved
 * into sheets (`book-sheet`), `data-layout` becomes "paginated" and `data-page-count` the number of sheets.
 * Returns that number (0 when continuous). Throws an error carrying the user's sentence when the sheet has
 * no measurable width or when the text of the section would change; the section is then unusable.
 */
export function paginateSection(
  section: HTMLElement,
  settings: PaginationSettings,
  hooks: PaginationHooks = {},
): number {
  const steps = paginationSteps(section, settings, hooks);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * `paginateSection` in steps of one layout or one cut each, for work the reader does ahead of need: `between`
 * runs after every step (giving the thread back) and says whether to go on. Null when it said no; the section is
 * then unusable.
 */
export async function paginateSectionInSteps(
  section: HTMLElement,
  settings: PaginationSettings,
  between: () => Promise<boolean>,
): Promise<number | null> {
  const steps = paginationSteps(section, settings, {});
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (!(await between())) {
      steps.return(0);
      return null;
    }
  }
}

// Each `yield` ends a step: the layout the cut has read stays valid across it, as only the cut changes the section.
function* paginationSteps(section: HTMLElement, settings: PaginationSettings, hooks: PaginationHooks): Steps<number> {
  // An illustration leaf is one sheet of the illustration page in every reading mode.
  const art = section.hasAttribute('data-art-leaf') && section.hasAttribute('data-publisher');
  const publisher = section.hasAttribute('data-publisher');
  const writing = publisher && !art && settings.mayBeVertical !== false ? sectionWriting(section) : null;
  const continuous = settings.mode !== 'pages' && !settings.pagination && !art;
  if (continuous && !(writing && settings.verticalPages !== false)) {
    readContinuously(section, writing);
    return 0;
  }
  // Vertical text has no continuous form worth reading: it is cut into vertical sheets in scroll mode too, and
  // set horizontally only when that fails.
  const spare = continuous ? Array.from(section.childNodes, (node) => node.cloneNode(true)) : undefined;
  if (writing) section.dataset.writing = writing;
  section.dataset.layout = 'paginated';
  let count: number;
  try {
    count = yield* withPinnedDirection(section, function* () {
      splitLongTexts(section);
      return section.hasAttribute('data-publisher')
        ? yield* publisherPagination(section, hooks, writing)
        : blockPagination(section, hooks);
    });
  } catch (error) {
    if (!spare) throw error;
    section.replaceChildren(...spare);
    readContinuously(section, writing);
    return 0;
  }
  section.dataset.pageCount = String(count);
  return count;
}

// Unpaginated reading: the content stays as it is; vertical text is set horizontally.
function readContinuously(section: HTMLElement, writing: VerticalWriting | null): void {
  section.dataset.layout = 'continuous';
  delete section.dataset.pageCount;
  if (writing) section.dataset.writing = HORIZONTAL_WRITING;
  else delete section.dataset.writing;
}

const PINNED = 'data-pinned-direction';

// Under an element with dir="auto" the browser resolves the direction again at every inserted or removed node,
// by looking through the element's text: cutting a chapter of many thousands of blocks would grow with the
// square of its size. While the cut runs, every such element around and inside the section holds the direction
// it has resolved to (the cut moves nodes but keeps the text and its order, so none can change), marked so that
// the copies the cut makes of it get "auto" back too.
function* withPinnedDirection<T>(section: HTMLElement, cut: () => Steps<T>): Steps<T> {
  const view = section.ownerDocument.defaultView;
  const auto = (element: Element) => element.getAttribute('dir')?.trim().toLowerCase() === 'auto';
  const around: Element[] = [];
  for (let element = section.parentElement; element; element = element.parentElement) {
    if (auto(element)) around.push(element);
  }
  const pinned = [...around, ...[section, ...section.querySelectorAll('[dir]')].filter(auto)];
  if (!view || pinned.length === 0) return yield* cut();
  const directions = pinned.map((element) => view.getComputedStyle(element).direction);
  pinned.forEach((element, i) => {
    element.setAttribute(PINNED, '');
    element.setAttribute('dir', directions[i] === 'rtl' ? 'rtl' : 'ltr');
  });
  try {
    return yield* cut();
  } finally {
    const inside = section.hasAttribute(PINNED) ? [section] : [];
    for (const element of [...around, ...inside, ...section.querySelectorAll(`[${PINNED}]`)]) {
      element.setAttribute('dir', 'auto');
      element.removeAttribute(PINNED);
    }
  }
}

/** Text nodes longer than this are cut into pieces before a chapter is paginated. */
export const TEXT_PIECE = 4096;

// A text node of a million characters makes every measure inside it and every cut through it cost as much as
// the whole node; in pieces of about `TEXT_PIECE` characters, cut after a space where there is one, both cost
// as much as one piece. The text itself, and so every offset into it, stays as it was.
function splitLongTexts(section: HTMLElement): void {
  const walker = section.ownerDocument.createTreeWalker(section, NodeFilter.SHOW_TEXT);
  const long: Text[] = [];
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (node.length > TEXT_PIECE * 2) long.push(node);
  }
  for (const node of long) {
    const data = node.data;
    const pieces: string[] = [];
    let start = 0;
    while (data.length - start > TEXT_PIECE * 2) {
      let end = data.lastIndexOf(' ', start + TEXT_PIECE) + 1;
      if (end <= start + TEXT_PIECE / 2) end = start + TEXT_PIECE;
      const code = data.charCodeAt(end - 1);
      if (code >= 0xd800 && code <= 0xdbff) end++;
      pieces.push(data.slice(start, end));
      start = end;
    }
    pieces.push(data.slice(start));
    node.replaceWith(...pieces);
  }
}

/**
 * Splits a block at a text offset (UTF-16 units over its text nodes): two shallow copies of the block, the
 * first holding copies of everything before the offset, the second of everything after it (elements cut by
 * the offset are copied on both sides). An offset exactly between two text nodes belongs to the earlier one.
 * The first copy is marked `continues`, the second `continued` and loses `data-anchor`. The block itself is
 * left untouched. Null when the block has no text.
 */
export function splitBlock(block: Element, offset: number): [Element, Element] | null {
  if (!block.textContent) return null;
  const position = textPosition(block, offset);
  const doc = block.ownerDocument;
  const before = doc.createRange();
  before.setStart(block, 0);
  before.setEnd(position.node, position.offset);
  const after = doc.createRange();
  after.setStart(position.node, position.offset);
  after.setEnd(block, block.childNodes.length);
  const first = block.cloneNode(false) as Element;
  const second = block.cloneNode(false) as Element;
  first.append(before.cloneContents());
  second.append(after.cloneContents());
  first.classList.add('continues');
  second.classList.add('continued');
  second.removeAttribute('data-anchor');
  return [first, second];
}

const PUBLISHER_WIDTH_FAILURE = 'The reading page needs a measurable width.';
const PUBLISHER_TEXT_FAILURE = 'The chapter text changed during reflow.';
const BLOCK_TEXT_FAILURE = 'Page layout could not preserve the EPUB text.';

const WORD_BACKTRACK = 120;

function openSheet(section: HTMLElement, art = false): HTMLElement {
  const doc = section.ownerDocument;
  const sheet = doc.createElement('div');
  sheet.className = art ? 'book-sheet text-sheet art-sheet' : 'book-sheet text-sheet';
  const content = doc.createElement('div');
  content.className = 'sheet-content';
  sheet.append(content);
  section.append(sheet);
  return content;
}

// The text node and local offset of a block offset; an offset on a node boundary stays in the earlier node.
function textPosition(root: Node, offset: number): { node: Text; offset: number } {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let seen = 0;
  if (offset >= 0) {
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (seen + node.length >= offset) return { node, offset: offset - seen };
      seen += node.length;
    }
  }
  throw new RangeError(`Invalid split offset ${offset} of ${root.textContent?.length ?? 0}`);
}

// ---- Publisher pagination ----

type Break = { readonly before: Node } | { readonly text: Text; readonly offset: number };

// Boxes that are placed as a whole: their insides are never walked or cut.
const ATOMIC = new Set(['img', 'hr', 'br', 'svg', 'math', 'video', 'audio', 'canvas', 'iframe', 'object', 'embed']);

function* publisherPagination(
  section: HTMLElement,
  hooks: PaginationHooks,
  writing: VerticalWriting | null,
): Steps<number> {
  const original = section.textContent ?? '';
  const art = section.hasAttribute('data-art-leaf');
  const nodes = Array.from(section.childNodes);
  if (art) {
    openSheet(section, true).append(...nodes);
    return verify(section, original, PUBLISHER_TEXT_FAILURE, hooks, 1);
  }
  // Columns as tall as the sheet fill every sheet to its last whole line. A sheet can still lay out taller
  // than its column did (a cut that leaves an empty copy of a block, a table row split in two); then the
  // chapter is cut again from a copy of its content with a line to spare, so no line is ever hidden.
  const spare = nodes.map((node) => node.cloneNode(true));
  let count = yield* cutIntoSheets(section, nodes, false, writing);
  yield;
  if (count > 1 && sheetsOverflow(section, writing)) {
    section.replaceChildren();
    count = yield* cutIntoSheets(section, spare, true, writing);
  }
  return verify(section, original, PUBLISHER_TEXT_FAILURE, hooks, count);
}

/**
 * The axis a chapter's columns follow each other on: to the right for horizontal text, downward for vertical text
 * (whose lines are columns of their own, so the cutting columns run along the inline axis, one sheet high).
 */
interface ColumnAxis {
  /** A box's start along the axis. */
  start(rect: DOMRect): number;
  /** The size of one column along the axis: a sheet content's width, or its height for vertical text. */
  stride(rect: DOMRect): number;
  /** The style property that bounds a column across the axis (its height, or its width for vertical text). */
  across: 'height' | 'width';
}

const HORIZONTAL_AXIS: ColumnAxis = { start: (rect) => rect.left, stride: (rect) => rect.width, across: 'height' };
const VERTICAL_AXIS: ColumnAxis = { start: (rect) => rect.top, stride: (rect) => rect.height, across: 'width' };

// Flows `nodes` into columns of one sheet's content size (less a line when `spareLine`) and cuts them where
// the columns change; returns the number of sheets.
function* cutIntoSheets(
  section: HTMLElement,
  nodes: readonly Node[],
  spareLine: boolean,
  writing: VerticalWriting | null,
): Steps<number> {
  const doc = section.ownerDocument;
  const axis = writing ? VERTICAL_AXIS : HORIZONTAL_AXIS;
  // The sheet's content box is as large as the sheet whatever it holds: measured empty, it costs no layout of
  // the chapter, which is then laid out once, already in columns.
  const chapter = doc.createDocumentFragment();
  chapter.append(...nodes);
  const content = openSheet(section);
  const box = content.getBoundingClientRect();
  const stride = axis.stride(box);
  if (!(stride > 0) || !doc.defaultView) throw new Error(PUBLISHER_WIDTH_FAILURE);
  const style = doc.defaultView.getComputedStyle(content);
  const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2 || 0;
  const across = axis.across === 'height' ? box.height : box.width;
  const bound = Math.max(1, across - (spareLine ? lineHeight : 0));

  // Columns follow each other in the inline direction, left to right (top to bottom for vertical text) whatever
  // the text direction, so a column's place is its index.
  Object.assign(content.style, {
    columnWidth: `${stride}px`,
    columnGap: '0px',
    columnFill: 'auto',
    direction: 'ltr',
    [axis.across]: `${bound}px`,
  });
  content.append(chapter);

  const breaks = findBreaks(content, stride, axis);
  yield;
  const parts = cutAtBreaks(content, breaks);

  for (const property of ['column-width', 'column-gap', 'column-fill', 'direction', axis.across]) {
    content.style.removeProperty(property);
  }
  if (!content.getAttribute('style')) content.removeAttribute('style');
  for (const part of parts) openSheet(section).append(part);
  return 1 + parts.length;
}

// Whether any sheet of the section shows a line of text beyond its content box: below its foot, or past its
// block end for vertical text (left of it in vertical-rl).
function sheetsOverflow(section: HTMLElement, writing: VerticalWriting | null): boolean {
  const range = section.ownerDocument.createRange();
  const beyond = (rect: DOMRect, edge: DOMRect): boolean => {
    if (!writing) return rect.bottom > edge.bottom + 0.5;
    return linesRunLeft(writing) ? rect.left < edge.left - 0.5 : rect.right > edge.right + 0.5;
  };
  for (const content of Array.from(section.querySelectorAll(':scope > .book-sheet > .sheet-content'))) {
    const edge = content.getBoundingClientRect();
    const walker = section.ownerDocument.createTreeWalker(content, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (isBlank((node as Text).data)) continue;
      range.selectNodeContents(node);
      for (const rect of Array.from(range.getClientRects())) {
        if ((writing ? rect.height > 0 : rect.width > 0) && beyond(rect, edge)) return true;
      }
    }
  }
  return false;
}

function verify(
  section: HTMLElement,
  original: string,
  failure: string,
  hooks: PaginationHooks,
  count: number,
): number {
  hooks.beforeVerify?.(section);
  if ((section.textContent ?? '') !== original) throw new Error(failure);
  return count;
}

function isBlank(text: string): boolean {
  return /^[\t\n\f\r ]*$/.test(text);
}

function visibleRects(list: DOMRectList): DOMRect[] {
  return Array.from(list).filter((rect) => rect.width > 0 || rect.height > 0);
}

// One read-only pass over the column layout: where the content enters a new column. Nothing is mutated here,
// so the layout is computed once.
function findBreaks(box: HTMLElement, stride: number, axis: ColumnAxis): Break[] {
  const doc = box.ownerDocument;
  const view = doc.defaultView!;
  const boxStart = axis.start(box.getBoundingClientRect());
  const columnOf = (rect: DOMRect): number => Math.max(0, Math.floor((axis.start(rect) - boxStart + 0.5) / stride));
  const range = doc.createRange();
  const breaks: Break[] = [];
  let highest = -1;
  let pending: Node | null = null;
  let entered = 0;

  // A break before a node moves the outermost block that the node begins, so that block is not split.
  const before = (node: Node): Break => {
    let start = node;
    while (start.parentNode !== box && start.parentNode!.firstChild === start) start = start.parentNode!;
    return { before: start };
  };
  const enter = (column: number, node: Node): void => {
    if (column > highest) {
      if (highest >= 0) breaks.push(before(pending ?? node));
      highest = column;
    }
    pending = null;
    entered++;
  };

  const charColumn = (text: Text, index: number): number | null => {
    const code = text.data.charCodeAt(index);
    const end = code >= 0xd800 && code <= 0xdbff && index + 1 < text.length ? index + 2 : index + 1;
    range.setStart(text, index);
    range.setEnd(text, end);
    const rect = visibleRects(range.getClientRects())[0];
    return rect ? columnOf(rect) : null;
  };
  // Collapsed white space has no box of its own; it goes with the next character that has one.
  const columnFrom = (text: Text, index: number, fallback: number): number => {
    for (let i = index; i < text.length; i++) {
      const column = charColumn(text, i);
      if (column !== null) return column;
    }
    return fallback;
  };

  const visitText = (text: Text): void => {
    if (isBlank(text.data)) {
      pending ??= text;
      return;
    }
    range.selectNodeContents(text);
    const rects = visibleRects(range.getClientRects());
    if (rects.length === 0) {
      pending ??= text;
      return;
    }
    const first = columnOf(rects[0]);
    const last = Math.max(...rects.map((rect) => columnOf(rect)));
    enter(first, text);
    let lastCut = 0;
    for (let column = first + 1; column <= last; column++) {
      // The first character at or past the last cut whose box lies in this column or beyond.
      let low = lastCut;
      let high = text.length - 1;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (columnFrom(text, middle, last) >= column) high = middle;
        else low = middle + 1;
      }
      const code = text.data.charCodeAt(low);
      if (low > 0 && code >= 0xdc00 && code <= 0xdfff) low -= 1;
      if (low > lastCut) {
        const found = columnFrom(text, low, last);
        if (found > highest) {
          breaks.push({ text, offset: low });
          highest = found;
        }
        lastCut = low;
      }
    }
    highest = Math.max(highest, last);
  };

  const visit = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      visitText(node as Text);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    if (
      element.hasAttribute('hidden') ||
      (element.getClientRects().length === 0 && view.getComputedStyle(element).display === 'none')
    ) {
      pending ??= element;
      return;
    }
    if (!element.firstChild || ATOMIC.has(element.localName)) {
      const rect = element.getBoundingClientRect();
      if (rect.width > 0 || rect.height > 0) enter(columnOf(rect), element);
      else pending ??= element;
      return;
    }
    const pendingBefore = pending;
    const enteredBefore = entered;
    for (let child: ChildNode | null = element.firstChild; child; child = child.nextSibling) visit(child);
    // Invisible nodes that close an element which showed something stay with it: a break before them would
    // leave an empty copy of the element (a bare list bullet, a blank line) at the top of the next sheet.
    if (pendingBefore === null && entered > enteredBefore) pending = null;
  };

  for (let child = box.firstChild; child; child = child.nextSibling) visit(child);
  return breaks;
}

// Cuts from the last break to the first, so earlier break positions stay valid; returns the parts after the
// first one, in document order.
function cutAtBreaks(box: HTMLElement, breaks: readonly Break[]): DocumentFragment[] {
  const doc = box.ownerDocument;
  const totals = new Map<Element, number>();
  for (const list of Array.from(box.querySelectorAll('ol[reversed]'))) totals.set(list, listItems(list).length);

  const parts: DocumentFragment[] = [];
  for (let i = breaks.length - 1; i >= 0; i--) {
    const cut = breaks[i];
    const range = doc.createRange();
    if ('before' in cut) range.setStartBefore(cut.before);
    else range.setStart(cut.text, cut.offset);
    range.setEnd(box, box.childNodes.length);

    const chain: Element[] = [];
    for (let node: Node | null = range.startContainer; node && node !== box; node = node.parentNode) {
      if (node.nodeType === Node.ELEMENT_NODE) chain.unshift(node as Element);
    }
    const part = range.extractContents();
    let copy = part.firstElementChild;
    for (let level = 0; level < chain.length && copy; level++) {
      const stays = chain[level];
      if (copy.localName !== stays.localName) break;
      stays.classList.add('continues');
      copy.classList.add('continued');
      copy.removeAttribute('data-anchor');
      copy.removeAttribute('data-epub-page');
      if (stays.localName === 'ol') {
        const next = chain[level + 1];
        renumberList(stays, copy, next?.localName === 'li' && next.parentNode === stays, totals);
      }
      copy = copy.firstElementChild;
    }
    markLeadingEdge(part);
    parts.unshift(part);
  }
  return parts;
}

// A column break drops the top margins that adjoin it; a sheet, being its own formatting context, would keep
// them and push its last line out of sight. Every element on the leading edge of a cut part loses its top
// margin on the sheet (the `sheet-lead` style), so the sheet lays out as its column did, or shorter.
function markLeadingEdge(part: DocumentFragment): void {
  const walker = part.ownerDocument.createTreeWalker(part, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      if (isBlank((node as Text).data)) continue;
      return;
    }
    const element = node as Element;
    element.classList.add('sheet-lead');
    if (ATOMIC.has(element.localName)) return;
  }
}

function listItems(list: Element): Element[] {
  return Array.from(list.children).filter((child) => child.localName === 'li');
}

function integerAttribute(element: Element, name: string): number | null {
  const value = element.getAttribute(name);
  if (value === null || !/^\s*[+-]?\d+/.test(value)) return null;
  return parseInt(value, 10);
}

// The continued piece starts at the number its first item had in the uncut list; `stays` holds exactly the
// items before the cut (the last one partly when `splitItem`).
function renumberList(stays: Element, copy: Element, splitItem: boolean, totals: Map<Element, number>): void {
  const reversed = stays.hasAttribute('reversed');
  let next = integerAttribute(stays, 'start') ?? (reversed ? (totals.get(stays) ?? listItems(stays).length) : 1);
  if (reversed && !stays.hasAttribute('start')) stays.setAttribute('start', String(next));
  let lastNumber = next;
  for (const item of listItems(stays)) {
    next = integerAttribute(item, 'value') ?? next;
    lastNumber = next;
    next += reversed ? -1 : 1;
  }
  copy.setAttribute('start', String(splitItem ? lastNumber : next));
}

// ---- Block pagination ----

const UNSPLIT_TAGS = new Set(['img', 'svg', 'figure', 'table', 'pre', 'ol', 'ul', 'dl']);

function maySplit(node: Node): node is Element {
  if (node.nodeType !== Node.ELEMENT_NODE) return false;
  const element = node as Element;
  return (
    !UNSPLIT_TAGS.has(element.localName) &&
    !element.querySelector('table, pre, ol, ul, dl') &&
    (element.textContent ?? '').length > 1
  );
}

function holdsContent(content: Element): boolean {
  for (let child = content.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === Node.ELEMENT_NODE) return true;
    if (child.nodeType === Node.TEXT_NODE && !isBlank((child as Text).data)) return true;
  }
  return false;
}

function isBlankNode(node: Node): boolean {
  return node.nodeType !== Node.ELEMENT_NODE && isBlank(node.textContent ?? '');
}

function blockPagination(section: HTMLElement, hooks: PaginationHooks): number {
  const original = section.textContent ?? '';
  // The queue as a stack: its front is the last entry, so putting a node back is a push.
  const queue = Array.from(section.childNodes).reverse();
  section.replaceChildren();
  let content = openSheet(section);
  let sheets = 1;
  const fits = (): boolean => content.scrollHeight - content.clientHeight <= 1;
  const newSheet = (): void => {
    content = openSheet(section);
    sheets++;
  };

  while (queue.length > 0) {
    const node = queue.pop()!;
    content.append(node);
    if (fits()) continue;
    node.remove();

    if (maySplit(node)) {
      const text = node.textContent ?? '';
      const firstFits = (offset: number): boolean => {
        const first = splitBlock(node, offset)?.[0];
        if (!first) return false;
        content.append(first);
        const result = fits();
        first.remove();
        return result;
      };
      let low = 0;
      let high = text.length - 1;
      while (low < high) {
        const middle = Math.ceil((low + high) / 2);
        if (firstFits(middle)) low = middle;
        else high = middle - 1;
      }
      let cut = low;
      const space = lastSpaceBefore(text, cut);
      if (space >= 1 && cut - space < WORD_BACKTRACK) cut = space + 1;
      cut = beforeFormula(node, cut);
      if (cut > 0 && cut < text.length) {
        const [first, second] = splitBlock(node, cut)!;
        content.append(first);
        if (fits()) {
          newSheet();
          queue.push(second);
          continue;
        }
        first.remove();
      }
    }

    if (holdsContent(content)) {
      newSheet();
      queue.push(node);
      continue;
    }
    // Too large even for an empty sheet: it gets a sheet of its own that scrolls inside.
    content.append(node);
    content.classList.add('oversize-content');
    // Trailing blank text stays here rather than opening a sheet with nothing to show.
    if (queue.every(isBlankNode)) content.append(...queue.reverse().splice(0));
    else newSheet();
  }
  return verify(section, original, BLOCK_TEXT_FAILURE, hooks, sheets);
}

// A cut that falls inside a formula moves to just before it: a formula is laid out as one box.
function beforeFormula(block: Element, cut: number): number {
  if (cut <= 0 || !block.querySelector('math')) return cut;
  const { node } = textPosition(block, cut);
  const math = node.parentElement?.closest('math');
  if (!math || !block.contains(math)) return cut;
  const range = block.ownerDocument.createRange();
  range.setStart(block, 0);
  range.setEndBefore(math);
  const start = range.toString().length;
  return cut < start + (math.textContent ?? '').length ? start : cut;
}

function lastSpaceBefore(text: string, index: number): number {
  for (let i = index - 1; i >= 0; i--) {
    if (/[\t\n\f\r ]/.test(text[i])) return i;
  }
  return -1;
}
