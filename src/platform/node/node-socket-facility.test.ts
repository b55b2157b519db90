/*
 * Runs NodeSocketFacility against real loopback TCP, first alone and then beneath SocketProvider.
 * Before each test a new server, facility and event log are made; the server collects its side of
 * every connection in peers, and the two receive listeners turn what the facility reports into
 * lines of events. Tests act on a peer, wait until something shows in events, and compare the
 * whole log, so a surplus report fails as surely as a lacking one. The last test swaps the server
 * for a listener that leaves connects hanging, and runs on real time.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SocketProvider } from '../../link/socket-provider.ts';
import { SocketResult } from '../ports.ts';
import { NodeSocketFacility } from './node-socket-facility.ts';
import { systemTimers } from './system-timers.ts';
import { startFullListener, type FullListener } from '../../../tools/full-listener.ts';

// A bare TCP peer whose side of each connection the test drives.
let server: Server;
let port: number;
let peers: Socket[];
let sockets: NodeSocketFacility;
let events: string[];

beforeEach(async () => {
  peers = [];
  server = createServer((peer) => peers.push(peer));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  sockets = new NodeSocketFacility();
  // Each test's own log: a socket of an earlier test may still report its close.
  const log: string[] = (events = []);
  sockets.onReceive((handle, data) => log.push(`data ${handle} ${Buffer.from(data).toString()}`));
  sockets.onReceiveError((handle, code) => log.push(`error ${handle} ${code}`));
});

afterEach(async () => {
  for (const peer of peers) peer.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Polls every 5 ms with no limit of its own; a condition that never comes true ends only with the
 * runner's time-out.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

async function connected(): Promise<number> {
  const handle = await sockets.create();
  expect(await sockets.connect(handle, '127.0.0.1', port)).toBe(SocketResult.OK);
  // The client can see its connection made before the server's callback has run, and without this
  // wait peers[0] could still be undefined.
  await until(() => peers.length > 0);
  return handle;
}

describe('NodeSocketFacility', () => {
  it('connects, sends and receives', async () => {
    const handle = await connected();
    expect(await sockets.setKeepAlive(handle, true, 6)).toBe(SocketResult.OK);
    const got: Buffer[] = [];
    peers[0].on('data', (d) => got.push(d));
    expect(await sockets.send(handle, Uint8Array.from([1, 2, 3]))).toEqual({ resultCode: 0, bytesSent: 3 });
    peers[0].write('hello');
    await until(() => events.length > 0 && got.length > 0);
    expect(events).toEqual([`data ${handle} hello`]);
    expect(Buffer.concat(got)).toEqual(Buffer.from([1, 2, 3]));
    expect(await sockets.getInfo(handle)).toEqual({ socketId: handle, connected: true });
  });

  it('reports a refused connection with a negative code and keeps the socket', async () => {
    const handle = await sockets.create();
    const closedPort = port;
    // No peer is connected here, so the close completes at once and nothing listens on the port
    // any more, which makes the system refuse the connect.
    await new Promise((resolve) => server.close(resolve));
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    expect(await sockets.connect(handle, '127.0.0.1', closedPort)).toBe(SocketResult.CONNECTION_REFUSED);
    // A failed connect leaves the handle known but unconnected; after close(), getInfo gives
    // undefined instead.
    expect(await sockets.getInfo(handle)).toEqual({ socketId: handle, connected: false });
    expect(await sockets.send(handle, Uint8Array.from([1]))).toEqual({
      resultCode: SocketResult.SOCKET_NOT_CONNECTED,
      bytesSent: 0,
    });
  });

  it.each([
    ['closes', (peer: Socket) => peer.end(), SocketResult.CONNECTION_CLOSED],
    ['resets', (peer: Socket) => peer.resetAndDestroy(), SocketResult.CONNECTION_RESET],
  ])('turns a peer that %s into one receive error', async (_, act, code) => {
    const handle = await connected();
    act(peers[0]);
    await until(() => events.length > 0);
    // Leaves time for a second report, such as a close that follows the reset's error, to reach
    // the log. A reset must leave just one line, ending in -101, and an orderly close one ending
    // in -100.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([`error ${handle} ${code}`]);
    expect((await sockets.send(handle, Uint8Array.from([1]))).resultCode).toBeLessThan(0);
  });

  it('disconnecting reports nothing, and a connect cut short resolves with a negative code', async () => {
    const handle = await connected();
    await sockets.disconnect(handle);
    // A late report of the socket's own close would land in the log within this pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([]);

    const other = await sockets.create();
    // Closed in the same turn, before the loopback connect can complete.
    const pending = sockets.connect(other, '127.0.0.1', port);
    await sockets.close(other);
    // Closing has to settle the connect still under way, or this await would hang.
    expect(await pending).toBeLessThan(0);
    expect(await sockets.getInfo(other)).toBeUndefined();
  });

  it('answers a bad port with a code instead of throwing', async () => {
    const handle = await sockets.create();
    // Ports end at 65535, and Node's own connect throws for a larger one; the facility has to turn
    // that into a result code, since its operations never reject.
    expect(await sockets.connect(handle, '127.0.0.1', 70000)).toBe(SocketResult.INVALID_ARGUMENT);
  });
});

describe('SocketProvider over NodeSocketFacility', () => {
  let listener: FullListener | undefined;

  afterEach(async () => {
    await listener?.close();
    listener = undefined;
  });

  /** The port of a listener whose accept queue is full. */
  async function fullListener(): Promise<number> {
    listener = await startFullListener();
    return listener.port;
  }

  // Counts the TCP sockets of the whole process, so a result means something only when compared
  // with an earlier count.
  const openTcpSockets = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;

  it('gives up a connect that hangs after 3900 ms and leaves nothing open', async () => {
    const port = await fullListener();
    const link = new SocketProvider({
      sockets,
      screen: { isScreenOff: async () => false },
      timers: systemTimers,
    });
    link.isReady = true;
    link.IP = '127.0.0.1';
    link.PORT = port;
    // Taken once the listener is up, so that sockets it may hold are in both counts.
    const before = openTcpSockets();

    const start = performance.now();
    // The length 6 covers the bytes after it: 1, function 3, address 17 and count 1.
    const sent = await link.Send(Uint8Array.of(0, 1, 0, 0, 0, 6, 1, 3, 0, 17, 0, 1));
    const elapsed = performance.now() - start;

    expect(sent).toEqual({ ok: false, error: false });
    // The lower bound sits 100 ms under the nominal 3900 to allow for timer inaccuracy, the upper
    // one leaves room for a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(3800);
    expect(elapsed).toBeLessThan(6000);
    const handle = link.socketID;
    expect(handle).not.toBe(0);
    // Giving up drops the connection but not the handle, which the facility forgets only after
    // link.Close() below.
    expect(await sockets.getInfo(handle)).toEqual({ socketId: handle, connected: false });
    // The aborted connect's handle closes on a later turn of the event loop.
    for (let i = 0; i < 100 && openTcpSockets() > before; i++) await new Promise((r) => setTimeout(r, 10));
    expect(openTcpSockets()).toBe(before);
    expect(await link.Close()).toBe(true);
    expect(await sockets.getInfo(handle)).toBeUndefined();
    // The time-out reaches the caller through Send's result alone, with no receive error besides.
    expect(events).toEqual([]);
  });
});
