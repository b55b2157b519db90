// For tests: run a command of the command line in-process and keep what it printed.

import type { Clock, Timers } from '../src/platform/ports.ts';
import { main, type CliIo } from './cli.ts';

export interface CliRun {
  code: number;
  out: string[];
  err: string[];
}

/**
 * Runs `command` (main by default) with its output captured; Ctrl-C never comes. Its pauses and
 * time-outs run on `time` when given, and on the system's timers and clock otherwise.
 */
export async function captureCli(
  argv: string[],
  command: (argv: string[], io: CliIo) => Promise<number> = main,
  time?: Timers & Clock,
): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await command(argv, {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    stopped: new Promise(() => undefined),
    timers: time,
    clock: time,
  });
  return { code, out, err };
}
