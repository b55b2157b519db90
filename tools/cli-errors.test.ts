// Whatever it is given, every command of the command line and `npm start` end with an exit code
// and plain Portuguese lines: no stack trace, no error code, no English from Node, no control
// character reaching the terminal.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JumpingClock } from '../src/platform/fake/jumping-clock.ts';
import { catalogueRoster } from '../src/simulator/roster.ts';
import { captureCli, type CliRun } from './captured-cli.ts';
import { main } from './cli.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import {
  functionOf,
  identificationFor,
  PLAIN_IDENTITY,
  startScriptedPeer,
  zerosFor,
  type ScriptedPeer,
} from './scripted-peer.ts';

/** What no line may hold: a stack frame, an error's name or code, Node's English, a control character. */
const UNCLEAR = [
  /^\s+at\s/,
  /\bError\b/,
  /node:|\.[jt]s:\d+/,
  /\bE[A-Z]{3,}\b/,
  /\b(Unknown|option|argument|Unexpected|invalid|missing|failed|cannot|denied|such)\b/i,
  /[^\u0020-\u007e\u00a0-\uffff]/,
];

/**
 * An empty list passes, so a test that needs something printed must check that separately.
 */
function expectClear(lines: string[]): void {
  for (const line of lines) for (const pattern of UNCLEAR) expect(line).not.toMatch(pattern);
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, and closing the server gives it up again. Nothing
  // reserves the number afterwards, so it should be used soon.
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let gateway: GatewayServer;
let busy: Server;
let busyPort: number;
let dir: string;
/** The commands' time and the gateway's, which moves on whenever nothing is under way. */
const clock = new JumpingClock();

beforeAll(async () => {
  const roster = catalogueRoster();
  roster.setFrozen(true);
  // The gateway runs on the same clock object that the tests pass to captureCli, so waits on both
  // sides advance together.
  gateway = await startGatewayServer({ gateway: roster, port: 0, time: clock });
  busy = createServer();
  busy.listen(0, '127.0.0.1');
  await once(busy, 'listening');
  busyPort = (busy.address() as { port: number }).port;
  dir = mkdtempSync(join(tmpdir(), 'quorvia-errors-'));
  // A plain file, which a later case uses in the place of a folder in the middle of a path.
  writeFileSync(join(dir, 'file'), '');
});

afterAll(async () => {
  await gateway.close();
  await new Promise((resolve) => busy.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** What identifies the instrument: a value refused before connecting names the field. */
const PORT_REFUSED = /--port deve ser um número inteiro de 1 a 65535|Porta TCP inválida/;
const SLAVE_REFUSED = /--slave deve ser um número inteiro de 0 a 255|Endereço slave inválido/;

describe('bad options', () => {
  // Each instrument command with what it needs after HOST.
  const INSTRUMENT = [
    ['identify', []],
    ['watch', []],
    ['command', ['Reset']],
    ['program', ['read']],
  ] as const;

  // What is wrong, the options given, the exit codes allowed, and a line that must be printed.
  const INSTRUMENT_CASES: Array<[string, string[], number[], RegExp]> = [
    [
      'an unknown option',
      ['--bogus'],
      [2],
      /^quorvia \w+: opção desconhecida: --bogus \(ajuda: quorvia \w+ --help\)$/,
    ],
    ['an unknown short option', ['-x'], [2], /opção desconhecida: -x /],
    ['a value to a switch', ['--trace=sim'], [2], /--trace não leva valor/],
    ['a port above 65535', ['--port', '70000'], [1, 2], PORT_REFUSED],
    ['a port that is no number', ['--port', 'abc'], [1, 2], PORT_REFUSED],
    ['a negative port', ['--port', '-1'], [1, 2], PORT_REFUSED],
    ['a port of 5000 digits', ['--port', '9'.repeat(5000)], [1, 2], PORT_REFUSED],
    ['a slave above 255', ['--slave', '256'], [1, 2], SLAVE_REFUSED],
    ['a slave with a fraction', ['--slave', '1.5'], [1, 2], SLAVE_REFUSED],
    ['a slave in letters', ['--slave', 'ção'], [1, 2], SLAVE_REFUSED],
    ['a slave with an exponent', ['--slave', '1e2'], [1, 2], SLAVE_REFUSED],
    ['a slave that is an escape sequence', ['--slave', '\u001b[2J'], [1, 2], SLAVE_REFUSED],
  ];

  it.each(
    INSTRUMENT.flatMap(([command, tail]) => INSTRUMENT_CASES.map((c) => [command, ...c, tail] as const)),
  )('quorvia %s with %s', async (command, _, options, codes, line, tail) => {
    const run = await captureCli([command, '127.0.0.1', ...options, ...tail], main, clock);
    expect(codes).toContain(run.code);
    expect(run.out).toEqual([]);
    // One matching line is enough here, as other lines may come with it; expectClear then holds
    // all of them to the same standard.
    expect(run.err.some((l) => line.test(l))).toBe(true);
    expectClear(run.err);
  });

  // The whole command line, the exit code and the only line printed.
  it.each([
    [
      [],
      2,
      /^quorvia: informe o comando \(gateway, identify, watch, command, program, scan ou report\) \(ajuda: quorvia --help\)$/,
    ],
    [['frobnicate'], 2, /^quorvia: comando desconhecido: "frobnicate" \(ajuda: quorvia --help\)$/],
    [['frob\u001b[2J'], 2, /^quorvia: comando desconhecido: "frob\\u001b\[2J" /],
    [['help', 'frobnicate'], 2, /comando desconhecido: "frobnicate"/],
    [['--port'], 2, /comando desconhecido: "--port"/],
    [
      ['identify'],
      2,
      /^quorvia identify: informe o endereço do gateway \(HOST\) \(ajuda: quorvia identify --help\)$/,
    ],
    [['identify', '127.0.0.1', 'extra'], 2, /argumento a mais: "extra"/],
    [['identify', '127.0.0.1', '--port'], 2, /falta o valor de --port/],
    [['identify', '127.0.0.1', '--port', '--trace'], 2, /falta o valor de --port/],
    [['watch', '127.0.0.1', '--loops', '0'], 2, /--loops deve ser um número inteiro de 1 a /],
    [['watch', '127.0.0.1', '--loops', 'x'], 2, /--loops deve ser/],
    [['watch', '127.0.0.1', '--timeout', '0'], 2, /--timeout deve ser um número inteiro de 1 a /],
    [['watch', '127.0.0.1', '--timeout', '1.5'], 2, /--timeout deve ser/],
    [['watch', '127.0.0.1', '--csv'], 2, /falta o valor de --csv/],
    [['watch', '127.0.0.1', '--csv', ''], 2, /informe o arquivo de --csv/],
    [['command', '127.0.0.1'], 2, /informe o comando \(NOME\)/],
    [['command', '127.0.0.1', ' ', '\t'], 2, /informe o comando \(NOME\)/],
    [['command', '127.0.0.1', '--yes=sim', 'Reset'], 2, /--yes não leva valor/],
    [
      ['command', '127.0.0.1', 'Apagar Toda Memória'],
      2,
      /^quorvia command: "Apagar Toda Memória" apaga ou zera dados do equipamento: confirme com --yes /,
    ],
    [
      ['program', '127.0.0.1'],
      2,
      /^quorvia program: informe read ou write \(ajuda: quorvia program --help\)$/,
    ],
    [['program', '127.0.0.1', 'write', '=1'], 2, /esperado NOME=VALOR/],
    [
      ['gateway', 'extra'],
      2,
      /^quorvia gateway: argumento a mais: "extra" \(ajuda: quorvia gateway --help\)$/,
    ],
    [['gateway', '--port', '70000'], 2, /--port deve ser um número inteiro de 0 a 65535/],
    [['gateway', '--exception', '0'], 2, /--exception deve ser/],
    [['gateway', '--split', '261'], 2, /--split deve ser/],
    [['gateway', '--delay', '-5'], 2, /--delay deve ser/],
    [['gateway', '--freeze=1'], 2, /--freeze não leva valor/],
    [['gateway', '--host', ''], 2, /informe o endereço de --host/],
  ])('%j ends with exit %i and one clear line', async (argv, code, line) => {
    const run = await captureCli(argv, main, clock);
    // Comparing the whole run also proves that nothing went to the standard output and that
    // exactly one error line was printed.
    expect(run).toEqual({ code, out: [], err: [expect.stringMatching(line)] });
    expectClear(run.err);
  });
});

describe('a command name no command of the model has', () => {
  it.each([
    ['an escape sequence', '\u001b[2J\u0007', /"\\u001b\[2J\\u0007"/],
    ['a flood of text', 'Reset'.repeat(2000), /"(Reset){8}…"/],
  ])('given as %s ends with exit 2 and one clear line', async (_, name, shown) => {
    // The expected line names the model and lists its commands, so the command is sent to the
    // running gateway and not refused for its form alone.
    const run = await captureCli(['command', '127.0.0.1', '--port', String(gateway.port), name], main, clock);
    expect(run).toEqual({
      code: 2,
      out: [],
      err: [
        expect.stringMatching(/^O modelo QM4111L não tem o comando ".*"\. Comandos do modelo: "Reset", /),
      ],
    });
    // The name is quoted in a harmless form: control characters appear as written-out escapes, and
    // of the 10000 characters in the flood only the first 40, eight times Reset, are left before
    // the ellipsis.
    expect(run.err[0]).toMatch(shown);
    // The limit covers the whole line, with the list of the model's commands in it.
    expect(run.err[0].length).toBeLessThan(300);
    expectClear(run.err);
  });
});

describe('bad paths and addresses to serve on', () => {
  // The port is that of the running gateway, so a failure comes from the CSV path and not from the
  // connection.
  const csv = (file: string) =>
    captureCli(['watch', '127.0.0.1', '--port', String(gateway.port), '--csv', file], main, clock);

  // The paths are functions because dir is set in beforeAll, after this table is built. The last
  // name has 300 characters, above the 255 that common file systems allow for one name.
  it.each([
    ['a folder', () => dir, 'é uma pasta'],
    ['a missing folder', () => join(dir, 'ausente', 'log.csv'), 'a pasta não existe'],
    ['a path through a file', () => join(dir, 'file', 'log.csv'), 'parte do caminho não é uma pasta'],
    ['an over-long name', () => join(dir, 'x'.repeat(300)), 'nome longo demais'],
  ])('watch --csv on %s ends with exit 2 before connecting', async (_, path, reason) => {
    const run = await csv(path());
    expect(run.code).toBe(2);
    // The reason goes into a regular expression as it is, so a new one holding characters special
    // to patterns would need escaping.
    expect(run.err).toEqual([
      expect.stringMatching(
        new RegExp(`^quorvia watch: não foi possível abrir o arquivo CSV ".*": ${reason}\\.$`),
      ),
    ]);
    expectClear(run.err);
  });

  it.each([
    [['--host', 'nao-existe.test'], 'endereço desconhecido'],
    [['--host', '192.0.2.1'], 'o endereço não pertence a esta máquina'],
    [['--port', 'BUSY'], 'a porta já está em uso (escolha outra com --port)'],
  ])('gateway %j ends with exit 1 and says why', async (options, reason) => {
    // BUSY stands in the table for a port that is known only after beforeAll has run.
    const argv = options.map((o) => (o === 'BUSY' ? String(busyPort) : o));
    const run = await captureCli(['gateway', ...argv], main, clock);
    expect(run.code).toBe(1);
    expect(run.err).toEqual([expect.stringMatching(/^Não foi possível abrir o gateway simulado em \S+: /)]);
    // A plain text comparison, since one of the reasons contains parentheses, which a pattern
    // would read as a group.
    expect(run.err[0].endsWith(`: ${reason}.`)).toBe(true);
    expectClear(run.err);
  });
});

// These tests run at the same time and share the peers and the clock. Each peer's script therefore
// decides from the request alone and keeps nothing between calls.
describe.concurrent('bad peers', () => {
  // Keyed by the names in PEERS. The refusing peer has no entry, being only a port number with no
  // server behind it.
  const peers: Record<string, ScriptedPeer> = {};
  let refusing: number;

  beforeAll(async () => {
    refusing = await closedPort();
    // An escape sequence followed by an HTTP reply: if a command echoed what it received, both the
    // control character and the English words would fail expectClear.
    const garbage = Buffer.from('\u001b[2J HTTP/1.1 400 Bad Request\r\n\r\n', 'latin1');
    peers.closing = await startScriptedPeer(() => 'close');
    peers.garbage = await startScriptedPeer(() => garbage);
    // Function 0x11 is the identification request. This peer answers it with a text cut down to
    // QM41, where the later peers send the full PLAIN_IDENTITY.
    peers.short = await startScriptedPeer((r) =>
      functionOf(r) === 0x11 ? identificationFor(r, 'QM41') : undefined,
    );
    // Identified, then every other request closes the connection, or gets garbage back.
    peers.closingAfter = await startScriptedPeer((r) =>
      functionOf(r) === 0x11 ? identificationFor(r, PLAIN_IDENTITY) : 'close',
    );
    peers.garbageAfter = await startScriptedPeer((r) =>
      functionOf(r) === 0x11 ? identificationFor(r, PLAIN_IDENTITY) : garbage,
    );
    // Reads answered with a byte count that does not match the frame.
    peers.wrongCount = await startScriptedPeer((r) => {
      if (functionOf(r) === 0x11) return identificationFor(r, PLAIN_IDENTITY);
      // Only functions 3 and 4, the reads, get the well-formed frame that is then spoiled;
      // anything else gets garbage, so no command can succeed past identification.
      if (functionOf(r) !== 3 && functionOf(r) !== 4) return garbage;
      const answer = zerosFor(r);
      // In a Modbus TCP frame seven header bytes and the function code come before the byte count,
      // which puts it at index 8. Registers take two bytes each, so an odd count such as 255 can
      // never be right for them.
      answer[8] = 255;
      return answer;
    });
  });

  afterAll(async () => {
    await Promise.all(Object.values(peers).map((p) => p.close()));
  });

  // captureCli never signals a stop, so watch is given a single loop to end by itself.
  const COMMANDS = [['identify'], ['watch', '--loops', '1'], ['command', 'Reset'], ['program', 'read']];
  const PEERS = ['refusing', 'closing', 'garbage', 'short', 'closingAfter', 'garbageAfter', 'wrongCount'];
  /** The peers that identify as a QM4111L before they fail. */
  const IDENTIFYING = ['closingAfter', 'garbageAfter', 'wrongCount'];

  // 7 peers with 4 commands make 28 tests. The command's name and the peer come first in a row for
  // the title, and the third value carries the full arguments, as in watch, short, then watch
  // --loops 1.
  it.each(PEERS.flatMap((peer) => COMMANDS.map((command) => [command[0], peer, command] as const)))(
    '%s with a %s peer ends with exit 1 and the screen texts',
    { timeout: 60000 },
    async (_, peer, [command, ...rest]) => {
      const port = peer === 'refusing' ? refusing : peers[peer].port;
      const run: CliRun = await captureCli(
        [command, '127.0.0.1', '--port', String(port), ...rest],
        main,
        clock,
      );
      // identify needs nothing beyond the identification, so with the three peers that give a full
      // one it succeeds. The other commands go on to further requests and fail there.
      if (command === 'identify' && IDENTIFYING.includes(peer)) {
        expect(run.code).toBe(0);
      } else {
        expect(run.code).toBe(1);
        expect(run.out).toEqual([]);
        // Checked because expectClear would accept a command that failed without a word.
        expect(run.err.length).toBeGreaterThan(0);
      }
      // Covers both outputs, since a successful identify prints its lines to the standard one.
      expectClear([...run.out, ...run.err]);
    },
  );
});

describe('the processes themselves', () => {
  // Runs a script in a process of its own, with the Node binary that runs the tests and no
  // standard input. Error output is split into lines without the empty ones, so a final line break
  // adds no entry, while the standard output stays one string. The script paths are relative, so
  // the tests have to be started from the project's root.
  function run(script: string[], args: string[]) {
    const child = spawn(process.execPath, [...script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    return once(child, 'exit').then(([code]) => ({ code, out, err: err.split('\n').filter(Boolean) }));
  }
  const quorvia = (...args: string[]) => run(['bin/quorvia.js'], args);
  // Starts the TypeScript entry directly and not through npm, whose own lines would otherwise mix
  // with the ones compared here.
  const npmStart = (...args: string[]) => run(['--import', 'tsx', 'tools/start.ts'], args);

  // Opening /dev/full succeeds but every write to it reports a full disk, so that case fails while
  // the log is being written and exits with 1. A folder as the CSV file already fails to open and
  // exits with 2.
  it.each([
    [['identify', '127.0.0.1', '--bogus'], 2],
    [['watch', '127.0.0.1', '--csv', 'DIR'], 2],
    [['watch', '127.0.0.1', '--port', 'GATEWAY', '--slave', '7', '--loops', '3', '--csv', '/dev/full'], 1],
    [['gateway', '--port', 'BUSY'], 1],
    [['gateway', '--host', 'nao-existe.test'], 1],
  ])('quorvia %j exits %i with clear lines', { timeout: 30000 }, async (argv, code) => {
    const values: Record<string, string> = {
      DIR: dir,
      GATEWAY: String(gateway.port),
      BUSY: String(busyPort),
    };
    // An argument that is a key of values is replaced by its value and the others pass unchanged:
    // GATEWAY becomes the gateway's port and --loops stays as it is.
    const result = await quorvia(...argv.map((a) => values[a] ?? a));
    expect(result.code).toBe(code);
    expect(result.err.length).toBeGreaterThan(0);
    expectClear(result.err);
  });

  it('npm start names the busy ports and how to choose others', { timeout: 30000 }, async () => {
    // With a free port for the page, the gateway's port is the only one that can be reported in
    // the first run.
    const free = String(await closedPort());
    const gatewayBusy = await npmStart('--gateway-port', String(busyPort), '--port', free);
    expect(gatewayBusy).toEqual({
      code: 1,
      out: '',
      err: [
        `A porta ${busyPort} do gateway simulado já está em uso; escolha outra com npm start -- --gateway-port G (0 escolhe uma livre).`,
      ],
    });
    // Both ports are looked at before giving up, so two busy ones give two lines, the gateway's
    // first. With --dev the advice names npm run dev in place of npm start.
    const bothBusy = await npmStart('--dev', '--gateway-port', String(busyPort), '--port', String(busyPort));
    expect(bothBusy).toEqual({
      code: 1,
      out: '',
      err: [
        `A porta ${busyPort} do gateway simulado já está em uso; escolha outra com npm run dev -- --gateway-port G (0 escolhe uma livre).`,
        `A porta ${busyPort} da página do app já está em uso; escolha outra com npm run dev -- --port P (0 escolhe uma livre).`,
      ],
    });
  });

  it.each([
    [
      ['--port', 'x'],
      /^npm start: --port deve ser um número inteiro de 0 a 65535: "x" \(ajuda: npm start -- --help\)$/,
    ],
    [['--gateway-port', '70000'], /--gateway-port deve ser um número inteiro de 0 a 65535/],
    [['--port'], /falta o valor de --port/],
    [['--bogus'], /opção desconhecida: --bogus/],
    [['extra'], /argumento a mais: "extra"/],
  ])('npm start %j ends with exit 2 and one clear line', { timeout: 30000 }, async (args, line) => {
    const result = await npmStart(...args);
    // The exact comparison rules out a second line, such as usage text printed after the error.
    expect(result).toEqual({ code: 2, out: '', err: [expect.stringMatching(line)] });
    expectClear(result.err);
  });

  it('npm start --help prints its usage and exits 0', { timeout: 30000 }, async () => {
    const result = await npmStart('--help');
    expect(result.code).toBe(0);
    // Anchored at the start only: the usage line must come first and whatever follows it is left
    // open.
    expect(result.out).toMatch(/^Uso: npm start -- \[--port 5173\] \[--gateway-port 5020\]\n/);
  });
});
