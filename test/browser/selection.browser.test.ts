/*
 * Checks the selection tools in a browser with the real styles and pagination, because offsets,
 * sheet cuts and bar positions depend on layout. The mount helper attaches a reading area, a piece
 * of chrome and hosts for the bar and the dialog, then builds the tools over a fake host that
 * records renders, toasts, opened addresses and counters. Most tests follow one path: text is
 * selected or a passage is set from offsets, an action runs, and the stored notes and host records
 * are compared. Offsets count characters in a chapter's text, so the model text and the DOM text
 * of a chapter must be identical.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../src/styles/sheets.css';
import '../../src/styles/selection.css';
import type { BookModel, Chapter } from '../../src/book/model';
import { freshState, type Note, type ReadingState } from '../../src/book/reading-state';
import { markOffsets, textRange } from '../../src/book/text-offsets';
import { applySheetGeometry, paginateSection } from '../../src/layout/pagination';
import {
  COPIED,
  COPY_UNAVAILABLE,
  DICTIONARY_BASE,
  HIGHLIGHTED,
  LOOKUP_TOO_LONG,
  NOTE_SAVED,
  OVERLAP_MESSAGE,
  barPlacement,
  createSelectionTools,
  openExternal,
  selectionFromOffsets,
  type RenderPlace,
  type SelectionActions,
  type SelectionHost,
  type SelectionTools,
} from '../../src/tools/selection';
import { prose as harnessProse } from './reader-harness';

const mounted: HTMLElement[] = [];
/**
 * Kept outside mount so that afterEach can end the tools even when a test stops at a failed
 * assertion.
 */
let tools: SelectionTools | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The tools listen on the document, which outlives a test; left running, they would react to the
  // next test's selection.
  tools?.dispose();
  tools = undefined;
  // The selection belongs to the document too and would otherwise carry over.
  document.getSelection()?.removeAllRanges();
  mounted.splice(0).forEach((node) => node.remove());
});

// Deterministic prose without the closing full stop.
const prose = (length: number, seed = 7): string => harnessProse(length, seed).slice(0, -1);

/** The chapter text of an HTML fragment: its text nodes in order, as the book model keeps it. */
function textOf(html: string): string {
  // Content parsed inside a template is inert, so nothing in the HTML loads or runs.
  const template = document.createElement('template');
  template.innerHTML = html;
  // Text nodes join with nothing between blocks, so a heading "Four" followed by "And four" reads
  // "FourAnd four". The quotes expected below have this form.
  return template.content.textContent ?? '';
}

/**
 * The text is derived from the html, which keeps model offsets and DOM offsets in step; never pass
 * a text of its own here.
 */
function chapter(title: string, html: string): Chapter {
  return { path: `${title}.xhtml`, title, html, text: textOf(html), words: 0, dir: 'ltr', kind: 'chapter' };
}

function book(chapters: Chapter[]): BookModel {
  return { title: 'Book', author: 'Author', language: 'en', chapters, toc: [], urls: [] };
}

/** A chapter section as the renderer shows it, with the state's highlights drawn. */
function section(index: number, html: string, notes: readonly Note[] = []): HTMLElement {
  const element = document.createElement('section');
  element.className = 'reader-chapter';
  // Captured passages take their chapter number from this attribute, not from the section's
  // position in the reading area.
  element.dataset.readerChapter = String(index);
  element.innerHTML = html;
  for (const note of notes) {
    // Offsets are relative to one chapter, so a note of another chapter would mark unrelated text
    // here.
    if (note.chapter === index)
      markOffsets(element, note.start, note.end, 'user-highlight', { 'data-note-id': note.id });
  }
  return element;
}

/**
 * createdAt starts at 1, a value that no real clock gives, so a later change of time is visible.
 */
function note(id: string, chapter: number, start: number, end: number, extra: Partial<Note> = {}): Note {
  return { id, chapter, start, end, quote: '', note: '', color: 'gold', createdAt: 1, ...extra };
}

/**
 * The record fields are the same arrays and objects that the fake host writes to, so a test reads
 * them live after each action.
 */
interface Harness {
  tools: SelectionTools;
  bookText: HTMLElement;
  chrome: HTMLElement;
  state: ReadingState;
  renders: { chapter: number; place: RenderPlace }[];
  toasts: { message: string; long: boolean }[];
  opened: string[];
  counts: { saves: number; lists: number; touchCleared: number };
  run(name: keyof SelectionActions): Promise<void>;
}

/**
 * Host overrides are spread last and replace single functions, such as a render that fails or a
 * book that is null. Nothing is drawn in the reading area yet; each test adds the sections it
 * needs.
 */
