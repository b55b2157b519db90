/*
 * Records a session on the on-line screen and checks the downloaded CSV file against one made by
 * the command line from the same instrument. openOnline gives each test a fresh page with an array
 * of its errors, which must be empty at the end. Both files go through cellsOf, so they meet the
 * same format checks before their headers and values are compared. The trend chart is checked
 * along the way by its number of points. The second test leaves the screen while recording and
 * expects the file all the same.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureCli } from '../tools/captured-cli.ts';
import { fill, launchChromium } from './browser.ts';
import { ownApp } from './own-app.ts';

const app = await ownApp();
const appUrl = app.url;
const gatewayPort = app.gatewayServer.port;
const ARTIFACTS = 'e2e/artifacts';
const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

let browser: Browser;
let scratch: string;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
  scratch = mkdtempSync(join(tmpdir(), 'quorvia-e2e-record-'));
});

afterAll(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A phone-sized page on the on-line screen of the simulated gateway's slave 1, errors gathered. */
async function openOnline(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'pt-BR' });
  // Runs before the page's own scripts, so the app finds its stored record and Ionic its
  // configuration at start-up. The record is written just when absent, so a reload would keep what
  // the app has saved since.
  await context.addInitScript(() => {
    if (!localStorage.getItem('CnfQuorv1')) {
      localStorage.setItem('CnfQuorv1', JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [] }));
    }
    // Overlays and screens appear at once, so that a screenshot shows them whole.
    (window as unknown as { Ionic: object }).Ionic = { config: { animated: false } };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the page is opened, so errors during start-up are gathered
  // too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(appUrl);
  await fill(page, 'frm_ip', '127.0.0.1');
  await fill(page, 'frm_porta', String(gatewayPort));
  await fill(page, 'frm_slave', '1');
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
  await expect.poll(() => page.locator('home-page #ref').innerText(), { timeout: 5000 }).toContain('QM4111L');
  await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
  await expect
    .poll(() => page.locator('online-page #cabecalho').innerText(), { timeout: 5000 })
    .toBe('104233 - QM4111L');
  return { page, errors };
}

/**
 * Takes the first number in the state line: 'Gravando: 12 varreduras' gives 12. The line is
 * missing while nothing is recorded, which counts as 0.
 */
const recordedSweeps = async (page: Page) => {
  const line = page.locator('online-page #gravacao-estado');
  return (await line.count()) === 0 ? 0 : Number(/\d+/.exec(await line.innerText())?.[0] ?? 0);
};

const trendPoints = (page: Page) =>
  page.locator('online-page trend-chart').evaluate((e) => (e as unknown as { points: number }).points);

/** The file's header and rows as cells, after checking its UTF-8 byte-order mark and CR LF ends. */
function cellsOf(bytes: Buffer): string[][] {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.subarray(3).toString('utf8');
  expect(text.endsWith('\r\n')).toBe(true);
  // The final CR LF is cut off first; otherwise the split would yield an extra row with one empty
  // cell.
  return text
    .slice(0, -2)
    .split('\r\n')
    .map((line) => line.split(';'));
}

/**
 * Takes the promise and not the finished download, so that callers can begin waiting before the
 * click that sets it off; an event fired earlier would be missed.
 */
async function downloaded(download: Promise<Download>): Promise<{ name: string; cells: string[][] }> {
  const file = await download;
  return { name: file.suggestedFilename(), cells: cellsOf(readFileSync((await file.path())!)) };
}

/**
 * Turns the decimal comma into a point: '0,92' becomes 0.92. An empty cell would become 0, so
 * empty cells have to be ruled out before the call.
 */
const number = (cell: string) => Number(cell.replace(',', '.'));

