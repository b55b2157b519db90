// The screen kept on through the keep-awake plugin (the window's keep-screen-on flag). The flag is
// let go while the app is in the background and set again when it returns, as long as a screen
// still wants it.

import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { AppPlugin } from '@capacitor/app';
import type { KeepAwake } from '../ports.ts';

export interface KeepAwakePlugins {
  keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;
  app: Pick<AppPlugin, 'addListener'>;
}

export class CapacitorKeepAwake implements KeepAwake {
  private wanted = false;
  private active = true;
  private listening = false;

  constructor(private readonly plugins: KeepAwakePlugins) {}

  async keep(): Promise<void> {
    this.wanted = true;
    this.listen();
    if (this.active) await this.set(true);
  }

  async allow(): Promise<void> {
    this.wanted = false;
    await this.set(false);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.plugins.app
      .addListener('appStateChange', ({ isActive }) => {
        this.active = isActive;
        if (this.wanted) void this.set(isActive);
      })
      .catch(() => (this.listening = false));
  }

  /** The plugin's calls run in order on its thread, so the last one asked is what holds. */
  private async set(on: boolean): Promise<void> {
    const { keepAwake } = this.plugins;
    try {
      await (on ? keepAwake.keepAwake() : keepAwake.allowSleep());
    } catch {
      // The screen dims as it would without the app: nothing the user must be told.
    }
  }
}
