/*
 * Drives one SocketProvider through request and answer exchanges against a fake socket facility, a
 * fake screen and a fake clock, and checks what its reads and sends return, what the facility
 * logged and what a trace was told. `beforeEach` builds fresh fakes and a link that is ready to
 * connect, and the helpers act on whatever `link` and `sockets` hold when they are called. An
 * exchange runs in a fixed order: send, let pending promises settle, start the read without
 * awaiting it, deliver bytes, settle again, then look at the outcome. Time moves only when a test
 * advances it, so time-outs are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScreenState } from '../platform/fake/fake-screen-state.ts';
import { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import { SocketResult } from '../platform/ports.ts';
import { FakeTimers } from '../platform/fake/fake-timers.ts';
import { buildRequest, testAnswer } from './codec.ts';
import { FRAMING_CASES, LATE_ID_CASES, answerTo, longAnswerTo, requestWith } from './framing-cases.ts';
import { fromHex, toHex } from './hex.ts';
import { SocketProvider, type LinkTrace, type ReadResult, type SendResult } from './socket-provider.ts';

/**
 * Request 7 asks unit 1, function 3, for 2 words from address 17. Its length field of 6 counts the
 * bytes after the six-byte prefix, which makes 12 bytes in all; the answer's length field of 7
 * makes 13, with 4 data bytes.
 */
const REQUEST = fromHex('00 07 00 00 00 06 01 03 00 11 00 02');
const ANSWER = fromHex('00 07 00 00 00 07 01 03 04 00 0a 00 0b');

/**
 * These are reassigned before each test, and some tests replace `link` or `sockets` halfway. A
 * helper must therefore read them at call time and not keep a copy.
 */
let timers: FakeTimers;
let sockets: FakeSocketFacility;
let screen: FakeScreenState;
let link: SocketProvider;

beforeEach(() => {
  vi.useFakeTimers();
  timers = new FakeTimers();
  sockets = new FakeSocketFacility({ timers });
  screen = new FakeScreenState();
  link = readyLink();
});

/** A link ready to reach 192.168.0.10:502, telling `trace` what it does. */
function readyLink(trace?: Partial<LinkTrace>): SocketProvider {
  const made = new SocketProvider({
    sockets,
    screen,
    timers,
    trace: trace && {
      // LinkTrace requires these three and the link calls them without checking that they exist,
      // so a test that passes only the callbacks it cares about gets empty ones for the rest. With
      // no `trace` argument the link gets undefined, which also exercises its path that gathers no
      // late bytes.
      sent: () => undefined,
      received: () => undefined,
      readFailed: () => undefined,
      ...trace,
    },
  });
  // While this is false, Inicialize returns false before it creates a socket, and so a Send
  // without a socket fails too. Address and port are read at each Connect, so a test may still
  // change them later.
  made.isReady = true;
  made.IP = '192.168.0.10';
  made.PORT = 502;
  return made;
}

afterEach(() => {
  vi.useRealTimers();
});

/** Sends REQUEST on a fresh connection and starts the read; `result` holds its outcome once settled. */
async function startRead(request = REQUEST) {
  // Checking the send here makes a failed connection show up at once, not later as a read that
  // mysteriously ends with an error.
  const sent = await sendAndSettle(request);
  expect(sent).toEqual({ ok: true, bytesSent: request.length });
  // The read may not settle for a long stretch of fake time, and some reads are let go and never
  // do. Awaiting it here would block the test before it could advance the clock, so the caller
  // gets an object whose `result` is filled in later; undefined means still waiting.
  const outcome: { result?: ReadResult } = {};
  void link.ReadData().then((r) => (outcome.result = r));
  await vi.advanceTimersByTimeAsync(0);
  return outcome;
}

async function sendAndSettle(request: Uint8Array) {
  // Send is started but not awaited until the clock has been advanced by 0 ms, which lets the
  // steps of an on-demand connect run. A connect that hangs needs the clock moved to its bound, so
  // tests of that case call Send themselves.
  const sending = link.Send(request);
  await vi.advanceTimersByTimeAsync(0);
  return sending;
}

function deliver(...pieces: string[]) {
  // The handle is read again for each piece, so bytes go to the socket the link holds at that
  // moment. Tests that must keep streaming at a socket the link has dropped save the handle first.
  for (const piece of pieces) sockets.deliver(link.socketID, fromHex(piece));
}

async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

