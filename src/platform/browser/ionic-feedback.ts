import {
  alertController,
  loadingController,
  popoverController,
  toastController,
} from '@ionic/core/components';
import type { AlertOptions, Feedback, ToastOptions, WaitIndicator } from '../ports.ts';
import { loadOverlay } from '../../ui/ionic-setup.ts';
import { runtime } from '../../ui/runtime.ts';

/**
 * Alerts, toasts and wait indicators on Ionic's overlay controllers, each overlay's code loaded with
 * its first use; one that cannot be loaded is reported, never left waiting.
 */
export class IonicFeedback implements Feedback {
  showWait(text: string): WaitIndicator {
    let dismissed = false;
    let overlay: HTMLIonLoadingElement | undefined;
    void loadOverlay
      .loading()
      .then(() => (dismissed ? undefined : loadingController.create({ message: text })))
      .then(async (loading) => {
        if (!loading) return;
        // Dismissed while it was being built: it is never shown, and create() put it in the page,
        // where a dismissal, which only ends a presented overlay, would have left it.
        if (dismissed) {
          loading.remove();
          return;
        }
        overlay = loading;
        await loading.present();
        if (dismissed) await loading.dismiss();
      })
      .catch(reportError);
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        void overlay?.dismiss();
      },
    };
  }

  alert(options: AlertOptions): void {
    void loadOverlay
      .alert()
      .then(() =>
        alertController.create({
          header: options.title,
          message: options.message,
          buttons: options.buttons.map((b) => ({
            text: b.text,
            handler: b.handler ? runtime.handle(b.handler) : undefined,
          })),
        }),
      )
      .then((alert) => alert.present())
      .catch(reportError);
  }

  toast(options: ToastOptions): void {
    const { button } = options;
    void loadOverlay
      .toast()
      .then(() =>
        toastController.create({
          message: options.message,
          duration: options.durationMs,
          position: options.position,
          buttons: button ? [{ text: button.text, handler: runtime.handle(button.handler) }] : undefined,
        }),
      )
      .then((toast) => toast.present())
      .catch(reportError);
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
