// The link's cost per received byte when a peer floods it with late answers: the same 1 MB of
// whole answers to earlier requests of the connection, in 8 kB receive events and in 64-byte
// ones. Finding and dropping late answers must cost by the byte, not by the event, so small
// pieces may cost little more per byte than large ones.

import { buildRequest } from '../src/link/codec.ts';
import { SocketProvider } from '../src/link/socket-provider.ts';
import { FakeSocketFacility } from '../src/platform/fake/fake-socket-facility.ts';
import type { TimerHandle, Timers } from '../src/platform/ports.ts';

const TOTAL_BYTES = 1 << 20;
const LARGE_PIECE = 8 * 1024;
const SMALL_PIECE = 64;
const REPETITIONS = 15;
const WARM_UP = 5;
const GOAL = 1.5;
/** Requests sent before the one whose answer the read waits for: the link remembers 16 of them. */
const EARLIER_REQUESTS = 16;
const SLAVE = 1;

/** The answers the screens get, by data bytes: PT ratio, CT ratio, block, waveforms, echoes. */
const ANSWER_SHAPES: ReadonlyArray<{ fn: number; dataBytes: number }> = [
  { fn: 3, dataBytes: 2 },
  { fn: 3, dataBytes: 4 },
  { fn: 3, dataBytes: 8 },
  { fn: 4, dataBytes: 80 },
  { fn: 4, dataBytes: 240 },
  { fn: 4, dataBytes: 244 },
  { fn: 5, dataBytes: -1 },
  { fn: 6, dataBytes: -1 },
];

/** Timers that never fire: a run ends long before a read's time-out would. */
const idleTimers: Timers = {
  after: (): TimerHandle => ({ cancel: () => undefined }),
};

function answer(id: number, fn: number, dataBytes: number): Uint8Array {
  // An echo (functions 5 and 6) carries address and value; a read its byte count and data.
  const pdu =
    dataBytes < 0 ? [fn, 0, 1, 0xff, 0] : [fn, dataBytes, ...new Array<number>(dataBytes).fill(0x5a)];
  const length = pdu.length + 1;
  return Uint8Array.from([id >> 8, id & 0xff, 0, 0, length >> 8, length & 0xff, SLAVE, ...pdu]);
}

/** Whole late answers, with the identifiers 1 to 16 in turn, until they fill `total` bytes. */
function lateAnswers(total: number): Uint8Array {
  const frames: Uint8Array[] = [];
  let size = 0;
  for (let i = 0; size < total; i++) {
    const shape = ANSWER_SHAPES[i % ANSWER_SHAPES.length];
    const frame = answer((i % EARLIER_REQUESTS) + 1, shape.fn, shape.dataBytes);
    frames.push(frame);
    size += frame.length;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const frame of frames) {
    bytes.set(frame, at);
    at += frame.length;
  }
  return bytes;
}

function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/** A link connected to a fake peer, with 16 requests sent before the current one. */
async function connectedLink(): Promise<{ link: SocketProvider; sockets: FakeSocketFacility }> {
  const sockets = new FakeSocketFacility({ timers: idleTimers, record: false });
  const link = new SocketProvider({
    sockets,
    screen: { isScreenOff: async () => false },
    timers: idleTimers,
  });
  link.isReady = true;
  link.IP = '127.0.0.1';
  for (let id = 1; id <= EARLIER_REQUESTS + 1; id++) {
    const sent = await link.Send(
      buildRequest({ transactionId: id, unit: SLAVE, fn: 3, address: 1, count: 4, words: [] }),
    );
    if (!sent.ok) throw new Error(`request ${id} was not sent`);
  }
  return { link, sockets };
}

/** Milliseconds the facility takes to hand `chunks` to the link while a read waits. */
async function throughLink(chunks: readonly Uint8Array[]): Promise<number> {
  const { link, sockets } = await connectedLink();
  const handle = link.socketID;
  const reading = link.ReadData();
  const start = performance.now();
  for (const chunk of chunks) sockets.deliver(handle, chunk);
  const elapsed = performance.now() - start;
  // The read's own answer ends it: every late answer before it must have been dropped.
  sockets.deliver(handle, answer(EARLIER_REQUESTS + 1, 3, 8));
  const result = await reading;
  if (!result.ok || result.bytes[1] !== EARLIER_REQUESTS + 1)
    throw new Error('a late answer reached the read');
  if (link.ReceiveBytes.length !== 0) throw new Error('late answers were left in the buffer');
  await link.Close();
  return elapsed;
}

