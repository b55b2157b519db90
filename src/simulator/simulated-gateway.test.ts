/*
 * Drives the simulated gateway with hex-written Modbus TCP frames and checks the bytes, closes and
 * delays it hands back, with no socket involved. Before each test a fresh gateway holding one
 * meter is built and a session opened on it. Requests go through that session's receive, which
 * keeps incomplete bytes for the next call, so a test may send one frame over several calls or
 * several frames in one. Writes are checked against the meter's own arrays, which the gateway
 * changes directly. The later groups alter gateway-wide fault modes and the strict setting, both
 * of which act on sessions that are already open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../link/hex.ts';
import { SimulatedGateway, type GatewayOutput, type GatewaySession } from './simulated-gateway.ts';
import { SimulatedInstrument } from './simulated-instrument.ts';

// Slave 1 is a QM4111L with a few hand-placed values; slave 9 has no instrument.
function fixture(): { gateway: SimulatedGateway; meter: SimulatedInstrument } {
  const meter = new SimulatedInstrument({ model: 'QM4111L', version: '3.00', serial: '104233' });
  // Registers 0x0010 and 0x0011 are the two that READ_HOLDING asks for, so changing them changes
  // READ_HOLDING_ANSWER as well.
  meter.holding.set([0x1234, 0xabcd], 0x0010);
  // The last address there is, for reads that end exactly at the top of the address space.
  meter.holding[0xffff] = 0x0bad;
  meter.input[0x0020] = 0x0102;
  // Ten coils, so that a read of them spills into a second byte. Packed low bit first, 1 0 1 1 0 0
  // 1 1 gives 1 + 4 + 8 + 64 + 128 = 0xcd, and the remaining 0 1 gives 0x02.
  meter.coils.set([1, 0, 1, 1, 0, 0, 1, 1, 0, 1], 0x0013);
  return { gateway: new SimulatedGateway([[1, meter]]), meter };
}

/** The bytes of each output, in hex, for outputs that carry bytes. */
function sent(outputs: GatewayOutput[]): string[] {
  // Outputs that only close the connection are left out, so tests of closing look at the raw
  // outputs instead. An output with zero bytes would still appear, as an empty string.
  return outputs.flatMap((output) => (output.bytes ? [toHex(output.bytes)] : []));
}

/**
 * The leading 0x15 counts the 21 bytes behind it: the fixture's model, version and serial in
 * ASCII, padded with spaces, then ff. With the count itself, the unit and the function code that
 * makes 24, the 0x18 in the length field of the function 17 answers.
 */
const IDENTIFICATION = '15 51 4d 34 31 31 31 4c 20 20 33 2e 30 30 20 31 30 34 32 33 33 ff';
/**
 * Transaction 1, protocol 0, length 6, then unit 1, function 3, address 0x0010, quantity 2. The
 * request is 12 bytes long and its answer 13; the split and cut positions in the tests below are
 * chosen around those sizes.
 */
const READ_HOLDING = '00 01 00 00 00 06 01 03 00 10 00 02';
const READ_HOLDING_ANSWER = '00 01 00 00 00 07 01 03 04 12 34 ab cd';

let gateway: SimulatedGateway;
let meter: SimulatedInstrument;
let session: GatewaySession;

// Faults, strict mode, stored values and half-received frames all live in these objects, so
// rebuilding them keeps one test from affecting the next.
beforeEach(() => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ gateway, meter } = fixture());
  session = gateway.openSession();
});

/**
 * Uses the shared session, so bytes left incomplete by one call are continued by the next. Delays
 * and closes are not visible in the result.
 */
function ask(request: string): string[] {
  return sent(session.receive(fromHex(request)));
}

