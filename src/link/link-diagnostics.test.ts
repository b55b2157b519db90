/*
 * Runs real requests through the session, codec and link over a fake socket peer, and checks what
 * the diagnostics observer on the link recorded of them. Each test builds its own rig, steers the
 * peer's answers or the socket's failures, moves fake time forward, then reads the run's counters,
 * the current connection's counters or the ring of frames. Vitest's fake clock supplies the
 * diagnostics' times, so round trips and time stamps come out as exact numbers. Transaction
 * numbers rise by one per request built, which lets the expected frames be written out in advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '../app/screen-scope.ts';
import { fakeClock } from '../platform/fake/fake-clock.ts';
import { FakeScreenState } from '../platform/fake/fake-screen-state.ts';
import { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import { FakeTimers } from '../platform/fake/fake-timers.ts';
import { SocketResult } from '../platform/ports.ts';
import { fromHex, toHex } from './hex.ts';
import { InstrumentSession, type Outcome } from './instrument-session.ts';
import { FRAME_RING_SIZE, LinkDiagnostics, meanRoundTripMs, reconnects } from './link-diagnostics.ts';
import { ModBusProvider } from './mod-bus-provider.ts';
import { SocketProvider, type LinkTrace } from './socket-provider.ts';

// The codec's clock reads 0 s, so the first request carries transaction 1, the next 2, ...
// Every request is a read of one holding register at 17 from slave 1.
const ASK = { fn: 3, address: 17, count: 1 } as const;
/**
 * The frame in hex: transaction, protocol 0, length 6, then slave 1, function 3, address 0x0011
 * (17) and quantity 1. The transaction's high byte is fixed at 00, so this holds only for ids
 * below 256; the longest run here reaches 103, or 0x67.
 */
const request = (id: number) => `00 ${hex2(id)} 00 00 00 06 01 03 00 11 00 01`;
const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** What the peer answers to the request with transaction `id`; undefined: nothing. */
type Reply = (id: number) => string | undefined;
/**
 * Length 5 covers the slave, the function, the byte count 2 and one register holding 0x000a, that
 * is 10. It returns a string for any id, which is why the tests may write `GOOD(id)!` although a
 * Reply may be undefined.
 */
const GOOD: Reply = (id) => `00 ${hex2(id)} 00 00 00 05 01 03 02 00 0a`;

/** The link and the codec as the app composes them, over a peer that answers by `reply`. */
function rig(next?: LinkTrace) {
  const timers = new FakeTimers();
  // Held in an object so that a test can swap the answers after the rig is built: `respond` looks
  // up `peer.reply` anew for each frame.
  const peer = { reply: GOOD as Reply };
  const sockets = new FakeSocketFacility({
    timers,
    respond: (frame) => {
      // Byte 1 is the low byte of the transaction number, enough to identify a request while ids
      // stay below 256.
      const text = peer.reply(frame[1]);
      return text === undefined ? undefined : fromHex(text);
    },
  });
  // Reads `new Date()` at every call, so the diagnostics follow the faked system time. The codec
  // below gets a separate clock fixed at 0, which keeps transaction numbers independent of the
  // time of day.
  const diagnostics = new LinkDiagnostics({ clock: { now: () => new Date() }, next });
  const link = new SocketProvider({ sockets, screen: new FakeScreenState(), timers, trace: diagnostics });
  link.isReady = true;
  link.IP = '192.168.0.10';
  link.PORT = 502;
  const modBus = new ModBusProvider(fakeClock(0));
  const session = new InstrumentSession({ modBus, link, scope: new ScreenScope({ timers }), slave: 1 });
  session.addressCodec();
  /** One request, run until its outcome (a silent peer's after the read time-out). */
  async function exchange(): Promise<Outcome> {
    // Not awaited here: with a silent peer the outcome comes only once fake time has moved, so
    // awaiting first would hang. Time advances by the full read time-out even when the peer
    // answers at once, so each exchange leaves the clock that much later.
    const outcome = session.request(ASK);
    await vi.advanceTimersByTimeAsync(link.timeoutread);
    return outcome;
  }
  return { timers, peer, sockets, diagnostics, link, session, exchange };
}

const T0 = new Date(2026, 0, 1, 12, 0, 0).getTime();

