/*
 * Drives CapacitorKeepAwake with plugins that record each call, and compares the exact order of
 * those calls with what a sequence of steps should cause. The state listener the subject registers
 * is captured, so a test can send the app to the background and back by hand.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorKeepAwake } from './capacitor-keep-awake.ts';

/** The plugins as a phone runs them: the window's flag, and the app's state events. */
function phone(options: { failing?: boolean } = {}) {
  const calls: string[] = [];
  let stateListener: ((state: { isActive: boolean }) => void) | undefined;
  let listeners = 0;
  const flag = (name: string) => async () => {
    // Recorded before the throw, so that a failing plugin still shows which calls were attempted.
    calls.push(name);
    if (options.failing) throw new Error('Activity not available');
  };
  const subject = new CapacitorKeepAwake({
    keepAwake: { keepAwake: flag('keepAwake'), allowSleep: flag('allowSleep') },
    app: {
      addListener: ((event: string, listener: typeof stateListener) => {
        expect(event).toBe('appStateChange');
        listeners++;
        stateListener = listener;
        return Promise.resolve({ remove: async () => undefined });
      }) as never,
    },
  });
  return {
    subject,
    calls,
    listeners: () => listeners,
    // Does nothing before the first keep(), which is what registers the listener.
    background: () => stateListener?.({ isActive: false }),
    front: () => stateListener?.({ isActive: true }),
  };
}

describe('keeping the screen on with the keep-awake plugin', () => {
  type Step = 'keep' | 'allow' | 'background' | 'front';
  // In the last row allow() calls the plugin even in the background, while the second keep() only
  // notes the wish: the app is inactive until 'front'.
  it.each<[string, Step[], string[]]>([
    ['kept, then let go', ['keep', 'allow'], ['keepAwake', 'allowSleep']],
    [
      'let go in the background and taken again on return',
      ['keep', 'background', 'front', 'allow'],
      ['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep'],
    ],
    [
      'not taken again on return once let go',
      ['keep', 'allow', 'background', 'front'],
      ['keepAwake', 'allowSleep'],
    ],
    [
      'asked for in the background: taken only on return',
      ['keep', 'background', 'allow', 'keep', 'front'],
      ['keepAwake', 'allowSleep', 'allowSleep', 'keepAwake'],
    ],
  ])('%s', async (_, steps, calls) => {
    const p = phone();
    for (const step of steps) {
      if (step === 'keep' || step === 'allow') await p.subject[step]();
      else p[step]();
    }
    expect(p.calls).toEqual(calls);
    // Holds for the row with two keep() calls too: a second listener would double the calls on
    // each state change.
    expect(p.listeners()).toBe(1);
  });

  it('a plugin that fails changes nothing for the app', async () => {
    const p = phone({ failing: true });
    await expect(p.subject.keep()).resolves.toBeUndefined();
    p.background();
    p.front();
    await expect(p.subject.allow()).resolves.toBeUndefined();
    // A rejected call leaves the wish standing, so the state changes still reach the plugin.
    expect(p.calls).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);
  });
});
