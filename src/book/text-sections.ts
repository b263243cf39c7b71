// How a plain-text or Markdown document falls into sections: the one reading shared by the reader's text books and
// the EPUB export, so both cut the same text the same way.

/** One section of a text document: its heading and its non-blank paragraphs, as written. */
export interface TextSection {
  readonly title: string;
  readonly paragraphs: readonly string[];
}

// One or two "#", white space, the heading text, then optional closing "#" characters; tested on one line.
const HEADING = /^#{1,2}\s+(.+?)\s*#*\s*$/;
const PARAGRAPH_BREAK = /\n\s*\n/;
const HAS_TEXT = /\S/;

const hasText = (text: string): boolean => HAS_TEXT.test(text);

/**
 * Cuts decoded text at level-one and level-two "#" headings (text before the first heading goes under
 * `fallbackTitle`; a heading with nothing under it is dropped) and each section into paragraphs at blank lines.
 * Line ends are normalised to "\n". Never empty: when no heading has text under it, the whole text is one section
 * under `fallbackTitle`, cut at blank lines as it stands (so its paragraphs may hold CR characters).
 */
export function textSections(text: string, fallbackTitle: string): TextSection[] {
  const normal = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
  const sections: TextSection[] = [];
  let title = fallbackTitle;
  let bodyStart = 0;
  const close = (end: number): void => {
    // The lines between two headings, joined as they stand in the text.
    const body = normal.slice(bodyStart, Math.max(bodyStart, end));
    if (hasText(body)) sections.push({ title, paragraphs: body.split(PARAGRAPH_BREAK).filter(hasText) });
  };
  // Only lines that begin with "#" can be headings: the scan goes from one to the next without cutting the rest.
  for (let at = normal.startsWith('#') ? 0 : normal.indexOf('\n#'); at !== -1;) {
    const lineStart = normal.charCodeAt(at) === 0x0a ? at + 1 : at;
    const lineEnd = normal.indexOf('\n', lineStart);
    const line = normal.slice(lineStart, lineEnd === -1 ? normal.length : lineEnd);
    const heading = HEADING.exec(line);
    if (heading) {
      close(lineStart - 1);
      title = heading[1];
      bodyStart = lineEnd === -1 ? normal.length : lineEnd + 1;
    }
    at = lineEnd === -1 ? -1 : normal.indexOf('\n#', lineEnd);
  }
  close(normal.length);
  // Nothing under any heading: the whole text as it came (line ends untouched) is the one section, headings and all.
  if (sections.length === 0)
    sections.push({ title: fallbackTitle, paragraphs: text.split(PARAGRAPH_BREAK).filter(hasText) });
  return sections;
}
