// The app's entry: on Android (Capacitor's bridge is in the page) the Android build's adapters are
// loaded; in a browser, the browser's, with the local socket bridge for TCP. The browser build has
// no update check: that is Android's.

import './ui/app-styles.ts';
import { composeApp } from './compose-app.ts';
import { lookUpBridge, NO_BRIDGE } from './platform/browser/bridge-address.ts';
import { browserPlatform } from './platform/browser/browser-platform.ts';
import { browserClock, browserTimers } from './platform/browser/browser-timers.ts';
import { downloadExporter } from './platform/browser/download-exporter.ts';
import { LocalStore } from './platform/browser/local-store.ts';
import { visibilityScreenState } from './platform/browser/visibility-screen-state.ts';
import { WakeLockKeepAwake } from './platform/browser/wake-lock-keep-awake.ts';
import { WebSocketSocketFacility } from './platform/browser/websocket-socket-facility.ts';
import { runtime } from './ui/runtime.ts';

async function startInBrowser(): Promise<void> {
  // The page's own server hands out the bridge's address and this run's token; without them
  // every connection fails the usual way until the bridge can be found.
  const sockets = new WebSocketSocketFacility({
    bridge: (await lookUpBridge()) ?? NO_BRIDGE,
    lookUpBridge: () => lookUpBridge(),
    onEvent: () => runtime.invalidate(),
  });
  await composeApp({
    sockets,
    screen: visibilityScreenState,
    store: new LocalStore(),
    platform: browserPlatform,
    timers: browserTimers,
    clock: browserClock,
    exporter: downloadExporter,
    keepAwake: new WakeLockKeepAwake({ wakeLock: navigator.wakeLock, document }),
  });
}

/** Capacitor's native bridge puts this object in the page before the app's code runs. */
const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;

if (capacitor?.isNativePlatform?.()) {
  void import('./main-android.ts').then(({ startOnAndroid }) => startOnAndroid());
} else {
  void startInBrowser();
}
