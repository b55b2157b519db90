// The programming registers an instrument lets a master change, and the values it takes in
// each. A strict instrument refuses anything else, as the real ones do; a permissive one stores
// whatever it is sent (see SimulatedGateway.setStrict).

import { TriFasico } from '../instruments/catalogue.ts';
import { CT_RATIOS, REG } from '../instruments/registers.ts';

/** Models whose CT ratio is any whole number in this range instead of an entry of the list. */
const TYPED_CT_RATIO: ReadonlyMap<string, readonly [number, number]> = new Map([['QM6711K', [5, 65000]]]);

const LIST = new Set(CT_RATIOS);

const between =
  (low: number, high: number) =>
  (value: number): boolean =>
    value >= low && value <= high;

/** What a strict instrument does with a write of one holding register. */
export type ProgramWrite = 'stored' | 'read-only' | 'out-of-limits';

/**
 * What a strict instrument of `model` does with `value` written into holding register
 * `address`. Registers outside the programming set take any value.
 */
export function programWrite(model: string, address: number, value: number): ProgramWrite {
  const allowed = limits(model, address);
  if (allowed === 'read-only') return 'read-only';
  return !allowed || allowed(value) ? 'stored' : 'out-of-limits';
}

function limits(model: string, address: number): ((value: number) => boolean) | 'read-only' | undefined {
  switch (address) {
    case REG.INTERVAL:
      return between(1, 3600);
    case REG.MODE:
      return between(1, 2);
    case REG.CT_RATIO: {
      const typed = TYPED_CT_RATIO.get(model);
      return typed ? between(...typed) : (value) => LIST.has(value);
    }
    case REG.PT_RATIO:
      return between(1, 999);
    case REG.CONNECTION_TYPE:
      return between(0, TriFasico(model) ? 2 : 1);
    case REG.SET_POINT:
      return between(90, 98);
    case REG.MODE_COUNT:
      // A property of the firmware, reported, never programmed.
      return 'read-only';
    default:
      return undefined;
  }
}
