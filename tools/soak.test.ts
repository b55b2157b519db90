// The soak runs' own parts: the fuzz run's oracle on hand-made frames, one per kind of change,
// what its generator promises the oracle, and both runs on a small scale.

import { describe, expect, it } from 'vitest';
import type { Request } from '../src/link/codec.ts';
import { fromHex, toHex } from '../src/link/hex.ts';
import {
  frameBytes,
  gathering,
  generateFrame,
  linkBytes,
  verdict,
  type FrameRecord,
  type Gathering,
  type Mutation,
  type Verdict,
} from '../soak/frames.ts';
import { runFuzz } from '../soak/fuzz.ts';
import { runLoop } from '../soak/loop.ts';
import { Random } from '../soak/random.ts';

/** Read 2 holding registers from 17 at slave 1, transaction 7; the sound answer holds 00 0a 00 0b. */
const READ: Request = { transactionId: 7, unit: 1, fn: 3, address: 0x11, count: 2, words: [] };
/**
 * The bytes behind unit and function code: a byte count of 4, then registers 10 and 11. With those
 * two leading bytes they make the length field of 7, and with the 6 bytes before it a frame of 13.
 */
const READ_BODY = [4, 0x00, 0x0a, 0x00, 0x0b];
/**
 * Transaction 16 shows as 00 10 in the streams, and address 1001 as 03 e9. The sound answer echoes
 * address and value, so the cases with this request give 03 e9 ff 00 as their body.
 */
const COIL: Request = { transactionId: 16, unit: 1, fn: 5, address: 1001, count: 0, words: [0xff00] };
const REGISTER: Request = { transactionId: 16, unit: 1, fn: 6, address: 3, count: 0, words: [95] };
const WRITE_MANY: Request = { transactionId: 16, unit: 1, fn: 16, address: 2, count: 2, words: [1, 2] };
const IDENTIFY: Request = { transactionId: 16, unit: 9, fn: 17, address: 0, count: 0, words: [] };
const COILS: Request = { transactionId: 16, unit: 1, fn: 1, address: 0, count: 10, words: [] };

/**
 * Called without data it leaves `data` undefined, which toEqual treats like a missing property, so
 * a verdict that carries no data matches as well.
 */
const accept = (data?: number[]): Verdict => ({ accept: true, data });
/**
 * With no step named, the expected step is undefined, and a verdict that does name one fails the
 * comparison. The random bytes are the case that needs this.
 */
const refuse = (step?: Extract<Verdict, { accept: false }>['step']): Verdict => ({ accept: false, step });
/**
 * The cut is exact when both bounds are equal. Cases whose cut may fall anywhere in a range write
 * out min and max themselves.
 */
const frame = (bytes: number): Gathering => ({ kind: 'frame', min: bytes, max: bytes });

/**
 * One row of the oracle's table. A row without `request` and `body` stands for READ answered with
 * READ_BODY, and the changes in `mutations` are applied to that sound answer.
 */
interface Case {
  name: string;
  request?: Request;
  body?: number[];
  mutations: Mutation[];
  /** The stream the record makes, as on the wire. */
  hex: string;
  /**
   * The judgement on the whole stream in `hex`, including bytes that the link would cut off before
   * decoding.
   */
  verdict: Verdict;
  /**
   * What the link is expected to gather from the stream. Only the kind 'frame' has a size, and
   * that size is then used to judge the cut part by itself.
   */
  gathering: Gathering;
  /** The verdict on what the link hands over, where it differs from the whole stream's. */
  linkVerdict?: Verdict;
}

