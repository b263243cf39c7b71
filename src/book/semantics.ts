// Book structure semantics: what the sanitiser's rebuilt chapter keeps of the publisher's structure, in the
// reader's own vocabulary. Chapter kinds from structural types and file names, reader classes from well-known
// publisher classes, scene breaks, illustration leaves and the printed-page labels of the page list.
import { elementsNamed, words } from '../library/epub-package';
import type { BookSources, ChapterArt, ChapterKind, ElementCopy, ManifestItem, StructureSemantics } from './model';
import { normalizePath } from './paths';
import { INVALID_XML, parseContent, parseXML, structuralTypes } from './sanitizer';

/** The sentence for a required document missing from the archive, followed by its path. */
export const MISSING_RESOURCE = 'Missing EPUB resource: ';

/** Publisher classes the reader recognises, and the reader class each one adds. */
export const READER_CLASSES: ReadonlyMap<string, string> = new Map([
  ['s280-scene-break', 'epub-scene-break'],
  ['scene-break', 'epub-scene-break'],
  ['s281-scene-glyphs', 'epub-scene-glyphs'],
  ['s280-epub-contents', 'epub-toc'],
  ['s280-epub-group', 'epub-toc-group'],
  ['s280-epub-group-label', 'epub-toc-label'],
  ['s280-epub-entry', 'epub-toc-entry'],
  ['s283-epub-toc-row', 'epub-toc-row'],
  ['s280-epub-title', 'epub-title'],
  ['s280-epub-eyebrow', 'epub-eyebrow'],
  ['s280-epub-rule', 'epub-title-rule'],
  ['s280-epub-path', 'epub-path'],
  ['s280-epub-author', 'epub-author'],
  ['s278-copyright-page', 'epub-copyright'],
  ['s278-imprint', 'epub-imprint'],
  ['s278-chapter-opening', 'epub-chapter-opening'],
  ['chapter-number', 'epub-chapter-number'],
  ['chapter-title', 'epub-chapter-title'],
  ['s278-epub-map', 'epub-map'],
  ['scene', 'epub-scene'],
  ['cover', 'epub-cover'],
]);

/** Structural types of notes, kept as `data-note` so links to them open as popups. */
const NOTE_TYPES = new Set(['footnote', 'endnote', 'rearnote']);

const TYPE_CLASSES: ReadonlyMap<string, string> = new Map([
  ['titlepage', 'epub-title-page'],
  ['copyright-page', 'epub-copyright-page'],
  ['cover', 'epub-cover'],
]);

/** The accessible name of a scene break. */
export const SCENE_BREAK_LABEL = 'Scene break';

const SCENE_BREAK_TAGS = new Set(['p', 'div', 'hr']);
const ASTERISMS = /^(?:\*\s*){3}$/;
const LEADING_ASTERISK = /^\s*\*/;
const TEXT_NODE = 3;
const ALIGNMENT = /(?:^|;)\s*text-align\s*:\s*(center|left|right|justify)\s*(?:!\s*important\s*)?(?:;|$)/i;
const KIND_ORDER: readonly ChapterKind[] = ['cover', 'titlepage', 'copyright-page', 'toc', 'chapter'];
const FILE_KINDS: ReadonlyMap<string, ChapterKind> = new Map([
  ['contents', 'toc'],
  ['cover', 'cover'],
  ['titlepage', 'titlepage'],
  ['copyright', 'copyright-page'],
]);
const NCX_TYPE = 'application/x-dtbncx+xml';
const HIDDEN = '[hidden], [aria-hidden="true"]';
const TYPED = '[*|type], [epub\\:type]';

/**
 * Reader classes, scene-break marks and alignment of one reflowable element: publisher classes of the table,
 * structural types (contents only for a chapter without publisher rules), three asterisks or a thematic break
 * as a scene break, and a `text-align` of the inline style as `data-epub-align`.
 */
export function presentStructure(source: Element, copy: ElementCopy, styled: boolean): void {
  if (!source.hasAttributes()) {
    if (source.localName === 'hr') markSceneBreak(copy);
    else if (SCENE_BREAK_TAGS.has(source.localName)) sceneBreakByText(source, copy);
    return;
  }
  const classes = source.getAttribute('class');
  let classBreak = false;
  if (classes) {
    for (const name of /\s/.test(classes) ? classes.split(/\s+/) : [classes]) {
      const reader = READER_CLASSES.get(name);
      if (reader) copy.classList.add(reader);
      if (name === 's280-scene-break') classBreak = true;
    }
  }
  for (const type of structuralTypes(source)) {
    const reader = TYPE_CLASSES.get(type);
    if (reader) copy.classList.add(reader);
    else if (type === 'toc' && !styled) copy.classList.add('epub-toc');
    else if (type === 'noteref') copy.setAttribute('data-note-ref', '');
    else if (NOTE_TYPES.has(type)) copy.setAttribute('data-note', type);
  }
  if (SCENE_BREAK_TAGS.has(source.localName)) {
    const thematic = source.localName === 'hr' && !copy.classList.contains('epub-title-rule');
    if (thematic || (classBreak && !holdsPicture(source))) markSceneBreak(copy);
    else sceneBreakByText(source, copy);
  }
  const style = source.getAttribute('style');
  if (style?.includes('align')) {
    const align = ALIGNMENT.exec(style);
    if (align) copy.setAttribute('data-epub-align', align[1].toLowerCase());
  }
}

