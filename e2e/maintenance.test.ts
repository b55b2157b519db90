/*
 * Drives the app in Chromium against the shared simulated gateway: it connects to one instrument,
 * opens the maintenance screen, sends a command and checks both the success alert and the effect
 * on the instrument. The effect is read through the command line rather than the page, so a screen
 * that merely claims success would not pass.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readInstrument } from './command-line.ts';
import { fill, launchChromium, openApp, pageErrors } from './browser.ts';

const appUrl = inject('appUrl');
const gatewayPort = inject('gatewayPort');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

// The browser stays undefined when the launch fails, and the optional call keeps that first error
// from being joined by a second.
afterAll(() => browser?.close());

/** The active energy the instrument reports now, read over Modbus as the on-line screen reads it. */
async function activeEnergy(slave: number): Promise<number> {
  return Number((await readInstrument('watch', gatewayPort, slave, '--loops', '1')).EnergiaAtiva);
}

describe('maintenance', () => {
  it('sends a command of the model and shows its success; the instrument acts on it', async () => {
    const slave = 2; // QM4137L
    // Gives the last check its meaning: energy starts above 1000 and must end below 10, so an
    // instrument already near zero could not pass by itself.
    expect(await activeEnergy(slave)).toBeGreaterThan(1000);
    const page = await openApp(browser, appUrl, '0.1.1');
    await fill(page, 'frm_ip', '127.0.0.1');
    await fill(page, 'frm_porta', String(gatewayPort));
    await fill(page, 'frm_slave', String(slave));
    await page.getByRole('button', { name: 'Conectar', exact: true }).click();
    await expect.poll(() => page.locator('home-page #ref').innerText()).toContain('QM4137L');
    await page.getByRole('button', { name: 'Manutenção' }).click();

    const manut = page.locator('manut-page');
    await expect
      .poll(() => manut.locator('#cabecalho').innerText(), { timeout: 5000 })
      .toBe('104871 - QM4137L');
    const labels = async () => (await manut.locator('.comando').allTextContents()).map((t) => t.trim());
    await expect
      .poll(labels, { timeout: 5000 })
      .toEqual([
        'Reset',
        'Zerar Enegias',
        'Apagar Toda Memória',
        'Apagar CHTs',
        'Apagar Ocorrências',
        'Apagar Registros',
      ]);
    // A loading overlay still on the page could take the click meant for the command.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
    await manut.locator('.comando', { hasText: 'Zerar Enegias' }).click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.count(), { timeout: 10000 }).toBe(1);
    expect(await alert.locator('.alert-title').innerText()).toBe('Manutenção');
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe(
      'Zerar Enegias\nexecutado com sucesso.',
    );
    expect(await alert.locator('.alert-message b').innerText()).toBe('Zerar Enegias');
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(await activeEnergy(slave)).toBeLessThan(10);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
