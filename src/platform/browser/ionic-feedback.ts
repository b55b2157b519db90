/*
 * Shows messages, waits and menus' closing through Ionic's overlay controllers. The show methods
 * return before their overlay exists, so the wait indicator hands back an object to dismiss it by,
 * whatever stage it has reached. Button handlers go through runtime.handle, and closing the top
 * overlay asks for a redraw itself.
 */
import {
  alertController,
  loadingController,
  popoverController,
  toastController,
} from '@ionic/core/components';
import type { AlertOptions, Feedback, ToastOptions, WaitIndicator } from '../ports.ts';
import { runtime } from '../../ui/runtime.ts';

/** Alerts, toasts and wait indicators on Ionic's overlay controllers. */
export class IonicFeedback implements Feedback {
  showWait(text: string): WaitIndicator {
    let dismissed = false;
    let overlay: HTMLIonLoadingElement | undefined;
    void loadingController.create({ message: text }).then(async (loading) => {
      overlay = loading;
      // A dismissal asked for while the indicator was still being built is carried out now.
      if (dismissed) return;
      await loading.present();
      // A dismissal can also arrive while present() is under way, so the flag is read again once
      // the indicator is up.
      if (dismissed) await loading.dismiss();
    });
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        void overlay?.dismiss();
      },
    };
  }

  alert(options: AlertOptions): void {
    void alertController
      .create({
        header: options.title,
        message: options.message,
        buttons: options.buttons.map((b) => ({
          text: b.text,
          handler: b.handler ? runtime.handle(b.handler) : undefined,
        })),
      })
      .then((alert) => alert.present());
  }

  toast(options: ToastOptions): void {
    const { button } = options;
    void toastController
      .create({
        message: options.message,
        duration: options.durationMs,
        position: options.position,
        buttons: button ? [{ text: button.text, handler: runtime.handle(button.handler) }] : undefined,
      })
      .then((toast) => toast.present());
  }

  /**
   * Looks by kind, not by age: with an alert and a menu both open, the alert goes and the menu
   * waits for the next call. Toasts are not looked for.
   */
  async dismissTopOverlay(): Promise<boolean> {
    // A title bar's open menu is an overlay too: Back closes it first.
    const top =
      (await alertController.getTop()) ??
      (await loadingController.getTop()) ??
      (await popoverController.getTop());
    if (!top) return false;
    await top.dismiss();
    runtime.invalidate();
    return true;
  }
}
