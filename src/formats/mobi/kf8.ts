// KF8 books: sections assembled from skeletons and fragments, further flows in the FDST table, and position
// links into fragments.
import { hasMagic, NONE, u32 } from './bytes';
import { decodeEntities } from './entities';
import { getIndexData, type ContentsItem } from './indexes';
import { TextBuffers } from './text-buffers';
import type {
  ElementOf,
  Landmark,
  MarkupDocument,
  MarkupParser,
  MobiMetadata,
  MobiReader,
  ResolvedHref,
  SourceBook,
  SourceSection,
  TocEntry,
} from './types';

interface Skeleton {
  name: string;
  numFrag: number;
  offset: number;
  length: number;
}

/**
 * The three positions have different origins. `insertOffset` is counted in the whole text, like
 * the skeleton's `offset`; `offset` is counted from the end of the skeleton that owns the
 * fragment; `index` is the file id used in position links.
 */
interface Fragment {
  insertOffset: number;
  index: number;
  offset: number;
  length: number;
}

/**
 * A section's skeleton and fragments are read as one contiguous stretch of text, beginning at the
 * skeleton's offset and `length` bytes long.
 */
export interface KF8Section<D extends MarkupDocument> extends SourceSection<D> {
  skeleton: Skeleton;
  fragments: Fragment[];
  /** The skeleton's length plus all its fragments' lengths. */
  length: number;
  /** The running total of all section lengths up to and including this one. */
  totalLength: number;
}

const POSITION = /^kindle:pos:fid:([0-9a-v]+):off:([0-9a-v]+)$/i;

/** A position link in the format's digit form: base 32, four digits of file id and ten of offset. */
export function positionLink(fileId: number, offset = 0): string {
  // `padStart` fills up short numbers but never cuts long ones. File 33 at offset 5 becomes
  // `kindle:pos:fid:0011:off:0000000005`, as 33 is 11 in base 32.
  const digits = (n: number, width: number): string => n.toString(32).toUpperCase().padStart(width, '0');
  return `kindle:pos:fid:${digits(fileId, 4)}:off:${digits(offset, 10)}`;
}

/**
 * `init` must run before the other methods, since it creates the text buffers and fills the
 * section list. Link targets are turned into CSS selectors over the fragment bytes, either while a
 * section is assembled or on the first request, and both ways share one cache.
 */
export class KF8<D extends MarkupDocument> implements SourceBook<D> {
  sections: KF8Section<D>[] = [];
  toc: TocEntry[] = [];
  landmarks: Landmark[] = [];
  metadata!: MobiMetadata;
  dir: string | undefined;
  rendition: SourceBook<D>['rendition'];
  /**
   * Undefined when the table could not be read. Sections can still be built then, and `loadFlow`
   * reports the reason kept in `fdstFailure`.
   */
  private fdst: [start: number, end: number][] | undefined;
  private fdstFailure = 'Missing FDST record';
  private raw!: TextBuffers;
  /**
   * The offsets the contents point at, by file id. `createDocument` works out their selectors
   * while it has the fragment's bytes at hand.
   */
  private readonly registered = new Map<number, Set<number>>();
  /** The section holding each file id's fragment. */
  private readonly sectionOfFile = new Map<number, number>();
  /**
   * Keyed by file id and offset as decimal numbers. Null means that no selector could be made for
   * the position; a missing key means that it has not been tried yet.
   */
  private readonly selectors = new Map<string, string | null>();

  constructor(
    readonly mobi: MobiReader,
    private readonly parser: MarkupParser<D>,
  ) {}

