/*
 * Drives the app in headless Chromium against simulated gateways and checks what its link
 * diagnostics screen shows: the frames sent and received, the verdict on them, and counts for the
 * current connection beside those for the whole run. Tests connect from the home screen, make
 * traffic there or on the on-line screen, then open the diagnostics from the menu and read its
 * rows and counters. Ordinary traffic goes to the app's own gateway; silence and delay are set on
 * a second one, shared by the tests, so a fault stays in force until cleared. Each test opens its
 * own browser context, and the order of its connections decides the counts it expects.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import type { GatewayServer } from '../tools/gateway-server.ts';
import { atRest, DESKTOP, fill, launchChromium, openApp, pageErrors, PHONE, sweepDrawn } from './browser.ts';
import { ownGateway } from './own-gateway.ts';
import { ownApp } from './own-app.ts';

/**
 * Awaited while the module loads, so the address and port are already plain constants when the
 * tests are registered.
 */
const app = await ownApp();
const appUrl = app.url;
const gatewayPort = app.gatewayServer.port;
const ARTIFACTS = 'e2e/artifacts';

let browser: Browser;
/** A gateway of this test's own, whose faults it sets while the app talks to it. */
let faulty: SimulatedGateway;
let faultyServer: GatewayServer;

// The parentheses around the last assignment are needed: a statement that begins with a brace
// would be parsed as a block, not as destructuring into the two outer variables.
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
  ({ gateway: faulty, server: faultyServer } = await ownGateway());
});

// The optional calls matter when the set-up failed part way: whatever was never assigned is
// skipped, and the first failure is not hidden by a second one here.
afterAll(async () => {
  await browser?.close();
  await faultyServer?.close();
});

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Returns as soon as the button is pressed, so callers poll the home screen for the outcome. An
 * open connection is dropped first. The name match is exact because Playwright otherwise matches
 * substrings without regard to case, and "Desconectar" contains "conectar".
 */
async function connect(page: Page, port: number, slave: number) {
  const disconnect = page.getByRole('button', { name: 'Desconectar' });
  if (await disconnect.isVisible()) await disconnect.click();
  await fill(page, 'frm_ip', '127.0.0.1');
  await fill(page, 'frm_porta', String(port));
  await fill(page, 'frm_slave', String(slave));
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
}

/** The counters' line `rotulo`: the current connection's value and the run's. */
async function counter(diag: Locator, rotulo: string): Promise<[string, string]> {
  // A missing row gives two empty strings at once. Without this check innerText would wait for the
  // row, and a poll around this method could not simply try again.
  const row = diag.locator(`#contadores tr[data-rotulo="${rotulo}"]`);
  if ((await row.count()) === 0) return ['', ''];
  return [
    await row.locator('[data-col=conexao]').innerText(),
    await row.locator('[data-col=sessao]').innerText(),
  ];
}

/**
 * Looks at the vertical extent only. An element that is not rendered has no box and counts as
 * outside.
 */
async function within(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const view = page.viewportSize();
  return !!box && !!view && box.y >= 0 && box.y + box.height <= view.height;
}

