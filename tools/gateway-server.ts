// Serves a SimulatedGateway on a real TCP port, so the app on a phone, the tests and any
// third-party Modbus master can reach it.
//
// The refuse and one-client modes must make a connect fail with ECONNREFUSED, which only an
// absent listener gives (accepting and then resetting looks different to a client). So the
// server follows the gateway: while it accepts no connection it has no listening socket, and
// once it accepts again it listens again on the same port. Connections already open stay open
// either way; one that the system accepted just before the listener stopped is reset.
// Stopping is immediate; listening again takes a moment, which settled() waits for.

import { createServer, type Server, type Socket } from 'node:net';
import { systemTimers } from '../src/platform/node/system-timers.ts';
import type { Clock, TimerHandle, Timers } from '../src/platform/ports.ts';
import type { GatewayOutput, SimulatedGateway } from '../src/simulator/simulated-gateway.ts';

export interface GatewayServer {
  readonly host: string;
  readonly port: number;
  /** Whether the listener is open now (it is not while refuse is on). */
  readonly listening: boolean;
  /** Resolves once the listener follows the current modes; rejects if listening again failed. */
  settled(): Promise<void>;
  /** What each open connection holds in memory now. */
  backlog(): ConnectionBacklog[];
  /**
   * Resets every open connection, as a gateway that restarts or drops its clients does; the
   * listener stays as the modes have it.
   */
  dropConnections(): void;
  /** Ends all connections and the listener and cancels every pending output. */
  close(): Promise<void>;
}

export interface GatewayServerOptions {
  gateway: SimulatedGateway;
  /** The only address bound; 127.0.0.1 unless given. */
  host?: string;
  /** 5020 unless given; 0 picks a free port. */
  port?: number;
  /** PIECE_SPACING_MS unless given. */
  pieceSpacingMs?: number;
  /**
   * What answers wait on (a delay, the spacing of pieces), and the clock they are timed by: the
   * system's unless given, so that a test's clients and its gateway share one time.
   */
  time?: Timers & Clock;
}

export interface ConnectionBacklog {
  /** Bytes of answers waiting for their time or for the socket. */
  queuedBytes: number;
  /** Bytes handed to the socket that the system has not taken yet. */
  writableLength: number;
  /** Whether the connection is being read. */
  reading: boolean;
  /** Bytes read from the peer so far. */
  bytesRead: number;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 5020;

/** Gap between two pieces of output from one request chunk, so the peer gets separate reads. */
export const PIECE_SPACING_MS = 5;

const EMPTY = new Uint8Array(0);

/** Answer bytes a connection may hold before the server stops reading it. */
export const ANSWER_QUEUE_BYTES = 16 * 1024;

interface Pending {
  output: GatewayOutput;
  /** Earliest time, in milliseconds of the server's clock. */
  notBefore: number;
  /** Minimum time after the previous write of the connection. */
  gapMs: number;
}

/**
 * One accepted connection. Outputs are applied strictly in order: one timer at a time waits
 * for the head of the queue, so a delayed answer is never overtaken by a later one.
 *
 * A peer may pipeline requests faster than their answers go out (they are spaced, delayed, or
 * the peer does not read them). So the queue is bounded: while more than ANSWER_QUEUE_BYTES
 * wait, the connection is not read, and the peer's requests wait in the system's buffers and
 * then in the peer. Nothing is written while the socket's own buffer is full either.
 */
class Connection {
  private readonly queue: Pending[] = [];
  private queuedBytes = 0;
  private reading = true;
  private timer: TimerHandle | undefined;
  private lastWrite = -Infinity;
  private ended = false;

  constructor(
    private readonly socket: Socket,
    gateway: SimulatedGateway,
    onGone: () => void,
    private readonly pieceSpacingMs: number,
    private readonly time: ServerTime,
  ) {
    const session = gateway.openSession();
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      if (this.ended) return;
      this.enqueue(session.receive(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    });
    socket.on('drain', () => this.pump());
    // A peer that resets is simply gone; nothing to report.
    socket.on('error', () => {});
    socket.on('close', () => {
      this.stop();
      session.end();
      onGone();
    });
  }

  backlog(): ConnectionBacklog {
    return {
      queuedBytes: this.queuedBytes,
      writableLength: this.socket.writableLength,
      reading: !this.socket.isPaused(),
      bytesRead: this.socket.bytesRead,
    };
  }

  destroy(): void {
    this.stop();
    this.socket.destroy();
  }

  /** Ends the connection with a reset: the peer sees a receive error. */
  reset(): void {
    this.stop();
    this.socket.resetAndDestroy();
  }

