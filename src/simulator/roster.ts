// The training gateway: one live instrument of every catalogue model at slaves 1..17 in
// catalogue order, then, from slave 18 on, variants that take the other side of each rule the
// app decodes by (firmware versions around the CT-step limits, "F" serials, the current-input
// mode). Each instrument's purpose is part of the roster, so the slave map can say what a
// technician will see where.
//
// Holding registers of every instrument: 1 its own address, 4 the line speed (96: 9600 baud),
// 2143-2144 the current-input mode (1, 0: off), and its program, each value one the instrument
// accepts when programmed:
//   2  CT ratio, an entry of the CT-ratio list (the row's ctRatio: 50 to 5000 A);
//   3  set point, 92 hundredths unless the row says otherwise (93 to 96);
//   5  recording interval, 900 s unless the row says otherwise (300, 600 or 1800 s);
//   17 PT ratio, 1 to 999 (1, or 10 and 100 on the medium-voltage installations);
//   41 connection type, 0 (star; phase-neutral when single-phase) unless the row says 1 (delta;
//      phase-phase) or 2 (open delta, on the medium-voltage installations metered through two PTs);
//   44 the number of operating modes, 1, except 2 on the QM7611G, whose mode therefore applies;
//   45 the operating mode, 1, except 2 on the QM7611G, so that a mode read is told from the
//      app's own default.
// Models on which a parameter does not apply (the interval of a QM6211K, say) still hold a
// valid value, as a real instrument would. Registers 58..60 are 0 except on the QM6311K with
// an "F" serial. Coils 0..2 are on, off, on, easy to check by eye.
//
// Waveforms: slave 1 serves pure sines at 60 Hz, slave 14 a voltage and current with strong 5th
// and 7th harmonics (a drive's load), every other slave a moderate mix of low odd harmonics and a
// line a little off 60 Hz, picked from its seed, so that the harmonics a technician reads can be
// told from what was set.

import { TriFasico } from '../instruments/catalogue.ts';
import { REG } from '../instruments/registers.ts';
import { ElectricalModel, seededRandom } from './electrical-model.ts';
import { LiveMeasurements } from './live-measurements.ts';
import { SimulatedGateway, type GatewayOptions } from './simulated-gateway.ts';
import { SimulatedInstrument, type InstrumentIdentity } from './simulated-instrument.ts';
import {
  NOMINAL_SAMPLING,
  waveShape,
  type Harmonic,
  type HarmonicContent,
  type WaveShape,
} from './waveform.ts';

export interface RosterEntry extends InstrumentIdentity {
  slave: number;
  /** What the instrument is there to show, for the printed slave map. */
  purpose: string;
}

interface Row {
  model: string;
  version: string;
  serial: string;
  purpose: string;
  ptRatio: number;
  ctRatio: number;
  /** Register 3; 92 when left out. */
  setPoint?: number;
  /** Register 5, seconds; 900 when left out. */
  interval?: number;
  /** Register 41; 0 when left out. */
  connection?: number;
  /** Registers 44 (number of operating modes) and 45 (mode); 1 and 1 when left out. */
  modes?: readonly [count: number, mode: number];
  /** Registers 2143 and 2144. */
  currentInput?: readonly [number, number];
  /** Register 58 and the s32 of registers 59-60, whose quotient is the PT ratio. */
  x20tp?: readonly [divisor: number, dividend: number];
  /** Register 17 when it is not the PT ratio (a QM6311K with an "F" serial does not use it). */
  register17?: number;
  /** The waveforms' harmonics: a moderate mix from the seed when left out. */
  waves?: 'clean' | 'strong';
}

