/*
 * Checks as tables which scaling flags a model and firmware version give, and what a raw current
 * step becomes under them.
 */
import { describe, expect, it } from 'vitest';
import { ctStep, decodingFlags } from './registers.ts';

describe('decoding flags', () => {
  it.each([
    ['QM4111L', '3.00', false, false],
    ['QM4111L', '2.99', false, false],
    ['QM4111L', '3.01', true, true],
    ['QM4137L', '10.0', false, false], // compared as text: "1" sorts before "3"
    ['QM4111K', '1.00', true, false],
    ['QM7411G', '1.99', false, false],
    ['QM7411G', '2.00', true, true],
    ['QM7437G', '9.00', true, true],
    ['QM7415L', '1.00', true, false],
    ['QM7415L', '9.00', true, false],
    ['QM7211G', '0.10', true, true],
    ['QM7237G', '4.00', true, true],
    ['QM7258G', '4.00', true, false],
    ['QM6211K', '1.00', true, false],
    ['', '', true, false],
  ])('%s %s: CT step %s, kVAr / 32 %s', (model, version, bUsaRelTC, bKVArDiv32) => {
    expect(decodingFlags(model, version)).toEqual({ bUsaRelTC, bKVArDiv32 });
  });

  // The first row works out as 400 × (200 / 5) / 100 = 160. A NaN ratio reaches the result only
  // when the ratio is applied.
  it.each([
    [400, 200, true, 160],
    [80, 500, true, 80],
    [400, 200, false, 400],
    [400, Number.NaN, true, Number.NaN],
    [400, Number.NaN, false, 400],
  ])('CT step of %i with ratio %s (applied: %s) gives %s', (raw, ratio, applied, value) => {
    // `toEqual` takes NaN as equal to NaN, which the fourth row relies on.
    expect(ctStep(raw, ratio, { bUsaRelTC: applied, bKVArDiv32: false })).toEqual(value);
  });
});
