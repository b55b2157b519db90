// Harmonic content of one waveform buffer. The samples are raw counts on an unknown scale, and the
// instrument does not say how many samples make a cycle: a buffer holds one to three cycles, often
// a fractional number, so the harmonics fall between the bins of a plain transform. The analysis
// therefore finds the fundamental's frequency from the samples, fits the offset, the fundamental
// and harmonics 2..15 (a cosine and a sine each) by least squares at that frequency, and moves the
// frequency until the fit's residual is least. Everything it reports is a ratio, so the scale of
// the counts never matters.

import { CholeskyDecomposition, Matrix } from 'ml-matrix';

export type HarmonicAnalysis =
  | {
      kind: 'estimate';
      /** Total harmonic distortion, in % of the fundamental. */
      thd: number;
      crestFactor: number;
      /** Index 0 is harmonic 2 … index 13 is harmonic 15, each in % of the fundamental. */
      harmonics: number[];
      /** Estimated cycles in the buffer. */
      cycles: number;
      samples: number;
    }
  | { kind: 'none'; reason: 'replaced' | 'flat' | 'short'; samples: number };

/** The highest harmonic estimated. */
export const HIGHEST_HARMONIC = 15;
/**
 * Fewest samples a cycle for an estimate: harmonic 15 must stay clearly below half the sampling
 * rate, where its sine column vanishes and the fit can no longer tell it from its alias.
 */
export const MIN_SAMPLES_PER_CYCLE = 32;
/** Below this many counts from the lowest to the highest sample there is no wave to speak of. */
export const FLAT_PEAK_TO_PEAK = 8;
/** Less than about one cycle does not pin the fundamental down. */
export const MIN_CYCLES = 0.9;
/** The fundamental must carry at least this share of the buffer's variance. */
const MIN_FUNDAMENTAL_SHARE = 0.5;

/** The coarse scan of the fundamental: from a little under one cycle, in steps of this many cycles. */
const SCAN_FROM = 0.8;
const SCAN_STEP = 0.05;
/** The search with the harmonics weighed looks this far either side of the fundamental's own pick, in cycles... */
const SEARCH_HALF_WIDTH = 0.12;
/** ...weighing each harmonic's squared size by this, times half the samples' count. */
const SEARCH_RIDGE = 0.3;
/** The residual alone is then searched this far either side, in cycles... */
const REFINE_HALF_WIDTH = 0.01;
/** ...down to this, in cycles. */
const REFINE_TOLERANCE = 1e-5;
const REFINE_EVALUATIONS = 40;