// Must run before a rig is built, because the LinkDiagnostics constructor already reads the clock
// for `startedAt`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('counting every exchange', () => {
  // Each row gives the peer's reply and the counters it should change. A delivered frame counts as
  // an answer whatever its verdict, so the rejected rows still expect `answers: 1`. The exception
  // row answers function 0x83, which is 3 with the high bit set, and the byte-count row sends 4
  // data bytes where one register takes 2.
  it.each<[string, Reply, Partial<Record<string, unknown>>]>([
    ['an accepted answer', GOOD, { answers: 1, accepted: 1, rejections: {} }],
    [
      'an answer to another transaction',
      (id) => `00 ${hex2(id + 1)} 00 00 00 05 01 03 02 00 0a`,
      { answers: 1, accepted: 0, rejections: { transaction: 1 } },
    ],
    [
      'an answer from another slave',
      (id) => `00 ${hex2(id)} 00 00 00 05 02 03 02 00 0a`,
      { answers: 1, rejections: { unit: 1 } },
    ],
    [
      'an exception answer',
      (id) => `00 ${hex2(id)} 00 00 00 03 01 83 02`,
      { answers: 1, rejections: { exception: 1 } },
    ],
    [
      'a byte count that is not the quantity asked',
      (id) => `00 ${hex2(id)} 00 00 00 07 01 03 04 00 0a 00 0b`,
      { answers: 1, rejections: { 'byte-count': 1 } },
    ],
    ['no answer', () => undefined, { answers: 0, timeouts: 1, roundTrips: 0 }],
  ])('%s', async (_, reply, counted) => {
    const { peer, diagnostics, exchange } = rig();
    peer.reply = reply;
    await exchange();
    // The row's counters are spread last and override these defaults: the silent peer's row turns
    // `timeouts: 0` into 1, while the rest must stay at zero.
    const expected = { requests: 1, timeouts: 0, receiveErrors: 0, sendFailures: 0, ...counted };
    expect(diagnostics.session).toMatchObject(expected);
    // The rig made a single connection and it is still open, so both sets of counters took in the
    // same events.
    expect(diagnostics.connection).toMatchObject(expected);
  });

  it('counts a receive error, and a send that fails, apart from time-outs', async () => {
    const { peer, sockets, link, diagnostics, session, exchange } = rig();
    peer.reply = () => undefined;
    const first = session.request(ASK);
    // Advancing by 0 ms lets the connect and the send finish without using up the read time-out,
    // so the reset hits a request that is waiting for its answer.
    await vi.advanceTimersByTimeAsync(0);
    sockets.reset(link.socketID);
    expect(await first).toEqual({ kind: 'receive-error' });
    expect(await exchange()).toEqual({ kind: 'send-failed' });
    // Two requests were asked for but only one counts: `requests` rises when a frame goes out, and
    // a failed send raises `sendFailures` instead.
    expect(diagnostics.session).toMatchObject({
      requests: 1,
      receiveErrors: 1,
      sendFailures: 1,
      timeouts: 0,
    });
  });

  it('counts a connection that cannot be made as a failed send, on no connection', async () => {
    const { sockets, diagnostics, exchange } = rig();
    sockets.connectMode = 'refuse';
    expect(await exchange()).toEqual({ kind: 'send-failed' });
    expect(diagnostics.session).toMatchObject({ requests: 0, sendFailures: 1, connections: 0 });
    // Only `connected()` creates the connection's counters, so with none made the failure is added
    // to the run alone.
    expect(diagnostics.connection).toBeUndefined();
  });

  it('measures each round trip from its request, and keeps their mean and maximum', async () => {
    const { peer, sockets, link, diagnostics, session } = rig();
    // The peer stays silent so that the test can deliver each answer itself after a chosen delay.
    peer.reply = () => undefined;
    for (const [id, delay] of [
      [1, 40],
      [2, 100],
      [3, 10],
    ]) {
      const outcome = session.request(ASK);
      await vi.advanceTimersByTimeAsync(delay);
      sockets.deliver(link.socketID, fromHex(GOOD(id)!));
      expect(await outcome).toMatchObject({ kind: 'accepted' });
      // The pause between exchanges is no part of any round trip.
      await vi.advanceTimersByTimeAsync(500);
    }
    // The total is 40 + 100 + 10 = 150 ms over three answers, so the mean is 50, and the largest
    // is the second one's 100. The 500 ms pauses stay out because each request sets a new starting
    // time.
    expect(diagnostics.session).toMatchObject({ roundTrips: 3, roundTripTotalMs: 150, roundTripMaxMs: 100 });
    expect(meanRoundTripMs(diagnostics.session)).toBe(50);
  });

  it('gives no round trip, and no mean, before the first answer', () => {
    const { diagnostics } = rig();
    expect(meanRoundTripMs(diagnostics.session)).toBeUndefined();
  });
});

