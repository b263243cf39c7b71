// The PDF screen in Chromium: opening at the stored page, page entry and turning, completion and percentages,
// saving and its failure line, render ordering under newer renders, zoom gestures and resizes, keys, the error
// area, and the text layer lying over the drawn glyphs at 100% and 200%.
import { afterEach, describe, expect, test } from 'vitest';
import type { ZoomBinder, ZoomController, ZoomOptions } from '../../src/pdf-reader/zoom';
import { SAVE_FAILED_MESSAGE } from '../../src/pdf-reader/place';
import type { DocumentId } from '../../src/library/documents';
import { CHECKPOINT_PREFIX, configureStore, getRecord, saveMergedState } from '../../src/library/store';
import { readBytes } from './files';
import { makePDF, mountPDF, numberedPages, settle, unmountPDF, until, type Mounted } from './pdf-reader-harness';

let mounted: Mounted | undefined;
// Unmounting goes through the harness and not through the variable above, because a mount that
// never resolved leaves that variable unset or pointing at an earlier screen.
afterEach(() => unmountPDF());

const field = (m: Mounted) => m.section.querySelector<HTMLInputElement>('#pdf-page-number')!;
const click = (m: Mounted, id: string) => m.section.querySelector<HTMLElement>(`#${id}`)!.click();
/**
 * The non-null assertion is for the type checker alone: before the first successful save this
 * yields undefined, and a matcher applied to it fails.
 */
const lastSave = (m: Mounted) => m.saves.at(-1)!;

/**
 * requestSubmit fires the form's submit event, which form.submit() would skip, so the reader's own
 * handler runs. The wait afterwards covers both the drawing and the save that follows it, so
 * callers can look at the last save directly.
 */
async function goTo(m: Mounted, value: string): Promise<void> {
  field(m).value = value;
  m.section.querySelector<HTMLFormElement>('#pdf-page-form')!.requestSubmit();
  await settle(m);
}

describe('opening', () => {
  test.each([
    { stored: { pdfPage: 7 }, fromBeginning: false, page: 7 },
    { stored: { pdfPage: 7 }, fromBeginning: true, page: 1 },
    { stored: { pdfPage: 500 }, fromBeginning: false, page: 9 },
    { stored: { pdfPage: 'seven' }, fromBeginning: false, page: 1 },
    { stored: 'not a state', fromBeginning: false, page: 1 },
    { stored: undefined, fromBeginning: false, page: 1 },
  ])('stored $stored, from the beginning $fromBeginning: page $page', async ({ stored, fromBeginning, page }) => {
    // Nine pages make the out-of-range row visible: a stored 500 is brought down to 9, while
    // values that are not a page number, or no state at all, fall back to 1.
    mounted = await mountPDF({ bytes: makePDF(numberedPages(9)), stored, fromBeginning });
    expect(mounted.reader.status).toBe('opened');
    expect(mounted.reader.screen.page).toBe(page);
    expect(field(mounted).value).toBe(String(page));
    expect(mounted.text('pdf-page-count')).toBe('of 9');
    expect(mounted.readyCalls).toHaveLength(1);
    // The saved position counts chapters from zero and pages from one, so stored page 7 must be
    // saved as chapter 6, with offset and ratio at the start of that page.
    expect(lastSave(mounted)).toMatchObject({ pdfPage: page, position: { chapter: page - 1, offset: 0, ratio: 0 } });
  });

  test('the stored state is kept whole; notes and bookmarks that are not lists become empty lists', async () => {
    // One field of each kind: a time to carry over, two lists of the wrong type (a string and
    // null), and a key the reader has no use for but must hand back untouched. The document is the
    // harness's default of three pages.
    const stored = { pdfPage: 2, startedAt: 1234, notes: 'broken', bookmarks: null, extra: { kept: true } };
    mounted = await mountPDF({ stored });
    expect(lastSave(mounted)).toMatchObject({ startedAt: 1234, notes: [], bookmarks: [], extra: { kept: true } });
    // openedAt is not in the stored state, so the reader must have added it; a present-day
    // timestamp in milliseconds is far above 1234.
    expect(lastSave(mounted).openedAt).toBeGreaterThan(1234);
  });

  test('a one-page document disables both turns and stays at 0% until marked finished', async () => {
    mounted = await mountPDF({ bytes: makePDF(numberedPages(1)) });
    expect(mounted.section.querySelector<HTMLButtonElement>('#pdf-prev')!.disabled).toBe(true);
    expect(mounted.section.querySelector<HTMLButtonElement>('#pdf-next')!.disabled).toBe(true);
    // The only page is also the last one, so this pins down that opening there neither completes
    // the book nor gives a share other than 0.
    expect(lastSave(mounted)).toMatchObject({ percent: 0, completed: false });
    click(mounted, 'pdf-finish');
    // The click does not hand back a promise, so the toast is the sign that the finish action has
    // run through. The assertion on the variable is needed because TypeScript drops its narrowing
    // inside a callback.
    await until(() => mounted!.text('pdf-toast') === 'Marked as finished.');
    expect(lastSave(mounted)).toMatchObject({ percent: 100, completed: true });
    expect(mounted.text('pdf-status')).toBe('Finished · Page 1 · saved on this device');
    expect(mounted.section.querySelector<HTMLButtonElement>('#pdf-finish')!.disabled).toBe(true);
  });

  test.each([
    { name: 'password-protected', file: 'test/fixtures/pdf/pypdf-libreoffice-writer-password.pdf' },
    { name: 'not a PDF at all', bytes: new TextEncoder().encode('%PDF-1.4\nnothing here') },
  ])('a $name document shows its sentence in the error area; the panels still open', async ({ file, bytes }) => {
    // Each row sets either a fixture path or bytes, never both, so the missing one arrives as
    // undefined and decides here, and in the message below, which case is running.
    mounted = await mountPDF({ bytes: file ? await readBytes(file) : bytes });
    const message =
      file !== undefined
        ? 'This PDF is password-protected. Import an unlocked copy to read it here.'
        : 'This PDF is damaged or invalid.';
    // A document that cannot be opened does not make the mount reject: the handle is returned with
    // the status and the same sentence that the error area shows.
    expect(mounted.reader).toMatchObject({ status: 'error', message });
    expect(mounted.text('pdf-error-reason')).toBe(message);
    for (const id of ['pdf-pages', 'pdf-footer', 'pdf-loading']) {
      expect(mounted.section.querySelector<HTMLElement>(`#${id}`)!.hidden, id).toBe(true);
    }
    // The show function was handed over through onReady even though opening failed, which is what
    // lets the shelf's buttons still work.
    mounted.readyCalls[0].show('contents');
    expect(mounted.section.querySelector<HTMLElement>('#pdf-panel')!.hidden).toBe(false);
    expect(mounted.text('pdf-panel-title')).toBe('Contents');
    // No save at all may happen here, otherwise a failed opening could replace the reader's stored
    // place with a made-up one.
    expect(mounted.saves).toEqual([]);
  });
});

