/*
 * Exercises the instrument session together with the real codec and the real link, over a fake
 * socket facility and fake time. A test sets how the peer behaves, starts a request without
 * awaiting it, moves the clock by exact amounts and then compares the outcome, the frames sent,
 * the socket log and the timers still pending. The fixtures are module variables built anew before
 * each test, and newSession replaces the screen scope, so the helpers act on the latest session.
 * Many tests end by checking that neither the screen nor the link has a timer left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '../app/screen-scope.ts';
import { fakeClock } from '../platform/fake/fake-clock.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeScreenState } from '../platform/fake/fake-screen-state.ts';
import { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import { FakeTimers } from '../platform/fake/fake-timers.ts';
import { SocketResult } from '../platform/ports.ts';
import { Protocol } from './enums.ts';
import { FunctionCode } from './function-codes.ts';
import { toHex } from './hex.ts';
import {
  FAILURE_KINDS,
  InstrumentSession,
  START_AFTER_CLOSE_MS,
  START_WITHOUT_SOCKET_MS,
  type Ask,
  type FailureKind,
  type InARow,
  type OnFailure,
  type Outcome,
  type RetryPolicy,
} from './instrument-session.ts';
import { ModBusProvider } from './mod-bus-provider.ts';
import { CONNECT_TIMEOUT_MS, SocketProvider, type AnswerVerdict } from './socket-provider.ts';

/**
 * The fake peer and the link are both set up from this, so a connection made by default reaches
 * the peer.
 */
const GATEWAY = { IP: '192.168.0.10', PORT: 502 };
/**
 * The unit identifier of the session, seen as `05` at byte 6 of the expected frames.
 */
const SLAVE = 5;
/**
 * The wait expected of a request that gives no readTimeoutMs. It is written out here, not
 * imported, so a change of the default read time-out must be made here too.
 */
const READ_TIMEOUT_MS = 3000;
/** Later than every bound the link and the session set. */
const PAST_EVERY_BOUND_MS = 60000;

/** Timers the session sets for its screen, and those of the link and of the fake peer. */
let timers: FakeTimers;
/**
 * Kept apart from the session's timers so that a leftover timer can be told to belong to the
 * screen or to the link.
 */
let linkTimers: FakeTimers;
let sockets: FakeSocketFacility;
let link: SocketProvider;
let modBus: ModBusProvider;
let feedback: FakeFeedback;
/** The lifetime of the screen the latest session serves. */
let scope: ScreenScope;
/** The response test's verdicts, as the link's trace is told them. */
let verdicts: AnswerVerdict[];
/** The peer's answer to each frame sent; none unless a test gives one. */
let answer: ((request: Uint8Array) => Uint8Array | undefined) | undefined;

beforeEach(() => {
  // Date is faked along with the timers, which lets the retry tests measure when a frame went out
  // with Date.now.
  vi.useFakeTimers();
  timers = new FakeTimers();
  linkTimers = new FakeTimers();
  answer = undefined;
  sockets = new FakeSocketFacility({
    timers: linkTimers,
    // Reads the variable at each frame, so a test may set or change the peer's answer long after
    // the facility was built.
    respond: (frame) => answer?.(frame),
    address: GATEWAY.IP,
    port: GATEWAY.PORT,
  });
  verdicts = [];
  link = new SocketProvider({
    sockets,
    screen: new FakeScreenState(),
    timers: linkTimers,
    trace: {
      sent: () => undefined,
      received: () => undefined,
      readFailed: () => undefined,
      // Just the verdicts are collected. An answer that never reached the response test therefore
      // leaves this list empty, which the abandoning test relies on.
      tested: (_, verdict) => verdicts.push(verdict),
    },
  });
  link.isReady = true;
  link.IP = GATEWAY.IP;
  link.PORT = GATEWAY.PORT;
  // A new codec per test starts the transaction identifiers over; the expected frames count on the
  // first one being 1.
  modBus = new ModBusProvider(fakeClock(0));
  feedback = new FakeFeedback();
});

afterEach(() => {
  vi.useRealTimers();
});

function newSession(onFrame?: (frame: Uint8Array) => void): InstrumentSession {
  // Replaces the shared scope, so scope.leave() in a test leaves the session created last.
  scope = new ScreenScope({ timers, feedback });
  return new InstrumentSession({ modBus, link, scope, slave: SLAVE, onFrame });
}

/** The screen is left, plainly or letting go of the request under way. */
function end(session: InstrumentSession, how: 'leave' | 'abandon'): void {
  if (how === 'leave') scope.leave();
  else session.abandon();
}

