// Writing chapter markup: elements of the dialect as HTML text, and what the page will read back from it.
import type { ElementCopy } from './model';
import {
  ALLOWED,
  CELL,
  CLOSES_P,
  HEADING,
  IMPLIED_BY_RUBY_TEXT,
  IS_A,
  IS_DD_DT,
  IS_LI,
  IS_P,
  IS_PRE,
  IS_RT_RP,
  IS_RUBY,
  IS_TABLE,
  IS_TR,
  MATHML,
  ROW_GROUP,
  SCOPE_BOUNDARY,
  STOPS_LIST_SEARCH,
  TABLE_CHILD,
  TABLE_PART,
  TABLE_STRUCTURE,
  TAGS,
  TITLE_HEADING,
  VOID,
} from './chapter-tags';

let scratch: Document | undefined;
/** A detached HTML document where chapter markup is built and read back: nothing loads and nothing runs there. */
export function scratchDocument(): Document {
  scratch ??= document.implementation.createHTMLDocument('');
  return scratch;
}

const escapeText = (value: string): string =>
  /[&<>]/.test(value) ? value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : value;
const escapeAttribute = (value: string): string =>
  /[&"<>]/.test(value)
    ? value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    : value;
// Hooks name attributes freely; only plain names that are not event handlers are ever written.
const ATTRIBUTE_NAME = /^(?!on)[a-z][a-z0-9-]*$/;
// Markup pieces made once: a book writes a handful of tag and attribute names hundreds of thousands of times.
const attributeOpenings = new Map<string, string | null>(); // ' name="', or null for a name never written
const tagOpenings = new Map<string, string>(); // '<name'
const bareTags = new Map<string, string>(); // '<name>'
const endTags = new Map<string, string>(); // '</name>'

function attributeOpening(name: string): string | null {
  let opening = attributeOpenings.get(name);
  if (opening === undefined) {
    opening = ATTRIBUTE_NAME.test(name) ? ' ' + name + '="' : null;
    if (attributeOpenings.size < 1024) attributeOpenings.set(name, opening);
  }
  return opening;
}

// Only the dialect's names are kept, so the maps stay small whatever writers are given.
function piece(cache: Map<string, string>, name: string, make: (name: string) => string): string {
  let markup = cache.get(name);
  if (markup === undefined) {
    markup = make(name);
    if (TAGS.has(name)) cache.set(name, markup);
  }
  return markup;
}
const tagOpening = (name: string): string => piece(tagOpenings, name, (tag) => '<' + tag);
const bareTag = (name: string): string => piece(bareTags, name, (tag) => '<' + tag + '>');
const endTag = (name: string): string => piece(endTags, name, (tag) => '</' + tag + '>');

/** An element of the chapter dialect being written: a tag name, attributes and classes, no children. */
export class CopiedElement implements ElementCopy {
  readonly localName: string;
  // Name and value pairs in the order first set; most copies carry none or one, so no map is made.
  private attributes: string[] | undefined;
  private classes: string[] | undefined;
  private tokens: ElementCopy['classList'] | undefined;
  private readerMarks = false;

  constructor(localName: string) {
    this.localName = localName;
  }

  get classList(): ElementCopy['classList'] {
    this.tokens ??= {
      add: (...names: string[]): void => {
        const classes = (this.classes ??= []);
        for (const name of names) if (name && !classes.includes(name)) classes.push(name);
      },
      remove: (...names: string[]): void => {
        if (this.classes) this.classes = this.classes.filter((name) => !names.includes(name));
      },
      contains: (name: string): boolean => this.classes?.includes(name) ?? false,
    };
    return this.tokens;
  }

  getAttribute(name: string): string | null {
    if (name === 'class') return this.classes?.length ? this.classes.join(' ') : null;
    const attributes = this.attributes;
    if (attributes) for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === name) return attributes[i + 1];
    return null;
  }

  setAttribute(name: string, value: string): void {
    if (name === 'class') {
      this.classes = undefined;
      this.classList.add(...value.split(/\s+/));
      return;
    }
    if (name.startsWith('data-epub-')) this.readerMarks = true;
    const attributes = (this.attributes ??= []);
    for (let i = 0; i < attributes.length; i += 2) {
      if (attributes[i] === name) {
        attributes[i + 1] = value;
        return;
      }
    }
    attributes.push(name, value);
  }

  removeAttribute(name: string): void {
    if (name === 'class') {
      this.classes = undefined;
      return;
    }
    const attributes = this.attributes;
    if (!attributes) return;
    for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === name) attributes.splice(i, 2);
  }

  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }

  /** Whether a reader attribute (data-epub-page, data-epub-asset, ...) was ever set on the copy. */
  get marked(): boolean {
    return this.readerMarks;
  }

  /** The start tag as HTML. */
  startTag(): string {
    const attributes = this.attributes;
    const classes = this.classes;
    if (!classes?.length && !attributes?.length) return bareTag(this.localName);
    let tag = tagOpening(this.localName);
    if (classes?.length) tag += ' class="' + escapeAttribute(classes.join(' ')) + '"';
    if (attributes) {
      for (let i = 0; i < attributes.length; i += 2) {
        const opening = attributeOpening(attributes[i]);
        if (opening !== null) tag += opening + escapeAttribute(attributes[i + 1]) + '"';
      }
    }
    return tag + '>';
  }
}

