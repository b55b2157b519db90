// The app's composition, shared by the browser and the Android builds: the single services and the
// screens over the platform adapters each build brings. The home screen is loaded up front; the
// other screens' modules, Chart.js among them, load when they are opened.

import { AppRoot } from './app/app-root.ts';
import { ALVO_DEMONSTRACAO, DemoMode } from './app/demo-mode.ts';
import { HomePage, type UpdateCheck } from './app/home-page.ts';
import './app/home-page.view.ts';
import { JApp } from './app/j-app.ts';
import { CnfService } from './instruments/cnf-service.ts';
import { GlobalsProvider } from './instruments/globals-provider.ts';
import { LinkDiagnostics } from './link/link-diagnostics.ts';
import { ModBusProvider } from './link/mod-bus-provider.ts';
import { sessionFactory } from './link/session-factory.ts';
import { SocketProvider } from './link/socket-provider.ts';
import { scopeFactory } from './app/screen-scope.ts';
import { started } from './app/screens.ts';
import { PtNumberFormat } from './online/pt-format.ts';
import { IonicFeedback } from './platform/browser/ionic-feedback.ts';
import { IonicNavigator } from './platform/browser/ionic-navigator.ts';
import type {
  Clock,
  Feedback,
  FileExporter,
  KeepAwake,
  KeyValueStore,
  Permissions,
  PlatformShell,
  ScreenState,
  SocketFacility,
  Timers,
} from './platform/ports.ts';
import { SocketRouter } from './platform/demo/socket-router.ts';
import { setTitleBadge } from './ui/page-header.ts';
import { runtime } from './ui/runtime.ts';
import { setUpIonic } from './ui/ionic-setup.ts';

/** What a build brings: its sockets, store, shell and, on Android, permissions and the update check. */
export interface PlatformAdapters {
  sockets: SocketFacility;
  screen: ScreenState;
  store: KeyValueStore;
  platform: PlatformShell;
  timers: Timers;
  clock: Clock;
  /** Hands files to the user: downloads in the browser, the share sheet on Android. */
  exporter: FileExporter;
  /** Keeps the phone's screen on while the on-line screen is open. */
  keepAwake: KeepAwake;
  permissions?: Permissions;
  /** Made once the app's single services exist. */
  update?: (services: { globals: GlobalsProvider; japp: JApp; feedback: Feedback }) => UpdateCheck;
}