describe('answers', () => {
  // The transaction identifier differs between rows, be ef among them, so an answer that did not
  // copy it from its request would fail.
  it.each([
    ['read holding registers', READ_HOLDING, READ_HOLDING_ANSWER],
    [
      'read the last holding register',
      '00 02 00 00 00 06 01 03 ff ff 00 01',
      '00 02 00 00 00 05 01 03 02 0b ad',
    ],
    ['read an input register', 'be ef 00 00 00 06 01 04 00 20 00 01', 'be ef 00 00 00 05 01 04 02 01 02'],
    [
      'read coils, first coil in the low bit',
      '00 03 00 00 00 06 01 01 00 13 00 0a',
      '00 03 00 00 00 05 01 01 02 cd 02',
    ],
    ['read one coil that is off', '00 04 00 00 00 06 01 01 00 14 00 01', '00 04 00 00 00 04 01 01 01 00'],
    ['function 17, bare', '00 08 00 00 00 02 01 11', `00 08 00 00 00 18 01 11 ${IDENTIFICATION}`],
    [
      'function 17, zero address',
      '00 09 00 00 00 04 01 11 00 00',
      `00 09 00 00 00 18 01 11 ${IDENTIFICATION}`,
    ],
  ])('%s', (_name, request, answer) => {
    expect(ask(request)).toEqual([answer]);
  });

  it('reads 125 registers up to the end of the address space', () => {
    // 0xff83 + 125 = 0x10000, so the last register read is 0xffff, the highest one, and 125 is the
    // largest quantity accepted.
    const [answer] = session.receive(fromHex('00 0a 00 00 00 06 01 03 ff 83 00 7d'));
    // Seven header bytes, function code and byte count, then two bytes for each of the 125
    // registers. The length field counts from the unit on: 1 + 2 + 250 = 253, or fd.
    expect(answer.bytes?.length).toBe(7 + 2 + 250);
    expect(toHex(answer.bytes!.subarray(0, 9))).toBe('00 0a 00 00 00 fd 01 03 fa');
    expect(toHex(answer.bytes!.subarray(-2))).toBe('0b ad');
  });

  // The stored value is read through a function because the table is built while the tests are
  // being collected, before beforeEach has assigned meter.
  it.each([
    ['coil on', '00 05 00 00 00 06 01 05 00 ac ff 00', () => meter.coils[0xac], 1],
    ['coil off', '00 05 00 00 00 06 01 05 00 15 00 00', () => meter.coils[0x15], 0],
    ['single register', '00 06 00 00 00 06 01 06 00 01 00 03', () => meter.holding[1], 3],
    ['single register at FFFF', '00 06 00 00 00 06 01 06 ff ff 80 01', () => meter.holding[0xffff], 0x8001],
  ])('write %s: echoes the request and stores the value', (_name, request, stored, value) => {
    expect(ask(request)).toEqual([request]);
    expect(stored()).toBe(value);
  });

  it('write multiple registers: answers address and quantity, stores every value', () => {
    expect(ask('00 07 00 00 00 0b 01 10 00 01 00 02 04 00 0a 01 02')).toEqual([
      '00 07 00 00 00 06 01 10 00 01 00 02',
    ]);
    // Registers 0 and 3 are included to show that the neighbours on both sides of the written pair
    // stay at zero.
    expect([...meter.holding.subarray(0, 4)]).toEqual([0, 0x000a, 0x0102, 0]);
  });

  it('reads back what was written', () => {
    ask('00 01 00 00 00 0b 01 10 00 10 00 02 04 00 2a 00 2b');
    expect(ask(READ_HOLDING)).toEqual(['00 01 00 00 00 07 01 03 04 00 2a 00 2b']);
  });
});

