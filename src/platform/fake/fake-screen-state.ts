import type { ScreenState } from '../ports.ts';

/** A screen that is on until a test turns it off; `failing` makes the query reject. */
export class FakeScreenState implements ScreenState {
  off = false;
  failing = false;

  async isScreenOff(): Promise<boolean> {
    if (this.failing) throw new Error('screen state unavailable');
    return this.off;
  }
}
