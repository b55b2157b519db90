import type { Clock, Timers } from '../ports.ts';

/** Timers and clock on the JavaScript runtime's own; the same in the browser, on Android and in Node. */
export const systemTimers: Timers = {
  after(ms, action) {
    const id = setTimeout(action, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

export const systemClock: Clock = { now: () => new Date() };
