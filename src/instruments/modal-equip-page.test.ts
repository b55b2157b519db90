import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '../app/screen-scope.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeNavigator } from '../platform/fake/fake-navigator.ts';
import { FakeStore } from '../platform/fake/fake-store.ts';
import { FakeTimers } from '../platform/fake/fake-timers.ts';
import { CNF_KEY, CnfService } from './cnf-service.ts';
import type { Equipamento } from './equipamento.ts';
import {
  ModalEquipPage,
  NOME_MAX,
  TEXTO_ADICIONADO,
  TEXTO_NAO_GRAVADO,
  TEXTO_SEM_LISTA,
} from './modal-equip-page.ts';

const SAVED: Equipamento = {
  IP: '10.0.0.6',
  PortaTCP: 5020,
  Slave: 7,
  REF: 'QM6211K',
  SERIE: '230115',
  VERSAO: '1.05',
  Nome: 'Bomba',
};
/**
 * Has exactly the members CnfService itself writes, so loading it counts as unrepaired and makes
 * no backup. Tests that expect no save compare the stored text with this string.
 */
const stored = JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [SAVED] });

let store: FakeStore;
let cnfService: CnfService;
let feedback: FakeFeedback;
let navigator: FakeNavigator;
let timers: FakeTimers;

beforeEach(() => {
  vi.useFakeTimers();
  store = new FakeStore();
  store.items.set(CNF_KEY, stored);
  cnfService = new CnfService({ store, isAndroid: false });
  feedback = new FakeFeedback();
  navigator = new FakeNavigator();
  timers = new FakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Opens the dialog as the home screen does, for the instrument identified as 104233 QM4111L. */
function open(changes: Partial<Equipamento> = {}): ModalEquipPage {
  const Equip: Equipamento = {
    IP: '10.0.0.5',
    PortaTCP: 502,
    Slave: 1,
    REF: 'QM4111L',
    SERIE: '104233',
    VERSAO: '3.00',
    Nome: '104233 QM4111L',
    ...changes,
  };
  navigator.openModal('ModalEquipPage', { Equip });
  const page = new ModalEquipPage({
    Equip,
    cnfService,
    scope: new ScreenScope({ timers, feedback }),
    navigator,
  });
  page.start();
  return page;
}

/**
 * Reads the store rather than getConfig, because CnfService.save makes the record current before
 * writing it: after a refused write getConfig would already list the new instrument.
 */
const storedNames = () =>
  (JSON.parse(store.items.get(CNF_KEY)!) as { TabEquips: Equipamento[] }).TabEquips.map((e) => e.Nome);

/** Holds the store's reads until `release` is called. */
function holdReads() {
  // The promise executor runs synchronously, so release is assigned before holdReads returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The original method is kept, bound to its store, before it is replaced; calling store.getItem
  // from the replacement would call itself for ever.
  const getItem = store.getItem.bind(store);
  store.getItem = async (key) => {
    await gate;
    return getItem(key);
  };
  return () => release();
}

describe('the close timer belongs to its dialog', () => {
  it.each([
    ['"Cancelar"', (page: ModalEquipPage) => page.cancelar()],
    [
      'the back button',
      (page: ModalEquipPage) => {
        // With the back button the modal is dismissed from outside the page, which hears of it
        // only through leaving().
        void navigator.dismissModal();
        page.leaving();
      },
    ],
  ])(
    '"Salvar", then %s, then a second dialog: the first one\'s timer does not close it',
    async (_, close) => {
      const first = open();
      await vi.advanceTimersByTimeAsync(0);
      first.saveEquip();
      // Stops 1000 ms into the 3500 ms the dialog stays open after a save, so the first close is
      // still due when the dialog goes.
      await vi.advanceTimersByTimeAsync(1000);
      close(first);
      expect(timers.pending()).toEqual([]);

      // The next instrument of the same gateway: the first is in the list now.
      const second = open({ Slave: 2, SERIE: '104234', Nome: '104234 QM4111L' });
      // The first dialog's close was due 2500 ms from here, so a timer left over would have shut
      // the second dialog within this wait.
      await vi.advanceTimersByTimeAsync(3500);
      expect(navigator.modalOpen).toBe(true);

      second.saveEquip();
      // 3499 ms and then 1 ms pin the close to exactly 3500 ms after the save.
      await vi.advanceTimersByTimeAsync(3499);
      expect(navigator.modalOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(navigator.modalOpen).toBe(false);
      expect(storedNames()).toEqual(['Bomba', '104233 QM4111L', '104234 QM4111L']);
      expect(timers.pending()).toEqual([]);
    },
  );

  it('a closed dialog saves nothing and closes nothing more', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    page.cancelar();
    // Another modal is opened so that a stray dismissal by the closed page would show as modalOpen
    // turning false.
    navigator.openModal('ModalEquipPage', { Equip: page.rEquip });
    page.saveEquip();
    page.cancelar();
    await vi.advanceTimersByTimeAsync(5000);
    expect([navigator.modalOpen, store.items.get(CNF_KEY), feedback.toasts]).toEqual([true, stored, []]);
  });
});

describe('an instrument already saved', () => {
  it('is added again under the name typed, as the list may hold one more than once', async () => {
    navigator.openModal('ModalEquipPage', { Equip: { ...SAVED } });
    const page = new ModalEquipPage({
      Equip: { ...SAVED },
      cnfService,
      scope: new ScreenScope({ timers, feedback }),
      navigator,
    });
    page.start();
    await vi.advanceTimersByTimeAsync(0);
    page.campoNome('Bomba reserva');
    page.saveEquip();
    await vi.advanceTimersByTimeAsync(3500);
    expect(storedNames()).toEqual(['Bomba', 'Bomba reserva']);
    expect(feedback.toasts).toEqual([{ message: TEXTO_ADICIONADO, durationMs: 3500, position: 'middle' }]);
    expect(navigator.modalOpen).toBe(false);
    expect(timers.pending()).toEqual([]);
  });
});

describe('a save the store refuses', () => {
  it('is not reported as added: the dialog stays open, and a later try adds the instrument once', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    const setItem = store.setItem.bind(store);
    // CnfService.save catches this rejection and resolves false, which is what the page gets to
    // see.
    store.setItem = () => Promise.reject(new Error('quota exceeded'));
    page.saveEquip();
    await vi.advanceTimersByTimeAsync(0);
    expect(feedback.toasts).toEqual([{ message: TEXTO_NAO_GRAVADO, durationMs: 2000, position: 'middle' }]);
    await vi.advanceTimersByTimeAsync(3500);
    expect(navigator.modalOpen).toBe(true);
    expect(storedNames()).toEqual(['Bomba']);
    expect(timers.pending()).toEqual([]);

    store.setItem = setItem;
    // The service's own record already lists the instrument from the refused save, while the store
    // does not. The retry must write it once and not answer that it is already in the list.
    page.saveEquip();
    await vi.advanceTimersByTimeAsync(0);
    expect(storedNames()).toEqual(['Bomba', '104233 QM4111L']);
    expect(feedback.toasts.at(-1)).toEqual({
      message: TEXTO_ADICIONADO,
      durationMs: 3500,
      position: 'middle',
    });
    await vi.advanceTimersByTimeAsync(3500);
    expect(navigator.modalOpen).toBe(false);
  });
});

describe('"Salvar" before the list is read', () => {
  it('waits for the read, then adds the instrument once, however often it is pressed', async () => {
    // Reads are held before the dialog opens, so that the read of its opening is caught as well.
    const release = holdReads();
    const page = open();
    page.saveEquip();
    page.saveEquip();
    await vi.advanceTimersByTimeAsync(100);
    expect(feedback.toasts).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(storedNames()).toEqual(['Bomba', '104233 QM4111L']);
    expect(feedback.toasts).toEqual([{ message: TEXTO_ADICIONADO, durationMs: 3500, position: 'middle' }]);
    await vi.advanceTimersByTimeAsync(3500);
    expect(navigator.modalOpen).toBe(false);
    expect(timers.pending()).toEqual([]);
  });

  it('reads again after a failed read, and says so only when that read fails too', async () => {
    // Both the read at opening and the one made by the save fail, yet a single toast is expected:
    // the first failure stays silent.
    store.failReads = true;
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    page.saveEquip();
    await vi.advanceTimersByTimeAsync(0);
    expect(feedback.toasts).toEqual([{ message: TEXTO_SEM_LISTA, durationMs: 2000, position: 'middle' }]);
    // A list that could not be read must not be replaced, or Bomba would be lost to a list holding
    // only the new instrument.
    expect(store.items.get(CNF_KEY)).toBe(stored);

    store.failReads = false;
    page.saveEquip();
    await vi.advanceTimersByTimeAsync(0);
    expect(storedNames()).toEqual(['Bomba', '104233 QM4111L']);
    expect(feedback.toasts.at(-1)?.message).toBe(TEXTO_ADICIONADO);
  });

  it('gives up on a read that does not end, and a late one then saves nothing', async () => {
    const release = holdReads();
    const page = open();
    page.saveEquip();
    // The wait for the list is limited to 5000 ms: nothing is said at 4999, and the toast comes
    // with the next millisecond.
    await vi.advanceTimersByTimeAsync(4999);
    expect(feedback.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(feedback.toasts).toEqual([{ message: TEXTO_SEM_LISTA, durationMs: 2000, position: 'middle' }]);
    expect(timers.pending()).toEqual([]);
    release();
    // The held read now succeeds, but the user has been told that it failed, so the earlier press
    // must no longer add anything.
    await vi.advanceTimersByTimeAsync(5000);
    expect([store.items.get(CNF_KEY), navigator.modalOpen]).toEqual([stored, true]);
  });

  it('closed while it waits, saves nothing when the read ends', async () => {
    const release = holdReads();
    const page = open();
    page.saveEquip();
    page.cancelar();
    // Cancelling also clears the timer that limits the wait for the list.
    expect(timers.pending()).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect([store.items.get(CNF_KEY), feedback.toasts]).toEqual([stored, []]);
  });
});

describe('the name field', () => {
  // The limit counts UTF-16 code units, but a character made of several is kept whole or dropped.
  // After 44 x's an emoji takes units 45 and 46, so a plain cut at 45 would leave half a surrogate
  // pair, and 44 x's remain. An e with a combining accent would likewise lose its accent. A flag
  // is four units, so after 43 x's a cut would keep only its first half.
  it.each([
    ['empty', '', ''],
    ['blank', '   ', '   '],
    ['over-long', 'x'.repeat(46), 'x'.repeat(45)],
    ['a number out of any range', '99999999999', '99999999999'],
    ['not a number', 'Painel Norte', 'Painel Norte'],
    ['an exponent', '1e5', '1e5'],
    ['signed', '-12', '-12'],
    ['non-ASCII', 'Bomba d’água Ç', 'Bomba d’água Ç'],
    ['a pair of code units at the limit', `${'x'.repeat(44)}😀`, 'x'.repeat(44)],
    ['an accent at the limit', `${'x'.repeat(44)}e\u0301`, 'x'.repeat(44)],
    ['a flag past the limit', `${'x'.repeat(43)}🇧🇷`, `${'x'.repeat(43)}`],
    ['non-ASCII within the limit', `${'á'.repeat(45)}b`, 'á'.repeat(45)],
  ])(
    '%s: stores what the field holds, at most 45 code units and no broken character',
    async (_, typed, kept) => {
      const page = open();
      await vi.advanceTimersByTimeAsync(0);
      page.campoNome(typed);
      expect(page.NOME).toBe(kept);
      expect(page.NOME.length).toBeLessThanOrEqual(NOME_MAX);
      page.saveEquip();
      await vi.advanceTimersByTimeAsync(0);
      // An empty or blank name is stored as typed, with no default put in its place.
      expect(storedNames()).toEqual(['Bomba', kept]);
    },
  );
});
