/*
 * Runs the gateway server on real loopback sockets and compares what a client receives, as hex
 * text, with whole expected frames. Before each test a fresh instrument, gateway and server are
 * built, and the gateway's sessions are wrapped for counting before the server starts, so that its
 * connections go through the wrapper. Tests switch fault modes on the gateway, send requests
 * through a peer, and wait for bytes, receipts, client counts or the server's settled state rather
 * than for fixed times. Peers opened along the way are collected in a shared list and destroyed
 * after each test, before the server closes.
 */
import { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../src/link/hex.ts';
import { JumpingClock } from '../src/platform/fake/jumping-clock.ts';
import { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { SimulatedInstrument } from '../src/simulator/simulated-instrument.ts';
import { PIECE_SPACING_MS, startGatewayServer, type GatewayServer } from './gateway-server.ts';

/**
 * A Modbus TCP request: transaction 1, protocol 0, six bytes to follow, unit 1, function 3, two
 * registers from 0x0010.
 */
const READ_HOLDING = '00 01 00 00 00 06 01 03 00 10 00 02';
/**
 * Seven bytes follow the length field: unit, function, a byte count of 4, and the two registers
 * that beforeEach stores at 0x0010.
 */
const READ_HOLDING_ANSWER = '00 01 00 00 00 07 01 03 04 12 34 ab cd';
/**
 * The first byte, 0x15, counts the 21 after it. With unit and function in front that makes 24
 * bytes, the length 00 18 in the answers that carry it.
 */
const IDENTIFICATION = '15 51 4d 34 31 31 31 4c 20 20 33 2e 30 30 20 31 30 34 32 33 33 ff';

/** A test client that records every 'data' event and can wait for a number of bytes. */
interface Peer {
  /**
   * One entry per data event, left unmerged so that tests can check the size of the pieces.
   */
  chunks: Buffer[];
  send(hex: string): void;
  /** Resolves with the first `count` bytes received, in hex; rejects if the connection closes first. */
  received(count: number): Promise<string>;
  /**
   * Resolves on any close, a reset included, and never rejects.
   */
  closed: Promise<void>;
  socket: Socket;
}

/**
 * Resolves once the connection stands and rejects with the socket's own error otherwise, so the
 * refusal tests can match on its code.
 */
function connect(port: number): Promise<Peer> {
  const socket = new Socket();
  const chunks: Buffer[] = [];
  // Each waiter returns true once it has settled its promise, and wake then drops it.
  let waiters: Array<() => boolean> = [];
  let isClosed = false;
  const wake = () => (waiters = waiters.filter((settle) => !settle()));
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    wake();
  });
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      // Must be set before wake runs, or waiters still short of bytes would stay pending instead
      // of rejecting.
      isClosed = true;
      wake();
      resolve();
    }),
  );
  const peer: Peer = {
    chunks,
    socket,
    closed,
    send: (hex) => socket.write(fromHex(hex)),
    received: (count) =>
      new Promise((resolve, reject) => {
        // Bytes are checked before the closed flag, so an answer that arrived in full still
        // resolves after the connection has ended.
        const settle = () => {
          const bytes = Buffer.concat(chunks);
          if (bytes.length >= count) resolve(toHex(bytes.subarray(0, count)));
          else if (isClosed) reject(new Error(`closed after only ${bytes.length} bytes: ${toHex(bytes)}`));
          else return false;
          return true;
        };
        // Tried at once, because the bytes may already be there or the socket already closed, with
        // no later event to wake the waiter.
        if (!settle()) waiters.push(settle);
      }),
  };
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.connect(port, '127.0.0.1', () => {
      // Once connected, the rejecting listener gives way to an empty one: an error event without a
      // listener would be thrown, and some tests provoke a reset on purpose.
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve(peer);
    });
  });
}

const byteCount = (hex: string) => hex.split(' ').length;

/**
 * Has no limit of its own; a condition that never comes true shows up as the test's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

/**
 * Counts the chunks the server hands to the gateway, so a test can change the fault modes only
 * once a request has certainly been read under the previous ones.
 */
