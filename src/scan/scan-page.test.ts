/*
 * Runs the scan page against a simulated gateway on fake time and checks which addresses it asks
 * and when, what it lists, and what stays pending once it ends. compose() rebuilds the shared
 * variables before each test, open() starts the page on them, and step() moves the clock. Tests
 * shape the peer through `silent` and `held`, which are read as each request arrives, so they can
 * be changed after the page is open. The later groups join the scan to the home screen, the add
 * dialog and the saved list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '../app/screen-scope.ts';
import { DemoMode } from '../app/demo-mode.ts';
import { HomePage } from '../app/home-page.ts';
import { JApp } from '../app/j-app.ts';
import { CNF_KEY, CnfService } from '../instruments/cnf-service.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import { GlobalsProvider } from '../instruments/globals-provider.ts';
import { ModalEquipPage } from '../instruments/modal-equip-page.ts';
import { SocketProvider } from '../link/socket-provider.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeNavigator } from '../platform/fake/fake-navigator.ts';
import { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import { FakeStore } from '../platform/fake/fake-store.ts';
import { FakeTimers } from '../platform/fake/fake-timers.ts';
import type { SocketFacility } from '../platform/ports.ts';
import { catalogueRoster, ROSTER } from '../simulator/roster.ts';
import type { GatewaySession, SimulatedGateway } from '../simulator/simulated-gateway.ts';
import { ScreenHarness } from '../suites/screen-harness.ts';
import {
  ScanPage,
  TEXTO_CONCLUIDA,
  TEXTO_NENHUM,
  TEXTO_SEM_GATEWAY,
  type Fim,
  type ScanDeps,
} from './scan-page.ts';

const IP = '192.168.0.10';
const PORT = 502;
/** The pause before the first request when no socket is held. */
const START = 200;

let h: ScreenHarness;
let gateway: SimulatedGateway;
let sockets: FakeSocketFacility;
let link: SocketProvider;
let globals: GlobalsProvider;
let navigator: FakeNavigator;
let feedback: FakeFeedback;
/** The screen's timers, and the link's own (connect and read time-outs, the peer's delays). */
let timers: FakeTimers;
let linkTimers: FakeTimers;
let found: Equipamento[];
let ends: Fim[];

/** The roster's answers, but none from the slaves in `silent`; `held` answers wait in `late`. */
let silent: Set<number>;
let held: Set<number>;
let late: Map<number, Uint8Array>;
let answering: GatewaySession;

/**
 * The 'roster' peer gives the harness the simulated gateway itself; 'scripted' puts `respond` in
 * front of a session of that same gateway, so both answer with the same identities. A test that
 * calls this again must do so before open(), since it replaces the harness, the link and the sets
 * made in beforeEach.
 */
function compose(withPeer: 'roster' | 'scripted' = 'scripted') {
  gateway = catalogueRoster({ now: () => Date.now() });
  gateway.setFrozen(true);
  answering = gateway.openSession();
  silent = new Set();
  held = new Set();
  late = new Map();
  const respond = (frame: Uint8Array) => {
    // In a Modbus TCP frame the unit identifier is byte 6, after two bytes each of transaction,
    // protocol and length; the function code follows at byte 7.
    const slave = frame[6];
    if (silent.has(slave)) return undefined;
    // The answer is made even for a held slave, so that what a test delivers later is the reply to
    // the original request and not to a newer one.
    const answer = answering.receive(frame)[0]?.bytes;
    if (!held.has(slave) || !answer) return answer;
    late.set(slave, answer);
    return undefined;
  };
  h = new ScreenHarness({
    gateway: withPeer === 'roster' ? gateway : undefined,
    respond: withPeer === 'scripted' ? respond : undefined,
    address: IP,
    port: PORT,
  });
  ({ timers, sockets, link, globals, feedback } = h);
  linkTimers = h.linkTimers as FakeTimers;
  navigator = new FakeNavigator();
  found = [];
  ends = [];
}

