// The training gateway read the way the app reads it: parameter reads, the measurement block
// and the waveform buffers over Modbus frames, decoded by a reference decoder written here
// from the decoding table alone. What it decodes must be what the installation is doing.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BuffersOndaMed,
  ComandosManut,
  ConsumoMedido,
  KVArExcMedido,
  KVArFaltaMedido,
  TriFasico,
} from '../instruments/catalogue.ts';
import type { Readings } from './electrical-model.ts';
import type { LiveMeasurements } from './live-measurements.ts';
import { catalogueRoster, ROSTER, rosterWave } from './roster.ts';
import type { WaveShape } from './waveform.ts';
import { Matrix, solve } from 'ml-matrix';
import type { SimulatedGateway } from './simulated-gateway.ts';

/**
 * Months count from zero in Date.UTC, so this is 1 March 2025, 08:00 UTC. A fixed start keeps the
 * tests independent of the real clock.
 */
const START = Date.UTC(2025, 2, 1, 8);

/**
 * Builds a gateway on a hand-driven clock. The closure shares `wall` with the gateway's `now`, so
 * simulated time stands still until `at` is called. `at` takes seconds since START, not a step:
 * at(500) then at(501) moves one second. The roster is made while the clock still shows START,
 * which is why the seconds given to `at` can also be given straight to the electrical model.
 */
function rig(): { gateway: SimulatedGateway; at: (seconds: number) => void } {
  let wall = START;
  return { gateway: catalogueRoster({ now: () => wall }), at: (seconds) => (wall = START + seconds * 1000) };
}

/**
 * Sends one Modbus TCP read and returns the registers as unsigned 16-bit numbers. The six header
 * bytes (transaction, protocol, length 6) come before the slave number. The count goes out in a
 * single byte, so it must stay below 256. In the answer, byte 7 is the function, byte 8 the byte
 * count, and the data starts at byte 9, high byte first.
 */
function read(gateway: SimulatedGateway, slave: number, fn: 3 | 4, address: number, count: number): number[] {
  const request = Uint8Array.of(0, 1, 0, 0, 0, 6, slave, fn, address >> 8, address & 0xff, 0, count);
  const bytes = gateway.openSession().receive(request)[0].bytes!;
  // An exception answer carries the function code with its top bit set, so a refused read stops
  // here instead of being decoded as data.
  expect(bytes[7]).toBe(fn);
  return Array.from({ length: count }, (_, i) => (bytes[9 + 2 * i] << 8) | bytes[10 + 2 * i]);
}

/**
 * Writes one holding register with function 6. The address's high byte is fixed at 0, so only
 * registers below 256 can be written this way. A successful write is answered by an echo of the
 * request, which is what the comparison checks.
 */
function write(gateway: SimulatedGateway, slave: number, address: number, value: number): void {
  const request = Uint8Array.of(0, 1, 0, 0, 0, 6, slave, 6, 0, address, value >> 8, value & 0xff);
  expect(gateway.openSession().receive(request)[0].bytes).toEqual(request);
}

/** Function 5 at `coil`, on (FF00) unless told; the answer must be the echo. */
function switchCoil(gateway: SimulatedGateway, slave: number, coil: number, value = 0xff00): void {
  // The value's high byte tells on from off: FF00 switches the coil on, 0000 switches it off.
  const request = Uint8Array.of(0, 5, 0, 0, 0, 6, slave, 5, coil >> 8, coil & 0xff, value >> 8, value & 0xff);
  expect(gateway.openSession().receive(request)[0].bytes).toEqual(request);
}

// ---- Reference decoder, from the parameter-register and measurement-block tables ----

interface Parameters {
  /**
   * Factor applied to voltages and powers; it may be a fraction, such as 2.5.
   */
  RelTP: number;
  /**
   * Current-input mode, which replaces the programmed CT ratio by a fixed 500.
   */
  ModoIU: boolean;
  /**
   * Ratio used for the CT step in `decode`. It is not always what register 2 holds.
   */
  RelTC: number;
}

/**
 * Collects what `decode` needs from the holding registers. Indexing the roster by slave - 1 relies
 * on slaves being numbered from 1 without gaps, in order; the first test below holds the roster to
 * that.
 */
function readParameters(gateway: SimulatedGateway, slave: number): Parameters {
  const { model, serial } = ROSTER[slave - 1];
  let RelTP: number;
  // This variant keeps a fractional PT ratio in three registers: a divisor, then a 32-bit number
  // with the high word first. A divisor of 10 with the words 0 and 25 would give 2.5. The other
  // instruments hold a whole ratio in register 17.
  if (model === 'QM6311K' && serial.endsWith('F')) {
    const [divisor, high, low] = read(gateway, slave, 3, 58, 3);
    RelTP = ((high << 16) | low) / divisor;
  } else [RelTP] = read(gateway, slave, 3, 17, 1);
  const [mode, on] = read(gateway, slave, 3, 2143, 2);
  // Both registers must agree: a mode above 1 counts only while the switch register holds exactly
  // 1.
  const ModoIU = mode > 1 && on === 1;
  const [, ratio] = read(gateway, slave, 3, 1, 4);
  // Current-input mode and the QM4311L use 500 whatever register 2 says. Slave 28 has 1000
  // programmed there and slave 3 has 300, yet both decode with 500.
  return { RelTP, ModoIU, RelTC: ModoIU || model === 'QM4311L' ? 500 : ratio };
}

/**
 * One quantity by phase. Single-phase models keep S and T at 0.
 */
interface ValoresFase {
  R: number;
  S: number;
  T: number;
  TOT: number;
}

/**
 * A decoded block in engineering units. The optional fields stay undefined for models that do not
 * report them, and `near` fails on undefined, so a value missing by mistake cannot pass unnoticed.
 */