describe('the current connection and the run', () => {
  it('starts the connection counters afresh with each connection and counts reconnections', async () => {
    const { link, diagnostics, exchange } = rig();
    await exchange();
    await exchange();
    // Keeps the object itself: a new connection replaces it rather than resetting it, so the old
    // one can still be checked after the link has reconnected.
    const first = diagnostics.connection;
    expect(first).toMatchObject({ requests: 2, openedAt: T0, closedAt: undefined });
    expect(reconnects(diagnostics.session)).toBe(0);

    vi.setSystemTime(T0 + 60_000);
    await link.Close();
    expect(first?.closedAt).toBe(T0 + 60_000);
    await exchange();
    expect(diagnostics.connection).not.toBe(first);
    expect(diagnostics.connection).toMatchObject({ requests: 1, answers: 1, closedAt: undefined });
    expect(diagnostics.session).toMatchObject({ requests: 3, answers: 3, connections: 2 });
    // Two connections less the first of the run leave one reconnection.
    expect(reconnects(diagnostics.session)).toBe(1);
  });

  it('counts nothing more to a connection once its socket was let go', async () => {
    const { link, sockets, diagnostics, exchange } = rig();
    await exchange();
    await link.Close();
    sockets.connectMode = 'refuse';
    await exchange();
    // The closed connection stays readable until another is made, but its `closedAt` is set, so
    // the later failed send goes to the run's counters only.
    expect(diagnostics.connection).toMatchObject({ requests: 1, sendFailures: 0 });
    expect(diagnostics.session).toMatchObject({ requests: 1, sendFailures: 1 });
  });

  it('a connection the home screen makes itself counts as one', async () => {
    const { link, diagnostics } = rig();
    expect(await link.Inicialize()).toBe(true);
    const connecting = link.Connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(await connecting).toBe(true);
    expect(diagnostics.session.connections).toBe(1);
    expect(diagnostics.connection).toMatchObject({ openedAt: T0, requests: 0 });
  });

  it('a connect that fails opens no connection', async () => {
    const { link, sockets, diagnostics } = rig();
    sockets.connectMode = 'refuse';
    await link.Inicialize();
    expect(await link.Connect()).toBe(false);
    await link.Close();
    // A failed connect is merely passed on to the next observer, and a close with no connection on
    // record has nothing to stamp, so both values stay as they began.
    expect(diagnostics.session.connections).toBe(0);
    expect(diagnostics.connection).toBeUndefined();
  });
});