function mount(
  chapters: Chapter[],
  options: { notes?: Note[]; host?: Partial<SelectionHost>; signal?: AbortSignal } = {},
): Harness {
  const bookText = document.createElement('div');
  bookText.className = 'reader-content';
  bookText.style.cssText = 'position:absolute;left:0;top:0;width:440px;font:16px/24px serif;';
  applySheetGeometry(bookText, { width: 400, height: 600, padX: 40, padY: 40 });
  // Text outside the reading area, for selections that must not count.
  const chrome = document.createElement('div');
  chrome.innerHTML = '<p>Chrome text that is not book text.</p>';
  const barHost = document.createElement('div');
  const dialogHost = document.createElement('div');
  document.body.append(bookText, chrome, barHost, dialogHost);
  mounted.push(bookText, chrome, barHost, dialogHost);

  const state = freshState();
  state.notes = options.notes ?? [];
  // A recognisable place: after a note is stored, the recorded render must carry exactly this
  // position, so the reader stays where they were.
  state.position = { chapter: 0, ratio: 0.25, offset: 12 };
  const model = book(chapters);
  const renders: Harness['renders'] = [];
  const toasts: Harness['toasts'] = [];
  const opened: string[] = [];
  const counts = { saves: 0, lists: 0, touchCleared: 0 };
  const host: SelectionHost = {
    bookText: () => bookText,
    book: () => model,
    state: () => state,
    position: () => state.position,
    renderAt: async (index, place) => void renders.push({ chapter: index, place }),
    renderNotes: () => void counts.lists++,
    saveSoon: () => void counts.saves++,
    // The default is filled in before recording, so every recorded toast has both fields and can
    // be compared whole.
    toast: (message, long = false) => void toasts.push({ message, long }),
    openExternal: (url) => void opened.push(url),
    clearTouchSelection: () => void counts.touchCleared++,
    ...options.host,
  };
  tools = createSelectionTools({ bar: barHost, dialog: dialogHost }, host, { signal: options.signal });
  // A constant that is never undefined. The run function below stays tied to this mount even if a
  // second mount replaces the shared variable.
  const built = tools;
  return {
    tools: built,
    bookText,
    chrome,
    state,
    renders,
    toasts,
    opened,
    counts,
    // Awaits the action whether or not it returns a promise, so a rejected action also rejects
    // here.
    run: async (name) => void (await built.actions[name]()),
  };
}

/**
 * Works from anchor to focus, so a test can end a selection in a different element, or outside the
 * reading area.
 */
function select(anchor: Node, anchorOffset: number, focus: Node, focusOffset: number): void {
  document.getSelection()!.setBaseAndExtent(anchor, anchorOffset, focus, focusOffset);
}

/** The text node holding `needle` under `root`, and the offset of the needle in it. */
function locate(root: Node, needle: string): [Text, number] {
  // The needle has to lie within one text node, since a word split by an element or a drawn mark
  // is not found. The first match in document order wins.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const at = node.data.indexOf(needle);
    if (at >= 0) return [node, at];
  }
  // Throws at once, so that a changed sample text fails here and not later as a puzzling offset.
  throw new Error(`No text node holds ${needle}`);
}

function sheetOf(node: Node): Element | null {
  return node.parentElement!.closest('.book-sheet');
}

