// Counts what happens on the link, for the diagnostics screen and the command line's trace:
// requests, answers, time-outs, late answers, the response test's rejections by reason,
// connections and round trips, over the current connection and over the whole run. Counting costs a few additions per
// event; the frames themselves, copied and time-stamped, are kept in a ring of the last
// FRAME_RING_SIZE (at most some 50 kB), so the diagnostics screen can show the exchanges of the
// screen the technician just left.

import type { Clock } from '../platform/ports.ts';
import type { AnswerVerdict, ConnectFailure, LinkTrace, ReadFailure } from './socket-provider.ts';

export const FRAME_RING_SIZE = 200;

export type RejectionReason = Extract<AnswerVerdict, { kind: 'rejected' }>['reason'];

/** What was counted over one span of the link. */
export interface LinkCounters {
  /** Request frames that went out. */
  requests: number;
  /** Answer frames the link delivered. */
  answers: number;
  /** Answers the response test accepted. */
  accepted: number;
  /** Answers the response test rejected, by the step that rejected them. */
  rejections: Partial<Record<RejectionReason, number>>;
  timeouts: number;
  /** Answers the link dropped unread: they came after their request's read had ended. */
  lateAnswers: number;
  receiveErrors: number;
  /** Requests that did not go out: no connection could be made, or the send failed. */
  sendFailures: number;
  /** Answers whose round trip was measured, and the sum and largest of those, in milliseconds. */
  roundTrips: number;
  roundTripTotalMs: number;
  roundTripMaxMs: number;
}

/** The counters of one connection, from when it was made until its socket was let go. */
export interface ConnectionCounters extends LinkCounters {
  openedAt: number;
  closedAt: number | undefined;
}

/** The counters of the whole run. */
export interface SessionCounters extends LinkCounters {
  startedAt: number;
  connections: number;
}

export type FrameDirection = 'sent' | 'received';

/** One frame on the wire, as the ring keeps it. */
export interface FrameRecord {
  /** Rises by one per frame kept, so that a view can tell frames apart. */
  readonly seq: number;
  /** When it went out or came in, in milliseconds of the clock. */
  readonly at: number;
  readonly direction: FrameDirection;
  readonly bytes: Uint8Array;
  /** An answer's time since its request went out. */
  readonly roundTripMs: number | undefined;
  /** An answer's verdict, once the response test has given it. */
  readonly verdict: AnswerVerdict | undefined;
  /** Why a request got no answer. */
  readonly failure: ReadFailure | undefined;
  /** An answer the link dropped as late: no read took it, and no verdict is given. */
  readonly late: boolean;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export interface LinkDiagnosticsDeps {
  clock: Clock;
  /** Another observer of the link, told everything after the counters took it in. */
  next?: LinkTrace;
}

function noCounts(): LinkCounters {
  return {
    requests: 0,
    answers: 0,
    accepted: 0,
    rejections: {},
    timeouts: 0,
    lateAnswers: 0,
    receiveErrors: 0,
    sendFailures: 0,
    roundTrips: 0,
    roundTripTotalMs: 0,
    roundTripMaxMs: 0,
  };
}

/** The mean round trip in milliseconds; undefined before the first answer. */
export function meanRoundTripMs(counters: LinkCounters): number | undefined {
  return counters.roundTrips === 0 ? undefined : counters.roundTripTotalMs / counters.roundTrips;
}

export function rejectedTotal(counters: LinkCounters): number {
  let total = 0;
  for (const n of Object.values(counters.rejections)) total += n;
  return total;
}

/** Connections made after the first one of the run. */
export function reconnects(session: SessionCounters): number {
  return Math.max(0, session.connections - 1);
}

export class LinkDiagnostics implements LinkTrace {
  readonly session: SessionCounters;
  /** The connection made last; undefined before the first. */
  connection: ConnectionCounters | undefined = undefined;

  private readonly listeners = new Set<() => void>();
  private ring: Array<Mutable<FrameRecord>> = [];
  /** Where the next frame goes once the ring is full: its oldest frame. */
  private oldest = 0;
  private seq = 0;
  /** When the request awaiting its answer went out. */
  private sentAt: number | undefined = undefined;
  /** The ring's record of that request, to note why no answer came. */
  private pendingRequest: Mutable<FrameRecord> | undefined = undefined;
  /** The answer last delivered, as the link handed it on, with its record, until its verdict. */
  private untested: { bytes: Uint8Array; record: Mutable<FrameRecord> | undefined } | undefined = undefined;

  constructor(private readonly deps: LinkDiagnosticsDeps) {
    this.session = { ...noCounts(), startedAt: this.now(), connections: 0 };
  }

