// The on-line screen's harmonics panel at a phone's size: a row per waveform buffer of a
// three-phase instrument, the bars of the row picked, and no panel for a model without waveforms.
// Screenshots land in e2e/artifacts/.

import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  atRest,
  fill,
  launchChromium,
  openApp,
  pageErrors,
  PHONE,
  screenshots,
  sweepDrawn,
} from './browser.ts';
import { ownApp } from './own-app.ts';

const app = await ownApp();
const ARTIFACTS = 'e2e/artifacts';
const ROWS = ['Tensão R', 'Tensão S', 'Tensão T', 'Corrente R', 'Corrente S', 'Corrente T'];

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(() => browser?.close());

/** The on-line screen of the instrument at `slave`, once identified as `model`. */
async function openOnline(slave: number, model: string): Promise<{ page: Page; online: Locator }> {
  const page = await openApp(browser, app.url, '0.1.1', { viewport: PHONE });
  await fill(page, 'frm_ip', '127.0.0.1');
  await fill(page, 'frm_porta', String(app.gatewayServer.port));
  await fill(page, 'frm_slave', String(slave));
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
  await expect.poll(() => page.locator('home-page #ref').innerText(), { timeout: 10000 }).toContain(model);
  await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
  return { page, online: page.locator('online-page') };
}

/** The panel's rows as the user reads them: label, then THD and crest factor (or "Sem estimativa"). */
const rowTexts = (panel: Locator) =>
  panel
    .locator('button.linha-harmonicos')
    .evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll('span')].map((s) => s.textContent?.trim())),
    );

const bars = (panel: Locator) =>
  panel.locator('harmonics-chart').evaluate((e) => (e as unknown as { bars: number }).bars);
const draws = (panel: Locator) =>
  panel.locator('harmonics-chart').evaluate((e) => (e as unknown as { draws: number }).draws);

describe('the harmonics panel at 360 × 740', () => {
  it('shows a row per buffer of a three-phase instrument once in sight, and the bars of the row picked', async () => {
    const { page, online } = await openOnline(1, 'QM4111L');
    await sweepDrawn(online);
    const panel = online.locator('#harmonicos');
    expect(await panel.locator('h3').innerText()).toBe('Harmônicos');
    expect(await panel.locator('.legenda-harmonicos').first().innerText()).toBe(
      'Valores estimados a partir das 120 amostras de cada forma de onda fornecidas pelo equipamento.',
    );
    // Below the fold at a phone's size: nothing is estimated until the panel is scrolled to.
    expect(await panel.locator('#harmonicos-aguardando').innerText()).toBe(
      'Aguardando a leitura das formas de onda.',
    );
    await panel.scrollIntoViewIfNeeded();
    await expect.poll(() => panel.locator('button.linha-harmonicos').count(), { timeout: 10000 }).toBe(6);
    const rows = await rowTexts(panel);
    expect(rows.map((r) => r[0])).toEqual(ROWS);
    for (const [, ...values] of rows) {
      expect(values).toSatisfy(
        (v: string[]) =>
          (v.length === 1 && v[0] === 'Sem estimativa') ||
          (v.length === 2 && /^\d+,\d %$/.test(v[0]) && /^\d+,\d$/.test(v[1])),
      );
    }
    // The first row's bars until another row is picked.
    const pressed = () => panel.locator('button[aria-pressed=true] .rotulo').innerText();
    expect(await pressed()).toBe('Tensão R');
    await expect.poll(() => bars(panel)).toBe(14);
    await panel.getByRole('button', { name: /Corrente S/ }).click();
    await expect.poll(pressed).toBe('Corrente S');
    expect(await panel.locator('h4').innerText()).toBe('Corrente S: % da fundamental por ordem');
    await expect.poll(() => bars(panel)).toBe(14);

    await atRest(page);
    await screenshots(page, `${ARTIFACTS}/harmonicos-QM4111L`);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('draws the bars again only when the values change', async () => {
    const { page, online } = await openOnline(1, 'QM4111L');
    const panel = online.locator('#harmonicos');
    await panel.scrollIntoViewIfNeeded();
    await expect.poll(() => bars(panel), { timeout: 10000 }).toBe(14);
    const shown = () =>
      panel.locator('harmonics-chart').evaluate((e) => (e as unknown as { barras: object }).barras);
    const sweeps = () =>
      online.locator('trend-chart').evaluate((e) => (e as unknown as { points: number }).points);
    // The gateway's values are held still: each sweep gives the same bars, analysed anew.
    const [before, drawnBefore, sweptBefore] = [await shown(), await draws(panel), await sweeps()];
    await expect.poll(sweeps, { timeout: 10000 }).toBeGreaterThanOrEqual(sweptBefore + 2);
    expect(await shown()).toEqual(before);
    expect(await draws(panel)).toBe(drawnBefore);
    await panel.getByRole('button', { name: /Tensão T/ }).click();
    await expect.poll(() => draws(panel)).toBe(drawnBefore + 1);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('is not there for a model without waveforms', async () => {
    const { page, online } = await openOnline(5, 'QM4411L');
    await expect
      .poll(() => online.locator('[data-row=Frequencia] [data-cell=R]').innerText(), { timeout: 10000 })
      .not.toBe('0,0');
    await expect.poll(() => online.locator('.painel-ondas .legenda-ondas').count()).toBe(2);
    expect(await online.locator('#harmonicos').count()).toBe(0);
    expect(await online.getByText('Harmônicos').count()).toBe(0);
    await atRest(page);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
