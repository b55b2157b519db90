/*
 * Checks the sample ring on its own, then the trend object that fills it and hands points to the
 * chart. The ring tests push times in milliseconds and read back a series, covering the two limits
 * on what is kept, the breaks at long pauses and a clock set back. The trend tests register
 * measurement records, pick values and compare the points, including whether the very same list
 * object comes back. A property test compares the ring with a plain list filtered by the same
 * limits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DadosMedicao } from './dados-medicao.ts';
import { PtNumberFormat } from './pt-format.ts';
import { Tendencia, TREND_GAP_MS, TREND_WINDOW_MS, TrendRing, trendChoices } from './trend.ts';

const MIN = 60_000;
/**
 * Built from UTC, so the times do not depend on the zone the tests run in.
 */
const at = (ms: number) => new Date(Date.UTC(2026, 0, 31, 12) + ms);

describe('the ring of the last 15 minutes', () => {
  it('keeps the samples of the 15 minutes up to the newest, oldest first', () => {
    const ring = new TrendRing(1);
    // 601 samples are pushed, below the default capacity, so the window alone decides what goes.
    // Both its ends are kept: 5 to 20 minutes in steps of 2 s gives 450 + 1 points.
    for (let t = 0; t <= 20 * MIN; t += 2000) ring.push(t, [t / 1000]);
    const points = ring.series(0);
    expect(points).toHaveLength(TREND_WINDOW_MS / 2000 + 1);
    expect(points[0]).toEqual({ x: 5 * MIN, y: 300 });
    expect(points.at(-1)).toEqual({ x: 20 * MIN, y: 1200 });
  });

  it('keeps at most its capacity, the newest, in order across the wrap', () => {
    // Here the 20 s of samples fit the window and only the capacity of 8 drops any. After 21
    // pushes 13 have gone, so the oldest sits in slot 13 % 8 = 5 and the series runs across the
    // end of the arrays.
    const ring = new TrendRing(2, 8);
    for (let k = 0; k < 21; k++) ring.push(k * 1000, [k, -k]);
    expect(ring.size).toBe(8);
    expect(ring.series(0).map((p) => p.y)).toEqual([13, 14, 15, 16, 17, 18, 19, 20]);
    expect(ring.series(1).map((p) => p.y)).toEqual([-13, -14, -15, -16, -17, -18, -19, -20]);
  });

  it('holds exactly the samples within the window and the capacity, whatever the spacing', () => {
    // A gap of 0 is allowed on purpose: a sample with the same time as the newest is kept, as only
    // an earlier time clears the ring.
    const gaps = fc.array(fc.integer({ min: 0, max: 5 * MIN }), { minLength: 1, maxLength: 300 });
    fc.assert(
      fc.property(gaps, (steps) => {
        const ring = new TrendRing(1, 64);
        const times: number[] = [];
        let t = 0;
        for (const gap of steps) {
          t += gap;
          times.push(t);
          ring.push(t, [t]);
        }
        // The model of the ring: a sample exactly 15 minutes old stays, and of those in the window
        // the newest 64 remain.
        const kept = times.filter((x) => x >= t - TREND_WINDOW_MS).slice(-64);
        expect(
          ring
            .series(0)
            .filter((p) => !Number.isNaN(p.y))
            .map((p) => p.x),
        ).toEqual(kept);
      }),
    );
  });

  // The bound is exclusive: a gap of exactly 10 000 ms draws through. In the third case the 28 s
  // between 2000 and 30 000 put one NaN point at 2001.
  it.each([
    ['polls 2 s apart', [0, 2000, 4000], 0],
    ['a pause just at the bound', [0, TREND_GAP_MS], 0],
    ['a pause with the screen off', [0, 2000, 30_000, 32_000], 1],
    ['two pauses', [0, 20_000, 40_000], 2],
  ])('breaks the line at each long pause: %s', (_, times, breaks) => {
    const ring = new TrendRing(1);
    for (const t of times) ring.push(t, [1]);
    const points = ring.series(0);
    expect(points.filter((p) => Number.isNaN(p.y))).toHaveLength(breaks);
    expect(points.filter((p) => !Number.isNaN(p.y)).map((p) => p.x)).toEqual(times);
    // A break lies between the samples around it, so the chart draws nothing across the pause.
    points.forEach((p, i) => i > 0 && expect(p.x).toBeGreaterThan(points[i - 1].x));
  });

  it('starts over when the clock is set back, keeping the new sample', () => {
    const ring = new TrendRing(1);
    ring.push(100_000, [1]);
    ring.push(102_000, [2]);
    // 50 000 lies before the newest time, 102 000, so both older samples are cleared before this
    // one is stored.
    ring.push(50_000, [3]);
    expect(ring.series(0)).toEqual([{ x: 50_000, y: 3 }]);
  });

  // The sample still takes its place in time; only its y turns into NaN when the series is made.
  // `toEqual` treats NaN as equal to NaN.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'leaves a value of %s without a point',
    (value) => {
      const ring = new TrendRing(1);
      ring.push(0, [value]);
      expect(ring.series(0)).toEqual([{ x: 0, y: Number.NaN }]);
    },
  );
});

