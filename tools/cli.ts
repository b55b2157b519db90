// The `quorvia` command line: the simulated gateway, and the app's own logic on Node's adapters.

import { parseArgs } from 'node:util';
import { toHex } from '../src/link/hex.ts';
import type { LinkTrace } from '../src/link/socket-provider.ts';
import { catalogueRoster } from '../src/simulator/roster.ts';
import type { GatewayFaults, SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import { composeNodeApp } from './node-app.ts';

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Resolves when the user asks to stop (Ctrl-C); commands that serve run until then. */
  stopped: Promise<void>;
}

const USAGE = `Uso:
  quorvia gateway [--host 127.0.0.1] [--port 5020] [falhas]
  quorvia identify HOST [--port 502] [--slave 1] [--trace]

Falhas do gateway simulado, para treino e testes:
  --refuse               recusa as conexões
  --silent               aceita e nunca responde
  --exception CODE       responde tudo com a exceção Modbus CODE
  --split BYTES          entrega cada resposta em pedaços de BYTES bytes
  --delay MS             atrasa cada resposta MS milissegundos
  --close-after-answer   fecha a conexão depois de cada resposta`;

class UsageError extends Error {}

function integerOption(name: string, text: string | undefined, fallback: number, min: number, max: number) {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value < min || value > max) {
    throw new UsageError(`--${name} deve ser um número inteiro de ${min} a ${max}: "${text}"`);
  }
  return value;
}

export function formatSlaveMap(gateway: SimulatedGateway): string[] {
  return gateway
    .slaveMap()
    .map(
      ({ slave, model, version, serial }) =>
        `  slave ${String(slave).padStart(3)}  ${model}  ${version}  ${serial}`,
    );
}

export async function runGateway(args: string[], io: CliIo): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string' },
      refuse: { type: 'boolean', default: false },
      silent: { type: 'boolean', default: false },
      exception: { type: 'string' },
      split: { type: 'string' },
      delay: { type: 'string' },
      'close-after-answer': { type: 'boolean', default: false },
    },
  });
  const port = integerOption('port', values.port, 5020, 0, 65535);
  const faults: Partial<GatewayFaults> = {
    refuse: values.refuse,
    silent: values.silent,
    exception:
      values.exception === undefined ? null : integerOption('exception', values.exception, 0, 1, 255),
    splitBytes: values.split === undefined ? null : integerOption('split', values.split, 0, 1, 260),
    delayMs: integerOption('delay', values.delay, 0, 0, 600000),
    closeAfterAnswer: values['close-after-answer'],
  };
  const gateway = catalogueRoster();
  gateway.setFaults(faults);
  let server: GatewayServer;
  try {
    server = await startGatewayServer({ gateway, host: values.host, port });
  } catch (error) {
    io.err(
      `Não foi possível abrir o gateway simulado em ${values.host}:${port}: ${(error as Error).message}`,
    );
    return 1;
  }
  io.out(`Gateway simulado em ${server.host}:${server.port} (Ctrl-C para parar)`);
  for (const line of formatSlaveMap(gateway)) io.out(line);
  await io.stopped;
  await server.close();
  return 0;
}

/** Prints each frame on the wire with the time since its request was sent. */
function traceTo(err: (text: string) => void): LinkTrace {
  let sentAt = performance.now();
  const elapsed = () => `${Math.round(performance.now() - sentAt)} ms`;
  return {
    sent(frame) {
      sentAt = performance.now();
      err(`-> ${toHex(frame)}`);
    },
    received(frame) {
      err(`<- ${toHex(frame)} (${elapsed()})`);
    },
    readFailed(reason) {
      err(`xx ${reason === 'timeout' ? 'sem resposta' : 'erro de recepção'} (${elapsed()})`);
    },
  };
}

export async function runIdentify(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      slave: { type: 'string' },
      trace: { type: 'boolean', default: false },
    },
  });
  if (positionals.length !== 1) throw new UsageError('informe o endereço do gateway (HOST)');
  const app = composeNodeApp({ writeLine: io.err, trace: values.trace ? traceTo(io.err) : undefined });
  const { home, link } = app;
  home.IP = positionals[0];
  home.PORTA = integerOption('port', values.port, 502, 1, 65535);
  home.ENDER_SLAVE = integerOption('slave', values.slave, 1, 0, 255);

  home.doConexao();
  await home.whenIdle();
  await link.Close();

  if (home.estado === 'Identified' && home.rEquip) {
    io.out(JSON.stringify(home.rEquip));
    return 0;
  }
  io.err(`Status: ${home.Resultado}`);
  io.err(`REF: ${home.EQ_REFERENCIA}`);
  return 1;
}

export async function main(argv: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'gateway':
        return await runGateway(rest, io);
      case 'identify':
        return await runIdentify(rest, io);
      case undefined:
      case 'help':
      case '--help':
      case '-h':
        io.out(USAGE);
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(`comando desconhecido: ${command}`);
    }
  } catch (error) {
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`quorvia: ${(error as Error).message}`);
      io.err(USAGE);
      return 2;
    }
    throw error;
  }
}