  /**
   * The flow table comes first because the end of its last entry is passed to the text buffers as
   * the full length. A failure in the skeleton or fragment index reaches the caller, whereas a
   * failure in the contents or the guide is logged and leaves that list empty.
   */
  init(): void {
    const kf8 = this.mobi.headers.kf8;
    if (!kf8) throw new Error('Missing KF8 header');
    this.fdst = this.readFDST(kf8.fdst);
    const fullLength = this.fdst?.length ? this.fdst[this.fdst.length - 1][1] : undefined;
    this.raw = new TextBuffers(this.mobi, fullLength);
    this.sections = this.readSections(kf8.skel, kf8.frag);
    try {
      const ncx = this.mobi.getNCX();
      if (ncx) this.toc = this.contentsFrom(ncx);
    } catch (error) {
      this.mobi.log('The contents index of this book could not be read', error);
    }
    try {
      if (kf8.guide !== NONE) this.landmarks = this.readGuide(kf8.guide);
    } catch (error) {
      this.mobi.log('The guide of this book could not be read', error);
    }
    const exth = this.mobi.headers.exth ?? {};
    this.dir = exth.pageProgressionDirection;
    // A resolution of `600x800` gives width `600` and height `800`; without an `x` the height
    // becomes an empty string.
    const [width, height] = (exth.originalResolution ?? '').split('x');
    this.rendition = { layout: exth.fixedLayout === 'true' ? 'pre-paginated' : 'reflowable' };
    if (exth.originalResolution !== undefined) this.rendition.viewport = { width, height: height ?? '' };
    this.metadata = this.mobi.getMetadata();
  }

  private readFDST(index: number): [number, number][] | undefined {
    try {
      const record = this.mobi.loadRecord(index);
      if (!hasMagic(record, 0, 'FDST')) throw new Error('Missing FDST record');
      const count = u32(record, 8);
      if (12 + 8 * count > record.length) throw new Error('Invalid FDST bounds');
      const entries: [number, number][] = [];
      // Pairs of start and end follow a 12-byte head, so the second flow has its start at byte 20
      // and its end at byte 24.
      for (let i = 0; i < count; i++) entries.push([u32(record, 12 + 8 * i), u32(record, 16 + 8 * i)]);
      return entries;
    } catch (error) {
      this.fdstFailure = error instanceof Error ? error.message : this.fdstFailure;
      return undefined;
    }
  }

  private readSections(skelIndex: number, fragIndex: number): KF8Section<D>[] {
    const load = (i: number): Uint8Array => this.mobi.loadRecord(i);
    const skeletons = getIndexData(skelIndex, load).table.map(({ name, tagMap }) => ({
      name,
      numFrag: tagMap.get(1)?.[0] ?? 0,
      offset: tagMap.get(6)?.[0] ?? 0,
      length: tagMap.get(6)?.[1] ?? 0,
    }));
    const fragments = getIndexData(fragIndex, load).table.map(({ name, tagMap }) => ({
      insertOffset: Number.parseInt(name, 10),
      index: tagMap.get(4)?.[0] ?? 0,
      offset: tagMap.get(6)?.[0] ?? 0,
      length: tagMap.get(6)?.[1] ?? 0,
    }));
    // Fragments belong to skeletons purely by order: if the first skeleton has two and the second
    // three, they take entries 0 to 1 and 2 to 4. Reordering either table would give sections the
    // wrong fragments.
    let next = 0;
    let totalLength = 0;
    return skeletons.map((skeleton, i) => {
      const own = fragments.slice(next, next + skeleton.numFrag);
      next += own.length;
      const length = own.reduce((sum, fragment) => sum + fragment.length, skeleton.length);
      totalLength += length;
      const section: KF8Section<D> = { skeleton, fragments: own, length, totalLength };
      // When a file id occurs more than once, the first section that holds it keeps it.
      for (const fragment of own)
        if (!this.sectionOfFile.has(fragment.index)) this.sectionOfFile.set(fragment.index, i);
      // A skeleton without fragments stays in the list, so section indexes still match skeleton
      // numbers, but it gets no `createDocument` and is left out of the linear reading order.
      if (own.length > 0) section.createDocument = () => this.createDocument(i);
      else section.linear = 'no';
      return section;
    });
  }

