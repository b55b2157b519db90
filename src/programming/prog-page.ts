// The programming screen's logic: the mode count in register 44 once, then the read and the write
// of the program, one holding register per exchange, each retried three times, paced by timers;
// and the program's backups: saved from the program read, compared with it, and restored through
// the form and the write sequence.

import { FALHA_COMUNICACAO, FALHA_MEDICOES, TITULO_ATENCAO } from '../app/mensagens.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import type { GrupoEquip } from '../instruments/catalogue.ts';
import { REG } from '../instruments/registers.ts';
import { getByteLong } from '../link/codec.ts';
import { FunctionCode } from '../link/function-codes.ts';
import { toHex } from '../link/hex.ts';
import { InstrumentSession, type Ask, type FailureKind } from '../link/instrument-session.ts';
import type { ModBusProvider } from '../link/mod-bus-provider.ts';
import type { SocketProvider } from '../link/socket-provider.ts';
import type { Clock, Feedback, KeyValueStore, Timers } from '../platform/ports.ts';
import {
  BACKUP_NOME_MAX,
  backupDe,
  camposDoBackup,
  compararBackup,
  motivosRecusa,
  nomeSugerido,
  textoDiferencas,
  textoRecusa,
  type BackupPrograma,
  type LinhaComparacao,
} from './program-backup.ts';
import { ProgramBackupStore } from './program-backup-store.ts';
import {
  BOTAO_CANCELAR,
  BOTAO_OK,
  BOTAO_SUBSTITUIR,
  TEXTO_BACKUP_NAO_SALVO,
  TEXTO_PROGRAMA_NAO_LIDO,
  textoAlertaRecusa,
  textoBackupSalvo,
  textoRestaurado,
  textoSubstituir,
  TITULO_SALVAR_BACKUP,
} from './program-backup-texts.ts';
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
  palavra,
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
  /** Where the program's backups are kept, and the clock that dates them; without it none are offered. */
  backups?: { store: KeyValueStore; clock: Clock };
}

/** The kept backups: being read, read, or the store failed to give them. */
export type LeituraBackups = 'lendo' | 'lidos' | 'falhou';

/** A backup beside the instrument's program, and why it may not be restored here, if it may not. */
export interface Comparacao {
  backup: BackupPrograma;
  linhas: LinhaComparacao[];
  resumo: string;
  motivos: string[];
  /** Why it may not be restored here, in one text; undefined when it may. */
  recusa: string | undefined;
}

export const TEXTO_LENDO_PARAMETROS = 'Lendo parâmetros...';
export const TEXTO_LENDO_PROGRAMACAO = 'Lendo programação...';
export const TEXTO_ENVIANDO_PROGRAMACAO = 'Enviando programação...';
export const FALHA_PARAMETROS = 'Falha ao ler os parâmetros (1).';
export const FALHA_LER_PROGRAMACAO = 'Falha ao ler programação (1).';
export const FALHA_ESCREVER_PROGRAMACAO = 'Falha ao escrever programação (1).';
export const TEXTO_PROGRAMACAO_ENVIADA = 'Programação enviada.';

/** Retries of one parameter after its first try. */
const EQ_LIMITE = 3;
const PAUSA = {
  leitura: { inicio: 150, sucesso: 100, ignorado: 50 },
  escrita: { inicio: 250, sucesso: 200, ignorado: 100 },
  repeticao: 1250,
  final: 100,
} as const;

/** Register 44, once per opening and not retried: the message each failure ends the opening with. */
const QT_MODOS: { ask: Ask; falhas: Record<FailureKind, string> } = {
  ask: { fn: FunctionCode.READ_HOLDING_REGISTERS, address: REG.MODE_COUNT, count: 1 },
  falhas: {
    'timed-out': FALHA_PARAMETROS,
    'receive-error': FALHA_PARAMETROS,
    rejected: FALHA_MEDICOES,
    'nothing-sent': FALHA_MEDICOES,
    'send-failed': FALHA_COMUNICACAO,
  },
};

/**
 * What a failed step does while it has retries left: repeat on a new connection, repeat on the
 * same one (an answer came, so the connection works), or none; and the message once it ends.
 */
interface SeFalhar {
  repete: 'nova-conexao' | 'mesma-conexao' | 'nao';
  mensagem: string;
}

