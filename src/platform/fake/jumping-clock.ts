// Timers and a clock on virtual time that runs by itself: once the process has nothing else to
// do, it jumps to the earliest timer and fires it. So a test of the command line, talking over
// real loopback TCP to peers in the same process, waits out none of the app's pauses and time-outs
// in real time, yet an answer on its way is never overtaken by a time-out.

import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Clock, TimerHandle, Timers } from '../ports.ts';
import { LoopbackWire } from './loopback-wire.ts';
import { VirtualTimers } from './virtual-timers.ts';

/**
 * Turns of the event loop with nothing new before time moves on. Each turn polls for I/O, so what
 * the kernel has ready for a socket (a loopback connect, a refusal, a reset) is taken first.
 */
const IDLE_TURNS = 5;

export type WatchedIo = Pick<LoopbackWire, 'inFlight' | 'activity'>;

export interface JumpingClockOptions {
  /** What now() reads at virtual time 0; a fixed local time unless given. */
  start?: Date;
  /** What tells whether I/O is under way; the process's own sockets unless given. */
  wire?: WatchedIo;
}

export class JumpingClock implements Timers, Clock {
  private readonly virtual = new VirtualTimers();
  private readonly wire: WatchedIo;
  private readonly startMs: number;
  /** Counts every timer set, cancelled or run, so that the app's progress counts as activity. */
  private changes = 0;
  private running = false;

  constructor(options: JumpingClockOptions = {}) {
    this.wire = options.wire ?? new LoopbackWire();
    this.startMs = (options.start ?? new Date(2026, 0, 1, 12, 0, 0)).getTime();
  }

  /** Virtual milliseconds since the clock was made. */
  get elapsedMs(): number {
    return this.virtual.now;
  }

  now(): Date {
    return new Date(this.startMs + this.virtual.now);
  }

  after(ms: number, action: () => void): TimerHandle {
    this.changes++;
    const handle = this.virtual.after(ms, () => {
      this.changes++;
      action();
    });
    this.drive();
    return {
      cancel: () => {
        this.changes++;
        handle.cancel();
      },
    };
  }

  /** Resolves once `ms` of virtual time have passed. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  private drive(): void {
    if (this.running) return;
    this.running = true;
    void this.run();
  }

  private async run(): Promise<void> {
    let quiet = 0;
    let last = '';
    while (this.virtual.hasPending()) {
      await nextTurn();
      const seen = `${this.changes}/${this.wire.activity()}`;
      quiet = seen === last ? quiet + 1 : 0;
      last = seen;
      if (quiet < IDLE_TURNS || this.wire.inFlight()) continue;
      quiet = 0;
      try {
        this.virtual.runNext();
      } catch (error) {
        // As a throwing callback of the system's timers does: uncaught, and the others go on.
        setImmediate(() => {
          throw error;
        });
      }
    }
    this.running = false;
  }
}
