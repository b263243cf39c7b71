// Archive paths resolve through the package reader; links leaving the book are checked here.
import { normalizePath } from '../library/epub-package';

export { normalizePath, type BookPath } from '../library/epub-package';

const EXTERNAL = /^(?:https?:\/\/|mailto:|\/\/)/i;

/**
 * Accepts an address a reader may open outside the book: http or https with a host and no user name or password,
 * or mailto with an address; "//" counts as https. Gives the address in its normalised form, or undefined.
 */
export function externalLink(value: string): string | undefined {
  if (!EXTERNAL.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value.startsWith('//') ? `https:${value}` : value);
  } catch {
    return undefined;
  }
  if (url.protocol === 'mailto:') return url.pathname ? url.href : undefined;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!url.hostname || url.username || url.password) return undefined;
  return url.href;
}

/**
 * The archive path a publisher reference names inside the book, or undefined for an empty reference, a fragment,
 * an address with a scheme or a host, and anything that does not resolve.
 */
export function bookLocalPath(reference: string, base: string): string | undefined {
  const trimmed = reference.trim();
  if (!trimmed || trimmed.startsWith('#') || /^[a-z][a-z0-9+.-]*:/i.test(trimmed) || /^[/\\]{2}/.test(trimmed)) {
    return undefined;
  }
  return normalizePath(trimmed, base)?.path || undefined;
}