describe('offsets of a captured selection', () => {
  // One long paragraph, cut by pagination at every text size: the selection starts inside nested inline
  // elements on the first sheet and ends where an existing highlight begins on a later sheet.
  const tail = prose(4200);
  // The selection starts inside an emphasis that also holds a nested element, so its offset must
  // be counted across several text nodes.
  const html =
    `<p>Opening <em>words that <strong>lean</strong> forward</em> into ${tail} and then ` +
    `<b>closing</b> words at last.</p><p>After the cut.</p>`;
  const text = textOf(html);
  // The highlight covers "closing", the first word after the long stretch, and its start is where
  // the new selection will end.
  const existing = note('old', 0, text.indexOf('closing'), text.indexOf('closing') + 'closing'.length, {
    quote: 'closing',
  });

  // Lays the chapter out from its HTML each time, because pagination cuts the section's elements
  // and a cut section is no clean start. The notes are drawn before paginating, so marks may be
  // cut too. The result above 2 guards the premise: with less text or a smaller size the selection
  // might not cross a cut at all.
  function layOut(h: Harness, size: number): HTMLElement {
    h.bookText.style.fontSize = `${size}px`;
    h.bookText.style.lineHeight = '1.5';
    h.bookText.replaceChildren(section(0, html, h.state.notes));
    const element = h.bookText.firstElementChild as HTMLElement;
    expect(paginateSection(element, { mode: 'pages', pagination: true })).toBeGreaterThan(2);
    return element;
  }

  it('stores the same note under any layout, and finds its quote again by offsets alone', async () => {
    const h = mount([chapter('One', html)], { notes: [existing] });
    let element = layOut(h, 14);

    const [emText, at] = locate(element.querySelector('em')!, 'that');
    const mark = element.querySelector<HTMLElement>('mark[data-note-id="old"]')!;
    // The end point sits at position 0 inside the existing mark, so it touches the highlight
    // without taking any of its characters.
    select(emText, at, mark.firstChild!, 0);
    // These three checks prove the setting and not the tools: the paragraph really is cut, and the
    // two ends lie on different sheets.
    expect(emText.parentElement!.closest('p')!.classList.contains('continues')).toBe(true);
    expect(mark.closest('p')!.classList.contains('continued')).toBe(true);
    expect(sheetOf(emText)).not.toBe(sheetOf(mark));

    h.tools.captureSelection();
    const start = text.indexOf('that lean');
    // The expected quote is cut from the chapter text and not from the page, so anything that
    // pagination added to the text would show as a difference.
    const expected = { chapter: 0, start, end: existing.start, quote: text.slice(start, existing.start) };
    expect(h.tools.passage).toMatchObject({ ...expected, parts: [expected] });
    expect(h.tools.bar.hidden).toBe(false);

    // Touching the existing highlight's start is not an overlap.
    await h.run('highlight');
    // The new note's id is generated, so the note is found as the one that is not "old".
    const stored = h.state.notes.find((entry) => entry.id !== 'old')!;
    expect(stored).toMatchObject({ ...expected, note: '', color: 'gold' });
    expect(h.toasts.map((toast) => toast.message)).toEqual([HIGHLIGHTED]);
    expect(h.renders).toEqual([{ chapter: 0, place: { chapter: 0, ratio: 0.25, offset: 12 } }]);
    expect(h.counts).toMatchObject({ saves: 1, lists: 1 });
    // Storing ends the selection completely: the passage, the bar and the browser's own selection
    // all go.
    expect(h.tools.passage).toBeNull();
    expect(h.tools.bar.hidden).toBe(true);
    expect(document.getSelection()!.rangeCount).toBe(0);

    // None of these sizes is the 14 px at which the note was stored, so the offsets have to hold
    // without the layout they came from.
    for (const size of [12, 17, 22]) {
      element = layOut(h, size);
      expect(textRange(element, stored.start, stored.end)!.toString()).toBe(stored.quote);
      // Selecting the drawn highlight again, from mark edge to mark edge across the cut, gives its offsets.
      const first = element.querySelector<HTMLElement>(`mark[data-note-id="${stored.id}"]`)!;
      const next = element.querySelector<HTMLElement>('mark[data-note-id="old"]')!;
      expect(sheetOf(first)).not.toBe(sheetOf(next));
      // Runs from the start of the new highlight to the start of the old one, which is the same
      // range as at first, now between mark edges.
      select(first.firstChild!, 0, next.firstChild!, 0);
      h.tools.captureSelection();
      expect(h.tools.passage).toMatchObject(expected);
    }
  });

  it('splits a selection across two shown chapters into one part, and one note, per chapter', async () => {
    const three = '<p>Chapter three ends <i>right here</i>.</p>';
    const four = '<h2>Four</h2><p>And four begins.</p>';
    const h = mount([
      chapter('Zero', '<p>z</p>'),
      chapter('One', '<p>o</p>'),
      chapter('Two', '<p>t</p>'),
      chapter('Three', three),
      chapter('Four', four),
    ]);
    // Only chapters 3 and 4 are drawn, so the first section in the area is not chapter 0.
    h.bookText.append(section(3, three), section(4, four));
    const [from, a] = locate(h.bookText, 'right');
    const [to, b] = locate(h.bookText, ' begins');
    select(from, a, to, b);
    h.tools.captureSelection();

    const threeText = textOf(three);
    const partThree = { chapter: 3, start: threeText.indexOf('right'), end: threeText.length, quote: 'right here.' };
    const partFour = { chapter: 4, start: 0, end: 'FourAnd four'.length, quote: 'FourAnd four' };
    // The top-level fields repeat the first part, except that the quote joins both. The range
    // fields count over the whole reading area: "right" starts at 19, chapter three has 30
    // characters and 12 are taken from chapter four, so the range runs from 19 to 42.
    expect(h.tools.passage).toMatchObject({
      ...partThree,
      quote: 'right here.FourAnd four',
      parts: [partThree, partFour],
      rangeStart: partThree.start,
      rangeEnd: threeText.length + partFour.end,
    });

    await h.run('add-note');
    expect(h.tools.dialog.open).toBe(true);
    expect(h.tools.dialog.querySelector('blockquote')!.textContent).toBe('right here.FourAnd four');
    // The spaces around the text are trimmed on saving.
    h.tools.noteField.value = '  Two at once.  ';
    await h.run('save-note');

    expect(h.state.notes).toHaveLength(2);
    expect(h.state.notes[0]).toMatchObject({ ...partThree, note: 'Two at once.' });
    expect(h.state.notes[1]).toMatchObject({ ...partFour, note: 'Two at once.' });
    // Both notes share one text but need separate ids, because a drawn mark finds its note by id.
    expect(h.state.notes[0].id).not.toBe(h.state.notes[1].id);
    expect(h.toasts.map((toast) => toast.message)).toEqual([NOTE_SAVED]);
    expect(h.tools.dialog.open).toBe(false);
  });

  it('builds passages from reading-area offsets, and none outside the chapters', () => {
    const h = mount([chapter('A', '<p>abc</p>'), chapter('B', '<p>defg</p>')]);
    h.bookText.append(section(0, '<p>abc</p>'), section(1, '<p>de<b>f</b>g</p>'));
    // The area reads "abcdefg". Offsets 1 to 5 give "bcde"; the first three characters belong to
    // chapter 0, so it gets "bc" and chapter 1 gets "de", counted from 0 again.
    expect(selectionFromOffsets(h.bookText, 1, 5)).toMatchObject({
      chapter: 0,
      start: 1,
      end: 3,
      quote: 'bcde',
      parts: [
        { chapter: 0, start: 1, end: 3, quote: 'bc' },
        { chapter: 1, start: 0, end: 2, quote: 'de' },
      ],
    });
    // Offset 3 is both the end of chapter 0 and the start of chapter 1. A range starting there
    // belongs to chapter 1 alone, with no empty part for chapter 0.
    expect(selectionFromOffsets(h.bookText, 3, 4)).toMatchObject({ chapter: 1, start: 0, end: 1, quote: 'd' });
    // The text ends at 7, so nothing lies in this range; the empty range on the next line gives
    // null as well.
    expect(selectionFromOffsets(h.bookText, 7, 9)).toBeNull();
    expect(selectionFromOffsets(h.bookText, 2, 2)).toBeNull();
  });
});