/**
 * The async form also runs promise callbacks between timers. With 0 it lets through everything
 * that needs no waiting, such as a connection, a send and an answer given at once.
 */
const step = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const nothingPending = () => ({ screen: timers.pending(), link: linkTimers.pending() });

/** Follows a promise: whether it has settled, and with what. */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T } {
  // Lets a test look at a promise that may never settle, where awaiting it would hang the test.
  // The value stays undefined until fulfilment, so comparing it with undefined also says that the
  // request has not ended.
  const tracked: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    tracked.settled = true;
    tracked.value = value;
  });
  return tracked;
}

/** An answer to `request` carrying `pdu`, with the request's transaction and unit unless changed. */
function reply(request: Uint8Array, pdu: number[], change: { transaction?: number; unit?: number } = {}) {
  // Bytes 0 and 1 of the request, high byte first: `00 01` gives 1.
  const transaction = change.transaction ?? request[0] * 256 + request[1];
  // The length field counts the unit identifier as well as the PDU: a read answer of 2 registers
  // has a PDU of 6 bytes, hence 7.
  const length = pdu.length + 1;
  return Uint8Array.from([
    transaction >> 8,
    transaction & 0xff,
    0,
    0,
    length >> 8,
    length & 0xff,
    change.unit ?? request[6],
    ...pdu,
  ]);
}

/**
 * Two registers make 4 data bytes, so an accepted answer to this must carry a byte count of 4.
 */
const READ_TWO: Ask = { fn: FunctionCode.READ_HOLDING_REGISTERS, address: 17, count: 2 };
/**
 * Address 1001 is 0x03e9, so the frame ends in `03 e9 ff 00`. The ask gives no count, and the
 * codec then writes no quantity field.
 */
const COIL: Ask = { fn: FunctionCode.WRITE_SINGLE_COIL, address: 1001, words: [0xff00] };

describe('a request goes out as its frame', () => {
  // The third column is the slave handed to addressCodec; undefined falls back on the session's
  // own, 5. The length field follows the fields present: function 17 has unit, function and a
  // two-byte address, hence 4, while a read adds a two-byte quantity, hence 6.
  it.each<[string, Ask, number | undefined, string]>([
    [
      'function 17, no address, quantity or words',
      { fn: FunctionCode.REPORT_SLAVE_ID, address: 0 },
      undefined,
      '00 01 00 00 00 04 05 11 00 00',
    ],
    ['a read: address and quantity', READ_TWO, undefined, '00 01 00 00 00 06 05 03 00 11 00 02'],
    ['a coil: address and word, no quantity', COIL, undefined, '00 01 00 00 00 06 05 05 03 e9 ff 00'],
    ['to the slave it was addressed to', READ_TWO, 9, '00 01 00 00 00 06 09 03 00 11 00 02'],
  ])('%s', async (_, ask, slave, hex) => {
    const frames: string[] = [];
    const session = newSession((frame) => frames.push(toHex(frame)));
    // Left in another framing by an earlier screen: addressing puts the gateway's back.
    modBus.Protocol = Protocol.EN_PROT_SERIAL;
    session.addressCodec(slave);
    // Not awaited, as the peer gives no answer here and the read would wait for its time-out.
    void session.request(ask);
    await step();
    // The frame told to onFrame and the one that reached the socket are checked separately, so a
    // difference between what is shown and what is sent would be caught.
    expect(frames).toEqual([hex]);
    expect(sockets.sent.map(toHex)).toEqual([hex]);
    expect(modBus.Function).toBe(ask.fn);
  });
});

