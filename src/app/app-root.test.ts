/*
 * Exercises AppRoot's start-up and back-button rules against in-memory fakes, and checks what the
 * about screen lists. `start` builds a fresh set of fakes and sets the start-up going without
 * waiting for it; a test then calls `platform.becomeReady()` and advances vitest's clock, so that
 * the chain from platform to permissions to home screen runs on. The module-level variables point
 * at the set built last, and the assertions read its recorded calls, alerts, toasts and socket
 * log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CnfService } from '../instruments/cnf-service.ts';
import { SocketProvider } from '../link/socket-provider.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeNavigator } from '../platform/fake/fake-navigator.ts';
import { FakePlatform } from '../platform/fake/fake-platform.ts';
import { FakeScreenState } from '../platform/fake/fake-screen-state.ts';
import { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import { FakeStore } from '../platform/fake/fake-store.ts';
import type { Permissions } from '../platform/ports.ts';
import { systemTimers } from '../platform/node/system-timers.ts';
import { AboutPage } from './about-page.ts';
import { AppRoot } from './app-root.ts';
import { JApp } from './j-app.ts';

/**
 * Assigned in `start` rather than in a hook, because each test picks its own platform and
 * permissions; until a test calls `start` they hold nothing, or what the test before left.
 */
let platform: FakePlatform;
let feedback: FakeFeedback;
let navigator: FakeNavigator;
let link: SocketProvider;
let sockets: FakeSocketFacility;

function start(isAndroid: boolean, permissions?: Permissions) {
  platform = new FakePlatform(isAndroid);
  feedback = new FakeFeedback();
  navigator = new FakeNavigator();
  sockets = new FakeSocketFacility({ timers: systemTimers });
  link = new SocketProvider({ sockets, screen: new FakeScreenState(), timers: systemTimers });
  // Opened first, so that a test finding the gate closed proves the AppRoot constructor closed it.
  link.isReady = true;
  const cnfService = new CnfService({ store: new FakeStore(), isAndroid, permissions });
  const root = new AppRoot({ link, cnfService, platform, feedback, navigator, timers: systemTimers });
  // Not awaited: it waits on `platform.ready()`, and the test calls `becomeReady()` only after
  // `start` has returned.
  void root.initializeApp();
  return { root, cnfService };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const granted: Permissions = {
  requestInProgress: async () => false,
  checkStorage: async () => true,
  requestStorage: async () => undefined,
};

describe('start-up', () => {
  it('keeps the link gate closed until the platform is ready and the home screen is the root', async () => {
    start(false);
    expect(link.isReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.root).toBeUndefined();
    platform.becomeReady();
    // Zero milliseconds moves no time, but lets the promise chain from `ready()` through
    // `getPermission()` to `startPlatform()` settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.root).toBe('HomePage');
    expect(link.isReady).toBe(true);
    // The browser's Back goes through the same handler as the hardware button.
    expect(platform.calls).toEqual(['status bar', 'back button', 'splash hidden']);
    expect(feedback.alerts).toEqual([]);
  });

  it('on Android with the permissions granted registers the back button and shows no alert', async () => {
    start(true, granted);
    platform.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.calls).toEqual(['status bar', 'back button', 'splash hidden']);
    expect(feedback.alerts).toEqual([]);
  });

  it('after a refusal shows the alert, whose OK starts the app', async () => {
    // The check keeps answering false, even after a request, so the permission ends refused.
    const { cnfService } = start(true, { ...granted, checkStorage: async () => false });
    platform.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(cnfService.isPermission).toBe(2);
    expect(navigator.root).toBeUndefined();
    expect(feedback.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Atenção!', 'Sem as permissões, não é possível usar todos os recursos do App.'],
    ]);
    feedback.press(feedback.alerts[0], 'OK');
    expect(navigator.root).toBe('HomePage');
    expect(link.isReady).toBe(true);
  });

  it('asks again every second while the permission state is not determined', async () => {
    let busy = 3;
    const asked: number[] = [];
    start(true, {
      ...granted,
      requestInProgress: async () => {
        asked.push(Date.now());
        // The comparison uses the value before the decrement: three calls see 3, 2 and 1 and
        // answer true, the fourth sees 0 and answers false. Each true leaves the outcome
        // undetermined and sets a retry 1000 ms on, hence asks at 0, 1000, 2000 and 3000.
        return busy-- > 0;
      },
    });
    const t0 = Date.now();
    platform.becomeReady();
    // Runs past 3000 ms, so a retry that failed to stop would show as further asks at 4000 and
    // 5000.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked.map((t) => t - t0)).toEqual([0, 1000, 2000, 3000]);
    expect(navigator.root).toBe('HomePage');
  });
});