describe('the selection bar', () => {
  // The bar is 100 wide in a window of 1000 by 800. The first case centres it, 300 + 200/2 − 100/2
  // = 350, and puts it 45 px above the box, at 255. The others hit a limit: −40 becomes 10, 920
  // becomes 1000 − 100 − 10 = 890, −25 becomes 8, and 855 becomes 800 − 48 = 752.
  it.each([
    ['centred above the box', { left: 300, top: 300, width: 200 }, { left: 350, top: 255 }],
    ['kept 10 px from the left', { left: 0, top: 300, width: 20 }, { left: 10, top: 255 }],
    ['kept 10 px from the right', { left: 950, top: 300, width: 40 }, { left: 890, top: 255 }],
    ['kept 8 px from the top', { left: 300, top: 20, width: 100 }, { left: 300, top: 8 }],
    ['kept 48 px from the bottom', { left: 300, top: 900, width: 100 }, { left: 300, top: 752 }],
  ])('is placed %s', (_name, box, expected) => {
    expect(barPlacement(box, 100, { innerWidth: 1000, innerHeight: 800 })).toEqual(expected);
  });

  it('keeps its start on screen in a window narrower than the bar', () => {
    // Here the limits contradict each other: the right one gives 200 − 300 − 10 = −110 and the
    // bottom one 30 − 48 = −18. The left and top limits must be applied last, so that they win.
    expect(barPlacement({ left: 50, top: 100, width: 10 }, 300, { innerWidth: 200, innerHeight: 30 })).toEqual({
      left: 10,
      top: 8,
    });
  });

  it('follows the selection, and hides for a selection outside the book text unless the pointer is on it', () => {
    const h = mount([chapter('A', '<p>A few words to select here.</p>')]);
    h.bookText.append(section(0, '<p>A few words to select here.</p>'));
    const [node, at] = locate(h.bookText, 'words');
    select(node, at, node, at + 5);
    h.tools.captureSelection();
    const box = document.getSelection()!.getRangeAt(0).getBoundingClientRect();
    // The bar's width can only be measured while it is shown, so this has to come after
    // captureSelection.
    const expected = barPlacement(box, h.tools.bar.offsetWidth, window);
    expect(h.tools.bar.hidden).toBe(false);
    expect(h.tools.bar.style.left).toBe(`${expected.left}px`);
    expect(h.tools.bar.style.top).toBe(`${expected.top}px`);
    expect(h.tools.bar.getAttribute('aria-label')).toBe('Selected passage');
    // The data-action values are the names of the actions, which ties each button to the function
    // it runs.
    expect(Array.from(h.tools.bar.querySelectorAll('button'), (b) => [b.textContent, b.dataset.action])).toEqual([
      ['Highlight', 'highlight'],
      ['Add note', 'add-note'],
      ['Copy', 'copy'],
      ['Look up ↗', 'lookup'],
    ]);
    // Kept to compare by identity: hiding the bar must leave the very same passage in place.
    const kept = h.tools.passage;

    const chromeText = h.chrome.querySelector('p')!.firstChild!;
    // This event does not bubble, so it is sent to the bar itself. While the pointer is on the
    // bar, a selection that moves elsewhere must not take the buttons away.
    h.tools.bar.dispatchEvent(new PointerEvent('pointerenter'));
    select(chromeText, 0, chromeText, 6);
    h.tools.captureSelection();
    expect(h.tools.bar.hidden).toBe(false);
    h.tools.bar.dispatchEvent(new PointerEvent('pointerleave'));
    h.tools.captureSelection();
    expect(h.tools.bar.hidden).toBe(true);
    expect(h.tools.passage).toBe(kept);

    // A selection from the book text into the chrome does not count either.
    h.tools.placeBar({ left: 10, top: 100, width: 10 });
    // The placeBar call just before shows the bar again; otherwise finding it hidden below would
    // prove nothing. Only the anchor is in the book text here, and one end is not enough.
    select(node, at, chromeText, 3);
    h.tools.captureSelection();
    expect(h.tools.bar.hidden).toBe(true);
    expect(h.tools.passage).toBe(kept);
  });

  it('ignores a blank or overlong selection and keeps the earlier bar and passage', () => {
    const long = 'x'.repeat(20001);
    // Five spaces follow "Word", so offsets 4 to 9 select nothing but white space. The second
    // paragraph is one character over the limit.
    const html = `<p>Word     spaces.</p><p>${long}</p>`;
    const h = mount([chapter('A', html)]);
    h.bookText.append(section(0, html));
    const [node] = locate(h.bookText, 'Word');
    select(node, 0, node, 4);
    h.tools.captureSelection();
    const kept = h.tools.passage;
    // The position is kept as well, since an ignored selection must not move the bar either.
    const place = [h.tools.bar.style.left, h.tools.bar.style.top];
    expect(kept).toMatchObject({ start: 0, end: 4, quote: 'Word' });

    const [longNode] = locate(h.bookText, 'xxx');
    for (const [anchor, from, to] of [
      [node, 4, 9],
      [longNode, 0, 20001],
    ] as const) {
      select(anchor, from, anchor, to);
      h.tools.captureSelection();
      // The identity check would also catch a new passage with equal contents.
      expect(h.tools.passage).toBe(kept);
      expect(h.tools.bar.hidden).toBe(false);
      expect([h.tools.bar.style.left, h.tools.bar.style.top]).toEqual(place);
    }
    // Exactly 20,000 characters still count.
    select(longNode, 0, longNode, 20000);
    h.tools.captureSelection();
    expect(h.tools.passage?.quote.length).toBe(20000);
  });

  it('reads the selection 180 ms after its last change', () => {
    vi.useFakeTimers();
    const h = mount([chapter('A', '<p>Some words.</p>')]);
    h.bookText.append(section(0, '<p>Some words.</p>'));
    const [node] = locate(h.bookText, 'Some');
    select(node, 0, node, 4);
    // Sent by hand, because the browser queues its own selectionchange and would not deliver it
    // within this synchronous test.
    document.dispatchEvent(new Event('selectionchange'));
    vi.advanceTimersByTime(100);
    document.dispatchEvent(new Event('selectionchange'));
    // 179 ms after the second event and 279 ms after the first: still nothing, so each change
    // starts the wait anew.
    vi.advanceTimersByTime(179);
    expect(h.tools.passage).toBeNull();
    vi.advanceTimersByTime(1);
    expect(h.tools.passage).toMatchObject({ quote: 'Some' });
  });

  it('a press on the bar reads a selection change still waiting, and the bar stays under the pointer', () => {
    vi.useFakeTimers();
    const html = '<p>Some words to keep.</p>';
    const h = mount([chapter('A', html)]);
    h.bookText.append(section(0, html));
    const [node] = locate(h.bookText, 'Some');
    select(node, 0, node, 4);
    document.dispatchEvent(new Event('selectionchange'));
    vi.advanceTimersByTime(180);
    // The first selection has been read and the bar has its place; this is what must not change on
    // the press.
    const place = [h.tools.bar.style.left, h.tools.bar.style.top];
    // The drag goes on and the button is pressed before the change is read.
    select(node, 0, node, 10);
    document.dispatchEvent(new Event('selectionchange'));
    const button = h.tools.bar.querySelector<HTMLElement>('[data-action="add-note"]')!;
    // The press reads the waiting change at once. Otherwise the button would act on "Some", the
    // passage from before the drag went on.
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    expect(h.tools.passage).toMatchObject({ start: 0, end: 10, quote: 'Some words' });
    // If the bar followed the longer selection now, the button could slip from under the pointer
    // between press and release and the click would be lost.
    expect([h.tools.bar.style.left, h.tools.bar.style.top]).toEqual(place);
  });

  it('keeps the text selection when the bar is pressed', () => {
    const h = mount([chapter('A', '<p>x</p>')]);
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler
    // does. A browser's default action for a press can clear the selection.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    h.tools.bar.querySelector('button')!.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
  });
});

