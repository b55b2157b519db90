import type { GatewaySession, SimulatedGateway } from '../../simulator/simulated-gateway.ts';
import {
  SocketResult,
  type ReceiveErrorListener,
  type ReceiveListener,
  type SendInfo,
  type SocketFacility,
  type SocketInfo,
  type Timers,
} from '../ports.ts';
import { SocketEvents } from '../node/socket-events.ts';
import { toHex } from '../../link/hex.ts';

/**
 * How a connection attempt ends: accepted, refused at once, never answered (a silent host),
 * failed at once for want of a route, or failed for no stated reason.
 */
export type ConnectMode = 'accept' | 'refuse' | 'hang' | 'unreachable' | 'fail';

const FAILED_CONNECT: Partial<Record<ConnectMode, number>> = {
  unreachable: SocketResult.ADDRESS_UNREACHABLE,
  fail: SocketResult.FAILED,
};

interface Entry {
  connected: boolean;
  session: GatewaySession | undefined;
  pendingConnect: ((code: number) => void) | undefined;
}

export interface FakeSocketOptions {
  timers: Timers;
  /** The peer at `address`:`port`; without one, sent frames are only recorded and tests answer with `deliver`. */
  gateway?: SimulatedGateway;
  /** Keep `log` and `sent` (true unless said); long runs switch it off to keep memory flat. */
  record?: boolean;
  /** A scripted peer instead of a gateway: the answer to each frame sent, or nothing. */
  respond?: (frame: Uint8Array) => Uint8Array | undefined;
  address?: string;
  port?: number;
}

/**
 * An in-memory socket facility that fails the way the real adapters do: refused and unreachable
 * connects, resets, silent peers, failing sends, peers that close. Receive events come through the
 * timers port, so fake timers pace them.
 */
export class FakeSocketFacility implements SocketFacility {
  connectMode: ConnectMode = 'accept';
  /** When set, every send on a connected socket ends so (a failing send, or one that sends nothing). */
  sendOutcome: SendInfo | undefined = undefined;
  /** What the facility was asked to do, one line per call. */
  readonly log: string[] = [];
  readonly sent: Uint8Array[] = [];

  private readonly entries = new Map<number, Entry>();
  private nextHandle = 1;
  private readonly events = new SocketEvents();

  constructor(private readonly options: FakeSocketOptions) {}

  get receiveListenerCount(): number {
    return this.events.receiveListenerCount;
  }

  get errorListenerCount(): number {
    return this.events.errorListenerCount;
  }

  /** Handles created and not yet closed. */
  get openHandles(): number[] {
    return [...this.entries.keys()];
  }

  async create(): Promise<number> {
    const handle = this.nextHandle++;
    this.entries.set(handle, { connected: false, session: undefined, pendingConnect: undefined });
    this.note(() => `create ${handle}`);
    return handle;
  }

  connect(handle: number, address: string, port: number): Promise<number> {
    this.note(() => `connect ${handle} ${address}:${port}`);
    const entry = this.entries.get(handle);
    if (!entry || entry.connected || entry.pendingConnect) return Promise.resolve(SocketResult.FAILED);
    const { gateway, address: at, port: atPort } = this.options;
    const elsewhere = (at !== undefined && address !== at) || (atPort !== undefined && port !== atPort);
    const failed = FAILED_CONNECT[this.connectMode];
    if (failed !== undefined) return Promise.resolve(failed);
    if (this.connectMode === 'refuse' || elsewhere || (gateway && !gateway.accepts())) {
      return Promise.resolve(SocketResult.CONNECTION_REFUSED);
    }
    return new Promise((resolve) => {
      entry.pendingConnect = resolve;
      if (this.connectMode === 'hang') return;
      this.later(0, () => {
        if (entry.pendingConnect !== resolve) return;
        entry.pendingConnect = undefined;
        // Another connection may have been accepted meanwhile.
        if (gateway && !gateway.accepts()) {
          resolve(SocketResult.CONNECTION_REFUSED);
          return;
        }
        entry.connected = true;
        entry.session = gateway?.openSession();
        resolve(SocketResult.OK);
      });
    });
  }

