// What the runtime draws after an event: only the views on screen, and only when what they show
// changed. Each view's renders are counted by wrapping its element's render().

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atRest, fill, launchChromium, openApp, pageErrors, sweepDrawn } from './browser.ts';
import { ownApp } from './own-app.ts';

const app = await ownApp();
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(() => browser?.close());

type Counted = 'home-page' | 'online-page';
type RenderCounts = Record<Counted, number>;

/** From now on, each render of a `tag` element is counted, for every element of it now or later. */
async function countRenders(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counts: RenderCounts = { 'home-page': 0, 'online-page': 0 };
    (window as unknown as { renders: RenderCounts }).renders = counts;
    for (const tag of Object.keys(counts) as Counted[]) {
      void customElements.whenDefined(tag).then((ctor) => {
        const proto = ctor.prototype as { render(): unknown };
        const render = proto.render;
        proto.render = function (this: unknown) {
          counts[tag]++;
          return render.call(this);
        };
      });
    }
  });
}

const renders = (page: Page, tag: Counted) =>
  page.evaluate((t) => (window as unknown as { renders: RenderCounts }).renders[t], tag);

const resetRenders = (page: Page, tag: Counted) =>
  page.evaluate((t) => ((window as unknown as { renders: RenderCounts }).renders[t] = 0), tag);

/** Two animation frames: whatever an event before asked to redraw has been drawn. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** The sweeps the on-line screen has taken: one trend point each, even with values held still. */
const sweeps = (page: Page) =>
  page.locator('online-page trend-chart').evaluate((e) => (e as unknown as { points: number }).points);

async function connect(page: Page, slave: number): Promise<void> {
  await fill(page, 'frm_ip', '127.0.0.1');
  await fill(page, 'frm_porta', String(app.gatewayServer.port));
  await fill(page, 'frm_slave', String(slave));
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
  await expect.poll(() => page.locator('home-page #status').innerText()).toBe('Ok.Blz!');
}

/** The app on the on-line screen of slave 1 with a sweep drawn, its renders counted from the start. */
async function onlineScreen() {
  const page = await openApp(browser, app.url, '0.1.1');
  await countRenders(page);
  await connect(page, 1);
  await page.getByRole('button', { name: 'Supervisão On-Line' }).click();
  const online = page.locator('online-page');
  await sweepDrawn(online);
  return { page, online };
}

describe('redraws', () => {
  it('a screen under another is not drawn while the on-line screen runs, and draws once when shown again', async () => {
    const { page, online } = await onlineScreen();
    await expect.poll(() => page.locator('home-page.ion-page-hidden').count()).toBe(1);

    await resetRenders(page, 'home-page');
    const first = await sweeps(page);
    await expect.poll(() => sweeps(page), { timeout: 15000 }).toBeGreaterThanOrEqual(first + 2);
    expect(await renders(page, 'online-page')).toBeGreaterThan(0);
    expect(await renders(page, 'home-page')).toBe(0);

    await online.locator('ion-back-button').click();
    await expect.poll(() => page.locator('online-page').count()).toBe(0);
    await atRest(page);
    await frames(page);
    expect(await renders(page, 'home-page')).toBe(1);
    expect(await page.locator('home-page #status').innerText()).toBe('Ok.Blz!');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('the communication icon follows each request without drawing the screen again, one glyph shown', async () => {
    const { page, online } = await onlineScreen();
    // Each name the icon takes, in order, with the glyph whose opacity shows, as drawn.
    await online.locator('#icn-comm').evaluate((icon) => {
      const seen: string[] = [];
      (window as unknown as { icons: string[] }).icons = seen;
      new MutationObserver(() =>
        requestAnimationFrame(() => {
          const shown = [...icon.children].filter((g) => getComputedStyle(g).opacity === '1');
          seen.push(
            `${icon.getAttribute('name')}=${shown.map((g) => g.getAttribute('data-icone')).join('+')}`,
          );
        }),
      ).observe(icon, { attributes: true, attributeFilter: ['name'] });
    });
    await resetRenders(page, 'online-page');
    const first = await sweeps(page);
    await expect.poll(() => sweeps(page), { timeout: 15000 }).toBeGreaterThanOrEqual(first + 3);
    const icons = await page.evaluate(() => (window as unknown as { icons: string[] }).icons);
    for (const name of ['radio-button-on', 'pulse', 'radio-button-off'])
      expect(icons).toContain(`${name}=${name}`);
    expect(icons.every((entry) => entry.split('=')[0] === entry.split('=')[1])).toBe(true);
    // Three icon changes a sweep; the screen itself draws for the sweep's values and waveforms.
    expect(await renders(page, 'online-page')).toBeLessThan(icons.length);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('an event that leaves what a screen shows as it was draws nothing; one that changes it draws once', async () => {
    const page = await openApp(browser, app.url, '0.1.1');
    await countRenders(page);
    await fill(page, 'frm_ip', '10.0.0.7');
    await atRest(page);
    await frames(page);

    await resetRenders(page, 'home-page');
    // The same text again: the field's input event reaches the screen, whose state stays as it was.
    for (let i = 0; i < 3; i++) await fill(page, 'frm_ip', '10.0.0.7');
    await frames(page);
    expect(await renders(page, 'home-page')).toBe(0);

    await fill(page, 'frm_ip', '');
    await frames(page);
    expect(await renders(page, 'home-page')).toBe(1);
    await expect
      .poll(() => page.locator('home-page ion-input[name=frm_ip]').getAttribute('class'))
      .toContain('ion-invalid');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
