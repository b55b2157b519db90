/*
 * Checks the training gateway from a master's side: set-up values are mostly read through a
 * session as Modbus TCP frames and compared with literals, so roster, register store and framing
 * are tested together. One gateway is built while the suite is being collected and shared by the
 * tests that only read. A test that writes or changes gateway settings builds its own, otherwise
 * its changes would leak into later expectations. The waveform tests need no gateway and call
 * `rosterWave` directly.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../link/hex.ts';
import { TriFasico } from '../instruments/catalogue.ts';
import { catalogueRoster, CATALOGUE, ROSTER, rosterWave, STRONG_5TH_7TH } from './roster.ts';
import { totalDistortion } from './waveform.ts';
import type { SimulatedGateway } from './simulated-gateway.ts';

/**
 * Written out by hand in slave order, not derived from the roster, so that a row moved or dropped
 * there fails a test.
 */
const MODELS = [
  'QM4111L', 'QM4137L', 'QM4311L', 'QM4358L', 'QM4411L', 'QM4611L', 'QM6211K', 'QM6311K', 'QM6411K',
  'QM6611K', 'QM7211G', 'QM7237G', 'QM7258G', 'QM7411G', 'QM7415L', 'QM7437G', 'QM7611G',
]; // prettier-ignore

/** The CT ratios a programmed instrument takes. */
const CT_LIST = [
  5, 10, 15, 20, 25, 30, 40, 50, 60, 75, 80, 100, 120, 150, 200, 250, 300, 400, 500, 600, 700, 800, 900, 1000,
  1200, 1500, 1600, 1800, 2000, 2500, 3000, 3500, 4000, 4500, 5000,
];

/** Holding registers read with function 3, as a master would. */
function holding(gateway: SimulatedGateway, slave: number, address: number, count: number): number[] {
  // Seven header bytes (transaction 1, protocol 0, length 6, slave), then function 3, address and
  // count. The count fills only the low byte, and one read may ask for at most 125 registers. The
  // address needs both bytes: 2143 is sent as 8, 95.
  const request = Uint8Array.of(0, 1, 0, 0, 0, 6, slave, 3, address >> 8, address & 0xff, 0, count);
  const bytes = gateway.openSession().receive(request)[0].bytes!;
  // Data starts at byte 9, after the seven header bytes, the function code and the byte count;
  // each register is two bytes, high byte first.
  return Array.from({ length: count }, (_, i) => (bytes[9 + 2 * i] << 8) | bytes[10 + 2 * i]);
}

