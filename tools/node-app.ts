// The command line's composition root: the same services and screen logic as the app, on the
// Node adapters.

import { started } from '../src/app/screens.ts';
import { HomePage } from '../src/app/home-page.ts';
import { JApp } from '../src/app/j-app.ts';
import { CnfService } from '../src/instruments/cnf-service.ts';
import { MemoryStore } from '../src/platform/node/memory-store.ts';
import { GlobalsProvider } from '../src/instruments/globals-provider.ts';
import { LinkDiagnostics } from '../src/link/link-diagnostics.ts';
import { ModBusProvider } from '../src/link/mod-bus-provider.ts';
import { sessionFactory } from '../src/link/session-factory.ts';
import { scopeFactory } from '../src/app/screen-scope.ts';
import { SocketProvider, type LinkTrace } from '../src/link/socket-provider.ts';
import type { Equipamento } from '../src/instruments/equipamento.ts';
import { ManutPage, type ManutDeps } from '../src/maintenance/manut-page.ts';
import { OnlinePage, type OnlineDeps } from '../src/online/online-page.ts';
import { PtNumberFormat } from '../src/online/pt-format.ts';
import { NodeFeedback } from '../src/platform/node/node-feedback.ts';
import { NodeSocketFacility } from '../src/platform/node/node-socket-facility.ts';
import { HeadlessNavigator } from '../src/platform/node/headless-navigator.ts';
import { systemClock, systemTimers } from '../src/platform/node/system-timers.ts';
import type { Clock, Timers } from '../src/platform/ports.ts';

export interface NodeAppOptions {
  /** Where alerts and toasts go, one line each. */
  writeLine: (line: string) => void;
  /** Told of every frame, connection and verdict, after the app's diagnostics counted it. */
  trace?: LinkTrace;
  /** What every pause and time-out waits on; the system's unless given. */
  timers?: Timers;
  /** What times are read from; the system's unless given. */
  clock?: Clock;
}

export function composeNodeApp(options: NodeAppOptions) {
  const timers = options.timers ?? systemTimers;
  const clock = options.clock ?? systemClock;
  const sockets = new NodeSocketFacility();
  const diagnostics = new LinkDiagnostics({ clock, next: options.trace });
  const link = new SocketProvider({
    sockets,
    screen: { isScreenOff: async () => false },
    timers,
    trace: diagnostics,
  });
  // Nothing to wait for at start-up here, so the gate opens at once.
  link.isReady = true;
  const modBus = new ModBusProvider(clock);
  const globals = new GlobalsProvider();
  const feedback = new NodeFeedback(options.writeLine);
  // There are no screens on the command line: a screen the logic opens is only noted.
  const navigator = new HeadlessNavigator();
  const cnfService = new CnfService({ store: new MemoryStore(), isAndroid: false });
  const scope = scopeFactory({ timers, feedback });
  const sessions = sessionFactory(modBus, link);
  /** What every instrument screen is made from, over a scope of its own. */
  const screenDeps = () => ({ scope: scope(), sessions, globals });
  const home = new HomePage({
    scope: scope(),
    sessions,
    globals,
    navigator,
    cnfService,
    japp: new JApp(),
    isAndroid: false,
  });
  home.start();
  const fmt = new PtNumberFormat();
  /** Opens the on-line screen's logic for the instrument, as the home screen's button does. */
  const openOnline = (Equip: Equipamento, hooks: Pick<OnlineDeps, 'onSweep' | 'onIdle'>) =>
    started(new OnlinePage({ Equip, ...screenDeps(), clock, fmt, ...hooks }));
  /** Opens the maintenance screen's logic, as the home screen's button does. */
  const openManut = (Equip: Equipamento, hooks: Pick<ManutDeps, 'onListed' | 'onDone'>) =>
    started(new ManutPage({ Equip, ...screenDeps(), ...hooks }));
  return {
    sockets,
    link,
    modBus,
    diagnostics,
    globals,
    feedback,
    navigator,
    home,
    screenDeps,
    openOnline,
    openManut,
  };
}
