// Runs the benchmarks one file at a time, so no two of them share the machine (and its one Chromium) while they
// measure; each prints its ratios and writes bench/results/*.json. Builds the page first for the benches that
// drive it. `npm run bench -- name` runs the files whose name contains one of the given words.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

process.env.CHROMIUM_PATH = ensureChromium();
const root = join(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const wanted = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => !wanted.length || wanted.some((word) => name.includes(word)))
  .sort();

const built = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root });
if (built.status !== 0) process.exit(built.status ?? 1);

const failed = [];
for (const name of files) {
  const project = name.endsWith('.browser.bench.ts') ? 'bench-browser' : 'bench';
  console.log(`\n=== ${name}`);
  const run = spawnSync(bin('vitest'), ['run', '--project', project, `bench/${name}`], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) failed.push(name);
}
if (failed.length) console.log(`\nFailed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