describe('ending the tools', () => {
  it.each(['dispose', "the caller's signal"])(
    'after %s, no selection is read, no press is held, and the bar and the dialog are gone',
    (how) => {
      vi.useFakeTimers();
      const caller = new AbortController();
      const h = mount([chapter('A', '<p>Some words.</p>')], { signal: caller.signal });
      h.bookText.append(section(0, '<p>Some words.</p>'));
      const [node] = locate(h.bookText, 'Some');
      select(node, 0, node, 4);
      // Leaves a read waiting, so that ending the tools has something to cancel.
      document.dispatchEvent(new Event('selectionchange'));
      // The passage is set by hand only to get the dialog open. It is cleared again before the
      // end, so that a passage found later could only come from a read that should not have run.
      h.tools.setPassage(selectionFromOffsets(h.bookText, 0, 4));
      h.tools.selectionNote();
      expect(h.tools.dialog.open).toBe(true);
      h.tools.setPassage(null);
      if (how === 'dispose') h.tools.dispose();
      else caller.abort();
      // A new change after the end must not start a read either; the second that follows is well
      // past the 180 ms wait.
      document.dispatchEvent(new Event('selectionchange'));
      vi.advanceTimersByTime(1000);
      expect(h.tools.passage).toBeNull();
      expect(document.activeElement).not.toBe(h.tools.noteField);
      const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
      h.tools.bar.querySelector('button')!.dispatchEvent(press);
      // The bar's buttons still exist as objects, but the press handler is gone, so the default
      // action is left alone.
      expect(press.defaultPrevented).toBe(false);
      expect([h.tools.dialog.open, h.tools.bar.isConnected, h.tools.dialog.isConnected]).toEqual([false, false, false]);
    },
  );
});