describe('catalogueRoster', () => {
  // Built in the describe body, not in a hook, because the per-slave blocks below read registers
  // from it while tests are still being collected.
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
    // Slave numbers must run from 1 without a gap: later tests index by `slave - 1`, and
    // `rosterWave` finds its row the same way.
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
    // Goes straight into the store, past any programming limit; 1 is not a CT ratio of the list,
    // so it cannot be mistaken for the 200 slave 1 starts with.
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
    [8, [8, 50, 96, 96], 1, [1, 1], [0, 0, 0]],
    [9, [9, 400, 92, 96], 10, [1, 0], [0, 0, 0]],
    [18, [18, 100, 93, 96], 1, [1, 0], [0, 0, 0]],
    // 40000 and 100000 = 0x0001_86A0: the quotient 2.5 needs the high half and an unsigned divisor.
    [19, [19, 150, 92, 96], 1, [1, 0], [40000, 1, 0x86a0]],
    [20, [20, 5000, 92, 96], 100, [1, 0], [0, 0, 0]],
    [22, [22, 2000, 92, 96], 10, [1, 0], [0, 0, 0]],
    [28, [28, 1000, 94, 96], 1, [2, 1], [0, 0, 0]],
  ])('slave %i holds its set-up in the parameter registers', (slave, first, pt, mode, x20tp) => {
    expect(holding(gateway, slave, 1, 4)).toEqual(first);
    // Slave 19 reads 1 here although its PT ratio is 2.5: its row sets register 17 separately, and
    // the ratio comes from registers 58..60.
    expect(holding(gateway, slave, 17, 1)).toEqual([pt]);
    expect(holding(gateway, slave, 2143, 2)).toEqual(mode);
    expect(holding(gateway, slave, 58, 3)).toEqual(x20tp);
  });

  // slave, registers 5 (interval), 41 (connection type), 44 (number of modes), 45 (mode)
  it.each([
    [1, 900, 0, 1, 1],
    [3, 600, 1, 1, 1],
    [6, 300, 1, 1, 1],
    [8, 900, 1, 1, 1],
    [9, 900, 2, 1, 1],
    [14, 1800, 0, 1, 1],
    [17, 900, 0, 2, 2],
    [20, 900, 2, 1, 1],
  ])('slave %i holds interval %i s, connection type %i, %i mode(s), mode %i', (slave, ...program) => {
    expect([5, 41, 44, 45].flatMap((address) => holding(gateway, slave, address, 1))).toEqual(program);
  });

  describe.each(ROSTER)('slave $slave, $model $serial', ({ slave, model }) => {
    // These reads run at collection time, so they see the values as seeded, before any test has
    // run.
    const [ct, setPoint] = holding(gateway, slave, 2, 2);
    const [interval] = holding(gateway, slave, 5, 1);
    const [pt] = holding(gateway, slave, 17, 1);
    const [connection] = holding(gateway, slave, 41, 1);
    const [modes, mode] = holding(gateway, slave, 44, 2);

    // Comparing one object of named checks shows every limit that fails at once, instead of
    // stopping at the first.
    it('is programmed inside the limits', () => {
      expect({
        ct: CT_LIST.includes(ct),
        setPoint: setPoint >= 90 && setPoint <= 98,
        interval: interval >= 1 && interval <= 3600,
        pt: pt >= 1 && pt <= 999,
        connection: connection <= (TriFasico(model) ? 2 : 1),
        mode: mode === 1 || mode === 2,
        // Only the QM7611G has its mode programmed.
        modes: model === 'QM7611G' ? modes === 2 : modes <= 1,
      }).toEqual({
        ct: true,
        setPoint: true,
        interval: true,
        pt: true,
        connection: true,
        mode: true,
        modes: true,
      });
    });

    it('takes its own program back unchanged when strict, as the programming screen writes it', () => {
      const strict = catalogueRoster();
      strict.setStrict(true);
      const session = strict.openSession();
      // Register 44 is left out because a strict instrument answers a write to it with exception
      // 02, even when the value is unchanged.
      const program = [
        [2, ct],
        [3, setPoint],
        [5, interval],
        [17, pt],
        [41, connection],
        [45, mode],
      ];
      for (const [address, value] of program) {
        const request = Uint8Array.of(0, 9, 0, 0, 0, 6, slave, 6, 0, address, value >> 8, value & 0xff);
        // A successful write echoes the request, so the whole frame must match, header included. A
        // refusal would carry function 0x86 and an exception code instead.
        expect(session.receive(request)[0].bytes, `register ${address}`).toEqual(request);
      }
    });
  });

  // slave, register, a new value inside its limits
  it.each([
    [1, 2, 400],
    [12, 3, 98],
    [6, 5, 60],
    [9, 17, 20],
    [8, 41, 0],
    [17, 45, 1],
  ])('slave %i: register %i written with function 6 as %i reads back so', (slave, address, value) => {
    const programmed = catalogueRoster();
    programmed.setStrict(true);
    const request = Uint8Array.of(0, 3, 0, 0, 0, 6, slave, 6, 0, address, value >> 8, value & 0xff);
    expect(programmed.openSession().receive(request)[0].bytes).toEqual(request);
    // The echo only repeats the request; reading back proves the value was stored. The shared
    // gateway must still differ, which shows that the new value is a real change (200 to 400 in
    // the first row) and that gateways share no registers.
    expect(holding(programmed, slave, address, 1)).toEqual([value]);
    expect(holding(gateway, slave, address, 1)).not.toEqual([value]);
  });

  it('gives the programming screen varied values to show', () => {
    const program = ROSTER.map(({ slave }) => holding(gateway, slave, 1, 45));
    const seen = (address: number) => new Set(program.map((registers) => registers[address - 1]));
    expect([...seen(3)].sort()).toEqual([92, 93, 94, 95, 96]);
    // The numeric comparator matters here: the default sort compares text and would put 1800
    // before 300.
    expect([...seen(5)].sort((a, b) => a - b)).toEqual([300, 600, 900, 1800]);
    expect([...seen(41)].sort()).toEqual([0, 1, 2]);
    const single = ROSTER.filter(({ model }) => !TriFasico(model));
    // Index 40 is register 41, since the read starts at register 1. Filtering loses the position
    // in the roster, so the program is found through the slave number.
    expect(new Set(single.map(({ slave }) => program[slave - 1][40]))).toEqual(new Set([0, 1]));
  });

  it('has the current-input mode on at one slave only', () => {
    const on = ROSTER.filter(({ slave }) => {
      const [mode, flag] = holding(gateway, slave, 2143, 2);
      // Both conditions are needed: slave 3 holds 2, 0 and slave 8 holds 1, 1, and neither counts
      // as on.
      return mode > 1 && flag === 1;
    });
    expect(on.map(({ slave }) => slave)).toEqual([28]);
  });

  it('seeds coils 0..2 with 1 0 1', () => {
    const [coils] = gateway.openSession().receive(fromHex('00 02 00 00 00 06 05 01 00 00 00 04'));
    // Four coils are asked for, packed from the low bit up: 1, 0, 1, 0 gives binary 0101, the
    // final 05.
    expect(toHex(coils.bytes!)).toBe('00 02 00 00 00 04 05 01 01 05');
  });

  it('answers function 17 with the identification of the first instrument', () => {
    const [output] = gateway.openSession().receive(fromHex('00 01 00 00 00 02 01 11'));
    // The text follows the header, function code and byte count, so it starts at byte 9; the 20
    // bytes compared are model, version and serial with their spacing.
    expect(new TextDecoder().decode(output.bytes!.subarray(9, 29))).toBe('QM4111L  3.00 104233');
  });
});

