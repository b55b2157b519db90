// The on-line screen's harmonics panel at a phone's size: a row per waveform buffer of a
// three-phase instrument, the bars of the row picked, and no panel for a model without waveforms.
// Screenshots land in e2e/artifacts/.

import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REG, WAVE } from '../src/instruments/registers.ts';
import { ElectricalModel } from '../src/simulator/electrical-model.ts';
import { LiveMeasurements } from '../src/simulator/live-measurements.ts';
import { SimulatedInstrument } from '../src/simulator/simulated-instrument.ts';
import type { GatewayServer } from '../tools/gateway-server.ts';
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
import { ownGateway } from './own-gateway.ts';

/**
 * The tests on ordinary instruments share this app's gateway, since they change nothing on it; the
 * one with a faulty buffer starts its own.
 */
const app = await ownApp();
const ARTIFACTS = 'e2e/artifacts';
/**
 * Voltages come before currents, each in phase order, so index 1 is the voltage-S row that the
 * spiked instrument affects.
 */
const ROWS = ['Tensão R', 'Tensão S', 'Tensão T', 'Corrente R', 'Corrente S', 'Corrente T'];

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(() => browser?.close());

/** A three-phase instrument whose voltage-S buffer holds one sample past the converter's range. */
function spikedInstrument(): SimulatedInstrument {
  class Spiked extends LiveMeasurements {
    override writeInputs(instrument: SimulatedInstrument, seconds: number): void {
      super.writeInputs(instrument, seconds);
      // The spike goes in after `super.writeInputs` has filled the registers; before it, the
      // ordinary samples would overwrite it. Offset 40 is the 41st sample of the second voltage
      // buffer, and since it is rewritten on each call, later reads find it too.
      instrument.input[WAVE.VOLTAGE[1] + 40] = 4000;
    }
  }
  const live = new Spiked(new ElectricalModel({ seed: 7, phases: 3, ptRatio: 1, ctRatio: 200 }));
  const instrument = new SimulatedInstrument({ model: 'QM4111L', version: '3.00', serial: '500042' }, live);
  // The ratios repeat those given to the electrical model, 1 and 200, and must be changed together
  // with them, or the registers would describe another installation than the measurements.
  instrument.holding[REG.PT_RATIO] = 1;
  instrument.holding[REG.CT_RATIO] = 200;
  [instrument.holding[REG.CURRENT_INPUT], instrument.holding[REG.CURRENT_INPUT_ON]] = [1, 0];
  return instrument;
}

