// The on-line screen's redraw, handed to the real view in headless Chromium once per frame:
//
// - `waves`: six new 120-sample series, as the waveform chain hands them over (the table is
//   changed by the measurement block, in a redraw of its own), against six plain canvases of the
//   view's charts' sizes, each stroking the same 120 points as one polyline in the frame after the
//   hand-over, without animation. This is the goal: the view may take at most 1.3 times as long.
// - `sweep`: every table cell and the six series at once, against the same canvases under a plain
//   grid of the same texts, set where they changed: text that changes costs its layout and paint
//   in any page, so the peer pays them too. Same goal.
//
// A redraw's time is the main thread's time from the hand-over (fields assigned,
// runtime.invalidate() called) to the end of the frame in which every chart on screen drew the
// sweep and shows it (one off screen may take it only as it is scrolled into view; each run
// checks that scrolling to the bottom shows the last sweep on every chart it brings in), that frame's style, layout, paint and commit included; the idle
// wait for the frame to begin is not counted, only the frames' own work (see FrameClock in
// bench/redraw/harness.ts). The ways take turns in the same page and run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { launchChromium } from '../e2e/browser.ts';
import type { ChartMode, RedrawHarness, SweepTiming } from './redraw/harness.ts';

const HARNESS = fileURLToPath(new URL('./redraw/', import.meta.url));
const SWEEPS = 200;
// The two ways take turns, so that neither gets the browser's warmer or quieter stretch.
const ROUNDS = 4;
const WARM_UP = 10;
const VIEWPORT = { width: 412, height: 915 };
const GOAL = 1.3;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low);
}

function summary(name: string, timings: SweepTiming[]): number {
  const ms = timings.map((t) => t.ms);
  const frames = timings.reduce((sum, t) => sum + t.frames, 0) / timings.length;
  const median = quantile(ms, 0.5);
  console.log(
    `${name}: median ${median.toFixed(3)} ms (p10 ${quantile(ms, 0.1).toFixed(3)}, ` +
      `p90 ${quantile(ms, 0.9).toFixed(3)}) over ${ms.length} sweeps, ${frames.toFixed(2)} frames a sweep`,
  );
  return median;
}

export async function redrawBench(): Promise<boolean> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvia-redraw-'));
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    // The harness page, built the way the app is built.
    await build({
      configFile: false,
      root: HARNESS,
      base: './',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2048 },
    });
    server = await preview({
      configFile: false,
      root: HARNESS,
      logLevel: 'warn',
      build: { outDir },
      // Cross-origin isolated, so that performance.now() is not coarsened to 0.1 ms.
      preview: {
        host: '127.0.0.1',
        port: 0,
        headers: {
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        },
      },
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the harness server has no address');

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'pt-BR' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(url);
    await page.waitForFunction(() => 'redrawHarness' in window, undefined, { timeout: 30_000 });

    const modes: ChartMode[] = ['waves', 'canvases', 'sweep', 'canvasesAndTable'];
    const timings = Object.fromEntries(modes.map((m) => [m, [] as SweepTiming[]])) as Record<
      ChartMode,
      SweepTiming[]
    >;
    const perRound = SWEEPS / ROUNDS;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? modes : [...modes].reverse();
      for (const mode of order) {
        const first = round * perRound;
        const got = await page.evaluate(
          ([m, f, n, w]) =>
            (window as unknown as { redrawHarness: RedrawHarness }).redrawHarness.run(m, f, n, w),
          [mode, first, perRound, WARM_UP] as const,
        );
        timings[mode].push(...got);
      }
    }
    if (errors.length > 0) throw new Error(`the harness page reported errors:\n${errors.join('\n')}`);

    console.log(
      `headless Chromium, viewport ${VIEWPORT.width}x${VIEWPORT.height} CSS px at 1 device px each; ` +
        `${SWEEPS} sweeps each way in ${ROUNDS} alternating rounds, ${WARM_UP} untimed sweeps before each`,
    );
    const waves = summary("the app's view handed six series (no animation)", timings.waves);
    const canvases = summary('six plain canvases stroking the same polylines', timings.canvases);
    const sweep = summary("the app's view handed the table and six series", timings.sweep);
    const canvasesAndTable = summary(
      'the six canvases under a plain grid of the same texts',
      timings.canvasesAndTable,
    );
    const sweepRatio = sweep / canvasesAndTable;
    const sweepOk = sweepRatio <= GOAL;
    console.log(
      `whole sweep: ${sweep.toFixed(3)} ms against ${canvasesAndTable.toFixed(3)} ms, ` +
        `ratio ${sweepRatio.toFixed(4)} goal<=${GOAL} ${sweepOk ? 'ok' : 'FAIL'}; ` +
        `against the canvases alone ${(sweep / canvases).toFixed(4)}, for information`,
    );
    const ratio = waves / canvases;
    const ok = ratio <= GOAL && sweepOk;
    console.log(`median redraw ${waves.toFixed(3)} ms against ${canvases.toFixed(3)} ms`);
    console.log(
      `redraw ratio=${ratio.toFixed(4)} goal<=${GOAL} sweep-ratio=${sweepRatio.toFixed(4)} ${ok ? 'ok' : 'FAIL'}`,
    );
    return ok;
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
