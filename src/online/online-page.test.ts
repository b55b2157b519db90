/*
 * Runs an online screen against a scripted instrument under fake time and compares what it sends,
 * shows, records and leaves behind with exact millisecond timelines; the block decoding and the
 * sample filter are also checked directly. Before each test compose fills the shared variables
 * with a fresh harness and fakes, open starts a screen on them, and step moves the clock while
 * promises settle. Tests set registers and failures on the peer or the socket facility, then let
 * time pass and read the results back from the same fakes. Times count from t0, so a changed pause
 * in the cycle shifts many expected figures at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Equipamento } from '../instruments/equipamento.ts';
import { fromHex } from '../link/hex.ts';
import { SocketProvider } from '../link/socket-provider.ts';
import { FakeExporter } from '../platform/fake/fake-exporter.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeKeepAwake } from '../platform/fake/fake-keep-awake.ts';
import { FakeScreenState } from '../platform/fake/fake-screen-state.ts';
import { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import { FakeTimers } from '../platform/fake/fake-timers.ts';
import { ScriptedPeer } from '../platform/fake/scripted-peer.ts';
import { SocketResult } from '../platform/ports.ts';
import { decodingFlags } from '../instruments/registers.ts';
import { CalcFP } from './measurement-block.ts';
import { filterSamples } from './online-steps.ts';
import { OnlinePage, type SweepCharts } from './online-page.ts';
import { PtNumberFormat } from './pt-format.ts';
import { ScreenHarness } from '../suites/screen-harness.ts';

/**
 * Used both for the instrument that equip describes and for the address the harness answers at, so
 * the two agree. Port 502 is written out in both places and has to be kept equal by hand.
 */
const IP = '192.168.0.10';

/**
 * This and the variables below are replaced by compose. A test that calls compose again gets a new
 * instrument, link and set of counters, and references taken earlier still point at the former
 * ones.
 */
let h: ScreenHarness;
/**
 * Tests steer it by key: a request in silent gets no answer and runs into the 3000 ms read
 * time-out, one in exceptions is refused at once, and one in held has its answer parked in pending
 * until the test delivers it.
 */
let peer: ScriptedPeer;
/** How the gateway answers a frame: the peer's answer unless a test says otherwise. */
let answer: (frame: Uint8Array) => Uint8Array | undefined;
/** The screen's timers, and the link's own (connect and read time-outs). */
let timers: FakeTimers;
let linkTimers: FakeTimers;
/**
 * Faults below the protocol are set here: connectMode decides how a connection attempt ends,
 * sendOutcome how a send ends, and reset breaks an open socket. A failed send leaves no entry in
 * sent.
 */
let sockets: FakeSocketFacility;
let screen: FakeScreenState;
let link: SocketProvider;
let feedback: FakeFeedback;
let exporter: FakeExporter;
let keepAwake: FakeKeepAwake;
/**
 * One entry per onSweep call, in order, giving the sample count of each chart the sweep drew. A
 * sweep cut short after two buffers gives { lineChartData1: 120, lineChartData2: 120 }.
 */
let sweeps: SweepCharts[];
/**
 * Counts onIdle calls. A failed start adds 1, and a failed second start after "Tentar novamente"
 * brings it to 2.
 */
let idle: number;
let t0: number;

/**
 * The extra fields are spread last and so win over the defaults. The defaults matter to the
 * expected figures: serial 123456 gives an ordinary PT ratio read, and version 3.01 makes QM4111L
 * apply the CT step.
 */
function equip(REF: string, extra: Partial<Equipamento> = {}): Equipamento {
  return { IP, PortaTCP: 502, Slave: 1, REF, SERIE: '123456', VERSAO: '3.01', ...extra };
}

// Fake time has to be in place before compose runs, because compose takes t0 from Date.now(). A t0
// from the real clock would put a stray offset into every expected time.
beforeEach(() => {
  vi.useFakeTimers();
  compose();
});

/** A fresh instrument, link and feedback, without a socket. */
function compose() {
  peer = new ScriptedPeer();
  // Register 17 holds the PT ratio, and register 2, which lies in the read of registers 1 to 4,
  // holds the CT ratio. A screen whose three parameter reads succeed therefore has RelTP 1 and
  // RelTC 200.
  peer.holding.set(17, 1);
  peer.holding.set(2, 200);
  answer = peer.respond;
  // The arrow looks answer up for each frame instead of capturing its present value. That is what
  // lets a test swap the gateway's behaviour in the middle of a run, for example to answer nothing
  // from 1000 ms on.
  h = new ScreenHarness({ respond: (frame) => answer(frame), address: IP, port: 502 });
  ({ timers, sockets, screen, link, feedback } = h);
  linkTimers = h.linkTimers as FakeTimers;
  exporter = new FakeExporter();
  keepAwake = new FakeKeepAwake();
  sweeps = [];
  idle = 0;
  // Zero point of the expected times. It is taken here and not in open, so time stepped between
  // the two would count as well.
  t0 = Date.now();
}

// Restoring the mocks removes the spy on Send. Going back to real timers discards the fake ones
// still pending, so a screen that a test did not leave cannot tick into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Starts a screen and returns it before any time has passed, so a test can still change registers
 * or begin a recording ahead of the first read at 200 ms. The two callbacks feed sweeps and idle.
 */
function open(Equip: Equipamento): OnlinePage {
  return h.start(
    new OnlinePage({
      Equip,
      ...h.deps(),
      fmt: new PtNumberFormat(),
      // The test's fake time.
      clock: { now: () => new Date() },
      exporter,
      keepAwake,
      onSweep: (drawn) => sweeps.push(drawn),
      onIdle: () => idle++,
    }),
  );
}

/**
 * The async form lets promise callbacks run between timers, which the exchanges need in order to
 * move on. step(0) therefore settles answers that are already there without moving the clock.
 */
const step = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Every Send the screen makes, with its time; a send of `failAddress` fails. */
function recordSends(failAddress?: number) {
  const sends: Array<{ at: number; fn: number; address: number }> = [];
  // Bound before the spy replaces the method; the wrapper would otherwise end up calling itself.
  const send = link.Send.bind(link);
  vi.spyOn(link, 'Send').mockImplementation((frame) => {
    // A Modbus TCP frame starts with a 7-byte header, so byte 7 is the function code and bytes 8
    // and 9 are the start address, high byte first: 0x02 0xD5 gives 512 + 213 = 725.
    const address = (frame[8] << 8) | frame[9];
    // Recorded before the outcome is known, so the list holds attempts. A send that fails, by
    // failAddress or in the socket, still shows when the screen tried.
    sends.push({ at: Date.now() - t0, fn: frame[7], address });
    if (address === failAddress) return Promise.resolve({ ok: false, error: SocketResult.CONNECTION_RESET });
    return send(frame);
  });
  return sends;
}
const toasts = () => feedback.toasts.map((t) => t.message);
/**
 * Names a read by function and start address, without its length: '4:350' stands for the read of a
 * waveform buffer from 350, whether it asks for 120 or 122 registers.
 */
const key = (fn: number, address: number) => `${fn}:${address}`;

