// The socket facility over the app's own TCP plugin. The plugin's calls may reject (the bridge
// failing a call, the web fallback): each then comes back as the facility's result code, so that
// the link sees only codes, as the port promises.

import {
  SocketResult,
  type ReceiveErrorListener,
  type ReceiveListener,
  type SendInfo,
  type SocketCreateOptions,
  type SocketFacility,
  type SocketInfo,
} from '../ports.ts';
import type { TcpSocketPlugin } from './tcp-socket-plugin.ts';

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices, so that no argument list grows with the data.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** The bytes of base64 text; undefined when it is not base64. */
export function fromBase64(text: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface CapacitorSocketOptions {
  plugin: TcpSocketPlugin;
  /** Called after every event the plugin delivers, so the screens can redraw. */
  onEvent?: () => void;
}

export class CapacitorSocketFacility implements SocketFacility {
  private readonly receiveListeners = new Set<ReceiveListener>();
  private readonly errorListeners = new Set<ReceiveErrorListener>();
  private listening: Promise<void> | undefined;

  constructor(private readonly options: CapacitorSocketOptions) {}

  async create(options: SocketCreateOptions): Promise<number> {
    await this.listen();
    const { socketId } = await this.options.plugin.create({
      bufferSize: options.bufferSize,
      persistent: options.persistent,
    });
    return socketId;
  }

  connect(socketId: number, address: string, port: number): Promise<number> {
    return this.code(this.options.plugin.connect({ socketId, address, port }));
  }

  setKeepAlive(socketId: number, enable: boolean, delaySeconds: number): Promise<number> {
    return this.code(this.options.plugin.setKeepAlive({ socketId, enable, delaySeconds }));
  }

  async send(socketId: number, data: Uint8Array): Promise<SendInfo> {
    try {
      return await this.options.plugin.send({ socketId, data: toBase64(data) });
    } catch {
      return { resultCode: SocketResult.FAILED, bytesSent: 0 };
    }
  }

  async disconnect(socketId: number): Promise<void> {
    await this.options.plugin.disconnect({ socketId }).catch(() => undefined);
  }

  async close(socketId: number): Promise<void> {
    await this.options.plugin.close({ socketId }).catch(() => undefined);
  }

  async getInfo(socketId: number): Promise<SocketInfo | undefined> {
    try {
      const info = await this.options.plugin.getInfo({ socketId });
      return info.known ? { socketId: info.socketId, connected: info.connected } : undefined;
    } catch {
      return undefined;
    }
  }

  onReceive(listener: ReceiveListener): () => void {
    this.receiveListeners.add(listener);
    void this.listen();
    return () => this.receiveListeners.delete(listener);
  }

  onReceiveError(listener: ReceiveErrorListener): () => void {
    this.errorListeners.add(listener);
    void this.listen();
    return () => this.errorListeners.delete(listener);
  }

  private async code(call: Promise<{ resultCode: number }>): Promise<number> {
    try {
      return (await call).resultCode;
    } catch {
      return SocketResult.FAILED;
    }
  }

  /** Subscribes to the plugin's events once, before the first socket exists. */
  private listen(): Promise<void> {
    this.listening ??= (async () => {
      const { plugin, onEvent } = this.options;
      try {
        await plugin.addListener('receive', ({ socketId, data }) => {
          const bytes = fromBase64(data);
          // Text that is not base64 cannot be a piece of the stream: the connection is unusable.
          if (bytes === undefined)
            for (const listener of this.errorListeners) listener(socketId, SocketResult.FAILED);
          else for (const listener of this.receiveListeners) listener(socketId, bytes);
          onEvent?.();
        });
        await plugin.addListener('receiveError', ({ socketId, resultCode }) => {
          for (const listener of this.errorListeners) listener(socketId, resultCode);
          onEvent?.();
        });
      } catch {
        // Without events no answer arrives: every read then times out, the usual failure.
      }
    })();
    return this.listening;
  }
}
