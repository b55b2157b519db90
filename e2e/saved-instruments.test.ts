/*
 * Drives the app in Chromium through the life of a saved instrument: identified over the app's own
 * gateway, added to the list, found again by searching and chosen to connect. The helpers
 * `identify` and `save` each end only once the page shows their result, so the test can chain
 * them. The steps build on one another in a single page: the search needs both instruments saved,
 * and the last connection needs the list to have outlived the reload.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fill, launchChromium, openApp, pageErrors } from './browser.ts';
import { ownApp } from './own-app.ts';

const app = await ownApp();
const appUrl = app.url;
const gatewayPort = app.gatewayServer.port;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

// The `?.` matters when the launch itself failed: this hook still runs then, with `browser` unset.
afterAll(() => browser?.close());

async function identify(page: Page, slave: number, model: string) {
  const disconnect = page.getByRole('button', { name: 'Desconectar' });
  // Answers at once, without waiting for the button, so a page not yet connected goes straight on
  // to the fields.
  if (await disconnect.isVisible()) await disconnect.click();
  await fill(page, 'frm_ip', '127.0.0.1');
  await fill(page, 'frm_porta', String(gatewayPort));
  await fill(page, 'frm_slave', String(slave));
  // Names match by part and without regard to case unless `exact` is set, and "Desconectar"
  // contains "conectar".
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
  await expect.poll(() => page.locator('home-page #ref').innerText()).toContain(model);
}

async function save(page: Page, name: string) {
  await page.getByRole('button', { name: 'Adicionar na Lista' }).click();
  const dialog = page.locator('modal-equip-page');
  await expect.poll(() => dialog.locator('#nome input').count()).toBe(1);
  await dialog.locator('#nome input').fill(name);
  await dialog.getByRole('button', { name: 'Salvar' }).click();
  // The toast is the sign that the save was accepted; the dialog may take longer to go, hence the
  // wider timeout below.
  await expect.poll(() => page.locator('ion-toast').count()).toBeGreaterThan(0);
  await expect.poll(() => page.locator('modal-equip-page').count(), { timeout: 6000 }).toBe(0);
}

describe('saved instruments', () => {
  it('adds identified instruments, finds one by searching, and connects to it by choosing it', async () => {
    const page = await openApp(browser, appUrl, '0.1.1');
    await identify(page, 1, 'QM4111L');
    await page.getByRole('button', { name: 'Adicionar na Lista' }).click();
    const dialog = page.locator('modal-equip-page');
    // The name offered is the serial number followed by the model. Cancelling then saves nothing,
    // so `save` below still finds the button.
    await expect.poll(() => dialog.locator('#nome input').inputValue()).toBe('104233 QM4111L');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => page.locator('modal-equip-page').count()).toBe(0);

    await save(page, 'Painel Norte');
    // Saved, it is not offered again while connected, nor after connecting to it once more.
    expect(await page.getByRole('button', { name: 'Adicionar na Lista' }).count()).toBe(0);
    await identify(page, 1, 'QM4111L');
    expect(await page.getByRole('button', { name: 'Supervisão On-Line' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Adicionar na Lista' }).count()).toBe(0);
    await identify(page, 7, 'QM6211K');
    await save(page, 'Bomba d’água');

    // The list survives a reload of the page.
    await page.reload();
    await page.locator('home-page #btn-select').click();
    const select = page.locator('sel-equip-page');
    await expect
      .poll(() => select.locator('.equipamento h2').allInnerTexts())
      .toEqual(['Painel Norte', 'Bomba d’água']);
    // Neither name contains "qm62", so the match must come from the model QM6211K, whatever the
    // case typed.
    await select.locator('#pesquisa input').fill('qm62');
    await expect.poll(() => select.locator('.equipamento h2').allInnerTexts()).toEqual(['Bomba d’água']);
    await select.locator('#pesquisa input').fill('nada disso');
    await expect.poll(() => select.locator('.equipamento').count()).toBe(0);
    await select.locator('#pesquisa input').fill('');
    await select.locator('.equipamento', { hasText: 'Painel Norte' }).click();

    await expect.poll(() => page.locator('sel-equip-page').count()).toBe(0);
    await expect
      .poll(() => page.locator('home-page #ref').innerText(), { timeout: 5000 })
      .toBe('QM4111L v.3.00');
    expect(await page.locator('home-page #serie').innerText()).toBe('104233');
    // Slave 7 was the last one identified by hand, so a 1 here comes from the row chosen.
    expect(await page.locator('home-page ion-input[name=frm_slave] input').inputValue()).toBe('1');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
