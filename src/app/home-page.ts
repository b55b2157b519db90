// The home screen's connection logic: connect to the gateway, identify the instrument behind it
// with function 17, retry within fixed limits, and take up a choice from the saved list.

import {
  ENDERECO_IP_INVALIDO,
  ENDERECO_SLAVE_INVALIDO,
  PORTA_TCP_INVALIDA,
  TITULO_ATENCAO,
} from './mensagens.ts';
import type { AppNavigator } from './screens.ts';
import type { CnfService, ConfigApp } from '../instruments/cnf-service.ts';
import {
  campoRecusado,
  enderecoIP,
  enderecoSlave,
  portaTCP,
  wholeNumber,
  type CampoConexao,
} from '../instruments/connection-fields.ts';
import { mesmoEquipamento, type Equipamento } from '../instruments/equipamento.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import { equipIdentificado, IDENTIFICACAO, type Alcance } from '../instruments/identification.ts';
import { InstrumentSession, type FailureKind, type RetryPolicy } from '../link/instrument-session.ts';
import type { ModBusProvider } from '../link/mod-bus-provider.ts';
import type { ConnectFailure, SocketProvider } from '../link/socket-provider.ts';
import { escapeHtml } from './markup.ts';
import type { Feedback, TimerHandle, Timers } from '../platform/ports.ts';
import type { JApp } from './j-app.ts';
import { ALVO_DEMONSTRACAO, type DemoMode } from './demo-mode.ts';

/** The update check, where the platform has one. */
export interface UpdateCheck {
  verifUpdate(): void;
}

export interface HomeDeps {
  modBus: ModBusProvider;
  link: SocketProvider;
  globals: GlobalsProvider;
  feedback: Feedback;
  navigator: AppNavigator;
  timers: Timers;
  cnfService: CnfService;
  japp: JApp;
  isAndroid: boolean;
  update?: UpdateCheck;
  /** The in-app demonstration instrument, where the build offers one. */
  demo?: DemoMode;
}

export const TEXTO_CONECTANDO = 'Conectando equipamento...';
export const TEXTO_SEM_CONEXAO = 'Não foi possível conectar ao equipamento.';
export const TEXTO_NAO_IDENTIFICADO = 'Não identificado.';
export const STATUS_OK = 'Ok.Blz!';
export const STATUS_FALHA = 'Faiou...';
export const STATUS_DESCONECTADO = 'Desconectado.';
/** Connected to the gateway, with no instrument identified behind it. */
export const STATUS_NAO_IDENTIFICADO = 'Conectado, não identificado.';

/** The line under "Não foi possível conectar ao equipamento." that says which field to check. */
export function motivoSemConexao(failure: ConnectFailure, alvo: Alvo): string | undefined {
  switch (failure) {
    case 'refused':
      return `O gateway recusou a conexão na porta ${alvo.PortaTCP}.`;
    case 'no-answer':
      return `Nenhum gateway respondeu no endereço ${alvo.IP}.`;
    case 'unreachable':
      return `A rede do telefone não alcança o endereço ${alvo.IP}.`;
    default:
      return undefined;
  }
}

/** The gateway answers, but no instrument at the slave address does. */
export function textoSlaveSemResposta(slave: number): string {
  return `O gateway respondeu, mas o equipamento no endereço slave ${slave} não respondeu.`;
}

/**
 * Gateway exceptions that mean no instrument answered behind it: the path to the slave is
 * unavailable (0x0A), or the target did not respond (0x0B).
 */
const SEM_EQUIPAMENTO_NO_SLAVE = new Set([0x0a, 0x0b]);

const MAX_RETRIES = 3;
const HANDOFF_DELAY_MS = 300;
const VERSION_CHECK_DELAY_MS = 500;
const ABOUT_DELAY_MS = 500;

/**
 * A failed identification attempt is tried again after its pause, the link closed first so that
 * the retry reconnects; a refused answer is neither retried nor reported.
 */
