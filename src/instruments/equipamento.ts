/** One instrument behind a gateway, as identified and as kept in the saved list. */
export interface Equipamento {
  /** Dotted IPv4 address of the gateway. */
  IP: string;
  PortaTCP: number;
  Slave: number;
  /** Model code as identified, 7 characters. */
  REF: string;
  /** Serial number, 6 characters. */
  SERIE: string;
  /** Firmware version, 4 characters such as "3.00". */
  VERSAO: string;
  /** The user's name for it, at most 45 characters; set when it is added to the list. */
  Nome?: string;
}

/** What tells one instrument, reached one way, from another; a field not filled matches nothing. */
export type ComoAlcancado = Pick<Equipamento, 'IP' | 'REF' | 'SERIE'> & {
  PortaTCP: number | undefined;
  Slave: number | undefined;
};

/** The same instrument reached the same way: the saved list holds each such one once. */
export function mesmoEquipamento(a: ComoAlcancado, b: ComoAlcancado): boolean {
  return (
    a.IP === b.IP &&
    a.PortaTCP !== undefined &&
    a.PortaTCP === b.PortaTCP &&
    a.Slave !== undefined &&
    a.Slave === b.Slave &&
    a.REF === b.REF &&
    a.SERIE === b.SERIE
  );
}
