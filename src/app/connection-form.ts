// The home screen's three connection fields: each keeps its text as typed, looks invalid while it
// holds nothing a connection could use, and a connection reads what they describe.

import {
  enderecoIP,
  enderecoSlave,
  portaTCP,
  wholeNumber,
  type CampoConexao,
} from '../instruments/connection-fields.ts';
import type { Alcance } from '../instruments/identification.ts';

/** The declared ranges of the port and slave fields. */
export const FAIXA_PORTA = [120, 65000] as const;
export const FAIXA_SLAVE = [1, 200] as const;

export class ConnectionForm {
  /** What the address field shows. */
  IP = '';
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
  lerCampos(): { alvo: Alcance } | { recusado: CampoConexao } {
    const IP = enderecoIP(this.IP);
    if (IP === undefined) return { recusado: 'IP' };
    const PortaTCP = portaTCP(this.textoPorta);
    if (PortaTCP === undefined) return { recusado: 'PORTA' };
    const Slave = enderecoSlave(this.textoSlave);
    if (Slave === undefined) return { recusado: 'SLAVE' };
    return { alvo: { IP, PortaTCP, Slave } };
  }
}
