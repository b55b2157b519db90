// Redraws: the logic changes plain fields in response to events, and every adapter that
// delivers an event asks for one redraw, coalesced into the next animation frame. In that frame
// each mounted view is asked to refresh, and draws again only if it is on screen and what it
// shows changed: a phone's battery pays for every frame drawn for nothing.

export interface Redrawable {
  /** Draws again if it is on screen and what it shows changed since it last drew. */
  refresh(): void;
}

class Runtime {
  private readonly views = new Set<Redrawable>();
  private scheduled = false;

  mount(view: Redrawable): void {
    this.views.add(view);
  }

  unmount(view: Redrawable): void {
    this.views.delete(view);
  }

  invalidate(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    requestAnimationFrame(() => {
      this.scheduled = false;
      for (const view of this.views) view.refresh();
    });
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
}

export const runtime = new Runtime();
