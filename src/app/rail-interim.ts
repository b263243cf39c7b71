// A stand-in for the navigation rail until the full rail (compact mode, reader panels, the host's Back) joins
// the page: it runs the shelf's own destinations and lets Escape close the menu, help and details, so the
// shelf is usable on its own. `bindInterimRail` is the one call the full rail replaces.
import { closeBookMenu, openMenuBook } from './book-menu';
import { elements } from './elements';
import { chooseFiles, guard, openHelp, showDetails } from './library-ops';
import { awaitFlush, goByReload, openBook } from './session';
import { nav, setNavigationSync } from './shelf-state';
import { showLibrary } from './shelf-view';

function sync(): void {
  const { root, rail } = elements();
  root.toggleAttribute('data-app-reading', nav.view === 'read');
  for (const button of rail.querySelectorAll<HTMLButtonElement>('button[data-destination]')) {
    const key = button.dataset.destination ?? '';
    if (key === 'search' || key === 'contents' || key === 'notes') button.disabled = true;
    else if (key === 'details' || key === 'read') button.disabled = !nav.selected;
    if (key === nav.view) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}

function navigate(key: string): void {
  if (key === 'help') return openHelp();
  if (key === 'add') return chooseFiles();
  void guard(async () => {
    const reading = nav.session !== null;
    if (key === 'library') {
      if (reading) {
        await awaitFlush();
        goByReload('library');
      } else showLibrary();
    } else if (key === 'details') {
      if (reading) {
        await awaitFlush();
        goByReload('details');
      } else await showDetails(nav.selected);
    } else if (key === 'read' && !reading && nav.selected) await openBook(nav.selected);
  });
}

/** Binds the rail's shelf destinations, the brand link and Escape. */
export function bindInterimRail(): void {
  const { rail, brand, help } = elements();
  setNavigationSync(sync);
  rail.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-destination]');
    if (button && !button.disabled) navigate(button.dataset.destination ?? '');
  });
  brand.addEventListener('click', (event) => {
    event.preventDefault();
    navigate('library');
  });
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      if (openMenuBook()) closeBookMenu(true);
      else if (help.open) help.close();
      else if (nav.view === 'details') showLibrary();
      else return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  sync();
}
