import { MachineType, Protocol } from './enums.ts';
import type { ModBusProvider } from './mod-bus-provider.ts';
import type { SocketProvider } from './socket-provider.ts';

const AFTER_CLOSE_MS = 1100;
const WITHOUT_SOCKET_MS = 200;

/**
 * How every instrument screen starts: the codec addresses the instrument, and a connection the
 * home screen left open is closed and given time to go, so the first exchange opens a new one.
 * Returns the pause before that first exchange.
 */
export function startInstrumentScreen(modBus: ModBusProvider, link: SocketProvider, slave: number): number {
  modBus.MachineType = MachineType.EN_TIPO_TAVREL;
  modBus.Protocol = Protocol.EN_PROT_GATEWAY;
  modBus.Slave = slave;
  if (link.socketID === 0) return WITHOUT_SOCKET_MS;
  void link.Close();
  return AFTER_CLOSE_MS;
}
