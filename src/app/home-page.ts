// The home screen's connection logic: connect to the gateway, identify the instrument behind it
// with function 17, retry within fixed limits, and take up a choice from the saved list.

import { TITULO_ATENCAO } from './mensagens.ts';
import type { AppNavigator } from './screens.ts';
import type { CnfService, SavedConfig } from '../instruments/cnf-service.ts';
import { campoRecusado, enderecoIP, portaTCP } from '../instruments/connection-fields.ts';
import { mesmoEquipamento, type Equipamento } from '../instruments/equipamento.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import { equipIdentificado, IDENTIFICACAO } from '../instruments/identification.ts';
import type { InstrumentSession } from '../link/instrument-session.ts';
import type { Sessions } from '../link/session-factory.ts';
import type { ConnectFailure } from '../link/socket-provider.ts';
import { escapeHtml } from './markup.ts';
import type { TimerHandle } from '../platform/ports.ts';
import type { JApp } from './j-app.ts';
import { ALVO_DEMONSTRACAO, type DemoMode } from './demo-mode.ts';
import { ConnectionForm } from './connection-form.ts';
import {
  ABOUT_DELAY_MS,
  FIM_SEM_EQUIPAMENTO,
  HANDOFF_DELAY_MS,
  MAX_RETRIES,
  REPETICAO,
  scopeOf,
  SEM_EQUIPAMENTO_NO_SLAVE,
  VERSION_CHECK_DELAY_MS,
  type Alvo,
  type Fase,
  type HomeState,
  type Tentativa,
} from './home-steps.ts';
import {
  CAMPO_INVALIDO,
  motivoSemConexao,
  STATUS_DESCONECTADO,
  STATUS_FALHA,
  STATUS_NAO_IDENTIFICADO,
  STATUS_OK,
  TEXTO_CONECTANDO,
  TEXTO_NAO_IDENTIFICADO,
  TEXTO_SEM_CONEXAO,
  textoSlaveSemResposta,
} from './home-texts.ts';
import type { ScreenScope } from './screen-scope.ts';

/** The update check, where the platform has one. */
export interface UpdateCheck {
  verifUpdate(): void;
}

export interface HomeDeps {
  /** The screen's lifetime: the app's, since the home screen is never left. */
  scope: ScreenScope;
  sessions: Sessions;
  globals: GlobalsProvider;
  navigator: AppNavigator;
  cnfService: CnfService;
  japp: JApp;
  isAndroid: boolean;
  update?: UpdateCheck;
  /** The in-app demonstration instrument, where the build offers one. */
  demo?: DemoMode;
}

export type { HomeState };

export class HomePage extends ConnectionForm {
  Resultado = STATUS_DESCONECTADO;
  EQ_REFERENCIA = '';
  EQ_SERIE = '';
  EQ_VERSAO = '';
  EQ_TENTATIVA = 0;
  wait_time = 3900;
  rEquip: Equipamento | undefined = undefined;
  /**
   * The saved list as the store holds it, once a connection here needed it (the start needs only
   * the version), and as saved since by any screen.
   */
  cnf: SavedConfig | undefined = undefined;
  /** The app version the store last saw, once read. */
  private versaoSalva: string | undefined = undefined;
  /** A read of the saved list under way: until it ends, no instrument is offered for adding. */
  private lendoLista = false;
  isCheckVersion = false;

