// The Android build driven on Capacitor's own bridge, over a stand-in for the native side: what
// the app registers with the plugins, and how it answers their events.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JApp } from '../src/app/j-app.ts';
import { startHandlerHost, type HandlerHost } from '../tools/handler-host.ts';
import { launchChromium, pageErrors, PHONE } from './browser.ts';
import { AndroidPhone } from './android-host.ts';
import { ownApp } from './own-app.ts';

/**
 * Awaited at module level, so the address is a plain constant before any hook or test runs.
 */
const app = await ownApp();
const appUrl = app.url;
/** The app ran before at this version: the home screen stays on top. */
const preferences = {
  CnfQuorv1: JSON.stringify({ VersaoDoApp: new JApp().versionapp, TabEquips: [] }),
};

let browser: Browser;
let handler: HandlerHost;

beforeAll(async () => {
  // The two start side by side, and both tests share them. Each test opens an AndroidPhone of its
  // own on top, so the recorded plugin calls it counts start from its own page.
  [browser, handler] = await Promise.all([launchChromium(), startHandlerHost()]);
});

afterAll(async () => {
  // Promise.all assigns neither variable when one start fails, so both can still be undefined
  // here; the optional calls keep this hook from adding an error of its own.
  await Promise.all([browser?.close(), handler?.close()]);
});

/** The App plugin's back-button listeners the page added. */
function backListeners(phone: AndroidPhone): string[] {
  // Built from the recorded addListener calls alone: a listener that was added and later removed
  // would still be in the list.
  return phone
    .callsOf('App', 'addListener')
    .filter((c) => c.options.eventName === 'backButton')
    .map((c) => c.callbackId);
}

describe('the Android build on the bridge', () => {
  it("has one back-button listener, the app's: a press asks for another, the second leaves", async () => {
    const phone = await AndroidPhone.open(browser, { appUrl, handler, viewport: PHONE, preferences });
    const { page } = phone;
    await phone.started();
    // Ionic adds its document listener of the press once ion-app has loaded.
    await expect.poll(() => page.evaluate(() => window.documentListeners.backbutton ?? 0)).toBeGreaterThan(0);
    // The wait comes first because the registration may arrive after the start. The exact count
    // that follows then fails on a second listener, which a wait for "more than none" would let
    // through.
    await expect.poll(() => backListeners(phone).length).toBeGreaterThan(0);
    expect(backListeners(phone)).toHaveLength(1);

    // The first press must only bring the hint. The whole list of toasts is compared, so an
    // additional toast would fail as well.
    await phone.pressBack();
    await expect
      .poll(() =>
        page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as HTMLIonToastElement).message)),
      )
      .toEqual(['Toque novamente para fechar']);
    await phone.pressBack();
    await expect.poll(() => phone.callsOf('App', 'exitApp').length).toBe(1);
    phone.assertSound();
    expect(pageErrors(page)).toEqual([]);
    await phone.close();
  });

  it('keeps the screen on while the on-line screen is open and in front, and keeps a recording in Documents', async () => {
    const phone = await AndroidPhone.open(browser, { appUrl, handler, viewport: PHONE, preferences });
    const { page } = phone;
    page.setDefaultTimeout(10000);
    await phone.started();
    // The plugin's calls in the order they were made. Registrations of listeners are dropped,
    // since they do not change whether the screen stays on.
    const kept = () =>
      phone
        .callsOf('KeepAwake')
        .map((c) => c.methodName)
        .filter((m) => m !== 'addListener');
    /** The phone going to the background and back, with one listener of the app's state. */
    const appState = async (isActive: boolean) => {
      // Checked at each change of state, so a listener added again on the way back to the
      // foreground would be caught by the next call.
      const ids = phone.callsOf('App', 'addListener').filter((c) => c.options.eventName === 'appStateChange');
      expect(ids).toHaveLength(1);
      await (isActive ? phone.toForeground() : phone.toBackground());
      // What the event set off reaches the native side before the next task.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    };

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-popover #menu-demo').click();
    await page.locator('demo-page ion-item[data-modelo=QM7237G]').click();
    await expect.poll(() => page.locator('home-page #ref').innerText()).toContain('QM7237G');
    // Read once, without polling: with an instrument identified but only the home screen open,
    // nothing may have asked for the screen to stay on.
    expect(kept()).toEqual([]);
    await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
    await expect.poll(kept).toEqual(['keepAwake']);
    await appState(false);
    await appState(true);
    await expect.poll(kept).toEqual(['keepAwake', 'allowSleep', 'keepAwake']);

    const online = page.locator('online-page');
    await online.locator('#btn-gravar').click();
    // The same button starts and stops the recording, so the second click waits until the
    // recording's state is shown.
    await expect.poll(() => online.locator('#gravacao-estado').count()).toBe(1);
    await online.locator('#btn-gravar').click();
    await expect.poll(() => phone.callsOf('Share', 'share').length).toBe(1);
    // Read after the share call, when both copies have been written. The exact list fixes their
    // order, Documents before the copy to share, and rules out a third write.
    const writes = phone.callsOf('Filesystem', 'writeFile').map((c) => [c.options.directory, c.options.path]);
    expect(writes).toEqual([
      ['DOCUMENTS', expect.stringMatching(/^Quorvia\/quorvia-QM7237G-\d+-\d{8}-\d{6}\.csv$/)],
      ['DATA', expect.stringMatching(/^compartilhar\/quorvia-QM7237G-/)],
    ]);
    const [share] = phone.callsOf('Share', 'share');
    expect(share.options).toMatchObject({ dialogTitle: 'Compartilhar arquivo' });

    await online.locator('ion-back-button').click();
    await expect.poll(() => page.locator('online-page').count()).toBe(0);
    await expect.poll(kept).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);
    // With the on-line screen closed, another trip to the background and back must leave the list
    // at four entries. A reaction that outlived the screen would add a fifth.
    await appState(false);
    await appState(true);
    expect(kept()).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);
    phone.assertSound();
    expect(pageErrors(page)).toEqual([]);
    await phone.close();
  });
});
