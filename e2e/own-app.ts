// The built app served for one test file alone: its own web server, socket bridge and simulated
// gateway (every catalogue model, values held still), each on a free port, closed after the file.

import { afterAll, inject } from 'vitest';
import { startAppServer, type AppServer } from '../tools/app-server.ts';

/** Starts the file's app server, and closes it once the file's tests are done. */
export async function ownApp(): Promise<AppServer> {
  const app = await startAppServer({
    mode: 'built',
    outDir: inject('builtApp'),
    skipBuild: true,
    webPort: 0,
    gatewayPort: 0,
    frozen: true,
  });
  afterAll(() => app.close());
  return app;
}
