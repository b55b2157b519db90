// A screen's or a dialog's lifetime: its timers, its wait indicator, its toasts and alerts, and
// its leaving. Leaving cancels every timer it set and dismisses its wait indicator; from then on
// nothing it schedules runs and nothing it shows appears. A part of a screen with a shorter life
// (one connection attempt, a pending hand-off) takes a child scope, left with it or on its own.

import type {
  AlertOptions,
  Feedback,
  TimerHandle,
  Timers,
  ToastOptions,
  WaitIndicator,
} from '../platform/ports.ts';

export interface ScopeDeps {
  timers: Timers;
  /** Where wait indicators, alerts and toasts show; a screen without one shows none. */
  feedback?: Feedback;
}

/** How long a toast shows, where, and its button, unless the screen says otherwise. */
export type ToastPlacement = Partial<Omit<ToastOptions, 'message'>>;

const NOTHING_SCHEDULED: TimerHandle = { cancel: () => undefined };

export class ScreenScope {
  private readonly timers = new Set<TimerHandle>();
  private readonly children = new Set<ScreenScope>();
  private readonly leaveActions: Array<() => void> = [];
  private wait: WaitIndicator | undefined = undefined;
  private isLeft = false;

  constructor(private readonly deps: ScopeDeps) {}

  /** The screen is being left, or has been. */
  get left(): boolean {
    return this.isLeft;
  }

  /**
   * Runs `action` after `ms`, unless the scope is left first or the returned handle cancels it;
   * nothing is scheduled once it is left.
   */
  after(ms: number, action: () => void): TimerHandle {
    if (this.isLeft) return NOTHING_SCHEDULED;
    const handle = this.deps.timers.after(ms, () => {
      this.timers.delete(handle);
      if (!this.isLeft) action();
    });
    this.timers.add(handle);
    return {
      cancel: () => {
        handle.cancel();
        this.timers.delete(handle);
      },
    };
  }

  /** Shows the wait indicator with `text`, in place of the one this scope shows. */
  showWait(text: string): WaitIndicator | undefined {
    if (this.isLeft || !this.deps.feedback) return undefined;
    this.wait?.dismiss();
    const shown = this.deps.feedback.showWait(text);
    this.wait = shown;
    return shown;
  }

  dismissWait(): void {
    this.wait?.dismiss();
    this.wait = undefined;
  }

  get waitShown(): boolean {
    return this.wait !== undefined;
  }

  /**
   * A toast, for 2 s in the middle of the screen unless placed otherwise. After leaving it shows
   * only when `evenIfLeft`: a file the screen could not hand over on leaving is still told.
   */
  toast(message: string, placement: ToastPlacement = {}, evenIfLeft = false): void {
    if (this.isLeft && !evenIfLeft) return;
    this.deps.feedback?.toast({ message, durationMs: 2000, position: 'middle', ...placement });
  }

  /**
   * An alert titled `title` with one button "OK". After leaving it shows only when `evenIfLeft`:
   * the outcome of a command that went through is told even to a screen that has gone.
   */
  alert(title: string, message: string, evenIfLeft = false): void {
    this.ask({ title, message, buttons: [{ text: 'OK' }] }, evenIfLeft);
  }

  /** An alert with the screen's own buttons, a question; none once left unless `evenIfLeft`. */
  ask(options: AlertOptions, evenIfLeft = false): void {
    if (this.isLeft && !evenIfLeft) return;
    this.deps.feedback?.alert(options);
  }

  /**
   * A scope for a part of this screen: left when this one is, or earlier by itself. A `silent`
   * one shows nothing: for a sequence another part of the screen runs and tells of itself.
   */
  child(options: { silent?: boolean } = {}): ScreenScope {
    const child = new ScreenScope(options.silent ? { timers: this.deps.timers } : this.deps);
    if (this.isLeft) {
      child.leave();
      return child;
    }
    this.children.add(child);
    child.onLeave(() => this.children.delete(child));
    return child;
  }

  /** Runs `action` when the scope is left (at once if it has been). */
  onLeave(action: () => void): void {
    if (this.isLeft) action();
    else this.leaveActions.push(action);
  }

  /** Every timer cancelled, the wait indicator dismissed and the children left; nothing runs from now on. */
  leave(): void {
    if (this.isLeft) return;
    this.isLeft = true;
    for (const handle of this.timers) handle.cancel();
    this.timers.clear();
    this.dismissWait();
    for (const child of [...this.children]) child.leave();
    for (const action of this.leaveActions.splice(0)) action();
  }
}

/** Makes the scope of each screen or dialog the navigator opens. */
export type ScopeFactory = () => ScreenScope;

export function scopeFactory(deps: ScopeDeps): ScopeFactory {
  return () => new ScreenScope(deps);
}
