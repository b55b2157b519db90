/*
 * Drives the app in Chromium against a simulated gateway and checks the texts its screens show.
 * One browser serves the whole run, while each test opens a page of its own and closes that page's
 * context when it is done. Tests that need an instrument fill in the home screen's form through
 * connect and then poll for the outcome, since connect returns right after the click. The on-line
 * test also reads the same instrument through the command line and uses that output as the
 * expected values for the screen.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readInstrument } from './command-line.ts';
import { fill, launchChromium, openApp, pageErrors, shownAlert, sweepDrawn } from './browser.ts';
import { ownApp } from './own-app.ts';

const app = await ownApp();
const appUrl = app.url;
const gatewayPort = app.gatewayServer.port;
const ARTIFACTS = 'e2e/artifacts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

// The optional call covers a launch that failed and left the variable unset.
afterAll(() => browser?.close());

/**
 * Reads the text at one moment; callers wrap it in expect.poll where the text is still about to
 * change.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Neither success nor failure is awaited here, so the same helper serves the refused connection
 * and the identified instrument.
 */
async function connect(page: Page, ip: string, port: number, slave: number) {
  await fill(page, 'frm_ip', ip);
  await fill(page, 'frm_porta', String(port));
  await fill(page, 'frm_slave', String(slave));
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
}

/** What `quorvia watch` prints for the instrument after one sweep. */
const watchTexts = (slave: number) => readInstrument('watch', gatewayPort, slave, '--loops', '1');

