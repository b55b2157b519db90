// What an instrument screen talks to: one request at a time through the shared codec and link,
// each ending in one typed outcome after the retries its policy allows. Its time is its screen's
// scope: leaving the screen cancels every pause the session waits out, and nothing it would
// send afterwards goes out.

import type { ScreenScope } from '../app/screen-scope.ts';
import type { RejectReason } from './codec.ts';
import { MachineType, Protocol } from './enums.ts';
import type { ModBusProvider } from './mod-bus-provider.ts';
import type { AnswerVerdict, ConnectFailure, ReadResult, SocketProvider } from './socket-provider.ts';

/** One request: the function code, the first register or coil, the quantity and the words. */
export interface Ask {
  fn: number;
  address: number;
  count?: number;
  words?: readonly number[];
  /** How long this request's answer is waited for; the link's read time-out unless given. */
  readTimeoutMs?: number;
  /** The slave addressed before every attempt, in gateway framing; the codec as it stands unless given. */
  slave?: number;
}

/** How one request ended. */
export type Outcome =
  | { kind: 'accepted'; data: Uint8Array }
  /** No connection could be opened (within its bound), or the send reported an error. */
  | { kind: 'send-failed' }
  /** The send completed with 0 bytes, as for a framing the codec builds no frames for. */
  | { kind: 'nothing-sent' }
  /** No usable answer within the read time-out. */
  | { kind: 'timed-out' }
  /** The connection reported an error while the answer was awaited. */
  | { kind: 'receive-error' }
  /** An answer came and the response test refused it; `code` for an exception answer. */
  | { kind: 'rejected'; reason: RejectReason | 'protocol'; code?: number };

/** Gives the link back the gateway it was pointed at before a retarget. */
export interface Retargeted {
  restore(): void;
}

export type OutcomeKind = Outcome['kind'];
export type FailureKind = Exclude<OutcomeKind, 'accepted'>;

/** Every kind of failure, for a rule that counts them all. */
export const FAILURE_KINDS: readonly FailureKind[] = [
  'send-failed',
  'nothing-sent',
  'timed-out',
  'receive-error',
  'rejected',
];

/**
 * What a failure of one kind does while retries are left: it ends the request, or the request is
 * sent again after `againAfterMs`; with `reconnect` the link is closed first, so that the retry
 * goes out on a new connection.
 */
export type OnFailure = 'final' | { againAfterMs: number; reconnect: boolean };

/**
 * Failures of `kinds` in a row, counted over every request whose policy carries this same rule
 * and started over by any other outcome of such a request. 'reconnect': at `at` in a row the link
 * is closed, so that the next request opens a new connection, and the count starts over. 'tell':
 * the count goes on, and the screen reads it with `inARow` to know when `at` is reached.
 */
export interface InARow {
  readonly kinds: readonly FailureKind[];
  readonly at: number;
  readonly then: 'reconnect' | 'tell';
}

/**
 * How a request is retried: at most `limit` times after its first attempt, each failure by the
 * rule of its kind (a kind not given is final), with the rules of failures in a row.
 */
export type RetryPolicy = {
  readonly limit: number;
  readonly inARow?: readonly InARow[];
} & { readonly [K in FailureKind]?: OnFailure };

/** One attempt, no retry. */
export const ONE_ATTEMPT: RetryPolicy = { limit: 0 };

/**
 * Told of every attempt as soon as it is decided, with the retries made before it (0 for the
 * first): a retry is told when the failure before it is known, so a counter shows it through the
 * pause.
 */
export type OnAttempt = (attempt: number) => void;

/** The screen start's pauses: after closing a held socket, and without one. */
export const START_AFTER_CLOSE_MS = 1100;
export const START_WITHOUT_SOCKET_MS = 200;

export interface SessionDeps {
  modBus: ModBusProvider;
  link: SocketProvider;
  /** The screen's lifetime: the session's pauses are its timers, and its leaving ends the session. */
  scope: ScreenScope;
  slave: number;
  /** Each request frame as it goes out, for the diagnostic log. */
  onFrame?: (frame: Uint8Array) => void;
}

