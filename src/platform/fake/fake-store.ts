import { MemoryStore } from '../node/memory-store.ts';

/**
 * A store in memory whose reads or writes can be made to fail, or that fills up as a page's
 * storage does: with `capacity` set, a write that would make all keys and values together longer
 * than that many characters fails and leaves the stored value as it was.
 */
export class FakeStore extends MemoryStore {
  failReads = false;
  failWrites = false;
  capacity: number | undefined = undefined;
  /** The keys written, one entry for each write that succeeded, in order. */
  readonly writes: string[] = [];

  override async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store read failed');
    return super.getItem(key);
  }

  override async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    if (this.capacity !== undefined && this.sizeWith(key, value) > this.capacity) {
      throw new Error('store full');
    }
    await super.setItem(key, value);
    this.writes.push(key);
  }

  /** Characters the store would hold with this value under this key. */
  private sizeWith(key: string, value: string): number {
    let size = key.length + value.length;
    for (const [k, v] of this.items) if (k !== key) size += k.length + v.length;
    return size;
  }
}
