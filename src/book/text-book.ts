import { escapeHTML } from '../library/documents';
import type { Chapter, TocEntry } from './model';
import { countWords } from './sanitizer';
import { textSections } from './text-sections';

/** What a text book adds to the record it was made from. */
export interface TextBookFields {
  chapters: Chapter[];
  toc: TocEntry[];
  urls: string[];
  language: string;
}

/**
 * Turns the decoded text of a plain-text or Markdown document into a book: the record's own fields plus chapters
 * cut at level-one and level-two "#" headings (text before the first heading goes under the record's title),
 * paragraphs at blank lines, everything shown as written. Never fails.
 */
export function textBook<R extends { title: string }>(text: string, record: R): R & TextBookFields {
  const sections = textSections(text, record.title);
  const parser = new DOMParser();
  const chapters = sections.map((section, index): Chapter => {
    const fragment =
      `<h1>${escapeHTML(section.title)}</h1>` +
      section.paragraphs.map((paragraph) => `<p>${escapeHTML(paragraph).replace(/\n/g, '<br>')}</p>`).join('');
    // Written back from a parsed body, so html and text are exactly what the page will see.
    const body = parser.parseFromString(fragment, 'text/html').body;
    const bodyText = body.textContent ?? '';
    return {
      path: `section-${index}.xhtml`,
      title: section.title,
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