describe('the cycle', () => {
  // Entries read function:address/count@ms. The three reads share the time 200 because the
  // scripted peer answers without delay, so each follows the one before in the same millisecond.
  const paramReads = ['3:17/1@200', '3:2143/2@200', '3:1/4@200'];
  // One full three-phase sweep beginning at `at`: the measurement block, then six buffers of n
  // samples, the last one 200 ms after the others. sweep(300, 120) ends with '4:725/120@500', and
  // the 1200 ms pause after it puts the next sweep at 1700.
  const sweep = (at: number, n: number) => [
    `4:1/40@${at}`,
    `4:100/${n}@${at}`,
    `4:225/${n}@${at}`,
    `4:350/${n}@${at}`,
    `4:475/${n}@${at}`,
    `4:600/${n}@${at}`,
    `4:725/${n}@${at + 200}`,
  ];

  // The gaps differ by model. Three phases take 200 ms within the sweep plus a 1200 ms pause, so
  // 300 is followed by 1700. A single phase skips the 200 ms and polls again at 1500. Without
  // waveforms the polls lie 2000 ms apart: 300, 2300, 4300.
  it.each([
    [
      'a three-phase model with 120 samples',
      'QM4111L',
      [...paramReads, ...sweep(300, 120), ...sweep(1700, 120)],
    ],
    ['a model with 122 samples', 'QM7411G', [...paramReads, ...sweep(300, 122), ...sweep(1700, 122)]],
    [
      'a single-phase model',
      'QM6211K',
      [
        ...paramReads,
        '4:1/40@300',
        '4:100/120@300',
        '4:475/120@300',
        '4:1/40@1500',
        '4:100/120@1500',
        '4:475/120@1500',
      ],
    ],
    ['a model without waveforms', 'QM4411L', [...paramReads, '4:1/40@300', '4:1/40@2300', '4:1/40@4300']],
  ])('%s', async (_, model, timeline) => {
    const online = open(equip(model));
    await step(199);
    expect(peer.requests).toEqual([]);
    expect(feedback.waits).toEqual([]);
    await step(1);
    expect(feedback.waits.map((w) => w.text)).toEqual(['Lendo parâmetros...']);
    await step(4300 - 200);
    // Only the expected beginning is compared. By 4300 a three-phase model is past its third poll
    // at 1900 + 1200 = 3100, and those later requests would make a full comparison fail.
    expect(peer.timeline(t0).slice(0, timeline.length)).toEqual(timeline);
    expect(feedback.waitShown).toBe(false);
    expect(toasts()).toEqual([]);
    expect(online.estado.kind).toBe('polling');
    expect(sweeps.length).toBeGreaterThanOrEqual(2);
  });

  it('closes a connection the home screen held and starts 1100 ms later on a new one', async () => {
    await link.Inicialize();
    const connecting = link.Connect();
    await step(0);
    expect(await connecting).toBe(true);
    open(equip('QM4111L'));
    // A link that is already open makes the start pause 1100 ms instead of 200. One millisecond
    // before its end the old handle is closed and nothing has been sent; the first read then opens
    // handle 2.
    await step(1099);
    expect(peer.requests).toEqual([]);
    expect(sockets.openHandles).toEqual([]);
    await step(1);
    expect(peer.timeline(t0)[0]).toBe('3:17/1@1100');
    expect(sockets.openHandles).toEqual([2]);
  });

  // Model and serial both count: QM6311K with 123456, and QM6211K with 12345F, each read register
  // 17 as usual. When both fit, one read of three registers from 58 takes the place of that read.
  it.each([
    ['QM6311K', '12345F', true],
    ['QM6311K', '123456', false],
    ['QM6211K', '12345F', false],
  ])('%s with serial %s reads the PT ratio from 58 to 60: %s', async (model, SERIE, x20) => {
    const online = open(equip(model, { SERIE }));
    expect(online.bX20TP).toBe(x20);
    await step(200);
    expect(peer.timeline(t0)[0]).toBe(x20 ? '3:58/3@200' : '3:17/1@200');
  });

  // The first register divides the 32-bit signed number in the other two, high word first. 5 and
  // 300 give 300 / 5 = 60; 65535 and 65526 form -10, and -10 / 2 = -5. A divisor of 0 leaves the
  // ratio undefined, which keeps PT-scaled values off the screen.
  it.each([
    [[5, 0, 300], 60],
    [[2, 65535, 65526], -5],
    [[0, 0, 300], undefined],
  ])('registers 58 to 60 = %j give the PT ratio %s', async (registers, ratio) => {
    registers.forEach((v, i) => peer.holding.set(58 + i, v));
    const online = open(equip('QM6311K', { SERIE: '00001F' }));
    await step(200);
    expect(online.RelTP).toBe(ratio);
  });

  // 200 is what register 2 holds. The ratio becomes 500 in two separate ways: in current-input
  // mode, which needs register 2143 above 1 and register 2144 equal to 1, or on QM4311L, where
  // ModoIU stays false. With 3 and 2 the second condition fails and 200 stays.
  it.each([
    ['normal input', 'QM4111L', 1, 1, 200],
    ['current-input mode', 'QM4111L', 2, 1, 500],
    ['mode register 2143 not above 1', 'QM4111L', 1, 1, 200],
    ['register 2144 not 1', 'QM4111L', 3, 2, 200],
    ['QM4311L', 'QM4311L', 0, 0, 500],
  ])('the CT ratio with %s', async (_, model, r2143, r2144, ratio) => {
    peer.holding.set(2143, r2143);
    peer.holding.set(2144, r2144);
    const online = open(equip(model));
    await step(200);
    expect(online.RelTC).toBe(ratio);
    expect(online.ModoIU).toBe(r2143 > 1 && r2144 === 1);
  });
});

describe('failures', () => {
  it.each([1, 2, 3])('a parameter read %i without answer ends the cycle idle', async (read) => {
    // Turns the 1-based read number of the message into the key of that read. The reads before it
    // are answered, so exactly `read` requests go out.
    peer.silent.add([key(3, 17), key(3, 2143), key(3, 1)][read - 1]);
    const online = open(equip('QM4111L'));
    // The answered reads take no time, so each case has already failed at 3200. For reads 2 and 3
    // this steps further than that, which changes nothing because an idle cycle schedules no more
    // work.
    await step(200 + 3000 * read);
    expect(toasts()).toEqual([`Falha ao ler os parâmetros (${read}).`]);
    expect(feedback.toasts[0]).toMatchObject({ durationMs: 2000, position: 'middle' });
    expect(feedback.waitShown).toBe(false);
    expect(online.estado.kind).toBe('idle');
    expect(idle).toBe(1);
    await step(60000);
    expect(peer.requests).toHaveLength(read);
    expect(online.icn_comm).toBe('radio-button-off');
  });

  it('a parameter read whose send fails ends the cycle idle', async () => {
    // Applies to each send from the start, so the first parameter read already fails. A failed
    // send is told by the general communication message, without the read number that an
    // unanswered read gets.
    sockets.sendOutcome = { resultCode: SocketResult.CONNECTION_RESET, bytesSent: 0 };
    const online = open(equip('QM4111L'));
    await step(60000);
    expect(toasts()).toEqual(['Falha de comunicação com equipamento.']);
    expect(online.estado.kind).toBe('idle');
    expect(sockets.sent).toEqual([]);
  });

  // A refusal is treated differently from silence: the instrument is there, so the cycle goes on.
  // Read 3 is skipped, and the first poll follows at 200 + 2000 = 2200.
  it('a rejected parameter read starts polling 2000 ms later with what was read', async () => {
    peer.exceptions.set(key(3, 2143), 2);
    const online = open(equip('QM4111L'));
    await step(200);
    expect(toasts()).toEqual(['Falha ao ler as medições.']);
    expect(feedback.waitShown).toBe(false);
    await step(2000);
    expect(peer.timeline(t0).slice(0, 4)).toEqual([
      '3:17/1@200',
      '3:2143/2@200',
      '4:1/40@2200',
      '4:100/120@2200',
    ]);
    expect(online.RelTP).toBe(1);
    // The ratio read was never sent, so there is no CT ratio. NaN carries through the arithmetic,
    // and values that need the ratio come out without a number instead of wrongly scaled.
    expect(online.RelTC).toBeNaN();
  });

  it.each([
    ['send fails', 'Falha de comunicação com equipamento.', 2300, 4100],
    ['read times out', 'Falha ao ler as medições.', 5300, 7200],
    ['answer is rejected', 'Falha ao ler as medições.', 2300, 4300],
  ])(
    'a poll whose %s shows "%s" at %i ms and polls again at %i ms',
    async (kind, message, toastAt, nextAt) => {
      const sends = recordSends();
      const online = open(equip('QM4411L'));
      // The first poll at 300 succeeds, so the fault set afterwards meets the second one at 2300.
      // A time-out adds 3000 ms before its toast. The pauses that follow are 1800 ms after a
      // failed send, 1900 after a time-out and 2000 after a refusal.
      await step(300);
      if (kind === 'send fails')
        sockets.sendOutcome = { resultCode: SocketResult.CONNECTION_CLOSED, bytesSent: 0 };
      if (kind === 'read times out') peer.silent.add(key(4, 1));
      if (kind === 'answer is rejected') peer.exceptions.set(key(4, 1), 4);
      await step(toastAt - 300 - 1);
      expect(toasts()).toEqual([]);
      await step(1);
      expect(toasts()).toEqual([message]);
      expect(online.icn_comm).toBe('radio-button-off');
      await step(nextAt - toastAt);
      expect(sends.map((s) => s.at)).toEqual([200, 200, 200, 300, 2300, nextAt]);
    },
  );

  // Per waveform step: when it is sent, and the pause before the next poll when its answer is
  // rejected, its read fails or its send fails.
  it.each([
    [100, 300, 2000, 1800, 1800],
    [225, 300, 2000, 1800, 1800],
    [350, 300, 2000, 1800, 1800],
    [475, 300, 2000, 1800, 1800],
    [600, 300, 2000, 1800, 1900],
    [725, 500, 2000, 1900, 1900],
  ])('a failing waveform read at %i', async (address, sentAt, rejectedPause, readPause, sendPause) => {
    // Turns a table row into three runs. For address 725, sent at 500: a refusal fails at 500 and
    // polls again at 2500, a time-out fails at 3500 and polls again at 5400, and a failed send
    // fails at 500 and polls again at 2400.
    for (const [failure, failedAt, pause] of [
      ['rejected', sentAt, rejectedPause],
      ['read', sentAt + 3000, readPause],
      ['send', sentAt, sendPause],
    ] as const) {
      vi.restoreAllMocks();
      // A fresh instrument and link for each run, with t0 taken anew. The fake clock itself runs
      // on, so without the new t0 the second and third runs would not start from zero.
      compose();
      if (failure === 'rejected') peer.exceptions.set(key(4, address), 2);
      if (failure === 'read') peer.silent.add(key(4, address));
      const sends = recordSends(failure === 'send' ? address : undefined);
      const online = open(equip('QM4111L'));
      await step(failedAt);
      expect(feedback.toasts).toEqual([
        { message: 'Falha ao ler as medições.', durationMs: 2000, position: 'middle' },
      ]);
      await step(pause);
      // Ends this run's screen before the next begins. Its timers hang on the same fake clock and
      // would otherwise go on firing during the following run.
      online.leaving();
      const polls = sends.filter((s) => s.fn === 4 && s.address === 1).map((s) => s.at);
      expect(polls).toEqual([300, failedAt + pause]);
    }
  });

  it('a time-out at voltage T keeps the new R and S waveforms and the older others', async () => {
    const online = open(equip('QM4111L'));
    peer.setInputs(100, new Array(120).fill(1000));
    await step(1000);
    // A shallow copy is enough to keep the chart arrays by reference. A converted buffer arrives
    // as a new array, so identity later shows which charts were left untouched.
    const before = { ...online };
    peer.setInputs(100, new Array(120).fill(2000));
    peer.setInputs(225, new Array(120).fill(2100));
    peer.silent.add(key(4, 350));
    // Reaches 2000, inside the second sweep: R and S were read at 1700, while voltage T waits for
    // an answer until 4700. The pause of 1800 ms after that time-out puts the next poll at 6500.
    await step(1000);
    expect(online.lineChartData1[0].data[0]).toBe(2000);
    expect(online.lineChartData2[0].data[0]).toBe(2100);
    for (const name of ['lineChartData3', 'lineChartDataC1', 'lineChartDataC2', 'lineChartDataC3'] as const) {
      expect(online[name]).toBe(before[name]);
    }
    const polls = () => peer.requests.filter((r) => r.address === 1 && r.fn === 4).map((r) => r.at - t0);
    await step(4700 - 2000 + 1800);
    expect(sweeps.at(-1)).toEqual({ lineChartData1: 120, lineChartData2: 120 });
    expect(polls()).toEqual([300, 1700, 6500]);
  });
});

