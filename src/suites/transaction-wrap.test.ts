// The transaction identifier over a long run: more exchanges than it has values, on one
// connection to the simulated gateway, across its wrap from 64999 to 1. Every answer is taken
// for its own request only; a late answer near the wrap is never taken for the next one.

import { ScreenScope } from '../app/screen-scope.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getByteLong } from '../link/codec.ts';
import { InstrumentSession, type Outcome } from '../link/instrument-session.ts';
import { ModBusProvider } from '../link/mod-bus-provider.ts';
import { SocketProvider } from '../link/socket-provider.ts';
import { fakeClock } from '../platform/fake/fake-clock.ts';
import { FakeScreenState } from '../platform/fake/fake-screen-state.ts';
import { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import { systemTimers } from '../platform/node/system-timers.ts';
import { SimulatedGateway } from '../simulator/simulated-gateway.ts';
import { SimulatedInstrument } from '../simulator/simulated-instrument.ts';

/** Identifiers run 1 to 64999, then start again at 1. */
const LAST_ID = 64999;
/** Holding registers 1000 to 1099 each hold their own address, so an answer tells what it answers. */
const FIRST_REGISTER = 1000;
const REGISTERS = 100;

let gateway: SimulatedGateway;
let modBus: ModBusProvider;
let link: SocketProvider;
let sockets: FakeSocketFacility;
let session: InstrumentSession;
/** The transaction identifier of every request that reached the gateway, in order. */
let ids: number[];

beforeEach(() => {
  vi.useFakeTimers();
  const instrument = new SimulatedInstrument({ model: 'QM4111L', version: '3.00', serial: '104233' });
  for (let i = 0; i < REGISTERS; i++) instrument.holding[FIRST_REGISTER + i] = FIRST_REGISTER + i;
  gateway = new SimulatedGateway([[1, instrument]], { now: () => Date.now() });
  ids = [];
  const open = gateway.openSession.bind(gateway);
  gateway.openSession = () => {
    const opened = open();
    return {
      receive: (bytes) => {
        ids.push(getByteLong(bytes, 0));
        return opened.receive(bytes);
      },
      end: () => opened.end(),
    };
  };
  // The runtime's timers, faked by the test runner: cheap enough for a long run.
  const timers = systemTimers;
  sockets = new FakeSocketFacility({ timers, gateway, record: false });
  link = new SocketProvider({ sockets, screen: new FakeScreenState(), timers });
  link.isReady = true;
  link.IP = '192.168.0.10';
  modBus = new ModBusProvider(fakeClock(0));
  session = new InstrumentSession({ modBus, link, scope: new ScreenScope({ timers }), slave: 1 });
  session.addressCodec();
});

afterEach(() => {
  vi.useRealTimers();
});

const registerOf = (n: number) => FIRST_REGISTER + (n % REGISTERS);

/** Exchange `n`: a read of one register, and whether its answer was that register's. */
async function exchange(n: number): Promise<{ outcome: Outcome['kind']; own: boolean }> {
  const address = registerOf(n);
  const outcome = await session.request({ fn: 3, address, count: 1 });
  return {
    outcome: outcome.kind,
    own: outcome.kind === 'accepted' && getByteLong(outcome.data, 0) === address,
  };
}

/** What a run of exchanges came to, as counts, so that a long run fails with a short report. */
function tally(results: Array<{ outcome: string; own: boolean }>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { outcome, own } of results) {
    const key = outcome === 'accepted' && !own ? 'accepted, not its own' : outcome;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** Identifiers that do not follow the one before as the codec advances them. */
function outOfStep(seen: readonly number[]): string[] {
  const wrong: string[] = [];
  for (let i = 1; i < seen.length; i++) {
    const next = seen[i - 1] === LAST_ID ? 1 : seen[i - 1] + 1;
    if (seen[i] !== next) wrong.push(`${seen[i - 1]} then ${seen[i]} at ${i}`);
  }
  return wrong;
}

describe('a long run', () => {
  it('takes every answer of 66 000 exchanges on one connection, across the wrap', async () => {
    // The wrap comes about a thousand exchanges in; the run then goes once round the identifiers.
    modBus.PacIndex = LAST_ID - 1000;
    const EXCHANGES = 66000;
    const results = [];
    for (let n = 0; n < EXCHANGES; n++) results.push(await exchange(n));

    expect(tally(results)).toEqual({ accepted: EXCHANGES });
    expect(ids).toHaveLength(EXCHANGES);
    expect(outOfStep(ids)).toEqual([]);
    expect(ids.filter((id) => id === 1)).toHaveLength(2);
    expect(Math.max(...ids)).toBe(LAST_ID);
    expect(Math.min(...ids)).toBe(1);
    // One connection throughout, and nothing left waiting.
    expect(sockets.openHandles).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a late answer near the wrap', () => {
  /** The read time-out, and a delay that makes an answer come during the next exchange's wait. */
  const TIME_OUT_MS = 3000;
  const LATE_MS = 5000;
  const NEXT_DELAY_MS = 2500;

  /**
   * Runs exchanges from identifier `firstId` on; the answer to `lateId` comes 5000 ms after its
   * request, once its read has timed out and while the next request's answer, delayed by 2500
   * ms, is awaited.
   */
  async function runAcross(firstId: number, lateId: number, exchanges: number) {
    modBus.PacIndex = firstId - 1;
    const results: Array<{ id: number; outcome: string; own: boolean }> = [];
    for (let n = 0; n < exchanges; n++) {
      const id = modBus.PacIndex === LAST_ID ? 1 : modBus.PacIndex + 1;
      const afterLate = results.at(-1)?.id === lateId;
      gateway.setFaults({ delayMs: id === lateId ? LATE_MS : afterLate ? NEXT_DELAY_MS : 0 });
      const pending = exchange(n);
      if (id === lateId) await vi.advanceTimersByTimeAsync(TIME_OUT_MS);
      if (afterLate) await vi.advanceTimersByTimeAsync(NEXT_DELAY_MS);
      results.push({ id, ...(await pending) });
    }
    return results;
  }

  it.each([
    ['the answer to 64998, during 64999', 64998],
    ['the answer to 64999, during 1', LAST_ID],
    ['the answer to 1, during 2', 1],
  ])('%s: that request times out, and every other takes its own answer', async (_, lateId) => {
    const results = await runAcross(LAST_ID - 20, lateId, 60);
    expect(results.filter((r) => r.outcome !== 'accepted' || !r.own)).toEqual([
      { id: lateId, outcome: 'timed-out', own: false },
    ]);
    expect(outOfStep(ids)).toEqual([]);
    expect(ids).toContain(1);
    await vi.advanceTimersByTimeAsync(LATE_MS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('over 65 000 exchanges with a late answer at the wrap, every other answer is taken for its own request', async () => {
    const EXCHANGES = 65400;
    const results = await runAcross(LAST_ID - 500, LAST_ID, EXCHANGES);
    expect(tally(results)).toEqual({ accepted: EXCHANGES - 1, 'timed-out': 1 });
    expect(results.find((r) => r.outcome !== 'accepted')?.id).toBe(LAST_ID);
    expect(outOfStep(ids)).toEqual([]);
    expect(sockets.openHandles).toHaveLength(1);
  });
});
