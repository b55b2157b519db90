// The one TCP connection to the gateway. It owns bytes, connections and time: it connects on
// demand within a bound, sends one request at a time, and gathers the answer from however many
// receive events TCP splits it into. When an answer is whole, and which bytes are a late answer
// to an earlier request, it asks the codec; what an answer means is the codec's to test.

import {
  SocketResult,
  type ScreenState,
  type SocketFacility,
  type TimerHandle,
  type Timers,
} from '../platform/ports.ts';
import {
  answerSize,
  frameSize,
  framingOf,
  MAX_FRAME_SIZE,
  MBAP_PREFIX,
  OFS_LENGTH,
  OFS_TRANSACTION,
  type AnswerFraming,
  type RejectReason,
} from './codec.ts';
import { ReceiveBuffer } from './receive-buffer.ts';

export type SendResult = { ok: true; bytesSent: number } | { ok: false; error: number | false };
export type ReadFailure = 'timeout' | 'receive-error';
export type ReadResult =
  { ok: true; bytes: Uint8Array } | { ok: false; bytes: Uint8Array; reason: ReadFailure };

/** How the response test judged an answer the link delivered; `code` for an exception answer. */
export type AnswerVerdict =
  { kind: 'accepted' } | { kind: 'rejected'; reason: RejectReason | 'protocol'; code?: number };

/**
 * Why a connect failed: the gateway refused it (nothing listens on that port), nothing answered
 * within the bound (no gateway at that address), the phone's network has no route to the
 * address, or anything else.
 */
export type ConnectFailure = 'refused' | 'no-answer' | 'unreachable' | 'failed';

/** The cause a socket facility's result code gives a failed connect. */
export function connectFailureOf(resultCode: number): ConnectFailure {
  switch (resultCode) {
    case SocketResult.CONNECTION_REFUSED:
      return 'refused';
    case SocketResult.TIMED_OUT:
      return 'no-answer';
    case SocketResult.ADDRESS_UNREACHABLE:
      return 'unreachable';
    default:
      return 'failed';
  }
}

/** Observes the frames on the wire and the connections that carry them, for diagnostics. */
export interface LinkTrace {
  sent(frame: Uint8Array): void;
  received(frame: Uint8Array): void;
  readFailed(reason: ReadFailure): void;
  /** A connect to `address`:`port` begins; `connected` or `connectFailed` tells how it ended. */
  connecting?(address: string, port: number): void;
  /** A connection to the gateway was made. */
  connected?(): void;
  /** The connect begun last failed, or was given up on. */
  connectFailed?(failure: ConnectFailure): void;
  /** The socket was let go. */
  closed?(): void;
  /**
   * A request did not go out: no connection could be made (no code), or the send reported the
   * facility's `resultCode`.
   */
  sendFailed?(resultCode?: number): void;
  /** The response test's verdict on `answer`, the very bytes `received` was given. */
  tested?(answer: Uint8Array, verdict: AnswerVerdict): void;
  /**
   * The link dropped `frame` unread, as a late answer: it answers an earlier request on the
   * connection, or it came after the read of its own request had ended (of one still coming in
   * when the next request goes out, the bytes that came). The bytes may be a view of the link's
   * buffer, valid during the call only.
   */
  lateAnswer?(frame: Uint8Array): void;
}

export interface SocketProviderDeps {
  sockets: SocketFacility;
  screen: ScreenState;
  timers: Timers;
  trace?: LinkTrace;
}

const RECEIVE_BUFFER_SIZE = 12000;
const KEEP_ALIVE_DELAY_S = 6;
/** The bound the home screen gives a connection attempt, also for one that Send opens itself. */
export const CONNECT_TIMEOUT_MS = 3900;
/** Answers to this many earlier requests on a connection are recognised as late and dropped. */
const LATE_ANSWER_MEMORY = 16;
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

export class SocketProvider {
  IP = '';
  PORT = 502;
  timeoutread = 3000;
  socketID = 0;
  ctrl_timer: TimerHandle | undefined = undefined;
  isReady = false;
  isSuspend = false;
  /** Why the last connect failed; undefined while one runs, after a success, and before any. */
  connectFailure: ConnectFailure | undefined = undefined;

