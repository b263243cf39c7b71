// The reading panel with its three sections and the appearance drawer: opening, closing, where the focus goes,
// and the press outside them that closes them without moving the focus.
import type { AppearanceDrawer } from '../layout/appearance-drawer';
import type { Emitter } from '../layout/reader-events';

export type PanelName = 'contents' | 'search' | 'notes';
export const PANELS: readonly PanelName[] = ['contents', 'search', 'notes'];

/** The page elements of the panel and the drawer. */
export interface PanelElements {
  topbar: HTMLElement;
  viewport: HTMLElement;
  rail?: HTMLElement | null;
  drawerHost: HTMLElement;
  typeTrigger: HTMLButtonElement;
  contentsButton: HTMLButtonElement;
  panel: HTMLElement;
  panelTitle: HTMLElement;
  exportNotes: HTMLButtonElement;
  sections: Readonly<Record<PanelName, HTMLElement>>;
}

/** What the chrome asks of the shelf: the rail button for a panel and the notice that a panel changed. */
export interface ChromeShelf {
  panelTrigger(key: string): HTMLElement | null;
  onPanelChange(): void;
}

/** What the chrome announces to the tools that fill the panel's sections. */
export interface ChromeEvents {
  /** A section is being opened: it redraws its contents, and a selection made on the text ends. */
  panelOpening: { readonly name: PanelName };
}

export interface PanelServices {
  /** A book is open (the panel and the drawer open only then). */
  hasBook(): boolean;
  drawer: AppearanceDrawer;
  events: Emitter<ChromeEvents>;
  shelf?: ChromeShelf;
}

export interface PanelControls {
  /** Opens a section; with `force` off an open section closes instead. Nothing without a book or for other names. */
  showPanel(name: string, force?: boolean): void;
  /** Closes the reading panel; with `restoreFocus` the focus goes to the section's rail button or Contents. */
  closeSidebar(restoreFocus?: boolean): void;
  toggleDrawer(name: string): void;
  /** Hides the drawer; with `restoreFocus`, and when it was open, focuses "Aa". */
  closeDrawers(restoreFocus?: boolean): void;
  openPanel(): PanelName | null;
  drawerOpen(): boolean;
  /** The target lies in a drawer. */
  inDrawer(target: Element): boolean;
  /** This press closed the panel or the drawer (it was meant for them, not for the page). */
  closedBy(event: Event): boolean;
}

interface PanelState {
  open: PanelName | null;
  /** The last press that closed what covered the text. */
  closingPress: Event | null;
}

/**
 * Focuses the first candidate that can take the focus, else `fallback`. In focus mode the rail and the top bar
 * are hidden, so their buttons cannot; the text takes it then rather than leaving it nowhere.
 */
export function returnFocus(fallback: HTMLElement, ...candidates: (HTMLElement | null)[]): void {
  for (const candidate of [...candidates, fallback]) {
    if (!candidate?.isConnected || (candidate as HTMLButtonElement).disabled) continue;
    candidate.focus({ preventScroll: true });
    if (document.activeElement === candidate) return;
  }
}

/** Binds the panel and the drawer; the outside-press listener goes with `signal`. */
export function bindPanel(e: PanelElements, services: PanelServices, signal: AbortSignal): PanelControls {
  const state: PanelState = { open: null, closingPress: null };
  const drawers: Record<string, { host: HTMLElement; trigger: HTMLButtonElement }> = {
    type: { host: e.drawerHost, trigger: e.typeTrigger },
  };
  const drawerOpen = (): boolean => Object.values(drawers).some(({ host }) => !host.hidden);
  const inDrawer = (target: Element): boolean => Object.values(drawers).some(({ host }) => host.contains(target));

  function syncPanel(): void {
    const { open } = state;
    e.panel.hidden = open === null;
    e.exportNotes.hidden = open !== 'notes';
    for (const name of PANELS) e.sections[name].hidden = name !== open;
    for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-panel]')) {
      button.setAttribute('aria-expanded', String(button.dataset.panel === open));
    }
    services.shelf?.onPanelChange();
  }

  function showPanel(name: string, force = true): void {
    if (!services.hasBook() || !(PANELS as readonly string[]).includes(name)) return;
    const section = name as PanelName;
    if (state.open === section && !force) {
      closeSidebar(true);
      return;
    }
    closeDrawers();
    state.open = section;
    services.events.emit('panelOpening', { name: section });
    syncPanel();
    const field = section === 'search' ? e.sections.search.querySelector<HTMLElement>('input') : null;
    (field ?? e.panelTitle).focus({ preventScroll: true });
  }

  function closeSidebar(restoreFocus = false): void {
    const was = state.open;
    state.open = null;
    syncPanel();
    if (!was || !restoreFocus) return;
    returnFocus(e.viewport, services.shelf?.panelTrigger(was) ?? null, e.contentsButton);
  }

  function closeDrawers(restoreFocus = false): void {
    const wasOpen = drawerOpen();
    for (const { host, trigger } of Object.values(drawers)) {
      host.hidden = true;
      trigger.classList.remove('active');
      trigger.setAttribute('aria-expanded', 'false');
    }
    if (restoreFocus && wasOpen) returnFocus(e.viewport, e.typeTrigger);
  }

  function toggleDrawer(name: string): void {
    const entry = Object.hasOwn(drawers, name) ? drawers[name] : undefined;
    if (!services.hasBook() || !entry) return;
    const opening = entry.host.hidden;
    closeSidebar();
    closeDrawers(!opening);
    if (!opening) return;
    entry.host.hidden = false;
    entry.trigger.classList.add('active');
    entry.trigger.setAttribute('aria-expanded', 'true');
    const tab = name === 'type' ? services.drawer.selectedTab() : entry.host.querySelector<HTMLElement>('button');
    tab?.focus({ preventScroll: true });
  }

  // Pressing outside the chrome closes what covers the text, without moving the focus.
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || (!state.open && !drawerOpen())) return;
      const inside =
        e.topbar.contains(target) ||
        e.panel.contains(target) ||
        Boolean(e.rail?.contains(target)) ||
        inDrawer(target) ||
        target.closest('dialog') !== null;
      if (inside) return;
      closeSidebar();
      closeDrawers();
      state.closingPress = event;
    },
    { capture: true, signal },
  );

  return {
    showPanel,
    closeSidebar,
    toggleDrawer,
    closeDrawers,
    openPanel: () => state.open,
    drawerOpen,
    inDrawer,
    closedBy: (event) => state.closingPress === event,
  };
}