describe('the frames, kept in a ring of the last 200', () => {
  it('are kept whether or not someone watches, so the exchanges of a screen just left show', async () => {
    const { diagnostics, exchange } = rig();
    await exchange();
    expect(diagnostics.frames()).toHaveLength(2);
    const stop = diagnostics.watch();
    await exchange();
    expect(diagnostics.frames()).toHaveLength(4);
    stop();
    // Stopping twice must do no harm: the second call deletes a watcher that is already gone from
    // the set.
    stop();
    expect(diagnostics.watching).toBe(false);
    await exchange();
    expect(diagnostics.frames()).toHaveLength(6);
    expect(diagnostics.session.requests).toBe(3);
  });

  it('keeps each frame as it was on the wire, with its time, round trip and verdict', async () => {
    const { peer, sockets, link, diagnostics, session } = rig();
    diagnostics.watch();
    peer.reply = () => undefined;

    // The three exchanges follow one another without a pause: request 1 goes out at 0 and is
    // answered at 25, request 2 goes out at 25 and is answered 7 ms later at 32, and request 3
    // goes out at 32 and times out. The verdict lands on the answer's record, but the time-out
    // lands on the request's, as there is no answer to carry it.
    const accepted = session.request(ASK);
    await vi.advanceTimersByTimeAsync(25);
    sockets.deliver(link.socketID, fromHex(GOOD(1)!));
    await accepted;
    const refused = session.request(ASK);
    await vi.advanceTimersByTimeAsync(7);
    sockets.deliver(link.socketID, fromHex('00 02 00 00 00 03 01 83 02'));
    await refused;
    const unanswered = session.request(ASK);
    await vi.advanceTimersByTimeAsync(link.timeoutread);
    await unanswered;

    const frames = diagnostics.frames().map((f) => ({
      at: f.at - T0,
      direction: f.direction,
      hex: toHex(f.bytes),
      roundTripMs: f.roundTripMs,
      verdict: f.verdict,
      failure: f.failure,
    }));
    const none = { roundTripMs: undefined, verdict: undefined, failure: undefined };
    expect(frames).toEqual([
      { ...none, at: 0, direction: 'sent', hex: request(1) },
      {
        ...none,
        at: 25,
        direction: 'received',
        hex: GOOD(1),
        roundTripMs: 25,
        verdict: { kind: 'accepted' },
      },
      { ...none, at: 25, direction: 'sent', hex: request(2) },
      {
        ...none,
        at: 32,
        direction: 'received',
        hex: '00 02 00 00 00 03 01 83 02',
        roundTripMs: 7,
        verdict: { kind: 'rejected', reason: 'exception', code: 2 },
      },
      { ...none, at: 32, direction: 'sent', hex: request(3), failure: 'timeout' },
    ]);
  });

  it('keeps a copy: bytes changed after they were traced do not change the frame kept', () => {
    const { diagnostics } = rig();
    diagnostics.watch();
    const frame = fromHex(request(1));
    // Called directly, without link or connection, so the test owns the array and can change it
    // after the ring has taken its copy.
    diagnostics.sent(frame);
    frame[0] = 0xff;
    expect(toHex(diagnostics.frames()[0].bytes)).toBe(request(1));
  });

  it(`keeps only the last ${FRAME_RING_SIZE}, oldest first`, async () => {
    const { diagnostics, exchange } = rig();
    diagnostics.watch();
    // With a ring of 200 this makes 103 exchanges and 206 frames, six more than fit. The ring has
    // then wrapped, so `frames()` must join its two parts in order, from request 4 to answer 103.
    const exchanges = FRAME_RING_SIZE / 2 + 3;
    for (let i = 0; i < exchanges; i++) await exchange();
    const frames = diagnostics.frames();
    expect(frames).toHaveLength(FRAME_RING_SIZE);
    // The first three exchanges' six frames are gone.
    expect(toHex(frames[0].bytes)).toBe(request(4));
    expect(toHex(frames.at(-1)!.bytes)).toBe(GOOD(exchanges));
    // Sequence numbers must run on without a gap across the point where the ring wrapped.
    expect(frames.map((f) => f.seq)).toEqual(frames.map((_, i) => frames[0].seq + i));
  });

  it('tells its watcher of every change, and stops telling once it stopped watching', async () => {
    const { diagnostics, exchange } = rig();
    const listener = vi.fn();
    const stop = diagnostics.watch(listener);
    await exchange();
    // The connection, the request, the answer and its verdict.
    expect(listener).toHaveBeenCalledTimes(4);
    stop();
    await exchange();
    expect(listener).toHaveBeenCalledTimes(4);
  });
});

