// `npm run soak -- fuzz`: random and changed answer frames of every function code the app uses,
// each through the response test alone and through the link (a connected SocketProvider on the
// in-memory socket facility, the stream in pieces of random sizes), judged by what the frame's
// record says must become of it. The goal: no frame wrongly taken, and nothing thrown.

import { testAnswer, type AnswerTest, type RejectReason } from '../src/link/codec.ts';
import { toHex } from '../src/link/hex.ts';
import { ModBusProvider } from '../src/link/mod-bus-provider.ts';
import { SocketProvider, type ReadResult } from '../src/link/socket-provider.ts';
import { FakeSocketFacility } from '../src/platform/fake/fake-socket-facility.ts';
import type { TimerHandle, Timers } from '../src/platform/ports.ts';
import {
  FUNCTIONS,
  describeRecord,
  frameBytes,
  gathering,
  generateFrame,
  linkBytes,
  verdict,
  type Gathering,
  type Step,
  type Verdict,
} from './frames.ts';
import { Random } from './random.ts';

export const DEFAULT_FRAMES = 1_000_000;
/** Identifiers kept of the requests before the current one: well beyond what the link recalls. */
const RECENT_IDS = 64;
/** About this often the link closes and the next request opens a new connection. */
const RECONNECT_EVERY = 5000;
const EXAMPLES = 5;
const NOT_ENDED = Symbol('not ended');

export interface FuzzOptions {
  frames: number;
  seed: number;
  log: (line: string) => void;
}

export type Fault = 'wrong acceptance' | 'throw' | 'wrong rejection' | 'other step' | 'gathering';
const FAULTS: readonly Fault[] = ['wrong acceptance', 'throw', 'wrong rejection', 'other step', 'gathering'];
const COUNTED: Record<Fault, string> = {
  'wrong acceptance': 'wrong acceptances',
  throw: 'throws',
  'wrong rejection': 'wrong rejections',
  'other step': 'refused at another step',
  gathering: 'cut otherwise',
};
type Path = 'response test' | 'link';

export interface FuzzExample {
  /** Which frame of the run, counting from 0. */
  index: number;
  path: Path;
  fault: Fault;
  hex: string;
  record: string;
  detail: string;
}

export interface FuzzReport {
  frames: number;
  /** Frames with at least one fault on either path. */
  faulty: number;
  faults: Record<Path, Record<Fault, number>>;
  /** Refusals of the response test alone, by the step the record foretold. */
  refusedBy: Partial<Record<Step | 'noise', number>>;
  accepted: number;
  /** Frames the link handed on and the codec then took. */
  linkAccepted: number;
  /** Frames by what the link was foretold to make of them. */
  gathered: Partial<Record<Gathering['kind'], number>>;
  examples: FuzzExample[];
  ratio: number;
}

/** Timers that run only when told: a read's time-out comes once its pieces are all in. */
class ManualTimers implements Timers {
  private readonly due = new Set<() => void>();

  after(_ms: number, action: () => void): TimerHandle {
    const entry = () => action();
    this.due.add(entry);
    return { cancel: () => void this.due.delete(entry) };
  }

  runAll(): void {
    const now = [...this.due];
    this.due.clear();
    for (const action of now) action();
  }
}

interface Ask {
  fn: number;
  unit: number;
  address: number;
  count: number;
  words: number[];
}

/** A request as a screen would build it, over the whole range of each field. */
function askFor(rng: Random): Ask {
  const fn = rng.pick(FUNCTIONS);
  const unit = rng.chance(0.8) ? rng.int(1, 247) : rng.pick([0, 255, rng.int(0, 255)]);
  const address = rng.chance(0.5) ? rng.pick([0, 1, 17, 44, 100, 1001, 2143, 0xffff]) : rng.int(0, 0xffff);
  switch (fn) {
    case 1:
      return { fn, unit, address, count: rng.int(1, 2000), words: [] };
    case 3:
    case 4:
      return {
        fn,
        unit,
        address,
        count: rng.chance(0.5) ? rng.pick([1, 2, 3, 4, 40, 120, 122]) : rng.int(1, 125),
        words: [],
      };
    case 5:
      return { fn, unit, address, count: 0, words: [rng.chance(0.9) ? 0xff00 : 0] };
    case 6:
      return { fn, unit, address, count: 0, words: [rng.int(0, 0xffff)] };
    case 16: {
      const words = Array.from({ length: rng.int(1, 123) }, () => rng.int(0, 0xffff));
      return { fn, unit, address, count: words.length, words };
    }
    default:
      return { fn, unit, address: 0, count: 0, words: [] };
  }
}

