// Answer frames for the fuzz run, and what must become of each. A frame starts as the sound
// answer to its request and is then changed in recorded ways; the record alone tells whether
// the response test must refuse it and at which step, and how much of it the link must hand to
// the read. Nothing here asks the codec: the verdict is worked out from the test's own rules, so
// that a fault in the codec cannot vouch for itself.
//
// The response test, in its order:
//   1. more than 6 bytes;
//   2. complete by the length field L: 6 + L bytes, or 8 bytes for function 5 whatever L says;
//   3. the request's transaction identifier;
//   4. the request's unit;
//   5. the request's function code (an exception answer, bit 7 set, fails here);
//   6. by function: 3 and 4 a byte count of exactly twice the registers asked, 17 a byte count
//      above 0, 5 and 6 an L of at least 5, 16 an L of at least 8, 1 nothing further;
//   7. the data that the byte count announces (functions 1, 3, 4, 17) all there.
// The protocol identifier and the echo of a write are not looked at.
//
// The link cuts the stream by the length field: it hands the read the first 6 + L bytes once they
// are there (for function 5, as soon as 8 are), all it has when the read times out with more than
// 5, and nothing otherwise. A length field that makes more than 264 bytes fails the read as soon
// as the header is in, as does more than 12 000 bytes without a whole frame; bytes that overflow
// the buffer before the read begins are let go. A frame that carries the identifier of a request sent before on the
// same connection is a late answer and never reaches the read.

import type { Request } from '../src/link/codec.ts';
import type { Random } from './random.ts';

/** Every function code the app builds requests for. */
export const FUNCTIONS: readonly number[] = [1, 3, 4, 5, 6, 16, 17];

/** Requests before the current one whose answers the link recognises as late. */
export const LATE_MEMORY = 16;
/** The socket's receive buffer: the link keeps no more than this of a frame that never ends. */
export const RECEIVE_BUFFER = 12000;
/** No Modbus TCP frame is longer; a length field that claims more is refused. */
export const MAX_FRAME = 264;

export type Mutation =
  /** The whole frame replaced by random bytes whose transaction identifier is no recent request's. */
  | { kind: 'noise'; bytes: number[] }
  /** The function code with bit 7 set, and only the exception code after it. */
  | { kind: 'exception'; code: number }
  | { kind: 'byte-count'; value: number }
  /** One byte after the function code: data of a read (never its byte count), or the echo of a write. */
  | { kind: 'data'; at: number; value: number }
  /** `late`: the identifier of a request sent before on the same connection. */
  | { kind: 'transaction'; value: number; late: boolean }
  | { kind: 'protocol'; value: number }
  | { kind: 'unit'; value: number }
  | { kind: 'function'; value: number }
  | { kind: 'length'; value: number }
  /** The stream ends after `size` bytes of the frame. */
  | { kind: 'truncation'; size: number }
  /** Bytes that follow the frame on the stream; their first two are no recent request's identifier. */
  | { kind: 'extra'; bytes: number[] }
  /** A whole late answer comes first on the link's stream; the response test alone sees only the frame. */
  | { kind: 'behind-late'; bytes: number[] };

export type MutationKind = Mutation['kind'];

export interface FrameRecord {
  request: Request;
  /** The sound answer after its function code: byte count and data of a read, echo of a write. */
  body: number[];
  /** In the order they were made. */
  mutations: Mutation[];
}

/** The step of the response test that refuses a frame. */
export type Step =
  'short' | 'incomplete' | 'transaction' | 'unit' | 'function' | 'byte-count' | 'length' | 'truncated';

/** What the response test must make of a frame; `step` undefined where only the refusal is known. */
export type Verdict =
  { accept: true; data: number[] | undefined } | { accept: false; step: Step | undefined };

/** What the link must hand to the read from a frame's stream. */
export type Gathering =
  /** A late answer: whatever the read gets of it, it is refused. */
  | { kind: 'dropped' }
  /** Random bytes: where the link cuts them is not foretold, only that they are refused. */
  | { kind: 'unforetold' }
  /** 5 bytes or fewer: the read times out with nothing. */
  | { kind: 'nothing' }
  /** A length field beyond any frame, or more than the receive buffer holds: the read fails at once. */
  | { kind: 'capped' }
  /** The buffer overflowed before the read began: what it held was let go, and the rest is refused. */
  | { kind: 'overflowed' }
  /** The read completes with between `min` and `max` bytes, by how the pieces came. */
  | { kind: 'frame'; min: number; max: number }
  /** Never whole: the read times out with all `bytes` received. */
  | { kind: 'all'; bytes: number };