describe('the trend the screen shows', () => {
  // Sets only the two values the tests compare; the polls still store every choice of the model.
  const record = (volts: number, fp: number) => {
    const d = new DadosMedicao(new PtNumberFormat());
    d.Tensao.R = volts;
    d.FP.TOT = fp;
    return d;
  };

  it.each([
    [
      true,
      [
        'Tensão L1 (V)',
        'Tensão L2 (V)',
        'Tensão L3 (V)',
        'Corrente L1 (A)',
        'Corrente L2 (A)',
        'Corrente L3 (A)',
        'FP L1',
        'FP L2',
        'FP L3',
        'FP total',
        'Potência ativa total (kW)',
        'Potência reativa total (kVAr)',
        'Potência aparente total (kVA)',
      ],
    ],
    [
      false,
      [
        'Tensão L1 (V)',
        'Corrente L1 (A)',
        'FP L1',
        'FP total',
        'Potência ativa total (kW)',
        'Potência reativa total (kVAr)',
        'Potência aparente total (kVA)',
      ],
    ],
  ])('offers, three-phase %s, the phase values, the power factors and the total powers', (tri, labels) => {
    expect(trendChoices(tri).map((c) => c.label)).toEqual(labels);
  });

  it('shows the history of a newly picked value at once', () => {
    const trend = new Tendencia(true);
    trend.registrar(at(0), record(220, 0.9));
    trend.registrar(at(2000), record(219, 0.92));
    expect(trend.escolhida).toBe('Tensao.R');
    expect(trend.pontos.map((p) => p.y)).toEqual([220, 219]);
    // Nothing is registered after this pick, so both points must come from samples stored while
    // the voltage was shown.
    trend.escolher('FP.TOT');
    expect(trend.pontos).toEqual([
      { x: at(0).getTime(), y: 0.9 },
      { x: at(2000).getTime(), y: 0.92 },
    ]);
  });

  it('ignores a value the model does not measure', () => {
    const trend = new Tendencia(false);
    // A single-phase trend has no S choice, so the lookup finds nothing and the first choice stays
    // picked.
    trend.escolher('Tensao.S');
    expect(trend.escolhida).toBe('Tensao.R');
  });

  // `toBe` compares identity. Lit also sees a property as changed by identity, so a new list at
  // each read would make the chart update at every redraw.
  it('hands the chart the same list until a sample or a pick changes it', () => {
    const trend = new Tendencia(true);
    trend.registrar(at(0), record(220, 0.9));
    const first = trend.pontos;
    expect(trend.pontos).toBe(first);
    // Picking the value already shown must not discard the list.
    trend.escolher('Tensao.R');
    expect(trend.pontos).toBe(first);
    trend.registrar(at(2000), record(221, 0.9));
    expect(trend.pontos).not.toBe(first);
    expect(trend.pontos).toHaveLength(2);
    const second = trend.pontos;
    // No sample arrives here: the pick alone must drop the kept list, or the chart would go on
    // showing the voltage.
    trend.escolher('Corrente.S');
    expect(trend.pontos).not.toBe(second);
  });
});
