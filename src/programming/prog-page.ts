// The programming screen's logic: the mode count in register 44 once, then the read and the write
// of the program, one holding register per exchange, each retried three times, paced by timers.

import { FALHA_COMUNICACAO, FALHA_MEDICOES } from '../app/mensagens.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import type { GrupoEquip } from '../instruments/catalogue.ts';
import { toHex } from '../link/hex.ts';
import { exchange, type Exchange, type ExchangeFailure } from '../link/exchange.ts';
import { startInstrumentScreen } from '../link/screen-start.ts';
import type { ModBusProvider } from '../link/mod-bus-provider.ts';
import type { SocketProvider } from '../link/socket-provider.ts';
import type { Feedback, TimerHandle, Timers, WaitIndicator } from '../platform/ports.ts';
import {
  CAMPOS,
  camposInvalidos,
  camposLidos,
  camposVazios,
  defineViews,
  elementoDe,
  mb_rels_tc,
  MODOS,
  tabelaParaEscrita,
  type CampoNumerico,
  type CampoPrograma,
  type CamposPrograma,
  type Elemento,
  type ParamPrograma,
  type ValorCampo,
} from './program-parameters.ts';

/** The opening (register 44, then the read), a read, or a write. */
export type Sequencia = 'parametros' | 'leitura' | 'escrita';

export interface ProgDeps {
  Equip: Equipamento;
  modBus: ModBusProvider;
  link: SocketProvider;
  globals: GlobalsProvider;
  feedback: Feedback;
  timers: Timers;
  /** Told when a sequence has ended: completed, or failed or stopped by leaving. */
  onDone?: (sequencia: Sequencia, concluida: boolean) => void;
  /** Diagnostic lines: each request frame with its table position. */
  log?: (line: string) => void;
}

export const TEXTO_LENDO_PARAMETROS = 'Lendo parâmetros...';
export const TEXTO_LENDO_PROGRAMACAO = 'Lendo programação...';
export const TEXTO_ENVIANDO_PROGRAMACAO = 'Enviando programação...';
export const FALHA_PARAMETROS = 'Falha ao ler os parâmetros (1).';
export const FALHA_LER_PROGRAMACAO = 'Falha ao ler programação (1).';
export const FALHA_ESCREVER_PROGRAMACAO = 'Falha ao escrever programação (1).';

const REGISTRO_QT_MODOS = 44;
const MAX_RETRIES = 3;
const RETRY_MS = 1250;
const PAUSA = {
  leitura: { inicio: 150, sucesso: 100, ignorado: 50 },
  escrita: { inicio: 250, sucesso: 200, ignorado: 100 },
  final: 100,
} as const;

type Falha = ExchangeFailure;

export class ProgPage {
  readonly rEquip: Equipamento;
  readonly mb_rels_tc = mb_rels_tc;
  readonly mb_modos = MODOS;

  nGrupoEquip!: GrupoEquip;
  /** Modes the instrument reports in register 44; undefined until read. */
  qt_modos: number | undefined = undefined;
  bt_tab: [boolean, boolean] = [true, false];
  bt_inc5 = false;
  bt_X20TP = false;
  bt_intervalo = false;
  bt_modos = false;
  mb_tp_ligacao: readonly string[] = [];
  mb_programas: ParamPrograma[] = [];

  prg_intervalo: ValorCampo = '';
  prg_modo: ValorCampo = '';
  prg_relacao_tc: ValorCampo = '';
  prg_relacao_tp: ValorCampo = '';
  prg_tp_ligacao: ValorCampo = '';
  prg_set_point: ValorCampo = '';

  index_mb_program = -1;
  EQ_TENTATIVA = 0;
  /** An exchange succeeded and no failure ended a sequence since: the buttons are shown. */
  readData = false;
  bStop = false;
  /** The sequence under way; a request for another one is ignored meanwhile. */
  sequencia: Sequencia | undefined = 'parametros';

  private waitCtrl: WaitIndicator | undefined = undefined;
  private next: TimerHandle | undefined = undefined;
  private qtModosPedido = false;

  constructor(private readonly deps: ProgDeps) {
    const { Equip, modBus, link } = deps;
    this.rEquip = Equip;
    // Before register 44 is read the mode stays hidden.
    this.defineViews();
    this.schedule(startInstrumentScreen(modBus, link, Equip.Slave), () => void this.leituraVars1());
  }

  get cabecalho(): string {
    return `${this.rEquip.SERIE} - ${this.rEquip.REF}`;
  }

