/*
 * Runs the `quorvia program` command inside the test process against a simulated gateway served
 * over TCP, and checks the exit code, the printed lines and the instrument's holding registers
 * after each kind of run. A typical test puts values into the registers, runs the command through
 * `captureCli`, and compares what came out with what the gateway holds. Gateway, server and clock
 * are shared, so register values carry over from one test to the next. Read failures are played by
 * a peer that gets no further than identification, and paths that could block or never end are
 * given to a separate, bounded process.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { JumpingClock } from '../src/platform/fake/jumping-clock.ts';
import { catalogueRoster } from '../src/simulator/roster.ts';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { captureCli } from './captured-cli.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import { startIdentifyOnlyPeer } from './identify-only-peer.ts';
import { runProgram } from './program-command.ts';

let gateway: SimulatedGateway;
let server: GatewayServer;
/** The commands' time and the gateway's, which moves on whenever nothing is under way. */
const clock = new JumpingClock();

// Port 0 lets the system choose a free port, so `server.port` can be used once this has been
// awaited. The server gets the same clock that `program` hands to the command; both sides must
// share it for their waits to agree.
beforeAll(async () => {
  gateway = catalogueRoster();
  server = await startGatewayServer({ gateway, port: 0, time: clock });
});

afterAll(() => server.close());

// Clears faults and waits for the server to settle, but leaves the registers as the previous test
// left them. A test that depends on a register's value has to set it with `hold`.
beforeEach(async () => {
  gateway.clearFaults();
  await server.settled();
});

/**
 * The registers behind prg_intervalo, prg_modo, prg_relacao_tc, prg_relacao_tp, prg_tp_ligacao and
 * prg_set_point, in that order, then 44, the number of modes the instrument reports. Register 44
 * decides whether prg_modo is shown and is not among the registers a backup lists.
 */
const PROGRAM_REGISTERS = [5, 45, 2, 17, 41, 3, 44];

/** Puts values into an instrument's holding registers, so that no test relies on the roster's. */
function hold(slave: number, registers: Record<number, number>): void {
  // Object keys arrive as strings, hence the `Number`. Registers not named in the call keep their
  // value.
  for (const [address, value] of Object.entries(registers))
    gateway.instrument(slave)!.holding[Number(address)] = value;
}

/**
 * Builds a new array on each call, so a copy taken before a command is not changed by what the
 * command writes and can be compared afterwards.
 */
const programRegisters = (slave: number) =>
  PROGRAM_REGISTERS.map((a) => gateway.instrument(slave)!.holding[a]);

/**
 * Takes the port so that a test can aim at another peer than the shared gateway. Standard output
 * is parsed line by line, so a line that is not JSON fails the test here; standard error stays as
 * text.
 */
async function program(slave: number, port: number, ...argv: string[]) {
  const args = ['127.0.0.1', '--port', String(port), '--slave', String(slave), ...argv];
  const { code, out, err } = await captureCli(args, runProgram, clock);
  return { code, out: out.map((line) => JSON.parse(line) as unknown), err };
}

const run = (slave: number, ...argv: string[]) => program(slave, server.port, ...argv);
/** Frames of function 6 among the traced frames sent. */
const writes = (err: string[]) => err.filter((line) => /^-> (\S\S ){7}06 /.test(line));
/**
 * With --trace the frames share standard error with the messages. Dropping the lines that start
 * with a trace mark leaves what the user is told, in order.
 */
const messages = (err: string[]) => err.filter((line) => !/^(->|<-|xx|~~) /.test(line));