export function analyseWaveform(samples: readonly number[], replaced: boolean): HarmonicAnalysis {
  const n = samples.length;
  // A sample that is no number cannot have been measured.
  if (replaced || !samples.every(Number.isFinite)) return { kind: 'none', reason: 'replaced', samples: n };
  if (n < MIN_SAMPLES_PER_CYCLE) return { kind: 'none', reason: 'short', samples: n };
  let low = Infinity;
  let high = -Infinity;
  for (const v of samples) {
    low = Math.min(low, v);
    high = Math.max(high, v);
  }
  if (high - low < FLAT_PEAK_TO_PEAK) return { kind: 'none', reason: 'flat', samples: n };

  const mean = samples.reduce((s, v) => s + v, 0) / n;
  const x = Float64Array.from(samples, (v) => v - mean);
  const fit = new HarmonicFit(x);

  // The scan's best on either end of its range: less than a cycle, or more cycles than the
  // samples can carry harmonic 15 through.
  const highest = n / MIN_SAMPLES_PER_CYCLE;
  const scan = strongestCycles(fit, highest);
  if (scan.onEdge) return { kind: 'none', reason: 'short', samples: n };
  // The fundamental alone first, which pins its frequency down to within the pull of the
  // harmonics. Then the whole fit, whose residual is least at the fundamental; but over a cycle
  // or so, harmonics of a slightly lower frequency mimic the buffer almost as well, so the search
  // first weighs the harmonics' size against the residual (the wave that needs the least
  // distortion wins), and only then, close by, the residual alone.
  const near = brentMinimum(
    (c) => fit.at(c, 1)?.residual ?? Infinity,
    Math.max(SCAN_FROM - SCAN_STEP, scan.cycles - SCAN_STEP),
    Math.min(highest, scan.cycles + SCAN_STEP),
  );
  const rough = brentMinimum(
    (c) => fit.at(c, HIGHEST_HARMONIC, SEARCH_RIDGE)?.residual ?? Infinity,
    Math.max(SCAN_FROM - SCAN_STEP, near - SEARCH_HALF_WIDTH),
    Math.min(highest, near + SEARCH_HALF_WIDTH),
  );
  const cycles = brentMinimum(
    (c) => fit.at(c, HIGHEST_HARMONIC)?.residual ?? Infinity,
    Math.max(SCAN_FROM - SCAN_STEP, rough - REFINE_HALF_WIDTH),
    Math.min(highest, rough + REFINE_HALF_WIDTH),
  );
  if (cycles < MIN_CYCLES || n / cycles < MIN_SAMPLES_PER_CYCLE)
    return { kind: 'none', reason: 'short', samples: n };

  const beta = fit.at(cycles, HIGHEST_HARMONIC)?.beta;
  if (!beta) return { kind: 'none', reason: 'short', samples: n };
  const amplitude = (k: number) => Math.hypot(beta[2 * k - 1], beta[2 * k]);
  const fundamental = amplitude(1);
  const offset = beta[0];
  let sumSquares = 0;
  let peak = 0;
  for (const v of x) {
    sumSquares += (v - offset) ** 2;
    peak = Math.max(peak, Math.abs(v - offset));
  }
  if ((fundamental * fundamental) / 2 < MIN_FUNDAMENTAL_SHARE * (sumSquares / n))
    return { kind: 'none', reason: 'flat', samples: n };

  const harmonics: number[] = [];
  for (let k = 2; k <= HIGHEST_HARMONIC; k++) harmonics.push((100 * amplitude(k)) / fundamental);
  const thd = Math.sqrt(harmonics.reduce((s, h) => s + h * h, 0));
  return {
    kind: 'estimate',
    thd,
    crestFactor: peak / Math.sqrt(sumSquares / n),
    harmonics,
    cycles,
    samples: n,
  };
}

/**
 * Cycles of the buffer's strongest sinusoid, on a coarse grid: where a fit of the offset and one
 * sinusoid leaves the least residual. The fundamental of a supply waveform outweighs its
 * harmonics, so this lands near it. (A plain power spectrum would not: near one cycle, the
 * fundamental's own mirror image pulls its peak towards fewer cycles.)
 */
function strongestCycles(fit: HarmonicFit, highest: number): { cycles: number; onEdge: boolean } {
  const last = Math.floor((highest - SCAN_FROM) / SCAN_STEP + 1e-9);
  let best = 0;
  let least = Infinity;
  for (let k = 0; k <= last; k++) {
    const residual = fit.at(SCAN_FROM + k * SCAN_STEP, 1)?.residual ?? Infinity;
    if (residual < least) [best, least] = [k, residual];
  }
  return { cycles: SCAN_FROM + best * SCAN_STEP, onEdge: best === 0 || best === last };
}

/**
 * Least squares of the offset and harmonics 1..`highest` at a given number of cycles in the
 * buffer. The columns' products are sums of cosines and sines of whole multiples of the
 * sample angle, which have closed forms, so only the right-hand side walks the samples.
 */
class HarmonicFit {
  readonly samples: number;
  private readonly energy: number;

  constructor(private readonly x: Float64Array) {
    this.samples = x.length;
    this.energy = x.reduce((s, v) => s + v * v, 0);
  }

