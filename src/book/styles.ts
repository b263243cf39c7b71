// Publisher styles of reflowable chapters: the book's own layout rules (indents, margins, alignment, sizes, breaks,
// list styles) filtered down to a fixed set of harmless properties, compiled once per distinct set of sheets under
// short class tokens, and matched against the publisher's own documents. Colours, positioning and anything that
// could reach outside the book never survive the filter, so the reader's typography always wins. Font families
// and the sheets' font faces are kept aside, for the "Book's own" typeface only.
import { words } from '../library/epub-package';
import type { BookSources, EditionFontFace, EditionRule, EditionStyleReader, ElementCopy } from './model';
import {
  MAX_BOOK_FACES,
  MAX_IMPORT_DEPTH,
  declaredFontFaces,
  faceKey,
  publisherFamilies,
  sheetImports,
} from './own-fonts';
import { normalizePath } from './paths';
import { scratchDocument } from './html-writer';

const FONT_VARIANTS = [
  'font-variant-ligatures',
  'font-variant-numeric',
  'font-variant-east-asian',
  'font-variant-caps',
  'font-variant-alternates',
  'font-variant-position',
  'font-variant-emoji',
];

/** The properties a publisher may set on reflowable chapters; every other property is dropped. */
export const EDITION_PROPERTIES: readonly string[] = [
  'display',
  'box-sizing',
  'width',
  'height',
  'min-width',
  'min-height',
  'max-width',
  'max-height',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'font-size',
  'font-style',
  'font-weight',
  'font-variant',
  ...FONT_VARIANTS,
  'font-feature-settings',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'text-align',
  'text-indent',
  'text-decoration',
  'text-transform',
  'vertical-align',
  'white-space',
  'list-style-type',
  'list-style-position',
  'break-before',
  'break-after',
  'break-inside',
  'page-break-before',
  'page-break-after',
  'page-break-inside',
  'orphans',
  'widows',
  'flex',
  'flex-grow',
  'flex-shrink',
  'flex-basis',
  'flex-direction',
  'align-items',
  'align-self',
  'justify-content',
  'gap',
  'object-fit',
  'object-position',
  'list-style',
  // Typography: hyphenation, line breaking and emphasis marks (their colour is never taken).
  'hyphens',
  'line-break',
  'word-break',
  'overflow-wrap',
  'text-align-last',
  'text-underline-position',
  'text-emphasis-style',
  'text-emphasis-position',
  // Vertical writing: the block direction of the text, the orientation of its letters and upright digit runs.
  'writing-mode',
  'text-orientation',
  'text-combine-upright',
];

/** A sheet longer than this gives no rules. */
export const MAX_SHEET_LENGTH = 2_000_000;
/** A selector longer than this is dropped. */
export const MAX_SELECTOR_LENGTH = 256;
// Bounds against hostile sheets, far above what real books use: rules kept from one list of sheets and for the
// whole book, tokens carried by one element, and selector tests spent on one document.
export const MAX_LIST_RULES = 10_000;
export const MAX_BOOK_RULES = 50_000;
export const MAX_ELEMENT_TOKENS = 256;
export const MAX_DOCUMENT_MATCHES = 1_000_000;
/** The custom properties that stand for the paper's viewport units in rewritten values. */
export const EDITION_VW = '--edition-vw';
export const EDITION_VH = '--edition-vh';