/** Milliseconds the facility alone takes to hand `chunks` to a listener that does nothing. */
function throughFacility(chunks: readonly Uint8Array[]): number {
  const sockets = new FakeSocketFacility({ timers: idleTimers, record: false });
  sockets.onReceive(() => undefined);
  const start = performance.now();
  for (const chunk of chunks) sockets.deliver(1, chunk);
  return performance.now() - start;
}

/** The least a receive handler can do: take the piece and count its bytes. */
class CountingReceiver {
  bytes = 0;
  socketReceive(_handle: number, data: Uint8Array): void {
    this.bytes += data.length;
  }
}

/**
 * Milliseconds `receiver` takes for `chunks` handed to it directly, without a facility between: the
 * link, or the counting receiver as the floor any handler pays for each piece.
 */
async function directly(chunks: readonly Uint8Array[], counting: boolean): Promise<number> {
  if (counting) {
    const receiver = new CountingReceiver();
    const start = performance.now();
    for (const chunk of chunks) receiver.socketReceive(1, chunk);
    const elapsed = performance.now() - start;
    if (receiver.bytes === 0) throw new Error('nothing was counted');
    return elapsed;
  }
  const { link } = await connectedLink();
  const handle = link.socketID;
  const reading = link.ReadData();
  const start = performance.now();
  for (const chunk of chunks) link.socketReceive(handle, chunk);
  const elapsed = performance.now() - start;
  link.socketReceive(handle, answer(EARLIER_REQUESTS + 1, 3, 8));
  if (!(await reading).ok) throw new Error('a late answer reached the read');
  await link.Close();
  return elapsed;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function linkBench(): Promise<boolean> {
  const flood = lateAnswers(TOTAL_BYTES);
  const sizes = [LARGE_PIECE, SMALL_PIECE];
  const split = sizes.map((size) => pieces(flood, size));
  const link: number[][] = sizes.map(() => []);
  const facility: number[][] = sizes.map(() => []);
  // Alternated, so that a drift of the machine's speed weighs on both alike.
  for (let i = 0; i < WARM_UP + REPETITIONS; i++) {
    for (let s = 0; s < sizes.length; s++) {
      const viaLink = await throughLink(split[s]);
      const bare = throughFacility(split[s]);
      if (i < WARM_UP) continue;
      link[s].push(viaLink);
      facility[s].push(bare);
    }
  }
  // The link's own cost: what the facility takes with the link listening, less what it takes alone.
  const nsPerByte = sizes.map((_, s) => ((median(link[s]) - median(facility[s])) * 1e6) / flood.length);
  const [large, small] = nsPerByte;
  const ratio = small / large;
  for (let s = 0; s < sizes.length; s++) {
    console.log(
      `${sizes[s]}-byte pieces (${split[s].length} events): link ${nsPerByte[s].toFixed(3)} ns/byte ` +
        `(with the facility ${((median(link[s]) * 1e6) / flood.length).toFixed(3)}, ` +
        `facility alone ${((median(facility[s]) * 1e6) / flood.length).toFixed(3)})`,
    );
  }
  // The floor, by direct calls: no handler of 64-byte pieces pays less than a counting one, on
  // top of the frame work the large pieces show. Its ratio bounds what any link can reach.
  const direct = { large: [] as number[], small: [] as number[], floor: [] as number[] };
  for (let i = 0; i < WARM_UP + REPETITIONS; i++) {
    const large = await directly(split[0], false);
    const small = await directly(split[1], false);
    const floor = await directly(split[1], true);
    if (i < WARM_UP) continue;
    direct.large.push(large);
    direct.small.push(small);
    direct.floor.push(floor);
  }
  const perByte = (ms: number[]) => (median(ms) * 1e6) / flood.length;
  const [dLarge, dSmall, dFloor] = [perByte(direct.large), perByte(direct.small), perByte(direct.floor)];
  console.log(
    `by direct calls: link ${dLarge.toFixed(3)} ns/byte in ${LARGE_PIECE}-byte pieces, ${dSmall.toFixed(3)} in ` +
      `${SMALL_PIECE}-byte ones (ratio ${(dSmall / dLarge).toFixed(4)}); a handler that only counts bytes ` +
      `${dFloor.toFixed(3)} in ${SMALL_PIECE}-byte pieces, so no link goes below ratio ${((dFloor + dLarge) / dLarge).toFixed(4)}`,
  );
  console.log(`link ratio=${ratio.toFixed(4)} goal<=${GOAL}`);
  return ratio <= GOAL;
}
