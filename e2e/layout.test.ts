// Every screen at a phone's and a desktop's size, and the on-line screen at the narrowest phone:
// nothing reaches past the screen's edges, no value breaks over two lines, and what a
// technician needs first is on screen without scrolling. Screenshots land in e2e/artifacts/.

import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REG } from '../src/instruments/registers.ts';
import { ElectricalModel } from '../src/simulator/electrical-model.ts';
import { LiveMeasurements } from '../src/simulator/live-measurements.ts';
import { SimulatedInstrument } from '../src/simulator/simulated-instrument.ts';
import type { GatewayServer } from '../tools/gateway-server.ts';
import { atRest, chartPoints, launchChromium, openApp, pageErrors } from './browser.ts';
import { ownGateway } from './own-gateway.ts';
import { ownApp } from './own-app.ts';

/**
 * The tests that need no special instrument share this app server's gateway, each with a page of
 * its own.
 */
const app = await ownApp();
const appUrl = app.url;
const gatewayPort = app.gatewayServer.port;
const ARTIFACTS = 'e2e/artifacts';
/** The breakpoint from which the charts of a panel stand side by side. */
const SIDE_BY_SIDE_FROM = 768;

type Size = { width: number; height: number };
type Box = { left: number; right: number; top: number; bottom: number; width: number };

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(() => browser?.close());

/**
 * Screens are measured and photographed after this, because a loading overlay would cover them.
 * The promise must be awaited by the caller.
 */
const noWaitIndicator = (page: Page) =>
  expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);

/**
 * What in `root`, its shadow trees included, reaches past the left or right edge of the window:
 * boxes, lines of text, and boxes that scroll sideways; described for a failure message.
 */
function overflowing(root: Locator): Promise<string[]> {
  // This function runs inside the page and cannot see the module's variables, so its helpers are
  // defined within it and the findings come back as plain strings.
  return root.evaluate((top) => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    // Boxes without width show nothing and are left out. Half a pixel is allowed for rounding: in
    // a 360 px window a right edge at 360.4 passes and one at 361 is reported.
    const outside = (r: DOMRect) => r.width > 0 && (r.left < -0.5 || r.right > width + 0.5);
    // Builds a selector-like name such as `ion-button#btn-select`; an element without an id
    // contributes an empty string, which the join drops.
    const name = (e: Element) =>
      [e.tagName.toLowerCase(), e.id && `#${e.id}`, ...[...e.classList].map((c) => `.${c}`)].join('');
    // Visits the descendants of `node` depth first. The node itself is not measured, so the root
    // handed in is judged by its contents.
    const visit = (node: Element | ShadowRoot) => {
      for (const child of node.children) {
        const style = getComputedStyle(child);
        // Skips the hidden element together with everything beneath it.
        if (style.display === 'none' || style.visibility === 'hidden') continue;
        const box = child.getBoundingClientRect();
        if (outside(box)) found.push(`${name(child)} at ${Math.round(box.left)}..${Math.round(box.right)}`);
        // Clipped or scrolling content need not pass the window's edge, so the box's own widths
        // are compared: 340 px of content in 320 px is reported, while a difference of 1 px is
        // taken as rounding.
        if (
          style.overflowX !== 'visible' &&
          child.clientWidth > 0 &&
          child.scrollWidth > child.clientWidth + 1
        ) {
          found.push(`${name(child)} scrolls ${child.scrollWidth} px in ${child.clientWidth} px`);
        }
        // Text is measured apart from its element because a long word can stick out of a box that
        // itself lies within the window.
        for (const text of child.childNodes) {
          if (text.nodeType !== Node.TEXT_NODE || !text.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          for (const r of range.getClientRects()) {
            if (outside(r))
              found.push(
                `"${text.textContent.trim()}" in ${name(child)} at ${Math.round(r.left)}..${Math.round(r.right)}`,
              );
          }
        }
        // `children` leaves out the shadow tree, so a component's inside is walked separately, and
        // its light children after it.
        if (child.shadowRoot) visit(child.shadowRoot);
        visit(child);
      }
    };
    visit(top);
    return found;
  });
}

