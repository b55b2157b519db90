import { MemoryStore } from '../node/memory-store.ts';

/** A store in memory whose reads or writes can be made to fail. */
export class FakeStore extends MemoryStore {
  failReads = false;
  failWrites = false;

  override async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store read failed');
    return super.getItem(key);
  }

  override async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    return super.setItem(key, value);
  }
}
