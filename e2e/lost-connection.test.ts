// What a technician sees when the field's ordinary faults strike: a gateway that drops the
// connection or stops listening while the on-line screen polls, and a connection that cannot be
// made, each telling which field to check. Against a simulated gateway of this file's own.

import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, Page, WebSocket } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { startFullListener, type FullListener } from '../tools/full-listener.ts';
import type { GatewayServer } from '../tools/gateway-server.ts';
import {
  fill,
  launchChromium,
  openApp,
  pageErrors,
  PHONE,
  pollAhead,
  screenshots,
  shownAlert,
} from './browser.ts';
import { ownGateway } from './own-gateway.ts';
import { ownApp } from './own-app.ts';

/**
 * Awaited at the top level, so the app is being served before any hook runs, and the closing hook
 * ownApp registers belongs to this whole file. The tests don't use the gateway that comes with it:
 * each sets its faults on a fresh one.
 */
const app = await ownApp();
const appUrl = app.url;
const ARTIFACTS = 'e2e/artifacts';

let browser: Browser;
let gateway: SimulatedGateway;
let server: GatewayServer;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

// The optional call covers a launch that failed, which leaves no browser to close.
afterAll(() => browser?.close());

beforeEach(async () => {
  // A new gateway for each test, so that a refusal set by one never reaches the next. The
  // parentheses make this an assignment to the outer variables; without them the brace would open
  // a block.
  ({ gateway, server } = await ownGateway());
  page = await openApp(browser, appUrl, '0.1.1', { viewport: PHONE, still: true });
});

afterEach(async () => {
  // The page goes first, which ends its polling before the gateway it polls is closed.
  await page.context().close();
  await server.close();
});

async function typeTarget(port: number, slave: number): Promise<void> {
  await fill(page, 'frm_ip', '127.0.0.1');
  await fill(page, 'frm_porta', String(port));
  await fill(page, 'frm_slave', String(slave));
  // Without `exact` the name would match any button whose label merely contains the word, in
  // either case.
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
}

const shots = (name: string) => screenshots(page, `${ARTIFACTS}/lost-connection-${name}`);

/**
 * Functions rather than fixed locators, because `page` is replaced before each test.
 */
const online = () => page.locator('online-page');
const banner = () => online().locator('#aviso-falha');
/** The number of sweeps the recording line shows. */
const recorded = async () => {
  // Counts as 0 while the line is absent or holds no digits, so a poll on it waits instead of
  // throwing.
  const line = online().locator('#gravacao-estado');
  return (await line.count()) === 0 ? 0 : Number(/\d+/.exec(await line.innerText())?.[0] ?? 0);
};

/**
 * Leaves the page on the on-line screen with polling under way. Each wait guards the next step:
 * the model shows that slave 1 was identified, the heading that the screen has opened, and the 120
 * points that a sweep has been drawn.
 */
async function openOnline(): Promise<void> {
  await typeTarget(server.port, 1);
  await expect.poll(() => page.locator('home-page #ref').innerText(), { timeout: 8000 }).toContain('QM4111L');
  await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
  await expect
    .poll(() => online().locator('#cabecalho').innerText(), { timeout: 5000 })
    .toBe('104233 - QM4111L');
  // Polling: the first sweep has drawn its waveforms.
  await expect
    .poll(
      () =>
        online()
          .locator('line-chart[data-chart=lineChartData1]')
          .evaluate((e) => (e as unknown as { points: number }).points),
      { timeout: 10000 },
    )
    .toBe(120);
  expect(await page.locator('ion-loading').count()).toBe(0);
}

/**
 * Anchored at both ends, so nothing may precede or follow the sentence; the time varies from run
 * to run and only its form is checked.
 */
const SEM_COMUNICACAO = /^Sem comunicação desde \d\d:\d\d:\d\d\.$/;

/** The connections the page opens from now on, each a WebSocket to the bridge. */
function connections(): WebSocket[] {
  // The array is handed out live and goes on growing after the return, so callers compare its
  // length at two moments.
  const opened: WebSocket[] = [];
  page.on('websocket', (ws) => opened.push(ws));
  return opened;
}

/** From now on, how many toasts the page has put up, however briefly each stayed. */
async function countToasts(): Promise<() => Promise<number>> {
  // An observer inside the page counts each toast as it is added. Polling the locator from outside
  // would miss one that came and went between two looks.
  await page.evaluate(() => {
    const counted = window as unknown as { toastsShown: number };
    counted.toastsShown = 0;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) if (node.nodeName === 'ION-TOAST') counted.toastsShown++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { toastsShown: number }).toastsShown);
}

