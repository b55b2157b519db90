/*
 * Hands out numbered handles for TCP sockets and turns what Node reports into result codes and
 * listener calls. A handle starts without a socket, gets one in `connect`, loses it in
 * `disconnect` and is forgotten in `close`. The entry's `connected` flag decides where a failure
 * goes: before the connection stands, to the promise of `connect`; afterwards, once, to the
 * receive error listeners.
 */
import net from 'node:net';
import {
  SocketResult,
  type ReceiveErrorListener,
  type ReceiveListener,
  type SendInfo,
  type SocketFacility,
  type SocketInfo,
} from '../ports.ts';
import { SocketEvents } from './socket-events.ts';

/**
 * `socket` is set as soon as an attempt starts and stays after a failure or a peer's close, until
 * `disconnect` clears it.
 */
interface Entry {
  socket: net.Socket | undefined;
  connected: boolean;
}

/** Maps Node's socket errors onto the facility's negative result codes. */
export function resultCodeOf(error: NodeJS.ErrnoException): number {
  switch (error.code) {
    case 'ECONNREFUSED':
      return SocketResult.CONNECTION_REFUSED;
    case 'ECONNRESET':
      return SocketResult.CONNECTION_RESET;
    case 'EPIPE':
    case 'ECONNABORTED':
      return SocketResult.CONNECTION_CLOSED;
    case 'ETIMEDOUT':
      return SocketResult.TIMED_OUT;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EADDRNOTAVAIL':
      return SocketResult.ADDRESS_UNREACHABLE;
    // These come from arguments Node rejects, not from the network.
    case 'ERR_SOCKET_BAD_PORT':
    case 'ERR_INVALID_ARG_TYPE':
    case 'ERR_INVALID_ARG_VALUE':
      return SocketResult.INVALID_ARGUMENT;
    default:
      return SocketResult.FAILED;
  }
}

/** The socket facility on node:net, for the command line and the tests. */
export class NodeSocketFacility implements SocketFacility {
  private readonly entries = new Map<number, Entry>();
  /**
   * Only counts up, so a closed handle is not given out again and 0 is never one.
   */
  private nextHandle = 1;
  private readonly events = new SocketEvents();

  async create(): Promise<number> {
    const handle = this.nextHandle++;
    this.entries.set(handle, { socket: undefined, connected: false });
    return handle;
  }

  connect(handle: number, address: string, port: number): Promise<number> {
    const entry = this.entries.get(handle);
    // Even after a failed attempt the handle needs a `disconnect` before it can connect again.
    if (!entry || entry.socket) return Promise.resolve(SocketResult.FAILED);
    return new Promise((resolve) => {
      let socket: net.Socket;
      try {
        // A bad port throws here, before the entry holds a socket, so the handle can be tried
        // again at once.
        socket = net.connect({ host: address, port });
      } catch (error) {
        resolve(resultCodeOf(error as NodeJS.ErrnoException));
        return;
      }
      entry.socket = socket;
      // Small writes go out at once instead of being gathered.
      socket.setNoDelay(true);
      // Events of a socket that this handle has since dropped are ignored.
      const current = () => entry.socket === socket;
      socket.once('connect', () => {
        if (current()) entry.connected = true;
        resolve(current() ? SocketResult.OK : SocketResult.CONNECTION_CLOSED);
      });
      socket.on('data', (data) => {
        if (!current()) return;
        // Copies the bytes, so listeners get a plain array and not Node's `Buffer`.
        const bytes = new Uint8Array(data);
        this.events.emitReceive(handle, bytes);
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        const code = resultCodeOf(error);
        // Until the connection stands, the error is the result of `connect`; later that promise
        // has settled and the listeners are told instead.
        if (!entry.connected || !current()) resolve(code);
        else this.reportError(handle, entry, code);
      });
      socket.on('close', () => {
        // Resolves a connect that was cut short by disconnect(); no-op after 'connect' or 'error'.
        resolve(SocketResult.CONNECTION_CLOSED);
        // After a reset, 'error' has already reported CONNECTION_RESET and cleared `connected`, so
        // the 'close' that follows adds nothing.
        if (current()) this.reportError(handle, entry, SocketResult.CONNECTION_CLOSED);
      });
    });
  }

  async setKeepAlive(handle: number, enable: boolean, delaySeconds: number): Promise<number> {
    const socket = this.entries.get(handle)?.socket;
    if (!socket) return SocketResult.SOCKET_NOT_CONNECTED;
    // Node takes milliseconds: 6 seconds become 6000.
    socket.setKeepAlive(enable, delaySeconds * 1000);
    return SocketResult.OK;
  }

  send(handle: number, data: Uint8Array): Promise<SendInfo> {
    const entry = this.entries.get(handle);
    const socket = entry?.socket;
    // `destroyed` covers the moment when a socket is already torn down but its 'close' event has
    // not yet cleared the flag.
    if (!entry || !socket || !entry.connected || socket.destroyed) {
      return Promise.resolve({ resultCode: SocketResult.SOCKET_NOT_CONNECTED, bytesSent: 0 });
    }
    if (data.length === 0) return Promise.resolve({ resultCode: SocketResult.OK, bytesSent: 0 });
    return new Promise((resolve) => {
      // The callback means that the data was handed to the system, not that the peer has it.
      socket.write(data, (error) => {
        if (error) resolve({ resultCode: resultCodeOf(error as NodeJS.ErrnoException), bytesSent: 0 });
        else resolve({ resultCode: SocketResult.OK, bytesSent: data.length });
      });
    });
  }

  async disconnect(handle: number): Promise<void> {
    const entry = this.entries.get(handle);
    if (!entry?.socket) return;
    entry.socket.destroy();
    // 'close' fires only after this method has run, finds the entry without its socket and so
    // reports nothing.
    entry.socket = undefined;
    entry.connected = false;
  }

  async close(handle: number): Promise<void> {
    // Must come before the delete, since it finds the socket through the entry.
    await this.disconnect(handle);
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

  private reportError(handle: number, entry: Entry, code: number): void {
    if (!entry.connected) return;
    // Cleared before the listeners run, so one that sends from its callback is told the socket is
    // not connected.
    entry.connected = false;
    this.events.emitReceiveError(handle, code);
  }
}