/** One of the two sequences that walk `mb_programas`, one register per step. */
interface Passos {
  sequencia: 'leitura' | 'escrita';
  pausa: { inicio: number; sucesso: number; ignorado: number };
  ask: (entry: ParamPrograma) => Ask;
  /** What an accepted answer leaves in the entry. */
  toma: (entry: ParamPrograma, data: Uint8Array) => void;
  falhas: Record<FailureKind, SeFalhar>;
  /** What runs once the table has been walked. */
  final: 'finalLeitura' | 'finalEscrita';
}

const LEITURA: Passos = {
  sequencia: 'leitura',
  pausa: PAUSA.leitura,
  ask: (entry) => ({ fn: FunctionCode.READ_HOLDING_REGISTERS, address: entry.Ender, count: 1 }),
  toma: (entry, data) => {
    entry.Value = getByteLong(data, 0);
  },
  falhas: {
    'timed-out': { repete: 'nova-conexao', mensagem: FALHA_LER_PROGRAMACAO },
    'receive-error': { repete: 'nova-conexao', mensagem: FALHA_LER_PROGRAMACAO },
    rejected: { repete: 'mesma-conexao', mensagem: FALHA_MEDICOES },
    'nothing-sent': { repete: 'nova-conexao', mensagem: FALHA_MEDICOES },
    'send-failed': { repete: 'nao', mensagem: FALHA_COMUNICACAO },
  },
  final: 'finalLeitura',
};