interface Decoded {
  Tensao: ValoresFase;
  Corrente: ValoresFase;
  FP: ValoresFase;
  PotAtiva: ValoresFase;
  PotReativa: ValoresFase;
  PotAparente: ValoresFase;
  Frequencia: number;
  EnergiaAtiva?: number;
  EnergiaReativa?: number;
  KvArFalta?: number;
  KvArExcede?: number;
  /** What one raw count is worth, for tolerances. */
  unit: { volt: number; amp: number; phasePower: number; total: number; kvar: number };
}

/**
 * Turns a power-factor register into a fraction, 1024 counts being 1. Negative factors arrive in
 * two's complement: 512 gives 0.5 and 65024, which is -512, gives -0.5. Anything from above 1023
 * up to below 64513 lies outside the range and is taken as 1.
 */
function CalcFP(x: number): number {
  if (x > 1023 && x < 64513) return 1;
  if (x > 32768) x = -(65536 - x);
  return x / 1024;
}

/** Flags of the decoding table, by hand for each slave of the table below. */
interface Flags {
  /**
   * When set, currents and powers arrive for a CT of ratio 5 in hundredths, and must be scaled by
   * the real ratio. When clear, the instrument has already applied it.
   */
  ctStep: boolean;
  /**
   * When set, the shortfall and excess registers count in 1/32 of the unit, as the phase powers
   * do.
   */
  div32: boolean;
}

/**
 * Turns the 40 raw registers into values using only the tables, never the simulator's own
 * encoding, so that an error shared by both sides cannot hide. Its `unit` result is what one count
 * is worth after all scaling; half of it is the largest error that rounding to the nearest count
 * can cause.
 */
function decode(block: number[], model: string, flags: Flags, { RelTP, RelTC }: Parameters): Decoded {
  // The tables number registers from 1, while the array starts at 0.
  const reg = (a: number) => block[a - 1];
  // High word first. The bit operations yield a signed 32-bit number, so FFFF FFFE reads as -2.
  const s32 = (a: number) => (reg(a) << 16) | reg(a + 1);
  // With a ratio of 1000 the step multiplies by 1000 / 5 / 100 = 2, so a raw current of 1200
  // becomes 2400, and 300 A after the division by 8. With 500 the factor is exactly 1.
  const ct = (raw: number) => (flags.ctStep ? (raw * (RelTC / 5)) / 100 : raw);
  const tri = TriFasico(model);
  // Reads three neighbouring registers, one per phase. TOT is only a placeholder here: the powers
  // overwrite it from their own 32-bit registers, while for voltages and currents it stays 0.
  const phases = (a: number, value: (raw: number) => number): ValoresFase => ({
    R: value(reg(a)),
    S: tri ? value(reg(a + 1)) : 0,
    T: tri ? value(reg(a + 2)) : 0,
    TOT: 0,
  });
  const volt = (raw: number) => (raw / 64) * RelTP;
  const phasePower = (raw: number) => (ct(raw) / 32) * RelTP;
  const total = (raw: number) => ct(raw) * RelTP;
  const kvar = (raw: number) => (flags.div32 ? ct(raw) / 32 : ct(raw)) * RelTP;

  // The powers come before the power factors because the factors of S and T are worked out from
  // them.
  const PotAtiva = { ...phases(11, phasePower), TOT: total(s32(14)) };
  const PotAparente = { ...phases(21, phasePower), TOT: total(s32(24)) };
  // The block carries power factors for R and the total only, so S and T take P / S. Zero over
  // zero gives NaN, which becomes a factor of 0. Scaling by 1024 lets the result pass through the
  // same limits as a register.
  const derived = (p: number, s: number) => CalcFP((Number.isNaN(p / s) ? 0 : p / s) * 1024);
  return {
    Tensao: phases(1, volt),
    Corrente: phases(4, (raw) => ct(raw) / 8),
    FP: {
      R: CalcFP(reg(7)),
      S: tri ? derived(PotAtiva.S, PotAparente.S) : 0,
      T: tri ? derived(PotAtiva.T, PotAparente.T) : 0,
      TOT: CalcFP(reg(10)),
    },
    PotAtiva,
    PotReativa: { ...phases(16, phasePower), TOT: total(s32(19)) },
    PotAparente,
    Frequencia: reg(26) / 4,
    EnergiaAtiva: ConsumoMedido(model) ? total(s32(27)) : undefined,
    EnergiaReativa: ConsumoMedido(model) ? total(s32(30)) : undefined,
    KvArFalta: KVArFaltaMedido(model) ? kvar(reg(37)) : undefined,
    KvArExcede: KVArExcMedido(model) ? kvar(reg(38)) : undefined,
    unit: {
      volt: volt(1),
      amp: ct(1) / 8,
      phasePower: phasePower(1),
      total: total(1),
      kvar: kvar(1),
    },
  };
}

// ---- Helpers over the roster ----

function installation(gateway: SimulatedGateway, slave: number): LiveMeasurements {
  return gateway.instrument(slave)!.source as LiveMeasurements;
}

/**
 * Asks the electrical model directly, past the gateway's clock. Freezing or resetting the
 * instrument therefore does not change this answer; the caller must pass the moment it means.
 */
function truthAt(gateway: SimulatedGateway, slave: number, seconds: number): Readings {
  return installation(gateway, slave).model.at(seconds);
}

/**
 * Reads the parameters afresh on each call, so a ratio written a moment ago is already used for
 * the next decoding.
 */
function decodeSlave(gateway: SimulatedGateway, slave: number, flags: Flags): Decoded {
  const { model } = ROSTER[slave - 1];
  return decode(read(gateway, slave, 4, 1, 40), model, flags, readParameters(gateway, slave));
}

const PHASES = ['R', 'S', 'T'] as const;