describe('gathering a response', () => {
  const whole = toHex(ANSWER);

  it.each(FRAMING_CASES.map((c) => [c.name, c] as const))(
    '%s: the read completes with the answer once the last piece is in',
    async (_, { before, request, pieces, answer }) => {
      // A request joins the earlier ones only when the next Send goes out, so after these sends
      // and the one in `startRead` all identifiers in `before` count as earlier and only `request`
      // is expected.
      for (const id of before) await sendAndSettle(requestWith(id));
      const read = await startRead(request);
      for (const piece of pieces) {
        // Checked before each piece, so a read that completes one piece too early fails here, even
        // though its final bytes might look right.
        expect(read.result).toBeUndefined();
        sockets.deliver(link.socketID, piece);
        await settle();
      }
      expect(read.result).toEqual({ ok: true, bytes: answer });
      expect(link.ReceiveBytes.length).toBe(0);
      expect(timers.pending()).toEqual([]);
    },
  );

  // Two 13-byte answers arrive as 26 bytes; the first read takes 13 and leaves 13 in the buffer.
  // The second ReadData needs no new request: identifier 7 is still the expected one, so the
  // remaining frame is neither late nor foreign.
  it('hands over only the first frame and keeps what follows for the next read', async () => {
    const read = await startRead();
    deliver(`${whole} ${whole}`);
    await settle();
    expect(read.result).toEqual({ ok: true, bytes: ANSWER });
    expect(link.ReceiveBytes).toEqual(ANSWER);
    const again = await link.ReadData();
    expect(again).toEqual({ ok: true, bytes: ANSWER });
  });

  // ReadData looks at the buffer while it sets itself up, so an answer already there settles the
  // read without another receive event or any move of the clock.
  it('takes an answer that arrived before ReadData at once', async () => {
    await sendAndSettle(REQUEST);
    deliver(whole);
    const result = await link.ReadData();
    expect(result).toEqual({ ok: true, bytes: ANSWER });
  });

  it('completes a read at most once', async () => {
    const read = await startRead();
    deliver(whole);
    await settle();
    // The read has settled, so the reset only marks the connection as broken for a later read. The
    // 5000 ms then pass the 3000 ms time-out, which was cancelled when the read settled.
    sockets.reset(link.socketID);
    await vi.advanceTimersByTimeAsync(5000);
    expect(read.result).toEqual({ ok: true, bytes: ANSWER });
  });

  it('ignores receive events and errors of handles other than the one held', async () => {
    const read = await startRead();
    const held = link.socketID;
    // The link's handlers are called directly here, which allows a handle it does not hold. One
    // registered handler serves every socket the link opens in turn, so the handle check is what
    // keeps events of other sockets out of the current read.
    link.socketReceive(held + 1, ANSWER);
    link.socketReceiveError(held + 1, SocketResult.CONNECTION_RESET);
    await settle();
    expect(read.result).toBeUndefined();
    link.socketReceive(held, ANSWER);
    // The read is settled inside the call, but its `then` callback runs as a microtask, so the
    // outcome shows only after `settle`.
    expect(read.result).toBeUndefined();
    await settle();
    expect(read.result).toEqual({ ok: true, bytes: ANSWER });
  });
});