describe('storing highlights', () => {
  // Fifty characters in one paragraph, so that an offset is easy to check by eye.
  const html = `<p>${'abcdefghij'.repeat(5)}</p>`;

  // Only one section is drawn, so offsets in the reading area equal offsets in the chapter. The
  // notes are in the state but not drawn; the overlap check has to work from the state alone.
  function withPassage(start: number, end: number, notes: Note[], chapterIndex = 0): Harness {
    const h = mount([chapter('A', html), chapter('B', html)], { notes });
    h.bookText.append(section(chapterIndex, html));
    h.tools.setPassage(selectionFromOffsets(h.bookText, start, end));
    return h;
  }

  // Ranges include their start and exclude their end, so two overlap when each starts before the
  // other ends. Against 10 to 20, the range 20 to 25 shares nothing, while 19 to 21 shares
  // character 19 and 9 to 11 shares character 10. Offsets are compared only within the same
  // chapter.
  it.each([
    ['one touching its end is stored', 20, 25, 0, true],
    ['one touching its start is stored', 5, 10, 0, true],
    ['one sharing its last character is refused', 19, 21, 0, false],
    ['one sharing its first character is refused', 9, 11, 0, false],
    ['one inside it is refused', 12, 15, 0, false],
    ['one around it is refused', 0, 30, 0, false],
    ['the same range in another chapter is stored', 10, 20, 1, true],
  ])('beside an existing highlight, %s', async (_name, start, end, chapterIndex, stored) => {
    const h = withPassage(start, end, [note('old', 0, 10, 20)], chapterIndex);
    await h.run('highlight');
    if (stored) {
      expect(h.state.notes).toHaveLength(2);
      expect(h.state.notes[1]).toMatchObject({ chapter: chapterIndex, start, end });
      expect(h.toasts.map((toast) => toast.message)).toEqual([HIGHLIGHTED]);
    } else {
      expect(h.state.notes.map((entry) => entry.id)).toEqual(['old']);
      expect(h.toasts).toEqual([{ message: OVERLAP_MESSAGE, long: false }]);
      // A refusal comes before anything is changed: no render, no save, and the passage stays for
      // another try.
      expect(h.renders).toEqual([]);
      expect(h.counts.saves).toBe(0);
      expect(h.tools.passage).not.toBeNull();
    }
  });

  it('refuses an overlapping note and leaves its dialog open with the text typed', async () => {
    // The overlap is characters 15 to 19. The dialog still opens; the check comes on saving, which
    // is why the typed text must survive it.
    const h = withPassage(15, 25, [note('old', 0, 10, 20)]);
    await h.run('add-note');
    h.tools.noteField.value = 'Worth keeping';
    await h.run('save-note');
    expect(h.toasts.map((toast) => toast.message)).toEqual([OVERLAP_MESSAGE]);
    expect(h.tools.dialog.open).toBe(true);
    expect(h.tools.noteField.value).toBe('Worth keeping');
    expect(h.state.notes).toHaveLength(1);
  });

  it('edits a note in place: same id, range and quote, new colour, text and time; no overlap check', async () => {
    // The quote differs on purpose from the chapter text at 10 to 20, so the final comparison
    // shows that it is carried over and not read from the chapter again.
    const old = note('n1', 0, 10, 20, { quote: 'klmnopqrst', note: 'First thought', createdAt: 1 });
    const other = note('n2', 0, 30, 40);
    const h = withPassage(0, 5, [old, other]);
    // Fixes the clock so that the new time can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    // Passing a note switches the dialog to editing and fills it from that note, although another
    // passage, 0 to 5, was set before.
    h.tools.selectionNote(old);
    expect(h.tools.editing).toBe('n1');
    expect(h.tools.dialog.open).toBe(true);
    expect(h.tools.dialog.querySelector('blockquote')!.textContent).toBe('klmnopqrst');
    expect(h.tools.noteField.value).toBe('First thought');
    const radios = Array.from(h.tools.dialog.querySelectorAll<HTMLInputElement>('input[type=radio]'));
    expect(radios.map((radio) => [radio.value, radio.checked])).toEqual([
      ['gold', true],
      ['sage', false],
      ['rose', false],
      ['blue', false],
    ]);
    radios[2].checked = true;
    // White space alone is trimmed to an empty note, and the toast is then the one for a highlight
    // instead of the one for a saved note.
    h.tools.noteField.value = '   ';
    await h.run('save-note');

    // The edited note keeps its place in the list and its neighbour is untouched. An overlap check
    // would have refused the edit, since the note's range always overlaps itself.
    expect(h.state.notes).toEqual([{ ...old, note: '', color: 'rose', createdAt: 5000 }, other]);
    expect(h.toasts.map((toast) => toast.message)).toEqual([HIGHLIGHTED]);
    expect(h.tools.editing).toBeNull();
    expect(h.tools.passage).toBeNull();
    expect(h.renders).toHaveLength(1);
  });

  it('"highlight" stores a new gold highlight even while a note was being edited', async () => {
    const old = note('n1', 0, 10, 20, { color: 'blue' });
    const h = withPassage(0, 5, [old]);
    h.tools.selectionNote(old);
    await h.run('cancel-note');
    expect(h.tools.editing).toBeNull();
    expect(h.tools.dialog.open).toBe(false);
    // Cancelling ends the editing but leaves the passage at the edited note's range, so the next
    // highlight needs a passage of its own.
    expect(h.tools.passage).toMatchObject({ chapter: 0, start: 10, end: 20 });
    h.tools.setPassage(selectionFromOffsets(h.bookText, 30, 35));
    await h.run('highlight');
    expect(h.state.notes).toHaveLength(2);
    // Gold shows that the blue of the note opened before does not carry over to the new highlight.
    expect(h.state.notes[1]).toMatchObject({ start: 30, end: 35, color: 'gold' });
  });

  it('closes the dialog on Escape through "Cancel"', () => {
    const old = note('n1', 0, 10, 20);
    const h = withPassage(0, 5, [old]);
    h.tools.selectionNote(old);
    // The browser sends this event to a modal dialog on Escape. One sent by hand has no built-in
    // closing behind it, so the tools' own handler has to close the dialog.
    h.tools.dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(h.tools.dialog.open).toBe(false);
    expect(h.tools.editing).toBeNull();
  });

  it('keeps a stored note listed and saved when the render after it fails', async () => {
    const h = mount([chapter('A', html)], {
      host: { renderAt: () => Promise.reject(new Error('Layout broke.')) },
    });
    h.bookText.append(section(0, html));
    h.tools.setPassage(selectionFromOffsets(h.bookText, 0, 5));
    // The error reaches the caller instead of being swallowed.
    await expect(h.run('highlight')).rejects.toThrow('Layout broke.');
    expect(h.state.notes).toHaveLength(1);
    // Listing and saving come before the render, so a layout failure cannot lose the note.
    expect(h.counts).toMatchObject({ saves: 1, lists: 1 });
    // The success message waits for the render, so none appears here.
    expect(h.toasts).toEqual([]);
  });

  it('does nothing without a passage or an open book', async () => {
    const h = mount([chapter('A', html)]);
    for (const name of ['highlight', 'add-note', 'copy', 'lookup'] as const) await h.run(name);
    expect(h.state.notes).toEqual([]);
    expect(h.tools.dialog.open).toBe(false);
    expect([h.toasts, h.opened, h.renders]).toEqual([[], [], []]);

    // A passage is present this time and only the book is missing, which must be enough to store
    // nothing.
    const closed = mount([chapter('A', html)], { host: { book: () => null } });
    closed.bookText.append(section(0, html));
    closed.tools.setPassage(selectionFromOffsets(closed.bookText, 0, 5));
    await closed.run('highlight');
    expect(closed.state.notes).toEqual([]);
  });
});

