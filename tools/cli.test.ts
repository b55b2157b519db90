import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogueRoster } from '../src/simulator/roster.ts';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { captureCli } from './captured-cli.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import { startIdentifyOnlyPeer } from './identify-only-peer.ts';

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

const cli = (...argv: string[]) => captureCli(argv);

const identify = (...extra: string[]) =>
  cli('identify', '127.0.0.1', '--port', String(server.port), ...extra);

describe('quorvia identify', () => {
  it('prints the identified instrument as JSON', async () => {
    const result = await identify('--slave', '1');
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

  it('traces every frame with its round-trip time', async () => {
    const { code, err } = await identify('--slave', '7', '--trace');
    expect(code).toBe(0);
    expect(err).toHaveLength(2);
    expect(err[0]).toMatch(/^-> [0-9a-f]{2} [0-9a-f]{2} 00 00 00 04 07 11 00 00$/);
    expect(err[1]).toMatch(/^<- [0-9a-f ]{5} 00 00 00 18 07 11 15 51 4d 36 32 31 31 4b .* ff \(\d+ ms\)$/);
  });

  it.each([
    [
      'a refusing gateway',
      () => gateway.setFaults({ refuse: true }),
      ['1', 'x'],
      ['Não foi possível conectar ao equipamento.', 'Status: Desconectado.', 'REF: '],
    ],
    ['an unknown slave', () => undefined, ['200'], ['Status: Ok.Blz!', 'REF: ']],
    ['an exception answer', () => gateway.setFaults({ exception: 6 }), ['2'], ['Status: Ok.Blz!', 'REF: ']],
  ])('ends on %s with the screen texts and exit 1', async (_, arrange, [slave], expected) => {
    arrange();
    await server.settled();
    const result = await identify('--slave', slave);
    expect(result).toEqual({ code: 1, out: [], err: expected });
  });

  it('gives up on a silent instrument after four attempts', { timeout: 30000 }, async () => {
    gateway.setFaults({ silent: true });
    const result = await identify('--trace');
    expect(result.code).toBe(1);
    expect(result.err.filter((line) => line.startsWith('->'))).toHaveLength(4);
    expect(result.err.filter((line) => line.startsWith('xx sem resposta'))).toHaveLength(4);
    expect(result.err.slice(-2)).toEqual(['Status: Ok.Blz!', 'REF: ']);
  });

  it.each([
    [['identify'], /informe o endereço/],
    [['identify', '127.0.0.1', '--port', '70000'], /--port deve ser um número inteiro de 1 a 65535/],
    [['identify', '127.0.0.1', '--slave', 'um'], /--slave deve ser/],
    [['identify', '127.0.0.1', '--bogus'], /bogus/],
    [['frobnicate'], /comando desconhecido/],
  ])('rejects %j with a usage message and exit 2', async (argv, message) => {
    const result = await cli(...argv);
    expect(result.code).toBe(2);
    expect(result.err[0]).toMatch(message);
  });
});

describe('the quorvia command', () => {
  it('serves the gateway until Ctrl-C and prints the slave map', { timeout: 30000 }, async () => {
    const child = spawn(process.execPath, ['bin/quorvia.js', 'gateway', '--port', '0'], { stdio: 'pipe' });
    const lines = createInterface({ input: child.stdout });
    const seen: string[] = [];
    for await (const line of lines) {
      seen.push(line);
      if (seen.length === 29) break;
    }
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(seen[0])?.[1]);
    expect(seen[1]).toMatch(/^ {2}slave {3}1 {2}QM4111L {2}3\.00 {2}104233 {2}\S/);
    expect(seen[17]).toMatch(/^ {2}slave {2}17 {2}QM7611G /);
    expect(seen[19]).toMatch(/^ {2}slave {2}19 {2}QM6311K {2}1\.12 {2}23078F /);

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

    child.kill('SIGINT');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });
});

describe('quorvia command', () => {
  it('sends a command of the model by its text', async () => {
    const before = gateway.instrument(1)!.executedCommands.length;
    const result = await cli(
      'command',
      '127.0.0.1',
      '--port',
      String(server.port),
      '--slave',
      '1',
      'Apagar',
      'CHTs',
    );
    expect(result).toEqual({
      code: 0,
      out: ['{"REF":"QM4111L","Comando":"Apagar CHTs","Ender":1000}'],
      err: ['Apagar CHTs executado com sucesso.'],
    });
    expect(
      gateway
        .instrument(1)!
        .executedCommands.slice(before)
        .map((c) => c.address),
    ).toEqual([1000]);
  });

  it('refuses a command the model lacks and sends nothing', async () => {
    const before = gateway.instrument(7)!.executedCommands.length;
    const result = await cli(
      'command',
      '127.0.0.1',
      '--port',
      String(server.port),
      '--slave',
      '7',
      'Zerar Enegias',
    );
    expect(result.code).toBe(1);
    expect(result.err).toEqual([
      'O modelo QM6211K não tem o comando "Zerar Enegias". Comandos do modelo: "Reset".',
    ]);
    expect(gateway.instrument(7)!.executedCommands).toHaveLength(before);
  });

  it(
    'ends with the alert of the last attempt when the instrument never answers',
    { timeout: 30000 },
    async () => {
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
