// The chapter dialect's tag tables: what the sanitiser keeps, drops or unwraps, and how the HTML parser will place
// each kept tag when the page reads the written markup back.
// What the sanitiser and the writer need to know of a tag, as bits of one lookup per element.
export const DROPPED = 1; // removed with everything inside it
export const ALLOWED = 2; // the chapter dialect; anything else is unwrapped into its parent
export const VOID = 4;
// How the HTML parser places a start tag of the dialect (see FragmentWriter).
export const CLOSES_P = 8; // closes an open p in button scope (tables too: the scratch document is in no-quirks mode)
export const HEADING = 16;
export const TITLE_HEADING = 32; // h1-h3, where chapter titles come from
export const STOPS_LIST_SEARCH = 64; // special elements that end the search for an open li or dd/dt (not address, div, p)
export const SCOPE_BOUNDARY = 128;
export const TABLE_PART = 256; // ignored, or closing a cell or caption, outside its table structure
export const TABLE_CHILD = 512;
export const ROW_GROUP = 1024;
export const CELL = 2048;
export const TABLE_STRUCTURE = 4096; // text other than white space in it is moved before the table
export const IMPLIED_BY_RUBY_TEXT = 8192; // closed by an rt or rp when a ruby is open
export const IS_P = 1 << 14;
export const IS_LI = 1 << 15;
export const IS_DD_DT = 1 << 16;
export const IS_A = 1 << 17;
export const IS_RUBY = 1 << 18;
export const IS_RT_RP = 1 << 19;
export const IS_TABLE = 1 << 20;
export const IS_TR = 1 << 21;
export const IS_PRE = 1 << 22;
// A MathML element: written only inside a math element, where the HTML parser keeps it as MathML.
export const MATHML = 1 << 23;

const table = new Map<string, number>();
/** Tag name -> its facts (the bits above), for every name the sanitiser or the writer knows. */
export const TAGS: ReadonlyMap<string, number> = table;

function tags(names: string, bit: number): void {
  for (const name of names.split(' ')) table.set(name, (table.get(name) ?? 0) | bit);
}
tags(
  'script style link meta base iframe object embed form input button textarea select audio video source canvas ' +
    'noscript',
  DROPPED,
);
tags(
  'main p div span h1 h2 h3 h4 h5 h6 a em strong b i u s sup sub blockquote ul ol li dl dt dd br hr img figure ' +
    'figcaption section article aside header footer nav table thead tbody tfoot tr th td caption pre code abbr q ' +
    'ruby rt rp small cite address time',
  ALLOWED,
);
tags('br hr img', VOID);
/** The MathML elements a formula keeps (MathML Core, less the annotations, which never show). */
export const MATHML_TAGS =
  'math maction merror mfrac mi mmultiscripts mn mo mover mpadded mphantom mprescripts mroot mrow ms mspace ' +
  'msqrt mstyle msub msubsup msup mtable mtd mtext mtr munder munderover none semantics';
tags(MATHML_TAGS, MATHML);
tags(
  'address article aside blockquote div dl figcaption figure footer header main nav ol p section ul pre hr table ' +
    'h1 h2 h3 h4 h5 h6 li dd dt',
  CLOSES_P,
);
tags('h1 h2 h3 h4 h5 h6', HEADING);
tags('h1 h2 h3', TITLE_HEADING);
tags(
  'article aside blockquote caption dd dl dt figcaption figure footer h1 h2 h3 h4 h5 h6 header li main nav ol ' +
    'pre section table tbody td tfoot th thead tr ul',
  STOPS_LIST_SEARCH,
);
tags('table td th caption', SCOPE_BOUNDARY);
tags('caption thead tbody tfoot tr td th', TABLE_PART);
tags('caption thead tbody tfoot tr', TABLE_CHILD);
tags('thead tbody tfoot', ROW_GROUP);
tags('td th', CELL);
tags('table thead tbody tfoot tr', TABLE_STRUCTURE);
tags('dd dt li p rp rt', IMPLIED_BY_RUBY_TEXT);
tags('p', IS_P);
tags('li', IS_LI);
tags('dd dt', IS_DD_DT);
tags('a', IS_A);
tags('ruby', IS_RUBY);
tags('rt rp', IS_RT_RP);
tags('table', IS_TABLE);
tags('tr', IS_TR);
tags('pre', IS_PRE);