describe('read time-out and receive errors', () => {
  // At the time-out, more than 5 received bytes are handed over as they are, for the codec to
  // judge, while 5 or fewer count as no answer. That is why 9 bytes of a 13-byte frame end with ok
  // true and 5 bytes end as a time-out.
  it.each([
    ['nothing', '', { ok: false, bytes: new Uint8Array(0), reason: 'timeout' }],
    ['5 bytes', '00 07 00 00 00', { ok: false, bytes: new Uint8Array(0), reason: 'timeout' }],
    [
      'a partial frame of 9 bytes',
      '00 07 00 00 00 07 01 03 04',
      { ok: true, bytes: fromHex('00 07 00 00 00 07 01 03 04') },
    ],
  ])('with %s received, the read ends at 3000 ms', async (_, received, expected) => {
    const read = await startRead();
    if (received) deliver(received);
    await vi.advanceTimersByTimeAsync(2999);
    expect(read.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(read.result).toEqual(expected);
  });

  // A receive error does not clear `socketID`, and Send connects only when that is 0. The next
  // Send therefore goes to the broken socket and reports the facility's code; it takes a Close to
  // get a new connection.
  it('a receive error fails the read at once and keeps the socket', async () => {
    const read = await startRead();
    const held = link.socketID;
    sockets.reset(held);
    await settle();
    expect(read.result).toEqual({ ok: false, bytes: new Uint8Array(0), reason: 'receive-error' });
    expect(timers.pending()).toEqual([]);
    expect(link.socketID).toBe(held);
    const next = await link.Send(REQUEST);
    expect(next).toEqual({ ok: false, error: SocketResult.SOCKET_NOT_CONNECTED });
  });

  // ReadData first tries to take a frame and only then fails for the break noted since the Send. A
  // whole answer that came before the reset thus wins, since failing a settled read does nothing,
  // while 8 of 13 bytes fail at once without waiting 3000 ms.
  it.each([
    ['nothing of the answer', [], { ok: false, bytes: new Uint8Array(0), reason: 'receive-error' }],
    [
      'half of the answer',
      ['00 07 00 00 00 07 01 03'],
      { ok: false, bytes: new Uint8Array(0), reason: 'receive-error' },
    ],
    ['the whole answer', ['00 07 00 00 00 07 01 03 04 00 0a 00 0b'], { ok: true, bytes: ANSWER }],
  ])('a reset between Send and ReadData after %s: the read ends at once', async (_, pieces, result) => {
    await sendAndSettle(REQUEST);
    deliver(...pieces);
    sockets.reset(link.socketID);
    const outcome: { result?: ReadResult } = {};
    void link.ReadData().then((r) => (outcome.result = r));
    await settle();
    expect(outcome.result).toEqual(result);
    expect(timers.pending()).toEqual([]);
    // The next exchange starts clean.
    await sendAndSettle(REQUEST);
    expect(link.ReadData()).toBeInstanceOf(Promise);
  });

  // Both requests carry identifier 7, which is then expected and earlier at the same time. The
  // link compares with the expected identifier first, so the answer is kept for the second read
  // and not dropped as late. The first read's time-out was cancelled by the Send, so even 10000 ms
  // do not end it.
  it('Send lets go of a read still waiting, so the next answer waits for the read of its own request', async () => {
    const first = await startRead();
    await sendAndSettle(REQUEST);
    await vi.advanceTimersByTimeAsync(10000);
    expect(first.result).toBeUndefined();
    deliver(toHex(ANSWER));
    await settle();
    expect(first.result).toBeUndefined();
    const second = await link.ReadData();
    expect(second).toEqual({ ok: true, bytes: ANSWER });
    expect(first.result).toBeUndefined();
  });

  // The argument of ReadData bounds that one call and leaves `timeoutread` alone, so a short wait
  // does not shorten those that follow.
  it("a read given its own time-out ends then, and the next read waits the link's 3000 ms", async () => {
    await sendAndSettle(REQUEST);
    const short: { result?: ReadResult } = {};
    void link.ReadData(300).then((r) => (short.result = r));
    await vi.advanceTimersByTimeAsync(299);
    expect(short.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(short.result).toMatchObject({ ok: false, reason: 'timeout' });
    const next = await startRead();
    await vi.advanceTimersByTimeAsync(2999);
    expect(next.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(next.result).toMatchObject({ ok: false, reason: 'timeout' });
    expect(link.timeoutread).toBe(3000);
  });

  it('abandonRead lets go of the read it is given, and only while that read is the one waiting', async () => {
    await sendAndSettle(REQUEST);
    const first = link.ReadData();
    const outcome: { result?: ReadResult } = {};
    void first.then((r) => (outcome.result = r));
    link.abandonRead(first);
    expect(timers.pending()).toEqual([]);
    // No read waits now, so this answer stays in the buffer. The next Send clears it, which keeps
    // the second read below from completing with it.
    deliver(toHex(ANSWER));
    await vi.advanceTimersByTimeAsync(10000);
    expect(outcome.result).toBeUndefined();

    // A read let go of earlier names no read that waits now.
    await sendAndSettle(REQUEST);
    const current: { result?: ReadResult } = {};
    void link.ReadData().then((r) => (current.result = r));
    // The link compares the promise it is given with the one its last ReadData returned. `first`
    // no longer matches, so a screen that gives up late cannot cancel the read of another.
    link.abandonRead(first);
    deliver(toHex(ANSWER));
    await settle();
    expect(current.result).toEqual({ ok: true, bytes: ANSWER });
  });
});

describe('connections', () => {
  it('Send without a socket connects on demand, then sends', async () => {
    const sent = await sendAndSettle(REQUEST);
    expect(sent).toEqual({ ok: true, bytesSent: 12 });
    // The order matters: the receive handlers are registered after the keep-alive is set and
    // before Send passes the frame on, so an answer finds a listener.
    expect(sockets.log).toEqual([
      'create 1',
      'connect 1 192.168.0.10:502',
      'keepalive 1 true 6',
      `send 1 ${toHex(REQUEST)}`,
    ]);
  });

  // An `error` of false means that no connection could be had, as opposed to a number, which is
  // the result code the facility gave for the send itself.
  it('Send before the start-up gate opens fails without creating a socket', async () => {
    link.isReady = false;
    expect(await link.Send(REQUEST)).toEqual({ ok: false, error: false });
    expect(await link.Inicialize()).toBe(false);
    expect(sockets.log).toEqual([]);
  });

  // The refused connect leaves socket 1 created, and a held socket keeps Send from connecting
  // again, even once the gateway accepts. Close sets `socketID` back to 0, and only then does the
  // next Send create socket 2.
  it('after a failed on-demand connection Send fails with a result code until Close', async () => {
    sockets.connectMode = 'refuse';
    expect(await link.Send(REQUEST)).toEqual({ ok: false, error: false });
    expect(link.socketID).toBe(1);
    sockets.connectMode = 'accept';
    expect(await link.Send(REQUEST)).toEqual({ ok: false, error: SocketResult.SOCKET_NOT_CONNECTED });
    expect(await link.Close()).toBe(true);
    expect(link.socketID).toBe(0);
    expect(await sendAndSettle(REQUEST)).toEqual({ ok: true, bytesSent: 12 });
    expect(link.socketID).toBe(2);
  });

  it('reports a failing send with its result code', async () => {
    await sendAndSettle(REQUEST);
    sockets.sendOutcome = { resultCode: SocketResult.CONNECTION_RESET, bytesSent: 0 };
    expect(await link.Send(REQUEST)).toEqual({ ok: false, error: SocketResult.CONNECTION_RESET });
  });

  it('Close without a socket completes with true', async () => {
    expect(await link.Close()).toBe(true);
    expect(link.socketID).toBe(0);
    expect(sockets.log).toEqual([]);
  });

  // Inicialize closes the socket it finds before it creates another, so handles 1 to 9 are gone
  // and 10 is left. The handlers are registered on the first successful Connect only; a second
  // registration would feed each received piece into the buffer twice.
  it('ten connections leave one socket, one receive handler and one error handler', async () => {
    for (let i = 0; i < 10; i++) {
      expect(await link.Inicialize()).toBe(true);
      const connecting = link.Connect();
      await settle();
      expect(await connecting).toBe(true);
    }
    expect(sockets.openHandles).toEqual([10]);
    expect(sockets.receiveListenerCount).toBe(1);
    expect(sockets.errorListenerCount).toBe(1);
    const read = await startRead();
    deliver(toHex(ANSWER));
    await settle();
    expect(read.result).toEqual({ ok: true, bytes: ANSWER });
  });

  // Close notes its handle before it waits, and clears `socketID` only if that handle is still the
  // one held. Without that check, a Close of socket 1 that finishes late would make the link
  // forget socket 2 and leave it open.
  it('a Close overlapping a new Inicialize leaves the new socket held', async () => {
    await sendAndSettle(REQUEST);
    const closing = link.Close();
    const init = link.Inicialize();
    await Promise.all([closing, init]);
    expect(link.socketID).toBe(2);
    expect(sockets.openHandles).toEqual([2]);
  });

  // With no handle yet, Close returns at once but still raises a counter. Send compares that
  // counter before and after the socket is made, and on a difference closes the new socket and
  // fails without connecting.
  it('a Close while Send makes its socket holds for that socket: nothing is connected or sent', async () => {
    const sending = link.Send(REQUEST);
    // The socket is being made: there is none yet for the Close to close.
    expect(link.socketID).toBe(0);
    await link.Close();
    expect(await sending).toEqual({ ok: false, error: false });
    await settle();
    expect(sockets.sent).toEqual([]);
    expect(sockets.log.filter((l) => l.startsWith('connect'))).toEqual([]);
    expect([link.socketID, sockets.openHandles]).toEqual([0, []]);
    expect(timers.pending()).toEqual([]);
  });

  // Connect checks the address before it calls the facility. Each octet must be 0 to 255 without a
  // leading zero, so 256 and 01 fail, and the trailing space fails because the whole string must
  // match. The port must be a whole number from 1 to 65535, which also rules out NaN.
  it.each([
    ['', 502],
    ['gateway.local', 502],
    ['192.168.0', 502],
    ['192.168.0.256', 502],
    ['192.168.0.1 ', 502],
    ['01.2.3.4', 502],
    ['192.168.0.10', 0],
    ['192.168.0.10', 65536],
    ['192.168.0.10', 502.5],
    ['192.168.0.10', Number.NaN],
  ])('a bad gateway address %j port %s ends as a Connect with false', async (ip, port) => {
    link.IP = ip;
    link.PORT = port;
    expect(await link.Inicialize()).toBe(true);
    await expect(link.Connect()).resolves.toBe(false);
    expect(link.socketID).toBe(1);
    expect(sockets.log).toEqual(['create 1']);
  });

  // The two false answers differ. After the reset the facility still knows socket 1 and reports it
  // as not connected, so the link keeps the handle; after the close it has no such socket, so the
  // link sets `socketID` to 0.
  it('GetStatus forgets a socket the facility does not know', async () => {
    await sendAndSettle(REQUEST);
    expect(await link.GetStatus()).toBe(true);
    sockets.reset(link.socketID);
    expect(await link.GetStatus()).toBe(false);
    expect(link.socketID).toBe(1);
    await sockets.close(1);
    expect(await link.GetStatus()).toBe(false);
    expect(link.socketID).toBe(0);
  });
});

describe('screen state', () => {
  // CheckSuspend returns before the screen has answered, so a caller reads the result of an
  // earlier call. If the query fails, the link leaves `isSuspend` as it was.
  it('CheckSuspend leaves the answer for the next caller', async () => {
    screen.off = true;
    link.CheckSuspend();
    expect(link.isSuspend).toBe(false);
    await settle();
    expect(link.isSuspend).toBe(true);
    screen.failing = true;
    link.CheckSuspend();
    await settle();
    expect(link.isSuspend).toBe(true);
  });
});

describe('late answers on the connection', () => {
  it.each(LATE_ID_CASES)('an answer to %s', async (_, ids, lateId, dropped) => {
    // The last identifier is left for `startRead`. The link remembers the identifiers of 16
    // requests before the current one, and an answer with any other identifier is not taken as
    // late but completes the read.
    for (const id of ids.slice(0, -1)) await sendAndSettle(requestWith(id));
    const current = ids[ids.length - 1];
    const read = await startRead(requestWith(current));
    deliver(toHex(answerTo(lateId)));
    await settle();
    if (dropped) {
      expect(read.result).toBeUndefined();
      expect(link.ReceiveBytes.length).toBe(0);
      deliver(toHex(answerTo(current)));
      await settle();
      expect(read.result).toEqual({ ok: true, bytes: answerTo(current) });
    } else {
      // Completed at once, for the codec to reject.
      expect(read.result).toEqual({ ok: true, bytes: answerTo(lateId) });
      const request = { transactionId: current, unit: 1, fn: 3, address: 17, count: 2, words: [] };
      expect(testAnswer(request, answerTo(lateId))).toEqual({ ok: false, reason: 'transaction' });
    }
    expect(timers.pending()).toEqual([]);
  });

  it('the bytes after a late answer cut short wait for the rest of it, then are looked at afresh', async () => {
    await sendAndSettle(requestWith(6));
    const read = await startRead(requestWith(7));
    const late = longAnswerTo(6, 100);
    // The header is in, so the link knows the frame's full size and counts down what is still to
    // come without buffering it. The rest is then skipped by count, not by content, and the first
    // byte after it is read as a new header.
    deliver(toHex(late.subarray(0, 50)));
    await settle();
    expect(link.ReceiveBytes.length).toBe(0);
    // The rest of the late answer and the read's own answer arrive in one piece.
    deliver(toHex(Uint8Array.from([...late.subarray(50), ...answerTo(7)])));
    await settle();
    expect(read.result).toEqual({ ok: true, bytes: answerTo(7) });
  });

  // Bytes of a late answer do not stay in the receive buffer, so the 50 bytes do not pass the
  // more-than-5 test at the time-out and are not handed over as a partial answer.
  it('a late answer cut short and then silence: the read times out, as with no answer at all', async () => {
    await sendAndSettle(requestWith(6));
    const read = await startRead(requestWith(7));
    deliver(toHex(longAnswerTo(6, 100).subarray(0, 50)));
    await vi.advanceTimersByTimeAsync(3000);
    expect(read.result).toEqual({ ok: false, bytes: new Uint8Array(0), reason: 'timeout' });
  });

  // Send records identifier 6 as earlier before it finds that there is no socket; creating the new
  // one then empties that record. On socket 2 an answer with identifier 6 is thus no late answer,
  // and the read takes it.
  it('a new socket forgets the requests of the one before', async () => {
    await sendAndSettle(requestWith(6));
    await link.Close();
    const read = await startRead(requestWith(7));
    deliver(toHex(answerTo(6)));
    await settle();
    expect(read.result).toEqual({ ok: true, bytes: answerTo(6) });
  });
});

describe('late answers the link drops are told to its trace', () => {
  /** A link whose trace keeps one line per late answer and per read that ended. */
  function tracing() {
    const lines: string[] = [];
    // This replaces the shared `link`, so it must run before the first send of a test. The
    // callbacks turn frames into text at once, because the bytes given to `lateAnswer` may be a
    // view that is valid during the call only.
    link = readyLink({
      received: (frame) => lines.push(`received ${toHex(frame)}`),
      readFailed: (reason) => lines.push(`failed ${reason}`),
      lateAnswer: (frame) => lines.push(`late ${toHex(frame)}`),
    });
    return lines;
  }

  const late = toHex(answerTo(6));
  const lateLong = longAnswer(6, 40);
  const own = toHex(answerTo(7));

  /** An answer to request `id` with `dataBytes` data bytes. */
  function longAnswer(id: number, dataBytes: number): Uint8Array {
    // The length field counts unit, function code and byte count besides the data: 40 data bytes
    // give 43, and with the six-byte prefix a frame of 49. Only its low byte is written, so
    // `dataBytes` must not exceed 252.
    const length = dataBytes + 3;
    return Uint8Array.from([
      id >> 8,
      id & 0xff,
      0,
      0,
      0,
      length,
      1,
      4,
      dataBytes,
      ...new Array<number>(dataBytes).fill(0x5a),
    ]);
  }

  // Each row: what comes while the read of request 7 waits (request 6 went out before it).
  it.each<[string, string[], string[]]>([
    ['in the piece with its own answer', [`${late} ${own}`], [`late ${late}`, `received ${own}`]],
    ['alone, then its own answer', [late, own], [`late ${late}`, `received ${own}`]],
    [
      'cut across three pieces, told once it is whole',
      [
        toHex(lateLong.subarray(0, 5)),
        toHex(lateLong.subarray(5, 30)),
        `${toHex(lateLong.subarray(30))} ${own}`,
      ],
      [`late ${toHex(lateLong)}`, `received ${own}`],
    ],
    [
      'cut inside the buffer behind a piece of a header',
      [toHex(answerTo(6).subarray(0, 3)), `${toHex(answerTo(6).subarray(3))} ${own}`],
      [`late ${late}`, `received ${own}`],
    ],
    ['followed by another', [`${late} ${late}`, own], [`late ${late}`, `late ${late}`, `received ${own}`]],
  ])('a late answer %s', async (_, pieces, expected) => {
    const lines = tracing();
    await sendAndSettle(requestWith(6));
    const read = await startRead(requestWith(7));
    // In the row with three pieces, the first 5 bytes are short of a header and wait in the
    // buffer. The next 25 complete it, and the link sees a late frame of 49 with 19 to come. The
    // last piece brings those 19, so the trace gets one line for the whole frame, and the read's
    // own answer follows.
    deliver(...pieces);
    await settle();
    expect(read.result).toEqual({ ok: true, bytes: answerTo(7) });
    expect(lines).toEqual(expected);
  });

  it.each<[string, (read: Promise<ReadResult>) => Promise<void>, string]>([
    ['timed out', async () => void (await vi.advanceTimersByTimeAsync(3000)), 'failed timeout'],
    ['was let go of by its screen', async (read) => link.abandonRead(read), ''],
  ])(
    'an answer that comes after its read %s is told as the next request goes out',
    async (_, end, ending) => {
      const lines = tracing();
      await sendAndSettle(requestWith(6));
      const read = link.ReadData();
      await end(read);
      deliver(late);
      await settle();
      // Request 6 is still the expected one, so its answer is buffered, not dropped, and the trace
      // hears nothing yet. It becomes late when the next Send moves 6 to the earlier requests and
      // clears what is left. An abandoned read adds no line of its own.
      expect(lines).toEqual(ending ? [ending] : []);
      const next = await startRead(requestWith(7));
      expect(lines.slice(-1)).toEqual([`late ${late}`]);
      deliver(own);
      await settle();
      expect(next.result).toEqual({ ok: true, bytes: answerTo(7) });
      expect(lines.filter((l) => l.startsWith('late'))).toHaveLength(1);
    },
  );

  // The two rows reach the same line by different paths. The first 20 of 49 bytes with identifier
  // 5 are already being dropped and gathered, while those with identifier 6 sit in the buffer
  // until the Send makes 6 an earlier request.
  it.each([
    ['an answer to an earlier request', 5],
    ['the answer the read waits for', 6],
  ])('%s still coming in when the next request goes out is told as far as it came', async (_, id) => {
    const lines = tracing();
    await sendAndSettle(requestWith(5));
    await sendAndSettle(requestWith(6));
    void link.ReadData();
    const head = toHex(longAnswer(id, 40).subarray(0, 20));
    deliver(head);
    await settle();
    expect(lines).toEqual([]);
    await sendAndSettle(requestWith(7));
    expect(lines).toEqual([`late ${head}`]);
    expect(link.ReceiveBytes.length).toBe(0);
  });
});

describe('the frame cap: a length field that makes more than 264 bytes is no frame', () => {
  const identify = (id: number) =>
    buildRequest({ transactionId: id, unit: 1, fn: 17, address: 0, count: 0, words: [] });

  /** An identification answer to `id` whose length field makes a frame of `size` bytes, all of them there. */
  function claiming(id: number, size: number): Uint8Array {
    // The length field holds `size` minus the six-byte prefix: 265 gives 259, written as 1 and 3.
    // The byte count is capped at 255, which a frame of 264 reaches exactly (264 - 9).
    const frame = new Uint8Array(size).fill(0x41);
    frame.set([
      id >> 8,
      id & 0xff,
      0,
      0,
      (size - 6) >> 8,
      (size - 6) & 0xff,
      1,
      0x11,
      Math.min(255, size - 9),
    ]);
    return frame;
  }

  /** Delivers `frame` cut at `cuts`, on the socket held at the start; returns where the read had ended. */
  async function deliverCut(frame: Uint8Array, cuts: number[], read: { result?: ReadResult }) {
    // A refusal sets `socketID` to 0 partway through, so the handle is kept to aim the remaining
    // pieces at the old socket, as a peer that goes on sending would.
    const handle = link.socketID;
    // Consecutive bounds enclose one piece: cuts at 9 and 100 in 264 bytes give pieces 0 to 9, 9
    // to 100 and 100 to 264. `endedAt` is the end of the first piece after which the read had a
    // result.
    const bounds = [0, ...cuts, frame.length];
    let endedAt: number | undefined;
    for (let i = 1; i < bounds.length; i++) {
      sockets.deliver(handle, frame.slice(bounds[i - 1], bounds[i]));
      await settle();
      if (read.result && endedAt === undefined) endedAt = bounds[i];
    }
    return endedAt;
  }

  // The cuts crowd around byte 6, where the header is complete and the size known; 263 leaves the
  // largest accepted frame one byte short. The 13007-byte frames add cuts around the 12000-byte
  // buffer cap, to show that the header check comes first.
  const CUTS: number[][] = [[], [1], [4], [5], [6], [7], [9, 100], [263]];
  const rows = [264, 265, 13007].flatMap((size) =>
    [...CUTS, ...(size > 12000 ? [[6000, 12000], [12001]] : [])].map(
      (cuts) =>
        [`${size} bytes, ${cuts.length === 0 ? 'whole' : `cut at ${cuts.join(', ')}`}`, size, cuts] as const,
    ),
  );

  it.each(rows)('%s', async (_, size, cuts) => {
    const frame = claiming(7, size);
    const read = await startRead(identify(7));
    const endedAt = await deliverCut(frame, cuts, read);
    if (size <= 264) {
      expect({ result: read.result, endedAt }).toEqual({ result: { ok: true, bytes: frame }, endedAt: size });
      expect(link.socketID).toBe(1);
    } else {
      // Refused with the piece that completed the header, the rest never looked at.
      expect(read.result).toEqual({ ok: false, bytes: new Uint8Array(0), reason: 'receive-error' });
      // With a cut at 4 the header is complete only with the last piece, so the read ends at 265;
      // with cuts at 9 and 100 it ends at 9.
      expect(endedAt).toBe([...cuts, size].find((at) => at >= 6));
      expect(link.socketID).toBe(0);
      expect(sockets.log.slice(-2)).toEqual(['disconnect 1', 'close 1']);
      expect(link.ReceiveBytes.length).toBe(0);
      // The next request opens a new connection.
      expect(await sendAndSettle(identify(8))).toEqual({ ok: true, bytesSent: 10 });
      // The last log entry is the send itself, so the slice covers the three steps before it.
      expect(sockets.log.slice(-4, -1)).toEqual([
        'create 2',
        'connect 2 192.168.0.10:502',
        'keepalive 2 true 6',
      ]);
    }
    expect(timers.pending()).toEqual([]);
  });

  it.each([
    ["an earlier request's", 6],
    ['the current request', 7],
  ])('an answer with %s identifier that claims 265 bytes is refused, not dropped as late', async (_, id) => {
    // The size is checked before the identifier. Otherwise the frame with identifier 6 would be
    // skipped as a late answer, and a false length could make the link swallow that many bytes,
    // the awaited answer among them.
    await sendAndSettle(identify(6));
    const read = await startRead(identify(7));
    deliver(toHex(claiming(id, 265)));
    await settle();
    expect(read.result).toEqual({ ok: false, bytes: new Uint8Array(0), reason: 'receive-error' });
    expect(link.socketID).toBe(0);
  });

  // With no read to fail, the link drops the socket and notes the break. ReadData finds that note
  // and fails immediately, where it would otherwise wait 3000 ms for bytes that cannot come.
  it('an oversized answer that comes before ReadData drops the connection, and the read fails at once', async () => {
    await sendAndSettle(identify(7));
    deliver(toHex(claiming(7, 300).subarray(0, 100)));
    await settle();
    expect(link.socketID).toBe(0);
    const outcome: { result?: ReadResult } = {};
    void link.ReadData().then((r) => (outcome.result = r));
    await settle();
    expect(outcome.result).toEqual({ ok: false, bytes: new Uint8Array(0), reason: 'receive-error' });
    expect(timers.pending()).toEqual([]);
  });

  it.each([
    ['a late answer claiming 65535 bytes', '00 06 00 00 ff ff'],
    ['garbage', 'a5 a5 a5 a5 a5 a5'],
  ])(
    '%s streamed in pieces: the first fails the read and drops the connection, the rest is not taken',
    async (_, head) => {
      await sendAndSettle(requestWith(6));
      const read = await startRead(requestWith(7));
      // Both heads declare far more than 264 bytes: the first 65535, the other 0xa5a5, which is
      // 42405. The 6000-byte first piece holds the header, and the later pieces carry a handle the
      // link no longer holds, so they are ignored.
      const bytes = new Uint8Array(18000).fill(0xa5);
      bytes.set(fromHex(head));
      const endedAt = await deliverCut(bytes, [6000, 12000], read);
      expect(endedAt).toBe(6000);
      expect(read.result).toEqual({ ok: false, bytes: new Uint8Array(0), reason: 'receive-error' });
      expect([link.socketID, link.ReceiveBytes.length, sockets.openHandles]).toEqual([0, 0, []]);
    },
  );
});

describe('the receive buffer cap of 12000 bytes', () => {
  it('frames piling up while no read waits: byte 12001 lets them go and drops the connection; the read fails at once', async () => {
    await sendAndSettle(requestWith(7));
    // Answers to no request sent, 924 of 13 bytes: 12012 bytes.
    const pile = Uint8Array.from({ length: 924 * 13 }, (_, i) => answerTo(9)[i % 13]);
    sockets.deliver(link.socketID, pile.subarray(0, 6000));
    sockets.deliver(link.socketID, pile.subarray(6000, 12000));
    await settle();
    // The cap is inclusive: exactly 12000 bytes are kept and the connection stays. The frames are
    // not dropped as late either, because request 9 was never sent.
    expect([link.socketID, link.ReceiveBytes.length]).toEqual([1, 12000]);
    sockets.deliver(link.socketID, pile.subarray(12000));
    await settle();
    expect([link.socketID, link.ReceiveBytes.length, sockets.openHandles]).toEqual([0, 0, []]);
    const outcome: { result?: ReadResult } = {};
    void link.ReadData().then((r) => (outcome.result = r));
    await settle();
    expect(outcome.result).toEqual({ ok: false, bytes: new Uint8Array(0), reason: 'receive-error' });
    expect(timers.pending()).toEqual([]);
  });

  // A length field of zero makes a frame of just the six-byte prefix, which the waiting read
  // takes. The 599994 bytes left exceed the cap, so the connection goes, but the read has settled
  // and keeps its result.
  it('600 kB of zeros in one event complete the read with a 6-byte frame, drop the rest and the connection', async () => {
    const read = await startRead(requestWith(7));
    sockets.deliver(link.socketID, new Uint8Array(600_000));
    await settle();
    expect(read.result).toEqual({ ok: true, bytes: new Uint8Array(6) });
    expect([link.socketID, link.ReceiveBytes.length]).toEqual([0, 0]);
    expect(timers.pending()).toEqual([]);

    // Send clears the noted break and, with `socketID` at 0, opens socket 2, so nothing of the
    // flood reaches this exchange.
    const next = await startRead(requestWith(8));
    expect(link.socketID).toBe(2);
    deliver(toHex(answerTo(8)));
    await settle();
    expect(next.result).toEqual({ ok: true, bytes: answerTo(8) });
  });
});

describe('the connect time-out of Send', () => {
  function sendTracked(frame: Uint8Array) {
    const outcome: { result?: SendResult } = {};
    void link.Send(frame).then((r) => (outcome.result = r));
    return outcome;
  }

  it('a gateway that never completes the handshake: Send fails with false at 3900 ms, then with a code until Close', async () => {
    sockets.connectMode = 'hang';
    const sent = sendTracked(REQUEST);
    await vi.advanceTimersByTimeAsync(3899);
    expect(sent.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.result).toEqual({ ok: false, error: false });
    // Giving up disconnects the socket to abort the pending connect but does not close it. That is
    // why `socketID` stays 1 and the Sends below fail with a code although the gateway now
    // accepts.
    expect(sockets.log).toEqual(['create 1', 'connect 1 192.168.0.10:502', 'disconnect 1']);
    expect(link.socketID).toBe(1);
    expect(timers.pending()).toEqual([]);

    sockets.connectMode = 'accept';
    for (let i = 0; i < 2; i++) {
      expect(await link.Send(REQUEST)).toEqual({ ok: false, error: SocketResult.SOCKET_NOT_CONNECTED });
    }
    expect(await link.Close()).toBe(true);
    expect(await sendAndSettle(REQUEST)).toEqual({ ok: true, bytesSent: 12 });
  });

  it('a connect that succeeds after the give-up is disconnected and changes nothing', async () => {
    /** A facility whose connects complete, successfully, 5000 ms after they were asked for. */
    class SlowConnectFacility extends FakeSocketFacility {
      override connect(handle: number, address: string, port: number): Promise<number> {
        this.log.push(`connect ${handle} ${address}:${port}`);
        return new Promise((resolve) => timers.after(5000, () => resolve(SocketResult.OK)));
      }
    }
    // A link keeps the facility it was built with, so a new link is needed for the slow connects
    // to take effect.
    sockets = new SlowConnectFacility({ timers });
    link = readyLink();

    const sent = sendTracked(REQUEST);
    await vi.advanceTimersByTimeAsync(3900);
    expect(sent.result).toEqual({ ok: false, error: false });
    // 3900 and 1100 ms reach the 5000 at which the connect reports success. Connect then sees that
    // its attempt number is out of date, so it disconnects a second time and returns before it
    // registers handlers.
    await vi.advanceTimersByTimeAsync(1100);
    expect(sent.result).toEqual({ ok: false, error: false });
    expect(sockets.log).toEqual(['create 1', 'connect 1 192.168.0.10:502', 'disconnect 1', 'disconnect 1']);
    expect(sockets.receiveListenerCount).toBe(0);
    expect(link.socketID).toBe(1);
    expect(timers.pending()).toEqual([]);
  });
});

describe('why a connect failed, as the link and its trace tell it', () => {
  /** A trace that keeps one line per connection event. */
  function tracing() {
    const lines: string[] = [];
    link = readyLink({
      connecting: (address, port) => lines.push(`connecting ${address}:${port}`),
      connected: () => lines.push('connected'),
      connectFailed: (failure) => lines.push(`failed ${failure}`),
      closed: () => lines.push('closed'),
      // The link calls `sendFailed` without a code when no connection could be made, and with the
      // facility's result code when the send itself failed.
      sendFailed: (code) => lines.push(`send failed ${code ?? 'no connection'}`),
    });
    return lines;
  }

  it.each([
    ['refused', 'refuse' as const, 'refused'],
    ['unreachable', 'unreachable' as const, 'unreachable'],
    ['failing for no stated reason', 'fail' as const, 'failed'],
  ])('a connect %s: Send fails at once, and the cause is kept', async (_, mode, failure) => {
    const lines = tracing();
    sockets.connectMode = mode;
    expect(await sendAndSettle(REQUEST)).toEqual({ ok: false, error: false });
    expect(link.connectFailure).toBe(failure);
    // The connect reports its failure before Send does, so the trace names the cause first and its
    // consequence after it.
    expect(lines).toEqual(['connecting 192.168.0.10:502', `failed ${failure}`, 'send failed no connection']);
  });

  it('a connect nobody answers is given up at 3900 ms as unanswered, once, whatever comes later', async () => {
    const lines = tracing();
    sockets.connectMode = 'hang';
    const sending = link.Send(REQUEST);
    await vi.advanceTimersByTimeAsync(3899);
    expect(link.connectFailure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await sending).toEqual({ ok: false, error: false });
    expect(link.connectFailure).toBe('no-answer');
    // The give-up has already ended this connect, and ending it works only once. Close therefore
    // adds its own line and no second failure.
    await link.Close();
    expect(lines).toEqual([
      'connecting 192.168.0.10:502',
      'failed no-answer',
      'send failed no connection',
      'closed',
    ]);
  });

  // Connect is called directly here, without the 3900 ms bound that Send puts around it, so it is
  // the Close that ends the wait. Close records the failure before it disconnects, and whatever
  // Connect reports afterwards changes nothing.
  it('a Close while the connect waits gives it up as unanswered', async () => {
    const lines = tracing();
    sockets.connectMode = 'hang';
    expect(await link.Inicialize()).toBe(true);
    const connecting = link.Connect();
    await settle();
    await link.Close();
    expect(await connecting).toBe(false);
    expect(link.connectFailure).toBe('no-answer');
    expect(lines).toEqual(['connecting 192.168.0.10:502', 'failed no-answer', 'closed']);
  });

  // The cause is cleared when a new socket is made and again when a connect begins, so after a
  // success it is undefined. A failed send leaves it alone: that failure is told through its code,
  // here -101.
  it('a connect that succeeds clears the cause of the one before; a failed send tells its code', async () => {
    const lines = tracing();
    sockets.connectMode = 'refuse';
    await sendAndSettle(REQUEST);
    await link.Close();
    sockets.connectMode = 'accept';
    expect(await sendAndSettle(REQUEST)).toEqual({ ok: true, bytesSent: 12 });
    expect(link.connectFailure).toBeUndefined();
    sockets.sendOutcome = { resultCode: SocketResult.CONNECTION_RESET, bytesSent: 0 };
    await sendAndSettle(REQUEST);
    expect(lines.slice(-3)).toEqual(['connecting 192.168.0.10:502', 'connected', 'send failed -101']);
  });
});
