// The codec's façade under the names the screens use: it holds the fields of the one request in
// flight and, after an accepted answer, its data. The frame layout and the response test are the
// pure core's (codec.ts); this class only keeps their inputs and results in its fields.

import type { Clock } from '../platform/ports.ts';
import {
  ab2str,
  buildRequest,
  convStrBufHex,
  getByteLong,
  getByteNumber,
  getHighByte,
  getLowByte,
  setHighLowBytes,
  testAnswer,
  type AnswerTest,
  type RejectReason,
  type Request,
} from './codec.ts';
import { MachineType, Protocol } from './enums.ts';

/** Why the façade rejected an answer: a step of the response test, or a framing it does not build. */
export type DecodeReject = RejectReason | 'protocol';

const PAC_INDEX_LIMIT = 65000;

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
  lastReject: DecodeReject | undefined = undefined;
  /** The full outcome of the last response test, the exception code of a refusal included. */
  lastTest: AnswerTest | undefined = undefined;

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
    if (this.Protocol !== Protocol.EN_PROT_GATEWAY) {
      this.lastTest = undefined;
      return this.reject('protocol');
    }
    return this.Gateway_Decode(bytes);
  }

  Gateway_Encode(): Uint8Array {
    this.PacIndex += 1;
    if (this.PacIndex >= PAC_INDEX_LIMIT) this.PacIndex = 1;
    return buildRequest(this.request());
  }

  Gateway_Decode(bytes: Uint8Array): boolean {
    const test = testAnswer(this.request(), bytes);
    this.lastTest = test;
    if (!test.ok) return this.reject(test.reason);
    if (test.data) this.ResultData = test.data;
    this.lastReject = undefined;
    return true;
  }

  /** The request the fields describe now: the last one built, until they change. */
  request(): Request {
    return {
      transactionId: this.PacIndex,
      unit: this.Slave,
      fn: this.Function,
      address: this.Address,
      count: this.RecCount,
      words: this.Data,
    };
  }

  private reject(reason: DecodeReject): boolean {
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
