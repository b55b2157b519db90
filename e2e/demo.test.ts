// Demonstration mode in the browser build with no gateway and no socket bridge: the page's
// bridge address cannot be fetched, and no WebSocket may be opened at all.

import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atRest, fill, launchChromium, pageErrors, sweepDrawn } from './browser.ts';
import { ownApp } from './own-app.ts';

const app = await ownApp();
const appUrl = app.url;
const ARTIFACTS = 'e2e/artifacts';
const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };
const BADGE = 'DEMONSTRAÇÃO';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(() => browser?.close());

/** The app as after an earlier run, its bridge address unreachable; `sockets` lists the WebSockets it opens. */
async function openWithoutBridge(viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport, locale: 'pt-BR' });
  await context.addInitScript(() => {
    localStorage.setItem('CnfQuorv1', JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [] }));
  });
  await context.route('**/bridge.json', (route) => route.abort());
  const page = await context.newPage();
  // A step that cannot be carried out fails where it stands rather than at the test's time-out.
  page.setDefaultTimeout(10000);
  const errors: string[] = [];
  const sockets: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // The blocked bridge address is the one failure this test makes on purpose.
    if (m.type() === 'error' && !m.text().includes('ERR_FAILED')) errors.push(m.text());
  });
  page.on('websocket', (ws) => sockets.push(ws.url()));
  (page as Page & { errors: string[] }).errors = errors;
  await page.goto(appUrl);
  return { page, sockets };
}

/** The badge in the title bar of the screen `tag`, and whether it lies inside the bar and the view. */
async function badgeOf(page: Page, tag: string): Promise<{ text: string; inside: boolean }> {
  const toolbar = page.locator(`${tag} ion-header ion-toolbar`).first();
  const badge = toolbar.locator('.selo-titulo');
  if ((await badge.count()) === 0) return { text: '', inside: false };
  const [box, bar] = [await badge.boundingBox(), await toolbar.boundingBox()];
  const width = page.viewportSize()!.width;
  const inside =
    !!box &&
    !!bar &&
    box.y >= bar.y &&
    box.y + box.height <= bar.y + bar.height &&
    box.x + box.width <= width;
  return { text: await badge.innerText(), inside };
}

/** Once Ionic's page transition has ended. */
async function settled(page: Page, screen: Locator) {
  await expect.poll(() => screen.evaluate((e) => e.classList.contains('ion-page-hidden'))).toBe(false);
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 8000 }).toBe(0);
  await atRest(page);
}

/** Back to the home screen, once its transition has ended: a press during it may be lost. */
async function back(page: Page, tag: string) {
  await page.locator(`${tag} ion-back-button`).click();
  await expect.poll(() => page.locator(tag).count()).toBe(0);
  await settled(page, page.locator('home-page'));
}

