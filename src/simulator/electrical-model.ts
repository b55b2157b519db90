// The electrical side of one simulated installation: its voltages, currents, powers and energies
// at any moment, as primary values under the installed PT and CT. Every quantity is a smooth
// function of the simulated seconds and of a seed, so an instrument behaves the same on every
// run, a stopped clock stops everything, and energies are exact integrals of the powers.
//
// Each phase draws an active and a reactive power that wander by a few per cent over minutes
// around their means; the voltage wanders by less. Current and power-factor angle follow from
// them: S = sqrt(P² + Q²), I = S / V, φ = atan(Q / P). Loads are inductive (Q > 0), as the
// instruments' unsigned phase registers expect, and every power stays positive, so both
// energies grow monotonically.

export interface InstallationSetup {
  /** Picks the installation's imbalance, wander and meter readings. */
  seed: number;
  phases: 1 | 3;
  /** Installed PT ratio: primary volts per secondary volt. */
  ptRatio: number;
  /** Installed CT ratio: rated primary current of the CT, in amperes (its secondary is 5 A). */
  ctRatio: number;
  /** Nominal phase-to-neutral voltage; 220 or 230 V from the seed when left out. */
  volts?: number;
  /** Mean phase current as a fraction of the CT's rated current; 0.35 to 0.8 from the seed. */
  loading?: number;
  /** Mean power-factor angle in degrees, current lagging; 18° to 28° from the seed. */
  lagDegrees?: number;
}

export interface PhaseReading {
  volts: number;
  amps: number;
  kw: number;
  kvar: number;
  kva: number;
  /** Angle by which the current lags its voltage, in radians. */
  lag: number;
}

export interface Readings {
  /** Phase R first; one entry for a single-phase installation. */
  phases: PhaseReading[];
  /** Sums of the phases; pf is kw / kva. */
  total: { kw: number; kvar: number; kva: number; pf: number };
  hertz: number;
  kwh: number;
  kvarh: number;
}

/** Mean frequency of the supply. */
export const NOMINAL_HERTZ = 60;

const TAU = 2 * Math.PI;
const DEGREE = Math.PI / 180;

/** A small, well-mixed generator of numbers in [0, 1): the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Term {
  amplitude: number;
  omega: number;
  phase: number;
}

/**
 * A slow, bounded wobble: a sum of a few sines whose amplitudes add up to `amplitude`, with
 * periods near the ones given (seconds) and random phases. Its integral is exact, which is what
 * lets energies be computed for any moment without stepping through time.
 */
export class Wander {
  private readonly terms: Term[];

  constructor(random: () => number, amplitude: number, periods: number[]) {
    const weights = periods.map(() => 0.5 + random());
    const sum = weights.reduce((a, b) => a + b, 0);
    this.terms = periods.map((period, i) => ({
      amplitude: (amplitude * weights[i]) / sum,
      omega: TAU / (period * (0.8 + 0.4 * random())),
      phase: TAU * random(),
    }));
  }

  at(seconds: number): number {
    return this.terms.reduce((sum, t) => sum + t.amplitude * Math.sin(t.omega * seconds + t.phase), 0);
  }

  /** The integral of `at` from 0 to `seconds`. */
  integral(seconds: number): number {
    return this.terms.reduce(
      (sum, t) => sum + (t.amplitude * (Math.cos(t.phase) - Math.cos(t.omega * seconds + t.phase))) / t.omega,
      0,
    );
  }
}

interface Phase {
  /** Offset of this phase's voltage from nominal, as a fraction. */
  offset: number;
  voltage: Wander;
  /** Mean active and reactive power, kW and kVAr. */
  kw: number;
  kvar: number;
  load: Wander;
  reactive: Wander;
}

export class ElectricalModel {
  readonly setup: Readonly<Required<InstallationSetup>>;
  private readonly phases: Phase[];
  private readonly grid: Wander;
  private readonly load: Wander;
  private readonly reactive: Wander;
  private readonly frequency: Wander;
  private readonly kwh0: number;
  private readonly kvarh0: number;

  constructor(setup: InstallationSetup) {
    const random = seededRandom(setup.seed);
    const volts = setup.volts ?? (random() < 0.5 ? 220 : 230);
    const loading = setup.loading ?? 0.35 + 0.45 * random();
    const lagDegrees = setup.lagDegrees ?? 18 + 10 * random();
    this.setup = Object.freeze({ ...setup, volts, loading, lagDegrees });

    // Grid voltage and frequency move for every phase alike; the load moves mostly alike,
    // with a little of each phase's own on top.
    this.grid = new Wander(random, 0.015, [140, 610, 2300]);
    this.frequency = new Wander(random, 0.15, [50, 380]);
    this.load = new Wander(random, 0.06, [95, 420, 1900]);
    this.reactive = new Wander(random, 0.1, [75, 330, 1500]);
    this.phases = Array.from({ length: setup.phases }, () => {
      const amps = loading * setup.ctRatio * (1 + 0.12 * (random() - 0.5));
      const lag = (lagDegrees + 3 * (random() - 0.5)) * DEGREE;
      const kw = (volts * amps * Math.cos(lag)) / 1000;
      return {
        offset: 0.024 * (random() - 0.5),
        voltage: new Wander(random, 0.004, [60, 260]),
        kw,
        kvar: kw * Math.tan(lag),
        load: new Wander(random, 0.02, [60, 260]),
        reactive: new Wander(random, 0.03, [70, 300]),
      };
    });
    // Meter readings the instrument had gathered before the simulation started.
    this.kwh0 = Math.round(5000 + 95000 * random());
    this.kvarh0 = Math.round(this.kwh0 * Math.tan(lagDegrees * DEGREE) * (0.85 + 0.3 * random()));
  }

  /** The installation `seconds` into the simulation. */
  at(seconds: number): Readings {
    const grid = this.grid.at(seconds);
    const load = this.load.at(seconds);
    const reactive = this.reactive.at(seconds);
    const phases = this.phases.map((phase): PhaseReading => {
      const volts = this.setup.volts * (1 + phase.offset + grid + phase.voltage.at(seconds));
      const kw = phase.kw * (1 + load + phase.load.at(seconds));
      const kvar = phase.kvar * (1 + reactive + phase.reactive.at(seconds));
      const kva = Math.hypot(kw, kvar);
      return { volts, amps: (1000 * kva) / volts, kw, kvar, kva, lag: Math.atan2(kvar, kw) };
    });
    const sum = (pick: (p: PhaseReading) => number) => phases.reduce((s, p) => s + pick(p), 0);
    const total = { kw: sum((p) => p.kw), kvar: sum((p) => p.kvar), kva: sum((p) => p.kva), pf: 0 };
    total.pf = total.kw / total.kva;

    // Energy is each phase's mean power times the integral of its wobble factor; kWh from kW·s.
    const loadSeconds = seconds + this.load.integral(seconds);
    const reactiveSeconds = seconds + this.reactive.integral(seconds);
    const kws = this.phases.reduce((e, p) => e + p.kw * (loadSeconds + p.load.integral(seconds)), 0);
    const kvars = this.phases.reduce(
      (e, p) => e + p.kvar * (reactiveSeconds + p.reactive.integral(seconds)),
      0,
    );
    return {
      phases,
      total,
      hertz: NOMINAL_HERTZ + this.frequency.at(seconds),
      kwh: this.kwh0 + kws / 3600,
      kvarh: this.kvarh0 + kvars / 3600,
    };
  }
}
