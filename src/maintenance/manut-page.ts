// The maintenance screen's logic: the model's commands, each written as a coil with function 5,
// retried on a new connection, and its outcome reported in an alert.

import { escapeHtml } from '../app/markup.ts';
import { FALHA_COMUNICACAO } from '../app/mensagens.ts';
import type { Comando } from '../instruments/catalogue.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import { exchange, type Exchange, type ExchangeFailure } from '../link/exchange.ts';
import { startInstrumentScreen } from '../link/screen-start.ts';
import type { ModBusProvider } from '../link/mod-bus-provider.ts';
import type { SocketProvider } from '../link/socket-provider.ts';
import type { Feedback, Timers, WaitIndicator } from '../platform/ports.ts';

export interface ManutDeps {
  Equip: Equipamento;
  modBus: ModBusProvider;
  link: SocketProvider;
  globals: GlobalsProvider;
  feedback: Feedback;
  timers: Timers;
  /** Told when the command list has been filled. */
  onListed?: () => void;
  /** Told when a command has ended: with its alert, or silently after the screen was left. */
  onDone?: (succeeded: boolean) => void;
}

export const TEXTO_AGUARDE = 'Aguarde...';
export const TEXTO_EXECUTANDO = 'Executando...';
export const FALHA_COMUNICAR = 'Falha ao comunicar com equipamento.';
export const FALHA_EXECUTAR = 'Falha ao executar comando.';

const COIL_ON = 0xff00;
const MAX_RETRIES = 3;
const RETRY_PAUSE_MS = 1250;
const LIST_WAIT_MS = 1000;

type Outcome = Exchange['kind'];

const FAILURE_TEXT: Record<ExchangeFailure, string> = {
  'send-failed': FALHA_COMUNICACAO,
  'nothing-sent': FALHA_COMUNICAR,
  'read-failed': FALHA_EXECUTAR,
  rejected: FALHA_COMUNICAR,
};

export class ManutPage {
  readonly rEquip: Equipamento;
  lstComandos: Comando[] = [];
  EQ_TENTATIVA = 0;
  bStop = false;
  /** A command is under way; another press is ignored until it ends. */
  executando = false;

  private loading: WaitIndicator | undefined = undefined;

  constructor(private readonly deps: ManutDeps) {
    const { Equip, modBus, link } = deps;
    this.rEquip = Equip;
    this.after(startInstrumentScreen(modBus, link, Equip.Slave), () => this.leituraComandos());
  }

  get cabecalho(): string {
    return `${this.rEquip.SERIE} - ${this.rEquip.REF}`;
  }

  leituraComandos(): void {
    const wait = this.showWait(TEXTO_AGUARDE);
    this.lstComandos = this.deps.globals.ComandosManut(this.rEquip.REF);
    // Only this indicator: a command started meanwhile keeps its own.
    this.after(LIST_WAIT_MS, () => wait.dismiss());
    this.deps.onListed?.();
  }

  executaCmd(ender: number, comando: string): void {
    if (this.executando || this.bStop) return;
    this.executando = true;
    this.showWait(TEXTO_EXECUTANDO);
    this.EQ_TENTATIVA = 0;
    void this.EnviaComando(ender, comando);
  }

  async EnviaComando(ender: number, comando: string): Promise<void> {
    const outcome = await this.attempt(ender);
    if (outcome === 'ok') {
      this.dismissWait();
      this.deps.feedback.alert({
        title: 'Manutenção',
        message: `<br><b>${escapeHtml(comando)}</b><br>executado com sucesso.`,
        buttons: [{ text: 'OK' }],
      });
      return this.finish(true);
    }
    if (this.bStop) return this.finish(false);
    if (this.EQ_TENTATIVA < MAX_RETRIES) {
      void this.deps.link.Close();
      this.EQ_TENTATIVA++;
      this.after(RETRY_PAUSE_MS, () => {
        if (this.bStop) this.finish(false);
        else void this.EnviaComando(ender, comando);
      });
      return;
    }
    this.dismissWait();
    this.altErro(FAILURE_TEXT[outcome]);
    this.finish(false);
  }

  altErro(message: string): void {
    this.deps.feedback.alert({ title: 'Atenção!', message, buttons: [{ text: 'OK' }] });
  }

  falhaComm(): void {
    this.altErro(FALHA_COMUNICAR);
  }

  /** The screen is about to be left: no further attempt starts. */
  leaving(): void {
    this.bStop = true;
    this.dismissWait();
  }

  private async attempt(ender: number): Promise<Outcome> {
    this.deps.modBus.Function = 5;
    return (await exchange(this.deps.modBus, this.deps.link, ender, 0, [COIL_ON])).kind;
  }

  private finish(succeeded: boolean): void {
    this.executando = false;
    this.deps.onDone?.(succeeded);
  }

  private after(ms: number, action: () => void): void {
    this.deps.timers.after(ms, action);
  }

  private showWait(text: string): WaitIndicator {
    this.loading?.dismiss();
    this.loading = this.deps.feedback.showWait(text);
    return this.loading;
  }

  private dismissWait(): void {
    this.loading?.dismiss();
    this.loading = undefined;
  }
}
