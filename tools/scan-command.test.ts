/*
 * Runs `quorvia scan` against a simulated gateway and checks the instruments it prints, the
 * closing lines, the exit code and the time taken. Gateway, server and clock are shared: a test
 * sets the fault it needs on the gateway, and `beforeEach` clears it again for the next. Times are
 * read from the shared clock through `timed`, and the upper bounds are the sum of the time-outs
 * plus a fixed slack. Most runs go through `cli` or `scan`, while the interruption test calls
 * `runScan` directly with an `io` of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JumpingClock } from '../src/platform/fake/jumping-clock.ts';
import { catalogueRoster, ROSTER } from '../src/simulator/roster.ts';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { captureCli } from './captured-cli.ts';
import { main, type CliIo } from './cli.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import { runScan } from './scan-command.ts';
import { startScriptedPeer } from './scripted-peer.ts';

let gateway: SimulatedGateway;
let server: GatewayServer;
/** The scans' time and the gateway's, which moves on whenever nothing is under way. */
const clock = new JumpingClock();

beforeAll(async () => {
  gateway = catalogueRoster();
  server = await startGatewayServer({ gateway, port: 0, time: clock });
});

// Returns the promise, so the runner waits for the server to close.
afterAll(() => server.close());

beforeEach(async () => {
  // Faults stay on the shared gateway until they are cleared, so a silent or refusing gateway
  // would otherwise carry over into the next test.
  gateway.clearFaults();
  await server.settled();
});

const cli = (...argv: string[]) => captureCli(argv, main, clock);
const scan = (...extra: string[]) => cli('scan', '127.0.0.1', '--port', String(server.port), ...extra);

/** The line `quorvia identify` prints for the roster's instrument at `slave` behind `port`. */
const line = (slave: number, port = server.port) => {
  // Relies on the roster being in address order from 1 without gaps: slave 19 is entry 18. The
  // default port is read at each call, when `server` is already set.
  const { model, version, serial } = ROSTER[slave - 1];
  return JSON.stringify({
    IP: '127.0.0.1',
    PortaTCP: port,
    Slave: slave,
    REF: model,
    SERIE: serial,
    VERSAO: version,
  });
};

/** How long `run` takes, in milliseconds of the clock. */
async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  // Both readings come from the clock given to the commands, so a wait counts at its full length
  // even where the clock jumps over it.
  const start = clock.elapsedMs;
  const result = await run();
  return [result, clock.elapsedMs - start];
}

/** Far below what a silent address would cost at the link's usual read time-out of 3000 ms. */
const SLACK_MS = 1500;

