// A PDF as a fixed-layout EPUB: each page a picture of itself, with an invisible text layer and its links on top.
import type { ZipFile } from '../archive/zip';
import { openPDF, type PDFDocument } from '../formats/pdf';
import { safeLink } from './links';
import {
  CONTAINER_XML,
  EPUB_MIME,
  NAV_ITEM,
  cleanText,
  manifestItem,
  navigationDocument,
  packageDocument,
  spineItem,
  xmlText,
  type ExportMetadata,
  type NavigationRow,
} from './package';
import { aborted, cancellationError, nextTurn, progress, unlessAborted, type ExportOptions } from './progress';
import { epubBlob, type BuiltEpub } from './text-export';
import { xhtmlDocument } from './xhtml';

/**
 * These three sentences are thrown as they stand by exportPage, drawPage and canvasPNG. The
 * closing full stop matters: isMemoryFailure never takes a plain error whose message ends in one
 * for a memory failure.
 */
export const INVALID_PAGE_SIZE = 'This PDF contains a page with invalid dimensions.';
export const NO_PAGE_RASTER = 'This device could not allocate a PDF page image.';
export const NO_PAGE_PICTURE = 'This device could not create an image of the PDF page.';

/**
 * Derived from PDFDocument, so these types follow the PDF engine's own signatures.
 */
type PDFPage = Awaited<ReturnType<PDFDocument['getPage']>>;
type PageViewport = ReturnType<PDFPage['getViewport']>;
type OutlineItem = Awaited<ReturnType<PDFDocument['getOutline']>>[number];

const MAX_PIXELS = 16 * 1024 * 1024;
const MAX_SIDE = 8192;

/** The drawing scale of a page of w × h units: at most 2, 16,777,216 pixels and 8192 pixels on a side. */
export function pageScale(width: number, height: number): number {
  // Needs finite sizes above zero, which exportPage checks first. A 612 × 792 page could go up to
  // about 5.88 by pixels and 10.3 by side, so it gets 2. A 5000 × 4000 page is held to about 0.916
  // by the pixel limit.
  return Math.min(2, Math.sqrt(MAX_PIXELS / (width * height)), MAX_SIDE / Math.max(width, height));
}

/** The PNG bytes of a drawn raster; checks cancellation before and after. */
export async function canvasPNG(canvas: HTMLCanvasElement, signal?: AbortSignal): Promise<Uint8Array> {
  aborted(signal);
  // toBlob reports failure by passing null but can also throw at once. The catch turns the throw
  // into null, so both end in the same NO_PAGE_PICTURE error below.
  const encoding = new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png');
    } catch {
      resolve(null);
    }
  });
  const blob = await unlessAborted(encoding, signal);
  aborted(signal);
  if (!blob || blob.size === 0) throw new Error(NO_PAGE_PICTURE);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  aborted(signal);
  return bytes;
}

/**
 * Page numbers start at 1: page 7 gives "page-00007.xhtml" and "page-00007.png". Contents rows,
 * link targets, manifest entries and archive paths all take their names from these helpers, so the
 * names must change together.
 */
const pageDigits = (page: number): string => String(page).padStart(5, '0');
const pageFile = (page: number): string => `page-${pageDigits(page)}.xhtml`;
const pictureFile = (page: number): string => `page-${pageDigits(page)}.png`;

/** Resolves outline and link destinations to page file names, once each. */
function destinationResolver(
  pdf: PDFDocument,
  signal: AbortSignal | undefined,
): (destination: unknown) => Promise<string | undefined> {
  // Holds promises rather than results, so a second request made while the first is still running
  // shares its lookup. Destinations that lead nowhere are remembered too.
  const cache = new Map<string, Promise<string | undefined>>();
  const resolve = async (destination: unknown): Promise<string | undefined> => {
    try {
      const explicit =
        typeof destination === 'string' ? await unlessAborted(pdf.getDestination(destination), signal) : destination;
      if (!Array.isArray(explicit) || explicit.length === 0) return undefined;
      const [target] = explicit as unknown[];
      // The first entry of an explicit destination is either a page index counted from 0 or a
      // reference the engine has to look up. Index 0 becomes "page-00001.xhtml"; an index outside
      // the document gives no page.
      const index = Number.isInteger(target)
        ? (target as number)
        : await unlessAborted(pdf.getPageIndex(target as Parameters<PDFDocument['getPageIndex']>[0]), signal);
      return Number.isInteger(index) && index >= 0 && index < pdf.numPages ? pageFile(index + 1) : undefined;
    } catch {
      // Cancellation ends up here as well and looks like a missing page, so callers must check the
      // signal themselves.
      return undefined;
    }
  };
  return (destination) => {
    if (destination == null) return Promise.resolve(undefined);
    let key: string;
    try {
      // The prefixes keep a named destination apart from an explicit one whose JSON text happens
      // to be the same.
      key = typeof destination === 'string' ? `name:${destination}` : `dest:${JSON.stringify(destination)}`;
    } catch {
      // A destination that cannot be written as JSON, such as a cyclic one, is resolved without
      // being remembered.
      return resolve(destination);
    }
    let found = cache.get(key);
    if (!found) cache.set(key, (found = resolve(destination)));
    return found;
  };
}

