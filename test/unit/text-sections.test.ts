/*
 * Checks how plain text is cut into titled sections at heading lines and into paragraphs at blank
 * lines. Text ahead of the first heading takes the fallback title, here Book.
 */
import { describe, expect, it } from 'vitest';
import { textSections } from '../../src/book/text-sections';

/**
 * Flattens a section to its title followed by its paragraphs.
 */
const cut = (text: string) => textSections(text, 'Book').map(({ title, paragraphs }) => [title, ...paragraphs]);

describe('textSections', () => {
  // Sections without text are dropped with their heading. Lines are joined again with LF, so
  // "intro" and the blank line before a heading give "intro\n".
  it.each([
    ['a heading on the first line', '# One\nbody', [['One', 'body']]],
    [
      'text before the first heading',
      'intro\n\n# One\nbody\n',
      [
        ['Book', 'intro\n'],
        ['One', 'body\n'],
      ],
    ],
    ['headings back to back, and one with only blank lines under it', '# A\n# B\n  \n\t\n# C\nc', [['C', 'c']]],
    ['a heading on the last line, without a line end', 'x\n## Last ##', [['Book', 'x']]],
    ['CR LF and lone CR line ends', '# One\r\na\r\n\r\nb\rc', [['One', 'a', 'b\nc']]],
    [
      'lines that begin with "#" but are no headings',
      '#tag\n### three\n#\n# \nbody',
      [['Book', '#tag\n### three\n#\n# \nbody']],
    ],
    ['paragraphs at blank lines holding spaces, line breaks kept', 'a\nb\n \t \nc\n\n\n', [['Book', 'a\nb', 'c']]],
    [
      'a heading after a paragraph break',
      'a\n\n#\tTab title  #\n\nb',
      [
        ['Book', 'a\n'],
        ['Tab title', '\nb'],
      ],
    ],
  ])('%s', (_name, text, sections) => {
    expect(cut(text)).toEqual(sections);
  });

  it.each(['', ' \n\r\n'])('blank text %j is one empty section', (text) => {
    expect(textSections(text, 'Book')).toEqual([{ title: 'Book', paragraphs: [] }]);
  });

  it('headings with nothing under them leave the whole text, line ends untouched, as the one section', () => {
    // The break matched is LF, CR, LF, so the CR before it stays on the first paragraph.
    expect(cut('# A\r\n## B\r\n\r\n# C')).toEqual([['Book', '# A\r\n## B\r', '# C']]);
  });
});
