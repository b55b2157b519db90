/*
 * Runs the command line's entry point inside the test process, against a simulated gateway served
 * on a local port, and compares the exit code and the lines written to standard output and
 * standard error. The gateway, its server and the clock are shared by the whole file, so state
 * left by one test reaches the next unless it is cleared: faults are reset before each test, and
 * tests that attach an instrument or spy on the gateway undo that in a finally block. Where the
 * behaviour depends on signals or on the process ending, the real binary is spawned as a child
 * instead. Tests that need a peer the gateway cannot imitate start their own and close it
 * themselves.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JumpingClock } from '../src/platform/fake/jumping-clock.ts';
import { catalogueRoster } from '../src/simulator/roster.ts';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { SimulatedInstrument } from '../src/simulator/simulated-instrument.ts';
import { captureCli } from './captured-cli.ts';
import { main } from './cli.ts';
import { startFullListener } from './full-listener.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import { startIdentifyOnlyPeer } from './identify-only-peer.ts';
import { functionOf, identificationFor, startScriptedPeer, zerosFor } from './scripted-peer.ts';

/**
 * Both are assigned in beforeAll, but the tables of it.each are built earlier, while the tests are
 * being collected. A table may therefore touch them only inside a function that runs later, or
 * through a placeholder such as PORT.
 */
let gateway: SimulatedGateway;
let server: GatewayServer;
/** The commands' time and the gateway's, which moves on whenever nothing is under way. */
const clock = new JumpingClock();

beforeAll(async () => {
  gateway = catalogueRoster();
  // Port 0 lets the system pick a free port, so expectations have to read server.port instead of
  // naming a number. The server gets the same clock as the commands, which keeps waits on both
  // sides on one time line.
  server = await startGatewayServer({ gateway, port: 0, time: clock });
});

afterAll(() => server.close());

beforeEach(async () => {
  // Faults stay on the shared gateway after the test that set them. Clearing them is not enough
  // after a refusal, because the server has to be listening again before the next test connects,
  // hence the wait for it to settle.
  gateway.clearFaults();
  await server.settled();
});

/**
 * Passes the arguments as they would be typed after the program's name and resolves to the exit
 * code with the two lists of lines, out and err.
 */
const cli = (...argv: string[]) => captureCli(argv, main, clock);

/** Stands for the gateway's port in a table written before the server has one. */
const PORT = '{port}';

/** REF after an identification that ended without a record. */
const NO_REF = expect.stringMatching(/^REF: (Não identificado\.)?$/);

/**
 * The extra options come last, and without --slave among them the command addresses slave 1, as
 * the messages expected below show.
 */
const identify = (...extra: string[]) =>
  cli('identify', '127.0.0.1', '--port', String(server.port), ...extra);

