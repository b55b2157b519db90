import { modalController } from '@ionic/core/components';
import type { AppNavigator, ModalName, ModalParams, ScreenName, ScreenParams } from '../../app/screens.ts';
import { loadOverlay, loadScreenComponents } from '../../ui/ionic-setup.ts';
import type { ScreenLogic } from '../../ui/page-view.ts';
import { runtime } from '../../ui/runtime.ts';

/**
 * A screen or dialog: its element's tag and its logic object. A factory may first load the
 * screen's modules, so that the first screen does not wait for the code of the later ones.
 */
export interface Screen {
  tag: string;
  page: unknown;
}
type Built = Screen | Promise<Screen>;

export type ScreenFactories = {
  [K in ScreenName]: (params: ScreenParams[K]) => Built;
};
export type ModalFactories = {
  [K in ModalName]: (params: ModalParams[K]) => Built;
};

/** The navigation stack on ion-nav; each push builds a new screen with fresh logic. */
export class IonicNavigator implements AppNavigator {
  // Changes reach Ionic in the order they were asked for, even when a later one's screen is
  // ready before an earlier one's; ion-nav then queues its transitions itself.
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly screens: ScreenFactories,
    private readonly modals: ModalFactories,
  ) {}

  push<K extends ScreenName>(screen: K, params: ScreenParams[K]): void {
    // The components later screens share come with the first of them.
    const built = Promise.all([this.screens[screen](params), loadScreenComponents()]);
    this.inTurn(built, ([{ tag, page }]) => this.nav.push(tag, { page }));
  }

  setRoot(screen: ScreenName): void {
    const built = (this.screens[screen] as (p: undefined) => Built)(undefined);
    this.inTurn(built, ({ tag, page }) => this.nav.setRoot(tag, { page }));
  }

  openModal<K extends ModalName>(dialog: K, params: ModalParams[K]): void {
    const built = Promise.all([this.modals[dialog](params), loadOverlay.modal()]);
    this.inTurn(built, async ([{ tag, page }]) => {
      const modal = await modalController.create({ component: tag, componentProps: { page } });
      await modal.present();
    });
  }

  async dismissModal(): Promise<boolean> {
    const top = await modalController.getTop();
    if (!top) return false;
    await top.dismiss();
    runtime.invalidate();
    return true;
  }

  async backInScreen(): Promise<boolean> {
    const active = await this.nav.getActive();
    const page = (active?.params as { page?: ScreenLogic } | undefined)?.page;
    const used = page?.back?.() ?? false;
    if (used) runtime.invalidate();
    return used;
  }

  canGoBack(): Promise<boolean> {
    return this.nav.canGoBack();
  }

  pop(): void {
    this.inTurn(undefined, () => this.nav.pop());
  }

  /**
   * Hands a change to Ionic once what it needs is ready and every earlier change was handed over;
   * redraws when it is done.
   */
  private inTurn<R>(ready: R | Promise<R>, change: (ready: R) => Promise<unknown>): void {
    const handed = this.turn.then(() => ready);
    this.turn = handed.catch(() => undefined);
    handed.then(change).then(
      () => runtime.invalidate(),
      (error: unknown) => reportError(error),
    );
  }
}
