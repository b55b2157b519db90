// The least a framer of Modbus TCP answers can do with what a connection receives: read each
// frame's header, step over late answers to earlier requests where they lie, copy the awaited
// answer out once and hand it over once. It keeps nothing a read will not take, tells no trace
// and keeps no bytes after the answer: the link benchmark's floor, not a link.

import { answerSize, framingOf, MAX_FRAME_SIZE, MBAP_PREFIX, type AnswerFraming } from '../src/link/codec.ts';

/** Answers to this many requests before the current one are late, as the link counts them. */
const REMEMBERED = 16;

export class ReferenceFramer {
  private expected: AnswerFraming | undefined = undefined;
  /** How many of the remembered requests carry each identifier. */
  private readonly recent = new Uint8Array(0x10000);
  private readonly order = new Uint16Array(REMEMBERED);
  private remembered = 0;
  /** Bytes of a late answer still to come. */
  private skip = 0;
  /** A header cut short by the end of a piece. */
  private readonly head = new Uint8Array(MBAP_PREFIX);
  private headHave = 0;
  /** The awaited answer, gathered across pieces. */
  private out: Uint8Array | undefined = undefined;
  private outHave = 0;
  private answer: Uint8Array | undefined = undefined;
  private resolve: ((answer: Uint8Array) => void) | undefined = undefined;

  send(frame: Uint8Array): void {
    if (this.expected) {
      const slot = this.remembered % REMEMBERED;
      if (this.remembered >= REMEMBERED) this.recent[this.order[slot]]--;
      this.order[slot] = this.expected.transactionId;
      this.recent[this.expected.transactionId]++;
      this.remembered++;
    }
    this.expected = framingOf(frame);
    this.skip = this.headHave = this.outHave = 0;
    this.out = this.answer = this.resolve = undefined;
  }

  read(): Promise<Uint8Array> {
    const answer = this.answer;
    if (answer) return Promise.resolve(answer);
    return new Promise((resolve) => (this.resolve = resolve));
  }

  receive(data: Uint8Array): void {
    if (this.answer) return;
    const end = data.length;
    let at = 0;
    if (this.skip > 0) {
      at = Math.min(this.skip, end);
      this.skip -= at;
    }
    if (this.out) {
      this.gather(data, at, end);
      return;
    }
    if (this.headHave > 0) {
      const n = Math.min(MBAP_PREFIX - this.headHave, end - at);
      this.head.set(data.subarray(at, at + n), this.headHave);
      this.headHave += n;
      at += n;
      if (this.headHave < MBAP_PREFIX) return;
      this.headHave = 0;
      const { head } = this;
      const size = MBAP_PREFIX + ((head[4] << 8) | head[5]);
      if (size > MAX_FRAME_SIZE) throw new Error('no frame is that long');
      if (this.isLate((head[0] << 8) | head[1])) {
        const rest = size - MBAP_PREFIX;
        const n = Math.min(rest, end - at);
        this.skip = rest - n;
        at += n;
      } else {
        this.out = new Uint8Array(answerSize(this.expected?.fn ?? 0, head) ?? size);
        this.out.set(head);
        this.outHave = MBAP_PREFIX;
        this.gather(data, at, end);
        return;
      }
    }
    while (at < end) {
      if (end - at < MBAP_PREFIX) {
        this.head.set(data.subarray(at, end));
        this.headHave = end - at;
        return;
      }
      const size = MBAP_PREFIX + ((data[at + 4] << 8) | data[at + 5]);
      if (size > MAX_FRAME_SIZE) throw new Error('no frame is that long');
      if (this.isLate((data[at] << 8) | data[at + 1])) {
        at += size;
        if (at > end) this.skip = at - end;
        continue;
      }
      const total = answerSize(this.expected?.fn ?? 0, data, at, end) ?? size;
      if (at + total <= end) {
        this.settle(data.slice(at, at + total));
        return;
      }
      this.out = new Uint8Array(total);
      this.outHave = 0;
      this.gather(data, at, end);
      return;
    }
  }

  private isLate(id: number): boolean {
    return id !== this.expected?.transactionId && this.recent[id] !== 0;
  }

  private gather(data: Uint8Array, at: number, end: number): void {
    const out = this.out!;
    const n = Math.min(out.length - this.outHave, end - at);
    out.set(data.subarray(at, at + n), this.outHave);
    this.outHave += n;
    if (this.outHave === out.length) {
      this.out = undefined;
      this.settle(out);
    }
  }

  private settle(answer: Uint8Array): void {
    this.answer = answer;
    this.resolve?.(answer);
  }
}