beforeEach(() => {
  // Fake time goes in before compose(), so that what it builds runs on the faked clock, Date.now()
  // included.
  vi.useFakeTimers();
  compose();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so a test can narrow the address range, shorten the time-out or pass its
 * own saved list over the defaults.
 */
function open(extra: Partial<ScanDeps> = {}): ScanPage {
  const scan = new ScanPage({
    IP,
    PortaTCP: PORT,
    ...h.deps(),
    navigator,
    onFound: (e) => found.push(e),
    onEnd: (fim) => ends.push(fim),
    ...extra,
  });
  return h.start(scan);
}

/**
 * The async form also lets promises settle between timers, so step(0) finishes work already due
 * without moving the clock.
 */
const step = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/** Units of the frames that went out, in order. */
const asked = () => sockets.sent.map((f) => f[6]);
/**
 * The row a slave should be listed as. The index relies on the roster holding consecutive
 * addresses from 1.
 */
const identity = (slave: number): Equipamento => {
  const r = ROSTER[slave - 1];
  return { IP, PortaTCP: PORT, Slave: slave, REF: r.model, SERIE: r.serial, VERSAO: r.version };
};
const nothingPending = () => ({ screen: timers.pending(), link: linkTimers.pending() });

describe('a scan of the training gateway', () => {
  it('lists every instrument of the roster, in address order, and ends with the link closed', async () => {
    compose('roster');
    const scan = open();
    // 100 ms after the pause is less than one 300 ms time-out, so reaching the end here means that
    // none of the 247 addresses was waited out in silence.
    await step(START + 100);
    expect(scan.estado).toBe('done');
    const roster = ROSTER.map((r) => identity(r.slave));
    expect(scan.encontrados).toEqual(roster);
    expect(found).toEqual(roster);
    expect(ends).toEqual([{ kind: 'done' }]);
    // Every address once, with function 17 and no address or quantity.
    expect(asked()).toEqual(Array.from({ length: 247 }, (_, i) => i + 1));
    expect(sockets.sent.every((f) => f.length === 10 && f[7] === 17)).toBe(true);
    expect([scan.progresso, scan.textoStatus, scan.textoLista]).toEqual([
      1,
      TEXTO_CONCLUIDA,
      `${ROSTER.length} equipamentos encontrados`,
    ]);
    expect(sockets.openHandles).toEqual([]);
    expect(nothingPending()).toEqual({ screen: [], link: [] });
  });

  it('closes a socket the home screen holds first and starts 1100 ms later', async () => {
    link.IP = IP;
    // Leaves the link holding an open socket, as the home screen would. The frame is twelve zero
    // bytes, so its unit reads as 0 and is the first entry in asked(); the scan's own requests
    // come after it.
    await link.Send(new Uint8Array(12));
    const scan = open();
    await step(0);
    expect(sockets.openHandles).toEqual([]);
    await step(1099);
    expect(asked()).toEqual([0]);
    await step(1);
    // The first 1099 ms added no frame to that 0; at 1100 ms the scan's addresses start from 1.
    expect(asked().slice(1, 3)).toEqual([1, 2]);
    expect(scan.encontrados.slice(0, 2)).toEqual([identity(1), identity(2)]);
  });

  it('reaches the gateway it was opened for, and leaves the link on the one it had when left', async () => {
    link.IP = '10.0.0.7';
    link.PORT = 1502;
    const scan = open();
    await step(START);
    // The link is shared, so the scan points it at its own gateway by the first request. leaving()
    // must put both address and port back at once, with no step in between, or the screen behind
    // would talk to the scanned gateway.
    expect([link.IP, link.PORT]).toEqual([IP, PORT]);
    expect(sockets.log).toContain(`connect 1 ${IP}:${PORT}`);
    scan.leaving();
    expect([link.IP, link.PORT]).toEqual(['10.0.0.7', 1502]);
  });
});

describe('progress', () => {
  it('counts the addresses asked, says which one is being asked and lists each instrument as it answers', async () => {
    for (let s = 1; s <= 247; s++) if (s !== 2 && s !== 5) silent.add(s);
    const scan = open();
    // Read right after open(), during the start pause: the status already names address 1 though
    // nothing has been asked, and there is no list text while nothing is found.
    expect([scan.progresso, scan.textoStatus, scan.textoLista]).toEqual([
      0,
      'Varrendo endereço 1 de 247...',
      undefined,
    ]);
    await step(START + 300 + 1);
    // Slave 1 stayed silent for 300 ms; slave 2 answered at once; slave 3 is being asked.
    expect(scan.varridos).toBe(2);
    expect(scan.progresso).toBeCloseTo(2 / 247);
    expect(scan.textoStatus).toBe('Varrendo endereço 3 de 247...');
    expect(scan.encontrados).toEqual([identity(2)]);
    expect(scan.textoLista).toBe('1 equipamento encontrado');
    // The clock goes from 501 to 1101 ms. Address 3 gives up at 800 and address 4 at 1100, then 5
    // answers at once, so five are counted and 2 and 5 are listed.
    await step(600);
    expect(scan.varridos).toBe(5);
    expect(scan.encontrados).toEqual([identity(2), identity(5)]);
    expect(scan.textoLista).toBe('2 equipamentos encontrados');
  });

  it('says that nothing was found once a scan of silent addresses ends', async () => {
    for (let s = 1; s <= 3; s++) silent.add(s);
    const scan = open({ primeiro: 1, ultimo: 3 });
    await step(START + 900);
    // Progress reaches 1 over the three addresses given, not over the whole range of 247.
    expect([scan.estado, scan.textoLista, scan.progresso]).toEqual(['done', TEXTO_NENHUM, 1]);
  });
});

describe('silent addresses', () => {
  // Each arrangement is a function because compose() assigns a new `silent` set before each test;
  // values filled in while the table is built would be lost.
  it.each([
    ['every address silent', 247, () => Array.from({ length: 247 }, (_, i) => silent.add(i + 1))],
    [
      'the roster answering, the rest silent',
      247 - ROSTER.length,
      () => {
        for (let s = ROSTER.length + 1; s <= 247; s++) silent.add(s);
      },
    ],
  ])('cost 300 ms each and no more: %s', async (_, silentCount, arrange) => {
    arrange();
    const scan = open();
    // Addresses that answer add no time, so only silent ones count. With all 247 silent the end is
    // 200 + 247 * 300 = 74300 ms: still scanning at 74299, done one millisecond later.
    const end = START + silentCount * 300;
    await step(end - 1);
    expect(scan.estado).toBe('scanning');
    await step(1);
    expect(scan.estado).toBe('done');
    expect(asked()).toHaveLength(247);
  });

  it('cost the time-out given instead', async () => {
    for (let s = 1; s <= 10; s++) silent.add(s);
    const scan = open({ primeiro: 1, ultimo: 10, tempoMs: 120 });
    // Ten silent addresses at 120 ms end at 200 + 1200 = 1400 ms. At 1399 the ninth has been over
    // since 1280 and the tenth is still waited for.
    await step(START + 10 * 120 - 1);
    expect(scan.varridos).toBe(9);
    await step(1);
    expect(scan.estado).toBe('done');
  });

  it('leave the link waiting 3000 ms for the answer of any other exchange', async () => {
    silent.add(1);
    open({ primeiro: 1, ultimo: 1 });
    await step(START + 300);
    expect(ends).toHaveLength(1);
    await step(0);
    // Goes through the same sessions as the scan, to address 1, which is still silent, so the
    // request can only time out. It must do so at 3000 ms: the scan's shorter time-out applies to
    // its own requests and must not stay behind on the link.
    const other = h.sessions.open(h.scope(), 1);
    other.addressCodec();
    let outcome: string | undefined;
    void other.request({ fn: 17, address: 0 }).then((o) => (outcome = o.kind));
    await step(2999);
    expect(outcome).toBeUndefined();
    await step(1);
    expect(outcome).toBe('timed-out');
  });
});

describe('a late answer', () => {
  it("of the previous address is dropped: the next address's own answer is taken", async () => {
    // Address 1 gives up at 500 ms and address 2 is asked then. The late answer of 1 is delivered
    // at 550, and the count staying at 1 shows it was not taken for 2's. Address 1 is not listed
    // either, although its answer did arrive.
    held.add(1);
    held.add(2);
    const scan = open({ primeiro: 1, ultimo: 3 });
    await step(START + 300 + 50);
    // Slave 1 answers while slave 2 is asked, then slave 2 answers.
    sockets.deliver(sockets.openHandles[0], late.get(1)!);
    await step(10);
    expect(scan.varridos).toBe(1);
    sockets.deliver(sockets.openHandles[0], late.get(2)!);
    await step(0);
    expect(scan.estado).toBe('done');
    expect(scan.encontrados).toEqual([identity(2), identity(3)]);
  });

  it('of the previous address neither ends the wait for the next one nor lists it', async () => {
    held.add(1);
    silent.add(2);
    const scan = open({ primeiro: 1, ultimo: 2 });
    await step(START + 300 + 50);
    sockets.deliver(sockets.openHandles[0], late.get(1)!);
    // 550 + 249 = 799 ms, one short of the 800 at which address 2's wait, begun at 500, runs out.
    // A stale frame must neither shorten that wait nor restart it.
    await step(249);
    expect([scan.estado, scan.varridos]).toEqual(['scanning', 1]);
    await step(1);
    expect(scan.estado).toBe('done');
    expect(scan.encontrados).toEqual([]);
  });
});

describe('cancelling', () => {
  // The timer at `ms` runs, then `turns` turns of the event loop's microtasks: from the start
  // pause through the first request's socket, connection, send and read, and through the turns
  // after that read ends and the next address goes out.
  const moments: Array<[string, number, number]> = [
    ['in the start pause', 100, 0],
    ...Array.from({ length: 16 }, (_, n): [string, number, number] => [
      `${n} turns into the first request`,
      START,
      n,
    ]),
    ['while the first address is read', START + 150, 0],
    ...Array.from({ length: 10 }, (_, n): [string, number, number] => [
      `${n} turns after the first read ended`,
      START + 300,
      n,
    ]),
  ];

  // Cancelling has to work between any two of these turns, since a socket, a timer or a read may
  // have just been created and not yet be held by anything that would release it.
  it.each(moments)('%s leaves nothing pending and asks nothing more', async (_, ms, turns) => {
    for (let s = 1; s <= 247; s++) silent.add(s);
    const scan = open();
    await step(ms - 1);
    // The synchronous form runs the timer due at `ms` but settles no promise; each await in the
    // loop then gives one turn. Using step() here would drain them all and skip the moments being
    // tested.
    vi.advanceTimersByTime(1);
    for (let i = 0; i < turns; i++) await Promise.resolve();
    const before = asked().length;
    scan.cancelar();
    await step(0);
    expect(scan.estado).toBe('cancelled');
    expect(nothingPending()).toEqual({ screen: [], link: [] });
    expect(feedback.waitShown).toBe(false);
    await step(10000);
    // 10000 ms is longer than the start pause, the read time-out and the connect bound, so a
    // request or retry that survived the cancel would show up by now.
    expect(asked()).toHaveLength(before);
    expect(sockets.openHandles).toEqual([]);
    // One end only, carrying the address the page stopped at, however far the request had got.
    expect(ends).toEqual([{ kind: 'cancelled', endereco: scan.endereco }]);
  });

  it('says where it stopped and keeps what was found; "Varrer novamente" starts over', async () => {
    for (let s = 4; s <= 247; s++) silent.add(s);
    const scan = open();
    // Addresses 1 to 3 answer at 200 ms and 4 gives up at 500, so at 501 ms address 5 is the one
    // being asked.
    await step(START + 300 + 1);
    scan.cancelar();
    expect(scan.textoStatus).toBe('Varredura cancelada no endereço 5.');
    expect(scan.encontrados).toEqual([1, 2, 3].map(identity));
    // Lets the cancelled run unwind and release its socket before the next one starts. The second
    // run then needs only the 200 ms pause, and finding the three instruments at that moment
    // depends on it.
    await step(0);
    scan.iniciar();
    // iniciar() empties the list and the count at once, before its pause has passed.
    expect([scan.encontrados, scan.varridos, scan.varrendo]).toEqual([[], 0, true]);
    await step(START);
    expect(scan.encontrados).toEqual([1, 2, 3].map(identity));
  });

  it('by leaving the screen stops the scan too', async () => {
    for (let s = 1; s <= 247; s++) silent.add(s);
    const scan = open();
    await step(START + 150);
    scan.leaving();
    await step(0);
    expect(scan.estado).toBe('cancelled');
    expect(nothingPending()).toEqual({ screen: [], link: [] });
  });
});

describe('a gateway out of reach', () => {
  it('is tried twice at the first address, then the scan stops saying so', async () => {
    sockets.connectMode = 'refuse';
    const scan = open();
    await step(START);
    expect(scan.estado).toBe('failed');
    expect(scan.textoStatus).toBe(TEXTO_SEM_GATEWAY);
    // Both attempts fall within the same step, so a refused connection is retried without a wait,
    // and no attempt is made for the addresses after the first.
    expect(sockets.log.filter((l) => l.startsWith('connect'))).toHaveLength(2);
    expect(nothingPending()).toEqual({ screen: [], link: [] });
  });

  it('that never takes the connection is given up within the connect bound, twice', async () => {
    sockets.connectMode = 'hang';
    const scan = open();
    // One attempt takes at most 3900 ms. Still scanning at that point means the second attempt is
    // under way; after as much again both have been given up.
    await step(START + 3900);
    expect(scan.estado).toBe('scanning');
    await step(3900);
    expect(scan.estado).toBe('failed');
    expect(nothingPending()).toEqual({ screen: [], link: [] });
  });

  it('after a broken connection is asked again on a new one, and the scan goes on', async () => {
    const scan = open({ primeiro: 1, ultimo: 4 });
    // Added after open() but still inside the start pause, so it is in force when address 2 is
    // asked.
    held.add(2);
    await step(START);
    // Slave 2's answer is held: the connection breaks while it is waited for.
    sockets.reset(sockets.openHandles[0]);
    // Must come before the next step: the repeated request goes out during it and has to find
    // address 2 answering again. The expected order repeats 2 alone, so the scan resumes where it
    // broke and does not ask 1 again.
    held.clear();
    await step(0);
    expect(scan.estado).toBe('done');
    expect(asked()).toEqual([1, 2, 2, 3, 4]);
    expect(scan.encontrados).toEqual([1, 2, 3, 4].map(identity));
  });
});

describe('a found instrument', () => {
  it('"Conectar" hands it to the home screen, which fills its fields and connects to it', async () => {
    compose('roster');
    const store = new FakeStore();
    const home = new HomePage({
      scope: h.scope(),
      sessions: h.sessions,
      globals,
      navigator,
      cnfService: new CnfService({ store, isAndroid: false }),
      japp: new JApp(),
      isAndroid: false,
    });
    home.campoIP(IP);
    home.openScan();
    expect(navigator.pushed).toEqual([{ screen: 'ScanPage', params: { IP, PortaTCP: PORT } }]);
    // The home screen's push is only checked, so the test opens the page itself and later calls
    // leaving() and entered() in the order a return to the home screen would.
    const scan = open();
    await step(START + 100);
    // Index 6 is slave 7, because the whole roster answered in address order.
    scan.conectar(scan.encontrados[6]);
    expect(navigator.stack).toEqual([]);
    scan.leaving();
    home.entered();
    // The fields are filled from the chosen row as soon as the home screen is entered; the
    // connection itself is checked after the wait below.
    expect([home.IP, home.ENDER_SLAVE, home.EQ_REFERENCIA]).toEqual([IP, 7, '*QM6211K']);
    await step(300);
    await home.whenIdle();
    expect(home.estado).toBe('Identified');
    expect(home.rEquip).toEqual(identity(7));
    expect(globals.isSelect).toBe(false);
  });

  it('"Conectar" while the scan runs stops it first', async () => {
    for (let s = 3; s <= 247; s++) silent.add(s);
    const scan = open();
    // At 201 ms the first two are listed and address 3 is being waited for, so the scan is caught
    // in the middle of a request.
    await step(START + 1);
    scan.conectar(scan.encontrados[1]);
    // Cancelled without any step, so the choice is handed over by a scan that has already stopped;
    // its pending timers are gone once the promises settle.
    expect(scan.estado).toBe('cancelled');
    expect(globals.sel_equip).toEqual(identity(2));
    await step(0);
    expect(nothingPending()).toEqual({ screen: [], link: [] });
  });

  it('"Salvar" opens the add dialog with the name the home screen proposes, leaving the row as found', async () => {
    compose('roster');
    const scan = open();
    await step(START + 100);
    const row = scan.encontrados[0];
    scan.salvar(row);
    expect(navigator.modals).toEqual([
      { dialog: 'ModalEquipPage', params: { Equip: { ...identity(1), Nome: '104233 QM4111L' } } },
    ]);
    // The dialog gets a copy with the proposed name, serial then model. Passing the row itself
    // would put a name on the instrument the scan lists.
    expect(navigator.modals[0].params.Equip).not.toBe(row);
    expect(row.Nome).toBeUndefined();
  });
});

describe('an instrument the saved list holds', () => {
  // Seeds the store with a saved list and loads it. The store is returned as well, so that a test
  // can make its writes fail.
  async function savedList(list: Equipamento[]) {
    const store = new FakeStore();
    store.items.set(CNF_KEY, JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: list }));
    const cnfService = new CnfService({ store, isAndroid: false });
    await cnfService.load();
    return { store, cnfService };
  }

  // Gateway address, port, slave, model and serial number must all match for a mark; name and
  // version are left out, as they can change while the instrument stays the same. Each case
  // changes the saved entry for slave 2 and leaves the found one alone.
  it.each([
    ['the same instrument', true, {}],
    ['the same under another name and version', true, { Nome: 'Bomba', VERSAO: '9.99' }],
    ['another serial number', false, { SERIE: '999999' }],
    ['another model', false, { REF: 'QM4111L' }],
    ['another slave address', false, { Slave: 3 }],
    ['another port', false, { PortaTCP: 503 }],
    ['another gateway', false, { IP: '192.168.0.11' }],
  ])('a found instrument against %s: marked %s', async (_, marked, change) => {
    compose('roster');
    const { cnfService } = await savedList([{ ...identity(2), ...change }]);
    const scan = open({ cnfService });
    await step(START + 100);
    expect(scan.encontrados.filter((e) => scan.naLista(e)).map((e) => e.Slave)).toEqual(marked ? [2] : []);
  });

  it.each([
    ['read for its version alone, as at a start', (c: CnfService) => c.loadVersion()],
    ['not read yet', async () => undefined],
  ])('is marked from a saved list %s', async (_, before) => {
    // The service handed over has not read its instruments, so the mark appears only if opening
    // the scan makes the list load.
    compose('roster');
    const store = new FakeStore();
    store.items.set(CNF_KEY, JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [identity(2)] }));
    const cnfService = new CnfService({ store, isAndroid: false });
    await before(cnfService);
    const scan = open({ cnfService });
    await step(START + 100);
    expect(scan.encontrados.filter((e) => scan.naLista(e)).map((e) => e.Slave)).toEqual([2]);
  });

  it('is marked once the add dialog saved it, unmarked once removed, and no longer followed once left', async () => {
    compose('roster');
    const { store, cnfService } = await savedList([]);
    const scan = open({ cnfService });
    await step(START + 100);
    // A function, so that each check asks the page again and sees the marks as they stand at that
    // moment.
    const marked = () => scan.encontrados.filter((e) => scan.naLista(e)).map((e) => e.Slave);
    expect(marked()).toEqual([]);

    scan.salvar(scan.encontrados[6]);
    const dialog = new ModalEquipPage({
      Equip: navigator.modals[0].params.Equip,
      cnfService,
      scope: h.scope(),
      navigator,
    });
    dialog.start();
    await step(0);
    // The mark follows what was really saved: a write that fails leaves the row unmarked, and the
    // same dialog can then save again.
    store.failWrites = true;
    dialog.saveEquip();
    await step(0);
    expect(marked()).toEqual([]);
    store.failWrites = false;
    dialog.saveEquip();
    await step(0);
    expect(marked()).toEqual([7]);

    // "Varrer novamente" finds it again, still saved.
    scan.iniciar();
    await step(START + 100);
    expect(marked()).toEqual([7]);

    // Saved through the service directly, with neither the page nor the dialog involved: the open
    // page has to follow changes made elsewhere.
    await cnfService.save({ VersaoDoApp: '0.1.1', TabEquips: [] });
    expect(marked()).toEqual([]);
    scan.leaving();
    await cnfService.save({ VersaoDoApp: '0.1.1', TabEquips: [identity(7)] });
    // The saved list holds slave 7 again but the mark stays off, which shows that leaving() ended
    // the page's hold on the service's changes.
    expect(marked()).toEqual([]);
  });
});

