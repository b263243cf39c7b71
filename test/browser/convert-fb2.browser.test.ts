// FB2 reading: the strict check and canonical form, and the book builder's sections, contents, links and metadata.
import { describe, expect, test } from 'vitest';
import { FB2_ENTITIES, FB2_INVALID, FB2_NS, fb2Book, fictionBook } from '../../src/formats/fb2';
import { XLINK_NS } from '../../src/formats/markup-parser';
import { decodeXML } from '../../src/library/documents';
import { cutPieces } from '../../src/formats/fb2-pieces';
import { CORPUS, hasCorpus, listFiles, readBytes } from './files';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Returns the message of the error that run throws, or 'ok' when it throws nothing, so a file that
 * is wrongly accepted shows up as a plain string mismatch.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

/** Every element's namespace and local name, in document order. */
const elementNames = (doc: Document) =>
  Array.from(
    doc.getElementsByTagName('*'),
    (e) => `${e.namespaceURI === FB2_NS ? '' : `{${e.namespaceURI}}`}${e.localName}`,
  );

describe('fictionBook', () => {
  test.each([
    [
      'a prefix bound to the FictionBook namespace',
      `<fb:FictionBook xmlns:fb="${FB2_NS}" xmlns:xl="${XLINK_NS}" id="b"><fb:body><fb:image xl:href="#c"/></fb:body></fb:FictionBook>`,
    ],
    [
      'no namespace at all',
      `<FictionBook xmlns:xl="${XLINK_NS}" id="b"><!-- a comment --><body><image xl:href="#c"/></body></FictionBook>`,
    ],
    [
      'another default namespace',
      `<FictionBook xmlns="urn:other" id="b"><?pi data?><body><image xmlns:l="${XLINK_NS}" l:href="#c"/></body></FictionBook>`,
    ],
  ])('%s comes out in the FictionBook namespace, unprefixed, with its XLink href', (_name, text) => {
    const doc = fictionBook(utf8(text));
    expect(elementNames(doc)).toEqual(['FictionBook', 'body', 'image']);
    expect(doc.documentElement.prefix).toBeNull();
    expect(doc.documentElement.getAttribute('id')).toBe('b');
    // The id is the only attribute left on the root: the namespace declarations of the source are
    // not carried over as attributes.
    expect(Array.from(doc.documentElement.attributes, (a) => a.name)).toEqual(['id']);
    const image = doc.getElementsByTagNameNS(FB2_NS, 'image')[0];
    expect(image.getAttributeNS(XLINK_NS, 'href')).toBe('#c');
    // Comments and processing instructions are gone.
    expect(new XMLSerializer().serializeToString(doc)).not.toMatch(/<!--|<\?pi/);
  });

  test('character data becomes plain text', () => {
    const doc = fictionBook(utf8('<FictionBook><body><p><![CDATA[a < b]]> and c</p></body></FictionBook>'));
    const p = doc.getElementsByTagNameNS(FB2_NS, 'p')[0];
    // The CDATA section becomes a text node of its own and is not merged with the text after it,
    // hence two children for one run of words.
    expect([p.childNodes.length, p.textContent]).toEqual([2, 'a < b and c']);
    expect(Array.from(p.childNodes, (n) => n.nodeType)).toEqual([Node.TEXT_NODE, Node.TEXT_NODE]);
  });

  // The first two rows show that a document type is enough for a refusal, whatever its case and
  // even if it declares nothing. The rest are well-formedness, root, body and encoding failures,
  // each with its exact message.
  test.each([
    ['a document type that declares nothing', '<!DOCTYPE FictionBook><FictionBook><body/></FictionBook>', FB2_ENTITIES],
    [
      'an entity declaration in any case',
      '<!doctype x [<!entity e "v">]><FictionBook><body/></FictionBook>',
      FB2_ENTITIES,
    ],
    ['malformed XML', '<FictionBook><body><p></body></FictionBook>', FB2_INVALID],
    ['another root element', '<Book><body/></Book>', FB2_INVALID],
    ['no body', '<FictionBook><description/></FictionBook>', FB2_INVALID],
    [
      'an unknown encoding',
      '<?xml version="1.0" encoding="x-nothing"?><FictionBook><body/></FictionBook>',
      'This FB2 file uses an unsupported or invalid text encoding.',
    ],
  ])('%s is refused', (_name, text, message) => {
    expect(failure(() => fictionBook(utf8(text)))).toBe(message);
  });

  test('a declared Cyrillic code page is decoded with it', () => {
    // "Сказка" in windows-1251.
    const title = [0xd1, 0xea, 0xe0, 0xe7, 0xea, 0xe0];
    // TextEncoder writes only UTF-8, so the title's bytes are given by hand. The markup around
    // them is plain ASCII, which has the same bytes in windows-1251.
    const bytes = Uint8Array.from([
      ...utf8('<?xml version="1.0" encoding="windows-1251"?><FictionBook><body><p>'),
      ...title,
      ...utf8('</p></body></FictionBook>'),
    ]);
    expect(fictionBook(bytes).documentElement.textContent).toBe('Сказка');
  });
});

