/*
 * Checks analyseWaveform against waves whose harmonic content is known beforehand. Synthetic
 * buffers come first: many lengths, cycle counts and line frequencies, then single cycles at
 * several phases and shapes with textbook ratios. Next come buffers that must be refused, each
 * with its reason. The last group reads registers from a simulated gateway and compares the
 * estimates with the roster entry that produced them. Accuracy is judged throughout in points of
 * per cent of the fundamental.
 */
import { describe, expect, it } from 'vitest';
import { BuffersOndaMed, TriFasico } from '../instruments/catalogue.ts';
import { WAVE } from '../instruments/registers.ts';
import { seededRandom } from '../simulator/electrical-model.ts';
import { catalogueRoster, ROSTER, rosterWave, STRONG_5TH_7TH } from '../simulator/roster.ts';
import { totalDistortion, waveSamples, type HarmonicContent } from '../simulator/waveform.ts';
import { analyseWaveform, type HarmonicAnalysis } from './harmonics.ts';

/** What the charts accept unchanged. */
const [SAMPLE_MIN, SAMPLE_MAX] = [255, 3800];

/** A 230 V phase at the simulator's 3 counts per peak volt. */
const PEAK = Math.round(3 * Math.SQRT2 * 230);

/**
 * The second entry is also picked by its index further down, so the order matters. Its percentages
 * combine to a distortion of √(18² + 11² + 6² + 4²), about 22.3 %.
 */
const CONTENTS: ReadonlyArray<[string, HarmonicContent]> = [
  ['clean', []],
  [
    'strong 5th and 7th',
    [
      { order: 5, percent: 18, degrees: 40 },
      { order: 7, percent: 11, degrees: 200 },
      { order: 11, percent: 6 },
      { order: 13, percent: 4, degrees: 90 },
    ],
  ],
  [
    'a moderate mix up to the 15th',
    [
      { order: 2, percent: 1.5 },
      { order: 3, percent: 4, degrees: 30 },
      { order: 5, percent: 3 },
      { order: 9, percent: 1 },
      { order: 15, percent: 2.5, degrees: 120 },
    ],
  ],
];

/**
 * A buffer of `samples` samples holding `cycles` cycles when the line is at 60 Hz, and a little
 * more or less at `hertz`, as the instrument's fixed sampling rate sees it.
 */
function buffer(samples: number, cycles: number, hertz: number, content: HarmonicContent): number[] {
  // The samples per cycle are those at 60 Hz, and `hertz` then shifts the real count: 120 samples
  // for 2 cycles is 60 a cycle, and at 59.9 Hz the buffer holds about 1.997 cycles.
  return waveSamples(samples, PEAK, 0.7, content, { samplesPerCycle: samples / cycles, hertz });
}

/**
 * Narrows the union so that the tests can read the estimate's fields; a refusal fails the test
 * with its reason.
 */
function estimate(result: HarmonicAnalysis) {
  if (result.kind !== 'estimate') throw new Error(`no estimate: ${result.reason}`);
  return result;
}

/** Harmonics 2..15 in % of the fundamental, as the analysis lists them. */
function expectedHarmonics(content: HarmonicContent): number[] {
  // Orders not in the content become 0, so the tests also catch energy leaking into harmonics the
  // wave lacks. For the strong content, index 3 holds 18 (the 5th) and index 5 holds 11 (the 7th).
  return Array.from({ length: 14 }, (_, i) => content.find((h) => h.order === i + 2)?.percent ?? 0);
}

describe('harmonics estimated from a simulated buffer', () => {
  // The extremes stay inside the analysis' limits: 1 cycle at 59.9 Hz is 0.998, above MIN_CYCLES,
  // and 3 cycles at 60.1 Hz in 120 samples leave 39.9 samples a cycle, above
  // MIN_SAMPLES_PER_CYCLE.
  const cases = [120, 122].flatMap((samples) =>
    [1.0, 1.37, 2.03, 2.5, 3.0].flatMap((cycles) =>
      [59.9, 60, 60.1].flatMap((hertz) =>
        CONTENTS.map(([name, content]) => [samples, cycles, hertz, name, content] as const),
      ),
    ),
  );

  it.each(cases)(
    '%i samples, %f cycles at 60 Hz, line at %f Hz, %s',
    (samples, cycles, hertz, _name, content) => {
      const wave = buffer(samples, cycles, hertz, content);
      // This checks the simulated input rather than the analysis: the test waves must fit the
      // range the charts take.
      expect(Math.min(...wave)).toBeGreaterThanOrEqual(SAMPLE_MIN);
      expect(Math.max(...wave)).toBeLessThanOrEqual(SAMPLE_MAX);

      const result = estimate(analyseWaveform(wave, false));
      expect(result.samples).toBe(samples);
      // Three decimals mean within 0.0005 cycles; 2.5 cycles at 60.1 Hz should give about 2.5042.
      expect(result.cycles).toBeCloseTo((cycles * hertz) / 60, 3);
      expect(Math.abs(result.thd - totalDistortion(content))).toBeLessThan(0.5);
      const wanted = expectedHarmonics(content);
      result.harmonics.forEach((h, i) =>
        expect(Math.abs(h - wanted[i]), `harmonic ${i + 2}`).toBeLessThan(0.5),
      );
    },
  );
});