/** What the page reads back from a written fragment: its text, first h1-h3 heading (trimmed) and first asset. */
export interface FragmentReading {
  text: string;
  heading: string;
  firstAsset: string | null;
}

// Flags inherited down the open elements, for how the HTML parser will place the next start tag: an open p that
// a block would close (p in button scope), an open li or dd/dt that the next li or dd/dt would close, an open a
// that the next a would close, an open ruby in which an rt or rp closes implied elements.
const OPEN_P = 1;
const OPEN_LI = 2;
const OPEN_DD = 4;
const OPEN_A = 8;
const OPEN_RUBY = 16;
const NOT_TABLE_SPACE = /[^\t\n\f\r ]/;
const TEXT_ESCAPES = /[&<>\r\0]/;
const ALTERED_BY_PARSER = /[\r\0]/;

// Whether the parser puts a start tag with facts `info` into an open element with facts `parent` as its child,
// `flags` being the flags inherited there.
function placedAsWritten(info: number, parent: number, flags: number): boolean {
  if (parent & TABLE_STRUCTURE) {
    if (parent & IS_TABLE) return (info & TABLE_CHILD) !== 0;
    if (parent & ROW_GROUP) return (info & IS_TR) !== 0;
    return (info & CELL) !== 0;
  }
  // The sanitiser writes MathML only as a formula's own content, where the parser keeps it as written.
  if (info & MATHML) return true;
  if ((info & ALLOWED) === 0 || info & TABLE_PART) return false;
  if (flags & OPEN_P && info & CLOSES_P) return false;
  if (info & HEADING) return (parent & HEADING) === 0;
  if (info & IS_LI) return (flags & OPEN_LI) === 0;
  if (info & IS_DD_DT) return (flags & OPEN_DD) === 0;
  if (info & IS_A) return (flags & OPEN_A) === 0;
  if (info & IS_RT_RP) return (flags & OPEN_RUBY) === 0 || (parent & IMPLIED_BY_RUBY_TEXT) === 0;
  return true;
}

function inheritedFlags(info: number, flags: number): number {
  if (info & SCOPE_BOUNDARY) flags &= ~(OPEN_P | OPEN_A | OPEN_RUBY);
  if (info & STOPS_LIST_SEARCH) flags &= ~(OPEN_LI | OPEN_DD);
  if (info & IS_P) flags |= OPEN_P;
  else if (info & IS_LI) flags |= OPEN_LI;
  else if (info & IS_DD_DT) flags |= OPEN_DD;
  else if (info & IS_A) flags |= OPEN_A;
  else if (info & IS_RUBY) flags |= OPEN_RUBY;
  return flags;
}

/**
 * The markup of one chapter fragment, written in document order. While every element lands where the HTML parser
 * would put it, the writer also keeps what the page will read back (`reading`).
 */
