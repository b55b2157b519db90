// A page left open while `npm start` is stopped and started again: the new run's socket bridge
// listens on another port with another token, which the page learns by asking its server again
// when the bridge it knew does not answer.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from '../tools/app-server.ts';
import { fill, launchChromium, openApp, pageErrors, PHONE, shownAlert } from './browser.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(() => browser?.close());

/** The built app with its own gateway and bridge, on the given ports (0 picks free ones). */
const appServer = (webPort: number, gatewayPort: number) =>
  startAppServer({
    mode: 'built',
    outDir: inject('builtApp'),
    skipBuild: true,
    webPort,
    gatewayPort,
    frozen: true,
  });

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** Presses "Conectar" and waits until the identification or the failure's alert has come. */
async function conectar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
  await expect
    .poll(
      async () => (await page.locator('ion-alert').count()) + (await page.locator('home-page #ref').count()),
      {
        timeout: 10000,
      },
    )
    .toBeGreaterThan(0);
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
}

async function desconectar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Desconectar', exact: true }).click();
  await expect.poll(() => text(page, 'home-page #status')).toBe('Desconectado.');
}

/** What the console said besides the failed connections to the bridge and server that went away. */
const otherErrors = (page: Page) =>
  pageErrors(page).filter(
    (e) =>
      !/^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/.*' failed/.test(e) &&
      !e.includes('ERR_CONNECTION_REFUSED'),
  );

describe('a page left open while its server restarts', () => {
  it("connects through the new run's bridge, and says it cannot connect while no server is back", async () => {
    let app: AppServer | undefined = await appServer(0, 0);
    const webPort = Number(new URL(app.url).port);
    const gatewayPort = app.gatewayServer.port;
    const page = await openApp(browser, app.url, '0.1.1', { viewport: PHONE });
    try {
      await fill(page, 'frm_ip', '127.0.0.1');
      await fill(page, 'frm_porta', String(gatewayPort));
      await fill(page, 'frm_slave', '3');
      await conectar(page);
      expect(await text(page, 'home-page #ref')).toBe('QM4311L v.2.10');
      await desconectar(page);

      const before = app.bridge.url;
      await app.close();
      app = await appServer(webPort, gatewayPort);
      expect(app.bridge.url).not.toBe(before);
      await conectar(page);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await text(page, 'home-page #ref')).toBe('QM4311L v.2.10');
      expect(await text(page, 'home-page #status')).toBe('Ok.Blz!');
      await desconectar(page);

      await app.close();
      app = undefined;
      await conectar(page);
      const alert = page.locator('ion-alert');
      const { title, message } = await shownAlert(page);
      expect([title, message.split('\n')[0]]).toEqual([
        'Atenção!',
        'Não foi possível conectar ao equipamento.',
      ]);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => text(page, 'home-page #status')).toBe('Desconectado.');
      expect(otherErrors(page)).toEqual([]);
    } finally {
      await page.context().close();
      await app?.close();
    }
  });
});
