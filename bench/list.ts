// The saved list in the built app, in headless Chromium at a phone's size with the CPU slowed
// four times (a mid-range phone), the store seeded under the app's key in the form the app writes:
//
// - opening the select screen, from the tap to the end of the first frame that shows its rows,
//   with 100 and with 20 000 instruments saved; the peer is the same screen pushed the same way
//   with its list as plain rows (no Ionic), as many as fill the screen, read from the same store;
// - one keystroke in the search field at 20 000, to the end of the frame that shows the rows it
//   finds; the peer is the screen's own filter run alone on the same list and text, over the
//   whole list; beside it the floor, the frame of those rows swapped in by hand as plain copies;
// - a cold start, from the navigation to the end of the first frame in which the home screen's
//   buttons are drawn and no long task is still to come, with 20 000 saved against a store that
//   holds the same version and no instrument (so that neither run is a first run).
//
// Each is measured three times, the app and its peer taking turns; the medians are compared.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { launchChromium, PHONE } from '../e2e/browser.ts';
import { JApp } from '../src/app/j-app.ts';
import { CNF_KEY, storedValue } from '../src/instruments/cnf-service.ts';
import type { Equipamento } from '../src/instruments/equipamento.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 3;
const THROTTLE = 4;
const GOALS = { list: 2, keystroke: 1.5, cold: 1.1 };
// The keystroke: the field holds the first text, and one more character is typed.
const SEARCH_BEFORE = 'painel 1';
const SEARCH_AFTER = 'painel 19';

const models = ['QM4111L', 'QM6211K', 'QM7211G', 'QM4111M'];
function savedList(count: number): Equipamento[] {
  return Array.from({ length: count }, (_, i) => ({
    IP: `192.168.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`,
    PortaTCP: 502,
    Slave: 1 + (i % 247),
    REF: models[i % models.length],
    SERIE: String(100_000 + i),
    VERSAO: '3.00',
    Nome: `Painel ${i}`,
  }));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (values: number[]) =>
  `${median(values).toFixed(1)} ms (${values.map((v) => v.toFixed(1)).join(', ')})`;

interface Probe {
  /** Resolves at the end of the next frame: its rendering done, in the task right after it. */
  frameEnd(): Promise<number>;
}

/** Installed in every page before the app's code. */
function installProbe() {
  const probe: Probe = {
    frameEnd: () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        }),
      ),
  };
  (window as unknown as { listProbe: Probe }).listProbe = probe;
  // Long tasks from the navigation on, for the cold start's end.
  const long: { start: number; end: number }[] = [];
  (window as unknown as { longTasks: typeof long }).longTasks = long;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** A file of the built app's origin that is not the app: a page from which the store is filled. */
let seedUrl = '';

async function openPage(browser: Browser, url: string, stored: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'pt-BR' });
  // The functions handed to the page are this file's as compiled, and the compiler names them
  // through a helper of its own, which the page must have too.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(installProbe);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as Page & { errors: string[] }).errors = errors;
  // The store is filled before the app is first loaded, so that the start measured reads the
  // saved value as a phone's start does, and neither start carries a script with the value in it
  // nor writes it.
  await page.goto(seedUrl);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [CNF_KEY, stored]);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url);
  await homeReady(page);
  return page;
}

function checkErrors(page: Page): void {
  const errors = (page as Page & { errors: string[] }).errors;
  if (errors.length > 0) throw new Error(`the app reported errors:\n${errors.join('\n')}`);
}

/** Waits for the home screen's buttons to be drawn, and returns when that frame ended. */
function homeReady(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { listProbe } = window as unknown as { listProbe: Probe };
    for (;;) {
      const at = await listProbe.frameEnd();
      const button = document.querySelector('home-page #btn-select');
      if (button?.classList.contains('hydrated') && document.querySelector('ion-nav')) return at;
    }
  });
}

/** Waits until the navigation holds only the home screen again and nothing moves. */
async function backHome(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const nav = document.querySelector('ion-nav')!;
    while ((await nav.getLength()) > 1) await nav.pop({ animated: false });
    const { listProbe } = window as unknown as { listProbe: Probe };
    for (let i = 0; i < 5; i++) await listProbe.frameEnd();
  });
}

/** The app's select screen: from the tap on its button to the frame that drew its first rows. */
function openSelect(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { listProbe } = window as unknown as { listProbe: Probe };
    const start = performance.now();
    document.querySelector<HTMLElement>('home-page #btn-select')!.click();
    for (;;) {
      const at = await listProbe.frameEnd();
      // Drawn once there are rows and no component in them, nor the title bar, waits for its own
      // first render, as the peer's title bar is waited for.
      const rows = document.querySelectorAll('sel-equip-page .equipamento');
      const drawn = (el: Element) => !el.localName.includes('-') || el.classList.contains('hydrated');
      const title = document.querySelector('sel-equip-page ion-toolbar');
      const parts = [...rows].flatMap((r) => [r, ...r.querySelectorAll('*')]);
      if (rows.length > 0 && title && drawn(title) && parts.every(drawn)) return at - start;
    }
  });
}

