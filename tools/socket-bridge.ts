// The socket bridge: a page in a desktop browser cannot open TCP sockets, so this local relay
// opens one for each WebSocket the page opens to it.
//
//   ws://127.0.0.1:PORT/?token=T&host=H&port=P
//
// The first message is text, {"connected":0} once the TCP connection is up, or
// {"connected":CODE} with the facility's negative result code, after which the WebSocket closes.
// From then on binary messages are the TCP bytes, unchanged, in both directions. When TCP fails
// or the peer closes, one text message {"error":CODE} comes before the WebSocket closes; when the
// page closes the WebSocket, its TCP socket is destroyed.
//
// Any web page can open a WebSocket to 127.0.0.1, so the bridge must not be an open proxy: it
// listens on loopback only, and upgrades a request only when its Origin is one of the allowed
// origins and it carries this run's random token. Everything else is answered at the HTTP level
// before any TCP connection is attempted. Nor does it connect anywhere a gateway cannot be (the
// unspecified, multicast and broadcast addresses), or to its own or the web server's port on
// loopback: those get {"connected":-4}, as an address that is no address does.
//
// Neither side may outrun the other: the bridge stops reading the TCP peer while the page has
// not taken what was sent to it, and stops reading the page while the peer has not taken its
// bytes, so what it holds for one connection stays bounded.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { connect as connectTcp, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isDottedIPv4, isTcpPort } from '../src/link/socket-provider.ts';
import { resultCodeOf } from '../src/platform/node/node-socket-facility.ts';
import { SocketResult } from '../src/platform/ports.ts';

export interface SocketBridge {
  readonly port: number;
  readonly token: string;
  /** ws://127.0.0.1:PORT/ */
  readonly url: string;
  /** What each relayed connection holds in memory now. */
  backlog(): RelayBacklog[];
  /** Ends every relayed connection and the listener. */
  close(): Promise<void>;
}

export interface SocketBridgeOptions {
  /** Exact Origin header values, such as 'http://localhost:5173'. */
  allowedOrigins: string[];
  /** 0 picks a free port. */
  port?: number;
  /** Generated for each run when absent. */
  token?: string;
  /**
   * Ports of this run's own servers on loopback, such as the web server's, which a page must
   * not reach through the bridge. The bridge's own port is always refused.
   */
  ownPorts?: number[];
}

export interface RelayBacklog {
  /** Bytes sent to the page that its WebSocket has not taken yet. */
  toPage: number;
  /** Bytes written to the TCP peer that the system has not taken yet. */
  toPeer: number;
  /** Whether the TCP peer's bytes are being read. */
  readingPeer: boolean;
  /** Whether the page's messages are being read. */
  readingPage: boolean;
  /** Bytes read from the TCP peer so far. */
  fromPeer: number;
  /** Bytes the page sent that were handed to the TCP peer so far. */
  fromPage: number;
}

export const BRIDGE_HOST = '127.0.0.1';

/** Keep-alive on every relayed TCP socket; the link asks for 6 s, so the bridge sets it at once. */
export const KEEP_ALIVE_DELAY_MS = 6000;

/** Modbus frames are a few hundred bytes; anything near this is not a page of ours. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

/** The page's WebSocket may hold this much unsent before the TCP peer is no longer read... */
export const PAGE_HIGH_WATER_BYTES = 256 * 1024;
/** ...and reading goes on once it holds no more than this. */
export const PAGE_LOW_WATER_BYTES = 64 * 1024;

