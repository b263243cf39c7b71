/*
 * Drives the reader's chrome in a browser against a mounted book and checks what its buttons, keys
 * and panel do to the page number and the notices. Each test calls mountChrome, which mounts the
 * harness, opens a two-chapter book in pages mode, renders the first chapter and then binds the
 * chrome to freshly built elements. The module variables hold what was mounted, so that afterEach
 * can take it down even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppearanceDrawer } from '../../src/layout/appearance-drawer';
import { turnPage } from '../../src/layout/position';
import { renderChapter } from '../../src/layout/render';
import { bindChrome, type ChromeElements, type ReaderChrome } from '../../src/tools/chrome';
import { modelBook, mountReader, openBook, proseChapter, type Harness } from './reader-harness';

let harness: Harness | undefined;
let chrome: ReaderChrome | undefined;
let chromeRoot: HTMLElement | undefined;
afterEach(() => {
  // The chrome goes first, while the harness that its toast callback reads is still set. The
  // optional calls cover a mount that stopped before all three were assigned.
  chrome?.dispose();
  chromeRoot?.remove();
  harness?.cleanup();
  chrome = harness = chromeRoot = undefined;
});

// The chrome's elements around the harness's viewport, with a bookmark button in the top bar.
function chromeElements(viewport: HTMLElement): ChromeElements {
  const root = document.createElement('div');
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, parent: HTMLElement = root) =>
    parent.appendChild(document.createElement(tag));
  const topbar = make('header');
  const bookmark = make('button', topbar);
  bookmark.dataset.action = 'bookmark';
  const panel = make('aside');
  panel.hidden = true;
  const sections = { contents: make('section', panel), search: make('section', panel), notes: make('section', panel) };
  const drawerHost = make('div');
  drawerHost.hidden = true;
  document.body.append(root);
  chromeRoot = root;
  return {
    app: root,
    topbar,
    viewport,
    drawerHost,
    typeTrigger: make('button', topbar),
    contentsButton: make('button', topbar),
    backReference: make('button', topbar),
    panel,
    panelTitle: make('h2', panel),
    exportNotes: make('button', panel),
    sections,
    focusExit: make('button'),
  };
}

/**
 * No tab is selected and there are no actions; the cast leaves out the rest of the interface, so
 * code that reads another drawer member here gets undefined.
 */
const drawer = { selectedTab: () => null, actions: {} } as unknown as AppearanceDrawer;

async function mountChrome(): Promise<{ harness: Harness; chrome: ReaderChrome; elements: ChromeElements }> {
  harness = mountReader({ settings: { mode: 'pages' } });
  // The first chapter has to fill at least three pages, because the tests turn from page 0 to page
  // 2 inside it.
  openBook(harness, modelBook([proseChapter('One', 30, 400), proseChapter('Two', 2, 200)]));
  await renderChapter(harness.ctx, 0);
  const elements = chromeElements(harness.ctx.elements.viewport);
  chrome = bindChrome({
    ctx: harness.ctx,
    drawer,
    elements,
    toast: (message) => harness!.toasts.push({ message, long: false }),
  });
  return { harness, chrome, elements };
}

/**
 * Gives back the result of dispatchEvent: false when a handler cancelled the key, true when nobody
 * did.
 */
const press = (key: string, repeat = false): boolean =>
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true }));

describe('chrome', () => {
  it('runs one action table from buttons and keys; a held key repeats only the page turns', async () => {
    const { harness, elements } = await mountChrome();
    const notices = () => harness.toasts.map((toast) => toast.message);
    elements.topbar.querySelector<HTMLButtonElement>('[data-action="bookmark"]')!.click();
    await Promise.resolve();
    // The click has already set the bookmark, so this key removes it; the held key after it must
    // add no third notice.
    press('b');
    press('b', true);
    expect(notices()).toEqual(['A place kept for you.', 'Bookmark removed.']);

    expect(harness.ctx.page).toBe(0);
    press('ArrowRight');
    press('ArrowRight', true);
    expect(harness.ctx.page).toBe(2);
  });

  it('closes the panel before a page turn, and after dispose takes no keys and closes nothing', async () => {
    const { harness, chrome, elements } = await mountChrome();
    chrome.showPanel('contents');
    expect(elements.panel.hidden).toBe(false);
    // While the panel is open the keys are left to it; the turn comes from elsewhere (a footer button).
    expect(press('ArrowRight')).toBe(true);
    await turnPage(harness.ctx, 1);
    expect(elements.panel.hidden).toBe(true);
    expect(harness.ctx.page).toBe(1);

    chrome.showPanel('contents');
    chrome.dispose();
    // The page still turns, but the disposed chrome no longer closes the panel for it.
    await turnPage(harness.ctx, 1);
    expect(elements.panel.hidden).toBe(false);
    chrome.closeSidebar();
    expect(press('ArrowRight')).toBe(true);
    expect(harness.ctx.page).toBe(2);
  });
});
