// The reader's controls around the text, put together: the panel and the drawer, links and their return, focus
// mode, the action table behind clicks and keys, and the reading area's gestures. Each part binds its own
// listeners with the chrome's one signal; the shelf and the later reading tools plug in through the options,
// `addActions` / `addClickHandler` and the chrome's events.
import type { AppearanceDrawer } from '../layout/appearance-drawer';
import { Emitter } from '../layout/reader-events';
import type { ReaderContext } from '../layout/reader-context';
import { bindActions, failureText, type ChromeAction, type ClickRule } from './actions';
import { bindFocusMode, type FocusElements } from './focus-mode';
import { bindGestures } from './gestures';
import { bindFootnotes } from './footnotes';
import { bindLinks, type LinkElements } from './links';
import { bindPanel, type ChromeEvents, type ChromeShelf, type PanelElements, type PanelName } from './panel';

export { FAILURE, type ChromeAction, type ClickRule } from './actions';
export { FOCUS_CLASS } from './focus-mode';
export { OUTSIDE_CHAPTERS } from './links';
export { PANELS, type ChromeEvents, type ChromeShelf, type PanelName } from './panel';

/** Every element the chrome's parts use, handed in from one place. */
export interface ChromeElements extends PanelElements, FocusElements, LinkElements {
  app: HTMLElement;
}

export interface ChromeOptions {
  ctx: ReaderContext;
  drawer: AppearanceDrawer;
  elements: ChromeElements;
  toast(message: string, long?: boolean): void;
  shelf?: ChromeShelf;
  /** Opens the shelf's help dialog (the "?" key). */
  openHelp?(): void;
  /** Changes one reading setting (theme and mode choices). */
  changeSetting?(key: 'theme' | 'mode', value: string): Promise<void> | void;
  /** Opens the illustration viewer for an enlargeable image; without it images are plain text. */
  openViewer?(image: HTMLImageElement): void;
  /** The short click suppression after a touch selection or a zoom gesture is running. */
  clickSuppressed?(): boolean;
  /** The window whose `tomekinOpenExternal` opens outside addresses. */
  view?: Window;
  /** Ends the chrome with the caller's lifetime; `dispose` ends it too. */
  signal?: AbortSignal;
}

export interface ReaderChrome {
  /** Opens a section; with `force` off an open section closes instead. Nothing without a book or for other names. */
  showPanel(name: string, force?: boolean): void;
  /** Closes the reading panel; with `restoreFocus` the focus goes to the section's rail button or Contents. */
  closeSidebar(restoreFocus?: boolean): void;
  toggleDrawer(name: string): void;
  /** Hides the drawer; with `restoreFocus`, and when it was open, focuses "Aa". */
  closeDrawers(restoreFocus?: boolean): void;
  /** Enters or leaves focus mode, re-laying the book out; leaving without reading on returns to the entry place. */
  toggleFocus(): Promise<void>;
  openPanel(): PanelName | null;
  drawerOpen(): boolean;
  focusMode(): boolean;
  /** Adds or replaces named actions (selection bar, notes export, EPUB download). */
  addActions(actions: Readonly<Record<string, ChromeAction>>): void;
  /** Adds a rule run for clicks inside buttons that no earlier rule took (panel contents). */
  addClickHandler(rule: ClickRule): void;
  /** Adds the rule for a click on a drawn highlight while no text is selected. */
  setHighlightHandler(rule: (target: Element) => boolean): void;
  /** How many places "Return to previous passage" can go back. */
  historyDepth(): number;
  /** Forgets the swipe start of the page-turning gestures (a touch selection took the touch). */
  forgetSwipe(): void;
  /** What the chrome announces (a panel section opening). */
  readonly events: Emitter<ChromeEvents>;
  /** Removes every listener the chrome bound. */
  dispose(): void;
}

/**
 * Binds the reader's chrome to the page: the document's click and key handlers, the reading area's wheel, touch
 * and tap handlers, and the closing of the panel and the drawer before a page turn. Call once per page load,
 * after the drawer is built.
 */
export function bindChrome(options: ChromeOptions): ReaderChrome {
  const { ctx, drawer, elements: e, toast } = options;
  const view = options.view ?? window;
  const lifetime = new AbortController();
  const { signal } = lifetime;
  options.signal?.addEventListener('abort', () => lifetime.abort(), { once: true });
  const events = new Emitter<ChromeEvents>((error) => toast(failureText(error), true));

  const run = async (action: ChromeAction): Promise<void> => {
    try {
      await action();
    } catch (error) {
      toast(failureText(error), true);
    }
  };

  const panel = bindPanel(e, { hasBook: () => ctx.book !== null, drawer, events, shelf: options.shelf }, signal);
  const closeCovers = (): void => {
    panel.closeDrawers();
    panel.closeSidebar();
  };
  // Page turns close whatever covers the text.
  ctx.events.on('beforeTurn', closeCovers, { signal });
  const links = bindLinks(e, { ctx, toast, run, view });
  const notes = bindFootnotes(e.viewport, { ctx, links, run }, signal);
  const focus = bindFocusMode(e, { ctx, closeCovers });
  const actions = bindActions(
    e,
    {
      ctx,
      drawer,
      panel,
      links,
      focus,
      run,
      view,
      openHelp: options.openHelp,
      changeSetting: options.changeSetting,
      openViewer: options.openViewer,
      notes,
    },
    signal,
  );
  const gestures = bindGestures(
    e.viewport,
    {
      ctx,
      run,
      toggleFocus: focus.toggleFocus,
      coverOpen: () => panel.openPanel() !== null || panel.drawerOpen(),
      closedBy: panel.closedBy,
      openViewer: options.openViewer,
      clickSuppressed: options.clickSuppressed ?? (() => false),
    },
    signal,
  );

  return {
    showPanel: panel.showPanel,
    closeSidebar: panel.closeSidebar,
    toggleDrawer: panel.toggleDrawer,
    closeDrawers: panel.closeDrawers,
    toggleFocus: focus.toggleFocus,
    openPanel: panel.openPanel,
    drawerOpen: panel.drawerOpen,
    focusMode: focus.focusMode,
    addActions: actions.addActions,
    addClickHandler: actions.addClickHandler,
    setHighlightHandler: actions.setHighlightHandler,
    historyDepth: links.historyDepth,
    forgetSwipe: gestures.forgetSwipe,
    events,
    dispose: () => lifetime.abort(),
  };
}