  /** Someone watches: the diagnostics screen is open. */
  get watching(): boolean {
    return this.listeners.size > 0;
  }

  /** Calls `listener` after every change until the returned function is called. */
  watch(listener?: () => void): () => void {
    const watcher = () => listener?.();
    this.listeners.add(watcher);
    return () => void this.listeners.delete(watcher);
  }

  /** The frames kept, oldest first. */
  frames(): readonly FrameRecord[] {
    const ring = this.ring;
    if (ring.length < FRAME_RING_SIZE) return ring.slice();
    return [...ring.slice(this.oldest), ...ring.slice(0, this.oldest)];
  }

  connecting(address: string, port: number): void {
    this.deps.next?.connecting?.(address, port);
  }

  connectFailed(failure: ConnectFailure): void {
    this.deps.next?.connectFailed?.(failure);
  }

  connected(): void {
    const now = this.now();
    this.session.connections++;
    this.connection = { ...noCounts(), openedAt: now, closedAt: undefined };
    this.deps.next?.connected?.();
    this.changed();
  }

  closed(): void {
    const connection = this.connection;
    if (connection && connection.closedAt === undefined) connection.closedAt = this.now();
    this.deps.next?.closed?.();
    this.changed();
  }

  sent(frame: Uint8Array): void {
    // A framing without frames sends nothing: no request went out.
    if (frame.length > 0) {
      const now = this.now();
      this.sentAt = now;
      this.untested = undefined;
      this.count((c) => c.requests++);
      this.pendingRequest = this.keep('sent', frame, now, undefined);
    }
    this.deps.next?.sent(frame);
    this.changed();
  }

  received(frame: Uint8Array): void {
    const now = this.now();
    const roundTrip = this.sentAt === undefined ? undefined : Math.max(0, now - this.sentAt);
    this.sentAt = undefined;
    this.pendingRequest = undefined;
    this.count((c) => {
      c.answers++;
      if (roundTrip === undefined) return;
      c.roundTrips++;
      c.roundTripTotalMs += roundTrip;
      c.roundTripMaxMs = Math.max(c.roundTripMaxMs, roundTrip);
    });
    this.untested = { bytes: frame, record: this.keep('received', frame, now, roundTrip) };
    this.deps.next?.received(frame);
    this.changed();
  }

  readFailed(reason: ReadFailure): void {
    this.sentAt = undefined;
    this.count((c) => (reason === 'timeout' ? c.timeouts++ : c.receiveErrors++));
    if (this.pendingRequest) this.pendingRequest.failure = reason;
    this.pendingRequest = undefined;
    this.deps.next?.readFailed(reason);
    this.changed();
  }

  lateAnswer(frame: Uint8Array): void {
    this.count((c) => c.lateAnswers++);
    const record = this.keep('received', frame, this.now(), undefined);
    if (record) record.late = true;
    this.deps.next?.lateAnswer?.(frame);
    this.changed();
  }

  sendFailed(resultCode?: number): void {
    this.count((c) => c.sendFailures++);
    this.deps.next?.sendFailed?.(resultCode);
    this.changed();
  }

  tested(answer: Uint8Array, verdict: AnswerVerdict): void {
    if (verdict.kind === 'accepted') this.count((c) => c.accepted++);
    else this.count((c) => (c.rejections[verdict.reason] = (c.rejections[verdict.reason] ?? 0) + 1));
    const untested = this.untested;
    if (untested?.bytes === answer && untested.record) untested.record.verdict = verdict;
    this.untested = undefined;
    this.deps.next?.tested?.(answer, verdict);
    this.changed();
  }

  private now(): number {
    return this.deps.clock.now().getTime();
  }

  /** Adds to the run's counters and, while it is open, to the connection's. */
  private count(add: (counters: LinkCounters) => void): void {
    add(this.session);
    const connection = this.connection;
    if (connection && connection.closedAt === undefined) add(connection);
  }

  private keep(
    direction: FrameDirection,
    bytes: Uint8Array,
    at: number,
    roundTripMs: number | undefined,
  ): Mutable<FrameRecord> | undefined {
    const record: Mutable<FrameRecord> = {
      seq: ++this.seq,
      at,
      direction,
      bytes: bytes.slice(),
      roundTripMs,
      verdict: undefined,
      failure: undefined,
      late: false,
    };
    if (this.ring.length < FRAME_RING_SIZE) {
      this.ring.push(record);
    } else {
      this.ring[this.oldest] = record;
      this.oldest = (this.oldest + 1) % FRAME_RING_SIZE;
    }
    return record;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
