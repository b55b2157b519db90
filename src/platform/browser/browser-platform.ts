import type { PlatformShell } from '../ports.ts';

/** The state of the history entry the app keeps above the page's own, for the browser's Back. */
const BACK_GUARD = { quorviaBack: true };

/**
 * The browser's Back first lands on an entry of the app's own above the page's: the app's handler
 * then decides. A press the app used puts the entry back; one it did not leaves the page.
 */
function onBrowserBack(handler: () => Promise<boolean>): void {
  history.pushState(BACK_GUARD, '');
  window.addEventListener('popstate', () => {
    void handler().then(
      (used) => (used ? history.pushState(BACK_GUARD, '') : history.back()),
      () => history.pushState(BACK_GUARD, ''),
    );
  });
}

/** Off Android: no status bar or splash screen; Back is the browser's; leaving is closing the tab. */
export const browserPlatform: PlatformShell = {
  isAndroid: false,
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((resolve) =>
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve(),
  styleDefaultStatusBar: () => undefined,
  hideSplash: () => undefined,
  onBackButton: onBrowserBack,
  exitApp: () => window.close(),
};
