// The app's controller: made once at start-up (`createController` in startup.ts) and passed down to the rail,
// the start-up and the reader's wiring, in place of state kept in modules.
import type { Shelf } from '../shelf/shelf';
import type { AddressState } from './address';
import type { PageElements } from './elements';

export interface AppController {
  /** The page's elements, looked up once. */
  readonly elements: PageElements;
  /** The shelf's controller, wired to the rail and the toast. */
  readonly shelf: Shelf;
  /** The page's address as the name of what it shows. */
  readonly address: AddressState;
}
