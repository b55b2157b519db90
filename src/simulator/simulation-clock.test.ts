/*
 * Drives the clock from a wall time the test sets by hand, so elapsed seconds are exact. The table
 * replays wall changes, freezes and thaws, then compares the final reading; the last test uses the
 * default time source instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimulationClock } from './simulation-clock.ts';

/**
 * A wall step carries an absolute reading in milliseconds, not an increment.
 */
type Step = ['wall', number] | ['freeze'] | ['thaw'];

describe('simulation clock', () => {
  it.each<[string, Step[], number]>([
    ['follows the wall clock from where it was made', [['wall', 2500]], 1.5],
    ['stands still while frozen', [['freeze'], ['wall', 60_000]], 0],
    [
      'goes on from where it stood once thawed, skipping the frozen time',
      [['wall', 3000], ['freeze'], ['wall', 50_000], ['thaw'], ['wall', 51_000]],
      3,
    ],
    ['counts up to the moment it was frozen', [['wall', 4000], ['freeze'], ['wall', 9000]], 3],
    [
      'does not run backwards when the wall clock is set back',
      [
        ['wall', 5000],
        ['wall', 200],
      ],
      4,
    ],
    [
      'counts on from a wall clock that was set back',
      [
        ['wall', 5000],
        ['wall', 200],
        ['wall', 700],
      ],
      4.5,
    ],
    [
      'treats a second freeze as a no-op',
      [['freeze'], ['wall', 5000], ['freeze'], ['thaw'], ['wall', 6000]],
      1,
    ],
  ])('%s', (_name, steps, seconds) => {
    // Starting at 1000 rather than 0 shows that time counts from construction: wall 2500 gives 1.5
    // s.
    let wall = 1000;
    const clock = new SimulationClock(() => wall);
    for (const step of steps) {
      if (step[0] === 'wall') {
        wall = step[1];
        // Reading here makes the clock notice each wall value. Without it, 5000, 200, 700 would be
        // seen only as 1000 to 700 and give 0 instead of 4.5.
        clock.seconds();
      } else clock.setFrozen(step[0] === 'freeze');
    }
    expect(clock.seconds()).toBe(seconds);
  });

  it('reports whether it is frozen', () => {
    const clock = new SimulationClock(() => 0);
    expect(clock.frozen).toBe(false);
    clock.setFrozen(true);
    expect(clock.frozen).toBe(true);
    clock.setFrozen(false);
    expect(clock.frozen).toBe(false);
  });

  it('reads Date.now by default, so fake timers drive it', () => {
    vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z') });
    try {
      const clock = new SimulationClock();
      vi.advanceTimersByTime(90_000);
      expect(clock.seconds()).toBe(90);
    } finally {
      vi.useRealTimers();
    }
  });
});