  async setKeepAlive(handle: number, enable: boolean, delaySeconds: number): Promise<number> {
    this.note(() => `keepalive ${handle} ${enable} ${delaySeconds}`);
    return this.entries.get(handle)?.connected ? SocketResult.OK : SocketResult.SOCKET_NOT_CONNECTED;
  }

  async send(handle: number, data: Uint8Array): Promise<SendInfo> {
    this.note(() => `send ${handle} ${toHex(data)}`);
    const entry = this.entries.get(handle);
    if (!entry?.connected) return { resultCode: SocketResult.SOCKET_NOT_CONNECTED, bytesSent: 0 };
    if (this.sendOutcome) return this.sendOutcome;
    if (this.options.record !== false) this.sent.push(data.slice());
    const scripted = this.options.respond?.(data.slice());
    if (scripted) {
      this.later(0, () => {
        if (this.entries.get(handle) === entry && entry.connected) this.emitReceive(handle, scripted);
      });
    }
    for (const output of entry.session?.receive(data.slice()) ?? []) {
      this.later(output.delayMs, () => {
        if (this.entries.get(handle) !== entry || !entry.connected) return;
        if (output.bytes) this.emitReceive(handle, output.bytes);
        if (output.close) {
          this.drop(handle, output.reset ? SocketResult.CONNECTION_RESET : SocketResult.CONNECTION_CLOSED);
        }
      });
    }
    return { resultCode: SocketResult.OK, bytesSent: data.length };
  }

  async disconnect(handle: number): Promise<void> {
    this.note(() => `disconnect ${handle}`);
    this.release(handle);
  }

  async close(handle: number): Promise<void> {
    this.note(() => `close ${handle}`);
    this.release(handle);
    this.entries.delete(handle);
  }

  async getInfo(handle: number): Promise<SocketInfo | undefined> {
    const entry = this.entries.get(handle);
    return entry ? { socketId: handle, connected: entry.connected } : undefined;
  }

  onReceive(listener: ReceiveListener): () => void {
    return this.events.onReceive(listener);
  }

  onReceiveError(listener: ReceiveErrorListener): () => void {
    return this.events.onReceiveError(listener);
  }

  /** A receive event on the handle, as if the peer had sent these bytes. */
  deliver(handle: number, bytes: Uint8Array): void {
    this.emitReceive(handle, bytes);
  }

  /** The peer resets the connection: a receive error, and sends fail from then on. */
  reset(handle: number): void {
    this.drop(handle, SocketResult.CONNECTION_RESET);
  }

  private note(line: () => string): void {
    if (this.options.record !== false) this.log.push(line());
  }

  /** Ends the connection from this side: no receive error, and a pending connect fails. */
  private release(handle: number): void {
    const entry = this.entries.get(handle);
    if (!entry) return;
    entry.connected = false;
    entry.session?.end();
    entry.session = undefined;
    const pending = entry.pendingConnect;
    entry.pendingConnect = undefined;
    pending?.(SocketResult.CONNECTION_CLOSED);
  }

  /** Runs the action after `ms` on the timers port, or as a microtask when there is no delay. */
  private later(ms: number, action: () => void): void {
    if (ms > 0) this.options.timers.after(ms, action);
    else queueMicrotask(action);
  }

  private emitReceive(handle: number, bytes: Uint8Array): void {
    this.events.emitReceive(handle, bytes.slice());
  }

  private drop(handle: number, code: number): void {
    const entry = this.entries.get(handle);
    if (!entry?.connected) return;
    entry.connected = false;
    entry.session?.end();
    entry.session = undefined;
    this.events.emitReceiveError(handle, code);
  }
}
