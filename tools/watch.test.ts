import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BuffersOndaMed,
  ConsumoMedido,
  KVArExcMedido,
  KVArFaltaMedido,
  TriFasico,
} from '../src/instruments/catalogue.ts';
import { JumpingClock } from '../src/platform/fake/jumping-clock.ts';
import { catalogueRoster, ROSTER } from '../src/simulator/roster.ts';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { captureCli } from './captured-cli.ts';
import { main } from './cli.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import { startIdentifyOnlyPeer } from './identify-only-peer.ts';
import {
  addressOf,
  functionOf,
  identificationFor,
  PLAIN_IDENTITY,
  startScriptedPeer,
  zerosFor,
  type PeerAnswer,
} from './scripted-peer.ts';

let server: GatewayServer;
/** The commands' time, the gateways' and the tests' own, which moves on whenever nothing is under way. */
const clock = new JumpingClock();

beforeAll(async () => {
  // Frozen before the server starts, so that no client can read a value that later moves. Port 0
  // lets the system choose a free port, which the tests read back from `server.port`.
  const gateway = catalogueRoster();
  gateway.setFrozen(true);
  server = await startGatewayServer({ gateway, port: 0, time: clock });
});

afterAll(() => server.close());

/**
 * Resolves to the exit code and the captured lines of both streams, so a failing command is a
 * value to compare and not an exception. It takes the port, not a server, because scripted peers
 * are watched through it too.
 */
const watch = (port: number, ...args: string[]) =>
  captureCli(['watch', '127.0.0.1', '--port', String(port), ...args], main, clock);

const CHARTS = [
  'lineChartData1',
  'lineChartData2',
  'lineChartData3',
  'lineChartDataC1',
  'lineChartDataC2',
  'lineChartDataC3',
];
/**
 * Brazilian notation with one decimal: a point between groups of three digits and a comma before
 * the decimal, so "219,8" and "1.234,5" match and "1234,5" does not.
 */
const DECIMAL = /^-?\d{1,3}(\.\d{3})*,\d$/;

