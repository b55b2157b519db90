// The on-line screen's steps as data: the parameter reads, what a failed poll does, and the
// waveform chain, one row per buffer in the order the chain reads them, with the chart it fills,
// when it applies, what follows it and what its failure does; with the retry policies and the
// rules of failures in a row that the poll and the waveform reads share.

import { FALHA_COMUNICACAO, FALHA_MEDICOES } from '../app/mensagens.ts';
import {
  CT_RATIO_READ,
  CURRENT_INPUT_READ,
  REG,
  WAVE,
  ctRatioFrom,
  currentInputModeFrom,
  ptRatioFrom,
  ptRatioRead,
} from '../instruments/registers.ts';
import { getByteLong } from '../link/codec.ts';
import {
  FAILURE_KINDS,
  type FailureKind,
  type InARow,
  type RetryPolicy,
} from '../link/instrument-session.ts';
import type { ChartSeries } from './chart-settings.ts';

/** The cycle's pauses, in milliseconds. */
export const PAUSE = {
  /** From the last parameter read to the first poll. */
  firstPoll: 100,
  /** After a parameter read or a poll that sent nothing or whose answer was refused. */
  falhaComm: 2000,
  /** Between the ticks while the phone's screen is off. */
  suspendedTick: 5000,
  /** The icon turns to "pulse" this long after an accepted poll, whatever happens meanwhile. */
  pulse: 500,
  /** From a sweep's last waveform read to the next poll. */
  sweep: 1200,
  /** From an accepted poll to the next, on a model without waveform buffers. */
  noWaveforms: 2000,
} as const;

export type ParamRead = 1 | 2 | 3;
export type ParamStepName = 'leituraVars1' | 'leituraVars2' | 'leituraVars3';

/** What the parameter reads take into the screen. */
export interface Parametros {
  readonly bX20TP: boolean;
  readonly rEquip: { readonly REF: string };
  RelTP: number | undefined;
  ModoIU: boolean;
  RelTC: number;
}

/** One parameter read. */
export interface ParamStep {
  read: ParamRead;
  ask: (page: Parametros) => { address: number; count: number };
  /** `words`: the registers asked, in order, each unsigned 16-bit. */
  take: (page: Parametros, words: readonly number[]) => void;
  /** The read that follows at once, or the first poll. */
  next: ParamStepName | 'polling';
}

export const PARAM_STEPS: Record<ParamStepName, ParamStep> = {
  leituraVars1: {
    read: 1,
    ask: (page) => ptRatioRead(page.bX20TP),
    take: (page, words) => {
      const ratio = ptRatioFrom(words, page.bX20TP);
      // A zero divisor leaves the ratio unknown rather than infinite.
      page.RelTP = Number.isFinite(ratio) ? ratio : undefined;
    },
    next: 'leituraVars2',
  },
  leituraVars2: {
    read: 2,
    ask: () => CURRENT_INPUT_READ,
    take: (page, words) => {
      const at = (register: number) => words[register - CURRENT_INPUT_READ.address];
      page.ModoIU = currentInputModeFrom(at(REG.CURRENT_INPUT), at(REG.CURRENT_INPUT_ON));
    },
    next: 'leituraVars3',
  },
  leituraVars3: {
    read: 3,
    ask: () => CT_RATIO_READ,
    take: (page, words) => {
      const register2 = words[REG.CT_RATIO - CT_RATIO_READ.address];
      page.RelTC = ctRatioFrom(register2, page.ModoIU, page.rEquip.REF.slice(0, 7));
    },
    next: 'polling',
  },
};

const parameterMessage = (read: ParamRead) => `Falha ao ler os parâmetros (${read}).`;

/**
 * A failed parameter read, not retried: it ends the cycle with its message, or polling goes on
 * without it through `falhaComm`.
 */
