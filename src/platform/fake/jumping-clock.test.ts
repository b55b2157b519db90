import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { JumpingClock } from './jumping-clock.ts';

/** A stand-in for the I/O the clock watches, that a test holds busy or quiet. */
function stubIo() {
  const state = { inFlight: false, busy: false, looks: 0 };
  const watched = {
    inFlight: () => {
      state.looks++;
      return state.inFlight;
    },
    activity: () => String(state.busy ? ++state.looks : 'quiet'),
  };
  return { state, watched };
}

/** Lets the event loop turn until `check` holds; fails rather than hangs when it never does. */
async function turnsUntil(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 10_000; turn++) {
    if (check()) return;
    await nextTurn();
  }
  throw new Error('the condition never held');
}

const START = new Date(2026, 4, 1, 8, 0, 0);

describe('JumpingClock', () => {
  it('runs its timers by itself, in time order, and reads their virtual time', async () => {
    const clock = new JumpingClock({ start: START, wire: stubIo().watched });
    const ran: string[] = [];
    clock.after(3_900, () => ran.push(`b@${clock.elapsedMs}`));
    clock.after(1_100, () => {
      ran.push(`a@${clock.elapsedMs}`);
      clock.after(2_800, () => ran.push(`c@${clock.elapsedMs}`));
    });
    clock.after(500, () => ran.push('cancelled')).cancel();
    await clock.sleep(60_000);
    expect(ran).toEqual(['a@1100', 'b@3900', 'c@3900']);
    expect(clock.now()).toEqual(new Date(START.getTime() + 60_000));
  });

  // What holds time back: bytes one socket wrote that its peer has not read, or sockets still busy.
  it.each(['inFlight', 'busy'] as const)('holds a timer back while %s, and runs it after', async (kind) => {
    const { state, watched } = stubIo();
    state[kind] = true;
    const clock = new JumpingClock({ wire: watched });
    let fired = false;
    clock.after(1, () => (fired = true));
    await turnsUntil(() => state.looks > 200);
    expect(fired).toBe(false);
    expect(clock.elapsedMs).toBe(0);
    state[kind] = false;
    await turnsUntil(() => fired);
    expect(clock.elapsedMs).toBe(1);
  });
});
