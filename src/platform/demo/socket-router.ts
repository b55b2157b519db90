// The link's one socket facility: the platform's, or while a demo runs the in-app instrument's.
// The link keeps one handle at a time and knows nothing of demos; each handle stays with the
// facility that created it, so a socket made before a switch is still disconnected and closed
// where it lives, and its late events are never taken for those of a socket made after.

import {
  SocketResult,
  type ReceiveErrorListener,
  type ReceiveListener,
  type SendInfo,
  type SocketCreateOptions,
  type SocketFacility,
  type SocketInfo,
} from '../ports.ts';

interface Route {
  facility: SocketFacility;
  inner: number;
}

/** A facility in use: its handles by its own numbers, and its listeners to remove once let go. */
interface Attached {
  outer: Map<number, number>;
  detach: Array<() => void>;
}

export class SocketRouter implements SocketFacility {
  private target: SocketFacility;
  private readonly routes = new Map<number, Route>();
  private readonly attached = new Map<SocketFacility, Attached>();
  private readonly receiveListeners = new Set<ReceiveListener>();
  private readonly errorListeners = new Set<ReceiveErrorListener>();
  private nextHandle = 1;

  constructor(private readonly platform: SocketFacility) {
    this.target = platform;
    this.attach(platform);
  }

  /** Whether sockets created from now on are the platform's. */
  get routedToPlatform(): boolean {
    return this.target === this.platform;
  }

  /**
   * Sockets created from now on are `facility`'s, or the platform's when undefined. Sockets
   * already made stay where they are until closed.
   */
  use(facility: SocketFacility | undefined): void {
    const next = facility ?? this.platform;
    if (next === this.target) return;
    const previous = this.target;
    this.target = next;
    this.attach(next);
    this.release(previous);
  }

  async create(options: SocketCreateOptions): Promise<number> {
    const facility = this.target;
    const inner = await facility.create(options);
    const handle = this.nextHandle++;
    this.routes.set(handle, { facility, inner });
    this.attach(facility).outer.set(inner, handle);
    return handle;
  }

  connect(handle: number, address: string, port: number): Promise<number> {
    const route = this.routes.get(handle);
    if (!route) return Promise.resolve(SocketResult.FAILED);
    return route.facility.connect(route.inner, address, port);
  }

  setKeepAlive(handle: number, enable: boolean, delaySeconds: number): Promise<number> {
    const route = this.routes.get(handle);
    if (!route) return Promise.resolve(SocketResult.SOCKET_NOT_CONNECTED);
    return route.facility.setKeepAlive(route.inner, enable, delaySeconds);
  }

  send(handle: number, data: Uint8Array): Promise<SendInfo> {
    const route = this.routes.get(handle);
    if (!route) return Promise.resolve({ resultCode: SocketResult.SOCKET_NOT_CONNECTED, bytesSent: 0 });
    return route.facility.send(route.inner, data);
  }

  async disconnect(handle: number): Promise<void> {
    const route = this.routes.get(handle);
    if (route) await route.facility.disconnect(route.inner);
  }

  async close(handle: number): Promise<void> {
    const route = this.routes.get(handle);
    if (!route) return;
    this.routes.delete(handle);
    const attached = this.attached.get(route.facility);
    try {
      await route.facility.close(route.inner);
    } finally {
      attached?.outer.delete(route.inner);
      this.release(route.facility);
    }
  }

  async getInfo(handle: number): Promise<SocketInfo | undefined> {
    const route = this.routes.get(handle);
    if (!route) return undefined;
    const info = await route.facility.getInfo(route.inner);
    return info && { socketId: handle, connected: info.connected };
  }

  onReceive(listener: ReceiveListener): () => void {
    this.receiveListeners.add(listener);
    return () => this.receiveListeners.delete(listener);
  }

  onReceiveError(listener: ReceiveErrorListener): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /** Listens to `facility`'s events, once, translating its handles into this router's. */
  private attach(facility: SocketFacility): Attached {
    const known = this.attached.get(facility);
    if (known) return known;
    const outer = new Map<number, number>();
    const detach = [
      facility.onReceive((inner, data) => {
        const handle = outer.get(inner);
        if (handle === undefined) return;
        for (const listener of [...this.receiveListeners]) listener(handle, data);
      }),
      facility.onReceiveError((inner, code) => {
        const handle = outer.get(inner);
        if (handle === undefined) return;
        for (const listener of [...this.errorListeners]) listener(handle, code);
      }),
    ];
    const attached = { outer, detach };
    this.attached.set(facility, attached);
    return attached;
  }

  /** Stops listening to a facility other than the platform's once nothing routes to it. */
  private release(facility: SocketFacility): void {
    if (facility === this.platform || facility === this.target) return;
    const attached = this.attached.get(facility);
    if (!attached || attached.outer.size > 0) return;
    for (const remove of attached.detach) remove();
    this.attached.delete(facility);
  }
}