describe('exceptions', () => {
  // Each refusal is the function code with its top bit set and one exception code: 01 for an
  // unsupported function, 02 for a range running past 0xffff, 03 for a bad quantity, value or
  // size, 0b for a slave without an instrument. The quantities 2001, 126 and 124 lie one above the
  // limits of 2000, 125 and 123. 0xff84 + 125 overshoots the address space by a single register.
  it.each([
    ['unsupported function 02', '00 01 00 00 00 06 01 02 00 00 00 01', '82 01'],
    ['unsupported function 2B', '00 01 00 00 00 05 01 2b 0e 01 00', 'ab 01'],
    ['read coils, quantity 0', '00 01 00 00 00 06 01 01 00 00 00 00', '81 03'],
    ['read coils, quantity 2001', '00 01 00 00 00 06 01 01 00 00 07 d1', '81 03'],
    ['read coils past FFFF', '00 01 00 00 00 06 01 01 ff ff 00 02', '81 02'],
    ['read holding, quantity 0', '00 01 00 00 00 06 01 03 00 00 00 00', '83 03'],
    ['read holding, quantity 126', '00 01 00 00 00 06 01 03 00 00 00 7e', '83 03'],
    ['read holding past FFFF', '00 01 00 00 00 06 01 03 ff ff 00 02', '83 02'],
    ['read input past FFFF', '00 01 00 00 00 06 01 04 ff 84 00 7d', '84 02'],
    ['read holding, PDU too short', '00 01 00 00 00 05 01 03 00 00 00', '83 03'],
    ['write coil 1234', '00 01 00 00 00 06 01 05 00 ac 12 34', '85 03'],
    ['write coil 00FF', '00 01 00 00 00 06 01 05 00 ac 00 ff', '85 03'],
    ['write register, PDU too short', '00 01 00 00 00 05 01 06 00 01 00', '86 03'],
    ['write multiple, quantity 0', '00 01 00 00 00 07 01 10 00 01 00 00 00', '90 03'],
    ['write multiple, quantity 124', '00 01 00 00 00 07 01 10 00 01 00 7c f8', '90 03'],
    ['write multiple, byte count 3', '00 01 00 00 00 0a 01 10 00 01 00 02 03 00 0a 01', '90 03'],
    ['write multiple, data short', '00 01 00 00 00 09 01 10 00 01 00 02 04 00 0a', '90 03'],
    ['write multiple past FFFF', '00 01 00 00 00 0b 01 10 ff ff 00 02 04 00 0a 01 02', '90 02'],
    ['function 17, non-zero address', '00 01 00 00 00 04 01 11 00 01', '91 03'],
    ['no instrument at slave 9, read', '00 01 00 00 00 06 09 03 00 00 00 01', '83 0b'],
    ['no instrument at slave 9, function 17', '00 01 00 00 00 02 09 11', '91 0b'],
  ])('%s', (_name, request, pdu) => {
    // The seventh byte of the frame is the unit identifier, which the exception must carry back,
    // 09 included although no instrument is there.
    const unit = request.split(' ')[6];
    expect(ask(request)).toEqual([`00 01 00 00 00 03 ${unit} ${pdu}`]);
  });

  it('leaves the stores untouched when a write is refused', () => {
    // The byte count of 3 does not match two registers. The first value is complete in the frame,
    // yet it must not be stored either.
    ask('00 01 00 00 00 0a 01 10 00 10 00 02 03 00 0a 01');
    ask('00 01 00 00 00 06 01 05 00 13 12 34');
    expect([...meter.holding.subarray(0x10, 0x12)]).toEqual([0x1234, 0xabcd]);
    expect(meter.coils[0x13]).toBe(1);
  });

  it('answers 0x0B for an instrument that was detached', () => {
    gateway.detach(1);
    expect(ask(READ_HOLDING)).toEqual(['00 01 00 00 00 03 01 83 0b']);
  });
});

describe('stream framing', () => {
  const request = fromHex(READ_HOLDING);

  // Cuts run from 1 to 11 in the 12-byte request, so the break falls at every place inside the
  // header as well as inside the PDU.
  it.each(Array.from({ length: request.length - 1 }, (_, i) => i + 1))(
    'a request split after byte %i is answered once whole',
    (cut) => {
      expect(session.receive(request.subarray(0, cut))).toEqual([]);
      expect(sent(session.receive(request.subarray(cut)))).toEqual([READ_HOLDING_ANSWER]);
    },
  );

  it('a request arriving byte by byte is answered on its last byte', () => {
    const answers = Array.from(request, (byte) => sent(session.receive(Uint8Array.of(byte))));
    expect(answers.slice(0, -1).flat()).toEqual([]);
    expect(answers.at(-1)).toEqual([READ_HOLDING_ANSWER]);
  });

  it('two requests in one chunk get two answers in order', () => {
    expect(ask(`${READ_HOLDING} 00 02 00 00 00 02 01 11`)).toEqual([
      READ_HOLDING_ANSWER,
      `00 02 00 00 00 18 01 11 ${IDENTIFICATION}`,
    ]);
  });

  it('a chunk ending inside the second request keeps the rest for later', () => {
    // Seven of the second request's twelve bytes arrive here, its full header; the next call
    // delivers the other five.
    expect(ask(`${READ_HOLDING} 00 02 00 00 00 06 01`)).toEqual([READ_HOLDING_ANSWER]);
    expect(ask('04 00 20 00 01')).toEqual(['00 02 00 00 00 05 01 04 02 01 02']);
  });

  it('keeps one session framing independent of another', () => {
    const other = gateway.openSession();
    expect(session.receive(request.subarray(0, 5))).toEqual([]);
    expect(sent(other.receive(request))).toEqual([READ_HOLDING_ANSWER]);
    expect(sent(session.receive(request.subarray(5)))).toEqual([READ_HOLDING_ANSWER]);
  });

  // A bad protocol identifier is judged as soon as its two bytes are in, as the four-byte row
  // shows. Once a header is wrong there is no reliable place to resume, so a good request behind
  // it in the same chunk is discarded too. The length must leave room for a unit and a function
  // code and stay below 255.
  it.each([
    ['protocol id 0001', '00 01 00 01 00 06 01 03 00 10 00 02'],
    ['protocol id 0001, header only in part', '00 01 00 01'],
    ['length 1, no function code', '00 01 00 00 00 01 01'],
    ['length 0', '00 01 00 00 00 00'],
    ['length 255', '00 01 00 00 00 ff 01 03'],
    ['a good request behind a bad header', `00 01 12 34 00 06 01 03 00 10 00 02 ${READ_HOLDING}`],
  ])('drops everything buffered on garbage (%s), then frames afresh', (_name, garbage) => {
    expect(ask(garbage)).toEqual([]);
    expect(ask(READ_HOLDING)).toEqual([READ_HOLDING_ANSWER]);
  });

  it('drops garbage behind a request without spoiling the answer or the next request', () => {
    // The trailing bytes read as transaction ffff with protocol 1234. They are judged only after
    // the first request has been answered, and are not kept, or they would corrupt the frame that
    // follows.
    expect(ask(`${READ_HOLDING} ff ff 12 34`)).toEqual([READ_HOLDING_ANSWER]);
    expect(ask(READ_HOLDING)).toEqual([READ_HOLDING_ANSWER]);
  });
});

