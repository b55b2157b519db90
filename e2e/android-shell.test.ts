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

  it('keeps the screen on while the on-line screen is open and in front, and keeps a recording in Documents', async () => {
    const page = await openOnAndroid(browser, appUrl, PHONE, { preferences });
    page.setDefaultTimeout(10000);
    await page.locator('home-page ion-title').waitFor();
    const kept = async () =>
      (await nativeCalls(page, 'KeepAwake')).map((c) => c.methodName).filter((m) => m !== 'addListener');
    /** The App plugin's listeners of the app's state, as the phone goes to the background and back. */
    const appState = async (isActive: boolean) => {
      const calls = await nativeCalls(page, 'App', 'addListener');
      const ids = calls.filter((c) => c.options.eventName === 'appStateChange').map((c) => c.callbackId);
      expect(ids).toHaveLength(1);
      await page.evaluate(([id, active]) => window.nativeHost.fire(id, { isActive: active }), [
        ids[0],
        isActive,
      ] as const);
      // What the event set off reaches the native side before the next task.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    };

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-popover #menu-demo').click();
    await page.locator('demo-page ion-item[data-modelo=QM7237G]').click();
    await expect.poll(() => page.locator('home-page #ref').innerText()).toContain('QM7237G');
    expect(await kept()).toEqual([]);
    await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
    await expect.poll(kept).toEqual(['keepAwake']);
    await appState(false);
    await appState(true);
    await expect.poll(kept).toEqual(['keepAwake', 'allowSleep', 'keepAwake']);

    const online = page.locator('online-page');
    await online.locator('#btn-gravar').click();
    await expect.poll(() => online.locator('#gravacao-estado').count()).toBe(1);
    await online.locator('#btn-gravar').click();
    await expect.poll(async () => (await nativeCalls(page, 'Share', 'share')).length).toBe(1);
    const writes = (await nativeCalls(page, 'Filesystem', 'writeFile')).map((c) => [
      c.options.directory,
      c.options.path,
    ]);
    expect(writes).toEqual([
      ['DOCUMENTS', expect.stringMatching(/^Quorvia\/quorvia-QM7237G-\d+-\d{8}-\d{6}\.csv$/)],
      ['DATA', expect.stringMatching(/^compartilhar\/quorvia-QM7237G-/)],
    ]);
    const [share] = await nativeCalls(page, 'Share', 'share');
    expect(share.options).toMatchObject({ dialogTitle: 'Compartilhar arquivo' });

    await online.locator('ion-back-button').click();
    await expect.poll(() => page.locator('online-page').count()).toBe(0);
    await expect.poll(kept).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);
    await appState(false);
    await appState(true);
    expect(await kept()).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
