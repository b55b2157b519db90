import type { Timers } from '../ports.ts';
import { runtime } from './runtime.ts';

/** Timers whose every expiry is followed by a redraw. */
export const browserTimers: Timers = {
  after(ms, action) {
    const id = setTimeout(runtime.handle(action), ms);
    return { cancel: () => clearTimeout(id) };
  },
};
