// Redraws: the logic changes plain fields in response to events, and every adapter that
// delivers an event asks for one redraw, coalesced into the next animation frame. In that frame
// each mounted view is asked to refresh, and draws again only if it is on screen and what it
// shows changed: a phone's battery pays for every frame drawn for nothing.
//
// Most events of a supervision change nothing on screen (a request sent, a frame's first bytes).
// Whether a view would draw is asked once the event's task and its promise reactions are over,
// and a frame is asked for only then: an animation frame runs the page's whole lifecycle (style,
// layout, paint, the compositor's commit) even when nothing in it changed.

export interface Redrawable {
  /** Whether `refresh` would draw now: on screen, and what it shows changed since it last drew. */
  due(): boolean;
  /** Draws again if it is on screen and what it shows changed since it last drew. */
  refresh(): void;
}

export interface RuntimeScheduling {
  /** Runs the callback in the next animation frame. */
  frame(callback: () => void): void;
  /** Runs the callback in a task of its own, after the current one and its microtasks. */
  afterTask(callback: () => void): void;
}

function browserScheduling(): RuntimeScheduling {
  const channel = new MessageChannel();
  const queued: (() => void)[] = [];
  channel.port1.onmessage = () => queued.shift()?.();
  return {
    frame: (callback) => void requestAnimationFrame(callback),
    afterTask(callback) {
      queued.push(callback);
      channel.port2.postMessage(null);
    },
  };
}

export class Runtime {
  private readonly views = new Set<Redrawable>();
  private checking = false;
  private framed = false;
  private scheduling: RuntimeScheduling | undefined;

  /** The browser's frames and tasks unless given. */
  constructor(scheduling?: RuntimeScheduling) {
    this.scheduling = scheduling;
  }

  mount(view: Redrawable): void {
    this.views.add(view);
  }

  unmount(view: Redrawable): void {
    this.views.delete(view);
  }

  invalidate(): void {
    if (this.checking || this.framed) return;
    this.checking = true;
    this.scheduling ??= browserScheduling();
    this.scheduling.afterTask(this.check);
  }

  /** Runs an event's action, then asks for a redraw. */
  handle<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void {
    return (...args: A) => {
      try {
        action(...args);
      } finally {
        this.invalidate();
      }
    };
  }

  private readonly check = () => {
    this.checking = false;
    if (this.framed || ![...this.views].some((view) => view.due())) return;
    this.framed = true;
    this.scheduling!.frame(this.draw);
  };

  private readonly draw = () => {
    this.framed = false;
    for (const view of this.views) view.refresh();
  };
}

export const runtime = new Runtime();