describe('navigation and the saved place', () => {
  test.each([
    ['0', 1],
    ['', 1],
    ['e', 1],
    ['500', 9],
    ['3.7', 3],
    ['9', 9],
  ])('"Go" with %j shows page %i', async (value, page) => {
    // Starting on page 5 separates the outcomes: an entry that was ignored would leave 5, while
    // zero, empty and non-numeric entries must lead to 1. Fractions are cut and not rounded, so
    // 3.7 gives 3.
    mounted = await mountPDF({ bytes: makePDF(numberedPages(9)), stored: { pdfPage: 5 } });
    await goTo(mounted, value);
    expect(mounted.reader.screen.page).toBe(page);
    expect(field(mounted).value).toBe(String(page));
  });

  test('percent by page; reaching the last page completes the book, opening there does not', async () => {
    mounted = await mountPDF({ bytes: makePDF(numberedPages(9)), stored: { pdfPage: 9 } });
    // On the last page the share would be 100, but it is held at 99 until the book counts as
    // completed. Opening at a stored last page is not reading up to it, so completed stays false.
    expect(lastSave(mounted)).toMatchObject({ pdfPage: 9, percent: 99, completed: false });
    expect(mounted.text('pdf-status')).toBe('Page 9 · saved on this device');
    await goTo(mounted, '5');
    // The share is counted in turns and not in pages: page 5 of 9 is 4 of 8 turns, which is 50,
    // where 5 of 9 would give about 56.
    expect(lastSave(mounted)).toMatchObject({ pdfPage: 5, percent: 50 });
    // Stopping at page 8 first makes the next click a real turn onto the last page, which is the
    // step that completes the book.
    await goTo(mounted, '8');
    click(mounted, 'pdf-next');
    await settle(mounted);
    expect(lastSave(mounted)).toMatchObject({ pdfPage: 9, percent: 100, completed: true });
    expect(mounted.text('pdf-status')).toBe('Finished · Page 9 · saved on this device');
    expect(mounted.section.querySelector<HTMLButtonElement>('#pdf-next')!.disabled).toBe(true);
  });

  test('saves merge with what another tab kept: its bookmark stays and shows here; one removed here stays removed', async () => {
    // A random store name gives this test records of its own, so nothing left by an earlier run
    // can take part in the merge.
    await configureStore({ name: `tomekin-pdf-merge-${crypto.randomUUID()}` });
    // This must equal the book id the harness puts into its session, since the test reads and
    // writes the same record directly as the other tab would.
    const id = 'a'.repeat(64) as DocumentId;
    const mark = (name: string, page: number) => ({ id: name, page, title: `Page ${page}`, createdAt: page });
    // Services given in the options are spread last in the harness, so this replaces its in-memory
    // saveState. The saves array therefore stays empty in this test, and the assertions read the
    // store instead.
    const real = {
      saveState: (key: string, state: object, removed: readonly string[]) =>
        saveMergedState(key as DocumentId, state, removed),
    };
    try {
      // This tab opened with a bookmark on page 1; another tab then kept one on page 3.
      mounted = await mountPDF({
        bytes: makePDF(numberedPages(4)),
        stored: { bookmarks: [mark('mine', 1)] },
        services: real,
      });
      // The opening save has to be finished before the other tab's write, so that the order is
      // fixed: this tab, the other tab, then the removal.
      await until(() => mounted!.text('pdf-status') === 'Page 1 · saved on this device');
      await saveMergedState(id, { bookmarks: [mark('mine', 1), mark('theirs', 3)] });

      // Page 1 already carries the bookmark called mine, so this click removes it. The removal has
      // to travel with the save as a list of removed ids; a plain merge would bring the bookmark
      // back from the stored record.
      click(mounted, 'pdf-bookmark');
      const ids = (state: unknown) => ((state as { bookmarks?: { id: string }[] })?.bookmarks ?? []).map((b) => b.id);
      // Both sides are polled because the click returns before the merged save is written and
      // before its result has come back into the reader's own state.
      await expect.poll(async () => ids(await getRecord('states', id))).toEqual(['theirs']);
      await expect.poll(() => ids(mounted!.reader.screen.state)).toEqual(['theirs']);

      // A later save of this tab keeps both decisions.
      click(mounted, 'pdf-next');
      await settle(mounted);
      await expect.poll(async () => ids(await getRecord('states', id))).toEqual(['theirs']);
      // The merge applies to the bookmarks; the place itself must follow this tab, which has just
      // turned to page 2.
      expect(((await getRecord('states', id)) as { pdfPage: number }).pdfPage).toBe(2);
    } finally {
      // Unmounting here, and not in the shared hook, takes the screen away before the store is
      // switched. The checkpoint key is removed by hand because harness mounts share one book id,
      // so a leftover would be seen by later tests.
      unmountPDF();
      localStorage.removeItem(CHECKPOINT_PREFIX + id);
      await configureStore();
    }
  });

  test('with the store failing every save says so; the next good save hides the failure toast', async () => {
    mounted = await mountPDF({ bytes: makePDF(numberedPages(4)) });
    // Failing starts after the mount, so the opening save has succeeded and the first failure
    // belongs to the turn to page 2.
    mounted.failSaves(true);
    click(mounted, 'pdf-next');
    await settle(mounted);
    expect(mounted.text('pdf-status')).toBe('Page 2 · changes not saved');
    expect(mounted.text('pdf-toast')).toBe(SAVE_FAILED_MESSAGE);
    click(mounted, 'pdf-bookmark');
    await until(() => mounted!.text('pdf-status') === 'Page 2 · changes not saved');
    expect(mounted.text('pdf-toast')).toBe(SAVE_FAILED_MESSAGE);
    // The next turn is the first save allowed to succeed. It must both bring back the normal
    // status line and clear the toast, which would otherwise go on reporting a failure that is
    // over.
    mounted.failSaves(false);
    click(mounted, 'pdf-next');
    await settle(mounted);
    await until(() => mounted!.text('pdf-status') === 'Page 3 · saved on this device');
    expect(mounted.text('pdf-toast')).toBe('');
    // The bookmark made while saving failed was kept in memory and is saved now.
    expect(lastSave(mounted).bookmarks).toMatchObject([{ page: 2, title: 'Page 2' }]);
  });

  test('a page that cannot be drawn gives its failure in the toast; the other pages still turn', async () => {
    // The maker numbers its objects in order: catalog 1, page list 2, font 3, then a content
    // stream and a page for each page, so the pages are 5 and 7. Changing one digit for another
    // keeps the byte length, and with it the offset of everything behind it.
    const text = new TextDecoder().decode(makePDF(numberedPages(2)));
    // The second page entry points at an object that does not exist: the engine refuses that page only.
    const broken = new TextEncoder().encode(text.replace('/Kids [5 0 R 7 0 R]', '/Kids [5 0 R 9 0 R]'));
    mounted = await mountPDF({ bytes: broken });
    expect(mounted.reader.status).toBe('opened');
    click(mounted, 'pdf-next');
    // The failure is waited for by its toast, since a page that cannot be drawn leaves no picture
    // to look for.
    await until(() => mounted!.text('pdf-toast') !== '');
    expect(mounted.text('pdf-toast')).toBe('Page dictionary kid reference points to wrong type of object.');
    expect(mounted.section.querySelector<HTMLElement>('#pdf-loading')!.hidden).toBe(true);
    // Turning back proves that the failed drawing left nothing behind that blocks the next one:
    // page 1 is drawn, gets its text and is saved again.
    click(mounted, 'pdf-prev');
    await settle(mounted);
    expect(lastSave(mounted).pdfPage).toBe(1);
    expect(mounted.section.querySelector('#pdf-text-layer')!.textContent).toContain('Page 1 text');
  });

  test('leaving the page writes the checkpoint at once', async () => {
    mounted = await mountPDF({ bytes: makePDF(numberedPages(4)) });
    click(mounted, 'pdf-next');
    // There is deliberately no wait between the click and this event: the checkpoint must already
    // hold page 2 (chapter 1 when counted from zero) while the drawing of that page may still be
    // under way.
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    expect(mounted.checkpoints.at(-1)).toMatchObject({ pdfPage: 2, position: { chapter: 1 } });
  });

  test('a quick run of turns shows only the last page and reports no failure', async () => {
    mounted = await mountPDF({ bytes: makePDF(numberedPages(9)) });
    // The four calls start without waiting for one another, so each newer one overtakes the one
    // before. Promise.all also demands that an overtaken call resolves; a rejection there would
    // fail the test.
    const renders = [2, 3, 4, 5].map((page) => mounted!.reader.actions.renderPage(page));
    await Promise.all(renders);
    await settle(mounted);
    expect(mounted.reader.screen.page).toBe(5);
    // A second canvas here would mean that an overtaken drawing had still put its picture on the
    // screen.
    expect(mounted.section.querySelectorAll('#pdf-picture canvas')).toHaveLength(1);
    expect(mounted.section.querySelector('#pdf-text-layer')!.textContent).toContain('Page 5 text');
    expect(mounted.text('pdf-toast')).toBe('');
    expect(lastSave(mounted).pdfPage).toBe(5);
  });

  test('resizing twice within 160 ms draws the page once more, keeping the scroll', async () => {
    mounted = await mountPDF({ bytes: makePDF(numberedPages(3)), width: 700 });
    const pictures: Node[] = [];
    // The observer is attached after the mount, so the picture of the opening is not counted and
    // the list holds just what the resizes add.
    new MutationObserver((records) => records.forEach((r) => pictures.push(...r.addedNodes))).observe(
      mounted.section.querySelector('#pdf-picture')!,
      { childList: true },
    );
    const frame = mounted.section.parentElement!;
    frame.style.width = '600px';
    // The second change comes about 60 ms after the first, inside the 160 ms delay, so it must
    // replace the pending drawing. The 400 ms that follow leave room for the delay to run out, and
    // for a wrong second drawing to show up.
    await new Promise((done) => setTimeout(done, 60));
    frame.style.width = '500px';
    await new Promise((done) => setTimeout(done, 400));
    await settle(mounted);
    expect(pictures).toHaveLength(1);
    // The page is drawn for the last width, not the one in between: 500 less 28 pixels is 472,
    // whereas a drawing for 600 would give 572.
    expect(mounted.section.querySelector<HTMLElement>('#pdf-page')!.offsetWidth).toBe(500 - 28);
  });
});

