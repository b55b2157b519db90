// The socket facility in a desktop browser, which cannot open TCP sockets: each connection is a
// WebSocket to the local socket bridge, which opens the TCP connection and relays its bytes.
// The bridge answers the connect with one text message, {"connected":CODE}; after that, binary
// messages are the TCP bytes, and a text {"error":CODE} reports a broken connection.
//
// Seen through the port it behaves as the Node adapter does: a handle connects once until it is
// disconnected, a disconnect reports no receive error, and a connection that breaks reports
// exactly one.
//
// A bridge that does not answer at all may have been restarted on another port with another
// token while the page stayed open: given a way to look the bridge up, a connect asks once where
// it is now and goes through the new one before it reports the failure.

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
  /** Where the bridge is now, asked when it cannot be reached; undefined when that is not known. */
  lookUpBridge?: () => Promise<BridgeAddress | undefined>;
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

const sameBridge = (a: BridgeAddress, b: BridgeAddress) => a.url === b.url && a.token === b.token;

/** A code the bridge sent, or FAILED when the value is not a result code. */
function codeOf(value: unknown): number {
  return Number.isInteger(value) && (value as number) <= 0 ? (value as number) : SocketResult.FAILED;
}

export class WebSocketSocketFacility implements SocketFacility {
  private readonly entries = new Map<number, Entry>();
  private nextHandle = 1;
  /** Receive events as the platform's own event target carries them. */
  private readonly events = new EventTarget();
  private bridge: BridgeAddress;
  private readonly WebSocketImpl: typeof WebSocket | undefined;
  private readonly onEvent: (() => void) | undefined;
  private readonly lookUpBridge: (() => Promise<BridgeAddress | undefined>) | undefined;
  /** The look-up under way, which connects failing together share. */
  private lookUp: Promise<BridgeAddress | undefined> | undefined;

  constructor(options: WebSocketSocketFacilityOptions) {
    this.bridge = options.bridge;
    this.WebSocketImpl = options.WebSocketImpl ?? globalThis.WebSocket;
    this.onEvent = options.onEvent;
    this.lookUpBridge = options.lookUpBridge;
  }

  create(_options: SocketCreateOptions): Promise<number> {
    const handle = this.nextHandle++;
    this.entries.set(handle, { webSocket: undefined, connected: false, settleConnect: undefined });
    return this.complete(handle);
  }

  connect(handle: number, address: string, port: number): Promise<number> {
    const entry = this.entries.get(handle);
    if (!entry || entry.webSocket || entry.settleConnect) return this.complete(SocketResult.FAILED);

    return new Promise<number>((resolve) => {
      const settle = (code: number) => {
        if (entry.settleConnect !== settle) return;
        entry.settleConnect = undefined;
        resolve(code);
        this.notify();
      };
      entry.settleConnect = settle;

      // Nothing came from the bridge at `tried`: once, through the bridge the page's server
      // names now, unless the connect was given up on meanwhile.
      const unreachable = (tried: BridgeAddress, again: boolean) => {
        if (!again) return settle(SocketResult.FAILED);
        void this.findAgain(tried).then((found) => {
          if (entry.settleConnect !== settle) return;
          if (found) open(found, false);
          else settle(SocketResult.FAILED);
        });
      };

      const open = (bridge: BridgeAddress, again: boolean) => {
        const webSocket = this.webSocketTo(bridge, address, port);
        if (!webSocket) return unreachable(bridge, again);
        entry.webSocket = webSocket;
        // Events of a WebSocket that this handle has since dropped are ignored.
        const current = () => entry.webSocket === webSocket;
        let ended = false;

        webSocket.onmessage = (event: MessageEvent) => {
          if (!current() || ended) return;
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
        // A browser fires 'close' after 'error' too, so the first of them ends the connection.
        const broken = () => {
          if (!current() || ended) return;
          ended = true;
          if (entry.settleConnect === settle) return unreachable(bridge, again);
          this.reportError(handle, entry, SocketResult.CONNECTION_CLOSED);
        };
        webSocket.onerror = broken;
        webSocket.onclose = broken;
      };

      open(this.bridge, this.lookUpBridge !== undefined);
    });
  }

  /** A WebSocket to the bridge for a TCP connection to `address`:`port`, or undefined when none can be made. */
  private webSocketTo(bridge: BridgeAddress, address: string, port: number): WebSocket | undefined {
    if (!this.WebSocketImpl) return undefined;
    try {
      const url = new URL(bridge.url);
      url.searchParams.set('token', bridge.token);
      url.searchParams.set('host', String(address));
      url.searchParams.set('port', String(port));
      const webSocket = new this.WebSocketImpl(url.href);
      webSocket.binaryType = 'arraybuffer';
      return webSocket;
    } catch {
      return undefined;
    }
  }

  /**
   * The bridge to try after `tried` could not be reached: one another connect has found since,
   * or the one the look-up names when it differs from `tried`; else undefined.
   */
  private findAgain(tried: BridgeAddress): Promise<BridgeAddress | undefined> {
    if (!sameBridge(this.bridge, tried)) return Promise.resolve(this.bridge);
    const lookUpBridge = this.lookUpBridge;
    if (!lookUpBridge) return Promise.resolve(undefined);
    this.lookUp ??= lookUpBridge()
      .catch(() => undefined)
      .then((found) => {
        this.lookUp = undefined;
        if (!found || sameBridge(found, this.bridge)) return undefined;
        this.bridge = found;
        return found;
      });
    return this.lookUp;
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
    if (!entry) return;
    const webSocket = entry.webSocket;
    entry.webSocket = undefined;
    entry.connected = false;
    // Also a connect that is between bridges, asking where the bridge is now.
    entry.settleConnect?.(SocketResult.CONNECTION_CLOSED);
    try {
      webSocket?.close();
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