describe('one cycle of a strongly distorted wave, whatever its phase at the first sample', () => {
  // Over one cycle a fundamental 13/15 as high, carrying harmonics up to the 15th, fits these
  // integer samples about as closely as the true one does (at 60 Hz, more closely): the analysis
  // must not take it.
  const [, strong] = CONTENTS[1];
  const cases = [120, 122].flatMap((samples) =>
    [0, 1.1, 2.3, 3.4, 4.6, 5.7].map((startAngle) => [samples, startAngle] as const),
  );

  it.each(cases)('%i samples, starting at %f rad', (samples, startAngle) => {
    const wave = waveSamples(samples, PEAK, startAngle, strong, { samplesPerCycle: samples, hertz: 60 });
    const result = estimate(analyseWaveform(wave, false));
    // The false fundamental would lie at 13/15, about 0.867 cycles. That is under MIN_CYCLES, so
    // choosing it would already make the call above throw with 'short'.
    expect(result.cycles).toBeCloseTo(1, 3);
    expect(Math.abs(result.thd - totalDistortion(strong))).toBeLessThan(0.5);
    const wanted = expectedHarmonics(strong);
    result.harmonics.forEach((h, i) =>
      expect(Math.abs(h - wanted[i]), `harmonic ${i + 2}`).toBeLessThan(0.5),
    );
  });
});

describe('shapes with known ratios', () => {
  it('a clean sine has no distortion and a crest factor of √2', () => {
    const result = estimate(analyseWaveform(buffer(120, 2, 60, []), false));
    // Not exactly 0, because rounding the samples to whole counts leaves traces in the harmonics.
    expect(result.thd).toBeLessThan(0.05);
    expect(result.crestFactor).toBeCloseTo(Math.SQRT2, 2);
  });

  it('a square-ish wave has its odd harmonics at 100/n % and a low crest factor', () => {
    // The odd harmonics of a square wave up to the 15th, in phase: a flat top with ripples.
    const odd = [3, 5, 7, 9, 11, 13, 15].map((order) => ({ order, percent: 100 / order }));
    const wave = buffer(120, 2.5, 60, odd);
    const result = estimate(analyseWaveform(wave, false));
    const wanted = expectedHarmonics(odd);
    result.harmonics.forEach((h, i) =>
      expect(Math.abs(h - wanted[i]), `harmonic ${i + 2}`).toBeLessThan(0.5),
    );
    // The seven percentages combine to about 45.0 %, and no decimals means within 0.5 of it.
    expect(result.thd).toBeCloseTo(totalDistortion(odd), 0);
    // The fundamental alone would peak at √2 times its RMS; a flattened top peaks lower.
    expect(result.crestFactor).toBeLessThan(1.3);
    expect(Math.min(...wave)).toBeGreaterThanOrEqual(SAMPLE_MIN);
    expect(Math.max(...wave)).toBeLessThanOrEqual(SAMPLE_MAX);
  });
});

