/*
 * Drives `quorvia watch --record` against a gateway server on the loopback address and checks both
 * what the command prints and what it leaves on disk. One server and one scratch folder are set up
 * before the tests and shared by them, and a single clock is handed to the server and to the
 * command runs. Runs go through `watch`, which gives back the exit code and the captured lines; a
 * recording is then read back by `readRecording`, which checks the encoding before it splits the
 * cells. As the folder is shared, tests keep apart by using file names of their own.
 */
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsumoMedido, KVArExcMedido, KVArFaltaMedido, TriFasico } from '../src/instruments/catalogue.ts';
import { PtNumberFormat } from '../src/online/pt-format.ts';
import { recordingColumns, recordingHeader } from '../src/online/session-recording.ts';
import { JumpingClock } from '../src/platform/fake/jumping-clock.ts';
import { catalogueRoster } from '../src/simulator/roster.ts';
import { captureCli } from './captured-cli.ts';
import { main } from './cli.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import { startIdentifyOnlyPeer } from './identify-only-peer.ts';

let server: GatewayServer;
let dir: string;
/** The commands' time and the gateway's, which moves on whenever nothing is under way. */
const clock = new JumpingClock();

beforeAll(async () => {
  const gateway = catalogueRoster();
  gateway.setFrozen(true);
  // Port 0 lets the system pick a free port, so the tests must read the real one from
  // `server.port`.
  server = await startGatewayServer({ gateway, port: 0, time: clock });
  dir = mkdtempSync(join(tmpdir(), 'quorvia-record-'));
  // A plain file that one refusal case below uses as if it were a folder in the middle of a path.
  writeFileSync(join(dir, 'file'), '');
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The port is a parameter because some tests talk to a peer of their own instead of the shared
 * server.
 */
const watch = (port: number, ...args: string[]) =>
  captureCli(['watch', '127.0.0.1', '--port', String(port), ...args], main, clock);

/**
 * Builds the expected header from the model alone, through the same `recordingColumns` that
 * `RecordFile` calls with the live page. The comparison therefore shows that the run chose the
 * columns of the right instrument, not that the column names themselves are right.
 */
const headerOf = (model: string) =>
  recordingHeader(
    recordingColumns({
      TriFase: TriFasico(model),
      bConsMedido: ConsumoMedido(model),
      bKVArFaltaMed: KVArFaltaMedido(model),
      bKVArExcMed: KVArExcMedido(model),
    }),
  );

/** The file as lines of cells, after checking its byte-order mark and CR LF line ends. */
function readRecording(path: string): string[][] {
  // Decoding as UTF-8 keeps the byte-order mark as the first character of the string, so it can be
  // checked here and has to be cut off below.
  const text = readFileSync(path, 'utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  expect(text.endsWith('\r\n')).toBe(true);
  // Finds a line feed that follows anything but a carriage return. One at the very start would
  // slip through, but the byte-order mark checked above holds that place.
  expect(text).not.toMatch(/[^\r]\n/);
  // Drops the mark and the final CR LF before splitting; with the CR LF left in, the split would
  // add an empty last line and the row counts below would be one too high. A header and three rows
  // give four arrays.
  return text
    .slice(1, -2)
    .split('\r\n')
    .map((line) => line.split(';'));
}

/**
 * Turns `220,5` into 220.5. An empty cell would become 0, and a text with a grouping point would
 * come out wrong, so this suits raw cells only.
 */
const number = (cell: string) => Number(cell.replace(',', '.'));

describe('quorvia watch --record', () => {
  it.each([
    [1, 'QM4111L'],
    [7, 'QM6211K'],
  ])(
    'slave %i (%s): the recording form, one row per sweep, the numbers behind the texts printed',
    { timeout: 30000 },
    async (slave, model) => {
      const file = join(dir, `gravacao-${slave}.csv`);
      // Taken before the run, as the lower bound for the times in the rows.
      const started = clock.now().getTime();
      const { code, out } = await watch(
        server.port,
        '--slave',
        String(slave),
        '--loops',
        '3',
        '--record',
        file,
      );
      expect(code).toBe(0);
      const [header, ...rows] = readRecording(file);
      expect(header.join(';')).toBe(headerOf(model));
      expect(rows).toHaveLength(3);
      const fmt = new PtNumberFormat();
      rows.forEach((row, i) => {
        expect(row).toHaveLength(header.length);
        expect(row[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
        // A date and time without a zone is parsed as local time, so the cell is expected to hold
        // local time as well.
        const at = new Date(row[0].replace(' ', 'T')).getTime();
        // The cell has whole seconds, so the start is rounded down to match: a run started at 5400
        // ms may stamp its first row as second 5, which reads as 5000 ms and would otherwise seem
        // to come before the start.
        expect(at).toBeGreaterThanOrEqual(Math.floor(started / 1000) * 1000);
        expect(at).toBeLessThanOrEqual(clock.now().getTime());
        // Raw numbers: a decimal comma at most, never a grouping point.
        for (const cell of row.slice(1)) expect(cell).toMatch(/^(-?\d+(,\d+)?)?$/);
        // Row `i` and printed line `i` belong to the same sweep, so formatting the recorded number
        // must give back the printed text.
        const printed = JSON.parse(out[i]) as { Tensao: { R: string }; Corrente: { R: string } };
        expect(fmt.format(number(row[1]), '1.1-1')).toBe(printed.Tensao.R);
        // The current is looked up by its heading, so its position may differ between models,
        // while the voltage is expected right after the time in both. A heading that is missing
        // gives index -1 and an undefined cell, which makes `number` throw.
        const current = header.indexOf('Corrente L1 (A)');
        expect(fmt.format(number(row[current]), '1.0-0')).toBe(printed.Corrente.R);
      });
    },
  );

  it('replaces a file already there only once a sweep is recorded', { timeout: 30000 }, async () => {
    const file = join(dir, 'existente.csv');
    writeFileSync(file, 'o que havia\n');
    const silent = await startIdentifyOnlyPeer();
    try {
      // The run opens the file before it connects, then ends with exit 1 without a sweep to
      // record, so the old content must survive the opening itself.
      expect((await watch(silent.port, '--loops', '1', '--record', file)).code).toBe(1);
    } finally {
      silent.close();
    }
    expect(readFileSync(file, 'utf8')).toBe('o que havia\n');
    expect((await watch(server.port, '--slave', '7', '--loops', '1', '--record', file)).code).toBe(0);
    // One header and one row. `readRecording` also shows that the old line is gone, since the file
    // would not start with the byte-order mark if it had been kept.
    expect(readRecording(file)).toHaveLength(2);
  });

  it('removes a file it created when no sweep was recorded', { timeout: 30000 }, async () => {
    const file = join(dir, 'nova.csv');
    const silent = await startIdentifyOnlyPeer();
    try {
      expect((await watch(silent.port, '--loops', '1', '--record', file)).code).toBe(1);
    } finally {
      silent.close();
    }
    expect(existsSync(file)).toBe(false);
  });

  it('writes --csv in its own form beside it', { timeout: 30000 }, async () => {
    const [csv, record] = [join(dir, 'log.csv'), join(dir, 'junto.csv')];
    const run = await watch(server.port, '--slave', '7', '--loops', '2', '--csv', csv, '--record', record);
    expect(run.code).toBe(0);
    // The log has plain line feeds and commas, unlike the recording's CR LF and semicolons, so it
    // is split by hand here.
    const [header, ...rows] = readFileSync(csv, 'utf8').trim().split('\n');
    expect(header.split(',').slice(0, 2)).toEqual(['hora', 'Tensao_R']);
    expect(rows).toHaveLength(2);
    // Two sweeps plus the header: both files take the same sweeps.
    expect(readRecording(record)).toHaveLength(3);
  });

  // The path, and the reason given.
  it.each([
    ['a folder', () => dir, 'é uma pasta'],
    ['a file in a missing folder', () => join(dir, 'ausente', 'g.csv'), 'a pasta não existe'],
    ['a path through a file', () => join(dir, 'file', 'g.csv'), 'parte do caminho não é uma pasta'],
  ])('refuses %s before connecting, with exit 2', async (_, path, reason) => {
    // The table holds functions rather than paths because it is built while the tests are being
    // collected, before `beforeAll` has set `dir`.
    const file = path();
    // With `--trace`, a frame sent or received would add a line, so the exact comparison below
    // also shows that nothing went over the wire.
    const result = await watch(server.port, '--slave', '7', '--loops', '1', '--trace', '--record', file);
    expect(result).toEqual({
      code: 2,
      out: [],
      err: [`quorvia watch: não foi possível abrir o arquivo de gravação "${file}": ${reason}.`],
    });
  });

  /** A scratch folder of its own for each case, so that no case finds another's files. */
  let cases = 0;
  // A call makes the next numbered folder, `mesmo-1` first. `mkdirSync` without `recursive` throws
  // if the folder exists, so a number used twice would fail the test at once.
  const caseDir = () => {
    const own = join(dir, `mesmo-${++cases}`);
    mkdirSync(own);
    return own;
  };

  // How the two paths are made, and what the --csv file held (undefined: not there yet).
  it.each([
    ['the same path spelt otherwise', (d: string) => [join(d, 'a.csv'), `${d}/./a.csv`], 'log\n'],
    [
      'a symbolic link to it',
      (d: string) => {
        symlinkSync(join(d, 'a.csv'), join(d, 'link.csv'));
        return [join(d, 'a.csv'), join(d, 'link.csv')];
      },
      'log\n',
    ],
    [
      'a relative symbolic link naming it, given first',
      (d: string) => {
        // A relative target is resolved from the folder that holds the link, not from the working
        // directory. Here the link is the `--csv` path, so the comparison has to follow links on
        // that side too.
        symlinkSync('a.csv', join(d, 'link.csv'));
        return [join(d, 'link.csv'), join(d, 'a.csv')];
      },
      'log\n',
    ],
    [
      'a hard link to it',
      (d: string) => {
        // A hard link has no target to follow: both names are equal entries for one file, so
        // comparing resolved paths cannot tell that they match. `linkSync` needs an existing file,
        // which the test body writes before it calls this function.
        linkSync(join(d, 'a.csv'), join(d, 'hard.csv'));
        return [join(d, 'a.csv'), join(d, 'hard.csv')];
      },
      'log\n',
    ],
    [
      'a file yet to be made, through a linked folder',
      (d: string) => {
        // Neither path exists yet, so the match has to come from the folder the file would be made
        // in.
        mkdirSync(join(d, 'real'));
        symlinkSync(join(d, 'real'), join(d, 'alias'));
        return [join(d, 'real', 'a.csv'), join(d, 'alias', 'a.csv')];
      },
      undefined,
    ],
    [
      'a file yet to be made, through a folder and back',
      (d: string) => {
        // `alias` leads to `real/sub`, so `alias/..` is `real` and both paths mean `real/a.csv`.
        // The second path is a template string because `join` would shorten `alias/..` by text
        // alone and give `a.csv` directly in `d`.
        mkdirSync(join(d, 'real', 'sub'), { recursive: true });
        symlinkSync(join(d, 'real', 'sub'), join(d, 'alias'));
        // The system takes `alias/..` as the folder above the link's target, not as `d`.
        return [join(d, 'real', 'a.csv'), `${d}/alias/../a.csv`];
      },
      undefined,
    ],
    [
      'a dangling link to the file yet to be made',
      (d: string) => {
        // The link exists but its target does not. Opening the link for writing would create
        // `a.csv`, so it names the same file as the other path.
        symlinkSync(join(d, 'a.csv'), join(d, 'link.csv'));
        return [join(d, 'a.csv'), join(d, 'link.csv')];
      },
      undefined,
    ],
  ])(
    'refuses the file of --csv as %s before connecting, leaving it as it was',
    { timeout: 30000 },
    async (_, paths, held) => {
      const d = caseDir();
      // Written before `paths(d)` runs, since the hard link can only be made to a file that is
      // there.
      if (held !== undefined) writeFileSync(join(d, 'a.csv'), held);
      const [csv, record] = paths(d);
      const result = await watch(
        server.port,
        '--slave',
        '7',
        '--loops',
        '1',
        '--csv',
        csv,
        '--record',
        record,
      );
      expect(result).toEqual({
        code: 2,
        out: [],
        err: ['quorvia watch: --record e --csv precisam de arquivos diferentes.'],
      });
      if (held === undefined) expect(existsSync(join(d, 'a.csv'))).toBe(false);
      else expect(readFileSync(join(d, 'a.csv'), 'utf8')).toBe(held);
    },
  );

  it('takes /dev/null for both, as it keeps nothing to wipe', { timeout: 30000 }, async () => {
    const result = await watch(
      server.port,
      '--slave',
      '7',
      '--loops',
      '1',
      '--csv',
      '/dev/null',
      '--record',
      '/dev/null',
    );
    // A regular file given twice is refused with exit 2; the device passes, and its one sweep is
    // still printed.
    expect(result.code).toBe(0);
    expect(result.out).toHaveLength(1);
  });

  it('refuses an empty file name, and removes a --csv file it had just created', async () => {
    const csv = join(dir, 'criado.csv');
    // The `--csv` name is a good one, so the refusal comes from the empty `--record` name alone,
    // and the run has to undo the file it made before reaching it.
    const result = await watch(server.port, '--loops', '1', '--csv', csv, '--record', '');
    expect(result.code).toBe(2);
    expect(result.err).toEqual(['quorvia watch: informe o arquivo de --record.']);
    expect(existsSync(csv)).toBe(false);
  });

  // `/dev/full` is a Linux device that opens normally and fails each write for lack of space, so
  // the failure comes with the first row and not at opening.
  it('ends with exit 1 and says why when a row cannot be written', { timeout: 30000 }, async () => {
    const { code, out, err } = await watch(
      server.port,
      '--slave',
      '7',
      '--loops',
      '3',
      '--record',
      '/dev/full',
    );
    expect(code).toBe(1);
    // Three sweeps were asked for and one is printed: the first sweep's text goes out, then its
    // row fails and the run ends.
    expect(out).toHaveLength(1);
    expect(err.at(-1)).toBe(
      'quorvia watch: não foi possível escrever no arquivo de gravação "/dev/full": sem espaço no disco.',
    );
  });
});
