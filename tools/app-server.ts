// Everything the app needs in a desktop browser: the simulated gateway, the socket bridge, and
// the page's server (the built app, or Vite's dev server), which hands the page the bridge's
// address and this run's token on a same-origin endpoint.
//
// Any page in the browser may ask the web server for that endpoint, so it is served to the
// app's own origin only, and no other origin is told by a CORS header that it may read
// anything of the web server's.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { build, createServer, preview, type CorsOptions, type Plugin } from 'vite';
import { catalogueRoster } from '../src/simulator/roster.ts';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import { startSocketBridge, type SocketBridge } from './socket-bridge.ts';

export interface AppServerOptions {
  /** Vite's dev server with hot reload, or the production build served as it is. */
  mode: 'dev' | 'built';
  /** 0 picks a free port. */
  webPort?: number;
  gatewayPort?: number;
  /** Skip the build when dist/ is known to be current. */
  skipBuild?: boolean;
  /** Where the build is written and served from; dist/ unless given. */
  outDir?: string;
  frozen?: boolean;
}

export interface AppServer {
  readonly url: string;
  readonly gateway: SimulatedGateway;
  readonly gatewayServer: GatewayServer;
  readonly bridge: SocketBridge;
  close(): Promise<void>;
}

function bridgeEndpoint(
  address: { current?: { url: string; token: string } },
  ownOrigins: ReadonlySet<string>,
): Plugin {
  const serve = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    if (req.url?.split('?')[0] !== '/bridge.json' || !address.current) return next();
    // A same-origin fetch sends no Origin; any other page's request names its own.
    const origin = req.headers.origin;
    if (origin !== undefined && !ownOrigins.has(origin)) {
      res.writeHead(403, { 'Content-Length': '0' }).end();
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    res.setHeader('Cache-Control', 'no-store');
    res.end(JSON.stringify(address.current));
  };
  return {
    name: 'quorvia-bridge-endpoint',
    configureServer: (server) => void server.middlewares.use(serve),
    configurePreviewServer: (server) => void server.middlewares.use(serve),
  };
}

/** The CORS header for the app's own origins and no other. */
function ownOriginsOnly(ownOrigins: ReadonlySet<string>): CorsOptions {
  return {
    // Vite's types call the error argument Error, though the callback takes null for none.
    origin: (origin, callback) =>
      callback(null as unknown as Error, origin !== undefined && ownOrigins.has(origin)),
  };
}

/** The same page reached as 127.0.0.1 or as localhost is the same app. */
function originsOf(url: string): string[] {
  const { protocol, port } = new URL(url);
  return [`${protocol}//127.0.0.1:${port}`, `${protocol}//localhost:${port}`];
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const gateway = catalogueRoster();
  if (options.frozen) gateway.setFrozen(true);
  const gatewayServer = await startGatewayServer({ gateway, port: options.gatewayPort ?? 5020 });
  const address: { current?: { url: string; token: string } } = {};
  // Known once the web server listens; until then no origin is the app's.
  const ownOrigins = new Set<string>();
  const plugins = [bridgeEndpoint(address, ownOrigins)];
  const cors = ownOriginsOnly(ownOrigins);
  const port = options.webPort ?? 5173;
  let url: string;
  let closeWeb: () => Promise<void>;
  if (options.mode === 'dev') {
    const server = await createServer({
      plugins,
      server: { port, strictPort: port !== 0, cors },
      logLevel: 'warn',
    });
    await server.listen();
    url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
    closeWeb = () => server.close();
  } else {
    // A directory of its own (outside the project) is emptied by a build only when asked to.
    const output = options.outDir ? { outDir: options.outDir, emptyOutDir: true } : {};
    if (!options.skipBuild) await build({ logLevel: 'warn', build: output });
    const server = await preview({
      build: output,
      plugins,
      preview: { port, strictPort: port !== 0, cors },
      logLevel: 'warn',
    });
    url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
    closeWeb = () => new Promise((resolve) => server.httpServer.close(() => resolve()));
  }
  for (const origin of originsOf(url)) ownOrigins.add(origin);
  const bridge = await startSocketBridge({
    allowedOrigins: [...ownOrigins],
    port: 0,
    ownPorts: [Number(new URL(url).port)],
  });
  address.current = { url: bridge.url, token: bridge.token };
  return {
    url,
    gateway,
    gatewayServer,
    bridge,
    async close() {
      await closeWeb();
      await bridge.close();
      await gatewayServer.close();
    },
  };
}