function phasesOf(model: string): ReadonlyArray<(typeof PHASES)[number]> {
  return TriFasico(model) ? PHASES : PHASES.slice(0, 1);
}

/** |actual - expected| within `tolerance`, named by `label` when it is not. */
function near(label: string, actual: number | undefined, expected: number, tolerance: number): void {
  // An undefined value becomes NaN, and no comparison with NaN holds, so it fails. The 1e-9 added
  // below absorbs floating-point error where the tolerance is 0 or met exactly.
  const off = Math.abs((actual ?? Number.NaN) - expected);
  expect(off, `${label}: ${actual} against ${expected}`).toBeLessThanOrEqual(tolerance + 1e-9);
}

// Every slave with its decoding flags, by hand from the flag table.
const SLAVES: Array<[number, Flags]> = [
  [1, { ctStep: false, div32: false }], // QM4111L 3.00
  [2, { ctStep: true, div32: true }], // QM4137L 3.02
  [3, { ctStep: true, div32: false }], // QM4311L 2.10
  [4, { ctStep: true, div32: false }], // QM4358L 3.00
  [5, { ctStep: true, div32: false }], // QM4411L 3.01
  [6, { ctStep: true, div32: false }], // QM4611L 2.40
  [7, { ctStep: true, div32: false }], // QM6211K
  [8, { ctStep: true, div32: false }], // QM6311K
  [9, { ctStep: true, div32: false }], // QM6411K
  [10, { ctStep: true, div32: false }], // QM6611K
  [11, { ctStep: true, div32: true }], // QM7211G
  [12, { ctStep: true, div32: true }], // QM7237G
  [13, { ctStep: true, div32: false }], // QM7258G
  [14, { ctStep: true, div32: true }], // QM7411G 4.00
  [15, { ctStep: true, div32: false }], // QM7415L
  [16, { ctStep: true, div32: true }], // QM7437G 4.11
  [17, { ctStep: true, div32: false }], // QM7611G
  [18, { ctStep: true, div32: false }], // QM6211K "F"
  [19, { ctStep: true, div32: false }], // QM6311K "F"
  [20, { ctStep: false, div32: false }], // QM4111L 3.00
  [21, { ctStep: true, div32: true }], // QM4111L 3.01
  [22, { ctStep: false, div32: false }], // QM4137L 2.90
  [23, { ctStep: true, div32: true }], // QM4137L 3.10
  [24, { ctStep: false, div32: false }], // QM7411G 1.99
  [25, { ctStep: true, div32: true }], // QM7411G 2.00
  [26, { ctStep: false, div32: false }], // QM7437G 1.50
  [27, { ctStep: true, div32: true }], // QM7437G 2.10
  [28, { ctStep: true, div32: false }], // QM7258G, current-input mode
];
const FLAGS = new Map(SLAVES);

/** Moments to look at: the start, and later ones off every period of the wander. */
const MOMENTS = [0, 1234.5, 7777.7];