describe('how a request ends', () => {
  type Row = [
    string,
    {
      ask: Ask;
      arrange?: () => void;
      /** When it ends, in fake time; 0 for at once. */
      endsAtMs: number;
      /**
       * What the session reports, compared in full, including the reason and exception code of a
       * rejection.
       */
      outcome: Outcome;
    },
  ];
  it.each<Row>([
    [
      'accepted, with the data of a read',
      {
        ask: READ_TWO,
        arrange: () => (answer = (r) => reply(r, [3, 4, 0x01, 0x02, 0x03, 0x04])),
        endsAtMs: 0,
        outcome: { kind: 'accepted', data: Uint8Array.of(1, 2, 3, 4) },
      },
    ],
    [
      'accepted, with no data for a coil written',
      {
        ask: COIL,
        arrange: () => (answer = (r) => reply(r, [5, 0x03, 0xe9, 0xff, 0x00])),
        endsAtMs: 0,
        outcome: { kind: 'accepted', data: new Uint8Array(0) },
      },
    ],
    [
      'send-failed: the gateway refuses the connection',
      {
        ask: READ_TWO,
        arrange: () => (sockets.connectMode = 'refuse'),
        endsAtMs: 0,
        outcome: { kind: 'send-failed' },
      },
    ],
    [
      'send-failed: the connection is not made within its bound',
      {
        ask: READ_TWO,
        arrange: () => (sockets.connectMode = 'hang'),
        endsAtMs: CONNECT_TIMEOUT_MS,
        outcome: { kind: 'send-failed' },
      },
    ],
    [
      'send-failed: the send reports an error',
      {
        ask: READ_TWO,
        // An error code together with 0 bytes is a failed send; the next case has 0 bytes with an
        // OK code, and that one is nothing-sent.
        arrange: () => (sockets.sendOutcome = { resultCode: SocketResult.CONNECTION_RESET, bytesSent: 0 }),
        endsAtMs: 0,
        outcome: { kind: 'send-failed' },
      },
    ],
    [
      'nothing-sent: the send went out with 0 bytes',
      {
        ask: READ_TWO,
        arrange: () => (sockets.sendOutcome = { resultCode: SocketResult.OK, bytesSent: 0 }),
        endsAtMs: 0,
        outcome: { kind: 'nothing-sent' },
      },
    ],
    [
      'nothing-sent: a framing the codec builds no frames for',
      {
        ask: READ_TWO,
        // Works because arrange runs after addressCodec, which would otherwise put the gateway
        // framing back.
        arrange: () => (modBus.Protocol = Protocol.EN_PROT_TCP1),
        endsAtMs: 0,
        outcome: { kind: 'nothing-sent' },
      },
    ],
    [
      'timed-out: no answer within the read time-out',
      { ask: READ_TWO, endsAtMs: READ_TIMEOUT_MS, outcome: { kind: 'timed-out' } },
    ],
    [
      'timed-out: no answer within the time-out the request gives',
      { ask: { ...READ_TWO, readTimeoutMs: 300 }, endsAtMs: 300, outcome: { kind: 'timed-out' } },
    ],
    [
      'receive-error: the connection breaks while the answer is awaited',
      {
        ask: READ_TWO,
        // The `void` makes the peer return no answer; the connection is reset 10 ms after the
        // frame arrived, while the read is waiting.
        arrange: () =>
          (answer = () => void linkTimers.after(10, () => sockets.reset(sockets.openHandles[0]))),
        endsAtMs: 10,
        outcome: { kind: 'receive-error' },
      },
    ],
    [
      'rejected: the answer to another request',
      {
        ask: READ_TWO,
        // The request carried identifier 1. Identifier 0x0100 was never sent on this connection,
        // so the link does not drop the answer as a late one but completes the read with it, and
        // the response test rejects it.
        arrange: () => (answer = (r) => reply(r, [3, 4, 0, 1, 0, 2], { transaction: 0x0100 })),
        endsAtMs: 0,
        outcome: { kind: 'rejected', reason: 'transaction' },
      },
    ],
    [
      'rejected: an answer from another unit',
      {
        ask: READ_TWO,
        // The transaction matches, so the test gets past that step and fails on the unit.
        arrange: () => (answer = (r) => reply(r, [3, 4, 0, 1, 0, 2], { unit: SLAVE + 1 })),
        endsAtMs: 0,
        outcome: { kind: 'rejected', reason: 'unit' },
      },
    ],
    [
      'rejected: a byte count the quantity does not give',
      {
        ask: READ_TWO,
        // The answer is whole by its own length field, but its byte count is 2 where 2 registers
        // call for 4.
        arrange: () => (answer = (r) => reply(r, [3, 2, 0, 1])),
        endsAtMs: 0,
        outcome: { kind: 'rejected', reason: 'byte-count' },
      },
    ],
    [
      'rejected: an exception answer, with its code',
      {
        ask: READ_TWO,
        // 0x83 is function 3 with bit 7 set, the mark of an exception answer; the byte after it is
        // the code, 2.
        arrange: () => (answer = (r) => reply(r, [0x83, 0x02])),
        endsAtMs: 0,
        outcome: { kind: 'rejected', reason: 'exception', code: 2 },
      },
    ],
  ])('%s', async (_, { ask, arrange, endsAtMs, outcome }) => {
    const session = newSession();
    session.addressCodec();
    // After addressCodec, so that a case can spoil the codec's framing, and before the request, so
    // that the peer is ready when the frame comes.
    arrange?.();
    const request = track(session.request(ask));
    // Stops 1 ms short of the expected end, then the last millisecond is taken alone, which pins
    // the end to the exact moment. For 0 the maximum keeps the step from going negative, and the
    // request is through at once.
    await step(Math.max(0, endsAtMs - 1));
    if (endsAtMs > 0) {
      expect(request.settled).toBe(false);
      expect(session.busy).toBe(true);
      await step(1);
    }
    expect(request.value).toEqual(outcome);
    expect(session.busy).toBe(false);
    // The link's trace is told the response test's verdict on every answer tested, and only then.
    const tested: AnswerVerdict[] =
      outcome.kind === 'accepted' ? [{ kind: 'accepted' }] : outcome.kind === 'rejected' ? [outcome] : [];
    // A rejected outcome has the same shape as the verdict, so it serves as the expected entry
    // itself. Requests that failed before an answer was tested expect an empty list.
    expect(verdicts).toEqual(tested);
    expect(nothingPending()).toEqual({ screen: [], link: [] });
  });
});