/**
 * The peer: the same screen's header and search field pushed on the same navigation, its list
 * read from the same store and drawn as plain rows with the same texts, as many as fill the screen.
 */
function openPeer(page: Page, key: string): Promise<number> {
  return page.evaluate(async (storeKey) => {
    if (!customElements.get('plain-list-page')) {
      customElements.define(
        'plain-list-page',
        class extends HTMLElement {
          connectedCallback() {
            this.classList.add('ion-page');
            this.innerHTML = `<ion-header><ion-toolbar color="primary"><ion-buttons slot="start"><ion-back-button default-href="#"></ion-back-button></ion-buttons><ion-title>Selecionar Equipamento</ion-title></ion-toolbar>
              <ion-toolbar><ion-buttons slot="start"><ion-button>EDITAR</ion-button></ion-buttons><ion-buttons slot="end"><ion-button>IMPORTAR</ion-button><ion-button>EXPORTAR</ion-button></ion-buttons></ion-toolbar></ion-header>
              <ion-content><ion-item><ion-input placeholder="Pesquisar" aria-label="Pesquisar"></ion-input></ion-item><div class="plain-list"></div></ion-content>`;
            const list = (
              JSON.parse(localStorage.getItem(storeKey) ?? '{}') as {
                TabEquips?: {
                  Nome: string;
                  REF: string;
                  SERIE: string;
                  IP: string;
                  PortaTCP: number;
                  Slave: number;
                }[];
              }
            ).TabEquips;
            const box = this.querySelector('.plain-list')!;
            for (const e of (list ?? []).slice(0, Math.ceil(innerHeight / 88))) {
              const row = document.createElement('div');
              row.className = 'plain-row';
              row.style.cssText = 'height: 88px; padding: 10px 16px 0 72px; box-sizing: border-box';
              const name = document.createElement('h2');
              name.style.cssText = 'margin: 0; font-size: 16px';
              name.textContent = e.Nome;
              const line = document.createElement('p');
              line.style.cssText = 'margin: 2px 0; font-size: 14px';
              line.textContent = `${e.REF} - ${e.SERIE}`;
              const address = document.createElement('p');
              address.style.cssText = line.style.cssText;
              address.textContent = `IP ${e.IP} - PORTA ${e.PortaTCP} - SLAVE ${e.Slave}`;
              row.append(name, line, address);
              box.append(row);
            }
          }
        },
      );
    }
    const { listProbe } = window as unknown as { listProbe: Probe };
    const start = performance.now();
    void document.querySelector('ion-nav')!.push('plain-list-page');
    for (;;) {
      const at = await listProbe.frameEnd();
      const title = document.querySelector('plain-list-page ion-toolbar');
      if (document.querySelector('plain-list-page .plain-row') && title?.classList.contains('hydrated'))
        return at - start;
    }
  }, key);
}

/** With the select screen open: a keystroke through the field, and the screen's filter alone. */
function searchProbe(page: Page) {
  return {
    type: (text: string, firstName: string) =>
      page.evaluate(
        async ([t, first]) => {
          const { listProbe } = window as unknown as { listProbe: Probe };
          const input = document.querySelector<HTMLInputElement>('sel-equip-page #pesquisa input')!;
          const start = performance.now();
          input.value = t;
          input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
          for (;;) {
            const at = await listProbe.frameEnd();
            const name = document.querySelector('sel-equip-page .equipamento h2')?.textContent;
            if (name === first) return at - start;
          }
        },
        [text, firstName] as const,
      ),
    /** Keeps plain copies of the rows on screen, for `plainSwap`. */
    keepRows: () =>
      page.evaluate(() => {
        const rows = [...document.querySelectorAll('sel-equip-page windowed-list > .linha-equip')];
        (window as unknown as { keptRows: Node[] }).keptRows = rows.map((r) => r.cloneNode(true));
      }),
    /**
     * The keystroke's floor: the typed text put in the field and the rows on screen swapped for
     * fresh copies of those kept, to the end of that frame; no event, no filter, no framework.
     * The screen is put back as it was afterwards.
     */
    plainSwap: (text: string) =>
      page.evaluate(async (t) => {
        const { listProbe, keptRows } = window as unknown as { listProbe: Probe; keptRows: Node[] };
        const input = document.querySelector<HTMLInputElement>('sel-equip-page #pesquisa input')!;
        const shown = [...document.querySelectorAll('sel-equip-page windowed-list > .linha-equip')];
        // Each row in its own place, so that the list finds its own elements where it left them.
        if (shown.length !== keptRows.length) throw new Error('the rows kept do not fill the window');
        const copies = keptRows.map((r) => r.cloneNode(true) as Element);
        const before = input.value;
        const start = performance.now();
        input.value = t;
        shown.forEach((row, i) => row.replaceWith(copies[i]));
        const at = await listProbe.frameEnd();
        copies.forEach((copy, i) => copy.replaceWith(shown[i]));
        input.value = before;
        await listProbe.frameEnd();
        return at - start;
      }, text),
    filterAlone: (text: string) =>
      page.evaluate((t) => {
        const logic = (
          document.querySelector('sel-equip-page') as unknown as { page: { setFilter(s: string): void } }
        ).page;
        // From an empty search, so that the filter goes over the whole list: a text that holds
        // the one before is searched among the rows that one found, and the peer is the full pass.
        logic.setFilter('');
        const start = performance.now();
        logic.setFilter(t);
        return performance.now() - start;
      }, text),
  };
}

