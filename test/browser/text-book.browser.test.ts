/*
 * Pins down how textBook turns plain text and a record into a book: heading lines open chapters,
 * blank lines separate paragraphs, and other line ends become breaks. Any other markup stays
 * literal text. The cases compare a chapter's title, html, text and word count, which have to
 * agree with one another.
 */
import { describe, expect, test } from 'vitest';
import { textBook } from '../../src/book/text-book';

/**
 * The title doubles as the fallback chapter title, so the cases below recognise a missing heading
 * by it.
 */
const record = { id: 'x', title: 'My Book', author: 'Ann', kind: 'text' as const };

/** Each chapter's title, then its text as the page would show it. */
function outline(text: string) {
  return textBook(text, record).chapters.map((chapter) => [chapter.title, chapter.text]);
}

describe('textBook', () => {
  test('keeps the record, adds chapters, contents and an empty address list', () => {
    const book = textBook('# One\nfirst\n\n# Two\nsecond', record);
    expect(book).toMatchObject({ ...record, language: 'en', urls: [] });
    expect(book.toc).toEqual([
      { title: 'One', chapter: 0, fragment: '', depth: 0 },
      { title: 'Two', chapter: 1, fragment: '', depth: 0 },
    ]);
    // Title and paragraph meet without a space in the text, so Twosecond counts as one word.
    expect(book.chapters[1]).toEqual({
      path: 'section-1.xhtml',
      title: 'Two',
      html: '<h1>Two</h1><p>second</p>',
      text: 'Twosecond',
      words: 1,
      dir: 'auto',
    });
    expect(book).not.toHaveProperty('order');
    expect(book).not.toHaveProperty('dispose');
  });

  test('a text without headings is one chapter under the book title, which heads it', () => {
    const [chapter] = textBook('Call me Ishmael.\nSome years ago.\n\n\n  Second  paragraph. ', record).chapters;
    expect(chapter.title).toBe('My Book');
    expect(chapter.html).toBe('<h1>My Book</h1><p>Call me Ishmael.<br>Some years ago.</p><p>  Second  paragraph. </p>');
    expect(chapter.text).toBe('My BookCall me Ishmael.Some years ago.  Second  paragraph. ');
    // Runs are counted in the text, where title and paragraphs meet without a space.
    expect(chapter.words).toBe(8);
  });

  test('text before the first heading goes under the book title; a heading with nothing under it is lost', () => {
    // A line of spaces counts as blank, so Empty has no content and gets no chapter.
    expect(outline('intro\n# Empty\n\n   \n## Real ##\nbody\n')).toEqual([
      ['My Book', 'My Bookintro'],
      ['Real', 'Realbody'],
    ]);
  });

  test.each([
    ['### Three', false],
    ['#Word', false],
    ['# ', false],
    ['#\tTab', true],
    ['## Word ##', true],
    ['#  Spaced   #  ', true],
    ['####', false],
    [' # Indented', false],
  ])('is %j a heading? %s', (line, heading) => {
    // The body line is needed because a heading with nothing under it is lost, and the title would
    // then be My Book for real headings too.
    const chapters = textBook(`${line}\nbody`, record).chapters;
    expect(chapters[0].title !== 'My Book').toBe(heading);
  });

  test('the heading text stops before closing hashes', () => {
    expect(outline('## Word ##\nx')[0][0]).toBe('Word');
    expect(outline('# C# in depth\nx')[0][0]).toBe('C# in depth');
  });

  test('CR and CR LF line ends split like LF', () => {
    const lf = outline('# A\none\ntwo\n\nthree');
    expect(outline('# A\rone\rtwo\r\rthree')).toEqual(lf);
    // CR LF must count as one line end; read as two, each break would start a new paragraph.
    expect(outline('# A\r\none\r\ntwo\r\n\r\nthree')).toEqual(lf);
    expect(textBook('# A\rone\rtwo\r\rthree', record).chapters[0].html).toBe('<h1>A</h1><p>one<br>two</p><p>three</p>');
  });

  test('markup and Markdown are shown as written', () => {
    const [chapter] = textBook(
      '# <b>Bold</b> & "q"\n*em* [link](http://x) <script>alert(1)</script>\n- item',
      record,
    ).chapters;
    expect(chapter.title).toBe('<b>Bold</b> & "q"');
    expect(chapter.text).toBe('<b>Bold</b> & "q"*em* [link](http://x) <script>alert(1)</script>- item');
    const holder = document.createElement('div');
    // Parsing the html back must give the same text and create none of the written elements, which
    // shows that the markup was escaped.
    holder.innerHTML = chapter.html;
    expect(holder.querySelectorAll('b, script, a')).toHaveLength(0);
    expect(holder.textContent).toBe(chapter.text);
  });

  // Headings without content are dropped as well, so the last case falls back to the book title
  // like the blank ones.
  test.each([[''], ['\n\n  \n'], ['# Only\n# Headings\n']])('%j still gives one chapter', (text) => {
    const { chapters, toc } = textBook(text, record);
    expect(chapters).toHaveLength(1);
    expect(chapters[0].title).toBe('My Book');
    expect(toc).toHaveLength(1);
  });
});
