// The resources of a conversion: references in sections and style sheets become numbered asset files, each read,
// sniffed and rewritten once however often it is referenced; dangerous elements are removed on the way.
import { extensionOf, mediaType } from './convert-media';
import { XLINK_NS } from './markup-parser';
import type { PageMarkup } from './markup-parser';

export const EMPTY_RESOURCE = 'A book resource is empty.';

export interface Asset {
  readonly fileName: string;
  readonly mediaType: string;
  bytes: Uint8Array;
}

export interface BookResources {
  loadResource(index: number): Uint8Array;
  loadFlow?(id: number): Uint8Array | undefined;
}

/** What the asset table needs from the conversion. */
export interface AssetHost {
  readonly markup: PageMarkup;
  /** A MOBI or KF8 book's resources and flows; undefined for FB2. */
  resources(): BookResources | undefined;
  checkpoint(): Promise<void>;
}

const KINDLE_REFERENCE = /^kindle:(flow|embed):([0-9a-v]+)(?:\?mime=(.*))?$/i;
const RESOURCE_REFERENCE = /^resource:(\d+)$/;
const DATA_URL = /^data:([^;,]*)(;base64)?,([\s\S]*)$/i;
const DANGEROUS = 'script, iframe, object, embed, base, form, meta[http-equiv]';
const utf8 = new TextDecoder('utf-8');
const encoder = new TextEncoder();

/** A failure that must end the conversion even where a reference would only be dropped. */
export function isFatal(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /memory|allocation|DRM/i.test(message);
}

function decodeDataURL(match: RegExpExecArray): Uint8Array {
  const [, , base64, data] = match;
  if (base64) {
    const text = atob(data.replace(/\s+/g, ''));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }
  return encoder.encode(decodeURIComponent(data));
}

/** The asset table of one conversion, keyed by reference, in order of first use. */
export class AssetTable {
  readonly assets = new Map<string, Asset>();

  constructor(private readonly host: AssetHost) {}

  /** The file name of the resource a reference names, adding it on first use; undefined when it names none. */
  async add(reference: string, hint?: string): Promise<string | undefined> {
    await this.host.checkpoint();
    const ref = reference.trim();
    if (!ref) return undefined;
    const mobi = this.host.resources();
    const kindle = KINDLE_REFERENCE.exec(ref);
    if (kindle) {
      const id = parseInt(kindle[2], 32);
      const flow = kindle[1].toLowerCase() === 'flow';
      if (!mobi || !Number.isSafeInteger(id) || id < 0 || (!flow && id === 0)) return undefined;
      const key = flow ? `flow:${id}` : `resource:${id - 1}`;
      const known = this.assets.get(key);
      if (known) return known.fileName;
      const bytes = flow ? mobi.loadFlow?.(id) : mobi.loadResource(id - 1);
      if (!bytes) return undefined;
      return this.addAsset(key, bytes, kindle[3] || hint || (flow ? 'text/css' : undefined));
    }
    const resource = RESOURCE_REFERENCE.exec(ref);
    if (resource) {
      if (!mobi) return undefined;
      const known = this.assets.get(ref);
      if (known) return known.fileName;
      return this.addAsset(ref, mobi.loadResource(Number(resource[1])), hint);
    }
    const data = DATA_URL.exec(ref);
    if (data) {
      const type = data[1].trim().toLowerCase();
      if (!type.startsWith('image/') && !type.startsWith('font/') && type !== 'text/css') return undefined;
      const known = this.assets.get(ref);
      if (known) return known.fileName;
      return this.addAsset(ref, decodeDataURL(data), type);
    }
    return undefined;
  }

  private async addAsset(key: string, bytes: Uint8Array, hint?: string): Promise<string> {
    await this.host.checkpoint();
    const known = this.assets.get(key);
    if (known) return known.fileName;
    if (!bytes.length) throw new Error(EMPTY_RESOURCE);
    const type = mediaType(bytes, hint);
    const asset: Asset = { fileName: `asset-${this.assets.size}.${extensionOf(type)}`, mediaType: type, bytes };
    // Registered before its content is rewritten, so that a resource that refers to itself finds its own name.
    this.assets.set(key, asset);
    if (type === 'text/css') {
      asset.bytes = encoder.encode(await this.rewriteStyles(utf8.decode(bytes)));
    } else if (type === 'image/svg+xml') {
      const svg = this.host.markup.parseXMLAs(utf8.decode(bytes), 'image/svg+xml');
      if (svg) {
        await this.rewriteDocument(svg);
        asset.bytes = encoder.encode(this.host.markup.serialize(svg));
      }
    }
    return asset.fileName;
  }

  /** Removes dangerous elements and points every image, style sheet and style reference at its asset. */
  async rewriteDocument(doc: Document): Promise<void> {
    for (const element of Array.from(doc.querySelectorAll(DANGEROUS))) element.remove();
    for (const element of Array.from(doc.querySelectorAll('img, image, link'))) {
      await this.host.checkpoint();
      const name = element.localName;
      if (name === 'link' && !/(?:^|\s)stylesheet(?:\s|$)/i.test(element.getAttribute('rel') ?? '')) continue;
      await this.rewriteReference(element, name === 'img' ? 'src' : 'href', name === 'link');
    }
    for (const style of Array.from(doc.querySelectorAll('style'))) {
      style.textContent = await this.rewriteStyles(style.textContent ?? '');
    }
    for (const element of Array.from(doc.querySelectorAll('[style]'))) {
      element.setAttribute('style', await this.rewriteStyles(element.getAttribute('style') ?? ''));
    }
  }

  private async rewriteReference(element: Element, attribute: string, isLink: boolean): Promise<void> {
    const recindex = element.localName === 'img' ? element.getAttribute('recindex') : null;
    const xlink = element.getAttributeNS(XLINK_NS, 'href');
    const reference =
      recindex !== null && /^\d+$/.test(recindex.trim())
        ? `resource:${Number(recindex.trim()) - 1}`
        : (element.getAttribute(attribute) ?? xlink ?? '');
    let fileName: string | undefined;
    try {
      fileName = await this.add(reference, isLink ? 'text/css' : undefined);
    } catch (error) {
      if (isFatal(error)) throw error;
    }
    element.removeAttribute('srcset');
    if (fileName) {
      element.setAttribute(attribute, fileName);
      if (xlink !== null) element.setAttributeNS(XLINK_NS, 'xlink:href', fileName);
    } else if (isLink) element.remove();
    else {
      element.removeAttribute(attribute);
      element.removeAttributeNS(XLINK_NS, 'href');
    }
  }

  /** Style-sheet text with its url() references and @import rules pointed at assets. */
  async rewriteStyles(text: string): Promise<string> {
    const urls = await replaceAll(text, /url\(\s*(?:(["'])([\s\S]*?)\1|([^"')\s][^)\s]*)?)\s*\)/gi, async (match) => {
      await this.host.checkpoint();
      const name = await this.add(match[2] ?? match[3] ?? '');
      return `url("${name ?? ''}")`;
    });
    return replaceAll(urls, /@import\s+(["'])([\s\S]*?)\1[^;]*;/gi, async (match) => {
      await this.host.checkpoint();
      const name = await this.add(match[2], 'text/css');
      return name ? `@import "${name}";` : '';
    });
  }
}

async function replaceAll(
  text: string,
  pattern: RegExp,
  replace: (match: RegExpExecArray) => Promise<string>,
): Promise<string> {
  let out = '';
  let last = 0;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    out += text.slice(last, match.index) + (await replace(match));
    last = pattern.lastIndex;
  }
  return out + text.slice(last);
}
