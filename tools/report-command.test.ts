/*
 * Runs `quorvia report` and checks its exit code, its printed lines and the PDF left at the
 * `--out` path. The tests share one scratch folder and one clock, and the successful reports come
 * from one shared gateway server. `run` passes the arguments as they stand, which suits command
 * lines that are to be refused, while `at` adds the port of a server. A finished report is read
 * back as lines of text and compared with what a separate `watch` run prints; the failure cases
 * start a gateway or a scripted peer of their own and check that the file is absent or unchanged.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { celulasMedicao, type OnlineTexts } from '../src/online/online-texts.ts';
import { JumpingClock } from '../src/platform/fake/jumping-clock.ts';
import { linhasDoPdf } from '../src/report/pdf-lines.ts';
import { FALHA_PROGRAMA_RELATORIO } from '../src/report/report-texts.ts';
import { catalogueRoster } from '../src/simulator/roster.ts';
import { captureCli } from './captured-cli.ts';
import { main } from './cli.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import {
  addressOf,
  frameFor,
  functionOf,
  identificationFor,
  PLAIN_IDENTITY,
  startScriptedPeer,
  zerosFor,
} from './scripted-peer.ts';

let server: GatewayServer;
let dir: string;
/** The commands' time, the gateway's and the tests' own, which moves on whenever nothing is under way. */
const clock = new JumpingClock();