// prettier-ignore
const ROWS: ReadonlyArray<Row> = [
  // Slaves 1..17: the catalogue.
  { model: 'QM4111L', version: '3.00', serial: '104233', ptRatio: 1, ctRatio: 200, waves: 'clean',
    purpose: 'QM41..L até 3.00: sem passo de TC, kVAr sem /32' },
  { model: 'QM4137L', version: '3.02', serial: '104871', ptRatio: 1, ctRatio: 500, setPoint: 94,
    purpose: 'QM41..L acima de 3.00: passo de TC, kVAr /32' },
  { model: 'QM4311L', version: '2.10', serial: '110342', ptRatio: 1, ctRatio: 300, currentInput: [2, 0],
    interval: 600, connection: 1,
    purpose: 'QM4311L: passo de TC com RelTC 500 fixo; 2143 = 2 e 2144 = 0, modo normal' },
  { model: 'QM4358L', version: '3.00', serial: '110957', ptRatio: 1, ctRatio: 2500, setPoint: 95,
    purpose: 'passo de TC com RelTC 2500; sem energias nem kVAr' },
  { model: 'QM4411L', version: '3.01', serial: '121004', ptRatio: 1, ctRatio: 800, setPoint: 95,
    interval: 1800,
    purpose: 'não é QM41..L: passo de TC e kVAr sem /32 em qualquer versão; sem formas de onda' },
  { model: 'QM4611L', version: '2.40', serial: '121688', ptRatio: 1, ctRatio: 150, setPoint: 93,
    interval: 300, connection: 1,
    purpose: 'passo de TC com RelTC 150; energias sem kVAr, sem formas de onda' },
  { model: 'QM6211K', version: '1.05', serial: '230115', ptRatio: 1, ctRatio: 100,
    purpose: 'monofásico, passo de TC com RelTC 100' },
  { model: 'QM6311K', version: '1.12', serial: '230779', ptRatio: 1, ctRatio: 50, currentInput: [1, 1],
    setPoint: 96, connection: 1,
    purpose: 'monofásico, série sem F: RelTP no registro 17; 2143 = 1 e 2144 = 1, modo normal' },
  { model: 'QM6411K', version: '1.20', serial: '231406', ptRatio: 10, ctRatio: 400, connection: 2,
    purpose: 'RelTP 10 com passo de TC' },
  { model: 'QM6611K', version: '1.05', serial: '232051', ptRatio: 1, ctRatio: 600, setPoint: 94,
    interval: 600,
    purpose: 'passo de TC, kVAr sem /32; sem formas de onda' },
  { model: 'QM7211G', version: '4.00', serial: '340218', ptRatio: 1, ctRatio: 1000,
    purpose: 'QM7211G: passo de TC e kVAr /32 em qualquer versão' },
  { model: 'QM7237G', version: '4.03', serial: '340862', ptRatio: 1, ctRatio: 250, setPoint: 95,
    interval: 300,
    purpose: 'QM7237G: passo de TC e kVAr /32 em qualquer versão' },
  { model: 'QM7258G', version: '4.10', serial: '341527', ptRatio: 1, ctRatio: 1500, setPoint: 93,
    connection: 1,
    purpose: 'passo de TC, kVAr sem /32' },
  { model: 'QM7411G', version: '4.00', serial: '342190', ptRatio: 1, ctRatio: 2000, interval: 1800,
    waves: 'strong', purpose: 'QM74..G a partir de 2.00: passo de TC, kVAr /32; 122 amostras' },
  { model: 'QM7415L', version: '3.20', serial: '342833', ptRatio: 1, ctRatio: 300, setPoint: 94,
    purpose: 'QM74..L: passo de TC, kVAr nunca /32' },
  { model: 'QM7437G', version: '4.11', serial: '343476', ptRatio: 1, ctRatio: 1200, setPoint: 96,
    interval: 600, connection: 1,
    purpose: 'QM74..G a partir de 2.00: passo de TC, kVAr /32; 122 amostras' },
  { model: 'QM7611G', version: '4.02', serial: '344109', ptRatio: 1, ctRatio: 3000, modes: [2, 2],
    purpose: 'passo de TC com RelTC 3000; sem energias nem kVAr; 2 modos de funcionamento, no modo 2' },
  // Slaves 18 on: variants.
  { model: 'QM6211K', version: '1.05', serial: '23011F', ptRatio: 1, ctRatio: 100, setPoint: 93,
    connection: 1,
    purpose: 'QM6211K série F: a tela on-line lê o RelTP no registro 17 (58..60 vazios)' },
  { model: 'QM6311K', version: '1.12', serial: '23078F', ptRatio: 2.5, ctRatio: 150, register17: 1,
    x20tp: [40000, 100000], purpose: 'QM6311K série F: RelTP = registros 59-60 / registro 58 = 2,5' },
  { model: 'QM4111L', version: '3.00', serial: '104290', ptRatio: 100, ctRatio: 5000, connection: 2,
    purpose: 'QM41..L 3.00, no limite: sem passo de TC; RelTP 100' },
  { model: 'QM4111L', version: '3.01', serial: '104305', ptRatio: 1, ctRatio: 1000, setPoint: 94,
    interval: 300,
    purpose: 'QM41..L 3.01, logo acima do limite: passo de TC, kVAr /32' },
  { model: 'QM4137L', version: '2.90', serial: '104802', ptRatio: 10, ctRatio: 2000, connection: 2,
    interval: 1800,
    purpose: 'QM41..L 2.90: sem passo de TC, kVAr sem /32; RelTP 10' },
  { model: 'QM4137L', version: '3.10', serial: '104915', ptRatio: 1, ctRatio: 600, setPoint: 95,
    purpose: 'QM41..L 3.10: passo de TC, kVAr /32' },
  { model: 'QM7411G', version: '1.99', serial: '342101', ptRatio: 1, ctRatio: 400, connection: 1,
    purpose: 'QM74..G 1.99, logo abaixo do limite: sem passo de TC, kVAr sem /32' },
  { model: 'QM7411G', version: '2.00', serial: '342155', ptRatio: 1, ctRatio: 800, setPoint: 93,
    interval: 600,
    purpose: 'QM74..G 2.00, no limite: passo de TC, kVAr /32' },
  { model: 'QM7437G', version: '1.50', serial: '343402', ptRatio: 1, ctRatio: 250, setPoint: 96,
    purpose: 'QM74..G 1.50: sem passo de TC, kVAr sem /32' },
  { model: 'QM7437G', version: '2.10', serial: '343511', ptRatio: 1, ctRatio: 1500, interval: 300,
    purpose: 'QM74..G 2.10: passo de TC, kVAr /32' },
  { model: 'QM7258G', version: '4.10', serial: '341590', ptRatio: 1, ctRatio: 1000, currentInput: [2, 1],
    setPoint: 94, connection: 1,
    purpose: 'modo de entrada de corrente (2143 = 2, 2144 = 1): RelTC 500 em vez do registro 2' },
];