/** Contents rows from the outline, depth-first; an item without a page gives its place to its children. */
export async function outlineRows(
  outline: readonly OutlineItem[],
  pageOf: (destination: unknown) => Promise<string | undefined>,
): Promise<NavigationRow[]> {
  // An item met a second time is skipped, so an outline that loops back on itself still ends.
  const seen = new Set<OutlineItem>();
  const top: NavigationRow[] = [];
  // Work items: an outline item and the list its row (or its children) belongs to. Kept as a stack, so deep
  // outlines need no recursion; each list is filled in outline order.
  interface Pending {
    item: OutlineItem;
    into: NavigationRow[];
  }
  // Reversed because the stack hands out its last entry first; the first outline item must be
  // popped first.
  const stack: Pending[] = [...outline].reverse().map((item) => ({ item, into: top }));
  while (stack.length > 0) {
    const { item, into } = stack.pop() as Pending;
    if (!item || seen.has(item)) continue;
    seen.add(item);
    const href = await pageOf(item.dest);
    // Without a page, the children go into the list the item itself would have joined. If A has no
    // page but has children B and C, and D follows A, the top list becomes B, C, D.
    let childrenInto = into;
    if (href) {
      const children: NavigationRow[] = [];
      into.push({ href, label: cleanText(item.title).trim() || 'Section', children });
      childrenInto = children;
    }
    const items = Array.isArray(item.items) ? item.items : [];
    // Pushed last to first, so the children come off in order and before the item's next sibling.
    // Lifted children depend on this to land in the right place.
    for (let i = items.length - 1; i >= 0; i--) stack.push({ item: items[i], into: childrenInto });
  }
  return top;
}

interface PageLink {
  readonly href: string;
  readonly label: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Every field is unknown or optional because annotations come from the PDF; pageLinks checks or
 * converts them before use.
 */
interface LinkAnnotation {
  subtype?: unknown;
  rect?: unknown;
  url?: unknown;
  unsafeUrl?: unknown;
  dest?: unknown;
  title?: unknown;
  titleObj?: { str?: unknown };
  contents?: unknown;
  contentsObj?: { str?: unknown };
}

const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const text = cleanText(value).trim();
    if (text) return text;
  }
  return '';
};

/**
 * Turns link annotations into boxes measured in the given viewport. Annotations of another kind,
 * without a usable target or without a real area are dropped.
 */
async function pageLinks(
  annotations: readonly LinkAnnotation[],
  viewport: PageViewport,
  pageOf: (destination: unknown) => Promise<string | undefined>,
): Promise<PageLink[]> {
  const links: PageLink[] = [];
  for (const annotation of annotations) {
    if (annotation?.subtype !== 'Link' || !Array.isArray(annotation.rect) || annotation.rect.length < 4) continue;
    // An address takes precedence over a destination inside the document. If safeLink refuses the
    // address, the link is dropped and its destination is not tried.
    const url = annotation.url ?? annotation.unsafeUrl;
    const href = url ? safeLink(url) : await pageOf(annotation.dest);
    if (!href) continue;
    // PDF space usually runs upwards and a page may be rotated, so the converted corners can
    // arrive in any order. On an unrotated 612 × 792 page, [72, 700, 172, 720] becomes (72, 92)
    // and (172, 72): left 72, top 72, width 100, height 20.
    const [x1, y1, x2, y2] = annotation.rect.map(Number);
    const [ax, ay] = viewport.convertToViewportPoint(x1, y1) as number[];
    const [bx, by] = viewport.convertToViewportPoint(x2, y2) as number[];
    const box = {
      left: Math.min(ax, bx),
      top: Math.min(ay, by),
      width: Math.abs(bx - ax),
      height: Math.abs(by - ay),
    };
    // Number turns unreadable coordinates into NaN, which must not reach the style attribute.
    if (![box.left, box.top, box.width, box.height].every(Number.isFinite) || box.width <= 0 || box.height <= 0) {
      continue;
    }
    const label =
      firstText(annotation.title, annotation.titleObj?.str, annotation.contents, annotation.contentsObj?.str, url) ||
      'Go to linked page';
    links.push({ href, label, ...box });
  }
  return links;
}