export async function composeApp(adapters: PlatformAdapters): Promise<void> {
  setUpIonic();
  const { sockets, timers, platform } = adapters;
  // Every screen's exchanges are counted, whether or not the diagnostics screen is ever opened.
  const diagnostics = new LinkDiagnostics({ clock: adapters.clock });
  // The link's sockets are the platform's, or while a demonstration runs the in-app instrument's,
  // whose simulator loads only when one is chosen.
  const router = new SocketRouter(sockets);
  const demo = new DemoMode({
    load: async (model) => {
      const { demoSockets } = await import('./platform/demo/demo-socket-facility.ts');
      return demoSockets(model, ALVO_DEMONSTRACAO.Slave, { timers, onEvent: () => runtime.invalidate() });
    },
    route: (facility) => router.use(facility),
  });
  setTitleBadge(() => demo.selo);
  const link = new SocketProvider({ sockets: router, screen: adapters.screen, timers, trace: diagnostics });
  const modBus = new ModBusProvider(adapters.clock);
  const globals = new GlobalsProvider();
  const japp = new JApp();
  const cnfService = new CnfService({
    store: adapters.store,
    isAndroid: platform.isAndroid,
    permissions: adapters.permissions,
  });
  const feedback = new IonicFeedback();
  // Each screen and dialog gets a lifetime of its own, and its exchanges from one factory over
  // the shared codec and link.
  const scope = scopeFactory({ timers, feedback });
  const sessions = sessionFactory(modBus, link);
  const fmt = new PtNumberFormat();
  const update = adapters.update?.({ globals, japp, feedback });
  document.body.innerHTML = '<ion-app><ion-nav></ion-nav></ion-app>';
  const nav = document.querySelector('ion-nav')!;
  let home: HomePage | undefined;
  const navigator: IonicNavigator = new IonicNavigator(
    nav,
    {
      HomePage: () => {
        home ??= started(
          new HomePage({
            scope: scope(),
            sessions,
            globals,
            navigator,
            cnfService,
            japp,
            isAndroid: platform.isAndroid,
            update,
            demo,
          }),
        );
        return { tag: 'home-page', page: home };
      },
      OnlinePage: async ({ Equip }) => {
        const [{ OnlinePage }] = await Promise.all([
          import('./online/online-page.ts'),
          import('./online/online-page.view.ts'),
        ]);
        return {
          tag: 'online-page',
          page: started(
            new OnlinePage({
              Equip,
              scope: scope(),
              sessions,
              globals,
              fmt,
              clock: adapters.clock,
              exporter: adapters.exporter,
              keepAwake: adapters.keepAwake,
              // The report's form is remembered in the same store as the configuration, under its own key.
              relatorio: {
                store: adapters.store,
                salvos: () => cnfService.getConfig().TabEquips,
                demonstracao: () => demo.ativo,
              },
            }),
          ),
        };
      },
      AboutPage: async () => {
        const [{ AboutPage }] = await Promise.all([
          import('./app/about-page.ts'),
          import('./app/about-page.view.ts'),
        ]);
        return { tag: 'about-page', page: new AboutPage(japp) };
      },
      DiagLinkPage: async () => {
        const [{ DiagLinkPage }] = await Promise.all([
          import('./diagnostics/diag-link-page.ts'),
          import('./diagnostics/diag-link-page.view.ts'),
        ]);
        return { tag: 'diag-link-page', page: started(new DiagLinkPage({ diagnostics, fmt })) };
      },
      DemoPage: async () => {
        const [{ DemoPage }] = await Promise.all([
          import('./app/demo-page.ts'),
          import('./app/demo-page.view.ts'),
        ]);
        return { tag: 'demo-page', page: new DemoPage({ demo, navigator }) };
      },
      // The scan of the gateway typed on the home screen, from its menu.
      ScanPage: async ({ IP, PortaTCP }) => {
        const [{ ScanPage }] = await Promise.all([
          import('./scan/scan-page.ts'),
          import('./scan/scan-page.view.ts'),
        ]);
        return {
          tag: 'scan-page',
          page: started(
            new ScanPage({ IP, PortaTCP, scope: scope(), sessions, globals, navigator, cnfService }),
          ),
        };
      },
      SelEquipPage: async () => {
        const [{ SelEquipPage }] = await Promise.all([
          import('./instruments/sel-equip-page.ts'),
          import('./instruments/sel-equip-page.view.ts'),
        ]);
        return {
          tag: 'sel-equip-page',
          page: started(
            new SelEquipPage({ cnfService, globals, navigator, scope: scope(), exporter: adapters.exporter }),
          ),
        };
      },
      ManutPage: async ({ Equip }) => {
        const [{ ManutPage }] = await Promise.all([
          import('./maintenance/manut-page.ts'),
          import('./maintenance/manut-page.view.ts'),
        ]);
        return {
          tag: 'manut-page',
          page: started(new ManutPage({ Equip, scope: scope(), sessions, globals })),
        };
      },
      ProgPage: async ({ Equip }) => {
        const [{ ProgPage }] = await Promise.all([
          import('./programming/prog-page.ts'),
          import('./programming/prog-page.view.ts'),
        ]);
        // The program backups live in the same store as the configuration, under their own key.
        const backups = { store: adapters.store, clock: adapters.clock };
        return {
          tag: 'prog-page',
          page: started(new ProgPage({ Equip, scope: scope(), sessions, globals, backups })),
        };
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
          page: started(new ModalEquipPage({ Equip, cnfService, scope: scope(), navigator })),
        };
      },
    },
  );

  const root = new AppRoot({ link, cnfService, platform, feedback, navigator, timers });
  await root.initializeApp();
  runtime.invalidate();
}
