// What the command line reads from the simulated gateway, to hold against what the app shows.

import { expect } from 'vitest';
import { captureCli } from '../tools/captured-cli.ts';

/** The first JSON line a command prints for the instrument at `slave`; the command must succeed. */
export async function readInstrument(
  command: 'watch' | 'program',
  gatewayPort: number,
  slave: number,
  ...args: string[]
): Promise<Record<string, unknown>> {
  const { code, out } = await captureCli([
    command,
    '127.0.0.1',
    '--port',
    String(gatewayPort),
    '--slave',
    String(slave),
    ...args,
  ]);
  expect(code).toBe(0);
  return JSON.parse(out[0]) as Record<string, unknown>;
}