describe('measurement block, decoded as the app decodes it', () => {
  it('covers every slave of the roster', () => {
    // Compares order as well as membership: the table must follow the roster exactly, since other
    // code finds an instrument by its position.
    expect(SLAVES.map(([slave]) => slave)).toEqual(ROSTER.map(({ slave }) => slave));
  });

  describe.each(SLAVES)('slave %i', (slave, flags) => {
    const { model } = ROSTER[slave - 1];
    const { gateway, at } = rig();
    // The readings are taken while the tests are being collected, and the tests below share them.
    // The loop leaves this gateway's clock at the last moment, so later reads in this group see
    // 7777.7 s.
    const moments = MOMENTS.map((seconds) => {
      at(seconds);
      return { seconds, d: decodeSlave(gateway, slave, flags), truth: truthAt(gateway, slave, seconds) };
    });

    it('shows what the installation is doing, to the nearest raw count', () => {
      for (const { seconds, d, truth } of moments) {
        const { unit } = d;
        phasesOf(model).forEach((name, i) => {
          const p = truth.phases[i];
          near(`${seconds} s V ${name}`, d.Tensao[name], p.volts, unit.volt / 2);
          near(`${seconds} s I ${name}`, d.Corrente[name], p.amps, unit.amp / 2);
          near(`${seconds} s P ${name}`, d.PotAtiva[name], p.kw, unit.phasePower / 2);
          near(`${seconds} s Q ${name}`, d.PotReativa[name], p.kvar, unit.phasePower / 2);
          near(`${seconds} s S ${name}`, d.PotAparente[name], p.kva, unit.phasePower / 2);
        });
        // Only R and the total have registers of their own, so only they can be held to half a
        // count of 1/1024. The factors of S and T inherit the rounding of two powers.
        near(`${seconds} s FP R`, d.FP.R, truth.phases[0].kw / truth.phases[0].kva, 1 / 2048);
        near(`${seconds} s FP TOT`, d.FP.TOT, truth.total.pf, 1 / 2048);
        near(`${seconds} s P TOT`, d.PotAtiva.TOT, truth.total.kw, unit.total / 2);
        near(`${seconds} s Q TOT`, d.PotReativa.TOT, truth.total.kvar, unit.total / 2);
        near(`${seconds} s S TOT`, d.PotAparente.TOT, truth.total.kva, unit.total / 2);
        // The frequency register counts quarters of a hertz, so rounding may be off by an eighth.
        near(`${seconds} s f`, d.Frequencia, truth.hertz, 1 / 8);
        if (ConsumoMedido(model)) {
          near(`${seconds} s kWh`, d.EnergiaAtiva, truth.kwh, unit.total / 2);
          near(`${seconds} s kVArh`, d.EnergiaReativa, truth.kvarh, unit.total / 2);
        }
      }
    });

    it('is physically consistent: V near nominal, P = V·I·pf, S = √(P² + Q²), totals = sums', () => {
      const nominal = installation(gateway, slave).model.setup.volts;
      for (const { d } of moments) {
        const { unit } = d;
        const names = phasesOf(model);
        for (const name of names) {
          const [v, i, pf] = [d.Tensao[name], d.Corrente[name], d.FP[name]];
          // The model can stray at most 1.2 % by phase offset, 1.5 % with the grid and 0.4 % by
          // the phase's own wander, 3.1 % together. The 4 % leaves a margin: 8.8 V at 220 V.
          near(`V ${name} near ${nominal} V`, v, nominal, 0.04 * nominal + unit.volt / 2);
          const vi = (v * i) / 1000;
          // Error allowed when comparing a power register with a product of rounded values: half a
          // count of the power itself, then the relative errors of voltage and current, each half
          // a count. The last term covers factors derived from P / S, where both powers were
          // rounded.
          const resolution =
            unit.phasePower / 2 +
            vi * (unit.volt / 2 / v + unit.amp / 2 / i + unit.phasePower / d.PotAparente[name]);
          near(`P ${name} = V·I·pf`, d.PotAtiva[name], vi * pf, resolution + vi / 2048);
          near(`S ${name} = V·I`, d.PotAparente[name], vi, resolution);
          near(
            `S ${name} = √(P² + Q²)`,
            d.PotAparente[name],
            Math.hypot(d.PotAtiva[name], d.PotReativa[name]),
            unit.phasePower,
          );
        }
        const sum = (v: ValoresFase) => names.reduce((s, name) => s + v[name], 0);
        // The total is rounded once and each phase once, so a sum of three phases may differ by
        // half a total count plus three halves of a phase count.
        const slack = unit.total / 2 + (names.length * unit.phasePower) / 2;
        near('P TOT = ΣP', d.PotAtiva.TOT, sum(d.PotAtiva), slack);
        near('Q TOT = ΣQ', d.PotReativa.TOT, sum(d.PotReativa), slack);
        near('S TOT = ΣS', d.PotAparente.TOT, sum(d.PotAparente), slack);
        // The total power factor is the summed active power over the arithmetic sum of the phases'
        // apparent powers, as in the electrical model, not over √(P² + Q²) of the totals.
        near(
          'FP TOT = ΣP / ΣS',
          d.FP.TOT,
          sum(d.PotAtiva) / sum(d.PotAparente),
          1 / 2048 + (2 * slack) / sum(d.PotAparente),
        );
        // The model stays within 0.15 Hz of 60, so quarter-hertz rounding can show 59.75 to 60.25
        // and these limits hold.
        expect(d.Frequencia).toBeGreaterThanOrEqual(59.5);
        expect(d.Frequencia).toBeLessThanOrEqual(60.5);
      }
    });

    it('reports the kVAr a controller lacks or has in excess of its set point', () => {
      const [setPoint] = read(gateway, slave, 3, 3, 1);
      for (const { d, truth } of moments) {
        // The set point is a power factor in per cent, and tan(acos) turns it into the kVAr
        // tolerated per kW. At 92, a load of 100 kW may draw 42.6 kVAr; drawing 50 leaves a gap of
        // +7.4, a shortfall of 7.4 and an excess of 0. At most one of the two can be above 0.
        const gap = truth.total.kvar - truth.total.kw * Math.tan(Math.acos(setPoint / 100));
        if (KVArFaltaMedido(model)) near('shortfall', d.KvArFalta, Math.max(0, gap), d.unit.kvar / 2);
        if (KVArExcMedido(model)) near('excess', d.KvArExcede, Math.max(0, -gap), d.unit.kvar / 2);
      }
    });

    it('leaves what the model does not report at 0', () => {
      const block = read(gateway, slave, 4, 1, 40);
      // prettier-ignore
      const unreported = [
        ...(TriFasico(model) ? [] : [2, 3, 5, 6, 12, 13, 17, 18, 22, 23]),
        ...(ConsumoMedido(model) ? [] : [27, 28, 30, 31]),
        ...(KVArFaltaMedido(model) ? [] : [37]),
        ...(KVArExcMedido(model) ? [] : [38]),
        8, 9, 29, 32, 33, 34, 35, 36, 39, 40,
      ];
      // Registers 8 and 9 are in the list even for three-phase models, which is why the decoder
      // has to derive the power factors of S and T.
      expect(unreported.map((a) => block[a - 1])).toEqual(unreported.map(() => 0));
    });
  });
});

describe('parameter reads of the variants', () => {
  // One gateway can serve this whole group because its tests only read. Its clock stays at the
  // start, so the true values are those at 0 seconds.
  const { gateway } = rig();

  it('QM6311K "F": the PT ratio is 2.5 from registers 58..60, while register 17 holds 1', () => {
    expect(readParameters(gateway, 19).RelTP).toBe(2.5);
    expect(read(gateway, 19, 3, 17, 1)).toEqual([1]);
    // The register the app must not take would show the voltage 2.5 times too low.
    const d = decodeSlave(gateway, 19, FLAGS.get(19)!);
    const withRegister17 = decode(read(gateway, 19, 4, 1, 40), 'QM6311K', FLAGS.get(19)!, {
      ...readParameters(gateway, 19),
      RelTP: 1,
    });
    expect(d.Tensao.R).toBeGreaterThan(200);
    // With the ratio taken as 1, a real 230 V would come out as 92 V.
    expect(withRegister17.Tensao.R).toBeLessThan(100);
  });

  it('QM6211K "F": the PT ratio is register 17, and registers 58..60 hold nothing', () => {
    expect(read(gateway, 18, 3, 17, 1)).toEqual([1]);
    expect(read(gateway, 18, 3, 58, 3)).toEqual([0, 0, 0]);
  });

  it.each([
    [28, true, 1000, 500],
    [3, false, 300, 500],
    [13, false, 1500, 1500],
  ])('slave %i: current-input mode %s, register 2 = %i, CT step with %i', (slave, mode, register2, relTC) => {
    // The three rows cover the ways to a CT step: 500 forced by the mode, 500 forced by the model
    // with the mode off, and register 2 taken as it is.
    const p = readParameters(gateway, slave);
    expect([p.ModoIU, read(gateway, slave, 3, 2, 1)[0], p.RelTC]).toEqual([mode, register2, relTC]);
  });

  it('current-input mode: taking register 2 instead of 500 would show twice the current', () => {
    const truth = truthAt(gateway, 28, 0).phases[0].amps;
    const block = read(gateway, 28, 4, 1, 40);
    const right = decode(block, 'QM7258G', FLAGS.get(28)!, readParameters(gateway, 28));
    const wrong = decode(block, 'QM7258G', FLAGS.get(28)!, { ...readParameters(gateway, 28), RelTC: 1000 });
    near('with 500', right.Corrente.R, truth, right.unit.amp / 2);
    // The wrong ratio doubles the rounding error along with the value, hence a whole count of
    // tolerance instead of half.
    near('with register 2', wrong.Corrente.R, 2 * truth, wrong.unit.amp);
  });
});

