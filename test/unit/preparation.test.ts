import { describe, expect, test } from 'vitest';
import { createPreparation, outwardOrder } from '../../src/book/preparation';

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
