/*
 * Runs the page's socket facility against a real bridge on loopback, which relays each WebSocket
 * to a TCP connection with a simulated gateway or a bare TCP peer. A new gateway, server, bridge
 * and facility are set up before each test and shared through the `let` variables below. The
 * facility's callbacks write one line per event into `events`, and the tests poll that list or
 * await a WebSocket's close before they compare it. That nothing was connected is proved by a
 * later probe connection, whose session count shows whether an earlier one reached the gateway.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { fromHex, toHex } from '../src/link/hex.ts';
import { ModBusProvider } from '../src/link/mod-bus-provider.ts';
import { SocketProvider } from '../src/link/socket-provider.ts';
import {
  WebSocketSocketFacility,
  type BridgeAddress,
} from '../src/platform/browser/websocket-socket-facility.ts';
import { fakeClock } from '../src/platform/fake/fake-clock.ts';
import { FakeScreenState } from '../src/platform/fake/fake-screen-state.ts';
import { SocketResult } from '../src/platform/ports.ts';
import { systemTimers } from '../src/platform/node/system-timers.ts';
import { catalogueRoster } from '../src/simulator/roster.ts';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import { startSocketBridge, targetOf, type SocketBridge } from './socket-bridge.ts';

/**
 * The one origin the bridges in these tests allow. The port is part of an origin, so the same host
 * on port 5174 counts as foreign.
 */
const ORIGIN = 'http://localhost:5173';
const FOREIGN_ORIGIN = 'https://pages.example';

/**
 * A 12-byte request for registers 1 and 2 of slave 1. The transaction must stay within 0 to 255,
 * because it fills a single hex pair: 7 gives 00 07.
 */
const readHolding = (transaction: number) =>
  fromHex(`00 ${transaction.toString(16).padStart(2, '0')} 00 00 00 06 01 03 00 01 00 02`);
/** Slave 1 of the roster: register 1 holds its address, register 2 its CT ratio of 200. */
const readHoldingAnswer = (transaction: number) =>
  `00 ${transaction.toString(16).padStart(2, '0')} 00 00 00 07 01 03 04 00 01 00 c8`;

/** ws's client as the page's WebSocket, with the Origin a browser would send; it keeps every instance. */
interface PageWebSockets {
  /**
   * Handed to the facility in place of the browser's constructor.
   */
  WebSocketImpl: typeof WebSocket;
  /**
   * In order of creation, so index 0 is the first WebSocket of the facility in use. `closed`
   * resolves once and can be awaited even after the close has happened.
   */
  opened: Array<{ closed: Promise<void> }>;
}

function pageWebSockets(origin: string): PageWebSockets {
  const opened: PageWebSockets['opened'] = [];
  class PageWebSocket extends NodeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      // A browser sets the Origin header by itself and its constructor has no parameter for it. ws
      // takes it as an option, which lets a test pose as a page from any origin.
      super(url, protocols, { origin });
      // Registered before the facility's handlers, so awaiting it means they have run too.
      const closed = new Promise<void>((resolve) => this.once('close', () => resolve()));
      // Reached only if super() did not throw, so a URL that ws rejects leaves no entry.
      opened.push({ closed });
    }
  }
  // The two classes differ in their declared types, so the cast goes through unknown. The compiler
  // no longer checks that the facility uses only what ws offers.
  return { WebSocketImpl: PageWebSocket as unknown as typeof WebSocket, opened };
}

/**
 * Polls every 5 ms and has no limit of its own: a condition that stays false ends with the test's
 * time-out.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** A bare TCP peer whose side of each connection the test drives. */
interface TcpPeer {
  /**
   * `accepted`, `received` and `closed` run in step: the same index in all three means the same
   * connection, in the order of acceptance.
   */
  port: number;
  accepted: Socket[];
  /**
   * The chunks as they arrived. TCP may split or join writes, so tests concatenate them before
   * comparing.
   */
  received: Buffer[][];
  /**
   * Each promise is made when its connection is accepted, so a close that comes before a test
   * awaits it isn't missed.
   */
  closed: Promise<void>[];
  close(): Promise<void>;
}

