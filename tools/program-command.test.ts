import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogueRoster } from '../src/simulator/roster.ts';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { captureCli } from './captured-cli.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import { startIdentifyOnlyPeer } from './identify-only-peer.ts';
import { runProgram } from './program-command.ts';

let gateway: SimulatedGateway;
let server: GatewayServer;

beforeAll(async () => {
  gateway = catalogueRoster();
  server = await startGatewayServer({ gateway, port: 0 });
});

afterAll(() => server.close());

beforeEach(async () => {
  gateway.clearFaults();
  await server.settled();
});

const PROGRAM_REGISTERS = [5, 45, 2, 17, 41, 3, 44];

/** Puts values into an instrument's holding registers, so that no test relies on the roster's. */
function hold(slave: number, registers: Record<number, number>): void {
  for (const [address, value] of Object.entries(registers))
    gateway.instrument(slave)!.holding[Number(address)] = value;
}

const programRegisters = (slave: number) =>
  PROGRAM_REGISTERS.map((a) => gateway.instrument(slave)!.holding[a]);

async function program(slave: number, port: number, ...argv: string[]) {
  const args = ['127.0.0.1', '--port', String(port), '--slave', String(slave), ...argv];
  const { code, out, err } = await captureCli(args, runProgram);
  return { code, out: out.map((line) => JSON.parse(line) as unknown), err };
}

const run = (slave: number, ...argv: string[]) => program(slave, server.port, ...argv);
/** Frames of function 6 among the traced frames sent. */
const writes = (err: string[]) => err.filter((line) => /^-> (\S\S ){7}06 /.test(line));
const messages = (err: string[]) => err.filter((line) => !/^(->|<-|xx) /.test(line));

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
      const silent = await startIdentifyOnlyPeer();
      try {
        const result = await program(1, silent.port, 'read');
        expect(result).toEqual({ code: 1, out: [], err: ['Falha ao ler os parâmetros (1).'] });
      } finally {
        silent.close();
      }
    },
  );
});

describe('quorvia program write', () => {
  it('writes a CT ratio and a set point, which read back', { timeout: 30000 }, async () => {
    hold(1, { 44: 0, 5: 60, 2: 200, 17: 1, 41: 0, 3: 92 });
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
    const read = await run(1, 'read');
    expect(read.out).toEqual(written.out);
  });

  // Slave, registers set, the assignment, the field and its register, and the code written.
  it.each([
    [1, { 44: 0, 5: 60, 2: 200, 17: 1, 41: 0, 3: 92 }, 'prg_tp_ligacao=Delta Aberto', 41, 2],
    [1, { 44: 0, 5: 60, 2: 200, 17: 1, 41: 2, 3: 92 }, 'prg_tp_ligacao= ESTRELA ', 41, 0],
    [1, { 44: 0, 5: 60, 2: 200, 17: 1, 41: 2, 3: 92 }, 'prg_tp_ligacao=Estrella', 41, 0],
    [7, { 44: 0, 2: 100, 17: 2, 41: 0, 3: 90 }, 'prg_tp_ligacao=ff', 41, 1],
    [17, { 44: 2, 45: 1, 5: 900, 2: 3000, 17: 1, 41: 2, 3: 95 }, 'prg_modo=modo 2', 45, 2],
  ])(
    'on slave %i takes a list entry by its text, %j',
    { timeout: 20000 },
    async (slave, registers, assignment, address, code) => {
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
      hold(slave, registers);
      const before = programRegisters(slave);
      const result = await run(slave, '--trace', 'write', ...assignments);
      expect(result.code).toBe(1);
      expect(messages(result.err)).toEqual([message]);
      expect(result.err.filter((line) => line.startsWith('->')).length).toBeGreaterThan(1);
      expect(writes(result.err)).toEqual([]);
      expect(programRegisters(slave)).toEqual(before);
    },
  );

  it('refuses a name no model has before connecting', async () => {
    const result = await run(1, '--trace', 'write', 'prg_foo=1');
    expect(result).toEqual({
      code: 1,
      out: [],
      err: [
        'O campo "prg_foo" não existe. Campos: prg_intervalo, prg_modo, prg_relacao_tc, prg_relacao_tp, prg_tp_ligacao, prg_set_point.',
      ],
    });
  });

  it.each([
    [[], /informe o endereço/],
    [['127.0.0.1'], /informe read ou write/],
    [['127.0.0.1', 'read', 'prg_modo=1'], /argumento a mais/],
    [['127.0.0.1', 'write'], /informe ao menos um NOME=VALOR/],
    [['127.0.0.1', 'write', 'prg_modo'], /esperado NOME=VALOR/],
    [['127.0.0.1', 'write', 'prg_modo=1', 'prg_modo=2'], /informado mais de uma vez/],
    [['127.0.0.1', '--bogus', 'read'], /bogus/],
  ])('rejects %j with a usage message and exit 2', async (argv, message) => {
    const { code, err } = await captureCli(argv, runProgram);
    expect(code).toBe(2);
    expect(err[0]).toMatch(message);
  });
});
