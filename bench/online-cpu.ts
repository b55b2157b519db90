// The on-line screen's main-thread work during supervision, on a mid-range phone's CPU: the
// built app in headless Chromium at 360x740 with the CPU throttled 4x, connected from the home
// screen to the simulated gateway's three-phase instrument with waveforms (slave 1) and left on
// the on-line screen for 30 s; its renderer's main-thread busy time (CDP's TaskDuration) against
// a peer page measured in the same run, which draws every text, chart and panel the screen shows
// once per sweep and nothing else, from sweeps taken from the app's own screen, at the sweep rate
// the app had. Three runs, the median taken; goal 1.5 and no long task (over 50 ms) in the app.
// For information, the same peer also drawing the communication icon's two further changes a
// sweep, each in a frame of its own, as the screen must: what the screen's drawing alone comes to
// at the least, the exchanges with the gateway still left out.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { launchChromium, openApp, PHONE } from '../e2e/browser.ts';
import { startAppServer, type AppServer } from '../tools/app-server.ts';
import type { IconStep, OnlinePeer, ShownSweep } from './online-cpu/peer.ts';

const PEER = fileURLToPath(new URL('./online-cpu/', import.meta.url));
const SLAVE = 1;
const CHARTS = 6;
const THROTTLE = 4;
const MEASURE_MS = 30_000;
const SETTLE_MS = 3_000;
const RUNS = 3;
const SAMPLE_SWEEPS = 8;
const GOAL = 1.5;
// The icon's two changes after a sweep is drawn: "radio-button-off" as the sweep ends, after the
// last waveforms and the cycle's 200 ms pause between them, and "pulse" when the 500 ms timer
// that the measurement's answer started fires. Every implementation of the screen draws them.
const ICON_STEPS: IconStep[] = [
  { afterMs: 250, icon: 'radio-button-off' },
  { afterMs: 500, icon: 'pulse' },
];

interface Busy {
  busyMs: number;
  longTasks: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The main thread's busy time and long tasks over `ms` of the page's life, CPU throttled. */
async function measure(page: Page, ms: number): Promise<Busy> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  await sleep(SETTLE_MS);
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number };
    w.longTasks = 0;
    new PerformanceObserver((list) => (w.longTasks += list.getEntries().length)).observe({
      type: 'longtask',
    });
  });
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  const before = await taskSeconds();
  await sleep(ms);
  const after = await taskSeconds();
  const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number }).longTasks);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { busyMs: (after - before) * 1000, longTasks };
}

/** The sweeps the on-line screen took: one trend point each. */
const sweeps = (page: Page) =>
  page.evaluate(
    () =>
      (document.querySelector('online-page trend-chart') as unknown as { points: number } | null)?.points ??
      0,
  );

/** The app at the phone's size, from the home screen to the on-line screen with a sweep drawn. */
export async function openOnline(browser: Browser, app: AppServer): Promise<Page> {
  const page = await openApp(browser, app.url, '0.1.1', { viewport: PHONE });
  const field = (name: string) => page.locator(`home-page ion-input[name=${name}] input`);
  await field('frm_ip').fill('127.0.0.1');
  await field('frm_porta').fill(String(app.gatewayServer.port));
  await field('frm_slave').fill(String(SLAVE));
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
  await page.locator('home-page #status', { hasText: 'Ok.Blz!' }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
  await page.waitForFunction(
    (charts) => {
      const drawn = [...document.querySelectorAll('online-page line-chart')].map(
        (e) => (e as unknown as { points: number }).points,
      );
      return drawn.length === charts && drawn.every((n) => n >= 120);
    },
    CHARTS,
    { timeout: 20_000 },
  );
  return page;
}

/** What the screen shows after each of the next `count` sweeps, as the peer is to draw it. */
async function takeSweeps(page: Page, count: number): Promise<ShownSweep[]> {
  const taken: ShownSweep[] = [];
  for (let i = 0; i < count; i++) {
    const seen = await sweeps(page);
    await page.waitForFunction((n) => {
      const trend = document.querySelector('online-page trend-chart') as unknown as { points: number };
      return trend.points > n;
    }, seen);
    // The sweep's waveforms follow its measurement block.
    await sleep(400);
    taken.push(
      // No named functions inside: the page gets the function's source as it was compiled here.
      await page.evaluate((): ShownSweep => {
        const online = document.querySelector('online-page')!;
        const trend = online.querySelector('trend-chart') as unknown as {
          pontos: { x: number; y: number }[];
          cor: string;
        };
        return {
          header: online.querySelector<HTMLElement>('#cabecalho')?.innerText ?? '',
          icon: online.querySelector('#icn-comm')?.getAttribute('name') ?? '',
          rows: [...online.querySelectorAll('.medicoes [data-row]')].map((row) => ({
            name: row.getAttribute('data-row') ?? '',
            label: row.querySelector<HTMLElement>('.rotulo')?.innerText ?? '',
            cells: [...row.querySelectorAll<HTMLElement>('[data-cell]')].map((cell) => cell.innerText),
          })),
          energias: [...online.querySelectorAll<HTMLElement>('.energias [data-cell]')].map((cell) => [
            (cell.previousElementSibling as HTMLElement | null)?.innerText ?? '',
            cell.innerText,
          ]),
          charts: [...online.querySelectorAll('line-chart')].map((e) => ({
            name: e.getAttribute('data-chart') ?? '',
            series: (e as unknown as { series: ShownSweep['charts'][number]['series'] }).series,
          })),
          trendTitle: online.querySelector<HTMLElement>('#tendencia h3')?.innerText ?? '',
          trendLabel: online.querySelector('#tendencia-valor')?.getAttribute('label') ?? '',
          trendValue: trend.pontos.at(-1)?.y ?? 0,
          trendColor: trend.cor,
          harmonicos: {
            texts: [
              ...online.querySelectorAll<HTMLElement>('#harmonicos h3, #harmonicos h4, #harmonicos p'),
            ].map((e) => e.innerText),
            rows: [...online.querySelectorAll('#harmonicos .linha-harmonicos')].map((row) =>
              [...row.querySelectorAll<HTMLElement>('span')].map((cell) => cell.innerText),
            ),
            bars: (
              online.querySelector('harmonics-chart') as unknown as {
                barras: ShownSweep['harmonicos']['bars'];
              } | null
            )?.barras,
          },
        };
      }),
    );
  }
  return taken;
}

async function runApp(browser: Browser, app: AppServer): Promise<Busy & { periodMs: number }> {
  const page = await openOnline(browser, app);
  try {
    const first = await sweeps(page);
    const busy = await measure(page, MEASURE_MS);
    const swept = (await sweeps(page)) - first;
    if (swept < 2) throw new Error(`the on-line screen took ${swept} sweeps`);
    // The settling time before the window is counted too: the sweeps are counted from its start.
    return { ...busy, periodMs: (SETTLE_MS + MEASURE_MS) / swept };
  } finally {
    await page.context().close();
  }
}

async function runPeer(
  browser: Browser,
  url: string,
  taken: ShownSweep[],
  periodMs: number,
  iconSteps: IconStep[] = [],
): Promise<Busy> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'pt-BR' });
  const page = await context.newPage();
  try {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await page.waitForFunction(() => 'onlinePeer' in window);
    await page.evaluate(
      ([s, p, i]) => (window as unknown as { onlinePeer: OnlinePeer }).onlinePeer.start(s, p, i),
      [taken, periodMs, iconSteps] as const,
    );
    const busy = await measure(page, MEASURE_MS);
    if (errors.length > 0) throw new Error(`the peer page reported errors:\n${errors.join('\n')}`);
    return busy;
  } finally {
    await context.close();
  }
}