/**
 * Listed in the order the sweep reads them: 100, 225 and 350 fill lineChartData1 to 3, and 475,
 * 600 and 725 fill lineChartDataC1 to C3. dimmed keeps this order, so expected lists have to
 * follow it too.
 */
const CHARTS = [
  'lineChartData1',
  'lineChartData2',
  'lineChartData3',
  'lineChartDataC1',
  'lineChartDataC2',
  'lineChartDataC3',
] as const;
/** What the screen shows dimmed, as not measured since the cycle last failed. */
const dimmed = (online: OnlinePage) =>
  (['Dados', ...CHARTS] as const).filter((medida) => online.naoMedido(medida));

describe('after the cycle ended on a failure', () => {
  it.each([
    ['read 1 unanswered', () => peer.silent.add(key(3, 17)), 3200, 'Falha ao ler os parâmetros (1).'],
    ['read 2 unanswered', () => peer.silent.add(key(3, 2143)), 3200, 'Falha ao ler os parâmetros (2).'],
    ['read 3 unanswered', () => peer.silent.add(key(3, 1)), 3200, 'Falha ao ler os parâmetros (3).'],
    [
      'a failing send',
      () => (sockets.sendOutcome = { resultCode: SocketResult.CONNECTION_RESET, bytesSent: 0 }),
      200,
      'Falha de comunicação com equipamento.',
    ],
  ])(
    '%s: the screen keeps saying so with the toast text, every value dimmed',
    async (_, arrange, at, message) => {
      arrange();
      const online = open(equip('QM4111L'));
      await step(at - 1);
      expect([online.falha, dimmed(online)]).toEqual([undefined, []]);
      await step(1);
      expect(toasts()).toEqual([message]);
      expect(online.estado).toEqual({ kind: 'idle', falha: message });
      expect(online.falha).toBe(message);
      expect(dimmed(online)).toEqual(['Dados', ...CHARTS]);
      await step(60000);
      expect(online.falha).toBe(message);
      expect(toasts()).toEqual([message]);
      // No timer is left, so the message stands until the user acts; nothing in an idle cycle
      // would clear it or try again.
      expect(timers.pending()).toEqual([]);
    },
  );

  it('a rejected parameter read goes on polling and shows no banner', async () => {
    peer.exceptions.set(key(3, 17), 2);
    const online = open(equip('QM4111L'));
    await step(5000);
    expect(online.estado.kind).toBe('polling');
    expect([online.falha, dimmed(online)]).toEqual([undefined, []]);
  });

  it('"Tentar novamente" starts over from the screen start: the link closed, the parameters read again', async () => {
    peer.silent.add(key(3, 2143));
    const online = open(equip('QM4111L'));
    await step(3200);
    expect(online.falha).toBe('Falha ao ler os parâmetros (2).');
    // The time-out left the connection open: the new start closes it, as an opening does.
    expect(sockets.openHandles).toEqual([1]);
    peer.silent.delete(key(3, 2143));
    const pressed = Date.now();
    online.tentarNovamente();
    // The state and the message change within the call itself. The dimming stays, because the old
    // values are still unmeasured until the new cycle reads them.
    expect([online.estado.kind, online.falha]).toEqual(['starting', undefined]);
    expect(dimmed(online)).toEqual(['Dados', ...CHARTS]);
    await step(0);
    expect(sockets.openHandles).toEqual([]);
    // The time-out had left a connection open, so the new start closes it and takes the long pause
    // of 1100 ms. Until then the count stays at the two requests of the failed start.
    await step(1099);
    expect(peer.requests).toHaveLength(2);
    expect(feedback.waits.map((w) => w.text)).toEqual(['Lendo parâmetros...']);
    await step(1);
    expect(feedback.waits.map((w) => w.text)).toEqual(['Lendo parâmetros...', 'Lendo parâmetros...']);
    // Reaches 1500 ms after the press. The poll went out at 1200 and current T at 1400, so by now
    // every chart has been read again and nothing is dimmed.
    await step(400);
    expect(peer.timeline(pressed).slice(2, 6)).toEqual([
      '3:17/1@1100',
      '3:2143/2@1100',
      '3:1/4@1100',
      '4:1/40@1200',
    ]);
    expect(sockets.openHandles).toEqual([2]);
    expect(online.estado.kind).toBe('polling');
    expect(feedback.waitShown).toBe(false);
    expect([online.RelTP, online.RelTC]).toEqual([1, 200]);
    expect(dimmed(online)).toEqual([]);
    expect(toasts()).toEqual(['Falha ao ler os parâmetros (2).']);
  });

  // RelTP was 1 after the failed start, because read 1 had been answered. If the new start kept
  // it, a refusal of the same read would go unseen and values would be scaled by a ratio from the
  // earlier attempt.
  it('a new start reads every parameter afresh: nothing of the failed one is kept', async () => {
    peer.silent.add(key(3, 2143));
    const online = open(equip('QM4111L'));
    await step(3200);
    expect(online.RelTP).toBe(1);
    peer.silent.delete(key(3, 2143));
    // This time read 1 is refused: polling goes on without a PT ratio, as after an opening.
    peer.exceptions.set(key(3, 17), 2);
    online.tentarNovamente();
    await step(1100);
    expect(toasts().at(-1)).toBe('Falha ao ler as medições.');
    expect(online.RelTP).toBeUndefined();
    expect(online.RelTC).toBeNaN();
  });

  it('a failure of the new start shows the banner again', async () => {
    peer.silent.add(key(3, 17));
    const online = open(equip('QM4111L'));
    await step(3200);
    online.tentarNovamente();
    await step(1100 + 2999);
    expect(online.falha).toBeUndefined();
    await step(1);
    expect(online.falha).toBe('Falha ao ler os parâmetros (1).');
    expect(toasts()).toEqual(['Falha ao ler os parâmetros (1).', 'Falha ao ler os parâmetros (1).']);
    expect(idle).toBe(2);
  });

  it('values stay dimmed until they are measured again, each chart by its own buffer', async () => {
    peer.silent.add(key(3, 1));
    const online = open(equip('QM4111L'));
    await step(6200);
    peer.silent.delete(key(3, 1));
    peer.silent.add(key(4, 350));
    online.tentarNovamente();
    // The new start 1100 ms later, the first poll 100 ms after it; voltage T then times out.
    await step(1200 + 3000);
    expect(online.estado.kind).toBe('polling');
    expect(dimmed(online)).toEqual([
      'lineChartData3',
      'lineChartDataC1',
      'lineChartDataC2',
      'lineChartDataC3',
    ]);
    peer.silent.delete(key(4, 350));
    // The pause of 1800 ms leads to the next poll, whose last buffer is read 200 ms later. The 300
    // ms cover it.
    await step(1800 + 300);
    expect(dimmed(online)).toEqual([]);
  });

  it('"Tentar novamente" does nothing while the cycle runs', async () => {
    const online = open(equip('QM4411L'));
    await step(300);
    online.tentarNovamente();
    await step(1000);
    expect(peer.timeline(t0)).toEqual(['3:17/1@200', '3:2143/2@200', '3:1/4@200', '4:1/40@300']);
    expect(online.estado.kind).toBe('polling');
  });

  // Only what the model delivers can go stale. QM6211K has one voltage and one current chart, and
  // a model without waveforms dims its values alone, leaving the charts to the caption.
  it.each([
    ['QM4411L', 'Este modelo não fornece formas de onda.', ['Dados']],
    ['QM4611L', 'Este modelo não fornece formas de onda.', ['Dados']],
    ['QM4111L', undefined, ['Dados', ...CHARTS]],
    ['QM6211K', undefined, ['Dados', 'lineChartData1', 'lineChartDataC1']],
  ])('%s: the waveform caption is %j; a failure dims %j', async (model, caption, stale) => {
    peer.silent.add(key(3, 17));
    const online = open(equip(model));
    expect(online.legendaOndas).toBe(caption);
    await step(3200);
    expect(dimmed(online)).toEqual(stale);
    // Before the first buffer arrives a chart holds two zeros under its label, and a failed start
    // leaves it that way.
    expect(online.lineChartData1).toEqual([{ data: [0, 0], label: 'Vac' }]);
  });
});