  /** The assembled, parsed document of section `index`. */
  createDocument(index: number): D {
    const section = this.sections[index];
    if (!section?.fragments.length) throw new Error(`Invalid KF8 section index ${index} of ${this.sections.length}`);
    const { skeleton } = section;
    const raw = this.raw.load(skeleton.offset, skeleton.offset + section.length);
    let text = raw.subarray(0, skeleton.length);
    // Each fragment is inserted into the text as already extended by the ones before it. For a
    // skeleton at 1000 with 200 bytes, a 300-byte fragment to insert at 1150 goes in at 150; the
    // next one, to insert at 1450, goes in at 450, directly behind it.
    for (const fragment of section.fragments) {
      const start = skeleton.length + fragment.offset;
      const bytes = raw.subarray(start, start + fragment.length);
      let at = fragment.insertOffset - skeleton.offset;
      // A position that is not a number or lies past the end appends the fragment. A negative one
      // counts back from the end, so -20 in a text of 200 bytes means 180, and it stops at 0.
      if (!Number.isFinite(at) || at > text.length) at = text.length;
      else if (at < 0) at = Math.max(0, text.length + at);
      const joined = new Uint8Array(text.length + bytes.length);
      joined.set(text.subarray(0, at));
      joined.set(bytes, at);
      joined.set(text.subarray(at), at + bytes.length);
      text = joined;
      // Registered offsets count from the start of the fragment, so the selector is taken from the
      // fragment's own bytes and not from the joined text.
      for (const offset of this.registered.get(fragment.index) ?? []) {
        const key = `${fragment.index}:${offset}`;
        if (!this.selectors.has(key)) this.selectors.set(key, this.selectorAt(bytes, offset));
      }
    }
    const markup = this.mobi.decode(text);
    const xml = this.parser.parseXML(markup);
    // The XML result is kept only if its root element has a namespace; otherwise the same markup
    // is parsed again as HTML.
    if (xml && xml.documentElement?.namespaceURI) return xml;
    return this.parser.parseHTML(markup);
  }

  /**
   * Gives undefined for a link of another form or an unknown file id. A known file whose position
   * yields no selector still resolves to its section, with an anchor function that returns null.
   */
  resolveHref(href: string): ResolvedHref<D> | undefined {
    const match = POSITION.exec(href);
    if (!match) return undefined;
    const fileId = Number.parseInt(match[1], 32);
    const offset = Number.parseInt(match[2], 32);
    const index = this.sectionOfFile.get(fileId);
    if (index === undefined) return undefined;
    // Built from the parsed numbers, so links that differ in letter case or zero padding share one
    // cache entry, under the same key that `createDocument` uses.
    const key = `${fileId}:${offset}`;
    let selector = this.selectors.get(key);
    if (selector === undefined) {
      try {
        selector = this.selectorAt(this.fragmentBytes(index, fileId), offset);
      } catch (error) {
        this.mobi.log('A link target of this book could not be read', error);
        // Storing null keeps a failed target from being read and logged again on later calls.
        selector = null;
      }
      this.selectors.set(key, selector);
    }
    const found = selector;
    return { index, anchor: (doc) => (found ? (doc.querySelector(found) as ElementOf<D> | null) : null) };
  }

  /**
   * The file id must belong to section `index`, which holds for indexes taken from
   * `sectionOfFile`. The end is limited to the text length, and a fragment that starts beyond it
   * gives no bytes.
   */
  private fragmentBytes(index: number, fileId: number): Uint8Array {
    const section = this.sections[index];
    const fragment = section.fragments.find((f) => f.index === fileId)!;
    const start = section.skeleton.offset + section.skeleton.length + fragment.offset;
    const end = Math.min(start + fragment.length, this.mobi.headers.palmdoc.textLength);
    return start <= end ? this.raw.load(start, end) : new Uint8Array(0);
  }

