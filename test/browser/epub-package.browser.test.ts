/*
 * Checks how references inside a book archive become entry paths, and how the package document is
 * found from its container. normalizePath is tried on its own, first against fixed answers and
 * then against the browser's URL parser. readPackage runs on small ZIPs built in memory, so each
 * case passes through storedZip, openZip and the container lookup before the package is parsed.
 * The failure cases rely on short sentences handed in by the caller, which show which branch
 * refused the book.
 */
import { describe, expect, test } from 'vitest';
import { openZip, storedZip } from '../../src/archive/zip';
import { normalizePath, readPackage, type PackageSentences } from '../../src/library/epub-package';

/**
 * A reference is resolved against the folder of this path, so "c2.xhtml" becomes
 * "OEBPS/Text/c2.xhtml", while an empty reference means this document itself.
 */
const CHAPTER = 'OEBPS/Text/c1.xhtml';

describe('normalizePath', () => {
  // Columns are href, base, path and fragment. Extra ".." steps stop at the archive root. When the
  // path has a broken percent sequence, the fragment stays undecoded too: "x%20y" keeps its "%20".
  test.each([
    ['../Images/a b.png', CHAPTER, 'OEBPS/Images/a b.png', ''],
    ['../Images/a%20b.png#top', CHAPTER, 'OEBPS/Images/a b.png', 'top'],
    ['c2.xhtml?x=1#n%C3%A9', CHAPTER, 'OEBPS/Text/c2.xhtml', 'né'],
    ['', CHAPTER, CHAPTER, ''],
    ['#note', CHAPTER, CHAPTER, 'note'],
    ['..\\Images\\p.png', CHAPTER, 'OEBPS/Images/p.png', ''],
    ['../../../../../etc/passwd', CHAPTER, 'etc/passwd', ''],
    ['/root.xhtml', CHAPTER, 'root.xhtml', ''],
    ['OEBPS/content.opf', '', 'OEBPS/content.opf', ''],
    ['bad%E0%A4.xhtml#x%20y', CHAPTER, 'OEBPS/Text/bad%E0%A4.xhtml', 'x%20y'],
    ['a.xhtml#bad%E0', CHAPTER, 'OEBPS/Text/a.xhtml', 'bad%E0'],
    ['x.png', 'OEBPS/100%/c#1.xhtml', 'OEBPS/100%/x.png', ''],
  ])('%s against %s', (href, base, path, fragment) => {
    expect(normalizePath(href, base)).toEqual({ path, fragment });
  });

  // Plain references are joined as text; whatever the path, they resolve as the address parser resolves them.
  test('joins plain references as the address parser resolves them', () => {
    const bases = ['', 'OEBPS/content.opf', 'OEBPS/Text/c1.xhtml', 'a//b/c.xhtml', 'x/./y/c.xhtml', 'x/../c.xhtml'];
    const hrefs = [
      'c2.xhtml',
      'Text/c2.xhtml#n-1.2',
      'a/b/c.png#',
      'a//b.png',
      'x.',
      '.hidden/x.xhtml',
      'a/./b.xhtml',
      'a/../b.xhtml',
      '..',
      'sub/',
      'c2.xhtml#a:b',
      'c2.xhtml#a/b',
      'c 2.xhtml',
      '-x.xhtml',
    ];
    for (const base of bases) {
      for (const href of hrefs) {
        // The base becomes the path of a made-up host, and slice(1) drops the leading "/" or "#".
        // With base "OEBPS/Text/c1.xhtml", ".." gives "/OEBPS/" and so "OEBPS/".
        const url = new URL(href, `https://archive.tomekin.invalid/${base}`);
        const expected = {
          path: decodeURIComponent(url.pathname.slice(1)),
          fragment: decodeURIComponent(url.hash.slice(1)),
        };
        expect(normalizePath(href, base), `${href} against "${base}"`).toEqual(expected);
      }
    }
  });

  // The URL parser ignores leading spaces and the case of the scheme, and reads a backslash as a
  // slash, so these odd spellings are absolute addresses too.
  test.each([
    'https://example.com/a.png',
    '//example.com/a',
    'file:///etc/passwd',
    'javascript:alert(1)',
    '/\\evil.example/x',
    'C:/x',
    // The stand-in origin the resolver works under is no way into the archive either.
    'https://archive.tomekin.invalid/OEBPS/a.png',
    ' HTTPS://archive.tomekin.invalid/a.png',
  ])('leaves the archive: %s', (href) => {
    expect(normalizePath(href, CHAPTER)).toBeUndefined();
  });
});

describe('readPackage', () => {
  const sentences: PackageSentences = {
    noContainer: 'no container',
    invalidXML: 'invalid',
    noPackage: 'no package',
    missingPackage: (path) => `missing ${path}`,
  };
  const container = (fullPath: string): string =>
    `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">` +
    `<rootfiles><rootfile full-path="${fullPath}" media-type="application/oebps-package+xml"/></rootfiles></container>`;
  const PACKAGE = '<package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata/></package>';
  const read = (entries: Array<[string, string]>) =>
    readPackage(openZip(storedZip([['mimetype', 'application/epub+zip'], ...entries])), sentences);

  // The entry is stored under the second column, so the lookup succeeds only once full-path has
  // been trimmed, resolved and percent-decoded.
  test.each([
    ['OEBPS/content.opf', 'OEBPS/content.opf'],
    [' ./OEBPS/content.opf ', 'OEBPS/content.opf'],
    ['OEBPS/x/../content.opf', 'OEBPS/content.opf'],
    ['My%20Book/content.opf', 'My Book/content.opf'],
  ])('finds the package the container names as %j', async (fullPath, path) => {
    const found = await read([
      ['META-INF/container.xml', container(fullPath)],
      [path, PACKAGE],
    ]);
    expect(found.path).toBe(path);
    expect(found.pkg.documentElement.localName).toBe('package');
  });

  // The missing-package row names "./p.opf" but expects "missing p.opf": the sentence receives the
  // normalised path, not the text of the attribute.
  test.each([
    ['no container', [['OEBPS/content.opf', PACKAGE]], 'no container'],
    ['broken container', [['META-INF/container.xml', '<container>']], 'invalid'],
    ['empty full-path', [['META-INF/container.xml', container(' ')]], 'no package'],
    [
      'full-path leaving the archive',
      [['META-INF/container.xml', container('http://example.com/p.opf')]],
      'no package',
    ],
    ['package not in the archive', [['META-INF/container.xml', container('./p.opf')]], 'missing p.opf'],
    [
      'broken package',
      [
        ['META-INF/container.xml', container('p.opf')],
        ['p.opf', '<package><metadata></package>'],
      ],
      'invalid',
    ],
  ] as Array<[string, Array<[string, string]>, string]>)(
    'fails for %s with its sentence',
    async (_label, entries, message) => {
      await expect(read(entries)).rejects.toThrow(message);
    },
  );
});
