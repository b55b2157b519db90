/*
 * Checks that the three field readers turn typed text into a value a connection can use, or into
 * undefined. Tables pin chosen inputs with their results, then generated inputs hold the same
 * readers to rules worked out again in the test itself. The cases share nothing but a constant, so
 * their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { enderecoIP, enderecoSlave, portaTCP } from './connection-fields.ts';

/**
 * 400 nines exceed the largest double, so Number gives Infinity: the digit pattern lets the text
 * through and the range check has to refuse it.
 */
const OVER_LONG = '9'.repeat(400);

describe('the connection field readers', () => {
  it.each([
    ['192.168.0.10', '192.168.0.10'],
    [' \t192.168.0.10 \n', '192.168.0.10'],
    ['\u00a0192.168.0.10\u00a0', '192.168.0.10'],
    ['0.0.0.0', '0.0.0.0'],
    ['255.255.255.255', '255.255.255.255'],
    ['', undefined],
    ['   ', undefined],
    ['gateway.local', undefined],
    ['192.168.0.256', undefined],
    ['192.168.0', undefined],
    ['192.168.0.10.1', undefined],
    ['192.168. 0.10', undefined],
    ['192.168.000.010', undefined],
    ['+192.168.0.10', undefined],
    ['1e2.168.0.10', undefined],
    ['0xc0.168.0.10', undefined],
    ['192.168.0.１０', undefined],
    ['192.168.0.١٠', undefined],
    [`192.168.0.${OVER_LONG}`, undefined],
  ])('enderecoIP(%j) is %j', (text, address) => {
    expect(enderecoIP(text)).toBe(address);
  });

  // '0502' gives 502, since leading zeros are harmless in a plain number, while enderecoIP refuses
  // them in an octet.
  it.each([
    ['1', 1],
    ['502', 502],
    [' 502 ', 502],
    ['0502', 502],
    ['65535', 65535],
    ['', undefined],
    [' ', undefined],
    ['0', undefined],
    ['65536', undefined],
    [OVER_LONG, undefined],
    ['abc', undefined],
    ['1e3', undefined],
    ['+502', undefined],
    ['-502', undefined],
    ['502.0', undefined],
    ['0x1f6', undefined],
    ['5 02', undefined],
    ['Infinity', undefined],
    ['５０２', undefined],
    ['٥٠٢', undefined],
  ])('portaTCP(%j) is %j', (text, port) => {
    expect(portaTCP(text)).toBe(port);
  });

  it.each([
    ['0', 0],
    ['1', 1],
    ['255', 255],
    [' 7 ', 7],
    ['', undefined],
    ['256', undefined],
    ['300', undefined],
    [OVER_LONG, undefined],
    ['um', undefined],
    ['1e1', undefined],
    ['+1', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['0x1', undefined],
    ['１', undefined],
  ])('enderecoSlave(%j) is %j', (text, slave) => {
    expect(enderecoSlave(text)).toBe(slave);
  });
});

describe('what the readers give can be carried', () => {
  it('any text gives a port of 1 to 65535 and a slave of 0 to 255, or nothing', () => {
    // Plain random strings seldom resemble a number, so the second generator makes near misses: a
    // sign, up to seven digits, a fraction, an exponent and blanks.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.stringMatching(/^\s*[+-]?\d{0,7}(\.\d*)?(e\d)?\s*$/)), (text) => {
        const port = portaTCP(text);
        const slave = enderecoSlave(text);
        expect(port === undefined || (Number.isInteger(port) && port >= 1 && port <= 65535)).toBe(true);
        expect(slave === undefined || (Number.isInteger(slave) && slave >= 0 && slave <= 255)).toBe(true);
      }),
    );
  });

  it('a number typed with blanks around it is read as that number', () => {
    const blanks = fc.stringMatching(/^[ \t]{0,3}$/);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 70000 }), blanks, blanks, (n, before, after) => {
        const text = `${before}${n}${after}`;
        expect(portaTCP(text)).toBe(n >= 1 && n <= 65535 ? n : undefined);
        // No lower bound is needed here: n starts at 0, which is a slave address but not a port.
        expect(enderecoSlave(text)).toBe(n <= 255 ? n : undefined);
      }),
    );
  });

  it('an address is accepted exactly when it is four octets of 0 to 255 without leading zeros', () => {
    // Values up to 300 go past the octet limit, and the second pattern makes leading zeros such as
    // 00 or 012.
    const octet = fc.oneof(fc.integer({ min: 0, max: 300 }).map(String), fc.stringMatching(/^0\d{1,2}$/));
    fc.assert(
      fc.property(fc.array(octet, { minLength: 3, maxLength: 5 }), (octets) => {
        const text = octets.join('.');
        // The round trip through Number finds leading zeros: '012' comes back as '12' and differs,
        // while a lone '0' stays equal.
        const valid = octets.length === 4 && octets.every((o) => String(Number(o)) === o && Number(o) <= 255);
        expect(enderecoIP(` ${text} `)).toBe(valid ? text : undefined);
      }),
    );
  });
});