const ACCESSIBLE = ['aria-label', 'aria-hidden', 'role'];
const VALUE_CHARACTERS = /^[A-Za-z0-9_\s.,%()+*/-]*$/;
const FUNCTION_CALL = /([A-Za-z_-]*)\(/g;
const ALLOWED_FUNCTIONS = new Set(['', 'calc', 'clamp', 'min', 'max']);
const VIEWPORT_UNIT = /(^|[^\w.-])([+-]?(?:\d+\.?\d*|\.\d+))(vh|vw)\b/gi;
const SELECTOR_CHARACTERS = /^[A-Za-z0-9_\s\-.#>*+~:[\]="'|]*$/;
const TYPE_NAME = /(?:^|[\s>+~])[A-Za-z]/g;
// Edition shorthands and the edition properties they set.
const SHORTHAND_PARTS: Readonly<Record<string, readonly string[]>> = {
  margin: ['margin-top', 'margin-right', 'margin-bottom', 'margin-left'],
  padding: ['padding-top', 'padding-right', 'padding-bottom', 'padding-left'],
  flex: ['flex-grow', 'flex-shrink', 'flex-basis'],
  'list-style': ['list-style-type', 'list-style-position'],
  'font-variant': FONT_VARIANTS,
};
const PART_OF = new Map(
  Object.entries(SHORTHAND_PARTS).flatMap(([shorthand, parts]) => parts.map((part) => [part, shorthand] as const)),
);
// The legacy page-break properties set the same longhands as break-*, which are written instead.
const ALIASES = new Set(['page-break-before', 'page-break-after', 'page-break-inside']);
// Forced page breaks become column breaks: chapters are cut into sheets through a column layout, where only a
// column break forces a new sheet.
const FORCED_BREAKS = new Set(['page', 'left', 'right', 'recto', 'verso', 'always', 'all']);

// Longhands whose names do not begin with the edition shorthand they belong to.
const FOREIGN_PARTS: Readonly<Record<string, string>> = {
  'row-gap': 'gap',
  'column-gap': 'gap',
  'text-wrap-mode': 'white-space',
  'baseline-shift': 'vertical-align',
  'alignment-baseline': 'vertical-align',
  'baseline-source': 'vertical-align',
};
const editionNames = new Map<string, readonly string[]>();
// The edition properties a longhand is, or is part of (a superset: reading an unset property gives nothing).
function editionNamesOf(longhand: string): readonly string[] {
  let names = editionNames.get(longhand);
  if (names === undefined) {
    names = EDITION_PROPERTIES.filter(
      (name) => name === longhand || longhand.startsWith(name + '-') || FOREIGN_PARTS[longhand] === name,
    );
    if (editionNames.size < 2048) editionNames.set(longhand, names);
  }
  return names;
}

// Feature settings are quoted four-letter OpenType tags, each with an optional switch or small number, as the
// platform writes them back ("liga", "kern" 0); nothing else in quotes passes.
const FEATURE = '"[A-Za-z0-9]{4}"(?: (?:on|off|\\d{1,3}))?';
const FEATURE_SETTINGS = new RegExp(`^(?:normal|${FEATURE}(?:, ${FEATURE})*)$`);
// Older books write typographic and vertical-writing properties under the EPUB prefix; the platform knows them by
// their plain names.
const EPUB_PREFIXED =
  /-epub-(hyphens|line-break|word-break|text-align-last|text-underline-position|text-emphasis(?:-style|-position)?|writing-mode|text-orientation)(\s*:)/gi;
// The engine-prefixed names that books of the same years wrote for vertical writing.
const WEBKIT_WRITING = /-webkit-(writing-mode|text-orientation)(\s*:)/gi;
// The prefixed combination and orientation properties of the first EPUB 3 books took values of their own.
const EPUB_COMBINE = /-(?:epub|webkit)-text-combine(\s*:\s*)(horizontal|none)\b(?:\s+\d+\b)?/gi;
const OLD_ORIENTATIONS: Readonly<Record<string, string>> = {
  'vertical-right': 'mixed',
  'rotate-right': 'sideways',
  'sideways-right': 'sideways',
};
const OLD_ORIENTATION = /(text-orientation\s*:\s*)(vertical-right|rotate-right|sideways-right)\b/gi;

/** Style text with the EPUB-prefixed typographic and vertical-writing properties under their plain names. */
export function unprefixEpub(text: string): string {
  if (!text.includes('-epub-') && !text.includes('-webkit-')) return text;
  return text
    .replace(EPUB_PREFIXED, '$1$2')
    .replace(WEBKIT_WRITING, '$1$2')
    .replace(EPUB_COMBINE, (_match, colon: string, value: string) =>
      value.toLowerCase() === 'none' ? `text-combine-upright${colon}none` : `text-combine-upright${colon}all`,
    )
    .replace(OLD_ORIENTATION, (_match, name: string, value: string) => name + OLD_ORIENTATIONS[value.toLowerCase()]);
}

// The writing modes a chapter is laid out in. In sideways-lr the lines run bottom to top, which the reader's
// vertical sheets (filled top to bottom) cannot follow; such text stays horizontal.
const WRITING_MODES = new Set(['horizontal-tb', 'vertical-rl', 'vertical-lr', 'sideways-rl']);

function allowedFor(name: string, value: string): boolean {
  if (name === 'font-feature-settings') return FEATURE_SETTINGS.test(value);
  if (name === 'writing-mode') return WRITING_MODES.has(value.toLowerCase());
  return allowedValue(value);
}

function allowedValue(value: string): boolean {
  if (!VALUE_CHARACTERS.test(value)) return false;
  for (const call of value.matchAll(FUNCTION_CALL)) {
    if (!ALLOWED_FUNCTIONS.has(call[1].toLowerCase())) return false;
  }
  return true;
}

/**
 * The edition declarations of a parsed declaration block: only edition properties with harmless values, viewport
 * units rewritten to the paper's, priorities kept. Empty when nothing survives.
 */
export function filterDeclarations(style: CSSStyleDeclaration): string {
  if (style.length === 0) return '';
  // Only edition properties that the block's own longhands feed are read.
  const needed = new Set<string>();
  for (let i = 0; i < style.length; i++) for (const name of editionNamesOf(style[i])) needed.add(name);
  if (needed.size === 0) return '';
  const kept: string[] = [];
  // A shorthand the platform can write whole stands for its sides and parts.
  const whole = new Set<string>();
  for (const shorthand of Object.keys(SHORTHAND_PARTS)) {
    const value = style.getPropertyValue(shorthand);
    if (value && allowedValue(value)) whole.add(shorthand);
  }
  for (const name of EDITION_PROPERTIES) {
    if (ALIASES.has(name) || !needed.has(name)) continue;
    const shorthand = PART_OF.get(name);
    if (shorthand !== undefined && whole.has(shorthand)) continue;
    // A decoration's colour would slip past the value filter as a colour name; only its lines are kept.
    let value = style.getPropertyValue(name === 'text-decoration' ? 'text-decoration-line' : name).trim();
    if (!value || !allowedFor(name, value)) continue;
    if ((name === 'break-before' || name === 'break-after') && FORCED_BREAKS.has(value.toLowerCase())) {
      value = 'column';
    }
    value = value.replace(
      VIEWPORT_UNIT,
      (_match, before: string, number: string, unit: string) =>
        `${before}calc(${number} * var(${unit.toLowerCase() === 'vh' ? EDITION_VH : EDITION_VW}))`,
    );
    const priority = style.getPropertyPriority(name) === 'important' ? ' !important' : '';
    kept.push(`${name}: ${value}${priority}`);
  }
  return kept.join('; ');
}

let probe: HTMLElement | undefined;
// A `style` attribute read once: its edition declarations and its font-family list.
function readStyleText(text: string): { filtered: string; families: string[] | undefined } {
  probe ??= scratchDocument().createElement('div');
  probe.setAttribute('style', unprefixEpub(text));
  const filtered = filterDeclarations(probe.style);
  const families = publisherFamilies(probe.style.getPropertyValue('font-family'));
  probe.removeAttribute('style');
  return { filtered, families };
}

/** The edition declarations of a `style` attribute, filtered like a sheet's. */
export function filterStyleText(text: string): string {
  return readStyleText(text).filtered;
}

/** The selectors of a selector list, split at commas outside quotes and brackets, trimmed. */
export function splitSelectors(list: string): string[] {
  const found: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '[' || c === '(') depth++;
    else if (c === ']' || c === ')') depth--;
    else if (c === ',' && depth === 0) {
      found.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  found.push(list.slice(start).trim());
  return found;
}

/** Whether a single selector may become a rule: short, no pseudo-elements, no functional pseudo-classes. */
export function acceptedSelector(selector: string): boolean {
  return (
    selector.length > 0 &&
    selector.length <= MAX_SELECTOR_LENGTH &&
    !selector.includes('::') &&
    SELECTOR_CHARACTERS.test(selector)
  );
}

/** The specificity counts of an accepted selector. */
export function specificity(selector: string): Pick<EditionRule, 'ids' | 'classes' | 'types'> {
  let ids = 0;
  let classes = 0;
  for (const c of selector) {
    if (c === '#') ids++;
    else if (c === '.' || c === ':' || c === '[') classes++;
  }
  return { ids, classes, types: selector.match(TYPE_NAME)?.length ?? 0 };
}

/** A compiled rule before it has its token. */
export type SheetRule = Omit<EditionRule, 'token'>;

/**
 * The style rules of a sheet in order, with the media conditions around each. Supports blocks are entered when the
 * platform supports their condition, media blocks when `enterMedia` allows. An explicit stack: nesting depth is the
 * publisher's choice.
 */
export function* sheetStyleRules(
  sheet: CSSStyleSheet,
  enterMedia: (mediaText: string) => boolean = () => true,
): Generator<{ rule: CSSStyleRule; conditions: string[] }> {
  const stack: { list: CSSRuleList; index: number; conditions: string[] }[] = [
    { list: sheet.cssRules, index: 0, conditions: [] },
  ];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.index >= frame.list.length) {
      stack.pop();
      continue;
    }
    const rule = frame.list[frame.index++];
    if (rule instanceof CSSStyleRule) {
      yield { rule, conditions: frame.conditions };
    } else if (rule instanceof CSSMediaRule) {
      const media = rule.media.mediaText;
      if (enterMedia(media)) stack.push({ list: rule.cssRules, index: 0, conditions: [...frame.conditions, media] });
    } else if (rule instanceof CSSSupportsRule) {
      if (CSS.supports(rule.conditionText)) stack.push({ list: rule.cssRules, index: 0, conditions: frame.conditions });
    }
  }
}