async function startTcpPeer(): Promise<TcpPeer> {
  const accepted: Socket[] = [];
  const received: Buffer[][] = [];
  const closed: Promise<void>[] = [];
  const server: Server = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Node throws an 'error' event that has no listener, and a reset connection would then bring
    // down the test run.
    socket.on('error', () => {});
    closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    received.push(chunks);
    accepted.push(socket);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so this must finish before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    accepted,
    received,
    closed,
    close: async () => {
      // server.close() calls back only after the open connections have ended, so they are
      // destroyed first; otherwise this could wait forever.
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Listening for a moment yields a port number that was free, and closing gives it up again.
  // `port` was stored at the start, so it can still be read afterwards.
  const peer = await startTcpPeer();
  await peer.close();
  return peer.port;
}

/** The HTTP status the bridge answers an upgrade with; 101 means it opened the WebSocket. */
function upgradeStatus(url: string, origin: string | undefined): Promise<number> {
  // The first event decides the promise: a refused upgrade gives the server's status, an opened
  // WebSocket gives 101, and a failure without any HTTP answer rejects.
  return new Promise((resolve, reject) => {
    // An undefined origin passes no option, so the request goes out with no Origin header at all.
    const client = new NodeWebSocket(url, origin === undefined ? {} : { origin });
    // With a listener for this event ws leaves the request to the caller, so it has to be
    // destroyed here or its connection would stay open.
    client.once('unexpected-response', (request, response) => {
      resolve(response.statusCode ?? 0);
      request.destroy();
    });
    client.once('open', () => {
      resolve(101);
      client.terminate();
    });
    // Stays registered after the promise is settled: an error during the teardown still finds a
    // listener, and rejecting then has no effect.
    client.on('error', (error) => reject(error));
  });
}

let gateway: SimulatedGateway;
/**
 * Sessions opened at the gateway in the current test, counted by the wrapper that beforeEach puts
 * around openSession.
 */
let sessions: number;
let server: GatewayServer;
let bridge: SocketBridge;
let page: PageWebSockets;
let sockets: WebSocketSocketFacility;
/**
 * The log of the facility made last. facility() puts a new array here, and an older facility goes
 * on writing to its own.
 */
let events: string[];
let redraws: number;

/**
 * Makes the facility and, with it, a new `page` and a new `events`. A test that calls it again
 * therefore starts from an empty log and an empty list of WebSockets, while `redraws` keeps
 * counting.
 */
function facility(
  address: BridgeAddress,
  origin = ORIGIN,
  lookUpBridge?: () => Promise<BridgeAddress | undefined>,
): WebSocketSocketFacility {
  page = pageWebSockets(origin);
  const made = new WebSocketSocketFacility({
    bridge: address,
    lookUpBridge,
    WebSocketImpl: page.WebSocketImpl,
    // `log` is declared further down, which works because this runs only after the declaration was
    // reached. A call from inside the constructor would throw.
    onEvent: () => {
      redraws++;
      log.push('redraw');
    },
  });
  // Each test's own log: a WebSocket of an earlier test may still report its close.
  const log: string[] = (events = []);
  // Handle and bytes become one line of text, such as `data 1 00 07`, so order and content can be
  // compared together.
  made.onReceive((handle, data) => log.push(`data ${handle} ${toHex(data)}`));
  made.onReceiveError((handle, code) => log.push(`error ${handle} ${code}`));
  return made;
}

/** Facility events without the redraw requests. */
const received = () => events.filter((event) => event !== 'redraw');

/**
 * The default port is evaluated at each call, so it is that of the gateway server started for the
 * current test.
 */
async function connected(port = server.port): Promise<number> {
  const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
  expect(await sockets.connect(handle, '127.0.0.1', port)).toBe(SocketResult.OK);
  return handle;
}

/**
 * Gateway sessions opened before a probe connection made now. The gateway accepts connections in
 * the order they were made, so a TCP connection that an earlier attempt opened is counted too.
 */
async function sessionsBeforeProbe(): Promise<number> {
  const handle = await connected();
  await sockets.send(handle, readHolding(0x7f));
  // The answer proves that the gateway has accepted the probe, and with it the connections made
  // earlier. The handle in the line keeps another socket's data from matching.
  await until(() => received().includes(`data ${handle} ${readHoldingAnswer(0x7f)}`));
  // One session is the probe's own. If nothing connected before it, the count is 1 and the result
  // 0.
  const before = sessions - 1;
  await sockets.close(handle);
  return before;
}

beforeEach(async () => {
  gateway = catalogueRoster();
  sessions = 0;
  // Bound to the gateway because it is called on its own below, where it would otherwise lose its
  // `this`.
  const openSession = gateway.openSession.bind(gateway);
  // Replaced before the server starts, so that the first connection is already counted.
  gateway.openSession = () => {
    sessions++;
    return openSession();
  };
  server = await startGatewayServer({ gateway, port: 0 });
  // Must come before facility(), which is given this bridge's url and token.
  bridge = await startSocketBridge({ allowedOrigins: [ORIGIN] });
  redraws = 0;
  sockets = facility(bridge);
});

afterEach(async () => {
  // A test may have closed the bridge already, so close() has to bear a second call.
  await bridge.close();
  await server.close();
});

describe('socket bridge start', () => {
  it('gives its 127.0.0.1 address and a fresh random token for each run', async () => {
    const other = await startSocketBridge({ allowedOrigins: [ORIGIN] });
    try {
      expect(bridge.url).toBe(`ws://127.0.0.1:${bridge.port}/`);
      // 43 characters of this alphabet are the length of 32 bytes in base64url without padding.
      expect(bridge.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(other.token).not.toBe(bridge.token);
      expect(other.port).not.toBe(bridge.port);
    } finally {
      await other.close();
    }
  });

  it('takes a given token and port', async () => {
    // Gives a number that is known beforehand and has nothing listening on it, so the new bridge
    // can bind to it.
    const port = await closedPort();
    const other = await startSocketBridge({ allowedOrigins: [ORIGIN], port, token: 'fixed-token' });
    try {
      expect([other.port, other.token, other.url]).toEqual([port, 'fixed-token', `ws://127.0.0.1:${port}/`]);
      // The 101 shows that the given token is the one checked at the upgrade. It doesn't say that
      // anything answered on the target port 1.
      expect(await upgradeStatus(`${other.url}?token=fixed-token&host=127.0.0.1&port=1`, ORIGIN)).toBe(101);
    } finally {
      await other.close();
    }
  });
});

describe('a Modbus read through the bridge', () => {
  it('tells the link that a closed port refused the connect', async () => {
    const link = new SocketProvider({ sockets, screen: new FakeScreenState(), timers: systemTimers });
    link.isReady = true;
    link.IP = '127.0.0.1';
    link.PORT = await closedPort();
    // Preparing the link succeeds although the port is closed; the refusal shows only in
    // Connect(), with its reason in `connectFailure`.
    expect(await link.Inicialize()).toBe(true);
    expect(await link.Connect()).toBe(false);
    expect(link.connectFailure).toBe('refused');
    await link.Close();
  });

  it('reads holding registers through the link, end to end', async () => {
    const link = new SocketProvider({ sockets, screen: new FakeScreenState(), timers: systemTimers });
    link.isReady = true;
    link.IP = '127.0.0.1';
    link.PORT = server.port;
    const modBus = new ModBusProvider(fakeClock(10));
    modBus.Slave = 1;
    modBus.Function = 3;
    const frame = modBus.BuildPacket(1, 2, []);

    // No Connect() comes first: Send opens the connection itself. The single session counted below
    // shows that sending, reading and the status query share it.
    expect(await link.Send(frame)).toEqual({ ok: true, bytesSent: frame.length });
    const read = await link.ReadData();
    expect(read.ok).toBe(true);
    expect(modBus.DebuildPacket(read.bytes)).toBe(true);
    // Register 1 holds 1 and register 2 holds 200, which is 0x00c8; header and byte count are no
    // longer in the result.
    expect(toHex(modBus.ResultData!)).toBe('00 01 00 c8');
    expect(await link.GetStatus()).toBe(true);
    expect(sessions).toBe(1);
    await link.Close();
    // Close also drops the handle, so the facility answers undefined instead of a socket that
    // isn't connected.
    expect(await sockets.getInfo(link.socketID)).toBeUndefined();
  });

  it('connects, takes keep-alive, sends and receives, reporting its state', async () => {
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    expect(await sockets.getInfo(handle)).toEqual({ socketId: handle, connected: false });
    // Creating a handle opens nothing. The WebSocket is made by connect, which is when the target
    // address is known.
    expect(page.opened).toHaveLength(0);
    expect(await sockets.setKeepAlive(handle, true, 6)).toBe(SocketResult.SOCKET_NOT_CONNECTED);

    expect(await sockets.connect(handle, '127.0.0.1', server.port)).toBe(SocketResult.OK);
    expect(await sockets.getInfo(handle)).toEqual({ socketId: handle, connected: true });
    expect(await sockets.setKeepAlive(handle, true, 6)).toBe(SocketResult.OK);
    expect(await sockets.send(handle, readHolding(7))).toEqual({ resultCode: 0, bytesSent: 12 });
    await until(() => received().length > 0);
    expect(received()).toEqual([`data ${handle} ${readHoldingAnswer(7)}`]);
  });

  it('asks for a redraw after each completion and after each event', async () => {
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    await sockets.connect(handle, '127.0.0.1', server.port);
    await sockets.send(handle, readHolding(7));
    // create, connect and send each finish with one redraw, and the received answer brings the
    // fourth.
    await until(() => redraws === 4);
    // The order matters as well: the data line precedes its redraw, so the page draws with the
    // answer already delivered.
    expect(events).toEqual([
      'redraw',
      'redraw',
      'redraw',
      `data ${handle} ${readHoldingAnswer(7)}`,
      'redraw',
    ]);
  });
});

describe('connecting', () => {
  it('reports a refused connection, keeps the handle, and connects again only after a disconnect', async () => {
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    expect(await sockets.connect(handle, '127.0.0.1', await closedPort())).toBe(
      SocketResult.CONNECTION_REFUSED,
    );
    expect(await sockets.getInfo(handle)).toEqual({ socketId: handle, connected: false });
    expect(await sockets.send(handle, readHolding(1))).toEqual({
      resultCode: SocketResult.SOCKET_NOT_CONNECTED,
      bytesSent: 0,
    });
    // The port is a good one this time, yet the connect fails, because the handle still carries
    // the refused attempt. disconnect() resets it, and the same call then succeeds.
    expect(await sockets.connect(handle, '127.0.0.1', server.port)).toBe(SocketResult.FAILED);

    await sockets.disconnect(handle);
    expect(await sockets.connect(handle, '127.0.0.1', server.port)).toBe(SocketResult.OK);
    expect(received()).toEqual([]);
  });

  it.each([
    ['a host name', 'gateway.example', 502],
    ['a short address', '192.168.0', 502],
    ['an octet out of range', '192.168.0.256', 502],
    ['a padded address', ' 127.0.0.1', 502],
    ['port 0', '127.0.0.1', 0],
    ['a port out of range', '127.0.0.1', 70000],
    ['a fractional port', '127.0.0.1', 502.5],
    ['a port that is no number', '127.0.0.1', Number.NaN],
  ])('answers %s with a negative code and opens no TCP connection', async (_name, host, port) => {
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    expect(await sockets.connect(handle, host, port)).toBe(SocketResult.INVALID_ARGUMENT);
    expect(await sockets.getInfo(handle)).toEqual({ socketId: handle, connected: false });
    // The error code alone would not show that the bridge left the target alone, so the gateway is
    // asked how many sessions came before the probe.
    expect(await sessionsBeforeProbe()).toBe(0);
  });

  it('accepts localhost as the host', async () => {
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    expect(await sockets.connect(handle, 'localhost', server.port)).toBe(SocketResult.OK);
  });

  it('a connect cut short by disconnect resolves with a negative code and reports nothing', async () => {
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    // Not awaited, so the disconnect arrives while the connect is still under way.
    const pending = sockets.connect(handle, '127.0.0.1', server.port);
    await sockets.disconnect(handle);
    expect(await pending).toBeLessThan(0);
    expect(await sockets.getInfo(handle)).toEqual({ socketId: handle, connected: false });
    // Once the WebSocket has closed, the facility's own close handler has run as well. A wrongly
    // reported error would be in the log by now.
    await page.opened[0].closed;
    expect(received()).toEqual([]);
    // The handle is free for the next connect.
    expect(await sockets.connect(handle, '127.0.0.1', server.port)).toBe(SocketResult.OK);
  });

  it('a connect cut short by close resolves with a negative code and forgets the handle', async () => {
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    const pending = sockets.connect(handle, '127.0.0.1', server.port);
    await sockets.close(handle);
    expect(await pending).toBeLessThan(0);
    // Unlike disconnect, close forgets the handle, so connecting with it again fails instead of
    // starting over.
    expect(await sockets.getInfo(handle)).toBeUndefined();
    expect(await sockets.connect(handle, '127.0.0.1', server.port)).toBe(SocketResult.FAILED);
  });

  it('send on an unknown handle or one never connected answers not connected', async () => {
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    const notConnected = { resultCode: SocketResult.SOCKET_NOT_CONNECTED, bytesSent: 0 };
    expect(await sockets.send(handle, readHolding(1))).toEqual(notConnected);
    // The number after the only handle created, so it belongs to no socket.
    expect(await sockets.send(handle + 1, readHolding(1))).toEqual(notConnected);
    expect(page.opened).toHaveLength(0);
  });

  it('a bridge that is not there resolves -2', async () => {
    // The token is right and only the port is dead, so the failure comes from the missing bridge.
    sockets = facility({ url: `ws://127.0.0.1:${await closedPort()}/`, token: bridge.token });
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    expect(await sockets.connect(handle, '127.0.0.1', server.port)).toBe(SocketResult.FAILED);
  });

  it('a bridge address that is no URL resolves -2 without throwing', async () => {
    sockets = facility({ url: 'not a url', token: bridge.token });
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    expect(await sockets.connect(handle, '127.0.0.1', server.port)).toBe(SocketResult.FAILED);
    // The constructor either wasn't called or threw before the instance was recorded; in both
    // cases the error must reach the caller as a result code.
    expect(page.opened).toHaveLength(0);
  });
});

describe('refused at the upgrade', () => {
  // An undefined token leaves the parameter out of the query, while a string is sent, encoded for
  // a URL. The target is the running gateway, so a request wrongly let through would show up as a
  // session.
  const query = (token: string | undefined) =>
    `?${token === undefined ? '' : `token=${encodeURIComponent(token)}&`}host=127.0.0.1&port=${server.port}`;

  // Each row: what is wrong, the status, the Origin sent, and the path and query for the token.
  it.each([
    ['a wrong token', 401, ORIGIN, (t: string) => query(`${t.slice(1)}x`)],
    ['a token one character short', 401, ORIGIN, (t: string) => query(t.slice(1))],
    ['an empty token', 401, ORIGIN, () => query('')],
    ['a missing token', 401, ORIGIN, () => query(undefined)],
    ['a foreign Origin', 403, FOREIGN_ORIGIN, query],
    ['an allowed origin on another port', 403, 'http://localhost:5174', query],
    ['no Origin', 403, undefined, query],
    ['another path', 404, ORIGIN, (t: string) => `tcp${query(t)}`],
  ])('%s: answered %i, with no TCP connection', async (_name, status, origin, pathFor) => {
    // The bridge's url ends in a slash, so `tcp` in front of the query makes the path /tcp.
    expect(await upgradeStatus(`${bridge.url}${pathFor(bridge.token)}`, origin)).toBe(status);
    expect(await sessionsBeforeProbe()).toBe(0);
  });

  // The same query with nothing wrong in it. If this one failed, the refusals above could have a
  // cause other than the one named in their row.
  it('the valid request it is compared with is upgraded', async () => {
    expect(await upgradeStatus(`${bridge.url}${query(bridge.token)}`, ORIGIN)).toBe(101);
    await until(() => sessions === 1);
  });

  // The tokens are functions because the table is built before beforeEach has started a bridge.
  it.each([
    ['a wrong token', () => 'guessed', ORIGIN],
    ['a foreign Origin', () => bridge.token, FOREIGN_ORIGIN],
  ])('through the facility, %s resolves -2', async (_name, token, origin) => {
    sockets = facility({ url: bridge.url, token: token() }, origin);
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    expect(await sockets.connect(handle, '127.0.0.1', server.port)).toBe(SocketResult.FAILED);
    await page.opened[0].closed;
    expect(received()).toEqual([]);
    // The probe needs a facility the bridge accepts, and connected() uses whatever `sockets`
    // holds.
    sockets = facility(bridge);
    expect(await sessionsBeforeProbe()).toBe(0);
  });

  it('plain HTTP gets no WebSocket', async () => {
    const response = await fetch(`http://127.0.0.1:${bridge.port}/${query(bridge.token)}`);
    // 426 is HTTP's Upgrade Required: the token in the query doesn't help a request that asks for
    // no upgrade.
    expect(response.status).toBe(426);
  });
});

describe('targets', () => {
  /** Stands for the web server that serves the page, on loopback beside the bridge. */
  let web: TcpPeer;

  beforeEach(async () => {
    web = await startTcpPeer();
    // The outer beforeEach has started a bridge that doesn't know the web server's port. It is
    // closed here because afterEach closes only the one `bridge` holds at the end.
    await bridge.close();
    bridge = await startSocketBridge({ allowedOrigins: [ORIGIN], ownPorts: [web.port] });
    // The earlier facility still points at the closed bridge, so a new one is needed.
    sockets = facility(bridge);
  });

  afterEach(async () => {
    await web.close();
  });

  // Each row: what the target is, its host, and its port given the gateway's, the bridge's and the web server's.
  type Ports = { gateway: number; bridge: number; web: number };
  // The ports are chosen by the system at run time, so a row can only say which of the three it
  // wants and the test looks it up.
  it.each([
    ['the unspecified address', '0.0.0.0', (p: Ports) => p.gateway],
    ['another address of this network', '0.0.0.1', (p: Ports) => p.gateway],
    ['the broadcast address', '255.255.255.255', (p: Ports) => p.gateway],
    ['the first multicast address', '224.0.0.0', (p: Ports) => p.gateway],
    ['the last multicast address', '239.255.255.255', (p: Ports) => p.gateway],
    ["the bridge's own port", '127.0.0.1', (p: Ports) => p.bridge],
    ["the bridge's own port as localhost", 'localhost', (p: Ports) => p.bridge],
    ["the bridge's own port on another loopback address", '127.0.0.2', (p: Ports) => p.bridge],
    ["the web server's port", '127.0.0.1', (p: Ports) => p.web],
    ["the web server's port as localhost", 'localhost', (p: Ports) => p.web],
    ["the web server's port on the last loopback address", '127.255.255.255', (p: Ports) => p.web],
  ])('%s is refused with a negative code, and no TCP connection is made', async (_name, host, portOf) => {
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    const port = portOf({ gateway: server.port, bridge: bridge.port, web: web.port });
    expect(await sockets.connect(handle, host, port)).toBe(SocketResult.INVALID_ARGUMENT);
    // Covers the rows aimed at the gateway's port; the check on `web.accepted` covers those aimed
    // at the web server.
    expect(await sessionsBeforeProbe()).toBe(0);
    expect(web.accepted).toHaveLength(0);
  });

  // The counterpart to the refusals: loopback is not barred as such, only the ports of the bridge
  // and the web server on it.
  it.each([
    ['127.0.0.1', 'the simulated gateway'],
    ['localhost', 'the simulated gateway as localhost'],
  ])('%s: %s stays reachable', async (host) => {
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    expect(await sockets.connect(handle, host, server.port)).toBe(SocketResult.OK);
    await until(() => sessions === 1);
  });

  it.each([
    ['the simulated gateway on its usual port', '127.0.0.1', 5020, true],
    ['a gateway on the network', '192.168.0.10', 502, true],
    ['the address below the multicast block', '223.255.255.255', 502, true],
    ['the address below broadcast', '255.255.255.254', 502, true],
    ['the first address after this network', '1.0.0.0', 502, true],
    ["a host elsewhere on the web server's port", '192.168.0.10', 5173, true],
    ["the web server's port", '127.0.0.1', 5173, false],
    ['the unspecified address', '0.0.0.0', 502, false],
    ['a multicast address', '230.1.2.3', 502, false],
    ['a broadcast address', '255.255.255.255', 502, false],
  ])('%s (%s:%i): relayed %s', (_name, host, port, relayed) => {
    const params = new URLSearchParams({ host, port: String(port) });
    expect(targetOf(params, new Set([5173, 39999])) !== undefined).toBe(relayed);
  });
});

describe('a connection that ends', () => {
  it('a gateway that hangs up after its answer: the answer, then one receive error -100', async () => {
    // The fault has to be set before the request is sent, since the gateway hangs up right after
    // that answer.
    gateway.setFaults({ closeAfterAnswer: true });
    const handle = await connected();
    await sockets.send(handle, readHolding(3));
    await page.opened[0].closed;
    // The exact list shows that the answer isn't lost to the close behind it, and that the end is
    // reported once.
    expect(received()).toEqual([`data ${handle} ${readHoldingAnswer(3)}`, `error ${handle} -100`]);
    expect(await sockets.getInfo(handle)).toEqual({ socketId: handle, connected: false });
    expect((await sockets.send(handle, readHolding(4))).resultCode).toBe(SocketResult.SOCKET_NOT_CONNECTED);
  });

  describe('against a bare TCP peer', () => {
    let peer: TcpPeer;

    beforeEach(async () => {
      peer = await startTcpPeer();
    });

    afterEach(async () => {
      await peer.close();
    });

    it('relays every byte value unchanged both ways', async () => {
      const handle = await connected(peer.port);
      // The facility may learn of the connection before the peer's own callback has run, and
      // `accepted[0]` exists only after that.
      await until(() => peer.accepted.length === 1);
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      expect(await sockets.send(handle, all)).toEqual({ resultCode: 0, bytesSent: 256 });
      // An empty send succeeds and must add nothing: the peer is later compared with exactly the
      // 256 bytes sent before.
      expect(await sockets.send(handle, new Uint8Array(0))).toEqual({ resultCode: 0, bytesSent: 0 });
      // Sent in reverse order, so an echo of the page's own bytes could not pass. Buffer.from
      // copies, which leaves `all` unchanged.
      peer.accepted[0].write(Buffer.from(all).reverse());
      await until(() => Buffer.concat(peer.received[0]).length >= 256);
      // The bytes may come in several events, and each line has two words before its bytes. Events
      // of 100 and 156 bytes give 102 + 158 = 260 words, which is 256 + 2 * 2.
      await until(() => received().join(' ').split(' ').length >= 256 + 2 * received().length);
      expect(Buffer.concat(peer.received[0])).toEqual(Buffer.from(all));
      const bytes = received().map((event) => event.replace(/^data \d+ /, ''));
      expect(bytes.join(' ')).toBe(toHex(Buffer.from(all).reverse()));
    });

    // end() closes the connection in the ordinary way and resetAndDestroy() sends a TCP reset. The
    // page must be told the two apart by their codes.
    it.each([
      ['closes', (socket: Socket) => socket.end(), SocketResult.CONNECTION_CLOSED],
      ['resets', (socket: Socket) => socket.resetAndDestroy(), SocketResult.CONNECTION_RESET],
    ])('a peer that %s gives one receive error', async (_name, act, code) => {
      const handle = await connected(peer.port);
      await until(() => peer.accepted.length === 1);
      act(peer.accepted[0]);
      await page.opened[0].closed;
      expect(received()).toEqual([`error ${handle} ${code}`]);
      expect(await sockets.getInfo(handle)).toEqual({ socketId: handle, connected: false });
    });

    it('disconnect closes the TCP connection and reports nothing', async () => {
      const handle = await connected(peer.port);
      await until(() => peer.accepted.length === 1);
      await sockets.disconnect(handle);
      expect(await sockets.getInfo(handle)).toEqual({ socketId: handle, connected: false });
      expect((await sockets.send(handle, Uint8Array.of(1))).resultCode).toBe(
        SocketResult.SOCKET_NOT_CONNECTED,
      );
      // Awaiting both ends shows that the disconnect travelled through the bridge to the TCP side,
      // and that no late event was still on its way.
      await peer.closed[0];
      await page.opened[0].closed;
      expect(received()).toEqual([]);
    });

    it('a WebSocket closed while its connect is under way leaves no TCP connection behind', async () => {
      const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
      const pending = sockets.connect(handle, '127.0.0.1', peer.port);
      await sockets.disconnect(handle);
      expect(await pending).toBeLessThan(0);
      await page.opened[0].closed;
      // A TCP connection the bridge had opened for it was opened before this one.
      await connected(peer.port);
      await until(() => peer.accepted.length > 0);
      // The last connection is the one just made. Any before it must close, and if there were
      // none, the empty list resolves at once.
      await Promise.all(peer.closed.slice(0, -1));
      expect(peer.accepted.filter((socket) => !socket.destroyed)).toHaveLength(1);
    });

    it('two WebSockets are two independent TCP connections', async () => {
      const first = await connected(peer.port);
      const second = await connected(peer.port);
      await until(() => peer.accepted.length === 2);
      await sockets.send(first, Uint8Array.of(1));
      await sockets.send(second, Uint8Array.of(2));
      await until(() => peer.received.every((chunks) => chunks.length > 0));
      // Which accepted socket is which depends on the order the bridge's connects completed.
      const of = (firstByte: number) => peer.received.findIndex((chunks) => chunks[0][0] === firstByte);
      // Looks the connections up by the first byte each received, 1 or 2, instead of relying on
      // their position.
      const [one, two] = [of(1), of(2)];
      // Both must be found and must differ: a byte that never arrived would give -1, and a shared
      // connection would leave one of them missing.
      expect([one, two].sort()).toEqual([0, 1]);
      peer.accepted[one].write('a');
      peer.accepted[two].write('b');
      await until(() => received().length === 2);
      expect(received().sort()).toEqual([`data ${first} 61`, `data ${second} 62`]);

      await sockets.disconnect(first);
      await peer.closed[one];
      // Ending the first connection must leave the second open, and the byte sent next proves that
      // it still carries data.
      expect(peer.accepted[two].destroyed).toBe(false);
      expect(await sockets.send(second, Uint8Array.of(3))).toEqual({ resultCode: 0, bytesSent: 1 });
      await until(() => Buffer.concat(peer.received[two]).length === 2);
      expect(toHex(Buffer.concat(peer.received[two]))).toBe('02 03');
      // Still only the two answers: disconnecting the first socket added no receive error.
      expect(received()).toHaveLength(2);
    });

    it('closing the bridge ends its TCP connections, and the page sees one receive error', async () => {
      const handle = await connected(peer.port);
      await until(() => peer.accepted.length === 1);
      // Awaits the bridge's shutdown first, then the end of each side. For the page this is like a
      // gateway hanging up, with the same code -100.
      await bridge.close();
      await peer.closed[0];
      await page.opened[0].closed;
      expect(received()).toEqual([`error ${handle} -100`]);
    });
  });

  it('two WebSockets reach the gateway as two sessions, each answered on its own', async () => {
    const first = await connected();
    const second = await connected();
    await until(() => sessions === 2);
    await sockets.send(first, readHolding(0x11));
    await sockets.send(second, readHolding(0x22));
    await until(() => received().length === 2);
    // The two sessions may answer in either order, so both lists are sorted. The different
    // transactions, 0x11 and 0x22, reveal an answer delivered to the wrong handle.
    expect(received().sort()).toEqual(
      [`data ${first} ${readHoldingAnswer(0x11)}`, `data ${second} ${readHoldingAnswer(0x22)}`].sort(),
    );
  });
});

describe('a bridge that cannot be reached', () => {
  /** How often the page asked its server where the bridge is. */
  let lookUps: number;

  /** The facility as the page composes it, its server naming `named()` at each look-up. */
  function lookingUp(known: BridgeAddress, named: () => Promise<BridgeAddress | undefined>) {
    // Starts from zero here so that the count covers only the facility made on the next line.
    lookUps = 0;
    sockets = facility(known, ORIGIN, () => {
      lookUps++;
      return named();
    });
  }

  const nowhere = async (): Promise<BridgeAddress> => ({
    url: `ws://127.0.0.1:${await closedPort()}/`,
    token: bridge.token,
  });

  /** A bridge address where nothing listens, made for each test. */
  let stale: BridgeAddress;
  beforeEach(async () => {
    // Runs after the outer beforeEach, whose bridge supplies the token. Only the port is wrong in
    // this address.
    stale = await nowhere();
  });

  // Each row: the bridge the page knows, what its server names when asked, the connect's result,
  // and the WebSockets opened.
  it.each<[string, () => Promise<BridgeAddress>, () => Promise<BridgeAddress | undefined>, number, number]>([
    ['restarted on another port', nowhere, async () => bridge, SocketResult.OK, 2],
    [
      'restarted with another token',
      async () => ({ url: bridge.url, token: `${bridge.token.slice(1)}x` }),
      async () => bridge,
      SocketResult.OK,
      2,
    ],
    [
      'still where the server says it is',
      () => Promise.resolve(stale),
      async () => stale,
      SocketResult.FAILED,
      1,
    ],
    ['and the server names none', nowhere, async () => undefined, SocketResult.FAILED, 1],
    [
      'and the server cannot be asked',
      nowhere,
      () => Promise.reject(new TypeError('Failed to fetch')),
      SocketResult.FAILED,
      1,
    ],
    ['and the one the server names cannot be reached either', nowhere, nowhere, SocketResult.FAILED, 2],
  ])(
    '%s: the page asks once, then connects through what it names',
    async (_name, known, named, code, opened) => {
      // The address is worked out inside the test, because it depends on a port or token that
      // exists only by then.
      lookingUp(await known(), named);
      const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
      expect(await sockets.connect(handle, '127.0.0.1', server.port)).toBe(code);
      // The failed attempt counts as one WebSocket. A second is opened only if the server names a
      // different address; the same address, none, or a failed look-up ends the matter at one.
      expect([lookUps, page.opened.length]).toEqual([1, opened]);
      // The remaining steps read registers through the new connection, which only a successful
      // connect has.
      if (code !== SocketResult.OK) return;
      await sockets.send(handle, readHolding(5));
      await until(() => received().length > 0);
      expect(received()).toEqual([`data ${handle} ${readHoldingAnswer(5)}`]);
    },
  );

  it('a gateway refused through a bridge that answers is told without asking for the bridge', async () => {
    lookingUp(bridge, async () => bridge);
    const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
    expect(await sockets.connect(handle, '127.0.0.1', await closedPort())).toBe(
      SocketResult.CONNECTION_REFUSED,
    );
    // A refusal by the gateway arrives through a working bridge, so there is no reason to look for
    // another one.
    expect(lookUps).toBe(0);
  });

  it('connects failing together ask once, and later ones go straight to the bridge found', async () => {
    lookingUp(stale, async () => bridge);
    const [first, second] = await Promise.all(
      [0, 1].map(() => sockets.create({ persistent: true, bufferSize: 12000 })),
    );
    expect(
      await Promise.all([first, second].map((h) => sockets.connect(h, '127.0.0.1', server.port))),
    ).toEqual([SocketResult.OK, SocketResult.OK]);
    const third = await sockets.create({ persistent: true, bufferSize: 12000 });
    expect(await sockets.connect(third, '127.0.0.1', server.port)).toBe(SocketResult.OK);
    // Five WebSockets: two that failed at the old address, two repeated at the new one, and one
    // for the third connect, which used the new address at once. The single look-up served both
    // failures.
    expect([lookUps, page.opened.length]).toEqual([1, 5]);
  });

  it.each([
    ['disconnect', (handle: number) => sockets.disconnect(handle)],
    ['close', (handle: number) => sockets.close(handle)],
  ])(
    'a connect given up by %s while the bridge is asked for ends closed and opens nothing more',
    async (_name, giveUp) => {
      let answer: (found: BridgeAddress) => void = () => undefined;
      // Keeps the look-up open until the test calls `answer`, so the connect can be given up
      // exactly while it waits.
      lookingUp(stale, () => new Promise((resolve) => (answer = resolve)));
      const handle = await sockets.create({ persistent: true, bufferSize: 12000 });
      const pending = sockets.connect(handle, '127.0.0.1', server.port);
      // A look-up under way means that the first attempt at the old address has already failed.
      await until(() => lookUps === 1);
      await giveUp(handle);
      // Resolves before the look-up has been answered, so giving up doesn't depend on the server
      // replying at all.
      expect(await pending).toBe(SocketResult.CONNECTION_CLOSED);
      answer(bridge);
      // The bridge found serves the next connect; the one given up reached no gateway through it.
      expect(await sessionsBeforeProbe()).toBe(0);
      // The probe went through the same facility without a second look-up, so the address that
      // arrived late was kept.
      expect(lookUps).toBe(1);
    },
  );
});
