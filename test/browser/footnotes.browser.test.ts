/*
 * Opens notes as popups from links in a rendered chapter, closes them again and follows one to its
 * note and back, in a real browser. One parsed book of two chapters serves the tests, while
 * openText mounts a fresh reader for each, binds the link and note handling and renders the text
 * chapter. A test must await it before looking up a link, and afterEach takes down what it built.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../src/styles/reader.css';
import '../../src/styles/book.css';
import '../../src/styles/chrome.css';
import { parseEPUB, type BookModel } from '../../src/book/epub';
import { renderChapter } from '../../src/layout/render';
import { bindFootnotes, GO_TO_NOTE, NOTE_LABEL, type FootnoteControls } from '../../src/tools/footnotes';
import { bindLinks, type LinkControls } from '../../src/tools/links';
import { simpleBook } from '../fixtures/book/epub-builder';
import { mountReader, openBook, until, type Harness } from './reader-harness';

/**
 * The links differ in what marks a note: a type or role on the link, a type or role on the target,
 * or just an aside as target. l-inner points at a paragraph inside a note, not at the note itself.
 */
const TEXT = `
<p id="top">Start
<a id="l-ref" epub:type="noteref" href="#fn1">1</a>
<a id="l-role" role="doc-noteref" href="notes.xhtml#en1">2</a>
<a id="l-endnote" href="notes.xhtml#en2">3</a>
<a id="l-aside" href="#side">4</a>
<a id="l-inner" href="notes.xhtml#rn-p">5</a>
<a id="l-plain" href="notes.xhtml#plain">6</a>
<a id="l-chapter" href="notes.xhtml">7</a>
</p>
<aside epub:type="footnote" id="fn1"><p>The <em>first</em> footnote.</p></aside>
<aside id="side"><p>A plain aside.</p></aside>`;
const NOTES = `
<p id="plain">An ordinary paragraph.</p>
<ol><li role="doc-endnote" id="en1">Endnote by role.</li><li epub:type="endnote" id="en2">Endnote by type.</li></ol>
<div epub:type="rearnote" id="rn"><p id="rn-p">Rear note paragraph.</p></div>`;

let book: BookModel;
let harness: Harness | undefined;
let notes: FootnoteControls;
let links: LinkControls;
let back: HTMLButtonElement;
let stop: AbortController;

beforeAll(async () => {
  book = await parseEPUB(
    simpleBook({
      chapters: [
        { href: 'text.xhtml', body: TEXT },
        { href: 'notes.xhtml', body: NOTES },
      ],
    }),
  );
});

// stop and back are used unchecked, so this relies on openText having run in the test.
afterEach(() => {
  stop.abort();
  back.remove();
  harness?.cleanup();
  harness = undefined;
});

const chapterOf = (path: string) => book.chapters.findIndex((chapter) => chapter.path.endsWith(path));
/**
 * Source ids are found as data-anchor values, so this also serves for targets such as fn1 and
 * side.
 */
const link = (id: string) => document.querySelector<HTMLElement>(`#viewport [data-anchor="${id}"]`)!;
const popup = () => document.querySelector<HTMLElement>('.note-popup');

async function openText(): Promise<void> {
  harness = mountReader({ settings: { mode: 'scroll' } });
  openBook(harness, book);
  const ctx = harness.ctx;
  back = document.createElement('button');
  back.hidden = true;
  document.body.append(back);
  stop = new AbortController();
  const run = async (action: () => unknown) => void (await action());
  const viewport = document.getElementById('viewport')!;
  links = bindLinks({ viewport, backReference: back }, { ctx, toast: () => {}, run, view: window });
  notes = bindFootnotes(viewport, { ctx, links, run }, stop.signal);
  await renderChapter(ctx, chapterOf('text.xhtml'));
}

describe('popup notes', () => {
  // The last column says whether the popup offers the way to the note. Only fn1, which the text
  // flow hides, has none.
  it.each([
    ['a note reference to a footnote aside', 'l-ref', 'The first footnote.', false],
    ['a note-reference role to an endnote role in another chapter', 'l-role', 'Endnote by role.', true],
    ['a plain link to a typed endnote', 'l-endnote', 'Endnote by type.', true],
    ['a plain link to an untyped aside', 'l-aside', 'A plain aside.', true],
    ['a link into a rear note', 'l-inner', 'Rear note paragraph.', true],
  ])('%s opens a labelled popup with the note text', async (_name, id, text, canGo) => {
    await openText();
    expect(notes.toggle(link(id))).toBe(true);
    const shown = popup()!;
    expect(shown.localName).toBe('dialog');
    expect((shown as HTMLDialogElement).open).toBe(true);
    expect(shown.getAttribute('aria-label')).toBe(NOTE_LABEL);
    expect(shown.querySelector('.note-popup-text')!.textContent!.trim()).toBe(text);
    expect(shown.querySelector('[data-anchor]')).toBeNull();
    // Without a button the left side is undefined, which differs from GO_TO_NOTE and so matches a
    // false canGo.
    expect(shown.querySelector('button')?.textContent === GO_TO_NOTE).toBe(canGo);
    expect(document.activeElement).toBe(shown);
  });

  it.each([
    ['a link to an ordinary paragraph', 'l-plain'],
    ['a link to a whole chapter', 'l-chapter'],
  ])('%s is no note link', async (_name, id) => {
    await openText();
    expect(notes.toggle(link(id))).toBe(false);
    expect(popup()).toBeNull();
  });

  it('keeps footnote asides out of the text flow and plain asides in it', async () => {
    await openText();
    expect(getComputedStyle(link('fn1')).display).toBe('none');
    expect(getComputedStyle(link('side')).display).not.toBe('none');
  });

  it('closes with Escape, the link again or a press outside, returning focus to the link', async () => {
    await openText();
    const ref = link('l-ref');
    notes.toggle(ref);
    // The open popup holds the focus, so the key press starts inside it and bubbles up.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(popup()).toBeNull();
    expect(document.activeElement).toBe(ref);
    notes.toggle(ref);
    // true means that the link was handled as a note link, not that a popup is now open: this call
    // closes it.
    expect(notes.toggle(ref)).toBe(true);
    expect(popup()).toBeNull();
    notes.toggle(ref);
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(popup()).toBeNull();
  });

  it('goes to the note and comes back with the return action', async () => {
    await openText();
    notes.toggle(link('l-endnote'));
    // l-endnote is used because its popup has the button; the one of l-ref has not.
    popup()!.querySelector('button')!.click();
    expect(popup()).toBeNull();
    // click() returns nothing to await, so the chapter change is polled for.
    await until(() => harness!.ctx.state!.position.chapter === chapterOf('notes.xhtml'), 3000, 'the notes chapter');
    expect(back.hidden).toBe(false);
    // The jump left one step of history, which backReference then takes back.
    expect(links.historyDepth()).toBe(1);
    await links.backReference();
    expect(harness!.ctx.state!.position.chapter).toBe(chapterOf('text.xhtml'));
  });
});
