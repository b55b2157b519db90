/*
 * Pins down the codec byte by byte: the request frames it builds, how it numbers them, which
 * answers its response test accepts and the reason it gives for each rejection. Building and
 * testing share state, because an answer is judged against the identifier, unit, function and
 * quantity of the request built last, so the tests call `BuildPacket` before `DebuildPacket` and
 * write their answers for that request. Fixed tables cover known frames, and a property test
 * covers cut, altered and random bytes. The last group checks which fields each call changes and
 * which it leaves alone.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fakeClock } from '../platform/fake/fake-clock.ts';
import { Protocol } from './enums.ts';
import { fromHex, toHex } from './hex.ts';
import type { AnswerTest } from './codec.ts';
import { ModBusProvider } from './mod-bus-provider.ts';
import { ab2str, convStrBufHex, getByteLong, getByteNumber } from './codec.ts';

/** A codec whose next frame carries transaction id `nextId`. */
function codec(fn: number, slave = 1, nextId = 0x0123): ModBusProvider {
  const modBus = new ModBusProvider(fakeClock(0));
  // `BuildPacket` advances the identifier before writing it, so one less is stored here: 0x0122
  // makes the next frame start with 01 23.
  modBus.PacIndex = nextId - 1;
  modBus.Function = fn;
  modBus.Slave = slave;
  modBus.Protocol = Protocol.EN_PROT_GATEWAY;
  return modBus;
}

describe('request frames', () => {
  // Each row gives function, slave, address, quantity and words. For functions 5 and 6 the word
  // takes the quantity's place in the frame. In the two-register write, length 0b is 11: unit,
  // function, two bytes each of address and quantity, the byte count and four data bytes. In the
  // last row only the low bits survive: slave 0x1ff becomes ff and address 0x10003 becomes 00 03.
  it.each([
    ['read 40 input registers at 1', 4, 1, 1, 40, [], '01 23 00 00 00 06 01 04 00 01 00 28'],
    ['read 4 holding registers at 1', 3, 1, 1, 4, [], '01 23 00 00 00 06 01 03 00 01 00 04'],
    ['read 16 coils at 0', 1, 7, 0, 16, [], '01 23 00 00 00 06 07 01 00 00 00 10'],
    ['a quantity of 300', 3, 1, 0x10, 300, [], '01 23 00 00 00 06 01 03 00 10 01 2c'],
    ['write coil 1001 on', 5, 1, 1001, 0, [0xff00], '01 23 00 00 00 06 01 05 03 e9 ff 00'],
    ['write 95 to register 3', 6, 2, 3, 0, [95], '01 23 00 00 00 06 02 06 00 03 00 5f'],
    [
      'write two registers at 40',
      16,
      1,
      40,
      2,
      [1, 0xbeef],
      '01 23 00 00 00 0b 01 10 00 28 00 02 04 00 01 be ef',
    ],
    ['report slave id', 17, 1, 0, 0, [], '01 23 00 00 00 04 01 11 00 00'],
    ['values reduced to their width', 6, 0x1ff, 0x10003, 0, [0x1005f], '01 23 00 00 00 06 ff 06 00 03 00 5f'],
  ])('%s', (_, fn, slave, address, quantity, words, hex) => {
    const modBus = codec(fn, slave);
    expect(toHex(modBus.BuildPacket(address, quantity, words))).toBe(hex);
    expect(modBus.ResultData).toBeUndefined();
  });

  it('builds nothing for a framing other than the gateway, and accepts nothing', () => {
    const modBus = codec(3);
    modBus.Protocol = Protocol.EN_PROT_SERIAL;
    expect(modBus.BuildPacket(1, 4, []).length).toBe(0);
    expect(modBus.DebuildPacket(fromHex('01 23 00 00 00 0b 01 03 08 00 01 00 02 00 03 00 04'))).toBe(false);
    // The identifier was not advanced either, so this answer would not match it; the reason given
    // shows that the framing is tested first.
    expect(modBus.lastReject).toBe('protocol');
  });
});

