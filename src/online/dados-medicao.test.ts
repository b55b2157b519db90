/*
 * Checks how a measurement record starts out and how it turns numbers into screen text. Most
 * expectations pin exact strings, because the power-factor text is cut out of the formatter's
 * output by character position. Table cases cover the edges, a loop covers the register's steps,
 * and fast-check covers arbitrary doubles. A real `PtNumberFormat` is used throughout, so a change
 * in its output shows up here too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DadosMedicao } from './dados-medicao.ts';
import { PtNumberFormat } from './pt-format.ts';
import { ValoresFase } from './valores-fase.ts';

const record = () => new DadosMedicao(new PtNumberFormat());

describe('DadosMedicao', () => {
  describe('a fresh record', () => {
    const phases = ['Tensao', 'Corrente', 'FP', 'PotAtiva', 'PotReativa', 'PotAparente'] as const;
    // Shared by the tests of this block, which therefore only read it.
    const dados = record();

    it('starts every phase record at zero, each its own', () => {
      expect(phases.map((name) => dados[name])).toEqual(phases.map(() => new ValoresFase()));
      // `toEqual` compares contents and would pass if two fields held the same object; the set
      // counts identities, so a shared phase record makes it smaller.
      expect(new Set(phases.map((name) => dados[name])).size).toBe(phases.length);
      expect(new ValoresFase()).toEqual({ R: 0, S: 0, T: 0, TOT: 0 });
    });

    // The zero factors format as "00,0000", are cut to "+0.000" and then replaced by " 1.000".
    it('shows 1.000 for every power factor', () => {
      expect([dados.FP_R, dados.FP_S, dados.FP_T, dados.FP_TOT]).toEqual([
        ' 1.000',
        ' 1.000',
        ' 1.000',
        ' 1.000',
      ]);
    });

    it('shows 0,0 for voltages, powers and frequency and 0 for currents', () => {
      const { Tensao, PotAtiva, PotReativa, PotAparente, Corrente } = dados;
      const oneDecimal = [Tensao.R, Tensao.S, Tensao.T, dados.Frequencia];
      for (const p of [PotAtiva, PotReativa, PotAparente]) oneDecimal.push(p.R, p.S, p.T, p.TOT);
      expect(oneDecimal.map((v) => dados.texto1(v))).toEqual(oneDecimal.map(() => '0,0'));
      expect([Corrente.R, Corrente.S, Corrente.T].map((v) => dados.texto0(v))).toEqual(['0', '0', '0']);
    });

    it('shows empty texts for the energies and the kVAr shortfall and excess', () => {
      const { EnergiaAtiva, EnergiaReativa, KvArFalta, KvArExcede } = dados;
      expect([EnergiaAtiva, EnergiaReativa, KvArFalta, KvArExcede]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expect([EnergiaAtiva, EnergiaReativa, KvArFalta, KvArExcede].map((v) => dados.textoPlano(v))).toEqual([
        '',
        '',
        '',
        '',
      ]);
    });

    // `toBe` demands the same object, since the record borrows the screen's formatter instead of
    // copying it.
    it('keeps the formatter it was given', () => {
      const fmt = new PtNumberFormat();
      expect(new DadosMedicao(fmt).fmt).toBe(fmt);
    });
  });

  describe('convfp_x_xx', () => {
    const dados = record();

    // For 0.9765625 the formatter gives "00,9766", cut to "+0.976". For -0.5234375 it gives
    // "-00,5234", where the minus moves each position by one, hence the separate slice for
    // negative values.
    it.each([
      [0, ' 1.000'],
      [1, ' 1.000'],
      [0.0009765625, '+0.001'],
      [0.5, '+0.500'],
      [0.9765625, '+0.976'],
      [0.9990234375, '+0.999'],
      [-0.0009765625, '-0.001'],
      [-0.5234375, '-0.523'],
      [-0.9990234375, '-0.999'],
    ])('%d gives %j', (value, text) => {
      expect(dados.convfp_x_xx(value)).toBe(text);
    });

    // Rounding to four decimals comes before the cut: -0.99996 becomes "-01,0000", whose slices
    // give "-0.000", and that is replaced by " 1.000".
    it.each([
      ['drops the fourth decimal instead of carrying it', 0.9996, '+0.999'],
      ['shows a factor rounding to -1.0000 as 1', -0.99996, ' 1.000'],
      ['shows a negative factor rounding to -0.000 as 1', -0.0004, ' 1.000'],
      ['shows a positive factor rounding to +0.000 as 1', 0.0004, ' 1.000'],
      ['treats negative zero as zero', -0, ' 1.000'],
      ['gives the empty text for NaN', NaN, ''],
      ['reads an infinite factor as 1', Infinity, ' 1.000'],
      ['reads minus infinity as 1 as well', -Infinity, ' 1.000'],
    ])('%s: %d gives %j', (_name, value, text) => {
      expect(dados.convfp_x_xx(value)).toBe(text);
    });

    // Independent of the formatter: the register's 1/1024 steps, rounded to four decimals in
    // integers (r × 625 / 64 is exact), then cut to three.
    it.each([
      ['positive', 1],
      ['negative', -1],
    ])('shows every %s register step with its first three rounded decimals', (_name, sign) => {
      for (let r = 1; r < 1024; r++) {
        // r = 1 gives 9.77, rounded to 10 and cut to 1, so 0.001; r = 1023 gives 9990.2 and so
        // 0.999. Exact halves end in 2.5 or 7.5, so whichever way they round, the three digits
        // kept are the same.
        const thousandths = Math.floor(Math.round((r * 625) / 64) / 10);
        const expected =
          thousandths === 0 ? ' 1.000' : `${sign > 0 ? '+' : '-'}0.${String(thousandths).padStart(3, '0')}`;
        // The message names the failing step, which the loop would otherwise hide inside a single
        // test.
        expect(dados.convfp_x_xx((sign * r) / 1024), `r = ${r}`).toBe(expected);
      }
    });

    // The generator also yields values between register steps. The pattern admits " 1.000" for the
    // small ones whose first three rounded decimals are all zero.
    it('writes any factor from 0 up to 1023/1024 as +0.ddd or 1.000', () => {
      fc.assert(
        fc.property(fc.double({ min: 0, max: 1023 / 1024, noNaN: true }), (value) => {
          expect(dados.convfp_x_xx(value)).toMatch(/^(\+0\.\d{3}| 1\.000)$/);
        }),
      );
    });

    // The length follows from fixed slices plus a sign or space, so even a huge double, whose
    // digits are cut off, yields six characters.
    it('gives six characters for every number but NaN, and never throws', () => {
      fc.assert(
        fc.property(fc.oneof(fc.constantFrom(Infinity, -Infinity, NaN, -0), fc.double()), (value) => {
          expect(dados.convfp_x_xx(value)).toHaveLength(Number.isNaN(value) ? 0 : 6);
        }),
      );
    });
  });

  describe('power-factor properties', () => {
    const members = ['R', 'S', 'T', 'TOT'] as const;
    const getters = { R: 'FP_R', S: 'FP_S', T: 'FP_T', TOT: 'FP_TOT' } as const;

    // Each getter must compute its text on reading: the second assignment would expose a cached
    // text, and the other three members, held at 0.5, would expose a getter wired to the wrong
    // phase.
    it.each(members)('FP_%s follows FP.%s at every read', (member) => {
      const dados = record();
      const others = members.filter((m) => m !== member);
      for (const m of others) dados.FP[m] = 0.5;
      dados.FP[member] = -0.5234375;
      expect(dados[getters[member]]).toBe('-0.523');
      dados.FP[member] = 0.9765625;
      expect(dados[getters[member]]).toBe('+0.976');
      expect(others.map((m) => dados[getters[m]])).toEqual(others.map(() => '+0.500'));
    });
  });

  describe('Right', () => {
    const dados = record();

    // A count at or beyond the length returns the whole text, and zero or a negative count returns
    // none. The first case is the cut `convfp_x_xx` makes to drop the leading zero.
    it.each([
      ['00.976', 5, '0.976'],
      ['00.976', 0, ''],
      ['00.976', 9, '00.976'],
      ['00.976', 6, '00.976'],
      ['00.976', 1, '6'],
      ['00.976', -2, ''],
      ['', 3, ''],
    ])('of %j with %d gives %j', (text, count, result) => {
      expect(dados.Right(text, count)).toBe(result);
    });
  });

  describe('screen texts', () => {
    const dados = record();

    // Halves round away from zero (2.5 to "3"), and a negative value that rounds to zero loses its
    // minus sign.
    it.each<[number | undefined, string, string]>([
      [220.25, '220,3', '220'],
      [2.5, '2,5', '3'],
      [-0.04, '0,0', '0'],
      [-2500.75, '-2.500,8', '-2.501'],
      [NaN, '', ''],
      [undefined, '', ''],
    ])('%d gives %j with one decimal and %j with none', (value, one, none) => {
      expect([dados.texto1(value), dados.texto0(value)]).toEqual([one, none]);
    });

    // Energies keep a decimal point and no grouping, unlike the texts above. 2.1 * 3 is
    // 6.300000000000001 in floating point, so the noise must be dropped, and 1e21 must not appear
    // in exponent form.
    it.each<[number | undefined, string]>([
      [12.5, '12.5'],
      [90, '90'],
      [1e21, '1000000000000000000000'],
      [2.1 * 3, '6.3'],
      [NaN, ''],
      [undefined, ''],
    ])('the energy %d shows as %j', (value, text) => {
      expect(dados.textoPlano(value)).toBe(text);
    });
  });
});