// ---- Waveforms ----

/** Fractional index of the first upward crossing of the centre line. */
function upwardCrossing(samples: number[]): number {
  // Finds the crossing between two samples by straight-line interpolation. With -30 at index 7 and
  // 90 at index 8, the result is 7 + 30 / 120 = 7.25. A sample exactly on the centre line ends a
  // crossing but does not begin one.
  for (let i = 0; i + 1 < samples.length; i++) {
    const [a, b] = [samples[i] - 2048, samples[i + 1] - 2048];
    if (a < 0 && b >= 0) return i + a / (a - b);
  }
  // With no crossing, NaN passes through the later arithmetic and makes `near` fail.
  return Number.NaN;
}

/**
 * The remainder operator keeps the sign of its left side, so a crossing found 40 samples earlier
 * would give -40. This gives 20, the same position within a 60-sample cycle.
 */
const modulo = (x: number, m: number) => ((x % m) + m) % m;

/**
 * The fundamental's amplitude in counts and harmonics 2..15 in % of it, by least squares of the
 * offset and harmonics 1..15 at the line frequency the slave's waves are made with.
 */
function fitAtLineFrequency(samples: number[], { sampling }: WaveShape) {
  // Phase advance per sample. The sampling rate is fixed by 60 Hz, so at any other line frequency
  // a cycle no longer spans a whole number of samples. A plain Fourier sum would then smear
  // harmonics into each other; fitting at the true frequency does not.
  const w = (2 * Math.PI * sampling.hertz) / (60 * sampling.samplesPerCycle);
  // One column for the offset, then a cosine and a sine for each of 15 orders: 31 unknowns, so at
  // least as many samples are needed.
  const design = new Matrix(samples.length, 31);
  samples.forEach((_, i) => {
    design.set(i, 0, 1);
    for (let k = 1; k <= 15; k++) {
      design.set(i, 2 * k - 1, Math.cos(k * w * i));
      design.set(i, 2 * k, Math.sin(k * w * i));
    }
  });
  // There are more samples than unknowns, so this is a least-squares solution, not an exact one.
  const beta = solve(design, Matrix.columnVector(samples)).getColumn(0);
  // Combining the cosine and sine parts makes the amplitude independent of where in the cycle the
  // buffer starts.
  const amplitude = (k: number) => Math.hypot(beta[2 * k - 1], beta[2 * k]);
  const fundamental = amplitude(1);
  return {
    fundamental,
    harmonics: Array.from({ length: 14 }, (_, i) => (100 * amplitude(i + 2)) / fundamental),
  };
}