describe('fault modes', () => {
  it('starts and clears to no faults', () => {
    const none = {
      refuse: false,
      silent: false,
      exception: null,
      splitBytes: null,
      delayMs: 0,
      closeAfterAnswer: false,
      splitAt: null,
      mergeAnswers: false,
      resetAfterBytes: null,
      transactionShift: 0,
      answerUnit: null,
      oneClient: false,
    };
    expect(gateway.faults).toEqual(none);
    // Every mode gets a value other than its default, so a mode that clearFaults forgot would
    // show. A new mode needs an entry both here and in the list above.
    gateway.setFaults({
      refuse: true,
      silent: true,
      exception: 4,
      splitBytes: 2,
      delayMs: 9,
      closeAfterAnswer: true,
      splitAt: 3,
      mergeAnswers: true,
      resetAfterBytes: 5,
      transactionShift: -1,
      answerUnit: 7,
      oneClient: true,
    });
    gateway.clearFaults();
    expect(gateway.faults).toEqual(none);
  });

  it('silent: requests are taken but never answered, until it is turned off', () => {
    gateway.setFaults({ silent: true });
    // Silent requests are consumed, not queued: after the mode is turned off, only the new request
    // gets an answer.
    expect(session.receive(fromHex(`${READ_HOLDING} ${READ_HOLDING}`))).toEqual([]);
    gateway.setFaults({ silent: false });
    expect(ask(READ_HOLDING)).toEqual([READ_HOLDING_ANSWER]);
  });

  it.each([
    ['read at slave 1', READ_HOLDING, '00 01 00 00 00 03 01 83 06'],
    ['function 17', '00 02 00 00 00 02 01 11', '00 02 00 00 00 03 01 91 06'],
    ['slave 9 without instrument', '00 03 00 00 00 06 09 03 00 00 00 01', '00 03 00 00 00 03 09 83 06'],
  ])('exception: every request gets that code (%s)', (_name, request, answer) => {
    // The forced code takes precedence over the gateway's own, so slave 9 answers 06 here instead
    // of 0b.
    gateway.setFaults({ exception: 0x06 });
    expect(ask(request)).toEqual([answer]);
  });

  it('exception: a write that is answered with an exception stores nothing', () => {
    gateway.setFaults({ exception: 0x04 });
    expect(ask('00 06 00 00 00 06 01 06 00 01 00 03')).toEqual(['00 06 00 00 00 03 01 86 04']);
    expect(meter.holding[1]).toBe(0);
  });

  it.each([
    [1, READ_HOLDING_ANSWER.split(' ')],
    [4, ['00 01 00 00', '00 07 01 03', '04 12 34 ab', 'cd']],
    [12, ['00 01 00 00 00 07 01 03 04 12 34 ab', 'cd']],
    [13, [READ_HOLDING_ANSWER]],
    [100, [READ_HOLDING_ANSWER]],
  ])('splitBytes %i: the answer goes out in pieces of at most that size', (size, pieces) => {
    // With size 4 the 13-byte answer becomes 4 + 4 + 4 + 1. At 13 and above it stays whole, with
    // no empty piece behind it.
    gateway.setFaults({ splitBytes: size });
    expect(ask(READ_HOLDING)).toEqual(pieces);
  });

  it('delayMs: every output of the answer carries the delay', () => {
    gateway.setFaults({ delayMs: 750, splitBytes: 8 });
    const outputs = session.receive(fromHex(READ_HOLDING));
    // Eight and five bytes make two outputs, and each carries the full 750, not a running sum.
    expect(outputs.map((output) => output.delayMs)).toEqual([750, 750]);
  });

  it('closeAfterAnswer: a close follows the answer, and nothing more is answered', () => {
    gateway.setFaults({ closeAfterAnswer: true, delayMs: 20 });
    const outputs = session.receive(fromHex(`${READ_HOLDING} 00 02 00 00 00 02 01 11`));
    expect(outputs).toEqual([
      { delayMs: 20, bytes: fromHex(READ_HOLDING_ANSWER) },
      { delayMs: 20, close: true },
    ]);
    gateway.clearFaults();
    // The close belongs to the session, not to the fault mode, so clearing the faults does not
    // bring the session back.
    expect(session.receive(fromHex(READ_HOLDING))).toEqual([]);
  });

  it.each([
    [1, ['00', '01 00 00 00 07 01 03 04 12 34 ab cd']],
    [7, ['00 01 00 00 00 07 01', '03 04 12 34 ab cd']],
    [12, ['00 01 00 00 00 07 01 03 04 12 34 ab', 'cd']],
    [13, [READ_HOLDING_ANSWER]],
  ])('splitAt %i: the answer goes out in two pieces cut there', (at, pieces) => {
    gateway.setFaults({ splitAt: at });
    expect(ask(READ_HOLDING)).toEqual(pieces);
  });

  it('splitAt with splitBytes: cut once, then each part in pieces', () => {
    // The cut at 5 leaves parts of 5 and 8 bytes; pieces of 4 are then counted afresh in each
    // part, giving 4 + 1 and 4 + 4.
    gateway.setFaults({ splitAt: 5, splitBytes: 4 });
    expect(ask(READ_HOLDING)).toEqual(['00 01 00 00', '00', '07 01 03 04', '12 34 ab cd']);
  });

  it('mergeAnswers: each answer goes out in one piece behind a repeat of the one before', () => {
    gateway.setFaults({ mergeAnswers: true });
    const identify = '00 02 00 00 00 02 01 11';
    const identified = `00 02 00 00 00 18 01 11 ${IDENTIFICATION}`;
    expect(ask(READ_HOLDING)).toEqual([READ_HOLDING_ANSWER]);
    expect(ask(identify)).toEqual([`${READ_HOLDING_ANSWER} ${identified}`]);
    // What is repeated is the previous answer alone, not the joined piece that was sent, so the
    // output does not grow from one request to the next.
    expect(ask(READ_HOLDING)).toEqual([`${identified} ${READ_HOLDING_ANSWER}`]);
    // Each connection has answers of its own.
    expect(sent(gateway.openSession().receive(fromHex(identify)))).toEqual([identified]);
  });

  it('mergeAnswers with splitAt: the cut falls in the joined piece', () => {
    // The joined piece is 13 + 13 = 26 bytes, so a cut at 15 falls two bytes into the second
    // answer.
    gateway.setFaults({ mergeAnswers: true, splitAt: 15 });
    ask(READ_HOLDING);
    expect(ask(READ_HOLDING)).toEqual([`${READ_HOLDING_ANSWER} 00 01`, '00 00 00 07 01 03 04 12 34 ab cd']);
  });

  it.each([
    [0, []],
    [9, ['00 01 00 00 00 07 01 03 04']],
    [20, [READ_HOLDING_ANSWER]],
  ])('resetAfterBytes %i: the answer is cut there and the connection reset', (at, pieces) => {
    gateway.setFaults({ resetAfterBytes: at, delayMs: 15 });
    // Two requests are sent to show that the reset ends the session. With a limit of 20, the first
    // answer's 13 bytes go out whole and the 7 left over are not spent on the second.
    const outputs = session.receive(fromHex(`${READ_HOLDING} ${READ_HOLDING}`));
    expect(sent(outputs)).toEqual(pieces);
    expect(outputs.at(-1)).toEqual({ delayMs: 15, close: true, reset: true });
    gateway.clearFaults();
    expect(session.receive(fromHex(READ_HOLDING))).toEqual([]);
  });

  // The shift wraps within 16 bits: 0 - 1 becomes ffff and ffff + 1 becomes 0. The shift of 0x100
  // shows that the high byte takes part.
  it.each([
    [1, '00 01', '00 02'],
    [-1, '00 01', '00 00'],
    [-1, '00 00', 'ff ff'],
    [1, 'ff ff', '00 00'],
    [0x100, '00 01', '01 01'],
  ])('transactionShift %i: a request %s is answered as %s', (shift, id, answered) => {
    gateway.setFaults({ transactionShift: shift });
    // Slicing off six characters removes the two transaction bytes with their spaces, so the row's
    // identifier can take their place.
    const [answer] = ask(`${id} ${READ_HOLDING.slice(6)}`);
    expect(answer).toBe(`${answered} ${READ_HOLDING_ANSWER.slice(6)}`);
  });

  it('answerUnit: the answer of the instrument asked carries another unit identifier', () => {
    // Only the unit byte of the answer changes. The request is still routed by the unit it names,
    // which is why the write below reaches the meter at slave 1.
    gateway.setFaults({ answerUnit: 2 });
    expect(ask(READ_HOLDING)).toEqual(['00 01 00 00 00 07 02 03 04 12 34 ab cd']);
    expect(ask('00 05 00 00 00 06 01 06 00 01 00 03')).toEqual(['00 05 00 00 00 06 02 06 00 01 00 03']);
    expect(meter.holding[1]).toBe(3);
  });

  it('oneClient: accepts no connection while another is open, and again once it ended', () => {
    // The session opened in beforeEach already counts as one client.
    expect([gateway.openClients, gateway.accepts()]).toEqual([1, true]);
    gateway.setFaults({ oneClient: true });
    expect(gateway.accepts()).toBe(false);
    // openSession does not enforce the limit itself; whoever takes connections has to ask accepts
    // first.
    const other = gateway.openSession();
    expect(gateway.openClients).toBe(2);
    session.end();
    // Ending a session a second time must not lower the count again, or the other session would no
    // longer be counted.
    session.end();
    expect([gateway.openClients, gateway.accepts()]).toEqual([1, false]);
    other.end();
    expect([gateway.openClients, gateway.accepts()]).toEqual([0, true]);
    gateway.setFaults({ refuse: true });
    expect(gateway.accepts()).toBe(false);
  });

  it('an ended session answers nothing more', () => {
    session.end();
    expect(session.receive(fromHex(READ_HOLDING))).toEqual([]);
  });

  it('closeAfterAnswer while silent: nothing is answered, so nothing is closed', () => {
    gateway.setFaults({ closeAfterAnswer: true, silent: true });
    expect(session.receive(fromHex(READ_HOLDING))).toEqual([]);
  });

  it('is read at each request: a change mid-connection applies to the next request', () => {
    expect(ask(READ_HOLDING)).toEqual([READ_HOLDING_ANSWER]);
    gateway.setFaults({ exception: 0x0b });
    expect(ask(READ_HOLDING)).toEqual(['00 01 00 00 00 03 01 83 0b']);
    gateway.setFaults({ exception: null, splitBytes: 7 });
    expect(ask(READ_HOLDING)).toEqual(['00 01 00 00 00 07 01', '03 04 12 34 ab cd']);
  });

  it('refuse is left to whoever accepts connections: an open session still answers', () => {
    gateway.setFaults({ refuse: true });
    expect(gateway.faults.refuse).toBe(true);
    expect(ask(READ_HOLDING)).toEqual([READ_HOLDING_ANSWER]);
  });

  it('keeps the other modes on a partial change', () => {
    // Modes that are not named keep their value, whereas an explicit null switches that one mode
    // off.
    gateway.setFaults({ delayMs: 30, exception: 2 });
    gateway.setFaults({ exception: null });
    expect(gateway.faults).toMatchObject({ delayMs: 30, exception: null });
  });

  it('gives a frozen snapshot: changing it in place throws instead of being ignored', () => {
    // The cast only removes the readonly type. Modules run in strict mode, where assigning to a
    // property of a frozen object throws a TypeError.
    expect(() => {
      (gateway.faults as { silent: boolean }).silent = true;
    }).toThrow(TypeError);
  });

  it.each([
    { exception: 0 },
    { exception: 256 },
    { exception: 1.5 },
    { splitBytes: 0 },
    { splitBytes: 2.5 },
    { delayMs: -1 },
    { delayMs: Number.NaN },
    { delayMs: Number.POSITIVE_INFINITY },
    { splitAt: 0 },
    { splitAt: 1.5 },
    { resetAfterBytes: -1 },
    { resetAfterBytes: 0.5 },
    { transactionShift: 0.5 },
    { transactionShift: 65536 },
    { answerUnit: -1 },
    { answerUnit: 256 },
  ])('rejects %o and keeps the modes it had', (faults) => {
    // The setting made beforehand shows that a rejected call applies nothing, also in the rows
    // that try to replace delayMs itself.
    gateway.setFaults({ delayMs: 5 });
    expect(() => gateway.setFaults(faults)).toThrow(RangeError);
    expect(gateway.faults.delayMs).toBe(5);
  });

  it('tells subscribers of each change, not of a setting that changes nothing', () => {
    const seen: boolean[] = [];
    const unsubscribe = gateway.onFaultsChange((faults) => seen.push(faults.refuse));
    gateway.setFaults({ refuse: true });
    gateway.setFaults({ refuse: true });
    gateway.clearFaults();
    gateway.clearFaults();
    unsubscribe();
    gateway.setFaults({ refuse: true });
    // Of the five calls made while subscribed or after, only the first setFaults and the first
    // clearFaults count: the repeats change nothing, and the last call comes after unsubscribing.
    expect(seen).toEqual([true, false]);
  });
});

