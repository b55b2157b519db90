/*
 * Has the app make its commissioning report and checks the downloaded PDF against what the screen
 * shows. The text lines taken from the PDF must include what was typed in the form and the rows
 * that screenRows reads from the tables, which works because the simulated values hold still. The
 * form is then reopened twice to see that it remembers its fields. Last, renderPage draws two
 * pages of the PDF with pdf.js and they are saved as pictures, with no check on how they look.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linhasDoPdf } from '../src/report/pdf-lines.ts';
import { fill, launchChromium, openApp, PHONE, pageErrors, sweepDrawn } from './browser.ts';
import { ownApp } from './own-app.ts';

const app = await ownApp();
const ARTIFACTS = 'e2e/artifacts';
/**
 * Found from the folder of the test itself, whereas ARTIFACTS depends on the directory the tests
 * are started in.
 */
const PDFJS = join(import.meta.dirname, '..', 'node_modules', 'pdfjs-dist');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

/** A phone-sized page on the on-line screen of the simulated gateway's slave 1, its first sweep drawn. */
async function openOnline(): Promise<Page> {
  const page = await openApp(browser, app.url, '0.1.1', { viewport: PHONE, still: true });
  await fill(page, 'frm_ip', '127.0.0.1');
  await fill(page, 'frm_porta', String(app.gatewayServer.port));
  await fill(page, 'frm_slave', '1');
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
  await expect.poll(() => page.locator('home-page #ref').innerText(), { timeout: 5000 }).toContain('QM4111L');
  await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
  await sweepDrawn(page.locator('online-page'));
  return page;
}

/** Each row of the screen's measurement and energy tables as a reader sees it: its texts in order. */
function screenRows(page: Page): Promise<string[]> {
  // Empty cells are dropped and the others joined by one space, because each result is later
  // looked for as a whole line of the PDF: cells 'A', '' and 'B' give 'A B'.
  return page.locator('online-page .medicoes ion-row, online-page .energias ion-row').evaluateAll((rows) =>
    rows.map((r) =>
      [...r.querySelectorAll('ion-col')]
        .map((c) => (c.textContent ?? '').trim())
        .filter(Boolean)
        .join(' '),
    ),
  );
}

/** Page `n` of the PDF drawn by pdf.js in the browser, as a PNG. */
async function renderPage(bytes: Buffer, n: number): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 900, height: 1200 } });
  // Browsers refuse a module script that is not served with a JavaScript type, so the mjs entry is
  // required; extensions not listed are sent as plain bytes.
  const types: Record<string, string> = { mjs: 'text/javascript', pfb: 'application/octet-stream' };
  // Requests to this host are answered from the installed pdfjs-dist folder, so the drawing needs
  // no network.
  await page.route('http://pdfjs.test/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    return route.fulfill({
      body: readFileSync(join(PDFJS, path)),
      contentType: types[path.split('.').pop()!] ?? 'application/octet-stream',
      headers: { 'access-control-allow-origin': '*' },
    });
  });
  // A page of its own whose module script draws the PDF, outside the test's own transforms.
  const html = `<canvas></canvas><script type="module">
    import * as pdfjs from '/legacy/build/pdf.mjs';
    pdfjs.GlobalWorkerOptions.workerSrc = '/legacy/build/pdf.worker.mjs';
    window.renderPdf = async (data, n) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const doc = await pdfjs.getDocument({ data: bytes, standardFontDataUrl: '/standard_fonts/' }).promise;
      const first = await doc.getPage(n);
      const viewport = first.getViewport({ scale: 1.5 });
      const canvas = document.querySelector('canvas');
      canvas.width = viewport.width;
      canvas.height = viewport.height;
      await first.render({ canvasContext: canvas.getContext('2d'), viewport }).promise;
      return canvas.toDataURL('image/png').split(',')[1];
    };
  </script>`;
  // Registered after the wildcard on purpose: Playwright tries the latest matching route first, so
  // the root gets the HTML and other paths fall to the files.
  await page.route('http://pdfjs.test/', (route) => route.fulfill({ body: html, contentType: 'text/html' }));
  await page.goto('http://pdfjs.test/');
  // The function exists once the module script and its import have run; a call before that would
  // fail.
  await page.waitForFunction(() => 'renderPdf' in window);
  // The PDF goes into the page as base64 text and the PNG comes back likewise, its data URL prefix
  // already cut off by the script.
  const png = await page.evaluate(
    ([data, at]) =>
      (window as unknown as { renderPdf: (d: string, n: number) => Promise<string> }).renderPdf(data, at),
    [bytes.toString('base64'), n] as const,
  );
  await page.close();
  return Buffer.from(png, 'base64');
}