// prettier-ignore
const CASES: Case[] = [
  { name: 'the sound answer', mutations: [],
    hex: '00 07 00 00 00 07 01 03 04 00 0a 00 0b', verdict: accept([0, 10, 0, 11]), gathering: frame(13) },
  { name: 'another transaction identifier', mutations: [{ kind: 'transaction', value: 8, late: false }],
    hex: '00 08 00 00 00 07 01 03 04 00 0a 00 0b', verdict: refuse('transaction'), gathering: frame(13) },
  { name: "an earlier request's identifier", mutations: [{ kind: 'transaction', value: 6, late: true }],
    hex: '00 06 00 00 00 07 01 03 04 00 0a 00 0b', verdict: refuse('transaction'), gathering: { kind: 'dropped' } },
  { name: 'another protocol identifier', mutations: [{ kind: 'protocol', value: 0x0100 }],
    hex: '00 07 01 00 00 07 01 03 04 00 0a 00 0b', verdict: accept([0, 10, 0, 11]), gathering: frame(13) },
  { name: 'a length field one more than sent', mutations: [{ kind: 'length', value: 8 }],
    hex: '00 07 00 00 00 08 01 03 04 00 0a 00 0b', verdict: refuse('incomplete'), gathering: { kind: 'all', bytes: 13 } },
  { name: 'a length field one less than sent', mutations: [{ kind: 'length', value: 6 }],
    hex: '00 07 00 00 00 06 01 03 04 00 0a 00 0b', verdict: accept([0, 10, 0, 11]), gathering: frame(12),
    linkVerdict: refuse('truncated') },
  { name: 'another unit', mutations: [{ kind: 'unit', value: 2 }],
    hex: '00 07 00 00 00 07 02 03 04 00 0a 00 0b', verdict: refuse('unit'), gathering: frame(13) },
  { name: 'another function code', mutations: [{ kind: 'function', value: 4 }],
    hex: '00 07 00 00 00 07 01 04 04 00 0a 00 0b', verdict: refuse('function'), gathering: frame(13) },
  { name: 'an exception answer', mutations: [{ kind: 'exception', code: 2 }],
    hex: '00 07 00 00 00 03 01 83 02', verdict: refuse('function'), gathering: frame(9) },
  { name: 'a byte count other than twice the registers', mutations: [{ kind: 'byte-count', value: 2 }],
    hex: '00 07 00 00 00 07 01 03 02 00 0a 00 0b', verdict: refuse('byte-count'), gathering: frame(13) },
  { name: 'a data byte changed', mutations: [{ kind: 'data', at: 2, value: 0xff }],
    hex: '00 07 00 00 00 07 01 03 04 00 ff 00 0b', verdict: accept([0, 0xff, 0, 11]), gathering: frame(13) },
  { name: 'one byte cut off', mutations: [{ kind: 'truncation', size: 12 }],
    hex: '00 07 00 00 00 07 01 03 04 00 0a 00', verdict: refuse('incomplete'), gathering: { kind: 'all', bytes: 12 } },
  { name: 'cut to 5 bytes', mutations: [{ kind: 'truncation', size: 5 }],
    hex: '00 07 00 00 00', verdict: refuse('short'), gathering: { kind: 'nothing' } },
  { name: 'extra bytes behind the frame', mutations: [{ kind: 'extra', bytes: [0x12, 0x34, 0x56] }],
    hex: '00 07 00 00 00 07 01 03 04 00 0a 00 0b 12 34 56', verdict: accept([0, 10, 0, 11]), gathering: frame(13) },
  { name: 'random bytes', mutations: [{ kind: 'noise', bytes: [0x12, 0x34, 0, 0, 0, 7, 1, 3, 4, 0, 10, 0, 11] }],
    hex: '12 34 00 00 00 07 01 03 04 00 0a 00 0b', verdict: refuse(), gathering: { kind: 'unforetold' } },
  { name: 'a late answer ahead of it on the link', mutations: [{ kind: 'behind-late', bytes: [0, 6, 0, 0, 0, 3, 1, 3, 0] }],
    hex: '00 07 00 00 00 07 01 03 04 00 0a 00 0b', verdict: accept([0, 10, 0, 11]), gathering: frame(13) },
  { name: 'a short byte count of function 1', request: COILS, body: [2, 0x05, 0x01],
    mutations: [{ kind: 'byte-count', value: 1 }],
    hex: '00 10 00 00 00 05 01 01 01 05 01', verdict: accept([0x05]), gathering: frame(11) },
  { name: 'a long byte count of function 1', request: COILS, body: [2, 0x05, 0x01],
    mutations: [{ kind: 'byte-count', value: 3 }],
    hex: '00 10 00 00 00 05 01 01 03 05 01', verdict: refuse('truncated'), gathering: frame(11) },
  { name: 'function 5 whole at 8 bytes whatever its length field says', request: COIL, body: [0x03, 0xe9, 0xff, 0x00],
    mutations: [{ kind: 'length', value: 200 }, { kind: 'truncation', size: 8 }],
    hex: '00 10 00 00 00 c8 01 05', verdict: accept(), gathering: frame(8) },
  { name: 'function 5 with a length field of 4', request: COIL, body: [0x03, 0xe9, 0xff, 0x00],
    mutations: [{ kind: 'length', value: 4 }],
    hex: '00 10 00 00 00 04 01 05 03 e9 ff 00', verdict: refuse('length'), gathering: { kind: 'frame', min: 8, max: 10 } },
  { name: 'the echo of function 6 changed', request: REGISTER, body: [0, 3, 0, 95],
    mutations: [{ kind: 'data', at: 3, value: 96 }],
    hex: '00 10 00 00 00 06 01 06 00 03 00 60', verdict: accept(), gathering: frame(12) },
  { name: 'function 16 with the standard length field of 6', request: WRITE_MANY, body: [0, 2, 0, 2, 0, 0],
    mutations: [{ kind: 'length', value: 6 }],
    hex: '00 10 00 00 00 06 01 10 00 02 00 02 00 00', verdict: refuse('length'), gathering: frame(12) },
  { name: 'function 17 with a byte count of 0', request: IDENTIFY, body: [1, 0x41],
    mutations: [{ kind: 'byte-count', value: 0 }],
    hex: '00 10 00 00 00 04 09 11 00 41', verdict: refuse('byte-count'), gathering: frame(10) },
];

