// The publisher's own fonts of reflowable chapters: the font faces their sheets declare (imports within the book
// followed), loaded only when the reader chooses "Book's own", under generated family names owned by the book.
import { familyKey, fontFaceSource, generatedFamily, loadBookFont, splitFamilies } from './fixed-fonts';
import type { BookSources, EditionFontFace, FontRegistry, Manifest, OwnFonts } from './model';
import { bookLocalPath } from './paths';

/** Bounds against hostile sheets: faces kept for a book, import depth, and families kept from one declaration. */
export const MAX_BOOK_FACES = 256;
export const MAX_IMPORT_DEPTH = 4;
const MAX_FAMILIES = 16;
const MAX_FAMILY_LENGTH = 128;
const MAX_SHEET_LENGTH = 2_000_000;

// The imports that lead a sheet (after its @charset), as a browser reads them: the address, then the media list.
const CHARSET = /\s*@charset\s+"[^"]*"\s*;/iy;
const LEADING_IMPORT =
  /\s*@import\s+(?:url\(\s*(?:"([^"]*)"|'([^']*)'|([^"'()\s]*))\s*\)|"([^"]*)"|'([^']*)')([^;]*);/iy;

/** The sheets a style sheet imports, in order, each address with its media list ("" for every medium). */
export function sheetImports(text: string): { href: string; media: string }[] {
  const source = text.replace(/\/\*[\s\S]*?\*\//g, ' ');
  const found: { href: string; media: string }[] = [];
  CHARSET.lastIndex = 0;
  let at = CHARSET.test(source) ? CHARSET.lastIndex : 0;
  for (;;) {
    LEADING_IMPORT.lastIndex = at;
    const match = LEADING_IMPORT.exec(source);
    if (!match) return found;
    found.push({ href: match[1] ?? match[2] ?? match[3] ?? match[4] ?? match[5] ?? '', media: match[6].trim() });
    at = LEADING_IMPORT.lastIndex;
  }
}

/** The generic families a publisher list may fall back to; they name no font of their own. */
const GENERIC_FAMILIES = new Set([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-serif',
  'ui-sans-serif',
  'ui-monospace',
  'ui-rounded',
  'math',
  'emoji',
  'fangsong',
]);

/** The families of a declared font-family list, compared forms, bounded; undefined when it names none. */
export function publisherFamilies(list: string): string[] | undefined {
  if (!list.trim()) return undefined;
  const families = splitFamilies(list)
    .map(familyKey)
    .filter((family) => family && family.length <= MAX_FAMILY_LENGTH)
    .slice(0, MAX_FAMILIES);
  return families.length > 0 ? families : undefined;
}

/**
 * The font-family value the book's own typefaces give a publisher list: its families that have a loaded face
 * under their generated names, then the reader's typeface. A list naming none of them keeps its generic
 * families, else takes the reader's typeface: a family outside the book is never asked of the platform.
 */
export function ownFamilyList(families: readonly string[], generated: ReadonlyMap<string, string>): string {
  const own = families.flatMap((family) => {
    const name = generated.get(family);
    return name === undefined ? [] : [`"${name}"`];
  });
  if (own.length > 0) return [...new Set(own), 'var(--reader-font)'].join(', ');
  const generic = families.filter((family) => GENERIC_FAMILIES.has(family));
  return generic.length > 0 ? generic.join(', ') : 'var(--reader-font)';
}

/** Reads a style sheet of the book by archive path; a failed read is empty. */
export type SheetText = (path: string) => Promise<string>;

/**
 * The font faces a sheet declares, read against `base`, with those of the book's style sheets it imports (to a
 * few levels, each sheet once). A face counts when it names a family and its `src` has a font of the book.
 */
export async function declaredFontFaces(
  text: string,
  base: string,
  manifest: Manifest,
  read: SheetText,
): Promise<EditionFontFace[]> {
  const faces: EditionFontFace[] = [];
  const seen = new Set<string>([base]);
  const visit = async (sheetText: string, sheetBase: string, depth: number): Promise<void> => {
    if (sheetText.length > MAX_SHEET_LENGTH) return;
    if (depth < MAX_IMPORT_DEPTH && /@import/i.test(sheetText)) {
      for (const { href } of sheetImports(sheetText)) {
        const path = bookLocalPath(href, sheetBase);
        if (path === undefined || seen.has(path) || manifest.byPath.get(path)?.type !== 'text/css') continue;
        seen.add(path);
        await visit(await read(path), path, depth + 1);
      }
    }
    if (!/@font-face/i.test(sheetText)) return;
    const sheet = new CSSStyleSheet();
    try {
      sheet.replaceSync(sheetText);
    } catch {
      return;
    }
    for (const rule of fontFaceRules(sheet)) {
      const family = familyKey(rule.style.getPropertyValue('font-family'));
      const path = fontFaceSource(rule.style.getPropertyValue('src'), sheetBase, manifest);
      if (!family || path === undefined) continue;
      const descriptor = (name: string): string => rule.style.getPropertyValue(name).trim();
      faces.push({
        family,
        path,
        weight: descriptor('font-weight') || 'normal',
        style: descriptor('font-style') || 'normal',
        stretch: descriptor('font-stretch'),
        unicodeRange: descriptor('unicode-range'),
      });
    }
  };
  await visit(text, base, 0);
  return faces;
}

// The font-face rules of a sheet, also inside media and supports blocks; an explicit stack.
function fontFaceRules(sheet: CSSStyleSheet): CSSFontFaceRule[] {
  const found: CSSFontFaceRule[] = [];
  const lists: CSSRuleList[] = [sheet.cssRules];
  while (lists.length > 0) {
    for (const rule of Array.from(lists.pop()!)) {
      if (rule instanceof CSSFontFaceRule) found.push(rule);
      else if (rule instanceof CSSGroupingRule) lists.push(rule.cssRules);
    }
  }
  return found;
}

/** The key under which two declarations of the same face count once. */
export const faceKey = (face: EditionFontFace): string =>
  [face.family, face.path, face.weight, face.style, face.stretch, face.unicodeRange].join('\u0000');

/**
 * The book's own fonts over the faces its sheets declare (`faces` is read at every load, so faces found in
 * chapters prepared later are loaded then). Loads run one after another; each face is tried once.
 */
export function createOwnFonts(
  sources: BookSources,
  registry: FontRegistry,
  faces: () => readonly EditionFontFace[],
): OwnFonts {
  const names = new Map<string, string>();
  const loaded = new Map<string, string>();
  const tried = new Set<string>();
  let queue: Promise<ReadonlyMap<string, string>> = Promise.resolve(loaded);

  async function loadNew(): Promise<ReadonlyMap<string, string>> {
    const fresh = faces().filter((face) => !tried.has(faceKey(face)));
    await Promise.all(
      fresh.map(async (face) => {
        tried.add(faceKey(face));
        let name = names.get(face.family);
        if (name === undefined) names.set(face.family, (name = generatedFamily()));
        const { weight, style, stretch, unicodeRange } = face;
        if (await loadBookFont(sources, registry, face.path, name, { weight, style, stretch, unicodeRange })) {
          loaded.set(face.family, name);
        }
      }),
    );
    return loaded;
  }

  return {
    get count() {
      return faces().length;
    },
    load() {
      queue = queue.then(loadNew, loadNew);
      return queue;
    },
  };
}
