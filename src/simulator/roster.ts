// The training gateway: one instrument of every catalogue model, at slaves 1..17 in catalogue
// order. Until the instruments' real register maps are modelled, each carries a few
// placeholder values that make reads easy to check by eye:
//
//   holding 0  numeric part of the model code   (QM4111L -> 4111)
//   holding 1  version times 100                (3.00 -> 300)
//   holding 2  slave address
//   input 0    2300, a nominal 230.0 V in tenths of a volt
//   input 1    5000, a nominal 50.00 Hz in hundredths of a hertz
//   input 2    1000 + slave address
//   coils 0..2 on, off, on

import { SimulatedGateway } from './simulated-gateway.ts';
import { SimulatedInstrument, type InstrumentIdentity } from './simulated-instrument.ts';

/** Slave 1 first. */
export const CATALOGUE: ReadonlyArray<Readonly<InstrumentIdentity>> = Object.freeze(
  (
    [
      ['QM4111L', '3.00', '104233'],
      ['QM4137L', '3.02', '104871'],
      ['QM4311L', '2.10', '110342'],
      ['QM4358L', '3.00', '110957'],
      ['QM4411L', '3.01', '121004'],
      ['QM4611L', '2.40', '121688'],
      ['QM6211K', '1.05', '230115'],
      ['QM6311K', '1.12', '230779'],
      ['QM6411K', '1.20', '231406'],
      ['QM6611K', '1.05', '232051'],
      ['QM7211G', '4.00', '340218'],
      ['QM7237G', '4.03', '340862'],
      ['QM7258G', '4.10', '341527'],
      ['QM7411G', '4.00', '342190'],
      ['QM7415L', '3.20', '342833'],
      ['QM7437G', '4.11', '343476'],
      ['QM7611G', '4.02', '344109'],
    ] as const
  ).map(([model, version, serial]) => Object.freeze({ model, version, serial })),
);

export const PLACEHOLDER_VOLTAGE_TENTHS = 2300;
export const PLACEHOLDER_FREQUENCY_HUNDREDTHS = 5000;

/** Writes the placeholder values listed above into `instrument`'s stores. */
export function seedPlaceholderValues(instrument: SimulatedInstrument, slave: number): void {
  const { model, version } = instrument.identity;
  instrument.holding[0] = Number(model.slice(2, 6));
  instrument.holding[1] = Math.round(Number(version) * 100);
  instrument.holding[2] = slave;
  instrument.input[0] = PLACEHOLDER_VOLTAGE_TENTHS;
  instrument.input[1] = PLACEHOLDER_FREQUENCY_HUNDREDTHS;
  instrument.input[2] = 1000 + slave;
  instrument.coils.set([1, 0, 1], 0);
}

export function catalogueRoster(): SimulatedGateway {
  return new SimulatedGateway(
    CATALOGUE.map((identity, index): [number, SimulatedInstrument] => {
      const slave = index + 1;
      const instrument = new SimulatedInstrument(identity);
      seedPlaceholderValues(instrument, slave);
      return [slave, instrument];
    }),
  );
}
