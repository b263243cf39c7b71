// The one test command: unit tests in Node, browser tests in Chromium, end-to-end tests
// against the built page. Prints a closing "N passed, N failed" line with the real counts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

const wanted = process.argv.slice(2);
const projects = wanted.length ? wanted : ['unit', 'browser', 'e2e'];
const bin = (name) => join(import.meta.dirname, '..', 'node_modules', '.bin', name);

if (projects.some((p) => p !== 'unit')) process.env.CHROMIUM_PATH = ensureChromium();

if (projects.includes('e2e')) {
  const built = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const scratch = mkdtempSync(join(tmpdir(), 'tomekin-test-'));
const report = join(scratch, 'report.json');
const run = spawnSync(
  bin('vitest'),
  [
    'run',
    ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ],
  { stdio: 'inherit' },
);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const results = JSON.parse(readFileSync(report, 'utf8'));
  passed = results.numPassedTests;
  failed = results.numFailedTests;
  skipped = results.numPendingTests + results.numTodoTests;
  for (const suite of results.testResults ?? []) {
    if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) failed += 1;
  }
} catch {
  failed = Math.max(failed, 1);
}
rmSync(scratch, { recursive: true, force: true });
if (run.status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
