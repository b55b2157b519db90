// The Android root on Capacitor's own bridge, as a phone runs it: the app's Android build served at
// https://localhost, the socket plugin's calls settled by the Java call handler in a JVM over real
// TCP to the simulated gateway, every other plugin answered by the stand-in native side. One
// technician's visit, from the first start to the app sent away, at a phone's size, edge to edge.

import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHandlerHost, type HandlerHost } from '../tools/handler-host.ts';
import { startUpdateService, type UpdateService } from '../tools/update-service.ts';
import { CHECK_PATH } from '../tools/update-service.ts';
import { AndroidPhone, type HarnessFault } from './android-host.ts';
import { launchChromium, pageErrors, PHONE, shownAlert, sweepDrawn } from './browser.ts';
import { readInstrument } from './command-line.ts';
import { ownApp } from './own-app.ts';

const app = await ownApp();
const appUrl = app.url;
const gatewayPort = app.gatewayServer.port;
const ARTIFACTS = 'e2e/artifacts';
/** A status bar of 24 px and a navigation bar of 48 px, as Android 15 draws them. */
const INSETS = { top: 24, bottom: 48, left: 0, right: 0 };
const SLAVE = 13; // QM7258G
/** Android 10: the last on which the storage permission is asked for. */
const SDK_WITH_STORAGE_PERMISSION = 29;

let browser: Browser;
let handler: HandlerHost;
let updates: UpdateService;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  [browser, handler, updates] = await Promise.all([
    launchChromium(),
    startHandlerHost({ sdkInt: SDK_WITH_STORAGE_PERMISSION }),
    startUpdateService({ latestVersion: '99.0', packageBytes: new Uint8Array() }),
  ]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), handler?.close(), updates?.close()]);
});