describe('the screen start', () => {
  it.each([
    ['no socket held', false, START_WITHOUT_SOCKET_MS],
    ['a socket the home screen held, closed first', true, START_AFTER_CLOSE_MS],
  ])('%s: the first step after its pause, on a new connection', async (_, held, pauseMs) => {
    // Opens a connection ahead of the session; the content of the 12 bytes does not matter here.
    if (held) await link.Send(new Uint8Array(12));
    const session = newSession();
    modBus.Protocol = Protocol.EN_PROT_SERIAL;
    let started = false;
    session.start(() => (started = true));
    // Checked before any time passes: the codec is addressed by start itself, not by the first
    // step after the pause.
    expect([modBus.Protocol, modBus.Slave]).toEqual([Protocol.EN_PROT_GATEWAY, SLAVE]);
    await step(pauseMs - 1);
    expect(started).toBe(false);
    // Whether or not a socket was held, none is open just before the first step, so the first
    // request has to connect anew.
    expect(sockets.openHandles).toEqual([]);
    await step(1);
    expect(started).toBe(true);
    expect(nothingPending()).toEqual({ screen: [], link: [] });
  });
});

describe('leaving', () => {
  /** Where the session stands when it is left, and what the request under way then comes to. */
  type Stage = {
    /**
     * The request is given back inside an object because an async function would otherwise unwrap
     * a promise; stages without a request under way return an empty object.
     */
    arrange: (session: InstrumentSession) => Promise<{ request?: { settled: boolean; value?: Outcome } }>;
    /** What the request comes to after a plain leave; undefined: it never ends. */
    afterLeave?: Outcome;
  };
  const STAGES: Record<string, Stage> = {
    'in the start pause': {
      arrange: async (session) => {
        session.start(() => void session.request(READ_TWO));
        // One millisecond before the first step is due, the latest moment at which leaving can
        // still prevent it.
        await step(START_WITHOUT_SOCKET_MS - 1);
        return {};
      },
    },
    'with a pause of its own running': {
      arrange: async (session) => {
        // A pause set through the scope instead of the session; leaving must cancel it all the
        // same.
        scope.after(500, () => void session.request(READ_TWO));
        await step(100);
        return {};
      },
    },
    'while the request connects': {
      arrange: async (session) => {
        // The connection never completes, so after a plain leave the request ends by the link's
        // connect time-out, as send-failed.
        sockets.connectMode = 'hang';
        session.addressCodec();
        const request = track(session.request(READ_TWO));
        await step(100);
        return { request };
      },
      afterLeave: { kind: 'send-failed' },
    },
    'while the answer is awaited': {
      arrange: async (session) => {
        session.addressCodec();
        const request = track(session.request(READ_TWO));
        await step(100);
        expect(sockets.sent).toHaveLength(1);
        return { request };
      },
      afterLeave: { kind: 'timed-out' },
    },
    'after the request ended': {
      arrange: async (session) => {
        answer = (r) => reply(r, [3, 4, 0, 1, 0, 2]);
        session.addressCodec();
        const request = track(session.request(READ_TWO));
        await step();
        expect(request.value?.kind).toBe('accepted');
        // Takes the peer's answer away again, so the request asked for after leaving has no answer
        // waiting for it.
        answer = undefined;
        return {};
      },
    },
  };

  // Pairs each of the five stages with both ways of leaving, ten cases in all.
  it.each(Object.keys(STAGES).flatMap((stage) => [[stage, 'leave'] as const, [stage, 'abandon'] as const]))(
    '%s, by %s: nothing further runs or is sent, and nothing is left pending',
    async (stage, how) => {
      const session = newSession();
      const { request } = await STAGES[stage].arrange(session);
      const sentBefore = sockets.sent.length;
      end(session, how);
      expect(session.left).toBe(true);
      // Looks at the screen's timers alone: after a plain leave the link may still be waiting for
      // a connection or an answer, and its timers are checked once that wait is over.
      expect(timers.pending()).toEqual([]);
      // A request asked for once the screen is left never goes out and never ends.
      const later = track(session.request(READ_TWO));
      await step(PAST_EVERY_BOUND_MS);
      expect(later.settled).toBe(false);
      expect(sockets.sent).toHaveLength(sentBefore);
      // A request under way still ends after a plain leave; after abandoning it never does.
      const expected = how === 'leave' ? STAGES[stage].afterLeave : undefined;
      // For an abandoned request the expected value is undefined, which track reports as long as
      // the promise has not settled.
      if (request) expect(request.value).toEqual(expected);
      expect(nothingPending()).toEqual({ screen: [], link: [] });
    },
  );

  it('abandoning lets go of the awaited answer at once: the read stops waiting, and an answer that comes is not taken', async () => {
    const session = newSession();
    session.addressCodec();
    const request = track(session.request(READ_TWO));
    await step(100);
    session.abandon();
    // No time passes between abandoning and this check, so the link's read timer must be cancelled
    // within the call itself.
    expect(nothingPending()).toEqual({ screen: [], link: [] });
    // A correct answer to the frame that was sent, so nothing but the abandoning can be the reason
    // it is not taken.
    sockets.deliver(sockets.openHandles[0], reply(sockets.sent[0], [3, 4, 0, 1, 0, 2]));
    await step(PAST_EVERY_BOUND_MS);
    expect(request.settled).toBe(false);
    // Empty verdicts show that the answer was not even put to the response test.
    expect(verdicts).toEqual([]);
  });
});

