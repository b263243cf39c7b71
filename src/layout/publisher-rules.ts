// The book's own style rules, installed for the sheet geometry of a new layout cache: one style element of the
// page holds every publisher rule scoped to the reader's chapter sections, with media queries decided for the
// paper's size rather than the window's. Under the "Book's own" typeface the publisher's font families are
// written too, mapped onto the generated names of the book's loaded fonts.
import type { BookModel, EditionRule } from '../book/model';
import { ownFamilyList } from '../book/own-fonts';
import { paperMediaMatches } from '../book/styles';
import type { SheetGeometry } from './pagination';
import { OWN_TYPEFACE, type Typeface } from './settings';

/** Generated family names of the book's loaded fonts by publisher family (unquoted, lower-cased). */
export type OwnFamilies = ReadonlyMap<string, string>;

const NO_FAMILIES: OwnFamilies = new Map();

/**
 * The book's own families for the typeface `font`: under "Book's own" the book's fonts are loaded first (each
 * face once; empty for a book without fonts of its own); undefined for every other typeface.
 */
export async function ownFamilies(book: BookModel, font: Typeface): Promise<OwnFamilies | undefined> {
  if (font !== OWN_TYPEFACE || !book.ownFonts) return undefined;
  return book.ownFonts.count === 0 ? NO_FAMILIES : book.ownFonts.load();
}

/** The paper's text box and the illustration page, in CSS pixels. */
export interface PaperSizes {
  textWidth: number;
  textHeight: number;
  artWidth: number;
  artHeight: number;
}

/** The paper for a sheet geometry and the viewport's inner height (the sheet borders are 1 px each side). */
export function paperSizes(geometry: SheetGeometry, viewportHeight: number): PaperSizes {
  return {
    textWidth: Math.max(0, geometry.width - 2 * geometry.padX - 2),
    textHeight: Math.max(0, geometry.height - 2 * geometry.padY - 2),
    artWidth: geometry.width,
    artHeight: Math.min(geometry.height, Math.max(140, viewportHeight - 28)),
  };
}

// Every generated rule has the weight of one class, so the publisher's own order decides between them and the
// reader's weightier chapter styles stay in force.
const EVERY_CHAPTER = ':where(.reader-chapter)';
const TEXT_CHAPTERS = ':where(.reader-chapter:not([data-art-leaf]))';
const ART_CHAPTERS = ':where(.reader-chapter[data-art-leaf])';

/**
 * The style text of a book's rules for a paper: a rule with conditions is written once for text chapters when
 * they hold for the text box and once for illustration leaves when they hold for the illustration page. With
 * `families` holding a loaded font, a rule's font-family list is written as the book's own fonts give it;
 * otherwise it is left out, and a book without fonts of its own reads in the reader's typeface.
 */
export function editionStyleText(rules: readonly EditionRule[], paper: PaperSizes, families?: OwnFamilies): string {
  const out: string[] = [];
  // Terms the window decides are asked once per installation, however many rules repeat them.
  const window = new Map<string, boolean>();
  const platform = (term: string): boolean => {
    let answer = window.get(term);
    if (answer === undefined) window.set(term, (answer = matchMedia(term).matches));
    return answer;
  };
  const holds = (rule: EditionRule, width: number, height: number): boolean =>
    rule.conditions.every((condition) => paperMediaMatches(condition, width, height, platform));
  const own = families && families.size > 0 ? families : undefined;
  // A style attribute's family outweighs every sheet rule: those rules come last.
  const ordered = own ? [...rules.filter((rule) => !rule.inline), ...rules.filter((rule) => rule.inline)] : rules;
  for (const rule of ordered) {
    let declarations = rule.declarations;
    if (own && rule.families) {
      const family = `font-family: ${ownFamilyList(rule.families, own)}`;
      declarations = declarations ? `${declarations}; ${family}` : family;
    }
    if (!declarations) continue;
    const body = ` .${rule.token} { ${declarations} }`;
    if (rule.conditions.length === 0) {
      out.push(EVERY_CHAPTER + body);
      continue;
    }
    if (holds(rule, paper.textWidth, paper.textHeight)) out.push(TEXT_CHAPTERS + body);
    if (holds(rule, paper.artWidth, paper.artHeight)) out.push(ART_CHAPTERS + body);
  }
  return out.join('\n');
}

const sheets = new WeakMap<Document, HTMLStyleElement>();

// The page's one edition style element, made on first use.
function editionStyleElement(doc: Document): HTMLStyleElement {
  let element = sheets.get(doc);
  if (!element) {
    element = doc.createElement('style');
    element.setAttribute('data-edition-styles', '');
    doc.head.append(element);
    sheets.set(doc, element);
  }
  return element;
}

/**
 * Installs the book's publisher rules for a sheet geometry (called once per new layout cache): writes the paper's
 * and the illustration page's viewport units on `content` and replaces the page's edition style text when it
 * changed. `families`: the book's own fonts, under "Book's own".
 */
export function installPublisherRules(
  content: HTMLElement,
  book: BookModel,
  geometry: SheetGeometry,
  viewportHeight: number,
  families?: OwnFamilies,
): void {
  const paper = paperSizes(geometry, viewportHeight);
  content.style.setProperty('--paper-vw', `${paper.textWidth / 100}px`);
  content.style.setProperty('--paper-vh', `${paper.textHeight / 100}px`);
  content.style.setProperty('--art-vw', `${paper.artWidth / 100}px`);
  content.style.setProperty('--art-vh', `${paper.artHeight / 100}px`);
  content.style.setProperty('--illustration-height', `${paper.artHeight}px`);
  const element = editionStyleElement(content.ownerDocument);
  const text = editionStyleText(book.editionRules ?? [], paper, families);
  if (element.textContent !== text) element.textContent = text;
}
