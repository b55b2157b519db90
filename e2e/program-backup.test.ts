// The programming screen's backups in the built app: one saved, a change made through the
// screen shown by the comparison and undone by the restore, and a backup refused by an
// instrument of another model, against a simulated gateway of this file's own.

import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import type { GatewayServer } from '../tools/gateway-server.ts';
import { atRest, fill, launchChromium, openApp, pageErrors } from './browser.ts';
import { ownGateway } from './own-gateway.ts';
import { ownApp } from './own-app.ts';

/**
 * Awaited at the top level, so the address is known before a hook or test runs.
 */
const app = await ownApp();
const appUrl = app.url;
const ARTIFACTS = 'e2e/artifacts';
const SIZES = [
  { name: '360', width: 360, height: 740 },
  { name: '1280', width: 1280, height: 800 },
] as const;
const PHONE = { width: 412, height: 915 };

/**
 * Shared state of both tests, which run in the order written: the second starts from the open page
 * and the stored backup that the first leaves behind.
 */
let browser: Browser;
let gateway: SimulatedGateway;
let server: GatewayServer;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
  // The parentheses make this an assignment to the two outer variables; a statement that began
  // with a brace would be parsed as a block.
  ({ gateway, server } = await ownGateway());
  page = await openApp(browser, appUrl, '0.1.1');
});

afterAll(async () => {
  // The optional chaining lets the clean-up get through when beforeAll failed partway and left
  // some of these unassigned.
  await page?.context().close();
  await server?.close();
  await browser?.close();
});

/**
 * A function and not a constant, because `page` has no value until beforeAll has run.
 */
const prog = () => page.locator('prog-page');
/**
 * Reads the simulated instrument's registers in this process, past the app and its screen, in the
 * order asked for: holding(1, 2, 3) is slave 1's registers 2 and 3.
 */
const holding = (slave: number, ...addresses: number[]) =>
  addresses.map((a) => gateway.instrument(slave)!.holding[a]);
const noWait = () => expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);

async function connect(slave: number, model: string): Promise<void> {
  await fill(page, 'frm_ip', '127.0.0.1');
  await fill(page, 'frm_porta', String(server.port));
  await fill(page, 'frm_slave', String(slave));
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
  // The model on the home page shows that the wanted instrument has answered. In the second test
  // it also tells the new instrument from the QM4111L of the earlier connection.
  await expect.poll(() => page.locator('home-page #ref').innerText(), { timeout: 8000 }).toContain(model);
}

/** Opens the programming screen and waits for its program to be read. */
async function openProgramming(): Promise<void> {
  await page.getByRole('button', { name: 'Programação' }).click();
  await expect
    .poll(() => prog().getByRole('button', { name: 'Enviar Programa' }).count(), { timeout: 10000 })
    .toBe(1);
  await noWait();
  // Matches a saved backup or the note shown for an empty list, so the wait ends in both cases and
  // callers find the list already drawn.
  await expect.poll(() => prog().locator('ion-item.backup, #backups ion-note').count()).toBeGreaterThan(0);
}

/**
 * Passes as soon as one toast contains the text, whatever others are up. The text is taken from
 * the shadow root, where Ionic draws it.
 */
async function toast(text: string): Promise<void> {
  await expect
    .poll(
      () => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.textContent ?? '')),
      {
        timeout: 10000,
      },
    )
    .toEqual(expect.arrayContaining([expect.stringContaining(text)]));
}

/**
 * Needed between steps that wait for toasts: the first test sends twice and expects the same
 * message, so a toast left from the first sending would satisfy the second wait at once.
 */
async function toastsGone(): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 8000 }).toBe(0);
}

/**
 * Returns after the success message and with the loading overlay gone, since callers read the
 * instrument's registers right away without polling.
 */
async function send(): Promise<void> {
  await prog().getByRole('button', { name: 'Enviar Programa' }).click();
  await toast('Programação enviada.');
  await noWait();
}

/** Screenshots at a phone's and a desktop's size, with `target` scrolled into view. */
async function shots(name: string, target: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.locator(target).scrollIntoViewIfNeeded();
    // Ionic's transitions and the scroll settle before the picture.
    await atRest(page);
    await page.screenshot({ path: `${ARTIFACTS}/program-backup-${name}-${size.name}.png` });
  }
  // Leaves the page at the phone's size whatever the last entry of SIZES is, so that the steps
  // after a picture do not depend on it.
  await page.setViewportSize(PHONE);
}