/** A zoom binder that the test drives: `start()` and `end(scale)` stand for a pinch. */
function scriptedZoom(): { binder: ZoomBinder; start(): void; end(scale: number): void } {
  // Filled in when the reader binds its zoom during the mount. Until then start and end change the
  // scale and the active flag but have no callbacks to reach.
  let options: ZoomOptions = {};
  const zoom = { scale: 1, active: false };
  return {
    binder: (_container, _content, _frame, given) => {
      options = given;
      return {
        // Scale and active are getters over the shared zoom object, so the reader sees the values
        // of the moment; plain properties would freeze them at 1 and false.
        get scale() {
          return zoom.scale;
        },
        get active() {
          return zoom.active;
        },
        refresh: () => undefined,
        sync: () => undefined,
        zoomTo: () => undefined,
        reset: () => undefined,
      } satisfies ZoomController;
    },
    start() {
      zoom.active = true;
      options.onStart?.();
    },
    // The new scale and the lifted fingers are set before the callbacks run, because a handler
    // that reads the controller must already find the state after the pinch.
    end(scale) {
      zoom.scale = scale;
      zoom.active = false;
      options.onChange?.();
      options.onEnd?.();
    },
  };
}

describe('zoom', () => {
  test('a pinch during a drawing abandons it; when it ends the page is drawn once, scroll kept', async () => {
    const pinch = scriptedZoom();
    mounted = await mountPDF({ bytes: makePDF(numberedPages(3)), bindZoom: pinch.binder });
    const pages = mounted.section.querySelector<HTMLElement>('#pdf-pages')!;
    const picture = mounted.section.querySelector('#pdf-picture')!;
    const drawn: Node[] = [];
    new MutationObserver((records) => records.forEach((r) => drawn.push(...r.addedNodes))).observe(picture, {
      childList: true,
    });
    // The promise is kept and not awaited, so the pinch begins while page 2 is still being drawn.
    // Awaiting it afterwards shows that an abandoned drawing resolves and leaves the picture
    // untouched.
    const turn = mounted.reader.actions.renderPage(2);
    pinch.start();
    await turn;
    expect(drawn).toHaveLength(0);
    // A scroll offset set between start and end tells the two cases of this test apart: redrawing
    // the same page keeps 50, while moving to page 3 further down must go back to 0.
    pages.scrollTop = 50;
    pinch.end(2);
    await settle(mounted);
    expect(drawn).toHaveLength(1);
    expect([mounted.reader.screen.page, pages.scrollTop]).toEqual([2, 50]);
    expect(mounted.text('pdf-zoom-value')).toBe('200%');
    const shown = mounted.section.querySelector<HTMLElement>('#pdf-page')!.offsetWidth;
    // The harness fixes the device pixel ratio at 1, so a zoom of 2 alone doubles the canvas: its
    // width is twice the unzoomed page width, rounded up to whole pixels.
    expect((drawn[0] as HTMLCanvasElement).width).toBe(Math.ceil(shown * 2));

    // A page asked for while the fingers are down is drawn when they lift, from its top.
    pinch.start();
    // With the fingers down this call resolves without drawing, so the count stays at 1, but the
    // wish for page 3 is remembered until the pinch ends.
    await mounted.reader.actions.renderPage(3);
    expect(drawn).toHaveLength(1);
    pinch.end(2);
    await settle(mounted);
    expect(drawn).toHaveLength(2);
    expect([mounted.reader.screen.page, pages.scrollTop]).toEqual([3, 0]);
  });

  test('the buttons step by 25% between 100% and 400%; Fit width returns to 100%', async () => {
    mounted = await mountPDF({ bytes: makePDF(numberedPages(2)) });
    const zoomIn = mounted.section.querySelector<HTMLButtonElement>('#pdf-zoom-in')!;
    const zoomOut = mounted.section.querySelector<HTMLButtonElement>('#pdf-zoom-out')!;
    expect([mounted.text('pdf-zoom-value'), zoomOut.disabled]).toEqual(['100%', true]);
    // From 100 to 400 in steps of 25 takes 12 clicks; the thirteenth checks that the upper limit
    // holds.
    for (let i = 0; i < 13; i++) zoomIn.click();
    await settle(mounted);
    expect([mounted.text('pdf-zoom-value'), zoomIn.disabled, zoomOut.disabled]).toEqual(['400%', true, false]);
    const frame = mounted.section.querySelector<HTMLElement>('#pdf-frame')!;
    const shown = mounted.section.querySelector<HTMLElement>('#pdf-page')!.offsetWidth;
    // offsetWidth gives the page's layout width, which does not grow with the zoom, while the
    // frame's bounding box is its size on the screen. At 400% the second must be four times the
    // first, to within half a pixel.
    expect(frame.getBoundingClientRect().width).toBeCloseTo(shown * 4, 0);
    zoomOut.click();
    await settle(mounted);
    expect(mounted.text('pdf-zoom-value')).toBe('375%');
    click(mounted, 'pdf-fit');
    // Nothing is awaited after the click: the label, the button state and the frame size must
    // change at once, not with the next drawing.
    expect([mounted.text('pdf-zoom-value'), zoomOut.disabled]).toEqual(['100%', true]);
    expect(frame.getBoundingClientRect().width).toBeCloseTo(shown, 0);
  });
});

