// Headless Chromium driven by playwright-core: Debian's browser, found as the test command found it.

import { chromium, type Browser, type Page } from 'playwright-core';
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
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  (page as Page & { errors: string[] }).errors = errors;
  await page.goto(url);
  return page;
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
