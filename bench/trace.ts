// Where the main thread's time goes while a benchmark acts on the built page: a Chrome trace (through the
// DevTools protocol) summed by event name and by the longest tasks, and a sampled JavaScript profile summed by
// function (self and total time). Used by the benches when asked (TOMEKIN_PROFILE=1), so a slow figure comes
// with its reasons; names are readable when the page was built without minifying (`vite build --minify false`).
import type { CDPSession, Page } from 'playwright-core';

/** What one traced stretch of work cost. */
export interface TraceSummary {
  /** Milliseconds per trace event name on the page's main thread (nested events counted in their own name). */
  events: [name: string, ms: number][];
  /** The longest main-thread tasks, in ms. */
  tasks: number[];
  /** JavaScript functions by self time: name (file:line), self ms, total ms. */
  functions: [name: string, self: number, total: number][];
  /** The functions sampled within each of the six longest tasks, as `functions`. */
  inLongest: { ms: number; functions: [name: string, self: number, total: number][] }[];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing'];

async function collectTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    events.push(...(value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

// The renderer's main thread: the thread named CrRendererMain of the process that ran most tasks.
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | undefined {
  const named = events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  let best: { pid: number; tid: number; count: number } | undefined;
  for (const thread of named) {
    const count = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.name === 'RunTask').length;
    if (!best || count > best.count) best = { pid: thread.pid, tid: thread.tid, count };
  }
  return best;
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

// The profile's functions, of the samples taken from `from` to `to` (trace clock, µs) when given.
function summariseProfile(profile: Profile, from = -Infinity, to = Infinity): TraceSummary['functions'] {
  const { nodes, samples, timeDeltas: deltas } = profile;
  const self = new Map<number, number>();
  let at = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0;
    if (at < from || at > to) continue;
    self.set(samples[i], (self.get(samples[i]) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const label = (node: ProfileNode): string => {
    const { functionName, url, lineNumber } = node.callFrame;
    return `${functionName || '(anonymous)'} (${url.split('/').pop() ?? ''}:${lineNumber + 1})`;
  };
  const selfByName = new Map<string, number>();
  const totalByName = new Map<string, number>();
  for (const [id, ms] of self) {
    const node = byId.get(id)!;
    selfByName.set(label(node), (selfByName.get(label(node)) ?? 0) + ms);
    // Each name counts a sample once on its path, however deep the recursion.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = label(byId.get(at)!);
      if (seen.has(name)) continue;
      seen.add(name);
      totalByName.set(name, (totalByName.get(name) ?? 0) + ms);
    }
  }
  return [...totalByName.keys()]
    .map((name): [string, number, number] => [name, selfByName.get(name) ?? 0, totalByName.get(name)!])
    .sort((a, b) => b[2] - a[2]);
}

/** Traces and profiles the page while `act` runs. */
export async function traced(page: Page, act: () => Promise<unknown>): Promise<TraceSummary> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  await cdp.send('Profiler.start');
  await act();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const events = await collectTrace(cdp);
  await cdp.detach();
  const main = mainThread(events);
  const own = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const byName = new Map<string, number>();
  for (const event of own) byName.set(event.name, (byName.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
  const longest = own.filter((event) => event.name === 'RunTask').sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  return {
    events: [...byName].sort((a, b) => b[1] - a[1]),
    tasks: longest.slice(0, 12).map((event) => (event.dur ?? 0) / 1000),
    functions: summariseProfile(profile),
    inLongest: longest.slice(0, 6).map((task) => ({
      ms: (task.dur ?? 0) / 1000,
      functions: summariseProfile(profile, task.ts, task.ts + (task.dur ?? 0)),
    })),
  };
}

/** The summary as lines of text: the top `count` of each list. */
export function traceLines(title: string, summary: TraceSummary, count = 25): string {
  const ms = (value: number): string => value.toFixed(1).padStart(8);
  return [
    `${title}`,
    `  longest tasks: ${summary.tasks.map((task) => task.toFixed(1)).join(', ')} ms`,
    '  trace events (ms):',
    ...summary.events.slice(0, count).map(([name, value]) => `  ${ms(value)}  ${name}`),
    '  functions (self ms, total ms):',
    ...summary.functions.slice(0, count * 6).map(([name, self, total]) => `  ${ms(self)} ${ms(total)}  ${name}`),
    ...summary.inLongest.flatMap((task) => [
      `  in a task of ${task.ms.toFixed(1)} ms (self ms, total ms):`,
      ...task.functions.slice(0, count).map(([name, self, total]) => `  ${ms(self)} ${ms(total)}  ${name}`),
    ]),
  ].join('\n');
}
