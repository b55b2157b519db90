// `npm run soak -- loop`: the on-line screen over a long run. First 10 000 sweeps in process on
// virtual time, then minutes over real TCP against the simulated gateway server, both with the
// gateway's fault modes switched at random moments and the screen left and opened again as a
// technician would. The services that live as long as the app (codec, link, socket facility)
// stay the same throughout, so memory they keep shows. The heap and the open handles are taken
// after warming up and again at the end, once the screen was left and the link closed; the heap
// is what a snapshot holds after a forced collection, less compiled code, which the optimizing
// compiler goes on adding for a while and which is not memory the session keeps.

import { ScreenScope } from '../src/app/screen-scope.ts';
import { sessionFactory } from '../src/link/session-factory.ts';
import v8 from 'node:v8';
import vm from 'node:vm';

import type { Equipamento } from '../src/instruments/equipamento.ts';
import { GlobalsProvider } from '../src/instruments/globals-provider.ts';
import { ModBusProvider } from '../src/link/mod-bus-provider.ts';
import { SocketProvider } from '../src/link/socket-provider.ts';
import { OnlinePage } from '../src/online/online-page.ts';
import { PtNumberFormat } from '../src/online/pt-format.ts';
import { FakeSocketFacility } from '../src/platform/fake/fake-socket-facility.ts';
import { FakeTimers } from '../src/platform/fake/fake-timers.ts';
import { VirtualTimers } from '../src/platform/fake/virtual-timers.ts';
import { NodeSocketFacility } from '../src/platform/node/node-socket-facility.ts';
import { systemClock, systemTimers } from '../src/platform/node/system-timers.ts';
import type {
  AlertOptions,
  Clock,
  Feedback,
  SocketFacility,
  TimerHandle,
  Timers,
  ToastOptions,
  WaitIndicator,
} from '../src/platform/ports.ts';
import { catalogueRoster, ROSTER } from '../src/simulator/roster.ts';
import type { GatewayFaults, SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { startGatewayServer } from '../tools/gateway-server.ts';
import { Random } from './random.ts';

export const DEFAULT_SWEEPS = 10_000;
export const DEFAULT_MINUTES = 10;
const GOAL = 1.01;
const WARM_UP_SWEEPS = 100;
const TCP_WARM_UP_MS = 15_000;
/** Timers an exchange still in flight may run once the screen is left, on virtual time. */
const DRAIN_STEPS = 200;
/** How long an exchange still in flight may take to end once the screen is left: a read's time-out and more. */
const DRAIN_MS = 5000;
const HANDLES_SETTLE_MS = 3000;

export interface LoopOptions {
  /** Sweeps in process, on virtual time. */
  sweeps: number;
  /** Minutes over real TCP; 0 leaves that part out. */
  minutes: number;
  seed: number;
  /** Take heap snapshots (seconds each); without them no ratio is worked out. */
  heap: boolean;
  log: (line: string) => void;
}

export interface Measure {
  /** Bytes a snapshot holds after a forced collection, compiled code left out. */
  heap: number;
  /** The engine's own figure after the same collection, code included. */
  heapUsed: number;
  handles: string[];
}

export interface PhaseReport {
  sweeps: number;
  visits: number;
  /** Visits that ended because a parameter read failed. */
  idle: number;
  faultChanges: number;
  toasts: Map<string, number>;
  /** Timers that ran, or ran out, after the screen was left: an exchange in flight ending. */
  afterLeaving: number;
}

export interface LoopReport {
  start: Measure | undefined;
  end: Measure | undefined;
  ratio: number | undefined;
  inProcess: PhaseReport;
  tcp: PhaseReport | undefined;
  /** Everything that went wrong besides the heap. */
  problems: string[];
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the user would see, counted rather than kept, so that a long run keeps no more of it. */
class CountingFeedback implements Feedback {
  openWaits = 0;
  alerts = 0;
  readonly toasts = new Map<string, number>();

  showWait(): WaitIndicator {
    this.openWaits++;
    let open = true;
    return {
      dismiss: () => {
        if (!open) return;
        open = false;
        this.openWaits--;
      },
    };
  }

  alert(_options: AlertOptions): void {
    this.alerts++;
  }

  toast(options: ToastOptions): void {
    this.toasts.set(options.message, (this.toasts.get(options.message) ?? 0) + 1);
  }

  async dismissTopOverlay(): Promise<boolean> {
    return false;
  }
}

/** The services that live as long as the app, on one socket facility and one timers port. */
interface Rig {
  link: SocketProvider;
  modBus: ModBusProvider;
  globals: GlobalsProvider;
  fmt: PtNumberFormat;
  feedback: CountingFeedback;
  timers: Timers;
}

function makeRig(sockets: SocketFacility, timers: Timers, clock: Clock, ip: string, port: number): Rig {
  const link = new SocketProvider({ sockets, screen: { isScreenOff: async () => false }, timers });
  link.isReady = true;
  link.IP = ip;
  link.PORT = port;
  return {
    link,
    modBus: new ModBusProvider(clock),
    globals: new GlobalsProvider(),
    fmt: new PtNumberFormat(),
    feedback: new CountingFeedback(),
    timers,
  };
}

function equipment(gateway: SimulatedGateway, slave: number, ip: string, port: number): Equipamento {
  const { model, serial, version } = gateway.instrument(slave)!.identity;
  return { IP: ip, PortaTCP: port, Slave: slave, REF: model, SERIE: serial, VERSAO: version };
}

/** Timers of the run itself, cancelled together when it stops. */
class OwnTimers {
  private readonly live = new Set<TimerHandle>();

  constructor(private readonly timers: Timers) {}

  after(ms: number, action: () => void): void {
    const handle = this.timers.after(ms, () => {
      this.live.delete(handle);
      action();
    });
    this.live.add(handle);
  }

  cancelAll(): void {
    for (const handle of this.live) handle.cancel();
    this.live.clear();
  }
}

/**
 * The technician: opens the on-line screen for a random instrument, leaves it after a while or
 * when its parameter reads failed, and opens it again a moment later.
 */
class Visits {
  sweeps = 0;
  visits = 0;
  idle = 0;
  private page: OnlinePage | undefined;
  private stopped = false;
  private readonly own: OwnTimers;

  constructor(
    private readonly rig: Rig,
    private readonly rng: Random,
    harness: Timers,
    private readonly equip: (slave: number) => Equipamento,
    private readonly visitMs: () => number,
    private readonly onSweep: () => void = () => undefined,
  ) {
    this.own = new OwnTimers(harness);
  }

  start(): void {
    this.stopped = false;
    this.open();
  }

  /** Leaves the screen; nothing of the run's own is scheduled from then on. */
  stop(): void {
    this.stopped = true;
    this.own.cancelAll();
    this.page?.leaving();
    this.page = undefined;
  }

  private open(): void {
    if (this.stopped) return;
    const { rig } = this;
    this.visits++;
    const page: OnlinePage = new OnlinePage({
      Equip: this.equip(this.rng.pick(ROSTER).slave),
      scope: new ScreenScope({ timers: rig.timers, feedback: rig.feedback }),
      sessions: sessionFactory(rig.modBus, rig.link),
      globals: rig.globals,
      fmt: rig.fmt,
      onSweep: () => {
        this.sweeps++;
        this.onSweep();
      },
      onIdle: () => {
        this.idle++;
        this.end(page);
      },
    });
    page.start();
    this.page = page;
    this.own.after(this.visitMs(), () => this.end(page));
  }

  private end(page: OnlinePage): void {
    if (this.page !== page) return;
    page.leaving();
    this.page = undefined;
    this.own.after(this.rng.int(100, 3000), () => this.open());
  }
}

/** Each fault mode's cleared value and a random setting of it. */
const FAULT_MODES: Record<string, { off: unknown; on: (rng: Random) => unknown }> = {
  refuse: { off: false, on: () => true },
  silent: { off: false, on: () => true },
  exception: { off: null, on: (rng) => (rng.chance(0.7) ? rng.pick([1, 2, 3, 4, 0x0b]) : rng.int(1, 255)) },
  splitBytes: { off: null, on: (rng) => rng.int(1, 16) },
  // Beyond the read's 3000 ms time-out, answers come late and must be told from the next one's.
  delayMs: { off: 0, on: (rng) => (rng.chance(0.5) ? rng.int(20, 800) : rng.int(2500, 4500)) },
  closeAfterAnswer: { off: false, on: () => true },
  splitAt: { off: null, on: (rng) => rng.int(1, 20) },
  mergeAnswers: { off: false, on: () => true },
  resetAfterBytes: { off: null, on: (rng) => rng.int(0, 20) },
  transactionShift: { off: 0, on: (rng) => rng.pick([-1, 1, 2, -16, 17]) },
  answerUnit: { off: null, on: (rng) => rng.int(0, 255) },
  oneClient: { off: false, on: () => true },
};

/** Switches the gateway's fault modes at random moments: half the time healthy, else one or two modes. */
class FaultToggler {
  changes = 0;
  private readonly own: OwnTimers;

  constructor(
    private readonly gateway: SimulatedGateway,
    private readonly rng: Random,
    harness: Timers,
    private readonly gapMs: () => number,
  ) {
    this.own = new OwnTimers(harness);
  }

  start(): void {
    this.own.after(this.gapMs(), () => this.tick());
  }

  stop(): void {
    this.own.cancelAll();
    this.gateway.clearFaults();
  }

  private tick(): void {
    // Only the modes this gateway has; each not chosen is cleared.
    const names = Object.keys(this.gateway.faults).filter((name) => name in FAULT_MODES);
    const next: Record<string, unknown> = {};
    for (const name of names) next[name] = FAULT_MODES[name].off;
    if (this.rng.chance(0.5)) {
      for (const name of this.rng.some(names, this.rng.int(1, 2)))
        next[name] = FAULT_MODES[name].on(this.rng);
    }
    try {
      this.gateway.setFaults(next as Partial<GatewayFaults>);
      this.changes++;
    } catch {
      // A combination the gateway does not take: it stays healthy until the next change.
      this.gateway.clearFaults();
    }
    this.start();
  }
}

function phaseReport(
  visits: Visits,
  toggler: FaultToggler | undefined,
  rig: Rig,
  afterLeaving: number,
): PhaseReport {
  return {
    sweeps: visits.sweeps,
    visits: visits.visits,
    idle: visits.idle,
    faultChanges: toggler?.changes ?? 0,
    toasts: new Map(rig.feedback.toasts),
    afterLeaving,
  };
}

function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

async function measure(heap: boolean): Promise<Measure> {
  const handles = process.getActiveResourcesInfo().sort();
  if (!heap) return { heap: 0, heapUsed: 0, handles };
  const gc = collector();
  for (let i = 0; i < 3; i++) gc();
  const heapUsed = process.memoryUsage().heapUsed;
  const chunks: Buffer[] = [];
  for await (const chunk of v8.getHeapSnapshot()) chunks.push(chunk as Buffer);
  const snapshot = JSON.parse(Buffer.concat(chunks).toString('utf8')) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const codeType = snapshot.snapshot.meta.node_types[0].indexOf('code');
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + typeAt] !== codeType) bytes += snapshot.nodes[i + sizeAt];
  }
  return { heap: bytes, heapUsed, handles };
}

