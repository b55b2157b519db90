import type { Clock, Timers } from '../ports.ts';
import { runtime } from '../../ui/runtime.ts';

/** Timers whose every expiry is followed by a redraw. */
export const browserTimers: Timers = {
  after(ms, action) {
    const id = setTimeout(runtime.handle(action), ms);
    return { cancel: () => clearTimeout(id) };
  },
};

export const browserClock: Clock = { now: () => new Date() };