/**
 * The rules of one sheet in order, each selector of a list its own rule. Supports blocks are entered when the
 * platform supports their condition, media blocks add their condition; other at-rules, empty declarations and
 * rejected selectors are dropped. A rule's font-family list is kept beside its declarations (a rule setting only
 * a family keeps no declarations): it takes effect only under the book's own typefaces. An oversized or
 * unparsable sheet gives none.
 */
export function compileSheet(text: string): SheetRule[] {
  if (text.length > MAX_SHEET_LENGTH) return [];
  const sheet = new CSSStyleSheet();
  try {
    sheet.replaceSync(unprefixEpub(text));
  } catch {
    return [];
  }
  const rules: SheetRule[] = [];
  for (const { rule, conditions } of sheetStyleRules(sheet)) {
    const declarations = filterDeclarations(rule.style);
    const families = publisherFamilies(rule.style.getPropertyValue('font-family'));
    if (!declarations && !families) continue;
    for (const selector of splitSelectors(rule.selectorText)) {
      if (!acceptedSelector(selector)) continue;
      rules.push({ selector, declarations, conditions, ...specificity(selector), ...(families ? { families } : {}) });
    }
  }
  return rules;
}

// Selectors are matched on the publisher's document, where the platform knows no namespace prefixes: an attribute
// in a prefixed namespace (`[epub|type~=…]`) is matched in any namespace, or by its written name when the
// document was read as HTML and the prefix is part of the attribute's name.
const PREFIXED_ATTRIBUTE = /\[\s*([A-Za-z_][\w-]*)\|(?!=)/g;
function matchingSelector(selector: string, xml: boolean): string {
  if (!selector.includes('|')) return selector;
  return selector.replace(PREFIXED_ATTRIBUTE, (_match, prefix: string) => (xml ? '[*|' : `[${prefix}\\:`));
}

// Media matching for the paper's size: width and height features and orientation are decided here.
const SIZE_FEATURE = /^\(\s*(min|max)-(width|height)\s*:\s*(\d+(?:\.\d+)?|\.\d+)px\s*\)$/;
const RATIO_FEATURE = /^\(\s*(min|max)-aspect-ratio\s*:\s*(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)\s*\)$/;
const ORIENTATION = /^\(\s*orientation\s*:\s*(portrait|landscape)\s*\)$/;

/**
 * Whether a media query holds for a paper of `width` by `height`: a comma list of branches, each terms joined by
 * "and". Width, height, aspect-ratio and orientation features are compared with the paper; any other term (a
 * media type, other units or features) is asked of the real window through `platform`.
 */
export function paperMediaMatches(
  query: string,
  width: number,
  height: number,
  platform: (term: string) => boolean = (term) => matchMedia(term).matches,
): boolean {
  return query.split(',').some((branch) =>
    branch
      .split(/\band\b/i)
      .map((term) => term.trim().toLowerCase())
      .every((term) => {
        if (!term) return true;
        const size = SIZE_FEATURE.exec(term);
        if (size) {
          const measured = size[2] === 'width' ? width : height;
          return size[1] === 'min' ? measured >= Number(size[3]) : measured <= Number(size[3]);
        }
        const ratio = RATIO_FEATURE.exec(term);
        if (ratio) {
          const wanted = Number(ratio[2]) / Number(ratio[3]);
          return ratio[1] === 'min' ? width / height >= wanted : width / height <= wanted;
        }
        const orientation = ORIENTATION.exec(term);
        if (orientation) return orientation[1] === 'portrait' ? height >= width : width > height;
        return platform(term);
      }),
  );
}

// A link's sheet applies when its relation names a style sheet and is no alternate one: a browser leaves an
// alternate sheet (a book's horizontal variant beside its vertical one) off until the reader picks it.
function appliedSheetLink(rel: string): boolean {
  const relations = words(rel.toLowerCase());
  return relations.includes('stylesheet') && !relations.includes('alternate');
}

interface Sheet {
  text: string;
  /** The media conditions it applies under: its link's or style element's, and those of the imports leading to it. */
  media: string[];
  /** The archive path its addresses are read against: the document's for a style element, else its own. */
  base: string;
}

/** The edition style reader of one book, with a count of the sheet lists it compiled. */
export interface EditionStyles extends EditionStyleReader {
  /** How many distinct lists of sheets were compiled so far. */
  readonly compilations: number;
}

interface CompiledList {
  rules: EditionRule[];
  /** Per rule: the selector to match with, by whether the document is XML; null once the platform rejected it. */
  matchers: Map<boolean, (string | null)[]>;
  /** Rule indexes by the key of their rightmost compound selector, ascending. */
  byKey: Map<string, number[]>;
  /** One selector for every element that has some rule's key; null when a universal rule needs every element. */
  keyed: string | null;
}

const UNIVERSAL = '*';
// The key an element must have for a selector to match it: an id, else a class, else a type name of the
// rightmost compound, as written. Escapes and anything unusual fall back to the universal key.
function selectorKey(selector: string): string {
  let start = 0;
  let depth = 0;
  let quote = '';
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '[') depth++;
    else if (c === ']') depth--;
    else if (depth === 0 && (c === ' ' || c === '>' || c === '+' || c === '~')) start = i + 1;
  }
  const compound = selector.slice(start).replace(/\[[^\]]*\]/g, '[]');
  if (compound.includes('\\')) return UNIVERSAL;
  const id = /#([A-Za-z_][\w-]*)/.exec(compound);
  if (id) return '#' + id[1];
  const className = /\.([A-Za-z_][\w-]*)/.exec(compound);
  if (className) return '.' + className[1];
  const type = /^([A-Za-z][\w-]*)/.exec(compound);
  return type ? type[1] : UNIVERSAL;
}

