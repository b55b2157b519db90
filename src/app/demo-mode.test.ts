/*
 * Takes a demonstration from the picker through the home screen's connection and an instrument
 * screen to its end, with the real DemoMode, SocketRouter and link between fakes at the edges. The
 * link is built over the router, so the same link reaches either the platform's fake gateway or
 * the simulated instrument loaded for the chosen model. Assertions tell the two apart by
 * `platform.log` for the network and `loaded` for the simulators. The whole set is rebuilt before
 * each test, and time moves only through `step`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionFactory } from '../link/session-factory.ts';
import { ScreenScope } from './screen-scope.ts';
import { CnfService } from '../instruments/cnf-service.ts';
import { GlobalsProvider } from '../instruments/globals-provider.ts';
import { MODELOS_CONHECIDOS } from '../instruments/catalogue.ts';
import { ModBusProvider } from '../link/mod-bus-provider.ts';
import { SocketProvider } from '../link/socket-provider.ts';
import { ManutPage } from '../maintenance/manut-page.ts';
import { DemoSocketFacility, demoSockets } from '../platform/demo/demo-socket-facility.ts';
import { SocketRouter } from '../platform/demo/socket-router.ts';
import { fakeClock } from '../platform/fake/fake-clock.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeNavigator } from '../platform/fake/fake-navigator.ts';
import { FakeScreenState } from '../platform/fake/fake-screen-state.ts';
import { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import { FakeStore } from '../platform/fake/fake-store.ts';
import { FakeTimers } from '../platform/fake/fake-timers.ts';
import type { SocketFacility } from '../platform/ports.ts';
import { catalogueRoster } from '../simulator/roster.ts';
import { ALVO_DEMONSTRACAO, DemoMode, SELO_DEMONSTRACAO, modelosDemonstracao } from './demo-mode.ts';
import { DemoPage } from './demo-page.ts';
import { HomePage } from './home-page.ts';
import { JApp } from './j-app.ts';

const GATEWAY_IP = '192.168.0.10';

let timers: FakeTimers;
/** The platform's sockets, to a gateway on the network. */
let platform: FakeSocketFacility;
let router: SocketRouter;
let link: SocketProvider;
let modBus: ModBusProvider;
let feedback: FakeFeedback;
let navigator: FakeNavigator;
let globals: GlobalsProvider;
let store: FakeStore;
let demo: DemoMode;
let home: HomePage;
/** The demonstrations' sockets as loaded, the last one last. */
let loaded: DemoSocketFacility[];
/** What loading the simulator does, unless a test says otherwise. */
let load: (model: string) => Promise<SocketFacility>;

