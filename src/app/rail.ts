// The navigation rail shared by the shelf and the reader, its compact (collapsed) form with the restore button in
// whatever header shows, and the back action used by Escape and by the Android host's Back.
import { openHelp } from '../shelf/controls';
import { showDetails } from '../shelf/details';
import { chooseFiles } from '../shelf/imports';
import { closeBookMenu, openMenuBook } from '../shelf/menu';
import { guard } from '../shelf/operations';
import { awaitFlush, goByReload, leave, openBook } from '../shelf/session';
import { showLibrary } from '../shelf/view';
import type { AppController } from './controller';

/** Local-storage key of the collapsed rail ("true" or "false"). */
export const COMPACT_KEY = 'tomekin.app.compact';

const PANEL_PREFIX = 'panel-';

/** The reader's open side-panel section, when its panel is shown. */
function openSection({ elements }: AppController): HTMLElement | null {
  const { readerPanel } = elements;
  if (readerPanel.hidden) return null;
  return readerPanel.querySelector<HTMLElement>(`:scope > section[id^="${PANEL_PREFIX}"]:not([hidden])`);
}

function pdfPanel(app: AppController): string {
  return app.shelf.nav.session?.activePanel?.() ?? '';
}

/** The name of the open reader or PDF panel, or empty. */
export function openPanelName(app: AppController): string {
  if (app.shelf.nav.view !== 'read') return '';
  const section = openSection(app);
  return pdfPanel(app) || (section ? section.id.slice(PANEL_PREFIX.length) : '');
}

/** Brings the rail's buttons, the root attributes and the restore toggle up to date. */
export function syncRail(app: AppController): void {
  const e = app.elements;
  const { nav } = app.shelf;
  const reading = nav.view === 'read';
  e.root.toggleAttribute('data-app-reading', reading);
  const section = reading ? openSection(app) : null;
  const pdf = reading ? pdfPanel(app) : '';
  const active = pdf || (section ? section.id.slice(PANEL_PREFIX.length) : nav.view);
  e.root.toggleAttribute('data-app-panel', Boolean(section || pdf));

  for (const button of e.rail.querySelectorAll<HTMLButtonElement>('button[data-destination]')) {
    const key = button.dataset.destination ?? '';
    if (key === 'search') button.disabled = !(reading && nav.panel);
    else if (key === 'read' || key === 'details' || key === 'contents' || key === 'notes')
      button.disabled = !nav.selected;
    else button.disabled = false;
    if (key === active) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }

  e.root.toggleAttribute('data-rail-compact', nav.compact);
  e.rail.hidden = nav.compact;
  const header = !reading ? e.shelfHeader : (nav.session?.panelHeader?.() ?? (section ? e.sideHeader : e.topbar));
  if (e.railRestore.parentElement !== header || header.firstElementChild !== e.railRestore) {
    header.prepend(e.railRestore);
  }
  e.railRestore.hidden = !nav.compact;
  e.railToggle.setAttribute('aria-expanded', String(!nav.compact));
}

/** Runs a rail destination on the surface that shows (see the table in the rail's documentation). */
export function navigate(app: AppController, key: string): void {
  const { shelf } = app;
  const { nav } = shelf;
  // Every destination is a guarded operation: it runs now, or not at all while another library operation runs.
  // The guard calls it synchronously, so the file picker still opens within the user's press.
  void guard(shelf, async () => {
    const reading = nav.session !== null;
    switch (key) {
      case 'help':
        return openHelp(shelf);
      case 'add':
        return chooseFiles(shelf);
      case 'library':
        if (!reading) return showLibrary(shelf);
        await awaitFlush(shelf);
        return goByReload(shelf, 'library');
      case 'details':
        if (!reading) return showDetails(shelf, nav.selected);
        await awaitFlush(shelf);
        return goByReload(shelf, 'details');
      case 'read':
        if (reading) return nav.closePanel?.();
        if (nav.selected) await openBook(shelf, nav.selected);
        return;
      case 'contents':
      case 'notes':
        if (reading) return nav.panel?.(key);
        if (nav.selected) await openBook(shelf, nav.selected, key);
        return;
      case 'search':
        if (reading) nav.panel?.('search');
        return;
    }
  });
}

