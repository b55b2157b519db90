/*
 * Checks that the hex helpers ignore blanks and line breaks, write lower case, and throw on half a
 * byte or a non-hex character.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from './hex.ts';

describe('hex', () => {
  it('reads blank-separated bytes in either case and writes them back in lower case', () => {
    const bytes = fromHex('00 01 FF\n7a');
    expect([...bytes]).toEqual([0x00, 0x01, 0xff, 0x7a]);
    expect(toHex(bytes)).toBe('00 01 ff 7a');
  });

  it.each(['0', '00 1', 'zz'])('rejects %j', (text) => {
    expect(() => fromHex(text)).toThrow(SyntaxError);
  });
});
