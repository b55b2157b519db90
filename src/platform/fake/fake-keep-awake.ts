import type { KeepAwake } from '../ports.ts';

/** Whether the screen is kept on, and every call in order. */
export class FakeKeepAwake implements KeepAwake {
  kept = false;
  readonly calls: Array<'keep' | 'allow'> = [];

  async keep(): Promise<void> {
    this.calls.push('keep');
    this.kept = true;
  }

  async allow(): Promise<void> {
    this.calls.push('allow');
    this.kept = false;
  }
}