describe('icon', () => {
  it('goes on at the poll, pulse 500 ms after the answer, off when the sweep ends', async () => {
    const online = open(equip('QM4111L'));
    const seen: string[] = [];
    await step(300);
    // Samples the icon every 100 ms from 300 on, so entry i belongs to 300 + 100 * i. Entry 2 is
    // 500, where the sweep ends, and entry 5 is 800, which is 500 ms after the answered poll.
    for (let t = 0; t < 1400; t += 100) {
      seen.push(online.icn_comm);
      await step(100);
    }
    // The sweep ends 200 ms after the poll, before the pulse timer, which still turns the icon to pulse.
    expect(seen.slice(0, 8)).toEqual([
      'radio-button-on',
      'radio-button-on',
      'radio-button-off',
      'radio-button-off',
      'radio-button-off',
      'pulse',
      'pulse',
      'pulse',
    ]);
  });

  it('alternates between on and pulse for a model without waveforms', async () => {
    const online = open(equip('QM4411L'));
    await step(300);
    expect(online.icn_comm).toBe('radio-button-on');
    await step(500);
    expect(online.icn_comm).toBe('pulse');
    // Reaches 2300, when the second poll goes out and turns the icon on again. Without waveforms
    // no sweep end comes in between to switch it off.
    await step(1500);
    expect(online.icn_comm).toBe('radio-button-on');
  });
});

describe('screen off and leaving', () => {
  it('pauses with the link closed while the screen is off and resumes on a new connection', async () => {
    const online = open(equip('QM4411L'));
    await step(300);
    screen.off = true;
    await step(2000); // this poll asks, and learns the screen is off
    const sends = () => sockets.log.filter((l) => l.startsWith('send')).length;
    const sent = sends();
    await step(2000); // this one finds isSuspend and ticks
    expect(online.estado.kind).toBe('suspended');
    // Keeping the screen on does not keep the user from turning it off, nor the pause from following.
    expect(keepAwake.kept).toBe(true);
    expect(online.icn_comm).toBe('radio-button-off');
    expect(sockets.openHandles).toEqual([]);
    await step(20000);
    expect(sends()).toBe(sent);
    screen.off = false;
    const on = Date.now();
    // Steps in small amounts until a send appears, which measures the delay to within 100 ms. The
    // suspended cycle ticks every 5000 ms, and the bounds below leave room for the rest of one
    // tick and one full tick.
    while (sends() === sent) await step(100);
    const resumedAfter = Date.now() - on;
    expect(resumedAfter).toBeGreaterThanOrEqual(5000);
    expect(resumedAfter).toBeLessThanOrEqual(10000);
    // Still the three reads of the start: resuming after a pause goes straight back to polling
    // with the ratios already known.
    expect(peer.requests.filter((r) => r.fn === 3)).toHaveLength(3);
    expect(sockets.openHandles).toHaveLength(1);
  });

  it('leaving during the parameter reads dismisses the wait indicator; nothing follows', async () => {
    peer.silent.add(key(3, 2143));
    const online = open(equip('QM4111L'));
    // Read 2 has been waiting since 200 and would time out at 3200. The long step after leaving
    // passes that moment, so a late failure would show up as a toast or a further request.
    await step(1000);
    expect(feedback.waitShown).toBe(true);
    online.leaving();
    expect(feedback.waitShown).toBe(false);
    await step(60000);
    expect(peer.requests).toHaveLength(2);
    expect(toasts()).toEqual([]);
  });

  it('leaving during the pause between sweeps cancels the next poll', async () => {
    const online = open(equip('QM4111L'));
    // The sweep ended at 500 and the next poll is due at 1700, so leaving here falls within the
    // pause.
    await step(600);
    const count = peer.requests.length;
    online.leaving();
    await step(60000);
    expect(peer.requests).toHaveLength(count);
  });

  it('leaving with a waveform read in flight converts its answer and sends nothing more', async () => {
    const online = open(equip('QM4111L'));
    peer.setInputs(725, new Array(120).fill(3000));
    peer.held.add(key(4, 725));
    await step(500);
    expect(peer.pending).toHaveLength(1);
    const before = online.lineChartDataC3;
    online.leaving();
    const count = peer.requests.length;
    // splice takes the parked answers out and empties the list in one go. The answer reaches a
    // screen that has been left: its samples still become a new chart, but onSweep is not called.
    for (const answer of peer.pending.splice(0)) sockets.deliver(link.socketID, answer);
    await step(60000);
    expect(online.lineChartDataC3).not.toBe(before);
    expect(online.lineChartDataC3[0].data).toEqual(new Array(120).fill(3000));
    expect(peer.requests).toHaveLength(count);
    expect(sweeps).toEqual([]);
  });
});

describe('session recording and trend', () => {
  /** The recorded rows of a handed-over file, as cells. */
  const rowsOf = (text: string) =>
    text
      .split('\r\n')
      .slice(1, -1)
      .map((line) => line.split(';'));
  // With a T in place of the blank the stamp parses as local time. The tests use these numbers for
  // differences and order, so the time zone does not matter.
  const stampMs = (cell: string) => new Date(cell.replace(' ', 'T')).getTime();

  it('records every sweep with its values until the button is pressed again, then hands the file over once', async () => {
    // Voltages are held in 1/64 V, so 64 * 220 reads back as 220 with a PT ratio of 1. The three
    // registers are the voltages of R, S and T and reappear as cells 1 to 3 of each row.
    peer.setInputs(1, [64 * 220, 64 * 221, 64 * 222]);
    const online = open(equip('QM4111L', { SERIE: '104233' }));
    expect([online.podeGravar, online.gravando]).toEqual([true, false]);
    await step(2000);
    expect(sweeps).toHaveLength(2);
    const started = new Date();
    online.alternarGravacao();
    expect([online.gravando, online.varredurasGravadas]).toEqual([true, 0]);
    // Recording began at 2000, and the polls at 3100, 4500 and 5900 end their sweeps at 3300, 4700
    // and 6100. By 6200 that makes three rows.
    await step(1400 * 3);
    expect(sweeps).toHaveLength(5);
    expect(online.varredurasGravadas).toBe(3);
    expect(exporter.files).toEqual([]);

    online.alternarGravacao();
    expect([online.gravando, online.varredurasGravadas]).toEqual([false, 0]);
    await step(5000);
    expect(exporter.files).toHaveLength(1);
    const [file] = exporter.files;
    // Builds the time part of the file name in local time. The name carries the moment the
    // recording began, which is why `started` is taken just before the button is pressed.
    const stamp = (d: Date) =>
      `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}-` +
      `${String(d.getHours()).padStart(2, '0')}${String(d.getMinutes()).padStart(2, '0')}${String(d.getSeconds()).padStart(2, '0')}`;
    expect(file.name).toBe(`quorvia-QM4111L-104233-${stamp(started)}.csv`);
    expect(file.type).toBe('text/csv');
    const rows = rowsOf(file.text);
    expect(rows).toHaveLength(3);
    for (const row of rows) expect(row.slice(1, 4)).toEqual(['220', '221', '222']);
    // One row per poll, about 1.4 s apart: the sweep's pauses and the reads between them.
    const times = rows.map((row) => stampMs(row[0]));
    // Three rows span two gaps of 1400 ms, 2800 in all. The bounds also admit stamps cut to whole
    // seconds, which would give 2000 or 3000.
    expect(times[2] - times[0]).toBeGreaterThanOrEqual(2000);
    expect(times[2] - times[0]).toBeLessThanOrEqual(4000);
    // The trend took every poll, the ones before the recording too.
    expect(online.tendencia.amostras).toBe(sweeps.length);

    online.alternarGravacao();
    await step(1400);
    online.leaving();
    expect(exporter.files).toHaveLength(2);
    expect(rowsOf(exporter.files[1].text)).toHaveLength(1);
  });

  it('goes on while the phone screen is off: no rows during the pause, the next row shows the gap', async () => {
    const online = open(equip('QM4411L'));
    online.alternarGravacao();
    // Covers the polls at 300, 2300 and 4300, hence three rows. With the screen off, the poll at
    // 6300 still runs and notices it, and the one at 8300 suspends, so the row count is taken
    // again only after that.
    await step(4400);
    expect(online.varredurasGravadas).toBe(3);
    screen.off = true;
    await step(4000);
    expect(online.estado.kind).toBe('suspended');
    const beforePause = online.varredurasGravadas;
    await step(30000);
    expect(online.varredurasGravadas).toBe(beforePause);
    expect(online.gravando).toBe(true);
    screen.off = false;
    await step(12000);
    expect(online.estado.kind).toBe('polling');
    expect(online.varredurasGravadas).toBeGreaterThan(beforePause);
    online.alternarGravacao();
    await step(0);

    const times = rowsOf(exporter.files[0].text).map((row) => stampMs(row[0]));
    // slice(1) shifts the indexes by one, so times[i] is the row before t. Polls of this model lie
    // 2000 ms apart, and a gap above that can only be the pause.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.filter((gap) => gap > 2000)).toHaveLength(1);
    expect(Math.max(...gaps)).toBeGreaterThanOrEqual(30000);
    // The trend breaks its line at the same pause.
    expect(online.tendencia.pontos.filter((p) => Number.isNaN(p.y))).toHaveLength(1);
  });

  it('leaving ends a recording: one file, nothing recorded after it', async () => {
    const online = open(equip('QM6211K'));
    online.alternarGravacao();
    await step(1400);
    expect(online.varredurasGravadas).toBe(1);
    online.leaving();
    // The second call finds the recording already ended. It must not hand over a second file or an
    // empty one.
    online.leaving();
    await step(10000);
    expect(exporter.files).toHaveLength(1);
    expect(rowsOf(exporter.files[0].text)).toHaveLength(1);
    // The columns follow the model: one phase, totals and frequency, with no L2 or L3, energy or
    // kVAr. The byte order mark in front is part of the expected text.
    expect(exporter.files[0].text.split('\r\n')[0]).toBe(
      '\uFEFFData e hora;Tensão L1 (V);Corrente L1 (A);FP L1;FP total;Potência ativa L1 (kW);' +
        'Potência ativa total (kW);Potência reativa L1 (kVAr);Potência reativa total (kVAr);' +
        'Potência aparente L1 (kVA);Potência aparente total (kVA);Frequência (Hz)',
    );
  });

  it('leaving without a recording hands nothing over', async () => {
    const online = open(equip('QM4111L'));
    await step(3000);
    online.leaving();
    await step(0);
    expect(exporter.files).toEqual([]);
  });

  it.each([
    ['when the button ends it', (online: OnlinePage) => online.alternarGravacao()],
    ['after the screen was left', (online: OnlinePage) => online.leaving()],
  ])('says when the file could not be handed over, %s', async (_, end) => {
    exporter.failWith = new Error('disk full');
    const online = open(equip('QM4111L'));
    online.alternarGravacao();
    await step(1600);
    // Remembers how many messages there were before the recording ends, so that only those caused
    // by the handover are compared.
    const shown = toasts().length;
    end(online);
    await step(0);
    expect(toasts().slice(shown)).toEqual(['Não foi possível salvar o arquivo da gravação.']);
    expect(feedback.toasts.at(-1)).toMatchObject({ durationMs: 2000, position: 'middle' });
    expect(online.gravando).toBe(false);
  });

  it('offers no recording without a way to hand the file over', async () => {
    // Built without an exporter, clock, keep-awake or callbacks, so open cannot be used. The
    // recording button then has no effect, while the trend still takes its samples from the polls.
    const online = h.start(
      new OnlinePage({ Equip: equip('QM4111L'), ...h.deps(), fmt: new PtNumberFormat() }),
    );
    online.alternarGravacao();
    await step(3000);
    expect([online.podeGravar, online.gravando, online.varredurasGravadas]).toEqual([false, false, 0]);
    expect(online.tendencia.amostras).toBeGreaterThan(0);
    online.leaving();
  });

  it('keeps the trend of the last 15 minutes only, from the polls the cycle makes anyway', async () => {
    const online = open(equip('QM4411L'));
    await step(20 * 60_000);
    const polls = peer.requests.filter((r) => r.fn === 4).length;
    // One poll every 2 s: 15 minutes of them, and no request of its own.
    expect(polls).toBeGreaterThan(590);
    // Fifteen minutes at 30 polls a minute make 450 intervals, and both ends of the window count,
    // which gives 451 samples. The first and last then lie exactly 450 * 2000 = 900000 ms apart.
    expect(online.tendencia.amostras).toBe(15 * 30 + 1);
    const points = online.tendencia.pontos;
    expect(points.at(-1)!.x - points[0].x).toBe(15 * 60_000);
    // Switching to another quantity gives the full 451 points at once, so the history is held for
    // quantities that were not on display too.
    online.tendencia.escolher('FP.TOT');
    expect(online.tendencia.pontos).toHaveLength(15 * 30 + 1);
    online.leaving();
  });
});

