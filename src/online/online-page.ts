// The on-line screen's cycle: the PT ratio, the current-input mode and the CT ratio once, then
// in a loop the 40-register measurement block and the waveform buffers, with one exchange in
// flight at a time, until the screen is left.

import { FALHA_COMUNICACAO, FALHA_MEDICOES } from '../app/mensagens.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import { exchange } from '../link/exchange.ts';
import { startInstrumentScreen } from '../link/screen-start.ts';
import { getByteLong, getByteNumber, type ModBusProvider } from '../link/mod-bus-provider.ts';
import type { SocketProvider } from '../link/socket-provider.ts';
import type { Feedback, TimerHandle, Timers, WaitIndicator } from '../platform/ports.ts';
import {
  lineChartColors1,
  lineChartColors2,
  lineChartColors3,
  lineChartLegend,
  lineChartOptions1,
  lineChartOptions2,
  lineChartOptions3,
  lineChartType,
  type ChartSeries,
} from './chart-settings.ts';
import { DadosMedicao } from './dados-medicao.ts';
import { ctStep, decodingFlags, type DecodingFlags } from '../instruments/registers.ts';
import type { PtNumberFormat } from './pt-format.ts';

export interface OnlineDeps {
  Equip: Equipamento;
  modBus: ModBusProvider;
  link: SocketProvider;
  globals: GlobalsProvider;
  feedback: Feedback;
  timers: Timers;
  fmt: PtNumberFormat;
  /** Told after every sweep: an accepted poll and the waveform reads that followed it. */
  onSweep?: (drawn: SweepCharts) => void;
  /** Told when a failed parameter read ends the cycle. */
  onIdle?: () => void;
}

export type ChartDataName =
  | 'lineChartData1'
  | 'lineChartData2'
  | 'lineChartData3'
  | 'lineChartDataC1'
  | 'lineChartDataC2'
  | 'lineChartDataC3';
type ChartLabelsName =
  | 'lineChartLabels1'
  | 'lineChartLabels2'
  | 'lineChartLabels3'
  | 'lineChartLabelsC1'
  | 'lineChartLabelsC2'
  | 'lineChartLabelsC3';

/** Samples drawn in one sweep, per chart whose buffer was read. */
export type SweepCharts = Partial<Record<ChartDataName, number>>;

export type IconName = 'radio-button-off' | 'radio-button-on' | 'pulse';
export type OnlineState = 'starting' | 'reading' | 'polling' | 'suspended' | 'idle' | 'stopped';

export const TEXTO_LENDO_PARAMETROS = 'Lendo parâmetros...';

const MEASUREMENT_ADDRESS = 1;
const MEASUREMENT_COUNT = 40;
const SAMPLE_MIN = 255;
const SAMPLE_MAX = 3800;

type OnlineExchange =
  { kind: 'ok'; data: Uint8Array } | { kind: 'send-failed' } | { kind: 'read-failed' } | { kind: 'rejected' };

interface WaveStep {
  address: number;
  data: ChartDataName;
  labels: ChartLabelsName;
  label: 'Vac' | 'A';
  /** Pauses before the next poll when this step's send or read fails. */
  sendFailMs: number;
  readFailMs: number;
}

const WAVE_STEPS: readonly WaveStep[] = [
  {
    address: 100,
    data: 'lineChartData1',
    labels: 'lineChartLabels1',
    label: 'Vac',
    sendFailMs: 1800,
    readFailMs: 1800,
  },
  {
    address: 225,
    data: 'lineChartData2',
    labels: 'lineChartLabels2',
    label: 'Vac',
    sendFailMs: 1800,
    readFailMs: 1800,
  },
  {
    address: 350,
    data: 'lineChartData3',
    labels: 'lineChartLabels3',
    label: 'Vac',
    sendFailMs: 1800,
    readFailMs: 1800,
  },
  {
    address: 475,
    data: 'lineChartDataC1',
    labels: 'lineChartLabelsC1',
    label: 'A',
    sendFailMs: 1800,
    readFailMs: 1800,
  },
  {
    address: 600,
    data: 'lineChartDataC2',
    labels: 'lineChartLabelsC2',
    label: 'A',
    sendFailMs: 1900,
    readFailMs: 1800,
  },
  {
    address: 725,
    data: 'lineChartDataC3',
    labels: 'lineChartLabelsC3',
    label: 'A',
    sendFailMs: 1900,
    readFailMs: 1900,
  },
];
const [T_R, T_S, T_T, C_R, C_S, C_T] = [0, 1, 2, 3, 4, 5];

/** A power factor from a register in signed 1/1024 units; every magnitude of 1 or more reads as 1. */
export function CalcFP(x: number): number {
  if (x > 1023 && x < 64513) return 1;
  if (x > 32768) x = -(65536 - x);
  return x / 1024;
}

