/** One measured figure of a benchmark, with the reference it is compared with in the same run. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  reference?: { name: string; value: number };
}

/** Median wall time of `run` in milliseconds over `rounds` timed rounds after one warm-up. */
export async function medianTime(run: () => unknown, rounds = 5): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Prints the figures as a table of ratios and returns their JSON text for bench/results. */
export function formatReport(title: string, figures: Figure[]): string {
  console.log(`\n${title}`);
  for (const figure of figures) {
    const ratio = figure.reference
      ? `  ${(figure.value / figure.reference.value).toFixed(2)}× ${figure.reference.name}`
      : '';
    console.log(`  ${figure.name}: ${figure.value.toFixed(2)} ${figure.unit}${ratio}`);
  }
  return JSON.stringify({ title, date: new Date().toISOString(), figures }, null, 2);
}