describe('slaves', () => {
  const identity = (serial: string) => ({ model: 'QM6211K', version: '1.05', serial });

  it('lists the slave map in ascending slave order', () => {
    // The addresses are given out of order and differ in digit count, so sorting them as text,
    // which puts 12 and 247 before 3, would fail.
    const map = new SimulatedGateway([
      [12, new SimulatedInstrument(identity('000012'))],
      [3, new SimulatedInstrument(identity('000003'))],
      [247, new SimulatedInstrument(identity('000247'))],
    ]).slaveMap();
    expect(map).toEqual([
      { slave: 3, model: 'QM6211K', version: '1.05', serial: '000003' },
      { slave: 12, model: 'QM6211K', version: '1.05', serial: '000012' },
      { slave: 247, model: 'QM6211K', version: '1.05', serial: '000247' },
    ]);
  });

  it('finds an instrument by slave address', () => {
    expect(gateway.instrument(1)).toBe(meter);
    expect(gateway.instrument(9)).toBeUndefined();
  });

  it.each([[-1], [256], [1.5]])('rejects slave address %d', (slave) => {
    expect(() => new SimulatedGateway([[slave, meter]])).toThrow(RangeError);
  });

  it('rejects a slave address given twice', () => {
    expect(
      () =>
        new SimulatedGateway([
          [4, meter],
          [4, meter],
        ]),
    ).toThrow(/twice/);
  });
});