/** Runs virtual time until `done`, one timer at a time, letting promises settle in between. */
async function runVirtual(timers: VirtualTimers, done: () => boolean): Promise<void> {
  while (!done()) {
    await settle();
    if (!timers.runNext()) throw new Error('nothing was left to run on virtual time');
  }
}

/**
 * After the screen was left: what an exchange still in flight runs until it ends, and whether
 * the screen built a request or left a wait indicator since. Returns the timers that ran.
 */
async function drainVirtual(
  timers: VirtualTimers,
  rig: Rig,
  problems: string[],
  label: string,
): Promise<number> {
  const built = rig.modBus.PacIndex;
  let ran = 0;
  for (; ran < DRAIN_STEPS; ran++) {
    await settle();
    if (!timers.runNext()) break;
  }
  if (ran === DRAIN_STEPS) problems.push(`${label}: timers still running ${DRAIN_STEPS} steps after leaving`);
  checkLeft(rig, built, problems, label);
  return ran;
}

async function drainReal(timers: FakeTimers, rig: Rig, problems: string[], label: string): Promise<number> {
  const built = rig.modBus.PacIndex;
  const atLeaving = timers.pending().length;
  const deadline = performance.now() + DRAIN_MS;
  while (timers.pending().length > 0 && performance.now() < deadline) await sleep(20);
  const left = timers.pending();
  if (left.length > 0) {
    problems.push(
      `${label}: pending ${DRAIN_MS} ms after leaving: ${left.map((t) => `${t.ms} ms at ${t.site}`).join('; ')}`,
    );
  }
  checkLeft(rig, built, problems, label);
  return atLeaving;
}

