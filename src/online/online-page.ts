// The on-line screen's cycle: the PT ratio, the current-input mode and the CT ratio once, then
// in a loop the 40-register measurement block and the waveform buffers, with one exchange in
// flight at a time, until the screen is left.

import { FALHA_MEDICOES } from '../app/mensagens.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import { BLOCK, decodingFlags, usesX20TP, type DecodingFlags } from '../instruments/registers.ts';
import { FunctionCode } from '../link/function-codes.ts';
import type { FailureKind, InstrumentSession } from '../link/instrument-session.ts';
import type { Sessions } from '../link/session-factory.ts';
import type { ScreenScope } from '../app/screen-scope.ts';
import { getByteLong } from '../link/codec.ts';
import type { Clock, FileExporter, KeepAwake, TimerHandle } from '../platform/ports.ts';
import * as charts from './chart-settings.ts';
import { DadosMedicao } from './dados-medicao.ts';
import type { IconName, OnlineState, SweepCharts } from './online-state.ts';
import { PainelHarmonicos } from './harmonics-panel.ts';
import { CalcFP, decodeBlock } from './measurement-block.ts';
import { ReportController, type ReportDeps } from './report-controller.ts';
import {
  chartsOf,
  filterSamples,
  FIRST_WAVE,
  flatSeries,
  nextWave,
  NOT_HEARD,
  PARAM_FAILURES,
  PARAM_STEPS,
  PAUSE,
  POLL_FAILURES,
  POLL_POLICY,
  WAVE_CHAIN,
  WAVE_POLICY,
  type Medida,
  type ParamRead,
  type ParamStepName,
  type WaveStepName,
} from './online-steps.ts';
import {
  TEXTO_LENDO_PARAMETROS,
  TEXTO_SEM_ONDAS,
  TEXTO_TC_NAO_LIDA,
  TEXTO_TP_NAO_LIDA,
  textoSemComunicacao,
} from './online-texts.ts';
import type { PtNumberFormat } from './pt-format.ts';
import { recordingColumns, SessionRecording, TEXTO_GRAVACAO_NAO_SALVA } from './session-recording.ts';
import { Tendencia } from './trend.ts';

export interface OnlineDeps {
  Equip: Equipamento;
  /** The screen's lifetime: its timers, wait indicator and toasts. */
  scope: ScreenScope;
  sessions: Sessions;
  globals: GlobalsProvider;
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
  /** Where the report remembers its form, and what it reads of the app; without it no report is offered. */
  relatorio?: ReportDeps;
}

