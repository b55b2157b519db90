// The socket facility in a desktop browser, which cannot open TCP sockets: each connection is a
// WebSocket to the local socket bridge, which opens the TCP connection and relays its bytes.
// The bridge answers the connect with one text message, {"connected":CODE}; after that, binary
// messages are the TCP bytes, and a text {"error":CODE} reports a broken connection.
//
// Seen through the port it behaves as the Node adapter does: a handle connects once until it is
// disconnected, a disconnect reports no receive error, and a connection that breaks reports
// exactly one.

import {
  SocketResult,
  type ReceiveErrorListener,
  type ReceiveListener,
  type SendInfo,
  type SocketCreateOptions,
  type SocketFacility,
  type SocketInfo,
} from '../ports.ts';

export interface BridgeAddress {
  /** ws://127.0.0.1:PORT/ */
  url: string;
  token: string;
}

export interface WebSocketSocketFacilityOptions {
  bridge: BridgeAddress;
  /** The page's own WebSocket unless given. */
  WebSocketImpl?: typeof WebSocket;
  /** Called after every completion or event delivered, so the UI can schedule a redraw. */
  onEvent?: () => void;
}

/** WebSocket.OPEN; the constant, since an injected class need not carry the static. */
const WEBSOCKET_OPEN = 1;

interface Entry {
  webSocket: WebSocket | undefined;
  connected: boolean;
  /** Settles the connect under way, if any. */
  settleConnect: ((code: number) => void) | undefined;
}

