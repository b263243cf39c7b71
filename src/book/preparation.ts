// Preparing a book's chapters after it has opened: one worker builds one chapter at a time, a chapter asked for
// goes first, and the background order runs outward from where reading started, giving the thread back after
// about a frame's worth of work. Builds never overlap: the publisher style reader keeps the marks of the document
// it matched last, so two chapters rebuilt at once would trade their styles.
import type { BookPreparation } from './model';

/** Work done in one background slice before the thread is given back, in ms. */
export const SLICE_MS = 16;
/**
 * A longer slice where the browser tells of waiting input (`isInputPending`): a key or a click ends the slice at
 * the next chapter anyway, so fewer, longer slices cost less while nobody is waiting. A slice stops before a
 * chapter that would take it past this, guessed from the chapter built last, so no task reaches 50 ms.
 */
export const IDLE_SLICE_MS = 28;
/** The listeners of the progress are told at most this often, in ms (and once at the end). */
export const PROGRESS_MS = 250;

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

// One channel serves every task boundary, its messages answered in order: a channel per boundary would leave
// two ports per boundary for the collector, thousands over a big book's preparation.
let taskChannel: MessageChannel | undefined;
const waitingTasks: (() => void)[] = [];

/** A task boundary the browser may put input and painting before (a timer would be clamped to 4 ms when nested). */
export function nextTask(): Promise<void> {
  if (!taskChannel) {
    taskChannel = new MessageChannel();
    taskChannel.port1.onmessage = () => waitingTasks.shift()?.();
    // Where ports keep a process alive (Node), this one does not.
    (taskChannel.port1 as { unref?: () => void }).unref?.();
  }
  const channel = taskChannel;
  return new Promise((resolve) => {
    waitingTasks.push(resolve);
    channel.port2.postMessage(null);
  });
}

/**
 * The pauses of one long piece of work (a chapter's rebuild): the returned function gives a task boundary
 * (`nextTask`) once `budget` ms have passed since the work began or last paused, and nothing before.
 */
export function workPauses(budget = SLICE_MS): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < budget) return undefined;
    return nextTask().then(() => {
      since = performance.now();
    });
  };
}

interface PageScheduler {
  postTask?: (task: () => void, options: { priority: 'background' | 'user-visible' }) => Promise<void>;
}
interface InputScheduling {
  isInputPending?: () => boolean;
}

/**
 * A task boundary behind everything the user may wait for: the browser's background priority where it has one
 * (`scheduler.postTask`), so input, painting and the page's own tasks go first; else `nextTask`.
 */
export function backgroundTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: PageScheduler }).scheduler;
  if (typeof scheduler?.postTask !== 'function') return nextTask();
  return scheduler.postTask(() => {}, { priority: 'background' });
}

// The browser's word on input waiting for the thread; undefined where it cannot tell.
function inputPending(): boolean | undefined {
  const scheduling = (globalThis as { navigator?: { scheduling?: InputScheduling } }).navigator?.scheduling;
  return typeof scheduling?.isInputPending === 'function' ? scheduling.isInputPending() : undefined;
}

interface Waiter {
  promise: Promise<void>;
  resolve: () => void;
}

/** The one worker of a book's preparation and its bookkeeping. */
class ChapterPreparation implements BookPreparation {
  readonly done: Promise<void>;
  private readonly ready: Uint8Array;
  private readonly failures = new Map<number, unknown>();
  private readonly waiters = new Map<number, Waiter>();
  private readonly urgent: number[] = [];
  private readonly listeners = new Set<(ready: number, total: number) => void>();
  private order: number[] = [];
  private cursor = 0;
  private count = 0;
  private running = false;
  private started = false;
  private stopped = false;
  private finishing = false;
  private notified = -Infinity;
  private resolveDone: () => void = () => {};

  constructor(
    readonly total: number,
    private readonly build: ChapterBuild,
    private readonly fail: ChapterFailure,
    ready: Iterable<number>,
    private readonly settled?: () => void | Promise<void>,
  ) {
    this.ready = new Uint8Array(total);
    this.done = new Promise<void>((resolve) => (this.resolveDone = resolve));
    for (const index of ready) if (index >= 0 && index < total) this.markReady(index);
  }

