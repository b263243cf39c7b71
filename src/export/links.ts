// The tests an exported EPUB's addresses must pass: a plain web or mail link, a file of the package, or a style
// value that loads nothing from outside the package. Pure: only the URL parser is used.

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// Spaces and control characters, which browsers strip or ignore inside addresses.
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const SPACE_OR_CONTROL = /[\u0000-\u0020\u007f]/;
// A placeholder origin under which package-relative references are resolved.
const PACKAGE_BASE = 'https://package.invalid/OEBPS/';
const PACKAGE_ORIGIN = 'https://package.invalid';

/** The value as a normalised absolute URL when it is http, https or mailto without user name or password. */
export function safeLink(value: unknown): string | undefined {
  let url: URL;
  try {
    url = new URL(String(value ?? ''));
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:' && url.protocol !== 'mailto:') return undefined;
  if (url.username || url.password) return undefined;
  return url.href;
}

/** True when the value points at one of `paths` (manifest hrefs below "OEBPS/") or is a bare fragment. */
export function localReference(value: unknown, paths: ReadonlySet<string>): boolean {
  const text = String(value ?? '').trim();
  if (text.startsWith('#')) return true;
  if (!text || SCHEME.test(text) || text.startsWith('/') || text.startsWith('\\') || SPACE_OR_CONTROL.test(text)) {
    return false;
  }
  try {
    const url = new URL(text, PACKAGE_BASE);
    if (url.origin !== PACKAGE_ORIGIN || !url.pathname.startsWith('/OEBPS/') || url.search) return false;
    return paths.has(decodeURIComponent(url.pathname.slice('/OEBPS/'.length)));
  } catch {
    return false;
  }
}

const CSS_ESCAPE = /\\(?:([0-9a-fA-F]{1,6})(?:\r\n|[ \t\r\n\f])?|([^\r\n\f]))/g;

/** CSS text with its escapes undone (0 → U+FFFD, beyond U+10FFFF → U+10FFFF) and its comments removed. */
export function unescapeCSS(value: string): string {
  return value
    .replace(CSS_ESCAPE, (_match, hex: string | undefined, other: string | undefined) => {
      if (hex === undefined) return other ?? '';
      const code = parseInt(hex, 16);
      return String.fromCodePoint(code === 0 ? 0xfffd : Math.min(code, 0x10ffff));
    })
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '');
}

const DANGEROUS_CALL = /(?<![A-Za-z0-9_-])(?:image|image-set|-webkit-image-set|src|paint|expression|var)\s*\(/i;
const URL_REFERENCE = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))\s*\)/gi;

/** True when a style value loads nothing from outside the package and calls no dangerous function. */
export function safeCSSValue(value: unknown, paths: ReadonlySet<string>): boolean {
  const text = unescapeCSS(String(value ?? ''));
  if (DANGEROUS_CALL.test(text)) return false;
  let local = true;
  const rest = text.replace(URL_REFERENCE, (_match, double?: string, single?: string, bare?: string) => {
    if (!localReference(double ?? single ?? bare ?? '', paths)) local = false;
    return '';
  });
  return local && !/url\(/i.test(rest);
}
