// A Modbus TCP gateway with one simulated instrument per unit identifier, and the fault modes
// a technician trains on. It only turns received bytes into timed actions; whoever owns the
// connection (the TCP server, or an in-memory socket) carries the actions out. It also keeps
// the simulated time its live instruments compute their values from, and can freeze it.

import { answerPdu, exceptionPdu, ModbusException } from './modbus-pdu.ts';
import type { InstrumentIdentity, SimulatedInstrument } from './simulated-instrument.ts';
import { SimulationClock } from './simulation-clock.ts';

export interface GatewayFaults {
  /** Connections are refused. Honoured by whoever accepts connections. */
  refuse: boolean;
  /** Connections are accepted, requests never answered. */
  silent: boolean;
  /** Every request is answered with this Modbus exception code (1..255). */
  exception: number | null;
  /** Each answer is delivered in pieces of at most this many bytes. */
  splitBytes: number | null;
  /** Each answer is delayed by this many milliseconds. */
  delayMs: number;
  /** The gateway closes the connection after each answer. */
  closeAfterAnswer: boolean;
  /** Each answer is cut in two pieces after this many bytes; a shorter answer goes out whole. */
  splitAt: number | null;
  /** Each answer goes out in one piece behind a repeat of the answer before it on the connection. */
  mergeAnswers: boolean;
  /** Each answer is cut after this many bytes and the connection reset (0: reset, no answer). */
  resetAfterBytes: number | null;
  /** Answers carry the request's transaction identifier plus this, modulo 65536. */
  transactionShift: number;
  /** Answers carry this unit identifier instead of the request's, as from another instrument. */
  answerUnit: number | null;
  /**
   * One connection at a time: a connection asked for while another is open is refused.
   * Honoured by whoever accepts connections, through `accepts`.
   */
  oneClient: boolean;
}

/** One action on the connection, `delayMs` after the receive call that produced it. */
export interface GatewayOutput {
  delayMs: number;
  bytes?: Uint8Array;
  close?: true;
  /** The close is a reset (a receive error at the peer), not an orderly end. */
  reset?: true;
}

/** One per TCP connection: a byte stream in, ordered actions out. */
export interface GatewaySession {
  receive(bytes: Uint8Array): GatewayOutput[];
  /** The connection is gone; it no longer counts as an open client. */
  end(): void;
}

export type FaultsListener = (faults: Readonly<GatewayFaults>) => void;

export interface GatewayOptions {
  /** Wall clock in milliseconds; Date.now by default, so fake timers drive it. */
  now?: () => number;
}

/** MBAP header: transaction id 2, protocol id 2, length 2, unit id 1. */
export const MBAP_HEADER_LENGTH = 7;
/** The MBAP length field counts the unit id and the PDU: at least unit and function code... */
export const MIN_MBAP_LENGTH = 2;
/** ...and at most the unit id and the largest PDU of 253 bytes. */
export const MAX_MBAP_LENGTH = 254;

const NO_FAULTS: Readonly<GatewayFaults> = Object.freeze({
  refuse: false,
  silent: false,
  exception: null,
  splitBytes: null,
  delayMs: 0,
  closeAfterAnswer: false,
  splitAt: null,
  mergeAnswers: false,
  resetAfterBytes: null,
  transactionShift: 0,
  answerUnit: null,
  oneClient: false,
});

function checkFaults(faults: GatewayFaults): void {
  const { exception, splitBytes, delayMs, splitAt, resetAfterBytes, transactionShift, answerUnit } = faults;
  if (exception !== null && !(Number.isInteger(exception) && exception >= 1 && exception <= 0xff)) {
    throw new RangeError(`exception code must be 1..255 or null, got ${exception}`);
  }
  if (splitBytes !== null && !(Number.isInteger(splitBytes) && splitBytes >= 1)) {
    throw new RangeError(`splitBytes must be a positive integer or null, got ${splitBytes}`);
  }
  if (!(Number.isFinite(delayMs) && delayMs >= 0)) {
    throw new RangeError(`delayMs must be a finite number >= 0, got ${delayMs}`);
  }
  if (splitAt !== null && !(Number.isInteger(splitAt) && splitAt >= 1)) {
    throw new RangeError(`splitAt must be a positive integer or null, got ${splitAt}`);
  }
  if (resetAfterBytes !== null && !(Number.isInteger(resetAfterBytes) && resetAfterBytes >= 0)) {
    throw new RangeError(`resetAfterBytes must be an integer >= 0 or null, got ${resetAfterBytes}`);
  }
  if (!(Number.isInteger(transactionShift) && Math.abs(transactionShift) <= 0xffff)) {
    throw new RangeError(`transactionShift must be an integer -65535..65535, got ${transactionShift}`);
  }
  if (answerUnit !== null && !(Number.isInteger(answerUnit) && answerUnit >= 0 && answerUnit <= 0xff)) {
    throw new RangeError(`answerUnit must be a unit identifier 0..255 or null, got ${answerUnit}`);
  }
}