/** The texts in `cells` that take more than one line or reach out of their cell. */
function brokenValues(cells: Locator): Promise<string[]> {
  return cells.evaluateAll((all) => {
    const found: string[] = [];
    for (const cell of all) {
      const text = (cell as HTMLElement).innerText.trim();
      // An empty cell has no lines to count and no text to name in a message.
      if (!text) continue;
      const range = document.createRange();
      range.selectNodeContents(cell);
      const lines = new Set<number>();
      // Pieces of text on the same line share a bottom edge once rounded, so the size of the set
      // is the number of lines.
      for (const r of range.getClientRects()) if (r.width > 0) lines.add(Math.round(r.bottom));
      if (lines.size > 1) found.push(`"${text}" takes ${lines.size} lines`);
      const box = cell.getBoundingClientRect();
      // The range's bounding rectangle spans all lines at once, and both sides are compared with
      // the cell, again with half a pixel to spare.
      const content = range.getBoundingClientRect();
      if (content.left < box.left - 0.5 || content.right > box.right + 0.5) {
        found.push(`"${text}" reaches out of its cell`);
      }
    }
    return found;
  });
}

const boxes = (items: Locator): Promise<Box[]> =>
  items.evaluateAll((all) =>
    all.map((e) => {
      // Positions are relative to the window, so boxes can be compared with one another only if
      // nothing scrolled or resized between the readings.
      const { left, right, top, bottom, width } = e.getBoundingClientRect();
      return { left, right, top, bottom, width };
    }),
  );

/** The content box of `element`: its border box less its padding. */
const contentBox = (element: Locator): Promise<Box> =>
  element.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const s = getComputedStyle(e);
    // Computed paddings and borders are in pixels, so `parseFloat` just drops the unit. A box from
    // 0 to 360 with 16 px of padding and no border gives 16 to 344, 328 wide. Top and bottom stay
    // those of the border box.
    const left = r.left + parseFloat(s.paddingLeft) + parseFloat(s.borderLeftWidth);
    const right = r.right - parseFloat(s.paddingRight) - parseFloat(s.borderRightWidth);
    return { left, right, top: r.top, bottom: r.bottom, width: right - left };
  });

/**
 * Leaves the page on the home screen with the instrument identified and no overlay in the way, the
 * state from which the tests open the other screens. `model` must be the one attached at `slave`
 * on the gateway at `port`, or the poll times out.
 */
async function identify(page: Page, port: number, slave: number, model: string): Promise<void> {
  const input = (name: string) => page.locator(`home-page ion-input[name=${name}] input`);
  await input('frm_ip').fill('127.0.0.1');
  await input('frm_porta').fill(String(port));
  await input('frm_slave').fill(String(slave));
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
  await expect.poll(() => page.locator('home-page #ref').innerText(), { timeout: 8000 }).toContain(model);
  await noWaitIndicator(page);
}

/** Opens the on-line screen and waits until every chart has drawn a sweep's waveform. */
async function openOnline(page: Page, charts: number): Promise<Locator> {
  await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
  const online = page.locator('online-page');
  // Both conditions must hold in the same reading: with six charts expected, six counts of 120
  // pass, while five counts, or one still at 0, keep the poll going.
  await expect
    .poll(() => chartPoints(online), { timeout: 15000 })
    .toSatisfy((held: number[]) => held.length === charts && held.every((n) => n > 100));
  await noWaitIndicator(page);
  await atRest(page);
  return online;
}

/**
 * The on-line screen's tables: no value cell takes two lines or leaves its cell, the cells of a
 * row stand on one line from the table's left edge to its right edge, touching one another so
 * that the rule under the row is whole, and each column keeps one left edge from row to row.
 */