describe('transaction identifiers', () => {
  it.each([0, 17, 59])('the first frame after a start at second %i carries that second + 1', (seconds) => {
    const modBus = new ModBusProvider(fakeClock(seconds));
    // Only the function is set, so this also relies on a new codec starting out with the gateway
    // framing.
    modBus.Function = 17;
    const first = modBus.BuildPacket(0, 0, []);
    const second = modBus.BuildPacket(0, 0, []);
    // The identifier is seeded with the clock's seconds and advanced before use: a start at second
    // 59 sends 60, then 61, with no wrap at the minute.
    expect(getByteLong(first, 0)).toBe(seconds + 1);
    expect(getByteLong(second, 0)).toBe(seconds + 2);
  });

  it('wraps from 64999 to 1 and never sends 65000', () => {
    // The first frame carries 64998, which is fd e6, and the next 64999, fd e7. The one after
    // starts again at 1, so 0 is skipped as well.
    const modBus = codec(17, 1, 64998);
    expect(toHex(modBus.BuildPacket(0, 0, [])).slice(0, 5)).toBe('fd e6');
    expect(toHex(modBus.BuildPacket(0, 0, [])).slice(0, 5)).toBe('fd e7');
    expect(toHex(modBus.BuildPacket(0, 0, [])).slice(0, 5)).toBe('00 01');
  });
});

describe('response test', () => {
  // Each row: the request's function and quantity, the response, accepted?, reason or data.
  it.each([
    [
      'fc3 four registers',
      3,
      4,
      '01 23 00 00 00 0b 01 03 08 00 01 00 02 00 03 00 04',
      true,
      '00 01 00 02 00 03 00 04',
    ],
    ['fc4 one register', 4, 1, '01 23 00 00 00 05 01 04 02 12 34', true, '12 34'],
    ['fc1 coils', 1, 10, '01 23 00 00 00 05 01 01 02 05 01', true, '05 01'],
    [
      'fc17 with 30 data bytes',
      17,
      0,
      `01 23 00 00 00 21 01 11 1e ${'41 '.repeat(30)}`,
      true,
      '41 '.repeat(30).trim(),
    ],
    [
      'fc3 with byte count 6 for 4 registers',
      3,
      4,
      '01 23 00 00 00 09 01 03 06 00 01 00 02 00 03',
      false,
      'byte-count',
    ],
    ['fc3 of 7 bytes claiming 9 more', 3, 4, '01 23 00 00 00 09 01', false, 'incomplete'],
    ['6 bytes only', 3, 4, '01 23 00 00 00 09', false, 'short'],
    ['identifier of the request before', 3, 1, '01 22 00 00 00 05 01 03 02 00 01', false, 'transaction'],
    ['another unit', 3, 1, '01 23 00 00 00 05 02 03 02 00 01', false, 'unit'],
    ['exception answer', 3, 1, '01 23 00 00 00 03 01 83 02', false, 'exception'],
    ['another function', 3, 1, '01 23 00 00 00 05 01 04 02 00 01', false, 'function'],
    ['fc17 with byte count 0', 17, 0, '01 23 00 00 00 03 01 11 00', false, 'byte-count'],
    ['fc17 byte count beyond the frame', 17, 0, '01 23 00 00 00 04 01 11 05 41', false, 'truncated'],
    ['fc5 of exactly 8 bytes, length 6', 5, 0, '01 23 00 00 00 06 01 05', true, undefined],
    ['fc5 of 7 bytes', 5, 0, '01 23 00 00 00 06 01', false, 'incomplete'],
    ['fc5 with length 4', 5, 0, '01 23 00 00 00 04 01 05 03 e9', false, 'length'],
    ['fc6 echo', 6, 0, '01 23 00 00 00 06 01 06 00 03 00 5f', true, undefined],
    ['fc6 with length 4', 6, 0, '01 23 00 00 00 04 01 06 00 03', false, 'length'],
    ['fc16 with the standard length 6', 16, 2, '01 23 00 00 00 06 01 10 00 28 00 02', false, 'length'],
    ['fc16 with length 8', 16, 2, '01 23 00 00 00 08 01 10 00 28 00 02 00 00', true, undefined],
    ['an unsupported function', 2, 8, '01 23 00 00 00 04 01 02 01 ff', false, 'unsupported'],
  ])('%s', (_, fn, quantity, response, accepted, detail) => {
    const modBus = codec(fn);
    // The row's quantity matters because a register answer must hold two bytes for each register
    // asked: for four registers a byte count of 8 passes and 6 is rejected.
    modBus.BuildPacket(0, quantity, fn === 16 ? [1, 2] : []);
    expect(modBus.DebuildPacket(fromHex(response))).toBe(accepted);
    if (accepted) {
      expect(modBus.lastReject).toBeUndefined();
      // An accepted write carries no data, so undefined has to be let through before the hex
      // conversion.
      expect(modBus.ResultData === undefined ? undefined : toHex(modBus.ResultData)).toBe(detail);
    } else {
      expect(modBus.lastReject).toBe(detail);
      // Building the request cleared the field, and a rejected answer must not fill it.
      expect(modBus.ResultData).toBeUndefined();
    }
  });

  it('keeps ResultData from the accepted answer until the next request', () => {
    const modBus = codec(4);
    modBus.BuildPacket(1, 1, []);
    expect(modBus.DebuildPacket(fromHex('01 23 00 00 00 05 01 04 02 ab cd'))).toBe(true);
    // A byte count of 4 does not fit the one register asked. The rejection leaves the data of the
    // earlier answer in place; only the next request clears it.
    expect(modBus.DebuildPacket(fromHex('01 23 00 00 00 05 01 04 04 ab cd'))).toBe(false);
    expect(toHex(modBus.ResultData!)).toBe('ab cd');
    modBus.BuildPacket(1, 1, []);
    expect(modBus.ResultData).toBeUndefined();
  });
});