function countReceipts(target: SimulatedGateway): (count: number) => Promise<void> {
  let receipts = 0;
  let waiters: Array<() => boolean> = [];
  // Bound to the gateway, since the method is called on its own after the property has been
  // replaced.
  const openSession = target.openSession.bind(target);
  target.openSession = () => {
    const session = openSession();
    return {
      receive: (bytes) => {
        const outputs = session.receive(bytes);
        // Counted after receive has returned, so whoever waits changes the faults only when the
        // chunk has been processed. The count runs over all sessions, and two requests in one
        // chunk count once.
        receipts++;
        waiters = waiters.filter((settle) => !settle());
        return outputs;
      },
      end: () => session.end(),
    };
  };
  return (count) =>
    new Promise((resolve) => {
      // The comma expression resolves and yields true, so the waiter is dropped; a count already
      // reached resolves without waiting.
      const settle = () => receipts >= count && (resolve(), true);
      if (!settle()) waiters.push(settle);
    });
}

let gateway: SimulatedGateway;
let receipts: (count: number) => Promise<void>;
let meter: SimulatedInstrument;
let server: GatewayServer;
const peers: Peer[] = [];

async function open(): Promise<Peer> {
  const peer = await connect(server.port);
  peers.push(peer);
  return peer;
}

/**
 * The answer argument only sets how many bytes to wait for; the caller compares the content.
 * Earlier bytes are skipped: after a 12-byte answer, a 13-byte one waits for 25 in total and
 * returns the last 13. Another answer still under way on the same peer would be mixed in.
 */
async function ask(peer: Peer, request: string, answer: string): Promise<string> {
  const before = Buffer.concat(peer.chunks).length;
  peer.send(request);
  return (await peer.received(before + byteCount(answer))).split(' ').slice(before).join(' ');
}

beforeEach(async () => {
  meter = new SimulatedInstrument({ model: 'QM4111L', version: '3.00', serial: '104233' });
  meter.holding.set([0x1234, 0xabcd], 0x0010);
  gateway = new SimulatedGateway([[1, meter]]);
  receipts = countReceipts(gateway);
  server = await startGatewayServer({ gateway, port: 0 });
});

afterEach(async () => {
  for (const peer of peers.splice(0)) peer.socket.destroy();
  // Two tests close the server themselves, so close has to accept a second call.
  await server.close();
});