describe('quorvia watch', () => {
  it(
    'prints three sweeps of the on-line texts for every instrument of the simulated gateway',
    { timeout: 60000 },
    async () => {
      // The whole roster is watched at once through one server. `Promise.all` keeps the order of
      // its input, so result `i` belongs to `ROSTER[i]` whichever run ends first.
      const runs = await Promise.all(
        ROSTER.map((r) => watch(server.port, '--slave', String(r.slave), '--loops', '3')),
      );
      runs.forEach(({ code, out, err }, i) => {
        const { slave, model } = ROSTER[i];
        const where = `slave ${slave} ${model}`;
        expect(code, where).toBe(0);
        expect(out, where).toHaveLength(3);
        const sweeps = out.map((line) => JSON.parse(line));
        // Frozen values: every sweep reads the same.
        expect(sweeps[1], where).toEqual(sweeps[0]);
        const s = sweeps[0];
        const phases = TriFasico(model) ? ['R', 'S', 'T'] : ['R'];
        expect(Object.keys(s.Tensao), where).toEqual(phases);
        expect(Object.keys(s.PotAtiva), where).toEqual([...phases, 'TOT']);
        for (const phase of phases) {
          expect(s.Tensao[phase], where).toMatch(DECIMAL);
          // Only the comma is replaced: "219,8" becomes 219.8, while a text with a thousands
          // point, such as "1.219,8", would become NaN and fail.
          expect(Number(s.Tensao[phase].replace(',', '.')), where).toBeGreaterThan(200);
          // Power factors keep a point and a fixed width of six characters: a sign before "0." and
          // three decimals, or a space before "1.000".
          expect(s.FP[phase], where).toMatch(/^(\+0\.\d{3}| 1\.000)$/);
          expect(s.Corrente[phase], where).toMatch(/^\d{1,3}(\.\d{3})*$/);
        }
        expect(s.Frequencia, where).toMatch(/^(59|60),\d$/);
        // An energy the model does not measure must still be present as an empty text; a missing
        // key would be undefined, differ from '' and count as measured. The same holds for the two
        // lines below.
        expect(s.EnergiaAtiva !== '', where).toBe(ConsumoMedido(model));
        expect(s.KvArFalta !== '', where).toBe(KVArFaltaMedido(model));
        expect(s.KvArExcede !== '', where).toBe(KVArExcMedido(model));
        const samples = BuffersOndaMed(model);
        // A model without waveform samples draws nothing, so `ondas` must be {}. A three-phase
        // model fills all six charts, any other just the first of each group, and every chart
        // drawn maps to the same sample count.
        const drawn = samples === 0 ? [] : TriFasico(model) ? CHARTS : ['lineChartData1', 'lineChartDataC1'];
        expect(s.ondas, where).toEqual(Object.fromEntries(drawn.map((c) => [c, samples])));
        expect(err.at(-1), where).toMatch(/^varreduras: 3, último tempo de resposta: \d+ ms$/);
      });
    },
  );

  it('appends one CSV row per sweep under a single header', { timeout: 30000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvia-csv-'));
    try {
      const file = join(dir, 'log.csv');
      expect((await watch(server.port, '--slave', '7', '--loops', '2', '--csv', file)).code).toBe(0);
      // The second run opens a file that already has rows, so it must append without a header: 2
      // rows from the first run and 1 from this one give the 3 expected below.
      expect((await watch(server.port, '--slave', '7', '--loops', '1', '--csv', file)).code).toBe(0);
      const [header, ...rows] = readFileSync(file, 'utf8').trim().split('\n');
      expect(header.split(',').slice(0, 4)).toEqual(['hora', 'Tensao_R', 'Tensao_S', 'Tensao_T']);
      expect(rows).toHaveLength(3);
      const cells = rows[0].split(',');
      expect(cells).toHaveLength(header.split(',').length);
      // Parsing the time and printing it again gives the same text only if the cell is a full ISO
      // time in UTC, as `toISOString` writes it.
      expect(new Date(cells[0]).toISOString()).toBe(cells[0]);
      expect(Number(cells[1])).toBeGreaterThan(200);
      // Slave 7 has a single phase, so the S and T voltages are empty cells. They keep their
      // places, which is why the row is still as long as the header.
      expect(cells.slice(2, 4)).toEqual(['', '']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends with exit 1 after the toast when a parameter read fails', { timeout: 30000 }, async () => {
    const silent = await startIdentifyOnlyPeer();
    try {
      // The peer gets the command past identification, so what fails is the parameter read that
      // follows. No sweep is reached, hence the empty output.
      const { code, out, err } = await watch(silent.port, '--loops', '1');
      expect(code).toBe(1);
      expect(out).toEqual([]);
      expect(err).toEqual(['Falha ao ler os parâmetros (1).']);
    } finally {
      silent.close();
    }
  });
});

/** A QM4111L that answers its identification and parameter reads, and the polls `poll` lets through. */
function instrumentAnswering(poll: (request: Buffer) => boolean) {
  // `poll` is asked about function 4 requests only, so identification and parameters succeed
  // whatever it returns and each case starts with a command ready to sweep. Returning undefined
  // leaves the request unanswered.
  return startScriptedPeer((request): PeerAnswer => {
    switch (functionOf(request)) {
      case 0x11:
        return identificationFor(request, PLAIN_IDENTITY);
      case 3:
        return zerosFor(request);
      case 4:
        return poll(request) ? zerosFor(request) : undefined;
      default:
        return undefined;
    }
  });
}

describe('quorvia watch --csv', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvia-csv-'));
    // An ordinary file, so that "file/log.csv" below uses it as if it were a folder.
    writeFileSync(join(dir, 'file'), '');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The path, relative to a scratch folder, and the reason given.
  it.each([
    ['a folder', '.', 'é uma pasta'],
    ['a file in a missing folder', 'ausente/log.csv', 'a pasta não existe'],
    ['a path through a file', 'file/log.csv', 'parte do caminho não é uma pasta'],
  ])('refuses %s before connecting, with exit 2', async (_, path, reason) => {
    // `join` drops the "." of the first case, leaving the scratch folder's own path, which is what
    // the message must quote.
    const file = join(dir, path);
    const result = await watch(server.port, '--slave', '7', '--loops', '1', '--trace', '--csv', file);
    // Comparing the whole result means that a single extra line on either stream, with `--trace`
    // on, fails the case.
    expect(result).toEqual({
      code: 2,
      out: [],
      err: [`quorvia watch: não foi possível abrir o arquivo CSV "${file}": ${reason}.`],
    });
  });

  it('ends with exit 1 and says why when a row cannot be written', { timeout: 30000 }, async () => {
    // On Linux `/dev/full` opens normally but every write to it fails for lack of space, so the
    // command gets past opening the log and fails at its first row. One line of output shows that
    // the sweep is printed before its row is written, and that the other two sweeps are not
    // attempted.
    const { code, out, err } = await watch(server.port, '--slave', '7', '--loops', '3', '--csv', '/dev/full');
    expect(code).toBe(1);
    expect(out).toHaveLength(1);
    expect(err.at(-1)).toBe(
      'quorvia watch: não foi possível escrever no arquivo CSV "/dev/full": sem espaço no disco.',
    );
  });
});

describe('quorvia watch ending on its own', () => {
  it('ends with exit 1 after --loops polls in a row went unanswered', { timeout: 40000 }, async () => {
    const peer = await instrumentAnswering(() => false);
    try {
      // Here `--loops` also bounds failures: no sweep ever succeeds, so 2 failed ones in a row end
      // the run, each with its own message before the closing line.
      const { code, out, err } = await watch(peer.port, '--loops', '2');
      expect(code).toBe(1);
      expect(out).toEqual([]);
      expect(err).toEqual([
        'Falha ao ler as medições.',
        'Falha ao ler as medições.',
        'quorvia watch: 2 varreduras seguidas falharam.',
      ]);
    } finally {
      await peer.close();
    }
  });

  it('counts a sweep whose waveforms failed as a sweep', { timeout: 40000 }, async () => {
    // Address 1 is the measurement poll. The other function 4 reads, those of the waveforms, go
    // unanswered, yet both sweeps are printed and counted.
    const peer = await instrumentAnswering((request) => addressOf(request) === 1);
    try {
      const { code, out } = await watch(peer.port, '--loops', '2');
      expect(code).toBe(0);
      expect(out).toHaveLength(2);
    } finally {
      await peer.close();
    }
  });

  it('ends with exit 1 at --timeout while no poll is answered', { timeout: 30000 }, async () => {
    const peer = await instrumentAnswering(() => false);
    try {
      const { code, out, err } = await watch(peer.port, '--timeout', '4');
      expect(code).toBe(1);
      expect(out).toEqual([]);
      // An exact match, so nothing may follow the time: the sentence about lost communication
      // belongs to the longer timeouts below.
      expect(err.at(-1)).toBe('quorvia watch: tempo esgotado (4 s).');
    } finally {
      await peer.close();
    }
  });

  // Which measurement polls are answered, by their number; the --timeout; the sweeps printed; the last line.
  it.each([
    [
      'once a poll went unanswered and none ever was',
      () => false,
      6,
      0,
      /^quorvia watch: tempo esgotado \(6 s\)\. Sem comunicação com o equipamento\.$/,
    ],
    [
      'once the polls after the first go unanswered',
      (n: number) => n === 1,
      7,
      1,
      /^quorvia watch: tempo esgotado \(7 s\)\. Sem comunicação desde \d\d:\d\d:\d\d\.$/,
    ],
  ])(
    'ends with exit 1 at --timeout %s, saying since when nothing was heard',
    { timeout: 30000 },
    async (_, answered, seconds, printed, last) => {
      let polls = 0;
      // The `||` stops at other addresses, so they are answered and not counted, and `n` numbers
      // measurement polls alone. With `n === 1` the first poll gives the one sweep printed and the
      // later ones get silence.
      const peer = await instrumentAnswering((request) => addressOf(request) !== 1 || answered(++polls));
      try {
        const { code, out, err } = await watch(peer.port, '--timeout', String(seconds));
        expect(code).toBe(1);
        expect(out).toHaveLength(printed);
        expect(err.at(-1)).toMatch(last);
      } finally {
        await peer.close();
      }
    },
  );

  it(
    'ends at --timeout with exit 0 once sweeps were printed, when no --loops was asked',
    {
      timeout: 30000,
    },
    async () => {
      // Without `--loops` the timeout is the normal way to end, so it gives exit 0 here. Printed
      // sweeps alone do not ensure that: a run that has lost the gateway by then ends with 1, as a
      // later case checks.
      const { code, out } = await watch(server.port, '--slave', '7', '--timeout', '4');
      expect(code).toBe(0);
      expect(out.length).toBeGreaterThan(0);
    },
  );

  it('bounds the identification too', { timeout: 30000 }, async () => {
    const silent = await startScriptedPeer(() => undefined);
    try {
      // A separate process does not share `clock`, so its 1 s passes in real time. The script path
      // is relative, so the tests must run from the project's root.
      const child = spawn(
        process.execPath,
        ['bin/quorvia.js', 'watch', '127.0.0.1', '--port', String(silent.port), '--timeout', '1'],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      const [code] = await once(child, 'exit');
      expect({ code, err }).toEqual({ code: 1, err: 'quorvia watch: tempo esgotado (1 s).\n' });
    } finally {
      await silent.close();
    }
  });
});

describe('quorvia watch across a lost connection', () => {
  // Not the shared server: these cases cut connections and refuse new ones, which would break
  // other runs on it.
  let gateway: SimulatedGateway;
  let own: GatewayServer;
  let dir: string;
  /** When each measurement poll reached the gateway, in ms of the clock. */
  let polls: number[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvia-gap-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Wraps `openSession` to note poll times and passes the bytes on unchanged. The wrapper goes in
  // before the server starts, so that the first connection is recorded too, and `bind` keeps the
  // original method attached to its gateway.
  async function start(): Promise<void> {
    gateway = catalogueRoster();
    gateway.setFrozen(true);
    polls = [];
    const open = gateway.openSession.bind(gateway);
    gateway.openSession = () => {
      const session = open();
      return {
        receive: (bytes) => {
          // A Modbus TCP frame has a 7-byte header, so byte 7 is the function and bytes 8 and 9
          // the start address, high byte first. Function 4 at address 1 is the measurement poll;
          // waveform reads have other addresses and are left out.
          if (bytes[7] === 4 && bytes[8] === 0 && bytes[9] === 1) polls.push(clock.elapsedMs);
          return session.receive(bytes);
        },
        end: () => session.end(),
      };
    };
    own = await startGatewayServer({ gateway, port: 0, time: clock });
  }

  // Started beside `watch` in `Promise.all`, so `ms` counts from about the start of the run, on
  // the clock that also times its sweeps.
  const after = (ms: number, action: () => void | Promise<void>) => clock.sleep(ms).then(action);

  /** The first poll that reached the gateway at or after `since`. */
  const firstPollAfter = (since: number) => polls.find((at) => at >= since);

  it('polls again on a new connection at once after the gateway resets it', { timeout: 30000 }, async () => {
    await start();
    try {
      let dropped = 0;
      const [run] = await Promise.all([
        watch(own.port, '--slave', '7', '--timeout', '7'),
        after(2500, () => {
          // Noted before the cut, so a poll that follows it at once cannot fall before `dropped`.
          dropped = clock.elapsedMs;
          own.dropConnections();
        }),
      ]);
      expect(run.code).toBe(0);
      // The next poll finds the connection broken; the one after it, 1800 ms later, reconnects.
      const back = firstPollAfter(dropped);
      expect(back).toBeDefined();
      // The limit is 3700 ms. With the cut about 2500 ms into the run, the poll must arrive by
      // about 6200 ms, inside the 7 s timeout.
      expect(back! - dropped).toBeLessThan(1400 + 1800 + 500);
      expect(run.err.filter((line) => line === 'Falha de comunicação com equipamento.')).toHaveLength(1);
      expect(run.out.length).toBeGreaterThanOrEqual(4);
    } finally {
      await own.close();
    }
  });

  it(
    'ends with exit 1 at --timeout when the gateway stopped listening after some sweeps, naming the last one heard',
    { timeout: 30000 },
    async () => {
      await start();
      const file = join(dir, 'fim.csv');
      try {
        const [run] = await Promise.all([
          watch(own.port, '--slave', '7', '--timeout', '8', '--record', file),
          after(2500, async () => {
            // Refusing comes before the cut; the other way round, the command could reconnect in
            // between.
            gateway.setFaults({ refuse: true });
            own.dropConnections();
            await own.settled();
          }),
        ]);
        expect(run.code).toBe(1);
        expect(run.out.length).toBeGreaterThan(0);
        // The last row with a digit after its first cell is the last sweep heard, since rows of
        // failed sweeps hold a time and bare semicolons. The final 8 characters of its time cell
        // are the hh:mm:ss that the closing line must name.
        const heard = readFileSync(file, 'utf8')
          .split('\r\n')
          .filter((row) => /^[^;]+;.*\d/.test(row))
          .at(-1)!
          .split(';')[0]
          .slice(-8);
        expect(run.err.at(-1)).toBe(`quorvia watch: tempo esgotado (8 s). Sem comunicação desde ${heard}.`);
      } finally {
        await own.close();
      }
    },
  );

  it(
    'goes on trying while the gateway stops listening, says so from the third failed sweep, records the gap, and polls again within one pause once it listens',
    { timeout: 40000 },
    async () => {
      await start();
      const file = join(dir, 'gap.csv');
      try {
        let back = 0;
        const [run] = await Promise.all([
          watch(own.port, '--slave', '7', '--timeout', '17', '--record', file),
          after(2500, async () => {
            gateway.setFaults({ refuse: true });
            own.dropConnections();
            await own.settled();
          }).then(() =>
            after(10000, async () => {
              gateway.clearFaults();
              await own.settled();
              // Taken once the server has settled, so the limit of 1800 + 400 = 2200 ms below does
              // not include the time it needs to listen again. That moment is about 12.5 s into
              // the run, which leaves over 4 s before the timeout.
              back = clock.elapsedMs;
            }),
          ),
        ]);
        expect(run.code).toBe(0);
        const first = firstPollAfter(back);
        expect(first).toBeDefined();
        expect(first! - back).toBeLessThan(1800 + 400);

        // Two toasts, then the banner's line once, instead of a toast every 1.8 s.
        const failures = run.err.filter((line) => /^Falha|^Sem comunicação/.test(line));
        expect(failures.slice(0, 2)).toEqual([
          'Falha de comunicação com equipamento.',
          'Falha de comunicação com equipamento.',
        ]);
        // A one-element array, so a repeated banner line or a third toast also fails.
        expect(failures.slice(2)).toEqual([
          expect.stringMatching(/^Sem comunicação desde \d\d:\d\d:\d\d\.$/),
        ]);

        // Drops the header and the empty text after the last line break.
        const rows = readFileSync(file, 'utf8').split('\r\n').slice(1, -1);
        const gaps = rows.filter((row) => /^[^;]+;+$/.test(row));
        // About one failed sweep every 1800 ms over the 10 s the gateway did not listen.
        expect(gaps.length).toBeGreaterThanOrEqual(4);
        // 10 000 / 1800 is about 5.6 failed sweeps; 4 to 7 leaves room for where the cut and the
        // return fall within a pause.
        expect(gaps.length).toBeLessThanOrEqual(7);
        expect(rows.length - gaps.length).toBe(run.out.length);
        const times = rows.map((row) => row.split(';')[0]);
        // `sort` works in place, so a copy is sorted; sorting `times` itself would compare it with
        // itself and always pass.
        expect([...times].sort()).toEqual(times);
        // The empty rows stand together, between the sweeps before and after the gap.
        const firstGap = rows.indexOf(gaps[0]);
        // With rows sweep, sweep, gap, gap, gap, gap, sweep, `firstGap` is 2 and the slice covers
        // rows 2 to 5. A sweep among the gaps would enter the slice and make it differ.
        expect(rows.slice(firstGap, firstGap + gaps.length)).toEqual(gaps);
      } finally {
        await own.close();
      }
    },
  );
});
