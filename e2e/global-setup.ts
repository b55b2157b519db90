// Builds the app and serves it, with the simulated gateway frozen and the real socket bridge,
// for the browser tests.

import type { TestProject } from 'vitest/node';
import { startAppServer } from '../tools/app-server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    gatewayPort: number;
  }
}

export default async function setup(project: TestProject) {
  const server = await startAppServer({ mode: 'built', webPort: 0, gatewayPort: 0, frozen: true });
  project.provide('appUrl', server.url);
  project.provide('gatewayPort', server.gatewayServer.port);
  return () => server.close();
}
