// MOBI6 books: one HTML text cut into sections at page-break tags, with links written as byte positions.
import { byteChars } from './bytes';
import { decodeEntities } from './entities';
import type { ContentsItem } from './indexes';
import type {
  ElementOf,
  Landmark,
  MarkupDocument,
  MarkupElement,
  MarkupParser,
  MobiMetadata,
  MobiReader,
  ResolvedHref,
  SourceBook,
  SourceSection,
  TocEntry,
} from './types';

/**
 * `start` and `end` are byte offsets into the whole text, with `end` exclusive. `raw` is a view of
 * that text, not a copy.
 */
export interface MOBI6Section<D extends MarkupDocument> extends SourceSection<D> {
  start: number;
  end: number;
  raw: Uint8Array;
  createDocument: () => D;
}

/** A link target: its byte offset and the number as the book wrote it. */
interface Target {
  offset: number;
  written: string;
}

const PAGE_BREAK = /<\s*(?:mbp:)?pagebreak[^>]*>/gi;
const FILEPOS = /<[^<>]*?filepos=['"]?(\d+)[^<>]*>/gi;

/**
 * `init` must come first. It loads the whole text, cuts it into sections and gathers the link
 * targets, after which sections can be turned into documents and links resolved by byte position.
 */
export class MOBI6<D extends MarkupDocument> implements SourceBook<D> {
  sections: MOBI6Section<D>[] = [];
  toc: TocEntry[] = [];
  landmarks: Landmark[] = [];
  metadata!: MobiMetadata;
  private text: Uint8Array = new Uint8Array(0);
  /**
   * Sorted by offset, which the bisection in `targetsIn` depends on.
   */
  private targets: Target[] = [];
  private ncx: ContentsItem[] = [];
  /**
   * Finished markup by section index. The string is cached but not the document, so each call to
   * `createDocument` parses a new one.
   */
  private readonly decoded = new Map<number, string>();

  constructor(
    readonly mobi: MobiReader,
    private readonly parser: MarkupParser<D>,
  ) {}

  /**
   * The targets must be complete before the guide is read, because reading it builds section 0 and
   * caches that markup with its anchors. A target added later would get no anchor there.
   */
  init(): void {
    this.text = this.loadAllText();
    // Match positions in this string serve as byte offsets into the text, which requires exactly
    // one character per byte.
    const chars = byteChars(this.text);
    const cuts = [0];
    // A break at position 0 adds no cut, as it would make an empty first section. With 1000 bytes
    // and breaks at 0 and 400, the sections are 0 to 400 and 400 to 1000, and the break tag opens
    // the section it starts.
    for (const match of chars.matchAll(PAGE_BREAK)) if (match.index > 0) cuts.push(match.index);
    this.sections = cuts.map((start, i) => {
      const end = i + 1 < cuts.length ? cuts[i + 1] : this.text.length;
      return { start, end, raw: this.text.subarray(start, end), createDocument: () => this.createDocument(i) };
    });
    try {
      this.ncx = this.mobi.getNCX() ?? [];
    } catch (error) {
      this.mobi.log('The contents index of this book could not be read', error);
    }
    this.targets = collectTargets(chars, this.ncx);
    // The contents page is found through the guide, so a failure in the guide skips both, while a
    // failure in the contents page keeps the landmarks already read.
    try {
      this.landmarks = this.readGuide();
      this.toc = this.readContentsPage();
    } catch (error) {
      this.mobi.log('The guide or contents page of this book could not be read', error);
    }
    // The contents index serves as a fallback for when the contents page gave no entries.
    if (this.toc.length === 0 && this.ncx.length > 0) this.toc = contentsFromIndex(this.ncx);
    this.metadata = this.mobi.getMetadata();
  }

  private loadAllText(): Uint8Array {
    const records: Uint8Array[] = [];
    let total = 0;
    for (let i = 0; i < this.mobi.textRecordCount; i++) {
      const record = this.mobi.loadText(i);
      records.push(record);
      total += record.length;
    }
    const text = new Uint8Array(total);
    let at = 0;
    for (const record of records) {
      text.set(record, at);
      at += record.length;
    }
    return text;
  }

  /** The parsed document of section `index`, with an empty anchor in front of every link target it holds. */
  createDocument(index: number): D {
    const section = this.sections[index];
    if (!section) throw new Error(`Invalid MOBI6 section index ${index} of ${this.sections.length}`);
    let html = this.decoded.get(index);
    if (html === undefined) {
      const parts: string[] = [];
      let from = section.start;
      // Offsets count bytes, so the text is cut at the targets before decoding; in the decoded
      // string, multi-byte characters would shift the positions.
      for (const target of this.targetsIn(section.start, section.end)) {
        parts.push(this.mobi.decode(this.text.subarray(from, target.offset)), `<a id="filepos${target.written}"></a>`);
        from = target.offset;
      }
      parts.push(this.mobi.decode(this.text.subarray(from, section.end)));
      // Page breaks are removed after the anchors are in place, since removing them earlier would
      // move the offsets that follow.
      html = parts.join('').replace(PAGE_BREAK, '');
      this.decoded.set(index, html);
    }
    return this.parser.parseHTML(html);
  }

  private targetsIn(start: number, end: number): Target[] {
    // Targets are sorted by offset: find the first at or after `start` by bisection.
    let low = 0;
    let high = this.targets.length;
    // With offsets 10, 50 and 90 and a `start` of 50, `low` ends at 1, so a target exactly at the
    // start is included.
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.targets[mid].offset < start) low = mid + 1;
      else high = mid;
    }
    const found: Target[] = [];
    // The end is exclusive, so a target on the border of two sections gets its anchor in the later
    // one.
    for (let i = low; i < this.targets.length && this.targets[i].offset < end; i++) found.push(this.targets[i]);
    return found;
  }

  resolveHref(href: string): ResolvedHref<D> | undefined {
    const match = /^filepos:(\d+)$/i.exec(href);
    if (!match) return undefined;
    const position = Number(match[1]);
    // Sections are in text order, so the first one ending after the position holds it. With ends
    // at 400 and 1000, position 400 falls in the second section and position 1000 resolves to
    // nothing.
    const index = this.sections.findIndex((section) => section.end > position);
    if (index < 0) return undefined;
    // The digits are used as written, leading zeros included, because the anchor ids were made
    // from the written form too.
    const id = `filepos${match[1]}`;
    return { index, anchor: (doc) => doc.getElementById(id) as ElementOf<D> | null };
  }

  /**
   * Landmarks come from the `reference` elements of the first section. One without a `filepos`
   * gets a link with no digits, which `resolveHref` does not resolve.
   */
  private readGuide(): Landmark[] {
    if (this.sections.length === 0) return [];
    const doc = this.createDocument(0);
    return Array.from(doc.getElementsByTagName('reference'), (reference) => ({
      label: reference.getAttribute('title') ?? '',
      type: (reference.getAttribute('type') ?? '').split(/\s+/).filter(Boolean),
      href: `filepos:${reference.getAttribute('filepos') ?? ''}`,
    }));
  }

  /** Contents from the book's own contents page, nested by the indentation of its links. */
  private readContentsPage(): TocEntry[] {
    const landmark = this.landmarks.find((entry) => entry.type.includes('toc'));
    const resolved = landmark && this.resolveHref(landmark.href);
    // An empty result here makes `init` turn to the contents index.
    if (!resolved) return [];
    const doc = this.createDocument(resolved.index);
    const links = Array.from(doc.getElementsByTagName('a')).filter((a) => a.getAttribute('filepos') !== null);
    return nestByIndent(
      links.map((a) => ({
        entry: { label: (a.textContent ?? '').trim(), href: `filepos:${a.getAttribute('filepos')}` },
        indent: indentOf(a),
      })),
    );
  }

  destroy(): void {
    this.decoded.clear();
    this.sections = [];
    this.text = new Uint8Array(0);
  }
}

