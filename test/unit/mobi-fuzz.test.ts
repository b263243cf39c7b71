/*
 * Feeds damaged copies of books through the MOBI reader in a worker thread and checks that each
 * one either opens or fails with a known sentence. The main thread compiles the reader into one
 * script, draws mutations from a fixed seed and posts the cases one at a time. For each case the
 * worker sends back the errors, an opened flag and the growth in array-buffer memory. A reader
 * stuck in a synchronous loop blocks only the worker, so the main thread can still time out and
 * terminate it.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import ts from 'typescript';
import { CORPUS_DIR, corpusFiles, hasCorpus } from '../corpus';
import { huffBook } from '../fixtures/mobi/huff';

// Every sentence the validator and the reader may fail with; anything else (above all a raw RangeError or
// TypeError) is a fault.
const SENTENCES = new Set([
  'This MOBI or AZW3 book is damaged or unsupported.',
  'This book is DRM-protected. Choose a DRM-free MOBI or AZW3 book.',
  'This MOBI book uses an unsupported compression method.',
  'This MOBI book uses an unsupported text encoding.',
  'Record index out of bounds',
  'Missing MOBI header',
  'Invalid EXTH header',
  'Unknown compression type',
  'MOBI text record is out of bounds',
  'Expanded MOBI record is too large',
  'Invalid PalmDOC record size',
  'Truncated PalmDOC literal',
  'Truncated PalmDOC distance',
  'Invalid PalmDOC distance',
  'Invalid HUFF record',
  'Invalid CDIC record',
  'Invalid HUFF code length',
  'Invalid HUFF code',
  'Invalid HUFF dictionary reference',
  'Invalid MOBI variable-length integer',
  'Invalid INDX record',
  'Invalid TAGX section',
  'Invalid MOBI index bounds',
  'Invalid MOBI index entries',
  'Invalid MOBI contents tree',
  'Missing FDST record',
  'Invalid FDST bounds',
  'Invalid KF8 text bounds',
]);

/** The reader's modules compiled to one CommonJS script for a worker thread, with a tiny `require`. */
function workerScript(): string {
  const root = resolve(import.meta.dirname, '../..');
  const folder = join(root, 'src/formats/mobi');
  // Every entry of the folder is compiled, so it must hold plain files only. A module the reader
  // imports from elsewhere has to be listed here as `inflate.ts` is; otherwise `sources[file]` is
  // undefined in the worker and loading ends in a TypeError.
  const files = [...readdirSync(folder).map((name) => join(folder, name)), join(root, 'src/archive/inflate.ts')];
  const modules = files.map((file) => {
    const code = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    // The absolute path is the key that `load` looks up. The line break before the closing brace
    // keeps a trailing line comment in the compiled code from swallowing that brace.
    return `${JSON.stringify(file)}: (exports, require) => {${code}\n}`;
  });
  // `load` caches the exports object before running a module, so circular imports get a partly
  // filled object instead of recursing. It resolves relative imports without an extension, nothing
  // else. `attempt` records a failure and returns undefined, which is also what ends the resource
  // loop at the first index that cannot be loaded.
  return `
    const { parentPort } = require('node:worker_threads');
    const path = require('node:path');
    const sources = {${modules.join(',\n')}};
    const cache = {};
    function load(file) {
      if (cache[file]) return cache[file];
      const exports = (cache[file] = {});
      sources[file](exports, (spec) => load(path.resolve(path.dirname(file), spec) + '.ts'));
      return exports;
    }
    const mobi = load(${JSON.stringify(join(folder, 'index.ts'))});
    // The binary layer is under test, not a markup parser: documents are empty stand-ins.
    const stub = {
      documentElement: null,
      getElementsByTagName: () => [],
      getElementById: () => null,
      querySelector: () => null,
    };
    const parser = { parseXML: () => null, parseHTML: () => stub };
    const fault = (error) => ({ name: error && error.constructor ? error.constructor.name : typeof error, message: String(error && error.message) });
    function attempt(errors, run) {
      try {
        return run();
      } catch (error) {
        errors.push(fault(error));
      }
    }
    parentPort.on('message', ({ index, bytes }) => {
      const before = process.memoryUsage().arrayBuffers;
      let peak = 0;
      const sample = () => (peak = Math.max(peak, process.memoryUsage().arrayBuffers - before));
      const errors = [];
      let opened = false;
      if (attempt(errors, () => (mobi.inspectMobi(bytes), true))) {
        const book = attempt(errors, () => new mobi.MOBI({ parser, log: () => {} }).open(bytes));
        if (book) {
          opened = true;
          sample();
          book.sections.forEach((section) => section.createDocument && attempt(errors, () => section.createDocument()));
          const walk = (entries) => entries.forEach((entry) => (attempt(errors, () => book.resolveHref(entry.href)), walk(entry.subitems || [])));
          walk(book.toc);
          if (book.loadFlow) for (let id = 0; id < 8; id++) attempt(errors, () => book.loadFlow(id));
          for (let i = 0; i < 400; i++) if (attempt(errors, () => book.mobi.loadResource(i)) === undefined) break;
          sample();
          book.destroy();
        }
      }
      parentPort.postMessage({ index, opened, errors, peak });
    });
  `;
}

/**
 * `errors` can be filled even when `opened` is true, because sections, links, flows and resources
 * are tried after opening and each failure is recorded.
 */
interface Outcome {
  index: number;
  opened: boolean;
  errors: { name: string; message: string }[];
  /**
   * Bytes above the level at the start of the case, sampled after opening and after loading; it
   * stays 0 for a refused book.
   */
  peak: number;
}