/** The fields of a frame as its record makes them; undefined for noise. */
interface Shape {
  tid: number;
  protocol: number;
  length: number;
  unit: number;
  fn: number;
  /** From offset 8 on: what follows the function code. */
  body: number[];
  extra: number[];
  /** Bytes on the stream. */
  size: number;
  late: boolean;
}

function isRead(fn: number): boolean {
  return fn === 1 || fn === 3 || fn === 4 || fn === 17;
}

function shapeOf(record: FrameRecord): Shape | undefined {
  const { request } = record;
  let fn = request.fn & 0xff;
  let body = [...record.body];
  let tid = request.transactionId & 0xffff;
  let protocol = 0;
  let unit = request.unit & 0xff;
  let length: number | undefined;
  let late = false;
  let cut: number | undefined;
  let extra: number[] = [];
  for (const m of record.mutations) {
    switch (m.kind) {
      case 'noise':
        return undefined;
      case 'exception':
        fn = (request.fn | 0x80) & 0xff;
        body = [m.code];
        break;
      case 'byte-count':
        body[0] = m.value;
        break;
      case 'data':
        body[m.at] = m.value;
        break;
      case 'transaction':
        tid = m.value;
        late = m.late;
        break;
      case 'protocol':
        protocol = m.value;
        break;
      case 'unit':
        unit = m.value;
        break;
      case 'function':
        fn = m.value;
        break;
      case 'length':
        length = m.value;
        break;
      case 'truncation':
        cut = m.size;
        break;
      case 'extra':
        extra = m.bytes;
        break;
      case 'behind-late':
        break;
    }
  }
  // A sound length field counts the unit, the function code and the body.
  length ??= 2 + body.length;
  const size = cut ?? 8 + body.length + extra.length;
  return { tid, protocol, length, unit, fn, body, extra, size, late };
}

/** The bytes of the record's stream: the frame and whatever follows it. */
export function frameBytes(record: FrameRecord): Uint8Array {
  const noise = record.mutations.find((m) => m.kind === 'noise');
  if (noise) return Uint8Array.from(noise.bytes);
  const s = shapeOf(record)!;
  const stream = [
    s.tid >> 8,
    s.tid & 0xff,
    s.protocol >> 8,
    s.protocol & 0xff,
    s.length >> 8,
    s.length & 0xff,
    s.unit,
    s.fn,
    ...s.body,
    ...s.extra,
  ];
  return Uint8Array.from(stream.slice(0, s.size));
}

/** What the link receives: a late answer first, where the record puts one, then the frame's stream. */
export function linkBytes(record: FrameRecord): Uint8Array {
  const frame = frameBytes(record);
  const before = record.mutations.find((m) => m.kind === 'behind-late');
  if (!before) return frame;
  const stream = new Uint8Array(before.bytes.length + frame.length);
  stream.set(before.bytes);
  stream.set(frame, before.bytes.length);
  return stream;
}

export function streamLength(record: FrameRecord): number {
  const noise = record.mutations.find((m) => m.kind === 'noise');
  return noise ? noise.bytes.length : shapeOf(record)!.size;
}

const refuse = (step: Step | undefined): Verdict => ({ accept: false, step });

/**
 * The response test's verdict on the first `received` bytes of the record's stream (all of them
 * unless said), from the record alone.
 */
export function verdict(record: FrameRecord, received = streamLength(record)): Verdict {
  const s = shapeOf(record);
  // Noise never carries the request's identifier, whatever else it holds.
  if (!s) return refuse(undefined);
  const { request } = record;
  const fn = request.fn & 0xff;
  const n = Math.min(received, s.size);
  if (n <= 6) return refuse('short');
  if (n < (fn === 5 ? 8 : 6 + s.length)) return refuse('incomplete');
  if (s.tid !== (request.transactionId & 0xffff)) return refuse('transaction');
  if (s.unit !== (request.unit & 0xff)) return refuse('unit');
  // The function code is byte 7: a frame of 7 bytes has none.
  if (n < 8 || s.fn !== fn) return refuse('function');
  const after = [...s.body, ...s.extra];
  const byteCount = n > 8 ? after[0] : undefined;
  const data = (): Verdict => {
    if (byteCount === undefined || n < 9 + byteCount) return refuse('truncated');
    return { accept: true, data: after.slice(1, 1 + byteCount) };
  };
  switch (fn) {
    case 1:
      return data();
    case 3:
    case 4:
      return byteCount === 2 * (request.count & 0xffff) ? data() : refuse('byte-count');
    case 5:
    case 6:
      return s.length >= 5 ? { accept: true, data: undefined } : refuse('length');
    case 16:
      return s.length >= 8 ? { accept: true, data: undefined } : refuse('length');
    case 17:
      return byteCount !== undefined && byteCount > 0 ? data() : refuse('byte-count');
    default:
      throw new RangeError(`no answer is foretold for function ${fn}`);
  }
}