describe('late answers', () => {
  // Each row: how the answer to request 1, whose read timed out, comes; the frames kept, in order.
  it.each<[string, (r: ReturnType<typeof rig>) => Promise<void>, string[]]>([
    [
      'ahead of the answer to the next request',
      async ({ peer, sockets, link, session, exchange }) => {
        peer.reply = () => undefined;
        await exchange();
        const next = session.request(ASK);
        await vi.advanceTimersByTimeAsync(0);
        // Both answers arrive in one delivery, so the link has to split them and set the first
        // aside as late while request 2 is still waiting. The late one must leave that request's
        // starting time alone, or the second answer would have no round trip.
        sockets.deliver(link.socketID, fromHex(`${GOOD(1)} ${GOOD(2)}`));
        await next;
      },
      [
        `sent ${request(1)} timeout`,
        `sent ${request(2)} `,
        `late ${GOOD(1)} `,
        `received ${GOOD(2)} accepted`,
      ],
    ],
    [
      'before the next request goes out',
      async ({ peer, sockets, link, exchange }) => {
        // Silent for request 1 only. Its answer is then delivered by hand while no read is
        // waiting, and request 2 is answered as usual.
        peer.reply = (id) => (id === 1 ? undefined : GOOD(id));
        await exchange();
        sockets.deliver(link.socketID, fromHex(GOOD(1)!));
        await exchange();
      },
      [
        `sent ${request(1)} timeout`,
        `late ${GOOD(1)} `,
        `sent ${request(2)} `,
        `received ${GOOD(2)} accepted`,
      ],
    ],
  ])('an answer that comes %s is counted and kept as late, apart from the answers', async (_, run, kept) => {
    const toldAfterCounting: number[] = [];
    // The observer has to exist before the rig does, yet needs the rig's diagnostics, so it
    // reaches them through this holder, filled in afterwards. A -1 in the list would mean it was
    // called before that.
    const counted: { by?: LinkDiagnostics } = {};
    const r = rig({
      sent: () => undefined,
      received: () => undefined,
      readFailed: () => undefined,
      lateAnswer: () => toldAfterCounting.push(counted.by?.session.lateAnswers ?? -1),
    });
    counted.by = r.diagnostics;
    await run(r);
    const counts = { requests: 2, answers: 1, accepted: 1, timeouts: 1, lateAnswers: 1, roundTrips: 1 };
    expect(r.diagnostics.session).toMatchObject(counts);
    expect(r.diagnostics.connection).toMatchObject(counts);
    const frames = r.diagnostics.frames().map((f) => {
      // A late frame is stored with direction `received`, so the flag is looked at first. Frames
      // with neither verdict nor failure end in a space, as the expected strings do.
      const kind = f.late ? 'late' : f.direction;
      return `${kind} ${toHex(f.bytes)} ${f.verdict?.kind ?? f.failure ?? ''}`;
    });
    expect(frames).toEqual(kept);
    expect(r.diagnostics.frames().find((f) => f.late)).toMatchObject({
      roundTripMs: undefined,
      verdict: undefined,
    });
    // One entry of value 1 shows two things: the observer was told once, and the counter had
    // already risen when it was told.
    expect(toldAfterCounting).toEqual([1]);
  });
});

describe('the next observer', () => {
  it('is told everything, in order, after the counters took it in', async () => {
    const seen: string[] = [];
    const counted: { by?: LinkDiagnostics } = {};
    const session = () => counted.by?.session;
    const next: LinkTrace = {
      connected: () => seen.push('connected'),
      // The number in brackets is the counter at the moment of the call. Were the observer told
      // before the counting, the first request would read 0 instead of 1.
      sent: (f) => seen.push(`sent ${toHex(f)} (${session()?.requests})`),
      received: (f) => seen.push(`received ${toHex(f)}`),
      tested: (_, v) => seen.push(`tested ${v.kind} (${session()?.accepted})`),
      readFailed: (r) => seen.push(`failed ${r} (${session()?.timeouts})`),
      sendFailed: () => seen.push(`send failed (${session()?.sendFailures})`),
      closed: () => seen.push('closed'),
    };
    const r = rig(next);
    counted.by = r.diagnostics;
    await r.exchange();
    r.peer.reply = () => undefined;
    await r.exchange();
    // The third request fails at the send, so the observer gets no `sent` for it, only the
    // failure.
    r.sockets.sendOutcome = { resultCode: SocketResult.FAILED, bytesSent: 0 };
    await r.exchange();
    await r.link.Close();
    expect(seen).toEqual([
      'connected',
      `sent ${request(1)} (1)`,
      `received ${GOOD(1)}`,
      'tested accepted (1)',
      `sent ${request(2)} (2)`,
      'failed timeout (1)',
      'send failed (1)',
      'closed',
    ]);
  });
});
