// Sockets to an instrument simulated inside the app, for training and showing the app without a
// gateway: a simulated gateway behind every connection, its answers delivered on the Timers
// port with a gateway's short delay. This module carries the simulator, so it is loaded only
// when a demonstration is chosen.
//
// Seen through the port it behaves as the other adapters do: a handle connects once until it is
// disconnected, a disconnect reports no receive error, and a connection the gateway ends
// reports exactly one.

import { demoGateway } from '../../simulator/roster.ts';
import type { GatewaySession, SimulatedGateway } from '../../simulator/simulated-gateway.ts';
import {
  SocketResult,
  type ReceiveErrorListener,
  type ReceiveListener,
  type SendInfo,
  type SocketCreateOptions,
  type SocketFacility,
  type SocketInfo,
  type Timers,
} from '../ports.ts';

/** How long a connect takes, as on a local network. */
export const DEMO_CONNECT_MS = 40;
/** How long after a request its answer arrives, as from a gateway on a local network. */
export const DEMO_ANSWER_MS = 20;

export interface DemoSocketOptions {
  timers: Timers;
  /** What answers at any address and port. */
  gateway: SimulatedGateway;
  /** Called after every event delivered, so the UI can schedule a redraw. */
  onEvent?: () => void;
}

interface Entry {
  session: GatewaySession | undefined;
  /** Settles the connect under way, if any. */
  settleConnect: ((code: number) => void) | undefined;
}

/** Sockets to a demonstration of `model` at `slave`; throws a RangeError for an unknown model. */
export function demoSockets(
  model: string,
  slave: number,
  options: Omit<DemoSocketOptions, 'gateway'>,
): DemoSocketFacility {
  return new DemoSocketFacility({ ...options, gateway: demoGateway(model, slave) });
}

export class DemoSocketFacility implements SocketFacility {
  private readonly entries = new Map<number, Entry>();
  private nextHandle = 1;
  private readonly receiveListeners = new Set<ReceiveListener>();
  private readonly errorListeners = new Set<ReceiveErrorListener>();

  constructor(private readonly options: DemoSocketOptions) {}

  /** The simulated gateway behind the sockets. */
  get gateway(): SimulatedGateway {
    return this.options.gateway;
  }

  async create(_options: SocketCreateOptions): Promise<number> {
    const handle = this.nextHandle++;
    this.entries.set(handle, { session: undefined, settleConnect: undefined });
    return handle;
  }

  connect(handle: number, _address: string, _port: number): Promise<number> {
    const entry = this.entries.get(handle);
    if (!entry || entry.session || entry.settleConnect) return Promise.resolve(SocketResult.FAILED);
    return new Promise((resolve) => {
      const settle = (code: number) => {
        if (entry.settleConnect !== settle) return;
        entry.settleConnect = undefined;
        resolve(code);
      };
      entry.settleConnect = settle;
      this.options.timers.after(DEMO_CONNECT_MS, () => {
        if (entry.settleConnect !== settle) return;
        const { gateway } = this.options;
        if (!gateway.accepts()) {
          settle(SocketResult.CONNECTION_REFUSED);
        } else {
          entry.session = gateway.openSession();
          settle(SocketResult.OK);
        }
        this.notify();
      });
    });
  }

  async setKeepAlive(handle: number, _enable: boolean, _delaySeconds: number): Promise<number> {
    return this.entries.get(handle)?.session ? SocketResult.OK : SocketResult.SOCKET_NOT_CONNECTED;
  }

  async send(handle: number, data: Uint8Array): Promise<SendInfo> {
    const entry = this.entries.get(handle);
    const session = entry?.session;
    if (!entry || !session) return { resultCode: SocketResult.SOCKET_NOT_CONNECTED, bytesSent: 0 };
    for (const output of session.receive(data.slice())) {
      this.options.timers.after(DEMO_ANSWER_MS + output.delayMs, () => {
        // Whatever was still on its way when the socket was let go is lost with it.
        if (entry.session !== session) return;
        if (output.bytes) this.emitReceive(handle, output.bytes.slice());
        if (output.close) {
          this.end(entry);
          this.emitError(
            handle,
            output.reset ? SocketResult.CONNECTION_RESET : SocketResult.CONNECTION_CLOSED,
          );
        }
        this.notify();
      });
    }
    return { resultCode: SocketResult.OK, bytesSent: data.length };
  }

  async disconnect(handle: number): Promise<void> {
    const entry = this.entries.get(handle);
    if (!entry) return;
    this.end(entry);
    entry.settleConnect?.(SocketResult.CONNECTION_CLOSED);
  }

  async close(handle: number): Promise<void> {
    await this.disconnect(handle);
    this.entries.delete(handle);
  }

  async getInfo(handle: number): Promise<SocketInfo | undefined> {
    const entry = this.entries.get(handle);
    return entry ? { socketId: handle, connected: entry.session !== undefined } : undefined;
  }

  onReceive(listener: ReceiveListener): () => void {
    this.receiveListeners.add(listener);
    return () => this.receiveListeners.delete(listener);
  }

  onReceiveError(listener: ReceiveErrorListener): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  private end(entry: Entry): void {
    entry.session?.end();
    entry.session = undefined;
  }

  private emitReceive(handle: number, data: Uint8Array): void {
    for (const listener of [...this.receiveListeners]) listener(handle, data);
  }

  private emitError(handle: number, code: number): void {
    for (const listener of [...this.errorListeners]) listener(handle, code);
  }

  private notify(): void {
    const onEvent = this.options.onEvent;
    if (onEvent) queueMicrotask(onEvent);
  }
}