const REPETICAO: RetryPolicy = {
  limit: MAX_RETRIES,
  'timed-out': { againAfterMs: 1000, reconnect: true },
  'receive-error': { againAfterMs: 1000, reconnect: true },
  'nothing-sent': { againAfterMs: 1100, reconnect: true },
  'send-failed': { againAfterMs: 1200, reconnect: true },
  rejected: 'final',
};

/**
 * Where the identification's last failure leaves the screen: connected without an instrument,
 * or, when not even a send got through, the status "Faiou...".
 */
const FIM_SEM_EQUIPAMENTO: Record<FailureKind, 'connected' | 'failed'> = {
  'timed-out': 'connected',
  'receive-error': 'connected',
  'nothing-sent': 'connected',
  'send-failed': 'failed',
  rejected: 'connected',
};

/** The declared ranges of the port and slave fields. */
export const FAIXA_PORTA = [120, 65000] as const;
export const FAIXA_SLAVE = [1, 200] as const;

export type { CampoConexao };

/** The alert that refuses each field. */
export const CAMPO_INVALIDO: Record<CampoConexao, string> = {
  IP: ENDERECO_IP_INVALIDO,
  PORTA: PORTA_TCP_INVALIDA,
  SLAVE: ENDERECO_SLAVE_INVALIDO,
};

/** What one connection reaches, as read from the fields when it started. */
export type Alvo = Alcance;

export type HomeState = Fase['kind'];

/**
 * Where the connection stands, with the sessions that own what is under way: the attempt's
 * requests, retry pauses and wait indicator, its give-up timer while it connects, or the pause
 * before a hand-off connects. Leaving a state leaves the sessions it held.
 */
type Fase =
  | { kind: 'Disconnected'; handoff?: InstrumentSession }
  /** `falhou`: why the connect failed, once it has; the give-up timer then reports it. */
  | {
      kind: 'Connecting';
      session: InstrumentSession;
      giveUp: TimerHandle;
      alvo: Alvo;
      falhou?: ConnectFailure;
    }
  | { kind: 'Identifying'; session: InstrumentSession; alvo: Alvo }
  | { kind: 'Identified' }
  | { kind: 'ConnectedNotIdentified' };

function sessionsOf(fase: Fase): InstrumentSession[] {
  switch (fase.kind) {
    case 'Disconnected':
      return fase.handoff ? [fase.handoff] : [];
    case 'Connecting':
    case 'Identifying':
      return [fase.session];
    default:
      return [];
  }
}

export class HomePage {
  /** What the address field shows. */
  IP = '';
  Resultado = STATUS_DESCONECTADO;
  EQ_REFERENCIA = '';
  EQ_SERIE = '';
  EQ_VERSAO = '';
  EQ_TENTATIVA = 0;
  wait_time = 3900;
  rEquip: Equipamento | undefined = undefined;
  /** The configuration as loaded when the screen was first shown, and as saved since by any screen. */
  cnf: ConfigApp | undefined = undefined;
  isCheckVersion = false;

  /** What the port and slave fields show, as typed. */
  textoPorta = '502';
  textoSlave = '1';

  /** The port field's whole number; undefined while it holds none. */
  get PORTA(): number | undefined {
    return wholeNumber(this.textoPorta);
  }

  set PORTA(value: number | undefined) {
    this.textoPorta = value === undefined ? '' : String(value);
  }

  /** The slave field's whole number; undefined while it holds none. */
  get ENDER_SLAVE(): number | undefined {
    return wholeNumber(this.textoSlave);
  }

  set ENDER_SLAVE(value: number | undefined) {
    this.textoSlave = value === undefined ? '' : String(value);
  }

