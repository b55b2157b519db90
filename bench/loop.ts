// The on-line cycle's own cost per sweep over TCP to the simulated gateway. A sweep's period is
// the cycle's fixed pauses, the lateness of the timers that make them, the exchanges, and what
// the app adds. Its peer, in the same run and on the same gateway, is a bare cycle: the same
// requests sent one by one over a plain socket, with bare timers of the same lengths in the same
// places, so that both find the machine as idle between sweeps. The app's part, its period less
// the pauses and less the bare timers' lateness, may be at most twice the bare exchanges.

import net from 'node:net';
import { buildRequest, frameSize } from '../src/link/codec.ts';
import { FunctionCode } from '../src/link/function-codes.ts';
import { BLOCK } from '../src/instruments/registers.ts';
import { FIRST_WAVE, nextWave, PAUSE, WAVE_CHAIN, type WaveStepName } from '../src/online/online-steps.ts';
import { systemTimers } from '../src/platform/node/system-timers.ts';
import { catalogueRoster } from '../src/simulator/roster.ts';
import { startGatewayServer } from '../tools/gateway-server.ts';
import { composeNodeApp } from '../tools/node-app.ts';

const SWEEPS = 25;
const WARM_UP = 3;
const SLAVE = 1; // QM4111L: three phases, 120-sample buffers
/** Sweeps of the bare cycle, measured after the app's, after as many untimed as the app's. */
const BARE_SWEEPS = 25;
const GOAL = 2;

interface Ask {
  address: number;
  count: number;
}

/** One step of a sweep: an exchange, or a pause of the cycle. */
type Step = { ask: Ask } | { pauseMs: number };

/** A model's sweep in the cycle's order, taken from the screen's tables: its exchanges and pauses. */
function sweepOf(triFase: boolean, samples: number): Step[] {
  const steps: Step[] = [{ ask: { address: BLOCK.ADDRESS, count: BLOCK.LENGTH } }];
  for (let step: WaveStepName | undefined = FIRST_WAVE; step; step = nextWave(step, triFase)) {
    steps.push({ ask: { address: WAVE_CHAIN[step].address, count: samples } });
    const pauseMs = WAVE_CHAIN[step].nextAfterMs;
    if (nextWave(step, triFase) && pauseMs > 0) steps.push({ pauseMs });
  }
  steps.push({ pauseMs: PAUSE.sweep });
  return steps;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface BareSweep {
  /** Milliseconds of the exchanges alone. */
  exchanges: number;
  /** Milliseconds by which the timers of the pauses ended late, together. */
  late: number;
}

/**
 * The bare cycle: `sweeps` sweeps of `steps` after `WARM_UP` untimed, the requests on a plain
 * socket, each awaited before the next, the pauses on bare timers.
 */
async function bareSweeps(port: number, steps: readonly Step[], sweeps: number): Promise<BareSweep[]> {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let id = 0;
  const exchange = (ask: Ask) =>
    new Promise<void>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let got = 0;
      const onData = (data: Buffer) => {
        chunks.push(data);
        got += data.length;
        const bytes = chunks.length === 1 ? data : Buffer.concat(chunks);
        const size = frameSize(bytes, 0);
        if (size === undefined || got < size) return;
        socket.off('data', onData);
        if (bytes[7] !== FunctionCode.READ_INPUT_REGISTERS)
          reject(new Error('the gateway refused a bare request'));
        else resolve();
      };
      socket.on('data', onData);
      id = (id % 0xffff) + 1;
      socket.write(
        buildRequest({
          transactionId: id,
          unit: SLAVE,
          fn: FunctionCode.READ_INPUT_REGISTERS,
          words: [],
          ...ask,
        }),
      );
    });
  const pause = (ms: number) => new Promise<void>((resolve) => systemTimers.after(ms, resolve));
  const measured: BareSweep[] = [];
  try {
    for (let i = 0; i < WARM_UP + sweeps; i++) {
      const sweep = { exchanges: 0, late: 0 };
      for (const step of steps) {
        const start = performance.now();
        if ('ask' in step) {
          await exchange(step.ask);
          sweep.exchanges += performance.now() - start;
        } else {
          await pause(step.pauseMs);
          sweep.late += performance.now() - start - step.pauseMs;
        }
      }
      if (i >= WARM_UP) measured.push(sweep);
    }
  } finally {
    socket.destroy();
  }
  return measured;
}

/** Milliseconds between the app's sweeps, after `WARM_UP` sweeps, from the on-line screen's logic. */
async function appSweeps(port: number): Promise<{ periods: number[]; triFase: boolean; samples: number }> {
  const app = composeNodeApp({ writeLine: (line) => process.stderr.write(line + '\n') });
  try {
    app.home.IP = '127.0.0.1';
    app.home.PORTA = port;
    app.home.ENDER_SLAVE = SLAVE;
    app.home.doConexao();
    await app.home.whenIdle();
    const equip = app.home.rEquip;
    if (!equip) throw new Error(`slave ${SLAVE} was not identified`);

    const stamps: number[] = [];
    let failed = 0;
    const online = await new Promise<ReturnType<typeof app.openOnline>>((resolve) => {
      const page = app.openOnline(equip, {
        onSweep: () => {
          stamps.push(performance.now());
          if (stamps.length >= SWEEPS + WARM_UP) {
            page.leaving();
            resolve(page);
          }
        },
        onIdle: () => {
          failed++;
          page.leaving();
          resolve(page);
        },
      });
    });
    if (failed > 0) throw new Error('the cycle went idle on a failed parameter read');
    const measured = stamps.slice(WARM_UP - 1);
    const periods = measured.slice(1).map((at, i) => at - measured[i]);
    return { periods, triFase: online.TriFase, samples: online.ondasBuffers };
  } finally {
    await app.link.Close();
  }
}

export async function loopBench(): Promise<boolean> {
  const gateway = catalogueRoster();
  const server = await startGatewayServer({ gateway, port: 0 });
  try {
    // The cycle first: what a sweep asks of this model is the screen's to say.
    const { periods, triFase, samples } = await appSweeps(server.port);
    const steps = sweepOf(triFase, samples);
    const bare = await bareSweeps(server.port, steps, BARE_SWEEPS);

    const pauses = steps.flatMap((step) => ('pauseMs' in step ? [step.pauseMs] : []));
    const pausesMs = pauses.reduce((sum, ms) => sum + ms, 0);
    const period = periods.reduce((sum, ms) => sum + ms, 0) / periods.length;
    const bareMs = median(bare.map((sweep) => sweep.exchanges));
    const lateMs = median(bare.map((sweep) => sweep.late));
    const overhead = period - pausesMs - lateMs;
    const ratio = overhead / bareMs;
    console.log(
      `sweep period ${period.toFixed(2)} ms over ${periods.length} sweeps (median ${median(periods).toFixed(2)}); ` +
        `pauses ${pauses.join(' + ')} ms, which bare timers end late by ${lateMs.toFixed(3)} ms`,
    );
    console.log(
      `the app's exchanges and work ${overhead.toFixed(3)} ms a sweep; the same ${steps.length - pauses.length} ` +
        `requests bare, one by one on a plain socket, ${bareMs.toFixed(3)} ms (medians of ${bare.length} bare sweeps)`,
    );
    if (period < pausesMs) console.log(`the period is shorter than the pauses: a pause was cut short`);
    const ok = period >= pausesMs && ratio <= GOAL;
    console.log(`loop ratio=${ratio.toFixed(4)} goal<=${GOAL} ${ok ? 'ok' : 'FAIL'}`);
    return ok;
  } finally {
    await server.close();
  }
}