/** Waveform samples outside the converter's plausible range repeat the sample before them. */
export function filterSamples(data: Uint8Array, count: number): { samples: number[]; labels: number[] } {
  const samples: number[] = [];
  const labels: number[] = [];
  for (let i = 0; i < count; i++) {
    let v = getByteLong(data, 2 * i);
    if (i > 0 && (v < SAMPLE_MIN || v > SAMPLE_MAX)) v = samples[i - 1];
    samples.push(v);
    labels.push(i);
  }
  return { samples, labels };
}

function flatSeries(label: string): ChartSeries[] {
  return [{ data: [0, 0], label }];
}

export class OnlinePage {
  readonly rEquip: Equipamento;
  readonly Dados: DadosMedicao;
  readonly TriFase: boolean;
  readonly ondasBuffers: number;
  readonly bConsMedido: boolean;
  readonly bKVArFaltaMed: boolean;
  readonly bKVArExcMed: boolean;
  readonly bX20TP: boolean;
  /** PT ratio; no value until it was read, so that nothing is shown scaled by a guess. */
  RelTP: number | undefined = undefined;
  ModoIU = false;
  RelTC = Number.NaN;
  icn_comm: IconName = 'radio-button-off';
  bStop = false;
  estado: OnlineState = 'starting';

  lineChartData1 = flatSeries('Vac');
  lineChartData2 = flatSeries('Vac');
  lineChartData3 = flatSeries('Vac');
  lineChartDataC1 = flatSeries('A');
  lineChartDataC2 = flatSeries('A');
  lineChartDataC3 = flatSeries('A');
  lineChartLabels1 = [0, 0];
  lineChartLabels2 = [0, 0];
  lineChartLabels3 = [0, 0];
  lineChartLabelsC1 = [0, 0];
  lineChartLabelsC2 = [0, 0];
  lineChartLabelsC3 = [0, 0];
  readonly lineChartOptions1 = lineChartOptions1;
  readonly lineChartOptions2 = lineChartOptions2;
  readonly lineChartOptions3 = lineChartOptions3;
  readonly lineChartColors1 = lineChartColors1;
  readonly lineChartColors2 = lineChartColors2;
  readonly lineChartColors3 = lineChartColors3;
  readonly lineChartType = lineChartType;
  readonly lineChartLegend = lineChartLegend;

  private readonly model: string;
  private loading: WaitIndicator | undefined = undefined;
  private next: TimerHandle | undefined = undefined;
  private iconTimer: TimerHandle | undefined = undefined;
  private drawn: SweepCharts = {};

  constructor(private readonly deps: OnlineDeps) {
    const { Equip, globals, modBus, link } = deps;
    this.rEquip = Equip;
    this.model = Equip.REF.slice(0, 7);
    this.Dados = new DadosMedicao(deps.fmt);
    this.TriFase = globals.TriFasico(this.model);
    this.ondasBuffers = globals.BuffersOndaMed(this.model);
    this.bConsMedido = globals.ConsumoMedido(this.model);
    this.bKVArFaltaMed = globals.KVArFaltaMedido(this.model);
    this.bKVArExcMed = globals.KVArExcMedido(this.model);
    this.bX20TP = this.model === 'QM6311K' && Equip.SERIE.endsWith('F');

    this.schedule(startInstrumentScreen(modBus, link, Equip.Slave), () => void this.leituraVars1());
  }

  /** The screen is about to be left: nothing is sent or scheduled from now on. */
  leaving(): void {
    this.bStop = true;
    this.estado = 'stopped';
    this.dismissWait();
    this.next?.cancel();
    this.next = undefined;
    this.iconTimer?.cancel();
    this.iconTimer = undefined;
  }

  async leituraVars1(): Promise<void> {
    if (this.bStop) return;
    this.estado = 'reading';
    this.loading = this.deps.feedback.showWait(TEXTO_LENDO_PARAMETROS);
    this.deps.modBus.Function = 3;
    const result = this.bX20TP ? await this.exchange(58, 3) : await this.exchange(17, 1);
    if (result.kind !== 'ok') return this.parameterFailure(result, 1);
    const data = result.data;
    if (this.bX20TP) {
      const divisor = getByteLong(data, 0);
      // A zero divisor leaves the ratio unknown rather than infinite.
      this.RelTP = divisor === 0 ? undefined : getByteNumber(data, 2, 4) / divisor;
    } else {
      this.RelTP = getByteLong(data, 0);
    }
    await this.leituraVars2();
  }

  async leituraVars2(): Promise<void> {
    if (this.bStop) return;
    const result = await this.exchange(2143, 2);
    if (result.kind !== 'ok') return this.parameterFailure(result, 2);
    this.ModoIU = getByteLong(result.data, 0) > 1 && getByteLong(result.data, 2) === 1;
    await this.leituraVars3();
  }