describe('the fuzz oracle', () => {
  // The bytes are compared first, so a wrong verdict below can't be blamed on a stream other than
  // the one written in the table.
  it.each(CASES)('$name', (c) => {
    const record: FrameRecord = {
      request: c.request ?? READ,
      body: c.body ?? READ_BODY,
      mutations: c.mutations,
    };
    expect(toHex(frameBytes(record))).toBe(c.hex);
    expect(verdict(record)).toEqual(c.verdict);
    const cut = gathering(record);
    expect(cut).toEqual(c.gathering);
    // The link hands over only the bytes it cut, so they are judged again at that size. With a
    // length field of 6 the whole 13 bytes are accepted, but the cut comes at 6 + 6 = 12 and loses
    // the last data byte, hence 'truncated'.
    if (cut.kind === 'frame') expect(verdict(record, cut.min)).toEqual(c.linkVerdict ?? c.verdict);
  });

  it('refuses a length field beyond any frame as soon as the header is in, however much follows', () => {
    // The length field claims 6 + 65535 = 65541 bytes, while the stream has 13 + 12000 = 12013.
    // The frame therefore stays incomplete although far more than one real answer has come in.
    const flood: Mutation[] = [
      { kind: 'length', value: 0xffff },
      { kind: 'extra', bytes: new Array<number>(12_000).fill(0x5a) },
    ];
    const record: FrameRecord = { request: READ, body: READ_BODY, mutations: flood };
    expect(verdict(record)).toEqual(refuse('incomplete'));
    expect(gathering(record)).toEqual({ kind: 'capped' });
    expect(gathering(record, 11_995)).toEqual({ kind: 'capped' });
    // Function 5 would be whole at 8 bytes, but no frame has such a header.
    const coil: FrameRecord = { request: COIL, body: [0x03, 0xe9, 0xff, 0x00], mutations: flood };
    // The two judgements differ on purpose here: the verdict on function 5 doesn't look at the
    // oversized length field, but gathering stops at the header before the function matters.
    expect(verdict(coil)).toEqual(accept());
    expect(gathering(coil)).toEqual({ kind: 'capped' });
    // 264 bytes by the length field is a frame still.
    const longest: FrameRecord = {
      request: COIL,
      body: [0x03, 0xe9, 0xff, 0x00],
      mutations: [{ kind: 'length', value: 258 }],
    };
    // The field says 6 + 258 = 264 bytes, yet only 12 exist: 6 of header, unit, function and 4 of
    // body. Function 5 is whole from 8 bytes on, so a cut from 8 to 12 is right.
    expect(gathering(longest)).toEqual({ kind: 'frame', min: 8, max: 12 });
  });

  it("puts a late answer ahead of the frame on the link's stream only", () => {
    // A complete frame of its own: the length field of 3 plus the 6 bytes before it gives these 9
    // bytes. Its identifier 6 is the one before READ's 7.
    const late = [0, 6, 0, 0, 0, 3, 1, 3, 0];
    const record: FrameRecord = {
      request: READ,
      body: READ_BODY,
      mutations: [{ kind: 'behind-late', bytes: late }],
    };
    expect(linkBytes(record)).toEqual(
      fromHex(`${toHex(Uint8Array.from(late))} 00 07 00 00 00 07 01 03 04 00 0a 00 0b`),
    );
  });
});

