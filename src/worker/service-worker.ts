// The page's service worker. It keeps every file of one build in one cache named after the build, so the app
// starts and reads with no network once it has loaded. A new build installs beside the running one and waits;
// the page asks it to take over at its next start (see src/app/offline.ts), never while a book is open.
import { cacheNameOf, staleCaches, type OfflineBuild, type WorkerMessage } from './offline-build';

/** The build's file list and version, written into this file when the build is finished. */
const BUILD: OfflineBuild = JSON.parse('__TOMEKIN_BUILD__') as OfflineBuild;
const CACHE = cacheNameOf(BUILD.version);

// The few service-worker types this file uses; the page's type library does not carry them.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
const scope = new URL(worker.registration.scope);
const PAGE = new URL('index.html', scope).href;

worker.addEventListener('install', (event) => {
  // Fetched past the browser's HTTP cache, so a new build never mixes with files of an older one.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(BUILD.files.map((file) => new Request(new URL(file, scope), { cache: 'reload' })))),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, CACHE).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

/** The cached answer for a request of this build, or the network's when the build does not hold it. */
async function answer(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const navigation = request.mode === 'navigate';
  // Every address inside the page's folder that a browser navigates to is the one page (routes live in the hash).
  const cached = await cache.match(navigation ? PAGE : request, { ignoreSearch: navigation });
  return cached ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.url.startsWith(scope.href)) return;
  event.respondWith(answer(request));
});

worker.addEventListener('message', (event) => {
  const message = event.data as WorkerMessage | null;
  const reply = event.ports[0];
  if (message?.type === 'version') reply?.postMessage({ version: BUILD.version });
  if (message?.type === 'take-update') {
    // Taken only by the one window that asks at its start: another open window may be in the middle of a book.
    event.waitUntil(
      worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
        const taking = windows.length <= 1;
        reply?.postMessage({ taking });
        if (taking) await worker.skipWaiting();
      }),
    );
  }
});