/** Every slave of the training gateway, slave 1 first. */
export const ROSTER: ReadonlyArray<Readonly<RosterEntry>> = Object.freeze(
  ROWS.map(({ model, version, serial, purpose }, i) =>
    Object.freeze({ slave: i + 1, model, version, serial, purpose }),
  ),
);

/** Slaves 1..17: one instrument of each catalogue model, in catalogue order. */
export const CATALOGUE: ReadonlyArray<Readonly<InstrumentIdentity>> = Object.freeze(
  ROWS.slice(0, 17).map(({ model, version, serial }) => Object.freeze({ model, version, serial })),
);

/** Strong 5th and 7th, with some 11th and 13th: a six-pulse rectifier's load. */
export const STRONG_5TH_7TH: HarmonicContent = Object.freeze([
  { order: 5, percent: 18, degrees: 40 },
  { order: 7, percent: 11, degrees: 200 },
  { order: 11, percent: 6 },
  { order: 13, percent: 4, degrees: 90 },
]);

/** What the gateway's command line sets on every slave instead of the roster's own. */
export interface WaveOverrides {
  /** The same harmonics on every voltage and current waveform. */
  harmonics?: HarmonicContent;
  /** Samples a cycle of 60 Hz, for every slave. */
  samplesPerCycle?: number;
}