describe('link diagnostics', () => {
  // Six connections are made in the course of this test, and the first is not a reconnection,
  // which gives the 5 expected near the end. Adding or removing a connect step changes that figure
  // and the counts of refusals and time-outs.
  it('shows the frames and counts of an on-line session just left, then an identification as it runs', async () => {
    const page = await openApp(browser, appUrl, '0.1.1');
    await page.setViewportSize(PHONE);

    // An address where no instrument answers: the gateway's exception, which the test refuses.
    await connect(page, gatewayPort, 99);
    await expect.poll(() => text(page, 'home-page #ref')).toBe('Não identificado.');
    const alert = page.locator('ion-alert');
    await expect
      .poll(() => alert.locator('.alert-message').innerText())
      .toBe('O gateway respondeu, mas o equipamento no endereço slave 99 não respondeu.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alert.count()).toBe(0);

    await connect(page, gatewayPort, 1);
    await expect.poll(() => text(page, 'home-page #ref')).toContain('QM4111L');
    await page.screenshot({ path: `${ARTIFACTS}/diagnostics-home-360.png` });
    // The menu takes no room from the screen: the title bar keeps its one line.
    expect((await page.locator('home-page ion-header').boundingBox())?.height).toBe(56);
    expect(await within(page, page.getByRole('button', { name: 'Menu' }))).toBe(true);

    await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
    const online = page.locator('online-page');
    // Six charts of 120 points each must be complete before leaving, so that accepted waveform
    // reads are among the frames looked at below.
    await sweepDrawn(online, 6, 10000);
    await online.locator('ion-back-button').click();
    await expect.poll(() => page.locator('online-page').count()).toBe(0);

    // The on-line session's last frames are kept: its measurement and waveform reads, accepted.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-popover #menu-diagnostico').click();
    const left = page.locator('diag-link-page');
    await expect.poll(() => left.locator('.quadro').count()).toBeGreaterThan(10);
    // Read in one call inside the page, so that each verdict and its bytes come from the same
    // state of the list.
    const sweep = await left.locator('.quadro').evaluateAll((els) =>
      els.slice(0, 40).map((e) => ({
        veredito: e.querySelector('.veredito')?.textContent ?? '',
        hex: e.querySelector('.hex')?.textContent ?? '',
      })),
    );
    // The spaces make the pattern match whole bytes: 01 is the slave address and 04 the Modbus
    // function, read input registers.
    expect(sweep.some((r) => / 01 04 /.test(r.hex) && r.veredito === 'aceita')).toBe(true);
    await expect.poll(() => within(page, left.locator('ion-title'))).toBe(true);
    await atRest(page);
    await page.screenshot({ path: `${ARTIFACTS}/diagnostics-online-360.png` });
    await left.locator('ion-back-button').click();
    await expect.poll(() => page.locator('diag-link-page').count()).toBe(0);

    // A gateway that does not answer, until the test lets it: the identification's retries
    // run while the diagnostics screen is open.
    faulty.setFaults({ silent: true });
    await connect(page, faultyServer.port, 1);
    // The gateway is silent at this point, so this status tells nothing about the identification;
    // that shows in #ref.
    await expect.poll(() => text(page, 'home-page #status')).toBe('Ok.Blz!');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-popover #menu-diagnostico').click();
    const diag = page.locator('diag-link-page');
    await expect.poll(() => diag.locator('ion-title').innerText()).toBe('Diagnóstico do link');
    // The closed popover stays in the document, so its computed display is polled rather than its
    // count.
    await expect
      .poll(() => page.locator('ion-popover').evaluate((p) => getComputedStyle(p).display))
      .toBe('none');

    // The on-line session was counted before the screen was opened.
    const [, requests] = await counter(diag, 'Pedidos');
    // The dot groups thousands: "1.234" must become 1234, where Number alone would give 1.234. One
    // replace removes one dot, enough up to 999.999.
    expect(Number(requests.replace('.', ''))).toBeGreaterThan(10);
    // The one exception came from slave 99 on an earlier connection, hence 0 for the current
    // connection and 1 for the run.
    expect(await counter(diag, 'Recusadas: exceção')).toEqual(['0', '1']);

    // The second attempt goes unanswered in view; then the gateway answers the third.
    await expect.poll(() => counter(diag, 'Sem resposta'), { timeout: 10000 }).toEqual(['1', '2']);
    // Each attempt has a connection of its own, so a current count of 1 beside a run count of 2
    // means the third has not yet replaced the second. Clearing the fault now lets the third
    // request be answered.
    faulty.clearFaults();
    // The home screen under it is drawn once it is shown again; here the answer is in view.
    await expect
      .poll(() => diag.locator('.quadro .veredito').first().textContent(), { timeout: 6000 })
      .toBe('aceita');

    const rows = await diag.locator('.quadro').evaluateAll((els) =>
      els.slice(0, 3).map((e) => ({
        sentido: e.querySelector('.sentido')?.textContent,
        hora: e.querySelector('.hora')?.textContent,
        tempo: e.querySelector('.tempo')?.textContent ?? '',
        veredito: e.querySelector('.veredito')?.textContent ?? '',
        hex: e.querySelector('.hex')?.textContent ?? '',
      })),
    );
    // Newest first: the third attempt's answer and request, then the second's request.
    expect(rows.map((r) => [r.sentido, r.veredito])).toEqual([
      ['Recebido', 'aceita'],
      ['Enviado', ''],
      ['Enviado', 'sem resposta'],
    ]);
    for (const r of rows) expect(r.hora).toMatch(/^\d\d:\d\d:\d\d,\d{3}$/);
    expect(rows[0].tempo).toMatch(/^\d+ ms$/);
    // Function 17 to slave 1, and its answer with the identification text.
    expect(rows[1].hex).toMatch(/^[0-9a-f]{2} [0-9a-f]{2} 00 00 00 04 01 11 00 00$/);
    // The first five characters are the two bytes of the transaction identifier, which a Modbus
    // TCP answer repeats from its request.
    expect(rows[0].hex.slice(0, 5)).toBe(rows[1].hex.slice(0, 5));
    // The byte left open after 11 is the length of the data; the seven after it are the ASCII
    // codes of QM4111L.
    expect(rows[0].hex).toMatch(/^[0-9a-f ]+ 01 11 [0-9a-f]{2} 51 4d 34 31 31 31 4c/);

    // The connection the third attempt made has its own counts; the run's take in everything.
    expect(await counter(diag, 'Pedidos')).toEqual(['1', expect.any(String)]);
    expect(await counter(diag, 'Aceitas')).toEqual(['1', expect.any(String)]);
    const [, runRequests] = await counter(diag, 'Pedidos');
    const [, runAnswers] = await counter(diag, 'Respostas');
    const [, runTimeouts] = await counter(diag, 'Sem resposta');
    const n = (t: string) => Number(t.replace('.', ''));
    // This holds only with no request still pending, and with the exception from slave 99 counted
    // as an answer although it was refused.
    expect(n(runRequests)).toBe(n(runAnswers) + n(runTimeouts));
    // Slave 99, slave 1, the on-line screen's own, and the faulty gateway's three.
    expect(await counter(diag, 'Reconexões')).toEqual(['—', '5']);
    expect((await counter(diag, 'Tempo de resposta médio'))[1]).toMatch(/^\d+,\d ms$/);
    expect((await counter(diag, 'Tempo de resposta máximo'))[1]).toMatch(/^\d+ ms$/);

    await page.screenshot({ path: `${ARTIFACTS}/diagnostics-360.png`, fullPage: true });
    // The desktop size stays in force for the rest of this test.
    await page.setViewportSize(DESKTOP);
    await page.screenshot({ path: `${ARTIFACTS}/diagnostics-1280.png` });

    // Left and shown again, it still shows the same last frames.
    const shown = await diag.locator('.quadro').count();
    await diag.locator('ion-back-button').click();
    await expect.poll(() => page.locator('diag-link-page').count()).toBe(0);
    await expect.poll(() => text(page, 'home-page #ref')).toContain('QM4111L');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-popover #menu-diagnostico').click();
    await expect.poll(() => page.locator('diag-link-page .quadro').count()).toBe(shown);
    expect(await page.locator('diag-link-page #sem-quadros').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it(
    'lists an answer that came after its read had ended as "atrasada", and counts it',
    { timeout: 60_000 },
    async () => {
      const page = await openApp(browser, appUrl, '0.1.1');
      await page.setViewportSize(PHONE);
      // The gateway is shared, so a fault left by a test that failed before its own clearing would
      // otherwise spoil this connection.
      faulty.clearFaults();
      await connect(page, faultyServer.port, 1);
      await expect.poll(() => text(page, 'home-page #ref')).toContain('QM4111L');

      await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
      const online = page.locator('online-page');
      await sweepDrawn(online, 6, 10000);
      // Every answer now comes half a second after its read gave up on it, until the screen's
      // banner tells that the instrument is not heard.
      faulty.setFaults({ delayMs: 3500 });
      await expect.poll(() => online.locator('#aviso-falha').count(), { timeout: 30000 }).toBe(1);
      await online.locator('ion-back-button').click();
      await expect.poll(() => page.locator('online-page').count()).toBe(0);
      faulty.clearFaults();

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-popover #menu-diagnostico').click();
      const diag = page.locator('diag-link-page');
      await expect.poll(() => diag.locator('ion-title').innerText()).toBe('Diagnóstico do link');
      // The run's value is taken, as the late answers need not belong to the current connection.
      const [, late] = await counter(diag, 'Atrasadas');
      expect(Number(late)).toBeGreaterThan(0);
      const row = diag.locator('.quadro.falhou', {
        has: page.locator('.veredito', { hasText: /^atrasada$/ }),
      });
      // Each late answer counted must also still be in the list, marked as failed.
      expect(await row.count()).toBe(Number(late));
      const first = row.first();
      expect(await first.locator('.sentido').innerText()).toBe('Recebido');
      // A late answer is listed without a response time.
      expect(await first.locator('.tempo').count()).toBe(0);
      expect(await first.locator('.hex').innerText()).toMatch(
        /^[0-9a-f]{2} [0-9a-f]{2} 00 00 00 [0-9a-f]{2} 01 04 /,
      );
      await first.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${ARTIFACTS}/diagnostics-late-360.png` });
      expect(pageErrors(page)).toEqual([]);
      await page.context().close();
    },
  );

  it("opens its menu from the home screen's title bar", async () => {
    const page = await openApp(browser, appUrl, '0.1.1');
    await page.setViewportSize(PHONE);
    await page.getByRole('button', { name: 'Menu' }).click();
    const entry = page.locator('ion-popover #menu-diagnostico');
    // isVisible answers at once without waiting, hence the poll.
    await expect.poll(() => entry.isVisible()).toBe(true);
    expect(await entry.innerText()).toBe('Diagnóstico do link');
    // Pictured once it has finished appearing.
    const opacity = () =>
      page
        .locator('ion-popover')
        .evaluate((p) => getComputedStyle(p.shadowRoot!.querySelector('.popover-wrapper')!).opacity);
    await expect.poll(opacity).toBe('1');
    await page.screenshot({ path: `${ARTIFACTS}/diagnostics-menu-360.png` });
    await entry.click();
    await expect.poll(() => page.locator('diag-link-page #conexao').count()).toBe(1);
    // Nothing has been connected in this fresh context, so the screen must say so instead of
    // showing counts.
    expect(await text(page, 'diag-link-page #conexao')).toBe('Nenhuma conexão feita até agora.');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