describe('byte utilities', () => {
  // Bytes are read high byte first. Four bytes give a signed 32-bit value, so ff ff ff ff is -1,
  // while two or three bytes stay unsigned: ff ff is 65535.
  it.each([
    ['00 01 00 00', 4, 65536],
    ['ff ff ff ff', 4, -1],
    ['80 00 00 00', 4, -2147483648],
    ['ff ff', 2, 65535],
    ['ff ff ff', 3, 16777215],
    ['12', 1, 0x12],
  ])('GetByteNumber(%s, %i) = %i', (hex, count, value) => {
    expect(getByteNumber(fromHex(hex), 0, count)).toBe(value);
  });

  it('reads 16-bit values and texts', () => {
    const modBus = codec(3);
    expect(getByteLong(fromHex('01 00'), 0)).toBe(256);
    expect(modBus.GetByteLong(fromHex('00 ff ff'), 1)).toBe(65535);
    // Each byte becomes the character with the same code, so ff gives U+00FF and is not decoded as
    // UTF-8.
    expect(ab2str(fromHex('51 4d 20 ff'))).toBe('QM \u00ff');
    // Digits are not padded, and a space follows each byte, the last one included.
    expect(convStrBufHex(fromHex('00 0a ff'))).toBe('0 a ff ');
    const buf = new Uint8Array(3);
    // The last argument is the offset: the high byte goes to index 1 and the low byte to index 2,
    // while index 0 keeps its 0.
    modBus.SetHighLowBytes(buf, 0x1234, 1);
    expect(toHex(buf)).toBe('00 12 34');
    expect([modBus.GetHighByte(0xabcd), modBus.GetLowByte(0xabcd)]).toEqual([0xab, 0xcd]);
  });
});

