// The gateway frame codec's pure core: build a request from its fields, tell from the bytes
// received so far how many make its answer whole, and test an answer against its request. No
// I/O, no state: `ModBusProvider` keeps the fields, the link the bytes.
//
// Request frame (all multi-byte fields big-endian):
//
// | offset | size | field                                              |
// |--------|------|----------------------------------------------------|
// | 0      | 2    | transaction identifier                             |
// | 2      | 2    | protocol identifier, 0                             |
// | 4      | 2    | length: bytes that follow this field               |
// | 6      | 1    | unit identifier (the slave address)                |
// | 7      | 1    | function code                                      |
// | 8      | 2    | address (always present, also for function 17)     |
// | 10     | 2    | quantity, only when it is greater than 0           |
// | 12     | 1    | byte count 2 × W, only for function 16 with words  |
// | next   | 2×W  | the words to write                                 |
//
// Answer frame: the same header, then for reads a byte count at 8 and the data from 9; an
// exception answer has the function code with bit 7 set and the exception code at 8.

import { FunctionCode } from './function-codes.ts';

export const OFS_TRANSACTION = 0;
export const OFS_PROTOCOL = 2;
export const OFS_LENGTH = 4;
export const OFS_UNIT = 6;
export const OFS_FUNCTION = 7;
export const OFS_ADDRESS = 8;
export const OFS_QUANTITY = 10;
export const OFS_BYTE_COUNT = 8;
export const OFS_EXCEPTION_CODE = 8;
export const OFS_DATA = 9;
/** Bytes before the length field's count starts: transaction, protocol, length. */
export const MBAP_PREFIX = 6;
/**
 * No Modbus TCP frame is longer: the header, the function code, a byte count and at most 255
 * data bytes. A length field that claims more is not a frame.
 */
export const MAX_FRAME_SIZE = 264;
/** An answer to function 5 is whole at this many bytes, whatever its length field says. */
const COIL_ANSWER_SIZE = 8;
const EXCEPTION_BIT = 0x80;

/** The fields of one request; each is reduced to its width on the wire. */
export interface Request {
  transactionId: number;
  unit: number;
  fn: number;
  address: number;
  /** Registers or coils to read (for function 16: words to write); 0 means no quantity field. */
  count: number;
  words: readonly number[];
}

/** Why an answer was rejected, one reason per step of the response test, in its order. */
export type RejectReason =
  | 'short'
  | 'incomplete'
  | 'transaction'
  | 'unit'
  | 'function'
  | 'exception'
  | 'byte-count'
  | 'length'
  | 'unsupported'
  | 'truncated';

export type AnswerTest =
  | { ok: true; data: Uint8Array | undefined }
  | { ok: false; reason: Exclude<RejectReason, 'exception'> }
  | { ok: false; reason: 'exception'; code: number };

export function getByteLong(buf: Uint8Array, offset: number): number {
  return (buf[offset] ?? 0) * 256 + (buf[offset + 1] ?? 0);
}

export function getByteNumber(buf: Uint8Array, offset: number, count: number): number {
  let value = 0;
  for (let i = 0; i < count; i++) value = ((value << 8) + (buf[offset + i] ?? 0)) | 0;
  return value;
}

export function setHighLowBytes(buf: Uint8Array, value: number, offset: number): void {
  buf[offset] = getHighByte(value);
  buf[offset + 1] = getLowByte(value);
}

export function getHighByte(value: number): number {
  return (value >> 8) & 0xff;
}

export function getLowByte(value: number): number {
  return value & 0xff;
}

export function ab2str(buf: Uint8Array): string {
  let text = '';
  for (const byte of buf) text += String.fromCharCode(byte);
  return text;
}

export function convStrBufHex(buf: Uint8Array): string {
  let text = '';
  for (const byte of buf) text += byte.toString(16) + ' ';
  return text;
}

export function buildRequest(request: Request): Uint8Array {
  const fn = request.fn & 0xff;
  const count = request.count & 0xffff;
  const words = request.words.length;
  const hasQuantity = count > 0;
  const hasByteCount = fn === FunctionCode.WRITE_MULTIPLE_REGISTERS && words > 0;
  const size = 10 + 2 * words + (hasQuantity ? 2 : 0) + (hasByteCount ? 1 : 0);

  const frame = new Uint8Array(size);
  setHighLowBytes(frame, request.transactionId & 0xffff, OFS_TRANSACTION);
  setHighLowBytes(frame, 0, OFS_PROTOCOL);
  setHighLowBytes(frame, size - MBAP_PREFIX, OFS_LENGTH);
  frame[OFS_UNIT] = request.unit & 0xff;
  frame[OFS_FUNCTION] = fn;
  setHighLowBytes(frame, request.address & 0xffff, OFS_ADDRESS);
  let at = OFS_QUANTITY;
  if (hasQuantity) {
    setHighLowBytes(frame, count, at);
    at += 2;
  }
  if (hasByteCount) frame[at++] = (2 * words) & 0xff;
  for (const word of request.words) {
    setHighLowBytes(frame, word & 0xffff, at);
    at += 2;
  }
  return frame;
}