describe('leaving at every stage', () => {
  // setUp runs before the screen opens, and leaveAt counts from the opening. `before` describes
  // the moment just ahead of leaving: timers lists the full lengths of the pending timers, not
  // what remains of them, and inFlight means one parked answer. `kept` checks what a late answer
  // may still change.
  type Stage = [
    name: string,
    model: string,
    setUp: () => void,
    leaveAt: number,
    before: { state: string; timers: number[]; wait?: boolean; inFlight?: boolean },
    kept?: (online: OnlinePage) => void,
  ];
  const none = () => undefined;
  // Parks the answer to the measurement poll, which carries 14080 in register 1. Delivered after
  // leaving, it has to be decoded to 14080 / 64 = 220.
  const volts220 = () => {
    peer.held.add(key(4, 1));
    peer.setInputs(1, [64 * 220]);
  };
  const voltageT = () => {
    peer.held.add(key(4, 350));
    peer.setInputs(350, new Array(120).fill(3000));
  };

  // One entry for each kind of waiting in the cycle. The 500 ms timer is the icon's pulse, so it
  // appears beside the 200 ms pause before current T. In the last entry the poll has timed out at
  // 3300, 8200 and 13100, and leaving at 13200 falls into the 1900 ms pause.
  const STAGES: Stage[] = [
    ['during the start pause', 'QM4111L', none, 100, { state: 'starting', timers: [200] }],
    [
      'during parameter read 1, with the wait indicator up',
      'QM4111L',
      () => peer.held.add(key(3, 17)),
      200,
      { state: 'reading', timers: [], wait: true, inFlight: true },
    ],
    [
      'during a measurement poll in flight',
      'QM4111L',
      volts220,
      300,
      { state: 'polling', timers: [], inFlight: true },
      (online) => expect(online.Dados.Tensao.R).toBe(220),
    ],
    [
      'during a waveform read in flight',
      'QM4111L',
      voltageT,
      300,
      { state: 'polling', timers: [500], inFlight: true },
      (online) => expect(online.lineChartData3[0].data).toEqual(new Array(120).fill(3000)),
    ],
    [
      'during the 200 ms pause before current T',
      'QM4111L',
      none,
      400,
      { state: 'polling', timers: [200, 500] },
    ],
    ['during the 1200 ms pause', 'QM4111L', none, 1000, { state: 'polling', timers: [1200] }],
    [
      'during a suspended tick',
      'QM4411L',
      () => (screen.off = true),
      3000,
      { state: 'suspended', timers: [5000] },
    ],
    [
      'after an idle failure',
      'QM4111L',
      () => peer.silent.add(key(3, 17)),
      4000,
      { state: 'idle', timers: [] },
    ],
    [
      'with the instrument not heard, during the pause before the next try',
      'QM4111L',
      () => peer.silent.add(key(4, 1)),
      13200,
      { state: 'polling', timers: [1900] },
      (online) => expect(online.semComunicacao).toBeUndefined(),
    ],
  ];

  it.each(STAGES)('%s: nothing follows', async (_, model, setUp, leaveAt, before, kept) => {
    setUp();
    const online = open(equip(model));
    await step(leaveAt);
    expect(online.estado.kind).toBe(before.state);
    // The order in which timers were set is of no interest, so the lengths are sorted. The
    // comparison function is needed because sort without one compares numbers as text.
    expect(
      timers
        .pending()
        .map((t) => t.ms)
        .sort((a, b) => a - b),
    ).toEqual(before.timers);
    expect(feedback.waitShown).toBe(before.wait ?? false);
    expect(peer.pending).toHaveLength(before.inFlight ? 1 : 0);
    expect(keepAwake.calls).toEqual(['keep']);
    const [sent, shown, sweptBefore, idleBefore] = [
      sockets.sent.length,
      feedback.toasts.length,
      sweeps.length,
      idle,
    ];

    online.leaving();
    expect(feedback.waitShown).toBe(false);
    expect(timers.pending()).toEqual([]);
    // Delivers the parked answer to a screen that has already been left. This is the path on which
    // a continuation could still send, show a toast or set a timer.
    for (const held of peer.pending.splice(0)) sockets.deliver(link.socketID, held);
    await step(60000);

    expect(online.bStop).toBe(true);
    expect(online.estado.kind).toBe('stopped');
    expect(timers.pending()).toEqual([]);
    expect(linkTimers.pending()).toEqual([]);
    expect(sockets.sent).toHaveLength(sent);
    expect(feedback.toasts).toHaveLength(shown);
    expect(feedback.waitShown).toBe(false);
    expect([sweeps.length, idle]).toEqual([sweptBefore, idleBefore]);
    // One keep and one allow over the whole life of the screen: the phone's own screen time-out
    // must apply again after leaving, at whatever stage that happens.
    expect(keepAwake.calls).toEqual(['keep', 'allow']);
    kept?.(online);
  });

  it.each(STAGES)('recording, %s: the file is handed over once and nothing follows', async (...stage) => {
    const [, model, setUp, leaveAt, before] = stage;
    setUp();
    const online = open(equip(model));
    online.alternarGravacao();
    await step(leaveAt);
    expect(online.estado.kind).toBe(before.state);
    // Taken while the recording still runs, because ending it sets the count back to 0.
    const rows = online.varredurasGravadas;
    const [sent, samples] = [sockets.sent.length, online.tendencia.amostras];

    online.leaving();
    expect([online.gravando, online.podeGravar]).toEqual([false, false]);
    for (const held of peer.pending.splice(0)) sockets.deliver(link.socketID, held);
    await step(60000);
    // Both calls meet a stopped screen. Neither may begin a new recording or hand the file over
    // again, so one file remains.
    online.alternarGravacao();
    online.leaving();
    await step(0);

    expect(exporter.files).toHaveLength(1);
    const lines = exporter.files[0].text.split('\r\n');
    expect(lines[0]).toMatch(/^\uFEFFData e hora;Tensão L1 \(V\);/);
    // A failed poll's row holds its time only, and is not counted as a sweep.
    expect(lines.slice(1, -1).filter((line) => !/^[^;]+(;)+$/.test(line))).toHaveLength(rows);
    expect([timers.pending(), linkTimers.pending()]).toEqual([[], []]);
    expect(sockets.sent).toHaveLength(sent);
    expect(online.gravando).toBe(false);
    // A poll answer delivered after leaving is still decoded into the shown values, but adds
    // neither a row nor a trend sample.
    expect(online.tendencia.amostras).toBe(samples);
  });

  // After a failed start and "Tentar novamente" at 3200 ms: how the new start is reached, when
  // (ms after the press) the screen is left, and what is pending then.
  it.each<
    [string, () => void, number, { state: string; timers: number[]; wait?: boolean; inFlight?: boolean }]
  >([
    ['during the new start pause', none, 500, { state: 'starting', timers: [1100] }],
    [
      'during a parameter read of the new start',
      () => peer.held.add(key(3, 2143)),
      1100,
      { state: 'reading', timers: [], wait: true, inFlight: true },
    ],
    ['during the first poll pause of the new start', none, 1150, { state: 'polling', timers: [100] }],
  ])('after "Tentar novamente", %s: nothing follows', async (_, setUp, leaveAfter, before) => {
    peer.silent.add(key(3, 2143));
    const online = open(equip('QM4111L'));
    await step(3200);
    expect(online.estado.kind).toBe('idle');
    peer.silent.delete(key(3, 2143));
    setUp();
    online.tentarNovamente();
    // Counts from the press, with the earlier connection still open at that point. 500 lies inside
    // the 1100 ms start pause, 1100 is the moment of the reads, and 1150 falls into the 100 ms
    // between the reads and the first poll.
    await step(leaveAfter);
    expect(online.estado.kind).toBe(before.state);
    expect(timers.pending().map((t) => t.ms)).toEqual(before.timers);
    expect(feedback.waitShown).toBe(before.wait ?? false);
    expect(peer.pending).toHaveLength(before.inFlight ? 1 : 0);
    const [sent, shown, idleBefore] = [sockets.sent.length, feedback.toasts.length, idle];

    expect(keepAwake.kept).toBe(true);
    online.leaving();
    expect([online.falha, feedback.waitShown, timers.pending()]).toEqual([undefined, false, []]);
    expect(keepAwake.kept).toBe(false);
    for (const held of peer.pending.splice(0)) sockets.deliver(link.socketID, held);
    await step(60000);

    expect(online.estado.kind).toBe('stopped');
    expect([timers.pending(), linkTimers.pending()]).toEqual([[], []]);
    expect(sockets.sent).toHaveLength(sent);
    expect(feedback.toasts).toHaveLength(shown);
    expect([sweeps, idle]).toEqual([[], idleBefore]);
    // A retry on a screen that was left has to do nothing, since it would otherwise bring a
    // stopped cycle back to life.
    online.tentarNovamente();
    await step(5000);
    expect(sockets.sent).toHaveLength(sent);
  });

  it('an answer in flight that fails after leaving shows nothing and schedules nothing', async () => {
    peer.silent.add(key(4, 1));
    const online = open(equip('QM4111L'));
    await step(300);
    online.leaving();
    // Passes 3300, when the poll sent at 300 times out. The link still finishes that wait, but the
    // screen no longer reacts to it.
    await step(3000);
    expect(toasts()).toEqual([]);
    expect([timers.pending(), linkTimers.pending()]).toEqual([[], []]);
    expect(online.estado.kind).toBe('stopped');
  });
});

