// The side panel's frame: opening one of its three sections with its title, closing it, and where focus goes.
import { PANEL_NAMES, type PanelName, type PDFActions, type PDFScreen } from './screen';

const TITLES: Record<PanelName, string> = {
  contents: 'Contents',
  search: 'Search this book',
  notes: 'Notes & bookmarks',
};

/**
 * Checks the name at run time, since callers may hand over a plain string or one that was merely
 * cast to `PanelName`.
 */
export function isPanelName(name: string): name is PanelName {
  return (PANEL_NAMES as readonly string[]).includes(name);
}

export function bindPanels(
  screen: PDFScreen,
  actions: Pick<PDFActions, 'refreshLists'>,
  signal: AbortSignal,
): Pick<PDFActions, 'openPanel' | 'closePanel'> {
  const { elements: e, services } = screen;

  // Also switches sections while a panel is open, with no close in between; an unknown name
  // changes nothing.
  const openPanel = (name: string): void => {
    if (!isPanelName(name)) return;
    screen.panel = name;
    e.panel.hidden = false;
    for (const key of PANEL_NAMES) e.sections[key].hidden = key !== name;
    e.panelTitle.textContent = TITLES[name];
    if (name === 'notes') actions.refreshLists();
    // Comes after `screen.panel` is set, because the session's `activePanel` and `panelHeader`
    // read it.
    services.onPanelChange();
    // A hidden element cannot take focus, so this waits until the panel and its section are shown.
    (name === 'search' ? e.searchInput : e.panelTitle).focus({ preventScroll: true });
  };

  const closePanel = (moveFocus: boolean): void => {
    // Kept before the reset, as the name is needed below to find the button that gets focus back.
    const was = screen.panel;
    screen.panel = '';
    e.panel.hidden = true;
    services.onPanelChange();
    if (!moveFocus) return;
    const trigger = was ? services.panelTrigger(was) : null;
    (trigger ?? e.pages).focus({ preventScroll: true });
  };

  e.panelClose.addEventListener('click', () => closePanel(true), { signal });
  // The top bar's own panel buttons, shown only where no navigation rail offers these destinations.
  const buttons: Array<[HTMLButtonElement, PanelName]> = [
    [e.contentsButton, 'contents'],
    [e.searchButton, 'search'],
    [e.notesButton, 'notes'],
  ];
  for (const [button, name] of buttons) {
    // With search open, the search button closes it; with notes open, it switches to search.
    button.addEventListener('click', () => (screen.panel === name ? closePanel(true) : openPanel(name)), { signal });
  }
  return { openPanel, closePanel };
}
