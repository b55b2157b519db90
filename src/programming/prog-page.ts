// The programming screen's logic: the mode count in register 44 once, then the read and the write
// of the program, one holding register per exchange, each retried three times, paced by timers.
// The program's backups are the controller beside it, which the screen composes.

import { FALHA_MEDICOES } from '../app/mensagens.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import type { GrupoEquip } from '../instruments/catalogue.ts';
import { getByteLong } from '../link/codec.ts';
import { toHex } from '../link/hex.ts';
import type { InstrumentSession } from '../link/instrument-session.ts';
import type { Sessions } from '../link/session-factory.ts';
import type { Clock, KeyValueStore } from '../platform/ports.ts';
import type { ScreenScope } from '../app/screen-scope.ts';
import { BackupController } from './backup-controller.ts';
import {
  ESCRITA,
  LEITURA,
  PAUSA,
  QT_MODOS,
  TEXTO_ENVIANDO_PROGRAMACAO,
  TEXTO_LENDO_PARAMETROS,
  TEXTO_LENDO_PROGRAMACAO,
  TEXTO_PROGRAMACAO_ENVIADA,
  type Passos,
} from './program-sequences.ts';
import {
  CAMPOS,
  camposInvalidos,
  camposLidos,
  camposVazios,
  defineViews,
  dicaLimites,
  elementoDe,
  mb_rels_tc,
  MODOS,
  numeroDe,
  permitidoEm,
  rotulo,
  tabelaParaEscrita,
  telaDe,
  type CampoNumerico,
  type CampoPrograma,
  type CamposPrograma,
  type Elemento,
  type Opcao,
  type ParamPrograma,
  type SecaoTela,
  type ValorCampo,
} from './program-parameters.ts';

/** The opening (register 44, then the read), a read, or a write. */
export type Sequencia = 'parametros' | 'leitura' | 'escrita';

export interface ProgDeps {
  Equip: Equipamento;
  /** The screen's lifetime: its timers, wait indicator, alerts and toasts. */
  scope: ScreenScope;
  sessions: Sessions;
  globals: GlobalsProvider;
  /** Told when a sequence has ended: completed, or failed or stopped by leaving. */
  onDone?: (sequencia: Sequencia, concluida: boolean) => void;
  /** Diagnostic lines: each request frame with its table position. */
  log?: (line: string) => void;
  /** Where the program's backups are kept, and the clock that dates them; without it none are offered. */
  backups?: { store: KeyValueStore; clock: Clock };
}

export type ProgEstado =
  /** The screen start's pause. */
  | { kind: 'opening' }
  /** Register 44 under way. */
  | { kind: 'reading-modes' }
  | { kind: 'reading' }
  /** Fields filled, buttons shown. */
  | { kind: 'ready' }
  | { kind: 'writing' }
  /** A failure ended a sequence, with its message; only "Tentar novamente" starts one again. */
  | ({ kind: 'failed'; falha: string } & FalhaDe)
  | { kind: 'left' };

/**
 * What failed: the opening or a read, which is started again from the screen's start, or a
 * write, with the fields that apply split into those the instrument took before the failure
 * and those it did not, in the table's order.
 */
