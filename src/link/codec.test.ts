/*
 * Checks the frame codec against frames written out as hex, so that a mistake in building cannot
 * be hidden by the same mistake in testing. The first groups cover the bytes of a request and the
 * fields read from a frame's head. The next feeds answers in at growing lengths, as a link
 * receives them. The last groups run `testAnswer` through its rejections, its accepted answers and
 * the order of its steps. Rows name only the fields that matter to them, and `request` fills in
 * the rest.
 */
import { describe, expect, it } from 'vitest';
import {
  answerSize,
  buildRequest,
  frameSize,
  framingOf,
  testAnswer,
  transactionAt,
  type AnswerTest,
  type Request,
} from './codec.ts';
import { fromHex, toHex } from './hex.ts';

function request(changes: Partial<Request>): Request {
  // These defaults match the `01 23` and unit `01` that open most answers below; changing them
  // would make those rows fail at the identifier or unit step. `changes` comes last so that a
  // row's fields win.
  return { transactionId: 0x0123, unit: 1, fn: 3, address: 0, count: 0, words: [], ...changes };
}

describe('buildRequest', () => {
  // The size is 10 bytes, plus 2 per word, 2 for a quantity above 0 and 1 for function 16's byte
  // count. Three words at 40 give 10 + 6 + 2 + 1 = 19 bytes, so the length field holds 19 - 6 =
  // 13, `0d`. Functions 5 and 6 leave the count at 0, which puts their word directly behind the
  // address. In the last row each field loses its upper bits: unit 0x1ff goes out as `ff` and
  // function 0x106 as `06`.
  it.each<[string, Partial<Request>, string]>([
    [
      'function 1: read 16 coils from 0',
      { fn: 1, unit: 7, address: 0, count: 16 },
      '01 23 00 00 00 06 07 01 00 00 00 10',
    ],
    [
      'function 3: read 4 holding registers from 1',
      { fn: 3, address: 1, count: 4 },
      '01 23 00 00 00 06 01 03 00 01 00 04',
    ],
    [
      'function 4: 40 input registers from 1 of slave 1 as identifier 291',
      { transactionId: 291, fn: 4, address: 1, count: 40 },
      '01 23 00 00 00 06 01 04 00 01 00 28',
    ],
    [
      'function 5: coil 1001 on',
      { fn: 5, address: 1001, words: [0xff00] },
      '01 23 00 00 00 06 01 05 03 e9 ff 00',
    ],
    [
      'function 6: 95 into register 3',
      { fn: 6, unit: 2, address: 3, words: [95] },
      '01 23 00 00 00 06 02 06 00 03 00 5f',
    ],
    [
      'function 16: one word at 5',
      { fn: 16, address: 5, count: 1, words: [0x0102] },
      '01 23 00 00 00 09 01 10 00 05 00 01 02 01 02',
    ],
    [
      'function 16: three words at 40',
      { fn: 16, address: 40, count: 3, words: [1, 0xbeef, 0xffff] },
      '01 23 00 00 00 0d 01 10 00 28 00 03 06 00 01 be ef ff ff',
    ],
    ['function 17: address 0, no quantity', { fn: 17 }, '01 23 00 00 00 04 01 11 00 00'],
    ['a quantity of 300', { fn: 3, address: 0x10, count: 300 }, '01 23 00 00 00 06 01 03 00 10 01 2c'],
    [
      'a quantity of 0 leaves the field out',
      { fn: 3, address: 2, count: 0 },
      '01 23 00 00 00 04 01 03 00 02',
    ],
    [
      'the last identifier before the wrap',
      { transactionId: 64999, fn: 17 },
      'fd e7 00 00 00 04 01 11 00 00',
    ],
    [
      'every field reduced to its width',
      { transactionId: 0x10123, unit: 0x1ff, fn: 0x106, address: 0x10003, words: [0x1005f] },
      '01 23 00 00 00 06 ff 06 00 03 00 5f',
    ],
  ])('%s', (_, fields, hex) => {
    expect(toHex(buildRequest(request(fields)))).toBe(hex);
  });

  // With words the size is 13 + 2 × W, so 60 words make 133 bytes.
  it.each([
    [1, 15],
    [2, 17],
    [60, 133],
    // Without words there is neither quantity nor byte count: the address alone.
    [0, 10],
  ])('function 16 with %i words: %i bytes, the length field 6 fewer', (words, size) => {
    const frame = buildRequest(request({ fn: 16, count: words, words: new Array<number>(words).fill(7) }));
    // Offset 12 holds the byte count, 120 for 60 words. The frame without words ends at offset 9,
    // and reading past a typed array gives undefined.
    expect([frame.length, (frame[4] << 8) | frame[5], frame[12]]).toEqual([
      size,
      size - 6,
      words > 0 ? 2 * words : undefined,
    ]);
  });
});

