/*
 * Pins down, through tables of inputs and results, the text functions that an EPUB is assembled
 * from, together with the tests on links and CSS values and the recognition of memory errors.
 * Metadata built by metadataFor is passed on to packageDocument, so that group checks both steps
 * at once. parseXML wraps a document on its way to the assertions and fails if its tags do not
 * nest. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanText,
  epubFileName,
  metadataFor,
  modifiedDate,
  navigationDocument,
  navigationList,
  packageDocument,
  type NavigationRow,
} from '../../src/export/package';
import { localReference, safeCSSValue, safeLink } from '../../src/export/links';
import { isMemoryFailure } from '../../src/export/progress';

describe('epubFileName', () => {
  // The file name wins, and the title steps in when the name is empty. Folders are cut at either
  // kind of slash and one extension is dropped, so book.epub.pdf keeps its inner .epub. Windows
  // device names are recognised by the part before the first dot, in either letter case, hence
  // COM7.notes gets the Book prefix while com0, which is not reserved, stays.
  it.each([
    ['C:\\Books\\Novels\\My Novel.mobi', 'x', 'My Novel.epub'],
    ['shelf/aux.txt', '', 'Book - aux.epub'],
    ['COM7.notes.pdf', '', 'Book - COM7.notes.epub'],
    ['com0.pdf', '', 'com0.epub'],
    ['...', '', 'Book.epub'],
    ['', 'A "quoted": title?', 'A quoted title.epub'],
    ['', '', 'Book.epub'],
    ['Bell\u0007 book.fb2', '', 'Bell book.epub'],
    ['  .Hidden. .MD', '', 'Hidden.epub'],
    ['book.epub.pdf', '', 'book.epub.epub'],
  ])('%j (title %j) → %j', (name, title, expected) => {
    expect(epubFileName(name, title)).toBe(expected);
  });

  it('clips by whole characters within 160 UTF-8 bytes', () => {
    // Each 語 takes 3 bytes: 53 of them make 159, and a 54th would make 162. The limit covers the
    // stem alone, since the extension brings the whole name to 164 bytes. In the second case the
    // emoji would end at 162, and clipping stops there, although the x behind it would still fit.
    expect(epubFileName('語'.repeat(100) + '.txt')).toBe('語'.repeat(53) + '.epub');
    // A four-byte character is never split.
    expect(epubFileName('a'.repeat(158) + '😀x.md')).toBe('a'.repeat(158) + '.epub');
  });
});

describe('metadataFor', () => {
  // A title that is blank once control characters and outer spaces are gone counts as missing. The
  // file name then supplies it without folder and last extension, and the fixed text is the last
  // resort.
  it.each([
    [{ title: '  Dune \u0001 ' }, 'x.txt', 'Dune'],
    [{ title: ' ' }, 'folder/My Book.draft.md', 'My Book.draft'],
    [{}, '', 'Untitled book'],
  ])('title of %j with %j is %j', (record, name, title) => {
    expect(metadataFor(record, name, 'urn:x').title).toBe(title);
  });

  // The value is judged by its shape and not looked up in a list, which is why Deutsch passes. An
  // underscore or a lone letter fails, and a failing value becomes und, the tag for an
  // undetermined language, instead of being repaired. From an array the first entry is taken.
  it.each([
    ['en-GB', 'en-GB'],
    [['fr', 'de'], 'fr'],
    ['Deutsch', 'Deutsch'],
    ['en_GB', 'und'],
    ['e', 'und'],
    ['english-language', 'english-language'],
    ['x-123456789', 'und'],
    [undefined, 'und'],
  ])('language %j → %j', (language, expected) => {
    expect(metadataFor({ language }, 'a.txt', 'urn:x').language).toBe(expected);
  });

  it("keeps the record's own identifier, else the builder's", () => {
    expect(metadataFor({ identifier: 'isbn:1' }, '', 'urn:sha256:ab').identifier).toBe('isbn:1');
    // The builder's identifier is cleaned as well, so the trailing NUL, which XML cannot carry, is
    // gone.
    expect(metadataFor({}, '', 'urn:sha256:ab\u0000').identifier).toBe('urn:sha256:ab');
  });
});

describe('modifiedDate', () => {
  // Months in Date.UTC count from 0, so 2 is March. Milliseconds are cut off and not rounded:
  // 9.999 seconds stay 09. A value that gives no valid date falls back to the second argument,
  // where 1000 ms is one second after the epoch.
  it.each([
    [Date.UTC(2024, 2, 5, 14, 7, 9, 999), '2024-03-05T14:07:09Z'],
    ['2001-02-03T04:05:06.789Z', '2001-02-03T04:05:06Z'],
    ['not a date', '1970-01-01T00:00:01Z'],
    [undefined, '1970-01-01T00:00:01Z'],
    [Number.NaN, '1970-01-01T00:00:01Z'],
  ])('%j → %j', (value, expected) => {
    expect(modifiedDate(value, 1000)).toBe(expected);
  });
});

const parseXML = (text: string): string => {
  // A light well-formedness check without a DOM: every tag closes in order.
  const stack: string[] = [];
  // The groups are the leading slash, the tag name and the trailing slash. A name must start with
  // a letter, so the XML declaration, comments and a doctype are passed over. An unescaped >
  // inside an attribute value would end the match early.
  for (const [, closing, name, selfClosing] of text.matchAll(/<(\/?)([A-Za-z][\w:.-]*)[^>]*?(\/?)>/g)) {
    // A surplus end tag pops undefined and fails here; an unclosed start tag is left over for the
    // check after the loop.
    if (closing) expect(stack.pop()).toBe(name);
    else if (!selfClosing) stack.push(name);
  }
  expect(stack).toEqual([]);
  return text;
};

describe('packageDocument', () => {
  // One record gathers the awkward values: markup and a control character in the title, a blank
  // author between two real ones, an empty description, a nameless series and a series without a
  // position.
  const base = metadataFor(
    {
      title: 'Tom & <Jerry>\u0007',
      author: [{ name: 'Ann' }, { name: ' ' }, { name: 'Bo "B"' }],
      description: '',
      publisher: 'Pub',
      series: [
        { name: '', position: '1' },
        { name: 'Saga', position: '2' },
        { name: 'Other', position: '' },
      ],
      updatedAt: Date.UTC(2020, 0, 2, 3, 4, 5),
      dir: 'rtl',
    },
    'a.txt',
    'urn:sha256:00',
  );

  it('writes escaped, cleaned metadata, one creator per non-empty name, series numbered over named entries', () => {
    const opf = parseXML(
      packageDocument(
        base,
        ['<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>'],
        ['<itemref idref="a"/>'],
      ),
    );
    expect(opf).toContain('<dc:title>Tom &amp; &lt;Jerry&gt;</dc:title>');
    // Three authors went in, but the one holding only a space yields no element.
    expect(opf.match(/<dc:creator>/g)).toHaveLength(2);
    expect(opf).toContain('<dc:creator>Bo &quot;B&quot;</dc:creator>');
    expect(opf).not.toContain('dc:description');
    expect(opf).toContain('<dc:publisher>Pub</dc:publisher>');
    expect(opf).toContain('<meta property="dcterms:modified">2020-01-02T03:04:05Z</meta>');
    // Ids are counted after the nameless entry is dropped, so Saga is series-0 although it stood
    // second. Its position 2 is its own value from the record.
    expect(opf).toContain('<meta property="belongs-to-collection" id="series-0">Saga</meta>');
    expect(opf).toContain('<meta refines="#series-0" property="group-position">2</meta>');
    expect(opf).toContain('<meta property="belongs-to-collection" id="series-1">Other</meta>');
    expect(opf).not.toContain('refines="#series-1" property="group-position"');
    expect(opf).toContain('<spine page-progression-direction="rtl"><itemref idref="a"/></spine>');
    expect(opf).not.toContain('rendition:layout');
    expect(opf).not.toContain('\u0007');
  });

  it('marks fixed layout and writes no direction for ltr', () => {
    const opf = packageDocument({ ...base, dir: 'ltr' }, [], [], { fixed: true });
    expect(opf).toContain('<meta property="rendition:layout">pre-paginated</meta>');
    expect(opf).toContain('<meta property="rendition:spread">none</meta>');
    // Matching the bare tag proves that no attribute was written on it.
    expect(opf).toContain('<spine>');
  });
});

describe('navigation', () => {
  it('writes nested rows depth-first, and any depth without recursion', () => {
    const rows: NavigationRow[] = [
      { href: 'a.xhtml', label: 'A', children: [{ href: 'a.xhtml#1', label: 'A1' }] },
      { href: 'b.xhtml', label: 'B & C' },
    ];
    expect(navigationList(rows)).toBe(
      '<ol><li><a href="a.xhtml">A</a><ol><li><a href="a.xhtml#1">A1</a></li></ol></li>' +
        '<li><a href="b.xhtml">B &amp; C</a></li></ol>',
    );
    expect(navigationList([])).toBe('<ol></ol>');
    let deep: NavigationRow = { href: 'z', label: 'z' };
    // The leaf and 20,000 wrappers make 20,001 nested lists, deep enough that a function calling
    // itself once per level would risk running out of stack.
    for (let i = 0; i < 20000; i++) deep = { href: 'x', label: 'x', children: [deep] };
    const list = navigationList([deep]);
    expect(list.match(/<ol>/g)).toHaveLength(20001);
    expect(list.endsWith('</li></ol>')).toBe(true);
  });

  it('adds the page list and the cover landmark only when given', () => {
    const plain = navigationDocument([]);
    expect(plain).toContain('<nav epub:type="toc" id="toc"><h1>Contents</h1><ol></ol></nav>');
    expect(plain).not.toContain('page-list');
    const full = parseXML(navigationDocument([], [{ href: 'p1.xhtml', label: 'i' }], 'p1.xhtml'));
    expect(full).toContain('<nav epub:type="page-list" id="pages" hidden="hidden"><h2>Pages</h2>');
    expect(full).toContain('<a epub:type="cover" href="p1.xhtml">First page</a>');
  });
});

it('cleanText drops only what XML 1.0 forbids', () => {
  // Tab, line feed, carriage return and the no-break space survive, and nothing is trimmed.
  expect(cleanText('a\u0000\u0008\t\n\r\u000b\u000c\u001f\ufffe\uffff\u00a0z')).toBe('a\t\n\r\u00a0z');
  expect(cleanText(null)).toBe('');
  expect(cleanText(12)).toBe('12');
});

describe('link tests', () => {
  // The result is the parsed URL written out again, which is why the space becomes %20 and scheme
  // and host turn to lower case. A relative address has no scheme and is refused, as is a user
  // name before the host, with or without a password.
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['https://user:pw@example.com/', undefined],
    ['https://user@example.com/', undefined],
    ['javascript:alert(1)', undefined],
    ['ftp://example.com/', undefined],
    ['data:text/html,x', undefined],
    ['chapter.xhtml', undefined],
  ])('safeLink(%j) → %j', (value, expected) => {
    expect(safeLink(value)).toBe(expected);
  });

  const paths = new Set(['section-0001.xhtml', 'images/pic one.png', 'asset-0.css']);
  // The known paths are unescaped and relative to the OEBPS folder. A reference may step out of
  // that folder and back in, but ../section-0001.xhtml ends outside it. A raw space fails where
  // %20 passes, and the malformed escape %zz gives false instead of an exception.
  it.each([
    ['#note', true],
    ['section-0001.xhtml#n1', true],
    ['images/../section-0001.xhtml', true],
    ['images/pic%20one.png', true],
    ['section-0001.xhtml?x=1', false],
    ['../OEBPS/section-0001.xhtml', true],
    ['../section-0001.xhtml', false],
    ['/OEBPS/section-0001.xhtml', false],
    ['\\section-0001.xhtml', false],
    ['other.xhtml', false],
    ['https://example.com/section-0001.xhtml', false],
    ['section-0001.xhtml\u0000', false],
    ['images/pic one.png', false],
    ['', false],
    ['%zz', false],
  ])('localReference(%j) → %j', (value, expected) => {
    expect(localReference(value, paths)).toBe(expected);
  });

  // Function names are matched whole and without regard to case, so VAR is refused but my-var is
  // not. The CSS escapes \75 and \72 stand for u and r, so both of those values spell url. One
  // unfinished url( spoils the value even when the one before it is fine.
  it.each([
    ['url(asset-0.css)', true],
    ['url("section-0001.xhtml") no-repeat', true],
    ["url( 'asset-0.css' )", true],
    ['url(https://example.com/x.png)', false],
    ['url(data:image/png;base64,AAAA)', false],
    ['var(--x)', false],
    ['VAR (--x)', false],
    ['image-set("asset-0.css" 1x)', false],
    ['-webkit-image-set(url(asset-0.css) 1x)', false],
    ['expression(alert(1))', false],
    ['\\75 rl(https://example.com/)', false],
    ['u\\72l(https://example.com/)', false],
    ['url/**/(https://example.com/)', false],
    ['my-var(1)', true],
    ['red', true],
    ['url(asset-0.css) url(', false],
  ])('safeCSSValue(%j) → %j', (value, expected) => {
    expect(safeCSSValue(value, paths)).toBe(expected);
  });
});

describe('isMemoryFailure', () => {
  // The message decides and not the error class, as the TypeError case shows. The long sentence
  // also speaks of memory and still gives false, and values that are not errors give false without
  // throwing.
  it.each<[unknown, boolean]>([
    [new RangeError('Array buffer allocation failed'), true],
    [new RangeError('Invalid typed array length: 4294967296'), true],
    [new Error('Out of memory'), true],
    [new TypeError('Cannot allocate buffer'), true],
    [
      new Error(
        'This device does not have enough available memory to open this PDF. Close other books or apps and try again.',
      ),
      false,
    ],
    [new Error('Invalid record length.'), false],
    [new Error('The converted book is missing a resource.'), false],
    [new Error('Something else broke'), false],
    ['a string', false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    expect(isMemoryFailure(error)).toBe(expected);
  });
});
