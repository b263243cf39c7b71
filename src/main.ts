import { openStore } from './library/store';

// The shelf comes first; the reader's start-up waits for a book to be opened.
const status = document.getElementById('shelf-status');
openStore().then(
  () => status?.replaceChildren('Your shelf is ready.'),
  (error: unknown) => status?.replaceChildren(error instanceof Error ? error.message : String(error)),
);