describe('pointing the link at another gateway', () => {
  it('sends the requests that follow there, and gives the link back its gateway, also once left', async () => {
    const session = newSession();
    const pointed = session.retarget('10.0.0.7', 1502);
    expect([link.IP, link.PORT]).toEqual(['10.0.0.7', 1502]);
    session.addressCodec();
    void session.request({ ...READ_TWO, readTimeoutMs: 300 });
    // Exactly the time-out the request gives, so the read has ended before the gateway is put
    // back.
    await step(300);
    expect(sockets.log[1]).toBe('connect 1 10.0.0.7:1502');
    scope.leave();
    // Called after the scope was left on purpose: a screen restores the gateway while it is being
    // torn down, and that must still work.
    pointed.restore();
    expect([link.IP, link.PORT]).toEqual([GATEWAY.IP, GATEWAY.PORT]);
  });

  it('changes nothing once the screen is left', () => {
    const session = newSession();
    // Left before retargeting, the reverse of the test above; the link must still hold its own
    // gateway after the restore.
    scope.leave();
    session.retarget('10.0.0.7', 1502).restore();
    expect([link.IP, link.PORT]).toEqual([GATEWAY.IP, GATEWAY.PORT]);
  });
});

describe('retrying as the policy says', () => {
  const PAUSE_MS = 1000;
  // The two policies differ in nothing but the connection, so the number of connects is what tells
  // them apart in the table.
  const NEW_CONNECTION: OnFailure = { againAfterMs: PAUSE_MS, reconnect: true };
  const SAME_CONNECTION: OnFailure = { againAfterMs: PAUSE_MS, reconnect: false };

  /** Every attempt failing so, and how long after its frame went out each attempt fails. */
  const FAILING: Record<FailureKind, { arrange: () => void; failsAfterMs: number }> = {
    'send-failed': {
      arrange: () => (sockets.sendOutcome = { resultCode: SocketResult.CONNECTION_RESET, bytesSent: 0 }),
      failsAfterMs: 0,
    },
    'nothing-sent': {
      arrange: () => (sockets.sendOutcome = { resultCode: SocketResult.OK, bytesSent: 0 }),
      failsAfterMs: 0,
    },
    'timed-out': { arrange: () => undefined, failsAfterMs: READ_TIMEOUT_MS },
    'receive-error': {
      // Takes the newest handle, since a retry on a new connection must have that one broken and
      // not the first.
      arrange: () =>
        (answer = () => void linkTimers.after(10, () => sockets.reset(sockets.openHandles.at(-1) ?? 0))),
      failsAfterMs: 10,
    },
    rejected: { arrange: () => (answer = (r) => reply(r, [0x83, 0x02])), failsAfterMs: 0 },
  };

  /** What a request came to: its outcome, when each frame went out, the connections, the attempts told. */
  async function run(policy: RetryPolicy, ask: Ask = READ_TWO) {
    const sentAtMs: number[] = [];
    const start = Date.now();
    // onFrame is told each frame as it is built, so the list holds one time per attempt, counted
    // from the start of the run.
    const session = newSession(() => sentAtMs.push(Date.now() - start));
    const told: number[] = [];
    session.addressCodec();
    const request = track(session.request(ask, policy, (attempt) => told.push(attempt)));
    // Long enough for all attempts and pauses in these tables: three time-outs of 3000 ms with two
    // pauses of 1000 ms take 11000 ms.
    await step(PAST_EVERY_BOUND_MS);
    const connects = sockets.log.filter((line) => line.startsWith('connect')).length;
    return { session, outcome: request.value?.kind, sentAtMs, connects, told };
  }

  type Row = [string, FailureKind, OnFailure, { connects: number }];
  it.each<Row>([
    ['send-failed, final', 'send-failed', 'final', { connects: 1 }],
    ['send-failed, again on a new connection', 'send-failed', NEW_CONNECTION, { connects: 3 }],
    ['send-failed, again on the same connection', 'send-failed', SAME_CONNECTION, { connects: 1 }],
    ['nothing-sent, final', 'nothing-sent', 'final', { connects: 1 }],
    ['nothing-sent, again on a new connection', 'nothing-sent', NEW_CONNECTION, { connects: 3 }],
    ['nothing-sent, again on the same connection', 'nothing-sent', SAME_CONNECTION, { connects: 1 }],
    ['timed-out, final', 'timed-out', 'final', { connects: 1 }],
    ['timed-out, again on a new connection', 'timed-out', NEW_CONNECTION, { connects: 3 }],
    ['timed-out, again on the same connection', 'timed-out', SAME_CONNECTION, { connects: 1 }],
    ['receive-error, final', 'receive-error', 'final', { connects: 1 }],
    ['receive-error, again on a new connection', 'receive-error', NEW_CONNECTION, { connects: 3 }],
    ['rejected, final', 'rejected', 'final', { connects: 1 }],
    ['rejected, again on a new connection', 'rejected', NEW_CONNECTION, { connects: 3 }],
    ['rejected, again on the same connection', 'rejected', SAME_CONNECTION, { connects: 1 }],
  ])('%s', async (_, kind, onFailure, { connects }) => {
    FAILING[kind].arrange();
    // The failure kind under test is the one key of the policy beside the limit. The limit counts
    // retries, not attempts, so 2 allows three frames.
    const result = await run({ limit: 2, [kind]: onFailure });
    const attempts = onFailure === 'final' ? 1 : 3;
    // Each retry goes out its pause after the failure before it.
    const every = FAILING[kind].failsAfterMs + PAUSE_MS;
    // For a time-out the interval is 3000 + 1000 = 4000 ms, which puts the frames at 0, 4000 and
    // 8000. The attempts told start at 0 for the first try.
    expect(result).toMatchObject({
      outcome: kind,
      sentAtMs: Array.from({ length: attempts }, (_, i) => i * every),
      connects,
      told: Array.from({ length: attempts }, (_, i) => i),
    });
    expect(result.session.busy).toBe(false);
    expect(nothingPending()).toEqual({ screen: [], link: [] });
  });

  it('ends at the first accepted attempt, and a failure of a kind its policy does not retry ends it too', async () => {
    let attempts = 0;
    // Leaves the first two requests unanswered and accepts the third, within the limit of three
    // retries.
    answer = (r) => (++attempts === 3 ? reply(r, [3, 4, 0, 1, 0, 2]) : undefined);
    expect(await run({ limit: 3, 'timed-out': SAME_CONNECTION })).toMatchObject({
      outcome: 'accepted',
      told: [0, 1, 2],
    });

    // A time-out retried, then an exception answer, which this policy leaves final.
    attempts = 0;
    sockets.log.length = 0;
    // The first attempt times out and is retried. The exception answer to the second ends the
    // request although two retries are still left.
    answer = (r) => (++attempts === 2 ? reply(r, [0x83, 0x02]) : undefined);
    expect(await run({ limit: 3, 'timed-out': SAME_CONNECTION })).toMatchObject({
      outcome: 'rejected',
      told: [0, 1],
    });
  });

  it('tells each retry as soon as its failure is known, so a counter shows it through the pause', async () => {
    const session = newSession();
    const told: number[] = [];
    session.addressCodec();
    void session.request(READ_TWO, { limit: 1, 'timed-out': SAME_CONNECTION }, (attempt) =>
      told.push(attempt),
    );
    // No step has run yet: the first attempt is told within the call to request.
    expect(told).toEqual([0]);
    await step(READ_TIMEOUT_MS);
    // Attempt 1 is told at the very moment of the time-out, while its frame goes out only after
    // the pause. The session is not busy during the pause, as no exchange is under way.
    expect([told, session.busy]).toEqual([[0, 1], false]);
    expect(sockets.sent).toHaveLength(1);
    await step(PAUSE_MS);
    expect(sockets.sent).toHaveLength(2);
  });

  it('sends a retry without a pause only once the old socket is gone, on a new connection', async () => {
    FAILING['receive-error'].arrange();
    // With no pause the second frame is due at 10 ms, the moment the first connection breaks.
    // Without a pause to hide behind, the order of closing and connecting becomes visible in the
    // log.
    const result = await run({ limit: 1, 'receive-error': { againAfterMs: 0, reconnect: true } });
    expect(result).toMatchObject({ outcome: 'receive-error', sentAtMs: [0, 10], connects: 2 });
    const [closed, connected] = [
      sockets.log.indexOf('close 1'),
      sockets.log.indexOf(`connect 2 ${GATEWAY.IP}:502`),
    ];
    // indexOf gives -1 for an entry that is not there, and the order check below would then pass
    // without any close.
    expect(closed).toBeGreaterThan(-1);
    expect(connected).toBeGreaterThan(closed);
  });

  it('addresses every attempt to the slave the request names, whatever the codec was left at meanwhile', async () => {
    const session = newSession();
    void session.request({ ...READ_TWO, slave: 9 }, { limit: 1, 'timed-out': SAME_CONNECTION });
    await step(READ_TIMEOUT_MS);
    // Changed during the retry pause, as another user of the same codec might do. Byte 6 of both
    // frames must still be 9.
    modBus.Slave = 3;
    await step(PAUSE_MS);
    expect(sockets.sent.map((frame) => frame[6])).toEqual([9, 9]);
  });

  it.each(['leave', 'abandon'] as const)(
    'by %s during a retry pause: the retry never goes out, the request never ends, nothing is pending',
    async (how) => {
      const session = newSession();
      session.addressCodec();
      const request = track(session.request(READ_TWO, { limit: 3, 'timed-out': NEW_CONNECTION }));
      // Half-way through the pause: the time-out is over at 3000 ms and the retry is due at 4000,
      // so this stands at 3500.
      await step(READ_TIMEOUT_MS + PAUSE_MS / 2);
      expect([sockets.sent.length, session.busy]).toEqual([1, false]);
      end(session, how);
      expect(nothingPending()).toEqual({ screen: [], link: [] });
      await step(PAST_EVERY_BOUND_MS);
      expect([sockets.sent.length, request.settled]).toEqual([1, false]);
      expect(nothingPending()).toEqual({ screen: [], link: [] });
    },
  );

  it('does not retry an exchange that ends after the screen was left', async () => {
    const session = newSession();
    session.addressCodec();
    const request = track(session.request(READ_TWO, { limit: 3, 'timed-out': NEW_CONNECTION }));
    await step(100);
    // Left while the read is waiting. The exchange still ends as timed-out, but neither the retry
    // nor the close that its policy asks for may follow.
    scope.leave();
    await step(PAST_EVERY_BOUND_MS);
    expect(request.value).toEqual({ kind: 'timed-out' });
    expect(sockets.sent).toHaveLength(1);
    expect(sockets.log.filter((line) => line.startsWith('close'))).toEqual([]);
  });
});