/** The bridge's text message, or undefined when it is not one. */
function parseText(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const message: unknown = JSON.parse(data);
    return typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** A code the bridge sent, or FAILED when the value is not a result code. */
function codeOf(value: unknown): number {
  return Number.isInteger(value) && (value as number) <= 0 ? (value as number) : SocketResult.FAILED;
}

export class WebSocketSocketFacility implements SocketFacility {
  private readonly entries = new Map<number, Entry>();
  private nextHandle = 1;
  /** Receive events as the platform's own event target carries them. */
  private readonly events = new EventTarget();
  private readonly bridge: BridgeAddress;
  private readonly WebSocketImpl: typeof WebSocket | undefined;
  private readonly onEvent: (() => void) | undefined;

  constructor(options: WebSocketSocketFacilityOptions) {
    this.bridge = options.bridge;
    this.WebSocketImpl = options.WebSocketImpl ?? globalThis.WebSocket;
    this.onEvent = options.onEvent;
  }

  create(_options: SocketCreateOptions): Promise<number> {
    const handle = this.nextHandle++;
    this.entries.set(handle, { webSocket: undefined, connected: false, settleConnect: undefined });
    return this.complete(handle);
  }

  connect(handle: number, address: string, port: number): Promise<number> {
    const entry = this.entries.get(handle);
    if (!entry || entry.webSocket) return this.complete(SocketResult.FAILED);
    let webSocket: WebSocket;
    try {
      const url = new URL(this.bridge.url);
      url.searchParams.set('token', this.bridge.token);
      url.searchParams.set('host', String(address));
      url.searchParams.set('port', String(port));
      if (!this.WebSocketImpl) return this.complete(SocketResult.FAILED);
      webSocket = new this.WebSocketImpl(url.href);
      webSocket.binaryType = 'arraybuffer';
    } catch {
      return this.complete(SocketResult.FAILED);
    }
    entry.webSocket = webSocket;

    return new Promise<number>((resolve) => {
      const settle = (code: number) => {
        if (entry.settleConnect !== settle) return;
        entry.settleConnect = undefined;
        resolve(code);
        this.notify();
      };
      entry.settleConnect = settle;
      // Events of a WebSocket that this handle has since dropped are ignored.
      const current = () => entry.webSocket === webSocket;

      webSocket.onmessage = (event: MessageEvent) => {
        if (!current()) return;
        if (entry.settleConnect === settle) {
          const code = codeOf(parseText(event.data)?.connected);
          if (code === SocketResult.OK) entry.connected = true;
          else webSocket.close();
          settle(code);
        } else if (entry.connected) {
          if (typeof event.data === 'string') {
            this.reportError(handle, entry, codeOf(parseText(event.data)?.error));
            webSocket.close();
          } else {
            this.events.dispatchEvent(
              new CustomEvent('receive', { detail: [handle, new Uint8Array(event.data as ArrayBuffer)] }),
            );
            this.notify();
          }
        }
      };
      // A browser fires 'close' after 'error' too, so either one ends the connection.
      const broken = () => {
        if (!current()) return;
        settle(SocketResult.FAILED);
        this.reportError(handle, entry, SocketResult.CONNECTION_CLOSED);
      };
      webSocket.onerror = broken;
      webSocket.onclose = broken;
    });
  }

  setKeepAlive(handle: number, _enable: boolean, _delaySeconds: number): Promise<number> {
    // The bridge turns keep-alive on for every TCP socket it opens, with the delay the link asks for.
    const entry = this.entries.get(handle);
    return this.complete(entry?.connected ? SocketResult.OK : SocketResult.SOCKET_NOT_CONNECTED);
  }

  send(handle: number, data: Uint8Array): Promise<SendInfo> {
    const entry = this.entries.get(handle);
    const webSocket = entry?.webSocket;
    if (!entry?.connected || !webSocket || webSocket.readyState !== WEBSOCKET_OPEN) {
      return this.complete({ resultCode: SocketResult.SOCKET_NOT_CONNECTED, bytesSent: 0 });
    }
    if (data.length === 0) return this.complete({ resultCode: SocketResult.OK, bytesSent: 0 });
    try {
      webSocket.send(data as Uint8Array<ArrayBuffer>);
    } catch {
      return this.complete({ resultCode: SocketResult.FAILED, bytesSent: 0 });
    }
    return this.complete({ resultCode: SocketResult.OK, bytesSent: data.length });
  }

  disconnect(handle: number): Promise<void> {
    this.drop(this.entries.get(handle));
    return this.complete(undefined);
  }

  close(handle: number): Promise<void> {
    this.drop(this.entries.get(handle));
    this.entries.delete(handle);
    return this.complete(undefined);
  }

  getInfo(handle: number): Promise<SocketInfo | undefined> {
    const entry = this.entries.get(handle);
    return this.complete(entry ? { socketId: handle, connected: entry.connected } : undefined);
  }

  onReceive(listener: ReceiveListener): () => void {
    return this.listen('receive', (detail: [number, Uint8Array]) => listener(...detail));
  }

  onReceiveError(listener: ReceiveErrorListener): () => void {
    return this.listen('receive-error', (detail: [number, number]) => listener(...detail));
  }

  private listen<D>(type: string, take: (detail: D) => void): () => void {
    const handler = (event: Event) => take((event as CustomEvent<D>).detail);
    this.events.addEventListener(type, handler);
    return () => this.events.removeEventListener(type, handler);
  }

  /** Closes the handle's WebSocket, if any, without a receive error; a connect under way resolves closed. */
  private drop(entry: Entry | undefined): void {
    const webSocket = entry?.webSocket;
    if (!entry || !webSocket) return;
    entry.webSocket = undefined;
    entry.connected = false;
    entry.settleConnect?.(SocketResult.CONNECTION_CLOSED);
    try {
      webSocket.close();
    } catch {
      // Closing an already failed WebSocket has nothing left to do.
    }
  }

  private reportError(handle: number, entry: Entry, code: number): void {
    if (!entry.connected) return;
    entry.connected = false;
    this.events.dispatchEvent(new CustomEvent('receive-error', { detail: [handle, code] }));
    this.notify();
  }

  private complete<T>(value: T): Promise<T> {
    const done = Promise.resolve(value);
    this.notify();
    return done;
  }

  /** Queued, so the redraw request follows what the callers do with the result or event. */
  private notify(): void {
    const onEvent = this.onEvent;
    if (onEvent) queueMicrotask(onEvent);
  }
}
