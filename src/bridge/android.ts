// The bridge between the page and the Android app that packages it: the host's entry points for imports, saving and
// external links on the page's global object, the save-port hand-over, and the import queue taken over from the
// previous load. It exists only in the packaged page (served from the web view's local origin, top level, with the
// app's marker) and is installed at most once; it may start before the shelf and waits for the shelf's hooks.
import { externalLink } from '../book/paths';
import { ASSET_ORIGIN, createImportQueue, FILE_UNREADABLE, type ImportHost, type ShelfHooks } from './import-queue';
import { createSaveChannel, isHandover } from './save-channel';

/** The name under which a file arrives when the host sends none. */
const DEFAULT_NAME = 'Book';

/** What the bridge puts on the page's global object, and the shelf hooks it looks for there. */
export interface AndroidGlobals {
  tomekinOpenAndroid?: (address: unknown) => Promise<boolean>;
  tomekinSaveAndroid?: (file: Blob, name: string) => Promise<boolean>;
  tomekinOpenExternal?: (href: string) => void;
  tomekinImportAndroid?: ShelfHooks<unknown>['importAndroid'];
  tomekinFinishAndroidImports?: ShelfHooks<unknown>['finishAndroidImports'];
}

type BridgeWindow = Window & AndroidGlobals;

/** Whether `view` is the app's packaged top-level page. */
export function isPackagedPage(view: Window): boolean {
  return (
    view.location.origin === ASSET_ORIGIN &&
    view.top === view &&
    view.document.documentElement.hasAttribute('data-tomekin-offline')
  );
}

/**
 * The name and type of a file the host sent: the percent-decoded `X-Tomekin-Name` (else "Book"), and the
 * Content-Type up to its first ";" (else the body's own type, else "application/octet-stream").
 */
export function importedFile(
  contentType: string | null,
  nameHeader: string | null,
  bodyType: string,
): { name: string; type: string } {
  let name = DEFAULT_NAME;
  try {
    if (nameHeader) name = decodeURIComponent(nameHeader) || DEFAULT_NAME;
  } catch {
    // A name that is not valid percent-encoding is no name.
  }
  const declared = (contentType ?? '').split(';')[0].trim();
  return { name, type: declared || bodyType || 'application/octet-stream' };
}

/** Reads one import address: a plain GET, no credentials, no cache, no redirect to anywhere else. */
async function readImport(view: Window, address: string): Promise<File> {
  let response: Response;
  let body: Blob;
  try {
    response = await view.fetch(address, { credentials: 'omit', cache: 'no-store', redirect: 'error' });
    if (!response.ok) throw new Error(FILE_UNREADABLE);
    body = await response.blob();
  } catch {
    throw new Error(FILE_UNREADABLE);
  }
  const { headers } = response;
  const { name, type } = importedFile(headers.get('Content-Type'), headers.get('X-Tomekin-Name'), body.type);
  return new File([body], name, { type });
}

function shelfHooks(view: BridgeWindow): ShelfHooks<unknown> | null {
  const { tomekinImportAndroid: importAndroid, tomekinFinishAndroidImports: finishAndroidImports } = view;
  if (typeof importAndroid !== 'function' || typeof finishAndroidImports !== 'function') return null;
  return {
    importAndroid: (loadFile) => importAndroid.call(view, loadFile),
    finishAndroidImports: (book, canOpen) => finishAndroidImports.call(view, book, canOpen),
  };
}

/**
 * Installs the bridge on `view` when it is the packaged page and carries no bridge yet; answers whether it did.
 * The queue a previous load left behind starts draining at once (it waits for the shelf).
 */
export function installAndroidBridge(view: Window = window): boolean {
  const page = view as BridgeWindow;
  if (!isPackagedPage(view) || typeof page.tomekinOpenAndroid === 'function') return false;
  const alert = (text: string) => view.alert(text);
  const host: ImportHost<unknown> = {
    // Looked up on each use: a page whose storage is refused throws there, and each caller handles that.
    storage: {
      getItem: (key) => view.sessionStorage.getItem(key),
      setItem: (key, value) => view.sessionStorage.setItem(key, value),
      removeItem: (key) => view.sessionStorage.removeItem(key),
    },
    alert,
    hooks: () => shelfHooks(page),
    readFile: (address) => readImport(view, address),
    wait: (ms) => new Promise((done) => view.setTimeout(done, ms)),
  };
  const imports = createImportQueue(host);
  const channel = createSaveChannel(alert);
  view.addEventListener('message', (event) => {
    if (isHandover(event, view)) channel.accept(event.ports[0]);
  });
  const activation = (view.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  Object.assign(page, {
    tomekinOpenAndroid: (address: unknown) => imports.open(address),
    tomekinSaveAndroid: (file: Blob, name: string) => channel.save(file, name),
    tomekinOpenExternal: (href: string) => {
      // Without a gesture under way the page is not the one asking; and only addresses a link may leave by.
      if (activation && !activation.isActive) return;
      const address = externalLink(String(href));
      if (address !== undefined) channel.openExternal(address);
    },
  } satisfies AndroidGlobals);
  imports.restore();
  return true;
}
