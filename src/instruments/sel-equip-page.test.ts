import { describe, expect, it, vi } from 'vitest';
import { FakeNavigator } from '../platform/fake/fake-navigator.ts';
import { FakeStore } from '../platform/fake/fake-store.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { CnfService } from './cnf-service.ts';
import type { Equipamento } from './equipamento.ts';
import { GlobalsProvider } from './globals-provider.ts';
import { ModalEquipPage } from './modal-equip-page.ts';
import { SelEquipPage } from './sel-equip-page.ts';

const eq = (Nome: string, REF: string, SERIE: string, extra: Partial<Equipamento> = {}): Equipamento => ({
  IP: '10.0.0.5',
  PortaTCP: 502,
  Slave: 1,
  REF,
  SERIE,
  VERSAO: '3.00',
  Nome,
  ...extra,
});

const SAVED = [
  eq('Painel Norte', 'QM4111L', '104233'),
  eq('Subestação ÁGUA', 'QM7211G', '340218'),
  eq('qm41 reserva', 'QM6211K', '230115'),
  eq('Painel Norte', 'QM4137L', '104871'),
  eq('Sem porta', 'QM4611L', '121688', { PortaTCP: 0 }),
];

async function screen(saved: Equipamento[] | 'failing', stored?: { text: string; capacity?: number }) {
  const store = new FakeStore();
  if (saved === 'failing') store.failReads = true;
  else store.items.set('CnfQuorv1', JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: saved }));
  if (stored) {
    store.items.set('CnfQuorv1', stored.text);
    store.capacity = stored.capacity;
  }
  const globals = new GlobalsProvider();
  const navigator = new FakeNavigator();
  navigator.push('SelEquipPage', undefined);
  const page = new SelEquipPage({
    cnfService: new CnfService({ store, isAndroid: false }),
    globals,
    navigator,
  });
  page.loaded();
  await vi.waitFor(() =>
    expect(page.lstEquip.length > 0 || saved === 'failing' || saved.length === 0).toBe(true),
  );
  await Promise.resolve();
  return { page, globals, navigator, store };
}

describe('select-instrument screen', () => {
  it('lists every saved instrument in the order added, same names included', async () => {
    const { page } = await screen(SAVED);
    expect(page.filter_equips.map((e) => e.SERIE)).toEqual(SAVED.map((e) => e.SERIE));
    expect(page.linha(SAVED[0])).toBe('QM4111L - 104233');
  });

  it.each([
    ['qm41', ['104233', '230115', '104871']],
    ['QM41', ['104233', '230115', '104871']],
    ['água', ['340218']],
    ['norte', ['104233', '104871']],
    ['10.0.0.5', []],
    ['3.00', []],
    ['(*[', []],
    ['', SAVED.map((e) => e.SERIE)],
    [' ', SAVED.map((e) => e.SERIE)],
    ['x'.repeat(10_000), []],
    ['104233', ['104233']],
    ['99999999999', []],
    ['-1', []],
    ['1e5', []],
    ['SUBESTAÇÃO', ['340218']],
    ['😀', []],
  ])('searching %j shows %j', async (text, serials) => {
    const { page } = await screen(SAVED);
    page.setFilter(text);
    expect(page.filter_equips.map((e) => e.SERIE)).toEqual(serials);
  });

  it('hands the chosen instrument to the home screen and goes back', async () => {
    const { page, globals, navigator } = await screen(SAVED);
    page.itemSelect(page.filter_equips[1]);
    expect(globals.sel_equip).toEqual(SAVED[1]);
    expect(globals.isSelect).toBe(true);
    expect(navigator.stack).toEqual([]);
  });

  it.each([
    ['a port 0', SAVED[4]],
    ['no address', eq('Sem endereço', 'QM4611L', '121689', { IP: '' })],
  ])('an instrument with %s cannot be chosen', async (_, chosen) => {
    const { page, globals, navigator } = await screen(SAVED);
    page.itemSelect(chosen);
    expect([globals.isSelect, globals.sel_equip, navigator.stack]).toEqual([
      false,
      undefined,
      ['SelEquipPage'],
    ]);
  });

  it('lists what the store kept, those that cannot be chosen too, when no backup fits in the store', async () => {
    const text = JSON.stringify({
      VersaoDoApp: '0.1.1',
      TabEquips: [
        { ...SAVED[0], IP: '' },
        { ...SAVED[1], Nome: null },
      ],
    });
    const { page, globals } = await screen([], { text, capacity: text.length + 20 });
    await vi.waitFor(() => expect(page.filter_equips).toHaveLength(2));
    expect(page.filter_equips.map((e) => [e.Nome, page.linha(e)])).toEqual([
      ['Painel Norte', 'QM4111L - 104233'],
      ['', 'QM7211G - 340218'],
    ]);
    page.itemSelect(page.filter_equips[0]);
    expect(globals.isSelect).toBe(false);
    page.setFilter('águ');
    expect(page.filter_equips).toEqual([]);
  });

  it('searches 20 000 saved instruments, and draws them a hundred rows at a time', async () => {
    const many = Array.from({ length: 20_000 }, (_, i) =>
      eq(`Painel ${i}`, i % 4 === 0 ? 'QM6211K' : 'QM4111L', String(100_000 + i)),
    );
    const { page } = await screen(many);
    expect(page.filter_equips).toHaveLength(20_000);
    expect([page.linhas.length, page.linhas[99].SERIE, page.haMaisLinhas]).toEqual([100, '100099', true]);
    for (let i = 0; i < 199; i++) page.maisLinhas();
    expect([page.linhas.length, page.linhas.at(-1)?.SERIE, page.haMaisLinhas]).toEqual([
      20_000,
      '119999',
      false,
    ]);
    page.setFilter('QM62');
    expect(page.filter_equips).toHaveLength(5_000);
    expect([page.linhas.length, page.linhas[1].SERIE]).toEqual([100, '100004']);
    page.setFilter('painel 1999');
    expect(page.filter_equips.map((e) => e.SERIE)).toEqual([
      '101999',
      ...Array.from({ length: 10 }, (_, i) => String(119_990 + i)),
    ]);
  });

  it.each([[[]], ['failing']] as const)('shows an empty list when the saved list is %j', async (saved) => {
    const { page } = await screen(saved === 'failing' ? 'failing' : [...saved]);
    expect(page.filter_equips).toEqual([]);
  });
});

