/*
 * Drives the connection screen of a Modbus TCP instrument app against fake timers, sockets,
 * storage and navigation, and checks its state, texts, alerts and sent frames. Before each test
 * `compose` builds the link, a simulated gateway and the screen into shared module variables; a
 * test then sets a fault or a field, starts a connection and moves time with `step`. Much of what
 * is checked is timing: a connect gives up after 3900 ms, a read after 3000 ms, and a failed
 * identification pauses before it is retried. Instruments chosen on another screen arrive through
 * `globals` and `entered`, which `choose` reproduces. Expected codes come from the roster, where
 * slaves 1, 2 and 3 are QM4111L, QM4137L and QM4311L.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CnfService, storedValue } from '../instruments/cnf-service.ts';
import { GlobalsProvider } from '../instruments/globals-provider.ts';
import { FakeStore } from '../platform/fake/fake-store.ts';
import { JApp } from './j-app.ts';
import { fromHex, toHex } from '../link/hex.ts';
import { ModBusProvider } from '../link/mod-bus-provider.ts';
import { SocketProvider } from '../link/socket-provider.ts';
import { fakeClock } from '../platform/fake/fake-clock.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeNavigator } from '../platform/fake/fake-navigator.ts';
import { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import { SocketResult } from '../platform/ports.ts';
import { FakeTimers } from '../platform/fake/fake-timers.ts';
import { catalogueRoster } from '../simulator/roster.ts';
import type { SimulatedGateway } from '../simulator/simulated-gateway.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import { ModalEquipPage } from '../instruments/modal-equip-page.ts';
import { SelEquipPage } from '../instruments/sel-equip-page.ts';
import { sessionFactory } from '../link/session-factory.ts';
import { ScreenHarness } from '../suites/screen-harness.ts';
import { HomePage, type HomeState } from './home-page.ts';

const GATEWAY_IP = '192.168.0.10';

/**
 * `compose` reassigns these, so a test that calls it again works on a new link, store and screen.
 * The `it.each` tables are built before `beforeEach` has run, which is why their entries reach
 * `home`, `gateway` and `sockets` through functions and not as values.
 */
let h: ScreenHarness;
let gateway: SimulatedGateway;
let sockets: FakeSocketFacility;
let link: SocketProvider;
let feedback: FakeFeedback;
let navigator: FakeNavigator;
let globals: GlobalsProvider;
let home: HomePage;
let store: FakeStore;
let cnfService: CnfService;
let timers: FakeTimers;

/** Without the gateway, sent frames are only recorded, or answered by `respond`. */
function compose(withGateway = true, respond?: (frame: Uint8Array) => Uint8Array | undefined) {
  // The roster is created even when it is not attached; with `withGateway` false, faults set on it
  // have no effect on the link.
  gateway = catalogueRoster();
  h = new ScreenHarness({
    linkTimers: 'screen',
    gateway: withGateway ? gateway : undefined,
    respond,
    address: GATEWAY_IP,
    port: 502,
    // The link is pointed at a gateway only by a connection the screen makes.
    pointed: false,
    codecClockSeconds: 10,
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ timers, sockets, link, feedback, globals } = h);
  navigator = new FakeNavigator();
  store = new FakeStore();
  // Comes after the harness and the store, because `makeHome` reads `h`, `link`, `globals` and
  // `store`.
  home = makeHome(navigator);
  home.IP = GATEWAY_IP;
  home.PORTA = 502;
  home.ENDER_SLAVE = 1;
}