describe('link faults', () => {
  it('a gateway that stops completing handshakes fails parameter read 1 after 3900 ms and ends the cycle', async () => {
    sockets.connectMode = 'hang';
    const online = open(equip('QM4111L'));
    await step(200);
    expect(feedback.waitShown).toBe(true);
    // The connection attempt begins with the first read at 200 and is given up 3900 ms later. This
    // stops one millisecond short, with the wait indicator still up.
    await step(3899);
    expect(toasts()).toEqual([]);
    expect(feedback.waitShown).toBe(true);
    await step(1);
    expect(toasts()).toEqual(['Falha de comunicação com equipamento.']);
    expect(feedback.waitShown).toBe(false);
    expect(online.estado.kind).toBe('idle');
    expect(idle).toBe(1);
    expect([timers.pending(), linkTimers.pending()]).toEqual([[], []]);
    await step(60000);
    expect(sockets.log.filter((line) => line.startsWith('connect'))).toHaveLength(1);
    expect(sockets.sent).toEqual([]);
    expect(toasts()).toHaveLength(1);
  });

  it('a peer that answers with transaction id 0 is refused at once, and polling follows 2000 ms later', async () => {
    answer = (frame) => {
      const reply = peer.respond(frame);
      // Bytes 0 and 1 of a Modbus TCP frame are the transaction id, which has to match the
      // request. Clearing it makes an otherwise good answer foreign, and it is treated as a
      // refusal at once instead of running into the time-out.
      reply?.set([0, 0], 0);
      return reply;
    };
    const online = open(equip('QM4111L'));
    await step(200);
    expect(toasts()).toEqual(['Falha ao ler as medições.']);
    expect(feedback.waitShown).toBe(false);
    expect(online.RelTP).toBeUndefined();
    await step(1999);
    expect(peer.timeline(t0)).toEqual(['3:17/1@200']);
    await step(1);
    expect(peer.timeline(t0)).toEqual(['3:17/1@200', '4:1/40@2200']);
    expect(toasts()).toEqual(['Falha ao ler as medições.', 'Falha ao ler as medições.']);
    expect(online.estado.kind).toBe('polling');
    await step(2000);
    expect(peer.timeline(t0).at(-1)).toBe('4:1/40@4200');
  });

  // A connection reset while an answer is awaited fails the read at once; a parameter read ends
  // the cycle, a poll or a waveform read closes the link so that the next poll reconnects.
  it.each([
    ['parameter read 2', key(3, 2143), 200, 'Falha ao ler os parâmetros (2).', 'idle', []],
    ['the measurement poll', key(4, 1), 300, 'Falha ao ler as medições.', 'polling', [300, 2200]],
    ['the current-S waveform', key(4, 600), 300, 'Falha ao ler as medições.', 'polling', [300, 2100]],
    ['the current-T waveform', key(4, 725), 500, 'Falha ao ler as medições.', 'polling', [300, 2400]],
  ])('a connection reset during %s', async (_, held, resetAt, message, state, firstPolls) => {
    // Holding the answer keeps the read open until the reset. The next poll comes after the pause
    // of a failed read at that step: 300 + 1900 = 2200 for the poll, 300 + 1800 = 2100 for current
    // S, and 500 + 1900 = 2400 for current T.
    peer.held.add(held);
    const sends = recordSends();
    const online = open(equip('QM4111L'));
    await step(resetAt);
    sockets.reset(link.socketID);
    await step(0);
    expect(toasts()).toEqual([message]);
    await step(5000);
    const polls = sends.filter((s) => s.fn === 4 && s.address === 1).map((s) => s.at);
    expect(polls.slice(0, 2)).toEqual(firstPolls);
    expect(online.estado.kind).toBe(state);
  });
});