// The elements of a document that some rule of the list may match.
function candidateElements(doc: Document, list: CompiledList): Element[] {
  if (list.keyed !== null) {
    try {
      return Array.from(doc.querySelectorAll(list.keyed));
    } catch {
      list.keyed = null;
    }
  }
  return Array.from(doc.getElementsByTagNameNS('*', '*'));
}

function indexRules(rules: readonly EditionRule[]): { byKey: Map<string, number[]>; keyed: string | null } {
  const byKey = new Map<string, number[]>();
  const written = new Set<string>();
  rules.forEach((rule, index) => {
    const asWritten = selectorKey(rule.selector);
    written.add(asWritten);
    const key = asWritten.toLowerCase();
    const list = byKey.get(key);
    if (list) list.push(index);
    else byKey.set(key, [index]);
  });
  return { byKey, keyed: byKey.has(UNIVERSAL) || written.size === 0 ? null : Array.from(written).join(', ') };
}

// The rules that may match an element, in rule order.
function candidates(element: Element, byKey: ReadonlyMap<string, number[]>): number[] {
  const lists: number[][] = [];
  const add = (list: number[] | undefined): void => {
    if (list) lists.push(list);
  };
  add(byKey.get(UNIVERSAL));
  add(byKey.get(element.localName.toLowerCase()));
  if (element.hasAttributes()) {
    const id = element.getAttribute('id');
    if (id) add(byKey.get('#' + id.toLowerCase()));
    const classes = element.getAttribute('class');
    if (classes) {
      const names = classes.toLowerCase().split(/\s+/);
      names.forEach((name, index) => {
        if (name && names.indexOf(name) === index) add(byKey.get('.' + name));
      });
    }
  }
  if (lists.length <= 1) return lists[0] ?? [];
  return lists.flat().sort((a, b) => a - b);
}