/** Compares through fixed-length digests, so neither the content nor the length leaks by timing. */
function sameToken(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** The only codes a failed connect is reported with. */
function connectCodeOf(error: NodeJS.ErrnoException): number {
  const code = resultCodeOf(error);
  switch (code) {
    case SocketResult.CONNECTION_REFUSED:
    case SocketResult.ADDRESS_UNREACHABLE:
    case SocketResult.TIMED_OUT:
      return code;
    default:
      return SocketResult.FAILED;
  }
}

/** A connection that breaks after it was up: a reset, keep-alive giving up, or else closed. */
function brokenCodeOf(error: NodeJS.ErrnoException): number {
  const code = resultCodeOf(error);
  return code === SocketResult.CONNECTION_RESET || code === SocketResult.TIMED_OUT
    ? code
    : SocketResult.CONNECTION_CLOSED;
}

function refuse(socket: Duplex, status: 400 | 401 | 403 | 404): void {
  const reason = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' }[status];
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

interface Target {
  host: string;
  port: number;
}

/**
 * Whether a TCP connection to `host` may be opened for a page: never to the unspecified
 * addresses (0.0.0.0/8; 0.0.0.0 itself reaches this machine), to multicast (224.0.0.0/4) or
 * to broadcast (255.255.255.255), none of which is a gateway; and never to one of `ownPorts`
 * on loopback.
 */
function relayable(host: string, port: number, ownPorts: ReadonlySet<number>): boolean {
  if (host === 'localhost') return !ownPorts.has(port);
  const [first] = host.split('.').map(Number);
  if (first === 0 || (first >= 224 && first <= 239) || host === '255.255.255.255') return false;
  return !(first === 127 && ownPorts.has(port));
}

/** The requested TCP address, or undefined when it is not one the bridge connects to. */
export function targetOf(params: URLSearchParams, ownPorts: ReadonlySet<number>): Target | undefined {
  const host = params.get('host') ?? '';
  const portText = params.get('port') ?? '';
  if (host !== 'localhost' && !isDottedIPv4(host)) return undefined;
  if (!/^[0-9]{1,5}$/.test(portText)) return undefined;
  const port = Number(portText);
  return isTcpPort(port) && relayable(host, port, ownPorts) ? { host, port } : undefined;
}

/** Relays one WebSocket to one TCP connection until either side ends. */
function relay(
  ws: WebSocket,
  target: Target | undefined,
  tcpSockets: Set<Socket>,
  relays: Set<() => RelayBacklog>,
): void {
  const sendText = (message: object) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  if (!target) {
    sendText({ connected: SocketResult.INVALID_ARGUMENT });
    ws.close(1000);
    return;
  }

  const tcp = connectTcp({
    host: target.host,
    port: target.port,
    noDelay: true,
    keepAlive: true,
    keepAliveInitialDelay: KEEP_ALIVE_DELAY_MS,
  });
  tcpSockets.add(tcp);
  let fromPage = 0;
  const backlog = (): RelayBacklog => ({
    toPage: ws.bufferedAmount,
    toPeer: tcp.writableLength,
    readingPeer: !tcp.isPaused(),
    readingPage: !ws.isPaused,
    fromPeer: tcp.bytesRead,
    fromPage,
  });
  relays.add(backlog);
  let connected = false;
  // Set once the page has been told how this connection ended, so it is told only once.
  let ended = false;
  const end = (message: object) => {
    if (ended) return;
    ended = true;
    sendText(message);
    ws.close(1000);
    tcp.destroy();
  };

  tcp.once('connect', () => {
    connected = true;
    sendText({ connected: SocketResult.OK });
  });
  // Whichever side outruns the other waits for it: the peer is not read while the page's
  // WebSocket holds more than the high-water mark, and the page is not read while the peer's
  // socket holds more than its own.
  const readPeerAgain = () => {
    if (tcp.isPaused() && ws.bufferedAmount <= PAGE_LOW_WATER_BYTES) tcp.resume();
  };
  tcp.on('data', (chunk: Buffer) => {
    if (ws.readyState !== ws.OPEN) return;
    // Called once the bytes are handed to the system, or the WebSocket is gone.
    ws.send(chunk, { binary: true }, readPeerAgain);
    if (ws.bufferedAmount > PAGE_HIGH_WATER_BYTES) tcp.pause();
  });
  tcp.on('error', (error: NodeJS.ErrnoException) => {
    end(connected ? { error: brokenCodeOf(error) } : { connected: connectCodeOf(error) });
  });
  tcp.on('close', () => {
    tcpSockets.delete(tcp);
    relays.delete(backlog);
    end(connected ? { error: SocketResult.CONNECTION_CLOSED } : { connected: SocketResult.FAILED });
  });

  ws.on('message', (data: RawData, isBinary: boolean) => {
    // Text from the page has no meaning, and bytes before the connect answer have no socket yet.
    if (!isBinary || !connected || tcp.destroyed) return;
    // The server side's binaryType is 'nodebuffer'.
    fromPage += (data as Buffer).length;
    if (!tcp.write(data as Buffer) && !ws.isPaused) {
      ws.pause();
      tcp.once('drain', () => ws.resume());
    }
  });
  ws.on('error', () => tcp.destroy());
  ws.on('close', () => {
    ended = true;
    tcp.destroy();
  });
}

export async function startSocketBridge(options: SocketBridgeOptions): Promise<SocketBridge> {
  const allowedOrigins = new Set(options.allowedOrigins);
  const ownPorts = new Set(options.ownPorts);
  const token = options.token ?? randomBytes(32).toString('base64url');
  if (token.length === 0) throw new Error('the bridge token must not be empty');

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const http = createServer((_request, response) => {
    response.writeHead(426, { Connection: 'close', 'Content-Length': '0' }).end();
  });
  // Every HTTP connection, upgraded or not, and every relayed TCP socket, so close() ends them all.
  const httpSockets = new Set<Duplex>();
  const tcpSockets = new Set<Socket>();
  const relays = new Set<() => RelayBacklog>();
  let closed = false;

  http.on('connection', (socket) => {
    httpSockets.add(socket);
    socket.once('close', () => httpSockets.delete(socket));
  });

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (closed) {
      socket.destroy();
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '', 'ws://bridge');
    } catch {
      refuse(socket, 400);
      return;
    }
    if (url.pathname !== '/') return refuse(socket, 404);
    const origin = request.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) return refuse(socket, 403);
    const given = url.searchParams.get('token');
    if (given === null || !sameToken(given, token)) return refuse(socket, 401);
    const target = targetOf(url.searchParams, ownPorts);
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (closed) ws.terminate();
      else relay(ws, target, tcpSockets, relays);
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen({ host: BRIDGE_HOST, port: options.port ?? 0 }, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const address = http.address();
  if (address === null || typeof address === 'string') throw new Error('bridge has no TCP address');
  const port = address.port;
  ownPorts.add(port);

  return {
    port,
    token,
    url: `ws://${BRIDGE_HOST}:${port}/`,
    backlog: () => [...relays].map((backlog) => backlog()),
    async close() {
      closed = true;
      for (const ws of wss.clients) ws.terminate();
      for (const tcp of tcpSockets) tcp.destroy();
      for (const socket of httpSockets) socket.destroy();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
