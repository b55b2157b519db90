// Harmonic content of one waveform buffer. The samples are raw counts on an unknown scale, and the
// instrument does not say how many samples make a cycle: a buffer holds one to three cycles, often
// a fractional number, so the harmonics fall between the bins of a plain transform. The analysis
// therefore finds the fundamental's frequency from the samples, fits the offset, the fundamental
// and harmonics 2..15 (a cosine and a sine each) by least squares at that frequency, and moves the
// frequency until the fit's residual is least. Everything it reports is a ratio, so the scale of
// the counts never matters.
//
// Over about one cycle the residual has several minima that all reach the noise floor: a wave
// whose harmonics stop at the n-th is fit just as well by a fundamental n/15 as high carrying
// harmonics up to the 15th. A fundamental above the true one leaves the true fundamental itself
// unexplained, well above the floor for the waves a supply carries (only a wave near a square,
// just over 0.9 cycles, has been seen to fool it), so of the minima at the floor the one with
// the most cycles is the wave's own.
//
// The search runs thousands of times an hour on a phone, six buffers a sweep, so it allocates
// nothing per candidate frequency: the one-sinusoid scan is a few running sums, and the full fit's
// residual is a Cholesky factor in a buffer made once per analysis. Only the final solve, whose
// coefficients are reported, goes through the matrix library.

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
const SCAN_STEP = 0.1;
/**
 * The full fit's residual is looked at from this share of the one-sinusoid pick up to this share
 * above it: over about one cycle the harmonics of a supply's waveform pull the pick off its
 * fundamental by a few per cent, those of a wave near a square by up to a sixth (which the
 * stretch covers only in part, for the time a wider one would take); beyond `PULL_FROM` cycles
 * the pull, and both shares, shrink with the square of the cycles.
 */
const FULL_BELOW = 0.1;
const FULL_ABOVE = 0.14;
const PULL_FROM = 1.2;
/**
 * The grid's step, as a share of the cycles, is this times the square of the cycles: the true
 * minimum's basin spans about 2 % either side over one cycle, and widens quickly with more.
 */
const FULL_STEP = 0.025;
/** Fewest points of that grid. */
const FULL_POINTS = 5;
/** A minimum within this factor of the least residual is at the floor. */
const FLOOR_FACTOR = 2;
/** Residuals are worked out as a difference of energies: this share of the energy is round-off. */
const ROUND_OFF = 1e-12;
/** Brent's method stops at this many cycles, or after this many evaluations. */
const REFINE_TOLERANCE = 1e-4;
const REFINE_EVALUATIONS = 30;

/** The offset and the cosines; the sines. */
const EVEN = 1 + HIGHEST_HARMONIC;
const ODD = HIGHEST_HARMONIC;
const cos = (k: number) => 2 * k - 1;
const sin = (k: number) => 2 * k;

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
  // harmonics; then every minimum of the whole fit's residual around it.
  const [near] = brentMinimum(
    (c) => fit.sineResidual(c),
    Math.max(SCAN_FROM - SCAN_STEP, scan.cycles - SCAN_STEP),
    Math.min(highest, scan.cycles + SCAN_STEP),
  );
  const { cycles, onEdge } = fundamentalCycles(fit, near, highest);
  if (cycles < MIN_CYCLES || n / cycles < MIN_SAMPLES_PER_CYCLE)
    return { kind: 'none', reason: 'short', samples: n };

  const beta = fit.solve(cycles);
  if (!beta) return { kind: 'none', reason: 'short', samples: n };
  const amplitude = (k: number) => Math.hypot(beta[cos(k)], beta[sin(k)]);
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
  // Against an end of the stretch searched the residual was still falling beyond it: the
  // fundamental lies further off than the samples let the search reach, and the harmonics at
  // this frequency would be some other wave's.
  if (onEdge) return { kind: 'none', reason: 'short', samples: n };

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
    const residual = fit.sineResidual(SCAN_FROM + k * SCAN_STEP);
    if (residual < least) [best, least] = [k, residual];
  }
  return { cycles: SCAN_FROM + best * SCAN_STEP, onEdge: best === 0 || best === last };
}

/**
 * The fundamental's cycles: every minimum of the whole fit's residual on a grid around `near`,
 * each refined, and of those at the floor the one with the most cycles; and whether that lies
 * against an end of the stretch looked at.
 */
