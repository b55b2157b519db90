/*
 * Stands in for the device shell: most requests are logged as text in `calls`, and a test triggers
 * readiness with `becomeReady` or invokes the stored `backHandler` itself.
 */
import type { PlatformShell } from '../ports.ts';

/** The platform around the app, recording what the app asked of it. */
export class FakePlatform implements PlatformShell {
  readonly calls: string[] = [];
  backHandler: (() => Promise<boolean>) | undefined = undefined;
  private readyNow: () => void = () => undefined;
  /**
   * The executor runs at once and replaces `readyNow`, so that field must be initialised first.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyNow = resolve));

  constructor(readonly isAndroid: boolean) {}

  /** The platform reports ready. */
  becomeReady(): void {
    this.readyNow();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  styleDefaultStatusBar(): void {
    this.calls.push('status bar');
  }

  hideSplash(): void {
    this.calls.push('splash hidden');
  }

  onBackButton(handler: () => Promise<boolean>): void {
    this.calls.push('back button');
    this.backHandler = handler;
  }

  exitApp(): void {
    this.calls.push('exit');
  }
}
