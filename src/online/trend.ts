// The on-line screen's trend: the last 15 minutes of the values a technician can chart, one sample
// per measurement poll, taken from the polls the cycle makes anyway. Every choice is kept, so a
// newly picked value shows its 15 minutes at once.

import type { DadosMedicao } from './dados-medicao.ts';

export const TITULO_TENDENCIA = 'Tendência (últimos 15 minutos)';
export const ROTULO_VALOR = 'Valor';
export const TEXTO_SEM_AMOSTRAS = 'Aguardando a primeira medição.';

export const TREND_WINDOW_MS = 15 * 60_000;
/** Longer than this without a sample, the line breaks: a pause with the screen off, failed polls. */
export const TREND_GAP_MS = 10_000;
/** A bound on the ring: polls are at least 1.2 s apart, so 15 minutes hold at most 750. */
export const TREND_CAPACITY = 1024;

export type TrendKey =
  | 'Tensao.R'
  | 'Tensao.S'
  | 'Tensao.T'
  | 'Corrente.R'
  | 'Corrente.S'
  | 'Corrente.T'
  | 'FP.R'
  | 'FP.S'
  | 'FP.T'
  | 'FP.TOT'
  | 'PotAtiva.TOT'
  | 'PotReativa.TOT'
  | 'PotAparente.TOT';

export interface TrendChoice {
  key: TrendKey;
  label: string;
  /** The phase's colour on the waveform charts; totals in white. */
  color: string;
  value: (d: DadosMedicao) => number;
}

const PHASE_COLOR = { R: 'rgba(50,250,50,0.9)', S: 'rgba(250,50,50,0.9)', T: 'rgba(192,250,250,0.95)' };
const TOTAL_COLOR = '#ffffff';

/** What the trend can show: phase voltages and currents, power factors, total powers. */
export function trendChoices(triFase: boolean): TrendChoice[] {
  const phases = triFase ? (['R', 'S', 'T'] as const) : (['R'] as const);
  const line = { R: 'L1', S: 'L2', T: 'L3' };
  return [
    ...phases.map((p): TrendChoice => ({
      key: `Tensao.${p}`,
      label: `Tensão ${line[p]} (V)`,
      color: PHASE_COLOR[p],
      value: (d) => d.Tensao[p],
    })),
    ...phases.map((p): TrendChoice => ({
      key: `Corrente.${p}`,
      label: `Corrente ${line[p]} (A)`,
      color: PHASE_COLOR[p],
      value: (d) => d.Corrente[p],
    })),
    ...phases.map((p): TrendChoice => ({
      key: `FP.${p}`,
      label: `FP ${line[p]}`,
      color: PHASE_COLOR[p],
      value: (d) => d.FP[p],
    })),
    { key: 'FP.TOT', label: 'FP total', color: TOTAL_COLOR, value: (d) => d.FP.TOT },
    {
      key: 'PotAtiva.TOT',
      label: 'Potência ativa total (kW)',
      color: TOTAL_COLOR,
      value: (d) => d.PotAtiva.TOT,
    },
    {
      key: 'PotReativa.TOT',
      label: 'Potência reativa total (kVAr)',
      color: TOTAL_COLOR,
      value: (d) => d.PotReativa.TOT,
    },
    {
      key: 'PotAparente.TOT',
      label: 'Potência aparente total (kVA)',
      color: TOTAL_COLOR,
      value: (d) => d.PotAparente.TOT,
    },
  ];
}

/** A chart point: time in ms, and the value; NaN breaks the line. */
export interface TrendPoint {
  x: number;
  y: number;
}

/**
 * Samples of `width` values each, in a fixed ring: the oldest go once they are more than 15
 * minutes older than the newest, or when the ring is full.
 */
export class TrendRing {
  private readonly times: Float64Array;
  private readonly values: Float64Array;
  /** Index of the oldest sample. */
  private head = 0;
  private length = 0;

  constructor(
    readonly width: number,
    readonly capacity = TREND_CAPACITY,
  ) {
    this.times = new Float64Array(capacity);
    this.values = new Float64Array(capacity * width);
  }

  get size(): number {
    return this.length;
  }

  /** The newest sample's time; undefined while empty. */
  get newest(): number | undefined {
    return this.length === 0 ? undefined : this.times[this.slot(this.length - 1)];
  }

  /**
   * Adds a sample at `at` ms. A time before the newest sample's (the phone's clock set back)
   * starts the ring over, since the older times no longer place the samples.
   */
  push(at: number, sample: readonly number[]): void {
    const newest = this.newest;
    if (newest !== undefined && at < newest) this.clear();
    if (this.length === this.capacity) this.drop();
    const slot = this.slot(this.length);
    this.times[slot] = at;
    for (let i = 0; i < this.width; i++) this.values[slot * this.width + i] = sample[i] ?? Number.NaN;
    this.length++;
    while (this.length > 0 && this.times[this.head] < at - TREND_WINDOW_MS) this.drop();
  }

  clear(): void {
    this.head = 0;
    this.length = 0;
  }

  /** Value `index` of every sample, oldest first, with a break wherever samples lie far apart. */
  series(index: number): TrendPoint[] {
    const points: TrendPoint[] = [];
    let before: number | undefined;
    for (let k = 0; k < this.length; k++) {
      const slot = this.slot(k);
      const x = this.times[slot];
      if (before !== undefined && x - before > TREND_GAP_MS) points.push({ x: before + 1, y: Number.NaN });
      const y = this.values[slot * this.width + index];
      points.push({ x, y: Number.isFinite(y) ? y : Number.NaN });
      before = x;
    }
    return points;
  }

  private slot(k: number): number {
    return (this.head + k) % this.capacity;
  }

  private drop(): void {
    this.head = (this.head + 1) % this.capacity;
    this.length--;
  }
}

/** The trend the screen shows: the picked value and the ring behind it. */
export class Tendencia {
  readonly opcoes: readonly TrendChoice[];
  private picked: TrendChoice;
  private readonly ring: TrendRing;
  /** The points of the picked value, made again only after a sample or a new pick. */
  private drawn: TrendPoint[] | undefined;

  constructor(triFase: boolean) {
    this.opcoes = trendChoices(triFase);
    this.picked = this.opcoes[0];
    this.ring = new TrendRing(this.opcoes.length);
  }

  get escolhida(): TrendKey {
    return this.picked.key;
  }

  get opcao(): TrendChoice {
    return this.picked;
  }

  /** Picks the value to show; a key that is no choice of this model changes nothing. */
  escolher(key: TrendKey): void {
    const choice = this.opcoes.find((o) => o.key === key);
    if (!choice || choice === this.picked) return;
    this.picked = choice;
    this.drawn = undefined;
  }

  /** Takes one poll's values, measured at `at`. */
  registrar(at: Date, d: DadosMedicao): void {
    this.ring.push(
      at.getTime(),
      this.opcoes.map((o) => o.value(d)),
    );
    this.drawn = undefined;
  }

  get amostras(): number {
    return this.ring.size;
  }

  /** The picked value's points, the same list until something changes. */
  get pontos(): readonly TrendPoint[] {
    this.drawn ??= this.ring.series(this.opcoes.indexOf(this.picked));
    return this.drawn;
  }
}
