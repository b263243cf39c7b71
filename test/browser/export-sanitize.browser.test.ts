/*
 * Checks the clean-up of converted book pages by comparing serialized results with exact strings.
 * Markup is parsed as XHTML, sanitized in place against the set of paths the book contains, then
 * turned into a repaired HTML document whose body is compared. Style sheets go through sanitizeCSS
 * alone, with the same set of paths.
 */
import { describe, expect, it } from 'vitest';
import { normalizeHTML, sanitizeCSS, sanitizeConvertedDocument } from '../../src/export/sanitize';

/**
 * Relative addresses are kept only if they lead to one of these: a link elsewhere loses its href,
 * an image elsewhere is removed whole.
 */
const paths = new Set(['section-0001.xhtml', 'images/pic.png', 'font.woff', 'style.css']);

/**
 * The XML parser is strict: a fragment that is not well formed yields an error document instead of
 * an exception. It also gives CDATA and <span/> their XML meaning, which rows below rely on.
 */
const xhtml = (body: string, head = ''): Document =>
  new DOMParser().parseFromString(
    `<html xmlns="http://www.w3.org/1999/xhtml"><head>${head}</head><body>${body}</body></html>`,
    'application/xhtml+xml',
  );

/** The body of an XHTML body fragment after sanitizing and normalising, as the repaired HTML document has it. */
function cleaned(body: string): string {
  const doc = xhtml(body);
  // Changes doc itself, so normalizeHTML below works on what sanitizing left.
  sanitizeConvertedDocument(doc, paths);
  const repaired = normalizeHTML(doc, 'Fallback');
  return repaired.body.innerHTML;
}

describe('sanitizeConvertedDocument', () => {
  // URL parsers drop tabs and leading spaces, so the first address still reads as a script and
  // loses its href. An outside address is normalized, while a path with ".." stays as written once
  // it resolves to a known file. A query string costs a link its href even though the file is
  // known.
  it.each([
    ['<a href=" java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="HTTPS://Example.com/a b">x</a>', '<a href="https://example.com/ab">x</a>'],
    ['<a href="section-0001.xhtml#n">x</a>', '<a href="section-0001.xhtml#n">x</a>'],
    ['<a href="section-0001.xhtml?q=1">x</a>', '<a>x</a>'],
    ['<img src="elsewhere.png" alt="a"/>', ''],
    ['<img src="images/../images/pic.png" alt="a"/>', '<img src="images/../images/pic.png" alt="a">'],
    ['<p style="color: red; background: url(https://x.example/a.png)">t</p>', '<p style="color:red;'],
    ['<p style="width: var(--w); color: red">t</p>', '<p style="color:red;">t</p>'],
    ['<p onclick="x()" ONMOUSEOVER="y()" title="t">t</p>', '<p title="t">t</p>'],
  ])('%s', (body, expected) => {
    const result = cleaned(body);
    // An expected text without a closing ">" is a prefix: only the start of that row's result is
    // compared.
    if (expected.endsWith('>') || expected === '') expect(result).toBe(expected);
    else expect(result.startsWith(expected)).toBe(true);
  });
});