describe('add-instrument dialog', () => {
  function dialog(stored: string | null | 'failing') {
    vi.useFakeTimers();
    const store = new FakeStore();
    if (stored === 'failing') store.failReads = true;
    else if (stored !== null) store.items.set('CnfQuorv1', stored);
    const feedback = new FakeFeedback();
    const navigator = new FakeNavigator();
    navigator.openModal('ModalEquipPage', { Equip: eq('104233 QM4111L', 'QM4111L', '104233') });
    const Equip = eq('104233 QM4111L', 'QM4111L', '104233');
    const page = new ModalEquipPage({
      Equip,
      cnfService: new CnfService({ store, isAndroid: false }),
      feedback,
      navigator,
      timers: { after: (ms, action) => ({ cancel: clearTimeout.bind(null, setTimeout(action, ms)) }) },
    });
    const stored1 = () =>
      JSON.parse(store.items.get('CnfQuorv1') ?? 'null') as { TabEquips: Equipamento[] } | null;
    return { page, feedback, navigator, store, stored1, Equip };
  }

  const existing = JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [SAVED[1]] });

  it('saves the preset name, toasts, and closes 3500 ms later; further presses add nothing', async () => {
    const { page, feedback, navigator, stored1 } = dialog(existing);
    expect(page.NOME).toBe('104233 QM4111L');
    page.loaded();
    await vi.advanceTimersByTimeAsync(0);
    page.saveEquip();
    page.saveEquip();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored1()!.TabEquips.map((e) => [e.SERIE, e.Nome])).toEqual([
      ['340218', 'Subestação ÁGUA'],
      ['104233', '104233 QM4111L'],
    ]);
    expect(feedback.toasts).toEqual([
      { message: 'Ok. Equipamento adicionado na sua lista.', durationMs: 3500, position: 'middle' },
    ]);
    await vi.advanceTimersByTimeAsync(3499);
    expect(navigator.modalOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.modalOpen).toBe(false);
    vi.useRealTimers();
  });

  it.each([
    ['an emptied name', '', ''],
    ['a long name', 'x'.repeat(60), 'x'.repeat(45)],
  ])('stores %s as typed, up to 45 characters', async (_, typed, name) => {
    const { page, stored1 } = dialog(null);
    page.loaded();
    await vi.advanceTimersByTimeAsync(0);
    page.campoNome(typed);
    expect(page.NOME).toBe(name);
    page.saveEquip();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored1()!.TabEquips.map((e) => e.Nome)).toEqual([name]);
    vi.useRealTimers();
  });

  it('without a list (a failing store) saves nothing and says so', async () => {
    const { page, feedback, store, navigator } = dialog('failing');
    page.loaded();
    await vi.advanceTimersByTimeAsync(0);
    page.saveEquip();
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.items.get('CnfQuorv1')).toBe(undefined);
    expect(feedback.toasts).toEqual([
      { message: 'Não foi possível ler a lista de equipamentos.', durationMs: 2000, position: 'middle' },
    ]);
    expect(navigator.modalOpen).toBe(true);
    vi.useRealTimers();
  });

  it('"Cancelar" closes at once and stores nothing', async () => {
    const { page, navigator, store, Equip } = dialog(existing);
    page.loaded();
    await vi.advanceTimersByTimeAsync(0);
    page.campoNome('outro');
    page.cancelar();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.modalOpen).toBe(false);
    expect(store.items.get('CnfQuorv1')).toBe(existing);
    expect(Equip.Nome).toBe('104233 QM4111L');
    vi.useRealTimers();
  });
});
