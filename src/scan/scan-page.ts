// The gateway scan: every slave address of one gateway asked to identify itself with function 17,
// one address at a time and each answer waited for only briefly, so that a silent address costs
// little; the instruments that answer are listed, to connect to or to save.

import type { AppNavigator } from '../app/screens.ts';
import type { CnfService } from '../instruments/cnf-service.ts';
import { mesmoEquipamento, type Equipamento } from '../instruments/equipamento.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import { equipIdentificado, IDENTIFICACAO } from '../instruments/identification.ts';
import type { InstrumentSession, OutcomeKind, Retargeted, RetryPolicy } from '../link/instrument-session.ts';
import type { Sessions } from '../link/session-factory.ts';
import type { ScreenScope } from '../app/screen-scope.ts';

/** The slave addresses a gateway's instruments can have. */
export const PRIMEIRO_SLAVE = 1;
export const ULTIMO_SLAVE = 247;
/** How long each address's answer is waited for. */
export const TEMPO_POR_ENDERECO_MS = 300;

export const TITULO_VARREDURA = 'Varrer Gateway';
export const TEXTO_CONCLUIDA = 'Varredura concluída.';
export const TEXTO_SEM_GATEWAY = 'Não foi possível conectar ao gateway.';
export const TEXTO_NENHUM = 'Nenhum equipamento encontrado.';
export const BOTAO_CANCELAR = 'Cancelar';
export const BOTAO_DE_NOVO = 'Varrer novamente';
export const BOTAO_CONECTAR = 'Conectar';
export const BOTAO_SALVAR = 'Salvar';
/** In place of "Salvar", for an instrument the saved list holds. */
export const TEXTO_JA_NA_LISTA = 'Já na lista';

export const textoVarrendo = (endereco: number, ultimo: number) =>
  `Varrendo endereço ${endereco} de ${ultimo}...`;
export const textoCancelada = (endereco: number) => `Varredura cancelada no endereço ${endereco}.`;

/** How many instruments were found, as the list's heading says it. */
export function textoEncontrados(n: number): string {
  if (n === 0) return TEXTO_NENHUM;
  return n === 1 ? '1 equipamento encontrado' : `${n} equipamentos encontrados`;
}

/** A found instrument's row: its model and version, then its slave address and serial number. */
export const tituloLinha = (e: Equipamento) => `${e.REF} v.${e.VERSAO}`;
export const detalheLinha = (e: Equipamento) => `SLAVE ${e.Slave} - SÉRIE ${e.SERIE}`;

export interface ScanDeps {
  /** The gateway: its address and TCP port. */
  IP: string;
  PortaTCP: number;
  /** The screen's lifetime; each scan runs in a part of it of its own. */
  scope: ScreenScope;
  sessions: Sessions;
  globals: GlobalsProvider;
  navigator: AppNavigator;
  /** The saved list, to tell the instruments found that it holds already; none on the command line. */
  cnfService?: CnfService;
  /** The addresses scanned, in order; 1 to 247 unless given. */
  primeiro?: number;
  ultimo?: number;
  /** How long each address's answer is waited for; 300 ms unless given. */
  tempoMs?: number;
  /** Each instrument as soon as it answered. */
  onFound?: (equip: Equipamento) => void;
  /** The scan ended: gone through, cancelled, or the gateway out of reach. */
  onEnd?: (fim: Fim) => void;
}

/** How a scan ended, with the address it stopped at. */
export type Fim =
  { kind: 'done' } | { kind: 'cancelled'; endereco: number } | { kind: 'failed'; endereco: number };

/** One scan's session, over a scope of its own that ends with the scan. */
interface Varredura {
  scope: ScreenScope;
  session: InstrumentSession;
}

/** Where the scan stands; a running scan holds the session that owns its request and timers. */
type Fase = ({ kind: 'scanning'; endereco: number } & Varredura) | Fim;

export type ScanState = Fase['kind'];

