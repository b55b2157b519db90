/*
 * Exercises the instrument directly, with no gateway and no measurement source, so results come
 * from its constructor and its own methods. The first group covers the stores, the identity check
 * and the encoded identification bytes. The second varies only the model, which alone selects the
 * command map, passes simulated seconds to runCommand by hand and reads the log back. Each test
 * builds its own instrument, so that log starts empty.
 */
import { describe, expect, it } from 'vitest';
import { toHex } from '../link/hex.ts';
import { SimulatedInstrument } from './simulated-instrument.ts';

describe('SimulatedInstrument', () => {
  it('spans the whole 16-bit address space in each store, all zero at first', () => {
    const instrument = new SimulatedInstrument({ model: 'QM4111L', version: '3.00', serial: '104233' });
    for (const store of [instrument.holding, instrument.input, instrument.coils]) {
      expect(store.length).toBe(65536);
      expect(store.some((value) => value !== 0)).toBe(false);
    }
  });

  it.each([
    ['QM4111L', '3.00', '104233', '51 4d 34 31 31 31 4c 20 20 33 2e 30 30 20 31 30 34 32 33 33 ff'],
    ['QM7437G', '4.11', '000007', '51 4d 37 34 33 37 47 20 20 34 2e 31 31 20 30 30 30 30 30 37 ff'],
  ])('identifies %s %s %s in fixed columns ending in the run indicator', (model, version, serial, text) => {
    const instrument = new SimulatedInstrument({ model, version, serial });
    expect(toHex(instrument.identificationText())).toBe(text);
  });

  it('hands out a copy of the identification text and of the identity', () => {
    const identity = { model: 'QM4111L', version: '3.00', serial: '104233' };
    const instrument = new SimulatedInstrument(identity);
    instrument.identificationText().fill(0);
    // The constructor copies the three fields into a frozen object, so changing the caller's
    // object afterwards must not reach the instrument.
    identity.model = 'QM9999X';
    expect(instrument.identity.model).toBe('QM4111L');
    expect(instrument.identificationText()[0]).toBe(0x51);
  });

  // Each row breaks one field. The last serial has the required six characters, so it passes the
  // length test and is rejected only because é lies outside printable ASCII.
  it.each([
    { model: 'QM4111', version: '3.00', serial: '104233' },
    { model: 'QM4111LX', version: '3.00', serial: '104233' },
    { model: 'QM4111L', version: '3.0', serial: '104233' },
    { model: 'QM4111L', version: '3.00', serial: '1042330' },
    { model: 'QM4111L', version: '3.00', serial: '10423é' },
  ])('rejects an identity that does not fit the columns: %o', (identity) => {
    expect(() => new SimulatedInstrument(identity)).toThrow(RangeError);
  });
});

describe('maintenance commands', () => {
  const make = (model: string) => new SimulatedInstrument({ model, version: '1.00', serial: '000001' });

  it.each([
    ['QM4111L', [0, 1001, 9999, 1000, 100, 10]],
    ['QM7611G', [0, 1, 2, 10, 9999, 1000, 1001, 100]],
    ['QM6211K', [0]],
    ['QM6711K', []],
  ])('%s takes the commands of its model, by coil', (model, coils) => {
    // The map keeps insertion order, so this also pins the catalogue's order: 1001 comes before
    // 1000 for QM4111L.
    expect([...make(model).commands.keys()]).toEqual(coils);
  });

  it('logs each command carried out with its label and simulated time, oldest first', () => {
    const instrument = make('QM7611G');
    instrument.runCommand(1, 10);
    instrument.runCommand(0, 12.5);
    instrument.runCommand(1001, 30);
    expect(instrument.executedCommands).toEqual([
      { address: 1, command: 'Inicia Registros', seconds: 10 },
      { address: 0, command: 'Reset', seconds: 12.5 },
      { address: 1001, command: 'Zerar Consumos', seconds: 30 },
    ]);
  });

  // The first two coils are commands on other models, so the lookup has to be per model; QM6711K
  // lacks even coil 0.
  it.each([
    ['QM4111L', 1],
    ['QM6211K', 1001],
    ['QM6711K', 0],
  ])('%s: coil %i is no command, so nothing is run or logged', (model, coil) => {
    const instrument = make(model);
    expect(instrument.runCommand(coil, 5)).toBeUndefined();
    expect(instrument.executedCommands).toEqual([]);
  });
});