export async function onlineCpuBench(): Promise<boolean> {
  const appDir = mkdtempSync(join(tmpdir(), 'quorvia-online-cpu-app-'));
  const peerDir = mkdtempSync(join(tmpdir(), 'quorvia-online-cpu-peer-'));
  let app: AppServer | undefined;
  let peerServer: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    app = await startAppServer({ mode: 'built', outDir: appDir, webPort: 0, gatewayPort: 0 });
    await build({
      configFile: false,
      root: PEER,
      base: './',
      logLevel: 'warn',
      build: { outDir: peerDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2048 },
    });
    peerServer = await preview({
      configFile: false,
      root: PEER,
      logLevel: 'warn',
      build: { outDir: peerDir },
      preview: { host: '127.0.0.1', port: 0 },
    });
    const peerUrl = peerServer.resolvedUrls?.local[0];
    if (!peerUrl) throw new Error('the peer server has no address');
    browser = await launchChromium();

    const sample = await openOnline(browser, app);
    const taken = await takeSweeps(sample, SAMPLE_SWEEPS).finally(() => sample.context().close());

    const ratios: number[] = [];
    const floorRatios: number[] = [];
    const longTasks: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const own = await runApp(browser, app);
      const peer = await runPeer(browser, peerUrl, taken, own.periodMs);
      const withIcon = await runPeer(browser, peerUrl, taken, own.periodMs, ICON_STEPS);
      const ratio = own.busyMs / peer.busyMs;
      ratios.push(ratio);
      floorRatios.push(own.busyMs / withIcon.busyMs);
      longTasks.push(own.longTasks);
      const share = (ms: number) => `${((100 * ms) / MEASURE_MS).toFixed(2)} %`;
      console.log(
        `run ${run}: app ${own.busyMs.toFixed(0)} ms busy (${share(own.busyMs)}), ${own.longTasks} long tasks, ` +
          `a sweep every ${own.periodMs.toFixed(0)} ms; peer ${peer.busyMs.toFixed(0)} ms (${share(peer.busyMs)}), ` +
          `${peer.longTasks} long tasks; ratio ${ratio.toFixed(3)}; the peer with the icon's two further ` +
          `changes a sweep ${withIcon.busyMs.toFixed(0)} ms (${share(withIcon.busyMs)}), ratio ${(own.busyMs / withIcon.busyMs).toFixed(3)}`,
      );
    }
    const ratio = median(ratios);
    const long = median(longTasks);
    console.log(
      `headless Chromium at ${PHONE.width}x${PHONE.height}, CPU throttled ${THROTTLE}x, ` +
        `${MEASURE_MS / 1000} s of supervision of slave ${SLAVE} per run, median of ${RUNS} runs`,
    );
    console.log(
      `against the peer that also draws the icon's further changes, as every implementation must ` +
        `(still without the exchanges themselves): median ratio ${median(floorRatios).toFixed(3)}, for information`,
    );
    const ok = ratio <= GOAL && long === 0;
    console.log(
      `online-cpu ratio=${ratio.toFixed(3)} goal<=${GOAL} long-tasks=${long} ${ok ? 'ok' : 'FAIL'}`,
    );
    return ok;
  } finally {
    await browser?.close();
    await peerServer?.close();
    await app?.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(peerDir, { recursive: true, force: true });
  }
}
