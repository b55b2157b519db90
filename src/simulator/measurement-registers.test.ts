/*
 * Checks the raw counts that simulated readings become in an instrument's input registers, from
 * the parameter registers through the measurement block to the waveform samples. Small builders
 * make the readings, the scale and a store filled with one nonzero pattern, and the cases then
 * compare single addresses with expected numbers. Block cases receive a hand-made scale, so an
 * error in decoding the parameter registers shows up only in the group that tests that decoding.
 * Each test gets a fresh store, so the order of tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { PhaseReading } from './electrical-model.ts';
import {
  powerFactorRegister,
  readingScale,
  writeMeasurementBlock,
  writeWaveforms,
  type BlockReadings,
  type ReadingScale,
} from './measurement-registers.ts';
import {
  shapeAt,
  shapePeak,
  WAVE_HEADROOM,
  waveShape,
  type HarmonicContent,
  type WaveShape,
} from './waveform.ts';

/**
 * With these flags the CT ratio leaves the units alone: at CT 200, 20 A is still held as 20 × 8 =
 * 160, and kVAr counts whole units before the PT ratio.
 */
const OLD = { bUsaRelTC: false, bKVArDiv32: false };
const NEW = { bUsaRelTC: true, bKVArDiv32: true };

/**
 * The last two fields can stay false because the block writer takes only the flags and the two
 * ratios from the scale.
 */
function scale(flags: ReadingScale['flags'], relTP: number, relTC: number): ReadingScale {
  return { flags, relTP, relTC, x20tp: false, currentInputMode: false };
}

/**
 * The lag follows from the two powers, so a phase agrees with itself. The block writer ignores it;
 * the waveform tests replace it with an angle of their own.
 */
const phase = (volts: number, amps: number, kw: number, kvar: number, kva: number): PhaseReading => ({
  volts,
  amps,
  kw,
  kvar,
  kva,
  lag: Math.atan2(kvar, kw),
});

/** Three alike phases of 230.01 V and 20 A; totals, energies and kVAr chosen to round visibly. */
function readings(changes: Partial<BlockReadings> = {}): BlockReadings {
  // S and T get voltages of their own so that swapped phase registers show: at 1/64 V a count the
  // three are 14721, 14688 and 14784.
  const p = phase(230.01, 20, 4.2, 1.8, 4.57);
  return {
    phases: [p, { ...p, volts: 229.5 }, { ...p, volts: 231 }],
    total: { kw: 12.7, kvar: 5.5, kva: 13.71, pf: 12.7 / 13.71 },
    hertz: 60.1,
    kwh: 1234.4,
    kvarh: 567.6,
    kvarShortfall: 3.3,
    kvarExcess: 0,
    ...changes,
  };
}

/** The input store after writing the block over registers that all held garbage. */
function block(model: string, content: BlockReadings, s: ReadingScale): Uint16Array {
  // The pattern separates a register written as 0 from one never touched, which stays 0x1234. The
  // store spans the whole 16-bit address range, so a write to a wrong address lands in it instead
  // of being dropped.
  const input = new Uint16Array(0x10000).fill(0x1234);
  writeMeasurementBlock(input, model, content, s);
  return input;
}

describe('power factor register', () => {
  // Negative values are 65536 plus the rounded count: -0.5234375 × 1024 = -536, held as 65000. The
  // NaN row covers a phase without load, where kW / kVA is 0 / 0.
  it.each([
    [0, 0],
    [0.5, 512],
    [0.9765625, 1000],
    [0.9990234375, 1023],
    // Rounds up to 1024: the register's 1, not a value just below it.
    [0.9996, 1024],
    [1, 1024],
    [-0.5234375, 65000],
    [-0.0009765625, 65535],
    [-1, 1024],
    [0.0004, 0],
    [Number.NaN, 0],
  ])('%d is held as %i', (pf, raw) => {
    expect(powerFactorRegister(pf)).toBe(raw);
  });
});

