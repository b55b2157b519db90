/*
 * Drives the select-instrument screen and the add-instrument dialog as a user would, with a real
 * `CnfService` over a fake store. Each group has a helper that seeds the store, builds the page
 * and hands back the fakes; the tests then call the page's methods and look at the stored JSON,
 * the rows, the toasts and alerts, and the navigation stack. Loading and saving are asynchronous,
 * so a test has to let them settle between acting and checking. The last group covers renaming,
 * removing with undo, exporting and importing, and repeats most of them with a store that refuses
 * to read or write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTimers } from '../platform/fake/fake-timers.ts';
import { ScreenScope } from '../app/screen-scope.ts';
import { FakeNavigator } from '../platform/fake/fake-navigator.ts';
import { FakeStore } from '../platform/fake/fake-store.ts';
import { FakeExporter } from '../platform/fake/fake-exporter.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { CnfService } from './cnf-service.ts';
import type { Equipamento } from './equipamento.ts';
import { GlobalsProvider } from './globals-provider.ts';
import { ModalEquipPage } from './modal-equip-page.ts';
import { SelEquipPage } from './sel-equip-page.ts';

/**
 * `extra` is spread last, so it can replace any of the defaults, the address and port included.
 */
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

/**
 * Tests refer to these by index and count on the overlaps: two rows share a name, "qm41 reserva"
 * has a name that looks like another row's model, and the last has a port of 0 and so cannot be
 * chosen.
 */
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
  // `stored` replaces the record made from `saved` and can limit the store's capacity, for tests
  // that need an exact text in the store.
  if (stored) {
    store.items.set('CnfQuorv1', stored.text);
    store.capacity = stored.capacity;
  }
  const globals = new GlobalsProvider();
  const navigator = new FakeNavigator();
  // The screen is put on the stack first, so that an empty stack later proves it went back.
  navigator.push('SelEquipPage', undefined);
  const page = new SelEquipPage({
    cnfService: new CnfService({ store, isAndroid: false }),
    globals,
    navigator,
    scope: new ScreenScope({ timers: new FakeTimers(), feedback: new FakeFeedback() }),
  });
  page.start();
  // `start` returns before the list is read. For a failing or empty store the condition holds at
  // once, since no row will ever appear to wait for.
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

  // Zero is a value and is shown as 0; the dash stands for an empty address or a number that is
  // none.
  it.each([
    ['an instrument as saved', {}, 'IP 10.0.0.5 - PORTA 502 - SLAVE 1'],
    [
      'the widest address, port and slave',
      { IP: '192.168.100.200', PortaTCP: 65000, Slave: 247 },
      'IP 192.168.100.200 - PORTA 65000 - SLAVE 247',
    ],
    [
      'stored values that are none',
      { IP: '', PortaTCP: Number.NaN, Slave: Number.NaN },
      'IP — - PORTA — - SLAVE —',
    ],
    ['port and slave 0', { PortaTCP: 0, Slave: 0 }, 'IP 10.0.0.5 - PORTA 0 - SLAVE 0'],
  ])('a row says where it is reached, for %s', (_, change, text) => {
    // The page is never started: the line is made from the instrument passed in, without a loaded
    // list.
    const page = new SelEquipPage({
      cnfService: new CnfService({ store: new FakeStore(), isAndroid: false }),
      globals: new GlobalsProvider(),
      navigator: new FakeNavigator(),
      scope: new ScreenScope({ timers: new FakeTimers(), feedback: new FakeFeedback() }),
    });
    expect(page.linhaConexao(eq('Painel', 'QM4111L', '104233', change))).toBe(text);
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
    // The row is handed over as an object from the list shown. The flag, the instrument and the
    // step back must all happen together, or the home screen would not know that a choice was
    // made.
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
    // A refused choice leaves no trace: no flag, no instrument, and the screen still on the stack.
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
    // The capacity holds the record plus 20 characters, too little for a second copy of it.
    const { page, globals } = await screen([], { text, capacity: text.length + 20 });
    // `screen` was given an empty `saved`, so its own wait ended at once; the rows of the stored
    // text have to be awaited here.
    await vi.waitFor(() => expect(page.filter_equips).toHaveLength(2));
    expect(page.filter_equips.map((e) => [e.Nome, page.linha(e)])).toEqual([
      ['Painel Norte', 'QM4111L - 104233'],
      ['', 'QM7211G - 340218'],
    ]);
    page.itemSelect(page.filter_equips[0]);
    expect(globals.isSelect).toBe(false);
    // The name that held "ÁGUA" was stored as null and is read as an empty one, so the search has
    // nothing left to match.
    page.setFilter('águ');
    expect(page.filter_equips).toEqual([]);
  });

  it('lists and searches 20 000 saved instruments', async () => {
    // Every fourth instrument, starting with the first, is a QM6211K: 5,000 of 20,000. The serial
    // is 100000 plus the index, so a row's serial tells its position.
    const many = Array.from({ length: 20_000 }, (_, i) =>
      eq(`Painel ${i}`, i % 4 === 0 ? 'QM6211K' : 'QM4111L', String(100_000 + i)),
    );
    const { page } = await screen(many);
    expect(page.filter_equips).toHaveLength(20_000);
    expect([page.filter_equips[99].SERIE, page.filter_equips.at(-1)?.SERIE]).toEqual(['100099', '119999']);
    page.setFilter('QM62');
    expect(page.filter_equips).toHaveLength(5_000);
    // The second QM6211K is the one at index 4.
    expect(page.filter_equips[1].SERIE).toBe('100004');
    page.setFilter('painel 1999');
    // "painel 1999" is also the beginning of "Painel 19990" to "Painel 19999", so eleven rows
    // match: index 1999 and the last ten.
    expect(page.filter_equips.map((e) => e.SERIE)).toEqual([
      '101999',
      ...Array.from({ length: 10 }, (_, i) => String(119_990 + i)),
    ]);
  });

  // A text that holds the last one is searched among the rows that one found: the rows must be
  // those a search of the text alone finds, at every step.
  it.each([
    [
      'typing onward',
      [
        ['p', ['104233', '104871', '121688']],
        ['pa', ['104233', '104871']],
        ['painel n', ['104233', '104871']],
        ['painel nx', []],
      ],
    ],
    [
      'deleting characters',
      [
        ['painel nx', []],
        ['painel n', ['104233', '104871']],
        ['p', ['104233', '104871', '121688']],
        ['', ['104233', '340218', '230115', '104871', '121688']],
      ],
    ],
    [
      'pasting another text',
      [
        ['norte', ['104233', '104871']],
        ['qm72', ['340218']],
        ['qm7211g', ['340218']],
      ],
    ],
    [
      'a text around the last one',
      [
        ['orte', ['104233', '104871']],
        ['norte', ['104233', '104871']],
        ['4', ['104233', '340218', '230115', '104871', '121688']],
        ['104', ['104233', '104871']],
        ['l 104', []],
      ],
    ],
    [
      'letters in another case, accents kept',
      [
        ['ÁGU', ['340218']],
        ['água', ['340218']],
        ['agua', []],
        ['SUBESTAÇÃO ÁGUA', ['340218']],
        ['QM4', ['104233', '230115', '104871', '121688']],
        ['qm41', ['104233', '230115', '104871']],
      ],
    ],
  ] as const)('searching while %s finds what each text finds alone', async (_, steps) => {
    // One page takes all the steps in order, because the result of a step may be built on the one
    // before. After 'painel nx' finds nothing, 'painel n' must go back to the whole list;
    // searching the rows last found would stay empty.
    const { page } = await screen(SAVED);
    // The comma expression sets the search and then reads the rows of that step, before the next
    // step changes them.
    const found = steps.map(([text]) => (page.setFilter(text), page.filter_equips.map((e) => e.SERIE)));
    expect(found).toEqual(steps.map(([, serials]) => serials));
  });

  // A store that fails to read and one with an empty list look the same here: no rows. The copy is
  // needed because `as const` makes the empty list read-only.
  it.each([[[]], ['failing']] as const)('shows an empty list when the saved list is %j', async (saved) => {
    const { page } = await screen(saved === 'failing' ? 'failing' : [...saved]);
    expect(page.filter_equips).toEqual([]);
  });
});

