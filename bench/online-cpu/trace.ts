// Where the on-line screen's main-thread time goes, as bench/online-cpu.ts measures it: the app
// built without minifying (so that functions keep their names), on the on-line screen at the
// phone's size with the CPU throttled 4x; a timeline trace, then a CPU profile, each over the
// same stretch of supervision. Prints the main thread's time by trace event (own time, children
// taken out), the profile's own time by script and by function, and the time spent under a few
// functions of the app's own. Run: node --import tsx bench/online-cpu/trace.ts [seconds] [json-dir]

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../../e2e/browser.ts';
import { startAppServer } from '../../tools/app-server.ts';
import { openOnline } from '../online-cpu.ts';

const THROTTLE = 4;
const SETTLE_MS = 3_000;
/**
 * Length in seconds of each of the two recordings, so a run lasts at least twice this, plus the
 * settling time and the build.
 */
const seconds = Number(process.argv[2] ?? 15);
/**
 * Left undefined, no JSON is written; when given, the directory must already exist, since
 * writeFileSync does not create it.
 */
const keepDir = process.argv[3];

/**
 * `ts` and `dur` are in microseconds; only complete events (`ph` of 'X') are used for timing, and
 * `dur` may be absent on others.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/**
 * `children` holds node ids, not nodes, and `lineNumber` counts from zero.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples[i]` is the id of the node on top of the stack, and `timeDeltas[i]` the microseconds
 * charged to it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const ms = (us: number) => (us / 1000).toFixed(1).padStart(8);
const table = (title: string, rows: [string, number][], limit: number, totalUs: number) => {
  console.log(`\n${title}`);
  // The sort works in place, so callers pass a fresh array spread from their map.
  for (const [name, us] of rows.sort((a, b) => b[1] - a[1]).slice(0, limit))
    console.log(`${ms(us)} ms ${((100 * us) / totalUs).toFixed(1).padStart(5)} %  ${name}`);
};

async function trace(cdp: CDPSession, ms: number): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  // Listened for before tracing starts, so the completion event cannot slip past.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'v8',
        'blink.user_timing',
      ],
    },
  });
  await sleep(ms);
  // Ending only asks for the buffered events; they arrive through `Tracing.dataCollected`, and the
  // list is whole once `done` resolves.
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/** Own time per event name on the renderer's main thread, and the main thread's busy time. */
function byEvent(events: TraceEvent[]): { own: Map<string, number>; busyUs: number } {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const own = new Map<string, number>();
  if (!main) return { own, busyUs: 0 };
  // Parents must come before their children: by start time, and for equal starts the longer slice
  // first.
  const slices = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const stack: { end: number; key: string }[] = [];
  let busyUs = 0;
  for (const e of slices) {
    // A slice ending exactly where this one starts is a sibling, not a parent, hence `<=`.
    while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) stack.pop();
    const key = e.name;
    own.set(key, (own.get(key) ?? 0) + e.dur!);
    const parent = stack[stack.length - 1];
    // Only the direct parent loses the time, as its own ancestors already lost it with the parent.
    // With A at 0-100, B at 10-40 and C at 20-30, own times are 70, 20 and 10, and busy time is
    // 100.
    if (parent) own.set(parent.key, (own.get(parent.key) ?? 0) - e.dur!);
    else busyUs += e.dur!;
    stack.push({ end: e.ts + e.dur!, key });
  }
  return { own, busyUs };
}

function byProfile(profile: Profile) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links nodes downwards only; this map lets the inclusive pass climb from a node to
  // the root.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const script = (url: string) => url.replace(/^.*\/assets\//, '') || '(native)';
  const fn = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anonymous)'} ${script(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`;
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const under = new Map<string, number>();
  let totalUs = 0;
  for (const [id, us] of self) {
    const n = nodes.get(id)!;
    // Idle samples are dropped before the total, so percentages are shares of the sampled non-idle
    // time.
    if (n.callFrame.functionName === '(idle)') continue;
    totalUs += us;
    // Entries without a URL, such as the garbage collector, keep their own name here instead of
    // merging into one native row.
    const s = n.callFrame.url ? script(n.callFrame.url) : n.callFrame.functionName;
    byScript.set(s, (byScript.get(s) ?? 0) + us);
    byFunction.set(fn(n), (byFunction.get(fn(n)) ?? 0) + us);
    // Counts a name once per stack: with f calling g calling f again for 100 us, f gets 100, not
    // 200.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = nodes.get(at)!.callFrame.functionName;
      if (name && !seen.has(name)) {
        seen.add(name);
        under.set(name, (under.get(name) ?? 0) + us);
      }
    }
  }
  return { byScript, byFunction, under, totalUs };
}

const outDir = mkdtempSync(join(tmpdir(), 'quorvia-online-trace-'));
const app = await (async () => {
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: false } });
  return startAppServer({ mode: 'built', outDir, skipBuild: true, webPort: 0, gatewayPort: 0 });
})();
const browser = await launchChromium();
try {
  const page = await openOnline(browser, app);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await sleep(SETTLE_MS);

  const events = await trace(cdp, seconds * 1000);
  const { own, busyUs } = byEvent(events);
  // Microseconds over seconds over 1e4 gives percent: 3,000,000 us in 15 s is 20.00 %.
  console.log(
    `main thread busy ${ms(busyUs)} ms in ${seconds} s (${(busyUs / seconds / 1e4).toFixed(2)} %), ` +
      `${events.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000).length} tasks over 50 ms`,
  );
  table('own time by trace event', [...own], 30, busyUs);

  // The profiler starts only after the trace has ended, so sampling costs do not enter the trace's
  // figures.
  await cdp.send('Profiler.enable');
  // In microseconds, and it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await sleep(seconds * 1000);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const p = byProfile(profile);
  console.log(`\nprofile: ${ms(p.totalUs)} ms sampled, idle left out`);
  table('own time by script', [...p.byScript], 15, p.totalUs);
  table('own time by function', [...p.byFunction], 45, p.totalUs);
  // These rows overlap, since a caller includes its callees, so their percentages can add up to
  // far more than 100.
  table('time under a function (inclusive)', [...p.under], 60, p.totalUs);
  if (keepDir) {
    writeFileSync(join(keepDir, 'online.trace.json'), JSON.stringify({ traceEvents: events }));
    writeFileSync(join(keepDir, 'online.cpuprofile'), JSON.stringify(profile));
  }
} finally {
  // The browser goes first, then the server it was talking to, and last the directory holding the
  // build.
  await browser.close();
  await app.close();
  rmSync(outDir, { recursive: true, force: true });
}