describe('a click on a drawn highlight', () => {
  it('opens the note dialog for its note while no text is selected', () => {
    const html = '<p>One two three four.</p>';
    const stored = note('n1', 0, 4, 13, { quote: 'two three', note: 'Mind this', color: 'sage' });
    const h = mount([chapter('A', html)], { notes: [stored] });
    h.bookText.append(section(0, html, [stored]));
    // A mark whose id belongs to no stored note, as could remain on the page after a note is
    // deleted.
    h.bookText.append(section(1, '<p><mark class="user-highlight" data-note-id="gone">x</mark></p>'));
    const mark = h.bookText.querySelector('mark')!;

    const [node] = locate(h.bookText, 'One');
    select(node, 0, node, 3);
    // With text selected, the click may be the end of a drag across the highlight, so it must not
    // open the dialog.
    expect(h.tools.handleHighlightClick(mark)).toBe(false);
    // A collapsed selection is only a caret and does not count as selected text. The false results
    // that follow therefore come from the unknown id and from a target outside any mark.
    document.getSelection()!.collapse(node, 1);
    expect(h.tools.handleHighlightClick(h.bookText.querySelector('mark[data-note-id="gone"]'))).toBe(false);
    expect(h.tools.handleHighlightClick(node.parentElement)).toBe(false);
    expect(h.tools.dialog.open).toBe(false);

    // The target is the text node inside the mark, so the handler has to look upwards for the
    // mark.
    expect(h.tools.handleHighlightClick(mark.firstChild)).toBe(true);
    expect(h.tools.dialog.open).toBe(true);
    expect(h.tools.editing).toBe('n1');
    expect(h.tools.noteField.value).toBe('Mind this');
    expect(h.tools.dialog.querySelector<HTMLInputElement>('input[value=sage]')!.checked).toBe(true);
  });
});

