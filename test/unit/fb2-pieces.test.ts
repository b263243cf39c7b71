// The cutter that lets the converter parse a long FB2 piece by piece.
import { describe, expect, test } from 'vitest';
import { cutPieces } from '../../src/formats/fb2-pieces';

const NS = 'xmlns="http://www.gribuser.ru/xml/fictionbook/2.0" xmlns:l="http://www.w3.org/1999/xlink"';
/**
 * The optional chaining passes undefined through, so a refused text shows as undefined and not as
 * an empty list.
 */
const shape = (text: string) =>
  cutPieces(text)?.pieces.map((p) => (p.kind === 'close' ? 'close' : `${p.kind} ${p.text}`));

describe('cutPieces', () => {
  test('the root’s children are pieces, each with the declarations in force', () => {
    // The body tag inside the comment must not count as a piece, and the > inside the quoted title
    // must not end its tag.
    const cut = cutPieces(
      `<?xml version="1.0"?>\n<!-- <body> in a comment --><FictionBook ${NS} id="x">\n` +
        '<description><p title="a > b">D</p></description>  <body><section/></body><binary id="b">QQ==</binary>' +
        '</FictionBook>\n<!-- after -->',
    );
    // The root comes back as an empty element with all its attributes, while the pieces carry only
    // its namespace declarations.
    expect(cut?.root).toBe(`<FictionBook ${NS} id="x"/>`);
    expect(cut?.pieces).toEqual([
      { kind: 'element', text: '<description><p title="a > b">D</p></description>', declarations: NS },
      { kind: 'element', text: '<body><section/></body>', declarations: NS },
      { kind: 'element', text: '<binary id="b">QQ==</binary>', declarations: NS },
    ]);
  });

  test('a large body comes as its start, its children and its end; an inner declaration wins', () => {
    // Each section is a little over 10,000 characters, so eight make a body of about 80,000, large
    // enough to be split.
    const section = `<section><p>${'word '.repeat(2000)}</p></section>`;
    const text = `<fb:FictionBook xmlns:fb="urn:a"><fb:body xmlns:fb="urn:b">${section.repeat(8)}<empty/></fb:body></fb:FictionBook>`;
    const cut = cutPieces(text.replaceAll('<section>', '<fb:section>').replaceAll('</section>', '</fb:section>'))!;
    expect(cut.pieces.map((p) => p.kind)).toEqual(['open', ...Array(9).fill('element'), 'close']);
    // The opening piece lists what is in force around the body, urn:a, because its own tag brings
    // urn:b. The children stand without that tag, so they must be given urn:b.
    expect(cut.pieces[0]).toEqual({
      kind: 'open',
      text: '<fb:body xmlns:fb="urn:b"/>',
      declarations: 'xmlns:fb="urn:a"',
    });
    expect(cut.pieces[1]).toMatchObject({ declarations: 'xmlns:fb="urn:b"' });
  });

  // One unreadable spot gives up the whole cut, even when the pieces before it were fine.
  test.each([
    ['loose text in the root', '<FictionBook>text<body/></FictionBook>'],
    ['character data in the root', '<FictionBook><![CDATA[x]]><body/></FictionBook>'],
    ['a mismatched end tag', '<FictionBook><body></section></FictionBook>'],
    ['an unclosed root', '<FictionBook><body/>'],
    ['an empty root', '<FictionBook/>'],
    ['content after the root', '<FictionBook><body/></FictionBook><extra/>'],
    ['a start tag it cannot read', '<FictionBook><body a=unquoted/></FictionBook>'],
  ])('%s gives no pieces (the whole text is parsed instead)', (_name, text) => {
    expect(shape(text)).toBeUndefined();
  });
});
