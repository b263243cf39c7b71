// Embedded fonts of fixed-layout pages, loaded under generated family names and owned by the book, which
// removes them from the page when it is disposed.
import { deobfuscateFont } from './font-obfuscation';
import type { BookSources, FontLoader, FontRegistry } from './model';

/**
 * The font loader of one book: reads the font file as stored and adds it to the page's fonts under `family` with
 * the weight and style of its font-face declaration, once per path, family, weight and style. A missing entry, a
 * platform without font loading, a font that fails to load and a book disposed meanwhile leave no trace.
 */
export function fixedFontLoader(sources: BookSources, registry: FontRegistry): FontLoader {
  return async (path, family, declaration) => {
    const weight = declaration.getPropertyValue('font-weight').trim() || 'normal';
    const style = declaration.getPropertyValue('font-style').trim() || 'normal';
    const key = [path, family, weight, style].join('\u0000');
    const entry = sources.zip.file(path);
    if (registry.fonts.has(key) || !entry || typeof FontFace === 'undefined' || !document.fonts) return;
    try {
      const stored = await entry.async('uint8array');
      const obfuscation = sources.fontKeys?.get(path);
      const bytes = obfuscation ? deobfuscateFont(stored, obfuscation.algorithm, obfuscation.key) : stored.slice();
      const face = new FontFace(family, bytes.buffer as ArrayBuffer, { weight, style });
      await face.load();
      if (registry.disposed || registry.fonts.has(key)) return;
      registry.fonts.set(key, face);
      document.fonts.add(face);
    } catch {
      // A font the platform refuses (damaged, of another type, obfuscated under a wrong key) simply does not take effect.
    }
  };
}