describe('back button', () => {
  async function started() {
    const { root } = start(true, granted);
    platform.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    return root;
  }

  it('dismisses an open wait indicator first and leaves the connection attempt going', async () => {
    const root = await started();
    feedback.showWait('Conectando equipamento...');
    // Stands for an earlier press on the home screen; a press used by the overlay must set the
    // count back, or the next bare press would leave the app.
    root.counterClose = 1;
    await root.backButton();
    expect(feedback.waitShown).toBe(false);
    expect(root.counterClose).toBe(0);
    expect(platform.calls).not.toContain('exit');
  });

  it('closes a modal dialog, then pops screens, then needs two presses on the home screen', async () => {
    const root = await started();
    navigator.openModal('ModalEquipPage', {
      Equip: { IP: 'x', PortaTCP: 1, Slave: 1, REF: '', SERIE: '', VERSAO: '' },
    });
    navigator.push('OnlinePage', {
      Equip: { IP: 'x', PortaTCP: 1, Slave: 1, REF: '', SERIE: '', VERSAO: '' },
    });
    // The dialog goes first although the screen was pushed after it: `backButton` tries overlay,
    // dialog and the screen's own handler before it pops.
    await root.backButton();
    expect([navigator.modalOpen, navigator.stack]).toEqual([false, ['OnlinePage']]);
    await root.backButton();
    expect(navigator.stack).toEqual([]);
    expect(root.counterClose).toBe(0);
    await root.backButton();
    expect(feedback.toasts).toEqual([
      { message: 'Toque novamente para fechar', durationMs: 3000, position: 'bottom' },
    ]);
    // The count has no expiry: a minute later, long after the 3000 ms toast, the second press
    // still exits.
    await vi.advanceTimersByTimeAsync(60000);
    await link.Send(new Uint8Array(12));
    await root.backButton();
    expect(platform.calls.at(-1)).toBe('exit');
    expect(sockets.log.at(-1)).toBe('close 1');
  });
  it('lets the screen on top use it first, a form of its own closed, and goes back a screen after', async () => {
    const root = await started();
    navigator.push('OnlinePage', {
      Equip: { IP: 'x', PortaTCP: 1, Slave: 1, REF: '', SERIE: '', VERSAO: '' },
    });
    let formOpen = true;
    // Answers true while the form is open and closes it, false after that, so the first press
    // stops at the screen and the second goes on to pop it.
    navigator.screenBack = () => {
      const was = formOpen;
      formOpen = false;
      return was;
    };
    root.counterClose = 1;
    expect(await root.backButton()).toBe(true);
    expect([formOpen, navigator.stack, root.counterClose]).toEqual([false, ['OnlinePage'], 0]);
    expect(await root.backButton()).toBe(true);
    expect(navigator.stack).toEqual([]);
  });
});

describe("the browser's Back", () => {
  const EQUIP = { IP: 'x', PortaTCP: 1, Slave: 1, REF: '', SERIE: '', VERSAO: '' };

  async function started() {
    const { root } = start(false);
    platform.becomeReady();
    await vi.advanceTimersByTimeAsync(0);
    return root;
  }

  it('closes an overlay, then a dialog, then goes back a screen, each used by the app', async () => {
    await started();
    navigator.push('OnlinePage', { Equip: EQUIP });
    navigator.openModal('ModalEquipPage', { Equip: EQUIP });
    feedback.showWait('Conectando equipamento...');
    const used: boolean[] = [];
    // Goes through the handler that `startPlatform` registered, so the registration and the
    // boolean handed back to the platform are both tested. Each press is awaited, since the next
    // depends on what the last one closed.
    for (let i = 0; i < 3; i++) used.push(await platform.backHandler!());
    expect(used).toEqual([true, true, true]);
    expect([feedback.waitShown, navigator.modalOpen, navigator.stack]).toEqual([false, false, []]);
  });

  it('on the bare home screen leaves the page to the browser at once, the link closed, no toast', async () => {
    const root = await started();
    await link.Send(new Uint8Array(12));
    // False tells the platform the press was not used; off Android the count is not touched, so
    // one press is enough.
    expect(await root.backButton()).toBe(false);
    expect(feedback.toasts).toEqual([]);
    expect(platform.calls).not.toContain('exit');
    expect(sockets.log.at(-1)).toBe('close 1');
  });
});

describe('about screen', () => {
  it('shows the running version and the history, newest first', () => {
    const about = new AboutPage(new JApp());
    expect(about.linhaVersao).toBe('Versão 0.1.1');
    expect(about.historico.map((h) => h.versao)).toEqual(['v. 0.1.1', 'v. 0.0.6', 'v. 0.0.3']);
  });
});
