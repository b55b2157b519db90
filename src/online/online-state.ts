// Where the on-line cycle stands, and what one sweep drew: the types the screen, its report and
// the command line share.

import type { ChartDataName, ParamRead } from './online-steps.ts';

/** Samples drawn in one sweep, per chart whose buffer was read. */
export type SweepCharts = Partial<Record<ChartDataName, number>>;

export type IconName = 'radio-button-off' | 'radio-button-on' | 'pulse';

/** Where the cycle stands; once stopped it stays so. */
export type OnlineState =
  | { kind: 'starting' }
  | { kind: 'reading'; read: ParamRead }
  /** `drawn`: the charts this sweep has read so far. */
  | { kind: 'polling'; drawn: SweepCharts }
  | { kind: 'suspended' }
  /** A report holds the cycle after the sweep it reports, until the next poll. */
  | { kind: 'paused' }
  /** A failed parameter read ended the cycle; `falha` is its message, shown until the user starts again. */
  | { kind: 'idle'; falha: string }
  | { kind: 'stopped' };
