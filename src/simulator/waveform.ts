// The shape of a simulated waveform: a fundamental with harmonics 2..15 on top, sampled as the
// instrument samples it. The instrument's sampling rate is fixed (so many samples a cycle of the
// nominal 60 Hz); a line slightly off 60 Hz therefore puts a little more or less than a whole
// number of cycles in a buffer. The wave is centred on mid-scale and, when its harmonics would
// carry its peaks out of the band the charts accept, scaled down as a whole, so its shape stays
// what was set and no sample is ever replaced.

import { NOMINAL_HERTZ } from './electrical-model.ts';

/** One harmonic: its order (2..15), its amplitude in % of the fundamental, its phase. */
export interface Harmonic {
  order: number;
  percent: number;
  /** Phase of the harmonic against the fundamental's, in degrees of the harmonic; 0 if left out. */
  degrees?: number;
}

export type HarmonicContent = readonly Harmonic[];

/** Samples a cycle of the nominal frequency, unless set otherwise. */
export const SAMPLES_PER_CYCLE = 60;
export const LOWEST_HARMONIC = 2;
export const HIGHEST_HARMONIC = 15;

/** Samples are counts centred on 2048. */
export const WAVE_CENTRE = 2048;
/** Samples never leave this band, well inside what the app's charts accept unchanged (255..3800). */
export const WAVE_LOW = 600;
export const WAVE_HIGH = 3500;
/** The largest peak, in counts from the centre, that stays inside the band on both sides. */
export const WAVE_HEADROOM = Math.min(WAVE_CENTRE - WAVE_LOW, WAVE_HIGH - WAVE_CENTRE);

const DEGREE = Math.PI / 180;

/** The shape at `angle` of its fundamental, the fundamental's amplitude being 1. */
export function shapeAt(content: HarmonicContent, angle: number): number {
  let value = Math.sin(angle);
  for (const h of content) value += (h.percent / 100) * Math.sin(h.order * angle + (h.degrees ?? 0) * DEGREE);
  return value;
}

/** Points a cycle at which the shape's peak is looked for: harmonic 15 gets over 130 each. */
const PEAK_POINTS = 2048;

/** The largest |shape| over a cycle, the fundamental's amplitude being 1. */
export function shapePeak(content: HarmonicContent): number {
  if (content.every((h) => h.percent === 0)) return 1;
  let peak = 0;
  for (let i = 0; i < PEAK_POINTS; i++)
    peak = Math.max(peak, Math.abs(shapeAt(content, (2 * Math.PI * i) / PEAK_POINTS)));
  // A peak between two points is higher by at most (1 - cos(π·15/2048)) of the harmonics' sum.
  return peak * 1.0003;
}

export interface Sampling {
  /** Samples a cycle at the nominal 60 Hz: the instrument's sampling rate over 60. */
  samplesPerCycle: number;
  /** The line's frequency. */
  hertz: number;
}

export const NOMINAL_SAMPLING: Readonly<Sampling> = Object.freeze({
  samplesPerCycle: SAMPLES_PER_CYCLE,
  hertz: NOMINAL_HERTZ,
});

/** Radians of the fundamental from one sample to the next. */
export function anglePerSample({ samplesPerCycle, hertz }: Sampling): number {
  return (2 * Math.PI * hertz) / (samplesPerCycle * NOMINAL_HERTZ);
}

/**
 * `count` samples of a wave whose fundamental peaks at `peak` counts and stands at `startAngle`
 * at the first sample. `shapePeakOf` is `shapePeak(content)`, passed in so that it is worked
 * out once per content rather than once per buffer.
 */
export function waveSamples(
  count: number,
  peak: number,
  startAngle: number,
  content: HarmonicContent,
  sampling: Sampling,
  shapePeakOf = shapePeak(content),
): number[] {
  const scale = peak * shapePeakOf > WAVE_HEADROOM ? WAVE_HEADROOM / shapePeakOf : peak;
  const step = anglePerSample(sampling);
  return Array.from({ length: count }, (_, i) => {
    const raw = Math.round(WAVE_CENTRE + scale * shapeAt(content, startAngle + step * i));
    return Math.min(WAVE_HIGH, Math.max(WAVE_LOW, raw));
  });
}

/** The total harmonic distortion of a content, in %. */
export function totalDistortion(content: HarmonicContent): number {
  return Math.hypot(...content.map((h) => h.percent));
}

/** A wave's content and sampling, with its shape's peak worked out once. */
export interface WaveShape {
  readonly content: HarmonicContent;
  readonly sampling: Readonly<Sampling>;
  /** `shapePeak(content)`. */
  readonly peak: number;
}

export function waveShape(
  content: HarmonicContent,
  sampling: Readonly<Sampling> = NOMINAL_SAMPLING,
): WaveShape {
  return Object.freeze({ content, sampling, peak: shapePeak(content) });
}

/** Pure sines at the nominal frequency. */
export const CLEAN_WAVE: WaveShape = waveShape([]);