describe('keys and panels', () => {
  // Events must bubble to reach a listener further up from whichever element they are sent to, and
  // be cancelable as real key presses are, so that preventDefault has its effect.
  const press = (key: string, target: EventTarget = document.body) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  test('arrows turn, B toggles the bookmark, "/" opens search, Escape closes and returns focus', async () => {
    mounted = await mountPDF({ bytes: makePDF(numberedPages(4)) });
    // The pages run 1, 2, 3 and back to 2, so one result covers both directions; an arrow that did
    // nothing would end on 1 or 3.
    press('ArrowRight');
    await settle(mounted);
    press('ArrowRight');
    await settle(mounted);
    press('ArrowLeft');
    await settle(mounted);
    expect(mounted.reader.screen.page).toBe(2);

    const toggle = mounted.section.querySelector<HTMLButtonElement>('#pdf-bookmark')!;
    press('b');
    await until(() => mounted!.text('pdf-toast') === 'Bookmark saved.');
    expect([toggle.textContent?.trim(), toggle.getAttribute('aria-pressed'), toggle.ariaLabel]).toEqual([
      '★',
      'true',
      'Remove bookmark for this page',
    ]);
    // The capital letter, as sent with Shift or Caps Lock, has to work as the same toggle and undo
    // what the small one did.
    press('B');
    await until(() => mounted!.text('pdf-toast') === 'Bookmark removed.');
    expect([toggle.getAttribute('aria-pressed'), toggle.ariaLabel]).toEqual(['false', 'Bookmark this page']);

    press('/');
    const search = mounted.section.querySelector<HTMLInputElement>('#pdf-search-input')!;
    expect(document.activeElement).toBe(search);
    expect(mounted.text('pdf-panel-title')).toBe('Search this book');
    expect(mounted.reader.screen.panel).toBe('search');
    // Typing in the field is not a page turn; with a panel open the arrows do nothing.
    press('ArrowRight', search);
    // The two presses test two separate rules: the first is sent from a text field, the second
    // from an ordinary element while the panel is open.
    press('ArrowRight', mounted.section.querySelector('#pdf-panel-title')!);
    press('Escape');
    expect(mounted.reader.screen.panel).toBe('');
    // The harness session names no trigger element for the panel, so focus is expected on the page
    // area, from where the arrow keys work again.
    expect(document.activeElement).toBe(mounted.section.querySelector('#pdf-pages'));
    // Waiting before the page is checked gives a wrongly accepted arrow time to show itself. The
    // two panel changes are the opening and the closing.
    await settle(mounted);
    expect(mounted.reader.screen.page).toBe(2);
    expect(mounted.panelChanges()).toBe(2);
  });

  test.each([
    ['contents', 'Contents', 'pdf-panel-title'],
    ['search', 'Search this book', 'pdf-search-input'],
    ['notes', 'Notes & bookmarks', 'pdf-panel-title'],
  ])('the shelf opens %s: title %j, focus on #%s', async (name, title, focused) => {
    mounted = await mountPDF();
    mounted.readyCalls[0].show(name);
    expect(mounted.text('pdf-panel-title')).toBe(title);
    expect(document.activeElement?.id).toBe(focused);
    for (const section of ['contents', 'search', 'notes']) {
      expect(mounted.section.querySelector<HTMLElement>(`#pdf-panel-${section}`)!.hidden).toBe(section !== name);
    }
    // A name that belongs to no panel is ignored: the panel already open stays as it was.
    mounted.readyCalls[0].show('drawer');
    expect(mounted.reader.screen.panel).toBe(name);
  });
});

