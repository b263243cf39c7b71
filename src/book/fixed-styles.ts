// Publisher styling of fixed-layout pages: every sheet and inline style of a page resolved at parse time into one
// filtered inline declaration per element. Far more survives than in reflowable chapters (colours, positions,
// backgrounds, transforms, fonts), but values stay inside the book: addresses become book-local displayable
// addresses, embedded fonts are loaded under generated family names, and nothing can run or reach out.
import type { BookSources, FixedStyleReader, FontLoader } from './model';
import { bookLocalPath } from './paths';
import { familyKey, fontFaceSource, generatedFamily, splitFamilies } from './fixed-fonts';
import { scratchDocument } from './html-writer';
import {
  EDITION_PROPERTIES,
  MAX_DOCUMENT_MATCHES,
  MAX_SELECTOR_LENGTH,
  MAX_SHEET_LENGTH,
  paperMediaMatches,
  sheetStyleRules,
  specificity,
  splitSelectors,
} from './styles';
import { words } from '../library/epub-package';

/** The properties a fixed-layout page keeps: the edition set (without `list-style`) and the page's own. */
export const FIXED_PROPERTIES: readonly string[] = [
  ...EDITION_PROPERTIES.filter((name) => name !== 'list-style'),
  ...[
    'position',
    'top',
    'right',
    'bottom',
    'left',
    'inset',
    'z-index',
    'overflow',
    'overflow-x',
    'overflow-y',
    'visibility',
    'opacity',
    'color',
    'background',
    'background-color',
    'background-image',
    'background-size',
    'background-position',
    'background-repeat',
    'border',
    'border-width',
    'border-style',
    'border-color',
    'border-radius',
    'font',
    'font-family',
    'font-stretch',
    'transform',
    'transform-origin',
    'text-shadow',
    'text-align-last',
    'word-break',
    'overflow-wrap',
    'writing-mode',
    'direction',
    'float',
    'clear',
    'grid',
    'grid-template-columns',
    'grid-template-rows',
    'grid-row',
    'grid-column',
    'align-content',
    'fill',
    'fill-rule',
    'fill-opacity',
    'stroke',
    'stroke-width',
    'stroke-opacity',
    'stroke-linecap',
    'stroke-linejoin',
    'text-anchor',
  ],
];

/** The functions a fixed-layout value may call (besides the address function), compared without case. */
export const FIXED_FUNCTIONS: ReadonlySet<string> = new Set([
  'calc',
  'min',
  'max',
  'clamp',
  'rgb',
  'rgba',
  'hsl',
  'hsla',
  'matrix',
  'matrix3d',
  'translate',
  'translatex',
  'translatey',
  'translate3d',
  'rotate',
  'rotatex',
  'rotatey',
  'rotatez',
  'scale',
  'scalex',
  'scaley',
  'scale3d',
  'skew',
  'skewx',
  'skewy',
  'linear-gradient',
  'radial-gradient',
]);