  get readyCount(): number {
    return this.count;
  }

  get complete(): boolean {
    return this.count === this.total;
  }

  isReady(index: number): boolean {
    return this.ready[index] === 1;
  }

  failure(index: number): unknown {
    return this.failures.get(index);
  }

  prepare(index: number): Promise<void> {
    if (index < 0 || index >= this.total || this.ready[index] || this.stopped) return Promise.resolve();
    let waiter = this.waiters.get(index);
    if (!waiter) {
      let resolve: () => void = () => {};
      const promise = new Promise<void>((settle) => (resolve = settle));
      waiter = { promise, resolve };
      this.waiters.set(index, waiter);
    }
    this.urgent.push(index);
    void this.run();
    return waiter.promise;
  }

  start(from: number): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.order = outwardOrder(from, this.total);
    if (this.complete) void this.finish();
    // The background work begins in a task of its own, never in the one that asked for it (the opening's).
    else void backgroundTask().then(() => this.run());
  }

  onProgress(listener: (ready: number, total: number) => void, signal?: AbortSignal): void {
    if (signal?.aborted) return;
    this.listeners.add(listener);
    signal?.addEventListener('abort', () => this.listeners.delete(listener), { once: true });
  }

  stop(): void {
    this.stopped = true;
    this.listeners.clear();
    for (const waiter of this.waiters.values()) waiter.resolve();
    this.waiters.clear();
  }

  private markReady(index: number): void {
    if (this.ready[index]) return;
    this.ready[index] = 1;
    this.count++;
    const waiter = this.waiters.get(index);
    this.waiters.delete(index);
    waiter?.resolve();
  }

  private notify(): void {
    this.notified = performance.now();
    for (const listener of this.listeners) listener(this.count, this.total);
  }

  // Between slices the listeners hear of progress now and then, not after every slice.
  private notifySometimes(): void {
    if (performance.now() - this.notified >= PROGRESS_MS) this.notify();
  }

  private nextIndex(): number | undefined {
    while (this.urgent.length > 0) {
      const index = this.urgent.shift()!;
      if (!this.ready[index]) return index;
    }
    if (!this.started) return undefined;
    while (this.cursor < this.order.length && this.ready[this.order[this.cursor]]) this.cursor++;
    return this.order[this.cursor];
  }

  // The next chapters of the background order after `after`, for a build that reads several at once.
  private upcoming(after: number): number[] {
    const next: number[] = [];
    for (let at = this.cursor; at < this.order.length && next.length < 32; at++) {
      const index = this.order[at];
      if (index !== after && !this.ready[index]) next.push(index);
    }
    return next;
  }

  private async finish(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    try {
      await this.settled?.();
    } finally {
      this.notify();
      this.resolveDone();
    }
  }

  // Whether the slice begun at `sliceStart` ends now: input is waiting, or the next chapter (guessed to cost as
  // much as the last one, `lastCost`) would take the slice past its budget.
  private sliceOver(sliceStart: number, lastCost: number): boolean {
    const pending = inputPending();
    if (pending) return true;
    const budget = pending === undefined ? SLICE_MS : IDLE_SLICE_MS;
    return performance.now() - sliceStart + lastCost >= budget;
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      let sliceStart = performance.now();
      for (let index = this.nextIndex(); index !== undefined && !this.stopped; index = this.nextIndex()) {
        const buildStart = performance.now();
        try {
          await this.build(index, this.upcoming(index));
        } catch (error) {
          this.failures.set(index, error);
          this.fail(index, error);
        }
        this.markReady(index);
        // A chapter someone waits for is built at once; background work gives the thread back between slices.
        if (this.urgent.length === 0 && this.sliceOver(sliceStart, performance.now() - buildStart)) {
          this.notifySometimes();
          await backgroundTask();
          sliceStart = performance.now();
        }
      }
    } finally {
      this.running = false;
    }
    if (this.stopped) return;
    if (this.complete) await this.finish();
    else this.notify();
  }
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
  return new ChapterPreparation(total, build, fail, ready, settled);
}