  private current: PendingRead | undefined = undefined;
  /** What the last ReadData returned, so that only its caller lets it go. */
  private waiting: Promise<ReadResult> | undefined = undefined;
  /** The request last sent, whose answer a read waits for. */
  private expected: AnswerFraming | undefined = undefined;
  /** Transaction identifiers of the requests sent before it on this connection. */
  private readonly earlier = new RecentIds(LATE_ANSWER_MEMORY);
  private readonly received = new ReceiveBuffer();
  /**
   * How many bytes the buffer must hold before a received piece can change anything: a piece
   * that leaves it short only joins the buffer. Zero asks for a full look at the next piece.
   */
  private needed = 0;
  /** Bytes of a late answer still to come, dropped as they arrive. */
  private lateLeft = 0;
  /**
   * That late answer's bytes so far, gathered only for a trace that wants them, so that it is
   * told of the answer whole: one store for all, since no frame is longer.
   */
  private readonly lateFrame = new Uint8Array(MAX_FRAME_SIZE);
  private lateHave = 0;
  /** The connection broke after the last Send, before a read waited for its answer. */
  private brokenSinceSend = false;
  private handlersRegistered = false;
  /** Bumped by every Close and Inicialize, so that a connect given up on stays given up on. */
  private attempt = 0;
  /** Bumped by every Close, also one with no socket yet, so that a socket being made is given up. */
  private closes = 0;
  /** Ends the connect under way, once: with its failure, or with none when it connected. */
  private endConnect: ((failure?: ConnectFailure) => void) | undefined = undefined;

  constructor(private readonly deps: SocketProviderDeps) {}

  /** Who observes the traffic: the exchanges add the response test's verdicts. */
  get trace(): LinkTrace | undefined {
    return this.deps.trace;
  }

  /** Everything received since the last Send that no read has taken yet. */
  get ReceiveBytes(): Uint8Array {
    return this.received.length === 0 ? EMPTY : this.received.peek().slice();
  }

  async Inicialize(): Promise<boolean> {
    if (!this.isReady) return false;
    // A held socket is closed first, so that repeated connects leave no socket behind.
    if (this.socketID !== 0) await this.Close();
    this.connectFailure = undefined;
    this.forgetRequests();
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
    if (handle === 0 || !isDottedIPv4(this.IP) || !isTcpPort(this.PORT)) {
      this.connectFailure = 'failed';
      return false;
    }
    const attempt = this.attempt;
    const end = this.beginConnect();
    const result = await this.deps.sockets.connect(handle, this.IP, this.PORT);
    if (result < 0) {
      end(connectFailureOf(result));
      return false;
    }
    if (attempt !== this.attempt || handle !== this.socketID) {
      // Given up on, or closed, while it was connecting: the connection is not wanted any more.
      end('no-answer');
      await this.deps.sockets.disconnect(handle);
      return false;
    }
    await this.deps.sockets.setKeepAlive(handle, true, KEEP_ALIVE_DELAY_S);
    this.registerHandlers();
    end();
    return true;
  }

  async Send(frame: Uint8Array): Promise<SendResult> {
    this.brokenSinceSend = false;
    this.cancelReadTimeout();
    // A read still waiting belongs to an exchange its screen gave up on: it must not take the
    // answer to this request, so it is let go and never completes.
    this.current = undefined;
    if (this.expected) this.earlier.remember(this.expected.transactionId);
    this.expected = framingOf(frame);
    this.dropLeftovers();
    if (this.socketID === 0) {
      const closes = this.closes;
      const made = await this.Inicialize();
      // A Close asked for while the socket was being made holds for it too.
      if (made && closes !== this.closes) await this.Close();
      if (!made || closes !== this.closes || !(await this.connectWithin(CONNECT_TIMEOUT_MS))) {
        this.deps.trace?.sendFailed?.();
        return { ok: false, error: false };
      }
    }
    return this.sendData(frame);
  }

  async sendData(frame: Uint8Array): Promise<SendResult> {
    const info = await this.deps.sockets.send(this.socketID, frame);
    if (info.resultCode !== 0) {
      this.deps.trace?.sendFailed?.(info.resultCode);
      return { ok: false, error: info.resultCode };
    }
    this.deps.trace?.sent(frame);
    return { ok: true, bytesSent: info.bytesSent };
  }

  /** Waits for the answer to the request last sent, `timeoutMs` at most (`timeoutread` unless given). */
  ReadData(timeoutMs = this.timeoutread): Promise<ReadResult> {
    const waiting = new Promise<ReadResult>((resolve) => {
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
      this.ctrl_timer = this.deps.timers.after(timeoutMs, () => this.timeOutReceive());
      this.takeFrame();
      // What came before the break may hold the answer; nothing more can come after it.
      if (this.brokenSinceSend) this.fail(read, 'receive-error');
    });
    this.waiting = waiting;
    return waiting;
  }

  /**
   * Lets go of `read` if it still waits, as a new request does: it never completes, and its
   * time-out is cancelled. An answer that still comes is kept until the next Send, which drops it.
   */
  abandonRead(read: Promise<ReadResult>): void {
    if (read !== this.waiting || !this.current || this.current.settled) return;
    this.cancelReadTimeout();
    this.current = undefined;
  }