/** What the link needs of a request sent, to find its answer among the bytes received. */
export interface AnswerFraming {
  transactionId: number;
  fn: number;
}

/** The framing of a request frame built here; undefined for a frame too short to carry one. */
export function framingOf(frame: Uint8Array): AnswerFraming | undefined {
  if (frame.length <= OFS_FUNCTION) return undefined;
  return { transactionId: getByteLong(frame, OFS_TRANSACTION), fn: frame[OFS_FUNCTION] };
}

/** The transaction identifier of the frame that starts at `offset`. */
export function transactionAt(bytes: Uint8Array, offset: number): number {
  return getByteLong(bytes, offset + OFS_TRANSACTION);
}

/** Size of the frame that starts at `offset`, by its length field; undefined before 6 bytes. */
export function frameSize(bytes: Uint8Array, offset: number, end = bytes.length): number | undefined {
  if (end - offset < MBAP_PREFIX) return undefined;
  return MBAP_PREFIX + getByteLong(bytes, offset + OFS_LENGTH);
}

/**
 * How many bytes from `offset` make the answer to a request of function `fn` whole, given the
 * `end - offset` bytes received so far; undefined while fewer than 6 have come. This is the
 * response test's completeness step: the length field's count, except that an answer to
 * function 5 is whole at 8 bytes.
 */
export function answerSize(
  fn: number,
  bytes: Uint8Array,
  offset = 0,
  end = bytes.length,
): number | undefined {
  const declared = frameSize(bytes, offset, end);
  if (declared === undefined || (fn & 0xff) !== FunctionCode.WRITE_SINGLE_COIL) return declared;
  return Math.max(COIL_ANSWER_SIZE, Math.min(end - offset, declared));
}

/**
 * The response test: every step in its order, the first failing one giving the reason. An
 * accepted answer of functions 1, 3, 4 and 17 carries its data; the others carry none.
 */
export function testAnswer(request: Request, bytes: Uint8Array): AnswerTest {
  if (bytes.length <= MBAP_PREFIX) return { ok: false, reason: 'short' };
  const fn = request.fn & 0xff;
  const length = getByteLong(bytes, OFS_LENGTH);
  const needed = fn === FunctionCode.WRITE_SINGLE_COIL ? COIL_ANSWER_SIZE : MBAP_PREFIX + length;
  if (bytes.length < needed) return { ok: false, reason: 'incomplete' };
  if (getByteLong(bytes, OFS_TRANSACTION) !== (request.transactionId & 0xffff))
    return { ok: false, reason: 'transaction' };
  if (bytes[OFS_UNIT] !== (request.unit & 0xff)) return { ok: false, reason: 'unit' };
  const answered = bytes[OFS_FUNCTION];
  if (answered !== fn) {
    // An exception answer fails the function step; its code says why the instrument refused.
    if (answered === (fn | EXCEPTION_BIT) && bytes.length > OFS_EXCEPTION_CODE)
      return { ok: false, reason: 'exception', code: bytes[OFS_EXCEPTION_CODE] };
    return { ok: false, reason: 'function' };
  }

  switch (fn) {
    case FunctionCode.READ_COILS:
      return copyData(bytes);
    case FunctionCode.READ_HOLDING_REGISTERS:
    case FunctionCode.READ_INPUT_REGISTERS:
      if (bytes[OFS_BYTE_COUNT] !== 2 * (request.count & 0xffff)) return { ok: false, reason: 'byte-count' };
      return copyData(bytes);
    case FunctionCode.WRITE_SINGLE_COIL:
    case FunctionCode.WRITE_SINGLE_REGISTER:
      return length >= 5 ? { ok: true, data: undefined } : { ok: false, reason: 'length' };
    case FunctionCode.WRITE_MULTIPLE_REGISTERS:
      return length >= 8 ? { ok: true, data: undefined } : { ok: false, reason: 'length' };
    case FunctionCode.REPORT_SLAVE_ID:
      if (!(bytes[OFS_BYTE_COUNT] > 0)) return { ok: false, reason: 'byte-count' };
      return copyData(bytes);
    default:
      return { ok: false, reason: 'unsupported' };
  }
}

function copyData(bytes: Uint8Array): AnswerTest {
  const count = bytes[OFS_BYTE_COUNT] ?? 0;
  if (bytes.length < OFS_DATA + count) return { ok: false, reason: 'truncated' };
  return { ok: true, data: bytes.slice(OFS_DATA, OFS_DATA + count) };
}
