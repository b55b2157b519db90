// What one simulated instrument answers to one Modbus request PDU (function code and data,
// without the MBAP header). Check order follows the usual slave behaviour: function code,
// then quantity and value (illegal data value), then address range (illegal data address);
// a strict instrument then checks what the write means to it (see AnswerOptions).
//
// Switching on a coil of one of the model's maintenance commands carries the command out;
// the answer is the usual echo.

import { COIL_ON } from '../instruments/registers.ts';
import { programWrite } from './program-registers.ts';
import { STORE_SIZE, type SimulatedInstrument } from './simulated-instrument.ts';

export const ModbusFunction = {
  READ_COILS: 0x01,
  READ_HOLDING_REGISTERS: 0x03,
  READ_INPUT_REGISTERS: 0x04,
  WRITE_SINGLE_COIL: 0x05,
  WRITE_SINGLE_REGISTER: 0x06,
  WRITE_MULTIPLE_REGISTERS: 0x10,
  REPORT_SLAVE_ID: 0x11,
} as const;

export const ModbusException = {
  ILLEGAL_FUNCTION: 0x01,
  ILLEGAL_DATA_ADDRESS: 0x02,
  ILLEGAL_DATA_VALUE: 0x03,
  GATEWAY_TARGET_FAILED: 0x0b,
} as const;

/** Set in the function byte of an exception answer. */
export const EXCEPTION_FLAG = 0x80;

export const MAX_READ_COILS = 2000;
export const MAX_READ_REGISTERS = 125;
export const MAX_WRITE_REGISTERS = 123;

const COIL_OFF = 0x0000;

export interface AnswerOptions {
  /**
   * Answer writes as the real instrument does: a programming register written outside its
   * limits is refused with 03 (illegal data value), the read-only count of operating modes
   * (register 44) and a coil that is none of the model's commands with 02 (illegal data
   * address, as nothing there can be written), and nothing is stored. Otherwise, the default,
   * every register and coil stores whatever it is sent, as a plain Modbus store that any
   * master can exercise.
   */
  strict?: boolean;
}

export function exceptionPdu(functionCode: number, exceptionCode: number): Uint8Array {
  return Uint8Array.of((functionCode | EXCEPTION_FLAG) & 0xff, exceptionCode & 0xff);
}

function word(pdu: Uint8Array, offset: number): number {
  return (pdu[offset] << 8) | pdu[offset + 1];
}

function outOfRange(address: number, quantity: number): boolean {
  return address + quantity > STORE_SIZE;
}

function readCoils(instrument: SimulatedInstrument, pdu: Uint8Array): Uint8Array {
  const fn = pdu[0];
  if (pdu.length !== 5) return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_VALUE);
  const address = word(pdu, 1);
  const quantity = word(pdu, 3);
  if (quantity < 1 || quantity > MAX_READ_COILS) return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_VALUE);
  if (outOfRange(address, quantity)) return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_ADDRESS);
  const byteCount = Math.ceil(quantity / 8);
  const answer = new Uint8Array(2 + byteCount);
  answer[0] = fn;
  answer[1] = byteCount;
  // First coil in the low bit of the first byte; unused high bits of the last byte stay 0.
  for (let i = 0; i < quantity; i++) {
    if (instrument.coils[address + i]) answer[2 + (i >> 3)] |= 1 << (i & 7);
  }
  return answer;
}

function readRegisters(store: Uint16Array, pdu: Uint8Array): Uint8Array {
  const fn = pdu[0];
  if (pdu.length !== 5) return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_VALUE);
  const address = word(pdu, 1);
  const quantity = word(pdu, 3);
  if (quantity < 1 || quantity > MAX_READ_REGISTERS) {
    return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_VALUE);
  }
  if (outOfRange(address, quantity)) return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_ADDRESS);
  const answer = new Uint8Array(2 + 2 * quantity);
  answer[0] = fn;
  answer[1] = 2 * quantity;
  for (let i = 0; i < quantity; i++) {
    const value = store[address + i];
    answer[2 + 2 * i] = value >> 8;
    answer[3 + 2 * i] = value & 0xff;
  }
  return answer;
}