/** The on-line screen of the instrument at `slave`, once identified as `model`. */
async function openOnline(
  slave: number,
  model: string,
  port = app.gatewayServer.port,
): Promise<{ page: Page; online: Locator }> {
  // The phone viewport is set as the page opens, so the panel starts below the fold. Each call
  // makes a new page, which the calling test closes through its context; waiting for a sweep is
  // also left to the test.
  const page = await openApp(browser, app.url, '0.1.1', { viewport: PHONE });
  await fill(page, 'frm_ip', '127.0.0.1');
  await fill(page, 'frm_porta', String(port));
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

/**
 * Reads a property of the chart element itself, since bars drawn on it are not elements that could
 * be counted. The cast is there because the DOM types do not know the property.
 */
const bars = (panel: Locator) =>
  panel.locator('harmonics-chart').evaluate((e) => (e as unknown as { bars: number }).bars);
/**
 * A running count of drawings, so a test compares two readings and does not rely on the absolute
 * number.
 */
const draws = (panel: Locator) =>
  panel.locator('harmonics-chart').evaluate((e) => (e as unknown as { draws: number }).draws);

/** The panel's texts that take two lines, or reach past the panel's edge. */
const misfits = (panel: Locator) =>
  panel.evaluate((box) => {
    const edge = box.getBoundingClientRect();
    const found: string[] = [];
    for (const cell of box.querySelectorAll<HTMLElement>('.linha-harmonicos > span')) {
      // A range over the cell's contents gives rectangles line by line, so distinct rounded
      // bottoms mean distinct lines: 20.1 and 20.3 are one line, 20 and 38 are two.
      const range = document.createRange();
      range.selectNodeContents(cell);
      // Rectangles without width show nothing and would count as extra lines.
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      if (new Set(rects.map((r) => Math.round(r.bottom))).size > 1)
        found.push(`"${cell.innerText}" takes two lines`);
      // Half a pixel is allowed for fractional layout: with the panel's edge at 320, text ending
      // at 320.4 passes and at 320.6 is reported.
      if (rects.some((r) => r.right > edge.right + 0.5))
        found.push(`"${cell.innerText}" reaches past the panel`);
    }
    return found;
  });

describe('the harmonics panel at 360 × 740', () => {
  it('shows a row per buffer of a three-phase instrument once in sight, and the bars of the row picked', async () => {
    const { page, online } = await openOnline(1, 'QM4111L');
    // The sweep is awaited first, so the waiting text checked below comes from the panel being out
    // of sight and not from waveforms that have yet to be read.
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
    // The label is dropped and the rest judged by length: a row such as "Tensão R", "2,1 %", "1,4"
    // leaves two values, both with a decimal comma, while a row without an estimate leaves one.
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
    // A pattern is used because the button's accessible name also carries the row's values, which
    // vary.
    await panel.getByRole('button', { name: /Corrente S/ }).click();
    await expect.poll(pressed).toBe('Corrente S');
    expect(await panel.locator('h4').innerText()).toBe('Corrente S: % da fundamental por ordem');
    await expect.poll(() => bars(panel)).toBe(14);

    await atRest(page);
    await screenshots(page, `${ARTIFACTS}/harmonicos-QM4111L`);
    // At the narrowest phone every value stays on one line, inside the panel.
    await page.setViewportSize({ width: 320, height: 640 });
    // The new width reflows the page and moves the panel, so it is brought into sight again.
    await panel.scrollIntoViewIfNeeded();
    await atRest(page);
    await page.screenshot({ path: `${ARTIFACTS}/harmonicos-QM4111L-320.png` });
    expect(await misfits(panel)).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('draws the bars again only when the values change', async () => {
    const { page, online } = await openOnline(1, 'QM4111L');
    const panel = online.locator('#harmonicos');
    await panel.scrollIntoViewIfNeeded();
    await expect.poll(() => bars(panel), { timeout: 10000 }).toBe(14);
    // What `evaluate` returns is a copy, so `before` stays as it was even if the chart later
    // receives other bars.
    const shown = () =>
      panel.locator('harmonics-chart').evaluate((e) => (e as unknown as { barras: object }).barras);
    // The trend chart's number of points serves as a counter of sweeps.
    const sweeps = () =>
      online.locator('trend-chart').evaluate((e) => (e as unknown as { points: number }).points);
    // The gateway's values are held still: each sweep gives the same bars, analysed anew.
    const [before, drawnBefore, sweptBefore] = [await shown(), await draws(panel), await sweeps()];
    // Two more sweeps are needed because the first may have begun before the values were noted.
    // From 5 points the wait is for 7, and the sweep that adds the seventh started afterwards.
    await expect.poll(sweeps, { timeout: 10000 }).toBeGreaterThanOrEqual(sweptBefore + 2);
    expect(await shown()).toEqual(before);
    expect(await draws(panel)).toBe(drawnBefore);
    await panel.getByRole('button', { name: /Tensão T/ }).click();
    // Exactly one more drawing: picking another row must redraw the bars, and do so once.
    await expect.poll(() => draws(panel)).toBe(drawnBefore + 1);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  describe('with samples past the range', () => {
    let server: GatewayServer;
    beforeAll(async () => {
      // The instrument is attached at 42 on a gateway of this block's own, so the test must pass
      // `server.port` in place of the default port.
      ({ server } = await ownGateway((g) => g.attach(42, spikedInstrument())));
    });
    afterAll(() => server?.close());

    it('says "Sem estimativa" for that buffer alone, and why under its chart', async () => {
      const { page, online } = await openOnline(42, 'QM4111L', server.port);
      const panel = online.locator('#harmonicos');
      await panel.scrollIntoViewIfNeeded();
      await expect.poll(() => panel.locator('button.linha-harmonicos').count(), { timeout: 10000 }).toBe(6);
      const rows = await rowTexts(panel);
      expect(rows[1]).toEqual(['Tensão S', 'Sem estimativa']);
      // `includes` compares whole cells, so this counts the rows without an estimate; one bad
      // buffer must leave the other five alone.
      expect(rows.filter((r) => r.includes('Sem estimativa'))).toHaveLength(1);
      await panel.getByRole('button', { name: /Tensão S/ }).click();
      await expect
        .poll(() => panel.locator('#harmonicos-motivo').innerText())
        .toBe('Amostras fora da faixa do conversor foram substituídas nesta leitura.');
      // Read after the reason has appeared, when the pick has taken effect; before that, the bars
      // of the first row could still be counted.
      expect(await bars(panel)).toBe(0);
      await page.setViewportSize({ width: 320, height: 640 });
      await panel.scrollIntoViewIfNeeded();
      await atRest(page);
      await page.screenshot({ path: `${ARTIFACTS}/harmonicos-sem-estimativa-320.png` });
      expect(await misfits(panel)).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
      await page.context().close();
    });
  });

  it('is not there for a model without waveforms', async () => {
    const { page, online } = await openOnline(5, 'QM4411L');
    // Absence proves something only after a reading has arrived, so a measured frequency and both
    // captions are awaited before the panel is looked for.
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