describe('add-instrument dialog', () => {
  function dialog(stored: string | null | 'failing') {
    // The clock is faked before the page exists, so the timers it starts are under the test's
    // control. Each test that calls this puts the real clock back as its last step.
    vi.useFakeTimers();
    const store = new FakeStore();
    if (stored === 'failing') store.failReads = true;
    else if (stored !== null) store.items.set('CnfQuorv1', stored);
    const feedback = new FakeFeedback();
    const navigator = new FakeNavigator();
    navigator.openModal('ModalEquipPage', { Equip: eq('104233 QM4111L', 'QM4111L', '104233') });
    // A separate object from the one given to the navigator. The page works on this one, and it is
    // returned so that a test can see whether the page changed it.
    const Equip = eq('104233 QM4111L', 'QM4111L', '104233');
    // The scope's timers go through `setTimeout`, which is faked by now, so advancing the clock
    // also runs what the scope has scheduled. The timeout starts when `after` is called; `cancel`
    // merely has its id bound.
    const page = new ModalEquipPage({
      Equip,
      cnfService: new CnfService({ store, isAndroid: false }),
      scope: new ScreenScope({
        feedback,
        timers: { after: (ms, action) => ({ cancel: clearTimeout.bind(null, setTimeout(action, ms)) }) },
      }),
      navigator,
    });
    // Parses the store anew on each call, so it shows the state at that moment; null means nothing
    // has been stored.
    const stored1 = () =>
      JSON.parse(store.items.get('CnfQuorv1') ?? 'null') as { TabEquips: Equipamento[] } | null;
    return { page, feedback, navigator, store, stored1, Equip };
  }

  const existing = JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [SAVED[1]] });

  it('saves the preset name, toasts, and closes 3500 ms later; further presses add nothing', async () => {
    const { page, feedback, navigator, stored1 } = dialog(existing);
    expect(page.NOME).toBe('104233 QM4111L');
    page.start();
    // Advancing by 0 lets the pending promises finish, here the reading of the list, without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    page.saveEquip();
    // The second press comes before the first save has finished. One new entry and one toast below
    // show that it was ignored.
    page.saveEquip();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored1()!.TabEquips.map((e) => [e.SERIE, e.Nome])).toEqual([
      ['340218', 'Subestação ÁGUA'],
      ['104233', '104233 QM4111L'],
    ]);
    expect(feedback.toasts).toEqual([
      { message: 'Ok. Equipamento adicionado na sua lista.', durationMs: 3500, position: 'middle' },
    ]);
    // The dialog stays open for as long as the toast shows: still open at 3499 ms, closed at 3500.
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
    // Nothing is stored beforehand, so the save also has to create the record. An emptied name is
    // kept as empty and does not fall back to the preset.
    const { page, stored1 } = dialog(null);
    page.start();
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
    page.start();
    await vi.advanceTimersByTimeAsync(0);
    page.saveEquip();
    // Longer than the 3500 ms after which a successful save closes the dialog, so the open dialog
    // below is no matter of waiting too little.
    await vi.advanceTimersByTimeAsync(5000);
    // Saving without having read the list would replace whatever the store holds with a single
    // entry, so nothing may be written.
    expect(store.items.get('CnfQuorv1')).toBe(undefined);
    expect(feedback.toasts).toEqual([
      { message: 'Não foi possível ler a lista de equipamentos.', durationMs: 2000, position: 'middle' },
    ]);
    expect(navigator.modalOpen).toBe(true);
    vi.useRealTimers();
  });

  it('"Cancelar" closes at once and stores nothing', async () => {
    const { page, navigator, store, Equip } = dialog(existing);
    page.start();
    await vi.advanceTimersByTimeAsync(0);
    page.campoNome('outro');
    page.cancelar();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.modalOpen).toBe(false);
    // The stored text is compared as a string, so even rewriting the same list in another form
    // would fail.
    expect(store.items.get('CnfQuorv1')).toBe(existing);
    // The typed name lives in the page until it is saved; the instrument passed in keeps its own.
    expect(Equip.Nome).toBe('104233 QM4111L');
    vi.useRealTimers();
  });
});

