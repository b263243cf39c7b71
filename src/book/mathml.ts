// Formulas in chapters: a math element rebuilt as MathML Core with its presentation attributes, so the page lays
// it out. Nothing that acts (links, actions), nothing foreign (HTML or SVG inside the formula), no publisher colour
// and no annotation survives; what a formula says as text stays, in document order, as the chapter's text.
import { DROPPED, MATHML_TAGS, TAGS } from './chapter-tags';
import { CopiedElement, type FragmentWriter } from './html-writer';

export const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

// Fenced groups are written as the rows of operators they stand for, which every MathML Core layout draws.
const KEPT = new Set([...MATHML_TAGS.split(' '), 'mfenced']);
// Token elements hold text only; markup inside one is unwrapped to its text.
const TOKENS = new Set(['mi', 'mn', 'mo', 'ms', 'mtext']);
// Never shown by the layout, so never part of the chapter's text either.
const ANNOTATIONS = new Set(['annotation', 'annotation-xml']);

const BOOLEAN = /^(?:true|false)$/;
const LENGTH = /^(?:[+-]?(?:\d{1,6}(?:\.\d{0,6})?|\.\d{1,6})(?:px|em|ex|rem|%|pt|pc|mm|cm|in)?|[a-z]{1,32})$/i;
const KEYWORD = /^[a-z-]{1,32}$/;
const SMALL_NUMBER = /^\d{1,4}$/;
const SCRIPT_LEVEL = /^[+-]?\d{1,2}$/;

// Attribute -> the values it keeps, for every element; then the attributes of single elements.
const GLOBAL = attributes({
  dir: /^(?:rtl|ltr)$/,
  displaystyle: BOOLEAN,
  scriptlevel: SCRIPT_LEVEL,
  mathvariant: KEYWORD,
  mathsize: LENGTH,
});
const SPACING = { width: LENGTH, height: LENGTH, depth: LENGTH };
const OWN: ReadonlyMap<string, ReadonlyMap<string, RegExp>> = new Map(
  Object.entries<Readonly<Record<string, RegExp>>>({
    math: { display: /^(?:block|inline)$/, alttext: /^[^]{0,1000}$/ },
    mfrac: { linethickness: LENGTH },
    mo: {
      form: /^(?:prefix|infix|postfix)$/,
      fence: BOOLEAN,
      separator: BOOLEAN,
      stretchy: BOOLEAN,
      symmetric: BOOLEAN,
      largeop: BOOLEAN,
      movablelimits: BOOLEAN,
      lspace: LENGTH,
      rspace: LENGTH,
      minsize: LENGTH,
      maxsize: LENGTH,
    },
    mover: { accent: BOOLEAN },
    munder: { accentunder: BOOLEAN },
    munderover: { accent: BOOLEAN, accentunder: BOOLEAN },
    mpadded: { ...SPACING, lspace: LENGTH, voffset: LENGTH },
    mspace: SPACING,
    mtd: { columnspan: SMALL_NUMBER, rowspan: SMALL_NUMBER },
  }).map(([element, own]) => [element, attributes(own)]),
);

// Maps, so that a publisher's attribute named like an object property finds nothing.
function attributes(table: Readonly<Record<string, RegExp>>): ReadonlyMap<string, RegExp> {
  return new Map(Object.entries(table));
}

/** How the math element itself is presented (edition tokens, or a fixed page's computed style). */
export type MathPresentation = (source: Element, copy: CopiedElement) => void;

/** Writes the MathML Core copy of the formula `math` to `out`. */
export function sanitizeMath(math: Element, out: FragmentWriter, present: MathPresentation): void {
  const mathNS = math.namespaceURI;
  // Nodes (and fence operators) to visit and tags to close, last first; `true` marks a token element's children.
  const stack: (readonly [Node | Operator, boolean] | string)[] = [[math, false]];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (typeof item === 'string') {
      out.close(item);
      continue;
    }
    const [node, inToken] = item;
    if (!(node instanceof Node)) {
      writeOperator(node, out);
      continue;
    }
    if (node.nodeType === TEXT_NODE) {
      out.text((node as Text).data);
      continue;
    }
    if (node.nodeType !== ELEMENT_NODE) continue;
    const element = node as Element;
    const name = element.localName;
    if (ANNOTATIONS.has(name) || (TAGS.get(name.toLowerCase()) ?? 0) & DROPPED) continue;
    const ns = element.namespaceURI;
    const kept =
      !inToken && (ns === MATHML_NS || ns === mathNS) && KEPT.has(name) && (name !== 'math' || node === math);
    let children: ArrayLike<Node | Operator> = element.childNodes;
    if (kept) {
      // An action shows one of its children (the selected one, else the first) and never acts: a plain row.
      const tag = name === 'maction' || name === 'mfenced' ? 'mrow' : name;
      const copy = new CopiedElement(tag);
      if (node === math) present(element, copy);
      copyAttributes(element, copy);
      out.open(copy);
      stack.push(tag);
      if (name === 'maction') children = actionChild(element);
      else if (name === 'mfenced') children = fencedChildren(element);
    }
    const token = inToken || (kept && TOKENS.has(name));
    for (let i = children.length - 1; i >= 0; i--) stack.push([children[i], token]);
  }
}

/** An operator a fenced group stands for: its opening or closing fence or a separator. */
interface Operator {
  readonly operator: string;
  readonly role: 'open' | 'close' | 'separator';
}

// The children of a fenced group between its fences ("(" and ")" unless written), each pair of them parted by
// the next separator (the last one repeating; "," unless written, none when written empty).
function fencedChildren(fenced: Element): (Node | Operator)[] {
  const open = fenced.getAttribute('open') ?? '(';
  const close = fenced.getAttribute('close') ?? ')';
  const separators = Array.from((fenced.getAttribute('separators') ?? ',').replace(/\s/g, ''));
  const list: (Node | Operator)[] = [];
  if (open.trim()) list.push({ operator: open.trim(), role: 'open' });
  Array.from(fenced.children).forEach((child, index) => {
    if (index > 0 && separators.length > 0) {
      list.push({ operator: separators[Math.min(index, separators.length) - 1], role: 'separator' });
    }
    list.push(child);
  });
  if (close.trim()) list.push({ operator: close.trim(), role: 'close' });
  return list;
}

function writeOperator({ operator, role }: Operator, out: FragmentWriter): void {
  const mo = new CopiedElement('mo');
  if (role === 'separator') mo.setAttribute('separator', 'true');
  else {
    mo.setAttribute('fence', 'true');
    mo.setAttribute('form', role === 'open' ? 'prefix' : 'postfix');
  }
  out.open(mo);
  out.text(operator);
  out.close('mo');
}

function actionChild(action: Element): Element[] {
  const selection = Number(action.getAttribute('selection') ?? '1');
  const children = Array.from(action.children);
  const shown = Number.isInteger(selection) && selection >= 1 ? children[selection - 1] : undefined;
  return shown ? [shown] : children.slice(0, 1);
}

function copyAttributes(source: Element, copy: CopiedElement): void {
  if (!source.hasAttributes()) return;
  const own = OWN.get(source.localName);
  for (const attribute of Array.from(source.attributes)) {
    const name = attribute.name;
    if (name === 'id') {
      if (attribute.value) copy.setAttribute('data-anchor', attribute.value);
      continue;
    }
    const allowed = GLOBAL.get(name) ?? own?.get(name);
    const value = attribute.value.trim();
    if (allowed && allowed.test(value)) copy.setAttribute(name, value);
  }
}