describe('demonstration mode', () => {
  it.each([
    ['360', PHONE],
    ['1280', DESKTOP],
  ])(
    'shows every screen on an in-app instrument, with no gateway and no bridge (%s px)',
    async (size, viewport) => {
      const { page, sockets } = await openWithoutBridge(viewport);
      const shot = (name: string) => page.screenshot({ path: `${ARTIFACTS}/demo-${name}-${size}.png` });
      const home = page.locator('home-page');
      await fill(page, 'frm_ip', '10.0.0.7');
      await fill(page, 'frm_porta', '5020');
      await fill(page, 'frm_slave', '3');

      // The picker, from the home screen's menu.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-popover #menu-demo').click();
      const picker = page.locator('demo-page');
      await expect.poll(() => picker.locator('ion-title').innerText()).toBe('Modo demonstração');
      await settled(page, picker);
      expect(await picker.locator('ion-item[data-modelo]').count()).toBe(17);
      await shot('picker');
      await picker.locator('ion-item[data-modelo=QM7237G]').click();
      await expect.poll(() => page.locator('demo-page').count()).toBe(0);

      // Identified, the fields as typed, the badge, and nothing to add to the list.
      await expect.poll(() => home.locator('#ref').innerText(), { timeout: 8000 }).toContain('QM7237G');
      expect(await home.locator('#versao').innerText()).toBe('v.4.03');
      expect(await home.locator('#serie').innerText()).toBe('340862');
      expect(await home.locator('#status').innerText()).toBe('Ok.Blz!');
      for (const [name, value] of [
        ['frm_ip', '10.0.0.7'],
        ['frm_porta', '5020'],
        ['frm_slave', '3'],
      ]) {
        expect(await home.locator(`ion-input[name=${name}] input`).inputValue()).toBe(value);
      }
      expect(await page.getByRole('button', { name: 'Adicionar na Lista' }).count()).toBe(0);
      expect(await badgeOf(page, 'home-page')).toEqual({ text: BADGE, inside: true });
      // The title bar keeps its one line.
      expect((await home.locator('ion-header').boundingBox())?.height).toBe(56);
      await settled(page, home);
      await shot('home');

      // On line: values and the six waveforms.
      await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
      const online = page.locator('online-page');
      await sweepDrawn(online);
      await expect
        .poll(() => online.locator('.medicoes [data-row] [data-cell=R]').first().innerText())
        .toMatch(/\d/);
      expect(await online.locator('#cabecalho').innerText()).toBe('340862 - QM7237G');
      expect(await badgeOf(page, 'online-page')).toEqual({ text: BADGE, inside: true });
      await settled(page, online);
      await shot('online');
      await online.locator('line-chart').first().scrollIntoViewIfNeeded();
      await atRest(page);
      await shot('waveforms');
      await back(page, 'online-page');

      // Maintenance: a command the instrument carries out.
      await page.getByRole('button', { name: 'Manutenção' }).click();
      const manut = page.locator('manut-page');
      await expect.poll(() => manut.locator('.comando').count(), { timeout: 5000 }).toBe(5);
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
      expect(await badgeOf(page, 'manut-page')).toEqual({ text: BADGE, inside: true });
      await manut.locator('.comando', { hasText: 'Zerar Energias' }).click();
      const alert = page.locator('ion-alert');
      // An erasing command asks first.
      await expect.poll(() => alert.count(), { timeout: 10000 }).toBe(1);
      await alert.getByRole('button', { name: 'Executar' }).click();
      await expect
        .poll(() => alert.locator('.alert-title').innerText(), { timeout: 10000 })
        .toBe('Manutenção');
      expect((await alert.locator('.alert-message').innerText()).trim()).toBe(
        'Zerar Energias\nexecutado com sucesso.',
      );
      await atRest(page);
      await shot('maintenance');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      await back(page, 'manut-page');

      // Programming: read, write a set point, read it back.
      await page.getByRole('button', { name: 'Programação' }).click();
      const prog = page.locator('prog-page');
      const setPoint = prog.locator('ion-input[name=prg_set_point] input');
      const send = prog.getByRole('button', { name: 'Enviar Programa' });
      await expect.poll(() => send.count(), { timeout: 8000 }).toBe(1);
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
      expect(await setPoint.inputValue()).toBe('95');
      expect(await badgeOf(page, 'prog-page')).toEqual({ text: BADGE, inside: true });
      await setPoint.fill('93');
      await expect.poll(() => send.getAttribute('disabled')).toBeNull();
      await send.click();
      const toasts = () =>
        page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as HTMLIonToastElement).message));
      await expect.poll(toasts, { timeout: 10000 }).toContain('Programação enviada.');
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
      await setPoint.fill('');
      await prog.getByRole('button', { name: 'Ler Programa' }).click();
      await expect.poll(() => setPoint.inputValue(), { timeout: 10000 }).toBe('93');
      await settled(page, prog);
      await shot('programming');
      await back(page, 'prog-page');

      // Any other screen opened meanwhile carries the badge too.
      await page.getByRole('button', { name: 'Sobre o App' }).click();
      await expect.poll(() => page.locator('about-page').count(), { timeout: 5000 }).toBe(1);
      // Measured once the screen has come in: during its transition the bar is still moving.
      await settled(page, page.locator('about-page'));
      expect(await badgeOf(page, 'about-page')).toEqual({ text: BADGE, inside: true });
      await back(page, 'about-page');

      // Disconnected: no badge, and the fields still as typed.
      await page.getByRole('button', { name: 'Desconectar' }).click();
      await expect.poll(() => badgeOf(page, 'home-page')).toEqual({ text: '', inside: false });
      expect(await home.locator('ion-input[name=frm_ip] input').inputValue()).toBe('10.0.0.7');
      expect(await home.locator('#ref').innerText()).toBe('');

      expect(sockets).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
      await page.context().close();
    },
  );
});