/**
 * How much of the record's stream the link must hand to the read, `early` bytes of the frame
 * having come before the read began.
 */
export function gathering(record: FrameRecord, early = 0): Gathering {
  const s = shapeOf(record);
  if (!s) return { kind: 'unforetold' };
  if (s.size <= 5) return { kind: 'nothing' };
  if (s.late) return { kind: 'dropped' };
  const declared = 6 + s.length;
  if (declared > MAX_FRAME) return { kind: 'capped' };
  // Within a header's bytes of the limit, the buffer may have overflowed before the read.
  if (s.size > RECEIVE_BUFFER && early > RECEIVE_BUFFER - 6) return { kind: 'overflowed' };
  if ((record.request.fn & 0xff) === 5) {
    if (s.size < 8) return { kind: 'all', bytes: s.size };
    return { kind: 'frame', min: 8, max: Math.max(8, Math.min(s.size, declared)) };
  }
  if (s.size >= declared) return { kind: 'frame', min: declared, max: declared };
  return s.size > RECEIVE_BUFFER ? { kind: 'capped' } : { kind: 'all', bytes: s.size };
}

/** The answer a sound gateway gives to the request, after its function code. */
export function soundBody(rng: Random, request: Request): number[] {
  const hi = (v: number) => (v >> 8) & 0xff;
  const lo = (v: number) => v & 0xff;
  const { address, count, words } = request;
  switch (request.fn) {
    case 1: {
      const n = Math.ceil(count / 8);
      return [n, ...rng.bytes(n)];
    }
    case 3:
    case 4:
      return [2 * count, ...rng.bytes(2 * count)];
    case 5:
    case 6:
      return [hi(address), lo(address), hi(words[0]), lo(words[0])];
    case 16:
      // The echo of address and quantity, and two bytes more: only so does the test take it.
      return [hi(address), lo(address), hi(count), lo(count), ...rng.bytes(2)];
    case 17: {
      const n = rng.chance(0.6) ? 21 : rng.int(1, 250);
      return [n, ...rng.bytes(n)];
    }
    default:
      throw new RangeError(`no answer is built for function ${request.fn}`);
  }
}

export interface FrameContext {
  /** Identifiers of the requests sent before this one on the connection, newest last. */
  earlier: readonly number[];
}

/** The order in which a frame's changes are made: body, header, then where the stream ends. */
const ORDER: readonly MutationKind[] = [
  'exception',
  'byte-count',
  'data',
  'transaction',
  'protocol',
  'unit',
  'function',
  'length',
  'truncation',
  'extra',
];

const VALID_SHARE = 0.1;
const NOISE_SHARE = 0.05;
const BEHIND_LATE_SHARE = 0.15;
const FLOOD_SHARE = 0.002;

function otherThan(rng: Random, candidates: readonly number[], max: number, ...not: number[]): number {
  const usable = candidates.filter((v) => v >= 0 && v <= max && !not.includes(v));
  if (usable.length > 0 && rng.chance(0.7)) return rng.pick(usable);
  for (;;) {
    const v = rng.int(0, max);
    if (!not.includes(v)) return v;
  }
}

/**
 * A frame for the request: sound, random, or the sound answer changed in one to four ways; now
 * and then a whole late answer ahead of it on the link's stream.
 */
export function generateFrame(rng: Random, request: Request, context: FrameContext): FrameRecord {
  const record = changedFrame(rng, request, context);
  const lateIds = context.earlier.slice(-LATE_MEMORY);
  if (lateIds.length > 0 && rng.chance(BEHIND_LATE_SHARE)) {
    const data = rng.bytes(rng.int(1, 250));
    const tid = rng.pick(lateIds);
    const length = 2 + data.length;
    const late = [
      tid >> 8,
      tid & 0xff,
      0,
      0,
      length >> 8,
      length & 0xff,
      request.unit & 0xff,
      rng.pick(FUNCTIONS),
      ...data,
    ];
    record.mutations.push({ kind: 'behind-late', bytes: late });
  }
  return record;
}

