/*
 * Checks the virtual clock by draining a queue in which one timer sets another and one is
 * cancelled.
 */
import { describe, expect, it } from 'vitest';
import { VirtualTimers } from './virtual-timers.ts';

describe('VirtualTimers', () => {
  it('runs timers in time order, equal times in the order set, and skips cancelled ones', () => {
    const timers = new VirtualTimers();
    const ran: string[] = [];
    timers.after(200, () => ran.push(`b@${timers.now}`));
    timers.after(100, () => {
      ran.push(`a@${timers.now}`);
      // Set at 100, it falls due at 200 like b but was set later, so it runs second.
      timers.after(100, () => ran.push(`c@${timers.now}`));
    });
    timers.after(50, () => ran.push('cancelled')).cancel();
    while (timers.runNext());
    expect(ran).toEqual(['a@100', 'b@200', 'c@200']);
    expect(timers.runNext()).toBe(false);
  });
});
