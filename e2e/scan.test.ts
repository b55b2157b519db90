/*
 * Drives the app in a real Chromium to check its gateway scan from the menu to the result list.
 * The app under test comes with a gateway of its own that answers for the roster; a second
 * gateway, told to stay silent, holds a scan in progress long enough to look at and cancel. Each
 * test opens its own page and closes that page's context, while the browser and both gateways are
 * shared. Status texts are polled, since the scan runs on its own time, and whatever is read
 * without polling relies on the poll before it.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROSTER } from '../src/simulator/roster.ts';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import type { GatewayServer } from '../tools/gateway-server.ts';
import { atRest, fill, launchChromium, openApp, pageErrors } from './browser.ts';
import { ownGateway } from './own-gateway.ts';
import { ownApp } from './own-app.ts';

/**
 * Awaited at module level, so the URL and port are plain constants before any hook or test runs.
 */
const app = await ownApp();
const appUrl = app.url;
const gatewayPort = app.gatewayServer.port;
const ARTIFACTS = 'e2e/artifacts';
const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

let browser: Browser;
/** A gateway of this test's own, silent while the scan's progress is looked at. */
let quiet: SimulatedGateway;
let quietServer: GatewayServer;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of assigning to the two existing variables.
  ({ gateway: quiet, server: quietServer } = await ownGateway());
});

afterAll(async () => {
  // If the setup failed half way, these are still undefined; the optional calls keep the teardown
  // from throwing on top of the real failure.
  await browser?.close();
  await quietServer?.close();
});

/** Opens the title bar's menu; its popover loads with the first tap on the button. */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
}

/**
 * Fills the address and port on the home form before opening the menu, because the scan shows and
 * uses what stands there. The returned locator is looked up afresh on each use, so it keeps
 * working as the page changes.
 */
async function openScan(page: Page, port: number) {
  await fill(page, 'frm_ip', '127.0.0.1');
  await fill(page, 'frm_porta', String(port));
  await openMenu(page);
  await page.locator('ion-popover #menu-varrer').click();
  const scan = page.locator('scan-page');
  await expect.poll(() => scan.locator('ion-title').innerText()).toBe('Varrer Gateway');
  return scan;
}