function writeSingleCoil(
  instrument: SimulatedInstrument,
  pdu: Uint8Array,
  seconds: number,
  strict: boolean,
): Uint8Array {
  const fn = pdu[0];
  if (pdu.length !== 5) return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_VALUE);
  const address = word(pdu, 1);
  const value = word(pdu, 3);
  if (value !== COIL_ON && value !== COIL_OFF) return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_VALUE);
  if (strict && !instrument.commands.has(address)) {
    return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_ADDRESS);
  }
  instrument.coils[address] = value === COIL_ON ? 1 : 0;
  if (value === COIL_ON) instrument.runCommand(address, seconds);
  return pdu.slice();
}

/** The exception a strict instrument answers to writing `values` from `address` on, if any. */
function refusal(instrument: SimulatedInstrument, address: number, values: ArrayLike<number>): number | null {
  let code: number | null = null;
  for (let i = 0; i < values.length; i++) {
    const verdict = programWrite(instrument.identity.model, address + i, values[i]);
    if (verdict === 'read-only') return ModbusException.ILLEGAL_DATA_ADDRESS;
    if (verdict === 'out-of-limits') code = ModbusException.ILLEGAL_DATA_VALUE;
  }
  return code;
}

function writeSingleRegister(instrument: SimulatedInstrument, pdu: Uint8Array, strict: boolean): Uint8Array {
  const fn = pdu[0];
  if (pdu.length !== 5) return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_VALUE);
  const address = word(pdu, 1);
  const value = word(pdu, 3);
  const refused = strict ? refusal(instrument, address, [value]) : null;
  if (refused !== null) return exceptionPdu(fn, refused);
  instrument.holding[address] = value;
  return pdu.slice();
}

function writeMultipleRegisters(
  instrument: SimulatedInstrument,
  pdu: Uint8Array,
  strict: boolean,
): Uint8Array {
  const fn = pdu[0];
  if (pdu.length < 6) return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_VALUE);
  const address = word(pdu, 1);
  const quantity = word(pdu, 3);
  const byteCount = pdu[5];
  if (
    quantity < 1 ||
    quantity > MAX_WRITE_REGISTERS ||
    byteCount !== 2 * quantity ||
    pdu.length !== 6 + byteCount
  ) {
    return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_VALUE);
  }
  if (outOfRange(address, quantity)) return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_ADDRESS);
  const values = Array.from({ length: quantity }, (_, i) => word(pdu, 6 + 2 * i));
  // All or nothing: one refused register keeps the whole write out.
  const refused = strict ? refusal(instrument, address, values) : null;
  if (refused !== null) return exceptionPdu(fn, refused);
  instrument.holding.set(values, address);
  return pdu.slice(0, 5);
}

function reportSlaveId(instrument: SimulatedInstrument, pdu: Uint8Array): Uint8Array {
  const fn = pdu[0];
  // Masters send either the bare function code or the function code followed by a zero
  // address word; both ask the same question.
  const bare = pdu.length === 1;
  const withZeroAddress = pdu.length === 3 && pdu[1] === 0 && pdu[2] === 0;
  if (!bare && !withZeroAddress) return exceptionPdu(fn, ModbusException.ILLEGAL_DATA_VALUE);
  const text = instrument.identificationText();
  const answer = new Uint8Array(2 + text.length);
  answer[0] = fn;
  answer[1] = text.length;
  answer.set(text, 2);
  return answer;
}

/**
 * The answer PDU of `instrument` to a request PDU of at least one byte (the function code),
 * `seconds` into the simulation.
 */
export function answerPdu(
  instrument: SimulatedInstrument,
  pdu: Uint8Array,
  seconds: number,
  { strict = false }: AnswerOptions = {},
): Uint8Array {
  switch (pdu[0]) {
    case ModbusFunction.READ_COILS:
      return readCoils(instrument, pdu);
    case ModbusFunction.READ_HOLDING_REGISTERS:
      return readRegisters(instrument.holding, pdu);
    case ModbusFunction.READ_INPUT_REGISTERS:
      instrument.refreshInputs(seconds);
      return readRegisters(instrument.input, pdu);
    case ModbusFunction.WRITE_SINGLE_COIL:
      return writeSingleCoil(instrument, pdu, seconds, strict);
    case ModbusFunction.WRITE_SINGLE_REGISTER:
      return writeSingleRegister(instrument, pdu, strict);
    case ModbusFunction.WRITE_MULTIPLE_REGISTERS:
      return writeMultipleRegisters(instrument, pdu, strict);
    case ModbusFunction.REPORT_SLAVE_ID:
      return reportSlaveId(instrument, pdu);
    default:
      return exceptionPdu(pdu[0], ModbusException.ILLEGAL_FUNCTION);
  }
}
