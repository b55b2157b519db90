/*
 * Checks the simulated installation by its properties instead of by stored values: the seeded
 * generator first, then the bounded wobble, then four set-ups put through one list of physical
 * checks, and last the defaults drawn from the seed. Each set-up is sampled once at the shared
 * moments, and several tests reuse those readings; that works because a reading depends on nothing
 * but the set-up and the second asked for. Energies, which the model computes in closed form, are
 * compared with sums over many small steps.
 */
import { describe, expect, it } from 'vitest';
import {
  ElectricalModel,
  seededRandom,
  Wander,
  type InstallationSetup,
  type Readings,
} from './electrical-model.ts';

// prettier-ignore
const SETUPS: Array<[string, InstallationSetup]> = [
  ['three-phase, all from the seed', { seed: 1, phases: 3, ptRatio: 1, ctRatio: 200 }],
  ['three-phase, heavy load on a large CT', { seed: 99, phases: 3, ptRatio: 10, ctRatio: 5000, loading: 0.8 }],
  ['three-phase, given voltage and angle', { seed: 5, phases: 3, ptRatio: 1, ctRatio: 400, volts: 230, lagDegrees: 25 }],
  ['single-phase', { seed: 7, phases: 1, ptRatio: 1, ctRatio: 100 }],
];

/** Moments spread over six hours, not on any period of the wander. */
const MOMENTS = Array.from({ length: 200 }, (_, i) => i * 108.7);

function everyReading(setup: InstallationSetup): Readings[] {
  const model = new ElectricalModel(setup);
  return MOMENTS.map((s) => model.at(s));
}

describe('seeded random numbers', () => {
  it('repeat for a seed, differ between seeds and stay in [0, 1)', () => {
    // Array.from calls the generator with an element and an index, which it ignores, so this
    // collects its first 1000 numbers in order.
    const draw = (seed: number) => Array.from({ length: 1000 }, seededRandom(seed));
    expect(draw(3)).toEqual(draw(3));
    expect(draw(3)).not.toEqual(draw(4));
    expect(draw(3).every((x) => x >= 0 && x < 1)).toBe(true);
  });
});

describe('wander', () => {
  const wander = new Wander(seededRandom(11), 0.06, [95, 420, 1900]);

  it('stays within its amplitude and uses most of it', () => {
    const values = MOMENTS.map((s) => wander.at(s));
    expect(Math.max(...values.map(Math.abs))).toBeLessThanOrEqual(0.06);
    // The widest possible swing is 0.12, from -0.06 to 0.06, so this asks for more than half of
    // it; a wander stuck near zero would pass the line above but fail here.
    expect(Math.max(...values) - Math.min(...values)).toBeGreaterThan(0.06);
  });

  it('integrates exactly: its integral agrees with a fine numerical sum', () => {
    const [from, to, steps] = [300, 2100, 18000];
    // Steps of 0.1 s, each sampled at its middle. The shortest period can be 0.8 × 95 = 76 s, so
    // the sum's own error stays far below the six decimals compared.
    const h = (to - from) / steps;
    let sum = 0;
    for (let i = 0; i < steps; i++) sum += wander.at(from + (i + 0.5) * h) * h;
    expect(wander.integral(to) - wander.integral(from)).toBeCloseTo(sum, 6);
  });
});

