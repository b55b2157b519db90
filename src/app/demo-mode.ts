// Demonstration mode: a simulated instrument of a catalogue model, running inside the app, that
// the link reaches in place of a gateway, so that every screen can be trained on or shown
// without one. The simulator is loaded only when a demonstration is chosen.

import { BuffersOndaMed, MODELOS_CONHECIDOS, TriFasico } from '../instruments/catalogue.ts';
import type { SocketFacility } from '../platform/ports.ts';

export const TITULO_DEMONSTRACAO = 'Modo demonstração';
/** What every title bar shows while the link is on a demonstration instrument. */
export const SELO_DEMONSTRACAO = 'DEMONSTRAÇÃO';

/**
 * Where the link reaches a demonstration instrument. The address and port only pass the link's
 * checks: the in-app sockets answer at any; the slave is where the instrument answers.
 */
export const ALVO_DEMONSTRACAO = Object.freeze({ IP: '127.0.0.1', PortaTCP: 502, Slave: 1 });

export interface DemoDeps {
  /** Loads the simulator and gives sockets to an instrument of `model` at the demonstration's slave. */
  load(model: string): Promise<SocketFacility>;
  /** The link's sockets from now on: `sockets`, or the platform's when undefined. */
  route(sockets: SocketFacility | undefined): void;
}

/** A model the picker offers, with a note on what it is. */
export interface ModeloDemonstracao {
  modelo: string;
  nota: string;
}

/** Every model of the catalogue, in its order, with its phases and whether it draws waveforms. */
export function modelosDemonstracao(): ModeloDemonstracao[] {
  return MODELOS_CONHECIDOS.map((modelo) => {
    const fases = TriFasico(modelo) ? 'Trifásico' : 'Monofásico';
    return { modelo, nota: BuffersOndaMed(modelo) > 0 ? fases : `${fases}, sem formas de onda` };
  });
}

export class DemoMode {
  /** The model chosen on the picker, until the home screen takes it. */
  private escolhido: string | undefined = undefined;
  /** The model whose demonstration instrument the link is on. */
  private atual: string | undefined = undefined;

  constructor(private readonly deps: DemoDeps) {}

  /** The link is on a demonstration instrument. */
  get ativo(): boolean {
    return this.atual !== undefined;
  }

  get modelo(): string | undefined {
    return this.atual;
  }

  /** The title bars' badge, while a demonstration runs. */
  get selo(): string | undefined {
    return this.ativo ? SELO_DEMONSTRACAO : undefined;
  }

  /** Keeps the model chosen on the picker for the home screen; a model the catalogue lacks is ignored. */
  escolher(modelo: string): void {
    if (MODELOS_CONHECIDOS.includes(modelo)) this.escolhido = modelo;
  }

  /** The model chosen and not yet taken, once. */
  tomarEscolha(): string | undefined {
    const modelo = this.escolhido;
    this.escolhido = undefined;
    return modelo;
  }

  /** The sockets of a demonstration of `modelo`, or undefined when the simulator could not be loaded. */
  async carregar(modelo: string): Promise<SocketFacility | undefined> {
    try {
      return await this.deps.load(modelo);
    } catch {
      return undefined;
    }
  }

  /** Puts the link on `sockets`: sockets created from now on reach the demonstration instrument. */
  ligar(modelo: string, sockets: SocketFacility): void {
    this.deps.route(sockets);
    this.atual = modelo;
  }

  /** Puts the link back on the platform's sockets. */
  desligar(): void {
    if (!this.ativo) return;
    this.deps.route(undefined);
    this.atual = undefined;
  }
}
