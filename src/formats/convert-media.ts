// Media types of book resources from their first bytes, and the file extension each type is stored under.

const EXTENSIONS: Readonly<Record<string, string>> = {
  'text/css': 'css',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'font/woff': 'woff',
  'font/woff2': 'woff2',
  'font/otf': 'otf',
  'font/ttf': 'ttf',
};

/** The file extension of an asset of this media type ("bin" for any other). */
export function extensionOf(type: string): string {
  return EXTENSIONS[type] ?? 'bin';
}

const startsWith = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const SVG_START = /^(?:\s*<\?xml[^>]*>)?\s*<svg[\s>]/i;
const HINT = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;
const utf8 = new TextDecoder('utf-8');

/**
 * The media type of a resource from its first bytes (JPEG, PNG, GIF, WebP, the font formats, SVG), else the hint
 * when it reads type/subtype, else "application/octet-stream". Style sheets are known only by their hint.
 */
export function mediaType(bytes: Uint8Array, hint?: string): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && startsWith(bytes, 1, 'PNG')) return 'image/png';
  if ((startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) && bytes.length >= 6) return 'image/gif';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return 'image/webp';
  if (startsWith(bytes, 0, 'wOFF')) return 'font/woff';
  if (startsWith(bytes, 0, 'wOF2')) return 'font/woff2';
  if (startsWith(bytes, 0, 'OTTO')) return 'font/otf';
  if (bytes[0] === 0 && bytes[1] === 1 && bytes[2] === 0 && bytes[3] === 0 && bytes.length >= 4) return 'font/ttf';
  const head = utf8.decode(bytes.subarray(0, 1024)).replace(/^\ufeff/, '');
  if (SVG_START.test(head)) return 'image/svg+xml';
  return hint && HINT.test(hint) ? hint : 'application/octet-stream';
}