describe('normalizeHTML', () => {
  // Replaced elements become a div when they hold a block and a span otherwise, as the two font
  // rows show. Converted attributes go in front of an existing style, so the book's own
  // declaration comes later and wins. A width of 50% moves into the style while 120 stays an
  // attribute, and only a missing alt gets the standard text; an empty one is kept.
  it.each([
    ['<font size="5" color="red"><p>p</p></font>', '<div style="color: red; font-size: large;"><p>p</p></div>'],
    ['<font size="+2" face="Georgia">t</font>', '<span style="font-family: Georgia; font-size: larger;">t</span>'],
    ['<font color="not a color">t</font>', '<span>t</span>'],
    ['<p width="2em">t</p>', '<p style="text-indent: 2em;">t</p>'],
    ['<p height="10">t</p>', '<p style="margin-top: 10px;">t</p>'],
    ['<p align="center" style="color: red">t</p>', '<p style="text-align: center; color:red;">t</p>'],
    ['<center>t</center>', '<div style="text-align: center;">t</div>'],
    [
      '<tt>t</tt><big>b</big><strike>s</strike><acronym>a</acronym>',
      '<span style="font-family: monospace;">t</span><span style="font-size: larger;">b</span><s>s</s><abbr>a</abbr>',
    ],
    [
      '<img src="images/pic.png" width="50%"/>',
      '<img src="images/pic.png" alt="Book illustration" style="width:50%;">',
    ],
    ['<img src="images/pic.png" width="120" alt=""/>', '<img src="images/pic.png" width="120" alt="">'],
    ['<a name="n1">x</a>', '<a id="n1">x</a>'],
    ['<marquee>m</marquee>', '<span>m</span>'],
    ['<blink><p>p</p></blink>', '<div><p>p</p></div>'],
    [
      '<table border="1" cellpadding="4"><tr><td>c</td></tr></table>',
      '<table style="border: 1px solid;"><tbody><tr><td style="padding:4px;">c</td></tr></tbody></table>',
    ],
    ['<p><div>block</div></p>', '<p></p><div>block</div><p></p>'],
    ['<p>x<![CDATA[ a < b ]]></p>', '<p>x a &lt; b </p>'],
    ['<td colspan="2" nowrap="nowrap">c</td>', 'c'],
    ['<div>e<span/>f</div>', '<div>e<span></span>f</div>'],
  ])('%s', (body, expected) => {
    // Some rows show HTML parsing at work: a div ends the open p, the stray end tag makes an empty
    // one, and a td outside a table loses its tag.
    expect(cleaned(body)).toBe(expected);
  });

  it('keeps style sheets as written, adds the fallback title, and keeps the OPS attributes', () => {
    const doc = xhtml(
      '<section xmlns:epub="http://www.idpf.org/2007/ops" epub:type="chapter">s</section>',
      '<style>p &gt; a { color: red }</style>',
    );
    const repaired = normalizeHTML(doc, 'Fallback & title');
    // The XML source needs "&gt;", but HTML reads style content as raw text, so the selector must
    // come out as a plain ">".
    expect(repaired.querySelector('style')?.textContent).toBe('p > a { color: red }');
    expect(repaired.title).toBe('Fallback & title');
    expect(repaired.body.firstElementChild?.getAttribute('epub:type')).toBe('chapter');
  });
});

describe('sanitizeCSS', () => {
  // An import goes even when its file is in the book, and a rule left without declarations
  // disappears, while a font-face stays without its src. The escape \72 stands for "r", so u\72l
  // is judged as url. Shorthands and keyframe names come out in their long form: margin as four
  // sides, from as 0%.
  it.each([
    ['@import "style.css"; p { color: red }', 'p{color:red;}'],
    ['@font-face { font-family: F; src: url(font.woff) }', '@font-face{font-family:F;src:url("font.woff");}'],
    ['@font-face { font-family: F; src: url(https://x.example/f.woff) }', '@font-face{font-family:F;}'],
    ['p { --x: 1; color: var(--x) } a { color: blue }', 'a{color:blue;}'],
    ['@media screen { p { color: red !important } }', '@media screen{p{color:red !important;}}'],
    ['@supports (display: grid) { div { display: grid } }', '@supports (display: grid){div{display:grid;}}'],
    ['@keyframes k { from { opacity: 0 } to { opacity: 1 } }', '@keyframes k{0%{opacity:0;}100%{opacity:1;}}'],
    [
      '@page :first { margin: 1em }',
      '@page :first{margin-top:1em;margin-right:1em;margin-bottom:1em;margin-left:1em;}',
    ],
    [
      '@namespace svg url(http://www.w3.org/2000/svg); svg|a { color: red }',
      '@namespace svg url("http://www.w3.org/2000/svg");\nsvg|a{color:red;}',
    ],
    ['p { background-image: u\\72l(https://x.example/a.png) }', ''],
    ['p { background-image: url(images/pic.png) }', 'p{background-image:url("images/pic.png");}'],
  ])('%s', (source, expected) => {
    // The whole output is compared, so spacing and the line break after the namespace rule count
    // too.
    expect(sanitizeCSS(source, paths)).toBe(expected);
  });
});
