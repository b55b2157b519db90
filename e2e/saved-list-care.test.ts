/*
 * Tests the saved list's screen on a page whose `localStorage` is filled before the app starts, so
 * no instrument has to be identified first. `openWithList` seeds the store, opens the list and
 * hands back the page with an array that goes on gathering its errors; each test ends by expecting
 * that array to be empty. What the screen shows is read through `names`, and what was really kept
 * through `storedList`, since a change must reach both. The later groups measure the rows' heights
 * and check a list of 20 000, where only part of the rows exist in the page at a time.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshots } from './browser.ts';
import { ownApp } from './own-app.ts';

const app = await ownApp();
const appUrl = app.url;
const gatewayPort = app.gatewayServer.port;
const ARTIFACTS = 'e2e/artifacts';
/**
 * The `localStorage` key the app keeps its data under. Seeding, `storedList` and the export check
 * all go through it, so it must change together with the app's.
 */
const KEY = 'CnfQuorv1';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(() => browser?.close());

/**
 * One record in the shape the app stores. The address and port are those of the running gateway,
 * so choosing a row built here can really connect; the comparisons with `storedList` need the same
 * fields.
 */
const instrument = (Nome: string, REF: string, SERIE: string, Slave: number) => ({
  IP: '127.0.0.1',
  PortaTCP: gatewayPort,
  Slave,
  REF,
  SERIE,
  VERSAO: '3.00',
  Nome,
});

/** A phone-sized page whose store already holds the list, with the page's errors gathered. */
async function openWithList(list: unknown[]): Promise<{ page: Page; errors: string[] }> {
  // The tests of the long list count on this height: 740 is the lower edge they hold the last row
  // against.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'pt-BR' });
  await context.addInitScript(
    ([key, value]) => {
      // The script runs again on each load, a reload included. Without this check a reload would
      // put the first list back over what the test has changed since.
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      // Overlays appear at once, so that a screenshot shows them whole.
      (window as unknown as { Ionic: object }).Ionic = { config: { animated: false } };
    },
    [KEY, JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: list })],
  );
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the page is loaded, so that errors thrown while the app starts are
  // gathered too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(appUrl);
  await page.locator('home-page #btn-select').click();
  return { page, errors };
}

/**
 * Gives the names in the order of the page, of the rows built only: for a long list that is a part
 * of it, not the whole.
 */
const names = (page: Page) => page.locator('sel-equip-page .equipamento h2').allInnerTexts();
/**
 * Reads the store itself, not the screen. The key must be present, as it is after `openWithList`;
 * otherwise there is no object to take the list from.
 */
const storedList = async (page: Page) =>
  (JSON.parse((await page.evaluate((key) => localStorage.getItem(key), KEY))!) as { TabEquips: unknown[] })
    .TabEquips;
const alertBox = (page: Page) => page.locator('ion-alert');
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

/** Presses a button of the open alert and waits for the alert to go. */
async function pressAlert(page: Page, text: string) {
  await alertBox(page).getByRole('button', { name: text, exact: true }).click();
  await expect.poll(() => alertBox(page).count()).toBe(0);
}

