// The one test command: unit tests in Node, browser tests in Chromium, end-to-end tests
// against the built page. Prints a closing "N passed, N failed" line with the real counts.
//
// The projects run one after another: browser tests and end-to-end tests each drive many
// Chromium pages at once, and together they starve each other's frames and timers.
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
let passed = 0;
let failed = 0;
let skipped = 0;
let allRan = true;
for (const project of projects) {
  const report = join(scratch, `${project}.json`);
  const run = spawnSync(
    bin('vitest'),
    ['run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { stdio: 'inherit' },
  );
  let projectFailed = 0;
  try {
    const results = JSON.parse(readFileSync(report, 'utf8'));
    passed += results.numPassedTests;
    projectFailed = results.numFailedTests;
    skipped += results.numPendingTests + results.numTodoTests;
    // A file that fails before any test runs (an import error, a failing hook) counts once.
    for (const suite of results.testResults ?? []) {
      if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) projectFailed += 1;
    }
  } catch {
    projectFailed = Math.max(projectFailed, 1);
  }
  if (run.status !== 0 && projectFailed === 0) projectFailed = 1;
  if (run.status !== 0) allRan = false;
  failed += projectFailed;
}
rmSync(scratch, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(allRan && failed === 0 ? 0 : 1);
