// The gateway command's waveform options: what it refuses, with the line and exit code of any
// other bad option, and what it serves when they are good.

import { connect } from 'node:net';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { analyseWaveform } from '../src/online/harmonics.ts';
import { JumpingClock } from '../src/platform/fake/jumping-clock.ts';
import { captureCli } from './captured-cli.ts';
import { main, runGateway } from './cli.ts';
import { harmonicsOption, SAMPLES_PER_CYCLE_RANGE, samplesPerCycleOption } from './gateway-waves.ts';

/**
 * Given to the command both as its timers and as its clock, so its waits and its dates share one
 * time.
 */
const clock = new JumpingClock();

describe('quorvia gateway refuses bad waveform options, exit 2', () => {
  // Just outside each limit: orders 1 and 16, 100.5 %, 32 and 131 samples. `5=8,,7=5` splits into
  // three items, and the empty middle one is quoted as `""`; `5=-1` fails the pattern, which takes
  // no sign, before any range is checked.
  it.each([
    [['--harmonics', ''], /^quorvia gateway: informe as harmônicas de --harmonics como ORDEM=PORCENTO/],
    [['--harmonics', '5:8'], /--harmonics: "5:8" não é ORDEM=PORCENTO/],
    [['--harmonics', '5=8,,7=5'], /--harmonics: "" não é ORDEM=PORCENTO/],
    [['--harmonics', '5=-1'], /--harmonics: "5=-1" não é ORDEM=PORCENTO/],
    [['--harmonics', '5=8,5=3'], /--harmonics: a harmônica 5 foi informada mais de uma vez/],
    [['--harmonics', '1=8'], /--harmonics: a ordem deve ser de 2 a 15: "1=8"/],
    [['--harmonics', '16=2'], /--harmonics: a ordem deve ser de 2 a 15: "16=2"/],
    [['--harmonics', '7=100.5'], /--harmonics: a porcentagem deve ser de 0 a 100: "7=100.5"/],
    [['--harmonics', '7=8,5'], /--harmonics: "5" não é ORDEM=PORCENTO/],
    [['--samples-per-cycle', '32'], /--samples-per-cycle deve ser um número inteiro de 33 a 130/],
    [['--samples-per-cycle', '131'], /--samples-per-cycle deve ser um número inteiro de 33 a 130/],
    [['--samples-per-cycle', '60.5'], /--samples-per-cycle deve ser/],
    [['--samples-per-cycle', 'sessenta'], /--samples-per-cycle deve ser/],
  ])('%j', async (options, message) => {
    const run = await captureCli(['gateway', '--port', '0', ...options], main, clock);
    expect(run.code).toBe(2);
    expect(run.out).toEqual([]);
    // The whole array is compared, so a second error line fails the case too.
    expect(run.err).toEqual([expect.stringMatching(message)]);
    // Only a UsageError gets this ending; a CommandError or an unforeseen error prints none.
    expect(run.err[0]).toMatch(/\(ajuda: quorvia gateway --help\)$/);
  });
});

describe('the waveform options, as read', () => {
  // Spaces around the order and the percentage are dropped. An order at 0 % stays in the content;
  // it is waveText that leaves it out.
  it.each([
    ['5=8,7=5', [
      { order: 5, percent: 8 },
      { order: 7, percent: 5 },
    ]],
    [' 3 = 2.5 , 15=0 ', [
      { order: 3, percent: 2.5 },
      { order: 15, percent: 0 },
    ]],
    ['2=100', [{ order: 2, percent: 100 }]],
  ])('--harmonics %s', (text, content) => {
    expect(harmonicsOption(text)).toEqual(content);
  }); // prettier-ignore

  it('takes the ends of the sampling range, which the analysis supports for every buffer', () => {
    // The upper end is 120 × 59.9 / 60 = 119.8 samples over MIN_CYCLES + 0.02, rounded down. If
    // the analysis limits change, the messages expected above change with it.
    expect(SAMPLES_PER_CYCLE_RANGE).toEqual([33, 130]);
    expect([
      samplesPerCycleOption('33'),
      samplesPerCycleOption('130'),
      samplesPerCycleOption(undefined),
    ]).toEqual([33, 130, undefined]);
  });
});