async function expectTablesFit(online: Locator): Promise<void> {
  // Comparing with an empty list, where a count would do, puts the offending texts into the
  // failure message.
  expect(await brokenValues(online.locator('[data-cell]'))).toEqual([]);
  for (const table of ['medicoes', 'energias']) {
    const grid = online.locator(`ion-grid.${table}`);
    const inner = await contentBox(grid);
    const rows = grid.locator('ion-row');
    // Declared inside the loop so that each table sets its own columns; sharing them would hold
    // the energies to the column edges of the measurements.
    let columns: number[] | undefined;
    for (let r = 0; r < (await rows.count()); r++) {
      // An empty cell without a column of its own has no box.
      const cells = (await boxes(rows.nth(r).locator('ion-col'))).filter((c) => c.width > 0);
      const where = `${table}, row ${r + 1}`;
      // A row with no visible cell gives a set of size 0 and fails here, before `cells[0]` is
      // read.
      expect(new Set(cells.map((c) => Math.round(c.top))).size, where).toBe(1);
      // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel.
      expect(cells[0].left, where).toBeCloseTo(inner.left, 0);
      expect(cells[cells.length - 1].right, where).toBeCloseTo(inner.right, 0);
      // A cell must begin where the one before it ends; a gap would break the rule drawn under the
      // row.
      for (let i = 1; i < cells.length; i++) expect(cells[i].left, where).toBeCloseTo(cells[i - 1].right, 0);
      const lefts = cells.map((c) => Math.round(c.left));
      // The first row sets the pattern and the later ones are held to it. A row with more or fewer
      // visible cells fails as well, since the arrays then differ in length.
      columns ??= lefts;
      expect(lefts, where).toEqual(columns);
    }
  }
}

/**
 * The charts of each waveform panel: side by side in equal shares of the panel's width on a
 * wide screen when there are three, otherwise one under another, each the panel's whole width.
 */
async function expectChartsShare(online: Locator, width: number, charts: number): Promise<void> {
  const panels = online.locator('.painel-ondas ion-row');
  expect(await panels.count()).toBe(2);
  const perPanel = charts / 2;
  // Six charts make three per panel: side by side at 1280, stacked at 360. Two charts make one per
  // panel, which takes the whole width at any size.
  const sideBySide = perPanel > 1 && width >= SIDE_BY_SIDE_FROM;
  for (let p = 0; p < 2; p++) {
    const row = await contentBox(panels.nth(p));
    const cols = await boxes(panels.nth(p).locator('ion-col'));
    expect(cols).toHaveLength(perPanel);
    // A row 1200 px wide gives three charts 400 px each when side by side, and 1200 px each when
    // stacked.
    const share = sideBySide ? row.width / perPanel : row.width;
    for (const col of cols) expect(col.width).toBeCloseTo(share, 0);
    if (sideBySide) {
      expect(new Set(cols.map((c) => Math.round(c.top))).size).toBe(1);
      expect(cols[0].left).toBeCloseTo(row.left, 0);
      expect(cols[perPanel - 1].right).toBeCloseTo(row.right, 0);
    } else {
      // Stacked charts may touch but not overlap; the half pixel absorbs fractional heights.
      for (let i = 1; i < cols.length; i++)
        expect(cols[i].top).toBeGreaterThanOrEqual(cols[i - 1].bottom - 0.5);
    }
    // Each chart fills its cell.
    for (const [i, chart] of (await boxes(panels.nth(p).locator('line-chart canvas'))).entries()) {
      const cell = await contentBox(panels.nth(p).locator('ion-col').nth(i));
      expect(chart.width).toBeCloseTo(cell.width, 0);
    }
  }
}

/** A screenshot of the whole of a screen's scrolled content, then the window as it was. */
async function tallShot(page: Page, screen: Locator, size: Size, path: string): Promise<void> {
  // The screen's own content, not that of the title bar's menu inside it.
  const height = await screen.locator(':scope > ion-content').evaluate(async (content) => {
    const scroller = await (
      content as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    // The content's top, below the title bar, plus the full scrolled height is the window height
    // at which nothing is left to scroll: 56 and 1400 give 1456.
    return content.getBoundingClientRect().top + scroller.scrollHeight;
  });
  // The width stays the same, so the layout under test does not change. `ceil` prevents a fraction
  // of a pixel from being cut off, and `max` keeps short screens at the window's normal height.
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, Math.ceil(height)) });
  await atRest(page);
  await page.screenshot({ path });
  // Callers go on to measure the screen after the shot, so the window must be back at the size
  // under test.
  await page.setViewportSize(size);
  await atRest(page);
}