/**
 * Creates the edition style reader of a book: linked sheets are read once per path (a failed read is empty),
 * each distinct list of sheets is compiled once, and every rule gets the next "ed-N" token of the book, counted
 * from `firstToken` (a reader joining rules kept from an earlier opening starts after them).
 */
export function createEditionStyles(sources: BookSources, firstToken = 0): EditionStyles {
  const texts = new Map<string, Promise<string>>();
  const compiled = new Map<string, CompiledList>();
  const rules: EditionRule[] = [];
  // Tokens of the elements of the document applied last: chapters are rebuilt one at a time, right after their
  // rules were matched, and a plain map is far cheaper for the collector than a weak one over every element.
  let tokens = new Map<Element, string[]>();
  let compilations = 0;
  // Sheet texts by number, so a list's key stays short: a linked sheet is the same string every time, whose hash
  // the engine keeps.
  const textIds = new Map<string, number>();
  const textId = (text: string): number => {
    let id = textIds.get(text);
    if (id === undefined) textIds.set(text, (id = textIds.size));
    return id;
  };

  const sheetText = (path: string): Promise<string> => {
    let text = texts.get(path);
    if (!text) {
      const entry = sources.zip.file(path);
      text = entry ? entry.async('string').catch(() => '') : Promise.resolve('');
      texts.set(path, text);
    }
    return text;
  };

  // Chapters of one folder link the same sheets: each reference is resolved once.
  const linked = new Map<string, string | undefined>();
  const sheetPath = (href: string, base: string): string | undefined => {
    const key = `${base}\u0000${href}`;
    if (linked.has(key)) return linked.get(key);
    const target = normalizePath(href, base);
    const path = target && sources.manifest.byPath.get(target.path)?.type === 'text/css' ? target.path : undefined;
    if (linked.size < 4096) linked.set(key, path);
    return path;
  };

  // A sheet's imports go before its own rules, as in the cascade: to a few levels, each sheet once in a list.
  async function withImports(sheet: Sheet, out: Sheet[], depth = 0, seen = new Set([sheet.base])): Promise<void> {
    if (depth < MAX_IMPORT_DEPTH && /@import/i.test(sheet.text)) {
      for (const { href, media } of sheetImports(sheet.text)) {
        const target = sheetPath(href, sheet.base);
        if (target === undefined || seen.has(target)) continue;
        seen.add(target);
        const imported = { text: await sheetText(target), media: media ? [...sheet.media, media] : sheet.media };
        await withImports({ ...imported, base: target }, out, depth + 1, seen);
      }
    }
    out.push(sheet);
  }

  async function readSheets(doc: Document, path: string): Promise<Sheet[]> {
    const head = doc.getElementsByTagNameNS('*', 'head')[0];
    if (!head) return [];
    const sheets: Sheet[] = [];
    for (const element of Array.from(head.getElementsByTagNameNS('*', '*'))) {
      const name = element.localName.toLowerCase();
      const media = (element.getAttribute('media') ?? '').trim();
      if (name === 'style') {
        await withImports({ text: element.textContent ?? '', media: media ? [media] : [], base: path }, sheets);
      } else if (name === 'link' && appliedSheetLink(element.getAttribute('rel') ?? '')) {
        const target = sheetPath((element.getAttribute('href') ?? '').trim(), path);
        if (target === undefined) continue;
        await withImports({ text: await sheetText(target), media: media ? [media] : [], base: target }, sheets);
      }
    }
    return sheets;
  }

  function compile(sheets: readonly Sheet[]): CompiledList {
    compilations++;
    const list: SheetRule[] = [];
    const room = Math.min(MAX_LIST_RULES, MAX_BOOK_RULES - rules.length);
    for (const sheet of sheets) {
      for (const rule of compileSheet(sheet.text)) {
        if (list.length >= room) break;
        list.push(sheet.media.length ? { ...rule, conditions: [...sheet.media, ...rule.conditions] } : rule);
      }
    }
    // Array sort is stable: equal weights keep their sheet order.
    list.sort((a, b) => a.ids - b.ids || a.classes - b.classes || a.types - b.types);
    const made = list.map((rule) => {
      const tokened: EditionRule = { ...rule, token: `ed-${firstToken + rules.length}` };
      rules.push(tokened);
      return tokened;
    });
    // The index is looked up lower-cased, so it only narrows (quirks documents match classes without case);
    // matching itself decides.
    return { rules: made, matchers: new Map(), ...indexRules(made) };
  }

  // A font-family list of a style attribute becomes a rule of its own, one per distinct list, written after the
  // sheets' rules as an inline style outweighs them.
  const inlineFamilies = new Map<string, string | undefined>();
  const inlineToken = (families: string[]): string | undefined => {
    const key = families.join('\u0000');
    if (inlineFamilies.has(key)) return inlineFamilies.get(key);
    let token: string | undefined;
    if (rules.length < MAX_BOOK_RULES) {
      token = `ed-${firstToken + rules.length}`;
      rules.push({
        selector: '',
        declarations: '',
        conditions: [],
        ids: 0,
        classes: 0,
        types: 0,
        token,
        families,
        inline: true,
      });
    }
    inlineFamilies.set(key, token);
    return token;
  };

  // Font faces of the book, each sheet read once for its address and text.
  const faces: EditionFontFace[] = [];
  const faceKeys = new Set<string>();
  const facesRead = new Set<string>();
  async function collectFaces(sheets: readonly Sheet[]): Promise<void> {
    for (const sheet of sheets) {
      const key = `${textId(sheet.text)} ${sheet.base}`;
      if (facesRead.has(key) || faces.length >= MAX_BOOK_FACES) continue;
      facesRead.add(key);
      if (!/@font-face|@import/i.test(sheet.text)) continue;
      for (const face of await declaredFontFaces(sheet.text, sheet.base, sources.manifest, sheetText)) {
        const key = faceKey(face);
        if (faceKeys.has(key) || faces.length >= MAX_BOOK_FACES) continue;
        faceKeys.add(key);
        faces.push(face);
      }
    }
  }

  return {
    rules,
    faces,
    get compilations() {
      return compilations;
    },
    async apply(doc, path) {
      const sheets = await readSheets(doc, path);
      await collectFaces(sheets);
      tokens = new Map();
      if (sheets.length === 0) return false;
      const key = sheets.map((sheet) => `${textId(sheet.text)} ${sheet.media.join('\u0001')}`).join('\u0000');
      let list = compiled.get(key);
      if (!list) {
        list = compile(sheets);
        compiled.set(key, list);
      }
      const xml = doc.contentType !== 'text/html';
      let matchers = list.matchers.get(xml);
      if (!matchers) {
        matchers = list.rules.map((rule) => matchingSelector(rule.selector, xml));
        list.matchers.set(xml, matchers);
      }
      // One pass over the elements, each tried only against the rules its id, classes and name can match.
      const { byKey, rules: listed } = list;
      let budget = MAX_DOCUMENT_MATCHES;
      for (const element of list.rules.length > 0 ? candidateElements(doc, list) : []) {
        if (budget <= 0) break;
        let own: string[] | undefined;
        for (const index of candidates(element, byKey)) {
          const selector = matchers[index];
          if (selector === null) continue;
          if (budget-- <= 0 || (own !== undefined && own.length >= MAX_ELEMENT_TOKENS)) break;
          let matched: boolean;
          try {
            matched = element.matches(selector);
          } catch {
            matchers[index] = null;
            continue;
          }
          if (matched) (own ??= []).push(listed[index].token);
        }
        if (own) tokens.set(element, own);
      }
      return listed.length > 0;
    },
    present(source: Element, copy: ElementCopy) {
      const own = tokens.size > 0 ? tokens.get(source) : undefined;
      if (own) copy.classList.add(...own);
      if (!source.hasAttributes()) return;
      const style = source.getAttribute('style');
      if (style) {
        const { filtered, families } = readStyleText(style);
        if (filtered) copy.setAttribute('style', filtered);
        const token = families && inlineToken(families);
        if (token) copy.classList.add(token);
      }
      for (const name of ACCESSIBLE) {
        const value = source.getAttribute(name);
        if (value !== null) copy.setAttribute(name, value);
      }
    },
  };
}