/**
 * Runs each case in a worker and collects the outcomes. A case that has not finished after `hangMs` (a bound far
 * above any real opening, so that a loaded machine cannot trip it) terminates the worker and fails as a hang.
 */
async function runCases(cases: Uint8Array[], hangMs: number): Promise<Outcome[]> {
  // The heap limit turns runaway object growth into an `error` event. Array buffers lie outside
  // that limit, so they are judged by `peak`.
  const worker = new Worker(workerScript(), { eval: true, resourceLimits: { maxOldGenerationSizeMb: 1024 } });
  const outcomes: Outcome[] = [];
  try {
    for (let index = 0; index < cases.length; index++) {
      // The next case is posted only after this one has answered, so the timer and the memory
      // reading belong to a single case.
      outcomes.push(
        await new Promise<Outcome>((done, fail) => {
          const timer = setTimeout(() => fail(new Error(`case ${index} did not finish: a hang`)), hangMs);
          worker.once('message', (outcome: Outcome) => (clearTimeout(timer), done(outcome)));
          worker.once('error', (error) => (clearTimeout(timer), fail(error)));
          // Without a transfer list the bytes are copied. Transferring them would leave
          // `cases[index]` empty, and the memory bound needs its length later.
          worker.postMessage({ index, bytes: cases[index] });
        }),
      );
      // A successful case leaves its `error` listener behind; without this they would pile up, one
      // per case.
      worker.removeAllListeners('error');
    }
  } finally {
    await worker.terminate();
  }
  return outcomes;
}

/**
 * The numbers are raw draws that may exceed the file; `mutate` reduces them to its length.
 */
type Mutation =
  | { kind: 'truncate'; length: number }
  | { kind: 'flip'; flips: { at: number; bit: number }[] }
  | { kind: 'splice'; from: number; to: number; length: number };

/**
 * Works on a copy, because several cases may start from the same file.
 */
function mutate(file: Uint8Array, mutation: Mutation): Uint8Array {
  // The modulus is one more than the length so that the whole file stays possible: for 10 bytes,
  // 10 keeps everything and 11 gives an empty file.
  if (mutation.kind === 'truncate') return file.slice(0, mutation.length % (file.length + 1));
  const out = file.slice();
  if (mutation.kind === 'flip') {
    for (const { at, bit } of mutation.flips) out[at % out.length] ^= 1 << bit;
  } else {
    const from = mutation.from % out.length;
    // Overwrites within the file, so the length stays the same. In 100 bytes, from 90 with length
    // 20 takes only the last 10, and a target of 95 has room for 5 of them.
    out.copyWithin(mutation.to % out.length, from, Math.min(out.length, from + mutation.length));
  }
  return out;
}

/** Positions mostly in the first 8 KB (headers, record list, record 0) and sometimes anywhere. */
const position = fc.oneof(fc.integer({ min: 0, max: 8191 }), fc.integer({ min: 0, max: 0x7fffffff }));
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('truncate' as const), length: fc.oneof(fc.integer({ min: 0, max: 8191 }), fc.nat()) }),
  fc.record({
    kind: fc.constant('flip' as const),
    flips: fc.array(fc.record({ at: position, bit: fc.integer({ min: 0, max: 7 }) }), { minLength: 1, maxLength: 12 }),
  }),
  fc.record({
    kind: fc.constant('splice' as const),
    from: fc.nat(),
    to: position,
    length: fc.integer({ min: 1, max: 4096 }),
  }),
);

describe.skipIf(!hasCorpus)('MOBI fuzzing', () => {
  test('truncated, bit-flipped and spliced books open or fail with a sentence, within a memory bound', async () => {
    const files: Uint8Array[] = [...corpusFiles('converted', '.mobi'), ...corpusFiles('converted', '.azw3')].map(
      (path) => new Uint8Array(readFileSync(join(CORPUS_DIR, path))),
    );
    // No converter writes HUFF/CDIC; the hand-made book stands in, with compressed dictionary entries.
    files.push(
      huffBook([
        [0, 1, 2, 3, 4, 5],
        [4, 4, 0, 5],
        [2, 3, 1],
      ]),
    );
    expect(files.length).toBeGreaterThan(0);
    // The fixed seed gives the same 300 cases for the same corpus, so a case number in a failure
    // message can be reproduced.
    const cases = fc
      .sample(fc.tuple(fc.nat({ max: files.length - 1 }), mutation), { numRuns: 300, seed: 1313 })
      .map(([file, change]) => mutate(files[file], change));
    const outcomes = await runCases(cases, 30_000);
    let opened = 0;
    let refused = 0;
    for (const outcome of outcomes) {
      // The mutated size counts, not the original's: a book cut to 1 MiB may use 24 MiB.
      const size = cases[outcome.index].length;
      for (const error of outcome.errors) {
        // An exact name also rejects subclasses such as RangeError, whatever their message.
        expect(error.name, `case ${outcome.index}: ${error.message}`).toBe('Error');
        expect(SENTENCES, `case ${outcome.index}`).toContain(error.message);
      }
      // Text expands at most fivefold under PalmDOC and buffers at most double: 16 × the file leaves room.
      expect(outcome.peak, `case ${outcome.index}`).toBeLessThan(16 * size + 8 * 2 ** 20);
      if (outcome.opened) opened++;
      else refused++;
    }
    // Both outcomes must occur; a reader that refused every book with a proper sentence would
    // otherwise pass.
    expect(opened).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(0);
  }, 240_000);
});
