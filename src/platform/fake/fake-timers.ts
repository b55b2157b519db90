import type { TimerHandle, Timers } from '../ports.ts';

export interface PendingTimer {
  ms: number;
  /** Where it was set: the first caller outside this file, for a readable failure. */
  site: string;
}

function callerSite(): string {
  const lines = (new Error().stack ?? '').split('\n').slice(1);
  const outside = lines.find((line) => !line.includes('fake-timers.ts'));
  return outside?.trim().replace(/^at /, '') ?? 'unknown';
}

/**
 * Timers on the runtime's `setTimeout`, so a test's fake clock (`vi.useFakeTimers`) paces them,
 * that also tell which of them are still pending: set and neither run nor cancelled.
 */
export class FakeTimers implements Timers {
  private readonly live = new Set<PendingTimer>();

  after(ms: number, action: () => void): TimerHandle {
    const entry: PendingTimer = { ms, site: callerSite() };
    this.live.add(entry);
    const id = setTimeout(() => {
      this.live.delete(entry);
      action();
    }, ms);
    return {
      cancel: () => {
        this.live.delete(entry);
        clearTimeout(id);
      },
    };
  }

  /** The timers still to run, in the order they were set. */
  pending(): PendingTimer[] {
    return [...this.live];
  }
}
