// The bytes received and not yet taken, in one store read by offset: taking or skipping a frame
// moves the offset, and the store is compacted only when it must grow, so the cost stays linear
// in the bytes received however TCP splits them.

const INITIAL_CAPACITY = 512;

export class ReceiveBuffer {
  /** The store; the bytes not yet taken lie from `start` to `end`. */
  bytes = new Uint8Array(INITIAL_CAPACITY);
  start = 0;
  end = 0;

  get length(): number {
    return this.end - this.start;
  }

  append(data: Uint8Array): void {
    if (this.end + data.length > this.bytes.length) this.makeRoom(data.length);
    this.bytes.set(data, this.end);
    this.end += data.length;
  }

  /** The bytes not yet taken, as a view of the store (valid until the next change). */
  peek(): Uint8Array {
    return this.bytes.subarray(this.start, this.end);
  }

  /** A copy of the next `count` bytes, which are then gone from the buffer. */
  take(count: number): Uint8Array {
    const taken = this.bytes.slice(this.start, this.start + count);
    this.skip(count);
    return taken;
  }

  skip(count: number): void {
    this.start = Math.min(this.end, this.start + count);
    if (this.start === this.end) this.start = this.end = 0;
  }

  clear(): void {
    this.start = this.end = 0;
  }

  private makeRoom(incoming: number): void {
    const kept = this.length;
    const needed = kept + incoming;
    if (needed <= this.bytes.length) {
      this.bytes.copyWithin(0, this.start, this.end);
    } else {
      const grown = new Uint8Array(Math.max(needed, 2 * this.bytes.length));
      grown.set(this.bytes.subarray(this.start, this.end));
      this.bytes = grown;
    }
    this.start = 0;
    this.end = kept;
  }
}