/**
 * Takes the page size at scale 1, the same units as the link boxes. The picture is stretched to
 * fill the page, so its drawing scale does not affect where links lie.
 */
function pageStyle(width: number, height: number): string {
  return [
    `html,body{margin:0;padding:0;width:${width}px;height:${height}px;overflow:hidden;background:#fff;color:#000}`,
    'body{position:relative}',
    'img{display:block;width:100%;height:100%}',
    '.page-text{position:absolute;left:0;top:0;width:1px;height:1px;overflow:hidden;opacity:0;white-space:pre-wrap}',
  ].join('\n');
}

/**
 * Links follow the picture and are positioned absolutely, so they lie above it. The picture refers
 * to "page-text" only when there is text, since otherwise no element has that id.
 */
function pageBody(page: number, label: string, text: string, links: readonly PageLink[]): string {
  const described = text ? ' aria-describedby="page-text"' : '';
  let body = `<img src="${pictureFile(page)}" alt="PDF page ${xmlText(label)}"${described}/>`;
  for (const link of links) {
    const style = `position:absolute;left:${link.left}px;top:${link.top}px;width:${link.width}px;height:${link.height}px`;
    body += `<a href="${xmlText(link.href)}" aria-label="${xmlText(link.label)}" style="${style}"> </a>`;
  }
  if (text) body += `<div class="page-text" id="page-text">${xmlText(text)}</div>`;
  return body;
}

/** What the page loop adds to the package for each page. */
interface PageParts {
  readonly files: ZipFile[];
  readonly manifest: string[];
  readonly spine: string[];
  readonly rows: NavigationRow[];
}

/**
 * Draws the page on a temporary canvas and returns its PNG bytes. Cancelling stops the running
 * render task instead of waiting for it.
 */
async function drawPage(page: PDFPage, viewport: PageViewport, signal: AbortSignal | undefined): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  try {
    // Rounded up to whole pixels and at least 1, so a side of 0.4 still gives a canvas that can be
    // drawn on.
    const width = Math.max(1, Math.ceil(viewport.width));
    const height = Math.max(1, Math.ceil(viewport.height));
    canvas.width = width;
    canvas.height = height;
    // A canvas that does not report the size it was given is treated like one without a context.
    const context =
      canvas.width === width && canvas.height === height ? canvas.getContext('2d', { alpha: false }) : null;
    if (!context) throw new Error(NO_PAGE_RASTER);
    const task = page.render({ canvas: null, canvasContext: context, viewport, background: 'rgb(255,255,255)' });
    const stop = (): void => task.cancel();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      await task.promise;
    } catch (error) {
      // Stopping the task makes its promise fail with the engine's own error; callers should see
      // the export's cancellation error instead.
      if (signal?.aborted) throw cancellationError();
      throw error;
    } finally {
      signal?.removeEventListener('abort', stop);
    }
    // A signal cancelled before the listener was added fires no event, so it is caught here.
    aborted(signal);
    return await canvasPNG(canvas, signal);
  } finally {
    // Give the raster's memory back at once.
    canvas.width = 1;
    canvas.height = 1;
  }
}

/**
 * Handles page p, counted from 1. Nothing is added to the parts until drawing, text, annotations
 * and links are done, and one bad page size ends the whole export.
 */
async function exportPage(
  pdf: PDFDocument,
  p: number,
  labels: readonly string[] | null,
  pageOf: (destination: unknown) => Promise<string | undefined>,
  metadata: ExportMetadata,
  parts: PageParts,
  options: ExportOptions,
): Promise<void> {
  const n = pdf.numPages;
  progress(options, 'rendering', p - 1, n, `Preparing PDF page ${p} of ${n}…`);
  await nextTurn(options.signal);
  const page = await unlessAborted(pdf.getPage(p), options.signal);
  try {
    const { width: w, height: h } = page.getViewport({ scale: 1 });
    if (!(Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0)) throw new Error(INVALID_PAGE_SIZE);
    const picture = await drawPage(page, page.getViewport({ scale: pageScale(w, h) }), options.signal);
    // Text is optional: if it cannot be read, the page keeps its picture and has no text layer.
    // Cancellation is swallowed here too, but the annotation step that follows raises it again.
    const text = await unlessAborted(page.getTextContent(), options.signal)
      .then((content) =>
        content.items
          .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : ' ') : ''))
          .join('')
          .trim(),
      )
      .catch(() => '');
    // Unreadable annotations mean a page without links, while cancellation is passed on.
    const annotations = await unlessAborted(page.getAnnotations({ intent: 'display' }), options.signal).catch(
      (error: unknown) => {
        if (options.signal?.aborted) throw error;
        return [] as LinkAnnotation[];
      },
    );
    aborted(options.signal);
    // Labels are indexed from 0. A missing or empty one falls back to the page number.
    const label = cleanText(labels?.[p - 1] || String(p));
    const links = await pageLinks(annotations as LinkAnnotation[], page.getViewport({ scale: 1 }), pageOf);
    const name = pageFile(p);
    parts.files.push([`OEBPS/${pictureFile(p)}`, picture]);
    parts.files.push([
      `OEBPS/${name}`,
      xhtmlDocument(`Page ${label}`, pageBody(p, label, cleanText(text), links), {
        css: pageStyle(w, h),
        viewport: { width: w, height: h },
        language: metadata.language,
      }),
    ]);
    // The spine entry must name the id of the page's manifest item, "page-" and the unpadded
    // number, not the padded file name.
    parts.manifest.push(manifestItem(`page-${p}`, name, 'application/xhtml+xml'));
    parts.manifest.push(manifestItem(`image-${p}`, pictureFile(p), 'image/png', p === 1 ? 'cover-image' : undefined));
    parts.spine.push(spineItem(`page-${p}`));
    parts.rows.push({ href: name, label });
  } finally {
    page.cleanup();
  }
  progress(options, 'rendering', p, n, `Prepared PDF page ${p} of ${n}.`);
}