const ESCRITA: Passos = {
  sequencia: 'escrita',
  pausa: PAUSA.escrita,
  ask: (entry) => ({
    fn: FunctionCode.WRITE_SINGLE_REGISTER,
    address: entry.Ender,
    count: 0,
    words: [palavra(entry.Value)],
  }),
  toma: () => undefined,
  falhas: {
    ...LEITURA.falhas,
    'timed-out': { repete: 'nova-conexao', mensagem: FALHA_ESCREVER_PROGRAMACAO },
    'receive-error': { repete: 'nova-conexao', mensagem: FALHA_ESCREVER_PROGRAMACAO },
  },
  final: 'finalEscrita',
};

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

  /** The kept backups, the newest first. */
  backups: BackupPrograma[] = [];
  leituraBackups: LeituraBackups = 'lendo';
  /** The name typed for a new backup, while its field is open. */
  nomeBackup: string | undefined = undefined;
  /** The backup whose values the form holds, until they are sent, read over or put aside. */
  restaurado: BackupPrograma | undefined = undefined;
  private comparando: BackupPrograma | undefined = undefined;
  private readonly backupStore: ProgramBackupStore | undefined;

  /** The form has been filled, by a read or a backup; until then its empty fields show no hint. */
  private preenchido = false;
  private state: ProgEstado = { kind: 'opening' };
  private readonly session: InstrumentSession;

  constructor(private readonly deps: ProgDeps) {
    const { Equip, modBus, link, timers, feedback } = deps;
    this.rEquip = Equip;
    this.session = new InstrumentSession({
      modBus,
      link,
      timers,
      feedback,
      slave: Equip.Slave,
      onFrame: (frame) => this.deps.log?.(`prog[${this.posicao()}] ${toHex(frame)}`),
    });
    // Before register 44 is read the mode stays hidden.
    this.defineViews();
    this.session.start(() => void this.leituraVars1());
    this.backupStore = deps.backups && new ProgramBackupStore(deps.backups.store);
    if (this.backupStore) void this.lerBackups();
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
  get tela(): ReturnType<typeof telaDe> {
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
    this.session.showWait(TEXTO_LENDO_PARAMETROS);
    const outcome = await this.session.request(QT_MODOS.ask);
    if (this.bStop) return this.encerrar('parametros', false);
    this.session.dismissWait();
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
    this.session.dismissWait();
    this.encerrar('leitura', true);
  }

  /** Writes the fields that apply; with an invalid form nothing is sent. */
  enviarPrograma(): void {
    if (this.state.kind !== 'ready' || !this.formValido) return;
    this.iniciarEscrita(() => {
      this.session.close();
      this.session.after(ESCRITA.pausa.inicio, () => void this.enviarPrograma_mb(true));
    });
  }

  /** The lines of the banner that tells of the failure that ended the last sequence, if one did. */
  get avisoFalha(): string[] | undefined {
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
          this.session.after(ESCRITA.pausa.inicio, () => void this.enviarPrograma_mb(true)),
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
    this.restaurado = undefined;
    this.session.dismissWait();
    this.session.toast(TEXTO_PROGRAMACAO_ENVIADA);
    this.encerrar('escrita', true);
  }

  altErro(message: string): void {
    this.session.toast(message);
  }

  falhaComm(): void {
    this.avisar(FALHA_MEDICOES);
  }

  /** Whether the screen keeps backups at all. */
  get guardaBackups(): boolean {
    return this.backupStore !== undefined;
  }

  /** Backups can be saved, compared and restored: the program is read and no sequence runs. */
  get backupsDisponiveis(): boolean {
    return this.backupStore !== undefined && this.state.kind === 'ready';
  }

  /** Opens the name field of a new backup, offering the instrument and the time as its name. */
  abrirBackup(): void {
    if (this.backupsDisponiveis) this.nomeBackup = nomeSugerido(this.rEquip, this.deps.backups!.clock.now());
  }

  campoNomeBackup(text: string): void {
    if (this.nomeBackup !== undefined) this.nomeBackup = text.slice(0, BACKUP_NOME_MAX);
  }

  cancelarBackup(): void {
    this.nomeBackup = undefined;
  }

  get podeSalvarBackup(): boolean {
    return this.backupsDisponiveis && !!this.nomeBackup?.trim();
  }

  /**
   * Saves the program as the instrument holds it, last read or sent, never the form's unsent
   * edits; asks before it replaces a backup of the same name. Told only once the store has it.
   */
  async salvarBackup(): Promise<void> {
    if (!this.podeSalvarBackup) return;
    const Nome = this.nomeBackup!.trim();
    this.nomeBackup = undefined;
    const backup = this.backupAtual(Nome, this.deps.backups!.clock.now());
    let guardados: BackupPrograma[];
    try {
      // Afresh, so that a name already taken is never replaced unasked.
      guardados = await this.backupStore!.listar();
    } catch {
      this.toastBackup(TEXTO_BACKUP_NAO_SALVO);
      return;
    }
    this.mostrarBackups(guardados);
    if (!guardados.some((b) => b.Nome === Nome)) return this.gravarBackup(backup);
    this.deps.feedback.alert({
      title: TITULO_SALVAR_BACKUP,
      message: textoSubstituir(Nome),
      buttons: [
        { text: BOTAO_CANCELAR },
        { text: BOTAO_SUBSTITUIR, handler: () => void this.gravarBackup(backup) },
      ],
    });
  }

  /** The program the table holds as a backup, in the form `program … read --backup` writes. */
  backupAtual(Nome: string, quando: Date): BackupPrograma {
    return backupDe(this.rEquip, this, Nome, quando.toISOString());
  }

  comparar(backup: BackupPrograma): void {
    if (this.backupsDisponiveis) this.comparando = backup;
  }

  fecharComparacao(): void {
    this.comparando = undefined;
  }

  /** The open comparison, against the program as last read or sent; none while a sequence runs. */
  get comparacao(): Comparacao | undefined {
    const backup = this.comparando;
    if (!backup || this.state.kind !== 'ready') return undefined;
    const linhas = compararBackup(backup, this.rEquip, this);
    const motivos = motivosRecusa(backup, this.rEquip, this);
    const recusa =
      motivos.length > 0 ? `${textoRecusa(backup, this.rEquip)}: ${motivos.join('; ')}.` : undefined;
    return { backup, linhas, resumo: textoDiferencas(linhas), motivos, recusa };
  }

  /** What the form holds after a restore, shown until it is sent, read over or put aside. */
  get avisoRestauracao(): string | undefined {
    return this.restaurado && this.state.kind === 'ready' ? textoRestaurado(this.restaurado.Nome) : undefined;
  }

  /**
   * Puts the backup's values into the form, for the user to check and then send with "Enviar
   * Programa"; says why not when the backup does not fit this instrument, and the form stays.
   */
  restaurar(backup: BackupPrograma): boolean {
    if (!this.backupsDisponiveis) return false;
    const motivos = this.aplicarBackup(backup);
    if (motivos.length > 0) {
      this.deps.feedback.alert({
        title: TITULO_ATENCAO,
        message: textoAlertaRecusa(textoRecusa(backup, this.rEquip), motivos),
        buttons: [{ text: BOTAO_OK }],
      });
      return false;
    }
    this.comparando = undefined;
    return true;
  }

  /**
   * The backup's value of every entry that applies into its field, hidden ones included, when
   * the backup fits the instrument as it is now; otherwise why not, and nothing changes.
   */
  aplicarBackup(backup: BackupPrograma): string[] {
    if (this.state.kind !== 'ready') return [TEXTO_PROGRAMA_NAO_LIDO];
    const motivos = motivosRecusa(backup, this.rEquip, this);
    if (motivos.length > 0) return motivos;
    this.aplicarCampos(camposDoBackup(backup, this.mb_programas, this.campos()));
    this.restaurado = backup;
    return [];
  }

  /** Puts the restored values aside: the form shows the program as last read or sent again. */
  descartarRestauracao(): void {
    if (!this.restaurado || this.state.kind !== 'ready') return;
    this.aplicarCampos(camposLidos(this.mb_programas, this.campos()));
    this.restaurado = undefined;
  }

  /** The screen is about to be left: nothing is shown, sent or scheduled from now on. */
  leaving(): void {
    this.nomeBackup = undefined;
    const sequencia = sequenciaDe(this.state);
    this.state = { kind: 'left' };
    this.session.leave();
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
    this.session.showWait(TEXTO_ENVIANDO_PROGRAMACAO);
    this.mb_programas = tabelaParaEscrita(this.mb_programas, this.campos());
    primeiroPasso();
  }

  private iniciarLeitura(): void {
    this.state = { kind: 'reading' };
    this.restaurado = undefined;
    this.index_mb_program = -1;
    this.EQ_TENTATIVA = 0;
    this.session.showWait(TEXTO_LENDO_PROGRAMACAO);
    // The sequence runs on a connection of its own, opened by its first Send.
    this.session.close();
    this.session.after(LEITURA.pausa.inicio, () => void this.lerPrograma_mb(true));
  }

  /** One step of a sequence: the table position moved on or repeated, then its exchange. */
  private async passo(passos: Passos, advance: boolean): Promise<void> {
    if (sequenciaDe(this.state) !== passos.sequencia) return;
    if (advance) this.index_mb_program++;
    if (this.index_mb_program >= this.mb_programas.length) {
      this.session.after(PAUSA.final, () => this[passos.final]());
      return;
    }
    const entry = this.mb_programas[this.index_mb_program];
    if (!entry.Condiction) {
      this.session.after(passos.pausa.ignorado, () => void this.passo(passos, true));
      return;
    }
    const outcome = await this.session.request(passos.ask(entry));
    if (this.bStop) return this.encerrar(passos.sequencia, false);
    if (outcome.kind === 'accepted') {
      this.readData = true;
      passos.toma(entry, outcome.data);
      this.EQ_TENTATIVA = 0;
      this.session.after(passos.pausa.sucesso, () => void this.passo(passos, true));
      return;
    }
    const { repete, mensagem } = passos.falhas[outcome.kind];
    if (repete !== 'nao' && this.EQ_TENTATIVA < EQ_LIMITE) {
      if (repete === 'nova-conexao') this.session.close();
      this.EQ_TENTATIVA++;
      this.session.after(PAUSA.repeticao, () => void this.passo(passos, false));
      return;
    }
    this.falhar(passos.sequencia, mensagem);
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

  private async lerBackups(): Promise<void> {
    try {
      this.mostrarBackups(await this.backupStore!.listar());
    } catch {
      this.leituraBackups = 'falhou';
    }
  }

  private async gravarBackup(backup: BackupPrograma): Promise<void> {
    try {
      this.mostrarBackups(await this.backupStore!.gravar(backup));
    } catch {
      this.toastBackup(TEXTO_BACKUP_NAO_SALVO);
      return;
    }
    this.toastBackup(textoBackupSalvo(backup.Nome));
  }

  private mostrarBackups(guardados: BackupPrograma[]): void {
    this.backups = guardados.toReversed();
    this.leituraBackups = 'lidos';
    // An open comparison follows its backup into the new list, replaced or not.
    const nome = this.comparando?.Nome;
    if (nome !== undefined) this.comparando = this.backups.find((b) => b.Nome === nome);
  }

  // The store's answer is told even after the screen was left: a backup is not the instrument's.
  private toastBackup(message: string): void {
    this.deps.feedback.toast({ message, durationMs: 2000, position: 'middle' });
  }

  private avisar(mensagem: string): void {
    this.session.dismissWait();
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
