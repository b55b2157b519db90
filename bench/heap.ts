// Memory over a long on-line session: the heap after 10 000 sweeps against the heap after 100,
// with the in-process instrument on virtual time. The heap is what a snapshot holds after a
// forced collection, less the engine's compiled code: the optimizing compiler goes on adding
// code for a while after start, which is not memory the session keeps. It runs in a process of
// its own (bench/heap-run.ts), so that the baseline is the session's and not other benchmarks'.

import { ScreenScope } from '../src/app/screen-scope.ts';
import { sessionFactory } from '../src/link/session-factory.ts';
import v8 from 'node:v8';

import { GlobalsProvider } from '../src/instruments/globals-provider.ts';
import { ModBusProvider } from '../src/link/mod-bus-provider.ts';
import { SocketProvider } from '../src/link/socket-provider.ts';
import { OnlinePage } from '../src/online/online-page.ts';
import { PtNumberFormat } from '../src/online/pt-format.ts';
import { FakeSocketFacility } from '../src/platform/fake/fake-socket-facility.ts';
import { VirtualTimers } from '../src/platform/fake/virtual-timers.ts';
import { NodeFeedback } from '../src/platform/node/node-feedback.ts';
import { catalogueRoster } from '../src/simulator/roster.ts';

const EARLY = 100;
const LATE = 10_000;

const quietFeedback = new NodeFeedback(() => undefined);

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

async function heapAfterCollection(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  for (let i = 0; i < 3; i++) gc();
  const chunks: Buffer[] = [];
  for await (const chunk of v8.getHeapSnapshot()) chunks.push(chunk as Buffer);
  const snapshot = JSON.parse(Buffer.concat(chunks).toString('utf8')) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const codeType = snapshot.snapshot.meta.node_types[0].indexOf('code');
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + typeAt] !== codeType) bytes += snapshot.nodes[i + sizeAt];
  }
  return bytes;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** One on-line session on its own instrument and virtual clock. */
function session() {
  const timers = new VirtualTimers();
  // The instrument's values move with the virtual clock, as they would over a long session.
  const gateway = catalogueRoster({ now: () => timers.now });
  const sockets = new FakeSocketFacility({ timers, gateway, record: false });
  const link = new SocketProvider({ sockets, screen: { isScreenOff: async () => false }, timers });
  link.isReady = true;
  link.IP = '127.0.0.1';
  const identity = gateway.instrument(1)!.identity;
  let sweeps = 0;
  const online = new OnlinePage({
    Equip: {
      IP: '127.0.0.1',
      PortaTCP: 502,
      Slave: 1,
      REF: identity.model,
      SERIE: identity.serial,
      VERSAO: identity.version,
    },
    scope: new ScreenScope({ timers, feedback: quietFeedback }),
    sessions: sessionFactory(new ModBusProvider({ now: () => new Date(timers.now) }), link),
    globals: new GlobalsProvider(),
    fmt: new PtNumberFormat(),
    onSweep: () => sweeps++,
  });
  online.start();
  return {
    online,
    async runUntil(target: number) {
      while (sweeps < target) {
        await settle();
        if (!timers.runNext()) throw new Error(`the cycle went idle after ${sweeps} sweeps`);
      }
    },
  };
}

export async function heapBench(): Promise<boolean> {
  const atStart = await heapAfterCollection();
  const measured = session();
  await measured.runUntil(EARLY);
  const early = await heapAfterCollection();
  await measured.runUntil(LATE);
  const late = await heapAfterCollection();
  measured.online.leaving();

  const ratio = late / early;
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(2);
  console.log(
    `heap before the session ${mb(atStart)} MiB; baseline after ${EARLY} sweeps ${mb(early)} MiB, ` +
      `after ${LATE} sweeps ${mb(late)} MiB (${((late - early) / 1024).toFixed(1)} KiB more)`,
  );
  const ok = ratio <= 1.01;
  console.log(`heap ratio=${ratio.toFixed(4)} goal<=1.01 ${ok ? 'ok' : 'FAIL'}`);
  return ok;
}
