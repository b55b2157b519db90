// The on-line screen's cycle: the PT ratio, the current-input mode and the CT ratio once, then
// in a loop the 40-register measurement block and the waveform buffers, with one exchange in
// flight at a time, until the screen is left.

import { FALHA_COMUNICACAO, FALHA_MEDICOES } from '../app/mensagens.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import {
  BLOCK,
  CT_RATIO_READ,
  CURRENT_INPUT_READ,
  REG,
  WAVE,
  ctRatioFrom,
  ctStep,
  currentInputModeFrom,
  decodingFlags,
  ptRatioFrom,
  ptRatioRead,
  usesX20TP,
  type DecodingFlags,
} from '../instruments/registers.ts';
import { FunctionCode } from '../link/function-codes.ts';
import { InstrumentSession, type FailureKind } from '../link/instrument-session.ts';
import { type ModBusProvider } from '../link/mod-bus-provider.ts';
import { getByteLong, getByteNumber } from '../link/codec.ts';
import type { SocketProvider } from '../link/socket-provider.ts';
import type { Clock, Feedback, FileExporter, KeepAwake, TimerHandle, Timers } from '../platform/ports.ts';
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
import { horaLocal } from './online-texts.ts';
import type { PtNumberFormat } from './pt-format.ts';
import { recordingColumns, SessionRecording, TEXTO_GRAVACAO_NAO_SALVA } from './session-recording.ts';
import { Tendencia } from './trend.ts';

