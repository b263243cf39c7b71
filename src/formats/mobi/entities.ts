// Decoding of HTML character references in metadata texts.

// Latin-1 names in code-point order from U+00A0.
const LATIN1 =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute ' +
  'micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig ' +
  'Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash ' +
  'Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ' +
  'ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc ' +
  'uuml yacute thorn yuml';

/**
 * Each LATIN1 name gets its code from its position: 'copy' is at index 9, so it maps to 0xA0 + 9 =
 * U+00A9. Inserting, dropping or reordering a name there shifts every later one. Keys are
 * case-sensitive, so 'dagger' and 'Dagger' differ.
 */
const NAMED = new Map<string, string>([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ...LATIN1.split(' ').map((name, i): [string, string] => [name, String.fromCharCode(0xa0 + i)]),
  ...(
    [
      ['OElig', 0x152],
      ['oelig', 0x153],
      ['Scaron', 0x160],
      ['scaron', 0x161],
      ['Yuml', 0x178],
      ['fnof', 0x192],
      ['circ', 0x2c6],
      ['tilde', 0x2dc],
      ['ensp', 0x2002],
      ['emsp', 0x2003],
      ['thinsp', 0x2009],
      ['zwnj', 0x200c],
      ['zwj', 0x200d],
      ['lrm', 0x200e],
      ['rlm', 0x200f],
      ['ndash', 0x2013],
      ['mdash', 0x2014],
      ['lsquo', 0x2018],
      ['rsquo', 0x2019],
      ['sbquo', 0x201a],
      ['ldquo', 0x201c],
      ['rdquo', 0x201d],
      ['bdquo', 0x201e],
      ['dagger', 0x2020],
      ['Dagger', 0x2021],
      ['bull', 0x2022],
      ['hellip', 0x2026],
      ['permil', 0x2030],
      ['prime', 0x2032],
      ['Prime', 0x2033],
      ['lsaquo', 0x2039],
      ['rsaquo', 0x203a],
      ['euro', 0x20ac],
      ['trade', 0x2122],
    ] as const
  ).map(([name, code]): [string, string] => [name, String.fromCharCode(code)]),
]);

/** Replaces named and numeric character references; unknown names and invalid numbers stay as written. */
export function decodeEntities(text: string | undefined): string {
  if (!text) return '';
  if (!text.includes('&')) return text;
  // One pass, and replaced text is not scanned again: "&amp;lt;" becomes "&lt;", not "<". A
  // reference without its semicolon, or with more digits than the pattern allows, does not match
  // and stays as it is.
  return text.replace(
    /&(?:#[xX]([0-9a-fA-F]{1,6})|#(\d{1,7})|([A-Za-z][A-Za-z0-9]{1,31}));/g,
    (whole, hex, dec, name) => {
      // Exactly one of the three groups is set per match, so a missing name means a numeric
      // reference.
      if (name) return NAMED.get(name) ?? whole;
      const code = parseInt(hex ?? dec, hex ? 16 : 10);
      // Six hex digits can exceed the Unicode range, and String.fromCodePoint throws above
      // 0x10FFFF. Such values, zero and lone surrogates become U+FFFD, for example "&#x110000;".
      if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) || code === 0) return '\ufffd';
      // Code points above U+FFFF come out as surrogate pairs, which String.fromCharCode would
      // truncate.
      return String.fromCodePoint(code);
    },
  );
}
