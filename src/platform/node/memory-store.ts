import type { KeyValueStore } from '../ports.ts';

/** A store that lives as long as the process: the command line keeps no configuration. */
export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
}