beforeEach(() => {
  vi.useFakeTimers();
  timers = new FakeTimers();
  platform = new FakeSocketFacility({ timers, gateway: catalogueRoster(), address: GATEWAY_IP, port: 502 });
  router = new SocketRouter(platform);
  link = new SocketProvider({ sockets: router, screen: new FakeScreenState(), timers });
  link.isReady = true;
  modBus = new ModBusProvider(fakeClock(10));
  feedback = new FakeFeedback();
  navigator = new FakeNavigator();
  globals = new GlobalsProvider();
  store = new FakeStore();
  loaded = [];
  // Keeps each set of sockets it builds, so a test can look into that simulator's gateway for open
  // clients and executed commands.
  load = async (model) => {
    const sockets = demoSockets(model, ALVO_DEMONSTRACAO.Slave, { timers });
    loaded.push(sockets);
    return sockets;
  };
  // `load` is read at each call, not when DemoMode is built, so a test may replace it afterwards;
  // passing `load` itself would fix the default.
  demo = new DemoMode({ load: (model) => load(model), route: (sockets) => router.use(sockets) });
  home = new HomePage({
    scope: new ScreenScope({ timers, feedback }),
    sessions: sessionFactory(modBus, link),
    globals,
    navigator,
    cnfService: new CnfService({ store, isAndroid: false }),
    japp: new JApp(),
    isAndroid: false,
    demo,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * At 0 ms it still lets due timers and settled promises run, which is enough for a step that waits
 * on no delay.
 */
const step = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** The picker opened from the home screen's menu, a model chosen on it, and the home screen back on top. */
function chooseOnPicker(model: string) {
  home.openDemo();
  expect(navigator.stack).toEqual(['DemoPage']);
  new DemoPage({ demo, navigator }).escolher(model);
  expect(navigator.stack).toEqual([]);
  // Picking only stores the model in DemoMode; the home screen takes it and starts connecting when
  // it is entered again.
  home.entered();
}

function identification() {
  return {
    state: home.estado,
    Resultado: home.Resultado,
    REF: home.EQ_REFERENCIA,
    SERIE: home.EQ_SERIE,
    VERSAO: home.EQ_VERSAO,
  };
}

describe('the picker', () => {
  it("offers every catalogue model once, in the catalogue's order, with what it shows", () => {
    const modelos = new DemoPage({ demo, navigator }).modelos;
    expect(modelos.map((m) => m.modelo)).toEqual(MODELOS_CONHECIDOS);
    const nota = (modelo: string) => modelos.find((m) => m.modelo === modelo)?.nota;
    // One model for each note expected here: single-phase with waveforms, three-phase with them,
    // and three-phase where `BuffersOndaMed` gives 0.
    expect([nota('QM6211K'), nota('QM4111L'), nota('QM4411L')]).toEqual([
      'Monofásico',
      'Trifásico',
      'Trifásico, sem formas de onda',
    ]);
    expect(modelosDemonstracao()).toEqual(modelos);
  });

  it('hands a choice to the home screen once, and a model the catalogue lacks not at all', () => {
    demo.escolher('QM9999X');
    expect(demo.tomarEscolha()).toBeUndefined();
    demo.escolher('QM7611G');
    expect([demo.tomarEscolha(), demo.tomarEscolha()]).toEqual(['QM7611G', undefined]);
  });
});

describe('connecting to a demonstration', () => {
  it('identifies the chosen model inside the app, with the fields as typed and nothing on the network', async () => {
    // Texts no connection could use, such as a port above 65535: the demonstration takes its
    // target from `ALVO_DEMONSTRACAO`, so they must neither block it nor be overwritten.
    home.campoIP('10.1.');
    home.campoPorta('70000');
    home.campoSlave('');
    chooseOnPicker('QM7237G');
    expect(feedback.waits.map((w) => w.text)).toEqual(['Conectando equipamento...']);
    await step(100);
    expect(demo.selo).toBe(SELO_DEMONSTRACAO);
    expect(identification()).toEqual({
      state: 'Identified',
      Resultado: 'Ok.Blz!',
      REF: 'QM7237G',
      SERIE: '340862',
      VERSAO: '4.03',
    });
    expect(home.rEquip).toEqual({ ...ALVO_DEMONSTRACAO, REF: 'QM7237G', SERIE: '340862', VERSAO: '4.03' });
    expect([home.IP, home.textoPorta, home.textoSlave]).toEqual(['10.1.', '70000', '']);
    expect([feedback.waitShown, feedback.alerts]).toEqual([false, []]);
    expect(platform.log).toEqual([]);
    expect(loaded[0].gateway.openClients).toBe(1);
    expect(timers.pending()).toEqual([]);
  });

  it('cannot be added to the saved list', async () => {
    chooseOnPicker('QM4111L');
    await step(100);
    expect([home.instrumentoPronto, home.emDemonstracao, home.podeAdicionar]).toEqual([true, true, false]);
    // Called in spite of `podeAdicionar` being false, to show that the method itself refuses and
    // opens no dialog.
    home.addEquip();
    expect(navigator.modals).toEqual([]);
  });

  it('serves the instrument screens over the same link', async () => {
    chooseOnPicker('QM4137L');
    await step(100);
    const scope = new ScreenScope({ timers, feedback });
    // Built over the same `modBus` and `link` as the home screen, so its traffic follows the
    // router to the simulated instrument.
    const manut = new ManutPage({
      Equip: home.rEquip!,
      scope,
      sessions: sessionFactory(modBus, link),
      globals,
    });
    manut.start();
    await step(3000);
    manut.executaCmd(1001, 'Zerar Enegias');
    feedback.press(feedback.alerts[0], 'Executar');
    await step(1000);
    expect(feedback.alerts.map((a) => a.title)).toEqual(['Atenção!', 'Manutenção']);
    // The simulator's own record is read, which proves that the command arrived and not merely
    // that the screen reported it.
    const instrument = loaded[0].gateway.instrument(ALVO_DEMONSTRACAO.Slave);
    expect(instrument?.executedCommands.map((c) => c.command)).toEqual(['Zerar Enegias']);
    expect(platform.log).toEqual([]);
  });

  it('moves from one model to another, each on a fresh instrument', async () => {
    chooseOnPicker('QM4111L');
    await step(100);
    chooseOnPicker('QM6211K');
    await step(100);
    expect(identification()).toMatchObject({ state: 'Identified', REF: 'QM6211K' });
    // The first instrument has lost its client and the second holds one, so changing models closes
    // the old connection and loads a new simulator.
    expect(loaded.map((s) => s.gateway.openClients)).toEqual([0, 1]);
    expect(demo.modelo).toBe('QM6211K');
  });
});

describe('leaving a demonstration', () => {
  it('disconnecting ends it: no badge, and "Conectar" reaches the typed gateway', async () => {
    home.campoIP(GATEWAY_IP);
    chooseOnPicker('QM4111L');
    await step(100);
    home.desconectar();
    await step();
    expect([demo.ativo, demo.selo, home.emDemonstracao]).toEqual([false, undefined, false]);
    expect(loaded[0].gateway.openClients).toBe(0);
    // Slave 2 on the fake gateway is a QM4137L, while the demonstration was a QM4111L, so the
    // reference read back shows which side answered.
    home.ENDER_SLAVE = 2;
    home.doConexao();
    await step();
    expect(identification()).toMatchObject({ state: 'Identified', REF: 'QM4137L' });
    expect(platform.log[0]).toBe('create 1');
    expect(platform.log).toContain(`connect 1 ${GATEWAY_IP}:502`);
    expect(home.podeAdicionar).toBe(true);
  });

  it('a saved instrument chosen on the select screen ends it and is reached on the network', async () => {
    chooseOnPicker('QM4111L');
    await step(100);
    globals.sel_equip = {
      IP: GATEWAY_IP,
      PortaTCP: 502,
      Slave: 2,
      REF: 'QM4137L',
      SERIE: '104871',
      VERSAO: '3.02',
    };
    // Together with `sel_equip`, stands for a choice made on the select screen, which the home
    // screen picks up when entered.
    globals.isSelect = true;
    home.entered();
    // Checked before the clock is stepped: the demonstration ends within `entered()` itself, ahead
    // of the connection to the network.
    expect(demo.ativo).toBe(false);
    await step(300);
    expect(identification()).toMatchObject({ state: 'Identified', REF: 'QM4137L' });
    expect(loaded[0].gateway.openClients).toBe(0);
    expect(platform.log).toContain(`connect 1 ${GATEWAY_IP}:502`);
  });

  it('connecting to the typed gateway while one runs ends it', async () => {
    home.campoIP(GATEWAY_IP);
    chooseOnPicker('QM4111L');
    await step(100);
    // Called with the demonstration still connected and no `desconectar()` before it: connecting
    // has to end the demonstration and close its client by itself.
    await home.conectar();
    await step();
    expect([demo.ativo, home.estado]).toEqual([false, 'Identified']);
    expect(loaded[0].gateway.openClients).toBe(0);
    expect(platform.log).toContain(`connect 1 ${GATEWAY_IP}:502`);
  });
});

describe('a simulator that does not load', () => {
  it('fails as a connect does: "Faiou...", then the alert at 3900 ms, and the link stays on the network', async () => {
    // `carregar` turns the rejection into undefined, so the failure reaches the home screen as a
    // value, not as an exception.
    load = () => Promise.reject(new Error('chunk not found'));
    chooseOnPicker('QM4111L');
    await step();
    expect(home.Resultado).toBe('Faiou...');
    // The failure text shows at once, but the wait indicator stays until the give-up at 3900 ms,
    // when the alert replaces it.
    expect(feedback.waitShown).toBe(true);
    await step(3900);
    expect(feedback.alerts.map((a) => a.message)).toEqual(['Não foi possível conectar ao equipamento.']);
    expect([home.estado, home.Resultado, demo.ativo, feedback.waitShown]).toEqual([
      'Disconnected',
      'Desconectado.',
      false,
      false,
    ]);
    expect(router.routedToPlatform).toBe(true);
    expect(timers.pending()).toEqual([]);
  });

  it('one that loads after the give-up is not used', async () => {
    // The no-op only fills the variable until `load` runs and hands over the promise's `resolve`;
    // the test then decides when loading ends.
    let finish: (sockets: SocketFacility) => void = () => undefined;
    load = () => new Promise((resolve) => (finish = resolve));
    chooseOnPicker('QM4111L');
    await step(3900);
    expect(home.estado).toBe('Disconnected');
    // Loading ends after the attempt was given up: routing the link now would leave it on a
    // simulator while the screen says disconnected, so the sockets must be dropped without a
    // second alert.
    finish(demoSockets('QM4111L', ALVO_DEMONSTRACAO.Slave, { timers }));
    await step(1000);
    expect([home.estado, demo.ativo, router.routedToPlatform]).toEqual(['Disconnected', false, true]);
    expect(feedback.alerts).toHaveLength(1);
  });
});