describe('the commissioning report in the browser', () => {
  it(
    'is asked for from the menu, made from the sweep on screen and downloaded as a PDF',
    { timeout: 90000 },
    async () => {
      const page = await openOnline();
      const online = page.locator('online-page');
      await online.locator('#menu-online').click();
      await page.locator('#menu-relatorio').click();
      const form = online.locator('.relatorio-form');
      await expect.poll(() => form.isVisible(), { timeout: 5000 }).toBe(true);
      // The menu closed with the entry taken: nothing of it over the form.
      await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
      await online.locator('#relatorio-tecnico input').fill('Ana Souza');
      await online.locator('#relatorio-observacoes textarea').fill('Painel 3, banco de capacitores.');
      await page.screenshot({ path: `${ARTIFACTS}/report-form-360.png` });

      // The wait begins before the click, so that the download event cannot slip by, and it has
      // its own long limit because the report takes time to make.
      const download = page.waitForEvent('download', { timeout: 60000 });
      await online.locator('#relatorio-gerar').click();
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(1);
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^relatorio-104233-\d{8}-\d{6}\.pdf$/);
      const bytes = readFileSync((await file.path())!);
      // A PDF file starts with these five characters; latin1 maps each byte to one character, so
      // the binary content cannot upset the comparison.
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      await expect.poll(() => form.count()).toBe(0);
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
      await page.screenshot({ path: `${ARTIFACTS}/report-done-360.png` });

      // Values held still: the screen shows now what the report's sweep showed.
      const lines = (await linhasDoPdf(bytes)).flat();
      // Order and further lines do not matter here, but each expected text has to equal a complete
      // line.
      expect(lines).toEqual(
        expect.arrayContaining([
          '104233 - QM4111L',
          'Técnico Ana Souza',
          'Painel 3, banco de capacitores.',
          'Relação do TC: 200',
          'Tipo de Ligação: Estrela',
          ...(await screenRows(page)),
        ]),
      );
      // The form remembers its fields for the next report.
      await online.locator('#menu-online').click();
      await page.locator('#menu-relatorio').click();
      await expect.poll(() => online.locator('#relatorio-tecnico input').inputValue()).toBe('Ana Souza');
      // Back closes the form, not the screen, and keeps what was typed for next time.
      await online.locator('#relatorio-tecnico input').fill('Ana S.');
      // The menu has to be gone first, so that the step back acts on the form.
      await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
      await page.evaluate(() => history.back());
      await expect.poll(() => form.count()).toBe(0);
      expect(await page.locator('online-page').count()).toBe(1);
      await online.locator('#menu-online').click();
      await page.locator('#menu-relatorio').click();
      // 'Ana S.' was typed but never used for a report, so finding it shows that closing the form
      // keeps the draft and not just the last report's fields.
      await expect.poll(() => online.locator('#relatorio-tecnico input').inputValue()).toBe('Ana S.');
      await online.locator('#relatorio-cancelar').click();
      await expect.poll(() => form.count()).toBe(0);
      expect(pageErrors(page)).toEqual([]);

      // Also requires the report to have at least two pages, as pdf.js rejects a page number
      // beyond the last.
      for (const n of [1, 2]) writeFileSync(`${ARTIFACTS}/report-page${n}.png`, await renderPage(bytes, n));
      await page.context().close();
    },
  );
});