describe('buffers that give no estimate', () => {
  const random = seededRandom(17);
  // The spread is far above FLAT_PEAK_TO_PEAK, so 'flat' must come from the later test of the
  // fundamental's share of the variance. The fixed seed repeats the same noise on every run.
  const noise = Array.from({ length: 120 }, () => 2048 + Math.round(300 * (random() - 0.5)));
  const sine = buffer(120, 2, 60, []);
  // Strong even harmonics over one cycle pull the one-sinusoid pick so far low that the search
  // around it ends against its lower end; the harmonics there would be 5 points off.
  const evenHeavy = waveSamples(
    120,
    PEAK,
    2.8,
    [
      { order: 2, percent: 20 },
      { order: 3, percent: 10 },
      { order: 4, percent: 8 },
    ],
    { samplesPerCycle: 120, hertz: 60 },
  );

  // One reason can come from different checks. The ripple shrinks a peak of 976 counts to about 3,
  // below FLAT_PEAK_TO_PEAK, while the empty buffer passes the number check and stops at the
  // length check, before the mean would divide by zero.
  it.each<[string, number[], boolean, 'replaced' | 'flat' | 'short']>([
    ['samples were replaced', sine, true, 'replaced'],
    ['a sample is no number', [...sine.slice(0, 60), Number.NaN, ...sine.slice(61)], false, 'replaced'],
    ['every sample alike', new Array(120).fill(2048), false, 'flat'],
    ['a ripple of a few counts', sine.map((v) => 2048 + Math.round((v - 2048) / 300)), false, 'flat'],
    ['noise, which no fundamental explains', noise, false, 'flat'],
    ['half a cycle', buffer(120, 0.5, 60, []), false, 'short'],
    ['three quarters of a cycle', buffer(122, 0.75, 60, []), false, 'short'],
    ['too few samples for a cycle', sine.slice(0, 20), false, 'short'],
    ['one cycle whose fundamental lies beyond the search', evenHeavy, false, 'short'],
    ['no samples', [], false, 'short'],
  ])('%s', (_name, samples, replaced, reason) => {
    expect(analyseWaveform(samples, replaced)).toEqual({ kind: 'none', reason, samples: samples.length });
  });
});

describe("the training gateway's buffers, as it serves them", () => {
  const gateway = catalogueRoster({ now: () => Date.UTC(2025, 2, 1, 8) });
  /** Input registers by function 4, as the on-line screen reads a buffer. */
  const read = (slave: number, address: number, count: number, from = gateway) => {
    // A Modbus TCP read request: a seven-byte header ending in the slave, then function, address
    // and count. The count's high byte is fixed at 0, so `count` must stay below 256.
    const request = Uint8Array.of(0, 1, 0, 0, 0, 6, slave, 4, address >> 8, address & 0xff, 0, count);
    const bytes = from.openSession().receive(request)[0].bytes!;
    // Register data starts at byte 9, after the header, function and byte count, high byte first;
    // 120 registers fill bytes 9 to 248.
    return Array.from({ length: count }, (_, i) => (bytes[9 + 2 * i] << 8) | bytes[10 + 2 * i]);
  };
  // Models with a buffer length of 0 are left out; that same length is later the number of
  // registers read.
  const cases = ROSTER.filter(({ model }) => BuffersOndaMed(model) > 0).flatMap(({ slave, model }) =>
    (TriFasico(model) ? [0, 1, 2] : [0]).flatMap((phase) =>
      [
        ['voltage', WAVE.VOLTAGE[phase]],
        ['current', WAVE.CURRENT[phase]],
      ].map(([kind, address]) => [slave, model, kind, 'RST'[phase], address] as const),
    ),
  );

  it.each(cases)('slave %i (%s), %s of phase %s', (slave, model, _kind, _phase, address) => {
    const { content, sampling } = rosterWave(slave);
    const samples = read(slave, address as number, BuffersOndaMed(model));
    const result = estimate(analyseWaveform(samples, false));
    expect(result.cycles).toBeCloseTo((samples.length / sampling.samplesPerCycle) * (sampling.hertz / 60), 3);
    expect(Math.abs(result.thd - totalDistortion(content))).toBeLessThan(0.5);
    const wanted = expectedHarmonics(content);
    result.harmonics.forEach((h, i) =>
      expect(Math.abs(h - wanted[i]), `harmonic ${i + 2}`).toBeLessThan(0.5),
    );
  });

  it.each([
    ['the clean slave shows no distortion', 1, 0],
    ['the strongly distorted slave shows its 5th and 7th', 14, totalDistortion(STRONG_5TH_7TH)],
  ])('%s', (_name, slave, thd) => {
    // Indexing by `slave - 1` relies on the roster listing its slaves in order from 1.
    const samples = read(slave, WAVE.VOLTAGE[0], BuffersOndaMed(ROSTER[slave - 1].model));
    const result = estimate(analyseWaveform(samples, false));
    expect(Math.abs(result.thd - thd)).toBeLessThan(0.5);
  });

  // With 120 samples, 33 a cycle sits just above the minimum of 32, and 130 gives about 0.92
  // cycles, just above MIN_CYCLES.
  it.each([33, 60, 130])('holds at %i samples a cycle, set for every slave', (samplesPerCycle) => {
    const set = catalogueRoster({}, { samplesPerCycle, harmonics: STRONG_5TH_7TH });
    for (const slave of [1, 14]) {
      const samples = read(slave, WAVE.VOLTAGE[0], 120, set);
      const result = estimate(analyseWaveform(samples, false));
      expect(Math.abs(result.thd - totalDistortion(STRONG_5TH_7TH))).toBeLessThan(0.5);
    }
  });
});