describe('notes', () => {
  test('a selection on the text layer becomes a note; empty notes are refused; notes are listed and removed', async () => {
    mounted = await mountPDF({ bytes: makePDF([['First page'], ['A passage worth keeping', 'and more']]) });
    click(mounted, 'pdf-next');
    await settle(mounted);
    // Each line of the made-up page is drawn by its own text operator and ends up in a span of its
    // own, so selecting this span must give the first line without "and more".
    const span = [...mounted.section.querySelectorAll('#pdf-text-layer span')].find((s) =>
      s.textContent?.includes('passage'),
    )!;
    document.getSelection()!.selectAllChildren(span);
    // Opening the panel moves the focus, yet the selection made on the page must still be there
    // for the button pressed next.
    mounted.readyCalls[0].show('notes');
    click(mounted, 'pdf-add-note');
    const passage = mounted.section.querySelector<HTMLTextAreaElement>('#pdf-note-passage')!;
    const note = mounted.section.querySelector<HTMLTextAreaElement>('#pdf-note-text')!;
    expect(passage.value).toBe('A passage worth keeping');
    expect(document.activeElement).toBe(note);

    // Both fields hold nothing but spaces, which counts as empty. The form must stay open after
    // the refusal, so that what was typed can be corrected.
    passage.value = '  ';
    note.value = ' ';
    mounted.section.querySelector<HTMLFormElement>('#pdf-note-form')!.requestSubmit();
    await until(() => mounted!.text('pdf-toast') === 'Add a passage or a note first.');
    expect(mounted.section.querySelector<HTMLElement>('#pdf-note-form')!.hidden).toBe(false);

    passage.value = '  A passage worth keeping ';
    mounted.section.querySelector<HTMLFormElement>('#pdf-note-form')!.requestSubmit();
    await until(() => mounted!.text('pdf-toast') === 'Note saved.');
    // The passage is stored without its outer spaces, and the note, still a single space from
    // before, becomes an empty string. One filled field is enough for a save.
    expect(lastSave(mounted).notes).toMatchObject([{ page: 2, quote: 'A passage worth keeping', note: '' }]);
    const card = mounted.section.querySelector('#pdf-note-list .pdf-note')!;
    expect(card.querySelector('strong')!.textContent).toBe('Page 2');
    expect(card.querySelector('blockquote')!.textContent).toBe('A passage worth keeping');
    // An empty note gets no paragraph in the card, so its absence is checked and not just an empty
    // text.
    expect(card.querySelector('p')).toBeNull();

    const goButton = [...card.querySelectorAll('button')].find((b) => b.textContent === 'Go to page')!;
    // Leaving page 2 first makes the jump observable; otherwise the button could do nothing and
    // the page would still match.
    click(mounted, 'pdf-prev');
    await settle(mounted);
    goButton.click();
    await settle(mounted);
    expect([mounted.reader.screen.page, mounted.reader.screen.panel]).toEqual([2, '']);

    [...card.querySelectorAll('button')].find((b) => b.textContent === 'Remove note')!.click();
    await until(() => (lastSave(mounted!).notes as unknown[]).length === 0);
    expect(mounted.text('pdf-note-list')).toBe('No notes yet.');
  });

  test('entries whose page is not a number show page 1; entries that are not records are skipped', async () => {
    const stored = {
      notes: [null, { id: 'n', page: 'x', quote: '<b>bold</b>', note: 'mine', createdAt: 1 }, 'stray'],
      bookmarks: [7, { id: 'b', page: null, title: 'Page ?', createdAt: 1 }],
    };
    mounted = await mountPDF({ stored, bytes: makePDF(numberedPages(3)) });
    expect(mounted.section.querySelector('#pdf-note-list strong')!.textContent).toBe('Page 1');
    expect(mounted.section.querySelector('#pdf-note-list blockquote')!.textContent).toBe('<b>bold</b>');
    // The quote holds markup, and the list must show it as typed. A b element here would mean that
    // stored text had been parsed as HTML.
    expect(mounted.section.querySelector('#pdf-note-list b')).toBeNull();
    expect(mounted.section.querySelector('#pdf-bookmark-list button')!.textContent).toBe('Page 1');
    // No page was stored, so the reader opens at 1, and a bookmark whose page is null counts as
    // page 1 too. That is why the toggle appears pressed.
    expect(mounted.section.querySelector('#pdf-bookmark')!.getAttribute('aria-pressed')).toBe('true');
    expect(mounted.section.querySelectorAll('#pdf-note-list .pdf-note')).toHaveLength(1);
    // What the list does not show is still stored as it was, also after removing a note beside it.
    expect(lastSave(mounted).notes).toHaveLength(3);
    [...mounted.section.querySelectorAll<HTMLButtonElement>('#pdf-note-list button')]
      .find((b) => b.textContent === 'Remove note')!
      .click();
    await until(() => (lastSave(mounted!).notes as unknown[]).length === 2);
    // Removal goes by the one chosen note: null and the stray string, which never had a card, stay
    // in the stored list in their old order.
    expect(lastSave(mounted).notes).toEqual([null, 'stray']);
  });
});

