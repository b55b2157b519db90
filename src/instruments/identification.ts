// The instrument's identification: the report-slave-identifier request and the text it answers,
// read one way for the home screen, the gateway scan and the command line.

import { ab2str } from '../link/codec.ts';
import { FunctionCode } from '../link/function-codes.ts';
import type { Ask } from '../link/instrument-session.ts';
import type { Equipamento } from './equipamento.ts';

/** Report slave identifier: no address, quantity or words, a 10-byte frame. */
export const IDENTIFICACAO: Readonly<Ask> = Object.freeze({ fn: FunctionCode.REPORT_SLAVE_ID, address: 0 });

/** Identification data shorter than this describe no instrument. */
export const MIN_IDENT_BYTES = 21;

/** Where an identification was asked: the gateway and the slave address behind it. */
export type Alcance = Pick<Equipamento, 'IP' | 'PortaTCP' | 'Slave'>;

/** Model code, version and serial number out of the identification text's first 20 characters. */
export function parseIdentification(data: Uint8Array): { REF: string; VERSAO: string; SERIE: string } {
  const text = ab2str(data.subarray(0, 20));
  return { REF: text.slice(0, 7), VERSAO: text.slice(9, 13), SERIE: text.slice(14, 20) };
}

/** The instrument that identification data from `alcance` describe; none for data too short to. */
export function equipIdentificado(data: Uint8Array, alcance: Alcance): Equipamento | undefined {
  if (data.length < MIN_IDENT_BYTES) return undefined;
  const { REF, VERSAO, SERIE } = parseIdentification(data);
  return { IP: alcance.IP, PortaTCP: alcance.PortaTCP, Slave: alcance.Slave, REF, SERIE, VERSAO };
}