describe('waveform buffers', () => {
  const withBuffers = SLAVES.filter(([slave]) => BuffersOndaMed(ROSTER[slave - 1].model) > 0);

  it('exist on every model that has them', () => {
    expect(withBuffers.map(([slave]) => slave)).toEqual(
      SLAVES.map(([s]) => s).filter((s) => ![5, 6, 10].includes(s)),
    );
  });

  describe.each(withBuffers)('slave %i', (slave, flags) => {
    const { model } = ROSTER[slave - 1];
    const samples = BuffersOndaMed(model);
    const { gateway, at } = rig();
    // The clock must be set before the reads below, so that the block and the buffers describe the
    // same moment and can be compared.
    at(2468.1);
    const d = decodeSlave(gateway, slave, flags);
    // Takes register 2 itself, not the ratio used for decoding, because the current waves are
    // scaled by the programmed ratio. For slave 28 the two differ: 1000 here, 500 there.
    const [, ctRatio] = read(gateway, slave, 3, 1, 2);
    const names = phasesOf(model);
    // A few registers past the buffer too, to see that it ends where the model says.
    const buffer = (start: number) => read(gateway, slave, 4, start, samples + 3);
    // Buffers lie 125 registers apart: voltages at 100, 225 and 350, currents at 475, 600 and 725.
    const voltages = names.map((_, p) => buffer(100 + 125 * p));
    const currents = names.map((_, p) => buffer(475 + 125 * p));

    it(`holds ${samples} samples per buffer, all inside 600..3500`, () => {
      for (const wave of [...voltages, ...currents]) {
        expect(wave.slice(0, samples).every((v) => v >= 600 && v <= 3500)).toBe(true);
        expect(wave.slice(samples)).toEqual([0, 0, 0]);
      }
    });

    it('has fundamentals proportional to the RMS values (3 counts per peak volt, 1000 at the rated current) and carries its harmonics', () => {
      const wave = rosterWave(slave);
      // Orders missing from the wave's content are expected at 0 %, so a harmonic that should not
      // be there fails as well.
      const wanted = Array.from(
        { length: 14 },
        (_, i) => wave.content.find((h) => h.order === i + 2)?.percent ?? 0,
      );
      names.forEach((name, p) => {
        // The block gives RMS values, while the fit gives a peak in counts: 220 V becomes 3 ×
        // 1.414 × 220, about 933 counts.
        const volts = 3 * Math.SQRT2 * d.Tensao[name];
        const voltage = fitAtLineFrequency(voltages[p].slice(0, samples), wave);
        // Samples are whole counts; the block's value is one raw count off at most.
        near(`V ${name}`, voltage.fundamental, volts, 0.5 + 3 * Math.SQRT2 * d.unit.volt);
        // A current of 350 A on a ratio of 500 should give a fundamental of 700 counts.
        const amps = (1000 * d.Corrente[name]) / ctRatio;
        const current = fitAtLineFrequency(currents[p].slice(0, samples), wave);
        near(`I ${name}`, current.fundamental, amps, 0.5 + (1000 * d.unit.amp) / ctRatio);
        for (const fit of [voltage, current])
          fit.harmonics.forEach((h, i) => near(`harmonic ${i + 2} of ${name}`, h, wanted[i], 0.2));
      });
    });

    it('puts the phases 120° apart and each current behind its voltage by its power-factor angle', () => {
      const crossings = voltages.map(upwardCrossing);
      if (names.length === 3) {
        // With 60 samples to a cycle, 120° is 20 samples. S must follow R by 20 and T by 40;
        // swapped phases would fail both.
        near('S after R', modulo(crossings[1] - crossings[0], 60), 20, 0.15);
        near('T after R', modulo(crossings[2] - crossings[0], 60), 40, 0.15);
      }
      names.forEach((name, p) => {
        // A power factor of 0.9 is an angle of 25.8°, or 4.3 samples. The arc cosine cannot tell
        // lag from lead, but the modulo below can: a leading current would land near the end of
        // the cycle.
        const lag = (Math.acos(d.FP[name]) / (2 * Math.PI)) * 60;
        near(`I ${name} behind V ${name}`, modulo(upwardCrossing(currents[p]) - crossings[p], 60), lag, 0.2);
      });
    });
  });
});

// ---- Time ----

describe('values over time', () => {
  afterEach(() => {
    // Runs even when a test fails, so that faked time cannot leak into the next one.
    vi.useRealTimers();
  });

  /** Every register a poll of the app reads: the block and the six buffers. */
  function snapshot(gateway: SimulatedGateway, slave: number): number[] {
    return [1, 100, 225, 350, 475, 600, 725].flatMap((start) =>
      read(gateway, slave, 4, start, start === 1 ? 40 : 122),
    );
  }

  const relative = (a: number, b: number) => Math.abs(a / b - 1);

  it.each([1, 2, 14, 19, 20])(
    'slave %i changes little over a second and noticeably over ten minutes',
    (slave) => {
      const { gateway, at } = rig();
      const flags = FLAGS.get(slave)!;
      const names = phasesOf(ROSTER[slave - 1].model);
      at(500);
      const a = decodeSlave(gateway, slave, flags);
      at(501);
      const b = decodeSlave(gateway, slave, flags);
      at(1100);
      const c = decodeSlave(gateway, slave, flags);
      for (const name of names) {
        // A value may change by 0.5 %, plus one raw count because rounding can tip over even when
        // the quantity barely moves.
        expect(relative(b.Tensao[name], a.Tensao[name])).toBeLessThan(0.005 + a.unit.volt / a.Tensao[name]);
        expect(relative(b.Corrente[name], a.Corrente[name])).toBeLessThan(
          0.005 + a.unit.amp / a.Corrente[name],
        );
      }
      const load = (d: Decoded) =>
        names.flatMap((name) => [d.Corrente[name], d.PotAtiva[name], d.PotReativa[name]]);
      const moved = load(c).map((value, i) => relative(value, load(a)[i]));
      // It is enough that one current or power has moved by more than 0.5 %. Voltages are left out
      // since they wander less.
      expect(Math.max(...moved)).toBeGreaterThan(0.005);
    },
  );

  it.each(SLAVES.filter(([slave]) => ConsumoMedido(ROSTER[slave - 1].model)))(
    'slave %i: energies grow with the clock by about P·t',
    (slave, flags) => {
      const { gateway, at } = rig();
      const hours = [0, 1, 2, 3].map((h) => {
        at(h * 3600);
        return decodeSlave(gateway, slave, flags);
      });
      for (let h = 1; h < hours.length; h++) {
        // Over exactly one hour, energy in kWh equals the mean power in kW, so the growth can be
        // compared directly with the power at the start of the hour: 50 kW should add about 50
        // kWh.
        const [before, after] = [hours[h - 1], hours[h]];
        const grown = after.EnergiaAtiva! - before.EnergiaAtiva!;
        // Power wanders a few per cent within the hour; the energy register counts whole units.
        near(
          `kWh in hour ${h}`,
          grown,
          before.PotAtiva.TOT,
          0.1 * before.PotAtiva.TOT + 2 * before.unit.total,
        );
        expect(grown).toBeGreaterThan(0);
        expect(after.EnergiaReativa!).toBeGreaterThan(before.EnergiaReativa!);
      }
    },
  );

  it('freeze holds every value of every instrument still, and thawing goes on without a jump', () => {
    const { gateway, at } = rig();
    const flags = FLAGS.get(2)!;
    at(100);
    gateway.setFrozen(true);
    expect(gateway.frozen).toBe(true);
    const frozen = ROSTER.map(({ slave }) => snapshot(gateway, slave));
    const frozenKwh = decodeSlave(gateway, 2, flags).EnergiaAtiva!;
    // The wall clock runs on for six hours while the instruments stand still.
    at(100 + 6 * 3600);
    expect(ROSTER.map(({ slave }) => snapshot(gateway, slave))).toEqual(frozen);

    gateway.setFrozen(false);
    expect(gateway.frozen).toBe(false);
    // Compared before the clock moves again: thawing by itself must not let the six hours through.
    expect(ROSTER.map(({ slave }) => snapshot(gateway, slave))).toEqual(frozen);
    at(100 + 6 * 3600 + 1800);
    const thawed = decodeSlave(gateway, 2, flags);
    // Half an hour's energy, not six and a half hours': the frozen time counts for nothing.
    const tolerance = 0.1 * thawed.PotAtiva.TOT + 2 * thawed.unit.total;
    // Only 1800 s have passed for the instrument, so the growth is half an hour of its power.
    near('kWh', thawed.EnergiaAtiva! - frozenKwh, thawed.PotAtiva.TOT / 2, tolerance);
  });

  it('runs on Date.now by default, so fake timers drive it and freezing stops it', () => {
    // Time must be faked before the gateway is made, so that its first look at Date.now already
    // gives START.
    vi.useFakeTimers({ now: START });
    const gateway = catalogueRoster();
    const energy = () => decodeSlave(gateway, 11, FLAGS.get(11)!).EnergiaAtiva!;
    const first = energy();
    vi.advanceTimersByTime(3_600_000);
    const second = energy();
    expect(second).toBeGreaterThan(first);
    gateway.setFrozen(true);
    vi.advanceTimersByTime(3_600_000);
    expect(energy()).toBe(second);
  });

  it('shows live values in the store before the first read', () => {
    const { gateway } = rig();
    const instrument = gateway.instrument(14)!;
    // The store is indexed by register address, so entry 0 is skipped and 1 to 40 are the block.
    // The spread copies the values, so the read that follows cannot alter what it is compared
    // with.
    const stored = [...instrument.input.subarray(1, 41)];
    expect(stored[0]).toBeGreaterThan(0);
    expect(read(gateway, 14, 4, 1, 40)).toEqual(stored);
  });
});

