/*
 * Pins down two ways of writing numbers: PtNumberFormat's grouped texts with a decimal comma, and
 * plainNumberText's ungrouped digits with a point. Tables fix the ties, signs, infinities and
 * exponents case by case, then fast-check properties cover random values. The properties over
 * doubles read each text back as a number and bound its distance from the input.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DigitSpec, PtNumberFormat, plainNumberText } from './pt-format.ts';

describe('PtNumberFormat', () => {
  const fmt = new PtNumberFormat();

  // The columns are one decimal, none, and four decimals with at least two integer digits. 2.5
  // gives 3 because ties go away from zero, not to the even digit. The sign follows the rounded
  // text: -0.04 loses it at one decimal but keeps it at four.
  it.each([
    [0, '0,0', '0', '00,0000'],
    [0.15, '0,2', '0', '00,1500'],
    [2.5, '2,5', '3', '02,5000'],
    [12.5, '12,5', '13', '12,5000'],
    [220.25, '220,3', '220', '220,2500'],
    [59.96, '60,0', '60', '59,9600'],
    [-0.04, '0,0', '0', '-00,0400'],
    [2500.75, '2.500,8', '2.501', '2.500,7500'],
    [-2500.75, '-2.500,8', '-2.501', '-2.500,7500'],
  ])('%d gives %j, %j and %j', (value, one, none, four) => {
    expect([fmt.format(value, '1.1-1'), fmt.format(value, '1.0-0'), fmt.format(value, '2.4-4')]).toEqual([
      one,
      none,
      four,
    ]);
  });

  // The nearest doubles to these ties lie below them; the shortest decimal digits decide.
  it.each([
    [0.05, '1.1-1', '0,1'],
    [0.35, '1.1-1', '0,4'],
    [1.45, '1.1-1', '1,5'],
    [-1.45, '1.1-1', '-1,5'],
    [1.00005, '2.4-4', '01,0001'],
    [-0.5, '1.0-0', '-1'],
    [-0.49, '1.0-0', '0'],
  ])('rounds the tie %d half away from zero with %s: %j', (value, digits, text) => {
    // The table's patterns are inferred as plain strings, so the cast is needed and the compiler
    // will not notice a mistyped one.
    expect(fmt.format(value, digits as DigitSpec)).toBe(text);
  });

  // Grouping also applies to the rounded value: 999.96 carries over to 1.000,0 at one decimal but
  // stays 999,9600 at four.
  it.each([
    [-0, '0,0', '0', '00,0000'],
    [-0.00004, '0,0', '0', '00,0000'],
    [-0.4, '-0,4', '0', '-00,4000'],
    [1234567.5, '1.234.567,5', '1.234.568', '1.234.567,5000'],
    [1000, '1.000,0', '1.000', '1.000,0000'],
    [999.96, '1.000,0', '1.000', '999,9600'],
  ])('signs and groups %s: %j, %j, %j', (value, one, none, four) => {
    expect([fmt.format(value, '1.1-1'), fmt.format(value, '1.0-0'), fmt.format(value, '2.4-4')]).toEqual([
      one,
      none,
      four,
    ]);
  });

  // Undefined and NaN return before a formatter is looked up. The infinities do reach Intl, where
  // the minimum digit counts add no padding to the symbol.
  it.each<[string, string, number | undefined]>([
    ['no value', '', undefined],
    ['not a number', '', NaN],
    ['infinity', '∞', Infinity],
    ['minus infinity', '-∞', -Infinity],
  ])('%s gives %j with every digit pattern', (_name, text, value) => {
    expect(['1.1-1', '1.0-0', '2.4-4'].map((digits) => fmt.format(value, digits as DigitSpec))).toEqual([
      text,
      text,
      text,
    ]);
  });

  // The integer part may be the minimum count of digits, a longer number below 1000 without
  // leading zeros, or groups of three. With 2.4-4, 07,5000 fits and 007,5000 does not.
  it.each<[DigitSpec, number, RegExp]>([
    ['1.1-1', 1, /^-?(\d|[1-9]\d{1,2}|[1-9]\d{0,2}(\.\d{3})+),\d$/],
    ['1.0-0', 0, /^-?(\d|[1-9]\d{1,2}|[1-9]\d{0,2}(\.\d{3})+)$/],
    ['2.4-4', 4, /^-?(\d{2}|[1-9]\d{2}|[1-9]\d{0,2}(\.\d{3})+),\d{4}$/],
  ])('%s writes any value in its shape, within half a last digit of it', (digits, decimals, shape) => {
    const halfStep = 0.5 * 10 ** -decimals;
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), (value) => {
        const text = fmt.format(value, digits);
        expect(text).toMatch(shape);
        // The group points must go before the comma becomes a point: 2.500,8 turns into 2500.8,
        // whereas the reverse order would give 25008.
        const back = Number(text.replaceAll('.', '').replace(',', '.'));
        // The extra terms absorb floating-point error in ties and in large values; near 1e9
        // neighbouring doubles are already about 1.2e-7 apart.
        expect(Math.abs(back - value)).toBeLessThanOrEqual(halfStep * (1 + 1e-6) + Math.abs(value) * 1e-15);
        // A sign only when a digit of the text is not zero.
        if (text.startsWith('-')) expect(text).toMatch(/[1-9]/);
        else expect(value > 0 || back === 0).toBe(true);
      }),
    );
  });

  describe('formatters', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it('makes one formatter per digit pattern and reuses it', () => {
      let made = 0;
      class Counted extends Intl.NumberFormat {
        constructor(...args: ConstructorParameters<typeof Intl.NumberFormat>) {
          super(...args);
          made++;
        }
      }
      vi.stubGlobal('Intl', Object.assign(Object.create(Intl), { NumberFormat: Counted }));
      // A new instance is needed, since the shared one may already hold formatters made before the
      // stub.
      const own = new PtNumberFormat();
      for (let i = 0; i < 5; i++) {
        expect([own.format(i, '1.1-1'), own.format(i, '1.0-0'), own.format(i, '2.4-4')]).toEqual([
          `${i},0`,
          `${i}`,
          `0${i},0000`,
        ]);
      }
      expect(made).toBe(3);
    });
  });
});

describe('plainNumberText', () => {
  // String() switches to an exponent at 1e21 and below 1e-6, so the rows on either side test the
  // expansion. For -1.5e-7 the point lands at 1 - 7 = -6, which puts six zeros before the digits
  // 15.
  it.each<[number | undefined, string]>([
    [12.5, '12.5'],
    [90, '90'],
    [0, '0'],
    [-0, '0'],
    [-2500.75, '-2500.75'],
    [123456789.125, '123456789.125'],
    [1e20, '100000000000000000000'],
    [1e21, '1000000000000000000000'],
    [-1.2345e25, '-12345000000000000000000000'],
    [1e-6, '0.000001'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [Number.MIN_VALUE, `0.${'0'.repeat(323)}5`],
    [NaN, ''],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [undefined, ''],
  ])('%d gives %j', (value, text) => {
    expect(plainNumberText(value)).toBe(text);
  });

  // Arithmetic on the raw registers leaves noise in the 16th and 17th digits.
  it.each<[string, number, string]>([
    ['6.3 by multiplication', 2.1 * 3, '6.3'],
    ['0.3 by addition', 0.1 + 0.2, '0.3'],
    ['a negative sum', -(0.1 + 0.7), '-0.8'],
    ['a small quotient', 1.2345678901234568e-10, '0.000000000123456789012346'],
    ['sixteen digits', 123456789012345.67, '123456789012346'],
    ['the largest whole number it keeps exactly', 999999999999999, '999999999999999'],
    ['a whole number of sixteen digits', 1000000000000001, '1000000000000000'],
    ['the largest double', Number.MAX_VALUE, `179769313486232${'0'.repeat(294)}`],
  ])('rounds %s to 15 significant digits: %d gives %j', (_, value, text) => {
    // The largest double rounds up to 1.79769313486232e+308, which reads back as Infinity, so the
    // rounded digits themselves are expanded: 15 digits and 294 zeros.
    expect(plainNumberText(value)).toBe(text);
  });

  /** The digits of a text without sign, point, exponent and the zeros around them. */
  const significant = (t: string) => t.replace(/[-.]|e.*$/g, '').replace(/^0+|0+$/g, '');

  it('writes every finite double in full digits, rounded to at most 15 significant ones', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = plainNumberText(value);
        expect(text).toMatch(/^-?(0|[1-9]\d*)(\.\d*[1-9])?$/);
        expect(significant(text).length).toBeLessThanOrEqual(15);
        // Half a unit of the 15th digit weighs most when the number starts with 1.000, where it is
        // 5e-15 of the value; hence the bound below.
        const back = Number(text);
        // Within half a unit of the 15th digit; the largest doubles round to beyond them.
        if (Number.isFinite(back))
          expect(Math.abs(back - value)).toBeLessThanOrEqual(Math.abs(value) * 5e-15);
        const rounded = Number(value.toPrecision(15));
        if (Number.isFinite(rounded)) {
          // toBe distinguishes 0 from -0, so a zero is compared without its sign.
          expect(back).toBe(rounded === 0 ? 0 : rounded);
          // No longer than the shortest digits of the rounded double.
          expect(significant(text)).toBe(significant(String(rounded)));
        }
      }),
    );
  });

  // Up to 15 digits the rounding has nothing to remove, and such numbers lie below 2^53, so
  // Number(whole) is exact. One step beyond the range, 10^15 + 1 already loses its last digit.
  it('writes every whole number below 10^15 exactly', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(10n ** 15n) + 1n, max: 10n ** 15n - 1n }), (whole) => {
        expect(plainNumberText(Number(whole))).toBe(whole.toString());
      }),
    );
  });
});
