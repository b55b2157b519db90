/*
 * Exercises the in-app sockets that let the app talk to a simulated gateway and instrument without
 * a network. Requests are raw Modbus TCP frames, sent on a handle that was created and connected
 * first, and answers or errors arrive through listeners that fill the shared arrays. Time is
 * faked, so each test moves the clock by the connect or answer delay and sees exactly what happens
 * at that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromHex, toHex } from '../../link/hex.ts';
import { MODELOS_CONHECIDOS } from '../../instruments/catalogue.ts';
import { REG } from '../../instruments/registers.ts';
import { FakeTimers } from '../fake/fake-timers.ts';
import { SocketResult } from '../ports.ts';
import { demoGateway } from '../../simulator/roster.ts';
import { DEMO_ANSWER_MS, DEMO_CONNECT_MS, DemoSocketFacility, demoSockets } from './demo-socket-facility.ts';

const OPTIONS = { persistent: true, bufferSize: 12000 };
/** Function 17 to slave 1. */
const IDENTIFY = fromHex('00 07 00 00 00 02 01 11');
/** Function 3 to slave 1: register 1, one word (the instrument's own address). */
const READ_ADDRESS = fromHex('00 08 00 00 00 06 01 03 00 01 00 01');

/**
 * Shared by the helpers and tests below, and replaced before each test so that no event carries
 * over.
 */
let timers: FakeTimers;
let received: Array<[number, Uint8Array]>;
let errors: Array<[number, number]>;
let events: number;

function open(sockets: DemoSocketFacility): DemoSocketFacility {
  // Registered before any socket exists, so nothing a test causes can be missed.
  sockets.onReceive((handle, data) => received.push([handle, data]));
  sockets.onReceiveError((handle, code) => errors.push([handle, code]));
  return sockets;
}

function demo(model = 'QM4111L', slave = 1): DemoSocketFacility {
  // Only facilities made here count their events; one built directly from a gateway does not.
  return open(demoSockets(model, slave, { timers, onEvent: () => events++ }));
}

/**
 * The async form also lets pending promise callbacks run between timers, which the delayed
 * connects and answers rely on.
 */
const step = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A socket connected as the link connects one: the connect resolves once its delay has passed. */
async function connected(sockets: DemoSocketFacility): Promise<number> {
  const handle = await sockets.create(OPTIONS);
  // Not awaited yet: the connect resolves only when the faked clock moves, so awaiting it before
  // the step would hang.
  const connecting = sockets.connect(handle, '127.0.0.1', 502);
  await step(DEMO_CONNECT_MS);
  expect(await connecting).toBe(SocketResult.OK);
  return handle;
}

/** The model code in a function 17 answer: the first 7 characters of its data. */
const modelIn = (answer: Uint8Array) => String.fromCharCode(...answer.subarray(9, 16));

beforeEach(() => {
  vi.useFakeTimers();
  timers = new FakeTimers();
  received = [];
  errors = [];
  events = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the demonstration instrument', () => {
  it.each(MODELOS_CONHECIDOS.map((model) => [model]))(
    '%s answers its identification at the slave it is given, and only there',
    async (model) => {
      // Slave 1, because the identification frame is addressed to it.
      const sockets = demo(model, 1);
      const handle = await connected(sockets);
      await sockets.send(handle, IDENTIFY);
      await step(DEMO_ANSWER_MS);
      expect(received.map(([h, data]) => [h, modelIn(data)])).toEqual([[handle, model]]);
      // A single entry in the map shows that no other slave is there.
      expect(sockets.gateway.slaveMap().map((e) => [e.slave, e.model])).toEqual([[1, model]]);
    },
  );

  it('holds its own slave address in its address register', async () => {
    const gateway = demoGateway('QM7611G', 7);
    expect(gateway.instrument(7)?.holding[REG.ADDRESS]).toBe(7);
    const sockets = open(new DemoSocketFacility({ timers, gateway }));
    const handle = await connected(sockets);
    // The same read as READ_ADDRESS, but addressed to slave 7.
    await sockets.send(handle, fromHex('00 08 00 00 00 06 07 03 00 01 00 01'));
    await step(DEMO_ANSWER_MS);
    // The transaction number 00 08 comes back, then a length of 5, slave 07, function 03, two data
    // bytes and the value 00 07, the slave's own address.
    expect(toHex(received[0][1])).toBe('00 08 00 00 00 05 07 03 02 00 07');
  });

  it('is refused for a model the catalogue does not have', () => {
    expect(() => demoGateway('QM9999X', 1)).toThrow(RangeError);
  });
});

