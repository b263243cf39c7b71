// Embedded fonts of a book, loaded under generated family names and owned by the book, which removes them from
// the page when it is disposed. Fixed-layout pages load theirs while they are built; reflowable chapters load
// theirs only for the "Book's own" typeface (own-fonts.ts). Both share the loading and the reading of font faces.
import { deobfuscateFont } from './font-obfuscation';
import type { BookSources, FontLoader, FontRegistry, Manifest } from './model';
import { bookLocalPath } from './paths';

/** Manifest types of the fonts a book may load. */
export const FONT_TYPES: ReadonlySet<string> = new Set([
  'font/ttf',
  'font/otf',
  'font/woff',
  'font/woff2',
  'font/sfnt',
  'application/font-woff',
  'application/font-sfnt',
  'application/x-font-ttf',
  'application/x-font-opentype',
  'application/x-font-woff',
  'application/vnd.ms-opentype',
]);

/** The start of every generated font family name. */
export const FONT_FAMILY_PREFIX = 'TomekinBookFont';

/** A new generated family name: the prefix and a random id of letters and digits. */
export function generatedFamily(): string {
  return FONT_FAMILY_PREFIX + crypto.randomUUID().replace(/[^A-Za-z0-9]/g, '');
}

/** The families of a font-family list, split at commas outside quotes. */
export function splitFamilies(list: string): string[] {
  const families: string[] = [];
  let quote = '';
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === ',') {
      families.push(list.slice(start, i));
      start = i + 1;
    }
  }
  families.push(list.slice(start));
  return families;
}

/** How a family is compared: quotes removed, trimmed, lower-cased. */
export const familyKey = (family: string): string => family.replace(/["']/g, '').trim().toLowerCase();

const REFERENCE = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^"'()\s]*))\s*\)/gi;

/**
 * The archive path of the font a font-face `src` loads: its first `url()` whose book-local path is a manifest item
 * of a font type. `local()` fonts and addresses outside the book are never taken.
 */
export function fontFaceSource(src: string, base: string, manifest: Manifest): string | undefined {
  for (const match of src.matchAll(REFERENCE)) {
    const path = bookLocalPath(match[1] ?? match[2] ?? match[3] ?? '', base);
    if (path !== undefined && FONT_TYPES.has(manifest.byPath.get(path)?.type ?? '')) return path;
  }
  return undefined;
}

/** The descriptors a loaded face keeps from its font-face declaration. */
export interface FaceDescriptors {
  weight: string;
  style: string;
  stretch?: string;
  unicodeRange?: string;
}

/**
 * Reads the font file at `path` as stored (de-obfuscated when META-INF/encryption.xml lists it) and adds it to
 * the page's fonts under `family`, once per path, family and descriptors; the face is the book's until it is
 * disposed. True when such a face is on the page. A missing entry, a platform without font loading, a font that
 * fails to load and a book disposed meanwhile leave no trace.
 */
export async function loadBookFont(
  sources: BookSources,
  registry: FontRegistry,
  path: string,
  family: string,
  descriptors: FaceDescriptors,
): Promise<boolean> {
  const { weight, style, stretch = '', unicodeRange = '' } = descriptors;
  const key = [path, family, weight, style, ...(stretch || unicodeRange ? [stretch, unicodeRange] : [])].join('\u0000');
  const entry = sources.zip.file(path);
  if (registry.fonts.has(key)) return true;
  if (registry.disposed || !entry || typeof FontFace === 'undefined' || !document.fonts) return false;
  try {
    const stored = await entry.async('uint8array');
    const obfuscation = sources.fontKeys?.get(path);
    const bytes = obfuscation ? deobfuscateFont(stored, obfuscation.algorithm, obfuscation.key) : stored.slice();
    const face = new FontFace(family, bytes.buffer as ArrayBuffer, {
      weight,
      style,
      ...(stretch ? { stretch } : {}),
      ...(unicodeRange ? { unicodeRange } : {}),
    });
    await face.load();
    if (registry.disposed) return false;
    if (registry.fonts.has(key)) return true;
    registry.fonts.set(key, face);
    document.fonts.add(face);
    return true;
  } catch {
    // A font the platform refuses (damaged, of another type, obfuscated under a wrong key) simply does not take effect.
    return false;
  }
}

/**
 * The font loader of fixed-layout pages: loads the font with the weight and style of its font-face declaration
 * ("normal" when missing), as `loadBookFont` does.
 */
export function fixedFontLoader(sources: BookSources, registry: FontRegistry): FontLoader {
  return async (path, family, declaration) => {
    const weight = declaration.getPropertyValue('font-weight').trim() || 'normal';
    const style = declaration.getPropertyValue('font-style').trim() || 'normal';
    await loadBookFont(sources, registry, path, family, { weight, style });
  };
}
