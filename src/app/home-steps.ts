// The home screen's connection as data: where it can stand, and the identification's retries and
// endings, with the numbers the screen's behaviour gives.

import type { ScreenScope } from './screen-scope.ts';
import type { Alcance } from '../instruments/identification.ts';
import type { FailureKind, InstrumentSession, RetryPolicy } from '../link/instrument-session.ts';
import type { ConnectFailure } from '../link/socket-provider.ts';
import type { TimerHandle } from '../platform/ports.ts';

/** Retries of the identification after its first attempt. */
export const MAX_RETRIES = 3;
export const HANDOFF_DELAY_MS = 300;
export const VERSION_CHECK_DELAY_MS = 500;
export const ABOUT_DELAY_MS = 500;

/**
 * A failed identification attempt is tried again after its pause, the link closed first so that
 * the retry reconnects; a refused answer is neither retried nor reported.
 */
export const REPETICAO: RetryPolicy = {
  limit: MAX_RETRIES,
  'timed-out': { againAfterMs: 1000, reconnect: true },
  'receive-error': { againAfterMs: 1000, reconnect: true },
  'nothing-sent': { againAfterMs: 1100, reconnect: true },
  'send-failed': { againAfterMs: 1200, reconnect: true },
  rejected: 'final',
};

/**
 * Where the identification's last failure leaves the screen: connected without an instrument,
 * or, when not even a send got through, the status "Faiou...".
 */
export const FIM_SEM_EQUIPAMENTO: Record<FailureKind, 'connected' | 'failed'> = {
  'timed-out': 'connected',
  'receive-error': 'connected',
  'nothing-sent': 'connected',
  'send-failed': 'failed',
  rejected: 'connected',
};

/**
 * Gateway exceptions that mean no instrument answered behind it: the path to the slave is
 * unavailable (0x0A), or the target did not respond (0x0B).
 */
export const SEM_EQUIPAMENTO_NO_SLAVE = new Set([0x0a, 0x0b]);

/** What one connection reaches, as read from the fields when it started. */
export type Alvo = Alcance;

/** One connection attempt: its part of the screen's lifetime, and its session over it. */
export interface Tentativa {
  scope: ScreenScope;
  session: InstrumentSession;
}

/**
 * Where the connection stands, with what is under way: the attempt (its requests, retry pauses
 * and wait indicator, its give-up timer while it connects), or the pause before a hand-off
 * connects. Leaving a state leaves the scopes it held.
 */
export type Fase =
  | { kind: 'Disconnected'; handoff?: ScreenScope }
  /** `falhou`: why the connect failed, once it has; the give-up timer then reports it. */
  | ({ kind: 'Connecting'; giveUp: TimerHandle; alvo: Alvo; falhou?: ConnectFailure } & Tentativa)
  | ({ kind: 'Identifying'; alvo: Alvo } & Tentativa)
  | { kind: 'Identified' }
  | { kind: 'ConnectedNotIdentified' };

export type HomeState = Fase['kind'];

/** The scope a state holds, if any: left when the screen moves to a state that does not hold it. */
export function scopeOf(fase: Fase): ScreenScope | undefined {
  switch (fase.kind) {
    case 'Disconnected':
      return fase.handoff;
    case 'Connecting':
    case 'Identifying':
      return fase.scope;
    default:
      return undefined;
  }
}