  private fase: Fase = { kind: 'Disconnected' };
  /** The screen's own timers; the home screen lives as long as the app, so it is never left. */
  private readonly screen: InstrumentSession;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly deps: HomeDeps) {
    this.screen = this.newSession();
  }

  get estado(): HomeState {
    return this.fase.kind;
  }

  /** The TCP connection was established by this screen. */
  get CONECTADO(): boolean {
    const { kind } = this.fase;
    return kind === 'Identifying' || kind === 'Identified' || kind === 'ConnectedNotIdentified';
  }

  /** The instrument answered the identification. */
  get EQUIP_CONECTADO(): boolean {
    return this.fase.kind === 'Identified';
  }

  /**
   * The identification's attempt, from the first retry on and while it lasts, on a line of its
   * own: the status keeps its own text.
   */
  get linhaTentativa(): string | undefined {
    if (this.fase.kind !== 'Identifying' || this.EQ_TENTATIVA === 0) return undefined;
    return `Identificando... tentativa ${this.EQ_TENTATIVA + 1} de ${MAX_RETRIES + 1}`;
  }

  /** The give-up timer of the attempt that is connecting, while it runs. */
  get ctrl_time(): TimerHandle | undefined {
    return this.fase.kind === 'Connecting' ? this.fase.giveUp : undefined;
  }

  /** Resolves once nothing is in progress: no connection attempt, identification or pending hand-off. */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The screen was first loaded: read the configuration, then check the app's version. */
  loaded(): void {
    // An instrument the add dialog saved, or the select screen removed, shows at once in whether
    // "Adicionar na Lista" is offered. The home screen lives as long as the app: it never stops.
    this.deps.cnfService.onChange((config) => (this.cnf = config));
    this.deps.cnfService.load().then(
      (config) => {
        this.cnf = config;
        this.screen.after(VERSION_CHECK_DELAY_MS, () => this.checkVersionApp());
      },
      // Without a configuration there is no version check and no saved list to compare with.
      () => undefined,
    );
  }

  /** The screen became the active one, also when a screen above it closed. */
  entered(): void {
    this.takeSelection();
    this.takeDemo();
  }

  /** Form edits: each field keeps its text as typed, and a connection reads the texts. */
  campoIP(text: string): void {
    this.IP = text;
  }

  campoPorta(text: string): void {
    this.textoPorta = text;
  }

  campoSlave(text: string): void {
    this.textoSlave = text;
  }

  /**
   * Which form fields look invalid: empty, or not a whole number within the field's declared
   * range. Only their look: connecting refuses what no connection can use (`lerCampos`).
   */
  get camposInvalidos(): { frm_ip: boolean; frm_porta: boolean; frm_slave: boolean } {
    const outside = (value: number | undefined, [min, max]: readonly [number, number]) =>
      value === undefined || value < min || value > max;
    return {
      frm_ip: this.IP.trim() === '',
      frm_porta: outside(this.PORTA, FAIXA_PORTA),
      frm_slave: outside(this.ENDER_SLAVE, FAIXA_SLAVE),
    };
  }

  /** What the fields lead to: the connection they describe, or the first field that cannot be used. */
  lerCampos(): { alvo: Alvo } | { recusado: CampoConexao } {
    const IP = enderecoIP(this.IP);
    if (IP === undefined) return { recusado: 'IP' };
    const PortaTCP = portaTCP(this.textoPorta);
    if (PortaTCP === undefined) return { recusado: 'PORTA' };
    const Slave = enderecoSlave(this.textoSlave);
    if (Slave === undefined) return { recusado: 'SLAVE' };
    return { alvo: { IP, PortaTCP, Slave } };
  }

  checkVersionApp(): void {
    const { cnfService, japp, isAndroid, update } = this.deps;
    if (this.isCheckVersion || !this.cnf) return;
    this.isCheckVersion = true;
    if (isAndroid && cnfService.isPermission === 1) update?.verifUpdate();
    const running = japp.versionapp;
    if (this.cnf.VersaoDoApp !== running) {
      this.cnf.VersaoDoApp = running;
      void cnfService.save(this.cnf);
      this.screen.after(ABOUT_DELAY_MS, () => this.openAbout());
    }
  }

  equipJaExiste(): boolean {
    return (
      this.cnf?.TabEquips.some((e) =>
        mesmoEquipamento(e, {
          IP: this.IP.trim(),
          PortaTCP: this.PORTA,
          Slave: this.ENDER_SLAVE,
          REF: this.EQ_REFERENCIA,
          SERIE: this.EQ_SERIE,
        }),
      ) ?? false
    );
  }

  /** The instrument buttons, and "Adicionar na Lista" for one not yet saved. */
  get instrumentoPronto(): boolean {
    return this.CONECTADO && this.EQUIP_CONECTADO;
  }

  get podeAdicionar(): boolean {
    return this.instrumentoPronto && !this.equipJaExiste() && !this.emDemonstracao;
  }

  /** The link is on the in-app demonstration instrument, which is never saved. */
  get emDemonstracao(): boolean {
    return this.deps.demo?.ativo ?? false;
  }

  addEquip(): void {
    if (!this.rEquip || this.emDemonstracao) return;
    this.rEquip.Nome = `${this.EQ_SERIE} ${this.EQ_REFERENCIA}`;
    this.deps.navigator.openModal('ModalEquipPage', { Equip: this.rEquip });
  }

  openOnLine(): void {
    if (this.rEquip) this.deps.navigator.push('OnlinePage', { Equip: this.rEquip });
  }

  openManut(): void {
    if (this.rEquip) this.deps.navigator.push('ManutPage', { Equip: this.rEquip });
  }

  openProg(): void {
    if (this.rEquip) this.deps.navigator.push('ProgPage', { Equip: this.rEquip });
  }

  openAbout(): void {
    this.deps.navigator.push('AboutPage', undefined);
  }

  /** The link's diagnostics, from the title bar's menu. */
  openDiagnostico(): void {
    this.deps.navigator.push('DiagLinkPage', undefined);
  }

  /** The scan of the typed gateway's slave addresses, from the title bar's menu. */
  openScan(): void {
    const IP = enderecoIP(this.IP);
    const PortaTCP = portaTCP(this.textoPorta);
    if (IP === undefined || PortaTCP === undefined) {
      this.screen.alert(TITULO_ATENCAO, CAMPO_INVALIDO[IP === undefined ? 'IP' : 'PORTA']);
      return;
    }
    // A connection still being made or identified would share the link with the scan, and one
    // to the demonstration instrument leaves the link elsewhere than the gateway: either ends.
    if (!this.isIdle() || this.emDemonstracao) this.desconectar();
    this.deps.navigator.push('ScanPage', { IP, PortaTCP });
  }

  /** The demonstration's model picker, from the title bar's menu. */
  openDemo(): void {
    this.deps.navigator.push('DemoPage', undefined);
  }

  doConexao(): void {
    void this.conectar();
  }

  async conectar(): Promise<void> {
    if (this.IP.trim().length <= 1) {
      this.deixarConexao();
      this.openSelect();
      return;
    }
    const campos = this.lerCampos();
    if ('recusado' in campos) {
      this.deixarConexao();
      this.screen.alert(TITULO_ATENCAO, CAMPO_INVALIDO[campos.recusado]);
      return;
    }
    const { alvo } = campos;
    const session = this.conectando(alvo);
    // The fields describe a gateway: the link leaves a demonstration for it.
    this.deps.demo?.desligar();
    await this.ligar(session, alvo);
  }

  /**
   * Connects to a demonstration instrument of `modelo` and identifies it, as `conectar` does a
   * gateway's, within the same bound (loading the simulator included). The fields keep what
   * was typed.
   */
  async conectarDemo(modelo: string): Promise<void> {
    const { demo } = this.deps;
    if (!demo) return;
    this.desconectar();
    const alvo: Alvo = { ...ALVO_DEMONSTRACAO };
    const session = this.conectando(alvo);
    const sockets = await demo.carregar(modelo);
    if (session.left) return;
    if (!sockets) {
      // As for a connect that fails: the give-up timer reports it.
      this.falhou('failed');
      return;
    }
    demo.ligar(modelo, sockets);
    await this.ligar(session, alvo);
  }

  /**
   * A connection attempt to `alvo` begins: its wait indicator, its give-up timer, and a status
   * that says so until the connect answers.
   */
  private conectando(alvo: Alvo): InstrumentSession {
    const session = this.newSession(alvo.Slave);
    session.showWait(TEXTO_CONECTANDO);
    const giveUp = session.after(this.wait_time, () => this.abortar());
    this.Resultado = TEXTO_CONECTANDO;
    this.enter({ kind: 'Connecting', session, giveUp, alvo });
    return session;
  }

  /** The connect failed: "Faiou..." until the give-up timer reports why. */
  private falhou(motivo: ConnectFailure): void {
    this.Resultado = STATUS_FALHA;
    if (this.fase.kind === 'Connecting') this.fase.falhou = motivo;
  }

  /** The connection's course once it is under way: connect, then identify. */
  private async ligar(session: InstrumentSession, alvo: Alvo): Promise<void> {
    const { link } = this.deps;
    link.IP = alvo.IP;
    link.PORT = alvo.PortaTCP;
    const connected = (await link.Inicialize()) && !session.left && (await link.Connect());
    if (session.left) return;

    if (!connected) {
      // The wait indicator stays up and the give-up timer runs on: abortar reports the failure.
      this.falhou(link.connectFailure ?? 'failed');
      return;
    }
    this.Resultado = STATUS_OK;
    if (this.fase.kind === 'Connecting') this.fase.giveUp.cancel();
    session.dismissWait();
    this.enter({ kind: 'Identifying', session, alvo });
    await this.leitura();
  }

  /**
   * Gives up the attempt that is connecting, saying why it failed: a connect that has not
   * answered by now found nothing at the address. Once connected there is nothing to give up.
   */
  abortar(): void {
    const fase = this.fase;
    if (fase.kind !== 'Connecting') return;
    fase.giveUp.cancel();
    fase.session.dismissWait();
    const motivo = motivoSemConexao(fase.falhou ?? 'no-answer', fase.alvo);
    fase.session.alert(
      TITULO_ATENCAO,
      motivo ? `${TEXTO_SEM_CONEXAO}<br>${escapeHtml(motivo)}` : TEXTO_SEM_CONEXAO,
    );
    this.Resultado = STATUS_DESCONECTADO;
    fase.session.close();
    // The attempt is over: a Connect that completes later, often failed by that Close, changes nothing.
    this.enter({ kind: 'Disconnected' });
  }

  /** The identification, with its retries, over the session of the current connection. */
  async leitura(): Promise<void> {
    const fase = this.fase;
    if (fase.kind !== 'Identifying') return;
    const { session, alvo } = fase;
    const outcome = await session.request(
      { ...IDENTIFICACAO, slave: alvo.Slave },
      REPETICAO,
      (tentativa) => (this.EQ_TENTATIVA = tentativa),
    );
    if (session.left) return;

    if (outcome.kind === 'accepted') {
      this.identificado(outcome.data, alvo);
      return;
    }
    if (FIM_SEM_EQUIPAMENTO[outcome.kind] === 'failed') {
      this.naoIdentificado();
      this.Resultado = STATUS_FALHA;
      this.enter({ kind: 'Disconnected' });
      return;
    }
    this.conectadoSemEquipamento();
    // Silence through every attempt, or the gateway's own word that nothing answers there: the
    // gateway is reached, so the slave address is what to check.
    const semEquipamento =
      outcome.kind === 'timed-out' ||
      (outcome.kind === 'rejected' &&
        outcome.code !== undefined &&
        SEM_EQUIPAMENTO_NO_SLAVE.has(outcome.code));
    if (semEquipamento) this.screen.alert(TITULO_ATENCAO, textoSlaveSemResposta(alvo.Slave));
  }

  desconectar(): void {
    if (this.CONECTADO) this.screen.close();
    this.EQ_REFERENCIA = '';
    this.EQ_SERIE = '';
    this.EQ_VERSAO = '';
    this.Resultado = STATUS_DESCONECTADO;
    this.enter({ kind: 'Disconnected' });
  }

  /**
   * A press of "Conectar" that connects nothing ends the connection in place, so that the
   * status and the buttons never show one that is not there.
   */
  private deixarConexao(): void {
    if (this.CONECTADO) this.desconectar();
    else this.enter({ kind: 'Disconnected' });
  }

  /**
   * Connects to the instrument chosen on the select-instrument screen, if one waits. One stored
   * with an address, port or slave no connection can use is refused as the fields are, and the
   * connection in place stays.
   */
  takeSelection(): void {
    const { globals } = this.deps;
    const chosen = globals.sel_equip;
    if (!globals.isSelect || !chosen || !chosen.IP) return;
    globals.isSelect = false;
    const recusado = campoRecusado(chosen);
    if (recusado) {
      this.screen.alert(TITULO_ATENCAO, CAMPO_INVALIDO[recusado]);
      return;
    }
    this.desconectar();
    this.IP = chosen.IP;
    this.PORTA = chosen.PortaTCP;
    this.ENDER_SLAVE = chosen.Slave;
    this.EQ_REFERENCIA = '*' + chosen.REF;
    this.EQ_SERIE = '*' + chosen.SERIE;
    this.EQ_TENTATIVA = 0;
    const handoff = this.newSession();
    this.enter({ kind: 'Disconnected', handoff });
    handoff.after(HANDOFF_DELAY_MS, () => void this.conectar());
  }

  openSelect(): void {
    this.deps.navigator.push('SelEquipPage', undefined);
  }

  /** Connects to the demonstration chosen on its picker, if one waits. */
  takeDemo(): void {
    const modelo = this.deps.demo?.tomarEscolha();
    if (modelo) void this.conectarDemo(modelo);
  }

  private identificado(data: Uint8Array, alvo: Alvo): void {
    const equip = equipIdentificado(data, alvo);
    if (!equip) {
      this.conectadoSemEquipamento();
      return;
    }
    this.EQ_REFERENCIA = equip.REF;
    this.EQ_SERIE = equip.SERIE;
    this.EQ_VERSAO = equip.VERSAO;
    this.rEquip = equip;
    this.enter({ kind: 'Identified' });
  }

  /** Connected, and the identification ended without a record: the status says both. */
  private conectadoSemEquipamento(): void {
    this.naoIdentificado();
    this.Resultado = STATUS_NAO_IDENTIFICADO;
    this.enter({ kind: 'ConnectedNotIdentified' });
  }

  /**
   * The identification ended without a record: it says so, and shows nothing of an instrument
   * identified earlier. A saved instrument's code and serial, marked "*", stay as chosen.
   */
  private naoIdentificado(): void {
    this.EQ_VERSAO = '';
    if (this.EQ_REFERENCIA.startsWith('*')) return;
    this.EQ_REFERENCIA = TEXTO_NAO_IDENTIFICADO;
    this.EQ_SERIE = '';
  }

  /** A session for `slave`; the screen's own and a hand-off's only keep timers and alerts, and send nothing. */
  private newSession(slave = 0): InstrumentSession {
    const { modBus, link, timers, feedback } = this.deps;
    return new InstrumentSession({ modBus, link, timers, feedback, slave });
  }

  /** Moves to `next`; the sessions only the state left behind held are left, cancelling their timers. */
  private enter(next: Fase): void {
    const kept = sessionsOf(next);
    for (const session of sessionsOf(this.fase)) if (!kept.includes(session)) session.leave();
    this.fase = next;
    // Without a connection there is no demonstration either: the link goes back to the platform's sockets.
    if (next.kind === 'Disconnected') this.deps.demo?.desligar();
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private isIdle(): boolean {
    const fase = this.fase;
    if (fase.kind === 'Disconnected') return !fase.handoff;
    return fase.kind !== 'Connecting' && fase.kind !== 'Identifying';
  }
}
