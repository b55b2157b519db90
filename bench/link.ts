// The link's cost per received byte when a peer floods it with late answers, against a reference
// framer that does only what any framer must for each frame (bench/link-reference.ts): the same
// 1 MB of whole answers to earlier requests of the connection, then the awaited answer, in the
// same pieces, handed to each by direct calls, 16 times over in each timed run. The pieces are of 64 bytes and of 1460, a TCP
// segment's payload; at each size the link may cost at most 1.5 times the reference.

import { buildRequest } from '../src/link/codec.ts';
import { FRAMING_CASES, requestWith } from '../src/link/framing-cases.ts';
import { toHex } from '../src/link/hex.ts';
import { SocketProvider } from '../src/link/socket-provider.ts';
import { FakeSocketFacility } from '../src/platform/fake/fake-socket-facility.ts';
import type { TimerHandle, Timers } from '../src/platform/ports.ts';
import { ReferenceFramer } from './link-reference.ts';

const TOTAL_BYTES = 1 << 20;
/** Times the flood is handed over in one timed run, so that a run lasts milliseconds, not microseconds. */
const PASSES = 16;
const SIZES = [64, 1460] as const;
/** Only for the ratio of small pieces to large ones, printed for information. */
const LARGE_PIECE = 8 * 1024;
const REPETITIONS = 15;
const WARM_UP = 5;
const GOAL = 1.5;
/** Requests sent before the one whose answer the read waits for: the link remembers 16 of them. */
const EARLIER_REQUESTS = 16;
const SLAVE = 1;
const AWAITED_ID = EARLIER_REQUESTS + 1;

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

const AWAITED = answer(AWAITED_ID, 3, 8);
const request = (id: number) =>
  buildRequest({ transactionId: id, unit: SLAVE, fn: 3, address: 1, count: 4, words: [] });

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

/** A link connected to a fake peer, with `before` requests sent ahead of `current`. */
async function connectedLink(before: readonly Uint8Array[], current: Uint8Array): Promise<SocketProvider> {
  const sockets = new FakeSocketFacility({ timers: idleTimers, record: false });
  const link = new SocketProvider({
    sockets,
    screen: { isScreenOff: async () => false },
    timers: idleTimers,
  });
  link.isReady = true;
  link.IP = '127.0.0.1';
  for (const frame of [...before, current]) {
    if (!(await link.Send(frame)).ok) throw new Error('a request was not sent');
  }
  return link;
}

function referenceFramer(before: readonly Uint8Array[], current: Uint8Array): ReferenceFramer {
  const framer = new ReferenceFramer();
  for (const frame of [...before, current]) framer.send(frame);
  return framer;
}

const EARLIER = Array.from({ length: EARLIER_REQUESTS }, (_, i) => request(i + 1));

/** Milliseconds the link takes for `chunks`; its read must then take the awaited answer alone. */
async function timeLink(chunks: readonly Uint8Array[]): Promise<number> {
  const link = await connectedLink(EARLIER, request(AWAITED_ID));
  const handle = link.socketID;
  const reading = link.ReadData();
  const start = performance.now();
  for (let pass = 0; pass < PASSES; pass++)
    for (let i = 0; i < chunks.length; i++) link.socketReceive(handle, chunks[i]);
  const elapsed = performance.now() - start;
  link.socketReceive(handle, AWAITED);
  const result = await reading;
  if (!result.ok || toHex(result.bytes) !== toHex(AWAITED)) throw new Error('a late answer reached the read');
  if (link.ReceiveBytes.length !== 0) throw new Error('late answers were left in the buffer');
  await link.Close();
  return elapsed;
}

/** Milliseconds the reference framer takes for the same `chunks`, checked the same way. */
async function timeReference(chunks: readonly Uint8Array[]): Promise<number> {
  const framer = referenceFramer(EARLIER, request(AWAITED_ID));
  const reading = framer.read();
  const start = performance.now();
  for (let pass = 0; pass < PASSES; pass++) for (let i = 0; i < chunks.length; i++) framer.receive(chunks[i]);
  const elapsed = performance.now() - start;
  framer.receive(AWAITED);
  if (toHex(await reading) !== toHex(AWAITED)) throw new Error('a late answer reached the reference');
  return elapsed;
}

/**
 * The reference must gather as the link does: the link's own cases, split anywhere and behind
 * late answers, each completing its read with the answer once the last piece is in.
 */
async function checkReference(): Promise<void> {
  for (const { name, before, request: current, pieces: parts, answer: expected } of FRAMING_CASES) {
    const framer = referenceFramer(before.map(requestWith), current);
    let got: Uint8Array | undefined;
    void framer.read().then((bytes) => (got = bytes));
    for (const piece of parts) {
      await Promise.resolve();
      if (got) throw new Error(`reference framer, ${name}: completed before the last piece`);
      framer.receive(piece);
    }
    await Promise.resolve();
    if (!got || toHex(got) !== toHex(expected))
      throw new Error(
        `reference framer, ${name}: ${got ? toHex(got) : 'nothing'} instead of ${toHex(expected)}`,
      );
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function linkBench(): Promise<boolean> {
  await checkReference();
  const flood = lateAnswers(TOTAL_BYTES);
  const perByte = (ms: readonly number[]) => (median(ms) * 1e6) / (PASSES * flood.length);
  const sizes = [...SIZES, LARGE_PIECE];
  const split = sizes.map((size) => pieces(flood, size));
  const link: number[][] = sizes.map(() => []);
  const reference: number[][] = sizes.map(() => []);
  // Alternated, so that a drift of the machine's speed weighs on both alike.
  for (let i = 0; i < WARM_UP + REPETITIONS; i++) {
    for (let s = 0; s < sizes.length; s++) {
      const viaLink = await timeLink(split[s]);
      const viaReference = await timeReference(split[s]);
      if (i < WARM_UP) continue;
      link[s].push(viaLink);
      reference[s].push(viaReference);
    }
  }
  let ratio = 0;
  for (let s = 0; s < SIZES.length; s++) {
    const [ofLink, ofReference] = [perByte(link[s]), perByte(reference[s])];
    ratio = Math.max(ratio, ofLink / ofReference);
    console.log(
      `${sizes[s]}-byte pieces (${split[s].length} events): link ${ofLink.toFixed(3)} ns/byte, ` +
        `reference framer ${ofReference.toFixed(3)} ns/byte, ratio ${(ofLink / ofReference).toFixed(4)}`,
    );
  }
  const large = perByte(link[sizes.length - 1]);
  console.log(
    `for information: link ${large.toFixed(3)} ns/byte in ${LARGE_PIECE}-byte pieces ` +
      `(reference ${perByte(reference[sizes.length - 1]).toFixed(3)}); ${SIZES[0]}-byte against ` +
      `${LARGE_PIECE}-byte pieces ${(perByte(link[0]) / large).toFixed(4)}`,
  );
  const ok = ratio <= GOAL;
  console.log(`link ratio=${ratio.toFixed(4)} goal<=${GOAL} ${ok ? 'ok' : 'FAIL'}`);
  return ok;
}
