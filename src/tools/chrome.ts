// The reader's controls around the text: one click dispatcher over named actions, the appearance drawer's
// trigger, and the page-turning keys.
import type { AppearanceDrawer } from '../layout/appearance-drawer';
import type { ReaderContext } from '../layout/reader-context';
import { toggleBookmark, turnPage } from '../layout/position';

export interface ChromeElements {
  app: HTMLElement;
  drawerHost: HTMLElement;
  typeTrigger: HTMLButtonElement;
}

export interface ChromeOptions {
  ctx: ReaderContext;
  drawer: AppearanceDrawer;
  elements: ChromeElements;
  toast(message: string, long?: boolean): void;
}

const FAILURE = 'Something went wrong.';

/** Binds the reader's buttons and keys; returns the drawer operations for the back action. */
export function bindChrome({ ctx, drawer, elements, toast }: ChromeOptions) {
  const { app, drawerHost, typeTrigger } = elements;
  const drawerOpen = () => !drawerHost.hidden;

  function closeDrawers(restoreFocus = false): void {
    const wasOpen = drawerOpen();
    drawerHost.hidden = true;
    typeTrigger.classList.remove('active');
    typeTrigger.setAttribute('aria-expanded', 'false');
    if (restoreFocus && wasOpen) typeTrigger.focus({ preventScroll: true });
  }

  function toggleDrawer(): void {
    if (!ctx.book) return;
    const opening = !drawerOpen();
    closeDrawers(!opening);
    if (!opening) return;
    drawerHost.hidden = false;
    typeTrigger.classList.add('active');
    typeTrigger.setAttribute('aria-expanded', 'true');
    drawer.selectedTab().focus({ preventScroll: true });
  }

  const actions: Record<string, () => unknown> = {
    prev: () => turnPage(ctx, -1),
    next: () => turnPage(ctx, 1),
    bookmark: () => toggleBookmark(ctx),
    'close-drawer': () => closeDrawers(true),
  };

  app.addEventListener('click', async (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>('button');
    if (button?.dataset.action) {
      const action = actions[button.dataset.action];
      if (!action) return;
      try {
        await action();
      } catch (error) {
        toast((error instanceof Error && error.message) || FAILURE, true);
      }
      return;
    }
    if (button?.dataset.drawer === 'type') {
      toggleDrawer();
      return;
    }
    if (target && !drawerHost.contains(target)) closeDrawers();
  });

  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || !ctx.book || event.ctrlKey || event.metaKey || event.altKey) return;
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (target?.closest('input, textarea, select, [contenteditable="true"], dialog[open]')) return;
    if (drawerOpen() && event.key.toLowerCase() !== 'a') return;
    if (event.key === ' ' && target?.closest('button, a, summary')) return;
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    const run: Record<string, () => unknown> = {
      ArrowRight: () => turnPage(ctx, 1),
      PageDown: () => turnPage(ctx, 1),
      ' ': () => turnPage(ctx, 1),
      ArrowLeft: () => turnPage(ctx, -1),
      PageUp: () => turnPage(ctx, -1),
      b: () => toggleBookmark(ctx),
      a: () => toggleDrawer(),
    };
    const handler = run[key];
    if (!handler) return;
    event.preventDefault();
    void handler();
  });

  return { toggleDrawer, closeDrawers, drawerOpen };
}