const FORBIDDEN_CHARACTERS = /[\\{};<>@]/;
const REFERENCE = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^"'()\s]*))\s*\)/gi;
const LOCAL_TARGET = /^#[\w.:-]+$/;
// A name, and whether a call follows it; each match takes the whole name, so a long value is read once.
const NAME_OR_CALL = /([A-Za-z_-][\w-]*)(\s*\()?/g;
const UNSAFE_FUNCTION = /(?:^|[^\w-])(?:image-set|element|paint|var|attr)\s*\(/i;
const PAINTS = new Set(['fill', 'stroke']);
const BACKGROUNDS = new Set(['background', 'background-image']);

// Longhands that feed a fixed property whose name they do not begin with.
const FOREIGN_PARTS: Readonly<Record<string, string>> = {
  top: 'inset',
  right: 'inset',
  bottom: 'inset',
  left: 'inset',
  'row-gap': 'gap',
  'column-gap': 'gap',
  'line-height': 'font',
  'text-wrap-mode': 'white-space',
  'baseline-shift': 'vertical-align',
  'alignment-baseline': 'vertical-align',
  'baseline-source': 'vertical-align',
};
const BORDER_SIDE = /^border-(?:top|right|bottom|left)-(width|style|color)$/;
const fixedNames = new Map<string, readonly string[]>();
// The fixed properties a longhand is, or is part of (a superset: reading an unset property gives nothing).
function fixedNamesOf(longhand: string): readonly string[] {
  let names = fixedNames.get(longhand);
  if (names === undefined) {
    const side = BORDER_SIDE.exec(longhand)?.[1];
    names = FIXED_PROPERTIES.filter(
      (name) =>
        name === longhand ||
        longhand.startsWith(name + '-') ||
        FOREIGN_PARTS[longhand] === name ||
        (side !== undefined && name === `border-${side}`) ||
        (name === 'border-radius' && /^border-.+-radius$/.test(longhand)),
    );
    if (fixedNames.size < 2048) fixedNames.set(longhand, names);
  }
  return names;
}

/** One filtered property. */
interface Kept {
  name: string;
  value: string;
  important: boolean;
}

interface Rule {
  selector: string;
  declarations: Kept[];
  ids: number;
  classes: number;
  types: number;
}

/** Filters declaration blocks for fixed pages, with the generated names of the font families declared so far. */
interface DeclarationFilter {
  /** The generated family name for a declared family (made on first use). */
  familyName(family: string): string;
  /** The kept declarations of a block, read relative to the archive path `base`. */
  filter(style: CSSStyleDeclaration, base: string): Promise<Kept[]>;
  /** Like `filter`, once per block (sheet rules are filtered once however many pages use them). */
  filterOnce(style: CSSStyleDeclaration, base: string): Promise<Kept[]>;
}

function declarationFilter(resolveImage: (path: string) => Promise<string | undefined>): DeclarationFilter {
  const generated = new Map<string, string>();
  const filtered = new WeakMap<CSSStyleDeclaration, Promise<Kept[]>>();

  const rewriteFamilies = (list: string): string =>
    splitFamilies(list)
      .map((family) => generated.get(familyKey(family)) ?? family.trim())
      .join(', ');

  async function filterValue(name: string, value: string, base: string): Promise<string | undefined> {
    if (FORBIDDEN_CHARACTERS.test(value)) return undefined;
    const references = Array.from(value.matchAll(REFERENCE), (match) => match[1] ?? match[2] ?? match[3] ?? '');
    const localPaint = PAINTS.has(name) && references.length === 1 && LOCAL_TARGET.test(references[0]);
    if (references.length > 0 && !localPaint && !BACKGROUNDS.has(name)) return undefined;
    for (const [, called, call] of value.replace(REFERENCE, '').matchAll(NAME_OR_CALL)) {
      if (call && !FIXED_FUNCTIONS.has(called.toLowerCase())) return undefined;
    }
    if (!localPaint && references.length > 0) {
      const addresses = await Promise.all(
        references.map(async (target) => {
          const path = bookLocalPath(target, base);
          const address = path === undefined ? undefined : await resolveImage(path).catch(() => undefined);
          return address ? `url("${address}")` : 'none';
        }),
      );
      let index = 0;
      value = value.replace(REFERENCE, () => addresses[index++]);
    }
    if (UNSAFE_FUNCTION.test(value)) return undefined;
    return value;
  }

  async function filter(style: CSSStyleDeclaration, base: string): Promise<Kept[]> {
    if (style.length === 0) return [];
    // Only fixed properties that the block's own longhands feed are read.
    const needed = new Set<string>();
    for (let i = 0; i < style.length; i++) for (const name of fixedNamesOf(style[i])) needed.add(name);
    const kept: Kept[] = [];
    const familyList = style.getPropertyValue('font-family');
    for (const name of FIXED_PROPERTIES) {
      if (!needed.has(name)) continue;
      const written = style.getPropertyValue(name).trim();
      if (!written) continue;
      let value = await filterValue(name, written, base);
      if (value === undefined) continue;
      if (name === 'font-family') value = rewriteFamilies(value);
      else if (name === 'font' && familyList && value.endsWith(familyList)) {
        value = value.slice(0, value.length - familyList.length) + rewriteFamilies(familyList);
      }
      kept.push({ name, value, important: style.getPropertyPriority(name) === 'important' });
    }
    return kept;
  }

  return {
    familyName(family) {
      const key = familyKey(family);
      let name = generated.get(key);
      if (name === undefined) {
        name = generatedFamily();
        generated.set(key, name);
      }
      return name;
    },
    filter,
    filterOnce(style, base) {
      let result = filtered.get(style);
      if (!result) {
        result = filter(style, base);
        filtered.set(style, result);
      }
      return result;
    },
  };
}

/** A parsed sheet and the archive path its references are read against. */
interface PageSheet {
  sheet: CSSStyleSheet;
  base: string;
}

/** Reads a page's sheets (linked ones once per book), loading their font faces as they are read. */
function sheetReader(sources: BookSources, filter: DeclarationFilter, loadFont: FontLoader) {
  const { zip, manifest } = sources;
  const linked = new Map<string, Promise<CSSStyleSheet | undefined>>();

  async function readFontFaces(sheet: CSSStyleSheet, base: string): Promise<void> {
    for (const rule of Array.from(sheet.cssRules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const family = rule.style.getPropertyValue('font-family');
      if (!familyKey(family)) continue;
      const name = filter.familyName(family);
      const path = fontFaceSource(rule.style.getPropertyValue('src'), base, manifest);
      if (path !== undefined) await loadFont(path, name, rule.style).catch(() => {});
    }
  }

  async function parseSheet(text: string, base: string): Promise<CSSStyleSheet | undefined> {
    if (text.length > MAX_SHEET_LENGTH) return undefined;
    const sheet = new CSSStyleSheet();
    try {
      sheet.replaceSync(text);
    } catch {
      return undefined;
    }
    await readFontFaces(sheet, base);
    return sheet;
  }

  function linkedSheet(path: string): Promise<CSSStyleSheet | undefined> {
    let sheet = linked.get(path);
    if (!sheet) {
      const entry = zip.file(path);
      sheet = entry
        ? entry.async('string').then(
            (text) => parseSheet(text, path),
            () => undefined,
          )
        : Promise.resolve(undefined);
      linked.set(path, sheet);
    }
    return sheet;
  }

  /** Every `style` element and every stylesheet `link` to a CSS item of the book, in document order. */
  return async function documentSheets(doc: Document, path: string): Promise<PageSheet[]> {
    const found: PageSheet[] = [];
    for (const element of Array.from(doc.querySelectorAll('*'))) {
      const name = element.localName;
      if (name === 'style') {
        const sheet = await parseSheet(element.textContent ?? '', path);
        if (sheet) found.push({ sheet, base: path });
      } else if (name === 'link' && words((element.getAttribute('rel') ?? '').toLowerCase()).includes('stylesheet')) {
        const target = bookLocalPath(element.getAttribute('href') ?? '', path);
        if (target === undefined || manifest.byPath.get(target)?.type !== 'text/css') continue;
        const sheet = await linkedSheet(target);
        if (sheet) found.push({ sheet, base: target });
      }
    }
    return found;
  };
}

/** The style rules of a sheet that hold for a page of `width` by `height`, each selector of a list its own rule. */
async function collectRules(
  { sheet, base }: PageSheet,
  filter: DeclarationFilter,
  width: number,
  height: number,
): Promise<Rule[]> {
  const rules: Rule[] = [];
  for (const { rule } of sheetStyleRules(sheet, (media) => paperMediaMatches(media, width, height))) {
    const declarations = await filter.filterOnce(rule.style, base);
    if (declarations.length === 0) continue;
    for (const selector of splitSelectors(rule.selectorText)) {
      if (!selector || selector.length > MAX_SELECTOR_LENGTH || selector.includes('::')) continue;
      rules.push({ selector, declarations, ...specificity(selector) });
    }
  }
  return rules;
}

// A declaration overwrites the one already there unless that one is important and the new one is not.
function merge(target: Map<string, Kept>, declarations: readonly Kept[]): void {
  for (const declaration of declarations) {
    const existing = target.get(declaration.name);
    if (existing?.important && !declaration.important) continue;
    target.set(declaration.name, declaration);
  }
}

/** Applies the rules in order of weight, then every element's own inline style, into `computed`. */
async function cascade(
  doc: Document,
  path: string,
  rules: Rule[],
  filter: DeclarationFilter,
  computed: Map<Element, Map<string, Kept>>,
): Promise<void> {
  rules.sort((a, b) => a.ids - b.ids || a.classes - b.classes || a.types - b.types);
  const declarationsOf = (element: Element): Map<string, Kept> => {
    let declarations = computed.get(element);
    if (!declarations) {
      declarations = new Map();
      computed.set(element, declarations);
    }
    return declarations;
  };
  let matches = 0;
  for (const rule of rules) {
    let elements: NodeListOf<Element>;
    try {
      elements = doc.querySelectorAll(rule.selector);
    } catch {
      continue;
    }
    matches += elements.length;
    if (matches > MAX_DOCUMENT_MATCHES) break;
    for (const element of Array.from(elements)) merge(declarationsOf(element), rule.declarations);
  }
  const probe = scratchDocument().createElement('div');
  for (const element of Array.from(doc.querySelectorAll('[style]'))) {
    probe.setAttribute('style', element.getAttribute('style') ?? '');
    merge(declarationsOf(element), await filter.filter(probe.style, path));
  }
}

/** The style reader of fixed-layout pages for one book (or for the SVG illustrations of one book). */
export function createFixedStyles(
  sources: BookSources,
  resolveImage: (path: string) => Promise<string | undefined>,
  loadFont: FontLoader,
): FixedStyleReader {
  const filter = declarationFilter(resolveImage);
  const documentSheets = sheetReader(sources, filter, loadFont);
  return {
    async compute(doc, path, size) {
      const computed = new Map<Element, Map<string, Kept>>();
      // Media queries see the page's size; an axis given as a device word, or missing, is the window's.
      const width = typeof size.width === 'number' ? size.width : innerWidth;
      const height = typeof size.height === 'number' ? size.height : innerHeight;
      try {
        const rules: Rule[] = [];
        for (const sheet of await documentSheets(doc, path)) {
          for (const rule of await collectRules(sheet, filter, width, height)) rules.push(rule);
        }
        await cascade(doc, path, rules, filter, computed);
      } catch {
        // A page whose styles cannot be read keeps what was resolved before the failure.
      }
      const styles = new Map<Element, string>();
      for (const [element, declarations] of computed) {
        const text = Array.from(
          declarations.values(),
          ({ name, value, important }) => `${name}: ${value}${important ? ' !important' : ''}`,
        ).join('; ');
        if (text) styles.set(element, text);
      }
      return styles;
    },
  };
}
