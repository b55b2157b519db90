// The harmonics analysis of one waveform buffer against its peer: one plain least-squares fit of
// the same 31 columns (offset, cosine and sine of harmonics 1..15) at the buffer's true frequency,
// written as anyone would who knew the frequency: the design matrix built sample by sample with
// the matrix library, its normal equations formed and solved by the library's Cholesky. The
// analysis must find the frequency as well, by a scan and a search over dozens of candidate
// frequencies, and it may still cost at most 0.4 of that one fit. The goal keeps the search off
// the library's allocating paths: one library fit per candidate would cost dozens of times the
// peer. On this kind of machine the peer costs about 0.75 ms, so the goal holds the analysis
// near 0.3 ms a buffer, and a sweep's six buffers on a phone four times slower to a few
// milliseconds, far from a long task.

import { CholeskyDecomposition, Matrix } from 'ml-matrix';
import { analyseWaveform, HIGHEST_HARMONIC } from '../src/online/harmonics.ts';
import { waveSamples, type HarmonicContent } from '../src/simulator/waveform.ts';

const GOAL = 0.4;
const REPETITIONS = 15;
const WARM_UP = 5;
/** Passes over the buffers in one timed run, so that a run lasts milliseconds. */
const PASSES = 10;

const STRONG: HarmonicContent = [
  { order: 5, percent: 18, degrees: 40 },
  { order: 7, percent: 11, degrees: 200 },
  { order: 11, percent: 6 },
  { order: 13, percent: 4, degrees: 90 },
];
const MODERATE: HarmonicContent = [
  { order: 3, percent: 4, degrees: 30 },
  { order: 5, percent: 3 },
  { order: 15, percent: 2.5, degrees: 120 },
];

interface Buffer {
  samples: number[];
  cycles: number;
}

/** The buffers an instrument serves: 120 and 122 samples, one to three cycles, three shapes. */
function buffers(): Buffer[] {
  return [120, 122].flatMap((n) =>
    [1.0, 1.37, 2.03, 2.5, 3.0].flatMap((cycles) =>
      [[], MODERATE, STRONG].map((content) => ({
        samples: waveSamples(n, 976, 0.7, content, { samplesPerCycle: n / cycles, hertz: 60 }),
        cycles,
      })),
    ),
  );
}

/** The peer: the 31-column fit at a known frequency; its fundamental, so that nothing is optimised away. */
function plainFit({ samples, cycles }: Buffer): number {
  const n = samples.length;
  const w = (2 * Math.PI * cycles) / n;
  const design = new Matrix(n, 1 + 2 * HIGHEST_HARMONIC);
  for (let i = 0; i < n; i++) {
    design.set(i, 0, 1);
    for (let k = 1; k <= HIGHEST_HARMONIC; k++) {
      design.set(i, 2 * k - 1, Math.cos(k * w * i));
      design.set(i, 2 * k, Math.sin(k * w * i));
    }
  }
  const transposed = design.transpose();
  const beta = new CholeskyDecomposition(transposed.mmul(design)).solve(
    transposed.mmul(Matrix.columnVector(samples)),
  );
  return Math.hypot(beta.get(1, 0), beta.get(2, 0));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds per buffer of `work` over every buffer, PASSES times. */
function time(all: readonly Buffer[], work: (b: Buffer) => number): number {
  let sink = 0;
  const start = performance.now();
  for (let pass = 0; pass < PASSES; pass++) for (const b of all) sink += work(b);
  const ms = (performance.now() - start) / (PASSES * all.length);
  if (!Number.isFinite(sink)) throw new Error('a fit gave no number');
  return ms;
}

export function harmonicsBench(): boolean {
  const all = buffers();
  const analysis = (b: Buffer) => {
    const result = analyseWaveform(b.samples, false);
    if (result.kind !== 'estimate') throw new Error(`no estimate at ${b.cycles} cycles: ${result.reason}`);
    return result.thd;
  };
  const ofAnalysis: number[] = [];
  const ofPeer: number[] = [];
  // Alternated, so that a drift of the machine's speed weighs on both alike.
  for (let i = 0; i < WARM_UP + REPETITIONS; i++) {
    const a = time(all, analysis);
    const p = time(all, plainFit);
    if (i < WARM_UP) continue;
    ofAnalysis.push(a);
    ofPeer.push(p);
  }
  const [a, p] = [median(ofAnalysis), median(ofPeer)];
  // For information: over about one cycle the search has the most minima to look at.
  const slowest = [...new Set(all.map((b) => b.cycles))].map((cycles) => {
    const some = all.filter((b) => b.cycles === cycles);
    return [cycles, median(Array.from({ length: REPETITIONS }, () => time(some, analysis)))] as const;
  });
  console.log(
    `by cycles: ${slowest.map(([cycles, ms]) => `${cycles} ${(ms * 1000).toFixed(0)} µs`).join(', ')}`,
  );
  const ratio = a / p;
  console.log(
    `${all.length} buffers: analysis ${(a * 1000).toFixed(1)} µs a buffer, ` +
      `one plain fit at the true frequency ${(p * 1000).toFixed(1)} µs`,
  );
  const ok = ratio <= GOAL;
  console.log(`harmonics ratio=${ratio.toFixed(4)} goal<=${GOAL} ${ok ? 'ok' : 'FAIL'}`);
  return ok;
}
