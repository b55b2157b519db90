// The home screen's connection logic: connect to the gateway, identify the instrument behind it
// with function 17, retry within fixed limits, and take up a choice from the saved list.

import type { AppNavigator } from './screens.ts';
import type { CnfService, ConfigApp } from '../instruments/cnf-service.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import { MachineType, Protocol } from '../link/enums.ts';
import type { ModBusProvider } from '../link/mod-bus-provider.ts';
import { ab2str } from '../link/mod-bus-provider.ts';
import type { SocketProvider } from '../link/socket-provider.ts';
import type { Feedback, TimerHandle, Timers, WaitIndicator } from '../platform/ports.ts';
import type { JApp } from './j-app.ts';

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
}

export const TEXTO_CONECTANDO = 'Conectando equipamento...';
export const TEXTO_SEM_CONEXAO = 'Não foi possível conectar ao equipamento.';
export const TEXTO_NAO_IDENTIFICADO = 'Não identificado.';
export const STATUS_OK = 'Ok.Blz!';
export const STATUS_FALHA = 'Faiou...';
export const STATUS_DESCONECTADO = 'Desconectado.';

const MAX_RETRIES = 3;
const MIN_IDENT_BYTES = 21;
const HANDOFF_DELAY_MS = 300;
const VERSION_CHECK_DELAY_MS = 500;
const ABOUT_DELAY_MS = 500;
const RETRY_AFTER_READ_FAILURE_MS = 1000;
const RETRY_AFTER_EMPTY_SEND_MS = 1100;
const RETRY_AFTER_SEND_FAILURE_MS = 1200;

/** The declared ranges of the port and slave fields. */
export const FAIXA_PORTA = [120, 65000] as const;
export const FAIXA_SLAVE = [1, 200] as const;

export type HomeState =
  'Disconnected' | 'Connecting' | 'Identifying' | 'Identified' | 'ConnectedNotIdentified';

/** Model code, version and serial number out of the identification text's first 20 characters. */
export function parseIdentification(data: Uint8Array): { REF: string; VERSAO: string; SERIE: string } {
  const text = ab2str(data.subarray(0, 20));
  return { REF: text.slice(0, 7), VERSAO: text.slice(9, 13), SERIE: text.slice(14, 20) };
}

export class HomePage {
  IP = '';
  PORTA = 502;
  ENDER_SLAVE = 1;
  CONECTADO = false;
  EQUIP_CONECTADO = false;
  Resultado = STATUS_DESCONECTADO;
  EQ_REFERENCIA = '';
  EQ_SERIE = '';
  EQ_VERSAO = '';
  EQ_TENTATIVA = 0;
  wait_time = 3900;
  ctrl_time: TimerHandle | undefined = undefined;
  rEquip: Equipamento | undefined = undefined;
  /** The configuration as loaded when the screen was first shown. */
  cnf: ConfigApp | undefined = undefined;
  isCheckVersion = false;

  /** What the port and slave fields hold as typed. */
  textoPorta = '502';
  textoSlave = '1';

  /** True from `conectar` until it connects or gives up. */
  conectando = false;
  /** True from the connection until the identification's last outcome. */
  identificando = false;