export const PARAM_FAILURES: Record<FailureKind, ((read: ParamRead) => string) | 'falhaComm'> = {
  'send-failed': () => FALHA_COMUNICACAO,
  'timed-out': parameterMessage,
  'receive-error': parameterMessage,
  'nothing-sent': 'falhaComm',
  rejected: 'falhaComm',
};

export type ChartDataName =
  | 'lineChartData1'
  | 'lineChartData2'
  | 'lineChartData3'
  | 'lineChartDataC1'
  | 'lineChartDataC2'
  | 'lineChartDataC3';

/** What the on-line screen measures: the measurement block, and each chart's buffer. */
export type Medida = 'Dados' | ChartDataName;

export type ChartLabelsName =
  | 'lineChartLabels1'
  | 'lineChartLabels2'
  | 'lineChartLabels3'
  | 'lineChartLabelsC1'
  | 'lineChartLabelsC2'
  | 'lineChartLabelsC3';

export type WaveStepName =
  | 'leituraOndasT_R'
  | 'leituraOndasT_S'
  | 'leituraOndasT_T'
  | 'leituraOndasC_R'
  | 'leituraOndasC_S'
  | 'leituraOndasC_T';

/** One waveform read. */
export interface WaveStep {
  /** The buffer's first input register. */
  address: number;
  chart: ChartDataName;
  labels: ChartLabelsName;
  /** The series label: volts or amperes. */
  label: 'Vac' | 'A';
  /** Every model with buffers reads it, or only one that measures three phases. */
  when: 'always' | 'TriFase';
  /** The step after it, passing over those that do not apply, or the end of the sweep. */
  next: WaveStepName | 'end';
  /** The pause before `next` when that step applies. */
  nextAfterMs: number;
  /** When it fails: its message, and the pause before the next poll by the kind of failure. */
  message: string;
  failurePauseMs: Record<FailureKind, number>;
}

/** A step's failure pauses: nothing sent or the answer rejected, no usable answer, the send failed. */
function pauses(comm: number, read: number, send: number): Record<FailureKind, number> {
  return {
    'nothing-sent': comm,
    rejected: comm,
    'timed-out': read,
    'receive-error': read,
    'send-failed': send,
  };
}

export const FIRST_WAVE: WaveStepName = 'leituraOndasT_R';

export const WAVE_CHAIN: Record<WaveStepName, WaveStep> = {
  leituraOndasT_R: {
    address: WAVE.VOLTAGE[0],
    chart: 'lineChartData1',
    labels: 'lineChartLabels1',
    label: 'Vac',
    when: 'always',
    next: 'leituraOndasT_S',
    nextAfterMs: 0,
    message: FALHA_MEDICOES,
    failurePauseMs: pauses(2000, 1800, 1800),
  },
  leituraOndasT_S: {
    address: WAVE.VOLTAGE[1],
    chart: 'lineChartData2',
    labels: 'lineChartLabels2',
    label: 'Vac',
    when: 'TriFase',
    next: 'leituraOndasT_T',
    nextAfterMs: 0,
    message: FALHA_MEDICOES,
    failurePauseMs: pauses(2000, 1800, 1800),
  },
  leituraOndasT_T: {
    address: WAVE.VOLTAGE[2],
    chart: 'lineChartData3',
    labels: 'lineChartLabels3',
    label: 'Vac',
    when: 'TriFase',
    next: 'leituraOndasC_R',
    nextAfterMs: 0,
    message: FALHA_MEDICOES,
    failurePauseMs: pauses(2000, 1800, 1800),
  },
  leituraOndasC_R: {
    address: WAVE.CURRENT[0],
    chart: 'lineChartDataC1',
    labels: 'lineChartLabelsC1',
    label: 'A',
    when: 'always',
    next: 'leituraOndasC_S',
    nextAfterMs: 0,
    message: FALHA_MEDICOES,
    failurePauseMs: pauses(2000, 1800, 1800),
  },
  leituraOndasC_S: {
    address: WAVE.CURRENT[1],
    chart: 'lineChartDataC2',
    labels: 'lineChartLabelsC2',
    label: 'A',
    when: 'TriFase',
    next: 'leituraOndasC_T',
    nextAfterMs: 200,
    message: FALHA_MEDICOES,
    failurePauseMs: pauses(2000, 1800, 1900),
  },
  leituraOndasC_T: {
    address: WAVE.CURRENT[2],
    chart: 'lineChartDataC3',
    labels: 'lineChartLabelsC3',
    label: 'A',
    when: 'TriFase',
    next: 'end',
    nextAfterMs: 0,
    message: FALHA_MEDICOES,
    failurePauseMs: pauses(2000, 1900, 1900),
  },
};