/** Collapses or expands the rail, stores the choice and lets an open book re-lay out to the new width. */
export function toggleRail(app: AppController): void {
  const { railRestore, railToggle } = app.elements;
  const { nav } = app.shelf;
  nav.compact = !nav.compact;
  try {
    localStorage.setItem(COMPACT_KEY, String(nav.compact));
  } catch {
    // The choice then lasts for this page only.
  }
  syncRail(app);
  (nav.compact ? railRestore : railToggle).focus({ preventScroll: true });
  window.dispatchEvent(new Event('resize'));
}

function pressClose(dialog: HTMLDialogElement): void {
  const control = dialog.querySelector<HTMLElement>(
    '[data-action="cancel-note"], [aria-label="Close illustration"], [data-action="close-dialog"]',
  );
  if (control) control.click();
  else dialog.close();
}

/**
 * The back action: closes the innermost open thing, or leaves the open book. True when the page handled the
 * step; false only when nothing was open and no book is open, so the host may handle Back itself. Synchronous:
 * leaving starts a guarded flush and reload and returns true at once.
 */
export function backToShelf(app: AppController): boolean {
  const e = app.elements;
  const { shelf } = app;
  const { nav } = shelf;
  const exportDialog = document.getElementById('epub-export-dialog');
  if (exportDialog instanceof HTMLDialogElement && exportDialog.open) {
    const cancel = exportDialog.querySelector<HTMLButtonElement>('button');
    if (cancel) cancel.click();
    else exportDialog.close();
    return true;
  }
  if (openMenuBook(shelf)) {
    closeBookMenu(shelf, true);
    return true;
  }
  if (e.help.open) {
    e.help.close();
    return true;
  }
  if (nav.view === 'details') {
    showLibrary(shelf);
    return true;
  }
  if (!nav.session) return false;
  if (nav.endOverlay?.()) return true;
  const dialog = Array.from(document.querySelectorAll('dialog')).find((item) => item.open && item !== e.help);
  if (dialog) {
    pressClose(dialog);
    return true;
  }
  if (pdfPanel(app) || !e.readerPanel.hidden) {
    nav.closePanel?.();
    return true;
  }
  const drawerClose = document.querySelector<HTMLElement>('.drawer-host:not([hidden]) [data-action="close-drawer"]');
  if (drawerClose) {
    drawerClose.click();
    return true;
  }
  if (document.body.classList.contains('focus') && !e.focusExit.hidden) {
    e.focusExit.click();
    return true;
  }
  void guard(shelf, async () => {
    try {
      await awaitFlush(shelf);
    } catch {
      // Leaving must not depend on the save.
    }
    leave(shelf);
  });
  return true;
}

// Keys that still reach the help dialog's own controls while it is open.
const HELP_KEYS = new Set(['Tab', 'Enter', ' ']);

/**
 * Binds the rail's destinations, the brand link, both rail toggles, the back action on the page's global object
 * and the Escape key (ahead of every other key handler). Reads the collapsed state from local storage.
 */
export function bindRail(app: AppController): void {
  const e = app.elements;
  const { nav } = app.shelf;
  try {
    nav.compact = localStorage.getItem(COMPACT_KEY) === 'true';
  } catch {
    nav.compact = false;
  }
  e.rail.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-destination]');
    if (button && !button.disabled) navigate(app, button.dataset.destination ?? '');
  });
  e.brand.addEventListener('click', (event) => {
    event.preventDefault();
    navigate(app, 'library');
  });
  for (const toggle of [e.railToggle, e.railRestore]) {
    toggle.addEventListener('click', (event) => {
      event.stopPropagation();
      toggleRail(app);
    });
  }
  Object.assign(window, { tomekinBackToShelf: () => backToShelf(app) });
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') {
        if (!backToShelf(app)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (e.help.open && !HELP_KEYS.has(event.key)) event.stopImmediatePropagation();
    },
    true,
  );
  syncRail(app);
}
