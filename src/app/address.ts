// The page's address follows what it shows (src/app/routes.ts names the routes): a change of view or book is a
// step in the browser's history, a panel opening or closing rewrites the current step. A reload, a bookmark or
// the browser's back and forward buttons bring the page to what the address names; the one-reload navigation
// record wins over the address when there is one.
import { rowOf } from '../shelf/shelf';
import { guard } from '../shelf/operations';
import type { NavigationRecord } from '../shelf/session';
import { awaitFlush, goByReload, openBook } from '../shelf/session';
import { showDetails } from '../shelf/details';
import { message, showLibrary } from '../shelf/view';
import { isDocumentId } from '../library/documents';
import type { AppController } from './controller';
import { openPanelName } from './rail';
import { formatRoute, isNewPlace, LIBRARY_ROUTE, parseRoute, routePanel, sameRoute, type Route } from './routes';

export const UNKNOWN_BOOK_MESSAGE = 'The book this address names is not in your library.';
export const MALFORMED_ADDRESS_MESSAGE = 'This address names no view of your library.';

/** What the address keeps for one page load. */
export interface AddressState {
  /** The shelf is still restoring the first view: its view changes are not steps of their own. */
  starting: boolean;
}

/** The route of what the page shows now. */
export function shownRoute(app: AppController): Route {
  const { nav } = app.shelf;
  const id = nav.selected?.id;
  if (nav.view === 'read' && id) return { view: 'read', id, panel: routePanel(openPanelName(app)) };
  if (nav.view === 'details' && id) return { view: 'details', id };
  return LIBRARY_ROUTE;
}

/** The route a navigation record leads to. */
export function recordRoute(record: NavigationRecord): Route {
  const id = record.id;
  if (!isDocumentId(id)) return LIBRARY_ROUTE;
  if (record.next === 'read') return { view: 'read', id, panel: routePanel(String(record.destination ?? '')) };
  if (record.next === 'details') return { view: 'details', id };
  return LIBRARY_ROUTE;
}

/** Writes `route` into the address: a new step of history when it is a new place, else over the current one. */
function writeRoute(route: Route, step: boolean): void {
  const current = parseRoute(location.hash);
  if (sameRoute(current, route) && current.view !== 'malformed') return;
  const address = formatRoute(route);
  try {
    if (step && current.view !== 'malformed' && isNewPlace(current, route)) history.pushState(null, '', address);
    else history.replaceState(null, '', address);
  } catch {
    // A browser that refuses (too many changes in a short time) keeps the older address; the page works on.
  }
}

/** Brings the address up to date with the view (called with every sync of the rail). */
export function syncAddress(app: AppController): void {
  if (app.address.starting) return;
  writeRoute(shownRoute(app), true);
}

/** The page's reload after the navigation record for `next` is written: the address names that view first. */
export function reloadInto(next: NavigationRecord | undefined): void {
  if (next) writeRoute(recordRoute(next), true);
  location.reload();
}

/**
 * The first view when no navigation record names one: what the address names, as a record; and the sentence to
 * show when the address names nothing (or a book the shelf does not hold, checked by `finishStart`).
 */
export function addressRecord(): NavigationRecord {
  const route = parseRoute(location.hash);
  if (route.view === 'read') return { next: 'read', id: route.id, destination: route.panel, returnView: 'library' };
  if (route.view === 'details') return { next: 'details', id: route.id };
  return {};
}

/** Ends the start: says why an address was not followed, then names what shows. */
export function finishStart(app: AppController, fromAddress: boolean): void {
  const route = parseRoute(location.hash);
  app.address.starting = false;
  if (fromAddress && route.view === 'malformed') message(app.shelf, MALFORMED_ADDRESS_MESSAGE);
  else if (fromAddress && 'id' in route && !rowOf(app.shelf, route.id)) message(app.shelf, UNKNOWN_BOOK_MESSAGE);
  writeRoute(shownRoute(app), false);
}

/** Goes where a changed address (back, forward, a typed or bookmarked address) points. */
function followAddress(app: AppController): void {
  const { shelf } = app;
  const { nav } = shelf;
  const route = parseRoute(location.hash);
  const shown = shownRoute(app);
  if (app.address.starting || (route.view !== 'malformed' && sameRoute(route, shown))) return;
  const reading = nav.session !== null;
  const row = 'id' in route ? rowOf(shelf, route.id) : undefined;
  // What cannot be followed leaves the page where it is, with the sentence on the shelf.
  if (route.view === 'malformed' || ('id' in route && !row) || shelf.queue.busy) {
    if (!reading && !shelf.queue.busy) {
      if (nav.view !== 'library') showLibrary(shelf, false);
      message(shelf, route.view === 'malformed' ? MALFORMED_ADDRESS_MESSAGE : UNKNOWN_BOOK_MESSAGE);
    }
    writeRoute(shownRoute(app), false);
    return;
  }
  void guard(shelf, async () => {
    if (route.view === 'read' && reading && shown.view === 'read' && shown.id === route.id) {
      if (route.panel) nav.panel?.(route.panel);
      else nav.closePanel?.();
      return;
    }
    if (route.view === 'read') {
      await openBook(shelf, row!.book, route.panel);
      return;
    }
    if (!reading) {
      if (route.view === 'details') await showDetails(shelf, row!.book);
      else showLibrary(shelf);
      return;
    }
    await awaitFlush(shelf);
    if (row) nav.selected = row.book;
    goByReload(shelf, route.view === 'details' ? 'details' : 'library');
  });
}

/** Follows the address whenever it changes under the page. */
export function bindAddress(app: AppController): void {
  window.addEventListener('hashchange', () => followAddress(app));
}
