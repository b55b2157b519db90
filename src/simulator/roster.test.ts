import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../link/hex.ts';
import { catalogueRoster } from './roster.ts';

const MODELS = [
  'QM4111L', 'QM4137L', 'QM4311L', 'QM4358L', 'QM4411L', 'QM4611L', 'QM6211K', 'QM6311K', 'QM6411K',
  'QM6611K', 'QM7211G', 'QM7237G', 'QM7258G', 'QM7411G', 'QM7415L', 'QM7437G', 'QM7611G',
]; // prettier-ignore

describe('catalogueRoster', () => {
  const gateway = catalogueRoster();
  const map = gateway.slaveMap();

  it('puts one instrument of each model at slaves 1..17 in catalogue order', () => {
    expect(map.map(({ slave, model }) => [slave, model])).toEqual(MODELS.map((model, i) => [i + 1, model]));
  });

  it('gives plausible, varied versions and distinct six-digit serials', () => {
    for (const { version, serial } of map) {
      expect(version).toMatch(/^\d\.\d\d$/);
      expect(serial).toMatch(/^\d{6}$/);
    }
    expect(new Set(map.map(({ version }) => version)).size).toBeGreaterThan(5);
    expect(new Set(map.map(({ serial }) => serial)).size).toBe(map.length);
  });

  it('builds a fresh gateway each time', () => {
    const other = catalogueRoster();
    other.instrument(1)!.holding[0] = 1;
    other.setFaults({ silent: true });
    expect(gateway.instrument(1)!.holding[0]).toBe(4111);
    expect(gateway.faults.silent).toBe(false);
  });

  it.each([
    // QM4111L 3.00 at slave 1: 4111, 300, 1.
    [1, '00 01 00 00 00 09 01 03 06 10 0f 01 2c 00 01'],
    // QM6211K 1.05 at slave 7: 6211, 105, 7.
    [7, '00 01 00 00 00 09 07 03 06 18 43 00 69 00 07'],
    // QM7611G 4.02 at slave 17: 7611, 402, 17.
    [17, '00 01 00 00 00 09 11 03 06 1d bb 01 92 00 11'],
  ])('slave %i holds model number, version and slave address in holding 0..2', (slave, answer) => {
    const unit = slave.toString(16).padStart(2, '0');
    const [output] = gateway.openSession().receive(fromHex(`00 01 00 00 00 06 ${unit} 03 00 00 00 03`));
    expect(toHex(output.bytes!)).toBe(answer);
  });

  it('seeds input registers 0..2 with 230.0 V, 50.00 Hz and 1000 + slave, and coils 0..2 with 1 0 1', () => {
    const session = gateway.openSession();
    const [input] = session.receive(fromHex('00 01 00 00 00 06 05 04 00 00 00 03'));
    expect(toHex(input.bytes!)).toBe('00 01 00 00 00 09 05 04 06 08 fc 13 88 03 ed');
    const [coils] = session.receive(fromHex('00 02 00 00 00 06 05 01 00 00 00 04'));
    expect(toHex(coils.bytes!)).toBe('00 02 00 00 00 04 05 01 01 05');
  });

  it('answers function 17 with the identification of the first instrument', () => {
    const [output] = gateway.openSession().receive(fromHex('00 01 00 00 00 02 01 11'));
    expect(new TextDecoder().decode(output.bytes!.subarray(9, 29))).toBe('QM4111L  3.00 104233');
  });
});