describe('measurement block decoding', () => {
  /** The 80 data bytes of a block with the given registers (1-based) set. */
  function block(registers: Record<number, number>): Uint8Array {
    const data = new Uint8Array(80);
    for (const [register, value] of Object.entries(registers)) {
      // Registers count from 1 and take two bytes, high byte first. Register 4 starts at byte 6,
      // and 400 is stored there as 0x01 0x90.
      const at = 2 * (Number(register) - 1);
      data[at] = (value >> 8) & 0xff;
      data[at + 1] = value & 0xff;
    }
    return data;
  }

  function decode(
    model: string,
    VERSAO: string,
    registers: Record<number, number>,
    ratios: { RelTP?: number; RelTC?: number },
  ) {
    const online = open(equip(model, { VERSAO }));
    // Leaving at once stops the cycle before its first read, so only the block passed in by hand
    // reaches the values.
    online.leaving();
    // Asks whether the key is present, because an explicit undefined means an unread PT ratio and
    // has to stay undefined. The CT default can use ??, which lets NaN through.
    online.RelTP = 'RelTP' in ratios ? ratios.RelTP : 1;
    online.RelTC = ratios.RelTC ?? 200;
    online.setVarsMed(block(registers), decodingFlags(model, VERSAO));
    return online.Dados;
  }

  // Currents are held in 1/8 A, so 400 gives 50 when no CT step applies. With the step the figures
  // fit a factor of RelTC / 500: 50 * 200 / 500 = 20, and at 500 the factor is 1, so 80 gives 10.
  it.each([
    ['QM4311L, CT 500', 'QM4311L', '3.01', { 4: 80 }, { RelTC: 500 }, 10],
    ['CT ratio 200', 'QM4611L', '1.00', { 4: 400 }, { RelTC: 200 }, 20],
    ['QM4111L 3.00: no CT step', 'QM4111L', '3.00', { 4: 400 }, { RelTC: 200 }, 50],
    ['QM4111L 3.01: CT step', 'QM4111L', '3.01', { 4: 400 }, { RelTC: 200 }, 20],
    ['QM7411G 1.99: no CT step', 'QM7411G', '1.99', { 4: 400 }, { RelTC: 200 }, 50],
    ['QM7411G 2.00: CT step', 'QM7411G', '2.00', { 4: 400 }, { RelTC: 200 }, 20],
    ['QM7415L: CT step', 'QM7415L', '1.00', { 4: 400 }, { RelTC: 200 }, 20],
    ['CT ratio never read', 'QM4611L', '1.00', { 4: 400 }, { RelTC: Number.NaN }, Number.NaN],
  ])('current R with %s', (_, model, version, registers, ratios, amperes) => {
    expect(decode(model, version, registers, ratios).Corrente.R).toEqual(amperes);
  });

  it.each([
    ['QM4111L', '3.00', 64, 64],
    ['QM4111L', '3.01', 64, 2],
    ['QM7411G', '1.99', 64, 64],
    ['QM7411G', '2.00', 64, 2],
    ['QM7211G', '1.00', 64, 2],
    ['QM7237G', '9.99', 64, 2],
    ['QM7415L', '1.00', 64, 64],
  ])('kVAr of %s %s: raw %i shows %i', (model, version, raw, kvar) => {
    // A CT ratio of 500 leaves the raw value unchanged, which isolates the division by 32: 64
    // shows as 64 or as 2. Registers 37 and 38 hold the lacking and the excess kVAr.
    const d = decode(model, version, { 37: raw, 38: raw }, { RelTC: 500 });
    expect([d.KvArFalta, d.KvArExcede]).toEqual([kvar, kvar]);
  });

  // Phase powers are in 1/32 units, so 320 / 32 * 10 = 100. The total is a 32-bit value over
  // registers 14 and 15 without that division, so 10 * 10 = 100 as well. Version 3.00 applies no
  // CT step, which keeps that ratio out of the figures.
  it('scales every power by the PT ratio, per phase and in total', () => {
    const d = decode(
      'QM4111L',
      '3.00',
      { 1: 64 * 22, 11: 320, 12: 320, 13: 320, 15: 10, 16: 32, 21: 64 },
      { RelTP: 10 },
    );
    expect([d.Tensao.R, d.PotAtiva.R, d.PotAtiva.S, d.PotAtiva.T, d.PotAtiva.TOT]).toEqual([
      220, 100, 100, 100, 100,
    ]);
    expect([d.PotReativa.R, d.PotAparente.R]).toEqual([10, 20]);
  });

  it('reads the totals as signed 32-bit values', () => {
    const data = block({});
    // Byte 26 is the start of register 14, where the total active power lies. ff ff ff 9c is -100
    // in two's complement; read unsigned it would be over four thousand million.
    data.set(fromHex('ff ff ff 9c'), 26);
    const online = open(equip('QM4111L', { VERSAO: '3.00' }));
    online.leaving();
    online.RelTP = 1;
    online.setVarsMed(data, decodingFlags('QM4111L', '3.00'));
    expect(online.Dados.PotAtiva.TOT).toBe(-100);
  });

  // Raw values from 1024 to 64512 read as 1. From 64513 upwards the register is negative: 65536 -
  // 64513 = 1023, so the result is -1023 / 1024 = -0.9990234375.
  it.each([
    [{ 7: 0 }, 0],
    [{ 7: 1024 }, 1],
    [{ 7: 64512 }, 1],
    [{ 7: 64513 }, -0.9990234375],
    [{ 7: 999 }, 999 / 1024],
  ])('power factor R of %j is %s', (registers, fp) => {
    expect(decode('QM4611L', '1.00', registers, {}).FP.R).toBe(fp);
  });

  // Phases S and T take their power factor from the ratio of active to apparent power. 250 and 500
  // give 0.5 * 1024 = 512, and CalcFP turns that back into 0.5. Two powers of 0 divide to NaN,
  // which is replaced by 0.
  it.each([
    ['both powers 0', { 12: 0, 22: 0 }, 0],
    ['equal powers', { 12: 500, 22: 500 }, 1],
    ['a power factor of 0.5', { 12: 250, 22: 500 }, 0.5],
    ['apparent 0, active not', { 12: 10, 22: 0 }, Number.POSITIVE_INFINITY],
  ])('derives the power factor of phase S with %s', (_, registers, fp) => {
    expect(decode('QM4611L', '1.00', registers, {}).FP.S).toBe(fp);
  });

  it('a single-phase model writes no S or T field', () => {
    const all: Record<number, number> = {};
    // Fills every register with a nonzero value, 101 to 140, so that a wrongly written S or T
    // field could not pass for its initial 0.
    for (let r = 1; r <= 40; r++) all[r] = 100 + r;
    const d = decode('QM6211K', '1.00', all, {});
    for (const field of [d.Tensao, d.Corrente, d.FP, d.PotAtiva, d.PotReativa, d.PotAparente]) {
      expect([field.S, field.T]).toEqual([0, 0]);
    }
    expect(d.Tensao.R).toBeCloseTo(101 / 64);
    expect([d.EnergiaAtiva, d.KvArFalta, d.KvArExcede]).toEqual([undefined, undefined, undefined]);
  });

  it('leaves every value that carries an unknown PT ratio without a number', () => {
    const d = decode(
      'QM4111L',
      '3.00',
      { 1: 14080, 4: 80, 11: 320, 12: 160, 22: 320, 28: 7, 37: 1 },
      { RelTP: undefined },
    );
    expect(d.Tensao.R).toBeNaN();
    expect(d.PotAtiva.R).toBeNaN();
    expect(d.PotAtiva.S).toBeNaN();
    // Energies and kVAr become undefined where voltages and powers become NaN: decodeBlock uses
    // tpOrNone for the former and tp for the latter.
    expect([d.EnergiaAtiva, d.EnergiaReativa, d.KvArFalta]).toEqual([undefined, undefined, undefined]);
    expect(d.Corrente.R).toBe(10);
    // 160 / 32 = 5 against 320 / 32 = 10 gives 0.5. Both sides would carry the same PT factor, so
    // the power factor is known even without it.
    expect(d.FP.S).toBe(0.5);
    expect(d.FP_S).toBe('+0.500');
  });
});

describe('pure helpers', () => {
  // Samples from 255 to 3800 are kept, and one outside takes the value charted before it. In the
  // second row 254 and 3801 both become 3800. The first sample has no predecessor and stays as it
  // is, even 5000, and does not count as replaced.
  it.each([
    [[100, 300, 5000, 3800, 254], [100, 300, 300, 3800, 3800], true],
    [[255, 3800, 254, 3801], [255, 3800, 3800, 3800], true],
    [[5000, 100, 2000], [5000, 5000, 2000], true],
    [[5000, 2000, 255, 3800], [5000, 2000, 255, 3800], false],
  ])('waveform samples %j are charted as %j, some replaced: %s', (raw, charted, replaced) => {
    const data = new Uint8Array(2 * raw.length);
    raw.forEach((v, i) => data.set([v >> 8, v & 0xff], 2 * i));
    expect(filterSamples(data, raw.length)).toEqual({
      samples: charted,
      labels: raw.map((_, i) => i),
      replaced,
    });
  });

  // The fractional inputs matter because phases S and T pass a quotient times 1024, which need not
  // be whole. 1022.5 is still divided, while 1023.5 is already above 1023 and reads as 1.
  it.each([
    [0, 0],
    [1023, 1023 / 1024],
    [1024, 1],
    [32769, 1],
    [64512, 1],
    [64513, -1023 / 1024],
    [65535, -1 / 1024],
    [1022.5, 1022.5 / 1024],
    [1023.5, 1],
  ])('CalcFP(%s) = %s', (x, fp) => {
    expect(CalcFP(x)).toBe(fp);
  });
});