describe('quorvia identify', () => {
  it('prints the identified instrument as JSON', async () => {
    const result = await identify('--slave', '1');
    // The line is compared as text and not parsed, so the order of the keys and the numeric type
    // of PortaTCP and Slave are part of what is held fixed.
    expect(result).toEqual({
      code: 0,
      out: [
        '{"IP":"127.0.0.1","PortaTCP":' +
          server.port +
          ',"Slave":1,"REF":"QM4111L","SERIE":"104233","VERSAO":"3.00"}',
      ],
      err: [],
    });
  });

  it('traces the connection and every frame with its round-trip time', async () => {
    const { code, err } = await identify('--slave', '7', '--trace');
    expect(code).toBe(0);
    // Exactly four lines, in order: the connection, the request, the answer and the close. A retry
    // or a second connection would add lines and fail here.
    expect(err).toHaveLength(4);
    expect(err[0]).toMatch(new RegExp(`^~~ conexão a 127\\.0\\.0\\.1:${server.port}: aceita \\(\\d+ ms\\)$`));
    // A Modbus TCP frame: the first two bytes, the transaction number, are left open, then come
    // the protocol 00 00 and the length 00 04, which counts the slave 07, the function 11 and the
    // two bytes after it.
    expect(err[1]).toMatch(/^-> [0-9a-f]{2} [0-9a-f]{2} 00 00 00 04 07 11 00 00$/);
    // The length 00 18 is 24 in decimal: one byte for the slave, one for the function, one for the
    // count 15, and the 21 bytes that this count announces. The running totals of requests and
    // answers stand on the same line as the frame.
    expect(err[2]).toMatch(
      /^<- [0-9a-f ]{5} 00 00 00 18 07 11 15 51 4d 36 32 31 31 4b .* ff \(\d+ ms\) aceita; pedidos 1, respostas 1, aceitas 1, /,
    );
    expect(err[3]).toBe('~~ conexão fechada');
  });

  it('tells a time measured on a clock that was set back as 0 ms', async () => {
    // Each reading a second before the last, as a wall clock set back again and again.
    let readings = 0;
    // Only the readings go backwards: the first is 1000 ms behind the shared clock, the second
    // 2000 ms, so a plain difference between two close readings would be negative. Timers still go
    // to the shared clock, so the waits of the command end as usual.
    const setBack = {
      after: (ms: number, action: () => void) => clock.after(ms, action),
      now: () => new Date(clock.now().getTime() - 1000 * ++readings),
    };
    const argv = ['identify', '127.0.0.1', '--port', String(server.port), '--trace'];
    // Calls captureCli directly because the cli helper passes the shared clock and leaves no way
    // to hand in another.
    const { code, err } = await captureCli(argv, main, setBack);
    expect(code).toBe(0);
    expect(err[0]).toMatch(/: aceita \(0 ms\)$/);
    expect(err[2]).toMatch(/ \(0 ms\) aceita; /);
  });

  it('traces a connect the gateway refuses, with its cause and time', async () => {
    gateway.setFaults({ refuse: true });
    // The new fault changes whether the server listens at all, so the test waits until that has
    // taken effect. Connecting earlier could still find the port open.
    await server.settled();
    const { code, err } = await identify('--trace');
    expect(code).toBe(1);
    expect(err[0]).toMatch(
      new RegExp(`^~~ conexão a 127\\.0\\.0\\.1:${server.port}: recusada \\(porta fechada\\) \\(\\d+ ms\\)$`),
    );
    // The close is traced even though the connection was never made. The position is left open, as
    // the alerts shown to the user are in the same list.
    expect(err).toContain('~~ conexão fechada');
  });

  it.each([
    [
      'a refusing gateway',
      () => gateway.setFaults({ refuse: true }),
      ['1', 'x'],
      [
        `Não foi possível conectar ao equipamento. O gateway recusou a conexão na porta ${PORT}.`,
        'Status: Desconectado.',
        NO_REF,
      ],
    ],
    [
      'an unknown slave',
      () => undefined,
      ['200'],
      [
        'O gateway respondeu, mas o equipamento no endereço slave 200 não respondeu.',
        'Status: Conectado, não identificado.',
        NO_REF,
      ],
    ],
    [
      'an exception answer',
      () => gateway.setFaults({ exception: 6 }),
      ['2'],
      ['Status: Conectado, não identificado.', NO_REF],
    ],
  ])('ends on %s with the screen texts and exit 1', async (_, arrange, [slave], expected) => {
    // The fault is set here and not in the table, since the gateway does not exist yet when the
    // table is built.
    arrange();
    await server.settled();
    const result = await identify('--slave', slave);
    const port = String(server.port);
    // Plain strings get the real port in place of the placeholder. NO_REF is a matcher object and
    // not a string, so it passes through unchanged and toEqual applies it to its own line.
    expect(result).toEqual({
      code: 1,
      out: [],
      err: expected.map((line) => (typeof line === 'string' ? line.replace(PORT, port) : line)),
    });
  });

  it('names the address when nothing answers there', { timeout: 15000 }, async () => {
    // A peer of its own, because this case needs a connect that is neither accepted nor refused,
    // and the gateway's refuse fault gives an immediate refusal.
    const silent = await startFullListener();
    try {
      const result = await cli('identify', '127.0.0.1', '--port', String(silent.port), '--trace');
      // The time in the traced line must lie between 3900 and 3999 ms, which the pattern 39 plus
      // two digits expresses. Giving up sooner or noticeably later fails the test.
      expect(result.code).toBe(1);
      // Given up when the alert tells it, after the bound.
      expect(result.err).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^~~ conexão a 127\\.0\\.0\\.1:${silent.port}: sem resposta no tempo limite \\(39\\d\\d ms\\)$`,
          ),
        ),
      );
      expect(result.err).toContain(
        'Não foi possível conectar ao equipamento. Nenhum gateway respondeu no endereço 127.0.0.1.',
      );
      expect(result.err.slice(-2)).toEqual(['Status: Desconectado.', NO_REF]);
    } finally {
      // Closed in finally so that a failed expectation does not leave the listener open for the
      // rest of the run.
      await silent.close();
    }
  });

  it('gives up on a silent instrument after four attempts', { timeout: 30000 }, async () => {
    // The silent fault still accepts connections, so the outcome is "connected, not identified"
    // and not the disconnected status of a refusal.
    gateway.setFaults({ silent: true });
    const result = await identify('--trace');
    expect(result.code).toBe(1);
    // Three counts of four belong together: one frame sent, one missing answer and one accepted
    // connection for each attempt. A change in the number of attempts has to move all three.
    expect(result.err.filter((line) => line.startsWith('->'))).toHaveLength(4);
    expect(result.err.filter((line) => line.startsWith('xx sem resposta'))).toHaveLength(4);
    // Each retry follows a Close, so each is told with its own connection.
    expect(result.err.filter((line) => /^~~ conexão a .*: aceita/.test(line))).toHaveLength(4);
    expect(result.err).toContain('O gateway respondeu, mas o equipamento no endereço slave 1 não respondeu.');
    expect(result.err.slice(-2)).toEqual(['Status: Conectado, não identificado.', NO_REF]);
  });

  // One row for each way of misusing the command line: no address, a port above 65535, a slave
  // that is not a number, an unknown option and an unknown command.
  it.each([
    [['identify'], /informe o endereço/],
    [['identify', '127.0.0.1', '--port', '70000'], /--port deve ser um número inteiro de 1 a 65535/],
    [['identify', '127.0.0.1', '--slave', 'um'], /--slave deve ser/],
    [['identify', '127.0.0.1', '--bogus'], /bogus/],
    [['frobnicate'], /comando desconhecido/],
  ])('rejects %j with a usage message and exit 2', async (argv, message) => {
    const result = await cli(...argv);
    expect(result.code).toBe(2);
    // Only the first line is matched, so the text that follows the complaint can change freely.
    expect(result.err[0]).toMatch(message);
  });
});

describe('the quorvia command', () => {
  it('serves the gateway until Ctrl-C and prints the slave map', { timeout: 30000 }, async () => {
    // Spawned as a real process because Ctrl-C and the exit code of the program cannot be observed
    // through captureCli. The path of the binary is relative, so the tests must run from the
    // project's root.
    const child = spawn(process.execPath, ['bin/quorvia.js', 'gateway', '--port', '0'], { stdio: 'pipe' });
    const lines = createInterface({ input: child.stdout });
    const seen: string[] = [];
    // The gateway keeps running after it has printed its map, so its output never ends by itself
    // and the loop must stop at a known number of lines. If fewer than 29 were printed, the loop
    // would wait until the test's timeout.
    for await (const line of lines) {
      seen.push(line);
      if (seen.length === 29) break;
    }
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(seen[0])?.[1]);
    expect(seen[1]).toMatch(/^ {2}slave {3}1 {2}QM4111L {2}3\.00 {2}104233 {2}\S/);
    expect(seen[17]).toMatch(/^ {2}slave {2}17 {2}QM7611G /);
    expect(seen[19]).toMatch(/^ {2}slave {2}19 {2}QM6311K {2}1\.12 {2}23078F /);

    // A second process asks the first over TCP, with the port read from the first line of its
    // output.
    const identified = spawn(process.execPath, [
      'bin/quorvia.js',
      'identify',
      '127.0.0.1',
      '--port',
      String(port),
      '--slave',
      '17',
    ]);
    let json = '';
    identified.stdout.on('data', (d) => (json += d));
    const [identifyCode] = await once(identified, 'exit');
    expect(identifyCode).toBe(0);
    expect(JSON.parse(json)).toMatchObject({ REF: 'QM7611G', Slave: 17, PortaTCP: port });

    // The interrupt is a normal end for the gateway: it closes its server and exits with 0.
    child.kill('SIGINT');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });
});

describe('quorvia command', () => {
  // The trace is switched on for each call so that the tests can count the frames sent. The name
  // comes last and may include --yes, before or after the words of the name.
  const command = (slave: number, ...name: string[]) =>
    cli('command', '127.0.0.1', '--port', String(server.port), '--slave', String(slave), '--trace', ...name);
  /** Frames of function 5 among the traced frames sent. */
  const coilWrites = (err: string[]) => err.filter((line) => /^-> (\S\S ){7}05 /.test(line));
  // Drops the traced lines by their four prefixes and keeps what the user would read without
  // --trace.
  const messages = (err: string[]) => err.filter((line) => !/^(->|<-|xx|~~) /.test(line));

  // Slave, the name as typed (with --yes where it erases), and the command sent: its model, text and coil.
  it.each([
    [1, ['--yes', 'Apagar', 'CHTs'], 'QM4111L', 'Apagar CHTs', 1000],
    [1, ['--yes', 'zerar enegias'], 'QM4111L', 'Zerar Enegias', 1001],
    [1, ['--yes', 'Apagar Toda Memória'], 'QM4111L', 'Apagar Toda Memória', 9999],
    [12, ['--yes', 'ZERAR', 'ENERGIAS'], 'QM7237G', 'Zerar Energias', 1001],
    [7, ['reset'], 'QM6211K', 'Reset', 0],
    [7, ['--yes', ' RESET '], 'QM6211K', 'Reset', 0],
    [17, ['inicia registros'], 'QM7611G', 'Inicia Registros', 1],
    [6, ['apaga canal 2', '--yes'], 'QM4611L', 'APAGA CANAL 2', 1102],
    [3, ['--yes', 'apagar', 'ent.', 'digitais'], 'QM4311L', 'Apagar Ent. Digitais', 1100],
  ])('on slave %i takes %j for the one command it names', async (slave, name, REF, Comando, Ender) => {
    // Several rows use the same slave and the instrument keeps its list of executed commands
    // between them, so the test looks only at what was added after this point.
    const before = gateway.instrument(slave)!.executedCommands.length;
    const result = await command(slave, ...name);
    expect(result.code).toBe(0);
    // The output carries the catalogue's spelling, not the typed one: "ZERAR ENERGIAS" comes back
    // as "Zerar Energias".
    expect(result.out).toEqual([JSON.stringify({ REF, Comando, Ender })]);
    expect(messages(result.err)).toEqual([`${Comando} executado com sucesso.`]);
    // The pattern skips seven bytes, the six of the Modbus TCP header before the slave and the
    // slave itself, and then requires function 05. Exactly one match means the command was not
    // sent twice.
    expect(coilWrites(result.err)).toHaveLength(1);
    expect(
      gateway
        .instrument(slave)!
        .executedCommands.slice(before)
        .map((c) => c.address),
    ).toEqual([Ender]);
  });

  const QM4611L =
    '"Reset", "Apagar Toda Memória", "Apagar Ent. Digitais", "APAGA CANAL 1", "APAGA CANAL 2", "APAGA CANAL 3", "APAGA CANAL 4"';

  // Slave, the name as typed (with --yes where it would erase), and the one line that refuses it.
  it.each([
    [
      7,
      ['--yes', 'Zerar Enegias'],
      'O modelo QM6211K não tem o comando "Zerar Enegias". Comandos do modelo: "Reset".',
    ],
    [
      6,
      ['--yes', 'apaga canal 5'],
      `O modelo QM4611L não tem o comando "apaga canal 5". Comandos do modelo: ${QM4611L}.`,
    ],
    [6, ['--yes', 'apagar'], `O modelo QM4611L não tem o comando "apagar". Comandos do modelo: ${QM4611L}.`],
    [7, ['resett'], 'O modelo QM6211K não tem o comando "resett". Você quis dizer "Reset"?'],
    [7, ['--yes', 'rset'], 'O modelo QM6211K não tem o comando "rset". Você quis dizer "Reset"?'],
    [
      1,
      ['--yes', 'ZERAR', 'ENERGIAS'],
      'O modelo QM4111L não tem o comando "ZERAR ENERGIAS". Você quis dizer "Zerar Enegias"?',
    ],
    [
      6,
      ['--yes', 'apagar canal 2'],
      'O modelo QM4611L não tem o comando "apagar canal 2". Você quis dizer "APAGA CANAL 2"?',
    ],
    [
      17,
      ['iniliza registros'],
      'O modelo QM7611G não tem o comando "iniliza registros". Você quis dizer "Inicia Registros" ou "Finaliza Registros"?',
    ],
  ])('on slave %i refuses %j with exit 2 and sends no command', async (slave, name, line) => {
    const before = gateway.instrument(slave)!.executedCommands.length;
    const result = await command(slave, ...name);
    expect(result.code).toBe(2);
    expect(result.out).toEqual([]);
    expect(messages(result.err)).toEqual([line]);
    // Frames did go out, because the list of commands depends on the identified model. The next
    // check shows that none of them was a command.
    expect(result.err.filter((l) => l.startsWith('->')).length).toBeGreaterThan(0);
    expect(coilWrites(result.err)).toEqual([]);
    expect(gateway.instrument(slave)!.executedCommands).toHaveLength(before);
  });

  // A model outside the catalogue (one the programming screen knows, one no part knows), and the name as typed.
  it.each([
    ['QM6711K', ['Reset']],
    ['QM9999X', ['--yes', 'Apagar Toda Memória']],
  ])('on a %s refuses %j with exit 1, as the instrument has no commands', async (model, name) => {
    // Slave 200 is free in the shared roster, and the test of an unknown slave relies on that, so
    // the instrument has to be detached again whatever happens.
    gateway.attach(200, new SimulatedInstrument({ model, version: '1.00', serial: '999001' }));
    try {
      const result = await command(200, ...name);
      expect(result.code).toBe(1);
      expect(result.out).toEqual([]);
      // The command's name is the last element of the row, since --yes, where present, comes
      // first.
      expect(messages(result.err)).toEqual([
        `O modelo ${model} não é do catálogo e não tem comandos de manutenção: "${name.at(-1)}" não foi enviado.`,
      ]);
      expect(coilWrites(result.err)).toEqual([]);
      expect(gateway.instrument(200)!.executedCommands).toEqual([]);
    } finally {
      gateway.detach(200);
    }
  });

  // Slave, and the name of a command that erases, typed without --yes.
  it.each([
    [1, ['Apagar Toda Memória']],
    [1, ['zerar', 'enegias']],
    [6, ['  APAGA CANAL 1']],
    [17, ['Zerar Consumos']],
    // Not one of the model's commands, but it would erase if it were.
    [7, ['apagar tudo']],
  ])('on slave %i refuses %j without --yes before connecting', async (slave, name) => {
    // Spying on the opening of sessions proves that no connection reached the gateway, which is
    // stronger than finding no command executed.
    const sessions = vi.spyOn(gateway, 'openSession');
    try {
      const result = await command(slave, ...name);
      const typed = name.join(' ');
      // The command runs with --trace, yet a single error line is expected, so not even a
      // connection attempt was traced. The name is quoted as typed, including the leading spaces
      // of one row.
      expect(result).toEqual({
        code: 2,
        out: [],
        err: [
          `quorvia command: "${typed}" apaga ou zera dados do equipamento: confirme com --yes (pedem --yes os comandos cujo nome começa com "Apaga" ou "Zera").`,
        ],
      });
      expect(sessions).not.toHaveBeenCalled();
    } finally {
      // Gives the shared gateway its real method back; later tests need sessions to open.
      sessions.mockRestore();
    }
  });

  it(
    'ends with the alert of the last attempt when the instrument never answers',
    { timeout: 30000 },
    async () => {
      // This peer answers the identification and then nothing, so the run gets as far as sending
      // the command. No --trace is given, which leaves the alert as the only error line.
      const silent = await startIdentifyOnlyPeer();
      try {
        const result = await cli('command', '127.0.0.1', '--port', String(silent.port), 'Reset');
        expect(result).toEqual({ code: 1, out: [], err: ['Falha ao executar comando.'] });
      } finally {
        silent.close();
      }
    },
  );
});

describe('--help', () => {
  it.each(['gateway', 'identify', 'watch', 'command', 'program'])(
    'of quorvia %s prints its usage on standard output, exit 0',
    async (command) => {
      // Both spellings of the option and the help command must give the same result, so the loop
      // compares whole results and not only the first line.
      for (const help of ['--help', '-h']) {
        const result = await cli(command, help);
        expect(result.code).toBe(0);
        expect(result.err).toEqual([]);
        expect(result.out[0]).toMatch(new RegExp(`^Uso: quorvia ${command} `));
        expect(await cli('help', command)).toEqual(result);
      }
    },
  );

  it('wins over a bad option or argument beside it', async () => {
    // The port is not a number, --bogus is unknown and the address is missing, yet the help is
    // printed with exit 0. Help must therefore be looked for before the options are checked.
    const result = await cli('identify', '--port', 'x', '--bogus', '--help');
    expect(result.code).toBe(0);
    expect(result.out[0]).toMatch(/^Uso: quorvia identify /);
  });

  it('of quorvia itself lists every command and the exit codes', async () => {
    const { code, out } = await cli('--help');
    expect(code).toBe(0);
    for (const command of ['gateway', 'identify', 'watch', 'command', 'program'])
      expect(out.some((line) => line.startsWith(`  quorvia ${command} `))).toBe(true);
    expect(out.some((line) => line.startsWith('Códigos de saída:'))).toBe(true);
  });
});

describe('quorvia gateway --refuse', () => {
  it('keeps running, refusing every connection, until Ctrl-C', { timeout: 30000 }, async () => {
    const child = spawn(process.execPath, ['bin/quorvia.js', 'gateway', '--port', '0', '--refuse']);
    // Registered before anything else is awaited: an exit that happened early would be missed by a
    // listener added only after the signal.
    const exited = once(child, 'exit');
    const [first] = await once(createInterface({ input: child.stdout }), 'line');
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(first as string)?.[1]);
    // Three connects in a row show that the process stays alive while it has no listener. If one
    // were accepted, no error event would come and the test would run into its timeout.
    for (let attempt = 0; attempt < 3; attempt++) {
      const socket = connect(port, '127.0.0.1');
      const [error] = await once(socket, 'error');
      expect((error as { code: string }).code).toBe('ECONNREFUSED');
    }
    child.kill('SIGINT');
    const [code] = await exited;
    expect(code).toBe(0);
  });
});

describe('text from the gateway', () => {
  // Model, version and serial with escape sequences, a bell, DEL and C1 controls.
  const REF = 'QM\u001b[31m';
  const VERSAO = '\u007f\u009b2J';
  const SERIE = '\u0007\n\r\u001b]0';
  // Matches any character outside printable ASCII and the range from U+00A0 upwards, so it finds
  // DEL and the C1 controls as well as those below U+0020.
  const CONTROLS = /[^\u0020-\u007e\u00a0-\uffff]/;

  let peer: Awaited<ReturnType<typeof startScriptedPeer>>;
  beforeAll(async () => {
    peer = await startScriptedPeer((request) => {
      // The answer's text holds the model, two spaces, the version, one space and the serial
      // number, the layout from which the command must recover the three parts. Reads with
      // function 3 get zeros.
      if (functionOf(request) === 0x11) return identificationFor(request, `${REF}  ${VERSAO} ${SERIE}\u00ff`);
      return functionOf(request) === 3 ? zerosFor(request) : undefined;
    });
  });
  afterAll(() => peer.close());

  const at = (...argv: string[]) => {
    const [command, ...rest] = argv;
    return cli(command, '127.0.0.1', '--port', String(peer.port), ...rest);
  };

  it('stays JSON that reads back the same, with no control character in it', async () => {
    const { code, out } = await at('identify');
    expect(code).toBe(0);
    expect(out).toHaveLength(1);
    // JSON.stringify escapes what lies below U+0020 but leaves U+007F and U+009B as they are, and
    // VERSAO contains both. This line therefore fails if plain JSON is printed with no further
    // escaping.
    expect(out[0]).not.toMatch(CONTROLS);
    expect(JSON.parse(out[0])).toMatchObject({ REF, VERSAO, SERIE });
  });

  it.each([
    [
      ['command', 'Reset'],
      1,
      'O modelo QM\\u001b[31m não é do catálogo e não tem comandos de manutenção: "Reset" não foi enviado.',
    ],
    [
      ['program', 'write', 'prg_modo=1'],
      1,
      'O modelo QM\\u001b[31m (série \\u0007\\u000a\\u000d\\u001b]0) não tem o campo prg_modo (Funcionamento). Campos do modelo: prg_relacao_tc, prg_relacao_tp, prg_tp_ligacao, prg_set_point.',
    ],
  ])('is shown escaped in the messages of %j', { timeout: 20000 }, async (argv, exit, message) => {
    const { code, err } = await at(...argv);
    expect(code).toBe(exit);
    // The message must be the only error line, and its escapes are visible text: a backslash, the
    // letter u and four digits in place of the control character.
    expect(err).toEqual([message]);
  });
});