export class FragmentWriter {
  // Markup is gathered in short runs before it joins the list: far fewer list entries for the final join.
  private readonly parts: string[] = [];
  private run = '';
  private runLength = 0;
  // The read-back, kept while `exact`: text as written, open tags with their flags, heading and asset found so far.
  private exact = true;
  private readonly texts: string[] = [];
  private textLength = 0;
  private readonly tags: string[] = [];
  // Per open element: its tag facts, with the flags inherited inside it above bit 24.
  private readonly states: number[] = [];
  private afterPre = false;
  private headingDepth = -1;
  private headingStart = -1;
  private headingEnd = -1;
  private asset: string | null = null;

  text(value: string): void {
    if (!value) return;
    if (!TEXT_ESCAPES.test(value)) {
      this.add(value);
    } else {
      this.add(escapeText(value));
      // The parser turns carriage returns into line feeds and drops NUL.
      if (ALTERED_BY_PARSER.test(value)) this.exact = false;
    }
    if (!this.exact) return;
    // A line feed right after <pre> is dropped; text with more than white space inside table structure is moved.
    if (this.afterPre) {
      this.afterPre = false;
      if (value.charCodeAt(0) === 10) this.exact = false;
    }
    const depth = this.states.length;
    if (depth > 0 && this.states[depth - 1] & TABLE_STRUCTURE && NOT_TABLE_SPACE.test(value)) this.exact = false;
    this.texts.push(value);
    this.textLength += value.length;
  }

  open(element: CopiedElement): void {
    this.add(element.startTag());
    if (!this.exact) return;
    this.afterPre = false;
    const tag = element.localName;
    const info = TAGS.get(tag) ?? 0;
    const depth = this.states.length;
    const parent = depth > 0 ? this.states[depth - 1] : 0;
    const flags = parent >>> 24;
    if (!placedAsWritten(info, parent & 0xffffff, flags)) {
      this.exact = false;
      return;
    }
    if (element.marked) {
      // Printed-page markers are read from the parsed fragment.
      if (element.getAttribute('data-epub-page') !== null) {
        this.exact = false;
        return;
      }
      const asset = this.asset === null ? element.getAttribute('data-epub-asset') : null;
      if (asset !== null) {
        if (ALTERED_BY_PARSER.test(asset)) this.exact = false;
        this.asset = asset;
      }
    }
    if (info & VOID) return;
    if (info & TITLE_HEADING && this.headingStart < 0) {
      this.headingDepth = depth;
      this.headingStart = this.textLength;
    }
    this.tags.push(tag);
    this.states.push(info | (inheritedFlags(info, flags) << 24));
    if (info & IS_PRE) this.afterPre = true;
  }

  close(name: string): void {
    this.add(endTag(name));
    if (!this.exact) return;
    this.afterPre = false;
    if (this.tags.pop() !== name) {
      this.exact = false;
      return;
    }
    this.states.pop();
    if (this.states.length === this.headingDepth) {
      this.headingDepth = -1;
      this.headingEnd = this.textLength;
    }
  }

  /** An element the platform built and serialises itself (sanitised SVG), written as HTML. */
  element(element: Element): void {
    const doc = scratchDocument();
    this.add((element.ownerDocument === doc ? element : doc.importNode(element, true)).outerHTML);
    this.exact = false;
  }

  private add(markup: string): void {
    this.run += markup;
    if (++this.runLength === 32) {
      this.parts.push(this.run);
      this.run = '';
      this.runLength = 0;
    }
  }

  toString(): string {
    if (this.runLength > 0) {
      this.parts.push(this.run);
      this.run = '';
      this.runLength = 0;
    }
    return this.parts.join('');
  }

  /**
   * What the page reads back from the fragment parsed as HTML, when the writer can vouch for it: every element
   * lands where it was written and nothing marks printed pages. Undefined otherwise (the fragment must be parsed).
   */
  reading(): FragmentReading | undefined {
    if (!this.exact || this.tags.length > 0) return undefined;
    const text = this.texts.join('');
    const end = this.headingEnd >= 0 ? this.headingEnd : this.textLength;
    return {
      text,
      heading: this.headingStart >= 0 ? text.slice(this.headingStart, end).trim() : '',
      firstAsset: this.asset,
    };
  }
}