/**
 * Targets are told apart by their written form, so `0100` and `100` both stay and both get an
 * anchor at offset 100. Index offsets are added in plain decimal, the form `contentsFromIndex`
 * uses in its links.
 */
function collectTargets(chars: string, ncx: ContentsItem[]): Target[] {
  const written = new Set<string>();
  for (const match of chars.matchAll(FILEPOS)) written.add(match[1]);
  const walk = (items: ContentsItem[]): void => {
    for (const item of items) {
      if (Number.isInteger(item.offset)) written.add(String(item.offset));
      walk(item.children);
    }
  };
  walk(ncx);
  return Array.from(written, (text) => ({ offset: Number(text), written: text })).sort((a, b) => a.offset - b.offset);
}

/**
 * Adds up the element's ancestors but not the element itself: a link in a paragraph inside two
 * blockquotes has an indent of 1.5 + 2 + 2 = 5.5.
 */
function indentOf(element: MarkupElement): number {
  let indent = 0;
  for (let node = element.parentElement; node; node = node.parentElement) {
    const name = node.localName.toLowerCase();
    if (name === 'p') indent += 1.5;
    else if (name === 'blockquote') indent += 2;
  }
  return indent;
}

/**
 * Turns a flat list into a tree by comparing each row with the one before it. Indents 0, 2, 2, 0
 * give levels 0, 1, 1, 0, so the two middle rows become subitems of the first.
 */
function nestByIndent(rows: { entry: TocEntry; indent: number }[]): TocEntry[] {
  const top: TocEntry[] = [];
  // For a level, the entry that its rows are currently attached to. Level 0 never gets one, which
  // sends its rows to the top list.
  const parents = new Map<number, TocEntry>();
  const levelOfIndent = new Map<number, number>();
  let previous: { entry: TocEntry; indent: number; level: number } | undefined;
  for (const { entry, indent } of rows) {
    let level = 0;
    if (previous) {
      if (indent > previous.indent) level = previous.level + 1;
      else if (indent === previous.indent) level = previous.level;
      else level = levelOfIndent.get(indent) ?? Math.max(0, previous.level - 1);
    }
    levelOfIndent.set(indent, level);
    if (!previous) top.push(entry);
    else if (level > previous.level) {
      (previous.entry.subitems ??= []).push(entry);
      parents.set(level, previous.entry);
    } else {
      const parent = parents.get(level);
      if (parent) (parent.subitems ??= []).push(entry);
      else top.push(entry);
    }
    previous = { entry, indent, level };
  }
  return top;
}

function contentsFromIndex(items: ContentsItem[]): TocEntry[] {
  return items.flatMap((item): TocEntry[] => {
    const subitems = contentsFromIndex(item.children);
    // An item without an offset has nothing to link to, so its subitems move up to take its place.
    if (!Number.isInteger(item.offset)) return subitems;
    const entry: TocEntry = { label: decodeEntities(item.label), href: `filepos:${item.offset}` };
    if (subitems.length > 0) entry.subitems = subitems;
    return [entry];
  });
}