describe('reading scale: the parameter reads', () => {
  // Addresses not listed stay 0. Object.entries gives the keys back as strings, hence the
  // conversion to a number.
  const holding = (entries: Record<number, number>) => {
    const store = new Uint16Array(0x10000);
    for (const [address, value] of Object.entries(entries)) store[Number(address)] = value;
    return store;
  };
  // Registers 58 to 60 give 300 / 5 = 60 while register 17 holds 7, so the resulting PT ratio
  // tells which of the two sources was read.
  const base = { 2: 200, 17: 7, 58: 5, 59: 0, 60: 300, 2143: 1, 2144: 0 };

  // Registers 59 and 60 are the high and low half of a signed dividend: 65535 and 65526 make -10,
  // and -10 / 2 = -5. In the next row 1 × 65536 + 34464 = 100000, over 40000 gives 2.5, which also
  // needs the divisor read as unsigned. The current-input rows show that both conditions must hold
  // before 500 replaces the CT ratio in register 2.
  it.each([
    ['QM6311K "F": registers 59-60 / 58', 'QM6311K', '1.12', '23078F', base, 60, 200],
    ['QM6311K without "F": register 17', 'QM6311K', '1.12', '230779', base, 7, 200],
    ['QM6211K "F": register 17', 'QM6211K', '1.05', '23011F', base, 7, 200],
    [
      'a negative 32-bit dividend',
      'QM6311K',
      '1.12',
      '23078F',
      { ...base, 58: 2, 59: 65535, 60: 65526 },
      -5,
      200,
    ],
    [
      'a dividend above 16 bits',
      'QM6311K',
      '1.12',
      '23078F',
      { ...base, 58: 40000, 59: 1, 60: 34464 },
      2.5,
      200,
    ],
    ['current-input mode on', 'QM7258G', '4.10', '341590', { ...base, 2143: 2, 2144: 1 }, 7, 500],
    ['2143 above 1 but 2144 not 1', 'QM7258G', '4.10', '341590', { ...base, 2143: 3, 2144: 0 }, 7, 200],
    ['2144 is 1 but 2143 not above 1', 'QM7258G', '4.10', '341590', { ...base, 2143: 1, 2144: 1 }, 7, 200],
    ['QM4311L: always 500', 'QM4311L', '2.10', '110342', base, 7, 500],
  ])('%s', (_name, model, version, serial, registers, relTP, relTC) => {
    const s = readingScale({ model, version, serial }, holding(registers));
    expect([s.relTP, s.relTC]).toEqual([relTP, relTC]);
  });

  // The two versions sit on either side of the switch for this model: 3.00 still has both flags
  // off, 3.01 has both on.
  it('takes the decoding flags of the model and firmware', () => {
    expect(readingScale({ model: 'QM4111L', version: '3.00', serial: '1' }, holding(base)).flags).toEqual(
      OLD,
    );
    expect(readingScale({ model: 'QM4111L', version: '3.01', serial: '1' }, holding(base)).flags).toEqual(
      NEW,
    );
  });
});

