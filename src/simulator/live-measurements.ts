// What makes a simulated instrument live: its installation's readings at the moment of a read,
// seen through the ratios the instrument is programmed with, laid into its input registers.
//
// The installation has a PT and a CT of its own; the instrument's terminals see secondary
// values. The instrument turns them into primary values with the ratios in its holding
// registers, which start equal to the installed ones. Reprogramming a ratio therefore scales
// what it shows, as on a real installation, while the waveforms (raw samples of the
// terminals) keep their size.
//
// The instrument's maintenance commands act here: a restart takes the installation back to its
// start state (its own time starts again from 0, the energy counters from their readings at
// start), and zeroing the energies makes the counters show only what was drawn since.

import { REG } from '../instruments/registers.ts';
import type { ElectricalModel, Readings } from './electrical-model.ts';
import {
  readingScale,
  writeMeasurementBlock,
  writeWaveforms,
  type BlockReadings,
} from './measurement-registers.ts';
import type { MeasurementSource, SimulatedInstrument } from './simulated-instrument.ts';
import { CLEAN_WAVE, type WaveShape } from './waveform.ts';

/** Set point the kVAr shortfall and excess refer to when register 3 holds nothing sensible. */
const DEFAULT_SET_POINT = 0.92;

function scaled(readings: Readings, voltage: number, current: number): Readings {
  const power = voltage * current;
  return {
    phases: readings.phases.map((p) => ({
      volts: p.volts * voltage,
      amps: p.amps * current,
      kw: p.kw * power,
      kvar: p.kvar * power,
      kva: p.kva * power,
      lag: p.lag,
    })),
    total: {
      kw: readings.total.kw * power,
      kvar: readings.total.kvar * power,
      kva: readings.total.kva * power,
      pf: readings.total.pf,
    },
    hertz: readings.hertz,
    kwh: readings.kwh * power,
    kvarh: readings.kvarh * power,
  };
}

/**
 * The reactive power a power-factor controller would add (shortfall) or take away (excess) to
 * bring the total to the set point, in kVAr.
 */
export function kvarToSetPoint(readings: Readings, setPoint: number): { shortfall: number; excess: number } {
  const wanted = readings.total.kw * Math.tan(Math.acos(setPoint));
  const gap = readings.total.kvar - wanted;
  return { shortfall: Math.max(0, gap), excess: Math.max(0, -gap) };
}

export class LiveMeasurements implements MeasurementSource {
  readonly model: ElectricalModel;
  /** The shape of every voltage and current waveform: its harmonics and its sampling. */
  readonly wave: WaveShape;
  /** Where phase R's voltage stands at the first waveform sample, so buffers do not all start at 0. */
  private readonly startAngle: number;

  /** Simulated second of the last restart: the installation's own time counts from it. */
  private epoch = 0;
  /** The installation's meter readings when the counters were last zeroed, taken off what they show. */
  private zeroed: { kwh: number; kvarh: number } = { kwh: 0, kvarh: 0 };

  constructor(model: ElectricalModel, wave: WaveShape = CLEAN_WAVE) {
    this.model = model;
    this.wave = wave;
    this.startAngle = ((model.setup.seed * 137) % 360) * (Math.PI / 180);
  }

  /** What the installation is doing `seconds` into the simulation, energies as the counters hold them. */
  at(seconds: number): Readings {
    const readings = this.model.at(Math.max(0, seconds - this.epoch));
    return { ...readings, kwh: readings.kwh - this.zeroed.kwh, kvarh: readings.kvarh - this.zeroed.kvarh };
  }

  restart(seconds: number): void {
    this.epoch = seconds;
    this.zeroed = { kwh: 0, kvarh: 0 };
  }

  zeroEnergies(seconds: number): void {
    const { kwh, kvarh } = this.model.at(Math.max(0, seconds - this.epoch));
    this.zeroed = { kwh, kvarh };
  }

  writeInputs(instrument: SimulatedInstrument, seconds: number): void {
    const { identity, holding, input } = instrument;
    const { ptRatio, ctRatio } = this.model.setup;
    const scale = readingScale(identity, holding);
    const actual = this.at(seconds);
    const factor = (ratio: number) => (Number.isFinite(ratio) ? ratio : 0);
    const shown = scaled(actual, factor(scale.relTP / ptRatio), factor(holding[REG.CT_RATIO] / ctRatio));
    const setPoint = holding[REG.SET_POINT] / 100;
    const { shortfall, excess } = kvarToSetPoint(
      shown,
      setPoint >= 0.5 && setPoint <= 1 ? setPoint : DEFAULT_SET_POINT,
    );
    const block: BlockReadings = { ...shown, kvarShortfall: shortfall, kvarExcess: excess };
    writeMeasurementBlock(input, identity.model, block, scale);
    writeWaveforms(input, identity.model, actual, ctRatio, this.startAngle, this.wave);
  }
}