describe('gateway server', () => {
  it('listens on 127.0.0.1 by default, on the port it reports', () => {
    expect(server.host).toBe('127.0.0.1');
    expect(server.port).toBeGreaterThan(0);
    expect(server.listening).toBe(true);
  });

  it.each([
    ['a holding register read', READ_HOLDING, READ_HOLDING_ANSWER],
    ['function 17, bare', '00 08 00 00 00 02 01 11', `00 08 00 00 00 18 01 11 ${IDENTIFICATION}`],
    [
      'function 17, zero address',
      '00 09 00 00 00 04 01 11 00 00',
      `00 09 00 00 00 18 01 11 ${IDENTIFICATION}`,
    ],
    ['a slave without instrument', '00 0a 00 00 00 06 02 03 00 10 00 02', '00 0a 00 00 00 03 02 83 0b'],
  ])('answers %s', async (_name, request, answer) => {
    // Each answer repeats the request's transaction number. The slave without an instrument gets
    // an exception frame: function 03 with its high bit set, 83, then the code.
    expect(await ask(await open(), request, answer)).toBe(answer);
  });

  it('writes through to the instrument and answers several requests on one connection', async () => {
    const peer = await open();
    const write = '00 05 00 00 00 06 01 06 00 10 00 2a';
    expect(await ask(peer, write, write)).toBe(write);
    expect(meter.holding[0x10]).toBe(0x2a);
    expect(await ask(peer, READ_HOLDING, '00 01 00 00 00 07 01 03 04 00 2a ab cd')).toBe(
      '00 01 00 00 00 07 01 03 04 00 2a ab cd',
    );
  });

  it('answers each of two requests sent in one write', async () => {
    const both = `${READ_HOLDING_ANSWER} 00 02 00 00 00 18 01 11 ${IDENTIFICATION}`;
    expect(await ask(await open(), `${READ_HOLDING} 00 02 00 00 00 02 01 11`, both)).toBe(both);
  });

  it('exception: answers every request with the code set', async () => {
    gateway.setFaults({ exception: 0x04 });
    expect(await ask(await open(), READ_HOLDING, '00 01 00 00 00 03 01 83 04')).toBe(
      '00 01 00 00 00 03 01 83 04',
    );
  });

  it('splitBytes: the peer receives the answer in several data events of at most that size', async () => {
    gateway.setFaults({ splitBytes: 4 });
    const peer = await open();
    expect(await ask(peer, READ_HOLDING, READ_HOLDING_ANSWER)).toBe(READ_HOLDING_ANSWER);
    expect(peer.chunks.length).toBeGreaterThan(1);
    for (const chunk of peer.chunks) expect(chunk.length).toBeLessThanOrEqual(4);
  });

  it('delayMs: the answer waits at least that long, while a request made without delay is not held up', async () => {
    gateway.setFaults({ delayMs: 500 });
    const slow = await open();
    const started = performance.now();
    // Not awaited here, so the second connection can be served while this answer is still pending.
    const slowAnswer = ask(slow, READ_HOLDING, READ_HOLDING_ANSWER).then(() => performance.now() - started);
    // Clearing the faults before the request is read could let it through without its delay.
    await receipts(1);
    gateway.clearFaults();
    const fast = await open();
    await ask(fast, READ_HOLDING, READ_HOLDING_ANSWER);
    // The fast answer has arrived by now, so an empty list shows that it overtook the slow one.
    expect(slow.chunks).toEqual([]);
    // Timers may round a millisecond down; nothing more early than that.
    expect(await slowAnswer).toBeGreaterThanOrEqual(498);
  });

  it('delayMs and splitBytes: the answer and its pieces wait on the clock the server is given', async () => {
    const clock = new JumpingClock();
    const timed = await startGatewayServer({ gateway, port: 0, time: clock });
    try {
      gateway.setFaults({ delayMs: 60_000, splitBytes: 4 });
      const peer = await connect(timed.port);
      peers.push(peer);
      const arrivals: number[] = [];
      // Stamps each data event with the given clock's time, so a delay of a minute can be checked
      // exactly.
      peer.socket.on('data', () => arrivals.push(clock.elapsedMs));
      expect(await ask(peer, READ_HOLDING, READ_HOLDING_ANSWER)).toBe(READ_HOLDING_ANSWER);
      // Four pieces of at most four bytes, the first after the delay, each a spacing after the last.
      expect(arrivals).toEqual([0, 1, 2, 3].map((i) => 60_000 + i * PIECE_SPACING_MS));
    } finally {
      // The shared teardown closes only the common server, so this one is closed here even if an
      // expectation fails.
      await timed.close();
    }
  });

  it('closeAfterAnswer: the connection ends right after the answer', async () => {
    gateway.setFaults({ closeAfterAnswer: true });
    const peer = await open();
    // Both requests go out in one write; the second must stay unanswered because the connection
    // ends after the first answer.
    peer.send(`${READ_HOLDING} 00 02 00 00 00 02 01 11`);
    await peer.closed;
    expect(toHex(Buffer.concat(peer.chunks))).toBe(READ_HOLDING_ANSWER);
  });

  it('silent: a request is never answered, though the connection stays usable', async () => {
    gateway.setFaults({ silent: true });
    const peer = await open();
    peer.send(READ_HOLDING);
    await receipts(1);
    // Faults are read per request, so the next one is answered; had the first been answered
    // too, its bytes would come first.
    gateway.clearFaults();
    const identification = `00 02 00 00 00 18 01 11 ${IDENTIFICATION}`;
    expect(await ask(peer, '00 02 00 00 00 02 01 11', identification)).toBe(identification);
  });

  it.each([
    [5, '00 01 00 00 00'],
    [0, ''],
  ])('resetAfterBytes %i: the peer gets the bytes before the cut, then a reset', async (at, bytes) => {
    gateway.setFaults({ resetAfterBytes: at });
    const peer = await open();
    const errors: unknown[] = [];
    peer.socket.on('error', (error: NodeJS.ErrnoException) => errors.push(error.code));
    peer.send(READ_HOLDING);
    await peer.closed;
    expect(toHex(Buffer.concat(peer.chunks))).toBe(bytes);
    // An ordinary end would close the socket without an error, so the code is what tells a reset
    // apart.
    expect(errors).toEqual(['ECONNRESET']);
  });

  it('oneClient: another connection is refused while one is open, and accepted once it closed', async () => {
    gateway.setFaults({ oneClient: true });
    const first = await open();
    // The client can see its connection established before the server has registered it, hence the
    // wait.
    await until(() => gateway.openClients === 1);
    expect(server.listening).toBe(false);
    await expect(connect(server.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(await ask(first, READ_HOLDING, READ_HOLDING_ANSWER)).toBe(READ_HOLDING_ANSWER);

    first.socket.destroy();
    await until(() => gateway.openClients === 0);
    // The client count can drop before the port is open again; settled waits for the listener.
    await server.settled();
    expect(server.listening).toBe(true);
    expect(await ask(await open(), READ_HOLDING, READ_HOLDING_ANSWER)).toBe(READ_HOLDING_ANSWER);
  });

  it('a connection that closes no longer counts as an open client of the gateway', async () => {
    const both = [await open(), await open()];
    await until(() => gateway.openClients === 2);
    both[0].socket.end();
    await until(() => gateway.openClients === 1);
    // The second peer is still open, so this checks that closing the server also ends its session.
    await server.close();
    await until(() => gateway.openClients === 0);
  });

  it('refuse: connecting fails with ECONNREFUSED until it is cleared; open connections keep working', async () => {
    const before = await open();
    gateway.setFaults({ refuse: true });
    // Checked without waiting: setting the fault has to take effect on the listening state at
    // once, while reopening further down is awaited.
    expect(server.listening).toBe(false);
    await expect(connect(server.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(await ask(before, READ_HOLDING, READ_HOLDING_ANSWER)).toBe(READ_HOLDING_ANSWER);

    gateway.clearFaults();
    await server.settled();
    expect(server.listening).toBe(true);
    expect(await ask(await open(), READ_HOLDING, READ_HOLDING_ANSWER)).toBe(READ_HOLDING_ANSWER);
  });

  it('refuse: follows quick toggles and settles on the last mode', async () => {
    // All five changes happen without a pause, so opening and closing the port overlap; the last
    // value, true, must win.
    for (const refuse of [true, false, true, false, true]) gateway.setFaults({ refuse });
    await server.settled();
    await expect(connect(server.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    gateway.setFaults({ refuse: false });
    await server.settled();
    expect(await ask(await open(), READ_HOLDING, READ_HOLDING_ANSWER)).toBe(READ_HOLDING_ANSWER);
  });

  it('refuse set before start: the port is known but refuses', async () => {
    // Needs a gateway of its own, because the shared one already has a server running before the
    // fault could be set.
    const refusing = new SimulatedGateway([[1, meter]]);
    refusing.setFaults({ refuse: true });
    const other = await startGatewayServer({ gateway: refusing, port: 0 });
    try {
      await other.settled();
      expect(other.port).toBeGreaterThan(0);
      await expect(connect(other.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      await other.close();
    }
  });

  it('close: ends open connections, drops pending answers and stops listening', async () => {
    // A minute's delay keeps the answer pending when the server closes.
    gateway.setFaults({ delayMs: 60_000 });
    const peer = await open();
    peer.send(READ_HOLDING);
    await receipts(1);
    await server.close();
    await peer.closed;
    expect(peer.chunks).toEqual([]);
    await expect(connect(server.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Clearing faults reopens a refusing server, but one that was closed must stay closed.
    gateway.clearFaults();
    await server.settled();
    expect(server.listening).toBe(false);
  });
});