describe('the on-line screen when the connection is lost', () => {
  it('goes on polling on a new connection after the gateway resets it', async () => {
    await openOnline();
    await online().getByRole('button', { name: 'Gravar sessão' }).click();
    await expect.poll(recorded, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    server.dropConnections();
    // Two further sweeps are required: with 2 recorded here, the count must reach 4. One more
    // alone could be a sweep that was already ending when the connection dropped.
    const before = await recorded();
    // One failed sweep, then sweeps again within a pause: no banner.
    await expect.poll(recorded, { timeout: 6000 }).toBeGreaterThan(before + 1);
    expect(await banner().count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it('says from the third failed sweep since when it is not heard, and recovers by itself within a pause', async () => {
    await openOnline();
    await online().getByRole('button', { name: 'Gravar sessão' }).click();
    await expect.poll(recorded, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    // Listens before the fault is set, so the refused attempts are in the list too.
    const opened = connections();
    await page.clock.install();
    // The refusal is set before the drop; in the other order the page could reconnect in between
    // and go on polling.
    gateway.setFaults({ refuse: true });
    server.dropConnections();
    await server.settled();

    // The pauses between the refused sweeps go by at once.
    await pollAhead(page, () => banner().count()).toBe(1);
    expect(await banner().locator('.aviso-texto p').allInnerTexts()).toEqual([
      expect.stringMatching(SEM_COMUNICACAO),
    ]);
    expect(await banner().getByRole('button', { name: 'Tentar novamente' }).count()).toBe(1);
    expect(await online().locator('ion-grid.medicoes.nao-medido').count()).toBe(1);
    expect(await online().locator('ion-col.nao-medido line-chart').count()).toBe(6);
    // Waits until no toast is left on screen, so that the checks below speak only of new ones.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
    await shots('banner');
    // No toast is repeated while the banner says it: over the next two sweeps, each refused.
    const toasts = await countToasts();
    // Marks where the list stands: with 5 connections so far, only the sixth and later count
    // towards the two refused sweeps.
    const tried = opened.length;
    await pollAhead(
      page,
      async () => opened.slice(tried).filter((ws) => ws.isClosed()).length,
    ).toBeGreaterThanOrEqual(2);
    expect(await toasts()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);

    const sweepsBefore = await recorded();
    gateway.clearFaults();
    await server.settled();
    // Timed by the test process's own clock, and polled without running the page's timers ahead,
    // so the limit is on real waiting.
    const back = Date.now();
    await expect.poll(() => banner().count(), { timeout: 2500 }).toBe(0);
    expect(Date.now() - back).toBeLessThan(2500);
    await expect.poll(() => online().locator('.nao-medido').count(), { timeout: 3000 }).toBe(0);
    expect(await recorded()).toBeGreaterThan(sweepsBefore);
    await shots('recovered');

    // The wait is set up before the button is pressed, or the download could start unheard.
    const download = page.waitForEvent('download');
    const shown = await recorded();
    await online().getByRole('button', { name: 'Parar gravação' }).click();
    const file = await download;
    // The slice drops the heading row and the empty text after the last line end: a heading and
    // two rows split into four pieces, of which two remain.
    const rows = readFileSync((await file.path())!, 'utf8')
      .split('\r\n')
      .slice(1, -1);
    // A gap has its first cell filled and only separators after it: "10:00:00;;;" matches,
    // "10:00:00;220;" does not.
    const gaps = rows.filter((row) => /^[^;]+;+$/.test(row));
    // One empty row per failed sweep, about one every 1.8 s while the gateway refused.
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    // The sweeps the screen counted are the other rows (one more may have ended meanwhile).
    expect(rows.length - gaps.length - shown).toBeGreaterThanOrEqual(0);
    expect(rows.length - gaps.length - shown).toBeLessThanOrEqual(1);
    expect(pageErrors(page)).toEqual([]);
  });

  it('"Tentar novamente" tries at once', async () => {
    await openOnline();
    await page.clock.install();
    gateway.setFaults({ refuse: true });
    server.dropConnections();
    await server.settled();
    await pollAhead(page, () => banner().count()).toBe(1);
    expect(await banner().locator('.aviso-texto p').innerText()).toMatch(SEM_COMUNICACAO);
    // Cleared before the press, so that the attempt it triggers can succeed.
    gateway.clearFaults();
    await server.settled();
    const pressed = Date.now();
    await banner().getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.poll(() => banner().count(), { timeout: 1500 }).toBe(0);
    // A tighter limit than the 2500 ms allowed above for recovery without a press.
    expect(Date.now() - pressed).toBeLessThan(1500);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('a connection that cannot be made says which field to check', () => {
  let silent: FullListener | undefined;
  afterEach(async () => {
    await silent?.close();
    silent = undefined;
  });

  // Each row gives a name, a set-up, the alert expected and the status left behind. The set-up is
  // a function because the table is built before any hook has run, when `server` is still unset;
  // the message takes the port as an argument for the same reason.
  it.each([
    [
      'a closed port',
      async () => {
        gateway.setFaults({ refuse: true });
        await server.settled();
        return { port: server.port, slave: 1 };
      },
      (port: number) =>
        `Não foi possível conectar ao equipamento.\nO gateway recusou a conexão na porta ${port}.`,
      'Desconectado.',
    ],
    [
      'an address where nothing answers',
      async () => {
        silent = await startFullListener();
        return { port: silent.port, slave: 1 };
      },
      () => 'Não foi possível conectar ao equipamento.\nNenhum gateway respondeu no endereço 127.0.0.1.',
      'Desconectado.',
    ],
    [
      'a slave address without an instrument',
      async () => ({ port: server.port, slave: 99 }),
      () => 'O gateway respondeu, mas o equipamento no endereço slave 99 não respondeu.',
      'Conectado, não identificado.',
    ],
  ])('%s', async (name, arrange, message, status) => {
    const { port, slave } = await arrange();
    // Installed before the press, so that the timers the connection attempt starts can be run
    // ahead.
    await page.clock.install();
    await typeTarget(port, slave);
    // The identification's retries, their pauses and time-outs go by at once.
    await pollAhead(page, () => page.locator('ion-alert').count()).toBe(1);
    expect(await shownAlert(page)).toEqual({ title: 'Atenção!', message: message(port) });
    // Only slave 99 ends connected: there the gateway itself answers and just the instrument is
    // missing.
    expect(await page.locator('home-page #status').innerText()).toBe(status);
    // Spaces become hyphens in the file name, as in "lost-connection-a-closed-port".
    await shots(name.replace(/ /g, '-'));
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    expect(pageErrors(page)).toEqual([]);
  });
});
