// The images and fonts of one open book, and the displayable addresses made for them, released together.
import { followFallback } from '../library/epub-package';
import type { BookExtensions, BookSources, FixedStyleReader, FontRegistry } from './model';
import { INVALID_XML } from './sanitizer';
import { parseSVGDocument } from './svg';

/** The sentence for an SVG illustration that the SVG sanitiser refuses. */
export const INVALID_SVG = 'Invalid SVG illustration.';

/** Manifest types of raster images. */
export const RASTER_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
]);
/** Manifest types of the images a book may show. */
export const IMAGE_TYPES: ReadonlySet<string> = new Set([...RASTER_TYPES, 'image/svg+xml']);

/** Images, fonts and displayable addresses of one book, released together by `dispose`. */
export interface BookResources extends FontRegistry {
  /** Displayable addresses created so far, owned by the book. */
  readonly urls: string[];
  /** Whether an archive path names an image of the book (image manifest type, present in the archive). */
  isImage(path: string): boolean;
  /**
   * The image of the book an archive path shows: the path itself when it is one, else the first image of the
   * book in its manifest item's fallback chain; undefined when there is none.
   */
  imagePath(path: string): string | undefined;
  /** Whether an archive path's manifest item is an image of any type, shown or not. */
  isImageItem(path: string): boolean;
  /**
   * A displayable address of the image at an archive path, loaded once per path; undefined for anything that is
   * not an image of the book and after `dispose`. A failed load is forgotten so the next call tries again.
   */
  imageURL(path: string): Promise<string | undefined>;
  /** A "data:" address of a raster image of the book (for SVG illustrations), cached per path. */
  rasterData(path: string): Promise<string | undefined>;
  /** Releases every address and font face; afterwards `imageURL` gives nothing. Final. */
  dispose(): void;
}

/** Creates the resource holder of a book read from `sources`, styled by `extensions`. */
export function bookResources(sources: BookSources, extensions: BookExtensions): BookResources {
  const { zip, manifest } = sources;
  const urls: string[] = [];
  const pending = new Map<string, Promise<string | undefined>>();
  const raster = new Map<string, Promise<string | undefined>>();
  const fonts = new Map<string, FontFace>();
  let disposed = false;
  let svgStyles: FixedStyleReader | undefined;

  const typeOf = (path: string): string | undefined => (zip.file(path) ? manifest.byPath.get(path)?.type : undefined);
  const isImage = (path: string): boolean => IMAGE_TYPES.has(typeOf(path) ?? '');
  const isRaster = (path: string): boolean => RASTER_TYPES.has(typeOf(path) ?? '');
  const isImageItem = (path: string): boolean => manifest.byPath.get(path)?.type.startsWith('image/') ?? false;
  function imagePath(path: string): string | undefined {
    if (isImage(path)) return path;
    const item = manifest.byPath.get(path);
    const shown = item && followFallback(manifest, item, (candidate) => isImage(candidate.path ?? ''));
    return shown?.path;
  }

  function rasterData(path: string): Promise<string | undefined> {
    const type = typeOf(path);
    if (disposed || type === undefined || !RASTER_TYPES.has(type)) return Promise.resolve(undefined);
    let result = raster.get(path);
    if (!result) {
      result = zip
        .file(path)!
        .async('base64')
        .then(
          (base64) => `data:${type};base64,${base64}`,
          () => {
            raster.delete(path);
            return undefined;
          },
        );
      raster.set(path, result);
    }
    return result;
  }

  async function svgIllustration(path: string, text: string): Promise<string> {
    const doc = parseSVGDocument(text);
    if (!doc) throw new Error(INVALID_XML);
    svgStyles ??= extensions.fixedStyles(sources, rasterData, async () => {});
    const styles = await svgStyles.compute(doc, path, extensions.pageSize(doc));
    const svg = extensions.sanitizeSVG(doc.documentElement, path, styles, isRaster, 'fx-image-');
    if (!svg || svg.localName !== 'svg') throw new Error(INVALID_SVG);
    for (const image of Array.from(svg.querySelectorAll('[data-epub-asset]'))) {
      if (image.localName !== 'image') continue;
      const asset = image.getAttribute('data-epub-asset')!;
      image.removeAttribute('data-epub-asset');
      const data = await rasterData(asset);
      if (data) image.setAttribute('href', data);
    }
    return new XMLSerializer().serializeToString(svg);
  }

  async function load(path: string, type: string): Promise<string | undefined> {
    const entry = zip.file(path)!;
    const content =
      type === 'image/svg+xml'
        ? await svgIllustration(path, await entry.async('string'))
        : await entry.async('uint8array');
    if (disposed) return undefined;
    const url = URL.createObjectURL(new Blob([content as BlobPart], { type }));
    urls.push(url);
    return url;
  }

  function imageURL(path: string): Promise<string | undefined> {
    const type = typeOf(path);
    if (disposed || type === undefined || !IMAGE_TYPES.has(type)) return Promise.resolve(undefined);
    let result = pending.get(path);
    if (!result) {
      const started = load(path, type);
      result = started;
      pending.set(path, started);
      started.catch(() => {
        if (pending.get(path) === started) pending.delete(path);
      });
    }
    return result;
  }

  function dispose(): void {
    disposed = true;
    for (const face of fonts.values()) document.fonts.delete(face);
    fonts.clear();
    for (const url of urls) URL.revokeObjectURL(url);
    urls.length = 0;
    pending.clear();
    raster.clear();
  }

  return {
    urls,
    fonts,
    get disposed() {
      return disposed;
    },
    isImage,
    imagePath,
    isImageItem,
    imageURL,
    rasterData,
    dispose,
  };
}
