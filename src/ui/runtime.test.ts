/*
 * Drives a runtime by hand through its two stages: an event queues one check task, and that check
 * queues a frame only if a mounted view is due. Running each queue separately lets the tests look
 * between the stages. The views are plain objects with a fixed answer to `due` and a count of
 * refreshes.
 */
import { describe, expect, it } from 'vitest';
import { Runtime, type Redrawable } from './runtime.ts';

/** The runtime over queues of its own: tasks and frames run only when the test says so. */
function setUp(...dueViews: boolean[]) {
  const tasks: (() => void)[] = [];
  const frames: (() => void)[] = [];
  const runtime = new Runtime({ frame: (f) => frames.push(f), afterTask: (t) => tasks.push(t) });
  const views = dueViews.map((due) => {
    const view = { due: () => view.isDue, refresh: () => view.refreshed++, isDue: due, refreshed: 0 };
    runtime.mount(view satisfies Redrawable);
    return view;
  });
  // Emptying the queue before running it leaves callbacks queued meanwhile for the next run.
  const run = (queue: (() => void)[]) => queue.splice(0).forEach((f) => f());
  return { runtime, views, tasks, frames, runTasks: () => run(tasks), runFrames: () => run(frames) };
}

describe('runtime', () => {
  it.each([
    ['no view would draw', [false, false], 0],
    ['one view of two would draw', [false, true], 1],
    ['both would draw', [true, true], 1],
  ])('after an event where %s, asks for %i frames', (_, due, expected) => {
    const { runtime, views, runTasks, frames, runFrames } = setUp(...due);
    runtime.invalidate();
    expect(frames).toHaveLength(0);
    runTasks();
    expect(frames).toHaveLength(expected);
    // `expected` also serves as each view's refresh count: [false, true] gives one frame and [1,
    // 1], [false, false] gives none and [0, 0].
    runFrames();
    // In a frame every mounted view is asked to refresh; each decides whether it draws.
    expect(views.map((v) => v.refreshed)).toEqual(due.map(() => expected));
  });

  it('checks once for the events before its check, and not again while a frame is pending', () => {
    const { runtime, tasks, frames, runTasks, runFrames } = setUp(true);
    runtime.invalidate();
    runtime.handle(() => undefined)();
    runtime.invalidate();
    expect(tasks).toHaveLength(1);
    runTasks();
    // The check is over but its frame has not run, so this request is absorbed by that frame.
    runtime.invalidate();
    expect(tasks).toHaveLength(0);
    expect(frames).toHaveLength(1);
    runFrames();
    runtime.invalidate();
    expect(tasks).toHaveLength(1);
  });

  it('checks after an action that throws, and leaves an unmounted view alone', () => {
    const { runtime, views, runTasks, frames, runFrames } = setUp(true, true);
    runtime.unmount(views[0]);
    const failing = runtime.handle(() => {
      throw new Error('failed');
    });
    // The error reaches the caller, yet the check is still queued on the way out.
    expect(failing).toThrow('failed');
    runTasks();
    runFrames();
    expect(frames).toHaveLength(0);
    expect(views.map((v) => v.refreshed)).toEqual([0, 1]);
  });
});