/** What one address came to: asked (answered or not), or the gateway could not be reached. */
type Sondagem = 'feita' | 'sem-gateway';

/**
 * A connection that failed or broke is closed, and the address asked once more, on a new one as
 * soon as the old one is gone; the next address too goes out on a new connection.
 */
const REPETICAO: RetryPolicy = {
  limit: 1,
  'send-failed': { againAfterMs: 0, reconnect: true },
  'receive-error': { againAfterMs: 0, reconnect: true },
  inARow: [{ kinds: ['send-failed', 'receive-error'], at: 1, then: 'reconnect' }],
};

/**
 * What an address's last outcome comes to: no answer in time, an exception (no instrument there)
 * or an answer refused lead to the next address; a send that failed twice means the gateway is
 * out of reach.
 */
const SONDAGEM: Record<OutcomeKind, Sondagem> = {
  accepted: 'feita',
  'timed-out': 'feita',
  rejected: 'feita',
  'nothing-sent': 'feita',
  'receive-error': 'feita',
  'send-failed': 'sem-gateway',
};

export class ScanPage {
  readonly IP: string;
  readonly PortaTCP: number;
  readonly primeiro: number;
  readonly ultimo: number;
  readonly tempoMs: number;
  /** The instruments that answered, in address order. */
  encontrados: Equipamento[] = [];
  /** Addresses asked so far in this scan. */
  varridos = 0;
  /** The instruments found that the saved list holds, kept as the list changes. */
  private jaSalvos = new Set<Equipamento>();
  private salvos: readonly Equipamento[] = [];
  private pararDeOuvir: (() => void) | undefined = undefined;

  private fase: Fase = { kind: 'done' };
  /** Gives the link back the gateway it addressed before the first scan, when the screen is left. */
  private linkAntes: Retargeted | undefined = undefined;

  constructor(private readonly deps: ScanDeps) {
    this.IP = deps.IP;
    this.PortaTCP = deps.PortaTCP;
    this.primeiro = deps.primeiro ?? PRIMEIRO_SLAVE;
    this.ultimo = deps.ultimo ?? ULTIMO_SLAVE;
    this.tempoMs = deps.tempoMs ?? TEMPO_POR_ENDERECO_MS;
  }

  get estado(): ScanState {
    return this.fase.kind;
  }

  get varrendo(): boolean {
    return this.fase.kind === 'scanning';
  }

  /** The address being asked, or the one the scan stopped at. */
  get endereco(): number | undefined {
    return 'endereco' in this.fase ? this.fase.endereco : undefined;
  }

  get total(): number {
    return Math.max(0, this.ultimo - this.primeiro + 1);
  }

  /** The part of the addresses asked, 0 to 1, for the progress bar. */
  get progresso(): number {
    return this.total === 0 ? 1 : this.varridos / this.total;
  }

  get gateway(): string {
    return `${this.IP}:${this.PortaTCP}`;
  }

  get textoStatus(): string {
    const fase = this.fase;
    switch (fase.kind) {
      case 'scanning':
        return textoVarrendo(fase.endereco, this.ultimo);
      case 'done':
        return TEXTO_CONCLUIDA;
      case 'cancelled':
        return textoCancelada(fase.endereco);
      case 'failed':
        return TEXTO_SEM_GATEWAY;
    }
  }

  /** The list's heading; none while nothing was found in a scan still running. */
  get textoLista(): string | undefined {
    if (this.varrendo && this.encontrados.length === 0) return undefined;
    return textoEncontrados(this.encontrados.length);
  }

  /** Whether the saved list holds the instrument found, by the rule the home screen uses. */
  naLista(equip: Equipamento): boolean {
    return this.jaSalvos.has(equip);
  }

  /** The screen's start: the scan starts, and the saved list is followed as it changes. */
  start(): void {
    const { cnfService } = this.deps;
    if (cnfService) {
      this.lista(cnfService.getConfig().TabEquips);
      this.pararDeOuvir = cnfService.onChange((config) => this.lista(config.TabEquips));
      // A list no screen has read yet is read now, and its change tells it.
      void cnfService.load().catch(() => undefined);
    }
    this.iniciar();
  }

