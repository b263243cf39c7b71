// Undoing the two font obfuscations an EPUB's META-INF/encryption.xml may name. Both XOR the head of the stored
// font with a key taken from the package's unique identifier; XOR is its own inverse, so `obfuscateFont` and
// `deobfuscateFont` are the same operation (the first name is for building test fixtures).

export const IDPF_OBFUSCATION = 'http://www.idpf.org/2008/embedding';
export const ADOBE_OBFUSCATION = 'http://ns.adobe.com/pdf/enc#RC';

/** How many leading bytes each algorithm obfuscates. */
const OBFUSCATED_LENGTH: Readonly<Record<string, number>> = {
  [IDPF_OBFUSCATION]: 1040,
  [ADOBE_OBFUSCATION]: 1024,
};

/**
 * The key of an obfuscation for a package's unique identifier: for the IDPF algorithm the SHA-1 of the identifier
 * without its white space (space, tab, carriage return, line feed); for the Adobe algorithm the 16 bytes of the
 * UUID the identifier holds ("urn:uuid:" prefix and dashes dropped). Undefined for another algorithm or an
 * identifier that gives no key.
 */
export async function obfuscationKey(algorithm: string, identifier: string): Promise<Uint8Array | undefined> {
  if (algorithm === IDPF_OBFUSCATION) {
    const stripped = identifier.replace(/[ \t\r\n]/g, '');
    if (!stripped) return undefined;
    return new Uint8Array(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(stripped)));
  }
  if (algorithm === ADOBE_OBFUSCATION) {
    const hex = identifier
      .trim()
      .replace(/^urn:uuid:/i, '')
      .replace(/-/g, '');
    if (!/^[0-9a-f]{32}$/i.test(hex)) return undefined;
    return Uint8Array.from({ length: 16 }, (_, index) => parseInt(hex.slice(index * 2, index * 2 + 2), 16));
  }
  return undefined;
}

/** A copy of `font` with its obfuscated head XORed with `key` (repeated); a font shorter than the head is whole. */
export function deobfuscateFont(font: Uint8Array, algorithm: string, key: Uint8Array): Uint8Array {
  const copy = font.slice();
  const length = Math.min(copy.length, OBFUSCATED_LENGTH[algorithm] ?? 0);
  for (let index = 0; index < length; index++) copy[index] ^= key[index % key.length];
  return copy;
}

export const obfuscateFont = deobfuscateFont;

/** The obfuscation of one stored font: its algorithm and key. */
export interface FontKey {
  algorithm: string;
  key: Uint8Array;
}

const elements = (root: Document | Element, name: string): Element[] =>
  Array.from(root.getElementsByTagNameNS('*', name));

/** The package's unique identifier: the `dc:identifier` its `unique-identifier` names, else the first one. */
export function uniqueIdentifier(pkg: Document): string {
  const id = pkg.documentElement.getAttribute('unique-identifier');
  const identifiers = elements(pkg, 'identifier');
  const named = identifiers.find((element) => id !== null && element.getAttribute('id') === id);
  return (named ?? identifiers[0])?.textContent ?? '';
}

/**
 * The obfuscated fonts META-INF/encryption.xml lists, by archive path (its references are relative to the
 * archive root), each with the key of its algorithm. Entries of another algorithm or without a key are left out.
 */
export async function fontKeys(encryption: Document, identifier: string): Promise<Map<string, FontKey>> {
  const keys = new Map<string, FontKey>();
  for (const data of elements(encryption, 'EncryptedData')) {
    const algorithm = elements(data, 'EncryptionMethod')[0]?.getAttribute('Algorithm')?.trim() ?? '';
    const uri = elements(data, 'CipherReference')[0]?.getAttribute('URI');
    if (!uri) continue;
    const key = await obfuscationKey(algorithm, identifier);
    if (!key) continue;
    let path = uri.trim().replace(/^\/+/, '');
    try {
      path = decodeURIComponent(path);
    } catch {
      // A malformed escape stays as written.
    }
    keys.set(path, { algorithm, key });
  }
  return keys;
}