describe('failures in a row', () => {
  // This object and the next stand in both policies below, which is how a poll and a waveform read
  // come to share their counts.
  const TIMED_OUT_TWICE: InARow = { kinds: ['timed-out'], at: 2, then: 'reconnect' };
  const BROKEN: InARow = { kinds: ['send-failed', 'receive-error'], at: 1, then: 'reconnect' };
  // Closes nothing. Its count is read back through inARow and goes on past 3, as the first row
  // shows with 4.
  const THIRD_FAILURE: InARow = { kinds: FAILURE_KINDS, at: 3, then: 'tell' };
  // With a limit of 0 no request is repeated by itself, so every count here grows across separate
  // requests.
  const POLL: RetryPolicy = { limit: 0, inARow: [TIMED_OUT_TWICE, BROKEN, THIRD_FAILURE] };
  /** Another request sharing the time-out rule only, as a waveform read shares it with the poll. */
  const WAVE: RetryPolicy = { limit: 0, inARow: [TIMED_OUT_TWICE, BROKEN] };

  /** How each request of a row ends. */
  const ENDS: Record<string, () => void> = {
    accepted: () => (answer = (r) => reply(r, [3, 4, 0, 1, 0, 2])),
    'timed-out': () => (answer = undefined),
    rejected: () => (answer = (r) => reply(r, [0x83, 0x02])),
    'send-failed': () => (sockets.sendOutcome = { resultCode: SocketResult.CONNECTION_RESET, bytesSent: 0 }),
  };

  type Row = [
    string,
    Array<[policy: 'POLL' | 'WAVE', ends: keyof typeof ENDS]>,
    { closedAfter: number[]; told: number[] },
  ];
  // `closedAfter` holds the positions, from 1, of the requests after which the link was closed;
  // `told` is the count of THIRD_FAILURE after each request. In the last row the second time-out
  // comes from WAVE and closes the link, yet the failure count stays 1, because WAVE does not
  // carry that rule, and its accepted answer does not reset it either.
  it.each<Row>([
    [
      'a second time-out in a row closes the link, and the count starts over',
      [
        ['POLL', 'timed-out'],
        ['POLL', 'timed-out'],
        ['POLL', 'timed-out'],
        ['POLL', 'timed-out'],
      ],
      { closedAfter: [2, 4], told: [1, 2, 3, 4] },
    ],
    [
      'an accepted answer between two time-outs starts the count over',
      [
        ['POLL', 'timed-out'],
        ['POLL', 'accepted'],
        ['POLL', 'timed-out'],
        ['POLL', 'timed-out'],
      ],
      { closedAfter: [4], told: [1, 0, 1, 2] },
    ],
    [
      'another failure between two time-outs starts the time-out count over, not the failure count',
      [
        ['POLL', 'timed-out'],
        ['POLL', 'rejected'],
        ['POLL', 'timed-out'],
      ],
      { closedAfter: [], told: [1, 2, 3] },
    ],
    [
      'a failed send closes the link at once',
      [
        ['POLL', 'send-failed'],
        ['POLL', 'send-failed'],
      ],
      { closedAfter: [1, 2], told: [1, 2] },
    ],
    [
      'requests that share a rule count together; one without a rule leaves its count alone',
      [
        ['POLL', 'timed-out'],
        ['WAVE', 'timed-out'],
        ['WAVE', 'accepted'],
        ['POLL', 'timed-out'],
      ],
      { closedAfter: [2], told: [1, 1, 1, 2] },
    ],
  ])('%s', async (_, requests, { closedAfter, told }) => {
    const session = newSession();
    session.addressCodec();
    const closed: number[] = [];
    const counts: number[] = [];
    for (const [i, [policy, ends]] of requests.entries()) {
      // Clears the outcome a failed send may have left behind, which would otherwise make the
      // following requests fail too.
      sockets.sendOutcome = undefined;
      ENDS[ends]();
      const closes = sockets.log.filter((line) => line.startsWith('close')).length;
      const request = track(session.request(READ_TWO, policy === 'POLL' ? POLL : WAVE));
      // A full read time-out covers each way a request can end here, the quick ones included.
      await step(READ_TIMEOUT_MS);
      expect(request.value?.kind).toBe(ends);
      // The log is never emptied between requests, so a close is found by comparing the number of
      // entries before and after.
      if (sockets.log.filter((line) => line.startsWith('close')).length > closes) closed.push(i + 1);
      counts.push(session.inARow(THIRD_FAILURE));
    }
    expect(closed).toEqual(closedAfter);
    expect(counts).toEqual(told);
    expect(nothingPending()).toEqual({ screen: [], link: [] });
  });

  it('a request right after a close waits until the old socket is gone, and goes out on a new one', async () => {
    const session = newSession();
    session.addressCodec();
    ENDS['send-failed']();
    // One failed send is enough for the BROKEN rule, so the link starts closing as this request
    // ends, and the next is asked for with no time in between.
    await session.request(READ_TWO, POLL);
    sockets.sendOutcome = undefined;
    ENDS.accepted();
    const outcome = await session.request(READ_TWO, POLL);
    expect(outcome.kind).toBe('accepted');
    const closeAt = sockets.log.indexOf('close 1');
    expect(closeAt).toBeGreaterThan(-1);
    expect(sockets.log.indexOf(`connect 2 ${GATEWAY.IP}:502`)).toBeGreaterThan(closeAt);
    // Waits for the closing to be finished before the check that nothing is pending.
    await session.whenReconnected();
    expect(nothingPending()).toEqual({ screen: [], link: [] });
  });
});