describe('a connection that drops during polling', () => {
  const opened = () => sockets.log.filter((line) => line.startsWith('create')).length;
  let sends: ReturnType<typeof recordSends>;
  // Runs after the outer beforeEach, so the link that compose has just made is the one being
  // watched.
  beforeEach(() => {
    sends = recordSends();
  });
  /** When each poll was handed to the link, whether or not it went out. */
  const polls = () => sends.filter((s) => s.fn === 4 && s.address === 1).map((s) => s.at);
  const ALL = ['Dados', ...CHARTS];

  // Each arrange returns the moment of the reset. A break during the answer is noticed at once and
  // costs the read pause of 1900 ms. A break at 1000 stays unnoticed until the poll at 1700 tries
  // to send, and costs 1800 ms.
  it.each([
    [
      'a reset while the poll is answered',
      () => {
        peer.held.add(key(4, 1));
        return 1700;
      },
      'Falha ao ler as medições.',
      1900,
    ],
    ['a reset between sweeps', () => 1000, 'Falha de comunicação com equipamento.', 1800],
  ])(
    '%s: the link is closed and the next poll opens a new connection',
    async (_, arrange, message, pause) => {
      const online = open(equip('QM4111L'));
      await step(1000);
      const resetAt = arrange();
      await step(resetAt - 1000);
      sockets.reset(link.socketID);
      peer.held.clear();
      // Drops the parked answer, which belongs to the broken connection, and the line above lets
      // later polls be answered again.
      peer.pending.length = 0;
      await step(1700 - resetAt + 1);
      expect(toasts()).toEqual([message]);
      expect(online.icn_comm).toBe('radio-button-off');
      expect(sockets.openHandles).toEqual([]);
      await step(pause + 1000);
      expect(polls()).toEqual([300, 1700, 1700 + pause]);
      expect(opened()).toBe(2);
      expect(sockets.openHandles).toEqual([2]);
      expect(sweeps).toHaveLength(2);
      expect(online.estado.kind).toBe('polling');
    },
  );

  it('a half-open connection: the second time-out in a row closes it, and the next poll reconnects', async () => {
    const online = open(equip('QM4111L'));
    await step(1000);
    answer = () => undefined;
    // The poll at 1700 times out at 4700. A single time-out keeps the connection, as the answer
    // may just have been lost.
    await step(4700 - 1000);
    expect(toasts()).toEqual(['Falha ao ler as medições.']);
    expect(sockets.log).not.toContain('close 1');
    // The second poll goes out at 4700 + 1900 = 6600 and times out at 9600, which closes the
    // connection. The next poll at 11500 then opens a new one.
    await step(1900 + 3000);
    expect(toasts()).toEqual(['Falha ao ler as medições.', 'Falha ao ler as medições.']);
    expect(sockets.log).toContain('close 1');
    answer = peer.respond;
    await step(1900 + 500);
    expect(polls()).toEqual([300, 1700, 6600, 11500]);
    expect(opened()).toBe(2);
    expect(online.estado.kind).toBe('polling');
    expect(sweeps).toHaveLength(2);
  });

  it('from the third failed sweep the banner says since when, instead of a toast; the first accepted poll ends it', async () => {
    const online = open(equip('QM4111L'));
    await step(1000);
    const heard = online.medidoEm;
    expect(heard).toBeDefined();
    sockets.reset(link.socketID);
    sockets.connectMode = 'refuse';
    // Polls at 1700 (on the broken connection), 3500 and 5300 (refused), each 1800 ms apart.
    await step(3500 - 1000);
    expect(toasts()).toHaveLength(2);
    expect([online.semComunicacao, online.aviso, dimmed(online)]).toEqual([undefined, undefined, []]);
    await step(1800);
    // Builds the time from medidoEm, the moment of the last accepted measurement, and not from the
    // first failure. It is given in local hours, minutes and seconds.
    const since = `Sem comunicação desde ${[heard!.getHours(), heard!.getMinutes(), heard!.getSeconds()]
      .map((n) => String(n).padStart(2, '0'))
      .join(':')}.`;
    expect(online.semComunicacao).toBe(since);
    expect(online.aviso).toEqual([since]);
    expect(dimmed(online)).toEqual(ALL);
    expect(online.icn_comm).toBe('radio-button-off');
    // The polls at 7100, 8900 and 10700 fail too. While the banner is up a failure adds no toast,
    // and the time it names does not move.
    await step(1800 * 3);
    expect(toasts()).toHaveLength(2);
    expect(online.semComunicacao).toBe(since);

    sockets.connectMode = 'accept';
    await step(1800);
    expect(online.aviso).toBeUndefined();
    expect(dimmed(online)).not.toContain('Dados');
    // Each chart as its buffer is read again.
    await step(500);
    expect(dimmed(online)).toEqual([]);
    expect(toasts()).toEqual([
      'Falha de comunicação com equipamento.',
      'Falha de comunicação com equipamento.',
    ]);
    // Heard again: a later failure is told by its toast again.
    sockets.reset(link.socketID);
    // The poll at 13900 meets the broken connection and brings one toast. The one at 15700
    // reconnects, since connections are accepted again, so the count stops at 3.
    await step(3000);
    expect(toasts()).toHaveLength(3);
  });

  it('a screen that never heard the instrument says so without a time', async () => {
    peer.silent.add(key(4, 1));
    const online = open(equip('QM4111L'));
    // Three time-outs of 3000 ms with pauses of 1900 between them: 3300, 8200 and 13100. Only the
    // third one raises the banner.
    await step(13100 - 1);
    expect(online.semComunicacao).toBeUndefined();
    await step(1);
    expect(online.semComunicacao).toBe('Sem comunicação com o equipamento.');
    expect(toasts()).toHaveLength(2);
  });

  it('"Tentar novamente" polls at once instead of waiting out the pause', async () => {
    const online = open(equip('QM4111L'));
    await step(1000);
    sockets.reset(link.socketID);
    sockets.connectMode = 'refuse';
    await step(5300 - 1000);
    expect(online.semComunicacao).toBeDefined();
    sockets.connectMode = 'accept';
    // Reaches 6000, well ahead of the next try due at 7100. The press polls at once, and the
    // following poll at 7400 shows the normal rhythm again: 200 ms in the sweep and a 1200 ms
    // pause.
    await step(700);
    online.tentarNovamente();
    await step(0);
    expect(polls()).toEqual([300, 1700, 3500, 5300, 6000]);
    expect(online.aviso).toBeUndefined();
    await step(2000);
    expect(polls()).toEqual([300, 1700, 3500, 5300, 6000, 7400]);
  });

  it('"Tentar novamente" during an exchange follows it at once: one exchange at a time', async () => {
    peer.silent.add(key(4, 1));
    const online = open(equip('QM4111L'));
    await step(13100);
    expect(online.semComunicacao).toBeDefined();
    // The next try goes out at 15000 and waits for its answer until 18000.
    await step(2900);
    peer.silent.delete(key(4, 1));
    online.tentarNovamente();
    // One millisecond before the running exchange times out nothing more has been sent: the press
    // is remembered, and no second request goes out beside the first.
    await step(1999);
    expect(polls()).toEqual([300, 5200, 10100, 15000]);
    // Its time-out at 18000 is followed by the next try at once, not 1900 ms later.
    await step(1);
    expect(polls()).toEqual([300, 5200, 10100, 15000, 18000]);
    await step(10);
    expect(online.aviso).toBeUndefined();
  });

  it('a recording across the gap has one empty row per failed sweep, not counted as sweeps', async () => {
    const online = open(equip('QM6211K'));
    online.alternarGravacao();
    await step(1400);
    expect(online.varredurasGravadas).toBe(1);
    sockets.reset(link.socketID);
    sockets.connectMode = 'refuse';
    await step(1800 * 4);
    sockets.connectMode = 'accept';
    // The poll at 8700 succeeds again, and those at 9900 and 11100 follow, so the recording has
    // measured rows on both sides of the gap.
    await step(1800 + 1000);
    const gravadas = online.varredurasGravadas;
    online.alternarGravacao();
    await step(0);
    const rows = exporter.files[0].text.split('\r\n').slice(1, -1);
    const empty = rows.filter((row) => /^[^;]+(;)+$/.test(row));
    // The polls at 1500, 3300, 5100 and 6900 failed.
    expect(empty).toHaveLength(4);
    expect(rows).toHaveLength(gravadas + 4);
    // Each empty row carries its own time, between the rows measured before and after.
    const times = rows.map((row) => new Date(row.split(';')[0].replace(' ', 'T')).getTime());
    // Sorts a copy, because sort works in place. An unchanged order means that the stamps do not
    // run backwards.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });
});

describe('polling without a ratio', () => {
  // A refused read also skips the ones after it, so refusing read 1 leaves both ratios unknown and
  // gives two lines. QM4111L 3.00 decodes without a CT ratio, so its absence hides nothing and
  // gets no line.
  it.each([
    [
      'read 1 refused',
      'QM4111L',
      '3.01',
      key(3, 17),
      [
        'Relação de TP não lida: tensões, potências, energias e kVAr não são mostrados.',
        'Relação de TC não lida: correntes, potências, energias e kVAr não são mostrados.',
      ],
    ],
    [
      'read 2 refused',
      'QM4111L',
      '3.01',
      key(3, 2143),
      ['Relação de TC não lida: correntes, potências, energias e kVAr não são mostrados.'],
    ],
    [
      'read 3 refused',
      'QM4111L',
      '3.01',
      key(3, 1),
      ['Relação de TC não lida: correntes, potências, energias e kVAr não são mostrados.'],
    ],
    [
      'read 1 refused, on a model that takes no CT ratio',
      'QM4111L',
      '3.00',
      key(3, 17),
      ['Relação de TP não lida: tensões, potências, energias e kVAr não são mostrados.'],
    ],
  ])('%s: the banner names what is not shown', async (_, model, VERSAO, refused, lines) => {
    peer.exceptions.set(refused, 2);
    const online = open(equip(model, { VERSAO }));
    await step(100);
    expect(online.aviso).toBeUndefined();
    await step(5000);
    expect(online.estado.kind).toBe('polling');
    expect(online.aviso).toEqual(lines);
  });

  it('"Tentar novamente" reads the parameters again, then polls as at the start', async () => {
    peer.exceptions.set(key(3, 2143), 2);
    const online = open(equip('QM4111L'));
    await step(3000);
    peer.exceptions.delete(key(3, 2143));
    const pressed = Date.now();
    // The cycle is polling, not idle, so the parameters are read at once on the open connection,
    // without the start pause of 1100 ms. The first poll follows 100 ms later, as at a start.
    online.tentarNovamente();
    expect(feedback.waits.at(-1)).toMatchObject({ text: 'Lendo parâmetros...' });
    await step(100);
    // Leaves out the waveform reads and what was sent before the press, so that only the parameter
    // reads and the measurement poll are compared.
    const since = peer.requests.filter((r) => r.at >= pressed && (r.fn === 3 || r.address === 1));
    expect(since.map((r) => `${r.fn}:${r.address}@${r.at - pressed}`)).toEqual([
      '3:17@0',
      '3:2143@0',
      '3:1@0',
      '4:1@100',
    ]);
    expect([online.RelTC, online.aviso]).toEqual([200, undefined]);
    expect(feedback.waitShown).toBe(false);
  });

  it('a read refused again keeps polling with the banner', async () => {
    peer.exceptions.set(key(3, 17), 2);
    const online = open(equip('QM4111L'));
    await step(3000);
    online.tentarNovamente();
    await step(3000);
    expect(online.estado.kind).toBe('polling');
    // Two lines again, one for each ratio: the refused read 1 was repeated once by the press, and
    // the reads behind it did not follow.
    expect(online.aviso).toHaveLength(2);
    expect(peer.requests.filter((r) => r.fn === 3 && r.address === 17)).toHaveLength(2);
  });
});