// What is printed depends on the model, the serial and register 44, not just on what the registers
// hold. Slave 10 holds 60 in register 5, yet prg_intervalo is absent from its output because the
// screen has no such element for it; slave 17 prints prg_modo because its register 44 is 2.
describe('quorvia program read', () => {
  // Slave, registers set, and the fields printed.
  it.each([
    [
      'a QM4111L',
      1,
      { 44: 0, 5: 300, 2: 400, 17: 10, 41: 1, 3: 93 },
      { prg_intervalo: 300, prg_relacao_tc: 400, prg_relacao_tp: 10, prg_tp_ligacao: 1, prg_set_point: 93 },
    ],
    [
      'a single-phase QM6211K',
      7,
      { 44: 0, 2: 100, 17: 2, 41: 1, 3: 90 },
      { prg_relacao_tc: 100, prg_relacao_tp: 2, prg_tp_ligacao: 1, prg_set_point: 90 },
    ],
    [
      'a QM6211K with an "F" serial',
      18,
      { 2: 150, 41: 0, 3: 98 },
      { prg_relacao_tc: 150, prg_tp_ligacao: 0, prg_set_point: 98 },
    ],
    [
      'a QM7611G reporting 2 modes',
      17,
      { 44: 2, 45: 2, 5: 900, 2: 3000, 17: 1, 41: 2, 3: 95 },
      {
        prg_modo: 2,
        prg_intervalo: 900,
        prg_relacao_tc: 3000,
        prg_relacao_tp: 1,
        prg_tp_ligacao: 2,
        prg_set_point: 95,
      },
    ],
    [
      'a QM6611K, whose interval is not shown',
      10,
      { 44: 0, 5: 60, 2: 600, 17: 1, 41: 0, 3: 92 },
      { prg_relacao_tc: 600, prg_relacao_tp: 1, prg_tp_ligacao: 0, prg_set_point: 92 },
    ],
  ])('prints the fields %s shows', { timeout: 20000 }, async (_, slave, registers, fields) => {
    hold(slave, registers);
    const result = await run(slave, 'read');
    // The whole result is compared, so a field too many fails as surely as a missing one, and a
    // successful read must leave standard error empty.
    expect(result).toEqual({
      code: 0,
      out: [{ REF: gateway.instrument(slave)!.identity.model, ...fields }],
      err: [],
    });
  });

  it(
    'ends with the toast and exit 1 when the instrument does not answer the read',
    { timeout: 20000 },
    async () => {
      // Identification succeeds here and the program read then gets no answer, so the command gets
      // as far as the page's first `onDone`, which reports failure, and ends before printing any
      // JSON.
      const silent = await startIdentifyOnlyPeer();
      try {
        const result = await program(1, silent.port, 'read');
        expect(result).toEqual({ code: 1, out: [], err: ['Falha ao ler os parâmetros (1).'] });
      } finally {
        // In `finally`, so that a failed expectation does not leave the peer listening.
        silent.close();
      }
    },
  );
});