  private enqueue(outputs: GatewayOutput[]): void {
    const now = this.time.now();
    let previousWasBytes = false;
    for (const output of outputs) {
      // A reset right behind the bytes could reach the peer before it read them, and it would
      // see an orderly end instead: the reset keeps the same gap.
      const gapMs = (output.bytes || output.reset) && previousWasBytes ? this.pieceSpacingMs : 0;
      this.queue.push({ output, notBefore: now + output.delayMs, gapMs });
      this.queuedBytes += output.bytes?.length ?? 0;
      previousWasBytes = output.bytes !== undefined;
    }
    this.pump();
  }

  private pump(): void {
    while (!this.timer && !this.ended && this.queue.length > 0 && !this.socket.writableNeedDrain) {
      const head = this.queue[0];
      const due = Math.max(head.notBefore, this.lastWrite + head.gapMs);
      const wait = due - this.time.now();
      if (wait > 0) {
        this.timer = this.time.timers.after(wait, () => {
          this.timer = undefined;
          this.pump();
        });
        break;
      }
      this.queue.shift();
      this.queuedBytes -= head.output.bytes?.length ?? 0;
      this.apply(head.output);
    }
    this.throttle();
  }

  /** Reads the peer only while the answers waiting fit in the queue. */
  private throttle(): void {
    if (this.ended) return;
    const wanted = this.queuedBytes <= ANSWER_QUEUE_BYTES;
    if (wanted === this.reading) return;
    this.reading = wanted;
    if (wanted) this.socket.resume();
    else this.socket.pause();
  }

  private apply(output: GatewayOutput): void {
    if (output.bytes) {
      this.socket.write(output.bytes);
      this.lastWrite = this.time.now();
    }
    if (output.close) {
      this.stop();
      // A reset drops what the system has not sent yet, so it waits for the writes before it.
      if (output.reset) this.socket.write(EMPTY, () => this.socket.resetAndDestroy());
      else this.socket.end();
    }
  }

  private stop(): void {
    this.ended = true;
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.timer?.cancel();
    this.timer = undefined;
  }
}

/** The timers answers wait on, and a clock of milliseconds that never runs backwards. */
interface ServerTime {
  timers: Timers;
  now: () => number;
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen({ host, port }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

export async function startGatewayServer(options: GatewayServerOptions): Promise<GatewayServer> {
  const { gateway } = options;
  const host = options.host ?? DEFAULT_HOST;
  const connections = new Set<Connection>();
  let closed = false;
  const { time } = options;
  const serverTime: ServerTime = time
    ? { timers: time, now: () => time.now().getTime() }
    : { timers: systemTimers, now: () => performance.now() };

  const accept = (socket: Socket) => {
    if (closed || !gateway.accepts()) {
      socket.on('error', () => {});
      socket.resetAndDestroy();
      return;
    }
    const connection = new Connection(
      socket,
      gateway,
      () => {
        connections.delete(connection);
        void schedule();
      },
      options.pieceSpacingMs ?? PIECE_SPACING_MS,
      serverTime,
    );
    connections.add(connection);
    stopUnlessAccepting();
  };

  // A fresh net.Server for each listening period: connections belong to this module, not to
  // the listener, so stopping a listener never waits for them.
  let listener: Server | undefined = createServer(accept);
  await listen(listener, host, options.port ?? DEFAULT_PORT);
  const address = listener.address();
  if (address === null || typeof address === 'string') throw new Error('listener has no TCP address');
  const port = address.port;

  let failure: unknown;
  const closing: Promise<void>[] = [];
  const stopListening = () => {
    const stopped = listener!;
    listener = undefined;
    closing.push(new Promise((resolve) => stopped.close(() => resolve())));
  };
  const follow = async (): Promise<void> => {
    const wanted = !closed && gateway.accepts();
    if (!wanted && listener) {
      stopListening();
    } else if (wanted && !listener) {
      const next = createServer(accept);
      try {
        await listen(next, host, port);
      } catch (error) {
        // Someone else took the port meanwhile; the next change of the modes tries again.
        failure = error;
        return;
      }
      listener = next;
      failure = undefined;
      // Refuse may have been set again, or the server closed, while listening was under way.
      await follow();
    }
  };

  // Changes are followed one at a time; each step reads the modes as they are by then.
  let chain: Promise<void> = Promise.resolve();
  const schedule = () => {
    chain = chain.then(follow);
    return chain;
  };
  // Stop listening at once, so a connect made right after setFaults, or right after the one
  // client came, is already refused.
  const stopUnlessAccepting = () => {
    if (!gateway.accepts() && listener) stopListening();
  };
  const unsubscribe = gateway.onFaultsChange(() => {
    stopUnlessAccepting();
    void schedule();
  });
  void schedule();

  return {
    host,
    port,
    get listening() {
      return listener !== undefined;
    },
    backlog: () => [...connections].map((connection) => connection.backlog()),
    dropConnections() {
      for (const connection of connections) connection.reset();
    },
    async settled() {
      await chain;
      if (failure) throw failure;
    },
    async close() {
      closed = true;
      unsubscribe();
      for (const connection of connections) connection.destroy();
      await schedule();
      await Promise.all(closing);
    },
  };
}
