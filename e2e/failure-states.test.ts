// What each instrument screen shows once its work has ended on a failure, and how the user
// starts it again, against a simulated gateway of this file's own whose faults it sets.

import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REG } from '../src/instruments/registers.ts';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import type { GatewayServer } from '../tools/gateway-server.ts';
import { fill, launchChromium, openApp, pageErrors, screenshots, sweepDrawn } from './browser.ts';
import { ownGateway } from './own-gateway.ts';
import { ownApp } from './own-app.ts';

/**
 * Top-level await starts the app server while the module loads, so `appUrl` is a plain constant by
 * the time the hooks and tests run.
 */
const app = await ownApp();
const appUrl = app.url;
const ARTIFACTS = 'e2e/artifacts';

let browser: Browser;
/**
 * `gateway`, `server` and `page` are replaced before each test, and the helpers below read them
 * when called. A fault or a register changed in one test therefore goes away with its gateway.
 */
let gateway: SimulatedGateway;
let server: GatewayServer;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

// If the launch fails, `browser` is still undefined here; `?.` keeps this hook from throwing a
// second error on top of the first.
afterAll(() => browser?.close());

beforeEach(async () => {
  ({ gateway, server } = await ownGateway());
  page = await openApp(browser, appUrl, '0.1.1');
});

// Closing the context ends the page first, so the app is not left running against a server that is
// shutting down.
afterEach(async () => {
  await page.context().close();
  await server.close();
});

/** Sets the gateway's modes and waits until its listener follows them. */
async function faults(modes: Parameters<SimulatedGateway['setFaults']>[0] | 'none'): Promise<void> {
  if (modes === 'none') gateway.clearFaults();
  else gateway.setFaults(modes);
  // The click that follows must meet the new modes; without this wait it could still be answered
  // under the old ones.
  await server.settled();
}

/**
 * Identifies the instrument at `slave` through the home screen's form and returns once `#ref`
 * shows `model`, so the two arguments must belong together, as 1 and QM4111L do. The gateway has
 * to be answering at this point, which is why the tests that use it set their faults afterwards.
 */
async function connect(slave: number, model: string): Promise<void> {
  await fill(page, 'frm_ip', '127.0.0.1');
  await fill(page, 'frm_porta', String(server.port));
  await fill(page, 'frm_slave', String(slave));
  // Without `exact`, a role name matches as a substring in any letter case, so a button with a
  // longer name containing this word would match as well.
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
  await expect.poll(() => page.locator('home-page #ref').innerText(), { timeout: 8000 }).toContain(model);
}

/**
 * Waits until no loading overlay is left, since one would cover the page in a screenshot and stand
 * in the way of clicks. It returns the poll's promise, which the caller must await.
 */
const noWait = () => expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);

/** The banner's lines, once it is shown. */
async function banner(screen: Locator): Promise<string[]> {
  // The banner comes after the app has given up on the gateway, so the limit has to outlast the
  // app's own waiting. Callers get one string per paragraph, three of them after a partly finished
  // write.
  await expect.poll(() => screen.locator('#aviso-falha').count(), { timeout: 20000 }).toBe(1);
  return screen.locator('#aviso-falha .aviso-texto p').allInnerTexts();
}

/** The toast shown now, whose text the failure also tells. */
async function toastText(): Promise<string> {
  // Playwright's CSS selectors go through open shadow roots, which is how the message inside
  // `ion-toast` is reached.
  const toast = page.locator('ion-toast .toast-message');
  await expect.poll(() => toast.count(), { timeout: 20000 }).toBeGreaterThan(0);
  // `first()` is needed because `innerText` throws when its locator matches several elements, as
  // it would with two toasts up at once.
  return (await toast.first().innerText()).trim();
}

/** Screenshots of the screen at a phone's and a desktop's size, laid out at each. */
const shots = (name: string) =>
  screenshots(page, `${ARTIFACTS}/failure-${name}`, { width: 412, height: 915 });