function sameFaults(a: GatewayFaults, b: GatewayFaults): boolean {
  return (Object.keys(NO_FAULTS) as Array<keyof GatewayFaults>).every((key) => a[key] === b[key]);
}

function checkSlave(slave: number): void {
  if (!Number.isInteger(slave) || slave < 0 || slave > 0xff) {
    throw new RangeError(`slave address must be a unit identifier 0..255, got ${slave}`);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}

/**
 * Cuts the incoming stream into whole requests by the MBAP length field.
 *
 * A stream whose header is not Modbus (protocol id other than 0) or whose length field cannot
 * be a request (below 2 or above 254) has lost its framing: there is no marker to resynchronise
 * on, so everything buffered is dropped, unanswered, and framing restarts with the next bytes
 * received. The connection stays open, as a lenient gateway would keep it.
 */
class Framer {
  private pending: Uint8Array = new Uint8Array(0);

  push(bytes: Uint8Array): void {
    this.pending = concat(this.pending, bytes);
  }

  /** The next whole request (header included), or undefined when more bytes are needed. */
  next(): Uint8Array | undefined {
    const buffer = this.pending;
    if (buffer.length >= 4 && (buffer[2] !== 0 || buffer[3] !== 0)) return this.drop();
    if (buffer.length < 6) return undefined;
    const length = (buffer[4] << 8) | buffer[5];
    if (length < MIN_MBAP_LENGTH || length > MAX_MBAP_LENGTH) return this.drop();
    if (buffer.length < 6 + length) return undefined;
    this.pending = buffer.slice(6 + length);
    return buffer.subarray(0, 6 + length);
  }

  private drop(): undefined {
    this.pending = new Uint8Array(0);
    return undefined;
  }
}

export class SimulatedGateway {
  private readonly instruments = new Map<number, SimulatedInstrument>();
  private current: Readonly<GatewayFaults> = NO_FAULTS;
  private readonly listeners = new Set<FaultsListener>();
  private readonly clock: SimulationClock;
  private isStrict = false;
  private clients = 0;

  constructor(
    instruments: Iterable<[slave: number, instrument: SimulatedInstrument]>,
    options: GatewayOptions = {},
  ) {
    this.clock = new SimulationClock(options.now);
    for (const [slave, instrument] of instruments) {
      if (this.instruments.has(slave)) throw new RangeError(`slave ${slave} is given twice`);
      this.attach(slave, instrument);
    }
  }

  /** The current modes: a frozen snapshot, replaced (never changed) by setFaults and clearFaults. */
  get faults(): Readonly<GatewayFaults> {
    return this.current;
  }

  setFaults(faults: Partial<GatewayFaults>): void {
    const next: GatewayFaults = { ...this.current, ...faults };
    checkFaults(next);
    if (sameFaults(next, this.current)) return;
    this.current = Object.freeze(next);
    for (const listener of [...this.listeners]) listener(this.current);
  }

  clearFaults(): void {
    this.setFaults(NO_FAULTS);
  }

  /** Calls `listener` after each change of the fault modes; the returned function unsubscribes. */
  onFaultsChange(listener: FaultsListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the simulated time stands still. */
  get frozen(): boolean {
    return this.clock.frozen;
  }

  /**
   * Frozen, every live instrument holds every value still, energies included, so reads taken
   * at different moments agree. Thawed, values go on from where they stood, without a jump.
   */
  setFrozen(frozen: boolean): void {
    this.clock.setFrozen(frozen);
  }

  /** Whether writes are answered as the real instruments answer them (AnswerOptions.strict). */
  get strict(): boolean {
    return this.isStrict;
  }

  /**
   * Strict, a write outside what the instrument accepts is refused with an exception and
   * stores nothing; permissive, the default, any value is stored, so that any master and any
   * test can put the instruments in any state.
   */
  setStrict(strict: boolean): void {
    this.isStrict = strict;
  }

  instrument(slave: number): SimulatedInstrument | undefined {
    return this.instruments.get(slave);
  }

  /** Puts `instrument` behind `slave`, replacing whatever was there. */
  attach(slave: number, instrument: SimulatedInstrument): void {
    checkSlave(slave);
    this.instruments.set(slave, instrument);
    // So that its store shows live values even before the first read.
    instrument.refreshInputs(this.clock.seconds());
  }

  /** Removes the instrument behind `slave`; the gateway then answers it with exception 0x0B. */
  detach(slave: number): void {
    this.instruments.delete(slave);
  }

  slaveMap(): Array<{ slave: number } & InstrumentIdentity> {
    return [...this.instruments.entries()]
      .sort(([a], [b]) => a - b)
      .map(([slave, { identity }]) => ({ slave, ...identity }));
  }

  /** Connections opened and not yet ended. */
  get openClients(): number {
    return this.clients;
  }

  /** Whether a connection asked for now is accepted, by the refuse and one-client modes. */
  accepts(): boolean {
    const { refuse, oneClient } = this.current;
    return !refuse && !(oneClient && this.clients > 0);
  }

  openSession(): GatewaySession {
    const framer = new Framer();
    let closed = false;
    let ended = false;
    let previous: Uint8Array | undefined;
    this.clients++;
    return {
      receive: (bytes) => {
        if (closed) return [];
        framer.push(bytes);
        const outputs: GatewayOutput[] = [];
        for (let request = framer.next(); request && !closed; request = framer.next()) {
          const faults = this.current;
          if (faults.silent) continue;
          const answer = this.disguise(this.answer(request, faults), faults);
          const piece = faults.mergeAnswers && previous ? concat(previous, answer) : answer;
          previous = answer;
          const { resetAfterBytes } = faults;
          if (resetAfterBytes !== null) {
            outputs.push(...this.deliver(piece.subarray(0, resetAfterBytes), faults));
            outputs.push({ delayMs: faults.delayMs, close: true, reset: true });
            closed = true;
            continue;
          }
          outputs.push(...this.deliver(piece, faults));
          if (faults.closeAfterAnswer) {
            outputs.push({ delayMs: faults.delayMs, close: true });
            // Requests behind the closing answer are never seen by a gateway that hung up.
            closed = true;
          }
        }
        return outputs;
      },
      end: () => {
        if (ended) return;
        ended = true;
        closed = true;
        this.clients--;
      },
    };
  }

  /** The answer as a faulty gateway labels it: another transaction identifier or unit. */
  private disguise(frame: Uint8Array, faults: Readonly<GatewayFaults>): Uint8Array {
    const { transactionShift, answerUnit } = faults;
    if (transactionShift !== 0) {
      const id = (((frame[0] << 8) | frame[1]) + transactionShift + 0x10000) & 0xffff;
      frame[0] = id >> 8;
      frame[1] = id & 0xff;
    }
    if (answerUnit !== null) frame[6] = answerUnit;
    return frame;
  }

  /** The whole answer frame to one whole request frame. */
  private answer(request: Uint8Array, faults: Readonly<GatewayFaults>): Uint8Array {
    const unit = request[6];
    const pdu = request.subarray(MBAP_HEADER_LENGTH);
    const instrument = this.instruments.get(unit);
    let reply: Uint8Array;
    if (faults.exception !== null) reply = exceptionPdu(pdu[0], faults.exception);
    else if (!instrument) reply = exceptionPdu(pdu[0], ModbusException.GATEWAY_TARGET_FAILED);
    else reply = answerPdu(instrument, pdu, this.clock.seconds(), { strict: this.isStrict });

    const frame = new Uint8Array(MBAP_HEADER_LENGTH + reply.length);
    frame[0] = request[0];
    frame[1] = request[1];
    const length = 1 + reply.length;
    frame[4] = length >> 8;
    frame[5] = length & 0xff;
    frame[6] = unit;
    frame.set(reply, MBAP_HEADER_LENGTH);
    return frame;
  }

  /** The bytes in pieces: cut once at `splitAt`, and each part in pieces of at most `splitBytes`. */
  private deliver(bytes: Uint8Array, faults: Readonly<GatewayFaults>): GatewayOutput[] {
    const { splitAt, splitBytes, delayMs } = faults;
    const parts =
      splitAt !== null && splitAt < bytes.length
        ? [bytes.subarray(0, splitAt), bytes.subarray(splitAt)]
        : [bytes];
    const outputs: GatewayOutput[] = [];
    for (const part of parts) {
      const size = splitBytes ?? part.length;
      for (let offset = 0; offset < part.length; offset += size) {
        outputs.push({ delayMs, bytes: part.slice(offset, offset + size) });
      }
    }
    return outputs;
  }
}
