// The library operation queue and the guard: operations run one at a time, in order; a tap that arrives while
// one runs is dropped. Failures are shown in the status line, and in the toast while a book is open.
import { messageOf } from './rows';
import type { Shelf } from './shelf';
import { message } from './view';

export const QUEUE_LIMIT = 32;
export const QUEUE_FULL_MESSAGE = 'Too many library operations are waiting. Please try again.';
export const OPEN_FAILED_MESSAGE = 'The book could not be opened.';
const FAILURE_TOAST_MS = 5500;

/** True while a library operation runs. */
export function isBusy(shelf: Shelf): boolean {
  return shelf.queue.busy;
}

/** How many queued operations wait to run. */
export function waitingCount(shelf: Shelf): number {
  return shelf.queue.waiting.length;
}

function startNext(shelf: Shelf): void {
  const { queue } = shelf;
  if (queue.busy) return;
  const next = queue.waiting.shift();
  if (!next) return;
  queue.busy = true;
  // The next operation starts before the caller's continuation runs, so a caller never sees a stale `busy`.
  const finish = (outcome: { value: unknown } | { error: unknown }) => {
    queue.busy = false;
    next.settle(outcome);
    startNext(shelf);
  };
  next.run().then(
    (value) => finish({ value }),
    (error: unknown) => finish({ error }),
  );
}

/**
 * Runs `operation` after every earlier waiting operation; resolves or fails with it. Fails at once with the
 * queue sentence when 32 operations already wait.
 */
export function queueOperation<T>(shelf: Shelf, operation: () => Promise<T> | T): Promise<T> {
  const { waiting } = shelf.queue;
  if (waiting.length >= QUEUE_LIMIT) return Promise.reject(new Error(QUEUE_FULL_MESSAGE));
  return new Promise<T>((resolve, reject) => {
    waiting.push({
      run: async () => operation(),
      settle: (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value as T)),
    });
    startNext(shelf);
  });
}

/** Runs `operation` now unless another library operation runs, in which case it is dropped silently. Failures are shown. */
export function guard(shelf: Shelf, operation: () => Promise<unknown> | unknown): Promise<void> {
  const { queue } = shelf;
  if (queue.busy) return Promise.resolve();
  queue.busy = true;
  return (async () => {
    try {
      await operation();
    } catch (error) {
      showFailure(shelf, error);
    } finally {
      queue.busy = false;
      startNext(shelf);
    }
  })();
}

/** Shows a failure in the current status line, and in the toast while a book is open. */
export function showFailure(shelf: Shelf, error: unknown, fallback = OPEN_FAILED_MESSAGE): void {
  if (error instanceof Error && error.name === 'AbortError') return;
  const text = messageOf(error) || fallback;
  message(shelf, text);
  if (shelf.nav.session) shelf.host.toast(text, FAILURE_TOAST_MS);
}
