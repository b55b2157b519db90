import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readInstrument } from './command-line.ts';
import { fill, launchChromium, openApp, pageErrors } from './browser.ts';
import { ownApp } from './own-app.ts';

const app = await ownApp();
const appUrl = app.url;
const gatewayPort = app.gatewayServer.port;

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

const QUESTION_END = '? Os dados apagados do equipamento não poderão ser recuperados.';

/** The maintenance screen of the QM4137L at `slave`, reached from the home screen. */
async function openMaintenance(slave: number): Promise<Page> {
  const page = await openApp(browser, appUrl, '0.1.1');
  await fill(page, 'frm_ip', '127.0.0.1');
  await fill(page, 'frm_porta', String(gatewayPort));
  await fill(page, 'frm_slave', String(slave));
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
  await expect.poll(() => page.locator('home-page #ref').innerText()).toContain('QM4137L');
  await page.getByRole('button', { name: 'Manutenção' }).click();
  return page;
}

/** Presses the command's button and answers its question with `button`, once it shows. */
async function pressAndAnswer(page: Page, comando: string, button: 'Cancelar' | 'Executar'): Promise<void> {
  await page.locator('manut-page .comando', { hasText: comando }).click();
  const alert = page.locator('ion-alert');
  await expect.poll(() => alert.count(), { timeout: 5000 }).toBe(1);
  expect(await alert.locator('.alert-title').innerText()).toBe('Atenção!');
  expect((await alert.locator('.alert-message').innerText()).trim()).toBe(
    `Executar ${comando}${QUESTION_END}`,
  );
  expect(await alert.locator('.alert-message b').innerText()).toBe(comando);
  expect((await alert.locator('button').allInnerTexts()).map((t) => t.trim().toLowerCase())).toEqual([
    'cancelar',
    'executar',
  ]);
  await alert.getByRole('button', { name: button }).click();
  await expect.poll(() => page.locator('ion-alert .alert-title', { hasText: 'Atenção!' }).count()).toBe(0);
}

/** The success alert of `comando`, dismissed. */
async function expectSuccess(page: Page, comando: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect.poll(() => alert.count(), { timeout: 10000 }).toBe(1);
  expect(await alert.locator('.alert-title').innerText()).toBe('Manutenção');
  expect((await alert.locator('.alert-message').innerText()).trim()).toBe(
    `${comando}\nexecutado com sucesso.`,
  );
  expect(await alert.locator('.alert-message b').innerText()).toBe(comando);
  await alert.getByRole('button', { name: 'OK' }).click();
}

describe('maintenance', () => {
  it('asks before a command that erases, sends it only once confirmed, and the instrument acts on it', async () => {
    const slave = 2; // QM4137L
    expect(await activeEnergy(slave)).toBeGreaterThan(1000);
    const page = await openMaintenance(slave);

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
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);

    await pressAndAnswer(page, 'Zerar Enegias', 'Cancelar');
    expect(await activeEnergy(slave)).toBeGreaterThan(1000);
    await pressAndAnswer(page, 'Zerar Enegias', 'Executar');
    await expectSuccess(page, 'Zerar Enegias');
    expect(await activeEnergy(slave)).toBeLessThan(10);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('a cancelled "Apagar Toda Memória" shows nothing further; a confirmed one reports its success', async () => {
    const page = await openMaintenance(2);
    const manut = page.locator('manut-page');
    await expect.poll(() => manut.locator('.comando').count(), { timeout: 5000 }).toBe(6);
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
    const executed = () => app.gateway.instrument(2)!.executedCommands.length;
    const before = executed();
    // From here the screen's timers run on a clock the test can run ahead.
    await page.clock.install();

    await pressAndAnswer(page, 'Apagar Toda Memória', 'Cancelar');
    // A command sent would show "Executando..." and then its alert well within this time of the
    // page's, which goes by at once.
    await page.clock.runFor(1500);
    expect([await page.locator('ion-alert').count(), await page.locator('ion-loading').count()]).toEqual([
      0, 0,
    ]);

    await pressAndAnswer(page, 'Apagar Toda Memória', 'Executar');
    await expectSuccess(page, 'Apagar Toda Memória');
    // One request at a time on one link: a command the cancelled press had sent would have been
    // carried out before the confirmed one.
    expect(executed()).toBe(before + 1);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