  /** The form's validity: every number input shown holds a value within its limits. */
  get formValido(): boolean {
    return this.camposInvalidos().length === 0;
  }

  /** The number inputs shown whose values keep the form invalid. */
  camposInvalidos(): CampoNumerico[] {
    return camposInvalidos(this.campos(), this);
  }

  /** How the screen shows the field now: a number input, a selection list, or not at all. */
  elemento(campo: CampoPrograma): Elemento | undefined {
    return elementoDe(campo, this);
  }

  /** What the user typed into a number input or chose in a list, taken at once. */
  editar(campo: CampoPrograma, valor: ValorCampo): void {
    this[campo] = valor;
  }

  defineViews(): void {
    const v = defineViews(this.rEquip, this.qt_modos, this.deps.globals);
    this.nGrupoEquip = v.nGrupoEquip;
    this.bt_tab = v.bt_tab;
    this.bt_inc5 = v.bt_inc5;
    this.bt_X20TP = v.bt_X20TP;
    this.bt_intervalo = v.bt_intervalo;
    this.bt_modos = v.bt_modos;
    this.mb_tp_ligacao = v.mb_tp_ligacao;
    this.mb_programas = v.mb_programas;
  }

  /** Register 44, once per opening; not retried. */
  async leituraVars1(): Promise<void> {
    if (this.bStop || this.sequencia !== 'parametros' || this.qtModosPedido) return;
    this.qtModosPedido = true;
    this.deps.modBus.Function = 3;
    this.showWait(TEXTO_LENDO_PARAMETROS);
    const result = await this.troca(REGISTRO_QT_MODOS, 1, [], 'qt_modos');
    if (this.bStop) return this.encerrar(false);
    this.dismissWait();
    switch (result.kind) {
      case 'ok':
        this.readData = true;
        this.qt_modos = this.deps.modBus.GetByteLong(result.data, 0);
        this.defineViews();
        this.sequencia = undefined;
        return this.lerPrograma();
      case 'rejected':
      case 'nothing-sent':
        this.falhaComm();
        return this.encerrar(false);
      case 'read-failed':
        this.readData = false;
        this.altErro(FALHA_PARAMETROS);
        return this.encerrar(false);
      case 'send-failed':
        this.readData = false;
        this.altErro(FALHA_COMUNICACAO);
        return this.encerrar(false);
    }
  }

  lerPrograma(): void {
    if (this.bStop || this.sequencia !== undefined) return;
    this.sequencia = 'leitura';
    this.index_mb_program = -1;
    this.EQ_TENTATIVA = 0;
    this.showWait(TEXTO_LENDO_PROGRAMACAO);
    // The sequence runs on a connection of its own, opened by its first Send.
    this.fechar();
    this.schedule(PAUSA.leitura.inicio, () => void this.lerPrograma_mb(true));
  }

  async lerPrograma_mb(advance: boolean): Promise<void> {
    if (this.bStop) return this.encerrar(false);
    if (advance) this.index_mb_program++;
    if (this.index_mb_program >= this.mb_programas.length) {
      this.schedule(PAUSA.final, () => this.finalLeitura());
      return;
    }
    const entry = this.mb_programas[this.index_mb_program];
    if (!entry.Condiction) {
      this.schedule(PAUSA.leitura.ignorado, () => void this.lerPrograma_mb(true));
      return;
    }
    this.deps.modBus.Function = 3;
    const result = await this.troca(entry.Ender, 1, [], this.index_mb_program);
    if (this.bStop) return this.encerrar(false);
    if (result.kind !== 'ok') {
      return this.falhaPasso(result.kind, FALHA_LER_PROGRAMACAO, () => void this.lerPrograma_mb(false));
    }
    this.readData = true;
    entry.Value = this.deps.modBus.GetByteLong(result.data, 0);
    this.EQ_TENTATIVA = 0;
    this.schedule(PAUSA.leitura.sucesso, () => void this.lerPrograma_mb(true));
  }

  finalLeitura(): void {
    this.aplicarCampos(camposLidos(this.mb_programas, this.campos()));
    this.dismissWait();
    this.encerrar(true);
  }

  /** Writes the fields that apply; with an invalid form nothing is sent. */
  enviarPrograma(): void {
    if (this.bStop || this.sequencia !== undefined || !this.formValido) return;
    this.sequencia = 'escrita';
    this.index_mb_program = -1;
    this.EQ_TENTATIVA = 0;
    this.showWait(TEXTO_ENVIANDO_PROGRAMACAO);
    this.mb_programas = tabelaParaEscrita(this.mb_programas, this.campos());
    this.fechar();
    this.schedule(PAUSA.escrita.inicio, () => void this.enviarPrograma_mb(true));
  }

