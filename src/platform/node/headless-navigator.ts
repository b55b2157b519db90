import type { AppNavigator, ModalName, ScreenName } from '../../app/screens.ts';

/**
 * Navigation where there are no screens to show, as on the command line: the logic runs its
 * operations, and a screen or dialog it opens is only noted.
 */
export class HeadlessNavigator implements AppNavigator {
  readonly opened: Array<ScreenName | ModalName> = [];
  private depth = 0;

  push(screen: ScreenName): void {
    this.opened.push(screen);
    this.depth++;
  }

  setRoot(screen: ScreenName): void {
    this.opened.push(screen);
    this.depth = 0;
  }

  openModal(dialog: ModalName): void {
    this.opened.push(dialog);
  }

  async dismissModal(): Promise<boolean> {
    return false;
  }

  async backInScreen(): Promise<boolean> {
    return false;
  }

  async canGoBack(): Promise<boolean> {
    return this.depth > 0;
  }

  pop(): void {
    if (this.depth > 0) this.depth--;
  }
}
