// The lifetime a binder owns: one AbortController whose signal registers every listener, aborted by the binder's
// `dispose` or by a caller's signal, whichever comes first.

/** A binder's lifetime: `signal` for its listeners and timers, `dispose` to end it (safe to call twice). */
export interface BinderLife {
  readonly signal: AbortSignal;
  dispose(): void;
}

/** A lifetime that also ends when `caller` aborts (at once when it already has). */
export function binderLife(caller?: AbortSignal): BinderLife {
  const owner = new AbortController();
  // Followed by hand rather than with `AbortSignal.any`, which older Android web views lack.
  if (caller?.aborted) owner.abort();
  else caller?.addEventListener('abort', () => owner.abort(), { once: true, signal: owner.signal });
  return { signal: owner.signal, dispose: () => owner.abort() };
}

/**
 * A timer that `signal` cancels: `start` replaces any waiting run, `stop` cancels it. After the signal has
 * aborted, `start` does nothing.
 */
export function abortableTimer(signal: AbortSignal): {
  start(run: () => void, delay: number): void;
  stop(): void;
} {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  signal.addEventListener('abort', stop, { once: true });
  return {
    start: (run, delay) => {
      stop();
      if (signal.aborted) return;
      timer = setTimeout(() => {
        timer = undefined;
        run();
      }, delay);
    },
    stop,
  };
}
