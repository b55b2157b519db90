// A simulated gateway of a test file's own, beside the shared one of the global set-up: its fault
// modes are the test's to set without disturbing the other files.

import { catalogueRoster } from '../src/simulator/roster.ts';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { startGatewayServer, type GatewayServer } from '../tools/gateway-server.ts';

/** Every catalogue model, its values held still, on a free port; `prepare` may add instruments first. */
export async function ownGateway(
  prepare?: (gateway: SimulatedGateway) => void,
): Promise<{ gateway: SimulatedGateway; server: GatewayServer }> {
  const gateway = catalogueRoster();
  prepare?.(gateway);
  gateway.setFrozen(true);
  return { gateway, server: await startGatewayServer({ gateway, port: 0 }) };
}
