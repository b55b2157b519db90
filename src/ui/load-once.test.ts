/*
 * Checks that callers share one load whether they ask before or after it ends, and that a rejected
 * load is forgotten so the next call starts another. Promises are settled by hand, so the pending
 * state can be observed.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once.ts';

/** A load the test settles by hand, counting how often it was started. */
function manualLoad() {
  const settle: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<void>((resolve, reject) => {
      // The executor runs synchronously, so `settle` grows as soon as a load starts.
      settle.push({ resolve, reject });
    });
  return { load, settle };
}

describe('loadOnce', () => {
  it('starts one load for every caller, those before it ends and those after', async () => {
    const { load, settle } = manualLoad();
    const ensure = loadOnce(load);
    const early = [ensure(), ensure()];
    expect(settle).toHaveLength(1);
    settle[0].resolve();
    await Promise.all(early);
    await ensure();
    expect(settle).toHaveLength(1);
  });

  it('hands a failure to every waiting caller, and the next call loads again', async () => {
    const { load, settle } = manualLoad();
    const ensure = loadOnce(load);
    const waiting = [ensure(), ensure()];
    settle[0].reject(new Error('chunk not served'));
    // Awaiting these rejections also lets the failed promise be cleared before the next call.
    for (const call of waiting) await expect(call).rejects.toThrow('chunk not served');
    const again = ensure();
    expect(settle).toHaveLength(2);
    settle[1].resolve();
    await expect(again).resolves.toBeUndefined();
  });
});
