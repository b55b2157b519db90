/*
 * Checks WakeLockKeepAwake against a fake wake lock and a fake page. A request stays open until
 * the test grants or refuses it, which lets a test put other calls in between, and hide() and
 * show() change the page's state and call the listener the subject registered. The fake's own list
 * of locks, not the subject's state, tells how many are held.
 */
import { describe, expect, it } from 'vitest';
import { WakeLockKeepAwake } from './wake-lock-keep-awake.ts';

/** A browser's wake lock, its requests answered by the test, and a page that can be hidden. */
function browser() {
  const requests: Array<{ grant: () => void; refuse: () => void }> = [];
  const held: Array<{ released: boolean; release: () => void }> = [];
  let visibilityListener: (() => void) | undefined;
  const document = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (type: string, listener: () => void) => {
      expect(type).toBe('visibilitychange');
      visibilityListener = listener;
    },
  };
  const wakeLock = {
    request: (type: 'screen') => {
      expect(type).toBe('screen');
      return new Promise<{ release(): Promise<void>; addEventListener(t: 'release', l: () => void): void }>(
        (resolve, reject) =>
          requests.push({
            grant: () => {
              let onRelease = () => undefined as void;
              const lock = {
                released: false,
                release: () => {
                  // hide() goes over released locks too, so a second release must not call the
                  // listener again.
                  if (lock.released) return;
                  lock.released = true;
                  onRelease();
                },
              };
              held.push(lock);
              resolve({
                release: async () => lock.release(),
                addEventListener: (_: 'release', listener: () => void) => (onRelease = listener),
              });
            },
            refuse: () => reject(new DOMException('not allowed', 'NotAllowedError')),
          }),
      );
    },
  };
  const subject = new WakeLockKeepAwake({ wakeLock, document: document as never });
  return {
    subject,
    requests,
    /** Locks granted and not let go. */
    holding: () => held.filter((l) => !l.released).length,
    /** The browser lets go of every lock of a hidden page. */
    hide: () => {
      // The state changes before the listener runs, because the subject reads it there to decide
      // whether to ask.
      document.visibilityState = 'hidden';
      for (const lock of held) lock.release();
      visibilityListener?.();
    },
    show: () => {
      document.visibilityState = 'visible';
      visibilityListener?.();
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('keeping the screen on with the wake lock', () => {
  it('holds one lock while kept, none once let go', async () => {
    const b = browser();
    const kept = b.subject.keep();
    b.requests[0].grant();
    await kept;
    // A lock is already held, so this second keep() must add no request.
    await b.subject.keep();
    expect([b.requests.length, b.holding()]).toEqual([1, 1]);
    await b.subject.allow();
    expect(b.holding()).toBe(0);
  });

  it('asks again when the page is shown after being hidden, only while still kept', async () => {
    const b = browser();
    const kept = b.subject.keep();
    b.requests[0].grant();
    await kept;
    b.hide();
    expect(b.holding()).toBe(0);
    b.show();
    // show() asks synchronously, so the second request is already there to grant.
    b.requests[1].grant();
    // No promise of this request reaches the test; a timer turn lets the subject take the lock, or
    // wrongly let it go, before the count.
    await settle();
    expect(b.holding()).toBe(1);
    await b.subject.allow();
    b.hide();
    b.show();
    // Two requests: one from keep(), one from the first showing. The second showing adds none,
    // since allow() ended the wish.
    expect(b.requests).toHaveLength(2);
    expect(b.holding()).toBe(0);
  });

  it('a lock granted after it was let go is not kept', async () => {
    const b = browser();
    const kept = b.subject.keep();
    // The request is still open, so there is no lock to release yet; the grant that follows must
    // release its own.
    await b.subject.allow();
    b.requests[0].grant();
    await kept;
    expect(b.holding()).toBe(0);
  });

  it('kept while hidden: asked for only once the page is shown', async () => {
    const b = browser();
    // Nothing listens yet, so this just sets the state that keep() then finds.
    b.hide();
    await b.subject.keep();
    expect(b.requests).toHaveLength(0);
    b.show();
    expect(b.requests).toHaveLength(1);
  });

  it('a refused request resolves, and the next showing asks again', async () => {
    const b = browser();
    const kept = b.subject.keep();
    b.requests[0].refuse();
    // Once this resolves, the open request has been forgotten too; otherwise the next showing
    // would get the old promise back and ask nothing.
    await expect(kept).resolves.toBeUndefined();
    b.show();
    expect(b.requests).toHaveLength(2);
  });

  it('a browser without the API keeps nothing and fails nothing', async () => {
    // With no wakeLock, keep() returns before it registers a listener, and allow() finds no lock
    // to release.
    const subject = new WakeLockKeepAwake({
      document: { visibilityState: 'visible', addEventListener: () => undefined } as never,
    });
    await expect(subject.keep()).resolves.toBeUndefined();
    await expect(subject.allow()).resolves.toBeUndefined();
  });
});
