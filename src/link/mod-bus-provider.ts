// Modbus TCP frames through the gateway, built from the codec's fields and tested against the
// request last built. No I/O: the link carries the bytes, the screens pace the exchanges.
//
// Request frame (all multi-byte fields big-endian):
//
// | offset | size | field                                              |
// |--------|------|----------------------------------------------------|
// | 0      | 2    | transaction identifier (PacIndex)                  |
// | 2      | 2    | protocol identifier, 0                             |
// | 4      | 2    | length: bytes that follow this field               |
// | 6      | 1    | unit identifier (Slave)                            |
// | 7      | 1    | function code                                      |
// | 8      | 2    | address (always present, also for function 17)     |
// | 10     | 2    | quantity, only when RecCount > 0                   |
// | 12     | 1    | byte count 2 × W, only for function 16 with words  |
// | next   | 2×W  | the words of Data                                  |
//
// Response frame: the same header, then for reads a byte count at 8 and the data from 9.

import type { Clock } from '../platform/ports.ts';
import { MachineType, Protocol } from './enums.ts';

export const OFS_TRANSACTION = 0;
export const OFS_PROTOCOL = 2;
export const OFS_LENGTH = 4;
export const OFS_UNIT = 6;
export const OFS_FUNCTION = 7;
export const OFS_ADDRESS = 8;
export const OFS_QUANTITY = 10;
export const OFS_BYTE_COUNT = 8;
export const OFS_DATA = 9;
/** Bytes before the length field's count starts: transaction, protocol, length. */
export const MBAP_PREFIX = 6;

const PAC_INDEX_LIMIT = 65000;

export type RejectReason =
  | 'protocol'
  | 'short'
  | 'incomplete'
  | 'transaction'
  | 'unit'
  | 'function'
  | 'byte-count'
  | 'length'
  | 'unsupported'
  | 'truncated';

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

/** The codec: one request in flight, its parameters, and the data of its accepted response. */
export class ModBusProvider {
  PacIndex: number;
  Address = 0;
  RecCount = 0;
  Data: number[] = [];
  ResultData: Uint8Array | undefined = undefined;
  Slave = 0;
  Function = 0;
  Protocol: Protocol = Protocol.EN_PROT_GATEWAY;
  MachineType: MachineType = MachineType.EN_TIPO_TAVREL;
  /** Why the last tested response was rejected; undefined after an acceptance. */
  lastReject: RejectReason | undefined = undefined;

  constructor(clock: Clock) {
    // Seeded from the local time so that a restarted app does not reuse the last identifiers at once.
    this.PacIndex = clock.now().getSeconds();
  }

  BuildPacket(address: number, quantity: number, words: readonly number[]): Uint8Array {
    this.Address = address & 0xffff;
    this.RecCount = quantity & 0xffff;
    this.Data = words.map((w) => w & 0xffff);
    this.ResultData = undefined;
    if (this.Protocol !== Protocol.EN_PROT_GATEWAY) return new Uint8Array(0);
    return this.Gateway_Encode();
  }

  DebuildPacket(bytes: Uint8Array): boolean {
    if (this.Protocol !== Protocol.EN_PROT_GATEWAY) return this.reject('protocol');
    return this.Gateway_Decode(bytes);
  }

  Gateway_Encode(): Uint8Array {
    this.PacIndex += 1;
    if (this.PacIndex >= PAC_INDEX_LIMIT) this.PacIndex = 1;

    const fn = this.Function & 0xff;
    const words = this.Data.length;
    const hasQuantity = this.RecCount > 0;
    const hasByteCount = fn === 16 && words > 0;
    const size = 10 + 2 * words + (hasQuantity ? 2 : 0) + (hasByteCount ? 1 : 0);

    const frame = new Uint8Array(size);
    setHighLowBytes(frame, this.PacIndex, OFS_TRANSACTION);
    setHighLowBytes(frame, 0, OFS_PROTOCOL);
    setHighLowBytes(frame, size - MBAP_PREFIX, OFS_LENGTH);
    frame[OFS_UNIT] = this.Slave & 0xff;
    frame[OFS_FUNCTION] = fn;
    setHighLowBytes(frame, this.Address, OFS_ADDRESS);
    let at = OFS_QUANTITY;
    if (hasQuantity) {
      setHighLowBytes(frame, this.RecCount, at);
      at += 2;
    }
    if (hasByteCount) frame[at++] = (2 * words) & 0xff;
    for (const word of this.Data) {
      setHighLowBytes(frame, word, at);
      at += 2;
    }
    return frame;
  }

  Gateway_Decode(bytes: Uint8Array): boolean {
    if (bytes.length <= MBAP_PREFIX) return this.reject('short');
    const fn = this.Function & 0xff;
    const length = getByteLong(bytes, OFS_LENGTH);
    const needed = fn === 5 ? 8 : MBAP_PREFIX + length;
    if (bytes.length < needed) return this.reject('incomplete');
    if (getByteLong(bytes, OFS_TRANSACTION) !== this.PacIndex) return this.reject('transaction');
    if (bytes[OFS_UNIT] !== (this.Slave & 0xff)) return this.reject('unit');
    if (bytes[OFS_FUNCTION] !== fn) return this.reject('function');

    switch (fn) {
      case 1:
        return this.copyData(bytes);
      case 3:
      case 4:
        if (bytes[OFS_BYTE_COUNT] !== 2 * this.RecCount) return this.reject('byte-count');
        return this.copyData(bytes);
      case 5:
      case 6:
        return length >= 5 ? this.accept() : this.reject('length');
      case 16:
        return length >= 8 ? this.accept() : this.reject('length');
      case 17:
        if (!(bytes[OFS_BYTE_COUNT] > 0)) return this.reject('byte-count');
        return this.copyData(bytes);
      default:
        return this.reject('unsupported');
    }
  }

  private copyData(bytes: Uint8Array): boolean {
    const count = bytes[OFS_BYTE_COUNT] ?? 0;
    if (bytes.length < OFS_DATA + count) return this.reject('truncated');
    this.ResultData = bytes.slice(OFS_DATA, OFS_DATA + count);
    return this.accept();
  }

  private accept(): boolean {
    this.lastReject = undefined;
    return true;
  }

  private reject(reason: RejectReason): boolean {
    this.lastReject = reason;
    return false;
  }

  GetByteLong = getByteLong;
  GetByteNumber = getByteNumber;
  SetHighLowBytes = setHighLowBytes;
  SetHighLowBytes2 = setHighLowBytes;
  GetHighByte = getHighByte;
  GetHighByte2 = getHighByte;
  GetLowByte = getLowByte;
  ab2str = ab2str;
  ConvStrBufHex = convStrBufHex;
}