describe('quorvia program write', () => {
  it('writes a CT ratio and a set point, which read back', { timeout: 30000 }, async () => {
    hold(1, { 44: 0, 5: 60, 2: 200, 17: 1, 41: 0, 3: 92 });
    // The set point register holds whole numbers: 95.5 passes the 90 to 98 check and goes out as
    // 95. The output after a write comes from the values sent, not from the text typed, so it
    // shows 95 as well.
    const written = await run(1, 'write', 'prg_relacao_tc=600', 'prg_set_point=95.5');
    expect(written).toEqual({
      code: 0,
      out: [
        {
          REF: 'QM4111L',
          prg_intervalo: 60,
          prg_relacao_tc: 600,
          prg_relacao_tp: 1,
          prg_tp_ligacao: 0,
          prg_set_point: 95,
        },
      ],
      err: ['Programação enviada.'],
    });
    const holding = gateway.instrument(1)!.holding;
    expect([5, 2, 17, 41, 3].map((a) => holding[a])).toEqual([60, 600, 1, 0, 95]);
    // A write prints what was sent and a read prints what the instrument holds, so equal output
    // ties the two together.
    const read = await run(1, 'read');
    expect(read.out).toEqual(written.out);
  });

  // Slave, registers set, the assignment, the field and its register, and the code written.
  it.each([
    [1, { 44: 0, 5: 60, 2: 200, 17: 1, 41: 0, 3: 92 }, 'prg_tp_ligacao=Delta Aberto', 41, 2],
    [1, { 44: 0, 5: 60, 2: 200, 17: 1, 41: 2, 3: 92 }, 'prg_tp_ligacao= ESTRELA ', 41, 0],
    [7, { 44: 0, 2: 100, 17: 2, 41: 0, 3: 90 }, 'prg_tp_ligacao=ff', 41, 1],
    [17, { 44: 2, 45: 1, 5: 900, 2: 3000, 17: 1, 41: 2, 3: 95 }, 'prg_modo=modo 2', 45, 2],
  ])(
    'on slave %i takes a list entry by its text, %j',
    { timeout: 20000 },
    async (slave, registers, assignment, address, code) => {
      // In each row the register starts at another code than the expected one, such as 41 going
      // from 0 to 2 for "Delta Aberto", so the register check cannot pass unless a write took
      // place.
      hold(slave, registers);
      const result = await run(slave, 'write', assignment);
      expect(result.code).toBe(0);
      const [campo] = assignment.split('=');
      expect(result.out).toEqual([expect.objectContaining({ [campo]: code })]);
      expect(gateway.instrument(slave)!.holding[address]).toBe(code);
    },
  );

  // Slave, registers set, the assignments, and the message.
  it.each([
    [
      'a field the model lacks',
      18,
      { 2: 150, 41: 0, 3: 92 },
      ['prg_relacao_tp=5'],
      'O modelo QM6211K (série 23011F) não tem o campo prg_relacao_tp (Relação do TP). Campos do modelo: prg_relacao_tc, prg_tp_ligacao, prg_set_point.',
    ],
    [
      'a mode on a model without modes',
      1,
      { 44: 2, 5: 60, 3: 92 },
      ['prg_modo=2'],
      'O modelo QM4111L (série 104233) não tem o campo prg_modo (Funcionamento). Campos do modelo: prg_intervalo, prg_relacao_tc, prg_relacao_tp, prg_tp_ligacao, prg_set_point.',
    ],
    [
      'a set point above its limit',
      1,
      { 5: 60, 3: 92 },
      ['prg_relacao_tc=600', 'prg_set_point=99'],
      'Valor inválido para prg_set_point (Set Point (1/100)): "99". Informe um número de 90 a 98.',
    ],
    [
      'a CT ratio outside the list',
      1,
      { 5: 60, 3: 92 },
      ['prg_relacao_tc=201'],
      expect.stringMatching(
        /^Valor inválido para prg_relacao_tc \(Relação do TC\): "201"\. Opções: 5, 10, .*, 5000\.$/,
      ),
    ],
    [
      'a connection type the single-phase model does not offer',
      7,
      { 3: 92, 17: 1 },
      ['prg_tp_ligacao=2'],
      'Valor inválido para prg_tp_ligacao (Tipo de Ligação): "2". Opções: 0 (FN), 1 (FF).',
    ],
    [
      "a connection type by the text of another model's list",
      7,
      { 3: 92, 17: 1 },
      ['prg_tp_ligacao=Estrela'],
      'Valor inválido para prg_tp_ligacao (Tipo de Ligação): "Estrela". Opções: 0 (FN), 1 (FF).',
    ],
    [
      'a connection type one letter from both of a short list',
      7,
      { 3: 92, 17: 1 },
      ['prg_tp_ligacao=FX'],
      'Valor inválido para prg_tp_ligacao (Tipo de Ligação): "FX". Opções: 0 (FN), 1 (FF).',
    ],
    [
      'a mode the list lacks, one digit from its entries',
      17,
      { 44: 2, 45: 1, 5: 900, 2: 3000, 17: 1, 41: 2, 3: 95 },
      ['prg_modo=Modo 3'],
      'Valor inválido para prg_modo (Funcionamento): "Modo 3". Opções: 1 (Modo 1), 2 (Modo 2).',
    ],
    [
      'a CT ratio written with a thousands separator',
      1,
      { 5: 60, 3: 92 },
      ['prg_relacao_tc=1.000'],
      expect.stringMatching(/^Valor inválido para prg_relacao_tc \(Relação do TC\): "1\.000"\. Opções: 5, /),
    ],
    [
      'a CT ratio a letter away from a listed one',
      1,
      { 5: 60, 3: 92 },
      ['prg_relacao_tc=60O'],
      expect.stringMatching(/^Valor inválido para prg_relacao_tc \(Relação do TC\): "60O"\. Opções: 5, /),
    ],
    [
      'a value the instrument holds outside the limits of a shown field',
      1,
      { 5: 0, 3: 92, 17: 1 },
      ['prg_relacao_tc=600'],
      'O equipamento tem prg_intervalo (Intervalo dos Registros (seg)) = 0, fora de 1 a 3600: informe prg_intervalo=VALOR.',
    ],
  ])(
    'refuses %s with exit 1 and writes nothing',
    { timeout: 20000 },
    async (_, slave, registers, assignments, message) => {
      // A refusal covers the whole command, not one field. With prg_relacao_tc=600 and
      // prg_set_point=99, the 600 is accepted into the form, the 99 fails 90 to 98, and the
      // command ends before sending either. In the last row the assignment is valid, but the
      // interval of 0 held by the instrument would be sent along with it, so that is refused too.
      hold(slave, registers);
      const before = programRegisters(slave);
      const result = await run(slave, '--trace', 'write', ...assignments);
      expect(result.code).toBe(1);
      expect(messages(result.err)).toEqual([message]);
      // These refusals need the model, so they come after connecting. More than one frame sent
      // shows that the trace was working, which gives the empty list of writes below its meaning.
      expect(result.err.filter((line) => line.startsWith('->')).length).toBeGreaterThan(1);
      expect(writes(result.err)).toEqual([]);
      // `writes` sees function 6 alone; comparing the registers also catches a change made by any
      // other function.
      expect(programRegisters(slave)).toEqual(before);
    },
  );

  // Slave, registers set, the assignments, and the message.
  it.each([
    [
      'a connection type a letter off',
      1,
      { 44: 0, 5: 60, 2: 200, 17: 1, 41: 2, 3: 92 },
      ['prg_tp_ligacao=Estrella'],
      'Valor inválido para prg_tp_ligacao (Tipo de Ligação): "Estrella". Você quis dizer "Estrela"?',
    ],
    [
      'a mode a letter off, beside a value that would go in',
      17,
      { 44: 2, 45: 1, 5: 900, 2: 3000, 17: 1, 41: 2, 3: 95 },
      ['prg_set_point=92', 'prg_modo=Mdo 2'],
      'Valor inválido para prg_modo (Funcionamento): "Mdo 2". Você quis dizer "Modo 2"?',
    ],
  ])(
    'refuses %s with exit 2, names the entry meant and writes nothing',
    { timeout: 20000 },
    async (_, slave, registers, assignments, message) => {
      // A near miss of a list entry counts as a typing error, so `digitacao` turns the exit code
      // from 1 into 2. One such refusal is enough: in the second row prg_set_point=92 is valid,
      // yet register 3 must stay at 95.
      hold(slave, registers);
      const before = programRegisters(slave);
      const result = await run(slave, '--trace', 'write', ...assignments);
      expect(result.code).toBe(2);
      expect(result.out).toEqual([]);
      expect(messages(result.err)).toEqual([message]);
      expect(writes(result.err)).toEqual([]);
      expect(programRegisters(slave)).toEqual(before);
    },
  );

  it('refuses a name no model has before connecting, with exit 2', async () => {
    const result = await run(1, '--trace', 'write', 'prg_foo=1');
    // --trace was given, so an error list holding just this message also proves that no frame was
    // sent.
    expect(result).toEqual({
      code: 2,
      out: [],
      err: [
        'O campo "prg_foo" não existe. Campos: prg_intervalo, prg_modo, prg_relacao_tc, prg_relacao_tp, prg_tp_ligacao, prg_set_point.',
      ],
    });
  });

  // Each row trips a check made while parsing, before any connection, so no gateway needs to be
  // listening at the address. A repeated name is refused even when its values differ, as with
  // prg_modo=1 and prg_modo=2.
  it.each([
    [[], /informe o endereço/],
    [['127.0.0.1'], /informe read ou write/],
    [['127.0.0.1', 'read', 'prg_modo=1'], /argumento a mais/],
    [['127.0.0.1', 'write'], /informe ao menos um NOME=VALOR/],
    [['127.0.0.1', 'write', 'prg_modo'], /esperado NOME=VALOR/],
    [['127.0.0.1', 'write', 'prg_modo=1', 'prg_modo=2'], /informado mais de uma vez/],
    [['127.0.0.1', '--bogus', 'read'], /bogus/],
  ])('rejects %j with a usage message and exit 2', async (argv, message) => {
    // Calls `captureCli` directly because `program` would add the host, port and slave, which some
    // of these rows leave out on purpose.
    const { code, err } = await captureCli(argv, runProgram, clock);
    expect(code).toBe(2);
    expect(err[0]).toMatch(message);
  });
});