describe('waveform shapes', () => {
  const thd = (slave: number) => totalDistortion(rosterWave(slave).content);

  it('serves pure sines at 60 Hz on slave 1, strong 5th and 7th on slave 14, moderate mixes elsewhere', () => {
    expect(rosterWave(1).content).toEqual([]);
    expect(rosterWave(1).sampling.hertz).toBe(60);
    expect(rosterWave(14).content).toBe(STRONG_5TH_7TH);
    for (const { slave } of ROSTER.filter(({ slave }) => slave !== 1 && slave !== 14)) {
      // The mix's ranges keep inside these bounds: by root sum of squares, the lowest percentages
      // give about 2.5 and the highest about 8.6. Slave 14's fixed harmonics give about 22, hence
      // its exclusion.
      expect(thd(slave), `slave ${slave}`).toBeGreaterThan(2);
      expect(thd(slave), `slave ${slave}`).toBeLessThan(10);
    }
    // Picked from each slave's seed: not the same mix everywhere.
    expect(new Set(ROSTER.map(({ slave }) => thd(slave).toFixed(2))).size).toBeGreaterThan(20);
  });

  it('keeps every line between 59.9 and 60.1 Hz at 60 samples a cycle of 60 Hz', () => {
    for (const { slave } of ROSTER) {
      const { hertz, samplesPerCycle } = rosterWave(slave).sampling;
      // Both ends are allowed, as the frequency is rounded to hundredths and can land exactly on
      // 59.9 or 60.1.
      expect(hertz).toBeGreaterThanOrEqual(59.9);
      expect(hertz).toBeLessThanOrEqual(60.1);
      expect(samplesPerCycle).toBe(60);
    }
  });

  it('takes the harmonics and the sampling the command line sets, for every slave', () => {
    const set = { harmonics: [{ order: 5, percent: 8 }], samplesPerCycle: 40 };
    // One slave of each kind: clean, strong and seeded mix. The overrides must win over all three,
    // while the line frequency stays the slave's own.
    for (const slave of [1, 14, 20]) {
      const wave = rosterWave(slave, set);
      expect(wave.content).toEqual(set.harmonics);
      expect(wave.sampling).toEqual({ samplesPerCycle: 40, hertz: rosterWave(slave).sampling.hertz });
    }
  });
});
