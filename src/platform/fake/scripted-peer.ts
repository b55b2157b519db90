import { getByteLong } from '../../link/codec.ts';
import { FunctionCode } from '../../link/function-codes.ts';

export interface PeerRequest {
  fn: number;
  address: number;
  count: number;
  /** The clock's time when it was sent (fake time under fake timers). */
  at: number;
}

/**
 * A register-level instrument for tests that need exact raw values: reads of functions 3 and 4
 * answer from two maps (0 where unset); chosen requests get an exception or no answer.
 */
export class ScriptedPeer {
  readonly holding = new Map<number, number>();
  readonly input = new Map<number, number>();
  /** Keyed `fn:address`: requests answered with this exception code. */
  readonly exceptions = new Map<string, number>();
  /** Keyed `fn:address`: requests never answered. */
  readonly silent = new Set<string>();
  /** Keyed `fn:address`: requests whose answers wait in `pending` until the test delivers them. */
  readonly held = new Set<string>();
  readonly pending: Uint8Array[] = [];
  readonly requests: PeerRequest[] = [];

  /** Input registers from `address` on, one per value. */
  setInputs(address: number, values: readonly number[]): void {
    values.forEach((v, i) => this.input.set(address + i, v & 0xffff));
  }

  /** Steps summarised as `fn:address/count@ms`, the times relative to `since`. */
  timeline(since: number): string[] {
    return this.requests.map((r) => `${r.fn}:${r.address}/${r.count}@${r.at - since}`);
  }

  readonly respond = (frame: Uint8Array): Uint8Array | undefined => {
    const fn = frame[7];
    const address = getByteLong(frame, 8);
    const count = frame.length >= 12 ? getByteLong(frame, 10) : 0;
    this.requests.push({ fn, address, count, at: Date.now() });
    const key = `${fn}:${address}`;
    if (this.silent.has(key)) return undefined;
    const exception = this.exceptions.get(key);
    let pdu: number[];
    if (exception !== undefined) {
      pdu = [fn | 0x80, exception];
    } else if (fn === FunctionCode.READ_HOLDING_REGISTERS || fn === FunctionCode.READ_INPUT_REGISTERS) {
      const store = fn === FunctionCode.READ_HOLDING_REGISTERS ? this.holding : this.input;
      pdu = [fn, 2 * count];
      for (let i = 0; i < count; i++) {
        const value = store.get(address + i) ?? 0;
        pdu.push(value >> 8, value & 0xff);
      }
    } else {
      pdu = [fn | 0x80, 1];
    }
    const length = pdu.length + 1;
    const answer = Uint8Array.from([frame[0], frame[1], 0, 0, length >> 8, length & 0xff, frame[6], ...pdu]);
    if (!this.held.has(key)) return answer;
    this.pending.push(answer);
    return undefined;
  };
}