function fundamentalCycles(
  fit: HarmonicFit,
  near: number,
  highest: number,
): { cycles: number; onEdge: boolean } {
  const pull = Math.min(1, (PULL_FROM / near) ** 2);
  const from = Math.max(SCAN_FROM - SCAN_STEP, near * (1 - FULL_BELOW * pull));
  const to = Math.min(highest, near * (1 + FULL_ABOVE * pull));
  const points = Math.max(FULL_POINTS, Math.ceil((to - from) / (FULL_STEP * near ** 3)) + 1);
  const step = (to - from) / (points - 1);
  const residual = (c: number) => fit.residual(c);

  // Every minimum of the grid is a start, and so is the one-sinusoid pick: over about a cycle the
  // true minimum's basin can be narrow enough to hold one grid point only, on its steep side.
  const found: Array<[cycles: number, residual: number]> = [];
  let least = Infinity;
  const refine = (start: Sample, neighbours?: readonly [Sample, Sample]) => {
    const [at] = start;
    const [low, high] = [Math.max(from, at - step), Math.min(to, at + step)];
    const [c, r] = brentMinimum(residual, low, high, start, neighbours);
    found.push([c, r]);
    least = Math.min(least, r);
    return c - low > 4 * REFINE_TOLERANCE && high - c > 4 * REFINE_TOLERANCE ? c : undefined;
  };
  // The pick's own minimum, when its search ended inside its bracket rather than against an end.
  const picked = refine([near, fit.residual(near)]);
  let [before, here] = [Infinity, fit.residual(from)];
  for (let i = 0; i < points; i++) {
    const after = i + 1 < points ? fit.residual(from + (i + 1) * step) : Infinity;
    const at = from + i * step;
    // A grid minimum whose basin the pick's own search ended in adds nothing.
    if (here <= before && here < after && !(picked !== undefined && Math.abs(picked - at) < step))
      refine(
        [at, here],
        [
          [at - step, before],
          [at + step, after],
        ],
      );
    [before, here] = [here, after];
  }
  const floor = FLOOR_FACTOR * least + ROUND_OFF * fit.energy;
  let best: number | undefined;
  for (const [c, r] of found) if (r <= floor && (best === undefined || c > best)) best = c;
  if (best === undefined) return { cycles: near, onEdge: true };
  return { cycles: best, onEdge: best - from < 4 * REFINE_TOLERANCE || to - best < 4 * REFINE_TOLERANCE };
}

/**
 * Least squares of the offset and harmonics 1..15 at a given number of cycles in the buffer.
 *
 * Time is counted from the buffer's middle, so that each cosine column is even and each sine
 * column odd about it: a cosine and a sine are then orthogonal, and the normal equations fall
 * apart into the cosines' (with the offset) and the sines' own, each a quarter of the work of
 * both together. (The phases shift with the origin; the amplitudes, all that is reported, do
 * not.) The columns' products are sums of cosines of whole multiples of the sample angle, whose
 * closed form is real about the middle, so only the right-hand side walks the samples, and it
 * walks them in pairs, one either side of the middle.
 */
class HarmonicFit {
  readonly samples: number;
  readonly energy: number;
  private readonly sum: number;
  /** Sums and differences of the samples paired about the middle; the middle one of an odd count. */
  private readonly pairSum: Float64Array;
  private readonly pairDifference: Float64Array;
  private readonly middle: number;
  /** Σ cos(m·w·t) over the samples, m = 0 .. 30. */
  private readonly kernel = new Float64Array(2 * HIGHEST_HARMONIC + 1);
  /** The cosines' (offset first) and the sines' normal equations, row by row, then their factors. */
  private readonly even = new Float64Array(EVEN * EVEN);
  private readonly odd = new Float64Array(ODD * ODD);
  private readonly evenRight = new Float64Array(EVEN);
  private readonly oddRight = new Float64Array(ODD);

  constructor(x: Float64Array) {
    const n = x.length;
    this.samples = n;
    this.energy = x.reduce((s, v) => s + v * v, 0);
    this.sum = x.reduce((s, v) => s + v, 0);
    const half = n >> 1;
    this.pairSum = new Float64Array(half);
    this.pairDifference = new Float64Array(half);
    for (let i = 0; i < half; i++) {
      this.pairSum[i] = x[i] + x[n - 1 - i];
      this.pairDifference[i] = x[i] - x[n - 1 - i];
    }
    this.middle = n % 2 === 1 ? x[half] : 0;
  }

