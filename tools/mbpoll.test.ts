// A standard Modbus TCP master (Debian's mbpoll) reads and writes the simulated gateway, which
// shows the gateway speaks the protocol as third-party masters expect it.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueRoster } from '../src/simulator/roster.ts';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import { findSystemTool, MBPOLL, missingToolMessage } from './system-tools.ts';

const run = promisify(execFile);
const mbpollPath = findSystemTool(MBPOLL);

let gateway: SimulatedGateway;
let server: GatewayServer;

beforeAll(async () => {
  gateway = catalogueRoster();
  // Values with the high bit set and a stretch far from the seeded registers, so a master that
  // got the byte order, the sign or the offset wrong would show it.
  gateway.instrument(12)!.holding.set([0x8001, 0xffff, 0x1234, 7], 40000);
  gateway.instrument(14)!.input.set([0xfffe, 0x00ff, 0xff00], 30000);
  gateway.instrument(3)!.coils.set([1, 1, 0, 1, 0, 0, 0, 1, 1, 0, 1], 500);
  server = await startGatewayServer({ gateway, port: 0 });
});

afterAll(async () => {
  await server?.close();
});

/** Runs mbpoll once against the server; write values go after the host, as mbpoll wants. */
async function mbpoll(args: string[], writeValues: number[] = []): Promise<string> {
  if (!mbpollPath) throw new Error(missingToolMessage(MBPOLL));
  const { stdout } = await run(
    mbpollPath,
    [
      '-m',
      'tcp',
      '-p',
      String(server.port),
      '-0',
      '-1',
      '-o',
      '5',
      ...args,
      server.host,
      ...writeValues.map(String),
    ],
    { timeout: 15_000 },
  );
  return stdout;
}

/** The "[address]: value" lines mbpoll prints; values of 0x8000 and up come with "(-n)" after. */
function printedValues(stdout: string): Array<[number, number]> {
  return [...stdout.matchAll(/^\[(\d+)\]:\s+(\d+)(?: \(-\d+\))?\s*$/gm)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
}

function expected(store: ArrayLike<number>, address: number, count: number): Array<[number, number]> {
  return Array.from({ length: count }, (_, i) => [address + i, store[address + i]]);
}

describe('mbpoll against the simulated gateway', () => {
  it.each([
    ['holding registers', '4', 1, 0, 3, () => gateway.instrument(1)!.holding],
    ['holding registers with the high bit set', '4', 12, 40000, 4, () => gateway.instrument(12)!.holding],
    ['input registers', '3', 7, 0, 3, () => gateway.instrument(7)!.input],
    ['input registers far up', '3', 14, 29999, 5, () => gateway.instrument(14)!.input],
    ['coils', '0', 3, 498, 14, () => gateway.instrument(3)!.coils],
    ['125 holding registers', '4', 17, 0, 125, () => gateway.instrument(17)!.holding],
  ])('reads %s (-t %s) at slave %i', async (_name, type, slave, address, count, store) => {
    const stdout = await mbpoll([
      '-a',
      String(slave),
      '-t',
      type,
      '-r',
      String(address),
      '-c',
      String(count),
    ]);
    expect(printedValues(stdout)).toEqual(expected(store(), address, count));
    expect(printedValues(stdout).some(([, value]) => value !== 0)).toBe(true);
  });

  it('writes one holding register, and reads back what the instrument now holds', async () => {
    const meter = gateway.instrument(5)!;
    await mbpoll(['-a', '5', '-t', '4', '-r', '2000'], [54321]);
    expect(meter.holding[2000]).toBe(54321);
    const stdout = await mbpoll(['-a', '5', '-t', '4', '-r', '1999', '-c', '3']);
    expect(printedValues(stdout)).toEqual([
      [1999, 0],
      [2000, 54321],
      [2001, 0],
    ]);
  });

  it('writes several holding registers in one request', async () => {
    const meter = gateway.instrument(6)!;
    await mbpoll(['-a', '6', '-t', '4', '-r', '300'], [11, 65535, 12]);
    expect([...meter.holding.subarray(299, 304)]).toEqual([0, 11, 65535, 12, 0]);
  });

  it('writes a coil on and off', async () => {
    const meter = gateway.instrument(9)!;
    await mbpoll(['-a', '9', '-t', '0', '-r', '77'], [1]);
    expect(meter.coils[77]).toBe(1);
    expect(printedValues(await mbpoll(['-a', '9', '-t', '0', '-r', '77']))).toEqual([[77, 1]]);
    await mbpoll(['-a', '9', '-t', '0', '-r', '77'], [0]);
    expect(meter.coils[77]).toBe(0);
  });

  it('reports the gateway exception for a slave address without instrument', async () => {
    const failure = mbpoll(['-a', '30', '-t', '4', '-r', '0']);
    await expect(failure).rejects.toMatchObject({
      stderr: expect.stringContaining('Target device failed to respond'),
    });
  });
});