describe('frame heads', () => {
  it('framingOf reads the identifier and function of a request, and needs 8 bytes', () => {
    expect(framingOf(fromHex('fd e7 00 00 00 06 01 04 00 01 00 28'))).toEqual({
      transactionId: 64999,
      fn: 4,
    });
    // Seven bytes stop just before the function code at offset 7.
    expect(framingOf(fromHex('fd e7 00 00 00 06 01'))).toBeUndefined();
  });

  it('frameSize and transactionAt read a frame anywhere in a buffer', () => {
    // The frame starts at offset 2: identifier 0x002a is 42, and a length field of 3 gives 6 + 3 =
    // 9 bytes. The final `ee` lies behind it.
    const bytes = fromHex('ff ff 00 2a 00 00 00 03 01 83 02 ee');
    expect([frameSize(bytes, 2), transactionAt(bytes, 2)]).toEqual([9, 42]);
    // An end of 7 leaves 5 bytes of the frame, too few to hold the length field; an end of 8
    // leaves the 6 needed. The size is then known although the frame is not yet whole.
    expect(frameSize(bytes, 2, 7)).toBeUndefined();
    expect(frameSize(bytes, 2, 8)).toBe(9);
  });
});

describe('answerSize at every split of a good answer', () => {
  // The sizes for 0, 1, 2, ... bytes received.
  const UNKNOWN = [undefined, undefined, undefined, undefined, undefined, undefined];
  // The index in each list is the number of bytes received, so the six `UNKNOWN` entries stand for
  // 0 to 5. Other functions keep the declared size from then on. For function 5 the size is at
  // least 8 and grows with what has arrived, up to the declared size: with 12 declared, 7 received
  // gives 8, 10 gives 10. A length field of 0 declares 6, which the minimum raises to 8.
  it.each<[string, number, string, (number | undefined)[]]>([
    [
      'function 3, four data bytes (length 7)',
      3,
      '00 07 00 00 00 07 01 03 04 00 0a 00 0b',
      [...UNKNOWN, 13, 13, 13, 13, 13, 13, 13, 13],
    ],
    [
      'function 4, one register (length 5)',
      4,
      '00 07 00 00 00 05 01 04 02 12 34',
      [...UNKNOWN, 11, 11, 11, 11, 11, 11],
    ],
    [
      'function 17, three data bytes (length 6)',
      17,
      '00 07 00 00 00 06 01 11 03 51 4d 34',
      [...UNKNOWN, 12, 12, 12, 12, 12, 12, 12],
    ],
    [
      'function 5, the echo (length 6)',
      5,
      '00 07 00 00 00 06 01 05 03 e9 ff 00',
      [...UNKNOWN, 8, 8, 8, 9, 10, 11, 12],
    ],
    ['function 5, a length field of 2', 5, '00 07 00 00 00 02 01 05 03 e9', [...UNKNOWN, 8, 8, 8, 8, 8]],
    [
      'function 5, a length field of 0',
      5,
      '00 07 00 00 00 00 01 05 03 e9 ff 00',
      [...UNKNOWN, 8, 8, 8, 8, 8, 8, 8],
    ],
    [
      'function 5, a length field of 300',
      5,
      '00 07 00 00 01 2c 01 05 03 e9 ff 00',
      [...UNKNOWN, 8, 8, 8, 9, 10, 11, 12],
    ],
  ])('%s', (_, fn, hex, sizes) => {
    const frame = fromHex(hex);
    // One entry more than the frame has bytes, to cover both nothing and everything received. The
    // prefix's own length serves as the default `end`.
    const got = Array.from({ length: frame.length + 1 }, (_, received) =>
      answerSize(fn, frame.subarray(0, received)),
    );
    expect(got).toEqual(sizes);
  });

  it.each([
    [3, 13],
    [5, 8],
  ])('function %i: a frame behind other bytes, with only part of the buffer received', (fn, whole) => {
    const buffer = fromHex('aa bb cc 00 07 00 00 00 07 01 03 04 00 0a 00 0b 00 00');
    // The whole frame is already in the buffer, so only `end` tells that 5 bytes count as
    // received. Were it ignored, the size would be known here, and function 5 would give 13
    // instead of 8 below.
    expect(answerSize(fn, buffer, 3, 3 + 5)).toBeUndefined();
    expect(answerSize(fn, buffer, 3, 3 + 8)).toBe(whole);
  });
});

