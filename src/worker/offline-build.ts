// What the service worker and the page share about one build kept for offline use: the build record written
// into the worker, the cache named after it, and the messages between page and worker. No page access here.

/** One build as the service worker keeps it: its version and every file of it, as addresses inside the page's folder. */
export interface OfflineBuild {
  version: string;
  files: string[];
}

/** What the page asks the service worker. */
export type WorkerMessage = { type: 'version' } | { type: 'take-update' };

export const BUILD_CACHE_PREFIX = 'tomekin-build-';

export function cacheNameOf(version: string): string {
  return BUILD_CACHE_PREFIX + version;
}

/** The caches an activated build no longer needs: every earlier build's, never anyone else's. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(BUILD_CACHE_PREFIX) && name !== current);
}
