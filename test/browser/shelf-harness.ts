// Mounts the real page markup and style sheets into the test document, so shelf code runs against real layout.
import '../../src/styles/base.css';
import '../../src/styles/shelf.css';
import '../../src/styles/reader.css';
import { bindElements, type PageElements } from '../../src/app/elements';
import type { DocumentId } from '../../src/library/documents';
import type { ShelfBook } from '../../src/shelf/rows';
import { createShelf, type Shelf } from '../../src/shelf/shelf';
import { readBytes } from './files';

/** Replaces the test document's body by the page's body and binds the elements. */
export async function mountPage(): Promise<PageElements> {
  const html = new TextDecoder().decode(await readBytes('index.html'));
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  for (const attribute of parsed.documentElement.attributes) {
    document.documentElement.setAttribute(attribute.name, attribute.value);
  }
  document.body.replaceWith(document.importNode(parsed.body, true));
  return bindElements();
}

/** A shelf controller over the page's elements that reloads nothing and shows no toasts. */
export function testShelf(e: PageElements): Shelf {
  return createShelf(e, {
    services: { exportNotes: () => false },
    syncNavigation: () => {},
    toast: () => {},
    reload: () => {},
  });
}

let serial = 0;

/** A book record for tests; the id is made unique per call unless given. */
export function book(fields: Partial<ShelfBook> & { title: string }): ShelfBook {
  serial++;
  return {
    id: (fields.id ?? serial.toString(16).padStart(64, '0')) as DocumentId,
    kind: 'epub',
    fileName: `${fields.title}.epub`,
    author: '',
    size: 100,
    createdAt: 1_700_000_000_000 + serial,
    cover: null,
    coverChecked: true,
    description: '',
    series: [],
    ...fields,
  };
}

/** Resolves after two display frames, when size observers have reported. */
export function frames(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
}

/** A File of a fixture of the shelf tests. */
export async function fixtureFile(name: string, type = ''): Promise<File> {
  const bytes = await readBytes(`test/fixtures/shelf/${name}`);
  return new File([bytes as BlobPart], name, { type });
}
