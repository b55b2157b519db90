// What is on its way between the TCP sockets of this process, for a virtual clock that may move on
// only while nothing it could overtake is under way. Every socket that node:net connects or
// accepts is seen through its diagnostics channels; two of them whose ends match are the two
// sides of one loopback connection.

import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { Socket } from 'node:net';

const CHANNELS = ['net.client.socket', 'net.server.socket'];

/** A socket's ends once it is connected: its own address and port, and its peer's. */
interface Ends {
  local: string;
  remote: string;
}

function endsOf(socket: Socket): Ends | undefined {
  if (socket.remotePort === undefined || socket.localPort === undefined) return undefined;
  return {
    local: `${socket.localAddress}:${socket.localPort}`,
    remote: `${socket.remoteAddress}:${socket.remotePort}`,
  };
}

export class LoopbackWire {
  private readonly sockets = new Map<Socket, Ends | undefined>();
  private readonly track = (message: unknown) => {
    const { socket } = message as { socket: Socket };
    this.sockets.set(socket, socket.connecting ? undefined : endsOf(socket));
    socket.once('connect', () => this.sockets.has(socket) && this.sockets.set(socket, endsOf(socket)));
    socket.once('close', () => this.sockets.delete(socket));
  };

  constructor() {
    for (const name of CHANNELS) subscribe(name, this.track);
  }

  /** Stops watching new sockets. */
  close(): void {
    for (const name of CHANNELS) unsubscribe(name, this.track);
    this.sockets.clear();
  }

  /**
   * Whether a socket of this process wrote bytes that its peer here has not read yet. A peer that
   * paused its reading does not count: it takes them when it chooses, not when they arrive.
   */
  inFlight(): boolean {
    const byEnds = new Map<string, Socket>();
    for (const [socket, ends] of this.sockets)
      if (ends && !socket.destroyed) byEnds.set(`${ends.local}>${ends.remote}`, socket);
    for (const [socket, ends] of this.sockets) {
      if (!ends || socket.destroyed) continue;
      const peer = byEnds.get(`${ends.remote}>${ends.local}`);
      if (peer && !peer.isPaused() && (socket.bytesWritten ?? 0) > peer.bytesRead) return true;
    }
    return false;
  }

  /** Changes whenever a socket is made, connects, reads, writes or closes. */
  activity(): string {
    let read = 0;
    let written = 0;
    let connecting = 0;
    for (const socket of this.sockets.keys()) {
      read += socket.bytesRead;
      written += socket.bytesWritten ?? 0;
      if (socket.connecting) connecting++;
    }
    return `${this.sockets.size}/${connecting}/${read}/${written}`;
  }
}