// The step numbers follow the order of checks in `testAnswer`: more than 6 bytes, completeness,
// identifier, unit, function, the checks particular to a function, and data that fits the frame.
// Four registers need a byte count of 8, so 6 is refused even though the length field agrees with
// it. Function 5 with 7 bytes is incomplete although its length field declares just 7, because it
// needs 8. A byte count of 5 needs 9 + 5 = 14 bytes, so a 10-byte frame is truncated.
describe('testAnswer: the response test, step by step', () => {
  // Each row: the request, the answer, what the test gives.
  it.each<[string, Partial<Request>, string, AnswerTest]>([
    ['step 1: 6 bytes are too few', { fn: 3, count: 1 }, '01 23 00 00 00 05', { ok: false, reason: 'short' }],
    ['step 1: nothing at all', { fn: 3, count: 1 }, '', { ok: false, reason: 'short' }],
    [
      'step 2: 7 bytes whose length field claims 9',
      { fn: 3, count: 4 },
      '01 23 00 00 00 09 01',
      { ok: false, reason: 'incomplete' },
    ],
    [
      'step 2: one byte short of the length field',
      { fn: 3, count: 1 },
      '01 23 00 00 00 05 01 03 02 00',
      { ok: false, reason: 'incomplete' },
    ],
    [
      'step 2: function 5 of 7 bytes, whatever its length field',
      { fn: 5 },
      '01 23 00 00 00 01 01',
      { ok: false, reason: 'incomplete' },
    ],
    [
      'step 3: the identifier of the request before',
      { fn: 3, count: 1 },
      '01 22 00 00 00 05 01 03 02 00 01',
      { ok: false, reason: 'transaction' },
    ],
    [
      'step 4: another unit',
      { fn: 3, count: 1 },
      '01 23 00 00 00 05 02 03 02 00 01',
      { ok: false, reason: 'unit' },
    ],
    [
      'step 5: another function',
      { fn: 3, count: 1 },
      '01 23 00 00 00 05 01 04 02 00 01',
      { ok: false, reason: 'function' },
    ],
    [
      'step 5: an exception answer, with its code',
      { fn: 3, count: 1 },
      '01 23 00 00 00 03 01 83 02',
      { ok: false, reason: 'exception', code: 2 },
    ],
    [
      'step 5: an exception answer of function 5',
      { fn: 5 },
      '01 23 00 00 00 03 01 85 0b',
      { ok: false, reason: 'exception', code: 0x0b },
    ],
    [
      'step 5: the exception bit on another function',
      { fn: 3, count: 1 },
      '01 23 00 00 00 03 01 84 02',
      { ok: false, reason: 'function' },
    ],
    [
      'step 5: an exception answer cut before its code',
      { fn: 5 },
      '01 23 00 00 00 02 01 85',
      { ok: false, reason: 'function' },
    ],
    [
      'step 6: function 3 with byte count 6 for 4 registers, 6 data bytes and a length that agrees',
      { fn: 3, count: 4 },
      '01 23 00 00 00 09 01 03 06 00 01 00 02 00 03',
      { ok: false, reason: 'byte-count' },
    ],
    [
      'step 6: function 4 with byte count 4 for 1 register',
      { fn: 4, count: 1 },
      '01 23 00 00 00 07 01 04 04 00 01 00 02',
      { ok: false, reason: 'byte-count' },
    ],
    [
      'step 6: function 17 with byte count 0',
      { fn: 17 },
      '01 23 00 00 00 03 01 11 00',
      { ok: false, reason: 'byte-count' },
    ],
    [
      'step 6: function 5 with a length field of 4',
      { fn: 5 },
      '01 23 00 00 00 04 01 05 03 e9',
      { ok: false, reason: 'length' },
    ],
    [
      'step 6: function 6 with a length field of 4',
      { fn: 6 },
      '01 23 00 00 00 04 01 06 00 03',
      { ok: false, reason: 'length' },
    ],
    [
      'step 6: function 16 with the standard length field 6',
      { fn: 16, count: 2, words: [1, 2] },
      '01 23 00 00 00 06 01 10 00 28 00 02',
      { ok: false, reason: 'length' },
    ],
    [
      'step 6: a function the codec does not test',
      { fn: 2, count: 8 },
      '01 23 00 00 00 04 01 02 01 ff',
      { ok: false, reason: 'unsupported' },
    ],
    [
      'step 7: function 17 whose byte count runs past the frame',
      { fn: 17 },
      '01 23 00 00 00 04 01 11 05 41',
      { ok: false, reason: 'truncated' },
    ],
    [
      'step 7: function 1 whose byte count runs past the frame',
      { fn: 1, count: 10 },
      '01 23 00 00 00 04 01 01 02 05',
      { ok: false, reason: 'truncated' },
    ],
  ])('%s', (_, fields, hex, outcome) => {
    expect(testAnswer(request(fields), fromHex(hex))).toEqual(outcome);
  });

  // Function 5 passes with 8 bytes although its length field declares 12. Data is cut out by the
  // byte count, so the trailing `99 99` stays out of it. In the last row the request's fields are
  // reduced before comparing: 0x10123 matches `01 23`, and a count of 0x10001 becomes 1 register,
  // 2 bytes.
  it.each<[string, Partial<Request>, string, Exclude<AnswerTest, { ok: false }>]>([
    [
      'function 3, four registers',
      { fn: 3, count: 4 },
      '01 23 00 00 00 0b 01 03 08 00 01 00 02 00 03 00 04',
      { ok: true, data: fromHex('00 01 00 02 00 03 00 04') },
    ],
    [
      'function 4, one register, with bytes after the frame',
      { fn: 4, count: 1 },
      '01 23 00 00 00 05 01 04 02 12 34 99 99',
      { ok: true, data: fromHex('12 34') },
    ],
    [
      'function 1, any byte count',
      { fn: 1, count: 10 },
      '01 23 00 00 00 05 01 01 02 05 01',
      { ok: true, data: fromHex('05 01') },
    ],
    [
      'function 17, 30 data bytes',
      { fn: 17 },
      `01 23 00 00 00 21 01 11 1e ${'41 '.repeat(30)}`,
      { ok: true, data: new Uint8Array(30).fill(0x41) },
    ],
    [
      'function 5 of exactly 8 bytes with length field 6',
      { fn: 5 },
      '01 23 00 00 00 06 01 05',
      { ok: true, data: undefined },
    ],
    ['function 6, the echo', { fn: 6 }, '01 23 00 00 00 06 01 06 00 03 00 5f', { ok: true, data: undefined }],
    [
      'function 16 with length field 8',
      { fn: 16, count: 2, words: [1, 2] },
      '01 23 00 00 00 08 01 10 00 28 00 02 00 00',
      { ok: true, data: undefined },
    ],
    [
      'a request whose fields exceed their width',
      { transactionId: 0x10123, unit: 0x101, fn: 0x104, count: 0x10001 },
      '01 23 00 00 00 05 01 04 02 ab cd',
      { ok: true, data: fromHex('ab cd') },
    ],
  ])('accepts %s', (_, fields, hex, outcome) => {
    // `toEqual` treats an undefined property like an absent one, so the rows without data prove
    // that none came back, not that the key exists.
    expect(testAnswer(request(fields), fromHex(hex))).toEqual(outcome);
  });

  // Each answer fails two steps; the earlier one is the reason.
  it.each<[string, Partial<Request>, string, string]>([
    ['short and another identifier', { fn: 3, count: 1 }, '99 99 00 00 00 05', 'short'],
    ['incomplete and another identifier', { fn: 3, count: 1 }, '99 99 00 00 00 05 01 03 02', 'incomplete'],
    [
      'another identifier and another unit',
      { fn: 3, count: 1 },
      '01 22 00 00 00 05 09 03 02 00 01',
      'transaction',
    ],
    ['another unit and an exception', { fn: 3, count: 1 }, '01 23 00 00 00 03 09 83 02', 'unit'],
    [
      'another function and a wrong byte count',
      { fn: 3, count: 1 },
      '01 23 00 00 00 05 01 04 04 00 01',
      'function',
    ],
    ['an exception and a short length field', { fn: 6 }, '01 23 00 00 00 03 01 86 03', 'exception'],
    [
      'a wrong byte count and one past the frame',
      { fn: 3, count: 1 },
      '01 23 00 00 00 05 01 03 09 00 01',
      'byte-count',
    ],
  ])('%s: %s', (_, fields, hex, reason) => {
    // The last row shows why order matters: byte count 9 differs from the expected 2 and also runs
    // past the 11-byte frame, and the earlier check names the reason. An answer accepted by
    // mistake shows up as 'accepted' in the failure message.
    const outcome = testAnswer(request(fields), fromHex(hex));
    expect(outcome.ok ? 'accepted' : outcome.reason).toBe(reason);
  });
});