/** The screen on top once its transition and any wait indicator have ended. */
async function settled(page: Page, tag: string): Promise<void> {
  const screen = page.locator(tag);
  await expect
    .poll(() => screen.evaluate((e) => e.classList.contains('ion-page-hidden')), { timeout: 10000 })
    .toBe(false);
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The top of the screen's title bar content, which must lie below the status bar. */
function titleTop(page: Page, tag: string): Promise<number> {
  return page.locator(tag).evaluate((screen) => {
    const bar = screen.querySelector(':scope > ion-header ion-toolbar')!;
    const drawn = [...bar.querySelectorAll('ion-title, ion-buttons')].filter((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
    return Math.min(...drawn.map((e) => e.getBoundingClientRect().top));
  });
}

/** A screenshot of the screen on top, once it is clear of the status bar. */
async function shot(phone: AndroidPhone, tag: string, name: string): Promise<void> {
  await settled(phone.page, tag);
  expect(await titleTop(phone.page, tag)).toBeGreaterThanOrEqual(INSETS.top);
  await phone.page.screenshot({ path: `${ARTIFACTS}/android-root-${name}-phone.png` });
}

/** Polls until the expectation holds, as long as a screen of the app may take to get there. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10000 });

const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as HTMLIonToastElement).message));

describe('the Android root on the bridge', () => {
  it('runs a visit through every screen on the JVM call handler over TCP', async () => {
    const phone = await AndroidPhone.open(browser, {
      appUrl,
      handler,
      viewport: PHONE,
      insets: INSETS,
      storagePermission: 'prompt',
      updateService: updates,
      still: true,
    });
    const { page } = phone;
    page.setDefaultTimeout(10000);
    await phone.started();
    expect(await page.evaluate(() => location.origin)).toBe('https://localhost');

    // First start: the storage permission is asked for and granted; the update check reaches the
    // local service through the HTTP plugin, and its offer is declined.
    expect(phone.callsOf('Filesystem').map((c) => c.methodName)).toEqual(
      expect.arrayContaining(['checkPermissions', 'requestPermissions']),
    );
    expect(await shownAlert(page)).toEqual({
      title: 'Atenção!',
      message: 'Uma atualização do aplicativo está disponível. Obter agora?',
    });
    expect(updates.requests.map((r) => r.url.split('?')[0])).toEqual([CHECK_PATH]);
    await page.locator('ion-alert').getByRole('button', { name: 'Não' }).click();
    await poll(() => page.locator('ion-alert').count()).toBe(0);
    // The about screen opens by itself on a first start; the back button takes it away.
    await poll(() => page.locator('about-page').count()).toBe(1);
    await shot(phone, 'about-page', 'about');
    await phone.pressBack();
    await poll(() => page.locator('about-page').count()).toBe(0);

    // Identify.
    await page.locator('home-page ion-input[name=frm_ip] input').fill('127.0.0.1');
    await page.locator('home-page ion-input[name=frm_porta] input').fill(String(gatewayPort));
    await page.locator('home-page ion-input[name=frm_slave] input').fill(String(SLAVE));
    await page.getByRole('button', { name: 'Conectar', exact: true }).click();
    await poll(() => page.locator('home-page #ref').innerText()).toContain('QM7258G');
    expect(phone.callsOf('QuorviaTcpSocket', 'connect').map((c) => c.options.port)).toContain(gatewayPort);
    await shot(phone, 'home-page', 'home');

    // On-line, with its waveforms; sent to the background while polling and brought back.
    await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
    const online = page.locator('online-page');
    const charts = await online.locator('line-chart').count();
    await sweepDrawn(online, charts);
    await poll(() => online.getByText('Aguardando a primeira medição').count()).toBe(0);
    await poll(() => online.locator('[data-row=Tensao] [data-cell=R]').innerText()).toMatch(/^[1-9]/);
    await shot(phone, 'online-page', 'online');
    const kept = () =>
      phone
        .callsOf('KeepAwake')
        .map((c) => c.methodName)
        .filter((m) => m !== 'addListener');
    expect(kept()).toEqual(['keepAwake']);
    await phone.toBackground();
    await poll(kept).toEqual(['keepAwake', 'allowSleep']);
    await phone.toForeground();
    await poll(kept).toEqual(['keepAwake', 'allowSleep', 'keepAwake']);
    const sends = phone.callsOf('QuorviaTcpSocket', 'send').length;
    await poll(() => phone.callsOf('QuorviaTcpSocket', 'send').length).toBeGreaterThan(sends + 2);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // A recording, kept in Documents and handed to the share sheet.
    await online.locator('#btn-gravar').click();
    const state = online.locator('#gravacao-estado');
    // Stopped once a sweep is in, so that the file has one to hand over.
    await poll(async () =>
      (await state.count()) ? Number(/\d+/.exec(await state.innerText())?.[0]) : 0,
    ).toBeGreaterThan(0);
    await online.locator('#btn-gravar').click();
    await poll(() => phone.callsOf('Share', 'share').length).toBe(1);
    const [share] = phone.callsOf('Share', 'share');
    expect(share.options).toMatchObject({ dialogTitle: 'Compartilhar arquivo' });
    const shared = String((share.options.files as string[])[0]).replace(/^file:\/\//, '');
    expect(shared).toMatch(/\/files\/compartilhar\/quorvia-QM7258G-[^/]+\.csv$/);
    // The header and at least one sweep's line.
    expect(phone.files.get(shared)?.data.trim().split('\n').length).toBeGreaterThan(1);
    expect(
      [...phone.files.keys()].filter((p) => p.startsWith('/storage/emulated/0/Documents/Quorvia/')),
    ).toHaveLength(1);
    await phone.pressBack();
    await poll(() => page.locator('online-page').count()).toBe(0);
    await poll(kept).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);

    // A maintenance command, confirmed and carried out.
    await page.getByRole('button', { name: 'Manutenção' }).click();
    const manut = page.locator('manut-page');
    await poll(() => manut.locator('.comando').count()).toBeGreaterThan(0);
    await shot(phone, 'manut-page', 'maintenance');
    await manut.locator('.comando', { hasText: 'Apagar Ocorrências' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Executar' }).click();
    await poll(() => shownAlert(page).then((a) => a.message)).toBe(
      'Apagar Ocorrências\nexecutado com sucesso.',
    );
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await poll(() => page.locator('ion-alert').count()).toBe(0);
    await phone.pressBack();
    await poll(() => page.locator('manut-page').count()).toBe(0);

    // A programming read and write: the instrument holds the new CT ratio.
    const before = await readInstrument('program', gatewayPort, SLAVE, 'read');
    await page.getByRole('button', { name: 'Programação' }).click();
    const prog = page.locator('prog-page');
    const send = prog.getByRole('button', { name: 'Enviar Programa' });
    await poll(() => send.count()).toBe(1);
    await shot(phone, 'prog-page', 'programming');
    await prog.locator('ion-select[name=prg_relacao_tc]').click();
    const choices = page.locator('ion-alert');
    await poll(() => choices.locator('[role=radio]').count()).toBeGreaterThan(1);
    const next = (await choices.locator('[role=radio][aria-checked=false]').first().innerText()).trim();
    await choices.getByRole('radio', { name: next, exact: true }).click();
    await choices.getByRole('button', { name: 'OK' }).click();
    await poll(() => page.locator('ion-alert').count()).toBe(0);
    await send.click();
    await poll(() => toasts(page)).toContain('Programação enviada.');
    expect(await readInstrument('program', gatewayPort, SLAVE, 'read')).toEqual({
      ...before,
      prg_relacao_tc: Number(next),
    });
    await phone.pressBack();
    await poll(() => page.locator('prog-page').count()).toBe(0);

    // On the home screen the back button asks for a second press, which leaves the app.
    await settled(page, 'home-page');
    await phone.pressBack();
    await poll(() => toasts(page)).toContain('Toque novamente para fechar');
    await phone.pressBack();
    await poll(() => phone.callsOf('App', 'exitApp').length).toBe(1);

    phone.assertSound();
    expect(phone.unanswered()).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await phone.close();
  });

  // Each of these leaves the page blank or on a stand-in of its own with no error, while the
  // bridge still says "android": only the harness's own checks can tell.
  it.each<[HarnessFault, RegExp]>([
    ['no-header', /the store was never read through the native side/],
    ['no-method', /the store was never read through the native side/],
    ['unanswered', /calls never answered: .*Preferences\.get/],
    ['bridge-late', /no plugin call reached the native side/],
  ])('refuses a start whose native side has the fault %s', async (fault, why) => {
    const phone = await AndroidPhone.open(browser, { appUrl, handler, viewport: PHONE, fault });
    const platform = () =>
      phone.page.evaluate(() =>
        (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform(),
      );
    await poll(platform).toBe('android');
    await expect(phone.started(3000)).rejects.toThrow(why);
    await phone.close();
  });
});