  async enviarPrograma_mb(advance: boolean): Promise<void> {
    if (this.bStop) return this.encerrar(false);
    if (advance) this.index_mb_program++;
    if (this.index_mb_program >= this.mb_programas.length) {
      this.schedule(PAUSA.final, () => this.finalEscrita());
      return;
    }
    const entry = this.mb_programas[this.index_mb_program];
    if (!entry.Condiction) {
      this.schedule(PAUSA.escrita.ignorado, () => void this.enviarPrograma_mb(true));
      return;
    }
    this.deps.modBus.Function = 6;
    const result = await this.troca(entry.Ender, 0, [entry.Value & 0xffff], this.index_mb_program);
    if (this.bStop) return this.encerrar(false);
    if (result.kind !== 'ok') {
      return this.falhaPasso(
        result.kind,
        FALHA_ESCREVER_PROGRAMACAO,
        () => void this.enviarPrograma_mb(false),
      );
    }
    this.readData = true;
    this.EQ_TENTATIVA = 0;
    this.schedule(PAUSA.escrita.sucesso, () => void this.enviarPrograma_mb(true));
  }

  /** A completed write shows no message and is not read back. */
  finalEscrita(): void {
    this.dismissWait();
    this.encerrar(true);
  }

  altErro(message: string): void {
    // An exchange that ends after the screen was left has no one to tell.
    if (!this.bStop) this.deps.feedback.toast({ message, durationMs: 2000, position: 'middle' });
  }

  falhaComm(): void {
    this.dismissWait();
    this.altErro(FALHA_MEDICOES);
    this.readData = false;
  }

  /** The screen is about to be left: nothing is sent or scheduled from now on. */
  leaving(): void {
    this.bStop = true;
    this.dismissWait();
    const pending = this.next !== undefined;
    this.next?.cancel();
    this.next = undefined;
    // With no exchange outstanding the sequence ends here; otherwise when its exchange ends.
    if (pending) this.encerrar(false);
  }

  /** A failed exchange of a read or write step: retry, or end the sequence with its message. */
  private falhaPasso(falha: Falha, falhaLeitura: string, repetir: () => void): void {
    if (falha === 'send-failed') {
      this.dismissWait();
      this.readData = false;
      this.altErro(FALHA_COMUNICACAO);
      return this.encerrar(false);
    }
    if (this.EQ_TENTATIVA < MAX_RETRIES) {
      // A rejected answer came on a working connection, which is kept; otherwise a new one is opened.
      if (falha !== 'rejected') this.fechar();
      this.EQ_TENTATIVA++;
      this.schedule(RETRY_MS, repetir);
      return;
    }
    if (falha === 'read-failed') {
      this.readData = false;
      this.dismissWait();
      this.altErro(falhaLeitura);
    } else {
      this.falhaComm();
    }
    this.encerrar(false);
  }

  /** One request and its answer, logged with its table position; the caller has set the function code. */
  private troca(
    address: number,
    count: number,
    words: number[],
    posicao: number | string,
  ): Promise<Exchange> {
    return exchange(this.deps.modBus, this.deps.link, address, count, words, (frame) =>
      this.deps.log?.(`prog[${posicao}] ${toHex(frame)}`),
    );
  }

  private campos(): CamposPrograma {
    const campos = camposVazios();
    for (const campo of CAMPOS) campos[campo] = this[campo];
    return campos;
  }

  private aplicarCampos(campos: CamposPrograma): void {
    for (const campo of CAMPOS) this[campo] = campos[campo];
  }

  private encerrar(concluida: boolean): void {
    const sequencia = this.sequencia;
    this.sequencia = undefined;
    if (sequencia !== undefined) this.deps.onDone?.(sequencia, concluida);
  }

  private schedule(ms: number, step: () => void): void {
    if (this.bStop) return;
    this.next?.cancel();
    this.next = this.deps.timers.after(ms, () => {
      this.next = undefined;
      if (!this.bStop) step();
    });
  }

  private fechar(): void {
    this.deps.link.Close().then(
      () => undefined,
      () => undefined,
    );
  }

  private showWait(text: string): void {
    this.waitCtrl?.dismiss();
    this.waitCtrl = this.deps.feedback.showWait(text);
  }

  private dismissWait(): void {
    this.waitCtrl?.dismiss();
    this.waitCtrl = undefined;
  }
}