export type { IconName, OnlineState, SweepCharts } from './online-state.ts';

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
  readonly harmonicos = new PainelHarmonicos(this);
  /** The commissioning report of one sweep, with the program read while polling is paused. */
  readonly relatorio: ReportController;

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
  readonly lineChartOptions1 = charts.lineChartOptions1;
  readonly lineChartOptions2 = charts.lineChartOptions2;
  readonly lineChartOptions3 = charts.lineChartOptions3;
  readonly lineChartColors1 = charts.lineChartColors1;
  readonly lineChartColors2 = charts.lineChartColors2;
  readonly lineChartColors3 = charts.lineChartColors3;
  readonly lineChartType = charts.lineChartType;
  readonly lineChartLegend = charts.lineChartLegend;

  private readonly model: string;
  private readonly scope: ScreenScope;
  private readonly session: InstrumentSession;
  private current: OnlineState = { kind: 'starting' };
  /** What has not been measured since the cycle last ended on a failure; empty before any. */
  private stale = new Set<Medida>();
  /** The recording under way, until it is handed over. */
  private gravacao: SessionRecording | undefined;
  /** The pause before the next poll, or before the parameters are read again. */
  private proxima: TimerHandle | undefined = undefined;
  /** "Tentar novamente" pressed while an exchange was under way: what follows it at once. */
  private pedido: 'medicao' | 'parametros' | undefined = undefined;

  constructor(private readonly deps: OnlineDeps) {
    const { Equip, globals, scope, sessions } = deps;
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
    this.scope = scope;
    this.session = sessions.open(scope, Equip.Slave);
    this.relatorio = new ReportController(this, deps);
  }

  /** The screen's start: the parameter reads after the start's pause, the phone's screen kept on. */
  start(): void {
    this.session.start(() => void this.leituraVars1());
    void this.deps.keepAwake?.keep();
  }

  get estado(): OnlineState {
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
    if (this.bStop || this.session.inARow(NOT_HEARD) < NOT_HEARD.at) return undefined;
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
    this.scope.leave();
    void this.deps.keepAwake?.allow();
    this.encerrarGravacao();
  }

  /** The back action closes the report's form when it is open; else it leaves the screen. */
  back(): boolean {
    return this.relatorio.voltar();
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
    this.scope.showWait(TEXTO_LENDO_PARAMETROS);
    await this.leituraParametro('leituraVars1');
  }

  readonly leituraVars2 = () => this.leituraParametro('leituraVars2');
  readonly leituraVars3 = () => this.leituraParametro('leituraVars3');

  /** One measurement poll, or one suspended tick while the phone's screen is off. */
  async leituraMed(): Promise<void> {
    if (this.bStop) return;
    if (this.session.suspended) {
      this.enter({ kind: 'suspended' });
      this.icn_comm = 'radio-button-off';
      this.session.close();
      this.agendar(PAUSE.suspendedTick);
      this.session.checkSuspend();
      return;
    }
    // Its answer comes later; the next poll acts on it.
    this.session.checkSuspend();
    this.enter({ kind: 'polling', drawn: {} });
    this.icn_comm = 'radio-button-on';
    const flags = decodingFlags(this.model, this.rEquip.VERSAO);
    const outcome = await this.session.request(
      { fn: FunctionCode.READ_INPUT_REGISTERS, address: BLOCK.ADDRESS, count: BLOCK.LENGTH },
      POLL_POLICY,
    );
    if (outcome.kind !== 'accepted') return this.falhaNaVarredura(POLL_FAILURES[outcome.kind]);
    // Heard again: the session starts the count of the banner and of the toasts over.
    this.setVarsMed(outcome.data, flags);
    this.stale.delete('Dados');
    if (this.bStop) return;
    this.medido();
    this.scope.after(PAUSE.pulse, () => (this.icn_comm = 'pulse'));
    await this.leituraOndas(FIRST_WAVE);
  }

  /** Writes the measurement block into `Dados`; fields the model does not report are left alone. */
  setVarsMed(data: Uint8Array, flags: DecodingFlags): void {
    decodeBlock(this.Dados, data, flags, this);
  }

  readonly CalcFP = CalcFP;

  /** The waveform chain's steps and their conversions by name, each a row of its table. */
  readonly leituraOndasT_R = () => this.leituraOndas('leituraOndasT_R');
  readonly leituraOndasT_S = () => this.leituraOndas('leituraOndasT_S');
  readonly leituraOndasT_T = () => this.leituraOndas('leituraOndasT_T');
  readonly leituraOndasC_R = () => this.leituraOndas('leituraOndasC_R');
  readonly leituraOndasC_S = () => this.leituraOndas('leituraOndasC_S');
  readonly leituraOndasC_T = () => this.leituraOndas('leituraOndasC_T');
  readonly setVarsOndasT_R = (data: Uint8Array) => this.setVarsOndas('leituraOndasT_R', data);
  readonly setVarsOndasT_S = (data: Uint8Array) => this.setVarsOndas('leituraOndasT_S', data);
  readonly setVarsOndasT_T = (data: Uint8Array) => this.setVarsOndas('leituraOndasT_T', data);
  readonly setVarsOndasC_R = (data: Uint8Array) => this.setVarsOndas('leituraOndasC_R', data);
  readonly setVarsOndasC_S = (data: Uint8Array) => this.setVarsOndas('leituraOndasC_S', data);
  readonly setVarsOndasC_T = (data: Uint8Array) => this.setVarsOndas('leituraOndasC_T', data);

  altErro(message: string): void {
    this.icn_comm = 'radio-button-off';
    this.scope.toast(message);
  }

  falhaComm(): void {
    this.scope.dismissWait();
    this.altErro(FALHA_MEDICOES);
    this.agendar(PAUSE.falhaComm);
  }

  /**
   * A sweep's poll failed: nothing was measured. Its toast is shown until the polls failed in a
   * row are enough for the banner, which then says since when the instrument is not heard, and
   * what was measured before is dimmed. A recording gets an empty row, so that its time column
   * shows the gap.
   */
  private falhaNaVarredura({ message, pauseMs }: { message: string; pauseMs: number }): void {
    const seguidas = this.session.inARow(NOT_HEARD);
    if (seguidas < NOT_HEARD.at) {
      this.altErro(message);
    } else {
      this.icn_comm = 'radio-button-off';
      if (seguidas === NOT_HEARD.at) this.stale = new Set(this.medidas());
    }
    if (this.bStop) return;
    this.gravacao?.addGap(this.now());
    this.agendar(pauseMs);
    this.relatorio.varredura(undefined);
    this.deps.onSweepFailed?.();
  }

  /**
   * The next poll after `pauseMs`; when "Tentar novamente" was pressed meanwhile, what it asked
   * for, at once.
   */
  private agendar(pauseMs: number): void {
    const pedido = this.pedido;
    this.pedido = undefined;
    if (pedido) return this.executar(pedido);
    this.proxima = this.scope.after(pauseMs, () => {
      this.proxima = undefined;
      this.executar('medicao');
    });
  }

  /** A request made at once after a close goes out once the old socket is gone: the session waits for it. */
  private executar(pedido: 'medicao' | 'parametros'): void {
    void (pedido === 'parametros' ? this.leituraVars1() : this.leituraMed());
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
    const failed = () => this.scope.toast(TEXTO_GRAVACAO_NAO_SALVA, {}, true);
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

  /** One parameter read, then the read that follows, or the first poll after the last. */
  private async leituraParametro(name: ParamStepName): Promise<void> {
    if (this.bStop) return;
    const step = PARAM_STEPS[name];
    this.enter({ kind: 'reading', read: step.read });
    const ask = step.ask(this);
    const outcome = await this.session.request({ fn: FunctionCode.READ_HOLDING_REGISTERS, ...ask });
    if (outcome.kind !== 'accepted') return this.falhaParametro(step.read, outcome.kind);
    const { data } = outcome;
    step.take(
      this,
      Array.from({ length: ask.count }, (_, i) => getByteLong(data, 2 * i)),
    );
    if (this.bStop) return;
    if (step.next !== 'polling') return this.leituraParametro(step.next);
    this.scope.dismissWait();
    this.enter({ kind: 'polling', drawn: {} });
    this.agendar(PAUSE.firstPoll);
  }

  /** A failed parameter read: polling goes on without it, or the cycle ends with its message. */
  private falhaParametro(read: ParamRead, kind: FailureKind): void {
    const failure = PARAM_FAILURES[kind];
    if (failure === 'falhaComm') return this.falhaComm();
    const falha = failure(read);
    this.scope.dismissWait();
    this.altErro(falha);
    if (this.bStop) return;
    this.enter({ kind: 'idle', falha });
    this.stale = new Set(this.medidas());
    this.deps.onIdle?.();
  }

  /** A waveform step: its buffer into its chart, then the next; a failure ends the sweep. */
  private async leituraOndas(name: WaveStepName): Promise<void> {
    if (this.bStop) return;
    if (this.ondasBuffers === 0) return this.endSweep(PAUSE.noWaveforms);
    const step = WAVE_CHAIN[name];
    const outcome = await this.session.request(
      { fn: FunctionCode.READ_INPUT_REGISTERS, address: step.address, count: this.ondasBuffers },
      WAVE_POLICY,
    );
    if (outcome.kind !== 'accepted') {
      this.altErro(step.message);
      return this.endSweep(step.failurePauseMs[outcome.kind]);
    }
    this.setVarsOndas(name, outcome.data);
    if (this.bStop) return;
    const next = nextWave(name, this.TriFase);
    if (next === undefined) return this.sweepDone();
    if (step.nextAfterMs > 0) this.scope.after(step.nextAfterMs, () => void this.leituraOndas(next));
    else await this.leituraOndas(next);
  }

  /** A buffer's samples replace its chart's series and labels, in one assignment each so that it redraws once. */
  private setVarsOndas(name: WaveStepName, data: Uint8Array): void {
    const { chart, labels, label } = WAVE_CHAIN[name];
    const { samples, labels: indices, replaced } = filterSamples(data, this.ondasBuffers);
    if (this.current.kind === 'polling') this.current.drawn[chart] = samples.length;
    this.stale.delete(chart);
    this.harmonicos.tomar(chart, samples, replaced);
    this[chart] = [{ data: samples, label }];
    this[labels] = indices;
  }

  /** What this model measures: the block, and the charts of its phases when it has buffers. */
  private medidas(): Medida[] {
    return this.ondasBuffers === 0 ? ['Dados'] : ['Dados', ...chartsOf(this.TriFase)];
  }

  private sweepDone(): void {
    this.icn_comm = 'radio-button-off';
    this.endSweep(PAUSE.sweep);
  }

  /** Ends a sweep, whether its waveform reads completed or failed, and schedules the next poll. */
  private endSweep(pauseMs: number): void {
    const drawn = this.current.kind === 'polling' ? this.current.drawn : {};
    this.harmonicos.varreduraConcluida();
    // A report of this sweep holds the next poll until it has read the program.
    if (this.relatorio.varredura(drawn)) this.enter({ kind: 'paused' });
    else this.agendar(pauseMs);
    if (!this.bStop) this.deps.onSweep?.(drawn);
  }
}