  /**
   * The offset, then the cosine and sine of each harmonic, and the sum of squared residuals;
   * undefined when the columns are degenerate. A `ridge` above 0 adds each harmonic's (2 and up)
   * squared coefficients, times `ridge` and half the samples' count, to what is made least.
   */
  at(cycles: number, highest: number, ridge = 0): { beta: number[]; residual: number } | undefined {
    const { x, samples: n } = this;
    const w = (2 * Math.PI * cycles) / n;
    const columns = 1 + 2 * highest;
    // sum over i of cos(m·w·i) and sin(m·w·i), m = 0 .. 2·highest
    const cosSum = [n];
    const sinSum = [0];
    for (let m = 1; m <= 2 * highest; m++) {
      const half = (m * w) / 2;
      const kernel = Math.abs(Math.sin(half)) < 1e-12 ? n : Math.sin(n * half) / Math.sin(half);
      cosSum.push(kernel * Math.cos((n - 1) * half));
      sinSum.push(kernel * Math.sin((n - 1) * half));
    }
    const cos = (k: number) => 2 * k - 1;
    const sin = (k: number) => 2 * k;
    const gram = Array.from({ length: columns }, () => new Array<number>(columns).fill(0));
    gram[0][0] = n;
    for (let a = 1; a <= highest; a++) {
      gram[0][cos(a)] = cosSum[a];
      gram[0][sin(a)] = sinSum[a];
      for (let b = 1; b <= highest; b++) {
        const apart = Math.abs(a - b);
        gram[cos(a)][cos(b)] = (cosSum[apart] + cosSum[a + b]) / 2;
        gram[sin(a)][sin(b)] = (cosSum[apart] - cosSum[a + b]) / 2;
        gram[cos(a)][sin(b)] = (sinSum[a + b] + Math.sign(b - a) * sinSum[apart]) / 2;
      }
    }
    for (let a = 0; a < columns; a++)
      for (let b = 0; b < a; b++) if (a === 0 || b === 0) gram[a][b] = gram[b][a];
    for (let a = 1; a <= highest; a++)
      for (let b = 1; b <= highest; b++) gram[sin(b)][cos(a)] = gram[cos(a)][sin(b)];

    const right = new Array<number>(columns).fill(0);
    for (let i = 0; i < n; i++) {
      const [c1, s1] = [Math.cos(w * i), Math.sin(w * i)];
      right[0] += x[i];
      let [c, s] = [c1, s1];
      for (let k = 1; k <= highest; k++) {
        right[cos(k)] += c * x[i];
        right[sin(k)] += s * x[i];
        [c, s] = [c * c1 - s * s1, s * c1 + c * s1];
      }
    }
    for (let j = sin(1) + 1; j < columns; j++) gram[j][j] += (ridge * n) / 2;
    const cholesky = new CholeskyDecomposition(new Matrix(gram));
    if (!cholesky.isPositiveDefinite()) return undefined;
    const beta = cholesky.solve(Matrix.columnVector(right)).getColumn(0);
    if (!beta.every(Number.isFinite)) return undefined;
    const explained = beta.reduce((s, b, j) => s + b * right[j], 0);
    return { beta, residual: Math.max(0, this.energy - explained) };
  }
}

/** The minimum of `f` on [a, b] by golden sections and parabolic steps (Brent's method). */
function brentMinimum(f: (x: number) => number, a: number, b: number): number {
  const golden = (3 - Math.sqrt(5)) / 2;
  let x = a + golden * (b - a);
  let [w, v] = [x, x];
  let fx = f(x);
  let [fw, fv] = [fx, fx];
  let [d, e] = [0, 0];
  for (let iteration = 0; iteration < REFINE_EVALUATIONS; iteration++) {
    const middle = (a + b) / 2;
    const tol1 = REFINE_TOLERANCE;
    const tol2 = 2 * tol1;
    if (Math.abs(x - middle) <= tol2 - (b - a) / 2) break;
    let parabolic = false;
    if (Math.abs(e) > tol1) {
      let r = (x - w) * (fx - fv);
      let q = (x - v) * (fx - fw);
      let p = (x - v) * q - (x - w) * r;
      q = 2 * (q - r);
      if (q > 0) p = -p;
      q = Math.abs(q);
      r = e;
      e = d;
      if (Math.abs(p) < Math.abs(0.5 * q * r) && p > q * (a - x) && p < q * (b - x)) {
        d = p / q;
        const u = x + d;
        if (u - a < tol2 || b - u < tol2) d = x < middle ? tol1 : -tol1;
        parabolic = true;
      }
    }
    if (!parabolic) {
      e = (x < middle ? b : a) - x;
      d = golden * e;
    }
    const u = Math.abs(d) >= tol1 ? x + d : x + (d > 0 ? tol1 : -tol1);
    const fu = f(u);
    if (fu <= fx) {
      if (u < x) b = x;
      else a = x;
      [v, fv, w, fw, x, fx] = [w, fw, x, fx, u, fu];
    } else {
      if (u < x) a = u;
      else b = u;
      if (fu <= fw || w === x) [v, fv, w, fw] = [w, fw, u, fu];
      else if (fu <= fv || v === x || v === w) [v, fv] = [u, fu];
    }
  }
  return x;
}