describe('the on-line screen', () => {
  it('says that the cycle stopped, dims what was not measured, and starts over on "Tentar novamente"', async () => {
    await connect(1, 'QM4111L');
    // Silence begins after identification, so the on-line screen opens normally and its first
    // parameter read is what fails.
    await faults({ silent: true });
    await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
    const online = page.locator('online-page');
    expect(await banner(online)).toEqual(['Falha ao ler os parâmetros (1).']);
    expect(await toastText()).toBe('Falha ao ler os parâmetros (1).');
    await noWait();
    // With nothing measured, both tables and all six charts, three phases in each of two panels,
    // must be marked.
    expect(await online.locator('ion-grid.medicoes.nao-medido').count()).toBe(1);
    expect(await online.locator('ion-grid.energias.nao-medido').count()).toBe(1);
    expect(await online.locator('ion-col.nao-medido line-chart').count()).toBe(6);
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
    await shots('online');

    // The gateway answers again before the button is pressed; in the other order the new cycle
    // could run into the same fault.
    await faults('none');
    await online.locator('#tentar-novamente').click();
    await expect.poll(() => online.locator('#aviso-falha').count()).toBe(0);
    await sweepDrawn(online);
    // This count is taken once, without polling, so it has to come after the sweep that replaces
    // the unmeasured values.
    expect(await online.locator('.nao-medido').count()).toBe(0);
    expect(await online.locator('[data-row=Tensao] [data-cell=R]').innerText()).not.toBe('0,0');
    expect(pageErrors(page)).toEqual([]);
  });

  it('puts a caption over the flat charts of a model without waveforms', async () => {
    await connect(5, 'QM4411L');
    await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
    const online = page.locator('online-page');
    const captions = online.locator('.painel-ondas .legenda-ondas');
    await expect.poll(() => captions.count(), { timeout: 5000 }).toBe(2);
    expect(await captions.allInnerTexts()).toEqual(
      new Array(2).fill('Este modelo não fornece formas de onda.'),
    );
    // A frequency other than "0,0" shows that the cycle is reading values. Without this wait, the
    // missing banner checked below might merely mean that nothing had been tried yet.
    await expect
      .poll(() => online.locator('[data-row=Frequencia] [data-cell=R]').innerText(), { timeout: 5000 })
      .not.toBe('0,0');
    await noWait();
    expect(await online.locator('#aviso-falha').count()).toBe(0);
    await shots('online-sem-ondas');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('the programming screen', () => {
  // These are functions because `page` is still undefined when the describe body runs and changes
  // before each test.
  const prog = () => page.locator('prog-page');
  const sendButton = () => prog().getByRole('button', { name: 'Enviar Programa' });

  it('after a failed read offers "Tentar novamente", which reads the program', async () => {
    await connect(1, 'QM4111L');
    await faults({ silent: true });
    await page.getByRole('button', { name: 'Programação' }).click();
    expect(await banner(prog())).toEqual(['Falha ao ler os parâmetros (1).']);
    expect(await toastText()).toBe('Falha ao ler os parâmetros (1).');
    await noWait();
    expect(await sendButton().count()).toBe(0);
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
    await shots('prog-leitura');

    await faults('none');
    await prog().locator('#tentar-novamente').click();
    await expect.poll(() => sendButton().count(), { timeout: 10000 }).toBe(1);
    await noWait();
    expect(await prog().locator('#aviso-falha').count()).toBe(0);
    expect(await prog().locator('ion-input[name=prg_set_point] input').inputValue()).toBe('92');
    expect(pageErrors(page)).toEqual([]);
  });

  it('after a failed write lists what was written, keeps the edits and sends them again', async () => {
    // A CT ratio that is none of the list's goes back as read, and a strict instrument refuses it.
    gateway.instrument(1)!.holding[REG.CT_RATIO] = 201;
    // The ratio of 201 and the strict mode are set before the screen reads the program, so the
    // read picks up 201 and the write later sends it back.
    gateway.setStrict(true);
    await connect(1, 'QM4111L');
    await page.getByRole('button', { name: 'Programação' }).click();
    await expect.poll(() => sendButton().count(), { timeout: 10000 }).toBe(1);
    await noWait();
    const setPoint = prog().locator('ion-input[name=prg_set_point] input');
    await setPoint.fill('97');
    await sendButton().click();
    // The interval was accepted before the CT ratio was refused, and the fields after the ratio
    // were not written, the edited set point among them.
    expect(await banner(prog())).toEqual([
      'Falha ao ler as medições.',
      'Gravados: Intervalo dos Registros (seg)',
      'Não gravados: Relação do TC, Relação do TP, Tipo de Ligação, Set Point (1/100)',
    ]);
    expect(await toastText()).toBe('Falha ao ler as medições.');
    await noWait();
    expect(await setPoint.inputValue()).toBe('97');
    // The field keeps the edit, 97, while the instrument still holds 92: the screen must not fall
    // back to the stored value.
    expect(gateway.instrument(1)!.holding[REG.SET_POINT]).toBe(92);
    // The failure toast has to be gone before the retry, because `toastText` takes the first toast
    // it finds and would read the old message again.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
    await shots('prog-escrita');

    // The instrument stays strict, so the retry can succeed only with an acceptable ratio; picking
    // 300 from the list replaces the refused 201.
    await prog().locator('ion-select[name=prg_relacao_tc]').click();
    const choices = page.locator('ion-alert');
    await expect.poll(() => choices.count()).toBe(1);
    await choices.getByRole('radio', { name: '300', exact: true }).click();
    await choices.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await prog().locator('#tentar-novamente').click();
    expect(await toastText()).toBe('Programação enviada.');
    await noWait();
    expect(await prog().locator('#aviso-falha').count()).toBe(0);
    expect(await setPoint.inputValue()).toBe('97');
    const holding = gateway.instrument(1)!.holding;
    // Reading the simulated registers proves that both values reached the instrument, which the
    // fields on screen could not show.
    expect([holding[REG.CT_RATIO], holding[REG.SET_POINT]]).toEqual([300, 97]);
    expect(await sendButton().count()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('the maintenance screen', () => {
  it('names the command that failed until a command is pressed again', async () => {
    await connect(2, 'QM4137L');
    await page.getByRole('button', { name: 'Manutenção' }).click();
    const manut = page.locator('manut-page');
    await expect.poll(() => manut.locator('.comando').count(), { timeout: 5000 }).toBe(6);
    // The screen must finish opening before the fault is set, so that the failure belongs to the
    // command and not to the screen's own start.
    await noWait();
    await faults({ exception: 4 });
    await manut.locator('.comando', { hasText: 'Reset' }).click();
    // A locator is resolved again at each use, so this one serves for the failure dialog and later
    // for the success dialog.
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.count(), { timeout: 15000 }).toBe(1);
    expect(await alert.locator('.alert-title').innerText()).toBe('Atenção!');
    expect(await alert.locator('.alert-message').innerText()).toBe('Falha ao comunicar com equipamento.');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The old dialog must have left the page, or the count of 1 awaited after the second press
    // would be met by it.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await banner(manut)).toEqual(['Comando: Reset', 'Falha ao comunicar com equipamento.']);
    await shots('manut');

    await faults('none');
    // The count is taken just before the second press, so the check for one more holds whether or
    // not the failed attempt was recorded.
    const executed = gateway.instrument(2)!.executedCommands.length;
    await manut.locator('.comando', { hasText: 'Reset' }).click();
    await expect.poll(() => alert.count(), { timeout: 10000 }).toBe(1);
    expect(await alert.locator('.alert-title').innerText()).toBe('Manutenção');
    expect(gateway.instrument(2)!.executedCommands).toHaveLength(executed + 1);
    expect(await manut.locator('#aviso-falha').count()).toBe(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('the home screen', () => {
  it('shows the identification attempt beneath the status while it retries', async () => {
    // Here the fault comes before the connection, so that identification itself has to retry.
    await faults({ silent: true });
    await fill(page, 'frm_ip', '127.0.0.1');
    await fill(page, 'frm_porta', String(server.port));
    await fill(page, 'frm_slave', '1');
    await page.getByRole('button', { name: 'Conectar', exact: true }).click();
    const line = page.locator('home-page #tentativa');
    // The line first appears with the second attempt, and its text is read at once, while that
    // attempt is still under way.
    await expect.poll(() => line.count(), { timeout: 8000 }).toBe(1);
    expect(await line.innerText()).toBe('Identificando... tentativa 2 de 4');
    expect(await page.locator('home-page #status').innerText()).toBe('Ok.Blz!');
    await shots('home-tentativa');

    // "Conectar" is not pressed again: one of the remaining attempts must succeed by itself once
    // the gateway answers.
    await faults('none');
    await expect
      .poll(() => page.locator('home-page #ref').innerText(), { timeout: 8000 })
      .toContain('QM4111L');
    expect(await line.count()).toBe(0);
    expect(await page.locator('home-page #status').innerText()).toBe('Ok.Blz!');
    expect(pageErrors(page)).toEqual([]);
  });
});
