// Every screen that talks to the instrument, against every way the gateway or the network can
// fail: one table per screen, a row per fault. Each row checks what the screen then says and
// where it stands, what reached the instrument, that no wait indicator stays up, and that
// nothing is left pending once the screen is left. A row whose fault the screen absorbs is
// checked against the same run without it (with the latency it carries, where it has one).

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomePage } from '../app/home-page.ts';
import { JApp } from '../app/j-app.ts';
import { CnfService } from '../instruments/cnf-service.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import { GlobalsProvider } from '../instruments/globals-provider.ts';
import { getByteLong } from '../link/codec.ts';
import { SocketProvider } from '../link/socket-provider.ts';
import { ManutPage } from '../maintenance/manut-page.ts';
import { OnlinePage } from '../online/online-page.ts';
import { PtNumberFormat } from '../online/pt-format.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeNavigator } from '../platform/fake/fake-navigator.ts';
import { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import { FakeStore } from '../platform/fake/fake-store.ts';
import { FakeTimers } from '../platform/fake/fake-timers.ts';
import { systemTimers } from '../platform/node/system-timers.ts';
import { ProgPage } from '../programming/prog-page.ts';
import { ScreenHarness } from './screen-harness.ts';
import { catalogueRoster } from '../simulator/roster.ts';
import type { SimulatedGateway } from '../simulator/simulated-gateway.ts';

const IP = '192.168.0.10';
/** Slave 1 of the training gateway. */
const EQUIP: Equipamento = { IP, PortaTCP: 502, Slave: 1, REF: 'QM4111L', SERIE: '104233', VERSAO: '3.00' };

/** One request as the gateway received it: `fn:address@ms` from the start of the row. */
type Seen = string;

interface Rig {
  /** The screens' services over the gateway: the link's and the peer's timers are the runtime's. */
  h: ScreenHarness;
  gateway: SimulatedGateway;
  sockets: FakeSocketFacility;
  link: SocketProvider;
  feedback: FakeFeedback;
  globals: GlobalsProvider;
  /** The screen's timers; the link's and the peer's are the runtime's, which the test runner fakes. */
  timers: FakeTimers;
  /** Every request that reached the gateway, and the words of the writes among them. */
  seen: Seen[];
  writes: Array<{ fn: number; unit: number; address: number; word: number }>;
  /** Every toast and alert text with the time it was shown, `text@ms`. */
  told: string[];
  t0: number;
}

let r: Rig;

function rig(): Rig {
  const gateway = catalogueRoster({ now: () => Date.now() });
  const h = new ScreenHarness({ linkTimers: systemTimers, gateway, address: IP, port: 502 });
  const made: Rig = {
    h,
    gateway,
    sockets: h.sockets,
    link: h.link,
    feedback: h.feedback,
    globals: h.globals,
    timers: h.timers,
    seen: [],
    writes: [],
    told: [],
    t0: Date.now(),
  };
  const { feedback } = made;
  const [toast, alert] = [feedback.toast.bind(feedback), feedback.alert.bind(feedback)];
  feedback.toast = (options) => {
    made.told.push(`${options.message}@${Date.now() - made.t0}`);
    toast(options);
  };
  feedback.alert = (options) => {
    made.told.push(`${options.title} ${options.message}@${Date.now() - made.t0}`);
    alert(options);
  };
  const open = gateway.openSession.bind(gateway);
  gateway.openSession = () => {
    const session = open();
    return {
      receive: (bytes) => {
        const [fn, unit, address] = [bytes[7], bytes[6], getByteLong(bytes, 8)];
        made.seen.push(`${fn}:${address}@${Date.now() - made.t0}`);
        if (fn === 5 || fn === 6) made.writes.push({ fn, unit, address, word: getByteLong(bytes, 10) });
        return session.receive(bytes);
      },
      end: () => session.end(),
    };
  };
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const step = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const now = () => Date.now() - r.t0;
/** The screen's timers still to run, and how many of every kind there are. */
const pending = () => ({ screen: r.timers.pending(), all: vi.getTimerCount() });
const NONE_PENDING = { screen: [], all: 0 };

/** A fault, arranged on the rig as it stands. */
type Arrange = (rig: Rig) => void;

const LATENCY_MS = 20;

/**
 * The expectation of a row whose fault the screen absorbs: the same outcome as the run with the
 * reference in its place, up to `horizonMs` where the table has a horizon.
 */
interface AsWith {
  asWith: 'none' | 'latency';
  horizonMs?: number;
}
const asWith = (reference: AsWith['asWith'] = 'none', horizonMs?: number): AsWith => ({
  asWith: reference,
  horizonMs,
});

/** The faults of every table. */
const FAULT = {
  none: () => undefined,
  refused: (rig: Rig) => rig.gateway.setFaults({ refuse: true }),
  silent: (rig: Rig) => rig.gateway.setFaults({ silent: true }),
  handshakeHangs: (rig: Rig) => {
    rig.sockets.connectMode = 'hang';
  },
  /** `latencyMs` 0: the pieces and the reset are there before the answer is even awaited. */
  resetAfter: (bytes: number, latencyMs: number) => (rig: Rig) =>
    rig.gateway.setFaults({ resetAfterBytes: bytes, delayMs: latencyMs }),
  /** Answers a little behind their requests, as over a network: they come while the read waits. */
  latency: (rig: Rig) => rig.gateway.setFaults({ delayMs: LATENCY_MS }),
  splitAt: (bytes: number) => (rig: Rig) => rig.gateway.setFaults({ splitAt: bytes, delayMs: LATENCY_MS }),
  /** Every piece there before the answer is awaited. */
  byteByByte: (rig: Rig) => rig.gateway.setFaults({ splitBytes: 1 }),
  merged: (rig: Rig) => rig.gateway.setFaults({ mergeAnswers: true }),
  mergedLate: (rig: Rig) => rig.gateway.setFaults({ mergeAnswers: true, delayMs: LATENCY_MS }),
  mergedAndSplit: (bytes: number) => (rig: Rig) =>
    rig.gateway.setFaults({ mergeAnswers: true, splitAt: bytes, delayMs: LATENCY_MS }),
  lateBy: (ms: number) => (rig: Rig) => rig.gateway.setFaults({ delayMs: ms }),
  exception: (rig: Rig) => rig.gateway.setFaults({ exception: 4 }),
  wrongSlave: (rig: Rig) => rig.gateway.setFaults({ answerUnit: 2 }),
  wrongTransaction: (shift: number) => (rig: Rig) => rig.gateway.setFaults({ transactionShift: shift }),
  closeAfterAnswer: (rig: Rig) => rig.gateway.setFaults({ closeAfterAnswer: true }),
  oneClient: (rig: Rig) => rig.gateway.setFaults({ oneClient: true }),
  oneClientTaken: (rig: Rig) => {
    rig.gateway.setFaults({ oneClient: true });
    // Another master holds the gateway's one connection.
    rig.gateway.openSession();
  },
} satisfies Record<string, Arrange | ((...n: number[]) => Arrange)>;

/** Offsets 1 to `size` - 1: every place an answer of `size` bytes can be cut in two. */
const offsets = (size: number) => Array.from({ length: size - 1 }, (_, i) => i + 1);

/** The link connected as the home screen leaves it after identifying the instrument. */
async function heldByHome(): Promise<void> {
  await r.link.Inicialize();
  const connected = r.link.Connect();
  await step(0);
  expect(await connected).toBe(true);
}

const baselines = new Map<string, unknown>();

/** The run without a fault, made once per key: the rows a fault leaves unchanged compare with it. */
async function baseline<T>(key: string, run: () => Promise<T>): Promise<T> {
  if (!baselines.has(key)) baselines.set(key, await run());
  return baselines.get(key) as T;
}

/** The entries of `list` (`text@ms`) from `since` on, their times made relative to it. */
function from(list: readonly string[], since: number): string[] {
  return list.flatMap((entry) => {
    const at = entry.lastIndexOf('@');
    const ms = Number(entry.slice(at + 1));
    return ms >= since ? [`${entry.slice(0, at)}@${ms - since}`] : [];
  });
}

/** What is left of the run once the screen has gone: nothing pending, shown or sent. */
async function nothingAfterLeaving(leave: () => void): Promise<void> {
  const [seen, shown, told] = [r.seen.length, r.feedback.toasts.length, r.feedback.alerts.length];
  leave();
  expect(r.feedback.waitShown).toBe(false);
  expect(r.timers.pending()).toEqual([]);
  await step(60000);
  expect(pending()).toEqual(NONE_PENDING);
  expect(r.seen.slice(seen)).toEqual([]);
  expect([r.feedback.toasts.length, r.feedback.alerts.length]).toEqual([shown, told]);
  expect(r.feedback.waitShown).toBe(false);
}

describe('home screen: connecting and identifying', () => {
  interface Outcome {
    state: string;
    Resultado: string;
    /** When each identification request reached the gateway. */
    requests: Seen[];
    told: string[];
    identified?: string;
  }

  const IDENTIFIED: Outcome = {
    state: 'Identified',
    Resultado: 'Ok.Blz!',
    requests: ['17:0@0'],
    told: [],
    identified: '104233 QM4111L 3.00',
  };
  /** Given up at 3900 ms, with the line that says which field to check. */
  const notConnected = (reason: string): Outcome => ({
    state: 'Disconnected',
    Resultado: 'Desconectado.',
    requests: [],
    told: [`Atenção! Não foi possível conectar ao equipamento.<br>${reason}@3900`],
  });
  const REFUSED = notConnected('O gateway recusou a conexão na porta 502.');
  const NO_GATEWAY = notConnected(`Nenhum gateway respondeu no endereço ${IP}.`);
  /** Tried four times, each retry after a Close on a new connection, then connected without an instrument. */
  const tried = (...at: number[]): Outcome => ({
    state: 'ConnectedNotIdentified',
    Resultado: 'Conectado, não identificado.',
    requests: at.map((ms) => `17:0@${ms}`),
    told: [],
  });
  /** Silence through the four attempts: the gateway was reached, so the slave address is named. */
  const TIMED_OUT: Outcome = {
    ...tried(0, 4000, 8000, 12000),
    told: ['Atenção! O gateway respondeu, mas o equipamento no endereço slave 1 não respondeu.@15000'],
  };
  const REFUSED_ANSWER = tried(0);

  /** The identification answer: header, function, byte count and 21 bytes of text. */
  const ANSWER_SIZE = 31;

  it.each<[string, Arrange, Outcome]>([
    ['no fault', FAULT.none, IDENTIFIED],
    ['a refused connection', FAULT.refused, REFUSED],
    ['a silent gateway', FAULT.silent, TIMED_OUT],
    ['a handshake that never completes', FAULT.handshakeHangs, NO_GATEWAY],
    // A reset fails the read at once, also one that came before the read began to wait: each
    // retry follows 1000 ms later.
    ['a reset at once, before the answer', FAULT.resetAfter(0, 0), tried(0, 1000, 2000, 3000)],
    ['a reset at once, mid-answer', FAULT.resetAfter(9, 0), tried(0, 1000, 2000, 3000)],
    ['a reset before the answer', FAULT.resetAfter(0, 20), tried(0, 1020, 2040, 3060)],
    ['a reset mid-answer', FAULT.resetAfter(9, 20), tried(0, 1020, 2040, 3060)],
    ['an answer byte by byte', FAULT.byteByByte, IDENTIFIED],
    ...offsets(ANSWER_SIZE).map((at): [string, Arrange, Outcome] => [
      `an answer cut after byte ${at}`,
      FAULT.splitAt(at),
      IDENTIFIED,
    ]),
    ['answers merged with the one before', FAULT.merged, IDENTIFIED],
    ['answers merged with the one before, late', FAULT.mergedLate, IDENTIFIED],
    ['answers late by 3500 ms', FAULT.lateBy(3500), TIMED_OUT],
    ['answers late by 5000 ms', FAULT.lateBy(5000), TIMED_OUT],
    ['an exception answer', FAULT.exception, REFUSED_ANSWER],
    ['an answer from another slave', FAULT.wrongSlave, REFUSED_ANSWER],
    ['the next transaction id', FAULT.wrongTransaction(1), REFUSED_ANSWER],
    ['the previous transaction id', FAULT.wrongTransaction(-1), REFUSED_ANSWER],
    ['a close after each answer', FAULT.closeAfterAnswer, IDENTIFIED],
    ['one client at a time', FAULT.oneClient, IDENTIFIED],
    ['one client at a time, taken by another', FAULT.oneClientTaken, REFUSED],
  ])('%s', async (_, arrange, expected) => {
    r = rig();
    const home = new HomePage({
      ...r.h.deps(),
      navigator: new FakeNavigator(),
      cnfService: new CnfService({ store: new FakeStore(), isAndroid: false }),
      japp: new JApp(),
      isAndroid: false,
    });
    home.campoIP(IP);
    arrange(r);
    home.doConexao();
    await step(30000);
    const { rEquip } = home;
    expect({
      state: home.estado,
      Resultado: home.Resultado,
      requests: r.seen,
      told: r.told,
      ...(rEquip && { identified: `${rEquip.SERIE} ${rEquip.REF} ${rEquip.VERSAO}` }),
    }).toEqual(expected);
    if (expected.identified) {
      expect([home.EQ_REFERENCIA, home.EQ_SERIE, home.EQ_VERSAO]).toEqual(['QM4111L', '104233', '3.00']);
    } else {
      expect([home.EQ_SERIE, home.EQ_VERSAO]).toEqual(['', '']);
    }
    expect(r.feedback.waitShown).toBe(false);
    expect(pending()).toEqual(NONE_PENDING);
    expect(r.writes).toEqual([]);
    await nothingAfterLeaving(() => home.desconectar());
    expect(r.sockets.openHandles).toEqual([]);
  });
});

describe('on-line screen: parameter reads and polling', () => {
  /** From the opening, or from the pause after the first sweep (the next poll 600 ms later). */
  type Stage = 'opening' | 'polling';
  const POLLING_AT = 2000;
  const HORIZON_MS = 14000;

  interface Outcome {
    state: string;
    /** Toasts and requests from the fault on. */
    told: string[];
    requests: Seen[];
    /** PT and CT ratios as the parameter reads left them. */
    ratios: [number | undefined, number];
    /** The measurements and charts are those from before the fault. */
    kept: boolean;
  }

  function shown(online: OnlinePage): string {
    const { Dados, lineChartData1, lineChartData2, lineChartData3 } = online;
    const { lineChartDataC1, lineChartDataC2, lineChartDataC3 } = online;
    return JSON.stringify([
      Dados,
      lineChartData1,
      lineChartData2,
      lineChartData3,
      lineChartDataC1,
      lineChartDataC2,
      lineChartDataC3,
    ]);
  }

  async function run(arrange: Arrange, stage: Stage, horizonMs = HORIZON_MS): Promise<Outcome> {
    r = rig();
    await heldByHome();
    if (stage === 'opening') arrange(r);
    const online = r.h.start(new OnlinePage({ Equip: EQUIP, ...r.h.deps(), fmt: new PtNumberFormat() }));
    if (stage === 'polling') {
      await step(POLLING_AT);
      arrange(r);
    }
    const since = now();
    const before = shown(online);
    await step(horizonMs - since);
    const outcome: Outcome = {
      state: online.estado.kind,
      told: from(r.told, since),
      requests: from(r.seen, since),
      ratios: [online.RelTP, online.RelTC],
      kept: shown(online) === before,
    };
    expect(r.writes).toEqual([]);
    await nothingAfterLeaving(() => online.leaving());
    return outcome;
  }

  /** The three parameter reads at the start, 1100 ms after the home screen's connection was closed. */
  const PARAMETERS = ['3:17@1100', '3:2143@1100', '3:1@1100'];
  /** One sweep from a poll at `at`: the block and the six waveform buffers. */
  const sweep = (at: number) => [
    ...[1, 100, 225, 350, 475, 600].map((address) => `4:${address}@${at}`),
    `4:725@${at + 200}`,
  ];
  /** Sweeps every 1400 ms from `first` on, up to the horizon. */
  const sweeps = (first: number, until: number) =>
    Array.from({ length: Math.floor((until - first) / 1400) + 1 }, (_, i) => sweep(first + 1400 * i)).flat();
  const polls = (...at: number[]) => at.map((ms) => `4:1@${ms}`);
  const every = (text: string, ...at: number[]) => at.map((ms) => `${text}@${ms}`);
  const PARAMETROS = (read: number) => `Falha ao ler os parâmetros (${read}).`;
  const MEDICOES = 'Falha ao ler as medições.';
  const COMUNICACAO = 'Falha de comunicação com equipamento.';
  const NOT_READ: Outcome['ratios'] = [undefined, Number.NaN];
  const READ: Outcome['ratios'] = [1, 200];
  /** A parameter read failing so ends the cycle, idle. */
  const ended = (told: string, requests: Seen[], ratios = NOT_READ): Outcome => ({
    state: 'idle',
    told: [told],
    requests,
    ratios,
    kept: true,
  });
  /**
   * Polling goes on after a connection broke: each poll on a new connection, which breaks again.
   * Only the first two failed sweeps in a row are told by a toast; the banner tells the rest.
   */
  const reconnecting = (told: string[], requests: Seen[]): Outcome => ({
    state: 'polling',
    told,
    requests,
    ratios: READ,
    kept: true,
  });
  /** A reset that comes with the poll's answer fails its read at once; the next poll is 1900 ms later. */
  const RESET_AT_ONCE_WHILE_POLLING = reconnecting(
    every(MEDICOES, 600, 2500),
    polls(600, 2500, 4400, 6300, 8200, 10100, 12000),
  );
  const RESET_WHILE_POLLING = reconnecting(
    every(MEDICOES, 620, 2540),
    polls(600, 2520, 4440, 6360, 8280, 10200),
  );
  /** Every poll times out, 1900 ms before the next: no late answer is taken for the next one. */
  const TIMED_OUT_WHILE_POLLING: Outcome = {
    state: 'polling',
    told: every(MEDICOES, 3600, 8500),
    requests: polls(600, 5500, 10400),
    ratios: READ,
    kept: true,
  };
  /** Every answer refused, polled again 2000 ms later, with the parameters never read. */
  const REFUSED_FROM_OPENING: Outcome = {
    state: 'polling',
    told: every(MEDICOES, 1100, 3100, 5100),
    requests: ['3:17@1100', ...polls(3100, 5100, 7100, 9100, 11100, 13100)],
    ratios: NOT_READ,
    kept: true,
  };
  const REFUSED_WHILE_POLLING: Outcome = {
    state: 'polling',
    told: every(MEDICOES, 600, 2600),
    requests: polls(600, 2600, 4600, 6600, 8600, 10600),
    ratios: READ,
    kept: true,
  };
  /** Two sweeps: enough for a fault on every answer of the cycle. */
  const TWO_SWEEPS_MS = 3000;

  /** The largest answer: a waveform buffer of 120 samples. */
  const WAVEFORM_ANSWER = 249;
  /**
   * Cuts in a piece of two answers: every place in the pieces of the parameter reads (13 bytes
   * behind 11, then 17 behind 13), which cut the repeated answer's header and body, the joint
   * and the new answer's header and body; and the same places around the joint of two
   * waveform answers.
   */
  const MERGED_CUTS = [...offsets(30), ...Array.from({ length: 21 }, (_, i) => WAVEFORM_ANSWER - 10 + i)];

  it.each<[string, Stage, Arrange, Outcome | AsWith]>([
    [
      'no fault',
      'opening',
      FAULT.none,
      {
        state: 'polling',
        told: [],
        requests: [...PARAMETERS, ...sweeps(1200, 14000)],
        ratios: READ,
        kept: false,
      },
    ],
    ['a refused connection', 'opening', FAULT.refused, ended(`${COMUNICACAO}@1100`, [])],
    ['a refused connection', 'polling', FAULT.refused, asWith()],
    ['a silent gateway', 'opening', FAULT.silent, ended(`${PARAMETROS(1)}@4100`, ['3:17@1100'])],
    ['a silent gateway', 'polling', FAULT.silent, TIMED_OUT_WHILE_POLLING],
    ['a handshake that never completes', 'opening', FAULT.handshakeHangs, ended(`${COMUNICACAO}@5000`, [])],
    ['a handshake that never completes', 'polling', FAULT.handshakeHangs, asWith()],
    [
      'a reset at once, before the answer',
      'opening',
      FAULT.resetAfter(0, 0),
      ended(`${PARAMETROS(1)}@1100`, ['3:17@1100']),
    ],
    // The connection broke: the cycle closes it, and each poll tries a new one.
    ['a reset at once, before the answer', 'polling', FAULT.resetAfter(0, 0), RESET_AT_ONCE_WHILE_POLLING],
    [
      'a reset at once, mid-answer',
      'opening',
      FAULT.resetAfter(9, 0),
      ended(`${PARAMETROS(1)}@1100`, ['3:17@1100']),
    ],
    ['a reset at once, mid-answer', 'polling', FAULT.resetAfter(9, 0), RESET_AT_ONCE_WHILE_POLLING],
    [
      'a reset before the answer',
      'opening',
      FAULT.resetAfter(0, 20),
      ended(`${PARAMETROS(1)}@1120`, ['3:17@1100']),
    ],
    ['a reset before the answer', 'polling', FAULT.resetAfter(0, 20), RESET_WHILE_POLLING],
    ['a reset mid-answer', 'opening', FAULT.resetAfter(9, 20), ended(`${PARAMETROS(1)}@1120`, ['3:17@1100'])],
    ['a reset mid-answer', 'polling', FAULT.resetAfter(9, 20), RESET_WHILE_POLLING],
    ['answers byte by byte', 'opening', FAULT.byteByByte, asWith()],
    ...offsets(WAVEFORM_ANSWER).map((at): [string, Stage, Arrange, AsWith] => [
      `answers cut after byte ${at}`,
      'opening',
      FAULT.splitAt(at),
      asWith('latency', TWO_SWEEPS_MS),
    ]),
    ['answers merged with the one before', 'opening', FAULT.merged, asWith()],
    ['answers merged with the one before, late', 'opening', FAULT.mergedLate, asWith('latency')],
    ...MERGED_CUTS.map((at): [string, Stage, Arrange, AsWith] => [
      `answers merged with the one before, cut after byte ${at}`,
      'opening',
      FAULT.mergedAndSplit(at),
      asWith('latency', TWO_SWEEPS_MS),
    ]),
    ['answers late by 3500 ms', 'opening', FAULT.lateBy(3500), ended(`${PARAMETROS(1)}@4100`, ['3:17@1100'])],
    ['answers late by 3500 ms', 'polling', FAULT.lateBy(3500), TIMED_OUT_WHILE_POLLING],
    ['answers late by 5000 ms', 'opening', FAULT.lateBy(5000), ended(`${PARAMETROS(1)}@4100`, ['3:17@1100'])],
    ['answers late by 5000 ms', 'polling', FAULT.lateBy(5000), TIMED_OUT_WHILE_POLLING],
    ['an exception answer', 'opening', FAULT.exception, REFUSED_FROM_OPENING],
    ['an exception answer', 'polling', FAULT.exception, REFUSED_WHILE_POLLING],
    ['an answer from another slave', 'opening', FAULT.wrongSlave, REFUSED_FROM_OPENING],
    ['an answer from another slave', 'polling', FAULT.wrongSlave, REFUSED_WHILE_POLLING],
    ['the next transaction id', 'opening', FAULT.wrongTransaction(1), REFUSED_FROM_OPENING],
    ['the next transaction id', 'polling', FAULT.wrongTransaction(1), REFUSED_WHILE_POLLING],
    // Refused on the connection's first request, which has none before it; from then on the
    // answer carries the request before's identifier and is dropped as a late one.
    [
      'the previous transaction id',
      'opening',
      FAULT.wrongTransaction(-1),
      {
        state: 'polling',
        told: every(MEDICOES, 1100, 6100, 11000),
        requests: ['3:17@1100', ...polls(3100, 8000, 12900)],
        ratios: NOT_READ,
        kept: true,
      },
    ],
    ['the previous transaction id', 'polling', FAULT.wrongTransaction(-1), TIMED_OUT_WHILE_POLLING],
    [
      'a close after each answer',
      'opening',
      FAULT.closeAfterAnswer,
      ended(`${COMUNICACAO}@1100`, ['3:17@1100'], [1, Number.NaN]),
    ],
    // Each poll's block is taken on a new connection; the waveform read after it finds the
    // connection closed, which is closed in turn, and the next poll 1800 ms later reconnects.
    [
      'a close after each answer',
      'polling',
      FAULT.closeAfterAnswer,
      {
        ...reconnecting(
          every(MEDICOES, 600, 2400, 4200, 6000, 7800, 9600, 11400),
          polls(600, 2400, 4200, 6000, 7800, 9600, 11400),
        ),
        kept: false,
      },
    ],
    ['one client at a time', 'opening', FAULT.oneClient, asWith()],
    [
      'one client at a time, taken by another',
      'opening',
      FAULT.oneClientTaken,
      ended(`${COMUNICACAO}@1100`, []),
    ],
  ])('%s, from the %s', async (_, stage, arrange, expected) => {
    if ('asWith' in expected) {
      const { asWith: reference, horizonMs = HORIZON_MS } = expected;
      const outcome = await run(arrange, stage, horizonMs);
      expect(outcome).toEqual(
        await baseline(`on-line ${stage} ${reference} ${horizonMs}`, () =>
          run(FAULT[reference], stage, horizonMs),
        ),
      );
    } else {
      expect(await run(arrange, stage)).toEqual(expected);
    }
  });
});

describe('maintenance screen: two commands, one after the other', () => {
  const PRESSES = [
    { coil: 0, text: 'Reset' },
    { coil: 1001, text: 'Zerar Enegias' },
  ];

  /** One command: its alerts and the requests that reached the gateway, from its press on. */
  interface Command {
    told: string[];
    requests: Seen[];
  }
  interface Outcome {
    commands: Command[];
    /** The coils the instrument switched, in order: each a command carried out. */
    executed: number[];
  }

  async function run(arrange: Arrange): Promise<Outcome> {
    r = rig();
    await heldByHome();
    arrange(r);
    let ended = 0;
    const manut = r.h.start(new ManutPage({ Equip: EQUIP, ...r.h.deps(), onDone: () => ended++ }));
    await step(2500);
    expect(r.feedback.waitShown).toBe(false);
    expect(r.seen).toEqual([]);
    const commands: Command[] = [];
    for (const [i, { coil, text }] of PRESSES.entries()) {
      const since = now();
      // Confirmed as the question of an erasing command would be: what the link does is tested here.
      manut.executaCmd(coil, text, { confirmado: true });
      // Four attempts of at most a connect bound each, and three pauses.
      for (let waited = 0; ended === i && waited < 30000; waited += 50) await step(50);
      expect(ended).toBe(i + 1);
      expect(r.feedback.waitShown).toBe(false);
      commands.push({ told: from(r.told, since), requests: from(r.seen, since) });
      await step(500);
    }
    const pressed = PRESSES.map((p) => p.coil);
    expect(
      r.writes.filter((w) => w.fn !== 5 || w.unit !== 1 || !pressed.includes(w.address) || w.word !== 0xff00),
    ).toEqual([]);
    await nothingAfterLeaving(() => manut.leaving());
    const executed = r.gateway.instrument(1)!.executedCommands.map((c) => c.address);
    return { commands, executed };
  }

  const done = (text: string, at = 0) => `Manutenção <br><b>${text}</b><br>executado com sucesso.@${at}`;
  const COMUNICACAO = 'Atenção! Falha de comunicação com equipamento.';
  const COMUNICAR = 'Atenção! Falha ao comunicar com equipamento.';
  const EXECUTAR = 'Atenção! Falha ao executar comando.';
  /**
   * Each command: its alert at its time, and when its attempts reached the instrument. The
   * instrument carried out each attempt that reached it, unless `executed` is false.
   */
  const commands = (alerts: [string, string], tries: [number[], number[]], executed = true): Outcome => ({
    commands: PRESSES.map(({ coil }, i) => ({
      told: [alerts[i]],
      requests: tries[i].map((ms) => `5:${coil}@${ms}`),
    })),
    executed: executed ? PRESSES.flatMap(({ coil }, i) => tries[i].map(() => coil)) : [],
  });
  const FOUR_TRIES = [0, 1250, 2500, 3750];
  /** Four connections given up at once, 1250 ms apart: nothing reached the instrument. */
  const NO_CONNECTION = commands([`${COMUNICACAO}@3750`, `${COMUNICACAO}@3750`], [[], []]);
  /** No usable answer within the read time-out, four times. */
  const UNANSWERED = commands(
    [`${EXECUTAR}@15750`, `${EXECUTAR}@15750`],
    [
      [0, 4250, 8500, 12750],
      [0, 4250, 8500, 12750],
    ],
  );
  /** An answer the response test refuses, four times, each retry on a new connection. */
  const refused = (executed: boolean) =>
    commands([`${COMUNICAR}@3750`, `${COMUNICAR}@3750`], [FOUR_TRIES, FOUR_TRIES], executed);
  /** The connection ends with the answer: the second command's first send fails, and its retry succeeds. */
  const ENDED_WITH_ANSWER = commands([done('Reset'), done('Zerar Enegias', 1250)], [[0], [1250]]);
  /**
   * A receive error with each send's own completion: every read fails at once. The second
   * command's first send finds the connection its predecessor's last attempt left broken, and
   * fails at once.
   */
  const RESET_AT_ONCE = commands([`${EXECUTAR}@3750`, `${EXECUTAR}@3750`], [FOUR_TRIES, [1250, 2500, 3750]]);
  /** A receive error 20 ms after each send. */
  const RESET = commands(
    [`${EXECUTAR}@3830`, `${EXECUTAR}@3810`],
    [
      [0, 1270, 2540, 3810],
      [1250, 2520, 3790],
    ],
  );

  /** The answer to a coil write: an echo of the request. */
  const COIL_ANSWER = 12;

  it.each<[string, Arrange, Outcome | AsWith]>([
    ['no fault', FAULT.none, commands([done('Reset'), done('Zerar Enegias')], [[0], [0]])],
    ['a refused connection', FAULT.refused, NO_CONNECTION],
    // A silent gateway takes the requests and carries none of them out.
    ['a silent gateway', FAULT.silent, { ...UNANSWERED, executed: [] }],
    // Four connects given up after 3900 ms each; the second command's first send goes to the
    // socket its predecessor could not connect, and fails at once.
    [
      'a handshake that never completes',
      FAULT.handshakeHangs,
      commands([`${COMUNICACAO}@19350`, `${COMUNICACAO}@15450`], [[], []]),
    ],
    ['a reset at once, before the answer', FAULT.resetAfter(0, 0), RESET_AT_ONCE],
    // Five bytes are too few to be an answer; eight make a coil write's answer whole.
    ['a reset at once, after 5 bytes', FAULT.resetAfter(5, 0), RESET_AT_ONCE],
    ['a reset at once, after 9 bytes', FAULT.resetAfter(9, 0), ENDED_WITH_ANSWER],
    ['a reset before the answer', FAULT.resetAfter(0, 20), RESET],
    ['a reset mid-answer', FAULT.resetAfter(5, 20), RESET],
    ['answers byte by byte', FAULT.byteByByte, asWith()],
    ...offsets(COIL_ANSWER).map((at): [string, Arrange, AsWith] => [
      `answers cut after byte ${at}`,
      FAULT.splitAt(at),
      asWith('latency'),
    ]),
    ['answers merged with the one before', FAULT.merged, asWith()],
    ['answers merged with the one before, late', FAULT.mergedLate, asWith('latency')],
    ...offsets(2 * COIL_ANSWER).map((at): [string, Arrange, AsWith] => [
      `answers merged with the one before, cut after byte ${at}`,
      FAULT.mergedAndSplit(at),
      asWith('latency'),
    ]),
    ['answers late by 3500 ms', FAULT.lateBy(3500), UNANSWERED],
    ['answers late by 5000 ms', FAULT.lateBy(5000), UNANSWERED],
    ['an exception answer', FAULT.exception, refused(false)],
    ['an answer from another slave', FAULT.wrongSlave, refused(true)],
    ['the next transaction id', FAULT.wrongTransaction(1), refused(true)],
    // Refused on a new connection; on the connection the first command left open, the answer
    // carries the identifier of that command's last request and is dropped as a late one.
    [
      'the previous transaction id',
      FAULT.wrongTransaction(-1),
      commands([`${COMUNICAR}@3750`, `${COMUNICAR}@6750`], [FOUR_TRIES, [0, 4250, 5500, 6750]]),
    ],
    ['a close after each answer', FAULT.closeAfterAnswer, ENDED_WITH_ANSWER],
    ['one client at a time', FAULT.oneClient, asWith()],
    ['one client at a time, taken by another', FAULT.oneClientTaken, NO_CONNECTION],
  ])('%s', async (_, arrange, expected) => {
    const outcome = await run(arrange);
    expect(outcome).toEqual(
      'asWith' in expected
        ? await baseline(`maintenance ${expected.asWith}`, () => run(FAULT[expected.asWith]))
        : expected,
    );
  });
});

describe('programming screen: the opening read, and a write', () => {
  /** From the opening, or from a write started after a good first read. */
  type Stage = 'opening' | 'write';
  const WRITE_AT = 2000;
  /** The program registers in the order the sequences walk them for a QM4111L. */
  const PROGRAM = [5, 2, 17, 41, 3];
  const READ_VALUES = [900, 200, 1, 0, 92];
  const EDITS = { prg_intervalo: 600, prg_relacao_tc: 400, prg_relacao_tp: 10, prg_set_point: 95 } as const;
  const WRITTEN = [600, 400, 10, 0, 95];

  interface Outcome {
    state: string;
    /** Toasts and requests from the stage's start. */
    told: string[];
    requests: Seen[];
    /** Interval, mode, CT ratio, PT ratio, connection type and set point as the screen shows them. */
    fields: unknown[];
    /** What the instrument holds in its program registers at the end. */
    program: number[];
  }

  async function run(arrange: Arrange, stage: Stage): Promise<Outcome> {
    r = rig();
    await heldByHome();
    if (stage === 'opening') arrange(r);
    const ended: string[] = [];
    const prog = r.h.start(
      new ProgPage({
        Equip: EQUIP,
        ...r.h.deps(),
        onDone: (sequencia, concluida) => ended.push(`${sequencia}:${concluida}`),
      }),
    );
    const until = async (count: number) => {
      for (let waited = 0; ended.length < count && waited < 30000; waited += 50) await step(50);
      expect(ended).toHaveLength(count);
      expect(r.feedback.waitShown).toBe(false);
    };
    let since = 0;
    if (stage === 'write') {
      await step(WRITE_AT);
      expect(ended).toEqual(['leitura:true']);
      for (const [campo, valor] of Object.entries(EDITS)) prog.editar(campo as keyof typeof EDITS, valor);
      arrange(r);
      since = now();
      prog.enviarPrograma();
      await until(2);
    } else {
      await until(1);
      // Whatever the opening left, a write is asked for: only a screen that read the program sends it.
      prog.enviarPrograma();
      await until(ended.at(-1) === 'leitura:true' ? 2 : 1);
    }
    const holding = r.gateway.instrument(1)!.holding;
    const outcome: Outcome = {
      state: prog.estado.kind,
      told: from(r.told, since),
      requests: from(r.seen, since),
      fields: [
        prog.prg_intervalo,
        prog.prg_modo,
        prog.prg_relacao_tc,
        prog.prg_relacao_tp,
        prog.prg_tp_ligacao,
        prog.prg_set_point,
      ],
      program: PROGRAM.map((address) => holding[address]),
    };
    expect(r.writes.filter((w) => w.fn !== 6 || w.unit !== 1)).toEqual([]);
    if (outcome.state === 'failed') {
      // No buttons: nothing more is read or sent.
      const seen = r.seen.length;
      prog.lerPrograma();
      prog.enviarPrograma();
      await step(5000);
      expect(r.seen).toHaveLength(seen);
    }
    await nothingAfterLeaving(() => prog.leaving());
    return outcome;
  }

  const at = (fn: number, ...times: Array<[address: number, ms: number]>) =>
    times.map(([address, ms]) => `${fn}:${address}@${ms}`);
  // The mode does not apply to a QM4111L: its step is passed over in 50 ms (100 ms in a write).
  const READ_REQUESTS = at(3, [44, 1100], [5, 1250], [2, 1400], [17, 1500], [41, 1600], [3, 1700]);
  const READ_FIELDS = [900, 1, 200, 1, 0, 92];
  const EMPTY_FIELDS = ['', '', '', '', '', ''];
  const PARAMETROS = 'Falha ao ler os parâmetros (1).';
  const MEDICOES = 'Falha ao ler as medições.';
  const COMUNICACAO = 'Falha de comunicação com equipamento.';
  const ESCREVER = 'Falha ao escrever programação (1).';
  /** The opening ended by a failure of register 44: no field filled, nothing written. */
  const opening = (told: string, requests: Seen[] = ['3:44@1100']): Outcome => ({
    state: 'failed',
    told: [told],
    requests,
    fields: EMPTY_FIELDS,
    program: READ_VALUES,
  });
  /** The write ended by a failure at the interval, register 5, tried at `tries` ms. */
  const write = (told: string, tries: number[], written: boolean): Outcome => ({
    state: 'failed',
    told: [told],
    requests: tries.map((ms) => `6:5@${ms}`),
    fields: [600, 1, 400, 10, 0, 95],
    program: written ? [600, ...READ_VALUES.slice(1)] : READ_VALUES,
  });

  /** The answer to a one-register write, an echo of the request; a read's is one byte shorter. */
  const WRITE_ANSWER = 12;

  it.each<[string, Stage, Arrange, Outcome | AsWith]>([
    [
      'no fault',
      'opening',
      FAULT.none,
      {
        state: 'ready',
        told: ['Programação enviada.@3350'],
        requests: [...READ_REQUESTS, ...at(6, [5, 2150], [2, 2450], [17, 2650], [41, 2850], [3, 3050])],
        fields: READ_FIELDS,
        program: READ_VALUES,
      },
    ],
    [
      'no fault',
      'write',
      FAULT.none,
      {
        state: 'ready',
        told: ['Programação enviada.@1450'],
        requests: at(6, [5, 250], [2, 550], [17, 750], [41, 950], [3, 1150]),
        fields: [600, 1, 400, 10, 0, 95],
        program: WRITTEN,
      },
    ],
    ['a refused connection', 'opening', FAULT.refused, opening(`${COMUNICACAO}@1100`, [])],
    ['a refused connection', 'write', FAULT.refused, write(`${COMUNICACAO}@250`, [], false)],
    ['a silent gateway', 'opening', FAULT.silent, opening(`${PARAMETROS}@4100`)],
    ['a silent gateway', 'write', FAULT.silent, write(`${ESCREVER}@16000`, [250, 4500, 8750, 13000], false)],
    ['a handshake that never completes', 'opening', FAULT.handshakeHangs, opening(`${COMUNICACAO}@5000`, [])],
    [
      'a handshake that never completes',
      'write',
      FAULT.handshakeHangs,
      write(`${COMUNICACAO}@4150`, [], false),
    ],
    ['a reset at once, before the answer', 'opening', FAULT.resetAfter(0, 0), opening(`${PARAMETROS}@1100`)],
    [
      'a reset at once, before the answer',
      'write',
      FAULT.resetAfter(0, 0),
      write(`${ESCREVER}@4000`, [250, 1500, 2750, 4000], true),
    ],
    ['a reset at once, mid-answer', 'opening', FAULT.resetAfter(9, 0), opening(`${PARAMETROS}@1100`)],
    [
      'a reset at once, mid-answer',
      'write',
      FAULT.resetAfter(9, 0),
      write(`${ESCREVER}@4000`, [250, 1500, 2750, 4000], true),
    ],
    ['a reset before the answer', 'opening', FAULT.resetAfter(0, 20), opening(`${PARAMETROS}@1120`)],
    [
      'a reset before the answer',
      'write',
      FAULT.resetAfter(0, 20),
      write(`${ESCREVER}@4080`, [250, 1520, 2790, 4060], true),
    ],
    ['a reset mid-answer', 'opening', FAULT.resetAfter(9, 20), opening(`${PARAMETROS}@1120`)],
    [
      'a reset mid-answer',
      'write',
      FAULT.resetAfter(9, 20),
      write(`${ESCREVER}@4080`, [250, 1520, 2790, 4060], true),
    ],
    ['answers byte by byte', 'opening', FAULT.byteByByte, asWith()],
    ['answers byte by byte', 'write', FAULT.byteByByte, asWith()],
    ...offsets(WRITE_ANSWER).flatMap((cut): Array<[string, Stage, Arrange, AsWith]> => [
      [`answers cut after byte ${cut}`, 'opening', FAULT.splitAt(cut), asWith('latency')],
      [`answers cut after byte ${cut}`, 'write', FAULT.splitAt(cut), asWith('latency')],
    ]),
    ['answers merged with the one before', 'opening', FAULT.merged, asWith()],
    ['answers merged with the one before', 'write', FAULT.merged, asWith()],
    ['answers merged with the one before, late', 'opening', FAULT.mergedLate, asWith('latency')],
    ['answers merged with the one before, late', 'write', FAULT.mergedLate, asWith('latency')],
    ...offsets(2 * WRITE_ANSWER).flatMap((cut): Array<[string, Stage, Arrange, AsWith]> => [
      [
        `answers merged with the one before, cut after byte ${cut}`,
        'opening',
        FAULT.mergedAndSplit(cut),
        asWith('latency'),
      ],
      [
        `answers merged with the one before, cut after byte ${cut}`,
        'write',
        FAULT.mergedAndSplit(cut),
        asWith('latency'),
      ],
    ]),
    ['answers late by 3500 ms', 'opening', FAULT.lateBy(3500), opening(`${PARAMETROS}@4100`)],
    [
      'answers late by 3500 ms',
      'write',
      FAULT.lateBy(3500),
      write(`${ESCREVER}@16000`, [250, 4500, 8750, 13000], true),
    ],
    ['answers late by 5000 ms', 'opening', FAULT.lateBy(5000), opening(`${PARAMETROS}@4100`)],
    [
      'answers late by 5000 ms',
      'write',
      FAULT.lateBy(5000),
      write(`${ESCREVER}@16000`, [250, 4500, 8750, 13000], true),
    ],
    ['an exception answer', 'opening', FAULT.exception, opening(`${MEDICOES}@1100`)],
    [
      'an exception answer',
      'write',
      FAULT.exception,
      write(`${MEDICOES}@4000`, [250, 1500, 2750, 4000], false),
    ],
    ['an answer from another slave', 'opening', FAULT.wrongSlave, opening(`${MEDICOES}@1100`)],
    [
      'an answer from another slave',
      'write',
      FAULT.wrongSlave,
      write(`${MEDICOES}@4000`, [250, 1500, 2750, 4000], true),
    ],
    ['the next transaction id', 'opening', FAULT.wrongTransaction(1), opening(`${MEDICOES}@1100`)],
    [
      'the next transaction id',
      'write',
      FAULT.wrongTransaction(1),
      write(`${MEDICOES}@4000`, [250, 1500, 2750, 4000], true),
    ],
    ['the previous transaction id', 'opening', FAULT.wrongTransaction(-1), opening(`${MEDICOES}@1100`)],
    // Refused on the write's new connection, then dropped as late on the same one: the time-out
    // that follows closes it, and the next try refuses again.
    [
      'the previous transaction id',
      'write',
      FAULT.wrongTransaction(-1),
      write(`${ESCREVER}@10000`, [250, 1500, 5750, 7000], true),
    ],
    // Register 44 and the interval are read, each on a connection of its own; the CT ratio's send fails.
    [
      'a close after each answer',
      'opening',
      FAULT.closeAfterAnswer,
      opening(`${COMUNICACAO}@1400`, ['3:44@1100', '3:5@1250']),
    ],
    ['a close after each answer', 'write', FAULT.closeAfterAnswer, write(`${COMUNICACAO}@550`, [250], true)],
    ['one client at a time', 'opening', FAULT.oneClient, asWith()],
    ['one client at a time', 'write', FAULT.oneClient, asWith()],
    [
      'one client at a time, taken by another',
      'opening',
      FAULT.oneClientTaken,
      opening(`${COMUNICACAO}@1100`, []),
    ],
    [
      'one client at a time, taken by another',
      'write',
      FAULT.oneClientTaken,
      write(`${COMUNICACAO}@250`, [], false),
    ],
  ])('%s, from the %s', async (_, stage, arrange, expected) => {
    const outcome = await run(arrange, stage);
    expect(outcome).toEqual(
      'asWith' in expected
        ? await baseline(`programming ${stage} ${expected.asWith}`, () => run(FAULT[expected.asWith], stage))
        : expected,
    );
  });
});
