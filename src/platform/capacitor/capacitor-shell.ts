// The platform around the app on Android: the status bar, the splash screen, the hardware back
// button and leaving, on their Capacitor plugins; the screen is off while the app is not active.

import type { AppPlugin } from '@capacitor/app';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { PlatformShell, ScreenState } from '../ports.ts';

export interface ShellPlugins {
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  /** Resolves once the page can be drawn. */
  pageReady: () => Promise<void>;
}

/** A plugin call whose failure changes nothing the user needs: the app goes on without it. */
function quietly(call: () => Promise<unknown>): void {
  call().catch(() => undefined);
}

export function capacitorShell(plugins: ShellPlugins): PlatformShell {
  return {
    isAndroid: true,
    ready: plugins.pageReady,
    styleDefaultStatusBar: () => quietly(() => plugins.statusBar.setStyle({ style: Style.Default })),
    hideSplash: () => quietly(() => plugins.splashScreen.hide()),
    // The one handler of the hardware back button: Ionic's own handling is switched off, and its
    // document listener kept off the bridge (keepBackListenersOffBridge).
    onBackButton: (handler) => quietly(() => plugins.app.addListener('backButton', () => handler())),
    exitApp: () => quietly(() => plugins.app.exitApp()),
  };
}

/**
 * Capacitor's bridge answers each listener of the document's 'backbutton' event with a do-nothing
 * listener of the App plugin's own, and Ionic adds such a document listener even with its back
 * handling switched off. The app's own App listener already takes every press, so document
 * listeners of that event are added to the document alone: the app's stays the one App listener,
 * and the press's document event still reaches them. Called before Ionic starts.
 */
export function keepBackListenersOffBridge(doc: Pick<EventTarget, 'addEventListener'>): void {
  if (!Object.prototype.hasOwnProperty.call(doc, 'addEventListener')) return;
  const bridged = doc.addEventListener;
  const own = EventTarget.prototype.addEventListener;
  doc.addEventListener = function (this: EventTarget, ...args: Parameters<EventTarget['addEventListener']>) {
    return (args[0] === 'backbutton' ? own : bridged).apply(this, args);
  };
}

export function appScreenState(app: Pick<AppPlugin, 'getState'>): ScreenState {
  return {
    isScreenOff: async () => {
      try {
        return !(await app.getState()).isActive;
      } catch {
        return false;
      }
    },
  };
}
