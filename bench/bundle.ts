// What a phone downloads before the home screen can be used, against its goal: the app is built
// into a temporary folder, served, and opened in Chromium at a phone's size as a user opens it.
// Every script and style sheet the page requests until the home screen is interactive counts,
// entry, static imports and the chunks start-up loads by dynamic import alike, gzipped as a
// server would send them. The build's other chunks are deferred; Chart.js must be among those.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';
import { build, preview, type Rolldown } from 'vite';
import { launchChromium, PHONE } from '../e2e/browser.ts';
import { JApp } from '../src/app/j-app.ts';
import { CNF_KEY } from '../src/instruments/cnf-service.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GOAL_BYTES = 100 * 1024;
/** The page is idle once no request is in flight and none has started for this long. */
const QUIET_MS = 500;
/** Start-up that takes longer than this is a broken build, not a slow one. */
const START_TIMEOUT_MS = 30_000;

type Chunk = Rolldown.OutputChunk;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;
const isChartJs = (chunk: Chunk) => chunk.moduleIds.some((id) => id.includes('/node_modules/chart.js/'));
const isCode = (request: Request) =>
  ['script', 'stylesheet'].includes(request.resourceType()) ||
  /\.(m?js|css)$/.test(new URL(request.url()).pathname);

/**
 * The home screen is interactive when its "Conectar" button is drawn by Ionic, visible in the
 * viewport and enabled.
 */
function homeScreenReady(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll('home-page ion-button')].find(
        (el) => el.textContent?.trim() === 'Conectar',
      );
      const inner = button?.shadowRoot?.querySelector('button');
      if (!button || !inner || inner.disabled || button.hasAttribute('disabled')) return false;
      const box = button.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        box.top < innerHeight &&
        getComputedStyle(button).visibility !== 'hidden'
      );
    },
    undefined,
    { timeout: START_TIMEOUT_MS, polling: 'raf' },
  );
}

/** Resolves once no request has been in flight for `QUIET_MS` and the page's main thread is idle. */
async function networkQuiet(page: Page, inFlight: () => number, lastChange: () => number): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 })));
    if (inFlight() === 0 && Date.now() - lastChange() >= QUIET_MS) return;
    if (Date.now() > deadline) throw new Error(`the page still loads after ${START_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Fetched {
  path: string;
  type: string;
  body: Buffer;
}

/**
 * Opens the served app as a user does every day, the app having run before (on the first run the
 * about screen opens over the home screen by itself), and keeps every script and style sheet
 * fetched until it is idle.
 */
async function fetchedAtStart(url: string): Promise<{ fetched: Fetched[]; others: string[] }> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE, locale: 'pt-BR' });
    await context.addInitScript(
      ([key, version]) => localStorage.setItem(key, JSON.stringify({ VersaoDoApp: version, TabEquips: [] })),
      [CNF_KEY, new JApp().versionapp] as const,
    );
    const page = await context.newPage();
    const bodies: Promise<Fetched>[] = [];
    const others: string[] = [];
    let inFlight = 0;
    let lastChange = Date.now();
    const settled = () => {
      inFlight -= 1;
      lastChange = Date.now();
    };
    page.on('request', (request) => {
      inFlight += 1;
      lastChange = Date.now();
      if (!isCode(request)) others.push(`${request.resourceType()} ${new URL(request.url()).pathname}`);
    });
    page.on('requestfailed', settled);
    page.on('requestfinished', (request) => {
      settled();
      if (!isCode(request)) return;
      bodies.push(
        request.response().then(async (response) => {
          if (!response?.ok()) throw new Error(`${request.url()} answered ${response?.status()}`);
          return {
            path: new URL(request.url()).pathname,
            type: request.resourceType(),
            body: await response.body(),
          };
        }),
      );
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await homeScreenReady(page);
    await networkQuiet(
      page,
      () => inFlight,
      () => lastChange,
    );
    if (errors.length > 0) throw new Error(`the page failed while starting: ${errors.join('; ')}`);
    return { fetched: await Promise.all(bodies), others };
  } finally {
    await browser.close();
  }
}

export async function bundleBench(): Promise<boolean> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvia-bundle-'));
  try {
    const result = await build({
      root: ROOT,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const chunks = outputs.flatMap((output) => output.output.filter((item) => item.type === 'chunk'));

    const server = await preview({
      root: ROOT,
      logLevel: 'warn',
      build: { outDir },
      preview: { port: 0, strictPort: false, host: '127.0.0.1', open: false },
    });
    let start: Awaited<ReturnType<typeof fetchedAtStart>>;
    try {
      const url = server.resolvedUrls?.local[0];
      if (!url) throw new Error('the preview server gave no address');
      start = await fetchedAtStart(url);
    } finally {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }

    // What was served, gzipped here, since the preview server sends it as it is.
    const fetchedPaths = new Set<string>();
    let size = 0;
    for (const { path, type, body } of start.fetched.sort((a, b) => a.path.localeCompare(b.path))) {
      if (fetchedPaths.has(path)) continue;
      fetchedPaths.add(path);
      const bytes = gzipSync(body).length;
      size += bytes;
      console.log(`fetched  ${path.padEnd(44)} ${kib(bytes).padStart(11)} gzip  ${type}`);
    }
    if (fetchedPaths.size === 0) throw new Error('the page fetched no script');
    for (const other of start.others) console.log(`also     ${other} (not code, not counted)`);

    const assets = readdirSync(join(outDir, 'assets'))
      .filter((name) => /\.(js|css)$/.test(name))
      .map((name) => `/assets/${name}`);
    const deferred = assets
      .filter((path) => !fetchedPaths.has(path))
      .map((path) => ({ path, bytes: gzipSync(readFileSync(join(outDir, path))).length }))
      .sort((a, b) => b.bytes - a.bytes);
    for (const { path, bytes } of deferred)
      console.log(`deferred ${path.padEnd(44)} ${kib(bytes).padStart(11)} gzip`);
    const deferredSize = deferred.reduce((sum, { bytes }) => sum + bytes, 0);
    console.log(
      `deferred ${deferred.length} files, ${kib(deferredSize)} gzip, not fetched before the home screen`,
    );

    const chartChunks = chunks.filter(isChartJs).map((chunk) => `/${chunk.fileName}`);
    const chartFetched = chartChunks.filter((path) => fetchedPaths.has(path));
    if (chartChunks.length === 0) console.log('Chart.js was found in no chunk');
    for (const path of chartFetched) console.log(`Chart.js is in ${path}, fetched before the home screen`);
    const chartDeferred = chartChunks.length > 0 && chartFetched.length === 0;
    if (chartDeferred) console.log(`Chart.js: ${chartChunks.join(', ')}, deferred`);

    const ratio = size / GOAL_BYTES;
    const ok = ratio <= 1 && chartDeferred;
    console.log(
      `fetched before the home screen: ${fetchedPaths.size} files, ${kib(size)} gzip (${size} bytes) of a ${kib(GOAL_BYTES)} goal`,
    );
    console.log(`bundle ratio=${ratio.toFixed(4)} goal<=1 ${ok ? 'ok' : 'FAIL'}`);
    return ok;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
