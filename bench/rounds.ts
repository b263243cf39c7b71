/**
 * Median wall time in milliseconds of each run, measured in interleaved rounds (every run once per round, after
 * one warm-up round), so that a change of machine load touches each figure alike.
 */
export async function interleavedMedians<K extends string>(
  runs: Record<K, () => unknown>,
  rounds: number,
): Promise<Record<K, number>> {
  const names = Object.keys(runs) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = -1; round < rounds; round++) {
    for (const name of names) {
      const start = performance.now();
      await runs[name]();
      if (round >= 0) times[name].push(performance.now() - start);
    }
  }
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return Object.fromEntries(names.map((name) => [name, median(times[name])])) as Record<K, number>;
}