describe('the in-app sockets', () => {
  it("answer a request after a gateway's delay, redrawing after each event, and leave no timer behind", async () => {
    const sockets = demo();
    const handle = await connected(sockets);
    expect(await sockets.setKeepAlive(handle, true, 6)).toBe(SocketResult.OK);
    // The frame is 12 bytes long, and all of them count as sent at once, before the answer is due.
    expect(await sockets.send(handle, READ_ADDRESS)).toEqual({ resultCode: SocketResult.OK, bytesSent: 12 });
    // One millisecond short of the delay nothing may have arrived; the next step completes it.
    await step(DEMO_ANSWER_MS - 1);
    expect(received).toEqual([]);
    await step(1);
    expect(toHex(received[0][1])).toBe('00 08 00 00 00 05 01 03 02 00 01');
    // The connect and the answer.
    expect(events).toBe(2);
    expect(timers.pending()).toEqual([]);
  });

  it('connect a handle once until it is disconnected, then again', async () => {
    const sockets = demo();
    const handle = await connected(sockets);
    // Awaited without moving the clock: a second connect on a connected handle fails without the
    // connect delay.
    expect(await sockets.connect(handle, '127.0.0.1', 502)).toBe(SocketResult.FAILED);
    await sockets.disconnect(handle);
    // Disconnecting keeps the handle known, so it can be connected again.
    expect(await sockets.getInfo(handle)).toEqual({ socketId: handle, connected: false });
    const again = sockets.connect(handle, '127.0.0.1', 502);
    await step(DEMO_CONNECT_MS);
    expect(await again).toBe(SocketResult.OK);
    // One client, not two: the first connection was released when the handle was disconnected.
    expect(sockets.gateway.openClients).toBe(1);
  });

  it('end a connect under way that is disconnected, closed, and leave nothing open', async () => {
    const sockets = demo();
    const handle = await sockets.create(OPTIONS);
    const connecting = sockets.connect(handle, '127.0.0.1', 502);
    await sockets.close(handle);
    // The pending connect is settled by the close itself, with the clock still standing.
    expect(await connecting).toBe(SocketResult.CONNECTION_CLOSED);
    // Moves past the moment the connect would have completed, to show that it does not open a
    // client afterwards.
    await step(DEMO_CONNECT_MS);
    expect(sockets.gateway.openClients).toBe(0);
    // Unlike a disconnected handle, a closed one is forgotten, and connecting it again fails.
    expect(await sockets.getInfo(handle)).toBeUndefined();
    expect(await sockets.connect(handle, '127.0.0.1', 502)).toBe(SocketResult.FAILED);
  });

  it('drop an answer still on its way when the socket is disconnected, with no receive error', async () => {
    const sockets = demo();
    const handle = await connected(sockets);
    await sockets.send(handle, IDENTIFY);
    await sockets.disconnect(handle);
    // Twice the delay, so an answer that was merely late would show up too.
    await step(DEMO_ANSWER_MS * 2);
    // A disconnect the app asked for is not an error, so neither list gets an entry.
    expect([received, errors]).toEqual([[], []]);
    expect(sockets.gateway.openClients).toBe(0);
    expect(await sockets.send(handle, IDENTIFY)).toEqual({
      resultCode: SocketResult.SOCKET_NOT_CONNECTED,
      bytesSent: 0,
    });
  });

  // Each row gives the fault, the number of answers that still arrive and the code of the one
  // error.
  it.each([
    ['closes after its answer', { closeAfterAnswer: true }, 1, SocketResult.CONNECTION_CLOSED],
    ['resets before answering', { resetAfterBytes: 0 }, 0, SocketResult.CONNECTION_RESET],
  ])('report one receive error when the gateway %s', async (_, faults, answers, code) => {
    const sockets = demo();
    const handle = await connected(sockets);
    // Set after connecting, so that the fault strikes the requests and not the connect.
    sockets.gateway.setFaults(faults);
    await sockets.send(handle, IDENTIFY);
    // A second request on the same connection must add neither another answer nor another error.
    await sockets.send(handle, IDENTIFY);
    await step(DEMO_ANSWER_MS);
    expect(received.length).toBe(answers);
    expect(errors).toEqual([[handle, code]]);
    // The handle stays known after the gateway ends the connection, just as after a disconnect.
    expect(await sockets.getInfo(handle)).toEqual({ socketId: handle, connected: false });
  });

  it('refuse a connect the gateway does not accept', async () => {
    const sockets = demo();
    // Set before the connect, which is the step this fault acts on.
    sockets.gateway.setFaults({ refuse: true });
    const handle = await sockets.create(OPTIONS);
    const connecting = sockets.connect(handle, '127.0.0.1', 502);
    await step(DEMO_CONNECT_MS);
    // The refusal, too, arrives only once the connect delay has passed.
    expect(await connecting).toBe(SocketResult.CONNECTION_REFUSED);
    // The handle exists but was never connected, hence this code and not a general failure.
    expect(await sockets.setKeepAlive(handle, true, 6)).toBe(SocketResult.SOCKET_NOT_CONNECTED);
  });
});