describe('gateway scan', () => {
  it('shows its progress and stops when cancelled', async () => {
    const page = await openApp(browser, appUrl, '0.1.1');
    // Limits Playwright's own actions and reads to 10 s; expect.poll keeps its separate limit.
    page.setDefaultTimeout(10000);
    await page.setViewportSize(PHONE);
    // Must come before the scan opens, or the first addresses could be answered and the list would
    // not stay empty.
    quiet.setFaults({ silent: true });
    const scan = await openScan(page, quietServer.port);
    expect(await scan.locator('#gateway').innerText()).toBe(`127.0.0.1:${quietServer.port}`);
    // Matches addresses 3 to 99: reaching the third shows that the count moves on after an address
    // that gave no answer.
    await expect
      .poll(() => scan.locator('#status-varredura').innerText(), { timeout: 5000 })
      .toMatch(/^Varrendo endereço ([3-9]|\d\d) de 247\.\.\.$/);
    const value = await scan
      .locator('#progresso')
      .evaluate((bar) => (bar as unknown as { value: number }).value);
    expect(value).toBeGreaterThan(0);
    // For a bar that shows address over total, address 3 of 247 gives about 0.012, and 0.2 is
    // reached between addresses 49 and 50.
    expect(value).toBeLessThan(0.2);
    // From here the scan's timers run on a clock the test can run ahead.
    await page.clock.install();
    await page.screenshot({ path: `${ARTIFACTS}/scan-progress-360.png` });
    await page.setViewportSize(DESKTOP);
    // The bar goes on moving as the scan goes on.
    await atRest(page, { except: '#progresso' });
    await page.screenshot({ path: `${ARTIFACTS}/scan-progress-1280.png` });
    await page.setViewportSize(PHONE);

    await scan.getByRole('button', { name: 'Cancelar' }).click();
    await expect
      .poll(() => scan.locator('#status-varredura').innerText())
      .toMatch(/^Varredura cancelada no endereço \d+\.$/);
    // The address where the scan stops varies from run to run, so the exact text is kept to
    // compare with after the clock has run ahead.
    const stoppedAt = await scan.locator('#status-varredura').innerText();
    // Its connection closed, nothing can answer it; whatever it had set to go off in the next
    // second of its time goes off now.
    await expect.poll(() => quiet.openClients).toBe(0);
    await page.clock.runFor(1000);
    expect(await scan.locator('#status-varredura').innerText()).toBe(stoppedAt);
    expect(quiet.openClients).toBe(0);
    expect(await scan.locator('#total-encontrados').innerText()).toBe('Nenhum equipamento encontrado.');

    // Answering again, the gateway's instruments are found by a new scan.
    quiet.clearFaults();
    await scan.getByRole('button', { name: 'Varrer novamente' }).click();
    await expect
      .poll(() => scan.locator('#status-varredura').innerText(), { timeout: 20000 })
      .toBe('Varredura concluída.');
    expect(await scan.locator('.encontrado').count()).toBe(ROSTER.length);
    expect(pageErrors(page)).toEqual([]);
    // Page errors are read before this closes the page. A test that fails earlier leaves its
    // context to the browser's closing in afterAll.
    await page.context().close();
  });

  it('lists every instrument of the simulated gateway and connects to the one chosen', async () => {
    const page = await openApp(browser, appUrl, '0.1.1');
    page.setDefaultTimeout(10000);
    await page.setViewportSize(PHONE);
    const scan = await openScan(page, gatewayPort);
    await expect
      .poll(() => scan.locator('#status-varredura').innerText(), { timeout: 20000 })
      .toBe('Varredura concluída.');
    expect(await scan.locator('#total-encontrados').innerText()).toBe(
      `${ROSTER.length} equipamentos encontrados`,
    );
    const rows = await scan
      .locator('.encontrado')
      .evaluateAll((els) =>
        els.map((e) => [e.querySelector('h2')?.textContent, e.querySelector('p')?.textContent]),
      );
    // Array equality covers order as well: the rows must come in the roster's order, with none
    // missing or repeated.
    expect(rows).toEqual(
      ROSTER.map((r) => [`${r.model} v.${r.version}`, `SLAVE ${r.slave} - SÉRIE ${r.serial}`]),
    );
    expect(
      await scan.locator('#progresso').evaluate((bar) => (bar as unknown as { value: number }).value),
    ).toBe(1);
    await atRest(page);
    await page.screenshot({ path: `${ARTIFACTS}/scan-found-360.png` });
    // Each row's buttons lie within the phone's width, each a fingertip's size.
    const conectar = await scan.locator('.encontrado .conectar').first().boundingBox();
    const salvar = await scan.locator('.encontrado .salvar').first().boundingBox();
    // A button that is not visible has a null box, which makes the expression null and fails the
    // check. With x 250 and width 100 the right edge is 350, within 360.
    expect(conectar && salvar && salvar.x + salvar.width <= PHONE.width).toBe(true);
    const small: string[] = [];
    const buttons = await scan.locator('.encontrado ion-button').all();
    for (const button of buttons) {
      const box = await button.boundingBox();
      if (!box || box.width < 48 || box.height < 48) small.push(`${box?.width} x ${box?.height}`);
    }
    // The button count is compared along with the misfits, since an empty set of buttons would
    // also give an empty list.
    expect([buttons.length, small]).toEqual([2 * ROSTER.length, []]);

    await page.setViewportSize(DESKTOP);
    await atRest(page);
    await page.screenshot({ path: `${ARTIFACTS}/scan-found-1280.png` });
    await page.setViewportSize(PHONE);

    // "Salvar" opens the add dialog with the name the home screen would propose.
    const row = scan.locator('.encontrado[data-slave="7"]');
    await row.locator('.salvar').click();
    const dialog = page.locator('modal-equip-page');
    await expect.poll(() => dialog.locator('#nome input').inputValue()).toBe('230115 QM6211K');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => page.locator('modal-equip-page').count()).toBe(0);
    // Cancelling the dialog must save nothing, so the row still offers the button.
    expect(await row.locator('.salvar').count()).toBe(1);

    // Saved, the row says it is in the list instead of offering "Salvar" again.
    await row.locator('.salvar').click();
    await expect.poll(() => dialog.locator('#nome input').inputValue()).toBe('230115 QM6211K');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => row.locator('.ja-na-lista').count()).toBe(1);
    expect(await row.locator('.ja-na-lista').innerText()).toBe('Já na lista');
    expect(await row.locator('.salvar').count()).toBe(0);
    // Counted over the whole scan: saving one instrument must mark its row alone.
    expect(await scan.locator('.ja-na-lista').count()).toBe(1);
    // The dialog must be gone before the screenshot and before the row's next button is tapped.
    await expect.poll(() => page.locator('modal-equip-page').count(), { timeout: 6000 }).toBe(0);
    await atRest(page);
    await page.screenshot({ path: `${ARTIFACTS}/scan-saved-360.png` });

    // "Conectar" goes back to the home screen, which connects to that instrument.
    await row.locator('.conectar').click();
    await expect.poll(() => page.locator('scan-page').count()).toBe(0);
    await expect
      .poll(() => page.locator('home-page #ref').innerText(), { timeout: 5000 })
      .toBe('QM6211K v.1.05');
    expect(await page.locator('home-page #serie').innerText()).toBe('230115');
    expect(await page.locator('home-page #status').innerText()).toBe('Ok.Blz!');
    // openScan never filled this field, so the 7 can only have come with the chosen row.
    expect(await page.locator('home-page ion-input[name=frm_slave] input').inputValue()).toBe('7');
    expect(await page.locator('home-page ion-input[name=frm_porta] input').inputValue()).toBe(
      String(gatewayPort),
    );
    // It was saved from the scan: the home screen does not offer to add it again.
    expect(await page.getByRole('button', { name: 'Supervisão On-Line' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Adicionar na Lista' }).count()).toBe(0);
    await atRest(page);
    await page.screenshot({ path: `${ARTIFACTS}/scan-connected-360.png` });
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('is refused for a gateway address that no connection can use', async () => {
    const page = await openApp(browser, appUrl, '0.1.1');
    page.setDefaultTimeout(10000);
    await fill(page, 'frm_ip', 'gateway');
    await openMenu(page);
    await page.locator('ion-popover #menu-varrer').click();
    // The alert's text also holds its other parts, such as buttons, hence toContain. Waiting for
    // it first gives the next check meaning: a count of 0 read too early would prove nothing.
    await expect.poll(() => page.locator('ion-alert').innerText()).toContain('Endereço IP inválido.');
    expect(await page.locator('scan-page').count()).toBe(0);
    await page.context().close();
  });
});