beforeEach(() => {
  // Fake time has to be in place before `compose`, so that nothing built there can start a timer
  // on the real clock.
  vi.useFakeTimers();
  compose();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A home screen on the composed link and store, as at a start of the app. */
function makeHome(nav: FakeNavigator): HomePage {
  // Replaces the shared `cnfService` but keeps the store, so a second call in one test behaves
  // like a restart that finds what the first run saved.
  cnfService = new CnfService({ store, isAndroid: false });
  return new HomePage({
    scope: h.scope(),
    // A codec of its own, as at a start of the app.
    sessions: sessionFactory(new ModBusProvider(fakeClock(10)), link),
    globals,
    navigator: nav,
    cnfService,
    japp: new JApp(),
    isAndroid: false,
  });
}

/**
 * The async variant also lets promise callbacks run between timers. `step()` with 0 ms is
 * therefore enough for a whole connect and identification when the gateway answers without delay.
 */
const step = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Sends the facility was asked for, whether or not they went out. */
const sends = () => sockets.log.filter((l) => l.startsWith('send')).length;

/** An instrument chosen on the select-instrument screen: slave 2 of the roster. */
const CHOSEN = { IP: GATEWAY_IP, PortaTCP: 502, Slave: 2, REF: 'QM4137L', SERIE: '104871', VERSAO: '3.02' };

/**
 * Reproduces what the select screen leaves behind: the record and the flag must both be set before
 * `entered`, which is where the home screen looks at them. `equip` is handed over as the same
 * object, not a copy.
 */
function choose(equip: Equipamento = CHOSEN) {
  globals.sel_equip = equip;
  globals.isSelect = true;
  home.entered();
}

/** Facility calls made so far, with frames shortened to their function code. */
function calls(): string[] {
  // A Modbus TCP frame has seven header bytes before the function code, so the pattern skips seven
  // and keeps the eighth: "send 1 00 0b 00 00 00 04 01 11 00 00" becomes "send 1 fc11". Lines that
  // are not sends pass through unchanged.
  return sockets.log.map((line) => line.replace(/^(send \d+) (.. ){7}(..).*$/, '$1 fc$3'));
}

function identification(home: HomePage) {
  return {
    state: home.estado,
    Resultado: home.Resultado,
    REF: home.EQ_REFERENCIA,
    SERIE: home.EQ_SERIE,
    VERSAO: home.EQ_VERSAO,
  };
}

/** The alert that refuses a field before anything connects. */
const refusal = (message: string) => [{ title: 'Atenção!', message, buttons: [{ text: 'OK' }] }];

describe('connecting and identifying', () => {
  it('identifies the instrument at the slave address', async () => {
    home.ENDER_SLAVE = 3;
    home.doConexao();
    // Checked before any time passes: the wait is shown within `doConexao` itself, not after the
    // first socket call has finished.
    expect(feedback.waits.map((w) => w.text)).toEqual(['Conectando equipamento...']);
    await step();
    expect(identification(home)).toEqual({
      state: 'Identified',
      Resultado: 'Ok.Blz!',
      REF: 'QM4311L',
      SERIE: '110342',
      VERSAO: '2.10',
    });
    expect(home.rEquip).toEqual({
      IP: GATEWAY_IP,
      PortaTCP: 502,
      Slave: 3,
      REF: 'QM4311L',
      SERIE: '110342',
      VERSAO: '2.10',
    });
    // Read as transaction id 00 0b, protocol id 00 00, length 00 04, unit 03, function 11
    // (hexadecimal, so 17) and two more bytes. The length counts from the unit byte: 03 11 00 00
    // is four bytes.
    expect(toHex(sockets.sent[0])).toBe('00 0b 00 00 00 04 03 11 00 00');
    expect(feedback.waitShown).toBe(false);
    expect(feedback.alerts).toEqual([]);
    // The give-up timer went with the connection.
    expect(home.ctrl_time).toBeUndefined();
    expect(timers.pending()).toEqual([]);
    // Well past the 3900 ms at which an unfinished connect gives up; a timer left running would
    // raise its alert in this span.
    await step(10000);
    expect(feedback.alerts).toEqual([]);
    expect(link.IP).toBe(GATEWAY_IP);
  });

  it('replaces rEquip with a new record on every identification', async () => {
    home.doConexao();
    await step();
    // Keeps the object itself, since the check is on identity: code that still holds the first
    // record must not see it turn into the second instrument.
    const first = home.rEquip;
    home.ENDER_SLAVE = 2;
    home.doConexao();
    await step();
    expect(home.rEquip).not.toBe(first);
    expect(first?.REF).toBe('QM4111L');
    expect(home.rEquip?.REF).toBe('QM4137L');
    // The second connection must have closed the socket of the first, or two handles would be open
    // here.
    expect(sockets.openHandles).toHaveLength(1);
  });

  // The columns are the title, the fake's connect mode, the status text shown until the give-up,
  // and the extra line of the alert. `as const` keeps each mode a literal type, so that it can be
  // assigned to `connectMode`.
  it.each([
    ['a gateway that refuses', 'refuse' as const, 'Faiou...', 'O gateway recusou a conexão na porta 502.'],
    [
      'a host that never answers',
      'hang' as const,
      'Conectando equipamento...',
      'Nenhum gateway respondeu no endereço 192.168.0.10.',
    ],
    [
      'an address the network has no route to',
      'unreachable' as const,
      'Faiou...',
      'A rede do telefone não alcança o endereço 192.168.0.10.',
    ],
    ['a connect that fails otherwise', 'fail' as const, 'Faiou...', undefined],
  ])('gives up on %s at 3900 ms with one alert naming the field', async (_, mode, before, reason) => {
    sockets.connectMode = mode;
    home.doConexao();
    expect(home.Resultado).toBe('Conectando equipamento...');
    // One millisecond before the limit. A refused connect has already changed the status text to
    // "Faiou...", yet the state is still Connecting and the wait still shown: the failure is
    // reported by the give-up timer, not when the socket fails.
    await step(3899);
    expect(home.Resultado).toBe(before);
    expect(home.estado).toBe('Connecting');
    expect(home.ctrl_time).toBeDefined();
    expect(feedback.waitShown).toBe(true);
    expect(feedback.alerts).toEqual([]);
    await step(1);
    // A connect that fails for no recognised reason has `reason` undefined, and the message then
    // ends after the first sentence with no line break.
    const message = 'Não foi possível conectar ao equipamento.' + (reason ? `<br>${reason}` : '');
    expect(feedback.alerts).toEqual([{ title: 'Atenção!', message, buttons: [{ text: 'OK' }] }]);
    expect(home.Resultado).toBe('Desconectado.');
    expect(feedback.waitShown).toBe(false);
    expect(timers.pending()).toEqual([]);
    // A late result or a second timer would show as another alert, or as a wait shown again, in
    // this long stretch.
    await step(20000);
    expect(feedback.alerts).toHaveLength(1);
    expect(feedback.waitShown).toBe(false);
    expect(identification(home)).toMatchObject({ state: 'Disconnected', Resultado: 'Desconectado.' });
    expect(link.socketID).toBe(0);
  });

  it('an address that is not a dotted IPv4 address is refused before any socket', async () => {
    home.IP = 'gateway.local';
    home.doConexao();
    await step(5000);
    expect(feedback.alerts).toEqual(refusal('Endereço IP inválido.'));
    expect(home.estado).toBe('Disconnected');
    expect(home.Resultado).toBe('Desconectado.');
    expect(calls()).toEqual([]);
  });

  // A single character is treated like an empty field: no alert and no wait, just the other
  // screen.
  it.each(['', '1'])('with the address %j opens the select-instrument screen instead', async (ip) => {
    home.IP = ip;
    home.doConexao();
    await step(5000);
    expect(navigator.pushed).toEqual([{ screen: 'SelEquipPage', params: undefined }]);
    expect(sockets.log).toEqual([]);
    expect(feedback.waits).toEqual([]);
  });

  it('a silent instrument is tried four times, a Close and 1000 ms before each retry', async () => {
    gateway.setFaults({ silent: true });
    home.doConexao();
    // With the instrument silent, the connect and the first send are done after this, and the read
    // is waiting. `start` below is thus also the time of the first send.
    await step();
    expect(home.estado).toBe('Identifying');
    const times: number[] = [];
    const start = Date.now();
    const sendCount = () => sockets.log.filter((l) => l.startsWith('send')).length;
    let seen = sendCount();
    for (let t = 0; t < 20000; t += 100) {
      await step(100);
      if (sendCount() > seen) times.push(Date.now() - start);
      seen = sendCount();
    }
    // Each read times out after 3000 ms and the pause adds 1000 ms, so the retries go out at 4000,
    // 8000 and 12000. The first send is not in the list because `seen` already counts it.
    expect(times).toEqual([4000, 8000, 12000]);
    expect(sockets.log.filter((l) => l.startsWith('create'))).toHaveLength(4);
    // Four sockets but three closes: the close belongs to a retry, so after the last attempt the
    // link stays open, which is what ConnectedNotIdentified stands for.
    expect(sockets.log.filter((l) => l.startsWith('close'))).toHaveLength(3);
    expect(identification(home)).toMatchObject({
      state: 'ConnectedNotIdentified',
      Resultado: 'Conectado, não identificado.',
    });
    // Counts retries, not attempts: 3 here means four sends.
    expect(home.EQ_TENTATIVA).toBe(3);
    expect(feedback.alerts).toEqual([
      {
        title: 'Atenção!',
        message: 'O gateway respondeu, mas o equipamento no endereço slave 1 não respondeu.',
        buttons: [{ text: 'OK' }],
      },
    ]);
  });

  it('an identification answered only at the third retry succeeds after three reconnections', async () => {
    gateway.setFaults({ silent: true });
    home.doConexao();
    // Read time-outs fall at 3000, 7000 and 11000 ms, so this stops at the start of the last
    // pause. The fault is cleared there, and the fourth send at 12000 ms is the first to be
    // answered.
    await step(11000);
    gateway.clearFaults();
    await step(1000);
    expect(home.estado).toBe('Identified');
    expect(calls().filter((c) => !c.startsWith('keepalive'))).toEqual([
      'create 1',
      'connect 1 192.168.0.10:502',
      'send 1 fc11',
      ...[2, 3, 4].flatMap((h) => [
        `disconnect ${h - 1}`,
        `close ${h - 1}`,
        `create ${h}`,
        `connect ${h} 192.168.0.10:502`,
        `send ${h} fc11`,
      ]),
    ]);
  });

  const slaveSilent = (slave: number) => [
    {
      title: 'Atenção!',
      message: `O gateway respondeu, mas o equipamento no endereço slave ${slave} não respondeu.`,
      buttons: [{ text: 'OK' }],
    },
  ];

  // An answer, even an exception, ends the identification at once; retries are for silence and
  // failed transfers. Codes 0x0A and 0x0B come from the gateway and mean that nobody was reached,
  // so they raise the alert, while code 4 proves an instrument is there and raises none.
  it.each([
    ['an exception answer of the instrument', () => gateway.setFaults({ exception: 4 }), []],
    [
      'the gateway finding no instrument at the address (0x0B)',
      () => (home.ENDER_SLAVE = 99),
      slaveSilent(99),
    ],
    [
      'the gateway finding no path to the address (0x0A)',
      () => gateway.setFaults({ exception: 0x0a }),
      slaveSilent(1),
    ],
  ])('%s is not retried; only a missing instrument is reported', async (_, arrange, alerts) => {
    // Has to run before the connection starts, because the slave address is taken from the field
    // at that moment.
    arrange();
    home.doConexao();
    await step(20000);
    expect(identification(home)).toEqual({
      state: 'ConnectedNotIdentified',
      Resultado: 'Conectado, não identificado.',
      REF: 'Não identificado.',
      SERIE: '',
      VERSAO: '',
    });
    expect(sockets.sent).toHaveLength(1);
    expect(feedback.alerts).toEqual(alerts);
  });

  // The answer is due at 500 ms and the socket is reset at 100 ms, so the read ends by an error
  // and not by its time-out. The retry counter goes up and the link is closed right away, while
  // the new send waits the full 1000 ms.
  it('a reset during the read is retried after a Close', async () => {
    gateway.setFaults({ delayMs: 500 });
    home.doConexao();
    await step(100);
    sockets.reset(link.socketID);
    await step();
    expect(link.socketID).toBe(0);
    expect(home.EQ_TENTATIVA).toBe(1);
    gateway.clearFaults();
    await step(999);
    expect(sockets.sent).toHaveLength(1);
    await step(1);
    expect(home.estado).toBe('Identified');
    expect(sockets.sent).toHaveLength(2);
  });

  // The 2000 ms delay stays within the 3000 ms read limit, and pieces of 3 bytes mean that no
  // single delivery holds the whole answer.
  it('an answer in pieces and late is still taken', async () => {
    gateway.setFaults({ splitBytes: 3, delayMs: 2000 });
    home.doConexao();
    await step(2500);
    expect(identification(home)).toMatchObject({ state: 'Identified', REF: 'QM4111L' });
  });

  // The two outcomes differ in their pause and in how they end. A failing send is repeated after
  // 1200 ms and finally counts as disconnected; a send that reports success with 0 bytes is
  // repeated after 1100 ms and leaves the link counted as connected.
  it.each([
    [
      'failing',
      { resultCode: SocketResult.CONNECTION_RESET, bytesSent: 0 },
      1200,
      'Disconnected',
      'Faiou...',
    ],
    [
      'sending nothing',
      { resultCode: 0, bytesSent: 0 },
      1100,
      'ConnectedNotIdentified',
      'Conectado, não identificado.',
    ],
  ])('a send %s is retried three times', async (_, outcome, pause, state, status) => {
    sockets.sendOutcome = outcome;
    home.doConexao();
    await step();
    const sends = () => sockets.log.filter((l) => l.startsWith('send')).length;
    // Checks both sides of each pause. With 1200 ms the sends fall at 0, 1200, 2400 and 3600: at
    // 1199 there is still one, at 1200 there are two.
    for (let attempt = 2; attempt <= 4; attempt++) {
      await step(pause - 1);
      expect(sends()).toBe(attempt - 1);
      await step(1);
      expect(sends()).toBe(attempt);
    }
    await step(10000);
    expect(sends()).toBe(4);
    expect(identification(home)).toMatchObject({ state, Resultado: status });
  });

  it('identification data shorter than 21 bytes give "Não identificado." without a retry', async () => {
    // No peer answers here, so the test can deliver a malformed reply by hand.
    compose(false);
    home.doConexao();
    await step();
    const request = sockets.sent[0];
    const text = [...'QM4111L  3.00 10423'].map((c) => c.charCodeAt(0).toString(16)).join(' ');
    // The first four request bytes are echoed, so the reply carries the right transaction id. The
    // text has 19 characters and ff makes 20 data bytes (14 hexadecimal); with unit, function and
    // count that is 23, the 17 in the length field. The frame is consistent in itself and just one
    // data byte short of the 21 needed.
    sockets.deliver(link.socketID, fromHex(`${toHex(request.slice(0, 4))} 00 17 01 11 14 ${text} ff`));
    await step(20000);
    expect(identification(home)).toMatchObject({ state: 'ConnectedNotIdentified', REF: 'Não identificado.' });
    expect(sockets.sent).toHaveLength(1);
  });
});

describe('the attempt line', () => {
  /** The status and the attempt line every 100 ms, each change once, with its time from the start. */
  async function watch(ms: number): Promise<string[]> {
    const seen: string[] = [];
    const start = Date.now();
    let last = '';
    for (let t = 0; t <= ms; t += 100) {
      const now = `${home.Resultado} | ${home.linhaTentativa ?? '-'}`;
      if (now !== last) seen.push(`${now} @${Date.now() - start}`);
      last = now;
      await step(100);
    }
    return seen;
  }

  it('counts the attempts from the first retry on, while the status keeps its text', async () => {
    gateway.setFaults({ silent: true });
    home.doConexao();
    // The line changes when a read times out, not when the retry is sent. Attempt 2 is announced
    // at 3000 and sent at 4000, attempt 3 at 7000 and 8000, attempt 4 at 11000 and 12000; its own
    // time-out at 15000 ends the run and removes the line.
    expect(await watch(20000)).toEqual([
      'Conectando equipamento... | - @0',
      'Ok.Blz! | - @100',
      'Ok.Blz! | Identificando... tentativa 2 de 4 @3000',
      'Ok.Blz! | Identificando... tentativa 3 de 4 @7000',
      'Ok.Blz! | Identificando... tentativa 4 de 4 @11000',
      'Conectado, não identificado. | - @15000',
    ]);
    expect(home.estado).toBe('ConnectedNotIdentified');
  });

  it.each<[string, () => void, HomeState, string]>([
    ['an identification at a retry', () => gateway.clearFaults(), 'Identified', 'Ok.Blz!'],
    [
      'a fourth attempt whose send fails',
      () => (sockets.sendOutcome = { resultCode: SocketResult.CONNECTION_RESET, bytesSent: 0 }),
      'Disconnected',
      'Faiou...',
    ],
    ['"Desconectar"', () => home.desconectar(), 'Disconnected', 'Desconectado.'],
  ])('goes with %s', async (_, arrange, state, status) => {
    gateway.setFaults({ silent: true });
    home.doConexao();
    // Lies between the first time-out at 3000 ms and the retry at 4000 ms, so `arrange` decides
    // what that retry meets, or whether there is one.
    await step(3500);
    expect(home.linhaTentativa).toBe('Identificando... tentativa 2 de 4');
    arrange();
    await step(30000);
    expect([home.estado, home.Resultado, home.linhaTentativa]).toEqual([state, status, undefined]);
  });

  it('starts over with each connection', async () => {
    gateway.setFaults({ silent: true });
    home.doConexao();
    await step(8000);
    expect(home.linhaTentativa).toBe('Identificando... tentativa 3 de 4');
    // The hand-off drops the old attempt line at once, before its own 300 ms pause has passed.
    choose();
    expect(home.linhaTentativa).toBeUndefined();
    // The hand-off pause, one full read time-out, and then half of the 1000 ms pause. The result
    // is attempt 2 again, which shows that the count did not carry on from 3.
    await step(300 + 3000 + 500);
    expect(home.linhaTentativa).toBe('Identificando... tentativa 2 de 4');
  });

  it('is not shown for an identification answered at once', async () => {
    home.doConexao();
    await step(5000);
    expect([home.estado, home.linhaTentativa]).toEqual(['Identified', undefined]);
  });
});

describe('bounded waits', () => {
  it('a gateway whose reconnects hang: each retry gives up at 3900 ms, and the fourth attempt ends in "Faiou..."', async () => {
    gateway.setFaults({ silent: true });
    home.doConexao();
    await step();
    expect(home.estado).toBe('Identifying');
    // Set after the first connect has succeeded, so the first attempt fails by silence and the
    // later ones cannot connect at all.
    sockets.connectMode = 'hang';
    const start = Date.now();
    const connects = () => sockets.log.filter((l) => l.startsWith('connect')).length;
    const at: number[] = [];
    let seen = connects();
    for (let t = 0; t < 18000; t += 100) {
      await step(100);
      if (connects() > seen) at.push(Date.now() - start);
      seen = connects();
    }
    // Read time-out at 3000, then 1000 ms; each hanging Send 3900 ms, then 1200 ms.
    expect(at).toEqual([4000, 9100, 14200]);
    expect([home.Resultado, home.EQ_TENTATIVA]).toEqual(['Ok.Blz!', 3]);
    // The last hanging connect began at 14200 ms and gives up at 18100. The loop stopped at 18000,
    // so 99 ms more must change nothing and the next one ends the attempt.
    await step(99);
    expect(home.Resultado).toBe('Ok.Blz!');
    await step(1);
    expect(identification(home)).toMatchObject({ state: 'Disconnected', Resultado: 'Faiou...' });
    // Retries that never connect have nothing to send on; the one send is from the first attempt.
    expect(sends()).toBe(1);
    expect(timers.pending()).toEqual([]);
    expect(feedback.alerts).toEqual([]);
    expect(feedback.waitShown).toBe(false);
  });

  /** A peer that answers function 17 with a whole identification under the transaction id `id(request)`. */
  const identifyingPeer = (id: (request: Uint8Array) => number) => (request: Uint8Array) => {
    const text = [...'QM4111L  3.00 104233'].map((c) => c.charCodeAt(0));
    const n = id(request);
    // The id is split into high and low byte. The 20 characters and the closing ff make the 21
    // data bytes, and 24 is those plus unit, function and count. The unit byte is copied from the
    // request.
    return Uint8Array.from([n >> 8, n & 0xff, 0, 0, 0, 24, request[6], 0x11, 21, ...text, 0xff]);
  };

  // An answer under the wrong id is not treated as silence: it ends the identification at once
  // without a retry, an alert or a leftover timer.
  it.each([
    ['its own', (request: Uint8Array) => (request[0] << 8) | request[1], 'Identified', 'QM4111L'],
    ['0', () => 0, 'ConnectedNotIdentified', 'Não identificado.'],
  ])('an answer with the transaction id %s ends at once', async (_, id, state, REF) => {
    compose(false, identifyingPeer(id));
    home.doConexao();
    await step();
    const Resultado = state === 'Identified' ? 'Ok.Blz!' : 'Conectado, não identificado.';
    expect(identification(home)).toMatchObject({ state, Resultado, REF });
    expect(timers.pending()).toEqual([]);
    await step(20000);
    expect(sends()).toBe(1);
    expect(feedback.alerts).toEqual([]);
    expect(feedback.waitShown).toBe(false);
  });
});

describe('leaving an identification at every stage', () => {
  /** Starts a connection and lets `ms` pass. */
  async function connectFor(ms: number) {
    home.doConexao();
    await step(ms);
  }

  // Each stage: how to reach it, the state there and the retries made by then.
  const stages: Array<[string, () => Promise<void>, HomeState, number]> = [
    [
      'the hand-off pause',
      async () => {
        // Slave 1 is used here so that the later hand-off to slave 2 can be told apart by the unit
        // byte. 100 ms is inside the 300 ms pause, before anything has connected, hence
        // Disconnected.
        choose({ ...CHOSEN, Slave: 1 });
        await step(100);
      },
      'Disconnected',
      0,
    ],
    [
      'the connect wait',
      async () => {
        // 1000 of the 3900 ms allowed, so the give-up timer is still running.
        sockets.connectMode = 'hang';
        await connectFor(1000);
      },
      'Connecting',
      0,
    ],
    [
      'the read in flight',
      async () => {
        gateway.setFaults({ delayMs: 2000 });
        await connectFor(1000);
      },
      'Identifying',
      0,
    ],
    [
      'the pause after a read time-out',
      async () => {
        // Between the time-out at 3000 ms and the retry at 4000 ms. The retry counter is already
        // 1, because it goes up when the read fails and not when the next attempt starts.
        gateway.setFaults({ silent: true });
        await connectFor(3500);
      },
      'Identifying',
      1,
    ],
    [
      'the pause after a receive error',
      async () => {
        // The delay keeps the read open so that the reset at 100 ms hits it; 500 ms later the 1000
        // ms pause is half over.
        gateway.setFaults({ delayMs: 2000 });
        await connectFor(100);
        sockets.reset(link.socketID);
        await step(500);
      },
      'Identifying',
      1,
    ],
    [
      'the pause after nothing was sent',
      async () => {
        // The pause after an empty send is 1100 ms, so the second attempt has not started at 500.
        sockets.sendOutcome = { resultCode: 0, bytesSent: 0 };
        await connectFor(500);
      },
      'Identifying',
      1,
    ],
    [
      'the pause after a failed send',
      async () => {
        // Here the pause is 1200 ms. The state is still Identifying; a failed send turns into
        // Disconnected when the attempts are used up.
        sockets.sendOutcome = { resultCode: SocketResult.CONNECTION_RESET, bytesSent: 0 };
        await connectFor(500);
      },
      'Identifying',
      1,
    ],
  ];

  /** Timers the screen set, as against the link's and the peer's, which end with the exchange in flight. */
  const screenTimers = () => timers.pending().filter((t) => t.site.includes('screen-scope'));

  /** A healthy gateway from here on, so that whatever the left attempt would still do shows. */
  const calm = () => {
    gateway.clearFaults();
    sockets.sendOutcome = undefined;
    sockets.connectMode = 'accept';
  };

  it.each(stages)('desconectar during %s leaves nothing behind', async (_, arrange, state, tries) => {
    await arrange();
    expect([home.estado, home.EQ_TENTATIVA]).toEqual([state, tries]);
    // Taken after `arrange`, because the stages differ in how much has been sent by then.
    const sent = sends();
    const alerts = feedback.alerts.length;
    home.desconectar();
    // Checked with no step in between: `desconectar` must cancel the screen's timers itself, not
    // leave them to fire and find nothing to do.
    expect(screenTimers()).toEqual([]);
    calm();
    // Longer than a complete run of retries, which takes 15000 ms with a silent instrument and
    // 18100 with hanging reconnects. The link's own timers have ended by then too.
    await step(30000);
    expect(timers.pending()).toEqual([]);
    expect(sends()).toBe(sent);
    expect(feedback.alerts).toHaveLength(alerts);
    expect(feedback.waitShown).toBe(false);
    expect(home.estado).toBe('Disconnected');
  });

  // Like the test above, but the attempt is left by choosing another instrument. The gateway is
  // healthy from `calm` on, so a surviving part of the old attempt would get through and add a
  // frame of its own.
  async function newHandOff(arrange: () => Promise<void>, state: HomeState, tries: number) {
    await arrange();
    expect([home.estado, home.EQ_TENTATIVA]).toEqual([state, tries]);
    const sent = sockets.sent.length;
    const alerts = feedback.alerts.length;
    calm();
    choose();
    // Only the new hand-off's pause is left of what the screen set.
    expect(screenTimers().map((t) => t.ms)).toEqual([300]);
    await step(30000);
    expect(timers.pending()).toEqual([]);
    // One identification request, to the newly chosen slave.
    expect(sockets.sent.slice(sent).map((frame) => [frame[6], frame[7]])).toEqual([[2, 0x11]]);
    // Replacing an attempt is not a failure: the count of alerts must stay as it was when the
    // stage was reached.
    expect(feedback.alerts).toHaveLength(alerts);
    expect(feedback.waitShown).toBe(false);
    expect(identification(home)).toMatchObject({ state: 'Identified', REF: 'QM4137L', SERIE: '104871' });
    // The counter starts from zero for the new instrument, although some stages were left with 1.
    expect(home.EQ_TENTATIVA).toBe(0);
  }

  it.each(stages)('a new hand-off during %s leaves only its own identification', (_, arrange, state, tries) =>
    newHandOff(arrange, state, tries),
  );
});

describe('the status line', () => {
  it('never claims a connection that is not there', async () => {
    home.doConexao();
    await step();
    expect(home.Resultado).toBe('Ok.Blz!');
    // A new attempt, to an address where nothing answers: connecting, not connected.
    sockets.connectMode = 'hang';
    home.campoIP('192.168.0.99');
    home.doConexao();
    // Read right after the press. "Ok.Blz!" from the earlier connection must already be gone, even
    // though the outcome of the new one is unknown for up to 3900 ms.
    expect([home.estado, home.Resultado]).toEqual(['Connecting', 'Conectando equipamento...']);
    await step(3900);
    expect([home.estado, home.Resultado]).toEqual(['Disconnected', 'Desconectado.']);
  });

  // Returns the action instead of performing it, so the edit and the press happen when the test
  // calls `act`, with an instrument already identified.
  const connectWith = (edit: () => void) => () => {
    edit();
    home.doConexao();
  };
  it.each([
    ['"Desconectar"', () => home.desconectar(), undefined],
    [
      'a press of "Conectar" with a field that cannot be used',
      connectWith(() => home.campoPorta('70000')),
      'Porta TCP inválida.',
    ],
    [
      'a press of "Conectar" with an address too short to be one',
      connectWith(() => home.campoIP('1')),
      undefined,
    ],
  ])('%s says "Desconectado.", closes the link and empties the identification', async (_, act, alert) => {
    home.doConexao();
    await step();
    act();
    await step();
    // The model is empty here and not "Não identificado.", a text kept for an identification that
    // was tried and brought no result.
    expect(identification(home)).toEqual({
      state: 'Disconnected',
      Resultado: 'Desconectado.',
      REF: '',
      SERIE: '',
      VERSAO: '',
    });
    expect(link.socketID).toBe(0);
    expect(sockets.openHandles).toEqual([]);
    expect(feedback.alerts.map((a) => a.message)).toEqual(alert ? [alert] : []);
  });
});

describe('disconnecting', () => {
  it('stops the identification retries', async () => {
    gateway.setFaults({ silent: true });
    home.doConexao();
    await step(3500);
    home.desconectar();
    await step(30000);
    expect(sockets.sent).toHaveLength(1);
    expect(home.estado).toBe('Disconnected');
    expect(sockets.openHandles).toEqual([]);
  });
});

describe('hand-off from the select-instrument screen', () => {
  const saved = CHOSEN;

  it('shows the saved model and serial with a "*" 300 ms before connecting', async () => {
    globals.sel_equip = saved;
    globals.isSelect = true;
    home.entered();
    // The flag is cleared as soon as the choice is taken up. The second `entered` further down
    // relies on it: returning to the screen must not connect again.
    expect(globals.isSelect).toBe(false);
    expect([home.EQ_REFERENCIA, home.EQ_SERIE]).toEqual(['*QM4137L', '*104871']);
    expect([home.IP, home.PORTA, home.ENDER_SLAVE]).toEqual([GATEWAY_IP, 502, 2]);
    await step(299);
    expect(sockets.log).toEqual([]);
    await step(1);
    expect(identification(home)).toMatchObject({ state: 'Identified', REF: 'QM4137L', SERIE: '104871' });
    // The home screen reads the chosen record and leaves it in place; `toBe` would notice a copy.
    expect(globals.sel_equip).toBe(saved);
    home.entered();
    await step(1000);
    expect(sockets.sent).toHaveLength(1);
  });

  // Slave 77 gives no identification. The "*" marks values taken from the saved record, not read
  // from an instrument, so it stays until an identification replaces them.
  it('keeps the "*" when the identification does not succeed', async () => {
    globals.sel_equip = { ...saved, Slave: 77 };
    globals.isSelect = true;
    home.entered();
    await step(5000);
    expect(identification(home)).toMatchObject({ state: 'ConnectedNotIdentified', REF: '*QM4137L' });
  });

  it('does nothing while the chosen record has no address', async () => {
    globals.sel_equip = { ...saved, IP: '' };
    globals.isSelect = true;
    home.entered();
    await step(1000);
    // The choice is not used up: without an address the flag stays set, unlike a choice with an
    // unusable field, which clears it.
    expect(globals.isSelect).toBe(true);
    expect(home.EQ_REFERENCIA).toBe('');
    expect(sockets.log).toEqual([]);
  });
});

describe('whenIdle', () => {
  it.each([
    ['identified', () => undefined, 'Identified'],
    ['given up', () => (sockets.connectMode = 'refuse'), 'Disconnected'],
    ['after the last attempt', () => gateway.setFaults({ silent: true }), 'ConnectedNotIdentified'],
  ])('resolves once the state is final: %s', async (_, arrange, state) => {
    arrange();
    let idleAt: string | undefined;
    // Not awaited, since the promise cannot settle until `step` moves the fake time; awaiting it
    // here would hang the test.
    void home.conectar();
    // Stores the state at the moment of resolving. Were the promise to resolve too early, `idleAt`
    // would hold a passing state such as Connecting, even if the final one was right.
    void home.whenIdle().then(() => (idleAt = home.estado));
    await step(30000);
    expect(idleAt).toBe(state);
  });

  // During the 300 ms pause the state is still Disconnected, one of the final states. `whenIdle`
  // therefore has to know about the pending hand-off and cannot go by the state alone.
  it('waits through a hand-off until the chosen instrument is identified', async () => {
    choose();
    let idleAt: string | undefined;
    void home.whenIdle().then(() => (idleAt = home.estado));
    await step(299);
    expect(idleAt).toBeUndefined();
    await step(1);
    expect(idleAt).toBe('Identified');
  });
});

describe('home screen', () => {
  it('opens the about screen by itself about a second after the first start, and stores the version', async () => {
    home.start();
    await step(999);
    expect(navigator.pushed).toEqual([]);
    await step(1);
    expect(navigator.pushed).toEqual([{ screen: 'AboutPage', params: undefined }]);
    expect(JSON.parse(store.items.get('CnfQuorv1')!)).toEqual({ VersaoDoApp: '0.1.1', TabEquips: [] });

    // The next start with the same version does not open it.
    const nextNavigator = new FakeNavigator();
    // Shares the store with the first screen, so it finds version 0.1.1 there, and has its own
    // navigator so that its pushes can be counted separately.
    const next = makeHome(nextNavigator);
    next.start();
    await step(5000);
    expect(nextNavigator.pushed).toEqual([]);
    expect(next.isCheckVersion).toBe(true);
  });

  // A failed read must not be taken for a first start: the about screen stays closed, and the
  // saved-list question is answered with false instead of an error.
  it('runs no version check when the configuration cannot be read', async () => {
    store.failReads = true;
    home.start();
    await step(5000);
    expect(navigator.pushed).toEqual([]);
    expect(home.isCheckVersion).toBe(false);
    expect(home.equipJaExiste()).toBe(false);
  });

  it('offers "Adicionar na Lista" only for an instrument not in the saved list', async () => {
    const saved = {
      IP: GATEWAY_IP,
      PortaTCP: 502,
      Slave: 1,
      REF: 'QM4111L',
      SERIE: '104233',
      VERSAO: '3.00',
      Nome: 'x',
    };
    store.items.set('CnfQuorv1', JSON.stringify({ VersaoDoApp: '0.1.1', TabEquips: [saved] }));
    home.start();
    // Lets `start` finish reading the configuration before the connection is made.
    await step(0);
    home.doConexao();
    await step(0);
    expect([home.instrumentoPronto, home.equipJaExiste(), home.podeAdicionar]).toEqual([true, true, false]);
    home.ENDER_SLAVE = 2;
    home.doConexao();
    await step(0);
    expect([home.instrumentoPronto, home.equipJaExiste(), home.podeAdicionar]).toEqual([true, false, true]);
  });

  describe('the saved list, read only once a connection needs it', () => {
    const saved = {
      IP: GATEWAY_IP,
      PortaTCP: 502,
      Slave: 1,
      REF: 'QM4111L',
      SERIE: '104233',
      VERSAO: '3.00',
      Nome: 'x',
    };
    // These share slave 2's address but carry another model and serials 200000 to 200499. Slave 2
    // answers with serial 104871, so an equal address alone must not count as already saved. They
    // also stand before `saved`, which puts the match at the end of a long list.
    const others = Array.from({ length: 500 }, (_, i) => ({
      ...saved,
      Slave: 2,
      SERIE: String(200_000 + i),
    }));
    // The current app version is stored so that the version check passes without opening the about
    // screen. The exact text is kept because the parse count compares against it.
    const stored = storedValue({ VersaoDoApp: new JApp().versionapp, TabEquips: [...others, saved] });
    // Gives `JSON.parse` back after the test that spies on it; otherwise the spy would stay in
    // place for the tests that follow.
    afterEach(() => vi.restoreAllMocks());

    it('starts on the version alone, and reads the list once, when an instrument is connected', async () => {
      store.items.set('CnfQuorv1', stored);
      const parse = vi.spyOn(JSON, 'parse');
      // Counts parses of the complete stored text only. Other uses of `JSON.parse` are ignored, so
      // the 0 after the start says that the version was obtained without parsing the list.
      const parses = () => parse.mock.calls.filter(([text]) => text === stored).length;
      home.start();
      await step(5000);
      expect([home.isCheckVersion, navigator.pushed, parses()]).toEqual([true, [], 0]);
      home.doConexao();
      await step(0);
      expect([home.instrumentoPronto, home.podeAdicionar, parses()]).toEqual([true, false, 1]);
      home.ENDER_SLAVE = 2;
      home.doConexao();
      await step(0);
      // Still 1 after a second instrument: the list is kept once read.
      expect([home.instrumentoPronto, home.podeAdicionar, parses()]).toEqual([true, true, 1]);
    });

    it.each([
      ['read', true],
      ['found unreadable', false],
    ])('offers nothing to add until the list is %s', async (_, readable) => {
      store.items.set('CnfQuorv1', stored);
      home.start();
      // The read made at the start has to be over before `getItem` is replaced, so that the
      // held-back read is the one for the list.
      await step(0);
      // The list's read waits until let go, as a slow store's does.
      let letGo = () => undefined as void;
      // Bound before it is overwritten; calling `store.getItem` inside the replacement would call
      // the replacement itself.
      const getItem = store.getItem.bind(store);
      store.getItem = (key) =>
        new Promise<void>((resolve) => (letGo = resolve)).then(() => {
          if (!readable) throw new Error('store read failed');
          return getItem(key);
        });
      // An instrument not saved; without a list to compare with, the add dialog is what tells
      // that the store cannot be read.
      home.ENDER_SLAVE = 2;
      home.doConexao();
      await step(0);
      // The instrument is ready but the list is unknown, so the answer is no. Offering it now
      // could invite adding an instrument that is already saved.
      expect([home.instrumentoPronto, home.podeAdicionar]).toEqual([true, false]);
      letGo();
      await step(0);
      expect([home.equipJaExiste(), home.podeAdicionar]).toEqual([false, true]);
    });
  });

  it.each([
    ['the add dialog saved it', 'saved', false],
    ["the store refused the add dialog's save", 'refused', true],
    ['the select screen removed it after it was saved', 'removed', true],
  ] as const)('"Adicionar na Lista" when %s: offered %s', async (_, how, offered) => {
    home.start();
    await step(0);
    home.doConexao();
    await step(0);
    expect(home.podeAdicionar).toBe(true);
    home.addEquip();
    // Set before `saveEquip`, and after the home screen has already read the store without
    // trouble.
    store.failWrites = how === 'refused';
    const Equip = navigator.modals[0].params.Equip;
    // Uses the same `cnfService` as the home screen. This is how home learns of the save or the
    // removal without reading the configuration anew or being entered again.
    const dialog = new ModalEquipPage({ Equip, cnfService, scope: h.scope(), navigator });
    dialog.start();
    await step(0);
    dialog.saveEquip();
    await step(0);
    if (how === 'removed') {
      const select = new SelEquipPage({ cnfService, globals, navigator, scope: h.scope() });
      select.start();
      await step(0);
      select.remover(select.lstEquip[0]);
      // Removal waits for a confirmation, so the alert's button has to be pressed before the list
      // changes.
      feedback.press(feedback.alerts.at(-1)!, 'Remover');
      await step(0);
      expect(select.lstEquip).toEqual([]);
    }
    // The two answers are opposites here, as an instrument is ready and the list has been read;
    // while the list is still unread, both can be false.
    expect([home.equipJaExiste(), home.podeAdicionar]).toEqual([!offered, offered]);
  });

  it('proposes the serial and model as the name and opens the add dialog with the instrument', async () => {
    home.doConexao();
    await step(0);
    home.addEquip();
    // The name is serial, blank, model: "104233" and "QM4111L" give "104233 QM4111L". It is put on
    // the record itself, as the identity check below requires the dialog to receive `rEquip` and
    // not a copy.
    expect(navigator.modals).toEqual([
      { dialog: 'ModalEquipPage', params: { Equip: expect.objectContaining({ Nome: '104233 QM4111L' }) } },
    ]);
    expect(navigator.modals[0].params.Equip).toBe(home.rEquip);
  });

  it('opens the instrument screens with the identified instrument', async () => {
    home.doConexao();
    await step(0);
    home.openOnLine();
    home.openManut();
    home.openProg();
    home.openSelect();
    // The select screen is pushed without params, so the guard turns its entry into undefined
    // instead of failing on the property.
    expect(
      navigator.pushed.map((p) => [
        p.screen,
        p.params && 'Equip' in p.params ? p.params.Equip.REF : undefined,
      ]),
    ).toEqual([
      ['OnlinePage', 'QM4111L'],
      ['ManutPage', 'QM4111L'],
      ['ProgPage', 'QM4111L'],
      ['SelEquipPage', undefined],
    ]);
  });

  // Parsing and range are separate matters. Blanks are trimmed and plain digits become a number,
  // so "5020" is held even as a slave address, where it is out of range; the range is judged when
  // a connection is asked for. Text that is no plain number gives undefined, and the typed text is
  // kept as it was.
  it.each([
    ['5020', 5020],
    [' 503 ', 503],
    ['abc', undefined],
    ['', undefined],
    ['1e3', undefined],
    ['-1', undefined],
  ])('the port and slave fields %j hold %s', (text, value) => {
    home.campoPorta(text);
    home.campoSlave(text);
    expect([home.PORTA, home.ENDER_SLAVE]).toEqual([value, value]);
    expect([home.textoPorta, home.textoSlave]).toEqual([text, text]);
  });
});

// True marks a field as invalid on the form. The ranges here are narrower than those that stop a
// connection: slave 0 and port 119 are marked, yet a press of "Conectar" refuses neither slave 0
// nor low ports such as 1.
describe('the form look', () => {
  it.each([
    ['', '502', '1', { frm_ip: true, frm_porta: false, frm_slave: false }],
    ['10.0.0.5', '', '1', { frm_ip: false, frm_porta: true, frm_slave: false }],
    ['10.0.0.5', '119', '201', { frm_ip: false, frm_porta: true, frm_slave: true }],
    ['10.0.0.5', '65000', '200', { frm_ip: false, frm_porta: false, frm_slave: false }],
    ['10.0.0.5', 'abc', '0', { frm_ip: false, frm_porta: true, frm_slave: true }],
    ['   ', '1e3', '1.5', { frm_ip: true, frm_porta: true, frm_slave: true }],
    ['10.0.0.5', ' 502 ', ' 1 ', { frm_ip: false, frm_porta: false, frm_slave: false }],
  ])('IP %j, port %j, slave %j', (ip, port, slave, looks) => {
    home.campoIP(ip);
    home.campoPorta(port);
    home.campoSlave(slave);
    expect(home.camposInvalidos).toEqual(looks);
  });
});

describe('connecting to what the fields show', () => {
  it('a slave address the frame cannot carry is refused instead of reaching another unit', async () => {
    // The unit address is a single byte, so 300 cut down to it would be 300 - 256 = 44, a
    // different instrument. The number is refused before a frame is built.
    home.campoSlave('300');
    home.doConexao();
    await step(10000);
    expect(feedback.alerts).toEqual(refusal('Endereço slave inválido.'));
    expect(sockets.log).toEqual([]);
    expect(feedback.waits).toEqual([]);
    expect(home.estado).toBe('Disconnected');
    expect(timers.pending()).toEqual([]);
  });

  it('a port field erased key by key connects nowhere', async () => {
    // Goes through each text the field holds while being erased. The port must end undefined and
    // not stay at 5, the last value that was a number.
    for (const text of ['50', '5', '']) home.campoPorta(text);
    home.doConexao();
    await step(10000);
    expect(feedback.alerts).toEqual(refusal('Porta TCP inválida.'));
    expect(sockets.log).toEqual([]);
    expect(home.PORTA).toBeUndefined();
  });

  it('connects to the typed port and slave, and records them', async () => {
    compose(true);
    home.campoSlave('3');
    home.campoPorta('502');
    home.doConexao();
    await step();
    expect(calls()[1]).toBe('connect 1 192.168.0.10:502');
    expect(sockets.sent[0][6]).toBe(3);
    expect(home.rEquip).toMatchObject({ PortaTCP: 502, Slave: 3, REF: 'QM4311L' });
  });

  it('takes the blanks a phone keyboard adds off the address', async () => {
    home.campoIP(`  ${GATEWAY_IP} `);
    home.doConexao();
    await step();
    expect(identification(home)).toMatchObject({ state: 'Identified', REF: 'QM4111L' });
    expect([link.IP, home.rEquip?.IP]).toEqual([GATEWAY_IP, GATEWAY_IP]);
    expect(feedback.alerts).toEqual([]);
  });

  it('records the instrument it reached, whatever is typed while it identifies', async () => {
    // Keeps the answer back until 1000 ms, so the edits at 500 ms fall while the read is waiting.
    // The record must hold the address, port and slave the connection was started with.
    gateway.setFaults({ delayMs: 1000 });
    home.doConexao();
    await step(500);
    home.campoSlave('2');
    home.campoPorta('5020');
    await step(1000);
    expect(home.rEquip).toMatchObject({ IP: GATEWAY_IP, PortaTCP: 502, Slave: 1, REF: 'QM4111L' });
  });

  describe('a saved instrument that cannot be reached as stored', () => {
    it.each([
      ['a slave the frame cannot carry', { Slave: 300 }, 'Endereço slave inválido.'],
      ['a negative slave', { Slave: -1 }, 'Endereço slave inválido.'],
      ['a fractional slave', { Slave: 1.5 }, 'Endereço slave inválido.'],
      ['port 0', { PortaTCP: 0 }, 'Porta TCP inválida.'],
      ['a port above 65535', { PortaTCP: 70000 }, 'Porta TCP inválida.'],
      ['an address that is not a dotted IPv4 address', { IP: 'gateway.local' }, 'Endereço IP inválido.'],
    ])('is refused when chosen: %s', async (_, change, message) => {
      home.doConexao();
      await step();
      const sent = sockets.sent.length;
      // A refused choice leaves the existing connection alone, whereas pressing "Conectar" with an
      // unusable field disconnects first. The flag is cleared all the same, so that entering the
      // screen again does not repeat the alert.
      choose({ ...CHOSEN, ...change });
      expect(feedback.alerts).toEqual(refusal(message));
      expect(globals.isSelect).toBe(false);
      await step(10000);
      // The connection in place is kept, and nothing else is tried.
      expect(identification(home)).toMatchObject({ state: 'Identified', REF: 'QM4111L' });
      expect(sockets.sent).toHaveLength(sent);
      expect(feedback.alerts).toHaveLength(1);
      expect(timers.pending()).toEqual([]);
    });

    it('with blanks around its address is reached', async () => {
      choose({ ...CHOSEN, IP: ` ${GATEWAY_IP} ` });
      // Exactly the hand-off pause; connect and identification then finish without further time.
      await step(300);
      expect(identification(home)).toMatchObject({ state: 'Identified', REF: 'QM4137L' });
      expect(feedback.alerts).toEqual([]);
    });
  });
});

describe('identification that ends without a record', () => {
  const NOT_IDENTIFIED = 'Conectado, não identificado.';
  // The last column is the number of alerts. The silent instrument and the unknown slave give one
  // each; an exception answer and a failing send show in the status line alone.
  it.each([
    [
      'a silent instrument',
      () => gateway.setFaults({ silent: true }),
      NOT_IDENTIFIED,
      'ConnectedNotIdentified',
      1,
    ],
    ['an unknown slave', () => home.campoSlave('99'), NOT_IDENTIFIED, 'ConnectedNotIdentified', 1],
    [
      'an exception answer',
      () => gateway.setFaults({ exception: 4 }),
      NOT_IDENTIFIED,
      'ConnectedNotIdentified',
      0,
    ],
    [
      'a send that keeps failing',
      () => (sockets.sendOutcome = { resultCode: SocketResult.CONNECTION_RESET, bytesSent: 0 }),
      'Faiou...',
      'Disconnected',
      0,
    ],
  ])(
    '%s shows "Não identificado." and nothing of an earlier instrument',
    async (_, arrange, status, state, alerts) => {
      // An instrument is identified first, so that there is a serial and a version which a later
      // failure could wrongly leave on display.
      home.doConexao();
      await step();
      expect(identification(home)).toMatchObject({ SERIE: '104233', VERSAO: '3.00' });
      arrange();
      home.doConexao();
      await step(30000);
      expect(identification(home)).toEqual({
        state,
        Resultado: status,
        REF: 'Não identificado.',
        SERIE: '',
        VERSAO: '',
      });
      expect(feedback.alerts).toHaveLength(alerts);
      expect(feedback.waitShown).toBe(false);
    },
  );

  it('data shorter than 21 bytes leave no serial or version of an earlier instrument', async () => {
    // The peer answers the first request and ignores the second, which leaves the test free to
    // deliver the short reply by hand.
    compose(false, identifyingPeerOnce());
    home.doConexao();
    await step();
    expect(identification(home)).toMatchObject({ state: 'Identified', SERIE: '104233', VERSAO: '3.00' });
    home.doConexao();
    await step();
    // The second request is the one to copy from: the reply needs the transaction id of the
    // exchange now waiting, not that of the finished one.
    const request = sockets.sent[1];
    const text = [...'QM4111L  3.00 10423'].map((c) => c.charCodeAt(0).toString(16)).join(' ');
    sockets.deliver(link.socketID, fromHex(`${toHex(request.slice(0, 4))} 00 17 01 11 14 ${text} ff`));
    await step(20000);
    expect(identification(home)).toEqual({
      state: 'ConnectedNotIdentified',
      Resultado: 'Conectado, não identificado.',
      REF: 'Não identificado.',
      SERIE: '',
      VERSAO: '',
    });
  });

  it.each([
    ['an unknown slave', () => undefined, { Slave: 77 }],
    ['a silent instrument', () => gateway.setFaults({ silent: true }), {}],
  ])("keeps a saved instrument's marked code and serial: %s", async (_, arrange, change) => {
    // Nothing was identified before the choice, so code and serial can come from the chosen record
    // alone. The version stays empty, as the record's "3.02" is not shown in its place.
    arrange();
    choose({ ...CHOSEN, ...change });
    await step(30000);
    expect(identification(home)).toEqual({
      state: 'ConnectedNotIdentified',
      Resultado: 'Conectado, não identificado.',
      REF: '*QM4137L',
      SERIE: '*104871',
      VERSAO: '',
    });
  });
});

/** A peer that answers the first function 17 with a whole identification and then stays silent. */
function identifyingPeerOnce() {
  // Held in the closure, so each peer made by a call starts fresh and answers one request of its
  // own.
  let answered = false;
  return (request: Uint8Array) => {
    if (answered) return undefined;
    answered = true;
    const text = [...'QM4111L  3.00 104233'].map((c) => c.charCodeAt(0));
    return Uint8Array.from([request[0], request[1], 0, 0, 0, 24, request[6], 0x11, 21, ...text, 0xff]);
  };
}

describe('bad input in the connection fields', () => {
  // 400 digits are more than a double can hold and convert to Infinity, so this tests that the
  // range check also covers a value that is not finite.
  const OVER_LONG = '9'.repeat(400);
  const FIELD_ALERT = {
    IP: 'Endereço IP inválido.',
    PORTA: 'Porta TCP inválida.',
    SLAVE: 'Endereço slave inválido.',
  };
  // Goes through functions so that `home` is looked up when a test types, after `beforeEach` has
  // replaced it.
  const type = {
    IP: (t: string) => home.campoIP(t),
    PORTA: (t: string) => home.campoPorta(t),
    SLAVE: (t: string) => home.campoSlave(t),
  };

  // The digits of other scripts and the exponent, sign and hexadecimal forms are there because
  // looser conversions accept some of them: `Number("1e3")` is 1000 and `Number("0x1f6")` is 502.
  // Slave "0" is not listed, as it is a usable unit address.
  const refused: Array<[keyof typeof FIELD_ALERT, string, string]> = [
    ['IP', 'non-numeric', 'gateway.local'],
    ['IP', 'an octet out of range', '192.168.0.256'],
    ['IP', 'three octets', '192.168.0'],
    ['IP', 'five octets', '192.168.0.10.1'],
    ['IP', 'a trailing dot', '192.168.0.10.'],
    ['IP', 'an inner blank', '192.168. 0.10'],
    ['IP', 'over-long', '1'.repeat(5000)],
    ['IP', 'over-long octets', `192.168.0.${OVER_LONG}`],
    ['IP', 'an exponent', '1e2.168.0.10'],
    ['IP', 'signed', '+192.168.0.10'],
    ['IP', 'a negative octet', '192.168.-0.10'],
    ['IP', 'leading zeros', '192.168.000.010'],
    ['IP', 'hexadecimal', '0xc0.168.0.10'],
    ['IP', 'full-width digits', '192.168.0.１０'],
    ['IP', 'Arabic-Indic digits', '192.168.0.١٠'],
    ['PORTA', 'empty', ''],
    ['PORTA', 'blank', '   '],
    ['PORTA', 'zero', '0'],
    ['PORTA', 'above 65535', '65536'],
    ['PORTA', 'over-long', OVER_LONG],
    ['PORTA', 'non-numeric', 'abc'],
    ['PORTA', 'an exponent', '1e3'],
    ['PORTA', 'an exponent of a fraction', '5.02e2'],
    ['PORTA', 'a plus sign', '+502'],
    ['PORTA', 'a minus sign', '-502'],
    ['PORTA', 'a fraction', '502.0'],
    ['PORTA', 'a decimal comma', '502,0'],
    ['PORTA', 'hexadecimal', '0x1f6'],
    ['PORTA', 'an inner blank', '50 2'],
    ['PORTA', 'Infinity', 'Infinity'],
    ['PORTA', 'full-width digits', '５０２'],
    ['PORTA', 'Arabic-Indic digits', '٥٠٢'],
    ['SLAVE', 'empty', ''],
    ['SLAVE', 'blank', ' '],
    ['SLAVE', 'above 255', '256'],
    ['SLAVE', 'what the unit byte would wrap', '300'],
    ['SLAVE', 'over-long', OVER_LONG],
    ['SLAVE', 'non-numeric', 'um'],
    ['SLAVE', 'an exponent', '1e1'],
    ['SLAVE', 'a plus sign', '+1'],
    ['SLAVE', 'a minus sign', '-1'],
    ['SLAVE', 'a fraction', '1.5'],
    ['SLAVE', 'hexadecimal', '0x1'],
    ['SLAVE', 'a full-width digit', '１'],
    ['SLAVE', 'an Arabic-Indic digit', '٣'],
  ];

  it.each(refused)('%s %s is refused at once, and nothing connects', async (field, _, text) => {
    type[field](text);
    home.doConexao();
    // Checked before any step: the refusal comes from `doConexao` itself and does not wait for a
    // timer.
    expect(feedback.alerts).toEqual(refusal(FIELD_ALERT[field]));
    await step(30000);
    expect(feedback.alerts).toHaveLength(1);
    expect(sockets.log).toEqual([]);
    expect(feedback.waits).toEqual([]);
    expect(navigator.pushed).toEqual([]);
    expect(identification(home)).toMatchObject({ state: 'Disconnected', Resultado: 'Desconectado.' });
    expect(timers.pending()).toEqual([]);
  });

  // All three fields are wrong, but one alert is shown per press, in the order address, port,
  // slave. Correcting the address brings the port's message next.
  it('names the first field that is refused', async () => {
    home.campoIP('192.168.0.300');
    home.campoPorta('');
    home.campoSlave('300');
    home.doConexao();
    await step(5000);
    expect(feedback.alerts).toEqual(refusal('Endereço IP inválido.'));
    home.campoIP(GATEWAY_IP);
    home.doConexao();
    await step(5000);
    expect(feedback.alerts.slice(1)).toEqual(refusal('Porta TCP inválida.'));
    expect(sockets.log).toEqual([]);
  });

  it.each(['', '   ', '\t', ' 5 '])(
    'an address %j that is empty once trimmed opens the select-instrument screen',
    async (ip) => {
      home.campoIP(ip);
      // An unusable slave, to show that the empty address is looked at first: the select screen
      // opens and the slave is not complained about.
      home.campoSlave('300');
      home.doConexao();
      await step(5000);
      expect(navigator.pushed).toEqual([{ screen: 'SelEquipPage', params: undefined }]);
      expect(feedback.alerts).toEqual([]);
      expect(sockets.log).toEqual([]);
    },
  );

  it.each([
    [' 502 ', 502],
    ['0502', 502],
    ['65535', 65535],
    ['1', 1],
  ])('the port %j connects to port %i', async (text, port) => {
    home.campoPorta(text);
    home.doConexao();
    await step();
    expect(calls().slice(0, 2)).toEqual(['create 1', `connect 1 ${GATEWAY_IP}:${port}`]);
    expect(feedback.alerts).toEqual([]);
    home.desconectar();
  });

  it.each([
    ['0', 0],
    ['255', 255],
    [' 7 ', 7],
    ['007', 7],
  ])('the slave %j is the unit addressed: %i', async (text, slave) => {
    home.campoSlave(text);
    home.doConexao();
    await step();
    // Byte 6 of the frame is the unit address, so this checks what was sent and not just what the
    // field holds. 0 and 255 are the smallest and largest values a byte can carry.
    expect(sockets.sent[0][6]).toBe(slave);
    // Looks for this one message instead of expecting no alerts, because an address without an
    // instrument may still be reported as not answering.
    expect(feedback.alerts.map((a) => a.message)).not.toContain('Endereço slave inválido.');
  });
});
