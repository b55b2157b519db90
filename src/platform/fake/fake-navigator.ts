import type { AppNavigator, ModalName, ModalParams, ScreenName, ScreenParams } from '../../app/screens.ts';

/** A navigation stack in memory: what was pushed, the modal dialog open, the root. */
export class FakeNavigator implements AppNavigator {
  readonly pushed: Array<{ screen: ScreenName; params: ScreenParams[ScreenName] }> = [];
  readonly modals: Array<{ dialog: ModalName; params: ModalParams[ModalName] }> = [];
  root: ScreenName | undefined = undefined;
  /** Screens above the root, the topmost last. */
  stack: ScreenName[] = [];
  modalOpen = false;
  /** What the screen on top does with the back action; none uses it by default. */
  screenBack: (() => boolean) | undefined = undefined;

  push<K extends ScreenName>(screen: K, params: ScreenParams[K]): void {
    this.pushed.push({ screen, params });
    this.stack.push(screen);
  }

  setRoot(screen: ScreenName): void {
    this.root = screen;
    this.stack = [];
  }

  openModal<K extends ModalName>(dialog: K, params: ModalParams[K]): void {
    this.modals.push({ dialog, params });
    this.modalOpen = true;
  }

  async dismissModal(): Promise<boolean> {
    const was = this.modalOpen;
    // One flag covers all dialogs, so a single dismissal clears it however many were opened; a
    // second call returns false.
    this.modalOpen = false;
    return was;
  }

  async backInScreen(): Promise<boolean> {
    return this.screenBack?.() ?? false;
  }

  async canGoBack(): Promise<boolean> {
    return this.stack.length > 0;
  }

  pop(): void {
    this.stack.pop();
  }
}