describe('reprogrammed ratios', () => {
  it.each([
    [1, 'without CT step', 200],
    [2, 'with CT step', 500],
  ])(
    'slave %i (%s): a CT ratio written as twice %i doubles the currents and powers shown',
    (slave, _name, ratio) => {
      const { gateway } = rig();
      const flags = FLAGS.get(slave)!;
      const before = decodeSlave(gateway, slave, flags);
      const wave = read(gateway, slave, 4, 475, 120);
      // Doubling register 2 reaches the display in two ways. Slave 1 applies the ratio itself, so
      // its raw counts must double. For slave 2 the decoder applies it, so the raw counts stay and
      // the step doubles.
      write(gateway, slave, 2, 2 * ratio);
      const after = decodeSlave(gateway, slave, flags);
      near('I R', after.Corrente.R, 2 * before.Corrente.R, after.unit.amp + 2 * before.unit.amp);
      near('P TOT', after.PotAtiva.TOT, 2 * before.PotAtiva.TOT, after.unit.total + 2 * before.unit.total);
      // The CT ratio has no part in the voltage, so not even one count of difference is allowed.
      near('V R', after.Tensao.R, before.Tensao.R, 0);
      // The terminals see the same current, so the waveform keeps its size.
      expect(read(gateway, slave, 4, 475, 120)).toEqual(wave);
    },
  );

  it('a PT ratio written as 2 doubles the voltages shown', () => {
    const { gateway } = rig();
    const before = decodeSlave(gateway, 1, FLAGS.get(1)!);
    write(gateway, 1, 17, 2);
    const after = decodeSlave(gateway, 1, FLAGS.get(1)!);
    near('V R', after.Tensao.R, 2 * before.Tensao.R, after.unit.volt + 2 * before.unit.volt);
  });

  it('a set point written as 98 turns the controller’s excess into a shortfall', () => {
    const { gateway } = rig();
    // A function, not a value: each use reads the instrument again and sees the set point just
    // written.
    const d = () => decodeSlave(gateway, 11, FLAGS.get(11)!);
    write(gateway, 11, 3, 90);
    expect([d().KvArFalta, d().KvArExcede! > 0]).toEqual([0, true]);
    // Raising the set point lowers the tolerated kVAr per kW from 0.48 to 0.20. A load of 100 kW
    // and 40 kVAr would go from an excess of 8.4 to a shortfall of 19.7.
    write(gateway, 11, 3, 98);
    expect([d().KvArFalta! > 0, d().KvArExcede]).toEqual([true, 0]);
  });
});

// ---- Maintenance commands ----