describe('care of the saved list', () => {
  const KEY = 'CnfQuorv1';
  const record = (list: unknown[]) => JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: list });
  const stored = (store: FakeStore) =>
    (JSON.parse(store.items.get(KEY)!) as { TabEquips: Equipamento[] }).TabEquips;
  // Lets loads and saves finish while the clock stands still, so that nothing timed goes off in
  // between.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** A picked file as the browser gives it; `size` as the platform reports it, the bytes' unless given. */
  const file = (content: string | Uint8Array<ArrayBuffer>, size?: number) => {
    const blob = new Blob([content]);
    // The slice is a spy, returned under two names: the page calls `slice`, and the tests read the
    // calls from `read`.
    const read = vi.fn((start: number, end: number) => blob.slice(start, end));
    return { size: size ?? blob.size, slice: read, read };
  };

  async function opened(saved: string | 'failing' | 'never') {
    const store = new FakeStore();
    if (saved === 'failing') store.failReads = true;
    else if (saved === 'never') store.getItem = () => new Promise(() => undefined);
    else store.items.set(KEY, saved);
    const feedback = new FakeFeedback();
    const globals = new GlobalsProvider();
    const navigator = new FakeNavigator();
    navigator.push('SelEquipPage', undefined);
    const cnfService = new CnfService({ store, isAndroid: false });
    const exporter = new FakeExporter();
    const scope = new ScreenScope({ timers: new FakeTimers(), feedback });
    const page = new SelEquipPage({ cnfService, globals, navigator, scope, exporter });
    page.start();
    await settle();
    // Forgets anything written while opening, so `writes` holds just what the test itself causes.
    store.writes.length = 0;
    return { page, store, feedback, globals, navigator, cnfService, exporter };
  }

  // `settle` moves the fake clock, so the clock has to be in place before `opened` runs.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  describe('renaming', () => {
    it('stores the new name of the row renamed, only that row, and says so', async () => {
      const { page, store, feedback } = await opened(record(SAVED));
      page.alternarEdicao();
      // This row shares its name with the first one, so a rename that looked the row up by name
      // would change the wrong entry.
      page.renomear(page.filter_equips[3]);
      expect(page.novoNome).toBe('Painel Norte');
      page.campoNovoNome('Painel Norte — reserva');
      page.salvarNome();
      await settle();
      expect(stored(store)).toEqual(SAVED.with(3, { ...SAVED[3], Nome: 'Painel Norte — reserva' }));
      expect(page.filter_equips.map((e) => e.Nome)).toEqual([
        'Painel Norte',
        'Subestação ÁGUA',
        'qm41 reserva',
        'Painel Norte — reserva',
        'Sem porta',
      ]);
      expect([page.renomeando, feedback.toasts]).toEqual([
        undefined,
        [{ message: 'Ok. Nome do equipamento alterado.', durationMs: 2000, position: 'bottom' }],
      ]);
    });

    it('a row renamed into the search is found by it, and by the text typed on', async () => {
      const { page } = await opened(record(SAVED));
      page.setFilter('reserva');
      // Taken from the full list: this row does not match 'reserva' yet. After the rename it must
      // join the rows found, and the longer text typed next must find it among them.
      page.renomear(page.lstEquip[0]);
      page.campoNovoNome('Painel reserva');
      page.salvarNome();
      await settle();
      expect(page.filter_equips.map((e) => e.SERIE)).toEqual(['104233', '230115']);
      page.setFilter('painel reserva');
      expect(page.filter_equips.map((e) => e.SERIE)).toEqual(['104233']);
    });

    it('cuts the name at 45 characters, as the add dialog does', async () => {
      const { page, store } = await opened(record(SAVED));
      page.renomear(page.filter_equips[0]);
      // Sixty characters go in and 45 are stored.
      page.campoNovoNome('x'.repeat(60));
      page.salvarNome();
      await settle();
      expect(stored(store)[0].Nome).toBe('x'.repeat(45));
    });

    // The third case saves after the screen was left: leaving ends the rename, so the late save
    // has nothing to write.
    it.each([
      ['cancelled', (p: SelEquipPage) => (p.campoNovoNome('outro'), p.cancelarNome())],
      ['saved unchanged', (p: SelEquipPage) => p.salvarNome()],
      ['left while typing', (p: SelEquipPage) => (p.campoNovoNome('outro'), p.leaving(), p.salvarNome())],
    ])('writes nothing when %s', async (_, act) => {
      const { page, store, feedback } = await opened(record(SAVED));
      page.renomear(page.filter_equips[1]);
      act(page);
      await settle();
      expect([store.writes, feedback.toasts, page.renomeando]).toEqual([[], [], undefined]);
      expect(page.lstEquip).toEqual(SAVED);
    });

    it('a name the store refused is not shown as given', async () => {
      const { page, store, feedback } = await opened(record(SAVED));
      // Set after opening, so the list has been read and just the write fails.
      store.failWrites = true;
      page.renomear(page.filter_equips[0]);
      page.campoNovoNome('Outro nome');
      page.salvarNome();
      await settle();
      // The rows keep the old name; showing the new one would promise something the store does not
      // hold.
      expect(page.filter_equips[0].Nome).toBe('Painel Norte');
      expect(feedback.toasts.map((t) => t.message)).toEqual([
        'Não foi possível gravar a lista de equipamentos.',
      ]);
    });
  });

  describe('removing', () => {
    it('asks first, and "Cancelar" keeps the instrument', async () => {
      const { page, store, feedback } = await opened(record(SAVED));
      page.alternarEdicao();
      page.remover(page.filter_equips[1]);
      // "Cancelar" has no handler: declining runs no code of the page, and the removal hangs on
      // the other button alone.
      expect(feedback.alerts).toEqual([
        {
          title: 'Remover Equipamento',
          message: 'Remover <b>Subestação ÁGUA</b> (QM7211G - 340218) da sua lista?',
          buttons: [{ text: 'Cancelar' }, { text: 'Remover', handler: expect.any(Function) }],
        },
      ]);
      feedback.press(feedback.alerts[0], 'Cancelar');
      await settle();
      expect([store.writes, page.lstEquip]).toEqual([[], SAVED]);
    });

    // The message is shown as markup, so the name's own tags and ampersand must arrive escaped.
    // Without a name, the model and serial take the bold place.
    it.each([
      [
        'a name',
        eq('<b>Ana & Cia</b>', 'QM4111L', '104233'),
        'Remover <b>&lt;b&gt;Ana &amp; Cia&lt;/b&gt;</b> (QM4111L - 104233) da sua lista?',
      ],
      ['no name', eq('', 'QM6211K', '230115'), 'Remover <b>QM6211K - 230115</b> da sua lista?'],
    ])('names the instrument in the question, with %s', async (_, e, message) => {
      const { page, feedback } = await opened(record([e]));
      page.remover(page.lstEquip[0]);
      expect(feedback.alerts[0].message).toBe(message);
    });

    it('removes the row confirmed, then "Desfazer" puts it back where it was, once', async () => {
      const { page, store, feedback } = await opened(record(SAVED));
      page.setFilter('norte');
      // The second row found by 'norte' is the fourth of the list. The removal must translate it
      // to that position, as the check of index 3 shows.
      page.remover(page.filter_equips[1]);
      feedback.press(feedback.alerts[0], 'Remover');
      await settle();
      expect(stored(store)).toEqual(SAVED.toSpliced(3, 1));
      expect(page.filter_equips.map((e) => e.SERIE)).toEqual(['104233']);
      const toast = feedback.toasts[0];
      expect(toast).toEqual({
        message: 'Equipamento removido da sua lista.',
        durationMs: 5000,
        position: 'bottom',
        button: { text: 'Desfazer', handler: expect.any(Function) },
      });
      feedback.pressToast(toast, 'Desfazer');
      // The second press must do nothing. Two writes in all, one for the removal and one for the
      // undo, prove it.
      feedback.pressToast(toast, 'Desfazer');
      await settle();
      expect(stored(store)).toEqual(SAVED);
      expect(page.filter_equips.map((e) => e.SERIE)).toEqual(['104233', '104871']);
      expect(store.writes).toEqual([KEY, KEY]);
    });

    it('of two identical instruments removes the one tapped, and undoes into the list as it is then', async () => {
      const twins = [SAVED[0], SAVED[1], SAVED[0], SAVED[2]];
      const { page, store, feedback } = await opened(record(twins));
      // The first and third entries are equal in content, so the one to remove can be told apart
      // by its place or object but not by its values.
      page.remover(page.lstEquip[2]);
      feedback.press(feedback.alerts[0], 'Remover');
      await settle();
      page.remover(page.lstEquip[0]);
      feedback.press(feedback.alerts[1], 'Remover');
      await settle();
      expect(stored(store)).toEqual([SAVED[1], SAVED[2]]);
      // Undoes the earlier removal first. It was at index 2, and the list now holds two entries,
      // so it goes to the end.
      feedback.pressToast(feedback.toasts[0], 'Desfazer');
      await settle();
      expect(stored(store)).toEqual([SAVED[1], SAVED[2], SAVED[0]]);
      feedback.pressToast(feedback.toasts[1], 'Desfazer');
      await settle();
      // The second undo goes back to index 0, which puts the entries in the order they had at the
      // start.
      expect(stored(store)).toEqual([SAVED[0], SAVED[1], SAVED[2], SAVED[0]]);
    });

    it('"Desfazer" after another screen saved the list keeps what that screen added', async () => {
      const { page, store, feedback, cnfService } = await opened(record(SAVED));
      page.remover(page.lstEquip[1]);
      feedback.press(feedback.alerts[0], 'Remover');
      await settle();
      // The undo has to work after the screen is left, as its toast may still be showing.
      page.leaving();
      const added = eq('Novo', 'QM7611G', '551020');
      // Stands for another screen that loads, adds and saves. An undo that wrote back the list
      // remembered from the removal would lose this entry.
      const dialogs = await cnfService.load();
      dialogs.TabEquips.push(added);
      await cnfService.save(dialogs);
      feedback.pressToast(feedback.toasts[0], 'Desfazer');
      await settle();
      expect(stored(store)).toEqual([...SAVED, added]);
    });

    it('a removal the store refused is not carried into the next change', async () => {
      const { page, store, feedback } = await opened(record(SAVED));
      store.failWrites = true;
      page.remover(page.lstEquip[0]);
      feedback.press(feedback.alerts[0], 'Remover');
      await settle();
      store.failWrites = false;
      // The next change after a refused removal. Had the page kept the shortened list in memory,
      // this save would drop the first instrument without the user having seen it go.
      page.renomear(page.lstEquip[1]);
      page.campoNovoNome('Subestação');
      page.salvarNome();
      await settle();
      expect(stored(store)).toEqual(SAVED.with(1, { ...SAVED[1], Nome: 'Subestação' }));
    });

    it('an instrument the store would not let go stays, with no undo offered', async () => {
      const { page, store, feedback } = await opened(record(SAVED));
      store.failWrites = true;
      page.remover(page.lstEquip[0]);
      feedback.press(feedback.alerts[0], 'Remover');
      await settle();
      expect(page.lstEquip).toEqual(SAVED);
      // The failure is the one toast: offering "Desfazer" for a removal that did not happen could
      // add a second copy.
      expect(feedback.toasts).toEqual([
        { message: 'Não foi possível gravar a lista de equipamentos.', durationMs: 2000, position: 'bottom' },
      ]);
    });
  });

  describe('editing', () => {
    it('rows cannot be chosen while the list is edited, and can again when done', async () => {
      const { page, globals, navigator } = await opened(record(SAVED));
      page.alternarEdicao();
      page.itemSelect(page.filter_equips[0]);
      expect([globals.isSelect, navigator.stack]).toEqual([false, ['SelEquipPage']]);
      page.alternarEdicao();
      page.itemSelect(page.filter_equips[0]);
      expect([globals.isSelect, navigator.stack]).toEqual([true, []]);
    });

    it('an empty list has nothing to edit; the last removal leaves the way out open', async () => {
      const empty = await opened(record([]));
      // With no rows the edit mode cannot be entered, so the call leaves it off.
      empty.page.alternarEdicao();
      expect([empty.page.podeEditar, empty.page.editando]).toEqual([false, false]);
      const { page, feedback } = await opened(record([SAVED[0]]));
      page.alternarEdicao();
      page.remover(page.lstEquip[0]);
      feedback.press(feedback.alerts[0], 'Remover');
      await settle();
      // Editing stays possible while the mode is on, even with no rows left; otherwise the user
      // could not switch it off.
      expect([page.lstEquip, page.podeEditar]).toEqual([[], true]);
      page.alternarEdicao();
      expect(page.editando).toBe(false);
    });
  });

  describe('exporting', () => {
    it('gives the list in exactly the form the store keeps it', async () => {
      const odd = [...SAVED, { ...SAVED[0], PortaTCP: null, Nome: null }];
      const { page, store, feedback, cnfService } = await opened(record(odd));
      // Loading and saving once brings the seeded text into the form the service writes, such as
      // an empty name where the seed has null. The comparison with the stored text would fail
      // without it.
      await cnfService.save(await cnfService.load());
      const arquivo = page.exportar();
      expect(arquivo).toEqual({
        nome: 'quorvia-equipamentos.json',
        tipo: 'application/json',
        texto: store.items.get(KEY),
      });
      // A port that is no number comes out as null, while a null name comes out as an empty
      // string.
      expect(JSON.parse(arquivo!.texto).TabEquips.at(-1)).toEqual({ ...SAVED[0], PortaTCP: null, Nome: '' });
      expect(feedback.toasts).toEqual([
        {
          message: 'Ok. Lista exportada no arquivo quorvia-equipamentos.json.',
          durationMs: 3500,
          position: 'bottom',
        },
      ]);
    });

    it('hands the file to the user, and says so when that fails', async () => {
      const { page, exporter, feedback } = await opened(record(SAVED));
      await page.exportarArquivo();
      expect(exporter.files).toEqual([
        { name: 'quorvia-equipamentos.json', type: 'application/json', text: page.exportar()!.texto },
      ]);
      // From here the exporter fails. The user gets a message, and the count of files stays at the
      // one handed over before.
      exporter.failWith = new Error('disk full');
      await page.exportarArquivo();
      expect(feedback.toasts.at(-1)?.message).toBe('Não foi possível exportar a lista.');
      expect(exporter.files).toHaveLength(1);
    });

    // An empty list and an unread one get different messages: saying "nothing to export" for a
    // list that could not be read would suggest it is gone.
    it.each([
      ['an empty list', record([]), 'Não há equipamentos na sua lista para exportar.'],
      ['a list that could not be read', 'failing', 'Não foi possível ler a lista de equipamentos.'],
      ['a list still being read', 'never', 'Não foi possível ler a lista de equipamentos.'],
    ])('gives no file for %s, and says why', async (_, saved, message) => {
      const { page, feedback } = await opened(saved);
      expect(page.exportar()).toBeUndefined();
      expect(feedback.toasts.map((t) => t.message)).toEqual([message]);
    });
  });

  describe('importing', () => {
    // Not among the saved instruments, and with an address, port and slave a connection takes, so
    // it counts as new wherever it is imported.
    const C = eq('Casa de bombas', 'QM7611G', '551020', { IP: '192.168.0.20', Slave: 3 });

    it('says what it will add and what it leaves out with why, and adds only when told to', async () => {
      const { page, store, feedback } = await opened(record([SAVED[0], SAVED[1]]));
      // Items 1 and 6 are already held, the sixth once its port is read as a number and the extra
      // member is dropped. Items 2 and 4 are no objects, and 5 and 8 hold no known member. Items 3
      // and 7 are the same instrument, and both are added.
      const text = record([
        SAVED[0],
        null,
        C,
        7,
        { outro: 1 },
        { ...SAVED[1], PortaTCP: '502', extra: true },
        C,
        {},
      ]);
      await page.importarArquivo(file(text));
      expect(feedback.alerts).toEqual([
        {
          title: 'Importar Equipamentos',
          message:
            '<b>2</b> equipamentos do arquivo serão adicionados na sua lista.<br><br>Ignorados: 6' +
            '<br>Itens 1 e 6: já estão na sua lista.' +
            '<br>Itens 2 e 4: não são equipamentos.' +
            '<br>Itens 5 e 8: não têm nenhum dado de equipamento.',
          buttons: [{ text: 'Cancelar' }, { text: 'Adicionar', handler: expect.any(Function) }],
        },
      ]);
      await settle();
      // Reading the file and showing the report write nothing; the change waits for "Adicionar".
      expect(store.writes).toEqual([]);
      feedback.press(feedback.alerts[0], 'Adicionar');
      await settle();
      expect(stored(store)).toEqual([SAVED[0], SAVED[1], C, C]);
      expect(page.filter_equips).toEqual([SAVED[0], SAVED[1], C, C]);
      expect(feedback.toasts).toEqual([
        { message: 'Ok. 2 equipamentos adicionados na sua lista.', durationMs: 3500, position: 'bottom' },
      ]);
    });

    it('"Cancelar" leaves the list as it was', async () => {
      const { page, store, feedback } = await opened(record(SAVED));
      await page.importarArquivo(file(record([C])));
      expect(feedback.alerts[0].message).toBe(
        '<b>1</b> equipamento do arquivo será adicionado na sua lista.',
      );
      feedback.press(feedback.alerts[0], 'Cancelar');
      await settle();
      expect([store.writes, page.lstEquip]).toEqual([[], SAVED]);
    });

    it('a file with nothing new only says so', async () => {
      const { page, store, feedback } = await opened(record(SAVED));
      await page.importarArquivo(file(record([SAVED[2], 'x'])));
      // With nothing to add there is no choice to make, so the alert has one button.
      expect(feedback.alerts).toEqual([
        {
          title: 'Importar Equipamentos',
          message:
            'Nenhum equipamento do arquivo será adicionado na sua lista.<br><br>Ignorados: 2' +
            '<br>Item 1: já está na sua lista.<br>Item 2: não é um equipamento.',
          buttons: [{ text: 'OK' }],
        },
      ]);
      await settle();
      expect(store.writes).toEqual([]);
    });

    it('names ten positions of a reason and counts the rest', async () => {
      const { page, feedback } = await opened(record([]));
      // The nulls take positions 2 to 36. Ten of them are named, 2 to 11, and 25 are left to
      // count.
      await page.importarArquivo(file(record([C, ...Array<null>(35).fill(null)])));
      expect(feedback.alerts[0].message).toBe(
        '<b>1</b> equipamento do arquivo será adicionado na sua lista.<br><br>Ignorados: 35' +
          '<br>Itens 2, 3, 4, 5, 6, 7, 8, 9, 10, 11 e mais 25: não são equipamentos.',
      );
    });

    it('adds after the list as it is when the user says so, without what came into it meanwhile', async () => {
      const { page, store, feedback } = await opened(record([SAVED[0], C]));
      page.remover(page.lstEquip[1]);
      feedback.press(feedback.alerts[0], 'Remover');
      await settle();
      // At this moment the list lacks C, so the report counts two instruments to add.
      await page.importarArquivo(file(record([C, SAVED[1]])));
      // The undo brings C back while the import question is still open.
      feedback.pressToast(feedback.toasts[0], 'Desfazer');
      await settle();
      feedback.press(feedback.alerts[1], 'Adicionar');
      await settle();
      // On "Adicionar" the file's instruments are compared again with the list as it stands, so C
      // is not added a second time and the toast speaks of one.
      expect(stored(store)).toEqual([SAVED[0], C, SAVED[1]]);
      expect(feedback.toasts.at(-1)?.message).toBe('Ok. 1 equipamento adicionado na sua lista.');
    });

    it.each([
      ['could not be read', 'failing'],
      ['is still being read', 'never'],
    ])('never writes over a saved list that %s', async (_, saved) => {
      const { page, store, feedback } = await opened(saved);
      const picked = file(record([C]));
      // False tells the caller not to go on to choosing a file. The import below is tried all the
      // same, and it refuses by itself, each attempt with its own toast.
      expect(page.importar()).toBe(false);
      await page.importarArquivo(picked);
      await settle();
      // The file is not touched, nothing is asked and nothing is written: with the saved list
      // unknown, a write could replace it.
      expect([picked.read.mock.calls.length, feedback.alerts, store.writes]).toEqual([0, [], []]);
      expect(feedback.toasts.map((t) => t.message)).toEqual([
        'Não foi possível ler a lista de equipamentos.',
        'Não foi possível ler a lista de equipamentos.',
      ]);
    });

    it('an import the store refused adds nothing to the list shown', async () => {
      const { page, store, feedback } = await opened(record([SAVED[0]]));
      store.failWrites = true;
      await page.importarArquivo(file(record([C])));
      feedback.press(feedback.alerts[0], 'Adicionar');
      await settle();
      expect(page.lstEquip).toEqual([SAVED[0]]);
      expect(feedback.toasts.map((t) => t.message)).toEqual([
        'Não foi possível gravar a lista de equipamentos.',
      ]);
    });

    // Valid JSON at any depth: a level count of 3 gives three opening brackets and three closing
    // ones.
    const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    // The last two cases give a size that differs from the content: one is refused by the reported
    // size alone, the other reports 10 bytes and is refused by what is really read. The deeply
    // nested text parses, and is refused for being a list and not an object.
    it.each([
      [
        'not JSON',
        file('{"VersaoDoApp":"0.1.1","TabEq'),
        'não é uma lista de equipamentos: não está no formato JSON',
      ],
      [
        'a picture',
        file('\u0089PNG\r\n\u001a\n\u0000\u0000'),
        'não é uma lista de equipamentos: não está no formato JSON',
      ],
      ['empty', file(''), 'não é uma lista de equipamentos: não está no formato JSON'],
      [
        'a bare list',
        file(JSON.stringify([C])),
        'não tem uma lista de equipamentos no formato deste aplicativo',
      ],
      ['JSON null', file('null'), 'não tem uma lista de equipamentos no formato deste aplicativo'],
      [
        'without a list',
        file('{"VersaoDoApp":"0.1.1"}'),
        'não tem uma lista de equipamentos no formato deste aplicativo',
      ],
      [
        'with a list of another type',
        file('{"TabEquips":{"0":{}}}'),
        'não tem uma lista de equipamentos no formato deste aplicativo',
      ],
      [
        'nested a million levels deep',
        file(deep(1_000_000)),
        'não tem uma lista de equipamentos no formato deste aplicativo',
      ],
      ['with an empty list', file(record([])), 'não tem nenhum equipamento'],
      [
        'larger than 4 MB',
        file(record([C]), 4 * 1024 * 1024 + 1),
        'é grande demais para uma lista de equipamentos (máximo de 4 MB)',
      ],
      [
        'longer than its size said',
        file(record([C]) + ' '.repeat(4 * 1024 * 1024), 10),
        'é grande demais para uma lista de equipamentos (máximo de 4 MB)',
      ],
    ])('a file %s gives a clear message and changes nothing', async (_, picked, why) => {
      const { page, store, feedback } = await opened(record(SAVED));
      await page.importarArquivo(picked);
      await settle();
      expect(feedback.alerts).toEqual([
        { title: 'Atenção!', message: `O arquivo escolhido ${why}.`, buttons: [{ text: 'OK' }] },
      ]);
      expect([store.writes, page.lstEquip]).toEqual([[], SAVED]);
    });

    it('a file of multi-byte characters, larger in bytes than its size said, is refused by its bytes, read only past the cap', async () => {
      const { page, store, feedback } = await opened(record(SAVED));
      // 2,100,000 characters of two bytes make 4,200,000 bytes, just over the cap of 4,194,304,
      // while the character count stays well under it.
      const name = 'çãõ'.repeat(700_000);
      const picked = file(record([{ ...C, Nome: name }]), 10);
      expect(record([{ ...C, Nome: name }]).length).toBeLessThan(4 * 1024 * 1024);
      await page.importarArquivo(picked);
      await settle();
      expect(feedback.alerts.map((a) => a.message)).toEqual([
        'O arquivo escolhido é grande demais para uma lista de equipamentos (máximo de 4 MB).',
      ]);
      // A single read that ends one byte past the cap is enough to know the file is too large,
      // whatever its real length.
      expect(picked.read.mock.calls).toEqual([[0, 4 * 1024 * 1024 + 1]]);
      expect(store.writes).toEqual([]);
    });

    it('a file that begins with a byte-order mark is read as one without it', async () => {
      const { page, feedback } = await opened(record(SAVED));
      const text = new TextEncoder().encode(record([C, { ...C, Nome: 'Água' }]));
      // The three bytes are the UTF-8 byte-order mark. The accented name after it shows that the
      // rest is still decoded as UTF-8.
      await page.importarArquivo(file(new Uint8Array([0xef, 0xbb, 0xbf, ...text])));
      expect(feedback.alerts.map((a) => a.message)).toEqual([
        '<b>2</b> equipamentos do arquivo serão adicionados na sua lista.',
      ]);
      feedback.press(feedback.alerts[0], 'Adicionar');
      await settle();
      expect(page.lstEquip.slice(-2)).toEqual([C, { ...C, Nome: 'Água' }]);
    });

    it('leaves out, with why, entries whose address, port or slave the home screen would refuse', async () => {
      const { page, store, feedback } = await opened(record([SAVED[0]]));
      // Item 5 has a bad address and a bad port and is reported once, by its address. Items 7 and
      // 8 pass, as the model is not checked. Item 9 is a saved instrument with another port, so it
      // is no duplicate and fails on the port.
      const text = record([
        { ...C, IP: '999.1.1.1' },
        { ...C, PortaTCP: 70000 },
        C,
        { ...C, Slave: 256 },
        { ...C, IP: 'gateway.local', PortaTCP: 0 },
        { ...C, PortaTCP: 0 },
        { ...C, SERIE: '551021', REF: '' },
        { ...C, SERIE: '551022', REF: 'XY' },
        { ...SAVED[0], PortaTCP: 70000 },
      ]);
      await page.importarArquivo(file(text));
      expect(feedback.alerts[0].message).toBe(
        '<b>3</b> equipamentos do arquivo serão adicionados na sua lista.<br><br>Ignorados: 6' +
          '<br>Itens 1 e 5: têm um endereço IP inválido.' +
          '<br>Itens 2, 6 e 9: têm uma porta TCP inválida.' +
          '<br>Item 4: tem um endereço slave inválido.',
      );
      feedback.press(feedback.alerts[0], 'Adicionar');
      await settle();
      expect(stored(store)).toEqual([
        SAVED[0],
        C,
        { ...C, SERIE: '551021', REF: '' },
        { ...C, SERIE: '551022', REF: 'XY' },
      ]);
    });

    it('a file larger than 4 MB is not even read', async () => {
      const { page } = await opened(record(SAVED));
      const picked = file(record([C]), 4 * 1024 * 1024 + 1);
      await page.importarArquivo(picked);
      // The reported size is checked before any read, so a file known to be too large costs no
      // memory.
      expect(picked.read).not.toHaveBeenCalled();
    });

    it('a file that cannot be read says so and changes nothing', async () => {
      const { page, store, feedback } = await opened(record(SAVED));
      await page.importarArquivo({
        size: 10,
        // The page needs no more of a file than its size and a slice that gives its bytes, so this
        // small object can stand in for one whose read fails.
        slice: () => ({ arrayBuffer: () => Promise.reject(new Error('NotReadableError')) }),
      });
      await settle();
      expect(feedback.alerts.map((a) => a.message)).toEqual(['Não foi possível ler o arquivo escolhido.']);
      expect(store.writes).toEqual([]);
    });

    it('elements nested deep are left out or read as the store reads them', async () => {
      const { page, store, feedback } = await opened(record([]));
      // The text is put together by hand: the nested brackets replace the quoted name, so no value
      // of that depth has to be built and written out here.
      const text = `{"TabEquips":[${deep(100_000)},${JSON.stringify(C).replace('"Casa de bombas"', deep(100_000))}]}`;
      await page.importarArquivo(file(text));
      expect(feedback.alerts[0].message).toBe(
        '<b>1</b> equipamento do arquivo será adicionado na sua lista.<br><br>Ignorados: 1' +
          '<br>Item 1: não é um equipamento.',
      );
      feedback.press(feedback.alerts[0], 'Adicionar');
      await settle();
      // The nested value is no name, so it is read as an empty one and the rest of the instrument
      // is kept.
      expect(stored(store)).toEqual([{ ...C, Nome: '' }]);
    });

    it('an exported list imported into an empty one, and into itself, loses and adds nothing', async () => {
      // Entries the store reads in its own way: an exact pair, a null name, a number as model and
      // a slave given as text. The export holds them as read, so importing must not change them
      // again.
      const odd = [SAVED[0], SAVED[0], { ...SAVED[1], Nome: null, REF: 7 }, { ...SAVED[2], Slave: '0' }];
      const from = await opened(record(odd));
      const texto = from.page.exportar()!.texto;
      const into = await opened(record([]));
      await into.page.importarArquivo(file(texto));
      into.feedback.press(into.feedback.alerts[0], 'Adicionar');
      await settle();
      expect(into.page.lstEquip).toEqual(from.page.lstEquip);
      // The text in the new store equals the exported one character for character, both copies of
      // the pair included.
      expect(into.store.items.get(KEY)).toBe(texto);
      await from.page.importarArquivo(file(texto));
      // A single "OK" means nothing was new: each entry matched its own copy in the list.
      expect(from.feedback.alerts[0].buttons).toEqual([{ text: 'OK' }]);
    });

    it('an exported list with entries no connection can use comes back without them, saying why', async () => {
      // The store keeps both odd entries, even the one with just a name, so they are exported. On
      // import both lack an address, which is reported ahead of the missing port.
      const odd = [SAVED[0], { ...SAVED[1], PortaTCP: null, IP: '' }, { Nome: 'só o nome' }];
      const from = await opened(record(odd));
      const into = await opened(record([]));
      await into.page.importarArquivo(file(from.page.exportar()!.texto));
      expect(into.feedback.alerts[0].message).toBe(
        '<b>1</b> equipamento do arquivo será adicionado na sua lista.<br><br>Ignorados: 2' +
          '<br>Itens 2 e 3: têm um endereço IP inválido.',
      );
    });
  });
});