export interface OnlineDeps {
  Equip: Equipamento;
  modBus: ModBusProvider;
  link: SocketProvider;
  globals: GlobalsProvider;
  feedback: Feedback;
  timers: Timers;
  fmt: PtNumberFormat;
  /** The time of each measurement, for the trend and a recording; the system's clock without it. */
  clock?: Clock;
  /** Hands a finished recording to the user; without it the screen offers no recording. */
  exporter?: FileExporter;
  /** Keeps the phone's screen on while the screen is open, for a technician who watches it. */
  keepAwake?: KeepAwake;
  /** Told after every sweep: an accepted poll and the waveform reads that followed it. */
  onSweep?: (drawn: SweepCharts) => void;
  /** Told after every sweep that ended on a failure, of its poll or of a waveform read. */
  onSweepFailed?: () => void;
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

/** Samples drawn in one sweep, per chart whose buffer was read. */
export type SweepCharts = Partial<Record<ChartDataName, number>>;

export type IconName = 'radio-button-off' | 'radio-button-on' | 'pulse';

/** Where the cycle stands; once stopped it stays so. */
export type OnlineState =
  | { kind: 'starting' }
  | { kind: 'reading'; read: ParamRead }
  /** `drawn`: the charts this sweep has read so far. */
  | { kind: 'polling'; drawn: SweepCharts }
  | { kind: 'suspended' }
  /** A failed parameter read ended the cycle; `falha` is its message, shown until the user starts again. */
  | { kind: 'idle'; falha: string }
  | { kind: 'stopped' };

/** What the screen measures: the measurement block, and each chart's buffer. */
export type Medida = 'Dados' | ChartDataName;

export const TEXTO_LENDO_PARAMETROS = 'Lendo parâmetros...';
export const TEXTO_SEM_ONDAS = 'Este modelo não fornece formas de onda.';
export const TEXTO_SEM_COMUNICACAO = 'Sem comunicação com o equipamento.';
export const TEXTO_TP_NAO_LIDA =
  'Relação de TP não lida: tensões, potências, energias e kVAr não são mostrados.';
export const TEXTO_TC_NAO_LIDA =
  'Relação de TC não lida: correntes, potências, energias e kVAr não são mostrados.';

/** The banner's line once the instrument has not been heard for a few sweeps. */
export function textoSemComunicacao(ultimaMedicao: Date | undefined): string {
  return ultimaMedicao ? `Sem comunicação desde ${horaLocal(ultimaMedicao)}.` : TEXTO_SEM_COMUNICACAO;
}

/**
 * Failed sweeps in a row whose failures each show a toast; from the next one the banner says
 * it instead, so that a toast every two seconds does not cover the table being read.
 */
const FALHAS_COM_AVISO = 2;
/**
 * Read time-outs in a row after which the connection is taken for broken: a network hand-over
 * leaves a half-open connection on which sends succeed and nothing ever comes back.
 */
const TEMPOS_ESGOTADOS_ATE_RECONECTAR = 2;

const FIRST_POLL_MS = 100;
const FALHA_COMM_PAUSE_MS = 2000;
const SUSPENDED_TICK_MS = 5000;
/** The icon turns to "pulse" this long after an accepted poll, whatever happens meanwhile. */
const PULSE_AFTER_MS = 500;
const CURRENT_T_AFTER_MS = 200;
const SWEEP_PAUSE_MS = 1200;
const NO_WAVEFORMS_PAUSE_MS = 2000;

const SAMPLE_MIN = 255;
const SAMPLE_MAX = 3800;

type ParamRead = 1 | 2 | 3;
type ParamStepName = 'leituraVars1' | 'leituraVars2' | 'leituraVars3';

/** Each parameter read: what it asks and what it takes from an accepted answer. */
const PARAM_STEPS: Record<
  ParamStepName,
  {
    read: ParamRead;
    ask: (page: OnlinePage) => { address: number; count: number };
    /** `words`: the registers asked, in order, each unsigned 16-bit. */
    take: (page: OnlinePage, words: readonly number[]) => void;
  }
> = {
  leituraVars1: {
    read: 1,
    ask: (page) => ptRatioRead(page.bX20TP),
    take: (page, words) => {
      const ratio = ptRatioFrom(words, page.bX20TP);
      // A zero divisor leaves the ratio unknown rather than infinite.
      page.RelTP = Number.isFinite(ratio) ? ratio : undefined;
    },
  },
  leituraVars2: {
    read: 2,
    ask: () => CURRENT_INPUT_READ,
    take: (page, words) => {
      const at = (register: number) => words[register - CURRENT_INPUT_READ.address];
      page.ModoIU = currentInputModeFrom(at(REG.CURRENT_INPUT), at(REG.CURRENT_INPUT_ON));
    },
  },
  leituraVars3: {
    read: 3,
    ask: () => CT_RATIO_READ,
    take: (page, words) => {
      const register2 = words[REG.CT_RATIO - CT_RATIO_READ.address];
      page.RelTC = ctRatioFrom(register2, page.ModoIU, page.rEquip.REF.slice(0, 7));
    },
  },
};

const parameterMessage = (read: ParamRead) => `Falha ao ler os parâmetros (${read}).`;

/** A failed parameter read ends the cycle with its message, or goes on polling through `falhaComm`. */
const PARAM_FAILURES: Record<FailureKind, ((read: ParamRead) => string) | 'falhaComm'> = {
  'send-failed': () => FALHA_COMUNICACAO,
  'timed-out': parameterMessage,
  'receive-error': parameterMessage,
  'nothing-sent': 'falhaComm',
  rejected: 'falhaComm',
};

/** A failed measurement poll: its message and the pause before the poll is tried again. */
const POLL_FAILURES: Record<FailureKind, { message: string; pauseMs: number } | 'falhaComm'> = {
  'send-failed': { message: FALHA_COMUNICACAO, pauseMs: 1800 },
  'timed-out': { message: FALHA_MEDICOES, pauseMs: 1900 },
  'receive-error': { message: FALHA_MEDICOES, pauseMs: 1900 },
  'nothing-sent': 'falhaComm',
  rejected: 'falhaComm',
};

interface WavePauses {
  /** Nothing sent, or the answer rejected. */
  comm: number;
  /** No usable answer: a time-out or a receive error. */
  read: number;
  send: number;
}

/** Which of a waveform step's pauses follows each failure. */
const WAVE_FAILURES: Record<FailureKind, keyof WavePauses> = {
  'send-failed': 'send',
  'timed-out': 'read',
  'receive-error': 'read',
  'nothing-sent': 'comm',
  rejected: 'comm',
};

type WaveStepName =
  | 'leituraOndasT_R'
  | 'leituraOndasT_S'
  | 'leituraOndasT_T'
  | 'leituraOndasC_R'
  | 'leituraOndasC_S'
  | 'leituraOndasC_T';

/** Each waveform step: its buffer, and the pauses before the next poll when it fails. */
const WAVE_STEPS: Record<WaveStepName, { address: number; pauses: WavePauses }> = {
  leituraOndasT_R: { address: WAVE.VOLTAGE[0], pauses: { comm: 2000, read: 1800, send: 1800 } },
  leituraOndasT_S: { address: WAVE.VOLTAGE[1], pauses: { comm: 2000, read: 1800, send: 1800 } },
  leituraOndasT_T: { address: WAVE.VOLTAGE[2], pauses: { comm: 2000, read: 1800, send: 1800 } },
  leituraOndasC_R: { address: WAVE.CURRENT[0], pauses: { comm: 2000, read: 1800, send: 1800 } },
  leituraOndasC_S: { address: WAVE.CURRENT[1], pauses: { comm: 2000, read: 1800, send: 1900 } },
  leituraOndasC_T: { address: WAVE.CURRENT[2], pauses: { comm: 2000, read: 1900, send: 1900 } },
};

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

function quotient(active: number, apparent: number): number {
  const q = active / apparent;
  return Number.isNaN(q) ? 0 : q;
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
  /** The last 15 minutes of the chartable values, while the screen is open. */
  readonly tendencia: Tendencia;
  /** When the latest measurement block was decoded. */
  medidoEm: Date | undefined = undefined;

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
  private readonly session: InstrumentSession;
  private current: OnlineState = { kind: 'starting' };
  /** What has not been measured since the cycle last ended on a failure; empty before any. */
  private stale = new Set<Medida>();
  /** The recording under way, until it is handed over. */
  private gravacao: SessionRecording | undefined;
  /** Sweeps in a row that ended on a failure, since the last accepted poll. */
  private falhasSeguidas = 0;
  /** Polls and waveform reads in a row whose answer never came. */
  private temposEsgotados = 0;
  /** The pause before the next poll, or before the parameters are read again. */
  private proxima: TimerHandle | undefined = undefined;
  /** "Tentar novamente" pressed while an exchange was under way: what follows it at once. */
  private pedido: 'medicao' | 'parametros' | undefined = undefined;
  /** The close of a broken connection, until the socket is gone. */
  private fechando: Promise<void> | undefined = undefined;

  constructor(private readonly deps: OnlineDeps) {
    const { Equip, globals, modBus, link, timers, feedback } = deps;
    this.rEquip = Equip;
    this.model = Equip.REF.slice(0, 7);
    this.Dados = new DadosMedicao(deps.fmt);
    this.TriFase = globals.TriFasico(this.model);
    this.ondasBuffers = globals.BuffersOndaMed(this.model);
    this.bConsMedido = globals.ConsumoMedido(this.model);
    this.bKVArFaltaMed = globals.KVArFaltaMedido(this.model);
    this.bKVArExcMed = globals.KVArExcMedido(this.model);
    this.bX20TP = usesX20TP(this.model, Equip.SERIE);
    this.tendencia = new Tendencia(this.TriFase);

    this.session = new InstrumentSession({ modBus, link, timers, slave: Equip.Slave, feedback });
    this.session.start(() => void this.leituraVars1());
    void deps.keepAwake?.keep();
  }

  get state(): OnlineState {
    return this.current;
  }

  /** The message of the failure that ended the cycle, while it stays ended. */
  get falha(): string | undefined {
    return this.current.kind === 'idle' ? this.current.falha : undefined;
  }

  /** While polling goes on without a ratio the parameter reads could not give, what is not shown. */
  get parametrosNaoLidos(): string[] {
    const { kind } = this.current;
    if (kind !== 'polling' && kind !== 'suspended') return [];
    const lines: string[] = [];
    if (this.RelTP === undefined) lines.push(TEXTO_TP_NAO_LIDA);
    if (Number.isNaN(this.RelTC) && decodingFlags(this.model, this.rEquip.VERSAO).bUsaRelTC)
      lines.push(TEXTO_TC_NAO_LIDA);
    return lines;
  }

  /** From the third failed sweep in a row until a poll is accepted again: since when. */
  get semComunicacao(): string | undefined {
    if (this.bStop || this.falhasSeguidas <= FALHAS_COM_AVISO) return undefined;
    return textoSemComunicacao(this.medidoEm);
  }

  /** The banner's lines: why the cycle ended, or what it goes on without; none while all is well. */
  get aviso(): string[] | undefined {
    if (this.falha) return [this.falha];
    const lines = [...this.parametrosNaoLidos];
    const semComunicacao = this.semComunicacao;
    if (semComunicacao) lines.push(semComunicacao);
    return lines.length > 0 ? lines : undefined;
  }

  /** Whether what `medida` shows was measured before the cycle last ended on a failure, not since. */
  naoMedido(medida: Medida): boolean {
    return this.stale.has(medida);
  }

  /** The caption over the charts of a model that has no waveform buffers. */
  get legendaOndas(): string | undefined {
    return this.ondasBuffers === 0 ? TEXTO_SEM_ONDAS : undefined;
  }

  /**
   * "Tentar novamente" of the banner. After the cycle ended on a failure: the screen's start
   * again, the link closed and the parameters read anew, as though the screen had just been
   * opened. While it polls without a ratio: the parameters read again, then polling as at the
   * start. While the instrument is not heard: a poll now, instead of the rest of the pause. Only
   * one exchange is ever in flight: one under way is followed at once by what was asked.
   */
  tentarNovamente(): void {
    if (this.current.kind === 'idle') {
      this.RelTP = undefined;
      this.ModoIU = false;
      this.RelTC = Number.NaN;
      this.current = { kind: 'starting' };
      this.session.start(() => void this.leituraVars1());
      return;
    }
    const pedido =
      this.parametrosNaoLidos.length > 0 ? 'parametros' : this.semComunicacao ? 'medicao' : undefined;
    if (!pedido) return;
    const pending = this.proxima;
    if (!pending) {
      this.pedido = pedido;
      return;
    }
    pending.cancel();
    this.proxima = undefined;
    this.executar(pedido);
  }

  /** The screen is being left: the cycle stops. */
  get bStop(): boolean {
    return this.current.kind === 'stopped';
  }

  /**
   * The screen is about to be left: nothing is shown, sent or scheduled from now on, the phone's
   * screen may dim again, and a recording under way is handed over.
   */
  leaving(): void {
    this.current = { kind: 'stopped' };
    this.session.leave();
    void this.deps.keepAwake?.allow();
    this.encerrarGravacao();
  }

  /** Whether the record button is offered. */
  get podeGravar(): boolean {
    return this.deps.exporter !== undefined && !this.bStop;
  }

  get gravando(): boolean {
    return this.gravacao !== undefined;
  }

  /** Rows of the recording under way; 0 when none is. */
  get varredurasGravadas(): number {
    return this.gravacao?.count ?? 0;
  }

  /** The record button: starts a recording, or ends the one under way and hands its file over. */
  alternarGravacao(): void {
    if (this.gravacao) return this.encerrarGravacao();
    if (!this.podeGravar) return;
    this.gravacao = new SessionRecording(recordingColumns(this), this.now());
  }

  /** Shows the wait indicator for the three reads. */
  async leituraVars1(): Promise<void> {
    if (this.bStop) return;
    this.session.showWait(TEXTO_LENDO_PARAMETROS);
    if (await this.readParameter('leituraVars1')) await this.leituraVars2();
  }

  async leituraVars2(): Promise<void> {
    if (await this.readParameter('leituraVars2')) await this.leituraVars3();
  }

  async leituraVars3(): Promise<void> {
    if (!(await this.readParameter('leituraVars3'))) return;
    this.session.dismissWait();
    this.enter({ kind: 'polling', drawn: {} });
    this.agendar(FIRST_POLL_MS);
  }

  /** One measurement poll, or one suspended tick while the phone's screen is off. */
  async leituraMed(): Promise<void> {
    if (this.bStop) return;
    const { link } = this.deps;
    if (link.isSuspend) {
      this.enter({ kind: 'suspended' });
      this.icn_comm = 'radio-button-off';
      this.session.close();
      this.agendar(SUSPENDED_TICK_MS);
      link.CheckSuspend();
      return;
    }
    // Its answer comes later; the next poll acts on it.
    link.CheckSuspend();
    this.enter({ kind: 'polling', drawn: {} });
    this.icn_comm = 'radio-button-on';
    const flags = decodingFlags(this.model, this.rEquip.VERSAO);
    const outcome = await this.session.request({
      fn: FunctionCode.READ_INPUT_REGISTERS,
      address: BLOCK.ADDRESS,
      count: BLOCK.LENGTH,
    });
    if (outcome.kind !== 'accepted') {
      const failure = POLL_FAILURES[outcome.kind];
      if (failure === 'falhaComm') this.falhaNaVarredura(outcome.kind, FALHA_MEDICOES, FALHA_COMM_PAUSE_MS);
      else this.falhaNaVarredura(outcome.kind, failure.message, failure.pauseMs);
      return;
    }
    this.temposEsgotados = 0;
    this.setVarsMed(outcome.data, flags);
    this.stale.delete('Dados');
    if (this.bStop) return;
    // Heard again: the banner and the toasts of a lost connection start over.
    this.falhasSeguidas = 0;
    this.medido();
    this.session.after(PULSE_AFTER_MS, () => (this.icn_comm = 'pulse'));
    await this.leituraOndasT_R();
  }

  /** Writes the measurement block into `Dados`; fields the model does not report are left alone. */
  setVarsMed(data: Uint8Array, flags: DecodingFlags): void {
    const d = this.Dados;
    const u16 = (register: number) => getByteNumber(data, 2 * (register - BLOCK.ADDRESS), 2);
    const s32 = (register: number) => getByteNumber(data, 2 * (register - BLOCK.ADDRESS), 4);
    const ct = (raw: number) => ctStep(raw, this.RelTC, flags);
    const tp = (value: number) => (this.RelTP === undefined ? Number.NaN : value * this.RelTP);
    const tpOrNone = (value: number) => (this.RelTP === undefined ? undefined : value * this.RelTP);
    const phasePower = (register: number) => ct(u16(register)) / 32;
    const [R, S, T] = [0, 1, 2];

    d.Tensao.R = tp(u16(BLOCK.TENSAO[R]) / 64);
    d.Corrente.R = ct(u16(BLOCK.CORRENTE[R])) / 8;
    d.FP.R = CalcFP(u16(BLOCK.FP_R));
    d.FP.TOT = CalcFP(u16(BLOCK.FP_TOT));
    d.PotAtiva.R = tp(phasePower(BLOCK.POT_ATIVA[R]));
    d.PotAtiva.TOT = tp(ct(s32(BLOCK.POT_ATIVA_TOT)));
    d.PotReativa.R = tp(phasePower(BLOCK.POT_REATIVA[R]));
    d.PotReativa.TOT = tp(ct(s32(BLOCK.POT_REATIVA_TOT)));
    d.PotAparente.R = tp(phasePower(BLOCK.POT_APARENTE[R]));
    d.PotAparente.TOT = tp(ct(s32(BLOCK.POT_APARENTE_TOT)));
    d.Frequencia = u16(BLOCK.FREQUENCIA) / 4;
    if (this.TriFase) {
      d.Tensao.S = tp(u16(BLOCK.TENSAO[S]) / 64);
      d.Tensao.T = tp(u16(BLOCK.TENSAO[T]) / 64);
      d.Corrente.S = ct(u16(BLOCK.CORRENTE[S])) / 8;
      d.Corrente.T = ct(u16(BLOCK.CORRENTE[T])) / 8;
      const [activeS, activeT] = [phasePower(BLOCK.POT_ATIVA[S]), phasePower(BLOCK.POT_ATIVA[T])];
      const [apparentS, apparentT] = [phasePower(BLOCK.POT_APARENTE[S]), phasePower(BLOCK.POT_APARENTE[T])];
      d.PotAtiva.S = tp(activeS);
      d.PotAtiva.T = tp(activeT);
      d.PotReativa.S = tp(phasePower(BLOCK.POT_REATIVA[S]));
      d.PotReativa.T = tp(phasePower(BLOCK.POT_REATIVA[T]));
      d.PotAparente.S = tp(apparentS);
      d.PotAparente.T = tp(apparentT);
      // The quotient does not depend on the PT ratio, so it is taken before that factor.
      d.FP.S = CalcFP(quotient(activeS, apparentS) * 1024);
      d.FP.T = CalcFP(quotient(activeT, apparentT) * 1024);
    }
    if (this.bConsMedido) {
      d.EnergiaAtiva = tpOrNone(ct(s32(BLOCK.ENERGIA_ATIVA)));
      d.EnergiaReativa = tpOrNone(ct(s32(BLOCK.ENERGIA_REATIVA)));
    }
    const kvar = (register: number) => {
      const value = ct(u16(register));
      return tpOrNone(flags.bKVArDiv32 ? value / 32 : value);
    };
    if (this.bKVArFaltaMed) d.KvArFalta = kvar(BLOCK.KVAR_FALTA);
    if (this.bKVArExcMed) d.KvArExcede = kvar(BLOCK.KVAR_EXCEDE);
  }

  CalcFP(x: number): number {
    return CalcFP(x);
  }

  /** Voltage R; then voltage S, or current R on a single-phase model. Without buffers, the next poll. */
  async leituraOndasT_R(): Promise<void> {
    if (this.bStop) return;
    if (this.ondasBuffers === 0) return this.endSweep(NO_WAVEFORMS_PAUSE_MS);
    const data = await this.readWave('leituraOndasT_R');
    if (!data) return;
    this.setVarsOndasT_R(data);
    if (this.bStop) return;
    await (this.TriFase ? this.leituraOndasT_S() : this.leituraOndasC_R());
  }

  async leituraOndasT_S(): Promise<void> {
    const data = await this.readWave('leituraOndasT_S');
    if (!data) return;
    this.setVarsOndasT_S(data);
    if (this.bStop) return;
    await this.leituraOndasT_T();
  }

  async leituraOndasT_T(): Promise<void> {
    const data = await this.readWave('leituraOndasT_T');
    if (!data) return;
    this.setVarsOndasT_T(data);
    if (this.bStop) return;
    await this.leituraOndasC_R();
  }

  /** Current R; then current S, or the end of a single-phase sweep. */
  async leituraOndasC_R(): Promise<void> {
    const data = await this.readWave('leituraOndasC_R');
    if (!data) return;
    this.setVarsOndasC_R(data);
    if (this.bStop) return;
    if (this.TriFase) await this.leituraOndasC_S();
    else this.sweepDone();
  }

  async leituraOndasC_S(): Promise<void> {
    const data = await this.readWave('leituraOndasC_S');
    if (!data) return;
    this.setVarsOndasC_S(data);
    if (this.bStop) return;
    this.session.after(CURRENT_T_AFTER_MS, () => void this.leituraOndasC_T());
  }

  async leituraOndasC_T(): Promise<void> {
    const data = await this.readWave('leituraOndasC_T');
    if (!data) return;
    this.setVarsOndasC_T(data);
    if (this.bStop) return;
    this.sweepDone();
  }

  setVarsOndasT_R(data: Uint8Array): void {
    [this.lineChartData1, this.lineChartLabels1] = this.chart('lineChartData1', 'Vac', data);
  }

  setVarsOndasT_S(data: Uint8Array): void {
    [this.lineChartData2, this.lineChartLabels2] = this.chart('lineChartData2', 'Vac', data);
  }

  setVarsOndasT_T(data: Uint8Array): void {
    [this.lineChartData3, this.lineChartLabels3] = this.chart('lineChartData3', 'Vac', data);
  }

  setVarsOndasC_R(data: Uint8Array): void {
    [this.lineChartDataC1, this.lineChartLabelsC1] = this.chart('lineChartDataC1', 'A', data);
  }

  setVarsOndasC_S(data: Uint8Array): void {
    [this.lineChartDataC2, this.lineChartLabelsC2] = this.chart('lineChartDataC2', 'A', data);
  }

  setVarsOndasC_T(data: Uint8Array): void {
    [this.lineChartDataC3, this.lineChartLabelsC3] = this.chart('lineChartDataC3', 'A', data);
  }

  altErro(message: string): void {
    this.icn_comm = 'radio-button-off';
    this.session.toast(message);
  }

  falhaComm(): void {
    this.session.dismissWait();
    this.icn_comm = 'radio-button-off';
    this.altErro(FALHA_MEDICOES);
    this.agendar(FALHA_COMM_PAUSE_MS);
  }

  /**
   * A sweep's poll failed: nothing was measured. Its toast is shown up to the second such sweep
   * in a row; from the third the banner says since when the instrument is not heard, and what
   * was measured before is dimmed. A recording gets an empty row, so that its time column shows
   * the gap.
   */
  private falhaNaVarredura(kind: FailureKind, message: string, pauseMs: number): void {
    this.falhaDeTroca(kind);
    this.falhasSeguidas++;
    if (this.falhasSeguidas <= FALHAS_COM_AVISO) {
      this.altErro(message);
    } else {
      this.icn_comm = 'radio-button-off';
      if (this.falhasSeguidas === FALHAS_COM_AVISO + 1) this.stale = new Set(this.medidas());
    }
    if (this.bStop) return;
    this.gravacao?.addGap(this.now());
    this.agendar(pauseMs);
    this.deps.onSweepFailed?.();
  }

  /**
   * A poll or a waveform read failed. A connection that broke, or that stayed silent twice in a
   * row, is closed without waiting, so that the next request opens a new one.
   */
  private falhaDeTroca(kind: FailureKind): void {
    this.temposEsgotados = kind === 'timed-out' ? this.temposEsgotados + 1 : 0;
    const broken =
      kind === 'send-failed' ||
      kind === 'receive-error' ||
      this.temposEsgotados >= TEMPOS_ESGOTADOS_ATE_RECONECTAR;
    if (!broken) return;
    const fechando = this.session.close();
    this.fechando = fechando;
    void fechando.then(() => {
      if (this.fechando === fechando) this.fechando = undefined;
    });
    this.temposEsgotados = 0;
  }

  /**
   * The next poll after `pauseMs`; when "Tentar novamente" was pressed meanwhile, what it asked
   * for, at once.
   */
  private agendar(pauseMs: number): void {
    const pedido = this.pedido;
    this.pedido = undefined;
    if (pedido) return this.executar(pedido);
    this.proxima = this.session.after(pauseMs, () => {
      this.proxima = undefined;
      this.executar('medicao');
    });
  }

  /** A request made at once after a close waits until the old socket is gone, so it goes on a new one. */
  private executar(pedido: 'medicao' | 'parametros'): void {
    const run = () => (pedido === 'parametros' ? this.leituraVars1() : this.leituraMed());
    if (this.fechando) void this.fechando.then(run);
    else void run();
  }

  /** A decoded measurement block goes into the trend and a recording under way. */
  private medido(): void {
    const at = this.now();
    this.medidoEm = at;
    this.tendencia.registrar(at, this.Dados);
    this.gravacao?.add(at, this.Dados);
  }

  private now(): Date {
    return this.deps.clock?.now() ?? new Date();
  }

  /** The file is handed over once; a failure to do so is told even after the screen was left. */
  private encerrarGravacao(): void {
    const gravacao = this.gravacao;
    const exporter = this.deps.exporter;
    if (!gravacao || !exporter) return;
    this.gravacao = undefined;
    const file = gravacao.file(this.rEquip);
    const failed = () =>
      this.deps.feedback.toast({ message: TEXTO_GRAVACAO_NAO_SALVA, durationMs: 2000, position: 'middle' });
    try {
      exporter.export(file).catch(failed);
    } catch {
      failed();
    }
  }

  /** Once stopped the cycle stays stopped, whatever an exchange still in flight reports. */
  private enter(state: OnlineState): void {
    if (!this.bStop) this.current = state;
  }

  /** One parameter read; true when its answer was taken and the reads go on. */
  private async readParameter(name: ParamStepName): Promise<boolean> {
    if (this.bStop) return false;
    const step = PARAM_STEPS[name];
    this.enter({ kind: 'reading', read: step.read });
    const ask = step.ask(this);
    const outcome = await this.session.request({ fn: FunctionCode.READ_HOLDING_REGISTERS, ...ask });
    if (outcome.kind === 'accepted') {
      const { data } = outcome;
      step.take(
        this,
        Array.from({ length: ask.count }, (_, i) => getByteLong(data, 2 * i)),
      );
      return !this.bStop;
    }
    const failure = PARAM_FAILURES[outcome.kind];
    if (failure === 'falhaComm') {
      this.falhaComm();
      return false;
    }
    const falha = failure(step.read);
    this.session.dismissWait();
    this.altErro(falha);
    if (this.bStop) return false;
    this.enter({ kind: 'idle', falha });
    this.stale = new Set(this.medidas());
    this.deps.onIdle?.();
    return false;
  }

  /** One waveform buffer's data, or nothing when it failed, which ends the sweep. */
  private async readWave(name: WaveStepName): Promise<Uint8Array | undefined> {
    if (this.bStop) return undefined;
    const step = WAVE_STEPS[name];
    const outcome = await this.session.request({
      fn: FunctionCode.READ_INPUT_REGISTERS,
      address: step.address,
      count: this.ondasBuffers,
    });
    if (outcome.kind === 'accepted') {
      this.temposEsgotados = 0;
      return outcome.data;
    }
    // The block of this sweep was measured: the sweep ends with the charts read so far.
    this.falhaDeTroca(outcome.kind);
    this.altErro(FALHA_MEDICOES);
    this.endSweep(step.pauses[WAVE_FAILURES[outcome.kind]]);
    return undefined;
  }

  /** A chart's new series and labels, in one assignment each so that it redraws once. */
  private chart(name: ChartDataName, label: 'Vac' | 'A', data: Uint8Array): [ChartSeries[], number[]] {
    const { samples, labels } = filterSamples(data, this.ondasBuffers);
    if (this.current.kind === 'polling') this.current.drawn[name] = samples.length;
    this.stale.delete(name);
    return [[{ data: samples, label }], labels];
  }

  /** What this model measures: the block, and the charts of its phases when it has buffers. */
  private medidas(): Medida[] {
    if (this.ondasBuffers === 0) return ['Dados'];
    const charts: ChartDataName[] = this.TriFase
      ? [
          'lineChartData1',
          'lineChartData2',
          'lineChartData3',
          'lineChartDataC1',
          'lineChartDataC2',
          'lineChartDataC3',
        ]
      : ['lineChartData1', 'lineChartDataC1'];
    return ['Dados', ...charts];
  }

  private sweepDone(): void {
    this.icn_comm = 'radio-button-off';
    this.endSweep(SWEEP_PAUSE_MS);
  }

  /** Ends a sweep, whether its waveform reads completed or failed, and schedules the next poll. */
  private endSweep(pauseMs: number): void {
    const drawn = this.current.kind === 'polling' ? this.current.drawn : {};
    this.agendar(pauseMs);
    if (!this.bStop) this.deps.onSweep?.(drawn);
  }
}