describe('session recording and trend on the on-line screen', () => {
  it(
    'records sweeps into the file quorvia watch --record writes, and charts the picked value',
    { timeout: 90000 },
    async () => {
      const { page, errors } = await openOnline();
      const online = page.locator('online-page');
      await expect.poll(() => online.locator('#btn-gravar').innerText()).toBe('GRAVAR SESSÃO');
      await page.screenshot({ path: `${ARTIFACTS}/recording-idle-360.png` });
      await online.locator('#btn-gravar').click();
      await expect.poll(() => online.locator('#btn-gravar').innerText()).toBe('PARAR GRAVAÇÃO');
      await expect.poll(() => recordedSweeps(page), { timeout: 20000 }).toBeGreaterThanOrEqual(3);
      expect(await online.locator('#gravacao-estado').innerText()).toMatch(/^Gravando: \d+ varreduras$/);
      await expect.poll(() => trendPoints(page), { timeout: 5000 }).toBeGreaterThanOrEqual(3);
      expect(await online.locator('#tendencia h3').innerText()).toBe('Tendência (últimos 15 minutos)');
      await page.screenshot({ path: `${ARTIFACTS}/recording-360.png` });
      await online.locator('#tendencia').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${ARTIFACTS}/recording-trend-360.png` });

      // Another value: its 15 minutes show at once, from the polls already made.
      await online.locator('#tendencia-valor').click();
      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.count()).toBe(1);
      await alert.locator('button.alert-radio-button', { hasText: 'FP total' }).click();
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => alert.count()).toBe(0);
      // The select holds the value's key, not the label 'FP total' that was clicked.
      expect(
        await online.locator('#tendencia-valor').evaluate((e) => (e as unknown as { value: string }).value),
      ).toBe('FP.TOT');
      // Read once, without polling: a chart that started afresh for the newly picked value would
      // not have three points yet.
      expect(await trendPoints(page)).toBeGreaterThanOrEqual(3);

      await page.setViewportSize(DESKTOP);
      await online.locator('#gravacao').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${ARTIFACTS}/recording-1280.png` });
      await online.locator('#tendencia').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${ARTIFACTS}/recording-trend-1280.png` });

      // A lower bound for the rows in the file, as another sweep may be recorded between this
      // reading and the click that stops the recording.
      const before = await recordedSweeps(page);
      const file = downloaded(page.waitForEvent('download'));
      await online.locator('#btn-gravar').click();
      const { name, cells } = await file;
      await expect.poll(() => online.locator('#btn-gravar').innerText()).toBe('GRAVAR SESSÃO');
      expect(await online.locator('#gravacao-estado').count()).toBe(0);
      expect(name).toMatch(/^quorvia-QM4111L-104233-\d{8}-\d{6}\.csv$/);
      const [header, ...rows] = cells;
      expect(header.slice(0, 4)).toEqual(['Data e hora', 'Tensão L1 (V)', 'Tensão L2 (V)', 'Tensão L3 (V)']);
      expect(rows.length).toBeGreaterThanOrEqual(before);
      const stamps = rows.map((r) => r[0]);
      for (const stamp of stamps) expect(stamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // With the year first and fixed widths, text order is time order, so this shows that the
      // rows never go back in time. Equal stamps pass, and the copy keeps sort from reordering the
      // list it is compared with.
      expect([...stamps].sort()).toEqual(stamps);
      for (const row of rows) {
        expect(row).toHaveLength(header.length);
        // A cell is empty or a number with a decimal comma: '-3' and '127,4' pass, '127.4' does
        // not.
        for (const cell of row.slice(1)) expect(cell).toMatch(/^(-?\d+(,\d+)?)?$/);
      }
      expect(rows.some((row) => row.slice(1).some((cell) => cell.includes(',')))).toBe(true);

      // The command line's recording of the same (frozen) instrument.
      const path = join(scratch, 'watch.csv');
      const watch = await captureCli([
        'watch',
        '127.0.0.1',
        '--port',
        String(gatewayPort),
        '--slave',
        '1',
        '--loops',
        '2',
        '--record',
        path,
      ]);
      expect(watch.code).toBe(0);
      const [cliHeader, ...cliRows] = cellsOf(readFileSync(path));
      expect(cliHeader).toEqual(header);
      expect(cliRows).toHaveLength(2);
      // The time stamp is left out, as the two recordings were made at different moments. That
      // shifts the index by one: k = 0 is the cell at position 1, 'Tensão L1 (V)'.
      header.slice(1).forEach((column, k) => {
        const [app, cli] = [rows.at(-1)![k + 1], cliRows[0][k + 1]];
        // A value missing from one file must be missing from the other; past this check, neither
        // cell is empty when the numbers are compared.
        expect(app === '', column).toBe(cli === '');
        if (app !== '') {
          // Relative for values above 1 and fixed below: 220 may differ by 0.00022, while 0.5 may
          // differ by 0.000001.
          const tolerance = 1e-6 * Math.max(1, Math.abs(number(cli)));
          expect(Math.abs(number(app) - number(cli)), column).toBeLessThanOrEqual(tolerance);
        }
      });
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it('leaving the screen ends the recording and hands the file over', { timeout: 60000 }, async () => {
    const { page, errors } = await openOnline();
    const online = page.locator('online-page');
    await online.locator('#btn-gravar').click();
    await expect.poll(() => recordedSweeps(page), { timeout: 15000 }).toBeGreaterThanOrEqual(1);
    const file = downloaded(page.waitForEvent('download'));
    await online.locator('ion-back-button').click();
    const { cells } = await file;
    await expect.poll(() => page.locator('online-page').count()).toBe(0);
    // The header and at least one sweep.
    expect(cells.length).toBeGreaterThanOrEqual(2);
    expect(cells[0][0]).toBe('Data e hora');
    await page.screenshot({ path: `${ARTIFACTS}/recording-left-360.png` });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