  /** The screen is being left: a scan still running stops, and the link addresses what it did. */
  leaving(): void {
    this.pararDeOuvir?.();
    this.pararDeOuvir = undefined;
    this.cancelar();
    this.linkAntes?.restore();
    this.linkAntes = undefined;
  }

  /**
   * Scans from the first address: a socket held by the screen below is closed first, as the
   * instrument screens do, and every request goes to this gateway on a connection of its own.
   */
  iniciar(): void {
    if (this.varrendo) return;
    this.encontrados = [];
    this.jaSalvos.clear();
    this.varridos = 0;
    const scope = this.deps.scope.child();
    const varredura = { scope, session: this.deps.sessions.open(scope, this.primeiro) };
    this.fase = { kind: 'scanning', ...varredura, endereco: this.primeiro };
    varredura.session.start(() => {
      const antes = varredura.session.retarget(this.IP, this.PortaTCP);
      this.linkAntes ??= antes;
      void this.varrer(varredura);
    });
  }

  /** Stops a running scan at once: nothing it asked is waited for, and its connection is closed. */
  cancelar(): void {
    const fase = this.fase;
    if (fase.kind !== 'scanning') return;
    fase.session.abandon();
    this.terminar(fase, { kind: 'cancelled', endereco: fase.endereco });
  }

  /** Connects to a found instrument from the home screen, as choosing a saved one does. */
  conectar(equip: Equipamento): void {
    this.cancelar();
    this.deps.globals.sel_equip = equip;
    this.deps.globals.isSelect = true;
    this.deps.navigator.pop();
  }

  /** Opens the add dialog for a found instrument, with the name the home screen proposes. */
  salvar(equip: Equipamento): void {
    this.deps.navigator.openModal('ModalEquipPage', {
      Equip: { ...equip, Nome: `${equip.SERIE} ${equip.REF}` },
    });
  }

  private async varrer(varredura: Varredura): Promise<void> {
    const { session } = varredura;
    for (let endereco = this.primeiro; endereco <= this.ultimo; endereco++) {
      if (this.fase.kind === 'scanning') this.fase.endereco = endereco;
      const sondagem = await this.sondar(session, endereco);
      if (session.left) return;
      if (sondagem === 'sem-gateway') {
        this.terminar(varredura, { kind: 'failed', endereco });
        return;
      }
      this.varridos++;
    }
    this.terminar(varredura, { kind: 'done' });
  }

  /** Asks one address, with its retry, and lists the instrument that answers. */
  private async sondar(session: InstrumentSession, endereco: number): Promise<Sondagem> {
    const ask = { ...IDENTIFICACAO, slave: endereco, readTimeoutMs: this.tempoMs };
    const outcome = await session.request(ask, REPETICAO);
    if (session.left) return 'feita';
    if (outcome.kind === 'accepted') {
      const equip = equipIdentificado(outcome.data, {
        IP: this.IP,
        PortaTCP: this.PortaTCP,
        Slave: endereco,
      });
      if (equip) {
        this.encontrados.push(equip);
        this.marcar(equip);
        this.deps.onFound?.(equip);
      }
    } else {
      // The address is done once a connection it broke is gone.
      await session.whenReconnected();
      if (session.left) return 'feita';
    }
    return SONDAGEM[outcome.kind];
  }

  private lista(salvos: readonly Equipamento[]): void {
    this.salvos = salvos;
    this.jaSalvos.clear();
    for (const equip of this.encontrados) this.marcar(equip);
  }

  private marcar(equip: Equipamento): void {
    if (this.salvos.some((e) => mesmoEquipamento(e, equip))) this.jaSalvos.add(equip);
  }

  private terminar({ scope, session }: Varredura, fim: Fim): void {
    scope.leave();
    void session.close();
    this.fase = fim;
    this.deps.onEnd?.(fim);
  }
}
