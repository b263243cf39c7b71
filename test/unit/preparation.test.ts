import { describe, expect, test, vi } from 'vitest';
import { createPreparation, outwardOrder } from '../../src/book/preparation';
import { preparingText } from '../../src/layout/footer';

// A preparation of `total` chapters whose builds are recorded in order; `broken` chapters fail.
function recorded(total: number, broken: number[] = [], ready: number[] = []) {
  const built: number[] = [];
  const failed: number[] = [];
  let settled = 0;
  const preparation = createPreparation(
    total,
    async (index) => {
      built.push(index);
      await Promise.resolve();
      if (broken.includes(index)) throw new Error(`chapter ${index} is broken`);
    },
    (index) => failed.push(index),
    ready,
    () => {
      settled++;
    },
  );
  return { preparation, built, failed, settled: () => settled };
}

describe('preparing a book in the background', () => {
  test.each([
    [0, 5, [0, 1, 2, 3, 4]],
    [2, 5, [2, 3, 1, 4, 0]],
    [4, 5, [4, 3, 2, 1, 0]],
    [9, 3, [2, 1, 0]],
    [0, 0, []],
  ])('outward from %i of %i', (from, total, order) => {
    expect(outwardOrder(from, total)).toEqual(order);
  });

  test('asked chapters come first, each built once; the rest follows outward from the start; done settles once', async () => {
    const { preparation, built, settled } = recorded(6, [], [3]);
    const progress: number[] = [];
    preparation.onProgress((ready) => progress.push(ready));
    await Promise.all([preparation.prepare(5), preparation.prepare(5)]);
    expect(preparation.isReady(5)).toBe(true);
    expect(preparation.isReady(4)).toBe(false);
    preparation.start(3);
    await preparation.done;
    expect(built).toEqual([5, 4, 2, 1, 0]);
    expect(preparation).toMatchObject({ complete: true, readyCount: 6 });
    expect(settled()).toBe(1);
    expect(progress.at(-1)).toBe(6);
    await preparation.prepare(2);
    expect(built).toHaveLength(5);
  });

  test('a chapter that fails is ready and empty, with its failure kept; the others go on', async () => {
    const { preparation, failed } = recorded(4, [2]);
    preparation.start(0);
    await preparation.done;
    expect(failed).toEqual([2]);
    expect(String(preparation.failure(2))).toContain('chapter 2 is broken');
    expect(preparation.failure(1)).toBeUndefined();
    expect(preparation.complete).toBe(true);
  });

  test('stopping ends the work and releases whoever waits', async () => {
    const { preparation, built } = recorded(50);
    const waiting = preparation.prepare(40);
    preparation.stop();
    await waiting;
    preparation.start(0);
    await preparation.prepare(10);
    expect(built.length).toBeLessThanOrEqual(1);
    expect(preparation.complete).toBe(false);
  });
});

describe('slices of background work', () => {
  // Builds of `cost` ms each on a clock of the test's own; the boundaries the worker takes are counted through
  // the browser's scheduler, which the test stands in for, and the input signal is `input` (absent: undefined).
  async function slices(cost: number, input: boolean | undefined, total = 12) {
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const boundaries: number[] = [];
    const built: number[] = [];
    vi.stubGlobal('scheduler', {
      postTask: (task: () => void, options: { priority: string }) => {
        expect(options.priority).toBe('background');
        boundaries.push(built.length);
        return Promise.resolve().then(task);
      },
    });
    if (input !== undefined) vi.stubGlobal('navigator', { scheduling: { isInputPending: () => input } });
    try {
      const progress: number[] = [];
      const preparation = createPreparation(
        total,
        async (index) => {
          built.push(index);
          clock += cost;
        },
        () => {},
      );
      preparation.onProgress((ready) => progress.push(ready));
      preparation.start(0);
      await preparation.done;
      return { boundaries, progress };
    } finally {
      now.mockRestore();
      vi.unstubAllGlobals();
    }
  }

  // The first boundary comes before any build: the work never runs in the task that started it.
  test.each([
    // No word on input: a frame's worth; a build that would overrun the slice waits for the next one.
    [10, undefined, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    [4, undefined, [0, 3, 6, 9, 12]],
    // Nobody waiting: longer slices, still stopping before a build would pass the budget.
    [10, false, [0, 2, 4, 6, 8, 10, 12]],
    [6, false, [0, 4, 8, 12]],
    // Input waiting: the thread is given back after every chapter.
    [4, true, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
  ])('builds of %i ms, input pending %s: boundaries after builds %j', async (cost, input, expected) => {
    const { boundaries } = await slices(cost, input);
    expect(boundaries).toEqual(expected);
  });

  test('progress is told now and then while the work runs, and always at the end', async () => {
    // 100 builds of 10 ms: a second of work, told at the first boundary and then about every 250 ms.
    const { progress } = await slices(10, undefined, 100);
    expect(progress.length).toBeGreaterThanOrEqual(4);
    expect(progress.length).toBeLessThanOrEqual(6);
    expect(progress.at(-1)).toBe(100);
  });
});

test.each([
  [0, 5, 'Preparing the book: 0 of 5 chapters'],
  [999, 1000, 'Preparing the book: 999 of 1,000 chapters'],
  [12345, 1234567, 'Preparing the book: 12,345 of 1,234,567 chapters'],
])('the footer line for %i of %i', (ready, total, line) => {
  expect(preparingText(ready, total)).toBe(line);
});