describe('quorvia program backups', () => {
  // One folder for the whole block. It is assigned in `beforeAll`, after the `it.each` tables have
  // been built, so a table row can reach it only through a function called later.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvia-backup-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

  // The last column is the list of registers expected in `Registros`, in order. Register 45
  // appears just for the instrument with modes. Slave 10 keeps register 5 there although its
  // backup has no prg_intervalo.
  it.each([
    ['a QM4111L', 1, { 44: 0, 5: 300, 2: 400, 17: 10, 41: 1, 3: 93 }, [5, 2, 17, 41, 3]],
    [
      'a QM6611K, whose hidden interval is kept too',
      10,
      { 44: 0, 5: 60, 2: 600, 17: 1, 41: 0, 3: 92 },
      [5, 2, 17, 41, 3],
    ],
    [
      'a QM7611G reporting 2 modes',
      17,
      { 44: 2, 45: 2, 5: 900, 2: 3000, 17: 1, 41: 2, 3: 95 },
      [5, 45, 2, 17, 41, 3],
    ],
  ])(
    'read --backup keeps %s: what read prints, its serial, version, name, time and registers',
    { timeout: 20000 },
    async (_, slave, registers, enviados) => {
      hold(slave, registers);
      // The backup takes its name from the file, without folder and extension: "painel 1.json"
      // gives the `Nome` "painel 1".
      const path = join(dir, `painel ${slave}.json`);
      const before = clock.now().getTime();
      const result = await run(slave, 'read', '--backup', path);
      expect(result.code).toBe(0);
      const { identity } = gateway.instrument(slave)!;
      const backup = readJson(path);
      expect(backup).toEqual({
        ...(result.out[0] as object),
        SERIE: identity.serial,
        VERSAO: identity.version,
        Nome: `painel ${slave}`,
        DataHora: expect.any(String),
        Registros: enviados.map((Ender) => ({ Ender, Value: registers[Ender as keyof typeof registers] })),
      });
      // Allows a stamp up to one second earlier than `before`, so a time kept to the whole second
      // passes too.
      expect(Date.parse(backup.DataHora as string)).toBeGreaterThanOrEqual(before - 1000);
      // A second read without --backup must print the same, so the option adds a file and changes
      // nothing in the output.
      expect(result.out).toEqual((await run(slave, 'read')).out);
    },
  );

  it(
    'write --from restores the backup through the write sequence and prints what it sent',
    { timeout: 30000 },
    async () => {
      // Hides the `program` helper inside this test; commands go through `run` here.
      const program = { 44: 0, 5: 60, 2: 200, 17: 1, 41: 0, 3: 92 };
      hold(1, program);
      const path = join(dir, 'antes.json');
      const saved = await run(1, 'read', '--backup', path);
      // Changes three of the five registers, leaving 17 and 41 as they were saved.
      hold(1, { 5: 120, 2: 600, 3: 95 });
      const restored = await run(1, '--trace', 'write', '--from', path);
      expect(restored.code).toBe(0);
      expect(messages(restored.err)).toEqual(['Programação enviada.']);
      expect(restored.out).toEqual(saved.out);
      // One frame for each of registers 5, 2, 17, 41 and 3. The two that already hold the saved
      // value are sent as well, since a restore sends the full program and not the differences.
      expect(writes(restored.err)).toHaveLength(5);
      expect([5, 2, 17, 41, 3].map((a) => gateway.instrument(1)!.holding[a])).toEqual([60, 200, 1, 0, 92]);
    },
  );

  it('write --from restores to another instrument of the same model', { timeout: 30000 }, async () => {
    hold(1, { 44: 0, 5: 60, 2: 200, 17: 1, 41: 0, 3: 92 });
    const path = join(dir, 'modelo.json');
    await run(1, 'read', '--backup', path);
    const result = await run(20, 'write', '--from', path);
    expect(result.code).toBe(0);
    expect([5, 2, 17, 41, 3].map((a) => gateway.instrument(20)!.holding[a])).toEqual([60, 200, 1, 0, 92]);
  });

  // The slave the backup is read from, the slave it is restored to, and the message.
  it.each([
    [
      1,
      7,
      'Não é possível restaurar o backup "outro" (QM4111L, série 104233) neste equipamento (QM6211K, série 230115): o backup é de um QM4111L e este equipamento é um QM6211K.',
    ],
    [
      7,
      18,
      'Não é possível restaurar o backup "outro" (QM6211K, série 230115) neste equipamento (QM6211K, série 23011F): Relação do TP está no backup e não se aplica a este equipamento.',
    ],
  ])(
    'write --from refuses a backup of slave %i on slave %i with exit 1 and writes nothing',
    { timeout: 30000 },
    async (de, para, message) => {
      // Both rows use this file, the second overwriting the first, and its name is the "outro" in
      // the messages. The second row shows that an equal model is not enough: both are QM6211K,
      // but slave 18 has no prg_relacao_tp to take the saved value.
      const path = join(dir, 'outro.json');
      expect((await run(de, 'read', '--backup', path)).code).toBe(0);
      const before = programRegisters(para);
      const result = await run(para, '--trace', 'write', '--from', path);
      expect(result.code).toBe(1);
      expect(messages(result.err)).toEqual([message]);
      expect(writes(result.err)).toEqual([]);
      expect(programRegisters(para)).toEqual(before);
    },
  );

  it(
    'write --from refuses a value outside its limits, written into the file by hand',
    { timeout: 30000 },
    async () => {
      hold(1, { 44: 0, 5: 60, 2: 200, 17: 1, 41: 0, 3: 92 });
      const path = join(dir, 'editado.json');
      await run(1, 'read', '--backup', path);
      const backup = readJson(path) as {
        prg_set_point: number;
        Registros: Array<{ Ender: number; Value: number }>;
      };
      backup.prg_set_point = 99;
      // The set point is in the file twice, as a field and as register 3, and a file where the two
      // disagree is refused as no backup. Both must become 99 for the file to be accepted as a
      // backup and reach the check against 90 to 98.
      backup.Registros.find((r) => r.Ender === 3)!.Value = 99;
      writeFileSync(path, JSON.stringify(backup));
      const result = await run(1, '--trace', 'write', '--from', path);
      expect(result.code).toBe(1);
      expect(messages(result.err)).toEqual([
        'Não é possível restaurar o backup "editado" (QM4111L, série 104233) neste equipamento (QM4111L, série 104233): Set Point (1/100) do backup, 99, está fora de 90 a 98.',
      ]);
      expect(writes(result.err)).toEqual([]);
    },
  );

  // What the file holds, and what the command says of it, before connecting.
  it.each([
    ['{"REF": ', 'o arquivo "F" não é um backup de programação: não está no formato JSON.'],
    [
      JSON.stringify({ REF: 'QM4111L', prg_set_point: 92, Registros: [{ Ender: 3, Value: 95 }] }),
      'o arquivo "F" não é um backup de programação: falta "SERIE"; falta "VERSAO"; falta "Nome"; falta "DataHora"; "prg_set_point" (92) não confere com o registro 3 (95).',
    ],
    ['x'.repeat(70000), 'o arquivo "F" é grande demais para um backup de programação.'],
  ])(
    'write --from a file that is no backup ends with exit 1 before connecting: %#',
    async (texto, message) => {
      // Rewritten by each row. The 70000 characters of the last one exceed the limit of 65536
      // bytes, so it is refused for its size and never reaches the JSON parser.
      const path = join(dir, 'ruim.json');
      writeFileSync(path, texto);
      const result = await run(1, '--trace', 'write', '--from', path);
      // "F" in the table stands for the path, unknown until the folder exists. The exact error
      // list, with --trace on, shows that nothing was sent.
      expect(result).toEqual({
        code: 1,
        out: [],
        err: [`quorvia program: ${message.replace('"F"', `"${path}"`)}`],
      });
    },
  );

  /**
   * The command line in a process of its own, its memory held to 200 MB: a read without a bound
   * ends it there rather than filling the machine, and a read that waits cannot hold the tests.
   */
  async function boundedCli(...argv: string[]) {
    // The shell sets the limit, which `ulimit -d` counts in kilobytes, and `exec` then replaces it
    // with Node, so the exit code and any signal belong to the command itself. `$0` is the Node
    // executable and `$@` the rest. The script path is relative, so the tests must run from the
    // project's root.
    const child = spawn(
      'sh',
      ['-c', 'ulimit -d 200000 && exec "$0" "$@"', process.execPath, 'bin/quorvia.js', ...argv],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Ends a command that is still waiting when the test times out; without it the process would
    // outlive the test.
    onTestFinished(() => void child.kill('SIGKILL'));
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    // A process ended by a signal has a null code, which cannot be mistaken for the expected 2.
    const [code] = await once(child, 'exit');
    return { code, err };
  }

  // The path given to --from, and why it is refused.
  it.each([
    ['a device that never ends', () => '/dev/zero', 'é um dispositivo, não um arquivo'],
    ['an empty device', () => '/dev/null', 'é um dispositivo, não um arquivo'],
    [
      'a pipe no one writes to',
      () => {
        const path = join(dir, 'pipe');
        // Opening a pipe for reading normally blocks until someone opens it for writing. No one
        // does here, so a command that simply opened the path would hang until the timeout.
        execFileSync('mkfifo', [path]);
        return path;
      },
      'é um pipe, não um arquivo',
    ],
    ['a folder', () => dir, 'é uma pasta'],
  ])('write --from refuses %s with exit 2 before connecting', { timeout: 20000 }, async (_, path, reason) => {
    // The path is worked out here, not in the table, because `dir` has no value when the table is
    // built and the pipe has to be created inside it.
    const from = path();
    const result = await boundedCli(
      'program',
      '127.0.0.1',
      '--port',
      String(server.port),
      'write',
      '--from',
      from,
    );
    expect(result).toEqual({
      code: 2,
      err: `quorvia program: não foi possível ler o arquivo "${from}": ${reason}.\n`,
    });
  });

  it('a path that cannot be read or written ends with exit 2 before connecting', async () => {
    // The folder itself does not exist, so the two directions give different reasons: the file is
    // missing for --from, the folder for --backup.
    const missing = join(dir, 'nao-existe', 'b.json');
    const from = await run(1, '--trace', 'write', '--from', missing);
    expect(from).toEqual({
      code: 2,
      out: [],
      err: [`quorvia program: não foi possível ler o arquivo "${missing}": o arquivo não existe.`],
    });
    const backup = await run(1, '--trace', 'read', '--backup', missing);
    expect(backup).toEqual({
      code: 2,
      out: [],
      err: [`quorvia program: não foi possível abrir o arquivo de backup "${missing}": a pasta não existe.`],
    });
  });

  it(
    'a read that fails leaves no backup file behind, and an existing one whole',
    { timeout: 20000 },
    async () => {
      const silent = await startIdentifyOnlyPeer();
      try {
        // The output file is opened before connecting, so it already exists when the read fails;
        // `discard` has to remove it again.
        const novo = join(dir, 'falhou.json');
        expect((await program(1, silent.port, 'read', '--backup', novo)).code).toBe(1);
        expect(existsSync(novo)).toBe(false);
        const velho = join(dir, 'velho.json');
        // The old content is replaced only once a read has succeeded, so it must survive
        // untouched. It need not be a backup: `read --backup` does not interpret what the file
        // held.
        writeFileSync(velho, 'o de antes');
        expect((await program(1, silent.port, 'read', '--backup', velho)).code).toBe(1);
        expect(readFileSync(velho, 'utf8')).toBe('o de antes');
      } finally {
        silent.close();
      }
    },
  );

  // The options are checked against the action before any file is opened, so b.json does not have
  // to exist and none is created in the working folder.
  it.each([
    [['127.0.0.1', 'write', 'prg_modo=1', '--backup', 'b.json'], /--backup é de read/],
    [['127.0.0.1', 'read', '--from', 'b.json'], /--from é de write/],
    [['127.0.0.1', 'write', '--from', 'b.json', 'prg_modo=1'], /--from não se combina com NOME=VALOR/],
    [['127.0.0.1', 'read', '--backup'], /falta o valor de --backup/],
  ])('rejects %j with a usage message and exit 2', async (argv, message) => {
    const { code, err } = await captureCli(argv, runProgram, clock);
    expect(code).toBe(2);
    expect(err[0]).toMatch(message);
  });
});
