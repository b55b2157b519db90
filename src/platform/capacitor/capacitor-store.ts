// The key-value store on Capacitor's Preferences: the app's native storage, kept with the app's
// data and not cleared with the WebView's.

import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports.ts';

export class PreferencesStore implements KeyValueStore {
  constructor(private readonly preferences: Pick<PreferencesPlugin, 'get' | 'set'>) {}

  async getItem(key: string): Promise<string | null> {
    const { value } = await this.preferences.get({ key });
    return value;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.preferences.set({ key, value });
  }
}