/** A chart before its first buffer is read: a flat line at zero. */
export function flatSeries(label: WaveStep['label']): ChartSeries[] {
  return [{ data: [0, 0], label }];
}

/** The step that follows `step` on a model of three phases or one; undefined at the end of the sweep. */
export function nextWave(step: WaveStepName, triFase: boolean): WaveStepName | undefined {
  for (let next = WAVE_CHAIN[step].next; next !== 'end'; next = WAVE_CHAIN[next].next) {
    if (triFase || WAVE_CHAIN[next].when === 'always') return next;
  }
  return undefined;
}

/** The charts a model draws, in the chain's order. */
export function chartsOf(triFase: boolean): ChartDataName[] {
  return Object.values(WAVE_CHAIN)
    .filter((step) => triFase || step.when === 'always')
    .map((step) => step.chart);
}

/** A failed measurement poll: its message and the pause before the poll is tried again. */
export const POLL_FAILURES: Record<FailureKind, { message: string; pauseMs: number }> = {
  'send-failed': { message: FALHA_COMUNICACAO, pauseMs: 1800 },
  'timed-out': { message: FALHA_MEDICOES, pauseMs: 1900 },
  'receive-error': { message: FALHA_MEDICOES, pauseMs: 1900 },
  'nothing-sent': { message: FALHA_MEDICOES, pauseMs: 2000 },
  rejected: { message: FALHA_MEDICOES, pauseMs: 2000 },
};

/** A failed send or a broken connection: the link is closed, so that the next request opens a new one. */
const BROKEN: InARow = { kinds: ['send-failed', 'receive-error'], at: 1, then: 'reconnect' };
/**
 * Read time-outs in a row, of the poll and the waveform reads alike, after which the connection
 * is taken for broken: a network hand-over leaves a half-open connection on which sends succeed
 * and nothing ever comes back.
 */
const SILENT_TWICE: InARow = { kinds: ['timed-out'], at: 2, then: 'reconnect' };
/**
 * Failed polls in a row: the first two are told by their toast; from the third the banner says
 * it instead, so that a toast every two seconds does not cover the table being read.
 */
export const NOT_HEARD: InARow = { kinds: FAILURE_KINDS, at: 3, then: 'tell' };

/** Neither is retried: the loop polls again after the pause of the failure. */
export const POLL_POLICY: RetryPolicy = { limit: 0, inARow: [BROKEN, SILENT_TWICE, NOT_HEARD] };
export const WAVE_POLICY: RetryPolicy = { limit: 0, inARow: [BROKEN, SILENT_TWICE] };

const SAMPLE_MIN = 255;
const SAMPLE_MAX = 3800;

/**
 * Waveform samples outside the converter's plausible range repeat the sample before them;
 * `replaced` tells whether any did, since such a buffer is no longer what the instrument measured.
 */
export function filterSamples(
  data: Uint8Array,
  count: number,
): { samples: number[]; labels: number[]; replaced: boolean } {
  const samples: number[] = [];
  const labels: number[] = [];
  let replaced = false;
  for (let i = 0; i < count; i++) {
    let v = getByteLong(data, 2 * i);
    if (i > 0 && (v < SAMPLE_MIN || v > SAMPLE_MAX)) {
      v = samples[i - 1];
      replaced = true;
    }
    samples.push(v);
    labels.push(i);
  }
  return { samples, labels, replaced };
}