/** A moderate mix: a little 3rd, 5th and 7th, less 11th and 13th, each at a phase of its own. */
function moderateMix(random: () => number): Harmonic[] {
  const ranges: ReadonlyArray<[order: number, low: number, high: number]> = [
    [3, 1, 4],
    [5, 2, 6],
    [7, 1, 4],
    [11, 0.5, 2],
    [13, 0.3, 1.5],
  ];
  return ranges.map(([order, low, high]) => ({
    order,
    percent: Math.round(10 * (low + (high - low) * random())) / 10,
    degrees: Math.round(360 * random()),
  }));
}

/**
 * The waveform shape of the roster's slave `slave` (1 on), with what the command line overrides.
 * A slave's own line frequency stays with it: between 59.9 and 60.1 Hz, 60 on the clean one.
 */
export function rosterWave(slave: number, overrides: WaveOverrides = {}): WaveShape {
  const row = ROWS[slave - 1];
  if (!row) throw new RangeError(`no slave ${slave} in the roster`);
  const random = seededRandom(slave * 7919 + 1);
  const hertz = row.waves === 'clean' ? 60 : Math.round(5990 + 20 * random()) / 100;
  const own = row.waves === 'clean' ? [] : row.waves === 'strong' ? STRONG_5TH_7TH : moderateMix(random);
  return waveShape(overrides.harmonics ?? own, {
    samplesPerCycle: overrides.samplesPerCycle ?? NOMINAL_SAMPLING.samplesPerCycle,
    hertz,
  });
}

function putS32(holding: Uint16Array, address: number, value: number): void {
  holding[address] = (value >>> 16) & 0xffff;
  holding[address + 1] = value & 0xffff;
}

function build(row: Row, slave: number, overrides: WaveOverrides = {}): SimulatedInstrument {
  const { model, version, serial } = row;
  const electrical = new ElectricalModel({
    seed: slave * 7919,
    phases: TriFasico(model) ? 3 : 1,
    ptRatio: row.ptRatio,
    ctRatio: row.ctRatio,
  });
  const live = new LiveMeasurements(electrical, rosterWave(slave, overrides));
  const instrument = new SimulatedInstrument({ model, version, serial }, live);
  const { holding } = instrument;
  holding[REG.ADDRESS] = slave;
  holding[REG.CT_RATIO] = row.ctRatio;
  holding[REG.SET_POINT] = row.setPoint ?? 92;
  holding[REG.LINE_SPEED] = 96;
  holding[REG.INTERVAL] = row.interval ?? 900;
  holding[REG.PT_RATIO] = row.register17 ?? row.ptRatio;
  holding[REG.CONNECTION_TYPE] = row.connection ?? 0;
  [holding[REG.MODE_COUNT], holding[REG.MODE]] = row.modes ?? [1, 1];
  [holding[REG.CURRENT_INPUT], holding[REG.CURRENT_INPUT_ON]] = row.currentInput ?? [1, 0];
  if (row.x20tp) {
    holding[REG.PT_DIVISOR] = row.x20tp[0];
    putS32(holding, REG.PT_DIVIDEND_HIGH, row.x20tp[1]);
  }
  instrument.coils.set([1, 0, 1], 0);
  return instrument;
}

export function catalogueRoster(options: GatewayOptions = {}, waves: WaveOverrides = {}): SimulatedGateway {
  return new SimulatedGateway(
    ROWS.map((row, i): [number, SimulatedInstrument] => [i + 1, build(row, i + 1, waves)]),
    options,
  );
}

/**
 * The gateway of a demonstration: the catalogue model's training instrument, as it is at its
 * place in the roster, answering at `slave` alone. Throws a RangeError for a model the
 * catalogue does not have.
 */
export function demoGateway(model: string, slave: number): SimulatedGateway {
  const at = ROWS.findIndex((row) => row.model === model);
  if (at < 0) throw new RangeError(`no demonstration instrument of model ${model}`);
  const instrument = build(ROWS[at], at + 1);
  // Its own address register says where it now answers.
  instrument.holding[REG.ADDRESS] = slave;
  return new SimulatedGateway([[slave, instrument]]);
}
