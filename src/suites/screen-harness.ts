// What a screen test builds a screen over: the fake gateway behind a real link and codec, the
// screens' fake timers and feedback, and the session factory and scopes the composition hands a
// screen. A test makes its screen from `deps()` and starts it with `start`, as the navigator does.

import { ScreenScope } from '../app/screen-scope.ts';
import { started } from '../app/screens.ts';
import { GlobalsProvider } from '../instruments/globals-provider.ts';
import { ModBusProvider } from '../link/mod-bus-provider.ts';
import { sessionFactory, type Sessions } from '../link/session-factory.ts';
import { SocketProvider } from '../link/socket-provider.ts';
import { fakeClock } from '../platform/fake/fake-clock.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeScreenState } from '../platform/fake/fake-screen-state.ts';
import { FakeSocketFacility, type FakeSocketOptions } from '../platform/fake/fake-socket-facility.ts';
import { FakeTimers, type PendingTimer } from '../platform/fake/fake-timers.ts';
import type { Timers } from '../platform/ports.ts';

export interface HarnessOptions extends Omit<FakeSocketOptions, 'timers'> {
  /**
   * The link's timers (connect and read time-outs, the peer's delays): its own fake ones unless
   * given; `'screen'` for the screens' own.
   */
  linkTimers?: Timers | 'screen';
  /** The codec's clock, in seconds. */
  codecClockSeconds?: number;
  /** Whether the link starts pointed at the peer's address, as a screen opened from the home screen finds it. */
  pointed?: boolean;
}

export class ScreenHarness {
  /** The screens' timers, which tell what a screen left pending. */
  readonly timers = new FakeTimers();
  readonly linkTimers: Timers;
  readonly feedback = new FakeFeedback();
  readonly screen = new FakeScreenState();
  readonly sockets: FakeSocketFacility;
  readonly link: SocketProvider;
  readonly modBus: ModBusProvider;
  readonly globals = new GlobalsProvider();
  readonly sessions: Sessions;

  constructor(options: HarnessOptions = {}) {
    const { linkTimers, codecClockSeconds = 0, pointed = true, ...peer } = options;
    this.linkTimers = linkTimers === 'screen' ? this.timers : (linkTimers ?? new FakeTimers());
    this.sockets = new FakeSocketFacility({ timers: this.linkTimers, ...peer });
    this.link = new SocketProvider({ sockets: this.sockets, screen: this.screen, timers: this.linkTimers });
    this.link.isReady = true;
    if (pointed && peer.address !== undefined) this.link.IP = peer.address;
    this.modBus = new ModBusProvider(fakeClock(codecClockSeconds));
    this.sessions = sessionFactory(this.modBus, this.link);
  }

  /** A new screen's lifetime, over the screens' timers and feedback. */
  scope(): ScreenScope {
    return new ScreenScope({ timers: this.timers, feedback: this.feedback });
  }

  /** What every instrument screen is made from, over a new scope. */
  deps(): { scope: ScreenScope; sessions: Sessions; globals: GlobalsProvider } {
    return { scope: this.scope(), sessions: this.sessions, globals: this.globals };
  }

  /** Starts `page` in the tick it was made, as the navigator does. */
  start<T extends { start(): void }>(page: T): T {
    return started(page);
  }

  /** The timers still to run: the screens' and, when they are fakes, the link's. */
  pending(): { screen: PendingTimer[]; link: PendingTimer[] } {
    const link =
      this.linkTimers instanceof FakeTimers && this.linkTimers !== this.timers ? this.linkTimers : undefined;
    return { screen: this.timers.pending(), link: link?.pending() ?? [] };
  }
}
