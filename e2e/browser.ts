// Headless Chromium driven by playwright-core: Debian's browser, found as the test command found it.

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { CHROMIUM, ensureSystemTool } from '../tools/system-tools.ts';

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: ensureSystemTool(CHROMIUM),
    args: [
      '--disable-dev-shm-usage',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export const PHONE = { width: 360, height: 740 };
export const DESKTOP = { width: 1280, height: 800 };

export interface OpenAppOptions {
  /** 412 x 915 unless given. */
  viewport?: { width: number; height: number };
  /** Overlays and screens appear at once, so that a screenshot shows them whole. */
  still?: boolean;
}

/** A fresh phone-sized page; with `version`, the stored configuration says the app ran before. */
export async function openApp(
  browser: Browser,
  url: string,
  version?: string,
  options: OpenAppOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    locale: 'pt-BR',
  });
  if (version !== undefined) {
    await context.addInitScript((v) => {
      if (!localStorage.getItem('CnfQuorv1')) {
        localStorage.setItem('CnfQuorv1', JSON.stringify({ VersaoDoApp: v, TabEquips: [] }));
      }
    }, version);
  }
  if (options.still) {
    await context.addInitScript(() => {
      (window as unknown as { Ionic: object }).Ionic = { config: { animated: false } };
    });
  }
  const page = await context.newPage();
  collectErrors(page);
  await page.goto(url);
  return page;
}

/** Keeps the page's uncaught errors and console errors, for `pageErrors`. */
export function collectErrors(page: Page): void {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  (page as Page & { errors: string[] }).errors = errors;
}

export function pageErrors(page: Page): string[] {
  return (page as Page & { errors?: string[] }).errors ?? [];
}

/** Types into an Ionic input by its name. */
export async function fill(page: Page, name: string, value: string): Promise<void> {
  await page.locator(`home-page ion-input[name=${name}] input`).fill(value);
}

/**
 * Screenshots of the page as it stands, laid out at a phone's and at a desktop's size, to
 * `${path}-phone.png` and `${path}-desktop.png`; the page is left at `after`.
 */
export async function screenshots(page: Page, path: string, after = PHONE): Promise<void> {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await page.screenshot({ path: `${path}-${size}.png` });
  }
  await page.setViewportSize(after);
}

/**
 * Until no finite animation (Ionic's transitions, many of them inside shadow trees) has run for
 * a dozen frames: what a screenshot or a measure of the layout waits for. Animations within
 * `except` (a selector), such as a progress bar that moves while its work runs, are not waited for.
 */
export async function atRest(page: Page, { except }: { except?: string } = {}): Promise<void> {
  await page.evaluate(
    (except) =>
      new Promise<void>((resolve, reject) => {
        /** Whether the node lies within an element that `except` selects, across shadow roots. */
        const excepted = (node: Node | null | undefined): boolean => {
          for (let n = node; n && except;) {
            if (n instanceof Element && n.closest(except)) return true;
            const root = n.getRootNode();
            n = root instanceof ShadowRoot ? root.host : null;
          }
          return false;
        };
        const running = (root: Document | ShadowRoot): boolean =>
          root
            .getAnimations()
            .some(
              (a) =>
                a.playState === 'running' &&
                a.effect?.getComputedTiming().endTime !== Infinity &&
                !excepted((a.effect as KeyframeEffect | null)?.target),
            ) || [...root.querySelectorAll('*')].some((e) => e.shadowRoot !== null && running(e.shadowRoot));
        const start = performance.now();
        let quiet = 0;
        const tick = () => {
          quiet = running(document) ? 0 : quiet + 1;
          if (quiet >= 12) resolve();
          else if (performance.now() - start > 8000) reject(new Error('the screen never came to rest'));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    except,
  );
}

/**
 * Polls `read` until it meets the expectation, running the page's clock (once installed by
 * `page.clock.install()`) `stepMs` ahead before each read: the app's own pauses and time-outs
 * go by at once, while an answer over the network still takes the real time it takes. Steps are
 * short beside the app's time-outs, so that a slow real answer is not taken for a missing one.
 */
export function pollAhead<T>(page: Page, read: () => Promise<T>, { stepMs = 250, timeout = 10000 } = {}) {
  return expect.poll(
    async () => {
      await page.clock.runFor(stepMs);
      return read();
    },
    { timeout },
  );
}

/** The alert on the page once it shows: its title, and its message with lines as the user reads them. */
export async function shownAlert(page: Page): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert');
  // Until it is presented the alert is not rendered, and innerText would run its lines together.
  await alert.locator('.alert-message').waitFor({ state: 'visible', timeout: 10000 });
  return {
    title: await alert.locator('.alert-title').innerText(),
    message: (await alert.locator('.alert-message').innerText()).trim(),
  };
}

/** The points each of the on-line screen's waveform charts draws, in the screen's order. */
export function chartPoints(online: Locator): Promise<number[]> {
  return online
    .locator('line-chart')
    .evaluateAll((els) => els.map((e) => (e as unknown as { points: number }).points));
}

/** Waits for a sweep to have drawn each of the screen's `charts` waveform charts whole. */
export async function sweepDrawn(online: Locator, charts = 6, timeout = 15000): Promise<void> {
  await expect.poll(() => chartPoints(online), { timeout }).toEqual(new Array(charts).fill(120));
}