describe('measurement block', () => {
  // Expected raws worked out by hand from the decoding table.
  // prettier-ignore
  it.each([
    // No CT step, PT 1: voltage × 64, current × 8, phase power × 32, totals and energies in whole units.
    ['QM4111L', OLD, 1, 200, { 1: 14721, 2: 14688, 3: 14784, 4: 160, 11: 134, 16: 58, 21: 146, 15: 13, 26: 240, 28: 1234, 31: 568, 37: 3 }],
    // CT 200 (one count is 0.4 after the step) and kVAr in 1/32.
    ['QM4137L', NEW, 1, 200, { 4: 400, 11: 336, 15: 32, 20: 14, 25: 34, 28: 3086, 37: 264 }],
    // PT 10 without CT step: voltages and powers in tenths of what PT 1 holds.
    ['QM4111L', OLD, 10, 200, { 1: 1472, 4: 160, 11: 13, 15: 1, 28: 123 }],
    // CT 1000 (one count is 2 after the step) without /32, as on an instrument outside QM41..L and QM74..G.
    ['QM7258G', { bUsaRelTC: true, bKVArDiv32: false }, 1, 1000, { 4: 80, 11: 67, 15: 6, 37: 2 }],
  ])('%s %j PT %d CT %d', (model, flags, relTP, relTC, expected) => {
    const input = block(model, readings(), scale(flags, relTP, relTC));
    // Only the addresses a row lists are compared, so a row can name just the registers its scale
    // makes interesting. For the 32-bit values that is the low half.
    const held = Object.keys(expected).map((address) => [address, input[Number(address)]]);
    expect(Object.fromEntries(held)).toEqual(expected);
  });

  // 70000 is 0x00011170, so the high register holds 1 and the low one 0x1170; -100 is 0xffffff9c.
  // PT and CT of 1 with the old flags make one count one unit.
  it('writes totals and energies as s32, high half first, two’s complement when negative', () => {
    const input = block(
      'QM4111L',
      readings({ total: { kw: -100, kvar: 70000, kva: 1, pf: 1 } }),
      scale(OLD, 1, 1),
    );
    expect([...input.subarray(14, 16)]).toEqual([0xffff, 0xff9c]);
    expect([...input.subarray(19, 21)]).toEqual([0x0001, 0x1170]);
  });

  it('writes the power factor of phase R and the total, 1/1024 signed', () => {
    // The two ratios round to different counts, 941 for phase R and 949 for the total, so writing
    // one in place of the other would fail.
    const input = block('QM4111L', readings(), scale(OLD, 1, 1));
    expect([input[7], input[10]]).toEqual([
      Math.round((4.2 / 4.57) * 1024),
      Math.round((12.7 / 13.71) * 1024),
    ]);
  });

  // A Uint16Array wraps instead of clamping: 2000 V × 64 = 128000 would be stored as 62464, a
  // believable reading, and -5 A as 65496. The 32-bit totals must stop at their own limits,
  // 0x7fffffff and 0x80000000.
  it('clamps into each register’s range', () => {
    const huge = phase(2000, -5, 4000, 1, 4000);
    const content = readings({ phases: [huge, huge, huge], total: { kw: 1e12, kvar: -1e12, kva: 1, pf: 1 } });
    const input = block('QM4111L', content, scale(OLD, 1, 1));
    expect([input[1], input[4], input[11]]).toEqual([65535, 0, 65535]);
    expect([...input.subarray(14, 16)]).toEqual([0x7fff, 0xffff]);
    expect([...input.subarray(19, 21)]).toEqual([0x8000, 0x0000]);
  });

  it('leaves registers the block does not use at 0', () => {
    const input = block('QM4111L', readings(), scale(NEW, 1, 500));
    // Registers 0 and 41 are the neighbours of the block and must keep the pattern, which pins
    // down both ends of the clearing.
    expect([0, 8, 9, 29, 32, 33, 34, 35, 36, 39, 40].map((a) => input[a])).toEqual([
      0x1234, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    expect(input[41]).toBe(0x1234);
  });

  it('fills phase R alone on a single-phase model', () => {
    const input = block('QM6211K', readings(), scale(NEW, 1, 500));
    expect([1, 4, 11, 16, 21].map((a) => input[a] > 0)).toEqual([true, true, true, true, true]);
    expect([2, 3, 5, 6, 12, 13, 17, 18, 22, 23].map((a) => input[a])).toEqual(Array(10).fill(0));
  });

  it.each([
    ['QM4358L', [0, 0, 0, 0, 0, 0]],
    ['QM4611L', [0, 1234, 0, 568, 0, 0]],
    ['QM4311L', [0, 1234, 0, 568, 0, 2]],
  ])('writes energies and kVAr values only where %s reports them', (model, raws) => {
    // The excess is raised to 2 because its usual 0 would look the same whether the register was
    // written or only cleared.
    const input = block(model, readings({ kvarExcess: 2 }), scale(OLD, 1, 500));
    expect([27, 28, 30, 31, 37, 38].map((a) => input[a])).toEqual(raws);
  });

  // A PT ratio of 0 makes the voltage unit 0 and the quotient infinite, which is turned into 0
  // counts. Current does not depend on the PT ratio, so register 4 still holds 160.
  it.each([
    ['a PT ratio of 0', 0],
    ['a PT ratio that is not a number', Number.NaN],
  ])('writes 0, not garbage, for %s', (_name, relTP) => {
    const input = block('QM4111L', readings(), scale(OLD, relTP, 200));
    expect([input[1], input[11], input[15], input[4]]).toEqual([0, 0, 0, 160]);
  });
});

describe('waveforms', () => {
  const rated = 400;
  // Phase R at 230 V and half the rated current, lagging 30°: current peak 500 counts.
  const p = { ...phase(230, rated / 2, 1, 1, 1), lag: Math.PI / 6 };
  const content = readings({ phases: [p, p, p] });
  const VOLTAGE_PEAK = Math.round(3 * Math.SQRT2 * 230);

  function buffers(model: string, startAngle = 0, changes = content, wave?: WaveShape): Uint16Array {
    const input = new Uint16Array(0x10000).fill(0x1234);
    writeWaveforms(input, model, changes, rated, startAngle, wave);
    return input;
  }

  const STRONG: HarmonicContent = [
    { order: 5, percent: 18, degrees: 40 },
    { order: 7, percent: 11, degrees: 200 },
    { order: 13, percent: 4, degrees: 90 },
  ];

  // At 60 samples a cycle one sample is 6°, so 90° is sample 15, 120° is sample 20 and a lag of
  // 30° is 5 samples. Current T peaks at 240° + 30° + 90° = 360°, which is sample 60.
  it.each([
    ['voltage R at 0°', 100, 2048],
    ['voltage R at 90°', 115, 2048 + VOLTAGE_PEAK],
    ['voltage R at 270°', 145, 2048 - VOLTAGE_PEAK],
    ['voltage S at 120° crosses upwards', 225 + 20, 2048],
    ['voltage T at 240° crosses upwards', 350 + 40, 2048],
    ['current R, 30° later than its voltage', 475 + 5, 2048],
    ['current R peak', 475 + 20, 2548],
    ['current T peak', 725 + 60, 2548],
  ])('%s', (_name, address, value) => {
    expect(buffers('QM7411G')[address]).toBe(value);
  });

  it.each([
    ['QM7411G', 122],
    ['QM4111L', 120],
  ])('%s fills %i samples per buffer and clears the rest of its stretch', (model, samples) => {
    const input = buffers(model);
    for (const start of [100, 225, 350, 475, 600, 725]) {
      expect(input.subarray(start, start + samples).every((v) => v >= 600 && v <= 3500)).toBe(true);
      // For 122 samples this compares two empty lists; it has an effect at 120, where the last two
      // places must be 0.
      expect([...input.subarray(start + samples, start + 122)]).toEqual(Array(122 - samples).fill(0));
    }
    // These are the registers just before the first buffer and just after the last stretch (725 +
    // 122), which must not be written.
    expect([input[99], input[847]]).toEqual([0x1234, 0x1234]);
  });

  it('starts at the given angle', () => {
    expect(buffers('QM4111L', Math.PI / 2)[100]).toBe(2048 + VOLTAGE_PEAK);
  });

  it('fills phase R alone on a single-phase model, and nothing on a model without buffers', () => {
    const zero = (input: Uint16Array, starts: number[]) =>
      starts.every((start) => input.subarray(start, start + 122).every((v) => v === 0));
    const single = buffers('QM6311K');
    expect([single[115], single[475 + 20]]).toEqual([2048 + VOLTAGE_PEAK, 2548]);
    expect(zero(single, [225, 350, 600, 725])).toBe(true);
    expect(zero(buffers('QM4411L'), [100, 225, 350, 475, 600, 725])).toBe(true);
  });

  it.each<[string, HarmonicContent]>([
    ['a pure sine', []],
    ['a wave with strong 5th and 7th', STRONG],
  ])('scales %s too large for 600..3500 down whole, never clipping it', (_name, harmonics) => {
    // Both waves overshoot: 1000 V asks for a peak of about 4243 counts and ten times the rated
    // current for 10000, while the band reaches only 1448 below the centre and 1452 above. With no
    // lag, voltage and current must come out identical, so one expectation serves both buffers.
    const wild = { ...phase(1000, 10 * rated, 1, 1, 1), lag: 0 };
    const input = buffers('QM4111L', 0, readings({ phases: [wild, wild, wild] }), waveShape(harmonics));
    // One scale for the whole wave, the largest that keeps its peaks inside the band.
    const scale = WAVE_HEADROOM / shapePeak(harmonics);
    for (const start of [100, 475]) {
      const wave = [...input.subarray(start, start + 120)];
      expect(wave.every((v) => v >= 600 && v <= 3500)).toBe(true);
      // The map uses only the index, so the expected samples come from the shape itself. Clipping
      // would flatten the tops but leave the slopes too steep, and fail here.
      expect(wave).toEqual(
        wave.map((_, i) => Math.round(2048 + scale * shapeAt(harmonics, (2 * Math.PI * i) / 60))),
      );
      // Scaled to fill the band, not shrunk further.
      expect(Math.max(...wave.map((v) => Math.abs(v - 2048)))).toBeGreaterThan(0.95 * WAVE_HEADROOM);
    }
  });

  it.each<[string, HarmonicContent]>([
    ['pure sines', []],
    ['strong 5th and 7th', STRONG],
  ])('with %s, phase S is phase R a third of a cycle later, and T two thirds', (_name, harmonics) => {
    const input = buffers('QM7411G', 0, content, waveShape(harmonics));
    for (const [r, s, t] of [
      [100, 225, 350],
      [475, 600, 725],
    ]) {
      const R = [...input.subarray(r, r + 122)];
      // The first 20 samples of S belong to a part of the cycle before R's buffer begins, so 122 -
      // 20 = 102 samples can be compared; for T it is 122 - 40 = 82.
      expect([...input.subarray(s + 20, s + 122)]).toEqual(R.slice(0, 102));
      expect([...input.subarray(t + 40, t + 122)]).toEqual(R.slice(0, 82));
    }
  });

  it('carries the harmonics on the voltages and on the currents, each current behind its voltage', () => {
    const input = buffers('QM4111L', 0, content, waveShape(STRONG));
    const voltage = Math.round(3 * Math.SQRT2 * 230);
    // Current R lags 30°: five samples at sixty a cycle.
    for (const i of [0, 7, 33, 59]) {
      const angle = (2 * Math.PI * i) / 60;
      expect(input[100 + i]).toBe(Math.round(2048 + 3 * Math.SQRT2 * 230 * shapeAt(STRONG, angle)));
      // A delay in time turns harmonic n by n times the angle, so the 5th must move 150° for a 30°
      // lag. Turning every harmonic by the same 30° would change the current's shape and miss
      // these values.
      expect(input[475 + i + 5]).toBe(Math.round(2048 + 500 * shapeAt(STRONG, angle)));
    }
    // Not a sine: the 5th and 7th flatten and sharpen the peak by more than a few counts.
    expect(Math.abs(input[115] - (2048 + voltage))).toBeGreaterThan(20);
  });

  it('samples a line off 60 Hz at the sampling rate given: more or less than two cycles in 120 samples', () => {
    const slow = buffers('QM4111L', 0, content, waveShape([], { samplesPerCycle: 60, hertz: 59.9 }));
    const fast = buffers('QM4111L', 0, content, waveShape([], { samplesPerCycle: 40, hertz: 60 }));
    const voltage = 3 * Math.SQRT2 * 230;
    // The rate stays 60 × 60 = 3600 samples a second, so sample 119 stands at 712.81° instead of
    // 714°. That gives 1926 rather than the 1946 of an exact 60 Hz line, enough to tell them
    // apart.
    expect(slow[100 + 119]).toBe(Math.round(2048 + voltage * Math.sin((2 * Math.PI * 59.9 * 119) / 3600)));
    // Three cycles in 120 samples: the 90° peak at sample 10.
    expect(fast[100 + 10]).toBe(Math.round(2048 + voltage));
  });
});
