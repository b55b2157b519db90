// Floods against the simulated gateway's server and the socket bridge: a peer that sends far more
// than the other side takes. What each holds is read from its own backlog (queued answers, the
// sockets' write buffers, the WebSocket's buffered amount), not from the process heap, so the
// bounds checked are exact.

import { createServer, Socket, type Server } from 'node:net';
import { getDefaultHighWaterMark } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { SimulatedInstrument } from '../src/simulator/simulated-instrument.ts';
import {
  ANSWER_QUEUE_BYTES,
  PIECE_SPACING_MS,
  startGatewayServer,
  type ConnectionBacklog,
  type GatewayServer,
} from './gateway-server.ts';
import {
  MAX_MESSAGE_BYTES,
  PAGE_HIGH_WATER_BYTES,
  startSocketBridge,
  type RelayBacklog,
  type SocketBridge,
} from './socket-bridge.ts';

/** The most a TCP socket hands over in one read. */
const READ_BYTES = 64 * 1024;

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** `count` pipelined reads of `registers` holding registers, transaction ids counting from 0. */
function pipelined(count: number, registers: number): Buffer {
  const flood = Buffer.alloc(count * 12);
  for (let i = 0; i < count; i++) {
    flood.set([(i >> 8) & 0xff, i & 0xff, 0, 0, 0, 6, 1, 3, 0, 0, 0, registers], i * 12);
  }
  return flood;
}

/** A client that never reads until told to, keeping what it got once it does. */
function connectPaused(port: number): Promise<{ socket: Socket; chunks: Buffer[] }> {
  const socket = new Socket();
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {});
  socket.pause();
  return new Promise((resolve) => socket.connect(port, '127.0.0.1', () => resolve({ socket, chunks })));
}

describe('the gateway server under a pipelined flood', () => {
  let server: GatewayServer;
  let clients: Socket[];

  afterEach(async () => {
    for (const client of clients) client.destroy();
    await server.close();
  });

  async function start(pieceSpacingMs: number): Promise<void> {
    const meter = new SimulatedInstrument({ model: 'QM4111L', version: '3.00', serial: '104233' });
    server = await startGatewayServer({
      gateway: new SimulatedGateway([[1, meter]]),
      port: 0,
      pieceSpacingMs,
    });
    clients = [];
  }

  /** Samples the one connection's backlog until the server stops reading it or has read it all. */
  async function floodUntilHeld(client: Socket, flood: Buffer): Promise<ConnectionBacklog[]> {
    const samples: ConnectionBacklog[] = [];
    client.write(flood);
    await until(() => {
      const [backlog] = server.backlog();
      if (backlog) samples.push(backlog);
      return backlog !== undefined && (!backlog.reading || backlog.bytesRead === flood.length);
    });
    return samples;
  }

  it('answers spaced apart: it stops reading, with no more queued than its bound and one read', async () => {
    await start(PIECE_SPACING_MS);
    const { socket } = await connectPaused(server.port);
    clients.push(socket);
    // 87 381 requests of 12 bytes, each answered with 13 bytes 5 ms after the one before.
    const flood = pipelined(0x10000 + 0x5555, 2);
    const samples = await floodUntilHeld(socket, flood);
    const oneRead = Math.ceil(READ_BYTES / 12) * 13;
    expect(Math.max(...samples.map((sample) => sample.queuedBytes))).toBeLessThanOrEqual(
      ANSWER_QUEUE_BYTES + oneRead,
    );
    const last = samples.at(-1)!;
    expect(last.reading).toBe(false);
    expect(last.bytesRead).toBeLessThan(flood.length);
  });

  it('answers at once to a peer that does not read: its write buffer and queue stay bounded, and all is answered in order once the peer reads', async () => {
    await start(0);
    const { socket, chunks } = await connectPaused(server.port);
    clients.push(socket);
    // Each 12-byte request asks for 125 registers, a 259-byte answer: 11 MB for 43 690 requests,
    // more than the system's socket buffers take.
    const count = 0xaaaa;
    const samples = await floodUntilHeld(socket, pipelined(count, 125));
    const readingWhenHeld = samples.at(-1)!.reading;

    // Once the peer reads, the rest flows through the same bounds.
    socket.resume();
    await until(() => {
      samples.push(...server.backlog());
      return chunks.reduce((sum, chunk) => sum + chunk.length, 0) >= count * 259;
    });
    const most = (field: 'queuedBytes' | 'writableLength') =>
      Math.max(...samples.map((sample) => sample[field]));
    expect(most('writableLength')).toBeLessThanOrEqual(getDefaultHighWaterMark(false) + 259);
    expect(most('queuedBytes')).toBeLessThanOrEqual(ANSWER_QUEUE_BYTES + Math.ceil(READ_BYTES / 12) * 259);
    expect(readingWhenHeld).toBe(false);
    const answers = Buffer.concat(chunks);
    expect(answers.length).toBe(count * 259);
    const outOfOrder = Array.from({ length: count }, (_, i) => i).filter(
      (i) => answers.readUInt16BE(i * 259) !== i || answers.readUInt16BE(i * 259 + 4) !== 253,
    );
    expect(outOfOrder).toEqual([]);
  });
});