export type FalhaDe =
  | { sequencia: 'parametros' | 'leitura' }
  | { sequencia: 'escrita'; gravados: CampoPrograma[]; naoGravados: CampoPrograma[] };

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

  /** The program's backups, kept beside the program. */
  readonly backups: BackupController;

  /** The form has been filled, by a read or a backup; until then its empty fields show no hint. */
  private preenchido = false;
  private state: ProgEstado = { kind: 'opening' };
  private readonly scope: ScreenScope;
  private readonly session: InstrumentSession;

  constructor(private readonly deps: ProgDeps) {
    const { Equip, scope, sessions } = deps;
    this.rEquip = Equip;
    this.scope = scope;
    this.session = sessions.open(scope, Equip.Slave, {
      onFrame: (frame) => this.deps.log?.(`prog[${this.posicao()}] ${toHex(frame)}`),
    });
    // Before register 44 is read the mode stays hidden.
    this.defineViews();
    this.backups = new BackupController({
      rEquip: Equip,
      scope,
      guarda: deps.backups,
      pronto: () => this.state.kind === 'ready',
      views: () => this,
      campos: () => this.campos(),
      aplicarCampos: (campos) => this.aplicarCampos(campos),
    });
  }

  /** The screen's start: register 44 after the start's pause, and the kept backups read. */
  start(): void {
    this.session.start(() => void this.leituraVars1());
    this.backups.start();
  }

  get estado(): ProgEstado {
    return this.state;
  }

  /** The screen is being left, or has been: the running sequence schedules nothing more. */
  get bStop(): boolean {
    return this.state.kind === 'left';
  }

  /** The sequence under way, if any; a request for another one is ignored meanwhile. */
  get sequencia(): Sequencia | undefined {
    return sequenciaDe(this.state);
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

  /**
   * The hint under a number input shown: its limits, while what it holds keeps the form invalid
   * (empty too, since a number input reports a text it cannot read as empty); none before a read
   * or a backup first filled the form.
   */
  dicaLimites(campo: CampoNumerico): string | undefined {
    if (this[campo] === '' && !this.preenchido) return undefined;
    return this.camposInvalidos().includes(campo) ? dicaLimites(campo) : undefined;
  }

  /** How the screen shows the field now: a number input, a selection list, or not at all. */
  elemento(campo: CampoPrograma): Elemento | undefined {
    return elementoDe(campo, this);
  }

  /** The entries of a field shown as a selection list, each as its text and value; else undefined. */
  opcoes(campo: CampoPrograma): readonly Opcao[] | undefined {
    if (this.elemento(campo) === undefined) return undefined;
    const permitido = permitidoEm(campo, this);
    return permitido.kind === 'lista' ? permitido.opcoes : undefined;
  }

  /** The sections shown, with the fields each shows, in order. */
  get tela(): SecaoTela[] {
    return telaDe(this);
  }

  /**
   * What the user typed into a number input or chose in a list, taken at once; whether the field
   * took it. A number input takes any text, which the form then judges. A list takes only one of
   * its entries and a field not shown takes nothing, since the form judges neither and what they
   * hold is written.
   */
  editar(campo: CampoPrograma, valor: ValorCampo): boolean {
    const elemento = this.elemento(campo);
    if (elemento === 'numero') {
      this[campo] = valor;
      return true;
    }
    const n = numeroDe(valor);
    const entrada = n && !n.fracao ? this.opcoes(campo)?.find((o) => o.valor === n.inteiro) : undefined;
    if (entrada === undefined) return false;
    this[campo] = entrada.valor;
    return true;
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
    if (this.state.kind !== 'opening') return;
    this.state = { kind: 'reading-modes' };
    this.scope.showWait(TEXTO_LENDO_PARAMETROS);
    const outcome = await this.session.request(QT_MODOS.ask);
    if (this.bStop) return this.encerrar('parametros', false);
    this.scope.dismissWait();
    if (outcome.kind !== 'accepted') return this.falhar('parametros', QT_MODOS.falhas[outcome.kind]);
    this.readData = true;
    this.qt_modos = getByteLong(outcome.data, 0);
    this.defineViews();
    this.iniciarLeitura();
  }

  /** "Ler Programa": reads the program again. */
  lerPrograma(): void {
    if (this.state.kind === 'ready') this.iniciarLeitura();
  }

  lerPrograma_mb(advance: boolean): Promise<void> {
    return this.passo(LEITURA, advance);
  }

  finalLeitura(): void {
    this.aplicarCampos(camposLidos(this.mb_programas, this.campos()));
    this.scope.dismissWait();
    this.encerrar('leitura', true);
  }

  /** Writes the fields that apply; with an invalid form nothing is sent. */
  enviarPrograma(): void {
    if (this.state.kind !== 'ready' || !this.formValido) return;
    this.iniciarEscrita(() => {
      this.session.close();
      this.scope.after(ESCRITA.pausa.inicio, () => void this.enviarPrograma_mb(true));
    });
  }

  /** The lines of the banner that tells of the failure that ended the last sequence, if one did. */
  get aviso(): string[] | undefined {
    const s = this.state;
    if (s.kind !== 'failed') return undefined;
    if (s.sequencia !== 'escrita') return [s.falha];
    return [s.falha, `Gravados: ${rotulos(s.gravados)}`, `Não gravados: ${rotulos(s.naoGravados)}`];
  }

  /** Whether "Tentar novamente" would start anything now: a write only with a valid form. */
  get podeTentarNovamente(): boolean {
    const s = this.state;
    return s.kind === 'failed' && (s.sequencia !== 'escrita' || this.formValido);
  }

  /**
   * "Tentar novamente": the screen's start again, then after a failed opening or read the read
   * of register 44 and of the program, after a failed write the write of the form as it stands.
   * A write is never preceded by a read, so that what the user typed is what is sent.
   */
  tentarNovamente(): void {
    if (!this.podeTentarNovamente || this.state.kind !== 'failed') return;
    if (this.state.sequencia === 'escrita') {
      this.iniciarEscrita(() =>
        this.session.start(() =>
          this.scope.after(ESCRITA.pausa.inicio, () => void this.enviarPrograma_mb(true)),
        ),
      );
      return;
    }
    this.state = { kind: 'opening' };
    this.session.start(() => void this.leituraVars1());
  }

  enviarPrograma_mb(advance: boolean): Promise<void> {
    return this.passo(ESCRITA, advance);
  }

  /** A completed write is told, and not read back. */
  finalEscrita(): void {
    this.backups.formDoEquipamento();
    this.scope.dismissWait();
    this.scope.toast(TEXTO_PROGRAMACAO_ENVIADA);
    this.encerrar('escrita', true);
  }

  altErro(message: string): void {
    this.scope.toast(message);
  }

  falhaComm(): void {
    this.avisar(FALHA_MEDICOES);
  }

  /** The screen is about to be left: nothing is shown, sent or scheduled from now on. */
  leaving(): void {
    this.backups.leaving();
    const sequencia = sequenciaDe(this.state);
    this.state = { kind: 'left' };
    this.scope.leave();
    // With no exchange outstanding the sequence ends here; otherwise when its exchange ends.
    if (sequencia !== undefined && !this.session.busy) this.encerrar(sequencia, false);
  }

  /**
   * The write sequence under its wait indicator, the fields copied into the table as they stand
   * now; `primeiroPasso` leads to its first step.
   */
  private iniciarEscrita(primeiroPasso: () => void): void {
    this.state = { kind: 'writing' };
    this.index_mb_program = -1;
    this.EQ_TENTATIVA = 0;
    this.scope.showWait(TEXTO_ENVIANDO_PROGRAMACAO);
    this.mb_programas = tabelaParaEscrita(this.mb_programas, this.campos());
    primeiroPasso();
  }

  private iniciarLeitura(): void {
    this.state = { kind: 'reading' };
    this.backups.formDoEquipamento();
    this.index_mb_program = -1;
    this.EQ_TENTATIVA = 0;
    this.scope.showWait(TEXTO_LENDO_PROGRAMACAO);
    // The sequence runs on a connection of its own, opened by its first Send.
    this.session.close();
    this.scope.after(LEITURA.pausa.inicio, () => void this.lerPrograma_mb(true));
  }

  /** One step of a sequence: the table position moved on or kept, then its exchange with its retries. */
  private async passo(passos: Passos, advance: boolean): Promise<void> {
    if (sequenciaDe(this.state) !== passos.sequencia) return;
    if (advance) this.index_mb_program++;
    if (this.index_mb_program >= this.mb_programas.length) {
      this.scope.after(PAUSA.final, () => this[passos.final]());
      return;
    }
    const entry = this.mb_programas[this.index_mb_program];
    if (!entry.Condiction) {
      this.scope.after(passos.pausa.ignorado, () => void this.passo(passos, true));
      return;
    }
    const outcome = await this.session.request(
      passos.ask(entry),
      passos.repeticao,
      (tentativa) => (this.EQ_TENTATIVA = tentativa),
    );
    if (this.bStop) return this.encerrar(passos.sequencia, false);
    if (outcome.kind !== 'accepted') return this.falhar(passos.sequencia, passos.falhas[outcome.kind]);
    this.readData = true;
    passos.toma(entry, outcome.data);
    this.EQ_TENTATIVA = 0;
    this.scope.after(passos.pausa.sucesso, () => void this.passo(passos, true));
  }

  /** A failure that ends the sequence: no buttons any more, its message, and the banner. */
  private falhar(sequencia: Sequencia, mensagem: string): void {
    this.avisar(mensagem);
    this.state =
      sequencia === 'escrita'
        ? { kind: 'failed', falha: mensagem, sequencia, ...this.gravacao() }
        : { kind: 'failed', falha: mensagem, sequencia };
    this.encerrar(sequencia, false);
  }

  /** The fields that apply, split at the entry the write failed at: before it, and from it on. */
  private gravacao(): { gravados: CampoPrograma[]; naoGravados: CampoPrograma[] } {
    const gravados: CampoPrograma[] = [];
    const naoGravados: CampoPrograma[] = [];
    this.mb_programas.forEach((entry, i) => {
      if (entry.Condiction) (i < this.index_mb_program ? gravados : naoGravados).push(CAMPOS[i]);
    });
    return { gravados, naoGravados };
  }

  private avisar(mensagem: string): void {
    this.scope.dismissWait();
    this.readData = false;
    this.altErro(mensagem);
  }

  /** The table position a frame is logged with. */
  private posicao(): number | string {
    return this.state.kind === 'reading-modes' ? 'qt_modos' : this.index_mb_program;
  }

  private campos(): CamposPrograma {
    const campos = camposVazios();
    for (const campo of CAMPOS) campos[campo] = this[campo];
    return campos;
  }

  private aplicarCampos(campos: CamposPrograma): void {
    for (const campo of CAMPOS) this[campo] = campos[campo];
    this.preenchido = true;
  }

  private encerrar(sequencia: Sequencia, concluida: boolean): void {
    if (concluida && this.state.kind !== 'left') this.state = { kind: 'ready' };
    this.deps.onDone?.(sequencia, concluida);
  }
}

/** The fields by their labels, without the colon the form puts after each. */
function rotulos(campos: readonly CampoPrograma[]): string {
  if (campos.length === 0) return 'nenhum';
  return campos.map(rotulo).join(', ');
}

function sequenciaDe(state: ProgEstado): Sequencia | undefined {
  switch (state.kind) {
    case 'opening':
    case 'reading-modes':
      return 'parametros';
    case 'reading':
      return 'leitura';
    case 'writing':
      return 'escrita';
    default:
      return undefined;
  }
}