/** The stream in pieces as TCP might cut it: whole, byte by byte, or in random sizes. */
function pieces(rng: Random, stream: Uint8Array): Uint8Array[] {
  if (stream.length === 0) return [];
  const mode = rng.next();
  if (mode < 0.3) return [stream];
  if (mode < 0.4) return Array.from(stream, (_, i) => stream.subarray(i, i + 1));
  const largest = mode < 0.7 ? 8 : stream.length;
  const out: Uint8Array[] = [];
  for (let at = 0; at < stream.length;) {
    const size = rng.int(1, largest);
    out.push(stream.subarray(at, at + size));
    at += size;
  }
  return out;
}

function stepOf(reason: RejectReason): Step | RejectReason {
  return reason === 'exception' ? 'function' : reason;
}

function sameData(expected: number[] | undefined, got: Uint8Array | undefined): boolean {
  if (expected === undefined || got === undefined) return expected === got;
  return expected.length === got.length && expected.every((b, i) => b === got[i]);
}

function describeVerdict(v: Verdict): string {
  if (!v.accept) return `refused${v.step ? ` (${v.step})` : ''}`;
  return v.data ? `accepted with ${v.data.length} data bytes` : 'accepted';
}

function describeTest(t: AnswerTest): string {
  if (!t.ok) return `refused (${t.reason})`;
  return t.data ? `accepted with ${t.data.length} data bytes` : 'accepted';
}

/** The fault in taking `got` where the record foretold `expected`, if any. */
function judge(expected: Verdict, got: AnswerTest): Fault | undefined {
  if (got.ok) return expected.accept && sameData(expected.data, got.data) ? undefined : 'wrong acceptance';
  if (expected.accept) return 'wrong rejection';
  if (expected.step !== undefined && stepOf(got.reason) !== expected.step) return 'other step';
  return undefined;
}

function describeRead(read: ReadResult): string {
  return read.ok ? `the read got ${read.bytes.length} bytes` : `the read failed (${read.reason})`;
}