describe('search', () => {
  // Setting the value from code fires no event, so the input event is sent by hand. The pattern
  // lists the closing messages of a search; the progress text "Searching page" does not match it,
  // so the wait lasts until the search has ended.
  async function search(m: Mounted, query: string): Promise<void> {
    const input = m.section.querySelector<HTMLInputElement>('#pdf-search-input')!;
    input.value = query;
    input.dispatchEvent(new Event('input'));
    const status = m.section.querySelector('#pdf-search-status')!;
    await until(() => /matching pages|No matches|no selectable|at least two/.test(status.textContent ?? ''));
  }
  const results = (m: Mounted) =>
    [...m.section.querySelectorAll('#pdf-search-results button')].map((b) => b.textContent);

  test('one result per page with the snippet around the first hit; jumping to it closes the panel', async () => {
    // The hit starts at character 71, after 70 letters and a space. The snippet begins 55
    // characters before it, at 16, which leaves 54 letters and the space, as expected below.
    const filler = 'x'.repeat(70);
    const pages = [['nothing'], ['nothing'], ['nothing'], [`${filler} whale one`, 'whale two', 'whale three']];
    // At 12 points the filler alone is about 420 units wide, too long for the default page of 300,
    // hence the wider one.
    mounted = await mountPDF({ bytes: makePDF(pages, { width: 900, height: 400 }) });
    mounted.readyCalls[0].show('search');
    await search(mounted, 'WHALE');
    expect(mounted.text('pdf-search-status')).toBe('1 matching pages');
    // A result's text is its page label and the snippet run together without a gap. Three hits on
    // the page still give one entry, and the upper-case query finds lower-case words.
    expect(results(mounted)).toEqual([`Page 4${'x'.repeat(54)} whale one\nwhale two\nwhale three `]);
    mounted.section.querySelector<HTMLButtonElement>('#pdf-search-results button')!.click();
    await settle(mounted);
    expect([mounted.reader.screen.page, mounted.reader.screen.panel]).toEqual([4, '']);
  });

  test.each([
    { name: 'a one-character query', pages: numberedPages(2), query: 'P', status: 'Enter at least two characters.' },
    { name: 'an absent word', pages: numberedPages(2), query: 'whale', status: 'No matches.' },
    {
      name: 'a 10,000-character query (cut to 200)',
      pages: numberedPages(2),
      query: 'a'.repeat(10_000),
      status: 'No matches.',
    },
    {
      name: 'pages without text',
      pages: [[], []],
      query: 'page',
      status: 'This PDF has no selectable text to search.',
    },
    { name: 'a word on 250 pages', pages: numberedPages(250), query: 'text', status: 'First 200 matching pages' },
  ])('$name: $status', async ({ pages, query, status }) => {
    mounted = await mountPDF({ bytes: makePDF(pages) });
    await search(mounted, query);
    expect(mounted.text('pdf-search-status')).toBe(status);
    // Among these rows only the 250-page one has results, and its list stops at 200. The
    // one-character query would match both of its pages, so an empty list there shows that it was
    // refused for its length.
    expect(results(mounted)).toHaveLength(status.startsWith('First') ? 200 : 0);
  });

  test('a new query while a search runs leaves only the newest results; page texts are read once', async () => {
    mounted = await mountPDF({ bytes: makePDF(numberedPages(120)) });
    const doc = mounted.reader.screen.doc!;
    // The original method is bound to the document before it is replaced, since it needs its own
    // object as receiver when called from the wrapper.
    const getPage = doc.getPage.bind(doc);
    const asked = new Map<number, number>();
    const counted = new WeakSet<object>();
    doc.getPage = async (number: number) => {
      const page = await getPage(number);
      // The engine hands out the same page object on repeated requests. Wrapping it a second time
      // would count one read twice, so pages already wrapped are remembered.
      if (!counted.has(page)) {
        counted.add(page);
        const getTextContent = page.getTextContent.bind(page);
        page.getTextContent = (...args) => {
          asked.set(number, (asked.get(number) ?? 0) + 1);
          return getTextContent(...args);
        };
      }
      return page;
    };
    const input = mounted.section.querySelector<HTMLInputElement>('#pdf-search-input')!;
    input.value = 'text';
    input.dispatchEvent(new Event('input'));
    // Waiting for a two-digit page number puts the new query in the middle of the first search:
    // some texts have been read by then, and many of the 120 have not.
    await until(() => /Searching page (1[0-9]|[2-9][0-9]) /.test(mounted!.text('pdf-search-status')));
    // The word Page is part of the query for a reason: "Page 17 text" contains "7 text" but not
    // "Page 7 text", so exactly one page matches.
    await search(mounted, 'Page 7 text');
    expect(mounted.text('pdf-search-status')).toBe('1 matching pages');
    expect(results(mounted)).toEqual(['Page 7Page 7 text ']);
    // The second search must reuse what the first one read, including a read still running when it
    // was overtaken; asking again would bring a page's count to 2.
    expect(Math.max(...asked.values())).toBe(1);
  });
});

