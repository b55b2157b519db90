// The one TCP connection to the gateway. It connects on demand, sends one request at a time and
// gathers the response from however many receive events TCP splits it into. It knows the frame
// layout only as far as the MBAP header: the codec tests the content.

import type { ScreenState, SocketFacility, TimerHandle, Timers } from '../platform/ports.ts';
import { getByteLong, MBAP_PREFIX, OFS_FUNCTION, OFS_LENGTH, OFS_TRANSACTION } from './mod-bus-provider.ts';

export type SendResult = { ok: true; bytesSent: number } | { ok: false; error: number | false };
export type ReadResult = { ok: true; bytes: Uint8Array } | { ok: false; bytes: Uint8Array };

/** Observes the frames on the wire, for diagnostics. */
export interface LinkTrace {
  sent(frame: Uint8Array): void;
  received(frame: Uint8Array): void;
  readFailed(reason: 'timeout' | 'receive-error'): void;
}

export interface SocketProviderDeps {
  sockets: SocketFacility;
  screen: ScreenState;
  timers: Timers;
  trace?: LinkTrace;
}

const RECEIVE_BUFFER_SIZE = 12000;
const KEEP_ALIVE_DELAY_S = 6;
const EMPTY = new Uint8Array(0);

const IPV4_OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${IPV4_OCTET}(\\.${IPV4_OCTET}){3}$`);

export function isDottedIPv4(address: string): boolean {
  return IPV4.test(address);
}

export function isTcpPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

interface PendingRead {
  settled: boolean;
  settle(result: ReadResult): void;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}

export class SocketProvider {
  IP = '';
  PORT = 502;
  timeoutread = 3000;
  socketID = 0;
  /** Everything received since the last Send that no read has taken yet. */
  ReceiveBytes: Uint8Array = EMPTY;
  ctrl_timer: TimerHandle | undefined = undefined;
  isReady = false;
  isSuspend = false;

  private current: PendingRead | undefined = undefined;
  private sentTransaction: number | undefined = undefined;
  private sentFunction: number | undefined = undefined;
  private handlersRegistered = false;

  constructor(private readonly deps: SocketProviderDeps) {}

  async Inicialize(): Promise<boolean> {
    if (!this.isReady) return false;
    // A held socket is closed first, so that repeated connects leave no socket behind.
    if (this.socketID !== 0) await this.Close();
    try {
      const handle = await this.deps.sockets.create({ persistent: true, bufferSize: RECEIVE_BUFFER_SIZE });
      this.listenAndAccept(handle);
      return true;
    } catch {
      return false;
    }
  }

  async Connect(): Promise<boolean> {
    const handle = this.socketID;
    if (handle === 0 || !isDottedIPv4(this.IP) || !isTcpPort(this.PORT)) return false;
    const result = await this.deps.sockets.connect(handle, this.IP, this.PORT);
    if (result < 0) return false;
    await this.deps.sockets.setKeepAlive(handle, true, KEEP_ALIVE_DELAY_S);
    this.registerHandlers();
    return true;
  }

  async Send(frame: Uint8Array): Promise<SendResult> {
    this.ReceiveBytes = EMPTY;
    this.cancelReadTimeout();
    this.sentTransaction =
      frame.length > OFS_TRANSACTION + 1 ? getByteLong(frame, OFS_TRANSACTION) : undefined;
    this.sentFunction = frame[OFS_FUNCTION];
    if (this.socketID === 0) {
      if (!(await this.Inicialize()) || !(await this.Connect())) return { ok: false, error: false };
    }
    return this.sendData(frame);
  }

  async sendData(frame: Uint8Array): Promise<SendResult> {
    const info = await this.deps.sockets.send(this.socketID, frame);
    if (info.resultCode !== 0) return { ok: false, error: info.resultCode };
    this.deps.trace?.sent(frame);
    return { ok: true, bytesSent: info.bytesSent };
  }

  ReadData(): Promise<ReadResult> {
    return new Promise((resolve) => {
      const read: PendingRead = {
        settled: false,
        settle: (result) => {
          if (read.settled) return;
          read.settled = true;
          if (read === this.current) this.cancelReadTimeout();
          if (result.ok) this.deps.trace?.received(result.bytes);
          resolve(result);
        },
      };
      this.current = read;
      this.cancelReadTimeout();
      this.ctrl_timer = this.deps.timers.after(this.timeoutread, () => this.timeOutReceive());
      this.takeFrame();
    });
  }

  timeOutReceive(): void {
    this.cancelReadTimeout();
    const read = this.current;
    if (!read || read.settled) return;
    if (this.ReceiveBytes.length > 5) {
      const bytes = this.ReceiveBytes;
      this.ReceiveBytes = EMPTY;
      read.settle({ ok: true, bytes });
    } else {
      this.deps.trace?.readFailed('timeout');
      read.settle({ ok: false, bytes: EMPTY });
    }
  }

  socketReceive(handle: number, data: Uint8Array): void {
    if (handle !== this.socketID || handle === 0) return;
    this.ReceiveBytes = concat(this.ReceiveBytes, data);
    this.takeFrame();
  }

  socketReceiveError(handle: number, _resultCode: number): void {
    if (handle !== this.socketID || handle === 0) return;
    const read = this.current;
    if (!read || read.settled) return;
    this.deps.trace?.readFailed('receive-error');
    read.settle({ ok: false, bytes: EMPTY });
  }

  async Close(): Promise<boolean> {
    const handle = this.socketID;
    if (handle === 0) return true;
    await this.deps.sockets.disconnect(handle);
    await this.deps.sockets.close(handle);
    // An overlapping Inicialize may already hold a newer socket; that one stays.
    if (this.socketID === handle) this.socketID = 0;
    return true;
  }

  async GetStatus(): Promise<boolean> {
    const handle = this.socketID;
    const info = await this.deps.sockets.getInfo(handle);
    if (info && info.socketId === handle) return info.connected;
    if (this.socketID === handle) this.socketID = 0;
    return false;
  }

  CheckSuspend(): void {
    this.deps.screen.isScreenOff().then(
      (off) => {
        this.isSuspend = off;
      },
      () => undefined,
    );
  }

  listenAndAccept(handle: number): void {
    this.socketID = handle;
  }

  /**
   * Drops whole answers to earlier requests from the head of the buffer, then completes the
   * current read once the buffer begins with a whole frame.
   */
  private takeFrame(): void {
    while (this.sentTransaction !== undefined && this.ReceiveBytes.length >= MBAP_PREFIX) {
      const size = MBAP_PREFIX + getByteLong(this.ReceiveBytes, OFS_LENGTH);
      if (this.ReceiveBytes.length < size) break;
      if (getByteLong(this.ReceiveBytes, OFS_TRANSACTION) === this.sentTransaction) break;
      this.ReceiveBytes = this.ReceiveBytes.slice(size);
    }

    const read = this.current;
    if (!read || read.settled) return;
    const size = this.wholeFrameSize();
    if (size === undefined) return;
    const bytes = this.ReceiveBytes.slice(0, size);
    this.ReceiveBytes = this.ReceiveBytes.slice(size);
    read.settle({ ok: true, bytes });
  }

  /** Size of the whole frame at the head of the buffer, or undefined while it is still arriving. */
  private wholeFrameSize(): number | undefined {
    const buffered = this.ReceiveBytes.length;
    if (buffered < MBAP_PREFIX) return undefined;
    const declared = MBAP_PREFIX + getByteLong(this.ReceiveBytes, OFS_LENGTH);
    // An answer to function 5 counts as whole at 8 bytes, whatever its length field says.
    if (this.sentFunction === 5) return buffered >= 8 ? Math.max(8, Math.min(buffered, declared)) : undefined;
    return buffered >= declared ? declared : undefined;
  }

  private cancelReadTimeout(): void {
    this.ctrl_timer?.cancel();
    this.ctrl_timer = undefined;
  }

  private registerHandlers(): void {
    if (this.handlersRegistered) return;
    this.handlersRegistered = true;
    this.deps.sockets.onReceive((handle, data) => this.socketReceive(handle, data));
    this.deps.sockets.onReceiveError((handle, code) => this.socketReceiveError(handle, code));
  }
}