export async function runFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const rng = new Random(options.seed);
  const timers = new ManualTimers();
  const sockets = new FakeSocketFacility({ timers, record: false });
  const link = new SocketProvider({ sockets, screen: { isScreenOff: async () => false }, timers });
  link.isReady = true;
  link.IP = '127.0.0.1';
  const modBus = new ModBusProvider({ now: () => new Date(rng.int(0, 59) * 1000) });

  const faults = { 'response test': zeroFaults(), link: zeroFaults() };
  const refusedBy: FuzzReport['refusedBy'] = {};
  const examples: FuzzExample[] = [];
  let faulty = 0;
  let accepted = 0;
  let linkAccepted = 0;
  const gathered: FuzzReport['gathered'] = {};
  const earlier: number[] = [];

  for (let i = 0; i < options.frames; i++) {
    if (rng.chance(1 / RECONNECT_EVERY)) {
      await link.Close();
      earlier.length = 0;
    }
    // A stream the link refused took the connection with it: the next one knows no earlier request.
    if (link.socketID === 0) earlier.length = 0;
    const ask = askFor(rng);
    modBus.Function = ask.fn;
    modBus.Slave = ask.unit;
    const requestFrame = modBus.BuildPacket(ask.address, ask.count, ask.words);
    const request = modBus.request();
    const sent = await link.Send(requestFrame);
    if (!sent.ok) throw new Error(`the request of frame ${i} could not be sent`);

    const record = generateFrame(rng, request, { earlier });
    const stream = frameBytes(record);
    const found: Array<{ path: Path; fault: Fault; detail: string }> = [];

    // The response test alone, on the whole stream.
    const expected = verdict(record);
    if (expected.accept) accepted++;
    else {
      const key = expected.step ?? 'noise';
      refusedBy[key] = (refusedBy[key] ?? 0) + 1;
    }
    try {
      const got = testAnswer(request, stream);
      const fault = judge(expected, got);
      if (fault)
        found.push({
          path: 'response test',
          fault,
          detail: `${describeVerdict(expected)} foretold, ${describeTest(got)}`,
        });
    } catch (error) {
      found.push({ path: 'response test', fault: 'throw', detail: String(error) });
    }

    // The link's gathering, then the codec as a screen uses it.
    try {
      const handle = link.socketID;
      const onLink = linkBytes(record);
      const cut = pieces(rng, onLink);
      const early = rng.chance(0.2) ? rng.int(0, cut.length) : 0;
      let earlyBytes = 0;
      for (let p = 0; p < early; p++) {
        sockets.deliver(handle, cut[p]);
        earlyBytes += cut[p].length;
      }
      // Of those, the frame's own: a late answer ahead of it is dropped as it comes.
      const earlyFrameBytes = earlyBytes - (onLink.length - stream.length);
      const reading = link.ReadData();
      for (let p = early; p < cut.length; p++) sockets.deliver(handle, cut[p]);
      timers.runAll();
      // Ended by now or never: its pieces are all in and its time-out has run.
      const read = await Promise.race([reading, Promise.resolve(NOT_ENDED)]);
      if (read === NOT_ENDED) throw new Error('the read never ended');
      const model = gathering(record, earlyFrameBytes);
      gathered[model.kind] = (gathered[model.kind] ?? 0) + 1;
      const len = read.ok ? read.bytes.length : -1;
      const asForetold =
        model.kind === 'nothing'
          ? !read.ok
          : model.kind === 'capped'
            ? !read.ok && read.reason === 'receive-error'
            : model.kind === 'frame'
              ? len >= model.min && len <= model.max
              : model.kind === 'all'
                ? len === model.bytes
                : true;
      if (!asForetold) {
        found.push({
          path: 'link',
          fault: 'gathering',
          detail: `${JSON.stringify(model)} foretold, ${describeRead(read)}`,
        });
      } else if (read.ok) {
        const foretold: Verdict =
          model.kind === 'frame' || model.kind === 'all'
            ? verdict(record, len)
            : { accept: false, step: undefined };
        modBus.DebuildPacket(read.bytes);
        const got = modBus.lastTest;
        if (!got) throw new Error('the codec kept no test of the answer');
        if (got.ok) linkAccepted++;
        const fault = judge(foretold, got);
        if (fault) {
          found.push({
            path: 'link',
            fault,
            detail: `${describeRead(read)}; ${describeVerdict(foretold)} foretold, ${describeTest(got)}`,
          });
        }
      }
    } catch (error) {
      found.push({ path: 'link', fault: 'throw', detail: String(error) });
    }

    earlier.push(request.transactionId);
    if (earlier.length > RECENT_IDS) earlier.shift();
    if (found.length === 0) continue;
    faulty++;
    for (const f of found) {
      faults[f.path][f.fault]++;
      if (examples.length < EXAMPLES)
        examples.push({
          ...f,
          index: i,
          hex: toHex(f.path === 'link' ? linkBytes(record) : stream),
          record: describeRecord(record),
        });
    }
  }
  await link.Close();
  return {
    frames: options.frames,
    faulty,
    faults,
    refusedBy,
    accepted,
    linkAccepted,
    gathered,
    examples,
    ratio: faulty / options.frames,
  };
}

function zeroFaults(): Record<Fault, number> {
  return Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number>;
}

/** A share to one decimal, or the count itself where that would read 0.0%. */
function percent(part: number, whole: number): string {
  const share = (100 * part) / Math.max(1, whole);
  return share < 0.05 ? `${part} frames` : `${share.toFixed(1)}%`;
}

/** The ratio as a plain number: 0, or two significant digits. */
export function formatRatio(ratio: number): string {
  return ratio === 0 ? '0' : ratio.toExponential(1).replace('.0e', 'e');
}

export async function fuzzSoak(options: FuzzOptions): Promise<boolean> {
  const { log } = options;
  log(`fuzz seed=${options.seed} frames=${options.frames} (replay with --seed ${options.seed})`);
  const started = performance.now();
  const report = await runFuzz(options);
  const seconds = (performance.now() - started) / 1000;
  const refused = Object.entries(report.refusedBy)
    .map(([step, n]) => `${step} ${percent(n, report.frames)}`)
    .join(', ');
  log(`accepted ${percent(report.accepted, report.frames)}; refused by ${refused}`);
  const cuts = Object.entries(report.gathered)
    .map(([kind, n]) => `${kind} ${percent(n, report.frames)}`)
    .join(', ');
  log(`through the link: ${cuts}; taken ${percent(report.linkAccepted, report.frames)}`);
  for (const path of ['response test', 'link'] as const) {
    log(`${path}: ${FAULTS.map((f) => `${COUNTED[f]} ${report.faults[path][f]}`).join(', ')}`);
  }
  for (const e of report.examples) {
    log(`frame ${e.index}, ${e.path}, ${e.fault}: ${e.detail}`);
    log(`  bytes ${e.hex}`);
    log(`  record ${e.record}`);
  }
  log(`${report.frames} frames in ${seconds.toFixed(1)} s`);
  log(`fuzz ratio=${formatRatio(report.ratio)} goal<=0`);
  return report.ratio <= 0;
}