  timeOutReceive(): void {
    this.cancelReadTimeout();
    const read = this.current;
    if (!read || read.settled) return;
    if (this.received.length > 5) {
      const bytes = this.received.take(this.received.length);
      this.needed = 0;
      read.settle({ ok: true, bytes });
    } else {
      this.fail(read, 'timeout');
    }
  }

  socketReceive(handle: number, data: Uint8Array): void {
    if (handle !== this.socketID || handle === 0) return;
    let from = 0;
    if (this.lateLeft > 0) {
      from = Math.min(data.length, this.lateLeft);
      this.gatherLate(data, 0, from);
      if (from === data.length) return;
    }
    const buffer = this.received;
    if (buffer.length === 0) {
      // Late answers that lie in this piece are dropped where they lie: only the rest is kept.
      from = this.dropLate(data, from);
      if (from === data.length) return;
    }
    buffer.append(from === 0 ? data : data.subarray(from));
    if (buffer.length < this.needed && buffer.length <= RECEIVE_BUFFER_SIZE) return;
    this.takeFrame();
  }

  socketReceiveError(handle: number, _resultCode: number): void {
    if (handle !== this.socketID || handle === 0) return;
    const read = this.current;
    if (!read || read.settled) {
      this.brokenSinceSend = true;
      return;
    }
    this.fail(read, 'receive-error');
  }