describe('text layer', () => {
  /** Dark pixels of the drawn page, in CSS pixels of the screen, as "x,y" keys. */
  function inkOf(canvas: HTMLCanvasElement): Array<{ x: number; y: number }> {
    const box = canvas.getBoundingClientRect();
    const context = canvas.getContext('2d')!;
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    const ink: Array<{ x: number; y: number }> = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // The image data holds four bytes per pixel, row after row, so this index is the pixel's
        // red value. Black text on white paper makes one channel enough.
        if (data[(y * width + x) * 4] < 100) {
          // The half added to each index takes the middle of the pixel, and the division turns
          // canvas pixels into screen pixels. At 200% a canvas twice as wide in a box twice as
          // wide still gives one pixel per step.
          ink.push({ x: box.left + ((x + 0.5) * box.width) / width, y: box.top + ((y + 0.5) * box.height) / height });
        }
      }
    }
    return ink;
  }

  test.each([
    { scale: 1, number: 1, how: 'drawn on opening' },
    { scale: 2, number: 1, how: 'drawn again after zooming' },
    { scale: 1, number: 2, how: 'drawn ahead of the turn' },
  ])('spans lie over the drawn glyphs and where the engine puts them, at $scale×, $how', async ({ scale, number }) => {
    const lines = ['Hello PDF world', 'Second line of text', 'WWW iii MMM'];
    // Both pages carry the same lines, so the expectations below hold whichever page a row asks
    // for.
    mounted = await mountPDF({ bytes: makePDF([lines, lines]), width: 500 });
    if (scale > 1) {
      mounted.reader.zoom()!.zoomTo(scale);
      await settle(mounted);
    }
    if (number > 1) {
      // Without this wait the turn could overtake the drawing ahead, and the row would test an
      // ordinary drawing instead.
      await until(() => mounted!.reader.renderer.readyAhead === number);
      // Minus one stands for a picture that never arrived, so the check after the turn fails in
      // that case as well as when the spans come late.
      let spansWithPicture = -1;
      const observer = new MutationObserver(
        () => (spansWithPicture = mounted!.section.querySelectorAll('#pdf-text-layer span').length),
      );
      observer.observe(mounted.section.querySelector('#pdf-picture')!, { childList: true });
      await mounted.reader.actions.renderPage(number);
      observer.disconnect();
      // The picture drawn ahead and the text runs built ahead arrive together.
      expect(spansWithPicture).toBeGreaterThanOrEqual(lines.length);
    }
    const { screen } = mounted.reader;
    const page = await screen.doc!.getPage(number);
    // The page is 300 units wide, and offsetWidth leaves out the zoom, so this is the scale at
    // 100%: 472 pixels give about 1.57. The zoom is multiplied in separately in each comparison.
    const fit = mounted.section.querySelector<HTMLElement>('#pdf-page')!.offsetWidth / 300;
    const viewport = page.getViewport({ scale: fit });
    const content = await page.getTextContent();
    // Entries without a string and blank runs are dropped here, and blank spans are dropped below,
    // so that item and span with the same index belong together.
    const items = content.items.filter((item) => 'str' in item && item.str.trim());
    const spans = [...mounted.section.querySelectorAll<HTMLElement>('#pdf-text-layer span')].filter((s) =>
      s.textContent?.trim(),
    );
    expect(spans.map((s) => s.textContent)).toEqual(lines);
    const origin = mounted.section.querySelector('#pdf-page')!.getBoundingClientRect();
    const boxes = spans.map((span) => span.getBoundingClientRect());
    items.forEach((item, i) => {
      if (!('transform' in item)) return;
      // The last two numbers of the transform are the run's origin in PDF units, with y counted
      // from the bottom. The first line lies at 20, 360, so at a fit of 1.57 it comes to about 31
      // from the left and 63 from the top.
      const [x, baseline] = viewport.convertToViewportPoint(item.transform[4], item.transform[5]);
      const box = boxes[i];
      // A precision of -0.3 allows a difference of half of 10 to the power 0.3, which is very
      // nearly one pixel.
      expect(box.left - origin.left).toBeCloseTo(x * scale, -0.3);
      expect(box.width).toBeCloseTo(item.width * fit * scale, -0.3);
      // The baseline lies inside the span's box, in its lower part.
      expect(baseline * scale).toBeGreaterThan(box.top - origin.top + box.height * 0.5);
      expect(baseline * scale).toBeLessThan(box.bottom - origin.top + 1);
    });
    const ink = inkOf(mounted.section.querySelector('#pdf-picture canvas')!);
    // An empty canvas would have no ink outside the spans and pass the check below, so enough dark
    // pixels are required first.
    expect(ink.length).toBeGreaterThan(100);
    // Each dark pixel must lie in some span's box, with one pixel of margin for smoothed edges.
    // Comparing the list itself with an empty one makes a failure print the stray points.
    const outside = ink.filter(
      (dot) =>
        !boxes.some((b) => dot.x >= b.left - 1 && dot.x <= b.right + 1 && dot.y >= b.top - 1 && dot.y <= b.bottom + 1),
    );
    expect(outside).toEqual([]);
  });

  test('the Arabic corpus page gets a selectable text layer', async () => {
    mounted = await mountPDF({ bytes: await readBytes('test/fixtures/pdf/pypdf-habibi.pdf') });
    const text = mounted.section.querySelector('#pdf-text-layer')!.textContent ?? '';
    expect(text).toMatch(/[\u0600-\u06ff]/);
    const arabic = [...mounted.section.querySelectorAll('#pdf-text-layer span')].find((span) =>
      /[\u0600-\u06ff]/.test(span.textContent ?? ''),
    )!;
    // The run is what a press on its glyphs reaches, and its text can be selected.
    const box = arabic.getBoundingClientRect();
    // The hit test returns the topmost element at that point, so the canvas or some other layer
    // lying over the text would be found here instead of the span.
    expect(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)).toBe(arabic);
    expect(getComputedStyle(arabic).userSelect).not.toBe('none');
  });
});
