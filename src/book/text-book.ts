import { escapeHTML } from '../library/documents';
import type { Chapter, TocEntry } from './model';
import { countWords } from './sanitizer';

/** What a text book adds to the record it was made from. */
export interface TextBookFields {
  chapters: Chapter[];
  toc: TocEntry[];
  urls: string[];
  language: string;
}

// One or two "#", white space, the heading text, then optional closing "#" characters.
const HEADING = /^#{1,2}\s+(.+?)\s*#*\s*$/;
const PARAGRAPH_BREAK = /\n\s*\n/;

interface Chunk {
  title: string;
  lines: string[];
}

/**
 * Turns the decoded text of a plain-text or Markdown document into a book: the record's own fields plus chapters
 * cut at level-one and level-two "#" headings (text before the first heading goes under the record's title),
 * paragraphs at blank lines, everything shown as written. Never fails.
 */
export function textBook<R extends { title: string }>(text: string, record: R): R & TextBookFields {
  const chunks: Chunk[] = [];
  let title = record.title;
  let lines: string[] = [];
  const close = (): void => {
    if (lines.some((line) => line.trim() !== '')) chunks.push({ title, lines });
    lines = [];
  };
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    const heading = HEADING.exec(line);
    if (heading) {
      close();
      title = heading[1];
    } else {
      lines.push(line);
    }
  }
  close();
  if (chunks.length === 0) chunks.push({ title: record.title, lines: [text] });

  const parser = new DOMParser();
  const chapters = chunks.map((chunk, index): Chapter => {
    const paragraphs = chunk.lines
      .join('\n')
      .split(PARAGRAPH_BREAK)
      .filter((paragraph) => paragraph.trim() !== '');
    const fragment =
      `<h1>${escapeHTML(chunk.title)}</h1>` +
      paragraphs.map((paragraph) => `<p>${escapeHTML(paragraph).replace(/\n/g, '<br>')}</p>`).join('');
    // Written back from a parsed body, so html and text are exactly what the page will see.
    const body = parser.parseFromString(fragment, 'text/html').body;
    const bodyText = body.textContent ?? '';
    return {
      path: `section-${index}.xhtml`,
      title: chunk.title,
      html: body.innerHTML,
      text: bodyText,
      words: countWords(bodyText),
      dir: 'auto',
    };
  });
  return {
    ...record,
    chapters,
    toc: chapters.map((chapter, index) => ({ title: chapter.title, chapter: index, fragment: '', depth: 0 })),
    urls: [],
    language: 'en',
  };
}
