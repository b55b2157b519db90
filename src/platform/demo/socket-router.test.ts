/*
 * Runs one router over two in-memory facilities and checks that a call goes to the facility that
 * created the socket, while events come back under the router's own handle. Each test starts with
 * a fresh router aimed at `platform`; `router.use` changes the target only for sockets created
 * later. The facility logs and `deliver` use a facility's own numbers, whereas `received` and
 * `errors` hold the router's handles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromHex } from '../../link/hex.ts';
import { FakeSocketFacility } from '../fake/fake-socket-facility.ts';
import { FakeTimers } from '../fake/fake-timers.ts';
import { SocketResult } from '../ports.ts';
import { SocketRouter } from './socket-router.ts';

const OPTIONS = { persistent: true, bufferSize: 12000 };
const BYTES = fromHex('00 01 00 00 00 03 01 83 02');

let timers: FakeTimers;
let platform: FakeSocketFacility;
let demo: FakeSocketFacility;
let router: SocketRouter;
let received: Array<[number, string]>;
let errors: Array<[number, number]>;

beforeEach(() => {
  vi.useFakeTimers();
  timers = new FakeTimers();
  platform = new FakeSocketFacility({ timers });
  demo = new FakeSocketFacility({ timers });
  router = new SocketRouter(platform);
  received = [];
  errors = [];
  // Bytes become a comma-joined string so that whole events compare as plain values. Listening on
  // the router, not on a facility, keeps these listeners in place across switches.
  router.onReceive((handle, data) => received.push([handle, [...data].join(',')]));
  router.onReceiveError((handle, code) => errors.push([handle, code]));
});

afterEach(() => {
  vi.useRealTimers();
});

/** A connected socket of the router on whichever facility it routes to now. */
async function connected(): Promise<number> {
  const handle = await router.create(OPTIONS);
  // The fake accepts in a microtask, so awaiting is enough and no timer has to be advanced.
  expect(await router.connect(handle, '10.0.0.1', 502)).toBe(SocketResult.OK);
  return handle;
}

describe('routing sockets', () => {
  it('creates on the platform until told otherwise, and on the demonstration while it is used', async () => {
    const first = await connected();
    router.use(demo);
    const second = await connected();
    router.use(undefined);
    const third = await connected();
    expect(platform.log).toEqual([
      'create 1',
      'connect 1 10.0.0.1:502',
      'create 2',
      'connect 2 10.0.0.1:502',
    ]);
    expect(demo.log).toEqual(['create 1', 'connect 1 10.0.0.1:502']);
    // Both facilities numbered their sockets from 1; the router's handles never repeat.
    expect(new Set([first, second, third]).size).toBe(3);
    expect(router.routedToPlatform).toBe(true);
  });

  it('keeps a socket made before a switch on its own facility until it is closed', async () => {
    const before = await connected();
    router.use(demo);
    await router.send(before, BYTES);
    expect(await router.setKeepAlive(before, true, 6)).toBe(SocketResult.OK);
    expect(await router.getInfo(before)).toEqual({ socketId: before, connected: true });
    await router.disconnect(before);
    await router.close(before);
    expect(platform.log.slice(2)).toEqual([
      'send 1 00 01 00 00 00 03 01 83 02',
      'keepalive 1 true 6',
      'disconnect 1',
      'close 1',
    ]);
    expect(demo.log).toEqual([]);
    expect(await router.getInfo(before)).toBeUndefined();
  });

  it("delivers each facility's events under the router's handle of the socket they belong to", async () => {
    const onPlatform = await connected();
    router.use(demo);
    const onDemo = await connected();
    // Both sockets are number 1 on their own facility, but the router's handles are 1 and 2, so a
    // lookup shared between facilities would mix them up.
    platform.deliver(1, BYTES);
    demo.deliver(1, Uint8Array.of(7));
    demo.reset(1);
    platform.reset(1);
    expect(received).toEqual([
      [onPlatform, [...BYTES].join(',')],
      [onDemo, '7'],
    ]);
    expect(errors).toEqual([
      [onDemo, SocketResult.CONNECTION_RESET],
      [onPlatform, SocketResult.CONNECTION_RESET],
    ]);
  });

  it('drops the events of a socket it has closed, whichever facility sends them', async () => {
    router.use(demo);
    const old = await connected();
    await router.close(old);
    // At the close above the demonstration was still the target, so it stayed attached; this
    // switch finds its handle map empty and removes the listeners.
    router.use(undefined);
    const current = await connected();
    // The demonstration's socket 1 is gone; the platform's socket 1 is the current one.
    demo.deliver(1, Uint8Array.of(1));
    // The platform's socket 1 has router handle 2, since the demonstration's socket took handle 1.
    platform.deliver(1, Uint8Array.of(2));
    expect(received).toEqual([[current, '2']]);
  });

  it('stops listening to a demonstration once it is left and none of its sockets is open', async () => {
    router.use(demo);
    const handle = await connected();
    router.use(undefined);
    // Still open: its events still reach the link.
    expect(demo.receiveListenerCount).toBe(1);
    await router.close(handle);
    expect([demo.receiveListenerCount, demo.errorListenerCount]).toEqual([0, 0]);
    // The platform's listeners stay even with no socket open, because `release` returns early for
    // it.
    expect([platform.receiveListenerCount, platform.errorListenerCount]).toEqual([1, 1]);
    router.use(demo);
    const again = await connected();
    // The demonstration keeps counting from before, so its second socket is number 2; receiving
    // the event once shows that attaching again added a single listener.
    demo.deliver(2, Uint8Array.of(9));
    expect(received).toEqual([[again, '9']]);
  });

  it.each([
    ['connect', (r: SocketRouter) => r.connect(99, '10.0.0.1', 502), SocketResult.FAILED],
    ['keep-alive', (r: SocketRouter) => r.setKeepAlive(99, true, 6), SocketResult.SOCKET_NOT_CONNECTED],
    [
      'send',
      (r: SocketRouter) => r.send(99, BYTES),
      { resultCode: SocketResult.SOCKET_NOT_CONNECTED, bytesSent: 0 },
    ],
    ['status', (r: SocketRouter) => r.getInfo(99), undefined],
  ])('answers a %s on a handle it does not know as a facility does', async (_, call, expected) => {
    // A new router hands out handles from 1, so 99 has no route and the answer comes from the
    // router itself.
    expect(await call(router)).toEqual(expected);
    await router.disconnect(99);
    await router.close(99);
    expect(platform.log).toEqual([]);
  });
});