  /** The residual of the offset and one sinusoid: the offset and the cosine, then the sine alone. */
  sineResidual(cycles: number): number {
    const w = (2 * Math.PI * cycles) / this.samples;
    this.sampleSums(w, 1);
    this.kernelSums(w, 2);
    const { kernel: D, evenRight, oddRight } = this;
    const [a00, a01, a11] = [D[0], D[1], (D[0] + D[2]) / 2];
    const sines = (D[0] - D[2]) / 2;
    const det = a00 * a11 - a01 * a01;
    if (!(det > 0) || !(sines > 0)) return Infinity;
    const [r0, r1] = [evenRight[0], evenRight[1]];
    const explained = (a11 * r0 * r0 - 2 * a01 * r0 * r1 + a00 * r1 * r1) / det + oddRight[0] ** 2 / sines;
    return Math.max(0, this.energy - explained);
  }

  /** The residual of the whole fit, or Infinity where its columns are degenerate. */
  residual(cycles: number): number {
    if (!this.normalEquations(cycles)) return Infinity;
    const explained =
      explainedBy(this.even, this.evenRight, EVEN) + explainedBy(this.odd, this.oddRight, ODD);
    return Number.isNaN(explained) ? Infinity : Math.max(0, this.energy - explained);
  }

  /**
   * The offset, then the cosine and sine of each harmonic (their phases taken about the middle);
   * undefined where the columns are degenerate.
   */
  solve(cycles: number): number[] | undefined {
    if (!this.normalEquations(cycles)) return undefined;
    const even = solveBlock(this.even, this.evenRight, EVEN);
    const odd = solveBlock(this.odd, this.oddRight, ODD);
    if (!even || !odd) return undefined;
    const beta = [even[0]];
    for (let k = 1; k <= HIGHEST_HARMONIC; k++) beta.push(even[k], odd[k - 1]);
    return beta;
  }

  /**
   * Σ cos(m·w·t) for m = 0 .. `orders`: sin(n·m·w/2) / sin(m·w/2). Each angle's m-th multiple
   * by turning the first one m times, which keeps the trigonometry to four calls.
   */
  private kernelSums(w: number, orders: number): void {
    const { samples: n, kernel } = this;
    kernel[0] = n;
    const [halfCos, halfSin] = [Math.cos(w / 2), Math.sin(w / 2)];
    const [wholeCos, wholeSin] = [Math.cos((n * w) / 2), Math.sin((n * w) / 2)];
    let [hc, hs, wc, ws] = [1, 0, 1, 0];
    for (let m = 1; m <= orders; m++) {
      const nextH = hc * halfCos - hs * halfSin;
      hs = hs * halfCos + hc * halfSin;
      hc = nextH;
      const nextW = wc * wholeCos - ws * wholeSin;
      ws = ws * wholeCos + wc * wholeSin;
      wc = nextW;
      kernel[m] = Math.abs(hs) < 1e-12 ? n : ws / hs;
    }
  }

  /**
   * Σ x·cos(k·w·t) (k = 0 .. `highest`) and Σ x·sin(k·w·t) (k = 1 .. `highest`), over the pairs:
   * the angle starts at the first sample's and turns by k·w a pair, the sums staying in locals.
   */
  private sampleSums(w: number, highest: number): void {
    const { pairSum, pairDifference, evenRight, oddRight } = this;
    const half = pairSum.length;
    const first = (-w * (this.samples - 1)) / 2;
    const [firstCos, firstSin] = [Math.cos(first), Math.sin(first)];
    const [turnCos, turnSin] = [Math.cos(w), Math.sin(w)];
    evenRight[0] = this.sum;
    let [startCos, startSin, stepCos, stepSin] = [1, 0, 1, 0];
    for (let k = 1; k <= highest; k++) {
      let next = startCos * firstCos - startSin * firstSin;
      startSin = startSin * firstCos + startCos * firstSin;
      startCos = next;
      next = stepCos * turnCos - stepSin * turnSin;
      stepSin = stepSin * turnCos + stepCos * turnSin;
      stepCos = next;
      let [c, s, xc, xs] = [startCos, startSin, this.middle, 0];
      for (let i = 0; i < half; i++) {
        xc += c * pairSum[i];
        xs += s * pairDifference[i];
        const turned = c * stepCos - s * stepSin;
        s = s * stepCos + c * stepSin;
        c = turned;
      }
      evenRight[k] = xc;
      oddRight[k - 1] = xs;
    }
  }

