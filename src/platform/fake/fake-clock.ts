import type { Clock } from '../ports.ts';

/** A clock that reads a fixed local time, so the codec's first transaction id is known. */
export function fakeClock(seconds = 0): Clock {
  return { now: () => new Date(2026, 0, 1, 12, 0, seconds) };
}