function checkLeft(rig: Rig, built: number, problems: string[], label: string): void {
  if (rig.modBus.PacIndex !== built) problems.push(`${label}: a request was built after the screen was left`);
  if (rig.feedback.openWaits !== 0)
    problems.push(`${label}: ${rig.feedback.openWaits} wait indicator(s) left up`);
}

function sameHandles(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((h, i) => h === b[i]);
}

/** Waits, within a bound, until no TCP connection of the app or the server is open any more. */
async function connectionsGone(): Promise<void> {
  const open = () =>
    process.getActiveResourcesInfo().some((h) => h === 'TCPSocketWrap' || h === 'ConnectWrap');
  const deadline = performance.now() + HANDLES_SETTLE_MS;
  while (open() && performance.now() < deadline) await sleep(20);
}

async function handlesBackTo(start: readonly string[]): Promise<void> {
  const deadline = performance.now() + HANDLES_SETTLE_MS;
  while (!sameHandles(process.getActiveResourcesInfo().sort(), start) && performance.now() < deadline) {
    await sleep(20);
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MiB`;

function describeHandles(handles: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const h of handles) counts.set(h, (counts.get(h) ?? 0) + 1);
  return counts.size === 0 ? 'none' : [...counts].map(([h, n]) => `${h} ${n}`).join(', ');
}

function describeMeasure(m: Measure, heap: boolean): string {
  const handles = `open handles ${describeHandles(m.handles)}`;
  return heap ? `heap ${mib(m.heap)} (used ${mib(m.heapUsed)}), ${handles}` : handles;
}

function describePhase(p: PhaseReport): string {
  const toasts = [...p.toasts].map(([text, n]) => `"${text}" ${n}`).join(', ') || 'none';
  return `${p.sweeps} sweeps in ${p.visits} visits (${p.idle} ended by a failed parameter read), ${p.faultChanges} fault changes; toasts ${toasts}`;
}

export async function runLoop(options: LoopOptions): Promise<LoopReport> {
  const { log } = options;
  const rng = new Random(options.seed);
  const problems: string[] = [];
  let unhandled = 0;
  const onUnhandled = () => void unhandled++;
  process.on('unhandledRejection', onUnhandled);

  // In process: the roster on virtual time, reached through the in-memory socket facility.
  const virtual = new VirtualTimers();
  const vGateway = catalogueRoster({ now: () => virtual.now });
  const vSockets = new FakeSocketFacility({ timers: virtual, gateway: vGateway, record: false });
  const vRig = makeRig(vSockets, virtual, { now: () => new Date(virtual.now) }, '127.0.0.1', 502);
  const vVisits = new Visits(
    vRig,
    rng,
    virtual,
    (slave) => equipment(vGateway, slave, '127.0.0.1', 502),
    () => rng.int(5_000, 15 * 60_000),
  );

  // Over TCP: the gateway server on a free port, the app's services on the Node facility.
  const tGateway = catalogueRoster();
  const server = options.minutes > 0 ? await startGatewayServer({ gateway: tGateway, port: 0 }) : undefined;
  const tTimers = new FakeTimers();
  const tSockets = new NodeSocketFacility();
  const tRig = makeRig(tSockets, tTimers, systemClock, server?.host ?? '127.0.0.1', server?.port ?? 502);
  let tcpSweepSeen: () => void = () => undefined;
  const tVisits = new Visits(
    tRig,
    rng,
    systemTimers,
    (slave) => equipment(tGateway, slave, tRig.link.IP, tRig.link.PORT),
    () => rng.int(3_000, 60_000),
    () => tcpSweepSeen(),
  );

  try {
    // Warm-up, so that what is built once (compiled code, the engine's caches) is there at the start.
    vVisits.start();
    await runVirtual(virtual, () => vVisits.sweeps >= Math.min(WARM_UP_SWEEPS, options.sweeps));
    vVisits.stop();
    await drainVirtual(virtual, vRig, problems, 'warm-up in process');
    await vRig.link.Close();
    if (server) {
      await new Promise<void>((resolve) => {
        const bound = setTimeout(resolve, TCP_WARM_UP_MS);
        tcpSweepSeen = () => {
          clearTimeout(bound);
          resolve();
        };
        tVisits.start();
      });
      tcpSweepSeen = () => undefined;
      tVisits.stop();
      await drainReal(tTimers, tRig, problems, 'warm-up over TCP');
      await tRig.link.Close();
    }
    await connectionsGone();
    const start = await measure(options.heap);
    log(`start: ${describeMeasure(start, options.heap)}`);

    // In process, with faults.
    vRig.feedback.toasts.clear();
    const vToggler = new FaultToggler(vGateway, rng, virtual, () => rng.int(1_000, 60_000));
    vVisits.sweeps = vVisits.visits = vVisits.idle = 0;
    const virtualStart = virtual.now;
    vToggler.start();
    vVisits.start();
    await runVirtual(virtual, () => vVisits.sweeps >= options.sweeps);
    // Left at a random moment, not only between sweeps: now and then with an exchange in flight.
    let more = rng.int(0, 12);
    await runVirtual(virtual, () => more-- <= 0);
    vToggler.stop();
    vVisits.stop();
    const vAfter = await drainVirtual(virtual, vRig, problems, 'in process');
    await vRig.link.Close();
    if (vSockets.openHandles.length > 0)
      problems.push(`in process: sockets left open: ${vSockets.openHandles.join(', ')}`);
    const inProcess = phaseReport(vVisits, vToggler, vRig, vAfter);
    log(
      `in process: ${describePhase(inProcess)}, ${((virtual.now - virtualStart) / 3_600_000).toFixed(1)} h of virtual time`,
    );
    log(`  after leaving: ${vAfter} timer(s) still ran before none was left`);

    // Over TCP, with faults.
    let tcp: PhaseReport | undefined;
    if (server) {
      tRig.feedback.toasts.clear();
      tVisits.sweeps = tVisits.visits = tVisits.idle = 0;
      const tToggler = new FaultToggler(tGateway, rng, systemTimers, () => rng.int(500, 15_000));
      tToggler.start();
      tVisits.start();
      await sleep(options.minutes * 60_000);
      tToggler.stop();
      await server.settled();
      tVisits.stop();
      const tAfter = await drainReal(tTimers, tRig, problems, 'over TCP');
      await tRig.link.Close();
      tcp = phaseReport(tVisits, tToggler, tRig, tAfter);
      log(`over TCP: ${describePhase(tcp)}, ${options.minutes} min`);
      log(`  at leaving: ${tAfter} timer(s) pending, of an exchange in flight`);
    }

    await handlesBackTo(start.handles);
    const end = await measure(options.heap);
    log(`end: ${describeMeasure(end, options.heap)}`);
    if (!sameHandles(start.handles, end.handles)) {
      problems.push(
        `open handles differ: [${start.handles.join(', ')}] at the start, [${end.handles.join(', ')}] at the end`,
      );
    }
    if (unhandled > 0) problems.push(`${unhandled} unhandled rejection(s)`);
    return {
      start: options.heap ? start : undefined,
      end: options.heap ? end : undefined,
      ratio: options.heap ? end.heap / start.heap : undefined,
      inProcess,
      tcp,
      problems,
    };
  } finally {
    vVisits.stop();
    tVisits.stop();
    await server?.close();
    process.off('unhandledRejection', onUnhandled);
  }
}

export async function loopSoak(options: LoopOptions): Promise<boolean> {
  const { log } = options;
  log(
    `loop seed=${options.seed} sweeps=${options.sweeps} minutes=${options.minutes} (replay with --seed ${options.seed})`,
  );
  const started = performance.now();
  const report = await runLoop(options);
  for (const problem of report.problems) log(`problem: ${problem}`);
  log(`run took ${((performance.now() - started) / 60_000).toFixed(1)} min`);
  if (report.ratio === undefined) return report.problems.length === 0;
  log(`soak ratio=${report.ratio.toFixed(4)} goal<=${GOAL}`);
  return report.ratio <= GOAL && report.problems.length === 0;
}