/** Input registers 100.. (the voltage of phase R) of `slave`, over TCP as a Modbus master reads them. */
async function voltageBuffer(port: number, slave: number, count: number): Promise<number[]> {
  const socket = connect({ host: '127.0.0.1', port });
  await once(socket, 'connect');
  // A Modbus TCP read: transaction 1, protocol 0, six bytes to follow, then the slave, function 4,
  // start 100 and the count. The count fills only the low byte, and Modbus allows at most 125
  // registers a read.
  socket.write(Uint8Array.of(0, 1, 0, 0, 0, 6, slave, 4, 0, 100, 0, count));
  let bytes = Buffer.alloc(0);
  // TCP may split the answer, so chunks are joined until the nine header bytes and two per
  // register are in: 249 bytes for 120. An exception answer is shorter, and this would go on
  // waiting.
  while (bytes.length < 9 + 2 * count) {
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    bytes = Buffer.concat([bytes, chunk]);
  }
  socket.destroy();
  return Array.from({ length: count }, (_, i) => bytes.readUInt16BE(9 + 2 * i));
}

describe('quorvia gateway --harmonics --samples-per-cycle', () => {
  it('serves the harmonics set on every slave, at the sampling set, and says so in the slave map', async () => {
    const out: string[] = [];
    let stop = () => {};
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    let listening = () => {};
    const started = new Promise<void>((resolve) => (listening = resolve));
    // Not awaited here: the command runs until `stopped` resolves, which happens only in the
    // `finally` below.
    const run = runGateway(['--port', '0', '--harmonics', '5=8,7=5', '--samples-per-cycle', '40'], {
      out: (line) => {
        out.push(line);
        if (line.startsWith('Formas de onda:')) listening();
      },
      err: (line) => out.push(line),
      stopped,
      timers: clock,
      clock,
    });
    await started;
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(out[0])?.[1]);
    try {
      // √(8² + 5²) = 9.43, shown as 9,4 %.
      expect(out[1]).toMatch(
        /^ {2}slave {3}1 .*; formas de onda com 5ª 8 %, 7ª 5 % \(DHT 9,4 %\), 60,00 Hz$/,
      );
      expect(out[14]).toMatch(
        /^ {2}slave {2}14 .*; formas de onda com 5ª 8 %, 7ª 5 % \(DHT 9,4 %\), \d\d,\d\d Hz$/,
      );
      expect(out[5]).toMatch(/sem formas de onda$/);
      expect(out.at(-1)).toBe('Formas de onda: 40 amostras por ciclo de 60 Hz.');
      // 122 samples are 3.05 cycles, so the analysis also meets a buffer that does not hold whole
      // cycles.
      for (const [slave, count] of [
        [1, 120],
        [14, 122],
      ]) {
        const result = analyseWaveform(await voltageBuffer(port, slave, count), false);
        expect(result).toMatchObject({ kind: 'estimate' });
        // Narrows the type only; any other kind has already failed the expectation above.
        if (result.kind !== 'estimate') continue;
        expect(result.thd).toBeCloseTo(Math.hypot(8, 5), 0);
        // The list starts at harmonic 2, so order 5 is at index 3. Zero digits allows a difference
        // under 0.5.
        expect(result.harmonics[3]).toBeCloseTo(8, 0);
        expect(result.harmonics[5]).toBeCloseTo(5, 0);
        // Three cycles of 40 samples, the slave's line a little off 60 Hz.
        expect(Math.abs(result.cycles - count / 40)).toBeLessThan(0.01);
      }
    } finally {
      // Runs after a failed expectation too, so the gateway is not left listening.
      stop();
    }
    expect(await run).toBe(0);
  });
});