  async leituraVars3(): Promise<void> {
    if (this.bStop) return;
    const result = await this.exchange(1, 4);
    if (result.kind !== 'ok') return this.parameterFailure(result, 3);
    this.RelTC = getByteLong(result.data, 2);
    if (this.ModoIU || this.model === 'QM4311L') this.RelTC = 500;
    this.dismissWait();
    this.estado = 'polling';
    this.schedule(100, () => void this.leituraMed());
  }

  async leituraMed(): Promise<void> {
    if (this.bStop) return;
    const { link, modBus, timers } = this.deps;
    if (link.isSuspend) {
      this.estado = 'suspended';
      this.icn_comm = 'radio-button-off';
      if (link.socketID !== 0) void link.Close();
      this.schedule(5000, () => void this.leituraMed());
      link.CheckSuspend();
      return;
    }
    this.estado = 'polling';
    link.CheckSuspend();
    this.icn_comm = 'radio-button-on';
    const flags = decodingFlags(this.model, this.rEquip.VERSAO);
    modBus.Function = 4;
    const result = await this.exchange(MEASUREMENT_ADDRESS, MEASUREMENT_COUNT);
    switch (result.kind) {
      case 'send-failed':
        return this.failure(FALHA_COMUNICACAO, 1800);
      case 'read-failed':
        return this.failure(FALHA_MEDICOES, 1900);
      case 'rejected':
        return this.falhaComm();
    }
    this.setVarsMed(result.data, flags);
    if (this.bStop) return;
    this.iconTimer?.cancel();
    this.iconTimer = timers.after(500, () => {
      this.iconTimer = undefined;
      this.icn_comm = 'pulse';
    });
    this.drawn = {};
    await this.leituraOndasT_R();
  }

  /** Writes the measurement block into `Dados`; fields the model does not report are left alone. */
  setVarsMed(data: Uint8Array, flags: DecodingFlags): void {
    const d = this.Dados;
    const u16 = (register: number) => getByteNumber(data, 2 * (register - 1), 2);
    const s32 = (register: number) => getByteNumber(data, 2 * (register - 1), 4);
    const ct = (raw: number) => ctStep(raw, this.RelTC, flags);
    const tp = (value: number) => (this.RelTP === undefined ? Number.NaN : value * this.RelTP);
    const tpOrNone = (value: number) => (this.RelTP === undefined ? undefined : value * this.RelTP);
    const phasePower = (register: number) => ct(u16(register)) / 32;

    d.Tensao.R = tp(u16(1) / 64);
    d.Corrente.R = ct(u16(4)) / 8;
    d.FP.R = CalcFP(u16(7));
    d.FP.TOT = CalcFP(u16(10));
    d.PotAtiva.R = tp(phasePower(11));
    d.PotAtiva.TOT = tp(ct(s32(14)));
    d.PotReativa.R = tp(phasePower(16));
    d.PotReativa.TOT = tp(ct(s32(19)));
    d.PotAparente.R = tp(phasePower(21));
    d.PotAparente.TOT = tp(ct(s32(24)));
    d.Frequencia = u16(26) / 4;
    if (this.TriFase) {
      d.Tensao.S = tp(u16(2) / 64);
      d.Tensao.T = tp(u16(3) / 64);
      d.Corrente.S = ct(u16(5)) / 8;
      d.Corrente.T = ct(u16(6)) / 8;
      const [pS, pT, aS, aT] = [12, 13, 22, 23].map(phasePower);
      d.PotAtiva.S = tp(pS);
      d.PotAtiva.T = tp(pT);
      d.PotReativa.S = tp(phasePower(17));
      d.PotReativa.T = tp(phasePower(18));
      d.PotAparente.S = tp(aS);
      d.PotAparente.T = tp(aT);
      // The quotient does not depend on the PT ratio, so it is taken before that factor.
      d.FP.S = CalcFP(OnlinePage.quotient(pS, aS) * 1024);
      d.FP.T = CalcFP(OnlinePage.quotient(pT, aT) * 1024);
    }
    if (this.bConsMedido) {
      d.EnergiaAtiva = tpOrNone(ct(s32(27)));
      d.EnergiaReativa = tpOrNone(ct(s32(30)));
    }
    const kvar = (register: number) => {
      const value = ct(u16(register));
      return tpOrNone(flags.bKVArDiv32 ? value / 32 : value);
    };
    if (this.bKVArFaltaMed) d.KvArFalta = kvar(37);
    if (this.bKVArExcMed) d.KvArExcede = kvar(38);
  }

  CalcFP(x: number): number {
    return CalcFP(x);
  }

  leituraOndasT_R(): Promise<void> {
    return this.leituraOnda(T_R);
  }

