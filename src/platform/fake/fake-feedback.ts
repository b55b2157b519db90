import type { AlertOptions, Feedback, ToastOptions, WaitIndicator } from '../ports.ts';

/** Records what the user would see; `waitShown` tells whether a wait indicator is still up. */
export class FakeFeedback implements Feedback {
  readonly waits: Array<{ text: string; dismissed: boolean }> = [];
  readonly alerts: AlertOptions[] = [];
  readonly toasts: ToastOptions[] = [];

  showWait(text: string): WaitIndicator {
    const entry = { text, dismissed: false };
    this.waits.push(entry);
    return { dismiss: () => void (entry.dismissed = true) };
  }

  alert(options: AlertOptions): void {
    this.alerts.push(options);
  }

  toast(options: ToastOptions): void {
    this.toasts.push(options);
  }

  async dismissTopOverlay(): Promise<boolean> {
    const open = this.waits.filter((w) => !w.dismissed);
    if (open.length === 0) return false;
    open[open.length - 1].dismissed = true;
    return true;
  }

  get waitShown(): boolean {
    return this.waits.some((w) => !w.dismissed);
  }

  /** Presses the alert's button with this text, as the user would. */
  press(alert: AlertOptions, text: string): void {
    const button = alert.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in the alert "${alert.title}"`);
    button.handler?.();
  }

  /** Presses the toast's button, as the user would before the toast goes. */
  pressToast(toast: ToastOptions, text: string): void {
    if (toast.button?.text !== text) throw new Error(`no button "${text}" in the toast "${toast.message}"`);
    toast.button.handler();
  }
}
