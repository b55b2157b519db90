// The `quorvia` command line: the simulated gateway, and the app's own logic on Node's adapters.

import { appendFileSync, existsSync, statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { catalogueRoster, ROSTER } from '../src/simulator/roster.ts';
import type { GatewayFaults, SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import {
  identifyFrom,
  instrumentOptions,
  integerOption,
  onlyHost,
  UsageError,
  type CliIo,
} from './identify.ts';
import { runProgram } from './program-command.ts';
export type { CliIo } from './identify.ts';
import { csvHeader, csvRow, sweepLine } from './watch-output.ts';

const USAGE = `Uso:
  quorvia gateway [--host 127.0.0.1] [--port 5020] [--freeze] [falhas]
  quorvia identify HOST [--port 502] [--slave 1] [--trace]
  quorvia watch HOST [--port 502] [--slave 1] [--loops N] [--csv FILE] [--trace]
  quorvia command HOST [--port 502] [--slave 1] [--trace] NOME
  quorvia program HOST [--port 502] [--slave 1] [--trace] read
  quorvia program HOST [--port 502] [--slave 1] [--trace] write CAMPO=VALOR ...

  --freeze               congela todos os valores medidos (para comparar leituras)

Falhas do gateway simulado, para treino e testes:
  --refuse               recusa as conexões
  --silent               aceita e nunca responde
  --exception CODE       responde tudo com a exceção Modbus CODE
  --split BYTES          entrega cada resposta em pedaços de BYTES bytes
  --delay MS             atrasa cada resposta MS milissegundos
  --close-after-answer   fecha a conexão depois de cada resposta`;

/** One line per slave; for the instruments of the training roster, also what each one is for. */
export function formatSlaveMap(gateway: SimulatedGateway): string[] {
  return gateway.slaveMap().map(({ slave, model, version, serial }) => {
    const entry = ROSTER.find((r) => r.slave === slave && r.model === model && r.serial === serial);
    const line = `  slave ${String(slave).padStart(3)}  ${model}  ${version}  ${serial}`;
    return entry ? `${line}  ${entry.purpose}` : line;
  });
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
      freeze: { type: 'boolean', default: false },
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
  gateway.setFrozen(values.freeze);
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

export async function runIdentify(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: instrumentOptions });
  const identified = await identifyFrom(values, onlyHost(positionals), io);
  if (!identified) return 1;
  await identified.app.link.Close();
  io.out(JSON.stringify(identified.equip));
  return 0;
}

export async function runWatch(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { ...instrumentOptions, loops: { type: 'string' }, csv: { type: 'string' } },
  });
  const loops = values.loops === undefined ? undefined : integerOption('loops', values.loops, 0, 1, 1e9);
  const csvFile = values.csv;
  const identified = await identifyFrom(values, onlyHost(positionals), io);
  if (!identified) return 1;
  const { app, trace, equip } = identified;

  if (csvFile && (!existsSync(csvFile) || statSync(csvFile).size === 0))
    appendFileSync(csvFile, csvHeader() + '\n');
  let sweeps = 0;
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  const online = app.openOnline(equip, {
    onSweep: (drawn) => {
      sweeps++;
      io.out(sweepLine(online, drawn));
      if (csvFile) appendFileSync(csvFile, csvRow(new Date(), online) + '\n');
      const rtt = trace.lastRoundTripMs === undefined ? '-' : `${Math.round(trace.lastRoundTripMs)} ms`;
      io.err(`varreduras: ${sweeps}, último tempo de resposta: ${rtt}`);
      if (loops !== undefined && sweeps >= loops) finish(0);
    },
    onIdle: () => finish(1),
  });
  void io.stopped.then(() => finish(0));
  const code = await finished;
  online.leaving();
  await app.link.Close();
  return code;
}

export async function runCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: instrumentOptions });
  const [host, ...words] = positionals;
  const name = words.join(' ');
  if (!name) throw new UsageError('informe o comando (NOME), como aparece na lista do modelo');
  const identified = await identifyFrom(values, host, io);
  if (!identified) return 1;
  const { app, equip } = identified;
  const commands = app.globals.ComandosManut(equip.REF);
  const command = commands.find((c) => c.Comando === name);
  if (!command) {
    await app.link.Close();
    const known = commands.map((c) => `"${c.Comando}"`).join(', ') || 'nenhum';
    io.err(`O modelo ${equip.REF} não tem o comando "${name}". Comandos do modelo: ${known}.`);
    return 1;
  }
  const succeeded = await new Promise<boolean>((resolve) => {
    const manut = app.openManut(equip, {
      onListed: () => manut.executaCmd(command.Ender, command.Comando),
      onDone: resolve,
    });
  });
  await app.link.Close();
  if (succeeded) io.out(JSON.stringify({ REF: equip.REF, ...command }));
  return succeeded ? 0 : 1;
}

export async function main(argv: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'gateway':
        return await runGateway(rest, io);
      case 'identify':
        return await runIdentify(rest, io);
      case 'watch':
        return await runWatch(rest, io);
      case 'command':
        return await runCommand(rest, io);
      case 'program':
        return await runProgram(rest, io);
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
