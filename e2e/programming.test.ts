/*
 * Changes one parameter on the programming screen and confirms the result by a second route, the
 * command line reading the same instrument over Modbus. The reading taken first supplies the
 * values the form must show and decides which CT ratio to choose. The reading taken last must
 * equal it except for that ratio. In between, an out-of-range set point is typed and taken back,
 * to see sending blocked and allowed again.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readInstrument } from './command-line.ts';
import { fill, launchChromium, openApp, pageErrors, screenshots } from './browser.ts';
import { ownApp } from './own-app.ts';

const app = await ownApp();
const appUrl = app.url;
const gatewayPort = app.gatewayServer.port;
const ARTIFACTS = 'e2e/artifacts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(() => browser?.close());

/** The program as the instrument holds it, read over Modbus by the command line. */
const programOf = (slave: number) => readInstrument('program', gatewayPort, slave, 'read');

describe('programming', () => {
  it('reads the program, changes the CT ratio, sends it, and the instrument holds it', async () => {
    const slave = 12; // QM7237G
    const before = await programOf(slave);
    // Picks a ratio unlike the present one, so that the sending has something to change whatever
    // earlier runs left: 300 gives 400, and anything else gives 300.
    const next = before.prg_relacao_tc === 300 ? 400 : 300;
    const page = await openApp(browser, appUrl, '0.1.1');
    await fill(page, 'frm_ip', '127.0.0.1');
    await fill(page, 'frm_porta', String(gatewayPort));
    await fill(page, 'frm_slave', String(slave));
    await page.getByRole('button', { name: 'Conectar', exact: true }).click();
    await expect.poll(() => page.locator('home-page #ref').innerText()).toContain('QM7237G');
    await page.getByRole('button', { name: 'Programação' }).click();

    const prog = page.locator('prog-page');
    const send = prog.getByRole('button', { name: 'Enviar Programa' });
    await expect.poll(() => send.count(), { timeout: 8000 }).toBe(1);
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
    expect(await prog.locator('ion-input[name=prg_set_point] input').inputValue()).toBe(
      String(before.prg_set_point),
    );
    expect(await prog.locator('ion-input[name=prg_intervalo] input').inputValue()).toBe(
      String(before.prg_intervalo),
    );
    expect(await prog.locator('#registros').count()).toBe(1);

    // An out-of-range set point disables sending and shows its limits under it; a valid one
    // enables sending again and takes the hint away.
    const hint = prog.locator('ion-input[name=prg_set_point] .error-text');
    await prog.locator('ion-input[name=prg_set_point] input').fill('99');
    // 99 is one above the upper limit of 98, and the button's disabled attribute counts by being
    // there, whatever its value.
    await expect.poll(() => send.getAttribute('disabled')).not.toBeNull();
    await expect.poll(() => hint.allInnerTexts()).toEqual(['De 90 a 98.']);
    expect(await hint.isVisible()).toBe(true);
    await screenshots(page, `${ARTIFACTS}/programming-limits`, { width: 412, height: 915 });
    // Puts back the value that was read, so that the CT ratio stays the one difference sent.
    await prog.locator('ion-input[name=prg_set_point] input').fill(String(before.prg_set_point));
    await expect.poll(() => send.getAttribute('disabled')).toBeNull();
    await expect.poll(() => hint.count()).toBe(0);

    await prog.locator('ion-select[name=prg_relacao_tc]').click();
    const choices = page.locator('ion-alert');
    await expect.poll(() => choices.count()).toBe(1);
    await choices.getByRole('radio', { name: String(next), exact: true }).click();
    await choices.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    await send.click();
    // The overlay is awaited first as present and then as gone; waiting just for its absence could
    // succeed before the sending had begun.
    await expect.poll(() => page.locator('ion-loading').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await expect
      .poll(() =>
        page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as HTMLIonToastElement).message)),
      )
      .toContain('Programação enviada.');
    // Compares the whole program, so a parameter altered by accident fails the test as well.
    expect(await programOf(slave)).toEqual({ ...before, prg_relacao_tc: next });
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
