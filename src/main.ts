// The app's entry: on Android (Capacitor's bridge is in the page) the Android build's adapters are
// loaded; in a browser, the browser's, with the local socket bridge for TCP. The browser build has
// no update check: that is Android's.

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './ui/app.css';
import { composeApp } from './compose-app.ts';
import { browserPlatform } from './platform/browser/browser-platform.ts';
import { browserClock, browserTimers } from './platform/browser/browser-timers.ts';
import { downloadExporter } from './platform/browser/download-exporter.ts';
import { LocalStore } from './platform/browser/local-store.ts';
import { visibilityScreenState } from './platform/browser/visibility-screen-state.ts';
import { WebSocketSocketFacility, type BridgeAddress } from './platform/browser/websocket-socket-facility.ts';
import { runtime } from './ui/runtime.ts';

/** The local socket bridge's address and this run's token, handed out by the page's own server. */
async function bridgeAddress(): Promise<BridgeAddress> {
  try {
    const response = await fetch('/bridge.json', { cache: 'no-store' });
    if (response.ok) return (await response.json()) as BridgeAddress;
  } catch {
    // No bridge: every connection then fails the usual way.
  }
  return { url: 'ws://127.0.0.1:9/', token: '' };
}

async function startInBrowser(): Promise<void> {
  const sockets = new WebSocketSocketFacility({
    bridge: await bridgeAddress(),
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
  });
}

/** Capacitor's native bridge puts this object in the page before the app's code runs. */
const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;

if (capacitor?.isNativePlatform?.()) {
  void import('./main-android.ts').then(({ startOnAndroid }) => startOnAndroid());
} else {
  void startInBrowser();
}