  /**
   * A selector for the element a fragment position designates: the start tag found at the position (or the last
   * one begun before it), by its id or, failing that, its aid attribute. Null when that tag carries neither.
   */
  private selectorAt(fragment: Uint8Array, offset: number): string | null {
    const cut = Math.min(offset, fragment.length);
    const before = this.mobi.decode(fragment.subarray(0, cut));
    const after = this.mobi.decode(fragment.subarray(cut));
    // A start tag right at the position, or after white space only, takes precedence over one
    // begun earlier.
    let tag = /^\s*(<[A-Za-z][^>]*>)/.exec(after)?.[1];
    if (!tag) {
      let at = before.lastIndexOf('<');
      while (at >= 0 && !/[A-Za-z]/.test(before.charAt(at + 1))) at = before.lastIndexOf('<', at - 1);
      if (at < 0) return null;
      const begun = before.slice(at);
      // The position may fall inside a tag, which is then completed from the other half: `<p
      // id="a` before it and `b">` after it give `<p id="ab">`.
      tag = begun.includes('>')
        ? begun.slice(0, begun.indexOf('>') + 1)
        : begun + after.slice(0, after.indexOf('>') + 1);
    }
    const attribute = (name: string): string | undefined => {
      // The white space required before the name keeps a search for `id` from matching the end of
      // `aid`.
      const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
      return match ? (match[1] ?? match[2]) : undefined;
    };
    const id = attribute('id');
    // An attribute selector also accepts ids that start with a digit, which the `#` form would
    // need escaped.
    if (id !== undefined) return `[id="${cssString(id)}"]`;
    const aid = attribute('aid');
    return aid === undefined ? null : `[aid="${cssString(aid)}"]`;
  }

  /**
   * An item without a position links to file 0 at offset 0. Targets are registered here, so
   * contents read before a section is built have their selectors prepared along with it.
   */
  private contentsFrom(items: ContentsItem[]): TocEntry[] {
    return items.map((item) => {
      const [fileId = 0, offset = 0] = item.pos ?? [];
      this.register(fileId, offset);
      const entry: TocEntry = { label: decodeEntities(item.label), href: positionLink(fileId, offset) };
      if (item.children.length > 0) entry.subitems = this.contentsFrom(item.children);
      return entry;
    });
  }

  private register(fileId: number, offset: number): void {
    const offsets = this.registered.get(fileId);
    if (offsets) offsets.add(offset);
    else this.registered.set(fileId, new Set([offset]));
  }

  private readGuide(index: number): Landmark[] {
    const { table, cncx } = getIndexData(index, (i) => this.mobi.loadRecord(i));
    return table.map(({ name, tagMap }) => {
      const labelKey = tagMap.get(1)?.[0];
      const fileId = (tagMap.get(6) ?? tagMap.get(3))?.[0] ?? 0;
      // The entry name is a list of types separated by white space, and the link leads to the
      // start of the file because no offset is passed.
      return {
        label: labelKey === undefined ? '' : (cncx.get(labelKey) ?? ''),
        type: name.split(/\s+/).filter(Boolean),
        href: positionLink(fileId),
      };
    });
  }

  /** The raw bytes of FDST flow `id`; nothing for an id of 0xFFFFFFFF or above. */
  loadFlow(id: number): Uint8Array | undefined {
    if (id >= NONE) return undefined;
    if (!this.fdst) throw new Error(this.fdstFailure);
    const entry = Number.isInteger(id) && id >= 0 ? this.fdst[id] : undefined;
    if (!entry) throw new Error('Invalid FDST bounds');
    // `slice` copies the bytes, so the caller's array shares no memory with the text buffers.
    return this.raw.load(entry[0], entry[1]).slice();
  }

  /**
   * After this the section list is empty, so `createDocument` fails with its invalid index error.
   */
  destroy(): void {
    this.raw.clear();
    this.selectors.clear();
    this.sections = [];
  }
}

function cssString(value: string): string {
  // Quotes and backslashes are escaped so that the value cannot end the quoted string early, and
  // line breaks become spaces because CSS strings may not contain them raw.
  return value.replace(/["\\]/g, '\\$&').replace(/[\n\r\f]/g, ' ');
}
