import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScreenState } from '../platform/fake/fake-screen-state.ts';
import { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import { SocketResult } from '../platform/ports.ts';
import { systemTimers } from '../platform/node/system-timers.ts';
import { fromHex, toHex } from './hex.ts';
import { SocketProvider, type ReadResult } from './socket-provider.ts';

const REQUEST = fromHex('00 07 00 00 00 06 01 03 00 11 00 02');
const ANSWER = fromHex('00 07 00 00 00 07 01 03 04 00 0a 00 0b');
const STALE = fromHex('00 06 00 00 00 05 01 03 02 00 01');
const EARLIER_REQUEST = fromHex('00 06 00 00 00 06 01 03 00 11 00 01');

let sockets: FakeSocketFacility;
let screen: FakeScreenState;
let link: SocketProvider;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = new FakeSocketFacility({ timers: systemTimers });
  screen = new FakeScreenState();
  link = new SocketProvider({ sockets, screen, timers: systemTimers });
  link.isReady = true;
  link.IP = '192.168.0.10';
  link.PORT = 502;
});

afterEach(() => {
  vi.useRealTimers();
});

/** Sends REQUEST on a fresh connection and starts the read; `result` holds its outcome once settled. */
async function startRead(request = REQUEST) {
  const sent = await sendAndSettle(request);
  expect(sent).toEqual({ ok: true, bytesSent: request.length });
  const outcome: { result?: ReadResult } = {};
  void link.ReadData().then((r) => (outcome.result = r));
  await vi.advanceTimersByTimeAsync(0);
  return outcome;
}

async function sendAndSettle(request: Uint8Array) {
  const sending = link.Send(request);
  await vi.advanceTimersByTimeAsync(0);
  return sending;
}

function deliver(...pieces: string[]) {
  for (const piece of pieces) sockets.deliver(link.socketID, fromHex(piece));
}

async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

describe('gathering a response', () => {
  const whole = toHex(ANSWER);
  const splits = Array.from({ length: ANSWER.length - 1 }, (_, i) => i + 1);

  it.each(splits)('an answer split after byte %i completes the read with the whole frame', async (at) => {
    const read = await startRead();
    deliver(toHex(ANSWER.slice(0, at)));
    await settle();
    expect(read.result).toBeUndefined();
    deliver(toHex(ANSWER.slice(at)));
    await settle();
    expect(read.result).toEqual({ ok: true, bytes: ANSWER });
  });

  it('an answer in one-byte pieces', async () => {
    const read = await startRead();
    deliver(...whole.split(' '));
    await settle();
    expect(read.result?.ok && toHex(read.result.bytes)).toBe(whole);
  });

  it.each([
    ['behind a late answer in the same event', [`${toHex(STALE)} ${whole}`]],
    ['behind a late answer in an earlier event', [toHex(STALE), whole]],
    [
      'behind a late answer split across the current one',
      [toHex(STALE.slice(0, 8)), `${toHex(STALE.slice(8))} ${whole}`],
    ],
  ])('finds the answer %s', async (_, pieces) => {
    // The late answer's request went out first, on the same connection.
    await sendAndSettle(EARLIER_REQUEST);
    const read = await startRead();
    deliver(...pieces);
    await settle();
    expect(read.result).toEqual({ ok: true, bytes: ANSWER });
  });

  it('hands over only the first frame and keeps what follows for the next read', async () => {
    const read = await startRead();
    deliver(`${whole} ${whole}`);
    await settle();
    expect(read.result).toEqual({ ok: true, bytes: ANSWER });
    expect(link.ReceiveBytes).toEqual(ANSWER);
    const again = await link.ReadData();
    expect(again).toEqual({ ok: true, bytes: ANSWER });
  });

  it('takes an answer that arrived before ReadData at once', async () => {
    await sendAndSettle(REQUEST);
    deliver(whole);
    const result = await link.ReadData();
    expect(result).toEqual({ ok: true, bytes: ANSWER });
  });

  it('counts an answer to function 5 whole at 8 bytes', async () => {
    const read = await startRead(fromHex('00 07 00 00 00 06 01 05 03 e9 ff 00'));
    deliver('00 07 00 00 00 06 01');
    await settle();
    expect(read.result).toBeUndefined();
    deliver('05');
    await settle();
    expect(read.result?.ok && toHex(read.result.bytes)).toBe('00 07 00 00 00 06 01 05');
  });

  it('completes a read at most once', async () => {
    const read = await startRead();
    deliver(whole);
    await settle();
    sockets.reset(link.socketID);
    await vi.advanceTimersByTimeAsync(5000);
    expect(read.result).toEqual({ ok: true, bytes: ANSWER });
  });

  it('ignores receive events and errors of handles other than the one held', async () => {
    const read = await startRead();
    const held = link.socketID;
    link.socketReceive(held + 1, ANSWER);
    link.socketReceiveError(held + 1, SocketResult.CONNECTION_RESET);
    await settle();
    expect(read.result).toBeUndefined();
    link.socketReceive(held, ANSWER);
    expect(read.result).toBeUndefined();
    await settle();
    expect(read.result).toEqual({ ok: true, bytes: ANSWER });
  });
});

describe('read time-out and receive errors', () => {
  it.each([
    ['nothing', '', expect.objectContaining({ ok: false, bytes: new Uint8Array(0) })],
    ['5 bytes', '00 07 00 00 00', expect.objectContaining({ ok: false, bytes: new Uint8Array(0) })],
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

  it('a receive error fails the read at once and keeps the socket', async () => {
    const read = await startRead();
    const held = link.socketID;
    sockets.reset(held);
    await settle();
    expect(read.result).toEqual(expect.objectContaining({ ok: false, bytes: new Uint8Array(0) }));
    expect(link.socketID).toBe(held);
    const next = await link.Send(REQUEST);
    expect(next).toEqual({ ok: false, error: SocketResult.SOCKET_NOT_CONNECTED });
  });

  it('Send stops the time-out of a read still waiting, which the next answer then completes', async () => {
    const first = await startRead();
    await sendAndSettle(REQUEST);
    await vi.advanceTimersByTimeAsync(10000);
    expect(first.result).toBeUndefined();
    deliver(toHex(ANSWER));
    await settle();
    expect(first.result).toEqual({ ok: true, bytes: ANSWER });
  });
});

describe('connections', () => {
  it('Send without a socket connects on demand, then sends', async () => {
    const sent = await sendAndSettle(REQUEST);
    expect(sent).toEqual({ ok: true, bytesSent: 12 });
    expect(sockets.log).toEqual([
      'create 1',
      'connect 1 192.168.0.10:502',
      'keepalive 1 true 6',
      `send 1 ${toHex(REQUEST)}`,
    ]);
  });

  it('Send before the start-up gate opens fails without creating a socket', async () => {
    link.isReady = false;
    expect(await link.Send(REQUEST)).toEqual({ ok: false, error: false });
    expect(await link.Inicialize()).toBe(false);
    expect(sockets.log).toEqual([]);
  });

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

  it('a Close overlapping a new Inicialize leaves the new socket held', async () => {
    await sendAndSettle(REQUEST);
    const closing = link.Close();
    const init = link.Inicialize();
    await Promise.all([closing, init]);
    expect(link.socketID).toBe(2);
    expect(sockets.openHandles).toEqual([2]);
  });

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