/** How a connect ended: connected, or the cause it failed for. */
export type ConnectResult = { ok: true } | { ok: false; failure: ConnectFailure };

const EMPTY = new Uint8Array(0);
const ACCEPTED: AnswerVerdict = { kind: 'accepted' };
const NEVER = new Promise<never>(() => undefined);
const NOTHING_RETARGETED: Retargeted = { restore: () => undefined };

export class InstrumentSession {
  /** Left with the request under way let go: nothing of it goes on. */
  private isAbandoned = false;
  /** The read of this session's request while the link waits for its answer. */
  private reading: Promise<ReadResult> | undefined = undefined;
  private inFlight = 0;
  /** Failures in a row, per rule. */
  private readonly streaks = new Map<InARow, number>();
  /** The close a failure asked for, until the socket is gone: a request waits for it, to go on a new one. */
  private reconnecting: Promise<void> | undefined = undefined;

  constructor(private readonly deps: SessionDeps) {}

  /** The screen is being left, or has been. */
  get left(): boolean {
    return this.deps.scope.left;
  }

  /** An exchange is under way: sent, or being sent, and not ended yet; not while a retry waits. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  /**
   * Addresses the instrument: the requests that follow go to `slave`, the session's own unless
   * given, in gateway framing.
   */
  addressCodec(slave = this.deps.slave): void {
    const { modBus } = this.deps;
    modBus.MachineType = MachineType.EN_TIPO_TAVREL;
    modBus.Protocol = Protocol.EN_PROT_GATEWAY;
    modBus.Slave = slave;
  }

  /**
   * The start of the on-line, maintenance and programming screens: the codec addressed, a socket
   * the home screen left held closed and given time to go, then `first`, whose first request
   * opens a new connection.
   */
  start(first: () => void): void {
    this.addressCodec();
    const { link } = this.deps;
    let pause = START_WITHOUT_SOCKET_MS;
    if (link.socketID !== 0) {
      this.close();
      pause = START_AFTER_CLOSE_MS;
    }
    this.deps.scope.after(pause, first);
  }

  /**
   * Runs one request, retried as `policy` says, and tells how its last attempt ended; `onAttempt`
   * is told of each attempt. After the screen was left nothing is sent and the promise never
   * settles, so no continuation of the screen runs: a retry waiting then never goes out. An
   * exchange already under way still ends, for what the screen keeps of it, and is not retried.
   */
  async request(ask: Ask, policy: RetryPolicy = ONE_ATTEMPT, onAttempt?: OnAttempt): Promise<Outcome> {
    if (this.left) return NEVER;
    onAttempt?.(0);
    for (let attempt = 0; ;) {
      const outcome = await this.attempt(ask);
      const brokenInARow = this.count(policy, outcome);
      if (outcome.kind === 'accepted') return outcome;
      const rule = policy[outcome.kind] ?? 'final';
      const again = rule !== 'final' && attempt < policy.limit && !this.left ? rule : undefined;
      if (brokenInARow || again?.reconnect) this.reconnect();
      if (!again) return outcome;
      attempt++;
      onAttempt?.(attempt);
      await this.pause(again.againAfterMs);
    }
  }

  /** The failures in a row that `rule` has counted so far. */
  inARow(rule: InARow): number {
    return this.streaks.get(rule) ?? 0;
  }

  /** Settles once the socket a failure had closed is gone; at once when none is being closed. */
  async whenReconnected(): Promise<void> {
    await this.reconnecting;
  }

  /**
   * Points the link at the gateway `IP`:`PORT` for the requests that follow; the link's next
   * connection goes there. The returned handle points it back at the gateway it had, also once
   * the screen is left. Nothing changes once the screen is left.
   */
  retarget(IP: string, PORT: number): Retargeted {
    if (this.left) return NOTHING_RETARGETED;
    const { link } = this.deps;
    const before = { IP: link.IP, PORT: link.PORT };
    link.IP = IP;
    link.PORT = PORT;
    return {
      restore: () => {
        link.IP = before.IP;
        link.PORT = before.PORT;
      },
    };
  }

