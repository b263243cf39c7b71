// Preparing a book's chapters after it has opened: one worker builds one chapter at a time, a chapter asked for
// goes first, and the background order runs outward from where reading started, giving the thread back after
// about a frame's worth of work. Builds never overlap: the publisher style reader keeps the marks of the document
// it matched last, so two chapters rebuilt at once would trade their styles.
import type { BookPreparation } from './model';

/** Work done in one background slice before the thread is given back, in ms. */
export const SLICE_MS = 16;

/** Builds chapter `index` in place; `upcoming` are the indexes the worker means to build next (for batching). */
export type ChapterBuild = (index: number, upcoming: readonly number[]) => Promise<void>;

/** What the book does when a chapter fails to prepare: the chapter is left empty in place. */
export type ChapterFailure = (index: number, error: unknown) => void;

/** The order of the background work: `from` first, then its neighbours alternately forward and back. */
export function outwardOrder(from: number, total: number): number[] {
  const order: number[] = [];
  const start = Math.min(Math.max(0, from), Math.max(0, total - 1));
  if (total > 0) order.push(start);
  for (let step = 1; order.length < total; step++) {
    if (start + step < total) order.push(start + step);
    if (start - step >= 0) order.push(start - step);
  }
  return order;
}

/** A task boundary the browser may put input and painting before (a timer would be clamped to 4 ms when nested). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

interface Waiter {
  promise: Promise<void>;
  resolve: () => void;
}

/**
 * The preparation of `total` chapters built by `build`. `ready` lists the chapters that are ready already;
 * `settled` runs once when every chapter is ready (failed ones included), before `done` resolves.
 */
export function createPreparation(
  total: number,
  build: ChapterBuild,
  fail: ChapterFailure,
  ready: Iterable<number> = [],
  settled?: () => void | Promise<void>,
): BookPreparation {
  const isReady = new Uint8Array(total);
  const failures = new Map<number, unknown>();
  const waiters = new Map<number, Waiter>();
  const urgent: number[] = [];
  const listeners = new Set<(ready: number, total: number) => void>();
  let order: number[] = [];
  let cursor = 0;
  let readyCount = 0;
  let running = false;
  let started = false;
  let stopped = false;
  let resolveDone: () => void = () => {};
  const done = new Promise<void>((resolve) => (resolveDone = resolve));

  const markReady = (index: number): void => {
    if (isReady[index]) return;
    isReady[index] = 1;
    readyCount++;
    const waiter = waiters.get(index);
    waiters.delete(index);
    waiter?.resolve();
  };
  for (const index of ready) if (index >= 0 && index < total) markReady(index);

  const notify = (): void => {
    for (const listener of listeners) listener(readyCount, total);
  };

  const nextIndex = (): number | undefined => {
    while (urgent.length > 0) {
      const index = urgent.shift()!;
      if (!isReady[index]) return index;
    }
    if (!started) return undefined;
    while (cursor < order.length && isReady[order[cursor]]) cursor++;
    return order[cursor];
  };

  const upcoming = (after: number): number[] => {
    const next: number[] = [];
    for (let at = cursor; at < order.length && next.length < 32; at++) {
      const index = order[at];
      if (index !== after && !isReady[index]) next.push(index);
    }
    return next;
  };

  let finishing = false;
  const finish = async (): Promise<void> => {
    if (finishing) return;
    finishing = true;
    try {
      await settled?.();
    } finally {
      notify();
      resolveDone();
    }
  };

  const run = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      let sliceStart = performance.now();
      for (let index = nextIndex(); index !== undefined && !stopped; index = nextIndex()) {
        try {
          await build(index, upcoming(index));
        } catch (error) {
          failures.set(index, error);
          fail(index, error);
        }
        markReady(index);
        // A chapter someone waits for is built at once; background work gives the thread back between slices.
        if (urgent.length === 0 && performance.now() - sliceStart >= SLICE_MS) {
          notify();
          await nextTask();
          sliceStart = performance.now();
        }
      }
    } finally {
      running = false;
    }
    if (readyCount === total && !stopped) await finish();
    else if (!stopped) notify();
  };

  const preparation: BookPreparation = {
    total,
    get readyCount() {
      return readyCount;
    },
    get complete() {
      return readyCount === total;
    },
    done,
    isReady: (index) => isReady[index] === 1,
    failure: (index) => failures.get(index),
    prepare(index) {
      if (index < 0 || index >= total || isReady[index] || stopped) return Promise.resolve();
      let waiter = waiters.get(index);
      if (!waiter) {
        let resolve: () => void = () => {};
        const promise = new Promise<void>((settle) => (resolve = settle));
        waiter = { promise, resolve };
        waiters.set(index, waiter);
      }
      urgent.push(index);
      void run();
      return waiter.promise;
    },
    start(from) {
      if (started || stopped) return;
      started = true;
      order = outwardOrder(from, total);
      if (readyCount === total) void finish();
      else void run();
    },
    onProgress(listener, signal) {
      if (signal?.aborted) return;
      listeners.add(listener);
      signal?.addEventListener('abort', () => listeners.delete(listener), { once: true });
    },
    stop() {
      stopped = true;
      listeners.clear();
      for (const waiter of waiters.values()) waiter.resolve();
      waiters.clear();
    },
  };
  return preparation;
}