/** Saved instruments for the select screen, one of them with a name of the longest kind. */
const SAVED = [
  {
    IP: '192.168.100.200',
    PortaTCP: 502,
    Slave: 1,
    REF: 'QM4111L',
    SERIE: '104233',
    VERSAO: '3.00',
    Nome: 'Painel Norte',
  },
  {
    IP: '10.0.0.17',
    PortaTCP: 65000,
    Slave: 200,
    REF: 'QM6211K',
    SERIE: '230115',
    VERSAO: '1.05',
    Nome: 'Subestação principal - quadro geral de baixa T',
  },
];

// The two widths lie on either side of the 768 px breakpoint, so both chart arrangements are
// covered.
describe.each([
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
])('every screen at $width × $height', (size) => {
  // The width in the name, as in `layout-home-360.png`, keeps the second size from overwriting the
  // first one's screenshots.
  const file = (name: string) => `${ARTIFACTS}/layout-${name}-${size.width}.png`;

  async function open(): Promise<Page> {
    const page = await openApp(browser, appUrl, '0.1.1');
    await page.setViewportSize(size);
    return page;
  }

  it('home screen before and after identification, the add dialog, the select, about and diagnostics screens', async () => {
    const page = await open();
    const home = page.locator('home-page');
    await atRest(page);
    await page.screenshot({ path: file('home') });
    expect(await overflowing(home)).toEqual([]);

    await identify(page, gatewayPort, 1, 'QM4111L');
    await atRest(page);
    await page.screenshot({ path: file('home-identified') });
    expect(await overflowing(home)).toEqual([]);
    expect(await brokenValues(home.locator('#serie, #ref'))).toEqual([]);
    // The instrument's three screens are reached without scrolling, under the title bar.
    const header = await home.locator('ion-header').boundingBox();
    expect(await home.getByRole('button', { name: 'Adicionar na Lista' }).isVisible()).toBe(true);
    for (const name of ['Supervisão On-Line', 'Manutenção', 'Programação']) {
      const button = await home.getByRole('button', { name }).boundingBox();
      // `boundingBox` gives null for an element that is not visible; checking it here names the
      // button in the failure and justifies the `!` below.
      expect(button, name).not.toBeNull();
      expect(button!.y, name).toBeGreaterThanOrEqual(header!.y + header!.height);
      // The whole button must lie between the title bar's lower edge and the window's bottom, not
      // merely start there.
      expect(button!.y + button!.height, name).toBeLessThanOrEqual(size.height);
    }

    await home.getByRole('button', { name: 'Adicionar na Lista' }).click();
    const dialog = page.locator('modal-equip-page');
    await expect.poll(() => dialog.locator('#nome input').count()).toBe(1);
    await atRest(page);
    await page.screenshot({ path: file('add-dialog') });
    expect(await overflowing(dialog)).toEqual([]);
    const rows = dialog.locator('ion-item:has(ion-note)');
    expect(await rows.locator('ion-note').allInnerTexts()).toEqual(['IP', 'PORTA', 'SLAVE', 'SÉRIE', 'REF']);
    expect(await brokenValues(rows.locator('ion-label'))).toEqual([]);
    // Labels in one column, values in the next.
    const lefts = async (selector: string) =>
      new Set((await boxes(rows.locator(selector))).map((b) => Math.round(b.left)));
    expect((await lefts('ion-note')).size).toBe(1);
    expect((await lefts('ion-label')).size).toBe(1);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // The dialog must be gone before the next step clicks on the home screen beneath it.
    await expect.poll(() => page.locator('modal-equip-page').count()).toBe(0);

    // The list is written straight to storage, before the select screen opens and is expected to
    // show both entries. `SAVED` is passed as an argument because code run in the page cannot see
    // this module's constants.
    await page.evaluate((saved) => {
      localStorage.setItem('CnfQuorv1', JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: saved }));
    }, SAVED);
    await home.locator('#btn-select').click();
    const select = page.locator('sel-equip-page');
    await expect.poll(() => select.locator('.equipamento').count()).toBe(SAVED.length);
    await atRest(page);
    await page.screenshot({ path: file('select') });
    expect(await overflowing(select)).toEqual([]);
    await select.locator('ion-back-button').click();
    await expect.poll(() => page.locator('sel-equip-page').count()).toBe(0);

    await home.getByRole('button', { name: 'Sobre o App' }).click();
    const about = page.locator('about-page');
    await expect.poll(() => about.count()).toBe(1);
    await atRest(page);
    await page.screenshot({ path: file('about') });
    expect(await overflowing(about)).toEqual([]);
    await about.locator('ion-back-button').click();
    await expect.poll(() => page.locator('about-page').count()).toBe(0);

    await home.getByRole('button', { name: 'Menu' }).click();
    // The popover is looked for from the page, not within the home screen, as Ionic presents
    // overlays outside the page that opened them.
    await page.locator('ion-popover #menu-diagnostico').click();
    const diag = page.locator('diag-link-page');
    await expect.poll(() => diag.locator('.quadro').count()).toBeGreaterThan(0);
    await atRest(page);
    await page.screenshot({ path: file('diagnostics') });
    expect(await overflowing(diag)).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  // The last number is how many charts to wait for: three voltages and three currents, or one of
  // each on a single-phase instrument.
  it.each([
    ['three-phase', 1, 'QM4111L', 6],
    ['single-phase', 7, 'QM6211K', 2],
    ['three-phase with kVAr decimals', 16, 'QM7437G', 6],
  ])('on-line screen of a %s instrument', async (_, slave, model, charts) => {
    const page = await open();
    await identify(page, gatewayPort, slave, model);
    const online = await openOnline(page, charts);
    await page.screenshot({ path: file(`online-${model}`) });
    await tallShot(page, online, size, file(`online-${model}-all`));
    expect(await overflowing(online)).toEqual([]);
    await expectTablesFit(online);
    await expectChartsShare(online, size.width, charts);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('maintenance screen: the commands across the width with the gaps of the home screen, all on screen', async () => {
    const page = await open();
    await identify(page, gatewayPort, 2, 'QM4137L');
    // The home screen's full-width buttons: their side and vertical gaps.
    const homeButtons = await boxes(page.locator('home-page ion-button[expand=block]:visible'));
    const side = homeButtons[0].left;
    // The left gap stands for both sides further down, so the right one is first shown to equal
    // it.
    expect(size.width - homeButtons[0].right).toBeCloseTo(side, 0);
    // The gap is taken between the second and third buttons: a bottom at 500 and a next top at 508
    // give 8.
    const between = homeButtons[2].top - homeButtons[1].bottom;

    await page.getByRole('button', { name: 'Manutenção' }).click();
    const manut = page.locator('manut-page');
    await expect.poll(() => manut.locator('.comando').count(), { timeout: 5000 }).toBe(6);
    await noWaitIndicator(page);
    await atRest(page);
    await page.screenshot({ path: file('maintenance') });
    expect(await overflowing(manut)).toEqual([]);
    const cards = await boxes(manut.locator('.comando ion-card'));
    for (const card of cards) {
      expect(card.left).toBeCloseTo(side, 0);
      expect(size.width - card.right).toBeCloseTo(side, 0);
      // No card may end below the window, so every command can be reached without scrolling.
      expect(card.bottom).toBeLessThanOrEqual(size.height);
    }
    for (let i = 1; i < cards.length; i++) expect(cards[i].top - cards[i - 1].bottom).toBeCloseTo(between, 0);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('programming screen', async () => {
    const page = await open();
    await identify(page, gatewayPort, 12, 'QM7237G');
    await page.getByRole('button', { name: 'Programação' }).click();
    const prog = page.locator('prog-page');
    // The send button stands for a program that has been read, so its appearance is the signal
    // that the form is filled and worth measuring.
    await expect
      .poll(() => prog.getByRole('button', { name: 'Enviar Programa' }).count(), { timeout: 10000 })
      .toBe(1);
    await noWaitIndicator(page);
    await atRest(page);
    await page.screenshot({ path: file('programming') });
    await tallShot(page, prog, size, file('programming-all'));
    expect(await overflowing(prog)).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});

/**
 * An instrument of a large medium-voltage installation (13.8 kV, 2000 A CTs): eight characters in
 * every power cell and seven in the voltages, far wider than the training gateway's.
 */
function heavyInstrument(model: string, phases: 1 | 3, seed: number): SimulatedInstrument {
  const ptRatio = 60;
  const ctRatio = 2000;
  // 7967 V is 13.8 kV divided by the square root of three, the voltage from phase to neutral. At
  // the CTs' full 2000 A that makes about 15,934 kVA a phase, five digits ahead of the comma.
  const electrical = new ElectricalModel({ seed, phases, ptRatio, ctRatio, volts: 7967, loading: 0.8 });
  const instrument = new SimulatedInstrument(
    { model, version: '3.02', serial: '900001' },
    new LiveMeasurements(electrical),
  );
  const { holding } = instrument;
  // The registers must carry the same ratios as the electrical model, so both are filled from the
  // same two constants.
  holding[REG.PT_RATIO] = ptRatio;
  holding[REG.CT_RATIO] = ctRatio;
  [holding[REG.CURRENT_INPUT], holding[REG.CURRENT_INPUT_ON]] = [1, 0];
  return instrument;
}

describe('the on-line screen at 320 px', () => {
  const NARROW = { width: 320, height: 640 };
  let server: GatewayServer;

  beforeAll(async () => {
    // The callback adds the two wide instruments to those the gateway already serves, so one port
    // answers for slaves 1, 7 and 16 as well as 40 and 41.
    ({ server } = await ownGateway((g) => {
      g.attach(40, heavyInstrument('QM4137L', 3, 11));
      g.attach(41, heavyInstrument('QM6311K', 1, 12));
    }));
  });

  afterAll(() => server?.close());

  it.each([
    [1, 'QM4111L', 6],
    [7, 'QM6211K', 2],
    [16, 'QM7437G', 6],
    [40, 'QM4137L', 6],
    [41, 'QM6311K', 2],
  ])(
    'slave %i (%s): every value on one line inside its cell, nothing past the edge',
    async (slave, model, charts) => {
      const page = await openApp(browser, appUrl, '0.1.1');
      await page.setViewportSize(NARROW);
      await identify(page, server.port, slave, model);
      expect(await overflowing(page.locator('home-page'))).toEqual([]);
      const online = await openOnline(page, charts);
      // The slave number keeps the file names apart even if two rows of the table should use the
      // same model.
      await tallShot(page, online, NARROW, `${ARTIFACTS}/layout-online-${model}-${slave}-320.png`);
      // Slaves from 40 up are the ones attached above; the others show smaller values, to which
      // this pattern need not apply.
      if (slave >= 40) {
        // The fixture does give the wide texts: tens of thousands in the totals.
        const total = await online.locator('[data-row=PotAparente] [data-cell=TOT]').innerText();
        // "38.242,5" matches and "9.876,5" does not. Should the fixture's values ever shrink, this
        // fails, where the width checks below would pass without having met a wide text.
        expect(total).toMatch(/^\d{2,3}\.\d{3},\d$/);
      }
      expect(await overflowing(online)).toEqual([]);
      await expectTablesFit(online);
      // At 320 px, below the breakpoint, the charts are expected one under another whatever their
      // number.
      await expectChartsShare(online, NARROW.width, charts);
      expect(pageErrors(page)).toEqual([]);
      await page.context().close();
    },
  );
});