// The records are generated once, while the tests are being collected, and the tests below only
// read them. The fixed seed gives the same records on each run.
describe("the fuzz generator keeps the oracle's premises", () => {
  const rng = new Random(11);
  // Identifiers 1000 to 1063. The requests below use 1064, the next in line, so these look like
  // the ones sent just before.
  const earlier = Array.from({ length: 64 }, (_, i) => 1000 + i);
  // The function codes take turns, and unit, address and count vary with the index. A write of
  // several registers gets as many words as its count, from 1 to 100, so the requests are
  // consistent in themselves.
  const records = Array.from({ length: 2000 }, (_, i) => {
    const fn = [1, 3, 4, 5, 6, 16, 17][i % 7];
    const request: Request = {
      transactionId: 1064,
      unit: i % 256,
      fn,
      address: i,
      count: fn === 5 || fn === 6 || fn === 17 ? 0 : 1 + (i % 100),
      words:
        fn === 5
          ? [0xff00]
          : fn === 6
            ? [i]
            : fn === 16
              ? Array.from({ length: 1 + (i % 100) }, () => 7)
              : [],
    };
    return generateFrame(rng, request, { earlier });
  });
  // A record may hold several changes. They are flattened into one list, each paired with its
  // request, because the checks compare a changed field with the requested value.
  const mutations = records.flatMap((r) => r.mutations.map((m) => ({ m, request: r.request })));
  // Reads the transaction identifier high byte first: 0x12, 0x34 gives 0x1234. It needs at least
  // two bytes.
  const idAt = (bytes: number[]) => (bytes[0] << 8) | bytes[1];
  // The request's own identifier belongs in the set too, since bytes that start with it would look
  // like the answer itself.
  const recent = new Set([1064, ...earlier]);

  // The checks below test a kind only where it occurs, so without this one they would pass
  // unnoticed if the generator stopped making it. Sorting removes the order of first appearance.
  it('makes every kind of change', () => {
    const kinds = new Set(mutations.map(({ m }) => m.kind));
    expect([...kinds].sort()).toEqual(
      [
        'behind-late',
        'byte-count',
        'data',
        'exception',
        'extra',
        'function',
        'length',
        'noise',
        'protocol',
        'transaction',
        'truncation',
        'unit',
      ].sort(),
    );
  });

  it('changes a field only to another value, and takes late identifiers only from the last requests', () => {
    for (const { m, request } of mutations) {
      // A late identifier must be one of the last 16, here 1048 to 1063. Any other changed
      // identifier must lie outside all 65 recent ones, or the link could treat it as late.
      if (m.kind === 'transaction' && m.late) expect(earlier.slice(-16)).toContain(m.value);
      if (m.kind === 'transaction' && !m.late) expect(recent.has(m.value)).toBe(false);
      if (m.kind === 'unit') expect(m.value).not.toBe(request.unit);
      // The exception form is excluded as well: for function 3 neither 3 nor 0x83 may appear,
      // because 0x83 would be an exception answer, which is a kind of its own.
      if (m.kind === 'function') expect([request.fn, request.fn | 0x80]).not.toContain(m.value);
      if (m.kind === 'protocol') expect(m.value).not.toBe(0);
    }
  });

  it('starts noise and extra bytes with no recent identifier, so that the link never takes them for an answer', () => {
    for (const { m } of mutations) {
      // A single byte holds no whole identifier, so there is nothing to compare in shorter runs.
      if ((m.kind === 'noise' || m.kind === 'extra') && m.bytes.length >= 2)
        expect(recent.has(idAt(m.bytes))).toBe(false);
      // Here the opposite holds: the bytes put ahead must carry one of the last 16 identifiers to
      // count as a late answer.
      if (m.kind === 'behind-late') expect(earlier.slice(-16)).toContain(idAt(m.bytes));
    }
  });
});

describe('the soak runs on a small scale', () => {
  it('fuzz: 2000 frames, none wrongly taken or refused, every step and every cut reached', async () => {
    const report = await runFuzz({ frames: 2000, seed: 1, log: () => undefined });
    // Any disagreement between link and oracle would leave an example here, and the failed
    // assertion then prints it.
    expect(report.examples).toEqual([]);
    expect(report.ratio).toBe(0);
    // The keys are compared as a whole, so a refusal step that was not reached fails the test, and
    // so does one that isn't listed.
    expect(Object.keys(report.refusedBy).sort()).toEqual(
      [
        'byte-count',
        'function',
        'incomplete',
        'length',
        'noise',
        'short',
        'transaction',
        'truncated',
        'unit',
      ].sort(),
    );
    // Only these cuts are required. Another kind, such as 'capped', may appear in the report
    // without failing the test.
    expect(Object.keys(report.gathered)).toEqual(
      expect.arrayContaining(['all', 'dropped', 'frame', 'nothing', 'unforetold']),
    );
    // Without this, a run in which each frame was refused by both sides would also show no
    // disagreement.
    expect(report.accepted).toBeGreaterThan(0);
  });

  it('loop: sweeps in process and a few seconds over TCP leave nothing behind', async () => {
    // 0.05 minutes are 3 seconds of TCP traffic, well inside the 30 seconds this test is given.
    // The 20 sweeps are a lower bound, as the check below allows more.
    const report = await runLoop({ sweeps: 20, minutes: 0.05, seed: 1, heap: false, log: () => undefined });
    expect(report.problems).toEqual([]);
    expect(report.inProcess.sweeps).toBeGreaterThanOrEqual(20);
    // If the TCP part were absent from the report, the value would be undefined and the assertion
    // would fail, so that part can't be skipped silently.
    expect(report.tcp?.visits).toBeGreaterThan(0);
  }, 30_000);
});
