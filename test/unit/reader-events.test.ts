/*
 * Checks an event emitter whose event names fix the type of their detail. Listeners are registered
 * with `on`, optionally tied to an abort signal, and `emit` runs them synchronously, so the tests
 * can read the recorded calls straight afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../src/layout/reader-events';

interface Events {
  moved: { to: number };
  stopped: Record<string, never>;
}

describe('Emitter', () => {
  it('calls the listeners of a name in order with the detail, and no others', () => {
    const emitter = new Emitter<Events>();
    const calls: string[] = [];
    emitter.on('moved', ({ to }) => calls.push(`a${to}`));
    emitter.on('moved', ({ to }) => calls.push(`b${to}`));
    emitter.on('stopped', () => calls.push('stopped'));
    emitter.emit('moved', { to: 3 });
    expect(calls).toEqual(['a3', 'b3']);
  });

  it('removes listeners when their signal aborts, and adds none for a signal already aborted', () => {
    const emitter = new Emitter<Events>();
    const calls: number[] = [];
    const first = new AbortController();
    const done = new AbortController();
    done.abort();
    emitter.on('moved', ({ to }) => calls.push(to), { signal: first.signal });
    emitter.on('moved', ({ to }) => calls.push(-to), { signal: done.signal });
    emitter.on('moved', ({ to }) => calls.push(to * 10));
    emitter.emit('moved', { to: 1 });
    first.abort();
    emitter.emit('moved', { to: 2 });
    // The first emit gives 1 and 10, with no -1 from the listener whose signal had already
    // aborted. After the abort the second emit reaches only the last listener: 2 * 10 = 20.
    expect(calls).toEqual([1, 10, 20]);
    expect(emitter.count('moved')).toBe(1);
  });

  it('reports a throwing listener and still runs the rest; removal during an emit takes effect next time', () => {
    const errors: unknown[] = [];
    const emitter = new Emitter<Events>((error) => errors.push(error));
    const later = new AbortController();
    const calls: string[] = [];
    emitter.on('moved', () => {
      later.abort();
      throw new Error('broken listener');
    });
    // Registered after the listener that aborts its signal, so it is still waiting its turn when
    // the abort happens.
    emitter.on('moved', () => calls.push('later'), { signal: later.signal });
    emitter.emit('moved', { to: 1 });
    emitter.emit('moved', { to: 2 });
    expect(calls).toEqual(['later']);
    // Two errors for two emits: throwing does not unregister a listener.
    expect(errors.map((error) => (error as Error).message)).toEqual(['broken listener', 'broken listener']);
  });
});
