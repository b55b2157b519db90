// `npm start`: builds the app and serves it with the simulated gateway and the socket bridge.
// `npm run dev` does the same with Vite's dev server.

import { once } from 'node:events';
import { createServer } from 'node:net';
import { startAppServer } from './app-server.ts';
import { formatSlaveMap } from './cli.ts';
import { DEFAULT_HOST, DEFAULT_PORT } from './gateway-server.ts';
import {
  defineCommand,
  integerOption,
  parseCommandLine,
  quoted,
  systemReason,
  UsageError,
  type CliIo,
} from './identify.ts';

const WEB_PORT = 5173;
/** Where Vite serves the page when given no host. */
const WEB_HOST = 'localhost';

/**
 * Read from the raw arguments because name and HELP are built before anything is parsed; dev still
 * has to be in options so that parseCommandLine recognises it.
 */
const dev = process.argv.includes('--dev');
const name = dev ? 'npm run dev' : 'npm start';

const HELP = `Uso: ${name} -- [--port ${WEB_PORT}] [--gateway-port ${DEFAULT_PORT}]

Monta o app e o serve ao navegador, com o gateway simulado e a ponte de sockets (Ctrl-C para parar).
  --port P               porta da página do app (${WEB_PORT}; 0 escolhe uma livre)
  --gateway-port G       porta do gateway simulado (${DEFAULT_PORT}; 0 escolhe uma livre)

Códigos de saída: 0 parado com Ctrl-C; 1 uma porta em uso ou outra falha ao iniciar; 2 uso incorreto.`;

const options = {
  port: { type: 'string' },
  'gateway-port': { type: 'string' },
  dev: { type: 'boolean' },
} as const;

/** The ports the run listens on, and the option that chooses each. */
interface Listener {
  /**
   * Phrase placed between the port and its state, bringing its own preposition: "A porta 5173 da
   * página do app já está em uso".
   */
  what: string;
  option: '--port' | '--gateway-port';
  letter: string;
  host: string;
  port: number;
}

/** Why the port cannot be listened on, or undefined when it can. */
async function whyNotFree({ host, port }: Listener): Promise<unknown> {
  // Port 0 lets the system choose a free port, so there is none to probe.
  if (port === 0) return undefined;
  const probe = createServer();
  try {
    probe.listen({ host, port });
    // once rejects if 'error' is emitted first, so a failed listen reaches the catch block.
    await once(probe, 'listening');
    return undefined;
  } catch (error) {
    return error;
  } finally {
    // Gives the port back, or the probe itself would keep the real server from binding it. After a
    // failed listen nothing is open, and close without a callback does not throw.
    probe.close();
  }
}

function refusal(listener: Listener, error: unknown): string {
  const { what, option, letter, port } = listener;
  const code = (error as { code?: string }).code;
  const state = code === 'EADDRINUSE' ? 'já está em uso' : `não pode ser usada (${systemReason(error)})`;
  return `A porta ${port} ${what} ${state}; escolha outra com ${name} -- ${option} ${letter} (0 escolhe uma livre).`;
}

/** Which listener a failed start-up names as busy, when it names one. */
function busyListener(error: unknown, listeners: Listener[]): Listener | undefined {
  const { code, port } = error as { code?: string; port?: number };
  if (code === 'EADDRINUSE') return listeners.find((l) => l.port === port);
  // Matched by text for an error that lacks the code tested above: "Port 5173 is already in use"
  // yields 5173, looked up only against the page's option.
  const vitePort = /^Port (\d+) is already in use/.exec(error instanceof Error ? error.message : '');
  return vitePort
    ? listeners.find((l) => l.option === '--port' && l.port === Number(vitePort[1]))
    : undefined;
}

const start = defineCommand(name, HELP, async (args, io) => {
  const { values, positionals } = parseCommandLine(args, options);
  if (positionals.length > 0) throw new UsageError(`argumento a mais: ${quoted(positionals[0])}`);
  // The order matters: startAppServer is given listeners[0] as the gateway and listeners[1] as the
  // page.
  const listeners: Listener[] = [
    {
      what: 'do gateway simulado',
      option: '--gateway-port',
      letter: 'G',
      host: DEFAULT_HOST,
      port: integerOption('gateway-port', values['gateway-port'], DEFAULT_PORT, 0, 65535),
    },
    {
      what: 'da página do app',
      option: '--port',
      letter: 'P',
      host: WEB_HOST,
      port: integerOption('port', values.port, WEB_PORT, 0, 65535),
    },
  ];
  // Every busy port is named at once, before the build.
  const refused = (await Promise.all(listeners.map(async (l) => [l, await whyNotFree(l)] as const))).filter(
    ([, error]) => error !== undefined,
  );
  for (const [listener, error] of refused) io.err(refusal(listener, error));
  if (refused.length > 0) return 1;

  let server: Awaited<ReturnType<typeof startAppServer>>;
  try {
    server = await startAppServer({
      mode: values.dev ? 'dev' : 'built',
      webPort: listeners[1].port,
      gatewayPort: listeners[0].port,
    });
  } catch (error) {
    // Taken between the check and the start.
    const busy = busyListener(error, listeners);
    // Passes a bare code because an error recognised by its message may carry none, and refusal
    // would then not say that the port is in use.
    io.err(busy ? refusal(busy, { code: 'EADDRINUSE' }) : `${name}: falha ao iniciar: ${firstLine(error)}`);
    return 1;
  }
  // Taken from the running gateway, since the requested port may have been 0.
  const { host, port } = server.gatewayServer;
  io.out(
    `Abra ${server.url} no navegador e conecte ao gateway simulado ${host} porta ${port}, slave conforme o mapa abaixo (Ctrl-C para parar).`,
  );
  for (const line of formatSlaveMap(server.gateway)) io.out(line);
  // Without this wait the command would return at once and process.exit would end the servers.
  await io.stopped;
  await server.close();
  return 0;
});

/**
 * Used by start above, which runs only from the last line, when this constant is already set.
 */
const firstLine = (error: unknown) =>
  (error as { code?: unknown }).code !== undefined
    ? systemReason(error)
    : (error instanceof Error ? error.message : String(error)).split('\n')[0];

const io: CliIo = {
  out: (text) => process.stdout.write(text + '\n'),
  err: (text) => process.stderr.write(text + '\n'),
  stopped: new Promise<void>((resolve) => {
    // A handler replaces Node's default of ending the process, leaving time for server.close.
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  }),
};
process.exit(await start(process.argv.slice(2), io));
