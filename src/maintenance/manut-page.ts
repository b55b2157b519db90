// The maintenance screen's logic: the model's commands, each written as a coil with function 5,
// retried on a new connection, and its outcome reported in an alert. A command that erases or
// zeroes the instrument's data asks first, since nothing brings that data back.

import { escapeHtml } from '../app/markup.ts';
import { FALHA_COMUNICACAO, TITULO_ATENCAO } from '../app/mensagens.ts';
import { apagaDados, type Comando } from '../instruments/catalogue.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import { COIL_ON } from '../instruments/registers.ts';
import { FunctionCode } from '../link/function-codes.ts';
import type { FailureKind, InstrumentSession, RetryPolicy } from '../link/instrument-session.ts';
import type { Sessions } from '../link/session-factory.ts';
import type { ScreenScope } from '../app/screen-scope.ts';

export interface ManutDeps {
  Equip: Equipamento;
  /** The screen's lifetime: its timers, wait indicator and alerts. */
  scope: ScreenScope;
  sessions: Sessions;
  globals: GlobalsProvider;
  /** Told when the command list has been filled. */
  onListed?: () => void;
  /** Told when a command has ended: with its alert, or silently after the screen was left. */
  onDone?: (succeeded: boolean) => void;
}

export const TEXTO_AGUARDE = 'Aguarde...';
export const TEXTO_EXECUTANDO = 'Executando...';
export const FALHA_COMUNICAR = 'Falha ao comunicar com equipamento.';
export const FALHA_EXECUTAR = 'Falha ao executar comando.';
export const BOTAO_CANCELAR = 'Cancelar';
export const BOTAO_EXECUTAR = 'Executar';

/** The question asked before a command that erases the instrument's data; `comando` as shown. */
export const textoConfirmaApagar = (comando: string) =>
  `Executar <b>${escapeHtml(comando)}</b>? Os dados apagados do equipamento não poderão ser recuperados.`;

/** Retries after the first attempt. */
const EQ_LIMITE = 3;
/** Whatever failed, the command is sent again 1250 ms later on a new connection. */
const REPETE = { againAfterMs: 1250, reconnect: true } as const;
const REPETICAO: RetryPolicy = {
  limit: EQ_LIMITE,
  'send-failed': REPETE,
  'nothing-sent': REPETE,
  'timed-out': REPETE,
  'receive-error': REPETE,
  rejected: REPETE,
};
/** How long "Aguarde..." covers the list once it is filled. */
const PAUSA_LISTA_MS = 1000;

/** The alert of a command whose last attempt failed so. */
const FALHAS: Record<FailureKind, string> = {
  'send-failed': FALHA_COMUNICACAO,
  'nothing-sent': FALHA_COMUNICAR,
  'timed-out': FALHA_EXECUTAR,
  'receive-error': FALHA_EXECUTAR,
  rejected: FALHA_COMUNICAR,
};

export type ManutEstado =
  /** The screen start's pause, before the list is filled. */
  | { kind: 'starting' }
  /** The list is filled and "Aguarde..." still covers it. */
  | { kind: 'listing' }
  | { kind: 'idle' }
  | { kind: 'executing'; ender: number; comando: string }
  /** The command's last attempt failed with `falha`; nothing is sent until a button is pressed. */
  | { kind: 'failed'; ender: number; comando: string; falha: string }
  | { kind: 'left' };

export class ManutPage {
  readonly rEquip: Equipamento;
  lstComandos: Comando[] = [];
  EQ_TENTATIVA = 0;

  private state: ManutEstado = { kind: 'starting' };
  /** The question of the latest press, while its "Executar" may still start the command. */
  private pergunta: object | undefined = undefined;
  private readonly scope: ScreenScope;
  private readonly session: InstrumentSession;

  constructor(private readonly deps: ManutDeps) {
    const { Equip, scope, sessions } = deps;
    this.rEquip = Equip;
    this.scope = scope;
    this.session = sessions.open(scope, Equip.Slave);
  }

  /** The screen's start: the command list after the start's pause. */
  start(): void {
    this.session.start(() => this.leituraComandos());
  }

  get estado(): ManutEstado {
    return this.state;
  }