describe('quorvia scan', () => {
  it('prints every instrument of the simulated gateway, one JSON line each, in address order', async () => {
    const result = await scan();
    // The instruments go to `out` and the closing lines to `err`, so the standard output can be
    // read as one JSON object per line.
    expect(result).toEqual({
      code: 0,
      out: ROSTER.map((r) => line(r.slave)),
      err: ['Varredura concluída.', `${ROSTER.length} equipamentos encontrados`],
    });
  });

  it('prints the very object quorvia identify prints', async () => {
    const [identified, scanned] = await Promise.all([
      cli('identify', '127.0.0.1', '--port', String(server.port), '--slave', '19'),
      scan('--from', '19', '--to', '19'),
    ]);
    // Without this, two empty outputs would compare as equal.
    expect(identified.out).toHaveLength(1);
    expect(scanned.out).toEqual(identified.out);
  });

  it.each([
    [
      ['--from', '17', '--to', '19'],
      [17, 18, 19],
    ],
    [['--from', '28'], [28]],
    [
      ['--to', '2'],
      [1, 2],
    ],
    [['--from', '100', '--to', '120'], []],
  ])('scans only the addresses asked for: %j', async (range, slaves) => {
    // A missing `--from` starts at 1 and a missing `--to` ends at 247, as the usage line says, so
    // `--from 28` asks for far more than the one instrument it finds.
    const result = await scan(...range);
    expect(result.code).toBe(0);
    expect(result.out).toEqual(slaves.map((s) => line(s)));
    if (slaves.length === 0)
      expect(result.err).toEqual(['Varredura concluída.', 'Nenhum equipamento encontrado.']);
  });

  it('takes no more than the time-out for each address that stays silent', { timeout: 20000 }, async () => {
    gateway.setFaults({ silent: true });
    const [result, ms] = await timed(() => scan('--from', '1', '--to', '8'));
    expect(result).toEqual({
      code: 0,
      out: [],
      err: ['Varredura concluída.', 'Nenhum equipamento encontrado.'],
    });
    // Eight addresses at the default 300 ms, plus the slack, allow 3900 ms. At 3000 ms each they
    // would take 24000 ms.
    expect(ms).toBeLessThan(8 * 300 + SLACK_MS);
  });

  it('waits for each address as long as --timeout-ms says', { timeout: 20000 }, async () => {
    gateway.setFaults({ silent: true });
    const [result, ms] = await timed(() => scan('--from', '1', '--to', '10', '--timeout-ms', '50'));
    expect(result.code).toBe(0);
    // The bound is 10 × 50 + 1500 = 2000 ms. Were the option ignored, ten waits of 300 ms would
    // take 3000 ms and fail it.
    expect(ms).toBeLessThan(10 * 50 + SLACK_MS);
  });

  it('lists the instruments that answer among silent addresses', { timeout: 20000 }, async () => {
    // A gateway that passes the roster's first three slaves through and says nothing for others.
    const behind = catalogueRoster().openSession();
    // Byte 6 of a Modbus TCP request is the unit identifier, here the slave address. Returning
    // `undefined` leaves the request unanswered.
    const peer = await startScriptedPeer((request) =>
      request[6] <= 3 ? behind.receive(request)[0]?.bytes : undefined,
    );
    try {
      const [result, ms] = await timed(() =>
        captureCli(['scan', '127.0.0.1', '--port', String(peer.port), '--to', '9'], main, clock),
      );
      expect(result.out).toEqual([1, 2, 3].map((s) => line(s, peer.port)));
      expect(result.code).toBe(0);
      // Each address is asked once and in order: a silent one is neither repeated nor a reason to
      // stop.
      expect(peer.requests.map((r) => r[6])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
      // Six of the nine addresses stay silent, so the bound is 6 × 300 + 1500 = 3300 ms.
      expect(ms).toBeLessThan(6 * 300 + SLACK_MS);
    } finally {
      await peer.close();
    }
  });

  it.each([
    ['every answer arriving while the next address is asked is dropped', '300', []],
    ['answers within a longer time-out are taken', '1500', [1, 2, 3]],
  ])('with a gateway that answers 400 ms late: %s', { timeout: 20000 }, async (_, timeoutMs, slaves) => {
    // With a 300 ms time-out, the answer for address 1 comes 100 ms into the wait for address 2.
    // Taking it there would list an instrument at the wrong address, so the expected list is
    // empty. With 1500 ms each answer arrives within its own wait.
    gateway.setFaults({ delayMs: 400 });
    const result = await scan('--from', '1', '--to', '3', '--timeout-ms', timeoutMs);
    expect(result.code).toBe(0);
    expect(result.out).toEqual(slaves.map((s) => line(s)));
  });

  it('stops at once on a gateway that refuses, saying so, exit 1', async () => {
    gateway.setFaults({ refuse: true });
    await server.settled();
    const [result, ms] = await timed(() => scan());
    expect(result).toEqual({ code: 1, out: [], err: ['Não foi possível conectar ao gateway.'] });
    // The bound is the slack alone: going on through the addresses at 300 ms each would soon
    // exceed it.
    expect(ms).toBeLessThan(SLACK_MS);
  });

  it('stops on Ctrl-C, keeping what it printed, exit 1', { timeout: 20000 }, async () => {
    gateway.setFaults({ delayMs: 0 });
    const out: string[] = [];
    const err: string[] = [];
    // Starts as a function that does nothing and is replaced while `io` is being built, as the
    // promise runs its function at once. `out` reads the variable when it is called, so it gets
    // the real one.
    let stop: () => void = () => undefined;
    // Built by hand so that the printing of a line can itself trigger the stop, at a known point
    // of the scan.
    const io: CliIo = {
      out: (t) => {
        out.push(t);
        // Interrupted once the third instrument is printed.
        if (out.length === 3) stop();
      },
      err: (t) => err.push(t),
      stopped: new Promise((resolve) => (stop = resolve)),
      timers: clock,
      clock,
    };
    const code = await runScan(['127.0.0.1', '--port', String(server.port)], io);
    expect(code).toBe(1);
    expect(out).toEqual([1, 2, 3].map((s) => line(s)));
    // The stop may be noticed while address 3 is being finished or once address 4 is under way, so
    // both are accepted. The count covers the lines already printed.
    expect(err).toEqual([
      expect.stringMatching(/^Varredura cancelada no endereço [34]\.$/),
      '3 equipamentos encontrados',
    ]);
  });

  it.each([
    [[], /informe o endereço do gateway \(HOST\)/],
    [['gateway.local'], /HOST deve ser um endereço IPv4 com pontos, como 192\.168\.0\.10: "gateway\.local"/],
    [['127.0.0.1', 'x'], /argumento a mais: "x"/],
    [['127.0.0.1', '--port', '0'], /--port deve ser um número inteiro de 1 a 65535: "0"/],
    [['127.0.0.1', '--from', '256'], /--from deve ser um número inteiro de 0 a 255: "256"/],
    [['127.0.0.1', '--to', '-1'], /--to deve ser um número inteiro de 0 a 255: "-1"/],
    [['127.0.0.1', '--from', '10', '--to', '5'], /--from \(10\) passa de --to \(5\)/],
    [['127.0.0.1', '--timeout-ms', '0'], /--timeout-ms deve ser um número inteiro de 1 a 60000: "0"/],
    [['127.0.0.1', '--slave', '3'], /opção desconhecida: --slave/],
  ])('refuses %j with one line and exit 2, sending nothing', async (args, message) => {
    const result = await cli('scan', ...args);
    expect(result.code).toBe(2);
    expect(result.out).toEqual([]);
    expect(result.err).toHaveLength(1);
    // The first pattern checks the frame shared by these refusals, with the command's name and the
    // help hint, and the second checks the reason itself.
    expect(result.err[0]).toMatch(/^quorvia scan: .* \(ajuda: quorvia scan --help\)$/);
    expect(result.err[0]).toMatch(message);
  });

  it('prints its usage with --help, and is listed in quorvia --help', async () => {
    const help = await cli('scan', '--help');
    expect(help.code).toBe(0);
    expect(help.out[0]).toBe('Uso: quorvia scan HOST [--port 502] [--from 1 --to 247] [--timeout-ms 300]');
    // Both ways of asking for help must agree in exit code and in both outputs, not just in the
    // text.
    expect(await cli('help', 'scan')).toEqual(help);
    const usage = await cli('--help');
    // The general help repeats the same synopsis, indented by two spaces, so a change of options
    // has to be made in both texts.
    expect(usage.out).toContain('  quorvia scan HOST [--port 502] [--from 1 --to 247] [--timeout-ms 300]');
  });
});
