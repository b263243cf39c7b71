// The content document of one text section, written straight as XHTML text: a text book's markup is only
// headings, paragraphs and line breaks, so escaping is all it needs (no parser, no serializer).
import type { TextSection } from '../book/text-sections';
import { cleanText } from './package';

const XHTML_HEAD =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="';

// In a paragraph LF is a line break; a CR (left only in a text of nothing but headings) is read as LF by the
// HTML parser the reader's markup goes through, so it is written as one.
const TEXT_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\n': '<br />', '\r': '\n' };
const ATTRIBUTE_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text content as XML writes it: the three markup characters escaped, quotes as they are. */
const escapeText = (text: string): string => text.replace(/[&<>]/g, (ch) => TEXT_ESCAPES[ch]);

/** A paragraph's text escaped, each line break written as a `br`. */
const paragraphMarkup = (text: string): string => text.replace(/[&<>\n\r]/g, (ch) => TEXT_ESCAPES[ch]);

/**
 * The XHTML document of a text section: the same text as the section's HTML markup parsed and written back as XML
 * would give (an `h1` with the title, one `p` per paragraph with `br` at its line ends). Its paragraphs must already
 * be cleaned of the characters XML forbids; the title is cleaned here.
 */
export function textSectionDocument(section: TextSection, options: { css: string; language?: string }): string {
  const title = escapeText(cleanText(section.title));
  const language = cleanText(options.language || 'und').replace(/[&<>"]/g, (ch) => ATTRIBUTE_ESCAPES[ch]);
  const parts = [
    `${XHTML_HEAD}${language}"><head><title>${title}</title><style>${escapeText(options.css)}</style></head>`,
    `<body><h1>${title}</h1>`,
  ];
  for (const paragraph of section.paragraphs) parts.push(`<p>${paragraphMarkup(paragraph)}</p>`);
  parts.push('</body></html>');
  return parts.join('');
}