describe.each(SETUPS)('electrical model: %s', (_name, setup) => {
  const readings = everyReading(setup);
  const model = new ElectricalModel(setup);
  const { volts } = model.setup;

  it('has as many phases as the installation', () => {
    expect(readings.every((r) => r.phases.length === setup.phases)).toBe(true);
  });

  it('keeps phase voltages within 4 % of nominal, nominal being 220 or 230 V', () => {
    expect([220, 230]).toContain(volts);
    const all = readings.flatMap((r) => r.phases.map((p) => p.volts));
    // At worst a phase is off by 0.012 fixed offset, 0.015 grid wander and 0.004 of its own, 3.1 %
    // together, which leaves some room under 4 %.
    expect(Math.min(...all)).toBeGreaterThan(volts * 0.96);
    expect(Math.max(...all)).toBeLessThan(volts * 1.04);
  });

  it('relates each phase by P = V·I·cos φ, Q = V·I·sin φ and S = V·I, in kW, kVAr and kVA', () => {
    for (const { volts: v, amps, kw, kvar, kva, lag } of readings.flatMap((r) => r.phases)) {
      expect(kw).toBeCloseTo((v * amps * Math.cos(lag)) / 1000, 9);
      expect(kvar).toBeCloseTo((v * amps * Math.sin(lag)) / 1000, 9);
      expect(kva).toBeCloseTo((v * amps) / 1000, 9);
    }
  });

  it('draws positive, inductive power at a power factor a controller would work on', () => {
    for (const p of readings.flatMap((r) => r.phases)) {
      expect(p.kw).toBeGreaterThan(0);
      // A phase's mean angle is at most 28° + 1.5°. With Q up 13 % and P down 8 %, tan φ becomes
      // 0.566 × 1.13 / 0.92 = 0.695, a power factor of about 0.82.
      expect(Math.cos(p.lag)).toBeGreaterThan(0.8);
      expect(Math.cos(p.lag)).toBeLessThan(0.99);
    }
  });

  it('sums the phases into the totals, with the total power factor P / S', () => {
    for (const { phases, total } of readings) {
      expect(total.kw).toBeCloseTo(
        phases.reduce((s, p) => s + p.kw, 0),
        9,
      );
      expect(total.kvar).toBeCloseTo(
        phases.reduce((s, p) => s + p.kvar, 0),
        9,
      );
      // Total kVA is the plain sum of the phases' kVA. The vector form √(ΣP² + ΣQ²) would come out
      // smaller whenever the phase angles differ.
      expect(total.kva).toBeCloseTo(
        phases.reduce((s, p) => s + p.kva, 0),
        9,
      );
      expect(total.pf).toBeCloseTo(total.kw / total.kva, 12);
    }
  });

  it('keeps the frequency near 60 Hz', () => {
    const hertz = readings.map((r) => r.hertz);
    expect(Math.min(...hertz)).toBeGreaterThanOrEqual(59.85);
    expect(Math.max(...hertz)).toBeLessThanOrEqual(60.15);
  });

  it('loads the CT to about the chosen fraction of its rating', () => {
    const mean = readings.reduce((s, r) => s + r.phases[0].amps, 0) / readings.length;
    // Phase R's mean current may sit 6 % off the chosen loading through imbalance alone; the
    // voltage offset and the wander over six hours take up more of the 15 %.
    expect(mean / (model.setup.loading * setup.ctRatio)).toBeGreaterThan(0.85);
    expect(mean / (model.setup.loading * setup.ctRatio)).toBeLessThan(1.15);
  });

  it('grows both energies by the integral of P and Q', () => {
    for (const from of [0, 1000, 9000]) {
      const [to, steps] = [from + 600, 6000];
      const h = (to - from) / steps;
      let [kws, kvars] = [0, 0];
      for (let i = 0; i < steps; i++) {
        const { total } = model.at(from + (i + 0.5) * h);
        kws += total.kw * h;
        kvars += total.kvar * h;
      }
      // Taking differences cancels the starting meter readings; dividing by 3600 turns kW·s into
      // kWh.
      const [a, b] = [model.at(from), model.at(to)];
      expect((b.kwh - a.kwh) / (kws / 3600)).toBeCloseTo(1, 6);
      expect((b.kvarh - a.kvarh) / (kvars / 3600)).toBeCloseTo(1, 6);
    }
  });

  it('never lets an energy go down', () => {
    for (let i = 1; i < readings.length; i++) {
      expect(readings[i].kwh).toBeGreaterThan(readings[i - 1].kwh);
      expect(readings[i].kvarh).toBeGreaterThan(readings[i - 1].kvarh);
    }
  });

  it('starts from a meter reading of its own', () => {
    const start = model.at(0);
    expect(start.kwh).toBeGreaterThan(1000);
    expect(start.kvarh).toBeGreaterThan(100);
  });

  it('changes little over a second and noticeably over ten minutes', () => {
    // Gives, for each of 30 moments, the largest relative change in any phase. The two checks then
    // take the harder end: the biggest of these after 1 s, the smallest after 600 s.
    const changes = (seconds: number) =>
      MOMENTS.slice(0, 30).map((s) => {
        const [a, b] = [model.at(s), model.at(s + seconds)];
        return Math.max(
          ...a.phases.flatMap((p, i) => {
            const q = b.phases[i];
            return [q.volts / p.volts, q.amps / p.amps, q.kw / p.kw, q.kvar / p.kvar].map((x) =>
              Math.abs(x - 1),
            );
          }),
        );
      });
    expect(Math.max(...changes(1))).toBeLessThan(0.005);
    expect(Math.min(...changes(600))).toBeGreaterThan(0.01);
  });

  it('gives the same readings for the same seed and other ones for another seed', () => {
    expect(new ElectricalModel(setup).at(1234.5)).toEqual(model.at(1234.5));
    expect(new ElectricalModel({ ...setup, seed: setup.seed + 1 }).at(1234.5)).not.toEqual(model.at(1234.5));
  });
});

describe('electrical model set-up', () => {
  it('keeps the voltage, loading and angle it is given', () => {
    const model = new ElectricalModel({
      seed: 2,
      phases: 3,
      ptRatio: 1,
      ctRatio: 100,
      volts: 127,
      loading: 0.5,
      lagDegrees: 30,
    });
    expect(model.setup).toMatchObject({ volts: 127, loading: 0.5, lagDegrees: 30 });
    // The wobble averages out over the moments, so the mean nears cos 30° = 0.866; one decimal
    // allows 0.05 either way.
    const mean = MOMENTS.reduce((s, t) => s + model.at(t).total.pf, 0) / MOMENTS.length;
    expect(mean).toBeCloseTo(Math.cos(Math.PI / 6), 1);
  });

  it('draws its defaults from the seed within their ranges', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const { volts, loading, lagDegrees } = new ElectricalModel({ seed, phases: 3, ptRatio: 1, ctRatio: 5 })
        .setup;
      expect([220, 230]).toContain(volts);
      expect(loading).toBeGreaterThanOrEqual(0.35);
      expect(loading).toBeLessThanOrEqual(0.8);
      expect(lagDegrees).toBeGreaterThanOrEqual(18);
      expect(lagDegrees).toBeLessThanOrEqual(28);
    }
  });
});
