import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Equipamento } from '../instruments/equipamento.ts';
import { fromHex, toHex } from '../link/hex.ts';
import type { SocketProvider } from '../link/socket-provider.ts';
import type { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import type { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import type { FakeTimers } from '../platform/fake/fake-timers.ts';
import { catalogueRoster } from '../simulator/roster.ts';
import type { SimulatedGateway } from '../simulator/simulated-gateway.ts';
import { ScreenHarness } from '../suites/screen-harness.ts';
import { ManutPage } from './manut-page.ts';

const IP = '192.168.0.10';
let h: ScreenHarness;
let gateway: SimulatedGateway;
let sockets: FakeSocketFacility;
let link: SocketProvider;
let feedback: FakeFeedback;
/**
 * One entry per command ended, not per attempt: four failed tries add a single false. Pages opened
 * in the same test share the array.
 */
let done: boolean[];
/** The screen's timers, and the link's own (connect and read time-outs, the peer's delays). */
let timers: FakeTimers;
/**
 * Kept apart from the screen's timers so that a test can show the page has dropped its own while
 * an exchange under way still holds one of these.
 */
let linkTimers: FakeTimers;

beforeEach(() => {
  vi.useFakeTimers();
  gateway = catalogueRoster({ now: () => Date.now() });
  h = new ScreenHarness({ gateway, address: IP, port: 502 });
  ({ timers, sockets, link, feedback } = h);
  linkTimers = h.linkTimers as FakeTimers;
  done = [];
});

// Spies on link need no restoring here, because the next test gets a new SocketProvider.
afterEach(() => {
  vi.useRealTimers();
});

function open(REF: string, Slave = 1): ManutPage {
  const Equip: Equipamento = { IP, PortaTCP: 502, Slave, REF, SERIE: '104233', VERSAO: '3.00' };
  return h.start(new ManutPage({ Equip, ...h.deps(), onDone: (ok) => done.push(ok) }));
}

/**
 * The async form also runs promise callbacks between timers, so step(0) moves no time yet lets an
 * exchange that is answered at once run to its end.
 */
const step = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Counts frames handed to the socket, not calls of link.Send: a request whose connection was
 * refused or never completed leaves no entry.
 */
const sends = () => sockets.log.filter((l) => l.startsWith('send'));
const alerts = () => feedback.alerts.map((a) => [a.title, a.message]);

describe('the command list', () => {
  it('is filled under "Aguarde..." 200 ms after opening without a connection, for 1000 ms', async () => {
    const manut = open('QM4111L');
    await step(199);
    expect(feedback.waits).toEqual([]);
    await step(1);
    expect(feedback.waits).toEqual([{ text: 'Aguarde...', dismissed: false }]);
    expect(manut.lstComandos.map((c) => c.Comando)).toEqual([
      'Reset',
      'Zerar Enegias',
      'Apagar Toda Memória',
      'Apagar CHTs',
      'Apagar Ocorrências',
      'Apagar Registros',
    ]);
    expect(manut.cabecalho).toBe('104233 - QM4111L');
    await step(1000);
    expect(feedback.waitShown).toBe(false);
  });

  it('closes the home screen connection first and fills the list 1100 ms later', async () => {
    // The frame's content does not matter: Send opens a socket on demand, and the page must find
    // one open to take the closing path.
    await link.Send(new Uint8Array(12));
    open('QM4111L');
    await step(0);
    expect(sockets.openHandles).toEqual([]);
    await step(1099);
    expect(feedback.waits).toEqual([]);
    await step(1);
    expect(feedback.waits[0].text).toBe('Aguarde...');
  });

  it.each(['QM6711K', 'QX0000Z'])('is empty for %s, which has no commands', async (model) => {
    const manut = open(model);
    // 1500 ms is past the 1200 ms the opening takes, so an empty list here means no commands
    // rather than a list not filled yet.
    await step(1500);
    expect(manut.lstComandos).toEqual([]);
  });
});

describe('a command', () => {
  it('writes the coil with FF00 and reports its success with the command in bold', async () => {
    const manut = open('QM4111L');
    await step(1300);
    manut.executaCmd(0, 'Reset');
    expect(feedback.waits.at(-1)).toEqual({ text: 'Executando...', dismissed: false });
    await step(0);
    expect(sends()).toHaveLength(1);
    // Dropping six characters skips the two transaction id bytes, which vary. What stays is
    // protocol 0, length 6, unit 1, function 5, coil address 0 and the value FF00 that switches a
    // coil on.
    expect(toHex(sockets.sent[0]).slice(6)).toBe('00 00 00 06 01 05 00 00 ff 00');
    expect(alerts()).toEqual([['Manutenção', '<br><b>Reset</b><br>executado com sucesso.']]);
    expect(feedback.waitShown).toBe(false);
    expect(done).toEqual([true]);
    expect(gateway.instrument(1)!.executedCommands.at(-1)).toMatchObject({ address: 0 });
  });

  it.each([
    [
      'a gateway that never answers',
      () => gateway.setFaults({ silent: true }),
      'Falha ao executar comando.',
      [0, 4250, 8500, 12750],
    ],
    [
      'an unreachable gateway',
      () => (sockets.connectMode = 'refuse'),
      'Falha de comunicação com equipamento.',
      [0, 1250, 2500, 3750],
    ],
    [
      'an exception answer',
      () => gateway.setFaults({ exception: 4 }),
      'Falha ao comunicar com equipamento.',
      [0, 1250, 2500, 3750],
    ],
    [
      'sends that write nothing',
      () => (sockets.sendOutcome = { resultCode: 0, bytesSent: 0 }),
      'Falha ao comunicar com equipamento.',
      [0, 1250, 2500, 3750],
    ],
  ])('against %s is tried four times, 1250 ms apart, then alerts', async (_, arrange, message, times) => {
    const manut = open('QM4111L');
    await step(1300);
    arrange();
    const attempts: number[] = [];
    /** The retry counter as each attempt goes out. */
    const counters: number[] = [];
    const start = Date.now();
    const send = link.Send.bind(link);
    vi.spyOn(link, 'Send').mockImplementation((frame) => {
      attempts.push(Date.now() - start);
      counters.push(manut.EQ_TENTATIVA);
      return send(frame);
    });
    manut.executaCmd(1001, 'Zerar Enegias', { confirmado: true });
    await step(30000);
    expect(attempts).toEqual(times);
    expect([counters, manut.EQ_TENTATIVA]).toEqual([[0, 1, 2, 3], 3]);
    expect(alerts()).toEqual([['Atenção!', message]]);
    expect(feedback.waitShown).toBe(false);
    expect(done).toEqual([false]);
    expect(manut.estado).toEqual({ kind: 'failed', ender: 1001, comando: 'Zerar Enegias', falha: message });
    expect(manut.aviso).toEqual(['Comando: Zerar Enegias', message]);
  });

  it('a command answered at the last retry succeeds, each retry on a new connection', async () => {
    const manut = open('QM4111L');
    await step(1300);
    gateway.setFaults({ silent: true });
    manut.executaCmd(1001, 'Zerar Enegias', { confirmado: true });
    await step(3 * 4250 - 100);
    gateway.clearFaults();
    await step(200);
    expect(alerts()).toEqual([['Manutenção', '<br><b>Zerar Enegias</b><br>executado com sucesso.']]);
    expect(sockets.log.filter((l) => l.startsWith('create'))).toHaveLength(4);
  });

  it('ignores a second press while one runs', async () => {
    const manut = open('QM4111L');
    await step(1300);
    gateway.setFaults({ delayMs: 500 });
    manut.executaCmd(0, 'Reset');
    manut.executaCmd(10, 'Apagar Registros');
    await step(1000);
    expect(sends()).toHaveLength(1);
    expect(alerts()).toEqual([['Manutenção', '<br><b>Reset</b><br>executado com sucesso.']]);
    manut.executaCmd(10, 'Apagar Registros', { confirmado: true });
    await step(1000);
    expect(sends()).toHaveLength(2);
  });

  it('leaving stops the retries silently; an attempt in flight still reports its success', async () => {
    const first = open('QM4111L');
    await step(1300);
    gateway.setFaults({ silent: true });
    first.executaCmd(0, 'Reset');
    // The read timed out at 3000 ms, so at 3100 the page is in the pause before its second try,
    // due at 4250.
    await step(3100);
    first.leaving();
    expect(feedback.waitShown).toBe(false);
    await step(30000);
    expect(sends()).toHaveLength(1);
    expect(alerts()).toEqual([]);
    expect(done).toEqual([false]);

    gateway.setFaults({ silent: false, delayMs: 500 });
    const second = open('QM4111L');
    await step(1300);
    second.executaCmd(0, 'Reset');
    // Left 100 ms into an exchange that is answered at 500 ms: the write has gone out, so its
    // outcome is still told.
    await step(100);
    second.leaving();
    await step(1000);
    expect(alerts()).toEqual([['Manutenção', '<br><b>Reset</b><br>executado com sucesso.']]);
  });

  it('accepts an answer of exactly 8 bytes', async () => {
    let manual: FakeSocketFacility;
    h = new ScreenHarness({ linkTimers });
    ({ link, sockets: manual, feedback, timers } = h);
    link.IP = IP;
    const manut = open('QM4111L');
    await step(1300);
    manut.executaCmd(0, 'Reset');
    await step(0);
    manual.deliver(link.socketID, fromHex(`${toHex(manual.sent[0].slice(0, 2))} 00 00 00 06 01 05`));
    await step(0);
    expect(alerts()).toEqual([['Manutenção', '<br><b>Reset</b><br>executado com sucesso.']]);
    expect(manual.log.filter((l) => l.startsWith('send'))).toHaveLength(1);
  });
});

describe('after a command failed', () => {
  async function failed(): Promise<ManutPage> {
    const manut = open('QM4111L');
    await step(1300);
    gateway.setFaults({ exception: 4 });
    manut.executaCmd(0, 'Reset');
    await step(3 * 1250);
    expect(manut.aviso).toEqual(['Comando: Reset', 'Falha ao comunicar com equipamento.']);
    return manut;
  }

  it('says so until a button is pressed, and sends nothing by itself', async () => {
    const manut = await failed();
    const sent = sends().length;
    await step(60000);
    expect(sends()).toHaveLength(sent);
    expect(manut.aviso).toEqual(['Comando: Reset', 'Falha ao comunicar com equipamento.']);
    expect(alerts()).toEqual([['Atenção!', 'Falha ao comunicar com equipamento.']]);
    expect(timers.pending()).toEqual([]);
  });

  it.each([
    ['the same command', 0, 'Reset'],
    ['another command', 10, 'Apagar Registros'],
  ])('pressing %s sends it, and its success ends the banner', async (_, ender, comando) => {
    const manut = await failed();
    gateway.clearFaults();
    gateway.setFaults({ delayMs: 500 });
    manut.executaCmd(ender, comando, { confirmado: true });
    expect(manut.aviso).toBeUndefined();
    await step(1000);
    expect(alerts().at(-1)).toEqual(['Manutenção', `<br><b>${comando}</b><br>executado com sucesso.`]);
    expect([manut.estado.kind, manut.aviso]).toEqual(['idle', undefined]);
    expect(done).toEqual([false, true]);
  });

  it('a second failure names the command that failed last', async () => {
    const manut = await failed();
    manut.executaCmd(10, 'Apagar Registros', { confirmado: true });
    await step(3 * 1250);
    expect(manut.aviso).toEqual(['Comando: Apagar Registros', 'Falha ao comunicar com equipamento.']);
  });

  it('a success shows no banner', async () => {
    const manut = open('QM4111L');
    await step(1300);
    manut.executaCmd(0, 'Reset');
    await step(0);
    expect([manut.estado.kind, manut.aviso]).toEqual(['idle', undefined]);
  });
});

describe('leaving the screen', () => {
  const RESET = ['Manutenção', '<br><b>Reset</b><br>executado com sucesso.'];

  // When the screen is left (ms after opening), how the gateway behaves and whether Reset is
  // pressed at 1300 ms, then what is told afterwards and what the command ended with.
  it.each([
    ['during the start pause', 100, {}, false, [], []],
    ['while "Aguarde..." covers the list', 500, {}, false, [], []],
    ['with a command answered after leaving', 1400, { delayMs: 500 }, true, [RESET], [true]],
    ['with a command failing after leaving', 1400, { silent: true }, true, [], [false]],
    ['during a retry pause', 1300 + 3000 + 600, { silent: true }, true, [], [false]],
    [
      'with the banner of a failed command',
      1300 + 3 * 1250 + 1000,
      { exception: 4 },
      true,
      [['Atenção!', 'Falha ao comunicar com equipamento.']],
      [false],
    ],
  ] as const)('%s leaves nothing behind', async (_, at, faults, press, told, ended) => {
    const manut = open('QM4111L');
    gateway.setFaults(faults);
    if (press) {
      await step(1300);
      manut.executaCmd(0, 'Reset');
    }
    await step(at - (press ? 1300 : 0));
    const sent = sends().length;
    const waits = feedback.waits.length;
    manut.leaving();
    expect([manut.bStop, manut.aviso]).toEqual([true, undefined]);
    expect(feedback.waitShown).toBe(false);
    // The screen's timers go at once; an exchange under way runs out on the link's.
    expect(timers.pending()).toEqual([]);
    await step(30000);
    expect(timers.pending()).toEqual([]);
    expect(linkTimers.pending()).toEqual([]);
    expect(sends()).toHaveLength(sent);
    expect(feedback.waits).toHaveLength(waits);
    expect(feedback.waitShown).toBe(false);
    expect(alerts()).toEqual(told);
    expect(feedback.toasts).toEqual([]);
    expect(done).toEqual(ended);
  });

  it('a press after leaving sends nothing', async () => {
    const manut = open('QM4111L');
    await step(1300);
    manut.leaving();
    manut.executaCmd(0, 'Reset');
    await step(30000);
    expect(sends()).toEqual([]);
    // The last wait is still the one from opening: the press did not even put up "Executando...".
    expect(feedback.waits.at(-1)?.text).toBe('Aguarde...');
    expect(alerts()).toEqual([]);
    expect(timers.pending()).toEqual([]);
  });
});

describe('a command against a failing gateway', () => {
  it('whose handshakes never complete is tried four times of 3900 ms, 1250 ms apart', async () => {
    const manut = open('QM4111L');
    await step(1300);
    // The connect never settles, so each try ends through the link's own 3900 ms bound, after
    // which Send reports failure without writing a frame.
    sockets.connectMode = 'hang';
    manut.executaCmd(0, 'Reset');
    // Four connects given up after 3900 ms each, three pauses of 1250 ms.
    await step(4 * 3900 + 3 * 1250 - 1);
    expect(alerts()).toEqual([]);
    expect(feedback.waitShown).toBe(true);
    await step(1);
    expect(alerts()).toEqual([['Atenção!', 'Falha de comunicação com equipamento.']]);
    expect(sockets.log.filter((l) => l.startsWith('connect'))).toHaveLength(4);
    expect(sends()).toEqual([]);
    expect(feedback.waitShown).toBe(false);
    expect(done).toEqual([false]);
    expect(timers.pending()).toEqual([]);
    expect(linkTimers.pending()).toEqual([]);
  });

  it('answering with transaction id 0 is refused at once and retried, without a read time-out', async () => {
    h = new ScreenHarness({
      linkTimers,
      address: IP,
      port: 502,
      // The coil write's echo, under a transaction id no request of this screen carries.
      respond: (frame) => Uint8Array.from([0, 0, ...frame.slice(2)]),
    });
    ({ sockets, link, feedback, timers } = h);
    const manut = open('QM4111L');
    await step(1300);
    const start = Date.now();
    const attempts: number[] = [];
    const send = link.Send.bind(link);
    vi.spyOn(link, 'Send').mockImplementation((frame) => {
      attempts.push(Date.now() - start);
      return send(frame);
    });
    manut.executaCmd(0, 'Reset');
    await step(3 * 1250);
    expect(attempts).toEqual([0, 1250, 2500, 3750]);
    expect(alerts()).toEqual([['Atenção!', 'Falha ao comunicar com equipamento.']]);
    expect(sockets.log.filter((l) => l.startsWith('create'))).toHaveLength(4);
    expect(feedback.waitShown).toBe(false);
    expect(done).toEqual([false]);
  });
});

describe('the alert texts', () => {
  it('escape the command text, which is shown as mark-up', async () => {
    const manut = open('QM4111L');
    await step(1300);
    manut.executaCmd(0, 'Zerar <Energias> & "CHTs"');
    feedback.press(feedback.alerts[0], 'Executar');
    await step(0);
    expect(alerts()).toEqual([
      [
        'Atenção!',
        'Executar <b>Zerar &lt;Energias&gt; &amp; &quot;CHTs&quot;</b>? Os dados apagados do equipamento não poderão ser recuperados.',
      ],
      ['Manutenção', '<br><b>Zerar &lt;Energias&gt; &amp; &quot;CHTs&quot;</b><br>executado com sucesso.'],
    ]);
  });
});

describe("a command that erases the instrument's data", () => {
  const APAGAR =
    'Executar <b>Apagar Toda Memória</b>? Os dados apagados do equipamento não poderão ser recuperados.';
  const SUCESSO = ['Manutenção', '<br><b>Apagar Toda Memória</b><br>executado com sucesso.'];

  /** The QM4111L's "Apagar Toda Memória" pressed, and the question it opened. */
  async function asked() {
    const manut = open('QM4111L');
    await step(1300);
    manut.executaCmd(9999, 'Apagar Toda Memória');
    await step(0);
    return { manut, question: feedback.alerts[0] };
  }

  it('asks first, and sends nothing while the question is open', async () => {
    const { manut } = await asked();
    expect(feedback.alerts).toEqual([
      {
        title: 'Atenção!',
        message: APAGAR,
        buttons: [{ text: 'Cancelar' }, { text: 'Executar', handler: expect.any(Function) }],
      },
    ]);
    await step(30000);
    expect(sockets.log).toEqual([]);
    expect(feedback.waits.map((w) => w.text)).toEqual(['Aguarde...']);
    expect([manut.estado.kind, done]).toEqual(['idle', []]);
  });

  // The command pressed, its coil, and whether it asks before going out.
  it.each([
    ['Reset', 0, false],
    ['Zerar Enegias', 1001, true],
    ['Apagar Registros', 10, true],
  ])('%j (coil %i) asks first: %s', async (comando, ender, asks) => {
    const manut = open('QM4111L');
    await step(1300);
    manut.executaCmd(ender, comando);
    await step(0);
    expect(sends()).toHaveLength(asks ? 0 : 1);
    expect(feedback.alerts.map((a) => a.title)).toEqual([asks ? 'Atenção!' : 'Manutenção']);
  });

  it('"Cancelar" sends nothing and leaves nothing pending', async () => {
    const { manut, question } = await asked();
    feedback.press(question, 'Cancelar');
    await step(30000);
    expect(sockets.log).toEqual([]);
    expect(timers.pending()).toEqual([]);
    expect(linkTimers.pending()).toEqual([]);
    expect(feedback.alerts).toHaveLength(1);
    expect([manut.estado.kind, feedback.waitShown, done]).toEqual(['idle', false, []]);
  });

  it('"Executar" writes its coil with FF00 and reports its success', async () => {
    const { question } = await asked();
    feedback.press(question, 'Executar');
    expect(feedback.waits.at(-1)).toEqual({ text: 'Executando...', dismissed: false });
    await step(0);
    expect(sends()).toHaveLength(1);
    expect(toHex(sockets.sent[0]).slice(6)).toBe('00 00 00 06 01 05 27 0f ff 00');
    expect(alerts()).toEqual([['Atenção!', APAGAR], SUCESSO]);
    expect(feedback.waitShown).toBe(false);
    expect(done).toEqual([true]);
    expect(gateway.instrument(1)!.executedCommands.map((c) => c.address)).toEqual([9999]);
  });

  it('"Executar" retries and alerts as a command of one press does', async () => {
    const { manut, question } = await asked();
    gateway.setFaults({ exception: 4 });
    feedback.press(question, 'Executar');
    await step(3 * 1250);
    expect(sends()).toHaveLength(4);
    expect(alerts().at(-1)).toEqual(['Atenção!', 'Falha ao comunicar com equipamento.']);
    expect(manut.aviso).toEqual(['Comando: Apagar Toda Memória', 'Falha ao comunicar com equipamento.']);
    expect(done).toEqual([false]);
  });

  it('"Executar" pressed twice sends the command once', async () => {
    const { question } = await asked();
    gateway.setFaults({ delayMs: 500 });
    feedback.press(question, 'Executar');
    feedback.press(question, 'Executar');
    await step(1000);
    feedback.press(question, 'Executar');
    await step(1000);
    expect(sends()).toHaveLength(1);
    expect(alerts()).toEqual([['Atenção!', APAGAR], SUCESSO]);
  });

  it('"Executar" of a question closed by another press sends nothing', async () => {
    const { manut, question } = await asked();
    gateway.setFaults({ delayMs: 500 });
    // The back button closed the question, and Reset was pressed.
    manut.executaCmd(0, 'Reset');
    feedback.press(question, 'Executar');
    await step(1000);
    feedback.press(question, 'Executar');
    await step(1000);
    expect(gateway.instrument(1)!.executedCommands.map((c) => c.address)).toEqual([0]);
    expect(sends()).toHaveLength(1);
  });

  it('"Executar" after leaving sends, shows and schedules nothing', async () => {
    const { manut, question } = await asked();
    manut.leaving();
    feedback.press(question, 'Executar');
    expect(timers.pending()).toEqual([]);
    await step(30000);
    expect(sockets.log).toEqual([]);
    expect(linkTimers.pending()).toEqual([]);
    expect(feedback.waits.map((w) => w.text)).toEqual(['Aguarde...']);
    expect(feedback.alerts).toHaveLength(1);
    expect(done).toEqual([]);
  });

  it('is not asked after leaving', async () => {
    const manut = open('QM4111L');
    await step(1300);
    manut.leaving();
    manut.executaCmd(9999, 'Apagar Toda Memória');
    await step(30000);
    expect([sockets.log, feedback.alerts]).toEqual([[], []]);
  });

  it('"Executar" after a failed command ends its banner; "Cancelar" keeps it', async () => {
    const manut = open('QM4111L');
    await step(1300);
    gateway.setFaults({ exception: 4 });
    manut.executaCmd(0, 'Reset');
    await step(3 * 1250);
    gateway.clearFaults();
    manut.executaCmd(9999, 'Apagar Toda Memória');
    feedback.press(feedback.alerts.at(-1)!, 'Cancelar');
    expect(manut.aviso).toEqual(['Comando: Reset', 'Falha ao comunicar com equipamento.']);
    manut.executaCmd(9999, 'Apagar Toda Memória');
    feedback.press(feedback.alerts.at(-1)!, 'Executar');
    await step(0);
    expect([manut.estado.kind, manut.aviso]).toEqual(['idle', undefined]);
    expect(alerts().at(-1)).toEqual(SUCESSO);
  });

  it('skips the question when confirmed already, as the command line does after --yes', async () => {
    const manut = open('QM4111L');
    await step(1300);
    manut.executaCmd(9999, 'Apagar Toda Memória', { confirmado: true });
    await step(0);
    expect(sends()).toHaveLength(1);
    expect(alerts()).toEqual([SUCESSO]);
  });
});
