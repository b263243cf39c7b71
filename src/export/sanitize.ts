// Cleaning a converted book for download: nothing that runs code, submits forms or loads from outside the package
// survives, links go to package files or plain web and mail addresses, style sheets keep only safe declarations, and
// legacy presentational HTML becomes CSS on modern elements, repaired the HTML way.
import { localReference, safeCSSValue, safeLink } from './links';

export { localReference, safeCSSValue, safeLink } from './links';

const XHTML_NS = 'http://www.w3.org/1999/xhtml';

const REMOVED_ELEMENTS = new Set([
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'base',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'animate',
  'animatemotion',
  'animatetransform',
  'set',
  'discard',
  'foreignobject',
]);
const REMOVED_ATTRIBUTES = new Set(['srcdoc', 'srcset', 'ping', 'action', 'formaction']);
const ADDRESS_ATTRIBUTES = new Set(['href', 'src', 'poster', 'background']);
const PAINT_ATTRIBUTES = new Set([
  'fill',
  'stroke',
  'filter',
  'clip-path',
  'mask',
  'marker-start',
  'marker-mid',
  'marker-end',
  'cursor',
]);
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const SPACES_AND_CONTROLS = /[\u0000-\u0020\u007f]/g;
const SKIPPED_PROPERTIES = new Set(['behavior', '-moz-binding']);

/** The safe declarations of a parsed block as "name:value[ !important];" joined without separators. */
export function sanitizeDeclarations(style: CSSStyleDeclaration, paths: ReadonlySet<string>): string {
  let out = '';
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    if (name.startsWith('--') || SKIPPED_PROPERTIES.has(name.toLowerCase())) continue;
    const value = style.getPropertyValue(name);
    if (!safeCSSValue(value, paths)) continue;
    out += `${name}:${value}${style.getPropertyPriority(name) === 'important' ? ' !important' : ''};`;
  }
  return out;
}

function sanitizeRules(rules: CSSRuleList, paths: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const rule of Array.from(rules)) {
    if (rule instanceof CSSStyleRule) {
      const declarations = sanitizeDeclarations(rule.style, paths);
      if (declarations) out.push(`${rule.selectorText}{${declarations}}`);
    } else if (rule instanceof CSSFontFaceRule) {
      out.push(`@font-face{${sanitizeDeclarations(rule.style, paths)}}`);
    } else if (rule instanceof CSSNamespaceRule) {
      out.push(rule.cssText);
    } else if (rule instanceof CSSMediaRule) {
      out.push(`@media ${rule.conditionText}{${sanitizeRules(rule.cssRules, paths).join('\n')}}`);
    } else if (rule instanceof CSSSupportsRule) {
      out.push(`@supports ${rule.conditionText}{${sanitizeRules(rule.cssRules, paths).join('\n')}}`);
    } else if (rule instanceof CSSKeyframesRule) {
      const frames = Array.from(rule.cssRules)
        .filter((frame): frame is CSSKeyframeRule => frame instanceof CSSKeyframeRule)
        .map((frame) => `${frame.keyText}{${sanitizeDeclarations(frame.style, paths)}}`);
      out.push(`@keyframes ${rule.name}{${frames.join('')}}`);
    } else if (rule instanceof CSSPageRule) {
      out.push(`@page ${rule.selectorText}{${sanitizeDeclarations(rule.style, paths)}}`);
    }
    // Anything else (@import among them) is left out.
  }
  return out;
}

/** A style sheet rewritten rule by rule with only safe declarations; imports and unknown rules are left out. */
export function sanitizeCSS(source: string, paths: ReadonlySet<string>): string {
  const sheet = new CSSStyleSheet();
  // replaceSync drops @import rules by itself; they would be left out anyway.
  sheet.replaceSync(String(source ?? ''));
  return sanitizeRules(sheet.cssRules, paths).join('\n');
}

let scratch: HTMLElement | undefined;
/** An element of a detached document whose style declaration parses and normalises CSS text. */
function styleScratch(): HTMLElement {
  scratch ??= document.implementation.createHTMLDocument('').createElement('span');
  return scratch;
}

/** The safe declarations of a "style" attribute's value. */
function sanitizeStyleAttribute(value: string, paths: ReadonlySet<string>): string {
  const element = styleScratch();
  element.setAttribute('style', value);
  const out = sanitizeDeclarations(element.style, paths);
  element.removeAttribute('style');
  return out;
}

function applyAttributeRules(element: Element, paths: ReadonlySet<string>): void {
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.localName.toLowerCase();
    if (name.startsWith('on') || REMOVED_ATTRIBUTES.has(name) || attribute.name.toLowerCase() === 'xml:base') {
      element.removeAttributeNode(attribute);
    } else if (ADDRESS_ATTRIBUTES.has(name)) {
      const value = attribute.value.replace(SPACES_AND_CONTROLS, '');
      const link = name === 'href' && element.localName.toLowerCase() === 'a' ? safeLink(value) : undefined;
      if (link !== undefined) attribute.value = link;
      else if (localReference(value, paths)) attribute.value = value;
      else element.removeAttributeNode(attribute);
    } else if (name === 'style') {
      attribute.value = sanitizeStyleAttribute(attribute.value, paths);
    } else if (PAINT_ATTRIBUTES.has(name) && !safeCSSValue(attribute.value, paths)) {
      element.removeAttributeNode(attribute);
    }
  }
}

/**
 * Cleans a parsed XHTML or SVG document in place: forbidden elements (with their content), processing
 * instructions and refresh-style `meta` go; style sheets and attributes keep only what is safe.
 */
export function sanitizeConvertedDocument(doc: Document, paths: ReadonlySet<string>): void {
  const walker = doc.createTreeWalker(doc, NodeFilter.SHOW_PROCESSING_INSTRUCTION);
  const instructions: Node[] = [];
  while (walker.nextNode()) instructions.push(walker.currentNode);
  for (const node of instructions) node.parentNode?.removeChild(node);

  for (const element of Array.from(doc.getElementsByTagName('*'))) {
    if (!element.isConnected) continue;
    const name = element.localName.toLowerCase();
    if (REMOVED_ELEMENTS.has(name) || (name === 'meta' && hasAttributeNamed(element, 'http-equiv'))) {
      element.remove();
      continue;
    }
    if (name === 'style') element.textContent = sanitizeCSS(element.textContent ?? '', paths);
    applyAttributeRules(element, paths);
    // An HTML image or link whose address was taken away points at nothing and makes the document invalid.
    if (
      element.namespaceURI === XHTML_NS &&
      ((name === 'img' && !element.hasAttribute('src')) || (name === 'link' && !element.hasAttribute('href')))
    ) {
      element.remove();
    }
  }
}

function hasAttributeNamed(element: Element, localName: string): boolean {
  return Array.from(element.attributes).some((attribute) => attribute.localName.toLowerCase() === localName);
}

export { normalizeHTML } from './legacy-html';