describe('the socket bridge under a flood', () => {
  const ORIGIN = 'http://127.0.0.1:5173';
  /** 32 MiB, several times what the system's buffers of the two connections take. */
  const TOTAL = 32 * 1024 * 1024;
  const pattern = Buffer.alloc(TOTAL);
  for (let i = 0; i < TOTAL; i++) pattern[i] = i % 251;

  let bridge: SocketBridge;
  let peerServer: Server;
  let peers: Socket[];
  let pages: WebSocket[];

  beforeEach(async () => {
    bridge = await startSocketBridge({ allowedOrigins: [ORIGIN] });
    peers = [];
    pages = [];
  });

  afterEach(async () => {
    for (const page of pages) page.terminate();
    for (const peer of peers) peer.destroy();
    await bridge.close();
    await new Promise((resolve) => peerServer.close(resolve));
  });

  /** A TCP peer; `onPeer` gets each accepted socket. */
  async function startPeer(onPeer: (socket: Socket) => void): Promise<number> {
    peerServer = createServer((socket) => {
      socket.on('error', () => {});
      peers.push(socket);
      onPeer(socket);
    });
    await new Promise<void>((resolve) => peerServer.listen(0, '127.0.0.1', resolve));
    return (peerServer.address() as { port: number }).port;
  }

  /** A page's WebSocket through the bridge to the peer, open and told it is connected. */
  async function openPage(port: number, received: Buffer[]): Promise<WebSocket> {
    const page = new WebSocket(`${bridge.url}?token=${bridge.token}&host=127.0.0.1&port=${port}`, {
      origin: ORIGIN,
    });
    pages.push(page);
    await new Promise<void>((resolve, reject) => {
      page.on('message', (data: Buffer, isBinary) => {
        if (isBinary) received.push(data);
        else if (JSON.parse(data.toString()).connected === 0) resolve();
        else reject(new Error(`not connected: ${data.toString()}`));
      });
      page.once('error', reject);
    });
    return page;
  }

  const total = (chunks: Buffer[]) => chunks.reduce((sum, chunk) => sum + chunk.length, 0);

  /** Samples the one relay's backlog until `done` says so, keeping every sample. */
  async function sample(samples: RelayBacklog[], done: (backlog: RelayBacklog) => boolean): Promise<void> {
    await until(() => {
      const [backlog] = bridge.backlog();
      if (backlog) samples.push(backlog);
      return backlog !== undefined && done(backlog);
    });
  }

  const most = (samples: RelayBacklog[], field: 'toPage' | 'toPeer') =>
    Math.max(...samples.map((sample) => sample[field]));

  it('a peer streaming to a page that does not read: the peer is no longer read, the page holds no more than its high-water mark and one read, and all arrives in order once it reads', async () => {
    let peer: Socket | undefined;
    let written = 0;
    const port = await startPeer((socket) => {
      peer = socket;
      const write = () => {
        while (written < TOTAL) {
          const piece = pattern.subarray(written, written + READ_BYTES);
          written += piece.length;
          if (!socket.write(piece)) return;
        }
      };
      socket.on('drain', write);
      write();
    });
    const received: Buffer[] = [];
    const page = await openPage(port, received);
    page.pause();
    const samples: RelayBacklog[] = [];
    await sample(
      samples,
      (backlog) => (!backlog.readingPeer && peer!.writableNeedDrain) || backlog.fromPeer === TOTAL,
    );
    const readingWhenHeld = samples.at(-1)!.readingPeer;

    page.resume();
    await sample(samples, () => total(received) >= TOTAL);
    // Each message's frame header is at most 10 bytes.
    expect(most(samples, 'toPage')).toBeLessThanOrEqual(PAGE_HIGH_WATER_BYTES + READ_BYTES + 10);
    expect(readingWhenHeld).toBe(false);
    expect(Buffer.concat(received).equals(pattern)).toBe(true);
  });

  it("a page streaming to a peer that does not read: the page is no longer read, the peer socket's buffer holds no more than its high-water mark and two reads, and all arrives in order once it reads", async () => {
    const received: Buffer[] = [];
    const port = await startPeer((socket) => {
      socket.pause();
      socket.on('data', (chunk: Buffer) => received.push(chunk));
    });
    const page = await openPage(port, []);
    let sent = 0;
    const send = () => {
      while (sent < TOTAL && page.bufferedAmount < 1024 * 1024) {
        const piece = pattern.subarray(sent, sent + 16 * 1024);
        sent += piece.length;
        page.send(piece, { binary: true }, send);
      }
    };
    send();
    const samples: RelayBacklog[] = [];
    await sample(samples, (backlog) => (!backlog.readingPage && sent < TOTAL) || backlog.fromPage === TOTAL);
    const readingWhenHeld = samples.at(-1)!.readingPage;

    peers[0].resume();
    await sample(samples, () => total(received) >= TOTAL);
    // What the page's socket had delivered when it was paused is still relayed: a read, and the
    // message it ended inside of.
    expect(most(samples, 'toPeer')).toBeLessThanOrEqual(
      getDefaultHighWaterMark(false) + READ_BYTES + MAX_MESSAGE_BYTES,
    );
    expect(readingWhenHeld).toBe(false);
    expect(Buffer.concat(received).equals(pattern)).toBe(true);
  });
});
