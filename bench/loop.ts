// The on-line cycle's sweep period against the protocol's floor: its fixed pauses plus, for
// each exchange of a sweep, the round trip a bare client measures on the same gateway.

import net from 'node:net';
import { catalogueRoster } from '../src/simulator/roster.ts';
import { startGatewayServer } from '../tools/gateway-server.ts';
import { composeNodeApp } from '../tools/node-app.ts';

const SWEEPS = 25;
const WARM_UP = 3;
const SLAVE = 1; // QM4111L: three phases, 120-sample buffers
const SAMPLES = 120;
// The cycle's own pauses in one sweep: 200 ms before the current-T read, 1200 ms after it.
const FIXED_PAUSES_MS = 200 + 1200;
const BARE_ROUNDS = 200;

function frame(id: number, address: number, count: number): Buffer {
  return Buffer.from([
    id >> 8,
    id & 0xff,
    0,
    0,
    0,
    6,
    SLAVE,
    4,
    address >> 8,
    address & 0xff,
    count >> 8,
    count & 0xff,
  ]);
}

/** Mean round trip of one request shape on a plain socket, one request at a time. */
async function bareRoundTrip(port: number, address: number, count: number): Promise<number> {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  await new Promise((resolve) => socket.once('connect', resolve));
  const expected = 9 + 2 * count;
  let total = 0;
  for (let i = 0; i < BARE_ROUNDS; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      let got = 0;
      const onData = (data: Buffer) => {
        got += data.length;
        if (got >= expected) {
          socket.off('data', onData);
          resolve();
        }
      };
      socket.on('data', onData);
      socket.write(frame(i + 1, address, count));
    });
    total += performance.now() - start;
  }
  socket.destroy();
  return total / BARE_ROUNDS;
}

export async function loopBench(): Promise<boolean> {
  const gateway = catalogueRoster();
  const server = await startGatewayServer({ gateway, port: 0 });
  try {
    const block = await bareRoundTrip(server.port, 1, 40);
    const wave = await bareRoundTrip(server.port, 100, SAMPLES);
    const floor = FIXED_PAUSES_MS + block + 6 * wave;

    const app = composeNodeApp({ writeLine: (line) => process.stderr.write(line + '\n') });
    app.home.IP = '127.0.0.1';
    app.home.PORTA = server.port;
    app.home.ENDER_SLAVE = SLAVE;
    app.home.doConexao();
    await app.home.whenIdle();
    const equip = app.home.rEquip;
    if (!equip) throw new Error(`slave ${SLAVE} was not identified`);

    const stamps: number[] = [];
    await new Promise<void>((resolve) => {
      const online = app.openOnline(equip, {
        onSweep: () => {
          stamps.push(performance.now());
          if (stamps.length >= SWEEPS + WARM_UP) {
            online.leaving();
            resolve();
          }
        },
        onIdle: () => resolve(),
      });
    });
    await app.link.Close();
    const measured = stamps.slice(WARM_UP - 1);
    if (measured.length < SWEEPS + 1) throw new Error('the cycle stopped before its sweeps were done');
    const period = (measured[measured.length - 1] - measured[0]) / (measured.length - 1);
    const ratio = period / floor;
    console.log(
      `sweep period ${period.toFixed(2)} ms over ${measured.length - 1} sweeps; floor ${floor.toFixed(2)} ms ` +
        `(pauses ${FIXED_PAUSES_MS} ms, block ${block.toFixed(3)} ms, waveform ${wave.toFixed(3)} ms x 6)`,
    );
    console.log(`loop ratio=${ratio.toFixed(4)} goal<=1.01`);
    return ratio <= 1.01;
  } finally {
    await server.close();
  }
}
