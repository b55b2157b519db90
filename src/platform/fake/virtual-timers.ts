import type { Timers } from '../ports.ts';

interface Entry {
  at: number;
  seq: number;
  action: () => void;
  cancelled: boolean;
}

/**
 * Timers on a virtual clock that moves only when `runNext` is called, for long runs outside a
 * test runner's fake timers (benchmarks). Equal times run in the order they were set.
 */
export class VirtualTimers implements Timers {
  now = 0;
  private queue: Entry[] = [];
  private seq = 0;

  after(ms: number, action: () => void) {
    const entry: Entry = { at: this.now + Math.max(0, ms), seq: this.seq++, action, cancelled: false };
    this.queue.push(entry);
    return { cancel: () => void (entry.cancelled = true) };
  }

  /** Whether a timer is set that has neither run nor been cancelled. */
  hasPending(): boolean {
    return this.queue.some((e) => !e.cancelled);
  }

  /** Moves the clock to the next timer and runs it; false when none is pending. */
  runNext(): boolean {
    this.queue = this.queue.filter((e) => !e.cancelled);
    if (this.queue.length === 0) return false;
    let next = 0;
    for (let i = 1; i < this.queue.length; i++) {
      const e = this.queue[i];
      const best = this.queue[next];
      if (e.at < best.at || (e.at === best.at && e.seq < best.seq)) next = i;
    }
    const [entry] = this.queue.splice(next, 1);
    this.now = entry.at;
    entry.action();
    return true;
  }
}