describe('copy', () => {
  function withSelection(): Harness {
    const h = mount([chapter('A', '<p>Copy <em>these</em> words.</p>')]);
    h.bookText.append(section(0, '<p>Copy <em>these</em> words.</p>'));
    const [node] = locate(h.bookText, 'Copy');
    const [end] = locate(h.bookText, ' words');
    // The end node starts with a space, so six characters of it reach the end of "words". The
    // quote runs through the emphasis as plain text.
    select(node, 0, end, 6);
    h.tools.captureSelection();
    expect(h.tools.passage?.quote).toBe('Copy these words');
    return h;
  }

  it('writes the quote to the clipboard as plain text', async () => {
    const h = withSelection();
    // Replaced so that the test needs neither clipboard permission nor the real clipboard.
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    await h.run('copy');
    expect(write).toHaveBeenCalledWith('Copy these words');
    expect(h.toasts).toEqual([{ message: COPIED, long: false }]);
    expect(h.tools.passage).toBeNull();
    expect(h.counts.touchCleared).toBe(1);
    expect(document.getSelection()!.rangeCount).toBe(0);
  });

  it('falls back to the copy command over a hidden field when the clipboard refuses', async () => {
    const h = withSelection();
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('Denied'));
    // Filled in by the fake copy command while it runs, because the field is gone again by the
    // time the action ends.
    let field: HTMLTextAreaElement | null = null;
    vi.spyOn(document, 'execCommand').mockImplementation((command) => {
      field = document.activeElement as HTMLTextAreaElement;
      // True only for "copy", so any other command would count as a failure and change the toast.
      return command === 'copy';
    });
    await h.run('copy');
    expect(field!.value).toBe('Copy these words');
    expect(field!.readOnly).toBe(true);
    expect(field!.tabIndex).toBe(-1);
    expect(field!.getAttribute('aria-label')).toBe('Copy selected passage');
    // The field must be removed after use, or each copy would leave one more on the page.
    expect(field!.isConnected).toBe(false);
    expect(h.toasts).toEqual([{ message: COPIED, long: false }]);
    expect(h.tools.passage).toBeNull();
  });

  it('says so when neither way works, and leaves the passage selected', async () => {
    const h = withSelection();
    const kept = h.tools.passage;
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('Denied'));
    vi.spyOn(document, 'execCommand').mockReturnValue(false);
    await h.run('copy');
    // Shown as a long toast, unlike the short one for success.
    expect(h.toasts).toEqual([{ message: COPY_UNAVAILABLE, long: true }]);
    expect(h.tools.passage).toBe(kept);
    // The fallback puts the focus in a field of its own while it tries, yet afterwards the book
    // text has to be selected as before, so the reader can copy it by other means.
    expect(document.getSelection()!.toString()).toBe('Copy these words');
    expect(document.querySelector('textarea[aria-label="Copy selected passage"]')).toBeNull();
  });
});

describe('look-up', () => {
  // The quote is trimmed and then encoded as a single path segment: a space becomes %20, a slash
  // %2F, a question mark %3F and a hash %23. Left as they are, the last three would change the
  // address instead of the word. Exactly 100 characters are still accepted.
  it.each([
    ['a word with a space on each side', ' serendipity ', `${DICTIONARY_BASE}/wiki/serendipity`],
    ['a phrase', 'ice cream', `${DICTIONARY_BASE}/wiki/ice%20cream`],
    ['text with reserved characters', 'a/b?c#d', `${DICTIONARY_BASE}/wiki/a%2Fb%3Fc%23d`],
    ['100 characters', 'w'.repeat(100), `${DICTIONARY_BASE}/wiki/${'w'.repeat(100)}`],
  ])('opens the entry for %s', async (_name, quote, url) => {
    const h = mount([chapter('A', '<p>x</p>')]);
    h.tools.setPassage({ chapter: 0, start: 0, end: quote.length, quote });
    // Shows the bar first, so that finding it hidden afterwards means the action hid it.
    h.tools.placeBar({ left: 100, top: 100, width: 10 });
    await h.run('lookup');
    expect(h.opened).toEqual([url]);
    expect(h.tools.bar.hidden).toBe(true);
    expect(h.counts.touchCleared).toBe(1);
  });

  it('refuses more than 100 characters after trimming', async () => {
    const h = mount([chapter('A', '<p>x</p>')]);
    // 103 characters as given and 101 after trimming, one more than the limit.
    const quote = ` ${'w'.repeat(101)} `;
    h.tools.setPassage({ chapter: 0, start: 0, end: quote.length, quote });
    await h.run('lookup');
    expect(h.opened).toEqual([]);
    expect(h.toasts).toEqual([{ message: LOOKUP_TOO_LONG, long: false }]);
    // A refused look-up leaves the touch selection alone, so the reader can shorten it.
    expect(h.counts.touchCleared).toBe(0);
  });

  it('uses the dictionary address the host names', async () => {
    // The base ends in a slash, but the opened address has only one before the path, so a trailing
    // slash is dropped before joining.
    const h = mount([chapter('A', '<p>x</p>')], { host: { dictionaryBase: () => 'https://dictionary.example/' } });
    h.tools.setPassage({ chapter: 0, start: 0, end: 4, quote: 'word' });
    await h.run('lookup');
    expect(h.opened).toEqual(['https://dictionary.example/wiki/word']);
  });

  it('opens addresses through the Android bridge when the page has it, else without opener', () => {
    const bridge = vi.fn();
    const open = vi.fn();
    // A plain object takes the place of the window. It has both ways of opening, which shows that
    // the bridge comes first and window.open is then not used as well.
    openExternal('https://a.example/', { tomekinOpenExternal: bridge, open } as unknown as Window);
    expect(bridge).toHaveBeenCalledWith('https://a.example/');
    expect(open).not.toHaveBeenCalled();
    openExternal('https://b.example/', { open } as unknown as Window);
    // These features give the opened page no handle on the reader's window and send it no
    // referrer.
    expect(open).toHaveBeenCalledWith('https://b.example/', '_blank', 'noopener,noreferrer');
  });
});
