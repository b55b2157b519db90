import { modalController } from '@ionic/core/components';
import type { ModalName, ModalParams, Navigator, ScreenName, ScreenParams } from '../ports.ts';
import { runtime } from './runtime.ts';

/** How a screen or dialog is built: its element's tag and its logic object. */
export type ScreenFactories = {
  [K in ScreenName]: (params: ScreenParams[K]) => { tag: string; page: unknown };
};
export type ModalFactories = {
  [K in ModalName]: (params: ModalParams[K]) => { tag: string; page: unknown };
};

/** The navigation stack on ion-nav; each push builds a new screen with fresh logic. */
export class IonicNavigator implements Navigator {
  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly screens: ScreenFactories,
    private readonly modals: ModalFactories,
  ) {}

  push<K extends ScreenName>(screen: K, params: ScreenParams[K]): void {
    const { tag, page } = this.screens[screen](params);
    void this.nav.push(tag, { page }).then(() => runtime.invalidate());
  }

  setRoot(screen: ScreenName): void {
    const { tag, page } = (this.screens[screen] as (p: undefined) => { tag: string; page: unknown })(
      undefined,
    );
    void this.nav.setRoot(tag, { page }).then(() => runtime.invalidate());
  }

  openModal<K extends ModalName>(dialog: K, params: ModalParams[K]): void {
    const { tag, page } = this.modals[dialog](params);
    void modalController
      .create({ component: tag, componentProps: { page } })
      .then((modal) => modal.present())
      .then(() => runtime.invalidate());
  }

  async dismissModal(): Promise<boolean> {
    const top = await modalController.getTop();
    if (!top) return false;
    await top.dismiss();
    runtime.invalidate();
    return true;
  }

  canGoBack(): Promise<boolean> {
    return this.nav.canGoBack();
  }

  pop(): void {
    void this.nav.pop().then(() => runtime.invalidate());
  }
}