describe('maintenance commands', () => {
  const hasCommand = (slave: number, coil: number) =>
    ComandosManut(ROSTER[slave - 1].model).some(({ Ender }) => Ender === coil);
  const withEnergies = SLAVES.filter(([slave]) => ConsumoMedido(ROSTER[slave - 1].model));
  /** The measurement block without the two energy counters (registers 27-28 and 30-31). */
  const withoutEnergies = (block: number[]) => block.filter((_, i) => ![26, 27, 29, 30].includes(i));

  it.each(withEnergies.filter(([slave]) => hasCommand(slave, 1001)))(
    'slave %i: zeroing the energies drops both counters to 0, and they count on from there',
    (slave, flags) => {
      const { gateway, at } = rig();
      at(5000);
      const before = decodeSlave(gateway, slave, flags);
      const block = read(gateway, slave, 4, 1, 40);
      switchCoil(gateway, slave, 1001);
      const zeroed = decodeSlave(gateway, slave, flags);
      // Makes sure the counter stood well above 0 beforehand; otherwise the drop would prove
      // nothing.
      expect(before.EnergiaAtiva!).toBeGreaterThan(100 * before.unit.total);
      near('kWh', zeroed.EnergiaAtiva, 0, zeroed.unit.total / 2);
      near('kVArh', zeroed.EnergiaReativa, 0, zeroed.unit.total / 2);
      // Nothing else the instrument shows moves.
      expect(withoutEnergies(read(gateway, slave, 4, 1, 40))).toEqual(withoutEnergies(block));

      at(5000 + 3600);
      const later = decodeSlave(gateway, slave, flags);
      const tolerance = 0.1 * zeroed.PotAtiva.TOT + 2 * zeroed.unit.total;
      near('kWh an hour later', later.EnergiaAtiva, zeroed.PotAtiva.TOT, tolerance);
      expect(later.EnergiaReativa!).toBeGreaterThan(10 * later.unit.total);
      // The log records simulated seconds at the time of the command. The label is not compared
      // here.
      expect(gateway.instrument(slave)!.executedCommands).toMatchObject([{ address: 1001, seconds: 5000 }]);
    },
  );

  it.each(withEnergies.filter(([slave]) => !hasCommand(slave, 1001)))(
    'slave %i has no zeroing command: switching coil 1001 on leaves the energies alone',
    (slave) => {
      const { gateway, at } = rig();
      at(5000);
      const block = read(gateway, slave, 4, 1, 40);
      // The coil is still accepted and echoed; without a matching command it neither changes a
      // value nor enters the log.
      switchCoil(gateway, slave, 1001);
      expect(read(gateway, slave, 4, 1, 40)).toEqual(block);
      expect(gateway.instrument(slave)!.executedCommands).toEqual([]);
    },
  );

  it.each([1, 9, 14, 17, 19, 28])(
    'slave %i: a reset starts every value over from the start, energies back to their readings then',
    (slave) => {
      const { gateway, at } = rig();
      // A second roster that is never touched serves as the reference for an instrument just
      // started.
      const fresh = rig();
      const inputs = (g: SimulatedGateway) =>
        [1, 100, 475].flatMap((start) => read(g, slave, 4, start, start === 1 ? 40 : 122));
      at(3000);
      // Zeroing first, where the model can, shows that a reset also undoes an earlier zeroing.
      if (hasCommand(slave, 1001)) switchCoil(gateway, slave, 1001);
      at(5000);
      switchCoil(gateway, slave, 0);
      expect(inputs(gateway)).toEqual(inputs(fresh.gateway));
      at(5000 + 777);
      // The reset made 5000 s the instrument's new zero, so 777 s later it must match a fresh one
      // at 777 s, waveforms included.
      fresh.at(777);
      expect(inputs(gateway)).toEqual(inputs(fresh.gateway));
    },
  );

  it('a reset shows the energy counters at the readings they started from', () => {
    const { gateway, at } = rig();
    const flags = FLAGS.get(2)!;
    at(7200);
    switchCoil(gateway, 2, 0);
    const d = decodeSlave(gateway, 2, flags);
    const start = truthAt(gateway, 2, 0);
    near('kWh', d.EnergiaAtiva, start.kwh, d.unit.total / 2);
    near('kVArh', d.EnergiaReativa, start.kvarh, d.unit.total / 2);
    // Two hours' energy gone: what an instrument that was never reset shows by then.
    const other = rig();
    other.at(7200);
    // Two hours at roughly constant power add about twice the hourly energy, so a difference above
    // one hour's worth leaves ample room for the wander.
    expect(decodeSlave(other.gateway, 2, flags).EnergiaAtiva! - d.EnergiaAtiva!).toBeGreaterThan(
      d.PotAtiva.TOT,
    );
  });

  it('a reset keeps the program written into the instrument', () => {
    const { gateway, at } = rig();
    write(gateway, 13, 2, 3000);
    write(gateway, 13, 3, 97);
    // Taken after both writes, so the comparison would catch a reset that restored the original
    // ratio or set point.
    const program = read(gateway, 13, 3, 1, 45);
    at(600);
    switchCoil(gateway, 13, 0);
    expect(read(gateway, 13, 3, 1, 45)).toEqual(program);
  });

  // slave, coils switched on in turn, the labels logged
  it.each([
    [
      1,
      [9999, 1000, 100, 10],
      ['Apagar Toda Memória', 'Apagar CHTs', 'Apagar Ocorrências', 'Apagar Registros'],
    ],
    [6, [1111, 1104], ['Apagar Toda Memória', 'APAGA CANAL 4']],
    [9, [10, 1010], ['Apagar Medidas', 'Acionar Alarme']],
    [17, [1, 2, 1000], ['Inicia Registros', 'Finaliza Registros', 'Apagar Harmônicos']],
  ])('slave %i: commands %j are logged and leave every value as it was', (slave, coils, labels) => {
    const { gateway, at } = rig();
    at(1800);
    const block = read(gateway, slave, 4, 1, 40);
    coils.forEach((coil) => switchCoil(gateway, slave, coil));
    expect(read(gateway, slave, 4, 1, 40)).toEqual(block);
    // The log must match exactly: the same order as the coils were switched, with no extra
    // entries, each stamped with the unmoved clock.
    expect(gateway.instrument(slave)!.executedCommands).toEqual(
      coils.map((address, i) => ({ address, command: labels[i], seconds: 1800 })),
    );
  });

  it('switching a command coil off runs nothing', () => {
    const { gateway, at } = rig();
    at(5000);
    const block = read(gateway, 1, 4, 1, 40);
    // Zeroing and reset are the two commands that would visibly change the block at 5000 s, so an
    // unchanged block shows that neither ran.
    switchCoil(gateway, 1, 1001, 0x0000);
    switchCoil(gateway, 1, 0, 0x0000);
    expect(read(gateway, 1, 4, 1, 40)).toEqual(block);
    expect(gateway.instrument(1)!.executedCommands).toEqual([]);
  });
});