/** The document information's Title, Author and Subject in place of the record's, when they are not empty. */
async function withDocumentInformation(
  pdf: PDFDocument,
  metadata: ExportMetadata,
  signal: AbortSignal | undefined,
): Promise<ExportMetadata> {
  // Missing or unreadable information counts as empty, so the record's values stay. Cancellation
  // is hidden here as well; buildPDF checks for it after its last lookup.
  const info = ((await unlessAborted(pdf.getMetadata(), signal).catch(() => null))?.info ?? {}) as Record<
    string,
    unknown
  >;
  const title = cleanText(info.Title).trim();
  const author = cleanText(info.Author).trim();
  const description = cleanText(info.Subject).trim();
  return {
    ...metadata,
    ...(title ? { title } : {}),
    ...(author ? { author } : {}),
    ...(description ? { description } : {}),
  };
}

/** Builds a fixed-layout EPUB of a PDF, one page at a time; the document is released in every case. */
export async function buildPDF(
  bytes: Uint8Array,
  metadata: ExportMetadata,
  options: ExportOptions,
): Promise<BuiltEpub> {
  const { signal } = options;
  progress(options, 'reading', 0, 1, 'Opening PDF for EPUB export…');
  const pdf = await openPDF(bytes, { signal });
  // Runs on cancellation and again at the end, so a failure to destroy the document is ignored.
  const release = (): void => void pdf.loadingTask.destroy().catch(() => undefined);
  signal?.addEventListener('abort', release, { once: true });
  try {
    // Catches a cancellation that came before the listener was in place.
    aborted(signal);
    const settled = await withDocumentInformation(pdf, metadata, signal);
    const labels = await unlessAborted(pdf.getPageLabels(), signal).catch(() => null);
    const outline = await unlessAborted(pdf.getOutline(), signal).catch(() => null);
    aborted(signal);
    // One resolver serves the outline and all pages, so a destination used in both is looked up
    // once.
    const pageOf = destinationResolver(pdf, signal);
    const contents = await outlineRows(outline ?? [], pageOf);
    // The EPUB container format requires "mimetype" to be the first entry of the archive, so
    // nothing may be put before it.
    const parts: PageParts = {
      files: [
        ['mimetype', EPUB_MIME],
        ['META-INF/container.xml', CONTAINER_XML],
      ],
      manifest: [NAV_ITEM],
      spine: [],
      rows: [],
    };
    for (let p = 1; p <= pdf.numPages; p++) await exportPage(pdf, p, labels, pageOf, settled, parts, options);
    // Written after the page loop because it needs the finished rows. Without a usable outline,
    // the page list also serves as the contents.
    parts.files.push([
      'OEBPS/nav.xhtml',
      navigationDocument(contents.length > 0 ? contents : parts.rows, parts.rows, pageFile(1)),
    ]);
    parts.files.push(['OEBPS/package.opf', packageDocument(settled, parts.manifest, parts.spine, { fixed: true })]);
    progress(options, 'packaging', 0, 1, 'Creating EPUB with the original PDF page layout…');
    await nextTurn(signal);
    return { blob: epubBlob(parts.files), layout: 'pre-paginated', pages: pdf.numPages };
  } catch (error) {
    // Releasing the document can make pending engine calls fail with errors of their own; after a
    // cancellation they are all reported as that.
    if (signal?.aborted) throw cancellationError();
    throw error;
  } finally {
    signal?.removeEventListener('abort', release);
    release();
  }
}
