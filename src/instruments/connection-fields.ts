// The connection fields read as the user typed them: the gateway's address, its TCP port and the
// instrument's slave address. Each reader gives the value a connection can use, or undefined, so
// that what connects is what the field shows and what a frame's unit byte can carry.

import { isDottedIPv4, isTcpPort } from '../link/socket-provider.ts';
import type { Equipamento } from './equipamento.ts';

/** A connection field, by the name of what it edits. */
export type CampoConexao = 'IP' | 'PORTA' | 'SLAVE';

/** The slave addresses a frame's unit byte carries. */
export function isSlaveAddress(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 255;
}

/**
 * Decimal digits with blanks around them, as a number: no sign, exponent, fraction, inner blank
 * or digits of other scripts.
 */
export function wholeNumber(text: string): number | undefined {
  const digits = text.trim();
  return /^[0-9]+$/.test(digits) ? Number(digits) : undefined;
}

/** A dotted IPv4 address; phone keyboards add blanks around it. */
export function enderecoIP(text: string): string | undefined {
  const address = text.trim();
  return isDottedIPv4(address) ? address : undefined;
}

/** A TCP port, 1 to 65535. */
export function portaTCP(text: string): number | undefined {
  const port = wholeNumber(text);
  return port !== undefined && isTcpPort(port) ? port : undefined;
}

/** A Modbus slave address, 0 to 255. */
export function enderecoSlave(text: string): number | undefined {
  const slave = wholeNumber(text);
  return slave !== undefined && isSlaveAddress(slave) ? slave : undefined;
}

/**
 * The first field in which an instrument's stored address, port or slave would be refused, as
 * the fields refuse what is typed; undefined when a connection can use all three.
 */
export function campoRecusado(
  equip: Pick<Equipamento, 'IP' | 'PortaTCP' | 'Slave'>,
): CampoConexao | undefined {
  if (enderecoIP(equip.IP) === undefined) return 'IP';
  if (!isTcpPort(equip.PortaTCP)) return 'PORTA';
  if (!isSlaveAddress(equip.Slave)) return 'SLAVE';
  return undefined;
}
