// The app on a phone that draws it edge to edge: with the system's status bar and navigation bar
// over the page (their heights given to the page as its safe-area insets), no title bar content
// lies under the status bar and no screen's last content under the navigation bar.

import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openApp, pageErrors, PHONE } from './browser.ts';
import { ownApp } from './own-app.ts';

const app = await ownApp();
const appUrl = app.url;
const ARTIFACTS = 'e2e/artifacts';
/** A status bar of 24 px and a navigation bar of 48 px, as Android 15 draws them. */
const INSETS = { top: 24, bottom: 48, left: 0, right: 0 };

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(() => browser?.close());

async function edgeToEdge(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: INSETS } as never);
}

/** Once the screen's transition and any wait indicator have ended. */
async function settled(page: Page, tag: string): Promise<void> {
  const screen = page.locator(tag);
  await expect.poll(() => screen.evaluate((e) => e.classList.contains('ion-page-hidden'))).toBe(false);
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Where the screen's title bar content begins, and where its content ends once scrolled to the
 * end: the lowest edge of anything drawn in it.
 */
async function extent(page: Page, tag: string): Promise<{ titleTop: number; contentBottom: number }> {
  await page.locator(`${tag} > ion-content`).evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.locator(tag).evaluate((screen) => {
    const visible = (e: Element) => {
      const r = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
    };
    const toolbar = screen.querySelector(':scope > ion-header ion-toolbar')!;
    const inBar = [...toolbar.querySelectorAll('ion-title, ion-buttons')].filter(visible);
    const titleTop = Math.min(...inBar.map((e) => e.getBoundingClientRect().top));
    const content = screen.querySelector(':scope > ion-content')!;
    const drawn = [...content.querySelectorAll('*')].filter(visible);
    const contentBottom = Math.max(...drawn.map((e) => e.getBoundingClientRect().bottom));
    return { titleTop, contentBottom };
  });
}

describe('edge to edge on a phone', () => {
  it('keeps the title bar and the last content clear of the system bars', async () => {
    const page = await openApp(browser, appUrl, '0.1.1', { viewport: PHONE, still: true });
    await edgeToEdge(page);
    await page.locator('home-page ion-title').waitFor();
    await settled(page, 'home-page');
    const inside = (e: { titleTop: number; contentBottom: number }) => ({
      titleBelowStatusBar: e.titleTop >= INSETS.top,
      contentAboveNavigationBar: e.contentBottom <= PHONE.height - INSETS.bottom,
    });
    const clear = { titleBelowStatusBar: true, contentAboveNavigationBar: true };
    expect(inside(await extent(page, 'home-page'))).toEqual(clear);
    await page.screenshot({ path: `${ARTIFACTS}/edge-to-edge-home-phone.png` });

    // The on-line screen, the longest, on the in-app instrument.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-popover #menu-demo').click();
    await settled(page, 'demo-page');
    expect(inside(await extent(page, 'demo-page'))).toEqual(clear);
    await page.locator('demo-page ion-item[data-modelo=QM7237G]').click();
    await expect.poll(() => page.locator('demo-page').count()).toBe(0);
    await expect
      .poll(() => page.locator('home-page #ref').innerText(), { timeout: 8000 })
      .toContain('QM7237G');
    await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
    await settled(page, 'online-page');
    await page
      .locator('online-page > ion-content')
      .evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
    await page.screenshot({ path: `${ARTIFACTS}/edge-to-edge-online-phone.png` });
    expect(inside(await extent(page, 'online-page'))).toEqual(clear);
    await page.screenshot({ path: `${ARTIFACTS}/edge-to-edge-online-end-phone.png` });
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