async function pickFile(page: Page, text: string, name = 'lista.json') {
  // The wait is set up before the click and awaited after it: set up later it could miss the
  // event, and awaited sooner it would hold back the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('sel-equip-page #btn-importar').click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

const shot = (page: Page, name: string) => page.screenshot({ path: `${ARTIFACTS}/${name}.png` });

/** How many buttons there are, and those smaller than 48 x 48 CSS px, with their size. */
async function fingertipSized(buttons: Locator) {
  const small: string[] = [];
  for (const button of await buttons.all()) {
    const box = await button.boundingBox();
    // A button that is not drawn has no box and counts as too small, so it shows up in the result
    // instead of being passed over.
    if (!box || box.width < 48 || box.height < 48) {
      small.push(`${await button.getAttribute('class')}: ${box?.width} x ${box?.height}`);
    }
  }
  // The count goes along because an empty `small` alone would also come from a locator that
  // matches nothing.
  return { buttons: await buttons.count(), small };
}

describe('care of the saved list', () => {
  const NORTE = instrument('Painel Norte', 'QM4111L', '104233', 1);
  const BOMBA = instrument('Bomba d’água', 'QM6211K', '230115', 7);
  const RESERVA = instrument('Reserva', 'QM7211G', '340218', 3);

  it('renames, removes with undo, exports and imports back, and still connects by choosing', async () => {
    const { page, errors } = await openWithList([NORTE, BOMBA, RESERVA]);
    const select = page.locator('sel-equip-page');
    await expect.poll(() => names(page)).toEqual(['Painel Norte', 'Bomba d’água', 'Reserva']);
    // The slaves 1, 7 and 3 are those of the three instruments in list order, so this checks that
    // each row shows its own connection.
    expect(await select.locator('.equipamento .conexao').allInnerTexts()).toEqual(
      [1, 7, 3].map((slave) => `IP 127.0.0.1 - PORTA ${gatewayPort} - SLAVE ${slave}`),
    );
    await shot(page, 'saved-list-360');

    await select.locator('#btn-editar').click();
    await expect.poll(() => select.locator('#btn-editar').innerText()).toBe('CONCLUIR');
    await shot(page, 'saved-list-edit-360');
    // Three rows with two buttons each, rename and remove, make the 6.
    expect(await fingertipSized(select.locator('.equipamento button'))).toEqual({
      buttons: 6,
      small: [],
    });

    // Rename.
    await select.getByRole('button', { name: 'Renomear Bomba d’água (QM6211K - 230115)' }).click();
    await select.locator('#novo-nome input').fill('Bomba do poço');
    await shot(page, 'saved-list-rename-360');
    expect(await fingertipSized(select.locator('.renomeando ion-button'))).toEqual({ buttons: 2, small: [] });
    await select.getByRole('button', { name: 'Salvar', exact: true }).click();
    await expect.poll(() => names(page)).toEqual(['Painel Norte', 'Bomba do poço', 'Reserva']);
    await expect.poll(() => toast(page, 'Ok. Nome do equipamento alterado.').count()).toBe(1);
    // Only the name differs: the renamed instrument keeps its place and its other fields, and its
    // neighbours are untouched.
    expect(await storedList(page)).toEqual([NORTE, { ...BOMBA, Nome: 'Bomba do poço' }, RESERVA]);

    // Remove, asked first, then undone from the toast.
    await select.getByRole('button', { name: 'Remover Painel Norte (QM4111L - 104233)' }).click();
    await expect
      .poll(() => alertBox(page).locator('.alert-message').innerText())
      .toBe('Remover Painel Norte (QM4111L - 104233) da sua lista?');
    await shot(page, 'saved-list-remove-360');
    await pressAlert(page, 'Remover');
    await expect.poll(() => names(page)).toEqual(['Bomba do poço', 'Reserva']);
    await expect.poll(() => toast(page, 'Equipamento removido da sua lista.').count()).toBe(1);
    await shot(page, 'saved-list-undo-360');
    await toast(page, 'Equipamento removido').getByRole('button', { name: 'Desfazer' }).click();
    // Undo returns the instrument to its old place at the head of the list, not to the end, where
    // an import would put it.
    await expect.poll(() => names(page)).toEqual(['Painel Norte', 'Bomba do poço', 'Reserva']);
    expect(await storedList(page)).toEqual([NORTE, { ...BOMBA, Nome: 'Bomba do poço' }, RESERVA]);

    // Remove for good: "Cancelar" first keeps it.
    await select.getByRole('button', { name: 'Remover Reserva (QM7211G - 340218)' }).click();
    await pressAlert(page, 'Cancelar');
    expect(await names(page)).toEqual(['Painel Norte', 'Bomba do poço', 'Reserva']);
    await select.getByRole('button', { name: 'Remover Reserva (QM7211G - 340218)' }).click();
    await pressAlert(page, 'Remover');
    await expect.poll(() => names(page)).toEqual(['Painel Norte', 'Bomba do poço']);
    // The undo offer is let go unused, so from here on the removal stands and Reserva counts as
    // new for the import below.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 8000 }).toBe(0);

    // Export: the file is the stored value itself.
    const download = page.waitForEvent('download');
    await select.locator('#btn-exportar').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('quorvia-equipamentos.json');
    const exported = readFileSync((await file.path())!, 'utf8');
    // Compared as text, not as parsed objects, so even a different order of fields or spacing
    // would fail.
    expect(exported).toBe(await page.evaluate((key) => localStorage.getItem(key), KEY));

    // A file that is no list says so and changes nothing.
    await pickFile(page, 'isto não é JSON', 'notas.txt');
    await expect
      .poll(() => alertBox(page).locator('.alert-message').innerText())
      .toBe('O arquivo escolhido não é uma lista de equipamentos: não está no formato JSON.');
    await pressAlert(page, 'OK');

    // Import the exported file with one instrument more, one that is no instrument, and the one
    // removed: the report asks first, then only the new ones are added after the list.
    const file2 = JSON.parse(exported) as { TabEquips: unknown[] };
    // The file now holds Painel Norte, Bomba do poço, Reserva and a bare string, in this order.
    // Items 1 and 2 are in the list already, 3 is new and 4 is no record, which gives the report's
    // 1 added and 3 ignored.
    file2.TabEquips.push(RESERVA, 'lixo');
    await pickFile(page, JSON.stringify(file2));
    await expect
      .poll(() => alertBox(page).locator('.alert-message').innerText())
      .toBe(
        '1 equipamento do arquivo será adicionado na sua lista.\n\nIgnorados: 3\n' +
          'Itens 1 e 2: já estão na sua lista.\nItem 4: não é um equipamento.',
      );
    await shot(page, 'saved-list-import-360');
    // While the report is still open the store must be as before: nothing is written until
    // "Adicionar" is pressed.
    expect(await storedList(page)).toEqual([NORTE, { ...BOMBA, Nome: 'Bomba do poço' }]);
    await pressAlert(page, 'Adicionar');
    await expect.poll(() => names(page)).toEqual(['Painel Norte', 'Bomba do poço', 'Reserva']);
    await expect.poll(() => toast(page, 'Ok. 1 equipamento adicionado na sua lista.').count()).toBe(1);
    expect(await storedList(page)).toEqual([NORTE, { ...BOMBA, Nome: 'Bomba do poço' }, RESERVA]);

    // The same list in edit mode is pictured on a wide window too, then the phone's size is
    // restored for the remaining steps.
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'saved-list-edit-1280');
    await select.getByRole('button', { name: 'Remover Reserva (QM7211G - 340218)' }).click();
    await shot(page, 'saved-list-remove-1280');
    await pressAlert(page, 'Cancelar');
    await page.setViewportSize({ width: 360, height: 740 });

    // Done editing, a row is chosen again and the home screen connects to it.
    await select.locator('#btn-editar').click();
    // In edit mode a row is not a button, so this click connects only because editing was ended
    // just before.
    await select.locator('.equipamento', { hasText: 'Painel Norte' }).click();
    await expect.poll(() => page.locator('sel-equip-page').count()).toBe(0);
    await expect
      .poll(() => page.locator('home-page #ref').innerText(), { timeout: 5000 })
      .toBe('QM4111L v.3.00');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('imports a file that begins with a byte-order mark, leaving out with why what no connection could reach', async () => {
    const { page, errors } = await openWithList([NORTE]);
    const select = page.locator('sel-equip-page');
    await expect.poll(() => names(page)).toEqual(['Painel Norte']);
    // Items 2, 3 and 4 each spoil one field of the same instrument: an address part above 255, a
    // port above 65535 and a slave of 300. The first and the fifth are accepted, so the report
    // reads 2 added and 3 ignored, numbered by place in the file from 1.
    const list = [
      RESERVA,
      { ...BOMBA, IP: '999.1.1.1' },
      { ...BOMBA, PortaTCP: 70000 },
      { ...BOMBA, Slave: 300 },
      { ...BOMBA, REF: '' },
    ];
    const text = JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: list });
    // The chooser is driven here without `pickFile`, so that three raw bytes can go ahead of the
    // text. `JSON.parse` refuses a string that begins with this mark, so it has to be gone before
    // the text is parsed.
    const chooser = page.waitForEvent('filechooser');
    await select.locator('#btn-importar').click();
    await (
      await chooser
    ).setFiles({
      name: 'lista.json',
      mimeType: 'application/json',
      buffer: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
    });
    await expect
      .poll(() => alertBox(page).locator('.alert-message').innerText())
      .toBe(
        '2 equipamentos do arquivo serão adicionados na sua lista.\n\nIgnorados: 3\n' +
          'Item 2: tem um endereço IP inválido.\nItem 3: tem uma porta TCP inválida.\n' +
          'Item 4: tem um endereço slave inválido.',
      );
    await shot(page, 'saved-list-import-refused-360');
    await pressAlert(page, 'Adicionar');
    // The accepted items follow the one already saved and keep the file's order among themselves.
    await expect.poll(() => names(page)).toEqual(['Painel Norte', 'Reserva', 'Bomba d’água']);
    expect(await storedList(page)).toEqual([NORTE, RESERVA, { ...BOMBA, REF: '' }]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('imports a list into an empty one after a reload, whole', async () => {
    const { page, errors } = await openWithList([]);
    const select = page.locator('sel-equip-page');
    await expect.poll(() => select.locator('#btn-editar').isVisible()).toBe(true);
    // A missing attribute reads as null, so anything else means it is set: with nothing saved
    // there is nothing to edit.
    expect(await select.locator('#btn-editar').getAttribute('disabled')).not.toBeNull();
    // The same instrument stands twice in the file and both are added, 3 out of 3: an item is held
    // against the list already saved, not against the other items of the file. The file's older
    // version number does not stop the import either.
    const list = [NORTE, NORTE, { ...BOMBA, Nome: '' }];
    await pickFile(page, JSON.stringify({ VersaoDoApp: '0.0.9', TabEquips: list }));
    await expect
      .poll(() => alertBox(page).locator('.alert-message').innerText())
      .toBe('3 equipamentos do arquivo serão adicionados na sua lista.');
    await pressAlert(page, 'Adicionar');
    await expect.poll(() => names(page)).toEqual(['Painel Norte', 'Painel Norte', '']);
    await page.reload();
    await page.locator('home-page #btn-select').click();
    await expect.poll(() => names(page)).toEqual(['Painel Norte', 'Painel Norte', '']);
    // Read after the reload, when the seeding script has run once more and left the stored value
    // alone.
    expect(await storedList(page)).toEqual(list);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the rows of the saved list', () => {
  const NORTE = instrument('Painel Norte', 'QM4111L', '104233', 1);
  // Long enough not to fit its line at 360 px, which the check for cut texts below depends on.
  const LONGO = instrument('Subestação principal - quadro geral de baixa T', 'QM6211K', '230115', 200);
  const SEM_NOME = instrument('', 'QM7211G', '340218', 3);
  /** Each row's height, and the texts that do not fit their lines, with whether they stay inside the row. */
  const measured = (page: Page) =>
    page.locator('sel-equip-page windowed-list > div:not([style])').evaluateAll((els) =>
      els.map((row) => {
        const box = row.getBoundingClientRect();
        // A text is cut when its full height exceeds the height shown. The 1 px of slack keeps a
        // fraction lost in rounding from counting as a cut.
        const cut = [...row.querySelectorAll('h2, p')]
          .filter((t) => t.scrollHeight > t.clientHeight + 1)
          .map((t) => {
            const r = t.getBoundingClientRect();
            return { text: t.textContent, inside: r.top >= box.top && r.bottom <= box.bottom };
          });
        // Rounded to hundredths, so that tiny differences of layout arithmetic do not make equal
        // rows look unequal: 71.998 and 72.001 both give 72.
        return { height: Math.round(box.height * 100) / 100, cut };
      }),
    );

  it('are buttons named by their texts, chosen by Enter too, and one height per mode, long texts cut inside them', async () => {
    const { page, errors } = await openWithList([NORTE, LONGO, SEM_NOME]);
    const select = page.locator('sel-equip-page');
    await expect.poll(() => names(page)).toEqual([NORTE.Nome, LONGO.Nome, '']);
    // The pattern is tied to the start, so the button's name must begin with the row's own texts,
    // in the order they are read: name, model with serial number, connection.
    const rowButton = select.getByRole('button', { name: /^Painel Norte QM4111L - 104233 IP 127\.0\.0\.1/ });
    expect(await rowButton.count()).toBe(1);

    const normal = await measured(page);
    expect(new Set(normal.map((r) => r.height)).size).toBe(1);
    // Makes sure there is a cut text at all; the check after it would also pass on an empty array.
    expect(normal.flatMap((r) => r.cut)).toContainEqual({ text: LONGO.Nome, inside: true });
    expect(normal.flatMap((r) => r.cut).every((c) => c.inside)).toBe(true);

    await select.locator('#btn-editar').click();
    await expect.poll(() => select.getByRole('button', { name: /^Remover/ }).count()).toBe(3);
    // Edit mode: no row is a button of its own any more, and the rows are taller, all alike.
    expect(await select.locator('.equipamento[role=button]').count()).toBe(0);
    const edit = await measured(page);
    expect(new Set(edit.map((r) => r.height)).size).toBe(1);
    expect(edit[0].height).toBeGreaterThan(normal[0].height);
    expect(edit.flatMap((r) => r.cut).every((c) => c.inside)).toBe(true);
    await select.getByRole('button', { name: 'Renomear Painel Norte (QM4111L - 104233)' }).click();
    await expect.poll(() => select.locator('.renomeando').count()).toBe(1);
    // Opening the rename fields in one row must leave each row as tall as it was in plain edit
    // mode, with no jump in the list.
    expect((await measured(page)).map((r) => r.height)).toEqual(edit.map((r) => r.height));
    await select.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await select.locator('#btn-editar').click();

    // A locator looks its element up anew on each use, so the one made before editing also finds
    // the row as it is now.
    await expect.poll(() => rowButton.count()).toBe(1);
    await rowButton.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('sel-equip-page').count()).toBe(0);
    await expect.poll(() => page.locator('home-page ion-input[name=frm_slave] input').inputValue()).toBe('1');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a long saved list', () => {
  // Each field follows from the index: multiples of 4 are QM6211K, the rest QM4111L, and the
  // slaves run from 1 to 247 and start over. Row 19999 gets slave 1 + 19999 % 247 = 1 + 239 = 240,
  // row 19996 gets 237; the checks below rely on both.
  const many = Array.from({ length: 20_000 }, (_, i) =>
    instrument(`Painel ${i}`, i % 4 === 0 ? 'QM6211K' : 'QM4111L', String(100_000 + i), 1 + (i % 247)),
  );
  const rows = (page: Page) => page.locator('sel-equip-page .equipamento');
  /** The names of the rows built, and how many of them are inside the window. */
  const built = (page: Page) =>
    rows(page).evaluateAll((els) => ({
      names: els.map((e) => e.querySelector('h2')!.textContent),
      onScreen: els.filter((e) => {
        const r = e.getBoundingClientRect();
        // A row that is only partly in the window counts as on screen.
        return r.bottom > 0 && r.top < innerHeight;
      }).length,
    }));

  it('builds only the rows on screen, scrolls to the last one, and keeps the rows a search keeps', async () => {
    const { page, errors } = await openWithList(many);
    await expect.poll(() => names(page).then((n) => n[0])).toBe('Painel 0');
    await screenshots(page, `${ARTIFACTS}/saved-list-long`);
    const top = await built(page);
    // The window's rows and a few beyond its lower edge, out of 20 000.
    expect(top.onScreen).toBeGreaterThanOrEqual(7);
    // The bound is relative to the rows on screen, so it holds for whatever number fits; a list
    // built whole would exceed it by thousands.
    expect(top.names.length).toBeLessThanOrEqual(top.onScreen + 5);
    // The rows built must be an unbroken run from the first one, with none skipped or doubled.
    expect(top.names).toEqual(Array.from({ length: top.names.length }, (_, i) => `Painel ${i}`));

    await page
      .locator('sel-equip-page ion-content')
      .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    const last = rows(page).filter({ hasText: 'Painel 19999' });
    await expect.poll(() => last.count()).toBe(1);
    const box = (await last.boundingBox())!;
    // The last row must be wholly above the window's lower edge, so the scroll range really
    // reaches the end of the list.
    expect(box.y + box.height).toBeLessThanOrEqual(740);
    expect(await last.locator('.conexao').innerText()).toBe(
      `IP 127.0.0.1 - PORTA ${gatewayPort} - SLAVE 240`,
    );
    const end = await built(page);
    expect(end.names.length).toBeLessThanOrEqual(end.onScreen + 5);
    expect(end.names.at(-1)).toBe('Painel 19999');
    await screenshots(page, `${ARTIFACTS}/saved-list-long-end`);

    // Back at the top, each row built is marked; a search that still finds some of them must
    // show those very elements, and build only the rows it adds.
    await page
      .locator('sel-equip-page ion-content')
      .evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
    // The window settles, from the first row on, before its rows are marked.
    let seen = '';
    await expect
      .poll(
        async () => {
          const now = (await built(page)).names.join('|');
          // True only when two readings in a row, 200 ms apart, give the same names and the run
          // starts at the first row. Marking earlier could mark elements that are about to be
          // replaced.
          const settled = now === seen && now.startsWith('Painel 0|');
          seen = now;
          return settled;
        },
        { interval: 200 },
      )
      .toBe(true);
    const before = await rows(page).evaluateAll((els) =>
      els.map((e) => {
        // A property set on the element lives just as long as that element. Read later beside the
        // name shown, it tells whether a row is the same element, a new one, or an old one given
        // another row's texts.
        (e as HTMLElement & { marca?: string }).marca = e.querySelector('h2')!.textContent!;
        return e.querySelector('h2')!.textContent!;
      }),
    );
    // The model every fourth row lacks: the others stay.
    await page.locator('sel-equip-page #pesquisa input').fill('qm4111l');
    // Painel 0 is a multiple of 4 and has the other model, so the filtered list begins at 1, and
    // Painel 4 is left out after these three.
    await expect
      .poll(() => names(page).then((n) => n.slice(0, 3)))
      .toEqual(['Painel 1', 'Painel 2', 'Painel 3']);
    const after = await rows(page).evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('h2')!.textContent!,
        (e as HTMLElement & { marca?: string }).marca ?? null,
      ]),
    );
    const stayed = after.filter(([name]) => before.includes(name!));
    // With no row in common, the comparison that follows would pass without having compared
    // anything.
    expect(stayed.length).toBeGreaterThan(1);
    // A row found both before and after must carry its own name as its mark: Painel 1 is still the
    // element that was marked "Painel 1".
    expect(stayed.filter(([name, marca]) => name !== marca)).toEqual([]);
    // A row that was not there before must have no mark. One marked "Painel 0" but showing a new
    // name would be a dropped row's element used again.
    expect(after.filter(([name, marca]) => !before.includes(name!) && marca !== null)).toEqual([]);

    // A row reached by scrolling is chosen as any other, once the whole list is back.
    await page.locator('sel-equip-page #pesquisa input').fill('');
    await expect.poll(() => names(page).then((n) => n.slice(0, 2))).toEqual(['Painel 0', 'Painel 1']);
    await page
      .locator('sel-equip-page ion-content')
      .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    // Fourth from the end, so it is among the rows at the bottom of the scroll. Its slave, 237,
    // differs from that of its neighbours, so the field read below shows that this very row was
    // chosen.
    await rows(page).filter({ hasText: 'Painel 19996' }).click();
    await expect.poll(() => page.locator('sel-equip-page').count()).toBe(0);
    await expect
      .poll(() => page.locator('home-page ion-input[name=frm_slave] input').inputValue())
      .toBe('237');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the rows a keystroke finds in the frame that shows the character typed', async () => {
    const { page, errors } = await openWithList(many);
    // The list has to be up before typing starts, or the first frame would be measuring its
    // loading.
    await expect.poll(() => names(page).then((n) => n[0])).toBe('Painel 0');
    // Typed onward, deleted back and typed again: each frame after a keystroke shows its rows.
    const drawn: string[][] = [];
    // The texts narrow the search, widen it, change it altogether and return, so rows left over
    // from the previous text would show up in one of the five results.
    for (const text of ['painel 1', 'painel 19', 'painel 1', 'qm62', 'painel 19']) {
      drawn.push(
        await page.evaluate(
          (typed) =>
            new Promise<string[]>((resolve) => {
              // Setting the value and sending the event by hand keeps the keystroke and the
              // request for a frame in one task. The callback then runs before the next paint, so
              // rows that were left to a later timer or frame would still be the old ones when
              // read.
              const input = document.querySelector<HTMLInputElement>('sel-equip-page #pesquisa input')!;
              input.value = typed;
              input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
              requestAnimationFrame(() => {
                const rows = [...document.querySelectorAll('sel-equip-page .equipamento h2')];
                resolve([input.value, ...rows.slice(0, 2).map((h) => h.textContent!)]);
              });
            }),
          text,
        ),
      );
    }
    // Each entry is the text in the field and the first two rows. "painel 1" is found in Painel 1
    // and then in Painel 10, as Painel 2 to 9 lack it; "qm62" keeps the multiples of 4, so 0 and 4
    // come first.
    expect(drawn).toEqual([
      ['painel 1', 'Painel 1', 'Painel 10'],
      ['painel 19', 'Painel 19', 'Painel 190'],
      ['painel 1', 'Painel 1', 'Painel 10'],
      ['qm62', 'Painel 0', 'Painel 4'],
      ['painel 19', 'Painel 19', 'Painel 190'],
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
