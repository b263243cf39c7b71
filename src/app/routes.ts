// The page's address as a name of what it shows: "#/" the library, "#/details/<id>" a book's details,
// "#/read/<id>" an open book and "#/read/<id>/<panel>" the book with a panel open. Plain data both ways, no page
// access, so the address rules run in Node.
import { isDocumentId, type DocumentId } from '../library/documents';

export const ROUTE_PANELS = ['contents', 'search', 'notes'] as const;
export type RoutePanel = (typeof ROUTE_PANELS)[number];

export type Route =
  | { view: 'library' }
  | { view: 'details'; id: DocumentId }
  | { view: 'read'; id: DocumentId; panel: RoutePanel | '' }
  /** An address that names nothing the page shows. */
  | { view: 'malformed' };

export const LIBRARY_ROUTE: Route = { view: 'library' };

/** The route an address's fragment names: no fragment, "#" and "#/" are the library. */
export function parseRoute(hash: string): Route {
  const path = hash.replace(/^#/, '');
  if (path === '' || path === '/') return LIBRARY_ROUTE;
  const parts = path.split('/');
  if (parts[0] !== '' || parts.length < 3) return { view: 'malformed' };
  const [, view, id, panel, ...rest] = parts;
  if (!isDocumentId(id) || rest.length) return { view: 'malformed' };
  if (view === 'details' && panel === undefined) return { view, id };
  if (view !== 'read') return { view: 'malformed' };
  if (panel === undefined) return { view, id, panel: '' };
  return (ROUTE_PANELS as readonly string[]).includes(panel)
    ? { view, id, panel: panel as RoutePanel }
    : { view: 'malformed' };
}

/** The fragment that names `route`; a malformed one is written as the library. */
export function formatRoute(route: Route): string {
  switch (route.view) {
    case 'details':
      return `#/details/${route.id}`;
    case 'read':
      return `#/read/${route.id}${route.panel ? `/${route.panel}` : ''}`;
    default:
      return '#/';
  }
}

/** Whether two routes show the same thing. */
export function sameRoute(a: Route, b: Route): boolean {
  return formatRoute(a) === formatRoute(b);
}

/** Whether moving between the routes is a step of its own in the browser's history, not just a panel. */
export function isNewPlace(from: Route, to: Route): boolean {
  if (from.view !== to.view) return true;
  return 'id' in from && 'id' in to ? from.id !== to.id : false;
}

/** A panel name as the address may carry it, or empty. */
export function routePanel(name: string): RoutePanel | '' {
  return (ROUTE_PANELS as readonly string[]).includes(name) ? (name as RoutePanel) : '';
}