describe('DebuildPacket on arbitrary bytes', () => {
  // Limited to functions the response test supports, because an unaltered answer to each of them
  // must be accepted.
  const functions = [1, 3, 4, 5, 6, 16, 17];

  /** A well-formed answer to the codec's current request. */
  function goodAnswer(modBus: ModBusProvider): Uint8Array {
    // Call this only after `BuildPacket`: the identifier and quantity it reads are those of the
    // request just built.
    const fn = modBus.Function;
    const head = [modBus.PacIndex >> 8, modBus.PacIndex & 0xff, 0, 0];
    let pdu: number[];
    // The byte count has to fit one byte; at the largest quantity drawn, 125 registers, it is 250.
    if (fn === 3 || fn === 4) pdu = [fn, 2 * modBus.RecCount, ...new Array(2 * modBus.RecCount).fill(7)];
    else if (fn === 1) pdu = [fn, 2, 0x55, 0x01];
    else if (fn === 17) pdu = [fn, 21, ...new Array(21).fill(0x41)];
    else if (fn === 16) pdu = [fn, 0, 1, 0, 2, 0, 0];
    else pdu = [fn, 0, 1, 0xff, 0];
    // The length counts the unit as well as the function and its data. It peaks at 253 for 125
    // registers, so its high byte can stay 0.
    return Uint8Array.from([...head, 0, pdu.length + 1, modBus.Slave, ...pdu]);
  }

  it('never throws, and never accepts a frame whose transaction, unit or function differs', () => {
    const frameArb = fc.record({
      fn: fc.constantFrom(...functions),
      slave: fc.integer({ min: 0, max: 255 }),
      quantity: fc.integer({ min: 1, max: 125 }),
      start: fc.integer({ min: 0, max: 64998 }),
      mutation: fc.oneof(
        fc.constant<{ kind: 'none' }>({ kind: 'none' }),
        fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
        fc.record({
          kind: fc.constant('flip' as const),
          at: fc.nat(),
          value: fc.integer({ min: 0, max: 255 }),
        }),
        fc.record({ kind: fc.constant('random' as const), bytes: fc.uint8Array({ maxLength: 300 }) }),
      ),
    });
    // An exception thrown inside the property fails the run, so "never throws" needs no check of
    // its own.
    fc.assert(
      fc.property(frameArb, ({ fn, slave, quantity, start, mutation }) => {
        // The codec stores `start` and sends `start + 1`, which lies between 1 and 64999 and so
        // stays clear of the wrap.
        const modBus = codec(fn, slave, start + 1);
        modBus.BuildPacket(0, fn === 5 || fn === 6 || fn === 17 ? 0 : quantity, fn === 16 ? [1, 2] : []);
        let bytes = goodAnswer(modBus);
        // The modulus is one more than the length, so the cut ranges from an empty frame to the
        // whole one, which is then unchanged.
        if (mutation.kind === 'truncate') bytes = bytes.slice(0, mutation.at % (bytes.length + 1));
        if (mutation.kind === 'flip' && bytes.length > 0) {
          bytes = bytes.slice();
          // The new value may equal the old one or hit a byte that is not tested, so an altered
          // frame can still be accepted. That is why the checks below look only at what acceptance
          // implies.
          bytes[mutation.at % bytes.length] = mutation.value;
        }
        if (mutation.kind === 'random') bytes = mutation.bytes;
        const accepted = modBus.DebuildPacket(bytes);
        if (accepted) {
          expect(getByteLong(bytes, 0)).toBe(modBus.PacIndex);
          // Byte 6 is the unit and byte 7 the function, straight after the six bytes of
          // identifier, protocol and length.
          expect(bytes[6]).toBe(slave);
          expect(bytes[7]).toBe(fn);
        }
        // Without this check, a codec that rejected every frame would pass the property.
        if (mutation.kind === 'none') expect(accepted).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });
});

describe('the fields after each call', () => {
  it('BuildPacket stores its arguments reduced to their width, advances the identifier and clears ResultData', () => {
    const modBus = codec(4);
    modBus.BuildPacket(1, 1, []);
    // Fills `ResultData` first, so that finding it undefined afterwards proves the second request
    // cleared it.
    modBus.DebuildPacket(fromHex('01 23 00 00 00 05 01 04 02 ab cd'));
    // Each argument exceeds 16 bits on purpose: 0x10002 is kept as 2, 0x10003 as 3 and 0x1ffff as
    // 0xffff.
    modBus.BuildPacket(0x10002, 0x10003, [0x1ffff, 5]);
    expect({
      PacIndex: modBus.PacIndex,
      Address: modBus.Address,
      RecCount: modBus.RecCount,
      Data: modBus.Data,
      ResultData: modBus.ResultData,
      Slave: modBus.Slave,
      Function: modBus.Function,
    }).toEqual({
      PacIndex: 0x0124,
      Address: 2,
      RecCount: 3,
      Data: [0xffff, 5],
      ResultData: undefined,
      Slave: 1,
      Function: 4,
    });
  });

  // Each row: function and quantity of the request, the answer, then what DebuildPacket leaves.
  it.each<[string, number, number, string, boolean, AnswerTest, string | undefined]>([
    [
      'an accepted read',
      3,
      2,
      '01 23 00 00 00 07 01 03 04 00 0a 00 0b',
      true,
      { ok: true, data: fromHex('00 0a 00 0b') },
      '00 0a 00 0b',
    ],
    [
      'an accepted write',
      6,
      0,
      '01 23 00 00 00 06 01 06 00 03 00 5f',
      true,
      { ok: true, data: undefined },
      undefined,
    ],
    [
      'an exception answer',
      3,
      2,
      '01 23 00 00 00 03 01 83 02',
      false,
      { ok: false, reason: 'exception', code: 2 },
      undefined,
    ],
    [
      'a late answer',
      3,
      2,
      '01 22 00 00 00 07 01 03 04 00 0a 00 0b',
      false,
      { ok: false, reason: 'transaction' },
      undefined,
    ],
  ])('DebuildPacket of %s', (_, fn, quantity, response, accepted, test, data) => {
    const modBus = codec(fn);
    modBus.BuildPacket(3, quantity, fn === 6 ? [95] : []);
    // The request's own fields, taken before the test: neither an accepted nor a rejected answer
    // may change them, or a later answer would be judged against the wrong request.
    const before = [modBus.PacIndex, modBus.Address, modBus.RecCount, modBus.Data];
    expect(modBus.DebuildPacket(fromHex(response))).toBe(accepted);
    expect(modBus.lastTest).toEqual(test);
    expect(modBus.lastReject).toBe(test.ok ? undefined : test.reason);
    expect(modBus.ResultData && toHex(modBus.ResultData)).toBe(data);
    expect([modBus.PacIndex, modBus.Address, modBus.RecCount, modBus.Data]).toEqual(before);
  });

  it('lastTest follows the last test: a rejection after an acceptance replaces it', () => {
    const modBus = codec(3);
    modBus.BuildPacket(1, 1, []);
    modBus.DebuildPacket(fromHex('01 23 00 00 00 05 01 03 02 00 07'));
    expect(modBus.lastTest).toEqual({ ok: true, data: fromHex('00 07') });
    modBus.DebuildPacket(fromHex('01 23 00 00 00 03 01 83 04'));
    expect(modBus.lastTest).toEqual({ ok: false, reason: 'exception', code: 4 });
    // The data still belongs to the earlier, accepted answer, so `ResultData` alone does not tell
    // whether the last answer passed; `lastTest` does.
    expect(toHex(modBus.ResultData!)).toBe('00 07');
  });

  it('with another framing BuildPacket stores its arguments but builds nothing and keeps the identifier', () => {
    const modBus = codec(3);
    modBus.Protocol = Protocol.EN_PROT_TCP1;
    expect(modBus.BuildPacket(7, 2, []).length).toBe(0);
    // The identifier still reads 0x0122, one below the next to be sent, because no frame used a
    // number up.
    expect([modBus.PacIndex, modBus.Address, modBus.RecCount, modBus.ResultData]).toEqual([
      0x0122,
      7,
      2,
      undefined,
    ]);
    expect(modBus.DebuildPacket(fromHex('01 23 00 00 00 07 01 03 04 00 0a 00 0b'))).toBe(false);
    // Under another framing the answer is turned away without being tested, so there is a reason
    // but no test result.
    expect([modBus.lastReject, modBus.lastTest]).toEqual(['protocol', undefined]);
  });
});