const FB2_HEAD = `<FictionBook xmlns="${FB2_NS}" xmlns:l="${XLINK_NS}">`;
/**
 * Runs both stages, the strict parse and then the book builder, on a body wrapped in a root that
 * binds the l prefix for links.
 */
const book = (inner: string) => fb2Book(fictionBook(utf8(`${FB2_HEAD}${inner}</FictionBook>`)));
const bodyOf = (doc: Document) => new XMLSerializer().serializeToString(doc.querySelector('body')!);

describe('the FB2 book builder', () => {
  // One book for the three tests below. Its main body gives three sections: the title with its
  // epigraph, c1 with a nested section, and c2 without a title. The notes body gives the fourth,
  // so the indexes run from 0 to 3.
  const source =
    '<description><title-info><author><first-name>A.</first-name><middle-name>B.</middle-name>' +
    '<last-name>Writer</last-name></author><author><nickname>nick</nickname></author><book-title>The Book</book-title>' +
    '<annotation><p>First.</p><p>Second.</p></annotation><lang>en</lang></title-info>' +
    '<document-info><id>doc-1</id></document-info><publish-info><publisher>House</publisher></publish-info></description>' +
    '<body><title><p>The Book</p></title><epigraph><p>Said.</p><text-author>Someone</text-author></epigraph>' +
    '<section id="c1"><title><p>One</p><p>Part</p></title><subtitle>Sub</subtitle>' +
    '<p>Go <strong>bold</strong> <emphasis>em</emphasis> <a l:href="#c2">next</a> <a l:href="http://x.org/">web</a></p>' +
    '<empty-line/><poem><stanza><v>Verse</v></stanza></poem>' +
    '<section><title><p>One inner</p></title><p>Deep</p></section></section>' +
    '<section id="c2"><p>Untitled</p><table><tr><th colspan="2" align="center">H</th></tr></table>' +
    '<image l:href="#pic" alt="A picture"/><cite><p>Quote</p></cite></section></body>' +
    '<body name="notes"><section id="n1"><title><p>1</p></title><p>Note</p></section></body>' +
    '<binary id="pic" content-type="image/png">iVBO\nRw==</binary>';

  test('sections, their markup and the notes outside the reading order', () => {
    const fb2 = book(source);
    // Only the notes section carries 'no'; the three reading sections leave the property
    // undefined.
    expect(fb2.sections.map((s) => s.linear)).toEqual([undefined, undefined, undefined, 'no']);
    const [front, one, two, notes] = fb2.sections.map((s) => s.createDocument!());
    expect(front.documentElement.namespaceURI).toBe('http://www.w3.org/1999/xhtml');
    expect(bodyOf(front)).toContain('<h1>The Book</h1><blockquote class="epigraph"><p>Said.</p>');
    // The title's two paragraphs share one heading, split by a line break. The nested section has
    // no id in the source and gets section-1, and its heading is one level lower.
    expect(bodyOf(one)).toContain(
      '<section id="c1"><h2>One<br />Part</h2><p class="subtitle">Sub</p><p>Go <strong>bold</strong> <em>em</em> ' +
        '<a href="#c2">next</a> <a href="http://x.org/">web</a></p><br /><div class="poem"><div class="stanza">' +
        '<p class="verse">Verse</p></div></div><section id="section-1"><h3>One inner</h3>',
    );
    expect(bodyOf(two)).toContain('<th colspan="2" style="text-align: center">H</th>');
    // The binary holds a line break inside its base64 text; the data URL comes out without it.
    expect(two.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw==');
    expect(two.querySelector('img')!.getAttribute('alt')).toBe('A picture');
    expect(notes.getElementById('n1')!.textContent).toBe('1Note');
    // The document title is one line, so the two title paragraphs are joined with a space here,
    // not with the break used in the heading.
    expect(one.querySelector('title')!.textContent).toBe('One Part');
    expect(one.documentElement.getAttribute('lang')).toBe('en');
  });

  test('contents from the section titles; links resolve to the section holding their target', () => {
    const fb2 = book(source);
    // Only titled sections of the main body are listed: c2 has no title, and n1 is left out
    // although it has one, because it belongs to the notes.
    expect(fb2.toc).toEqual([
      { label: 'One Part', href: '#c1', subitems: [{ label: 'One inner', href: '#section-1', subitems: [] }] },
    ]);
    for (const [href, index, id] of [
      ['#c2', 2, 'c2'],
      ['#section-1', 1, 'section-1'],
      ['#n1', 3, 'n1'],
    ] as const) {
      // A link resolves in two steps: the index picks the section, and anchor then finds the
      // element in a document made from that section. The nested section-1 therefore resolves to
      // index 1, the section of c1 around it.
      const resolved = fb2.resolveHref(href)!;
      expect(resolved.index, href).toBe(index);
      expect(resolved.anchor(fb2.sections[index].createDocument!())?.id).toBe(id);
    }
    // An unknown id and a link into another file both give undefined, even when the fragment, as
    // with c1, exists in this book.
    expect(fb2.resolveHref('#missing')).toBeUndefined();
    expect(fb2.resolveHref('other.fb2#c1')).toBeUndefined();
  });

  test('metadata from the title, document and publishing info', () => {
    // The name parts are joined in the order first, middle, last, and the nickname serves for the
    // author who has no such parts. The two annotation paragraphs are joined with a line break.
    expect(book(source).metadata).toEqual({
      identifier: 'doc-1',
      title: 'The Book',
      author: ['A. B. Writer', 'nick'],
      language: 'en',
      description: 'First.\nSecond.',
      publisher: 'House',
    });
  });

  test.skipIf(!hasCorpus)('the corpus FB2 with an unbound prefix is refused as invalid', async () => {
    const bytes = await readBytes(`${CORPUS}/broken/fb2/clach04-source_test_book_fb2.fb2`);
    expect(failure(() => fictionBook(bytes))).toBe(FB2_INVALID);
  });
});

/** Elements (name and attributes) and non-blank text in document order. */
function outline(root: Element): string[] {
  // The two documents compared with this list differ in prefixes, declarations and comments but
  // must agree in content, so each line keeps only what should be equal. Comments and processing
  // instructions are never visited, as the walker's filter leaves them out.
  const lines: string[] = [];
  const walker = root.ownerDocument.createTreeWalker(
    root,
    NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT | NodeFilter.SHOW_CDATA_SECTION,
  );
  // Starts at currentNode, which is the root itself; starting with nextNode would leave the root
  // and its attributes out of the comparison.
  for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
    if (node instanceof Element) {
      const attributes = Array.from(node.attributes)
        .filter((a) => a.name !== 'xmlns' && a.prefix !== 'xmlns')
        .map((a) => `${a.namespaceURI ?? ''}|${a.localName}=${a.value}`)
        .sort();
      lines.push(`<${node.localName} ${attributes.join(' ')}>`);
    } else if (node.nodeValue?.trim()) lines.push(node.nodeValue);
  }
  return lines;
}

/**
 * Built while the file loads, because test.each needs the list of paths up front. Without a corpus
 * it is empty and no folder is read.
 */
const corpusFB2 = hasCorpus
  ? [
      ...((await listFiles(`${CORPUS}/converted`)) ?? []).map((name) => `${CORPUS}/converted/${name}`),
      ...((await listFiles(`${CORPUS}/fb2`)) ?? []).map((name) => `${CORPUS}/fb2/${name}`),
    ].filter((path) => path.endsWith('.fb2'))
  : [];

describe.skipIf(!hasCorpus)('corpus FB2 files parsed piece by piece', () => {
  test.each(corpusFB2)('%s gives the document a whole parse gives', async (path) => {
    const bytes = await readBytes(path);
    const text = decodeXML(bytes);
    // Null would mean that the text was not cut, and the comparison below would then say nothing
    // about parsing by pieces.
    expect(cutPieces(text)).not.toBeNull();
    const whole = new DOMParser().parseFromString(text, 'application/xml').documentElement;
    expect(outline(fictionBook(bytes).documentElement)).toEqual(outline(whole));
  });
});