describe('the app in the browser', () => {
  it('starts on the home screen; on the first run the about screen opens over it by itself', async () => {
    // Opened without a version, unlike the other tests, which pass '0.1.1' and so begin with the
    // home screen on top.
    const page = await openApp(browser, appUrl);
    await expect.poll(() => page.locator('about-page').count(), { timeout: 5000 }).toBe(1);
    expect(await text(page, 'about-page #versao')).toBe('Versão 0.1.1');
    await page.locator('about-page ion-back-button').click();
    await expect.poll(() => page.locator('about-page').count()).toBe(0);
    expect(await text(page, 'home-page #status')).toBe('Desconectado.');
    await expect(page.getByRole('button', { name: 'Conectar', exact: true }).isVisible()).resolves.toBe(true);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('a closed port ends in the alert that names it and the status "Desconectado."', async () => {
    const page = await openApp(browser, appUrl, '0.1.1');
    await connect(page, '127.0.0.1', 9, 1);
    // This status is a passing one, replaced by "Desconectado." soon after, so it has to be polled
    // for before the alert is examined.
    await expect.poll(() => text(page, 'home-page #status')).toBe('Faiou...');
    expect(await shownAlert(page)).toEqual({
      title: 'Atenção!',
      message: 'Não foi possível conectar ao equipamento.\nO gateway recusou a conexão na porta 9.',
    });
    // The status is redrawn in the frame after the alert's.
    await expect.poll(() => text(page, 'home-page #status')).toBe('Desconectado.');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.context().close();
  });

  it('identifies an instrument of the simulated gateway', async () => {
    const page = await openApp(browser, appUrl, '0.1.1');
    await connect(page, '127.0.0.1', gatewayPort, 3);
    await expect.poll(() => text(page, 'home-page #ref')).toBe('QM4311L v.2.10');
    expect(await text(page, 'home-page #serie')).toBe('110342');
    expect(await text(page, 'home-page #status')).toBe('Ok.Blz!');
    // Connected before its wait indicator had finished appearing: it must still go away.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 3000 }).toBe(0);
    for (const name of [
      'Desconectar',
      'Adicionar na Lista',
      'Supervisão On-Line',
      'Manutenção',
      'Programação',
    ]) {
      // isVisible answers at once without waiting, which is enough here because the identification
      // has already been drawn.
      expect(await page.getByRole('button', { name }).isVisible()).toBe(true);
    }
    await page.context().close();
  });

  // Each row gives the wiring for the test's title, the slave number, the model and the number of
  // charts. The chart count also picks the expected column headings further down: 6 stands for R,
  // S, T and TOT, 2 for R and TOT.
  it.each([
    ['three-phase', 1, 'QM4111L', 6],
    ['single-phase', 7, 'QM6211K', 2],
  ])('shows a %s instrument on line with the texts of quorvia watch', async (_, slave, model, charts) => {
    const page = await openApp(browser, appUrl, '0.1.1');
    await connect(page, '127.0.0.1', gatewayPort, slave);
    await expect.poll(() => text(page, 'home-page #ref')).toContain(model);
    // Kept from the home screen, because the on-line heading is expected to join this serial
    // number and the model.
    const serial = await text(page, 'home-page #serie');
    await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
    const online = page.locator('online-page');
    await expect.poll(() => online.locator('#cabecalho').innerText()).toBe(`${serial} - ${model}`);
    // After a sweep every chart draws its buffer.
    await sweepDrawn(online, charts, 10000);

    // Read separately from the page's own sweep, so the exact comparison below relies on the
    // gateway giving both readers the same measurements.
    const expected = await watchTexts(slave);
    // Runs inside the page, so only serialisable data can come back: plain objects and strings,
    // not elements.
    const shown = await online.evaluate((root) => {
      const rows: Record<string, unknown> = {};
      for (const row of root.querySelectorAll('.medicoes [data-row]')) {
        const cells: Record<string, string> = {};
        for (const cell of row.querySelectorAll('[data-cell]')) {
          const key = cell.getAttribute('data-cell');
          // A cell whose data-cell is empty has no key to be compared under and is left out.
          if (key) cells[key] = (cell as HTMLElement).innerText;
        }
        rows[row.getAttribute('data-row')!] = cells;
      }
      // Energies go into the same object as the measurement rows, but as bare strings under their
      // own cell name. The comparison below tells the two kinds apart by that type.
      for (const cell of root.querySelectorAll('.energias [data-cell]')) {
        rows[cell.getAttribute('data-cell')!] = (cell as HTMLElement).innerText;
      }
      return rows;
    });
    // Two fields are taken out because they cannot be compared like the rest: ondas is checked by
    // its values alone, and Frequencia is a bare string in the command's output but a row with an
    // R cell on the screen.
    const { ondas, Frequencia, ...phased } = expected as Record<string, unknown> & { Frequencia: string };
    // The expected object is built from the keys received, so the check accepts whatever names are
    // there and demands 120 for each.
    expect(ondas).toEqual(Object.fromEntries(Object.keys(ondas as object).map((k) => [k, 120])));
    for (const [field, cells] of Object.entries(phased)) {
      // A string must match exactly. A row of phases is matched as a subset, so the screen may
      // show cells the command does not print, but not lack or change one that it does. The field
      // name is passed along to label a failure.
      if (typeof cells === 'string') expect(shown[field], field).toBe(cells);
      else expect(shown[field], field).toMatchObject(cells as object);
    }
    expect((shown.Frequencia as Record<string, string>).R).toBe(Frequencia);
    expect(await online.locator('.cabecalho ion-col').allInnerTexts()).toEqual(
      charts === 6 ? ['Fase', 'R', 'S', 'T', 'TOT'] : ['Fase', 'R', 'TOT'],
    );
    await page.screenshot({ path: `${ARTIFACTS}/online-${model}.png`, fullPage: true });

    await online.locator('ion-back-button').click();
    await expect.poll(() => page.locator('online-page').count()).toBe(0);
    // Leaving the on-line screen must not drop the connection: the status and the identification
    // are still those of the connected instrument.
    expect(await text(page, 'home-page #status')).toBe('Ok.Blz!');
    expect(await text(page, 'home-page #ref')).toContain(model);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('shows the version on the about screen', async () => {
    const page = await openApp(browser, appUrl, '0.1.1');
    await page.getByRole('button', { name: 'Sobre o App' }).click();
    await expect.poll(() => page.locator('about-page #versao').count()).toBe(1);
    expect(await text(page, 'about-page #versao')).toBe('Versão 0.1.1');
    expect(await page.locator('about-page li').first().innerText()).toContain('v. 0.1.1');
    await page.context().close();
  });
});
