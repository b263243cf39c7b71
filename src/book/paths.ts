/** A place inside the book's archive: an entry path and a fragment ("" when none). */
export interface BookPath {
  path: string;
  fragment: string;
}

// References are resolved as web addresses under an origin that can never be a real one (.invalid is reserved).
const ORIGIN = 'https://archive.tomekin.invalid';

/**
 * Resolves `href` as written in the archive file `base` ("" for the root). Dot segments are removed, a backslash
 * counts as a slash and the query is ignored; paths cannot climb above the archive root. An absolute address
 * elsewhere (another scheme or host) gives undefined. Path and fragment come back percent-decoded where possible.
 */
export function normalizePath(href: string, base: string): BookPath | undefined {
  let url: URL;
  try {
    url = new URL(href, baseURL(base));
  } catch {
    return undefined;
  }
  if (url.origin !== ORIGIN) return undefined;
  const rawPath = url.pathname.slice(1);
  const rawFragment = url.hash.slice(1);
  try {
    const path = decodeURIComponent(rawPath);
    try {
      return { path, fragment: decodeURIComponent(rawFragment) };
    } catch {
      return { path, fragment: rawFragment };
    }
  } catch {
    return { path: rawPath, fragment: rawFragment };
  }
}

const bases = new Map<string, string>();

// Archive paths are plain text: characters that mean something in an address are escaped before resolution.
function baseURL(base: string): string {
  let url = bases.get(base);
  if (url === undefined) {
    url = `${ORIGIN}/${base.replace(/[%#?\\]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())}`;
    if (bases.size > 4096) bases.clear();
    bases.set(base, url);
  }
  return url;
}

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