  private fase: Fase = { kind: 'Disconnected' };
  /** The screen's own timers and alerts; the home screen lives as long as the app, so it is never left. */
  private readonly scope: ScreenScope;
  /** The screen's hold on the link outside any attempt: to close it. */
  private readonly screen: InstrumentSession;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly deps: HomeDeps) {
    super();
    this.scope = deps.scope;
    this.screen = deps.sessions.open(deps.scope, 0);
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

  /** The screen's start: read the version the store last saw, then check the app's version. */
  start(): void {
    // An instrument the add dialog saved, or the select screen removed, shows at once in whether
    // "Adicionar na Lista" is offered. The home screen lives as long as the app: it never stops.
    this.deps.cnfService.onChange((config) => (this.cnf = config));
    this.deps.cnfService.loadVersion().then(
      (versao) => {
        this.versaoSalva = versao;
        this.scope.after(VERSION_CHECK_DELAY_MS, () => this.checkVersionApp());
      },
      // Without a configuration there is no version check.
      () => undefined,
    );
  }

  /** The saved list, for "Adicionar na Lista", read once; a failed read leaves it unknown. */
  private lerLista(): void {
    if (this.cnf || this.lendoLista) return;
    this.lendoLista = true;
    this.deps.cnfService.load().then(
      (config) => {
        this.lendoLista = false;
        this.cnf ??= config;
      },
      () => (this.lendoLista = false),
    );
  }

  /** The screen became the active one, also when a screen above it closed. */
  entered(): void {
    this.takeSelection();
    this.takeDemo();
  }

  checkVersionApp(): void {
    const { cnfService, japp, isAndroid, update } = this.deps;
    if (this.isCheckVersion || this.versaoSalva === undefined) return;
    this.isCheckVersion = true;
    if (isAndroid && cnfService.isPermission === 1) update?.verifUpdate();
    const running = japp.versionapp;
    if (this.versaoSalva !== running) {
      this.versaoSalva = running;
      void cnfService.saveVersion(running);
      this.scope.after(ABOUT_DELAY_MS, () => this.openAbout());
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
    return this.instrumentoPronto && !this.lendoLista && !this.equipJaExiste() && !this.emDemonstracao;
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
      this.scope.alert(TITULO_ATENCAO, CAMPO_INVALIDO[IP === undefined ? 'IP' : 'PORTA']);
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
      this.scope.alert(TITULO_ATENCAO, CAMPO_INVALIDO[campos.recusado]);
      return;
    }
    const { alvo } = campos;
    const tentativa = this.conectando(alvo);
    // Read while the connection is made, for whether the instrument identified is saved already.
    this.lerLista();
    // The fields describe a gateway: the link leaves a demonstration for it.
    this.deps.demo?.desligar();
    await this.ligar(tentativa, alvo);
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
    const tentativa = this.conectando(alvo);
    const sockets = await demo.carregar(modelo);
    if (tentativa.scope.left) return;
    if (!sockets) {
      // As for a connect that fails: the give-up timer reports it.
      this.falhou('failed');
      return;
    }
    demo.ligar(modelo, sockets);
    await this.ligar(tentativa, alvo);
  }

  /**
   * A connection attempt to `alvo` begins: its wait indicator, its give-up timer, and a status
   * that says so until the connect answers.
   */
  private conectando(alvo: Alvo): Tentativa {
    const scope = this.scope.child();
    const tentativa = { scope, session: this.deps.sessions.open(scope, alvo.Slave) };
    scope.showWait(TEXTO_CONECTANDO);
    const giveUp = scope.after(this.wait_time, () => this.abortar());
    this.Resultado = TEXTO_CONECTANDO;
    this.enter({ kind: 'Connecting', ...tentativa, giveUp, alvo });
    return tentativa;
  }

  /** The connect failed: "Faiou..." until the give-up timer reports why. */
  private falhou(motivo: ConnectFailure): void {
    this.Resultado = STATUS_FALHA;
    if (this.fase.kind === 'Connecting') this.fase.falhou = motivo;
  }

  /** The connection's course once it is under way: connect, then identify. */
  private async ligar(tentativa: Tentativa, alvo: Alvo): Promise<void> {
    const connected = await tentativa.session.connect(alvo.IP, alvo.PortaTCP);
    if (!connected.ok) {
      // The wait indicator stays up and the give-up timer runs on: abortar reports the failure.
      this.falhou(connected.failure);
      return;
    }
    this.Resultado = STATUS_OK;
    if (this.fase.kind === 'Connecting') this.fase.giveUp.cancel();
    tentativa.scope.dismissWait();
    this.enter({ kind: 'Identifying', ...tentativa, alvo });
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
    fase.scope.dismissWait();
    const motivo = motivoSemConexao(fase.falhou ?? 'no-answer', fase.alvo);
    fase.scope.alert(
      TITULO_ATENCAO,
      motivo ? `${TEXTO_SEM_CONEXAO}<br>${escapeHtml(motivo)}` : TEXTO_SEM_CONEXAO,
    );
    this.Resultado = STATUS_DESCONECTADO;
    void fase.session.close();
    // The attempt is over: a Connect that completes later, often failed by that Close, changes nothing.
    this.enter({ kind: 'Disconnected' });
  }

  /** The identification, with its retries, over the session of the current connection. */
  async leitura(): Promise<void> {
    const fase = this.fase;
    if (fase.kind !== 'Identifying') return;
    const { scope, session, alvo } = fase;
    const outcome = await session.request(
      { ...IDENTIFICACAO, slave: alvo.Slave },
      REPETICAO,
      (tentativa) => (this.EQ_TENTATIVA = tentativa),
    );
    if (scope.left) return;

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
    if (semEquipamento) this.scope.alert(TITULO_ATENCAO, textoSlaveSemResposta(alvo.Slave));
  }

  desconectar(): void {
    if (this.CONECTADO) void this.screen.close();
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
      this.scope.alert(TITULO_ATENCAO, CAMPO_INVALIDO[recusado]);
      return;
    }
    this.desconectar();
    this.IP = chosen.IP;
    this.PORTA = chosen.PortaTCP;
    this.ENDER_SLAVE = chosen.Slave;
    this.EQ_REFERENCIA = '*' + chosen.REF;
    this.EQ_SERIE = '*' + chosen.SERIE;
    this.EQ_TENTATIVA = 0;
    const handoff = this.scope.child();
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

  /** Moves to `next`; a scope only the state left behind held is left, cancelling its timers. */
  private enter(next: Fase): void {
    const held = scopeOf(this.fase);
    if (held !== scopeOf(next)) held?.leave();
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
