// How an instrument lays its readings into its registers: the parameter registers the app reads
// once, the 40-register measurement block and the six waveform buffers. The block is encoded
// with the app's own decoding flags and CT step, and with the same parameter-read rules, so
// that what the app decodes is what the instrument meant, to the nearest raw count.

import {
  BuffersOndaMed,
  ConsumoMedido,
  KVArExcMedido,
  KVArFaltaMedido,
  TriFasico,
} from '../instruments/catalogue.ts';
import {
  BLOCK,
  ctRatioFrom,
  ctStep,
  currentInputModeFrom,
  decodingFlags,
  ptRatioFrom,
  ptRatioRead,
  REG,
  usesX20TP,
  WAVE,
  WAVE_MAX_SAMPLES,
  type DecodingFlags,
} from '../instruments/registers.ts';
import type { PhaseReading, Readings } from './electrical-model.ts';
import type { InstrumentIdentity } from './simulated-instrument.ts';

import {
  CLEAN_WAVE,
  SAMPLES_PER_CYCLE,
  WAVE_CENTRE,
  WAVE_HIGH,
  WAVE_LOW,
  waveSamples,
  type WaveShape,
} from './waveform.ts';

// Waveform samples are counts centred on 2048, 60 to a cycle unless set otherwise: a buffer
// holds two cycles.
export { SAMPLES_PER_CYCLE, WAVE_CENTRE, WAVE_HIGH, WAVE_LOW };
/** Voltage scale: counts per volt of peak of the phase voltage. 220 V gives ±933 counts. */
export const VOLTAGE_COUNTS_PER_PEAK_VOLT = 3;
/** Current scale: peak counts of a current at the CT's rated value; proportional below and above. */
export const CURRENT_COUNTS_AT_RATED = 1000;

/** What the app's parameter reads make of the holding registers, by its own rules. */
export interface ReadingScale {
  flags: DecodingFlags;
  /** A QM6311K with an "F" serial keeps its PT ratio in registers 58..60. */
  x20tp: boolean;
  currentInputMode: boolean;
  /** The PT ratio the app multiplies voltages, powers and energies by. */
  relTP: number;
  /** The CT ratio of the app's CT step: register 2, or 500 in current-input mode and on a QM4311L. */
  relTC: number;
}

export function readingScale(identity: InstrumentIdentity, holding: Uint16Array): ReadingScale {
  const { model, version, serial } = identity;
  const x20tp = usesX20TP(model, serial);
  const { address, count } = ptRatioRead(x20tp);
  const relTP = ptRatioFrom(Array.from(holding.subarray(address, address + count)), x20tp);
  const currentInputMode = currentInputModeFrom(holding[REG.CURRENT_INPUT], holding[REG.CURRENT_INPUT_ON]);
  const relTC = ctRatioFrom(holding[REG.CT_RATIO], currentInputMode, model);
  return { flags: decodingFlags(model, version), x20tp, currentInputMode, relTP, relTC };
}

/** What the instrument shows besides the installation's readings. */
export interface BlockReadings extends Readings {
  kvarShortfall: number;
  kvarExcess: number;
}

/** `value` in raw counts of `unit`, to the nearest count; 0 when the scale makes no sense. */
function counts(value: number, unit: number): number {
  const raw = Math.round(value / unit);
  return Number.isFinite(raw) ? raw : 0;
}

function u16(raw: number): number {
  return Math.min(0xffff, Math.max(0, raw));
}

function putS32(store: Uint16Array, address: number, raw: number): void {
  const bits = Math.min(0x7fffffff, Math.max(-0x80000000, raw)) >>> 0;
  store[address] = bits >>> 16;
  store[address + 1] = bits & 0xffff;
}

/**
 * A power factor in the app's 1/1024 register form: 0..1023 for 0 up to just below 1, 1024 for
 * 1, two's complement for negative values. Magnitudes that round to 1 read as +1 either way.
 */
export function powerFactorRegister(pf: number): number {
  const raw = Math.round(pf * 1024);
  if (!Number.isFinite(raw)) return 0;
  if (raw >= 1024 || raw <= -1024) return 1024;
  return raw < 0 ? 0x10000 + raw : raw;
}