/** The comparison's rows that are marked as different, each as its three cells. */
const differing = () =>
  prog()
    .locator('#comparacao .comparacao-linha.diferente')
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => (c as HTMLElement).innerText.trim())));

describe('program backups', () => {
  it('saves one, compares it after a change sent from the screen, and restores it', async () => {
    // Known starting values, so that the backup can be checked to the number. Further down,
    // register 2 proves to be the CT ratio (200) and register 3 the set point (92).
    Object.assign(gateway.instrument(1)!.holding, { 5: 60, 2: 200, 17: 1, 41: 0, 3: 92 });
    await connect(1, 'QM4111L');
    await openProgramming();
    expect(await prog().locator('#backups ion-note').innerText()).toBe('Nenhum backup salvo.');

    await prog().locator('#salvar-backup').click();
    const nome = prog().locator('#nome-backup input');
    // The suggested name is made of the model, the serial number and the moment of saving; the
    // date and time are matched by shape because they differ on each run.
    await expect.poll(() => nome.inputValue()).toMatch(/^QM4111L 104233 \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await shots('save', 'prog-page .nome-backup-botoes');
    // A fixed name replaces the dated one, so that the list and the messages below can be compared
    // as whole texts.
    await nome.fill('Antes da troca');
    await prog().locator('#confirmar-backup').click();
    await toast('Ok. Backup "Antes da troca" salvo.');
    await expect.poll(() => prog().locator('ion-item.backup h2').allInnerTexts()).toEqual(['Antes da troca']);
    expect(await prog().locator('ion-item.backup p').innerText()).toMatch(
      /^QM4111L - 104233 · \d\d\/\d\d\/\d{4} /,
    );
    const stored = await page.evaluate(() => [
      localStorage.getItem('CnfQuorv1.programas'),
      localStorage.getItem('CnfQuorv1'),
    ]);
    // Exactly one backup must be stored. Fields not listed here are allowed, but Registros must
    // match in full: the same five pairs in the same order.
    expect(JSON.parse(stored[0]!)).toEqual([
      expect.objectContaining({
        REF: 'QM4111L',
        SERIE: '104233',
        Nome: 'Antes da troca',
        prg_set_point: 92,
        Registros: [
          { Ender: 5, Value: 60 },
          { Ender: 2, Value: 200 },
          { Ender: 17, Value: 1 },
          { Ender: 41, Value: 0 },
          { Ender: 3, Value: 92 },
        ],
      }),
    ]);
    // Backups live under a storage key of their own, so the main record must still have just these
    // two keys, in this order.
    expect(Object.keys(JSON.parse(stored[1]!) as object)).toEqual(['VersaoDoApp', 'TabEquips']);
    await toastsGone();

    // A change through the screen: another CT ratio and set point, sent.
    await prog().locator('ion-input[name=prg_set_point] input').fill('96');
    await prog().locator('ion-select[name=prg_relacao_tc]').click();
    const choices = page.locator('ion-alert');
    // Ionic opens the select's options in an overlay outside the programming screen, hence the
    // search from `page` and not from prog().
    await expect.poll(() => choices.count()).toBe(1);
    await choices.getByRole('radio', { name: '600', exact: true }).click();
    await choices.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await send();
    // The change has reached the instrument, so the comparison that follows has two real
    // differences to find.
    expect(holding(1, 2, 3)).toEqual([600, 96]);
    await toastsGone();

    await prog().locator('ion-item.backup .comparar').click();
    await expect.poll(() => prog().locator('#comparacao').count()).toBe(1);
    // Each row holds the parameter, its present value and the backup's: 600 was just sent, 200 was
    // saved.
    expect(await differing()).toEqual([
      ['Relação do TC', '600', '200'],
      ['Set Point (1/100)', '96', '92'],
    ]);
    // Nine rows against the two marked ones: parameters that are equal get listed as well.
    expect(await prog().locator('#comparacao .comparacao-linha').count()).toBe(9);
    expect(await prog().locator('#comparacao .comparacao-resumo').innerText()).toBe(
      '2 diferenças no programa.',
    );
    await shots('compare', '#comparacao');

    await prog().locator('#restaurar-comparado').click();
    await expect.poll(() => prog().locator('#aviso-backup').count()).toBe(1);
    expect(await prog().locator('#aviso-backup p').innerText()).toBe(
      'Valores do backup "Antes da troca" no formulário: confira e toque em Enviar Programa para gravá-los no equipamento.',
    );
    expect(await prog().locator('ion-input[name=prg_set_point] input').inputValue()).toBe('92');
    // The select's value is read as a property and is a number; toBe(200) would fail on the text
    // '200'.
    expect(
      await prog()
        .locator('ion-select[name=prg_relacao_tc]')
        .evaluate((e) => (e as HTMLIonSelectElement).value),
    ).toBe(200);
    // Shown, not sent: the instrument still holds the change.
    expect(holding(1, 2, 3)).toEqual([600, 96]);
    await shots('restore', '#aviso-backup');

    await send();
    // Registers 5, 2, 17, 41 and 3, in that order, are back at the values set at the start of the
    // test, which closes the round trip through backup, form and instrument.
    expect(holding(1, 5, 2, 17, 41, 3)).toEqual([60, 200, 1, 0, 92]);
    // The notice asks the user to send the restored values, so it has to go once they are sent.
    await expect.poll(() => prog().locator('#aviso-backup').count()).toBe(0);
    await prog().locator('ion-item.backup .comparar').click();
    await expect
      .poll(() => prog().locator('#comparacao .comparacao-resumo').innerText())
      .toBe('Nenhuma diferença no programa.');
    expect(pageErrors(page)).toEqual([]);
  });

  it('refuses the backup on an instrument of another model and says why', async () => {
    // Carries on from the first test's last state, connected and on the programming screen, so
    // this test cannot be run alone.
    await prog().locator('ion-back-button').click();
    await expect.poll(() => page.locator('prog-page').count()).toBe(0);
    await page.getByRole('button', { name: 'Desconectar', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Conectar', exact: true }).count()).toBe(1);
    // Taken before connecting and compared at the end, to show that the refusal wrote nothing to
    // slave 7.
    const before = holding(7, 2, 17, 41, 3);
    await connect(7, 'QM6211K');
    await openProgramming();
    const formBefore = await prog().locator('ion-input[name=prg_set_point] input').inputValue();
    // The QM4111L's backup is listed on a QM6211K too: the list is not narrowed to the connected
    // model, which is why restoring has to check it.
    await expect.poll(() => prog().locator('ion-item.backup h2').allInnerTexts()).toEqual(['Antes da troca']);

    await prog().locator('ion-item.backup .restaurar').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.count()).toBe(1);
    expect(await alert.locator('.alert-title').innerText()).toBe('Atenção!');
    // Polled: until the alert is drawn, innerText reads the text without its line breaks.
    await expect
      .poll(() => alert.locator('.alert-message').innerText())
      .toBe(
        'Não é possível restaurar o backup "Antes da troca" (QM4111L, série 104233) neste equipamento (QM6211K, série 230115):\n• o backup é de um QM4111L e este equipamento é um QM6211K.',
      );
    await shots('refused', 'ion-alert .alert-wrapper');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alert.count()).toBe(0);

    // Comparing stays possible with another model's backup, but the panel gives the reason for the
    // refusal, here in one line without the alert's bullet, and its restore button is disabled.
    await prog().locator('ion-item.backup .comparar').click();
    await expect.poll(() => prog().locator('#comparacao').count()).toBe(1);
    expect(await prog().locator('#comparacao .comparacao-recusa').innerText()).toBe(
      'Não é possível restaurar o backup "Antes da troca" (QM4111L, série 104233) neste equipamento (QM6211K, série 230115): o backup é de um QM4111L e este equipamento é um QM6211K.',
    );
    // A boolean attribute counts by its presence, even with an empty value, so the check is for
    // anything but null.
    expect(await prog().locator('#restaurar-comparado').getAttribute('disabled')).not.toBeNull();
    await shots('refused-compare', '#comparacao');

    // The refused backup must leave no trace in three places: no notice, the same set point in the
    // form and the same registers in the instrument.
    expect(await prog().locator('#aviso-backup').count()).toBe(0);
    expect(await prog().locator('ion-input[name=prg_set_point] input').inputValue()).toBe(formBefore);
    expect(holding(7, 2, 17, 41, 3)).toEqual(before);
    expect(pageErrors(page)).toEqual([]);
  });
});
