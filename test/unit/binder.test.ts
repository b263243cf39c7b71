/*
 * Checks the two helpers that end a binder's work: binderLife, whose signal aborts on dispose or
 * with the caller, and abortableTimer, which holds one pending callback and obeys such a signal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { abortableTimer, binderLife } from '../../src/layout/binder';

afterEach(() => vi.useRealTimers());

describe('binderLife', () => {
  // An end gets both the caller's controller and dispose, and uses one of them.
  it.each<[string, (caller: AbortController, dispose: () => void) => void]>([
    ['dispose', (_caller, dispose) => dispose()],
    [
      'dispose twice',
      (_caller, dispose) => {
        dispose();
        dispose();
      },
    ],
    ["the caller's abort", (caller) => caller.abort()],
  ])('ends on %s', (_name, end) => {
    const caller = new AbortController();
    const life = binderLife(caller.signal);
    expect(life.signal.aborted).toBe(false);
    end(caller, life.dispose);
    expect(life.signal.aborted).toBe(true);
  });

  it('is over at once for a caller that has already aborted, and leaves the caller alone on dispose', () => {
    const gone = new AbortController();
    gone.abort();
    expect(binderLife(gone.signal).signal.aborted).toBe(true);
    const caller = new AbortController();
    binderLife(caller.signal).dispose();
    // The link runs one way: the caller's abort ends the life, but disposing of the life must not
    // abort the caller.
    expect(caller.signal.aborted).toBe(false);
    expect(binderLife().signal.aborted).toBe(false);
  });
});

describe('abortableTimer', () => {
  it('runs the last start once, and nothing after stop or the abort', () => {
    vi.useFakeTimers();
    const life = binderLife();
    const timer = abortableTimer(life.signal);
    const runs: string[] = [];
    timer.start(() => runs.push('first'), 100);
    // Replaces the pending first start, so 100 ms later just second has run.
    timer.start(() => runs.push('second'), 100);
    vi.advanceTimersByTime(100);
    timer.start(() => runs.push('stopped'), 100);
    timer.stop();
    timer.start(() => runs.push('aborted'), 100);
    life.dispose();
    // A start after the abort must not set a timer at all; advancing by 1000 ms would reveal it.
    timer.start(() => runs.push('after'), 100);
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['second']);
  });
});
