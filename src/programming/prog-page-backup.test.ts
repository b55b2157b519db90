// The programming screen's backups against the simulated gateway's instruments: saved from the
// program read, compared with it, restored through the form and the write sequence.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Equipamento } from '../instruments/equipamento.ts';
import { getByteLong } from '../link/codec.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import { FakeStore } from '../platform/fake/fake-store.ts';
import { catalogueRoster } from '../simulator/roster.ts';
import type { SimulatedGateway } from '../simulator/simulated-gateway.ts';
import { ScreenHarness } from '../suites/screen-harness.ts';
import { ProgPage } from './prog-page.ts';
import { PROGRAM_BACKUPS_KEY, type BackupPrograma } from './program-backup.ts';
import { mb_rels_tc } from './program-parameters.ts';

const IP = '192.168.0.10';
/**
 * Months count from 0 in Date.UTC, so this is 31 January 2026, 17:05 UTC, the
 * "2026-01-31T17:05:00.000Z" expected in a saved backup's DataHora. The backups get this fixed
 * clock, whatever the fake timers do.
 */
const AGORA = new Date(Date.UTC(2026, 0, 31, 17, 5));
// The registers of the program, in the table's order.
const REGISTROS = [5, 45, 2, 17, 41, 3];

/**
 * Rebuilt together by fresh(). A page or a register table obtained before that call still belongs
 * to the old gateway.
 */
let h: ScreenHarness;
let gateway: SimulatedGateway;
let sockets: FakeSocketFacility;
let feedback: FakeFeedback;
let store: FakeStore;

/**
 * The gateway and the store outlive a page within one test, which is how a backup saved on one
 * screen is found by the next one opened. The property test calls this again for every generated
 * case.
 */
function fresh(): void {
  gateway = catalogueRoster({ now: () => Date.now() });
  gateway.setFrozen(true);
  h = new ScreenHarness({ gateway, address: IP, port: 502 });
  ({ sockets, feedback } = h);
  store = new FakeStore();
}