/** Writes input registers 1..40 (registers the block does not use are 0). */
export function writeMeasurementBlock(
  input: Uint16Array,
  model: string,
  readings: BlockReadings,
  scale: ReadingScale,
): void {
  const { flags, relTP, relTC } = scale;
  const ct = ctStep(1, relTC, flags);
  const volt = relTP / 64;
  const amp = ct / 8;
  const phasePower = (ct / 32) * relTP;
  const total = ct * relTP;
  const kvar = (flags.bKVArDiv32 ? ct / 32 : ct) * relTP;

  input.fill(0, BLOCK.ADDRESS, BLOCK.ADDRESS + BLOCK.LENGTH);
  // A single-phase model reports phase R alone; S and T stay 0.
  const phases = TriFasico(model) ? readings.phases : readings.phases.slice(0, 1);
  const put = (addresses: readonly number[], pick: (p: PhaseReading) => number, unit: number) =>
    phases.forEach((phase, i) => (input[addresses[i]] = u16(counts(pick(phase), unit))));

  put(BLOCK.TENSAO, (p) => p.volts, volt);
  put(BLOCK.CORRENTE, (p) => p.amps, amp);
  input[BLOCK.FP_R] = powerFactorRegister(readings.phases[0].kw / readings.phases[0].kva);
  input[BLOCK.FP_TOT] = powerFactorRegister(readings.total.pf);
  put(BLOCK.POT_ATIVA, (p) => p.kw, phasePower);
  putS32(input, BLOCK.POT_ATIVA_TOT, counts(readings.total.kw, total));
  put(BLOCK.POT_REATIVA, (p) => p.kvar, phasePower);
  putS32(input, BLOCK.POT_REATIVA_TOT, counts(readings.total.kvar, total));
  put(BLOCK.POT_APARENTE, (p) => p.kva, phasePower);
  putS32(input, BLOCK.POT_APARENTE_TOT, counts(readings.total.kva, total));
  input[BLOCK.FREQUENCIA] = u16(counts(readings.hertz, 1 / 4));
  if (ConsumoMedido(model)) {
    putS32(input, BLOCK.ENERGIA_ATIVA, counts(readings.kwh, total));
    putS32(input, BLOCK.ENERGIA_REATIVA, counts(readings.kvarh, total));
  }
  if (KVArFaltaMedido(model)) input[BLOCK.KVAR_FALTA] = u16(counts(readings.kvarShortfall, kvar));
  if (KVArExcMedido(model)) input[BLOCK.KVAR_EXCEDE] = u16(counts(readings.kvarExcess, kvar));
}

/**
 * Writes the waveform buffers the model has (`BuffersOndaMed` samples each, phase R alone on a
 * single-phase model; other buffers stay 0), of the shape `wave`: every voltage and current
 * carries its harmonics, each harmonic turned with its phase. Phase S lags R by 120° and T by
 * 240°; each current lags its voltage by its power-factor angle. `startAngle` is where phase R's
 * voltage stands at the first sample, and `ratedAmps` the CT's rated current of the current
 * scale. A wave too large for the band is scaled down whole, never clipped.
 */
export function writeWaveforms(
  input: Uint16Array,
  model: string,
  readings: Readings,
  ratedAmps: number,
  startAngle: number,
  wave: WaveShape = CLEAN_WAVE,
): void {
  for (const address of [...WAVE.VOLTAGE, ...WAVE.CURRENT])
    input.fill(0, address, address + WAVE_MAX_SAMPLES);
  const samples = BuffersOndaMed(model);
  const phases = TriFasico(model) ? readings.phases : readings.phases.slice(0, 1);
  const { content, sampling, peak } = wave;
  phases.forEach((phase, p) => {
    const voltagePeak = VOLTAGE_COUNTS_PER_PEAK_VOLT * Math.SQRT2 * phase.volts;
    const currentPeak = (CURRENT_COUNTS_AT_RATED * phase.amps) / ratedAmps;
    const angle = startAngle - (2 * Math.PI * p) / 3;
    input.set(waveSamples(samples, voltagePeak, angle, content, sampling, peak), WAVE.VOLTAGE[p]);
    input.set(waveSamples(samples, currentPeak, angle - phase.lag, content, sampling, peak), WAVE.CURRENT[p]);
  });
}