/** The cold start's end: the home screen drawn, and the end of any long task after that. */
async function coldStart(browser: Browser, url: string, stored: string): Promise<number> {
  const page = await openPage(browser, url, stored);
  const ready = await homeReady(page);
  // Long tasks still to come start within a second; none is cut short by looking too early.
  await page.waitForTimeout(1500);
  const end = await page.evaluate(
    (drawn) =>
      Math.max(drawn, ...(window as unknown as { longTasks: { end: number }[] }).longTasks.map((t) => t.end)),
    ready,
  );
  checkErrors(page);
  await page.context().close();
  return end;
}

function verdict(name: string, ratio: number, goal: number): boolean {
  const ok = ratio <= goal;
  console.log(`${name} ratio=${ratio.toFixed(3)} goal<=${goal} ${ok ? 'ok' : 'FAIL'}`);
  return ok;
}

export async function listBench(): Promise<boolean> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvia-list-'));
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
    server = await preview({
      root: ROOT,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the preview server has no address');
    const style = readdirSync(join(outDir, 'assets')).find((name) => name.endsWith('.css'));
    if (!style) throw new Error('the build has no style sheet to fill the store from');
    seedUrl = new URL(`assets/${style}`, url).href;
    browser = await launchChromium();
    const version = new JApp().versionapp;
    const stored = (count: number) => storedValue({ VersaoDoApp: version, TabEquips: savedList(count) });
    console.log(
      `headless Chromium, ${PHONE.width}x${PHONE.height} CSS px, CPU throttled ${THROTTLE}x; ` +
        `${RUNS} runs each, medians compared`,
    );

    const ratios: Record<string, number> = {};
    for (const count of [100, 20_000]) {
      const page = await openPage(browser, url, stored(count));
      const app: number[] = [];
      const peer: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        for (const which of run % 2 === 0 ? ['app', 'peer'] : ['peer', 'app']) {
          if (which === 'app') app.push(await openSelect(page));
          else peer.push(await openPeer(page, CNF_KEY));
          await backHome(page);
        }
      }
      checkErrors(page);
      await page.context().close();
      console.log(`select screen, ${count} saved: ${ms(app)}; plain rows: ${ms(peer)}`);
      ratios[count] = median(app) / median(peer);
    }

    const page = await openPage(browser, url, stored(20_000));
    await openSelect(page);
    const search = searchProbe(page);
    const typed: number[] = [];
    const alone: number[] = [];
    const floor: number[] = [];
    await search.type(SEARCH_AFTER, 'Painel 19');
    await search.keepRows();
    for (let run = 0; run < RUNS; run++) {
      await search.type(SEARCH_BEFORE, 'Painel 1');
      typed.push(await search.type(SEARCH_AFTER, 'Painel 19'));
      await search.type(SEARCH_BEFORE, 'Painel 1');
      alone.push(await search.filterAlone(SEARCH_AFTER));
      await search.type(SEARCH_BEFORE, 'Painel 1');
      floor.push(await search.plainSwap(SEARCH_AFTER));
    }
    checkErrors(page);
    await page.context().close();
    console.log(`keystroke at 20000: ${ms(typed)}; the filter alone: ${ms(alone)}`);
    // What no keystroke can beat: the frame of the same rows put in by hand. Above the goal
    // times the filter, the keystroke's goal is out of reach of any implementation.
    const floorRatio = median(floor) / median(alone);
    console.log(
      `keystroke floor, the rows found swapped in as plain copies, no filter: ${ms(floor)}; ` +
        `${floorRatio.toFixed(3)} times the filter alone, ` +
        (floorRatio > GOALS.keystroke ? `above goal<=${GOALS.keystroke}` : `within goal<=${GOALS.keystroke}`),
    );

    const cold: number[] = [];
    const empty: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      cold.push(await coldStart(browser, url, stored(20_000)));
      empty.push(await coldStart(browser, url, stored(0)));
    }
    console.log(`cold start with 20000 saved: ${ms(cold)}; with none: ${ms(empty)}`);

    const keystroke = verdict('keystroke', median(typed) / median(alone), GOALS.keystroke);
    const start = verdict('cold-start', median(cold) / median(empty), GOALS.cold);
    // The list's ratio is the worse of its two sizes.
    const list = verdict('list', Math.max(ratios[100], ratios[20_000]), GOALS.list);
    return list && keystroke && start;
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
