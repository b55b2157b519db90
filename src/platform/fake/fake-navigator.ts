import type { Navigator, ScreenName, ScreenParams } from '../ports.ts';

export class FakeNavigator implements Navigator {
  readonly pushed: Array<{ screen: ScreenName; params: ScreenParams[ScreenName] }> = [];

  push<K extends ScreenName>(screen: K, params: ScreenParams[K]): void {
    this.pushed.push({ screen, params });
  }
}
