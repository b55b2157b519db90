import type { PlatformShell } from '../ports.ts';

/** Off Android: no status bar, splash screen or hardware back button; leaving is closing the tab. */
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
  onBackButton: () => undefined,
  exitApp: () => window.close(),
};