  async Close(): Promise<boolean> {
    this.closes++;
    const handle = this.socketID;
    if (handle === 0) return true;
    this.attempt++;
    // A connect still waiting is given up: nothing answered it while it was wanted.
    this.endConnect?.('no-answer');
    await this.deps.sockets.disconnect(handle);
    await this.deps.sockets.close(handle);
    // An overlapping Inicialize may already hold a newer socket; that one stays, and stays open.
    if (this.socketID === handle) {
      this.socketID = 0;
      this.deps.trace?.closed?.();
    }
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
   * Connects the socket just created, giving up after `ms`: the pending connect is aborted and a
   * late success ignored. The socket stays created, as after any failed connect.
   */
  private connectWithin(ms: number): Promise<boolean> {
    const handle = this.socketID;
    return new Promise((resolve) => {
      let done = false;
      const finish = (connected: boolean) => {
        if (done) return;
        done = true;
        giveUp.cancel();
        resolve(connected);
      };
      const giveUp = this.deps.timers.after(ms, () => {
        this.attempt++;
        this.endConnect?.('no-answer');
        finish(false);
        void this.deps.sockets.disconnect(handle);
      });
      this.Connect().then(finish, () => finish(false));
    });
  }

  /**
   * Tells the trace a connect begins, and returns what ends it: the first call records the
   * outcome and tells the trace, later ones (a late result of a connect given up on) do nothing.
   */
  private beginConnect(): (failure?: ConnectFailure) => void {
    this.connectFailure = undefined;
    this.deps.trace?.connecting?.(this.IP, this.PORT);
    const end = (failure?: ConnectFailure) => {
      if (this.endConnect !== end) return;
      this.endConnect = undefined;
      this.connectFailure = failure;
      if (failure) this.deps.trace?.connectFailed?.(failure);
      else this.deps.trace?.connected?.();
    };
    this.endConnect = end;
    return end;
  }

  /**
   * Drops whole late answers to earlier requests from the head of the buffer, completes the
   * current read once the buffer begins with a whole frame, and keeps no more than the socket's
   * receive buffer would.
   */
  private takeFrame(): void {
    const buffer = this.received;
    const dropped = this.dropLate(buffer.bytes, buffer.start, buffer.end);
    if (this.lateLeft > 0) buffer.clear();
    else buffer.skip(dropped - buffer.start);

    const declared = frameSize(buffer.bytes, buffer.start, buffer.end);
    // A header no frame has: refused as soon as it is in, however TCP cut what came with it.
    if (declared !== undefined && declared > MAX_FRAME_SIZE) {
      this.refuseStream();
      return;
    }
    this.needed = declared ?? MBAP_PREFIX;
    const read = this.current;
    if (read && !read.settled && this.expected) {
      const size = answerSize(this.expected.fn, buffer.bytes, buffer.start, buffer.end);
      if (size !== undefined) this.needed = size;
      if (size !== undefined && buffer.length >= size) {
        this.needed = 0;
        read.settle({ ok: true, bytes: buffer.take(size) });
      }
    }

    // More than the socket's receive buffer holds and no read takes it: junk.
    if (buffer.length > RECEIVE_BUFFER_SIZE) this.refuseStream();
  }

  /**
   * The peer is not answering in frames: what it sent goes, a read waiting fails with a receive
   * error, and the connection is let go, so that it cannot go on streaming into the link and
   * the next Send connects anew.
   */
  private refuseStream(): void {
    this.clearReceived();
    const read = this.current;
    if (read && !read.settled) this.fail(read, 'receive-error');
    this.dropConnection();
  }

  /** Lets the socket go at once; it is disconnected and closed in the background. */
  private dropConnection(): void {
    const handle = this.socketID;
    if (handle === 0) return;
    this.socketID = 0;
    // A read that begins before the next Send finds nothing more can come.
    this.brokenSinceSend = true;
    this.deps.trace?.closed?.();
    const { sockets } = this.deps;
    sockets
      .disconnect(handle)
      .then(() => sockets.close(handle))
      .catch(() => undefined);
  }

  /**
   * Steps over the late answers to earlier requests that begin at `from` in `bytes`, up to
   * `end`, and returns where the first other frame, or the first incomplete header, begins. A
   * late answer cut short by `end` sets `lateLeft` to what is still to come and returns `end`.
   */
  private dropLate(bytes: Uint8Array, from: number, end = bytes.length): number {
    const expectedId = this.expected?.transactionId;
    const { earlier } = this;
    let at = from;
    // The header's fields are read in place: this loop runs once for every frame of a flood.
    for (;;) {
      if (end - at < MBAP_PREFIX) return at;
      const size = MBAP_PREFIX + ((bytes[at + OFS_LENGTH] << 8) | bytes[at + OFS_LENGTH + 1]);
      // No frame is that long: it is kept, for the cap to refuse it.
      if (size > MAX_FRAME_SIZE) return at;
      const id = (bytes[at + OFS_TRANSACTION] << 8) | bytes[at + OFS_TRANSACTION + 1];
      if (id === expectedId || !earlier.has(id)) return at;
      if (at + size > end) {
        this.lateLeft = size;
        this.lateHave = 0;
        this.gatherLate(bytes, at, end);
        return end;
      }
      this.deps.trace?.lateAnswer?.(bytes.subarray(at, at + size));
      at += size;
    }
  }

  /**
   * The next bytes of the late answer cut short, from `from` to `to` in `bytes`; the trace is
   * told of it once it is whole. Without a trace nothing is copied, nor a view made.
   */
  private gatherLate(bytes: Uint8Array, from: number, to: number): void {
    this.lateLeft -= to - from;
    if (!this.deps.trace?.lateAnswer) return;
    this.lateFrame.set(bytes.subarray(from, to), this.lateHave);
    this.lateHave += to - from;
    if (this.lateLeft === 0) this.tellLate();
  }

  /** Tells the trace of the late answer gathered, as far as it came, and starts afresh. */
  private tellLate(): void {
    const have = this.lateHave;
    this.lateHave = 0;
    if (have > 0) this.deps.trace?.lateAnswer?.(this.lateFrame.subarray(0, have));
  }

  /**
   * What Send finds left of earlier answers goes, each late answer told to the trace: one cut
   * short as far as it came, since what follows it is looked at afresh.
   */
  private dropLeftovers(): void {
    const buffer = this.received;
    if (buffer.length > 0) this.dropLate(buffer.bytes, buffer.start, buffer.end);
    if (this.lateLeft > 0) this.tellLate();
    this.clearReceived();
  }

  private clearReceived(): void {
    this.received.clear();
    this.needed = 0;
    this.lateLeft = 0;
    this.lateHave = 0;
  }

  private fail(read: PendingRead, reason: ReadFailure): void {
    if (read.settled) return;
    this.deps.trace?.readFailed(reason);
    read.settle({ ok: false, bytes: EMPTY, reason });
  }

  /** A new socket: nothing of an earlier connection can arrive on it. */
  private forgetRequests(): void {
    this.earlier.forget();
    this.clearReceived();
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

/**
 * The transaction identifiers of the last requests on a connection, counted per identifier so
 * that asking about one costs the same however many are kept.
 */
class RecentIds {
  private readonly order: number[] = [];
  private readonly counts = new Uint8Array(0x10000);

  constructor(private readonly capacity: number) {}

  remember(id: number): void {
    this.order.push(id);
    this.counts[id]++;
    if (this.order.length > this.capacity) this.counts[this.order.shift() as number]--;
  }

  has(id: number): boolean {
    return this.counts[id] !== 0;
  }

  forget(): void {
    for (const id of this.order) this.counts[id] = 0;
    this.order.length = 0;
  }
}
