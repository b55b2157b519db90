// What makes a simulated instrument live: its installation's readings at the moment of a read,
// seen through the ratios the instrument is programmed with, laid into its input registers.
//
// The installation has a PT and a CT of its own; the instrument's terminals see secondary
// values. The instrument turns them into primary values with the ratios in its holding
// registers, which start equal to the installed ones. Reprogramming a ratio therefore scales
// what it shows, as on a real installation, while the waveforms (raw samples of the
// terminals) keep their size.

import type { ElectricalModel, Readings } from './electrical-model.ts';
import {
  HoldingRegister,
  readingScale,
  writeMeasurementBlock,
  writeWaveforms,
  type BlockReadings,
} from './measurement-registers.ts';
import type { MeasurementSource, SimulatedInstrument } from './simulated-instrument.ts';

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
  /** Where phase R's voltage stands at the first waveform sample, so buffers do not all start at 0. */
  private readonly startAngle: number;

  constructor(model: ElectricalModel) {
    this.model = model;
    this.startAngle = ((model.setup.seed * 137) % 360) * (Math.PI / 180);
  }

  writeInputs(instrument: SimulatedInstrument, seconds: number): void {
    const { identity, holding, input } = instrument;
    const { ptRatio, ctRatio } = this.model.setup;
    const scale = readingScale(identity, holding);
    const actual = this.model.at(seconds);
    const factor = (ratio: number) => (Number.isFinite(ratio) ? ratio : 0);
    const shown = scaled(
      actual,
      factor(scale.relTP / ptRatio),
      factor(holding[HoldingRegister.CT_RATIO] / ctRatio),
    );
    const setPoint = holding[HoldingRegister.SET_POINT] / 100;
    const { shortfall, excess } = kvarToSetPoint(
      shown,
      setPoint >= 0.5 && setPoint <= 1 ? setPoint : DEFAULT_SET_POINT,
    );
    const block: BlockReadings = { ...shown, kvarShortfall: shortfall, kvarExcess: excess };
    writeMeasurementBlock(input, identity.model, block, scale);
    writeWaveforms(input, identity.model, actual, ctRatio, this.startAngle);
  }
}
