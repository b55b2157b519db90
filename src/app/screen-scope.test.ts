/*
 * Checks what a ScreenScope still runs or shows before and after it is left. Each test gets a new
 * scope over fake timers and a fake feedback, acts on the scope, then reads the outcome from those
 * fakes. Time stands still until a test advances vitest's clock, so a pause runs, or fails to, at
 * an exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeTimers } from '../platform/fake/fake-timers.ts';
import { ScreenScope } from './screen-scope.ts';

let timers: FakeTimers;
let feedback: FakeFeedback;
let scope: ScreenScope;

beforeEach(() => {
  vi.useFakeTimers();
  timers = new FakeTimers();
  feedback = new FakeFeedback();
  scope = new ScreenScope({ timers, feedback });
});

afterEach(() => {
  vi.useRealTimers();
});

const step = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * Far beyond the longest pause set here, 300 ms, so a timer that survived its cancelling would
 * show up in `ran`.
 */
const LATER = 60000;

describe("a screen's timers", () => {
  it('cancels a pause when its handle is cancelled, and the others when it is left', async () => {
    const ran: string[] = [];
    const first = scope.after(100, () => ran.push('first'));
    scope.after(200, () => ran.push('second'));
    scope.after(300, () => ran.push('third'));
    first.cancel();
    // At 200 ms the first pause, due at 100, has been cancelled and the second is just due; the
    // third has 100 ms to go and is left for the leaving to cancel.
    await step(200);
    expect(ran).toEqual(['second']);
    scope.leave();
    // Asking the timers themselves proves the cancelling: `ran` would stay the same if the scope
    // merely skipped the action once left.
    expect(timers.pending()).toEqual([]);
    scope.after(10, () => ran.push('after leaving'));
    expect(timers.pending()).toEqual([]);
    await step(LATER);
    expect(ran).toEqual(['second']);
  });

  it("a child's timers end with it, or with its screen; the screen's own go on without the child", async () => {
    const ran: string[] = [];
    const attempt = scope.child();
    attempt.after(100, () => ran.push('attempt'));
    scope.after(200, () => ran.push('screen'));
    // Leaving the child cancels just the pauses the child holds, so the screen's own, due at 200
    // ms, still runs.
    attempt.leave();
    await step(300);
    expect(ran).toEqual(['screen']);

    const handoff = scope.child();
    handoff.after(100, () => ran.push('hand-off'));
    scope.leave();
    expect([handoff.left, timers.pending()]).toEqual([true, []]);
    // A child of a scope already left is born left.
    expect(scope.child().left).toBe(true);
    await step(LATER);
    expect(ran).toEqual(['screen']);
  });

  it('runs what waits for the leaving once, and at once for a scope already left', () => {
    const told: string[] = [];
    scope.onLeave(() => told.push('first'));
    scope.leave();
    scope.leave();
    scope.onLeave(() => told.push('late'));
    expect(told).toEqual(['first', 'late']);
  });
});

describe("a screen's feedback", () => {
  // Each row gives the call, the list it lands in, and how many more entries the same call adds
  // after leaving: 1 where `evenIfLeft` is true, otherwise 0. Alerts and questions share `alerts`,
  // since `alert` goes through `ask`.
  it.each<[string, (s: ScreenScope) => void, 'toasts' | 'alerts', number]>([
    ['a toast', (s) => s.toast('Falha.'), 'toasts', 0],
    ['a toast told even to a screen that has gone', (s) => s.toast('Não salvo.', {}, true), 'toasts', 1],
    ['an alert', (s) => s.alert('Atenção!', 'Falha.'), 'alerts', 0],
    [
      'a question',
      (s) => s.ask({ title: 'Atenção!', message: 'Apagar?', buttons: [{ text: 'Sim' }] }),
      'alerts',
      0,
    ],
    [
      'an alert told even to a screen that has gone',
      (s) => s.alert('Manutenção', 'Feito.', true),
      'alerts',
      1,
    ],
  ])('%s: shown before leaving, after leaving as many times as said', (_, show, kind, after) => {
    show(scope);
    expect(feedback[kind]).toHaveLength(1);
    scope.leave();
    show(scope);
    expect(feedback[kind]).toHaveLength(1 + after);
  });

  it('a toast lasts 2 s in the middle unless placed otherwise', () => {
    scope.toast('Falha.');
    scope.toast('Removido.', { durationMs: 3500, position: 'bottom' });
    expect(feedback.toasts).toEqual([
      { message: 'Falha.', durationMs: 2000, position: 'middle' },
      { message: 'Removido.', durationMs: 3500, position: 'bottom' },
    ]);
  });

  it('dismisses the wait indicator on leaving, and shows none once left', () => {
    scope.showWait('Aguarde...');
    scope.showWait('Executando...');
    // A second indicator replaces the first: one is up at a time.
    expect(feedback.waits.map((w) => [w.text, w.dismissed])).toEqual([
      ['Aguarde...', true],
      ['Executando...', false],
    ]);
    scope.leave();
    // The fake and the scope each keep their own record of the indicator, and leaving has to clear
    // both.
    expect([feedback.waitShown, scope.waitShown]).toEqual([false, false]);
    expect(scope.showWait('Aguarde...')).toBeUndefined();
    expect(feedback.waitShown).toBe(false);
  });

  it('a silent child shows no wait indicator, toast or alert, and its timers still end with the screen', async () => {
    // A silent child is built with the timers but no feedback, so its messages have nowhere to go;
    // it is still one of the screen's children, which is why its pause is cancelled with the
    // screen.
    const silent = scope.child({ silent: true });
    silent.showWait('Lendo programação...');
    silent.toast('Falha ao ler programação (1).');
    silent.alert('Atenção!', 'x');
    const ran: string[] = [];
    silent.after(100, () => ran.push('silent'));
    expect([feedback.waits, feedback.toasts, feedback.alerts]).toEqual([[], [], []]);
    scope.leave();
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toEqual([]);
    expect(silent.left).toBe(true);
  });

  it("a child's wait indicator is dismissed when its screen is left", () => {
    scope.child().showWait('Conectando equipamento...');
    scope.leave();
    expect(feedback.waitShown).toBe(false);
  });
});