  /** Fills both halves of the normal equations; false if `cycles` is no number. */
  private normalEquations(cycles: number): boolean {
    if (!Number.isFinite(cycles) || cycles <= 0) return false;
    const w = (2 * Math.PI * cycles) / this.samples;
    this.kernelSums(w, 2 * HIGHEST_HARMONIC);
    this.sampleSums(w, HIGHEST_HARMONIC);
    const { kernel: D, even, odd } = this;
    // cos a·cos b = (cos (a − b) + cos (a + b)) / 2, and the offset is the cosine of order 0.
    // Each matrix is symmetric; one half is worked out and mirrored.
    for (let a = 0; a < EVEN; a++)
      for (let b = 0; b <= a; b++) even[a * EVEN + b] = even[b * EVEN + a] = (D[a - b] + D[a + b]) / 2;
    for (let a = 1; a <= ODD; a++)
      for (let b = 1; b <= a; b++)
        odd[(a - 1) * ODD + b - 1] = odd[(b - 1) * ODD + a - 1] = (D[a - b] - D[a + b]) / 2;
    return true;
  }
}

/** Where the final solves' normal equations go: made once, since the library's matrices are costly to make. */
const BLOCKS = { [EVEN]: new Matrix(EVEN, EVEN), [ODD]: new Matrix(ODD, ODD) };

/** The least squares' coefficients from its normal equations of `size` columns, by the matrix library. */
function solveBlock(g: Float64Array, right: Float64Array, size: number): number[] | undefined {
  const matrix = BLOCKS[size];
  for (let a = 0; a < size; a++) for (let b = 0; b < size; b++) matrix.set(a, b, g[a * size + b]);
  const cholesky = new CholeskyDecomposition(matrix);
  if (!cholesky.isPositiveDefinite()) return undefined;
  const beta = cholesky.solve(Matrix.columnVector(Array.from(right))).getColumn(0);
  return beta.every(Number.isFinite) ? beta : undefined;
}

/**
 * The energy that the least squares of `size` columns explain, right · matrix⁻¹ · right, through
 * the matrix's Cholesky factor, made in place; NaN where the matrix is not positive definite.
 */
function explainedBy(g: Float64Array, right: Float64Array, size: number): number {
  for (let j = 0; j < size; j++) {
    const rowJ = j * size;
    for (let i = 0; i <= j; i++) {
      const rowI = i * size;
      let sum = g[rowJ + i];
      for (let k = 0; k < i; k++) sum -= g[rowJ + k] * g[rowI + k];
      if (i < j) g[rowJ + i] = sum / g[rowI + i];
      else if (sum > 0) g[rowJ + j] = Math.sqrt(sum);
      else return Number.NaN;
    }
  }
  let explained = 0;
  for (let j = 0; j < size; j++) {
    const rowJ = j * size;
    let sum = right[j];
    for (let k = 0; k < j; k++) sum -= g[rowJ + k] * right[k];
    right[j] = sum / g[rowJ + j];
    explained += right[j] * right[j];
  }
  return explained;
}

/** A place and the value there. */
type Sample = readonly [at: number, value: number];

/**
 * The minimum of `f` on [a, b] by golden sections and parabolic steps (Brent's method), from
 * `start` when given; the minimum's place and `f` there.
 */
function brentMinimum(
  f: (x: number) => number,
  a: number,
  b: number,
  start?: Sample,
  neighbours?: readonly [Sample, Sample],
): [at: number, value: number] {
  const golden = (3 - Math.sqrt(5)) / 2;
  let [x, fx] = start ?? [a + golden * (b - a), Number.NaN];
  if (Number.isNaN(fx)) fx = f(x);
  let [w, fw, v, fv] = [x, fx, x, fx];
  let [d, e] = [0, 0];
  // Two points either side whose values are known already make the first step a parabola's.
  if (neighbours && neighbours.every(([, value]) => Number.isFinite(value))) {
    [[w, fw], [v, fv]] = neighbours;
    e = b - a;
  }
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
  return [x, fx];
}