beforeEach(() => {
  // The fake timers go in before fresh(), so the gateway and the harness are built and run on fake
  // time from the start.
  vi.useFakeTimers();
  fresh();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant also lets pending promises settle between timers, so step(0) is enough to
 * finish work that a button handler started without awaiting it.
 */
const step = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * This is the instrument's live register table, indexed by register address: assigning to it
 * changes what the next read returns, and a write from the screen shows up in it.
 */
const holding = (slave: number) => gateway.instrument(slave)!.holding;
const toasts = () => feedback.toasts.map((t) => t.message);

/**
 * Returns before the program is read, which the tests of the unavailable state rely on. The
 * identity comes from the simulated instrument itself, so REF, SERIE and VERSAO match the slave.
 */
function open(slave: number): ProgPage {
  const { model, serial, version } = gateway.instrument(slave)!.identity;
  const Equip: Equipamento = { IP, PortaTCP: 502, Slave: slave, REF: model, SERIE: serial, VERSAO: version };
  return h.start(new ProgPage({ Equip, ...h.deps(), backups: { store, clock: { now: () => AGORA } } }));
}

/** The screen opened on the instrument, its program read. */
async function opened(slave: number): Promise<ProgPage> {
  const page = open(slave);
  await step(4000);
  // A read that fails or hangs stops the test here, rather than later as a confusing difference in
  // values.
  expect(page.estado.kind).toBe('ready');
  return page;
}

/** Function 6 frames sent from the `since`-th frame on, as [register, word]. */
const writes = (since = 0) =>
  sockets.sent
    .slice(since)
    .filter((f) => f[7] === 6)
    .map((f) => [getByteLong(f, 8), getByteLong(f, 10)]);

/**
 * Goes through the same three calls as the screen. The lookup trims the name because the
 * controller stores it trimmed. When the name is taken, salvarBackup resolves once the question is
 * asked, so the backup returned is still the old one until the button is pressed. After a refused
 * save of a new name it is undefined, despite the type.
 */
async function save(page: ProgPage, nome: string): Promise<BackupPrograma> {
  page.backups.abrirBackup();
  page.backups.campoNomeBackup(nome);
  await page.backups.salvarBackup();
  return page.backups.lista.find((b) => b.Nome === nome.trim())!;
}

async function send(page: ProgPage): Promise<void> {
  page.enviarPrograma();
  await step(4000);
  expect(page.estado.kind).toBe('ready');
}

/**
 * Same order as REGISTROS, so position 0 goes with register 5 and position 5 with register 3.
 */
const fields = (page: ProgPage) => [
  page.prg_intervalo,
  page.prg_modo,
  page.prg_relacao_tc,
  page.prg_relacao_tp,
  page.prg_tp_ligacao,
  page.prg_set_point,
];

describe('saving a backup', () => {
  it('keeps the program read, with the registers the write sends, under its own key, and says so once kept', async () => {
    // This h is the register table and hides the harness of the same name inside the test. The
    // values have to be set before the screen opens, since opening it reads the program.
    const h = holding(1);
    Object.assign(h, { 5: 300, 2: 400, 17: 10, 41: 1, 3: 93 });
    const page = await opened(1);
    page.backups.abrirBackup();
    // Day, month and time are matched by shape alone; the year holds in any time zone, as 31
    // January is far from the turn of the year.
    expect(page.backups.nomeBackup).toMatch(/^QM4111L 104233 \d\d\/\d\d\/2026 \d\d:\d\d$/);
    // The spaces around the name must be gone from both the toast and the stored Nome.
    page.backups.campoNomeBackup(' Painel 3 ');
    await page.backups.salvarBackup();
    expect(page.backups.nomeBackup).toBeUndefined();
    expect(toasts()).toEqual(['Ok. Backup "Painel 3" salvo.']);
    const expected = {
      REF: 'QM4111L',
      prg_intervalo: 300,
      prg_relacao_tc: 400,
      prg_relacao_tp: 10,
      prg_tp_ligacao: 1,
      prg_set_point: 93,
      SERIE: '104233',
      VERSAO: '3.00',
      Nome: 'Painel 3',
      DataHora: '2026-01-31T17:05:00.000Z',
      Registros: [
        { Ender: 5, Value: 300 },
        { Ender: 2, Value: 400 },
        { Ender: 17, Value: 10 },
        { Ender: 41, Value: 1 },
        { Ender: 3, Value: 93 },
      ],
    };
    expect(JSON.parse(store.items.get(PROGRAM_BACKUPS_KEY)!)).toEqual([expected]);
    expect(store.writes).toEqual([PROGRAM_BACKUPS_KEY]);
    expect(page.backups.lista).toEqual([expected]);
    // Saving works from the program already read, so no register write may reach the instrument.
    expect(writes()).toEqual([]);
  });

  it('keeps what the instrument holds, not what the form holds unsent', async () => {
    const page = await opened(1);
    const lido = page.prg_set_point;
    // Picks a value different from the one read: 95 becomes 96, anything else becomes 95. Without
    // a real change the test would pass even if the form's value were saved.
    page.editar('prg_set_point', lido === 95 ? '96' : '95');
    const b = await save(page, 'A');
    expect(b.prg_set_point).toBe(lido);
    expect(b.Registros.at(-1)).toEqual({ Ender: 3, Value: lido });
  });

  it('after a write, keeps what was sent', async () => {
    const page = await opened(1);
    page.editar('prg_set_point', page.prg_set_point === 95 ? '96' : '95');
    const enviado = Number(page.prg_set_point);
    await send(page);
    expect((await save(page, 'A')).prg_set_point).toBe(enviado);
  });

  it('lists the newest first, also those read when the screen opened', async () => {
    let page = await opened(1);
    await save(page, 'A');
    await save(page, 'B');
    // The second page gets the same store, so its list comes from what start() reads and not from
    // the first page's memory.
    page.leaving();
    page = await opened(1);
    expect(page.backups.leituraBackups).toBe('lidos');
    expect(page.backups.lista.map((b) => b.Nome)).toEqual(['B', 'A']);
  });

  // Columns: the button pressed, the names listed afterwards, the set point then held by backup A,
  // and the toasts shown. Replacing moves A to the front, because the replaced backup becomes the
  // newest; cancelling leaves B first and A with its old 92.
  it.each([
    ['Cancelar', ['B', 'A'], 92, []],
    ['Substituir', ['A', 'B'], 95, ['Ok. Backup "A" salvo.']],
  ])('asks before replacing a backup of the same name: %s', async (botao, nomes, setPoint, toastsAfter) => {
    holding(1)[3] = 92;
    const page = await opened(1);
    await save(page, 'A');
    await save(page, 'B');
    page.editar('prg_set_point', '95');
    await send(page);
    feedback.toasts.length = 0;
    const storedBefore = store.items.get(PROGRAM_BACKUPS_KEY);
    await save(page, 'A');
    const [alert] = feedback.alerts;
    expect(alert).toMatchObject({
      title: 'Salvar Backup',
      message: 'Já existe um backup chamado <b>A</b>. Substituí-lo pelo programa do equipamento?',
    });
    // Asking the question must not touch the store: the text kept is identical to the one before
    // until a button is pressed.
    expect(store.items.get(PROGRAM_BACKUPS_KEY)).toBe(storedBefore);
    feedback.press(alert, botao);
    // The "Substituir" handler starts the write without awaiting it; this lets it finish before
    // the list is examined.
    await step(0);
    expect(page.backups.lista.map((b) => b.Nome)).toEqual(nomes);
    expect(page.backups.lista.find((b) => b.Nome === 'A')!.prg_set_point).toBe(setPoint);
    expect(toasts()).toEqual(toastsAfter);
  });

  // The two failures hit different steps. A refused read stops salvarBackup while it lists the
  // names already taken; a refused write comes after that list was shown, from gravarBackup. Both
  // must end in the same toast, with B absent from the list.
  it.each([
    ['write', (s: FakeStore) => (s.failWrites = true)],
    ['read', (s: FakeStore) => (s.failReads = true)],
  ])('a %s the store refuses is told, never shown as saved', async (_, fail) => {
    const page = await opened(1);
    await save(page, 'A');
    feedback.toasts.length = 0;
    fail(store);
    await save(page, 'B');
    expect(toasts()).toEqual(['Não foi possível salvar o backup.']);
    expect(page.backups.lista.map((b) => b.Nome)).toEqual(['A']);
  });

  it('a store that cannot be read at the opening leaves the list saying so, and saving tries again', async () => {
    store.failReads = true;
    const page = await opened(1);
    expect(page.backups.leituraBackups).toBe('falhou');
    store.failReads = false;
    await save(page, 'A');
    // Saving lists the store again before it writes, and that successful answer is what turns
    // "falhou" into "lidos".
    expect(page.backups.leituraBackups).toBe('lidos');
    expect(page.backups.lista.map((b) => b.Nome)).toEqual(['A']);
  });

  it('a blank name saves nothing', async () => {
    const page = await opened(1);
    page.backups.abrirBackup();
    page.backups.campoNomeBackup('   ');
    expect(page.backups.podeSalvarBackup).toBe(false);
    await page.backups.salvarBackup();
    expect(store.writes).toEqual([]);
  });
});

describe('only with the program read and no sequence running', () => {
  // The number is how many milliseconds pass after opening, well short of the 4000 that opened()
  // allows for the complete read.
  it.each([
    ['before the program is read', 100],
    ['while the program is read', 400],
  ])('%s nothing is saved, compared or restored', async (_, ms) => {
    let page = await opened(1);
    const b = await save(page, 'A');
    page.leaving();
    // Forgets the write made by the first save, so that the final check covers the second screen
    // alone.
    store.writes.length = 0;
    page = open(1);
    await step(ms);
    expect(page.backups.backupsDisponiveis).toBe(false);
    page.backups.abrirBackup();
    expect(page.backups.nomeBackup).toBeUndefined();
    page.backups.comparar(b);
    expect(page.backups.comparacao).toBeUndefined();
    expect(page.backups.restaurar(b)).toBe(false);
    // Unlike restaurar, which just returns false, aplicarBackup checks for itself that the program
    // is read and gives the reason as text.
    expect(page.backups.aplicarBackup(b)).toEqual(['o programa do equipamento ainda não foi lido']);
    expect(page.backups.restaurado).toBeUndefined();
    // The same page becomes usable once its read completes, so the refusals above came from the
    // timing and not from the page's set-up.
    await step(4000);
    expect(page.backups.backupsDisponiveis).toBe(true);
    expect(store.writes).toEqual([]);
  });

  it('a screen without a store offers none', async () => {
    const Equip = { IP, PortaTCP: 502, Slave: 1, REF: 'QM4111L', SERIE: '104233', VERSAO: '3.00' };
    const page = h.start(new ProgPage({ Equip, ...h.deps() }));
    await step(4000);
    expect(page.backups.guardaBackups).toBe(false);
    expect(page.backups.backupsDisponiveis).toBe(false);
  });
});

describe('comparing and restoring', () => {
  it('a change made through the screen shows in the comparison, and the restore brings it back', async () => {
    holding(1)[3] = 92;
    holding(1)[2] = 200;
    const page = await opened(1);
    const b = await save(page, 'Antes');
    page.editar('prg_set_point', '96');
    page.editar('prg_relacao_tc', 600);
    // The comparison uses the program as last read or sent, so the two edits would not show in it
    // before this write.
    await send(page);

    page.backups.comparar(b);
    const c = page.backups.comparacao!;
    expect(c.linhas.filter((l) => l.diferente).map((l) => [l.rotulo, l.equipamento, l.backup])).toEqual([
      ['Relação do TC', '600', '200'],
      ['Set Point (1/100)', '96', '92'],
    ]);
    expect(c.resumo).toBe('2 diferenças no programa.');
    expect(c.recusa).toBeUndefined();

    // Counts frames of every function, not just writes, so the later check proves that restoring
    // causes no traffic at all in the five seconds that follow.
    const sent = sockets.sent.length;
    expect(page.backups.restaurar(b)).toBe(true);
    expect(page.backups.comparacao).toBeUndefined();
    // The form shows the backup's values; nothing goes until the user sends them.
    expect(fields(page)).toEqual([
      b.prg_intervalo,
      page.prg_modo,
      200,
      b.prg_relacao_tp,
      b.prg_tp_ligacao,
      92,
    ]);
    expect(page.backups.avisoRestauracao).toBe(
      'Valores do backup "Antes" no formulário: confira e toque em Enviar Programa para gravá-los no equipamento.',
    );
    await step(5000);
    expect(sockets.sent.length).toBe(sent);

    await send(page);
    // The write follows the order of Registros, so both the values and their sequence are checked
    // against the backup.
    expect(writes(sent)).toEqual(b.Registros.map((r) => [r.Ender, r.Value]));
    expect([2, 3].map((a) => holding(1)[a])).toEqual([200, 92]);
    expect(page.backups.avisoRestauracao).toBeUndefined();
    expect(toasts().at(-1)).toBe('Programação enviada.');
    page.backups.comparar(b);
    expect(page.backups.comparacao!.resumo).toBe('Nenhuma diferença no programa.');
  });

  it('a restored value the user corrects before sending is sent as corrected, through the form', async () => {
    const page = await opened(1);
    const b = await save(page, 'A');
    page.backups.restaurar(b);
    // The set point 99 makes the form invalid, while 97 below is accepted. Sending an invalid form
    // must put no write on the line, even when the rest came from a backup.
    page.editar('prg_set_point', '99');
    expect(page.formValido).toBe(false);
    const sent = sockets.sent.length;
    page.enviarPrograma();
    await step(4000);
    expect(writes(sent)).toEqual([]);
    page.editar('prg_set_point', '97');
    await send(page);
    expect(writes(sent).at(-1)).toEqual([3, 97]);
  });

  it('an open comparison follows its backup when another is saved, and when it is replaced', async () => {
    holding(1)[3] = 92;
    const page = await opened(1);
    page.backups.comparar(await save(page, 'A'));
    await save(page, 'B');
    // Identity, not equality: saving B reloads the list as a new array, and the comparison must
    // point to the entry in it. The names tie them together.
    expect(page.backups.comparacao!.backup).toBe(page.backups.lista.find((b) => b.Nome === 'A'));
    page.editar('prg_set_point', '95');
    await send(page);
    // Nothing reopened the comparison. It is worked out at each access, so the 95 just sent
    // already differs from the 92 in the backup.
    expect(page.backups.comparacao!.resumo).toBe('1 diferença no programa.');
    await save(page, 'A');
    feedback.press(feedback.alerts[0], 'Substituir');
    await step(0);
    // After the replacement the comparison shows the new A with 95, found by its name, and so the
    // difference disappears.
    expect(page.backups.comparacao!.backup.prg_set_point).toBe(95);
    expect(page.backups.comparacao!.resumo).toBe('Nenhuma diferença no programa.');
  });

  it('restores the hidden interval of a QM6611K too', async () => {
    holding(10)[5] = 120;
    let page = await opened(10);
    expect(page.elemento('prg_intervalo')).toBeUndefined();
    const b = await save(page, 'A');
    // A hidden entry has no named field in the backup; its value travels only in Registros, here
    // as register 5 with 120. A restore that looked at the named fields alone would lose it.
    expect(b.prg_intervalo).toBeUndefined();
    expect(b.Registros[0]).toEqual({ Ender: 5, Value: 120 });
    page.leaving();
    holding(10)[5] = 900;
    page = await opened(10);
    page.backups.comparar(b);
    expect(page.backups.comparacao!.linhas.find((l) => l.diferente)).toMatchObject({
      rotulo: 'Intervalo dos Registros (seg) (oculto)',
      equipamento: '900',
      backup: '120',
    });
    page.backups.restaurar(b);
    await send(page);
    expect(holding(10)[5]).toBe(120);
  });

  it('"Descartar" and "Ler Programa" put the restored values aside', async () => {
    holding(1)[3] = 92;
    const page = await opened(1);
    const b = await save(page, 'A');
    // Changed behind the screen's back and then read again, so the instrument's 94 and the
    // backup's 92 can be told apart in the form.
    holding(1)[3] = 94;
    page.lerPrograma();
    await step(4000);
    page.backups.restaurar(b);
    expect(page.prg_set_point).toBe(92);
    // Discarding refills the form from the program last read, without a new read: no time passes
    // before the 94 is checked.
    page.backups.descartarRestauracao();
    expect(page.prg_set_point).toBe(94);
    expect(page.backups.avisoRestauracao).toBeUndefined();
    page.backups.restaurar(b);
    page.lerPrograma();
    expect(page.backups.avisoRestauracao).toBeUndefined();
    await step(4000);
    expect(page.prg_set_point).toBe(94);
    // The notice is also hidden while a read runs, so its absence above is not enough. Checking
    // after the read is over shows that the restore was really forgotten.
    expect(page.backups.restaurado).toBeUndefined();
  });

  it('goes to another instrument of the same model and its serial', async () => {
    const page1 = await opened(1);
    const b = await save(page1, 'Modelo');
    page1.leaving();
    const page = await opened(20);
    expect(page.rEquip.SERIE).toBe('104290');
    expect(page.backups.restaurar(b)).toBe(true);
    const sent = sockets.sent.length;
    await send(page);
    // The second instrument receives the registers of the backup, not those it was read with.
    expect(writes(sent)).toEqual(b.Registros.map((r) => [r.Ender, r.Value]));
  });

  // The instrument the backup is made from, the one restored to, and why not.
  it.each([
    [
      1,
      7,
      'Não é possível restaurar o backup "A" (QM4111L, série 104233) neste equipamento (QM6211K, série 230115)',
      ['o backup é de um QM4111L e este equipamento é um QM6211K'],
    ],
    [
      7,
      18,
      'Não é possível restaurar o backup "A" (QM6211K, série 230115) neste equipamento (QM6211K, série 23011F)',
      ['Relação do TP está no backup e não se aplica a este equipamento'],
    ],
  ])(
    'from slave %i to slave %i is refused, says why, and changes and sends nothing',
    async (de, para, abertura, motivos) => {
      // Different set points on the two instruments, so that even a partly applied backup would
      // change the fields compared below.
      holding(de)[3] = 91;
      holding(para)[3] = 97;
      const origem = await opened(de);
      const b = await save(origem, 'A');
      origem.leaving();
      const page = await opened(para);
      const antes = fields(page);
      const instrumento = REGISTROS.map((a) => holding(para)[a]);
      const sent = sockets.sent.length;
      expect(page.backups.restaurar(b)).toBe(false);
      // The alert is mark-up, so the quotes are escaped and each reason is a bullet after a line
      // break. The comparison's recusa gives the same opening and reasons as plain text, joined by
      // semicolons.
      expect(feedback.alerts).toEqual([
        {
          title: 'Atenção!',
          message: `${abertura.replaceAll('"', '&quot;')}:<br>${motivos.map((m) => `• ${m}.`).join('<br>')}`,
          buttons: [{ text: 'OK' }],
        },
      ]);
      expect(fields(page)).toEqual(antes);
      expect(page.backups.restaurado).toBeUndefined();
      // A backup that may not be restored here can still be compared.
      page.backups.comparar(b);
      expect(page.backups.comparacao!.recusa).toBe(`${abertura}: ${motivos.join('; ')}.`);
      expect(writes(sent)).toEqual([]);
      // A write after the refusal sends the program as read, unchanged.
      await send(page);
      // Compares the six registers, including any that this model's write does not send.
      expect(REGISTROS.map((a) => holding(para)[a])).toEqual(instrumento);
    },
  );

  it('a backup name is shown as text in the refusal, never as mark-up', async () => {
    const origem = await opened(1);
    const b = await save(origem, '<b>x</b>');
    origem.leaving();
    const page = await opened(7);
    page.backups.restaurar(b);
    expect(feedback.alerts[0].message).toContain('backup &quot;&lt;b&gt;x&lt;/b&gt;&quot;');
  });
});

describe('a backup saved and restored', () => {
  // Slaves of a QM4111L, a QM6611K (hidden interval), a QM6211K with an "F" serial and a
  // QM7611G of two modes; then values each entry allows.
  const slaves = fc.constantFrom(1, 10, 18, 17);
  const programa = fc.tuple(
    fc.integer({ min: 1, max: 3600 }),
    fc.constantFrom(1, 2),
    fc.constantFrom(...mb_rels_tc),
    fc.integer({ min: 1, max: 999 }),
    fc.nat(1),
    fc.integer({ min: 90, max: 98 }),
  );

  it('writes back exactly the registers it holds, whatever the instrument held since', async () => {
    await fc.assert(
      fc.asyncProperty(slaves, programa, programa, async (slave, guardado, depois) => {
        // The beforeEach hook runs once per test, not once per generated case. Without a new
        // store, the second case would find "P" already taken, and save() would return the
        // previous case's backup.
        fresh();
        const h = holding(slave);
        // The generated tuple follows REGISTROS, so index 3 is the value for register 17.
        REGISTROS.forEach((address, i) => (h[address] = guardado[i]));
        let page = await opened(slave);
        const b = await save(page, 'P');
        page.leaving();
        // Overwrites the program while no screen is open, so the next page reads the later values
        // and the restore has something to undo.
        REGISTROS.forEach((address, i) => (h[address] = depois[i]));
        page = await opened(slave);
        expect(page.backups.restaurar(b)).toBe(true);
        const sent = sockets.sent.length;
        await send(page);
        const escritos = writes(sent);
        expect(escritos).toEqual(b.Registros.map((r) => [r.Ender, r.Value]));
        // Looks at the registers actually written, as a model may not send all six. Register 17,
        // for example, sits at index 3 and must hold guardado[3] again.
        for (const [address] of escritos) expect(h[address]).toBe(guardado[REGISTROS.indexOf(address)]);
        page.leaving();
      }),
      { numRuns: 40 },
    );
  });
});