beforeAll(async () => {
  const gateway = catalogueRoster();
  // The report and the `watch` run it is compared with are two separate sessions. Moving values
  // would give them different texts, so the readings must stand still.
  gateway.setFrozen(true);
  server = await startGatewayServer({ gateway, port: 0, time: clock });
  dir = mkdtempSync(join(tmpdir(), 'quorvia-report-'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const run = (...args: string[]) => captureCli(['report', '127.0.0.1', ...args], main, clock);
const at = (port: number, ...args: string[]) => run('--port', String(port), ...args);

/**
 * Brings a row of cells to the form in which the PDF's text is read back: trimmed, without the
 * blank cells, joined by single spaces. The cells ` a`, an empty one and `b ` become `a b`.
 */
const asRead = (cells: readonly string[]) =>
  cells
    .map((c) => c.trim())
    .filter(Boolean)
    .join(' ');

describe('quorvia report', () => {
  it.each([
    { slave: 1, REF: 'QM4111L', SERIE: '104233', triFase: true, tc: 'Relação do TC: 200' },
    { slave: 7, REF: 'QM6211K', SERIE: '230115', triFase: false, tc: 'Relação do TC: 100' },
  ])(
    'writes the report of $REF with the texts quorvia watch prints for its sweep',
    { timeout: 60000 },
    async ({ slave, REF, SERIE, triFase, tc }) => {
      const out = join(dir, `r${slave}.pdf`);
      const report = await at(
        server.port,
        '--slave',
        String(slave),
        '--out',
        out,
        '--technician',
        'Ana Souza',
        '--notes',
        'Comissionamento do painel 3',
      );
      // The second argument puts the command's error lines in the failure message, which otherwise
      // would show only the exit code.
      expect(report.code, report.err.join('\n')).toBe(0);
      expect(JSON.parse(report.out[0])).toEqual({ REF, SERIE, arquivo: out });
      // The frozen values the on-line screen shows, as watch prints them.
      const watch = await captureCli(
        ['watch', '127.0.0.1', '--port', String(server.port), '--slave', String(slave), '--loops', '1'],
        main,
        clock,
      );
      const texts = JSON.parse(watch.out[0]) as OnlineTexts;
      const lines = (await linhasDoPdf(readFileSync(out))).flat();
      // `arrayContaining` ignores the order and any further lines, so the layout may change as
      // long as each of these texts remains a whole line.
      expect(lines).toEqual(
        expect.arrayContaining([
          `${SERIE} - ${REF}`,
          `Modelo ${REF}`,
          `Slave ${slave}`,
          `Gateway 127.0.0.1:${server.port}`,
          'Técnico Ana Souza',
          'Comissionamento do painel 3',
          tc,
          ...celulasMedicao(texts, triFase).map(asRead),
        ]),
      );
    },
  );

  it('ends with the identify texts and exit 1 when the gateway cannot be reached, leaving no file', async () => {
    const refusing = catalogueRoster();
    // The fault is set on a gateway made for this test, so the shared one goes on answering the
    // others.
    refusing.setFaults({ refuse: true });
    const closed = await startGatewayServer({ gateway: refusing, port: 0, time: clock });
    try {
      const out = join(dir, 'unreachable.pdf');
      const report = await at(closed.port, '--out', out);
      expect(report.code).toBe(1);
      // Compares the last two lines, so lines printed before them do not matter. The pattern
      // accepts `REF: ` with nothing after it as well as `REF: Não identificado.`
      expect(report.err.slice(-2)).toEqual([
        'Status: Desconectado.',
        expect.stringMatching(/^REF: (Não identificado\.)?$/),
      ]);
      expect(report.out).toEqual([]);
      expect(existsSync(out)).toBe(false);
    } finally {
      await closed.close();
    }
  });

  it('ends with exit 1 and no file when the program cannot be read', { timeout: 60000 }, async () => {
    // An instrument that answers the on-line screen's reads, and register 44 with an exception.
    const peer = await startScriptedPeer((request) => {
      // Function 17 gets an identity, so the run passes identification and reaches the report.
      if (functionOf(request) === 17) return identificationFor(request, PLAIN_IDENTITY);
      // In Modbus an exception reply carries the function code with its high bit set, so 0x83
      // answers function 3; 0x02 is the code for an illegal data address.
      if (functionOf(request) === 3 && addressOf(request) === 44)
        return frameFor(request, Uint8Array.of(0x83, 0x02));
      // Any other request is answered with zeros, so the sweep succeeds and register 44 is the one
      // thing that fails.
      return zerosFor(request);
    });
    try {
      const out = join(dir, 'deaf.pdf');
      // The file exists beforehand, so this also shows that opening it for the report does not
      // empty it.
      writeFileSync(out, 'antes');
      const report = await at(peer.port, '--out', out);
      expect(report.code).toBe(1);
      expect(report.err).toContain(FALHA_PROGRAMA_RELATORIO);
      // The message must blame the program and not the measurements, whose reads were answered.
      expect(report.err).not.toContain('Falha ao ler as medições.');
      expect(report.out).toEqual([]);
      // What the file held stays as it was.
      expect(readFileSync(out, 'utf8')).toBe('antes');
    } finally {
      await peer.close();
    }
  });

  it.each([
    ['a missing folder', () => join(dir, 'ausente', 'r.pdf'), 'a pasta não existe'],
    ['a folder', () => dir, 'é uma pasta'],
  ])('with --out on %s ends with exit 2 before connecting', async (_, path, reason) => {
    // Nothing listens on this port: a connection tried would say so.
    const report = await run('--port', '9', '--out', path());
    expect(report.code).toBe(2);
    // One line and no more: a connection tried first would add its own. The path is matched
    // loosely because it may hold characters with a meaning in a pattern.
    expect(report.err).toEqual([
      expect.stringMatching(
        new RegExp(`^quorvia report: não foi possível abrir o arquivo do relatório ".*": ${reason}\\.$`),
      ),
    ]);
  });

  it.each([
    [['--out'], /falta o valor de --out/],
    [[], /informe o arquivo do relatório \(--out ARQUIVO\.pdf\)/],
    [['--out', ''], /informe o arquivo de --out/],
    [['--out', 'r.pdf', '--technician', 'a'.repeat(61)], /--technician aceita até 60 caracteres/],
    [['--out', 'r.pdf', '--notes', 'a'.repeat(1001)], /--notes aceita até 1000 caracteres/],
  ])('refuses %j with exit 2', async (args, message) => {
    // The long texts are one character over their limits, 61 for 60 and 1001 for 1000. The lengths
    // are checked before the output file is opened, so the relative `r.pdf` in those rows is not
    // created in the working directory.
    const report = await run(...args);
    expect(report.code).toBe(2);
    expect(report.err).toEqual([expect.stringMatching(message)]);
  });
});