function changedFrame(rng: Random, request: Request, context: FrameContext): FrameRecord {
  const body = soundBody(rng, request);
  const record: FrameRecord = { request, body, mutations: [] };
  const roll = rng.next();
  if (roll < VALID_SHARE) return record;

  const expected = request.transactionId & 0xffff;
  const recent = new Set([expected, ...context.earlier]);
  const freshId = (): number => {
    const near = [expected + 1, expected ^ 1, expected ^ 0x100, expected + LATE_MEMORY + 1, 0, 65000, 0xffff];
    for (;;) {
      const id = rng.chance(0.5) ? rng.pick(near) & 0xffff : rng.int(0, 0xffff);
      if (!recent.has(id)) return id;
    }
  };
  const withFreshId = (bytes: number[]): number[] => {
    if (bytes.length >= 2) {
      const id = freshId();
      bytes[0] = id >> 8;
      bytes[1] = id & 0xff;
    }
    return bytes;
  };

  if (roll < VALID_SHARE + NOISE_SHARE) {
    const size = rng.chance(0.5) ? rng.int(0, 12) : rng.int(0, 300);
    record.mutations.push({ kind: 'noise', bytes: withFreshId(rng.bytes(size)) });
    return record;
  }
  if (roll < VALID_SHARE + NOISE_SHARE + FLOOD_SHARE) {
    // A frame that claims the most a length field can say, followed by more than the link keeps.
    const flood = rng.int(RECEIVE_BUFFER + 1, RECEIVE_BUFFER + 1000) - 8 - body.length;
    record.mutations.push(
      { kind: 'length', value: 0xffff },
      { kind: 'extra', bytes: withFreshId(rng.bytes(flood)) },
    );
    return record;
  }

  const fn = request.fn & 0xff;
  const applicable = ORDER.filter((k) => k !== 'byte-count' || isRead(fn));
  const kinds = new Set(rng.some(applicable, rng.int(1, 4)));
  if (kinds.has('exception'))
    ['byte-count', 'data', 'function'].forEach((k) => kinds.delete(k as MutationKind));
  if (kinds.has('truncation') && kinds.has('extra')) kinds.delete(rng.chance(0.5) ? 'truncation' : 'extra');
  const lateIds = context.earlier.slice(-LATE_MEMORY);
  const late = kinds.has('transaction') && lateIds.length > 0 && rng.chance(0.5);
  // What follows a late answer that claims more than it holds would be read as the next frame.
  if (late && kinds.has('length')) kinds.delete('extra');

  const current = [...body];
  for (const kind of ORDER) {
    if (!kinds.has(kind)) continue;
    let m: Mutation;
    switch (kind) {
      case 'exception':
        m = { kind, code: otherThan(rng, [1, 2, 3, 4, 0x0b], 0xff) };
        current.length = 0;
        current.push(m.code);
        break;
      case 'byte-count': {
        const old = current[0];
        m = { kind, value: otherThan(rng, [0, old - 1, old + 1, old + 2, 2 * old], 0xff, old) };
        current[0] = m.value;
        break;
      }
      case 'data': {
        const at = rng.int(isRead(fn) ? 1 : 0, current.length - 1);
        m = { kind, at, value: otherThan(rng, [0, 0xff, current[at] ^ 1], 0xff, current[at]) };
        current[at] = m.value;
        break;
      }
      case 'transaction':
        m = late ? { kind, value: rng.pick(lateIds), late } : { kind, value: freshId(), late };
        break;
      case 'protocol':
        m = { kind, value: otherThan(rng, [1, 0x100, 0xffff], 0xffff, 0) };
        break;
      case 'unit': {
        const unit = request.unit & 0xff;
        m = { kind, value: otherThan(rng, [unit + 1, unit - 1, unit ^ 0x80, 0, 0xff], 0xff, unit) };
        break;
      }
      case 'function':
        m = { kind, value: otherThan(rng, [...FUNCTIONS, fn ^ 1, fn ^ 0x40, 0], 0xff, fn, fn | 0x80) };
        break;
      case 'length': {
        const sound = 2 + current.length;
        const value = late
          ? Math.min(0xffff, sound + rng.pick([1, 2, rng.int(1, 300), 0xffff]))
          : otherThan(
              rng,
              [sound - 2, sound - 1, sound + 1, sound + 2, 0, 1, 2, 3, 5, 7, 8, 0xffff],
              0xffff,
              sound,
            );
        m = { kind, value };
        break;
      }
      case 'truncation': {
        const whole = 8 + current.length;
        m = { kind, size: otherThan(rng, [whole - 1, whole - 2, 5, 6, 7, 8, 9], whole - 1) };
        break;
      }
      case 'extra':
        m = { kind, bytes: withFreshId(rng.bytes(rng.chance(0.5) ? rng.int(1, 8) : rng.int(1, 40))) };
        break;
      case 'noise':
      case 'behind-late':
        continue;
    }
    record.mutations.push(m);
  }
  return record;
}

/** One line that says what the record changed, for a failure report. */
export function describeRecord(record: FrameRecord): string {
  const { request } = record;
  const words = request.words.length > 4 ? `[${request.words.length} words]` : JSON.stringify(request.words);
  const asked =
    `fn ${request.fn} id ${request.transactionId} unit ${request.unit} address ${request.address} ` +
    `count ${request.count} words ${words}`;
  const changes = record.mutations.map((m) => JSON.stringify(m)).join(' ');
  return `${asked}; ${changes || 'unchanged'}`;
}