  private loading: WaitIndicator | undefined = undefined;
  private retry: TimerHandle | undefined = undefined;
  private handoff: TimerHandle | undefined = undefined;
  // Each conectar or desconectar starts a new generation; completions of an older one are dropped.
  private generation = 0;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly deps: HomeDeps) {}

  get estado(): HomeState {
    if (this.conectando) return 'Connecting';
    if (!this.CONECTADO) return 'Disconnected';
    if (this.EQUIP_CONECTADO) return 'Identified';
    return this.identificando ? 'Identifying' : 'ConnectedNotIdentified';
  }

  /** Resolves once nothing is in progress: no connection attempt, identification or pending hand-off. */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The screen was first loaded: read the configuration, then check the app's version. */
  loaded(): void {
    this.deps.cnfService.load().then(
      (config) => {
        this.cnf = config;
        this.deps.timers.after(VERSION_CHECK_DELAY_MS, () => this.checkVersionApp());
      },
      // Without a configuration there is no version check and no saved list to compare with.
      () => undefined,
    );
  }

  /** The screen became the active one, also when a screen above it closed. */
  entered(): void {
    this.takeSelection();
  }

  /** Form edits; text that is not a whole number stays out of the port and slave fields. */
  campoIP(text: string): void {
    this.IP = text;
  }

  campoPorta(text: string): void {
    this.textoPorta = text;
    if (/^\d+$/.test(text.trim())) this.PORTA = Number(text);
  }

  campoSlave(text: string): void {
    this.textoSlave = text;
    if (/^\d+$/.test(text.trim())) this.ENDER_SLAVE = Number(text);
  }

  /** Which form fields look invalid: empty, or a number outside the field's declared range. Nothing is blocked by it. */
  get camposInvalidos(): { frm_ip: boolean; frm_porta: boolean; frm_slave: boolean } {
    const outside = (text: string, [min, max]: readonly [number, number]) => {
      const value = Number(text);
      return text.trim() === '' || !Number.isFinite(value) || value < min || value > max;
    };
    return {
      frm_ip: this.IP === '',
      frm_porta: outside(this.textoPorta, FAIXA_PORTA),
      frm_slave: outside(this.textoSlave, FAIXA_SLAVE),
    };
  }

  checkVersionApp(): void {
    const { cnfService, japp, isAndroid, update, timers } = this.deps;
    if (this.isCheckVersion || !this.cnf) return;
    this.isCheckVersion = true;
    if (isAndroid && cnfService.isPermission === 1) update?.verifUpdate();
    const running = japp.versionapp;
    if (this.cnf.VersaoDoApp !== running) {
      this.cnf.VersaoDoApp = running;
      void cnfService.save(this.cnf);
      timers.after(ABOUT_DELAY_MS, () => this.openAbout());
    }
  }

  equipJaExiste(): boolean {
    return (
      this.cnf?.TabEquips.some(
        (e) =>
          e.IP === this.IP &&
          e.PortaTCP === this.PORTA &&
          e.REF === this.EQ_REFERENCIA &&
          e.SERIE === this.EQ_SERIE &&
          e.Slave === this.ENDER_SLAVE,
      ) ?? false
    );
  }

  /** The instrument buttons, and "Adicionar na Lista" for one not yet saved. */
  get instrumentoPronto(): boolean {
    return this.CONECTADO && this.EQUIP_CONECTADO;
  }

  get podeAdicionar(): boolean {
    return this.instrumentoPronto && !this.equipJaExiste();
  }

  addEquip(): void {
    if (!this.rEquip) return;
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

  doConexao(): void {
    void this.conectar();
  }

  async conectar(): Promise<void> {
    const { link, feedback, timers } = this.deps;
    this.CONECTADO = false;
    this.EQUIP_CONECTADO = false;
    this.cancelTimers();
    const generation = ++this.generation;
    this.identificando = false;

    if (this.IP.length <= 1) {
      this.settled();
      this.openSelect();
      return;
    }

    this.conectando = true;
    this.loading?.dismiss();
    this.loading = feedback.showWait(TEXTO_CONECTANDO);
    this.ctrl_time = timers.after(this.wait_time, () => this.abortar());

    link.IP = this.IP;
    link.PORT = this.PORTA;
    const connected = (await link.Inicialize()) && (await link.Connect());
    if (generation !== this.generation) return;

    if (connected) {
      this.Resultado = STATUS_OK;
      this.cancelGiveUp();
      this.dismissWait();
      this.conectando = false;
      this.CONECTADO = true;
      this.EQ_TENTATIVA = 0;
      this.identificando = true;
      await this.leitura(generation);
    } else {
      // The wait indicator stays up and the give-up timer runs on: abortar reports the failure.
      this.Resultado = STATUS_FALHA;
      this.CONECTADO = false;
      this.EQUIP_CONECTADO = false;
    }
  }

  abortar(): void {
    this.cancelGiveUp();
    if (this.CONECTADO) return;
    // The attempt is over: a Connect that completes later, often failed by the Close below, changes nothing.
    this.generation++;
    this.dismissWait();
    this.deps.feedback.alert({ title: 'Atenção!', message: TEXTO_SEM_CONEXAO, buttons: [{ text: 'OK' }] });
    this.Resultado = STATUS_DESCONECTADO;
    void this.deps.link.Close();
    this.EQUIP_CONECTADO = false;
    this.conectando = false;
    this.settled();
  }

  async leitura(generation = this.generation): Promise<void> {
    const { modBus, link } = this.deps;
    modBus.MachineType = MachineType.EN_TIPO_TAVREL;
    modBus.Protocol = Protocol.EN_PROT_GATEWAY;
    modBus.Slave = this.ENDER_SLAVE;
    this.EQUIP_CONECTADO = false;
    modBus.Function = 17;
    const frame = modBus.BuildPacket(0, 0, []);

    const sent = await link.Send(frame);
    if (generation !== this.generation) return;
    if (!sent.ok) {
      if (this.EQ_TENTATIVA < MAX_RETRIES) return this.retryAfter(RETRY_AFTER_SEND_FAILURE_MS, generation);
      this.CONECTADO = false;
      this.EQUIP_CONECTADO = false;
      this.Resultado = STATUS_FALHA;
      return this.finishIdentification();
    }
    if (sent.bytesSent <= 0) {
      if (this.EQ_TENTATIVA < MAX_RETRIES) return this.retryAfter(RETRY_AFTER_EMPTY_SEND_MS, generation);
      return this.finishIdentification();
    }

    const read = await link.ReadData();
    if (generation !== this.generation) return;
    if (!read.ok) {
      if (this.EQ_TENTATIVA < MAX_RETRIES) return this.retryAfter(RETRY_AFTER_READ_FAILURE_MS, generation);
      return this.finishIdentification();
    }
    // A rejected answer is neither retried nor reported.
    if (!modBus.DebuildPacket(read.bytes)) return this.finishIdentification();

    const data = modBus.ResultData ?? new Uint8Array(0);
    if (data.length < MIN_IDENT_BYTES) {
      this.EQ_REFERENCIA = TEXTO_NAO_IDENTIFICADO;
      return this.finishIdentification();
    }
    const { REF, VERSAO, SERIE } = parseIdentification(data);
    this.EQ_REFERENCIA = REF;
    this.EQ_SERIE = SERIE;
    this.EQ_VERSAO = VERSAO;
    this.EQUIP_CONECTADO = true;
    this.rEquip = { IP: this.IP, PortaTCP: this.PORTA, Slave: this.ENDER_SLAVE, REF, SERIE, VERSAO };
    this.finishIdentification();
  }

  desconectar(): void {
    this.generation++;
    this.cancelRetry();
    if (this.CONECTADO) {
      void this.deps.link.Close();
      this.CONECTADO = false;
    }
    this.EQ_REFERENCIA = '';
    this.EQ_SERIE = '';
    this.EQ_VERSAO = '';
    this.EQUIP_CONECTADO = false;
    this.identificando = false;
    this.settled();
  }

  /** Connects to the instrument chosen on the select-instrument screen, if one waits. */
  takeSelection(): void {
    const { globals, timers } = this.deps;
    const chosen = globals.sel_equip;
    if (!globals.isSelect || !chosen || !chosen.IP) return;
    globals.isSelect = false;
    this.desconectar();
    this.IP = chosen.IP;
    this.PORTA = chosen.PortaTCP;
    this.ENDER_SLAVE = chosen.Slave;
    this.textoPorta = String(chosen.PortaTCP);
    this.textoSlave = String(chosen.Slave);
    this.EQ_REFERENCIA = '*' + chosen.REF;
    this.EQ_SERIE = '*' + chosen.SERIE;
    this.EQ_TENTATIVA = 0;
    this.handoff = timers.after(HANDOFF_DELAY_MS, () => {
      this.handoff = undefined;
      void this.conectar();
    });
  }

  openSelect(): void {
    this.deps.navigator.push('SelEquipPage', undefined);
  }

  private retryAfter(ms: number, generation: number): void {
    void this.deps.link.Close();
    this.EQ_TENTATIVA++;
    this.retry = this.deps.timers.after(ms, () => {
      this.retry = undefined;
      void this.leitura(generation);
    });
  }

  private finishIdentification(): void {
    this.identificando = false;
    this.settled();
  }

  private dismissWait(): void {
    this.loading?.dismiss();
    this.loading = undefined;
  }

  private cancelGiveUp(): void {
    this.ctrl_time?.cancel();
    this.ctrl_time = undefined;
  }

  private cancelRetry(): void {
    this.retry?.cancel();
    this.retry = undefined;
  }

  private cancelTimers(): void {
    this.cancelGiveUp();
    this.cancelRetry();
    this.handoff?.cancel();
    this.handoff = undefined;
  }

  private isIdle(): boolean {
    return !this.conectando && !this.identificando && !this.retry && !this.handoff;
  }

  private settled(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
