// The screen kept on in the browser through the Screen Wake Lock API, where the browser has it.
// The browser lets go of the lock when the page is hidden; it is asked for again when the page is
// shown, as long as a screen still wants it.

import type { KeepAwake } from '../ports.ts';

interface Sentinel {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockHost {
  /** `navigator.wakeLock`; absent in browsers without the API, where nothing is kept. */
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
}

export class WakeLockKeepAwake implements KeepAwake {
  private wanted = false;
  private sentinel: Sentinel | undefined = undefined;
  private requesting: Promise<void> | undefined = undefined;
  private listening = false;

  constructor(private readonly host: WakeLockHost) {}

  async keep(): Promise<void> {
    if (!this.host.wakeLock) return;
    this.wanted = true;
    if (!this.listening) {
      this.listening = true;
      this.host.document.addEventListener('visibilitychange', () => void this.take());
    }
    await this.take();
  }

  async allow(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release().catch(() => undefined);
  }

  private take(): Promise<void> {
    const { wakeLock, document } = this.host;
    if (this.requesting) return this.requesting;
    if (!wakeLock || !this.wanted || this.sentinel || document.visibilityState !== 'visible') {
      return Promise.resolve();
    }
    const requesting = wakeLock
      .request('screen')
      .then(
        (sentinel) => {
          // Let go of meanwhile: the lock that came late is not kept.
          if (!this.wanted) return sentinel.release().catch(() => undefined);
          this.sentinel = sentinel;
          sentinel.addEventListener('release', () => {
            if (this.sentinel === sentinel) this.sentinel = undefined;
          });
        },
        // Refused (the page hidden meanwhile, a policy, low battery): the screen dims as usual.
        () => undefined,
      )
      .finally(() => (this.requesting = undefined));
    this.requesting = requesting;
    return requesting;
  }
}
