// The one codec and link every instrument screen shares, handed to each screen as a factory of
// sessions over its own scope: a screen never holds the codec, the link or the timers itself.

import type { ScreenScope } from '../app/screen-scope.ts';
import { InstrumentSession } from './instrument-session.ts';
import type { ModBusProvider } from './mod-bus-provider.ts';
import type { SocketProvider } from './socket-provider.ts';

export interface SessionOptions {
  /** Each request frame as it goes out, for the diagnostic log. */
  onFrame?: (frame: Uint8Array) => void;
}

export interface Sessions {
  /** A session for the instrument at `slave`, living as long as `scope`. */
  open(scope: ScreenScope, slave: number, options?: SessionOptions): InstrumentSession;
}

export function sessionFactory(modBus: ModBusProvider, link: SocketProvider): Sessions {
  return {
    open: (scope, slave, options = {}) => new InstrumentSession({ modBus, link, scope, slave, ...options }),
  };
}