  /** The screen has been left: a command under way starts no further attempt. */
  get bStop(): boolean {
    return this.state.kind === 'left';
  }

  get cabecalho(): string {
    return `${this.rEquip.SERIE} - ${this.rEquip.REF}`;
  }

  leituraComandos(): void {
    if (this.bStop) return;
    this.state = { kind: 'listing' };
    this.scope.showWait(TEXTO_AGUARDE);
    this.lstComandos = this.deps.globals.ComandosManut(this.rEquip.REF);
    // A command started meanwhile has replaced "Aguarde..." with its own indicator, which stays.
    this.scope.after(PAUSA_LISTA_MS, () => {
      if (this.state.kind !== 'listing') return;
      this.scope.dismissWait();
      this.state = { kind: 'idle' };
    });
    this.deps.onListed?.();
  }

  /** The lines of the banner that names the command that failed last and its failure, if one did. */
  get aviso(): string[] | undefined {
    const s = this.state;
    return s.kind === 'failed' ? [`Comando: ${s.comando}`, s.falha] : undefined;
  }

  /**
   * A press of a command's button; ignored while another command runs. One that erases asks
   * first, unless `confirmado`: the command line's --yes has asked already.
   */
  executaCmd(ender: number, comando: string, { confirmado = false }: { confirmado?: boolean } = {}): void {
    if (!this.acceptsPress) return;
    this.pergunta = undefined;
    if (confirmado || !apagaDados(comando)) {
      this.executar(ender, comando);
      return;
    }
    // "Cancelar" has nothing to do, so the back button, which closes the alert without any
    // handler, cancels as well.
    const pergunta = {};
    this.pergunta = pergunta;
    this.scope.ask({
      title: TITULO_ATENCAO,
      message: textoConfirmaApagar(comando),
      buttons: [
        { text: BOTAO_CANCELAR },
        {
          text: BOTAO_EXECUTAR,
          handler: () => {
            if (this.pergunta !== pergunta) return;
            this.pergunta = undefined;
            this.executar(ender, comando);
          },
        },
      ],
    });
  }

  private get acceptsPress(): boolean {
    const { kind } = this.state;
    return kind === 'listing' || kind === 'idle' || kind === 'failed';
  }

  /** Starts the command, unless the screen was left or another command started meanwhile. */
  private executar(ender: number, comando: string): void {
    if (!this.acceptsPress) return;
    this.state = { kind: 'executing', ender, comando };
    this.scope.showWait(TEXTO_EXECUTANDO);
    void this.EnviaComando(ender, comando);
  }

  /** The coil written, retried as the policy says, then the success alert or the failure alert. */
  async EnviaComando(ender: number, comando: string): Promise<void> {
    const outcome = await this.session.request(
      { fn: FunctionCode.WRITE_SINGLE_COIL, address: ender, count: 0, words: [COIL_ON] },
      REPETICAO,
      (tentativa) => (this.EQ_TENTATIVA = tentativa),
    );
    if (outcome.kind === 'accepted') {
      this.scope.dismissWait();
      // The command went through: the user is told even when the screen has been left.
      this.scope.alert('Manutenção', `<br><b>${escapeHtml(comando)}</b><br>executado com sucesso.`, true);
      return this.finish(true);
    }
    if (this.bStop) return this.finish(false);
    const falha = FALHAS[outcome.kind];
    this.scope.dismissWait();
    this.altErro(falha);
    this.state = { kind: 'failed', ender, comando, falha };
    this.finish(false);
  }

  altErro(message: string): void {
    this.scope.alert(TITULO_ATENCAO, message);
  }

  falhaComm(): void {
    this.altErro(FALHA_COMUNICAR);
  }

  /** The screen is about to be left: nothing further is shown, sent or scheduled. */
  leaving(): void {
    const was = this.state;
    this.state = { kind: 'left' };
    this.scope.leave();
    // A command waiting for its retry ends here; one with an exchange under way, when it ends.
    if (was.kind === 'executing' && !this.session.busy) this.deps.onDone?.(false);
  }

  private finish(succeeded: boolean): void {
    if (this.state.kind === 'executing') this.state = { kind: 'idle' };
    this.deps.onDone?.(succeeded);
  }
}
