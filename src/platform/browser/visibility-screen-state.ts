import type { ScreenState } from '../ports.ts';

/** A hidden page counts as a phone whose screen is off. */
export const visibilityScreenState: ScreenState = {
  isScreenOff: async () => document.visibilityState === 'hidden',
};
