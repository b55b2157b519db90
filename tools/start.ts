// `npm start`: builds the app and serves it with the simulated gateway and the socket bridge.
// `npm run dev` does the same with Vite's dev server.

import { formatSlaveMap } from './cli.ts';
import { startAppServer } from './app-server.ts';

const dev = process.argv.includes('--dev');
const server = await startAppServer({ mode: dev ? 'dev' : 'built', webPort: 5173, gatewayPort: 5020 });
const { host, port } = server.gatewayServer;
process.stdout.write(
  `Abra ${server.url} no navegador e conecte ao gateway simulado ${host} porta ${port}, slave conforme o mapa abaixo (Ctrl-C para parar).\n`,
);
for (const line of formatSlaveMap(server.gateway)) process.stdout.write(line + '\n');
await new Promise<void>((resolve) => {
  process.once('SIGINT', () => resolve());
  process.once('SIGTERM', () => resolve());
});
await server.close();
process.exit(0);
