// The app's composition root in the browser: the single services, the browser adapters and the
// screens. The home screen is loaded up front; the other screens' modules, Chart.js among them,
// load when they are opened. The browser build has no update check: that is Android's.

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './ui/app.css';
import { AppRoot } from './app/app-root.ts';
import { HomePage } from './app/home-page.ts';
import './app/home-page.view.ts';
import { JApp } from './app/j-app.ts';
import { CnfService } from './instruments/cnf-service.ts';
import { GlobalsProvider } from './instruments/globals-provider.ts';
import { ModBusProvider } from './link/mod-bus-provider.ts';
import { SocketProvider } from './link/socket-provider.ts';
import { PtNumberFormat } from './online/pt-format.ts';
import { browserPlatform } from './platform/browser/browser-platform.ts';
import { browserClock, browserTimers } from './platform/browser/browser-timers.ts';
import { IonicFeedback } from './platform/browser/ionic-feedback.ts';
import { IonicNavigator } from './platform/browser/ionic-navigator.ts';
import { LocalStore } from './platform/browser/local-store.ts';
import { visibilityScreenState } from './platform/browser/visibility-screen-state.ts';
import { WebSocketSocketFacility, type BridgeAddress } from './platform/browser/websocket-socket-facility.ts';
import { runtime } from './ui/runtime.ts';
import { setUpIonic } from './ui/ionic-setup.ts';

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

async function start(): Promise<void> {
  setUpIonic();
  const sockets = new WebSocketSocketFacility({
    bridge: await bridgeAddress(),
    onEvent: () => runtime.invalidate(),
  });
  const timers = browserTimers;
  const link = new SocketProvider({ sockets, screen: visibilityScreenState, timers });
  const modBus = new ModBusProvider(browserClock);
  const globals = new GlobalsProvider();
  const japp = new JApp();
  const cnfService = new CnfService({ store: new LocalStore(), isAndroid: browserPlatform.isAndroid });
  const feedback = new IonicFeedback();
  const fmt = new PtNumberFormat();

  document.body.innerHTML = '<ion-app><ion-nav></ion-nav></ion-app>';
  const nav = document.querySelector('ion-nav')!;
  let home: HomePage | undefined;
  const navigator: IonicNavigator = new IonicNavigator(
    nav,
    {
      HomePage: () => {
        home ??= new HomePage({
          modBus,
          link,
          globals,
          feedback,
          navigator,
          timers,
          cnfService,
          japp,
          isAndroid: browserPlatform.isAndroid,
        });
        return { tag: 'home-page', page: home };
      },
      OnlinePage: async ({ Equip }) => {
        const [{ OnlinePage }] = await Promise.all([
          import('./online/online-page.ts'),
          import('./online/online-page.view.ts'),
        ]);
        return {
          tag: 'online-page',
          page: new OnlinePage({ Equip, modBus, link, globals, feedback, timers, fmt }),
        };
      },
      AboutPage: async () => {
        const [{ AboutPage }] = await Promise.all([
          import('./app/about-page.ts'),
          import('./app/about-page.view.ts'),
        ]);
        return { tag: 'about-page', page: new AboutPage(japp) };
      },
      SelEquipPage: async () => {
        const [{ SelEquipPage }] = await Promise.all([
          import('./instruments/sel-equip-page.ts'),
          import('./instruments/sel-equip-page.view.ts'),
        ]);
        return { tag: 'sel-equip-page', page: new SelEquipPage({ cnfService, globals, navigator }) };
      },
      ManutPage: async ({ Equip }) => {
        const [{ ManutPage }] = await Promise.all([
          import('./maintenance/manut-page.ts'),
          import('./maintenance/manut-page.view.ts'),
        ]);
        return { tag: 'manut-page', page: new ManutPage({ Equip, modBus, link, globals, feedback, timers }) };
      },
      ProgPage: async ({ Equip }) => {
        const [{ ProgPage }] = await Promise.all([
          import('./programming/prog-page.ts'),
          import('./programming/prog-page.view.ts'),
        ]);
        return { tag: 'prog-page', page: new ProgPage({ Equip, modBus, link, globals, feedback, timers }) };
      },
    },
    {
      ModalEquipPage: async ({ Equip }) => {
        const [{ ModalEquipPage }] = await Promise.all([
          import('./instruments/modal-equip-page.ts'),
          import('./instruments/modal-equip-page.view.ts'),
        ]);
        return {
          tag: 'modal-equip-page',
          page: new ModalEquipPage({ Equip, cnfService, feedback, navigator, timers }),
        };
      },
    },
  );

  const root = new AppRoot({ link, cnfService, platform: browserPlatform, feedback, navigator, timers });
  await root.initializeApp();
  runtime.invalidate();
}

void start();
