// The page's side of the offline app: registering the service worker (src/worker/service-worker.ts), taking a
// build that installed during an earlier visit at the start of a page load (so never in the middle of a book),
// and saying "Tomekin was updated." once on the first load of a new build.
import { ASSET_ORIGIN } from '../bridge/import-queue';
import type { WorkerMessage } from '../worker/offline-build';

export const UPDATED_MESSAGE = 'Tomekin was updated.';
/** Local-storage key of the build version this browser last ran. */
export const VERSION_KEY = 'tomekin.app.version.v1';
const WORKER_ADDRESS = './sw.js';
/** How long the start waits for the service worker to answer before it goes on without it. */
const ANSWER_WAIT_MS = 3000;

/** Whether this page keeps itself for offline use: a build, served from the web, where the browser allows workers. */
function offlineCapable(): boolean {
  return (
    import.meta.env.PROD &&
    'serviceWorker' in navigator &&
    location.origin !== ASSET_ORIGIN &&
    (location.protocol === 'https:' || location.protocol === 'http:')
  );
}

/** Asks a worker one question; null when it does not answer in time or cannot be asked. */
function ask<T>(worker: ServiceWorker, message: WorkerMessage): Promise<T | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), ANSWER_WAIT_MS);
    channel.port1.onmessage = (event: MessageEvent<T>) => {
      clearTimeout(timer);
      resolve(event.data);
    };
    try {
      worker.postMessage(message, [channel.port2]);
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

/**
 * At the start of a page load, before the shelf reads anything: when a newer build waits, asks it to take over
 * and reloads into it. Resolves true when the page is about to reload (start nothing then), false otherwise.
 * The navigation record is read only after this, so a reload here keeps it.
 */
export async function takeWaitingBuild(): Promise<boolean> {
  if (!offlineCapable()) return false;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    const waiting = registration?.waiting;
    if (!waiting || !navigator.serviceWorker.controller) return false;
    const changed = new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
    const answer = await ask<{ taking: boolean }>(waiting, { type: 'take-update' });
    if (!answer?.taking) return false;
    const timedOut = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ANSWER_WAIT_MS));
    if (!(await Promise.race([changed.then(() => true), timedOut]))) return false;
    location.reload();
    return true;
  } catch {
    // A worker that cannot be asked leaves the page as it is.
    return false;
  }
}

/**
 * Registers the service worker (a failure leaves the page working from the network, as without it) and, when a
 * worker serves this load, says once that the build changed since the last load in this browser.
 */
export async function startOffline(announce: (text: string) => void): Promise<void> {
  if (!offlineCapable()) return;
  // The worker's first fill copies the whole build; it waits for the page's own loading to finish.
  const register = () => void navigator.serviceWorker.register(WORKER_ADDRESS).catch(() => undefined);
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
  const controller = navigator.serviceWorker.controller;
  if (!controller) return;
  const answer = await ask<{ version?: unknown }>(controller, { type: 'version' });
  const version = typeof answer?.version === 'string' ? answer.version : '';
  if (!version) return;
  let last: string | null = null;
  try {
    last = localStorage.getItem(VERSION_KEY);
    if (last === version) return;
    localStorage.setItem(VERSION_KEY, version);
  } catch {
    // Without local storage the change cannot be told once, so it is not told at all.
    return;
  }
  if (last) announce(UPDATED_MESSAGE);
}
