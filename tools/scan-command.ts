// `quorvia scan`: the app's gateway scan on the command line. Every slave address of the range
// is asked to identify itself, one at a time, each answer waited for only briefly; each
// instrument that answers is printed as `quorvia identify` prints one.

import { enderecoIP } from '../src/instruments/connection-fields.ts';
import {
  PRIMEIRO_SLAVE,
  ScanPage,
  TEMPO_POR_ENDERECO_MS,
  ULTIMO_SLAVE,
  type Fim,
} from '../src/scan/scan-page.ts';
import {
  defineCommand,
  integerOption,
  onlyHost,
  parseCommandLine,
  quoted,
  systemReason,
  UsageError,
} from './identify.ts';
import { composeNodeApp } from './node-app.ts';

export const SCAN_HELP = `Uso: quorvia scan HOST [--port 502] [--from 1 --to 247] [--timeout-ms 300]

Pergunta a cada endereço slave do gateway, um por vez, que equipamento responde (função 17), como
a varredura do app, e imprime cada equipamento encontrado numa linha JSON, como quorvia identify.
  --port PORTA           porta TCP do gateway (502)
  --from A               primeiro endereço slave, de 0 a 255 (${PRIMEIRO_SLAVE})
  --to B                 último endereço slave, de 0 a 255 (${ULTIMO_SLAVE})
  --timeout-ms T         quanto esperar a resposta de cada endereço, em milissegundos (${TEMPO_POR_ENDERECO_MS})

Códigos de saída: 0 varredura concluída, com ou sem equipamentos; 1 gateway inalcançável, ou
varredura interrompida; 2 uso incorreto.`;

const scanOptions = {
  port: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  'timeout-ms': { type: 'string' },
} as const;

/** The longest wait for one address: a minute, far beyond any gateway's own time-out. */
const MAX_TIMEOUT_MS = 60000;

export const runScan = defineCommand('quorvia scan', SCAN_HELP, async (args, io) => {
  const { values, positionals } = parseCommandLine(args, scanOptions);
  const host = onlyHost(positionals);
  const IP = enderecoIP(host);
  if (IP === undefined) {
    throw new UsageError(`HOST deve ser um endereço IPv4 com pontos, como 192.168.0.10: ${quoted(host)}`);
  }
  const PortaTCP = integerOption('port', values.port, 502, 1, 65535);
  const primeiro = integerOption('from', values.from, PRIMEIRO_SLAVE, 0, 255);
  const ultimo = integerOption('to', values.to, ULTIMO_SLAVE, 0, 255);
  if (primeiro > ultimo) throw new UsageError(`--from (${primeiro}) passa de --to (${ultimo})`);
  const tempoMs = integerOption('timeout-ms', values['timeout-ms'], TEMPO_POR_ENDERECO_MS, 1, MAX_TIMEOUT_MS);

  const app = composeNodeApp({ writeLine: io.err, timers: io.timers, clock: io.clock });
  let falhaSaida: string | undefined;
  let terminar: (fim: Fim) => void = () => undefined;
  const fim = new Promise<Fim>((resolve) => (terminar = resolve));
  const scan: ScanPage = new ScanPage({
    IP,
    PortaTCP,
    primeiro,
    ultimo,
    tempoMs,
    ...app.screenDeps(),
    navigator: app.navigator,
    // Called from inside the scan: nothing may be thrown back into it.
    onFound: (equip) => {
      try {
        io.out(JSON.stringify(equip));
      } catch (error) {
        falhaSaida ??= systemReason(error);
        queueMicrotask(() => scan.cancelar());
      }
    },
    onEnd: (ended) => terminar(ended),
  });
  scan.start();
  void io.stopped.then(() => scan.cancelar());
  const ended = await fim;
  await app.link.Close();
  if (falhaSaida !== undefined) {
    io.err(`quorvia scan: ${falhaSaida}`);
    return 1;
  }
  io.err(scan.textoStatus);
  const lista = scan.textoLista;
  if (lista && ended.kind !== 'failed') io.err(lista);
  return ended.kind === 'done' ? 0 : 1;
});