function holdsPicture(element: Element): boolean {
  return ['img', 'table', 'svg'].some((name) => element.getElementsByTagNameNS('*', name).length > 0);
}

function sceneBreakByText(source: Element, copy: ElementCopy): void {
  // Most paragraphs begin with something other than an asterisk: their text is never gathered.
  const first = source.firstChild;
  if (first?.nodeType !== TEXT_NODE || !LEADING_ASTERISK.test((first as Text).data)) return;
  const text = source.textContent ?? '';
  if (text.length <= 64 && ASTERISMS.test(text.trim()) && !holdsPicture(source)) markSceneBreak(copy);
}

function markSceneBreak(copy: ElementCopy): void {
  copy.classList.add('epub-scene-break');
  copy.setAttribute('role', 'separator');
  copy.setAttribute('aria-label', SCENE_BREAK_LABEL);
}

/**
 * The kind of a chapter: "toc" for the navigation document; else the first of cover, title page, copyright page,
 * contents and chapter among the structural types of the body and its descendants (links left out); else by
 * file name; else "section".
 */
export function chapterKind(_doc: Document, body: Element, item: ManifestItem, path: string): ChapterKind {
  if (words(item.properties).includes('nav')) return 'toc';
  const found = new Set(structuralTypes(body));
  // Only elements with a type attribute (namespaced in XHTML, a plain "epub:type" in HTML) can add a kind.
  for (const element of Array.from(body.querySelectorAll(TYPED))) {
    const types = structuralTypes(element);
    // Links name what they point at, not what this document is.
    if (types.length === 0 || element.closest('a')) continue;
    for (const type of types) found.add(type);
    if (found.has('cover')) return 'cover';
  }
  const typed = KIND_ORDER.find((kind) => found.has(kind));
  if (typed) return typed;
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return FILE_KINDS.get((dot > 0 ? file.slice(0, dot) : file).toLowerCase()) ?? 'section';
}

const isBlank = (text: string | null): boolean => !/\S/.test(text ?? '');

/**
 * Whether a reflowable chapter is one picture: "illustration" when its one visible image stands alone (captions
 * and credits aside), "headed" with exactly one h1-h3 besides, false otherwise.
 */
export function illustrationLeaf(body: Element): ChapterArt {
  const images = Array.from(body.getElementsByTagNameNS('*', 'img')).filter((img) => !img.closest(HIDDEN));
  if (images.length !== 1) return false;
  const copy = body.cloneNode(true) as Element;
  const strip = Array.from(copy.querySelectorAll(`${HIDDEN}, figcaption, .credit, .tavil-credit`));
  for (const element of strip) element.remove();
  if (isBlank(copy.textContent)) return 'illustration';
  const headings = Array.from(copy.querySelectorAll('h1, h2, h3'));
  if (headings.length !== 1) return false;
  headings[0].remove();
  return isBlank(copy.textContent) ? 'headed' : false;
}

async function readRequired(sources: BookSources, path: string): Promise<string> {
  const entry = sources.zip.file(path);
  if (!entry) throw new Error(MISSING_RESOURCE + path);
  return entry.async('string');
}

/**
 * The printed-page labels of a book by archive path, "#" and fragment: the page list of the navigation document,
 * else the page targets of the NCX. Fails with the book's sentences for a missing document or a malformed NCX.
 */
export async function pageLabelMap(sources: BookSources): Promise<Map<string, string>> {
  const labels = new Map<string, string>();
  const add = (href: string | null, base: string, label: string | null | undefined): void => {
    const text = (label ?? '').trim();
    const target = href === null || !text ? undefined : normalizePath(href, base);
    if (target) labels.set(`${target.path}#${target.fragment}`, text);
  };
  const nav = sources.manifest.items.find((item) => words(item.properties).includes('nav'));
  if (nav?.path !== undefined) {
    const doc = sources.navigation ?? parseContent(await readRequired(sources, nav.path));
    for (const list of elementsNamed(doc, 'nav')) {
      if (!structuralTypes(list).includes('page-list')) continue;
      for (const link of elementsNamed(list, 'a')) add(link.getAttribute('href'), nav.path, link.textContent);
    }
  }
  const ncx = sources.manifest.items.find((item) => item.type === NCX_TYPE);
  if (labels.size > 0 || ncx?.path === undefined) return labels;
  const doc = parseXML(await readRequired(sources, ncx.path));
  if (!doc) throw new Error(INVALID_XML);
  for (const target of elementsNamed(doc, 'pageTarget')) {
    const content = elementsNamed(target, 'content')[0];
    if (!content) continue;
    const label = elementsNamed(target, 'navLabel')[0]?.textContent?.trim();
    add(content.getAttribute('src'), ncx.path, label || target.getAttribute('value'));
  }
  return labels;
}

/** The structure semantics of EPUB chapters. */
export const structureSemantics: StructureSemantics = {
  present: presentStructure,
  kind: chapterKind,
  art: illustrationLeaf,
  pageLabels: pageLabelMap,
};
