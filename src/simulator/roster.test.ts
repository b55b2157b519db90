import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../link/hex.ts';
import { catalogueRoster, CATALOGUE, ROSTER } from './roster.ts';
import type { SimulatedGateway } from './simulated-gateway.ts';

const MODELS = [
  'QM4111L', 'QM4137L', 'QM4311L', 'QM4358L', 'QM4411L', 'QM4611L', 'QM6211K', 'QM6311K', 'QM6411K',
  'QM6611K', 'QM7211G', 'QM7237G', 'QM7258G', 'QM7411G', 'QM7415L', 'QM7437G', 'QM7611G',
]; // prettier-ignore

/** Holding registers read with function 3, as a master would. */
function holding(gateway: SimulatedGateway, slave: number, address: number, count: number): number[] {
  const request = Uint8Array.of(0, 1, 0, 0, 0, 6, slave, 3, address >> 8, address & 0xff, 0, count);
  const bytes = gateway.openSession().receive(request)[0].bytes!;
  return Array.from({ length: count }, (_, i) => (bytes[9 + 2 * i] << 8) | bytes[10 + 2 * i]);
}

describe('catalogueRoster', () => {
  const gateway = catalogueRoster();
  const map = gateway.slaveMap();

  it('puts one instrument of each model at slaves 1..17 in catalogue order', () => {
    expect(map.slice(0, 17).map(({ slave, model }) => [slave, model])).toEqual(
      MODELS.map((model, i) => [i + 1, model]),
    );
    expect(CATALOGUE.map(({ model }) => model)).toEqual(MODELS);
  });

  it.each([
    [18, 'QM6211K', '1.05', '23011F'],
    [19, 'QM6311K', '1.12', '23078F'],
    [20, 'QM4111L', '3.00', '104290'],
    [21, 'QM4111L', '3.01', '104305'],
    [22, 'QM4137L', '2.90', '104802'],
    [23, 'QM4137L', '3.10', '104915'],
    [24, 'QM7411G', '1.99', '342101'],
    [25, 'QM7411G', '2.00', '342155'],
    [26, 'QM7437G', '1.50', '343402'],
    [27, 'QM7437G', '2.10', '343511'],
    [28, 'QM7258G', '4.10', '341590'],
  ])('puts the variant at slave %i: %s %s %s', (slave, model, version, serial) => {
    expect(map.find((entry) => entry.slave === slave)).toEqual({ slave, model, version, serial });
  });

  it('describes every slave it serves, in slave order, and no other', () => {
    expect(ROSTER.map(({ slave, model, version, serial }) => ({ slave, model, version, serial }))).toEqual(
      map,
    );
    expect(ROSTER.map(({ slave }) => slave)).toEqual(Array.from({ length: ROSTER.length }, (_, i) => i + 1));
    for (const { purpose } of ROSTER) expect(purpose.length).toBeGreaterThan(10);
  });

  it('gives plausible, varied versions and distinct six-character serials', () => {
    for (const { version, serial } of map) {
      expect(version).toMatch(/^\d\.\d\d$/);
      expect(serial).toMatch(/^\d{5}[\dF]$/);
    }
    expect(new Set(map.map(({ version }) => version)).size).toBeGreaterThan(5);
    expect(new Set(map.map(({ serial }) => serial)).size).toBe(map.length);
  });

  it('builds a fresh gateway each time', () => {
    const other = catalogueRoster();
    other.instrument(1)!.holding[2] = 1;
    other.setFaults({ silent: true });
    other.setFrozen(true);
    expect(gateway.instrument(1)!.holding[2]).toBe(200);
    expect(gateway.faults.silent).toBe(false);
    expect(gateway.frozen).toBe(false);
  });

  // slave, registers 1..4 (address, CT ratio, set point, line speed), 17 (PT ratio),
  // 2143-2144 (current-input mode), 58..60 (PT ratio of a QM6311K "F")
  it.each([
    [1, [1, 200, 92, 96], 1, [1, 0], [0, 0, 0]],
    [3, [3, 300, 92, 96], 1, [2, 0], [0, 0, 0]],
    [5, [5, 800, 95, 96], 1, [1, 0], [0, 0, 0]],
    [8, [8, 50, 92, 96], 1, [1, 1], [0, 0, 0]],
    [9, [9, 400, 92, 96], 10, [1, 0], [0, 0, 0]],
    [18, [18, 100, 92, 96], 1, [1, 0], [0, 0, 0]],
    // 40000 and 100000 = 0x0001_86A0: the quotient 2.5 needs the high half and an unsigned divisor.
    [19, [19, 150, 92, 96], 1, [1, 0], [40000, 1, 0x86a0]],
    [20, [20, 5000, 92, 96], 100, [1, 0], [0, 0, 0]],
    [22, [22, 2000, 92, 96], 10, [1, 0], [0, 0, 0]],
    [28, [28, 1000, 92, 96], 1, [2, 1], [0, 0, 0]],
  ])('slave %i holds its set-up in the parameter registers', (slave, first, pt, mode, x20tp) => {
    expect(holding(gateway, slave, 1, 4)).toEqual(first);
    expect(holding(gateway, slave, 17, 1)).toEqual([pt]);
    expect(holding(gateway, slave, 2143, 2)).toEqual(mode);
    expect(holding(gateway, slave, 58, 3)).toEqual(x20tp);
  });

  it('has the current-input mode on at one slave only', () => {
    const on = ROSTER.filter(({ slave }) => {
      const [mode, flag] = holding(gateway, slave, 2143, 2);
      return mode > 1 && flag === 1;
    });
    expect(on.map(({ slave }) => slave)).toEqual([28]);
  });

  it('leaves the registers of the later programming parameters at 0', () => {
    for (const { slave } of ROSTER) {
      expect([5, 41, 44, 45].flatMap((address) => holding(gateway, slave, address, 1))).toEqual([0, 0, 0, 0]);
    }
  });

  it('seeds coils 0..2 with 1 0 1', () => {
    const [coils] = gateway.openSession().receive(fromHex('00 02 00 00 00 06 05 01 00 00 00 04'));
    expect(toHex(coils.bytes!)).toBe('00 02 00 00 00 04 05 01 01 05');
  });

  it('answers function 17 with the identification of the first instrument', () => {
    const [output] = gateway.openSession().receive(fromHex('00 01 00 00 00 02 01 11'));
    expect(new TextDecoder().decode(output.bytes!.subarray(9, 29))).toBe('QM4111L  3.00 104233');
  });
});