  /**
   * Closes the link without waiting: the next request opens a new connection. The returned
   * promise settles once the socket is gone, for a request that must not go out before.
   */
  close(): Promise<void> {
    return this.deps.link.Close().then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Points the link at the gateway `IP`:`PORT` and opens a connection to it; the link stays
   * pointed there. Once the screen is left the promise never settles.
   */
  async connect(IP: string, PORT: number): Promise<ConnectResult> {
    const { link } = this.deps;
    link.IP = IP;
    link.PORT = PORT;
    const connected = (await link.Inicialize()) && !this.left && (await link.Connect());
    if (this.left) return NEVER;
    return connected ? { ok: true } : { ok: false, failure: link.connectFailure ?? 'failed' };
  }

  /** The phone's screen is off: the link holds no connection until it is on again. */
  get suspended(): boolean {
    return this.deps.link.isSuspend;
  }

  /** Asks the link whether the phone's screen is off; the answer comes later, to `suspended`. */
  checkSuspend(): void {
    this.deps.link.CheckSuspend();
  }

  /**
   * Leaves, and lets go of the request under way as well: it never ends, its answer is not
   * waited for, and one not sent yet is not read.
   */
  abandon(): void {
    this.isAbandoned = true;
    this.deps.scope.leave();
    if (this.reading) this.deps.link.abandonRead(this.reading);
    this.reading = undefined;
  }

  /** One attempt: after the close a failure asked for, so that it goes out on a new connection. */
  private async attempt(ask: Ask): Promise<Outcome> {
    if (this.reconnecting) await this.reconnecting;
    if (this.left) return NEVER;
    if (ask.slave !== undefined) this.addressCodec(ask.slave);
    this.inFlight++;
    try {
      return await this.exchange(ask);
    } finally {
      this.inFlight--;
    }
  }

  /** Counts the outcome for the policy's rules of failures in a row; true when one closes the link. */
  private count(policy: RetryPolicy, outcome: Outcome): boolean {
    let broken = false;
    for (const rule of policy.inARow ?? []) {
      const counted = outcome.kind !== 'accepted' && rule.kinds.includes(outcome.kind);
      const n = counted ? this.inARow(rule) + 1 : 0;
      const reconnects = rule.then === 'reconnect' && n >= rule.at;
      this.streaks.set(rule, reconnects ? 0 : n);
      broken ||= reconnects;
    }
    return broken;
  }

  private reconnect(): void {
    const closing = this.close();
    this.reconnecting = closing;
    void closing.then(() => {
      if (this.reconnecting === closing) this.reconnecting = undefined;
    });
  }

  /** The pause before a retry; it never ends once the screen is left. */
  private pause(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => this.deps.scope.after(ms, resolve));
  }

  private async exchange(ask: Ask): Promise<Outcome> {
    const { modBus, link, onFrame } = this.deps;
    const count = ask.count ?? 0;
    modBus.Function = ask.fn;
    const frame = modBus.BuildPacket(ask.address, count, ask.words ?? []);
    onFrame?.(frame);
    let sent;
    try {
      sent = await link.Send(frame);
    } catch {
      sent = undefined;
    }
    // Let go of while it was being sent or connected: it ends nowhere, however the send went.
    if (this.isAbandoned) return NEVER;
    if (!sent?.ok) return { kind: 'send-failed' };
    if (sent.bytesSent <= 0) return { kind: 'nothing-sent' };
    const reading = link.ReadData(ask.readTimeoutMs);
    this.reading = reading;
    const read = await reading;
    this.reading = undefined;
    if (!read.ok) return { kind: read.reason === 'timeout' ? 'timed-out' : 'receive-error' };
    if (!modBus.DebuildPacket(read.bytes)) {
      const test = modBus.lastTest;
      const rejected: Extract<Outcome, { kind: 'rejected' }> =
        test && !test.ok && test.reason === 'exception'
          ? { kind: 'rejected', reason: 'exception', code: test.code }
          : { kind: 'rejected', reason: modBus.lastReject ?? 'function' };
      link.trace?.tested?.(read.bytes, rejected);
      return rejected;
    }
    link.trace?.tested?.(read.bytes, ACCEPTED);
    return { kind: 'accepted', data: modBus.ResultData ?? EMPTY };
  }
}
