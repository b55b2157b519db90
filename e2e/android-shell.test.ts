// The Android build driven on Capacitor's own bridge, over a stand-in for the native side: what
// the app registers with the plugins, and how it answers their events.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { JApp } from '../src/app/j-app.ts';
import { launchChromium, pageErrors, PHONE } from './browser.ts';
import { nativeCalls, openOnAndroid } from './android-host.ts';

const appUrl = inject('appUrl');
/** The app ran before at this version: the home screen stays on top. */
const preferences = {
  CnfQuorv1: JSON.stringify({ VersaoDoApp: new JApp().versionapp, TabEquips: [] }),
};

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(() => browser?.close());

/** The App plugin's back-button listeners the page added. */
async function backListeners(page: Page): Promise<string[]> {
  const calls = await nativeCalls(page, 'App', 'addListener');
  return calls.filter((c) => c.options.eventName === 'backButton').map((c) => c.callbackId);
}

/** A press of the phone's back button, as the App plugin delivers it. */
async function pressBack(page: Page, listeners: string[]): Promise<void> {
  await page.evaluate((ids) => {
    for (const id of ids) window.nativeHost.fire(id, { canGoBack: false });
    document.dispatchEvent(new Event('backbutton'));
  }, listeners);
}

describe('the Android build on the bridge', () => {
  it("has one back-button listener, the app's: a press asks for another, the second leaves", async () => {
    const page = await openOnAndroid(browser, appUrl, PHONE, { preferences });
    await page.locator('home-page ion-title').waitFor();
    // Ionic adds its document listener of the press once ion-app has loaded.
    await expect
      .poll(() => page.evaluate(() => window.nativeHost.documentListeners.backbutton ?? 0))
      .toBeGreaterThan(0);
    await expect.poll(async () => (await backListeners(page)).length).toBeGreaterThan(0);
    const listeners = await backListeners(page);
    expect(listeners).toHaveLength(1);

    await pressBack(page, listeners);
    await expect
      .poll(() =>
        page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as HTMLIonToastElement).message)),
      )
      .toEqual(['Toque novamente para fechar']);
    await pressBack(page, listeners);
    await expect.poll(async () => (await nativeCalls(page, 'App', 'exitApp')).length).toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