describe('the home screen', () => {
  it('ends an identification still under way before the scan opens, so that it asks nothing more', async () => {
    for (let s = 1; s <= 247; s++) silent.add(s);
    // The home screen gets timers of its own, so that its leftovers can be checked apart from
    // those of the scan.
    const homeTimers = new FakeTimers();
    const home = new HomePage({
      scope: new ScreenScope({ timers: homeTimers, feedback }),
      sessions: h.sessions,
      globals,
      navigator,
      cnfService: new CnfService({ store: new FakeStore(), isAndroid: false }),
      japp: new JApp(),
      isAndroid: false,
    });
    home.campoIP(IP);
    home.doConexao();
    await step(0);
    expect(home.estado).toBe('Identifying');
    home.openScan();
    expect(home.estado).toBe('Disconnected');
    expect(homeTimers.pending()).toEqual([]);
    const scan = open({ primeiro: 1, ultimo: 20 });
    // Twenty silent addresses take 6000 ms, and even with the longer start pause the scan is over
    // by 7100. The rest leaves time for a retry of the home screen's identification to show up if
    // one were still alive.
    await step(20000);
    expect(scan.estado).toBe('done');
    // The home screen's one attempt, then the scan's twenty addresses: no retry came between.
    expect(asked()).toEqual([1, ...Array.from({ length: 20 }, (_, i) => i + 1)]);
  });

  it('leaves a demonstration first, so that the scan reaches the typed gateway', () => {
    const routed: Array<SocketFacility | undefined> = [];
    const demo = new DemoMode({ load: async () => sockets, route: (f) => routed.push(f) });
    demo.ligar('QM4111L', sockets);
    const home = new HomePage({
      scope: h.scope(),
      sessions: h.sessions,
      globals,
      navigator,
      cnfService: new CnfService({ store: new FakeStore(), isAndroid: false }),
      japp: new JApp(),
      isAndroid: false,
      demo,
    });
    home.campoIP(IP);
    home.openScan();
    // Turning the demonstration on routes its sockets, and openScan() routes undefined in their
    // place before the page is pushed. Without that the scan would list the demonstration's
    // instruments.
    expect([demo.ativo, routed]).toEqual([false, [sockets, undefined]]);
    expect(navigator.pushed).toEqual([{ screen: 'ScanPage', params: { IP, PortaTCP: PORT } }]);
  });

  // Checked before anything is pushed: an empty address, an octet above 255, port 0 and an empty
  // port each give one alert and leave the home screen where it is.
  it.each([
    ['', '502', 'Endereço IP inválido.'],
    ['192.168.0.300', '502', 'Endereço IP inválido.'],
    [IP, '0', 'Porta TCP inválida.'],
    [IP, '', 'Porta TCP inválida.'],
  ])('refuses to scan the gateway "%s" port "%s"', (ip, port, message) => {
    const home = new HomePage({
      scope: h.scope(),
      sessions: h.sessions,
      globals,
      navigator,
      cnfService: new CnfService({ store: new FakeStore(), isAndroid: false }),
      japp: new JApp(),
      isAndroid: false,
    });
    home.campoIP(ip);
    home.campoPorta(port);
    home.openScan();
    expect(navigator.pushed).toEqual([]);
    expect(feedback.alerts.map((a) => [a.title, a.message])).toEqual([['Atenção!', message]]);
  });
});