describe('strict mode', () => {
  // Slave 1 (the fixture) is three-phase with a listed CT ratio; these take the other sides.
  beforeEach(() => {
    // Slave 2 is single-phase, so connection type 2 is refused there. Slave 3 takes CT ratios by
    // range instead of from the list: 55 is refused at slave 1 but accepted at slave 3.
    gateway.attach(2, new SimulatedInstrument({ model: 'QM6211K', version: '1.05', serial: '230115' }));
    gateway.attach(3, new SimulatedInstrument({ model: 'QM6711K', version: '1.00', serial: '235001' }));
  });

  // Four digits are split into two bytes, 5 becoming 00 05. With two digits the pattern does not
  // match and the byte comes back as it is, which suits the byte count of function 16.
  const hex = (n: number, digits = 4) =>
    n
      .toString(16)
      .padStart(digits, '0')
      .replace(/(..)(..)/, '$1 $2');
  // The zero in front of the slave makes a valid byte only for addresses up to 9.
  const writeRegister = (slave: number, address: number, value: number) =>
    `00 21 00 00 00 06 0${slave} 06 ${hex(address)} ${hex(value)}`;
  const held = (slave: number, address: number) => gateway.instrument(slave)!.holding[address];

  it('is off by default and follows setStrict', () => {
    expect(gateway.strict).toBe(false);
    gateway.setStrict(true);
    expect(gateway.strict).toBe(true);
    gateway.setStrict(false);
    expect(gateway.strict).toBe(false);
  });

  // slave, register, value, exception when strict (null: stored)
  it.each([
    [1, 5, 0, 3],
    [1, 5, 1, null],
    [1, 5, 3600, null],
    [1, 5, 3601, 3],
    [1, 45, 0, 3],
    [1, 45, 2, null],
    [1, 45, 3, 3],
    [1, 2, 5, null],
    [1, 2, 1600, null],
    [1, 2, 5000, null],
    [1, 2, 0, 3],
    [1, 2, 55, 3],
    [1, 2, 5005, 3],
    [1, 2, 0x8005, 3],
    [3, 2, 4, 3],
    [3, 2, 55, null],
    [3, 2, 65000, null],
    [3, 2, 65001, 3],
    [1, 17, 0, 3],
    [1, 17, 1, null],
    [1, 17, 999, null],
    [1, 17, 1000, 3],
    [1, 41, 2, null],
    [1, 41, 3, 3],
    [2, 41, 1, null],
    [2, 41, 2, 3],
    [1, 3, 89, 3],
    [1, 3, 90, null],
    [1, 3, 98, null],
    [1, 3, 99, 3],
    [1, 44, 0, 2],
    [1, 44, 2, 2],
    [1, 4, 0xffff, null],
    [1, 46, 0xffff, null],
  ])('slave %i, register %i written as %i: exception %s when strict', (slave, address, value, exception) => {
    // The rows sit on both sides of each limit, such as 89, 90, 98 and 99 for the set point. A bad
    // value gives 03, while register 44 gives 02 whatever is written, since it is not writable in
    // strict mode. Registers 4 and 46 have no value rule and take 0xffff.
    const request = writeRegister(slave, address, value);
    gateway.setStrict(true);
    const before = held(slave, address);
    expect(ask(request)).toEqual([
      exception === null ? request : `00 21 00 00 00 03 0${slave} 86 0${exception}`,
    ]);
    expect(held(slave, address)).toBe(exception === null ? value : before);
    // Permissive, the same write is stored, whatever its value.
    gateway.setStrict(false);
    // The setting is looked up at each request, so the open session follows the change at once.
    expect(ask(request)).toEqual([request]);
    expect(held(slave, address)).toBe(value);
  });

  // first register, values, exception when strict (null: stored)
  it.each([
    [2, [200, 95, 96, 900], null],
    [2, [200, 99, 96, 900], 3],
    [41, [1, 0, 0, 2], 2],
    [41, [3, 0, 0, 1], 2],
    [16, [7, 1000], 3],
  ])('function 16 from register %i with %j: exception %s, all or nothing', (address, values, exception) => {
    const data = values.map((value) => hex(value)).join(' ');
    // Unit, function, address, quantity and byte count take 1 + 1 + 2 + 2 + 1 = 7 bytes, and each
    // value two more; four values give 15, or 00 0f.
    const length = hex(7 + 2 * values.length);
    const request = `00 22 00 00 ${length} 01 10 ${hex(address)} ${hex(values.length)} ${hex(2 * values.length, 2)} ${data}`;
    // Spreading makes a copy. The subarray alone is a view on the live registers and would show
    // the values after the write.
    const before = [...meter.holding.subarray(address, address + values.length)];
    gateway.setStrict(true);
    // One bad register refuses the whole block: 99 in register 3 also keeps 200 out of register 2.
    // When a block has both a bad value and a register that may not be written, 02 wins, as with 3
    // in register 41 and 1 in register 44.
    expect(ask(request)).toEqual([
      exception === null
        ? `00 22 00 00 00 06 01 10 ${hex(address)} ${hex(values.length)}`
        : `00 22 00 00 00 03 01 90 0${exception}`,
    ]);
    expect([...meter.holding.subarray(address, address + values.length)]).toEqual(
      exception === null ? values : before,
    );
  });

  // slave, coil, value, exception when strict (null: stored)
  it.each([
    [1, 0, 0xff00, null],
    [1, 1001, 0xff00, null],
    [1, 1001, 0x0000, null],
    [1, 10, 0xff00, null],
    [1, 1, 0xff00, 2],
    [1, 0xac, 0x0000, 2],
    [2, 1001, 0xff00, 2],
    [3, 0, 0xff00, 2],
  ])('slave %i, coil %i written with %i: exception %s when strict', (slave, coil, value, exception) => {
    const request = `00 23 00 00 00 06 0${slave} 05 ${hex(coil)} ${hex(value)}`;
    gateway.setStrict(true);
    expect(ask(request)).toEqual([
      exception === null ? request : `00 23 00 00 00 03 0${slave} 85 0${exception}`,
    ]);
    const coils = gateway.instrument(slave)!.coils;
    // The coils used here all start off in the fixture, so a refused write must leave 0. Which
    // coils are writable depends on the model: 1001 is accepted at slave 1 but not at slave 2.
    expect(coils[coil]).toBe(exception === null && value === 0xff00 ? 1 : 0);
    gateway.setStrict(false);
    expect(ask(request)).toEqual([request]);
    expect(coils[coil]).toBe(value === 0xff00 ? 1 : 0);
  });
});