  leituraOndasT_S(): Promise<void> {
    return this.leituraOnda(T_S);
  }

  leituraOndasT_T(): Promise<void> {
    return this.leituraOnda(T_T);
  }

  leituraOndasC_R(): Promise<void> {
    return this.leituraOnda(C_R);
  }

  leituraOndasC_S(): Promise<void> {
    return this.leituraOnda(C_S);
  }

  leituraOndasC_T(): Promise<void> {
    return this.leituraOnda(C_T);
  }

  setVarsOndasT_R(data: Uint8Array): void {
    this.setVarsOnda(T_R, data);
  }

  setVarsOndasT_S(data: Uint8Array): void {
    this.setVarsOnda(T_S, data);
  }

  setVarsOndasT_T(data: Uint8Array): void {
    this.setVarsOnda(T_T, data);
  }

  setVarsOndasC_R(data: Uint8Array): void {
    this.setVarsOnda(C_R, data);
  }

  setVarsOndasC_S(data: Uint8Array): void {
    this.setVarsOnda(C_S, data);
  }

  setVarsOndasC_T(data: Uint8Array): void {
    this.setVarsOnda(C_T, data);
  }

  altErro(message: string): void {
    this.icn_comm = 'radio-button-off';
    // An exchange that completes after the screen was left has no one to tell.
    if (!this.bStop) this.deps.feedback.toast({ message, durationMs: 2000, position: 'middle' });
  }

  falhaComm(): void {
    this.dismissWait();
    this.icn_comm = 'radio-button-off';
    this.altErro(FALHA_MEDICOES);
    this.schedule(2000, () => void this.leituraMed());
  }

  private static quotient(active: number, apparent: number): number {
    const q = active / apparent;
    return Number.isNaN(q) ? 0 : q;
  }

  private async leituraOnda(index: number): Promise<void> {
    if (this.bStop) return;
    if (index === T_R && this.ondasBuffers === 0) {
      this.endSweep(2000);
      return;
    }
    const step = WAVE_STEPS[index];
    const result = await this.exchange(step.address, this.ondasBuffers);
    if (result.kind !== 'ok') {
      const pause =
        result.kind === 'rejected' ? 2000 : result.kind === 'read-failed' ? step.readFailMs : step.sendFailMs;
      this.altErro(FALHA_MEDICOES);
      this.endSweep(pause);
      return;
    }
    this.setVarsOnda(index, result.data);
    if (this.bStop) return;

    const next = this.TriFase ? index + 1 : index === T_R ? C_R : undefined;
    if (next === undefined || next > C_T) {
      this.icn_comm = 'radio-button-off';
      this.endSweep(1200);
    } else if (next === C_T) {
      this.schedule(200, () => void this.leituraOnda(C_T));
    } else {
      await this.leituraOnda(next);
    }
  }

  private setVarsOnda(index: number, data: Uint8Array): void {
    const step = WAVE_STEPS[index];
    const { samples, labels } = filterSamples(data, this.ondasBuffers);
    // One assignment each, so the chart redraws once, with the whole buffer.
    this[step.data] = [{ data: samples, label: step.label }];
    this[step.labels] = labels;
    this.drawn[step.data] = samples.length;
  }

  /** Ends a sweep, whether its waveform reads completed or failed, and schedules the next poll. */
  private endSweep(pauseMs: number): void {
    const drawn = this.drawn;
    this.drawn = {};
    this.schedule(pauseMs, () => void this.leituraMed());
    this.deps.onSweep?.(drawn);
  }

  private parameterFailure(result: OnlineExchange, read: 1 | 2 | 3): void {
    if (result.kind === 'rejected') return this.falhaComm();
    this.dismissWait();
    this.altErro(result.kind === 'send-failed' ? FALHA_COMUNICACAO : `Falha ao ler os parâmetros (${read}).`);
    if (!this.bStop) this.estado = 'idle';
    this.deps.onIdle?.();
  }

  private failure(message: string, pauseMs: number): void {
    this.altErro(message);
    this.schedule(pauseMs, () => void this.leituraMed());
  }

  /** One request and its answer; a request that sent nothing counts as a rejected answer here. */
  private async exchange(address: number, count: number): Promise<OnlineExchange> {
    const result = await exchange(this.deps.modBus, this.deps.link, address, count);
    switch (result.kind) {
      case 'ok':
        return result;
      case 'send-failed':
      case 'read-failed':
        return { kind: result.kind };
      default:
        return { kind: 'rejected' };
    }
  }

  private schedule(ms: number, step: () => void): void {
    if (this.bStop) return;
    this.next?.cancel();
    this.next = this.deps.timers.after(ms, () => {
      this.next = undefined;
      if (!this.bStop) step();
    });
  }

  private dismissWait(): void {
    this.loading?.dismiss();
    this.loading = undefined;
  }
}
